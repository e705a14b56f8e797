/*
 * Checks, against real test databases, how payments end when the client never returns from the
 * gateway. Most tests build an app with a barber, create a payment over HTTP, let the gateway say
 * how it stands, move a fake clock past the hold and the grace, then call `sweepPayments` and
 * compare its counters with the rows it left behind. The app and the gateway must agree on the
 * clock, and for the sandbox gateway on the database too. The first suite repeats for each
 * dialect; the last runs two apps on one PostgreSQL database to show that simultaneous sweeps do
 * not settle a payment twice.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cryptoRandom } from '../deps';
import { openDatabase, type Db } from '../storage/db';
import { dialects, fakeClock, makeTestApp, openTestDb, testConfig, type TestApp } from '../../test/support/testing';
import { createGateway } from './create';
import { DAY, SLOT, bookManually, createPayment, scriptedGateway, setUpBarber, setUpClient, type ScriptedGateway } from '../../test/support/payments';
import type { PaymentGateway } from '../gateway/gateway';
import { isSandboxGateway } from './sandbox-gateway';
import { GIVE_UP_MS, GRACE_MS, RECHECK_MS, sweepPayments } from './sweeper';

/**
 * Has to equal the hold length the app gives a new payment, because the tests reach the sweep's
 * time limits by adding to it from the moment of creation.
 */
const HOLD_MS = 10 * 60_000;
const quiet = { error: () => {}, warn: () => {}, info: () => {} };

