/*
 * Runs the backup script as a child process while the app in this process keeps booking
 * appointments in the same SQLite file, then opens the copy and compares its rows with the
 * bookings known to be committed. Setup creates one barber, twelve working days and a bulk of old
 * messages. The refusal cases reuse that database and look only at the exit code and the printed
 * text.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from '../../test/support/testing';
import { openDatabase, type Db } from './db';
import { barber, call, type Account } from '../../test/support/booking';

const ROOT = path.resolve(import.meta.dirname, '../..');

/** `npm run backup -- args` against a database, as an operator runs it beside the server. */
function backup(args: string[], databaseUrl: string): Promise<{ code: number | null; output: string }> {
  // Resolves for a failed run too, so a test can check the exit code and the output together; the
  // code is null when a signal ended the child. Both output streams go into one string.
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/backup.ts', ...args], { cwd: ROOT, env: { ...process.env, DATABASE_URL: databaseUrl } });
    let output = '';
    child.stdout.on('data', (c) => (output += c));
    child.stderr.on('data', (c) => (output += c));
    child.on('exit', (code) => resolve({ code, output }));
  });
}

const DAYS = Array.from({ length: 12 }, (_, i) => `2027-01-${String(i + 1).padStart(2, '0')}`);
/**
 * Half-hour starts matching the working hours set below: index 0 gives `09:00`, index 1 `09:30`
 * and index 23 `20:30`, the last slot before 21:00. With twelve days that makes 288 bookable
 * slots.
 */
const TIMES = Array.from({ length: 24 }, (_, i) => `${String(9 + Math.floor(i / 2)).padStart(2, '0')}:${i % 2 ? '30' : '00'}`);

describe('backup of the SQLite database while the server writes', () => {
  let t: TestApp;
  let file: string;
  let db: Db;
  let shop: Account;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvela-backup-'));

  beforeAll(async () => {
    file = path.join(dir, 'torvela.db');
    db = await openDatabase({ kind: 'sqlite', file });
    t = await makeTestApp('sqlite', { db });
    shop = await barber(t);
    for (const dateKey of DAYS) {
      const day = await call(t, 'POST', '/working-hours', shop, { dateKey, startMorning: '09:00', endMorning: '21:00', duration: 30 });
      expect(day.status, JSON.stringify(day.body)).toBe(200);
    }
    // Bulk beside the bookings, so that the copy takes many steps while writes go on.
    const rows = Array.from({ length: 4000 }, (_, i) => ({ recipient: '09120000000', body: 'پیام قدیمی '.repeat(40) + i, kind: 'old', dedupe_key: null, status: 'sent' as const, attempts: 1, next_attempt_at: 0, claim_token: null, claimed_until: null, last_error: null, created_at: 0, sent_at: 0 }));
    // Inserted 500 at a time because SQLite caps the bound parameters of one statement: twelve
    // columns make 6,000 per batch, where all rows together would need 48,000.
    for (let i = 0; i < rows.length; i += 500) await t.db.kysely.insertInto('messages').values(rows.slice(i, i + 500)).execute();
  });
  afterAll(async () => {
    await t.close();
    await db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('restores a copy taken during writes with every booking committed before it began', async () => {
    const source = file;
    const slots = DAYS.flatMap((dateKey) => TIMES.map((timeSlot) => ({ dateKey, timeSlot })));
    const committed: number[] = [];
    let committedBeforeCopy: number[] | null = null;
    let writing = true;
    // Started without being awaited, so bookings continue while the child process copies. An id is
    // added only after its 201 reply and one booking follows another, so `committed` is in commit
    // order.
    const writer = (async () => {
      for (const slot of slots) {
        if (!writing) break;
        const res = await call(t, 'POST', '/appointments/book', shop, { doctorId: shop.id, ...slot, patientName: 'مشتری حضوری', patientPhone: '', serviceId: null, serviceName: '' });
        expect(res.status, JSON.stringify(res.body)).toBe(201);
        committed.push(Number(res.body.data.id));
      }
    })();
    while (committed.length < 20) await new Promise((resolve) => setTimeout(resolve, 5));
    // A snapshot, because the writer keeps appending to `committed`. These are the bookings the
    // copy is required to hold.
    committedBeforeCopy = [...committed];
    const target = path.join(dir, 'copy.db');
    const result = await backup([target], `sqlite:${source}`);
    // Counted before the writer is told to stop. The check below needs it above zero, as a copy
    // made without concurrent writes would prove nothing here.
    const duringCopy = committed.length - committedBeforeCopy.length;
    writing = false;
    // Lets the booking in progress finish, so `committed` is final, and brings up a failed
    // expectation inside the writer.
    await writer;
    expect(result.code, result.output).toBe(0);
    expect(result.output).toMatch(/integrity checked/);
    expect(duringCopy).toBeGreaterThan(0);

    // The copy, restored in place of a lost database: every booking committed before it began.
    const restoredDir = path.join(dir, 'restored');
    fs.mkdirSync(restoredDir);
    // Only the one file is moved, without any journal beside it, so the copy has to be complete by
    // itself.
    fs.copyFileSync(target, path.join(restoredDir, 'torvela.db'));
    const restored = new SQLite(path.join(restoredDir, 'torvela.db'), { readonly: true });
    try {
      expect(restored.pragma('integrity_check', { simple: true })).toBe('ok');
      const ids = new Set((restored.prepare('select id from appointments').all() as { id: number }[]).map((r) => r.id));
      for (const id of committedBeforeCopy) expect(ids.has(id), `booking ${id}`).toBe(true);
      // One moment's database: what it holds of the writes during the copy is a prefix of them.
      const held = committed.filter((id) => ids.has(id));
      // If bookings 1, 2, 3 and 4 were committed, holding 1, 2, 3 passes, while 1, 2, 4 is
      // compared with 1, 2, 3 and fails: a later write may not appear without the earlier ones.
      expect(held).toEqual(committed.slice(0, held.length));
      expect((restored.prepare('select count(*) as n from messages').get() as { n: number }).n).toBe(4000);
    } finally {
      restored.close();
    }
  }, 60_000);

  it.each([
    ['no file named', [], 'sqlite:DB', 2, /usage: npm run backup -- FILE/],
    ['a file that exists', ['EXISTING'], 'sqlite:DB', 2, /exists already/],
    ['a PostgreSQL database', ['NEW'], 'postgres://torvela@127.0.0.1:1/none', 2, /pg_dump --format=custom/],
    ['a database that is not there', ['NEW'], 'sqlite:MISSING', 1, /no database at/],
  ])('refuses %s', async (_case, args, url, code, text) => {
    const existing = path.join(dir, 'existing.db');
    fs.writeFileSync(existing, 'x');
    // The table above is built before `beforeAll` has set `file`, so its rows carry placeholders
    // that are filled in here, when the test runs.
    const fill = (s: string) => s.replace('EXISTING', existing).replace('NEW', path.join(dir, `new-${Date.now()}.db`)).replace('MISSING', path.join(dir, 'missing.db')).replace('DB', file);
    const result = await backup(args.map(fill), fill(url));
    // The expected code is 2 for a bad target or an unsupported database, and 1 when the source
    // file is absent.
    expect(result.code, result.output).toBe(code);
    expect(result.output).toMatch(text);
  });
});
