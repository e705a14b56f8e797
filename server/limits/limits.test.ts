// The server's limits through real sockets on 127.0.0.1: time-outs of the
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
import { afterEach, describe, expect, it } from 'vitest';
import { createUser, makeTestApp, signIn, type TestApp } from '../testing';
import { TEXT } from '../http';
import { PACKAGE_TEXT } from '../admin/texts';
import { makeApk, multipart } from '../admin/test-zip';
import { openConnections, trustedProxy } from './limits';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The server under test and its port, set by serve and read by connect and timedGet. There is one
 * at a time: a test that starts several closes each before the next.
 */
let t: TestApp | undefined;
let port = 0;
/** Every socket a test opened, closed after it whatever it left (a failed test must not hold the server open). */
const sockets: net.Socket[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing out its sockets, so the next test starts with none.
  // They go before the server is closed, which would otherwise have to deal with connections still
  // held open.
  for (const socket of sockets.splice(0)) socket.destroy();
  await t?.close();
  t = undefined;
});

/**
 * Starts a server with the given settings. The extra step runs before listen because Fastify takes
 * no new routes once it is listening; port 0 lets the system pick a free port, which is read back
 * afterwards.
 */
async function serve(env: Record<string, string>, extra?: (t: TestApp) => void): Promise<void> {
  t = await makeTestApp('sqlite', { env });
  extra?.(t);
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  port = (t.app.server.address() as AddressInfo).port;
}

interface Reply {
  status: number;
  body: unknown;
}

/** The replies in what a socket received, parsed as HTTP/1.1 with Content-Length bodies. */
function parseReplies(data: Buffer): Reply[] {
  const replies: Reply[] = [];
  let at = 0;
  while (at < data.length) {
    const end = data.indexOf('\r\n\r\n', at);
    // No blank line yet means the head is still on its way. The loop stops and gives back the
    // replies before it, so upload can call this again and again while data arrives.
    if (end < 0) break;
    const head = data.subarray(at, end).toString('latin1');
    const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1]);
    // A reply without the header counts as having no body, and the next one is looked for right
    // after its head.
    const length = Number(/\r\ncontent-length: *(\d+)/i.exec(head)?.[1] ?? 0);
    const text = data.subarray(end + 4, end + 4 + length).toString('utf8');
    replies.push({ status, body: text === '' ? '' : JSON.parse(text) });
    // The 4 is the blank line's \r\n\r\n: a head ending at 100 with a body of 50 bytes puts the
    // next reply at 154.
    at = end + 4 + length;
  }
  return replies;
}

/** A socket of ours: what it received, and when the server closed it. */
interface Probe {
  socket: net.Socket;
  /**
   * Joined anew at each call, so it can be read while the connection is still open.
   */
  received: () => Buffer;
  /**
   * Resolves with the milliseconds from the call of connect to the close, which the time-out tests
   * compare with their limits.
   */
  closed: Promise<number>;
}

/**
 * Resolves as soon as the TCP connection stands, which does not mean that the server keeps it: a
 * connection over a cap also gets this far, then receives its 503 and is closed.
 */
function connect(): Promise<Probe> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    sockets.push(socket);
    const chunks: Buffer[] = [];
    const opened = Date.now();
    const closed = new Promise<number>((done) => socket.once('close', () => done(Date.now() - opened)));
    socket.on('data', (c) => chunks.push(c));
    // A socket's error event without a listener would be thrown and end the run, and a reset is to
    // be expected when the server closes while a test still writes. After the connection stands,
    // the reject below has no effect.
    socket.on('error', () => {});
    socket.once('connect', () => resolve({ socket, received: () => Buffer.concat(chunks), closed }));
    socket.once('error', reject);
  });
}

/** Sends a raw request and gives back every reply the server wrote before it closed. */
async function rawExchange(data: string): Promise<Reply[]> {
  const probe = await connect();
  probe.socket.write(data);
  // Waits for the server to close, but three seconds at most; what arrived by then is parsed
  // either way.
  await Promise.race([probe.closed, sleep(3000)]);
  probe.socket.destroy();
  return parseReplies(probe.received());
}

