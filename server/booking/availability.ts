// A barber's slots of one day for the booking screen: the day's slot starts,
// each available when it has not begun in the service's time zone and its
// interval meets no live appointment and no live payment hold. Public read,
// on the hot path: one statement reads the day and what occupies it.
import type { FastifyInstance } from 'fastify';
import type { AppDeps } from '../deps';
import { HttpError } from '../http';
import type { AvailabilityReply, AvailabilitySlot } from '../../common/contract';
import { distinctSlotTimes, isDurationMinutes, slotMinutes } from '../../common/slots';
import { nowInZone, slotHasBegun } from './time';
import { isBarber, readDayState, workingDayOf } from './store';
import { BOOKING_TEXT, minutesOf, requireDateKey, requireId } from './validate';

interface AvailabilityQuery {
  date: string;
  duration?: string;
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
          items: { type: 'object', properties: { time: { type: 'string' }, available: { type: 'boolean' } } },
        },
      },
    },
  },
} as const;

interface DaySlots {
  times: string[];
  starts: number[];
  slotLength: number;
}

/** A day's slot starts, worked out once per stored record (records read from cache repeat). */
const slotsOfRecord = new WeakMap<object, DaySlots>();

function daySlots(row: Parameters<typeof workingDayOf>[0]): DaySlots {
  let slots = slotsOfRecord.get(row);
  if (!slots) {
    const day = workingDayOf(row);
    // Each time once, also on a day saved with overlapping shifts.
    const times = distinctSlotTimes(day);
    slots = { times, starts: times.map(minutesOf), slotLength: slotMinutes(day.duration) };
    slotsOfRecord.set(row, slots);
  }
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
          properties: { date: { type: 'string', maxLength: 10 }, duration: { type: 'string', maxLength: 4 } },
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
      const { day: row, busy } = await readDayState(deps.db, id, date, nowMs);
      if (!row) {
        if (!(await isBarber(deps.db.kysely, id))) throw new HttpError(404, BOOKING_TEXT.barberNotFound);
        return { success: true, data: { date, slots: [] } };
      }
      const { times, starts, slotLength } = daySlots(row);
      const now = nowInZone(nowMs, deps.config.timeZone);
      const length = duration ?? slotLength;
      const slots: AvailabilitySlot[] = new Array(times.length);
      for (let i = 0; i < times.length; i += 1) {
        const start = starts[i];
        const end = start + length;
        let free = !slotHasBegun(date, start, now);
        for (let j = 0; free && j < busy.length; j += 1) if (busy[j].start_min < end && start < busy[j].end_min) free = false;
        slots[i] = { time: times[i], available: free };
      }
      return { success: true, data: { date, slots } };
    },
  );
}
