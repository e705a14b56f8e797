// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { startVerify } from './verify';
import { byId, clientOn, codeBoxes, enterCode, fakeServer, loadScreen, manualTimers, settle, type Reply } from './test-support';

const confirmButton = () => byId<HTMLButtonElement>('confirm-btn');
/**
 * requestSubmit fires the form's submit event, as a click on the button would; form.submit() would
 * skip the event and with it the page's handler.
 */
const submit = () => byId<HTMLFormElement>('code-form').requestSubmit();

/**
 * Its eight keys are the ones registerBody reads or replaces, so when the address names the same
 * phone and role, the body sent is FORM plus the otpToken.
 */
const FORM = {
  firstName: 'سارا',
  lastName: 'کریمی',
  phone: '09351112222',
  role: 'doctor',
  province: 'فارس',
  city: 'شیراز',
  address: 'خیابان زند',
  gender: 'women',
};

/**
 * Starts the real page on a fake server, seeded storage and hand-driven timers. By default the
 * code is accepted and the account created, so a test overrides just the reply it is about. The
 * search must be given here, because startVerify reads number, role and request id when it starts.
 */
function open(opts: { search?: string; stored?: Record<string, string>; register?: Reply; verify?: Reply } = {}) {
  loadScreen('verify');
  const server = fakeServer({
    'POST /auth/verify-code': opts.verify ?? { json: { success: true, otpToken: 'otp-7' } },
    'POST /auth/register': opts.register ?? { status: 201, json: { success: true, token: 'tok-1', user: { id: 'u-3', role: 'doctor' } } },
    'POST /auth/send-code': { json: { success: true } },
  });
  const { api, store, storage } = clientOn(server, opts.stored);
  const timers = manualTimers();
  const alert = vi.fn();
  const assign = vi.fn();
  startVerify({ doc: document, search: opts.search ?? '', api, store, timers, alert, assign });
  return { server, storage, timers, alert, assign };
}

/**
 * Found by path, since the code check comes before it in the calls. It is undefined when no
 * registration was sent.
 */
const registerCall = (server: ReturnType<typeof fakeServer>) => server.calls.find((c) => c.path === '/auth/register');

