// Phone pages of the client journeys: a page with a stored sign-in (or none),
// recording its dialogs (accepted) and page errors, and the check a person
// makes of a screen before its picture is taken.
import { expect } from 'vitest';
import { acceptDialogs, newPhonePage, screenshot, type Browser, type Page, type System } from './harness';

export interface WatchedPage {
  page: Page;
  /** Texts of the app's messages and questions, each accepted (and any accessibility fault of their box). */
  alerts: string[];
  errors: string[];
}

/** A phone-sized page on the system's origin with `token` stored as the sign-in (none without one). */
export async function clientPage(browser: Browser, system: System, token?: string): Promise<WatchedPage> {
  const page = await newPhonePage(browser);
  const alerts: string[] = [];
  const errors: string[] = [];
  await acceptDialogs(page, alerts);
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(`${system.origin}/manifest.json`);
  await page.evaluate((t) => {
    localStorage.clear();
    if (t) localStorage.setItem('token', t);
  }, token ?? '');
  return { page, alerts, errors };
}

/** What a person checks on a phone screen: right to left, in Vazirmatn, nothing wider than the screen; then its picture. */
export async function looksRight(page: Page, name: string): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  expect(await page.evaluate(() => document.fonts.check('16px Vazirmatn'))).toBe(true);
  expect(await page.evaluate(() => getComputedStyle(document.body).direction)).toBe('rtl');
  expect(await page.evaluate(() => document.documentElement.scrollWidth <= innerWidth)).toBe(true);
  await screenshot(page, name);
}
