// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { byId, NETWORK_DOWN, settle, untilModal, type Reply } from '../core/screen-test';
import { availability, chooseUpToService, dayCard, DOCTOR, open, type Options, slot, slots, toast, TODAY, visible } from './booking-test';
import { CONFIRM_TEXT } from './booking-confirm';

describe('doctor-appointments dialog', () => {
  it.each([
    ['the fee the server asks for', { bookingFee: 25000 }, '۲۵٬۰۰۰ تومان'],
    ['the default when the server says none', {}, '۱۰٬۰۰۰ تومان'],
  ])('shows %s in the dialog', async (_name, extra, fee) => {
    // `extra` is spread beside `data`, so the fee is read from the top level of the doctor reply,
    // not from the barber's record. 25000 must come out as the grouped Persian amount, and an
    // empty `extra` must give 10000.
    await open({ doctor: { json: { success: true, data: DOCTOR, ...extra } } });
    await chooseUpToService();
    expect(byId('confirm-fee').textContent).toBe(fee);
  });
});

describe('doctor-appointments for a visitor', () => {
  it('offers the sign-in at "پرداخت", to come back to the same barber, day, time and service', async () => {
    // With no token and no move under way, `show` puts the dialog in its sign-in state before
    // anything is sent.
    const { server, assign } = await open({ token: null });
    await chooseUpToService(TODAY, '16:00', 1);
    expect(visible('confirm-sign-in')).toBe(true);
    expect(byId('confirm-sign-in').textContent).toBe(CONFIRM_TEXT.signInFirst);
    expect(CONFIRM_TEXT.signInFirst).toBe('برای پرداخت با شماره موبایل خود وارد شوید؛ اگر هنوز حساب ندارید، پس از تایید شماره فقط نام خود را می‌نویسید. سپس به همین انتخاب برمی‌گردید.');
    expect(byId('pay-btn').textContent).toBe('ورود و پرداخت');
    byId('pay-btn').click();
    // The time is encoded here once (`16%3A00`) and again when the whole address becomes the
    // `return` value (`16%253A00`), so one decoding by the login page gives back a valid address.
    // Service 32 comes from passing 1 above; the default choice is service 31.
    const back = 'doctor-appointments.html?v=2&doctor=12&date=2026-12-23&time=16%3A00&service=32';
    expect(assign).toHaveBeenCalledWith(`login.html?return=${encodeURIComponent(back)}`);
    // The sign-in branch returns before a payment starts, so the press must leave no POST behind.
    expect(server.calls.filter((c) => c.method === 'POST')).toEqual([]);
  });

  it('a sign-in the server refuses at "پرداخت" (401) turns into the same offer, and the token goes', async () => {
    // A token is present at opening, so the dialog first offers payment; the refusal arrives as a
    // thrown error with status 401.
    const { assign, storage } = await open({ handlers: { 'POST /payments/create': { status: 401, json: { success: false, error: 'لطفا ابتدا وارد حساب کاربری خود شوید' } } } });
    await chooseUpToService();
    byId('pay-btn').click();
    await settle();
    expect(visible('confirm-modal')).toBe(true);
    expect(visible('confirm-sign-in')).toBe(true);
    // `offerSignIn` leaves the label alone while a payment runs, so it is the `payIdle` after it
    // that writes the new text. Swapping the two calls would leave the plain payment label here.
    expect([byId<HTMLButtonElement>('pay-btn').disabled, byId('pay-btn').textContent]).toEqual([false, 'ورود و پرداخت']);
    expect(storage.dump().token).toBeUndefined();
    byId('pay-btn').click();
    expect(assign).toHaveBeenLastCalledWith(expect.stringMatching(/^login\.html\?return=doctor-appointments\.html/));
  });
});

