/*
 * Checks the dashboard's day and week rules with plain data, without a page. Every date is passed
 * in, so no result depends on the current day. Small builders make bookings and holds on one fixed
 * date, and `gridText` flattens the result of `dayGrid` into short strings, so a whole day can be
 * compared at a glance. The cases go from the week bar to the grid and then to the walk-in slots,
 * which must agree with the grid about what is taken. Card texts and the suggested walk-in service
 * come last.
 */
import { describe, expect, it } from 'vitest';
import {
  clientName,
  clientPhone,
  dayCounts,
  dayGrid,
  fileByDay,
  freeSlots,
  greeting,
  sectionTitle,
  slotBlocked,
  statusBadge,
  weekItems,
  weekKeys,
  weekTitle,
  type DashboardAppointment,
  type DashboardHold,
  type DayHours,
} from './day-grid';
import { mostUsedService } from './manual-booking';

/**
 * Two shifts of four hours in 30-minute steps give eight slots each, sixteen in all; the counts
 * below start from that number.
 */
const FULL_DAY: DayHours = { startMorning: '08:00', endMorning: '12:00', startAfternoon: '16:00', endAfternoon: '20:00', duration: 30 };
/**
 * The id defaults to the time, so "09:00 booked 09:00" shows the card's time and then the
 * booking's id. `extra` is spread last and can override any field.
 */
const appt = (timeSlot: string, extra: Partial<DashboardAppointment> = {}): DashboardAppointment => ({
  id: timeSlot,
  dateKey: '2025-05-05',
  timeSlot,
  status: 'confirmed',
  ...extra,
});

/** The grid as short texts: "08:00 free صبح", "09:00 booked". */
function gridText(hours: DayHours | undefined, list: DashboardAppointment[], holds: DashboardHold[] = []): string[] | string {
  const grid = dayGrid(hours, list, holds);
  // The two kinds without entries come back as a bare string, so a case can expect 'no-hours'
  // directly.
  if (grid.kind !== 'slots' && grid.kind !== 'off-day') return grid.kind;
  const entries = grid.entries.map((e) =>
    e.kind === 'booked' ? `${e.time} booked ${String(e.appointment.id)}` : e.kind === 'held' ? `${e.time} held` : e.kind === 'blocked' ? `${e.time} blocked` : `${e.time} free ${e.period}`,
  );
  // The leading marker separates a day without working hours from a normal day that holds the same
  // cards.
  return grid.kind === 'off-day' ? ['off-day', ...entries] : entries;
}
const hold = (timeSlot: string, serviceDuration: number): DashboardHold => ({ dateKey: '2025-05-05', timeSlot, serviceDuration });

