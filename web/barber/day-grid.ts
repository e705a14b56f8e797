// Rules of the barber dashboard, with no page access: the week bar, the slot
// grid of a day, the free slots that the walk-in dialog offers, the status
// badges and the names on a booked card.
import {
  dayNamesShortSunFirst,
  dayNamesSunFirst,
  gregorianToPersian,
  monthNames,
  parseDateKey,
  toLocalDateKey,
} from '../../common/calendar';
import { calcEndTime, timeToMinutes, toPersianDigits } from '../../common/format';
import { distinctSlotTimes, overlapsSlot, slotMinutes } from '../../common/slots';
import type { BarberHold, TimeSpan } from '../../common/contract';

export const TEXT_TODAY = 'امروز';

/** A working day as the dashboard keeps it. */
export interface DayHours {
  startMorning?: string | null;
  endMorning?: string | null;
  startAfternoon?: string | null;
  endAfternoon?: string | null;
  duration?: number | null;
  /** Hours the barber closed as time off: no walk-in, shown as closed. */
  blocked?: TimeSpan[];
}

/** The fields of an appointment that the dashboard reads. */
export interface DashboardAppointment {
  id: number | string;
  dateKey?: string;
  date?: string;
  timeSlot: string;
  serviceDuration?: number | null;
  patientName?: string;
  pFirstName?: string;
  pLastName?: string;
  pPhone?: string;
  patientPhone?: string;
  serviceName?: string;
  status?: string;
  source?: string;
  period?: string;
  /** When the barber marked that the client did not come (ms). */
  noShowAt?: number;
  /** How often this client did not come to this barber. */
  noShows?: number;
}

/** A time a client is paying for now, as the dashboard keeps it (`until`: when the hold runs out, ms). */
export type DashboardHold = Pick<BarberHold, 'dateKey' | 'timeSlot' | 'serviceDuration'> & { until?: number };

/** The holds that have not run out at `nowMs`: a hold read a while ago may be over. */
export function liveHolds(holds: readonly DashboardHold[], nowMs: number): DashboardHold[] {
  return holds.filter((hold) => hold.until === undefined || hold.until > nowMs);
}

/** The day an appointment is filed under: its `dateKey`, else its `date`. */
export function dayOfAppointment(appointment: DashboardAppointment): string {
  return appointment.dateKey || appointment.date || '';
}

/** Files appointments (or holds) by day, keeping the order of the list within each day. */
export function fileByDay<T extends { dateKey?: string; date?: string }>(list: readonly T[]): Map<string, T[]> {
  const table = new Map<string, T[]>();
  for (const item of list) {
    const key = item.dateKey || item.date || '';
    const day = table.get(key);
    if (day) day.push(item);
    else table.set(key, [item]);
  }
  return table;
}

/** Gregorian weekday (0 Sunday … 6 Saturday) of a date key. */
export function weekdayOf(key: string): number {
  const date = parseDateKey(key);
  if (!date) return 0;
  const d = new Date(0);
  d.setUTCFullYear(date.year, date.month - 1, date.day);
  return d.getUTCDay();
}

/** The seven date keys of the bar: today plus 7 × offset days, and the six after it. */
export function weekKeys(today: Date, offset: number): string[] {
  const keys: string[] = [];
  for (let i = 0; i < 7; i += 1) {
    // Local noon, so a change of clocks never moves the day.
    const day = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 7 * offset + i, 12);
    keys.push(toLocalDateKey(day));
  }
  return keys;
}

function persianOf(key: string) {
  const date = parseDateKey(key);
  if (!date) throw new RangeError(`Not a date key: ${key}`);
  return gregorianToPersian(date.year, date.month, date.day);
}

/** "{month} {year}" when both days lie in one Persian month, else "{startMonth} - {endMonth}". */
export function weekTitle(firstKey: string, lastKey: string): string {
  const first = persianOf(firstKey);
  const last = persianOf(lastKey);
  if (first.year === last.year && first.month === last.month) {
    return `${monthNames[first.month - 1]} ${toPersianDigits(first.year)}`;
  }
  return `${monthNames[first.month - 1]} - ${monthNames[last.month - 1]}`;
}

/** One item of the date bar. */
export interface WeekItem {
  dateKey: string;
  label: string;
  /** The Persian day of the month, in Persian digits. */
  dayNumber: string;
  today: boolean;
}

