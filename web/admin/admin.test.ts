// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { byId, choose, clientOn, fakeServer, loadScreen, NETWORK_DOWN, settle, typeInto, untilModal, type Reply } from '../core/screen-test';
import { ADMIN_TEXT, labelOf, megabytes, SOURCE_LABELS, startAdmin, STATUS_LABELS, uploadTimeParts } from './admin';

type Handler = Reply | ((body: Record<string, unknown> | undefined) => Reply | Promise<Reply>);

const ME_ADMIN: Reply = { json: { success: true, user: { id: 1, role: 'admin', firstName: 'مدیر', lastName: '', phone: '09350000001' } } };
const barberA = { id: 11, role: 'doctor', firstName: 'علی', lastName: 'رضایی', phone: '09121111111', photo: '', province: 'تهران', city: 'شمیران', manualCount: 3, onlineCount: 5 };
const barberB = { id: 12, role: 'doctor', firstName: 'سارا', lastName: 'نیک', phone: '09122222222', photo: 'https://torvela.test/api/photos/abc.jpg', province: 'فارس', city: '' };
const clientA = { id: 21, role: 'patient', firstName: 'مریم', lastName: 'احمدی', phone: '09123333333', photo: '' };

function baseHandlers(): Record<string, Handler> {
  return {
    'GET /auth/me': ME_ADMIN,
    'GET /admin/stats': { json: { success: true, data: { doctors: 2, patients: 1, appointments: 9 } } },
    'GET /admin/doctors': { json: { success: true, data: [barberA, barberB] } },
    'GET /admin/patients': { json: { success: true, data: [clientA] } },
    'GET /admin/apk-info': { json: { success: true, exists: false } },
  };
}

/** A reply held until released, for ordering tests. */
function held() {
  let release!: (reply: Reply) => void;
  const promise = new Promise<Reply>((resolve) => (release = resolve));
  return { handler: () => promise, release };
}

function open(overrides: Record<string, Handler> = {}, options: { confirm?: boolean; stored?: Record<string, string> } = {}) {
  loadScreen('admin');
  const server = fakeServer({ ...baseHandlers(), ...overrides });
  const { api, storage } = clientOn(server, { token: 'admin-token', currentUser: '1', loginRole: 'doctor', loginPhone: '0912', ...options.stored });
  const assign = vi.fn();
  const alert = vi.fn();
  const confirm = vi.fn(async () => options.confirm ?? true);
  const uploads: { url: string; init: RequestInit }[] = [];
  let uploadReply: () => Promise<Pick<Response, 'json'>> = async () => ({ json: async () => ({ success: true }) });
  const compress = vi.fn((_file: Blob, _max: number, done: (url: string) => void) => done('data:image/jpeg;base64,/9j/AAAA'));
  const screen = startAdmin({
    doc: document,
    api,
    apiUrl: server.base,
    uploadFetch: (url, init) => {
      uploads.push({ url, init });
      return uploadReply();
    },
    assign,
    alert,
    confirm,
    compressImage: compress,
    timeZone: 'Asia/Tehran',
  });
  return {
    server,
    storage,
    assign,
    alert,
    confirm,
    uploads,
    compress,
    screen,
    setUpload(reply: () => Promise<Pick<Response, 'json'>>) {
      uploadReply = reply;
    },
  };
}

const toast = () => byId('toast');
const cards = (listId: string) => Array.from(byId(listId).querySelectorAll<HTMLElement>('.user-card'));
const tab = (key: string) => document.querySelector<HTMLButtonElement>(`.tab-btn[data-tab="${key}"]`)!;
const section = (key: string) => document.querySelector<HTMLElement>(`.tab-content[data-section="${key}"]`)!;
const options = (id: string) => Array.from(byId<HTMLSelectElement>(id).options).map((o) => [o.value, o.textContent]);
const calls = (server: ReturnType<typeof fakeServer>, path: string) => server.calls.filter((c) => c.path === path);

/** Puts files into a file chooser the way the browser does; emptying its value forgets them. */
function chooseFiles(input: HTMLInputElement, files: File[]): void {
  let chosen = files;
  Object.defineProperty(input, 'files', { configurable: true, get: () => chosen });
  Object.defineProperty(input, 'value', {
    configurable: true,
    get: () => (chosen.length > 0 ? `C:\\fakepath\\${chosen[0].name}` : ''),
    set: (v: string) => {
      if (v === '') chosen = [];
    },
  });
  input.dispatchEvent(new Event('change', { bubbles: true }));
}

beforeEach(() => {
  document.body.innerHTML = '';
  document.body.className = '';
});

describe('admin page', () => {
  it('carries its title, header, counts at 0 and six tabs with the barbers open', () => {
    const { server } = open({ 'GET /auth/me': held().handler });
    expect(document.title).toBe('پنل مدیریت - سامانه نوبت دهی');
    expect(document.querySelector('.header-title')!.textContent).toBe('پنل مدیریت');
    expect(document.querySelector('.header-subtitle')!.textContent).toBe('مدیریت آرایشگران و مراجعه کنندگان');
    expect(byId('logout-btn').textContent!.trim()).toBe('خروج');
    expect([byId('stat-doctors').textContent, byId('stat-patients').textContent]).toEqual(['0', '0']);
    expect(Array.from(document.querySelectorAll('.stat-label')).map((e) => e.textContent)).toEqual(['آرایشگر', 'مراجعه کننده']);
    expect(Array.from(document.querySelectorAll('.tab-btn')).map((b) => [(b as HTMLElement).dataset.tab, b.textContent])).toEqual([
      ['doctors', 'آرایشگران'], ['patients', 'مراجعه کنندگان'], ['add', 'افزودن'], ['app', 'اپلیکیشن'], ['delete', 'حذف'], ['reviews', 'نظرها'],
    ]);
    expect(section('doctors').hidden).toBe(false);
    expect(['patients', 'add', 'app', 'delete', 'reviews'].map((k) => section(k).hidden)).toEqual([true, true, true, true, true]);
    // Until the role check passes, nothing else is asked and the province list is empty.
    expect(server.calls.map((c) => c.path)).toEqual(['/auth/me']);
    expect(byId<HTMLSelectElement>('doctor-province').options).toHaveLength(0);
  });
});

