// The floor the app's own cost is measured against: a plain Fastify app (no
// hooks, no plugins, no settings) answering /api/health with the same body
// and header as ours, for the same load generator. In the bench's own process
// it shares that process's conditions with the app (its heap, the load
// generator's threads), so that the two differ in the app's own work alone;
// in a process of its own it has none of them. The one apart goes when the
// bench's process goes (its stdin closes).
import { spawn } from 'node:child_process';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';
import { HEALTH_TEXT } from '../../server/ops/health';

const ROOT = path.resolve(import.meta.dirname, '../..');

const CODE = `
const Fastify = require('fastify');
const app = Fastify();
app.get('/api/health', async (_request, reply) => {
  reply.header('cache-control', 'no-store');
  return { success: true, message: process.env.HEALTH_TEXT };
});
app.listen({ host: '127.0.0.1', port: 0 }).then(() => process.stdout.write(app.server.address().port + '\\n'));
process.stdin.on('end', () => process.exit(0));
process.stdin.resume();
`;

export interface PlainFastify {
  port: number;
  stop(): Promise<void>;
}

/** The plain app in this process. */
export async function startPlainFastify(): Promise<PlainFastify> {
  const app = Fastify();
  app.get('/api/health', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return { success: true, message: HEALTH_TEXT.ok };
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  return { port: (app.server.address() as AddressInfo).port, stop: () => app.close() };
}

/** The plain app in a process of its own. */
export async function startPlainFastifyApart(): Promise<PlainFastify> {
  const child = spawn(process.execPath, ['-e', CODE], { cwd: ROOT, env: { ...process.env, HEALTH_TEXT: HEALTH_TEXT.ok }, stdio: ['pipe', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      if (out.includes('\n')) resolve(Number(out.trim()));
    });
    child.once('exit', (code) => reject(new Error(`the plain Fastify app exited (${code}) before it listened`)));
  });
  return {
    port,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.stdin!.end();
      }),
  };
}
