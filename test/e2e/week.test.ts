// A barber's week through the real server in Chromium: the barber sets a
// weekly plan once and closes a day of the next week; a client finds next
// week's times on the booking screen and books one; the barber sees the day's
// head count and books a walk-in by tapping a free time; the day on a wide
// screen uses the width.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gregorianToPersian, parseDateKey } from '../../common/calendar';
import { apiCaller, registerAccount } from '../support/accounts';
import { screenshot, type Browser, type Page, type System } from '../support/harness';
import { iranDay, nextSaturday, startJourneys, stopJourneys } from '../support/journeys';
import { clientPage, looksRight } from '../support/client-pages';

/**
 * Both are empty until beforeAll has run, so code at module level must not read them; it may only
 * wrap them in a function that is called later.
 */
let system: System;
let browser: Browser;

// The parentheses around the braces turn them into an assignment to the two outer variables;
// without them the braces would be a function body.
beforeAll(async () => ({ system, browser } = await startJourneys({ SMS_SEND_INTERVAL_SECONDS: '0' })));
afterAll(() => stopJourneys(system, browser));

/**
 * A getter is passed because this line runs before beforeAll: the system is looked up at each
 * call.
 */
const call = apiCaller(() => system);

/**
 * Counts months in one running number, so that a plain comparison holds across a new year: 1404/12
 * gives 16860 and 1405/1 gives 16861.
 */
const persianMonthOf = (key: string) => {
  const d = parseDateKey(key)!;
  const p = gregorianToPersian(d.year, d.month, d.day);
  return p.year * 12 + p.month;
};

/** Steps the working-hours month until `key` is on it. */
async function showMonthOf(page: Page, key: string): Promise<void> {
  // Stops as soon as the cell exists, and after three clicks at the latest. It does not fail by
  // itself when the month is not reached; the caller's wait for the cell does.
  for (let i = 0; i < 3 && !(await page.$(`.cal-cell[data-date="${key}"]`)); i += 1) {
    // The first day cell stands for the month on screen. Its month is compared with the wanted one
    // to choose the direction.
    const shown = await page.$eval('#calendar .cal-cell.day', (el) => (el as HTMLElement).dataset.date!);
    await page.click(persianMonthOf(key) > persianMonthOf(shown) ? '#next-month' : '#prev-month');
  }
}

/**
 * The search is limited to the open sheet and matches part of the text. A locator looks the button
 * up when it is used, so it can be made before the button is drawn.
 */
const sheetButton = (page: Page, text: string) => page.locator('.hours-sheet button', { hasText: text });

