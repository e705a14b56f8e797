// Solar Hijri (Persian) calendar helpers. Dates travel as Gregorian date keys
// ("2025-03-21"); every screen shows them in the Persian calendar. Conversions
// and month lengths follow the real Solar Hijri calendar (with its true leap
// years), so every Gregorian day has exactly one Persian date and back.
// Pure functions; no page access.

import { jalaaliMonthLength, toGregorian, toJalaali } from 'jalaali-js';
import { toPersianDigits } from './format';

/** A Solar Hijri date: month 1 (Farvardin) to 12 (Esfand), day 1 to 31. */
export interface PersianDate {
  year: number;
  month: number;
  day: number;
}

/** A Gregorian date: month 1 to 12, day 1 to 31. */
export interface GregorianDate {
  year: number;
  month: number;
  day: number;
}

/** Persian month names, Farvardin first. */
export const monthNames: readonly string[] = [
  'فروردین',
  'اردیبهشت',
  'خرداد',
  'تیر',
  'مرداد',
  'شهریور',
  'مهر',
  'آبان',
  'آذر',
  'دی',
  'بهمن',
  'اسفند',
];

/** Full weekday names read at the week index (0 Saturday … 6 Friday). */
export const dayNamesSatFirst: readonly string[] = [
  'شنبه',
  'یکشنبه',
  'دوشنبه',
  'سه‌شنبه',
  'چهارشنبه',
  'پنجشنبه',
  'جمعه',
];

/** Full weekday names read at the Gregorian weekday (0 Sunday … 6 Saturday). */
export const dayNamesSunFirst: readonly string[] = [
  'یکشنبه',
  'دوشنبه',
  'سه‌شنبه',
  'چهارشنبه',
  'پنجشنبه',
  'جمعه',
  'شنبه',
];

/** One-letter weekday names read at the week index (0 Saturday … 6 Friday). */
export const dayNamesShortSatFirst: readonly string[] = ['ش', 'ی', 'د', 'س', 'چ', 'پ', 'ج'];

/** One-letter weekday names read at the Gregorian weekday (0 Sunday … 6 Saturday). */
export const dayNamesShortSunFirst: readonly string[] = ['ی', 'د', 'س', 'چ', 'پ', 'ج', 'ش'];

/** Gregorian date → Persian date. */
export function gregorianToPersian(gy: number, gm: number, gd: number): PersianDate {
  const { jy, jm, jd } = toJalaali(gy, gm, gd);
  return { year: jy, month: jm, day: jd };
}

/** Persian date → Gregorian date. */
export function persianToGregorian(jy: number, jm: number, jd: number): GregorianDate {
  const { gy, gm, gd } = toGregorian(jy, jm, jd);
  return { year: gy, month: gm, day: gd };
}

/** Days in a Persian month: 31 for months 1–6, 30 for 7–11, Esfand 29 or 30 (leap year). */
export function daysInPersianMonth(jy: number, jm: number): number {
  return jalaaliMonthLength(jy, jm);
}

/** Gregorian weekday, 0 Sunday … 6 Saturday, independent of the device's time zone. */
function gregorianWeekday(gy: number, gm: number, gd: number): number {
  const date = new Date(0);
  // setUTCFullYear, unlike Date.UTC, does not map the years 0–99 onto 1900–1999.
  date.setUTCFullYear(gy, gm - 1, gd);
  return date.getUTCDay();
}

/** Week index (0 Saturday … 6 Friday) of a Gregorian date. */
export function getPersianDayOfWeek(gy: number, gm: number, gd: number): number {
  return (gregorianWeekday(gy, gm, gd) + 1) % 7;
}

