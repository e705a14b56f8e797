// The barber's weekly plan and time off. The plan's days are written as
// working days (marked `plan`) from the day it is saved to the last bookable
// day, and topped up as days pass (calendar/plan-fill.ts), so every reader of
// a barber's calendar (availability, the lists' first free times, the
// barber's page, the waitlist, "any barber", the owner's day) reads them as
// before. A date the barber set by hand (own hours) or closed as time off is
// set apart: a change of the plan leaves it alone. Days before today never
// change.
//
// Nothing already booked is dropped silently: a change that would leave a
// live booking (not begun) outside the hours, a plan's or time off's, is
// refused with the list of such bookings until the request says of each one
// whether it stays (it keeps its time) or is cancelled (as a barber's cancel:
// a paid fee owed back, the client told by SMS). Each change is one
// transaction under the barber's calendar lock: all of it, or nothing.
//
// Every route works on the caller's own calendar, or with `?doctor=` on a
// member's for the shop's owner (as the working-hours routes do).
import type { FastifyInstance } from 'fastify';
import type { AppDeps } from '../deps';
import { HttpError } from '../http/replies';
import { requireRole } from '../auth/session';
import { dayNamesSatFirst } from '../../common/calendar';
import { toPersianDigits } from '../../common/format';
import type { BookingDecisions, FollowPlanBody, HoursChangeReply, TimeOffBody, WeekPlanBody, WeekPlanDay } from '../../common/contract';
import { blockedText, datesFromTo, fitsDay, parseBlocked, planDayOf, planDayProblem, samePlanDay, shiftSpans, weekIndexOf, type MinuteSpan } from '../../common/week-plan';
import { listWorkingDays, sameDayRecord, upsertWorkingDays, workingDayOf, type WorkingDayRow } from '../calendar/store';
import { closeDays, closedDays, deletePlan, deleteWorkingDays, openDays, planOnWire, planRowOf, readPlan, setBlocked, writePlan, type PlanRow } from '../calendar/plan-store';
import { comingBookings, decideBookings, type ComingBooking as LiveBooking } from '../calendar/coming-bookings';
import { lockBarberCalendar } from '../calendar/slot-rules';
import { workingDayWindow } from '../calendar/time';
import { BOOKING_TEXT, isTimeText, minutesOf, requireDateKey } from '../calendar/validate';
import { wakeMessageSender } from '../messages/queue';
import { wakeWaitlist } from '../waitlist/watcher';
import { waitingCounts } from '../waitlist/store';
import { inTransaction } from '../storage/transaction';
import type { Executor } from '../storage/db';
import { HOURS_TEXT, calendarOf, doctorQuery } from './working-hours';
import { cancelAsBarber } from './barber-cancel';

const fa = (n: number) => toPersianDigits(n);

export const PLAN_ROUTE_TEXT = {
  invalid: 'اطلاعات برنامه هفتگی نامعتبر است',
  noWorkDay: 'برای برنامه هفتگی دست‌کم یک روز کاری را مشخص کنید',
  saved: 'برنامه هفتگی ذخیره شد',
  noPlan: 'برنامه هفتگی ثبت نشده است',
  stopped: 'برنامه هفتگی برداشته شد. روزهای آینده‌ای که برنامه ثبت کرده بود پاک شدند',
  decidePlan: (n: number) =>
    `${fa(n)} نوبت در ساعت‌هایی است که این تغییر آن‌ها را از ساعت‌های کاری بیرون می‌گذارد. پیش از ذخیره، برای هر کدام بگویید بماند یا لغو شود`,
  decideTimeOff: (n: number) => `${fa(n)} نوبت در این مرخصی است. پیش از بستن، برای هر کدام بگویید بماند یا لغو شود`,
  bothDecisions: 'یک نوبت را نمی‌توان هم نگه داشت و هم لغو کرد',
  timeOffInvalid: 'اطلاعات مرخصی نامعتبر است',
  pastDay: 'روزهای گذشته را نمی‌توان بست یا تغییر داد',
  reversed: 'روز پایان مرخصی نباید پیش از روز شروع آن باشد',
  hoursOneDay: 'ساعت‌ها را برای یک روز می‌توان بست؛ برای چند روز، روزها را ببندید',
  hoursBoth: 'برای بستن ساعت‌ها، ساعت شروع و پایان را بدهید',
  hoursReversed: 'ساعت پایان باید بعد از ساعت شروع باشد',
  noHours: 'در این روز ساعت کاری ثبت نشده است که بسته شود',
  outsideHours: 'این ساعت‌ها بیرون از ساعت‌های کاری این روز است',
  closedDays: (n: number) => (n === 1 ? 'این روز بسته شد' : `${fa(n)} روز بسته شد`),
  closedHours: (start: string, end: string) => `ساعت ${toPersianDigits(start)} تا ${toPersianDigits(end)} بسته شد`,
  nothingOff: 'در این روز مرخصی ثبت نشده است',
  opened: 'مرخصی این روز برداشته شد',
  following: (n: number) => (n === 1 ? 'این روز از برنامه هفتگی پیروی می‌کند' : `${fa(n)} روز از برنامه هفتگی پیروی می‌کنند`),
  tooManyDates: 'در هر بار حداکثر ۷۳۱ روز پذیرفته می‌شود',
} as const;

