// A barber's cancellation of a booking, inside the caller's transaction and
// under the barber's calendar lock: the booking cancelled, its reminders
// withdrawn, and for a paid online booking the fee owed back with the
// client's SMS (the refund's). With `tellClient` (time off, a change of the
// weekly plan) a client without a paid fee (a walk-in whose mobile number
// the barber typed) is told by SMS as well.
import type { AppDeps } from '../deps';
import type { Executor } from '../storage/db';
import { formatPersianDateAdmin } from '../../common/calendar';
import { toPersianDigits } from '../../common/format';
import { cancelAppointmentRow, type AppointmentRow } from '../calendar/store';
import { normalizePhone } from '../http/phone';
import { enqueueMessage } from '../messages/queue';
import { withdrawReminders } from '../messages/reminders';
import { smsName } from '../messages/sms-text';
import { findPayment } from '../payments/store';
import { recordRefundOwed } from '../payments/refunds';

export const CANCEL_SMS = {
  /** To a client whose booking the barber cancelled, when no fee is owed back (that SMS says it). */
  cancelled: (f: { barber: string; day: string; time: string }) => `تورولا: نوبت شما نزد ${f.barber} برای ${f.day} ساعت ${f.time} از سوی آرایشگر لغو شد.`,
} as const;

export type CancelledBooking = Pick<AppointmentRow, 'id' | 'doctor_id' | 'date_key' | 'time_slot' | 'start_min' | 'end_min' | 'source' | 'payment_id' | 'patient_id' | 'patient_phone'>;

/** Cancels a live booking as its barber; false when it was cancelled already. */
export async function cancelAsBarber(trx: Executor, deps: Pick<AppDeps, 'clock'>, booking: CancelledBooking, options: { tellClient?: boolean } = {}): Promise<boolean> {
  const now = deps.clock.now();
  if (!(await cancelAppointmentRow(trx, booking.id, now, 'barber'))) return false;
  await withdrawReminders(trx, booking.id);
  const payment = booking.source === 'online' && booking.payment_id !== null ? await findPayment(trx, booking.payment_id) : undefined;
  if (payment && payment.status === 'paid') {
    await recordRefundOwed(
      trx,
      // The refund names the booking's time now, also after the client moved it.
      { ...payment, date_key: booking.date_key, time_slot: booking.time_slot },
      { refId: payment.ref_id ?? '', reason: 'cancelled', appointmentId: booking.id, clientPhone: booking.patient_phone },
      now,
    );
    return true;
  }
  if (!options.tellClient) return true;
  const account = booking.patient_id === null ? undefined : await trx.selectFrom('users').select('phone').where('id', '=', booking.patient_id).executeTakeFirst();
  const phone = normalizePhone(booking.patient_phone || account?.phone || '');
  if (!phone) return true;
  const barber = await trx.selectFrom('users').select(['first_name', 'last_name']).where('id', '=', booking.doctor_id).executeTakeFirst();
  await enqueueMessage(
    trx,
    {
      to: phone,
      text: CANCEL_SMS.cancelled({
        barber: smsName(`${barber?.first_name ?? ''} ${barber?.last_name ?? ''}`, 'آرایشگر'),
        day: formatPersianDateAdmin(booking.date_key),
        time: toPersianDigits(booking.time_slot),
      }),
      kind: 'barber-cancelled',
      dedupeKey: `barber-cancelled:${booking.id}`,
    },
    now,
  );
  return true;
}
