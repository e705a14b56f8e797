/*
 * Tests the pure part of the free time search, with no database and a fixed clock. The first suite
 * compares the slot starts worked out shift by shift with those of the general slot functions. The
 * other two hand-build calendars of starts and busy spans and check which time, or which days,
 * come out. Times of day are minutes since midnight, while hold expiries are compared with a
 * separate millisecond clock.
 */
import { describe, expect, it } from 'vitest';
import { generateTimeSlots } from '../../common/slots';
import type { WorkingDay } from '../../common/contract';
import { shiftEndOf } from '../calendar/slot-rules';
import { workingDayRow } from '../calendar/store';
import { minutesOf } from '../calendar/validate';
import { candidatesOf, firstFreeTime, freeTimesOf } from './next-free';

const day = (fields: Omit<WorkingDay, 'dateKey'>): WorkingDay => ({ dateKey: '2026-12-24', ...fields });

describe('the slot starts a first free time is looked for in', () => {
  // The same starts and shift ends as the booking rules give, slot by slot.
  it.each([
    ['one morning', day({ startMorning: '09:00', endMorning: '12:00', duration: 30 })],
    ['two shifts', day({ startMorning: '09:00', endMorning: '13:00', startAfternoon: '16:00', endAfternoon: '21:00', duration: 45 })],
    ['shifts that overlap on the same grid', day({ startMorning: '09:00', endMorning: '12:00', startAfternoon: '10:00', endAfternoon: '14:00', duration: 30 })],
    ['shifts that overlap off each other’s grid', day({ startMorning: '09:00', endMorning: '12:00', startAfternoon: '10:15', endAfternoon: '11:45', duration: 30 })],
    ['an afternoon before the morning', day({ startMorning: '16:00', endMorning: '18:00', startAfternoon: '08:00', endAfternoon: '09:00' })],
    ['a shift whose last slot runs past its end', day({ startMorning: '09:00', endMorning: '10:10', duration: 30 })],
    ['an empty shift', day({ startMorning: '', endMorning: '', startAfternoon: '17:00', endAfternoon: '18:00', duration: 20 })],
    ['a reversed shift', day({ startMorning: '12:00', endMorning: '09:00' })],
  ])('%s', (_name, workingDay) => {
    // The Set drops starts that two shifts share. With 09:00 to 12:00 and 10:00 to 14:00, the
    // start 10:00 comes from both and must appear once, with the later end, 840.
    const expected = [...new Set(generateTimeSlots(workingDay))]
      .map((time) => ({ time, start: minutesOf(time), shiftEnd: shiftEndOf(workingDay, minutesOf(time)) }))
      .sort((a, b) => a.start - b.start);
    // The 7 and the 0 do not show in the result, which carries only times and shift ends.
    expect(candidatesOf(workingDayRow(7, workingDay, 0))).toEqual(expected);
  });
});

describe('firstFreeTime', () => {
  const now = { dateKey: '2026-12-23', minutes: 11 * 60 + 30 };
  // Stands apart from `now`: this one decides only whether a hold is live, `now` whether a slot
  // has begun.
  const NOW_MS = 1_000;
  // Each start is a time with its shift's end in minutes, so 720 is 12:00.
  const calendar = (dateKey: string, starts: [string, number][], busy: { start: number; end: number; expires: number | null }[] = []) => ({
    dateKey,
    candidates: starts.map(([time, shiftEnd]) => ({ time, start: minutesOf(time), shiftEnd })),
    busy,
  });

  // The number is the service length. For 45 minutes, 11:30 would end at 735, past 720, while
  // 11:00 ends at 705. For 60 minutes, 09:00 would end at 600 and meet the booking from 570 to
  // 600, but 10:00 only touches its end and is free. A slot starting at this very minute has
  // begun, and a hold whose expiry equals the present moment has run out.
  it.each([
    ['the first start that has not begun', [calendar('2026-12-23', [['11:00', 720], ['11:30', 720], ['11:45', 720]])], 15, { date: '2026-12-23', time: '11:45' }],
    ['a day before today is passed over', [calendar('2026-12-22', [['12:00', 780]]), calendar('2026-12-24', [['09:00', 720]])], 30, { date: '2026-12-24', time: '09:00' }],
    ['a start whose service would pass its shift’s end', [calendar('2026-12-24', [['11:00', 720], ['11:30', 720]])], 45, { date: '2026-12-24', time: '11:00' }],
    ['a start whose service runs into a booking', [calendar('2026-12-24', [['09:00', 720], ['09:30', 720], ['10:00', 720]], [{ start: 570, end: 600, expires: null }])], 60, { date: '2026-12-24', time: '10:00' }],
    ['a hold still live', [calendar('2026-12-24', [['09:00', 600], ['09:30', 600]], [{ start: 540, end: 570, expires: NOW_MS + 1 }])], 30, { date: '2026-12-24', time: '09:30' }],
    ['a hold run out', [calendar('2026-12-24', [['09:00', 600]], [{ start: 540, end: 570, expires: NOW_MS }])], 30, { date: '2026-12-24', time: '09:00' }],
    ['nothing free', [calendar('2026-12-24', [['09:00', 570]], [{ start: 540, end: 570, expires: null }])], 30, null],
    ['no service', [calendar('2026-12-24', [['09:00', 600]])], undefined, null],
  ])('%s', (_name, days, length, found) => {
    expect(firstFreeTime(days, length, now, NOW_MS)).toEqual(found);
  });
});

describe('the next free days of a barber’s own page', () => {
  const now = { dateKey: '2026-12-23', minutes: 11 * 60 + 30 };
  const calendar = (dateKey: string, starts: [string, number][], busy: { start: number; end: number; expires: number | null }[] = []) => ({
    dateKey,
    candidates: starts.map(([time, shiftEnd]) => ({ time, start: minutesOf(time), shiftEnd })),
    busy,
  });
  // Dates must ascend, as the search keeps the given order and stops at its limit. The 23rd has
  // begun, the 24th has its single slot booked, and the 26th has a hold on 09:00 until 2,000.
  const days = [
    calendar('2026-12-23', [['11:00', 720]]),
    calendar('2026-12-24', [['09:00', 570]], [{ start: 540, end: 570, expires: null }]),
    calendar('2026-12-26', [['09:00', 600], ['09:30', 600]], [{ start: 540, end: 570, expires: 2_000 }]),
    calendar('2026-12-27', [['16:00', 1080]]),
    calendar('2026-12-28', [['16:00', 1080]]),
  ];

  it('gives each free day once with its first free time, passing over begun and full days, at most as many as asked', () => {
    // At 1,000 the hold is live, so the 26th gives 09:30; the limit of two then leaves out the
    // 28th.
    expect(freeTimesOf(days, 30, now, 1_000, 2)).toEqual([
      { date: '2026-12-26', time: '09:30' },
      { date: '2026-12-27', time: '16:00' },
    ]);
    // Once the hold has run out its time is free again.
    expect(freeTimesOf(days, 30, now, 2_000, 5)).toEqual([
      { date: '2026-12-26', time: '09:00' },
      { date: '2026-12-27', time: '16:00' },
      { date: '2026-12-28', time: '16:00' },
    ]);
    // With no service length there is nothing to fit, so the answer is an empty list, not null as
    // in `firstFreeTime`.
    expect(freeTimesOf(days, undefined, now, 1_000, 5)).toEqual([]);
  });
});
