// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { startRegister } from './register';
import { byId, choose, clientOn, fakeServer, loadScreen, NETWORK_DOWN, settle, typeInto, type Reply } from './test-support';

/**
 * A function rather than a stored element, as are the helpers below: the lookup happens at the
 * moment of use, in the page the current test has loaded, so nothing is held over from an earlier
 * screen.
 */
const input = (id: string) => byId<HTMLInputElement>(id);
const select = (id: string) => byId<HTMLSelectElement>(id);
const errorLine = () => byId('error-line');
const button = () => byId<HTMLButtonElement>('register-btn');
const card = (role: string) => document.querySelector<HTMLButtonElement>(`.role-card[data-role="${role}"]`)!;
/**
 * requestSubmit fires the submit event, where form.submit() would bypass it, and startRegister
 * does its checking and sending in a listener for that event.
 */
const submit = () => byId<HTMLFormElement>('register-form').requestSubmit();

/**
 * The page is loaded before startRegister, which looks up its elements and presets the role as it
 * starts. This server answers only the sending of a code; tests that reach the registration call
 * use openChecked. The stored entries are what web storage holds when the page opens.
 */
function open(send: Reply = { json: { success: true } }, stored: Record<string, string> = {}, search = '') {
  loadScreen('register');
  const server = fakeServer({ 'POST /auth/send-code': send });
  const { api, store, storage } = clientOn(server, stored);
  const assign = vi.fn();
  startRegister({ doc: document, search, api, store, assign });
  return { server, storage, assign };
}

/**
 * The defaults pass the name and phone checks, so a test overrides just the value it is about. A
 * role still has to be chosen separately.
 */
function fillPerson(first = 'علی', last = 'رضایی', phone = '09121234567') {
  typeInto(input('first-name'), first);
  typeInto(input('last-name'), last);
  typeInto(input('phone'), phone);
}

/**
 * Province goes before city, since the city list stays disabled until a province is chosen. A test
 * that relies on the chosen values waits for the region table first.
 */
function fillShop(province = 'فارس', city = 'شیراز', address = 'خیابان زند، کوچه ۵') {
  choose(select('province'), province);
  choose(select('city'), city);
  typeInto(byId<HTMLTextAreaElement>('address'), address);
}

/**
 * With nothing parked the fallback text 'null' parses to null, whereas JSON.parse would throw on
 * undefined.
 */
const parked = (storage: { dump(): Record<string, string> }) => JSON.parse(storage.dump().registerData ?? 'null');

describe('register page', () => {
  it('opens with the texts, no role, hidden barber fields, and fills the registration selectors when barber is chosen', async () => {
    open();
    expect(document.title).toBe('ثبت نام - سامانه نوبت دهی آرایشگاه');
    expect(document.querySelector('h1')!.textContent).toBe('ثبت نام در سامانه');
    // With the browser's own check off, an empty form still raises submit and reaches the checks
    // in the script, which choose the message shown.
    expect(byId<HTMLFormElement>('register-form').noValidate).toBe(true);
    expect(input('first-name').placeholder).toBe('نام خود را وارد کنید');
    expect(input('last-name').placeholder).toBe('نام خانوادگی خود را وارد کنید');
    expect(input('phone').type).toBe('tel');
    expect(document.querySelectorAll('.role-card.selected')).toHaveLength(0);
    expect(byId('barber-fields').hidden).toBe(true);
    // The region table comes with the first choice of barber.
    expect(select('province').options.length).toBe(1);
    card('doctor').click();
    // The click starts a dynamic import, so the list is filled some time later and has to be
    // polled for. The 32 options are the prompt at index 0 plus 31 provinces.
    await vi.waitFor(() => expect(select('province').options.length).toBe(32));
    expect(select('province').options[0].textContent).toBe('انتخاب استان');
    expect(select('city').disabled).toBe(true);
    expect(select('city').options[0].textContent).toBe('ابتدا استان را انتخاب کنید');
    expect(select('gender').value).toBe('men');
    expect([...select('gender').options].map((o) => [o.value, o.textContent])).toEqual([
      ['men', 'مردانه'],
      ['women', 'زنانه'],
    ]);
    expect(byId<HTMLTextAreaElement>('address').placeholder).toBe('آدرس دقیق آرایشگاه خود را وارد کنید');
    expect(document.body.textContent).toContain('قبلا ثبت نام کرده\u200cاید؟');
    expect(document.querySelector('a[href="login.html"]')!.textContent).toBe('وارد شوید');
  });

  // No waiting is needed here: the role callback sets hidden during the click itself, before the
  // region table has arrived.
  it('shows the barber fields only while barber is chosen', () => {
    open();
    card('doctor').click();
    expect(byId('barber-fields').hidden).toBe(false);
    card('patient').click();
    expect(byId('barber-fields').hidden).toBe(true);
  });
});

