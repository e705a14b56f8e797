// Rules of the working-hours calendar, with no page access: the cells of a
// Persian month, month steps, the form's lists, a day's record from the form
// and the weekly plan in words.
import {
  dayNamesSatFirst,
  daysInPersianMonth,
  dateKeyOf,
  getPersianDayOfWeekFromPersian,
  monthNames,
  persianToGregorian,
} from '../../common/calendar';
import { serviceDurationLabel, toPersianDigits } from '../../common/format';
import type { WeekPlanDay, WorkingDay } from '../../common/contract';

export interface MonthCell {
  /** Persian day of the month. */
  day: number;
  /** The Gregorian day of the cell. */
  dateKey: string;
  /** Week index, Saturday 0. */
  weekday: number;
}

export interface MonthGrid {
  /** Blank cells before the 1st: its week index, Saturday 0. */
  blanks: number;
  cells: MonthCell[];
}

export function monthGrid(year: number, month: number): MonthGrid {
  const cells: MonthCell[] = [];
  const length = daysInPersianMonth(year, month);
  for (let day = 1; day <= length; day += 1) {
    const g = persianToGregorian(year, month, day);
    cells.push({ day, dateKey: dateKeyOf(g.year, g.month, g.day), weekday: getPersianDayOfWeekFromPersian(year, month, day) });
  }
  return { blanks: getPersianDayOfWeekFromPersian(year, month, 1), cells };
}

/** Where a day stands against today: its look on the grid. */
export function dayTime(dateKey: string, todayKey: string): 'past' | 'today' | 'coming' {
  if (dateKey < todayKey) return 'past';
  return dateKey === todayKey ? 'today' : 'coming';
}

/** The days of the month after `dateKey` that fall on its weekday: where a barber's week repeats. */
export function sameWeekdayLater(grid: MonthGrid, dateKey: string): string[] {
  const chosen = grid.cells.find((cell) => cell.dateKey === dateKey);
  if (!chosen) return [];
  return grid.cells.filter((cell) => cell.weekday === chosen.weekday && cell.day > chosen.day).map((cell) => cell.dateKey);
}

/** The text of the repeat button for a day of week index `weekday`: "همین ساعت‌ها برای شنبه‌های بعدی این ماه". */
export function repeatLabel(weekday: number): string {
  return `همین ساعت‌ها برای ${dayNamesSatFirst[weekday]}‌های بعدی این ماه`;
}

/** How a day stands against the weekly plan: its look on the grid. */
export type DayKind = 'plan' | 'apart' | 'saved' | 'closed' | 'none';

/**
 * A day's kind: closed as time off; written by the plan; with hours of its
 * own (set apart from the plan when there is one, else simply saved); or none.
 */
export function dayKind(marks: { saved: boolean; plan: boolean; closed: boolean; hasPlan: boolean }): DayKind {
  if (marks.closed) return 'closed';
  if (!marks.saved) return 'none';
  if (marks.plan) return 'plan';
  return marks.hasPlan ? 'apart' : 'saved';
}

const KIND_WORDS: Record<DayKind, string> = {
  plan: '، طبق برنامه هفتگی',
  apart: '، جدا از برنامه هفتگی',
  saved: '، روز کاری ثبت شده',
  closed: '، مرخصی',
  none: '',
};

/** What a day cell says to a screen reader: its day and month, whether it is today, its kind and closed hours. */
export function dayCellLabel(day: number, month: number, marks: { today: boolean; kind: DayKind; blocked?: boolean }): string {
  let label = `${toPersianDigits(day)} ${monthNames[month - 1]}`;
  if (marks.today) label += '، امروز';
  label += KIND_WORDS[marks.kind];
  if (marks.blocked) label += '، ساعت‌هایی بسته';
  return label;
}

/** One weekday of the plan in words: "۰۹:۰۰ تا ۱۳:۰۰ و ۱۶:۰۰ تا ۲۰:۰۰، نوبت ۳۰ دقیقه" or "تعطیل". */
export function planDayText(day: WeekPlanDay | null | undefined): string {
  if (!day) return 'تعطیل';
  const shifts: string[] = [];
  if (day.startMorning && day.endMorning) shifts.push(`${toPersianDigits(day.startMorning)} تا ${toPersianDigits(day.endMorning)}`);
  if (day.startAfternoon && day.endAfternoon) shifts.push(`${toPersianDigits(day.startAfternoon)} تا ${toPersianDigits(day.endAfternoon)}`);
  return `${shifts.join(' و ')}، نوبت ${serviceDurationLabel(day.duration)}`;
}


