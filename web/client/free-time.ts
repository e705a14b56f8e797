// The line of a barber card that tells what the barber offers now: the first
// free time ("اولین نوبت آزاد: فردا ۱۰:۰۰"), that the barber's coming days
// are full, or that the barber takes no bookings yet. Loaded with the first
// list, with the calendar it needs.
import type { BarberListCard } from '../../common/contract';
import { formatPersianDate, toLocalDateKey } from '../../common/calendar';
import { formatTimePersian, toPersianDigits } from '../../common/format';

export const FREE_TEXT = {
  first: (day: string, time: string) => `اولین نوبت آزاد: ${day} ${time}`,
  today: 'امروز',
  tomorrow: 'فردا',
  full: 'فعلا نوبت آزادی ندارد',
  none: 'هنوز نوبت نمی‌پذیرد',
} as const;

/** "امروز", "فردا", or the weekday with the Persian day and month ("شنبه ۵ دی"), by the device clock. */
export function dayWord(dateKey: string, now: Date): string {
  if (dateKey === toLocalDateKey(now)) return FREE_TEXT.today;
  const next = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
  if (dateKey === toLocalDateKey(next)) return FREE_TEXT.tomorrow;
  try {
    const parts = formatPersianDate(dateKey, 'booking');
    return `${parts.dayName} ${toPersianDigits(parts.day)} ${parts.month}`;
  } catch {
    return dateKey;
  }
}

/** The card's line, or null for a card from a server that says nothing of bookings. */
export function freeTimeLine(card: BarberListCard, now: Date): { kind: 'free' | 'full' | 'none'; text: string } | null {
  if (card.nextFree && typeof card.nextFree.date === 'string' && typeof card.nextFree.time === 'string') {
    return { kind: 'free', text: FREE_TEXT.first(dayWord(card.nextFree.date, now), formatTimePersian(card.nextFree.time)) };
  }
  if (card.takesBookings === true) return { kind: 'full', text: FREE_TEXT.full };
  if (card.takesBookings === false) return { kind: 'none', text: FREE_TEXT.none };
  return null;
}

/** The stars of a card ("★ ۴٫۵ (۱۲ نظر)"), or null before the barber's first review. */
export function ratingLine(card: BarberListCard): string | null {
  const rating = card.rating;
  if (!rating || !(rating.count > 0)) return null;
  return `★ ${toPersianDigits(String(rating.average)).replace('.', '٫')} (${toPersianDigits(rating.count)} نظر)`;
}
