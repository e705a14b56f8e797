// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { byId, clientOn, fakeServer, loadScreen, NETWORK_DOWN, settle, untilModal, type Reply } from '../core/screen-test';
import { startBooking, type BookingShell } from './doctor-appointments';

// Wednesday 23 December 2026 (2 Dey 1405), 10:30 on the device clock.
const NOW = new Date(2026, 11, 23, 10, 30, 40);
/**
 * The same calendar day as NOW, whose month is counted from zero, so 11 there is the 12 here.
 * Slots of this day are compared with the 10:30 clock; changing one of the two constants without
 * the other shifts which days are offered and which times read as past.
 */
const TODAY = '2026-12-23';
/**
 * The working days are out of order on purpose and hold one past day, 20 December, so the opening
 * has both to sort and to drop. The empty photo leads to the drawn svg. Tests vary this object by
 * spreading it and replacing single fields.
 */
const DOCTOR = {
  id: 12,
  role: 'doctor',
  firstName: 'رضا',
  lastName: 'کریمی',
  photo: '',
  gender: 'men',
  province: 'اصفهان',
  city: 'کاشان',
  address: 'خیابان امیرکبیر',
  workingHours: { '2026-12-25': {}, '2026-12-20': {}, [TODAY]: {}, '2026-12-24': {} },
};
/**
 * The two durations carry the arithmetic of the later tests: 45 minutes from 23:30 runs over
 * midnight to 00:15, and 90 minutes from 16:00 ends at 17:30. The 90 is also the one written as
 * hours and a half, and the one too long for a gap of 60 minutes.
 */
const SERVICES = [
  { id: 31, name: 'اصلاح مو', duration: 45 },
  { id: 32, name: 'ریش', duration: 90 },
];
/**
 * Builds an availability reply from pairs of time and flag; a pair without a flag leaves
 * `available` undefined. The date inside is TODAY even when the reply stands for another day, so
 * the heading expected for 24 December cannot come from this field.
 */
const slots = (list: [string, boolean?][]) => ({ json: { success: true, data: { date: TODAY, slots: list.map(([time, available]) => ({ time, available })) } } });
/**
 * Chosen around the 10:30 clock and around noon: 10:00 and 10:30 have begun, 10:31 has not, 11:59
 * and 12:00 lie on the two sides of the split. 11:59 comes after 16:00 to show that the screen
 * keeps the order of the reply, and 12:00 has no flag at all.
 */
const TODAY_SLOTS = slots([['10:00', true], ['10:30', true], ['10:31', true], ['11:00', false], ['16:00', true], ['11:59', true], ['12:00', undefined], ['23:30', true]]);
/**
 * The key under which the fake server looks up a request, method first. Recorded calls hold the
 * path alone, so comparisons cut off the four characters of "GET " with `slice(4)`.
 */
const availability = (day: string) => `GET /appointments/doctors/12/availability?date=${day}`;

/**
 * Timers that run only when a test fires them, so delays such as 100 or 2000 ms take no real time.
 * `push` returns the new queue length, which serves as the handle. Clearing does nothing here: a
 * timer the screen has cancelled stays in the queue and would still run when its delay is fired.
 */
function timers() {
  const queue: { ms: number; run: () => void }[] = [];
  return {
    setTimeout: (run: () => void, ms: number) => queue.push({ ms, run }),
    clearTimeout: () => {},
    /** Runs the timers of exactly `ms`. */
    fire(ms: number) {
      // `splice(0)` empties the queue before the first callback runs. Timers with another delay
      // are therefore dropped, not kept for a later call, while timers set by a callback land in
      // the fresh queue and wait for the next `fire`.
      for (const t of queue.splice(0)) if (t.ms === ms) t.run();
    },
    pending: () => queue.map((t) => t.ms),
  };
}

interface Options {
  search?: string;
  /** The stored sign-in; null for a visitor. */
  token?: string | null;
  /**
   * A function is asked again at each request, which lets a test change the answer between the
   * first read and a retry; a plain reply stays the same.
   */
  doctor?: Reply | (() => Reply);
  services?: Reply;
  /**
   * Keys are the method and path, as `availability` builds them. An entry here replaces the
   * default of the same key in `open`, and a handler may return a promise to hold a reply back.
   */
  handlers?: Record<string, Reply | ((body?: Record<string, unknown>) => Reply | Promise<Reply>)>;
  shell?: Partial<BookingShell>;
}

/**
 * Loads the page, starts the screen against the fake server and returns once the opening has come
 * to rest. It waits for the opening reads, so a test that holds the barber's reply back must not
 * await this call before releasing the reply, or it would wait forever.
 */
async function open(o: Options = {}) {
  loadScreen('doctor-appointments');
  // The caller's handlers are spread last, so they win over the defaults above them. 25 December
  // has no default although it is a working day; tests that need its times supply them.
  const server = fakeServer({
    'GET /appointments/doctors/12': o.doctor ?? { json: { success: true, data: DOCTOR } },
    'GET /services/12': o.services ?? { json: { success: true, data: SERVICES } },
    [availability(TODAY)]: TODAY_SLOTS,
    [availability('2026-12-24')]: slots([['12:30', true], ['13:00', true]]),
    ...o.handlers,
  });
  // Undefined and null mean different things: left out, the client is signed in with `tok-p`; null
  // makes a visitor with nothing stored. A plain `??` would turn the visitor into a signed-in
  // client.
  const token = o.token === undefined ? 'tok-p' : o.token;
  const { api, storage } = clientOn(server, token === null ? {} : { token });
  const assign = vi.fn();
  const t = timers();
  // The default is an ordinary web page: not native and without an in-app browser. Tests of the
  // phone app override single functions, and the `vi.fn` lets them see whether the payment page
  // was opened there.
  const shell: BookingShell = { isNative: () => false, hasInAppBrowser: async () => false, openInAppBrowser: vi.fn(async () => {}), ...o.shell };
  // No `reads` are passed, so the screen makes both opening requests itself and they appear in
  // `server.calls`. The clock stands still at NOW for the whole test.
  const screen = startBooking({ doc: document, search: o.search ?? '?v=2&doctor=12', api, shell, assign, now: () => NOW, timers: t });
  await screen.opened;
  await screen.idle();
  await settle();
  return { server, assign, timers: t, shell, screen, storage };
}

const texts = (selector: string) => [...document.querySelectorAll(selector)].map((e) => e.textContent);
/**
 * Looks at the element's own `hidden` flag alone; an element inside a hidden parent still counts
 * as visible here.
 */
const visible = (id: string) => !byId(id).hidden;
/**
 * Gives null unless the toast carries the `show` class, so a text left in the element is not
 * mistaken for a message on screen.
 */
const toast = () => (byId('toast').classList.contains('show') ? byId('toast').textContent : null);
/**
 * The `!` checks nothing at run time: for a day that is not offered this is null, and clicking it
 * ends the test with a TypeError.
 */
const dayCard = (key: string) => document.querySelector<HTMLButtonElement>(`.date-card[data-date="${key}"]`)!;
const slot = (time: string) => document.querySelector<HTMLButtonElement>(`.time-slot[data-time="${time}"]`)!;
const serviceCard = (n: number) => document.querySelectorAll<HTMLButtonElement>('.service-card')[n];

