// The server's own addresses: the origins under which a browser reaches this
// very server, so that what it sends a page back to (the payment's result)
// lies on the site the page came from, and never on another. Own are the
// site's public origin (SITE_ORIGIN) and, for a server reached directly, plain
// http at the port it was reached on with a host that is this machine: a
// loopback name or address (localhost, 127.x.x.x, [::1]) or an address of one
// of its network interfaces (a phone on the same network). Other names are
// never looked up: a name is own only as the public origin.
import net from 'node:net';
import os from 'node:os';

export interface OwnOriginSettings {
  /** The public origin of the site (SITE_ORIGIN). */
  siteOrigin: string;
  /** The port the request was received on (the server's listening port). */
  port: number;
  /** The addresses of this machine's network interfaces; read from the system when absent. */
  interfaceAddresses?: () => readonly string[];
}

function systemAddresses(): string[] {
  return Object.values(os.networkInterfaces())
    .flat()
    .map((entry) => entry?.address ?? '')
    .filter((address) => address !== '');
}

/** Whether an address (without brackets, as a URL writes it) is a loopback address. */
function isLoopback(address: string): boolean {
  if (net.isIPv4(address)) return address.startsWith('127.');
  return address === '::1';
}

/**
 * The origin of `candidate` when it is one of the server's own (as above),
 * else null. Only a bare origin counts: a path, user, query or fragment makes
 * it none.
 */
export function ownOrigin(candidate: string | undefined, settings: OwnOriginSettings): string | null {
  if (typeof candidate !== 'string' || candidate === '' || candidate.length > 300) return null;
  let url: URL;
  try {
    url = new URL(candidate);
  } catch {
    return null;
  }
  if (url.origin !== candidate || (url.protocol !== 'http:' && url.protocol !== 'https:')) return null;
  if (candidate === settings.siteOrigin) return candidate;
  if (url.protocol !== 'http:') return null;
  const port = url.port === '' ? 80 : Number(url.port);
  if (port !== settings.port) return null;
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  if (host === 'localhost' || isLoopback(host)) return candidate;
  if (net.isIP(host) === 0) return null;
  const addresses = (settings.interfaceAddresses ?? systemAddresses)();
  return addresses.some((address) => address.toLowerCase() === host) ? candidate : null;
}
