// Journeys of the entry screen through the real server in Chromium.
import crypto from 'node:crypto';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newPhonePage, screenshot, type Browser, type Page, type System } from '../support/harness';
import { startJourneys, stopJourneys } from '../support/journeys';

/**
 * One server for the whole file: rows that a test seeds stay in its database for the tests after
 * it.
 */
let system: System;
let browser: Browser;

beforeAll(async () => ({ system, browser } = await startJourneys()));
afterAll(() => stopJourneys(system, browser));

/** Writes accounts (and optionally a session) straight into the server's database file. */
function seed(accounts: Array<{ role: 'doctor' | 'patient' | 'admin'; phone: string }>, sessionFor?: number): string | null {
  // A second connection to the file the running server uses; the finally below closes it even when
  // an insert throws.
  const db = new Database(system.dbFile);
  try {
    const now = Date.now();
    const insert = db.prepare('insert into users (role, phone, first_name, last_name, created_at) values (?, ?, ?, ?, ?)');
    // The ids keep the order of accounts, so sessionFor is a position in that list and not a user
    // id.
    const ids = accounts.map((a, i) => Number(insert.run(a.role, a.phone, 'نام', `شماره ${i + 1}`, now).lastInsertRowid));
    // A barber with a service and a working day today, whom a client can book: the entry page counts such barbers.
    const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Tehran' }).format(new Date(now));
    accounts.forEach((a, i) => {
      if (a.role !== 'doctor') return;
      db.prepare('insert into services (doctor_id, name, duration, created_at) values (?, ?, ?, ?)').run(ids[i], 'اصلاح مو', 30, now);
      // The day is today's date in Tehran and not in UTC: at 21:00 UTC it is already 00:30 of the
      // next day there, and the key has to be that next day's.
      db.prepare('insert into working_days (doctor_id, date_key, start_morning, end_morning, duration, sent_fields, updated_at) values (?, ?, ?, ?, ?, ?, ?)').run(
        ids[i],
        today,
        '09:00',
        '12:00',
        30,
        '["startMorning","endMorning","duration"]',
        now,
      );
    });
    // Compared with undefined because 0 is a valid position and asks for a session for the first
    // account.
    if (sessionFor === undefined) return null;
    const token = crypto.randomBytes(32).toString('base64url');
    // The table gets the SHA-256 of the token in hex while the caller gets the token itself, so
    // the row matches when the server hashes what the browser sends. The session lasts 86,400,000
    // ms, which is 24 hours.
    db.prepare('insert into sessions (token_hash, user_id, created_at, expires_at) values (?, ?, ?, ?)').run(
      crypto.createHash('sha256').update(token).digest('hex'),
      ids[sessionFor],
      now,
      now + 86_400_000,
    );
    return token;
  } finally {
    db.close();
  }
}

/** Opens a page on the site's origin (so its web storage can be set) and fills storage. */
async function withStorage(page: Page, values: Record<string, string>): Promise<void> {
  // The manifest is on the right origin but runs no page script that could react to the storage
  // while it is being filled. It also stays in the history as the entry before the page under
  // test, which the test of the back button relies on.
  await page.goto(`${system.origin}/manifest.json`);
  await page.evaluate((entries) => {
    localStorage.clear();
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
  }, values);
}

/**
 * Gives the whole storage, so a comparison with toEqual also fails on a key that should have gone.
 */
const storage = (page: Page) =>
  page.evaluate(() => Object.fromEntries(Object.keys(localStorage).map((k) => [k, localStorage.getItem(k)])));

/** Visible elements that stick out of the viewport to the left or right. */
const sideways = (page: Page) =>
  page.evaluate(() =>
    [...document.body.querySelectorAll('*')]
      .filter((el) => {
        const r = el.getBoundingClientRect();
        // Elements without a size are passed over, and half a pixel is allowed for fractional
        // layout: on a screen 390 wide, a right edge at 390.4 passes and one at 391 is listed.
        return r.width > 0 && r.height > 0 && (r.left < -0.5 || r.right > innerWidth + 0.5);
      })
      .map((el) => el.tagName.toLowerCase() + (el.className ? `.${String(el.className).replace(/ /g, '.')}` : '')),
  );

/**
 * The texts come in document order, whatever the order of the selectors, so the expected lists
 * follow the markup.
 */
