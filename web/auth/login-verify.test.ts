// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { startLoginVerify } from './login-verify';
import {
  byId,
  clientOn,
  codeBoxes,
  enterCode,
  fakeServer,
  loadScreen,
  manualTimers,
  NETWORK_DOWN,
  settle,
  type Reply,
} from './test-support';

/**
 * A function rather than a constant, so that the element is looked up at each use, after `open`
 * has loaded the screen; a lookup at import time would come before any page exists.
 */
const confirmButton = () => byId<HTMLButtonElement>('confirm-btn');
const resendButton = () => byId<HTMLButtonElement>('resend-btn');
const submit = () => byId<HTMLFormElement>('code-form').requestSubmit();

/**
 * Passed to the screen as `now`, so that the expiry of a parked number can be compared to the
 * millisecond.
 */
const NOW_MS = Date.parse('2026-12-23T08:00:00Z');
const OK_CODE: Reply = { json: { success: true, otpToken: 'otp-1' } };
const session = (role: string): Reply => ({ json: { success: true, token: 'tok-9', user: { id: 42, role } } });

/**
 * Opens the screen against canned replies. Without options the code is accepted, the sign-in gives
 * a patient session and a resend goes through, so a test names only the reply it wants to differ.
 * `verify` may also be a function, which lets a test hold the answer back.
 */
function open(
  opts: {
    search?: string;
    stored?: Record<string, string>;
    verify?: Reply | (() => Promise<Reply>);
    login?: Reply;
    send?: Reply;
  } = {},
) {
  // The markup has to be there first: `startCodePage` throws `missing #...` for an element it
  // cannot find. Storage must be filled before the start too, because number and role are read
  // once, as the screen starts.
  loadScreen('login-verify');
  const server = fakeServer({
    'POST /auth/verify-code': opts.verify ?? OK_CODE,
    'POST /auth/login': opts.login ?? session('patient'),
    'POST /auth/send-code': opts.send ?? { json: { success: true } },
  });
  const { api, store, storage } = clientOn(server, opts.stored);
  const timers = manualTimers();
  const alert = vi.fn();
  const assign = vi.fn();
  startLoginVerify({ doc: document, search: opts.search ?? '', api, store, timers, alert, assign, now: () => NOW_MS });
  return { server, api, storage, timers, alert, assign };
}

describe('login-verify on load', () => {
  // The countdown's 120 seconds read 02:00, and resend is locked for as long as they run. Confirm
  // is disabled from the start because the empty boxes hold 0 of the 4 characters.
  it('shows the texts, the number, 02:00, and focuses the first box', () => {
    open({ search: '?phone=09121111111&role=doctor' });
    expect(document.title).toBe('تایید ورود - سامانه نوبت دهی');
    expect(document.querySelector('h1')!.textContent).toBe('تایید شماره تلفن');
    expect(byId('phone-value').textContent).toBe('09121111111');
    expect(byId('phone-value').getAttribute('dir')).toBe('ltr');
    expect(byId('countdown-line').textContent).toBe('ارسال مجدد کد در 02:00');
    expect(resendButton().disabled).toBe(true);
    expect(confirmButton().disabled).toBe(true);
    expect(confirmButton().textContent).toBe('تایید کد');
    expect(document.activeElement).toBe(codeBoxes()[0]);
    expect(document.querySelector('a[href="login.html"]')!.textContent).toBe('بازگشت به ورود');
  });

  // Each row gives the query, the stored values, and the number and role expected from them.
  // Number and role fall back separately: with `?phone=0913` and a stored doctor, 0913 comes from
  // the address and the role from storage. The spaces written as %20 in the first row survive,
  // since nothing trims the number.
  it.each([
    ['the address', '?phone=%2009121111111%20&role=doctor', { loginPhone: '0935', loginRole: 'patient' }, ' 09121111111 ', 'doctor'],
    ['storage when the address lacks them', '', { loginPhone: '09352222222', loginRole: 'doctor' }, '09352222222', 'doctor'],
    ['storage for the missing one only', '?phone=0913', { loginPhone: '0935', loginRole: 'doctor' }, '0913', 'doctor'],
    ['the sample number and patient without either', '', {}, '09123456789', 'patient'],
  ])('takes number and role from %s', async (_case, search, stored, phone, role) => {
    const { server } = open({ search, stored });
    expect(byId('phone-value').textContent).toBe(phone);
    enterCode('1234');
    submit();
    await settle();
    // The order matters: the `otpToken` from the check is what the sign-in presents. No
    // `requestId` appears because the address has no `request`, so the empty text is turned into
    // undefined before the call.
    expect(server.calls.map((c) => [c.path, c.body])).toEqual([
      ['/auth/verify-code', { phone, code: '1234' }],
      ['/auth/login', { phone, role, otpToken: 'otp-1' }],
    ]);
  });
});

