// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { byId, NETWORK_DOWN, settle, type Reply } from '../core/screen-test';
import { dayCard, open, serviceCard, slot, slots, texts, toast, TODAY, visible } from './booking-test';

/**
 * Member 21 performs services 1 and 2 and works today and on the 24th. Member 22 performs service
 * 1 alone and works on the 24th and 25th. Service 3 has an empty memberIds, so the choice of any
 * barber must leave it out, and the shop's three days are the two members' days put together.
 * Changing one of these lists shifts the days and services expected below.
 */
const SHOP = {
  id: 5,
  name: 'آرایشگاه نگین',
  slug: 'negin',
  ownerId: 21,
  gender: 'men',
  province: 'اصفهان',
  city: 'کاشان',
  address: 'خیابان امیرکبیر',
  photo: '',
  rating: null,
  members: [
    { id: 21, firstName: 'علی', lastName: 'رضایی', photo: '', isOwner: true, rating: null, serviceIds: [1, 2], workingDays: [TODAY, '2026-12-24'], nextFree: null },
    { id: 22, firstName: 'سارا', lastName: 'نیکو', photo: '/api/photos/0123456789abcdef0123456789abcdef.jpg', isOwner: false, rating: null, serviceIds: [1], workingDays: ['2026-12-24', '2026-12-25'], nextFree: null },
  ],
  services: [
    { id: 1, name: 'اصلاح مو', duration: 30, memberIds: [21, 22] },
    { id: 2, name: 'رنگ مو', duration: 90, memberIds: [21] },
    { id: 3, name: 'ماساژ صورت', duration: 30, memberIds: [] },
  ],
  days: [TODAY, '2026-12-24', '2026-12-25'],
  nextFree: null,
};
/**
 * The member's own list gives the haircut the id 71, while the shop's list calls it 1. The
 * differing ids let the payment tests tell which list the chosen service came from.
 */
const SARA_SERVICES = { json: { success: true, data: [{ id: 71, name: 'اصلاح مو', duration: 30 }] } };
/**
 * Each tuple is a time, whether it is free, and the ids of the shop's services that fit at that
 * time. Those ids are the shop's own (1, 2), not a member's (71).
 */
const shopSlots = (day: string, list: [string, boolean, number[]][]) => ({
  json: { success: true, data: { date: day, slots: list.map(([time, available, serviceIds]) => ({ time, available, serviceIds })) } },
});
const shopDay = (day: string) => `GET /shops/5/availability?date=${day}`;
const PAGE = 'https://gateway.test/StartPay/A0002';
/**
 * Pairs each card's name with its aria-pressed in drawn order, so one comparison checks both the
 * order and which card is chosen.
 */
const who = () => [...document.querySelectorAll<HTMLElement>('.barber-card')].map((c) => [c.querySelector('.barber-card-name')!.textContent, c.getAttribute('aria-pressed')]);
/**
 * The key is what the card carries in data-who: 'any', or the member's id as a string.
 */
const whoCard = (key: string) => document.querySelector<HTMLButtonElement>(`.barber-card[data-who="${key}"]`)!;

/**
 * The given handlers are spread last, so a test's own reply replaces the default under the same
 * key. The shop parameter changes just the record inside the default '/shops/5' reply, and has no
 * effect if a test replaces that handler too.
 */
function openShop(search = '?v=2&shop=5', handlers: Record<string, Reply | ((body?: Record<string, unknown>) => Reply | Promise<Reply>)> = {}, shop: object = SHOP) {
  return open({
    search,
    handlers: {
      'GET /shops/5': { json: { success: true, data: shop, bookingFee: 20000 } },
      'GET /services/22': SARA_SERVICES,
      [shopDay('2026-12-24')]: shopSlots('2026-12-24', [['12:30', true, [1]], ['13:00', true, [1, 2]]]),
      'GET /appointments/doctors/22/availability?date=2026-12-24': slots([['12:30', true], ['13:00', true]]),
      ...handlers,
    },
  });
}

