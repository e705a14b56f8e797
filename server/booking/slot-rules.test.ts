/*
 * Calls the slot rules directly on each database dialect, without a booking route in between. One
 * barber has a single working day with three slots, and each test sets the app clock before it
 * asks whether a choice may be booked. Checks take the calendar lock first and run in the same
 * transaction. The last two tests add rows of their own, so they use different slots to stay out
 * of each other's way.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, makeTestApp, type TestApp } from '../testing';
import { HttpError } from '../http';
import { assertSlotBookable, insertAppointment, lockBarberCalendar, type SlotChoice } from './slot-rules';
import { barber, call, client, type Account } from './test-support';

/**
 * Reads a local date and time at the fixed offset +03:30 and gives epoch milliseconds, the form
 * the clock takes.
 */
const tehran = (local: string) => Date.parse(`${local}+03:30`);

describe.each(dialects)('slot rules on %s', (dialect) => {
  let t: TestApp;
  let owner: Account;
  let patient: Account;
  beforeAll(async () => {
    t = await makeTestApp(dialect);
    owner = await barber(t);
    patient = await client(t);
    // One hour in steps of 20 minutes gives the starts 09:00, 09:20 and 09:40, on which all the
    // tests below rest.
    await call(t, 'POST', '/working-hours', owner, { dateKey: '2027-03-01', duration: 20, startMorning: '09:00', endMorning: '10:00' });
  });
  afterAll(() => t.close());

  // A null length means the day's own slot length, here 20 minutes.
  const choice = (fields: Partial<SlotChoice> = {}): SlotChoice => ({
    doctorId: owner.id, dateKey: '2027-03-01', timeSlot: '09:20', durationMinutes: null, ...fields,
  });
  const refusal = async (run: () => Promise<unknown>) => {
    try {
      await run();
    } catch (err) {
      // An error of any other kind, such as one from the database, fails the test here and is not
      // mistaken for a refusal.
      expect(err).toBeInstanceOf(HttpError);
      return (err as HttpError).statusCode;
    }
    return 'accepted';
  };
  const check = (c: SlotChoice, opts: { allowPast: boolean; ignorePaymentId?: number } = { allowPast: false }) =>
    t.db.kysely.transaction().execute(async (trx) => {
      // The lock has to come before the check and in the same transaction, or another booking
      // could slip in between the two.
      await lockBarberCalendar(trx, t.db.dialect, c.doctorId);
      return assertSlotBookable(trx, t.deps, c, opts);
    });

  it('gives the interval of a slot: the day’s slot length, or the booking’s own', async () => {
    t.clock.set(tehran('2027-03-01T09:19:00'));
    // 09:20 is 9 × 60 + 20 = 560, and the day's 20 minutes end it at 580. With a length of 45 it
    // ends at 605, which is 10:05; running past the end of the shift is accepted.
    expect(await check(choice())).toEqual({ startMin: 560, endMin: 580 });
    expect(await check(choice({ durationMinutes: 45 }))).toEqual({ startMin: 560, endMin: 605 });
  });

  it('refuses a begun slot to an online booking only', async () => {
    // Exactly the start of the slot, which already counts as begun; one minute earlier it was
    // still open.
    t.clock.set(tehran('2027-03-01T09:20:00'));
    expect(await refusal(() => check(choice()))).toBe(400);
    expect(await check(choice(), { allowPast: true })).toEqual({ startMin: 560, endMin: 580 });
  });

  // The fields are functions because this table is built before beforeAll has set the accounts.
  it.each([
    ['an account that is no barber', () => ({ doctorId: -1 }), 404],
    ['a client’s account', () => ({ doctorId: patient.id }), 404],
    ['a day that is no working day', () => ({ dateKey: '2027-03-02' }), 400],
    ['a start that is no slot', () => ({ timeSlot: '09:30' }), 400],
    ['a malformed time', () => ({ timeSlot: '9:20' }), 400],
    ['a day that is not on the calendar', () => ({ dateKey: '2027-02-29' }), 400],
    ['a length of no minutes', () => ({ durationMinutes: 0 }), 400],
  ])('refuses %s', async (_name, fields, status) => {
    // A month ahead of the working day, so none of these refusals can come from a slot that has
    // begun.
    t.clock.set(tehran('2027-02-01T00:00:00'));
    expect(await refusal(() => check(choice(fields())))).toBe(status);
  });

  it('counts a live hold as taken, except the hold of the payment being completed', async () => {
    t.clock.set(tehran('2027-02-01T00:00:00'));
    // Written straight into the table: a hold on 580 to 600 that lasts ten more minutes by the app
    // clock.
    const hold = await t.db.kysely
      .insertInto('payments')
      .values({
        gateway: 'sandbox', doctor_id: owner.id, patient_id: patient.id, date_key: '2027-03-01', time_slot: '09:40', start_min: 580,
        end_min: 600, service_id: 1, service_name: 'x', service_duration: 20, amount: 10000, client: 'web', status: 'pending',
        hold_expires_at: t.clock.now() + 600_000, created_at: 0, updated_at: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    expect(await refusal(() => check(choice({ timeSlot: '09:40' })))).toBe(409);
    // The start differs, but 560 + 30 = 590 runs into the hold that begins at 580, so the whole
    // interval is compared and not just the start.
    expect(await refusal(() => check(choice({ timeSlot: '09:20', durationMinutes: 30 })))).toBe(409);
    // Without this exception a payment's own hold would block the booking it was made for.
    expect(await check(choice({ timeSlot: '09:40' }), { allowPast: false, ignorePaymentId: hold.id })).toEqual({ startMin: 580, endMin: 600 });
  });

  it('maps a second live appointment at the same start to 409', async () => {
    // These inserts skip the lock and assertSlotBookable, so the refusal must come from
    // insertAppointment itself.
    const row = {
      doctor_id: owner.id, date_key: '2027-03-01', time_slot: '09:00', start_min: 540, end_min: 560, service_name: '',
      status: 'confirmed' as const, source: 'manual' as const, patient_name: 'الف', patient_phone: '', created_at: 0,
    };
    const id = await t.db.kysely.transaction().execute((trx) => insertAppointment(trx, row));
    expect(id).toEqual(expect.any(Number));
    // Runs in a transaction of its own, so the failed insert is rolled back without touching the
    // first row.
    expect(await refusal(() => t.db.kysely.transaction().execute((trx) => insertAppointment(trx, row)))).toBe(409);
    // A cancelled one does not count.
    await t.db.kysely.updateTable('appointments').set({ status: 'cancelled' }).where('id', '=', id).execute();
    expect(await t.db.kysely.transaction().execute((trx) => insertAppointment(trx, row))).toEqual(expect.any(Number));
  });
});
