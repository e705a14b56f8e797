// Server instances as production runs them: `server/main.ts` in processes of
// their own on one database, each on a port of its own on 127.0.0.1, with the
// settings given. Their sign-in codes go to one SMS outbox file, which is
// followed and handed on; their memory is read from /proc.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort } from '../../test/support/free-port';

const ROOT = path.resolve(import.meta.dirname, '../..');

export interface Instances {
  ports: number[];
  pids: number[];
  /** Resident memory of each instance, in bytes. */
  rss(): number[];
  /** Calls `handler` with every code an instance sends, from now on. */
  followCodes(handler: (to: string, code: string) => void): void;
  /** Kills one instance at once (SIGKILL). */
  kill(index: number): void;
  stop(): Promise<void>;
}


export function rssOf(pid: number): number {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
  } catch {
    return 0;
  }
}

async function waitReady(port: number, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 90_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`an instance exited (${child.exitCode}) before it was ready:\n${log()}`);
    const ok = await fetch(`http://127.0.0.1:${port}/api/ready`).then((r) => r.ok, () => false);
    if (ok) return;
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
  throw new Error(`an instance on port ${port} was not ready within 90 s:\n${log()}`);
}

export async function startInstances(count: number, env: Record<string, string>): Promise<Instances> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvela-instances-'));
  const outbox = path.join(dir, 'sms-outbox.jsonl');
  const children: ChildProcess[] = [];
  const ports: number[] = [];
  const logs: string[] = [];
  try {
    for (let i = 0; i < count; i += 1) {
      const port = await freePort();
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
        cwd: ROOT,
        env: { ...process.env, LOG_LEVEL: 'warn', SITE_DIR: dir, SMS_OUTBOX: outbox, ...env, PORT: String(port), HOST: '127.0.0.1' },
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      logs[i] = '';
      child.stderr?.on('data', (c: Buffer) => (logs[i] = (logs[i] + c.toString('utf8')).slice(-10_000)));
      children.push(child);
      ports.push(port);
    }
    await Promise.all(ports.map((port, i) => waitReady(port, children[i], () => logs[i])));
  } catch (err) {
    for (const child of children) child.kill('SIGKILL');
    fs.rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  let follow: NodeJS.Timeout | null = null;
  return {
    ports,
    pids: children.map((c) => c.pid ?? 0),
    rss: () => children.map((c) => (c.exitCode === null && c.signalCode === null ? rssOf(c.pid ?? 0) : 0)),
    followCodes(handler) {
      let offset = fs.existsSync(outbox) ? fs.statSync(outbox).size : 0;
      let rest = '';
      follow = setInterval(() => {
        let size = 0;
        try {
          size = fs.statSync(outbox).size;
        } catch {
          return;
        }
        if (size <= offset) return;
        const fd = fs.openSync(outbox, 'r');
        const buffer = Buffer.alloc(size - offset);
        fs.readSync(fd, buffer, 0, buffer.length, offset);
        fs.closeSync(fd);
        offset = size;
        const lines = (rest + buffer.toString('utf8')).split('\n');
        rest = lines.pop() ?? '';
        for (const line of lines) {
          try {
            const m = JSON.parse(line) as { to: string; code?: string };
            if (m.code) handler(m.to, m.code);
          } catch {
            // a line cut by a write in progress is read again whole next time
          }
        }
      }, 50);
    },
    kill(index) {
      children[index].kill('SIGKILL');
    },
    async stop() {
      if (follow) clearInterval(follow);
      await Promise.all(
        children.map(
          (child) =>
            new Promise<void>((resolve) => {
              if (child.exitCode !== null || child.signalCode !== null) return resolve();
              const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
              child.once('exit', () => {
                clearTimeout(timer);
                resolve();
              });
              child.kill('SIGTERM');
            }),
        ),
      );
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
