// Money owed back: a paid online booking cancelled by the barber, and a
// payment that arrives after its slot was gone, each leave one refund row
// with the gateway's tracking code and one SMS to the client; `npm run
// refunds` lists them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bearer, dialects, makeTestApp, refuseWrites, waitingOrSettled, type TestApp } from '../../test/support/testing';
import { lockBarberCalendar } from '../calendar/slot-rules';
import { openDatabase } from '../storage/db';
import { runRefunds } from '../../scripts/refunds';
import { DAY, bookManually, createPayment, scriptedGateway, setUpBarber, setUpClient, type Barber, type Client, type ScriptedGateway } from '../../test/support/payments';

/**
 * The expected text is compared whole, so wording, date and amount must all match. The tracking
 * code goes in just as stored, with Latin digits, while the other numbers are in Persian digits.
 */
const CANCELLED_SMS = (refId: string) =>
  `تورولا: نوبت شما نزد رضا کریمی برای پنجشنبه ۳ دی ۱۴۰۵ ساعت ۱۰:۰۰ از سوی آرایشگر لغو شد. مبلغ ۱۰٬۰۰۰ تومان پرداختی شما (کد پیگیری ${refId}) بازگردانده می‌شود.`;

describe.each(dialects)('refunds on %s', (dialect) => {
  let t: TestApp;
  let gw: ScriptedGateway;
  beforeEach(async () => {
    // A fresh gateway for each test, kept in gw as well as handed to the app, lets a test mark an
    // authority as paid before the client returns.
    gw = scriptedGateway();
    t = await makeTestApp(dialect, { gateway: gw });
  });
  afterEach(() => t.close());

  // Plays the client's browser coming back from the gateway. It sends no token, so the Authority
  // in the query is what ties the request to a payment.
  const returnFrom = (query: string) => t.app.inject({ method: 'GET', url: `/api/payments/return?${query}` });
  const cancel = (barber: Barber, id: number) =>
    t.app.inject({ method: 'PUT', url: `/api/appointments/cancel/${id}`, headers: { ...bearer(barber.token), 'content-type': 'application/json' } });
  // Neither this query nor the next filters by booking, so a stray refund or message for anything
  // else in the database would also fail the assertions.
  const refunds = () => t.db.kysely.selectFrom('refunds').selectAll().execute();
  const refundMessages = () => t.db.kysely.selectFrom('messages').select(['recipient', 'body', 'kind']).where('kind', '=', 'refund').execute();

  /** A paid online booking at DAY 10:00; gives the appointment and the payment. */
  async function paidBooking(): Promise<{ barber: Barber; payer: Client; appointmentId: number; refId: string; authority: string }> {
    const barber = await setUpBarber(t);
    const payer = await setUpClient(t);
    const res = await createPayment(t, payer.token, { doctorId: barber.id, serviceId: barber.serviceId });
    expect(res.statusCode, res.body).toBe(200);
    // The authority is the last path segment of the payment address that the create call replies
    // with.
    const authority = res.json().url.split('/').pop();
    // The payment must be marked before the return, which is when the booking is settled and the
    // client is redirected with the outcome.
    gw.pay(authority);
    expect((await returnFrom(`Authority=${authority}&Status=OK`)).headers.location).toContain('status=success');
    // Read only after the return, because the appointment id and the tracking code asserted as
    // non-null below belong to a payment that has gone through.
    const payment = await t.db.kysely.selectFrom('payments').selectAll().where('authority', '=', authority).executeTakeFirstOrThrow();
    return { barber, payer, appointmentId: payment.appointment_id!, refId: payment.ref_id!, authority };
  }

  it('records the refund of a cancelled paid booking with the tracking code and tells the client by SMS, once', async () => {
    const { barber, payer, appointmentId, refId, authority } = await paidBooking();
    const res = await cancel(barber, appointmentId);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ success: true, message: 'نوبت لغو شد', data: { id: appointmentId, status: 'cancelled' } });

    // Comparing the whole array checks the number of rows as well as their content. The clock is
    // not advanced in this test, so created_at can be matched exactly.
    expect(await refunds()).toEqual([
      expect.objectContaining({
        appointment_id: appointmentId, doctor_id: barber.id, patient_id: payer.id, patient_phone: payer.phone, amount: 10_000,
        gateway: 'scripted', authority, ref_id: refId, date_key: DAY, time_slot: '10:00', reason: 'cancelled', status: 'owed',
        created_at: t.clock.now(), settled_at: null,
      }),
    ]);
    // The code is a 7 followed by nine digits, ten in all.
    expect(refId).toMatch(/^7\d{9}$/);
    expect(await refundMessages()).toEqual([{ recipient: payer.phone, body: CANCELLED_SMS(refId), kind: 'refund' }]);
    // The payment keeps its record of the money taken.
    const payment = await t.db.kysely.selectFrom('payments').select(['status', 'ref_id']).where('authority', '=', authority).executeTakeFirstOrThrow();
    expect(payment).toEqual({ status: 'paid', ref_id: refId });

    // A second cancel, and cancels that arrive together, owe nothing more.
    const again = await Promise.all([cancel(barber, appointmentId), cancel(barber, appointmentId)]);
    // Cancelling a booking that is already cancelled still answers 200, so the reply alone can't
    // show a double refund; the row and message counts below do.
    expect(again.map((r) => r.statusCode)).toEqual([200, 200]);
    expect(await refunds()).toHaveLength(1);
    expect(await refundMessages()).toHaveLength(1);

    // The client's list keeps the booking as cancelled, with the fee owed back; then given back.
    const mine = async () => (await t.app.inject({ method: 'GET', url: '/api/appointments/my-appointments', headers: bearer(payer.token) })).json().data;
    expect(await mine()).toEqual([
      expect.objectContaining({ id: appointmentId, date: DAY, time: '10:00', status: 'cancelled', refund: { amount: 10_000, status: 'owed' } }),
    ]);
    // The settlement is written straight to the table, to show that the client's list follows the
    // refund row and not a copy made at the time of cancelling.
    await t.db.kysely.updateTable('refunds').set({ status: 'refunded', settled_at: t.clock.now() }).execute();
    expect((await mine())[0].refund).toEqual({ amount: 10_000, status: 'refunded' });
  });

  // Each row gives the booking's source, the payment's status, the booking's own phone and the
  // number expected to get the SMS. A refund needs both an online source and a paid payment; null
  // means none is expected. The word 'account' stands in for the payer's phone, which is known
  // only once the client is set up.
  it.each([
    ['an online booking with its payment paid, to the booking’s own number', 'online', 'paid', '09125550000', '09125550000'],
    ['an online booking with its payment paid and no number of its own, to the account’s', 'online', 'paid', '', 'account'],
    ['an online booking whose payment is still pending', 'online', 'pending', '', null],
    ['an online booking whose payment failed', 'online', 'failed', '', null],
    ['a walk-in that carries a paid payment', 'manual', 'paid', '', null],
  ] as const)('a barber’s cancel of %s', async (_name, source, paymentStatus, bookingPhone, smsTo) => {
    const barber = await setUpBarber(t);
    const payer = await setUpClient(t);
    // Rows are inserted directly so that source, status and phone can be combined freely,
    // including a walk-in with a paid payment. The minutes count from midnight: 10:00 is 600, and
    // a 30-minute service ends at 630.
    const payment = await t.db.kysely
      .insertInto('payments')
      .values({
        authority: 'A1', gateway: 'scripted', doctor_id: barber.id, patient_id: payer.id, date_key: DAY, time_slot: '10:00',
        start_min: 600, end_min: 630, service_id: barber.serviceId, service_name: barber.serviceName, service_duration: 30,
        amount: 10_000, client: 'web', status: paymentStatus, hold_expires_at: 0, ref_id: '7000000001', appointment_id: null,
        created_at: t.clock.now(), updated_at: t.clock.now(), failure_reason: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The payment goes in first because its id is needed here. Its own appointment_id stays null,
    // so payment_id on the appointment is the only direct link between the two rows.
    const appointment = await t.db.kysely
      .insertInto('appointments')
      .values({
        doctor_id: barber.id, patient_id: payer.id, date_key: DAY, time_slot: '10:00', start_min: 600, end_min: 630,
        service_id: barber.serviceId, service_name: barber.serviceName, service_duration: 30, status: 'confirmed', source,
        patient_name: 'سارا محمدی', patient_phone: bookingPhone, payment_id: Number(payment.id), created_at: t.clock.now(), cancelled_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    expect((await cancel(barber, Number(appointment.id))).statusCode).toBe(200);
    // Where no refund is due, both tables must stay empty: a message without a refund would
    // promise money that nobody has recorded as owed.
    if (smsTo === null) {
      expect(await refunds()).toEqual([]);
      expect(await refundMessages()).toEqual([]);
      return;
    }
    // The booking's own number wins over the account's; the account's serves only when the booking
    // has none.
    const to = smsTo === 'account' ? payer.phone : smsTo;
    expect(await refunds()).toEqual([expect.objectContaining({ appointment_id: Number(appointment.id), patient_phone: to, reason: 'cancelled', status: 'owed' })]);
    expect(await refundMessages()).toEqual([{ recipient: to, body: CANCELLED_SMS('7000000001'), kind: 'refund' }]);
  });

  it('a barber’s cancel racing the client’s move of the booking waits for the move and names the new time', async () => {
    const { barber, appointmentId, refId } = await paidBooking();
    // Assigned inside the transaction callback and awaited after it, an order the compiler can't
    // follow, hence the definite assignment mark.
    let cancelled!: ReturnType<typeof cancel>;
    // The client's move under way: the calendar locked, the booking at 11:00, not yet committed.
    await t.db.kysely.transaction().execute(async (trx) => {
      // The lock is taken before the cancel is sent, so the cancel meets a calendar that is
      // already held by the move.
      await lockBarberCalendar(trx, t.db.dialect, barber.id);
      await trx.updateTable('appointments').set({ time_slot: '11:00', start_min: 660, end_min: 690 }).where('id', '=', appointmentId).execute();
      cancelled = cancel(barber, appointmentId);
      // Waits only until the cancel is blocked or finished. Awaiting the cancel itself here could
      // hang: it would be waiting for a lock that this transaction gives up only when the callback
      // returns.
      await waitingOrSettled(t.db, cancelled);
    });
    expect((await cancelled).statusCode).toBe(200);
    // A cancel that used the booking as it stood before the move committed would record 10:00
    // here.
    expect(await refunds()).toEqual([expect.objectContaining({ appointment_id: appointmentId, date_key: DAY, time_slot: '11:00' })]);
    // Only the hour differs from the usual text, so the rest of the message is still compared in
    // full.
    expect((await refundMessages()).map((m) => m.body)).toEqual([CANCELLED_SMS(refId).replace('ساعت ۱۰:۰۰', 'ساعت ۱۱:۰۰')]);
  });

  it('owes nothing for a walk-in the barber cancels', async () => {
    const barber = await setUpBarber(t);
    const walkIn = await bookManually(t, barber);
    // The same cancel route serves walk-ins; with no payment behind the booking it succeeds and
    // leaves both tables empty.
    expect((await cancel(barber, walkIn.json().data.id)).statusCode).toBe(200);
    expect(await refunds()).toEqual([]);
    expect(await refundMessages()).toEqual([]);
  });

  it('books nothing for a client removed while paying, and records the refund', async () => {
    const barber = await setUpBarber(t);
    const payer = await setUpClient(t);
    const started = await createPayment(t, payer.token, { doctorId: barber.id, serviceId: barber.serviceId });
    const authority = started.json().url.split('/').pop();
    // The account is removed after the payment was started and before the money arrives, so the
    // removal has to be noticed on the return.
    await t.db.kysely.updateTable('users').set({ removed_at: t.clock.now() }).where('id', '=', payer.id).execute();
    gw.pay(authority);
    await returnFrom(`Authority=${authority}&Status=OK`);
    // The same return is repeated, as when a client reloads the page; it must add no second refund
    // or message.
    await returnFrom(`Authority=${authority}&Status=OK`);
    expect(await t.db.kysely.selectFrom('appointments').select('id').where('patient_id', '=', payer.id).execute()).toEqual([]);
    // Taking the first row and requiring the rest to be empty proves there is exactly one refund.
    const [row, ...more] = await refunds();
    expect(more).toEqual([]);
    // No appointment was made, so appointment_id is null and the authority is what leads from the
    // refund back to its payment.
    expect(row).toMatchObject({ reason: 'account-removed', status: 'owed', amount: 10_000, patient_phone: payer.phone, appointment_id: null, authority });
    const [message, ...others] = await refundMessages();
    expect(others).toEqual([]);
    expect(message.body).toBe(
      `تورولا: پرداخت شما برای نوبت رضا کریمی، پنجشنبه ۳ دی ۱۴۰۵ ساعت ۱۰:۰۰ پس از حذف حساب کاربری شما رسید و نوبت ثبت نشد. مبلغ ۱۰٬۰۰۰ تومان (کد پیگیری ${row.ref_id}) بازگردانده می‌شود.`,
    );
  });

  it('marks a payment that falls back to failure as failed only together with its refund', async () => {
    const barber = await setUpBarber(t);
    const payer = await setUpClient(t);
    const started = await createPayment(t, payer.token, { doctorId: barber.id, serviceId: barber.serviceId });
    const authority = started.json().url.split('/').pop();
    // A booking of the same start that slipped past the slot check (its minutes
    // say otherwise): the appointment insert meets it in the database and the
    // return falls back to failure.
    await t.db.kysely
      .insertInto('appointments')
      .values({
        doctor_id: barber.id, patient_id: null, date_key: DAY, time_slot: '10:00', start_min: 0, end_min: 1, service_id: null,
        service_name: '', service_duration: null, status: 'confirmed', source: 'manual', patient_name: 'مهمان', patient_phone: '',
        payment_id: null, created_at: t.clock.now(), cancelled_at: null,
      })
      .execute();
    gw.pay(authority);
    // Makes inserts into refunds fail until lift is called, so the return can reach the failure
    // branch but can't record what is owed.
    const lift = await refuseWrites(t.db, 'refunds', 'insert');
    try {
      expect((await returnFrom(`Authority=${authority}&Status=OK`)).headers.location).toContain('status=failed');
    } finally {
      // Lifted even when the assertion fails, so the refusal doesn't outlive this step; the second
      // return below needs the table writable again.
      await lift();
    }
    // Neither was written: the money is still the payment's, not closed without a refund.
    const payment = () => t.db.kysely.selectFrom('payments').select(['status', 'failure_reason']).where('authority', '=', authority).executeTakeFirstOrThrow();
    // Still pending means that a later return can pick the payment up again. Had it been closed as
    // failed here, the money would be taken with no refund on record.
    expect(await payment()).toEqual({ status: 'pending', failure_reason: null });
    expect(await refunds()).toEqual([]);
    // The next return settles it: failed, with the refund owed and the client told.
    expect((await returnFrom(`Authority=${authority}&Status=OK`)).headers.location).toContain('status=refund&refid=');
    // The client's redirect says refund, while the payment itself is stored as failed with refund
    // as the reason.
    expect(await payment()).toEqual({ status: 'failed', failure_reason: 'refund' });
    expect(await refunds()).toEqual([expect.objectContaining({ reason: 'slot-lost', status: 'owed', authority, patient_phone: payer.phone })]);
    // One message after two returns: the refused attempt left none behind, and the client isn't
    // told twice.
    expect(await refundMessages()).toHaveLength(1);
  });

  it('records the refund of money that arrived after the slot was gone', async () => {
    const barber = await setUpBarber(t);
    const payer = await setUpClient(t);
    const started = await createPayment(t, payer.token, { doctorId: barber.id, serviceId: barber.serviceId });
    const authority = started.json().url.split('/').pop();
    // Eleven minutes is 660,000 ms, enough for the hold to run out. The 201 below depends on it,
    // since a live hold would keep the barber from booking the same slot.
    t.clock.advance(11 * 60_000);
    expect((await bookManually(t, barber)).statusCode).toBe(201);
    gw.pay(authority);
    // The gateway has the money but the slot now belongs to the walk-in, so the return must end in
    // a refund; the repeat checks that it does so once.
    await returnFrom(`Authority=${authority}&Status=OK`);
    await returnFrom(`Authority=${authority}&Status=OK`);
    const [row, ...more] = await refunds();
    expect(more).toEqual([]);
    expect(row).toMatchObject({ reason: 'slot-lost', status: 'owed', amount: 10_000, patient_phone: payer.phone, appointment_id: null, authority });
    // The tracking code is present although nothing was booked, because the client needs it to
    // trace the money.
    expect(row.ref_id).toMatch(/^7\d{9}$/);
    const [message, ...others] = await refundMessages();
    expect(others).toEqual([]);
    expect(message.body).toBe(
      `تورولا: پرداخت شما برای نوبت رضا کریمی، پنجشنبه ۳ دی ۱۴۰۵ ساعت ۱۰:۰۰ پس از پر شدن این زمان رسید و نوبت ثبت نشد. مبلغ ۱۰٬۰۰۰ تومان (کد پیگیری ${row.ref_id}) بازگردانده می‌شود.`,
    );
  });
});

describe('npm run refunds', () => {
  it('lists the refunds owed and marks one refunded', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvela-refunds-'));
    const file = path.join(dir, 'shop.db');
    // A database file is used because runRefunds is given settings, not a handle: it has to find
    // the same data through DATABASE_URL.
    const db = await openDatabase({ kind: 'sqlite', file });
    const gw = scriptedGateway();
    const t = await makeTestApp('sqlite', { db, gateway: gw });
    try {
      const barber = await setUpBarber(t);
      const payer = await setUpClient(t);
      const res = await createPayment(t, payer.token, { doctorId: barber.id, serviceId: barber.serviceId });
      const authority = res.json().url.split('/').pop();
      gw.pay(authority);
      await t.app.inject({ method: 'GET', url: `/api/payments/return?Authority=${authority}&Status=OK` });
      // This database has seen a single payment, so the query needs no filter.
      const payment = await db.kysely.selectFrom('payments').selectAll().executeTakeFirstOrThrow();
      await t.app.inject({ method: 'PUT', url: `/api/appointments/cancel/${payment.appointment_id}`, headers: bearer(barber.token) });

      const env = { DATABASE_URL: `sqlite:${file}`, SMS_SENDER: 'console' };
      // Runs the command in-process with its output and errors collected separately. The fixed
      // clock makes the settlement time predictable.
      const run = async (...argv: string[]) => {
        const lines: string[] = [];
        const errors: string[] = [];
        const code = await runRefunds(argv, env, { log: (l) => lines.push(l), error: (l) => errors.push(l) }, () => 1_800_000_000_000);
        return { code, lines, errors };
      };
      const listed = await run();
      expect(listed.code).toBe(0);
      // The refund is number 1 because it is the first in a new database. The last line totals the
      // list: one refund of 10000 toman.
      expect(listed.lines).toEqual([
        `#1 | 2026-12-23 08:00 | 10000 toman | gateway scripted | tracking code ${payment.ref_id} | authority ${authority} | client ${payer.phone} | booking ${DAY} 10:00 | cancelled by the barber`,
        '1 refund owed, 10000 toman in all.',
      ]);
      // With --json, the first output line parses by itself as a refund object.
      expect(JSON.parse((await run('--json')).lines[0])).toMatchObject({ id: 1, ref_id: payment.ref_id, status: 'owed' });
      // These calls depend on their order. The first marks the refund and exits 0, the repeat
      // finds nothing owed and exits 1, an id that is not a number exits 2, and the plain list is
      // then empty.
      expect(await run('--done', '1')).toEqual({ code: 0, lines: ['Refund #1 marked as refunded'], errors: [] });
      expect(await run('--done', '1')).toEqual({ code: 1, lines: [], errors: ['No refund #1 is owed; nothing changed'] });
      expect((await run('--done', 'x')).code).toBe(2);
      expect(await run()).toEqual({ code: 0, lines: ['No refunds owed.'], errors: [] });
      const row = await db.kysely.selectFrom('refunds').select(['status', 'settled_at']).executeTakeFirstOrThrow();
      // The time comes from the clock passed to the command, not from the app's fake clock.
      expect(row).toEqual({ status: 'refunded', settled_at: 1_800_000_000_000 });
    } finally {
      // The app and the database are closed before the directory is deleted, so the file is no
      // longer open through them when it goes.
      await t.close();
      await db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
