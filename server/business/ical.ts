// iCalendar text (RFC 5545) of a barber's bookings, for phone calendars that
// subscribe to a feed and read it again from time to time.
//
// Times are local times of the service's zone (TZID), with a VTIMEZONE drawn
// from the zone's own rules for the feed's days: one observance from the
// first day, and one more at each change of the zone's offset within them
// (Iran kept summer time until September 2022, none since). Each booking is
// one event whose UID never changes; a move keeps the UID and raises
// SEQUENCE, so a calendar replaces the event instead of adding one; a
// cancelled booking is left out, and the calendar drops it.
import { nowInZone } from '../calendar/time';
import { shiftDay } from '../../common/report-range';

export interface FeedEvent {
  id: number;
  dateKey: string;
  startMin: number;
  endMin: number;
  /** How often the booking was moved: its SEQUENCE. */
  sequence: number;
  createdAt: number;
  summary: string;
  description: string;
  location: string;
}

export interface FeedCalendar {
  name: string;
  timeZone: string;
  /** The host named in each UID. */
  host: string;
  /** When this text is made (DTSTAMP with METHOD:PUBLISH). */
  now: number;
  /** The first and last day the feed covers. */
  from: string;
  to: string;
  events: readonly FeedEvent[];
}

/** A TEXT value: backslash, semicolon, comma and line ends escaped. */
export function icalText(value: string): string {
  return value.replace(/\\/g, '\\\\').replace(/;/g, '\\;').replace(/,/g, '\\,').replace(/\r\n|\r|\n/g, '\\n');
}

/** A content line folded at 75 octets, never inside a UTF-8 character. */
export function foldLine(line: string): string {
  const bytes = (s: string) => Buffer.byteLength(s, 'utf8');
  if (bytes(line) <= 75) return line;
  const parts: string[] = [];
  let current = '';
  let limit = 75;
  for (const ch of line) {
    if (bytes(current) + bytes(ch) > limit) {
      parts.push(current);
      current = '';
      // Continuation lines begin with a blank, which counts in their 75.
      limit = 74;
    }
    current += ch;
  }
  parts.push(current);
  return parts.join('\r\n ');
}

const two = (n: number) => String(n).padStart(2, '0');

/** UTC date-time form: 20261223T083000Z. */
export function utcStamp(ms: number): string {
  const d = new Date(ms);
  return `${d.getUTCFullYear()}${two(d.getUTCMonth() + 1)}${two(d.getUTCDate())}T${two(d.getUTCHours())}${two(d.getUTCMinutes())}${two(d.getUTCSeconds())}Z`;
}

/** Local date-time form of `minutes` after the start of `dateKey` (past 1440 into the next day). */
export function localStamp(dateKey: string, minutes: number): string {
  const day = shiftDay(dateKey, Math.floor(minutes / 1440));
  const rest = ((minutes % 1440) + 1440) % 1440;
  return `${day.replace(/-/g, '')}T${two(Math.floor(rest / 60))}${two(rest % 60)}00`;
}

/** The zone's offset from UTC at `ms`, in minutes. */
export function offsetAt(ms: number, timeZone: string): number {
  const whole = Math.floor(ms / 60_000) * 60_000;
  const local = nowInZone(whole, timeZone);
  const asUtc = Date.UTC(Number(local.dateKey.slice(0, 4)), Number(local.dateKey.slice(5, 7)) - 1, Number(local.dateKey.slice(8, 10))) + local.minutes * 60_000;
  return Math.round((asUtc - whole) / 60_000);
}

/** "+0330", "-0500" */
export function offsetText(minutes: number): string {
  const sign = minutes < 0 ? '-' : '+';
  const abs = Math.abs(minutes);
  return `${sign}${two(Math.floor(abs / 60))}${two(abs % 60)}`;
}

export interface Observance {
  /** The local time (in the offset before it) at which it begins. */
  start: string;
  from: number;
  to: number;
}

