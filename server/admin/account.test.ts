// A client's removal of their own account: what it will cancel, said first;
// then the coming bookings cancelled (each barber told, paid fees owed back),
// the reviews kept without the name, every session ended, and the number
// free to register again. Raced against payments of the same client being
// settled: no booking stays live on a removed account, no money is lost.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, makeTestApp, signIn, type TestApp } from '../../test/support/testing';
import { call } from '../../test/support/booking';
import { caller, proveNumber, passSendInterval } from '../../test/support/auth';
import { booking } from '../../test/support/reviews';
import { buildSite } from '../../test/support/harness';
import { createPayment, DAY, paidBooking, scriptedGateway, setUpBarber, setUpClient, type ScriptedGateway } from '../../test/support/payments';

// The clock stands at 2026-12-23 11:30 in Tehran; DAY is the next day.
describe.each(dialects)('a client’s removal of the own account on %s', (dialect) => {
  let t: TestApp;
  let gw: ScriptedGateway;
  beforeAll(async () => {
    gw = scriptedGateway();
    t = await makeTestApp(dialect, { gateway: gw, env: { SITE_DIR: await buildSite() }, serveSite: true });
  });
  afterAll(() => t.close());

  const messages = (kind: string) => t.db.kysely.selectFrom('messages').select(['recipient', 'body']).where('kind', '=', kind).orderBy('id').execute();

  it('says what it will cancel, then cancels it: barbers told, fees owed back, reviews kept nameless, sessions ended, the number free again', async () => {
    const first = await setUpBarber(t);
    const second = await setUpBarber(t);
    const me = await setUpClient(t);
    const otherDevice = { id: me.id, token: await signIn(t, me.id) };
    const someoneElse = await setUpClient(t);
    const a = await paidBooking(t, gw, first, me, { timeSlot: '10:00' });
    const b = await paidBooking(t, gw, second, me, { timeSlot: '11:00' });
    const theirs = await paidBooking(t, gw, first, someoneElse, { timeSlot: '11:30' });
    // A past booking with its review, and one cancelled before.
    const past = await booking(t, { doctorId: first.id, patientId: me.id, dateKey: '2026-12-20', timeSlot: '09:00' });
    expect((await call(t, 'PUT', `/appointments/${past}/review`, me, { rating: 5, comment: 'عالی بود' })).status).toBe(201);
    const earlier = await booking(t, { doctorId: second.id, patientId: me.id, dateKey: DAY, timeSlot: '09:00', status: 'cancelled' });

    expect(await call(t, 'GET', '/auth/account/removal', me)).toEqual({ status: 200, body: { success: true, data: { bookings: 2, paid: 2, refund: 20_000 } } });
    const before = (await messages('refund')).length;

    expect(await call(t, 'DELETE', '/auth/account', me)).toEqual({ status: 200, body: { success: true, message: 'حساب شما حذف شد', data: { cancelled: 2 } } });

    const status = async (id: number) => (await t.db.kysely.selectFrom('appointments').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status;
    expect([await status(a.appointmentId), await status(b.appointmentId), await status(past), await status(earlier), await status(theirs.appointmentId)]).toEqual([
      'cancelled',
      'cancelled',
      'confirmed',
      'cancelled',
      'confirmed',
    ]);
    // Each barber is told; each fee is owed back, with its receipt to the client's number.
    const phoneOf = async (id: number) => (await t.db.kysely.selectFrom('users').select('phone').where('id', '=', id).executeTakeFirstOrThrow()).phone;
    const told = await messages('client-cancel');
    expect(told.map((m) => m.recipient).sort()).toEqual([await phoneOf(first.id), await phoneOf(second.id)].sort());
    expect(told.every((m) => m.body.includes('سارا محمدی') && m.body.includes('لغو کرد'))).toBe(true);
    const refunds = await t.db.kysely.selectFrom('refunds').select(['appointment_id', 'amount', 'reason', 'status']).where('patient_id', '=', me.id).orderBy('appointment_id').execute();
    expect(refunds).toEqual([
      { appointment_id: a.appointmentId, amount: 10_000, reason: 'client-cancelled', status: 'owed' },
      { appointment_id: b.appointmentId, amount: 10_000, reason: 'client-cancelled', status: 'owed' },
    ]);
    expect((await messages('refund')).slice(before).map((m) => m.recipient)).toEqual([me.phone, me.phone]);
    // The reminders of the cancelled bookings are withdrawn.
    const reminders = await t.db.kysely
      .selectFrom('messages')
      .select('status')
      .where('kind', 'like', 'reminder%')
      .where('recipient', '=', me.phone)
      .where('status', '=', 'pending')
      .execute();
    expect(reminders).toEqual([]);

    // Every session has ended: this device's and the other's.
    for (const who of [me, otherDevice]) expect((await call(t, 'GET', '/auth/me', who)).status).toBe(401);
    // The review stays, without the name, on the barber's page and in the barber's own list.
    expect((await call(t, 'GET', '/reviews/mine', first)).body.data).toEqual([expect.objectContaining({ rating: 5, comment: 'عالی بود', clientName: 'مراجعه‌کننده' })]);
    const slug = (await t.db.kysely.selectFrom('users').select('slug').where('id', '=', first.id).executeTakeFirstOrThrow()).slug!;
    const page = (await t.app.inject({ method: 'GET', url: `/barber/${encodeURIComponent(slug)}` })).body;
    expect(page).toContain('عالی بود');
    expect(page).toMatch(/class="review-by">مراجعه‌کننده، /);
    expect(page).not.toContain('سارا');

    // The number can register again, as a new account without the old bookings.
    const c = caller(t);
    passSendInterval(t);
    const otpToken = await proveNumber(t, c, me.phone);
    const registered = await c.post('/auth/register', { phone: me.phone, otpToken, role: 'patient', firstName: 'سارا', lastName: 'تازه' });
    expect(registered.statusCode, registered.body).toBe(201);
    const fresh = { id: registered.json().user.id, token: registered.json().token };
    expect(fresh.id).not.toBe(me.id);
    expect((await call(t, 'GET', '/appointments/my-appointments', fresh)).body.data).toEqual([]);
  });

  it('is the client’s own: a barber cannot, and nobody signed out can', async () => {
    const shop = await setUpBarber(t);
    expect((await call(t, 'DELETE', '/auth/account', shop)).status).toBe(403);
    expect((await call(t, 'GET', '/auth/account/removal', shop)).status).toBe(403);
    expect((await call(t, 'DELETE', '/auth/account', null)).status).toBe(401);
    expect((await call(t, 'GET', '/auth/me', shop)).status).toBe(200);
  });

  it('cancels nothing that has begun, and a client without bookings is simply removed', async () => {
    const shop = await setUpBarber(t);
    const me = await setUpClient(t);
    // Today 11:00 began half an hour ago; 12:00 is still to come.
    const begun = await booking(t, { doctorId: shop.id, patientId: me.id, dateKey: '2026-12-23', timeSlot: '11:00', minutes: 60 });
    const later = await booking(t, { doctorId: shop.id, patientId: me.id, dateKey: '2026-12-23', timeSlot: '12:00' });
    expect((await call(t, 'GET', '/auth/account/removal', me)).body.data).toEqual({ bookings: 1, paid: 0, refund: 0 });
    expect((await call(t, 'DELETE', '/auth/account', me)).body.data).toEqual({ cancelled: 1 });
    const rows = await t.db.kysely.selectFrom('appointments').select(['id', 'status']).where('id', 'in', [begun, later]).orderBy('id').execute();
    expect(rows.map((r) => r.status)).toEqual(['confirmed', 'cancelled']);

    const nobody = await setUpClient(t);
    expect((await call(t, 'GET', '/auth/account/removal', nobody)).body.data).toEqual({ bookings: 0, paid: 0, refund: 0 });
    expect((await call(t, 'DELETE', '/auth/account', nobody)).body).toEqual({ success: true, message: 'حساب شما حذف شد', data: { cancelled: 0 } });
  });

  it('leaves no live booking on a removed account while its payments settle at the same moment, and owes every fee back once', async () => {
    const barbers = await Promise.all([setUpBarber(t), setUpBarber(t)]);
    for (let round = 0; round < 4; round += 1) {
      const me = await setUpClient(t);
      // Two payments (the most a client holds at once) at two barbers, paid at the gateway, their returns not yet in.
      const authorities: string[] = [];
      for (const b of barbers) {
        const res = await createPayment(t, me.token, { doctorId: b.id, serviceId: b.serviceId, timeSlot: ['09:00', '09:30', '10:30', '11:00'][round] });
        expect(res.statusCode, res.body).toBe(200);
        const authority = res.json().url.split('/').pop();
        gw.pay(authority);
        authorities.push(authority);
      }
      const [removal] = await Promise.all([
        call(t, 'DELETE', '/auth/account', me),
        ...authorities.map((authority) => t.app.inject({ method: 'GET', url: `/api/payments/return?Authority=${authority}&Status=OK` })),
      ]);
      expect(removal.status).toBe(200);
      const payments = await t.db.kysely.selectFrom('payments').select(['id', 'status', 'appointment_id']).where('patient_id', '=', me.id).execute();
      const live = await t.db.kysely.selectFrom('appointments').select('id').where('patient_id', '=', me.id).where('status', '<>', 'cancelled').execute();
      expect(live, `round ${round}`).toEqual([]);
      const refunds = await t.db.kysely.selectFrom('refunds').select(['payment_id', 'reason']).where('patient_id', '=', me.id).execute();
      // Each payment ends as a cancelled booking or a payment whose account was gone, its fee owed back once.
      expect(refunds.map((r) => Number(r.payment_id)).sort()).toEqual(payments.map((p) => Number(p.id)).sort());
      for (const r of refunds) expect(['client-cancelled', 'account-removed']).toContain(r.reason);
    }
  });
});
