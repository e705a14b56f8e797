/*
 * Runs paid bookings through the payment return route on each database dialect and checks the
 * messages that follow. A scripted gateway decides whether a payment counts as paid, the return
 * request writes the appointment and queues its messages, and drain() then makes the sender
 * deliver what is due. The tests compare the rows in the messages table with what the fake SMS
 * sender recorded. Time comes from the test clock, so a retry becomes due only when a test
 * advances it. Each test gets its own app, gateway, barber and client.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dialects, makeTestApp, type TestApp } from '../../test/support/testing';
import { createPayment, scriptedGateway, setUpBarber, setUpClient, type Barber, type Client, type ScriptedGateway } from '../../test/support/payments';
import { messageSenderOf } from './queue';

describe.each(dialects)('booking messages on %s', (dialect) => {
  let t: TestApp;
  let gw: ScriptedGateway;
  let barber: Barber;
  let payer: Client;
  let barberPhone: string;

  beforeEach(async () => {
    gw = scriptedGateway();
    t = await makeTestApp(dialect, { gateway: gw });
    barber = await setUpBarber(t);
    payer = await setUpClient(t);
    // Read from the users table, the same column queueBookingMessages takes the recipient from.
    barberPhone = (await t.db.kysely.selectFrom('users').select('phone').where('id', '=', barber.id).executeTakeFirstOrThrow()).phone;
  });
  afterEach(() => t.close());

  async function startPayment(): Promise<string> {
    const res = await createPayment(t, payer.token, { doctorId: barber.id, serviceId: barber.serviceId });
    expect(res.statusCode, res.body).toBe(200);
    // The last path segment of the payment URL is the authority, the key the gateway script and
    // the return route both use.
    return res.json().url.split('/').pop();
  }
  // The status is just what the browser's query string claims; whether the payment went through is
  // set separately with gw.pay or gw.cancel.
  const returnFrom = (authority: string, status: 'OK' | 'NOK') =>
    t.app.inject({ method: 'GET', url: `/api/payments/return?Authority=${authority}&Status=${status}` });
  // The messages of the booking itself; its reminders are queued beside them, due later.
  const queued = () => t.db.kysely.selectFrom('messages').selectAll().where('kind', '<>', 'reminder').orderBy('id').execute();
  const reminders = () => t.db.kysely.selectFrom('messages').select(['status', 'recipient']).where('kind', '=', 'reminder').execute();
  const drain = () => messageSenderOf(t.db)!.drain();
  const appointments = () => t.db.kysely.selectFrom('appointments').select(['id', 'status']).execute();

  // Written out in full instead of built from BOOKING_MESSAGE_TEXT, so a change in the wording,
  // the date format or the Persian digits fails the test.
  const clientText = 'تورولا: نوبت شما نزد رضا کریمی برای پنجشنبه ۳ دی ۱۴۰۵ ساعت ۱۰:۰۰ (اصلاح مو) ثبت شد.';
  const barberText = 'تورولا: نوبت تازه برای سارا محمدی، پنجشنبه ۳ دی ۱۴۰۵ ساعت ۱۰:۰۰ (اصلاح مو).';

  it('queues one message to the client and one to the barber with the appointment, and sends each once', async () => {
    const authority = await startPayment();
    gw.pay(authority);
    const res = await returnFrom(authority, 'OK');
    expect(res.headers.location).toContain('status=success');
    const [appointment] = await appointments();
    // Rows come in id order, so the client's message is first because it is queued first.
    // toMatchObject on an array also checks its length, so a third message would fail here.
    expect(await queued()).toMatchObject([
      { recipient: payer.phone, body: clientText, kind: 'booking-client', dedupe_key: `booking:${appointment.id}:client` },
      { recipient: barberPhone, body: barberText, kind: 'booking-barber', dedupe_key: `booking:${appointment.id}:barber` },
    ]);
    await drain();
    // The second round must find nothing left to send; a message sent twice would show up in
    // t.sms.sent.
    await drain();
    expect(t.sms.sent).toEqual([
      { to: payer.phone, text: clientText, key: expect.stringMatching(/^\d+$/) },
      { to: barberPhone, text: barberText, key: expect.stringMatching(/^\d+$/) },
    ]);
    expect((await queued()).map((m) => m.status)).toEqual(['sent', 'sent']);
    // Both reminders go to the client and stay pending through the two rounds, as they are not due
    // yet.
    expect(await reminders()).toEqual([
      { status: 'pending', recipient: payer.phone },
      { status: 'pending', recipient: payer.phone },
    ]);
  });

  it('sends nothing again on a repeated return, also when the returns come together', async () => {
    const authority = await startPayment();
    gw.pay(authority);
    // Two returns in flight together may both try to record the same booking; the counts below
    // show that one set of messages results.
    await Promise.all([returnFrom(authority, 'OK'), returnFrom(authority, 'OK')]);
    await drain();
    const again = await returnFrom(authority, 'OK');
    expect(again.headers.location).toContain('status=success');
    await drain();
    expect(await queued()).toHaveLength(2);
    expect(await reminders()).toHaveLength(2);
    expect(t.sms.sent.map((m) => m.to)).toEqual([payer.phone, barberPhone]);
  });

  it('retries a failed send later and keeps the booking', async () => {
    const authority = await startPayment();
    gw.pay(authority);
    // Fails one send only. The client's message goes first, so it takes the failure, and the
    // barber's still goes out in the same round.
    t.sms.failNext = true;
    await returnFrom(authority, 'OK');
    await drain();
    expect(t.sms.sent.map((m) => m.to)).toEqual([barberPhone]);
    expect(await queued()).toMatchObject([
      { recipient: payer.phone, status: 'pending', attempts: 1, last_error: 'provider refused the message' },
      { recipient: barberPhone, status: 'sent' },
    ]);
    // The booking was stored before any sending, so a refused SMS leaves it confirmed.
    expect(await appointments()).toMatchObject([{ status: 'confirmed' }]);
    // 30 s on the test clock is enough to make the first retry due; without it the pending row
    // would stay where it is.
    t.clock.advance(30_000);
    await drain();
    expect(t.sms.sent.map((m) => m.to)).toEqual([barberPhone, payer.phone]);
    // attempts counts every try: 2 for the client (one refused, one sent), 1 for the barber.
    expect(await queued()).toMatchObject([{ status: 'sent', attempts: 2 }, { status: 'sent', attempts: 1 }]);
  });

  it('sends what a stopped server left pending when the next one starts', async () => {
    const authority = await startPayment();
    gw.pay(authority);
    // Both sends fail on the first server; it stops before the retry.
    const failing = t.deps.sms.send;
    // Replaces send itself, so t.sms records nothing. That is why t.sms.sent is still empty at the
    // end.
    t.deps.sms.send = async () => {
      throw new Error('provider unreachable');
    };
    await returnFrom(authority, 'OK');
    await drain();
    t.deps.sms.send = failing;
    await t.app.close();
    t.clock.advance(60_000);
    // The second app shares the database and the clock, so it sees the pending rows and the same
    // advanced time, but it has its own SMS recorder.
    const next = await makeTestApp(dialect, { gateway: gw, db: t.db, clock: t.clock });
    try {
      await next.app.ready();
      await messageSenderOf(t.db)!.drain();
      // Sorted on both sides, as this test is about who gets a message and not in which order.
      expect(next.sms.sent.map((m) => m.to).sort()).toEqual([payer.phone, barberPhone].sort());
      expect(t.sms.sent).toEqual([]);
    } finally {
      await next.close();
    }
  });

  it('queues nothing for a cancelled payment or one the gateway does not confirm', async () => {
    const cancelled = await startPayment();
    gw.cancel(cancelled);
    expect((await returnFrom(cancelled, 'NOK')).headers.location).toContain('status=failed');
    // gw.pay is not called for this one: the return says OK, yet without the gateway's
    // confirmation there is no appointment and no message.
    const unconfirmed = await startPayment();
    expect((await returnFrom(unconfirmed, 'OK')).headers.location).toContain('status=failed');
    await drain();
    expect(await queued()).toEqual([]);
    expect(t.sms.sent).toEqual([]);
    expect(await appointments()).toEqual([]);
  });
});