/**
 * Walks the choices in the order the screen demands: day, time, service. The wait after the day is
 * needed because its slots exist only once the availability reply is drawn. The service click
 * opens the confirmation at once, so with the defaults the dialog is open for 16:00 to 16:45 when
 * this returns.
 */
async function chooseUpToService(day = TODAY, time = '16:00', service = 0) {
  dayCard(day).click();
  await settle();
  slot(time).click();
  serviceCard(service).click();
}

describe('doctor-appointments opening', () => {
  // Of the four working days 20 December is past and falls away; the other three come out sorted
  // as 23, 24 and 25, which are 2, 3 and 4 Dey. The list of calls also shows that no availability
  // is asked before a day is tapped.
  it('fills the header and offers the working days from today on, ascending', async () => {
    const { server } = await open();
    expect(document.title).toBe('نوبت دهی - سامانه نوبت دهی');
    expect(byId('doctor-name').textContent).toBe('رضا کریمی');
    expect(byId('doctor-location').textContent).toBe('کاشان، اصفهان');
    expect(byId('doctor-address').textContent).toBe('خیابان امیرکبیر');
    expect(byId('doctor-photo').querySelector('svg')).not.toBeNull();
    expect(server.calls.map((c) => c.path)).toEqual(['/appointments/doctors/12', '/services/12']);
    expect(texts('.date-card .date-weekday')).toEqual(['چهارشنبه', 'پنجشنبه', 'جمعه']);
    expect(texts('.date-card .date-day')).toEqual(['۲', '۳', '۴']);
    expect(texts('.date-card .date-month')).toEqual(['دی', 'دی', 'دی']);
    expect([visible('date-section'), visible('time-section'), visible('service-section'), visible('no-services'), visible('no-working-days')]).toEqual([
      true,
      false,
      false,
      false,
      false,
    ]);
    expect(texts('.service-card .service-duration')).toEqual(['۴۵ دقیقه', '۱ ساعت و نیم']);
  });

  // The empty city turns into a dash while the province keeps its place. The photo path here is
  // not of the image route with a hash, so it reaches the `img` unchanged, unlike in the next
  // test.
  it('writes "-" for an empty part of the place, the fallback address and the photo', async () => {
    await open({ doctor: { json: { success: true, data: { ...DOCTOR, city: '', address: '', photo: '/api/images/users/12?v=1' } } } });
    expect(byId('doctor-location').textContent).toBe('-، اصفهان');
    expect(byId('doctor-address').textContent).toBe('آدرس ثبت نشده');
    expect(byId('doctor-photo').querySelector('img')!.getAttribute('src')).toBe('/api/images/users/12?v=1');
  });

  // The name is 32 hexadecimal characters; the ending `.jpg` gives way to `-s.webp` and the rest
  // of the address stays as it was.
  it('draws a picture of the image route from its small copy', async () => {
    const hash = 'cd'.repeat(16);
    await open({ doctor: { json: { success: true, data: { ...DOCTOR, photo: `https://torvela.ir/api/photos/${hash}.jpg` } } } });
    expect(byId('doctor-photo').querySelector('img')!.getAttribute('src')).toBe(`https://torvela.ir/api/photos/${hash}-s.webp`);
  });

  // An empty id counts as no id: the page leaves without a single request. The `v=2` of the
  // address is carried over to the dashboard.
  it.each([
    ['no doctor', '?v=2', []],
    ['an empty doctor', '?v=2&doctor=', []],
  ])('%s in the address opens the dashboard at once', async (_name, search, calls) => {
    const { assign, server } = await open({ search });
    expect(assign).toHaveBeenCalledWith('patient-dashboard.html?v=2');
    expect(server.calls).toEqual(calls);
  });

  // A reply that arrives but holds no barber is treated differently from a failed request: it
  // leads away silently, whereas failures stay on the page with a retry button.
  it.each([
    ['success false', { json: { success: false } }],
    ['no data', { json: { success: true } }],
  ])('a barber reply with %s opens the dashboard without a message', async (_name, reply) => {
    const { assign } = await open({ doctor: reply as Reply });
    expect(assign).toHaveBeenCalledWith('patient-dashboard.html?v=2');
    expect(toast()).toBeNull();
  });

  it('asks for the services without waiting for the barber, and shows placeholders meanwhile', async () => {
    let release!: () => void;
    // The barber's reply is held until `release` runs, while the services are answered straight
    // away. `open` is not awaited here because it could not finish before the release. The cast is
    // needed because `Options.doctor` is typed for a function that returns a ready reply, not a
    // promise.
    const pending = open({ doctor: () => new Promise<Reply>((resolve) => (release = () => resolve({ json: { success: true, data: DOCTOR } }))) as unknown as Reply });
    await settle();
    expect(document.querySelectorAll('#open-state .placeholder-day')).toHaveLength(4);
    expect(byId('open-state').textContent).toBe('در حال بارگذاری...');
    release();
    const { server } = await pending;
    expect(server.calls.map((c) => c.path)).toEqual(['/appointments/doctors/12', '/services/12']);
    expect(visible('open-state')).toBe(false);
    expect(texts('.date-card .date-day')).toEqual(['۲', '۳', '۴']);
  });

  // The server has no handlers and must record no call, so whatever the screen shows can come only
  // from the two promises handed in. This is the path the page's entry uses, where the requests
  // start before the screen's code has loaded.
  it('takes the reads the entry started already, and asks nothing again', async () => {
    loadScreen('doctor-appointments');
    const server = fakeServer({});
    const { api } = clientOn(server, { token: 'tok-p' });
    const screen = startBooking({
      doc: document, search: '?doctor=12', api, shell: { isNative: () => false, hasInAppBrowser: async () => false, openInAppBrowser: async () => {} },
      assign: vi.fn(), now: () => NOW, timers: timers(),
      reads: { doctor: Promise.resolve({ success: true, data: DOCTOR } as never), services: Promise.resolve({ success: true, data: SERVICES }) },
    });
    await screen.opened;
    expect(server.calls).toEqual([]);
    expect(byId('doctor-name').textContent).toBe('رضا کریمی');
    expect(texts('.service-card .service-name')).toEqual(['اصلاح مو', 'ریش']);
  });

  // The expected strings are the title, the detail and the button label run together, because
  // `textContent` puts nothing between elements. The key `2026-13-40` arrives in a successful
  // reply and fails only when it is read as a day; that case shows the title and the button
  // without a detail.
  it.each([
    ['a lost connection', { doctor: NETWORK_DOWN }, 'خطا در دریافت اطلاعات آرایشگراتصال به سرور برقرار نشد. اینترنت را بررسی کنیدتلاش دوباره'],
    ['a server error', { doctor: { status: 500, json: { error: 'خطای داخلی' } } }, 'خطا در دریافت اطلاعات آرایشگرخطای داخلیتلاش دوباره'],
    ['a day key that names no day', { doctor: { json: { success: true, data: { ...DOCTOR, workingHours: { '2026-13-40': {} } } } } }, 'خطا در دریافت اطلاعات آرایشگرتلاش دوباره'],
    ['a failed services call', { services: NETWORK_DOWN }, 'خطا در دریافت خدمات آرایشگراتصال به سرور برقرار نشد. اینترنت را بررسی کنیدتلاش دوباره'],
  ])('%s shows the failure with "تلاش دوباره", not an empty barber', async (_name, o, text) => {
    const { assign } = await open(o as Options);
    expect(byId('open-state').textContent).toBe(text);
    expect(byId('open-state').querySelector('[role="alert"]')).not.toBeNull();
    expect(visible('no-services')).toBe(false);
    expect(assign).not.toHaveBeenCalled();
  });

  // The handler reads `fail` at each request, so clearing it before the click makes the second
  // read succeed. Both requests are repeated even though the services had arrived the first time,
  // hence four calls.
  it('"تلاش دوباره" reads the barber and the services again and opens the screen', async () => {
    let fail = true;
    const { server } = await open({ doctor: () => (fail ? NETWORK_DOWN : { json: { success: true, data: DOCTOR } }) });
    fail = false;
    byId('open-state').querySelector<HTMLButtonElement>('.retry-btn')!.click();
    await settle();
    expect(server.calls.map((c) => c.path)).toEqual(['/appointments/doctors/12', '/services/12', '/appointments/doctors/12', '/services/12']);
    expect(visible('open-state')).toBe(false);
    expect(texts('.date-card .date-day')).toEqual(['۲', '۳', '۴']);
  });

  // Both statuses end in the same state, with the page's own wording in place of the server's.
  // Unlike a lost connection it offers a link back and no retry, and the page does not leave by
  // itself.
  it.each([
    ['unknown (404)', { status: 404, json: { success: false, error: 'آرایشگر یافت نشد' } }],
    ['malformed (400)', { status: 400, json: { success: false, error: 'شناسه نامعتبر است' } }],
  ])('an id that is %s says the barber is not found, with the way back', async (_name, doctor) => {
    const { assign } = await open({ doctor: doctor as Reply });
    expect(byId('open-state').querySelector('.empty-title')!.textContent).toBe('آرایشگر پیدا نشد');
    expect(byId('open-state').querySelector('.empty-line')!.textContent).toBe('این آرایشگر در سامانه نیست یا حساب او حذف شده است');
    const back = byId('open-state').querySelector<HTMLAnchorElement>('a.btn')!;
    expect([back.textContent, back.getAttribute('href')]).toEqual(['بازگشت به داشبورد', 'patient-dashboard.html?v=2']);
    expect(byId('open-state').querySelector('.retry-btn')).toBeNull();
    expect(assign).not.toHaveBeenCalled();
  });

  // Without services there is nothing to book, so the days are neither shown nor built, although
  // the barber has working days. The state for missing working days must stay hidden too, so that
  // a single reason is given.
  it.each([
    ['no services', { json: { success: true, data: [] } }],
    ['success false', { json: { success: false } }],
  ])('%s shows only the no-services state', async (_name, services) => {
    await open({ services: services as Reply });
    expect([visible('no-services'), visible('date-section'), visible('no-working-days'), visible('time-section'), visible('service-section')]).toEqual([
      true,
      false,
      false,
      false,
      false,
    ]);
    expect(document.querySelectorAll('.date-card')).toHaveLength(0);
  });

  // 22 December is the day just before TODAY, the nearest one that must be left out. A missing
  // `workingHours` has to behave like an empty one and not like a failed read.
  it.each([
    ['only past days', { '2026-12-01': {}, '2026-12-22': {} }],
    ['no working days', {}],
    ['no workingHours', undefined],
  ])('%s shows the no-working-days state', async (_name, workingHours) => {
    await open({ doctor: { json: { success: true, data: { ...DOCTOR, workingHours } } } });
    expect(visible('no-working-days')).toBe(true);
    expect(visible('date-section')).toBe(false);
  });
});

