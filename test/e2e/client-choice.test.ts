// Journeys of a client through the real server in Chromium, on a service whose
// booking fee is 25,000 toman: a barber registered in a place that the search
// table spells otherwise, or lacked, is found by place, the cards tell the
// first free time; a service that does not fit the chosen time is refused
// before payment; the fee shows in the dialog and at the gateway; the three
// result faces; a cancelled booking stays in the list; a visitor signs in at
// "پرداخت" and comes back to the same choice.
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiCaller, registerAccount, type Account } from '../support/accounts';
import { screenshot, textContrast, type Browser, type Page, type System } from '../support/harness';
import { iranDay, startJourneys, stopJourneys } from '../support/journeys';
import { clientPage, looksRight } from '../support/client-pages';

/**
 * Assigned in the first `beforeAll`. The journeys run against one server and one barber, so the
 * times they take add up: 10:00 by the walk-in, then 09:00, 11:00, 11:30 and 10:30. A changed time
 * in one journey can break a later one.
 */
let system: System;
let browser: Browser;

beforeAll(async () => {
  // The fee set here is what the dialog, the gateway, the cancelled card and the refund face are
  // each expected to show as ۲۵٬۰۰۰; change them together.
  ({ system, browser } = await startJourneys({
    BOOKING_FEE_TOMAN: '25000',
    SMS_SEND_INTERVAL_SECONDS: '0',
    SMS_NUMBERS_PER_ADDRESS_PER_DAY: '200',
    SMS_SENDS_PER_ADDRESS_PER_HOUR: '200',
  }));
});

afterAll(() => stopJourneys(system, browser));

const call = apiCaller(() => system);

const DAY = iranDay(1);

/** The registration screens' spelling of Nain; the search offers "نائین". */
const NAIN = { province: 'اصفهان', city: 'نایین', address: 'خیابان امام، پلاک ۳', gender: 'men' };

let barber: Account;
/**
 * The id of the 30-minute service, kept because the addresses that restore a choice carry it as
 * `service`.
 */
let haircut: number;

beforeAll(async () => {
  barber = await registerAccount(system, { phone: '09131700001', role: 'doctor', firstName: 'بهرام', lastName: 'نائینی', place: NAIN });
  // From 09:00 to 12:00 in steps of 30 minutes. The haircut fills exactly one step, so
  // neighbouring times can be booked without touching each other; the colour needs three.
  const day = await call('POST', '/working-hours', barber.token, { dateKey: DAY, startMorning: '09:00', endMorning: '12:00', duration: 30 });
  expect(day.status, JSON.stringify(day.json)).toBe(200);
  haircut = (await call('POST', '/services', barber.token, { name: 'اصلاح مو', duration: 30 })).json.data.id;
  // At 90 minutes from 09:00 it would end at 10:30, past the 10:00 walk-in booked next. That makes
  // it the service that does not fit.
  expect((await call('POST', '/services', barber.token, { name: 'رنگ مو', duration: 90 })).status).toBe(201);
  // A walk-in at 10:00: from 09:00 there are 60 minutes, too few for the colour.
  const walkIn = await call('POST', '/appointments/book', barber.token, { doctorId: barber.id, dateKey: DAY, timeSlot: '10:00', patientName: 'مهمان', patientPhone: '', serviceId: null, serviceName: '' });
  // If the walk-in were not written, the colour would fit at 09:00 and the refusal below could not
  // happen, so the setup stops here with the server's answer.
  expect(walkIn.status, JSON.stringify(walkIn.json)).toBe(201);
});

/** A phone page, signed in as `token` when given. */
async function phonePage(token?: string) {
  // Left without a token, the page is that of a visitor, which the last journey relies on.
  const { page, alerts, errors } = await clientPage(browser, system, token);
  return { page, dialogs: alerts, errors };
}

const client = (phone: string, firstName: string) => registerAccount(system, { phone, role: 'patient', firstName, lastName: 'کاربر' });