describe('week bar', () => {
  // Months in `new Date` count from 0, so 2 is March. From 18 March 2025 the week runs from 28
  // Esfand to 4 Farvardin, and a title with two months drops the year. From 15 May it ends on 31
  // Ordibehesht, still inside one month, so the year stays.
  it.each([
    ['inside one month', new Date(2025, 2, 23, 10), 'فروردین ۱۴۰۴'],
    ['across a year change (Esfand into Farvardin)', new Date(2025, 2, 18, 10), 'اسفند - فروردین'],
    ['across a month change', new Date(2025, 3, 19, 10), 'فروردین - اردیبهشت'],
    ['from the 28th into the next month', new Date(2025, 4, 18, 10), 'اردیبهشت - خرداد'],
    ['ending on the last day of a month', new Date(2025, 4, 15, 10), 'اردیبهشت ۱۴۰۴'],
  ])('title %s', (_case, today, title) => {
    // The title depends only on the first and last of the seven days.
    const keys = weekKeys(today, 0);
    expect(weekTitle(keys[0], keys[6])).toBe(title);
  });

  it('starts on today: labelled "امروز", then one-letter weekday names', () => {
    // 2025-03-23 is a Sunday, 3 Farvardin 1404.
    const items = weekItems(new Date(2025, 2, 23, 9), 0);
    expect(items.map((i) => i.label)).toEqual(['امروز', 'د', 'س', 'چ', 'پ', 'ج', 'ش']);
    expect(items.map((i) => i.dayNumber)).toEqual(['۳', '۴', '۵', '۶', '۷', '۸', '۹']);
    expect(items.map((i) => i.today)).toEqual([true, false, false, false, false, false, false]);
  });

  // An offset is a number of weeks: -60 goes back 420 days and 600 goes ahead 4200. The `Date`
  // constructor carries such day numbers over months and years.
  it('steps whole weeks without limit in either direction', () => {
    const today = new Date(2025, 2, 23, 9);
    expect(weekKeys(today, -1)[0]).toBe('2025-03-16');
    expect(weekKeys(today, 1)[0]).toBe('2025-03-30');
    expect(weekKeys(today, -60)[0]).toBe('2024-01-28');
    expect(weekKeys(today, 600)[0]).toBe('2036-09-21');
    const back = weekItems(today, -1);
    // 16 March is a Sunday. The word for today needs both the first position and offset 0, so an
    // earlier week starts with a plain weekday letter.
    expect(back[0].label).toBe('ی');
    expect(back.some((i) => i.today)).toBe(false);
  });

  it('keeps consecutive days across a change of clocks', () => {
    // The late hour is the hard case. Where clocks skip an hour on 31 March, adding 24 hours to
    // 23:30 on the 30th gives 00:30 on 1 April and loses a day. `weekKeys` counts calendar days at
    // noon instead.
    const keys = weekKeys(new Date(2024, 2, 28, 23, 30), 0);
    expect(keys).toEqual(['2024-03-28', '2024-03-29', '2024-03-30', '2024-03-31', '2024-04-01', '2024-04-02', '2024-04-03']);
  });

  // Only a day equal to today gets the word for today; the others get the full weekday name, not
  // the single letter of the bar.
  it.each([
    ['2025-03-23', '2025-03-23', 'نوبت‌های امروز'],
    ['2025-03-24', '2025-03-23', 'نوبت‌های دوشنبه'],
    ['2025-03-25', '2025-03-23', 'نوبت‌های سه‌شنبه'],
    ['2025-03-27', '2025-03-23', 'نوبت‌های پنجشنبه'],
  ])('section title of %s (today %s)', (day, today, title) => {
    expect(sectionTitle(day, today)).toBe(title);
  });
});