describe('doctor-appointments slot grid', () => {
  // The reply is held back so that the state between tap and answer can be seen: the card is
  // marked and the heading written at once, with placeholders in the grid. After the release 16:00
  // still stands before 12:00, since the slots are grouped but not sorted.
  it('marks the tapped day, names it, and splits the slots into morning and afternoon in reply order', async () => {
    let release!: () => void;
    await open({ handlers: { [availability(TODAY)]: () => new Promise<Reply>((resolve) => (release = () => resolve(TODAY_SLOTS))) } });
    dayCard(TODAY).click();
    expect(dayCard(TODAY).classList.contains('selected')).toBe(true);
    expect(byId('selected-date-line').textContent).toBe('چهارشنبه 2 دی');
    expect(byId('time-grid').textContent).toBe('در حال بارگذاری...');
    expect(document.querySelectorAll('#time-grid .placeholder-slot')).toHaveLength(6);
    release();
    await settle();
    expect(texts('.slot-group-label')).toEqual(['صبح', 'بعدازظهر']);
    const groups = [...document.querySelectorAll('.slot-group')].map((g) => [...g.querySelectorAll<HTMLElement>('.time-slot')].map((b) => b.dataset.time));
    expect(groups).toEqual([
      ['10:00', '10:30', '10:31', '11:00', '11:59'],
      ['16:00', '12:00', '23:30'],
    ]);
  });

  // A slot starting in the current minute counts as past: 10:30 is refused at 10:30:40, and 10:31
  // is the first one open. Past slots get their own word, while 11:00 with false and 12:00 with no
  // flag both read as disabled.
  it.each([
    ['10:00', 'گذشته', true],
    ['10:30', 'گذشته', true],
    ['10:31', 'رزرو', false],
    ['11:00', 'غیرفعال', true],
    ['12:00', 'غیرفعال', true],
    ['23:30', 'رزرو', false],
  ])('today at 10:30 the slot %s reads %s', async (time, word, disabled) => {
    await open();
    dayCard(TODAY).click();
    await settle();
    // The face of the slot shows Persian digits, each ASCII digit being the index into the string,
    // while `data-time` keeps the ASCII form that the selector in `slot` relies on.
    expect(slot(time).querySelector('.slot-time')!.textContent).toBe(time.replace(/\d/g, (d) => '۰۱۲۳۴۵۶۷۸۹'[Number(d)]));
    expect(slot(time).querySelector('.slot-word')!.textContent).toBe(word);
    expect(slot(time).disabled).toBe(disabled);
  });

  // 09:00 is earlier than the clock's 10:30, but the comparison applies to today alone. The second
  // assertion shows that a half of the day without slots gets no label.
  it('a past time on another day is still offered', async () => {
    await open({ handlers: { [availability('2026-12-24')]: slots([['09:00', true]]) } });
    dayCard('2026-12-24').click();
    await settle();
    expect(slot('09:00').disabled).toBe(false);
    expect(texts('.slot-group-label')).toEqual(['صبح']);
  });

  // An unsuccessful, an empty and a dataless reply all read as a day without times. A lost
  // connection must not look like that, so it has its own title, the reason and a retry button.
  it.each([
    ['success false', { json: { success: false } }, 'ساعتی برای این روز موجود نیست'],
    ['no slots', slots([]), 'ساعتی برای این روز موجود نیست'],
    ['no data', { json: { success: true } }, 'ساعتی برای این روز موجود نیست'],
    ['a failure', NETWORK_DOWN, 'خطا در بارگذاری ساعت‌هااتصال به سرور برقرار نشد. اینترنت را بررسی کنیدتلاش دوباره'],
  ])('%s', async (_name, reply, text) => {
    await open({ handlers: { [availability(TODAY)]: reply as Reply } });
    dayCard(TODAY).click();
    await settle();
    expect(byId('time-grid').textContent).toBe(text);
  });

  it('a failed day offers "تلاش دوباره", which asks the same day again', async () => {
    let fail = true;
    const { server } = await open({ handlers: { [availability(TODAY)]: () => (fail ? NETWORK_DOWN : TODAY_SLOTS) } });
    dayCard(TODAY).click();
    await settle();
    fail = false;
    byId('time-grid').querySelector<HTMLButtonElement>('.retry-btn')!.click();
    await settle();
    expect(server.calls.filter((c) => c.path === availability(TODAY).slice(4))).toHaveLength(2);
    expect(slot('16:00').disabled).toBe(false);
  });

  // Two requests are open at once and the older one answers last. The heading and the grid must
  // both still belong to 24 December; drawing replies as they arrive would put today's times under
  // the other day's heading.
  it('draws only the latest tapped day: a late reply for an earlier day is dropped', async () => {
    let releaseToday!: () => void;
    await open({ handlers: { [availability(TODAY)]: () => new Promise<Reply>((resolve) => (releaseToday = () => resolve(TODAY_SLOTS))) } });
    dayCard(TODAY).click();
    dayCard('2026-12-24').click();
    await settle();
    releaseToday();
    await settle();
    expect(byId('selected-date-line').textContent).toBe('پنجشنبه 3 دی');
    expect([...document.querySelectorAll<HTMLElement>('.time-slot')].map((b) => b.dataset.time)).toEqual(['12:30', '13:00']);
  });
});

