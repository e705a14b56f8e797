// A client's own changes to an online booking: cancel it, or move it to
// another day, time and service of the same barber without paying again.
//
// Both are allowed until CLIENT_CANCEL_HOURS before the start (later the
// client calls the shop), on the client's own live booking; a booking moves
// at most RESCHEDULES_PER_BOOKING times. Each runs in one transaction under
// the barber's calendar lock: a cancel frees the time, records the refund of
// a paid booking as owed (reason "client-cancelled") and tells the barber by
// SMS; a move frees the old time and takes the new one at once, so a race
// with another booking of the new time leaves one booking and the mover keeps
// the old time. Reminders still waiting are withdrawn with the change; a
// moved booking gets the reminders of its new time.
import type { FastifyInstance } from 'fastify';
import type { AppDeps } from '../deps';
import type { Config } from '../config';
import { HttpError } from '../http/replies';
import { requireRole } from '../auth/session';
import { formatPersianDateAdmin } from '../../common/calendar';
import { toPersianDigits } from '../../common/format';
import type { ClientAppointment, RescheduleBody, RescheduleReply } from '../../common/contract';
import { isUniqueViolation, type Executor } from '../storage/db';
import { enqueueMessage, wakeMessageSender } from '../messages/queue';
import { fitSms, oneLine } from '../messages/sms-text';
import { findPayment } from '../payments/store';
import { recordRefundOwed } from '../payments/refunds';
import { wakeWaitlist } from '../waitlist/watcher';
import { cancelAppointmentRow, findClientAppointment, findOwnService, listClientAppointments, type AppointmentRow } from '../calendar/store';
import { assertSlotBookable, lockBarberCalendar } from '../calendar/slot-rules';
import { scheduleReminders, withdrawReminders } from '../messages/reminders';
import { zonedMoment } from '../calendar/time';
import { BOOKING_TEXT, DATE_KEY_PATTERN, ID_PATTERN, TIME_PATTERN, idOf, requireId } from '../calendar/validate';
import { inTransaction } from '../storage/transaction';

const n = (value: number) => toPersianDigits(value);

/** "۲ ساعت", "۱ ساعت و ۳۰ دقیقه", "۴۵ دقیقه". */
export function spanLabel(ms: number): string {
  const minutes = Math.round(ms / 60_000);
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  if (hours === 0) return `${n(rest)} دقیقه`;
  return rest === 0 ? `${n(hours)} ساعت` : `${n(hours)} ساعت و ${n(rest)} دقیقه`;
}

export const CLIENT_CHANGE_TEXT = {
  invalid: 'اطلاعات تغییر نوبت نامعتبر است',
  cancelled: 'نوبت لغو شد',
  moved: 'زمان نوبت تغییر کرد',
  begun: 'زمان این نوبت گذشته است',
  tooLate: (before: string) => `لغو یا تغییر زمان نوبت تا ${before} پیش از شروع آن ممکن است. لطفا با آرایشگاه تماس بگیرید`,
  noMoves: 'تغییر زمان نوبت ممکن نیست. لطفا با آرایشگاه تماس بگیرید',
  movesUsed: (times: number) => `زمان هر نوبت را حداکثر ${n(times)} بار می‌توان تغییر داد. لطفا با آرایشگاه تماس بگیرید`,
  sameTime: 'زمان تازه با زمان فعلی نوبت یکی است',
  isCancelled: 'این نوبت لغو شده است',
} as const;

export const CLIENT_CHANGE_SMS = {
  barberCancelled: (f: { client: string; day: string; time: string; service: string }) =>
    `تورولا: ${f.client} نوبت ${f.day} ساعت ${f.time}${f.service ? ` (${f.service})` : ''} را لغو کرد.`,
  clientMoved: (f: { barber: string; day: string; time: string; service: string }) =>
    `تورولا: نوبت شما نزد ${f.barber} به ${f.day} ساعت ${f.time}${f.service ? ` (${f.service})` : ''} منتقل شد.`,
  barberMoved: (f: { client: string; oldDay: string; oldTime: string; day: string; time: string; service: string }) =>
    `تورولا: ${f.client} نوبت ${f.oldDay} ساعت ${f.oldTime} را به ${f.day} ساعت ${f.time}${f.service ? ` (${f.service})` : ''} منتقل کرد.`,
} as const;

export type ChangeState = 'begun' | 'closed' | 'open';