/** At most this many days in one request: the longest window a barber may publish. */
const MAX_DATES = 731;

const timeText = { type: 'string', maxLength: 5 } as const;
const idList = { type: 'array', maxItems: 5000, items: { anyOf: [{ type: 'integer' }, { type: 'string', maxLength: 20 }] } } as const;
const decisions = { keep: idList, cancel: idList } as const;

const planDaySchema = {
  anyOf: [
    { type: 'null' },
    {
      type: 'object',
      additionalProperties: false,
      required: ['duration'],
      properties: { startMorning: timeText, endMorning: timeText, startAfternoon: timeText, endAfternoon: timeText, duration: { type: 'integer' } },
    },
  ],
} as const;

const planBody = {
  type: 'object',
  additionalProperties: false,
  required: ['days'],
  properties: { days: { type: 'array', minItems: 7, maxItems: 7, items: planDaySchema }, ...decisions },
} as const;

const decisionsBody = { anyOf: [{ type: 'null' }, { type: 'object', additionalProperties: false, properties: decisions }] } as const;

const timeOffBody = {
  type: 'object',
  additionalProperties: false,
  required: ['from'],
  properties: { from: { type: 'string', maxLength: 10 }, to: { type: 'string', maxLength: 10 }, start: timeText, end: timeText, ...decisions },
} as const;

const followBody = {
  type: 'object',
  additionalProperties: false,
  required: ['dates'],
  properties: { dates: { type: 'array', minItems: 1, maxItems: MAX_DATES, items: { type: 'string', maxLength: 10 } }, ...decisions },
} as const;

/** The live bookings of a barber from `from` to `to` that have not begun. */
const liveBookings = (db: Executor, doctorId: number, from: string, to: string, now: number, timeZone: string) => comingBookings(db, doctorId, now, timeZone, { from, to });

/**
 * The bookings among `affected` to cancel, as the request decides; refused
 * with the list when one is undecided. Ids of bookings not among them (one
 * cancelled meanwhile) change nothing.
 */
const decide = (affected: readonly LiveBooking[], body: BookingDecisions | null | undefined, refusal: (n: number) => string): LiveBooking[] =>
  decideBookings(affected, body, { undecided: refusal, both: PLAN_ROUTE_TEXT.bothDecisions }).cancel;

/** What a change of hours did, for the reply and for what follows its commit. */
interface Outcome {
  kept: number;
  cancelled: LiveBooking[];
  /** Days written or removed. */
  days: number;
  /** Days that gained time (for the waitlist). */
  gained: string[];
  plan?: PlanRow | undefined | null;
}

/** A day's bookings that fit its old hours and not its new ones (undefined: no hours). */
function leftOut(bookings: readonly LiveBooking[], changes: ReadonlyMap<string, { old: WorkingDayRow; next: WorkingDayRow | undefined }>): LiveBooking[] {
  return bookings.filter((b) => {
    const change = changes.get(b.date_key);
    if (!change) return false;
    const start = Number(b.start_min);
    const end = Number(b.end_min);
    return fitsDay(workingDayOf(change.old), start, end) && !fitsDay(change.next && workingDayOf(change.next), start, end);
  });
}

/** Checks the seven weekdays of a plan; the refusal names the weekday. */
function checkPlanDays(days: Array<WeekPlanDay | null>): void {
  days.forEach((day, index) => {
    if (!day) return;
    const problem = planDayProblem(day);
    if (problem) throw new HttpError(400, `${problem} (${dayNamesSatFirst[index]})`);
  });
  if (days.every((day) => day === null)) throw new HttpError(400, PLAN_ROUTE_TEXT.noWorkDay);
}