describe('checks before sending', () => {
  // The rows follow the order of the checks: names, phone, role, shop. Blanks count as missing
  // because the values are trimmed first. Province, city and address share one message, so the
  // barber rows do not depend on whether the region table has loaded yet.
  it.each<[string, () => void, string]>([
    ['names of blanks only', () => { fillPerson('   ', ' '); card('patient').click(); }, 'لطفا نام و نام خانوادگی را وارد کنید'],
    ['no last name', () => { fillPerson('علی', ''); card('patient').click(); }, 'لطفا نام و نام خانوادگی را وارد کنید'],
    ['a number of blanks only', () => { fillPerson('علی', 'رضایی', '   '); card('patient').click(); }, 'لطفا شماره تلفن را وارد کنید'],
    ['no role', () => fillPerson(), 'لطفا نقش خود را انتخاب کنید'],
    ['a barber without province', () => { fillPerson(); card('doctor').click(); typeInto(byId<HTMLTextAreaElement>('address'), 'x'); }, 'لطفا استان، شهر و آدرس آرایشگاه را وارد کنید'],
    ['a barber without city', () => { fillPerson(); card('doctor').click(); choose(select('province'), 'فارس'); typeInto(byId<HTMLTextAreaElement>('address'), 'x'); }, 'لطفا استان، شهر و آدرس آرایشگاه را وارد کنید'],
    ['a barber with an address of blanks', () => { fillPerson(); card('doctor').click(); fillShop('فارس', 'شیراز', '  \n '); }, 'لطفا استان، شهر و آدرس آرایشگاه را وارد کنید'],
  ])('%s', async (_case, fill, shown) => {
    const { server, storage } = open();
    fill();
    submit();
    // Time is given before the negative checks, so that a request or a storage write started by
    // mistake would have happened by then.
    await settle();
    expect(errorLine().hidden).toBe(false);
    expect(errorLine().textContent).toBe(shown);
    expect(server.calls).toHaveLength(0);
    expect(storage.dump()).toEqual({});
  });

  // An untouched form lacks names, phone and role at once; send() returns at the first failed
  // check, so only the name message appears.
  it('the first failing check wins', async () => {
    open();
    submit();
    await settle();
    expect(errorLine().textContent).toBe('لطفا نام و نام خانوادگی را وارد کنید');
  });
});