describe('doctor-appointments choices', () => {
  it('a time shows the services and scrolls to them 100 ms later; a service opens the confirmation', async () => {
    const { timers: t } = await open();
    dayCard(TODAY).click();
    await settle();
    slot('23:30').click();
    expect(visible('service-section')).toBe(true);
    const scroll = vi.fn();
    // The method is replaced after the slot was clicked, which works because the scroll happens
    // only when the 100 ms timer runs. The 23:30 slot with 45 minutes then gives an end of 00:15
    // in the dialog, wrapped past midnight.
    byId('service-section').scrollIntoView = scroll;
    t.fire(100);
    expect(scroll).toHaveBeenCalledWith({ behavior: 'smooth', block: 'start' });
    serviceCard(0).click();
    expect(serviceCard(0).classList.contains('selected')).toBe(true);
    expect(visible('confirm-modal')).toBe(true);
    expect(texts('.confirm-row dd')).toEqual(['رضا کریمی', 'چهارشنبه 2 دی', '۲۳:۳۰ تا ۰۰:۱۵', 'اصلاح مو (۴۵ دقیقه)', '۱۰٬۰۰۰ تومان']);
  });

  // The last click is the real proof that the time was cleared: a service picked without a chosen
  // time opens no dialog, even though the card itself is still in the document.
  it('another day hides the services and clears time and service', async () => {
    await open();
    await chooseUpToService();
    byId('cancel-btn').click();
    dayCard('2026-12-24').click();
    await settle();
    expect(visible('service-section')).toBe(false);
    expect(document.querySelector('.service-card.selected')).toBeNull();
    serviceCard(1).click();
    expect(visible('confirm-modal')).toBe(false);
  });

  it('another slot clears the service mark', async () => {
    await open();
    await chooseUpToService();
    byId('cancel-btn').click();
    slot('10:31').click();
    expect(document.querySelector('.service-card.selected')).toBeNull();
    expect(visible('service-section')).toBe(true);
  });

  // The tap outside is an event sent to the modal element itself, so its target is the backdrop.
  // Closing keeps the day, time and service; the second click on the marked service must therefore
  // open the dialog with equal rows, 16:00 plus 90 minutes being 17:30.
  it.each([
    ['انصراف', () => byId('cancel-btn').click()],
    ['a tap outside', () => byId('confirm-modal').dispatchEvent(new MouseEvent('click', { bubbles: true }))],
  ])('%s closes the dialog, keeps the choice, and the same service opens it again', async (_name, close) => {
    await open();
    await chooseUpToService(TODAY, '16:00', 1);
    await untilModal();
    const rows = texts('.confirm-row dd');
    close();
    expect(visible('confirm-modal')).toBe(false);
    expect(serviceCard(1).classList.contains('selected')).toBe(true);
    serviceCard(1).click();
    expect(visible('confirm-modal')).toBe(true);
    expect(texts('.confirm-row dd')).toEqual(rows);
    expect(rows[2]).toBe('۱۶:۰۰ تا ۱۷:۳۰');
  });

  // This click bubbles up to the same modal element but has the title as its target. A handler
  // that closed on any click reaching the modal would fail here.
  it('a tap inside the dialog leaves it open', async () => {
    await open();
    await chooseUpToService();
    byId('confirm-title').click();
    expect(visible('confirm-modal')).toBe(true);
  });

  // A duration of 0 gives no end time to confirm, so the choice is refused with the message used
  // for a missing service.
  it('a service without duration shows the toast instead of the dialog', async () => {
    await open({ services: { json: { success: true, data: [{ id: 33, name: 'مشاوره', duration: 0 }] } } });
    await chooseUpToService();
    expect(visible('confirm-modal')).toBe(false);
    expect(toast()).toBe('ابتدا نوع خدمت را انتخاب کنید');
  });
});