describe('slot grid of a day', () => {
  it('a day 08–12 and 16–20 in 30-minute slots gives sixteen free cards', () => {
    const grid = gridText(FULL_DAY, []);
    expect(grid).toHaveLength(16);
    expect(grid[0]).toBe('08:00 free صبح');
    expect(grid[7]).toBe('11:30 free صبح');
    expect(grid[8]).toBe('16:00 free بعدازظهر');
    expect(grid[15]).toBe('19:30 free بعدازظهر');
  });

  // After the name and hours come the bookings, the total number of cards, the booked cards and
  // the times that must not be free. A booking from 10:15 to 10:45 overlaps two slots and starts
  // at neither: 16 - 2 = 14 cards. With hourly slots there are eight, and a booking from 12:00 to
  // 16:00 touches the shifts without overlapping them, so its own card makes nine. With length 0
  // read as 30, 08:30 plus 90 minutes ends at 10:00 and hides two slots.
  it.each<[string, DayHours, DashboardAppointment[], number, string[], string[]]>([
    ['a 60-minute appointment at 09:00 hides 09:30', FULL_DAY, [appt('09:00', { serviceDuration: 60 })], 15, ['09:00 booked 09:00'], ['09:30']],
    ['a 60-minute appointment at 10:00 hides 10:30', FULL_DAY, [appt('10:00', { serviceDuration: 60 })], 15, ['10:00 booked 10:00'], ['10:30']],
    ['a 30-minute appointment at 10:15 hides 10:00 and 10:30 and has no card', FULL_DAY, [appt('10:15', { serviceDuration: 30 })], 14, [], ['10:00', '10:30', '10:15']],
    ['no service length counts as the slot length', FULL_DAY, [appt('09:00', { serviceDuration: null })], 16, ['09:00 booked 09:00'], []],
    ['an unknown status still occupies its slot', FULL_DAY, [appt('17:00', { status: 'odd' })], 16, ['17:00 booked 17:00'], []],
    ['a second appointment at the same time is not shown', FULL_DAY, [appt('09:00', { id: 'a' }), appt('09:00', { id: 'b' })], 16, ['09:00 booked a'], []],
    // Between the shifts it meets no slot: a card of its own, so that it is not hidden.
    ['appointments that only touch a slot hide nothing', { ...FULL_DAY, duration: 60 }, [appt('12:00', { serviceDuration: 240 })], 9, ['12:00 booked 12:00'], []],
    ['a day length of 0 counts as 30 minutes', { ...FULL_DAY, duration: 0 }, [appt('08:30', { serviceDuration: 90 })], 14, ['08:30 booked 08:30'], ['09:00', '09:30']],
  ])('%s', (_case, hours, list, count, booked, missing) => {
    const grid = gridText(hours, list) as string[];
    expect(grid).toHaveLength(count);
    // Comparing the whole filtered list also catches a booked card too many, such as the second
    // booking at one time.
    expect(grid.filter((e) => e.includes('booked'))).toEqual(booked);
    for (const time of missing) expect(grid.some((e) => e.startsWith(`${time} free`))).toBe(false);
  });

  it('shows a time a client is paying for as held, hides the slots its service runs into, and offers neither for a walk-in', () => {
    // The first hold runs to 10:00 and so covers the 09:30 slot as well. The second runs from
    // 16:15 to 16:45 and cuts into two slots.
    const holds = [hold('09:00', 60), hold('16:15', 30)];
    const grid = gridText(FULL_DAY, [appt('11:00')], holds) as string[];
    // 09:30 is missing altogether: a slot that a hold runs into gets no card, not a second held
    // one.
    expect(grid.slice(0, 6)).toEqual(['08:00 free صبح', '08:30 free صبح', '09:00 held', '10:00 free صبح', '10:30 free صبح', '11:00 booked 11:00']);
    // A hold at 16:15 has no card of its own and hides 16:00 and 16:30.
    expect(grid.filter((e) => e.startsWith('16:'))).toEqual([]);
    // `freeSlots` gives null only without hours, so the assertion holds here. It must leave out
    // the same held times as the grid.
    const free = freeSlots(FULL_DAY, [appt('11:00')], holds)!.map((c) => c.value);
    expect(free.slice(0, 5)).toEqual(['08:00', '08:30', '10:00', '10:30', '11:30']);
    expect(free).not.toContain('16:00');
    expect(free).not.toContain('16:30');
    // The second hold ends at 16:45, so the slot at 17:00 is untouched.
    expect(free).toContain('17:00');
  });

  it('gives each card its end: the service’s length, else the slot’s', () => {
    // Slots of 45 minutes start at 08:00, 08:45, 09:30, 10:15 and 11:00. The 90-minute booking
    // ends at 09:30 and hides 08:45; the booking without a length takes 45 minutes and ends at
    // 11:45.
    const grid = dayGrid({ ...FULL_DAY, duration: 45 }, [appt('08:00', { serviceDuration: 90 }), appt('11:00', { serviceDuration: null })], [hold('16:00', 20)]);
    // Narrows the type so that `entries` can be read, and names the unexpected kind if the test
    // fails here.
    if (grid.kind !== 'slots') throw new Error(grid.kind);
    expect(grid.entries.map((e) => `${e.kind} ${e.time}-${e.end}`).slice(0, 4)).toEqual(['booked 08:00-09:30', 'free 09:30-10:15', 'free 10:15-11:00', 'booked 11:00-11:45']);
    // A service shorter than the slot keeps its own length: 16:00 plus 20 minutes.
    expect(grid.entries.find((e) => e.kind === 'held')).toMatchObject({ time: '16:00', end: '16:20' });
  });

  it('shows a time of a day saved with overlapping shifts once', () => {
    // The first shift gives 08:00 and 08:30, the second 08:30 and 09:00. The shared 08:30 must
    // appear once, or one time would get two cards.
    expect(gridText({ startMorning: '08:00', endMorning: '09:00', startAfternoon: '08:30', endAfternoon: '09:30', duration: 30 }, [])).toEqual([
      '08:00 free صبح',
      '08:30 free صبح',
      '09:00 free صبح',
    ]);
  });

  // Missing hours and hours without a shift are different states. With bookings, the first gives
  // 'off-day' and the second an ordinary grid made of the bookings' own cards. The off-day case
  // lists 16:00 before 09:00 to show that the cards are sorted by time.
  it.each<[string, DayHours | undefined, DashboardAppointment[], string[] | string]>([
    ['no working-hours record and no appointments', undefined, [], 'not-working'],
    // A day closed as time off (or left out of a new weekly plan) with bookings kept on it: they are shown, by time.
    ['no working-hours record, with appointments', undefined, [appt('16:00'), appt('09:00')], ['off-day', '09:00 booked 09:00', '16:00 booked 16:00']],
    ['a record without shifts and no appointments', { duration: 30 }, [], 'no-hours'],
    ['a shift whose end is its start, no appointments', { startMorning: '09:00', endMorning: '09:00' }, [], 'no-hours'],
    ['a record without shifts but with appointments: their own cards', { duration: 30 }, [appt('09:00')], ['09:00 booked 09:00']],
  ])('%s', (_case, hours, list, expected) => {
    expect(gridText(hours, list)).toEqual(expected);
  });

  it('files appointments under dateKey, else date, in the order of the reply', () => {
    // The second booking has only `date`. The first and third share a day, and 10:00 stays before
    // 08:00 because filing does not sort.
    const table = fileByDay([
      appt('10:00', { id: 1 }),
      { id: 2, date: '2025-05-06', timeSlot: '09:00' },
      appt('08:00', { id: 3 }),
    ]);
    expect(table.get('2025-05-05')!.map((a) => a.id)).toEqual([1, 3]);
    expect(table.get('2025-05-06')!.map((a) => a.id)).toEqual([2]);
  });
});