/** One plain GET on a fresh connection, with its answer time. */
function timedGet(path: string): Promise<{ status: number; ms: number }> {
  const started = performance.now();
  return new Promise((resolve) => {
    // Without an agent and with "connection: close" each call uses a connection of its own and
    // gives its place back, so these requests do not pile up against the caps under test.
    const req = http.get({ host: '127.0.0.1', port, path, agent: false, headers: { connection: 'close' } }, (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - started }));
    });
    // A failed connection becomes status 0 instead of a rejection, so the caller's comparison with
    // 200 reports it.
    req.on('error', () => resolve({ status: 0, ms: performance.now() - started }));
  });
}

/**
 * Ends after the Host line or the extra lines, without the blank line that finishes the headers. A
 * caller adds \r\n to complete the request, or leaves it out to keep the server waiting for more.
 */
const headersOf = (method: string, path: string, extra = '') => `${method} ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n${extra}`;
const ourForm = (error: string) => ({ success: false, error });

describe('our error form below the routes', () => {
  // Rows that are well-formed HTTP ask for "Connection: close", so that rawExchange ends with the
  // reply and not at its three seconds. The others break the HTTP itself or its size limits, and
  // there the server has to close unasked.
  it.each([
    ['a lone percent sign', `${headersOf('GET', '/%')}Connection: close\r\n\r\n`, [[400, TEXT.badAddress]]],
    ['a bad escape in an API path', `${headersOf('GET', '/api/appointments/doctors/%zz/availability')}Connection: close\r\n\r\n`, [[400, TEXT.badAddress]]],
    ['a path part longer than the router takes', `${headersOf('GET', `/api/appointments/doctors/${'1'.repeat(150)}/availability`)}Connection: close\r\n\r\n`, [[414, TEXT.addressTooLong]]],
    [
      // The body runs past its Content-Length: the rest reads as a request
      // that is no HTTP, and the connection is closed with our refusal.
      'a Content-Length shorter than the body',
      `${headersOf('POST', '/api/auth/send-code')}Content-Type: application/json\r\nContent-Length: 5\r\n\r\n{"phone":"09121234567"}`,
      [[400, TEXT.badRequest]],
    ],
    ['a Content-Length that is no number', `${headersOf('POST', '/api/auth/send-code')}Content-Type: application/json\r\nContent-Length: ten\r\n\r\n{}`, [[400, TEXT.badRequest]]],
    ['unreadable JSON', `${headersOf('POST', '/api/auth/send-code')}Content-Type: application/json\r\nContent-Length: 3\r\nConnection: close\r\n\r\n{x}`, [[400, TEXT.badJson]]],
    ['a broken chunk', `${headersOf('POST', '/api/auth/send-code')}Content-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n\r\n`, [[400, TEXT.badRequest]]],
    ['a request line that is no HTTP', 'HELLO THERE\r\n\r\n', [[400, TEXT.badRequest]]],
    ['headers larger than allowed', `${headersOf('GET', '/api/public/stats')}X-Filler: ${'a'.repeat(20_000)}\r\n\r\n`, [[431, TEXT.headersTooLarge]]],
    ['an unknown method', `${headersOf('PROPFIND', '/api/auth/me')}Connection: close\r\n\r\n`, [[404, TEXT.notFound]]],
  ] as const)('%s', async (_name, data, expected) => {
    await serve({});
    const replies = await rawExchange(data);
    // The whole list is compared, so a second reply on the connection would fail the row as well.
    expect(replies.map((r) => [r.status, r.body])).toEqual(expected.map(([status, error]) => [status, ourForm(error)]));
  });
});

describe('a server that shuts down', () => {
  it('refuses a request that reaches it while it closes in our form', async () => {
    await serve({});
    const probe = await connect();
    // A body still on its way keeps the connection busy while the close begins.
    probe.socket.write(`${headersOf('POST', '/api/auth/send-code')}Content-Type: application/json\r\nContent-Length: 2\r\n\r\n{`);
    await sleep(50);
    // Not awaited here: the POST still lacks one byte of its body, and the next request has to
    // arrive while the close is under way.
    const closed = t!.app.close();
    await sleep(50);
    // One write finishes the first body and sends a second request behind it on the same
    // connection, where a new connection could already be turned away.
    probe.socket.write(`}${headersOf('GET', '/api/public/stats')}\r\n`);
    await closed;
    // Already closed by the test, so afterEach must not close it again.
    t = undefined;
    await Promise.race([probe.closed, sleep(2000)]);
    const replies = parseReplies(probe.received());
    // Only the last reply is checked, the one to the second request; the answer to the POST is
    // left open.
    expect(replies.at(-1)).toEqual({ status: 503, body: ourForm(TEXT.busy) });
  });
});