describe.each(dialects)('the sweep of payments whose return never came, on %s', (dialect) => {
  // Used as a stack: what was opened last is closed first, so an app goes down before a database
  // that was opened ahead of it. Popping also leaves the list empty for the next test.
  const cleanup: (() => Promise<void>)[] = [];
  afterEach(async () => {
    while (cleanup.length) await cleanup.pop()!();
  });

  // Without a gateway each test gets a fresh scripted one. `options` lets a test pass in a
  // database and clock that its gateway already uses, so both sides see the same rows and time.
  async function setUp(gateway?: PaymentGateway, options: { db?: Db; clock?: ReturnType<typeof fakeClock> } = {}) {
    const gw = gateway ?? scriptedGateway();
    const t = await makeTestApp(dialect, { gateway: gw, ...options });
    cleanup.push(() => t.close());
    const barber = await setUpBarber(t);
    return { t, gw, barber };
  }

  // Each call signs up a new client, so payments made by several calls belong to different people.
  // The authority is the last path segment of the payment URL, e.g. ".../abc" gives "abc".
  async function started(t: TestApp, barber: { id: number; serviceId: number }) {
    const client = await setUpClient(t);
    const res = await createPayment(t, client.token, { doctorId: barber.id, serviceId: barber.serviceId });
    expect(res.statusCode, res.body).toBe(200);
    return { client, authority: res.json().url.split('/').pop() as string };
  }

  const paymentOf = (t: TestApp, authority: string) =>
    t.db.kysely.selectFrom('payments').selectAll().where('authority', '=', authority).executeTakeFirstOrThrow();
  // Ordered by id, so tests can compare the kinds as a list in the order the messages were queued.
  const messagesTo = (t: TestApp, phone: string) =>
    t.db.kysely.selectFrom('messages').select(['kind', 'body']).where('recipient', '=', phone).orderBy('id').execute();
  const refundsOf = (t: TestApp, paymentId: number) => t.db.kysely.selectFrom('refunds').selectAll().where('payment_id', '=', paymentId).execute();

  it('books a paid payment once its hold and grace have passed, tells the client, and never twice', async () => {
    const { t, gw, barber } = await setUp();
    const { client, authority } = await started(t, barber);
    // Only the gateway learns of the payment here. No return request follows, so the payment row
    // stays pending until a sweep asks.
    (gw as ScriptedGateway).pay(authority);

    // Within the hold and its grace nothing is asked: a return may be on its way.
    t.clock.advance(HOLD_MS + GRACE_MS - 1000);
    expect(await sweepPayments(t.deps, quiet)).toMatchObject({ booked: 0, open: 0 });
    // Zero counters alone could also mean that the gateway was asked and nothing came of it; the
    // empty call list proves it was not asked.
    expect((gw as ScriptedGateway).verifies).toHaveLength(0);

    // This lands exactly on hold plus grace, so together with the round one second earlier it pins
    // the limit as inclusive.
    t.clock.advance(1000);
    expect(await sweepPayments(t.deps, quiet)).toMatchObject({ booked: 1 });
    const payment = await paymentOf(t, authority);
    expect(payment.status).toBe('paid');
    const appointment = await t.db.kysely.selectFrom('appointments').selectAll().where('id', '=', payment.appointment_id!).executeTakeFirstOrThrow();
    expect(appointment).toMatchObject({ patient_id: client.id, date_key: DAY, time_slot: SLOT, status: 'confirmed', source: 'online' });
    // The booking's message, and its two reminders for later.
    expect((await messagesTo(t, client.phone)).map((m) => m.kind)).toEqual(['booking-client', 'reminder', 'reminder']);

    // Settled: later rounds leave it alone, and a late return shows the success.
    t.clock.advance(RECHECK_MS);
    // `toEqual` requires all five counters to be zero, whereas the `toMatchObject` checks above
    // compare only the counters they name.
    expect(await sweepPayments(t.deps, quiet)).toEqual({ booked: 0, refunded: 0, unpaid: 0, open: 0, failed: 0 });
    const late = await t.app.inject({ method: 'GET', url: `/api/payments/return?Authority=${authority}&Status=OK` });
    expect(late.headers.location).toContain('status=success');
    expect(await messagesTo(t, client.phone)).toHaveLength(3);
  });

  it('owes the money back when the slot was taken after the hold ran out, and says so by SMS', async () => {
    const { t, gw, barber } = await setUp();
    const { client, authority } = await started(t, barber);
    (gw as ScriptedGateway).pay(authority);
    // One second past the hold, the slot no longer counts as held, so the manual booking is
    // accepted. Adding the grace afterwards puts the sweep one second beyond its limit.
    t.clock.advance(HOLD_MS + 1000);
    expect((await bookManually(t, barber)).statusCode).toBe(201);
    t.clock.advance(GRACE_MS);
    expect(await sweepPayments(t.deps, quiet)).toMatchObject({ refunded: 1 });
    const payment = await paymentOf(t, authority);
    // A payment that is owed back ends as "failed" with the reason "refund"; the debt itself is a
    // separate row in `refunds`.
    expect(payment).toMatchObject({ status: 'failed', failure_reason: 'refund', appointment_id: null });
    expect(await refundsOf(t, payment.id)).toMatchObject([{ status: 'owed', reason: 'slot-lost', amount: 10_000 }]);
    // Exactly one message may exist: the refund notice, with no booking message or reminders
    // beside it.
    const [sms, ...more] = await messagesTo(t, client.phone);
    expect(more).toHaveLength(0);
    expect(sms.kind).toBe('refund');
    expect(sms.body).toContain('پس از پر شدن این زمان رسید و نوبت ثبت نشد');
  });

  it('asks again about a payment that is still open, closes it after a day, and keeps the gateway going when it fails', async () => {
    const { t, gw, barber } = await setUp();
    const scripted = gw as ScriptedGateway;
    const { authority } = await started(t, barber);
    t.clock.advance(HOLD_MS + GRACE_MS);
    scripted.failVerify = true;
    // A gateway error is counted and does not make the sweep reject. The failed attempt also
    // starts the recheck wait, which the next two rounds measure to the millisecond.
    expect(await sweepPayments(t.deps, quiet)).toMatchObject({ failed: 1 });
    scripted.failVerify = false;
    // Not again before RECHECK_MS.
    t.clock.advance(RECHECK_MS - 1);
    expect(await sweepPayments(t.deps, quiet)).toMatchObject({ open: 0, failed: 0 });
    t.clock.advance(1);
    expect(await sweepPayments(t.deps, quiet)).toMatchObject({ open: 1 });
    expect((await paymentOf(t, authority)).status).toBe('pending');
    // The two calls are the one that failed and the one made once RECHECK_MS had passed; the round
    // between them asked nothing.
    expect(scripted.verifies).toHaveLength(2);

    // The time to give up runs from the payment's creation, not from the end of its hold, so the
    // clock is set from `created_at`.
    t.clock.set((await paymentOf(t, authority)).created_at + GIVE_UP_MS);
    expect(await sweepPayments(t.deps, quiet)).toMatchObject({ unpaid: 1 });
    expect(await paymentOf(t, authority)).toMatchObject({ status: 'failed', failure_reason: 'unpaid' });

    // A return that does come after all still settles it: by now the slot's time has
    // passed, so the money is owed back.
    scripted.pay(authority);
    await t.app.inject({ method: 'GET', url: `/api/payments/return?Authority=${authority}&Status=OK` });
    const payment = await paymentOf(t, authority);
    expect(payment).toMatchObject({ status: 'failed', failure_reason: 'refund' });
    expect(await refundsOf(t, payment.id)).toMatchObject([{ reason: 'slot-lost', status: 'owed' }]);
  });

  it('asks the sandbox gateway how each payment stands: paid is booked, cancelled is closed, open waits', async () => {
    // The database and clock are made before the app because the sandbox gateway is built on them.
    // Closing the database is registered first, so it happens last.
    const db = await openTestDb(dialect);
    cleanup.push(() => db.close());
    const clock = fakeClock();
    const sandbox = createGateway(testConfig(), db, clock, cryptoRandom);
    // Besides failing early on a wrong configuration, this check narrows the type so that `settle`
    // can be called below.
    if (!isSandboxGateway(sandbox)) throw new Error('expected the sandbox gateway');
    const { t, barber } = await setUp(sandbox, { db, clock });
    const paid = await started(t, barber);
    // Each payment has its own client and its own slot, so no hold gets in the way of another and
    // one round can meet all three outcomes.
    const cancelled = await createPayment(t, (await setUpClient(t)).token, { doctorId: barber.id, serviceId: barber.serviceId, timeSlot: '10:30' });
    const open = await createPayment(t, (await setUpClient(t)).token, { doctorId: barber.id, serviceId: barber.serviceId, timeSlot: '11:00' });
    const cancelledAuthority = cancelled.json().url.split('/').pop();
    const openAuthority = open.json().url.split('/').pop();
    await sandbox.settle(paid.authority, 'pay');
    await sandbox.settle(cancelledAuthority, 'cancel');
    t.clock.advance(HOLD_MS + GRACE_MS);
    expect(await sweepPayments(t.deps, quiet)).toMatchObject({ booked: 1, unpaid: 1, open: 1 });
    expect((await paymentOf(t, paid.authority)).status).toBe('paid');
    expect(await paymentOf(t, cancelledAuthority)).toMatchObject({ status: 'failed', failure_reason: 'unpaid' });
    expect((await paymentOf(t, openAuthority)).status).toBe('pending');
  });

  it.each([
    ['owed back, because the slot was taken after the hold', true, { refunded: 1, booked: 0 }, 'failed'],
    ['booked, because the slot was still free', false, { refunded: 0, booked: 1 }, 'paid'],
  ] as const)('counts a paid payment that a return settled while the sweep asked about it as %s, and settles it once', async (_name, slotTaken, counts, status) => {
    const { t, gw, barber } = await setUp();
    const scripted = gw as ScriptedGateway;
    const { client, authority } = await started(t, barber);
    scripted.pay(authority);
    t.clock.advance(HOLD_MS + 1000);
    if (slotTaken) expect((await bookManually(t, barber)).statusCode).toBe(201);
    t.clock.advance(GRACE_MS);
    // The client's return arrives while the sweep waits for the gateway's answer.
    const verify = scripted.verify.bind(scripted);
    // The original `verify` is bound before it is replaced, otherwise the wrapper would call
    // itself. The flag is set before the request goes out, so a `verify` made by the return itself
    // goes straight to the original instead of sending yet another return.
    let returned = false;
    scripted.verify = async (a, amount) => {
      if (!returned) {
        returned = true;
        const back = await t.app.inject({ method: 'GET', url: `/api/payments/return?Authority=${a}&Status=OK` });
        expect(back.headers.location).toContain(slotTaken ? 'status=refund' : 'status=success');
      }
      return verify(a, amount);
    };
    // The return has already settled the payment when the sweep gets its answer, yet the sweep
    // still reports that outcome: one refunded or one booked, not a failure.
    expect(await sweepPayments(t.deps, quiet)).toEqual({ unpaid: 0, open: 0, failed: 0, ...counts });
    const payment = await paymentOf(t, authority);
    expect(payment.status).toBe(status);
    expect(await refundsOf(t, payment.id)).toHaveLength(slotTaken ? 1 : 0);
    expect((await messagesTo(t, client.phone)).map((m) => m.kind)).toEqual(slotTaken ? ['refund'] : ['booking-client', 'reminder', 'reminder']);
  });

  // The times count from the end of the hold. The last row adds up to HOLD_MS + (GIVE_UP_MS -
  // HOLD_MS - 60_000), which is one minute before the limit measured from the start.
  it.each([
    ['an hour', 60 * 60_000],
    ['twelve hours', 12 * 60 * 60_000],
    ['a minute short of a day from its start', GIVE_UP_MS - HOLD_MS - 60_000],
  ])('asks again about a payment still open %s after its hold, and leaves it open', async (_name, afterHold) => {
    const { t, gw, barber } = await setUp();
    const scripted = gw as ScriptedGateway;
    const { authority } = await started(t, barber);
    t.clock.advance(HOLD_MS + afterHold);
    expect(await sweepPayments(t.deps, quiet)).toMatchObject({ open: 1, unpaid: 0 });
    expect(scripted.verifies.map((v) => v.authority)).toEqual([authority]);
    expect((await paymentOf(t, authority)).status).toBe('pending');
    // And it is still settled if the client pays on the gateway's page at last
    // (booked, or owed back once the slot's time has passed).
    scripted.pay(authority);
    t.clock.advance(RECHECK_MS);
    const later = await sweepPayments(t.deps, quiet);
    // The sum accepts either outcome, since the slot's time may or may not have passed, but it
    // must be exactly one of them.
    expect([later.open, later.unpaid, later.booked + later.refunded]).toEqual([0, 0, 1]);
  });

  it('leaves alone the payments of another gateway in the same database', async () => {
    const { t, gw, barber } = await setUp();
    const { authority } = await started(t, barber);
    (gw as ScriptedGateway).pay(authority);
    const asked: string[] = [];
    // This gateway records every question and would answer that the payment is unpaid, so a sweep
    // that wrongly picked the payment up would show in `asked`.
    const other: PaymentGateway = {
      name: 'other',
      request: () => Promise.reject(new Error('not in this test')),
      verify: async (a) => (asked.push(a), { paid: false, code: -51 }),
      inquire: async (a) => (asked.push(a), 'unpaid'),
    };
    // Shares the database and the clock with the first app, so the payment is visible and old
    // enough; only the gateway differs.
    const elsewhere = await makeTestApp(dialect, { db: t.db, clock: t.clock, gateway: other });
    cleanup.push(() => elsewhere.close());
    t.clock.advance(HOLD_MS + GRACE_MS);
    expect(await sweepPayments(elsewhere.deps, quiet)).toEqual({ booked: 0, refunded: 0, unpaid: 0, open: 0, failed: 0 });
    expect(asked).toEqual([]);
    // `checked_at` must stay null as well: a mark left by the other gateway's sweep could make the
    // right one wait before asking.
    expect(await paymentOf(t, authority)).toMatchObject({ status: 'pending', checked_at: null });
    // Its own gateway's sweep settles it.
    expect(await sweepPayments(t.deps, quiet)).toMatchObject({ booked: 1 });
  });

  it('runs in the server at the interval of its setting', async () => {
    const gw = scriptedGateway();
    const clock = fakeClock();
    const t = await makeTestApp(dialect, { gateway: gw, clock, env: { PAYMENT_CHECK_INTERVAL_SECONDS: '1' } });
    cleanup.push(() => t.close());
    await t.app.ready();
    const barber = await setUpBarber(t);
    const { authority } = await started(t, barber);
    gw.pay(authority);
    clock.advance(HOLD_MS + GRACE_MS);
    // The test never calls the sweep itself, so only the app's own timer can make the payment
    // paid. The timer runs in real time while the fake clock decides the payment's age, hence the
    // polling.
    await vi.waitFor(async () => expect((await paymentOf(t, authority)).status).toBe('paid'), { timeout: 10_000, interval: 200 });
  });
});

