// The phone app's update check on `index` in Chromium, through the real server:
// the page runs with a stand-in for the Android bridge (the platform report and
// the native side of the app-information and AppUpdater plugins), and the
// update manifest on the production origin is answered by the test.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newPhonePage, screenshot, type Browser, type Page, type System } from '../support/harness';
import { startJourneys, stopJourneys } from '../support/journeys';

let system: System;
let browser: Browser;

beforeAll(async () => ({ system, browser } = await startJourneys()));
afterAll(() => stopJourneys(system, browser));

/**
 * Trailing slashes are removed because paths are appended with their own slash. The page has to
 * use this same origin, or the route in `publishManifest` never matches and `asked` stays empty.
 */
const PRODUCTION = process.env.PRODUCTION_ORIGIN?.replace(/\/+$/, '') || 'https://torvela.ir';

interface ShellControl {
  /**
   * Each entry is plugin, method and options, in the order the page made the calls.
   */
  calls: Array<[string, string, unknown]>;
  progress(percent: unknown): void;
  /**
   * Without an argument the running download succeeds; with a text it fails with an error carrying
   * that text.
   */
  finish(error?: string): void;
}

/**
 * The native side of the shell as the Capacitor bridge exposes it to pages:
 * the platform report, the plugin headers and the two native call paths.
 * `window.__shell` lets the test drive the download.
 */
function installShell(installedBuild: string) {
  // Playwright sends this function to the browser as source text, so it can use nothing from the
  // module except types, and `installedBuild` is its only input. It runs before the page's own
  // scripts on each load, which also resets all the state below.
  const w = window as unknown as Record<string, unknown>;
  const calls: Array<[string, string, unknown]> = [];
  const listeners: Array<{ plugin: string; event: unknown; callback: (data: unknown) => void }> = [];
  // Holds one download at a time; a new `downloadAndInstall` call replaces the stored handlers.
  let pending: { resolve: (v: unknown) => void; reject: (e: unknown) => void } | null = null;
  // Turns pairs into header entries: `['getInfo', 'promise']` becomes `{ name: 'getInfo', rtype:
  // 'promise' }`.
  const methods = (...names: Array<[string, string]>) => names.map(([name, rtype]) => ({ name, rtype }));
  w.CapacitorCustomPlatform = { name: 'android' };
  w.Capacitor = {
    PluginHeaders: [
      { name: 'App', methods: methods(['getInfo', 'promise'], ['addListener', 'callback'], ['removeListener', 'promise']) },
      { name: 'AppUpdater', methods: methods(['downloadAndInstall', 'promise'], ['addListener', 'callback'], ['removeListener', 'promise']) },
    ],
    nativePromise(plugin: string, method: string, options: unknown) {
      // Recorded before any answer is given, so a download that is still open already shows up in
      // `shellCalls`.
      calls.push([plugin, method, options]);
      if (plugin === 'App' && method === 'getInfo') return Promise.resolve({ id: 'ir.torvela.app', name: 'Torvela', version: '1.0', build: installedBuild });
      if (plugin === 'AppUpdater' && method === 'downloadAndInstall') {
        // The promise stays open until `finish` is called, which lets the test inspect the
        // downloading state for as long as it needs.
        return new Promise((resolve, reject) => {
          pending = { resolve, reject };
        });
      }
      return Promise.resolve({});
    },
    nativeCallback(plugin: string, method: string, options: { eventName?: unknown }, callback: (data: unknown) => void) {
      calls.push([plugin, method, options]);
      listeners.push({ plugin, event: options?.eventName, callback });
      // The id is the number of listeners so far, "1" for the first. Entries are not dropped on
      // `removeListener`, so `progress` calls every matching callback registered since the page
      // loaded.
      return String(listeners.length);
    },
  };
  const control: ShellControl = {
    calls,
    progress(percent) {
      for (const l of listeners) if (l.plugin === 'AppUpdater' && l.event === 'downloadProgress') l.callback({ percent });
    },
    finish(error) {
      // Cleared before settling, so each download is settled once. Calling `finish` with no
      // download open does nothing.
      const settle = pending;
      pending = null;
      if (error === undefined) settle?.resolve({});
      else settle?.reject(new Error(error));
    },
  };
  w.__shell = control;
}

