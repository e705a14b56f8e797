// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { byId, clientOn, fakeServer, loadScreen, manualTimers, NETWORK_DOWN, pageSource, settle, typeInto, type Reply } from '../core/screen-test';
import { startAdminLogin } from './admin-login';

/**
 * These accessors look the element up at each call. The body is emptied before every test, so an
 * element held from an earlier one would be detached from the page.
 */
const username = () => byId<HTMLInputElement>('username');
const label = () => byId('username-label');
const code = () => byId<HTMLInputElement>('code');
const codeGroup = () => byId('code-group');
const loginBtn = () => byId<HTMLButtonElement>('loginBtn');
const resendBtn = () => byId<HTMLButtonElement>('resendBtn');
const errorLine = () => byId('error-line');
const form = () => byId<HTMLFormElement>('admin-login-form');

/**
 * A fixed reply serves most tests. The function form lets a test look at the body, count its
 * calls, or return a promise that it releases later to watch the screen while a request is
 * pending.
 */
type Handler = Reply | ((body: Record<string, unknown> | undefined) => Reply | Promise<Reply>);

/**
 * This reply has no requestId, so the screen keeps an empty one and leaves the field out of the
 * check. Tests that compare a whole body with `toEqual` count on that.
 */
const SENT: Reply = { json: { success: true, message: 'کد تایید ارسال شد' } };
/**
 * The id is a number here, while the screen stores String(id), so the kept currentUser is '7'.
 */
const SIGNED_IN: Reply = { json: { success: true, token: 'tok-admin', user: { id: 7, role: 'admin' } } };

/**
 * Storage starts with leftovers of another sign-in: a phone, a role and registration data. They
 * let a test tell what a successful sign-in removes from what a failed one must leave alone.
 * Entries in `stored` are spread last and so win over these defaults.
 */
function open(handlers: { send?: Handler; verify?: Handler } = {}, stored: Record<string, string> = {}) {
  loadScreen('admin-login');
  const server = fakeServer({ 'POST /auth/admin-send-code': handlers.send ?? SENT, 'POST /auth/admin-verify': handlers.verify ?? SIGNED_IN });
  const { api, store, storage } = clientOn(server, { loginPhone: '09120000000', loginRole: 'doctor', registerData: '{"a":1}', ...stored });
  const timers = manualTimers();
  const assign = vi.fn();
  const screen = startAdminLogin({ doc: document, api, store, timers, assign });
  return { server, storage, timers, assign, screen };
}

/**
 * requestSubmit validates the form first and fires the submit event only when the fields pass, as
 * a press of the button does. form.submit() would skip both the validation and the screen's
 * listener.
 */
async function submit(): Promise<void> {
  form().requestSubmit();
  await settle();
}

/**
 * Reaches code entry only if the first send is answered with success by the time submit() has
 * settled. A test that holds or refuses a send therefore has to let the first one through and act
 * on a later one.
 */
async function toCodeEntry(name = 'boss', handlers: Parameters<typeof open>[0] = {}) {
  const opened = open(handlers);
  typeInto(username(), name);
  await submit();
  return opened;
}

beforeEach(() => {
  document.body.innerHTML = '';
});

describe('admin-login page', () => {
  it('carries its title, texts, fields and a head that forbids caching and has no mark step', () => {
    // Nothing is submitted in this test, so the texts and hidden parts are those the user meets
    // before any request.
    open();
    expect(document.title).toBe('ورود مدیر - سامانه نوبت دهی');
    expect(document.querySelector('h1')!.textContent).toBe('ورود مدیر');
    expect(document.querySelector('.auth-subtitle')!.textContent).toBe('دسترسی فقط برای مدیر سیستم');
    expect(label().textContent).toBe('نام کاربری');
    expect(username().required).toBe(true);
    expect(codeGroup().hidden).toBe(true);
    expect(document.querySelector('label[for="code"]')!.textContent).toBe('کد تایید پیامک‌شده');
    expect(code().placeholder).toBe('کد ۴ رقمی');
    // The limit belongs to the field alone. The screen checks only that the trimmed code is not
    // empty, so a shorter code is still sent.
    expect(code().maxLength).toBe(4);
    expect(code().inputMode).toBe('numeric');
    expect(loginBtn().textContent).toBe('ارسال کد تایید');
    expect(loginBtn().type).toBe('submit');
    expect(resendBtn().hidden).toBe(true);
    expect(resendBtn().type).toBe('button');
    expect(errorLine().hidden).toBe(true);
    const back = document.querySelector<HTMLAnchorElement>('a[href="login.html"]')!;
    expect(back.textContent).toBe('بازگشت به صفحه ورود');
    const head = pageSource('admin-login');
    // Kept from every cache by its answer's Cache-Control (no-store, see server/edge/delivery.ts):
    // http-equiv takes no cache directives.
    expect(head).not.toContain('http-equiv');
    expect(head).toContain('<link rel="manifest" href="/manifest.json">');
    expect(head).not.toContain('/* mobile-app mark */');
  });
});

