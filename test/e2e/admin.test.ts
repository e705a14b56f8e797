// Journeys of the administrator in Chromium through the real server: sign-in
// by name and SMS code, the counts and a barber's appointments, adding and
// removing accounts, and an app package uploaded and downloaded back.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newPhonePage, screenshot, type Browser, type Page, type System, acceptDialogs } from '../support/harness';
import { iranDay, startJourneys, stopJourneys } from '../support/journeys';
import { makeApk } from '../support/zip';

/** A package built by Android's own tools (test/support/android). */
const builtPackage = (name: string) => fs.readFileSync(path.join(import.meta.dirname, '../support/android', name));

/**
 * The name is in small letters here, while the sign-in types it in capitals with spaces around it;
 * the number is where the codes are read from.
 */
const ADMIN = { username: 'boss', phone: '09350000001' };
/**
 * One server and one browser serve the whole file, so the journeys share their data and depend on
 * their order. The first expects one barber and one client, and the one that adds accounts removes
 * them again.
 */
let system: System;
let browser: Browser;
/**
 * The folder is made while the module loads, because its path has to be in the server's settings
 * before the server starts.
 */
const packages = fs.mkdtempSync(path.join(os.tmpdir(), 'torvela-e2e-packages-'));

beforeAll(async () => {
  // The parentheses are needed to assign by destructuring to variables declared earlier; without
  // them the line would be read as a block. The settings are strings, as in a real environment.
  ({ system, browser } = await startJourneys({
    ADMIN_USERNAME: ADMIN.username,
    ADMIN_PHONE: ADMIN.phone,
    SMS_SEND_INTERVAL_SECONDS: '0',
    // Each journey signs the administrator in anew: more codes an hour than a person asks for.
    SMS_SENDS_PER_NUMBER_PER_HOUR: '50',
    SMS_SENDS_PER_NUMBER_ALL_NETWORKS_PER_HOUR: '50',
    ADMIN_SENDS_PER_ADDRESS_PER_HOUR: '50',
    ADMIN_SEND_MIN_MS: '0',
    PACKAGES_DIR: packages,
  }));
});

afterAll(async () => {
  // The server is stopped first, so that the folder is not removed while it may still be writing
  // packages there.
  await stopJourneys(system, browser);
  fs.rmSync(packages, { recursive: true, force: true });
});

/**
 * Calls the server directly, past the browser, to prepare data and to check what the server itself
 * answers. The answer is read as JSON whatever its status, so a refusal can be examined too, but a
 * route that gives a file needs a plain fetch.
 */
const api = (method: string, route: string, body?: object, token?: string) =>
  fetch(`http://127.0.0.1:${system.port}/api${route}`, {
    method,
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    ...(body ? { body: JSON.stringify(body) } : {}),
  }).then(async (r) => ({ status: r.status, json: (await r.json()) as Record<string, any> }));

/**
 * Registers an account the way a person does: a code is asked for, read from the outbox and
 * exchanged for a one-time token, which the registration then carries. Gives the session token of
 * the new account.
 */
async function registered(phone: string, role: 'doctor' | 'patient', firstName: string, lastName: string): Promise<string> {
  // The number of messages before the request tells readCode where to begin, so that an older code
  // to the same number is not taken for the new one.
  const before = (await system.outboxLines()).length;
  expect((await api('POST', '/auth/send-code', { phone })).json.success).toBe(true);
  const code = await system.readCode(phone, before);
  const { json } = await api('POST', '/auth/verify-code', { phone, code });
  // A barber registers with a place and a gender, a client without them; the spread of an empty
  // object adds no fields.
  const place = role === 'doctor' ? { province: 'گیلان', city: 'رشت', address: 'خیابان امام', gender: 'men' } : {};
  const reg = await api('POST', '/auth/register', { phone, role, otpToken: json.otpToken, firstName, lastName, ...place });
  expect(reg.status).toBe(201);
  return reg.json.token as string;
}

/** A page that records dialogs (accepting them), page errors and failed requests. */
async function watched(page: Page) {
  // Both lists go on filling after the return, so a journey reads them at its end, once everything
  // it did has had time to fail.
  const dialogs: string[] = [];
  const errors: string[] = [];
  await acceptDialogs(page, dialogs);
  page.on('pageerror', (e) => errors.push(String(e)));
  return { dialogs, errors };
}

