/*
 * Checks that a barber list and its first free times stay right when database rows change without
 * going through the app's routes. The first suite opens one database twice, writes through the
 * second opening and asks the app's list route until the change shows. The second suite runs on
 * Postgres alone, writes through the app's own connection and counts reads, to tell a reply that
 * was kept from one worked out anew. Both first give each barber working hours and a service over
 * HTTP, so a known free time stands before the write.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openDatabase, type Db } from '../storage/db';
import { countReads, dialects, makeTestApp, openTestDb, type TestApp } from '../../test/support/testing';
import { barber, call } from '../../test/support/booking';
import { listReplyOf } from './routes';
import { PAGE_SIZE } from './store';

// The clock of the tests stands at 2026-12-23 11:30 in Tehran.
const TOMORROW = '2026-12-24';
const place = { province: 'مازندران', city: 'ساری' };

/** The same database opened a second time: another server instance (or process, on SQLite). */
async function secondOpening(db: Db & { url?: string }, dialect: 'sqlite' | 'postgres', file: string | undefined): Promise<Db> {
  return dialect === 'postgres' ? openDatabase({ kind: 'postgres', url: db.url! }) : openDatabase({ kind: 'sqlite', file: file! });
}

describe.each(dialects)('kept barber lists and free times, written from elsewhere, on %s', (dialect) => {
  const cleanup: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // Popped from the end: the second opening closes first, then the app, then the database.
    while (cleanup.length) await cleanup.pop()!();
  });

  it('shows what another instance booked, added or removed, for that barber only', async () => {
    const db = await openTestDb(dialect);
    cleanup.push(() => db.close());
    const file = dialect === 'sqlite' ? sqliteFileOf(db) : undefined;
    const t: TestApp = await makeTestApp(dialect, { db });
    cleanup.push(() => t.close());
    const other = await secondOpening(db, dialect, file);
    cleanup.push(() => other.close());

    const ids: number[] = [];
    for (const name of ['یکم', 'دوم']) {
      const me = await barber(t, { first_name: name, last_name: 'ساروی', ...place });
      // 09:00 to 12:00 in steps of 30 minutes gives six starts, the last at 11:30.
      expect((await call(t, 'POST', '/working-hours/batch', me, { slots: [{ dateKey: TOMORROW, duration: 30, startMorning: '09:00', endMorning: '12:00' }] })).status).toBe(200);
      // Without a service there is no length to fit into the slots, and so no free time to
      // compare.
      expect((await call(t, 'POST', '/services', me, { name: 'اصلاح', duration: 30 })).status).toBe(201);
      ids.push(me.id);
    }
    const firstFree = async () => {
      const res = await call(t, 'GET', `/appointments/doctors?province=${encodeURIComponent(place.province)}&city=${encodeURIComponent(place.city)}`);
      expect(res.status).toBe(200);
      // Keyed by id, so the order of the list does not matter. 'full' means bookings are taken but
      // no time is free, 'none' that no bookings are taken.
      return Object.fromEntries((res.body.data as { id: number; nextFree: { time: string } | null; takesBookings: boolean }[]).map((b) => [b.id, b.takesBookings ? (b.nextFree?.time ?? 'full') : 'none']));
    };
    expect(await firstFree()).toEqual({ [ids[0]]: '09:00', [ids[1]]: '09:00' });

    // A walk-in written by the other instance.
    await other.kysely
      .insertInto('appointments')
      .values({ doctor_id: ids[0], patient_id: null, date_key: TOMORROW, time_slot: '09:00', start_min: 540, end_min: 570, service_name: '', status: 'confirmed', source: 'manual', patient_name: 'مهمان', patient_phone: '', created_at: 0 })
      .execute();
    // The walk-in covers minutes 540 to 570, so the first barber's next start is 570, or 09:30.
    // The second barber must still show 09:00. Polled, since the write may reach the app's side a
    // little later.
    await vi.waitFor(async () => expect(await firstFree()).toEqual({ [ids[0]]: '09:30', [ids[1]]: '09:00' }), { timeout: 5_000, interval: 50 });

    // Its cancellation, and the second barber's service removed there.
    await other.kysely.updateTable('appointments').set({ status: 'cancelled' }).where('doctor_id', '=', ids[0]).execute();
    // This was the barber's one service, so the list turns from a time to 'none'.
    await other.kysely.deleteFrom('services').where('doctor_id', '=', ids[1]).execute();
    await vi.waitFor(async () => expect(await firstFree()).toEqual({ [ids[0]]: '09:00', [ids[1]]: 'none' }), { timeout: 5_000, interval: 50 });
  });
});

