// Journeys of sign-in and registration through the real server in Chromium:
// codes are read from the SMS outbox, as a user reads an SMS.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newPhonePage, screenshot, type Browser, type Page, type System, acceptDialogs } from '../support/harness';
import { startJourneys, stopJourneys } from '../support/journeys';

/**
 * Both are set once before the tests and shared by them, so accounts made by one test stay on the
 * server for the next. Tests keep apart by using a phone number of their own. 09121000009 appears
 * twice, which works because the missing-field test sends nothing and leaves that number without
 * an account.
 */
let system: System;
let browser: Browser;

// Journeys send several codes in quick succession; the gap between two
// sends to one number is a setting, so it is lifted here.
beforeAll(async () => ({ system, browser } = await startJourneys({ SMS_SEND_INTERVAL_SECONDS: '0' })));
// The arrow function reads the two variables when it runs, after beforeAll has assigned them;
// passing them at load time would pass undefined.
afterAll(() => stopJourneys(system, browser));

/** A page that records alerts (and accepts them), page errors and console lines. */
async function phonePage(): Promise<{ page: Page; alerts: string[]; errors: string[]; console: string[] }> {
  // The listeners below are attached before the page is handed over, so a test's first goto is
  // already covered, errors during loading included.
  const page = await newPhonePage(browser);
  const alerts: string[] = [];
  const errors: string[] = [];
  const lines: string[] = [];
  await acceptDialogs(page, alerts);
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => lines.push(m.text()));
  // The arrays are returned by reference and go on filling as the page runs, so a test reads them
  // after the steps it wants to judge. The local name is lines so that the global console is not
  // shadowed.
  return { page, alerts, errors, console: lines };
}

/**
 * Runs inside the page, so it sees the storage of the origin the page is on at that moment. A key
 * that is not stored is missing from the result, which is why a signed-out token reads as
 * undefined.
 */
const storage = (page: Page) =>
  page.evaluate(() => Object.fromEntries(Object.keys(localStorage).map((k) => [k, localStorage.getItem(k)])));

/**
 * Drops the query, so a page reached as /patient-dashboard.html?v=2 compares equal to
 * /patient-dashboard.html.
 */
const path = (page: Page) => new URL(page.url()).pathname;

/** What a person checks on a phone screen: right to left, in Vazirmatn, nothing wider than the screen. */
async function looksRight(page: Page, name: string): Promise<void> {
  // Waits for pending font loads first; otherwise the font check and the screenshot could run
  // while the text still has a fallback font.
  await page.evaluate(() => document.fonts.ready);
  expect(await page.evaluate(() => document.fonts.check('16px Vazirmatn'))).toBe(true);
  expect(await page.evaluate(() => getComputedStyle(document.body).direction)).toBe('rtl');
  // Content that sticks out sideways makes scrollWidth larger than the window, so this fails when
  // the page could be scrolled horizontally.
  expect(await page.evaluate(() => document.documentElement.scrollWidth <= innerWidth)).toBe(true);
  // The page must contain an .auth-card: without one the evaluate throws and the test fails here.
  const card = await page.evaluate(() => {
    const r = document.querySelector('.auth-card')!.getBoundingClientRect();
    return { left: r.left, right: r.right };
  });
  expect(card.left).toBeGreaterThanOrEqual(0);
  // This bound is a fixed number, while the check above reads innerWidth; a phone page of another
  // width needs it changed as well.
  expect(card.right).toBeLessThanOrEqual(390);
  await screenshot(page, name);
}

/** Asks for a client's code on login, up to the code screen; gives the code of the SMS. */
async function codeScreenAsClient(page: Page, phone: string): Promise<string> {
  await page.goto(`${system.origin}/login`);
  await page.fill('#phone', phone);
  await page.click('.role-card[data-role="patient"]');
  // Counted before the click, so that readCode can look past the messages that were already there.
  // Counted after it, the new SMS might already be included and be skipped.
  const before = (await system.outboxLines()).length;
  await page.click('#send-btn');
  await page.waitForURL('**/login-verify.html?**');
  return system.readCode(phone, before);
}

