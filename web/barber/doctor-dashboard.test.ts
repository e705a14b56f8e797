// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { byId, choose, clientOn, fakeServer, loadScreen, NETWORK_DOWN, settle, typeInto, untilModal, type Reply } from '../core/screen-test';
import { startDashboard } from './doctor-dashboard';
// The walk-in dialog's code, which the screen loads on its first opening, ready in the module cache.
import './manual-booking';

// Monday 5 May 2025, 15 Ordibehesht 1404, at 10:00 device time.
const NOW = new Date(2025, 4, 5, 10, 0);
/**
 * The date key of NOW. The screen is started with NOW as its clock, so this key has to name the
 * same day: default bookings land on the first cell of the week bar only while the two agree.
 */
const TODAY = '2025-05-05';
/**
 * The id 7 recurs elsewhere and has to stay in step: `currentUser` in storage, `doctorId` in the
 * booking body and the `shared` values are compared with it. This user has no `services` count, no
 * `slug` and an empty photo; the setup tests add those through `started`.
 */
const ME: Reply = { json: { success: true, user: { id: 7, role: 'doctor', firstName: 'حسن', lastName: 'نیکو', phone: '09120000000', photo: '' } } };
/**
 * With 30-minute slots the morning gives 09:00, 09:30, 10:00 and 10:30 and the afternoon 16:00 and
 * 16:30. These six times are behind each expected card list and the `toHaveLength(6)` checks.
 */
const DAY = { dateKey: TODAY, startMorning: '09:00', endMorning: '11:00', startAfternoon: '16:00', endAfternoon: '17:00', duration: 30 };
/**
 * Monday and Wednesday are working days and Tuesday is left out on purpose. In the opening week
 * `items()[1]` is therefore a day without hours, and `items()[2]` is a working day that has no
 * default booking.
 */
const HOURS: Reply = { json: { success: true, data: [DAY, { ...DAY, dateKey: '2025-05-07' }] } };
/**
 * Builds one booking as the server would send it, for today unless `extra` says otherwise. `extra`
 * is spread last and so wins over every default, but `period` is worked out from the `timeSlot`
 * argument: '09:30' gives hour 9, below 12, hence morning. A `timeSlot` passed in `extra` would
 * not change it.
 */
const booked = (id: number, timeSlot: string, extra: object = {}) => ({
  id,
  dateKey: TODAY,
  timeSlot,
  serviceDuration: 30,
  serviceName: 'اصلاح',
  status: 'confirmed',
  source: 'online',
  period: Number(timeSlot.slice(0, 2)) < 12 ? 'صبح' : 'بعدازظهر',
  patientName: 'علی رضایی',
  pPhone: '09351112233',
  ...extra,
});

/**
 * Each field replaces one reply of the fake server or one answer of the device. The function forms
 * run at request time, so a test can fail the first read and let the next succeed, or hand back a
 * promise and hold the reply open until it chooses.
 */
interface Options {
  me?: Reply | (() => Reply);
  hours?: Reply | (() => Reply | Promise<Reply>);
  appointments?: () => Reply;
  cancel?: () => Reply;
  book?: (body: Record<string, unknown> | undefined) => Reply | Promise<Reply>;
  services?: Reply | (() => Reply | Promise<Reply>);
  confirm?: boolean;
  /** The device store's barber who shared the page. */
  shared?: string | null;
}

/**
 * Puts up the page, wires a fake server and a signed-in client to it, starts the screen and lets
 * the start-up requests run. If a test holds one of the replies back, `open` still returns, with
 * the screen waiting in the middle of its start-up. The page has to be loaded before
 * `startDashboard`, which works on `document`.
 */
async function open(o: Options = {}) {
  loadScreen('doctor-dashboard');
  // The server's table for this opening. The default handlers and `setList` replace it and the
  // appointments handler reads it on each request, so a change shows on the screen only after
  // another read. The second booking has an empty `patientName`, which makes the screen join first
  // and last name, and an empty phone, which leaves out the call link.
  let list = [booked(1, '09:30'), booked(2, '16:00', { status: 'pending', patientName: '', pFirstName: 'مریم', pLastName: 'کاظمی', pPhone: '' })];
  const server = fakeServer({
    'GET /auth/me': typeof o.me === 'function' ? o.me : (o.me ?? ME),
    'GET /working-hours': typeof o.hours === 'function' ? o.hours : (o.hours ?? HOURS),
    'GET /appointments/my-appointments': o.appointments ?? (() => ({ json: { success: true, data: list } })),
    'PUT /appointments/cancel/1': o.cancel ?? (() => {
      // Dropping the row before answering lets the read that follows a cancel return a day in
      // which 09:30 is free again.
      list = list.filter((a) => a.id !== 1);
      return { json: { success: true } };
    }),
    'GET /services': o.services ?? { json: { success: true, data: [{ id: 3, name: 'اصلاح سر', duration: 90 }, { id: 4, name: 'ریش', duration: 20 }] } },
    'POST /appointments/book': o.book ?? ((body) => {
      // Only the time and the name are taken from the request; service, length and day keep the
      // defaults of `booked`. The fixed id 9 allows for one added booking per opening before ids
      // repeat.
      list = [...list, booked(9, String(body!.timeSlot), { patientName: String(body!.patientName), source: 'manual' })];
      return { status: 201, json: { success: true } };
    }),
  });
  // Three stored entries make the client signed in. Sign-out is checked by `storage.dump()` being
  // empty, and the token comes back as `Bearer tok-d` in the logout request.
  const { api, storage } = clientOn(server, { token: 'tok-d', currentUser: '7', loginRole: 'doctor' });
  const alert = vi.fn();
  // `??` and not `||`, so an explicit `confirm: false` stays a refusal. The mock is async because
  // the screen waits for the answer before it sends anything.
  const confirm = vi.fn(async () => o.confirm ?? true);
  const assign = vi.fn();
  // The fixed clock decides which cell is today, which working days are already past and whether a
  // payment hold has run out, so no result depends on the day the tests run.
  const screen = startDashboard({ doc: document, api, alert, confirm, assign, now: () => NOW, pageShared: () => o.shared ?? null });
  await settle();
  // `setList` changes the server's table and not the screen: the new rows stay unseen until
  // something makes the screen read the appointments again.
  return { server, storage, alert, confirm, assign, screen, setList: (next: ReturnType<typeof booked>[]) => (list = next) };
}

