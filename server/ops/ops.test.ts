import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser, dialects, makeTestApp, type TestApp } from '../../test/support/testing';
import { enqueueMessage } from '../messages/queue';
import { freePort } from '../../test/support/free-port';
import { createMetrics } from './metrics';

const TOKEN = 'metrics-token-0123456789abcdef';

describe.each(dialects)('health, readiness and metrics on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp(dialect, { env: { METRICS_TOKEN: TOKEN } });
    await t.app.ready();
    // The queue is read as it stands: no sender empties it under the test.
    await t.app.ops.messages.stop();
  });
  afterAll(() => t.close());

  it('answers health and readiness, and turns not-ready while it drains or when migrations are missing', async () => {
    const get = (url: string) => t.app.inject({ method: 'GET', url });
    expect((await get('/api/health')).json()).toEqual({ success: true, message: 'سرور پاسخگو است' });
    const ready = await get('/api/ready');
    expect([ready.statusCode, ready.headers['cache-control']]).toEqual([200, 'no-store']);

    // A migration the database lacks: not ready, the process still healthy.
    const db = t.db.kysely as unknown as Kysely<any>;
    const last = await db.selectFrom('schema_migrations').select('name').orderBy('name', 'desc').executeTakeFirstOrThrow();
    await db.deleteFrom('schema_migrations').where('name', '=', last.name).execute();
    try {
      const res = await get('/api/ready');
      expect([res.statusCode, res.json()]).toEqual([503, { success: false, error: 'سرور در حال حاضر آماده پاسخگویی نیست' }]);
      expect((await get('/api/health')).statusCode).toBe(200);
    } finally {
      await db.insertInto('schema_migrations').values({ name: last.name, applied_at: Date.now() }).execute();
    }
    expect((await get('/api/ready')).statusCode).toBe(200);
  });

  it('serves Prometheus text to the bearer of the metrics token only', async () => {
    for (const authorization of [undefined, 'Bearer wrong-token-0123456789', `Basic ${TOKEN}`]) {
      const res = await t.app.inject({ method: 'GET', url: '/metrics', headers: authorization ? { authorization } : {} });
      expect(res.statusCode, authorization).toBe(401);
      expect(res.body).not.toContain('torvela_');
    }
    const client = await createUser(t.db, { role: 'patient' });
    const barber = await createUser(t.db, { role: 'doctor' });
    const now = t.clock.now();
    await enqueueMessage(t.db.kysely, { to: '09120000001', text: 'پیام آزمایشی', kind: 'test' }, now - 90_000);
    await enqueueMessage(t.db.kysely, { to: '09120000002', text: 'پیام آزمایشی', kind: 'test' }, now - 30_000);
    await t.db.kysely
      .insertInto('refunds')
      .values({
        payment_id: 1, appointment_id: null, doctor_id: barber.id, patient_id: client.id, patient_phone: client.phone, amount: 10_000,
        gateway: 'sandbox', authority: 'A1', ref_id: 'R1', date_key: '2026-12-24', time_slot: '10:00', reason: 'slot-lost', status: 'owed', created_at: now,
      })
      .execute();
    const hour = Math.floor(now / 3_600_000) * 3_600_000;
    await t.db.kysely
      .insertInto('sign_in_limit_hits')
      .values([
        { budget: 'address', subject: '203.0.113.5', hour, hits: 4, first_at: now, last_at: now },
        { budget: 'address', subject: '203.0.113.6', hour, hits: 2, first_at: now, last_at: now },
        { budget: 'block', subject: '203.0.113.0/24', hour: hour - 3_600_000, hits: 9, first_at: now, last_at: now },
      ])
      .execute();
    const scrape = async () => {
      const res = await t.app.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } });
      const lines = res.body.split('\n');
      return { res, value: (prefix: string) => lines.find((line) => line.startsWith(`${prefix} `))?.slice(prefix.length + 1) };
    };
    const health = 'torvela_http_requests_total{method="GET",route="/api/health",status="200"}';
    const before = Number((await scrape()).value(health) ?? 0);
    await t.app.inject({ method: 'GET', url: '/api/health' });
    await t.app.inject({ method: 'GET', url: '/api/appointments/doctors/999999/availability?date=2026-12-24' });

    const { res, value } = await scrape();
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    expect(Number(value(health))).toBe(before + 1);
    expect(value('torvela_http_requests_total{method="GET",route="/api/appointments/doctors/:id/availability",status="404"}')).toBe('1');
    expect(Number(value('torvela_http_request_duration_seconds_count{method="GET",route="/api/health",status="200"}'))).toBe(before + 1);
    expect(value('torvela_messages_pending')).toBe('2');
    expect(value('torvela_messages_oldest_pending_seconds')).toBe('90');
    expect(value('torvela_refunds_owed')).toBe('1');
    expect(value('torvela_refunds_owed_toman')).toBe('10000');
    // The current hour only.
    expect(value('torvela_sign_in_refusals_this_hour{budget="address"}')).toBe('6');
    expect(value('torvela_sign_in_refusals_this_hour{budget="block"}')).toBeUndefined();
    if (dialect === 'postgres') expect(Number(value('torvela_db_pool_connections{state="max"}'))).toBe(10);
    else expect(res.body).not.toContain('torvela_db_pool_connections');
    // Route patterns, never raw addresses with their ids.
    expect(res.body).not.toContain('/999999/');
  });

  it('keeps a bounded number of listeners on a kept-alive connection however many requests it carries', async () => {
    const server = await makeTestApp(dialect, { db: t.db });
    try {
      await server.app.listen({ port: 0, host: '127.0.0.1' });
      const port = (server.app.server.address() as { port: number }).port;
      const sockets: import('node:net').Socket[] = [];
      server.app.server.on('connection', (socket) => sockets.push(socket));
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      for (let i = 0; i < 60; i += 1) {
        await new Promise<void>((resolve, reject) => {
          http.get({ host: '127.0.0.1', port, path: '/api/health', agent }, (res) => res.resume().on('end', resolve)).on('error', reject);
        });
      }
      expect(sockets).toHaveLength(1);
      expect(sockets[0].listenerCount('close')).toBeLessThan(10);
      agent.destroy();
    } finally {
      await server.close();
    }
  });

  it('names every metric, Node’s own included, as Prometheus’s naming rules want', async () => {
    const metrics = createMetrics({ db: t.db, clock: t.clock }, { processMetrics: true });
    const text = await metrics.registry.metrics();
    const types = new Map([...text.matchAll(/^# TYPE (\S+) (\S+)$/gm)].map((m) => [m[1], m[2]]));
    const helps = new Map([...text.matchAll(/^# HELP (\S+) (.*)$/gm)].map((m) => [m[1], m[2]]));
    expect(types.size).toBeGreaterThan(20);
    if (dialect === 'postgres') expect(types.get('torvela_db_pool_waiting')).toBe('gauge');
    expect(types.get('nodejs_active_handles')).toBe('gauge');
    expect(metricNameFaults(types, helps, text)).toEqual([]);
    // The rules themselves catch what promtool refuses.
    expect(metricNameFaults(new Map([['nodejs_active_handles_total', 'gauge'], ['jobs', 'counter'], ['waitSeconds', 'gauge'], ['queue_sum', 'gauge']]), new Map(), '')).toEqual([
      'nodejs_active_handles_total: no help text',
      'nodejs_active_handles_total: a gauge named like a counter (_total)',
      'jobs: no help text',
      'jobs: a counter without the _total suffix',
      'waitSeconds: no help text',
      'waitSeconds: not in snake_case',
      'queue_sum: no help text',
      'queue_sum: a _count, _sum or _bucket suffix outside a histogram or summary',
    ]);
  });

  it('serves no /metrics without a token', async () => {
    const plain = await makeTestApp(dialect, { db: t.db });
    try {
      expect((await plain.app.inject({ method: 'GET', url: '/metrics' })).statusCode).toBe(404);
    } finally {
      await plain.close();
    }
  });
});

/**
 * What `promtool check metrics` holds against the names of a scrape: help
 * text, snake_case names and labels, counters ending in _total and nothing
 * else, and the suffixes of histograms and summaries kept to them.
 */
function metricNameFaults(types: Map<string, string>, helps: Map<string, string>, text: string): string[] {
  const faults: string[] = [];
  for (const [name, type] of types) {
    if (!helps.get(name)?.trim()) faults.push(`${name}: no help text`);
    if (!/^[a-z_:][a-z0-9_:]*$/.test(name)) faults.push(`${name}: not in snake_case`);
    if (type === 'counter' && !name.endsWith('_total')) faults.push(`${name}: a counter without the _total suffix`);
    if (type !== 'counter' && name.endsWith('_total')) faults.push(`${name}: a ${type} named like a counter (_total)`);
    if (type !== 'histogram' && type !== 'summary' && /_(count|sum|bucket)$/.test(name)) faults.push(`${name}: a _count, _sum or _bucket suffix outside a histogram or summary`);
  }
  for (const labels of text.matchAll(/^[a-z_:][a-zA-Z0-9_:]*\{([^}]*)\}/gm)) {
    for (const label of labels[1].matchAll(/([^=,]+)="/g)) {
      if (!/^[a-z_][a-z0-9_]*$/.test(label[1])) faults.push(`label ${label[1]}: not in snake_case`);
    }
  }
  return faults;
}

/** One HTTP request whose body is sent in two halves, the second when `release` resolves. */
function slowRequest(port: number, route: string, body: string, release: Promise<void>): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, path: route, method: 'POST', headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } },
      (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on('error', reject);
    const half = Math.floor(body.length / 2);
    req.write(body.slice(0, half));
    void release.then(() => req.end(body.slice(half)));
  });
}

