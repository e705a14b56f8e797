// Refunds owed, requested through Zarinpal's refund API (a local fake that
// speaks its documented request and answer): once each, retried after a
// refusal, left for a person when the outcome is unknown; nothing without
// the token or for another gateway's payment.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bearer, dialects, makeTestApp, type TestApp } from '../../test/support/testing';
import { openDatabase } from '../storage/db';
import { refundLine } from '../../scripts/refunds';
import { markRefunded } from './refunds';
import { paidBooking, scriptedGateway, setUpBarber, setUpClient, type Barber, type Client, type ScriptedGateway } from '../../test/support/payments';
import { GatewayRefunds, gatewayRefundsOf } from './gateway-refunds';
import { createZarinpalRefundApi, sessionIdOf } from '../gateway/zarinpal-refund-api';
import { startFakeRefundApi, type FakeRefundApi } from '../../test/support/zarinpal-refund-fake';

/**
 * The fake API and the app's settings both get this value, so the authorization check below
 * compares what the requester sent with what the settings gave it.
 */
const TOKEN = 'panel-access-token-for-tests';

// A session is the authority's number with its leading zeros dropped. An authority with no such
// number, one that is all zeros, or none at all gives null, and the requester then leaves the
// refund to a person.
describe('sessionIdOf', () => {
  it.each([
    ['A00000000000000000000000000207288780', '207288780'],
    ['A000000000000000000000000000000000001', '1'],
    ['S0000000000000000000000000000000ab12', null],
    ['A0000000000000000000000000000000000', null],
    [null, null],
  ])('%s → %s', (authority, session) => {
    expect(sessionIdOf(authority)).toBe(session);
  });
});

