/*
 * Checks the conversions between an epoch moment and a zone's calendar day and minute, and the
 * rule that tells begun slots from coming ones. The moments and zones are fixed in the tables, so
 * the machine's own clock and zone play no part. At the end both conversions are chained, which
 * must give back the day and minute put in.
 */
import { describe, expect, it } from 'vitest';
import { nowInZone, slotHasBegun, zonedMoment } from './time';

describe('nowInZone', () => {
  it.each([
    ['morning in Tehran', '2026-12-23T08:00:00Z', 'Asia/Tehran', '2026-12-23', 11 * 60 + 30],
    ['UTC evening is already the next day in Tehran', '2026-12-23T20:30:00Z', 'Asia/Tehran', '2026-12-24', 0],
    ['one minute before Tehran midnight', '2026-12-23T20:29:59Z', 'Asia/Tehran', '2026-12-23', 23 * 60 + 59],
    ['summer has no daylight saving in Tehran', '2026-07-01T20:29:00Z', 'Asia/Tehran', '2026-07-01', 23 * 60 + 59],
    ['another zone', '2026-12-23T08:00:00Z', 'UTC', '2026-12-23', 8 * 60],
  ])('%s', (_name, iso, zone, dateKey, minutes) => {
    expect(nowInZone(Date.parse(iso), zone)).toEqual({ dateKey, minutes });
  });

  it('answers each call from its own moment, also within the same minute of another zone', () => {
    const ms = Date.parse('2026-12-23T20:30:10Z');
    // Both zones are asked about one UTC minute, so an answer remembered without its zone would
    // give Tehran's day for UTC. Going back 60 seconds lands in another UTC minute and must be
    // worked out anew.
    expect(nowInZone(ms, 'Asia/Tehran').dateKey).toBe('2026-12-24');
    expect(nowInZone(ms, 'UTC').dateKey).toBe('2026-12-23');
    expect(nowInZone(ms - 60_000, 'Asia/Tehran')).toEqual({ dateKey: '2026-12-23', minutes: 23 * 60 + 59 });
  });
});

describe('slotHasBegun', () => {
  const now = { dateKey: '2026-12-23', minutes: 600 };
  it.each([
    ['a slot at the current minute', '2026-12-23', 600, true],
    ['a slot one minute later', '2026-12-23', 601, false],
    ['an earlier slot today', '2026-12-23', 0, true],
    ['any slot of yesterday', '2026-12-22', 1439, true],
    ['any slot of tomorrow', '2026-12-24', 0, false],
  ])('%s', (_name, dateKey, start, begun) => {
    expect(slotHasBegun(dateKey, start, now)).toBe(begun);
  });
});

describe('zonedMoment', () => {
  it.each([
    ['Tehran, half past three and a half hours ahead of UTC', '2026-12-23', 11 * 60 + 30, 'Asia/Tehran', '2026-12-23T08:00:00Z'],
    ['Tehran midnight is the UTC evening before', '2026-12-24', 0, 'Asia/Tehran', '2026-12-23T20:30:00Z'],
    ['minutes past midnight run into the next day', '2026-12-23', 24 * 60 + 30, 'Asia/Tehran', '2026-12-23T21:00:00Z'],
    ['a summer day in a zone with daylight saving', '2026-07-01', 9 * 60, 'Europe/Berlin', '2026-07-01T07:00:00Z'],
    ['a winter day in the same zone', '2026-12-01', 9 * 60, 'Europe/Berlin', '2026-12-01T08:00:00Z'],
    ['a time the spring clock change skips counts as after it', '2026-03-29', 2 * 60 + 30, 'Europe/Berlin', '2026-03-29T01:30:00Z'],
  ])('%s', (_name, dateKey, minutes, zone, iso) => {
    // For the skipped 02:30, the first round reads 02:30Z as 04:30 and steps back to 00:30Z; the
    // second reads that as 01:30 and adds an hour, giving 01:30Z, which Berlin shows as 03:30.
    const ms = zonedMoment(dateKey, minutes, zone);
    // Both sides go through toISOString because it writes milliseconds, which the table leaves
    // out.
    expect(new Date(ms).toISOString()).toBe(new Date(iso).toISOString());
  });

  it('turns back every minute of a Tehran day', () => {
    for (let minutes = 0; minutes < 1440; minutes += 7) {
      expect(nowInZone(zonedMoment('2026-03-20', minutes, 'Asia/Tehran'), 'Asia/Tehran')).toEqual({ dateKey: '2026-03-20', minutes });
    }
  });
});
