// The server's limits through real sockets on the loopback: time-outs of the
// headers, the body and idle kept-alive connections, the caps on open
// connections, the least rate of a streaming upload, our error form on every
// refusal below the routes, and the server answering while many slow
// connections are held open. Transport only, so on one database.
import fs from 'node:fs';
import net from 'node:net';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { createUser, makeTestApp, signIn, type TestApp } from '../../test/support/testing';
import { makeApk, multipart } from '../../test/support/zip';
import { openConnections, trustedProxy } from './limits';

const BUSY = 'سرور در حال حاضر پاسخگو نیست. لطفا کمی بعد دوباره تلاش کنید';

const BAD_REQUEST = 'درخواست نامعتبر است';
const TIMED_OUT = 'ارسال درخواست بیش از حد طول کشید. لطفا دوباره تلاش کنید';

/**
 * The address the servers of these tests listen on. Not 127.0.0.1: on a
 * shared machine another process may still be asking for a port of
 * 127.0.0.1 that was its own a moment ago, and its connections would count
 * here. Clients still connect from 127.0.0.1.
 */
const HOST = '127.0.0.77';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let t: TestApp | undefined;
let port = 0;
// What a test opened and started, released after it whether it passed or not:
// a failure half way must not leave sockets that keep the app from closing.
const sockets = new Set<net.Socket>();
const intervals = new Set<NodeJS.Timeout>();
afterEach(async () => {
  for (const interval of intervals) clearInterval(interval);
  intervals.clear();
  for (const socket of sockets) socket.destroy();
  sockets.clear();
  t?.app.server.closeAllConnections();
  await t?.close();
  t = undefined;
});

/** Runs `fn` every `ms` until the returned stop is called or the test ends. */
function every(ms: number, fn: () => void): () => void {
  const interval = setInterval(fn, ms);
  intervals.add(interval);
  return () => {
    clearInterval(interval);
    intervals.delete(interval);
  };
}

/** Resolves once `check` holds, looking every few milliseconds; fails naming `what` after `ms`. */
function until(ms: number, check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  return within(
    ms,
    (async () => {
      while (!(await check())) await sleep(5);
    })(),
    what,
  );
}

/** Resolves with the reply to a GET sent on a connection held open so far. */
function answerOn(probe: Probe): Promise<Reply> {
  probe.socket.write(`${headersOf('GET', '/api/public/stats')}Connection: close\r\n\r\n`);
  return new Promise((resolve) => {
    const look = () => {
      const [reply] = parseReplies(probe.received());
      if (reply) resolve(reply);
    };
    probe.socket.on('data', look);
    look();
  });
}

/** A hook on the app that a test can wait for: resolves the n-th time it runs. */
function counter(): { hit(): void; reached(n: number): Promise<void> } {
  let hits = 0;
  const waiting: { n: number; resolve: () => void }[] = [];
  return {
    hit() {
      hits += 1;
      for (const w of waiting.filter((w) => hits >= w.n)) w.resolve();
    },
    reached(n) {
      return hits >= n ? Promise.resolve() : new Promise((resolve) => waiting.push({ n, resolve }));
    },
  };
}

/** What `promise` gives, or a failure naming `what` once `ms` have passed without it. */
async function within<T>(ms: number, promise: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: not within ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}

async function serve(env: Record<string, string>, extra?: (t: TestApp) => void): Promise<void> {
  t = await makeTestApp('sqlite', { env });
  extra?.(t);
  await t.app.listen({ host: HOST, port: 0 });
  port = (t.app.server.address() as AddressInfo).port;
}

interface Reply {
  status: number;
  body: unknown;
  /** The reply's headers, by lower-case name; left out of comparisons (see parseReplies). */
  headers: Record<string, string>;
}

/** The replies in what a socket received, parsed as HTTP/1.1 with Content-Length bodies. */
function parseReplies(data: Buffer): Reply[] {
  const replies: Reply[] = [];
  let at = 0;
  while (at < data.length) {
    const end = data.indexOf('\r\n\r\n', at);
    if (end < 0) break;
    const head = data.subarray(at, end).toString('latin1');
    const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1]);
    const length = Number(/\r\ncontent-length: *(\d+)/i.exec(head)?.[1] ?? 0);
    const text = data.subarray(end + 4, end + 4 + length).toString('utf8');
    const headers: Record<string, string> = {};
    for (const line of head.split('\r\n').slice(1)) {
      const colon = line.indexOf(':');
      if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
    }
    // Not enumerable, so that a reply still equals { status, body }.
    const reply = { status, body: text === '' ? '' : JSON.parse(text) } as Reply;
    Object.defineProperty(reply, 'headers', { value: headers, enumerable: false });
    replies.push(reply);
    at = end + 4 + length;
  }
  return replies;
}