describe('asking for a code', () => {
  // Two guards are at work. The empty field fails the browser's `required` check, so no submit
  // event reaches the screen. Three blanks satisfy `required`, get through, and are trimmed to ''
  // by askForCode, which shows its own message.
  it('does not submit while the user name is empty; a name of blanks is refused by the screen', async () => {
    const { server } = open();
    await submit();
    expect(server.calls).toHaveLength(0);
    typeInto(username(), '   ');
    await submit();
    expect(errorLine().textContent).toBe('نام کاربری را وارد کنید');
    expect(errorLine().hidden).toBe(false);
    expect(server.calls).toHaveLength(0);
  });

  it('sends the trimmed name, locks it into the label and asks for the code with a 60-second countdown', async () => {
    let release!: (r: Reply) => void;
    // The reply is held back so that the busy state can be seen: without that, the button would
    // already have moved on to its next label.
    const { server, timers } = open({ send: () => new Promise<Reply>((resolve) => (release = resolve)) });
    typeInto(username(), '  Boss ');
    form().requestSubmit();
    await settle();
    expect([loginBtn().disabled, loginBtn().textContent]).toEqual([true, 'در حال ارسال کد...']);
    release(SENT);
    await settle();
    // Only the outer blanks go; the capital letter is sent as typed.
    expect(server.calls[0].body).toEqual({ username: 'Boss' });
    expect(username().disabled).toBe(true);
    expect(label().textContent).toBe('نام کاربری (Boss)');
    expect(codeGroup().hidden).toBe(false);
    expect(document.activeElement).toBe(code());
    expect([loginBtn().disabled, loginBtn().textContent]).toEqual([false, 'ورود']);
    expect(resendBtn().hidden).toBe(false);
    expect([resendBtn().disabled, resendBtn().textContent]).toEqual([true, 'ارسال مجدد (60)']);
    // The countdown in steps: the first tick turns 60 into 59, 58 more leave 1 with the button
    // still disabled, and the 60th reaches 0 and enables it.
    timers.tick();
    expect(resendBtn().textContent).toBe('ارسال مجدد (59)');
    timers.tick(58);
    expect([resendBtn().disabled, resendBtn().textContent]).toEqual([true, 'ارسال مجدد (1)']);
    timers.tick();
    expect([resendBtn().disabled, resendBtn().textContent]).toEqual([false, 'ارسال مجدد کد']);
    // The interval clears itself on reaching 0; otherwise it would go on firing behind an enabled
    // button.
    expect(timers.running()).toBe(0);
  });

  // However the send fails, sendCode has to turn the failure into a message, because null is its
  // sign of success. The row without an `error` text expects the screen's own fallback.
  it.each<[string, Reply, string]>([
    ['a refusal with its text', { status: 400, json: { success: false, error: 'نام کاربری نادرست است' } }, 'نام کاربری نادرست است'],
    ['a 2xx reply that says no', { json: { success: false, error: 'سرویس پیامک در دسترس نیست' } }, 'سرویس پیامک در دسترس نیست'],
    ['a 2xx reply that says no without a text', { json: { success: false } }, 'خطا در ارسال کد'],
    ['a lost connection', NETWORK_DOWN, 'اتصال به سرور برقرار نشد. اینترنت را بررسی کنید'],
    ['an error page', { status: 502, raw: '<html>bad gateway</html>' }, 'پاسخ سرور نامعتبر است: <html>bad gateway</html>'],
  ])('stays in name entry after %s', async (_case, reply, text) => {
    const { storage } = open({ send: reply });
    typeInto(username(), 'boss');
    await submit();
    expect(errorLine().textContent).toBe(text);
    // The submit handler ignores the form while this button is disabled, so a failure has to
    // enable it again or the user could not retry.
    expect([loginBtn().disabled, loginBtn().textContent]).toEqual([false, 'ارسال کد تایید']);
    expect(username().disabled).toBe(false);
    expect(codeGroup().hidden).toBe(true);
    expect(resendBtn().hidden).toBe(true);
    expect(storage.dump().token).toBeUndefined();
  });
});