describe('doctor-appointments marks and fit', () => {
  const pressed = (selector: string) =>
    [...document.querySelectorAll<HTMLElement>(selector)].filter((e) => e.getAttribute('aria-pressed') === 'true').map((e) => e.dataset.date ?? e.dataset.time);
  // `room` is the number of free minutes from the slot on, and a slot is available when that is
  // above zero. The plain `slots` helper sends no `room`, which is a case of its own.
  const roomy = (list: [string, number][]) => ({
    json: { success: true, data: { date: '2026-12-24', slots: list.map(([time, room]) => ({ time, available: room > 0, room })) } },
  });

  // The marks are checked both as a class and as `aria-pressed`, since one may drift from the
  // other. Choosing a second time must take the mark off the first, and choosing another day must
  // leave no time pressed at all.
  it('marks the chosen day and time, pressed, and moves the marks with the choice', async () => {
    await open();
    expect(pressed('.date-card')).toEqual([]);
    dayCard(TODAY).click();
    await settle();
    expect(pressed('.date-card')).toEqual([TODAY]);
    expect(dayCard(TODAY).classList.contains('selected')).toBe(true);
    expect(pressed('.time-slot')).toEqual([]);
    slot('16:00').click();
    expect(pressed('.time-slot')).toEqual(['16:00']);
    expect(slot('16:00').classList.contains('selected')).toBe(true);
    slot('23:30').click();
    expect(pressed('.time-slot')).toEqual(['23:30']);
    expect(document.querySelectorAll('.time-slot.selected')).toHaveLength(1);
    // A slot that cannot be booked is no toggle at all.
    expect(slot('11:00').hasAttribute('aria-pressed')).toBe(false);
    dayCard('2026-12-24').click();
    await settle();
    expect(pressed('.date-card')).toEqual(['2026-12-24']);
    expect(pressed('.time-slot')).toEqual([]);
  });

  // At 12:30 the 45 minutes fit into 60 and the 90 do not; at 13:00 both fit into 120. The marks
  // belong to the chosen time, so they have to be worked out again when the time changes, and the
  // refused service must not become the selected one.
  it('marks the services that do not fit the chosen time and refuses them before any payment, with the reason', async () => {
    // 12:30 has 60 minutes before the next booking, 13:00 has 120.
    const { server } = await open({ handlers: { [availability('2026-12-24')]: roomy([['12:30', 60], ['13:00', 120]]) } });
    dayCard('2026-12-24').click();
    await settle();
    slot('12:30').click();
    // A hidden note gives null whatever text it holds, so each entry tells what the client sees on
    // that card.
    const notes = () => [...document.querySelectorAll<HTMLElement>('.service-card')].map((c) => (c.querySelector<HTMLElement>('.service-note')!.hidden ? null : c.querySelector('.service-note')!.textContent));
    expect(notes()).toEqual([null, 'در این ساعت جا نمی‌شود']);
    expect(serviceCard(1).classList.contains('no-fit')).toBe(true);
    // `aria-disabled` and not `disabled`: a disabled button would receive no click, and the click
    // that follows has to arrive so that the toast can explain the refusal.
    expect(serviceCard(1).getAttribute('aria-disabled')).toBe('true');
    serviceCard(1).click();
    expect(visible('confirm-modal')).toBe(false);
    expect(serviceCard(1).classList.contains('selected')).toBe(false);
    expect(toast()).toBe('این خدمت از ساعت ۱۲:۳۰ تا پیش از نوبت بعدی یا پایان ساعت کاری تمام نمی‌شود. لطفا زمان زودتر یا خدمت دیگری را انتخاب کنید');
    // The one that fits opens the dialog as before.
    serviceCard(0).click();
    expect(visible('confirm-modal')).toBe(true);
    byId('cancel-btn').click();
    // Another time with room enough lets the longer service in.
    slot('13:00').click();
    expect(notes()).toEqual([null, null]);
    serviceCard(1).click();
    expect(texts('#confirm-time')).toEqual(['۱۳:۰۰ تا ۱۴:۳۰']);
    expect(server.calls.filter((c) => c.method === 'POST')).toEqual([]);
  });

  // The default slots carry no `room`. The missing number must not be read as zero, which would
  // refuse each service; the 90 minutes go through to the dialog.
  it('counts every service as fitting when the server tells no free minutes', async () => {
    await open();
    await chooseUpToService(TODAY, '16:00', 1);
    expect(visible('confirm-modal')).toBe(true);
    expect(document.querySelectorAll('.service-card.no-fit')).toHaveLength(0);
  });

  it.each([
    ['the fee the server asks for', { bookingFee: 25000 }, '۲۵٬۰۰۰ تومان'],
    ['the default when the server says none', {}, '۱۰٬۰۰۰ تومان'],
  ])('shows %s in the dialog', async (_name, extra, fee) => {
    // `extra` is spread next to `data`, not into it: the fee is read from the top level of the
    // barber's reply.
    await open({ doctor: { json: { success: true, data: DOCTOR, ...extra } } });
    await chooseUpToService();
    expect(byId('confirm-fee').textContent).toBe(fee);
  });
});

describe('doctor-appointments for a visitor', () => {
  // The choice travels inside the return address. It is encoded twice: the colon of 16:00 becomes
  // `%3A` in the inner address, and the whole address is encoded again as one parameter of the
  // sign-in page. Nothing is posted before the sign-in.
  it('offers the sign-in at "پرداخت", to come back to the same barber, day, time and service', async () => {
    const { server, assign } = await open({ token: null });
    await chooseUpToService(TODAY, '16:00', 1);
    expect(visible('confirm-sign-in')).toBe(true);
    expect(byId('confirm-sign-in').textContent).toBe('برای پرداخت ابتدا وارد حساب کاربری خود شوید؛ پس از ورود به همین انتخاب برمی‌گردید.');
    expect(byId('pay-btn').textContent).toBe('ورود و پرداخت');
    byId('pay-btn').click();
    const back = 'doctor-appointments.html?v=2&doctor=12&date=2026-12-23&time=16%3A00&service=32';
    expect(assign).toHaveBeenCalledWith(`login.html?return=${encodeURIComponent(back)}`);
    expect(server.calls.filter((c) => c.method === 'POST')).toEqual([]);
  });

  // The page starts with a stored token, so the dialog first offers a plain payment. The 401
  // removes the token and turns the same open dialog into the visitor's one; it does not leave by
  // itself, and only the second click goes to the sign-in page.
  it('a sign-in the server refuses at "پرداخت" (401) turns into the same offer, and the token goes', async () => {
    const { assign, storage } = await open({ handlers: { 'POST /payments/create': { status: 401, json: { success: false, error: 'لطفا ابتدا وارد حساب کاربری خود شوید' } } } });
    await chooseUpToService();
    byId('pay-btn').click();
    await settle();
    expect(visible('confirm-modal')).toBe(true);
    expect(visible('confirm-sign-in')).toBe(true);
    expect([byId<HTMLButtonElement>('pay-btn').disabled, byId('pay-btn').textContent]).toEqual([false, 'ورود و پرداخت']);
    expect(storage.dump().token).toBeUndefined();
    byId('pay-btn').click();
    expect(assign).toHaveBeenLastCalledWith(expect.stringMatching(/^login\.html\?return=doctor-appointments\.html/));
  });

  // The counterpart of the return address above: date, time and service are read from it and
  // chosen again in that order. It stops at the open dialog, and the absence of a POST shows that
  // coming back never pays without a click.
  it('back from the sign-in, makes the same choice again and opens the dialog, signed in', async () => {
    const { server } = await open({ search: '?v=2&doctor=12&date=2026-12-24&time=13%3A00&service=31' });
    expect(dayCard('2026-12-24').getAttribute('aria-pressed')).toBe('true');
    expect(slot('13:00').getAttribute('aria-pressed')).toBe('true');
    expect(serviceCard(0).classList.contains('selected')).toBe(true);
    expect(visible('confirm-modal')).toBe(true);
    expect(visible('confirm-sign-in')).toBe(false);
    expect(byId('pay-btn').textContent).toBe('پرداخت');
    expect(texts('#confirm-time')).toEqual(['۱۳:۰۰ تا ۱۳:۴۵']);
    expect(server.calls.filter((c) => c.method === 'POST')).toEqual([]);
  });

  // The replay goes as far as it can. 11:00 is taken and 10:00 has begun, so the day stays marked
  // and the toast explains; 20 December is not offered, so nothing is marked and nothing is said.
  it.each([
    ['a time no longer free', '?v=2&doctor=12&date=2026-12-23&time=11%3A00&service=31', 'این زمان دیگر آزاد نیست. لطفا زمان دیگری را انتخاب کنید', TODAY],
    ['a time that has begun', '?v=2&doctor=12&date=2026-12-23&time=10%3A00&service=31', 'این زمان دیگر آزاد نیست. لطفا زمان دیگری را انتخاب کنید', TODAY],
    ['a day no longer offered', '?v=2&doctor=12&date=2026-12-20&time=10%3A00&service=31', null, null],
    // Its times cannot be loaded (the fake server answers 599): the grid says so, no word of the time.
    ['a day whose times cannot be loaded', '?v=2&doctor=12&date=2026-12-25&time=10%3A00&service=31', null, '2026-12-25'],
  ])('back with %s: as far as the choice still stands, and says why not', async (_name, search, text, day) => {
    await open({ search });
    expect(visible('confirm-modal')).toBe(false);
    expect(toast()).toBe(text);
    expect([...document.querySelectorAll<HTMLElement>('.date-card.selected')].map((c) => c.dataset.date)).toEqual(day ? [day] : []);
  });
});

