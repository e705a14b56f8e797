// Prometheus text at GET /metrics: requests by route and status with their
// answer times, the message queue, refunds owed, sign-in budget refusals and
// the database pool, beside Node's own process figures. Served to a bearer of
// METRICS_TOKEN on the main address, and without a token on the separate
// metrics address (METRICS_PORT), which is meant for the monitoring network
// only. Neither: no /metrics at all.
import crypto from 'node:crypto';
import http from 'node:http';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { Gauge, Registry, collectDefaultMetrics } from 'prom-client';
import type { AppDeps } from '../deps';
import { TEXT, sendError } from '../http/replies';

/**
 * Milliseconds in an hour, used to round the time down to the start of its hour.
 */
const HOUR = 3_600_000;

/** prom-client's default gauges named like counters, left out of the registry. */
export const DROPPED_DEFAULT_GAUGES = ['nodejs_active_handles_total', 'nodejs_active_requests_total', 'nodejs_active_resources_total'] as const;

/**
 * What the server hands around for measuring: request figures are pushed in through observe, while
 * the gauges fetch their own values whenever the registry is rendered.
 */
export interface Metrics {
  registry: Registry;
  /** Counts one answered request. */
  observe(method: string, route: string, status: number, seconds: number): void;
}

export function createMetrics(deps: Pick<AppDeps, 'db' | 'clock'>, options: { processMetrics?: boolean } = {}): Metrics {
  const registry = new Registry();
  if (options.processMetrics !== false) {
    collectDefaultMetrics({ register: registry });
    // Gauges whose names end in _total read as counters and fail Prometheus's
    // naming rules; each is the sum of its namesake by type (nodejs_active_handles
    // and the others stay), so nothing is lost.
    for (const name of DROPPED_DEFAULT_GAUGES) registry.removeSingleMetric(name);
  }
  const db = deps.db.kysely;

  const requests = requestMetrics(registry);

  new Gauge({
    name: 'torvela_messages_pending',
    help: 'Messages to people waiting in the queue (all instances)',
    registers: [registry],
    async collect() {
      const row = await db.selectFrom('messages').select(sql<number>`count(*)`.as('n')).where('status', '=', 'pending').executeTakeFirst();
      this.set(Number(row?.n ?? 0));
    },
  });
  new Gauge({
    name: 'torvela_messages_oldest_pending_seconds',
    help: 'Age of the oldest message still waiting to be sent (0 when none waits)',
    registers: [registry],
    async collect() {
      const row = await db.selectFrom('messages').select(sql<number | null>`min(created_at)`.as('oldest')).where('status', '=', 'pending').executeTakeFirst();
      const oldest = row?.oldest === null || row?.oldest === undefined ? null : Number(row.oldest);
      this.set(oldest === null ? 0 : Math.max(0, (deps.clock.now() - oldest) / 1000));
    },
  });
  new Gauge({
    name: 'torvela_messages_failed',
    help: 'Messages whose last attempt failed and that are no longer retried',
    registers: [registry],
    async collect() {
      const row = await db.selectFrom('messages').select(sql<number>`count(*)`.as('n')).where('status', '=', 'failed').executeTakeFirst();
      this.set(Number(row?.n ?? 0));
    },
  });
  const owedAmount = new Gauge({ name: 'torvela_refunds_owed_toman', help: 'Sum of the refunds owed, in toman', registers: [registry] });
  new Gauge({
    name: 'torvela_refunds_owed',
    help: 'Refunds owed to clients and not yet marked done',
    registers: [registry],
    async collect() {
      const row = await db
        .selectFrom('refunds')
        .select([sql<number>`count(*)`.as('n'), sql<number>`coalesce(sum(amount), 0)`.as('amount')])
        .where('status', '=', 'owed')
        .executeTakeFirst();
      this.set(Number(row?.n ?? 0));
      owedAmount.set(Number(row?.amount ?? 0));
    },
  });
  new Gauge({
    name: 'torvela_sign_in_refusals_this_hour',
    help: 'Sign-in requests refused by a budget in the current clock hour (all instances), by budget',
    labelNames: ['budget'] as const,
    registers: [registry],
    async collect() {
      const hour = Math.floor(deps.clock.now() / HOUR) * HOUR;
      const rows = await db
        .selectFrom('sign_in_limit_hits')
        .select(['budget', sql<number>`sum(hits)`.as('hits')])
        .where('hour', '=', hour)
        .groupBy('budget')
        .execute();
      this.reset();
      for (const row of rows) this.set({ budget: row.budget }, Number(row.hits));
    },
  });
  if (deps.db.poolStats) {
    const stats = deps.db.poolStats;
    new Gauge({
      name: 'torvela_db_pool_connections',
      help: 'Database connections of this instance, by state (in use, idle) and the pool size',
      labelNames: ['state'] as const,
      registers: [registry],
      collect() {
        const s = stats();
        this.set({ state: 'in_use' }, s.total - s.idle);
        this.set({ state: 'idle' }, s.idle);
        this.set({ state: 'max' }, s.max);
      },
    });
    new Gauge({
      name: 'torvela_db_pool_waiting',
      help: 'Queries of this instance waiting for a free database connection',
      registers: [registry],
      collect() {
        this.set(stats().waiting);
      },
    });
  }

  return { registry, observe: requests.observe };
}