/** The file a SQLite test database lives in. */
function sqliteFileOf(db: Db): string {
  // The name comes from the open connection itself. `readSync` is asserted to exist, so this is
  // called for SQLite only.
  const rows = db.readSync!<{ file: string }>('select file from pragma_database_list where name = ?', ['main']);
  return rows[0].file;
}

describe('kept lists after a calendar commit of this server, on postgres', () => {
  it('are checked again once its notice is back, not made anew meanwhile, and the changed one is made anew', async () => {
    const t: TestApp = await makeTestApp('postgres', { env: { WARM_UP_LISTS: 'false' } });
    try {
      const places = [
        { province: 'مازندران', city: 'ساری' },
        { province: 'گیلان', city: 'رشت' },
      ];
      const ids: number[] = [];
      // One barber in each of two cities: each filter below gives a list of one, and a write for
      // the first barber leaves the second list's content as it was.
      for (const where of places) {
        const me = await barber(t, where);
        expect((await call(t, 'POST', '/working-hours/batch', me, { slots: [{ dateKey: TOMORROW, duration: 30, startMorning: '09:00', endMorning: '12:00' }] })).status).toBe(200);
        expect((await call(t, 'POST', '/services', me, { name: 'اصلاح', duration: 30 })).status).toBe(201);
        ids.push(me.id);
      }
      const filters = places.map((where) => ({ province: where.province, cities: [where.city], gender: 'men' as const }));
      const firstFree = async (i: number) => JSON.parse((await listReplyOf(t.deps, filters[i], 1, PAGE_SIZE)).toString()).data[0].nextFree.time;
      expect([await firstFree(0), await firstFree(1)]).toEqual(['09:00', '09:00']);
      // Held by reference, for the identity check with `toBe` below.
      const kept = await listReplyOf(t.deps, filters[1], 1, PAGE_SIZE);

      // A walk-in of the first barber, written by this server: until its notice is back, which barber it was is not known.
      await t.db.kysely
        .insertInto('appointments')
        .values({ doctor_id: ids[0], patient_id: null, date_key: TOMORROW, time_slot: '09:00', start_min: 540, end_min: 570, service_name: '', status: 'confirmed', source: 'manual', patient_name: 'مهمان', patient_phone: '', created_at: 0 })
        .execute();
      // Makes sure the notice is still awaited when the lists are asked for; otherwise the checks
      // below would pass without testing the wait.
      expect(t.db.calendarStamps!([])!.trustAfter).toBeGreaterThan(0);
      // Counting starts after the setup, whose own reads would spoil the zero below.
      const readCount = countReads(t.db);
      // The same reply as kept, not one made anew from what each barber has kept.
      expect(await listReplyOf(t.deps, filters[1], 1, PAGE_SIZE)).toBe(kept);
      expect(await firstFree(1)).toBe('09:00');
      // Must come before the first barber's list is asked for, as that one does read.
      expect(readCount()).toBe(0);
      expect(await firstFree(0)).toBe('09:30');
      expect(readCount()).toBeGreaterThan(0);
    } finally {
      vi.restoreAllMocks();
      await t.close();
    }
  });
});