/**
 * Queried again at every call, so an index such as `items()[2]` refers to the week the bar shows
 * at that moment. A cell kept from before a week step could belong to another date.
 */
const items = () => [...document.querySelectorAll<HTMLElement>('#week-days .day-item')];
/**
 * Turns each card into one line of kind, time and name, for example 'free 09:00 خالی'. The kind is
 * 'booked' whenever the card has neither the `free` nor the `held` class, which is why closed
 * hours appear as 'booked 10:00 بسته' in the expectations.
 */
const cards = () =>
  [...document.querySelectorAll<HTMLElement>('#slot-list .slot-card')].map((card) =>
    [['free', 'held'].find((kind) => card.classList.contains(kind)) ?? 'booked', card.querySelector('.time')!.textContent, card.querySelector('.slot-name')!.textContent].join(' '),
  );
const listText = () => byId('slot-list').textContent;
const paths = (server: ReturnType<typeof fakeServer>) => server.calls.map((c) => `${c.method} ${c.path}`);
/** Taps "+" and waits for the walk-in dialog, whose code comes with the first tap. */
async function addBooking(): Promise<void> {
  // The first tap has to import the dialog's code, so a single `settle` may not be enough and the
  // visible modal is polled for up to ten seconds. The services are not waited for: a test that
  // picks one calls `settle` again first.
  byId('add-btn').click();
  await vi.waitFor(() => expect(byId('booking-modal').hidden).toBe(false), { timeout: 10_000 });
}

describe('doctor-dashboard on opening', () => {
  it('greets the barber, reads identity, hours and appointments in order and shows today', async () => {
    // The reads are compared as an ordered list, so running hours and appointments side by side,
    // or before the identity check, would be a change of contract here.
    const { server } = await open();
    expect(document.title).toBe('پنل آرایشگر - سامانه نوبت دهی');
    expect(paths(server)).toEqual(['GET /auth/me', 'GET /working-hours', 'GET /appointments/my-appointments']);
    expect(byId('greeting').textContent).toBe('سلام حسن نیکو');
    expect(byId('section-title').textContent).toBe('نوبت‌های امروز');
    expect(byId('week-title').textContent).toBe('اردیبهشت ۱۴۰۴');
    const first = items()[0];
    expect(first.querySelector('.day-label')!.textContent).toBe('امروز');
    expect(first.querySelector('.day-number')!.textContent).toBe('۱۵');
    expect(first.classList.contains('selected') && first.classList.contains('today')).toBe(true);
    // `has-work` follows the working hours and not the bookings: 7 May is marked though nobody is
    // booked on it, and 6 May is not.
    expect(items().filter((i) => i.classList.contains('has-work')).map((i) => i.dataset.date)).toEqual([TODAY, '2025-05-07']);
    // Six slots, two of them taken. Each default booking lasts 30 minutes and covers exactly one
    // slot, so 09:30 and 16:00 turn into bookings and the four others stay free.
    expect(cards()).toEqual(['free 09:00 خالی', 'booked 09:30 علی رضایی', 'free 10:00 خالی', 'free 10:30 خالی', 'booked 16:00 مریم کاظمی', 'free 16:30 خالی']);
    const card = document.querySelectorAll('#slot-list .slot-card.booked')[1];
    expect(card.querySelector('.status-badge')!.textContent).toBe('در انتظار');
    expect(card.querySelector('.status-badge')!.classList.contains('status-pending')).toBe(true);
    expect(card.querySelector('.slot-phone')).toBeNull();
    expect(card.querySelector('.period')!.textContent).toBe('بعدازظهر');
    expect(document.querySelectorAll('#slot-list .slot-card.free .period')[0].textContent).toBe('صبح');
    expect(document.querySelector('.bottom-nav .nav-item.active')!.textContent).toBe('نوبت‌ها');
  });

  it('shows booked names and phones as text, never as markup', async () => {
    await open({ appointments: () => ({ json: { success: true, data: [booked(1, '09:00', { patientName: '<img src=x onerror=alert(1)>' })] } }) });
    expect(document.querySelector('#slot-list img')).toBeNull();
    expect(cards()[0]).toBe('booked 09:00 <img src=x onerror=alert(1)>');
  });

  it('a previous-week tap marks nothing, keeps the list; a day tap names the weekday and draws its list', async () => {
    await open();
    // The bar now runs from 28 April to 4 May. The chosen day, 5 May, lies outside it, so no cell
    // is marked, while the list below still belongs to that day. 28 April is 8 Ordibehesht, so the
    // month title does not change.
    byId('prev-week').click();
    expect(items()[0].querySelector('.day-label')!.textContent).toBe('د');
    expect(items().some((i) => i.classList.contains('selected') || i.classList.contains('today'))).toBe(false);
    expect(byId('week-title').textContent).toBe('اردیبهشت ۱۴۰۴');
    expect(cards()).toHaveLength(6);
    byId('next-week').click();
    // Counted from one week back, two steps forward end one week ahead of today: 28 April, 5 May,
    // 12 May.
    byId('next-week').click();
    expect(items()[0].dataset.date).toBe('2025-05-12');
    byId('prev-week').click();
    items()[2].click();
    expect(byId('section-title').textContent).toBe('نوبت‌های چهارشنبه');
    expect(items()[2].classList.contains('selected')).toBe(true);
    expect(items()[0].classList.contains('selected')).toBe(false);
    expect(cards().every((c) => c.startsWith('free'))).toBe(true);
    // Tuesday 6 May has no entry in HOURS, so the list gives way to the message and the hint to
    // set working hours.
    items()[1].click();
    expect(listText()).toContain('این روز روز کاری نیست');
    expect(listText()).toContain('از صفحه ساعات کاری تنظیم کنید');
  });
});

