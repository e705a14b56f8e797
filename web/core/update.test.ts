// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CHECKED_AT_KEY,
  DEFAULT_PACKAGE_URL,
  UPDATE_DELAY_MS,
  VERSION_URL,
  packageUrl,
  readBuildNumber,
  readPercent,
  startUpdateCheck,
  type CheckOutcome,
  type UpdateDeps,
} from './update';
import type { AppUpdaterPlugin } from './shell';
import { memoryStorage } from './store';

/**
 * A frozen clock lets the stored time and the `t` query parameter be compared exactly.
 */
const NOW = 1_766_000_000_000;

/** A fake AppUpdater: records calls, lets the test drive progress and the outcome. */
function fakeUpdater() {
  const listeners: Array<(event: { percent?: unknown }) => void> = [];
  const urls: string[] = [];
  // Holds the resolvers of the latest download. It is null until `downloadAndInstall` is called,
  // so `succeed` and `fail` do nothing before then, and a retry replaces it with the resolvers of
  // the new attempt.
  let settle: { resolve: () => void; reject: (e: unknown) => void } | null = null;
  const plugin: AppUpdaterPlugin = {
    addListener: (_event, listener) => {
      listeners.push(listener);
      return Promise.resolve({ remove: () => {} });
    },
    downloadAndInstall: ({ url }) => {
      urls.push(url);
      return new Promise<void>((resolve, reject) => {
        settle = { resolve, reject };
      });
    },
  };
  return {
    plugin,
    listeners,
    urls,
    // An event goes to each registered listener, including those added by earlier presses.
    progress: (percent: unknown) => listeners.forEach((l) => l({ percent })),
    succeed: () => settle?.resolve(),
    fail: (error: unknown) => settle?.reject(error),
  };
}

/**
 * Omitted fields fall back to values that lead to an offer: in the app, build 11 installed, build
 * 12 published, status 200 and a working updater. A test names only what it changes.
 */
interface Setup {
  native?: boolean;
  build?: unknown;
  manifest?: unknown;
  status?: number;
  updater?: ReturnType<typeof fakeUpdater> | null;
  raw?: string;
}

function setup(options: Setup = {}) {
  const storage = memoryStorage({});
  const fetches: Array<{ url: string; init: RequestInit }> = [];
  const timers: Array<{ handler: () => void; ms: number }> = [];
  // Null must stay distinct from undefined here: undefined asks for a fresh fake, while null
  // models a shell that has no updater plugin.
  const updater = options.updater === undefined ? fakeUpdater() : options.updater;
  const deps: UpdateDeps = {
    shell: {
      hasAppInformation: async () => options.native ?? true,
      getInstalledBuild: async () => options.build ?? '11',
      getAppUpdater: async () => updater?.plugin ?? null,
    },
    storage,
    now: () => NOW,
    // The handler is only recorded, so a test decides when the delay ends and no real 3 seconds
    // pass.
    setTimeout: (handler, ms) => {
      timers.push({ handler, ms });
      return timers.length;
    },
    fetch: async (url, init) => {
      fetches.push({ url, init });
      // `raw` wins over `manifest`, which allows bodies that are not JSON. `JSON.stringify` drops
      // undefined fields, so a manifest of `{ versionCode: undefined }` arrives as `{}`.
      const body = options.raw ?? JSON.stringify(options.manifest ?? { versionCode: 12 });
      return new Response(body, { status: options.status ?? 200 });
    },
    doc: document,
  };
  /** Starts the check, runs its 3-second timer and waits for its outcome. */
  const run = async (): Promise<CheckOutcome | null> => {
    const pending = startUpdateCheck(deps);
    // The timer is registered only after the awaited app-information call, so its handler is not
    // there yet when `startUpdateCheck` returns. The wait is capped at five turns because a start
    // that ends early never registers one; the loop then runs out and `pending` gives null.
    for (let i = 0; i < 5 && timers.length === 0; i += 1) await flush();
    timers.forEach((t) => t.handler());
    return pending;
  };
  return { deps, storage, fetches, timers, updater, run };
}

const dialog = () => document.querySelector<HTMLElement>('.update-overlay');
/**
 * This getter and the ones below assert that the element exists, so they may be used only once the
 * dialog is up. `dialog` alone can report its absence.
 */