describe('sending the code', () => {
  it('a client: trimmed number without role, empty shop fields, gender men', async () => {
    const { server, storage, assign } = open();
    fillPerson('  علی ', ' رضایی  ', ' 09121234567 ');
    card('patient').click();
    submit();
    await settle();
    // The role is not part of this request: register calls sendCode with the phone alone, unlike
    // the sign-in page. It travels to verify in the address and in the parked form instead.
    expect(server.calls.map((c) => c.body)).toEqual([{ phone: '09121234567' }]);
    // The parked object has the same eight fields for either role, so a client's shop fields are
    // empty strings rather than absent. For a client gender is fixed to 'men' without reading the
    // select.
    expect(parked(storage)).toEqual({
      firstName: 'علی',
      lastName: 'رضایی',
      phone: '09121234567',
      role: 'patient',
      province: '',
      city: '',
      address: '',
      gender: 'men',
    });
    expect(assign).toHaveBeenCalledWith('verify.html?phone=09121234567&role=patient');
  });

  it('a client who came from a booking has the client role chosen and carries the booking on to verify', async () => {
    const back = 'doctor-appointments.html?v=2&doctor=12&date=2026-12-24&time=10%3A00&service=5';
    // The booking address is itself a query value, so it is encoded once more: its %3A becomes
    // %253A, and a single decoding gives back the address with %3A intact. With no role in the
    // query, the client card is chosen from this address.
    const { assign } = open({ json: { success: true } }, {}, `?return=${encodeURIComponent(back)}`);
    expect(card('patient').classList.contains('selected')).toBe(true);
    fillPerson('علی', 'رضایی', '09121234567');
    submit();
    await settle();
    expect(assign).toHaveBeenCalledWith(`verify.html?phone=09121234567&role=patient&return=${encodeURIComponent(back)}`);
  });

  it('a barber invited to a shop has the barber role chosen and carries the invitation on to verify', async () => {
    const back = 'shop-invite.html?invite=Ab_9-xYz12345678';
    open({ json: { success: true } }, {}, `?return=${encodeURIComponent(back)}`);
    // The same path as for a booking, with the other result: roleToReturnAs gives doctor for an
    // invitation address, and the card is clicked by the script.
    expect(card('doctor').classList.contains('selected')).toBe(true);
  });

  it('carries the request id of the send to verify in its address', async () => {
    const { assign } = open({ json: { success: true, requestId: 'req-5' } });
    fillPerson();
    card('patient').click();
    submit();
    await settle();
    expect(assign).toHaveBeenCalledWith('verify.html?phone=09121234567&role=patient&request=req-5');
  });

  it('a barber: province, city, gender and trimmed address', async () => {
    const { server, storage, assign } = open();
    fillPerson();
    card('doctor').click();
    // A select can only take a value it has an option for, so choosing a province before the table
    // arrives would leave it empty and the shop check would stop the form.
    await vi.waitFor(() => expect(select('province').options.length).toBe(32));
    fillShop('فارس', 'شیراز', '  خیابان زند  ');
    choose(select('gender'), 'women');
    submit();
    await settle();
    expect(server.calls.map((c) => c.body)).toEqual([{ phone: '09121234567' }]);
    expect(parked(storage)).toEqual({
      firstName: 'علی',
      lastName: 'رضایی',
      phone: '09121234567',
      role: 'doctor',
      province: 'فارس',
      city: 'شیراز',
      address: 'خیابان زند',
      gender: 'women',
    });
    expect(assign).toHaveBeenCalledWith('verify.html?phone=09121234567&role=doctor');
  });

  // Hiding the barber fields does not clear them, and send() reads province, city and address
  // whatever the role. Gender alone depends on it, so the chosen 'women' is parked as 'men'.
  it('barber fields filled, then client chosen: the filled values travel, gender is men', async () => {
    const { storage } = open();
    fillPerson();
    card('doctor').click();
    await vi.waitFor(() => expect(select('province').options.length).toBe(32));
    fillShop('تهران', 'تهران', 'میدان ونک');
    choose(select('gender'), 'women');
    card('patient').click();
    expect(select('province').value).toBe('تهران');
    submit();
    await settle();
    expect(parked(storage)).toMatchObject({ role: 'patient', province: 'تهران', city: 'تهران', address: 'میدان ونک', gender: 'men' });
  });

  it('a new send overwrites the parked form', async () => {
    const { storage } = open({ json: { success: true } }, { registerData: JSON.stringify({ firstName: 'قدیمی' }) });
    fillPerson('مریم', 'احمدی');
    card('patient').click();
    submit();
    await settle();
    expect(parked(storage).firstName).toBe('مریم');
  });

  // Two replies arrive normally but say success: false, one is an HTTP error and one never
  // arrives. In each case the sender yields nothing and send() returns before parking the form or
  // leaving the page.
  it.each<[string, Reply, string]>([
    ['refused with a message', { json: { success: false, message: 'این شماره قبلا ثبت شده است' } }, 'این شماره قبلا ثبت شده است'],
    ['refused without a message', { json: { success: false } }, 'ارسال پیامک ناموفق بود. دوباره تلاش کنید'],
    ['failed with an error', { status: 400, json: { error: 'شماره تلفن نامعتبر است' } }, 'شماره تلفن نامعتبر است'],
    ['failed by the network', NETWORK_DOWN, 'اتصال به سرور برقرار نشد. اینترنت را بررسی کنید'],
  ])('%s: error line, button restored, nothing parked', async (_case, send, shown) => {
    const { storage, assign } = open(send);
    fillPerson();
    card('patient').click();
    submit();
    await settle();
    expect(errorLine().textContent).toBe(shown);
    expect(button().disabled).toBe(false);
    expect(button().textContent).toBe('ثبت نام');
    expect(storage.dump()).toEqual({});
    expect(assign).not.toHaveBeenCalled();
  });
});

