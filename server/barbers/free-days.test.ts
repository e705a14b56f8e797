/*
 * Checks how a barber's earliest bookable times are found, in two layers. The first feeds
 * hand-built rows and a fixed moment straight to the slot search, without a database. The second
 * stores services, working days, appointments and a payment hold on each database dialect and asks
 * for several barbers at once. Its queries share those rows and move time only through the moment
 * they pass in, so the order of the inserts before them matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, makeTestApp, type TestApp } from '../testing';
import { barber, call, client } from '../booking/test-support';
import { booking } from '../reviews/test-support';
import { firstFreeStart, nextFreeDays } from './free-days';
import type { WorkingDayRow } from '../booking/store';

/**
 * A row with a morning shift of 09:00 to 12:00 in 30-minute slots and no afternoon. The given
 * fields are spread last, so a case states only what differs.
 */
const day = (fields: Partial<WorkingDayRow> & { date_key: string }): WorkingDayRow => ({
  doctor_id: 1,
  start_morning: '09:00',
  end_morning: '12:00',
  start_afternoon: null,
  end_afternoon: null,
  duration: 30,
  sent_fields: JSON.stringify(['startMorning', 'endMorning', 'startAfternoon', 'endAfternoon', 'duration']),
  updated_at: 0,
  ...fields,
});

describe('the first free start of a working day', () => {
  // It is 10:00, so today's 09:00, 09:30 and 10:00 slots count as begun and 10:30 is the first one
  // left.
  const now = { dateKey: '2026-12-23', minutes: 10 * 60 };
  // Columns: name, day, service minutes, busy ranges, expected start. Ranges are minutes after
  // midnight, 540 being 09:00. In the long-service case 09:00 and 09:30 would both run into
  // 570–600, while 10:00 starts just as that range ends, and touching ends do not clash.
  it.each<[string, WorkingDayRow, number, { start_min: number; end_min: number }[], string | null]>([
    ['a coming day: its first slot', day({ date_key: '2026-12-24' }), 30, [], '09:00'],
    ['today: the first slot not begun', day({ date_key: '2026-12-23' }), 30, [], '10:30'],
    ['a slot at the current minute has begun', day({ date_key: '2026-12-23', start_morning: '10:00' }), 30, [], '10:30'],
    ['past the booked ones', day({ date_key: '2026-12-24' }), 30, [{ start_min: 540, end_min: 600 }], '10:00'],
    ['a long service waits for the gap it fits in', day({ date_key: '2026-12-24' }), 60, [{ start_min: 570, end_min: 600 }], '10:00'],
    ['a service that ends after the shift does not fit', day({ date_key: '2026-12-24', end_morning: '10:00' }), 90, [], null],
    [
      'the afternoon shift when the morning is full',
      day({ date_key: '2026-12-24', end_morning: '10:00', start_afternoon: '16:00', end_afternoon: '18:00' }),
      30,
      [{ start_min: 540, end_min: 600 }],
      '16:00',
    ],
    ['a day that has passed', day({ date_key: '2026-12-22' }), 30, [], null],
  ])('%s', (_name, row, minutes, busy, first) => {
    expect(firstFreeStart(row, minutes, busy, now)).toBe(first);
  });
});

describe.each(dialects)('next free days of many barbers on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp(dialect);
  });
  afterAll(() => t.close());

  it('finds each barber’s next free days past full days, live holds and the shortest service, and none without services', async () => {
    // The clock stands at 2026-12-23 11:30 in Tehran.
    const busy = await barber(t);
    const idle = await barber(t);
    const noServices = await barber(t);
    // With 60 and 30 minutes on offer, the 30-minute service decides whether a day still has room.
    await call(t, 'POST', '/services', busy, { name: 'رنگ', duration: 60 });
    await call(t, 'POST', '/services', busy, { name: 'اصلاح', duration: 30 });
    await call(t, 'POST', '/services', idle, { name: 'اصلاح', duration: 30 });
    // One hour in 30-minute slots gives two starts, 09:00 and 09:30, so a single 60-minute booking
    // fills the day.
    const shift = (dateKey: string) => ({ dateKey, startMorning: '09:00', endMorning: '10:00', duration: 30 });
    // The 25th is left out, so a free day has to come from a stored working day. Seven days also
    // outlast one round of the search: with two wanted it judges three days at a time, and the
    // busy barber's second free day turns up only in the third round.
    const days = ['2026-12-24', '2026-12-26', '2026-12-27', '2026-12-28', '2026-12-29', '2026-12-30', '2026-12-31'].map(shift);
    // The barber without services gets the same days, so the empty result further down comes from
    // the missing services and not from missing days.
    for (const who of [busy, idle, noServices]) expect((await call(t, 'POST', '/working-hours/batch', who, { slots: days })).status).toBe(200);
    const someone = await client(t);
    // The busy barber's first five days are full: booked, booked and held, cancelled leaves room.
    for (const dateKey of ['2026-12-24', '2026-12-26', '2026-12-27', '2026-12-28']) {
      await booking(t, { doctorId: busy.id, patientId: someone.id, dateKey, timeSlot: '09:00', minutes: 60 });
    }
    // Takes only 09:00; the pending hold inserted below covers 09:30 to 10:00, and the two
    // together fill the 29th.
    await booking(t, { doctorId: busy.id, patientId: someone.id, dateKey: '2026-12-29', timeSlot: '09:00' });
    await booking(t, { doctorId: busy.id, patientId: someone.id, dateKey: '2026-12-30', timeSlot: '09:00', minutes: 60, status: 'cancelled' });
    const now = t.clock.now();
    await t.db.kysely
      .insertInto('payments')
      .values({
        gateway: 'sandbox', doctor_id: busy.id, patient_id: someone.id, date_key: '2026-12-29', time_slot: '09:30', start_min: 570, end_min: 600,
        service_id: 1, service_name: 'اصلاح', service_duration: 30, amount: 10000, client: 'web', status: 'pending',
        hold_expires_at: now + 600_000, authority: null, ref_id: null, appointment_id: null, created_at: now, updated_at: now, failure_reason: null,
      })
      .execute();

    const found = await nextFreeDays(t.db, [busy.id, idle.id, noServices.id], now, 'Asia/Tehran', { perBarber: 2, horizonDays: 30 });
    expect(found.get(busy.id)).toEqual([
      { dateKey: '2026-12-30', firstTime: '09:00' },
      { dateKey: '2026-12-31', firstTime: '09:00' },
    ]);
    expect(found.get(idle.id)).toEqual([
      { dateKey: '2026-12-24', firstTime: '09:00' },
      { dateKey: '2026-12-26', firstTime: '09:00' },
    ]);
    expect(found.get(noServices.id)).toEqual([]);
    // Once the hold runs out, its time is free again.
    const later = await nextFreeDays(t.db, [busy.id], now + 600_001, 'Asia/Tehran', { perBarber: 1, horizonDays: 30 });
    // One millisecond past the hold's end the 29th opens at 09:30, its 09:00 still being booked.
    expect(later.get(busy.id)).toEqual([{ dateKey: '2026-12-29', firstTime: '09:30' }]);
    // Beyond the horizon nothing is looked at.
    expect((await nextFreeDays(t.db, [idle.id], now, 'Asia/Tehran', { perBarber: 1, horizonDays: 0 })).get(idle.id)).toEqual([]);
  });
});
