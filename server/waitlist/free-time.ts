// A day's free time as spans of minutes, and the arithmetic that tells time
// that freed from time that was free all along. Free time is the union of the
// bookable slots: each slot of the working day that has not begun and meets
// no live appointment or hold, taken at the day's slot length. A new grid of
// the same hours (another slot length) frees nothing; a cancellation, a hold
// that ran out or added hours do.
import type { WorkingDay } from '../../common/contract';
import { generateTimeSlots, slotMinutes } from '../../common/slots';
import type { BusyInterval } from '../calendar/store';
import { slotHasBegun, type ZonedNow } from '../calendar/time';
import { minutesOf } from '../calendar/validate';

/** [start, end) in minutes since midnight; lists are sorted, merged and never empty spans. */
export type Span = [number, number];

function merged(spans: Span[]): Span[] {
  const sorted = spans.filter(([a, b]) => b > a).sort((x, y) => x[0] - y[0]);
  const out: Span[] = [];
  for (const [a, b] of sorted) {
    const last = out[out.length - 1];
    if (last && a <= last[1]) last[1] = Math.max(last[1], b);
    else out.push([a, b]);
  }
  return out;
}

/** The free time of a working day at `now`. */
export function freeTime(day: WorkingDay, busy: readonly BusyInterval[], now: ZonedNow): Span[] {
  const length = slotMinutes(day.duration);
  const spans: Span[] = [];
  for (const time of generateTimeSlots(day)) {
    const start = minutesOf(time);
    const end = start + length;
    if (slotHasBegun(day.dateKey, start, now)) continue;
    if (busy.some((b) => b.start_min < end && start < b.end_min)) continue;
    spans.push([start, end]);
  }
  return merged(spans);
}

/** The part of `a` outside `b`. */
export function minus(a: readonly Span[], b: readonly Span[]): Span[] {
  const out: Span[] = [];
  for (const [start, end] of a) {
    let from = start;
    for (const [s, e] of b) {
      if (e <= from || s >= end) continue;
      if (s > from) out.push([from, s]);
      from = Math.max(from, e);
      if (from >= end) break;
    }
    if (from < end) out.push([from, end]);
  }
  return merged(out);
}

/** The part of `a` inside `b`. */
export function intersect(a: readonly Span[], b: readonly Span[]): Span[] {
  const out: Span[] = [];
  for (const [s1, e1] of a) for (const [s2, e2] of b) if (Math.max(s1, s2) < Math.min(e1, e2)) out.push([Math.max(s1, s2), Math.min(e1, e2)]);
  return merged(out);
}

export function spansText(spans: readonly Span[]): string {
  return JSON.stringify(spans);
}

/** Spans stored as text; anything unreadable counts as no free time seen. */
export function spansOf(text: string): Span[] {
  try {
    const value = JSON.parse(text) as unknown;
    if (!Array.isArray(value)) return [];
    return merged(value.filter((s): s is Span => Array.isArray(s) && s.length === 2 && s.every((n) => Number.isInteger(n))).map(([a, b]) => [a, b]));
  } catch {
    return [];
  }
}

/** The time free in any of `lists` (a shop's day: free with some member). */
export function union(...lists: readonly Span[][]): Span[] {
  return merged(lists.flat().map(([a, b]) => [a, b] as Span));
}
