// Pure rules of a barber's weekly plan and time off, run by the server and by
// the barber's screens: the weekday of a date (Saturday first), a plan day as
// the working day it writes, closed hours as spans of minutes, and whether a
// booking still fits a day whose hours change.
import type { TimeSpan, WeekPlanDay, WorkingDay } from './contract';
import { minutesToTime, timeToMinutes } from './format';
import { isDurationMinutes, shiftProblem, type WorkingDayLike } from './slots';

/** Week index of a date key, Saturday 0 … Friday 6 (the Persian week). */
export function weekIndexOf(dateKey: string): number {
  const day = new Date(Date.UTC(Number(dateKey.slice(0, 4)), Number(dateKey.slice(5, 7)) - 1, Number(dateKey.slice(8, 10)))).getUTCDay();
  return (day + 1) % 7;
}

/** The date key `days` calendar days after `dateKey`. */
export function dateAfter(dateKey: string, days: number): string {
  const date = new Date(Date.UTC(Number(dateKey.slice(0, 4)), Number(dateKey.slice(5, 7)) - 1, Number(dateKey.slice(8, 10))) + days * 86_400_000);
  return `${String(date.getUTCFullYear()).padStart(4, '0')}-${String(date.getUTCMonth() + 1).padStart(2, '0')}-${String(date.getUTCDate()).padStart(2, '0')}`;
}

/** Every date key from `from` to `to`, both included, ascending; none when `to` is before `from`. */
export function datesFromTo(from: string, to: string): string[] {
  const out: string[] = [];
  for (let key = from; key <= to; key = dateAfter(key, 1)) out.push(key);
  return out;
}

const TIME = /^([01][0-9]|2[0-3]):[0-5][0-9]$/;

export const PLAN_TEXT = {
  noShift: 'برای هر روز کاری برنامه، دست‌کم یکی از شیفت‌ها را مشخص کنید',
  halfShift: 'هر شیفت باید ساعت شروع و پایان داشته باشد',
  badTime: 'ساعت نامعتبر است',
  badDuration: 'زمان هر نوبت باید عددی صحیح بین ۵ تا ۶۰۰ دقیقه باشد',
} as const;

/** What is wrong with one weekday of a plan, or null. */
export function planDayProblem(day: WeekPlanDay): string | null {
  const pairs: Array<[unknown, unknown]> = [
    [day.startMorning, day.endMorning],
    [day.startAfternoon, day.endAfternoon],
  ];
  let shifts = 0;
  for (const [start, end] of pairs) {
    if (start === undefined && end === undefined) continue;
    if (start === undefined || end === undefined) return PLAN_TEXT.halfShift;
    if (!TIME.test(String(start)) || !TIME.test(String(end))) return PLAN_TEXT.badTime;
    shifts += 1;
  }
  if (shifts === 0) return PLAN_TEXT.noShift;
  if (!isDurationMinutes(day.duration)) return PLAN_TEXT.badDuration;
  return shiftProblem(day);
}

/** The working day a plan day writes on `dateKey`: `duration`, then the shifts that are on. */
export function planRecord(dateKey: string, day: WeekPlanDay): WorkingDay {
  const record: WorkingDay = { dateKey, duration: day.duration };
  if (day.startMorning !== undefined && day.endMorning !== undefined) {
    record.startMorning = day.startMorning;
    record.endMorning = day.endMorning;
  }
  if (day.startAfternoon !== undefined && day.endAfternoon !== undefined) {
    record.startAfternoon = day.startAfternoon;
    record.endAfternoon = day.endAfternoon;
  }
  return record;
}