/**
 * The zone's offsets over [startMs, endMs]: the one in force at the start,
 * then each change, found to the minute.
 */
export function observances(timeZone: string, startMs: number, endMs: number): Observance[] {
  const local = (ms: number, offset: number) => {
    const d = new Date(Math.floor(ms / 60_000) * 60_000 + offset * 60_000);
    return `${d.getUTCFullYear()}${two(d.getUTCMonth() + 1)}${two(d.getUTCDate())}T${two(d.getUTCHours())}${two(d.getUTCMinutes())}00`;
  };
  const first = offsetAt(startMs, timeZone);
  const list: Observance[] = [{ start: local(startMs, first), from: first, to: first }];
  const STEP = 6 * 3_600_000;
  let at = startMs;
  let offset = first;
  while (at < endMs) {
    const next = Math.min(at + STEP, endMs);
    const after = offsetAt(next, timeZone);
    if (after !== offset) {
      // The change lies in (at, next]: narrow it to the minute.
      let lo = at;
      let hi = next;
      while (hi - lo > 60_000) {
        const mid = Math.floor((lo + hi) / 2 / 60_000) * 60_000;
        if (offsetAt(mid, timeZone) === offset) lo = mid;
        else hi = mid;
      }
      list.push({ start: local(hi, offset), from: offset, to: after });
      offset = after;
    }
    at = next;
  }
  return list;
}

function timezoneLines(timeZone: string, from: string, to: string): string[] {
  // A day's margin on each side: events run past midnight, zones lie east and west.
  const startMs = Date.parse(`${shiftDay(from, -1)}T00:00:00Z`);
  const endMs = Date.parse(`${shiftDay(to, 2)}T00:00:00Z`);
  const lines = ['BEGIN:VTIMEZONE', `TZID:${timeZone}`];
  for (const [index, o] of observances(timeZone, startMs, endMs).entries()) {
    const kind = index > 0 && o.to > o.from ? 'DAYLIGHT' : 'STANDARD';
    lines.push(`BEGIN:${kind}`, `DTSTART:${o.start}`, `TZOFFSETFROM:${offsetText(o.from)}`, `TZOFFSETTO:${offsetText(o.to)}`, `TZNAME:${offsetText(o.to)}`, `END:${kind}`);
  }
  lines.push('END:VTIMEZONE');
  return lines;
}

export function calendarText(cal: FeedCalendar): string {
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Torvela//Barber bookings//FA',
    'CALSCALE:GREGORIAN',
    'METHOD:PUBLISH',
    `X-WR-CALNAME:${icalText(cal.name)}`,
    `X-WR-TIMEZONE:${cal.timeZone}`,
    'REFRESH-INTERVAL;VALUE=DURATION:PT1H',
    'X-PUBLISHED-TTL:PT1H',
    ...timezoneLines(cal.timeZone, cal.from, cal.to),
  ];
  const stamp = utcStamp(cal.now);
  for (const e of cal.events) {
    lines.push(
      'BEGIN:VEVENT',
      `UID:appointment-${e.id}@${cal.host}`,
      `DTSTAMP:${stamp}`,
      `CREATED:${utcStamp(e.createdAt)}`,
      `SEQUENCE:${e.sequence}`,
      `DTSTART;TZID=${cal.timeZone}:${localStamp(e.dateKey, e.startMin)}`,
      `DTEND;TZID=${cal.timeZone}:${localStamp(e.dateKey, e.endMin)}`,
      `SUMMARY:${icalText(e.summary)}`,
      `DESCRIPTION:${icalText(e.description)}`,
      ...(e.location ? [`LOCATION:${icalText(e.location)}`] : []),
      'STATUS:CONFIRMED',
      'TRANSP:OPAQUE',
      'END:VEVENT',
    );
  }
  lines.push('END:VCALENDAR');
  return `${lines.map(foldLine).join('\r\n')}\r\n`;
}
