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
