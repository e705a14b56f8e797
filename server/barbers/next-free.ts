// The first free time of each barber on a page of a list, and the next free
// days of a barber's own page: the earliest slots, over the barber's first
// working days from today on, in which the shortest of the barber's services
// fits: it has not begun, ends within its shift, and meets no live
// appointment, no closed hours and no live payment hold. Worked out from the
// calendar once per change of it, as the barber's outlook (see outlook.ts),
// which is held by this server and kept in the database for every instance,
// and read against the clock: one read of the kept outlooks for a page of
// barbers, and one of the calendar (a second only for the barbers whose first
// days are full) for those whose calendar changed since.
import type { CalendarStamps, Db } from '../storage/db';
import type { FreeTime } from '../../common/contract';
import { minutesToTime } from '../../common/format';
import { slotMinutes } from '../../common/slots';
import { blockedIntervals, workingDayFromRow, workingDayOf, type WorkingDayRow } from '../calendar/store';
import { nowInZone, slotHasBegun, zonedMoment, type ZonedNow } from '../calendar/time';
import { isTimeText, minutesOf } from '../calendar/validate';
import { keepOutlooks, readOutlooks, readPageCalendar, type BookingDays, type CalendarDayRow, type OutlookRow } from './store';
import { outlookFreeDays, outlookOf, outlookText, parseOutlook, type Outlook } from './outlook';

/** A slot start with the end of its shift, in minutes since midnight. */
interface Candidate {
  time: string;
  start: number;
  shiftEnd: number;
}

interface Busy {
  start: number;
  end: number;
  /** When a hold runs out; null for an appointment. */
  expires: number | null;
}

interface CalendarDay {
  dateKey: string;
  /** The day's slot starts, earliest first, each once. */
  candidates: Candidate[];
  busy: Busy[];
}

/** What a page's barbers offer, as read. */
interface PageCalendars {
  days: Map<number, CalendarDay[]>;
  shortest: Map<number, number>;
  /** Each barber's calendar stamp as read with the calendar. */
  stamps: Map<number, number>;
  /** The earliest hold expiry among the rows: the read is good until then. */
  until: number;
}

/**
 * The day's slot starts, earliest first, each once, with the end of its shift:
 * the slots of `generateTimeSlots` with `shiftEndOf` (the later end where two
 * shifts share a start), worked out shift by shift.
 */
export function candidatesOf(row: WorkingDayRow): Candidate[] {
  const day = workingDayOf(row);
  const step = slotMinutes(day.duration);
  const ends = new Map<number, number>();
  for (const [from, to] of [
    [day.startMorning, day.endMorning],
    [day.startAfternoon, day.endAfternoon],
  ]) {
    // A bound that is not a time of day gives no bookable slot (see shiftEndOf).
    if (!isTimeText(from) || !isTimeText(to)) continue;
    const end = minutesOf(to);
    for (let start = minutesOf(from); start < end; start += step) ends.set(start, Math.max(ends.get(start) ?? -1, end));
  }
  const list: Candidate[] = [];
  for (const [start, shiftEnd] of ends) list.push({ time: minutesToTime(start), start, shiftEnd });
  return list.sort((a, b) => a.start - b.start);
}

export function calendarsOf(rows: readonly CalendarDayRow[]): PageCalendars {
  const days = new Map<number, CalendarDay[]>();
  const byDay = new Map<string, CalendarDay>();
  const shortest = new Map<number, number>();
  const stamps = new Map<number, number>();
  const busy: CalendarDayRow[] = [];
  let until = Number.POSITIVE_INFINITY;
  for (const row of rows) {
    const id = Number(row.doctor_id);
    if (row.kind === 's') {
      shortest.set(id, Number(row.duration));
    } else if (row.kind === 't') {
      stamps.set(id, Number(row.expires_at));
    } else if (row.kind === 'b') {
      busy.push(row);
    } else {
      const record = workingDayFromRow(row, id, row.date_key!);
      // Hours closed as time off are taken for good, like an appointment.
      const closed = blockedIntervals(record).map((b): Busy => ({ start: b.start_min, end: b.end_min, expires: null }));
      const day: CalendarDay = { dateKey: record.date_key, candidates: candidatesOf(record), busy: closed };
      byDay.set(`${id}|${day.dateKey}`, day);
      const list = days.get(id);
      if (list) list.push(day);
      else days.set(id, [day]);
    }
  }
  for (const row of busy) {
    const day = byDay.get(`${Number(row.doctor_id)}|${row.date_key}`);
    if (!day) continue;
    const expires = row.expires_at === null ? null : Number(row.expires_at);
    day.busy.push({ start: Number(row.start_min), end: Number(row.end_min), expires });
    if (expires !== null && expires < until) until = expires;
  }
  for (const list of days.values()) list.sort((a, b) => (a.dateKey < b.dateKey ? -1 : a.dateKey > b.dateKey ? 1 : 0));
  return { days, shortest, stamps, until };
}

