// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { startLogin } from './login';
import { byId, clientOn, fakeServer, loadScreen, NETWORK_DOWN, settle, type Reply } from './test-support';

const phone = () => byId<HTMLInputElement>('phone');
const sendButton = () => byId<HTMLButtonElement>('send-btn');
const errorLine = () => byId('error-line');
const form = () => byId<HTMLFormElement>('login-form');
const card = (role: string) => document.querySelector<HTMLButtonElement>(`.role-card[data-role="${role}"]`)!;

/**
 * Opens the screen with the send's reply, the stored values, the query and, if given, the reply to
 * the account check. `GET /auth/me` is registered only with `me`, which matters only when a token
 * is stored; by default storage is empty and the form simply shows.
 */
function open(sendReply: Reply | (() => Promise<Reply>) = { json: { success: true } }, stored: Record<string, string> = {}, search = '', me?: Reply) {
  loadScreen('login');
  const server = fakeServer({ 'POST /auth/send-code': sendReply, ...(me ? { 'GET /auth/me': me } : {}) });
  const { api, store, storage } = clientOn(server, stored);
  // Kept apart from `replace` because they mean different moves: `assign` is the step onward after
  // a send, `replace` takes the place of the login page, which then leaves no entry in the history
  // to go back to.
  const assign = vi.fn();
  const replace = vi.fn();
  const screen = startLogin({ doc: document, search, api, store, assign, replace });
  return { server, storage, assign, replace, screen };
}

beforeEach(() => {
  document.body.innerHTML = '';
});

describe('login page', () => {
  it('carries the texts and a required, left-to-right phone field', () => {
    open();
    expect(document.title).toBe('ورود - سامانه نوبت دهی');
    expect(document.body.classList.contains('auth-page')).toBe(true);
    expect(document.querySelector('h1')!.textContent).toBe('ورود به سامانه');
    expect(phone().type).toBe('tel');
    expect(phone().required).toBe(true);
    expect(phone().getAttribute('dir')).toBe('ltr');
    expect(phone().placeholder).toBe('09123456789');
    expect(sendButton().textContent).toBe('ارسال کد تایید');
    expect(errorLine().hidden).toBe(true);
    expect(document.querySelector('a[href="register.html"]')!.textContent).toBe('ثبت نام کنید');
  });

  // The click on the second card has to undo the first one. Class and `aria-pressed` are checked
  // together, since one shows the choice and the other tells it to assistive technology.
  it('starts with no role chosen and highlights the chosen card only', () => {
    open();
    expect(document.querySelectorAll('.role-card.selected')).toHaveLength(0);
    expect(card('doctor').textContent).toContain('آرایشگر');
    expect(card('patient').textContent).toContain('مراجعه کننده');
    card('doctor').click();
    expect(card('doctor').classList.contains('selected')).toBe(true);
    card('patient').click();
    expect(card('patient').classList.contains('selected')).toBe(true);
    expect(card('patient').getAttribute('aria-pressed')).toBe('true');
    expect(card('doctor').classList.contains('selected')).toBe(false);
    expect(card('doctor').getAttribute('aria-pressed')).toBe('false');
  });
});

describe('sign-in from the booking screen', () => {
  const BACK = 'doctor-appointments.html?v=2&doctor=12&date=2026-12-24&time=10%3A00&service=5';
  const search = `?return=${encodeURIComponent(BACK)}`;

  // No card is clicked here: the booking address alone selects the client role, and the
  // `role=patient` of the next address comes from that.
  it('chooses the client role, and carries the booking on to login-verify and to registration', async () => {
    const { assign } = open({ json: { success: true } }, {}, search);
    expect(card('patient').getAttribute('aria-pressed')).toBe('true');
    expect(document.querySelector('.auth-links a')!.getAttribute('href')).toBe(`register.html?return=${encodeURIComponent(BACK)}`);
    phone().value = '09121234567';
    form().requestSubmit();
    await settle();
    expect(assign).toHaveBeenCalledWith(`login-verify.html?phone=09121234567&role=patient&return=${encodeURIComponent(BACK)}`);
  });

  it('sends a client already signed in straight back to the booking', async () => {
    const { replace } = open({ json: { success: true } }, { token: 't' }, search, { json: { success: true, user: { id: 5, role: 'patient' } } });
    await settle();
    expect(replace).toHaveBeenCalledWith(BACK);
  });

  // A rejected return address must leave no trace: no role is chosen for it, the registration link
  // stays plain, and the next address has no `return`. The card has to be clicked here, as nothing
  // was preselected.
  it('carries nothing that is not the booking screen', async () => {
    const { assign } = open({ json: { success: true } }, {}, `?return=${encodeURIComponent('https://evil.test/')}`);
    expect(document.querySelectorAll('.role-card.selected')).toHaveLength(0);
    expect(document.querySelector('.auth-links a')!.getAttribute('href')).toBe('register.html');
    card('patient').click();
    phone().value = '09121234567';
    form().requestSubmit();
    await settle();
    expect(assign).toHaveBeenCalledWith('login-verify.html?phone=09121234567&role=patient');
  });
});

