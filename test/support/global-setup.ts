// Starts a throwaway PostgreSQL cluster for the route tests (unless one is
// given in TEST_POSTGRES_URL) and hands its address to the test files. The
// cluster is stopped and its folder removed when the run ends, also when the
// run is stopped by a signal or killed.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { freePort } from './free-port';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string;
  }
}

function findPgBin(): string | null {
  const fromEnv = process.env.PG_BIN;
  if (fromEnv && fs.existsSync(path.join(fromEnv, 'initdb'))) return fromEnv;
  const root = '/usr/lib/postgresql';
  if (fs.existsSync(root)) {
    const versions = fs.readdirSync(root).filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb')));
    versions.sort((a, b) => Number(b) - Number(a));
    if (versions[0]) return path.join(root, versions[0], 'bin');
  }
  const which = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' });
  return which.status === 0 ? path.dirname(which.stdout.trim()) : null;
}

/**
 * Runs `stop` once this process has ended, however it ends (a normal end,
 * SIGTERM or SIGINT, a crash, SIGKILL): a shell of its own session reads a
 * pipe from us, and the end of the pipe, which comes with our exit, starts
 * `stop`. Gives the function that ends the pipe now and waits for `stop`.
 */
function onAnyExit(stop: string[], removeDir: string): () => Promise<void> {
  const keeper = spawn('sh', ['-c', 'cat > /dev/null; "$@"; rm -rf "$REMOVE_DIR"', 'stop-on-exit', ...stop], {
    env: { ...process.env, REMOVE_DIR: removeDir },
    stdio: ['pipe', 'ignore', 'ignore'],
    detached: true,
  });
  keeper.unref();
  const stdin = keeper.stdin!;
  (stdin as unknown as { unref?: () => void }).unref?.();
  const ended = new Promise<void>((resolve) => keeper.once('exit', () => resolve()));
  return () => {
    // Held by the event loop again until the cluster is down.
    keeper.ref();
    stdin.end();
    return ended;
  };
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  if (process.env.TEST_POSTGRES_URL) {
    project.provide('postgresUrl', process.env.TEST_POSTGRES_URL);
    return async () => {};
  }
  const bin = findPgBin();
  if (!bin) {
    throw new Error('PostgreSQL (initdb) is needed for the tests: install it or set TEST_POSTGRES_URL');
  }
  const asRoot = process.getuid?.() === 0;
  const command = (cmd: string, args: string[]) =>
    asRoot ? ['runuser', '-u', 'postgres', '--', path.join(bin, cmd), ...args] : [path.join(bin, cmd), ...args];
  const run = (cmd: string, args: string[]) => {
    const [file, ...rest] = command(cmd, args);
    execFileSync(file, rest, { stdio: 'pipe' });
  };
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvela-pg-'));
  const data = path.join(dir, 'data');
  // From here on the cluster and its folder go with this run, whatever ends it.
  const stop = onAnyExit(command('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']), dir);
  try {
    if (asRoot) execFileSync('chown', ['postgres:postgres', dir]);
    fs.chmodSync(dir, 0o700);
    run('initdb', ['-D', data, '-U', 'torvela', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8']);
    const port = await freePort();
    run('pg_ctl', [
      '-D', data, '-l', path.join(dir, 'log'), '-w', '-o',
      `-p ${port} -c listen_addresses=127.0.0.1 -k ${dir} -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300`,
      'start',
    ]);
    project.provide('postgresUrl', `postgres://torvela@127.0.0.1:${port}/postgres`);
  } catch (err) {
    await stop();
    throw err;
  }
  return stop;
}