describe('the barber’s week', () => {
  it('a weekly plan and a day off set once; a client books next week; the barber books a walk-in from a free time', async () => {
    // The week starts on Saturday, so +2, +3 and +6 give Monday, Tuesday and Friday of the same
    // week: the day that is booked, the day that is closed and the day outside the plan.
    const saturday = nextSaturday();
    const monday = iranDay(saturday + 2);
    const tuesday = iranDay(saturday + 3);
    const friday = iranDay(saturday + 6);
    const barber = await registerAccount(system, {
      phone: '09127000001',
      role: 'doctor',
      firstName: 'حمید',
      lastName: 'یزدانی',
      place: { province: 'یزد', city: 'یزد', address: 'خیابان قیام', gender: 'men' },
    });
    const client = await registerAccount(system, { phone: '09127000002', role: 'patient', firstName: 'نگار', lastName: 'رحیمی' });
    // Thirty minutes equals the slot length chosen below, so one booking fills one slot. The id in
    // the answer is compared with the walk-in form later.
    const service = await call('POST', '/services', barber.token, { name: 'اصلاح سر', duration: 30 });
    expect(service.status).toBe(201);

    // ---- the barber sets the week once ----
    const { page, alerts, errors } = await clientPage(browser, system, barber.token);
    await page.goto(`${system.origin}/working-hours`);
    await page.waitForFunction(() => document.getElementById('plan-edit')!.textContent === 'تنظیم برنامه هفتگی');
    await page.click('#plan-edit');
    await page.waitForSelector('.hours-sheet .plan-weekday');
    const weekdays = page.locator('.hours-sheet .plan-weekday');
    // Picks items 0 to 5 and leaves the seventh alone, which must then read as closed; Friday must
    // later have no card on the booking screen.
    for (let i = 0; i < 6; i += 1) await weekdays.nth(i).click();
    // The two shifts, 09 to 13 and 16 to 20, hold eight half-hour slots each. The times booked
    // later, 10:00 and 11:00, both start a slot of the morning shift.
    await page.selectOption('#morning-start-hour', '09');
    await page.selectOption('#morning-end-hour', '13');
    await page.selectOption('#afternoon-start-hour', '16');
    await page.selectOption('#afternoon-end-hour', '20');
    await page.selectOption('#slot-duration', '30');
    await sheetButton(page, 'اعمال به روزهای انتخاب‌شده').click();
    // Read while the sheet is still open, before saving: applying must already have filled in the
    // chosen rows.
    expect(await weekdays.nth(0).locator('.plan-day-hours').textContent()).toBe('۰۹:۰۰ تا ۱۳:۰۰ و ۱۶:۰۰ تا ۲۰:۰۰، نوبت ۳۰ دقیقه');
    expect(await weekdays.nth(6).locator('.plan-day-hours').textContent()).toBe('تعطیل');
    await looksRight(page, 'working-hours-plan-editor');
    await sheetButton(page, 'ذخیره برنامه هفتگی').click();
    // The sheet must have left the page before the next one opens, since sheetButton finds its
    // buttons by the sheet's class alone.
    await page.waitForSelector('.hours-sheet', { state: 'detached' });
    await page.waitForFunction(() => document.getElementById('toast')!.textContent === 'برنامه هفتگی ذخیره شد');
    await page.waitForSelector('#plan-days li');
    expect(await page.locator('#plan-days li').count()).toBe(7);

    // ---- and closes next week's Tuesday ----
    await showMonthOf(page, tuesday);
    await page.waitForSelector(`.cal-cell[data-date="${tuesday}"].plan`);
    await page.click(`.cal-cell[data-date="${tuesday}"]`);
    await page.click('#close-days');
    await page.waitForSelector('#off-from');
    // The sheet must open with the tapped day already filled in; the test types no date of its
    // own.
    expect(await page.inputValue('#off-from')).toBe(tuesday);
    await looksRight(page, 'working-hours-time-off');
    await sheetButton(page, 'ثبت مرخصی').click();
    await page.waitForSelector(`.cal-cell[data-date="${tuesday}"].closed`);
    expect(await page.getAttribute(`.cal-cell[data-date="${tuesday}"]`, 'aria-label')).toContain('مرخصی');
    expect(await page.getAttribute(`.cal-cell[data-date="${monday}"]`, 'aria-label')).toContain('طبق برنامه هفتگی');
    await looksRight(page, 'working-hours-plan');

    // ---- a client finds next week's times and books one ----
    const buyer = await clientPage(browser, system, client.token);
    await buyer.page.goto(`${system.origin}/doctor-appointments.html?v=2&doctor=${barber.id}`);
    // Monday's card shows that the dates have been drawn. Without this wait the two checks for
    // absent cards would also pass on a page that is still empty.
    await buyer.page.waitForSelector(`.date-card[data-date="${monday}"]`);
    expect(await buyer.page.$(`.date-card[data-date="${tuesday}"]`)).toBeNull();
    expect(await buyer.page.$(`.date-card[data-date="${friday}"]`)).toBeNull();
    await buyer.page.click(`.date-card[data-date="${monday}"]`);
    await buyer.page.click('.time-slot[data-time="10:00"]');
    await buyer.page.click('.service-card');
    await buyer.page.waitForSelector('#confirm-modal:not([hidden])');
    // The wait for the new address starts together with the click that causes it. The first pair
    // leads to the sandbox payment page, the second from there to the result page.
    await Promise.all([buyer.page.waitForURL('**/api/payments/sandbox/**'), buyer.page.click('#pay-btn')]);
    await Promise.all([buyer.page.waitForURL('**/payment-result.html?**'), buyer.page.click('button.pay')]);
    expect(await buyer.page.textContent('#result-title')).toBe('پرداخت با موفقیت انجام شد');
    expect(buyer.errors).toEqual([]);
    await buyer.page.context().close();

    // ---- the barber sees the day and books a walk-in by tapping a free time ----
    await page.goto(`${system.origin}/doctor-dashboard`);
    await page.waitForSelector('#week-days .day-item');
    // The same bounded stepping as in showMonthOf, but only forwards, since the wanted week lies
    // ahead.
    for (let i = 0; i < 3 && !(await page.$(`#week-days .day-item[data-date="${monday}"]`)); i += 1) await page.click('#next-week');
    await page.click(`#week-days .day-item[data-date="${monday}"]`);
    // A booked card appears only when the day's list has loaded, so the head count is read after
    // it.
    await page.waitForSelector('#slot-list .slot-card.booked');
    expect(await page.textContent('#day-count')).toBe('۱ نوبت: ۱ اینترنتی، ۰ دستی');
    await page.click('#slot-list button.slot-card.free[data-time="11:00"]');
    await page.waitForSelector('#booking-modal:not([hidden])');
    // The service list may fill after the form opens; reading its value earlier could give an
    // empty string.
    await page.waitForFunction(() => (document.getElementById('modal-service') as HTMLSelectElement).value !== '');
    expect(await page.inputValue('#modal-time')).toBe('11:00');
    expect(await page.inputValue('#modal-service')).toBe(String(service.json.data.id));
    await page.fill('#modal-name', 'رضا کاظمی');
    await screenshot(page, 'doctor-dashboard-walk-in-from-grid');
    await page.click('#modal-submit');
    // Waiting for exactly two booked cards makes sure that the list has been redrawn before the
    // count is read again.
    await page.waitForFunction(() => document.querySelectorAll('#slot-list .slot-card.booked').length === 2);
    expect(await page.textContent('#day-count')).toBe('۲ نوبت: ۱ اینترنتی، ۱ دستی');
    const live = (await call('GET', '/appointments/my-appointments', barber.token)).json.data as { dateKey: string; timeSlot: string; source: string }[];
    // The comparison covers order and number as well: the online booking at 10:00 first, then the
    // manual one at 11:00, and nothing else.
    expect(live.map((a) => [a.dateKey, a.timeSlot, a.source])).toEqual([
      [monday, '10:00', 'online'],
      [monday, '11:00', 'manual'],
    ]);
    await looksRight(page, 'doctor-dashboard-week');

    // The closed Tuesday takes nothing.
    await page.click(`#week-days .day-item[data-date="${tuesday}"]`);
    expect(await page.textContent('#slot-list')).toContain('این روز روز کاری نیست');

    // ---- on a wide screen the day uses the width: two columns of times ----
    await page.click(`#week-days .day-item[data-date="${monday}"]`);
    await page.setViewportSize({ width: 1280, height: 800 });
    // The computed style lists one pixel width per column, such as "600px 600px", so the number of
    // parts is the number of columns.
    await page.waitForFunction(() => getComputedStyle(document.getElementById('slot-list')!).gridTemplateColumns.split(' ').length === 2);
    // Two cards side by side have nearly the same top edge; stacked in one column, the second
    // would start lower by at least a card's height.
    const [first, second] = await page.$$eval('#slot-list .slot-card', (cards) => cards.slice(0, 2).map((c) => c.getBoundingClientRect()));
    expect(Math.abs(first.top - second.top)).toBeLessThan(2);
    expect(first.width).toBeGreaterThan(400);
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= innerWidth)).toBe(true);
    await screenshot(page, 'doctor-dashboard-wide');
    await page.goto(`${system.origin}/working-hours`);
    await page.waitForSelector('#plan-days li');
    await screenshot(page, 'working-hours-wide');

    // The lists cover the barber's whole journey, so they are checked last, before the context
    // closes.
    expect(alerts).toEqual([]);
    expect(errors).toEqual([]);
    await page.context().close();
  }, 180_000);
});
