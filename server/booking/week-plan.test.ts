// The weekly plan and time off through the app, on both databases: the plan's
// weeks as every reader sees them, dates set apart, changes that would leave
// bookings outside the hours (asked first, kept or cancelled), whole days
// and hours closed, the daily top-up, the owner's `?doctor=`, and a race of
// time off against a walk-in.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dialects, makeTestApp, type TestApp } from '../../test/support/testing';
import { barber, call, client, persian, type Account } from '../../test/support/booking';
import { createPayment, scriptedGateway, type ScriptedGateway } from '../../test/support/payments';
import { join, makeShop, shopBarber, shopService } from '../../test/support/shops';
import { topUpPlans } from '../calendar/plan-fill';
import { datesFromTo, weekIndexOf } from '../../common/week-plan';
import type { WeekPlanDay, WorkingDay } from '../../common/contract';

// The test clock: Wednesday 2026-12-23, 11:30 in Tehran. The window's last day is 731 days on.
const TODAY = '2026-12-23';
/**
 * Two calendar years on, which is 365 + 366 days because 2028 is a leap year.
 */
const LAST = '2028-12-23';
/**
 * Two four-hour shifts of 30-minute slots: eight starts in the morning, 09:00 to 12:30, and eight
 * in the afternoon, 16:00 to 19:30.
 */
const FULL: WeekPlanDay = { startMorning: '09:00', endMorning: '13:00', startAfternoon: '16:00', endAfternoon: '20:00', duration: 30 };
/**
 * The afternoon keys are left out rather than set to null, the same way the reads return a
 * one-shift day. Its 20-minute slots tell a Thursday apart from the other days.
 */
const THURSDAY: WeekPlanDay = { startMorning: '09:00', endMorning: '13:00', duration: 20 };
/** Saturday to Wednesday both shifts, Thursday mornings, Friday off. */
const WEEK = [FULL, FULL, FULL, FULL, FULL, THURSDAY, null];

/**
 * A day as the public read gives it, without `plan` or `blocked`. Compared with toEqual, it also
 * fails if one of those marks leaks into a public answer.
 */
const record = (dateKey: string, day: WeekPlanDay) => ({ dateKey, ...day });