const button = () => document.querySelector<HTMLButtonElement>('.update-button')!;
const status = () => document.querySelector<HTMLElement>('.update-status')!;
const fill = () => document.querySelector<HTMLElement>('.update-progress-fill')!;
const bar = () => document.querySelector<HTMLElement>('.update-progress')!;
/**
 * A zero-delay real timer fires after the queued promise callbacks have run, which lets chains of
 * already resolved awaits finish before the next assertion.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  document.body.innerHTML = '<main id="page">entry</main>';
});
afterEach(() => {
  // The dialog has no close path of its own, so clearing the body is what keeps it from showing up
  // in the next test's queries.
  document.body.innerHTML = '';
});

describe('reading build numbers', () => {
  // Text is trimmed and must then be digits only, so '12abc' and '1.5' give 0 instead of a partial
  // number. Numbers must be whole and not negative. Zero doubles as the unreadable result.
  it.each<[unknown, number]>([
    [12, 12],
    ['12', 12],
    [' 12 ', 12],
    ['0', 0],
    ['', 0],
    ['abc', 0],
    ['12abc', 0],
    ['1.5', 0],
    [1.5, 0],
    [-3, 0],
    ['-3', 0],
    [null, 0],
    [undefined, 0],
    [{}, 0],
    [Number.NaN, 0],
  ])('%j reads as %i', (value, expected) => {
    expect(readBuildNumber(value)).toBe(expected);
  });

  // Unlike build numbers, a percentage may be a decimal, and 0 is a real value kept apart from
  // null. The empty string needs its own check because `Number('')` is 0.
  it.each<[unknown, number | null]>([
    [37.6, 37.6],
    ['37.6', 37.6],
    [' 50 ', 50],
    [0, 0],
    ['', null],
    ['abc', null],
    [undefined, null],
    [Number.POSITIVE_INFINITY, null],
  ])('percent %j reads as %j', (value, expected) => {
    expect(readPercent(value)).toBe(expected);
  });
});

describe('start of the check', () => {
  it('outside the phone app stores nothing and requests nothing', async () => {
    const s = setup({ native: false });
    expect(await s.run()).toBeNull();
    expect(s.storage.getItem(CHECKED_AT_KEY)).toBeNull();
    expect(s.timers).toHaveLength(0);
    expect(s.fetches).toHaveLength(0);
    expect(dialog()).toBeNull();
  });

  it('in the app stores the time and checks after 3 seconds, with a fresh manifest read', async () => {
    const s = setup();
    // Called directly instead of through `run`, so that the state between scheduling and firing
    // can be inspected: the time is already stored, but nothing has been fetched.
    const pending = startUpdateCheck(s.deps);
    await vi.waitFor(() => expect(s.timers).toHaveLength(1));
    expect(s.timers[0].ms).toBe(UPDATE_DELAY_MS);
    expect(s.storage.getItem(CHECKED_AT_KEY)).toBe(String(NOW));
    expect(s.fetches).toHaveLength(0);
    s.timers[0].handler();
    expect(await pending).toBe('offered');
    expect(s.fetches).toEqual([{ url: `${VERSION_URL}?t=${NOW}`, init: { cache: 'no-store' } }]);
  });

  it('on a web page whose browser refuses the site its storage, touches neither storage nor network', async () => {
    const fetchSpy = vi.fn();
    vi.stubGlobal('fetch', fetchSpy);
    const storageDescriptor = Object.getOwnPropertyDescriptor(window, 'localStorage');
    // The getter throws on the mere read of `localStorage`, before any method is called.
    // `configurable` allows the property to be redefined in the `finally` block.
    Object.defineProperty(window, 'localStorage', {
      configurable: true,
      get() {
        throw new DOMException('The operation is insecure.', 'SecurityError');
      },
    });
    try {
      // The page's own dependencies: the real shell, which reports no phone app here.
      await expect(startUpdateCheck()).resolves.toBeNull();
      expect(fetchSpy).not.toHaveBeenCalled();
      expect(dialog()).toBeNull();
    } finally {
      if (storageDescriptor) Object.defineProperty(window, 'localStorage', storageDescriptor);
      vi.unstubAllGlobals();
    }
  });

  it('a storage that refuses the write skips the check silently', async () => {
    const s = setup();
    // The throw comes before the timer is scheduled, so the start resolves to null and the check
    // itself never runs.
    s.deps.storage = {
      setItem: () => {
        throw new Error('quota');
      },
    };
    expect(await s.run()).toBeNull();
    expect(s.fetches).toHaveLength(0);
  });

  it('a shell without AppUpdater stops before the manifest is read', async () => {
    const s = setup({ updater: null });
    expect(await s.run()).toBe('no-updater');
    expect(s.fetches).toHaveLength(0);
  });
});

describe('comparing builds', () => {
  // An unreadable build counts as 0 on either side, and only a strictly greater published build is
  // offered. With 'dev' installed, 1 > 0 opens the dialog and 0 against 0 does not.
  it.each<[string, unknown, unknown, boolean]>([
    ['text 12 against installed 11', '12', '11', true],
    ['a number against installed text', 12, '11', true],
    ['equal numbers', '11', '11', false],
    ['an older published build', 10, '11', false],
    ['a manifest without a numeric versionCode', 'new', '11', false],
    ['a manifest without versionCode at all', undefined, '11', false],
    ['an installed build that is not a number, against 1', 1, 'dev', true],
    ['an installed build that is not a number, against 0', 0, 'dev', false],
  ])('%s: dialog %s', async (_label, versionCode, build, offered) => {
    const s = setup({ manifest: { versionCode }, build });
    expect(await s.run()).toBe(offered ? 'offered' : 'current');
    expect(dialog() !== null).toBe(offered);
  });

  // Each row stops at a different step: the status test, the rejected `json()` call, and the
  // object test, since '12' is valid JSON but parses to a number.
  it.each<[string, Setup]>([
    ['a server error', { status: 500 }],
    ['a reply that is not JSON', { raw: '<html>oops</html>' }],
    ['a JSON reply that is no object', { raw: '12' }],
  ])('%s ends the check silently', async (_label, options) => {
    const s = setup(options);
    expect(await s.run()).toBe('failed');
    expect(dialog()).toBeNull();
    expect(document.getElementById('page')!.textContent).toBe('entry');
  });

  it('a failing app-information call ends the check silently', async () => {
    const s = setup();
    s.deps.shell.getInstalledBuild = () => Promise.reject(new Error('no info'));
    expect(await s.run()).toBe('failed');
    // The installed build is read before the manifest, so its failure leaves the network
    // untouched.
    expect(s.fetches).toHaveLength(0);
  });
});

describe('the dialog', () => {
  it('shows the default message and downloads the default package when the manifest has neither', async () => {
    // Empty strings count as missing, just like absent fields.
    const s = setup({ manifest: { versionCode: 99, message: '', downloadUrl: '' } });
    await s.run();
    const card = dialog()!;
    expect(card.querySelector('.update-icon')!.textContent).toBe('🚀');
    expect(card.querySelector('.update-title')!.textContent).toBe('نسخه جدید در دسترس است');
    expect(card.querySelector('.update-message')!.textContent).toBe('نسخه جدیدی از برنامه منتشر شده است.');
    expect(button().textContent).toBe('دانلود و نصب آپدیت');
    expect(bar().hidden).toBe(true);
    expect(status().hidden).toBe(true);
    // No close control: the only control is the download button.
    expect(card.querySelectorAll('button, a, [role="button"]')).toHaveLength(1);
    button().click();
    // `press` awaits the listener registration before it starts the download, so the address is
    // recorded only after pending promises have run.
    await flush();
    expect(s.updater!.urls).toEqual([DEFAULT_PACKAGE_URL]);
  });

  it('shows markup in the message as those characters', async () => {
    const message = '<img src=x onerror="alert(1)"> <b>نسخه ۲</b>';
    await setup({ manifest: { versionCode: 99, message } }).run();
    const shown = dialog()!.querySelector('.update-message')!;
    expect(shown.textContent).toBe(message);
    // No child elements means the message was set as text and never parsed as HTML.
    expect(shown.children).toHaveLength(0);
  });

  it('downloads with progress, then reports the start of the installation', async () => {
    const s = setup({ manifest: { versionCode: 99, downloadUrl: 'https://torvela.ir/downloads/torvela-12.apk' } });
    await s.run();
    button().click();
    await flush();
    expect(button().disabled).toBe(true);
    expect(bar().hidden).toBe(false);
    expect(fill().style.width).toBe('0%');
    expect(status().textContent).toBe('در حال دانلود...');
    expect(s.updater!.urls).toEqual(['https://torvela.ir/downloads/torvela-12.apk']);
    // The bar keeps the exact share while the text rounds it: 37.6 gives a width of 37.6% and the
    // label 38.
    s.updater!.progress(37.6);
    expect(fill().style.width).toBe('37.6%');
    expect(status().textContent).toBe('در حال دانلود... 38٪');
    // An unreadable share is ignored, so the bar and the text both keep their last values.
    s.updater!.progress('not a number');
    expect(fill().style.width).toBe('37.6%');
    expect(status().textContent).toBe('در حال دانلود... 38٪');
    s.updater!.progress('80');
    expect(status().textContent).toBe('در حال دانلود... 80٪');
    s.updater!.succeed();
    await flush();
    expect(status().textContent).toBe('دانلود کامل شد. نصب شروع شد.');
    // The button is enabled again only on failure, so a finished download cannot be started a
    // second time from here.
    expect(button().disabled).toBe(true);
  });

  // The first row is recognised by the words 'allow installing' inside a longer message. An error
  // without a text `message` leaves just the fixed prefix.
  it.each<[string, unknown, string]>([
    ['the refusal to install from this source', new Error('allow installing apps from this source, then try again'), 'لطفاً «نصب از این منبع» را اجازه دهید و دوباره آپدیت را بزنید.'],
    ['another failure', new Error('HTTP 404'), 'خطا در دانلود: HTTP 404'],
    ['a failure without a message', {}, 'خطا در دانلود: '],
  ])('%s offers a retry', async (_label, error, text) => {
    const s = setup();
    await s.run();
    button().click();
    await flush();
    s.updater!.progress(20);
    s.updater!.fail(error);
    await flush();
    expect(status().textContent).toBe(text);
    expect(button().disabled).toBe(false);
    expect(button().textContent).toBe('تلاش مجدد');
    // A failure leaves the bar where the last progress event put it.
    expect(fill().style.width).toBe('20%');
  });

  it('the retry runs the download again with a further progress listener', async () => {
    const s = setup();
    await s.run();
    button().click();
    await flush();
    s.updater!.fail(new Error('timeout'));
    await flush();
    button().click();
    await flush();
    expect(button().disabled).toBe(true);
    expect(status().textContent).toBe('در حال دانلود...');
    expect(s.updater!.urls).toHaveLength(2);
    // Each press registers its own listener before downloading, hence two after one retry.
    expect(s.updater!.listeners).toHaveLength(2);
    s.updater!.succeed();
    await flush();
    expect(status().textContent).toBe('دانلود کامل شد. نصب شروع شد.');
  });
});

describe('package address', () => {
  // A given address must parse without a base, use https, match the origin in host and port, and
  // carry no user name or password. Credentials need a separate test because `URL.origin` omits
  // them: the row with `user:pw` has the same origin as the accepted one.
  it.each<[string, unknown, string]>([
    ['absent', undefined, DEFAULT_PACKAGE_URL],
    ['empty', '', DEFAULT_PACKAGE_URL],
    ['https on the production origin', 'https://torvela.ir/downloads/torvela-13.apk', 'https://torvela.ir/downloads/torvela-13.apk'],
    ['plain http on the production host', 'http://torvela.ir/downloads/torvela.apk', DEFAULT_PACKAGE_URL],
    ['https on another host', 'https://evil.example/torvela.apk', DEFAULT_PACKAGE_URL],
    ['a look-alike host', 'https://torvela.ir.evil.example/torvela.apk', DEFAULT_PACKAGE_URL],
    ['credentials in the address', 'https://user:pw@torvela.ir/downloads/torvela.apk', DEFAULT_PACKAGE_URL],
    ['another port', 'https://torvela.ir:8443/downloads/torvela.apk', DEFAULT_PACKAGE_URL],
    ['a relative address', '/downloads/torvela.apk', DEFAULT_PACKAGE_URL],
    ['a script address', 'javascript:alert(1)', DEFAULT_PACKAGE_URL],
    ['not text', 42, DEFAULT_PACKAGE_URL],
  ])('%s → %s', (_label, downloadUrl, expected) => {
    expect(packageUrl({ downloadUrl }, 'https://torvela.ir')).toBe(expected);
  });

  // Covers the path through the dialog, which calls `packageUrl` with its default origin and hands
  // the result to the updater.
  it('a manifest pointing elsewhere downloads the default package', async () => {
    const s = setup({ manifest: { versionCode: 99, downloadUrl: 'http://mirror.example/torvela.apk' } });
    await s.run();
    button().click();
    await flush();
    expect(s.updater!.urls).toEqual([DEFAULT_PACKAGE_URL]);
  });
});