/** A socket of ours: what it received, and when the server closed it. */
interface Probe {
  socket: net.Socket;
  received: () => Buffer;
  closed: Promise<number>;
}

function connect(): Promise<Probe> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, HOST);
    sockets.add(socket);
    const chunks: Buffer[] = [];
    const opened = Date.now();
    const closed = new Promise<number>((done) => socket.once('close', () => done(Date.now() - opened)));
    socket.on('data', (c) => chunks.push(c));
    socket.on('error', () => {});
    socket.once('connect', () => resolve({ socket, received: () => Buffer.concat(chunks), closed }));
    socket.once('error', reject);
  });
}

/** A socket of ours from `localAddress` (a loopback address of another block). */
function connectFrom(localAddress: string): Promise<Probe> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port, host: HOST, localAddress });
    sockets.add(socket);
    const chunks: Buffer[] = [];
    const opened = Date.now();
    const closed = new Promise<number>((done) => socket.once('close', () => done(Date.now() - opened)));
    socket.on('data', (c) => chunks.push(c));
    socket.on('error', () => {});
    socket.once('connect', () => resolve({ socket, received: () => Buffer.concat(chunks), closed }));
    socket.once('error', reject);
  });
}

/** Sends a raw request and gives back every reply the server wrote before it closed. */
async function rawExchange(data: string): Promise<Reply[]> {
  const probe = await connect();
  probe.socket.write(data);
  await Promise.race([probe.closed, sleep(3000)]);
  probe.socket.destroy();
  return parseReplies(probe.received());
}

/** One plain GET on a fresh connection, with its answer time. */
function timedGet(path: string): Promise<{ status: number; ms: number }> {
  const started = performance.now();
  return new Promise((resolve) => {
    const req = http.get({ host: HOST, port, path, agent: false, headers: { connection: 'close' } }, (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - started }));
    });
    req.on('error', () => resolve({ status: 0, ms: performance.now() - started }));
  });
}

const headersOf = (method: string, path: string, extra = '') => `${method} ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n${extra}`;
const ourForm = (error: string) => ({ success: false, error });

describe('our error form below the routes', () => {
  it.each([
    ['a lone percent sign', `${headersOf('GET', '/%')}Connection: close\r\n\r\n`, [[400, 'نشانی درخواست نامعتبر است']]],
    ['a bad escape in an API path', `${headersOf('GET', '/api/appointments/doctors/%zz/availability')}Connection: close\r\n\r\n`, [[400, 'نشانی درخواست نامعتبر است']]],
    ['a path part longer than the router takes', `${headersOf('GET', `/api/appointments/doctors/${'1'.repeat(150)}/availability`)}Connection: close\r\n\r\n`, [[414, 'نشانی درخواست بیش از حد طولانی است']]],
    [
      // The body runs past its Content-Length: the rest reads as a request
      // that is no HTTP, and the connection is closed with our refusal.
      'a Content-Length shorter than the body',
      `${headersOf('POST', '/api/auth/send-code')}Content-Type: application/json\r\nContent-Length: 5\r\n\r\n{"phone":"09121234567"}`,
      [[400, BAD_REQUEST]],
    ],
    ['a Content-Length that is no number', `${headersOf('POST', '/api/auth/send-code')}Content-Type: application/json\r\nContent-Length: ten\r\n\r\n{}`, [[400, BAD_REQUEST]]],
    ['unreadable JSON', `${headersOf('POST', '/api/auth/send-code')}Content-Type: application/json\r\nContent-Length: 3\r\nConnection: close\r\n\r\n{x}`, [[400, 'اطلاعات ارسالی قابل خواندن نیست']]],
    ['a broken chunk', `${headersOf('POST', '/api/auth/send-code')}Content-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n\r\n`, [[400, BAD_REQUEST]]],
    ['a request line that is no HTTP', 'HELLO THERE\r\n\r\n', [[400, BAD_REQUEST]]],
    ['headers larger than allowed', `${headersOf('GET', '/api/public/stats')}X-Filler: ${'a'.repeat(20_000)}\r\n\r\n`, [[431, 'حجم سرآیند‌های درخواست بیش از حد مجاز است']]],
    ['an unknown method', `${headersOf('PROPFIND', '/api/auth/me')}Connection: close\r\n\r\n`, [[404, 'مسیر درخواستی یافت نشد']]],
  ] as const)('%s', async (_name, data, expected) => {
    await serve({});
    const replies = await rawExchange(data);
    expect(replies.map((r) => [r.status, r.body])).toEqual(expected.map(([status, error]) => [status, ourForm(error)]));
  });
});

