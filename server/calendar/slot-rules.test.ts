/*
 * Runs the booking rules against a real database, once per dialect, with one barber who has one
 * stored working day. Most cases move the test clock, build a slot choice from a valid default and
 * pass it through the calendar lock and the slot check in one transaction, then compare the
 * interval or the refusal. The last case calls the insert alone, to reach the database's own
 * uniqueness rule. Rows stay between cases, so their order matters: the payment hold on 09:40 is
 * written after the cases that need that slot free.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, makeTestApp, type TestApp } from '../../test/support/testing';
import { HttpError } from '../http/replies';
import { assertSlotBookable, insertAppointment, lockBarberCalendar, type SlotChoice } from './slot-rules';
import { barber, call, client, type Account } from '../../test/support/booking';

/**
 * The offset is fixed in the text, so the instant does not depend on the time zone of the machine
 * running the tests.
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
    // One morning shift of 60 minutes in steps of 20 gives the starts 09:00, 09:20 and 09:40; no
    // afternoon is sent.
    await call(t, 'POST', '/working-hours', owner, { dateKey: '2027-03-01', duration: 20, startMorning: '09:00', endMorning: '10:00' });
  });
  afterAll(() => t.close());

  const choice = (fields: Partial<SlotChoice> = {}): SlotChoice => ({
    doctorId: owner.id, dateKey: '2027-03-01', timeSlot: '09:20', durationMinutes: null, ...fields,
  });
  // Gives the status of a refusal; any error other than HttpError fails the test instead of
  // passing as a refusal.
  const refusal = async (run: () => Promise<unknown>) => {
    try {
      await run();
    } catch (err) {
      expect(err).toBeInstanceOf(HttpError);
      return (err as HttpError).statusCode;
    }
    return 'accepted';
  };
  /** The status and the Persian text of a refusal. */
  const refusalOf = async (run: () => Promise<unknown>) => {
    try {
      await run();
    } catch (err) {
      expect(err).toBeInstanceOf(HttpError);
      return [(err as HttpError).statusCode, (err as HttpError).message];
    }
    return 'accepted';
  };
  // Lock and check share one transaction, as the lock ends with it. The lock itself answers 404
  // for an id that is no barber's, before the slot check runs.
  const check = (c: SlotChoice, opts: { allowPast: boolean; ignorePaymentId?: number; withinShift?: boolean } = { allowPast: false }) =>
    t.db.kysely.transaction().execute(async (trx) => {
      await lockBarberCalendar(trx, t.db.dialect, c.doctorId);
      return assertSlotBookable(trx, t.deps, c, opts);
    });

  it('gives the interval of a slot: the day’s slot length, or the booking’s own', async () => {
    t.clock.set(tehran('2027-03-01T09:19:00'));
    expect(await check(choice())).toEqual({ startMin: 560, endMin: 580 });
    // 560 + 45 = 605 runs past the shift's end at 600, which passes because `withinShift` is not
    // set.
    expect(await check(choice({ durationMinutes: 45 }))).toEqual({ startMin: 560, endMin: 605 });
  });

  it('refuses a begun slot to an online booking only', async () => {
    // The clock stands exactly on the start: a slot counts as begun from its first minute.
    t.clock.set(tehran('2027-03-01T09:20:00'));
    expect(await refusal(() => check(choice()))).toBe(400);
    expect(await check(choice(), { allowPast: true })).toEqual({ startMin: 560, endMin: 580 });
  });

  // The fields are functions because this table is built before `beforeAll` has set `patient`.
  it.each([
    ['an account that is no barber', () => ({ doctorId: -1 }), 404, 'آرایشگر یافت نشد'],
    ['a client’s account', () => ({ doctorId: patient.id }), 404, 'آرایشگر یافت نشد'],
    ['a day that is no working day', () => ({ dateKey: '2027-03-02' }), 400, 'این روز، روز کاری آرایشگر نیست'],
    ['a start that is no slot', () => ({ timeSlot: '09:30' }), 400, 'این ساعت جزو نوبت‌های این روز نیست'],
    ['a malformed time', () => ({ timeSlot: '9:20' }), 400, 'ساعت نامعتبر است'],
    ['a day that is not on the calendar', () => ({ dateKey: '2027-02-29' }), 400, 'تاریخ نامعتبر است'],
    ['a length of no minutes', () => ({ durationMinutes: 0 }), 400, 'مدت زمان باید عددی صحیح بین ۵ تا ۶۰۰ دقیقه باشد'],
  ])('refuses %s', async (_name, fields, status, text) => {
    t.clock.set(tehran('2027-02-01T00:00:00'));
    expect(await refusalOf(() => check(choice(fields())))).toEqual([status, text]);
  });

  // The end may equal the shift's end: 560 + 40 = 600 passes, while 580 + 30 = 610 is refused only
  // under `withinShift`.
  it.each([
    ['the last slot, its own length', '09:40', null, true, 'accepted'],
    ['a service that ends with the shift', '09:20', 40, true, 'accepted'],
    ['a service that runs past the shift', '09:40', 30, true, 'past'],
    ['a service that runs past the shift, booked by the barber', '09:40', 30, false, 'accepted'],
  ])('judges the end of the shift (09:00 to 10:00): %s', async (_name, timeSlot, durationMinutes, withinShift, outcome) => {
    t.clock.set(tehran('2027-02-01T00:00:00'));
    const result = await refusalOf(() => check(choice({ timeSlot, durationMinutes }), { allowPast: false, withinShift }));
    expect(result).toEqual(outcome === 'past' ? [400, 'این خدمت تا پایان شیفت کاری آرایشگر تمام نمی‌شود. لطفا زمان زودتری را انتخاب کنید'] : 'accepted');
  });

  it('counts a live hold as taken, except the hold of the payment being completed', async () => {
    t.clock.set(tehran('2027-02-01T00:00:00'));
    // The hold covers 580 to 600 and expires ten minutes after the clock's time, so it is live for
    // the checks below.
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
    // 560 to 590 overlaps the hold from 580 on, although the start itself is free.
    expect(await refusal(() => check(choice({ timeSlot: '09:20', durationMinutes: 30 })))).toBe(409);
    expect(await check(choice({ timeSlot: '09:40' }), { allowPast: false, ignorePaymentId: hold.id })).toEqual({ startMin: 580, endMin: 600 });
  });

  it('maps a second live appointment at the same start to 409', async () => {
    const row = {
      doctor_id: owner.id, date_key: '2027-03-01', time_slot: '09:00', start_min: 540, end_min: 560, service_name: '',
      status: 'confirmed' as const, source: 'manual' as const, patient_name: 'الف', patient_phone: '', created_at: 0,
    };
    const id = await t.db.kysely.transaction().execute((trx) => insertAppointment(trx, row));
    expect(id).toEqual(expect.any(Number));
    // A second transaction, after the first has committed: no slot check runs here, so the 409
    // comes from the unique violation alone.
    expect(await refusal(() => t.db.kysely.transaction().execute((trx) => insertAppointment(trx, row)))).toBe(409);
    // A cancelled one does not count.
    await t.db.kysely.updateTable('appointments').set({ status: 'cancelled' }).where('id', '=', id).execute();
    expect(await t.db.kysely.transaction().execute((trx) => insertAppointment(trx, row))).toEqual(expect.any(Number));
  });
});
