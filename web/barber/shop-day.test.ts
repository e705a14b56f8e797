// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { byId, choose, clientOn, fakeServer, loadScreen, NETWORK_DOWN, settle, typeInto, type Reply } from '../core/screen-test';
import { startDashboard } from './doctor-dashboard';
// The owner's part is there already, as on a page that loaded it once: the tests wait for replies, not for code.
import './shop-day';

// Monday 5 May 2025 at 10:00 device time.
const NOW = new Date(2025, 4, 5, 10, 0);
/**
 * Must name the same day as NOW: the dashboard starts on it, and it is part of the path that the
 * fake server answers.
 */
const TODAY = '2025-05-05';
/**
 * Owner id 7 is also the signed-in user's id in meWith and the id that member() marks as owner.
 * The three have to agree.
 */
const SHOP = { id: 5, name: 'آرایشگاه نگین', ownerId: 7, isOwner: true };
/**
 * Passing undefined for `shop` gives a user who belongs to no shop.
 */
const meWith = (shop: object | undefined): Reply => ({ json: { success: true, user: { id: 7, role: 'doctor', firstName: 'حسن', lastName: 'نیکو', phone: '09120000000', photo: '', shop } } });
/**
 * The morning from 09:00 to 11:00 in steps of 30 minutes gives four times: 09:00, 09:30, 10:00 and
 * 10:30. The counts of four cards below rest on this.
 */
const DAY = { dateKey: TODAY, startMorning: '09:00', endMorning: '11:00', startAfternoon: '', endAfternoon: '', duration: 30 };
/**
 * `extra` is spread last, so a test can override any default field, as SHOP_DAY does with the
 * patient's name and the source.
 */
const appointment = (id: number, timeSlot: string, extra: object = {}) => ({
  id, dateKey: TODAY, timeSlot, serviceDuration: 30, serviceName: 'اصلاح', status: 'confirmed', source: 'online', period: 'صبح', patientName: 'علی رضایی', pPhone: '', ...extra,
});
const member = (id: number, firstName: string, lastName: string) => ({ id, firstName, lastName, photo: '', isOwner: id === 7, rating: null });
/**
 * The count follows the appointments given, unless `extra` overrides it. Holds are not counted.
 */
const column = (m: ReturnType<typeof member>, workingDay: object | null, appointments: object[], extra: object = {}) => ({
  member: m, workingDay, appointments, holds: [], count: appointments.length, waiting: 0, ...extra,
});
const dayOf = (date: string, columns: object[]): Reply => ({ json: { success: true, data: { date, members: columns } } });
/**
 * One shop day with each kind of column: the owner with one booking, a member with two bookings
 * and a hold, and a member without a working day. The hold ends one minute after NOW, so it is
 * still live when the columns are drawn.
 */
const SHOP_DAY = dayOf(TODAY, [
  column(member(7, 'حسن', 'نیکو'), DAY, [appointment(1, '09:30')]),
  column(member(22, 'سارا', 'کریمی'), DAY, [appointment(2, '09:00', { patientName: 'مریم احمدی', source: 'manual' }), appointment(3, '10:00')], {
    holds: [{ dateKey: TODAY, timeSlot: '10:30', serviceDuration: 30, until: NOW.getTime() + 60_000 }],
    waiting: 2,
  }),
  column(member(23, 'رضا', 'امینی'), null, []),
]);

/**
 * Starts the dashboard on a fake server and, unless `all` is false, switches to the shop's day
 * when the switch is visible. Entries in `handlers` are spread last, so they replace a default
 * reply for the same path or add a new one.
 */
