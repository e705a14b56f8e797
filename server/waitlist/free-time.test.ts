/*
 * Checks the free-time arithmetic on plain values, with no database and no clock: `now` is passed
 * in as a date key and a minute. Times are minutes since midnight, so 540 is 09:00 and 960 is
 * 16:00. The first group builds spans from a working day and its bookings; the second covers
 * comparing, overlapping and reading back such spans.
 */
import { describe, expect, it } from 'vitest';
import { freeTime, intersect, minus, spansOf, type Span } from './free-time';

describe('freeTime', () => {
  // Shifts of 540 to 660 and 960 to 1020. With 30-minute slots, a booking from 555 to 585 meets
  // the slots at 540 and 570, so free time starts again at 600.
  const day = { dateKey: '2027-01-10', startMorning: '09:00', endMorning: '11:00', startAfternoon: '16:00', endAfternoon: '17:00', duration: 30 };
  const earlier = { dateKey: '2027-01-09', minutes: 0 };
  it.each([
    ['an empty day is free in its shifts', [], earlier, [[540, 660], [960, 1020]]],
    ['a booking takes its slots out', [{ start_min: 570, end_min: 630 }], earlier, [[540, 570], [630, 660], [960, 1020]]],
    ['a booking between slot starts takes both slots it meets', [{ start_min: 555, end_min: 585 }], earlier, [[600, 660], [960, 1020]]],
    ['slots that have begun are not free', [], { dateKey: '2027-01-10', minutes: 600 }, [[630, 660], [960, 1020]]],
    ['a day that has passed has none', [], { dateKey: '2027-01-11', minutes: 0 }, []],
  ] as Array<[string, { start_min: number; end_min: number }[], { dateKey: string; minutes: number }, Span[]]>)('%s', (_name, busy, now, expected) => {
    expect(freeTime(day, busy, now)).toEqual(expected);
  });

  it('a new slot length over the same hours gives the same free time', () => {
    // Slots of 20 minutes fill both shifts without a remainder, so merging gives the same two
    // spans as slots of 30.
    expect(freeTime({ ...day, duration: 20 }, [], earlier)).toEqual(freeTime(day, [], earlier));
  });
});

describe('span arithmetic', () => {
  it.each([
    ['nothing new', [[540, 600]], [[540, 600]], []],
    ['a freed slot beside the old free time', [[540, 630]], [[540, 600]], [[600, 630]]],
    ['a slot freed elsewhere while another was taken', [[600, 630]], [[540, 570]], [[600, 630]]],
    ['free time that shrank frees nothing', [[540, 570]], [[540, 630]], []],
    ['a gap in the middle', [[540, 720]], [[540, 600], [660, 720]], [[600, 660]]],
  ] as Array<[string, Span[], Span[], Span[]]>)('minus: %s', (_name, now, seen, fresh) => {
    expect(minus(now, seen)).toEqual(fresh);
  });

  it('intersect keeps what both hold', () => {
    expect(intersect([[540, 600], [660, 720]], [[570, 690]])).toEqual([[570, 600], [660, 690]]);
    expect(intersect([[540, 600]], [])).toEqual([]);
  });

  it('reads stored spans back, and anything else as none', () => {
    // The stored spans overlap (570 lies before 600), so reading them back also merges them.
    expect(spansOf('[[540,600],[570,630]]')).toEqual([[540, 630]]);
    expect(spansOf('not json')).toEqual([]);
    expect(spansOf('{"a":1}')).toEqual([]);
    expect(spansOf('[[1.5,2],"x"]')).toEqual([]);
  });
});