describe('time-outs', () => {
  it('closes a connection whose headers come too slowly, with a 408 in our form', async () => {
    // The request time-out is ten times the header time-out, so a close before 2500 ms can only
    // come from the header limit.
    await serve({ HEADERS_TIMEOUT_MS: '500', REQUEST_TIMEOUT_MS: '5000' });
    const slow = await connect();
    const silent = await connect();
    // A line every 100 ms keeps the connection active, which must not extend the limit. The first
    // line comes after 100 ms, so the request line written below goes out before it.
    const trickle = setInterval(() => slow.socket.write('X-A: b\r\n'), 100);
    slow.socket.write(headersOf('GET', '/api/public/stats'));
    const [slowMs, silentMs] = await Promise.all([slow.closed, silent.closed]);
    clearInterval(trickle);
    for (const ms of [slowMs, silentMs]) {
      // The limit is 500 ms; the 50 ms below it allow for the two sides' clocks starting at
      // slightly different moments.
      expect(ms).toBeGreaterThanOrEqual(450);
      expect(ms).toBeLessThan(2500);
    }
    expect(parseReplies(slow.received())).toEqual([{ status: 408, body: ourForm(TEXT.timedOut) }]);
  });

  it('closes a request whose body comes too slowly after its headers, with a 408 in our form', async () => {
    // The reverse of the test above: now the header limit is far off, and only the request limit
    // of 800 ms can close in time.
    await serve({ HEADERS_TIMEOUT_MS: '5000', REQUEST_TIMEOUT_MS: '800' });
    const probe = await connect();
    probe.socket.write(`${headersOf('POST', '/api/auth/send-code')}Content-Type: application/json\r\nContent-Length: 1000\r\n\r\n{`);
    // Of the 1000 bytes announced, about eight arrive within 800 ms, so the body cannot complete
    // first.
    const trickle = setInterval(() => probe.socket.write(' '), 100);
    const ms = await probe.closed;
    clearInterval(trickle);
    expect(ms).toBeGreaterThanOrEqual(750);
    expect(ms).toBeLessThan(2500);
    expect(parseReplies(probe.received())).toEqual([{ status: 408, body: ourForm(TEXT.timedOut) }]);
  });

  it('lets a request body that arrives in time through, and closes an idle kept-alive connection', async () => {
    // The body is 14 characters, one every 40 ms, so it takes about 560 ms: less than the request
    // limit of 1500, but more than the keep-alive limit of 400, which must not count while a
    // request is still arriving.
    await serve({ REQUEST_TIMEOUT_MS: '1500', KEEP_ALIVE_TIMEOUT_MS: '400' });
    const probe = await connect();
    const body = JSON.stringify({ phone: '12' });
    probe.socket.write(`${headersOf('POST', '/api/auth/send-code')}Content-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`);
    for (const ch of body) {
      await sleep(40);
      probe.socket.write(ch);
    }
    // The request does not ask for a close, so this one comes from the keep-alive limit after the
    // reply.
    const ms = await probe.closed;
    const [reply] = parseReplies(probe.received());
    // The route's own refusal of the number: the body arrived whole.
    expect(reply.status).toBe(400);
    expect((reply.body as { error: string }).error).not.toBe(TEXT.timedOut);
    expect(ms).toBeLessThan(body.length * 40 + 400 + 1500);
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
    // With a keep-alive limit of a minute, an idle close cannot be what ends the connection; that
    // leaves the request time-out of 800 ms.
    await serve({ HEADERS_TIMEOUT_MS: '5000', REQUEST_TIMEOUT_MS: '800', KEEP_ALIVE_TIMEOUT_MS: '60000' });
    const probe = await connect();
    probe.socket.write(head);
    const trickle = setInterval(() => probe.socket.write(' '), 100);
    // -1 stands for a connection still open after four seconds, and fails the lower bound below.
    const ms = await Promise.race([probe.closed, sleep(4000).then(() => -1)]);
    clearInterval(trickle);
    probe.socket.destroy();
    // The early answer must have been sent, whatever its status; a further reply at the time-out
    // is allowed.
    expect(parseReplies(probe.received()).length).toBeGreaterThanOrEqual(1);
    expect(ms).toBeGreaterThanOrEqual(750);
    expect(ms).toBeLessThan(2500);
  });
});

