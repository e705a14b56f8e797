// The public calendar reads (availability's day, a page's calendars, a
// barber's days and account) go as prepared statements: on PostgreSQL named
// ones, parsed and planned once per connection, on SQLite cached ones on the
// reading connection. They answer exactly as the same reads through the query
// builder, over days with bookings online and walk-in, cancelled ones, holds
// live, run out and paid, two shifts and a removed barber.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Db } from '../storage/db';
import { createUser, dialects, openTestDb } from '../../test/support/testing';
import { findBarber, readBarber, readPageCalendar } from '../barbers/store';
import { busyIntervals, findWorkingDay, isBarber, listWorkingDays, readDayState, readIsBarber, readWorkingDays, upsertWorkingDays, workingDayRow } from './store';

/**
 * Serves as the creation time of the fixtures and as the clock handed to the reads, so whether a
 * hold is live depends on its distance from this constant and not on when the tests run.
 */
const NOW = Date.parse('2026-12-23T08:00:00Z');
/**
 * Both ends are inclusive in readWorkingDays. Five days are stored for the shop below, and four of
 * them fall in this range; 2027-02-01 lies past it and must not come back.
 */
const DAYS = { from: '2026-12-23', to: '2027-01-10' };

/** The same database without its prepared reads or anything kept: every read through the query builder. */
const builderOnly = (db: Db): Db => ({
  ...db,
  readSync: undefined,
  readPrepared: undefined,
  readVersion: undefined,
  calendarVersion: undefined,
  tablesVersion: undefined,
  calendarStamps: undefined,
  ownNoticesBack: undefined,
});

/**
 * The union statements carry no order, so rows are compared as sorted JSON texts. Duplicates still
 * count, but the properties of the rows on both sides must stand in the same order, because
 * JSON.stringify keeps it.
 */
const sortRows = <T>(rows: T[]) => [...rows].map((r) => JSON.stringify(r)).sort();