/** Answers the update manifest on the production origin and records when it was asked for. */
async function publishManifest(page: Page, manifest: unknown): Promise<Array<{ url: string; at: number }>> {
  // The returned array is live: the route handler goes on adding to it after this function has
  // returned, so tests can poll its length.
  const asked: Array<{ url: string; at: number }> = [];
  // The trailing star lets the pattern match with a query string. The route must be in place
  // before the page is opened.
  await page.route(`${PRODUCTION}/version.json*`, (route) => {
    asked.push({ url: route.request().url(), at: Date.now() });
    // The page comes from the test server's origin, so the browser hands it this cross-origin
    // answer only with the allow-origin header.
    return route.fulfill({
      contentType: 'application/json',
      headers: { 'Access-Control-Allow-Origin': '*' },
      body: JSON.stringify(manifest),
    });
  });
  return asked;
}

/**
 * The filter runs inside the page, where `__shell` lives, so plugin and method are passed in as an
 * argument. The result is the options of each matching call, oldest first.
 */
const shellCalls = (page: Page, plugin: string, method: string) =>
  page.evaluate(
    ([p, m]) => (window as unknown as { __shell: ShellControl }).__shell.calls.filter(([cp, cm]) => cp === p && cm === m).map(([, , o]) => o),
    [plugin, method] as const,
  );

