// The cards of the client's appointment list (the dashboard's appointments
// tab): sorted by day and time, with the period word, the barber's name, the
// Persian date and the status; a cancelled booking says so, with the line of
// its refund. Every value from the server is set as text.
//
// One card is built by `appointmentCard` in three parts: the time block, the
// body (lines about the booking) and the status badge; what a card offers
// beyond that goes into its body.
import type { ClientAppointment, MyAppointmentsReply } from '../../common/contract';
import { formatPersianDate } from '../../common/calendar';
import { tomanText } from '../../common/format';
import { barberNameOf, periodWord, sortAppointments } from './rules';
import { icon } from './view';

export const STATUS_TEXT = { confirmed: 'تایید شده', pending: 'در انتظار', cancelled: 'لغو شده' } as const;

export const REFUND_TEXT = {
  owed: (amount: string) => `مبلغ ${amount} به شما بازگردانده می‌شود`,
  refunded: (amount: string) => `مبلغ ${amount} به شما بازگردانده شد`,
} as const;

/**
 * The cards of a reply: `data` when `success` is true, otherwise none. A
 * record without `date` or `time` throws: the list cannot be shown.
 */
export function appointmentCards(doc: Document, reply: MyAppointmentsReply): HTMLElement[] {
  const list = (reply && reply.success === true && Array.isArray(reply.data) ? reply.data : []) as ClientAppointment[];
  if (list.some((a) => !a || typeof a.date !== 'string' || typeof a.time !== 'string' || !a.date || !a.time)) {
    throw new Error('an appointment without date or time');
  }
  return sortAppointments(list).map((a) => appointmentCard(doc, a));
}

type Shown = keyof typeof STATUS_TEXT;

/** Confirmed and cancelled as such; every other status as pending. */
function shownStatus(status: unknown): Shown {
  return status === 'confirmed' || status === 'cancelled' ? status : 'pending';
}

/** The refund line of a cancelled paid booking, or null. */
export function refundLine(a: ClientAppointment): string | null {
  const refund = a.refund;
  if (shownStatus(a.status) !== 'cancelled' || !refund || !Number.isFinite(refund.amount)) return null;
  const amount = tomanText(refund.amount);
  return refund.status === 'refunded' ? REFUND_TEXT.refunded(amount) : REFUND_TEXT.owed(amount);
}

function appointmentCard(doc: Document, a: ClientAppointment): HTMLElement {
  const status = shownStatus(a.status);
  const card = doc.createElement('article');
  card.className = `appointment-card appointment-${status}`;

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
  name.textContent = barberNameOf(a);
  who.append(icon(doc, 'person'), name);
  const date = doc.createElement('p');
  date.className = 'appointment-date';
  date.textContent = formatPersianDate(a.date, 'list');
  body.append(who, date);
  const refund = refundLine(a);
  if (refund) {
    const line = doc.createElement('p');
    line.className = 'appointment-refund';
    line.textContent = refund;
    body.append(line);
  }

  const badge = doc.createElement('span');
  badge.className = `status-badge status-${status}`;
  badge.textContent = STATUS_TEXT[status];
  card.append(time, body, badge);
  return card;
}