describe('doctor-appointments payment', () => {
  const PAGE = 'https://gateway.test/StartPay/A0001';
  const created: Reply = { json: { success: true, url: PAGE } };

  // Returns right after the click, without waiting for the reply. Callers can therefore look at
  // the running request, and need a `settle` before they check its outcome.
  async function confirmAndPay(o: Options) {
    const opened = await open(o);
    await chooseUpToService();
    byId('pay-btn').click();
    return opened;
  }
  const pay = () => byId<HTMLButtonElement>('pay-btn');

  it('posts the choice once, with the barber id as it came, and the web page goes to the gateway', async () => {
    let release!: () => void;
    const { server, assign } = await open({
      search: '?v=2&doctor=12',
      handlers: { 'POST /payments/create': () => new Promise<Reply>((resolve) => (release = () => resolve(created))) },
    });
    await chooseUpToService();
    pay().click();
    expect(pay().disabled).toBe(true);
    expect(pay().textContent).toBe('در حال انتقال به درگاه...');
    pay().click();
    // Enabling the button by hand lets the third click through to the handler. That still one POST
    // is sent shows that the lock against a double payment does not rest on the `disabled`
    // attribute alone.
    pay().disabled = false;
    pay().click();
    release();
    await settle();
    const posts = server.calls.filter((c) => c.method === 'POST');
    // `doctorId` is the text from the address while `serviceId` is the number from the services
    // reply. The comparison is exact, so a further field in the body would fail it as well.
    expect(posts).toEqual([
      {
        method: 'POST',
        path: '/payments/create',
        body: { doctorId: '12', dateKey: TODAY, timeSlot: '16:00', serviceId: 31, serviceName: 'اصلاح مو', client: 'web' },
        authorization: 'Bearer tok-p',
      },
    ]);
    expect(assign).toHaveBeenCalledWith(PAGE);
    // After success on the web the button keeps its waiting text, since the page is about to be
    // left.
    expect(pay().textContent).toBe('در حال انتقال به درگاه...');
  });

  // The `client` field depends on being in the app, not on how the gateway is opened. With the
  // in-app browser this page stays alive underneath, so the dialog is closed and the button made
  // ready; without it the page itself goes to the gateway.
  it.each([
    ['with the in-app browser', true, 'in-app'],
    ['without the in-app browser', false, 'page'],
  ])('in the phone app %s', async (_name, browser, where) => {
    const { server, assign, shell } = await confirmAndPay({
      handlers: { 'POST /payments/create': created },
      shell: { isNative: () => true, hasInAppBrowser: async () => browser },
    });
    await settle();
    expect(server.calls.find((c) => c.method === 'POST')!.body!.client).toBe('app');
    if (where === 'in-app') {
      expect(shell.openInAppBrowser).toHaveBeenCalledWith(PAGE);
      expect(assign).not.toHaveBeenCalled();
      expect(visible('confirm-modal')).toBe(false);
      expect([pay().disabled, pay().textContent]).toEqual([false, 'پرداخت']);
    } else {
      expect(shell.openInAppBrowser).not.toHaveBeenCalled();
      expect(assign).toHaveBeenCalledWith(PAGE);
    }
  });

  // The last column tells whether the dialog stays. A successful status with `success: false`
  // closes it, an error status or a lost connection leaves it open for another try. The two cases
  // without a text differ in their fallback wording too.
  it.each([
    ['success false with the server text', { json: { success: false, error: 'این ساعت رزرو شده است' } }, 'این ساعت رزرو شده است', false],
    ['success false without a text', { json: { success: false } }, 'خطا در پرداخت', false],
    ['an error status with the server text', { status: 502, json: { success: false, error: 'اتصال به درگاه پرداخت برقرار نشد. لطفا دوباره تلاش کنید' } }, 'اتصال به درگاه پرداخت برقرار نشد. لطفا دوباره تلاش کنید', true],
    ['an error status without a text', { status: 500, json: { success: false } }, 'خطا در سرور', true],
    ['a lost connection', NETWORK_DOWN, 'اتصال به سرور برقرار نشد. اینترنت را بررسی کنید', true],
  ])('%s: toast, "پرداخت" again, dialog open: %s', async (_name, reply, text, stays) => {
    const { assign } = await confirmAndPay({ handlers: { 'POST /payments/create': reply as Reply } });
    await settle();
    expect(toast()).toBe(text);
    expect([pay().disabled, pay().textContent]).toEqual([false, 'پرداخت']);
    expect(visible('confirm-modal')).toBe(stays);
    expect(assign).not.toHaveBeenCalled();
  });

  // The handler sets `taken` while it answers the payment, so the first availability read gives
  // 16:00 as free and the second as taken. The count of two proves that the grid was asked again
  // and not just repainted.
  it('a time taken meanwhile (409): the server text, the dialog open, and the day drawn again with the time taken', async () => {
    let taken = false;
    const { server } = await confirmAndPay({
      handlers: {
        'POST /payments/create': () => {
          taken = true;
          return { status: 409, json: { success: false, error: 'این زمان قبلا رزرو شده است' } };
        },
        [availability(TODAY)]: () => slots([['16:00', !taken], ['16:30', true]]),
      },
    });
    await settle();
    expect(toast()).toBe('این زمان قبلا رزرو شده است');
    expect(visible('confirm-modal')).toBe(true);
    expect(server.calls.filter((c) => c.path === availability(TODAY).slice(4))).toHaveLength(2);
    expect([slot('16:00').disabled, slot('16:00').querySelector('.slot-word')!.textContent]).toEqual([true, 'غیرفعال']);
  });

  const dismissals: [string, () => void][] = [
    ['انصراف', () => byId('cancel-btn').click()],
    ['a tap outside', () => byId('confirm-modal').dispatchEvent(new MouseEvent('click', { bubbles: true }))],
  ];

  // Two ways of dismissing times three outcomes give six cases. Each holds the payment reply back,
  // tries to dismiss, and then tries again after the reply, so the dialog must be locked exactly
  // as long as the request runs.
  it.each(
    dismissals.flatMap(([how, dismiss]) => [
      [how, 'on the web', { json: { success: true, url: PAGE } }, false, dismiss],
      [how, 'in the app', { json: { success: true, url: PAGE } }, true, dismiss],
      [how, 'after a lost connection', NETWORK_DOWN, false, dismiss],
    ] as const),
  )('%s does not close the dialog while the payment request runs (%s); after the reply it does', async (_how, _where, reply, app, dismiss) => {
    let release!: () => void;
    const { assign, shell } = await confirmAndPay({
      handlers: { 'POST /payments/create': () => new Promise<Reply>((resolve) => (release = () => resolve(reply as Reply))) },
      shell: app ? { isNative: () => true, hasInAppBrowser: async () => true } : {},
    });
    await settle();
    await untilModal();
    expect(byId<HTMLButtonElement>('cancel-btn').disabled).toBe(true);
    dismiss();
    expect(visible('confirm-modal')).toBe(true);
    release();
    await settle();
    // Counts both ways of reaching the gateway together: one opening after a successful reply,
    // none after the lost connection. The dismissal tried in between must neither cancel nor
    // double it.
    expect(assign.mock.calls.length + vi.mocked(shell.openInAppBrowser).mock.calls.length).toBe(reply === NETWORK_DOWN ? 0 : 1);
    expect(byId<HTMLButtonElement>('cancel-btn').disabled).toBe(false);
    if (!visible('confirm-modal')) return; // the in-app browser closed it
    dismiss();
    expect(visible('confirm-modal')).toBe(false);
  });

  // The refusal concerns today, but the grid now shows 24 December. Reading the refused day again
  // would replace the grid under the wrong heading, so the availability of today must have been
  // asked just once, by the first tap.
  it('a time refused after the grid moved on to another day leaves that day drawn', async () => {
    let release!: () => void;
    const { server } = await confirmAndPay({
      handlers: {
        'POST /payments/create': () =>
          new Promise<Reply>((resolve) => (release = () => resolve({ status: 409, json: { success: false, error: 'این زمان قبلا رزرو شده است' } }))),
      },
    });
    await settle();
    // A keyboard can still reach the day cards behind the open dialog.
    dayCard('2026-12-24').click();
    await settle();
    release();
    await settle();
    expect(toast()).toBe('این زمان قبلا رزرو شده است');
    expect(server.calls.filter((c) => c.path === availability(TODAY).slice(4))).toHaveLength(1);
    expect(byId('selected-date-line').textContent).toBe('پنجشنبه 3 دی');
    expect([...document.querySelectorAll<HTMLElement>('.time-slot')].map((b) => b.dataset.time)).toEqual(['12:30', '13:00']);
  });

  // The payment was created but its page could not be shown. The rejection's own message goes into
  // the toast, and the button has to be released, since this page is still the one in front.
  it('an in-app browser that fails to open: its message, the dialog open, "پرداخت" again', async () => {
    await confirmAndPay({
      handlers: { 'POST /payments/create': created },
      shell: { isNative: () => true, hasInAppBrowser: async () => true, openInAppBrowser: async () => Promise.reject(new Error('مرورگر باز نشد')) },
    });
    await settle();
    expect(toast()).toBe('مرورگر باز نشد');
    expect(visible('confirm-modal')).toBe(true);
    expect(pay().disabled).toBe(false);
  });

  it('back from the gateway through the page cache, "پرداخت" works again', async () => {
    const { server } = await confirmAndPay({ handlers: { 'POST /payments/create': created } });
    await settle();
    const event = new Event('pageshow') as Event & { persisted: boolean };
    // A plain `Event` has no `persisted`, so the flag is put on by hand. It marks a page restored
    // from the cache with its old state, here a button still locked from before the gateway;
    // without the reset it would stay locked.
    Object.defineProperty(event, 'persisted', { value: true });
    window.dispatchEvent(event);
    expect([pay().disabled, pay().textContent]).toEqual([false, 'پرداخت']);
    pay().click();
    await settle();
    expect(server.calls.filter((c) => c.method === 'POST')).toHaveLength(2);
  });
});