describe('doctor-appointments of a shop: who first', () => {
  it('shows the shop and asks who, "فرقی نمی‌کند" first, before any day', async () => {
    const { server } = await openShop();
    expect(byId('doctor-name').textContent).toBe('آرایشگاه نگین');
    expect(byId('doctor-location').textContent).toBe('کاشان، اصفهان');
    expect(who()).toEqual([
      ['فرقی نمی‌کند', 'false'],
      ['علی رضایی', 'false'],
      ['سارا نیکو', 'false'],
    ]);
    // The stored .jpg address becomes its -s.webp form through smallPhoto. Member 21 has an empty
    // photo, so that card gets the drawn person and no img.
    expect(whoCard('22').querySelector('img')!.getAttribute('src')).toBe('/api/photos/0123456789abcdef0123456789abcdef-s.webp');
    // With two members and neither doctor, any nor date in the address, startShop shows the
    // section and chooses nobody. The hint stays until a card is marked.
    expect([visible('barber-section'), visible('barber-hint'), visible('date-section'), visible('no-services'), visible('no-working-days')]).toEqual([true, true, false, false, false]);
    // Before a choice the shop's record is the sole request: a member's services and the free
    // times wait for it.
    expect(server.calls.map((c) => c.path)).toEqual(['/shops/5']);
  });

  it('a member chosen: that member’s days and own services, slots and payment as a barber’s, named in the dialog', async () => {
    const { server, assign } = await openShop('?v=2&shop=5', { 'POST /payments/create': { json: { success: true, url: PAGE } } });
    whoCard('22').click();
    await settle();
    expect(who().map(([, pressed]) => pressed)).toEqual(['false', 'false', 'true']);
    expect(visible('barber-hint')).toBe(false);
    // These are the 24th and 25th from the member's workingDays. Today, shown as ۲, is missing
    // because just member 21 works then.
    expect(texts('.date-card .date-day')).toEqual(['۳', '۴']);
    expect(texts('.service-card .service-name')).toEqual(['اصلاح مو']);
    dayCard('2026-12-24').click();
    await settle();
    slot('13:00').click();
    serviceCard(0).click();
    expect(texts('#confirm-doctor')).toEqual(['سارا نیکو']);
    expect(visible('confirm-who')).toBe(false);
    expect(byId('confirm-fee').textContent).toBe('۲۰٬۰۰۰ تومان');
    byId('pay-btn').click();
    await settle();
    // doctorId is a string because the choice stores String(member.id), while shopId stays the
    // number of the record. The service goes with 71, the id from the member's own list.
    expect(server.calls.filter((c) => c.method === 'POST').map((c) => c.body)).toEqual([
      { doctorId: '22', shopId: 5, dateKey: '2026-12-24', timeSlot: '13:00', serviceId: 71, serviceName: 'اصلاح مو', client: 'web' },
    ]);
    // Once a member is chosen, the times come from that barber's address and not from the shop's.
    expect(server.calls.some((c) => c.path === '/appointments/doctors/22/availability?date=2026-12-24')).toBe(true);
    expect(assign).toHaveBeenCalledWith(PAGE);
  });

  it('any barber: the shop’s days, the services someone performs, times free with someone, and the services that fit each time', async () => {
    const { server } = await openShop();
    whoCard('any').click();
    await settle();
    expect(texts('.date-card .date-day')).toEqual(['۲', '۳', '۴']);
    // Service 3 has no member to perform it, so chooseAny filters it out and two of the three
    // remain.
    expect(texts('.service-card .service-name')).toEqual(['اصلاح مو', 'رنگ مو']);
    dayCard('2026-12-24').click();
    await settle();
    expect(server.calls.filter((c) => c.path.includes('availability')).map((c) => c.path)).toEqual(['/shops/5/availability?date=2026-12-24']);
    slot('12:30').click();
    // At 12:30 the reply lists service 1 alone, so the second card, service 2, is marked as not
    // fitting. Clicking it opens no dialog and explains why in a toast.
    expect(serviceCard(1).classList.contains('no-fit')).toBe(true);
    serviceCard(1).click();
    expect(visible('confirm-modal')).toBe(false);
    expect(toast()).toBe('در ساعت ۱۲:۳۰ هیچ‌یک از آرایشگران آزاد این خدمت را انجام نمی‌دهد یا تا پایان آن وقت ندارد. لطفا زمان یا خدمت دیگری را انتخاب کنید');
    slot('13:00').click();
    // At 13:00 both ids are listed, so moving to that time must lift the mark left by 12:30.
    expect(document.querySelectorAll('.service-card.no-fit')).toHaveLength(0);
    serviceCard(1).click();
    expect(texts('#confirm-doctor')).toEqual(['فرقی نمی‌کند']);
    expect([visible('confirm-who'), byId('confirm-who').textContent]).toEqual([
      true,
      'آرایشگری از همین آرایشگاه که در این ساعت آزاد است برای شما گرفته می‌شود؛ نام او پیش از رفتن به درگاه نشان داده می‌شود.',
    ]);
  });

  it('any barber pays with the shop alone, names the member the server took, then leaves for the gateway', async () => {
    const { server, assign, timers } = await openShop('?v=2&shop=5', {
      'POST /payments/create': { json: { success: true, url: PAGE, barber: { id: 22, firstName: 'سارا', lastName: 'نیکو' } } },
    });
    whoCard('any').click();
    await settle();
    dayCard('2026-12-24').click();
    await settle();
    slot('13:00').click();
    serviceCard(0).click();
    byId('pay-btn').click();
    await settle();
    // Any barber sends no doctorId, and the service id is the shop's 1, where a chosen member
    // would send 71.
    expect(server.calls.filter((c) => c.method === 'POST').map((c) => c.body)).toEqual([
      { shopId: 5, dateKey: '2026-12-24', timeSlot: '13:00', serviceId: 1, serviceName: 'اصلاح مو', client: 'web' },
    ]);
    expect(texts('#confirm-doctor')).toEqual(['سارا نیکو']);
    expect(byId('confirm-who').textContent).toBe('نوبت شما نزد سارا نیکو گرفته شد. در حال انتقال به درگاه...');
    // The gateway address has arrived, but the page stays so that the client can read the member's
    // name. The move happens when the 1500 ms timer fires.
    expect(assign).not.toHaveBeenCalled();
    timers.fire(1500);
    await settle();
    expect(assign).toHaveBeenCalledWith(PAGE);
  });

  it('another choice of who clears the day, time and service, and drops a late list of the one before', async () => {
    let release!: () => void;
    // The reply is held open until release() is called, which lets the member's list arrive after
    // a later choice.
    await openShop('?v=2&shop=5', { 'GET /services/22': () => new Promise<Reply>((resolve) => (release = () => resolve(SARA_SERVICES))) });
    whoCard('any').click();
    await settle();
    dayCard('2026-12-24').click();
    await settle();
    slot('13:00').click();
    whoCard('22').click();
    // There is no settle before this check: the old day, time and service must go at the click
    // itself, while the member's list is still on its way.
    expect([visible('time-section'), visible('service-section'), visible('date-section')]).toEqual([false, false, false]);
    // The choices count any as 1, the member as 2 and any again as 3. The reply released next
    // belongs to 2, so it no longer matches and is dropped. Were it drawn, one service and two
    // days would replace those expected below.
    whoCard('any').click();
    release();
    await settle();
    expect(who().map(([, pressed]) => pressed)).toEqual(['true', 'false', 'false']);
    expect(texts('.service-card .service-name')).toEqual(['اصلاح مو', 'رنگ مو']);
    expect(texts('.date-card .date-day')).toEqual(['۲', '۳', '۴']);
  });

  it('a shop of one barber asks nothing: its one barber is chosen', async () => {
    // With a single member, startShop chooses that member and returns before the section is shown,
    // so the services are read without a click.
    const { server } = await openShop('?v=2&shop=5', {}, { ...SHOP, members: [SHOP.members[1]] });
    expect(visible('barber-section')).toBe(false);
    expect(server.calls.map((c) => c.path)).toEqual(['/shops/5', '/services/22']);
    expect(texts('.date-card .date-day')).toEqual(['۳', '۴']);
  });

  it('a member’s list that cannot be read says so, and "تلاش دوباره" reads it again', async () => {
    let fail = true;
    // The handler is a function, so it looks at fail on each request: the first read fails, and
    // the retry succeeds once the flag is cleared.
    await openShop('?v=2&shop=5', { 'GET /services/22': () => (fail ? NETWORK_DOWN : SARA_SERVICES) });
    whoCard('22').click();
    await settle();
    // textContent joins the title, the reason and the button's label with nothing between them.
    expect(byId('open-state').textContent).toBe('خطا در دریافت خدمات آرایشگراتصال به سرور برقرار نشد. اینترنت را بررسی کنیدتلاش دوباره');
    fail = false;
    byId('open-state').querySelector<HTMLButtonElement>('.retry-btn')!.click();
    await settle();
    expect(visible('open-state')).toBe(false);
    expect(texts('.service-card .service-name')).toEqual(['اصلاح مو']);
  });

  it.each([
    ['unknown (404)', { status: 404, json: { success: false, error: 'آرایشگاه یافت نشد' } }],
    ['malformed (400)', { status: 400, json: { success: false, error: 'شناسه نامعتبر است' } }],
  ])('a shop that is %s is not found, with the way back', async (_name, reply) => {
    // Both statuses must lead to the same not-found texts, which are the screen's own and not the
    // error in the reply.
    await openShop('?v=2&shop=5', { 'GET /shops/5': reply as Reply });
    expect(byId('open-state').querySelector('.empty-title')!.textContent).toBe('آرایشگاه پیدا نشد');
    expect(byId('open-state').querySelector('.empty-line')!.textContent).toBe('این آرایشگاه در سامانه نیست یا دیگر نوبت نمی‌پذیرد');
  });
});

