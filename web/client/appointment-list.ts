// The cards of the client's appointment list (the dashboard's appointments
// tab): sorted by day and time, with the period word, the barber's name, the
// Persian date and the status. Every value from the server is set as text.
import type { ClientAppointment, MyAppointmentsReply } from '../../common/contract';
import { formatPersianDate } from '../../common/calendar';
import { barberNameOf, periodWord, sortAppointments } from './rules';
import { icon } from './view';

export const STATUS_TEXT = { confirmed: 'تایید شده', pending: 'در انتظار' } as const;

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

function appointmentCard(doc: Document, a: ClientAppointment): HTMLElement {
  const card = doc.createElement('article');
  card.className = 'appointment-card';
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
  const badge = doc.createElement('span');
  const confirmed = a.status === 'confirmed';
  badge.className = `status-badge ${confirmed ? 'status-confirmed' : 'status-pending'}`;
  badge.textContent = confirmed ? STATUS_TEXT.confirmed : STATUS_TEXT.pending;
  card.append(time, body, badge);
  return card;
}
