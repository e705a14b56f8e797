// Journeys of people in their first minutes, through the real server in
// Chromium: a newcomer who opens the site at http://localhost:PORT instead of
// the address the server printed, signs in, books and pays, and comes back
// signed in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiCaller, registerAccount, type Account } from '../support/accounts';
import { acceptDialogs, launchBrowser, newPhonePage, startSystem, type Browser, type Page, type System } from '../support/harness';
import { looksRight } from '../support/client-pages';

let system: System;
let browser: Browser;

beforeAll(async () => {
  system = await startSystem({ SMS_SEND_INTERVAL_SECONDS: '0', SMS_NUMBERS_PER_ADDRESS_PER_DAY: '100', SMS_SENDS_PER_ADDRESS_PER_HOUR: '100' });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await system?.stop();
});

const call = apiCaller(() => system);

/** Tomorrow in Iran time, as a date key: every slot of it lies ahead. */
function tomorrowInTehran(): string {
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Tehran' }).format(new Date());
  const next = new Date(`${today}T00:00:00Z`);
  next.setUTCDate(next.getUTCDate() + 1);
  return next.toISOString().slice(0, 10);
}

const DAY = tomorrowInTehran();

/** A barber with a morning tomorrow and one service of 30 minutes. */
async function bookableBarber(phone: string, firstName: string, lastName: string): Promise<Account> {
  const b = await registerAccount(system, {
    phone,
    role: 'doctor',
    firstName,
    lastName,
    place: { province: 'فارس', city: 'شیراز', address: 'خیابان زند، پلاک ۲۰', gender: 'men' },
  });
  const day = await call('POST', '/working-hours', b.token, { dateKey: DAY, startMorning: '09:00', endMorning: '12:00', duration: 30 });
  expect(day.status, JSON.stringify(day.json)).toBe(200);
  const service = await call('POST', '/services', b.token, { name: 'اصلاح مو', duration: 30 });
  expect(service.status, JSON.stringify(service.json)).toBe(201);
  return b;
}

/** A fresh phone page that records the app's messages (accepted) and page errors. */
async function phonePage(): Promise<{ page: Page; alerts: string[]; errors: string[] }> {
  const page = await newPhonePage(browser);
  const alerts: string[] = [];
  const errors: string[] = [];
  await acceptDialogs(page, alerts);
  page.on('pageerror', (e) => errors.push(String(e)));
  return { page, alerts, errors };
}

/** Types a code into the four boxes the way a person does. */
async function typeCode(page: Page, code: string): Promise<void> {
  await page.click('#code-boxes input:first-child');
  await page.keyboard.type(code);
}

describe('the site opened at localhost', () => {
  it('signs in, books, pays on the sandbox and comes back to localhost signed in', async () => {
    const barber = await bookableBarber('09171000001', 'رضا', 'حسینی');
    const phone = '09361000001';
    await registerAccount(system, { phone, role: 'patient', firstName: 'نگار', lastName: 'امیری' });
    const local = `http://localhost:${system.port}`;
    const { page, alerts, errors } = await phonePage();
    const apiCalls: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/')) apiCalls.push(new URL(r.url()).origin);
    });

    await page.goto(`${local}/login`);
    await page.fill('#phone', phone);
    await page.click('.role-card[data-role="patient"]');
    const before = (await system.outboxLines()).length;
    await page.click('#send-btn');
    await page.waitForURL('**/login-verify.html?**');
    await typeCode(page, await system.readCode(phone, before));
    await Promise.all([page.waitForURL(`${local}/patient-dashboard.html?v=2`), page.click('#confirm-btn')]);

    await page.goto(`${local}/doctor-appointments.html?v=2&doctor=${barber.id}`);
    await page.click(`.date-card[data-date="${DAY}"]`);
    await page.click('.time-slot[data-time="10:00"]');
    await page.click('.service-card');
    await page.waitForSelector('#confirm-modal:not([hidden])');
    await Promise.all([page.waitForURL(`${local}/api/payments/sandbox/**`), page.click('#pay-btn')]);
    await Promise.all([page.waitForURL(`${local}/payment-result.html?**`), page.click('button.pay')]);
    expect(await page.textContent('#result-title')).toBe('پرداخت با موفقیت انجام شد');
    await looksRight(page, 'first-run-localhost-result');

    // Still signed in there: the appointments tab lists the booking.
    await Promise.all([page.waitForURL(`${local}/patient-dashboard.html?v=2&tab=appointments`), page.click('#result-button')]);
    await page.waitForSelector('.appointment-card');
    expect(await page.textContent('.appointment-card .appointment-barber')).toBe('رضا حسینی');
    expect(new Set(apiCalls)).toEqual(new Set([local]));
    expect(alerts).toEqual([]);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
