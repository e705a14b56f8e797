// Journeys of the public site through the real server in Chromium: the landing
// page's buttons and breakpoints, the city pages, the files of the site root,
// the trust-seal footer, and `clear`.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CITIES, cityPageName } from '../../web/site/cities';
import { sitemapEntries, trustSealMarkup } from '../../web/site/public-files';
import { newPhonePage, screenshot, type Browser, type Page, type System } from '../support/harness';
import { startJourneys, stopJourneys } from '../support/journeys';

/**
 * Filled once before the first test and shared by the tests below. A test opens its own page from
 * `browser` and closes that page's context at its end, so it leaves no open page behind for the
 * next one.
 */
let system: System;
let browser: Browser;

// The round brackets turn the braces into an assignment to the two outer variables; without them
// the braces would be read as the body of the arrow function. The teardown below is an arrow
// function for a related reason: it must read the variables when it runs, since they are still
// undefined when it is registered.
beforeAll(async () => ({ system, browser } = await startJourneys()));
afterAll(() => stopJourneys(system, browser));

/** The server as this process reaches it (the browser maps the site's host name itself). */
const direct = () => `http://127.0.0.1:${system.port}`;

/**
 * Trailing slashes are cut so that a path can follow the origin with a single slash. `||` also
 * takes the default when the variable is set but empty, which `??` would not.
 */
const PRODUCTION = process.env.PRODUCTION_ORIGIN?.replace(/\/+$/, '') || 'https://torvela.ir';

/** Visible elements that stick out of the viewport to the left or right (the hero's clipped picture halves aside). */
const sideways = (page: Page) =>
  page.evaluate(() =>
    [...document.body.querySelectorAll('*')]
      .filter((el) => !el.closest('.hero-half'))
      .filter((el) => {
        // Complements the `scrollWidth` checks: in a right-to-left page, content past the right
        // edge adds no scroll width, so boxes are measured one by one. Boxes without width or
        // height are skipped as they show nothing. Half a pixel is allowed for fractional layout:
        // at 390 px a right edge of 390.4 passes and 390.6 is reported.
        const r = el.getBoundingClientRect();
        return r.width > 0 && r.height > 0 && (r.left < -0.5 || r.right > innerWidth + 0.5);
      })
      .map((el) => el.tagName.toLowerCase() + (el.className ? `.${String(el.className).replace(/ /g, '.')}` : '')),
  );

/**
 * Size and motion preference are set before the caller navigates, so the page's first layout
 * already uses them. The caller owns the page and has to close its context.
 */
async function pageAt(width: number, height: number, reducedMotion: 'reduce' | 'no-preference' = 'no-preference'): Promise<Page> {
  const page = await newPhonePage(browser);
  await page.setViewportSize({ width, height });
  await page.emulateMedia({ reducedMotion });
  return page;
}