describe('role check', () => {
  it.each<[string, Handler]>([
    ['a client', { json: { success: true, user: { id: 5, role: 'patient' } } }],
    ['a barber', { json: { success: true, user: { id: 6, role: 'doctor' } } }],
    ['a refused token', { status: 401, json: { success: false, error: 'لطفا ابتدا وارد حساب کاربری خود شوید' } }],
    ['a forbidden token', { status: 403, json: { success: false, error: 'x' } }],
    ['a reply that says no', { json: { success: false } }],
    ['a reply without a user', { json: { success: true } }],
  ])('signs %s out and opens admin-login, without a message', async (_case, me) => {
    const { server, storage, assign } = open({ 'GET /auth/me': me });
    await settle();
    expect(assign).toHaveBeenCalledWith('admin-login.html');
    expect(storage.dump()).toEqual({ loginPhone: '0912' });
    expect(server.calls.map((c) => c.path)).toEqual(['/auth/me']);
    expect(byId('start-error').hidden).toBe(true);
  });

  it.each<[string, Reply, string]>([
    ['a lost connection', NETWORK_DOWN, 'اتصال به سرور برقرار نشد. اینترنت را بررسی کنید'],
    ['a server error', { status: 500, json: { success: false, error: 'خطای داخلی سرور. لطفا دوباره تلاش کنید' } }, 'خطای داخلی سرور. لطفا دوباره تلاش کنید'],
    ['an error page', { status: 502, raw: 'Bad Gateway' }, 'پاسخ سرور نامعتبر است: Bad Gateway'],
  ])('keeps the token after %s and offers a retry that loads the panel', async (_case, failure, text) => {
    let first = true;
    const { server, storage, assign, screen } = open({ 'GET /auth/me': () => (first ? ((first = false), failure) : ME_ADMIN) });
    await settle();
    expect(assign).not.toHaveBeenCalled();
    expect(storage.dump().token).toBe('admin-token');
    expect(byId('start-error').hidden).toBe(false);
    expect(byId('start-error-text').textContent).toBe(text);
    expect(calls(server, '/admin/doctors')).toHaveLength(0);
    byId('start-retry').click();
    await screen.ready;
    await settle();
    expect(byId('start-error').hidden).toBe(true);
    expect(cards('doctors-list')).toHaveLength(2);
  });

  it('for an administrator starts every load, each filling its own area', async () => {
    const { server, screen } = open();
    await screen.ready;
    expect(new Set(server.calls.map((c) => c.path))).toEqual(new Set(['/auth/me', '/admin/doctors', '/admin/patients', '/admin/stats', '/admin/apk-info']));
    // One read of the barbers fills both the list and the delete section's choices.
    expect(calls(server, '/admin/doctors')).toHaveLength(1);
    expect(server.calls.every((c) => c.authorization === 'Bearer admin-token')).toBe(true);
    expect([byId('stat-doctors').textContent, byId('stat-patients').textContent]).toEqual(['2', '1']);
    // The region table loads with the add tab, not on every visit.
    expect(options('doctor-province')).toHaveLength(0);
    tab('add').click();
    await screen.provinces();
    expect(options('doctor-province')[0]).toEqual(['', 'استان']);
    expect(options('doctor-province').length).toBeGreaterThan(30);
    expect(options('doctor-city')).toEqual([['', 'شهر']]);
    expect(options('delete-user')).toEqual([['', 'انتخاب کنید'], ['11', 'علی رضایی - 09121111111'], ['12', 'سارا نیک - 09122222222']]);
  });
});

