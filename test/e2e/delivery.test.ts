// Lean delivery in Chromium through the real server: compressed files, the
// preloaded Persian font face, a returning user who never sees the sign-in
// card, and a background that moves by transform alone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newPhonePage, type Browser, type System } from '../support/harness';
import { startJourneys, stopJourneys } from '../support/journeys';

let system: System;
let browser: Browser;

// Both tests and hooks share this one server and browser, so each test opens its own context and
// closes it at the end: tokens, routes and listeners set in one do not reach the next.
beforeAll(async () => ({ system, browser } = await startJourneys()));
afterAll(() => stopJourneys(system, browser));

describe('lean delivery', () => {
  it('sends pages, scripts and style sheets compressed and preloads the Persian font face', async () => {
    const page = await newPhonePage(browser);
    const seen: { url: string; type: string; encoding?: string; cache?: string }[] = [];
    // Listening has to start before the navigation, or the document's own response would be
    // missing from the list.
    page.on('response', (res) =>
      seen.push({ url: res.url(), type: res.request().resourceType(), encoding: res.headers()['content-encoding'], cache: res.headers()['cache-control'] }),
    );
    await page.goto(`${system.origin}/login`, { waitUntil: 'networkidle' });
    const ofType = (type: string) => seen.filter((r) => r.type === type);
    // Chromium offers brotli only over https: here, on plain http, it takes gzip.
    const compressed = expect.stringMatching(/^(br|gzip)$/);
    expect(ofType('document')[0]).toMatchObject({ encoding: compressed, cache: 'no-cache' });
    for (const type of ['script', 'stylesheet']) {
      // Without this count, the loop below would pass on an empty list.
      expect(ofType(type).length, type).toBeGreaterThan(0);
      for (const r of ofType(type)) expect(r, r.url).toMatchObject({ encoding: compressed, cache: 'public, max-age=31536000, immutable' });
    }
    const fonts = ofType('font').map((r) => new URL(r.url).pathname);
    // Only the Persian face: the sign-in form shows no Latin letter.
    expect(fonts).toHaveLength(1);
    expect(fonts[0]).toMatch(/^\/assets\/vazirmatn-fa-[\w-]+\.woff2$/);
    // The attribute is compared as written with a URL pathname, so the test also requires a
    // root-relative href without host or query.
    const preload = await page.getAttribute('link[rel="preload"][as="font"]', 'href');
    expect(preload).toBe(fonts[0]);
    expect(await page.evaluate(() => document.fonts.check('16px Vazirmatn', 'ورود'))).toBe(true);
    await page.context().close();
  });

  it('keeps login hidden from its first paint while a stored token is checked, and shows it when refused', async () => {
    const page = await newPhonePage(browser);
    // localStorage belongs to an origin, so a plain file of the site is opened first to store the
    // token before any login script runs.
    await page.goto(`${system.origin}/manifest.json`);
    await page.evaluate(() => localStorage.setItem('token', 'a-token-the-server-refuses'));
    // The promise's executor runs synchronously, so `release` is set before anything can call it.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/auth/me', async (route) => {
      await held;
      await route.continue();
    });
    // Waiting for network idle here would time out, because the token check is held open until
    // `release()`.
    await page.goto(`${system.origin}/login`, { waitUntil: 'domcontentloaded' });
    const hidden = await page.evaluate(() => ({
      root: getComputedStyle(document.documentElement).visibility,
      title: document.querySelector('h1')?.checkVisibility({ visibilityProperty: true }),
    }));
    expect(hidden).toEqual({ root: 'hidden', title: false });
    release();
    await page.waitForFunction(() => getComputedStyle(document.querySelector('h1')!).visibility === 'visible');
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull();
    await page.context().close();
  });

  it('moves the sign-in background by a transform only, and not at all when reduced motion is asked', async () => {
    for (const reducedMotion of ['no-preference', 'reduce'] as const) {
      // Reduced motion is set when a context is created, hence a new one for each setting.
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, reducedMotion });
      const page = await context.newPage();
      await page.goto(`${system.origin}/login`, { waitUntil: 'load' });
      const moving = await page.evaluate(() =>
        document.getAnimations().map((a) => {
          const effect = a.effect as KeyframeEffect;
          // getKeyframes lists timing fields beside the animated properties. Two frames with a
          // transform flatten to ten keys, the Set leaves five, and the filter leaves
          // ['transform'].
          return { name: (a as CSSAnimation).animationName, props: [...new Set(effect.getKeyframes().flatMap((k) => Object.keys(k)))].filter((p) => !['offset', 'computedOffset', 'easing', 'composite'].includes(p)) };
        }),
      );
      // Exact equality also fails on a second animation or an additional animated property.
      if (reducedMotion === 'reduce') expect(moving).toEqual([]);
      else expect(moving).toEqual([{ name: 'tv-bg-move', props: ['transform'] }]);
      await context.close();
    }
  });
});
