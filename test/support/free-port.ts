import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';

/**
 * The kernel's range of ports it gives on its own (a listen on port 0, the
 * source port of an outgoing connection). A port taken from it now and bound
 * a moment later by a server of ours may meanwhile be given to anyone on the
 * machine; a port below it is given to nobody who did not ask for it.
 */
function ephemeralStart(): number {
  try {
    const [start] = fs.readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/).map(Number);
    if (Number.isInteger(start) && start > 11_000) return start;
  } catch {
    // not Linux: the range most systems use
  }
  return 32_768;
}

const LOWEST = 10_000;

function bindable(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

/**
 * A TCP port on 127.0.0.1 that was free a moment ago, chosen at random below
 * the ephemeral range, so that no other process is handed it by the kernel
 * before our server binds it.
 */
export async function freePort(): Promise<number> {
  const highest = ephemeralStart() - 1;
  for (let attempt = 0; attempt < 100; attempt += 1) {
    const port = crypto.randomInt(LOWEST, highest + 1);
    if (await bindable(port)) return port;
  }
  throw new Error(`no free port from ${LOWEST} to ${highest} after 100 tries`);
}
