// Client addresses as the sign-in budgets count them: the address itself and
// its block (/24 for IPv4, /48 for IPv6, the size one network owner usually
// holds), and the TRUST_PROXY setting that decides which address is the
// client's when the server stands behind proxies.
import net from 'node:net';

/** What Fastify's `trustProxy` takes from us: nothing, a hop count, or the proxies' addresses. */
export type TrustProxy = false | number | string[];

/** Names of address ranges that Fastify's proxy test knows besides addresses and CIDR blocks. */
const RANGE_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

const TRUE_REFUSED =
  'TRUST_PROXY=true would take the client address from whatever X-Forwarded-For the client writes, so every limit per address ' +
  'could be dodged. Write how many proxies stand in front of the server (TRUST_PROXY=1 for one load balancer) ' +
  'or their addresses (TRUST_PROXY=10.0.0.5,10.0.1.0/24)';

/** Reads TRUST_PROXY: unset or "false", a hop count 1 to 20, or a comma-separated list of addresses and CIDR blocks. */
export function parseTrustProxy(raw: string | undefined): { value: TrustProxy } | { error: string } {
  const value = (raw ?? '').trim();
  if (value === '' || value === 'false' || value === '0') return { value: false };
  if (value.toLowerCase() === 'true') return { error: TRUE_REFUSED };
  if (/^\d+$/.test(value)) {
    const hops = Number(value);
    if (hops > 20) return { error: `TRUST_PROXY as a hop count must be from 1 to 20, got "${value}"` };
    return { value: hops };
  }
  const items = value.split(',').map((item) => item.trim()).filter((item) => item !== '');
  if (items.length === 0) return { error: `TRUST_PROXY must be a hop count or a list of proxy addresses, got "${value}"` };
  for (const item of items) {
    if (!isProxyEntry(item)) {
      return {
        error: `TRUST_PROXY must be a hop count or a list of proxy addresses and CIDR blocks (e.g. 10.0.0.5,10.0.1.0/24), got "${item}"`,
      };
    }
  }
  return { value: items };
}

function isProxyEntry(item: string): boolean {
  if (RANGE_NAMES.includes(item)) return true;
  const [address, prefix, extra] = item.split('/');
  if (extra !== undefined) return false;
  const family = net.isIP(address);
  if (family === 0) return false;
  if (prefix === undefined) return true;
  if (!/^\d{1,3}$/.test(prefix)) return false;
  return Number(prefix) <= (family === 4 ? 32 : 128);
}

export interface ClientAddress {
  /** The address in one spelling per address (IPv4 dotted, IPv6 in eight full groups). */
  address: string;
  /** "a.b.c.0/24" or "xxxx:xxxx:xxxx::/48". */
  block: string;
}

/** The address and block of a request's client address (`request.ip`). */
export function clientAddress(ip: string): ClientAddress {
  let text = ip.trim();
  // An IPv4 client on a dual-stack socket.
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(text);
  if (mapped) text = mapped[1];
  if (net.isIPv4(text)) {
    const [a, b, c] = text.split('.').map(Number);
    return { address: text.split('.').map(Number).join('.'), block: `${a}.${b}.${c}.0/24` };
  }
  if (net.isIPv6(text)) {
    const groups = expandIPv6(text.replace(/%.*$/, ''));
    return {
      address: groups.join(':'),
      block: `${groups.slice(0, 3).map((g) => g.replace(/^0+(?=.)/, '')).join(':')}::/48`,
    };
  }
  // Not an address (should not happen): counted by itself.
  return { address: text, block: text };
}

/** The eight groups of an IPv6 address, four lower-case hex digits each. */
function expandIPv6(text: string): string[] {
  let body = text.toLowerCase();
  // A trailing IPv4 part ("::ffff:1.2.3.4", "64:ff9b::1.2.3.4") becomes two groups.
  const v4 = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(body);
  if (v4) {
    const [a, b, c, d] = v4.slice(1).map(Number);
    body = body.slice(0, v4.index) + `${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = body.split('::');
  const left = head ? head.split(':') : [];
  const right = tail !== undefined && tail !== '' ? tail.split(':') : [];
  const fill = tail === undefined ? [] : Array(8 - left.length - right.length).fill('0');
  return [...left, ...fill, ...right].map((g) => g.padStart(4, '0'));
}

/**
 * The `trustProxy` option for Fastify. A list goes as it is. A hop count
 * becomes a trust test of the nearest hops, since Fastify itself no longer
 * honours a bare number (it trusts nothing then, so every client would show
 * as the load balancer): with n proxies in front, the client is the address
 * that the farthest of them saw. A hop count is safe only when the server
 * cannot be reached except through those proxies.
 */
export function fastifyTrustProxy(trust: TrustProxy): false | string[] | ((address: string, hop: number) => boolean) {
  if (typeof trust === 'number') return (_address, hop) => hop < trust;
  return trust;
}
