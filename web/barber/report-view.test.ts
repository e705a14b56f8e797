/*
 * Checks the rules behind the reports screen as plain functions, without a page. The first group
 * turns a range id and today's key into first and last days, and lists the Persian months on
 * offer. The second follows sample figures and a weekday-by-hour grid into card texts, table rows,
 * the span of hours and the heat colours. Dates are fixed keys, so the results don't depend on the
 * day of the run.
 */
import { describe, expect, it } from 'vitest';
import { busiestHour, dayRows, figureCards, heatColour, hourRows, hourSpan, monthChoices } from './report-view';
import { reportRange } from '../../common/report-range';
import type { ReportFigures } from '../../common/business-contract';

// Both ends are included: 30 days up to 1 March start on 31 January. Weeks run Saturday to Friday.
// Month 12 has 30 days in 1403 but 29 in 1404.
describe('the ranges of the reports', () => {
  it.each([
    ['week', '2026-12-23', '2026-12-19', '2026-12-25'],
    ['week', '2026-12-19', '2026-12-19', '2026-12-25'],
    ['week', '2026-12-25', '2026-12-19', '2026-12-25'],
    ['month', '2026-12-22', '2026-12-22', '2027-01-20'],
    ['month', '2025-03-20', '2025-02-19', '2025-03-20'],
    ['30d', '2026-03-01', '2026-01-31', '2026-03-01'],
    ['90d', '2026-12-23', '2026-09-25', '2026-12-23'],
    ['1403-12', '2026-12-23', '2025-02-19', '2025-03-20'],
    ['1404-12', '2026-12-23', '2026-02-20', '2026-03-20'],
    ['1405-01', '2026-12-23', '2026-03-21', '2026-04-20'],
  ])('%s on %s is %s to %s', (id, today, from, to) => expect(reportRange(id, today)).toMatchObject({ from, to }));

  it.each(['year', '1405-13', '1405-00', '0405-01', '1405-1', ''])('refuses %j', (id) => expect(reportRange(id, '2026-12-23')).toBeNull());

  // 1 April 2026 lies in month 1 of 1405, so the next step back must reach month 12 of 1404.
  it('offers this Persian month and the ones before it, across the new year', () => {
    expect(monthChoices('2026-04-01', 3)).toEqual([
      { value: '1405-01', label: 'فروردین ۱۴۰۵' },
      { value: '1404-12', label: 'اسفند ۱۴۰۴' },
      { value: '1404-11', label: 'بهمن ۱۴۰۴' },
    ]);
  });
});

describe('what the reports show', () => {
  const figures: ReportFigures = {
    bookings: 12,
    online: 5,
    walkIn: 7,
    cancelled: 3,
    cancelledByClient: 2,
    cancelledByBarber: 1,
    noShows: 1,
    clients: 6,
    newClients: 4,
    returningClients: 2,
    feesPaid: 50_000,
    feesReturned: 10_000,
    busiestService: { name: 'اصلاح سر', count: 8 },
  };

  it('writes every figure in Persian digits and words', () => {
    expect(figureCards(figures).map((c) => `${c.label}: ${c.value}`)).toEqual([
      'نوبت‌ها: ۱۲ (۵ اینترنتی، ۷ حضوری)',
      'لغو شده: ۳ (۲ توسط مشتری، ۱ توسط شما)',
      'نیامده: ۱',
      'مشتریان: ۴ تازه، ۲ قدیمی',
      'پیش‌پرداخت دریافتی: ۵۰٬۰۰۰ تومان، ۱۰٬۰۰۰ تومان برگشتی',
      'پرطرفدارترین خدمت: اصلاح سر (۸ نوبت)',
    ]);
    // `slice(4)` keeps the fees and service cards: nothing returned drops the second amount, and
    // no service gives the "none" word.
    expect(figureCards({ ...figures, feesReturned: 0, busiestService: null }).slice(4).map((c) => c.value)).toEqual(['۵۰٬۰۰۰ تومان', 'ندارد']);
  });

  it('gives each chart its table, and the heat map its colours', () => {
    expect(dayRows([{ dateKey: '2026-12-22', online: 2, walkIn: 10, cancelled: 0 }])).toEqual([['۱ دی', '۲', '۱۰', '۰']]);
    const hours = Array.from({ length: 7 }, () => Array.from({ length: 24 }, () => 0));
    // Rows count from Saturday, so this is Sunday at 7. It and Wednesday at 22 widen the default
    // span of 8 to 21 on both sides.
    hours[1][7] = 2;
    hours[4][22] = 5;
    expect(hourSpan(hours)).toEqual([7, 22]);
    expect(hourSpan(Array.from({ length: 7 }, () => Array(24).fill(0)))).toEqual([8, 21]);
    expect(busiestHour(hours)).toBe('چهارشنبه ساعت ۲۲');
    expect(busiestHour(Array.from({ length: 7 }, () => Array(24).fill(0)))).toBe('');
    const rows = hourRows(hours, [7, 8]);
    expect(rows[0]).toEqual(['شنبه', '۰', '۰']);
    expect(rows[1]).toEqual(['یکشنبه', '۲', '۰']);
    // The share of the busiest cell is rounded up to fifths: 1 and 2 of 10 give step 1, 5 gives
    // step 3, 10 gives step 5.
    expect([0, 1, 2, 5, 10].map((c) => heatColour(c, 10))).toEqual(['#ffffff', '#d8efdf', '#d8efdf', '#6fbf8c', '#0b4a34']);
  });
});
