// The cards of the client's appointment list (the dashboard's appointments
// tab): the coming bookings by day and time, then under their own heading the
// past ones, latest first; each with the period word, the barber's name (and
// the shop's), the Persian date, the service with its price where it has one,
// the shop's address and number, and the status ("انجام شد", or "نیامد" when
// the barber marked it missed, once its time is over); on a coming booking what the client may still
// do ("لغو نوبت", "تغییر زمان", or past the cut-off a call to the shop); on a
// cancelled paid booking the line of its refund; once its time has passed,
// the client's review of it or "ثبت نظر"; and the client's waits for time to
// free on a barber's day. Every value from the server is set as text.
import './appointment-list.css';
import type { ClientAppointment, MyAppointmentsReply, WaitlistEntry } from '../../common/contract';
import { formatPersianDate } from '../../common/calendar';
import { tomanText } from '../../common/format';
import { barberNameOf, periodWord, sortAppointments } from './rules';
import { icon } from './view';

export const STATUS_TEXT = { confirmed: 'تایید شده', pending: 'در انتظار', cancelled: 'لغو شده', done: 'انجام شد', missed: 'نیامد' } as const;

export const LIST_TEXT = {
  cancel: 'لغو نوبت',
  reschedule: 'تغییر زمان',
  noMoves: 'زمان این نوبت دیگر تغییر نمی‌کند',
  callShop: 'برای لغو یا تغییر زمان با آرایشگاه تماس بگیرید',
  call: 'تماس با آرایشگاه',
  waitlistTitle: 'در انتظار وقت آزاد',
  waiting: 'اگر وقتی آزاد شد، پیامک می‌گیرید',
  notified: 'وقت آزاد شد و پیامک آن فرستاده شد',
  openDay: 'مشاهده وقت‌ها',
  leave: 'انصراف از انتظار',
  past: 'نوبت‌های گذشته',
  service: (name: string) => `خدمت: ${name}`,
  price: (amount: string) => `قیمت: ${amount}`,
  address: (address: string) => `نشانی: ${address}`,
  phone: (phone: string) => `تماس: ${phone}`,
} as const;

export const REFUND_TEXT = {
  owed: (amount: string) => `مبلغ ${amount} به شما بازگردانده می‌شود`,
  refunded: (amount: string) => `مبلغ ${amount} به شما بازگردانده شد`,
} as const;

export interface AppointmentActions {
  cancel(appointment: ClientAppointment, button: HTMLButtonElement): void;
  reschedule(appointment: ClientAppointment): void;
  /** The review line of a card (the client's stars, "ثبت نظر"), or null for none. */
  review?(appointment: ClientAppointment): HTMLElement | null;
}

export interface WaitlistActions {
  open(entry: WaitlistEntry): void;
  leave(entry: WaitlistEntry, button: HTMLButtonElement): void;
}

/**
 * The cards of a reply: `data` when `success` is true, otherwise none. A
 * record without `date` or `time` throws: the list cannot be shown.
 */
export function appointmentCards(doc: Document, reply: MyAppointmentsReply, actions?: AppointmentActions): HTMLElement[] {
  const list = (reply && reply.success === true && Array.isArray(reply.data) ? reply.data : []) as ClientAppointment[];
  if (list.some((a) => !a || typeof a.date !== 'string' || typeof a.time !== 'string' || !a.date || !a.time)) {
    throw new Error('an appointment without date or time');
  }
  const { coming, past } = comingThenPast(list);
  const cards = coming.map((a) => appointmentCard(doc, a, actions));
  if (past.length === 0) return cards;
  const heading = doc.createElement('h3');
  heading.className = 'list-subheading';
  heading.textContent = LIST_TEXT.past;
  return [...cards, heading, ...past.map((a) => appointmentCard(doc, a, actions))];
}

/** The coming bookings by day and time, earliest first; the past ones (their time over, as the server says) latest first. */
export function comingThenPast<T extends Pick<ClientAppointment, 'date' | 'time' | 'past'>>(list: readonly T[]): { coming: T[]; past: T[] } {
  const sorted = sortAppointments(list);
  return { coming: sorted.filter((a) => a.past !== true), past: sorted.filter((a) => a.past === true).reverse() };
}

function button(doc: Document, text: string, kind: string): HTMLButtonElement {
  const b = doc.createElement('button');
  b.type = 'button';
  b.className = `btn btn-small ${kind}`;
  b.textContent = text;
  return b;
}

function line(doc: Document, text: string, className: string): HTMLElement {
  const p = doc.createElement('p');
  p.className = className;
  p.textContent = text;
  return p;
}

/** The status a card shows: once the time is over a live booking reads done, or missed when the barber marked it. */
function statusOf(a: Pick<ClientAppointment, 'status' | 'past' | 'noShow'>): keyof typeof STATUS_TEXT {
  if (a.status === 'cancelled') return 'cancelled';
  if (a.noShow === true) return 'missed';
  if (a.past === true) return 'done';
  return a.status === 'confirmed' ? 'confirmed' : 'pending';
}

/** The refund line of a cancelled paid booking, or null. */
export function refundLine(a: ClientAppointment): string | null {
  const refund = a.refund;
  if (statusOf(a) !== 'cancelled' || !refund || !Number.isFinite(refund.amount)) return null;
  const amount = tomanText(refund.amount);
  return refund.status === 'refunded' ? REFUND_TEXT.refunded(amount) : REFUND_TEXT.owed(amount);
}

