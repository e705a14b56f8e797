// Checks of the values that reach the booking routes: ids, date keys, times
// of day, and their Persian refusals.
import { toPersianDigits } from '../../common/format';
import { durationRangeText } from '../../common/slots';
import { HttpError } from '../http/replies';

export const BOOKING_TEXT = {
  badId: 'شناسه نامعتبر است',
  badDate: 'تاریخ نامعتبر است',
  badTime: 'ساعت نامعتبر است',
  badDuration: durationRangeText('مدت زمان'),
  barberNotFound: 'آرایشگر یافت نشد',
  notWorkingDay: 'این روز، روز کاری آرایشگر نیست',
  notASlot: 'این ساعت جزو نوبت‌های این روز نیست',
  slotPast: 'زمان این نوبت گذشته است',
  slotTaken: 'این زمان قبلا رزرو شده است. لطفا زمان دیگری را انتخاب کنید',
  closedTime: 'آرایشگر این ساعت را بسته است. لطفا زمان دیگری را انتخاب کنید',
  runsIntoBooking: (time: string) =>
    `این خدمت تا پیش از نوبت ساعت ${toPersianDigits(time)} تمام نمی‌شود. لطفا زمان زودتر یا خدمت کوتاه‌تری را انتخاب کنید`,
  pastShiftEnd: 'این خدمت تا پایان شیفت کاری آرایشگر تمام نمی‌شود. لطفا زمان زودتری را انتخاب کنید',
  serviceNotFound: 'خدمت یافت نشد',
  appointmentNotFound: 'نوبت یافت نشد',
  workingDayNotFound: 'روز کاری یافت نشد',
} as const;

/** Largest id a PostgreSQL integer column holds. */
const MAX_ID = 2_147_483_647;

/** JSON-schema pattern of a positive whole number written as text. */
export const ID_PATTERN = '^[1-9][0-9]{0,9}$';
/** JSON-schema pattern of a date key; the calendar check follows in code. */
export const DATE_KEY_PATTERN = '^[0-9]{4}-[0-9]{2}-[0-9]{2}$';
/** JSON-schema pattern of an HH:MM time from 00:00 to 23:59. */
export const TIME_PATTERN = '^([01][0-9]|2[0-3]):[0-5][0-9]$';

const TIME_RE = new RegExp(TIME_PATTERN);
const DATE_KEY_RE = new RegExp(DATE_KEY_PATTERN);
const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
const ID_RE = new RegExp(ID_PATTERN);

/** A positive id from a path or a body, or null. */
export function idOf(value: unknown): number | null {
  const text = typeof value === 'number' ? String(value) : value;
  if (typeof text !== 'string' || !ID_RE.test(text)) return null;
  const id = Number(text);
  return id <= MAX_ID ? id : null;
}

export function requireId(value: unknown): number {
  const id = idOf(value);
  if (id === null) throw new HttpError(400, BOOKING_TEXT.badId);
  return id;
}

/** True for "YYYY-MM-DD" naming a real Gregorian day. */
export function isDateKey(value: unknown): value is string {
  if (typeof value !== 'string' || !DATE_KEY_RE.test(value)) return false;
  const year = Number(value.slice(0, 4));
  const month = Number(value.slice(5, 7));
  const day = Number(value.slice(8, 10));
  if (month < 1 || month > 12 || day < 1) return false;
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return day <= (month === 2 ? (leap ? 29 : 28) : MONTH_DAYS[month - 1]);
}

export function requireDateKey(value: unknown): string {
  if (!isDateKey(value)) throw new HttpError(400, BOOKING_TEXT.badDate);
  return value;
}

/** True for a two-digit HH:MM from 00:00 to 23:59. */
export function isTimeText(value: unknown): value is string {
  return typeof value === 'string' && TIME_RE.test(value);
}

export function minutesOf(time: string): number {
  return Number(time.slice(0, 2)) * 60 + Number(time.slice(3, 5));
}
