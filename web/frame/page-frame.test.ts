// @vitest-environment happy-dom
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { screens } from '../screens';
import { barberNav, fillSettings, headTags, headVariantOf, renderFrame, type HeadVariant } from './page-frame';

/**
 * Both the directory listing and the page reads start from this folder, one above the test's own,
 * so the result does not depend on where the test run is started.
 */
const web = path.resolve(__dirname, '..');
/**
 * A marker string that no frame writes by itself, so finding it in a head shows that the mark
 * script was inlined there.
 */
const options = { markScript: 'MARK()' };

/** The head every page must take: the mark runs only on app screens; installed-app tags everywhere but the payment result and the public pages. */
const expected: Record<string, HeadVariant> = {
  index: 'app',
  login: 'app',
  'login-verify': 'app',
  register: 'app',
  verify: 'app',
  'patient-verify': 'app',
  'complete-profile': 'app',
  'patient-dashboard': 'app',
  'doctor-appointments': 'app',
  'doctor-dashboard': 'app',
  'working-hours': 'app',
  services: 'app',
  profile: 'app',
  reports: 'app',
  clients: 'app',
  client: 'app',
  shop: 'app',
  'shop-invite': 'app',
  admin: 'app',
  debug: 'app',
  'debug-appointments': 'app',
  clear: 'app',
  'admin-login': 'app-unmarked',
  download: 'app-unmarked',
  'payment-result': 'payment',
  landing: 'public',
  'download-admin': 'public',
};
/**
 * The table is looked up first, then the name prefix. A page known to neither gives undefined,
 * which the first test turns into a failure, so a new page has to be entered in the table.
 */
const variantOfPage = (name: string): HeadVariant | undefined =>
  expected[name] ?? (name.startsWith('barber-appointment-') ? 'public' : undefined);

/**
 * Joins the screen list with the HTML files on disk, the Set dropping names found in both. A
 * listed screen without a file fails when it is read, and a file missing from the list is still
 * tested. Cutting five characters turns `login.html` into `login`.
 */
const pages = [...new Set([...screens, ...readdirSync(web).filter((f) => f.endsWith('.html')).map((f) => f.slice(0, -5))])];

describe('page heads', () => {
  it.each(pages)('%s names the head it must have, once', (name) => {
    const source = readFileSync(path.join(web, `${name}.html`), 'utf8');
    expect(variantOfPage(name), `${name} is missing from the table of heads`).toBeDefined();
    // `headVariantOf` reads only the first marker; that there is exactly one is enforced by
    // `renderFrame` below, which throws on any other count.
    expect(headVariantOf(source)).toBe(variantOfPage(name));
    const served = renderFrame(source, options, name);
    // A marker that `renderFrame` does not recognise as one, such as a frame with an unquoted
    // attribute, is left in the output without an error. This line catches it.
    expect(served).not.toMatch(/<!--(head|frame|\/frame):/);
    // No page writes a common tag by hand: each appears at most once, from the frame.
    for (const tag of ['rel="manifest"', 'name="theme-color"', 'apple-mobile-web-app-capable', 'rel="icon"', 'charset=']) {
      // Splitting on a tag gives one piece more than its occurrences, so two copies give three
      // pieces and a count of 2. Zero is allowed because public heads carry no manifest or theme
      // colour.
      expect(served.split(tag).length - 1, `${name}: ${tag}`).toBeLessThanOrEqual(1);
    }
  });

  // `installed` needs all five installed-app tags, while `anyInstalled` is set by a single one.
  // Both are needed: a head with four of the five would still pass a check that `installed` is
  // false.
  const has = (variant: HeadVariant) => {
    const head = headTags(variant, options).join('\n');
    return {
      mark: head.includes('MARK()'),
      manifest: head.includes('<link rel="manifest" href="/manifest.json">'),
      theme: head.includes('<meta name="theme-color" content="#063426">'),
      installed:
        head.includes('<meta name="mobile-web-app-capable" content="yes">') &&
        head.includes('<meta name="apple-mobile-web-app-capable" content="yes">') &&
        head.includes('<meta name="apple-mobile-web-app-status-bar-style" content="black-translucent">') &&
        head.includes('<meta name="apple-mobile-web-app-title" content="Torvela">') &&
        head.includes('<link rel="apple-touch-icon" href="/icons/icon-192.png">'),
      anyInstalled: /apple-|mobile-web-app/.test(head),
      icon: head.includes('rel="icon"'),
      viewport: head.includes('name="viewport"'),
    };
  };

  // Each row loses a further group of tags, in step with the early returns of `headTags`: first
  // the mark, then the installed-app tags, then manifest and theme colour.
  it.each([
    ['app', { mark: true, manifest: true, theme: true, installed: true, anyInstalled: true }],
    ['app-unmarked', { mark: false, manifest: true, theme: true, installed: true, anyInstalled: true }],
    ['payment', { mark: false, manifest: true, theme: true, installed: false, anyInstalled: false }],
    ['public', { mark: false, manifest: false, theme: false, installed: false, anyInstalled: false }],
  ] as const)('the %s head', (variant, tags) => {
    // Icon and viewport are pushed before the first early return, so they are expected of every
    // variant and added here once.
    expect(has(variant)).toEqual({ ...tags, icon: true, viewport: true });
  });

  it('refuses a page without a head, with two, or with an unknown variant or frame', () => {
    expect(() => renderFrame('<head></head>', options, 'x')).toThrow(/one <!--head/);
    expect(() => renderFrame('<!--head:app--><!--head:app-->', options, 'x')).toThrow(/found 2/);
    expect(() => renderFrame('<!--head:kiosk-->', options, 'x')).toThrow(/unknown head variant/);
    expect(() => renderFrame('<!--head:app--><!--frame:sidebar-->', options, 'x')).toThrow(/unknown frame/);
    // The head is valid here so that expansion gets as far as the frame. The error comes from
    // `barberNav`, whose message lacks the page name that the other refusals carry.
    expect(() => renderFrame('<!--head:app--><!--frame:barber-nav current="home"-->', options, 'x')).toThrow(/unknown page/);
  });
});

