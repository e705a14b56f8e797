/*
 * Checks the booking screen's pure rules with plain values, without a page or a server. Today's
 * key and the current minute are passed in, so no result depends on the real clock. The end time
 * of a service, which the confirmation shows, is covered here too although it comes from the
 * common format helpers.
 */
import { describe, expect, it } from 'vitest';
import { calcEndTime } from '../../common/format';
import { isTimePast, offeredDays, slotState, splitByPeriod } from './booking-rules';

describe('booking screen rules', () => {
  it('offers the working days from today on, ascending, today included', () => {
    const hours = { '2026-12-25': {}, '2026-12-22': {}, '2026-12-23': {}, '2027-01-01': {} };
    expect(offeredDays(hours, '2026-12-23')).toEqual(['2026-12-23', '2026-12-25', '2027-01-01']);
    expect(offeredDays({ '2026-12-01': {} }, '2026-12-23')).toEqual([]);
    expect(offeredDays(undefined, '2026-12-23')).toEqual([]);
  });

  // Now: 10:30 on the device clock.
  const NOW = 10 * 60 + 30;
  // The order of the checks matters: 10:29 today is past even though it is also unavailable. On
  // another day 09:00 is never past, so only availability decides.
  it.each([
    ['10:30', true, true, 'past'],
    ['10:31', true, true, 'open'],
    ['10:29', true, false, 'past'],
    ['10:31', true, false, 'off'],
    ['09:00', false, true, 'open'],
    ['09:00', false, false, 'off'],
    ['09:00', false, undefined, 'off'],
  ] as const)('slot %s, today %s, available %s: %s', (time, today, available, state) => {
    // The cast lets the row with `undefined` through the types; anything but `true` counts as off.
    expect(slotState({ time, available: available as boolean }, today, NOW)).toBe(state);
  });

  it('counts the current minute as begun, seconds ignored', () => {
    expect(isTimePast('10:30', NOW)).toBe(true);
    expect(isTimePast('10:31', NOW)).toBe(false);
  });

  // Only the hour is compared, so 11:59 is morning and 12:00 afternoon. Nothing is sorted: 08:00
  // stays behind 11:59.
  it('splits slots at hour 12 and keeps the reply order in each group', () => {
    const slots = ['16:00', '09:30', '12:00', '11:59', '08:00', '13:00'].map((time) => ({ time }));
    const { morning, afternoon } = splitByPeriod(slots);
    expect(morning.map((s) => s.time)).toEqual(['09:30', '11:59', '08:00']);
    expect(afternoon.map((s) => s.time)).toEqual(['16:00', '12:00', '13:00']);
  });

  // Ends wrap at midnight: 23:30 is minute 1410, plus 45 is 1455, less 1440 leaves 15, shown as
  // 00:15. Exactly 1440 gives 00:00, not 24:00.
  it.each([
    ['23:30', 45, '00:15'],
    ['23:00', 60, '00:00'],
    ['22:50', 90, '00:20'],
    ['09:00', 30, '09:30'],
    ['10:15', 180, '13:15'],
  ])('a service of %s + %i minutes ends at %s', (start, minutes, end) => {
    expect(calcEndTime(start, minutes)).toBe(end);
  });
});