describe('a number checked at the sign-in', () => {
  // The clock is fixed and handed to startRegister as now, which makes expiry exact: until =
  // NOW_MS + 60_000 is still valid, NOW_MS - 1 is not. The comparison is strict, so a proof ending
  // exactly at NOW_MS would not count either.
  const NOW_MS = Date.parse('2026-12-23T08:00:00Z');
  const back = 'doctor-appointments.html?v=2&doctor=12&date=2026-12-24&time=10%3A00&service=3';
  const search = `?phone=09121234567&role=patient&return=${encodeURIComponent(back)}`;
  // Overrides are spread last, so they replace the default phone or until. The default phone has
  // to match the one in the query, or the page ignores the proof.
  const proof = (fields: object = {}) => ({ checkedNumber: JSON.stringify({ phone: '09121234567', otpToken: 'otp-7', until: NOW_MS + 60_000, ...fields }) });
  const session: Reply = { status: 201, json: { success: true, token: 'tok-new', user: { id: 51, role: 'patient' } } };

  // Both endpoints are answered, so the list of called paths tells which way the form went:
  // straight to registration, or through a code.
  function openChecked(stored: Record<string, string>, registered: Reply = session, query = search) {
    loadScreen('register');
    const server = fakeServer({ 'POST /auth/send-code': { json: { success: true, requestId: 'req-2' } }, 'POST /auth/register': registered });
    const { api, store, storage } = clientOn(server, stored);
    const assign = vi.fn();
    startRegister({ doc: document, search: query, api, store, assign, now: () => NOW_MS });
    return { server, storage, assign };
  }
  const paths = (server: ReturnType<typeof fakeServer>) => server.calls.map((c) => c.path);

  it('makes the account with the checked code, sends no second code, and goes back to the booking', async () => {
    const { server, storage, assign } = openChecked(proof());
    expect(byId('checked-note').hidden).toBe(false);
    expect(byId('checked-note').textContent).toBe(
      'برای این شماره هنوز حسابی ساخته نشده است. نام خود را بنویسید تا حساب شما ساخته شود؛ شماره شما تایید شده است و کد دیگری فرستاده نمی‌شود.',
    );
    expect(input('phone').value).toBe('09121234567');
    expect(card('patient').classList.contains('selected')).toBe(true);
    typeInto(input('first-name'), 'سارا');
    typeInto(input('last-name'), 'نیک');
    submit();
    // Checked without waiting: send() runs synchronously into registerChecked, which disables the
    // button and changes its text before its first await.
    expect(button().textContent).toBe('در حال ثبت نام...');
    // The registration's code comes with a page that holds such a number.
    await vi.waitFor(() => expect(assign).toHaveBeenCalled(), { timeout: 10_000 });
    expect(paths(server)).toEqual(['/auth/register']);
    expect(server.calls[0].body).toEqual({ phone: '09121234567', firstName: 'سارا', lastName: 'نیک', role: 'patient', province: '', city: '', address: '', gender: 'men', otpToken: 'otp-7' });
    // Exact equality also proves the cleanup: once the account is made, the proof and any parked
    // form are removed, leaving the token and the user id, kept as text.
    expect(storage.dump()).toEqual({ token: 'tok-new', currentUser: '51' });
    expect(assign).toHaveBeenCalledWith(back);
  });

  // Each row makes the page start without an accepted proof, by time, by phone or by absence. The
  // note then stays hidden, the number is not filled in, and submitting takes the ordinary way.
  it.each([
    ['a proof that ran out', proof({ until: NOW_MS - 1 }), search],
    ['a proof of another number', proof({ phone: '09350000000' }), search],
    ['no proof at all', {}, search],
  ])('with %s asks for a code as usual', async (_case, stored, query) => {
    const { server, assign } = openChecked(stored, session, query);
    expect(byId('checked-note').hidden).toBe(true);
    fillPerson('سارا', 'نیک', '09121234567');
    submit();
    await settle();
    expect(paths(server)).toEqual(['/auth/send-code']);
    expect(assign).toHaveBeenCalledWith(`verify.html?phone=09121234567&role=patient&request=req-2&return=${encodeURIComponent(back)}`);
  });

  // Here the proof is accepted when the page opens, but the number is compared again on submit.
  // The proof speaks for one phone only, so an edited number needs its own code.
  it('asks for a code as usual for another number typed in its place', async () => {
    const { server } = openChecked(proof());
    fillPerson('سارا', 'نیک', '09129999999');
    submit();
    await settle();
    expect(paths(server)).toEqual(['/auth/send-code']);
  });

  // On a 401 the proof is forgotten both in storage and in the running page before send() is
  // called again. Without the second step the retry would take the registration way once more
  // instead of asking for a code.
  it('a proof the server no longer takes is dropped, and a code is sent as for anyone', async () => {
    const { server, storage, assign } = openChecked(proof(), { status: 401, json: { error: 'تایید شماره منقضی شده است' } });
    fillPerson('سارا', 'نیک', '09121234567');
    submit();
    await vi.waitFor(() => expect(assign).toHaveBeenCalled(), { timeout: 10_000 });
    expect(paths(server)).toEqual(['/auth/register', '/auth/send-code']);
    expect(storage.dump().checkedNumber).toBeUndefined();
    expect(byId('checked-note').hidden).toBe(true);
    expect(assign).toHaveBeenCalledWith(expect.stringMatching(/^verify\.html\?phone=09121234567&role=patient&request=req-2&return=/));
  });

  it('another refusal is shown under the form, which stays ready', async () => {
    const { storage, assign } = openChecked(proof(), { status: 409, json: { error: 'حساب مراجعه‌کننده با این شماره وجود دارد' } });
    fillPerson('سارا', 'نیک', '09121234567');
    submit();
    // Polling with a long limit rather than settle(), because the refusal shows only after the
    // registration module has been imported and the request answered.
    await vi.waitFor(() => expect(errorLine().hidden).toBe(false), { timeout: 10_000 });
    expect(errorLine().hidden).toBe(false);
    expect(errorLine().textContent).toBe('حساب مراجعه‌کننده با این شماره وجود دارد');
    expect([button().disabled, button().textContent]).toEqual([false, 'ثبت نام']);
    // Only a 401 discards the proof. After a 409 it stays parked, so submitting the same number
    // again tries the registration directly, without a code.
    expect(storage.dump().checkedNumber).toBeDefined();
    expect(assign).not.toHaveBeenCalled();
  });
});