export function monthTitle(year: number, month: number): string {
  return `${monthNames[month - 1]} ${toPersianDigits(year)}`;
}

/** The month `delta` months away, wrapping over the year's ends. */
export function stepMonth(year: number, month: number, delta: number): { year: number; month: number } {
  const index = year * 12 + (month - 1) + delta;
  return { year: Math.floor(index / 12), month: (((index % 12) + 12) % 12) + 1 };
}

/** The header row of the month grid, Saturday first. */
export const WEEK_HEADER = ['ش', 'ی', 'د', 'س', 'چ', 'پ', 'ج'] as const;

export const HOURS = Array.from({ length: 17 }, (_, i) => String(i + 6).padStart(2, '0'));
export const MINUTES = ['00', '15', '30', '45'];

export interface Choice {
  value: string;
  label: string;
}

/** Slot lengths of the form, in minutes, with their labels. */
export const SLOT_LENGTHS: readonly Choice[] = [
  { value: '10', label: '۱۰ دقیقه' },
  { value: '15', label: '۱۵ دقیقه' },
  { value: '20', label: '۲۰ دقیقه' },
  { value: '30', label: '۳۰ دقیقه' },
  { value: '45', label: '۴۵ دقیقه' },
  { value: '60', label: '۱ ساعت' },
  { value: '120', label: '۲ ساعت' },
];

export const FORM_DEFAULTS = {
  morningOn: true,
  morningStart: '08:00',
  morningEnd: '12:00',
  afternoonOn: true,
  afternoonStart: '16:00',
  afternoonEnd: '20:00',
  duration: 15,
} as const;

/** A list's entries with `value` added in numeric order when it is not among them. */
export function withValue(choices: readonly Choice[], value: string, label = value): Choice[] {
  if (choices.some((c) => c.value === value)) return [...choices];
  const out = [...choices];
  const at = out.findIndex((c) => Number(c.value) > Number(value));
  out.splice(at === -1 ? out.length : at, 0, { value, label });
  return out;
}

/** The label of a slot length that is not one of the form's own. */
export function slotLengthLabel(minutes: number): string {
  return serviceDurationLabel(minutes);
}

/** Splits "HH:MM" into its hour and minute texts; null for anything else. */
export function splitTime(time: unknown): { hour: string; minute: string } | null {
  if (typeof time !== 'string') return null;
  const match = /^(\d{2}):(\d{2})$/.exec(time);
  return match ? { hour: match[1], minute: match[2] } : null;
}

/** A shift counts as on when both its bounds are non-empty. */
export function shiftOn(start: unknown, end: unknown): boolean {
  return typeof start === 'string' && start !== '' && typeof end === 'string' && end !== '';
}

/** What the form holds, read at save time. */
export interface FormValues {
  morningOn: boolean;
  morningStart: string;
  morningEnd: string;
  afternoonOn: boolean;
  afternoonStart: string;
  afternoonEnd: string;
  duration: number;
}

/** The record of a day set on this screen: `duration`, then the fields of the shifts that are on. */
export type DayFields = Omit<WorkingDay, 'dateKey'>;

export function recordFromForm(form: FormValues): DayFields {
  const record: DayFields = { duration: form.duration };
  if (form.morningOn) {
    record.startMorning = form.morningStart;
    record.endMorning = form.morningEnd;
  }
  if (form.afternoonOn) {
    record.startAfternoon = form.afternoonStart;
    record.endAfternoon = form.afternoonEnd;
  }
  return record;
}

const SERVER_FIELDS = ['startMorning', 'endMorning', 'startAfternoon', 'endAfternoon', 'duration'] as const;

/** A record read from the server: its five fields as given, in their order; a field left out stays out. */
export function recordFromServer(day: Record<string, unknown>): DayFields {
  const record: Record<string, unknown> = {};
  for (const field of SERVER_FIELDS) if (field in day && day[field] !== undefined) record[field] = day[field];
  return record as DayFields;
}
