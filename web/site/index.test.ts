// @vitest-environment happy-dom
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../core/api';
import { pageSource } from '../core/screen-test';
import { createDeviceStore, memoryStorage } from '../core/store';
import { startIndex, STATS_PATH } from './index';

/**
 * Read once, when the module loads; pageHead and loadPage each cut their part out of this text, so
 * nothing a test does to the document changes what the next one starts from.
 */
const pageHtml = pageSource('index');

/** The page head as inert markup (a template loads no sheet and runs no script). */
function pageHead(): DocumentFragment {
  const template = document.createElement('template');
  // The pattern takes a head tag without attributes. If it finds none, the fragment is empty and
  // the head tests fail on the elements they look up.
  template.innerHTML = pageHtml.match(/<head>([\s\S]*)<\/head>/)?.[1] ?? '';
  return template.content;
}

/**
 * Puts the body back to its first state for each test. Replacing the children leaves the body's
 * own attributes alone, so class and style are set separately.
 */
function loadPage(): void {
  // Only the content between the body tags is taken; attributes on the tag itself are lost, which
  // is why the class is written by hand below.
  const body = pageHtml.match(/<body[^>]*>([\s\S]*)<\/body>/)?.[1] ?? '';
  document.body.className = 'auth-page index-page';
  // Routing hides the page through the body's inline visibility. A style left over from one test
  // would distort the visibility checks of the next.
  document.body.removeAttribute('style');
  document.body.innerHTML = body;
}

/**
 * One fake endpoint. It may answer at once, answer later, or reject, so the same type covers
 * replies and network failures.
 */
type Route = (url: string, init?: RequestInit) => Promise<Response> | Response;

/**
 * Makes a new Response on each call, because a body can be read only once. For the same reason the
 * tables below hold functions that answer, not finished responses.
 */
const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

/** A browser history with one entry before the entry screen, so "back" can be observed. */
function fakeHistory() {
  // The last entry stands for the page being shown, the one before it for where the back key
  // leads.
  const entries = ['https://torvela.test/previous.html', 'https://torvela.test/index.html'];
  return {
    entries,
    assign: vi.fn((url: string) => void entries.push(url)),
    replace: vi.fn((url: string) => void (entries[entries.length - 1] = url)),
    // After replace('admin.html') the list is [previous, admin.html] and back gives previous.html.
    // After an assign it would be [previous, index, admin.html] and back would give the entry
    // screen.
    back: () => entries[entries.length - 2],
  };
}

/** Starts the screen against a real ApiClient over fake storage and a fake network. */
function start(options: { storage?: Record<string, string>; search?: string; api?: Route; stats?: Route }) {
  // Storage, client and history are built anew on each call, so a token stored in one test is not
  // there in another.
  const storage = memoryStorage(options.storage ?? {});
  const store = createDeviceStore(storage);
  // Without an `api` route the fake rejects, but the mock still records the call, so a test can
  // assert that no request was made.
  const apiFetch = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    if (!options.api) throw new Error(`unexpected API request ${String(input)}`);
    return options.api(String(input), init);
  });
  const api = new ApiClient({ baseUrl: 'https://torvela.test/api', store, fetch: apiFetch as typeof fetch, log: () => {} });
  // Kept apart from the API fake so that a test can tell which of the two a request went through.
  // The default answer is three zeros, which lets the routing tests leave the counters out.
  const statsFetch = vi.fn(async (url: string) =>
    (options.stats ?? (() => json(200, { success: true, data: { doctors: 0, patients: 0, appointments: 0 } })))(url),
  );
  const history = fakeHistory();
  // startIndex returns at once with two promises still running. A test has to await `routing` or
  // `counters` before it looks at history, storage or the page.
  const run = startIndex({
    doc: document,
    search: options.search ?? '',
    store,
    api,
    replace: history.replace,
    fetch: statsFetch,
  });
  return { storage, apiFetch, statsFetch, history, ...run };
}

