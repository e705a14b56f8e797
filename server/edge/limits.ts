// What one client may hold of the server: its connections, and the time its
// request may take to arrive. Node's own checks cover the headers and idle
// kept-alive connections; the time to the end of the body is watched here, so
// that a route that reads a long body itself (an app package upload) can trade
// the time-out for a least transfer rate. Every refusal on this level is
// written straight to the socket in our `{success, error}` form.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { BlockList, isIP, type Socket } from 'node:net';
import type { FastifyHttpOptions, FastifyInstance, FastifyReply } from 'fastify';
import type { Config } from '../config';
import { TEXT } from '../http/replies';
import { clientAddress } from '../http/address';

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * The route reads its body itself, as a stream that may take long (an app
     * package): instead of the request time-out, the body must keep arriving
     * at UPLOAD_MIN_BYTES_PER_SECOND or better.
     */
    streamingBody?: boolean;
  }
}

/** How often open requests are looked at. */
const TICK_MS = 250;
/** How often refusals and closed requests are summed up in the log. */
const LOG_EVERY_MS = 60_000;

/** A whole HTTP/1.1 reply in our form, for a socket that Fastify no longer (or not yet) answers on. */
export function rawReply(status: number, reason: string, message: string): string {
  const body = JSON.stringify({ success: false, error: message });
  return (
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
    `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`
  );
}

const TOO_SLOW = rawReply(408, 'Request Timeout', TEXT.timedOut);
const BUSY = rawReply(503, 'Service Unavailable', TEXT.busy);

/** Node's checks run this often, so a headers time-out is kept within about a second. */
function checkingIntervalMs(config: Config): number {
  return Math.max(100, Math.min(1000, Math.floor(config.limits.headersTimeoutMs / 2)));
}

/** The options of the Fastify constructor that set the server's time-outs and its low-level refusals. */
export function serverOptions(
  config: Config,
): Pick<
  FastifyHttpOptions<Server>,
  'keepAliveTimeout' | 'requestTimeout' | 'connectionTimeout' | 'http' | 'clientErrorHandler' | 'frameworkErrors' | 'return503OnClosing'
> {
  return {
    // Requests that arrive while the server shuts down are refused in our form (installLimits).
    return503OnClosing: false,
    keepAliveTimeout: config.limits.keepAliveTimeoutMs,
    // The time to the end of the body is ours to watch (see installLimits).
    requestTimeout: 0,
    connectionTimeout: 0,
    http: {
      headersTimeout: config.limits.headersTimeoutMs,
      requestTimeout: 0,
      connectionsCheckingInterval: checkingIntervalMs(config),
    },
    // A request that cannot be parsed as HTTP (bad framing, a short or bad
    // Content-Length, headers too large, headers too slow).
    clientErrorHandler(err: NodeJS.ErrnoException, socket: Socket) {
      if (err.code === 'ECONNRESET' || socket.destroyed) return;
      let reply: string;
      if (err.code === 'ERR_HTTP_REQUEST_TIMEOUT') reply = TOO_SLOW;
      else if (err.code === 'HPE_HEADER_OVERFLOW') reply = rawReply(431, 'Request Header Fields Too Large', TEXT.headersTooLarge);
      else reply = rawReply(400, 'Bad Request', TEXT.badRequest);
      if (socket.writable) socket.write(reply);
      socket.destroy();
    },
    // An address that cannot be decoded, or a path part longer than the router takes.
    frameworkErrors(error, _request, reply: FastifyReply) {
      const tooLong = (error as { code?: string }).code === 'FST_ERR_MAX_PARAM_LENGTH';
      return reply.code(tooLong ? 414 : 400).send({ success: false, error: tooLong ? TEXT.addressTooLong : TEXT.badAddress });
    },
  };
}

interface Pending {
  req: IncomingMessage;
  res: ServerResponse;
  socket: Socket;
  /** Request time-out: when the body must have arrived. */
  deadline: number;
  /** Streaming body: bytes the socket had read when the current window began. */
  streaming: boolean;
  windowBytes: number;
  windowStart: number;
}

/** Address ranges that the TRUST_PROXY setting may name. */
const RANGES: Record<string, [string, number, 'ipv4' | 'ipv6'][]> = {
  loopback: [['127.0.0.0', 8, 'ipv4'], ['::1', 128, 'ipv6']],
  linklocal: [['169.254.0.0', 16, 'ipv4'], ['fe80::', 10, 'ipv6']],
  uniquelocal: [['10.0.0.0', 8, 'ipv4'], ['172.16.0.0', 12, 'ipv4'], ['192.168.0.0', 16, 'ipv4'], ['fc00::', 7, 'ipv6']],
};

/**
 * Which peers are the proxies of TRUST_PROXY. Their connections carry many
 * clients, so the cap per address leaves them alone; a hop count means the
 * server is reached only through proxies, so every peer is one.
 */