/** The answer times' buckets, in seconds. */
const DURATION_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10] as const;

interface RequestSeries {
  labels: { method: string; route: string; status: string };
  count: number;
  sum: number;
  /** Answers per bucket (not summed up: an answer counts in the first bucket it fits). */
  buckets: number[];
}

/**
 * `torvela_http_requests_total` and `torvela_http_request_duration_seconds`,
 * written as prom-client writes a counter and a histogram, but counted at a
 * request's end with three map look-ups and a few additions: prom-client's own
 * `inc` and `observe` check the labels and build a text key from them on every
 * call, twice per request, which cost more than the rest of the app's hooks
 * together. The figures are turned into prom-client's form only when scraped.
 */
export function requestMetrics(registry: Registry): Pick<Metrics, 'observe'> {
  const byRoute = new Map<string, Map<string, Map<number, RequestSeries>>>();
  /** Every series, in the order it first counted (the order prom-client lists them in). */
  const all: RequestSeries[] = [];
  const seriesOf = (method: string, route: string, status: number): RequestSeries => {
    let byMethod = byRoute.get(route);
    if (!byMethod) byRoute.set(route, (byMethod = new Map()));
    let byStatus = byMethod.get(method);
    if (!byStatus) byMethod.set(method, (byStatus = new Map()));
    let series = byStatus.get(status);
    if (!series) {
      series = { labels: { method, route, status: String(status) }, count: 0, sum: 0, buckets: DURATION_BUCKETS.map(() => 0) };
      byStatus.set(status, series);
      all.push(series);
    }
    return series;
  };
  const reset = () => {
    byRoute.clear();
    all.length = 0;
  };

  const counter = {
    name: 'torvela_http_requests_total',
    help: 'Requests answered, by method, route and status',
    type: 'counter',
    aggregator: 'sum',
    reset,
    async get() {
      return { name: counter.name, help: counter.help, type: counter.type, aggregator: counter.aggregator, values: all.map((s) => ({ value: s.count, labels: { ...s.labels } })) };
    },
  };
  const histogram = {
    name: 'torvela_http_request_duration_seconds',
    help: 'Time from a request to its answer, by method, route and status',
    type: 'histogram',
    aggregator: 'sum',
    reset,
    /** As prom-client's histogram gives it for the text: each series' labels beside the bucket's. */
    async getForPromString() {
      const values: { labels: Record<string, string | number>; sharedLabels: RequestSeries['labels']; value: number; metricName: string; exemplar?: null }[] = [];
      for (const s of all) {
        let total = 0;
        DURATION_BUCKETS.forEach((le, i) => {
          total += s.buckets[i];
          values.push({ labels: { le }, sharedLabels: s.labels, value: total, metricName: `${histogram.name}_bucket`, exemplar: null });
        });
        values.push({ labels: { le: '+Inf' }, sharedLabels: s.labels, value: s.count, metricName: `${histogram.name}_bucket`, exemplar: null });
        values.push({ labels: {}, sharedLabels: s.labels, value: s.sum, metricName: `${histogram.name}_sum` });
        values.push({ labels: {}, sharedLabels: s.labels, value: s.count, metricName: `${histogram.name}_count` });
      }
      return { name: histogram.name, help: histogram.help, type: histogram.type, aggregator: histogram.aggregator, values };
    },
    async get() {
      const data = await histogram.getForPromString();
      return { ...data, values: data.values.map(({ labels, sharedLabels, ...rest }) => ({ ...rest, labels: { ...labels, ...sharedLabels } })) };
    },
  };
  registry.registerMetric(counter as never);
  registry.registerMetric(histogram as never);

  return {
    observe(method, route, status, seconds) {
      const series = seriesOf(method, route, status);
      series.count += 1;
      series.sum += seconds;
      for (let i = 0; i < DURATION_BUCKETS.length; i += 1) {
        if (seconds <= DURATION_BUCKETS[i]) {
          series.buckets[i] += 1;
          break;
        }
      }
    },
  };
}

