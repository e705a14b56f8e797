// Journeys of the public pages and the reviews, in Chromium through the real
// server: a visitor goes from the entry screen to a city page, to a barber's
// own page, presses "رزرو نوبت", signs in on the way to paying and books;
// once the booking's time has passed (moved into the past in the data), the
// client reviews it from the appointment list and the barber's page shows the
// review; the barber copies the page's address on the profile, and the QR code
// drawn there reads back as that address.
import SQLite from 'better-sqlite3';
import sharp from 'sharp';
import jsQR from 'jsqr';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiCaller, registerAccount, type Account } from '../support/accounts';
import { launchBrowser, newPhonePage, screenshot, startSystem, type Browser, type Page, type System } from '../support/harness';
import { iranDay } from '../support/journeys';

const TOMORROW = iranDay(1);
const YESTERDAY = iranDay(-1);

let system: System;
let browser: Browser;
let barber: Account;
let client: Account;
let slug = '';

const call = apiCaller(() => system);

beforeAll(async () => {
  system = await startSystem({ SMS_SEND_INTERVAL_SECONDS: '0', SMS_QUIET_HOURS: '' });
  // The site's test origin counts as secure, as the production site on https does: the clipboard works there.
  browser = await launchBrowser([`--unsafely-treat-insecure-origin-as-secure=${system.origin}`]);
  barber = await registerAccount(system, {
    phone: '09127000001', role: 'doctor', firstName: 'کاوه', lastName: 'یزدانی',
    place: { province: 'تهران', city: 'تهران', address: 'خیابان ولیعصر، پلاک ۱۲۰', gender: 'men' },
  });
  expect((await call('POST', '/working-hours', barber.token, { dateKey: TOMORROW, startMorning: '09:00', endMorning: '12:00', duration: 30 })).status).toBe(200);
  expect((await call('POST', '/services', barber.token, { name: 'اصلاح سر', duration: 30 })).status).toBe(201);
  client = await registerAccount(system, { phone: '09127000002', role: 'patient', firstName: 'نسرین', lastName: 'احمدی' });
  slug = (await call('GET', '/auth/me', barber.token)).json.user.slug;
});

afterAll(async () => {
  await browser?.close();
  await system?.stop();
});

/** A phone page; message boxes (the browser's or the app's own) are answered yes. */
async function phonePage(token?: string): Promise<{ page: Page; errors: string[] }> {
  const page = await newPhonePage(browser);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('dialog', (dialog) => void dialog.accept());
  if (token) {
    await page.goto(`${system.origin}/manifest.json`);
    await page.evaluate((t) => localStorage.setItem('token', t), token);
  }
  return { page, errors };
}

/** What a person checks on a phone screen: right to left, in Vazirmatn, nothing wider than the screen. */
async function looksRight(page: Page, name: string): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  expect(await page.evaluate(() => document.fonts.check('16px Vazirmatn'))).toBe(true);
  expect(await page.evaluate(() => getComputedStyle(document.body).direction)).toBe('rtl');
  expect(await page.evaluate(() => document.documentElement.scrollWidth <= innerWidth)).toBe(true);
  await screenshot(page, name);
}

const pageUrl = () => `${system.origin}/barber/${encodeURIComponent(slug)}`;