describe('the sweep on two server instances sharing a PostgreSQL database', () => {
  it('books each paid payment once, whichever instance asks', async () => {
    const db = await openTestDb('postgres');
    // A second connection of its own to the same database, standing for another server process.
    // Both apps share one gateway and clock, so either can settle any of the payments.
    const second = await openDatabase({ kind: 'postgres', url: (db as Db & { url: string }).url });
    const clock = fakeClock();
    const gw = scriptedGateway();
    const a = await makeTestApp('postgres', { db, clock, gateway: gw });
    const b = await makeTestApp('postgres', { db: second, clock, gateway: gw });
    try {
      const barber = await setUpBarber(a);
      const authorities: string[] = [];
      for (const time of ['09:00', '09:30', '10:00', '10:30', '11:00', '11:30']) {
        const client = await setUpClient(a);
        const res = await createPayment(a, client.token, { doctorId: barber.id, serviceId: barber.serviceId, timeSlot: time });
        expect(res.statusCode, res.body).toBe(200);
        const authority = res.json().url.split('/').pop();
        gw.pay(authority);
        authorities.push(authority);
      }
      clock.advance(HOLD_MS + GRACE_MS);
      // Two rounds run on the first instance and one on the second, so overlap is covered within a
      // process as well as between two.
      const rounds = await Promise.all([sweepPayments(a.deps, quiet), sweepPayments(b.deps, quiet), sweepPayments(a.deps, quiet)]);
      // Which round books which payment is left open; only the total has to match, six bookings
      // for six payments.
      expect(rounds.reduce((sum, r) => sum + r.booked, 0)).toBe(authorities.length);
      expect(rounds.every((r) => r.failed === 0 && r.refunded === 0)).toBe(true);
      const booked = await db.kysely.selectFrom('appointments').select('payment_id').where('doctor_id', '=', barber.id).execute();
      // The rows are counted too, as a double booking or a second message could hide behind
      // correct counters.
      expect(booked).toHaveLength(authorities.length);
      const sms = await db.kysely.selectFrom('messages').select('kind').where('kind', '=', 'booking-client').execute();
      expect(sms).toHaveLength(authorities.length);
    } finally {
      // Both apps stop before the databases they use, even when an expectation above has failed.
      await a.close();
      await b.close();
      await second.close();
      await db.close();
    }
  });
});
