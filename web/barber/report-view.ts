// Rules of the reports screen, with no page access: the ranges offered, the
// figures as cards, the rows of each chart's table, the labels of the axes
// and the colours of the busy hours.
import { dayNamesSatFirst, gregorianToPersian, monthNames, parseDateKey } from '../../common/calendar';
import { toPersianDigits, tomanText } from '../../common/format';
import { RANGE_LABELS, persianMonthLabel } from '../../common/report-range';
import type { ReportData, ReportDay, ReportFigures } from '../../common/business-contract';

export const REPORT_TEXT = {
  online: 'اینترنتی',
  walkIn: 'حضوری',
  cancelled: 'لغو شده',
  day: 'روز',
  count: 'تعداد نوبت',
  hour: 'ساعت',
  weekday: 'روز هفته',
  none: 'ندارد',
  fees: (paid: number, returned: number) => (returned > 0 ? `${tomanText(paid)}، ${tomanText(returned)} برگشتی` : tomanText(paid)),
  busiest: (name: string, count: number) => `${name} (${toPersianDigits(count)} نوبت)`,
  daysChart: (range: string, total: number, cancelled: number) =>
    `نمودار نوبت‌های هر روز در ${range}: ${toPersianDigits(total)} نوبت و ${toPersianDigits(cancelled)} لغو شده. جدول آن در ادامه آمده است.`,
  hoursChart: (range: string, busiest: string) => `نقشه ساعت‌های شلوغ در ${range}${busiest ? `؛ شلوغ‌ترین: ${busiest}` : ''}. جدول آن در ادامه آمده است.`,
  at: (weekday: string, hour: number) => `${weekday} ساعت ${toPersianDigits(hour)}`,
} as const;

export interface RangeChoice {
  value: string;
  label: string;
}

/** The four quick ranges. */
export const QUICK_RANGES: RangeChoice[] = (['week', 'month', '30d', '90d'] as const).map((value) => ({ value, label: RANGE_LABELS[value] }));

/** The Persian months offered for a chosen month: this one and the `count - 1` before it, newest first. */
export function monthChoices(todayKey: string, count = 24): RangeChoice[] {
  const d = parseDateKey(todayKey);
  if (!d) return [];
  let { year, month } = gregorianToPersian(d.year, d.month, d.day);
  const out: RangeChoice[] = [];
  for (let i = 0; i < count; i += 1) {
    out.push({ value: `${year}-${String(month).padStart(2, '0')}`, label: persianMonthLabel(year, month) });
    month -= 1;
    if (month === 0) {
      month = 12;
      year -= 1;
    }
  }
  return out;
}

export interface FigureCard {
  key: string;
  label: string;
  value: string;
}

/** The figures of a range, as the cards show them. */
export function figureCards(f: ReportFigures): FigureCard[] {
  const n = (v: number) => toPersianDigits(v);
  return [
    { key: 'bookings', label: 'نوبت‌ها', value: `${n(f.bookings)} (${n(f.online)} اینترنتی، ${n(f.walkIn)} حضوری)` },
    { key: 'cancelled', label: 'لغو شده', value: `${n(f.cancelled)} (${n(f.cancelledByClient)} توسط مشتری، ${n(f.cancelledByBarber)} توسط شما)` },
    { key: 'no-shows', label: 'نیامده', value: n(f.noShows) },
    { key: 'clients', label: 'مشتریان', value: `${n(f.newClients)} تازه، ${n(f.returningClients)} قدیمی` },
    { key: 'fees', label: 'پیش‌پرداخت دریافتی', value: REPORT_TEXT.fees(f.feesPaid, f.feesReturned) },
    { key: 'service', label: 'پرطرفدارترین خدمت', value: f.busiestService ? REPORT_TEXT.busiest(f.busiestService.name, f.busiestService.count) : REPORT_TEXT.none },
  ];
}

/** "۲۸ آذر" */
export function dayLabel(key: string): string {
  const d = parseDateKey(key);
  if (!d) return key;
  const p = gregorianToPersian(d.year, d.month, d.day);
  return `${toPersianDigits(p.day)} ${monthNames[p.month - 1]}`;
}

/** The Persian day of the month alone, for the axis. */
export function dayNumber(key: string): string {
  const d = parseDateKey(key);
  if (!d) return key;
  return toPersianDigits(gregorianToPersian(d.year, d.month, d.day).day);
}

/** The rows of the days chart's table: the day, online, walk-in, cancelled, in Persian digits. */
export function dayRows(days: readonly ReportDay[]): string[][] {
  return days.map((d) => [dayLabel(d.dateKey), toPersianDigits(d.online), toPersianDigits(d.walkIn), toPersianDigits(d.cancelled)]);
}

/** The busiest cell of the heat map in words, or "" when nothing was booked. */
export function busiestHour(hours: readonly (readonly number[])[]): string {
  let best = { weekday: -1, hour: -1, count: 0 };
  hours.forEach((row, weekday) => row.forEach((count, hour) => (count > best.count ? (best = { weekday, hour, count }) : undefined)));
  return best.count > 0 ? REPORT_TEXT.at(dayNamesSatFirst[best.weekday], best.hour) : '';
}

/** The hours worth showing: from the earliest to the latest hour with a booking (08 to 21 at least). */
export function hourSpan(hours: readonly (readonly number[])[]): [number, number] {
  let first = 8;
  let last = 21;
  for (const row of hours) {
    row.forEach((count, hour) => {
      if (count > 0) {
        first = Math.min(first, hour);
        last = Math.max(last, hour);
      }
    });
  }
  return [first, last];
}

/** The rows of the heat map's table: one per weekday, one cell per hour of the span. */
export function hourRows(hours: readonly (readonly number[])[], span: [number, number]): string[][] {
  return dayNamesSatFirst.map((name, weekday) => {
    const cells = [name];
    for (let h = span[0]; h <= span[1]; h += 1) cells.push(toPersianDigits(hours[weekday]?.[h] ?? 0));
    return cells;
  });
}

/** A cell's colour: white for none, then five greens from light to dark by share of the busiest cell. */
export const HEAT_COLOURS = ['#ffffff', '#d8efdf', '#a5d6b4', '#6fbf8c', '#2e9e68', '#0b4a34'] as const;

export function heatColour(count: number, max: number): string {
  if (count <= 0 || max <= 0) return HEAT_COLOURS[0];
  return HEAT_COLOURS[Math.min(5, Math.max(1, Math.ceil((count / max) * 5)))];
}

export function totals(data: Pick<ReportData, 'days'>): { bookings: number; cancelled: number } {
  return data.days.reduce((t, d) => ({ bookings: t.bookings + d.online + d.walkIn, cancelled: t.cancelled + d.cancelled }), { bookings: 0, cancelled: 0 });
}
