// What a barber's coming days offer, worked out once from the barber's
// calendar and then read against the clock: the working days looked at, from
// the first on (today or later), and the free times on them for the barber's
// shortest service. The free times a list shows (the first one) and a
// barber's page shows (the first of each of the first free days) are read
// from it for as long as it holds, which the clock alone can end:
//
// - each slot found free stays free until the calendar changes (then the
//   barber's stamp moves, and the outlook is not used), except where a
//   payment hold counted as taken runs out: the outlook holds until the
//   first such hold runs out (`until`);
// - a slot begins: of today's day every free slot is kept, so the next one is
//   found as the clock passes each; of a later day only the first, which is
//   all that is shown until that day is today and its first slot begins
//   (the outlook then holds no more, and is worked out again);
// - a new day: the days before it drop out, and the days looked at move on.
//   What is read within the days looked at holds; an answer that needs a day
//   past them (nothing free in them, fewer than asked) holds only where the
//   barber has no further working day up to the last bookable day it was
//   worked out for (`complete`), and that last day is still the last.
//
// A read that the outlook cannot answer in the same way as the calendar
// itself would gives null: the caller works it out anew from the calendar.
import type { FreeTime } from '../../common/contract';
import { minutesToTime } from '../../common/format';
import { slotHasBegun, type ZonedNow } from '../calendar/time';
import type { BookingDays } from './store';

/** A working day with its slot starts (minutes), earliest first, and what occupies it. */
export interface OutlookDay {
  dateKey: string;
  candidates: readonly { start: number; shiftEnd: number }[];
  busy: readonly { start: number; end: number; expires: number | null }[];
}

export interface Outlook {
  /** The first and the last bookable day when it was worked out. */
  from: string;
  to: string;
  /** Working days looked at, earliest first: every working day from `from` up to the last of them. */
  days: { dateKey: string; starts: number[] }[];
  /** True when the barber had no other working day up to `to` after the last of `days`. */
  complete: boolean;
  /** When the first payment hold counted as taken runs out (Infinity for none). */
  until: number;
}

/** The starts of `day` free at `nowMs` for a service of `length` minutes that have not begun at `now`, earliest first. */
function freeStarts(day: OutlookDay, length: number, now: ZonedNow, nowMs: number, all: boolean): number[] {
  const found: number[] = [];
  if (day.dateKey < now.dateKey) return found;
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
    if (free) {
      found.push(slot.start);
      if (!all) break;
    }
  }
  return found;
}

/**
 * The outlook of one barber from the working days read (`days`, earliest
 * first, every working day of the barber from `window.from` on), the length
 * of the shortest service (none: nothing is free), `complete` when fewer days
 * were there than asked for; worked out at `nowMs`.
 */
export function outlookOf(
  days: readonly OutlookDay[] | undefined,
  length: number | undefined,
  window: BookingDays,
  complete: boolean,
  now: ZonedNow,
  nowMs: number,
): Outlook {
  const list = days ?? [];
  let until = Number.POSITIVE_INFINITY;
  for (const day of list) for (const b of day.busy) if (b.expires !== null && b.expires > nowMs && b.expires < until) until = b.expires;
  return {
    from: window.from,
    to: window.to,
    days: list.map((day) => ({ dateKey: day.dateKey, starts: length ? freeStarts(day, length, now, nowMs, day.dateKey === window.from) : [] })),
    complete: complete || !length,
    until,
  };
}

/**
 * The free days of the outlook at `nowMs` (in `now`), each with its first
 * free time: at most `count`, among the first `within` working days from
 * `window.from`, earliest first; null when the outlook does not hold for
 * this (see the head of this file).
 */
export function outlookFreeDays(
  outlook: Outlook,
  madeAt: number,
  window: BookingDays,
  now: ZonedNow,
  nowMs: number,
  count: number,
  within: number,
): FreeTime[] | null {
  if (nowMs < madeAt || nowMs >= outlook.until || window.from < outlook.from || window.to < outlook.to) return null;
  const found: FreeTime[] = [];
  let rank = 0;
  for (const day of outlook.days) {
    if (day.dateKey < window.from) continue;
    if (rank >= within || found.length >= count) return found;
    rank += 1;
    if (day.starts.length === 0) continue;
    if (day.dateKey === outlook.from) {
      // Every free start of the day it was worked out on is kept: the first not begun yet.
      const start = day.starts.find((s) => !slotHasBegun(day.dateKey, s, now));
      if (start !== undefined) found.push({ date: day.dateKey, time: minutesToTime(start) });
    } else {
      // Of a later day only its first: once that has begun, what follows it is not known.
      if (slotHasBegun(day.dateKey, day.starts[0], now)) return null;
      found.push({ date: day.dateKey, time: minutesToTime(day.starts[0]) });
    }
  }
  if (rank >= within || found.length >= count) return found;
  // Fewer than asked within the days looked at: the days past them count too.
  return outlook.complete && window.to === outlook.to ? found : null;
}

/** The stored text of an outlook. */
export function outlookText(outlook: Outlook): string {
  return JSON.stringify({
    f: outlook.from,
    t: outlook.to,
    c: outlook.complete ? 1 : 0,
    u: Number.isFinite(outlook.until) ? outlook.until : null,
    d: outlook.days.map((day) => (day.starts.length ? [day.dateKey, day.starts] : [day.dateKey])),
  });
}

/** An outlook from its stored text; null for a text this server does not read. */
export function parseOutlook(text: string): Outlook | null {
  try {
    const o = JSON.parse(text) as { f?: unknown; t?: unknown; c?: unknown; u?: unknown; d?: unknown };
    if (typeof o.f !== 'string' || typeof o.t !== 'string' || !Array.isArray(o.d)) return null;
    const days: Outlook['days'] = [];
    for (const entry of o.d as unknown[]) {
      if (!Array.isArray(entry) || typeof entry[0] !== 'string') return null;
      const starts = entry[1] === undefined ? [] : entry[1];
      if (!Array.isArray(starts) || !starts.every((s) => Number.isInteger(s))) return null;
      days.push({ dateKey: entry[0], starts: starts as number[] });
    }
    return { from: o.f, to: o.t, complete: o.c === 1, until: typeof o.u === 'number' ? o.u : Number.POSITIVE_INFINITY, days };
  } catch {
    return null;
  }
}