export function trustedProxy(trustProxy: Config['trustProxy']): (address: string) => boolean {
  if (typeof trustProxy === 'number' || trustProxy === (true as unknown)) return () => true;
  if (!Array.isArray(trustProxy) || trustProxy.length === 0) return () => false;
  const list = new BlockList();
  for (const entry of trustProxy as string[]) {
    if (RANGES[entry]) {
      for (const [net, prefix, family] of RANGES[entry]) list.addSubnet(net, prefix, family);
      continue;
    }
    const [address, prefix] = entry.split('/');
    const family = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (prefix === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(prefix), family);
  }
  return (peer) => {
    // An IPv4 peer on a dual-stack socket.
    const plain = peer.startsWith('::ffff:') && isIP(peer.slice(7)) === 4 ? peer.slice(7) : peer;
    const family = isIP(plain);
    return family !== 0 && list.check(plain, family === 6 ? 'ipv6' : 'ipv4');
  };
}

/** One open connection: whose, and its request read last with that request's answer. */
interface Connection {
  address: string;
  block: string;
  /**
   * Its latest request, set when that request's headers have arrived (while
   * its body still arrives, no route has begun on it), and that request's
   * answer. Requests of one connection are read and answered in turn (a
   * pipelined one's answer waits for the one before), so the last one tells
   * whether any is under way.
   */
  req: IncomingMessage | null;
  res: ServerResponse | null;
}

/**
 * Whether a request of the connection is being read or answered: until its
 * answer has gone out and its body has arrived whole. Worked out only when a
 * connection must be chosen for closing, so that a request costs the edge no
 * listener, closure or timer of its own.
 */
function inRequest(c: Connection): boolean {
  return c.req !== null && c.res !== null && !(c.req.complete && (c.res.writableFinished || c.res.destroyed));
}