describe('free slots of the walk-in dialog', () => {
  // Null means that the day has no working hours; an empty list means that it has them but nothing
  // is left. In the last case the slot at 10:00 ends exactly when the 10:30 booking starts, and
  // touching is not overlapping.
  it.each<[string, DayHours | undefined, DashboardAppointment[], string[] | null]>([
    ['a day that is not a working day', undefined, [], null],
    ['a day whose slots are all taken', { startMorning: '09:00', endMorning: '10:00', duration: 30 }, [appt('09:00'), appt('09:30')], []],
    [
      'neither 10:00 nor 10:30 beside a 60-minute appointment at 10:00',
      { startMorning: '09:30', endMorning: '11:30', duration: 30 },
      [appt('10:00', { serviceDuration: 60 })],
      ['09:30 (صبح)', '11:00 (صبح)'],
    ],
    [
      'labels say "صبح" before noon and "عصر" after',
      { startMorning: '09:00', endMorning: '09:30', startAfternoon: '12:00', endAfternoon: '12:30', duration: 30 },
      [],
      ['09:00 (صبح)', '12:00 (عصر)'],
    ],
    [
      'only the slot’s own length is tested: 10:00 stays free before a booked 10:30',
      { startMorning: '10:00', endMorning: '11:00', duration: 30 },
      [appt('10:30')],
      ['10:00 (صبح)'],
    ],
  ])('%s', (_case, hours, list, labels) => {
    const free = freeSlots(hours, list);
    expect(free === null ? null : free.map((s) => s.label)).toEqual(labels);
    // The label must open with the slot's own value, so the time shown is the time chosen.
    if (free) for (const slot of free) expect(slot.label.startsWith(slot.value)).toBe(true);
  });

  it('16:30 reads "16:30 (عصر)"', () => {
    // No `duration` counts as 30 minutes, so this half hour holds exactly one slot; the absent
    // morning adds none.
    expect(freeSlots({ startAfternoon: '16:30', endAfternoon: '17:00' }, [])).toEqual([{ value: '16:30', label: '16:30 (عصر)' }]);
  });
});

describe('booked card texts', () => {
  // An unknown or missing status borrows the words of a completed booking but keeps a mark of its
  // own.
  it.each([
    ['confirmed', 'تایید شده', 'status-confirmed'],
    ['pending', 'در انتظار', 'status-pending'],
    ['completed', 'انجام شده', 'status-completed'],
    ['odd', 'انجام شده', 'status-other'],
    [undefined, 'انجام شده', 'status-other'],
  ])('status %s', (status, text, mark) => {
    expect(statusBadge(status)).toEqual({ text, mark });
  });

  // The two lookups have their own order: `patientName` comes before the `pFirstName` pair, while
  // `pPhone` comes before `patientPhone`. Names made only of spaces trim to nothing and become a
  // dash; a missing phone stays empty.
  it.each<[Partial<DashboardAppointment>, string, string]>([
    [{ patientName: 'علی', pFirstName: 'x', pPhone: '0912', patientPhone: '0935' }, 'علی', '0912'],
    [{ patientName: '', pFirstName: 'مریم', pLastName: 'رضایی', patientPhone: '0935' }, 'مریم رضایی', '0935'],
    [{ pFirstName: ' ', pLastName: '' }, '-', ''],
    [{}, '-', ''],
  ])('name and phone of %j', (fields, name, phone) => {
    const a = appt('09:00', fields);
    expect(clientName(a)).toBe(name);
    expect(clientPhone(a)).toBe(phone);
  });

  // The first name decides: with a last name alone the general greeting is used.
  it.each([
    [null, 'سلام دکتر'],
    [{ firstName: '', lastName: 'نیکو' }, 'سلام دکتر'],
    [{ firstName: 'حسن', lastName: 'نیکو' }, 'سلام حسن نیکو'],
    [{ firstName: 'حسن' }, 'سلام حسن '],
  ])('greeting of %j', (user, text) => {
    expect(greeting(user)).toBe(text);
  });
});