// Each dialect opens one database that its tests share. Fixtures that a test changes must
// therefore be put back, or lie on a day that the other tests do not depend on.
describe.each(dialects)('the public calendar reads on %s', (dialect) => {
  let db: Db;
  let shop: number;
  let other: number;
  let removed: number;
  let client: number;

  beforeAll(async () => {
    db = await openTestDb(dialect);
    const k = db.kysely;
    shop = (await createUser(db, { role: 'doctor', first_name: 'حسن', last_name: 'کاشی', province: 'یزد', city: 'یزد', address: 'بازار' })).id;
    other = (await createUser(db, { role: 'doctor' })).id;
    // Any removed_at that is not null takes the barber out of the reads; the moment itself is not
    // compared with the clock.
    removed = (await createUser(db, { role: 'doctor', removed_at: NOW - 1000 })).id;
    client = (await createUser(db, { role: 'patient' })).id;
    const service = (await k.insertInto('services').values({ doctor_id: shop, name: 'اصلاح سر', duration: 45, created_at: NOW }).returning('id').executeTakeFirstOrThrow()).id;
    await k.insertInto('services').values({ doctor_id: shop, name: 'اصلاح ریش', duration: 20, created_at: NOW }).execute();
    await k.insertInto('services').values({ doctor_id: other, name: 'رنگ مو', duration: 90, created_at: NOW }).execute();
    // The days differ in which fields were sent. On 2026-12-26 the morning texts are empty, which
    // workingDayRow stores as empty texts and not as null, while its missing duration becomes
    // null. 2026-12-25 has no record at all.
    const days = [
      { dateKey: '2026-12-23', startMorning: '09:00', endMorning: '13:00', startAfternoon: '16:00', endAfternoon: '19:00', duration: 30 },
      { dateKey: '2026-12-24', startMorning: '10:00', endMorning: '12:00', duration: 20 },
      { dateKey: '2026-12-26', startMorning: '', endMorning: '', startAfternoon: '17:00', endAfternoon: '20:00' },
      { dateKey: '2026-12-27', startMorning: '09:00', endMorning: '12:00', duration: 30 },
      { dateKey: '2027-02-01', startMorning: '09:00', endMorning: '12:00', duration: 30 },
    ];
    await upsertWorkingDays(k, days.map((d) => workingDayRow(shop, d, NOW)));
    // Two rows with the same date may go in one call because the conflict key is barber and date
    // together.
    await upsertWorkingDays(k, [workingDayRow(other, days[0], NOW), workingDayRow(removed, days[0], NOW)]);
    // The defaults describe a walk-in without client or service. The extra fields are spread last,
    // so they override the defaults, and the time text and start minute must be given in
    // agreement, such as 10:00 and 600.
    const booking = (doctor: number, dateKey: string, time: string, start: number, end: number, extra: Record<string, unknown>) =>
      k.insertInto('appointments').values({
        doctor_id: doctor, patient_id: null, date_key: dateKey, time_slot: time, start_min: start, end_min: end, service_id: null, service_name: '',
        service_duration: null, status: 'confirmed', source: 'manual', patient_name: 'حضوری', patient_phone: '', payment_id: null, created_at: NOW, cancelled_at: null,
        ...extra,
      }).execute();
    // Online, walk-in with a service, cancelled (its time free again), on another barber's same day.
    await booking(shop, '2026-12-23', '09:00', 540, 570, { patient_id: client, source: 'online', patient_name: '' });
    await booking(shop, '2026-12-23', '10:00', 600, 645, { service_id: service, service_name: 'اصلاح سر', service_duration: 45 });
    await booking(shop, '2026-12-23', '11:00', 660, 690, { status: 'cancelled', cancelled_at: NOW });
    await booking(shop, '2026-12-24', '10:00', 600, 620, {});
    // This interval, 570 to 600, fits exactly between the shop's first two bookings, so a read
    // that lost its barber condition would show it as an additional row.
    await booking(other, '2026-12-23', '09:30', 570, 600, {});
    // A hold lasts 45 minutes like the service it names: 16:00 starts at 960 and ends at 1005.
    const hold = (dateKey: string, time: string, start: number, status: string, expires: number) =>
      k.insertInto('payments').values({
        gateway: 'sandbox', authority: null, doctor_id: shop, patient_id: client, date_key: dateKey, time_slot: time, start_min: start, end_min: start + 45,
        service_id: service, service_name: 'اصلاح سر', service_duration: 45, amount: 10_000, client: 'web', status: status as 'pending', hold_expires_at: expires,
        ref_id: null, appointment_id: null, created_at: NOW, updated_at: NOW,
      }).execute();
    // A live hold, one run out but not yet swept, and a paid one (its booking is what counts).
    await hold('2026-12-23', '16:00', 960, 'pending', NOW + 600_000);
    await hold('2026-12-23', '17:00', 1020, 'pending', NOW - 1);
    // The expiry is still ahead here, so the status condition alone keeps this row out.
    await hold('2026-12-24', '11:00', 660, 'paid', NOW + 600_000);
  });
  afterAll(() => db.close());

  it('reads a day and what occupies it as the query builder does', async () => {
    for (const [id, dateKey] of [[shop, '2026-12-23'], [shop, '2026-12-24'], [shop, '2026-12-26'], [shop, '2026-12-25'], [other, '2026-12-23'], [removed, '2026-12-23']] as const) {
      // On PostgreSQL this takes the single folded row, while the stripped database below falls
      // back to the union statement, so two different SQL texts and their two decoders are held
      // against each other.
      const prepared = await readDayState(db, id, dateKey, NOW);
      const built = await readDayState(builderOnly(db), id, dateKey, NOW);
      expect({ ...prepared, busy: sortRows(prepared.busy) }, `${id} ${dateKey}`).toEqual({ ...built, busy: sortRows(built.busy) });
      // What occupies it: the day's live bookings and live holds, as the booking rules read them.
      expect(sortRows(prepared.busy), `${id} ${dateKey}`).toEqual(sortRows((await busyIntervals(db.kysely, id, dateKey, NOW)).map((b) => ({ start_min: Number(b.start_min), end_min: Number(b.end_min) }))));
    }
    const day = await readDayState(db, shop, '2026-12-23', NOW);
    expect(day.day).toMatchObject({ start_morning: '09:00', end_morning: '13:00', start_afternoon: '16:00', end_afternoon: '19:00', duration: 30 });
    // Of the five rows stored for this barber and date three remain: 09:00 to 09:30, 10:00 to
    // 10:45 and the hold from 960 to 1005. The cancelled 660 and the expired 1020 are gone.
    expect(sortRows(day.busy)).toEqual(sortRows([{ start_min: 540, end_min: 570 }, { start_min: 600, end_min: 645 }, { start_min: 960, end_min: 1005 }]));
    // A removed barber's day is a record still, and offers nothing.
    expect((await readDayState(db, removed, '2026-12-23', NOW)).day).toBeUndefined();
    // findWorkingDay looks at working_days alone, which is why assertSlotBookable asks isBarber
    // before it.
    expect(await findWorkingDay(db.kysely, removed, '2026-12-23')).toBeDefined();
  });

  it('reads the calendars of a page of barbers as the query builder does', async () => {
    // With four shop days in range, the rank windows cover the first two, the rest from the third
    // on, all of them, and a stretch wholly past the last.
    for (const ranks of [{ first: 1, last: 2 }, { first: 3, last: 14 }, { first: 1, last: 10 }, { first: 6, last: 9 }]) {
      const ids = [shop, other, removed, client];
      const prepared = await readPageCalendar(db, ids, DAYS, ranks, NOW);
      expect(sortRows(prepared), JSON.stringify(ranks)).toEqual(sortRows(await readPageCalendar(builderOnly(db), ids, DAYS, ranks, NOW)));
    }
    const first = await readPageCalendar(db, [shop], DAYS, { first: 1, last: 2 }, NOW);
    // Compared without sorting, so the date order of the day rows is part of what is checked.
    expect(first.filter((r) => r.kind === 'd').map((r) => r.date_key)).toEqual(['2026-12-23', '2026-12-24']);
    // The shop has services of 45 and 20 minutes, and just the shorter length is expected.
    expect(first.filter((r) => r.kind === 's').map((r) => Number(r.duration))).toEqual([20]);
    // The cancelled booking and the paid hold are not there; the hold run out is, with its expiry, for the caller to judge.
    expect(sortRows(first.filter((r) => r.kind === 'b').map((r) => [r.date_key, Number(r.start_min), r.expires_at === null ? null : Number(r.expires_at)]))).toEqual(
      sortRows([['2026-12-23', 540, null], ['2026-12-23', 600, null], ['2026-12-23', 960, NOW + 600_000], ['2026-12-24', 600, null]]),
    );
  });

  it('reads a barber’s account and days as the query builder does', async () => {
    // No sorting is needed, since both reads order by date and a barber has one row per date.
    expect(await readWorkingDays(db, shop, DAYS.from, DAYS.to)).toEqual(await listWorkingDays(db.kysely, shop, DAYS.from, DAYS.to));
    expect((await readWorkingDays(db, shop, DAYS.from, DAYS.to)).map((d) => d.date_key)).toEqual(['2026-12-23', '2026-12-24', '2026-12-26', '2026-12-27']);
    // A range without records gives an empty list.
    expect(await readWorkingDays(db, shop, '2026-12-25', '2026-12-25')).toEqual([]);
    // The ids cover two live barbers, a removed one, an account of another role and an id that no
    // account has.
    for (const id of [shop, other, removed, client, 999_999]) {
      expect(await readBarber(db, id), String(id)).toEqual(await findBarber(db.kysely, id));
      expect(await readIsBarber(db, id), String(id)).toBe(await isBarber(db.kysely, id));
    }
    expect(await readBarber(db, shop)).toMatchObject({ id: shop, first_name: 'حسن', city: 'یزد', address: 'بازار' });
    expect(await readIsBarber(db, removed)).toBe(false);
  });

  it('keeps a barber’s day while other barbers book, and sees its own bookings, holds and removal at once', async () => {
    const dayReads = vi.spyOn(db, dialect === 'postgres' ? 'readPrepared' : 'readSync');
    // Counts the statements that read days. Texts naming barber_calendar_stamps are left out, as
    // they look up stamps and not a day.
    const reads = () => dayReads.mock.calls.filter(([text]) => /working_days/.test(String(text)) && !/barber_calendar_stamps/.test(String(text))).length;
    const day = (now = NOW) => readDayState(db, shop, '2026-12-27', now);
    /** PostgreSQL: until this server's own commits are known by barber (their notices are back). */
    const noticed = async () => db.ownNoticesBack?.(db.calendarStamps!([])!.trustAfter);
    const walkIn = (doctor: number, time: string, start: number) =>
      db.kysely.insertInto('appointments').values({
        doctor_id: doctor, patient_id: null, date_key: '2026-12-27', time_slot: time, start_min: start, end_min: start + 30, service_id: null, service_name: '',
        service_duration: null, status: 'confirmed', source: 'manual', patient_name: 'حضوری', patient_phone: '', payment_id: null, created_at: NOW, cancelled_at: null,
      }).execute();
    try {
      // This first read also fills the kept entry that the following steps test.
      expect((await day()).busy).toEqual([]);
      await walkIn(other, '09:00', 540);
      // Without this wait PostgreSQL could distrust the kept entry and read again, and the count
      // below would rise. Where ownNoticesBack is absent, the optional call skips its argument
      // too.
      await noticed();
      const before = reads();
      expect((await day()).busy).toEqual([]);
      expect(reads()).toBe(before);
      // Its own booking, at once.
      await walkIn(shop, '10:00', 600);
      // There is deliberately no wait for notices here: the entry must be refused straight after
      // the commit.
      expect((await day()).busy).toEqual([{ start_min: 600, end_min: 630 }]);
      // A hold counts until it runs out, with no write in between.
      await db.kysely.insertInto('payments').values({
        gateway: 'sandbox', authority: null, doctor_id: shop, patient_id: client, date_key: '2026-12-27', time_slot: '11:00', start_min: 660, end_min: 690,
        service_id: 1, service_name: 'اصلاح سر', service_duration: 30, amount: 10_000, client: 'web', status: 'pending', hold_expires_at: NOW + 5_000,
        ref_id: null, appointment_id: null, created_at: NOW, updated_at: NOW,
      }).execute();
      expect(sortRows((await day()).busy)).toEqual(sortRows([{ start_min: 600, end_min: 630 }, { start_min: 660, end_min: 690 }]));
      // The bound is strict, so at exactly its expiry the hold no longer counts. The kept entry's
      // until equals this moment too, which forces a new read.
      expect((await day(NOW + 5_000)).busy).toEqual([{ start_min: 600, end_min: 630 }]);
      // Removed: its days offer nothing, at once.
      await db.kysely.updateTable('users').set({ removed_at: NOW }).where('id', '=', shop).execute();
      // Removal changes the accounts and not the calendar, so it is the users version kept with
      // the entry that refuses it. Only the day disappears; the walk-in booking would still be
      // listed as busy.
      expect((await day(NOW + 5_000)).day).toBeUndefined();
    } finally {
      dayReads.mockRestore();
      // The next test reads the same barber, so the removal is undone even when an expectation
      // fails.
      await db.kysely.updateTable('users').set({ removed_at: null }).where('id', '=', shop).execute();
    }
  });

  it('sends each of them as a prepared read, never through the query builder', async () => {
    const prepared = vi.spyOn(db, dialect === 'postgres' ? 'readPrepared' : 'readSync');
    const built = vi.spyOn(db.kysely, 'executeQuery');
    try {
      await readPageCalendar(db, [shop], DAYS, { first: 1, last: 2 }, NOW);
      await readWorkingDays(db, shop, DAYS.from, DAYS.to);
      await readBarber(db, shop);
      await readIsBarber(db, shop);
      // A day not read before (nothing kept of it).
      await readDayState(db, other, '2026-12-27', NOW);
      // Five reads need at least five statements. A day answered from the kept entries could send
      // none, hence the unread day above.
      expect(prepared.mock.calls.length).toBeGreaterThanOrEqual(5);
      expect(built).not.toHaveBeenCalled();
    } finally {
      prepared.mockRestore();
      built.mockRestore();
    }
  });
});