describe('doctor-dashboard taps before its reads are in', () => {
  it('keeps a day tapped while the start-up reads run, and shows its list only once they are in', async () => {
    // Assigned inside the promise's executor, which runs when the hours request reaches the fake
    // server. That has happened by the time `open` returns, and the `!` tells the compiler so;
    // calling it before the request would throw.
    let release!: () => void;
    await open({ hours: () => new Promise<Reply>((resolve) => (release = () => resolve(HOURS))) });
    items()[2].click();
    expect(items()[2].classList.contains('selected')).toBe(true);
    // No "not a working day" for a day whose hours have not come yet.
    expect(listText()).toContain('در حال بارگذاری...');
    expect(listText()).not.toContain('این روز روز کاری نیست');
    // Letting the hours through also starts the appointments read. Only after both does the list
    // appear, and it has to be drawn for the tapped Wednesday and not for today.
    release();
    await settle();
    expect(items()[2].classList.contains('selected')).toBe(true);
    expect(byId('section-title').textContent).toBe('نوبت‌های چهارشنبه');
    expect(cards()).toEqual(['free 09:00 خالی', 'free 09:30 خالی', 'free 10:00 خالی', 'free 10:30 خالی', 'free 16:00 خالی', 'free 16:30 خالی']);
  });

  it('keeps a week stepped to while the start-up reads run', async () => {
    let release!: () => void;
    await open({ hours: () => new Promise<Reply>((resolve) => (release = () => resolve(HOURS))) });
    // The tap comes while the hours are still pending. When the start-up reads end they redraw the
    // page, and that redraw must not send the bar back to the current week.
    byId('next-week').click();
    release();
    await settle();
    expect(items()[0].dataset.date).toBe('2025-05-12');
  });
});

describe('doctor-dashboard identity check', () => {
  it.each<[string, Reply]>([
    ['a refused token (401)', { status: 401, json: { error: 'ابتدا وارد شوید' } }],
    ['a forbidden role (403)', { status: 403, json: { error: 'دسترسی ندارید' } }],
    ['a reply with success false', { json: { success: false } }],
    ['a reply without a user', { json: { success: true } }],
  ])('%s signs out and opens login', async (_case, me) => {
    // In all four cases the server has answered and not vouched for the user, so the session is
    // dropped. The single recorded request shows that nothing else is read after that.
    const { storage, assign, server } = await open({ me });
    expect(assign).toHaveBeenCalledWith('login.html');
    expect(storage.dump()).toEqual({});
    expect(paths(server)).toEqual(['GET /auth/me']);
  });

  it.each<[string, Reply, string]>([
    ['a lost connection', NETWORK_DOWN, 'اتصال به سرور برقرار نشد. اینترنت را بررسی کنید'],
    ['a server error', { status: 500, json: { error: 'خطای داخلی' } }, 'خطای داخلی'],
    ['an error page', { status: 502, raw: '<html>bad gateway</html>' }, 'پاسخ سرور نامعتبر است: <html>bad gateway</html>'],
  ])('%s keeps the token, shows the message and a retry that goes on', async (_case, failure, message) => {
    // Only the first identity request fails; each later one answers with ME. The retry button can
    // then take the same screen through the rest of its start-up.
    let first = true;
    const { storage, assign, server } = await open({
      me: () => {
        if (!first) return ME;
        first = false;
        return failure;
      },
    });
    expect(assign).not.toHaveBeenCalled();
    // A lost connection or a server error says nothing about whether the token is valid, so
    // signing the barber out here would cost a login for a passing fault.
    expect(storage.dump().token).toBe('tok-d');
    expect(byId('identity-error').hidden).toBe(false);
    expect(byId('identity-error-text').textContent).toBe(message);
    // Adding a booking stays shut while the barber is unconfirmed, since the booking body carries
    // the barber's id.
    expect(byId<HTMLButtonElement>('add-btn').disabled).toBe(true);
    byId('identity-retry').click();
    await settle();
    expect(byId('identity-error').hidden).toBe(true);
    expect(byId('greeting').textContent).toBe('سلام حسن نیکو');
    // The retry resumes with the identity check and then continues with hours and appointments,
    // each read once.
    expect(paths(server)).toEqual(['GET /auth/me', 'GET /auth/me', 'GET /working-hours', 'GET /appointments/my-appointments']);
  });
});

