// The barber's week and the client's return, in Chromium through the real
// server: a barber on a weekly plan with a day off next week puts prices on
// the services screen; a client finds the lowest one on the card, next
// week's times (not the day off), sees the price apart from the booking fee,
// books, finds the service and its price on the list; comes back to
// "آرایشگرهای من" and books again with the same service; the barber books a
// walk-in by tapping a free time of that day; the client changes the name and
// removes the account, after being told what it cancels. (How the plan and
// the day off are set on the working-hours screen is the barber's week
// journey, week.test.ts; here they are set through the same routes.)
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiCaller, registerAccount } from '../support/accounts';
import { newPhonePage, type Browser, type System } from '../support/harness';
import { iranDay, nextSaturday, startJourneys, stopJourneys } from '../support/journeys';
import { clientPage, looksRight } from '../support/client-pages';

let system: System;
let browser: Browser;

beforeAll(async () => ({ system, browser } = await startJourneys({ SMS_SEND_INTERVAL_SECONDS: '0' })));
afterAll(() => stopJourneys(system, browser));

const call = apiCaller(() => system);

/** The messages the console sender wrote to `to` that start with `start`, waited for until `count` are there. */
async function messagesTo(to: string, start: string, count: number): Promise<string[]> {
  const deadline = Date.now() + 30_000;
  let found: string[] = [];
  while (Date.now() < deadline) {
    found = (await system.outboxLines()).filter((l) => l.to === to && l.text.startsWith(start)).map((l) => l.text);
    if (found.length >= count) break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return found;
}

describe('the client’s return', () => {
  it('a plan with a day off and prices; a client books next week, sees the service and price, books again from "آرایشگرهای من"; a walk-in from a free time; the name changed, the account removed', async () => {
    const saturday = nextSaturday();
    const monday = iranDay(saturday + 2);
    const tuesday = iranDay(saturday + 3);
    const barber = await registerAccount(system, {
      phone: '09131500001',
      role: 'doctor',
      firstName: 'کاوه',
      lastName: 'یزدانی',
      place: { province: 'اصفهان', city: 'کاشان', address: 'خیابان امیرکبیر، پلاک ۸', gender: 'men' },
    });
    // A week of Saturday to Thursday, Friday off, and next week's Tuesday closed.
    const workday = { startMorning: '09:00', endMorning: '13:00', startAfternoon: '16:00', endAfternoon: '20:00', duration: 30 };
    const plan = await call('PUT', '/working-hours/plan', barber.token, { days: [workday, workday, workday, workday, workday, workday, null] });
    expect(plan.status, JSON.stringify(plan.json)).toBe(200);
    const off = await call('POST', '/working-hours/time-off', barber.token, { from: tuesday });
    expect(off.status, JSON.stringify(off.json)).toBe(200);

    // The barber puts the services in, one with a price typed in Persian digits.
    const shop = await newPhonePage(browser);
    await shop.goto(`${system.origin}/manifest.json`);
    await shop.evaluate((t) => localStorage.setItem('token', t), barber.token);
    await shop.goto(`${system.origin}/services.html`);
    await shop.waitForSelector('#services-list .empty-state');
    await shop.fill('#service-name', 'اصلاح سر');
    await shop.selectOption('#service-duration', '30');
    await shop.fill('#service-price', '۱۵۰٬۰۰۰');
    await shop.click('#save-btn');
    await shop.waitForSelector('#services-list .service-price');
    await shop.fill('#service-name', 'اصلاح ریش');
    await shop.selectOption('#service-duration', '20');
    await shop.click('#save-btn');
    await shop.waitForFunction(() => document.querySelectorAll('#services-list .service-item').length === 2);
    expect(await shop.$$eval('#services-list .service-item', (items) => items.map((i) => i.textContent!.replace(/\s+/g, ' ').trim()))).toEqual([
      'اصلاح سرمدت زمان: ۳۰ دقیقهقیمت: ۱۵۰٬۰۰۰ تومان',
      'اصلاح ریشمدت زمان: ۲۰ دقیقه',
    ]);
    await looksRight(shop, 'services-prices');

    const client = await registerAccount(system, { phone: '09351500001', role: 'patient', firstName: 'سارا', lastName: 'محمدی' });
    const { page, alerts, errors } = await clientPage(browser, system, client.token);
    await page.goto(`${system.origin}/patient-dashboard.html?v=2`);
    await page.waitForFunction(() => document.getElementById('greeting')!.textContent === 'سلام سارا!');
    // A first visit: nothing booked before, the place search at once.
    await page.waitForSelector('#tab-city:not(.awaiting)');
    expect(await page.isHidden('#my-barbers')).toBe(true);
    await page.selectOption('#province-select', 'اصفهان');
    await page.selectOption('#city-select', 'کاشان');
    await page.selectOption('#gender-select', 'men');
    await page.waitForSelector('#doctors-list .barber-card .barber-price');
    expect(await page.textContent('#doctors-list .barber-price')).toBe('از ۱۵۰٬۰۰۰ تومان');

    // The booking screen: next week's days, not the day off; the price on its service, and in the dialog apart from the fee.
    await Promise.all([page.waitForURL('**/doctor-appointments.html?**'), page.click('#doctors-list .barber-card')]);
    await page.waitForSelector(`.date-card[data-date="${monday}"]`);
    expect(await page.$(`.date-card[data-date="${tuesday}"]`)).toBeNull();
    await page.click(`.date-card[data-date="${monday}"]`);
    await page.click('.time-slot[data-time="10:00"]');
    await page.waitForSelector('#service-section:not([hidden])');
    expect(await page.$$eval('.service-card', (cards) => cards.map((c) => c.querySelector('.service-price')?.textContent ?? null))).toEqual(['۱۵۰٬۰۰۰ تومان', null]);
    await page.click('.service-card >> nth=0');
    await page.waitForSelector('#confirm-modal:not([hidden])');
    expect(await page.textContent('#confirm-service')).toBe('اصلاح سر (۳۰ دقیقه)');
    expect(await page.textContent('#confirm-price')).toBe('۱۵۰٬۰۰۰ تومان، در آرایشگاه');
    expect(await page.textContent('#confirm-fee')).toBe('۱۰٬۰۰۰ تومان');
    expect(await page.textContent('#confirm-shop-pay')).toContain('هزینه خود خدمت را در آرایشگاه می‌پردازید');
    await looksRight(page, 'doctor-appointments-price');
    await Promise.all([page.waitForURL('**/api/payments/sandbox/**'), page.click('#pay-btn')]);
    await Promise.all([page.waitForURL('**/payment-result.html?**'), page.click('button.pay')]);
    await Promise.all([page.waitForURL('**/patient-dashboard.html?v=2&tab=appointments'), page.click('#result-button')]);

    // The list names the service with its price, the shop's place and number.
    await page.waitForSelector('.appointment-card .appointment-service');
    expect(await page.textContent('.appointment-card .appointment-service')).toBe('خدمت: اصلاح سر');
    expect(await page.textContent('.appointment-card .appointment-price')).toBe('قیمت: ۱۵۰٬۰۰۰ تومان');
    expect(await page.textContent('.appointment-card .appointment-address')).toBe('نشانی: خیابان امیرکبیر، پلاک ۸');
    expect(await page.getAttribute('.appointment-card .appointment-phone', 'href')).toBe(`tel:${barber.phone}`);
    await looksRight(page, 'patient-dashboard-appointment-price');

    // Back on the dashboard: "آرایشگرهای من" first, the place searched last ready below it.
    await page.goto(`${system.origin}/patient-dashboard.html?v=2`);
    await page.waitForSelector('#my-barbers:not([hidden]) .my-barber');
    await page.waitForSelector('#tab-city:not(.awaiting)');
    expect(await page.textContent('.my-barber-name')).toBe('کاوه یزدانی');
    expect(await page.textContent('.my-barber-service')).toBe('خدمت: اصلاح سر');
    expect(await page.textContent('.my-barber-free')).toMatch(/^اولین نوبت آزاد: /);
    expect(await page.textContent('#show-place')).toBe('نمایش آرایشگران مردانه کاشان');
    await looksRight(page, 'patient-dashboard-my-barbers');

    // Booking again: the same service is chosen with the time.
    await Promise.all([page.waitForURL(`**/doctor-appointments.html?v=2&doctor=${barber.id}&service=*`), page.click('.my-barber-again')]);
    await page.waitForSelector(`.date-card[data-date="${monday}"]`);
    await page.click(`.date-card[data-date="${monday}"]`);
    await page.click('.time-slot[data-time="11:00"]');
    await page.waitForSelector('#confirm-modal:not([hidden])');
    expect(await page.textContent('#confirm-service')).toBe('اصلاح سر (۳۰ دقیقه)');
    await Promise.all([page.waitForURL('**/api/payments/sandbox/**'), page.click('#pay-btn')]);
    await Promise.all([page.waitForURL('**/payment-result.html?**'), page.click('button.pay')]);
    await Promise.all([page.waitForURL('**/patient-dashboard.html?v=2&tab=appointments'), page.click('#result-button')]);
    await page.waitForFunction(() => document.querySelectorAll('.appointment-card').length === 2);
    expect(await page.$$eval('.appointment-card .appointment-clock', (c) => c.map((e) => e.textContent))).toEqual(['10:00', '11:00']);

    // The barber sees the day and books a walk-in by tapping a free time.
    await shop.goto(`${system.origin}/doctor-dashboard`);
    await shop.waitForSelector('#week-days .day-item');
    for (let i = 0; i < 3 && !(await shop.$(`#week-days .day-item[data-date="${monday}"]`)); i += 1) await shop.click('#next-week');
    await shop.click(`#week-days .day-item[data-date="${monday}"]`);
    await shop.waitForSelector('#slot-list .slot-card.booked');
    expect(await shop.textContent('#day-count')).toBe('۲ نوبت: ۲ اینترنتی، ۰ دستی');
    await shop.click('#slot-list button.slot-card.free[data-time="12:00"]');
    await shop.waitForSelector('#booking-modal:not([hidden])');
    expect(await shop.inputValue('#modal-time')).toBe('12:00');
    await shop.fill('#modal-name', 'رضا کاظمی');
    await shop.click('#modal-submit');
    await shop.waitForFunction(() => document.querySelectorAll('#slot-list .slot-card.booked').length === 3);
    expect(await shop.textContent('#day-count')).toBe('۳ نوبت: ۲ اینترنتی، ۱ دستی');

    // The profile: a new name, seen at once and by the server.
    await page.click('.bottom-nav [data-tab="profile"]');
    await page.click('#edit-name-btn');
    await page.fill('#edit-first-name', 'سارا');
    await page.fill('#edit-last-name', 'نیکو');
    await page.click('.name-form button[type="submit"]');
    await page.waitForFunction(() => document.getElementById('profile-name')!.textContent === 'سارا نیکو');
    expect((await call('GET', '/auth/me', client.token)).json.user.lastName).toBe('نیکو');
    await looksRight(page, 'patient-dashboard-profile');

    // The account removed, after the question says what follows (answered yes by the page's watcher).
    await Promise.all([page.waitForURL('**/index.html'), page.click('#remove-account-btn')]);
    expect(alerts).toEqual([
      'با حذف حساب، ۲ نوبت آینده شما لغو می‌شود و به آرایشگر هر نوبت پیامک داده می‌شود. هزینه دریافت ۲ نوبت پرداخت‌شده (۲۰٬۰۰۰ تومان) به شما بازگردانده می‌شود. نظرهایی که نوشته‌اید بدون نام شما می‌مانند. بعدا می‌توانید با همین شماره دوباره ثبت نام کنید. آیا حساب خود را حذف می‌کنید؟',
    ]);
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull();
    expect((await call('GET', '/auth/me', client.token)).status).toBe(401);
    // The barber is told of each cancelled booking; the client gets the receipts of the fees owed back.
    expect(await messagesTo(barber.phone, 'تورولا: سارا نیکو نوبت', 2)).toHaveLength(2);
    expect((await messagesTo(client.phone, 'تورولا:', 4)).filter((t) => t.includes('۱۰٬۰۰۰ تومان'))).toHaveLength(2);
    expect(errors).toEqual([]);
  });
});
