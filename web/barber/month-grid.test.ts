/*
 * Checks the calendar arithmetic and the wording behind the working-hours screen: month grids,
 * stepping between months, day records, choice lists, duration labels and weekly plans. The
 * functions are called directly with fixed dates and plain objects, so no page, server or clock
 * takes part. Weekdays count from Saturday as 0 throughout, and days are named by Gregorian date
 * keys though the months are Solar Hijri. Most cases are tables of inputs and expected results;
 * one walks several years of grids to prove that no day is lost or doubled.
 */
import { describe, expect, it } from 'vitest';
import { dateKeyOf } from '../../common/calendar';
import { durationLabel, serviceDurationLabelDashboard } from '../../common/format';
import {
  dayCellLabel,
  dayKind,
  planDayText,
  dayTime,
  monthGrid,
  monthTitle,
  recordFromForm,
  recordFromServer,
  repeatLabel,
  sameWeekdayLater,
  stepMonth,
  withValue,
  type DayFields,
} from './month-grid';
import { draftFromDays } from './week-plan-editor';
import { SERVICE_LENGTHS } from './services';

describe('month cells on the Solar Hijri calendar', () => {
  // The blanks before day 1 equal the weekday index of that day, so one number checks both. The
  // rows include an Esfand of 29 days (1402) and one of 30 (1403), where a wrong leap year would
  // shift the last cell and the month after it.
  it.each([
    // year, month, blanks, cells, first cell, last cell
    [1403, 12, 4, 30, '2025-02-19', '2025-03-20'],
    [1404, 1, 6, 31, '2025-03-21', '2025-04-20'],
    [1402, 12, 3, 29, '2024-02-20', '2024-03-19'],
    [1403, 1, 4, 31, '2024-03-20', '2024-04-19'],
    [1404, 7, 3, 30, '2025-09-23', '2025-10-22'],
  ])('%i/%i: %i blank cells, %i day cells from %s to %s', (year, month, blanks, count, first, last) => {
    const grid = monthGrid(year, month);
    expect(grid.blanks).toBe(blanks);
    expect(grid.cells).toHaveLength(count);
    expect(grid.cells[0]).toEqual({ day: 1, dateKey: first, weekday: blanks });
    expect(grid.cells[count - 1]).toMatchObject({ day: count, dateKey: last });
    // The weekday wraps after seven: Farvardin 1404 has 6 blanks and 31 days, so its last cell is
    // (6 + 31 - 1) % 7 = 1, a Sunday.
    expect(grid.cells[count - 1].weekday).toBe((blanks + count - 1) % 7);
  });

  // The picked day itself is left out of the result, and the list stops at the month's end. A key
  // that has no cell in the grid gives an empty list, not an error.
  it.each([
    // Esfand 1403 starts on a Wednesday (index 4): its Saturdays are the 4th, 11th, 18th and 25th.
    ['a Saturday early in the month', '2025-02-22', ['2025-03-01', '2025-03-08', '2025-03-15']],
    ['the 23rd, a Thursday: only the 30th follows', '2025-03-13', ['2025-03-20']],
    ['the 30th of a 30-day Esfand, a Thursday', '2025-03-20', []],
    ['the first day, a Wednesday', '2025-02-19', ['2025-02-26', '2025-03-05', '2025-03-12', '2025-03-19']],
    ['a day of another month', '2025-03-21', []],
  ])('the same weekday later in Esfand 1403 from %s', (_name, chosen, expected) => {
    expect(sameWeekdayLater(monthGrid(1403, 12), chosen)).toEqual(expected);
  });

  // Date keys are year, month, day with leading zeros, so their text order is their date order. In
  // a cell's label the parts follow a fixed order: date, today, kind, closed hours; the kind
  // 'none' adds no words.
  it('says where a day stands against today, and reads a cell out with its marks', () => {
    expect([dayTime('2025-03-19', '2025-03-20'), dayTime('2025-03-20', '2025-03-20'), dayTime('2025-03-21', '2025-03-20')]).toEqual(['past', 'today', 'coming']);
    expect(dayCellLabel(30, 12, { today: true, kind: 'saved' })).toBe('۳۰ اسفند، امروز، روز کاری ثبت شده');
    expect(dayCellLabel(5, 1, { today: false, kind: 'none' })).toBe('۵ فروردین');
    expect(dayCellLabel(6, 1, { today: false, kind: 'plan', blocked: true })).toBe('۶ فروردین، طبق برنامه هفتگی، ساعت‌هایی بسته');
    expect(dayCellLabel(7, 1, { today: false, kind: 'apart' })).toBe('۷ فروردین، جدا از برنامه هفتگی');
    expect(dayCellLabel(8, 1, { today: false, kind: 'closed' })).toBe('۸ فروردین، مرخصی');
    expect(repeatLabel(0)).toBe('همین ساعت‌ها برای شنبه‌های بعدی این ماه');
    expect(repeatLabel(5)).toBe('همین ساعت‌ها برای پنجشنبه‌های بعدی این ماه');
  });

  it('30 Esfand 1403 and 1 Farvardin 1404 are two days; 2024-03-20 is 1 Farvardin 1403', () => {
    expect(monthGrid(1403, 12).cells[29].dateKey).toBe('2025-03-20');
    expect(monthGrid(1404, 1).cells[0].dateKey).toBe('2025-03-21');
    expect(monthGrid(1403, 1).cells[0].dateKey).toBe('2024-03-20');
  });

  it('every Gregorian day of 2023 to 2026 has exactly one cell, and the cells run day after day', () => {
    const seen = new Map<string, number>();
    let previous: number | null = null;
    // The index counts months from year 0, month 1, so 1401 * 12 steps to 1401/1 and the loop ends
    // with 1405/12. That span starts before January 2023 and ends after December 2026, which
    // covers the range checked below.
    for (let index = 1401 * 12; index < 1406 * 12; index += 1) {
      const { year, month } = stepMonth(0, 1, index);
      for (const cell of monthGrid(year, month).cells) {
        seen.set(cell.dateKey, (seen.get(cell.dateKey) ?? 0) + 1);
        // Read as UTC, two neighbouring days are exactly 86,400,000 ms apart; local midnights
        // could differ by an hour where clocks change. `previous` lives outside both loops, so the
        // step from one month's last cell to the next month's first is checked too.
        const t = Date.parse(`${cell.dateKey}T00:00:00Z`);
        if (previous !== null) expect(t - previous).toBe(86_400_000);
        previous = t;
      }
    }
    for (let t = Date.UTC(2023, 0, 1); t <= Date.UTC(2026, 11, 31); t += 86_400_000) {
      const d = new Date(t);
      // `getUTCMonth` counts from 0 and `dateKeyOf` from 1, hence the + 1. A missing day gives
      // undefined and a doubled one 2, so both fail.
      expect(seen.get(dateKeyOf(d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate()))).toBe(1);
    }
  });

  // Steps may cross several years either way. From 1404/1 by -25: 1404 * 12 + 0 - 25 = 16823 =
  // 1401 * 12 + 11, which is month 12 of 1401.
  it.each([
    [1403, 12, 1, 1404, 1],
    [1404, 1, -1, 1403, 12],
    [1404, 6, 13, 1405, 7],
    [1404, 1, -25, 1401, 12],
    [1404, 5, 0, 1404, 5],
  ])('%i/%i stepped by %i is %i/%i', (year, month, delta, toYear, toMonth) => {
    expect(stepMonth(year, month, delta)).toEqual({ year: toYear, month: toMonth });
  });

  it('titles the month with its name and the year in Persian digits', () => {
    expect(monthTitle(1404, 1)).toBe('فروردین ۱۴۰۴');
    expect(monthTitle(1403, 12)).toBe('اسفند ۱۴۰۳');
  });
});