describe('doctor-appointments payment', () => {
  const PAGE = 'https://gateway.test/StartPay/A0001';
  const created: Reply = { json: { success: true, url: PAGE } };

  // Returns right after the press without settling, so a case can look at the running request or
  // wait for its reply with `settle`.
  async function confirmAndPay(o: Options) {
    const opened = await open(o);
    await chooseUpToService();
    byId('pay-btn').click();
    return opened;
  }
  const pay = () => byId<HTMLButtonElement>('pay-btn');

  it('posts the choice once, with the barber id as it came, and the web page goes to the gateway', async () => {
    // Set inside the POST handler, so it exists once the request has reached that handler; the
    // reply is held until it is called.
    let release!: () => void;
    const { server, assign } = await open({
      search: '?v=2&doctor=12',
      handlers: { 'POST /payments/create': () => new Promise<Reply>((resolve) => (release = () => resolve(created))) },
    });
    await chooseUpToService();
    pay().click();
    expect(pay().disabled).toBe(true);
    expect(pay().textContent).toBe('در حال انتقال به درگاه...');
    // A disabled button drops this press by itself. Enabling it by hand for the next one lets the
    // click reach the listener, where the `paying` flag has to stop it.
    pay().click();
    pay().disabled = false;
    pay().click();
    // Nothing is awaited between the first press and this call, so the request must reach the
    // handler within the click itself. An await placed before the post in `pay` would leave
    // `release` unset here.
    release();
    await settle();
    const posts = server.calls.filter((c) => c.method === 'POST');
    expect(posts).toEqual([
      {
        method: 'POST',
        path: '/payments/create',
        body: { doctorId: '12', dateKey: TODAY, timeSlot: '16:00', serviceId: 31, serviceName: 'اصلاح مو', client: 'web' },
        authorization: 'Bearer tok-p',
      },
    ]);
    expect(assign).toHaveBeenCalledWith(PAGE);
    // On the web `pay` ends without `payIdle`, so the button stays busy until the page has gone.
    expect(pay().textContent).toBe('در حال انتقال به درگاه...');
  });

  it.each([
    ['with the in-app browser', true, 'in-app'],
    ['without the in-app browser', false, 'page'],
  ])('in the phone app %s', async (_name, browser, where) => {
    const { server, assign, shell } = await confirmAndPay({
      handlers: { 'POST /payments/create': created },
      shell: { isNative: () => true, hasInAppBrowser: async () => browser },
    });
    await settle();
    // `client` follows `isNative` alone, so it is `app` in both rows, even when the gateway opens
    // in the page.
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

  // The last column separates two kinds of failure. A reply that arrives with `success: false`
  // closes the dialog, while an error thrown by the request keeps it open for another try. The
  // default payment text appears when a refused reply has no text; the thrown errors bring their
  // own message.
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

  it('a time taken meanwhile (409): the server text, the dialog open, and the day drawn again with the time taken', async () => {
    let taken = false;
    const { server } = await confirmAndPay({
      handlers: {
        'POST /payments/create': () => {
          taken = true;
          return { status: 409, json: { success: false, error: 'این زمان قبلا رزرو شده است' } };
        },
        // Worked out anew at each read: the first, before the press, gives 16:00 as free, and the
        // one after the 409 gives it as taken.
        [availability(TODAY)]: () => slots([['16:00', !taken], ['16:30', true]]),
      },
    });
    await settle();
    expect(toast()).toBe('این زمان قبلا رزرو شده است');
    expect(visible('confirm-modal')).toBe(true);
    // `slice(4)` cuts the method and its space from the handler key, leaving the path as the
    // server records it. Two reads are the first drawing of the day and the redraw.
    expect(server.calls.filter((c) => c.path === availability(TODAY).slice(4))).toHaveLength(2);
    expect([slot('16:00').disabled, slot('16:00').querySelector('.slot-word')!.textContent]).toEqual([true, 'غیرفعال']);
  });

  // The tap is dispatched on the modal element itself, so its target is the backdrop and not the
  // box inside it.
  const dismissals: [string, () => void][] = [
    ['انصراف', () => byId('cancel-btn').click()],
    ['a tap outside', () => byId('confirm-modal').dispatchEvent(new MouseEvent('click', { bubbles: true }))],
  ];

  // Two ways to dismiss times three outcomes give six cases.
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
    // A tap outside does not go through the disabled cancel button, so `dismiss` has to check that
    // button's state itself.
    dismiss();
    expect(visible('confirm-modal')).toBe(true);
    release();
    await settle();
    // Adding both exits covers web and app alike: a good reply leaves by exactly one of them, a
    // lost connection by neither.
    expect(assign.mock.calls.length + vi.mocked(shell.openInAppBrowser).mock.calls.length).toBe(reply === NETWORK_DOWN ? 0 : 1);
    // The `finally` around the payment frees this button on every outcome, even on the web, where
    // the payment button stays busy.
    expect(byId<HTMLButtonElement>('cancel-btn').disabled).toBe(false);
    if (!visible('confirm-modal')) return; // the in-app browser closed it
    dismiss();
    expect(visible('confirm-modal')).toBe(false);
  });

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
    // `pay` noted its day before sending, and the grid now shows 2026-12-24. `redrawShown` finds
    // the two different and draws nothing.
    release();
    await settle();
    expect(toast()).toBe('این زمان قبلا رزرو شده است');
    // The single read is the one that first drew the day; a second would mean the refused day was
    // drawn over the new one.
    expect(server.calls.filter((c) => c.path === availability(TODAY).slice(4))).toHaveLength(1);
    expect(byId('selected-date-line').textContent).toBe('پنجشنبه 3 دی');
    expect([...document.querySelectorAll<HTMLElement>('.time-slot')].map((b) => b.dataset.time)).toEqual(['12:30', '13:00']);
  });

  it('an in-app browser that fails to open: its message, the dialog open, "پرداخت" again', async () => {
    // The browser is reported as present but its opening rejects, so `pay` readies the button and
    // returns before `closeModal`, without falling back to the page.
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
    // A plain `Event` has no `persisted`, and the listener resets the button only when it is true,
    // as it is for a page restored from the cache.
    Object.defineProperty(event, 'persisted', { value: true });
    window.dispatchEvent(event);
    expect([pay().disabled, pay().textContent]).toEqual([false, 'پرداخت']);
    pay().click();
    await settle();
    // The second POST shows that `paying` was cleared too; enabling the button alone would still
    // have the press ignored.
    expect(server.calls.filter((c) => c.method === 'POST')).toHaveLength(2);
  });
});
