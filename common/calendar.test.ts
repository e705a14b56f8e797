/*
 * Pins the calendar helpers to known dates, mostly through tables of inputs and expected results.
 * Fixed pairs anchor the conversions to real dates, and a day-by-day walk over more than a century
 * then checks that nothing between the anchors is skipped or repeated. Week indexes, name tables
 * and date keys are checked on their own before the formatters that combine them. The week index
 * cases switch the process time zone as they run, so they depend on shared process state; the
 * conversion cases pass plain year, month and day numbers.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  dateKeyOf,
  dayNamesSatFirst,
  dayNamesShortSatFirst,
  dayNamesShortSunFirst,
  dayNamesSunFirst,
  daysInPersianMonth,
  formatPersianDate,
  formatPersianDateAdmin,
  formatPersianDateBooking,
  formatPersianDateList,
  getPersianDayOfWeek,
  getPersianDayOfWeekFromPersian,
  gregorianToPersian,
  monthNames,
  parseDateKey,
  persianToGregorian,
  toLocalDateKey,
} from './calendar';

/**
 * Written as an escape because the character is invisible: a Tuesday name with a space or nothing
 * in its place looks almost the same but fails an exact comparison.
 */
const ZWNJ = '\u200c';

describe('gregorianToPersian / persianToGregorian', () => {
  // The rows sit on edges: the last day of a 30-day and of a 29-day Esfand, the step from a 31-day
  // to a 30-day month, and 29 February beside 1 March, which must stay neighbours (10 and 11
  // Esfand 1402).
  it.each([
    ['2025-03-21', 1404, 1, 1],
    ['2025-03-20', 1403, 12, 30],
    ['2025-09-22', 1404, 6, 31],
    ['2025-09-23', 1404, 7, 1],
    ['2026-01-01', 1404, 10, 11],
    ['2024-03-20', 1403, 1, 1],
    ['2024-03-19', 1402, 12, 29],
    ['2024-03-01', 1402, 12, 11],
    ['2024-02-29', 1402, 12, 10],
    ['2026-03-20', 1404, 12, 29],
  ])('%s is %i/%i/%i in both directions', (key, jy, jm, jd) => {
    const [gy, gm, gd] = key.split('-').map(Number);
    expect(gregorianToPersian(gy, gm, gd)).toEqual({ year: jy, month: jm, day: jd });
    expect(persianToGregorian(jy, jm, jd)).toEqual({ year: gy, month: gm, day: gd });
  });

  // The gap between two rows gives the year's length. From 2024-03-20 to 2025-03-21 is 366 days,
  // so 1403 is a leap year; the next is 1408, five years on, so a plain every-four-years rule
  // would fail at 1408 and 1409.
  it.each([
    [1399, '2020-03-20'],
    [1400, '2021-03-21'],
    [1401, '2022-03-21'],
    [1402, '2023-03-21'],
    [1403, '2024-03-20'],
    [1404, '2025-03-21'],
    [1405, '2026-03-21'],
    [1406, '2027-03-21'],
    [1407, '2028-03-20'],
    [1408, '2029-03-20'],
    [1409, '2030-03-21'],
  ])('1 Farvardin %i falls on %s', (jy, key) => {
    const g = persianToGregorian(jy, 1, 1);
    expect(dateKeyOf(g.year, g.month, g.day)).toBe(key);
    const [gy, gm, gd] = key.split('-').map(Number);
    expect(gregorianToPersian(gy, gm, gd)).toEqual({ year: jy, month: 1, day: 1 });
  });

  it('names every day from 1990 to 2100 once, in order, and converts back unchanged', () => {
    const day = new Date(Date.UTC(1990, 0, 1));
    const last = Date.UTC(2100, 11, 31);
    // Seeded with the day before the loop starts, so that 1 January 1990 also has a predecessor to
    // follow.
    let previous = gregorianToPersian(1989, 12, 31);
    // Bad days are collected instead of asserted one by one, so a single run names them all.
    const failures: string[] = [];
    // The same Date object is moved forward in UTC, where no daylight saving change can skip or
    // repeat a day; the last day is included.
    for (; day.getTime() <= last; day.setUTCDate(day.getUTCDate() + 1)) {
      const gy = day.getUTCFullYear();
      const gm = day.getUTCMonth() + 1;
      const gd = day.getUTCDate();
      const p = gregorianToPersian(gy, gm, gd);
      const back = persianToGregorian(p.year, p.month, p.day);
      if (back.year !== gy || back.month !== gm || back.day !== gd) failures.push(`${dateKeyOf(gy, gm, gd)} round trip`);
      // The Persian date is the day after the previous one: next day of the month,
      // or the 1st after the previous month's last day.
      const follows =
        (p.year === previous.year && p.month === previous.month && p.day === previous.day + 1) ||
        (p.day === 1 &&
          previous.day === daysInPersianMonth(previous.year, previous.month) &&
          (p.month === previous.month + 1 ? p.year === previous.year : p.month === 1 && previous.month === 12 && p.year === previous.year + 1));
      if (!follows) failures.push(`${dateKeyOf(gy, gm, gd)} does not follow the previous day`);
      previous = p;
    }
    expect(failures).toEqual([]);
  });
});