describe('doctor-appointments moving an own booking', () => {
  // A booking that may be moved: the right barber, changes allowed and one move left. The refusal
  // cases further down each change one of these conditions.
  const BOOKING = { id: 40, date: '2026-12-24', time: '12:30', status: 'confirmed', doctorId: 12, doctorName: 'رضا کریمی', changes: 'allowed', reschedulesLeft: 1 };
  const mine = (list: object[]) => ({ json: { success: true, data: list } });
  // Opens the screen in moving mode through `reschedule=40`. The handlers given come after the
  // default list, so a test can replace the list of bookings as well.
  const moveTo = (handlers: Options['handlers'] = {}) =>
    open({ search: '?v=2&doctor=12&reschedule=40', handlers: { 'GET /appointments/my-appointments': mine([BOOKING]), ...handlers } });

  it('shows the current time, marks its slot, asks no fee and moves the booking, then opens the list', async () => {
    const { server, assign } = await moveTo({
      // The booking's own day is asked with the booking named, so that its own time counts as free.
      [`${availability('2026-12-24')}&except=40`]: slots([['12:30', true], ['13:00', true]]),
      'PUT /appointments/my-appointments/40/reschedule': { json: { success: true, message: 'زمان نوبت تغییر کرد', data: BOOKING } },
    });
    expect(byId('page-title').textContent).toBe('تغییر زمان نوبت');
    expect([visible('moving-banner'), byId('moving-banner').textContent]).toEqual([true, 'زمان فعلی: پنجشنبه 3 دی ساعت ۱۲:۳۰']);
    dayCard('2026-12-24').click();
    await settle();
    expect(texts('.time-slot .slot-word')).toEqual(['نوبت فعلی', 'رزرو']);
    // The filter must yield the one path with `except=40`. The default reply for the same day
    // without it exists in `open`, so a missing parameter would still draw times and be noticed
    // here.
    expect(server.calls.filter((c) => c.path.includes('/availability')).map((c) => c.path)).toEqual([`${availability('2026-12-24').slice(4)}&except=40`]);
    await chooseUpToService('2026-12-24', '13:00', 1);
    expect(byId('confirm-title').textContent).toBe('تایید زمان تازه');
    expect(visible('fee-row')).toBe(false);
    const button = byId<HTMLButtonElement>('pay-btn');
    expect(button.textContent).toBe('ثبت زمان تازه');
    button.click();
    expect([button.disabled, button.textContent]).toEqual([true, 'در حال ثبت...']);
    await settle();
    // Moving sends a PUT with day, time and service alone; the booking is named in the path, and
    // neither barber nor payment client is sent. 32 is the second service, so the service may
    // change along with the time.
    expect(server.calls.filter((c) => c.method === 'PUT')).toEqual([
      { method: 'PUT', path: '/appointments/my-appointments/40/reschedule', body: { dateKey: '2026-12-24', timeSlot: '13:00', serviceId: 32 }, authorization: 'Bearer tok-p' },
    ]);
    expect(server.calls.some((c) => c.path === '/payments/create')).toBe(false);
    expect(assign).toHaveBeenCalledWith('patient-dashboard.html?v=2&tab=appointments');
  });

  // Today is not the booking's own day, so its path carries no `except`, and the filter on the
  // plain path finds both reads: the tap and the redraw after the refusal.
  it('a time taken meanwhile: the server’s text, the day drawn again, the button ready again', async () => {
    const { server, assign } = await moveTo({
      'PUT /appointments/my-appointments/40/reschedule': { status: 409, json: { success: false, error: 'این زمان قبلا رزرو شده است. لطفا زمان دیگری را انتخاب کنید' } },
    });
    await chooseUpToService(TODAY, '16:00');
    byId('pay-btn').click();
    await settle();
    expect(toast()).toBe('این زمان قبلا رزرو شده است. لطفا زمان دیگری را انتخاب کنید');
    expect([byId<HTMLButtonElement>('pay-btn').disabled, byId('pay-btn').textContent]).toEqual([false, 'ثبت زمان تازه']);
    expect(server.calls.filter((c) => c.path === availability(TODAY).slice(4))).toHaveLength(2);
    expect(assign).not.toHaveBeenCalled();
  });

  // Another barber's booking reads the same as a missing one. In each case no day is offered, and
  // the page leaves only when the 2000 ms timer runs, which gives time to read the toast.
  it.each([
    ['a booking that is not in the list', [], 'نوبت یافت نشد'],
    ['a booking past its cut-off', [{ ...BOOKING, changes: 'call-shop', reschedulesLeft: undefined }], 'زمان این نوبت دیگر تغییر نمی‌کند'],
    ['a booking without moves left', [{ ...BOOKING, reschedulesLeft: 0 }], 'زمان این نوبت دیگر تغییر نمی‌کند'],
    ['another barber’s booking', [{ ...BOOKING, doctorId: 13 }], 'نوبت یافت نشد'],
  ])('%s: says so and goes back to the list', async (_name, list, text) => {
    const { assign, timers: t } = await moveTo({ 'GET /appointments/my-appointments': mine(list) });
    expect(toast()).toBe(text);
    expect(visible('date-section')).toBe(false);
    t.fire(2000);
    expect(assign).toHaveBeenCalledWith('patient-dashboard.html?v=2&tab=appointments');
  });

  it('offers no waitlist while moving', async () => {
    await moveTo({ [availability('2026-12-25')]: slots([['09:00', false]]) });
    dayCard('2026-12-25').click();
    await settle();
    expect(visible('waitlist-offer')).toBe(false);
  });
});

