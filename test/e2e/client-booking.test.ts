// Journeys of a client through the real server in Chromium: finding a barber
// by place and type and by name, booking a time, paying on the sandbox
// gateway's page, the result, the appointment list, a cancelled payment, and
// two clients paying for one time at once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiCaller, registerAccount, type Account } from '../support/accounts';
import { screenshot, type Browser, type Page, type System } from '../support/harness';
import { iranDay, startJourneys, stopJourneys } from '../support/journeys';
import { clientPage, looksRight } from '../support/client-pages';

/**
 * Set by the first `beforeAll` and read by every helper below. The journeys share one server and
 * its data, so each books its own time with the Kashan barber: 10:00 in the first, 11:00 in the
 * cancelled one, 09:00 in the race. A new journey needs a time that none of these covers.
 */
let system: System;
let browser: Browser;

// One address registers every account of these journeys, the 51 barbers of one city among them.
beforeAll(async () => {
  // The outer parentheses are required: without them the line would start with `{` and be parsed
  // as a block, not as an assignment to the two variables. The accounts come to 58 (51 barbers of
  // one city, the Kashan barber and six clients), well under the 200 set here.
  ({ system, browser } = await startJourneys({
    SMS_SEND_INTERVAL_SECONDS: '0',
    SMS_NUMBERS_PER_ADDRESS_PER_DAY: '200',
    SMS_SENDS_PER_ADDRESS_PER_HOUR: '200',
  }));
});

// The arrow reads `system` and `browser` when the tests are over; passing the values directly
// would hand over what they held at load, which is undefined.
afterAll(() => stopJourneys(system, browser));

/**
 * Takes a function because this line runs while the module loads, before `beforeAll` has assigned
 * `system`.
 */
const call = apiCaller(() => system);

/** Creates an account through the server, as an earlier registration would have. */
const account = (phone: string, role: 'doctor' | 'patient', firstName: string, lastName: string, place?: object) =>
  registerAccount(system, { phone, role, firstName, lastName, place });

/**
 * Worked out once, so the opened working hours, the availability query and the date card selectors
 * all name the same day. Being tomorrow, its morning times still lie ahead whatever the hour of
 * the run.
 */
const DAY = iranDay(1);
let barber: Account;
let serviceName: string;

/** A barber in Kashan with a morning tomorrow and one service. */
async function barberWithDay(phone: string, firstName: string, lastName: string): Promise<Account> {
  // No other account here is in this city, which is why the list titles below can expect exactly
  // one barber. The 51 of the later journey are in another city and of the other type.
  const b = await account(phone, 'doctor', firstName, lastName, { province: 'اصفهان', city: 'کاشان', address: 'خیابان امیرکبیر، پلاک ۸', gender: 'men' });
  // Slots step by 30 minutes but the service takes 45, so a booking reaches into the following
  // slot: 10:00 runs to 10:45 and covers 10:30 too. The journeys keep an hour apart (09:00, 10:00,
  // 11:00) so that their bookings never overlap.
  const day = await call('POST', '/working-hours', b.token, { dateKey: DAY, startMorning: '09:00', endMorning: '12:00', duration: 30 });
  // The second argument is the failure message: with the response body in it, a refused setup call
  // tells its reason and not just a wrong status.
  expect(day.status, JSON.stringify(day.json)).toBe(200);
  const service = await call('POST', '/services', b.token, { name: 'اصلاح مو', duration: 45 });
  expect(service.status, JSON.stringify(service.json)).toBe(201);
  return b;
}

/**
 * Each call gives its own `page` with its own `alerts` and `errors` lists, so two clients can be
 * followed side by side.
 */
const signedIn = (token: string) => clientPage(browser, system, token);

async function slotAvailable(doctorId: number, time: string): Promise<boolean> {
  // Asked without a token, as a visitor would see it. A time that is not among the day's slots
  // makes `find` return undefined and the property read throw, so a missing slot can't pass for a
  // taken one.
  const res = await call('GET', `/appointments/doctors/${doctorId}/availability?date=${DAY}`);
  return res.json.data.slots.find((s: { time: string }) => s.time === time).available;
}

