// "آرایشگرهای من": at the top of the client dashboard, the barbers and shops
// the client booked before (the server's list, latest first), each with its
// first free time now and "رزرو دوباره", which opens the booking screen of
// that barber (at a shop: that member, or the whole shop when the client left
// the choice to it) with the same service chosen. Loaded only for a client
// who has booked before. It stands at the top of a returning client's first
// screen, so it carries no more than it draws: its day names come from the
// platform's Persian calendar (Intl), not from the calendar module of the
// lists, and its rules are in the dashboard's own sheet.
import type { MyBarber } from '../../common/contract';
import { smallPhoto } from '../core/photo-address';
import { icon } from './view';

export const MY_BARBERS_TEXT = {
  again: 'رزرو دوباره',
  atShop: (shop: string) => `در ${shop}`,
  againFor: (name: string) => `رزرو دوباره نزد ${name}`,
  service: (name: string) => `خدمت: ${name}`,
  // The free-time line, as the list cards say it (free-time.ts).
  first: (day: string, time: string) => `اولین نوبت آزاد: ${day} ${time}`,
  today: 'امروز',
  tomorrow: 'فردا',
  full: 'فعلا نوبت آزادی ندارد',
  none: 'هنوز نوبت نمی‌پذیرد',
} as const;

const persianDigits = (text: string) => text.replace(/[0-9]/g, (d) => String.fromCharCode(0x06f0 + Number(d)));
const localKey = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
const persianDay = new Intl.DateTimeFormat('fa-IR-u-ca-persian-nu-arabext', { timeZone: 'UTC', weekday: 'long', day: 'numeric', month: 'long' });

/** "امروز", "فردا" (by the device clock), or the weekday, the Persian day and month ("شنبه ۵ دی"). */
export function dayWord(dateKey: string, now: Date): string {
  if (dateKey === localKey(now)) return MY_BARBERS_TEXT.today;
  if (dateKey === localKey(new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1))) return MY_BARBERS_TEXT.tomorrow;
  const at = new Date(`${dateKey}T12:00:00Z`);
  if (Number.isNaN(at.getTime())) return dateKey;
  const parts = Object.fromEntries(persianDay.formatToParts(at).map((p) => [p.type, p.value]));
  return `${parts.weekday} ${parts.day} ${parts.month}`;
}

/** The line of what the barber offers now, or null when the server says nothing of it. */
export function freeLine(b: Pick<MyBarber, 'nextFree' | 'takesBookings'>, now: Date): { kind: 'free' | 'full' | 'none'; text: string } | null {
  const free = b.nextFree;
  if (free && typeof free.date === 'string' && typeof free.time === 'string') return { kind: 'free', text: MY_BARBERS_TEXT.first(dayWord(free.date, now), persianDigits(free.time)) };
  if (b.takesBookings === true) return { kind: 'full', text: MY_BARBERS_TEXT.full };
  if (b.takesBookings === false) return { kind: 'none', text: MY_BARBERS_TEXT.none };
  return null;
}

/** The booking screen for booking again: the barber (or the shop, and in it the member or any), with the service. */
export function bookAgainAddress(b: MyBarber): string {
  const query = new URLSearchParams({ v: '2' });
  if (b.shop) {
    query.set('shop', String(b.shop.id));
    if (b.shop.any) query.set('any', '1');
    else query.set('doctor', String(b.doctorId));
  } else {
    query.set('doctor', String(b.doctorId));
  }
  if (b.service) query.set('service', String(b.service.id));
  return `doctor-appointments.html?${query.toString()}`;
}

/** The name a card shows: a whole shop's, else the barber's. */
export function nameOf(b: MyBarber): string {
  return b.shop?.any ? b.shop.name : `${b.firstName ?? ''} ${b.lastName ?? ''}`.trim();
}

function text(doc: Document, tag: string, className: string, value: string): HTMLElement {
  const node = doc.createElement(tag);
  node.className = className;
  node.textContent = value;
  return node;
}

/** The cards of the list, each with its free-time line and "رزرو دوباره". */
export function myBarberCards(doc: Document, list: readonly MyBarber[], now: Date, open: (address: string) => void): HTMLElement[] {
  return list.map((b) => {
    const card = doc.createElement('article');
    card.className = 'my-barber';
    const name = nameOf(b);
    const face = doc.createElement('span');
    face.className = 'barber-photo';
    if (b.photo) {
      const img = doc.createElement('img');
      img.src = smallPhoto(b.photo);
      img.alt = '';
      img.width = 48;
      img.height = 48;
      img.loading = 'lazy';
      face.append(img);
    } else {
      face.append(icon(doc, 'person'));
    }
    const body = doc.createElement('div');
    body.className = 'my-barber-body';
    body.append(text(doc, 'h3', 'my-barber-name', name));
    // Where: the shop (for a member), else the place.
    const where = b.shop && !b.shop.any ? MY_BARBERS_TEXT.atShop(b.shop.name) : [b.city, b.province].filter(Boolean).join('، ');
    if (where) body.append(text(doc, 'p', 'my-barber-where', where));
    if (b.service) body.append(text(doc, 'p', 'my-barber-service', MY_BARBERS_TEXT.service(b.service.name)));
    const offer = freeLine(b, now);
    if (offer) body.append(text(doc, 'p', `my-barber-free ${offer.kind === 'free' ? 'free-open' : 'free-none'}`, offer.text));
    const again = doc.createElement('button');
    again.type = 'button';
    again.className = 'btn btn-primary btn-small my-barber-again';
    again.textContent = MY_BARBERS_TEXT.again;
    // Several cards, one text: the name tells them apart for a screen reader.
    again.setAttribute('aria-label', MY_BARBERS_TEXT.againFor(name));
    again.addEventListener('click', () => open(bookAgainAddress(b)));
    card.append(face, body, again);
    return card;
  });
}