/** Types a code into the four boxes the way a person does: tap the first box, then the digits. */
async function typeCode(page: Page, code: string): Promise<void> {
  // Only the first box is clicked. The keys go to whichever element has the focus, so the page
  // itself has to move it from box to box. Confirming is left to the caller.
  await page.click('#code-boxes input:first-child');
  await page.keyboard.type(code);
}

/**
 * Calls the server directly from the test process, so no browser page or storage is involved. An
 * error status does not throw but comes back in status for the caller to check; a body that is not
 * JSON does throw.
 */
const api = (route: string, body: object, token?: string) =>
  fetch(`http://127.0.0.1:${system.port}/api${route}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  }).then(async (r) => ({ status: r.status, json: (await r.json()) as Record<string, any> }));

/** Creates an account through the server, as an earlier registration would have; returns its token. */
async function registered(phone: string, role: 'doctor' | 'patient'): Promise<string> {
  // The steps depend on each other: the send produces the code, verifying the code yields
  // otpToken, and register needs that token. The expectations on the way make a failed setup stop
  // here instead of showing up later as a puzzling page failure.
  const before = (await system.outboxLines()).length;
  expect((await api('/auth/send-code', { phone })).json.success).toBe(true);
  const code = await system.readCode(phone, before);
  const { json } = await api('/auth/verify-code', { phone, code });
  // A client sends the place fields as empty strings, while a barber sends real values.
  const body =
    role === 'doctor'
      ? { province: 'بوشهر', city: 'بوشهر', address: 'خیابان ساحلی', gender: 'men' }
      : { province: '', city: '', address: '', gender: 'men' };
  const reg = await api('/auth/register', { phone, role, otpToken: json.otpToken, firstName: 'حسن', lastName: 'نیکو', ...body });
  expect(reg.status).toBe(201);
  return reg.json.token as string;
}

async function withStorage(page: Page, values: Record<string, string>): Promise<void> {
  // Storage belongs to an origin, so the page has to be on the server's origin before anything can
  // be written. A JSON document runs none of the app's page scripts, so nothing reacts to the
  // token until the test opens the page it wants to examine.
  await page.goto(`${system.origin}/manifest.json`);
  // The function runs in the browser and cannot see the test's variables, so the values travel as
  // an argument. Clearing first leaves exactly the given keys.
  await page.evaluate((entries) => {
    localStorage.clear();
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
  }, values);
}

describe('registration in Chromium', () => {
  it('a new barber registers with province, city, address and type and lands on the barber dashboard', async () => {
    const { page, alerts, errors } = await phonePage();
    const phone = '09121000001';
    await page.goto(`${system.origin}/register`);
    expect(await page.isVisible('#barber-fields')).toBe(false);
    await page.fill('#first-name', 'رضا');
    await page.fill('#last-name', 'کاظمی');
    await page.fill('#phone', phone);
    await page.click('.role-card[data-role="doctor"]');
    expect(await page.isVisible('#barber-fields')).toBe(true);
    expect(await page.isDisabled('#city')).toBe(true);
    // The province comes first because the city list is disabled until then; selectOption on the
    // city waits for it to become enabled.
    await page.selectOption('#province', 'فارس');
    await page.selectOption('#city', 'شیراز');
    await page.selectOption('#gender', 'women');
    await page.fill('#address', 'شیراز، خیابان زند، پلاک ۱۲');
    // Filling the lower fields may have scrolled the page, so it goes back to the top for the
    // first picture; the second one is taken from the bottom.
    await page.evaluate(() => window.scrollTo(0, 0));
    await looksRight(page, 'register');
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    await screenshot(page, 'register-barber-fields');

    const before = (await system.outboxLines()).length;
    await page.click('#register-btn');
    await page.waitForURL(`**/verify.html?phone=${phone}&role=doctor&request=*`);
    expect(await page.textContent('#phone-value')).toBe(phone);
    // Accepts 01:00 to 02:59 in form, such as 01:58, so a second or two lost while the page loads
    // does no harm, but a countdown below one minute fails.
    expect(await page.textContent('#countdown-value')).toMatch(/^0[12]:\d\d$/);
    expect(await page.isDisabled('#resend-btn')).toBe(true);
    expect(await page.isDisabled('#confirm-btn')).toBe(true);
    await looksRight(page, 'verify');

    const code = await system.readCode(phone, before);
    await typeCode(page, code);
    expect(await page.isEnabled('#confirm-btn')).toBe(true);
    // The wait starts together with the click; started afterwards, it could begin when the
    // navigation is already over.
    await Promise.all([page.waitForURL('**/doctor-dashboard.html'), page.click('#confirm-btn')]);
    expect(path(page)).toBe('/doctor-dashboard.html');
    const kept = await storage(page);
    // The device key of the sign-in stays beside the session: this device's budgets of its own.
    expect(Object.keys(kept).sort()).toEqual(['currentUser', 'deviceKey', 'token']);
    expect(kept.deviceKey).toMatch(/^[\w-]{43}$/);

    // Asks the server with the token the page stored, which proves both that the token works and
    // that the typed details reached the account.
    const me = await fetch(`http://127.0.0.1:${system.port}/api/auth/me`, {
      headers: { Authorization: `Bearer ${kept.token}` },
    }).then((r) => r.json());
    expect(me.user).toMatchObject({
      id: expect.anything(),
      role: 'doctor',
      firstName: 'رضا',
      lastName: 'کاظمی',
      province: 'فارس',
      city: 'شیراز',
      address: 'شیراز، خیابان زند، پلاک ۱۲',
      gender: 'women',
    });
    // Web storage holds strings, so the id is turned into one before comparing.
    expect(String(me.user.id)).toBe(kept.currentUser);

    // The same barber completes the shop's details.
    await page.goto(`${system.origin}/complete-profile`);
    // The values differ from those given at registration, so the later check cannot pass on old
    // data.
    await page.selectOption('#province', 'بوشهر');
    await page.selectOption('#city', 'بوشهر');
    await page.fill('#address', 'بوشهر، خیابان ساحلی');
    await looksRight(page, 'complete-profile');
    await Promise.all([page.waitForURL('**/doctor-dashboard.html'), page.click('#save-btn')]);
    expect(alerts).toEqual(['اطلاعات با موفقیت ذخیره شد!']);
    // Uses the token from before the save, so this also shows that completing the profile keeps
    // the session valid.
    const after = await fetch(`http://127.0.0.1:${system.port}/api/auth/me`, {
      headers: { Authorization: `Bearer ${kept.token}` },
    }).then((r) => r.json());
    expect(after.user).toMatchObject({ province: 'بوشهر', city: 'بوشهر', address: 'بوشهر، خیابان ساحلی' });
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('a new client registers and lands on the client dashboard', async () => {
    const { page, errors } = await phonePage();
    const phone = '09121000002';
    await page.goto(`${system.origin}/register`);
    await page.fill('#first-name', 'مینا');
    await page.fill('#last-name', 'صالحی');
    // The spaces around the number are deliberate: the address awaited below and the SMS lookup
    // both use the bare number, so the form has to trim it.
    await page.fill('#phone', ` ${phone} `);
    await page.click('.role-card[data-role="patient"]');
    const before = (await system.outboxLines()).length;
    await page.click('#register-btn');
    await page.waitForURL(`**/verify.html?phone=${phone}&role=patient&request=*`);
    const code = await system.readCode(phone, before);
    await typeCode(page, code);
    await Promise.all([page.waitForURL('**/patient-dashboard.html?v=2'), page.click('#confirm-btn')]);
    expect(path(page)).toBe('/patient-dashboard.html');
    expect(Object.keys(await storage(page)).sort()).toEqual(['currentUser', 'deviceKey', 'token']);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('a missing field is named on the form and nothing is sent', async () => {
    const { page } = await phonePage();
    await page.goto(`${system.origin}/register`);
    await page.fill('#first-name', 'مینا');
    await page.fill('#last-name', 'صالحی');
    await page.fill('#phone', '09121000009');
    await page.click('.role-card[data-role="doctor"]');
    // The count before and after the click shows that no SMS went out. The comparison relies on
    // the tests of this file running one after another.
    const before = (await system.outboxLines()).length;
    await page.click('#register-btn');
    expect(await page.textContent('#error-line')).toBe('لطفا استان، شهر و آدرس آرایشگاه را وارد کنید');
    expect(await page.isVisible('#error-line')).toBe(true);
    expect((await system.outboxLines()).length).toBe(before);
    await page.context().close();
  });
});

