// The free times the lists and the pages read fast (held by this server, kept
// in the database for every instance, or worked out anew) are exactly those
// the calendar gives when worked out from scratch, through a day of changes
// and of the clock: a hold that runs out, the clock passing a slot and
// midnight, closed hours, a booking and its cancellation, a working day and a
// weekly plan saved, time off, a service made longer, the plan topped up on a new day, a barber removed. Each
// step is read by this server (what it holds), by a view of the same database
// that holds nothing (the kept outlooks alone), and by a second opening of
// the database (another instance) that holds nothing either.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../storage/db';
import { dialects, makeTestApp, type TestApp } from '../../test/support/testing';
import { barber, call, client, type Account } from '../../test/support/booking';
import { booking } from '../../test/support/reviews';
import { addDays, workingDayWindow, zonedMoment } from '../calendar/time';
import { topUpPlans } from '../calendar/plan-fill';
import { FREE_TIME_DAYS, firstFreeTimes, freshFreeDays, nextFreeDaysOf } from './next-free';
import { outlooksWritten } from './store';

// The clock of the tests stands at 2026-12-23 11:30 in Tehran.
const TODAY = '2026-12-23';
const ZONE = 'Asia/Tehran';
const at = (day: number, time: string) => zonedMoment(addDays(TODAY, day), Number(time.slice(0, 2)) * 60 + Number(time.slice(3)), ZONE);
const FULL_DAY = { startMorning: '09:00', endMorning: '13:00', startAfternoon: '16:00', endAfternoon: '20:00', duration: 30 };

/** A view of the database that holds nothing: every version and stamp unknown, as while notices cannot be heard. */
function holdingNothing(db: Db): Db {
  return { ...db, readVersion: undefined, calendarVersion: () => null, tablesVersion: () => null, calendarStamps: () => null, ownNoticesBack: undefined };
}