describe('lists', () => {
  it('shows a barber card with the place line, the counts and the two buttons', async () => {
    const { screen } = open();
    await screen.ready;
    const [a, b] = cards('doctors-list');
    expect(a.querySelector('.user-name')!.textContent).toBe('علی رضایی');
    expect(a.querySelector('.user-meta')!.textContent).toBe('09121111111 | تهران - شمیران');
    expect(Array.from(a.querySelectorAll('.count-badge')).map((x) => x.textContent)).toEqual(['نوبت دستی: 3', 'نوبت اینترنتی: 5']);
    expect(a.querySelector('.view-appointments-btn')!.textContent).toBe('مشاهده نوبت‌ها');
    expect(a.querySelector('.user-avatar svg')).not.toBeNull();
    // No city: no dash; no counts: zeros; a photo instead of the icon.
    expect(b.querySelector('.user-meta')!.textContent).toBe('09122222222 | فارس');
    expect(Array.from(b.querySelectorAll('.count-badge')).map((x) => x.textContent)).toEqual(['نوبت دستی: 0', 'نوبت اینترنتی: 0']);
    expect(b.querySelector<HTMLImageElement>('.user-avatar img')!.getAttribute('src')).toBe(barberB.photo);
    const [c] = cards('patients-list');
    expect(c.querySelector('.user-name')!.textContent).toBe('مریم احمدی');
    expect(c.querySelector('.user-meta')!.textContent).toBe('09123333333');
    expect(c.querySelector('.count-badge, .view-appointments-btn')).toBeNull();
  });

  it.each<[string, Reply]>([
    ['an empty list', { json: { success: true, data: [] } }],
    ['a reply that says no', { json: { success: false } }],
    ['a reply without data', { json: { success: true } }],
  ])('shows the placeholders for %s', async (_case, reply) => {
    const { screen } = open({ 'GET /admin/doctors': reply, 'GET /admin/patients': reply });
    await screen.ready;
    expect(byId('doctors-list').textContent).toBe('آرایشگری ثبت نشده');
    expect(byId('patients-list').textContent).toBe('مراجعه کننده‌ای ثبت نشده');
    expect(options('delete-user')).toEqual([['', 'موردی یافت نشد']]);
  });

  it('keeps a list as it was when its request fails, and the counts when theirs does', async () => {
    let fail = false;
    const { screen } = open({
      'GET /admin/doctors': () => (fail ? NETWORK_DOWN : { json: { success: true, data: [barberA] } }),
      'GET /admin/stats': () => (fail ? { status: 500, json: { error: 'x' } } : { json: { success: true, data: { doctors: 1, patients: 0 } } }),
    });
    await screen.ready;
    fail = true;
    await screen.renderDoctors();
    await screen.updateStats();
    expect(cards('doctors-list')).toHaveLength(1);
    expect(byId('stat-doctors').textContent).toBe('1');
  });

  it('shows placeholders until the first list comes; a first read that fails says so with a retry that lists the accounts', async () => {
    let fail = true;
    loadScreen('admin');
    expect(byId('doctors-list').querySelectorAll('.placeholder-barber').length).toBeGreaterThan(0);
    const { screen } = open({ 'GET /admin/doctors': () => (fail ? NETWORK_DOWN : { json: { success: true, data: [barberA] } }) });
    await screen.ready;
    await vi.waitFor(() => expect(byId('doctors-list').querySelector('.retry-btn')).not.toBeNull());
    expect(byId('doctors-list').textContent).toBe('خطا در دریافت آرایشگراناتصال به سرور برقرار نشد. اینترنت را بررسی کنیدتلاش دوباره');
    fail = false;
    byId('doctors-list').querySelector<HTMLButtonElement>('.retry-btn')!.click();
    await settle();
    expect(cards('doctors-list')).toHaveLength(1);
  });

  it('shows markup from the server as text', async () => {
    const sly = { ...barberA, firstName: '<img src=x onerror=alert(1)>', lastName: '"&\'' };
    const { screen } = open({ 'GET /admin/doctors': { json: { success: true, data: [sly] } } });
    await screen.ready;
    expect(byId('doctors-list').querySelector('img[src="x"]')).toBeNull();
    expect(cards('doctors-list')[0].querySelector('.user-name')!.textContent).toBe('<img src=x onerror=alert(1)> "&\'');
  });

  it('switches tabs and reloads the delete list each time that tab opens', async () => {
    const { server, screen } = open();
    await screen.ready;
    const before = calls(server, '/admin/doctors').length;
    tab('add').click();
    expect(section('add').hidden).toBe(false);
    expect(section('doctors').hidden).toBe(true);
    expect(tab('add').classList.contains('active')).toBe(true);
    expect(tab('doctors').classList.contains('active')).toBe(false);
    tab('delete').click();
    tab('app').click();
    tab('delete').click();
    await settle();
    expect(calls(server, '/admin/doctors').length).toBe(before + 2);
  });
});

describe('reviews tab', () => {
  it('reads every review when the tab opens, anew each time', async () => {
    const review = { id: 4, rating: 1, comment: 'بد', createdAt: 0, clientName: 'سارا', clientFullName: 'سارا نیک', doctorId: 2, barberName: 'علی رضایی', hidden: false };
    const { server, screen } = open({ 'GET /admin/reviews?page=1': { json: { success: true, page: 1, hasMore: false, data: [review] } } });
    await screen.ready;
    expect(calls(server, '/admin/reviews?page=1')).toHaveLength(0);
    tab('reviews').click();
    await vi.waitFor(() => expect(document.querySelector('#reviews-list .review-who')?.textContent).toBe('علی رضایی | سارا نیک'));
    expect(section('reviews').hidden).toBe(false);
    tab('doctors').click();
    tab('reviews').click();
    await vi.waitFor(() => expect(calls(server, '/admin/reviews?page=1')).toHaveLength(2));
  });
});