/** The booking screen of the barber: the day, the time and (when given) the service, up to the dialog. */
async function choose(page: Page, time: string, service?: string): Promise<void> {
  // Without `service` it stops with the service cards showing and no dialog, so that the caller
  // can look at a card that does not fit. With it, the card is found by the text it contains.
  await page.goto(`${system.origin}/doctor-appointments.html?v=2&doctor=${barber.id}`);
  await page.click(`.date-card[data-date="${DAY}"]`);
  await page.click(`.time-slot[data-time="${time}"]`);
  if (service) {
    await page.click(`.service-card:has-text("${service}")`);
    await page.waitForSelector('#confirm-modal:not([hidden])');
  }
}

/** Makes the payment hold of `payer` run out now, as ten minutes on the gateway's page would. */
function holdRunsOut(payer: Account): void {
  // Opens the server's own database file beside the running server. The timeout lets the update
  // wait up to five seconds for a lock the server may hold.
  const db = new SQLite(system.dbFile, { timeout: 5000 });
  try {
    // Touches only payments still pending, and every one this client has, so the client should
    // have no other payment under way. A second in the past makes the hold already over at the
    // next comparison.
    db.prepare("update payments set hold_expires_at = ? where patient_id = ? and status = 'pending'").run(Date.now() - 1000, payer.id);
  } finally {
    // Closed even when the update throws, so no open handle on the file outlives the call.
    db.close();
  }
}

