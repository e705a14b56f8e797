// Pure rules of the client's screens: the appointment list's order and labels,
// the booking screen's offered days, slot states and morning/afternoon split,
// and the guard that drops late replies.
import type { AvailabilitySlot, ClientAppointment } from '../../common/contract';

// ---- appointment list ----

/** A copy sorted by `date`, then `time`, both compared as text. */
export function sortAppointments<T extends Pick<ClientAppointment, 'date' | 'time'>>(list: readonly T[]): T[] {
  const compare = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
  return [...list].sort((a, b) => compare(a.date, b.date) || compare(a.time, b.time));
}

export const WORD_MORNING = 'صبح';
export const WORD_AFTERNOON = 'بعدازظهر';

/** The hour of an HH:MM text, the part before ":" read as a decimal number. */
export function hourOf(time: string): number {
  return parseInt(String(time).split(':')[0], 10);
}

/** "صبح" for an hour below 12, otherwise "بعدازظهر". */
export function periodWord(time: string): string {
  return hourOf(time) < 12 ? WORD_MORNING : WORD_AFTERNOON;
}

export const DEFAULT_BARBER_NAME = 'آرایشگر';

/** `doctorName`, else first and last name, else "آرایشگر". */
export function barberNameOf(a: Pick<ClientAppointment, 'doctorName' | 'dFirstName' | 'dLastName'>): string {
  if (a.doctorName) return a.doctorName;
  const joined = `${a.dFirstName ?? ''} ${a.dLastName ?? ''}`.trim();
  return joined || DEFAULT_BARBER_NAME;
}

// ---- booking screen ----

/** Working-day keys from `today` on, ascending (compared as text). */
export function offeredDays(workingHours: Record<string, unknown> | null | undefined, today: string): string[] {
  if (!workingHours || typeof workingHours !== 'object') return [];
  return Object.keys(workingHours)
    .filter((key) => key >= today)
    .sort();
}

/** Minutes since midnight of a moment on the device clock, seconds ignored. */
export function minutesOfDay(now: Date): number {
  return now.getHours() * 60 + now.getMinutes();
}

/** Whether a slot has begun: its minutes are at or before the current minute. */
export function isTimePast(time: string, nowMinutes: number): boolean {
  const [h, m] = String(time).split(':').map((part) => parseInt(part, 10));
  return h * 60 + m <= nowMinutes;
}

export type SlotState = 'past' | 'off' | 'open';

export const SLOT_WORD: Record<SlotState, string> = { past: 'گذشته', off: 'غیرفعال', open: 'رزرو' };

/** The first matching row: past today, not available, or bookable. */
export function slotState(slot: Pick<AvailabilitySlot, 'time' | 'available'>, dayIsToday: boolean, nowMinutes: number): SlotState {
  if (dayIsToday && isTimePast(slot.time, nowMinutes)) return 'past';
  if (slot.available !== true) return 'off';
  return 'open';
}

/** Slots below hour 12 and from 12 on, each in reply order. */
export function splitByPeriod<T extends { time: string }>(slots: readonly T[]): { morning: T[]; afternoon: T[] } {
  const morning: T[] = [];
  const afternoon: T[] = [];
  for (const slot of slots) (hourOf(slot.time) < 12 ? morning : afternoon).push(slot);
  return { morning, afternoon };
}

// ---- late replies ----

/**
 * Requests of one kind overlap and are never cancelled; only the reply to the
 * latest one may change the screen. `start` gives a ticket; `isLatest` says
 * whether no newer request was started since.
 */
export function latestOnly(): { start(): number; isLatest(ticket: number): boolean } {
  let current = 0;
  return {
    start: () => (current += 1),
    isLatest: (ticket) => ticket === current,
  };
}