describe('confirming', () => {
  it.each([
    ['doctor', 'doctor-dashboard.html'],
    ['patient', 'patient-dashboard.html?v=2'],
  ])('signs in as %s, keeps token and account id, opens %s', async (role, target) => {
    const { api, storage, assign } = open({
      search: `?phone=0912&role=${role}`,
      stored: { loginPhone: '0912', loginRole: role },
      login: session(role),
    });
    enterCode('4321');
    submit();
    await settle();
    expect(api.getToken()).toBe('tok-9');
    expect(storage.dump()).toEqual({ token: 'tok-9', currentUser: '42', loginPhone: '0912', loginRole: role });
    expect(assign).toHaveBeenCalledWith(target);
  });

  // Already percent-encoded once, with the colon of 10:00 as %3A. The rows encode it again, so
  // that its own `&` signs stay inside `return` and do not split the outer query.
  const BACK = 'doctor-appointments.html?v=2&doctor=12&date=2026-12-24&time=10%3A00&service=5';
  // The return address is followed only when `bookingToReturnTo` accepts it and its role equals
  // the one signing in; otherwise the role's dashboard opens. In the last row the address lacks
  // `v=2` and carries an extra `x`, yet the target is `BACK` exactly: the result is put together
  // anew, not copied.
  it.each([
    ['a client goes back to the booking left for the sign-in', 'patient', `&return=${encodeURIComponent(BACK)}`, BACK],
    ['a barber goes to the dashboard whatever the address carries', 'doctor', `&return=${encodeURIComponent(BACK)}`, 'doctor-dashboard.html'],
    ['another site is never a place to go back to', 'patient', `&return=${encodeURIComponent('https://evil.test/doctor-appointments.html?doctor=1')}`, 'patient-dashboard.html?v=2'],
    ['another page neither', 'patient', `&return=${encodeURIComponent('admin.html?doctor=1')}`, 'patient-dashboard.html?v=2'],
    ['a barber goes back to the invitation of a shop', 'doctor', `&return=${encodeURIComponent('shop-invite.html?invite=Ab_9-xYz12345678')}`, 'shop-invite.html?invite=Ab_9-xYz12345678'],
    ['a client does not go to a barber’s invitation', 'patient', `&return=${encodeURIComponent('shop-invite.html?invite=Ab_9-xYz12345678')}`, 'patient-dashboard.html?v=2'],
    ['the booking is rebuilt from its checked parts', 'patient', `&return=${encodeURIComponent('doctor-appointments.html?doctor=12&date=2026-12-24&time=10%3A00&service=5&x=%22%3E')}`, BACK],
  ])('%s', async (_name, role, extra, target) => {
    const { assign } = open({ search: `?phone=0912&role=${role}${extra}`, login: session(role) });
    enterCode('4321');
    submit();
    await settle();
    expect(assign).toHaveBeenCalledWith(target);
  });

  it('shows the busy text and keeps the button disabled while checking, even when a box changes', async () => {
    let answer!: (r: Reply) => void;
    // `answer` gets its value only when the fake server is asked, so the test has to submit and
    // settle before it can reply.
    open({ verify: () => new Promise<Reply>((resolve) => (answer = resolve)) });
    enterCode('1234');
    submit();
    await settle();
    expect(confirmButton().disabled).toBe(true);
    expect(confirmButton().textContent).toBe('در حال تایید...');
    // Four characters would enable the button by count alone. `updateConfirm` runs on this input
    // too and finds `isBusy()` true, which keeps a second submit out.
    enterCode('5678');
    expect(confirmButton().disabled).toBe(true);
    answer({ json: { success: false } });
    await settle();
    expect(confirmButton().textContent).toBe('تایید کد');
  });

  // Every row ends in the catch of `runConfirm`, whichever step failed. A reply with an `otpToken`
  // but no `success` is refused as well, since only `success: true` counts. The sign-in rows use
  // 401 and 500 because a 404 would be taken as a missing account and lead to the registration
  // instead.
  it.each<[string, Partial<{ verify: Reply; login: Reply }>, string]>([
    ['code refused with a message', { verify: { json: { success: false, message: 'کد منقضی شده است' } } }, 'کد منقضی شده است'],
    ['code refused without a message', { verify: { json: { success: false } } }, 'کد وارد شده اشتباه است!'],
    ['code reply without success', { verify: { json: { otpToken: 'x' } } }, 'کد وارد شده اشتباه است!'],
    ['code check non-2xx', { verify: { status: 429, json: { error: 'تعداد تلاش‌ها بیش از حد مجاز است' } } }, 'تعداد تلاش‌ها بیش از حد مجاز است'],
    ['code check unreachable', { verify: NETWORK_DOWN }, 'اتصال به سرور برقرار نشد. اینترنت را بررسی کنید'],
    ['sign-in refused', { login: { status: 401, json: { error: 'تایید شماره منقضی شده است. دوباره کد بگیرید' } } }, 'تایید شماره منقضی شده است. دوباره کد بگیرید'],
    ['sign-in refused without error', { login: { status: 500, json: {} } }, 'خطا در سرور'],
  ])('%s: alert, empty boxes, confirm disabled until four characters again', async (_case, replies, shown) => {
    const { alert, assign, storage } = open({ search: '?phone=0912&role=doctor', ...replies });
    enterCode('1234');
    submit();
    await settle();
    expect(alert).toHaveBeenCalledWith(shown);
    expect(codeBoxes().map((b) => b.value)).toEqual(['', '', '', '']);
    expect(codeBoxes().some((b) => b.classList.contains('filled'))).toBe(false);
    expect(confirmButton().textContent).toBe('تایید کد');
    expect(confirmButton().disabled).toBe(true);
    expect(document.activeElement).toBe(codeBoxes()[0]);
    // Nothing is stored, as the session is kept only after a successful sign-in and the number
    // parked only after a 404.
    expect(storage.dump()).toEqual({});
    expect(assign).not.toHaveBeenCalled();
    // With the check over, the count decides again: 3 characters leave the button disabled, 4
    // enable it. Had the busy flag stayed set, the second expectation would fail.
    enterCode('123');
    expect(confirmButton().disabled).toBe(true);
    enterCode('1239');
    expect(confirmButton().disabled).toBe(false);
  });
});

