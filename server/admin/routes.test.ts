import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Insertable } from 'kysely';
import sharp from 'sharp';
import { createUser, dialects, makeTestApp, refuseWrites, signIn, waitingOrSettled, type TestApp } from '../../test/support/testing';
import { insertAppointment, lockBarberCalendar } from '../calendar/slot-rules';
import { barber, call, client, type Account } from '../../test/support/booking';
import { caller, freshPhone, proveNumber } from '../../test/support/auth';
import type { AppointmentsTable, PaymentsTable } from '../storage/schema';

/**
 * These answers are spelled out here instead of imported from the server's own texts, so a change
 * of wording there shows up as a failing test.
 */
const INVALID_PHONE = 'شماره موبایل نامعتبر است. شماره باید مانند ۰۹۱۲۳۴۵۶۷۸۹ باشد';
const NAME_REQUIRED = 'لطفا نام و نام خانوادگی را وارد کنید';
const BARBER_REMOVED = 'آرایشگر حذف شد';

// The test clock stands at 2026-12-23 11:30 in Tehran.
const TODAY = '2026-12-23';

describe.each(dialects)('administration routes on %s', (dialect) => {
  let t: TestApp;
  let admin: Account;

  // The administrator is written directly to the database and signed in by id, as these tests have
  // no route that creates one. Both are set up once, before the first test of the dialect.
  beforeAll(async () => {
    t = await makeTestApp(dialect);
    const row = await createUser(t.db, { role: 'admin', username: 'boss', phone: '09350000009' });
    admin = { id: row.id, token: await signIn(t, row.id) };
  });
  afterAll(() => t.close());

  // Spreads the default times of day. The first booking gets hour 8 + 1 and an odd count, so
  // 09:00; the second gets 10:30; the twelfth gets 08:30. The thirteenth is 09:00 again, so a test
  // that needs a certain time passes its own.
  let slotCounter = 0;
  // Inserts a booking without going through the booking rules. The defaults describe a live manual
  // booking five days after the test day, and `fields` is spread last so that it wins. The minutes
  // do not follow time_slot: start_min stays 0 unless given, so a test that depends on when a
  // booking begins must pass both.
  async function appointment(doctorId: number, fields: Partial<Insertable<AppointmentsTable>> = {}): Promise<number> {
    slotCounter += 1;
    const row = await t.db.kysely
      .insertInto('appointments')
      .values({
        doctor_id: doctorId,
        patient_id: null,
        date_key: '2026-12-28',
        time_slot: `${String(8 + (slotCounter % 12)).padStart(2, '0')}:${slotCounter % 2 ? '00' : '30'}`,
        start_min: 0,
        end_min: 30,
        service_id: null,
        service_name: 'اصلاح',
        service_duration: 30,
        status: 'confirmed',
        source: 'manual',
        patient_name: 'مهمان',
        patient_phone: '',
        payment_id: null,
        created_at: t.clock.now(),
        cancelled_at: null,
        ...fields,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Ids are turned into numbers here so that they compare equal to the ids the tests read back,
    // whatever form the driver returns them in.
    return Number(row.id);
  }

  // Writes a payment and then the booking that points to it; the link is the booking's payment_id,
  // and the payment's own appointment_id stays null. `status` is that of the payment alone: with
  // 'failed' the booking is still confirmed, which is how a coming booking without money to return
  // is made. The patient's name is left empty on the booking, so a name shown for it has to come
  // from the account.
  async function paidAppointment(doctorId: number, patient: { id: number; phone: string }, dateKey: string, timeSlot: string, status: PaymentsTable['status'] = 'paid') {
    // Minutes since midnight, kept in step with the slot text: '11:30' gives 11 * 60 + 30 = 690,
    // and the booking ends at 720.
    const start = Number(timeSlot.slice(0, 2)) * 60 + Number(timeSlot.slice(3));
    const payment = await t.db.kysely
      .insertInto('payments')
      .values({
        authority: `A${Math.random().toString(36).slice(2)}`,
        gateway: 'sandbox',
        doctor_id: doctorId,
        patient_id: patient.id,
        date_key: dateKey,
        time_slot: timeSlot,
        start_min: start,
        end_min: start + 30,
        service_id: 1,
        service_name: 'اصلاح',
        service_duration: 30,
        amount: 10_000,
        client: 'web',
        status,
        hold_expires_at: 0,
        ref_id: 'R1',
        appointment_id: null,
        created_at: t.clock.now(),
        updated_at: t.clock.now(),
        failure_reason: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return appointment(doctorId, {
      patient_id: patient.id,
      date_key: dateKey,
      time_slot: timeSlot,
      start_min: start,
      end_min: start + 30,
      source: 'online',
      patient_name: '',
      patient_phone: patient.phone,
      payment_id: Number(payment.id),
    });
  }

  // Counts the rows themselves, so a test can tell sessions that were deleted from a token that is
  // refused for another reason.
  const sessionsOf = async (userId: number) =>
    (await t.db.kysely.selectFrom('sessions').select('user_id').where('user_id', '=', userId).execute()).length;

  // The default account is evaluated at each call, so it finds the administrator that beforeAll
  // assigns later. Leaving the argument out means the administrator, while null means a caller
  // without a token; the two must not be mixed up.
  const get = (url: string, who: Account | null = admin) => call(t, 'GET', url, who);
  const post = (url: string, body: unknown, who: Account | null = admin) => call(t, 'POST', url, who, body);
  const del = (url: string, who: Account | null = admin) => call(t, 'DELETE', url, who);

  // Ten routes times four callers, forty requests in all. Missing and unknown tokens give 401,
  // valid sessions of the wrong role give 403. The barber is even refused the list of their own
  // appointments here, since the route belongs to administrators whoever the id names.
  it('refuses every administration route to a client, a barber and a caller without a token', async () => {
    const someBarber = await barber(t);
    const someClient = await client(t);
    const routes: [string, string][] = [
      ['GET', '/admin/stats'],
      ['GET', '/admin/doctors'],
      ['GET', '/admin/patients'],
      ['GET', `/admin/doctors/${someBarber.id}/appointments`],
      ['POST', '/admin/doctors'],
      ['POST', '/admin/patients'],
      ['DELETE', `/admin/doctors/${someBarber.id}`],
      ['DELETE', `/admin/patients/${someClient.id}`],
      ['GET', '/admin/apk-info'],
      ['POST', '/admin/upload-apk'],
    ];
    for (const [method, url] of routes) {
      // A complete account with a fresh number, so that a refusal cannot be the result of a
      // missing field, and a request let through by mistake would really add an account.
      const body = method === 'POST' ? { phone: freshPhone(), firstName: 'الف', lastName: 'ب' } : undefined;
      for (const [who, status, text] of [
        [null, 401, 'لطفا ابتدا وارد حساب کاربری خود شوید'],
        [someClient, 403, 'شما به این بخش دسترسی ندارید'],
        [someBarber, 403, 'شما به این بخش دسترسی ندارید'],
        [{ id: 0, token: 'not-a-session' }, 401, 'لطفا ابتدا وارد حساب کاربری خود شوید'],
      ] as const) {
        const res = await call(t, method as 'GET', url, who, body);
        // Method and address are part of the compared value so that a failure inside the two loops
        // shows which route it came from.
        expect([method, url, res.status, res.body]).toEqual([method, url, status, { success: false, error: text }]);
      }
    }
    // Nothing was added or removed on the way.
    expect((await get(`/admin/doctors/${someBarber.id}/appointments`)).status).toBe(200);
    // The client was the target of four refused deletions above and must still be listed; the line
    // before does the same for the barber, whose appointments would answer 404 after a removal.
    expect((await get('/admin/patients')).body.data.map((u: { id: number }) => u.id)).toContain(someClient.id);
  });

  it('adds a barber and a client with the number read like the sign-in numbers', async () => {
    const before = (await get('/admin/stats')).body.data;
    const res = await post('/admin/doctors', {
      phone: '+98 ۹۱۲ ۵۵۵ ۰۰۰۱', firstName: '  رضا ', lastName: 'کریمی ', province: 'تهران', city: 'تهران', address: ' خیابان آزادی ', gender: 'women',
    });
    expect(res.status).toBe(201);
    expect(res.body).toEqual({
      success: true,
      message: 'آرایشگر اضافه شد',
      data: {
        id: expect.any(Number), role: 'doctor', firstName: 'رضا', lastName: 'کریمی', phone: '09125550001', photo: '',
        gender: 'women', province: 'تهران', city: 'تهران', address: 'خیابان آزادی', slug: 'رضا-کریمی',
      },
    });
    const added = await post('/admin/patients', { phone: '۰۹۱۲۵۵۵۰۰۰۲', firstName: 'سارا', lastName: 'نیک' });
    expect(added.status).toBe(201);
    expect(added.body.data).toEqual({ id: expect.any(Number), role: 'patient', firstName: 'سارا', lastName: 'نیک', phone: '09125550002', photo: '' });

    const after = (await get('/admin/stats')).body;
    expect(after).toEqual({ success: true, data: { doctors: before.doctors + 1, patients: before.patients + 1, appointments: before.appointments } });
    // The new barber is found by clients, by place and by name.
    const byName = await call(t, 'GET', `/appointments/doctors?name=${encodeURIComponent('کریمی')}`, null);
    expect(byName.body.data.map((b: { id: number }) => b.id)).toContain(res.body.data.id);

    // The barber, and only the barber, hears of the account and its page by SMS, queued with the account.
    const told = await t.db.kysely.selectFrom('messages').select(['recipient', 'body']).where('kind', '=', 'barber-added').execute();
    const origin = t.deps.config.siteOrigin;
    expect(told).toEqual([
      { recipient: '09125550001', body: `تورولا: رضا، حساب آرایشگری شما ساخته شد. صفحه شما: ${origin}/b/${res.body.data.id} ورود با همین شماره: ${origin}/login` },
    ]);
    expect(told[0].body.length).toBeLessThanOrEqual(134);
    const page = await t.app.inject({ method: 'GET', url: `/b/${res.body.data.id}` });
    expect(page.headers.location).toBe(`/barber/${encodeURIComponent('رضا-کریمی')}`);
    expect(await t.db.kysely.selectFrom('messages').select('id').where('recipient', '=', '09125550002').execute()).toEqual([]);
    // An addition refused sends nothing.
    expect((await post('/admin/doctors', { phone: '09125550001', firstName: 'دوباره', lastName: 'کریمی' })).status).toBe(409);
    expect(await t.db.kysely.selectFrom('messages').select('id').where('kind', '=', 'barber-added').where('recipient', '=', '09125550001').execute()).toHaveLength(1);
  });

  // The landline and the number with letters both have eleven characters, so a check of length
  // alone would let them pass. The number of 41 characters gets the same answer as a malformed
  // one, not the text about input that is too long.
  it.each([
    ['a landline', '02188776655', INVALID_PHONE],
    ['too few digits', '0912123', INVALID_PHONE],
    ['letters', '0912abc4567', INVALID_PHONE],
    ['no number', undefined, INVALID_PHONE],
    ['an over-long number', '0'.repeat(41), INVALID_PHONE],
  ])('refuses %s as the number of a new account', async (_case, phone, text) => {
    for (const url of ['/admin/doctors', '/admin/patients']) {
      // For the case without a number the key is left out of the body altogether, not sent with an
      // empty value.
      const res = await post(url, { ...(phone === undefined ? {} : { phone }), firstName: 'علی', lastName: 'نوری' });
      expect([url, res.status, res.body]).toEqual([url, 400, { success: false, error: text }]);
    }
  });

  // The last three cases hold characters that String.trim leaves in place, so trimming and testing
  // for an empty string would accept names that show nothing on screen. The name of 51 letters is
  // the one case with a different answer, as it is filled in but too long.
  it.each([
    ['a blank first name', { firstName: '   ', lastName: 'نوری' }, NAME_REQUIRED],
    ['no last name', { firstName: 'علی' }, NAME_REQUIRED],
    ['an over-long name', { firstName: 'ع'.repeat(51), lastName: 'نوری' }, 'متن وارد شده بیش از حد طولانی است'],
    ['a name that is no text', { firstName: 12, lastName: 'نوری' }, NAME_REQUIRED],
    ['a first name of zero-width spaces', { firstName: '\u200B\u200C\u200D', lastName: 'نوری' }, NAME_REQUIRED],
    ['a last name of Hangul fillers', { firstName: 'علی', lastName: '\u3164\u3164' }, NAME_REQUIRED],
    ['a last name of combining marks', { firstName: 'علی', lastName: '\u064B\u0301' }, NAME_REQUIRED],
  ])('refuses %s', async (_case, names, text) => {
    for (const url of ['/admin/doctors', '/admin/patients']) {
      const res = await post(url, { phone: freshPhone(), ...names });
      expect([url, res.status, res.body]).toEqual([url, 400, { success: false, error: text }]);
    }
  });

  it('refuses a barber with an unknown shop type or a photo that is no picture', async () => {
    expect((await post('/admin/doctors', { phone: freshPhone(), firstName: 'a', lastName: 'b', gender: 'kids' })).body.error).toBe('نوع آرایشگاه نامعتبر است');
    // The address claims to be a JPEG, so the refusal has to come from looking at the content.
    // Status and success flag are checked, the wording is not.
    const photo = await post('/admin/doctors', { phone: freshPhone(), firstName: 'a', lastName: 'b', photo: 'data:image/jpeg;base64,AAAA' });
    expect(photo.status).toBe(400);
    expect(photo.body.success).toBe(false);
  });

  it('keeps a chosen photo of a new barber', async () => {
    // A real picture of 40 by 30 pixels is drawn here because the route refuses content that is
    // not an image, as the test before this one shows.
    const picture = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#0a4' } }).jpeg().toBuffer();
    const jpeg = `data:image/jpeg;base64,${picture.toString('base64')}`;
    const res = await post('/admin/doctors', { phone: freshPhone(), firstName: 'عکس', lastName: 'دار', photo: jpeg });
    expect(res.status).toBe(201);
    expect(res.body.data.photo).not.toBe('');
    const listed = (await get('/admin/doctors')).body.data.find((b: { id: number }) => b.id === res.body.data.id);
    // The value given on creation and the one in the list must agree; what it looks like is left
    // open, since the server need not hand back the data it was sent.
    expect(listed.photo).toBe(res.body.data.photo);
  });

  // Uniqueness holds for number and role together, on the number as it is stored and not as it was
  // typed.
  it('refuses a number already used by an account of the same role, in any spelling, but not of the other role', async () => {
    const phone = freshPhone();
    expect((await post('/admin/doctors', { phone, firstName: 'اول', lastName: 'آرایشگر' })).status).toBe(201);
    // Replaces the leading zero by the country code: 0912... becomes +98912..., which is the same
    // number in another spelling.
    const again = await post('/admin/doctors', { phone: `+98${phone.slice(1)}`, firstName: 'دوم', lastName: 'آرایشگر' });
    expect(again).toEqual({ status: 409, body: { success: false, error: 'آرایشگری با این شماره موبایل قبلا ثبت شده است' } });
    // The same person may also be a client.
    expect((await post('/admin/patients', { phone, firstName: 'اول', lastName: 'مشتری' })).status).toBe(201);
    expect(await post('/admin/patients', { phone, firstName: 'دوم', lastName: 'مشتری' })).toEqual({ status: 409, body: { success: false, error: 'مراجعه‌کننده‌ای با این شماره موبایل قبلا ثبت شده است' } });
    // A registered account counts as well.
    const registered = await client(t);
    // The helper was not given a number, so the one it chose is read back from the users table.
    const number = (await t.db.kysely.selectFrom('users').select('phone').where('id', '=', registered.id).executeTakeFirstOrThrow()).phone;
    expect((await post('/admin/patients', { phone: number, firstName: 'x', lastName: 'y' })).status).toBe(409);
  });

  // All six requests are started before any is awaited, so a mere look-up before the insert could
  // let several through. Which one wins is left open; the statuses are sorted so that the single
  // 201 comes first.
  it('gives one addition of a number racing another: the rest are refused with 409', async () => {
    const phone = freshPhone();
    const results = await Promise.all(Array.from({ length: 6 }, (_, i) => post('/admin/patients', { phone, firstName: `n${i}`, lastName: 'x' })));
    expect(results.map((r) => r.status).sort()).toEqual([201, 409, 409, 409, 409, 409]);
  });

  // The first barber has two live manual bookings and a cancelled one, and one live online booking
  // and a cancelled one, which must read as 2 and 1. The second has none and must be listed with
  // zeros, which a plain join on appointments would lose.
  it('lists barbers with their live manual and online counts, and clients, oldest first', async () => {
    const a = await barber(t, { first_name: 'شمارش', last_name: 'یک', province: 'فارس', city: 'شیراز' });
    const b = await barber(t, { first_name: 'شمارش', last_name: 'دو' });
    const someone = await createUser(t.db, { role: 'patient' });
    await appointment(a.id, { source: 'manual' });
    await appointment(a.id, { source: 'manual' });
    await appointment(a.id, { source: 'manual', status: 'cancelled' });
    await paidAppointment(a.id, someone, '2026-12-29', '10:00');
    await appointment(a.id, { source: 'online', status: 'cancelled' });
    const res = await get('/admin/doctors');
    expect(res.status).toBe(200);
    const rows = res.body.data as { id: number; manualCount: number; onlineCount: number; phone: string; province: string }[];
    const ids = rows.map((r) => r.id);
    // Barbers from earlier tests are in the list too, so it is compared with a sorted copy of
    // itself. The copy matters: sort works in place, and sorting `ids` directly would compare the
    // list with itself.
    expect(ids).toEqual([...ids].sort((x, y) => x - y));
    expect(rows.find((r) => r.id === a.id)).toMatchObject({ manualCount: 2, onlineCount: 1, province: 'فارس', city: 'شیراز', role: 'doctor' });
    expect(rows.find((r) => r.id === b.id)).toMatchObject({ manualCount: 0, onlineCount: 0 });
    expect(rows.every((r) => typeof r.phone === 'string')).toBe(true);
    const clients = (await get('/admin/patients')).body.data as { id: number; role: string }[];
    expect(clients.map((c) => c.id)).toContain(someone.id);
    expect(clients.every((c) => c.role === 'patient')).toBe(true);
  });

  // The bookings are inserted out of date order, the 30th first, so the expected order cannot come
  // from the ids. The other barber's booking on the 5th would fall between the first two if the
  // list were not limited to one barber.
  it('shows every appointment of one barber, cancelled ones included, newest day last', async () => {
    const b = await barber(t, { first_name: 'نوبت', last_name: 'دار', phone: '09127770001' });
    const other = await barber(t);
    const guest = await createUser(t.db, { role: 'patient', first_name: 'مینا', last_name: 'راد', phone: '09127770002' });
    await appointment(b.id, { date_key: '2026-12-30', time_slot: '09:00', status: 'cancelled' });
    await appointment(b.id, { date_key: '2026-12-01', time_slot: '17:00', patient_name: 'رضا', patient_phone: '09121110000' });
    await paidAppointment(b.id, guest, '2026-12-24', '11:30');
    await appointment(other.id, { date_key: '2026-12-05' });
    const res = await get(`/admin/doctors/${b.id}/appointments`);
    expect(res.status).toBe(200);
    expect(res.body.data.doctor).toEqual({ id: b.id, firstName: 'نوبت', lastName: 'دار', phone: '09127770001' });
    const list = res.body.data.appointments;
    expect(list.map((a: { dateKey: string; status: string }) => [a.dateKey, a.status])).toEqual([
      ['2026-12-01', 'confirmed'],
      ['2026-12-24', 'confirmed'],
      ['2026-12-30', 'cancelled'],
    ]);
    expect(list[0]).toMatchObject({ timeSlot: '17:00', patientName: 'رضا', patientPhone: '09121110000', source: 'manual', serviceName: 'اصلاح' });
    // This booking was stored with an empty patient name, so the name here is put together from
    // the client's account.
    expect(list[1]).toMatchObject({ timeSlot: '11:30', patientName: 'مینا راد', patientPhone: '09127770002', source: 'online' });

    const empty = await barber(t);
    expect((await get(`/admin/doctors/${empty.id}/appointments`)).body.data.appointments).toEqual([]);
    // An id that belongs to nobody, one that is no number, zero and the id of a client all get the
    // same answer, so the route does not tell a client's account from no account.
    for (const id of ['999999', 'abc', '0', String(guest.id)]) {
      expect(await get(`/admin/doctors/${id}/appointments`)).toEqual({ status: 404, body: { success: false, error: 'آرایشگر یافت نشد' } });
    }
  });

  describe('removal', () => {
    it('removes a barber: sessions end, lists, search and counts drop it, records stay, coming appointments are cancelled', async () => {
      const phone = freshPhone();
      const b = await barber(t, { first_name: 'حذفی', last_name: 'آرایشگر', phone, province: 'گیلان', city: 'رشت' });
      const paying = await createUser(t.db, { role: 'patient', phone: freshPhone() });
      const unpaid = await createUser(t.db, { role: 'patient', phone: freshPhone() });
      const past = await appointment(b.id, { date_key: '2026-12-20', time_slot: '10:00', start_min: 600 });
      const begun = await paidAppointment(b.id, paying, TODAY, '11:00');
      // The clock's own minute: this one has begun as well.
      const startsNow = await paidAppointment(b.id, paying, TODAY, '11:30');
      const laterToday = await paidAppointment(b.id, paying, TODAY, '12:00');
      const tomorrowManual = await appointment(b.id, { date_key: '2026-12-24', time_slot: '09:00', start_min: 540, patient_phone: '09121234567' });
      const failedPayment = await paidAppointment(b.id, unpaid, '2026-12-25', '10:00', 'failed');
      const alreadyCancelled = await appointment(b.id, { date_key: '2026-12-26', status: 'cancelled' });
      await call(t, 'POST', '/services', b, { name: 'رنگ مو', duration: 60 });
      // A coming working day as well: the entry page counts the barber as active.
      expect((await call(t, 'POST', '/working-hours', b, { dateKey: '2026-12-28', startMorning: '09:00', endMorning: '12:00', duration: 30 })).status).toBe(200);
      await signIn(t, b.id);
      const before = (await get('/admin/stats')).body.data;
      const publicBefore = (await call(t, 'GET', '/public/stats', null)).body.data;
      expect(await sessionsOf(b.id)).toBe(2);

      const res = await del(`/admin/doctors/${b.id}`);
      expect(res).toEqual({ status: 200, body: { success: true, message: BARBER_REMOVED, cancelled: 3 } });

      // Signed out at once on every device, and gone from every list.
      expect(await sessionsOf(b.id)).toBe(0);
      expect((await call(t, 'GET', '/auth/me', b)).status).toBe(401);
      expect((await get('/admin/stats')).body.data).toEqual({ ...before, doctors: before.doctors - 1, appointments: before.appointments - 3 });
      expect((await get('/admin/doctors')).body.data.map((u: { id: number }) => u.id)).not.toContain(b.id);
      const byPlace = await call(t, 'GET', `/appointments/doctors?province=${encodeURIComponent('گیلان')}&`, null);
      expect(byPlace.body.data.map((u: { id: number }) => u.id)).not.toContain(b.id);
      const byName = await call(t, 'GET', `/appointments/doctors?name=${encodeURIComponent('حذفی')}`, null);
      expect(byName.body.data).toEqual([]);
      expect((await call(t, 'GET', `/appointments/doctors/${b.id}`, null)).status).toBe(404);
      expect((await call(t, 'GET', `/services/${b.id}`, null)).status).toBe(404);
      expect((await get(`/admin/doctors/${b.id}/appointments`)).status).toBe(404);
      const publicStats = (await call(t, 'GET', '/public/stats', null)).body.data;
      expect(publicStats.doctors).toBe(publicBefore.doctors - 1);

      // Records stay; what had not begun is cancelled.
      const rows = await t.db.kysely.selectFrom('appointments').select(['id', 'status', 'cancelled_at']).where('doctor_id', '=', b.id).execute();
      const status = Object.fromEntries(rows.map((r) => [Number(r.id), r.status]));
      expect(status).toEqual({
        [past]: 'confirmed',
        [begun]: 'confirmed',
        [startsNow]: 'confirmed',
        [laterToday]: 'cancelled',
        [tomorrowManual]: 'cancelled',
        [failedPayment]: 'cancelled',
        [alreadyCancelled]: 'cancelled',
      });
      expect(await t.db.kysely.selectFrom('payments').select('id').where('doctor_id', '=', b.id).execute()).toHaveLength(4);
      expect(await t.db.kysely.selectFrom('services').select('id').where('doctor_id', '=', b.id).execute()).toHaveLength(1);
      const account = await t.db.kysely.selectFrom('users').selectAll().where('id', '=', b.id).executeTakeFirstOrThrow();
      expect(account.removed_at).toBe(t.clock.now());

      // The client of the paid coming appointment is told once, and the money is owed back; the clients of the
      // others with a number (the walk-in's, the one whose payment failed) are told of the cancellation.
      const messages = await t.db.kysely.selectFrom('messages').select(['recipient', 'body', 'kind']).execute();
      expect(messages.filter((m) => m.recipient === paying.phone)).toHaveLength(1);
      expect(messages.filter((m) => m.recipient === unpaid.phone || m.recipient === '09121234567').map((m) => [m.recipient, m.kind, m.body]).sort()).toEqual(
        [
          ['09121234567', 'barber-removed', 'تورولا: نوبت شما نزد حذفی آرایشگر برای پنجشنبه ۳ دی ۱۴۰۵ ساعت ۰۹:۰۰ لغو شد، زیرا این آرایشگر دیگر در تورولا نیست.'],
          [unpaid.phone, 'barber-removed', 'تورولا: نوبت شما نزد حذفی آرایشگر برای جمعه ۴ دی ۱۴۰۵ ساعت ۱۰:۰۰ لغو شد، زیرا این آرایشگر دیگر در تورولا نیست.'],
        ].sort(),
      );
      const sms = messages.find((m) => m.recipient === paying.phone)!.body;
      expect(sms).toBe(
        'تورولا: نوبت شما نزد حذفی آرایشگر برای ' +
          'چهارشنبه ۲ دی ۱۴۰۵ ساعت ۱۲:۰۰ لغو شد، زیرا این آرایشگر دیگر در تورولا نیست. مبلغ ۱۰٬۰۰۰ تومان پرداختی شما (کد پیگیری R1) بازگردانده می‌شود.',
      );
      const refunds = await t.db.kysely.selectFrom('refunds').select(['appointment_id', 'patient_phone', 'amount', 'reason', 'status']).where('doctor_id', '=', b.id).execute();
      expect(refunds).toEqual([{ appointment_id: laterToday, patient_phone: paying.phone, amount: 10_000, reason: 'cancelled', status: 'owed' }]);

      // Removing again finds no barber.
      expect(await del(`/admin/doctors/${b.id}`)).toEqual({ status: 404, body: { success: false, error: 'آرایشگر یافت نشد' } });
    });

    it('says first what removing a barber does, and the removal then does it', async () => {
      const b = await barber(t, { first_name: 'پیش', last_name: 'نمایش' });
      const payer = await createUser(t.db, { role: 'patient', phone: freshPhone() });
      await appointment(b.id, { date_key: '2026-12-20', time_slot: '10:00', start_min: 600 });
      await paidAppointment(b.id, payer, TODAY, '12:00');
      await paidAppointment(b.id, payer, '2026-12-24', '10:00');
      await paidAppointment(b.id, payer, TODAY, '11:00');
      await appointment(b.id, { date_key: '2026-12-24', time_slot: '09:00', start_min: 540, patient_phone: '۰۹۱۲ ۱۲۳ ۹۸۷۶' });
      await appointment(b.id, { date_key: '2026-12-24', time_slot: '11:00', start_min: 660, patient_phone: '' });
      await appointment(b.id, { date_key: '2026-12-25', status: 'cancelled' });
      const preview = await get(`/admin/doctors/${b.id}/removal`);
      expect(preview).toEqual({
        status: 200,
        body: { success: true, data: { role: 'doctor', id: b.id, firstName: 'پیش', lastName: 'نمایش', phone: expect.any(String), bookings: 4, paid: 2, refund: 20_000, told: 3 } },
      });
      const done = await del(`/admin/doctors/${b.id}`);
      expect(done.body.cancelled).toBe(preview.body.data.bookings);
      const refunds = await t.db.kysely.selectFrom('refunds').select('amount').where('doctor_id', '=', b.id).execute();
      expect([refunds.length, refunds.reduce((n, r) => n + Number(r.amount), 0)]).toEqual([2, 20_000]);
      const told = await t.db.kysely.selectFrom('messages').select(['recipient', 'kind']).where('recipient', 'in', [payer.phone, '09121239876']).execute();
      expect(told.map((m) => `${m.recipient} ${m.kind}`).sort()).toEqual(['09121239876 barber-removed', `${payer.phone} refund`, `${payer.phone} refund`].sort());
      expect(await get(`/admin/doctors/${b.id}/removal`)).toEqual({ status: 404, body: { success: false, error: 'آرایشگر یافت نشد' } });
    });

    it('says first what removing a client does: the coming bookings stay with the barbers', async () => {
      const b = await barber(t);
      const c = await createUser(t.db, { role: 'patient', phone: freshPhone(), first_name: 'مهسا', last_name: 'رفیعی' });
      await paidAppointment(b.id, c, '2026-12-26', '10:00');
      await paidAppointment(b.id, c, '2026-12-20', '10:00');
      const preview = await get(`/admin/patients/${c.id}/removal`);
      expect(preview.body).toEqual({ success: true, data: { role: 'patient', id: c.id, firstName: 'مهسا', lastName: 'رفیعی', phone: c.phone, bookings: 1, paid: 1, refund: 10_000, told: 0 } });
      expect((await del(`/admin/patients/${c.id}`)).status).toBe(200);
      const live = await t.db.kysely.selectFrom('appointments').select('status').where('patient_id', '=', c.id).execute();
      expect(live.map((r) => r.status)).toEqual(['confirmed', 'confirmed']);
    });

    it.each([
      ['an unknown id', '/admin/doctors/99999999/removal', 'آرایشگر یافت نشد'],
      ['an id that is no number', '/admin/patients/abc/removal', 'مراجعه‌کننده یافت نشد'],
    ])('finds nothing to remove for %s', async (_case, url, text) => {
      expect(await get(url)).toEqual({ status: 404, body: { success: false, error: text } });
    });

    it('answers what a removal does to administrators alone, and not across roles', async () => {
      const b = await barber(t);
      const c = await client(t);
      expect((await get(`/admin/patients/${b.id}/removal`)).status).toBe(404);
      expect((await get(`/admin/doctors/${c.id}/removal`)).status).toBe(404);
      for (const [who, status] of [[null, 401], [b, 403], [c, 403]] as const) {
        expect((await get(`/admin/doctors/${b.id}/removal`, who)).status).toBe(status);
        expect((await get(`/admin/patients/${c.id}/removal`, who)).status).toBe(status);
      }
    });

    // The two cases stop the removal at different depths. The first fails at the cancellations,
    // after the account is marked and its sessions are deleted; the second fails at the refund,
    // when the bookings are cancelled and the SMS is already queued. In both, the transaction has
    // to take all of that back.
    it.each([
      ['its cancellations', 'appointments', 'update'],
      ['the refund it owes', 'refunds', 'insert'],
    ] as const)('changes nothing when the database refuses %s: the barber stays, signed in, with every booking', async (_what, table, event) => {
      const b = await barber(t);
      const paying = await createUser(t.db, { role: 'patient', phone: freshPhone() });
      const walkIn = await appointment(b.id, { date_key: '2026-12-24', time_slot: '09:00', start_min: 540, end_min: 570 });
      const paid = await paidAppointment(b.id, paying, '2026-12-24', '10:00');
      const lift = await refuseWrites(t.db, table, event);
      // Keeps the expected server error out of the test output; it is restored in the finally
      // block so that later tests still show theirs.
      const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
      let res;
      try {
        res = await del(`/admin/doctors/${b.id}`);
      } finally {
        logged.mockRestore();
        // The refusal is placed in the database that the following tests share, so it must be
        // lifted even when the request throws.
        await lift();
      }
      expect(res).toEqual({ status: 500, body: { success: false, error: 'خطای داخلی سرور. لطفا دوباره تلاش کنید' } });
      expect((await call(t, 'GET', '/auth/me', b)).status).toBe(200);
      // The removal deletes sessions before the write that is refused, so this one is here because
      // the deletion was rolled back.
      expect(await sessionsOf(b.id)).toBe(1);
      const rows = await t.db.kysely.selectFrom('appointments').select(['id', 'status']).where('doctor_id', '=', b.id).orderBy('id').execute();
      expect(rows).toEqual([{ id: walkIn, status: 'confirmed' }, { id: paid, status: 'confirmed' }]);
      expect(await t.db.kysely.selectFrom('refunds').select('id').where('doctor_id', '=', b.id).execute()).toEqual([]);
      // The message is written in the same transaction as the refund. Were it queued outside, the
      // client would read of a cancellation that never happened.
      expect(await t.db.kysely.selectFrom('messages').select('id').where('recipient', '=', paying.phone).execute()).toEqual([]);
      // Once the database takes the writes, the same removal goes through.
      expect(await del(`/admin/doctors/${b.id}`)).toEqual({ status: 200, body: { success: true, message: BARBER_REMOVED, cancelled: 2 } });
    });

    // A removed account keeps its row and its number, so the number has to be free for a new
    // account while the old one stays out of reach.
    it('refuses the removed barber sign-in, bookings and hours, and lets the number register again', async () => {
      const phone = freshPhone();
      const b = await barber(t, { phone });
      expect((await del(`/admin/doctors/${b.id}`)).status).toBe(200);
      const c = caller(t);
      const otpToken = await proveNumber(t, c, phone);
      // The number has just been proven, so the 404 is about the account: the phone is genuine,
      // but no active barber belongs to it.
      const login = await c.post('/auth/login', { phone, role: 'doctor', otpToken });
      expect(login.statusCode).toBe(404);
      const anyClient = await client(t);
      const hold = await call(t, 'POST', '/payments/create', anyClient, {
        doctorId: b.id, dateKey: '2026-12-28', timeSlot: '10:00', serviceId: 1, serviceName: 'x', client: 'web',
      });
      expect(hold.status).toBeGreaterThanOrEqual(400);
      expect((await call(t, 'GET', `/appointments/doctors/${b.id}/availability?date=2026-12-28`, null)).status).toBe(404);

      // A new account on the same number.
      const again = await post('/admin/doctors', { phone, firstName: 'تازه', lastName: 'آرایشگر' });
      expect(again.status).toBe(201);
      // A different id shows that a new account was made and the removed one was not brought back,
      // along with its old records.
      expect(again.body.data.id).not.toBe(b.id);
      expect((await get('/admin/doctors')).body.data.filter((u: { phone: string }) => u.phone === phone)).toHaveLength(1);
    });

    it('removes a client: signed out, out of the list and count, appointments kept; the number registers again by itself', async () => {
      const phone = freshPhone();
      const someone = await client(t, { phone });
      const shop = await barber(t);
      const booked = await paidAppointment(shop.id, { id: someone.id, phone }, '2026-12-28', '15:00');
      const before = (await get('/admin/stats')).body.data.patients;
      expect(await sessionsOf(someone.id)).toBe(1);
      // The answer has no `cancelled` field, unlike the one for a barber: for a client, removal
      // stops after ending the sessions and leaves bookings alone.
      expect(await del(`/admin/patients/${someone.id}`)).toEqual({ status: 200, body: { success: true, message: 'مراجعه‌کننده حذف شد' } });
      expect(await sessionsOf(someone.id)).toBe(0);
      expect((await call(t, 'GET', '/appointments/my-appointments', someone)).status).toBe(401);
      expect((await get('/admin/stats')).body.data.patients).toBe(before - 1);
      expect((await get('/admin/patients')).body.data.map((u: { id: number }) => u.id)).not.toContain(someone.id);
      // The barber's calendar keeps the booking.
      const kept = await t.db.kysely.selectFrom('appointments').select('status').where('id', '=', booked).executeTakeFirstOrThrow();
      expect(kept.status).toBe('confirmed');

      const c = caller(t);
      const otpToken = await proveNumber(t, c, phone);
      expect((await c.post('/auth/login', { phone, role: 'patient', otpToken })).statusCode).toBe(404);
      // A second code for the same number can be refused while the send interval runs. In that
      // case the clock is moved one millisecond past the interval and the proof is tried again.
      // The clock is shared, so tests after this one may start at a later time.
      const otp2 = await proveNumber(t, c, phone).catch(async () => {
        t.clock.advance(t.deps.config.auth.sendIntervalSeconds * 1000 + 1);
        return proveNumber(t, c, phone);
      });
      const registered = await c.post('/auth/register', { phone, otpToken: otp2, role: 'patient', firstName: 'دوباره', lastName: 'آمده' });
      expect(registered.statusCode).toBe(201);
      expect(registered.json().user.id).not.toBe(someone.id);
    });

    // Removal looks an account up by id and role together, so an id of the wrong role is as good
    // as unknown. That also keeps an administrator from being removed by way of the barber route.
    it('does not remove an account of the other role or an administrator through these routes', async () => {
      const b = await barber(t);
      const c = await client(t);
      expect((await del(`/admin/patients/${b.id}`)).status).toBe(404);
      expect((await del(`/admin/doctors/${c.id}`)).status).toBe(404);
      expect((await del(`/admin/doctors/${admin.id}`)).status).toBe(404);
      expect((await del('/admin/doctors/..')).status).toBe(404);
      expect((await call(t, 'GET', '/auth/me', b)).status).toBe(200);
      expect((await call(t, 'GET', '/auth/me', c)).status).toBe(200);
    });

    // Fixes the order that a race would leave to chance: the booking holds the lock first, the
    // removal arrives, and only then is the appointment written.
    it('waits for a booking that holds the barber calendar, then cancels what it wrote', async () => {
      const b = await barber(t);
      let removal!: ReturnType<typeof del>;
      // A booking under way: the calendar is locked and its appointment not yet written.
      await t.db.kysely.transaction().execute(async (trx) => {
        await lockBarberCalendar(trx, t.db.dialect, b.id);
        // Started but not awaited. The removal needs the lock that this transaction holds until it
        // commits, so waiting here for its result would block both for good.
        removal = del(`/admin/doctors/${b.id}`);
        await waitingOrSettled(t.db, removal);
        await insertAppointment(trx, {
          doctor_id: b.id, patient_id: null, date_key: '2026-12-28', time_slot: '10:00', start_min: 600, end_min: 630,
          service_id: null, service_name: '', service_duration: null, status: 'confirmed', source: 'manual',
          patient_name: 'مهمان', patient_phone: '', payment_id: null, created_at: t.clock.now(), cancelled_at: null,
        });
      });
      // A count of 1 shows that the removal read the coming appointments after it had the lock.
      // Had it read them earlier it would have reported 0 and left a live booking with a barber
      // who is gone.
      expect(await removal).toEqual({ status: 200, body: { success: true, message: BARBER_REMOVED, cancelled: 1 } });
      const live = await t.db.kysely.selectFrom('appointments').select('id').where('doctor_id', '=', b.id).where('status', '<>', 'cancelled').execute();
      expect(live).toEqual([]);
    });

    // Here the order is left open, and what is fixed is the end state: however the requests
    // interleave, no live booking may remain with the removed barber.
    it('lets a booking racing the removal either land and be cancelled, or be refused', async () => {
      const b = await barber(t);
      await call(t, 'POST', '/working-hours/batch', b, { slots: [{ dateKey: '2026-12-28', startMorning: '09:00', endMorning: '12:00', duration: 30 }] });
      // Three different times, 09:00, 10:00 and 11:00, all inside the working hours set above, so
      // the bookings do not compete with each other but with the removal alone.
      const bookings = Array.from({ length: 3 }, (_, i) =>
        call(t, 'POST', '/appointments/book', b, { doctorId: b.id, dateKey: '2026-12-28', timeSlot: `${String(9 + i).padStart(2, '0')}:00`, patientName: 'مهمان', patientPhone: '', serviceId: null, serviceName: '' }),
      );
      const [removal, ...booked] = await Promise.all([del(`/admin/doctors/${b.id}`), ...bookings]);
      expect(removal.status).toBe(200);
      const live = await t.db.kysely.selectFrom('appointments').select('id').where('doctor_id', '=', b.id).where('status', '<>', 'cancelled').execute();
      expect(live).toEqual([]);
      // A booking that came first gives 201 and is cancelled afterwards. The barber is the one
      // booking, so a late request can meet an ended session, 401, or a missing barber, 404. The
      // body is passed along as the message to show on failure.
      for (const res of booked) expect([201, 401, 404], JSON.stringify(res.body)).toContain(res.status);
    });
  });
});