describe('sign-in from a shop’s invitation', () => {
  const BACK = 'shop-invite.html?invite=Ab_9-xYz12345678';
  const search = `?return=${encodeURIComponent(BACK)}`;

  it('chooses the barber role, and carries the invitation on to login-verify and to registration', async () => {
    const { assign } = open({ json: { success: true } }, {}, search);
    expect(card('doctor').getAttribute('aria-pressed')).toBe('true');
    expect(document.querySelector('.auth-links a')!.getAttribute('href')).toBe(`register.html?return=${encodeURIComponent(BACK)}`);
    phone().value = '09121234567';
    form().requestSubmit();
    await settle();
    expect(assign).toHaveBeenCalledWith(`login-verify.html?phone=09121234567&role=doctor&return=${encodeURIComponent(BACK)}`);
  });

  it('sends a barber already signed in straight back to the invitation', async () => {
    const { replace } = open({ json: { success: true } }, { token: 't' }, search, { json: { success: true, user: { id: 5, role: 'doctor' } } });
    await settle();
    expect(replace).toHaveBeenCalledWith(BACK);
  });
});

describe('sending the code', () => {
  // `requestSubmit` runs the browser's own check, and the required empty field stops it before a
  // submit event is fired. The role is chosen beforehand so that a missing role cannot be the
  // reason nothing is sent.
  it('does not submit while the number is empty (the built-in check prompts)', async () => {
    const { server } = open();
    card('doctor').click();
    form().requestSubmit();
    await settle();
    expect(server.calls).toHaveLength(0);
  });

  it('asks for a role when none is chosen', async () => {
    const { server } = open();
    phone().value = '09120000000';
    form().requestSubmit();
    await settle();
    expect(errorLine().hidden).toBe(false);
    expect(errorLine().textContent).toBe('لطفا نقش خود را انتخاب کنید');
    expect(server.calls).toHaveLength(0);
  });

  // The outer and inner spaces are kept in all three places: body, storage and address, where each
  // becomes %20. login-verify therefore checks the code for exactly the text the code was sent to.
  it('sends the number as typed with the role, parks both and opens login-verify', async () => {
    const { server, storage, assign } = open();
    phone().value = ' 0912 345 6789 ';
    card('doctor').click();
    form().requestSubmit();
    await settle();
    expect(server.calls).toEqual([
      expect.objectContaining({ method: 'POST', path: '/auth/send-code', body: { phone: ' 0912 345 6789 ', role: 'doctor' } }),
    ]);
    expect(storage.dump()).toMatchObject({ loginPhone: ' 0912 345 6789 ', loginRole: 'doctor' });
    expect(assign).toHaveBeenCalledWith('login-verify.html?phone=%200912%20345%206789%20&role=doctor');
  });

  // The slash and plus have to be escaped: login-verify reads the address with `URLSearchParams`,
  // which would turn a bare `+` into a space and so give back another id.
  it('carries the request id of the send to login-verify in its address', async () => {
    const { assign } = open({ json: { success: true, message: 'کد تایید ارسال شد', requestId: 'r_1-x/+' } });
    phone().value = '09120000000';
    card('patient').click();
    form().requestSubmit();
    await settle();
    expect(assign).toHaveBeenCalledWith('login-verify.html?phone=09120000000&role=patient&request=r_1-x%2F%2B');
  });

  // Among the 2xx replies, `success: false` and `null` stop the sign-in; an empty object does not,
  // and the screen goes on to the code.
  it('counts a reply without success as sent', async () => {
    const { assign } = open({ json: {} });
    phone().value = '09120000000';
    card('patient').click();
    form().requestSubmit();
    await settle();
    expect(assign).toHaveBeenCalledWith('login-verify.html?phone=09120000000&role=patient');
  });

  it('shows the busy text while the send runs', async () => {
    let answer!: (r: Reply) => void;
    // The reply is held back by keeping its `resolve`, so the busy state can be seen; `answer` is
    // set only once the request has been made, hence the settle before it is called.
    open(() => new Promise<Reply>((resolve) => (answer = resolve)));
    phone().value = '09120000000';
    card('patient').click();
    form().requestSubmit();
    await settle();
    expect(sendButton().disabled).toBe(true);
    expect(sendButton().textContent).toBe('در حال ارسال کد...');
    answer({ json: { success: false } });
    await settle();
    expect(sendButton().disabled).toBe(false);
  });

  // Three sources of text: a 2xx refusal shows its `message` or the fixed send failure, a non-2xx
  // reply its `error` or the general server error, and a call without a usable reply its own text.
  // The last row expects the raw body quoted as text, tags included.
  it.each<[string, Reply, string]>([
    ['refused with a message', { json: { success: false, message: 'لطفا یک دقیقه صبر کنید' } }, 'لطفا یک دقیقه صبر کنید'],
    ['refused without a message', { json: { success: false } }, 'ارسال پیامک ناموفق بود. دوباره تلاش کنید'],
    ['refused by a missing reply', { json: null }, 'ارسال پیامک ناموفق بود. دوباره تلاش کنید'],
    ['failed with a non-2xx error', { status: 400, json: { error: 'شماره تلفن نامعتبر است' } }, 'شماره تلفن نامعتبر است'],
    ['failed with a non-2xx reply without error', { status: 500, json: {} }, 'خطا در سرور'],
    ['failed by the network', NETWORK_DOWN, 'اتصال به سرور برقرار نشد. اینترنت را بررسی کنید'],
    ['failed with a reply that is not JSON', { status: 502, raw: '<html>bad gateway</html>' }, 'پاسخ سرور نامعتبر است: <html>bad gateway</html>'],
  ])('%s: the error line shows it and the form is usable again', async (_case, reply, shown) => {
    const { storage, assign } = open(reply);
    phone().value = '09120000000';
    card('patient').click();
    form().requestSubmit();
    await settle();
    expect(errorLine().hidden).toBe(false);
    expect(errorLine().textContent).toBe(shown);
    expect(sendButton().disabled).toBe(false);
    expect(sendButton().textContent).toBe('ارسال کد تایید');
    // Number and role are parked only after an accepted send, so a failed one leaves storage as
    // empty as it was.
    expect(storage.dump()).toEqual({});
    expect(assign).not.toHaveBeenCalled();
  });

  // The first submit fails for want of a role, which fills the error line; choosing one lets the
  // second succeed, and the old message must be gone by then.
  it('hides an earlier error on the next try', async () => {
    const { assign } = open();
    phone().value = '09120000000';
    form().requestSubmit();
    await settle();
    expect(errorLine().hidden).toBe(false);
    card('doctor').click();
    form().requestSubmit();
    await settle();
    expect(errorLine().hidden).toBe(true);
    expect(assign).toHaveBeenCalled();
  });
});