describe('resending', () => {
  // 119 ticks leave one second, so the second click is as fruitless as the first; the single tick
  // after it brings the total to 120 and unlocks the button.
  it('cannot be pressed during the 120 seconds; at 0 the countdown line disappears', async () => {
    const { server, timers } = open();
    resendButton().click();
    timers.tick(119);
    resendButton().click();
    await settle();
    expect(server.calls).toHaveLength(0);
    expect(byId('countdown-line').hidden).toBe(false);
    timers.tick();
    expect(byId('countdown-line').hidden).toBe(true);
    expect(resendButton().disabled).toBe(false);
  });

  // Both checks are refused so that the screen stays open for a second code. The resend's reply
  // goes through `accepted`, which replaces req-1 by req-2, so the second check carries the id
  // that belongs to the newer code.
  it('sends the request id of its address with the code, and after a resend the new one', async () => {
    const { server, timers } = open({ search: '?phone=0912&role=patient&request=req-1', send: { json: { success: true, requestId: 'req-2' } }, verify: { json: { success: false, message: 'کد وارد شده اشتباه است' } } });
    enterCode('1111');
    submit();
    await settle();
    timers.tick(120);
    resendButton().click();
    await settle();
    enterCode('2222');
    submit();
    await settle();
    expect(server.calls.filter((c) => c.path === '/auth/verify-code').map((c) => c.body)).toEqual([
      { phone: '0912', code: '1111', requestId: 'req-1' },
      { phone: '0912', code: '2222', requestId: 'req-2' },
    ]);
  });

  it('sends the number alone, restarts the countdown, empties the boxes and says so', async () => {
    const { server, timers, alert } = open({ search: '?phone=0912&role=doctor' });
    timers.tick(120);
    enterCode('12');
    resendButton().click();
    await settle();
    expect(server.calls).toEqual([expect.objectContaining({ path: '/auth/send-code', body: { phone: '0912' } })]);
    expect(alert).toHaveBeenCalledWith('کد جدید ارسال شد!');
    expect(byId('countdown-value').textContent).toBe('02:00');
    expect(byId('countdown-line').hidden).toBe(false);
    expect(resendButton().disabled).toBe(true);
    expect(codeBoxes().map((b) => b.value)).toEqual(['', '', '', '']);
    expect(confirmButton().disabled).toBe(true);
    expect(document.activeElement).toBe(codeBoxes()[0]);
  });

  // The first two replies are caught by `sendRefused`, the third arrives as a thrown error; both
  // ways return before `page.restart()`, so the countdown is not restarted and the typed 12
  // remains.
  it.each<[string, Reply, string]>([
    ['refused with a message', { json: { success: false, message: 'ارسال بیش از حد' } }, 'ارسال بیش از حد'],
    ['refused without a message', { json: { success: false } }, 'ارسال پیامک ناموفق بود. دوباره تلاش کنید'],
    ['failed', { status: 429, json: { error: 'لطفا کمی بعد دوباره تلاش کنید' } }, 'لطفا کمی بعد دوباره تلاش کنید'],
  ])('%s: alert, and the countdown stays at 0 with resend enabled', async (_case, send, shown) => {
    const { timers, alert } = open({ send });
    timers.tick(120);
    enterCode('12');
    resendButton().click();
    await settle();
    expect(alert).toHaveBeenCalledWith(shown);
    expect(alert).toHaveBeenCalledTimes(1);
    expect(byId('countdown-line').hidden).toBe(true);
    expect(resendButton().disabled).toBe(false);
    expect(codeBoxes()[1].value).toBe('2');
  });
});