async function open(o: { me?: Reply; day?: Reply | ((date: string) => Reply); handlers?: Record<string, Reply | ((body?: Record<string, unknown>) => Reply)>; all?: boolean } = {}) {
  loadScreen('doctor-dashboard');
  const server = fakeServer({
    'GET /auth/me': o.me ?? meWith(SHOP),
    'GET /working-hours': { json: { success: true, data: [DAY] } },
    'GET /appointments/my-appointments': { json: { success: true, data: [appointment(1, '09:30')] } },
    [`GET /shops/mine/day?date=${TODAY}`]: typeof o.day === 'function' ? () => (o.day as (d: string) => Reply)(TODAY) : (o.day ?? SHOP_DAY),
    'GET /services': { json: { success: true, data: [{ id: 3, name: 'اصلاح سر', duration: 30 }] } },
    'GET /services/22': { json: { success: true, data: [{ id: 41, name: 'رنگ مو', duration: 60 }] } },
    ...o.handlers,
  });
  const { api } = clientOn(server, { token: 'tok-d' });
  const alert = vi.fn();
  const confirm = vi.fn(async () => true);
  const screen = startDashboard({ doc: document, api, alert, confirm, assign: vi.fn(), now: () => NOW });
  await screen.ready;
  await settle();
  // The owner asks for every member's day.
  if (o.all !== false && !byId('day-views').hidden) {
    byId('view-shop').click();
    await settle();
  }
  return { server, alert, confirm };
}

/**
 * In document order, so comparing the result also checks the order of the members.
 */
const columnNames = () => [...document.querySelectorAll('.shop-column .column-name')].map((e) => e.textContent);
/**
 * Turns each card of the nth column (from 0) into one string of kind, time and name, such as "free
 * 09:00 خالی". A card with neither the free nor the held class is reported as booked.
 */
const columnCards = (n: number) =>
  [...document.querySelectorAll('.shop-column')[n].querySelectorAll<HTMLElement>('.slot-card')].map(
    (card) => `${['free', 'held'].find((kind) => card.classList.contains(kind)) ?? 'booked'} ${card.querySelector('.time')!.textContent} ${card.querySelector('.slot-name')!.textContent}`,
  );
const paths = (server: ReturnType<typeof fakeServer>) => server.calls.map((c) => `${c.method} ${c.path}`);