describe('routing a stored token', () => {
  // Starts with a complete stored session and no `search`, and hands back the storage so that a
  // test can tell which keys a sign-out removes. `extra` comes last and may override the session's
  // values.
  function openSignedIn(me: Reply, extra: Record<string, string> = {}) {
    loadScreen('login');
    const server = fakeServer({ 'GET /auth/me': me });
    const { api, store, storage } = clientOn(server, { token: 't1', currentUser: '5', loginRole: 'doctor', ...extra });
    const replace = vi.fn();
    const screen = startLogin({ doc: document, api, store, assign: vi.fn(), replace });
    return { server, storage, replace, screen };
  }

  // An account without a role is treated as a patient. Unlike `dashboardFor` after a new sign-in,
  // the patient address here has no `?v=2`.
  it.each([
    ['doctor', 'doctor-dashboard.html'],
    ['admin', 'admin.html'],
    ['patient', 'patient-dashboard.html'],
    [undefined, 'patient-dashboard.html'],
  ])('role %s goes to %s in place of login', async (role, target) => {
    const { server, replace, screen } = openSignedIn({ json: { success: true, user: { id: 5, role } } });
    // Read before anything is awaited: the page is hidden in the same run that starts the check,
    // so the form does not flash up before the move to another page.
    expect(document.body.style.visibility).toBe('hidden');
    await screen.routing;
    expect(server.calls[0]).toMatchObject({ method: 'GET', path: '/auth/me', authorization: 'Bearer t1' });
    expect(replace).toHaveBeenCalledWith(target);
  });

  // A 401, a reply lacking the user and a `success: false` with a user all count as the server's
  // no. `token`, `currentUser` and `loginRole` go; the parked number and the registration data are
  // not part of the session and stay.
  it.each<[string, Reply]>([
    ['refused', { status: 401, json: { error: 'نشست نامعتبر است' } }],
    ['answered without a user', { json: { success: true } }],
    ['answered success false', { json: { success: false, user: { id: 5, role: 'doctor' } } }],
  ])('a token the server has %s is signed out locally and the form shows', async (_case, me) => {
    const { storage, replace, screen } = openSignedIn(me, { loginPhone: '0912', registerData: '{}' });
    expect(await screen.routing).toBe('signed-out');
    expect(replace).not.toHaveBeenCalled();
    expect(document.body.style.visibility).toBe('');
    expect(storage.dump()).toEqual({ loginPhone: '0912', registerData: '{}' });
  });

  // An unreachable server or a 503 says nothing about the token, so signing out here could end a
  // valid session because of an outage.
  it.each<[string, Reply]>([
    ['unreachable', NETWORK_DOWN],
    ['failing with a server error', { status: 503, json: { error: 'خطا در سرور' } }],
  ])('a check %s keeps the token and shows the form', async (_case, me) => {
    const { storage, replace, screen } = openSignedIn(me, { loginPhone: '0912' });
    expect(await screen.routing).toBe('kept');
    expect(replace).not.toHaveBeenCalled();
    expect(document.body.style.visibility).toBe('');
    expect(storage.dump()).toMatchObject({ token: 't1', loginPhone: '0912' });
  });

  // `routing` can be awaited even when there is no token to check, so callers need no separate
  // case.
  it('without a stored token asks nothing', async () => {
    const { server, screen } = open();
    await screen.routing;
    expect(server.calls).toHaveLength(0);
    expect(document.body.style.visibility).toBe('');
  });
});
