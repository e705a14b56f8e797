import fs from 'node:fs';
import net from 'node:net';

/**
 * The ports the system takes for outgoing connections (and for a listen on
 * port 0): a port the tests hand to a server they start a moment later must
 * come from outside them, or a connection made meanwhile (to the database, by
 * a browser, by another test run) may take it first.
 */
function ephemeralRange(): [number, number] {
  try {
    const [low, high] = fs.readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/).map(Number);
    if (low > 0 && high >= low) return [low, high];
  } catch {
    // Not Linux: the usual range.
  }
  return [32768, 60999];
}

function listensOn(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

/** Ports below the system's own range, taken in turns from a random start, so that runs side by side seldom meet. */
const [low] = ephemeralRange();
const FIRST = 10_000;
const span = Math.max(1, low - FIRST);
let next = FIRST + Math.floor(Math.random() * span);

/** A TCP port on 127.0.0.1 that was free a moment ago, and that no outgoing connection will take. */
export async function freePort(): Promise<number> {
  for (let tries = 0; tries < 200; tries++) {
    const port = FIRST + ((next - FIRST + 1) % span);
    next = port;
    if (await listensOn(port)) return port;
  }
  // Everything below the range taken: any free port.
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}
