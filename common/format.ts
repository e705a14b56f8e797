// Display helpers shared by the screens: Persian digits, markup escaping,
// service-duration labels and HH:MM time arithmetic. Pure functions; nothing
// here touches the page, so the server may import them as well.

/** Replaces Persian (۰–۹) and Arabic-Indic (٠–٩) digits with ASCII digits; all else stays. */
export function toAsciiDigits(text: string): string {
  return text
    .replace(/[\u06F0-\u06F9]/g, (d) => String(d.charCodeAt(0) - 0x06f0))
    .replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x0660));
}

const PERSIAN_DIGITS = ['۰', '۱', '۲', '۳', '۴', '۵', '۶', '۷', '۸', '۹'];

/** Decimal text of a number without exponent notation (1e21 → "1000000000000000000000"). */
function plainDecimal(value: number): string {
  const text = String(value);
  if (!Number.isFinite(value) || !/e/i.test(text)) return text;
  return value.toLocaleString('en-US', { useGrouping: false, maximumSignificantDigits: 21 });
}

/**
 * Replaces every ASCII digit with the Persian digit of the same value
 * (U+06F0 to U+06F9). Every other character, the colon included, stays.
 */
export function toPersianDigits(value: number | string): string {
  const text = typeof value === 'number' ? plainDecimal(value) : String(value);
  return text.replace(/[0-9]/g, (digit) => PERSIAN_DIGITS[digit.charCodeAt(0) - 48]);
}

/** An amount in toman as shown: Persian digits in groups of three, "۱۰٬۰۰۰ تومان". */
export function tomanText(amount: number): string {
  const grouped = plainDecimal(Math.trunc(amount)).replace(/\B(?=(\d{3})+(?!\d))/g, '٬');
  return `${toPersianDigits(grouped)} تومان`;
}

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/**
 * Text safe to place in generated markup, as element text or inside a quoted
 * attribute. Null and undefined give the empty text.
 */
export function escapeHtml(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).replace(/[&<>"']/g, (ch) => HTML_ESCAPES[ch]);
}

const MINUTES = 'دقیقه';
const HOUR = 'ساعت';

/** Durations the booking screen and the services list name in words. */
const WORDED_DURATIONS: Record<number, string> = {
  60: '۱ ساعت',
  90: '۱ ساعت و نیم',
  120: '۲ ساعت',
  150: '۲ ساعت و نیم',
  180: '۳ ساعت',
};

/**
 * Service-duration label of the booking screen and the services list:
 * one, one and a half, two, two and a half and three hours in words,
 * everything else as minutes, always in Persian digits.
 */
export function serviceDurationLabel(minutes: number): string {
  return WORDED_DURATIONS[minutes] ?? `${toPersianDigits(minutes)} ${MINUTES}`;
}

/** The services list's name for the booking screen's label. */
export const durationLabel = serviceDurationLabel;

/**
 * Service-duration label of the barber dashboard's manual booking: minutes
 * below an hour, otherwise hours and remaining minutes, in ASCII digits.
 */
export function serviceDurationLabelDashboard(minutes: number): string {
  if (!(minutes >= 60)) return `${minutes} ${MINUTES}`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? `${hours} ${HOUR}` : `${hours} ${HOUR} و ${rest} ${MINUTES}`;
}

const TIME_TEXT = /^(\d{1,2}):(\d{2})$/;

/**
 * Minutes since midnight of an HH:MM text (hour 00 to 23, minute 00 to 59).
 * Anything else gives NaN, so a malformed time never counts as a real one.
 */
export function timeToMinutes(time: string): number {
  const match = TIME_TEXT.exec(typeof time === 'string' ? time : '');
  if (!match) return Number.NaN;
  const hours = Number(match[1]);
  const minutes = Number(match[2]);
  if (hours > 23 || minutes > 59) return Number.NaN;
  return hours * 60 + minutes;
}

/** HH:MM text of a count of minutes since midnight, wrapped onto one day. */
export function minutesToTime(totalMinutes: number): string {
  const dayMinutes = ((Math.floor(totalMinutes) % 1440) + 1440) % 1440;
  const hours = Math.floor(dayMinutes / 60);
  const minutes = dayMinutes % 60;
  return `${String(hours).padStart(2, '0')}:${String(minutes).padStart(2, '0')}`;
}

/** An HH:MM text with both parts in Persian digits ("09:05" → "۰۹:۰۵"). */
export function formatTimePersian(time: string): string {
  return toPersianDigits(time);
}

/**
 * End time of something that starts at `start` and lasts `durationMinutes`,
 * past midnight wrapped onto the next day ("23:30" + 45 → "00:15").
 * A malformed start gives the empty text.
 */
export function calcEndTime(start: string, durationMinutes: number): string {
  const startMinutes = timeToMinutes(start);
  const duration = Number(durationMinutes);
  if (Number.isNaN(startMinutes) || !Number.isFinite(duration)) return '';
  return minutesToTime(startMinutes + duration);
}
