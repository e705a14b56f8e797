// Working hours: a barber's days, each stored exactly as sent. Reading a
// barber's days is public (the booking screen shows them); writing is for the
// barber alone, on the barber's own calendar.
import { isDurationMinutes, durationRangeText, shiftProblem } from '../../common/slots';
import type { FastifyInstance } from 'fastify';
import type { AppDeps } from '../deps';
import { HttpError } from '../http/replies';
import { requireRole } from '../auth/session';
import type { WorkingDay, WorkingDayReply, WorkingHoursReply } from '../../common/contract';
import {
  WORKING_DAY_FIELDS,
  deleteWorkingDay,
  listWorkingDays,
  markedDayOf,
  readIsBarber,
  readWorkingDays,
  sameDayRecord,
  upsertWorkingDays,
  workingDayOf,
  workingDayRow,
  type WorkingDayRow,
} from '../calendar/store';
import { closeDays, closedDays, openDays, planOnWire, readPlan } from '../calendar/plan-store';
import type { Db } from '../storage/db';
import { BOOKING_TEXT, isDateKey, isTimeText, requireDateKey, requireId } from '../calendar/validate';
import { workingDayWindow } from '../calendar/time';
import { formatPersianDateAdmin } from '../../common/calendar';
import { wakeWaitlist } from '../waitlist/watcher';
import { inTransaction } from '../storage/transaction';
import { isOwnersMember } from '../shops/store';
import { SHOP_TEXT } from '../shops/texts';

/** Most days one batch may carry: more than ten years of daily work, well under the body limit. */
export const MAX_BATCH_DAYS = 4000;

export const HOURS_TEXT = {
  invalid: 'اطلاعات ساعات کاری نامعتبر است',
  tooEarly: (first: string) => `روزهای کاری پیش از ${formatPersianDateAdmin(first)} را نمی‌توان ثبت یا تغییر داد`,
  tooLate: (last: string) => `روزهای کاری را حداکثر تا ${formatPersianDateAdmin(last)} می‌توان ثبت کرد`,
  badDuration: durationRangeText('زمان هر نوبت'),
  tooMany: `در هر بار ذخیره حداکثر ${MAX_BATCH_DAYS.toLocaleString('fa-IR', { useGrouping: false })} روز پذیرفته می‌شود`,
} as const;

const timeField = { type: ['string', 'null'], maxLength: 5 } as const;

const workingDaySchema = {
  type: 'object',
  additionalProperties: false,
  required: ['dateKey'],
  properties: {
    dateKey: { type: 'string', maxLength: 10 },
    startMorning: timeField,
    endMorning: timeField,
    startAfternoon: timeField,
    endAfternoon: timeField,
    duration: { type: ['integer', 'null'] },
    // What the barber's own read marks a day with may come back; the server decides both.
    plan: { type: 'boolean' },
    blocked: { type: 'array', maxItems: 48 },
  },
} as const;

/** Refuses a day that names no real calendar day, a malformed time or a slot length out of range. */
export function checkWorkingDay(day: WorkingDay): void {
  if (!isDateKey(day.dateKey)) throw new HttpError(400, `${BOOKING_TEXT.badDate}: ${String(day.dateKey).slice(0, 10)}`);
  for (const field of WORKING_DAY_FIELDS) {
    if (field === 'duration') continue;
    const value = day[field];
    if (value === undefined || value === null || value === '') continue;
    if (!isTimeText(value)) throw new HttpError(400, `${BOOKING_TEXT.badTime} (${day.dateKey}): ${String(value).slice(0, 5)}`);
  }
  const duration = day.duration;
  if (duration !== undefined && duration !== null && duration !== 0) {
    if (!isDurationMinutes(duration)) {
      throw new HttpError(400, `${HOURS_TEXT.badDuration} (${day.dateKey})`);
    }
  }
}

/** `?doctor=`: a shop's owner works on a member's calendar. */
export const doctorQuery = { type: 'object', properties: { doctor: { type: 'string', maxLength: 20 } } } as const;

/** Whose calendar: the caller's own, or the member a shop's owner names in `?doctor=`. */
export async function calendarOf(db: Db, request: { user: { id: number } | null; query: unknown }): Promise<number> {
  const own = request.user!.id;
  const asked = (request.query as { doctor?: string } | undefined)?.doctor;
  if (asked === undefined || asked === '') return own;
  const id = requireId(asked);
  if (id === own) return own;
  if (!(await isOwnersMember(db.kysely, own, id))) throw new HttpError(403, SHOP_TEXT.notYourMember);
  return id;
}