/** From the booking screen of `doctorId`: the day, the time and the service, up to the dialog. */
async function chooseTime(page: Page, doctorId: number, time: string): Promise<void> {
  // Opens the screen by its address, skipping the dashboard. The clicks wait for their targets to
  // appear, so no separate waits are needed between the steps.
  await page.goto(`${system.origin}/doctor-appointments.html?v=2&doctor=${doctorId}`);
  await page.click(`.date-card[data-date="${DAY}"]`);
  await page.click(`.time-slot[data-time="${time}"]`);
  await page.click('.service-card');
  // Once the dialog is open the caller can press `#pay-btn` straight away; nothing has been sent
  // for payment at this point.
  await page.waitForSelector('#confirm-modal:not([hidden])');
}

beforeAll(async () => {
  // Needs the running server, so this hook has to stay after the one that starts it. The service
  // name on the next line must equal the one posted in `barberWithDay`, as the dialog's text is
  // compared with it.
  barber = await barberWithDay('09131000001', 'علی', 'کریمی');
  serviceName = 'اصلاح مو';
});

describe('client booking in Chromium', () => {
  it('finds a barber by place and type and by a name typed in Arabic letters, books, pays and sees the booking', async () => {
    const client = await account('09351000001', 'patient', 'سارا', 'محمدی');
    // Both lists fill up while the page is used and are compared with empty ones at the end, so a
    // dialog or page error at any step fails the journey.
    const { page, alerts, errors } = await signedIn(client.token);
    await page.goto(`${system.origin}/patient-dashboard.html?v=2`);
    await page.waitForFunction(() => document.getElementById('greeting')!.textContent === 'سلام سارا!');
    await looksRight(page, 'patient-dashboard-city');

    // The city options depend on the province, so the province goes first. No button is pressed:
    // the third choice completes the place and type, and the list appears by itself.
    await page.selectOption('#province-select', 'اصفهان');
    await page.selectOption('#city-select', 'کاشان');
    await page.selectOption('#gender-select', 'men');
    await page.waitForSelector('#doctors-list .barber-card');
    expect(await page.textContent('#doctors-list .list-title')).toBe('آرایشگران کاشان (1 نفر)');
    expect(await page.textContent('#doctors-list .barber-name')).toBe('علی کریمی');
    await looksRight(page, 'patient-dashboard-doctors');

    await page.click('.bottom-nav [data-tab="search"]');
    // Arabic kaf and yeh, as an Arabic keyboard types them.
    await page.fill('#search-input', 'كريمي');
    // The barber was registered with the Persian forms of these two letters, which are different
    // code points. The card appears only if both spellings are treated as equal.
    await page.waitForSelector('#search-results .barber-card');
    expect(await page.textContent('#search-results .list-title')).toBe('نتایج جستجو (1 نفر)');
    expect(await page.textContent('#search-results .barber-location')).toBe('کاشان، اصفهان');
    await looksRight(page, 'patient-dashboard-search');

    // The wait and the click start together, so the navigation is watched for from the moment it
    // can begin. The id in the pattern also proves that the card leads to this barber.
    await Promise.all([page.waitForURL(`**/doctor-appointments.html?v=2&doctor=${barber.id}`), page.click('#search-results .barber-card')]);
    await page.waitForSelector('.date-card');
    await looksRight(page, 'doctor-appointments-days');
    // The steps of `chooseTime` are written out here because the look of the screen is checked
    // between them.
    await page.click(`.date-card[data-date="${DAY}"]`);
    await page.waitForSelector('.time-slot');
    await looksRight(page, 'doctor-appointments-slots');
    await page.click('.time-slot[data-time="10:00"]');
    await page.waitForSelector('#service-section:not([hidden])');
    await page.click('.service-card');
    await page.waitForSelector('#confirm-modal:not([hidden])');
    // The end is the chosen time plus the service's length, not the slot's: 10:00 + 45 minutes =
    // 10:45, where a 30-minute slot would give 10:30.
    expect(await page.textContent('#confirm-time')).toBe('۱۰:۰۰ تا ۱۰:۴۵');
    expect(await page.textContent('#confirm-service')).toBe(`${serviceName} (۴۵ دقیقه)`);
    await looksRight(page, 'doctor-appointments-confirm');

    await Promise.all([page.waitForURL('**/api/payments/sandbox/**'), page.click('#pay-btn')]);
    // Nothing is paid yet: arriving at the gateway is enough to take the time away from others.
    expect(await slotAvailable(barber.id, '10:00')).toBe(false);
    await Promise.all([page.waitForURL('**/payment-result.html?**'), page.click('button.pay')]);
    expect(await page.textContent('#result-title')).toBe('پرداخت با موفقیت انجام شد');
    expect(await page.textContent('#tracking-box')).toMatch(/^کد پیگیری: \S+$/);
    await looksRight(page, 'payment-result-success');

    // The result opens the appointments tab.
    await Promise.all([page.waitForURL('**/patient-dashboard.html?v=2&tab=appointments'), page.click('#result-button')]);
    await page.waitForSelector('.appointment-card');
    expect(await page.getAttribute('.bottom-nav .nav-item.active', 'data-tab')).toBe('appointments');
    expect(await page.textContent('.appointment-card .appointment-clock')).toBe('10:00');
    expect(await page.textContent('.appointment-card .appointment-barber')).toBe('علی کریمی');
    expect(await page.textContent('.appointment-card .status-badge')).toBe('تایید شده');
    await looksRight(page, 'patient-dashboard-appointments');

    // The messages of the booking go out once the payment is written (looked
    // for until they come; the deadline is only for a sender that never sends).
    const deadline = Date.now() + 30_000;
    let messages: { to: string; text: string }[] = [];
    // Leaves the loop at two messages, or falls through at the deadline with whatever has come,
    // and then the comparison below fails showing it. The prefix keeps other texts, such as
    // sign-in codes, out of the count. The whole outbox is searched, so a journey that completes a
    // booking before this one would add its messages here.
    while (Date.now() < deadline) {
      messages = (await system.outboxLines()).filter((l) => l.text.startsWith('تورولا: نوبت'));
      if (messages.length >= 2) break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // Both sides are sorted because the order of the two messages is not fixed. Each party is told
    // the other's name: the client reads the barber's, the barber the client's.
    expect(messages.map((m) => m.to).sort()).toEqual([client.phone, barber.phone].sort());
    expect(messages.find((m) => m.to === client.phone)!.text).toContain('علی کریمی');
    expect(messages.find((m) => m.to === barber.phone)!.text).toContain('سارا محمدی');
    expect(alerts).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('back from the booking screen the dashboard offers the place searched last, and its button lists the barbers again', async () => {
    const client = await account('09351000006', 'patient', 'لیلا', 'احمدی');
    const { page, alerts, errors } = await signedIn(client.token);
    await page.goto(`${system.origin}/patient-dashboard.html?v=2`);
    await page.selectOption('#province-select', 'اصفهان');
    await page.selectOption('#city-select', 'کاشان');
    await page.selectOption('#gender-select', 'men');
    await page.waitForSelector('#doctors-list .barber-card');
    await Promise.all([page.waitForURL('**/doctor-appointments.html?**'), page.click('#doctors-list .barber-card')]);
    await page.waitForSelector('.date-card');
    // A real step back in the browser history, not a fresh visit. The greeting is then awaited
    // again, so the choice is read only after the dashboard has filled itself.
    await page.goBack();
    await page.waitForFunction(() => document.getElementById('greeting')!.textContent === 'سلام لیلا!');
    // Kept on the device: the same place chosen again, the list one tap away.
    await page.waitForSelector('#show-place:not([hidden])');
    // Reads the live `value` of each select inside the page, which is what the client sees chosen.
    const selectors = () =>
      page.evaluate(() => ['province-select', 'city-select', 'gender-select'].map((id) => (document.getElementById(id) as HTMLSelectElement).value));
    expect(await selectors()).toEqual(['اصفهان', 'کاشان', 'men']);
    expect(await page.textContent('#show-place')).toBe('نمایش آرایشگران مردانه کاشان');
    await page.click('#show-place');
    await page.waitForSelector('#doctors-list .barber-card');
    expect(await page.textContent('#doctors-list .list-title')).toBe('آرایشگران کاشان (1 نفر)');
    expect(alerts).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('a cancelled payment shows the failure face and frees the time', async () => {
    const client = await account('09351000002', 'patient', 'مینا', 'رضایی');
    const { page, errors } = await signedIn(client.token);
    await chooseTime(page, barber.id, '11:00');
    await Promise.all([page.waitForURL('**/api/payments/sandbox/**'), page.click('#pay-btn')]);
    expect(await slotAvailable(barber.id, '11:00')).toBe(false);
    await Promise.all([page.waitForURL('**/payment-result.html?**'), page.click('button.cancel')]);
    expect(await page.textContent('#result-title')).toBe('پرداخت ناموفق بود');
    expect(await page.isVisible('#tracking-box')).toBe(false);
    expect(await page.textContent('#result-button')).toBe('تلاش دوباره');
    expect(await page.textContent('#result-secondary')).toBe('بازگشت به داشبورد');
    await looksRight(page, 'payment-result-failure');
    // Third reading of one fact: the slot was false while the gateway's page was open and is true
    // again after the cancel, so the hold was released by the cancel itself, not by waiting for it
    // to run out.
    expect(await slotAvailable(barber.id, '11:00')).toBe(true);
    expect(errors).toEqual([]);
  });

  it('a city with more barbers than one page: "نمایش بیشتر" brings the 51st, by place and by name', async () => {
    const place = { province: 'اصفهان', city: 'نجف‌آباد', address: 'بلوار منتظری', gender: 'women' };
    // The first fifty registered ten at a time, then the fifty-first, the last to join.
    const register = (n: number) => account(`0913200${String(n).padStart(4, '0')}`, 'doctor', 'پروانه', `رستگار${n}`, place);
    // `from` takes 1, 11, 21, 31 and 41, and `i` runs 0 to 9, so the last batch registers 41 to
    // 50. Each batch is awaited before the next. The padding keeps phones at eleven digits: 7
    // becomes 09132000007.
    for (let from = 1; from <= 50; from += 10) await Promise.all(Array.from({ length: 10 }, (_, i) => register(from + i)));
    // Registered alone after the others have finished, so its place as the last to join is
    // certain; inside a batch the order would be left to chance.
    await register(51);
    const client = await account('09351000005', 'patient', 'مهسا', 'یزدانی');
    const { page, errors } = await signedIn(client.token);
    await page.goto(`${system.origin}/patient-dashboard.html?v=2`);
    await page.waitForFunction(() => document.getElementById('greeting')!.textContent === 'سلام مهسا!');
    await page.selectOption('#province-select', 'اصفهان');
    await page.selectOption('#city-select', 'نجف‌آباد');
    await page.selectOption('#gender-select', 'women');
    await page.waitForSelector('#doctors-list .more-btn:not([hidden])');
    expect(await page.locator('#doctors-list .barber-card').count()).toBe(50);
    expect(await page.textContent('#doctors-list .more-btn')).toBe('نمایش بیشتر');
    await page.locator('#doctors-list .more-btn').scrollIntoViewIfNeeded();
    await looksRight(page, 'patient-dashboard-more');
    await page.click('#doctors-list .more-btn');
    // A hidden element never meets the default wait, which is for visibility, so the wait asks
    // only that the button with `hidden` be in the document. It also marks the moment the second
    // page has arrived.
    await page.waitForSelector('#doctors-list .more-btn[hidden]', { state: 'attached' });
    expect(await page.locator('#doctors-list .barber-card').count()).toBe(51);
    // The 51st must come last, which shows that the second page is added below the first fifty and
    // neither replaces nor reorders them.
    expect(await page.locator('#doctors-list .barber-name').last().textContent()).toBe('پروانه رستگار51');
    expect(await page.textContent('#doctors-list .list-title')).toBe('آرایشگران نجف‌آباد (51 نفر)');

    await page.click('.bottom-nav [data-tab="search"]');
    await page.fill('#search-input', 'رستگار');
    await page.waitForSelector('#search-results .more-btn:not([hidden])');
    await page.click('#search-results .more-btn');
    await page.waitForSelector('#search-results .more-btn[hidden]', { state: 'attached' });
    expect(await page.locator('#search-results .barber-card').count()).toBe(51);
    expect(await page.locator('#search-results .barber-location').last().textContent()).toBe('نجف‌آباد، اصفهان');
    expect(errors).toEqual([]);
  });

  it('two clients paying for one time at once: one booking, the other sees the refusal', async () => {
    const first = await account('09351000003', 'patient', 'نازنین', 'کاظمی');
    const second = await account('09351000004', 'patient', 'پریسا', 'نیکو');
    const a = await signedIn(first.token);
    const b = await signedIn(second.token);
    // Both dialogs are open before either client pays, so each has seen 09:00 as free and only the
    // server can decide between them.
    await chooseTime(a.page, barber.id, '09:00');
    await chooseTime(b.page, barber.id, '09:00');
    // What each client ends up seeing: the gateway's page, or the refusal in the toast.
    const outcome = async (page: Page): Promise<string> => {
      const deadline = Date.now() + 30_000;
      while (Date.now() < deadline) {
        if (page.url().includes('/api/payments/sandbox/')) return 'gateway';
        // The evaluation throws if the page is navigating to the gateway at that moment. The catch
        // counts this as not refused, and the next turn finds the gateway in the address.
        const refused = await page.evaluate(() => document.getElementById('toast')?.classList.contains('show')).catch(() => false);
        if (refused) return 'refused';
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      return 'nothing';
    };
    // `noWaitAfter` keeps a click from waiting for the navigation it starts, so the two payments
    // set off as close together as possible.
    await Promise.all([a.page.click('#pay-btn', { noWaitAfter: true }), b.page.click('#pay-btn', { noWaitAfter: true })]);
    const [ra, rb] = await Promise.all([outcome(a.page), outcome(b.page)]);
    const toastTexts = await Promise.all([a.page, b.page].map((p) => p.evaluate(() => document.getElementById('toast')?.textContent ?? '')));
    // Sorted, since either client may win. Two winners, two refusals or a 'nothing' all fail, with
    // both toasts in the message.
    expect([ra, rb].sort(), toastTexts.join(' | ')).toEqual(['gateway', 'refused']);
    const [winner, loser] = ra === 'gateway' ? [a.page, b.page] : [b.page, a.page];
    expect(await loser.textContent('#toast')).toBe('این زمان قبلا رزرو شده است. لطفا زمان دیگری را انتخاب کنید');
    // The refusal leaves the dialog open and the button usable, so the client is not stuck after
    // losing the time.
    expect(await loser.isVisible('#confirm-modal')).toBe(true);
    expect(await loser.isEnabled('#pay-btn')).toBe(true);
    await screenshot(loser, 'doctor-appointments-refused');
    await Promise.all([winner.waitForURL('**/payment-result.html?**'), winner.click('button.pay')]);
    expect(await winner.textContent('#result-title')).toBe('پرداخت با موفقیت انجام شد');
    const list = await call('GET', '/appointments/my-appointments', barber.token);
    // Read from the barber's side: exactly one live appointment at 09:00, so the refused client
    // left no second record behind.
    expect(list.json.data.filter((x: { timeSlot: string; status: string }) => x.timeSlot === '09:00' && x.status !== 'cancelled')).toHaveLength(1);
    expect(await slotAvailable(barber.id, '09:00')).toBe(false);
  });
});