describe('doctor-appointments waitlist of a full day', () => {
  const FULL = slots([['09:00', false], ['09:30', false]]);
  const waits = (list: object[]) => ({ json: { success: true, data: list } });

  // The second click on the join button comes before the reply and must not send another request.
  // The day with free times is opened first to show that the offer depends on the day, not on the
  // page.
  it('offers "خبرم کن اگر وقتی آزاد شد" under a day without a free time, and joins', async () => {
    const { server } = await open({
      handlers: {
        [availability('2026-12-25')]: FULL,
        'GET /waitlist': waits([]),
        'POST /waitlist': { status: 201, json: { success: true, message: 'اگر وقتی در این روز آزاد شد، با پیامک خبرتان می‌کنیم', data: {} } },
      },
    });
    dayCard('2026-12-24').click();
    await settle();
    expect(visible('waitlist-offer')).toBe(false);
    dayCard('2026-12-25').click();
    await settle();
    const join = byId('waitlist-offer').querySelector<HTMLButtonElement>('button')!;
    expect(join.textContent).toBe('خبرم کن اگر وقتی آزاد شد');
    join.click();
    join.click();
    await settle();
    expect(server.calls.filter((c) => c.method === 'POST')).toEqual([
      { method: 'POST', path: '/waitlist', body: { doctorId: '12', dateKey: '2026-12-25' }, authorization: 'Bearer tok-p' },
    ]);
    expect(toast()).toBe('اگر وقتی در این روز آزاد شد، با پیامک خبرتان می‌کنیم');
    expect(byId('waitlist-offer').textContent).toBe('برای این روز در فهرست انتظار هستید. اگر وقتی آزاد شد، پیامک می‌گیرید');
    // The waits are read once, when the first full day is shown.
    expect(server.calls.filter((c) => c.path === '/waitlist' && c.method === 'GET')).toHaveLength(1);
  });

  // A wait with `notified` set is used up, so that day offers the button anew instead of saying
  // that the client waits. That day's slot list is empty, which counts as a day without a free
  // time just like one whose slots are all taken.
  it('says that the client waits already; a day the client was told about offers it again; days past today’s slots too', async () => {
    await open({
      handlers: {
        [availability('2026-12-25')]: FULL,
        [availability('2026-12-24')]: { json: { success: true, data: { date: '2026-12-24', slots: [] } } },
        'GET /waitlist': waits([
          { id: 1, doctorId: 12, doctorName: 'رضا کریمی', dateKey: '2026-12-25', notified: false },
          { id: 2, doctorId: 12, doctorName: 'رضا کریمی', dateKey: '2026-12-24', notified: true },
        ]),
      },
    });
    dayCard('2026-12-25').click();
    await settle();
    expect(byId('waitlist-offer').textContent).toBe('برای این روز در فهرست انتظار هستید. اگر وقتی آزاد شد، پیامک می‌گیرید');
    dayCard('2026-12-24').click();
    await settle();
    expect(byId('waitlist-offer').querySelector('button')!.textContent).toBe('خبرم کن اگر وقتی آزاد شد');
  });

  // No handler answers the read of the waits, and the offer must appear all the same. After the
  // refused join the button has to come back enabled, or the client could not try again.
  it('a refused join: the server’s text and the button again', async () => {
    await open({
      handlers: {
        [availability('2026-12-25')]: FULL,
        'POST /waitlist': { status: 401, json: { success: false, error: 'لطفا ابتدا وارد حساب کاربری خود شوید' } },
      },
    });
    dayCard('2026-12-25').click();
    await settle();
    byId('waitlist-offer').querySelector<HTMLButtonElement>('button')!.click();
    await settle();
    expect(toast()).toBe('لطفا ابتدا وارد حساب کاربری خود شوید');
    const join = byId('waitlist-offer').querySelector<HTMLButtonElement>('button')!;
    expect([join.disabled, join.textContent]).toEqual([false, 'خبرم کن اگر وقتی آزاد شد']);
  });
});

describe('doctor-appointments opened on a day', () => {
  // With a day but no time in the address, the day is opened and its times are shown. A day that
  // is not offered and a text that is no day both leave the screen as if none had been given.
  it.each([
    ['a working day', '2026-12-24', '2026-12-24'],
    ['a day that is not offered', '2026-12-26', null],
    ['a malformed day', 'x', null],
  ])('%s', async (_name, date, chosen) => {
    await open({ search: `?v=2&doctor=12&date=${date}` });
    expect(document.querySelector<HTMLElement>('.date-card.selected')?.dataset.date ?? null).toBe(chosen);
    expect(visible('time-section')).toBe(chosen !== null);
  });
});
