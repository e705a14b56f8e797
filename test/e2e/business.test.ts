// A barber's business through the real server in Chromium: a month of
// bookings seen in the reports (charts drawn, a range switched, the file
// downloaded), a past booking marked "نیامد" and the count seen when that
// client books again, a note written and read after a reload, and the
// calendar feed made on the profile screen.
import fs from 'node:fs';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clientKeyOf } from '../../common/client-key';
import { apiCaller, registerAccount } from '../support/accounts';
import { acceptDialogs, newPhonePage, screenshot, type Browser, type System } from '../support/harness';
import { iranDay, startJourneys, stopJourneys } from '../support/journeys';

let system: System;
let browser: Browser;

beforeAll(async () => ({ system, browser } = await startJourneys({ SMS_SEND_INTERVAL_SECONDS: '0' })));
afterAll(() => stopJourneys(system, browser));

const call = apiCaller(() => system);

const WALK_IN = { name: 'مهدی توکلی', phone: '09125550000' };

/** A month of bookings written straight into the database file, as a month of use leaves them. */
function seedMonth(file: string, doctorId: number, clientId: number, clientPhone: string): number {
  const db = new SQLite(file);
  const insert = db.prepare(
    `insert into appointments (doctor_id, patient_id, date_key, time_slot, start_min, end_min, service_name, service_duration, status, source,
       patient_name, patient_phone, client_key, created_at, cancelled_at, cancelled_by)
     values (@doctor, @patient, @day, @time, @start, @end, @service, 30, @status, @source, @name, @phone, @key, 0, @cancelledAt, @by)`,
  );
  const services = ['اصلاح سر', 'اصلاح سر و صورت', 'رنگ مو'];
  const people = [
    { name: 'سارا نیکو', phone: clientPhone, patient: clientId },
    { name: 'رضا کریمی', phone: '09125551111', patient: null },
    { name: 'علی احمدی', phone: '', patient: null },
  ];
  let n = 0;
  db.transaction(() => {
    for (let back = 30; back >= 2; back -= 1) {
      const day = iranDay(-back);
      const count = 2 + (back % 4);
      for (let i = 0; i < count; i += 1) {
        const start = 9 * 60 + ((back * 7 + i * 150) % (11 * 60));
        const who = people[(back + i) % 3];
        const cancelled = (back + i) % 7 === 0;
        n += 1;
        insert.run({
          doctor: doctorId,
          patient: who.patient,
          day,
          time: `${String(Math.floor(start / 60)).padStart(2, '0')}:${String(start % 60).padStart(2, '0')}`,
          start,
          end: start + 30,
          service: services[(back + i) % 3],
          status: cancelled ? 'cancelled' : 'confirmed',
          source: who.patient === null ? 'manual' : 'online',
          name: who.name,
          phone: who.phone,
          key: clientKeyOf(who.phone) || null,
          cancelledAt: cancelled ? 1 : null,
          by: cancelled ? ((back + i) % 2 === 0 ? 'client' : 'barber') : null,
        });
      }
    }
  })();
  db.close();
  return n;
}