/** Whether the Authorization header carries the token, compared in constant time. */
export function bearerMatches(header: string | undefined, token: string): boolean {
  // An unset token matches no header. The scheme is compared exactly, capital B and one space
  // included.
  if (!token || !header?.startsWith('Bearer ')) return false;
  // timingSafeEqual throws on inputs of different length; the digests have 32 bytes whatever was
  // sent.
  const given = crypto.createHash('sha256').update(header.slice(7)).digest();
  const wanted = crypto.createHash('sha256').update(token).digest();
  return crypto.timingSafeEqual(given, wanted);
}

/** Counts every answer by its route pattern (never the raw address, which would make a label per id). */
export function installRequestMetrics(app: FastifyInstance, metrics: Metrics): void {
  // Runs once the answer has been sent, so the final status is known. Fastify gives the elapsed
  // time in milliseconds: 250 becomes 0.25.
  app.addHook('onResponse', (request, reply, done) => {
    // Requests that hit no route share one label, so made-up addresses cannot add series without
    // end.
    const route = request.routeOptions.url ?? 'unmatched';
    metrics.observe(request.method, route, reply.statusCode, reply.elapsedTime / 1000);
    done();
  });
}

export async function metricsRoute(app: FastifyInstance, metrics: Metrics, token: string): Promise<void> {
  // With no token set the route is not registered, so the main address has no metrics page to
  // refuse access to.
  if (!token) return;
  app.get('/metrics', async (request, reply) => {
    if (!bearerMatches(request.headers.authorization, token)) {
      return sendError(reply.header('www-authenticate', 'Bearer'), 401, TEXT.signInRequired);
    }
    // The content type comes from the registry because it names the text format a scraper has to
    // parse.
    return reply.type(metrics.registry.contentType).header('cache-control', 'no-store').send(await metrics.registry.metrics());
  });
}

/** The separate metrics address: GET /metrics and nothing else. */
export function startMetricsServer(metrics: Metrics, host: string, port: number): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    // A query string is cut off before comparing, so /metrics?x=1 is still served.
    if (req.method !== 'GET' || (req.url ?? '').split('?')[0] !== '/metrics') {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found\n');
      return;
    }
    // No framework catches a rejected promise here, so the second handler must answer, or a failed
    // query would leave the scraper waiting.
    metrics.registry.metrics().then(
      (text) => res.writeHead(200, { 'content-type': metrics.registry.contentType, 'cache-control': 'no-store' }).end(text),
      (err: Error) => res.writeHead(500, { 'content-type': 'text/plain' }).end(`metrics failed: ${err.message}\n`),
    );
  });
  // In milliseconds: an idle connection is kept for 5 s, headers must arrive within 5 s and the
  // whole request within 10 s.
  server.keepAliveTimeout = 5000;
  server.headersTimeout = 5000;
  server.requestTimeout = 10_000;
  return new Promise((resolve, reject) => {
    // A failure to listen, such as a port in use, arrives as an event and not as an exception, so
    // it is turned into a rejection. On success the caller receives the listening server and has
    // to close it.
    server.once('error', reject);
    server.listen(port, host, () => resolve(server));
  });
}