export async function weekPlanRoutes(app: FastifyInstance, deps: AppDeps): Promise<void> {
  const barberOnly = requireRole(deps, 'doctor');
  const { db, config } = deps;

  /** Runs a change of a barber's hours under the calendar lock, then tells the message sender and the waitlist. */
  async function change(doctorId: number, work: (trx: Parameters<Parameters<typeof inTransaction>[1]>[0], now: number) => Promise<Outcome>): Promise<Outcome> {
    const outcome = await inTransaction(db.kysely, async (trx) => {
      await lockBarberCalendar(trx, db.dialect, doctorId);
      const now = deps.clock.now();
      const result = await work(trx, now);
      for (const booking of result.cancelled) await cancelAsBarber(trx, deps, booking, { tellClient: true });
      return result;
    });
    if (outcome.cancelled.length > 0) wakeMessageSender(db);
    await wakeDays(doctorId, outcome);
    return outcome;
  }

  /** Looks at the waits on the days that gained time: all of a few days; of many, those with waits. */
  async function wakeDays(doctorId: number, outcome: Outcome): Promise<void> {
    for (const b of outcome.cancelled) wakeWaitlist(db, doctorId, b.date_key, [Number(b.start_min), Number(b.end_min)]);
    if (outcome.gained.length === 0) return;
    let days = outcome.gained;
    if (days.length > 14) {
      const waiting = await waitingCounts(db.kysely, doctorId, workingDayWindow(deps.clock.now(), config).today).catch(() => ({}) as Record<string, number>);
      days = days.filter((d) => d in waiting);
    }
    for (const day of days) wakeWaitlist(db, doctorId, day);
  }

  const reply = (message: string, outcome: Outcome): HoursChangeReply => ({
    success: true,
    message,
    data: {
      kept: outcome.kept,
      cancelled: outcome.cancelled.length,
      days: outcome.days,
      ...(outcome.plan !== undefined ? { plan: planOnWire(outcome.plan ?? undefined) } : {}),
    },
  });

  /**
   * Writes `plan` (null: none) on the days from today on: the plan's own days
   * rewritten or removed, days without hours filled, days set apart left as
   * they are. A day set by hand whose hours are the plan's joins the plan.
   */
  async function applyPlan(trx: Executor, doctorId: number, plan: PlanRow | null, body: BookingDecisions | null | undefined, now: number): Promise<Outcome> {
    const { today, last } = workingDayWindow(now, config);
    const [stored, closed] = await Promise.all([listWorkingDays(trx, doctorId, today, last), closedDays(trx, doctorId, today, last)]);
    const byDate = new Map(stored.map((r) => [r.date_key, r]));
    const shut = new Set(closed);
    const upserts: WorkingDayRow[] = [];
    const deletes: string[] = [];
    const gained: string[] = [];
    const changes = new Map<string, { old: WorkingDayRow; next: WorkingDayRow | undefined }>();
    for (const dateKey of datesFromTo(today, last)) {
      if (shut.has(dateKey)) continue;
      const want = plan ? planRowOf(plan, doctorId, dateKey, now) : undefined;
      const row = byDate.get(dateKey);
      if (!row) {
        if (want) {
          upserts.push(want);
          gained.push(dateKey);
        }
        continue;
      }
      if (Number(row.plan) !== 1) {
        // Set apart; unless its hours are what the plan gives that day, then it follows the plan.
        if (want && plan && samePlanDay(planDayOf(workingDayOf(row)), plan.days[weekIndexOf(dateKey)])) upserts.push(want);
        continue;
      }
      if (!want) {
        deletes.push(dateKey);
        changes.set(dateKey, { old: row, next: undefined });
      } else if (!sameDayRecord(row, want)) {
        upserts.push(want);
        changes.set(dateKey, { old: row, next: want });
        gained.push(dateKey);
      }
    }
    const affected = leftOut(await liveBookings(trx, doctorId, today, last, now, config.timeZone), changes);
    const cancelled = decide(affected, body, PLAN_ROUTE_TEXT.decidePlan);
    await deleteWorkingDays(trx, doctorId, deletes);
    await upsertWorkingDays(trx, upserts);
    return { kept: affected.length - cancelled.length, cancelled, days: deletes.length + upserts.length, gained, plan };
  }

  app.put<{ Body: WeekPlanBody }>(
    '/working-hours/plan',
    { preValidation: barberOnly, config: { invalidMessage: PLAN_ROUTE_TEXT.invalid }, schema: { body: planBody, querystring: doctorQuery } },
    async (request): Promise<HoursChangeReply> => {
      const doctorId = await calendarOf(db, request);
      const days = request.body.days.map((day) => (day ? { ...day } : null));
      checkPlanDays(days);
      const outcome = await change(doctorId, async (trx, now) => {
        const { today, last } = workingDayWindow(now, config);
        // The same week sent again keeps the day it was last changed.
        const before = await readPlan(trx, doctorId);
        const same = before !== undefined && before.days.every((d, i) => samePlanDay(d, days[i]));
        const plan: PlanRow = { doctorId, days, since: same ? before.since : today, filledTo: last };
        const result = await applyPlan(trx, doctorId, plan, request.body, now);
        await writePlan(trx, plan, now);
        return result;
      });
      return reply(PLAN_ROUTE_TEXT.saved, outcome);
    },
  );

  app.delete<{ Body: BookingDecisions | null | undefined }>(
    '/working-hours/plan',
    { preValidation: barberOnly, config: { invalidMessage: PLAN_ROUTE_TEXT.invalid }, schema: { body: decisionsBody, querystring: doctorQuery } },
    async (request): Promise<HoursChangeReply> => {
      const doctorId = await calendarOf(db, request);
      const outcome = await change(doctorId, async (trx, now) => {
        if (!(await readPlan(trx, doctorId))) throw new HttpError(404, PLAN_ROUTE_TEXT.noPlan);
        const result = await applyPlan(trx, doctorId, null, request.body, now);
        await deletePlan(trx, doctorId);
        return result;
      });
      return reply(PLAN_ROUTE_TEXT.stopped, outcome);
    },
  );

  /** A day from today to the window's last day, else refused. */
  function bookableDay(value: string, now: number): string {
    const dateKey = requireDateKey(value);
    const { today, last } = workingDayWindow(now, config);
    if (dateKey < today) throw new HttpError(400, PLAN_ROUTE_TEXT.pastDay);
    if (dateKey > last) throw new HttpError(400, HOURS_TEXT.tooLate(last));
    return dateKey;
  }

  app.post<{ Body: TimeOffBody }>(
    '/working-hours/time-off',
    { preValidation: barberOnly, config: { invalidMessage: PLAN_ROUTE_TEXT.timeOffInvalid }, schema: { body: timeOffBody, querystring: doctorQuery } },
    async (request): Promise<HoursChangeReply> => {
      const doctorId = await calendarOf(db, request);
      const body = request.body;
      const asked = deps.clock.now();
      const from = bookableDay(body.from, asked);
      const to = body.to === undefined ? from : bookableDay(body.to, asked);
      if (to < from) throw new HttpError(400, PLAN_ROUTE_TEXT.reversed);

      if (body.start !== undefined || body.end !== undefined) {
        // The hours of one day.
        if (to !== from) throw new HttpError(400, PLAN_ROUTE_TEXT.hoursOneDay);
        if (body.start === undefined || body.end === undefined) throw new HttpError(400, PLAN_ROUTE_TEXT.hoursBoth);
        if (!isTimeText(body.start) || !isTimeText(body.end)) throw new HttpError(400, BOOKING_TEXT.badTime);
        const span: MinuteSpan = [minutesOf(body.start), minutesOf(body.end)];
        if (span[0] >= span[1]) throw new HttpError(400, PLAN_ROUTE_TEXT.hoursReversed);
        const outcome = await change(doctorId, async (trx, now) => {
          const [row] = await listWorkingDays(trx, doctorId, from, from);
          if (!row) throw new HttpError(400, PLAN_ROUTE_TEXT.noHours);
          if (!shiftSpans(workingDayOf(row)).some(([a, b]) => span[0] < b && a < span[1])) throw new HttpError(400, PLAN_ROUTE_TEXT.outsideHours);
          const affected = (await liveBookings(trx, doctorId, from, from, now, config.timeZone)).filter((b) => Number(b.start_min) < span[1] && span[0] < Number(b.end_min));
          const cancelled = decide(affected, body, PLAN_ROUTE_TEXT.decideTimeOff);
          await setBlocked(trx, doctorId, from, blockedText([...parseBlocked(row.blocked), span]));
          return { kept: affected.length - cancelled.length, cancelled, days: 1, gained: [] };
        });
        return reply(PLAN_ROUTE_TEXT.closedHours(body.start, body.end), outcome);
      }

      // Whole days.
      const dates = datesFromTo(from, to);
      if (dates.length > MAX_DATES) throw new HttpError(400, PLAN_ROUTE_TEXT.tooManyDates);
      const outcome = await change(doctorId, async (trx, now) => {
        const affected = await liveBookings(trx, doctorId, from, to, now, config.timeZone);
        const cancelled = decide(affected, body, PLAN_ROUTE_TEXT.decideTimeOff);
        await deleteWorkingDays(trx, doctorId, dates);
        await closeDays(trx, doctorId, dates, now);
        return { kept: affected.length - cancelled.length, cancelled, days: dates.length, gained: [] };
      });
      return reply(PLAN_ROUTE_TEXT.closedDays(dates.length), outcome);
    },
  );

  // The time off of one day taken back: the day opened (with the plan's hours when the plan works that weekday) and its closed hours opened.
  app.delete<{ Params: { dateKey: string } }>(
    '/working-hours/time-off/:dateKey',
    {
      preValidation: barberOnly,
      config: { invalidMessage: BOOKING_TEXT.badDate },
      schema: { params: { type: 'object', properties: { dateKey: { type: 'string', maxLength: 10 } }, required: ['dateKey'] }, querystring: doctorQuery },
    },
    async (request): Promise<HoursChangeReply> => {
      const doctorId = await calendarOf(db, request);
      const dateKey = bookableDay(request.params.dateKey, deps.clock.now());
      const outcome = await change(doctorId, async (trx, now) => {
        const opened = (await openDays(trx, doctorId, [dateKey])) > 0;
        const [row] = await listWorkingDays(trx, doctorId, dateKey, dateKey);
        const unblocked = row !== undefined && row.blocked !== null;
        if (!opened && !unblocked) throw new HttpError(404, PLAN_ROUTE_TEXT.nothingOff);
        if (unblocked) await setBlocked(trx, doctorId, dateKey, null);
        const plan = opened && !row ? await readPlan(trx, doctorId) : undefined;
        const want = plan ? planRowOf(plan, doctorId, dateKey, now) : undefined;
        if (want) await upsertWorkingDays(trx, [want]);
        return { kept: 0, cancelled: [], days: 1, gained: [dateKey] };
      });
      return reply(PLAN_ROUTE_TEXT.opened, outcome);
    },
  );

  // Days set apart (own hours, or closed) follow the plan again.
  app.post<{ Body: FollowPlanBody }>(
    '/working-hours/follow-plan',
    { preValidation: barberOnly, config: { invalidMessage: PLAN_ROUTE_TEXT.invalid }, schema: { body: followBody, querystring: doctorQuery } },
    async (request): Promise<HoursChangeReply> => {
      const doctorId = await calendarOf(db, request);
      const asked = deps.clock.now();
      const dates = [...new Set(request.body.dates.map((d) => bookableDay(d, asked)))].sort();
      const outcome = await change(doctorId, async (trx, now) => {
        const plan = await readPlan(trx, doctorId);
        if (!plan) throw new HttpError(409, PLAN_ROUTE_TEXT.noPlan);
        await openDays(trx, doctorId, dates);
        const stored = new Map((await listWorkingDays(trx, doctorId, dates[0], dates[dates.length - 1])).map((r) => [r.date_key, r]));
        const upserts: WorkingDayRow[] = [];
        const deletes: string[] = [];
        const gained: string[] = [];
        const changes = new Map<string, { old: WorkingDayRow; next: WorkingDayRow | undefined }>();
        for (const dateKey of dates) {
          const row = stored.get(dateKey);
          const want = planRowOf(plan, doctorId, dateKey, now);
          if (row && !want) {
            deletes.push(dateKey);
            changes.set(dateKey, { old: row, next: undefined });
          } else if (want && (!row || !sameDayRecord(row, want) || Number(row.plan) !== 1)) {
            upserts.push(want);
            gained.push(dateKey);
            if (row) changes.set(dateKey, { old: row, next: want });
          }
        }
        const affected = leftOut(await liveBookings(trx, doctorId, dates[0], dates[dates.length - 1], now, config.timeZone), changes);
        const cancelled = decide(affected, request.body, PLAN_ROUTE_TEXT.decidePlan);
        await deleteWorkingDays(trx, doctorId, deletes);
        await upsertWorkingDays(trx, upserts);
        return { kept: affected.length - cancelled.length, cancelled, days: dates.length, gained };
      });
      return reply(PLAN_ROUTE_TEXT.following(dates.length), outcome);
    },
  );
}