/** Whether a client may still change a booking that starts `startMin` into `dateKey`, at `now`. */
export function changeState(dateKey: string, startMin: number, now: number, config: Pick<Config, 'timeZone' | 'booking'>): ChangeState {
  const start = zonedMoment(dateKey, startMin, config.timeZone);
  if (now >= start) return 'begun';
  return now <= start - config.booking.clientChangeBeforeMs ? 'open' : 'closed';
}

type ClientAppointmentRow = Awaited<ReturnType<typeof listClientAppointments>>[number];

/** A client's booking as the client's list shows it, with what the client may still change. */
export function clientAppointmentOf(row: ClientAppointmentRow, now: number, config: Pick<Config, 'timeZone' | 'booking'>): ClientAppointment {
  const item: ClientAppointment = {
    id: Number(row.id),
    date: row.date_key,
    time: row.time_slot,
    status: row.status,
    doctorName: `${row.d_first_name} ${row.d_last_name}`.trim(),
    dFirstName: row.d_first_name,
    dLastName: row.d_last_name,
    serviceName: row.service_name,
    doctorId: Number(row.doctor_id),
  };
  // Made at a shop: which.
  if (row.shop_id != null && row.shop_name) {
    item.shopId = Number(row.shop_id);
    item.shopName = row.shop_name;
  }
  // The price as it was when booked (paid at the shop), where to go, and whom to call.
  if (row.service_price != null) item.servicePrice = Number(row.service_price);
  const address = (row.shop_id != null && row.shop_name ? row.shop_address : row.d_address) ?? '';
  if (address.trim()) item.address = address;
  if (row.d_removed_at == null && row.d_phone) item.doctorPhone = row.d_phone;
  // Its time is over (in the service's time zone): done, unless cancelled.
  if (now >= zonedMoment(row.date_key, Number(row.end_min), config.timeZone)) item.past = true;
  // The barber marked that the client did not come.
  if (row.no_show_at != null) item.noShow = true;
  // A paid booking that was cancelled: the fee owed back, or given back.
  if (row.status === 'cancelled' && row.refund_status) item.refund = { amount: Number(row.refund_amount), status: row.refund_status };
  const live = row.source === 'online' && (row.status === 'confirmed' || row.status === 'pending') && row.d_removed_at == null;
  const state = live ? changeState(row.date_key, Number(row.start_min), now, config) : 'begun';
  if (state === 'closed') {
    item.changes = 'call-shop';
  } else if (state === 'open') {
    item.changes = 'allowed';
    item.reschedulesLeft = Math.max(0, config.booking.reschedulesPerBooking - Number(row.reschedules));
  }
  return item;
}

/** Refuses a change of a booking that has begun or lies within the cut-off. */
function assertChangeable(appointment: AppointmentRow, now: number, config: Config): void {
  const state = changeState(appointment.date_key, Number(appointment.start_min), now, config);
  if (state === 'begun') throw new HttpError(400, CLIENT_CHANGE_TEXT.begun);
  if (state === 'closed') throw new HttpError(409, CLIENT_CHANGE_TEXT.tooLate(spanLabel(config.booking.clientChangeBeforeMs)));
}

/** Longest name or service text a message carries; SMS are paid by length. */
/** The three messages within two SMS parts each: long names and services shortened. */
export const clientChangeSms = {
  barberCancelled: (f: Parameters<typeof CLIENT_CHANGE_SMS.barberCancelled>[0]) => fitSms(CLIENT_CHANGE_SMS.barberCancelled, f, ['client', 'service']),
  clientMoved: (f: Parameters<typeof CLIENT_CHANGE_SMS.clientMoved>[0]) => fitSms(CLIENT_CHANGE_SMS.clientMoved, f, ['barber', 'service']),
  barberMoved: (f: Parameters<typeof CLIENT_CHANGE_SMS.barberMoved>[0]) => fitSms(CLIENT_CHANGE_SMS.barberMoved, f, ['client', 'service']),
};

const named = (text: string, fallback: string) => oneLine(text) || fallback;

