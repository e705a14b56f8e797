// The rules of a bookable slot, shared by manual bookings and payments: the
// barber's calendar lock, the slot check under that lock, and the insert with
// the database's one-live-appointment-per-start backstop.
import { sql, type Insertable, type Transaction } from 'kysely';
import type { AppDeps } from '../deps';
import { HttpError } from '../http/replies';
import { isUniqueViolation, type Dialect, type Executor } from '../storage/db';
import type { AppointmentsTable, Database } from '../storage/schema';
import type { WorkingDay } from '../../common/contract';
import { generateTimeSlots, isDurationMinutes, slotMinutes } from '../../common/slots';
import { minutesToTime } from '../../common/format';
import { clientKeyOf } from '../../common/client-key';
import { nowInZone, slotHasBegun } from './time';
import { blockedIntervals, busyIntervals, findWorkingDay, isBarber, workingDayOf } from './store';
import { BOOKING_TEXT, isDateKey, isTimeText, minutesOf } from './validate';

export interface SlotChoice {
  doctorId: number;
  dateKey: string;
  timeSlot: string;
  /** minutes of the booking, or null = the day's slot length */
  durationMinutes: number | null;
}

/** Longest booking in minutes. */

/**
 * Serialises bookings of one barber until the transaction ends. PostgreSQL:
 * a row lock on the barber's account (FOR NO KEY UPDATE, third in the lock
 * order of storage/transaction.ts), which holds across every pool and server
 * instance. SQLite: every write transaction holds the database's write lock
 * from its start (BEGIN IMMEDIATE, see storage/db.ts), so only the barber is
 * looked up; a write here would count as a change of the accounts and empty
 * the kept barber lists. An id that is not a barber's is refused with 404.
 */
export async function lockBarberCalendar(trx: Transaction<Database>, dialect: Dialect, doctorId: number): Promise<void> {
  let found: boolean;
  if (dialect === 'postgres') {
    const result = await sql<{ id: number }>`select id from users where id = ${doctorId} and role = 'doctor' for no key update`.execute(trx);
    found = result.rows.length > 0;
  } else {
    found = (await trx.selectFrom('users').select('id').where('id', '=', doctorId).where('role', '=', 'doctor').executeTakeFirst()) !== undefined;
  }
  if (!found) throw new HttpError(404, BOOKING_TEXT.barberNotFound);
}

/**
 * Serialises bookings of several barbers at once until the transaction ends:
 * the account rows of `ids` that are barbers', locked in ascending id order
 * (the order storage/transaction.ts writes for several barbers' rows), in one
 * statement on PostgreSQL (the rows are locked as the sort returns them).
 * An "any barber" payment start locks every member it may take this way.
 * Gives the ids found, ascending.
 */
export async function lockBarberCalendars(trx: Transaction<Database>, dialect: Dialect, ids: readonly number[]): Promise<number[]> {
  const sorted = [...new Set(ids)].sort((a, b) => a - b);
  if (sorted.length === 0) return [];
  if (dialect === 'postgres') {
    const result = await sql<{ id: number }>`select id from users where id = any(${sorted}::int[]) and role = 'doctor' order by id for no key update`.execute(trx);
    return result.rows.map((r) => Number(r.id));
  }
  const rows = await trx.selectFrom('users').select('id').where('id', 'in', sorted).where('role', '=', 'doctor').orderBy('id').execute();
  return rows.map((r) => Number(r.id));
}

/**
 * Throws HttpError (409 for taken, 400/404 for invalid) with a Persian text
 * when the choice is not bookable; returns the interval in minutes since
 * midnight. Run it under `lockBarberCalendar` so that the answer still holds
 * when the booking is written.
 */
