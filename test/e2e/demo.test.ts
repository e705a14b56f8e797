// `npm run demo` as a newcomer meets it: the entry page counts its barbers,
// a city's page lists them, and a visitor books one from the barber's page,
// signing in with a client's number from the printed guide and the code of the
// SMS printed beside it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acceptDialogs, newPhonePage, type Browser, type System } from '../support/harness';
import { startJourneys, stopJourneys } from '../support/journeys';
import { looksRight } from '../support/client-pages';
import { DEMO_BARBERS } from '../../scripts/demo-data';
import { toPersianDigits } from '../../common/format';

let demo: System;
let browser: Browser;

beforeAll(async () => ({ system: demo, browser } = await startJourneys({}, { demo: true })));
afterAll(() => stopJourneys(demo, browser));

describe('npm run demo', () => {
  it('shows its barbers on the entry page and a city page, and a visitor books one of them', async () => {
    const guide = demo.output().slice(demo.output().indexOf('Torvela demonstration'));
    const address = /Torvela demonstration: (http:\/\/\S+)/.exec(guide)![1];
    expect(address).toBe(`http://127.0.0.1:${demo.port}`);
    // The first client of the guide, as a newcomer would pick it.
    const clientPhone = /Clients \(role "مراجعه کننده"\):\n\s+(09\d{9})/.exec(guide)![1];

    const page = await newPhonePage(browser);
    const alerts: string[] = [];
    const errors: string[] = [];
    await acceptDialogs(page, alerts);
    page.on('pageerror', (e) => errors.push(String(e)));

    await page.goto(address);
    await page.waitForFunction(() => document.getElementById('stat-doctors')!.textContent !== '-');
    expect(await page.textContent('#stat-doctors')).toBe(toPersianDigits(DEMO_BARBERS.length));
    await looksRight(page, 'demo-index');

    await Promise.all([page.waitForURL('**/barber-appointment-tehran**'), page.click('#city-browse a:text("تهران")')]);
    const names = await page.$$eval('.barber-list .barber-name', (els) => els.map((el) => el.textContent));
    expect(names.sort()).toEqual(['رضا حسینی', 'مریم احمدی']);
    await Promise.all([page.waitForURL('**/barber/**'), page.click('.barber-link:has-text("رضا حسینی")')]);
    expect(await page.textContent('h1')).toBe('رضا حسینی');
    await Promise.all([page.waitForURL('**/doctor-appointments**'), page.click('.page-cta')]);

    // A visitor chooses the first day with a free time, its first free time and a service.
    await page.waitForSelector('.date-card');
    const cards = await page.$$('.date-card');
    let chosen = false;
    for (const card of cards) {
      await card.click();
      await page.waitForSelector('.time-slot, .list-note');
      const open = await page.$('.time-slot:not([disabled])');
      if (!open) continue;
      await open.click();
      chosen = true;
      break;
    }
    expect(chosen).toBe(true);
    await page.click('.service-card:not(.no-fit)');
    await page.waitForSelector('#confirm-modal:not([hidden])');
    expect(await page.textContent('#pay-btn')).toBe('ورود و پرداخت');
    await Promise.all([page.waitForURL('**/login.html?return=**'), page.click('#pay-btn')]);

    await page.fill('#phone', clientPhone);
    const before = (await demo.outboxLines()).length;
    await Promise.all([page.waitForURL('**/login-verify.html?**'), page.click('#send-btn')]);
    await page.click('#code-boxes input:first-child');
    await page.keyboard.type(await demo.readCode(clientPhone, before));
    await Promise.all([page.waitForURL('**/doctor-appointments.html?**'), page.click('#confirm-btn')]);
    await page.waitForSelector('#confirm-modal:not([hidden])');
    expect(await page.textContent('#pay-btn')).toBe('پرداخت');
    await Promise.all([page.waitForURL('**/api/payments/sandbox/**'), page.click('#pay-btn')]);
    await Promise.all([page.waitForURL('**/payment-result.html?**'), page.click('button.pay')]);
    expect(await page.textContent('#result-title')).toBe('پرداخت با موفقیت انجام شد');
    // The code came as an SMS block in the server's own output.
    expect(demo.output()).toMatch(new RegExp(`SMS to ${clientPhone}\\s+code: \\d{4}`));
    expect(alerts).toEqual([]);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