describe('records and the batch', () => {
  // The afternoon is off yet keeps its times, so the record must follow the switches and not the
  // filled fields.
  const form = {
    morningOn: true,
    morningStart: '09:00',
    morningEnd: '13:00',
    afternoonOn: false,
    afternoonStart: '16:00',
    afternoonEnd: '20:00',
    duration: 30,
  };

  // Comparing the JSON text also fixes the order of the keys, which `toEqual` would ignore.
  it('a day set here carries duration first, then only the shifts that are on', () => {
    expect(JSON.stringify(recordFromForm(form))).toBe('{"duration":30,"startMorning":"09:00","endMorning":"13:00"}');
    expect(JSON.stringify(recordFromForm({ ...form, morningOn: false, afternoonOn: true }))).toBe(
      '{"duration":30,"startAfternoon":"16:00","endAfternoon":"20:00"}',
    );
  });

  // The input is shuffled and carries `dateKey` and `id`, which must be dropped. `startAfternoon`
  // is null and stays null, while the absent `endAfternoon` must not appear at all.
  it('a day read from the server keeps its five fields in their order; left-out fields stay out, nulls stay null', () => {
    const read = recordFromServer({ duration: 45, dateKey: 'x', endMorning: '12:00', startMorning: '08:00', startAfternoon: null, id: 7 });
    expect(JSON.stringify(read)).toBe('{"startMorning":"08:00","endMorning":"12:00","startAfternoon":null,"duration":45}');
  });

  // A value already in the list is not added twice. The longer row shows why order is by number:
  // sorted as text, '120' would come before '15'.
  it.each([
    [['06', '07', '08'], '05', ['05', '06', '07', '08']],
    [['06', '07', '08'], '23', ['06', '07', '08', '23']],
    [['00', '15', '30', '45'], '10', ['00', '10', '15', '30', '45']],
    [['10', '15', '20', '30', '45', '60', '120'], '25', ['10', '15', '20', '25', '30', '45', '60', '120']],
    [['06', '07'], '07', ['06', '07']],
  ])('a value outside %j is added in its place: %s', (values, value, expected) => {
    const choices = values.map((v) => ({ value: v, label: v }));
    expect(withValue(choices, value).map((c) => c.value)).toEqual(expected);
  });
});