const counters = (page: Page) =>
  page.$$eval('#stat-doctors, #stat-patients, #stat-appointments', (els) => els.map((el) => el.textContent));

describe('index in Chromium', () => {
  it('shows the welcome card with the live counters in Persian digits, from its own origin only', async () => {
    // The exact counts below hold because this is the first test to write accounts. A test put
    // before it that seeds some would change them.
    seed([
      { role: 'doctor', phone: '09120000001' },
      { role: 'patient', phone: '09120000002' },
      { role: 'patient', phone: '09120000003' },
    ]);
    const page = await newPhonePage(browser);
    const requests: Array<{ url: string; type: string }> = [];
    page.on('request', (r) => requests.push({ url: r.url(), type: r.resourceType() }));
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));

    // Armed before the navigation, as waitForResponse does not see answers that came earlier.
    const stats = page.waitForResponse((r) => r.url() === `${system.origin}/api/public/stats`);
    await page.goto(`${system.origin}/`);
    expect((await stats).status()).toBe(200);
    // The answer's arrival does not mean that the numbers are on the screen yet, so the text
    // itself is awaited.
    await page.waitForFunction(() => document.getElementById('stat-patients')?.textContent === '۲');
    expect(await counters(page)).toEqual(['۱', '۲', '۰']);

    await page.evaluate(() => document.fonts.ready);
    expect(await page.evaluate(() => document.fonts.check('16px Vazirmatn'))).toBe(true);
    expect(await page.evaluate(() => getComputedStyle(document.body).direction)).toBe('rtl');
    expect(await page.isVisible('text=ورود')).toBe(true);
    expect(await page.isVisible('text=دانلود اپلیکیشن')).toBe(true);
    // No trust seal is configured for this build, so no footer and no request to the seal service.
    expect(await page.locator('#seal-footer').count()).toBe(0);
    expect(requests.filter((r) => r.url.includes('logo.aspx'))).toEqual([]);
    // Search-engine text is for wide screens only.
    expect(await page.isVisible('#seo-text')).toBe(false);
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= innerWidth)).toBe(true);
    // Goes further than the scroll width, which does not grow for content clipped by its
    // container; this looks at the edges of the elements themselves.
    expect(await sideways(page)).toEqual([]);

    const file = await screenshot(page, 'index');
    expect(file).toMatch(/test-results\/screens\/index\.png$/);

    const scripts = requests.filter((r) => r.type === 'script');
    // Without this the next check would also pass on an empty list.
    expect(scripts.length).toBeGreaterThan(0);
    expect(scripts.filter((r) => !r.url.startsWith(`${system.origin}/`))).toEqual([]);
    expect(requests.filter((r) => r.type === 'font' && !r.url.startsWith(`${system.origin}/`))).toEqual([]);
    // The storage of this new page holds no token, so there is no session to ask about.
    expect(requests.some((r) => r.url.includes('/api/auth/me'))).toBe(false);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('shows the search-engine text on a wide screen', async () => {
    const page = await newPhonePage(browser);
    // Set before the navigation, so the page is wide from its first layout.
    await page.setViewportSize({ width: 1280, height: 900 });
    await page.goto(`${system.origin}/`);
    expect(await page.isVisible('#seo-text')).toBe(true);
    expect(await page.locator('.city-links a').allTextContents()).toHaveLength(6);
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= innerWidth)).toBe(true);
    expect(await sideways(page)).toEqual([]);
    // The card keeps its own width on a wide screen.
    expect(await page.evaluate(() => document.querySelector('.auth-card')!.getBoundingClientRect().width)).toBeLessThanOrEqual(420);
    await screenshot(page, 'index-wide');
    await page.context().close();
  });

  it('in the phone app hides the counters, download button, seal and search text and pins the page', async () => {
    const page = await newPhonePage(browser);
    // The shell's platform report, as the Android bridge gives it before any page script runs.
    await page.addInitScript(() => {
      (window as unknown as { CapacitorCustomPlatform: unknown }).CapacitorCustomPlatform = { name: 'android' };
    });
    // On a narrow screen the search text would be hidden anyway. At 1280 its absence below has to
    // come from the app mode.
    await page.setViewportSize({ width: 1280, height: 900 });
    const stats = page.waitForResponse((r) => r.url() === `${system.origin}/api/public/stats`);
    await page.goto(`${system.origin}/`);
    await stats;
    expect(await page.evaluate(() => document.documentElement.classList.contains('is-mobile-app'))).toBe(true);
    // isVisible is also false for an element that is not in the page, so the seal, which this
    // build leaves out, passes by being absent. The selector is the message that names the one
    // that failed.
    for (const hidden of ['.stats-bar', '#download-btn', '#seal-footer', '#seo-text', '.bg-layer']) {
      expect(await page.isVisible(hidden), hidden).toBe(false);
    }
    expect(await page.isVisible('#login-btn')).toBe(true);
    expect(await page.isVisible('#register-btn')).toBe(true);
    const look = await page.evaluate(() => {
      const body = getComputedStyle(document.body);
      const card = getComputedStyle(document.querySelector('.auth-card')!);
      return {
        position: body.position,
        overflow: body.overflow,
        userSelect: body.userSelect,
        cardScroll: card.overflowY,
        blur: card.backdropFilter,
      };
    });
    // The body is fixed and does not scroll, so the card has to scroll by itself, or content
    // taller than the screen could not be reached.
    expect(look).toEqual({ position: 'fixed', overflow: 'hidden', userSelect: 'none', cardScroll: 'auto', blur: 'none' });
    await page.setViewportSize({ width: 390, height: 844 });
    await screenshot(page, 'index-app');
    await page.context().close();
  });

  it('signs out a refused token locally and shows the card', async () => {
    const page = await newPhonePage(browser);
    await withStorage(page, {
      token: 'garbage-token',
      currentUser: '41',
      loginRole: 'doctor',
      loginPhone: '09121112233',
      registerData: '{"firstName":"رضا"}',
    });
    const me = page.waitForResponse((r) => r.url() === `${system.origin}/api/auth/me`);
    await page.goto(`${system.origin}/`);
    // A refusal of any kind (401 from the session check) signs out locally.
    expect((await me).status()).toBeGreaterThanOrEqual(400);
    // The visibility alone could be empty before the page's script has hidden anything, so the
    // wait also asks for the token to be gone.
    await page.waitForFunction(() => document.body.style.visibility === '' && !localStorage.getItem('token'));
    // The sign-out takes token, currentUser and loginRole, and leaves the phone number and the
    // half-filled registration.
    expect(await storage(page)).toEqual({ loginPhone: '09121112233', registerData: '{"firstName":"رضا"}' });
    expect(new URL(page.url()).pathname).toBe('/');
    expect(await page.isVisible('.auth-card')).toBe(true);
    await page.context().close();
  });

  it('keeps a stored token and shows the card with welcome=1', async () => {
    const page = await newPhonePage(browser);
    await withStorage(page, { token: 'kept-token', currentUser: '5' });
    // Set by a listener that is attached before the navigation, so an early session request would
    // be caught.
    let asked = false;
    page.on('request', (r) => {
      if (r.url().includes('/api/auth/me')) asked = true;
    });
    await page.goto(`${system.origin}/?welcome=1`);
    // The dash is the counter's text before the numbers arrive. Once it is replaced the page's
    // script has done its work, which gives the missing session request its meaning.
    await page.waitForFunction(() => document.getElementById('stat-doctors')?.textContent !== '-');
    expect(asked).toBe(false);
    expect(await storage(page)).toEqual({ token: 'kept-token', currentUser: '5' });
    expect(await page.isVisible('.auth-card')).toBe(true);
    await page.context().close();
  });

  it('sends a signed-in barber to the dashboard, and back does not return to the entry screen', async () => {
    // Position 0 asks for a session for this barber, so the result is a token and not null.
    const token = seed([{ role: 'doctor', phone: '09125550000' }], 0) as string;
    const page = await newPhonePage(browser);
    await withStorage(page, { token });
    const me = page.waitForResponse((r) => r.url() === `${system.origin}/api/auth/me`);
    await page.goto(`${system.origin}/`);
    expect((await me).status(), 'GET /api/auth/me answers a valid session').toBe(200);
    await page.waitForURL(`${system.origin}/doctor-dashboard.html`);
    await page.goBack();
    // Back lands on the manifest opened by withStorage, so the dashboard took the entry screen's
    // place in the history. Had it been added after it, back would show the entry screen and send
    // the barber forward again.
    expect(page.url()).toBe(`${system.origin}/manifest.json`);
    expect(await storage(page)).toEqual({ token });
    await page.context().close();
  });
});