export async function workingHoursRoutes(app: FastifyInstance, deps: AppDeps): Promise<void> {
  const barberOnly = requireRole(deps, 'doctor');
  const db = deps.db;


  /** Stores days in one transaction: all of them or, on any failure, none. */
  async function saveDays(doctorId: number, days: WorkingDay[]): Promise<WorkingDay[]> {
    for (const day of days) checkWorkingDay(day);
    // The marks of the barber's own read are the server's: a day saved here is the barber's own (set apart from a plan).
    days = days.map(({ plan: _plan, blocked: _blocked, ...day }) => day);
    const now = deps.clock.now();
    // A day given twice counts as its last copy.
    const byKey = new Map<string, WorkingDayRow>();
    for (const day of days) {
      byKey.delete(day.dateKey);
      byKey.set(day.dateKey, workingDayRow(doctorId, day, now));
    }
    const rows = [...byKey.values()];
    const window = workingDayWindow(now, deps.config);
    await inTransaction(db.kysely, async (trx) => {
      // The screens send the whole calendar on each save: write only the days that changed.
      const stored = new Map((await listWorkingDays(trx, doctorId)).map((r) => [r.date_key, r]));
      const changed = rows.filter((row) => {
        const old = stored.get(row.date_key);
        return !old || !sameDayRecord(old, row);
      });
      // Only days inside the window are written; a day outside it passes only
      // as the unchanged copy of the stored one (the whole calendar comes back
      // with every save, old days included).
      for (const row of changed) {
        if (row.date_key < window.first) throw new HttpError(400, HOURS_TEXT.tooEarly(window.first));
        if (row.date_key > window.last) throw new HttpError(400, HOURS_TEXT.tooLate(window.last));
        // A shift must start before it ends and the two must not overlap; a day
        // saved before this was checked passes only as its unchanged copy.
        const problem = shiftProblem(workingDayOf(row));
        if (problem) throw new HttpError(400, `${problem} (${formatPersianDateAdmin(row.date_key)})`);
      }
      await upsertWorkingDays(trx, changed);
      // A day given hours is no longer closed as time off.
      await openDays(trx, doctorId, changed.map((r) => r.date_key));
      return changed;
    }).then((changed) => {
      // Hours added to a day may free time that clients wait for.
      for (const row of changed) wakeWaitlist(db, doctorId, row.date_key);
    });
    return rows.map(workingDayOf);
  }

  // The barber's own calendar: every kept day up to the window's end, so that
  // the next save sends back only days it accepts.
  app.get('/working-hours', { preValidation: barberOnly, config: { invalidMessage: BOOKING_TEXT.badId }, schema: { querystring: doctorQuery } }, async (request): Promise<WorkingHoursReply> => {
    const { today, last } = workingDayWindow(deps.clock.now(), deps.config);
    const doctorId = await calendarOf(db, request);
    const [rows, plan, closed] = await Promise.all([listWorkingDays(db.kysely, doctorId, undefined, last), readPlan(db.kysely, doctorId), closedDays(db.kysely, doctorId, today, last)]);
    return { success: true, data: rows.map(markedDayOf), plan: planOnWire(plan), closed };
  });

  app.get<{ Params: { doctorId: string } }>(
    '/working-hours/:doctorId',
    {
      config: { invalidMessage: BOOKING_TEXT.badId },
      schema: { params: { type: 'object', properties: { doctorId: { type: 'string', maxLength: 20 } }, required: ['doctorId'] } },
    },
    async (request): Promise<WorkingHoursReply> => {
      const doctorId = requireId(request.params.doctorId);
      if (!(await readIsBarber(db, doctorId))) throw new HttpError(404, BOOKING_TEXT.barberNotFound);
      // Clients book from today on: the public read is today to the window's end.
      const { today, last } = workingDayWindow(deps.clock.now(), deps.config);
      const rows = await readWorkingDays(db, doctorId, today, last);
      return { success: true, data: rows.map(workingDayOf) };
    },
  );

  app.post<{ Body: WorkingDay }>(
    '/working-hours',
    { preValidation: barberOnly, config: { invalidMessage: HOURS_TEXT.invalid }, schema: { body: workingDaySchema, querystring: doctorQuery } },
    async (request): Promise<WorkingDayReply> => {
      const [day] = await saveDays(await calendarOf(db, request), [request.body]);
      return { success: true, data: day };
    },
  );

  app.post<{ Body: { slots: WorkingDay[] } }>(
    '/working-hours/batch',
    {
      preValidation: barberOnly,
      config: { invalidMessage: HOURS_TEXT.invalid },
      schema: {
        body: {
          type: 'object',
          required: ['slots'],
          properties: { slots: { type: 'array', items: workingDaySchema } },
        },
        querystring: doctorQuery,
      },
    },
    async (request): Promise<WorkingHoursReply> => {
      const { slots } = request.body;
      if (slots.length > MAX_BATCH_DAYS) throw new HttpError(400, HOURS_TEXT.tooMany);
      const days = await saveDays(await calendarOf(db, request), slots);
      return { success: true, data: days };
    },
  );

  app.delete<{ Params: { dateKey: string } }>(
    '/working-hours/:dateKey',
    {
      preValidation: barberOnly,
      config: { invalidMessage: BOOKING_TEXT.badDate },
      schema: { params: { type: 'object', properties: { dateKey: { type: 'string', maxLength: 10 } }, required: ['dateKey'] }, querystring: doctorQuery },
    },
    async (request) => {
      const dateKey = requireDateKey(request.params.dateKey);
      const doctorId = await calendarOf(db, request);
      await inTransaction(db.kysely, async (trx) => {
        if (!(await deleteWorkingDay(trx, doctorId, dateKey))) throw new HttpError(404, BOOKING_TEXT.workingDayNotFound);
        // On a plan the removed day stays off: set apart, closed, until opened again.
        if (await readPlan(trx, doctorId)) await closeDays(trx, doctorId, [dateKey], deps.clock.now());
      });
      return { success: true };
    },
  );
}