describe('duration labels', () => {
  // From an hour up, whole and half hours are written in hours and other lengths in minutes: 90 is
  // an hour and a half, but 75 stays 75 minutes.
  it('the services form offers nineteen lengths with the booking-screen labels', () => {
    expect(SERVICE_LENGTHS.map((m) => [m, durationLabel(m)])).toEqual([
      [10, '۱۰ دقیقه'],
      [15, '۱۵ دقیقه'],
      [20, '۲۰ دقیقه'],
      [25, '۲۵ دقیقه'],
      [30, '۳۰ دقیقه'],
      [35, '۳۵ دقیقه'],
      [40, '۴۰ دقیقه'],
      [45, '۴۵ دقیقه'],
      [50, '۵۰ دقیقه'],
      [55, '۵۵ دقیقه'],
      [60, '۱ ساعت'],
      [75, '۷۵ دقیقه'],
      [90, '۱ ساعت و نیم'],
      [105, '۱۰۵ دقیقه'],
      [120, '۲ ساعت'],
      [135, '۱۳۵ دقیقه'],
      [150, '۲ ساعت و نیم'],
      [165, '۱۶۵ دقیقه'],
      [180, '۳ ساعت'],
    ]);
  });

  // This label splits every length into hours and the minutes left, in Latin digits: 75 is 1 * 60
  // + 15. It differs from `durationLabel` on purpose of these tables, so the two cannot be
  // swapped.
  it.each([
    [45, '45 دقیقه'],
    [60, '1 ساعت'],
    [75, '1 ساعت و 15 دقیقه'],
    [90, '1 ساعت و 30 دقیقه'],
    [120, '2 ساعت'],
    [150, '2 ساعت و 30 دقیقه'],
  ])('the walk-in dialog writes %i minutes as %s', (minutes, label) => {
    expect(serviceDurationLabelDashboard(minutes)).toBe(label);
  });
});

describe('the weekly plan in words', () => {
  // Closed outranks the other marks, and a day without hours is 'none' even beside a plan.
  // `hasPlan` matters just for hours set by hand, where it separates 'apart' from 'saved'.
  it.each([
    ['both shifts', { saved: true, plan: true, closed: false, hasPlan: true }, 'plan'],
    ['own hours beside a plan', { saved: true, plan: false, closed: false, hasPlan: true }, 'apart'],
    ['own hours without a plan', { saved: true, plan: false, closed: false, hasPlan: false }, 'saved'],
    ['a closed day, whatever else', { saved: true, plan: true, closed: true, hasPlan: true }, 'closed'],
    ['no hours', { saved: false, plan: false, closed: false, hasPlan: true }, 'none'],
  ] as const)('a day with %s is %s', (_name, marks, kind) => {
    expect(dayKind(marks)).toBe(kind);
  });

  // A shift without times is left out along with its joining word, and null stands for a day off.
  it('writes a weekday as its shifts and slot length, or a day off', () => {
    expect(planDayText({ startMorning: '09:00', endMorning: '13:00', startAfternoon: '16:00', endAfternoon: '20:00', duration: 30 })).toBe('۰۹:۰۰ تا ۱۳:۰۰ و ۱۶:۰۰ تا ۲۰:۰۰، نوبت ۳۰ دقیقه');
    expect(planDayText({ startAfternoon: '16:00', endAfternoon: '20:00', duration: 60 })).toBe('۱۶:۰۰ تا ۲۰:۰۰، نوبت ۱ ساعت');
    expect(planDayText(null)).toBe('تعطیل');
  });

  it('draws a first plan from the latest day set by hand on each weekday, within five weeks', () => {
    const table = new Map([
      // Saturdays: the later one wins.
      ['2025-03-01', { startMorning: '09:00', endMorning: '12:00', duration: 30 }],
      ['2025-03-08', { startMorning: '10:00', endMorning: '14:00', duration: 20 }],
      // A Sunday with no shift gives no weekday; a Monday two months away is too far.
      ['2025-03-09', { startMorning: '', endMorning: '', duration: 30 }],
      ['2025-05-12', { startMorning: '09:00', endMorning: '12:00', duration: 30 }],
    ]);
    // Counted from Monday 2025-03-10, the Saturdays lie 9 and 2 days back, so the hours of 03-08
    // fill index 0. Sunday's empty times leave null, and the Monday 63 days ahead lies beyond the
    // 35 allowed.
    expect(draftFromDays(table, '2025-03-10')).toEqual([{ startMorning: '10:00', endMorning: '14:00', duration: 20 }, null, null, null, null, null, null]);
  });
});
