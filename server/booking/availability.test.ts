/*
 * These tests ask the availability route over HTTP and compare each day's slots with a hand-worked
 * list, once for every database dialect. The app, the barber, the client and the saved working
 * days are made once per dialect and shared, so rows written by one test are still there in the
 * next. Time comes from the app's own clock, and a test whose result depends on the hour sets it
 * first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Insertable } from 'kysely';
import { dialects, makeTestApp, type TestApp } from '../../test/support/testing';
import type { AppointmentsTable, PaymentsTable } from '../storage/schema';
import { barber, call, client, persian, type Account } from '../../test/support/booking';

/**
 * Turns a Tehran wall-clock time into epoch milliseconds with a fixed +03:30 offset:
 * 2026-12-23T10:00:00 becomes 06:30 UTC.
 */
const tehran = (local: string) => Date.parse(`${local}+03:30`);

describe.each(dialects)('availability on %s', (dialect) => {
  let t: TestApp;
  let me: Account;
  let patient: Account;
  beforeAll(async () => {
    t = await makeTestApp(dialect);
    me = await barber(t);
    patient = await client(t);
    // The 23rd has two shifts, the 24th starts at midnight for the day-change test, the 26th
    // leaves out the slot length, and the 27th is saved with empty hours. The 25th is not saved,
    // so it serves as the day off.
    await call(t, 'POST', '/working-hours/batch', me, {
      slots: [
        { dateKey: '2026-12-23', duration: 30, startMorning: '09:00', endMorning: '11:00', startAfternoon: '20:00', endAfternoon: '22:00' },
        { dateKey: '2026-12-24', duration: 30, startMorning: '00:00', endMorning: '01:30' },
        { dateKey: '2026-12-26', startMorning: '10:00', endMorning: '12:00' },
        { dateKey: '2026-12-27', startMorning: '', endMorning: '', duration: 30 },
      ],
    });
  });
  afterAll(() => t.close());

  // Maps each time to its `available` flag; `extra` is appended to the query as it stands. The
  // error text is passed to `expect`, so a refused request shows its reason.
  const slots = async (date: string, extra = '') => {
    const res = await call(t, 'GET', `/appointments/doctors/${me.id}/availability?date=${date}${extra}`);
    expect(res.status, res.body.error).toBe(200);
    expect(res.body.data.date).toBe(date);
    return Object.fromEntries((res.body.data.slots as { time: string; available: boolean }[]).map((s) => [s.time, s.available]));
  };

  // The same request, read for the minutes free instead of the flag.
  const rooms = async (date: string) => {
    const res = await call(t, 'GET', `/appointments/doctors/${me.id}/availability?date=${date}`);
    return Object.fromEntries((res.body.data.slots as { time: string; room: number }[]).map((s) => [s.time, s.room]));
  };

  it('counts a slot at the current Tehran minute as begun and one a minute later as open', async () => {
    // One second before 10:00 the Tehran minute is still 599, so the slot at 600 is open; 09:30 at
    // 570 has begun.
    t.clock.set(tehran('2026-12-23T09:59:59'));
    expect(await slots('2026-12-23')).toEqual({ '09:00': false, '09:30': false, '10:00': true, '10:30': true, '20:00': true, '20:30': true, '21:00': true, '21:30': true });
    t.clock.set(tehran('2026-12-23T10:00:00'));
    expect((await slots('2026-12-23'))['10:00']).toBe(false);
    // Seconds do not count: 10:00:59 is still minute 600, so 10:00 is closed and 10:30 stays open.
    t.clock.set(tehran('2026-12-23T10:00:59'));
    expect(await slots('2026-12-23')).toMatchObject({ '10:00': false, '10:30': true });
  });

  it('judges today and tomorrow in Tehran across UTC midnight', async () => {
    // 21:00 UTC on the 23rd is 00:30 on the 24th in Tehran.
    t.clock.set(Date.parse('2026-12-23T21:00:00Z'));
    expect(await slots('2026-12-23')).toMatchObject({ '21:30': false });
    // The whole of the 23rd is past, the evening shift included, though in UTC it is still that
    // date.
    expect(Object.values(await slots('2026-12-23')).some(Boolean)).toBe(false);
    expect(await slots('2026-12-24')).toEqual({ '00:00': false, '00:30': false, '01:00': true });
    t.clock.set(Date.parse('2026-12-23T20:29:00Z')); // 23:59 on the 23rd in Tehran
    expect(await slots('2026-12-24')).toEqual({ '00:00': true, '00:30': true, '01:00': true });
  });

  it('closes the slots a live appointment or a live payment hold overlaps, by the asked length', async () => {
    // The day before the one asked about, so no slot is closed for having begun; the holds' expiry
    // is counted from here too.
    t.clock.set(tehran('2026-12-25T12:00:00'));
    // `start_min` and `end_min` are minutes since midnight: 10:30 is 10 × 60 + 30 = 630.
    const appointment = (fields: Partial<Insertable<AppointmentsTable>>): Insertable<AppointmentsTable> => ({
      doctor_id: me.id, patient_id: null, date_key: '2026-12-26', time_slot: '10:30', start_min: 630, end_min: 690,
      service_name: '', status: 'confirmed', source: 'manual', patient_name: 'مهمان', patient_phone: '', created_at: 0, ...fields,
    });
    const hold = (fields: Partial<Insertable<PaymentsTable>>): Insertable<PaymentsTable> => ({
      gateway: 'sandbox', doctor_id: me.id, patient_id: patient.id, date_key: '2026-12-26', time_slot: '11:30',
      start_min: 690, end_min: 705, service_id: 1, service_name: 'x', service_duration: 15, amount: 10000, client: 'web',
      status: 'pending', hold_expires_at: t.clock.now() + 60_000, created_at: 0, updated_at: 0, ...fields,
    });
    await t.db.kysely.insertInto('appointments').values([
      appointment({}), // 10:30 to 11:30
      appointment({ time_slot: '10:00', start_min: 600, end_min: 630, status: 'cancelled' }),
    ]).execute();
    // Only the first hold counts. The others each miss one condition: one expires exactly now, one
    // has failed, one is for another day. If any of the two on the 26th at 10:00 counted, that
    // slot would close.
    await t.db.kysely.insertInto('payments').values([
      hold({}), // holds 11:30 to 11:45
      hold({ time_slot: '10:00', start_min: 600, end_min: 630, hold_expires_at: t.clock.now() }),
      hold({ time_slot: '10:00', start_min: 600, end_min: 630, status: 'failed' }),
      hold({ date_key: '2026-12-23', time_slot: '10:00', start_min: 600, end_min: 630 }),
    ]).execute();
    // The day has no slot length, so slots last 30 minutes.
    expect(await slots('2026-12-26')).toEqual({ '10:00': true, '10:30': false, '11:00': false, '11:30': false });
    // A 45-minute booking at 10:00 would run into the 10:30 appointment.
    expect(await slots('2026-12-26', '&duration=45')).toEqual({ '10:00': false, '10:30': false, '11:00': false, '11:30': false });
    // A length of 0 asks for none, so the reply must match the one without `duration`.
    expect(await slots('2026-12-26', '&duration=0')).toEqual(await slots('2026-12-26'));
    // Minutes free from each start: to the next booking, none where one runs.
    expect(await rooms('2026-12-26')).toEqual({ '10:00': 30, '10:30': 0, '11:00': 0, '11:30': 0 });
    // The hold ends; its slot opens again, free to the end of the shift.
    t.clock.set(tehran('2026-12-25T12:01:00'));
    // The clock now equals `hold_expires_at`, 60 seconds on, and a hold is over at that very
    // moment.
    expect((await slots('2026-12-26'))['11:30']).toBe(true);
    expect(await rooms('2026-12-26')).toEqual({ '10:00': 30, '10:30': 0, '11:00': 0, '11:30': 30 });
  });

  it('gives the minutes free to the end of each shift, none for a begun slot', async () => {
    t.clock.set(tehran('2026-12-23T10:00:00'));
    // Room ends with the slot's own shift: 10:30 has 30 minutes to 11:00 and does not run on to
    // the evening, while 20:00 has 120 to 22:00. The hold an earlier test left on this day covers
    // 10:00 to 10:30, which has begun anyway.
    expect(await rooms('2026-12-23')).toEqual({
      '09:00': 0, '09:30': 0, '10:00': 0, '10:30': 30,
      '20:00': 120, '20:30': 90, '21:00': 60, '21:30': 30,
    });
  });

  it('gives an empty list for a day that is no working day or has no shift', async () => {
    // The two days take different paths: the 25th has no record, so the route first checks that
    // the account is a barber, while the 27th has a record that yields no times.
    expect(await slots('2026-12-25')).toEqual({});
    expect(await slots('2026-12-27')).toEqual({});
  });

  const BAD_LENGTH = 'مدت زمان باید عددی صحیح بین ۵ تا ۶۰۰ دقیقه باشد';
  // `abc` and `601` both fit the schema's four characters, so the handler refuses them and answers
  // with the text about the length, not the one about the date.
  it.each([
    ['a day that is not on the calendar', `?date=2026-02-30`, 400, 'تاریخ نامعتبر است'],
    ['no day', '', 400, 'تاریخ نامعتبر است'],
    ['a day in another form', '?date=20261226', 400, 'تاریخ نامعتبر است'],
    ['a length of text', '?date=2026-12-26&duration=abc', 400, BAD_LENGTH],
    ['a length above 600', '?date=2026-12-26&duration=601', 400, BAD_LENGTH],
  ])('refuses %s', async (_name, query, status, text) => {
    const res = await call(t, 'GET', `/appointments/doctors/${me.id}/availability${query}`);
    expect(res.status).toBe(status);
    expect(res.body).toEqual({ success: false, error: text });
  });

  it('answers 404 for an account that is no barber and 400 for a malformed id', async () => {
    // The client's account exists but has no working day and is no barber, hence 404; `x1` is
    // refused as an id before the day is read.
    expect((await call(t, 'GET', `/appointments/doctors/${patient.id}/availability?date=2026-12-26`)).status).toBe(404);
    expect((await call(t, 'GET', `/appointments/doctors/x1/availability?date=2026-12-26`)).status).toBe(400);
  });
});
