// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { byId, clientOn, fakeServer, loadScreen, NETWORK_DOWN, settle, type Reply } from '../core/screen-test';
import { dayCard, DOCTOR, NOW, open, type Options, SERVICES, serviceCard, slot, texts, timers, toast, TODAY, visible } from './booking-test';
import { startBooking } from './doctor-appointments';

describe('doctor-appointments opening', () => {
  it('fills the header and offers the working days from today on, ascending', async () => {
    const { server } = await open();
    expect(document.title).toBe('نوبت دهی - سامانه نوبت دهی');
    expect(byId('doctor-name').textContent).toBe('رضا کریمی');
    expect(byId('doctor-location').textContent).toBe('کاشان، اصفهان');
    expect(byId('doctor-address').textContent).toBe('خیابان امیرکبیر');
    expect(byId('doctor-photo').querySelector('svg')).not.toBeNull();
    // The exact list also proves that nothing else is asked while opening: the barber goes first,
    // then the services, and a day's times are not asked for until a day is chosen.
    expect(server.calls.map((c) => c.path)).toEqual(['/appointments/doctors/12', '/services/12']);
    expect(texts('.date-card .date-weekday')).toEqual(['چهارشنبه', 'پنجشنبه', 'جمعه']);
    // The days 2026-12-23 to 2026-12-25 fall on 2, 3 and 4 Dey. Weekday, number and month sit in
    // separate elements, so each is read as its own list.
    expect(texts('.date-card .date-day')).toEqual(['۲', '۳', '۴']);
    expect(texts('.date-card .date-month')).toEqual(['دی', 'دی', 'دی']);
    // Only the days stand open at first. The time and service sections wait for the choice before
    // them, and the two empty states stay hidden because both lists have entries.
    expect([visible('date-section'), visible('time-section'), visible('service-section'), visible('no-services'), visible('no-working-days')]).toEqual([
      true,
      false,
      false,
      false,
      false,
    ]);
    // The service cards are drawn during opening even though their section is still hidden, so
    // their text can be read before a time is chosen.
    expect(texts('.service-card .service-duration')).toEqual(['۴۵ دقیقه', '۱ ساعت و نیم']);
  });

  it('writes "-" for an empty part of the place, the fallback address and the photo', async () => {
    // The city and address are empty strings, not missing fields, so the fallbacks must treat an
    // empty value like an absent one. The province is kept, which gives "-" before the comma and
    // the province after it.
    await open({ doctor: { json: { success: true, data: { ...DOCTOR, city: '', address: '', photo: '/api/images/users/12?v=1' } } } });
    expect(byId('doctor-location').textContent).toBe('-، اصفهان');
    expect(byId('doctor-address').textContent).toBe('آدرس ثبت نشده');
    // An address of this form passes through smallPhoto unchanged, with its query intact.
    expect(byId('doctor-photo').querySelector('img')!.getAttribute('src')).toBe('/api/images/users/12?v=1');
  });

  it('draws a picture of the image route from its small copy', async () => {
    // Sixteen times "cd" gives a 32-character hex name. For such a name the header asks for the
    // "-s.webp" copy in place of the ".jpg".
    const hash = 'cd'.repeat(16);
    await open({ doctor: { json: { success: true, data: { ...DOCTOR, photo: `https://torvela.ir/api/photos/${hash}.jpg` } } } });
    expect(byId('doctor-photo').querySelector('img')!.getAttribute('src')).toBe(`https://torvela.ir/api/photos/${hash}-s.webp`);
  });

  it.each([
    ['no doctor', '?v=2', []],
    ['an empty doctor', '?v=2&doctor=', []],
  ])('%s in the address opens the dashboard at once', async (_name, search, calls) => {
    // A missing parameter and an empty one both become an empty id. With no shop either, opening
    // ends before any read leaves, so the call list stays empty.
    const { assign, server } = await open({ search });
    expect(assign).toHaveBeenCalledWith('patient-dashboard.html?v=2');
    expect(server.calls).toEqual(calls);
  });

  // These replies arrive without an error but carry no barber. They take the way to the dashboard,
  // unlike a rejected read, which stays on the page with a message.
  it.each([
    ['success false', { json: { success: false } }],
    ['no data', { json: { success: true } }],
  ])('a barber reply with %s opens the dashboard without a message', async (_name, reply) => {
    const { assign } = await open({ doctor: reply as Reply });
    expect(assign).toHaveBeenCalledWith('patient-dashboard.html?v=2');
    expect(toast()).toBeNull();
  });

  it('asks for the services without waiting for the barber, and shows placeholders meanwhile', async () => {
    // Set inside the promise's executor, so it exists only once the barber has been asked for; it
    // must not be called before settle() has let that request leave.
    let release!: () => void;
    // Not awaited here: the barber's reply is held back until release() is called, so awaiting the
    // opening at this point would never finish.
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

  it('takes the reads the entry started already, and asks nothing again', async () => {
    // The page's markup has to be in place first, because startBooking looks up its elements as
    // soon as it is called.
    loadScreen('doctor-appointments');
    // No replies are set up, and a request sent in spite of the given reads would show in
    // server.calls.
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

  // The expected text is heading, cause and button label run together, as textContent joins them.
  // The impossible day has no cause in the middle: both reads succeed and the error comes from
  // drawing the days, so there is no server or network message to show.
  it.each([
    ['a lost connection', { doctor: NETWORK_DOWN }, 'خطا در دریافت اطلاعات آرایشگراتصال به سرور برقرار نشد. اینترنت را بررسی کنیدتلاش دوباره'],
    ['a server error', { doctor: { status: 500, json: { error: 'خطای داخلی' } } }, 'خطا در دریافت اطلاعات آرایشگرخطای داخلیتلاش دوباره'],
    ['a day key that names no day', { doctor: { json: { success: true, data: { ...DOCTOR, workingHours: { '2026-13-40': {} } } } } }, 'خطا در دریافت اطلاعات آرایشگرتلاش دوباره'],
    ['a failed services call', { services: NETWORK_DOWN }, 'خطا در دریافت خدمات آرایشگراتصال به سرور برقرار نشد. اینترنت را بررسی کنیدتلاش دوباره'],
  ])('%s shows the failure with "تلاش دوباره", not an empty barber', async (_name, o, text) => {
    const { assign } = await open(o as Options);
    expect(byId('open-state').textContent).toBe(text);
    expect(byId('open-state').querySelector('[role="alert"]')).not.toBeNull();
    // A failed services read must not look like a barber who has no services; that state belongs
    // to a reply that arrived with an empty list.
    expect(visible('no-services')).toBe(false);
    expect(assign).not.toHaveBeenCalled();
  });

  it('"تلاش دوباره" reads the barber and the services again and opens the screen', async () => {
    // The reply function looks at this flag on each request, so clearing it before the tap makes
    // the second read succeed.
    let fail = true;
    const { server } = await open({ doctor: () => (fail ? NETWORK_DOWN : { json: { success: true, data: DOCTOR } }) });
    fail = false;
    byId('open-state').querySelector<HTMLButtonElement>('.retry-btn')!.click();
    await settle();
    // The retry opens from the start, so the services are asked for again although their first
    // read had succeeded.
    expect(server.calls.map((c) => c.path)).toEqual(['/appointments/doctors/12', '/services/12', '/appointments/doctors/12', '/services/12']);
    expect(visible('open-state')).toBe(false);
    expect(texts('.date-card .date-day')).toEqual(['۲', '۳', '۴']);
  });

  // Only 404 and 400 on the barber's read mean "not found". Another status, such as the 500 tested
  // above, is shown as a failure that can be retried.
  it.each([
    ['unknown (404)', { status: 404, json: { success: false, error: 'آرایشگر یافت نشد' } }],
    ['malformed (400)', { status: 400, json: { success: false, error: 'شناسه نامعتبر است' } }],
  ])('an id that is %s says the barber is not found, with the way back', async (_name, doctor) => {
    const { assign } = await open({ doctor: doctor as Reply });
    expect(byId('open-state').querySelector('.empty-title')!.textContent).toBe('آرایشگر پیدا نشد');
    expect(byId('open-state').querySelector('.empty-line')!.textContent).toBe('این آرایشگر در سامانه نیست یا حساب او حذف شده است');
    const back = byId('open-state').querySelector<HTMLAnchorElement>('a.btn')!;
    expect([back.textContent, back.getAttribute('href')]).toEqual(['بازگشت به داشبورد', 'patient-dashboard.html?v=2']);
    // Asking again with the same id would not help, so the link back is offered in place of a
    // retry.
    expect(byId('open-state').querySelector('.retry-btn')).toBeNull();
    expect(assign).not.toHaveBeenCalled();
  });

  // A services reply with success false counts as an empty list. Drawing the services then reports
  // nothing to offer, and the days are not drawn at all.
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

});

describe('doctor-appointments back with a choice', () => {
  it('back from the sign-in, makes the same choice again and opens the dialog, signed in', async () => {
    // The date in the address sets off the remaking of the choice: the day is chosen, its times
    // load, then the time and the service card are clicked in that order, as a client would.
    const { server } = await open({ search: '?v=2&doctor=12&date=2026-12-24&time=13%3A00&service=31' });
    expect(dayCard('2026-12-24').getAttribute('aria-pressed')).toBe('true');
    expect(slot('13:00').getAttribute('aria-pressed')).toBe('true');
    expect(serviceCard(0).classList.contains('selected')).toBe(true);
    expect(visible('confirm-modal')).toBe(true);
    expect(visible('confirm-sign-in')).toBe(false);
    expect(byId('pay-btn').textContent).toBe('پرداخت');
    // Service 31 takes 45 minutes, so a start at 13:00 ends at 13:45.
    expect(texts('#confirm-time')).toEqual(['۱۳:۰۰ تا ۱۳:۴۵']);
    // Remaking the choice stops at the open dialog. Nothing is posted until the client taps the
    // payment button.
    expect(server.calls.filter((c) => c.method === 'POST')).toEqual([]);
  });

  // Each row gives the expected message and the day left marked. A taken or begun time keeps its
  // day and shows the message; a day not offered ends the remaking before anything is marked; a
  // day whose times fail to load stays marked, but its time is not tried, so no message claims it
  // is gone.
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

describe('doctor-appointments opened on a day', () => {
  // With a date but no time, the remaking ends once the day is chosen. A date outside the offered
  // days, or one that is no date, leaves the screen as if opened without it.
  it.each([
    ['a working day', '2026-12-24', '2026-12-24'],
    ['a day that is not offered', '2026-12-26', null],
    ['a malformed day', 'x', null],
  ])('%s', async (_name, date, chosen) => {
    await open({ search: `?v=2&doctor=12&date=${date}` });
    // With no marked card the lookup gives undefined, which is turned into null to match the
    // table.
    expect(document.querySelector<HTMLElement>('.date-card.selected')?.dataset.date ?? null).toBe(chosen);
    expect(visible('time-section')).toBe(chosen !== null);
  });
});