describe('a server that shuts down', () => {
  it('refuses a request that reaches it while it closes in our form', async () => {
    const arrived = counter();
    const closing = counter();
    await serve({}, (t) => {
      t.app.addHook('onRequest', (_request, _reply, done) => (arrived.hit(), done()));
      t.app.addHook('preClose', (done) => (closing.hit(), done()));
    });
    const probe = await connect();
    // A body still on its way keeps the connection busy while the close begins.
    probe.socket.write(`${headersOf('POST', '/api/auth/send-code')}Content-Type: application/json\r\nContent-Length: 2\r\n\r\n{`);
    await within(5000, arrived.reached(1), 'the request reached the server');
    const closed = t!.app.close();
    await within(5000, closing.reached(1), 'the close began');
    probe.socket.write(`}${headersOf('GET', '/api/public/stats')}\r\n`);
    await closed;
    t = undefined;
    await within(5000, probe.closed, 'the connection closed');
    const replies = parseReplies(probe.received());
    expect(replies.at(-1)).toEqual({ status: 503, body: ourForm(BUSY) });
  });

  it('tells a kept-alive client to close its connection when it refuses a request while the close waits', async () => {
    const closing = counter();
    let letClose!: () => void;
    const mayClose = new Promise<void>((resolve) => (letClose = resolve));
    // Held in its first step, the server still listens and reads requests.
    await serve({}, (t) => t.app.addHook('preClose', async () => (closing.hit(), await mayClose)));
    const probe = await connect();
    probe.socket.write(`${headersOf('GET', '/api/public/stats')}\r\n`);
    await within(5000, (async () => { while (parseReplies(probe.received()).length < 1) await sleep(5); })(), 'the first answer');
    const closed = t!.app.close();
    await within(5000, closing.reached(1), 'the close began');
    probe.socket.write(`${headersOf('GET', '/api/public/stats')}\r\n`);
    await within(5000, (async () => { while (parseReplies(probe.received()).length < 2) await sleep(5); })(), 'the refusal');
    const [first, refusal] = parseReplies(probe.received());
    expect(first.status).toBe(200);
    expect(first.headers.connection).toBe('keep-alive');
    expect(refusal).toEqual({ status: 503, body: ourForm(BUSY) });
    expect(refusal.headers.connection).toBe('close');
    letClose();
    await closed;
    t = undefined;
  });
});

describe('time-outs', () => {
  it('closes a connection whose headers come too slowly, with a 408 in our form', async () => {
    await serve({ HEADERS_TIMEOUT_MS: '500', REQUEST_TIMEOUT_MS: '5000' });
    const slow = await connect();
    const silent = await connect();
    const stopTrickle = every(100, () => slow.socket.write('X-A: b\r\n'));
    slow.socket.write(headersOf('GET', '/api/public/stats'));
    // Closed at the time-out: not before it, and long before the default (15 s), however loaded the machine.
    const [slowMs, silentMs] = await within(10_000, Promise.all([slow.closed, silent.closed]), 'the slow connections closed');
    stopTrickle();
    for (const ms of [slowMs, silentMs]) {
      expect(ms).toBeGreaterThanOrEqual(450);
      expect(ms).toBeLessThan(10_000);
    }
    expect(parseReplies(slow.received())).toEqual([{ status: 408, body: ourForm(TIMED_OUT) }]);
  });

  it('closes a request whose body comes too slowly after its headers, with a 408 in our form', async () => {
    await serve({ HEADERS_TIMEOUT_MS: '5000', REQUEST_TIMEOUT_MS: '800' });
    const probe = await connect();
    probe.socket.write(`${headersOf('POST', '/api/auth/send-code')}Content-Type: application/json\r\nContent-Length: 1000\r\n\r\n{`);
    const stopTrickle = every(100, () => probe.socket.write(' '));
    // Closed at the time-out: not before it, and long before the default (30 s).
    const ms = await within(10_000, probe.closed, 'the slow request closed');
    stopTrickle();
    expect(ms).toBeGreaterThanOrEqual(750);
    expect(ms).toBeLessThan(10_000);
    expect(parseReplies(probe.received())).toEqual([{ status: 408, body: ourForm(TIMED_OUT) }]);
  });

  it('lets a request body that arrives in time through, and closes an idle kept-alive connection', async () => {
    // The body comes a byte at a time well within the request time-out; the
    // connection then idles past the keep-alive time-out, far below the
    // headers time-out of a next request, so only the keep-alive time-out can close it.
    await serve({ REQUEST_TIMEOUT_MS: '20000', KEEP_ALIVE_TIMEOUT_MS: '400', HEADERS_TIMEOUT_MS: '60000' });
    const probe = await connect();
    const body = JSON.stringify({ phone: '12' });
    probe.socket.write(`${headersOf('POST', '/api/auth/send-code')}Content-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`);
    for (const ch of body) {
      await sleep(40);
      probe.socket.write(ch);
    }
    await within(20_000, probe.closed, 'the idle connection closed');
    const [reply, ...more] = parseReplies(probe.received());
    expect(more).toHaveLength(0);
    // The route's own refusal of the number: the body arrived whole.
    expect(reply.status).toBe(400);
    expect((reply.body as { error: string }).error).not.toBe(TIMED_OUT);
    // The answer kept the connection open: the server closed it later, idle.
    expect(reply.headers.connection).toBe('keep-alive');
  });
});

