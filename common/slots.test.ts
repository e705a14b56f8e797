/*
 * Checks the arithmetic that turns a barber's shifts into slot start times, refuses impossible
 * shifts and finds the slots an appointment covers. generateTimeSlots gives the raw list and
 * distinctSlotTimes the same list without repeats. shiftProblem and overlapsSlot both rest on
 * intervalsOverlap, whose half-open rule is tested by itself at the end. The inputs are plain
 * objects and texts, so the cases need no setup and no order.
 */
import { describe, expect, it } from 'vitest';
import { distinctSlotTimes, generateTimeSlots, intervalsOverlap, overlapsSlot, shiftProblem, type WorkingDayLike } from './slots';

describe('generateTimeSlots', () => {
  // In the first row the shift runs from minute 480 to 720. Five steps of 45 reach 705, still
  // before the end, so 11:45 is offered although it lasts until 12:30; the next step, 750, stops
  // the loop. In the malformed row both shifts drop out: "8 صبح" is no HH:MM text and 25:00 has no
  // such hour. In the last row 1410 is before 1439 and 1440 is not, so no slot wraps round to
  // 00:00.
  it.each<[string, WorkingDayLike, string[]]>([
    [
      'step of 45 minutes, last slot may run past the end',
      { startMorning: '08:00', endMorning: '12:00', duration: 45 },
      ['08:00', '08:45', '09:30', '10:15', '11:00', '11:45'],
    ],
    ['no duration: 30-minute step', { startMorning: '08:00', endMorning: '09:30' }, ['08:00', '08:30', '09:00']],
    ['duration 0: 30-minute step', { startMorning: '08:00', endMorning: '09:00', duration: 0 }, ['08:00', '08:30']],
    ['duration as text', { startMorning: '08:00', endMorning: '09:00', duration: '20' }, ['08:00', '08:20', '08:40']],
    ['end equals start', { startMorning: '10:00', endMorning: '10:00', duration: 30 }, []],
    ['end before start', { startMorning: '12:00', endMorning: '10:00', duration: 30 }, []],
    [
      'morning first, then afternoon, neither sorted nor deduplicated',
      { startMorning: '16:00', endMorning: '17:00', startAfternoon: '08:00', endAfternoon: '09:00', duration: 30 },
      ['16:00', '16:30', '08:00', '08:30'],
    ],
    [
      'overlapping shifts keep their duplicates',
      { startMorning: '08:00', endMorning: '09:00', startAfternoon: '08:30', endAfternoon: '09:30', duration: 30 },
      ['08:00', '08:30', '08:30', '09:00'],
    ],
    [
      'a shift with an empty or absent bound gives nothing',
      { startMorning: '08:00', endMorning: '', startAfternoon: '16:00', endAfternoon: '17:00', duration: 30 },
      ['16:00', '16:30'],
    ],
    ['both shifts off', { startMorning: null, endMorning: null, startAfternoon: '', endAfternoon: '' }, []],
    [
      'a malformed bound gives nothing for that shift',
      { startMorning: '8 صبح', endMorning: '12:00', startAfternoon: '16:00', endAfternoon: '25:00', duration: 30 },
      [],
    ],
    ['slot at the very end of the day', { startAfternoon: '23:00', endAfternoon: '23:59', duration: 30 }, ['23:00', '23:30']],
  ])('%s', (_name, day, expected) => {
    expect(generateTimeSlots(day)).toEqual(expected);
  });

  // The fallback keeps the slot loop finite: a step of -15 would count down from 480 and never
  // reach the end at 540. The text "abc" becomes NaN and null becomes 0, so both take the default
  // too.
  it.each<[WorkingDayLike['duration']]>([[-15], [22.5], [Number.NaN], [Number.POSITIVE_INFINITY], ['abc'], [null]])(
    'a duration of %j that is no positive whole number falls back to 30 minutes',
    (duration) => {
      expect(generateTimeSlots({ startMorning: '08:00', endMorning: '09:00', duration })).toEqual(['08:00', '08:30']);
    },
  );
});

describe('distinctSlotTimes', () => {
  it('offers a time of overlapping shifts once, in shift order', () => {
    const day = { startMorning: '08:00', endMorning: '09:00', startAfternoon: '08:30', endAfternoon: '09:30', duration: 30 };
    // The raw list holds 08:30 twice, once from each shift. The set keeps the first occurrence, so
    // the order of the shifts survives.
    expect(distinctSlotTimes(day)).toEqual(['08:00', '08:30', '09:00']);
    // An afternoon set earlier than the morning still comes second: repeats are removed, but
    // nothing is sorted.
    expect(distinctSlotTimes({ startMorning: '16:00', endMorning: '17:00', startAfternoon: '08:00', endAfternoon: '09:00' })).toEqual([
      '16:00',
      '16:30',
      '08:00',
      '08:30',
    ]);
  });
});

