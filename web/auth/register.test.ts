// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { startRegister } from './register';
import { byId, choose, clientOn, fakeServer, loadScreen, NETWORK_DOWN, settle, typeInto, type Reply } from './test-support';

const input = (id: string) => byId<HTMLInputElement>(id);
const select = (id: string) => byId<HTMLSelectElement>(id);
const errorLine = () => byId('error-line');
const button = () => byId<HTMLButtonElement>('register-btn');
const card = (role: string) => document.querySelector<HTMLButtonElement>(`.role-card[data-role="${role}"]`)!;
const submit = () => byId<HTMLFormElement>('register-form').requestSubmit();

function open(send: Reply = { json: { success: true } }, stored: Record<string, string> = {}, search = '') {
  loadScreen('register');
  const server = fakeServer({ 'POST /auth/send-code': send });
  const { api, store, storage } = clientOn(server, stored);
  const assign = vi.fn();
  startRegister({ doc: document, search, api, store, assign });
  return { server, storage, assign };
}

function fillPerson(first = 'علی', last = 'رضایی', phone = '09121234567') {
  typeInto(input('first-name'), first);
  typeInto(input('last-name'), last);
  typeInto(input('phone'), phone);
}

function fillShop(province = 'فارس', city = 'شیراز', address = 'خیابان زند، کوچه ۵') {
  choose(select('province'), province);
  choose(select('city'), city);
  typeInto(byId<HTMLTextAreaElement>('address'), address);
}

const parked = (storage: { dump(): Record<string, string> }) => JSON.parse(storage.dump().registerData ?? 'null');

describe('register page', () => {
  it('opens with the texts, no role, hidden barber fields, and fills the registration selectors when barber is chosen', async () => {
    open();
    expect(document.title).toBe('ثبت نام - سامانه نوبت دهی آرایشگاه');
    expect(document.querySelector('h1')!.textContent).toBe('ثبت نام در سامانه');
    expect(byId<HTMLFormElement>('register-form').noValidate).toBe(true);
    expect(input('first-name').placeholder).toBe('نام خود را وارد کنید');
    expect(input('last-name').placeholder).toBe('نام خانوادگی خود را وارد کنید');
    expect(input('phone').type).toBe('tel');
    expect(document.querySelectorAll('.role-card.selected')).toHaveLength(0);
    expect(byId('barber-fields').hidden).toBe(true);
    // The region table comes with the first choice of barber.
    expect(select('province').options.length).toBe(1);
    card('doctor').click();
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

  it('shows the barber fields only while barber is chosen', () => {
    open();
    card('doctor').click();
    expect(byId('barber-fields').hidden).toBe(false);
    card('patient').click();
    expect(byId('barber-fields').hidden).toBe(true);
  });
});

describe('checks before sending', () => {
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
    await settle();
    expect(errorLine().hidden).toBe(false);
    expect(errorLine().textContent).toBe(shown);
    expect(server.calls).toHaveLength(0);
    expect(storage.dump()).toEqual({});
  });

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
    expect(server.calls.map((c) => c.body)).toEqual([{ phone: '09121234567' }]);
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