/** Week index (0 Saturday … 6 Friday) of a Persian date. */
export function getPersianDayOfWeekFromPersian(jy: number, jm: number, jd: number): number {
  const { year, month, day } = persianToGregorian(jy, jm, jd);
  return getPersianDayOfWeek(year, month, day);
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** The date key "YYYY-MM-DD" of a Gregorian year, month (1–12) and day. */
export function dateKeyOf(year: number, month: number, day: number): string {
  return `${String(year).padStart(4, '0')}-${pad2(month)}-${pad2(day)}`;
}

/** The date key of a moment's calendar day in a time zone (Iran's unless another is named), whatever the device's own zone. */
export function dateKeyInZone(ms: number, timeZone = 'Asia/Tehran'): string {
  const parts = new Intl.DateTimeFormat('en-US', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' }).formatToParts(ms);
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('year').padStart(4, '0')}-${part('month')}-${part('day')}`;
}

/** The date key of a moment's device-local calendar day. */
export function toLocalDateKey(date: Date): string {
  return dateKeyOf(date.getFullYear(), date.getMonth() + 1, date.getDate());
}

/**
 * Reads a date key into its Gregorian year, month and day. Gives null unless
 * the key is three hyphen-separated numbers that name a real calendar day.
 */
export function parseDateKey(key: string): GregorianDate | null {
  if (typeof key !== 'string') return null;
  const parts = key.split('-');
  if (parts.length !== 3 || !parts.every((part) => /^\d+$/.test(part))) return null;
  const [year, month, day] = parts.map(Number);
  if (month < 1 || month > 12 || day < 1) return null;
  const check = new Date(0);
  check.setUTCFullYear(year, month - 1, day);
  if (check.getUTCFullYear() !== year || check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day) {
    return null;
  }
  return { year, month, day };
}

/** "{weekday} {day} {month} {year}" with Persian digits. */
function persianDateText(date: GregorianDate): string {
  const persian = gregorianToPersian(date.year, date.month, date.day);
  const weekday = dayNamesSatFirst[getPersianDayOfWeek(date.year, date.month, date.day)];
  return `${weekday} ${toPersianDigits(persian.day)} ${monthNames[persian.month - 1]} ${toPersianDigits(persian.year)}`;
}

/**
 * Admin panel: a date key as "{weekday} {day} {month} {year}" in Persian
 * digits. An empty or absent key gives the empty text; a key that does not
 * name a calendar day (fewer than three parts, or not numbers) comes back as
 * it was, so nothing the server sent is hidden.
 */
export function formatPersianDateAdmin(key: string | null | undefined): string {
  if (key === null || key === undefined || key === '') return '';
  const date = parseDateKey(String(key));
  if (!date) return String(key);
  try {
    return persianDateText(date);
  } catch {
    // A year outside the calendar's supported range (far past or future).
    return String(key);
  }
}

/**
 * Client appointment list: the same text as the admin panel's. A key that
 * does not name a calendar day comes back as it was.
 */
export function formatPersianDateList(key: string): string {
  return formatPersianDateAdmin(key);
}

/** The booking screen's parts of a date. */
export interface PersianDateParts {
  /** Weekday name. */
  dayName: string;
  /** Persian day of the month, as a number. */
  day: number;
  /** Persian month name. */
  month: string;
  /** "{weekday} {day} {month}", the day in ASCII digits, no year. */
  full: string;
}

/**
 * Booking screen: the parts of a date key's Persian date.
 * @throws {RangeError} when the key does not name a calendar day.
 */
export function formatPersianDateBooking(key: string): PersianDateParts {
  const date = parseDateKey(key);
  if (!date) throw new RangeError(`Not a date key: ${JSON.stringify(key)}`);
  const persian = gregorianToPersian(date.year, date.month, date.day);
  const dayName = dayNamesSatFirst[getPersianDayOfWeek(date.year, date.month, date.day)];
  const month = monthNames[persian.month - 1];
  return { dayName, day: persian.day, month, full: `${dayName} ${persian.day} ${month}` };
}

/** `formatPersianDate` by variant: the admin-panel form unless another is named. */
export function formatPersianDate(key: string | null | undefined, variant?: 'admin' | 'list'): string;
export function formatPersianDate(key: string, variant: 'booking'): PersianDateParts;
export function formatPersianDate(
  key: string | null | undefined,
  variant: 'admin' | 'list' | 'booking' = 'admin',
): string | PersianDateParts {
  if (variant === 'booking') return formatPersianDateBooking(key as string);
  return variant === 'list' ? formatPersianDateList(key as string) : formatPersianDateAdmin(key);
}
