// Pure rules of the booking screen: the offered days, the state of a slot,
// and the split of a day's slots into morning and afternoon. Apart from the
// client's other rules (rules.ts), so that the booking screen carries only its
// own.
import type { AvailabilitySlot } from '../../common/contract';

// The same words and hour as the client's other rules (rules.ts) have: kept here as well, so that each
// of the two pages loads only its own rules on a first visit.
export const WORD_MORNING = 'صبح';
export const WORD_AFTERNOON = 'بعدازظهر';

/** The hour of an HH:MM text, the part before ":" read as a decimal number. */
export function hourOf(time: string): number {
  return parseInt(String(time).split(':')[0], 10);
}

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
