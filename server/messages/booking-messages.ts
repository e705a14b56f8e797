// The two messages of a paid booking: one to the client, one to the barber.
// Queued in the transaction that writes the appointment, once per booking and
// recipient (the dedupe key), so a repeated payment return queues nothing.
import type { Executor } from '../storage/db';
import { formatPersianDateAdmin } from '../../common/calendar';
import { toPersianDigits } from '../../common/format';
import { enqueueMessage } from './queue';

export interface BookingFacts {
  /** The shop the booking was made at, when the barber works in one. */
  shop?: string;
  /** Day as shown to people: "{weekday} {day} {month} {year}" in Persian digits. */
  day: string;
  /** Start time in Persian digits. */
  time: string;
  service: string;
  barberName: string;
  clientName: string;
}

export const BOOKING_MESSAGE_TEXT = {
  client: (f: BookingFacts) =>
    f.shop
      ? `تورولا: نوبت شما در ${f.shop} نزد ${f.barberName} برای ${f.day} ساعت ${f.time} (${f.service}) ثبت شد.`
      : `تورولا: نوبت شما نزد ${f.barberName} برای ${f.day} ساعت ${f.time} (${f.service}) ثبت شد.`,
  barber: (f: BookingFacts) => `تورولا: نوبت تازه برای ${f.clientName}، ${f.day} ساعت ${f.time} (${f.service}).`,
} as const;

/** Longest name or service text a message carries; SMS are paid by length. */
const PART_CHARS = 60;

function part(text: string, fallback: string): string {
  const clean = text.replace(/\s+/g, ' ').trim();
  if (!clean) return fallback;
  return clean.length > PART_CHARS ? `${clean.slice(0, PART_CHARS - 1)}…` : clean;
}

const fullName = (row: { first_name: string; last_name: string } | undefined) => (row ? `${row.first_name} ${row.last_name}` : '');

/**
 * Queues the client's and the barber's message about a new online booking.
 * Run inside the transaction that wrote the appointment.
 */
export async function queueBookingMessages(
  trx: Executor,
  booking: { appointmentId: number; doctorId: number; patientId: number; dateKey: string; timeSlot: string; serviceName: string; shopName?: string },
  now: number,
): Promise<void> {
  const people = await trx
    .selectFrom('users')
    .select(['id', 'phone', 'first_name', 'last_name'])
    .where('id', 'in', [booking.doctorId, booking.patientId])
    .execute();
  const barber = people.find((p) => Number(p.id) === booking.doctorId);
  const client = people.find((p) => Number(p.id) === booking.patientId);
  const facts: BookingFacts = {
    day: formatPersianDateAdmin(booking.dateKey),
    time: toPersianDigits(booking.timeSlot),
    service: part(booking.serviceName, 'خدمت'),
    barberName: part(fullName(barber), 'آرایشگر'),
    clientName: part(fullName(client), 'مراجعه‌کننده'),
    ...(booking.shopName ? { shop: part(booking.shopName, 'آرایشگاه') } : {}),
  };
  if (client?.phone) {
    await enqueueMessage(
      trx,
      { to: client.phone, text: BOOKING_MESSAGE_TEXT.client(facts), kind: 'booking-client', dedupeKey: `booking:${booking.appointmentId}:client` },
      now,
    );
  }
  if (barber?.phone) {
    await enqueueMessage(
      trx,
      { to: barber.phone, text: BOOKING_MESSAGE_TEXT.barber(facts), kind: 'booking-barber', dedupeKey: `booking:${booking.appointmentId}:barber` },
      now,
    );
  }
}