describe('the files of the site root', () => {
  it('every address of the sitemap answers 200 at its bare name', async () => {
    // The entries are generated with the production origin, then pointed at the local server, so
    // the production site is not contacted. `replace` with a string changes the first occurrence,
    // which is the origin at the start of the address. `fetch` follows redirects, so the status is
    // that of the final answer.
    const locs = sitemapEntries(PRODUCTION).map((e) => e.loc.replace(PRODUCTION, direct()));
    const statuses = await Promise.all(locs.map(async (url) => [url, (await fetch(url)).status] as const));
    // Comparing the leftover pairs with an empty list makes a failure print the failing addresses
    // with their statuses, where a plain true or false would hide them.
    expect(statuses.filter(([, status]) => status !== 200)).toEqual([]);
  });

  // City rows come from `CITIES`, so a new city is covered without an edit here. Its page is asked
  // for both by bare name and with the ending, because links and the sitemap may use either form.
  it.each([
    ['/landing'],
    ['/landing.html'],
    ['/debug'],
    ['/debug-appointments'],
    ['/clear'],
    ...CITIES.map((c) => [`/${cityPageName(c.slug)}`]),
    ...CITIES.map((c) => [`/${cityPageName(c.slug)}.html`]),
  ])('%s answers as a page', async (url) => {
    const res = await fetch(`${direct()}${url}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
  });

  it('serves robots, sitemap, manifest and the update manifest as they were built', async () => {
    const robots = await fetch(`${direct()}/robots.txt`);
    expect(robots.status).toBe(200);
    // The pattern is anchored at both ends and covers the whole file: exactly seven Disallow
    // lines, each with a single path segment of lower-case letters and hyphens. Adding or removing
    // a rule means changing the 7. The host in the Sitemap line is left open.
    expect(await robots.text()).toMatch(/^User-agent: \*\nAllow: \/\n(Disallow: \/[a-z-]+\n){7}\nSitemap: .*\/sitemap\.xml\n$/);
    const sitemap = await fetch(`${direct()}/sitemap.xml`);
    expect(sitemap.headers.get('content-type')).toMatch(/xml/);
    // Counts the entries of the served file, so a page added to or dropped from the sitemap has to
    // change this number too. Without any match the result is null, which also fails.
    expect((await sitemap.text()).match(/<url>/g)).toHaveLength(11);
    const manifest = await fetch(`${direct()}/manifest.json`);
    expect(((await manifest.json()) as { short_name: string }).short_name).toBe('Torvela');
    // The phone app reads the update manifest from another origin (its own pages).
    const version = await fetch(`${direct()}/version.json`, { headers: { Origin: 'https://localhost' } });
    expect(version.headers.get('access-control-allow-origin')).toBe('*');
    expect(typeof ((await version.json()) as { versionCode: unknown }).versionCode).toBe('number');
  });
});

describe('landing in Chromium', () => {
  /** Each button's text and where a click on it leads. */
  async function buttonTargets(page: Page): Promise<Array<[string, string]>> {
    // This first load serves to count the buttons. A click leaves the page or adds a hash to its
    // address, so the loop loads the page afresh for each index before it clicks.
    await page.goto(`${system.origin}/landing`);
    const count = await page.locator('a.btn').count();
    const out: Array<[string, string]> = [];
    for (let i = 0; i < count; i += 1) {
      await page.goto(`${system.origin}/landing`);
      const button = page.locator('a.btn').nth(i);
      const text = (await button.innerText()).trim();
      await button.scrollIntoViewIfNeeded();
      // The wait is set up together with the click so that a fast navigation is not missed. One
      // button stays on the page and changes just the hash, hence the two conditions: "/landing"
      // does not match, while "/landing#about" and "/" do. A hash left over from an earlier click
      // would satisfy the wait at once, which is why the page is reloaded first.
      await Promise.all([page.waitForURL((u) => !u.pathname.startsWith('/landing') || u.hash !== ''), button.click()]);
      const url = new URL(page.url());
      out.push([text, url.pathname + url.search + url.hash]);
    }
    return out;
  }

  // In document order, with an entry for every button, so repeated texts are separate buttons. The
  // same list serves both widths; since a click waits until its target is visible, a button hidden
  // at one width would make that run time out.
  const expected: Array<[string, string]> = [
    ['ورود به نسخه آزمایشی', '/?welcome=1'],
    ['ورود به نسخه آزمایشی', '/?welcome=1'],
    ['بیشتر درباره Torvela', '/landing#about'],
    ['رزرو نوبت در نسخه آزمایشی', '/?welcome=1'],
    ['ثبت\u200cنام آرایشگر در نسخه آزمایشی', '/register.html'],
    ['ورود به نسخه آزمایشی', '/?welcome=1'],
  ];

  it.each([
    [390, 844],
    [1280, 800],
  ])('at %i px every button leads where it should, never straight to sign-in', async (width, height) => {
    const page = await pageAt(width, height);
    const targets = await buttonTargets(page);
    expect(targets).toEqual(expected);
    // States the rule apart from the list, so that a later edit of `expected` cannot quietly let a
    // sign-in address in.
    expect(targets.some(([, to]) => to.startsWith('/login'))).toBe(false);
    // The buttons that open the app land on the welcome card, not a dashboard.
    await page.goto(`${system.origin}/landing`);
    await Promise.all([page.waitForURL(/welcome=1/), page.locator('.hero-actions a.btn-primary').click()]);
    // `isVisible` answers at once and does not wait for the element, so the page has to finish
    // loading before the next line asks.
    await page.waitForLoadState('load');
    expect(await page.isVisible('#login-btn')).toBe(true);
    await page.context().close();
  });

  it('at 390 px: no in-page links, cards with the picture on top, full-width buttons, one column of steps, no scroll hint', async () => {
    const page = await pageAt(390, 844);
    // The listeners below are attached before the navigation; attached later, they would miss
    // errors and requests from the page's own load.
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
    const requests: string[] = [];
    page.on('request', (r) => requests.push(r.url()));
    await page.goto(`${system.origin}/landing`);
    // Text measured in a fallback font has other widths and line breaks, so the layout checks
    // below hold only once the fonts have arrived.
    await page.evaluate(() => document.fonts.ready);
    expect(await page.evaluate(() => document.fonts.check('16px Vazirmatn'))).toBe(true);
    expect(await page.isVisible('.nav-links')).toBe(false);
    expect(await page.isVisible('.nav-cta')).toBe(true);
    expect(await page.isVisible('.scroll-hint')).toBe(false);
    // Three measurements in one pass. A card passes when its picture ends above the start of its
    // text. A button gives its width minus its parent's, so 0 means full width and a button 40 px
    // narrower gives -40. Steps are reduced to their distinct left edges: one edge is one column,
    // while three steps in a row would give three.
    const layout = await page.evaluate(() => {
      const box = (el: Element) => el.getBoundingClientRect();
      const cards = [...document.querySelectorAll('.feature')].map((card) => [
        box(card.querySelector('.feature-media')!).bottom <= box(card.querySelector('.feature-body')!).top + 0.5,
      ]);
      const buttons = [...document.querySelectorAll('.hero-actions .btn, .feature-body .btn')].map((b) =>
        Math.round(box(b).width - box(b.parentElement!).width),
      );
      const stepLefts = new Set([...document.querySelectorAll('.steps li')].map((li) => Math.round(box(li).left)));
      return { cards, buttons, stepColumns: stepLefts.size };
    });
    expect(layout.cards).toEqual([[true], [true]]);
    expect(layout.buttons).toEqual([0, 0, 0, 0]);
    expect(layout.stepColumns).toBe(1);
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= innerWidth)).toBe(true);
    expect(await sideways(page)).toEqual([]);
    // The slash after the origin matters: without it, an origin ending in port 3000 would also
    // accept addresses on port 30001.
    expect(requests.filter((u) => !u.startsWith(`${system.origin}/`))).toEqual([]);
    expect(await page.locator('script:not([type="application/ld+json"])').count()).toBe(0);
    await page.screenshot({ path: await screenshot(page, 'landing-390'), fullPage: true });
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('at 1280 px: the in-page links lead to their blocks and the cards stand side by side', async () => {
    const page = await pageAt(1280, 800);
    await page.goto(`${system.origin}/landing`);
    expect(await page.isVisible('.nav-links')).toBe(true);
    expect(await page.isVisible('.scroll-hint')).toBe(true);
    const links = await page.$$eval('.nav-links a', (as) => as.map((a) => [a.textContent, a.getAttribute('href')]));
    expect(links).toEqual([
      ['درباره Torvela', '#about'],
      ['برای مراجعه\u200cکنندگان', '#clients'],
      ['برای آرایشگران', '#barbers'],
    ]);
    // Each href, such as "#about", is at the same time a valid CSS selector for its target. A
    // count of 1 rules out both a missing block and a duplicated id.
    for (const [, href] of links) expect(await page.locator(href!).count()).toBe(1);
    const sideBySide = await page.evaluate(() =>
      [...document.querySelectorAll('.feature')].map((card) => {
        const media = card.querySelector('.feature-media')!.getBoundingClientRect();
        const body = card.querySelector('.feature-body')!.getBoundingClientRect();
        // The tops must differ by less than the picture's height, and the two boxes must not
        // overlap horizontally, in whichever order they stand. A picture from 700 to 1200 beside
        // text from 100 to 600 passes, as 600 <= 700. A stacked card with a picture 300 high and
        // its text starting 310 below the picture's top fails the first half.
        return Math.abs(media.top - body.top) < media.height && (media.right <= body.left || body.right <= media.left);
      }),
    );
    expect(sideBySide).toEqual([true, true]);
    // The clients' card has its picture on one side, the barbers' card on the other.
    const mediaSides = await page.$$eval('.feature-media', (els) => els.map((el) => el.getBoundingClientRect().left > 640));
    // 640 is the middle of the 1280 px viewport, so each value tells whether a picture starts in
    // the right half. They have to differ; which card has which side is left open.
    expect(mediaSides[0]).not.toBe(mediaSides[1]);
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= innerWidth)).toBe(true);
    await page.locator('.nav-links a[href="#barbers"]').click();
    // The jump scrolls smoothly at this setting, so the position is polled until the block's top
    // settles near the top edge of the screen. A top of 80 is accepted; -1 or 120 is not.
    await page.waitForFunction(() => {
      const top = document.getElementById('barbers')!.getBoundingClientRect().top;
      return top >= 0 && top < 120;
    });
    await page.screenshot({ path: await screenshot(page, 'landing-1280'), fullPage: true });
    await page.context().close();
  });

  it('asked for reduced motion, jumps do not scroll smoothly and nothing animates', async () => {
    const calm = await pageAt(1280, 800, 'reduce');
    await calm.goto(`${system.origin}/landing`);
    expect(
      await calm.evaluate(() => [getComputedStyle(document.documentElement).scrollBehavior, getComputedStyle(document.querySelector('.scroll-hint')!).animationName]),
    ).toEqual(['auto', 'none']);
    await calm.context().close();
    // The same two properties without the preference. If the page had no smooth scrolling or
    // animation at all, the first half would pass for nothing; this half shows that the preference
    // makes the difference.
    const moving = await pageAt(1280, 800);
    await moving.goto(`${system.origin}/landing`);
    expect(
      await moving.evaluate(() => [getComputedStyle(document.documentElement).scrollBehavior, getComputedStyle(document.querySelector('.scroll-hint')!).animationName]),
    ).toEqual(['smooth', 'hint-bounce']);
    await moving.context().close();
  });
});

describe('city pages in Chromium', () => {
  it('show the Tehran page in our own Vazirmatn, right to left, with no script and no sideways scroll', async () => {
    const page = await pageAt(390, 844);
    const requests: Array<{ url: string; type: string }> = [];
    page.on('request', (r) => requests.push({ url: r.url(), type: r.resourceType() }));
    await page.goto(`${system.origin}/barber-appointment-tehran`);
    await page.evaluate(() => document.fonts.ready);
    expect(await page.evaluate(() => document.fonts.check('16px Vazirmatn'))).toBe(true);
    expect(await page.evaluate(() => getComputedStyle(document.body).direction)).toBe('rtl');
    expect(await page.locator('h1').innerText()).toBe('نوبت دهی آنلاین آرایشگاه تهران');
    expect(requests.filter((r) => r.type === 'script')).toEqual([]);
    // A font request shows that the typeface was loaded by the page and not merely found installed
    // on the machine. Together with the origin check on the next line, it came from the site
    // itself.
    expect(requests.some((r) => r.type === 'font')).toBe(true);
    expect(requests.filter((r) => !r.url.startsWith(`${system.origin}/`))).toEqual([]);
    expect(await sideways(page)).toEqual([]);
    await Promise.all([page.waitForURL(`${system.origin}/`), page.locator('a.page-cta').click()]);
    await screenshot(page, 'city-tehran-cta');
    await page.context().close();
  });

  it('are linked from the city links of index', async () => {
    const page = await pageAt(1280, 900);
    await page.goto(`${system.origin}/`);
    const hrefs = await page.$$eval('.city-links a', (as) => as.map((a) => (a as HTMLAnchorElement).href));
    // The `href` property, unlike the attribute, is an absolute address, so its origin can be
    // swapped for the one this process reaches. With no links found the loop would pass without a
    // single check; the count after it prevents that.
    for (const href of hrefs) expect((await fetch(href.replace(system.origin, direct()))).status).toBe(200);
    expect(hrefs).toHaveLength(6);
    await page.context().close();
  });
});

describe('trust-seal footer on index', () => {
  const seal = { url: 'https://trustseal.enamad.ir', id: '123456', code: 'AbCdEfGhIjKlMnOpQrStUvWxYz012345' };

  /**
   * index as a build with the seal configured serves it: the footer that the
   * build writes, at the end of the body. (A rewritten document would lose its
   * own origin's address space, so the footer is put in as the page parses.)
   */
  async function withSeal(page: Page): Promise<void> {
    // Has to be called before the navigation, as init scripts run when a new document is created.
    // At that moment there is no body yet, hence the wait for DOMContentLoaded. The markup is
    // handed over as an argument because the function runs in the browser and cannot see this
    // module's variables.
    await page.addInitScript((markup: string) => {
      document.addEventListener('DOMContentLoaded', () => document.body.insertAdjacentHTML('beforeend', markup));
    }, trustSealMarkup(seal));
    // The seal service, answered here with a picture of the service's usual size.
    await page.route('https://trustseal.enamad.ir/**', (route) =>
      route.fulfill({
        contentType: 'image/svg+xml',
        body: '<svg xmlns="http://www.w3.org/2000/svg" width="125" height="136"><rect width="125" height="136" fill="#1565c0"/></svg>',
      }),
    );
  }

  it.each([
    [390, 844],
    [1280, 800],
  ])('at %i px keeps its fixed size and covers no text', async (width, height) => {
    const page = await pageAt(width, height);
    await withSeal(page);
    await page.goto(`${system.origin}/`);
    await page.waitForSelector('#seal-footer img');
    const size = await page.$eval('#seal-footer img', (img) => {
      const r = img.getBoundingClientRect();
      return [Math.round(r.width), Math.round(r.height)];
    });
    // These numbers keep the proportions of the 125 by 136 picture: 64 × 136 / 125 = 69.6, rounded
    // to 70.
    expect(size).toEqual([64, 70]);
    // Scrolled to any point, no text of the page lies under the footer.
    const overlaps = await page.evaluate(async () => {
      const found: string[] = [];
      const footer = document.getElementById('seal-footer')!;
      // The furthest the page can scroll. With a document 2044 px high in a window of 844 px it is
      // 1200, so the footer is checked at 0, 600 and 1200.
      const max = document.documentElement.scrollHeight - innerHeight;
      for (const y of [0, Math.round(max / 2), max]) {
        window.scrollTo(0, y);
        // One frame passes before anything is measured at the new position. The footer's box is
        // then read again, since client rectangles are relative to the viewport and can change
        // with each scroll.
        await new Promise((r) => requestAnimationFrame(() => r(null)));
        const f = footer.getBoundingClientRect();
        const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          if (!node.textContent?.trim() || footer.contains(node)) continue;
          // A text node has no box of its own, so a range around it supplies the rectangles. They
          // follow the lines of text, so the blank rest of a paragraph's block does not count as
          // covered.
          const range = document.createRange();
          range.selectNodeContents(node);
          for (const r of range.getClientRects()) {
            // Strict comparisons: text that merely touches the footer's edge is no overlap. Text
            // ending at 780 above a footer starting at 780 passes; ending at 781 it is reported,
            // provided the two also overlap sideways.
            if (r.width && r.height && r.left < f.right && r.right > f.left && r.top < f.bottom && r.bottom > f.top) {
              found.push(`${y}: ${node.textContent.trim().slice(0, 30)}`);
            }
          }
        }
      }
      return found;
    });
    expect(overlaps).toEqual([]);
    const link = page.locator('#seal-footer a');
    expect(await link.getAttribute('target')).toBe('_blank');
    expect(await page.$eval('#seal-footer img', (img) => getComputedStyle(img).cursor)).toBe('pointer');
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= innerWidth)).toBe(true);
    await screenshot(page, `index-seal-${width}`);
    await page.context().close();
  });

  it('is not shown in the phone app, even when the seal is configured', async () => {
    const page = await pageAt(390, 844);
    await withSeal(page);
    // The shell's platform report, as the Android bridge gives it before any page script runs.
    await page.addInitScript(() => {
      (window as unknown as { CapacitorCustomPlatform: unknown }).CapacitorCustomPlatform = { name: 'android' };
    });
    await page.goto(`${system.origin}/`);
    // The default wait is for a visible element and would time out on a footer that is meant to be
    // hidden. The wait itself is needed because `isVisible` is also false for an element that does
    // not exist, so the check below could pass before the footer was inserted.
    await page.waitForSelector('#seal-footer', { state: 'attached' });
    expect(await page.evaluate(() => document.documentElement.classList.contains('is-mobile-app'))).toBe(true);
    expect(await page.isVisible('#seal-footer')).toBe(false);
    expect(await page.isVisible('#login-btn')).toBe(true);
    await page.context().close();
  });
});

describe('clear in Chromium', () => {
  it('leaves the web storage of the site empty and offers registration', async () => {
    const page = await pageAt(390, 844);
    // Web storage belongs to an origin, so some address of the site has to be open before it can
    // be filled. The manifest is plain data and runs no page script that could read or change the
    // values first.
    await page.goto(`${system.origin}/manifest.json`);
    await page.evaluate(() => {
      localStorage.setItem('token', 'abc');
      localStorage.setItem('currentUser', '09120000000_doctor');
      localStorage.setItem('loginPhone', '09120000000');
      localStorage.setItem('app_update_checked_at', '1');
      localStorage.setItem('users', '{}');
      sessionStorage.setItem('anything', 'x');
    });
    await page.goto(`${system.origin}/clear`);
    // The page clears the storage from its own script, so the moment has to be awaited. Five keys
    // were set above, so the condition cannot be true before the clearing has happened.
    await page.waitForFunction(() => localStorage.length === 0);
    expect(await page.evaluate(() => [localStorage.length, sessionStorage.length])).toEqual([0, 0]);
    expect(await page.locator('h1').innerText()).toBe('اطلاعات پاک شد!');
    await Promise.all([page.waitForURL(/register/), page.locator('a', { hasText: 'ثبت نام' }).click()]);
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull();
    await page.context().close();
  });

  it('debug shows the local table in the browser', async () => {
    const page = await pageAt(390, 844);
    await page.goto(`${system.origin}/manifest.json`);
    // Gives the page a table that cannot be parsed: it has to show an empty object and its note
    // instead of breaking. The preceding `clear` leaves no current user, which is why that field
    // is expected to show the word for empty.
    await page.evaluate(() => {
      localStorage.clear();
      localStorage.setItem('users', 'not json');
    });
    await page.goto(`${system.origin}/debug`);
    expect(await page.locator('#all-users').innerText()).toBe('{}');
    expect(await page.isVisible('#users-note')).toBe(true);
    expect(await page.locator('#current-user').innerText()).toBe('خالی');
    await screenshot(page, 'debug');
    await page.context().close();
  });
});

describe('an address that names no page', () => {
  it.each([
    [390, 844],
    [1280, 800],
  ])('answers a Persian page at %i px, right to left in Vazirmatn, with status 404 and a way home', async (width, height) => {
    const page = await pageAt(width, height);
    // A 404 does not make `goto` reject; it resolves with the response, whose status can then be
    // checked along with the rendered page.
    const response = await page.goto(`${system.origin}/no-such-page`);
    expect(response!.status()).toBe(404);
    expect(await page.evaluate(() => getComputedStyle(document.body).direction)).toBe('rtl');
    await page.evaluate(() => document.fonts.ready);
    expect(await page.evaluate(() => document.fonts.check('16px Vazirmatn'))).toBe(true);
    expect(await page.textContent('h1')).toBe('صفحه پیدا نشد');
    expect(await sideways(page)).toEqual([]);
    await screenshot(page, `not-found-${width}`);
    await page.click('a.button');
    await page.waitForURL(`${system.origin}/`);
    // The API keeps its JSON answer.
    const api = await fetch(`${direct()}/api/no-such-route`);
    expect([api.status, ((await api.json()) as { success: boolean }).success]).toEqual([404, false]);
    await page.context().close();
  });
});
