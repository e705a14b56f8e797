// Appointments: the signed-in user's list (a client's and a barber's shape),
// the barber's manual booking into the barber's own calendar, and the
// barber's cancellation of an own appointment.
import type { FastifyInstance } from 'fastify';
import type { AppDeps } from '../deps';
import { toAsciiDigits } from '../../common/format';
import { HttpError } from '../http/replies';
import { nameText, withoutDirectionControls } from '../http/input-text';
import { requireRole } from '../auth/session';
import type {
  BarberAppointment,
  BarberHold,
  BookReply,
  ClientAppointment,
  ManualBookingBody,
  MyAppointmentsReply,
} from '../../common/contract';
import {
  findOwnAppointment,
  findOwnService,
  listBarberAppointments,
  listBarberHolds,
  noShowCounts,
  listClientAppointments,
  type BarberAppointmentRow,
} from '../calendar/store';
import { assertSlotBookable, insertAppointment, lockBarberCalendar } from '../calendar/slot-rules';
import { BOOKING_TEXT, idOf, requireId } from '../calendar/validate';
import { wakeMessageSender } from '../messages/queue';
import { inTransaction } from '../storage/transaction';
import { clientAppointmentOf } from './client-changes';
import { cancelAsBarber } from './barber-cancel';
import { scheduleReminders } from '../messages/reminders';
import { wakeWaitlist } from '../waitlist/watcher';
import { waitingCounts } from '../waitlist/store';
import { nowInZone, workingDayWindow } from '../calendar/time';
import { withReviewOf } from '../reviews/rules';
import { isOwnersMember, namedShopOf } from '../shops/store';

/**
 * Persian sentences sent to the browser. `invalid` is handed to the booking route as its
 * `invalidMessage`, `cancelled` goes into a successful reply, and the others are thrown as 400
 * errors.
 */
export const APPOINTMENT_TEXT = {
  invalid: 'اطلاعات نوبت نامعتبر است',
  nameRequired: 'نام مشتری را وارد کنید',
  nameTooLong: 'نام مشتری حداکثر ۱۰۰ نویسه است',
  badPhone: 'شماره مشتری نامعتبر است',
  notYourService: 'این خدمت در فهرست خدمات شما نیست',
  cancelled: 'نوبت لغو شد',
} as const;

/** The period word of a start time: "صبح" before noon, "بعدازظهر" from noon on. */
export function periodOf(timeSlot: string): string {
  // Reads only the two hour digits: "09:30" gives 9, "12:00" gives 12. The leading zero is needed,
  // since "9:30" would slice to "9:", which is NaN and so falls to the afternoon word.
  return Number(timeSlot.slice(0, 2)) < 12 ? 'صبح' : 'بعدازظهر';
}

/** A barber's booking as the barber's screens show it; with `noShows`, how often its client did not come. */
export function barberAppointmentOf(row: BarberAppointmentRow, noShows?: ReadonlyMap<string, number>): BarberAppointment {
  // Null name parts count as empty, so a booking without an account gives "" here and not "null
  // null".
  const accountName = `${row.p_first_name ?? ''} ${row.p_last_name ?? ''}`.trim();
  // The name typed with the booking wins; the account's name stands in only when the typed one is
  // blank.
  const item: BarberAppointment = {
    id: row.id,
    dateKey: row.date_key,
    timeSlot: row.time_slot,
    serviceDuration: row.service_duration,
    serviceName: row.service_name,
    status: row.status,
    source: row.source,
    period: periodOf(row.time_slot),
    patientName: row.patient_name.trim() || accountName,
    patientPhone: row.patient_phone,
  };
  // Without an account's first name both fields stay absent from the reply instead of being null,
  // as in the reply of a manual booking.
  if (row.p_first_name !== null) {
    item.pFirstName = row.p_first_name;
    item.pLastName = row.p_last_name ?? '';
  }
  // Uses `||` and not `??` because a booking without a number holds "" (see normalizeClientPhone),
  // which must also fall through to the account's phone.
  const phone = row.patient_phone || row.p_phone;
  if (phone) item.pPhone = phone;
  if (row.no_show_at != null) item.noShowAt = Number(row.no_show_at);
  // Counts are looked up by the row's client key. A row without a key, a call without the map and
  // a count of 0 all leave `noShows` out.
  const missed = row.client_key ? noShows?.get(row.client_key) : undefined;
  if (missed) item.noShows = missed;
  return item;
}