/** What a person checks: right to left, in Vazirmatn, nothing wider than the screen. */
async function looksRight(page: Page, width: number): Promise<void> {
  // The fonts have to be in before the width is measured, since letters of a fallback font have
  // other widths and could hide or cause an overflow.
  await page.evaluate(() => document.fonts.ready);
  expect(await page.evaluate(() => document.fonts.check('16px Vazirmatn'))).toBe(true);
  expect(await page.evaluate(() => getComputedStyle(document.body).direction)).toBe('rtl');
  // The document's scroll width grows when something sticks out sideways: at 390 a table of 420
  // that is not held in a scrolling box of its own would fail here.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
}

/**
 * Signs in through the real form and leaves the page on admin.html. It expects a phone page 390
 * wide and checks the form's small rules on the way, so these are checked anew in each journey
 * that uses it.
 */
async function signInAsAdmin(page: Page): Promise<void> {
  await page.goto(`${system.origin}/admin-login.html`);
  await looksRight(page, 390);
  await screenshot(page, 'admin-login');
  // Counted before the click that sends the code, for otherwise the new message could already be
  // among those skipped.
  const before = (await system.outboxLines()).length;
  // Typed as " BOSS " for the account "boss": the sign-in must overlook the spaces and the case.
  await page.fill('#username', ` ${ADMIN.username.toUpperCase()} `);
  await page.click('#loginBtn');
  await page.waitForSelector('#code', { state: 'visible' });
  // The label shows the name without the spaces but in the case it was typed in.
  expect(await page.textContent('#username-label')).toBe(`نام کاربری (${ADMIN.username.toUpperCase()})`);
  // The countdown starts at 60 and may have ticked once before it is read, hence the two values.
  expect(await page.textContent('#resendBtn')).toMatch(/^ارسال مجدد \((60|59)\)$/);
  await screenshot(page, 'admin-login-code');
  // An empty code is answered in the error line, not by the browser's own bubble.
  await page.press('#code', 'Enter');
  await page.waitForSelector('#error-line:not([hidden])');
  expect(await page.textContent('#error-line')).toBe('کد تایید را وارد کنید');
  const code = await system.readCode(ADMIN.phone, before);
  await page.fill('#code', code);
  // The wait for the address starts together with the key press; begun after it, a quick
  // navigation could be over before anyone waits.
  await Promise.all([page.waitForURL('**/admin.html'), page.press('#code', 'Enter')]);
}