describe('appointments modal', () => {
  const appointments = [
    { id: 1, dateKey: '2024-03-20', timeSlot: '09:30', patientName: 'رضا', patientPhone: '09124444444', source: 'manual', status: 'confirmed', serviceName: 'اصلاح' },
    { id: 2, dateKey: '2026-12-23', timeSlot: '17:00', patientName: '', patientPhone: '', source: 'online', status: 'pending', serviceName: '' },
    { id: 3, dateKey: '', timeSlot: '', source: 'walk-in', status: 'completed' },
    { id: 4, dateKey: '2026-12-24', timeSlot: '10:00', patientName: 'نیما', status: 'cancelled' },
  ];
  const reply = (list: unknown[] | undefined, doctor = { firstName: 'علی', lastName: 'رضایی', phone: '09121111111' }): Reply => ({
    json: { success: true, data: { doctor, ...(list ? { appointments: list } : {}) } },
  });

  it('opens with the loading texts, then shows the table with the labels', async () => {
    const pending = held();
    const { screen, server } = open({ 'GET /admin/doctors/11/appointments': pending.handler });
    await screen.ready;
    cards('doctors-list')[0].querySelector<HTMLButtonElement>('.view-appointments-btn')!.click();
    await settle();
    expect(byId('appt-modal').hidden).toBe(false);
    expect(byId('appt-modal-title').textContent).toBe('نوبت‌های علی رضایی');
    expect(byId('appt-modal-subtitle').textContent).toBe('در حال بارگذاری...');
    expect(byId('appt-modal-list').textContent).toBe('در حال بارگذاری...');
    pending.release(reply(appointments));
    // The calendar code loads with the first opening of the modal.
    await vi.waitFor(() => expect(byId('appt-modal-list').querySelector('table')).not.toBeNull());
    expect(calls(server, '/admin/doctors/11/appointments')).toHaveLength(1);
    expect(byId('appt-modal-subtitle').textContent).toBe('علی رضایی | 09121111111 | مجموع نوبت‌ها: 4');
    const heads = Array.from(byId('appt-modal-list').querySelectorAll('th')).map((th) => th.textContent);
    expect(heads).toEqual(['تاریخ', 'ساعت', 'مشتری', 'شماره مشتری', 'نوع نوبت', 'وضعیت', 'خدمت']);
    const rows = Array.from(byId('appt-modal-list').querySelectorAll('tbody tr')).map((tr) => Array.from(tr.querySelectorAll('td')).map((td) => td.textContent));
    expect(rows).toEqual([
      ['چهارشنبه ۱ فروردین ۱۴۰۳', '09:30', 'رضا', '09124444444', 'دستی', 'تایید شده', 'اصلاح'],
      ['چهارشنبه ۲ دی ۱۴۰۵', '17:00', '-', '-', 'اینترنتی', 'در انتظار', '-'],
      ['', '', '-', '-', 'walk-in', 'completed', '-'],
      ['پنجشنبه ۳ دی ۱۴۰۵', '10:00', 'نیما', '-', '-', 'لغو شده', '-'],
    ]);
    const call = byId('appt-modal-list').querySelector<HTMLAnchorElement>('a.phone-link')!;
    expect([call.getAttribute('href'), call.dir]).toEqual(['tel:09124444444', 'ltr']);
    const badges = Array.from(byId('appt-modal-list').querySelectorAll<HTMLElement>('tbody tr:first-child .appt-badge')).map((b) => b.dataset.value);
    expect(badges).toEqual(['manual', 'confirmed']);
  });

  it.each([
    ['no appointments', reply([])],
    ['no appointments list', reply(undefined)],
  ])('shows a total of 0 and the empty text for %s', async (_case, r) => {
    const { screen } = open({ 'GET /admin/doctors/11/appointments': r });
    await screen.ready;
    await screen.showDoctorAppointments(11, 'علی رضایی');
    expect(byId('appt-modal-subtitle').textContent).toBe('علی رضایی | 09121111111 | مجموع نوبت‌ها: 0');
    expect(byId('appt-modal-list').textContent).toBe('نوبتی ثبت نشده است');
  });

  it.each<[string, Reply, string]>([
    ['a reply that says no', { json: { success: false } }, 'خطا در دریافت نوبت‌ها'],
    ['a refusal with its text', { status: 404, json: { success: false, error: 'آرایشگر یافت نشد' } }, 'آرایشگر یافت نشد'],
    ['a lost connection', NETWORK_DOWN, 'اتصال به سرور برقرار نشد. اینترنت را بررسی کنید'],
  ])('shows %s inside the modal and keeps the loading subtitle', async (_case, r, text) => {
    const { screen } = open({ 'GET /admin/doctors/11/appointments': r });
    await screen.ready;
    await screen.showDoctorAppointments(11, 'علی رضایی');
    expect(byId('appt-modal-list').textContent).toBe(text);
    expect(byId('appt-modal-subtitle').textContent).toBe('در حال بارگذاری...');
  });

  it('keeps a name with quotes, backslashes and line breaks in the title; an empty name reads "آرایشگر"', async () => {
    const { screen } = open({ 'GET /admin/doctors/11/appointments': reply([]) });
    await screen.ready;
    const name = 'O\'Neil "\\" \n دوم';
    await screen.showDoctorAppointments(11, name);
    expect(byId('appt-modal-title').textContent).toBe(`نوبت‌های ${name}`);
    await screen.showDoctorAppointments(11, '');
    expect(byId('appt-modal-title').textContent).toBe('نوبت‌های آرایشگر');
  });

  it('closes with its button and with a tap outside its box, not inside', async () => {
    const { screen } = open({ 'GET /admin/doctors/11/appointments': reply(appointments) });
    await screen.ready;
    await screen.showDoctorAppointments(11, 'علی');
    await untilModal();
    document.querySelector<HTMLElement>('.modal-box')!.click();
    expect(byId('appt-modal').hidden).toBe(false);
    byId('appt-modal').click();
    expect(byId('appt-modal').hidden).toBe(true);
    await screen.showDoctorAppointments(11, 'علی');
    byId('appt-modal-close').click();
    expect(byId('appt-modal').hidden).toBe(true);
  });

  it('never lets a late reply fill the modal of another barber or a closed one', async () => {
    const first = held();
    const second = held();
    const closed = held();
    const { screen } = open({
      'GET /admin/doctors/11/appointments': first.handler,
      'GET /admin/doctors/12/appointments': second.handler,
      'GET /admin/doctors/13/appointments': closed.handler,
    });
    await screen.ready;
    void screen.showDoctorAppointments(11, 'علی رضایی');
    void screen.showDoctorAppointments(12, 'سارا نیک');
    second.release(reply([appointments[0]], { firstName: 'سارا', lastName: 'نیک', phone: '09122222222' }));
    await settle();
    first.release(reply(appointments));
    await settle();
    expect(byId('appt-modal-title').textContent).toBe('نوبت‌های سارا نیک');
    expect(byId('appt-modal-subtitle').textContent).toBe('سارا نیک | 09122222222 | مجموع نوبت‌ها: 1');
    expect(byId('appt-modal-list').querySelectorAll('tbody tr')).toHaveLength(1);

    void screen.showDoctorAppointments(13, 'سوم');
    screen.closeApptModal();
    closed.release({ status: 500, json: { error: 'دیر رسید' } });
    await settle();
    expect(byId('appt-modal').hidden).toBe(true);
    expect(byId('appt-modal-list').textContent).toBe('در حال بارگذاری...');
  });
});

