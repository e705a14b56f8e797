// The SQLite file under the running server: a second server process on the
// same file waits for the write lock instead of failing, and a file removed
// or replaced under the server stops writes instead of losing them.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createUser, makeTestApp, signIn, type TestApp } from '../../test/support/testing';
import { openDatabase, type Db } from './db';

const SECOND_SERVER = path.join(import.meta.dirname, '../../test/support/second-server.ts');

/**
 * Runs the script under tsx and reads the first line it prints as JSON carrying its port, so the
 * promise resolves only once the child has announced itself. A child that exits before that
 * rejects, instead of leaving the caller to wait for the hook's timeout.
 */
function startSecondServer(file: string): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', SECOND_SERVER, file], { stdio: ['pipe', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    const lines = readline.createInterface({ input: child.stdout! });
    lines.once('line', (line) => resolve({ child, port: JSON.parse(line).port }));
    // This listener stays after the port has arrived, but a settled promise ignores the later
    // reject, so the ordinary exit in `afterAll` does no harm.
    child.once('exit', (code) => reject(new Error(`second server stopped with ${code}`)));
  });
}

describe('two server processes on one SQLite file', () => {
  let dir: string;
  let db: Db;
  let t: TestApp;
  let second: { child: ChildProcess; port: number };
  let firstPort: number;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvela-two-'));
    const file = path.join(dir, 'shared.db');
    db = await openDatabase({ kind: 'sqlite', file });
    t = await makeTestApp('sqlite', { db });
    // Port 0 lets the system pick a free port. A real socket is needed because the requests below
    // reach both processes through `fetch`.
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    firstPort = (t.app.server.address() as AddressInfo).port;
    second = await startSecondServer(file);
  }, 60_000);

  afterAll(async () => {
    // Ending stdin is what asks the child to stop. Its exit is awaited before the directory goes,
    // so the child no longer holds the file open by then.
    second?.child.stdin?.end();
    await new Promise((resolve) => second?.child.once('exit', resolve));
    await t?.close();
    await db?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('answers parallel saves split over both processes without a "database is locked" failure', async () => {
    // Saving working hours reads the stored days and then writes the changed
    // ones in one transaction: the shape that failed when the lock was taken
    // only at the first write.
    const barbers = await Promise.all(
      Array.from({ length: 12 }, async () => {
        const user = await createUser(db, { role: 'doctor' });
        return { id: user.id, token: await signIn(t, user.id) };
      }),
    );
    // Twelve barbers times ten days makes 120 requests, all started before any is awaited, so that
    // writes from both processes overlap.
    const sends = barbers.flatMap((b, i) =>
      Array.from({ length: 10 }, (_, d) => {
        // Barber 0 sends day 0 to the first server and day 1 to the second, barber 1 the other way
        // round, so each barber's ten saves split five and five.
        const port = (i + d) % 2 === 0 ? firstPort : second.port;
        // `d` runs from 0 to 9, giving 2027-02-01 to 2027-02-10. No two saves share a barber and a
        // day, which is why the row count below can be exact.
        const dateKey = `2027-02-${String(d + 1).padStart(2, '0')}`;
        return fetch(`http://127.0.0.1:${port}/api/working-hours`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${b.token}` },
          body: JSON.stringify({ dateKey, duration: 30, startMorning: '09:00', endMorning: '13:00' }),
        }).then(async (res) => ({ status: res.status, body: await res.text() }));
      }),
    );
    const results = await Promise.all(sends);
    const failed = results.filter((r) => r.status !== 200);
    expect(failed, failed[0]?.body).toEqual([]);
    const stored = await db.kysely.selectFrom('working_days').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    // Counting the rows catches a save that was answered with 200 but never stored: 12 × 10 = 120.
    expect(Number(stored.n)).toBe(barbers.length * 10);
  }, 60_000);
});

describe('a SQLite file removed or replaced under the running server', () => {
  let dir: string;
  let file: string;
  let db: Db;
  let t: TestApp;
  let logged: string[];

  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvela-lost-'));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  afterEach(async () => {
    await t.close();
    await db.close();
  });

  async function open(name: string) {
    file = path.join(dir, name);
    // A new list for each database, so the counts of log lines below concern one test alone.
    logged = [];
    db = await openDatabase({ kind: 'sqlite', file }, { log: (m) => logged.push(m) });
    t = await makeTestApp('sqlite', { db });
    const user = await createUser(db, { role: 'doctor' });
    return { id: user.id, token: await signIn(t, user.id) };
  }

  const saveService = (token: string, name: string) =>
    t.app.inject({
      method: 'POST',
      url: '/api/services',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      payload: JSON.stringify({ name, duration: 30 }),
    });

  const removeFile = (f: string) => {
    for (const suffix of ['', '-wal', '-shm']) fs.rmSync(f + suffix, { force: true });
  };
  const replaceFile = (f: string) => {
    // A copy put in place of the file, as a restore from a backup would.
    fs.copyFileSync(f, `${f}.copy`);
    // On POSIX systems the rename puts a different file with the same content at the path, while a
    // handle opened earlier still refers to the old one.
    fs.renameSync(`${f}.copy`, f);
  };

  it.each([
    ['the file', 'removed', '', removeFile],
    ['the file', 'replaced', '', replaceFile],
    // The journal holds every commit since the last checkpoint: without it a
    // restart loses them all.
    ['its -wal journal', 'removed', '-wal', (f: string) => fs.rmSync(f)],
    ['its -wal journal', 'replaced', '-wal', replaceFile],
    ['its -shm index', 'removed', '-shm', (f: string) => fs.rmSync(f)],
  ] as const)('refuses writes with 503 and a Persian text once %s is %s, and says so in the log', async (_which, fault, suffix, change) => {
    // The cases share one directory, so each gets its own name, such as `removed-wal.db` or
    // `replaced.db`.
    const barber = await open(`${fault}${suffix}.db`);
    // This save succeeds before the change, so the 503 answers below can be put down to it, and it
    // leaves one service for the read at the end.
    expect((await saveService(barber.token, 'اصلاح سر')).statusCode).toBe(201);
    change(file + suffix);
    for (const name of ['رنگ مو', 'اصلاح ریش']) {
      const res = await saveService(barber.token, name);
      expect(res.statusCode).toBe(503);
      expect(res.json()).toEqual({ success: false, error: 'ذخیره‌سازی اطلاعات در سرور ممکن نیست. لطفا کمی بعد دوباره تلاش کنید' });
    }
    // Two refused saves but one log line: the fault is reported once, not per request.
    expect(logged).toHaveLength(1);
    expect(logged[0]).toContain(`${file}${suffix} was ${fault}`);
    expect(db.storageFault?.()).toBe(fault);
    // Reads still answer from the file the server holds.
    const list = await t.app.inject({ method: 'GET', url: `/api/services/${barber.id}` });
    expect(list.statusCode).toBe(200);
    // Neither refused name appears in the list, so the refused saves left nothing behind.
    expect(list.json().data.map((s: { name: string }) => s.name)).toEqual(['اصلاح سر']);
  });

  it('keeps refusing when a file appears again at the path: only a restart opens it', async () => {
    const barber = await open('back.db');
    fs.copyFileSync(file, `${file}.bak`);
    removeFile(file);
    expect((await saveService(barber.token, 'رنگ مو')).statusCode).toBe(503);
    fs.copyFileSync(`${file}.bak`, file);
    expect((await saveService(barber.token, 'رنگ مو')).statusCode).toBe(503);
  });

  it('notices the loss without a write, within the check interval', async () => {
    await open('quiet.db');
    // No save follows, so the log line cannot come from a refused write. The 20 seconds below
    // leave room for about ten checks.
    removeFile(file);
    // The check runs every two seconds, by itself.
    await vi.waitFor(() => expect(logged).toHaveLength(1), { timeout: 20_000, interval: 50 });
    expect(logged[0]).toContain('was removed');
  });
});
