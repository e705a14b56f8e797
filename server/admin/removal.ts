// Removal of a barber's or a client's account by an administrator.
//
// Nothing is deleted: the account is marked removed, which takes it out of
// every list, search, count and booking, refuses its sign-in and lets its
// number register again as a new account. Its sessions end at once. Its
// appointments, payments, services and working days stay as records.
//
// A removed barber's appointments that have not begun are cancelled in the
// same transaction; for each paid one the money is recorded as owed back and
// the client is told by SMS through the message queue (written in the
// transaction, sent after it commits).
import type { AppDeps } from '../deps';
import { HttpError } from '../http/replies';
import { formatPersianDateAdmin } from '../../common/calendar';
import { lockBarberCalendar } from '../calendar/slot-rules';
import { nowInZone } from '../calendar/time';
import { enqueueMessage, wakeMessageSender } from '../messages/queue';
import { findPayment } from '../payments/store';
import { recordRefundOwed } from '../payments/refunds';
import { withdrawReminders } from '../messages/reminders';
import { cancelAppointments, comingLiveAppointments, endSessions, findActiveAccount, markRemoved } from './store';
import { ADMIN_TEXT, removedBarberSms } from './texts';
import { inTransaction } from '../storage/transaction';

export interface RemovalResult {
  /** Appointments cancelled with the removal (barbers only). */
  cancelled: number;
  /** Clients told by SMS. */
  notified: number;
}

export async function removeAccount(deps: AppDeps, id: number, role: 'doctor' | 'patient'): Promise<RemovalResult> {
  const { db } = deps;
  const notFound = role === 'doctor' ? ADMIN_TEXT.barberNotFound : ADMIN_TEXT.clientNotFound;
  const result = await inTransaction(db.kysely, async (trx): Promise<RemovalResult> => {
    const account = await findActiveAccount(trx, id, role);
    if (!account) throw new HttpError(404, notFound);
    // Bookings of this barber wait for the removal and then find no barber.
    if (role === 'doctor') await lockBarberCalendar(trx, db.dialect, id);
    const now = deps.clock.now();
    if (!(await markRemoved(trx, id, role, now))) throw new HttpError(404, notFound);
    await endSessions(trx, id);
    if (role !== 'doctor') return { cancelled: 0, notified: 0 };

    const zoned = nowInZone(now, deps.config.timeZone);
    const coming = await comingLiveAppointments(trx, id, zoned.dateKey, zoned.minutes);
    await cancelAppointments(trx, coming.map((a) => Number(a.id)), now);
    for (const appointment of coming) await withdrawReminders(trx, Number(appointment.id));
    const barberName = `${account.first_name} ${account.last_name}`;
    let notified = 0;
    for (const appointment of coming) {
      if (appointment.payment_id === null || appointment.payment_status !== 'paid') continue;
      const payment = await findPayment(trx, appointment.payment_id);
      if (!payment || payment.status !== 'paid') continue;
      const clientPhone = appointment.account_phone || appointment.patient_phone;
      // The client hears why the booking ended: this message takes the
      // refund's own message key, so the refund record below adds no second SMS.
      if (clientPhone) {
        await enqueueMessage(
          trx,
          {
            to: clientPhone,
            text: removedBarberSms({
              barber: barberName,
              day: formatPersianDateAdmin(appointment.date_key),
              time: appointment.time_slot,
              amountToman: payment.amount,
              refId: payment.ref_id ?? '',
            }),
            kind: 'refund',
            dedupeKey: `refund:${payment.id}`,
          },
          now,
        );
      }
      const recorded = await recordRefundOwed(
        trx,
        { ...payment, date_key: appointment.date_key, time_slot: appointment.time_slot },
        { refId: payment.ref_id ?? '', reason: 'cancelled', appointmentId: Number(appointment.id), clientPhone },
        now,
      );
      if (recorded && clientPhone) notified += 1;
    }
    return { cancelled: coming.length, notified };
  });
  if (result.notified > 0) wakeMessageSender(db);
  return result;
}