describe('verify', () => {
  it('has its own title and the link back to register', () => {
    open();
    expect(document.title).toBe('تایید شماره تلفن - سامانه نوبت دهی آرایشگاه');
    expect(document.querySelector('a[href="register.html"]')!.textContent).toBe('بازگشت به ثبت نام');
    expect(byId('countdown-value').textContent).toBe('02:00');
    expect(document.activeElement).toBe(codeBoxes()[0]);
  });

  it('registers a barber with the parked form, keeps the session and drops the form', async () => {
    const { server, storage, assign } = open({
      search: '?phone=09351112222&role=doctor',
      stored: { registerData: JSON.stringify(FORM) },
    });
    enterCode('2468');
    submit();
    await settle();
    // Without a request id in the address, startVerify passes undefined for it, and toEqual treats
    // an undefined key as absent.
    expect(server.calls[0].body).toEqual({ phone: '09351112222', code: '2468' });
    expect(registerCall(server)!.body).toEqual({ ...FORM, otpToken: 'otp-7' });
    // The dump must match in full, so this also proves that registerData is gone: confirm removes
    // it once keepSession has stored the token and the id.
    expect(storage.dump()).toEqual({ token: 'tok-1', currentUser: 'u-3' });
    expect(assign).toHaveBeenCalledWith('doctor-dashboard.html');
  });

  it('a new client goes back to the booking left for the sign-in', async () => {
    // The time is already escaped as 10%3A00. Encoding the whole address again makes that
    // 10%253A00, so the single decoding of the query gives back exactly this text.
    const back = 'doctor-appointments.html?v=2&doctor=12&date=2026-12-24&time=10%3A00&service=5';
    const { assign } = open({ search: `?phone=09121234567&role=patient&return=${encodeURIComponent(back)}`, stored: { registerData: JSON.stringify(FORM) } });
    enterCode('2468');
    submit();
    await settle();
    expect(assign).toHaveBeenCalledWith(back);
  });

  it('sends the request id of its address with the code', async () => {
    const { server } = open({ search: '?phone=09351112222&role=doctor&request=req-9', stored: { registerData: JSON.stringify(FORM) } });
    enterCode('2468');
    submit();
    await settle();
    expect(server.calls[0].body).toEqual({ phone: '09351112222', code: '2468', requestId: 'req-9' });
  });

  it('takes number and role from the address even when the parked form says otherwise', async () => {
    // Three numbers compete: the address, the parked FORM and loginPhone. The plus sign is written
    // %2B because URLSearchParams reads a bare + as a space.
    const { server, assign } = open({
      search: '?phone=%2B989120000000&role=patient',
      stored: { registerData: JSON.stringify(FORM), loginPhone: '0999', loginRole: 'doctor' },
    });
    expect(byId('phone-value').textContent).toBe('+989120000000');
    enterCode('2468');
    submit();
    await settle();
    expect(registerCall(server)!.body).toMatchObject({ phone: '+989120000000', role: 'patient', firstName: 'سارا' });
    expect(assign).toHaveBeenCalledWith('patient-dashboard.html?v=2');
  });

  // The stored loginPhone and loginRole are there to be ignored. With no parked form, registerBody
  // works on an empty object: text() turns each missing field into an empty string, and gender
  // then falls back to men.
  it('without parameters or parked form: sample number, role doctor, empty names, gender men', async () => {
    const { server } = open({ stored: { loginPhone: '0999', loginRole: 'patient' } });
    expect(byId('phone-value').textContent).toBe('09123456789');
    enterCode('1111');
    submit();
    await settle();
    expect(registerCall(server)!.body).toEqual({
      phone: '09123456789',
      firstName: '',
      lastName: '',
      role: 'doctor',
      province: '',
      city: '',
      address: '',
      gender: 'men',
      otpToken: 'otp-7',
    });
  });

  // The first three rows fail at the code check, so register is never called; the last two fail
  // after the code was accepted. A refusal may come as success false in a normal reply or as an
  // error status, and each kind has a row where the server gives no text.
  it.each<[string, Partial<{ verify: Reply; register: Reply }>, string]>([
    ['wrong code', { verify: { json: { success: false, message: 'کد اشتباه است' } } }, 'کد اشتباه است'],
    ['wrong code without message', { verify: { json: { success: false } } }, 'کد وارد شده اشتباه است!'],
    ['expired code, non-2xx', { verify: { status: 410, json: { error: 'کد منقضی شده است' } } }, 'کد منقضی شده است'],
    ['registration refused', { register: { status: 409, json: { error: 'این حساب قبلا ثبت شده است' } } }, 'این حساب قبلا ثبت شده است'],
    ['registration refused without error', { register: { status: 500, json: null } }, 'خطا در سرور'],
  ])('%s: alert, empty boxes, confirm disabled, the parked form stays', async (_case, replies, shown) => {
    const stored = { registerData: JSON.stringify(FORM) };
    const { storage, alert, assign } = open({ search: '?phone=09351112222&role=doctor', stored, ...replies });
    enterCode('2468');
    submit();
    await settle();
    expect(alert).toHaveBeenCalledWith(shown);
    expect(codeBoxes().map((b) => b.value)).toEqual(['', '', '', '']);
    expect(confirmButton().disabled).toBe(true);
    expect(confirmButton().textContent).toBe('تایید کد');
    expect(document.activeElement).toBe(codeBoxes()[0]);
    // Equal to what was seeded: no token or currentUser was added and the form was not removed.
    // Both steps come after the awaited register call in confirm, so a failure in either request
    // leaves the user able to try again.
    expect(storage.dump()).toEqual(stored);
    expect(assign).not.toHaveBeenCalled();
    // A second code typed into the emptied boxes enables the button again, so the page stays
    // usable without a reload.
    enterCode('2469');
    expect(confirmButton().disabled).toBe(false);
  });

  it('the resend carries no role', async () => {
    const { server, timers, alert } = open({ search: '?phone=0935&role=doctor' });
    // Runs the two minutes of the countdown out before the resend button is clicked.
    timers.tick(120);
    byId<HTMLButtonElement>('resend-btn').click();
    await settle();
    // The list must hold this one call, and the body must be the phone alone, although the address
    // carries a role: startVerify calls sendCode without its optional second argument.
    expect(server.calls).toEqual([expect.objectContaining({ path: '/auth/send-code', body: { phone: '0935' } })]);
    expect(alert).toHaveBeenCalledWith('کد جدید ارسال شد!');
  });
});