/** Whether a request comes with a body to wait for (HTTP/1.1: a length above 0, or a chunked one). */
function hasBody(req: IncomingMessage): boolean {
  const headers = req.headers;
  const length = headers['content-length'];
  return headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

const count = (map: Map<string, number>, key: string, by: number) => {
  const n = (map.get(key) ?? 0) + by;
  if (n > 0) map.set(key, n);
  else map.delete(key);
};

/**
 * Caps the open connections in all, per peer address and per address block,
 * and closes requests whose body arrives too slowly, also once they were
 * answered. Call once on the app, before it listens.
 *
 * When the pool is full, a new connection takes the place of the oldest one
 * that has not finished its headers (or sits idle between requests), so that
 * connections which hold a place without ever asking anything cannot keep
 * everyone else out. When every connection is inside a request, the pool is
 * shared fairly between address blocks: a newcomer whose block holds less
 * than an equal share (the pool over the blocks holding it, the newcomer's
 * counted) takes the place of the oldest connection of the block that holds
 * the most beyond its share (one still sending its body first: no route has
 * begun on it), which is answered 503; a newcomer of a block at its share is
 * refused. So blocks that hold the pool with slow requests, and reopen each
 * as soon as it closes, keep no one else out. The caps per address and block
 * leave the proxies of TRUST_PROXY alone: their connections carry many
 * clients (a proxy counts as a block of its own in the shares).
 */
export function installLimits(app: FastifyInstance, config: Config): void {
  const limits = config.limits;
  const rateWindowMs = limits.uploadRateWindowSeconds * 1000;
  const perAddress = limits.maxConnectionsPerAddress;
  const perBlock = limits.maxConnectionsPerBlock;
  const isProxy = trustedProxy(config.trustProxy);
  const byAddress = new Map<string, number>();
  // The open connections of each block, oldest first.
  const byBlock = new Map<string, Set<Socket>>();
  // In the order they opened: the first one waiting for headers is the oldest.
  const connections = new Map<Socket, Connection>();
  let refused = 0;
  let evicted = 0;
  let closedSlow = 0;
  let loggedAt = Date.now();

  /** Closes the oldest connection that is in no request; false when every one is. */
  const evictWaiting = (): boolean => {
    for (const [socket, c] of connections) {
      if (inRequest(c)) continue;
      evicted += 1;
      connections.delete(socket);
      if (socket.writable) socket.write(TOO_SLOW);
      socket.destroy();
      return true;
    }
    return false;
  };

  /**
   * With every connection in a request: closes, with our 503, the oldest
   * connection of the block furthest beyond its equal share, when `block`
   * itself holds less than that share; false when it holds its share already
   * or no block holds more.
   */
  const evictOverShare = (block: string): boolean => {
    const own = byBlock.get(block)?.size ?? 0;
    const share = Math.max(1, Math.floor(limits.maxConnections / (byBlock.size + (own === 0 ? 1 : 0))));
    if (own >= share) return false;
    let largest: Set<Socket> | null = null;
    for (const [other, held] of byBlock) if (other !== block && held.size > (largest?.size ?? share)) largest = held;
    if (!largest) return false;
    let victim: Socket | null = null;
    for (const socket of largest) {
      const req = connections.get(socket)?.req;
      if (!req || !req.complete) {
        victim = socket;
        break;
      }
      victim ??= socket;
    }
    if (!victim) return false;
    evicted += 1;
    const c = connections.get(victim);
    const answered = c?.res?.headersSent === true;
    connections.delete(victim);
    largest.delete(victim);
    if (!answered && victim.writable) victim.write(BUSY);
    victim.destroy();
    return true;
  };

  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const proxy = isProxy(address);
    const block = proxy ? address : clientAddress(address).block;
    const overAddress = !proxy && perAddress > 0 && (byAddress.get(address) ?? 0) >= perAddress;
    const overBlock = !proxy && perBlock > 0 && (byBlock.get(block)?.size ?? 0) >= perBlock;
    if (overAddress || overBlock || (connections.size >= limits.maxConnections && !evictWaiting() && !evictOverShare(block))) {
      refused += 1;
      // Written before the peer could send a request, so nothing else answers on it.
      if (socket.writable) socket.write(BUSY);
      socket.destroy();
      return;
    }
    const connection: Connection = { address, block, req: null, res: null };
    connections.set(socket, connection);
    count(byAddress, address, 1);
    let held = byBlock.get(block);
    if (!held) byBlock.set(block, (held = new Set()));
    held.add(socket);
    socket.once('close', () => {
      connections.delete(socket);
      count(byAddress, address, -1);
      const blockHeld = byBlock.get(block);
      blockHeld?.delete(socket);
      if (blockHeld?.size === 0) byBlock.delete(block);
      connection.req = null;
      connection.res = null;
    });
  });
  app.server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const connection = connections.get(req.socket);
    if (!connection) return;
    connection.req = req;
    connection.res = res;
  });

  const pending = new Set<Pending>();
  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });
  app.addHook('onRequest', (request, reply, done) => {
    if (closing) {
      // Shutting down: the client tries again, on another instance or after the restart.
      reply.header('connection', 'close').code(503).send({ success: false, error: TEXT.busy });
      return;
    }
    const req = request.raw;
    // A request without a body has arrived whole with its headers. One with
    // a body stays watched until the body has arrived, also after it was
    // answered: a route may answer first (a refusal, a preflight, a GET that
    // ignores its body), and the body left unread must then still come in
    // time, or the connection is closed.
    if (hasBody(req) && !req.complete && app.server.listening) {
      const now = Date.now();
      pending.add({
        req,
        res: reply.raw,
        socket: req.socket,
        deadline: now + limits.requestTimeoutMs,
        streaming: request.routeOptions.config?.streamingBody === true,
        windowBytes: req.socket.bytesRead,
        windowStart: now,
      });
    }
    done();
  });

  const close = (p: Pending) => {
    closedSlow += 1;
    pending.delete(p);
    if (!p.res.headersSent && p.socket.writable) p.socket.write(TOO_SLOW);
    p.socket.destroy();
  };

  const tick = () => {
    const now = Date.now();
    for (const p of pending) {
      if (p.req.complete || p.socket.destroyed) {
        pending.delete(p);
      } else if (!p.streaming || p.res.writableFinished) {
        if (now >= p.deadline) close(p);
      } else if (now - p.windowStart >= rateWindowMs) {
        const bytes = p.socket.bytesRead;
        if (bytes - p.windowBytes < (limits.uploadMinBytesPerSecond * (now - p.windowStart)) / 1000) close(p);
        else {
          p.windowBytes = bytes;
          p.windowStart = now;
        }
      }
    }
    if ((refused > 0 || evicted > 0 || closedSlow > 0) && now - loggedAt >= LOG_EVERY_MS) {
      app.log.warn(
        { refusedConnections: refused, closedWaitingConnections: evicted, closedSlowRequests: closedSlow },
        'connections over the caps refused, waiting ones closed for new ones, requests too slow to arrive closed',
      );
      refused = 0;
      evicted = 0;
      closedSlow = 0;
      loggedAt = now;
    }
  };

  let timer: NodeJS.Timeout | null = null;
  app.addHook('onListen', (done) => {
    timer = setInterval(tick, TICK_MS);
    timer.unref();
    done();
  });
  app.addHook('onClose', (_instance, done) => {
    if (timer) clearInterval(timer);
    pending.clear();
    done();
  });
}

/** Open connections right now, in all: for the tests and the log. */
export function openConnections(app: FastifyInstance): Promise<number> {
  return new Promise((resolve, reject) => app.server.getConnections((err, count) => (err ? reject(err) : resolve(count))));
}