/** A typed phone number with ASCII digits and without blanks or dashes; "" for none. */
export function normalizeClientPhone(text: string): string {
  // Digits are converted before the check below, which knows only 0 to 9. Blanks and dashes go
  // wherever they stand, so "۰۲۱-۴۴ ۵۵" becomes "0214455".
  const ascii = toAsciiDigits(withoutDirectionControls(text).trim()).replace(/[\s-]/g, '');
  // The number is optional, so an empty one has to leave before the pattern, which wants at least
  // four digits.
  if (ascii === '') return '';
  // Four to fifteen digits with one optional plus in front; letters, brackets or a plus further in
  // are refused with a 400.
  if (!/^\+?[0-9]{4,15}$/.test(ascii)) throw new HttpError(400, APPOINTMENT_TEXT.badPhone);
  return ascii;
}

/**
 * Bounds only the shape and size of the body. The name may have 1000 characters here so that one
 * over 100 reaches the handler and gets its own message; ids may come as text or number and are
 * read by idOf.
 */
const bookSchema = {
  type: 'object',
  required: ['dateKey', 'timeSlot', 'patientName'],
  properties: {
    doctorId: { anyOf: [{ type: 'string', maxLength: 20 }, { type: 'integer' }] },
    dateKey: { type: 'string', maxLength: 10 },
    timeSlot: { type: 'string', maxLength: 5 },
    patientName: { type: 'string', maxLength: 1000 },
    patientPhone: { type: ['string', 'null'], maxLength: 40 },
    serviceId: { anyOf: [{ type: 'string', maxLength: 20 }, { type: 'integer' }, { type: 'null' }] },
    serviceName: { type: ['string', 'null'], maxLength: 1000 },
  },
} as const;