describe('daysInPersianMonth', () => {
  // Esfand is tried on both sides of the leap rule (30 days in 1403 and 1408, 29 in the others),
  // and months 6 and 7 mark the drop from 31 to 30.
  it.each([
    [1403, 12, 30],
    [1408, 12, 30],
    [1402, 12, 29],
    [1404, 12, 29],
    [1407, 12, 29],
    [1404, 1, 31],
    [1404, 6, 31],
    [1404, 7, 30],
    [1404, 11, 30],
  ])('%i/%i has %i days', (jy, jm, days) => {
    expect(daysInPersianMonth(jy, jm)).toBe(days);
  });
});

describe('week index', () => {
  const originalTz = process.env.TZ;
  afterEach(() => {
    process.env.TZ = originalTz;
  });

  // The index is the Gregorian weekday plus one, modulo 7: Friday is 5 and gives 6, Saturday is 6
  // and wraps to 0.
  it.each([
    ['2025-03-21', 6], // Friday
    ['2025-03-22', 0], // Saturday
    ['2025-03-23', 1], // Sunday
    ['2025-03-25', 3], // Tuesday
    ['2024-02-29', 5], // Thursday
  ])('Gregorian %s has week index %i in every time zone', (key, index) => {
    const [gy, gm, gd] = key.split('-').map(Number);
    // Kiritimati (UTC+14) and Pago Pago (UTC-11) lie near the two ends of the offset range, so
    // mixing local and UTC reads would move the weekday in at least one zone. The zone is passed
    // to expect as the message, to show which one failed.
    for (const zone of ['UTC', 'Asia/Tehran', 'Pacific/Kiritimati', 'Pacific/Pago_Pago']) {
      process.env.TZ = zone;
      expect(getPersianDayOfWeek(gy, gm, gd), zone).toBe(index);
    }
  });

  it('1404/1/1 is a Friday, so Farvardin 1404 starts after six blank cells', () => {
    expect(getPersianDayOfWeekFromPersian(1404, 1, 1)).toBe(6);
    expect(getPersianDayOfWeekFromPersian(1403, 1, 1)).toBe(4); // 2024-03-20, a Wednesday
  });
});

describe('name tables', () => {
  it('month names start with Farvardin and end with Esfand', () => {
    expect(monthNames).toHaveLength(12);
    expect([monthNames[0], monthNames[6], monthNames[11]]).toEqual(['فروردین', 'مهر', 'اسفند']);
  });

  it('names all twelve months, each in its Persian spelling', () => {
    expect(monthNames).toEqual(['فروردین', 'اردیبهشت', 'خرداد', 'تیر', 'مرداد', 'شهریور', 'مهر', 'آبان', 'آذر', 'دی', 'بهمن', 'اسفند']);
  });

  it('both orders give the same name for the same day', () => {
    for (let weekday = 0; weekday < 7; weekday++) {
      // Turns a Sunday-first weekday into the Saturday-first index: Sunday 0 becomes 1, Saturday 6
      // becomes 0.
      const index = (weekday + 1) % 7;
      expect(dayNamesSunFirst[weekday]).toBe(dayNamesSatFirst[index]);
      expect(dayNamesShortSunFirst[weekday]).toBe(dayNamesShortSatFirst[index]);
      expect(dayNamesShortSatFirst[index]).toBe(dayNamesSatFirst[index][0]);
    }
    expect(dayNamesSatFirst[0]).toBe('شنبه');
    expect(dayNamesSatFirst[3]).toBe(`سه${ZWNJ}شنبه`);
    expect(dayNamesSatFirst[5]).toBe('پنجشنبه');
    expect(dayNamesSatFirst[6]).toBe('جمعه');
  });
});