describe('a number with no account yet', () => {
  const NO_ACCOUNT: Reply = { status: 404, json: { success: false, error: 'حسابی با این شماره و نقش یافت نشد. لطفا ابتدا ثبت نام کنید' } };
  const back = 'doctor-appointments.html?v=2&doctor=12&date=2026-12-24&time=10%3A00&service=3';

  // The client's number keeps its spaces, which come out as %20 again in the registration address.
  // The barber left no booking, so nothing follows the role.
  it.each([
    ['a client who left a booking', `?phone=0912%20111%202233&role=patient&request=r1&return=${encodeURIComponent(back)}`, '0912 111 2233', 'patient', `&return=${encodeURIComponent(back)}`],
    ['a barber', '?phone=09121112233&role=doctor', '09121112233', 'doctor', ''],
  ])('%s goes on to the registration with the checked code, and no message', async (_case, search, phone, role, carried) => {
    const { alert, assign, storage, server } = open({ search, login: NO_ACCOUNT });
    enterCode('1234');
    submit();
    await settle();
    expect(alert).not.toHaveBeenCalled();
    // The exact match also shows that `request=r1` is left behind; the registration gets the
    // parked `otpToken` instead.
    expect(assign).toHaveBeenCalledWith(`register.html?phone=${encodeURIComponent(phone)}&role=${role}${carried}`);
    // The proof of the check waits for the registration, a little less long than the server keeps it.
    expect(JSON.parse(storage.dump().checkedNumber)).toEqual({ phone, otpToken: 'otp-1', until: NOW_MS + 9 * 60_000 });
    expect(storage.dump().token).toBeUndefined();
    expect(server.calls.filter((c) => c.path === '/auth/send-code')).toHaveLength(0);
  });
});
