// Iran time (or whichever zone the service runs on): the calendar day and the
// minute of the day of a moment, as "today" and "past slot" are judged.

export interface ZonedNow {
  /** The calendar day in the zone, "YYYY-MM-DD". */
  dateKey: string;
  /** Minutes since midnight in the zone, 0 to 1439. */
  minutes: number;
}

interface ZoneCache {
  format: Intl.DateTimeFormat;
  /** The UTC minute of the last answer and the answer itself. */
  minute: number;
  value: ZonedNow;
}

const zones = new Map<string, ZoneCache>();

function zoneCache(timeZone: string): ZoneCache {
  let cache = zones.get(timeZone);
  if (!cache) {
    cache = {
      format: new Intl.DateTimeFormat('en-US', {
        timeZone,
        year: 'numeric',
        month: '2-digit',
        day: '2-digit',
        hour: '2-digit',
        minute: '2-digit',
        hourCycle: 'h23',
      }),
      minute: Number.NaN,
      value: { dateKey: '', minutes: 0 },
    };
    zones.set(timeZone, cache);
  }
  return cache;
}

/**
 * The day and the minute of `ms` (milliseconds since the epoch) in
 * `timeZone`. Zone offsets are whole minutes, so every moment of one UTC
 * minute has the same answer, which is kept for the next call.
 */
export function nowInZone(ms: number, timeZone: string): ZonedNow {
  const cache = zoneCache(timeZone);
  const minute = Math.floor(ms / 60_000);
  if (minute === cache.minute) return cache.value;
  const parts: Record<string, string> = {};
  for (const part of cache.format.formatToParts(ms)) parts[part.type] = part.value;
  const year = parts.year.padStart(4, '0');
  const value: ZonedNow = {
    dateKey: `${year}-${parts.month}-${parts.day}`,
    minutes: Number(parts.hour) * 60 + Number(parts.minute),
  };
  cache.minute = minute;
  cache.value = value;
  return value;
}

/**
 * Whether a slot that starts `startMin` minutes after midnight of `dateKey`
 * has begun at `now`. A slot that starts at the current minute has begun.
 */
export function slotHasBegun(dateKey: string, startMin: number, now: ZonedNow): boolean {
  if (dateKey !== now.dateKey) return dateKey < now.dateKey;
  return startMin <= now.minutes;
}

/** The date key `days` calendar days after `dateKey` (before it when negative). */
export function addDays(dateKey: string, days: number): string {
  const ms = Date.UTC(Number(dateKey.slice(0, 4)), Number(dateKey.slice(5, 7)) - 1, Number(dateKey.slice(8, 10))) + days * 86_400_000;
  const date = new Date(ms);
  const year = String(date.getUTCFullYear()).padStart(4, '0');
  return `${year}-${String(date.getUTCMonth() + 1).padStart(2, '0')}-${String(date.getUTCDate()).padStart(2, '0')}`;
}

/** The days a barber may publish: from `first` to `last`, both included; `today` in the service's zone. */
export interface DayWindow {
  today: string;
  first: string;
  last: string;
}

export function workingDayWindow(nowMs: number, config: { timeZone: string; booking: { workingDaysBack: number; workingDaysAhead: number } }): DayWindow {
  const today = nowInZone(nowMs, config.timeZone).dateKey;
  return { today, first: addDays(today, -config.booking.workingDaysBack), last: addDays(today, config.booking.workingDaysAhead) };
}

/**
 * The moment (milliseconds since the epoch) at which `dateKey` shows
 * `minutes` minutes after midnight in `timeZone`; minutes past 1440 run into
 * the next day. A local time that a clock change skips counts as the moment
 * after the change.
 */
export function zonedMoment(dateKey: string, minutes: number, timeZone: string): number {
  // Each answer costs two readings of the zone's clock; the same few days and times are asked for
  // over and over (a page of free times), and an answer never changes.
  const key = `${timeZone}|${dateKey}|${minutes}`;
  const known = moments.get(key);
  if (known !== undefined) return known;
  const ms = momentOf(dateKey, minutes, timeZone);
  if (moments.size >= MOMENTS_KEPT) moments.clear();
  moments.set(key, ms);
  return ms;
}

const moments = new Map<string, number>();
const MOMENTS_KEPT = 20_000;

function momentOf(dateKey: string, minutes: number, timeZone: string): number {
  const local = Date.UTC(Number(dateKey.slice(0, 4)), Number(dateKey.slice(5, 7)) - 1, Number(dateKey.slice(8, 10))) + minutes * 60_000;
  // The zone's offset at a guess, twice: the second guess lies on the right side of a clock change.
  let ms = local;
  for (let round = 0; round < 2; round += 1) {
    const seen = nowInZone(ms, timeZone);
    const seenAsUtc = Date.UTC(Number(seen.dateKey.slice(0, 4)), Number(seen.dateKey.slice(5, 7)) - 1, Number(seen.dateKey.slice(8, 10))) + seen.minutes * 60_000;
    ms += local - seenAsUtc;
  }
  return ms;
}