describe('a request answered before its body was read', () => {
  // The body keeps coming a byte at a time: the connection must still end
  // within the request time-out, whatever the route answered.
  it.each([
    ['a GET with a body on a public route', `${headersOf('GET', '/api/public/stats')}Content-Length: 100000\r\n\r\n`],
    ['a cross-origin preflight with a body', `${headersOf('OPTIONS', '/api/auth/send-code')}Origin: https://localhost\r\nAccess-Control-Request-Method: POST\r\nContent-Length: 100000\r\n\r\n`],
    ['a 401 of an administrator route', `${headersOf('POST', '/api/admin/doctors')}Content-Type: application/json\r\nContent-Length: 100000\r\n\r\n{`],
  ])('%s is closed at the request time-out while its body trickles', async (_name, head) => {
    await serve({ HEADERS_TIMEOUT_MS: '5000', REQUEST_TIMEOUT_MS: '800', KEEP_ALIVE_TIMEOUT_MS: '60000' });
    const probe = await connect();
    probe.socket.write(head);
    const stopTrickle = every(100, () => probe.socket.write(' '));
    const ms = await within(10_000, probe.closed, 'the connection closed');
    stopTrickle();
    expect(parseReplies(probe.received()).length).toBeGreaterThanOrEqual(1);
    expect(ms).toBeGreaterThanOrEqual(750);
    expect(ms).toBeLessThan(10_000);
  });
});

describe('the app package upload answered before its body was read', () => {
  // A route that reads its body at the least rate keeps that rate only while
  // it reads: once it has answered, the rest of the body must come within
  // the request time-out, however fast it trickles.
  it.each([
    ['without a sign-in', 401, false, 'multipart/form-data; boundary=x'],
    ['with a body of a type it does not take', 415, true, 'application/octet-stream'],
  ])('%s is answered %i and closed at the request time-out while the body keeps coming above the least rate', async (_name, status, signedIn, type) => {
    await serve({ HEADERS_TIMEOUT_MS: '20000', REQUEST_TIMEOUT_MS: '800', KEEP_ALIVE_TIMEOUT_MS: '60000', UPLOAD_MIN_BYTES_PER_SECOND: '1000', UPLOAD_RATE_WINDOW_SECONDS: '1' });
    let auth = '';
    if (signedIn) {
      const admin = await createUser(t!.db, { role: 'admin', username: 'early-admin' });
      auth = `Authorization: Bearer ${await signIn(t!, admin.id)}\r\n`;
    }
    const probe = await connect();
    const started = Date.now();
    // A million bytes at 3000 a second would take more than five minutes.
    probe.socket.write(`${headersOf('POST', '/api/admin/upload-apk')}${auth}Content-Type: ${type}\r\nContent-Length: 1000000\r\n\r\n`);
    const stopTrickle = every(100, () => probe.socket.write(Buffer.alloc(300, 0x61)));
    await within(20_000, probe.closed, 'the connection closed');
    stopTrickle();
    expect(Date.now() - started).toBeGreaterThanOrEqual(750);
    const replies = parseReplies(probe.received());
    expect(replies.map((r) => r.status)).toEqual([status]);
  });
});

