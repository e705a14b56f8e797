// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import {
  calcEndTime,
  durationLabel,
  escapeHtml,
  formatTimePersian,
  minutesToTime,
  serviceDurationLabel,
  serviceDurationLabelDashboard,
  timeToMinutes,
  toPersianDigits,
  tomanText,
} from './format';

describe('tomanText', () => {
  // The grouping mark is the Arabic thousands separator, not an ASCII comma, and amounts below one
  // thousand carry none.
  it.each<[number, string]>([
    [10_000, '۱۰٬۰۰۰ تومان'],
    [25_000, '۲۵٬۰۰۰ تومان'],
    [1_250_000, '۱٬۲۵۰٬۰۰۰ تومان'],
    [999, '۹۹۹ تومان'],
    [0, '۰ تومان'],
  ])('%d → %s', (amount, text) => {
    expect(tomanText(amount)).toBe(text);
  });
});

describe('toPersianDigits', () => {
  // Only digits change: the minus sign, the point, the colon and digits already Persian stay. 1e21
  // must come out as 22 digits, although String(1e21) gives "1e+21".
  it.each<[number | string, string]>([
    [1404, '۱۴۰۴'],
    ['09:30', '۰۹:۳۰'],
    ['0123456789', '۰۱۲۳۴۵۶۷۸۹'],
    [0, '۰'],
    [-5, '-۵'],
    [2.5, '۲.۵'],
    [1e21, '۱' + '۰'.repeat(21)],
    ['سلام دنیا', 'سلام دنیا'],
    ['', ''],
    ['۱۲ و 3', '۱۲ و ۳'],
  ])('%j → %j', (value, expected) => {
    expect(toPersianDigits(value)).toBe(expected);
  });
});

describe('escapeHtml', () => {
  // Only null and undefined become empty; false and 42 are shown as text. Text that is already
  // escaped is escaped again, so a value must pass through once only.
  it.each<[unknown, string]>([
    [null, ''],
    [undefined, ''],
    ['', ''],
    ['a < b', 'a &lt; b'],
    [`<img src=x onerror="alert('x')">`, '&lt;img src=x onerror=&quot;alert(&#39;x&#39;)&quot;&gt;'],
    ['&amp;', '&amp;amp;'],
    [42, '42'],
    [false, 'false'],
    ['علی & رضا', 'علی &amp; رضا'],
  ])('%j → %j', (value, expected) => {
    expect(escapeHtml(value)).toBe(expected);
  });

  it('shows exactly the given characters as element text and inside quoted attributes', () => {
    // Holds a closing tag, both kinds of quote and ready-made entities, so a character left raw
    // would end the element or an attribute early, or read back changed.
    const nasty = `</span><b x='1' y="2">&lt;&amp; "'`;
    const safe = escapeHtml(nasty);
    const host = document.createElement('div');
    host.innerHTML = `<span title="${safe}" data-x='${safe}'>${safe}</span>`;
    const span = host.querySelector('span');
    expect(host.children).toHaveLength(1);
    expect(span?.textContent).toBe(nasty);
    expect(span?.getAttribute('title')).toBe(nasty);
    expect(span?.getAttribute('data-x')).toBe(nasty);
  });
});

describe('service duration labels', () => {
  // The two wordings part at 75 minutes, which booking keeps in minutes and the dashboard splits
  // into 1 hour and 15 minutes, and again at 240, which only the dashboard gives in hours.
  it.each([
    [15, '۱۵ دقیقه', '15 دقیقه'],
    [45, '۴۵ دقیقه', '45 دقیقه'],
    [59, '۵۹ دقیقه', '59 دقیقه'],
    [60, '۱ ساعت', '1 ساعت'],
    [75, '۷۵ دقیقه', '1 ساعت و 15 دقیقه'],
    [90, '۱ ساعت و نیم', '1 ساعت و 30 دقیقه'],
    [120, '۲ ساعت', '2 ساعت'],
    [125, '۱۲۵ دقیقه', '2 ساعت و 5 دقیقه'],
    [150, '۲ ساعت و نیم', '2 ساعت و 30 دقیقه'],
    [180, '۳ ساعت', '3 ساعت'],
    [240, '۲۴۰ دقیقه', '4 ساعت'],
  ])('%i minutes: booking %j, dashboard %j', (minutes, booking, dashboard) => {
    expect(serviceDurationLabel(minutes)).toBe(booking);
    expect(durationLabel(minutes)).toBe(booking);
    expect(serviceDurationLabelDashboard(minutes)).toBe(dashboard);
  });
});

describe('time texts', () => {
  // 08:45 is 8 × 60 + 45 = 525. A one-digit hour is accepted, a one-digit minute is not. toBe
  // compares with Object.is, so NaN matches NaN.
  it.each([
    ['00:00', 0],
    ['08:45', 525],
    ['23:59', 1439],
    ['8:05', 485],
    ['24:00', NaN],
    ['12:60', NaN],
    ['12:5', NaN],
    ['08:00:00', NaN],
    ['ab:cd', NaN],
    ['', NaN],
    [' 08:00', NaN],
  ])('timeToMinutes(%j) = %d', (text, minutes) => {
    expect(timeToMinutes(text)).toBe(minutes);
  });

  // Values outside one day wrap round it: 1455 - 1440 = 15 gives 00:15, and -15 + 1440 = 1425
  // gives 23:45.
  it.each([
    [0, '00:00'],
    [75, '01:15'],
    [1439, '23:59'],
    [1440, '00:00'],
    [1455, '00:15'],
    [-15, '23:45'],
  ])('minutesToTime(%i) = %j', (minutes, text) => {
    expect(minutesToTime(minutes)).toBe(text);
  });

  // 23:30 is 1410; adding 45 gives 1455, which wraps to 00:15 with no sign of the day change. An
  // unreadable start gives empty text.
  it.each([
    ['23:30', 45, '00:15'],
    ['09:00', 30, '09:30'],
    ['10:45', 90, '12:15'],
    ['22:00', 180, '01:00'],
    ['07:05', 0, '07:05'],
    ['bad', 30, ''],
  ])('calcEndTime(%j, %i) = %j', (start, duration, end) => {
    expect(calcEndTime(start, duration)).toBe(end);
  });

  it('formatTimePersian keeps leading zeros', () => {
    expect(formatTimePersian('09:05')).toBe('۰۹:۰۵');
    expect(formatTimePersian('18:30')).toBe('۱۸:۳۰');
  });
});
