// The two messages of a paid booking: one to the client, one to the barber.
// Queued in the transaction that writes the appointment, once per booking and
// recipient (the dedupe key), so a repeated payment return queues nothing.
import type { Executor } from '../storage/db';
import { formatPersianDateAdmin } from '../../common/calendar';
import { toPersianDigits } from '../../common/format';
import { enqueueMessage } from './queue';
import { fitSms, oneLine } from './sms-text';

export interface BookingFacts {
  /** The shop the booking was made at, when the barber works in a named one; empty otherwise. */
  shop: string;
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

/** The two texts within two SMS parts each: long names and services shortened. */
export function bookingSms(f: BookingFacts): { client: string; barber: string } {
  const facts = {
    ...f,
    service: oneLine(f.service) || 'خدمت',
    barberName: oneLine(f.barberName) || 'آرایشگر',
    clientName: oneLine(f.clientName) || 'مراجعه‌کننده',
    shop: oneLine(f.shop),
  };
  return {
    client: fitSms(BOOKING_MESSAGE_TEXT.client, facts, facts.shop ? ['shop', 'barberName', 'service'] : ['barberName', 'service']),
    barber: fitSms(BOOKING_MESSAGE_TEXT.barber, facts, ['clientName', 'service']),
  };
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
  const texts = bookingSms({
    day: formatPersianDateAdmin(booking.dateKey),
    time: toPersianDigits(booking.timeSlot),
    service: booking.serviceName,
    barberName: fullName(barber),
    clientName: fullName(client),
    shop: booking.shopName ?? '',
  });
  if (client?.phone) {
    await enqueueMessage(
      trx,
      { to: client.phone, text: texts.client, kind: 'booking-client', dedupeKey: `booking:${booking.appointmentId}:client` },
      now,
    );
  }
  if (barber?.phone) {
    await enqueueMessage(
      trx,
      { to: barber.phone, text: texts.barber, kind: 'booking-barber', dedupeKey: `booking:${booking.appointmentId}:barber` },
      now,
    );
  }
}
