/*
 * Drives the booking API over a real test app and checks which hand-made bookings a barber's
 * calendar takes, refuses, cancels and lists. The app, the accounts and the two services are made
 * once per database dialect, and bookings made by one test stay in the calendar for the next, so a
 * new test needs a slot that no other test uses. Most checks go through the API; rows are read
 * from or written to the tables directly where an answer does not show a value, or where online
 * bookings and payment holds have to exist beforehand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Insertable } from 'kysely';
import { dialects, makeTestApp, type TestApp } from '../../test/support/testing';
import type { AppointmentsTable, PaymentsTable } from '../storage/schema';
import { barber, call, client, persian, type Account } from '../../test/support/booking';

/**
 * Reads a local time at a fixed offset of +03:30, so the result does not depend on the zone of the
 * machine: 12:00 here is 08:30 UTC.
 */
const tehran = (local: string) => Date.parse(`${local}+03:30`);

// The whole suite runs once per dialect, with its own app and accounts, so the same expectations
// have to hold on each database.
describe.each(dialects)('appointments on %s', (dialect) => {
  let t: TestApp;
  let me: Account;
  let other: Account;
  let patient: Account;
  let haircut: { id: number; name: string; duration: number };
  let othersService: { id: number };
  // Sends a valid booking with only the named fields changed. The spread comes last, so a test can
  // override any default, even doctorId, and an explicit undefined replaces the default instead of
  // falling back to it.
  const book = (who: Account | null, fields: Record<string, unknown>) =>
    call(t, 'POST', '/appointments/book', who, {
      doctorId: me.id, dateKey: '2026-12-28', timeSlot: '10:00', patientName: 'مهمان', patientPhone: '', serviceId: null, serviceName: '', ...fields,
    });

  beforeAll(async () => {
    t = await makeTestApp(dialect);
    // Noon on 27 December splits the working days set below: the 20th is already past, the 28th
    // and 29th are still to come.
    t.clock.set(tehran('2026-12-27T12:00:00'));
    me = await barber(t, { first_name: 'علی', last_name: 'رضایی' });
    other = await barber(t, { first_name: 'حسن', last_name: 'کاظمی' });
    patient = await client(t, { first_name: 'مریم', last_name: 'احمدی', phone: '09120000001' });
    // With 30 minutes a slot, the starts run from 09:00 to 11:30 and from 16:00 to 17:30. The
    // tests' times are chosen from this grid; 10:15 and 13:00 fall outside it.
    const hours = { duration: 30, startMorning: '09:00', endMorning: '12:00', startAfternoon: '16:00', endAfternoon: '18:00' };
    for (const who of [me, other]) {
      // Both barbers work the same three days, so a refusal for one of them cannot come from
      // missing hours. 30 December is left out on purpose of the refusal table, which needs a day
      // without hours.
      await call(t, 'POST', '/working-hours/batch', who, { slots: ['2026-12-20', '2026-12-28', '2026-12-29'].map((dateKey) => ({ dateKey, ...hours })) });
    }
    // At 60 minutes this service fills two slots of the grid, which the overlap tests rely on; a
    // booking without a service fills one.
    haircut = (await call(t, 'POST', '/services', me, { name: 'اصلاح سر', duration: 60 })).body.data;
    othersService = (await call(t, 'POST', '/services', other, { name: 'رنگ', duration: 30 })).body.data;
  });
  afterAll(() => t.close());

  it('books by hand into the caller’s own calendar with the service from the barber’s record', async () => {
    // The request names another barber and a made-up service name, and pads the texts with blanks
    // and Persian digits. The answer must take the calendar from the caller, the name and duration
    // from the service id, and a trimmed number in Latin digits.
    const res = await book(me, { doctorId: other.id, timeSlot: '16:00', patientName: '  رضا  ', patientPhone: ' ۰۹۱۲ ۱۲۳ ۴۵۶۷ ', serviceId: String(haircut.id), serviceName: 'هر چه' });
    expect(res.status).toBe(201);
    expect(res.body).toEqual({
      success: true,
      data: {
        id: expect.any(Number), dateKey: '2026-12-28', timeSlot: '16:00', serviceDuration: 60, serviceName: 'اصلاح سر',
        status: 'confirmed', source: 'manual', period: 'بعدازظهر', patientName: 'رضا', patientPhone: '09121234567', pPhone: '09121234567',
      },
    });
    const mine = (await call(t, 'GET', '/appointments/my-appointments', me)).body.data;
    expect(mine).toContainEqual(res.body.data);
    // The other barber was named as doctorId, yet has nothing. The listing test at the end also
    // counts on this calendar staying empty until it adds its own rows.
    expect((await call(t, 'GET', '/appointments/my-appointments', other)).body.data).toEqual([]);
    // The hour is taken for 60 minutes: 16:30 is refused, 17:00 is free.
    expect((await book(me, { timeSlot: '16:30' })).status).toBe(409);
    expect((await book(me, { timeSlot: '17:00' })).status).toBe(201);
  });

  it('books without a service for the day’s slot length, also into a past slot', async () => {
    const res = await book(me, { dateKey: '2026-12-20', timeSlot: '09:00' });
    expect(res.status).toBe(201);
    expect(res.body.data).toMatchObject({ serviceDuration: null, serviceName: '', period: 'صبح', patientPhone: '' });
    // The booking before it has no service duration, so its end comes from the day's 30 minutes;
    // 09:30 is free only if that end is right.
    expect((await book(me, { dateKey: '2026-12-20', timeSlot: '09:30' })).status).toBe(201);
    const row = await t.db.kysely.selectFrom('appointments').selectAll().where('id', '=', res.body.data.id).executeTakeFirstOrThrow();
    // Times are stored as minutes from midnight: 09:00 is 9 × 60 = 540, and 30 minutes more make
    // 570. A booking by hand has no client account, hence the null.
    expect([row.start_min, row.end_min, row.patient_id]).toEqual([540, 570, null]);
  });

  const NAME_REQUIRED = 'نام مشتری را وارد کنید';
  const NOT_YOUR_SERVICE = 'این خدمت در فهرست خدمات شما نیست';
  // The table is built when the tests are collected, before beforeAll has run, so it cannot hold a
  // real service id. The word 'other' stands in its place until the test body runs. 2147483647 is
  // the largest signed 32-bit integer, a well-formed id that belongs to no service here.
  it.each([
    ['a time that is not a slot start of the day', { timeSlot: '10:15' }, 400, 'این ساعت جزو نوبت‌های این روز نیست'],
    ['a time outside the shifts', { timeSlot: '13:00' }, 400, 'این ساعت جزو نوبت‌های این روز نیست'],
    ['a day that is no working day', { dateKey: '2026-12-30' }, 400, 'این روز، روز کاری آرایشگر نیست'],
    ['another barber’s service', { serviceId: 'other' }, 400, NOT_YOUR_SERVICE],
    ['an unknown service', { serviceId: '2147483647' }, 400, NOT_YOUR_SERVICE],
    ['a service id that is no number', { serviceId: 'abc' }, 400, NOT_YOUR_SERVICE],
    ['a day that is not on the calendar', { dateKey: '2026-02-30' }, 400, 'تاریخ نامعتبر است'],
    ['a malformed time', { timeSlot: '9:00' }, 400, 'ساعت نامعتبر است'],
    ['a client name of blanks', { patientName: '   ' }, 400, NAME_REQUIRED],
    ['a client name of zero-width spaces and joiners', { patientName: '\u200B\u200C\u200D\uFEFF' }, 400, NAME_REQUIRED],
    ['a client name of blank Braille patterns', { patientName: '\u2800\u2800' }, 400, NAME_REQUIRED],
    ['a client name of direction marks', { patientName: ' \u200E\u200F\u061C ' }, 400, NAME_REQUIRED],
    ['a client name with a right-to-left override', { patientName: 'رضا\u202Eتست' }, 400, 'متن ارسالی نویسه‌های نامرئی تغییر جهت دارد. لطفا متن را بدون آن‌ها وارد کنید'],
    ['a client name with an isolate', { patientName: '\u2067رضا\u2069' }, 400, 'متن ارسالی نویسه‌های نامرئی تغییر جهت دارد. لطفا متن را بدون آن‌ها وارد کنید'],
    ['a client name with a lone surrogate', { patientName: 'رضا\uD83D' }, 400, 'متن ارسالی نویسه نامعتبر دارد. لطفا متن را دوباره وارد کنید'],
    ['a client name over 100 characters', { patientName: 'ر'.repeat(101) }, 400, 'نام مشتری حداکثر ۱۰۰ نویسه است'],
    ['a phone number with letters', { patientPhone: '0912abc' }, 400, 'شماره مشتری نامعتبر است'],
    ['no client name', { patientName: undefined }, 400, 'اطلاعات نوبت نامعتبر است'],
  ])('refuses %s', async (_name, fields: Record<string, unknown>, status, text) => {
    // Swaps 'other' for the real id of the second barber's service; a case that gives no service
    // id sends null, so that its refusal comes from the field under test.
    const body = { ...fields, serviceId: fields.serviceId === 'other' ? String(othersService.id) : (fields.serviceId ?? null) };
    const res = await book(me, body);
    expect(res.status).toBe(status);
    expect(res.body).toEqual({ success: false, error: text });
  });

  it('keeps a client name without the invisible characters at its edges, and its inner zero-width non-joiner', async () => {
    // The non-joiner between the two halves of the name is part of Persian spelling, so only the
    // edges may be stripped; removing such characters everywhere would change the name.
    const res = await book(me, { dateKey: '2026-12-20', timeSlot: '11:30', patientName: '\u200B\u200Fمحمد\u200Cرضا\u200E ' });
    expect(res.status).toBe(201);
    expect(res.body.data.patientName).toBe('محمد\u200Cرضا');
  });

  it('takes a client number copied from a contact list, direction embeddings and all', async () => {
    // Direction embeddings are dropped from a phone number, while the override and the isolates in
    // a client name are refused.
    const res = await book(me, { dateKey: '2026-12-20', timeSlot: '11:00', patientPhone: '\u202A0912 765 4321\u202C' });
    expect(res.status).toBe(201);
    expect(res.body.data.patientPhone).toBe('09127654321');
  });

  it('accepts two bookings that only touch: 10:00 for 30 minutes, then 10:30', async () => {
    const first = await book(me, { dateKey: '2026-12-28', timeSlot: '10:00' });
    // The first booking covers minutes 600 to 630 and this one 630 to 660. The end of a booking is
    // exclusive; comparing with "at or before" would refuse the second.
    const second = await book(me, { dateKey: '2026-12-28', timeSlot: '10:30' });
    expect([first.status, second.status]).toEqual([201, 201]);
    // And the one before, ending where the first begins.
    expect((await book(me, { dateKey: '2026-12-28', timeSlot: '09:30' })).status).toBe(201);
  });

  it('refuses a slot that overlaps a live booking and lets a client or a stranger book nothing by hand', async () => {
    // Takes 10:00 to 11:00 on a day with no bookings so far, for the two overlaps below: 10:30
    // starts inside it.
    expect((await book(me, { dateKey: '2026-12-29', timeSlot: '10:00', serviceId: String(haircut.id) })).status).toBe(201);
    const overlap = await book(me, { dateKey: '2026-12-29', timeSlot: '10:30' });
    expect(overlap.status).toBe(409);
    expect(overlap.body.error).toMatch(persian);
    // An overlap from the front: 09:30 is itself free, but 60 minutes run to 10:30, past the 10:00
    // start. Checking only the start slot would let it through.
    expect((await book(me, { dateKey: '2026-12-29', timeSlot: '09:30', serviceId: String(haircut.id) })).status).toBe(409);
    // 11:00 is free, so this refusal and the next come from who is asking, not from a conflict.
    expect((await book(patient, { dateKey: '2026-12-29', timeSlot: '11:00' })).status).toBe(403);
    expect((await book(null, { dateKey: '2026-12-29', timeSlot: '11:00' })).status).toBe(401);
  });

  it('cancels only the barber’s own appointment, keeps it as cancelled and frees its slot', async () => {
    const booked = (await book(me, { dateKey: '2026-12-29', timeSlot: '16:00', patientName: 'سامان' })).body.data;
    // Another barber gets 404, as if the appointment did not exist, while a client is refused by
    // role and a caller without an account is asked to sign in.
    const attempts = [
      { who: other, status: 404 },
      { who: patient, status: 403 },
      { who: null, status: 401 },
    ];
    for (const a of attempts) {
      const res = await call(t, 'PUT', `/appointments/cancel/${booked.id}`, a.who);
      expect(res.status).toBe(a.status);
      expect(res.body.error).toMatch(persian);
    }
    // Still taken, so none of the refused attempts freed the slot.
    expect((await book(me, { dateKey: '2026-12-29', timeSlot: '16:00' })).status).toBe(409);

    const res = await call(t, 'PUT', `/appointments/cancel/${booked.id}`, me);
    expect(res.status).toBe(200);
    expect(res.body.success).toBe(true);
    // The row is read from the table because the barber's list leaves cancelled appointments out.
    const row = await t.db.kysely.selectFrom('appointments').selectAll().where('id', '=', booked.id).executeTakeFirstOrThrow();
    expect(row.status).toBe('cancelled');
    expect(row.cancelled_at).toBe(t.clock.now());
    const listed = (await call(t, 'GET', '/appointments/my-appointments', me)).body.data.map((a: { id: number }) => a.id);
    expect(listed).not.toContain(booked.id);
    expect((await book(me, { dateKey: '2026-12-29', timeSlot: '16:00' })).status).toBe(201);
    // A second cancel changes nothing.
    expect((await call(t, 'PUT', `/appointments/cancel/${booked.id}`, me)).status).toBe(200);
    expect((await call(t, 'PUT', '/appointments/cancel/abc', me)).status).toBe(400);
  });

  it('tells a barber the times clients are paying for, beside the appointments, and only the live holds of today on', async () => {
    // A new barber without appointments or hours, so the lists below can be compared whole.
    const barber3 = await barber(t, { first_name: 'سینا' });
    // By default a live hold: pending, with five minutes left, from 10:00 to 10:45. Each row below
    // changes just what makes it count or not.
    const hold = (fields: Partial<Insertable<PaymentsTable>>): Insertable<PaymentsTable> => ({
      gateway: 'sandbox', doctor_id: barber3.id, patient_id: patient.id, date_key: '2026-12-28', time_slot: '10:00',
      start_min: 600, end_min: 645, service_id: 1, service_name: 'اصلاح', service_duration: 45, amount: 10000, client: 'web',
      status: 'pending', hold_expires_at: t.clock.now() + 300_000, created_at: 0, updated_at: 0, ...fields,
    });
    // The 28th goes in before the 27th, so the expected order shows sorting by date and not by
    // insertion. A hold that expires exactly now already counts as run out.
    await t.db.kysely.insertInto('payments').values([
      hold({}),
      hold({ date_key: '2026-12-27', time_slot: '16:00', start_min: 960, end_min: 990 }),
      // Not holding: run out, paid, failed, another barber's, a day before today.
      hold({ time_slot: '11:00', start_min: 660, end_min: 690, hold_expires_at: t.clock.now() }),
      hold({ time_slot: '11:30', start_min: 690, end_min: 720, status: 'paid' }),
      hold({ time_slot: '09:00', start_min: 540, end_min: 570, status: 'failed' }),
      hold({ doctor_id: other.id }),
      hold({ date_key: '2026-12-26' }),
    ]).execute();
    const mine = (await call(t, 'GET', '/appointments/my-appointments', barber3)).body;
    expect(mine.data).toEqual([]);
    // The length comes from the held minutes, not from service_duration: the first row still
    // carries 45 there, but 990 − 960 gives 30.
    expect(mine.holds).toEqual([
      { dateKey: '2026-12-27', timeSlot: '16:00', serviceDuration: 30, until: t.clock.now() + 300_000 },
      { dateKey: '2026-12-28', timeSlot: '10:00', serviceDuration: 45, until: t.clock.now() + 300_000 },
    ]);
    // For a client the key is absent altogether, not an empty list.
    expect((await call(t, 'GET', '/appointments/my-appointments', patient)).body.holds).toBeUndefined();
    // A walk-in cannot take a held time, nor one the hold runs into.
    await call(t, 'POST', '/working-hours/batch', barber3, { slots: [{ dateKey: '2026-12-28', duration: 30, startMorning: '09:00', endMorning: '12:00' }] });
    expect((await book(barber3, { timeSlot: '10:00' })).status).toBe(409);
    // The hold ends at 10:45, so a slot from 10:30 to 11:00 overlaps it by 15 minutes.
    expect((await book(barber3, { timeSlot: '10:30' })).status).toBe(409);
    // The run-out hold at 11:00 no longer blocks its slot.
    expect((await book(barber3, { timeSlot: '11:00' })).status).toBe(201);
  });

  it('lists a client’s appointments in the client shape and a barber’s with the client’s account', async () => {
    // Written straight into the table, since booking by hand makes no online appointment. The
    // empty patient_name matters: the barber's view has to fill it from the client's account.
    const online = (fields: Partial<Insertable<AppointmentsTable>>): Insertable<AppointmentsTable> => ({
      doctor_id: other.id, patient_id: patient.id, date_key: '2026-12-28', time_slot: '09:00', start_min: 540, end_min: 570,
      service_id: othersService.id, service_name: 'رنگ', service_duration: 30, status: 'confirmed', source: 'online',
      patient_name: '', patient_phone: '', created_at: 0, ...fields,
    });
    // Again out of order, with the latest day first, so both lists below also check the sorting.
    await t.db.kysely.insertInto('appointments').values([
      online({ date_key: '2026-12-29', time_slot: '11:00', start_min: 660, end_min: 690 }),
      online({}),
      online({ time_slot: '09:30', start_min: 570, end_min: 600, status: 'cancelled' }),
    ]).execute();

    const res = await call(t, 'GET', '/appointments/my-appointments', patient);
    expect(res.status).toBe(200);
    const othersPhone = (await t.db.kysely.selectFrom('users').select('phone').where('id', '=', other.id).executeTakeFirstOrThrow()).phone;
    // The keys changes and reschedulesLeft are added for confirmed bookings only, so the exact
    // comparison fails if a cancelled one carries them.
    const shape = (date: string, time: string, status = 'confirmed') => ({
      id: expect.any(Number), date, time, status, doctorName: 'حسن کاظمی', dFirstName: 'حسن', dLastName: 'کاظمی', serviceName: 'رنگ', doctorId: other.id,
      // The shop's number on every booking; a coming live booking may still be changed here, a cancelled one is only shown.
      doctorPhone: othersPhone,
      ...(status === 'confirmed' ? { changes: 'allowed', reschedulesLeft: 2 } : {}),
      canReview: false,
    });
    // The client keeps seeing the cancelled booking, in its place by date and time; the barber's
    // list further down has only the two live ones.
    expect(res.body.data).toEqual([shape('2026-12-28', '09:00'), shape('2026-12-28', '09:30', 'cancelled'), shape('2026-12-29', '11:00')]);

    const barberView = (await call(t, 'GET', '/appointments/my-appointments', other)).body.data;
    // The name and pPhone come from the client's account, while patientPhone repeats the row's own
    // empty text.
    expect(barberView[0]).toEqual({
      id: expect.any(Number), dateKey: '2026-12-28', timeSlot: '09:00', serviceDuration: 30, serviceName: 'رنگ', status: 'confirmed',
      source: 'online', period: 'صبح', patientName: 'مریم احمدی', pFirstName: 'مریم', pLastName: 'احمدی', pPhone: '09120000001', patientPhone: '',
    });
    expect(barberView.map((a: { timeSlot: string }) => a.timeSlot)).toEqual(['09:00', '11:00']);
    const admin = await client(t);
    // The role is changed in the table after the account was made. A client would get 200 here, so
    // the 403 shows that the new role decides.
    await t.db.kysely.updateTable('users').set({ role: 'admin', username: `a${admin.id}` }).where('id', '=', admin.id).execute();
    expect((await call(t, 'GET', '/appointments/my-appointments', admin)).status).toBe(403);
  });
});
