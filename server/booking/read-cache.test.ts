// The public reads on an SQLite file go through a second, read-only connection
// and keep their answers until the next write; PostgreSQL instances keep the
// barber lists until an account changes. These tests show that a write, by
// this server or by another process or instance, is never missed.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { CompiledQuery } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FOREIGN_WRITE_LAG_MS, openDatabase, type Db } from '../storage/db';
import { bearer, makeTestApp, type TestApp } from '../../test/support/testing';
import { barber, call, type Account } from '../../test/support/booking';

// The tests share one file and one barber and depend on their order: the first needs all four
// times free and gives back the one it books, the second takes 10:30 for good, and the last
// renames the barber.
describe('cached public reads on an SQLite file', () => {
  let dir: string;
  let db: Db;
  let t: TestApp;
  let shop: Account;
  const day = '2026-12-24';
  // A function and not a constant, because shop gets its value in beforeAll, after this line has
  // run.
  const url = () => `/appointments/doctors/${shop.id}/availability?date=${day}`;
  const freeTimes = async () => {
    const { body } = await call(t, 'GET', url());
    return body.data.slots.filter((s: { available: boolean }) => s.available).map((s: { time: string }) => s.time);
  };

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvela-cache-'));
    // A real file is needed, not a database in memory, so that a later test can open it a second
    // time as another process would.
    db = await openDatabase({ kind: 'sqlite', file: path.join(dir, 'shop.db') });
    // Stops the block at once if the database was opened without readVersion, before any test
    // relies on it.
    expect(db.readVersion).toBeTypeOf('function');
    t = await makeTestApp('sqlite', { db });
    shop = await barber(t, { first_name: 'حسن', last_name: 'کاشی' });
    // 09:00 to 11:00 in steps of 30 minutes gives the four times 09:00, 09:30, 10:00 and 10:30
    // that the tests count on.
    const saved = await call(t, 'POST', '/working-hours', shop, { dateKey: day, startMorning: '09:00', endMorning: '11:00', duration: 30 });
    expect(saved.status).toBe(200);
  });
  // The app goes first, since it still uses the database; then the database, which was opened here
  // and passed in; and the folder last, once nothing holds the file open.
  afterAll(async () => {
    await t.close();
    await db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('shows a booking of this server at once', async () => {
    expect(await freeTimes()).toEqual(['09:00', '09:30', '10:00', '10:30']);
    // The same question again, so that an answer kept from the first read has a chance to be used
    // before the booking changes it.
    expect(await freeTimes()).toEqual(['09:00', '09:30', '10:00', '10:30']);
    const booked = await call(t, 'POST', '/appointments/book', shop, {
      doctorId: shop.id, dateKey: day, timeSlot: '09:30', patientName: 'رضا', patientPhone: '', serviceId: null, serviceName: '',
    });
    expect(booked.status).toBe(201);
    // There is no wait between the write and this read: an answer kept from before the booking
    // would still hold 09:30.
    expect(await freeTimes()).toEqual(['09:00', '10:00', '10:30']);
    const cancelled = await call(t, 'PUT', `/appointments/cancel/${booked.body.data.id}`, shop);
    expect(cancelled.status).toBe(200);
    // A cancellation counts as a change too, and the freed time comes back in its place.
    expect(await freeTimes()).toEqual(['09:00', '09:30', '10:00', '10:30']);
  });

  it('shows a commit of another process on the same file within the lag', async () => {
    // This read gives the server an answer with 10:30 in it to keep. Without it, the last check
    // could pass on a first, fresh read.
    expect(await freeTimes()).toContain('10:30');
    // A connection of its own, which this server's database code knows nothing about. The row
    // takes 10:30 to 11:00, stored as minutes of the day: 10 × 60 + 30 = 630 and 660.
    const other = new SQLite(path.join(dir, 'shop.db'));
    other
      .prepare(
        `insert into appointments (doctor_id, date_key, time_slot, start_min, end_min, service_name, status, source, patient_name, patient_phone, created_at)
         values (?, ?, '10:30', 630, 660, '', 'confirmed', 'manual', 'x', '', 0)`,
      )
      .run(shop.id, day);
    other.close();
    // A foreign commit may go unseen for up to FOREIGN_WRITE_LAG_MS, so the test waits that long
    // and 20 ms more. A shorter wait could fail by chance.
    await new Promise((resolve) => setTimeout(resolve, FOREIGN_WRITE_LAG_MS + 20));
    expect(await freeTimes()).not.toContain('10:30');
  });

  it('lists a profile change at once: a write that answers rows (UPDATE … RETURNING) is a write', async () => {
    // Each barber is reduced to id and address, so a stale address shows up as well as a wrong
    // place in the lists.
    const inCity = async (city: string) =>
      (await call(t, 'GET', `/appointments/doctors?city=${encodeURIComponent(city)}`)).body.data.map((b: { id: number; address: string }) => [b.id, b.address]);
    const owner = await barber(t, { first_name: 'کیان', province: 'فارس', city: 'شیراز', address: 'خیابان زند' });
    // Reads the old city before the move, so there is an outdated answer that the write must put
    // out of use.
    expect(await inCity('شیراز')).toEqual([[owner.id, 'خیابان زند']]);
    const moved = await t.app.inject({
      method: 'PUT', url: '/api/auth/profile', headers: bearer(owner.token),
      payload: { province: 'فارس', city: 'مرودشت', address: 'بلوار امام' },
    });
    expect(moved.statusCode, moved.body).toBe(200);
    // Both sides of the move are checked: the barber must leave the list of the old city and
    // appear in the new one with the new address.
    expect(await inCity('شیراز')).toEqual([]);
    expect(await inCity('مرودشت')).toEqual([[owner.id, 'بلوار امام']]);
    // A new barber (INSERT … RETURNING) is listed at once too.
    const newcomer = await barber(t, { first_name: 'نیما', province: 'فارس', city: 'مرودشت', address: 'میدان' });
    // The list of the new city was read just before the newcomer was added, so an answer without
    // them could have been kept. The earlier barber is expected first.
    expect(await inCity('مرودشت')).toEqual([[owner.id, 'بلوار امام'], [newcomer.id, 'میدان']]);
  });

  it('finds a barber renamed by this server at once, by place and by name', async () => {
    const search = async (q: string) => (await call(t, 'GET', `/appointments/doctors?${q}`)).body.data.map((b: { id: number }) => b.id);
    expect(await search(`name=${encodeURIComponent('کاشی')}`)).toEqual([shop.id]);
    // Written straight through the database object, past all routes, so the fresh answers below
    // cannot depend on a route clearing anything. search_name is set along with last_name, since
    // no route is there to work it out.
    await db.kysely.updateTable('users').set({ last_name: 'نوری', search_name: 'حسننوری', city: 'یزد' }).where('id', '=', shop.id).execute();
    expect(await search(`name=${encodeURIComponent('کاشی')}`)).toEqual([]);
    expect(await search(`name=${encodeURIComponent('نوری')}`)).toEqual([shop.id]);
    expect(await search(`city=${encodeURIComponent('یزد')}`)).toEqual([shop.id]);
  });
});