describe('date keys', () => {
  it('toLocalDateKey reads the device-local day, padded', () => {
    // The month argument counts from zero, so 2 is March. One minute before midnight and midnight
    // itself would slip to a neighbouring day if the key were read in UTC on a device far enough
    // behind or ahead of it.
    expect(toLocalDateKey(new Date(2025, 2, 5, 23, 59))).toBe('2025-03-05');
    expect(toLocalDateKey(new Date(2025, 11, 31, 0, 0))).toBe('2025-12-31');
  });

  // 2025-02-29 passes the digit and range checks and is refused only because the date rolls over
  // to 1 March.
  it.each([
    ['2025-03-21', { year: 2025, month: 3, day: 21 }],
    ['2024-02-29', { year: 2024, month: 2, day: 29 }],
    ['2025-02-29', null],
    ['2025-13-01', null],
    ['2025-00-10', null],
    ['2025-03', null],
    ['2025-03-21-1', null],
    ['2025-aa-21', null],
    ['', null],
  ])('parseDateKey(%j)', (key, expected) => {
    expect(parseDateKey(key)).toEqual(expected);
  });
});

describe('formatPersianDate', () => {
  it('admin and list variants give weekday, day, month and year in Persian digits', () => {
    const expected = `سه${ZWNJ}شنبه ۵ فروردین ۱۴۰۴`;
    expect(formatPersianDateAdmin('2025-03-25')).toBe(expected);
    expect(formatPersianDateList('2025-03-25')).toBe(expected);
    expect(formatPersianDateList('2024-03-20')).toBe('چهارشنبه ۱ فروردین ۱۴۰۳');
  });

  // Absent and empty keys give empty text, while unreadable ones come back unchanged, so bad data
  // stays visible.
  it.each([
    ['', ''],
    [null, ''],
    [undefined, ''],
    ['2025-03', '2025-03'],
    ['نامعلوم', 'نامعلوم'],
    ['2025-xx-01', '2025-xx-01'],
  ])('admin variant of %j gives %j', (key, expected) => {
    expect(formatPersianDateAdmin(key)).toBe(expected);
  });

  it('booking variant gives the parts, the joined text in ASCII digits and without a year', () => {
    // Here the day is a number and the joined text keeps ASCII digits, unlike the admin and list
    // texts.
    expect(formatPersianDateBooking('2025-03-25')).toEqual({
      dayName: `سه${ZWNJ}شنبه`,
      day: 5,
      month: 'فروردین',
      full: `سه${ZWNJ}شنبه 5 فروردین`,
    });
    expect(formatPersianDateBooking('2025-09-22').full).toBe('دوشنبه 31 شهریور');
  });

  it('answers each variant under the one name', () => {
    expect(formatPersianDate('2025-03-25')).toBe(formatPersianDateAdmin('2025-03-25'));
    expect(formatPersianDate('', 'admin')).toBe('');
    expect(formatPersianDate('2024-03-20', 'list')).toBe('چهارشنبه ۱ فروردین ۱۴۰۳');
    expect(formatPersianDate('2025-09-22', 'booking').full).toBe('دوشنبه 31 شهریور');
  });

  it('booking variant refuses a key that names no day', () => {
    // The key is well formed, so only the real-day check can refuse it; the admin variant would
    // return it unchanged.
    expect(() => formatPersianDateBooking('2025-02-30')).toThrow(RangeError);
  });
});