export function weekItems(today: Date, offset: number): WeekItem[] {
  const todayKey = toLocalDateKey(today);
  return weekKeys(today, offset).map((dateKey, index) => ({
    dateKey,
    label: index === 0 && offset === 0 ? TEXT_TODAY : dayNamesShortSunFirst[weekdayOf(dateKey)],
    dayNumber: toPersianDigits(persianOf(dateKey).day),
    today: dateKey === todayKey,
  }));
}

/** {day} of the section title "نوبت‌های {day}". */
export function sectionDay(key: string, todayKey: string): string {
  return key === todayKey ? TEXT_TODAY : dayNamesSunFirst[weekdayOf(key)];
}

export function sectionTitle(key: string, todayKey: string): string {
  return `نوبت‌های ${sectionDay(key, todayKey)}`;
}

/** "صبح" before noon; the dashboard's free cards say "بعدازظهر" after, the walk-in dialog "عصر". */
export function periodWord(time: string, afternoon: 'بعدازظهر' | 'عصر'): string {
  return Number(time.slice(0, 2)) < 12 ? 'صبح' : afternoon;
}

/** Every card shows when its time ends: `end`, HH:MM. */
export type GridEntry =
  | { kind: 'booked'; time: string; end: string; appointment: DashboardAppointment }
  | { kind: 'held'; time: string; end: string; hold: DashboardHold }
  | { kind: 'blocked'; time: string; end: string }
  | { kind: 'free'; time: string; end: string; period: string };

/**
 * `off-day`: a day without working hours that still holds bookings (kept
 * through time off or a change of the weekly plan): its bookings, with the
 * empty state's words above them.
 */
export type DayGrid =
  | { kind: 'not-working' }
  | { kind: 'no-hours' }
  | { kind: 'off-day'; entries: GridEntry[] }
  | { kind: 'slots'; entries: GridEntry[] };

/** When an appointment ends: its service's length, or the day's slot length without one. */
export function appointmentEnd(appointment: DashboardAppointment, hours: DayHours): string {
  const minutes = Number(appointment.serviceDuration);
  return calcEndTime(appointment.timeSlot, Number.isFinite(minutes) && minutes > 0 ? minutes : slotMinutes(hours.duration));
}

const holdAsAppointment = (hold: DashboardHold) => ({ timeSlot: hold.timeSlot, serviceDuration: hold.serviceDuration });

/** Whether the slot at `time` meets hours the barber closed. */
export function slotBlocked(time: string, hours: DayHours): boolean {
  const start = timeToMinutes(time);
  const end = start + slotMinutes(hours.duration);
  return (hours.blocked ?? []).some((b) => timeToMinutes(b.start) < end && start < timeToMinutes(b.end));
}

const byTime = (a: GridEntry, b: GridEntry) => (a.time < b.time ? -1 : a.time > b.time ? 1 : 0);

/**
 * The list of one day: a booked card where an appointment starts at the slot,
 * a held card where a client paying for it starts, nothing where another
 * appointment or hold overlaps it, a closed card in hours the barber closed,
 * a free card otherwise. A booking that meets no slot of the day (kept when
 * its hours were closed or changed) gets a card of its own at its time, so
 * that no booking is hidden.
 */
export function dayGrid(
  hours: DayHours | undefined,
  appointments: readonly DashboardAppointment[],
  holds: readonly DashboardHold[] = [],
): DayGrid {
  if (!hours) {
    if (appointments.length === 0) return { kind: 'not-working' };
    const entries = appointments.map((a): GridEntry => ({ kind: 'booked', time: a.timeSlot, end: appointmentEnd(a, {}), appointment: a }));
    return { kind: 'off-day', entries: entries.sort(byTime) };
  }
  const slots = distinctSlotTimes(hours);
  if (slots.length === 0 && appointments.length === 0) return { kind: 'no-hours' };
  const entries: GridEntry[] = [];
  const shown = new Set<DashboardAppointment>();
  for (const time of slots) {
    const booked = appointments.find((a) => a.timeSlot === time);
    if (booked) {
      shown.add(booked);
      entries.push({ kind: 'booked', time, end: appointmentEnd(booked, hours), appointment: booked });
      continue;
    }
    if (appointments.some((a) => a.timeSlot !== time && overlapsSlot(time, a, hours))) continue;
    const held = holds.find((h) => h.timeSlot === time);
    if (held) {
      entries.push({ kind: 'held', time, end: appointmentEnd(holdAsAppointment(held) as DashboardAppointment, hours), hold: held });
      continue;
    }
    if (holds.some((h) => overlapsSlot(time, holdAsAppointment(h), hours))) continue;
    const end = calcEndTime(time, slotMinutes(hours.duration));
    entries.push(slotBlocked(time, hours) ? { kind: 'blocked', time, end } : { kind: 'free', time, end, period: periodWord(time, 'بعدازظهر') });
  }
  // Outside every slot: a second booking at a shown time stays unshown, as before.
  const outside = appointments.filter((a) => !shown.has(a) && !slots.includes(a.timeSlot) && !slots.some((time) => overlapsSlot(time, a, hours)));
  if (outside.length === 0) return { kind: 'slots', entries };
  for (const a of outside) entries.push({ kind: 'booked', time: a.timeSlot, end: appointmentEnd(a, hours), appointment: a });
  return { kind: 'slots', entries: entries.sort(byTime) };
}

