// The first free time of each barber on a page of a list: the earliest slot,
// over the barber's first working days from today on, in which the shortest
// of the barber's services fits: it has not begun, ends within its shift, and
// meets no live appointment and no live payment hold. One read per page (see
// readPageCalendar), and a second only for the barbers whose first days are
// full; each barber's answer is kept until the barber's calendar changes, the
// time it found begins (the next one is then another), or a hold it counts
// runs out.
import type { CalendarStamps, Db } from '../storage/db';
import type { FreeTime } from '../../common/contract';
import { minutesToTime } from '../../common/format';
import { slotMinutes } from '../../common/slots';
import { blockedIntervals, workingDayFromRow, workingDayOf, type WorkingDayRow } from '../calendar/store';
import { nowInZone, slotHasBegun, zonedMoment, type ZonedNow } from '../calendar/time';
import { isTimeText, minutesOf } from '../calendar/validate';
import { readPageCalendar, type BookingDays, type CalendarDayRow } from './store';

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
  const busy: CalendarDayRow[] = [];
  let until = Number.POSITIVE_INFINITY;
  for (const row of rows) {
    const id = Number(row.doctor_id);
    if (row.kind === 's') {
      shortest.set(id, Number(row.duration));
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
  return { days, shortest, until };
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

interface Ranks {
  first: number;
  last: number;
}

/** When a free time begins, and is free no longer; never for none. */
function beginsAt(free: FreeTime | null, timeZone: string): number {
  return free ? zonedMoment(free.date, minutesOf(free.time), timeZone) : Number.POSITIVE_INFINITY;
}

/** The earliest moment a hold among a barber's days runs out, changing what is free. */
function holdsUntil(days: readonly CalendarDay[] | undefined): number {
  let until = Number.POSITIVE_INFINITY;
  for (const day of days ?? []) for (const b of day.busy) if (b.expires !== null && b.expires < until) until = b.expires;
  return until;
}

/**
 * What was worked out for one barber, kept while the barber's calendar stamp
 * (see `Db.calendarStamps`) and the booking days stay the same, until
 * `until`: the moment a hold it counts runs out or the first free time it
 * found begins. Nothing else makes a free time change as the clock moves: the
 * slots before it are taken or have begun, and stay so.
 */
interface Kept<T> {
  stamp: string;
  /** The reading's moment (see CalendarStamps). */
  at: number;
  /** When it was worked out: a clock set back to before that finds it stale. */
  madeAt: number;
  days: string;
  until: number;
  value: T;
}

/** Barbers kept: every barber of ten times today's data. */
const KEPT_LIMIT = 100_000;

class BarberCache<T> {
  private readonly entries = new WeakMap<Db, Map<string, Kept<T>>>();

  get(db: Db, key: string, id: number, stamps: CalendarStamps | null, days: BookingDays, nowMs: number): Kept<T> | undefined {
    const kept = this.entries.get(db)?.get(key);
    const stamp = stamps?.stamps.get(id);
    if (!kept || !stamps || stamp === undefined) return undefined;
    const fresh =
      kept.stamp === stamp &&
      kept.at >= stamps.trustAfter &&
      kept.days === `${days.from}|${days.to}` &&
      kept.madeAt <= nowMs &&
      kept.until > nowMs;
    return fresh ? kept : undefined;
  }

  /** True when an answer is kept for `key` but was worked out before a commit whose notice is not back. */
  distrusted(db: Db, key: string, stamps: CalendarStamps): boolean {
    const kept = this.entries.get(db)?.get(key);
    return kept !== undefined && kept.at < stamps.trustAfter;
  }

  set(db: Db, key: string, id: number, stamps: CalendarStamps | null, days: BookingDays, nowMs: number, until: number, value: T): void {
    const stamp = stamps?.stamps.get(id);
    if (!stamps || stamp === undefined) return;
    let map = this.entries.get(db);
    if (!map) {
      map = new Map();
      this.entries.set(db, map);
    }
    map.delete(key);
    map.set(key, { stamp, at: stamps.at, madeAt: nowMs, days: `${days.from}|${days.to}`, until, value });
    // Past the limit the answers worked out longest ago go first.
    if (map.size > KEPT_LIMIT) map.delete(map.keys().next().value!);
  }
}

const firstTimes = new BarberCache<FreeTime | null>();
const freeDayLists = new BarberCache<FreeTime[]>();

async function pageCalendars(db: Db, ids: readonly number[], days: BookingDays, ranks: Ranks, nowMs: number): Promise<PageCalendars> {
  return calendarsOf(await readPageCalendar(db, ids, days, ranks, nowMs));
}

/**
 * The working days a free time is looked for in: the first two of each
 * barber, which nearly always hold one, and only for the barbers whose first
 * two are full, the next ones up to the FREE_TIME_DAYS-th.
 */
const FIRST_DAYS = 2;
export const FREE_TIME_DAYS = 14;
const PASSES: readonly Ranks[] = [
  { first: 1, last: FIRST_DAYS },
  { first: FIRST_DAYS + 1, last: FREE_TIME_DAYS },
];

export interface FreeTimes {
  /** The first free time of each barber that has one. */
  times: Map<number, FreeTime>;
  /** When a hold counted here runs out, or a time found begins: the answer changes then. */
  until: number;
}

/**
 * The first free time of each of `ids`, judged at `nowMs` in `timeZone`:
 * kept per barber (see BarberCache), worked out only for the barbers whose
 * calendar changed.
 */
export async function firstFreeTimes(db: Db, ids: readonly number[], days: BookingDays, nowMs: number, timeZone: string): Promise<FreeTimes> {
  const times = new Map<number, FreeTime>();
  let until = Number.POSITIVE_INFINITY;
  let stamps = db.calendarStamps?.(ids) ?? null;
  // After a calendar commit of this server, what is kept is trusted again once its notice is back:
  // a moment, where working out every barber of the page anew takes far longer.
  if (stamps && stamps.trustAfter > 0 && db.ownNoticesBack && ids.some((id) => firstTimes.distrusted(db, String(id), stamps!))) {
    await db.ownNoticesBack(stamps.trustAfter);
    stamps = db.calendarStamps!(ids);
  }
  const now = nowInZone(nowMs, timeZone);
  let open: number[] = [];
  for (const id of ids) {
    const kept = firstTimes.get(db, String(id), id, stamps, days, nowMs);
    if (!kept) {
      open.push(id);
      continue;
    }
    if (kept.value) times.set(id, kept.value);
    until = Math.min(until, kept.until);
  }
  const worked = new Map<number, { free: FreeTime | null; until: number }>();
  for (const ranks of PASSES) {
    if (open.length === 0) break;
    const calendars = await pageCalendars(db, open, days, ranks, nowMs);
    const full: number[] = [];
    for (const id of open) {
      const list = calendars.days.get(id);
      const free = firstFreeTime(list, calendars.shortest.get(id), now, nowMs);
      const seen = worked.get(id);
      worked.set(id, { free, until: Math.min(seen?.until ?? Number.POSITIVE_INFINITY, holdsUntil(list), beginsAt(free, timeZone)) });
      // A barber with fewer days than asked has no more to look at.
      if (!free && list && list.length === ranks.last - ranks.first + 1) full.push(id);
    }
    open = full;
  }
  for (const [id, { free, until: holds }] of worked) {
    if (free) times.set(id, free);
    until = Math.min(until, holds);
    firstTimes.set(db, String(id), id, stamps, days, nowMs, holds, free);
  }
  return { times, until };
}

/**
 * The next free days of one barber (a barber's own page): each day with its
 * first free time, at most `count`, among the barber's first `within`
 * working days of `days`, in one read.
 */
export async function nextFreeDays(db: Db, id: number, days: BookingDays, nowMs: number, timeZone: string, count: number, within: number): Promise<FreeTime[]> {
  const stamps = db.calendarStamps?.([id]) ?? null;
  const key = `${id}|${count}|${within}`;
  const kept = freeDayLists.get(db, key, id, stamps, days, nowMs);
  if (kept) return kept.value;
  const calendars = await pageCalendars(db, [id], days, { first: 1, last: within }, nowMs);
  const list = calendars.days.get(id);
  const found = freeTimesOf(list, calendars.shortest.get(id), nowInZone(nowMs, timeZone), nowMs, count);
  freeDayLists.set(db, key, id, stamps, days, nowMs, Math.min(holdsUntil(list), beginsAt(found[0] ?? null, timeZone)), found);
  return found;
}