describe('doctor-dashboard cards as a work tool', () => {
  it('shows each card’s end, tells online from walk-in bookings, and makes the phone a call link', async () => {
    // Ends are start plus length: 09:30 with 60 minutes gives 10:30. The second booking has no
    // length, so the day's 30 minutes are used and 16:00 ends at 16:30. Its phone is stored with
    // spaces, which a `tel:` link must not keep.
    await open({
      appointments: () => ({
        json: { success: true, data: [booked(1, '09:30', { serviceDuration: 60 }), booked(2, '16:00', { source: 'manual', serviceDuration: null, pPhone: '0912 111 2233' })] },
      }),
    });
    const [online, walkIn] = [...document.querySelectorAll<HTMLElement>('#slot-list .slot-card.booked')];
    expect(online.classList.contains('source-online')).toBe(true);
    expect(online.querySelector('.source-badge')!.textContent).toBe('اینترنتی');
    expect(online.querySelector('.end')!.textContent).toBe('تا 10:30');
    const call = online.querySelector<HTMLAnchorElement>('a.slot-phone')!;
    expect([call.getAttribute('href'), call.textContent, call.getAttribute('aria-label')]).toEqual(['tel:09351112233', '09351112233', 'تماس با 09351112233']);
    expect(walkIn.classList.contains('source-manual')).toBe(true);
    expect(walkIn.querySelector('.source-badge')!.textContent).toBe('دستی');
    // No service length: the day's slot length.
    expect(walkIn.querySelector('.end')!.textContent).toBe('تا 16:30');
    expect(walkIn.querySelector<HTMLAnchorElement>('a.slot-phone')!.getAttribute('href')).toBe('tel:09121112233');
    expect(document.querySelector('#slot-list .slot-card.free .end')!.textContent).toBe('تا 09:30');
  });

  it('shows a time a client is paying for as "در حال پرداخت", not free, and the walk-in dialog does not offer it', async () => {
    // The first hold runs 45 minutes from 10:00 to 10:45 and so also covers the start of the 10:30
    // slot. That slot gets no card of its own, which leaves five cards instead of six. `until` is
    // in epoch milliseconds and is compared with the screen's clock: 300,000 ahead is five more
    // minutes, one behind is already over.
    await open({
      appointments: () => ({
        json: {
          success: true,
          data: [booked(1, '09:30')],
          holds: [
            { dateKey: TODAY, timeSlot: '10:00', serviceDuration: 45, until: NOW.getTime() + 300_000 },
            // Run out since it was read: free again.
            { dateKey: TODAY, timeSlot: '16:30', serviceDuration: 30, until: NOW.getTime() - 1 },
          ],
        },
      }),
    });
    expect(cards()).toEqual(['free 09:00 خالی', 'booked 09:30 علی رضایی', 'held 10:00 در حال پرداخت', 'free 16:00 خالی', 'free 16:30 خالی']);
    const held = document.querySelector<HTMLElement>('#slot-list .slot-card.held')!;
    expect(held.querySelector('.end')!.textContent).toBe('تا 10:45');
    // A hold is not a booking yet, so there is nothing for the barber to cancel.
    expect(held.querySelector('.delete-btn')).toBeNull();
    await addBooking();
    await settle();
    // The empty value is the prompt at the top of the list. 10:00 and 10:30 are both absent
    // because the hold overlaps them, and 16:30 is back since its hold has lapsed.
    expect([...byId<HTMLSelectElement>('modal-time').options].map((o) => o.value)).toEqual(['', '09:00', '16:00', '16:30']);
  });

  it('marks the chosen day of the bar for a screen reader', async () => {
    await open();
    expect(items().map((i) => i.getAttribute('aria-current'))).toEqual(['date', null, null, null, null, null, null]);
    items()[2].click();
    expect(items().map((i) => i.getAttribute('aria-current'))).toEqual([null, null, 'date', null, null, null, null]);
  });
});

describe('doctor-dashboard start-up reads', () => {
  it('a failed read of working hours says so instead of "not a working day", and a retry loads the day', async () => {
    let fail = true;
    const { server } = await open({ hours: () => (fail ? NETWORK_DOWN : HOURS) });
    expect(listText()).toContain('خطا در دریافت ساعات کاری: اتصال به سرور برقرار نشد. اینترنت را بررسی کنید');
    expect(listText()).not.toContain('این روز روز کاری نیست');
    fail = false;
    (document.querySelector('#slot-list .retry-btn') as HTMLButtonElement).click();
    await settle();
    expect(cards()).toHaveLength(6);
    // The retry repeats the read that failed, hence two requests for hours, while the appointments
    // are read just once over both attempts.
    expect(paths(server).filter((p) => p === 'GET /working-hours')).toHaveLength(2);
    expect(paths(server).filter((p) => p === 'GET /appointments/my-appointments')).toHaveLength(1);
  });

  it('a failed read of appointments says so instead of showing every slot free', async () => {
    await open({ appointments: () => ({ status: 500, json: { error: 'خطا' } }) });
    expect(listText()).toContain('خطا در دریافت نوبت‌ها: خطا');
    // With the appointments unknown no card may be drawn: a slot shown free might already be
    // booked and be given away twice.
    expect(cards()).toEqual([]);
  });

  it('replies with success false leave the tables empty and the screen goes on', async () => {
    // `open` runs twice in this test, each time with a fresh page and server. A reply with
    // `success: false` counts as an empty table, not as a failed read: no hours makes a day off,
    // and no appointments makes every slot free.
    await open({ hours: { json: { success: false } } });
    expect(listText()).toContain('این روز روز کاری نیست');
    await open({ appointments: () => ({ json: { success: false } }) });
    expect(cards().every((c) => c.startsWith('free'))).toBe(true);
  });
});

describe('doctor-dashboard cancel and sign-out', () => {
  // Counts delete buttons and not cards, so index 0 is the first booking of the day, 09:30 by
  // default, even though a free card stands before it.
  const deleteOf = (index: number) => document.querySelectorAll<HTMLButtonElement>('#slot-list .delete-btn')[index];

  it('asks first, saying for a paid online booking that the fee goes back and the client is told; declined sends nothing', async () => {
    const { server, confirm } = await open({ confirm: false });
    deleteOf(0).click();
    await settle();
    expect(confirm).toHaveBeenLastCalledWith(
      'آیا از حذف این نوبت اطمینان دارید؟\nهزینه نوبت به مراجعه‌کننده برگردانده می‌شود و با پیامک به او خبر داده می‌شود.',
      { confirmLabel: 'حذف نوبت', danger: true },
    );
    // The three start-up reads and no more, so a declined question sent no cancel request.
    expect(paths(server)).toHaveLength(3);
    // A walk-in was not paid for: the plain question.
    const manual = await open({ confirm: false, appointments: () => ({ json: { success: true, data: [booked(5, '09:30', { source: 'manual' })] } }) });
    deleteOf(0).click();
    await settle();
    expect(manual.confirm).toHaveBeenLastCalledWith('آیا از حذف این نوبت اطمینان دارید؟', { confirmLabel: 'حذف نوبت', danger: true });
    expect(paths(manual.server)).toHaveLength(3);
  });

  it('a confirmed cancel sends the id, reads the appointments again and frees the slot', async () => {
    const { server } = await open();
    deleteOf(0).click();
    await settle();
    // The calls at 0 to 2 are the start-up reads, so index 3 is the first one caused by the tap.
    // The id travels in the path and the request has no body.
    expect(server.calls[3]).toMatchObject({ method: 'PUT', path: '/appointments/cancel/1', body: undefined });
    expect(paths(server)[4]).toBe('GET /appointments/my-appointments');
    expect(cards()[1]).toBe('free 09:30 خالی');
  });

  it('a failed cancel says "خطا در لغو نوبت" and leaves the list as it was, ready to try again', async () => {
    let fail = true;
    const { server, alert } = await open({
      cancel: () => (fail ? { status: 500, json: { error: 'x' } } : { json: { success: true } }),
    });
    const before = cards();
    deleteOf(0).click();
    await settle();
    expect(alert).toHaveBeenCalledWith('خطا در لغو نوبت');
    expect(cards()).toEqual(before);
    // Three start-up reads and the refused cancel. The appointments are not read again after a
    // failure, and the button has to come back to life or the barber could not retry.
    expect(paths(server)).toHaveLength(4);
    expect(deleteOf(0).disabled).toBe(false);
    fail = false;
    deleteOf(0).click();
    await settle();
    expect(paths(server).slice(4)).toEqual(['PUT /appointments/cancel/1', 'GET /appointments/my-appointments']);
  });

  it('sign-out asks, then ends the session on the server, signs out locally and opens index', async () => {
    const { server, storage, assign, confirm } = await open();
    byId('logout-btn').click();
    await settle();
    expect(confirm).toHaveBeenCalledWith('آیا از خروج از حساب اطمینان دارید؟', { confirmLabel: 'خروج' });
    // The local entries are gone, yet the logout request still carries the token. It has to be
    // taken before storage is cleared, or the server could not tell which session to end.
    expect(storage.dump()).toEqual({});
    expect(assign).toHaveBeenCalledWith('index.html');
    expect(server.calls.filter((c) => c.path === '/auth/logout').map((c) => [c.method, c.authorization])).toEqual([['POST', 'Bearer tok-d']]);
  });
});