describe('the stop signal', () => {
  it('turns the instance not-ready, finishes the request in flight, then exits 0', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvela-stop-'));
    const port = await freePort();
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: path.resolve(import.meta.dirname, '../..'),
      env: { ...process.env, PORT: String(port), DATABASE_URL: `sqlite:${path.join(dir, 'db.sqlite')}`, SITE_DIR: dir, LOG_LEVEL: 'warn', SHUTDOWN_DRAIN_MS: '1500', SHUTDOWN_GRACE_MS: '5000' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (c) => (output += c));
    child.stderr.on('data', (c) => (output += c));
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    try {
      const base = `http://127.0.0.1:${port}`;
      for (let i = 0; ; i += 1) {
        const ok = await fetch(`${base}/api/ready`).then((r) => r.ok, () => false);
        if (ok) break;
        if (i > 300) throw new Error(`the server did not get ready:\n${output}`);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      let release!: () => void;
      const released = new Promise<void>((resolve) => (release = resolve));
      const inFlight = slowRequest(port, '/api/auth/send-code', JSON.stringify({ phone: '09121234567' }), released);
      await new Promise((resolve) => setTimeout(resolve, 200));
      child.kill('SIGTERM');
      await new Promise((resolve) => setTimeout(resolve, 400));
      const during = await fetch(`${base}/api/ready`);
      expect([during.status, (await during.json()).error]).toEqual([503, 'سرور در حال حاضر آماده پاسخگویی نیست']);
      expect((await fetch(`${base}/api/health`)).status).toBe(200);
      release();
      const answer = await inFlight;
      expect(answer.status, answer.text).toBe(200);
      expect(await exited).toBe(0);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
