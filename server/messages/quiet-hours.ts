// Quiet hours: the hours of the night in which no reminder or waitlist
// message leaves (in the service's time zone). The span may run over
// midnight (22:00-08:00) or lie within one day (13:00-15:00).
import type { QuietHours } from '../config';
import { addDays, nowInZone, zonedMoment } from '../calendar/time';

function inside(minutes: number, quiet: QuietHours): boolean {
  return quiet.from < quiet.to ? minutes >= quiet.from && minutes < quiet.to : minutes >= quiet.from || minutes < quiet.to;
}

/** Whether `ms` lies in the quiet hours. */
export function isQuiet(ms: number, quiet: QuietHours | null, timeZone: string): boolean {
  return quiet !== null && inside(nowInZone(ms, timeZone).minutes, quiet);
}

/** The end of the quiet hours that `ms` lies in, or null when it lies outside them. */
export function quietEnd(ms: number, quiet: QuietHours | null, timeZone: string): number | null {
  if (quiet === null) return null;
  const { dateKey, minutes } = nowInZone(ms, timeZone);
  if (!inside(minutes, quiet)) return null;
  const endDay = quiet.from > quiet.to && minutes >= quiet.from ? addDays(dateKey, 1) : dateKey;
  return zonedMoment(endDay, quiet.to, timeZone);
}

/** The next start of the quiet hours after `ms` (which lies outside them); infinity with none. */
export function nextQuietStart(ms: number, quiet: QuietHours | null, timeZone: string): number {
  if (quiet === null) return Number.POSITIVE_INFINITY;
  const { dateKey, minutes } = nowInZone(ms, timeZone);
  return zonedMoment(minutes < quiet.from ? dateKey : addDays(dateKey, 1), quiet.from, timeZone);
}