describe('adding accounts', () => {
  function fillBarber(fields: Partial<Record<'first' | 'last' | 'phone' | 'address', string>> = {}) {
    typeInto(byId('doctor-first-name'), fields.first ?? ' حسن ');
    typeInto(byId('doctor-last-name'), fields.last ?? 'کاظمی');
    typeInto(byId('doctor-phone'), fields.phone ?? '09125556666');
    typeInto(byId('doctor-address'), fields.address ?? ' خیابان ولیعصر ');
  }
  const submitBarber = async () => {
    byId<HTMLFormElement>('add-doctor-form').requestSubmit();
    await settle();
  };

  it.each([['the first name', { first: ' ' }], ['the last name', { last: '' }], ['the number', { phone: '  ' }]])(
    'alerts and sends nothing without %s',
    async (_case, fields) => {
      const { server, alert, screen } = open();
      await screen.ready;
      fillBarber(fields);
      await submitBarber();
      expect(alert).toHaveBeenCalledWith('لطفا نام، نام خانوادگی و شماره موبایل را وارد کنید');
      expect(calls(server, '/admin/doctors').filter((c) => c.method === 'POST')).toHaveLength(0);
    },
  );

  it('adds a barber with the fields in order and the photo, then empties the form but keeps the gender', async () => {
    const { server, screen, compress } = open({ 'POST /admin/doctors': { status: 201, json: { success: true } } });
    await screen.ready;
    tab('add').click();
    await screen.provinces();
    expect(byId('photo-preview').parentElement!.textContent).toContain('عکس پروفایل (اختیاری)');
    const picture = new File([new Uint8Array([1, 2, 3])], 'me.png', { type: 'image/png' });
    chooseFiles(byId<HTMLInputElement>('photo-input'), [picture]);
    expect(compress).toHaveBeenCalledWith(picture, 500 * 1024, expect.any(Function));
    expect(screen.photoData()).toBe('data:image/jpeg;base64,/9j/AAAA');
    expect(byId('photo-preview').querySelector('img')!.getAttribute('src')).toBe('data:image/jpeg;base64,/9j/AAAA');
    fillBarber();
    choose(byId<HTMLSelectElement>('doctor-province'), 'تهران');
    expect(options('doctor-city')[0]).toEqual(['', 'شهر']);
    choose(byId<HTMLSelectElement>('doctor-city'), options('doctor-city')[1][0] as string);
    const chosenCity = byId<HTMLSelectElement>('doctor-city').value;
    choose(byId<HTMLSelectElement>('doctor-gender'), 'women');
    const statsBefore = calls(server, '/admin/stats').length;
    await submitBarber();
    const sent = calls(server, '/admin/doctors').find((c) => c.method === 'POST')!;
    expect(Object.keys(sent.body!)).toEqual(['phone', 'firstName', 'lastName', 'province', 'city', 'address', 'gender', 'photo']);
    expect(sent.body).toEqual({ phone: '09125556666', firstName: 'حسن', lastName: 'کاظمی', province: 'تهران', city: chosenCity, address: 'خیابان ولیعصر', gender: 'women', photo: 'data:image/jpeg;base64,/9j/AAAA' });
    expect(toast().textContent).toBe('آرایشگر اضافه شد');
    expect(calls(server, '/admin/stats').length).toBe(statsBefore + 1);
    expect(['doctor-first-name', 'doctor-last-name', 'doctor-phone', 'doctor-address'].map((id) => byId<HTMLInputElement>(id).value)).toEqual(['', '', '', '']);
    expect(byId<HTMLSelectElement>('doctor-province').value).toBe('');
    expect(options('doctor-city')).toEqual([['', 'شهر']]);
    expect(byId<HTMLSelectElement>('doctor-gender').value).toBe('women');
    expect(screen.photoData()).toBeNull();
    expect(byId('photo-preview').querySelector('img')).toBeNull();
    expect(byId<HTMLInputElement>('photo-input').value).toBe('');
  });

  it('sends no photo field when none was chosen, and empty texts for an unchosen place', async () => {
    const { server, screen } = open({ 'POST /admin/doctors': { json: { success: true } } });
    await screen.ready;
    fillBarber({ address: '' });
    await submitBarber();
    expect(calls(server, '/admin/doctors').find((c) => c.method === 'POST')!.body).toEqual({
      phone: '09125556666', firstName: 'حسن', lastName: 'کاظمی', province: '', city: '', address: '', gender: 'men',
    });
  });

  it.each<[string, Reply, string]>([
    ['a duplicate number', { status: 409, json: { success: false, error: 'آرایشگری با این شماره موبایل قبلا ثبت شده است' } }, 'آرایشگری با این شماره موبایل قبلا ثبت شده است'],
    ['a 2xx refusal without a text', { json: { success: false } }, 'خطا در افزودن'],
    ['a 2xx refusal with a text', { json: { success: false, error: 'شماره نامعتبر' } }, 'شماره نامعتبر'],
    ['a lost connection', NETWORK_DOWN, 'اتصال به سرور برقرار نشد. اینترنت را بررسی کنید'],
  ])('keeps the barber form after %s and shows the text in a toast', async (_case, r, text) => {
    const { screen } = open({ 'POST /admin/doctors': r });
    await screen.ready;
    fillBarber();
    await submitBarber();
    expect(toast().textContent).toBe(text);
    expect(toast().classList.contains('show')).toBe(true);
    expect(byId<HTMLInputElement>('doctor-phone').value).toBe('09125556666');
    expect(byId<HTMLButtonElement>('add-doctor-btn').disabled).toBe(false);
  });

  it('sends one addition for a double tap', async () => {
    const pending = held();
    const { server, screen } = open({ 'POST /admin/doctors': pending.handler });
    await screen.ready;
    fillBarber();
    byId<HTMLFormElement>('add-doctor-form').requestSubmit();
    byId<HTMLFormElement>('add-doctor-form').requestSubmit();
    await settle();
    pending.release({ json: { success: true } });
    await settle();
    expect(calls(server, '/admin/doctors').filter((c) => c.method === 'POST')).toHaveLength(1);
  });

  it('adds a client and empties the three fields', async () => {
    const { server, alert, screen } = open({ 'POST /admin/patients': { status: 201, json: { success: true } } });
    await screen.ready;
    typeInto(byId('patient-first-name'), ' نگار');
    typeInto(byId('patient-phone'), '09127778888');
    byId<HTMLFormElement>('add-patient-form').requestSubmit();
    await settle();
    expect(alert).toHaveBeenCalledWith('لطفا نام، نام خانوادگی و شماره موبایل را وارد کنید');
    typeInto(byId('patient-last-name'), 'صادقی ');
    const patientsBefore = calls(server, '/admin/patients').length;
    byId<HTMLFormElement>('add-patient-form').requestSubmit();
    await settle();
    const sent = calls(server, '/admin/patients').find((c) => c.method === 'POST')!;
    expect(Object.keys(sent.body!)).toEqual(['phone', 'firstName', 'lastName']);
    expect(sent.body).toEqual({ phone: '09127778888', firstName: 'نگار', lastName: 'صادقی' });
    expect(toast().textContent).toBe('مراجعه کننده اضافه شد');
    expect(calls(server, '/admin/patients').length).toBe(patientsBefore + 2);
    expect(['patient-first-name', 'patient-last-name', 'patient-phone'].map((id) => byId<HTMLInputElement>(id).value)).toEqual(['', '', '']);
  });
});

