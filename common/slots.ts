// Time slots of a barber's working day and the overlap test between a slot
// and an appointment. Pure functions with no page or browser access: the
// barber dashboard and the booking server both use them.

import { minutesToTime, timeToMinutes } from './format';

/** Default slot length in minutes when a day gives none. */
export const DEFAULT_SLOT_MINUTES = 30;

/** Shortest and longest slot or service length, in minutes. */
export const DURATION_MIN = 5;
export const DURATION_MAX = 600;

/** Whether a slot or service length is a whole number of minutes in the allowed range. */
export function isDurationMinutes(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= DURATION_MIN && (value as number) <= DURATION_MAX;
}

/** The refusal of a length outside the range, about `subject` ("مدت خدمت", ...). */
export function durationRangeText(subject: string): string {
  return `${subject} باید عددی صحیح بین ۵ تا ۶۰۰ دقیقه باشد`;
}

/** The fields of a working day that decide its slots. */
export interface WorkingDayLike {
  startMorning?: string | null;
  endMorning?: string | null;
  startAfternoon?: string | null;
  endAfternoon?: string | null;
  duration?: number | string | null;
}

/**
 * Slot length in minutes of a day: its `duration`, or 30 when that is 0,
 * absent, or not a positive whole number (so slot generation always ends).
 */
export function slotMinutes(duration: number | string | null | undefined): number {
  const minutes = Number(duration);
  return Number.isInteger(minutes) && minutes > 0 ? minutes : DEFAULT_SLOT_MINUTES;
}

function shiftSlots(
  start: string | null | undefined,
  end: string | null | undefined,
  step: number,
  into: string[],
): void {
  if (!start || !end) return;
  const from = timeToMinutes(start);
  const to = timeToMinutes(end);
  if (Number.isNaN(from) || Number.isNaN(to)) return;
  for (let current = from; current < to; current += step) into.push(minutesToTime(current));
}

/**
 * Start times of a working day's slots: the morning shift's, then the
 * afternoon shift's, neither sorted nor cleared of duplicates. A shift emits
 * every step from its start while the time is before its end (the last slot
 * may run past the end); a shift with an empty, absent or malformed bound
 * gives nothing.
 */
export function generateTimeSlots(day: WorkingDayLike): string[] {
  const step = slotMinutes(day.duration);
  const slots: string[] = [];
  shiftSlots(day.startMorning, day.endMorning, step, slots);
  shiftSlots(day.startAfternoon, day.endAfternoon, step, slots);
  return slots;
}

/**
 * The start times a day offers, each once, in the order of its shifts. Days
 * saved before overlapping shifts were refused may still repeat a time.
 */
export function distinctSlotTimes(day: WorkingDayLike): string[] {
  return [...new Set(generateTimeSlots(day))];
}

/** Why a day's shifts cannot be saved, in the words the barber reads. */
export const SHIFT_TEXT = {
  morningReversed: 'ساعت پایان شیفت صبح باید بعد از ساعت شروع آن باشد',
  afternoonReversed: 'ساعت پایان شیفت عصر باید بعد از ساعت شروع آن باشد',
  overlap: 'شیفت صبح و شیفت عصر روی هم افتاده‌اند؛ شیفت عصر باید بعد از پایان شیفت صبح شروع شود',
} as const;

function shiftBounds(start: string | null | undefined, end: string | null | undefined): [number, number] | null {
  if (!start || !end) return null;
  const from = timeToMinutes(start);
  const to = timeToMinutes(end);
  return Number.isNaN(from) || Number.isNaN(to) ? null : [from, to];
}

/**
 * What is wrong with a day's shifts, or null: a shift that is on must start
 * before it ends, and the two shifts must not share a minute (one may end
 * exactly when the other starts). A shift with an empty bound is off.
 */
export function shiftProblem(day: WorkingDayLike): string | null {
  const morning = shiftBounds(day.startMorning, day.endMorning);
  const afternoon = shiftBounds(day.startAfternoon, day.endAfternoon);
  if (morning && morning[0] >= morning[1]) return SHIFT_TEXT.morningReversed;
  if (afternoon && afternoon[0] >= afternoon[1]) return SHIFT_TEXT.afternoonReversed;
  if (morning && afternoon && intervalsOverlap(morning[0], morning[1] - morning[0], afternoon[0], afternoon[1] - afternoon[0])) {
    return SHIFT_TEXT.overlap;
  }
  return null;
}

/**
 * Whether [startA, startA + lenA) and [startB, startB + lenB) share a minute.
 * Intervals that only touch do not overlap.
 */
export function intervalsOverlap(startA: number, lenA: number, startB: number, lenB: number): boolean {
  return startA < startB + lenB && startB < startA + lenA;
}

/** An appointment as far as the overlap test needs it. */
export interface SlotAppointmentLike {
  timeSlot: string;
  serviceDuration?: number | string | null;
}

/**
 * Whether an appointment overlaps the slot that starts at `slotTime`. The slot
 * lasts the day's slot length; the appointment lasts its `serviceDuration`, or
 * the slot length when that is 0 or absent. Malformed times overlap nothing.
 */
export function overlapsSlot(
  slotTime: string,
  appointment: SlotAppointmentLike,
  day: { duration?: number | string | null },
): boolean {
  const slotStart = timeToMinutes(slotTime);
  const appointmentStart = timeToMinutes(appointment.timeSlot);
  if (Number.isNaN(slotStart) || Number.isNaN(appointmentStart)) return false;
  const slotLength = slotMinutes(day.duration);
  const serviceMinutes = Number(appointment.serviceDuration ?? 0);
  const appointmentLength = Number.isFinite(serviceMinutes) && serviceMinutes > 0 ? serviceMinutes : slotLength;
  return intervalsOverlap(slotStart, slotLength, appointmentStart, appointmentLength);
}
