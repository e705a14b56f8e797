// Journeys beyond the booking, in Chromium through the real server: a client
// books, gets the reminder when it falls due, moves the booking to another
// day and cancels it, and sees "لغو شده"; a second client on the waitlist of
// a full day gets one SMS when the first cancels, follows it and books.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiCaller, registerAccount, type Account } from '../support/accounts';
import { acceptDialogs, buildSite, newPhonePage, screenshot, type Browser, type OutboxLine, type Page, type System } from '../support/harness';
import { iranDay, startJourneys, stopJourneys } from '../support/journeys';

/**
 * Both days are worked out once, when the module loads, so the opening hours, the clicks and the
 * expected addresses of both journeys name the same dates.
 */
const DAY = iranDay(1);
const NEXT_DAY = iranDay(2);
/** The booking of the first journey: DAY 10:00 in Tehran (UTC+3:30 all year). */
const BOOKED_AT = Date.parse(`${DAY}T06:30:00Z`);
/** Its reminder falls due this long after the server is started (the site built before). */
const REMINDER_AFTER_MS = 60_000;

let system: System;
let browser: Browser;
/**
 * Set in `beforeAll` from the clock, then used by the first journey as the moment before which it
 * must have booked and from which it expects the reminder.
 */
let reminderDue = 0;

beforeAll(async () => {
  await buildSite();
  reminderDue = Date.now() + REMINDER_AFTER_MS;
  // The server takes the reminder time as hours before the booking, so the wanted moment is turned
  // into that distance. If the reminder is due at 12:01 Tehran time the day before a 10:00
  // booking, the distance is 21 h 59 min, passed as "21.983333". Six decimals keep the rounding
  // within about 2 ms; two decimals could shift the moment by up to 18 seconds.
  ({ system, browser } = await startJourneys({
    SMS_SEND_INTERVAL_SECONDS: '0',
    SMS_NUMBERS_PER_ADDRESS_PER_DAY: '200',
    SMS_SENDS_PER_ADDRESS_PER_HOUR: '200',
    // The reminder before the start falls due during the journey; nothing else is held back.
    REMINDER_HOURS_BEFORE: ((BOOKED_AT - reminderDue) / 3_600_000).toFixed(6),
    REMINDER_DAY_BEFORE_AT: '',
    SMS_QUIET_HOURS: '',
  }));
});

afterAll(() => stopJourneys(system, browser));

/**
 * Takes a function and not the value, because `system` is still undefined when this line runs and
 * is assigned later in `beforeAll`.
 */
const call = apiCaller(() => system);

async function barberWith(phone: string, firstName: string, lastName: string, days: Array<{ dateKey: string; startMorning: string; endMorning: string }>): Promise<Account> {
  const b = await registerAccount(system, {
    phone, role: 'doctor', firstName, lastName, place: { province: 'اصفهان', city: 'کاشان', address: 'خیابان امیرکبیر، پلاک ۸', gender: 'men' },
  });
  // The statuses are checked right here, so a setup that was refused fails at its cause and not
  // later as a missing day or slot in the browser. Duration 30 cuts the hours into half-hour
  // slots, matching the single 30-minute service added below.
  for (const day of days) expect((await call('POST', '/working-hours', b.token, { ...day, duration: 30 })).status).toBe(200);
  expect((await call('POST', '/services', b.token, { name: 'اصلاح مو', duration: 30 })).status).toBe(201);
  return b;
}

/** A phone page signed in as `token`; confirmations are answered yes. */
async function clientPage(token: string): Promise<{ page: Page; dialogs: string[]; errors: string[] }> {
  const page = await newPhonePage(browser);
  const dialogs: string[] = [];
  const errors: string[] = [];
  // Attached before the first navigation, so that a confirmation cannot appear unanswered. The
  // array is handed back to the caller, who can compare the dialogs' texts.
  await acceptDialogs(page, dialogs);
  page.on('pageerror', (e) => errors.push(String(e)));
  // A page of the site's origin has to be open before its storage can be written. This address is
  // plain data, so no app code runs before the token is in place.
  await page.goto(`${system.origin}/manifest.json`);
  await page.evaluate((t) => {
    localStorage.clear();
    localStorage.setItem('token', t);
  }, token);
  return { page, dialogs, errors };
}

