/*
 * Exercises health, readiness, metrics and shutdown at two levels. The first group runs per
 * dialect against one app shared by its tests, mostly through inject, so figures add up from test
 * to test and whatever a test changes in the database has to be put back or allowed for. The later
 * groups start server/main.ts as a child process, because a second listening address and a stop
 * signal need a real one. startMain follows that process through its output, and slowRequest holds
 * a request open while the stop is observed.
 */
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
    // Takes the row whose name sorts last and deletes it. The schema itself stays as it was; just
    // the record of the migration is gone, until the finally block puts it back for the tests that
    // follow.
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
    // No header, a wrong token, and the right token under another scheme, which bearerMatches
    // turns away at the prefix before any hashing.
    for (const authorization of [undefined, 'Bearer wrong-token-0123456789', `Basic ${TOKEN}`]) {
      const res = await t.app.inject({ method: 'GET', url: '/metrics', headers: authorization ? { authorization } : {} });
      expect(res.statusCode, authorization).toBe(401);
      expect(res.body).not.toContain('torvela_');
    }
    const client = await createUser(t.db, { role: 'patient' });
    const barber = await createUser(t.db, { role: 'doctor' });
    const now = t.clock.now();
    // Set back from the app's clock, not from real time: the older message gives (now - (now -
    // 90_000)) / 1000 = 90 for the age gauge, and both count as pending.
    await enqueueMessage(t.db.kysely, { to: '09120000001', text: 'پیام آزمایشی', kind: 'test' }, now - 90_000);
    await enqueueMessage(t.db.kysely, { to: '09120000002', text: 'پیام آزمایشی', kind: 'test' }, now - 30_000);
    await t.db.kysely
      .insertInto('refunds')
      .values({
        payment_id: 1, appointment_id: null, doctor_id: barber.id, patient_id: client.id, patient_phone: client.phone, amount: 10_000,
        gateway: 'sandbox', authority: 'A1', ref_id: 'R1', date_key: '2026-12-24', time_slot: '10:00', reason: 'slot-lost', status: 'owed', created_at: now,
      })
      .execute();
    // Start of the clock hour, computed as the gauge does it. The two address rows in it add up to
    // 4 + 2 = 6, and the block row one hour earlier has to be left out.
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
      // The blank after the prefix matters: without it torvela_refunds_owed would also match the
      // torvela_refunds_owed_toman line. A series that isn't in the text gives undefined.
      return { res, value: (prefix: string) => lines.find((line) => line.startsWith(`${prefix} `))?.slice(prefix.length + 1) };
    };
    const health = 'torvela_http_requests_total{method="GET",route="/api/health",status="200"}';
    // Requests from the test above are already counted in this app, so the check is on the
    // difference; 0 stands in when the series does not exist yet.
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
    // Grouping finds no block row for this hour, so that budget has no series at all, rather than
    // one of 0.
    expect(value('torvela_sign_in_refusals_this_hour{budget="block"}')).toBeUndefined();
    if (dialect === 'postgres') expect(Number(value('torvela_db_pool_connections{state="max"}'))).toBe(10);
    else expect(res.body).not.toContain('torvela_db_pool_connections');
    // Route patterns, never raw addresses with their ids.
    expect(res.body).not.toContain('/999999/');
  });

  it('keeps a bounded number of listeners on a kept-alive connection however many requests it carries', async () => {
    const server = await makeTestApp(dialect, { db: t.db });
    try {
      // inject opens no socket, so this test listens for real; port 0 lets the system pick a free
      // one.
      await server.app.listen({ port: 0, host: '127.0.0.1' });
      const port = (server.app.server.address() as { port: number }).port;
      // The server's side of each of our sockets, found by our socket's port:
      // on a shared machine others may connect to a port that was theirs a moment ago.
      const serverSockets = new Map<number, import('node:net').Socket>();
      server.app.server.on('connection', (socket) => serverSockets.set(socket.remotePort ?? 0, socket));
      const ours = new Set<number>();
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      for (let i = 0; i < 60; i += 1) {
        // Waits for the answer's end before the next request. The resume is needed, as an unread
        // body would neither end nor give the socket back to the agent.
        await new Promise<void>((resolve, reject) => {
          http
            .get({ host: '127.0.0.1', port, path: '/api/health', agent }, (res) => res.resume().on('end', resolve))
            .on('socket', (socket) => (socket.localPort ? ours.add(socket.localPort) : socket.once('connect', () => ours.add(socket.localPort!))))
            .on('error', reject);
        });
      }
      // One local port over 60 requests proves that the connection was reused; with several, the
      // listener count would prove nothing.
      expect(ours.size).toBe(1);
      const [local] = ours;
      // A listener left behind per request would show here as 60 or more, while the fixed ones
      // stay under 10.
      expect(serverSockets.get(local)!.listenerCount('close')).toBeLessThan(10);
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
    // Guards the empty list of faults below: had nothing been parsed, there would be no faults
    // either.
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

  // Near misses for the comparison. Both sides are hashed first, so a token of another length
  // gives a plain mismatch, where timingSafeEqual would throw on unequal lengths. Two blanks leave
  // one in front of the token after the cut at 7 characters, and that changes the hash.
  it.each([
    ['the token with a character added', `Bearer ${TOKEN}x`],
    ['the token without its last character', `Bearer ${TOKEN.slice(0, -1)}`],
    ['the token with its last character changed', `Bearer ${TOKEN.slice(0, -1)}X`],
    ['the token inside a longer text', `Bearer x${TOKEN}x`],
    ['the token after two blanks', `Bearer  ${TOKEN}`],
    ['an empty token', 'Bearer '],
    ['the token alone', TOKEN],
  ])('refuses %s with 401 in our form', async (_name, authorization) => {
    const res = await t.app.inject({ method: 'GET', url: '/metrics', headers: { authorization } });
    expect([res.statusCode, res.json(), res.headers['www-authenticate']]).toEqual([401, { success: false, error: 'لطفا ابتدا وارد حساب کاربری خود شوید' }, 'Bearer']);
  });

  it('serves no /metrics without a token', async () => {
    const plain = await makeTestApp(dialect, { db: t.db });
    try {
      // metricsRoute returns before it registers the route when the token is empty, so this is the
      // ordinary 404 and not a 401.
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
  // Faults come in the order of the types map, and for one name in the order of the checks below;
  // the expected list in the naming test depends on both.
  const faults: string[] = [];
  for (const [name, type] of types) {
    if (!helps.get(name)?.trim()) faults.push(`${name}: no help text`);
    if (!/^[a-z_:][a-z0-9_:]*$/.test(name)) faults.push(`${name}: not in snake_case`);
    if (type === 'counter' && !name.endsWith('_total')) faults.push(`${name}: a counter without the _total suffix`);
    if (type !== 'counter' && name.endsWith('_total')) faults.push(`${name}: a ${type} named like a counter (_total)`);
    if (type !== 'histogram' && type !== 'summary' && /_(count|sum|bucket)$/.test(name)) faults.push(`${name}: a _count, _sum or _bucket suffix outside a histogram or summary`);
  }
  // Sample lines with labels: the text between the braces is searched for names, so
  // method="GET",route="/x" gives method and route. Leaving the comma out of the name makes a
  // match start after it.
  for (const labels of text.matchAll(/^[a-z_:][a-zA-Z0-9_:]*\{([^}]*)\}/gm)) {
    for (const label of labels[1].matchAll(/([^=,]+)="/g)) {
      if (!/^[a-z_][a-z0-9_]*$/.test(label[1])) faults.push(`label ${label[1]}: not in snake_case`);
    }
  }
  return faults;
}

/** One HTTP request whose body is sent in two halves, the second when `release` resolves. */
function slowRequest(port: number, route: string, body: string, release: Promise<void>, sent: () => void = () => {}): Promise<{ status: number; text: string }> {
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
    // The content-length announces the whole body, so the server goes on waiting after the first
    // part. For the phone body in the stop test, 23 characters long, 11 go out now and 12 after
    // the release.
    const half = Math.floor(body.length / 2);
    req.write(body.slice(0, half), () => sent());
    void release.then(() => req.end(body.slice(half)));
  });
}

/** The real server (server/main.ts) in a process of its own on a scratch SQLite file, followed through its log. */
async function startMain(env: Record<string, string>) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvela-main-'));
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: path.resolve(import.meta.dirname, '../..'),
    env: { ...process.env, PORT: String(port), DATABASE_URL: `sqlite:${path.join(dir, 'db.sqlite')}`, SITE_DIR: dir, LOG_LEVEL: 'info', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const waiters: { test: (text: string) => boolean; resolve: () => void }[] = [];
  const onOutput = (chunk: Buffer) => {
    output += chunk;
    // filter gives a copy, so taking a waiter out of the list does not upset the loop. The tests
    // run on the output gathered so far, since a log line may arrive in more than one chunk.
    for (const w of waiters.filter((w) => w.test(output))) {
      waiters.splice(waiters.indexOf(w), 1);
      w.resolve();
    }
  };
  child.stdout.on('data', onOutput);
  child.stderr.on('data', onOutput);
  // Listened for from the start, so that an early exit isn't missed; the code is null when a
  // signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  /** Resolves once the server's output holds `pattern` (from now on). */
  const logged = (pattern: RegExp, from = output.length) =>
    new Promise<void>((resolve) => {
      const test = (text: string) => pattern.test(text.slice(from));
      if (test(output)) resolve();
      else waiters.push({ test, resolve });
    });
  const server = {
    child,
    port,
    base: `http://127.0.0.1:${port}`,
    exited,
    logged,
    output: () => output,
    async end() {
      // Kills a server that is still running and waits for its exit before the directory with its
      // database is removed. After a normal exit just the directory is left to clear away.
      if (child.exitCode === null) {
        child.kill('SIGKILL');
        await exited;
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  try {
    // Whichever comes first: a server that fails at start rejects at once with its output, where
    // waiting for the log line alone would run into the test's timeout.
    await Promise.race([
      logged(/Torvela is listening on/, 0),
      exited.then((code) => Promise.reject(new Error(`the server ended (${code}) before it listened:\n${output}`))),
    ]);
  } catch (err) {
    // The caller gets no handle when this throws, so the process and its directory have to be
    // cleared away here.
    await server.end();
    throw err;
  }
  return server;
}

/** A GET that gives the status and text, or the error code of a connection that failed. */
function plainGet(host: string, port: number, route: string): Promise<{ status: number; text: string } | { error: string }> {
  // Resolves on a failed connection too, so that a refused address is a result to compare and not
  // an exception.
  return new Promise((resolve) => {
    http
      .get({ host, port, path: route, agent: false }, (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      })
      .on('error', (err: NodeJS.ErrnoException) => resolve({ error: err.code ?? err.message }));
  });
}

describe('the separate metrics address', () => {
  it('serves /metrics without a token on METRICS_HOST:METRICS_PORT only, with the site’s figures, and nothing else there', async () => {
    const metricsPort = await freePort();
    // Another loopback address than the one the site is asked on, to tell a server bound to
    // METRICS_HOST from one listening on all addresses.
    const server = await startMain({ METRICS_HOST: '127.0.0.3', METRICS_PORT: String(metricsPort) });
    try {
      expect((await fetch(`${server.base}/api/health`)).status).toBe(200);
      const scraped = await plainGet('127.0.0.3', metricsPort, '/metrics');
      expect('status' in scraped && scraped.status).toBe(200);
      const text = (scraped as { text: string }).text;
      // The site's own requests, counted by route pattern.
      expect(text).toMatch(/^torvela_\w+\{[^}]*route="\/api\/health"[^}]*\} [1-9]/m);
      // Only /metrics there.
      for (const route of ['/api/health', '/', '/metrics/x']) expect(await plainGet('127.0.0.3', metricsPort, route)).toMatchObject({ status: 404 });
      // Not on the site's address without a token, nor on another address of the machine.
      expect(await plainGet('127.0.0.1', server.port, '/metrics')).toMatchObject({ status: 404 });
      // A refusal is fine here, and so is an answer from some other process on that port; what
      // must not come back is our figures with a 200.
      const elsewhere = await plainGet('127.0.0.1', metricsPort, '/metrics');
      expect('status' in elsewhere && elsewhere.status === 200 && elsewhere.text.includes('torvela_')).toBe(false);
    } finally {
      await server.end();
    }
  }, 60_000);
});

describe('the stop signal', () => {
  it('turns the instance not-ready, finishes the request in flight, then exits 0', async () => {
    // Long enough for the checks below on a loaded machine; they wait for the server's log lines, not for the clock.
    const server = await startMain({ SHUTDOWN_DRAIN_MS: '4000', SHUTDOWN_GRACE_MS: '5000' });
    try {
      expect((await fetch(`${server.base}/api/ready`)).status).toBe(200);
      let release!: () => void;
      const released = new Promise<void>((resolve) => (release = resolve));
      // The request's headers and half its body are with the server (which logs no line per request at info).
      let reached!: () => void;
      const sent = new Promise<void>((resolve) => (reached = resolve));
      const inFlight = slowRequest(server.port, '/api/auth/send-code', JSON.stringify({ phone: '09121234567' }), released, reached);
      await sent;
      // Asked for before the signal is sent: logged looks from the output's present end, so a line
      // written before the call would be missed.
      const stopping = server.logged(/stopping: not ready/);
      server.child.kill('SIGTERM');
      await stopping;
      const during = await fetch(`${server.base}/api/ready`);
      expect([during.status, (await during.json()).error]).toEqual([503, 'سرور در حال حاضر آماده پاسخگویی نیست']);
      expect((await fetch(`${server.base}/api/health`)).status).toBe(200);
      release();
      const answer = await inFlight;
      expect(answer.status, answer.text).toBe(200);
      // A process killed by the signal itself would give null, so 0 shows that it ended through
      // its own shutdown.
      expect(await server.exited, server.output()).toBe(0);
    } finally {
      await server.end();
    }
  }, 60_000);
});