export async function assertSlotBookable(
  trx: Executor,
  deps: AppDeps,
  choice: SlotChoice,
  opts: { allowPast: boolean; ignorePaymentId?: number; ignoreAppointmentId?: number; withinShift?: boolean },
): Promise<{ startMin: number; endMin: number }> {
  const { doctorId, dateKey, timeSlot, durationMinutes } = choice;
  if (!isDateKey(dateKey)) throw new HttpError(400, BOOKING_TEXT.badDate);
  if (!isTimeText(timeSlot)) throw new HttpError(400, BOOKING_TEXT.badTime);
  if (
    durationMinutes !== null &&
    !isDurationMinutes(durationMinutes)
  ) {
    throw new HttpError(400, BOOKING_TEXT.badDuration);
  }
  // A removed barber keeps his working days as records but takes no booking.
  if (!(await isBarber(trx, doctorId))) throw new HttpError(404, BOOKING_TEXT.barberNotFound);
  const row = await findWorkingDay(trx, doctorId, dateKey);
  if (!row) {
    if (!(await isBarber(trx, doctorId))) throw new HttpError(404, BOOKING_TEXT.barberNotFound);
    throw new HttpError(400, BOOKING_TEXT.notWorkingDay);
  }
  const day = workingDayOf(row);
  if (!generateTimeSlots(day).includes(timeSlot)) throw new HttpError(400, BOOKING_TEXT.notASlot);
  const startMin = minutesOf(timeSlot);
  const endMin = startMin + (durationMinutes ?? slotMinutes(day.duration));
  if (opts.withinShift && endMin > shiftEndOf(day, startMin)) throw new HttpError(400, BOOKING_TEXT.pastShiftEnd);
  const nowMs = deps.clock.now();
  if (!opts.allowPast && slotHasBegun(dateKey, startMin, nowInZone(nowMs, deps.config.timeZone))) {
    throw new HttpError(400, BOOKING_TEXT.slotPast);
  }
  // Hours the barber closed as time off take no booking.
  if (blockedIntervals(row).some((b) => b.start_min < endMin && startMin < b.end_min)) throw new HttpError(409, BOOKING_TEXT.closedTime);
  const busy = await busyIntervals(trx, doctorId, dateKey, nowMs, opts.ignorePaymentId, opts.ignoreAppointmentId);
  const overlapping = busy.filter((b) => b.start_min < endMin && startMin < b.end_min);
  if (overlapping.length > 0) {
    // The chosen time itself is taken, or it is free and the service runs into a later booking.
    if (overlapping.some((b) => b.start_min <= startMin)) throw new HttpError(409, BOOKING_TEXT.slotTaken);
    const next = Math.min(...overlapping.map((b) => b.start_min));
    throw new HttpError(409, BOOKING_TEXT.runsIntoBooking(minutesToTime(next)));
  }
  return { startMin, endMin };
}

/**
 * The end, in minutes since midnight, of the shift whose slot starts at
 * `startMin`; with overlapping shifts that both have the start, the later end.
 */
export function shiftEndOf(day: WorkingDay, startMin: number): number {
  const step = slotMinutes(day.duration);
  let end = -1;
  for (const [from, to] of [
    [day.startMorning, day.endMorning],
    [day.startAfternoon, day.endAfternoon],
  ]) {
    if (!isTimeText(from) || !isTimeText(to)) continue;
    const start = minutesOf(from);
    const stop = minutesOf(to);
    if (startMin >= start && startMin < stop && (startMin - start) % step === 0) end = Math.max(end, stop);
  }
  return end;
}

/** Inserts an appointment and gives its id; a second live booking of the same start is refused with 409. */
export async function insertAppointment(trx: Executor, row: Insertable<AppointmentsTable>): Promise<number> {
  try {
    // The client's key goes with the booking: the barber's clients are grouped by it.
    const keyed = { ...row, client_key: clientKeyOf(String(row.patient_phone ?? '')) || null };
    const inserted = await trx.insertInto('appointments').values(keyed).returning('id').executeTakeFirstOrThrow();
    return Number(inserted.id);
  } catch (err) {
    if (isUniqueViolation(err)) throw new HttpError(409, BOOKING_TEXT.slotTaken);
    throw err;
  }
}