export async function appointmentRoutes(app: FastifyInstance, deps: AppDeps): Promise<void> {
  const barberOnly = requireRole(deps, 'doctor');
  const signedIn = requireRole(deps, 'doctor', 'patient');

  // One address with two reply shapes, chosen by the session's role: a barber gets bookings, holds
  // and waiting counts, a client only the own bookings.
  app.get('/appointments/my-appointments', { preValidation: signedIn }, async (request): Promise<MyAppointmentsReply> => {
    const user = request.user!;
    const db = deps.db.kysely;
    if (user.role === 'doctor') {
      const now = deps.clock.now();
      const { today } = workingDayWindow(now, deps.config);
      // No read needs another's result, so the four start together; no transaction ties them to
      // one moment. Only the holds and the waiting counts are given today's date.
      const [rows, held, waiting, noShows] = await Promise.all([
        listBarberAppointments(db, user.id),
        listBarberHolds(db, user.id, today, now),
        waitingCounts(db, user.id, today),
        noShowCounts(db, user.id),
      ]);
      // The length is derived from the interval: a hold from minute 600 to 630 is sent as 30.
      // Number() makes plain numbers of whatever form the driver returns.
      const holds: BarberHold[] = held.map((h) => ({
        dateKey: h.date_key,
        timeSlot: h.time_slot,
        serviceDuration: Number(h.end_min) - Number(h.start_min),
        until: Number(h.hold_expires_at),
      }));
      return { success: true, data: rows.map((row) => barberAppointmentOf(row, noShows)), holds, waiting };
    }
    const rows = await listClientAppointments(db, user.id);
    const now = deps.clock.now();
    // The time is taken once and shared by all rows, so every booking in the list is judged at the
    // same moment.
    const zoned = nowInZone(now, deps.config.timeZone);
    const data: ClientAppointment[] = rows.map((row) => withReviewOf(clientAppointmentOf(row, now, deps.config), row, now, zoned));
    return { success: true, data };
  });

  app.post<{ Body: ManualBookingBody }>(
    '/appointments/book',
    { preValidation: barberOnly, config: { invalidMessage: APPOINTMENT_TEXT.invalid }, schema: { body: bookSchema } },
    async (request, reply): Promise<BookReply> => {
      // Always the caller's own calendar, whatever doctorId says, except a
      // shop's owner naming one of the shop's members: that member's.
      const body = request.body;
      const asked = idOf(body.doctorId);
      // Naming a barber who is not the caller's member raises no error: the booking then goes into
      // the caller's own calendar.
      const doctorId = asked !== null && (await isOwnersMember(deps.db.kysely, request.user!.id, asked)) ? asked : request.user!.id;
      const patientName = nameText(body.patientName);
      if (patientName === null) throw new HttpError(400, APPOINTMENT_TEXT.nameRequired);
      // Spreading counts code points and not UTF-16 units, so a character outside the basic plane
      // counts as one of the 100, not two.
      if ([...patientName].length > 100) throw new HttpError(400, APPOINTMENT_TEXT.nameTooLong);
      const patientPhone = normalizeClientPhone(body.patientPhone ?? '');
      let serviceId: number | null = null;
      // Null, a missing field and "" all mean a booking without a service. Anything else must be a
      // readable id, or the request ends before a transaction is opened.
      if (body.serviceId !== null && body.serviceId !== undefined && body.serviceId !== '') {
        serviceId = idOf(body.serviceId);
        if (serviceId === null) throw new HttpError(400, APPOINTMENT_TEXT.notYourService);
      }
      const db = deps.db;
      const created = await inTransaction(db.kysely, async (trx) => {
        // The lock comes before the slot check, so that a second booking for this barber waits
        // here and then sees the first one's row. Checked before the lock, both could find the
        // slot free.
        await lockBarberCalendar(trx, db.dialect, doctorId);
        // Searched within the booked barber's services, which is the member's list when an owner
        // books for a member. A service of somebody else ends in the same 400 as an unreadable id.
        const service = serviceId === null ? undefined : await findOwnService(trx, doctorId, serviceId);
        if (serviceId !== null && !service) throw new HttpError(400, APPOINTMENT_TEXT.notYourService);
        // Gives the interval in minutes that is stored with the row. Without a service the length
        // is passed as null.
        const { startMin, endMin } = await assertSlotBookable(
          trx,
          deps,
          { doctorId, dateKey: body.dateKey, timeSlot: body.timeSlot, durationMinutes: service?.duration ?? null },
          { allowPast: true },
        );
        const shop = await namedShopOf(trx, doctorId);
        // The service's name, length and price are written into the booking as they are now. With
        // `patient_id` null it belongs to no client account, and with `payment_id` null a later
        // cancelAsBarber finds no fee to owe back.
        const row = {
          doctor_id: doctorId,
          shop_id: shop?.shopId ?? null,
          patient_id: null,
          date_key: body.dateKey,
          time_slot: body.timeSlot,
          start_min: startMin,
          end_min: endMin,
          service_id: service?.id ?? null,
          service_name: service?.name ?? '',
          service_duration: service?.duration ?? null,
          service_price: service?.price ?? null,
          status: 'confirmed' as const,
          source: 'manual' as const,
          patient_name: patientName,
          patient_phone: patientPhone,
          payment_id: null,
          created_at: deps.clock.now(),
          cancelled_at: null,
        };
        const id = await insertAppointment(trx, row);
        // A walk-in with a mobile number gets the reminders too.
        await scheduleReminders(trx, deps.config, id, row.created_at);
        // Hands back what was written together with its new id, so the reply needs no second read.
        return { id, ...row };
      });
      // Reached only when the transaction went through; an error thrown inside it leaves the
      // handler before this.
      reply.code(201);
      return {
        success: true,
        data: barberAppointmentOf({ ...created, p_first_name: null, p_last_name: null, p_phone: null, client_key: null, no_show_at: null }),
      };
    },
  );

  app.put<{ Params: { id: string } }>(
    '/appointments/cancel/:id',
    {
      preValidation: barberOnly,
      config: { invalidMessage: BOOKING_TEXT.badId },
      schema: { params: { type: 'object', properties: { id: { type: 'string', maxLength: 20 } }, required: ['id'] } },
    },
    async (request) => {
      const id = requireId(request.params.id);
      const db = deps.db;
      // The caller's own booking, or, for a shop's owner, a member's.
      let doctorId = request.user!.id;
      // This read only tells whose calendar to lock. The booking is read again under the lock, and
      // that second reading decides.
      const booked = await db.kysely.selectFrom('appointments').select('doctor_id').where('id', '=', id).executeTakeFirst();
      // For a booking that is neither the caller's nor a member's, `doctorId` stays the caller's,
      // and the search below ends in the same 404 as an unknown id.
      if (booked && Number(booked.doctor_id) !== doctorId && (await isOwnersMember(db.kysely, doctorId, Number(booked.doctor_id)))) {
        doctorId = Number(booked.doctor_id);
      }
      // A paid online booking leaves its money owed back to the client, who
      // is told by SMS; both are written with the cancellation or not at all.
      const freed = await inTransaction(db.kysely, async (trx) => {
        await lockBarberCalendar(trx, db.dialect, doctorId);
        const appointment = await findOwnAppointment(trx, doctorId, id);
        if (!appointment) throw new HttpError(404, BOOKING_TEXT.appointmentNotFound);
        // A booking that was cancelled already gives null: the reply is still a success, but
        // nothing is woken again. `tellClient` is not passed, so a client without a paid fee gets
        // no SMS about this cancellation.
        return (await cancelAsBarber(trx, deps, appointment)) ? appointment : null;
      });
      // Woken after the transaction and not inside it, so that the queued SMS and the freed time
      // are there to be found.
      if (freed) {
        wakeMessageSender(db);
        wakeWaitlist(db, doctorId, freed.date_key, [Number(freed.start_min), Number(freed.end_min)]);
      }
      return { success: true, message: APPOINTMENT_TEXT.cancelled, data: { id, status: 'cancelled' as const } };
    },
  );
}
