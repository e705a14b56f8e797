// buildApp(deps): the Fastify app with every route. Tests drive it through
// `inject`; main.ts listens with it.
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import type { AppDeps } from './deps';
import { HttpError, TEXT, sendError } from './http/replies';
import { isDiagnosticAddress, pageFor, registerCompression, registerSite, sendPage } from './edge/delivery';
import { inputRefusal } from './http/input-text';
import { installAppOrigins } from './edge/app-origins';
import { publicRoutes } from './pages/public-stats';
import { authRoutes } from './auth/routes';
import { fastifyTrustProxy } from './http/address';
import { barberRoutes } from './barbers/routes';
import { bookingRoutes } from './booking/routes';
import { paymentRoutes } from './payments/routes';
import { photoRoutes } from './photos/routes';
import { adminRoutes } from './admin/routes';
import { accountRoutes } from './admin/account-routes';
import { reviewRoutes } from './reviews/routes';
import { businessRoutes } from './business/routes';
import { pageRoutes } from './pages/routes';
import { downloadRoutes } from './admin/package-routes';
import { MessageSender } from './messages/queue';
import { messageLinkRoutes } from './messages/links';
import { ReviewRequests } from './reviews/review-requests';
import { waitlistRoutes } from './waitlist/routes';
import { shopRoutes } from './shops/routes';
import { WaitlistWatcher } from './waitlist/watcher';
import { GatewayRefunds } from './payments/gateway-refunds';
import { PaymentSweeper } from './payments/sweeper';
import { ListWarmUp } from './barbers/warm-up';
import { PlanFiller } from './calendar/plan-fill';
import { installLimits, serverOptions } from './edge/limits';
import { Lifecycle } from './ops/lifecycle';
import { healthRoutes } from './ops/health';
import { createMetrics, installRequestMetrics, metricsRoute, type Metrics } from './ops/metrics';
import { renderNotFoundPage, sendHtml } from './http/site-page';
import { RequestLineController } from './ops/log-text';

export type AreaRoutes = (app: FastifyInstance, deps: AppDeps) => Promise<void>;

/** Route areas, all under /api. */
const areas: AreaRoutes[] = [publicRoutes, authRoutes, barberRoutes, bookingRoutes, paymentRoutes, adminRoutes, accountRoutes, photoRoutes, waitlistRoutes, reviewRoutes, shopRoutes, businessRoutes];

export interface BuildOptions {
  /** Serve the built site from config.siteDir (off in route tests). */
  serveSite?: boolean;
  logger?: boolean | object;
  /** Node's process figures (memory, event loop) in the metrics: the real server. */
  processMetrics?: boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Where the instance stands (ready, draining) and what it counts. */
    ops: { lifecycle: Lifecycle; metrics: Metrics; messages: MessageSender; warmUp: ListWarmUp };
  }
}