describe('a barber looks at the business', () => {
  it('reads the reports, downloads the file, marks a no-show, sees the count on the next booking, keeps a note, makes a feed address', async () => {
    const barber = await registerAccount(system, {
      phone: '09125000001',
      role: 'doctor',
      firstName: 'حسن',
      lastName: 'نیکو',
      place: { province: 'فارس', city: 'شیراز', address: 'خیابان زند', gender: 'men' },
    });
    const client = await registerAccount(system, { phone: '09125000002', role: 'patient', firstName: 'سارا', lastName: 'نیکو' });
    const seeded = seedMonth(system.dbFile, barber.id, client.id, client.phone);
    expect(seeded).toBeGreaterThan(80);
    // Yesterday and tomorrow are working days; yesterday the walk-in was booked and did not come.
    const yesterday = iranDay(-1);
    const tomorrow = iranDay(1);
    await call('POST', '/working-hours/batch', barber.token, {
      slots: [yesterday, tomorrow].map((dateKey) => ({ dateKey, startMorning: '09:00', endMorning: '13:00', duration: 30 })),
    });
    const past = await call('POST', '/appointments/book', barber.token, { dateKey: yesterday, timeSlot: '10:00', patientName: WALK_IN.name, patientPhone: WALK_IN.phone });
    expect(past.status).toBe(201);

    const page = await newPhonePage(browser);
    const dialogs: string[] = [];
    const errors: string[] = [];
    await acceptDialogs(page, dialogs);
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(`${system.origin}/manifest.json`);
    await page.evaluate((t) => localStorage.setItem('token', t), barber.token);

    // Reports: this week first, both charts drawn on canvas, then the last 30 days.
    await page.goto(`${system.origin}/reports`);
    await page.waitForSelector('#report-body[data-charts="drawn"]');
    expect(await page.locator('#report-body canvas').count()).toBe(2);
    expect(await page.getAttribute('.range-chip[data-range="week"]', 'aria-pressed')).toBe('true');
    await page.click('.range-chip[data-range="30d"]');
    await page.waitForFunction(() => document.querySelector('#days-title')?.textContent?.includes('۳۰ روز گذشته') && document.querySelector('#report-body')?.getAttribute('data-charts') === 'drawn');
    await page.evaluate(() => document.fonts.ready);
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= innerWidth)).toBe(true);
    const figures = await page.textContent('.figure-grid');
    expect(figures).toContain('نوبت‌ها');
    expect(figures).toContain('پرطرفدارترین خدمت');
    // The numbers of each chart as a table for screen readers: one row per day of the range.
    expect(await page.locator('#report-body table').first().locator('tbody tr').count()).toBe(30);
    await screenshot(page, 'reports-30-days');
    await page.locator('#hours-chart').scrollIntoViewIfNeeded();
    await screenshot(page, 'reports-busy-hours');

    const [download] = await Promise.all([page.waitForEvent('download'), page.click('#download-btn')]);
    const csv = fs.readFileSync((await download.path())!);
    expect([...csv.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const lines = csv.toString('utf8').slice(1).trim().split('\r\n');
    expect(lines[0]).toBe('"تاریخ","ساعت","مشتری","شماره","خدمت","نوع","وضعیت"');
    expect(lines.length).toBeGreaterThan(60);
    expect(download.suggestedFilename()).toMatch(/^torvela-\d{4}-\d{2}-\d{2}-\d{4}-\d{2}-\d{2}\.csv$/);

    // The dashboard: yesterday's walk-in has ended, so it can be marked "نیامد".
    await page.goto(`${system.origin}/doctor-dashboard`);
    await page.waitForSelector('#slot-list .slot-card, #slot-list .empty-state');
    await page.click('#prev-week');
    await page.click(`.day-item[data-date="${yesterday}"]`);
    const card = page.locator('#slot-list .slot-card.booked', { hasText: WALK_IN.name });
    await card.locator('.no-show-btn').click();
    await card.locator('.status-no-show').waitFor();
    expect(await card.locator('.no-show-btn').textContent()).toBe('برداشتن «نیامد»');
    await screenshot(page, 'dashboard-no-show');

    // The client books again (by phone, as a walk-in): the card says how often they did not come.
    const again = await call('POST', '/appointments/book', barber.token, { dateKey: tomorrow, timeSlot: '11:00', patientName: WALK_IN.name, patientPhone: '۰۹۱۲ ۵۵۵ ۰۰۰۰' });
    expect(again.status).toBe(201);
    await page.reload();
    await page.waitForSelector('#slot-list .slot-card, #slot-list .empty-state');
    await page.click(`.day-item[data-date="${tomorrow}"]`);
    const next = page.locator('#slot-list .slot-card.booked', { hasText: WALK_IN.name });
    expect(await next.locator('.no-show-count').textContent()).toBe('۱ بار نیامده');
    await screenshot(page, 'dashboard-no-show-count');

    // Clients: found by Persian digits; a note written, saved and read again after a reload.
    await page.goto(`${system.origin}/clients`);
    await page.waitForSelector('#client-list .client-item');
    await page.fill('#client-search', '۵۵۵۰');
    await page.waitForFunction(() => document.querySelectorAll('#client-list .client-item').length === 1);
    expect(await page.textContent('#client-list')).toContain('۱ بار نیامده');
    await screenshot(page, 'clients-search');
    await page.click('#client-list .client-item a');
    await page.waitForSelector('#note-input:not([disabled])');
    await page.fill('#note-input', 'کوتاه از کنار، شماره ۲ ماشین');
    await page.click('#note-save');
    await page.waitForFunction(() => document.querySelector('#note-status')?.textContent === 'یادداشت ذخیره شد');
    await page.reload();
    await page.waitForSelector('#note-input:not([disabled])');
    expect(await page.inputValue('#note-input')).toBe('کوتاه از کنار، شماره ۲ ماشین');
    expect(await page.textContent('#past-list')).toContain('نیامد');
    await screenshot(page, 'client-page');

    // The feed: made once, shown once, then a phone calendar reads it.
    await page.goto(`${system.origin}/profile`);
    await page.waitForSelector('#feed-new:not([disabled])');
    await page.click('#feed-new');
    await page.waitForSelector('#feed-made:not([hidden])');
    const feedUrl = await page.inputValue('#feed-url');
    expect(await page.getAttribute('#feed-open', 'href')).toBe(feedUrl.replace(/^https?:/, 'webcal:'));
    await page.locator('#feed-card').scrollIntoViewIfNeeded();
    await screenshot(page, 'profile-feed');
    const feed = await fetch(`http://127.0.0.1:${system.port}${new URL(feedUrl).pathname}`);
    expect(feed.status).toBe(200);
    expect(await feed.text()).toContain(`appointment-${again.json.data.id}@`);

    expect(errors).toEqual([]);
    expect(dialogs).toEqual([]);
  }, 120_000);
});