/** How many bookings a day holds: all, online, walk-in. */
export function dayCounts(appointments: readonly DashboardAppointment[]): { total: number; online: number; manual: number } {
  const online = appointments.filter((a) => a.source === 'online').length;
  return { total: appointments.length, online, manual: appointments.length - online };
}


/** An entry of a selection list. */
export interface Choice {
  value: string;
  label: string;
}

/**
 * The walk-in dialog's free slots: null when the day has no working hours,
 * else each slot that no appointment starts at or overlaps, labelled
 * "{time} ({period})".
 */
export function freeSlots(
  hours: DayHours | undefined,
  appointments: readonly DashboardAppointment[],
  holds: readonly DashboardHold[] = [],
): Choice[] | null {
  if (!hours) return null;
  // A time a client is paying for is not free: the payment may still go through; closed hours take no walk-in.
  const taken = [...appointments, ...holds.map(holdAsAppointment)];
  return distinctSlotTimes(hours)
    .filter((time) => !taken.some((a) => a.timeSlot === time || overlapsSlot(time, a, hours)) && !slotBlocked(time, hours))
    .map((time) => ({ value: time, label: `${time} (${periodWord(time, 'عصر')})` }));
}

/**
 * What the no-show button of a booked card does: "mark" once the booking has
 * ended (its day is past, or it ended today by `now`), "undo" on the day the
 * mark was made, else nothing. The server holds the same rules.
 */
export function noShowAction(a: DashboardAppointment, end: string, now: Date): 'mark' | 'undo' | null {
  if (a.status === 'cancelled') return null;
  const today = toLocalDateKey(now);
  if (a.noShowAt) return toLocalDateKey(new Date(a.noShowAt)) === today ? 'undo' : null;
  const day = dayOfAppointment(a);
  const clock = `${String(now.getHours()).padStart(2, '0')}:${String(now.getMinutes()).padStart(2, '0')}`;
  // An end before the start runs past midnight: it ends the next day.
  return day < today || (day === today && end > a.timeSlot && end <= clock) ? 'mark' : null;
}

/** The status badge: its text and its mark. */
export function statusBadge(status: unknown, noShow = false): { text: string; mark: string } {
  if (noShow) return { text: 'نیامد', mark: 'status-no-show' };
  if (status === 'confirmed') return { text: 'تایید شده', mark: 'status-confirmed' };
  if (status === 'pending') return { text: 'در انتظار', mark: 'status-pending' };
  if (status === 'completed') return { text: 'انجام شده', mark: 'status-completed' };
  return { text: 'انجام شده', mark: 'status-other' };
}

/** The client's name on a booked card. */
export function clientName(a: DashboardAppointment): string {
  if (a.patientName) return a.patientName;
  const joined = `${a.pFirstName ?? ''} ${a.pLastName ?? ''}`.trim();
  return joined || '-';
}

/** The client's phone on a booked card, or the empty text for none. */
export function clientPhone(a: DashboardAppointment): string {
  return a.pPhone || a.patientPhone || '';
}

/** "سلام {name}" or, without a first name, "سلام دکتر". */
export function greeting(user: { firstName?: string | null; lastName?: string | null } | null): string {
  if (!user || !user.firstName) return 'سلام دکتر';
  return `سلام ${user.firstName} ${user.lastName ?? ''}`;
}
