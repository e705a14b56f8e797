/*
 * Runs real transactions through `inTransaction` and observes them from outside. Aborts are
 * provoked on PostgreSQL while counters inside the callbacks show how often the work ran. The
 * calendar tests follow one server's own commit notices, before and after the commit. The last
 * suite runs on both databases and inspects a promise made after a transaction. Each test opens
 * its own database and closes it afterwards.
 */
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createUser, openTestDb } from '../../test/support/testing';
import type { Db } from './db';
import { inTransaction } from './transaction';

describe('transactions the database aborts for a deadlock, on PostgreSQL', () => {
  let db: Db;
  beforeEach(async () => {
    // The two sides hold a connection each while they wait for one another. With a single
    // connection the second could not begin, and `bothHold` would never resolve.
    db = await openTestDb('postgres', { poolSize: 4 });
  });
  afterEach(() => db.close());

  it('runs the aborted side again, so both sides of a deadlock commit', async () => {
    const a = await createUser(db, { role: 'patient' });
    const b = await createUser(db, { role: 'patient' });
    // Both hold their first row before either asks for its second: a deadlock the first time round.
    let holding = 0;
    let release!: () => void;
    const bothHold = new Promise<void>((resolve) => (release = resolve));
    const attempts = { ab: 0, ba: 0 };
    const lockBoth = (first: number, second: number, side: 'ab' | 'ba') =>
      inTransaction(db.kysely, async (trx) => {
        // Counted before any lock is asked for, so aborted attempts count too: two first attempts
        // and one rerun make the 3 expected below.
        attempts[side] += 1;
        await sql`select id from users where id = ${first} for no key update`.execute(trx);
        // Only first attempts meet here; a rerun goes straight on and queues for the row locks.
        if (attempts[side] === 1) {
          holding += 1;
          if (holding === 2) release();
          await bothHold;
        }
        await sql`select id from users where id = ${second} for no key update`.execute(trx);
        // Each side signs its own first row, so finding `ab` on one and `ba` on the other proves
        // that both committed.
        await trx.updateTable('users').set({ address: side }).where('id', '=', first).execute();
        return side;
      });
    await expect(Promise.all([lockBoth(a.id, b.id, 'ab'), lockBoth(b.id, a.id, 'ba')])).resolves.toEqual(['ab', 'ba']);
    // PostgreSQL aborted one side; it ran again and committed.
    expect(attempts.ab + attempts.ba).toBeGreaterThanOrEqual(3);
    const rows = await db.kysely.selectFrom('users').select(['id', 'address']).where('id', 'in', [a.id, b.id]).orderBy('id').execute();
    expect(rows.map((r) => r.address)).toEqual(['ab', 'ba']);
  });

  it('lets every other error through at once, and gives up on a conflict after five attempts', async () => {
    let runs = 0;
    // It has no `code`, so `isRetryableAbort` is false and the same object is thrown on, hence
    // `toBe`.
    const refused = new Error('refused by a rule');
    await expect(
      inTransaction(db.kysely, async () => {
        runs += 1;
        throw refused;
      }),
    ).rejects.toBe(refused);
    expect(runs).toBe(1);

    runs = 0;
    await expect(
      inTransaction(db.kysely, async (trx) => {
        runs += 1;
        // The same error PostgreSQL raises for a serialization failure.
        await sql`do $$ begin raise exception 'conflict' using errcode = '40001'; end $$`.execute(trx);
      }),
    ).rejects.toMatchObject({ code: '40001' });
    // The fifth failure is thrown without a pause; the four pauses before it stay under 20 + 40 +
    // 60 + 80 = 200 ms.
    expect(runs).toBe(5);
  });
});

describe('the calendar writes of a transaction, on PostgreSQL', () => {
  let db: Db;
  beforeEach(async () => {
    db = await openTestDb('postgres');
  });
  afterEach(() => db.close());

  // `time` and `start` must name the same moment: 09:00 is 540, and the booking ends at 570.
  const walkIn = (executor: Db['kysely'], doctorId: number, time: string, start: number) =>
    executor.insertInto('appointments').values({
      doctor_id: doctorId, patient_id: null, date_key: '2026-12-24', time_slot: time, start_min: start, end_min: start + 30, service_id: null, service_name: '',
      service_duration: null, status: 'confirmed', source: 'manual', patient_name: 'حضوری', patient_phone: '', payment_id: null, created_at: 0, cancelled_at: null,
    }).execute();
  /** Whether this server waits for the notice of one of its own commits (stamps untrusted meanwhile). */
  const waitingForNotice = () => db.calendarStamps!([])!.trustAfter > 0;

  it('are accounted for when the transaction commits, and a write outside one once it ran', async () => {
    const shop = await createUser(db, { role: 'doctor' });
    // Settles any notice still due from the setup, so that the first check below starts from
    // false.
    await db.ownNoticesBack!(Number.MAX_SAFE_INTEGER);
    await inTransaction(db.kysely, async (trx) => {
      await walkIn(trx, shop.id, '09:00', 540);
      // Not committed: nothing for the others to notice yet.
      expect(waitingForNotice()).toBe(false);
    });
    expect(waitingForNotice()).toBe(true);
    await db.ownNoticesBack!(db.calendarStamps!([])!.trustAfter);
    expect(waitingForNotice()).toBe(false);
    // This insert bypasses `inTransaction`, so no `calendarCommitted` call follows it; the notice
    // must come from the statement itself.
    await walkIn(db.kysely, shop.id, '10:00', 600);
    expect(waitingForNotice()).toBe(true);
  });
});

describe.each(['sqlite', 'postgres'] as const)('transactions on %s', (dialect) => {
  it('leave the promises of the process free of any async context', async () => {
    const db = await openTestDb(dialect);
    try {
      const user = await createUser(db, { role: 'patient' });
      await inTransaction(db.kysely, (trx) => trx.updateTable('users').set({ first_name: 'سارا' }).where('id', '=', user.id).execute());
      // With an AsyncLocalStorage in use, Node gives every promise its async ids and store.
      const promise = (async () => 1)();
      // Async ids would appear as symbol properties on the promise; `String` makes their names
      // readable in a failure.
      expect(Object.getOwnPropertySymbols(promise).map(String)).toEqual([]);
      await promise;
    } finally {
      await db.close();
    }
  });
});