describe('shiftProblem', () => {
  // The messages are spelled out instead of taken from SHIFT_TEXT, so a change of wording there
  // fails here.
  const MORNING = 'ساعت پایان شیفت صبح باید بعد از ساعت شروع آن باشد';
  const AFTERNOON = 'ساعت پایان شیفت عصر باید بعد از ساعت شروع آن باشد';
  const OVERLAP = 'شیفت صبح و شیفت عصر روی هم افتاده‌اند؛ شیفت عصر باید بعد از پایان شیفت صبح شروع شود';
  // Each shift's own bounds are judged before the overlap, so the overlap test never gets a zero
  // or negative length. Shifts that touch pass: a morning ending at 720 and an afternoon starting
  // at 720 share no minute. Which shift comes first in the day does not matter, and one with empty
  // bounds counts as off.
  it.each<[string, WorkingDayLike, string | null]>([
    ['two shifts apart', { startMorning: '08:00', endMorning: '12:00', startAfternoon: '16:00', endAfternoon: '20:00' }, null],
    ['the afternoon starting as the morning ends', { startMorning: '08:00', endMorning: '12:00', startAfternoon: '12:00', endAfternoon: '14:00' }, null],
    ['the morning alone', { startMorning: '08:00', endMorning: '12:00' }, null],
    ['a morning that ends before it starts', { startMorning: '12:00', endMorning: '08:00' }, MORNING],
    ['a morning that ends as it starts', { startMorning: '10:00', endMorning: '10:00', startAfternoon: '16:00', endAfternoon: '20:00' }, MORNING],
    ['an afternoon that ends before it starts', { startAfternoon: '20:00', endAfternoon: '16:00' }, AFTERNOON],
    ['an afternoon starting inside the morning', { startMorning: '08:00', endMorning: '12:00', startAfternoon: '11:00', endAfternoon: '16:00' }, OVERLAP],
    ['an afternoon inside the morning', { startMorning: '08:00', endMorning: '20:00', startAfternoon: '12:00', endAfternoon: '13:00' }, OVERLAP],
    ['the same hours twice', { startMorning: '09:00', endMorning: '17:00', startAfternoon: '09:00', endAfternoon: '17:00' }, OVERLAP],
    ['an afternoon set before the morning, apart', { startMorning: '14:00', endMorning: '18:00', startAfternoon: '08:00', endAfternoon: '12:00' }, null],
    ['a morning left empty beside an afternoon', { startMorning: '', endMorning: '', startAfternoon: '16:00', endAfternoon: '18:00' }, null],
  ])('%s', (_name, day, expected) => {
    expect(shiftProblem(day)).toBe(expected);
  });
});

describe('overlapsSlot', () => {
  const halfHourDay = { duration: 30 };

  // An appointment at 10:15 for 30 minutes covers 615 to 645, so it meets both the slot from 600
  // to 630 and the one from 630 to 660. A service duration of 0 acts like an absent one: the
  // appointment then lasts the day's slot length.
  it.each<[string, string, number | undefined, boolean]>([
    // A 60-minute appointment at 10:00 covers the 10:00 and 10:30 slots.
    ['10:00', '10:00', 60, true],
    ['10:30', '10:00', 60, true],
    ['11:00', '10:00', 60, false],
    ['09:30', '10:00', 60, false],
    // A 30-minute appointment at 10:15 hides both the 10:00 and the 10:30 slot.
    ['10:00', '10:15', 30, true],
    ['10:30', '10:15', 30, true],
    ['09:30', '10:15', 30, false],
    ['11:00', '10:15', 30, false],
    // Without a service duration the appointment lasts one slot.
    ['10:30', '10:00', undefined, false],
    ['10:00', '10:00', undefined, true],
    ['10:00', '10:15', 0, true],
  ])('slot %s, appointment at %s for %j minutes: %s', (slot, timeSlot, serviceDuration, expected) => {
    expect(overlapsSlot(slot, { timeSlot, serviceDuration }, halfHourDay)).toBe(expected);
  });

  it('takes the slot length from the day, 30 minutes when it has none', () => {
    const appointment = { timeSlot: '10:30', serviceDuration: 15 };
    // The slot runs from 600 to 645 and the appointment starts at 630, inside it.
    expect(overlapsSlot('10:00', appointment, { duration: 45 })).toBe(true);
    // With the default of 30 the slot ends at 630, just as the appointment starts. The absent
    // duration below takes the same default.
    expect(overlapsSlot('10:00', appointment, { duration: 0 })).toBe(false);
    expect(overlapsSlot('10:00', appointment, {})).toBe(false);
  });

  it('malformed times overlap nothing', () => {
    // An unreadable time on either side ends the test with false before any length is used, so
    // such an appointment hides no slot.
    expect(overlapsSlot('10:00', { timeSlot: 'ده', serviceDuration: 60 }, halfHourDay)).toBe(false);
    expect(overlapsSlot('', { timeSlot: '10:00', serviceDuration: 60 }, halfHourDay)).toBe(false);
  });
});

describe('intervalsOverlap', () => {
  // The columns are start and length of the first interval, then of the second. Touching intervals
  // fail one strict comparison (30 < 30), while a start at 29 shares the last minute. The mirrored
  // rows show that the order of the two intervals does not matter, and the pair of 120 and 15
  // minutes covers one interval lying wholly inside the other.
  it.each([
    [0, 30, 30, 30, false],
    [30, 30, 0, 30, false],
    [0, 30, 29, 30, true],
    [0, 120, 30, 15, true],
    [30, 15, 0, 120, true],
    [10, 20, 10, 20, true],
    [0, 10, 50, 10, false],
  ])('[%i, +%i) and [%i, +%i): %s', (a, lenA, b, lenB, expected) => {
    expect(intervalsOverlap(a, lenA, b, lenB)).toBe(expected);
  });
});