describe('shared frames', () => {
  it('wraps the sign-in card in its shell, with an extra card class and content after the card', () => {
    const card = renderFrame('<!--head:app--><!--frame:auth-card class="auth-card-wide"--><h1>ورود</h1><!--/frame:auth-card-->', options);
    // Cuts everything before the background layer, so that the head tags do not end up in the test
    // body; `$1` puts the matched opening back.
    document.body.innerHTML = card.replace(/^[\s\S]*?(<div class="bg-layer")/, '$1');
    expect(document.querySelectorAll('.bg-layer .leaf')).toHaveLength(4);
    expect(document.querySelector('main.auth-shell > div.auth-card.auth-card-wide > img.auth-logo + h1')?.textContent).toBe('ورود');

    // With an end marker the card is closed at that point, and the closing marker then writes only
    // `</main>`. The section must therefore be a direct child of the shell, not of the card.
    const index = renderFrame('<!--head:app--><!--frame:auth-card--><h1>a</h1><!--frame:auth-card-end--><section>b</section><!--/frame:auth-card-->', options);
    document.body.innerHTML = index.replace(/^[\s\S]*?(<div class="bg-layer")/, '$1');
    expect(document.querySelector('main.auth-shell > div.auth-card > h1')?.textContent).toBe('a');
    expect(document.querySelector('main.auth-shell > section')?.textContent).toBe('b');
  });

  it.each(['doctor-dashboard', 'working-hours', 'services', 'reports', 'profile'])('marks %s alone in the barber navigation', (current) => {
    document.body.innerHTML = barberNav(current);
    const items = [...document.querySelectorAll<HTMLAnchorElement>('nav.bottom-nav a')];
    expect(items.map((a) => [a.getAttribute('href'), a.textContent])).toEqual([
      ['doctor-dashboard.html', 'نوبت‌ها'],
      ['working-hours.html', 'ساعات کاری'],
      ['services.html', 'تعریف خدمات'],
      ['reports.html', 'گزارش‌ها'],
      ['profile.html', 'پروفایل'],
    ]);
    // Comparing the whole list, not just looking for the current page, also fails when a second
    // item is marked active.
    expect(items.filter((a) => a.classList.contains('active')).map((a) => a.getAttribute('href'))).toEqual([`${current}.html`]);
    expect(document.querySelectorAll('[aria-current="page"]')).toHaveLength(1);
  });

  it('draws the four code boxes and the sign-in retry line', () => {
    document.body.innerHTML = renderFrame('<!--head:app--><!--frame:code-boxes--><!--frame:sign-in-retry-->', options).replace(/^[\s\S]*?(<div class="code-boxes")/, '$1');
    const boxes = [...document.querySelectorAll<HTMLInputElement>('#code-boxes input.code-box')];
    // The first box is where the phone fills in the code of the SMS, whole.
    expect(boxes.map((b) => [b.maxLength, b.inputMode, b.getAttribute('autocomplete'), b.getAttribute('aria-label')])).toEqual(
      ['۱', '۲', '۳', '۴'].map((d, i) => [i === 0 ? 4 : 1, 'numeric', i === 0 ? 'one-time-code' : 'off', `رقم ${d} کد`]),
    );
    const retry = document.getElementById('identity-error')!;
    // The line is served hidden, so a page that needs it has to reveal it.
    expect(retry.hidden).toBe(true);
    expect(retry.querySelector('#identity-retry')?.textContent).toBe('تلاش دوباره');
  });

  it('fills settings escaped, and drops the verification tag when its setting is empty', () => {
    const page = '<meta name="google-site-verification" content="%TORVELA_SITE_VERIFICATION%"><a href="%TORVELA_ORIGIN%/x">%TORVELA_OTHER%</a>';
    // The quote in the origin becomes `&quot;` and so cannot end the `href` early. `OTHER` has no
    // value here, so its placeholder stays as written.
    expect(fillSettings(page, { ORIGIN: 'https://a.test/"q', SITE_VERIFICATION: '' })).toBe('<a href="https://a.test/&quot;q/x">%TORVELA_OTHER%</a>');
    expect(fillSettings(page, { ORIGIN: 'o', SITE_VERIFICATION: 'tok' })).toContain('content="tok"');
  });
});