describe('a pool filled with connections that never finish their headers', () => {
  it('lets new connections in by closing the oldest waiting ones, and refuses only when every connection is in a request', async () => {
    const inRequest = counter();
    await serve({ MAX_CONNECTIONS: '20', MAX_CONNECTIONS_PER_ADDRESS: '0', HEADERS_TIMEOUT_MS: '20000', REQUEST_TIMEOUT_MS: '20000' }, (t) =>
      t.app.addHook('onRequest', (request, _reply, done) => (request.url === '/api/auth/send-code' && inRequest.hit(), done())),
    );
    const open = () => openConnections(t!.app);
    // Twenty sockets sending headers a line at a time, reopened as they go.
    const slow: Probe[] = [];
    for (let i = 0; i < 20; i += 1) slow.push(await connect());
    for (const p of slow) p.socket.write(headersOf('GET', '/api/public/stats'));
    await until(5000, async () => (await open()) === 20, 'the server holds the twenty');
    for (let i = 0; i < 5; i += 1) expect((await timedGet('/api/public/stats')).status).toBe(200);
    // The oldest waiting one made room, with our 408; each answered request
    // closed and gave its place back, so one was enough: the other nineteen are held.
    await within(5000, slow[0].closed, 'the oldest waiting connection closed');
    expect(parseReplies(slow[0].received())).toEqual([{ status: 408, body: ourForm(TIMED_OUT) }]);
    await until(5000, async () => (await open()) <= 19, 'the answered requests gave their places back');
    expect(await open()).toBe(19);
    expect(slow.slice(1).filter((p) => p.socket.destroyed || p.socket.readableEnded)).toEqual([]);
    for (const p of slow) p.socket.destroy();
    await until(5000, async () => (await open()) === 0, 'the server let the closed ones go');
    // Twenty requests under way (bodies still coming) hold their places: the next is refused.
    const busy = await Promise.all(Array.from({ length: 20 }, () => connect()));
    for (const p of busy) p.socket.write(`${headersOf('POST', '/api/auth/send-code')}Content-Type: application/json\r\nContent-Length: 100\r\n\r\n{`);
    await within(5000, inRequest.reached(20), 'the twenty requests reached the server');
    const over = await connect();
    await within(5000, over.closed, 'the connection over the cap closed');
    expect(parseReplies(over.received())).toEqual([{ status: 503, body: ourForm(BUSY) }]);
    for (const p of busy) p.socket.destroy();
  });

  it('shares a pool held by slow requests fairly between blocks, also against blocks that reopen each closed socket at once', async () => {
    const inRequest = counter();
    await serve({ MAX_CONNECTIONS: '20', MAX_CONNECTIONS_PER_ADDRESS: '0', MAX_CONNECTIONS_PER_BLOCK: '0', HEADERS_TIMEOUT_MS: '20000', REQUEST_TIMEOUT_MS: '20000' }, (t) =>
      t.app.addHook('onRequest', (request, _reply, done) => (request.url === '/api/auth/send-code' && inRequest.hit(), done())),
    );
    // Four blocks (127.0.1.0/24 ... 127.0.4.0/24) of five sockets each, every one inside a request whose body trickles.
    const attackers: Probe[] = [];
    let stopped = false;
    let reopened = 0;
    const attack = async (block: number): Promise<void> => {
      if (stopped) return;
      const probe = await connectFrom(`127.0.${block}.1`).catch(() => null);
      if (!probe) return;
      attackers.push(probe);
      probe.socket.write(`${headersOf('POST', '/api/auth/send-code')}Content-Type: application/json\r\nContent-Length: 100\r\n\r\n{`);
      // Closed: open another at once, as the attack does.
      void probe.closed.then(() => {
        if (!stopped) {
          reopened += 1;
          void attack(block);
        }
      });
    };
    onTestFinished(() => {
      stopped = true;
    });
    for (let block = 1; block <= 4; block += 1) for (let i = 0; i < 5; i += 1) await attack(block);
    await within(5000, inRequest.reached(20), 'the twenty slow requests reached the server');
    expect(await openConnections(t!.app)).toBe(20);
    // A block at its share (five of twenty, four blocks) finds no room beyond it.
    const greedy = await connectFrom('127.0.1.1');
    await within(5000, greedy.closed, 'the newcomer of a block at its share closed');
    expect(parseReplies(greedy.received())).toEqual([{ status: 503, body: ourForm(BUSY) }]);
    expect(attackers.filter((p) => p.socket.destroyed)).toEqual([]);

    // Nine honest requests from a fifth block, one after the other: each takes the place of a slow one.
    const honest: number[] = [];
    for (let i = 0; i < 9; i += 1) {
      const probe = await connectFrom('127.0.9.1');
      const reply = await within(5000, answerOn(probe), `honest request ${i + 1}`);
      honest.push(reply.status);
      probe.socket.destroy();
      await probe.closed;
    }
    expect(honest).toEqual(Array(9).fill(200));
    // Those closed to make room were told in our form, and each was opened again at once.
    const evicted = attackers.filter((p) => p.socket.destroyed && parseReplies(p.received())[0]?.status === 503);
    expect(evicted.length).toBeGreaterThan(0);
    expect(parseReplies(evicted[0].received())).toEqual([{ status: 503, body: ourForm(BUSY) }]);
    expect(reopened).toBeGreaterThan(0);
    console.log(`fair shares: ${honest.filter((s) => s === 200).length} of 9 honest requests answered while 4 blocks held the pool of 20 with slow requests, reopening ${reopened} sockets`);
    stopped = true;
    for (const p of attackers) p.socket.destroy();
  });

  it('caps the connections of one address block, and not those of a trusted proxy', async () => {
    for (const [trust, capped] of [['', true], ['127.0.0.1', false]] as const) {
      // 127.0.0.1 and 127.0.0.2 share a block: from the second, the cap of the block is met.
      await serve({ MAX_CONNECTIONS: '100', MAX_CONNECTIONS_PER_ADDRESS: '0', MAX_CONNECTIONS_PER_BLOCK: '3', HEADERS_TIMEOUT_MS: '20000', TRUST_PROXY: trust });
      const held = await Promise.all(Array.from({ length: 3 }, () => connect()));
      const next = await new Promise<Probe>((resolve, reject) => {
        const socket = net.connect({ port, host: HOST, localAddress: '127.0.0.2' });
        sockets.add(socket);
        const chunks: Buffer[] = [];
        const closed = new Promise<number>((done) => socket.once('close', () => done(0)));
        socket.on('data', (c) => chunks.push(c));
        socket.on('error', () => {});
        socket.once('connect', () => resolve({ socket, received: () => Buffer.concat(chunks), closed }));
        socket.once('error', reject);
      });
      // Refused with our 503, or let in and answered.
      const reply = capped ? (await within(5000, next.closed, 'the capped connection closed'), parseReplies(next.received())[0]) : await within(5000, answerOn(next), 'the answer');
      expect([trust, reply.status]).toEqual([trust, capped ? 503 : 200]);
      if (capped) expect(reply.body).toEqual(ourForm(BUSY));
      for (const h of [...held, next]) h.socket.destroy();
      await t!.close();
      t = undefined;
    }
  });
});