describe('signing in with the code', () => {
  it('sends the code with the name it was sent for, keeps the session and opens the panel', async () => {
    let release!: (r: Reply) => void;
    const { server, storage, assign } = await toCodeEntry(' boss ', { verify: () => new Promise<Reply>((resolve) => (release = resolve)) });
    // Persian digits with a trailing blank: the blank is trimmed, but the digits are expected in
    // the request as typed, not converted to Latin ones.
    typeInto(code(), '۱۲۳ ');
    form().requestSubmit();
    await settle();
    expect([loginBtn().disabled, loginBtn().textContent]).toEqual([true, 'در حال ورود...']);
    // The session is written only after the reply has been checked, so nothing may be stored while
    // it is pending.
    expect(storage.dump().token).toBeUndefined();
    release(SIGNED_IN);
    await settle();
    expect(server.calls.at(-1)).toMatchObject({ path: '/auth/admin-verify', body: { code: '۱۲۳', username: 'boss' } });
    expect(assign).toHaveBeenCalledWith('admin.html');
    // The whole storage is compared, so this also proves the removals: loginRole and registerData
    // are gone, while loginPhone stays.
    expect(storage.dump()).toEqual({ token: 'tok-admin', currentUser: '7', loginPhone: '09120000000' });
  });

  // Unlike the user name, the code field is not `required`, so even an empty one passes the form's
  // validation and reaches the check in verify().
  it.each([['empty', ''], ['of blanks', '  ']])('asks for a code that is %s, in the error line', async (_case, typed) => {
    const { server } = await toCodeEntry();
    typeInto(code(), typed);
    await submit();
    expect(errorLine().textContent).toBe('کد تایید را وارد کنید');
    expect(errorLine().hidden).toBe(false);
    // Filtered by path because the send that led to code entry is already among the recorded
    // calls.
    expect(server.calls.filter((c) => c.path === '/auth/admin-verify')).toHaveLength(0);
  });

  // The two rows that report success but lack a token or a user matter most: a session needs both,
  // so half of one must be treated as a failure and not be stored.
  it.each<[string, Reply, string]>([
    ['a wrong code', { status: 400, json: { success: false, error: 'نام کاربری یا کد تایید نادرست است' } }, 'نام کاربری یا کد تایید نادرست است'],
    ['a 2xx refusal without a text', { json: { success: false } }, 'خطا در ورود'],
    ['success without a token', { json: { success: true, user: { id: 7 } } }, 'خطا در ورود به سیستم'],
    ['success without a user', { json: { success: true, token: 'tok' } }, 'خطا در ورود به سیستم'],
    ['a lost connection', NETWORK_DOWN, 'اتصال به سرور برقرار نشد. اینترنت را بررسی کنید'],
  ])('stays in code entry after %s, with the code field emptied and focused, storing nothing', async (_case, reply, text) => {
    const { storage, assign } = await toCodeEntry('boss', { verify: reply });
    typeInto(code(), '1234');
    await submit();
    expect(errorLine().textContent).toBe(text);
    expect([loginBtn().disabled, loginBtn().textContent]).toEqual([false, 'ورود']);
    expect(code().value).toBe('');
    expect(document.activeElement).toBe(code());
    // The name stays locked after a refused code, because the next attempt must again go with the
    // name the code was sent for.
    expect(username().disabled).toBe(true);
    expect(assign).not.toHaveBeenCalled();
    // Exactly what open() put there. The leftovers are removed only on success, so a failed
    // attempt must not clear them either.
    expect(storage.dump()).toEqual({ loginPhone: '09120000000', loginRole: 'doctor', registerData: '{"a":1}' });
  });

  // Enter in the code field submits the form; the Chromium journey presses it for real.
  it('sends the code with the user name when the form is submitted in the code state', async () => {
    const { server } = await toCodeEntry();
    typeInto(code(), '4321');
    form().requestSubmit();
    await settle();
    expect(server.calls.at(-1)!.body).toEqual({ code: '4321', username: 'boss' });
  });
});