/** The earliest free time of one working day for a service of `length` minutes, or null. */
function dayFreeTime(day: CalendarDay, length: number, now: ZonedNow, nowMs: number): string | null {
  if (day.dateKey < now.dateKey) return null;
  for (const slot of day.candidates) {
    const end = slot.start + length;
    if (end > slot.shiftEnd || slotHasBegun(day.dateKey, slot.start, now)) continue;
    let free = true;
    for (const b of day.busy) {
      if ((b.expires === null || b.expires > nowMs) && b.start < end && slot.start < b.end) {
        free = false;
        break;
      }
    }
    if (free) return slot.time;
  }
  return null;
}

/** The free days of one barber among `days`, earliest first, each with its first free time; at most `limit`. */
export function freeTimesOf(days: readonly CalendarDay[] | undefined, length: number | undefined, now: ZonedNow, nowMs: number, limit: number): FreeTime[] {
  const found: FreeTime[] = [];
  if (!days || !length) return found;
  for (const day of days) {
    if (found.length >= limit) break;
    const time = dayFreeTime(day, length, now, nowMs);
    if (time) found.push({ date: day.dateKey, time });
  }
  return found;
}

/** The earliest free time of one barber, or null when none of the days has one. */
export function firstFreeTime(days: readonly CalendarDay[] | undefined, length: number | undefined, now: ZonedNow, nowMs: number): FreeTime | null {
  return freeTimesOf(days, length, now, nowMs, 1)[0] ?? null;
}

/** When a free time begins, and is free no longer; never for none. */
function beginsAt(free: FreeTime | undefined, timeZone: string): number {
  return free ? zonedMoment(free.date, minutesOf(free.time), timeZone) : Number.POSITIVE_INFINITY;
}

/**
 * The working days a free time is looked for in: for the lists the first
 * two of each barber, which nearly always hold one, and only for the barbers
 * whose first two are full, the first FREE_TIME_DAYS; for a barber's page
 * the days it shows its free days from.
 */
const FIRST_DAYS = 2;
export const FREE_TIME_DAYS = 14;

/** What is asked of each barber's days: at most `count` free days among the first `within` working days. */
interface Asked {
  count: number;
  within: number;
}

const LIST_ASK: Asked = { count: 1, within: FREE_TIME_DAYS };

/** An outlook held by this server, valid while the barber's stamp (see `Db.calendarStamps`) stays `stamp`. */
interface Held {
  stamp: string;
  /** The reading's moment (see CalendarStamps). */
  at: number;
  madeAt: number;
  outlook: Outlook;
}

/** Barbers held: every barber of ten times today's data. */
const HELD_LIMIT = 100_000;
const held = new WeakMap<Db, Map<number, Held>>();

function heldOf(db: Db): Map<number, Held> {
  let map = held.get(db);
  if (!map) {
    map = new Map();
    held.set(db, map);
  }
  return map;
}

function hold(db: Db, id: number, stamps: CalendarStamps | null, madeAt: number, outlook: Outlook): void {
  const stamp = stamps?.stamps.get(id);
  if (!stamps || stamp === undefined) return;
  const map = heldOf(db);
  map.delete(id);
  map.set(id, { stamp, at: stamps.at, madeAt, outlook });
  // Past the limit the ones held longest go first.
  if (map.size > HELD_LIMIT) map.delete(map.keys().next().value!);
}

/**
 * The outlooks the database keeps for some barbers, read with something
 * else (see readOutlooks): every barber asked for without one here has none
 * whose stamp is still the barber's.
 */
export type KeptOutlooks = ReadonlyMap<number, { madeAt: number; outlook: string }>;

/** The free days found for one barber, and until when they hold (a hold runs out, the first of them begins). */
export interface FoundDays {
  days: FreeTime[];
  until: number;
}

/**
 * The free days of each of `ids` at `nowMs`: at most `asked.count` days
 * among each barber's first `asked.within` working days from `days.from`,
 * each with its first free time. From the outlook this server holds while
 * the barber's calendar is unchanged; else from the one kept in the database
 * (one read for all of them) while its stamp is the barber's; else worked
 * out from the calendar (one read for all of them, a second for the lists'
 * barbers whose first days are full) and kept in both.
 */