describe('doctor-appointments of a shop: a choice made already', () => {
  it.each([
    ['any barber', '?v=2&shop=5&any=1&date=2026-12-24&time=13%3A00&service=2', 'any', 'فرقی نمی‌کند'],
    ['a member', '?v=2&shop=5&doctor=22&date=2026-12-24&time=13%3A00&service=71', '22', 'سارا نیکو'],
  ])('back with %s: the same choice, the dialog open', async (_name, search, key, name) => {
    // The service in the address belongs to the list of the choice: 2 is the shop's id for any
    // barber, 71 the member's own. With day, time and service all restored, the dialog opens
    // without a click.
    await openShop(search);
    expect(whoCard(key).getAttribute('aria-pressed')).toBe('true');
    expect(slot('13:00').getAttribute('aria-pressed')).toBe('true');
    expect(visible('confirm-modal')).toBe(true);
    expect(texts('#confirm-doctor')).toEqual([name]);
  });

  it('a visitor is sent to the sign-in with the choice of any barber, to come back to it', async () => {
    const { assign } = await open({
      token: null,
      search: '?v=2&shop=5',
      handlers: { 'GET /shops/5': { json: { success: true, data: SHOP } }, [shopDay('2026-12-24')]: shopSlots('2026-12-24', [['13:00', true, [1]]]) },
    });
    whoCard('any').click();
    await settle();
    dayCard('2026-12-24').click();
    await settle();
    slot('13:00').click();
    serviceCard(0).click();
    byId('pay-btn').click();
    // any=1 keeps the choice of any barber through the sign-in. The address is encoded once more
    // as the value of return, so its %3A becomes %253A there and reads as %3A again when decoded.
    const back = 'doctor-appointments.html?v=2&shop=5&any=1&date=2026-12-24&time=13%3A00&service=1';
    expect(assign).toHaveBeenCalledWith(`login.html?return=${encodeURIComponent(back)}`);
  });

  it('the waitlist’s message of a wait for any barber (a shop and a day) opens that day with any barber', async () => {
    // The address has no any=1: a date without a doctor is enough for startShop to choose any
    // barber.
    await openShop('?v=2&shop=5&date=2026-12-24');
    expect(whoCard('any').getAttribute('aria-pressed')).toBe('true');
    expect(dayCard('2026-12-24').getAttribute('aria-pressed')).toBe('true');
  });
});