describe.each(dialects)('fast free times against the calendar, on %s', (dialect) => {
  let t: TestApp;
  let other: Db;
  const ids: Record<string, number> = {};
  const accounts: Record<string, Account> = {};
  let bookedAt12 = 0;

  beforeAll(async () => {
    t = await makeTestApp(dialect, { env: { WARM_UP_LISTS: 'false' } });
    other =
      dialect === 'postgres'
        ? await openDatabase({ kind: 'postgres', url: (t.db as Db & { url: string }).url })
        : await openDatabase({ kind: 'sqlite', file: t.db.readSync!<{ file: string }>('select file from pragma_database_list where name = ?', ['main'])[0].file });
    const day = (n: number) => addDays(TODAY, n);
    const make = async (name: string, slots: object[], service = true) => {
      const me = await barber(t, { first_name: name, last_name: 'آزمون' });
      if (service) expect((await call(t, 'POST', '/services', me, { name: 'اصلاح', duration: 30 })).status).toBe(201);
      if (slots.length) expect((await call(t, 'POST', '/working-hours/batch', me, { slots })).status).toBe(200);
      ids[name] = me.id;
      accounts[name] = me;
      return me;
    };
    // Today and tomorrow, today's noon booked.
    await make('a', [
      { dateKey: TODAY, startMorning: '09:00', endMorning: '14:00', duration: 30 },
      { dateKey: day(1), startMorning: '09:00', endMorning: '12:00', duration: 30 },
    ]);
    bookedAt12 = await booking(t, { doctorId: ids.a, patientId: null, dateKey: TODAY, timeSlot: '12:00' });
    // Today at noon, held by a payment until 11:45.
    await make('b', [{ dateKey: TODAY, startMorning: '12:00', endMorning: '13:00', duration: 30 }]);
    const payer = await client(t);
    const service = await t.db.kysely.selectFrom('services').select('id').where('doctor_id', '=', ids.b).executeTakeFirstOrThrow();
    await t.db.kysely
      .insertInto('payments')
      .values({
        gateway: 'sandbox', doctor_id: ids.b, patient_id: payer.id, date_key: TODAY, time_slot: '12:00', start_min: 720, end_min: 750,
        service_id: service.id, service_name: 'اصلاح', service_duration: 30, amount: 10000, client: 'web', status: 'pending',
        hold_expires_at: at(0, '11:45'), created_at: t.clock.now(), updated_at: t.clock.now(),
      } as never)
      .execute();
    // Tomorrow's first hour closed.
    await make('c', [{ dateKey: day(1), startMorning: '09:00', endMorning: '12:00', duration: 30 }]);
    expect((await call(t, 'POST', '/working-hours/time-off', accounts.c, { from: day(1), start: '09:00', end: '10:00' })).status).toBe(200);
    // The first two working days full, the third free.
    await make('d', [0, 1, 3].map((n) => ({ dateKey: day(n), startMorning: '16:00', endMorning: '16:30', duration: 30 })));
    for (const n of [0, 1]) await booking(t, { doctorId: ids.d, patientId: null, dateKey: day(n), timeSlot: '16:00' });
    // No service; a service and no day.
    await make('e', [{ dateKey: day(1), startMorning: '09:00', endMorning: '12:00', duration: 30 }], false);
    await make('f', []);
    // Fourteen working days full, the fifteenth free: only a new day brings it in.
    await make('g', Array.from({ length: 15 }, (_, n) => ({ dateKey: day(n), startMorning: '09:00', endMorning: '09:30', duration: 30 })));
    for (let n = 0; n < 14; n += 1) await booking(t, { doctorId: ids.g, patientId: null, dateKey: day(n), timeSlot: '09:00' });
    // A weekly plan (Fridays off).
    await make('p', []);
    expect((await call(t, 'PUT', '/working-hours/plan', accounts.p, { days: [FULL_DAY, FULL_DAY, FULL_DAY, FULL_DAY, FULL_DAY, FULL_DAY, null] })).status).toBe(200);
  });
  afterAll(async () => {
    await other?.close();
    await t?.close();
  });

  /** Each reader's free times of every barber, against the calendar's own at this moment. */
  async function agree(step: string) {
    const now = t.clock.now();
    const { today, last } = workingDayWindow(now, t.deps.config);
    const days = { from: today, to: last };
    const list = Object.values(ids);
    const plainFirst = await freshFreeDays(t.db, list, days, now, ZONE, 1, FREE_TIME_DAYS);
    const plainPage = await freshFreeDays(t.db, list, days, now, ZONE, 5, 10);
    const expected = Object.fromEntries(Object.entries(ids).map(([name, id]) => [name, { first: plainFirst.get(id)![0] ?? null, page: plainPage.get(id) }]));
    const read = async (db: Db) => {
      const first = await firstFreeTimes(db, list, days, now, ZONE);
      const page = await nextFreeDaysOf(db, list, days, now, ZONE, 5, 10);
      return Object.fromEntries(Object.entries(ids).map(([name, id]) => [name, { first: first.times.get(id) ?? null, page: page.get(id)?.days }]));
    };
    for (const [reader, db] of [['held', t.db], ['kept', holdingNothing(t.db)], ['other instance', holdingNothing(other)], ['other instance, held', other]] as const) {
      if (db === other) {
        // Another instance hears of this one's commits a moment later (a notice, or the file's version sampled).
        const deadline = Date.now() + 20_000;
        while (JSON.stringify(await read(db)) !== JSON.stringify(expected) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
      }
      expect(await read(db), `${step}: ${reader}`).toEqual(expected);
      // What was worked out is in the database for the next reader.
      await outlooksWritten(db);
    }
    return expected;
  }

  it('agree through a day of changes and of the clock', async () => {
    let seen = await agree('as set up');
    expect(seen.a.first).toEqual({ date: TODAY, time: '12:30' });
    expect(seen.b.first).toEqual({ date: TODAY, time: '12:30' });
    expect(seen.c.first).toEqual({ date: addDays(TODAY, 1), time: '10:00' });
    expect(seen.d.first).toEqual({ date: addDays(TODAY, 3), time: '16:00' });
    expect([seen.e.first, seen.f.first, seen.g.first]).toEqual([null, null, null]);

    t.clock.set(at(0, '11:44'));
    seen = await agree('a minute before the hold runs out');
    expect(seen.b.first?.time).toBe('12:30');
    t.clock.set(at(0, '11:45'));
    seen = await agree('the hold ran out');
    expect(seen.b.first?.time).toBe('12:00');

    // A walk-in on a's first free time, then the noon booking cancelled.
    expect((await call(t, 'POST', '/appointments/book', accounts.a, { doctorId: ids.a, dateKey: TODAY, timeSlot: '12:30', patientName: 'مهمان', patientPhone: '', serviceId: null, serviceName: '' })).status).toBe(201);
    seen = await agree('a booking');
    expect(seen.a.first?.time).toBe('13:00');
    expect((await call(t, 'PUT', `/appointments/cancel/${bookedAt12}`, accounts.a)).status).toBe(200);
    seen = await agree('a cancellation');
    expect(seen.a.first?.time).toBe('12:00');

    // The clock passes a's free times one by one.
    for (const time of ['12:00', '12:59', '13:00', '13:30']) {
      t.clock.set(at(0, time));
      await agree(`at ${time}`);
    }
    // A working day saved, and a second plan over the first.
    expect((await call(t, 'POST', '/working-hours', accounts.f, { dateKey: addDays(TODAY, 2), startMorning: '10:00', endMorning: '11:00', duration: 30 })).status).toBe(200);
    seen = await agree('a working day saved');
    expect(seen.f.first).toEqual({ date: addDays(TODAY, 2), time: '10:00' });
    expect((await call(t, 'PUT', '/working-hours/plan', accounts.p, { days: [null, null, null, null, null, null, { startMorning: '18:00', endMorning: '19:00', duration: 30 }] })).status).toBe(200);
    await agree('a weekly plan saved');
    // Time off over f's first free time; b's only service made longer than b's shift.
    expect((await call(t, 'POST', '/working-hours/time-off', accounts.f, { from: addDays(TODAY, 2), start: '10:00', end: '10:30' })).status).toBe(200);
    seen = await agree('time off');
    expect(seen.f.first).toEqual({ date: addDays(TODAY, 2), time: '10:30' });
    const service = await t.db.kysely.selectFrom('services').select('id').where('doctor_id', '=', ids.b).executeTakeFirstOrThrow();
    expect((await call(t, 'PUT', `/services/${service.id}`, accounts.b, { name: 'اصلاح', duration: 90 })).status).toBe(200);
    seen = await agree('a service made longer');
    expect(seen.b.first).toBeNull();

    t.clock.set(at(0, '23:59'));
    await agree('a minute before midnight');
    t.clock.set(at(1, '00:00'));
    seen = await agree('midnight');
    expect(seen.g.first).toEqual({ date: addDays(TODAY, 14), time: '09:00' });
    t.clock.set(at(1, '00:01'));
    await topUpPlans(t.deps);
    await agree('the plans topped up on the new day');
    t.clock.set(at(1, '10:00'));
    await agree('the next morning, a’s first free times passed');

    await t.db.kysely.updateTable('users').set({ removed_at: t.clock.now() }).where('id', '=', ids.c).execute();
    await agree('a barber removed');
  });
});