describe('the administrator in Chromium', () => {
  let barberToken: string;

  // Runs after the outer beforeAll, which has the server up by then. It leaves one barber, one
  // client and two bookings typed in by the barber, the numbers the journeys below count on.
  beforeAll(async () => {
    barberToken = await registered('09121500001', 'doctor', 'علی', 'رشتی');
    await registered('09121500002', 'patient', 'مینا', 'نوری');
    const day = iranDay(1);
    // From 09:00 to 12:00 in steps of 30 minutes are six slots; the bookings below take 09:00, the
    // first, and 10:30, the fourth.
    const hours = await api('POST', '/working-hours/batch', { slots: [{ dateKey: day, startMorning: '09:00', endMorning: '12:00', duration: 30 }] }, barberToken);
    expect(hours.status).toBe(200);
    for (const [timeSlot, patientName] of [['09:00', 'رضا'], ['10:30', 'نگار']]) {
      // Booked with the barber's own token, which is why the panel later counts them as manual and
      // none as made online.
      const booked = await api('POST', '/appointments/book', { dateKey: day, timeSlot, patientName, patientPhone: '09121500009', serviceId: null, serviceName: '' }, barberToken);
      expect(booked.status).toBe(201);
    }
  });

  it('signs in by name and code, sees the counts and a barber’s appointments, on a phone and a wide screen', async () => {
    const page = await newPhonePage(browser);
    const { errors } = await watched(page);
    await signInAsAdmin(page);
    // The keys are sorted because the order in which localStorage lists them is not fixed.
    const stored = await page.evaluate(() => Object.keys(localStorage).sort());
    // The device key of the sign-in stays beside the session: this device's budgets of its own.
    expect(stored).toEqual(['currentUser', 'deviceKey', 'token']);
    // The pattern asks for exactly 43 characters from letters, digits, underscore and hyphen, so
    // an empty or cut key fails.
    expect(await page.evaluate(() => localStorage.getItem('deviceKey'))).toMatch(/^[\w-]{43}$/);
    await page.waitForSelector('#doctors-list .user-card');
    // The cards and the counts are filled in by scripts after the page has loaded, so the text is
    // waited for and not read once.
    await page.waitForFunction(() => document.getElementById('stat-doctors')!.textContent === '1');
    expect(await page.textContent('#stat-patients')).toBe('1');
    const card = page.locator('#doctors-list .user-card').first();
    expect(await card.locator('.user-meta').textContent()).toBe('09121500001 | گیلان - رشت');
    expect(await card.locator('.count-badge').allTextContents()).toEqual(['نوبت دستی: 2', 'نوبت اینترنتی: 0']);
    await looksRight(page, 390);

    // The same walk is made on a phone and on a wide screen, so each pass has to leave the panel
    // as it found it; the suffix keeps the screenshots apart.
    for (const [width, height, suffix] of [[390, 844, 'phone'], [1280, 800, 'wide']] as const) {
      await page.setViewportSize({ width, height });
      for (const key of ['doctors', 'patients', 'add', 'app', 'delete']) {
        await page.click(`.tab-btn[data-tab="${key}"]`);
        if (key === 'app') await page.waitForSelector('#apk-info:not([hidden])');
        // More than one option means that an account has arrived beside whatever first option the
        // list opens with; a screenshot before that would show an unfilled list.
        if (key === 'delete') await page.waitForFunction(() => (document.getElementById('delete-user') as HTMLSelectElement).options.length > 1);
        await looksRight(page, width);
        await screenshot(page, `admin-${key}-${suffix}`);
      }
      await page.click('.tab-btn[data-tab="doctors"]');
      await page.click('#doctors-list .view-appointments-btn');
      await page.waitForSelector('#appt-modal-list table');
      expect(await page.textContent('#appt-modal-title')).toBe('نوبت‌های علی رشتی');
      expect(await page.textContent('#appt-modal-subtitle')).toBe('علی رشتی | 09121500001 | مجموع نوبت‌ها: 2');
      // The cells are read in the page in one go. The first cell of a row is left out of the
      // comparison below, and the rows must come in the order of their times.
      const rows = await page.locator('#appt-modal-list tbody tr').evaluateAll((trs) => trs.map((tr) => Array.from(tr.querySelectorAll('td')).map((td) => td.textContent)));
      expect(rows.map((r) => [r[1], r[2], r[3], r[4], r[5]])).toEqual([
        ['09:00', 'رضا', '09121500009', 'دستی', 'تایید شده'],
        ['10:30', 'نگار', '09121500009', 'دستی', 'تایید شده'],
      ]);
      await looksRight(page, width);
      await screenshot(page, `admin-modal-${suffix}`);
      // A click five pixels from the left and bottom edges falls outside the window's content, on
      // the backdrop, and has to close it.
      await page.mouse.click(5, height - 5);
      // isHidden does not wait, so the window must be gone as soon as the click is done.
      expect(await page.isHidden('#appt-modal')).toBe(true);
    }
    expect(errors).toEqual([]);
  });

  it('searches the lists by name or number and shows the reviews and shops tabs, on a phone and a wide screen', async () => {
    const page = await newPhonePage(browser);
    const { errors } = await watched(page);
    await signInAsAdmin(page);
    await page.waitForSelector('#doctors-list .user-card');
    for (const [width, height, suffix] of [[390, 844, 'phone'], [1280, 800, 'wide']] as const) {
      await page.setViewportSize({ width, height });
      for (const key of ['reviews', 'shops']) {
        await page.click(`.tab-btn[data-tab="${key}"]`);
        // The two tabs finish differently: the reviews show a line that is empty until it gets its
        // text, and the shops, of which there are none here, show their empty state.
        await page.waitForSelector(key === 'reviews' ? '#reviews-list .placeholder:not(:empty)' : '#shops-list .empty-state');
        await looksRight(page, width);
        await screenshot(page, `admin-${key}-${suffix}`);
      }
      // A search by number, in Persian digits, typed as a person types it.
      await page.click('.tab-btn[data-tab="doctors"]');
      // The full count, without the word for "found", is also what the second pass expects, so the
      // search has to be cleared at the end of the first.
      expect(await page.textContent('#doctors-count')).toBe('۱ آرایشگر');
      // Persian digits with a space between them must come down to 0912150, which is how
      // 09121500001 begins.
      await page.fill('#doctors-search', '۰۹۱۲ ۱۵۰');
      await page.waitForFunction(() => document.getElementById('doctors-count')!.textContent === '۱ آرایشگر پیدا شد');
      await looksRight(page, width);
      await screenshot(page, `admin-doctors-search-${suffix}`);
      await page.fill('#doctors-search', 'ناشناس');
      await page.waitForFunction(() => document.getElementById('doctors-list')!.textContent === 'آرایشگری با این نام یا شماره پیدا نشد');
      await page.fill('#doctors-search', '');
      await page.waitForSelector('#doctors-list .user-card');
    }
    expect(errors).toEqual([]);
    await page.close();
  });

  it('asks before removing a barber, saying what follows, and "انصراف" keeps the barber', async () => {
    const page = await newPhonePage(browser);
    // Page errors are recorded by hand here, because `watched` would accept the question, and this
    // journey has to read it and refuse.
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await signInAsAdmin(page);
    await page.waitForSelector('#doctors-list .user-card');
    for (const [width, height, suffix] of [[390, 844, 'phone'], [1280, 800, 'wide']] as const) {
      await page.setViewportSize({ width, height });
      await page.locator('#doctors-list .user-card', { hasText: 'علی رشتی' }).locator('.delete-user-btn').click();
      await page.waitForSelector('.tv-dialog:not([hidden])');
      // The screenshot and the width check wait until no animation is running, so that the
      // question is not caught halfway in.
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
      // The two walk-ins of tomorrow, each typed with a number: cancelled, their clients told.
      expect(await page.textContent('.tv-dialog-text')).toBe(
        'آیا از حذف این آرایشگر اطمینان دارید؟\nعلی رشتی (09121500001)\n• ۲ نوبت آینده او لغو می‌شود.\n• به ۲ مراجعه‌کننده پیامک لغو نوبت فرستاده می‌شود.\n• حساب و صفحه او بسته می‌شود و دیگر نمی‌تواند وارد شود.',
      );
      await looksRight(page, width);
      await screenshot(page, `admin-removal-question-${suffix}`);
      // After the refusal the second pass has to find the same card again, which already shows
      // that the barber was kept; the count after the loop confirms it.
      await page.click('.tv-dialog-cancel');
      await page.waitForSelector('.tv-dialog', { state: 'hidden' });
    }
    expect(await page.textContent('#stat-doctors')).toBe('1');
    expect(errors).toEqual([]);
    await page.close();
  });

  it('signs out: the panel leaves at once and the old token no longer works on the server', async () => {
    const page = await newPhonePage(browser);
    const { errors } = await watched(page);
    await signInAsAdmin(page);
    // Kept before signing out, since the panel drops it from the browser and the server is asked
    // about it afterwards.
    const token = (await page.evaluate(() => localStorage.getItem('token')))!;
    // The token must work first; otherwise the 401 at the end would prove nothing.
    expect((await api('GET', '/admin/stats', undefined, token)).status).toBe(200);
    await Promise.all([page.waitForURL('**/admin-login.html'), page.click('#logout-btn')]);
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull();
    // The panel leaves without waiting for the server to end the session, so the old token may
    // work a moment longer. The server is asked again every 100 ms for up to 20 seconds.
    const deadline = Date.now() + 20_000;
    let status = (await api('GET', '/admin/stats', undefined, token)).status;
    while (status !== 401 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      status = (await api('GET', '/admin/stats', undefined, token)).status;
    }
    // If the time runs out, the last status, such as 200, fails here.
    expect(status).toBe(401);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('adds a barber and a client, and removes them from a card and from the delete section', async () => {
    const page = await newPhonePage(browser);
    // Questions are accepted as they come, so the removals below go through at once, and their
    // texts are kept to be checked afterwards.
    const { dialogs, errors } = await watched(page);
    await signInAsAdmin(page);
    await page.waitForSelector('#doctors-list .user-card');
    await page.click('.tab-btn[data-tab="add"]');
    await page.fill('#doctor-first-name', 'حسین');
    await page.fill('#doctor-last-name', 'تازه‌کار');
    // The number is typed in Persian digits; the refusal of its Latin form further down shows that
    // both are stored as one number.
    await page.fill('#doctor-phone', '۰۹۱۲۱۵۰۰۰۰۳');
    await page.selectOption('#doctor-province', 'فارس');
    await page.selectOption('#doctor-city', 'شیراز');
    await page.selectOption('#doctor-gender', 'women');
    await page.click('#add-doctor-btn');
    await page.waitForFunction(() => document.getElementById('toast')!.textContent === 'آرایشگر اضافه شد');
    await page.waitForFunction(() => document.getElementById('stat-doctors')!.textContent === '2');
    // The gender chosen for the last barber is still selected after the form was sent, ready for
    // the next one.
    expect(await page.inputValue('#doctor-gender')).toBe('women');
    // The same number again is refused with the server's text.
    await page.fill('#doctor-first-name', 'دوباره');
    await page.fill('#doctor-last-name', 'همان');
    // The names differ from the first barber's, so the refusal can rest on nothing but the number.
    await page.fill('#doctor-phone', '09121500003');
    await page.click('#add-doctor-btn');
    await page.waitForFunction(() => document.getElementById('toast')!.textContent === 'آرایشگری با این شماره موبایل قبلا ثبت شده است');
    // After a refusal the number stays in its field, so it can be corrected without typing it
    // again.
    expect(await page.inputValue('#doctor-phone')).toBe('09121500003');

    await page.fill('#patient-first-name', 'سپیده');
    await page.fill('#patient-last-name', 'امینی');
    await page.fill('#patient-phone', '09121500004');
    await page.click('#add-patient-btn');
    // Two clients: the one registered before the journeys and this one.
    await page.waitForFunction(() => document.getElementById('stat-patients')!.textContent === '2');

    // The new barber is offered to clients.
    const search = await api('GET', `/appointments/doctors?name=${encodeURIComponent('تازه')}`);
    // Half of the last name is enough for the search, and the exact list shows that the other
    // barber is not drawn in.
    expect(search.json.data.map((b: { firstName: string }) => b.firstName)).toEqual(['حسین']);

    await page.click('.tab-btn[data-tab="doctors"]');
    const added = page.locator('#doctors-list .user-card', { hasText: 'حسین' });
    // The barber is told of the account, the page and how to sign in.
    const told = (await system.outboxLines()).filter((line) => line.to === '09121500003');
    // Comparing the whole list means exactly one message went to this number. It is read before
    // the removal, which might add another. The port and the barber's number vary from run to run,
    // so the pattern leaves them open.
    expect(told.map((line) => line.text)).toEqual([expect.stringMatching(/^تورولا: حسین، حساب آرایشگری شما ساخته شد\. صفحه شما: http:\/\/torvela\.test:\d+\/b\/\d+ ورود با همین شماره: http:\/\/torvela\.test:\d+\/login$/)]);
    await added.locator('.delete-user-btn').click();
    await page.waitForFunction(() => document.getElementById('stat-doctors')!.textContent === '1');
    // This barber has no bookings ahead, so the question says so instead of counting cancellations
    // and messages as it does for the one with two.
    expect(dialogs).toContain('آیا از حذف این آرایشگر اطمینان دارید؟\nحسین تازه‌کار (09121500003)\n• نوبت آینده‌ای ندارد.\n• حساب و صفحه او بسته می‌شود و دیگر نمی‌تواند وارد شود.');
    expect(await page.locator('#doctors-list .user-card', { hasText: 'حسین' }).count()).toBe(0);
    // Clients no longer find the barber either, so the removal reached the public search and not
    // just the panel's list.
    expect((await api('GET', `/appointments/doctors?name=${encodeURIComponent('تازه')}`)).json.data).toEqual([]);

    await page.click('.tab-btn[data-tab="delete"]');
    await page.selectOption('#delete-role', 'patient');
    // Choosing the role fills the second list anew, so the client's option has to be there before
    // it can be chosen by its label.
    await page.waitForFunction(() => Array.from((document.getElementById('delete-user') as HTMLSelectElement).options).some((o) => o.textContent === 'سپیده امینی - 09121500004'));
    await page.selectOption('#delete-user', { label: 'سپیده امینی - 09121500004' });
    await page.click('#delete-btn');
    await page.waitForFunction(() => document.getElementById('toast')!.textContent === 'مراجعه کننده حذف شد');
    // Back to one client, as the barbers are back to one, which leaves the shared data as this
    // journey found it.
    await page.waitForFunction(() => document.getElementById('stat-patients')!.textContent === '1');
    expect(dialogs).toContain('آیا از حذف این مراجعه کننده اطمینان دارید؟\nسپیده امینی (09121500004)\n• حساب او بسته می‌شود و دیگر نمی‌تواند وارد شود؛ با همین شماره می‌تواند دوباره ثبت‌نام کند.');
    expect(errors).toEqual([]);
  });

  it('uploads a package and downloads it back byte for byte from the download screen', async () => {
    const page = await newPhonePage(browser);
    const { errors } = await watched(page);
    await signInAsAdmin(page);
    await page.click('.tab-btn[data-tab="app"]');
    // This text appears while no package has been uploaded, so no earlier journey may upload one.
    await page.waitForFunction(() => document.getElementById('apk-info')!.textContent === 'هنوز فایلی آپلود نشده است');
    const apk = makeApk('journey', 1_200_000);
    // The ending is in capitals on purpose: a name such as Torvela-2.0.APK must be taken too.
    await page.setInputFiles('#apk-input', { name: 'Torvela-2.0.APK', mimeType: 'application/vnd.android.package-archive', buffer: apk });
    await page.click('#apk-upload-btn');
    await page.waitForFunction(() => document.getElementById('toast')!.textContent === 'فایل APK با موفقیت آپلود شد');
    // 1,200,000 divided by 1,048,576 is 1.14, shown as 1.1 MB. The date after it changes from run
    // to run, so just the beginning is compared.
    await page.waitForFunction(() => document.getElementById('apk-info')!.textContent!.startsWith('آخرین نسخه: 1.1 MB | تاریخ آپلود: '));
    // The field is emptied after a successful upload, so the same file is not sent twice by a
    // second click.
    expect(await page.inputValue('#apk-input')).toBe('');
    await screenshot(page, 'admin-app-uploaded');

    // A file that is no package is refused with the server's text.
    await page.setInputFiles('#apk-input', { name: 'fake.apk', mimeType: 'application/octet-stream', buffer: Buffer.from('not a zip at all') });
    await page.click('#apk-upload-btn');
    await page.waitForFunction(() => document.getElementById('toast')!.textContent === 'فایل ارسالی یک بسته اندروید (APK) معتبر نیست');

    // The download screen links to the production address; here that address is this server.
    const visitor = await newPhonePage(browser);
    await visitor.goto(`${system.origin}/download`);
    expect(await visitor.textContent('h1')).toBe('دانلود اپلیکیشن Torvela');
    const href = await visitor.getAttribute('#android-link', 'href');
    // Parsing without a base works for absolute addresses alone, so a relative link would throw
    // here.
    const production = new URL(href!);
    expect(production.pathname).toBe('/downloads/torvela.apk');
    // Requests to the production address are caught in the browser and answered with what this
    // server gives for the same path, so the link is followed as it stands and nothing leaves the
    // machine.
    await visitor.route(`${production.origin}/downloads/**`, async (route) => {
      const response = await route.fetch({ url: `http://127.0.0.1:${system.port}${new URL(route.request().url()).pathname}` });
      await route.fulfill({ response });
    });
    await looksRight(visitor, 390);
    await screenshot(visitor, 'download');
    // The wait for the download is set up before the click, so that its event cannot be missed.
    const [download] = await Promise.all([visitor.waitForEvent('download'), visitor.click('#android-link')]);
    const saved = await download.path();
    // The bytes are those of the first package, which also shows that the refused file did not
    // take its place.
    expect(fs.readFileSync(saved!).equals(apk)).toBe(true);

    await visitor.goto(`${system.origin}/download-admin.html`);
    // No management app has been uploaded yet, so the screen shows 1.0; the later check, after the
    // upload, expects the version of the build itself.
    await visitor.waitForFunction(() => document.getElementById('version-value')!.textContent === '1.0');
    await looksRight(visitor, 390);
    await screenshot(visitor, 'download-admin');

    // Builds of Android's tools: the version each says of itself, and the management app beside the other.
    await page.setInputFiles('#apk-input', { name: 'torvela.apk', mimeType: 'application/vnd.android.package-archive', buffer: builtPackage('client-7.apk') });
    await page.click('#apk-upload-btn');
    await page.waitForFunction(() => document.getElementById('apk-info')!.textContent!.includes('نسخه: 1.3 آزمایشی (کد ۷) · ir.torvela.app'));
    // The package before this one is the one made at the start of the journey. The refused file
    // was never stored, so it does not appear as the previous one.
    expect(await page.locator('#apk-info .apk-previous').textContent()).toMatch(/^نسخه پیش از آن: 1\.1 MB \| تاریخ آپلود: .+ \| نسخه: 1\.0 \(کد ۱\)$/);
    const management = builtPackage('admin-41.apk');
    // The management app has a field, a button and an information line of its own, so uploading it
    // leaves the other app's package in place.
    await page.setInputFiles('#admin-apk-input', { name: 'torvela-admin.apk', mimeType: 'application/vnd.android.package-archive', buffer: management });
    await page.click('#admin-apk-upload-btn');
    await page.waitForFunction(() => document.getElementById('admin-apk-info')!.textContent!.includes('نسخه: 2.1.0 (کد ۴۱) · ir.torvela.admin'));
    for (const [width, height, suffix] of [[390, 844, 'phone'], [1280, 800, 'wide']] as const) {
      await page.setViewportSize({ width, height });
      await looksRight(page, width);
      await screenshot(page, `admin-app-versions-${suffix}`);
    }
    // The download screen names the uploaded build, and its link gives it.
    await visitor.goto(`${system.origin}/download-admin.html`);
    await visitor.waitForFunction(() => document.getElementById('version-value')!.textContent === '2.1.0');
    // A plain fetch, since `api` reads each answer as JSON and this one is a package.
    const got = await fetch(`http://127.0.0.1:${system.port}/downloads/torvela-admin.apk`);
    expect(Buffer.from(await got.arrayBuffer()).equals(management)).toBe(true);
    expect(errors).toEqual([]);
  });

  it('sends a client who opens the panel to admin-login, signed out', async () => {
    const clientToken = await registered('09121500005', 'patient', 'کاوه', 'راد');
    const page = await newPhonePage(browser);
    // localStorage belongs to an origin, so a page of this server must be open before it can be
    // filled. The manifest does for that, as it runs none of the panel's scripts, which could
    // react to the half-made session.
    await page.goto(`${system.origin}/manifest.json`);
    await page.evaluate((token) => {
      localStorage.setItem('token', token);
      localStorage.setItem('currentUser', '5');
      localStorage.setItem('loginPhone', '09121500005');
    }, clientToken);
    // The panel itself sends the client away, so the wait is for the second address and starts
    // before the first is opened.
    await Promise.all([page.waitForURL('**/admin-login.html'), page.goto(`${system.origin}/admin.html`)]);
    // The token and the current user are cleared, while the remembered number stays for the next
    // sign-in.
    expect(await page.evaluate(() => Object.keys(localStorage).sort())).toEqual(['loginPhone']);
    // The server refuses the client on every administration route as well.
    expect((await api('GET', '/admin/stats', undefined, clientToken)).status).toBe(403);
  });
});