describe('doctor-appointments of a shop: waiting for any barber', () => {
  it('joins the wait for any member, and knows the waits for any member of this shop only', async () => {
    // Both days are full. The wait for today is for any member of shop 5, while the wait for the
    // 25th is for barber 21 alone and must not count here.
    const { server } = await openShop('?v=2&shop=5', {
      [shopDay('2026-12-25')]: shopSlots('2026-12-25', [['09:00', false, []]]),
      [shopDay(TODAY)]: shopSlots(TODAY, [['16:00', false, []]]),
      'GET /waitlist': {
        json: {
          success: true,
          data: [
            { id: 1, doctorId: 21, doctorName: 'آرایشگاه نگین', anyMember: true, shopId: 5, shopName: 'آرایشگاه نگین', dateKey: TODAY, notified: false },
            { id: 2, doctorId: 21, doctorName: 'علی رضایی', dateKey: '2026-12-25', notified: false },
          ],
        },
      },
      'POST /waitlist': { status: 201, json: { success: true, message: 'اگر وقتی در این روز آزاد شد، با پیامک خبرتان می‌کنیم', data: {} } },
    });
    whoCard('any').click();
    await settle();
    dayCard(TODAY).click();
    await settle();
    expect(byId('waitlist-offer').textContent).toBe('برای این روز در فهرست انتظار هستید. اگر وقتی آزاد شد، پیامک می‌گیرید');
    dayCard('2026-12-25').click();
    await settle();
    byId('waitlist-offer').querySelector<HTMLButtonElement>('button')!.click();
    await settle();
    // The 25th still offered its button despite the wait for barber 21, and the new wait names the
    // shop and the day, with no doctor.
    expect(server.calls.filter((c) => c.method === 'POST').map((c) => c.body)).toEqual([{ shopId: 5, dateKey: '2026-12-25' }]);
  });
});

