// Journeys of a barber through the real server in Chromium: services, the
// month grid of working hours, the day's grid on the dashboard, a walk-in, a
// client's online booking, a cancel, double taps on each save button, and
// the profile photo that clients see.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gregorianToPersian, parseDateKey } from '../../common/calendar';
import { apiCaller, registerAccount, type Account } from '../support/accounts';
import { newPhonePage, screenshot, type Browser, type Page, type System, acceptDialogs } from '../support/harness';
import { iranDay, startJourneys, stopJourneys } from '../support/journeys';

let system: System;
let browser: Browser;

beforeAll(async () => ({ system, browser } = await startJourneys({ SMS_SEND_INTERVAL_SECONDS: '0' })));
afterAll(() => stopJourneys(system, browser));

const local = () => `http://127.0.0.1:${system.port}`;

const call = apiCaller(() => system);

/** Creates an account through the server; returns its token and id. */
function account(phone: string, role: 'doctor' | 'patient', firstName: string): Promise<Account> {
  const place = role === 'doctor' ? { province: 'بوشهر', city: 'بوشهر', address: 'خیابان ساحلی', gender: 'men' } : undefined;
  return registerAccount(system, { phone, role, firstName, lastName: 'نیکو', place });
}

/** A phone page signed in with `token`, recording alerts (accepted), page errors and API requests. */
async function barberPage(token: string) {
  const page = await newPhonePage(browser);
  const alerts: string[] = [];
  const errors: string[] = [];
  const requests: string[] = [];
  await acceptDialogs(page, alerts);
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname.startsWith('/api/')) requests.push(`${r.method()} ${url.pathname}`);
  });
  await page.goto(`${system.origin}/manifest.json`);
  await page.evaluate((t) => {
    localStorage.clear();
    localStorage.setItem('token', t);
  }, token);
  return { page, alerts, errors, requests };
}

/**
 * Holds the matching API requests back until the returned function lets them
 * go, so that a second tap lands while the first request runs, however slow
 * the machine.
 */
async function holdBack(page: Page, pattern: string): Promise<() => void> {
  let letGo!: () => void;
  const released = new Promise<void>((resolve) => (letGo = resolve));
  await page.route(pattern, async (route) => {
    await released;
    await route.continue();
  });
  return letGo;
}

/** What a person checks on a phone screen: right to left, in Vazirmatn, nothing wider than the screen. */
async function looksRight(page: Page, name: string): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  expect(await page.evaluate(() => document.fonts.check('16px Vazirmatn'))).toBe(true);
  expect(await page.evaluate(() => getComputedStyle(document.body).direction)).toBe('rtl');
  expect(await page.evaluate(() => getComputedStyle(document.body).fontFamily)).toContain('Vazirmatn');
  expect(await page.evaluate(() => document.documentElement.scrollWidth <= innerWidth)).toBe(true);
  await screenshot(page, name);
}

function persianMonthOf(key: string): number {
  const d = parseDateKey(key)!;
  const p = gregorianToPersian(d.year, d.month, d.day);
  return p.year * 12 + p.month;
}