describe('sign-in in Chromium', () => {
  it('a returning barber signs in by number and code', async () => {
    const phone = '09121000003';
    // The account is made outside the browser, so the new page starts without a token and gets the
    // login form instead of a redirect.
    await registered(phone, 'doctor');
    const { page, errors } = await phonePage();
    await page.goto(`${system.origin}/login`);
    await page.fill('#phone', phone);
    await page.click('.role-card[data-role="doctor"]');
    expect(await page.getAttribute('.role-card[data-role="doctor"]', 'aria-pressed')).toBe('true');
    await looksRight(page, 'login');

    const before = (await system.outboxLines()).length;
    await page.click('#send-btn');
    // The request id of the send rides along and goes back with the code.
    await page.waitForURL(`**/login-verify.html?phone=${phone}&role=doctor&request=*`);
    expect(new URL(page.url()).searchParams.get('request')).toMatch(/^[\w-]{22}$/);
    expect(await page.textContent('#phone-value')).toBe(phone);
    await looksRight(page, 'login-verify');
    const code = await system.readCode(phone, before);
    await typeCode(page, code);
    await Promise.all([page.waitForURL('**/doctor-dashboard.html'), page.click('#confirm-btn')]);
    const kept = await storage(page);
    // Signing in also keeps the number and role, which the exact key lists of the registration
    // tests do not contain.
    expect(kept).toMatchObject({ loginPhone: phone, loginRole: 'doctor' });
    expect(kept.token).toBeTruthy();
    expect(kept.currentUser).toBeTruthy();
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('a wrong code is refused with the server text and empties the boxes', async () => {
    const phone = '09121000004';
    await registered(phone, 'patient');
    const { page, alerts } = await phonePage();
    const code = await codeScreenAsClient(page, phone);
    // Always a different code of four digits: 0041 becomes 0042, and 9999 wraps to 0 and is padded
    // to 0000.
    const wrong = String((Number(code) + 1) % 10000).padStart(4, '0');
    await typeCode(page, wrong);
    // Starts listening before the click and is awaited after it, so a quick answer is not missed.
    const verify = page.waitForResponse((r) => r.url().endsWith('/api/auth/verify-code'));
    await page.click('#confirm-btn');
    expect((await verify).ok()).toBe(false);
    await page.waitForFunction(() => document.getElementById('confirm-btn')!.textContent === 'تایید کد');
    // The message is read and answered; the focus is back in the first box.
    await expect.poll(() => alerts.length).toBe(1);
    // The focus is checked further down, so the dialog has to be closed first. If there is no
    // .tv-dialog, the comparison is with undefined and the wait goes on until it times out.
    await page.waitForFunction(() => document.querySelector<HTMLElement>('.tv-dialog')?.hidden === true);
    expect(alerts).toHaveLength(1);
    // Matches the start of the message, so the server may add more text after it.
    expect(alerts[0]).toMatch(/^کد وارد شده اشتباه است/);
    expect(await page.$$eval('#code-boxes input', (els) => els.map((el) => (el as HTMLInputElement).value))).toEqual(['', '', '', '']);
    expect(await page.isDisabled('#confirm-btn')).toBe(true);
    expect(await page.evaluate(() => document.activeElement === document.querySelector('#code-boxes input'))).toBe(true);
    expect(path(page)).toBe('/login-verify.html');

    // The right code still signs in afterwards.
    await typeCode(page, code);
    await Promise.all([page.waitForURL('**/patient-dashboard.html?v=2'), page.click('#confirm-btn')]);
    await page.context().close();
  });

  // Each role is tried from three start addresses with the same token, which also shows that an
  // earlier visit does not use the token up.
  it.each([
    ['doctor', '09121000005', '/doctor-dashboard.html'],
    ['patient', '09121000006', '/patient-dashboard.html'],
  ] as const)('index and login route a stored %s token to its dashboard', async (role, phone, target) => {
    const token = await registered(phone, role);
    // A new page for each start, closed at the end of the round, with the token stored before the
    // address is opened.
    for (const start of ['/login', '/login?welcome=1', '/']) {
      const { page } = await phonePage();
      await withStorage(page, { token });
      await page.goto(`${system.origin}${start}`);
      await page.waitForURL(`**${target}`);
      expect(path(page)).toBe(target);
      await page.context().close();
    }
  });

  it('a code typed in Persian digits, as a Persian keyboard types it, signs in', async () => {
    const phone = '09121000007';
    await registered(phone, 'patient');
    const { page, alerts, errors } = await phonePage();
    const code = await codeScreenAsClient(page, phone);
    // Each digit is the index of its Persian form, so 4821 is typed as ۴۸۲۱; the boxes must then
    // hold the plain digits again.
    const persian = code.replace(/[0-9]/g, (d) => '۰۱۲۳۴۵۶۷۸۹'[Number(d)]);
    await typeCode(page, persian);
    expect(await page.$$eval('#code-boxes input', (els) => els.map((el) => (el as HTMLInputElement).value).join(''))).toBe(code);
    expect(await page.isEnabled('#confirm-btn')).toBe(true);
    await looksRight(page, 'login-verify-persian-digits');
    await Promise.all([page.waitForURL('**/patient-dashboard.html?v=2'), page.click('#confirm-btn')]);
    expect((await storage(page)).token).toBeTruthy();
    expect(alerts).toEqual([]);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('the phone filling the whole code into the first box, in Arabic-Indic digits, fills the four', async () => {
    const { page } = await phonePage();
    // Opened directly, with no code sent: this is about how the boxes take their input, and
    // nothing is confirmed.
    await page.goto(`${system.origin}/login-verify.html?phone=09121000008&role=patient`);
    // fill puts the whole text into one box at once, unlike typeCode, which presses key by key.
    // The page has to spread the four digits and convert them.
    await page.fill('#code-boxes input:first-child', '٤٨٢١');
    expect(await page.$$eval('#code-boxes input', (els) => els.map((el) => (el as HTMLInputElement).value))).toEqual(['4', '8', '2', '1']);
    expect(await page.getAttribute('#code-boxes input:first-child', 'autocomplete')).toBe('one-time-code');
    await page.context().close();
  });

  // Each row brings its own way to sign out, because the control sits elsewhere on each page; the
  // client has to open the profile tab first.
  it.each([
    ['a client, from the profile tab', 'patient', '09121000009', '/patient-dashboard.html?v=2', async (page: Page) => {
      await page.click('.bottom-nav [data-tab="profile"]');
      await page.click('#logout-btn');
    }],
    ['a barber, from the dashboard', 'doctor', '09121000010', '/doctor-dashboard.html', async (page: Page) => {
      await page.click('#logout-btn');
    }],
    ['a barber, from the profile', 'doctor', '09121000011', '/profile.html', async (page: Page) => {
      await page.click('#logout-item');
    }],
  ] as const)('after %s signs out, the old token gets 401 from the server', async (_who, role, phone, start, signOut) => {
    const token = await registered(phone, role);
    const me = () => fetch(`http://127.0.0.1:${system.port}/api/auth/me`, { headers: { Authorization: `Bearer ${token}` } }).then((r) => r.status);
    // Shows that the token worked before; without this, the 401 at the end could come from a token
    // that was never valid.
    expect(await me()).toBe(200);
    const { page, alerts } = await phonePage();
    await withStorage(page, { token });
    await page.goto(`${system.origin}${start}`);
    // Lets the page finish its own requests before the sign-out click.
    await page.waitForLoadState('networkidle');
    await Promise.all([page.waitForURL('**/index.html**'), signOut(page)]);
    // Exactly one dialog, the question whether to leave, which the page helper accepts.
    expect(alerts).toEqual(['آیا از خروج از حساب اطمینان دارید؟']);
    expect((await storage(page)).token).toBeUndefined();
    // The logout went out without the page waiting for it: it lands shortly.
    const deadline = Date.now() + 20_000;
    // Asks about every 100 ms until the server answers 401 or 20 seconds are over. After a timeout
    // the last status fails the expectation below, so the report shows what the server still
    // answered.
    let status = await me();
    while (status !== 401 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      status = await me();
    }
    expect(status).toBe(401);
    await page.context().close();
  });

  it('login signs a refused token out locally and shows the form', async () => {
    const { page } = await phonePage();
    await withStorage(page, { token: 'not-a-session', currentUser: '3', loginRole: 'doctor', loginPhone: '0912' });
    await page.goto(`${system.origin}/login`);
    // Waits for both signs of the refusal: the token is gone from storage, and the body has no
    // inline visibility left that could hide the form.
    await page.waitForFunction(() => !localStorage.getItem('token') && document.body.style.visibility === '');
    // An exact comparison: token, currentUser and loginRole must go, while loginPhone stays.
    expect(await storage(page)).toEqual({ loginPhone: '0912' });
    expect(await page.isVisible('#login-form')).toBe(true);
    expect(path(page)).toBe('/login');
    await page.context().close();
  });
});

describe('patient-verify in Chromium', () => {
  it('checks the code made on the device, without any request to the server', async () => {
    const { page, console: lines, errors } = await phonePage();
    const apiCalls: string[] = [];
    // Requests of patient-verify itself; the dashboard it opens asks for the account.
    page.on('request', (r) => {
      // The address of the requesting frame separates the two pages: once the dashboard has
      // replaced patient-verify, its calls no longer match and are not counted.
      if (r.url().includes('/api/') && r.frame().url().includes('/patient-verify')) apiCalls.push(r.url());
    });
    await page.goto(`${system.origin}/patient-verify`);
    expect(await page.textContent('#phone-value')).toBe('09123456789');
    await looksRight(page, 'patient-verify');
    // No SMS is involved here, so the code is taken from the console line the page writes, found
    // among the recorded lines by its prefix.
    const logged = lines.find((l) => l.startsWith('کد تایید (فقط برای تست):'));
    // Expects a code from 1000 to 9999. It also fails when no such line was found, so the slice
    // below works on a real string.
    expect(logged).toMatch(/^کد تایید \(فقط برای تست\): [1-9]\d{3}$/);
    await typeCode(page, logged!.slice(-4));
    await Promise.all([page.waitForURL('**/patient-dashboard.html?v=2'), page.click('#confirm-btn')]);
    expect(apiCalls).toEqual([]);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('in the phone app', () => {
  it.each(['login', 'register', 'login-verify', 'verify', 'complete-profile', 'patient-verify'])(
    '%s carries the mark, is pinned to the screen and scrolls only inside its card',
    async (name) => {
      const { page, errors } = await phonePage();
      // The shell's platform report, as the Android bridge gives it before any page script runs.
      await page.addInitScript(() => {
        (window as unknown as { CapacitorCustomPlatform: unknown }).CapacitorCustomPlatform = { name: 'android' };
      });
      // The init script above must be registered before this navigation, since it takes effect for
      // documents loaded afterwards. The pages open without query or stored session.
      await page.goto(`${system.origin}/${name}`);
      // Choosing the barber role shows the extra fields, so the register card is measured with its
      // longer content.
      if (name === 'register') await page.click('.role-card[data-role="doctor"]');
      const look = await page.evaluate(() => {
        const body = getComputedStyle(document.body);
        const card = document.querySelector('.auth-card') as HTMLElement;
        const r = card.getBoundingClientRect();
        // The card is measured before pageScrolls tries to move the window by 1000 pixels, so the
        // attempt cannot distort cardInside. A pinned page stays at scrollY 0 and gives false.
        return {
          marked: document.documentElement.classList.contains('is-mobile-app'),
          position: body.position,
          overflow: body.overflow,
          cardScroll: getComputedStyle(card).overflowY,
          cardInside: r.top >= 0 && r.bottom <= innerHeight && r.left >= 0 && r.right <= innerWidth,
          pageScrolls: (window.scrollTo(0, 1000), window.scrollY !== 0),
        };
      });
      expect(look).toEqual({
        marked: true,
        position: 'fixed',
        overflow: 'hidden',
        cardScroll: 'auto',
        cardInside: true,
        pageScrolls: false,
      });
      // Taken after the scroll attempt, so the picture shows the register page as it stands with
      // the barber fields open.
      if (name === 'register') await screenshot(page, 'register-app');
      expect(errors).toEqual([]);
      await page.context().close();
    },
  );
});
