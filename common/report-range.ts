// The ranges of the barber's reports, on the Persian calendar: this week
// (Saturday to Friday), this month, the last 30 and 90 days, or a chosen
// Persian month. Days are date keys of the service's zone.
import { daysInPersianMonth, gregorianToPersian, monthNames, parseDateKey, persianToGregorian, dateKeyOf } from './calendar';
import { toPersianDigits } from './format';

export type RangeName = 'week' | 'month' | '30d' | '90d';

export interface ReportRange {
  /** As asked: a range name, or a Persian month "1405-03". */
  id: string;
  /** First and last day, both included. */
  from: string;
  to: string;
  /** The range in Persian: "این هفته", "خرداد ۱۴۰۵", ... */
  label: string;
}

export const RANGE_LABELS: Record<RangeName, string> = {
  week: 'این هفته',
  month: 'این ماه',
  '30d': '۳۰ روز گذشته',
  '90d': '۹۰ روز گذشته',
};

export const PERSIAN_MONTH_PATTERN = /^(1[34]\d\d)-(0[1-9]|1[0-2])$/;

/** The date key `days` calendar days after `key` (before it when negative). */
export function shiftDay(key: string, days: number): string {
  const d = parseDateKey(key);
  if (!d) throw new RangeError(`Not a date key: ${key}`);
  const at = new Date(Date.UTC(d.year, d.month - 1, d.day) + days * 86_400_000);
  return dateKeyOf(at.getUTCFullYear(), at.getUTCMonth() + 1, at.getUTCDate());
}

/** Week index of a day: 0 for Saturday to 6 for Friday. */
export function weekIndexOf(key: string): number {
  const d = parseDateKey(key);
  if (!d) throw new RangeError(`Not a date key: ${key}`);
  return (new Date(Date.UTC(d.year, d.month - 1, d.day)).getUTCDay() + 1) % 7;
}

function persianMonth(year: number, month: number, id: string, label: string): ReportRange {
  const first = persianToGregorian(year, month, 1);
  const last = persianToGregorian(year, month, daysInPersianMonth(year, month));
  return { id, from: dateKeyOf(first.year, first.month, first.day), to: dateKeyOf(last.year, last.month, last.day), label };
}

/** "خرداد ۱۴۰۵" */
export function persianMonthLabel(year: number, month: number): string {
  return `${monthNames[month - 1]} ${toPersianDigits(year)}`;
}

/** The range `id` names on `today`, or null for an unknown one. */
export function reportRange(id: string, today: string): ReportRange | null {
  const d = parseDateKey(today);
  if (!d) return null;
  if (id === 'week') {
    const from = shiftDay(today, -weekIndexOf(today));
    return { id, from, to: shiftDay(from, 6), label: RANGE_LABELS.week };
  }
  if (id === '30d' || id === '90d') {
    const days = id === '30d' ? 30 : 90;
    return { id, from: shiftDay(today, 1 - days), to: today, label: RANGE_LABELS[id] };
  }
  if (id === 'month') {
    const p = gregorianToPersian(d.year, d.month, d.day);
    return persianMonth(p.year, p.month, id, RANGE_LABELS.month);
  }
  const match = PERSIAN_MONTH_PATTERN.exec(id);
  if (!match) return null;
  const year = Number(match[1]);
  const month = Number(match[2]);
  return persianMonth(year, month, id, persianMonthLabel(year, month));
}

/** Every day of a range, first to last. */
export function daysOf(range: Pick<ReportRange, 'from' | 'to'>): string[] {
  const days: string[] = [];
  for (let key = range.from; key <= range.to; key = shiftDay(key, 1)) days.push(key);
  return days;
}