describe('the owner’s day of a shop', () => {
  it('draws one column per member in the owner’s order, with held, booked, walk-in and free times, and the day’s count of each', async () => {
    await open();
    // The user's own name gets the added "(شما)" because that member's id equals the signed-in
    // user's.
    expect(columnNames()).toEqual(['حسن نیکو (شما)', 'سارا کریمی', 'رضا امینی']);
    // The second column says two although three of its times are taken: the text comes from the
    // reply's count, which leaves the hold out.
    expect([...document.querySelectorAll('.shop-column .column-count')].map((e) => e.textContent)).toEqual(['۱ نوبت', '۲ نوبت', 'بدون نوبت']);
    expect(columnCards(0)).toEqual(['free 09:00 خالی', 'booked 09:30 علی رضایی', 'free 10:00 خالی', 'free 10:30 خالی']);
    expect(columnCards(1)).toEqual(['booked 09:00 مریم احمدی', 'free 09:30 خالی', 'booked 10:00 علی رضایی', 'held 10:30 در حال پرداخت']);
    expect(document.querySelectorAll('.shop-column')[1].querySelector('.source-manual .source-badge')!.textContent).toBe('دستی');
    expect(document.querySelectorAll('.shop-column')[1].querySelector('.column-waiting')!.textContent).toBe('۲ نفر در انتظار وقت آزاد');
    // Member 23 has a null working day, so the column holds this line instead of times.
    expect(document.querySelectorAll('.shop-column')[2].textContent).toContain('این روز روز کاری این آرایشگر نیست');
    // The phone's row of members: each with the day's count, the first marked.
    expect([...document.querySelectorAll('.member-chip')].map((c) => [c.querySelector('.chip-name')!.textContent, c.querySelector('.chip-count')!.textContent, c.getAttribute('aria-pressed')])).toEqual([
      ['حسن نیکو (شما)', '۱', 'true'],
      ['سارا کریمی', '۲', 'false'],
      ['رضا امینی', '۰', 'false'],
    ]);
    expect(document.body.classList.contains('shop-day-view')).toBe(true);
  });

  it('a tap on a member marks that member; another day asks that day of the shop', async () => {
    // This reply keeps two members on purpose: with one or none the view would fall back to the
    // owner's own day.
    const { server } = await open({ handlers: { 'GET /shops/mine/day?date=2025-05-06': dayOf('2025-05-06', [column(member(7, 'حسن', 'نیکو'), null, []), column(member(22, 'سارا', 'کریمی'), DAY, [])]) } });
    document.querySelectorAll<HTMLButtonElement>('.member-chip')[1].click();
    // Checked without waiting, since a tap on a chip only moves the mark and scrolls; it reads
    // nothing.
    expect([...document.querySelectorAll('.member-chip')].map((c) => c.getAttribute('aria-pressed'))).toEqual(['false', 'true', 'false']);
    document.querySelector<HTMLButtonElement>('.day-item[data-date="2025-05-06"]')!.click();
    await settle();
    // Exactly two reads, one for each day shown, which also proves that the tap on the member sent
    // none.
    expect(paths(server).filter((p) => p.includes('/shops/mine/day'))).toEqual([`GET /shops/mine/day?date=${TODAY}`, 'GET /shops/mine/day?date=2025-05-06']);
    expect(columnNames()).toEqual(['حسن نیکو (شما)', 'سارا کریمی']);
  });

  it('opens on the owner’s own day, with the switch, and asks nothing of the shop until "همه آرایشگران"', async () => {
    const { server } = await open({ all: false });
    const [mine, all] = [...document.querySelectorAll<HTMLButtonElement>('.day-view-btn')];
    expect([byId('day-views').hidden, mine.textContent, mine.getAttribute('aria-pressed'), all.textContent, all.getAttribute('aria-pressed')]).toEqual([false, 'نوبت‌های من', 'true', 'همه آرایشگران', 'false']);
    // Checked before the tap on the second button, so it covers the opening of the page alone.
    expect(paths(server).some((p) => p.includes('/shops/'))).toBe(false);
    // The owner's own four times: one booked at 09:30 and three free.
    expect(document.querySelectorAll('#slot-list .slot-card')).toHaveLength(4);
    all.click();
    await settle();
    expect([mine.getAttribute('aria-pressed'), all.getAttribute('aria-pressed')]).toEqual(['false', 'true']);
    expect(columnNames()).toHaveLength(3);
  });

  it('"نوبت‌های من" shows the owner’s own day as before, and "همه آرایشگران" the shop’s again', async () => {
    await open();
    const [mine, all] = [...document.querySelectorAll<HTMLButtonElement>('.day-view-btn')];
    mine.click();
    await settle();
    expect(document.querySelectorAll('.shop-column')).toHaveLength(0);
    // Same times as the owner's column, now drawn from the owner's own hours and appointments.
    expect([...document.querySelectorAll('#slot-list .slot-card .slot-name')].map((e) => e.textContent)).toEqual(['خالی', 'علی رضایی', 'خالی', 'خالی']);
    expect(document.body.classList.contains('shop-day-view')).toBe(false);
    all.click();
    await settle();
    expect(columnNames()).toHaveLength(3);
  });

  it('books a walk-in on any member: that member’s free times and own services, sent with the member’s id, and the day read again', async () => {
    const { server } = await open({ handlers: { 'POST /appointments/book': { status: 201, json: { success: true } } } });
    byId('add-btn').click();
    await settle();
    const memberSelect = byId<HTMLSelectElement>('modal-member');
    expect([...memberSelect.options].map((o) => o.textContent)).toEqual(['حسن نیکو (شما)', 'سارا کریمی', 'رضا امینی']);
    // The dialog starts on the signed-in user until a member is chosen in it or a free time in a
    // column is tapped.
    expect(memberSelect.value).toBe('7');
    // The empty first option stands for no time chosen. 09:30 is missing because the owner is
    // booked then.
    expect([...byId<HTMLSelectElement>('modal-time').options].map((o) => o.value)).toEqual(['', '09:00', '10:00', '10:30']);
    // The change handler takes the chosen id and points the dialog at that member's hours,
    // bookings, holds and services.
    choose(memberSelect, '22');
    await settle();
    // Of the four times, 09:00 and 10:00 are booked and 10:30 is held, which leaves 09:30.
    expect([...byId<HTMLSelectElement>('modal-time').options].map((o) => o.value)).toEqual(['', '09:30']);
    // These come from the reply for /services/22, not from the owner's own list, which holds a
    // different service.
    expect([...byId<HTMLSelectElement>('modal-service').options].map((o) => o.textContent)).toEqual(['بدون خدمت', 'رنگ مو (1 ساعت)']);
    choose(byId<HTMLSelectElement>('modal-time'), '09:30');
    choose(byId<HTMLSelectElement>('modal-service'), '41');
    typeInto(byId<HTMLInputElement>('modal-name'), 'کاوه');
    byId<HTMLFormElement>('booking-form').requestSubmit();
    await settle();
    // doctorId is a number, as it is taken from the member's record, while serviceId is a string,
    // as a select's value is.
    expect(server.calls.filter((c) => c.method === 'POST').map((c) => c.body)).toEqual([
      { doctorId: 22, dateKey: TODAY, timeSlot: '09:30', patientName: 'کاوه', patientPhone: '', serviceId: '41', serviceName: 'رنگ مو' },
    ]);
    // One read when the shop's day was opened and one after the booking.
    expect(paths(server).filter((p) => p.includes('/shops/mine/day'))).toHaveLength(2);
  });

  it('a member’s booking is cancelled from the owner’s day, and the day read again', async () => {
    const { server, confirm } = await open({ handlers: { 'PUT /appointments/cancel/2': { json: { success: true } } } });
    // The first delete button in the second column belongs to the 09:00 booking, whose id is 2, as
    // the cancel path expects.
    document.querySelectorAll('.shop-column')[1].querySelector<HTMLButtonElement>('.delete-btn')!.click();
    await settle();
    expect(confirm).toHaveBeenCalledTimes(1);
    expect(paths(server)).toContain('PUT /appointments/cancel/2');
    expect(paths(server).filter((p) => p.includes('/shops/mine/day'))).toHaveLength(2);
  });

  it('a day that cannot be read says so with a retry', async () => {
    // The reply is a function, so it is worked out at each request: the first read fails, and
    // after the flag is turned the retry gets the day.
    let fail = true;
    await open({ day: () => (fail ? NETWORK_DOWN : SHOP_DAY) });
    // textContent joins the message and the retry button's label without a space, so the last two
    // words run together.
    expect(byId('slot-list').textContent).toBe('خطا در دریافت نوبت‌های آرایشگاه: اتصال به سرور برقرار نشد. اینترنت را بررسی کنیدتلاش دوباره');
    fail = false;
    byId('slot-list').querySelector<HTMLButtonElement>('.retry-btn')!.click();
    await settle();
    expect(columnNames()).toHaveLength(3);
  });

  it('an owner alone in the shop sees the own day, without the switch', async () => {
    // The switch is still visible at first, so open() does tap it. Only the reply with a single
    // member shows that there is nothing to set side by side; the view then hides the switch and
    // has the dashboard draw the owner's own day.
    await open({ day: dayOf(TODAY, [column(member(7, 'حسن', 'نیکو'), DAY, [])]) });
    expect(document.querySelectorAll('.shop-column')).toHaveLength(0);
    expect(byId('day-views').hidden).toBe(true);
    expect(document.querySelectorAll('#slot-list .slot-card')).toHaveLength(4);
  });

  it.each([
    ['a lone barber', undefined],
    ['a member who is not the owner', { ...SHOP, isOwner: false }],
  ])('%s gets no shop’s day and asks nothing of it', async (_name, shop) => {
    // `all` is left at its default, but the hidden switch keeps open() from tapping it.
    const { server } = await open({ me: meWith(shop) });
    expect(byId('day-views').hidden).toBe(true);
    expect(paths(server).some((p) => p.includes('/shops/'))).toBe(false);
    expect(document.querySelectorAll('#slot-list .slot-card')).toHaveLength(4);
  });
});