async function people(trx: Executor, appointment: AppointmentRow) {
  const rows = await trx
    .selectFrom('users')
    .select(['id', 'phone', 'first_name', 'last_name'])
    .where('id', 'in', [appointment.doctor_id, appointment.patient_id ?? 0])
    .execute();
  const barber = rows.find((r) => Number(r.id) === appointment.doctor_id);
  const client = rows.find((r) => Number(r.id) === appointment.patient_id);
  return {
    barberPhone: barber?.phone ?? '',
    barber: named(barber ? `${barber.first_name} ${barber.last_name}` : '', 'آرایشگر'),
    clientPhone: client?.phone || appointment.patient_phone,
    client: named(client ? `${client.first_name} ${client.last_name}` : appointment.patient_name, 'مراجعه‌کننده'),
  };
}

/**
 * Cancels a client's own live booking, under its barber's calendar lock
 * (`lockBarberCalendar`): its reminders withdrawn, the barber told by SMS
 * (sent after the commit), the fee of a paid one owed back (its receipt to
 * the client). False when it was cancelled already.
 */
export async function cancelForClient(trx: Executor, appointment: AppointmentRow, now: number): Promise<boolean> {
  const id = Number(appointment.id);
  if (!(await cancelAppointmentRow(trx, id, now, 'client'))) return false;
  await withdrawReminders(trx, id);
  const who = await people(trx, appointment);
  if (who.barberPhone) {
    await enqueueMessage(
      trx,
      {
        to: who.barberPhone,
        text: clientChangeSms.barberCancelled({
          client: who.client,
          day: formatPersianDateAdmin(appointment.date_key),
          time: toPersianDigits(appointment.time_slot),
          service: oneLine(appointment.service_name),
        }),
        kind: 'client-cancel',
        dedupeKey: `client-cancel:${id}:barber`,
      },
      now,
    );
  }
  const payment = appointment.payment_id === null ? undefined : await findPayment(trx, appointment.payment_id);
  if (payment && payment.status === 'paid') {
    await recordRefundOwed(
      trx,
      // The refund names the booking's time now, also after a move.
      { ...payment, date_key: appointment.date_key, time_slot: appointment.time_slot },
      { refId: payment.ref_id ?? '', reason: 'client-cancelled', appointmentId: id, clientPhone: who.clientPhone },
      now,
    );
  }
  return true;
}

/**
 * The client's booking `id` under its barber's calendar lock: read once to
 * learn the barber, locked, read again. A booking that is not the client's own
 * online booking is not found.
 */
async function lockedOwnBooking(trx: Parameters<typeof lockBarberCalendar>[0], deps: AppDeps, clientId: number, id: number): Promise<AppointmentRow> {
  const first = await findClientAppointment(trx, clientId, id);
  if (!first) throw new HttpError(404, BOOKING_TEXT.appointmentNotFound);
  await lockBarberCalendar(trx, deps.db.dialect, first.doctor_id);
  const appointment = await findClientAppointment(trx, clientId, id);
  if (!appointment) throw new HttpError(404, BOOKING_TEXT.appointmentNotFound);
  return appointment;
}

const idParams = { type: 'object', properties: { id: { type: 'string', maxLength: 20 } }, required: ['id'] } as const;
const idSchema = { anyOf: [{ type: 'integer', minimum: 1 }, { type: 'string', pattern: ID_PATTERN }] };