describe('caps on open connections', () => {
  // The cap in all refuses only when every connection is in a request (see above).
  it.each([['per client address', { MAX_CONNECTIONS: '100', MAX_CONNECTIONS_PER_ADDRESS: '5' }]])(
    'refuses a connection over the cap %s with a 503 in our form, and takes one again when one closes',
    async (_name, env) => {
    await serve({ ...env, HEADERS_TIMEOUT_MS: '20000' });
    const held = await Promise.all(Array.from({ length: 5 }, () => connect()));
    const over = await connect();
    await within(5000, over.closed, 'the connection over the cap closed');
    expect(parseReplies(over.received())).toEqual([{ status: 503, body: ourForm(BUSY) }]);
    held[0].socket.destroy();
    await held[0].closed;
    await until(5000, async () => (await openConnections(t!.app)) === 4, 'the server let the closed one go');
    expect((await timedGet('/api/public/stats')).status).toBe(200);
    for (const h of held) h.socket.destroy();
    },
  );
});

describe('the cap per address behind proxies', () => {
  it('leaves the connections of a trusted proxy alone and caps every other peer', async () => {
    for (const [trust, capped] of [['127.0.0.1', false], ['loopback', false], ['10.0.0.0/8', true], ['', true]] as const) {
      await serve({ MAX_CONNECTIONS: '100', MAX_CONNECTIONS_PER_ADDRESS: '3', HEADERS_TIMEOUT_MS: '20000', TRUST_PROXY: trust });
      const held = await Promise.all(Array.from({ length: 3 }, () => connect()));
      const next = await connect();
      // Refused with our 503, or let in and answered.
      const reply = capped ? (await within(5000, next.closed, 'the capped connection closed'), parseReplies(next.received())[0]) : await within(5000, answerOn(next), 'the answer');
      expect([trust, reply.status]).toEqual([trust, capped ? 503 : 200]);
      for (const h of [...held, next]) h.socket.destroy();
      await t!.close();
      t = undefined;
    }
  });

  it.each([
    [false, '10.0.0.5', false],
    [1, '203.0.113.9', true],
    [['10.0.0.5'], '10.0.0.5', true],
    [['10.0.0.5'], '10.0.0.6', false],
    [['10.0.1.0/24'], '::ffff:10.0.1.77', true],
    [['uniquelocal'], '192.168.4.4', true],
    [['uniquelocal'], '203.0.113.9', false],
    [['fd00::/8'], 'fd00::1', true],
  ] as const)('TRUST_PROXY %j takes %s as a proxy: %s', (trust, peer, expected) => {
    expect(trustedProxy(trust as never)(peer)).toBe(expected);
  });
});