describe.each(dialects)('gateway refunds on %s', (dialect) => {
  let t: TestApp;
  let gw: ScriptedGateway;
  let fake: FakeRefundApi;
  let barber: Barber;
  let payer: Client;

  // The fake starts first because its address goes into the app's settings. Entries of `env`
  // replace the defaults as a whole: `{}` leaves the token out but keeps the fake's address, while
  // `undefined` selects the default with the token.
  async function open(env: Record<string, string> = { ZARINPAL_REFUND_TOKEN: TOKEN }, gatewayName = 'zarinpal') {
    fake = await startFakeRefundApi(TOKEN);
    gw = scriptedGateway();
    // A round picks up only refunds whose stored gateway name is Zarinpal's, so the scripted
    // gateway takes that name before any booking is paid.
    (gw as { name: string }).name = gatewayName;
    t = await makeTestApp(dialect, { gateway: gw, env: { ZARINPAL_GRAPHQL_URL: fake.url, ...env } });
    barber = await setUpBarber(t);
    payer = await setUpClient(t);
  }
  // Closes only the app and fake opened last; a test that calls `open` a second time has to close
  // the first pair itself.
  afterEach(async () => {
    await t.close();
    await fake.close();
  });

  const refunds = () => t.db.kysely.selectFrom('refunds').selectAll().orderBy('id').execute();
  // Works only while a requester is registered for this database. `stop()` removes it, so tests
  // that stop the app's requester call `runOnce` on their own instance instead.
  const run = () => gatewayRefundsOf(t.db)!.runOnce();
  // Who cancels decides the refund's reason: the barber's cancellation is sent as OTHER, the
  // client's as CUSTOMER_REQUEST.
  const barberCancel = (id: number) =>
    t.app.inject({ method: 'PUT', url: `/api/appointments/cancel/${id}`, headers: { ...bearer(barber.token), 'content-type': 'application/json' } });
  const clientCancel = (id: number) =>
    t.app.inject({ method: 'PUT', url: `/api/appointments/my-appointments/${id}/cancel`, headers: { ...bearer(payer.token), 'content-type': 'application/json' } });

  describe('with the token', () => {
    beforeEach(() => open());

    it('requests the refund of a cancelled paid booking as documented, once, and marks it refunded with the answer', async () => {
      const { appointmentId, authority } = await paidBooking(t, gw, barber, payer);
      expect((await barberCancel(appointmentId)).statusCode).toBe(200);
      expect(await run()).toBe(1);
      expect(fake.calls).toHaveLength(1);
      const [call] = fake.calls;
      expect(call.authorization).toBe(`Bearer ${TOKEN}`);
      expect(call.query).toMatch(/mutation AddRefund\(/);
      // The amount goes out in rial while the refund row holds toman: 10,000 toman × 10 = 100,000.
      expect(call.variables).toEqual({
        session_id: sessionIdOf(authority),
        amount: 100_000,
        description: 'استرداد هزینه نوبت پنجشنبه ۳ دی ۱۴۰۵ ساعت ۱۰:۰۰: لغو از سوی آرایشگر',
        method: 'PAYA',
        reason: 'OTHER',
      });
      const [row] = await refunds();
      // The try is counted when the row is claimed, hence 1 even though the first request
      // succeeded. Recording the outcome clears the claim, and the test clock has not moved, so
      // `settled_at` equals its present time.
      expect(row).toMatchObject({ status: 'refunded', settled_by: 'gateway', settled_at: t.clock.now(), gateway_refund_id: '900001', gateway_attempts: 1, gateway_state: null, gateway_claim: null });
      expect(JSON.parse(row.gateway_answer!)).toEqual({
        terminal_id: '238', id: '900001', amount: 100_000,
        timeline: { refund_amount: 100_000, refund_time: '2026-12-24T10:00:00+03:30', refund_status: 'PENDING' },
      });
      // The row is no longer owed, so a second round does not select it: it counts 0 and the fake
      // sees no further call.
      expect(await run()).toBe(0);
      expect(fake.calls).toHaveLength(1);
    });

    it('gives a client’s own cancellation as a customer request, by card with CARD', async () => {
      // `beforeEach` has already opened an app with the default method; it is closed here because
      // `open` overwrites `t` and `fake`.
      await t.close();
      await fake.close();
      await open({ ZARINPAL_REFUND_TOKEN: TOKEN, ZARINPAL_REFUND_METHOD: 'CARD' });
      const { appointmentId } = await paidBooking(t, gw, barber, payer);
      expect((await clientCancel(appointmentId)).statusCode).toBe(200);
      await run();
      expect(fake.calls[0].variables).toMatchObject({ reason: 'CUSTOMER_REQUEST', method: 'CARD', description: 'استرداد هزینه نوبت پنجشنبه ۳ دی ۱۴۰۵ ساعت ۱۰:۰۰: لغو به درخواست مراجعه‌کننده' });
    });

    it('tries a refused refund again after the back-off, and lists it meanwhile', async () => {
      const { appointmentId } = await paidBooking(t, gw, barber, payer);
      await barberCancel(appointmentId);
      fake.script.push('refuse');
      await run();
      // The refund stays owed while it waits. The pause after the first try is 30 seconds, counted
      // from the test clock.
      expect((await refunds())[0]).toMatchObject({
        status: 'owed', gateway_state: 'retrying', gateway_attempts: 1, gateway_next_at: t.clock.now() + 30_000,
        gateway_error: 'zarinpal refused the refund (HTTP 200): موجودی کیف پول برای استرداد کافی نیست',
      });
      expect(refundLine((await refunds())[0])).toMatch(/ \| refund API tries again at \d{4}-\d\d-\d\d \d\d:\d\d \(1 try\): zarinpal refused the refund/);
      // A row is due once `gateway_next_at` is at or before now: 29,999 ms after the refusal it is
      // still skipped, and one millisecond later it is taken.
      t.clock.advance(29_999);
      expect(await run()).toBe(0);
      t.clock.advance(1);
      expect(await run()).toBe(1);
      expect((await refunds())[0]).toMatchObject({ status: 'refunded', gateway_attempts: 2 });
      expect(fake.calls).toHaveLength(2);
    });

    it('leaves a refund whose answer never came to a person, and never asks twice', async () => {
      // The short timeout lets the unanswered request end after 200 ms.
      const api = createZarinpalRefundApi({ token: TOKEN, url: fake.url, timeoutMs: 200 });
      const requester = new GatewayRefunds(t.deps, { api, log: () => undefined });
      // The app's own requester must not claim the row first, since it would use its own API
      // client and timeout. Stopping it also waits for a round in progress.
      await gatewayRefundsOf(t.db)!.stop();
      const { appointmentId } = await paidBooking(t, gw, barber, payer);
      await barberCancel(appointmentId);
      fake.script.push('hang');
      await requester.runOnce();
      expect((await refunds())[0]).toMatchObject({ status: 'owed', gateway_state: 'stopped', gateway_error: 'outcome unknown, check the panel: zarinpal refund: no answer within 200 ms' });
      // Passing time does not bring a stopped refund back: a round selects only rows with no state
      // or with `retrying`.
      t.clock.advance(24 * 3_600_000);
      expect(await requester.runOnce()).toBe(0);
      expect(fake.calls).toHaveLength(1);
    });

    it('leaves a server error to a person too, and gives up after the last refused try', async () => {
      const requester = new GatewayRefunds(t.deps, { maxAttempts: 2, log: () => undefined });
      await gatewayRefundsOf(t.db)!.stop();
      const first = await paidBooking(t, gw, barber, payer, { timeSlot: '09:00' });
      const second = await paidBooking(t, gw, barber, payer, { timeSlot: '11:00' });
      await barberCancel(first.appointmentId);
      // Only the first booking is cancelled so far, so this answer can only go to its refund. The
      // second is cancelled after that round to keep the scripted answers in step with the rows.
      fake.script.push('fail');
      await requester.runOnce();
      await barberCancel(second.appointmentId);
      fake.script.push('refuse', 'refuse');
      await requester.runOnce();
      // Passes the pause after the first refusal. The next try is number 2, which reaches
      // `maxAttempts`, so the refund stops instead of being scheduled again; the first row is not
      // selected and stays at 1.
      t.clock.advance(30_000);
      await requester.runOnce();
      const rows = await refunds();
      expect(rows.map((r) => [r.gateway_state, r.gateway_attempts])).toEqual([['stopped', 1], ['stopped', 2]]);
      // A server error may come after the refund was carried out, so it counts as unknown and
      // stops at the first try. A plain refusal keeps its own text without that prefix.
      expect(rows[0].gateway_error).toBe('outcome unknown, check the panel: zarinpal refund: answer without a refund or an error (HTTP 500)');
      expect(rows[1].gateway_error).toMatch(/^zarinpal refused the refund/);
      expect(refundLine(rows[0])).toMatch(/ \| refund API left it to you after 1 try: outcome unknown, check the panel: /);
      // A person refunds it in the panel and marks it; nothing asks the gateway for it again.
      expect(await markRefunded(t.db.kysely, rows[0].id, t.clock.now())).toBe(true);
      expect((await refunds())[0]).toMatchObject({ status: 'refunded', settled_by: 'manual', gateway_state: null });
      t.clock.advance(3_600_000);
      expect(await requester.runOnce()).toBe(0);
    });

    it('sends one request when two servers look at once', async () => {
      const { appointmentId } = await paidBooking(t, gw, barber, payer);
      await barberCancel(appointmentId);
      await gatewayRefundsOf(t.db)!.stop();
      // On Postgres the second requester gets its own connection, as a second server would;
      // otherwise both share one handle.
      const otherDb = t.db.dialect === 'postgres' ? await openDatabase({ kind: 'postgres', url: (t.db as { url?: string }).url! }) : t.db;
      try {
        const a = new GatewayRefunds(t.deps, { log: () => undefined });
        const b = new GatewayRefunds({ ...t.deps, db: otherDb }, { log: () => undefined });
        // Both rounds may read the same owed row. The claim updates it only if its attempt count
        // is still the one read and no lease is running, so one update matches and the other
        // requester sends nothing.
        await Promise.all([a.runOnce(), b.runOnce()]);
        expect(fake.calls).toHaveLength(1);
        expect((await refunds())[0].status).toBe('refunded');
      } finally {
        // When both names hold the same database, the app still uses it, so it is not closed here.
        if (otherDb !== t.db) await otherDb.close();
      }
    });

    it('leaves to a person what the API cannot take: an authority without a session, an amount below 20,000 rial', async () => {
      const first = await paidBooking(t, gw, barber, payer, { timeSlot: '09:00' });
      const second = await paidBooking(t, gw, barber, payer, { timeSlot: '11:00' });
      await barberCancel(first.appointmentId);
      await barberCancel(second.appointmentId);
      const [a, b] = await refunds();
      await t.db.kysely.updateTable('refunds').set({ authority: 'S00000000000000000000000000000000ab1' }).where('id', '=', a.id).execute();
      // 1,999 toman is 19,990 rial, just under the least refund; 2,000 toman would be exactly
      // 20,000 and pass.
      await t.db.kysely.updateTable('refunds').set({ amount: 1_999 }).where('id', '=', b.id).execute();
      await run();
      // The count from `run()` would not show this, because a claimed row left to a person is
      // counted too; the fake's empty call list does.
      expect(fake.calls).toEqual([]);
      expect((await refunds()).map((r) => [r.status, r.gateway_state, r.gateway_error])).toEqual([
        ['owed', 'stopped', 'the payment session cannot be told from its authority'],
        ['owed', 'stopped', 'below the least refund of 20000 rial'],
      ]);
    });
  });

  it('requests nothing without the token', async () => {
    await open({});
    const { appointmentId } = await paidBooking(t, gw, barber, payer);
    await barberCancel(appointmentId);
    // Without the token no requester is registered, so `run()` cannot be used here and the row
    // itself shows that nothing touched it.
    expect(gatewayRefundsOf(t.db)).toBeUndefined();
    expect((await refunds())[0]).toMatchObject({ status: 'owed', gateway_state: null, gateway_attempts: 0 });
  });

  it('requests nothing for another gateway’s payment', async () => {
    // The token is set here, so a requester does run; the stored gateway name alone keeps the
    // refund out of its round.
    await open(undefined, 'sandbox');
    const { appointmentId } = await paidBooking(t, gw, barber, payer);
    await barberCancel(appointmentId);
    expect(await run()).toBe(0);
    expect(fake.calls).toEqual([]);
  });
});
