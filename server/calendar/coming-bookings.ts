// A barber's live bookings that have not begun, and the word on each one that
// a change must have before it is made: a change of the barber's hours (a
// weekly plan, time off), a barber leaving a shop or removed from it, a shop
// closed, a barber's account removed. Nothing among them is dropped
// silently: each is kept or cancelled as the request says, and a request that
// leaves one undecided is refused with the list of those (409).
import type { BookingDecisions, BookingToDecide } from '../../common/contract';
import { HttpError } from '../http/replies';
import type { Executor } from '../storage/db';
import { nowInZone } from './time';
import { idOf } from './validate';

/**
 * A barber's live bookings that have not begun at `now`, by day and time,
 * with the payment's state and the client's account: all of them, or those
 * at `shopId`, or those from `from` to `to`.
 */
export function comingBookings(db: Executor, doctorId: number, now: number, timeZone: string, within: { shopId?: number; from?: string; to?: string } = {}) {
  const zoned = nowInZone(now, timeZone);
  const { shopId, from, to } = within;
  return db
    .selectFrom('appointments as a')
    .leftJoin('payments as pay', 'pay.id', 'a.payment_id')
    .leftJoin('users as p', 'p.id', 'a.patient_id')
    .select([
      'a.id',
      'a.doctor_id',
      'a.date_key',
      'a.time_slot',
      'a.start_min',
      'a.end_min',
      'a.service_name',
      'a.source',
      'a.patient_id',
      'a.patient_name',
      'a.patient_phone',
      'a.payment_id',
      'pay.status as payment_status',
      'p.phone as account_phone',
      'p.first_name as p_first_name',
      'p.last_name as p_last_name',
    ])
    .where('a.doctor_id', '=', doctorId)
    .$if(shopId !== undefined, (q) => q.where('a.shop_id', '=', shopId!))
    .where('a.status', 'in', ['pending', 'confirmed'])
    .where('a.date_key', '>=', from !== undefined && from > zoned.dateKey ? from : zoned.dateKey)
    .$if(to !== undefined, (q) => q.where('a.date_key', '<=', to!))
    .where((eb) => eb.or([eb('a.date_key', '>', zoned.dateKey), eb('a.start_min', '>', zoned.minutes)]))
    .orderBy('a.date_key')
    .orderBy('a.time_slot')
    .orderBy('a.id')
    .execute();
}

export type ComingBooking = Awaited<ReturnType<typeof comingBookings>>[number];

/** A booking as the list of those to decide shows it. */
export function bookingToDecideOf(row: ComingBooking): BookingToDecide {
  const account = `${row.p_first_name ?? ''} ${row.p_last_name ?? ''}`.trim();
  return {
    id: Number(row.id),
    doctorId: Number(row.doctor_id),
    dateKey: row.date_key,
    timeSlot: row.time_slot,
    serviceName: row.service_name,
    source: row.source,
    patientName: row.patient_name.trim() || account,
    paid: row.payment_status === 'paid',
  };
}

export interface DecisionTexts {
  /** The refusal (409) when `n` bookings are undecided; its data lists them. */
  undecided: (n: number) => string;
  /** The refusal (400) of a booking both kept and cancelled. */
  both: string;
  /**
   * The refusal (400) of an id that is none of `bookings`; without it such an
   * id changes nothing (a booking cancelled meanwhile).
   */
  unknown?: string;
}

/** The bookings split as the request decides them; refused while one is undecided. */
export function decideBookings<T extends ComingBooking>(
  bookings: readonly T[],
  body: BookingDecisions | null | undefined,
  texts: DecisionTexts,
): { keep: T[]; cancel: T[] } {
  const keep = new Set((body?.keep ?? []).map(idOf));
  const cancel = new Set((body?.cancel ?? []).map(idOf));
  for (const id of keep) if (cancel.has(id)) throw new HttpError(400, texts.both);
  if (texts.unknown !== undefined) {
    const ids = new Set(bookings.map((b) => Number(b.id)));
    for (const id of [...keep, ...cancel]) if (id === null || !ids.has(id)) throw new HttpError(400, texts.unknown);
  }
  const undecided = bookings.filter((b) => !keep.has(Number(b.id)) && !cancel.has(Number(b.id)));
  if (undecided.length > 0) throw new HttpError(409, texts.undecided(undecided.length), undecided.map(bookingToDecideOf));
  return { keep: bookings.filter((b) => keep.has(Number(b.id))), cancel: bookings.filter((b) => cancel.has(Number(b.id))) };
}