// The whole suite runs once per database. A test starts from a new app, a new gateway script and
// one barber with one service and no working hours, so no test depends on the days another has
// written.
describe.each(dialects)('the weekly plan on %s', (dialect) => {
  let t: TestApp;
  let gw: ScriptedGateway;
  let me: Account;
  beforeEach(async () => {
    gw = scriptedGateway();
    t = await makeTestApp(dialect, { gateway: gw });
    me = await barber(t, { province: 'تهران', city: 'تهران' });
    // paidBooking takes the barber's first service, so this one has to exist before any online
    // booking; its name is also the one expected in the list of affected bookings.
    expect((await call(t, 'POST', '/services', me, { name: 'اصلاح مو', duration: 30 })).status).toBe(201);
  });
  afterEach(() => t.close());

  // Asked without an account, as a visitor would.
  const publicDays = async (id = me.id): Promise<WorkingDay[]> => (await call(t, 'GET', `/working-hours/${id}`)).body.data;
  // Gives the whole body, because `plan` and `closed` stand beside `data` in the barber's own
  // read.
  const own = async (who = me) => (await call(t, 'GET', '/working-hours', who)).body;
  const slots = async (date: string, id = me.id) => (await call(t, 'GET', `/appointments/doctors/${id}/availability?date=${date}`)).body.data.slots as Array<{ time: string; available: boolean; room: number }>;
  // `extra` carries the `keep` and `cancel` answers and `query` the owner's `?doctor=`. The status
  // is not checked here, so a test that needs the save to succeed has to look at the reply or at
  // the days it wrote.
  const savePlan = (days: Array<WeekPlanDay | null>, extra: object = {}, who = me, query = '') => call(t, 'PUT', `/working-hours/plan${query}`, who, { days, ...extra });
  const walkIn = (dateKey: string, timeSlot: string, patientPhone = '') =>
    call(t, 'POST', '/appointments/book', me, { doctorId: me.id, dateKey, timeSlot, patientName: 'مشتری حضوری', patientPhone, serviceId: null, serviceName: '' });
  // Read straight from the table, so a cancelled booking can still be found whatever the routes
  // choose to list.
  const status = async (id: number) => (await t.db.kysely.selectFrom('appointments').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status;
  // Ordered by id so that a comparison with a whole list does not depend on the order the database
  // returns rows in.
  const messages = (kind: string) => t.db.kysely.selectFrom('messages').select(['recipient', 'body']).where('kind', '=', kind).orderBy('id').execute();

  /** A paid online booking of `who`'s service, through the payment routes. */
  async function paidBooking(dateKey: string, timeSlot: string): Promise<{ id: number; phone: string }> {
    // A new client for each booking, so the phone returned belongs to this booking alone.
    const payer = await client(t);
    const service = (await call(t, 'GET', `/services/${me.id}`)).body.data[0];
    const res = await createPayment(t, payer.token, { doctorId: me.id, serviceId: service.id, dateKey, timeSlot });
    expect(res.statusCode, res.body).toBe(200);
    // The last part of the payment address is the authority, the key that ties the gateway's
    // script, the return request and the payments row together.
    const authority = res.json().url.split('/').pop();
    // The scripted gateway has to count the payment as paid before the client comes back, since
    // the return request alone only claims `Status=OK`.
    gw.pay(authority);
    await t.app.inject({ method: 'GET', url: `/api/payments/return?Authority=${authority}&Status=OK` });
    // The appointment is found through the payment, so the id is the one this payment led to and
    // not merely the newest booking.
    const payment = await t.db.kysely.selectFrom('payments').select(['appointment_id']).where('authority', '=', authority).executeTakeFirstOrThrow();
    // The phone is handed back so a test can check who was told about a refund.
    const phone = (await t.db.kysely.selectFrom('users').select('phone').where('id', '=', payer.id).executeTakeFirstOrThrow()).phone;
    return { id: Number(payment.appointment_id), phone };
  }

  it('writes every coming week of the plan, as the public reads, availability and the lists see it; past days stay', async () => {
    // A past day set by hand, and a coming day whose hours are the plan's: the one stays, the other joins the plan.
    expect((await call(t, 'POST', '/working-hours', me, { dateKey: '2026-12-21', startMorning: '08:00', endMorning: '10:00', duration: 15 })).status).toBe(200);
    // Exactly the plan's Sunday hours, set by hand before there is a plan. After the save this day
    // is expected to be marked as the plan's, unlike a day whose hours differ.
    expect((await call(t, 'POST', '/working-hours', me, { dateKey: '2026-12-27', ...FULL })).status).toBe(200);

    const saved = await savePlan(WEEK);
    expect(saved.status, JSON.stringify(saved.body)).toBe(200);
    // `since` is the day the plan was saved, not the first date that has hours.
    expect(saved.body).toMatchObject({ success: true, message: 'برنامه هفتگی ذخیره شد', data: { kept: 0, cancelled: 0, plan: { days: WEEK, since: TODAY } } });

    // Two weeks from today, day by day (Friday off).
    const days = await publicDays();
    // Looked up by date, so a day off shows as undefined rather than shifting the days after it.
    const byDate = new Map(days.map((d) => [d.dateKey, d]));
    const expected: Array<[string, WeekPlanDay | null]> = [
      ['2026-12-23', FULL], // Wednesday, today
      ['2026-12-24', THURSDAY],
      ['2026-12-25', null],
      ['2026-12-26', FULL],
      ['2026-12-27', FULL],
      ['2026-12-28', FULL],
      ['2026-12-29', FULL],
      ['2026-12-30', FULL],
      ['2026-12-31', THURSDAY],
      ['2027-01-01', null],
      ['2027-01-02', FULL],
    ];
    for (const [date, day] of expected) expect(byDate.get(date), date).toEqual(day ? record(date, day) : undefined);
    // Every week to the last bookable day: six days of seven, none after it.
    const working = datesFromTo(TODAY, LAST).filter((d) => weekIndexOf(d) !== 6);
    // Compares order as well as content. Wednesday 2026-12-23 to Saturday 2028-12-23 is 732 dates
    // with 105 Fridays among them, which leaves 627 days. The past day set by hand must not
    // appear.
    expect(days.map((d) => d.dateKey)).toEqual(working);

    // The barber's own read marks the plan's days; the past day keeps its own hours, unmarked.
    const mine = await own();
    expect(mine.plan).toEqual({ days: WEEK, since: TODAY });
    const ownByDate = new Map((mine.data as WorkingDay[]).map((d) => [d.dateKey, d]));
    // toEqual would fail on a `plan: true` here, so this also proves the past day was not taken
    // into the plan.
    expect(ownByDate.get('2026-12-21')).toEqual({ dateKey: '2026-12-21', startMorning: '08:00', endMorning: '10:00', duration: 15 });
    expect(ownByDate.get('2026-12-27')).toEqual({ ...record('2026-12-27', FULL), plan: true });
    // A Saturday 22 weeks after 2027-01-02, to show that the marks reach far beyond the two weeks
    // listed above.
    expect(ownByDate.get('2027-06-05')).toEqual({ ...record('2027-06-05', FULL), plan: true });

    // Availability of next week, the booking screen's barber and the list's first free time read the same days.
    expect((await slots('2026-12-31')).map((s) => s.time)).toEqual(['09:00', '09:20', '09:40', '10:00', '10:20', '10:40', '11:00', '11:20', '11:40', '12:00', '12:20', '12:40']);
    // A day off gives an empty list of slots, not an error.
    expect((await slots('2027-01-01'))).toEqual([]);
    const detail = (await call(t, 'GET', `/appointments/doctors/${me.id}`)).body.data;
    expect(Object.keys(detail.workingHours)).toHaveLength(working.length);
    const list = (await call(t, 'GET', `/appointments/doctors?province=${encodeURIComponent('تهران')}&city=${encodeURIComponent('تهران')}`)).body.data;
    // It is 11:30 and a slot that starts at the current minute has begun, so the first free time
    // is 12:00 and not 11:30.
    expect(list.find((c: { id: number }) => c.id === me.id)).toMatchObject({ takesBookings: true, nextFree: { date: TODAY, time: '12:00' } });
  });

  // Follows one plan through its life: saved, saved again unchanged, changed around two dates set
  // apart, followed again by those dates, and taken away. The steps build on each other, so their
  // order matters.
  it('changes the plan from today on and leaves the dates set apart; a set-apart date follows the plan again', async () => {
    await savePlan(WEEK);
    // Tuesday 2026-12-29 set apart with hours of its own, Sunday 2026-12-27 closed.
    expect((await call(t, 'POST', '/working-hours', me, { dateKey: '2026-12-29', startMorning: '08:00', endMorning: '10:00', duration: 30 })).status).toBe(200);
    // With `from` alone, the time off covers that single day.
    expect((await call(t, 'POST', '/working-hours/time-off', me, { from: '2026-12-27' })).status).toBe(200);

    // Mondays now mornings only from 10:00, Thursdays off.
    const MONDAY: WeekPlanDay = { startMorning: '10:00', endMorning: '14:00', duration: 30 };
    // The same week again a day later changes nothing but the one new last bookable day, not even the day it dates from.
    t.clock.advance(24 * 60 * 60 * 1000);
    // The window now ends on Sunday 2028-12-24, a working day of the plan, so exactly one day is
    // written. The week is the same, so `since` does not move to the new today.
    expect((await savePlan(WEEK)).body.data).toMatchObject({ days: 1, plan: { since: TODAY } });
    // Index 0 is Saturday, so index 2 is Monday and index 5 Thursday.
    const changed = await savePlan([FULL, FULL, MONDAY, FULL, FULL, null, null]);
    expect(changed.status, JSON.stringify(changed.body)).toBe(200);
    // The days differ this time, so the plan dates from the moved clock's today.
    expect(changed.body.data.plan.since).toBe('2026-12-24');
    const byDate = new Map((await publicDays()).map((d) => [d.dateKey, d]));
    expect(byDate.get('2026-12-28')).toEqual(record('2026-12-28', MONDAY));
    expect(byDate.get('2027-01-04')).toEqual(record('2027-01-04', MONDAY));
    // Today itself is a Thursday, so the change takes effect at once and not from tomorrow.
    expect(byDate.has('2026-12-24')).toBe(false);
    expect(byDate.has('2026-12-31')).toBe(false);
    // Set apart: its own hours, and still closed.
    expect(byDate.get('2026-12-29')).toEqual({ dateKey: '2026-12-29', startMorning: '08:00', endMorning: '10:00', duration: 30 });
    // A closed day is simply absent from the public list; only the barber's own read tells it
    // apart from a day off, through `closed`.
    expect(byDate.has('2026-12-27')).toBe(false);
    expect((await own()).closed).toEqual(['2026-12-27']);

    // One request carries both kinds of date set apart, one with its own hours and one closed.
    const follow = await call(t, 'POST', '/working-hours/follow-plan', me, { dates: ['2026-12-29', '2026-12-27'] });
    expect(follow.status, JSON.stringify(follow.body)).toBe(200);
    expect(follow.body.message).toBe('۲ روز از برنامه هفتگی پیروی می‌کنند');
    const mine = new Map(((await own()).data as WorkingDay[]).map((d) => [d.dateKey, d]));
    // Tuesday is still a full day in the changed plan, so the hours of 08:00 to 10:00 are gone and
    // the mark is back.
    expect(mine.get('2026-12-29')).toEqual({ ...record('2026-12-29', FULL), plan: true });
    expect(mine.get('2026-12-27')).toEqual({ ...record('2026-12-27', FULL), plan: true });
    expect((await own()).closed).toEqual([]);

    // The plan taken away: its coming days go, a day set apart stays.
    expect((await call(t, 'POST', '/working-hours', me, { dateKey: '2027-01-05', startMorning: '08:00', endMorning: '09:00', duration: 30 })).status).toBe(200);
    const stopped = await call(t, 'DELETE', '/working-hours/plan', me);
    expect(stopped.status, JSON.stringify(stopped.body)).toBe(200);
    // 2026-12-27 and 2026-12-29 go as well, because they had returned to the plan; only the date
    // set by hand after that is left.
    expect((await publicDays()).map((d) => d.dateKey)).toEqual(['2027-01-05']);
    expect((await own()).plan).toBeNull();
    // A second removal is an error and not a silent success, since there is no plan left to take
    // away.
    expect((await call(t, 'DELETE', '/working-hours/plan', me)).body).toEqual({ success: false, error: 'برنامه هفتگی ثبت نشده است' });
  });

  it('asks about bookings a plan change leaves outside the hours, then keeps or cancels each as the barber says', async () => {
    await savePlan(WEEK);
    // In the afternoon shift, which the change below drops.
    const online = await paidBooking('2026-12-28', '17:00');
    // Given a phone number, unlike most walk-ins here, because the cancellation further down has
    // to have someone to write to.
    const walked = await walkIn('2026-12-28', '09:30', '09121112233');
    expect(walked.status).toBe(201);
    const walkInId = Number(walked.body.data.id);

    // Mondays mornings only: the 17:00 booking falls outside, the 09:30 one still fits.
    const MORNINGS: WeekPlanDay = { startMorning: '09:00', endMorning: '13:00', duration: 30 };
    const plan = [FULL, FULL, MORNINGS, FULL, FULL, THURSDAY, null];
    // Sent without any decision, so the answer is a question: 409 with the affected bookings in
    // `data`, and nothing saved.
    const asked = await savePlan(plan);
    expect(asked.status).toBe(409);
    expect(asked.body).toEqual({
      success: false,
      error: '۱ نوبت در ساعت‌هایی است که این تغییر آن‌ها را از ساعت‌های کاری بیرون می‌گذارد. پیش از ذخیره، برای هر کدام بگویید بماند یا لغو شود',
      data: [{ id: online.id, doctorId: me.id, dateKey: '2026-12-28', timeSlot: '17:00', serviceName: 'اصلاح مو', source: 'online', patientName: 'مریم احمدی', paid: true }],
    });
    // Nothing changed meanwhile.
    expect((await publicDays()).find((d) => d.dateKey === '2026-12-28')).toEqual(record('2026-12-28', FULL));
    // An id in both lists is refused outright, so neither answer quietly wins over the other.
    expect((await savePlan(plan, { keep: [online.id], cancel: [online.id] })).body.error).toBe('یک نوبت را نمی‌توان هم نگه داشت و هم لغو کرد');

    // The id is sent as a string here and as a number elsewhere; both forms have to work.
    const kept = await savePlan(plan, { keep: [String(online.id)] });
    expect(kept.status, JSON.stringify(kept.body)).toBe(200);
    expect(kept.body.data).toMatchObject({ kept: 1, cancelled: 0 });
    expect(await status(online.id)).toBe('confirmed');
    // Keeping a booking does not hold the old hours open for it: the day gets the new hours and
    // the 17:00 booking stays outside them.
    expect((await publicDays()).find((d) => d.dateKey === '2026-12-28')).toEqual(record('2026-12-28', MORNINGS));

    // Mondays off: the walk-in is asked about, the kept one (already outside) is not asked again.
    const off = [FULL, FULL, null, FULL, FULL, THURSDAY, null];
    const again = await savePlan(off);
    expect(again.status).toBe(409);
    // The 17:00 booking was outside the saved hours before this change, so the change does not put
    // it there and it is not listed.
    expect(again.body.data.map((b: { id: number }) => b.id)).toEqual([walkInId]);
    const cancelled = await savePlan(off, { cancel: [walkInId] });
    expect(cancelled.body.data).toMatchObject({ kept: 0, cancelled: 1 });
    expect(await status(walkInId)).toBe('cancelled');
    // The whole list is compared, so this also proves the client whose booking was kept got no
    // such message. 2026-12-28 is written to the client as 7 Dey 1405.
    expect(await messages('barber-cancelled')).toEqual([
      { recipient: '09121112233', body: 'تورولا: نوبت شما نزد علی رضایی برای دوشنبه ۷ دی ۱۴۰۵ ساعت ۰۹:۳۰ از سوی آرایشگر لغو شد.' },
    ]);
    // The kept booking stays on the barber's list, on a day that no longer takes bookings.
    expect(await status(online.id)).toBe('confirmed');
    // The confirmed booking at 17:00 does not make the day bookable again.
    expect(await slots('2026-12-28')).toEqual([]);
  });

  // Three bookings are placed around the range: a paid one and a walk-in inside it, and one after
  // it that must never be asked about or touched.
  it('closes a range of days in one step, asking first about the bookings in it; the plan never refills them', async () => {
    await savePlan(WEEK);
    const online = await paidBooking('2026-12-29', '10:00');
    const walked = Number((await walkIn('2026-12-30', '16:00')).body.data.id);
    const outside = Number((await walkIn('2027-01-02', '16:00')).body.data.id);

    const asked = await call(t, 'POST', '/working-hours/time-off', me, { from: '2026-12-28', to: '2026-12-30' });
    expect(asked.status).toBe(409);
    expect(asked.body.error).toBe('۲ نوبت در این مرخصی است. پیش از بستن، برای هر کدام بگویید بماند یا لغو شود');
    // The list comes in date order, and `paid` lets the barber see which cancellation means money
    // to give back.
    expect(asked.body.data.map((b: { id: number; paid: boolean }) => [b.id, b.paid])).toEqual([
      [online.id, true],
      [walked, false],
    ]);

    // Both ends are included: the 28th, 29th and 30th make three days. Both bookings need an
    // answer, one kept and one cancelled, before the range closes.
    const closed = await call(t, 'POST', '/working-hours/time-off', me, { from: '2026-12-28', to: '2026-12-30', cancel: [online.id], keep: [walked] });
    expect(closed.status, JSON.stringify(closed.body)).toBe(200);
    expect(closed.body).toEqual({ success: true, message: '۳ روز بسته شد', data: { kept: 1, cancelled: 1, days: 3 } });
    expect([await status(online.id), await status(walked), await status(outside)]).toEqual(['cancelled', 'confirmed', 'confirmed']);
    // The paid fee is owed back and its client told, as a barber's cancel does.
    const refund = await t.db.kysely.selectFrom('refunds').select(['appointment_id', 'reason', 'status']).executeTakeFirstOrThrow();
    // The refund is only recorded as owed at this point, with the booking it belongs to.
    expect(refund).toEqual({ appointment_id: online.id, reason: 'cancelled', status: 'owed' });
    // One recipient, the client who paid; the walk-in gave no phone number and was kept anyway.
    expect((await messages('refund')).map((m) => m.recipient)).toEqual([online.phone]);

    const days = (await publicDays()).map((d) => d.dateKey);
    for (const date of ['2026-12-28', '2026-12-29', '2026-12-30']) expect(days).not.toContain(date);
    // The day just before the range is still open, so the lower bound did not slip by one.
    expect(days).toContain('2026-12-27');
    expect(await slots('2026-12-29')).toEqual([]);
    // The hour was freed by the cancellation, but the day is closed, so the refusal is about the
    // day and not about a taken slot.
    expect((await walkIn('2026-12-29', '10:00')).body.error).toBe('این روز، روز کاری آرایشگر نیست');
    const waiter = await client(t);
    // There is no waiting for a day that takes no bookings.
    expect((await call(t, 'POST', '/waitlist', waiter, { doctorId: me.id, dateKey: '2026-12-29' })).status).toBe(400);

    // A change of the plan, and the daily top-up, leave the closed days closed.
    await savePlan([FULL, FULL, FULL, FULL, FULL, FULL, null]);
    // The plan saved just above would give this Tuesday full hours, which makes the date's absence
    // the proof that the closing wins.
    expect((await publicDays()).map((d) => d.dateKey)).not.toContain('2026-12-29');
    expect((await own()).closed).toEqual(['2026-12-28', '2026-12-29', '2026-12-30']);

    // Taken back: the day has the plan's hours again.
    const reopened = await call(t, 'DELETE', '/working-hours/time-off/2026-12-29', me);
    // Only the middle day of the range is reopened, so a range can be taken back one day at a
    // time.
    expect(reopened.body).toEqual({ success: true, message: 'مرخصی این روز برداشته شد', data: { kept: 0, cancelled: 0, days: 1 } });
    // The hours come from the plan as it stands now, not from a copy kept when the day was closed.
    expect((await publicDays()).find((d) => d.dateKey === '2026-12-29')).toEqual(record('2026-12-29', FULL));
    expect((await call(t, 'DELETE', '/working-hours/time-off/2026-12-29', me)).body.error).toBe('در این روز مرخصی ثبت نشده است');
  });

  // One Saturday is blocked in two steps around a kept booking, then read through the different
  // routes that must agree on it. The booking at 10:30 lies inside the blocked hours, which is why
  // it is still taken once the block is gone.
  it('blocks hours of one day everywhere: availability, the walk-in, a payment, the list and the owner’s grid', async () => {
    await savePlan(WEEK);
    const booked = Number((await walkIn('2026-12-26', '10:30')).body.data.id);
    // The 10:30 booking runs inside 10:00 to 11:00, so the same question is asked as for a whole
    // day.
    const asked = await call(t, 'POST', '/working-hours/time-off', me, { from: '2026-12-26', start: '10:00', end: '11:00' });
    expect(asked.status).toBe(409);
    expect(asked.body.data.map((b: { id: number }) => b.id)).toEqual([booked]);
    const blocked = await call(t, 'POST', '/working-hours/time-off', me, { from: '2026-12-26', start: '10:00', end: '11:00', keep: [booked] });
    expect(blocked.body).toEqual({ success: true, message: 'ساعت ۱۰:۰۰ تا ۱۱:۰۰ بسته شد', data: { kept: 1, cancelled: 0, days: 1 } });
    // Joined with a block that touches it.
    expect((await call(t, 'POST', '/working-hours/time-off', me, { from: '2026-12-26', start: '11:00', end: '11:30' })).status).toBe(200);

    const day = await slots('2026-12-26');
    // The joined block is 10:00 to 11:30 and its end is not included: the slots at 10:00, 10:30
    // and 11:00 are lost, while 11:30 is free.
    expect(day.filter((s) => !s.available).map((s) => s.time)).toEqual(['10:00', '10:30', '11:00']);
    // `room` counts the free minutes from the slot's start: 09:30 up to the block at 10:00 leaves
    // 30.
    expect(day.find((s) => s.time === '09:30')).toEqual({ time: '09:30', available: true, room: 30 });
    // The day is open, so the refusal names the closed hour and not the day. 11:00 lies in the
    // second block, so this also shows that the added part counts.
    expect((await walkIn('2026-12-26', '11:00')).body).toEqual({ success: false, error: 'آرایشگر این ساعت را بسته است. لطفا زمان دیگری را انتخاب کنید' });
    const payer = await client(t);
    const service = (await call(t, 'GET', `/services/${me.id}`)).body.data[0];
    // An online client is turned away before paying.
    expect((await createPayment(t, payer.token, { doctorId: me.id, serviceId: service.id, dateKey: '2026-12-26', timeSlot: '11:00' })).statusCode).toBe(409);
    const mine = ((await own()).data as WorkingDay[]).find((d) => d.dateKey === '2026-12-26');
    // One entry from 10:00 to 11:30, not two that touch. The day still belongs to the plan, as
    // closed hours do not set it apart.
    expect(mine).toEqual({ ...record('2026-12-26', FULL), plan: true, blocked: [{ start: '10:00', end: '11:30' }] });
    // The public read carries no marks.
    expect((await publicDays()).find((d) => d.dateKey === '2026-12-26')).toEqual(record('2026-12-26', FULL));

    // Today's first free time (12:00) closed: the list's card moves to the afternoon.
    const card = async () => (await call(t, 'GET', `/appointments/doctors?province=${encodeURIComponent('تهران')}&city=${encodeURIComponent('تهران')}`)).body.data.find((c: { id: number }) => c.id === me.id);
    // The starting point, checked so that the change after the closing means something.
    expect((await card()).nextFree).toEqual({ date: TODAY, time: '12:00' });
    expect((await call(t, 'POST', '/working-hours/time-off', me, { from: TODAY, start: '12:00', end: '13:00' })).status).toBe(200);
    // Closing 12:00 to 13:00 takes the last two morning starts, 12:00 and 12:30, so the next free
    // time is the start of the afternoon shift.
    expect((await card()).nextFree).toEqual({ date: TODAY, time: '16:00' });

    // A plan change keeps the closed hours of a plan day.
    await savePlan([FULL, FULL, FULL, FULL, FULL, FULL, null]);
    // Only Friday differs between the two plans, yet saving goes over the coming days again, and
    // this Saturday must come out with its block.
    expect(((await own()).data as WorkingDay[]).find((d) => d.dateKey === '2026-12-26')?.blocked).toEqual([{ start: '10:00', end: '11:30' }]);
    // Taken back: every slot of the day free again but the kept booking's.
    expect((await call(t, 'DELETE', '/working-hours/time-off/2026-12-26', me)).status).toBe(200);
    // Taking the block back frees 10:00 and 11:00 but not 10:30, where the kept booking still
    // stands.
    expect((await slots('2026-12-26')).filter((s) => !s.available).map((s) => s.time)).toEqual(['10:30']);
  });

  // Each row is one request and the exact refusal expected. Some sit right on an edge: 2028-12-24
  // is one day past the last bookable date, 2026-12-25 is a Friday and so off, and 13:00 to 16:00
  // is precisely the gap between the shifts, touching both without overlapping either.
  it.each([
    ['a past day', { from: '2026-12-22' }, 'روزهای گذشته را نمی‌توان بست یا تغییر داد'],
    ['an end before the start', { from: '2026-12-30', to: '2026-12-29' }, 'روز پایان مرخصی نباید پیش از روز شروع آن باشد'],
    ['a day past the last bookable one', { from: '2026-12-30', to: '2028-12-24' }, 'روزهای کاری را حداکثر تا شنبه ۳ دی ۱۴۰۷ می‌توان ثبت کرد'],
    ['hours over two days', { from: '2026-12-26', to: '2026-12-27', start: '10:00', end: '11:00' }, 'ساعت‌ها را برای یک روز می‌توان بست؛ برای چند روز، روزها را ببندید'],
    ['a start without an end', { from: '2026-12-26', start: '10:00' }, 'برای بستن ساعت‌ها، ساعت شروع و پایان را بدهید'],
    ['an end before the start hour', { from: '2026-12-26', start: '11:00', end: '10:00' }, 'ساعت پایان باید بعد از ساعت شروع باشد'],
    ['hours of a day off', { from: '2026-12-25', start: '10:00', end: '11:00' }, 'در این روز ساعت کاری ثبت نشده است که بسته شود'],
    ['hours outside the shifts', { from: '2026-12-26', start: '13:00', end: '16:00' }, 'این ساعت‌ها بیرون از ساعت‌های کاری این روز است'],
    ['a malformed day', { from: '2026-02-30' }, 'تاریخ نامعتبر است'],
    ['an unknown field', { from: '2026-12-26', note: 'x' }, 'اطلاعات مرخصی نامعتبر است'],
  ])('refuses time off with %s', async (_name, body, error) => {
    // The plan has to be there first, or the rows about a day's hours would be refused because no
    // day has any hours.
    await savePlan(WEEK);
    const res = await call(t, 'POST', '/working-hours/time-off', me, body);
    expect(res.status).toBe(400);
    // The full body is compared, so a refusal must not carry a `data` list as the 409 question
    // does.
    expect(res.body).toEqual({ success: false, error });
  });

  // The error names the weekday by its place in the array: a bad entry at index 0 is reported as
  // Saturday, at index 1 as Sunday. The last row has six entries, so there is no single day to
  // name and the general message is used.
  it.each([
    ['no working day at all', [null, null, null, null, null, null, null], 'برای برنامه هفتگی دست‌کم یک روز کاری را مشخص کنید'],
    ['a reversed shift, naming its weekday', [FULL, { ...FULL, startAfternoon: '20:00', endAfternoon: '16:00' }, null, null, null, null, null], 'ساعت پایان شیفت عصر باید بعد از ساعت شروع آن باشد (یکشنبه)'],
    ['a day without shifts', [{ duration: 30 }, null, null, null, null, null, null], 'برای هر روز کاری برنامه، دست‌کم یکی از شیفت‌ها را مشخص کنید (شنبه)'],
    ['a shift without its end', [{ startMorning: '09:00', duration: 30 }, null, null, null, null, null, null], 'هر شیفت باید ساعت شروع و پایان داشته باشد (شنبه)'],
    ['a slot length out of range', [{ ...FULL, duration: 700 }, null, null, null, null, null, null], 'زمان هر نوبت باید عددی صحیح بین ۵ تا ۶۰۰ دقیقه باشد (شنبه)'],
    ['six days', [FULL, FULL, FULL, FULL, FULL, FULL], 'اطلاعات برنامه هفتگی نامعتبر است'],
  ])('refuses a plan with %s, and writes nothing', async (_name, days, error) => {
    // The cast lets entries through that the type would refuse, such as a shift without its end.
    const res = await savePlan(days as Array<WeekPlanDay | null>);
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ success: false, error });
    // The barber starts with no hours at all, so any day found here would come from the refused
    // plan, including its valid entries.
    expect(await publicDays()).toEqual([]);
  });

  // Moves the clock nine days on, counts what the top-up adds at the far end of the window, then
  // sets the clock back to see whether a plan change revives a removed day.
  it('tops the plan up as days pass, skipping closed days; a removed day stays off', async () => {
    await savePlan(WEEK);
    // A removed barber's plan is left as it was.
    const gone = await barber(t, { first_name: 'رفته' });
    expect((await savePlan(WEEK, {}, gone)).status).toBe(200);
    // Marked as removed only after the plan was saved, so there are days in the table to compare
    // with later.
    await t.db.kysely.updateTable('users').set({ removed_at: t.clock.now() }).where('id', '=', gone.id).execute();
    // Removed as a single day and not through time off, to show that this way of taking a day out
    // also outlasts the plan.
    expect((await call(t, 'DELETE', '/working-hours/2026-12-26', me)).status).toBe(200);
    t.clock.advance(9 * 24 * 60 * 60 * 1000);
    // Nine days on: the window ends on 2029-01-01; a day of its new end closed before the top-up.
    expect((await call(t, 'POST', '/working-hours/time-off', me, { from: '2028-12-30' })).status).toBe(200);
    // The top-up is called directly with the app's own dependencies, so it sees the moved clock
    // and no timer is involved.
    const written = await topUpPlans(t.deps);
    const days = (await publicDays()).map((d) => d.dateKey);
    // Nine new dates, 2028-12-24 to 2029-01-01, less the Friday and the closed day, make seven.
    // Had the removed barber been topped up too, the count would be higher.
    expect(written).toBe(datesFromTo('2028-12-24', '2029-01-01').filter((d) => weekIndexOf(d) !== 6 && d !== '2028-12-30').length);
    // 2028-12-29 is a Friday, off; 2028-12-30 closed.
    expect(days.slice(-3)).toEqual(['2028-12-28', '2028-12-31', '2029-01-01']);
    // Today is a Friday, off.
    expect(days[0]).toBe('2027-01-02');
    // Running it again at the same moment finds nothing left to write, so a repeated run does no
    // harm.
    expect(await topUpPlans(t.deps)).toBe(0);
    // The keys are written as YYYY-MM-DD, so the greatest string is also the latest date.
    const goneLast = await t.db.kysely.selectFrom('working_days').select((eb) => eb.fn.max('date_key').as('last')).where('doctor_id', '=', gone.id).executeTakeFirstOrThrow();
    // Still the last day of the first save, nine days short of the moved window.
    expect(goneLast.last).toBe(LAST);
    // The removed day did not come back with the plan's next change.
    t.clock.set(Date.parse('2026-12-23T08:00:00Z'));
    // Every weekday works now, Friday included, so a coming date that is absent can only be one
    // taken out by hand.
    await savePlan([FULL, FULL, FULL, FULL, FULL, FULL, FULL]);
    expect((await publicDays()).map((d) => d.dateKey)).not.toContain('2026-12-26');
    // The Friday that was off now appears, which proves the save was carried out and the absence
    // above is no accident.
    expect((await publicDays()).map((d) => d.dateKey)).toContain('2026-12-25');
  });

  // Three barbers take part: the owner, a member who joined, and one from outside the shop. The
  // owner's changes are then read back as the member, as a client of the shop and on the owner's
  // grid.
  it('lets a shop’s owner set a member’s plan and time off, and nobody else; any barber books from it', async () => {
    const owner = await shopBarber(t, { first_name: 'مهدی' });
    const member = await shopBarber(t, { first_name: 'سامان' });
    const stranger = await shopBarber(t, { first_name: 'کاوه' });
    const shopId = await makeShop(t, owner);
    await join(t, owner, member);
    const serviceId = await shopService(t, owner, 'اصلاح', 30);

    expect((await savePlan(WEEK, {}, owner, `?doctor=${member.id}`)).status).toBe(200);
    // The stranger sends the same request as the owner, so only the relation to the member
    // decides. The plan route is checked by its message, the time-off route below by its 403.
    expect((await savePlan(WEEK, {}, stranger, `?doctor=${member.id}`)).body).toEqual({ success: false, error: 'این آرایشگر در آرایشگاه شما کار نمی‌کند' });
    expect((await call(t, 'POST', `/working-hours/time-off?doctor=${member.id}`, stranger, { from: '2026-12-26' })).status).toBe(403);
    expect((await call(t, 'POST', `/working-hours/time-off?doctor=${member.id}`, owner, { from: '2026-12-26', start: '09:00', end: '12:00' })).status).toBe(200);
    // Read with the member's own account, to show the plan was saved for the member and not for
    // the owner who sent it.
    const mine = await own(member);
    expect(mine.plan.days).toEqual(WEEK);

    // "Any barber" of the shop reads the member's plan and its closed hours.
    const shop = (await call(t, 'GET', `/shops/${shopId}/availability?date=2026-12-26&serviceId=${serviceId}`)).body.data.slots;
    // The owner has no hours here, so the shop's free slots come from the member alone: 09:00 to
    // 12:00 is closed, which makes 12:00 the first.
    expect(shop.filter((s: { available: boolean }) => s.available).map((s: { time: string }) => s.time)[0]).toBe('12:00');
    const dayOfShop = (await call(t, 'GET', '/shops/mine/day?date=2026-12-26', owner)).body.data.members.find((m: { member: { id: number } }) => m.member.id === member.id);
    // The owner's grid carries the marks that the public read leaves out.
    expect(dayOfShop.workingDay).toMatchObject({ plan: true, blocked: [{ start: '09:00', end: '12:00' }] });
  });

  // Either request may win, so the test accepts both orders and rejects the mixtures: both
  // succeeding, or both being refused.
  it('lets exactly one of time off and a walk-in at once through: never a booking left on a closed day undecided', async () => {
    await savePlan(WEEK);
    // A new date in each round, so an earlier outcome cannot decide a later one, and four chances
    // for the order to vary.
    for (let round = 0; round < 4; round += 1) {
      const date = ['2026-12-26', '2026-12-27', '2026-12-28', '2026-12-29'][round];
      // Both are started before either is awaited, so they are under way together.
      const [off, booked] = await Promise.all([call(t, 'POST', '/working-hours/time-off', me, { from: date }), walkIn(date, '17:00')]);
      // Cancelled rows are left out: what counts is a booking that still stands on the day.
      const live = await t.db.kysely.selectFrom('appointments').select('id').where('doctor_id', '=', me.id).where('date_key', '=', date).where('status', '<>', 'cancelled').execute();
      // The stored state picks the branch, not the replies, so the statuses are checked against
      // what really happened.
      const closed = (await own()).closed.includes(date);
      // Either the day closed first (the walk-in refused), or the walk-in came first (the time off asks about it).
      if (closed) {
        // 400 and not 409 for the walk-in: once the day is closed it is no longer a working day.
        expect([off.status, booked.status], date).toEqual([200, 400]);
        expect(live).toEqual([]);
      } else {
        // The time off was sent without any decision, so the booking that came first turns it into
        // a question and the day stays open.
        expect([off.status, booked.status], date).toEqual([409, 201]);
        expect(live).toHaveLength(1);
      }
      // A success carries `message` and a refusal `error`; whichever came back has to be in
      // Persian.
      expect(persian.test(off.body.message ?? off.body.error)).toBe(true);
    }
  });
});
