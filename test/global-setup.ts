// Starts a throwaway PostgreSQL cluster for the route tests (unless one is
// given in TEST_POSTGRES_URL) and hands its address to the test files.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { freePort } from './free-port';

/**
 * Merging this key into vitest's own interface is what lets `project.provide('postgresUrl', ...)`
 * below type-check.
 */
declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string;
  }
}

/**
 * Tries PG_BIN, then the highest version under /usr/lib/postgresql, then the shell's PATH. A
 * PG_BIN folder without initdb is passed over without an error, and null means that none of the
 * three had it.
 */
function findPgBin(): string | null {
  const fromEnv = process.env.PG_BIN;
  if (fromEnv && fs.existsSync(path.join(fromEnv, 'initdb'))) return fromEnv;
  const root = '/usr/lib/postgresql';
  if (fs.existsSync(root)) {
    const versions = fs.readdirSync(root).filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb')));
    // Compared as numbers because text order would put "9" ahead of "16".
    versions.sort((a, b) => Number(b) - Number(a));
    if (versions[0]) return path.join(root, versions[0], 'bin');
  }
  const which = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' });
  return which.status === 0 ? path.dirname(which.stdout.trim()) : null;
}

export default async function setup(project: TestProject): Promise<() => void> {
  if (process.env.TEST_POSTGRES_URL) {
    project.provide('postgresUrl', process.env.TEST_POSTGRES_URL);
    return () => {};
  }
  const bin = findPgBin();
  if (!bin) {
    throw new Error('PostgreSQL (initdb) is needed for the tests: install it or set TEST_POSTGRES_URL');
  }
  // initdb and pg_ctl refuse to run as root, so a root run goes through the postgres user.
  const asRoot = process.getuid?.() === 0;
  const run = (cmd: string, args: string[]) =>
    asRoot
      ? execFileSync('runuser', ['-u', 'postgres', '--', path.join(bin, cmd), ...args], { stdio: 'pipe' })
      : execFileSync(path.join(bin, cmd), args, { stdio: 'pipe' });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvela-pg-'));
  // mkdtemp made the folder as root; the postgres user must own it before initdb can create `data`
  // inside.
  if (asRoot) execFileSync('chown', ['postgres:postgres', dir]);
  fs.chmodSync(dir, 0o700);
  const data = path.join(dir, 'data');
  run('initdb', ['-D', data, '-U', 'torvela', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8']);
  const port = await freePort();
  // `-w` returns once the server accepts connections, so the address provided below is usable at
  // once. The durability settings are off because the data is thrown away.
  run('pg_ctl', [
    '-D', data, '-l', path.join(dir, 'log'), '-w', '-o',
    `-p ${port} -c listen_addresses=127.0.0.1 -k ${dir} -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300`,
    'start',
  ]);
  project.provide('postgresUrl', `postgres://torvela@127.0.0.1:${port}/postgres`);
  return () => {
    try {
      run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
    } finally {
      // The folder goes even when the stop throws.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  };
}