// Two apps work on one PostgreSQL database. A change made through one reaches the other by a
// notice and so a little later, while the app that wrote it must show it at once; the tests poll
// in the first case and not in the second.
describe('lists and days kept by PostgreSQL instances', () => {
  let first: TestApp;
  let second: TestApp;
  let secondDb: Db;
  let shop: Account;
  const names = async (t: TestApp) => (await call(t, 'GET', `/appointments/doctors?name=${encodeURIComponent('بهرام')}`)).body.data.map((b: { lastName: string }) => b.lastName);

  beforeAll(async () => {
    first = await makeTestApp('postgres');
    // A second instance: its own pool and its own listening connection on the same database.
    secondDb = await openDatabase({ kind: 'postgres', url: (first.db as Db & { url: string }).url });
    second = await makeTestApp('postgres', { db: secondDb });
    shop = await barber(first, { first_name: 'بهرام', last_name: 'کاشی' });
  });
  // The second app and its database are closed before the first app, whose database they are
  // connected to.
  afterAll(async () => {
    await second.close();
    await secondDb.close();
    await first.close();
  });

  it('keep a list until any instance changes an account or a calendar', async () => {
    // A version other than null means that the notices are being heard. With null nothing would be
    // kept, and the check for reads below would fail.
    expect(secondDb.calendarVersion?.()).not.toBeNull();
    expect(await names(second)).toEqual(['کاشی']);
    // The spy is set after the first read of the list, so it records only what the repeated
    // question sends to the database.
    const reads = vi.spyOn(secondDb, 'readPrepared');
    try {
      expect(await names(second)).toEqual(['کاشی']);
      // Only reads from the users table count: the list must come from memory, but other prepared
      // reads are allowed. The finally below removes the spy even when this fails, so later tests
      // get the real method.
      expect(reads.mock.calls.filter(([text]) => /from "users"/.test(String(text)))).toEqual([]);
    } finally {
      reads.mockRestore();
    }
    // Renamed through the other instance: the notice arrives after its commit.
    await first.db.kysely.updateTable('users').set({ last_name: 'نوری', search_name: 'بهرامنوری' }).where('id', '=', shop.id).execute();
    const deadline = Date.now() + 20_000;
    // Polls every 20 ms for at most 20 seconds. Running out of time does not throw here; the
    // expectation after it then fails and shows the name that was still being served.
    while ((await names(second))[0] !== 'نوری' && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await names(second)).toEqual(['نوری']);
    // Renamed through this instance: at once.
    await secondDb.kysely.updateTable('users').set({ last_name: 'کرمانی', search_name: 'بهرامکرمانی' }).where('id', '=', shop.id).execute();
    // Read once without polling, because an instance must not wait for its own notice.
    expect(await names(second)).toEqual(['کرمانی']);
  });

  it('keep the days of availability until any instance changes a calendar', async () => {
    const day = '2026-12-25';
    const saved = await call(first, 'POST', '/working-hours', shop, { dateKey: day, startMorning: '09:00', endMorning: '10:30', duration: 30 });
    expect(saved.status).toBe(200);
    const free = async (t: TestApp) =>
      (await call(t, 'GET', `/appointments/doctors/${shop.id}/availability?date=${day}`)).body.data.slots.filter((x: { available: boolean }) => x.available).map((x: { time: string }) => x.time);
    // Returns one last read whether or not the wanted times came, so a timeout shows up as a
    // difference in the caller's expectation. The comparison is by JSON text, so the order of the
    // times counts too.
    const until = async (t: TestApp, wanted: string[]) => {
      const deadline = Date.now() + 20_000;
      while (JSON.stringify(await free(t)) !== JSON.stringify(wanted) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
      return free(t);
    };
    // The hours were saved through the first instance, so the second may need a moment. 09:00 to
    // 10:30 in steps of 30 minutes gives three times.
    expect(await until(second, ['09:00', '09:30', '10:00'])).toEqual(['09:00', '09:30', '10:00']);
    const book = (t: TestApp, timeSlot: string) =>
      call(t, 'POST', '/appointments/book', shop, { doctorId: shop.id, dateKey: day, timeSlot, patientName: 'رضا', patientPhone: '', serviceId: null, serviceName: '' });
    // Booked through the other instance: gone once the notice arrives.
    expect((await book(first, '09:30')).status).toBe(201);
    // The old three times were read here just before, so this waits until the notice has put that
    // answer out of use.
    expect(await until(second, ['09:00', '10:00'])).toEqual(['09:00', '10:00']);
    // Booked through this instance: gone at once.
    expect((await book(second, '10:00')).status).toBe(201);
    // No polling: 10:00 was booked through this same instance, and with 09:30 taken earlier only
    // 09:00 is left.
    expect(await free(second)).toEqual(['09:00']);
  });

  it('keep nothing while the notices cannot be heard, and again once they can', async () => {
    // Ends the database sessions whose latest statement is the listen for these notices, and
    // leaves those of other databases on the server alone. The pools are not the target, so
    // ordinary queries can go on.
    await first.db.kysely.executeQuery(CompiledQuery.raw(`select pg_terminate_backend(pid) from pg_stat_activity where query like 'listen torvela_%' and datname = current_database()`));
    const deadline = Date.now() + 20_000;
    // The loss of the connection takes a moment to be noticed. Writing before the version turns
    // null could let the second instance answer from a list it still held.
    while (secondDb.calendarVersion!() !== null && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(secondDb.calendarVersion!()).toBeNull();
    // Written behind every instance's back, by another client: still read as it is.
    const other = new pg.Client({ connectionString: (first.db as Db & { url: string }).url });
    await other.connect();
    // Just last_name changes. search_name still begins with بهرام, so the search by that name goes
    // on finding the barber.
    await other.query(`update users set last_name = 'یزدی' where id = $1`, [shop.id]);
    await other.end();
    // Read without polling: while nothing is kept, the very next read has to show a change that no
    // notice announced.
    expect(await names(second)).toEqual(['یزدی']);
    const back = Date.now() + 20_000;
    // Nothing here reconnects; the test only waits for the instance to listen again by itself,
    // which shows as a version that is no longer null.
    while (secondDb.calendarVersion!() === null && Date.now() < back) await new Promise((resolve) => setTimeout(resolve, 50));
    expect(secondDb.calendarVersion!()).not.toBeNull();
  });
});