describe('update check on index in the phone app', () => {
  it('offers a newer build after 3 seconds, downloads with progress, asks to allow the source, and retries', async () => {
    const page = await newPhonePage(browser);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.addInitScript(installShell, '11');
    // Build 12 against the installed 11 makes an update due. The message carries tags on purpose:
    // the dialog must show them as plain characters, which the `innerText` check below confirms.
    const asked = await publishManifest(page, { versionCode: '12', message: 'نسخه ۱.۲: <b>تقویم</b> تازه', versionName: '1.2' });
    await page.goto(`${system.origin}/`);

    const overlay = page.locator('.update-overlay');
    await overlay.waitFor({ state: 'visible', timeout: 10_000 });
    // The start was recorded, and the manifest asked for, fresh, 3 seconds after it.
    const startedAt = Number(await page.evaluate(() => localStorage.getItem('app_update_checked_at')));
    expect(asked).toHaveLength(1);
    expect(new URL(asked[0].url).searchParams.get('t')).toMatch(/^[0-9]+$/);
    // The 100 ms below the full three seconds leave room for small differences between the
    // recorded start and the timer.
    expect(asked[0].at - startedAt).toBeGreaterThanOrEqual(2900);

    expect(await page.locator('.update-title').innerText()).toBe('نسخه جدید در دسترس است');
    expect(await page.locator('.update-message').innerText()).toBe('نسخه ۱.۲: <b>تقویم</b> تازه');
    // Above every other element: whatever point of the screen is touched lands on the dialog's layer.
    const onTop = await page.evaluate(() =>
      [
        [5, 5],
        [innerWidth - 5, innerHeight - 5],
        [innerWidth / 2, innerHeight / 2],
      ].every(([x, y]) => !!document.elementFromPoint(x, y)?.closest('.update-overlay')),
    );
    expect(onTop).toBe(true);
    // Neither element may show before the button is pressed; the status text appears with the
    // first click.
    expect(await page.isVisible('.update-progress')).toBe(false);
    expect(await page.isVisible('.update-status')).toBe(false);
    await screenshot(page, 'update-offered');

    const button = page.locator('.update-button');
    await button.click();
    await expect.poll(() => page.locator('.update-status').innerText()).toBe('در حال دانلود...');
    expect(await button.isDisabled()).toBe(true);
    expect(await button.evaluate((b) => getComputedStyle(b).opacity)).toBe('0.55');
    expect(await shellCalls(page, 'AppUpdater', 'downloadAndInstall')).toEqual([{ url: `${PRODUCTION}/downloads/torvela.apk` }]);

    // A fractional value separates two behaviours: the text rounds 37.6 to 38, while the bar keeps
    // the exact share.
    await page.evaluate(() => (window as unknown as { __shell: ShellControl }).__shell.progress(37.6));
    expect(await page.locator('.update-status').innerText()).toBe('در حال دانلود... 38٪');
    // The bar fills to 37.6 percent (after its short transition).
    const share = () =>
      page.evaluate(() => {
        const bar = document.querySelector('.update-progress')!.getBoundingClientRect();
        const fill = document.querySelector('.update-progress-fill')!.getBoundingClientRect();
        // Rounded to three decimals: a fill of 112.8 pixels in a bar of 300 gives 0.376. The check
        // polls because the width is still moving during the transition.
        return Math.round((fill.width / bar.width) * 1000) / 1000;
      });
    await expect.poll(share).toBe(0.376);
    await screenshot(page, 'update-downloading');

    // This refusal must lead to the hint about allowing the source and to a usable retry button,
    // not to a dead end.
    await page.evaluate(() => (window as unknown as { __shell: ShellControl }).__shell.finish('allow installing apps from this source'));
    await expect.poll(() => button.innerText()).toBe('تلاش مجدد');
    expect(await page.locator('.update-status').innerText()).toBe('لطفاً «نصب از این منبع» را اجازه دهید و دوباره آپدیت را بزنید.');
    expect(await button.isDisabled()).toBe(false);
    expect(await button.evaluate((b) => getComputedStyle(b).opacity)).toBe('1');
    await screenshot(page, 'update-allow-source');

    await button.click();
    // The second call has to be recorded before `finish` runs. Otherwise there would be no open
    // download to settle and the page would wait forever.
    await expect.poll(async () => (await shellCalls(page, 'AppUpdater', 'downloadAndInstall')).length).toBe(2);
    await page.evaluate(() => (window as unknown as { __shell: ShellControl }).__shell.finish());
    await expect.poll(() => page.locator('.update-status').innerText()).toBe('دانلود کامل شد. نصب شروع شد.');
    // After success the button stays disabled, unlike after the refusal above.
    expect(await button.isDisabled()).toBe(true);
    // One further progress listener for the second attempt.
    const listeners = await shellCalls(page, 'AppUpdater', 'addListener');
    expect(listeners).toEqual([{ eventName: 'downloadProgress' }, { eventName: 'downloadProgress' }]);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('with the published build equal to the installed one shows nothing', async () => {
    const page = await newPhonePage(browser);
    await page.addInitScript(installShell, '12');
    // The build is a number here and a string in the first test, so both forms of the manifest are
    // covered.
    const asked = await publishManifest(page, { versionCode: 12 });
    await page.goto(`${system.origin}/`);
    // The request proves that the check has run. The short pause afterwards gives a wrongly shown
    // dialog time to appear, since absence cannot be waited for.
    await expect.poll(() => asked.length, { timeout: 10_000 }).toBe(1);
    await page.waitForTimeout(300);
    expect(await page.locator('.update-overlay').count()).toBe(0);
    expect(await page.isVisible('#login-btn')).toBe(true);
    await page.context().close();
  });

  it('on the web stores nothing and asks for no manifest', async () => {
    const page = await newPhonePage(browser);
    const asked = await publishManifest(page, { versionCode: 99 });
    await page.goto(`${system.origin}/`);
    // No shell is installed on this page. The wait outlasts the three-second delay by 600 ms, so a
    // check that did start would have asked for the manifest by now.
    await page.waitForTimeout(3_600);
    expect(asked).toEqual([]);
    expect(await page.evaluate(() => localStorage.getItem('app_update_checked_at'))).toBeNull();
    expect(await page.locator('.update-overlay').count()).toBe(0);
    await page.context().close();
  });
});