describe('closed hours, bookings outside the hours, the day head and the walk-in service', () => {
  // One morning shift of six slots; the closed hour covers exactly those at 10:00 and 10:30.
  const DAY: DayHours = { startMorning: '09:00', endMorning: '12:00', duration: 30, blocked: [{ start: '10:00', end: '11:00' }] };

  it('shows the slots in closed hours as closed and offers none of them for a walk-in; a booking kept in them stays booked', () => {
    // A booking is looked for before the closed hours are, so 10:30 shows as booked although it
    // lies in them.
    expect(gridText(DAY, [appt('10:30')])).toEqual(['09:00 free صبح', '09:30 free صبح', '10:00 blocked', '10:30 booked 10:30', '11:00 free صبح', '11:30 free صبح']);
    expect(freeSlots(DAY, [])!.map((c) => c.value)).toEqual(['09:00', '09:30', '11:00', '11:30']);
    // A closed span that only touches a slot closes nothing of it.
    expect(slotBlocked('11:00', DAY)).toBe(false);
    // A slot from 09:45 to 10:15 reaches a quarter of an hour into the closed span, and a partial
    // overlap is enough to close it.
    expect(slotBlocked('09:45', { ...DAY, duration: 30 })).toBe(true);
  });

  it('gives a booking left outside the shorter shifts a card at its time', () => {
    // 17:00 meets neither slot of the shortened day, so it gets its own card, sorted in by time.
    // The booking at 09:30 uses its normal slot and is not added twice.
    expect(gridText({ startMorning: '09:00', endMorning: '10:00', duration: 30 }, [appt('17:00'), appt('09:30')])).toEqual(['09:00 free صبح', '09:30 booked 09:30', '17:00 booked 17:00']);
  });

  it('counts a day’s bookings, online and walk-in', () => {
    // `manual` is the total minus the online bookings, so the two parts always add up to the
    // total.
    expect(dayCounts([appt('09:00', { source: 'online' }), appt('10:00', { source: 'manual' }), appt('11:00', { source: 'online' })])).toEqual({ total: 3, online: 2, manual: 1 });
    expect(dayCounts([])).toEqual({ total: 0, online: 0, manual: 0 });
  });

  // Each row gives the service names on the day's bookings and the expected id. In the tie the
  // first booking carries service 4, yet 3 is expected: "earlier" refers to the list of services,
  // not to the bookings.
  it.each([
    ['the service most bookings carry', ['ریش', 'اصلاح سر', 'ریش', ''], 4],
    ['the earlier one on a tie', ['ریش', 'اصلاح سر'], 3],
    ['none when no booking names one of several', ['رنگ'], undefined],
  ])('chooses %s for a walk-in', (_name, names, id) => {
    const services = [{ id: 3, name: 'اصلاح سر', duration: 30 }, { id: 4, name: 'ریش', duration: 20 }];
    // The index gives each booking a different time. The optional `id` turns "no suggestion" into
    // undefined, which the last row expects.
    expect(mostUsedService(names.map((serviceName, i) => appt(`0${i}:00`, { serviceName })), services)?.id).toBe(id);
  });

  it('chooses the only service when no booking names any', () => {
    // With a single service there is nothing to choose between, so an empty day still gets a
    // suggestion.
    expect(mostUsedService([], [{ id: 5, name: 'اصلاح', duration: 30 }])?.id).toBe(5);
  });
});