export async function clientChangeRoutes(app: FastifyInstance, deps: AppDeps): Promise<void> {
  const clientOnly = requireRole(deps, 'patient');
  const { db, config } = deps;

  app.put<{ Params: { id: string } }>(
    '/appointments/my-appointments/:id/cancel',
    { preValidation: clientOnly, config: { invalidMessage: BOOKING_TEXT.badId }, schema: { params: idParams } },
    async (request) => {
      const id = requireId(request.params.id);
      const clientId = request.user!.id;
      const freed = await inTransaction(db.kysely, async (trx) => {
        const appointment = await lockedOwnBooking(trx, deps, clientId, id);
        // Cancelled before (a second tap, a second device): nothing more happens.
        if (appointment.status === 'cancelled') return null;
        const now = deps.clock.now();
        assertChangeable(appointment, now, config);
        if (!(await cancelForClient(trx, appointment, now))) return null;
        return appointment;
      });
      if (freed) {
        wakeMessageSender(db);
        wakeWaitlist(db, freed.doctor_id, freed.date_key, [Number(freed.start_min), Number(freed.end_min)]);
      }
      return { success: true, message: CLIENT_CHANGE_TEXT.cancelled, data: { id, status: 'cancelled' as const } };
    },
  );

  app.put<{ Params: { id: string }; Body: RescheduleBody }>(
    '/appointments/my-appointments/:id/reschedule',
    {
      preValidation: clientOnly,
      config: { invalidMessage: CLIENT_CHANGE_TEXT.invalid },
      schema: {
        params: idParams,
        body: {
          type: 'object',
          required: ['dateKey', 'timeSlot', 'serviceId'],
          properties: {
            dateKey: { type: 'string', pattern: DATE_KEY_PATTERN },
            timeSlot: { type: 'string', pattern: TIME_PATTERN },
            serviceId: idSchema,
          },
        },
      },
    },
    async (request): Promise<RescheduleReply> => {
      const id = requireId(request.params.id);
      const serviceId = idOf(request.body.serviceId);
      if (serviceId === null) throw new HttpError(400, BOOKING_TEXT.badId);
      const { dateKey, timeSlot } = request.body;
      const clientId = request.user!.id;
      const moved = await inTransaction(db.kysely, async (trx) => {
        const appointment = await lockedOwnBooking(trx, deps, clientId, id);
        if (appointment.status === 'cancelled') throw new HttpError(409, CLIENT_CHANGE_TEXT.isCancelled);
        const now = deps.clock.now();
        assertChangeable(appointment, now, config);
        const allowed = config.booking.reschedulesPerBooking;
        if (allowed === 0) throw new HttpError(409, CLIENT_CHANGE_TEXT.noMoves);
        if (Number(appointment.reschedules) >= allowed) throw new HttpError(409, CLIENT_CHANGE_TEXT.movesUsed(allowed));
        const doctorId = appointment.doctor_id;
        const service = await findOwnService(trx, doctorId, serviceId);
        if (!service) throw new HttpError(404, BOOKING_TEXT.serviceNotFound);
        if (appointment.date_key === dateKey && appointment.time_slot === timeSlot && appointment.service_id === service.id) {
          throw new HttpError(400, CLIENT_CHANGE_TEXT.sameTime);
        }
        // The booking's own time does not stand in its way.
        const { startMin, endMin } = await assertSlotBookable(
          trx,
          deps,
          { doctorId, dateKey, timeSlot, durationMinutes: service.duration },
          { allowPast: false, withinShift: true, ignoreAppointmentId: id },
        );
        try {
          await trx
            .updateTable('appointments')
            .set((eb) => ({
              date_key: dateKey,
              time_slot: timeSlot,
              start_min: startMin,
              end_min: endMin,
              service_id: service.id,
              service_name: service.name,
              service_duration: service.duration,
              service_price: service.price ?? null,
              reschedules: eb('reschedules', '+', 1),
            }))
            .where('id', '=', id)
            .where('status', '<>', 'cancelled')
            .execute();
        } catch (err) {
          if (isUniqueViolation(err)) throw new HttpError(409, BOOKING_TEXT.slotTaken);
          throw err;
        }
        await withdrawReminders(trx, id);
        await scheduleReminders(trx, config, id, now);
        const who = await people(trx, appointment);
        const moves = Number(appointment.reschedules) + 1;
        const facts = { day: formatPersianDateAdmin(dateKey), time: toPersianDigits(timeSlot), service: oneLine(service.name) };
        if (who.clientPhone) {
          await enqueueMessage(
            trx,
            { to: who.clientPhone, text: clientChangeSms.clientMoved({ barber: who.barber, ...facts }), kind: 'reschedule-client', dedupeKey: `reschedule:${id}:${moves}:client` },
            now,
          );
        }
        if (who.barberPhone) {
          const text = clientChangeSms.barberMoved({
            client: who.client,
            oldDay: formatPersianDateAdmin(appointment.date_key),
            oldTime: toPersianDigits(appointment.time_slot),
            ...facts,
          });
          await enqueueMessage(trx, { to: who.barberPhone, text, kind: 'reschedule-barber', dedupeKey: `reschedule:${id}:${moves}:barber` }, now);
        }
        return appointment;
      });
      wakeMessageSender(db);
      // The old time is free now (also when the move stays on the same day).
      wakeWaitlist(db, moved.doctor_id, moved.date_key, [Number(moved.start_min), Number(moved.end_min)]);
      const row = (await listClientAppointments(db.kysely, clientId)).find((r) => Number(r.id) === id);
      if (!row) throw new HttpError(404, BOOKING_TEXT.appointmentNotFound);
      return { success: true, message: CLIENT_CHANGE_TEXT.moved, data: clientAppointmentOf(row, deps.clock.now(), config) };
    },
  );
}
