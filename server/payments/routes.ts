// Routes of the payments area: start a payment, the gateway's return, and the
// sandbox gateway's payment page (only when the sandbox gateway runs).
import type { FastifyInstance } from 'fastify';
import type { AppDeps } from '../deps';
import { requireRole } from '../auth/session';
import type { PaymentCreateBody, PaymentCreateReply } from '../../common/contract';
import { DATE_KEY_PATTERN, ID_PATTERN, TIME_PATTERN } from '../calendar/validate';
import { completeReturn, createPayment, PAYMENT_TEXT, RETURN_PATH } from './payment-rules';
import { isSandboxGateway, SANDBOX_PAGE_PATH, type SandboxGateway } from './sandbox-gateway';
import { renderSandboxMissing, renderSandboxPage } from './sandbox-page';
import { sendHtml } from '../http/site-page';
import { ownOrigin } from '../http/own-origins';

/**
 * An id passes as a whole number from 1 up or as text that ID_PATTERN allows, so 12 can come as a
 * JSON number or, if the pattern takes it, as a string.
 */
const idSchema = { anyOf: [{ type: 'integer', minimum: 1 }, { type: 'string', pattern: ID_PATTERN }] };

const createSchema = {
  body: {
    type: 'object',
    required: ['dateKey', 'timeSlot', 'serviceId', 'client'],
    properties: {
      // One barber's time, or with shopId alone any member of the shop (see payment-rules.ts).
      doctorId: { anyOf: [...idSchema.anyOf, { type: 'null' }] },
      shopId: idSchema,
      dateKey: { type: 'string', pattern: DATE_KEY_PATTERN },
      timeSlot: { type: 'string', pattern: TIME_PATTERN },
      serviceId: idSchema,
      // Shown nowhere: the name is taken from the barber's service record.
      serviceName: { type: 'string', maxLength: 500 },
      client: { type: 'string', enum: ['app', 'web'] },
    },
  },
} as const;

/**
 * Neither field is required, so a return without them still reaches completeReturn, with undefined
 * in their place. The capitalised names must match what the gateway appends to the callback
 * address, as returnAddress does in the sandbox.
 */
const returnSchema = {
  querystring: {
    type: 'object',
    properties: {
      Authority: { type: 'string', maxLength: 128 },
      Status: { type: 'string', maxLength: 16 },
    },
  },
} as const;

/**
 * The length is just a bound, as a sandbox authority has 35 characters. Its exact form is checked
 * inside the gateway, so a malformed one gets the 404 page and not a validation error.
 */
const sandboxParams = {
  type: 'object',
  required: ['authority'],
  properties: { authority: { type: 'string', maxLength: 64 } },
} as const;

export async function paymentRoutes(app: FastifyInstance, deps: AppDeps): Promise<void> {
  app.post<{ Body: PaymentCreateBody }>(
    '/payments/create',
    { schema: createSchema, config: { invalidMessage: PAYMENT_TEXT.invalid }, preHandler: requireRole(deps, 'patient') },
    async (request): Promise<PaymentCreateReply> => {
      const user = request.user!;
      // The page's own origin, when it is one of the server's: the result comes back there, where its sign-in is.
      const returnOrigin = ownOrigin(request.headers.origin, { siteOrigin: deps.config.siteOrigin, port: request.socket.localPort ?? deps.config.port });
      const { url, barber } = await createPayment(deps, { id: user.id, phone: user.phone, address: request.ip, returnOrigin }, request.body, request.log);
      return { success: true, url, barber };
    },
  );

  app.get<{ Querystring: { Authority?: string; Status?: string } }>(
    RETURN_PATH,
    { schema: returnSchema, config: { invalidMessage: PAYMENT_TEXT.invalid } },
    async (request, reply) => {
      const location = await completeReturn(deps, request.query.Authority, request.query.Status, request.log);
      return reply.header('cache-control', 'no-store').redirect(location, 302);
    },
  );

  if (isSandboxGateway(deps.gateway)) await sandboxRoutes(app, deps.gateway, deps.config.siteDir);
}

/** The sandbox gateway's payment page and its two buttons. */
async function sandboxRoutes(app: FastifyInstance, gateway: SandboxGateway, siteDir: string): Promise<void> {
  // The page's buttons post an ordinary form; only this area reads that type.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 1024 }, (_request, body, done) => {
    // Turns "action=pay" into { action: 'pay' }, which the body schema of the POST route can then
    // check. If a name is repeated, the last value wins.
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });

  app.get<{ Params: { authority: string } }>(
    `${SANDBOX_PAGE_PATH}/:authority`,
    { schema: { params: sandboxParams } },
    async (request, reply) => {
      const row = await gateway.find(request.params.authority);
      if (!row) return sendHtml(reply, 404, renderSandboxMissing(siteDir));
      const action = `/api${SANDBOX_PAGE_PATH}/${encodeURIComponent(row.authority)}`;
      // For a pending row returnAddress already yields Status=NOK, but the page shows that link
      // just for settled rows.
      return sendHtml(reply, 200, renderSandboxPage(row, action, gateway.returnAddress(row), siteDir));
    },
  );

  app.post<{ Params: { authority: string }; Body: { action: 'pay' | 'cancel' } }>(
    `${SANDBOX_PAGE_PATH}/:authority`,
    {
      schema: {
        params: sandboxParams,
        body: {
          type: 'object',
          required: ['action'],
          properties: { action: { type: 'string', enum: ['pay', 'cancel'] } },
        },
      },
    },
    async (request, reply) => {
      // The redirect follows the stored row, not the button: "cancel" on a paid payment still
      // returns with Status=OK.
      const row = await gateway.settle(request.params.authority, request.body.action);
      if (!row) return sendHtml(reply, 404, renderSandboxMissing(siteDir));
      // 303: the browser follows with a GET of the return.
      return reply.header('cache-control', 'no-store').redirect(gateway.returnAddress(row), 303);
    },
  );
}