describe('walk-in dialog', () => {
  const time = () => byId<HTMLSelectElement>('modal-time');
  const service = () => byId<HTMLSelectElement>('modal-service');
  const labels = (select: HTMLSelectElement) => [...select.options].map((o) => o.textContent);
  // `serviceId` is the option's value, with '' standing for no service. A real id can only be
  // chosen once the services have arrived, so callers `settle` before filling in the form.
  const fill = (slot: string, name: string, phone = '', serviceId = '') => {
    choose(time(), slot);
    choose(service(), serviceId);
    typeInto(byId<HTMLInputElement>('modal-name'), name);
    typeInto(byId<HTMLInputElement>('modal-phone'), phone);
  };
  // `requestSubmit` fires the submit event as a tap on the button does; the form's plain
  // `submit()` would skip the screen's handler.
  const submit = () => byId<HTMLFormElement>('booking-form').requestSubmit();

  it('offers the free slots of the day and the barber’s services with the dashboard’s labels', async () => {
    await open();
    await addBooking();
    expect(byId('booking-modal').hidden).toBe(false);
    // 09:30 and 16:00 are booked and so missing. The options are there as soon as the dialog
    // opens, since they come from data already read, whereas the services below need a request of
    // their own.
    expect(labels(time())).toEqual(['انتخاب ساعت', '09:00 (صبح)', '10:00 (صبح)', '10:30 (صبح)', '16:30 (عصر)']);
    await settle();
    // Lengths are split into hours and minutes: 90 becomes 1 hour and 30 minutes, and 20 stays in
    // minutes without an hour part.
    expect(labels(service())).toEqual(['بدون خدمت', 'اصلاح سر (1 ساعت و 30 دقیقه)', 'ریش (20 دقیقه)']);
    expect(byId<HTMLInputElement>('modal-phone').placeholder).toBe('مثلا 09121234567');
  });

  it('on a day that is not a working day offers "ساعت کاری تعریف نشده" and refuses the submit', async () => {
    const { server, alert } = await open();
    // Moves to Tuesday, a day without hours. The time list then holds one option that carries no
    // usable time, so the submit is refused even with a name filled in.
    items()[1].click();
    await addBooking();
    expect(labels(time())).toEqual(['ساعت کاری تعریف نشده']);
    typeInto(byId<HTMLInputElement>('modal-name'), 'رضا');
    submit();
    await settle();
    expect(alert).toHaveBeenCalledWith('لطفا تمام فیلدها را پر کنید');
    expect(paths(server)).not.toContain('POST /appointments/book');
    expect(byId('booking-modal').hidden).toBe(false);
  });

  it('a name of blanks counts as empty', async () => {
    const { alert, server } = await open();
    await addBooking();
    await settle();
    fill('09:00', '   ');
    submit();
    await settle();
    expect(alert).toHaveBeenCalledWith('لطفا تمام فیلدها را پر کنید');
    expect(paths(server)).not.toContain('POST /appointments/book');
  });

  it.each([
    ['with a service', '3', { serviceId: '3', serviceName: 'اصلاح سر' }],
    ['without a service', '', { serviceId: null, serviceName: '' }],
  ])('books %s with the body in its order, then reloads and draws the day', async (_case, serviceId, fields) => {
    const { server } = await open();
    await addBooking();
    await settle();
    fill('10:30', '  رضا  ', ' 09121112233 ', serviceId);
    submit();
    await settle();
    const call = server.calls.find((c) => c.path === '/appointments/book')!;
    // Comparing the JSON text checks the order of the keys as well as their values. Name and phone
    // arrive trimmed, and `serviceId` is the option's text '3', or null and not '' when no service
    // is chosen.
    expect(JSON.stringify(call.body)).toBe(
      JSON.stringify({ doctorId: 7, dateKey: TODAY, timeSlot: '10:30', patientName: 'رضا', patientPhone: '09121112233', ...fields }),
    );
    expect(paths(server).at(-1)).toBe('GET /appointments/my-appointments');
    expect(cards()).toContain('booked 10:30 رضا');
    expect(byId('booking-modal').hidden).toBe(true);
    // Opening the dialog again shows two results of the booking: the form was cleared, and 10:30
    // is no longer on offer because the appointments were read again.
    await addBooking();
    expect(byId<HTMLInputElement>('modal-name').value).toBe('');
    expect(labels(time())).not.toContain('10:30 (صبح)');
  });

  it('a double tap on "افزودن" sends one booking', async () => {
    let release!: () => void;
    const { server } = await open({
      book: () => new Promise<Reply>((resolve) => (release = () => resolve({ status: 201, json: { success: true } }))),
    });
    await addBooking();
    await settle();
    fill('09:00', 'رضا');
    submit();
    await settle();
    expect(byId<HTMLButtonElement>('modal-submit').disabled).toBe(true);
    // A form can be submitted from code even while its button is disabled, so this second submit
    // reaches the screen's own guard and not just the greyed-out button.
    submit();
    await settle();
    release();
    await settle();
    expect(paths(server).filter((p) => p === 'POST /appointments/book')).toHaveLength(1);
    expect(byId<HTMLButtonElement>('modal-submit').disabled).toBe(false);
  });

  it('a refused booking shows the server’s text, closes the dialog and does not reload', async () => {
    const { server, alert } = await open({
      book: () => ({ status: 409, json: { error: 'این زمان با نوبت بعدی تداخل دارد' } }),
    });
    await addBooking();
    await settle();
    // Service 3 takes 90 minutes, so from 09:00 it would run until 10:30, across the booking at
    // 09:30. The dialog lets this through and the server's refusal decides.
    fill('09:00', 'رضا', '', '3');
    submit();
    await settle();
    expect(alert).toHaveBeenCalledWith('این زمان با نوبت بعدی تداخل دارد');
    expect(byId('booking-modal').hidden).toBe(true);
    expect(paths(server).filter((p) => p === 'GET /appointments/my-appointments')).toHaveLength(1);
  });

  it('drops the services list of an earlier opening that arrives after the list of the latest one', async () => {
    const older: Reply = { json: { success: true, data: [{ id: 3, name: 'اصلاح سر', duration: 90 }] } };
    const newer: Reply = { json: { success: true, data: [{ id: 3, name: 'اصلاح و رنگ', duration: 60 }, { id: 5, name: 'ریش', duration: 20 }] } };
    let releaseOlder!: () => void;
    let reads = 0;
    const { server } = await open({
      // The first services request stays open until `releaseOlder` is called and later ones answer
      // at once, so the replies arrive in reverse order. Id 3 has a different name in each list,
      // which reveals the list in use.
      services: () => (reads++ === 0 ? new Promise<Reply>((resolve) => (releaseOlder = () => resolve(older))) : newer),
    });
    await addBooking();
    byId('modal-cancel').click();
    await addBooking();
    await settle();
    const shown = ['بدون خدمت', 'اصلاح و رنگ (1 ساعت)', 'ریش (20 دقیقه)'];
    expect(labels(service())).toEqual(shown);
    releaseOlder();
    await settle();
    expect(labels(service())).toEqual(shown);
    fill('09:00', 'رضا', '', '3');
    submit();
    await settle();
    // The name sent is looked up from the chosen id. Had the late list replaced the data behind
    // the options, the body would carry the older name although the options looked right.
    expect(server.calls.find((c) => c.path === '/appointments/book')!.body).toMatchObject({ serviceId: '3', serviceName: 'اصلاح و رنگ' });
  });

  it('a failed services read leaves "بدون خدمت" alone; "انصراف" and a tap outside close and clear', async () => {
    await open({ services: { status: 500, json: {} } });
    await addBooking();
    await settle();
    expect(labels(service())).toEqual(['بدون خدمت']);
    typeInto(byId<HTMLInputElement>('modal-name'), 'رضا');
    byId('modal-cancel').click();
    expect(byId('booking-modal').hidden).toBe(true);
    expect(byId<HTMLInputElement>('modal-name').value).toBe('');
    await addBooking();
    // The dialog is a modal once its code is there: the page behind goes inert.
    await untilModal();
    expect(document.querySelector('main')!.hasAttribute('inert')).toBe(true);
    typeInto(byId<HTMLInputElement>('modal-name'), 'رضا');
    // This click bubbles from the content up to the modal, whose handler therefore sees it too. It
    // must close only when the modal itself was hit, as the next click does, or every tap inside
    // the form would shut the dialog.
    document.querySelector('.modal-content')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(byId('booking-modal').hidden).toBe(false);
    byId('booking-modal').dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(byId('booking-modal').hidden).toBe(true);
    expect(byId<HTMLInputElement>('modal-name').value).toBe('');
    expect(document.querySelector('main')!.hasAttribute('inert')).toBe(false);
  });
});