function appointmentCard(doc: Document, a: ClientAppointment, actions?: AppointmentActions): HTMLElement {
  const card = doc.createElement('article');
  card.className = 'appointment-card';
  if (a.id !== undefined && a.id !== null) card.dataset.id = String(a.id);
  const time = doc.createElement('div');
  time.className = 'appointment-time';
  const clock = doc.createElement('span');
  clock.className = 'appointment-clock';
  clock.textContent = a.time;
  const period = doc.createElement('span');
  period.className = 'appointment-period';
  period.textContent = periodWord(a.time);
  time.append(clock, period);
  const body = doc.createElement('div');
  body.className = 'appointment-body';
  const who = doc.createElement('p');
  who.className = 'appointment-barber';
  const name = doc.createElement('span');
  // A booking at a shop names the shop after its barber.
  name.textContent = a.shopName ? `${barberNameOf(a)}، ${a.shopName}` : barberNameOf(a);
  who.append(icon(doc, 'person'), name);
  const date = line(doc, formatPersianDate(a.date, 'list'), 'appointment-date');
  body.append(who, date);
  if (a.serviceName) body.append(line(doc, LIST_TEXT.service(a.serviceName), 'appointment-service'));
  // The price as booked, paid at the shop.
  if (typeof a.servicePrice === 'number' && a.servicePrice > 0) body.append(line(doc, LIST_TEXT.price(tomanText(a.servicePrice)), 'appointment-price'));
  if (a.address) body.append(line(doc, LIST_TEXT.address(a.address), 'appointment-address'));
  // The shop's number (past the cut-off its call button stands with the note instead).
  const dial = (a.doctorPhone ?? '').replace(/[^0-9+]/g, '');
  if (dial && a.changes !== 'call-shop') {
    const phone = doc.createElement('a');
    phone.className = 'appointment-phone';
    phone.href = `tel:${dial}`;
    const number = doc.createElement('bdi');
    number.dir = 'ltr';
    number.textContent = a.doctorPhone!;
    phone.append(LIST_TEXT.phone(''), number);
    body.append(phone);
  }
  const refund = refundLine(a);
  if (refund) body.append(line(doc, refund, 'appointment-refund'));
  const badge = doc.createElement('span');
  const status = statusOf(a);
  badge.className = `status-badge status-${status}`;
  badge.textContent = STATUS_TEXT[status];
  card.append(time, body, badge);
  if (status === 'cancelled') card.classList.add('appointment-cancelled');
  if (a.past === true) card.classList.add('appointment-past');
  const tools = actions && status !== 'cancelled' ? changeTools(doc, a, actions) : null;
  if (tools) card.append(tools);
  const review = actions?.review?.(a) ?? null;
  if (review) card.append(review);
  return card;
}

/** What a coming booking still allows, as the server says. */
function changeTools(doc: Document, a: ClientAppointment, actions: AppointmentActions): HTMLElement | null {
  const box = doc.createElement('div');
  box.className = 'appointment-actions';
  if (a.changes === 'allowed') {
    if ((a.reschedulesLeft ?? 0) > 0) {
      const move = button(doc, LIST_TEXT.reschedule, 'btn-secondary');
      move.addEventListener('click', () => actions.reschedule(a));
      box.append(move);
    } else {
      box.append(line(doc, LIST_TEXT.noMoves, 'appointment-note'));
    }
    const cancel = button(doc, LIST_TEXT.cancel, 'btn-cancel');
    cancel.addEventListener('click', () => actions.cancel(a, cancel));
    box.append(cancel);
    return box;
  }
  if (a.changes === 'call-shop') {
    box.append(line(doc, LIST_TEXT.callShop, 'appointment-note'));
    if (a.doctorPhone) {
      const call = doc.createElement('a');
      call.className = 'btn btn-small btn-secondary';
      call.href = `tel:${a.doctorPhone.replace(/[^0-9+]/g, '')}`;
      call.textContent = LIST_TEXT.call;
      box.append(call);
    }
    return box;
  }
  return null;
}

/** The client's waits, with their heading; nothing when there are none. */
export function waitlistCards(doc: Document, entries: readonly WaitlistEntry[], actions: WaitlistActions): HTMLElement[] {
  if (entries.length === 0) return [];
  const heading = doc.createElement('h3');
  heading.className = 'list-subheading';
  heading.textContent = LIST_TEXT.waitlistTitle;
  const cards = [...entries]
    .sort((x, y) => (x.dateKey < y.dateKey ? -1 : x.dateKey > y.dateKey ? 1 : 0))
    .map((entry) => {
      const card = doc.createElement('article');
      card.className = 'appointment-card waitlist-card';
      const body = doc.createElement('div');
      body.className = 'appointment-body';
      const who = doc.createElement('p');
      who.className = 'appointment-barber';
      const name = doc.createElement('span');
      name.textContent = entry.doctorName || 'آرایشگر';
      who.append(icon(doc, 'person'), name);
      body.append(
        who,
        line(doc, formatPersianDate(entry.dateKey, 'list'), 'appointment-date'),
        line(doc, entry.notified ? LIST_TEXT.notified : LIST_TEXT.waiting, 'appointment-note'),
      );
      const tools = doc.createElement('div');
      tools.className = 'appointment-actions';
      const open = button(doc, LIST_TEXT.openDay, 'btn-secondary');
      open.addEventListener('click', () => actions.open(entry));
      const leave = button(doc, LIST_TEXT.leave, 'btn-cancel');
      leave.addEventListener('click', () => actions.leave(entry, leave));
      tools.append(open, leave);
      card.append(body, tools);
      return card;
    });
  return [heading, ...cards];
}