describe('the request id of the send', () => {
  it('goes with the code, and after a resend the new one does', async () => {
    // Counts the sends so that each reply has an id of its own: `req-1` for the first, `req-2` for
    // the resend.
    let sends = 0;
    const { server, timers } = await toCodeEntry('boss', {
      send: () => ({ json: { success: true, message: 'کد تایید ارسال شد', requestId: `req-${++sends}` } }),
      verify: { json: { success: false, error: 'نام کاربری یا کد تایید نادرست است' } },
    });
    typeInto(code(), '1111');
    await submit();
    // The refused check leaves the countdown running, so all 60 ticks are needed before the resend
    // button takes a click.
    timers.tick(60);
    resendBtn().click();
    await settle();
    typeInto(code(), '2222');
    await submit();
    // Each accepted send overwrites the stored id. Sending `req-1` with the second code would pair
    // that code with the wrong send.
    expect(server.calls.filter((c) => c.path === '/auth/admin-verify').map((c) => c.body)).toEqual([
      { code: '1111', username: 'boss', requestId: 'req-1' },
      { code: '2222', username: 'boss', requestId: 'req-2' },
    ]);
  });
});

describe('the device key', () => {
  it('goes with the send and the check once this device signed in, and is kept from the reply', async () => {
    const { server, storage } = await toCodeEntry('boss', { verify: { json: { ...SIGNED_IN.json as object, deviceKey: 'd'.repeat(43) } } });
    typeInto(code(), '1111');
    await submit();
    expect(storage.dump().deviceKey).toBe('d'.repeat(43));
    // This device had no key yet, so the field is absent from both bodies, not sent empty or null.
    expect(server.calls.map((c) => c.body)).toEqual([{ username: 'boss' }, { code: '1111', username: 'boss' }]);
    // The next sign-in on this device carries it.
    const next = open({}, { deviceKey: 'd'.repeat(43) });
    typeInto(username(), 'boss');
    await submit();
    typeInto(code(), '2222');
    await submit();
    // The key is read from the store for each request, so it goes with the send as well as the
    // check.
    expect(next.server.calls.map((c) => c.body)).toEqual([
      { username: 'boss', deviceKey: 'd'.repeat(43) },
      { code: '2222', username: 'boss', deviceKey: 'd'.repeat(43) },
    ]);
  });
});

describe('resending the code', () => {
  it('resends for the locked name, empties the code field and counts from 60 again', async () => {
    let release!: (r: Reply) => void;
    // The first send is answered at once to reach code entry; the second is held so that the
    // resending label can be seen.
    let calls = 0;
    const { server, timers } = await toCodeEntry(' boss ', {
      send: () => (++calls === 1 ? SENT : new Promise<Reply>((resolve) => (release = resolve))),
    });
    timers.tick(60);
    typeInto(code(), '99');
    resendBtn().click();
    await settle();
    expect([resendBtn().disabled, resendBtn().textContent]).toEqual([true, 'در حال ارسال...']);
    release(SENT);
    await settle();
    // The resend reads the disabled name field again, which still holds the blanks typed around
    // the name, so it has to trim them a second time to send the same name.
    expect(server.calls.filter((c) => c.path === '/auth/admin-send-code').map((c) => c.body)).toEqual([{ username: 'boss' }, { username: 'boss' }]);
    // The typed '99' belonged to the earlier code and is dropped once a new one is on its way.
    expect(code().value).toBe('');
    expect(document.activeElement).toBe(code());
    expect([resendBtn().disabled, resendBtn().textContent]).toEqual([true, 'ارسال مجدد (60)']);
    // The first countdown ended by itself at 0, so the one running now is the new one. After 59
    // more ticks it stands at 1 and the button is still disabled.
    expect(timers.running()).toBe(1);
    timers.tick(59);
    expect(resendBtn().disabled).toBe(true);
    timers.tick();
    expect(resendBtn().disabled).toBe(false);
  });

  it('after a failed resend is ready again at once, without a countdown', async () => {
    let calls = 0;
    const { timers } = await toCodeEntry('boss', {
      send: () => (++calls === 1 ? SENT : { status: 429, json: { success: false, error: 'لطفا کمی صبر کنید' } }),
    });
    timers.tick(60);
    resendBtn().click();
    await settle();
    expect(errorLine().textContent).toBe('لطفا کمی صبر کنید');
    // The countdown starts only after an accepted send. A refused one must enable the button
    // itself, since no timer will do it later.
    expect([resendBtn().disabled, resendBtn().textContent]).toEqual([false, 'ارسال مجدد کد']);
    expect(timers.running()).toBe(0);
  });

  it('never runs two countdowns at once', async () => {
    const { timers } = await toCodeEntry();
    timers.tick(60);
    resendBtn().click();
    await settle();
    // startResendTimer clears any earlier interval before setting its own. Two at once would both
    // lower the same counter, and the wait would pass twice as fast.
    expect(timers.running()).toBe(1);
  });
});