describe('doctor-dashboard clients waiting for a day', () => {
  // The counts come with the appointments reply, keyed by date, so changing the day needs no
  // further request. The sentence takes its verb from the number, plural for 2 and singular for 1,
  // and a day without a key hides the line.
  it('says how many wait for the chosen day, and nothing for a day nobody waits for', async () => {
    const tomorrow = '2025-05-06';
    await open({ appointments: () => ({ json: { success: true, data: [], waiting: { [TODAY]: 2, [tomorrow]: 1 } } }) });
    const line = byId('waiting-line');
    expect([line.hidden, line.textContent]).toEqual([false, '۲ نفر در انتظار وقت آزاد این روز هستند']);
    items().find((i) => i.dataset.date === tomorrow)!.click();
    expect([line.hidden, line.textContent]).toEqual([false, '۱ نفر در انتظار وقت آزاد این روز است']);
    items().find((i) => i.dataset.date === '2025-05-07')!.click();
    expect(line.hidden).toBe(true);
  });

  it('shows no count from a reply without one', async () => {
    await open();
    expect(byId('waiting-line').hidden).toBe(true);
  });
});

describe('doctor-dashboard day grid as a quick tool', () => {
  const time = () => byId<HTMLSelectElement>('modal-time');
  const service = () => byId<HTMLSelectElement>('modal-service');
  // Free slots are real buttons, while booked, held and closed cards are not, so the tag name in
  // the selector is part of what is checked.
  const freeButtons = () => [...document.querySelectorAll<HTMLButtonElement>('#slot-list button.slot-card.free')];

  it('says in the head of the day how many bookings it holds, online and walk-in, and follows the chosen day', async () => {
    const { setList } = await open();
    expect(byId('day-count').textContent).toBe('۲ نوبت: ۲ اینترنتی، ۰ دستی');
    items()[2].click();
    expect(byId('day-count').textContent).toBe('هنوز نوبتی در این روز نیست');
    // The screen still holds its first list after this call. The booking made below causes the
    // next read, which returns these three rows and the new one: one online, three walk-in.
    setList([booked(1, '09:30'), booked(5, '10:00', { source: 'manual' }), booked(6, '16:30', { source: 'manual' })]);
    items()[0].click();
    await addBooking();
    await settle();
    choose(time(), '09:00');
    typeInto(byId<HTMLInputElement>('modal-name'), 'رضا');
    byId<HTMLFormElement>('booking-form').requestSubmit();
    await settle();
    expect(byId('day-count').textContent).toBe('۴ نوبت: ۱ اینترنتی، ۳ دستی');
  });

  // The most used service is counted over all the bookings read and not just the day shown: 'ریش'
  // occurs twice and 'اصلاح سر' once, on another day. The winner's name is then matched with the
  // services list, which gives id 4.
  it('a tap on a free time opens the walk-in dialog on that time with the most used service; the booking goes to that time', async () => {
    const { server } = await open({
      appointments: () => ({
        json: {
          success: true,
          data: [booked(1, '09:30', { serviceName: 'ریش' }), booked(2, '16:00', { serviceName: 'ریش' }), booked(3, '09:00', { dateKey: '2025-05-07', serviceName: 'اصلاح سر' })],
        },
      }),
    });
    const buttons = freeButtons();
    // Each says what it shows and what a tap does.
    expect(buttons.map((b) => [b.dataset.time, b.textContent])).toEqual([
      ['09:00', '09:00تا 09:30صبحخالی، افزودن نوبت+'],
      ['10:00', '10:00تا 10:30صبحخالی، افزودن نوبت+'],
      ['10:30', '10:30تا 11:00صبحخالی، افزودن نوبت+'],
      ['16:30', '16:30تا 17:00بعدازظهرخالی، افزودن نوبت+'],
    ]);
    buttons[1].click();
    // `settle` is enough here, without the polling of `addBooking`, because the dialog's module
    // was imported at the top of these tests.
    await settle();
    expect(byId('booking-modal').hidden).toBe(false);
    expect(time().value).toBe('10:00');
    await settle();
    expect(service().value).toBe('4');
    typeInto(byId<HTMLInputElement>('modal-name'), 'رضا');
    byId<HTMLFormElement>('booking-form').requestSubmit();
    await settle();
    expect(server.calls.find((c) => c.path === '/appointments/book')!.body).toMatchObject({ dateKey: TODAY, timeSlot: '10:00', serviceId: '4', serviceName: 'ریش' });
    // The add button keeps the dialog as it was: no time and no service chosen.
    await addBooking();
    await settle();
    // The time and service suggested by the earlier tap on a free slot must not linger once the
    // dialog is opened from the add button.
    expect([time().value, service().value]).toEqual(['', '']);
  });

  it('chooses the most used service also when the services come after the dialog opened', async () => {
    // The service to suggest has to be remembered until the options exist. Both default bookings
    // carry 'اصلاح', which equals the name of service 4; service 3 merely begins with that word
    // and must not be picked.
    let release!: () => void;
    await open({
      services: () => new Promise<Reply>((resolve) => (release = () => resolve({ json: { success: true, data: [{ id: 3, name: 'اصلاح سر', duration: 90 }, { id: 4, name: 'اصلاح', duration: 20 }] } }))),
    });
    freeButtons()[0].click();
    await settle();
    release();
    await settle();
    // 'اصلاح' is what the bookings carry.
    expect(service().value).toBe('4');
  });

  it('shows closed hours as closed, offers them neither as a tap nor in the dialog', async () => {
    // The block from 10:00 to 11:00 covers the slots 10:00 and 10:30 and leaves 09:30, which ends
    // exactly where it starts, untouched.
    await open({ hours: { json: { success: true, data: [{ ...DAY, blocked: [{ start: '10:00', end: '11:00' }] }] } } });
    expect(cards()).toEqual(['free 09:00 خالی', 'booked 09:30 علی رضایی', 'booked 10:00 بسته', 'booked 10:30 بسته', 'booked 16:00 مریم کاظمی', 'free 16:30 خالی']);
    expect(document.querySelectorAll('#slot-list .slot-card.closed')).toHaveLength(2);
    expect(document.querySelector('#slot-list .slot-card.closed .slot-service')!.textContent).toBe('مرخصی یا استراحت');
    await addBooking();
    expect([...time().options].map((o) => o.value)).toEqual(['', '09:00', '16:30']);
  });

  it('shows the bookings kept on a day closed as time off, under "این روز روز کاری نیست"', async () => {
    // Tuesday has no hours, and the booking at 18:00 lies outside any slot of this calendar. It
    // still has to be listed, since a client may turn up, but no free card is drawn beside it.
    await open({ appointments: () => ({ json: { success: true, data: [booked(8, '18:00', { dateKey: '2025-05-06' })] } }) });
    items()[1].click();
    expect(document.querySelector('#slot-list .empty-text')!.textContent).toBe('این روز روز کاری نیست');
    expect(document.querySelector('#slot-list .empty-hint')!.textContent).toBe('نوبت‌هایی که در این روز مانده‌اند:');
    expect(cards()).toEqual(['booked 18:00 علی رضایی']);
    expect(byId('day-count').textContent).toBe('۱ نوبت: ۱ اینترنتی، ۰ دستی');
  });
});