describe('a pool filled with connections that never finish their headers', () => {
  it('lets new connections in by closing the oldest waiting ones, and refuses only when every connection is in a request', async () => {
    await serve({ MAX_CONNECTIONS: '20', MAX_CONNECTIONS_PER_ADDRESS: '0', HEADERS_TIMEOUT_MS: '20000', REQUEST_TIMEOUT_MS: '20000' });
    // Twenty sockets sending headers a line at a time, reopened as they go.
    const slow = await Promise.all(Array.from({ length: 20 }, () => connect()));
    for (const p of slow) p.socket.write(headersOf('GET', '/api/public/stats'));
    await sleep(50);
    for (let i = 0; i < 5; i += 1) expect((await timedGet('/api/public/stats')).status).toBe(200);
    // The oldest waiting one made room, with our 408; each answered request
    // closed and gave its place back, so one was enough.
    await sleep(50);
    const closed = slow.filter((p) => p.socket.destroyed || p.socket.readableEnded);
    // The array keeps the order in which the sockets were opened, so index 0 is the one that has
    // waited longest.
    expect(closed).toEqual([slow[0]]);
    expect(parseReplies(slow[0].received())).toEqual([{ status: 408, body: ourForm(TEXT.timedOut) }]);
    for (const p of slow) p.socket.destroy();
    // Gives the server time to notice the closed sockets, so that the next twenty find free
    // places.
    await sleep(50);
    // Twenty requests under way (bodies still coming) hold their places: the next is refused.
    const busy = await Promise.all(Array.from({ length: 20 }, () => connect()));
    // Complete headers and one byte of the 100 announced: these connections are in a request and
    // no longer waiting for headers, so none may be closed to make room.
    for (const p of busy) p.socket.write(`${headersOf('POST', '/api/auth/send-code')}Content-Type: application/json\r\nContent-Length: 100\r\n\r\n{`);
    await sleep(100);
    const over = await connect();
    await Promise.race([over.closed, sleep(1000)]);
    expect(parseReplies(over.received())).toEqual([{ status: 503, body: ourForm(TEXT.busy) }]);
    for (const p of busy) p.socket.destroy();
  });

  it('caps the connections of one address block, and not those of a trusted proxy', async () => {
    for (const [trust, capped] of [['', true], ['127.0.0.1', false]] as const) {
      // 127.0.0.1 and 127.0.0.2 share a block: from the second, the cap of the block is met.
      await serve({ MAX_CONNECTIONS: '100', MAX_CONNECTIONS_PER_ADDRESS: '0', MAX_CONNECTIONS_PER_BLOCK: '3', HEADERS_TIMEOUT_MS: '20000', TRUST_PROXY: trust });
      // Three connections fill the block's cap; the fourth, from the other address, shows whether
      // it is enforced.
      const held = await Promise.all(Array.from({ length: 3 }, () => connect()));
      const next = await new Promise<Probe>((resolve, reject) => {
        // Built by hand because connect cannot set localAddress, which makes this socket come from
        // 127.0.0.2. The probe has the same form, but its closed time is always 0 and not used.
        const socket = net.connect({ port, host: '127.0.0.1', localAddress: '127.0.0.2' });
        sockets.push(socket);
        const chunks: Buffer[] = [];
        const closed = new Promise<number>((done) => socket.once('close', () => done(0)));
        socket.on('data', (c) => chunks.push(c));
        socket.on('error', () => {});
        socket.once('connect', () => resolve({ socket, received: () => Buffer.concat(chunks), closed }));
        socket.once('error', reject);
      });
      // A refusal has 300 ms to arrive; when the peer is trusted, the wait simply runs out with
      // the socket still open.
      await Promise.race([next.closed, sleep(300)]);
      expect(next.socket.destroyed, `TRUST_PROXY=${trust}`).toBe(capped);
      if (capped) expect(parseReplies(next.received())).toEqual([{ status: 503, body: ourForm(TEXT.busy) }]);
      for (const h of [...held, next]) h.socket.destroy();
      // Each round starts a server of its own, so this one is closed and t cleared before serve
      // replaces it. The last round then leaves nothing for afterEach to close.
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
    await over.closed;
    expect(parseReplies(over.received())).toEqual([{ status: 503, body: ourForm(TEXT.busy) }]);
    held[0].socket.destroy();
    // Our side sees the close before the server has counted it, hence the short sleep after this.
    await held[0].closed;
    await sleep(50);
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
      await Promise.race([next.closed, sleep(300)]);
      expect(next.socket.destroyed, `TRUST_PROXY=${trust}`).toBe(capped);
      for (const h of [...held, next]) h.socket.destroy();
      await t!.close();
      t = undefined;
    }
  });

  // A hop count names no address, so with 1 the direct peer passes as a proxy whoever it is. A
  // list decides by address, and an IPv4 address in its ::ffff: form matches the IPv4 block.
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
    // "as const" makes the lists in the table readonly, which the mutable string[] of the setting
    // does not accept; the cast gets past that.
    expect(trustedProxy(trust as never)(peer)).toBe(expected);
  });
});