describe('doctor-appointments of a shop’s member', () => {
  it('names the shop, with the way to all its barbers; books that member as before', async () => {
    const { server } = await open({
      search: '?v=2&doctor=12',
      doctor: { json: { success: true, data: { id: 12, firstName: 'رضا', lastName: 'کریمی', workingHours: { [TODAY]: {} }, shop: { id: 5, name: 'آرایشگاه نگین', ownerId: 21, isOwner: false } } } },
    });
    const link = byId<HTMLAnchorElement>('doctor-shop');
    expect([visible('doctor-shop'), link.textContent, link.getAttribute('href')]).toEqual([true, 'در آرایشگاه نگین', 'doctor-appointments.html?v=2&shop=5']);
    expect(visible('barber-section')).toBe(false);
    // The shop's name comes with the barber's own record, so the shop itself is not read.
    expect(server.calls.map((c) => c.path)).toEqual(['/appointments/doctors/12', '/services/12']);
  });

  it('with any member, the shop’s prices show on the services and in the dialog; booking again at the shop chooses its service', async () => {
    // Spreads into a new object, so the shared SHOP stays without prices for the other tests.
    const priced = { ...SHOP, services: [{ ...SHOP.services[0], price: 120_000 }, SHOP.services[1], SHOP.services[2]] };
    await openShop('?v=2&shop=5&any=1&service=1', {}, priced);
    expect(who().find(([, pressed]) => pressed === 'true')![0]).toBe('فرقی نمی‌کند');
    // One price for two services: the second has none, so its card shows no price line.
    expect(texts('.service-card .service-price')).toEqual(['۱۲۰٬۰۰۰ تومان']);
    dayCard('2026-12-24').click();
    await settle();
    slot('12:30').click();
    await settle();
    // No service was clicked: service=1 in the address chose it, and picking the day and time
    // completed the choice and opened the dialog.
    expect(serviceCard(0).classList.contains('selected')).toBe(true);
    expect(visible('confirm-modal')).toBe(true);
    expect(byId('confirm-price').textContent).toBe('۱۲۰٬۰۰۰ تومان، در آرایشگاه');
  });
});