/**
 * Text of the three counters in the fixed order doctors, patients, appointments, so one array
 * comparison covers them all.
 */
const counters = () =>
  ['stat-doctors', 'stat-patients', 'stat-appointments'].map((id) => document.getElementById(id)?.textContent);

// Has to run before each `start`, because startIndex throws when one of the counter elements is
// missing from the page.
beforeEach(loadPage);

describe('index: role routing', () => {
  // Only `doctor` and `admin` have a target of their own. A user without a role, or with one not
  // known here such as `staff`, goes to the patient dashboard.
  it.each([
    ['doctor', { role: 'doctor' }, 'doctor-dashboard.html'],
    ['admin', { role: 'admin' }, 'admin.html'],
    ['patient', { role: 'patient' }, 'patient-dashboard.html'],
    ['missing role', { id: 7 }, 'patient-dashboard.html'],
    ['another role', { role: 'staff' }, 'patient-dashboard.html'],
  ])('%s goes to its dashboard in place of the entry screen', async (_name, user, target) => {
    const s = start({
      storage: { token: 'tok-1' },
      // The request is checked inside the fake. A failed expectation rejects the request, so the
      // outcome cannot be `routed` and the test fails below.
      api: (url, init) => {
        expect(url).toBe('https://torvela.test/api/auth/me');
        expect((init?.headers as Record<string, string>).Authorization).toBe('Bearer tok-1');
        return json(200, { success: true, user });
      },
    });
    expect(await s.routing).toBe('routed');
    expect(s.history.replace).toHaveBeenCalledExactlyOnceWith(target);
    expect(s.history.assign).not.toHaveBeenCalled();
    // The back key leads past the entry screen, not back to it.
    expect(s.history.back()).toBe('https://torvela.test/previous.html');
    expect(s.history.entries).not.toContain('https://torvela.test/index.html');
    // Being routed must not use up the sign-in: the dashboard that opens next finds the same
    // token.
    expect(s.storage.dump().token).toBe('tok-1');
  });

  it('keeps the page hidden while the server is asked and shows it after a refusal', async () => {
    // Holds the resolver of the pending reply, so the test decides when the server answers and can
    // look at the page in between. It is set only once the fake route runs.
    let answer!: (r: Response) => void;
    const s = start({
      storage: { token: 'tok-1' },
      api: () => new Promise<Response>((resolve) => (answer = resolve)),
    });
    // Waits until the request is really out. Before that `answer` is unset, and calling it would
    // throw.
    await vi.waitFor(() => expect(s.apiFetch).toHaveBeenCalledTimes(1));
    expect(document.body.style.visibility).toBe('hidden');
    answer(json(401, { success: false, error: 'نشست نامعتبر است' }));
    expect(await s.routing).toBe('signed-out');
    expect(document.body.style.visibility).toBe('');
  });

  // Replies in which the server did answer but gave no user. The last two come with status 200, so
  // the status alone does not decide: `success` and `user` count as well.
  it.each<[string, Route]>([
    ['refused with 401', () => json(401, { success: false, error: 'نشست نامعتبر است' })],
    ['refused with 403', () => json(403, { success: false, error: 'دسترسی ندارید' })],
    ['success false', () => json(200, { success: false, error: 'x' })],
    ['no user in the reply', () => json(200, { success: true })],
  ])('%s: signs out locally, keeps the hand-over keys and shows the card', async (_name, api) => {
    // The storage mixes both kinds of key: token, currentUser and loginRole belong to the sign-in
    // and go, while loginPhone and registerData must outlive it.
    const s = start({
      storage: {
        token: 'garbage',
        currentUser: '12',
        loginRole: 'doctor',
        loginPhone: '09121234567',
        registerData: '{"firstName":"علی"}',
      },
      api,
    });
    expect(await s.routing).toBe('signed-out');
    // Compares the whole storage, so a sign-in key left behind fails the test just as a lost
    // hand-over key does.
    expect(s.storage.dump()).toEqual({ loginPhone: '09121234567', registerData: '{"firstName":"علی"}' });
    expect(s.history.replace).not.toHaveBeenCalled();
    expect(document.body.style.visibility).toBe('');
  });

  // These failures say nothing about whether the token is still good, so the outcome is `kept` and
  // not `signed-out`. Dropping the token here would sign users out whenever the server has
  // trouble.
  it.each<[string, Route]>([
    ['network failure', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['a server error', () => json(500, { success: false, error: 'خطا در سرور' })],
    ['a reply that is not JSON', () => new Response('<html>502</html>', { status: 502 })],
  ])('%s: keeps the sign-in and shows the card, so a later visit routes the user', async (_name, api) => {
    const stored = { token: 'tok-1', currentUser: '12', loginPhone: '09121234567' };
    const s = start({ storage: stored, api });
    expect(await s.routing).toBe('kept');
    expect(s.storage.dump()).toEqual(stored);
    expect(s.history.replace).not.toHaveBeenCalled();
    expect(document.body.style.visibility).toBe('');
  });

  // The outcome `shown` means the server was not asked at all. An empty token counts as no token,
  // and welcome=1 wins over a stored one wherever it stands in the query.
  it.each([
    ['welcome=1 with a stored token', { token: 'tok-1' }, '?welcome=1'],
    ['welcome=1 among other parameters', { token: 'tok-1' }, '?a=b&welcome=1'],
    ['no stored token', {}, ''],
    ['an empty stored token', { token: '' }, ''],
  ])('%s: no getMe, the card shows and storage is untouched', async (_name, storage, search) => {
    const s = start({ storage, search });
    expect(await s.routing).toBe('shown');
    expect(s.apiFetch).not.toHaveBeenCalled();
    expect(s.storage.dump()).toEqual(storage);
    expect(document.body.style.visibility).toBe('');
  });

  // Only the value 1 asks for the card. With welcome=0 the parameter is there, yet the stored
  // token is still checked and the user routed.
  it('routes a stored token when welcome has another value', async () => {
    const s = start({ storage: { token: 't' }, search: '?welcome=0', api: () => json(200, { success: true, user: { role: 'doctor' } }) });
    expect(await s.routing).toBe('routed');
    expect(s.history.replace).toHaveBeenCalledWith('doctor-dashboard.html');
  });
});

describe('index: public counters', () => {
  it('reads the own origin with a plain request and writes Persian digits', async () => {
    // 1234 shows that no thousands separator is added, and 0 that a zero is written as a digit and
    // does not count as a missing value.
    const s = start({ stats: () => json(200, { success: true, data: { doctors: 1234, patients: 56, appointments: 0 } }) });
    expect(await s.counters).toBe(true);
    expect(counters()).toEqual(['۱۲۳۴', '۵۶', '۰']);
    // The exact match on arguments also proves that no second one is passed, so the request
    // carries no headers and no bearer token.
    expect(s.statsFetch).toHaveBeenCalledExactlyOnceWith(STATS_PATH);
    expect(STATS_PATH).toBe('/api/public/stats');
  });

  it('runs alongside the routing, also while the page is hidden', async () => {
    const s = start({
      storage: { token: 'tok-1' },
      api: () => json(200, { success: true, user: { role: 'admin' } }),
      stats: () => json(200, { success: true, data: { doctors: 3, patients: 4, appointments: 5 } }),
    });
    await Promise.all([s.routing, s.counters]);
    expect(counters()).toEqual(['۳', '۴', '۵']);
    // One API call in all, the one for the user: the counters do not pass through the API client.
    expect(s.apiFetch).toHaveBeenCalledTimes(1);
  });

  // The first two cases throw, in the fetch or while the body is parsed; the others fail the check
  // of the reply. `success: false` is refused although it carries data, and null needs its own
  // check because its typeof is `object`.
  it.each<[string, Route]>([
    ['network failure', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['a reply that is not JSON', () => new Response('<html>oops</html>', { status: 502 })],
    ['success false', () => json(200, { success: false, data: { doctors: 1, patients: 1, appointments: 1 } })],
    ['no data', () => json(200, { success: true })],
    ['a JSON null', () => json(200, null)],
  ])('%s leaves "-" in every counter, silently', async (_name, stats) => {
    const s = start({ stats });
    expect(await s.counters).toBe(false);
    // The "-" comes from the page's markup. loadPublicCounters writes nothing on failure, so this
    // pins the markup as well.
    expect(counters()).toEqual(['-', '-', '-']);
  });
});

describe('index: markup', () => {
  it('has the buttons, labels and city links in reading order', () => {
    const links = [...document.querySelectorAll('.btn-stack a')].map((a) => [a.textContent, a.getAttribute('href')]);
    expect(links).toEqual([
      ['ورود', 'login.html'],
      ['ثبت نام', 'register.html'],
      ['دانلود اپلیکیشن', '/download'],
    ]);
    // The second label holds a zero-width non-joiner, written as an escape because it cannot be
    // seen in an editor. Without it in the page the texts differ.
    expect([...document.querySelectorAll('.stat-label')].map((el) => el.textContent)).toEqual([
      'آرایشگر فعال',
      'مراجعه\u200cکننده',
      'نوبت ثبت شده',
    ]);
    const cities = document.querySelector('.city-links') as HTMLElement;
    // Pairs the two lists by position: index 0 joins `bushehr` with its Persian name and gives
    // barber-appointment-bushehr.html. A new city needs an entry at the same place in both.
    expect([...cities.querySelectorAll('a')].map((a) => [a.textContent, a.getAttribute('href')])).toEqual(
      ['bushehr', 'tehran', 'shiraz', 'isfahan', 'mashhad', 'ahvaz'].map((slug, i) => [
        `نوبت آرایشگاه ${['بوشهر', 'تهران', 'شیراز', 'اصفهان', 'مشهد', 'اهواز'][i]}`,
        `barber-appointment-${slug}.html`,
      ]),
    );
    // Runs of white space are reduced to one blank, so line breaks in the markup do not matter
    // while the separators between the links do.
    expect(cities.textContent?.replace(/\s+/g, ' ').trim()).toBe(
      'نوبت آرایشگاه بوشهر • نوبت آرایشگاه تهران • نوبت آرایشگاه شیراز • نوبت آرایشگاه اصفهان • نوبت آرایشگاه مشهد • نوبت آرایشگاه اهواز',
    );
  });

  it('links the six city pages in the card, where a visitor on a phone looks at barbers before signing in', () => {
    const browse = document.querySelector('.index-card nav.city-browse') as HTMLElement;
    // Finds the heading through the id that the nav names, so a broken aria-labelledby fails here
    // as well as a changed text.
    expect(document.getElementById(browse.getAttribute('aria-labelledby')!)!.textContent).toBe('پیش از ورود، آرایشگران شهر خود را ببینید');
    expect([...browse.querySelectorAll('a')].map((a) => [a.textContent, a.getAttribute('href')])).toEqual([
      ['بوشهر', 'barber-appointment-bushehr.html'],
      ['تهران', 'barber-appointment-tehran.html'],
      ['شیراز', 'barber-appointment-shiraz.html'],
      ['اصفهان', 'barber-appointment-isfahan.html'],
      ['مشهد', 'barber-appointment-mashhad.html'],
      ['اهواز', 'barber-appointment-ahvaz.html'],
    ]);
    // The phone app's own copies of the city pages hold no barbers: not offered there.
    expect(fs.readFileSync(path.resolve(__dirname, 'index.css'), 'utf8')).toMatch(/\.is-mobile-app \.city-browse,/);
  });

  it('leaves the trust seal to the build, which writes it only when the seal is configured', () => {
    // The footer itself and its settings are checked in public-files.test.ts.
    expect(pageSource('index')).toContain('<!--site:trust-seal-->');
    // The placeholder is an HTML comment, so the page as written shows no seal footer until the
    // build fills it in.
    expect(document.querySelector('.seal-footer')).toBeNull();
  });

  it('carries the search-engine head and three structured-data records', () => {
    const head = pageHead();
    const meta = (sel: string) => head.querySelector(sel)?.getAttribute('content');
    expect(head.querySelector('title')?.textContent).toBe('نوبت دهی آنلاین آرایشگاه | رزرو نوبت آرایشگاه بدون تماس');
    expect(meta('meta[property="og:title"]')).toBe('نوبت دهی آنلاین آرایشگاه | رزرو نوبت آرایشگاه');
    expect(meta('meta[name="twitter:title"]')).toBe('نوبت دهی آنلاین آرایشگاه | رزرو نوبت آرایشگاه');
    expect(meta('meta[name="robots"]')).toBe('index, follow');
    expect(meta('meta[property="og:locale"]')).toBe('fa_IR');
    expect(meta('meta[property="og:site_name"]')).toBe('Torvela');
    // The page is read before the build, so addresses still carry the %TORVELA_…% settings. A
    // fixed origin written into the page would fail here.
    expect(meta('meta[property="og:url"]')).toBe('%TORVELA_ORIGIN%/');
    expect(meta('meta[property="og:image"]')).toBe('%TORVELA_ORIGIN%/icons/icon-512.png');
    expect(head.querySelector('link[rel="canonical"]')?.getAttribute('href')).toBe('%TORVELA_ORIGIN%/');
    expect(meta('meta[name="google-site-verification"]')).toBe('%TORVELA_SITE_VERIFICATION%');
    expect(meta('meta[name="theme-color"]')).toBe('#063426');
    expect(head.querySelector('link[rel="manifest"]')?.getAttribute('href')).toBe('/manifest.json');
    const keywords = (meta('meta[name="keywords"]') ?? '').split(',').map((k) => k.trim());
    expect(keywords).toHaveLength(8);
    // Each of these three cities has to appear in exactly one of the eight phrases.
    for (const city of ['بوشهر', 'تهران', 'شیراز']) expect(keywords.filter((k) => k.includes(city))).toHaveLength(1);

    // JSON.parse throws on a malformed record, so this also proves that the structured data is
    // valid JSON.
    const records = [...head.querySelectorAll('script[type="application/ld+json"]')].map((s) => JSON.parse(s.textContent ?? ''));
    expect(records.map((r) => r['@type'])).toEqual(['WebSite', 'HairSalon', 'FAQPage']);
    expect(records[0]).toMatchObject({ name: 'Torvela', alternateName: 'Torvela', inLanguage: 'fa-IR' });
    expect(records[1]).toMatchObject({ logo: '%TORVELA_ORIGIN%/icons/icon-512.png', areaServed: 'IR' });
    expect(records[1].name).toContain('نوبت دهی آنلاین آرایشگاه');
    expect(records[2].mainEntity).toHaveLength(3);
  });

  it('loads its sheets in order: phone shell, own, theme last', () => {
    const head = pageHead();
    const links = [...head.querySelectorAll('link[rel="stylesheet"]')].map((l) => l.getAttribute('href'));
    expect(links).toEqual(['/site/index-page.css']);
    // One sheet per page, so the build cannot reorder shared parts ahead of the page's own.
    const sheet = fs.readFileSync(path.join(__dirname, 'index-page.css'), 'utf8');
    // The order matters because, between rules of equal weight, the later one wins. With the theme
    // last it can override the shared parts and the page's own rules.
    expect([...sheet.matchAll(/@import '([^']+)'/g)].map((m) => m[1])).toEqual([
      '../core/mobile.css',
      './auth-family.css',
      './index.css',
      '../core/update.css',
      './test-theme.css',
    ]);
    expect(pageHtml.indexOf('<!--app-mark-->')).toBeLessThan(pageHtml.indexOf('<link rel="stylesheet"'));
  });
});