describe('a route that reads a long body itself', () => {
  // A stand-in of the app package upload: the body is read by the handler.
  function uploadRoute(t: TestApp) {
    // Calling done without reading leaves the body in the raw stream for the handler. Without a
    // parser for this content type Fastify would answer 415 before the handler runs.
    t.app.addContentTypeParser('application/octet-stream', (_request, _payload, done) => done(null));
    t.app.post('/api/test-upload', { config: { streamingBody: true } }, async (request) => {
      let bytes = 0;
      // Counting the bytes lets a test see from the answer that the body arrived whole.
      for await (const chunk of request.raw) bytes += (chunk as Buffer).length;
      return { success: true, data: { bytes } };
    });
  }

  // Sends a body in pieces of bytesPerTick every tickMs, so 300 bytes per 100 ms make 3000 bytes a
  // second. With `to`, its path, headers and payload replace the plain ones and total is not used.
  async function upload(total: number, bytesPerTick: number, tickMs: number, to?: { path: string; headers: string; payload: Buffer }) {
    const payload = to?.payload ?? Buffer.alloc(total, 0x61);
    const probe = await connect();
    probe.socket.write(
      `${headersOf('POST', to?.path ?? '/api/test-upload')}${to?.headers ?? 'Content-Type: application/octet-stream\r\n'}Content-Length: ${payload.length}\r\n\r\n`,
    );
    let sent = 0;
    const sending = setInterval(() => {
      // The timer ends itself once everything is sent or the server has closed, so nothing is
      // written to a destroyed socket.
      if (probe.socket.destroyed || sent >= payload.length) return clearInterval(sending);
      const n = Math.min(bytesPerTick, payload.length - sent);
      probe.socket.write(payload.subarray(sent, sent + n));
      sent += n;
    }, tickMs);
    const started = Date.now();
    // Ends at the first whole reply, polled every 20 ms, because after a 200 the connection may
    // stay open and waiting for its close would distort the measured time.
    await Promise.race([probe.closed, (async () => { while (parseReplies(probe.received()).length === 0) await sleep(20); })()]);
    clearInterval(sending);
    probe.socket.destroy();
    return { ms: Date.now() - started, replies: parseReplies(probe.received()) };
  }

  it('takes a body at the least rate for longer than the request time-out', async () => {
    await serve({ REQUEST_TIMEOUT_MS: '500', UPLOAD_MIN_BYTES_PER_SECOND: '1000', UPLOAD_RATE_WINDOW_SECONDS: '1' }, uploadRoute);
    // 3000 bytes a second for 2.5 seconds.
    const { ms, replies } = await upload(7500, 300, 100);
    // 7500 bytes in pieces of 300 take 25 ticks, about 2.5 seconds; more than 2 shows that the
    // body outlived the request time-out of 500 ms.
    expect(ms).toBeGreaterThan(2000);
    expect(replies).toEqual([{ status: 200, body: { success: true, data: { bytes: 7500 } } }]);
  });

  it.each([
    ['at the least rate, for longer than the request time-out', 300, 200],
    ['below the least rate', 10, 408],
  ])('the app package upload, sent %s, answers %i', async (_name, bytesPerTick, status) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvela-limits-apk-'));
    try {
      await serve({ PACKAGES_DIR: dir, REQUEST_TIMEOUT_MS: '500', UPLOAD_MIN_BYTES_PER_SECOND: '1000', UPLOAD_RATE_WINDOW_SECONDS: '1' });
      // The route is for administrators, so the upload needs a real account and token to get past
      // the sign-in check to the body.
      const admin = await createUser(t!.db, { role: 'admin', username: 'limits-admin' });
      const token = await signIn(t!, admin.id);
      const { payload, headers } = multipart([{ name: 'apk', filename: 'torvela.apk', content: makeApk('slow', 6000) }]);
      const { replies } = await upload(payload.length, bytesPerTick, 100, {
        path: '/api/admin/upload-apk',
        headers: `Content-Type: ${headers['content-type']}\r\nAuthorization: Bearer ${token}\r\n`,
        payload,
      });
      // Exactly one reply: a late answer of the route after the 408 would fail here.
      expect(replies).toHaveLength(1);
      expect(replies[0].status).toBe(status);
      expect(replies[0].body).toEqual(status === 200 ? { success: true, message: PACKAGE_TEXT.uploaded } : ourForm(TEXT.timedOut));
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('closes a body that falls below the least rate, with a 408 in our form', async () => {
    // The request time-out is a minute, so only the check of the rate can close this one early.
    await serve({ REQUEST_TIMEOUT_MS: '60000', UPLOAD_MIN_BYTES_PER_SECOND: '1000', UPLOAD_RATE_WINDOW_SECONDS: '1' }, uploadRoute);
    // 100 bytes a second.
    const { ms, replies } = await upload(7500, 10, 100);
    // At 100 bytes a second the body would need 75 seconds, so an end within 2.5 means that it was
    // cut off.
    expect(ms).toBeLessThan(2500);
    expect(replies).toEqual([{ status: 408, body: ourForm(TEXT.timedOut) }]);
  });
});

describe('many slow connections held open', () => {
  const SLOW = 1000;

  it(`keeps answering normal requests quickly while ${SLOW} slow connections are open, and closes them all by the time-outs`, async () => {
    // The slow connections and the normal requests share one address, so both caps leave 100
    // places above the 1000 held.
    await serve({
      HEADERS_TIMEOUT_MS: '4000',
      REQUEST_TIMEOUT_MS: '4000',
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
    // A line or a byte every half second keeps each connection active without ever completing its
    // request: 100000 bytes would take many hours.
    const trickle = setInterval(() => {
      for (const [i, p] of slow.entries()) if (!p.socket.destroyed) p.socket.write(i % 2 === 0 ? 'X-A: b\r\n' : ' ');
    }, 500);
    // Counted before the normal requests, since their forty pauses of 25 ms alone take a second of
    // the four that the slow connections have.
    const held = await openConnections(t!.app);

    const times: number[] = [];
    for (let i = 0; i < 40; i += 1) {
      const r = await timedGet('/api/public/stats');
      expect(r.status).toBe(200);
      times.push(r.ms);
      await sleep(25);
    }
    times.sort((a, b) => a - b);
    // Of 40 sorted times this takes index 20, the upper of the two middle ones.
    const median = times[Math.floor(times.length / 2)];
    const worst = times[times.length - 1];
    // The trickle goes on during this wait, so the closes come from the server's limits and not
    // from silence.
    const closedMs = await Promise.all(slow.map((p) => p.closed));
    clearInterval(trickle);
    console.log(
      `slow connections held: ${held}; normal requests meanwhile: ${times.length}, median ${median.toFixed(1)} ms, ` +
        `slowest ${worst.toFixed(1)} ms; every slow connection closed by the server after ${Math.min(...closedMs)}-${Math.max(...closedMs)} ms`,
    );
    expect(held).toBeGreaterThanOrEqual(SLOW);
    expect(median).toBeLessThan(50);
    expect(worst).toBeLessThan(500);
    // Each time runs from that connection's own opening, so the bound of 6500 ms holds however
    // long it took to open all of them.
    expect(Math.max(...closedMs)).toBeLessThan(4000 + 2500);
    expect(await openConnections(t!.app)).toBe(0);
  }, 30_000);
});
