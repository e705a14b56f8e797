// A barber's slots of one day for the booking screen: the day's slot starts,
// each available when it has not begun in the service's time zone and its
// interval meets no live appointment and no live payment hold, and with the
// minutes free from its start (until the next booking or the end of its
// shift), so the screen can tell which services fit. Public read, on the hot
// path: one statement reads the day and what occupies it. A client moving an
// own booking names it in `except`: its own time then stands in the way of
// nothing (as when the move is made), for that client only.
import type { FastifyInstance } from 'fastify';
import type { AppDeps } from '../deps';
import { HttpError } from '../http/replies';
import { requestUser } from '../auth/session';
import type { AvailabilityReply, AvailabilitySlot } from '../../common/contract';
import { distinctSlotTimes, isDurationMinutes, slotMinutes } from '../../common/slots';
import { shiftEndOf } from '../calendar/slot-rules';
import { nowInZone, slotHasBegun } from '../calendar/time';
import { readDayState, readIsBarber, workingDayOf, type BusyInterval } from '../calendar/store';
import { BOOKING_TEXT, ID_PATTERN, idOf, minutesOf, requireDateKey, requireId } from '../calendar/validate';

interface AvailabilityQuery {
  date: string;
  duration?: string;
  except?: string;
}

/** The length asked for, or null for the day's slot length ("" and "0" ask for none). */
export function requestedDuration(text: string | undefined): number | null {
  if (text === undefined || text === '' || text === '0') return null;
  if (!/^[0-9]{1,3}$/.test(text)) throw new HttpError(400, BOOKING_TEXT.badDuration);
  const minutes = Number(text);
  if (!isDurationMinutes(minutes)) throw new HttpError(400, BOOKING_TEXT.badDuration);
  return minutes;
}

const replySchema = {
  type: 'object',
  properties: {
    success: { type: 'boolean' },
    data: {
      type: 'object',
      properties: {
        date: { type: 'string' },
        slots: {
          type: 'array',
          items: {
            type: 'object',
            properties: { time: { type: 'string' }, available: { type: 'boolean' }, room: { type: 'integer' } },
          },
        },
      },
    },
  },
} as const;

interface DaySlots {
  times: string[];
  starts: number[];
  /** The end of each slot's shift, in minutes since midnight. */
  shiftEnds: number[];
  slotLength: number;
}

/**
 * A day's slot starts, worked out once per shape of day (its shifts, slot
 * length and the fields sent), which most days of most barbers share: the
 * days kept for availability then hold no slot list of their own, and a day
 * read anew finds its slots made already.
 */
const slotsOfShape = new Map<string, DaySlots>();
/** Shapes kept at most; past it the map starts again. */
const SHAPES_KEPT = 2000;
/** The shape's slots of a stored record, found without its key again when the record is read from cache. */
const slotsOfRecord = new WeakMap<object, DaySlots>();

function daySlots(row: Parameters<typeof workingDayOf>[0]): DaySlots {
  let slots = slotsOfRecord.get(row);
  if (slots) return slots;
  const shape = `${row.start_morning}|${row.end_morning}|${row.start_afternoon}|${row.end_afternoon}|${row.duration}|${row.sent_fields}`;
  slots = slotsOfShape.get(shape);
  if (!slots) {
    const day = workingDayOf(row);
    // Each time once, also on a day saved with overlapping shifts.
    const times = distinctSlotTimes(day);
    const starts = times.map(minutesOf);
    slots = { times, starts, shiftEnds: starts.map((start) => shiftEndOf(day, start)), slotLength: slotMinutes(day.duration) };
    if (slotsOfShape.size >= SHAPES_KEPT) slotsOfShape.clear();
    slotsOfShape.set(shape, slots);
  }
  slotsOfRecord.set(row, slots);
  return slots;
}

export async function availabilityRoutes(app: FastifyInstance, deps: AppDeps): Promise<void> {
  app.get<{ Params: { id: string }; Querystring: AvailabilityQuery }>(
    '/appointments/doctors/:id/availability',
    {
      config: { invalidMessage: BOOKING_TEXT.badDate },
      schema: {
        params: { type: 'object', properties: { id: { type: 'string', maxLength: 20 } }, required: ['id'] },
        querystring: {
          type: 'object',
          properties: { date: { type: 'string', maxLength: 10 }, duration: { type: 'string', maxLength: 4 }, except: { type: 'string', pattern: ID_PATTERN } },
          required: ['date'],
        },
        response: { 200: replySchema },
      },
    },
    async (request): Promise<AvailabilityReply> => {
      const id = requireId(request.params.id);
      const date = requireDateKey(request.query.date);
      const duration = requestedDuration(request.query.duration);
      const nowMs = deps.clock.now();
      const state = await readDayState(deps.db, id, date, nowMs);
      const { day: row } = state;
      const busy = request.query.except === undefined || !row ? state.busy : await withoutOwnBooking(deps, request, state.busy, { id, date, except: request.query.except });
      if (!row) {
        if (!(await readIsBarber(deps.db, id))) throw new HttpError(404, BOOKING_TEXT.barberNotFound);
        return { success: true, data: { date, slots: [] } };
      }
      const { times, starts, shiftEnds, slotLength } = daySlots(row);
      const now = nowInZone(nowMs, deps.config.timeZone);
      const length = duration ?? slotLength;
      const slots: AvailabilitySlot[] = new Array(times.length);
      for (let i = 0; i < times.length; i += 1) {
        const start = starts[i];
        const end = start + length;
        const begun = slotHasBegun(date, start, now);
        let free = !begun;
        // Free until the next booking or the end of the shift; no room once begun or taken (which
        // also settles `free`, so the loop may stop there).
        let until = begun ? start : shiftEnds[i];
        for (let j = 0; j < busy.length && until > start; j += 1) {
          const b = busy[j];
          if (b.start_min < end && start < b.end_min) free = false;
          if (b.start_min <= start) {
            if (start < b.end_min) until = start;
          } else if (b.start_min < until) {
            until = b.start_min;
          }
        }
        slots[i] = { time: times[i], available: free, room: Math.max(0, until - start) };
      }
      return { success: true, data: { date, slots } };
    },
  );
}

/**
 * The day's busy intervals without the one of the caller's own live booking
 * `except` of this barber and day; unchanged when the caller is not signed in
 * as its client, or the booking is not there (the reply is then anyone's).
 */
async function withoutOwnBooking(
  deps: AppDeps,
  request: Parameters<typeof requestUser>[1],
  busy: readonly BusyInterval[],
  asked: { id: number; date: string; except: string },
): Promise<readonly BusyInterval[]> {
  const appointmentId = idOf(asked.except);
  if (appointmentId === null) return busy;
  const user = await requestUser(deps, request);
  if (!user || user.role !== 'patient') return busy;
  const own = await deps.db.kysely
    .selectFrom('appointments')
    .select(['start_min', 'end_min'])
    .where('id', '=', appointmentId)
    .where('patient_id', '=', user.id)
    .where('doctor_id', '=', asked.id)
    .where('date_key', '=', asked.date)
    .where('status', '<>', 'cancelled')
    .executeTakeFirst();
  if (!own) return busy;
  // One interval is the booking's: a time has one occupant at most.
  const at = busy.findIndex((b) => Number(b.start_min) === Number(own.start_min) && Number(b.end_min) === Number(own.end_min));
  return at < 0 ? busy : [...busy.slice(0, at), ...busy.slice(at + 1)];
}