describe('removing accounts', () => {
  it('asks first and stops when declined', async () => {
    const { server, confirm, screen } = open({}, { confirm: false });
    await screen.ready;
    cards('doctors-list')[0].querySelector<HTMLButtonElement>('.delete-user-btn')!.click();
    await settle();
    expect(confirm).toHaveBeenCalledWith('آیا از حذف این آرایشگر اطمینان دارید؟', { confirmLabel: 'حذف', danger: true });
    expect(server.calls.filter((c) => c.method === 'DELETE')).toHaveLength(0);
  });

  it('removes the last barber from a card: placeholder and the count as the server reports it', async () => {
    let removed = false;
    const { server, screen } = open({
      'GET /admin/doctors': () => ({ json: { success: true, data: removed ? [] : [barberA] } }),
      'GET /admin/stats': () => ({ json: { success: true, data: { doctors: removed ? 0 : 1, patients: 1 } } }),
      'DELETE /admin/doctors/11': () => ((removed = true), { json: { success: true } }),
    });
    await screen.ready;
    cards('doctors-list')[0].querySelector<HTMLButtonElement>('.delete-user-btn')!.click();
    await settle();
    expect(server.calls.filter((c) => c.method === 'DELETE').map((c) => c.path)).toEqual(['/admin/doctors/11']);
    expect(toast().textContent).toBe('آرایشگر حذف شد');
    expect(byId('doctors-list').textContent).toBe('آرایشگری ثبت نشده');
    expect(byId('stat-doctors').textContent).toBe('0');
  });

  it('drops a late reply to an older barber list: a removed barber does not come back', async () => {
    const added = { ...barberB, id: 13, firstName: 'حسن', lastName: 'کاظمی', phone: '09125556666' };
    let barbers = [barberA, barberB];
    let slow: ReturnType<typeof held> | null = null;
    const { screen } = open({
      'GET /admin/doctors': () => {
        const reply = slow?.handler() ?? { json: { success: true, data: barbers } };
        slow = null;
        return reply;
      },
      'POST /admin/doctors': () => ((barbers = [...barbers, added]), { status: 201, json: { success: true } }),
      'DELETE /admin/doctors/12': () => ((barbers = barbers.filter((b) => b.id !== 12)), { json: { success: true } }),
    });
    await screen.ready;
    // An addition asks the list again, and that answer is slow.
    const older = held();
    slow = older;
    typeInto(byId('doctor-first-name'), 'حسن');
    typeInto(byId('doctor-last-name'), 'کاظمی');
    typeInto(byId('doctor-phone'), '09125556666');
    byId<HTMLFormElement>('add-doctor-form').requestSubmit();
    await settle();
    // A removal meanwhile asks it once more and is answered first.
    cards('doctors-list')[1].querySelector<HTMLButtonElement>('.delete-user-btn')!.click();
    await settle();
    const shown = () => cards('doctors-list').map((card) => card.querySelector('.user-name')!.textContent);
    expect(shown()).toEqual(['علی رضایی', 'حسن کاظمی']);
    older.release({ json: { success: true, data: [barberA, barberB, added] } });
    await settle();
    expect(shown()).toEqual(['علی رضایی', 'حسن کاظمی']);
  });

  it.each<[string, string, Reply, string]>([
    ['barber', '/admin/doctors/11', { json: { success: false } }, 'خطا در حذف'],
    ['barber', '/admin/doctors/11', { json: { success: false, error: 'نشد' } }, 'نشد'],
    ['barber', '/admin/doctors/11', { status: 404, json: { success: false, error: 'آرایشگر یافت نشد' } }, 'آرایشگر یافت نشد'],
    ['barber', '/admin/doctors/11', { status: 500, json: { success: false } }, 'خطا در سرور'],
    ['client', '/admin/patients/21', { json: { success: false } }, 'خطا در حذف'],
    ['client', '/admin/patients/21', NETWORK_DOWN, 'اتصال به سرور برقرار نشد. اینترنت را بررسی کنید'],
  ])('tells the failure of removing a %s from its card', async (who, path, r, text) => {
    const { screen, confirm } = open({ [`DELETE ${path}`]: r });
    await screen.ready;
    const card = cards(who === 'barber' ? 'doctors-list' : 'patients-list')[0];
    card.querySelector<HTMLButtonElement>('.delete-user-btn')!.click();
    await settle();
    expect(confirm).toHaveBeenCalledWith(who === 'barber' ? 'آیا از حذف این آرایشگر اطمینان دارید؟' : 'آیا از حذف این مراجعه کننده اطمینان دارید؟', { confirmLabel: 'حذف', danger: true });
    expect(toast().textContent).toBe(text);
  });

  it('removes a client from the delete section and reloads every list', async () => {
    const { server, confirm, screen } = open({ 'DELETE /admin/patients/21': { json: { success: true } } });
    await screen.ready;
    tab('delete').click();
    await settle();
    choose(byId<HTMLSelectElement>('delete-role'), 'patient');
    await settle();
    expect(options('delete-user')).toEqual([['', 'انتخاب کنید'], ['21', 'مریم احمدی - 09123333333']]);
    byId('delete-btn').click();
    await settle();
    expect(toast().textContent).toBe('ابتدا یک کاربر انتخاب کنید');
    byId<HTMLSelectElement>('delete-user').value = '21';
    const before = { d: calls(server, '/admin/doctors').length, p: calls(server, '/admin/patients').length, s: calls(server, '/admin/stats').length };
    byId('delete-btn').click();
    await settle();
    expect(confirm).toHaveBeenLastCalledWith('آیا از حذف این مراجعه کننده اطمینان دارید؟', { confirmLabel: 'حذف', danger: true });
    expect(toast().textContent).toBe('مراجعه کننده حذف شد');
    expect(calls(server, '/admin/doctors').length).toBe(before.d + 1);
    expect(calls(server, '/admin/patients').length).toBe(before.p + 2);
    expect(calls(server, '/admin/stats').length).toBe(before.s + 1);
  });

  it.each<[string, Reply]>([
    ['"موردی یافت نشد"', { json: { success: true, data: [] } }],
    ['"خطا در بارگذاری"', NETWORK_DOWN],
  ])('asks to choose an account when the list shows %s', async (label, r) => {
    const { server, screen } = open({ 'GET /admin/doctors': r });
    await screen.ready;
    expect(options('delete-user')[0][1]).toBe(label.replace(/"/g, ''));
    byId('delete-btn').click();
    await settle();
    expect(toast().textContent).toBe('ابتدا یک کاربر انتخاب کنید');
    expect(server.calls.filter((c) => c.method === 'DELETE')).toHaveLength(0);
  });

  it('shows "در حال بارگذاری..." while the delete list loads, and only the newest role fills it', async () => {
    let slow: ReturnType<typeof held> | null = null;
    const { screen } = open({
      'GET /admin/doctors': () => (slow ? slow.handler() : { json: { success: true, data: [barberA] } }),
    });
    await screen.ready;
    slow = held();
    choose(byId<HTMLSelectElement>('delete-role'), 'patient');
    choose(byId<HTMLSelectElement>('delete-role'), 'doctor');
    expect(options('delete-user')).toEqual([['', 'در حال بارگذاری...']]);
    choose(byId<HTMLSelectElement>('delete-role'), 'patient');
    await settle();
    expect(options('delete-user')).toEqual([['', 'انتخاب کنید'], ['21', 'مریم احمدی - 09123333333']]);
    slow.release({ json: { success: true, data: [barberA, barberB] } });
    await settle();
    expect(options('delete-user')).toEqual([['', 'انتخاب کنید'], ['21', 'مریم احمدی - 09123333333']]);
  });

  it('keeps the choice when the removal fails', async () => {
    const { screen } = open({ 'DELETE /admin/doctors/12': { json: { success: false, error: 'حذف نشد' } } });
    await screen.ready;
    byId<HTMLSelectElement>('delete-user').value = '12';
    byId('delete-btn').click();
    await settle();
    expect(toast().textContent).toBe('حذف نشد');
    expect(byId<HTMLSelectElement>('delete-user').value).toBe('12');
  });
});

describe('app package', () => {
  const apk = (name: string, size = 10) => new File([new Uint8Array(size)], name, { type: 'application/vnd.android.package-archive' });

  it('offers APK files in its chooser and hides the information line until the first answer', async () => {
    const pending = held();
    const { screen } = open({ 'GET /admin/apk-info': pending.handler });
    expect(byId<HTMLInputElement>('apk-input').accept).toBe('.apk,application/vnd.android.package-archive');
    expect(document.querySelector('#tab-app .card-title')!.textContent).toBe('آپلود اپلیکیشن (APK)');
    await settle();
    expect(byId('apk-info').hidden).toBe(true);
    pending.release({ json: { success: true, exists: false } });
    await screen.ready;
    expect(byId('apk-info').hidden).toBe(false);
    expect(byId('apk-info').textContent).toBe('هنوز فایلی آپلود نشده است');
  });

  it.each<[string, Reply, string]>([
    ['a stored package', { json: { success: true, exists: true, size: 5_138_022, updatedAt: '2026-12-23T08:00:05.000Z' } }, 'آخرین نسخه: 4.9 MB | تاریخ آپلود: ۱۴۰۵/۱۰/۲ ۱۱:۳۰:۰۵'],
    ['one of exactly a megabyte, its time in milliseconds', { json: { success: true, exists: true, size: 1_048_576, updatedAt: Date.parse('2026-03-21T20:30:00Z') } }, 'آخرین نسخه: 1.0 MB | تاریخ آپلود: ۱۴۰۵/۱/۲ ۰۰:۰۰:۰۰'],
    ['a reply that says no', { json: { success: false, exists: true, size: 1 } }, 'هنوز فایلی آپلود نشده است'],
    ['a failure', NETWORK_DOWN, 'خطا در دریافت اطلاعات فایل'],
    ['a refusal', { status: 403, json: { error: 'x' } }, 'خطا در دریافت اطلاعات فایل'],
  ])('shows the information line for %s', async (_case, r, text) => {
    const { screen } = open({ 'GET /admin/apk-info': r });
    await screen.ready;
    expect(byId('apk-info').textContent).toBe(text);
  });

  it.each([
    [5_138_022, '4.9'],
    [1_048_576, '1.0'],
    [0, '0.0'],
    [157_286_400, '150.0'],
    [1_101_005, '1.1'],
  ])('writes %i bytes as %s MB', (size, text) => {
    expect(megabytes(size)).toBe(text);
  });

  it('reads an unreadable upload time as no time, never as a wrong one', () => {
    expect(uploadTimeParts('soon')).toEqual({ date: '-', time: '' });
  });

  it('refuses to send without a file or with a name that does not end in .apk', async () => {
    const { uploads, screen } = open();
    await screen.ready;
    byId('apk-upload-btn').click();
    await settle();
    expect(toast().textContent).toBe('لطفا فایل APK را انتخاب کنید');
    chooseFiles(byId<HTMLInputElement>('apk-input'), [apk('torvela.apk.zip')]);
    byId('apk-upload-btn').click();
    await settle();
    expect(toast().textContent).toBe('فایل انتخابی باید APK باشد');
    expect(uploads).toHaveLength(0);
  });

  it('uploads one part "apk" with the bearer header, empties the chooser and reloads the line', async () => {
    let stored = false;
    const { uploads, server, screen, setUpload } = open({
      'GET /admin/apk-info': () => ({ json: stored ? { success: true, exists: true, size: 2_097_152, updatedAt: '2026-12-23T08:00:00Z' } : { success: true, exists: false } }),
    });
    await screen.ready;
    let release!: () => void;
    setUpload(() => new Promise((resolve) => (release = () => resolve({ json: async () => ((stored = true), { success: true }) }))));
    const file = apk('Torvela-1.2.APK');
    chooseFiles(byId<HTMLInputElement>('apk-input'), [file]);
    expect(byId('apk-file-name').textContent).toBe('Torvela-1.2.APK');
    byId('apk-upload-btn').click();
    await settle();
    expect([byId<HTMLButtonElement>('apk-upload-btn').disabled, byId('apk-upload-btn').textContent]).toEqual([true, 'در حال آپلود...']);
    release();
    await settle();
    expect(uploads).toHaveLength(1);
    expect(uploads[0].url).toBe(`${server.base}/admin/upload-apk`);
    expect(uploads[0].init.method).toBe('POST');
    expect(uploads[0].init.headers).toEqual({ Authorization: 'Bearer admin-token' });
    const form = uploads[0].init.body as FormData;
    expect([...form.keys()]).toEqual(['apk']);
    expect((form.get('apk') as File).name).toBe('Torvela-1.2.APK');
    expect(toast().textContent).toBe('فایل APK با موفقیت آپلود شد');
    expect(byId<HTMLInputElement>('apk-input').value).toBe('');
    expect(byId('apk-file-name').textContent).toBe('');
    expect(byId('apk-info').querySelector('bdi')!.textContent).toBe('2.0 MB');
    expect(byId('apk-info').textContent).toMatch(/^آخرین نسخه: 2\.0 MB \| تاریخ آپلود: /);
    expect([byId<HTMLButtonElement>('apk-upload-btn').disabled, byId('apk-upload-btn').textContent]).toEqual([false, 'آپلود فایل APK']);
  });

  it.each<[string, () => Promise<Pick<Response, 'json'>>, string]>([
    ['a refusal with its text', async () => ({ json: async () => ({ success: false, error: 'فایل ارسالی یک بسته اندروید (APK) معتبر نیست' }) }), 'فایل ارسالی یک بسته اندروید (APK) معتبر نیست'],
    ['a refusal without a text', async () => ({ json: async () => ({ success: false }) }), 'خطا در آپلود'],
    ['a reply that is not JSON', async () => ({ json: async () => JSON.parse('<html>') }), 'خطا در آپلود فایل'],
    ['a lost connection', () => Promise.reject(new TypeError('network')), 'خطا در آپلود فایل'],
  ])('tells %s and keeps the chosen file', async (_case, reply, text) => {
    const { screen, setUpload } = open();
    await screen.ready;
    setUpload(reply);
    chooseFiles(byId<HTMLInputElement>('apk-input'), [apk('torvela.apk')]);
    byId('apk-upload-btn').click();
    await settle();
    expect(toast().textContent).toBe(text);
    if (text !== 'خطا در آپلود فایل') expect(byId<HTMLInputElement>('apk-input').value).not.toBe('');
    expect([byId<HTMLButtonElement>('apk-upload-btn').disabled, byId('apk-upload-btn').textContent]).toEqual([false, 'آپلود فایل APK']);
  });
});

describe('labels and sign-out', () => {
  it.each([
    [STATUS_LABELS, 'confirmed', 'تایید شده'],
    [STATUS_LABELS, 'pending', 'در انتظار'],
    [STATUS_LABELS, 'cancelled', 'لغو شده'],
    [STATUS_LABELS, 'completed', 'completed'],
    [STATUS_LABELS, undefined, '-'],
    [STATUS_LABELS, '', '-'],
    [SOURCE_LABELS, 'manual', 'دستی'],
    [SOURCE_LABELS, 'online', 'اینترنتی'],
    [SOURCE_LABELS, 'toString', 'toString'],
  ])('labels %s %s as %s', (table, value, text) => {
    expect(labelOf(table, value)).toBe(text);
  });

  it('ends the session on the server, signs out locally and opens admin-login without waiting, also when the logout fails', async () => {
    // The logout request is not scripted: the fake server refuses it.
    const { server, storage, assign, screen } = open();
    await screen.ready;
    const before = server.calls.length;
    byId('logout-btn').click();
    expect(storage.dump()).toEqual({ loginPhone: '0912' });
    expect(assign).toHaveBeenCalledWith('admin-login.html');
    expect(server.calls.slice(before).map((c) => [c.method, c.path, c.authorization])).toEqual([['POST', '/auth/logout', 'Bearer admin-token']]);
  });
});