describe('a route that reads a long body itself', () => {
  // A stand-in of the app package upload: the body is read by the handler.
  function uploadRoute(t: TestApp) {
    t.app.addContentTypeParser('application/octet-stream', (_request, _payload, done) => done(null));
    t.app.post('/api/test-upload', { config: { streamingBody: true } }, async (request) => {
      let bytes = 0;
      for await (const chunk of request.raw) bytes += (chunk as Buffer).length;
      return { success: true, data: { bytes } };
    });
  }

  /** Sends a body at a pace; the server must answer (or close) within `answerWithinMs`. */
  async function upload(total: number, bytesPerTick: number, tickMs: number, answerWithinMs: number, to?: { path: string; headers: string; payload: Buffer }) {
    const payload = to?.payload ?? Buffer.alloc(total, 0x61);
    const probe = await connect();
    probe.socket.write(
      `${headersOf('POST', to?.path ?? '/api/test-upload')}${to?.headers ?? 'Content-Type: application/octet-stream\r\n'}Content-Length: ${payload.length}\r\n\r\n`,
    );
    let sent = 0;
    const stopSending = every(tickMs, () => {
      if (probe.socket.destroyed || sent >= payload.length) return stopSending();
      const n = Math.min(bytesPerTick, payload.length - sent);
      probe.socket.write(payload.subarray(sent, sent + n));
      sent += n;
    });
    const started = Date.now();
    const replied = new Promise<void>((resolve) => {
      const look = () => (parseReplies(probe.received()).length > 0 ? resolve() : undefined);
      probe.socket.on('data', look);
      probe.socket.once('close', () => resolve());
    });
    await within(answerWithinMs, replied, 'the upload answered');
    stopSending();
    probe.socket.destroy();
    return { ms: Date.now() - started, replies: parseReplies(probe.received()) };
  }

  it('takes a body above the least rate for longer than the request time-out', async () => {
    await serve({ REQUEST_TIMEOUT_MS: '500', UPLOAD_MIN_BYTES_PER_SECOND: '1000', UPLOAD_RATE_WINDOW_SECONDS: '1' }, uploadRoute);
    // 10,000 bytes a second (ten times the least, so that a sender held up
    // for most of a window by a loaded machine stays above it) for 2.5 seconds.
    const { ms, replies } = await upload(25_000, 1000, 100, 60_000);
    expect(ms).toBeGreaterThan(2000);
    expect(replies).toEqual([{ status: 200, body: { success: true, data: { bytes: 25_000 } } }]);
  });

  it.each([
    ['above the least rate, for longer than the request time-out', 1000, 200],
    ['below the least rate', 10, 408],
  ])('the app package upload, sent %s (%i bytes a tenth of a second), answers %i', async (_name, bytesPerTick, status) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvela-limits-apk-'));
    try {
      await serve({ PACKAGES_DIR: dir, REQUEST_TIMEOUT_MS: '500', UPLOAD_MIN_BYTES_PER_SECOND: '1000', UPLOAD_RATE_WINDOW_SECONDS: '1' });
      const admin = await createUser(t!.db, { role: 'admin', username: 'limits-admin' });
      const token = await signIn(t!, admin.id);
      const { payload, headers } = multipart([{ name: 'apk', filename: 'torvela.apk', content: makeApk('slow', 20_000) }]);
      // The whole package above the least rate, or a refusal after a rate window (long before the default window of 10 s).
      const answerWithinMs = status === 200 ? 60_000 : 8000;
      const { replies } = await upload(payload.length, bytesPerTick, 100, answerWithinMs, {
        path: '/api/admin/upload-apk',
        headers: `Content-Type: ${headers['content-type']}\r\nAuthorization: Bearer ${token}\r\n`,
        payload,
      });
      expect(replies).toHaveLength(1);
      expect(replies[0].status).toBe(status);
      expect(replies[0].body).toEqual(status === 200 ? { success: true, message: 'فایل APK با موفقیت آپلود شد' } : ourForm(TIMED_OUT));
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('closes a body that falls below the least rate, with a 408 in our form', async () => {
    await serve({ REQUEST_TIMEOUT_MS: '60000', UPLOAD_MIN_BYTES_PER_SECOND: '1000', UPLOAD_RATE_WINDOW_SECONDS: '1' }, uploadRoute);
    // 100 bytes a second.
    // Closed after the first window of a second, long before the default window of 10 s.
    const { ms, replies } = await upload(7500, 10, 100, 8000);
    expect(ms).toBeLessThan(8000);
    expect(replies).toEqual([{ status: 408, body: ourForm(TIMED_OUT) }]);
  });
});

describe('many slow connections held open', () => {
  const SLOW = 1000;
  // Long enough that opening a thousand sockets and asking forty requests fit
  // in it on a loaded machine: the first ones opened must still be held then.
  const TIME_OUT_MS = 20_000;

  it(`answers normal requests while ${SLOW} slow connections are held, and closes each of those at its time-out with a 408`, async () => {
    await serve({
      HEADERS_TIMEOUT_MS: String(TIME_OUT_MS),
      REQUEST_TIMEOUT_MS: String(TIME_OUT_MS),
      MAX_CONNECTIONS: String(SLOW + 100),
      MAX_CONNECTIONS_PER_ADDRESS: String(SLOW + 100),
    });
    const slow: Probe[] = [];
    // Half send their headers a line at a time, half send whole headers and
    // then a body byte at a time: the two ways to hold a connection.
    for (let i = 0; i < SLOW; i += 1) {
      const probe = await connect();
      probe.socket.write(
        i % 2 === 0
          ? headersOf('GET', '/api/public/stats')
          : `${headersOf('POST', '/api/auth/send-code')}Content-Type: application/json\r\nContent-Length: 100000\r\n\r\n{`,
      );
      slow.push(probe);
    }
    let released = 0;
    for (const p of slow) void p.closed.then(() => (released += 1));
    every(500, () => {
      for (const [i, p] of slow.entries()) if (!p.socket.destroyed) p.socket.write(i % 2 === 0 ? 'X-A: b\r\n' : ' ');
    });
    const held = await openConnections(t!.app);
    expect(held + released).toBeGreaterThanOrEqual(SLOW);

    // Each normal request is answered while the slow ones are held: the
    // server does not wait for them to end. (On a machine loaded beyond even
    // that time-out the first ones may reach it meanwhile; each is closed only
    // at its time-out, see below.)
    const times: number[] = [];
    const heldMeanwhile: number[] = [];
    for (let i = 0; i < 40; i += 1) {
      const r = await timedGet('/api/public/stats');
      expect([i, r.status]).toEqual([i, 200]);
      heldMeanwhile.push(SLOW - released);
      times.push(r.ms);
    }
    expect(Math.min(...heldMeanwhile)).toBeGreaterThan(SLOW / 2);
    const closedMs = await within(2 * TIME_OUT_MS, Promise.all(slow.map((p) => p.closed)), 'every slow connection closed');
    times.sort((a, b) => a - b);
    console.log(
      `slow connections held: ${held}; normal requests meanwhile: ${times.length} (at least ${Math.min(...heldMeanwhile)} slow ones held), median ${times[times.length >> 1].toFixed(1)} ms, ` +
        `slowest ${times[times.length - 1].toFixed(1)} ms; every slow connection closed by the server after ${Math.min(...closedMs)}-${Math.max(...closedMs)} ms`,
    );
    // Closed by the server at their time-out, each with our refusal.
    expect(Math.min(...closedMs)).toBeGreaterThanOrEqual(TIME_OUT_MS);
    const replies = slow.map((p) => JSON.stringify(parseReplies(p.received())));
    expect(new Set(replies)).toEqual(new Set([JSON.stringify([{ status: 408, body: ourForm(TIMED_OUT) }])]));
    expect(await openConnections(t!.app)).toBe(0);
  }, 180_000);
});