export async function buildApp(deps: AppDeps, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger ?? false,
    // One short line per request at the debug level instead of Fastify's two (ops/log-text.ts).
    logController: new RequestLineController(),
    bodyLimit: deps.config.bodyLimitBytes,
    trustProxy: fastifyTrustProxy(deps.config.trustProxy),
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, allErrors: false } },
    ...serverOptions(deps.config),
  });
  app.decorateRequest('user', null);
  installLimits(app, deps.config);
  installAppOrigins(app, deps.config.appOrigins);

  // Messages to people go out after their change commits, from the queue table.
  // A claim of 30 s, renewed while a send runs: the rows of a server that died
  // go out from another within half a minute.
  const messages = new MessageSender(deps.db, deps.sms, deps.clock, { leaseMs: 30_000 });
  app.addHook('onReady', async () => messages.start());
  // A claim in flight is finished (sent or released) before the database closes.
  app.addHook('onClose', async () => messages.stop());
  // Clients waiting for a day are told when time on it frees.
  const waitlist = new WaitlistWatcher(deps);
  app.addHook('onReady', async () => waitlist.start());
  app.addHook('onClose', async () => waitlist.stop());
  // With the merchant panel's token, refunds owed go back through the gateway's refund API.
  if (deps.config.payments.zarinpalRefundToken) {
    const refunds = new GatewayRefunds(deps);
    app.addHook('onReady', async () => refunds.start());
    app.addHook('onClose', async () => refunds.stop());
  }
  // Payments whose return never came are settled by asking the gateway.
  const sweeper = new PaymentSweeper(deps, app.log, deps.config.payments.checkIntervalSeconds * 1000);
  app.addHook('onReady', async () => sweeper.start());
  app.addHook('onClose', async () => sweeper.stop());
  // The day after a booking its client is asked for a review, by SMS through the queue.
  const reviewRequests = new ReviewRequests(deps, (err) => app.log.error({ err }, 'review requests could not be queued'));
  app.addHook('onReady', async () => reviewRequests.start());
  app.addHook('onClose', async () => reviewRequests.stop());

  // Weekly plans get the days they lack as days pass (after the start, and a minute into each new day).
  const plans = new PlanFiller(deps, (err) => app.log.error({ err }, 'the weekly plans could not be topped up'));
  app.addHook('onReady', async () => plans.start());
  app.addHook('onClose', async () => plans.stop());

  // The first page of each place's list is made before clients ask for it.
  const warmUp = new ListWarmUp(
    deps,
    (err) => app.log.error({ err }, 'the first pages of the lists could not be made'),
    (round) => app.log.info({ pages: round.pages, ms: Math.round(round.ms) }, 'first pages of the lists made'),
  );
  app.addHook('onReady', async () => warmUp.start());
  app.addHook('onClose', async () => warmUp.stop());

  const lifecycle = new Lifecycle();
  const metrics = createMetrics(deps, { processMetrics: options.processMetrics ?? false });
  app.decorate('ops', { lifecycle, metrics, messages, warmUp });
  installRequestMetrics(app, metrics);

  // The screens send the JSON content type on every request, also on a PUT or
  // DELETE without a body: an empty body reads as no body.
  const defaultJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body === '' || (typeof body === 'string' && body.trim() === '')) {
      done(null, undefined);
      return;
    }
    defaultJson(request, body as string, done);
  });

  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) return sendError(reply, error.statusCode, error.message, error.data);
    const fe = error as FastifyError;
    if (fe.validation) {
      const message = request.routeOptions.config?.invalidMessage ?? TEXT.invalid;
      return sendError(reply, 400, message);
    }
    if (fe.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || fe.statusCode === 413) return sendError(reply, 413, TEXT.tooLarge);
    if (fe.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' || fe.statusCode === 415) return sendError(reply, 415, TEXT.unsupportedType);
    if (fe instanceof SyntaxError || fe.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' || fe.code === 'FST_ERR_CTP_INVALID_CONTENT_LENGTH' || (fe.statusCode === 400 && !fe.code?.startsWith('FST_ERR_VALIDATION'))) {
      return sendError(reply, 400, TEXT.badJson);
    }
    if (fe.statusCode && fe.statusCode >= 400 && fe.statusCode < 500) return sendError(reply, fe.statusCode, TEXT.invalid);
    // The client went away, or was closed for sending too slowly: no fault of
    // the server, and nobody left to read the answer.
    if (request.raw.socket?.destroyed) {
      request.log.info({ err: fe.message }, 'request closed before it was answered');
      return sendError(reply, 400, TEXT.badRequest);
    }
    request.log.error({ err: error }, 'request failed');
    if (!options.logger) console.error(error);
    return sendError(reply, 500, TEXT.server);
  });

  app.setNotFoundHandler((request, reply) => {
    const forPeople = (request.method === 'GET' || request.method === 'HEAD') && !request.url.startsWith('/api/') && request.url !== '/api';
    if (options.serveSite && forPeople) {
      const page = pageFor(deps.config.siteDir, request.url);
      if (page) return sendPage(reply, deps.config.siteDir, page);
    }
    // A person who opened an address that names nothing gets a page with a way home; the API keeps its JSON.
    if (forPeople) return sendHtml(reply, 404, renderNotFoundPage(deps.config.siteDir));
    return sendError(reply, 404, TEXT.notFound);
  });

  // A NUL character is no text anyone types, and PostgreSQL refuses it in a
  // text column; direction overrides disguise what a text says, and a lone
  // surrogate is no character at all: refuse them on every route before they
  // reach a rule or SQL.
  // (Hooks of every request are plain functions with a callback, not async ones: no promise per request.)
  app.addHook('preValidation', (request, reply, done) => {
    const refusal = inputRefusal(request.params) ?? inputRefusal(request.query) ?? inputRefusal(request.body);
    if (refusal) sendError(reply, 400, refusal);
    else done();
  });

  // The diagnostics and test screens are not part of a production site unless a setting asks for them.
  if (options.serveSite && !deps.config.serveDiagnosticScreens) {
    app.addHook('onRequest', (request, reply, done) => {
      if ((request.method === 'GET' || request.method === 'HEAD') && isDiagnosticAddress(request.url)) {
        sendHtml(reply, 404, renderNotFoundPage(deps.config.siteDir));
      } else done();
    });
  }

  await registerCompression(app);
  for (const area of areas) {
    await app.register(async (scope) => area(scope, deps), { prefix: '/api' });
  }
  await app.register(async (scope) => healthRoutes(scope, deps, lifecycle), { prefix: '/api' });
  await app.register(async (scope) => metricsRoute(scope, metrics, deps.config.ops.metricsToken));
  // The uploaded Android package, at its fixed download address.
  await app.register(async (scope) => downloadRoutes(scope, deps));
  // Pages drawn from the database into the built site's pages: barbers' own pages, city pages, sitemap.
  await app.register(async (scope) => pageRoutes(scope, deps));
  // The short addresses that messages carry.
  await app.register(async (scope) => messageLinkRoutes(scope, deps));

  if (options.serveSite) {
    await registerSite(app, deps.config.siteDir);
  }
  return app;
}

