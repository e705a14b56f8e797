// The line of a barber card that tells what the barber offers now: the first
// free time ("اولین نوبت آزاد: فردا ۱۰:۰۰"), that the barber's coming days
// are full, or that the barber takes no bookings yet. Loaded with the first
// list, with the calendar it needs. A shop's card also shows its members, each
// with the photo and the name (those a name search matched marked).
import './shop-card.css';
import type { BarberListCard, ShopListInfo } from '../../common/contract';
import { smallPhoto } from '../core/photo-address';
import { formatPersianDate, toLocalDateKey } from '../../common/calendar';
import { formatTimePersian, toPersianDigits } from '../../common/format';
import { fromPriceText } from '../../common/price';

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
export function freeTimeLine(card: Pick<BarberListCard, 'nextFree' | 'takesBookings'>, now: Date): { kind: 'free' | 'full' | 'none'; text: string } | null {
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

/** The members of a shop's card: a small photo (or the first letter) and the name of each, in the owner's order. */
export function memberStrip(doc: Document, shop: ShopListInfo): HTMLElement {
  const strip = doc.createElement('span');
  strip.className = 'shop-members';
  const matched = new Set((shop.matchedMemberIds ?? []).map(String));
  for (const member of Array.isArray(shop.members) ? shop.members : []) {
    const chip = doc.createElement('span');
    chip.className = matched.has(String(member.id)) ? 'shop-member matched' : 'shop-member';
    const face = doc.createElement('span');
    face.className = 'shop-member-face';
    if (member.photo) {
      const img = doc.createElement('img');
      img.src = smallPhoto(member.photo);
      img.alt = '';
      img.loading = 'lazy';
      img.width = 24;
      img.height = 24;
      face.append(img);
    } else {
      face.textContent = (member.firstName ?? '').slice(0, 1);
    }
    const name = doc.createElement('span');
    name.className = 'shop-member-name';
    name.textContent = `${member.firstName ?? ''} ${member.lastName ?? ''}`.trim();
    chip.append(face, name);
    strip.append(chip);
  }
  return strip;
}

/** The lowest price of a card's services ("از ۱۵۰٬۰۰۰ تومان"), or null when none has a price. */
export function priceLine(card: Pick<BarberListCard, 'fromPrice'>): string | null {
  return typeof card.fromPrice === 'number' && Number.isFinite(card.fromPrice) && card.fromPrice > 0 ? fromPriceText(card.fromPrice) : null;
}