describe('doctor-dashboard for a barber who has just started', () => {
  // Lays the given fields over the user of ME, so the id stays 7 and only what a setup step looks
  // at changes.
  const started = (user: object): Reply => ({ json: { success: true, user: { ...(ME.json as { user: object }).user, ...user } } });
  // `services: 0` is a count that says none exist. Leaving the field out means the count is
  // unknown, and then the step is not reported as missing.
  const NEW_BARBER = started({ photo: '', slug: 'حسن-نیکو', services: 0 });
  // Reduces each step to its key and either 'done' or the address of its link. A step that is not
  // done must contain a link, or the lookup throws and the test fails.
  const steps = () =>
    [...document.querySelectorAll<HTMLElement>('#setup-steps .setup-step')].map((step) => [
      step.dataset.step,
      step.classList.contains('done') ? 'done' : step.querySelector('a')!.getAttribute('href'),
    ]);
  // The box can appear after `open` has settled, so it is polled for rather than checked once.
  const shown = async () => {
    await vi.waitFor(() => expect(byId('setup-steps').hidden).toBe(false), { timeout: 10_000 });
  };
  /** Walk-ins only: no client has booked online yet. */
  const walkIns = () => ({ json: { success: true, data: [booked(1, '09:30', { source: 'manual' })] } });

  it('says no client finds the barber until hours and services are set, with a link to each step left', async () => {
    await open({ me: NEW_BARBER, hours: { json: { success: true, data: [] } }, appointments: () => ({ json: { success: true, data: [] } }) });
    await shown();
    const box = byId('setup-steps');
    expect(box.querySelector('h2')!.textContent).toBe('چند قدم تا نوبت گرفتن مراجعه‌کنندگان');
    expect(box.querySelector('.setup-line')!.textContent).toBe(
      'تا روزهای کاری و خدمات خود را ثبت نکنید، هیچ مراجعه‌کننده‌ای شما را پیدا نمی‌کند و نمی‌تواند نوبت بگیرد.',
    );
    expect(box.querySelector('.setup-progress')!.textContent).toBe('۰ از ۴ قدم انجام شده');
    expect(steps()).toEqual([
      ['hours', 'working-hours.html'],
      ['services', 'services.html'],
      ['photo', 'profile.html'],
      ['share', 'profile.html#page-link-card'],
    ]);
    expect(box.getAttribute('aria-labelledby')).toBe('setup-title');
    // The day itself still says it is no working day.
    expect(listText()).toContain('این روز روز کاری نیست');
  });

  it.each<[string, Options, [string, string][], string]>([
    [
      'working days only in the past',
      { me: started({ photo: '', slug: 'حسن-نیکو', services: 2 }), hours: { json: { success: true, data: [{ ...DAY, dateKey: '2025-05-01' }] } } },
      [['hours', 'working-hours.html'], ['services', 'done'], ['photo', 'profile.html'], ['share', 'profile.html#page-link-card']],
      '۱ از ۴ قدم انجام شده',
    ],
    [
      'days and services, no photo, not shared',
      { me: started({ photo: '', slug: 'حسن-نیکو', services: 2 }) },
      [['hours', 'done'], ['services', 'done'], ['photo', 'profile.html'], ['share', 'profile.html#page-link-card']],
      '۲ از ۴ قدم انجام شده',
    ],
    [
      'only the address left to send',
      { me: started({ photo: 'https://api.test/api/photos/aa.jpg', slug: 'حسن-نیکو', services: 2 }) },
      [['hours', 'done'], ['services', 'done'], ['photo', 'done'], ['share', 'profile.html#page-link-card']],
      '۳ از ۴ قدم انجام شده',
    ],
  ])('with %s, marks the done steps and links the rest', async (_case, options, expected, progress) => {
    // `options` is spread last so that a case can replace the user or the hours. In the first case
    // the only working day is 1 May, before the clock's 5 May, so the hours step stays open.
    await open({ me: NEW_BARBER, appointments: walkIns, ...options });
    await shown();
    expect(steps()).toEqual(expected);
    expect(byId('setup-steps').querySelector('.setup-progress')!.textContent).toBe(progress);
    // The first two expected rows are hours and services, the steps a client's search depends on.
    // The line is styled as a warning until both are done; a missing photo or an unsent address
    // does not cause it.
    const findable = expected[0][1] === 'done' && expected[1][1] === 'done';
    expect(byId('setup-steps').querySelector('.setup-line')!.classList.contains('setup-warning')).toBe(!findable);
  });

  it.each<[string, Options]>([
    ['every step done', { me: started({ photo: 'https://api.test/api/photos/aa.jpg', slug: 'حسن-نیکو' }), shared: '7' }],
    ['no page address to send, the rest done', { me: started({ photo: 'https://api.test/api/photos/aa.jpg', slug: null }), appointments: walkIns }],
    // Clients book online already: the address has done what it was sent for.
    ['online bookings, the address never sent from this device', { me: started({ photo: 'https://api.test/api/photos/aa.jpg', slug: 'حسن-نیکو' }) }],
    ['a server that does not count the services: nothing claimed missing', { me: started({ photo: 'https://api.test/api/photos/aa.jpg', slug: 'x' }), shared: '7' }],
    ['the working days not read: nothing claimed missing', { me: started({ photo: 'https://api.test/api/photos/aa.jpg', slug: 'x', services: 1 }), shared: '7', hours: { status: 500, json: { error: 'x' } } }],
  ])('shows nothing with %s', async (_case, options) => {
    const { screen } = await open(options);
    // The box starts out hidden, so checking too early would prove nothing. `ready` marks the
    // point at which the screen has finished deciding whether to show it.
    await screen.ready;
    expect(byId('setup-steps').hidden).toBe(true);
    expect(byId('setup-steps').childElementCount).toBe(0);
  });

  it('does not count another barber\'s share on the same device', async () => {
    // The device remembers which barber shared a page, as text. '8' does not match id 7, so the
    // step stays open, whereas '7' in the cases above closes it.
    await open({ me: started({ photo: 'https://api.test/api/photos/aa.jpg', slug: 'حسن-نیکو' }), shared: '8', appointments: walkIns });
    await shown();
    expect(steps().filter(([, state]) => state !== 'done')).toEqual([['share', 'profile.html#page-link-card']]);
  });
});