/** Pays for an online booking as a client would, through the sandbox payment page. */
async function bookOnline(client: string, doctorId: number, dateKey: string, timeSlot: string, serviceId: number, serviceName: string) {
  const created = await call('POST', '/payments/create', client, { doctorId, dateKey, timeSlot, serviceId, serviceName, client: 'web' });
  expect(created.json.success).toBe(true);
  const pageUrl = new URL(created.json.url as string);
  const paid = await fetch(`${local()}${pageUrl.pathname}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: 'action=pay',
    redirect: 'manual',
  });
  expect(paid.status).toBe(303);
  const back = new URL(paid.headers.get('location')!, local());
  const done = await fetch(`${local()}${back.pathname}${back.search}`, { redirect: 'manual' });
  expect(done.headers.get('location')).toContain('status=success');
}

describe('a new barber runs the calendar from the phone', () => {
  // A long journey: its time limit is a net for a hung step, not a bound of how fast a loaded machine is.
  it('defines a service, publishes days, sees the grid, books a walk-in, sees an online booking, cancels one', async () => {
    const barber = await account('09124000001', 'doctor', 'حسن');
    const client = await account('09124000002', 'patient', 'مینا');
    const { page, alerts, errors, requests } = await barberPage(barber.token);

    // Services: an empty list first, then one service added by a double tap.
    await page.goto(`${system.origin}/services`);
    await page.waitForSelector('#services-list .empty-state');
    expect(await page.textContent('#services-list')).toContain('هنوز خدمتی تعریف نکرده‌اید');
    await looksRight(page, 'services-empty');
    await page.fill('#service-name', 'اصلاح سر');
    await page.selectOption('#service-duration', '60');
    const releaseServices = await holdBack(page, '**/api/services');
    await page.dblclick('#save-btn');
    releaseServices();
    await page.waitForSelector('#services-list .service-item');
    expect(requests.filter((r) => r === 'POST /api/services')).toHaveLength(1);
    await page.fill('#service-name', 'ریش');
    await page.selectOption('#service-duration', '20');
    await page.click('#save-btn');
    await page.waitForFunction(() => document.querySelectorAll('#services-list .service-item').length === 2);
    const services = (await call('GET', '/services', barber.token)).json.data as { id: number; name: string; duration: number }[];
    expect(services.map((s) => [s.name, s.duration])).toEqual([
      ['اصلاح سر', 60],
      ['ریش', 20],
    ]);
    await page.click('#services-list .service-item:first-child .edit-btn');
    expect(await page.textContent('#save-btn')).toBe('ذخیره تغییرات');
    await looksRight(page, 'services');

    // Working hours: tomorrow and the day after, 30-minute slots, saved by a double tap.
    const day1 = iranDay(1);
    const day2 = iranDay(2);
    await page.goto(`${system.origin}/working-hours`);
    await page.waitForSelector('#calendar .cal-cell.day');
    await looksRight(page, 'working-hours');
    const shown = () => page.$eval('#calendar .cal-cell.day', (el) => (el as HTMLElement).dataset.date!);
    if (persianMonthOf(day1) !== persianMonthOf(await shown())) await page.click('#next-month');
    await page.click(`.cal-cell[data-date="${day1}"]`);
    if (persianMonthOf(day2) !== persianMonthOf(day1)) {
      // The two days lie in two months: save the first, then the second.
      await page.selectOption('#slot-duration', '30');
      await page.click('#save-btn');
      await page.waitForSelector(`.cal-cell[data-date="${day1}"].saved`);
      await page.click('#next-month');
    }
    await page.click(`.cal-cell[data-date="${day2}"]`);
    await page.selectOption('#slot-duration', '30');
    await looksRight(page, 'working-hours-panel');
    const releaseHours = await holdBack(page, '**/api/working-hours/batch');
    const batchesBefore = requests.filter((r) => r === 'POST /api/working-hours/batch').length;
    await page.dblclick('#save-btn');
    releaseHours();
    await page.waitForSelector(`.cal-cell[data-date="${day2}"].saved`);
    expect(requests.filter((r) => r === 'POST /api/working-hours/batch').length - batchesBefore).toBe(1);
    expect(await page.isVisible('#toast.show')).toBe(true);
    const hours = (await call('GET', '/working-hours', barber.token)).json.data as { dateKey: string }[];
    expect(hours.map((h) => h.dateKey)).toEqual([day1, day2]);

    // The dashboard: tomorrow's grid of sixteen free cards.
    await page.goto(`${system.origin}/doctor-dashboard`);
    await page.waitForSelector('#week-days .day-item');
    expect(await page.textContent('#greeting')).toBe('سلام حسن نیکو');
    // The day's list is drawn once the appointments are in, after the week.
    await page.waitForFunction(() => !document.getElementById('slot-list')!.textContent!.includes('در حال بارگذاری'));
    expect(await page.textContent('#slot-list')).toContain('این روز روز کاری نیست');
    await page.click(`#week-days .day-item[data-date="${day1}"]`);
    await page.waitForSelector('#slot-list .slot-card');
    expect(await page.locator('#slot-list .slot-card.free').count()).toBe(16);
    await looksRight(page, 'doctor-dashboard');

    // A walk-in at 09:00 with the 60-minute service, added by a double tap.
    // The dialog comes with its code, on the first tap.
    await page.click('#add-btn');
    await page.waitForFunction(() => (document.getElementById('modal-service') as HTMLSelectElement | null)?.options.length === 3);
    expect(await page.$$eval('#modal-service option', (os) => os.map((o) => o.textContent))).toEqual([
      'بدون خدمت',
      'اصلاح سر (1 ساعت)',
      'ریش (20 دقیقه)',
    ]);
    await page.selectOption('#modal-time', '09:00');
    await page.selectOption('#modal-service', String(services[0].id));
    await page.fill('#modal-name', 'رضا کاظمی');
    await page.fill('#modal-phone', '09351234567');
    await screenshot(page, 'doctor-dashboard-dialog');
    const releaseBooking = await holdBack(page, '**/api/appointments/book');
    await page.dblclick('#modal-submit');
    releaseBooking();
    await page.waitForSelector('#slot-list .slot-card.booked');
    expect(requests.filter((r) => r === 'POST /api/appointments/book')).toHaveLength(1);
    expect(await page.locator('#slot-list .slot-card').count()).toBe(15);
    expect(await page.textContent('#slot-list .slot-card.booked')).toContain('رضا کاظمی');

    // A client books 11:00 online; the barber sees it after a reload.
    await bookOnline(client.token, barber.id, day1, '11:00', services[1].id, services[1].name);
    await page.reload();
    await page.click(`#week-days .day-item[data-date="${day1}"]`);
    await page.waitForFunction(() => document.querySelectorAll('#slot-list .slot-card.booked').length === 2);
    const booked = await page.$$eval('#slot-list .slot-card.booked', (cards) =>
      cards.map((c) => [c.querySelector('.time')!.textContent, c.querySelector('.slot-name')!.textContent, c.querySelector('.status-badge')!.textContent]),
    );
    expect(booked).toEqual([
      ['09:00', 'رضا کاظمی', 'تایید شده'],
      ['11:00', 'مینا نیکو', 'تایید شده'],
    ]);
    await screenshot(page, 'doctor-dashboard-booked');

    // Cancel the walk-in: its two slots are free again.
    await page.click('#slot-list .slot-card.booked .delete-btn');
    await page.waitForFunction(() => document.querySelectorAll('#slot-list .slot-card.booked').length === 1);
    expect(await page.locator('#slot-list .slot-card').count()).toBe(16);
    expect(alerts).toEqual(['آیا از حذف این نوبت اطمینان دارید؟']);
    const live = (await call('GET', '/appointments/my-appointments', barber.token)).json.data as { timeSlot: string }[];
    expect(live.map((a) => a.timeSlot)).toEqual(['11:00']);

    // A client is paying for 10:00: the grid shows the time held, not free, and the walk-in dialog does not offer it.
    const paying = await call('POST', '/payments/create', client.token, { doctorId: barber.id, dateKey: day1, timeSlot: '10:00', serviceId: services[1].id, serviceName: services[1].name, client: 'web' });
    expect(paying.json.success).toBe(true);
    await page.reload();
    await page.click(`#week-days .day-item[data-date="${day1}"]`);
    await page.waitForSelector('#slot-list .slot-card.held');
    expect(await page.$$eval('#slot-list .slot-card.held', (cards) => cards.map((c) => [c.querySelector('.time')!.textContent, c.querySelector('.slot-name')!.textContent]))).toEqual([
      ['10:00', 'در حال پرداخت'],
    ]);
    expect(await page.textContent('#slot-list .slot-card.source-online .end')).toBe('تا 11:20');
    expect(await page.getAttribute('#slot-list .slot-card.source-online a.slot-phone', 'href')).toBe('tel:09124000002');
    await looksRight(page, 'doctor-dashboard-held');
    await page.click('#add-btn');
    await page.waitForFunction(() => document.documentElement.classList.contains('modal-open'));
    const offered = await page.$$eval('#modal-time option', (os) => os.map((o) => (o as HTMLOptionElement).value));
    expect(offered).not.toContain('10:00');
    expect(offered).toContain('09:30');
    // Escape closes the dialog as "انصراف" does, and the focus goes back to the add button.
    await page.keyboard.press('Escape');
    await page.waitForSelector('#booking-modal', { state: 'hidden' });
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('add-btn');

    // Cancelling the paid online booking says that the fee goes back to the client, who is told by SMS.
    await page.click('#slot-list .slot-card.source-online .delete-btn');
    await page.waitForFunction(() => document.querySelectorAll('#slot-list .slot-card.booked').length === 0);
    expect(alerts.at(-1)).toBe('آیا از حذف این نوبت اطمینان دارید؟\nهزینه نوبت به مراجعه‌کننده برگردانده می‌شود و با پیامک به او خبر داده می‌شود.');

    // A week that spans two Persian months.
    for (let i = 0; i < 6 && !(await page.textContent('#week-title'))!.includes(' - '); i += 1) await page.click('#next-week');
    expect(await page.textContent('#week-title')).toMatch(/^\S+ - \S+$/);
    await screenshot(page, 'doctor-dashboard-two-months');
    expect(errors).toEqual([]);
    await page.context().close();
  }, 120_000);

  it('sets the photo from a large picture; clients see it on the barber card', async () => {
    const barber = await account('09124000003', 'doctor', 'کریم');
    const client = await account('09124000004', 'patient', 'سارا');
    const { page, errors } = await barberPage(barber.token);
    await page.goto(`${system.origin}/profile`);
    await page.waitForFunction(() => document.getElementById('profile-name')!.textContent !== 'دکتر');
    expect(await page.textContent('#today-count')).toBe('۰');
    expect(await page.isVisible('#remove-photo')).toBe(false);
    await looksRight(page, 'profile');

    const uploads: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'PUT' && r.url().endsWith('/api/auth/profile')) uploads.push(r.postData() ?? '');
    });
    // A 4000 × 3000 picture, picked in the chooser.
    await page.evaluate(async () => {
      const canvas = document.createElement('canvas');
      canvas.width = 4000;
      canvas.height = 3000;
      const ctx = canvas.getContext('2d')!;
      const gradient = ctx.createLinearGradient(0, 0, 4000, 3000);
      gradient.addColorStop(0, '#0f6b45');
      gradient.addColorStop(1, '#e0b84c');
      ctx.fillStyle = gradient;
      ctx.fillRect(0, 0, 4000, 3000);
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
      const input = document.getElementById('photo-input') as HTMLInputElement;
      const transfer = new DataTransfer();
      transfer.items.add(new File([blob], 'big.png', { type: 'image/png' }));
      input.files = transfer.files;
      input.dispatchEvent(new Event('change'));
    });
    await page.waitForSelector('#avatar-img:not([hidden])');
    expect(await page.isVisible('#remove-photo')).toBe(true);
    expect(uploads).toHaveLength(1);
    const sent = JSON.parse(uploads[0]) as { photo: string };
    expect(Object.keys(sent)).toEqual(['photo']);
    expect(sent.photo.startsWith('data:image/jpeg;base64,')).toBe(true);
    const size = await page.evaluate(
      (src) =>
        new Promise<number[]>((resolve) => {
          const img = new Image();
          img.onload = () => resolve([img.naturalWidth, img.naturalHeight]);
          img.src = src;
        }),
      sent.photo,
    );
    expect(size).toEqual([300, 225]);
    await looksRight(page, 'profile-photo');

    // The client's barber list carries the photo, as a picture the browser shows.
    const list = (await call('GET', `/appointments/doctors?province=${encodeURIComponent('بوشهر')}&city=${encodeURIComponent('بوشهر')}&`, client.token)).json
      .data as { id: number; photo: string }[];
    const card = list.find((b) => Number(b.id) === barber.id)!;
    expect(card.photo).not.toBe('');
    const seen = await page.evaluate(
      (src) =>
        new Promise<number[]>((resolve) => {
          const img = new Image();
          img.onload = () => resolve([img.naturalWidth, img.naturalHeight]);
          img.onerror = () => resolve([0, 0]);
          img.src = src;
        }),
      card.photo,
    );
    expect(seen).toEqual([300, 225]);

    // The client's own dashboard shows it on the barber's card.
    const { page: clientScreen, errors: clientErrors } = await barberPage(client.token);
    await clientScreen.goto(`${system.origin}/patient-dashboard`);
    await clientScreen.waitForFunction(() => document.getElementById('greeting')!.textContent === 'سلام سارا!');
    await clientScreen.selectOption('#province-select', 'بوشهر');
    await clientScreen.selectOption('#city-select', 'بوشهر');
    await clientScreen.selectOption('#gender-select', 'men');
    await clientScreen.waitForSelector('#doctors-list .barber-card');
    const cardPhoto = await clientScreen.waitForFunction(() => {
      const card = [...document.querySelectorAll('#doctors-list .barber-card')].find((c) => c.textContent!.includes('کریم نیکو'));
      const img = card?.querySelector<HTMLImageElement>('.barber-photo img');
      return img && img.complete && img.naturalWidth > 0 ? [img.naturalWidth, img.naturalHeight] : null;
    });
    // The card draws the picture's small square copy, not the whole picture.
    expect(await cardPhoto.jsonValue()).toEqual([144, 144]);
    await screenshot(clientScreen, 'patient-dashboard-barber-photo');
    expect(clientErrors).toEqual([]);
    await clientScreen.context().close();

    // Removal asks first, then the account has no photo.
    await page.click('#remove-photo');
    await page.waitForSelector('#avatar-img', { state: 'hidden' });
    expect((await call('GET', '/auth/me', barber.token)).json.user.photo || '').toBe('');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('a lost connection at opening keeps the sign-in and offers a retry', async () => {
    const barber = await account('09124000005', 'doctor', 'جواد');
    const { page } = await barberPage(barber.token);
    await page.route('**/api/auth/me', (route) => route.abort('connectionrefused'));
    await page.goto(`${system.origin}/doctor-dashboard`);
    await page.waitForSelector('#identity-error:not([hidden])');
    expect(await page.textContent('#identity-error-text')).toBe('اتصال به سرور برقرار نشد. اینترنت را بررسی کنید');
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBe(barber.token);
    await screenshot(page, 'doctor-dashboard-offline');
    await page.unroute('**/api/auth/me');
    await page.click('#identity-retry');
    await page.waitForFunction(() => document.getElementById('greeting')!.textContent === 'سلام جواد نیکو');
    expect(new URL(page.url()).pathname).toBe('/doctor-dashboard');
    await page.context().close();
  });
});