describe('a barber’s own page and reviews in Chromium', { timeout: 120_000 }, () => {
  it('a visitor goes from a city page to the barber’s page, presses "رزرو نوبت", signs in and books', async () => {
    const { page, errors } = await phonePage();
    await page.goto(`${system.origin}/`);
    await Promise.all([page.waitForURL('**/barber-appointment-tehran.html'), page.click('#city-browse a:text-is("تهران")')]);
    const card = page.locator('.barber-list .barber-link', { hasText: 'کاوه یزدانی' });
    expect(await card.locator('.barber-line').allTextContents()).toEqual(['آرایشگاه مردانه · هنوز نظری ندارد', 'اولین نوبت آزاد: فردا ۰۹:۰۰']);
    await looksRight(page, 'city-page-barbers');

    await Promise.all([page.waitForURL(`**/barber/${encodeURIComponent(slug)}`), card.click()]);
    expect(await page.textContent('h1')).toBe('کاوه یزدانی');
    expect(await page.locator('script:not([type="application/ld+json"])').count()).toBe(0);
    expect(await page.locator('.service-list li').allTextContents()).toEqual(['اصلاح سر۳۰ دقیقه']);
    await looksRight(page, 'barber-page');

    await Promise.all([page.waitForURL(`**/doctor-appointments?v=2&doctor=${barber.id}`), page.click('a.page-cta:text-is("رزرو نوبت")')]);
    await page.click(`.date-card[data-date="${TOMORROW}"]`);
    await page.click('.time-slot[data-time="10:00"]');
    await page.click('.service-card');
    await page.waitForSelector('#confirm-modal:not([hidden])');
    // Not signed in: paying begins with the sign-in, which comes back to this choice.
    await Promise.all([page.waitForURL('**/login.html?return=*'), page.click('#pay-btn')]);
    await page.fill('#phone', client.phone);
    const before = (await system.outboxLines()).length;
    await Promise.all([page.waitForURL('**/login-verify.html?*'), page.click('#send-btn')]);
    const code = await system.readCode(client.phone, before);
    await page.click('#code-boxes input:first-child');
    await page.keyboard.type(code);
    await Promise.all([page.waitForURL('**/doctor-appointments.html?*'), page.click('#confirm-btn')]);
    await page.waitForSelector('#confirm-modal:not([hidden])');
    await Promise.all([page.waitForURL('**/api/payments/sandbox/**'), page.click('#pay-btn')]);
    await Promise.all([page.waitForURL('**/payment-result.html?**'), page.click('button.pay')]);
    expect(await page.textContent('#result-title')).toBe('پرداخت با موفقیت انجام شد');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('once its time has passed the client reviews the booking from the list, and the barber’s page shows the review', async () => {
    // The booking of the first journey, moved into the past as if its day had come and gone.
    const file = new SQLite(system.dbFile);
    const moved = file.prepare("update appointments set date_key = ? where doctor_id = ? and patient_id = ? and source = 'online'").run(YESTERDAY, barber.id, client.id);
    file.close();
    expect(moved.changes).toBe(1);

    const { page, errors } = await phonePage(client.token);
    await page.goto(`${system.origin}/patient-dashboard.html?tab=appointments`);
    const booked = page.locator('.appointment-card', { hasText: 'کاوه یزدانی' });
    await booked.locator('.review-open').click();
    const dialog = page.locator('.review-dialog');
    await dialog.waitFor();
    expect(await dialog.locator('h2').textContent()).toBe('نظر شما درباره این نوبت');
    await looksRight(page, 'review-dialog');
    await dialog.locator('.review-star').nth(4).click();
    await dialog.locator('textarea').fill('کار تمیز و سر وقت. <b>ممنون</b>');
    await dialog.locator('button[type="submit"]').click();
    await dialog.waitFor({ state: 'detached' });
    expect(await page.textContent('.toast')).toBe('نظر شما ثبت شد');
    await booked.locator('.review-mine').waitFor();
    expect(await booked.locator('.review-mine').textContent()).toBe('نظر شما: ★★★★★ کار تمیز و سر وقت. <b>ممنون</b>');
    expect(await booked.locator('.review-open').textContent()).toBe('ویرایش نظر');
    await looksRight(page, 'appointments-reviewed');

    await page.goto(pageUrl());
    expect(await page.locator('.review-list .review-comment').allTextContents()).toEqual(['کار تمیز و سر وقت. <b>ممنون</b>']);
    expect(await page.locator('.review-list b').count()).toBe(0);
    expect(await page.textContent('.rating-line')).toBe('★★★★★ ۵ از ۵، بر پایه ۱ نظر');
    await looksRight(page, 'barber-page-reviewed');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('the barber copies the page’s address on the profile, and the QR code drawn there reads back as it', async () => {
    const { page, errors } = await phonePage(barber.token);
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: system.origin });
    await page.goto(`${system.origin}/profile.html`);
    const field = page.locator('#page-link');
    await page.waitForFunction(() => document.getElementById('page-link')!.textContent !== '');
    // Shown as a person reads it; copied as every messenger takes it.
    expect(await field.textContent()).toBe(decodeURI(pageUrl()).replace(/^https?:\/\//, ''));
    await page.click('.page-link-copy');
    await page.waitForFunction(() => document.querySelector('.toast')?.textContent === 'پیوند صفحه کپی شد');
    // The clipboard's own write may land a moment after the toast on a loaded machine.
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText()), { timeout: 20_000 }).toBe(pageUrl());

    await page.click('.page-qr-show');
    const code = page.locator('#page-qr svg');
    await code.waitFor();
    // The copy's toast has gone, and the code stands in the middle of the screen, clear of the bottom bar.
    await page.waitForFunction(() => !document.querySelector('.toast.show'), undefined, { timeout: 20_000 });
    await page.waitForFunction(() => {
      const box = document.querySelector('#page-qr svg')!.getBoundingClientRect();
      const bar = document.querySelector('.bottom-nav')!.getBoundingClientRect();
      return box.top >= 0 && box.bottom <= bar.top;
    });
    await looksRight(page, 'profile-page-qr');
    const picture = await code.screenshot({ path: 'test-results/screens/profile-qr-code.png' });
    const { data, info } = await sharp(picture).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    expect(jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data).toBe(pageUrl());

    // The address leads to the page.
    await page.goto(pageUrl());
    expect(await page.textContent('h1')).toBe('کاوه یزدانی');
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