/** A stored day as a plan day, when it has what one needs (a shift and a slot length); else null. */
export function planDayOf(day: WorkingDayLike): WeekPlanDay | null {
  const out: WeekPlanDay = { duration: Number(day.duration) };
  if (day.startMorning && day.endMorning) {
    out.startMorning = day.startMorning;
    out.endMorning = day.endMorning;
  }
  if (day.startAfternoon && day.endAfternoon) {
    out.startAfternoon = day.startAfternoon;
    out.endAfternoon = day.endAfternoon;
  }
  return planDayProblem(out) === null ? out : null;
}

/** Whether two plan days give the same hours. */
export function samePlanDay(a: WeekPlanDay | null | undefined, b: WeekPlanDay | null | undefined): boolean {
  if (!a || !b) return !a && !b;
  return (
    a.duration === b.duration &&
    (a.startMorning ?? '') === (b.startMorning ?? '') &&
    (a.endMorning ?? '') === (b.endMorning ?? '') &&
    (a.startAfternoon ?? '') === (b.startAfternoon ?? '') &&
    (a.endAfternoon ?? '') === (b.endAfternoon ?? '')
  );
}

/** [start, end) in minutes since midnight. */
export type MinuteSpan = [number, number];

/** The spans of a day's shifts that are on, in minutes. */
export function shiftSpans(day: WorkingDayLike | undefined): MinuteSpan[] {
  if (!day) return [];
  const out: MinuteSpan[] = [];
  for (const [start, end] of [
    [day.startMorning, day.endMorning],
    [day.startAfternoon, day.endAfternoon],
  ]) {
    if (!start || !end) continue;
    const a = timeToMinutes(start);
    const b = timeToMinutes(end);
    if (!Number.isNaN(a) && !Number.isNaN(b) && a < b) out.push([a, b]);
  }
  return out;
}

/** Whether a booking of [start, end) lies within one of the day's shifts (a day without hours holds none). */
export function fitsDay(day: WorkingDayLike | undefined, start: number, end: number): boolean {
  return shiftSpans(day).some(([a, b]) => start >= a && end <= b);
}

/** Spans sorted, with those that touch or overlap joined. */
export function joinSpans(spans: readonly MinuteSpan[]): MinuteSpan[] {
  const sorted = spans.filter(([a, b]) => b > a).map(([a, b]): MinuteSpan => [a, b]).sort((x, y) => x[0] - y[0]);
  const out: MinuteSpan[] = [];
  for (const [a, b] of sorted) {
    const last = out[out.length - 1];
    if (last && a <= last[1]) last[1] = Math.max(last[1], b);
    else out.push([a, b]);
  }
  return out;
}

/** Closed hours as stored ("600-660,780-840", minutes), or null for none. */
export function blockedText(spans: readonly MinuteSpan[]): string | null {
  const joined = joinSpans(spans);
  return joined.length === 0 ? null : joined.map(([a, b]) => `${a}-${b}`).join(',');
}

/** The closed hours of a stored text; what is not a span of a day is left out. */
export function parseBlocked(text: string | null | undefined): MinuteSpan[] {
  if (!text) return [];
  const out: MinuteSpan[] = [];
  for (const part of text.split(',')) {
    const match = /^(\d{1,4})-(\d{1,4})$/.exec(part);
    if (!match) continue;
    const a = Number(match[1]);
    const b = Number(match[2]);
    if (a < b && b <= 1440) out.push([a, b]);
  }
  return out;
}

/** Closed hours on the wire. */
export function spansOnWire(spans: readonly MinuteSpan[]): TimeSpan[] {
  return spans.map(([a, b]) => ({ start: minutesToTime(a), end: minutesToTime(b) }));
}

/** Closed hours from the wire, in minutes; malformed ones are left out. */
export function spansFromWire(spans: readonly TimeSpan[] | null | undefined): MinuteSpan[] {
  const out: MinuteSpan[] = [];
  for (const s of spans ?? []) {
    const a = timeToMinutes(s.start);
    const b = timeToMinutes(s.end);
    if (!Number.isNaN(a) && !Number.isNaN(b) && a < b) out.push([a, b]);
  }
  return out;
}