async function freeDaysOf(
  db: Db,
  ids: readonly number[],
  days: BookingDays,
  nowMs: number,
  timeZone: string,
  asked: Asked,
  stored?: KeptOutlooks,
): Promise<Map<number, FoundDays>> {
  const found = new Map<number, FoundDays>();
  if (ids.length === 0) return found;
  const now = nowInZone(nowMs, timeZone);
  const answer = (id: number, outlook: Outlook, madeAt: number): boolean => {
    const free = outlookFreeDays(outlook, madeAt, days, now, nowMs, asked.count, asked.within);
    if (!free) return false;
    found.set(id, { days: free, until: Math.min(outlook.until, beginsAt(free[0], timeZone)) });
    return true;
  };
  let stamps = db.calendarStamps?.(ids) ?? null;
  const map = stamps ? heldOf(db) : undefined;
  // After a calendar commit of this server, what is held is trusted again once its notice is back:
  // a moment, where reading the page's outlooks again takes longer.
  if (stamps && map && stamps.trustAfter > 0 && db.ownNoticesBack && ids.some((id) => (map.get(id)?.at ?? Number.POSITIVE_INFINITY) < stamps!.trustAfter)) {
    await db.ownNoticesBack(stamps.trustAfter);
    stamps = db.calendarStamps!(ids);
  }
  let open: number[] = [];
  for (const id of ids) {
    const kept = map?.get(id);
    const stamp = stamps?.stamps.get(id);
    if (kept && stamps && kept.stamp === stamp && kept.at >= stamps.trustAfter && answer(id, kept.outlook, kept.madeAt)) continue;
    open.push(id);
  }
  if (open.length === 0) return found;
  // Kept in the database, by this server or another, from the calendar as it is now.
  const kept = stored ?? (await readOutlooks(db, open));
  const rest: number[] = [];
  for (const id of open) {
    const row = kept.get(id);
    const outlook = row ? parseOutlook(row.outlook) : null;
    if (row && outlook && answer(id, outlook, row.madeAt)) {
      hold(db, id, stamps, row.madeAt, outlook);
      continue;
    }
    rest.push(id);
  }
  open = rest;
  const passes: Asked[] = asked.within > FIRST_DAYS && asked.count === 1 ? [{ count: 1, within: FIRST_DAYS }, asked] : [asked];
  const made: OutlookRow[] = [];
  for (const pass of passes) {
    if (open.length === 0) break;
    const last = pass === passes[passes.length - 1];
    const calendars = calendarsOf(await readPageCalendar(db, open, days, { first: 1, last: pass.within }, nowMs));
    const full: number[] = [];
    for (const id of open) {
      const list = calendars.days.get(id);
      const complete = (list?.length ?? 0) < pass.within;
      const outlook = outlookOf(list, calendars.shortest.get(id), days, complete, now, nowMs);
      if (!answer(id, outlook, nowMs)) {
        if (!last) {
          full.push(id);
          continue;
        }
        // Not to be: the outlook of the days asked for answers for them. The calendar as read, if ever.
        const free = freeTimesOf(list, calendars.shortest.get(id), now, nowMs, asked.count);
        found.set(id, { days: free, until: Math.min(outlook.until, beginsAt(free[0], timeZone)) });
        continue;
      }
      hold(db, id, stamps, nowMs, outlook);
      const stamp = calendars.stamps.get(id);
      if (stamp !== undefined) made.push({ doctorId: id, stamp, madeAt: nowMs, outlook: outlookText(outlook) });
    }
    open = full;
  }
  if (made.length > 0) keepOutlooks(db, made);
  return found;
}

export interface FreeTimes {
  /** The first free time of each barber that has one. */
  times: Map<number, FreeTime>;
  /** When a hold counted here runs out, or a time found begins: the answer changes then. */
  until: number;
}

/** The first free time of each of `ids`, judged at `nowMs` in `timeZone` (see freeDaysOf); `stored`, their kept outlooks when read already. */
export async function firstFreeTimes(db: Db, ids: readonly number[], days: BookingDays, nowMs: number, timeZone: string, stored?: KeptOutlooks): Promise<FreeTimes> {
  const times = new Map<number, FreeTime>();
  let until = Number.POSITIVE_INFINITY;
  for (const [id, found] of await freeDaysOf(db, ids, days, nowMs, timeZone, LIST_ASK, stored)) {
    if (found.days[0]) times.set(id, found.days[0]);
    until = Math.min(until, found.until);
  }
  return { times, until };
}

/**
 * The next free days of each of `ids` (a barber's own page, a shop's
 * members): each day with its first free time, at most `count`, among the
 * barber's first `within` working days of `days`.
 */
export async function nextFreeDaysOf(db: Db, ids: readonly number[], days: BookingDays, nowMs: number, timeZone: string, count: number, within: number): Promise<Map<number, FoundDays>> {
  return freeDaysOf(db, ids, days, nowMs, timeZone, { count, within });
}

/** The same for one barber; `stored`, the barber's kept outlook when it was read already. */
export async function nextFreeDays(
  db: Db,
  id: number,
  days: BookingDays,
  nowMs: number,
  timeZone: string,
  count: number,
  within: number,
  stored?: KeptOutlooks,
): Promise<FoundDays> {
  return (await freeDaysOf(db, [id], days, nowMs, timeZone, { count, within }, stored)).get(id) ?? { days: [], until: Number.POSITIVE_INFINITY };
}

/**
 * The free days of each of `ids` worked out from the calendar as it is now,
 * with nothing held or kept: each barber's first `within` working days read
 * at once. What every outlook must agree with.
 */
export async function freshFreeDays(db: Db, ids: readonly number[], days: BookingDays, nowMs: number, timeZone: string, count: number, within: number): Promise<Map<number, FreeTime[]>> {
  const calendars = calendarsOf(await readPageCalendar(db, ids, days, { first: 1, last: within }, nowMs));
  const now = nowInZone(nowMs, timeZone);
  return new Map(ids.map((id) => [id, freeTimesOf(calendars.days.get(id), calendars.shortest.get(id), now, nowMs, count)]));
}