async function looksRight(page: Page, name: string): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  expect(await page.evaluate(() => getComputedStyle(document.body).direction)).toBe('rtl');
  expect(await page.evaluate(() => document.documentElement.scrollWidth <= innerWidth)).toBe(true);
  await screenshot(page, name);
}

/** Waits until the outbox holds what `pick` finds, and gives it. */
async function waitForMessages(pick: (lines: OutboxLine[]) => OutboxLine[], count: number, ms: number): Promise<OutboxLine[]> {
  // Does not throw when time runs out: it returns what it has, possibly nothing, and the caller
  // asserts on it. That also lets it prove that nothing more comes: asking for 2 within 3,000 ms
  // and getting 1 means no second message arrived in that time. The outbox is read at least once,
  // even if `ms` is zero or negative.
  const deadline = Date.now() + ms;
  for (;;) {
    const found = pick(await system.outboxLines());
    if (found.length >= count || Date.now() > deadline) return found;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** On the booking screen: a day, a time and the service, then the dialog's button. */
async function chooseAndConfirm(page: Page, day: string, time: string): Promise<void> {
  // The order follows the screen: the day brings up its times, and the dialog opens after time and
  // service are chosen. The function stops at the open dialog, since its button leads to payment
  // for a new booking but straight back to the list for a move.
  await page.click(`.date-card[data-date="${day}"]`);
  await page.click(`.time-slot[data-time="${time}"]`);
  await page.click('.service-card');
  await page.waitForSelector('#confirm-modal:not([hidden])');
}

async function payOnSandbox(page: Page): Promise<void> {
  // Each wait starts together with its click, so a navigation that finishes quickly is not missed.
  await Promise.all([page.waitForURL('**/api/payments/sandbox/**'), page.click('#pay-btn')]);
  await Promise.all([page.waitForURL('**/payment-result.html?**'), page.click('button.pay')]);
  expect(await page.textContent('#result-title')).toBe('پرداخت با موفقیت انجام شد');
}

/**
 * A locator is looked up anew at each use, so it stays valid after the list is redrawn. A click
 * needs exactly one match, so this works for lists where a single booking offers the button.
 */
const cardButton = (page: Page, text: string) => page.locator('#appointments-list .appointment-card button', { hasText: text });

describe('beyond the booking in Chromium', () => {
  it('a client books, gets the reminder when it is due, moves the booking to another day, cancels it and sees "لغو شده"', async () => {
    const barber = await barberWith('09131500001', 'علی', 'کریمی', [
      { dateKey: DAY, startMorning: '09:00', endMorning: '12:00' },
      { dateKey: NEXT_DAY, startMorning: '09:00', endMorning: '12:00' },
    ]);
    const client = await registerAccount(system, { phone: '09351500001', role: 'patient', firstName: 'سارا', lastName: 'محمدی' });
    const { page, dialogs, errors } = await clientPage(client.token);
    await page.goto(`${system.origin}/doctor-appointments.html?v=2&doctor=${barber.id}`);
    await chooseAndConfirm(page, DAY, '10:00');
    await payOnSandbox(page);
    // The minute runs from before the server's start, so starting, registering and booking must
    // all fit into it. A slower run stops here with a clear message instead of failing further
    // down on the reminder.
    expect(Date.now(), 'the booking was made before its reminder fell due').toBeLessThan(reminderDue);

    // The reminder, when it falls due, once.
    const toClient = (text: string) => (lines: OutboxLine[]) => lines.filter((l) => l.to === client.phone && l.text.includes(text));
    const reminders = toClient('تورولا: نوبت شما فردا');
    // Shows that the reminder does not go out with the booking itself. The next wait lasts for the
    // time remaining plus 30 seconds of grace: with 20 seconds left, up to 50 seconds.
    expect(await waitForMessages(reminders, 1, 1_000)).toEqual([]);
    const [reminder] = await waitForMessages(reminders, 1, reminderDue - Date.now() + 30_000);
    expect(reminder, 'the reminder').toBeDefined();
    // The number in the address is not known in advance, so the address is taken from the message
    // and put back into the expected text. That pins every other word of the SMS, and the pattern
    // below checks the address itself. Without a match it is empty and the comparison fails.
    const link = reminder.text.match(/لغو یا تغییر: (\S+)$/)?.[1] ?? '';
    expect(reminder.text).toBe(`تورولا: نوبت شما فردا ساعت ۱۰:۰۰ نزد علی کریمی (اصلاح مو)، کاشان، خیابان امیرکبیر، پلاک ۸. لغو یا تغییر: ${link}`);
    expect(link).toMatch(new RegExp(`^${system.origin}/n/[0-9]+$`));
    expect(Date.parse(reminder.at)).toBeGreaterThanOrEqual(reminderDue - 1_000);

    // The reminder's address opens the list at the booking; from there it is moved to the next day.
    await Promise.all([page.waitForURL('**/patient-dashboard.html?**'), page.click('#result-button')]);
    await page.goto(link);
    await page.waitForSelector('#appointments-list .appointment-card.appointment-focus');
    expect(page.url()).toMatch(/\/patient-dashboard\?v=2&tab=appointments&booking=[0-9]+$/);
    expect(await page.textContent('#appointments-list .appointment-clock')).toBe('10:00');
    await looksRight(page, 'patient-dashboard-appointment-changes');
    await Promise.all([page.waitForURL('**/doctor-appointments.html?**reschedule=**'), cardButton(page, 'تغییر زمان').click()]);
    await page.waitForSelector('#moving-banner:not([hidden])');
    expect(await page.textContent('#page-title')).toBe('تغییر زمان نوبت');
    // The booking's present day is opened first to see its own time marked as the current one; the
    // move to the other day follows.
    await page.click(`.date-card[data-date="${DAY}"]`);
    await page.waitForSelector('.time-slot[data-time="10:00"]');
    expect(await page.textContent('.time-slot[data-time="10:00"] .slot-word')).toBe('نوبت فعلی');
    await chooseAndConfirm(page, NEXT_DAY, '11:00');
    expect(await page.isVisible('#fee-row')).toBe(false);
    expect(await page.textContent('#pay-btn')).toBe('ثبت زمان تازه');
    await looksRight(page, 'doctor-appointments-move-confirm');
    // Same button as for paying, but a move costs nothing: it goes directly to the list, so
    // `payOnSandbox` would wait here for a page that does not come.
    await Promise.all([page.waitForURL('**/patient-dashboard.html?v=2&tab=appointments'), page.click('#pay-btn')]);
    await page.waitForSelector('#appointments-list .appointment-card');
    expect(await page.textContent('#appointments-list .appointment-clock')).toBe('11:00');
    const moved = await waitForMessages(toClient('منتقل شد'), 1, 30_000);
    expect(moved).toHaveLength(1);
    const barberTold = await waitForMessages((lines) => lines.filter((l) => l.to === barber.phone && l.text.includes('منتقل کرد')), 1, 30_000);
    expect(barberTold).toHaveLength(1);

    // Cancelling it.
    await cardButton(page, 'لغو نوبت').click();
    await page.waitForSelector('#appointments-list .status-cancelled');
    expect(await page.textContent('#appointments-list .status-badge')).toBe('لغو شده');
    // Compares the whole array, so this also proves that the cancellation's question was the one
    // dialog of the entire journey, and that moving the booking asked none.
    expect(dialogs).toEqual(['آیا از لغو این نوبت اطمینان دارید؟ هزینه دریافت نوبت به شما بازگردانده می‌شود.']);
    expect(await cardButton(page, 'لغو نوبت').count()).toBe(0);
    await looksRight(page, 'patient-dashboard-cancelled');
    const cancelTold = await waitForMessages((lines) => lines.filter((l) => l.to === barber.phone && l.text.endsWith('را لغو کرد.')), 1, 30_000);
    expect(cancelTold).toHaveLength(1);
    expect((await waitForMessages(toClient('به درخواست شما لغو شد'), 1, 30_000))).toHaveLength(1);
    // The reminder went once, and none comes for the cancelled booking.
    expect(await waitForMessages(reminders, 2, 3_000)).toHaveLength(1);
    expect(errors).toEqual([]);
  }, 240_000);

  it('a client waiting for a full day gets one SMS when the first client cancels, follows it and books the time', async () => {
    // 09:00 to 09:30 holds a single half-hour slot, so one booking fills the day and the waitlist
    // offer can appear.
    const barber = await barberWith('09131500002', 'رضا', 'نیکو', [{ dateKey: DAY, startMorning: '09:00', endMorning: '09:30' }]);
    const first = await registerAccount(system, { phone: '09351500002', role: 'patient', firstName: 'مریم', lastName: 'احمدی' });
    const second = await registerAccount(system, { phone: '09351500003', role: 'patient', firstName: 'لیلا', lastName: 'رضایی' });
    // `a` and `b` stay open side by side with different tokens, which depends on their pages
    // having separate storage: `clientPage` clears the storage before it writes its token, so in a
    // shared one the second client would sign out the first.
    const a = await clientPage(first.token);
    await a.page.goto(`${system.origin}/doctor-appointments.html?v=2&doctor=${barber.id}`);
    await chooseAndConfirm(a.page, DAY, '09:00');
    await payOnSandbox(a.page);

    // The day is full: the second client asks to be told.
    const b = await clientPage(second.token);
    await b.page.goto(`${system.origin}/doctor-appointments.html?v=2&doctor=${barber.id}`);
    await b.page.click(`.date-card[data-date="${DAY}"]`);
    await b.page.waitForSelector('#waitlist-offer:not([hidden]) button');
    expect(await b.page.textContent('.time-slot[data-time="09:00"] .slot-word')).toBe('غیرفعال');
    await looksRight(b.page, 'doctor-appointments-waitlist-offer');
    await b.page.click('#waitlist-offer button');
    await b.page.waitForSelector('#waitlist-offer .waitlist-note');
    expect(await b.page.textContent('#toast')).toBe('اگر وقتی در این روز آزاد شد، با پیامک خبرتان می‌کنیم');
    const waitingNow = await call('GET', '/appointments/my-appointments', barber.token);
    // Read with the barber's token, as a count of waiting clients per day. Exact equality means
    // one client on this day and no entry for another day.
    expect(waitingNow.json.waiting).toEqual({ [DAY]: 1 });

    // The first client cancels in the list.
    await a.page.goto(`${system.origin}/patient-dashboard.html?v=2&tab=appointments`);
    await cardButton(a.page, 'لغو نوبت').click();
    await a.page.waitForSelector('#appointments-list .status-cancelled');

    const told = (lines: OutboxLine[]) => lines.filter((l) => l.to === second.phone && l.text.includes('وقت آزاد شد'));
    const [sms] = await waitForMessages(told, 1, 30_000);
    expect(sms, 'the waitlist SMS').toBeDefined();
    const address = `${system.origin}/w/${barber.id}/${DAY}`;
    // The date's wording is lifted out of the message and put back, so it is left unpinned while
    // the barber's name, the sentence and the address have to match to the letter.
    expect(sms.text).toBe(`تورولا: نزد رضا نیکو در ${sms.text.match(/در (.+) وقت/)![1]} وقت آزاد شد. برای رزرو: ${address}`);

    // The link opens the booking screen on that day; the freed time is booked.
    await b.page.goto(address);
    // The day must already be selected by the address alone. That is why the steps are spelled out
    // here: `chooseAndConfirm` would click the day itself and hide a link that failed to select
    // it.
    await b.page.waitForSelector(`.date-card.selected[data-date="${DAY}"]`);
    await b.page.click('.time-slot[data-time="09:00"]');
    await b.page.click('.service-card');
    await b.page.waitForSelector('#confirm-modal:not([hidden])');
    await payOnSandbox(b.page);
    const list = await call('GET', '/appointments/my-appointments', barber.token);
    // The first client's cancelled booking stays in the barber's list, so it is filtered out by
    // status. What is left has to be exactly one booking, the second client's.
    expect(list.json.data.filter((x: { status: string }) => x.status !== 'cancelled').map((x: { patientName: string }) => x.patientName)).toEqual(['لیلا رضایی']);
    // One SMS, also after the time was taken again.
    expect(await waitForMessages(told, 2, 4_000)).toHaveLength(1);
    expect([...a.errors, ...b.errors]).toEqual([]);
  }, 120_000);
});
