// Pieces of markup that the public pages drawn by the server share: texts set
// as text (every value from the database passes `escapeHtml`), structured
// data that cannot close its script element, stars, Persian dates and the
// shop types.
import { escapeHtml, toPersianDigits } from '../../common/format';
import { dayNamesSatFirst, gregorianToPersian, getPersianDayOfWeek, monthNames, parseDateKey } from '../../common/calendar';
import type { Rating } from '../../common/contract';
import { addDays } from '../calendar/time';

export const esc = escapeHtml;

/** JSON for a `<script type="application/ld+json">` element: no "<", ">" or "&" that could end it early. */
export function jsonForScript(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

export const SHOP_TYPE_TEXT = { men: 'آرایشگاه مردانه', women: 'آرایشگاه زنانه' } as const;

export const shopTypeOf = (gender: string) => (gender === 'women' ? SHOP_TYPE_TEXT.women : SHOP_TYPE_TEXT.men);

/** "۴٫۵": an average with one decimal, in Persian digits and the Persian decimal sign. */
export function averageText(average: number): string {
  return toPersianDigits(Number.isInteger(average) ? String(average) : average.toFixed(1)).replace('.', '٫');
}

/** Five stars, as many filled as the rounded average; read out as "امتیاز {average} از ۵". */
export function starsMarkup(average: number): string {
  const full = Math.max(0, Math.min(5, Math.round(average)));
  return `<span class="stars" role="img" aria-label="امتیاز ${averageText(average)} از ۵">${'★'.repeat(full)}${'☆'.repeat(5 - full)}</span>`;
}

/** "★ ۴٫۵ (۱۲ نظر)" for a list of barbers; empty while there are no reviews. */
export function shortRatingMarkup(rating: Rating | null): string {
  if (!rating) return '';
  return `${starsMarkup(rating.average)} ${averageText(rating.average)} (${toPersianDigits(rating.count)} نظر)`;
}

/** "۳ دی ۱۴۰۵" of a date key. */
export function persianDayMonthYear(dateKey: string): string {
  const date = parseDateKey(dateKey);
  if (!date) return dateKey;
  const p = gregorianToPersian(date.year, date.month, date.day);
  return `${toPersianDigits(p.day)} ${monthNames[p.month - 1]} ${toPersianDigits(p.year)}`;
}

/** "امروز", "فردا", or "شنبه ۶ دی" of a coming day. */
export function comingDayText(dateKey: string, today: string): string {
  if (dateKey === today) return 'امروز';
  if (dateKey === addDays(today, 1)) return 'فردا';
  const date = parseDateKey(dateKey);
  if (!date) return dateKey;
  const p = gregorianToPersian(date.year, date.month, date.day);
  return `${dayNamesSatFirst[getPersianDayOfWeek(date.year, date.month, date.day)]} ${toPersianDigits(p.day)} ${monthNames[p.month - 1]}`;
}

/** "امروز، از ساعت ۱۶:۰۰": a free day with its first free start. */
export const freeDayText = (day: { date: string; time: string }, today: string) => `${comingDayText(day.date, today)}، از ساعت ${toPersianDigits(day.time)}`;

/** The picture of a barber for a public page: a small copy from our image route, or none. */
export function smallPhotoPath(photo: string): string | null {
  const hash = /\/api\/photos\/([0-9a-f]{32})\.jpg$/.exec(photo)?.[1];
  return hash ? `/api/photos/${hash}-s.webp` : null;
}

/** The stored picture's address on the page's origin (for link previews), or null. */
export function photoOnOrigin(photo: string, origin: string): string | null {
  const hash = /\/api\/photos\/([0-9a-f]{32})\.jpg$/.exec(photo)?.[1];
  return hash ? `${origin}/api/photos/${hash}.jpg` : null;
}

/** A person drawn in lines, where a barber has no picture. */
export const PERSON_ICON =
  '<svg viewBox="0 0 24 24" width="48" height="48" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linecap="round" aria-hidden="true"><path d="M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zM4 21c0-4.4 3.6-7 8-7s8 2.6 8 7"/></svg>';
