// Pure rules of the client's screens: the appointment list's order and labels,
// and the guard that drops late replies. The booking screen's own rules are in
// booking-rules.ts.
import type { ClientAppointment } from '../../common/contract';

// ---- appointment list ----

/** A copy sorted by `date`, then `time`, both compared as text. */
export function sortAppointments<T extends Pick<ClientAppointment, 'date' | 'time'>>(list: readonly T[]): T[] {
  const compare = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
  return [...list].sort((a, b) => compare(a.date, b.date) || compare(a.time, b.time));
}

// The same words and hour as the booking screen's rules (booking-rules.ts) have: kept here as well, so
// that each of the two pages loads only its own rules on a first visit.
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