describe('finding a barber by place', () => {
  it('finds a barber registered as "نایین" under the search’s "نائین", with the type chosen first, and one in "قزوین"', async () => {
    // A barber in a province the search table lacked, who has no services yet.
    await registerAccount(system, { phone: '09131700002', role: 'doctor', firstName: 'کامران', lastName: 'قزوینی', place: { province: 'قزوین', city: 'تاکستان', address: 'میدان اصلی', gender: 'men' } });
    const me = await client('09351700001', 'نرگس');
    const { page, dialogs, errors } = await phonePage(me.token);
    await page.goto(`${system.origin}/patient-dashboard.html?v=2`);
    await page.waitForFunction(() => document.getElementById('greeting')!.textContent === 'سلام نرگس!');
    // The small title over the choice reads as small text must (4.5:1 at least).
    expect(await textContrast(page, '#tab-city .eyebrow')).toBeGreaterThanOrEqual(4.5);
    // The type first: the screen says what is missing, and the place then completes the choice.
    await page.selectOption('#gender-select', 'men');
    // Polled, because the dialog comes some time after the choice. The whole list is compared, so
    // a second message would fail too.
    await expect.poll(() => dialogs).toEqual(['ابتدا استان و شهر را انتخاب کنید']);
    // The next choice has to wait until the dialog is gone. If the element does not exist the
    // comparison is with undefined, not true, so the wait goes on.
    await page.waitForFunction(() => document.querySelector<HTMLElement>('.tv-dialog')?.hidden === true);
    await page.selectOption('#province-select', 'اصفهان');
    // The cities come with the search table, loaded with the first province chosen.
    await page.waitForSelector('#city-select option[value="نائین"]', { state: 'attached' });
    // The wait above asks for 'attached' because an option in a closed select does not count as
    // visible. That wait matched the option's value; this line checks the text the client reads.
    expect(await page.$$eval('#city-select option', (options) => options.map((o) => o.textContent))).toContain('نائین');
    await page.selectOption('#city-select', 'نائین');
    await page.waitForSelector('#doctors-list .barber-card');
    // The title keeps the spelling chosen in the search, though the barber was registered with the
    // other one: the two are matched, not rewritten on screen.
    expect(await page.textContent('#doctors-list .list-title')).toBe('آرایشگران نائین (1 نفر)');
    expect(await page.textContent('#doctors-list .barber-name')).toBe('بهرام نائینی');
    // Only 10:00 is taken so far, so the first free time is the day's opening. The booking at
    // 09:00 comes in a later journey, and this check depends on running before it.
    expect(await page.textContent('#doctors-list .barber-free')).toBe('اولین نوبت آزاد: فردا ۰۹:۰۰');
    await looksRight(page, 'patient-dashboard-free-time');

    // Opens the place selectors again. The type stays as chosen, so the new province and city are
    // enough to bring a new list.
    await page.click('#change-location');
    await page.selectOption('#province-select', 'قزوین');
    await page.selectOption('#city-select', 'تاکستان');
    // Waits for the name and not just for a card, since a card of the previous list could still be
    // on screen and satisfy the wait too early.
    await page.waitForSelector('#doctors-list .barber-name:has-text("کامران")');
    expect(await page.textContent('#doctors-list .list-title')).toBe('آرایشگران تاکستان (1 نفر)');
    // This barber has neither working hours nor services, so there is no free time to tell and the
    // card says so in words.
    expect(await page.textContent('#doctors-list .barber-free')).toBe('هنوز نوبت نمی‌پذیرد');
    await looksRight(page, 'patient-dashboard-no-bookings');
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('choosing and paying', () => {
  // Shared by the two journeys of this block that pay at 09:00 and 11:00. The one whose hold is
  // made to run out uses a client of its own.
  let payer: Account;
  beforeAll(async () => {
    payer = await client('09351700002', 'سحر');
  });

  it('refuses a service that does not fit before payment; the fee of 25,000 shows in the dialog and at the gateway; the booking is told', async () => {
    const { page, errors } = await phonePage(payer.token);
    const posts: string[] = [];
    // Attached before the screen is opened, so no payment request of this page can slip by
    // uncounted.
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().includes('/api/payments/')) posts.push(r.url());
    });
    await choose(page, '09:00');
    expect(await page.getAttribute(`.date-card[data-date="${DAY}"]`, 'aria-pressed')).toBe('true');
    expect(await page.getAttribute('.time-slot[data-time="09:00"]', 'aria-pressed')).toBe('true');
    expect(await page.textContent('.service-card.no-fit .service-name')).toBe('رنگ مو');
    expect(await page.textContent('.service-card.no-fit .service-note')).toBe('در این ساعت جا نمی‌شود');
    // Marked unavailable to assistive technology (aria-disabled), but a tap still tells why.
    await page.click('.service-card.no-fit', { force: true });
    // The forced click above skips Playwright's check that the target is enabled, which an
    // `aria-disabled` card would not pass. The toast proves that the page still handles the tap.
    await page.waitForSelector('#toast.show');
    expect(await page.textContent('#toast')).toBe('این خدمت از ساعت ۰۹:۰۰ تا پیش از نوبت بعدی یا پایان ساعت کاری تمام نمی‌شود. لطفا زمان زودتر یا خدمت دیگری را انتخاب کنید');
    expect(await page.isHidden('#confirm-modal')).toBe(true);
    await looksRight(page, 'doctor-appointments-no-fit');
    // Still empty after the refusal: the page itself turned the service down and the server was
    // never asked for a payment.
    expect(posts).toEqual([]);

    await page.click('.service-card:has-text("اصلاح مو")');
    await page.waitForSelector('#confirm-modal:not([hidden])');
    expect(await page.textContent('#confirm-fee')).toBe('۲۵٬۰۰۰ تومان');
    expect(await page.isHidden('#confirm-sign-in')).toBe(true);
    await looksRight(page, 'doctor-appointments-confirm-fee');

    await Promise.all([page.waitForURL('**/api/payments/sandbox/**'), page.click('#pay-btn')]);
    expect(await page.textContent('.amount strong')).toBe('۲۵٬۰۰۰ تومان');
    await Promise.all([page.waitForURL('**/payment-result.html?**'), page.click('button.pay')]);
    expect(await page.textContent('#result-title')).toBe('پرداخت با موفقیت انجام شد');
    // Taken by position, so the result page must list the barber, date, time and service in this
    // order.
    const [name, date, time, service] = await page.$$eval('#result-booking dd', (dds) => dds.map((d) => d.textContent));
    expect([name, time, service]).toEqual(['بهرام نائینی', '۰۹:۰۰', 'اصلاح مو']);
    // The date changes with each run, so only its shape is checked: a word, a day in Persian
    // digits, a word, and a four-digit year beginning with ۱۴.
    expect(date).toMatch(/^\S+ [۰-۹]+ \S+ ۱۴[۰-۹]{2}$/);
    expect(await page.textContent('#tracking-box')).toMatch(/^کد پیگیری: \S+$/);
    await looksRight(page, 'payment-result-success-booking');

    await Promise.all([page.waitForURL('**/patient-dashboard.html?v=2&tab=appointments'), page.click('#result-button')]);
    await page.waitForSelector('.appointment-card');
    expect(await page.isVisible('#tab-appointments')).toBe(true);
    expect(await page.textContent('.appointment-card .status-badge')).toBe('تایید شده');

    // The barber cancels: the booking stays in the list, cancelled, with the fee going back.
    const mine = await call('GET', '/appointments/my-appointments', barber.token);
    // The source is compared as well as the time, so that an entry the barber made by hand could
    // not be taken for the client's booking.
    const booked = mine.json.data.find((a: { timeSlot: string; source: string }) => a.timeSlot === '09:00' && a.source === 'online');
    expect((await call('PUT', `/appointments/cancel/${booked.id}`, barber.token)).status).toBe(200);
    // Leaving the tab and coming back makes the list show the new state; the page is not reloaded
    // in between.
    await page.click('.bottom-nav [data-tab="city"]');
    await page.click('.bottom-nav [data-tab="appointments"]');
    await page.waitForSelector('.appointment-card .status-cancelled');
    expect(await page.textContent('.appointment-card .status-badge')).toBe('لغو شده');
    expect(await page.textContent('.appointment-card .appointment-refund')).toBe('مبلغ ۲۵٬۰۰۰ تومان به شما بازگردانده می‌شود');
    await looksRight(page, 'patient-dashboard-cancelled');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('a cancelled payment shows the failure face, whose button goes back to the same choice, ready to pay', async () => {
    const { page, errors } = await phonePage(payer.token);
    // The haircut would run from 11:00 to 11:30. The cancel gives the time back, and 11:30 is left
    // free for the next journey.
    await choose(page, '11:00', 'اصلاح مو');
    await Promise.all([page.waitForURL('**/api/payments/sandbox/**'), page.click('#pay-btn')]);
    await Promise.all([page.waitForURL('**/payment-result.html?**'), page.click('button.cancel')]);
    expect(await page.textContent('#result-title')).toBe('پرداخت ناموفق بود');
    expect(await page.textContent('#result-button')).toBe('تلاش دوباره');
    expect(await page.textContent('#result-secondary')).toBe('بازگشت به داشبورد');
    await looksRight(page, 'payment-result-failure-retry');
    // The whole choice travels in the address: barber, day, time (its colon encoded as %3A) and
    // service id. The dialog then opens with no further click, so the client need only press pay.
    await Promise.all([page.waitForURL(`**/doctor-appointments.html?v=2&doctor=${barber.id}&date=${DAY}&time=11%3A00&service=${haircut}`), page.click('#result-button')]);
    await page.waitForSelector('#confirm-modal:not([hidden])');
    expect(await page.getAttribute('.time-slot[data-time="11:00"]', 'aria-pressed')).toBe('true');
    expect(await page.textContent('#confirm-service')).toBe('اصلاح مو (۳۰ دقیقه)');
    expect(await page.textContent('#pay-btn')).toBe('پرداخت');
    await looksRight(page, 'doctor-appointments-back-from-failure');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('money that comes after the time was lost gets its own face: received, no booking, the amount goes back', async () => {
    // A client of its own, because `holdRunsOut` ends every pending payment of the account it is
    // given.
    const late = await client('09351700003', 'مهتاب');
    const { page, errors } = await phonePage(late.token);
    await choose(page, '11:30', 'اصلاح مو');
    await Promise.all([page.waitForURL('**/api/payments/sandbox/**'), page.click('#pay-btn')]);
    // The client lingers on the gateway's page: the hold runs out and the barber books the time by hand.
    holdRunsOut(late);
    // Must follow `holdRunsOut`: while the hold lasts the time is not free, and the 201 checked
    // next shows that it has become so. The haircut would have ended at 12:00, exactly at closing,
    // so 11:30 is a valid last time.
    const walkIn = await call('POST', '/appointments/book', barber.token, { doctorId: barber.id, dateKey: DAY, timeSlot: '11:30', patientName: 'حضوری', patientPhone: '', serviceId: null, serviceName: '' });
    expect(walkIn.status, JSON.stringify(walkIn.json)).toBe(201);
    // The gateway's page was opened while the hold was good and is still there, so the client can
    // pay after the time has gone to someone else.
    await Promise.all([page.waitForURL('**/payment-result.html?**'), page.click('button.pay')]);
    expect(await page.textContent('#result-title')).toBe('پرداخت دریافت شد، اما نوبت ثبت نشد');
    expect(await page.textContent('#result-line-2')).toBe('مبلغ ۲۵٬۰۰۰ تومان به شما بازگردانده می‌شود.');
    expect(await page.isVisible('#result-icon-refund')).toBe(true);
    expect(await page.textContent('#tracking-box')).toMatch(/^کد پیگیری: \S+$/);
    await looksRight(page, 'payment-result-refund');
    // Unlike the button after a cancelled payment, this one carries no date, time or service: the
    // time is taken, so the client chooses afresh.
    await Promise.all([page.waitForURL(`**/doctor-appointments.html?v=2&doctor=${barber.id}`), page.click('#result-button')]);
    await page.waitForSelector('.date-card');
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('a visitor at "پرداخت"', () => {
  it('signs in there and comes back to the same barber, day, time and service, ready to pay', async () => {
    const visitor = await client('09351700004', 'آرزو');
    const { page, errors } = await phonePage();
    // From 10:30 to 11:00 is free only because the walk-in at 10:00 takes a single step and the
    // 11:00 payment was cancelled.
    await choose(page, '10:30', 'اصلاح مو');
    expect(await page.isVisible('#confirm-sign-in')).toBe(true);
    expect(await page.textContent('#pay-btn')).toBe('ورود و پرداخت');
    await looksRight(page, 'doctor-appointments-visitor');
    await Promise.all([page.waitForURL('**/login.html?return=**'), page.click('#pay-btn')]);
    // The client role is already selected on arrival from a booking, so the journey goes straight
    // to the phone number.
    expect(await page.getAttribute('.role-card[data-role="patient"]', 'aria-pressed')).toBe('true');
    await screenshot(page, 'login-from-booking');
    await page.fill('#phone', visitor.phone);
    // Counted before the code is requested, so `readCode` can look past the lines already there,
    // among them any sent to this phone earlier.
    const before = (await system.outboxLines()).length;
    await Promise.all([page.waitForURL('**/login-verify.html?**'), page.click('#send-btn')]);
    const code = await system.readCode(visitor.phone, before);
    await page.click('#code-boxes input:first-child');
    // Typed as one run of keys from the first box, so the page has to carry the digits across the
    // boxes by itself.
    await page.keyboard.type(code);
    // After the code is confirmed the client lands on the full choice, not on the dashboard: the
    // `return` given to the sign-in page has survived both of its steps.
    await Promise.all([
      page.waitForURL(`**/doctor-appointments.html?v=2&doctor=${barber.id}&date=${DAY}&time=10%3A30&service=${haircut}`),
      page.click('#confirm-btn'),
    ]);
    await page.waitForSelector('#confirm-modal:not([hidden])');
    expect(await page.getAttribute(`.date-card[data-date="${DAY}"]`, 'aria-pressed')).toBe('true');
    expect(await page.getAttribute('.time-slot[data-time="10:30"]', 'aria-pressed')).toBe('true');
    // 10:30 plus the 30 minutes of the haircut, worked out again from the address alone after the
    // sign-in.
    expect(await page.textContent('#confirm-time')).toBe('۱۰:۳۰ تا ۱۱:۰۰');
    expect(await page.isHidden('#confirm-sign-in')).toBe(true);
    expect(await page.textContent('#pay-btn')).toBe('پرداخت');
    await looksRight(page, 'doctor-appointments-after-sign-in');
    // The journey ends at the gateway without paying, so 10:30 stays held. A journey added after
    // this one should not count on that time.
    await Promise.all([page.waitForURL('**/api/payments/sandbox/**'), page.click('#pay-btn')]);
    expect(await page.textContent('.amount strong')).toBe('۲۵٬۰۰۰ تومان');
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
