// Money owed back: a paid online booking cancelled by the barber, and a
// payment that arrives after its slot was gone, each leave one refund row
// with the gateway's tracking code and one SMS to the client; `npm run
// refunds` lists them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bearer, dialects, makeTestApp, type TestApp } from '../testing';
import { openDatabase } from '../storage/db';
import { runRefunds } from '../../scripts/refunds';
import { DAY, bookManually, createPayment, scriptedGateway, setUpBarber, setUpClient, type Barber, type Client, type ScriptedGateway } from './fixtures';

const CANCELLED_SMS = (refId: string) =>
  `تورولا: نوبت شما نزد رضا کریمی برای پنجشنبه ۳ دی ۱۴۰۵ ساعت ۱۰:۰۰ از سوی آرایشگر لغو شد. مبلغ ۱۰٬۰۰۰ تومان پرداختی شما (کد پیگیری ${refId}) بازگردانده می‌شود.`;

describe.each(dialects)('refunds on %s', (dialect) => {
  let t: TestApp;
  let gw: ScriptedGateway;
  beforeEach(async () => {
    gw = scriptedGateway();
    t = await makeTestApp(dialect, { gateway: gw });
  });
  afterEach(() => t.close());

  const returnFrom = (query: string) => t.app.inject({ method: 'GET', url: `/api/payments/return?${query}` });
  const cancel = (barber: Barber, id: number) =>
    t.app.inject({ method: 'PUT', url: `/api/appointments/cancel/${id}`, headers: { ...bearer(barber.token), 'content-type': 'application/json' } });
  const refunds = () => t.db.kysely.selectFrom('refunds').selectAll().execute();
  const refundMessages = () => t.db.kysely.selectFrom('messages').select(['recipient', 'body', 'kind']).where('kind', '=', 'refund').execute();

  /** A paid online booking at DAY 10:00; gives the appointment and the payment. */
  async function paidBooking(): Promise<{ barber: Barber; payer: Client; appointmentId: number; refId: string; authority: string }> {
    const barber = await setUpBarber(t);
    const payer = await setUpClient(t);
    const res = await createPayment(t, payer.token, { doctorId: barber.id, serviceId: barber.serviceId });
    expect(res.statusCode, res.body).toBe(200);
    const authority = res.json().url.split('/').pop();
    gw.pay(authority);
    expect((await returnFrom(`Authority=${authority}&Status=OK`)).headers.location).toContain('status=success');
    const payment = await t.db.kysely.selectFrom('payments').selectAll().where('authority', '=', authority).executeTakeFirstOrThrow();
    return { barber, payer, appointmentId: payment.appointment_id!, refId: payment.ref_id!, authority };
  }

  it('records the refund of a cancelled paid booking with the tracking code and tells the client by SMS, once', async () => {
    const { barber, payer, appointmentId, refId, authority } = await paidBooking();
    const res = await cancel(barber, appointmentId);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ success: true, message: 'نوبت لغو شد', data: { id: appointmentId, status: 'cancelled' } });

    expect(await refunds()).toEqual([
      expect.objectContaining({
        appointment_id: appointmentId, doctor_id: barber.id, patient_id: payer.id, patient_phone: payer.phone, amount: 10_000,
        gateway: 'scripted', authority, ref_id: refId, date_key: DAY, time_slot: '10:00', reason: 'cancelled', status: 'owed',
        created_at: t.clock.now(), settled_at: null,
      }),
    ]);
    expect(refId).toMatch(/^7\d{9}$/);
    expect(await refundMessages()).toEqual([{ recipient: payer.phone, body: CANCELLED_SMS(refId), kind: 'refund' }]);
    // The payment keeps its record of the money taken.
    const payment = await t.db.kysely.selectFrom('payments').select(['status', 'ref_id']).where('authority', '=', authority).executeTakeFirstOrThrow();
    expect(payment).toEqual({ status: 'paid', ref_id: refId });

    // A second cancel, and cancels that arrive together, owe nothing more.
    const again = await Promise.all([cancel(barber, appointmentId), cancel(barber, appointmentId)]);
    expect(again.map((r) => r.statusCode)).toEqual([200, 200]);
    expect(await refunds()).toHaveLength(1);
    expect(await refundMessages()).toHaveLength(1);

    // The client's list keeps the booking as cancelled, with the fee owed back; then given back.
    const mine = async () => (await t.app.inject({ method: 'GET', url: '/api/appointments/my-appointments', headers: bearer(payer.token) })).json().data;
    expect(await mine()).toEqual([
      expect.objectContaining({ id: appointmentId, date: DAY, time: '10:00', status: 'cancelled', refund: { amount: 10_000, status: 'owed' } }),
    ]);
    await t.db.kysely.updateTable('refunds').set({ status: 'refunded', settled_at: t.clock.now() }).execute();
    expect((await mine())[0].refund).toEqual({ amount: 10_000, status: 'refunded' });
  });

  it('owes nothing for a walk-in the barber cancels', async () => {
    const barber = await setUpBarber(t);
    const walkIn = await bookManually(t, barber);
    expect((await cancel(barber, walkIn.json().data.id)).statusCode).toBe(200);
    expect(await refunds()).toEqual([]);
    expect(await refundMessages()).toEqual([]);
  });

  it('books nothing for a client removed while paying, and records the refund', async () => {
    const barber = await setUpBarber(t);
    const payer = await setUpClient(t);
    const started = await createPayment(t, payer.token, { doctorId: barber.id, serviceId: barber.serviceId });
    const authority = started.json().url.split('/').pop();
    await t.db.kysely.updateTable('users').set({ removed_at: t.clock.now() }).where('id', '=', payer.id).execute();
    gw.pay(authority);
    await returnFrom(`Authority=${authority}&Status=OK`);
    await returnFrom(`Authority=${authority}&Status=OK`);
    expect(await t.db.kysely.selectFrom('appointments').select('id').where('patient_id', '=', payer.id).execute()).toEqual([]);
    const [row, ...more] = await refunds();
    expect(more).toEqual([]);
    expect(row).toMatchObject({ reason: 'account-removed', status: 'owed', amount: 10_000, patient_phone: payer.phone, appointment_id: null, authority });
    const [message, ...others] = await refundMessages();
    expect(others).toEqual([]);
    expect(message.body).toBe(
      `تورولا: پرداخت شما برای نوبت رضا کریمی، پنجشنبه ۳ دی ۱۴۰۵ ساعت ۱۰:۰۰ پس از حذف حساب کاربری شما رسید و نوبت ثبت نشد. مبلغ ۱۰٬۰۰۰ تومان (کد پیگیری ${row.ref_id}) بازگردانده می‌شود.`,
    );
  });

  it('records the refund of money that arrived after the slot was gone', async () => {
    const barber = await setUpBarber(t);
    const payer = await setUpClient(t);
    const started = await createPayment(t, payer.token, { doctorId: barber.id, serviceId: barber.serviceId });
    const authority = started.json().url.split('/').pop();
    t.clock.advance(11 * 60_000);
    expect((await bookManually(t, barber)).statusCode).toBe(201);
    gw.pay(authority);
    await returnFrom(`Authority=${authority}&Status=OK`);
    await returnFrom(`Authority=${authority}&Status=OK`);
    const [row, ...more] = await refunds();
    expect(more).toEqual([]);
    expect(row).toMatchObject({ reason: 'slot-lost', status: 'owed', amount: 10_000, patient_phone: payer.phone, appointment_id: null, authority });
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
      const payment = await db.kysely.selectFrom('payments').selectAll().executeTakeFirstOrThrow();
      await t.app.inject({ method: 'PUT', url: `/api/appointments/cancel/${payment.appointment_id}`, headers: bearer(barber.token) });

      const env = { DATABASE_URL: `sqlite:${file}`, SMS_SENDER: 'console' };
      const run = async (...argv: string[]) => {
        const lines: string[] = [];
        const errors: string[] = [];
        const code = await runRefunds(argv, env, { log: (l) => lines.push(l), error: (l) => errors.push(l) }, () => 1_800_000_000_000);
        return { code, lines, errors };
      };
      const listed = await run();
      expect(listed.code).toBe(0);
      expect(listed.lines).toEqual([
        `#1 | 2026-12-23 08:00 | 10000 toman | gateway scripted | tracking code ${payment.ref_id} | authority ${authority} | client ${payer.phone} | booking ${DAY} 10:00 | cancelled by the barber`,
        '1 refund owed, 10000 toman in all.',
      ]);
      expect(JSON.parse((await run('--json')).lines[0])).toMatchObject({ id: 1, ref_id: payment.ref_id, status: 'owed' });
      expect(await run('--done', '1')).toEqual({ code: 0, lines: ['Refund #1 marked as refunded'], errors: [] });
      expect(await run('--done', '1')).toEqual({ code: 1, lines: [], errors: ['No refund #1 is owed; nothing changed'] });
      expect((await run('--done', 'x')).code).toBe(2);
      expect(await run()).toEqual({ code: 0, lines: ['No refunds owed.'], errors: [] });
      const row = await db.kysely.selectFrom('refunds').select(['status', 'settled_at']).executeTakeFirstOrThrow();
      expect(row).toEqual({ status: 'refunded', settled_at: 1_800_000_000_000 });
    } finally {
      await t.close();
      await db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
