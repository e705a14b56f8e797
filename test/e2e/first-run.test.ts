// Journeys of people in their first minutes, through the real server in
// Chromium: a newcomer who opens the site at http://localhost:PORT instead of
// the address the server printed, signs in, books and pays, and comes back
// signed in; a barber who has just registered, led step by step until clients
// can find and book the barber; a new client who comes by a barber's page,
// signs in with a number that has no account and is registered with that one
// code, back at the booking; a visitor who asks to be told of a full day.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiCaller, registerAccount, type Account } from '../support/accounts';
import { acceptDialogs, newPhonePage, type Browser, type Page, type System } from '../support/harness';
import { iranDay, startJourneys, stopJourneys } from '../support/journeys';
import { looksRight } from '../support/client-pages';
import { gregorianToPersian, parseDateKey } from '../../common/calendar';

/**
 * Set by beforeAll before a test runs. The helpers below read it when called, so calling one while
 * the tests are still being declared would find it undefined.
 */
let system: System;
let browser: Browser;

// One server and one browser serve the four journeys, and accounts made in one journey stay in the
// database for the next. That is why each journey has phone numbers of its own and measures
// changes, not totals. Several numbers ask for codes within one run, hence the raised SMS
// settings.
beforeAll(async () => {
  ({ system, browser } = await startJourneys({
    SMS_SEND_INTERVAL_SECONDS: '0',
    SMS_NUMBERS_PER_ADDRESS_PER_DAY: '100',
    SMS_SENDS_PER_ADDRESS_PER_HOUR: '100',
  }));
});

afterAll(() => stopJourneys(system, browser));

/**
 * Given as a function because system has no value yet when this line runs; passing system itself
 * would hand over undefined.
 */
const call = apiCaller(() => system);

/**
 * Worked out once, so the API calls, the selectors and the expected addresses agree on one key.
 * Being tomorrow, the day has its whole morning still ahead at whatever hour the tests run.
 */
const DAY = iranDay(1);

/** A barber with a morning tomorrow and one service of 30 minutes. */
async function bookableBarber(phone: string, firstName: string, lastName: string): Promise<Account> {
  const b = await registerAccount(system, {
    phone,
    role: 'doctor',
    firstName,
    lastName,
    place: { province: 'فارس', city: 'شیراز', address: 'خیابان زند، پلاک ۲۰', gender: 'men' },
  });
  // Steps of 30 minutes from 09:00 to 12:00 give six start times, 09:00 to 11:30. The journeys
  // pick 10:00 and 10:30 from them, and the full-day journey books all six, so a change here must
  // be followed there.
  const day = await call('POST', '/working-hours', b.token, { dateKey: DAY, startMorning: '09:00', endMorning: '12:00', duration: 30 });
  // The answer's body is the assertion message, so a setup that fails shows what the server said
  // and not just a wrong status.
  expect(day.status, JSON.stringify(day.json)).toBe(200);
  // As long as one time slot, so a booking at 10:30 ends at 11:00, which the confirm dialog is
  // later checked for.
  const service = await call('POST', '/services', b.token, { name: 'اصلاح مو', duration: 30 });
  expect(service.status, JSON.stringify(service.json)).toBe(201);
  return b;
}

/** A fresh phone page that records the app's messages (accepted) and page errors. */
async function phonePage(): Promise<{ page: Page; alerts: string[]; errors: string[] }> {
  // The listeners are attached before the first navigation, so problems of the very first load are
  // recorded too. The caller gets the same arrays that go on filling, and checks at the end of the
  // journey that they are still empty.
  const page = await newPhonePage(browser);
  const alerts: string[] = [];
  const errors: string[] = [];
  await acceptDialogs(page, alerts);
  page.on('pageerror', (e) => errors.push(String(e)));
  return { page, alerts, errors };
}

/** Types a code into the four boxes the way a person does. */
async function typeCode(page: Page, code: string): Promise<void> {
  // The click focuses the first box alone, and the keys go to whatever has the focus, so the page
  // itself has to carry the later digits on to the other boxes.
  await page.click('#code-boxes input:first-child');
  await page.keyboard.type(code);
}

describe('the site opened at localhost', () => {
  it('signs in, books, pays on the sandbox and comes back to localhost signed in', async () => {
    const barber = await bookableBarber('09171000001', 'رضا', 'حسینی');
    const phone = '09361000001';
    await registerAccount(system, { phone, role: 'patient', firstName: 'نگار', lastName: 'امیری' });
    // Browsers keep localStorage per origin, and localhost is another origin than an IP address on
    // the same port. A redirect to the other address would lose the sign-in, so the waits below
    // spell out this prefix.
    const local = `http://localhost:${system.port}`;
    const { page, alerts, errors } = await phonePage();
    const apiCalls: string[] = [];
    // Attached before the first goto so that the calls of the login page count as well.
    page.on('request', (r) => {
      if (r.url().includes('/api/')) apiCalls.push(new URL(r.url()).origin);
    });

    await page.goto(`${local}/login`);
    await page.fill('#phone', phone);
    await page.click('.role-card[data-role="patient"]');
    // The outbox grows through the whole run. Its length is taken before the button is pressed and
    // given to readCode as the mark from which the new message is to be found; taken after the
    // click, it could already include that message.
    const before = (await system.outboxLines()).length;
    await page.click('#send-btn');
    await page.waitForURL('**/login-verify.html?**');
    await typeCode(page, await system.readCode(phone, before));
    await Promise.all([page.waitForURL(`${local}/patient-dashboard.html?v=2`), page.click('#confirm-btn')]);

    await page.goto(`${local}/doctor-appointments.html?v=2&doctor=${barber.id}`);
    await page.click(`.date-card[data-date="${DAY}"]`);
    await page.click('.time-slot[data-time="10:00"]');
    await page.click('.service-card');
    // The dialog is in the page from the start with the hidden attribute, so its presence proves
    // nothing; the wait is for the attribute to go.
    await page.waitForSelector('#confirm-modal:not([hidden])');
    await Promise.all([page.waitForURL(`${local}/api/payments/sandbox/**`), page.click('#pay-btn')]);
    // The payment leaves the booking page for the sandbox and returns by an address the server
    // builds. Here that address has to keep localhost, or the result page would open without the
    // stored token.
    await Promise.all([page.waitForURL(`${local}/payment-result.html?**`), page.click('button.pay')]);
    expect(await page.textContent('#result-title')).toBe('پرداخت با موفقیت انجام شد');
    await looksRight(page, 'first-run-localhost-result');

    // Still signed in there: the appointments tab lists the booking.
    await Promise.all([page.waitForURL(`${local}/patient-dashboard.html?v=2&tab=appointments`), page.click('#result-button')]);
    await page.waitForSelector('.appointment-card');
    expect(await page.textContent('.appointment-card .appointment-barber')).toBe('رضا حسینی');
    // The set folds repeated origins into one. Equality with a set of one demands both that API
    // calls were seen and that none went to another origin.
    expect(new Set(apiCalls)).toEqual(new Set([local]));
    expect(alerts).toEqual([]);
    expect(errors).toEqual([]);
    // Closes the context along with its localStorage, so this sign-in does not reach the next
    // journey.
    await page.context().close();
  });
});

/** The month of a day on the Persian calendar, as one number. */
function persianMonthOf(key: string): number {
  // The assertion holds because the keys come from iranDay or from a calendar cell's data-date.
  const d = parseDateKey(key)!;
  const p = gregorianToPersian(d.year, d.month, d.day);
  // Twelve per year makes the months one unbroken count: month 12 of 1403 gives 16848 and month 1
  // of 1404 gives 16849. Comparing the month alone would take the same month of two years as
  // equal.
  return p.year * 12 + p.month;
}

describe('a barber who has just registered', () => {
  it('is told no client finds them yet, and led to hours, services and the page address until clients can book', async () => {
    const { page, alerts, errors } = await phonePage();
    // A function, since the count is asked for again after each stage of the setup.
    const active = async () => (await call('GET', '/public/stats')).json.data.doctors as number;
    // Barbers of earlier journeys are in this count already, so the later checks compare with it
    // and not with a fixed number.
    const before = await active();

    const phone = '09171000009';
    await page.goto(`${system.origin}/register`);
    await page.fill('#first-name', 'کاوه');
    await page.fill('#last-name', 'نادری');
    await page.fill('#phone', phone);
    await page.click('.role-card[data-role="doctor"]');
    await page.selectOption('#province', 'فارس');
    await page.selectOption('#city', 'شیراز');
    await page.fill('#address', 'خیابان ملاصدرا، پلاک ۷');
    const sent = (await system.outboxLines()).length;
    await Promise.all([page.waitForURL('**/verify.html?**'), page.click('#register-btn')]);
    await typeCode(page, await system.readCode(phone, sent));
    await Promise.all([page.waitForURL('**/doctor-dashboard.html'), page.click('#confirm-btn')]);

    const steps = () => page.$$eval('#setup-steps .setup-step', (els) => els.map((el) => `${(el as HTMLElement).dataset.step} ${el.classList.contains('done') ? 'done' : 'todo'}`));
    await page.waitForSelector('#setup-steps:not([hidden])');
    expect(await page.textContent('#setup-steps .setup-line')).toBe(
      'تا روزهای کاری و خدمات خود را ثبت نکنید، هیچ مراجعه‌کننده‌ای شما را پیدا نمی‌کند و نمی‌تواند نوبت بگیرد.',
    );
    expect(await steps()).toEqual(['hours todo', 'services todo', 'photo todo', 'share todo']);
    expect(await page.textContent('#slot-list')).toContain('این روز روز کاری نیست');
    await looksRight(page, 'first-run-barber-steps');

    // Services, from the step's link.
    await Promise.all([page.waitForURL('**/services.html'), page.click('#setup-steps [data-step="services"] a')]);
    await page.fill('#service-name', 'اصلاح مو');
    await page.selectOption('#service-duration', '30');
    await page.click('#save-btn');
    await page.waitForSelector('#services-list .service-item');
    // Going back may show the dashboard as it was left, with the old step states. The reload makes
    // it build the steps again.
    await page.goBack();
    await page.waitForURL('**/doctor-dashboard.html');
    await page.reload();
    await page.waitForSelector('#setup-steps:not([hidden])');
    // Services come second in the list but are done first here, which shows that a step is marked
    // by its own state and does not wait for the one before it.
    expect(await steps()).toEqual(['hours todo', 'services done', 'photo todo', 'share todo']);
    // A service without a working day is not enough to be counted as active.
    expect(await active()).toBe(before);

    // Working hours, from the step's link: tomorrow.
    await Promise.all([page.waitForURL('**/working-hours.html'), page.click('#setup-steps [data-step="hours"] a')]);
    await page.waitForSelector('#calendar .cal-cell.day');
    // The first day cell tells which month the calendar has opened on.
    const shownMonth = await page.$eval('#calendar .cal-cell.day', (el) => (el as HTMLElement).dataset.date!);
    // On the last day of a Persian month tomorrow belongs to the next one, and its cell would not
    // be found in the month shown. One click is enough, as tomorrow is at most one month ahead.
    if (persianMonthOf(DAY) !== persianMonthOf(shownMonth)) await page.click('#next-month');
    await page.click(`.cal-cell[data-date="${DAY}"]`);
    await page.selectOption('#slot-duration', '30');
    await page.click('#save-btn');
    // The page is left right after this, so the journey first waits for the cell to be marked as
    // saved; leaving earlier could cut the request off.
    await page.waitForSelector(`.cal-cell[data-date="${DAY}"].saved`);
    await page.goto(`${system.origin}/doctor-dashboard.html`);
    await page.waitForSelector('#setup-steps:not([hidden])');
    expect(await steps()).toEqual(['hours done', 'services done', 'photo todo', 'share todo']);
    // The line changes once hours and services are done, although photo and share are still open:
    // those two do not keep clients from booking.
    expect(await page.textContent('#setup-steps .setup-line')).toBe('مراجعه‌کنندگان شما را پیدا می‌کنند و نوبت می‌گیرند. با این قدم‌ها صفحه شما کامل می‌شود.');
    // Now a client can book: the entry page counts the barber as active.
    expect(await active()).toBe(before + 1);

    // The page's address, from the last step's link: read as a name, copied, sent.
    await Promise.all([page.waitForURL('**/profile.html#page-link-card'), page.click('#setup-steps [data-step="share"] a')]);
    // The element is there before its text is filled in, so reading it straight after the
    // navigation could give an empty string.
    await page.waitForFunction(() => document.getElementById('page-link')!.textContent !== '');
    expect(await page.textContent('#page-link')).toBe(`${new URL(system.origin).host}/barber/کاوه-نادری`);
    // The name is encoded twice: once as a path segment, then again as part of the address that is
    // the value of url. The first letter becomes %DA%A9 and then %25DA%25A9. With one encoding
    // less, the expected link would differ.
    expect(await page.getAttribute('.share-link[data-share="telegram"]', 'href')).toBe(
      `https://t.me/share/url?url=${encodeURIComponent(`${system.origin}/barber/${encodeURIComponent('کاوه-نادری')}`)}&text=${encodeURIComponent('نوبت آنلاین کاوه نادری در Torvela')}`,
    );
    await page.locator('#page-link-card').scrollIntoViewIfNeeded();
    await looksRight(page, 'first-run-profile-share');
    await page.click('#page-link-copy');
    // The next check reads what copying leaves in localStorage, so it waits for the toast first.
    await page.waitForFunction(() => document.getElementById('toast')!.textContent === 'پیوند صفحه کپی شد');
    // Copied (on this plain-http origin through the copy command): kept as sent on this device.
    expect(await page.evaluate(() => localStorage.getItem('pageShared'))).toBe(await page.evaluate(() => localStorage.getItem('currentUser')));
    await page.goto(`${system.origin}/doctor-dashboard.html`);
    await page.waitForSelector('#setup-steps:not([hidden])');
    // Read after a fresh load, so the share mark has outlived the page that set it. No photo is
    // uploaded in this journey, hence the one open step.
    expect(await steps()).toEqual(['hours done', 'services done', 'photo todo', 'share done']);
    expect(alerts).toEqual([]);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

/** The codes sent to a number (sign-in SMS), from the outbox. */
async function codesTo(phone: string): Promise<number> {
  // A line counts when the number matches, the text has the word for code and the code field has
  // four digits in a row; other messages to the number drop out. The whole outbox is searched, so
  // an exact count makes sense just for a number that no other journey uses.
  return (await system.outboxLines()).filter((line) => line.to === phone && /کد/.test(line.text) && /\d{4}/.test(line.code)).length;
}

describe('a new client who comes by a barber\'s page', () => {
  it('picks a free day there, signs in with a new number, is registered with that one code and pays for the same choice', async () => {
    const barber = await bookableBarber('09171000002', 'سعید', 'بهرامی');
    // Asked of the server, so this journey does not depend on how a slug is formed from a name.
    const slug = (await call('GET', '/auth/me', barber.token)).json.user.slug as string;
    const { page, alerts, errors } = await phonePage();

    await page.goto(`${system.origin}/barber/${encodeURIComponent(slug)}`);
    expect(await page.textContent('h1')).toBe('سعید بهرامی');
    await looksRight(page, 'first-run-barber-page');
    // The first free day opens the booking screen on that day.
    await Promise.all([page.waitForURL(`**/doctor-appointments?v=2&doctor=${barber.id}&date=${DAY}`), page.click('.free-days a')]);
    await page.waitForSelector(`.date-card.selected[data-date="${DAY}"]`);
    // The day is chosen by the address, but its times may appear later; the wait is for this time
    // to be both present and free.
    await page.waitForSelector('.time-slot[data-time="10:30"]:not([disabled])');
    await page.click('.time-slot[data-time="10:30"]');
    await page.click('.service-card');
    await page.waitForSelector('#confirm-modal:not([hidden])');
    // The label tells a visitor that signing in comes first. After the registration the same
    // button is expected to speak of payment alone.
    expect(await page.textContent('#pay-btn')).toBe('ورود و پرداخت');
    await looksRight(page, 'first-run-visitor-dialog');
    // The return parameter carries the choice through login and registration. Its content is not
    // looked at here; the dialog that reopens at the end shows whether barber and time came
    // through.
    await Promise.all([page.waitForURL('**/login.html?return=**'), page.click('#pay-btn')]);

    const phone = '09361000002';
    await page.fill('#phone', phone);
    // The role is already chosen on this path, so the journey does not click a role card, unlike
    // the sign-in from the plain login page.
    expect(await page.getAttribute('.role-card[data-role="patient"]', 'aria-pressed')).toBe('true');
    const before = (await system.outboxLines()).length;
    await Promise.all([page.waitForURL('**/login-verify.html?**'), page.click('#send-btn')]);
    await typeCode(page, await system.readCode(phone, before));
    // No account yet: on to the registration with the number checked, no message in between.
    await Promise.all([page.waitForURL('**/register.html?**'), page.click('#confirm-btn')]);
    expect(await page.isVisible('#checked-note')).toBe(true);
    expect(await page.inputValue('#phone')).toBe(phone);
    await page.fill('#first-name', 'الهام');
    await page.fill('#last-name', 'کرمانی');
    await looksRight(page, 'first-run-register-checked');
    // The registration has to lead straight to the booking. A page asking for a second code would
    // leave this wait to time out.
    await Promise.all([page.waitForURL('**/doctor-appointments.html?**'), page.click('#register-btn')]);
    // Back at the same barber, day, time and service, the dialog open, signed in now.
    await page.waitForSelector('#confirm-modal:not([hidden])');
    expect(await page.textContent('#confirm-doctor')).toBe('سعید بهرامی');
    // The chosen 10:30 plus the 30 minutes of the service, in Persian digits.
    expect(await page.textContent('#confirm-time')).toBe('۱۰:۳۰ تا ۱۱:۰۰');
    expect(await page.textContent('#pay-btn')).toBe('پرداخت');
    expect(await codesTo(phone)).toBe(1);
    await Promise.all([page.waitForURL('**/api/payments/sandbox/**'), page.click('#pay-btn')]);
    await Promise.all([page.waitForURL('**/payment-result.html?**'), page.click('button.pay')]);
    expect(await page.textContent('#result-title')).toBe('پرداخت با موفقیت انجام شد');
    // The token is taken from the browser's own storage, so the answer shows whom the page is
    // signed in as and not merely that an account exists.
    const me = await call('GET', '/auth/me', (await page.evaluate(() => localStorage.getItem('token')))!);
    expect(me.json.user).toMatchObject({ role: 'patient', firstName: 'الهام', lastName: 'کرمانی', phone });
    expect(alerts).toEqual([]);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('a visitor at a full day', () => {
  it('asks to be told when time frees, signs in, and is back at the same day with the entry made', async () => {
    const barber = await bookableBarber('09171000003', 'فرهاد', 'ملکی');
    // The day's every time taken by walk-ins.
    for (let minutes = 9 * 60; minutes < 12 * 60; minutes += 30) {
      // For 570 the division gives 9 and the remainder 30, so the text is 09:30; the padding
      // supplies the leading zero and turns a remainder of 0 into 00.
      const timeSlot = `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
      // Each booking is checked at once, since a single time left free would keep the day from
      // being full and the failure would surface much later, at the missing offer.
      const booked = await call('POST', '/appointments/book', barber.token, { doctorId: barber.id, dateKey: DAY, timeSlot, patientName: 'مشتری حضوری', patientPhone: '', serviceId: null, serviceName: '' });
      expect(booked.status, JSON.stringify(booked.json)).toBe(201);
    }
    const phone = '09361000003';
    // This client has an account beforehand, so the code leads directly back to the booking
    // screen. The token from here serves the API checks beside the browser's own session.
    const client = await registerAccount(system, { phone, role: 'patient', firstName: 'رویا', lastName: 'شریفی' });
    const { page, alerts, errors } = await phonePage();
    await page.goto(`${system.origin}/doctor-appointments.html?v=2&doctor=${barber.id}`);
    await page.click(`.date-card[data-date="${DAY}"]`);
    await page.waitForSelector('#waitlist-offer:not([hidden]) .waitlist-btn');
    expect(await page.textContent('#waitlist-offer .waitlist-btn')).toBe('خبرم کن اگر وقتی آزاد شد');
    await Promise.all([page.waitForURL('**/login.html?return=**'), page.click('#waitlist-offer .waitlist-btn')]);
    await page.fill('#phone', phone);
    const before = (await system.outboxLines()).length;
    await Promise.all([page.waitForURL('**/login-verify.html?**'), page.click('#send-btn')]);
    await typeCode(page, await system.readCode(phone, before));
    // The address brings back the day and wait=1, the wish to be told. The entry is then expected
    // without a second press of the button.
    await Promise.all([page.waitForURL(`**/doctor-appointments.html?v=2&doctor=${barber.id}&date=${DAY}&wait=1`), page.click('#confirm-btn')]);
    // The note may not exist yet, hence the optional chaining; the full text is compared, so
    // another message keeps this waiting until it times out.
    await page.waitForFunction(() => document.querySelector('#waitlist-offer .waitlist-note')?.textContent === 'برای این روز در فهرست انتظار هستید. اگر وقتی آزاد شد، پیامک می‌گیرید');
    expect(await page.getAttribute(`.date-card[data-date="${DAY}"]`, 'aria-pressed')).toBe('true');
    await looksRight(page, 'first-run-waitlist-joined');
    const waits = await call('GET', '/waitlist', client.token);
    // Reduced to three fields so that ids and times of creation do not matter. The list of one
    // also rules out a double entry, and notified is false because no time has been freed.
    expect(waits.json.data.map((w: { doctorId: number; dateKey: string; notified: boolean }) => [w.doctorId, w.dateKey, w.notified])).toEqual([[barber.id, DAY, false]]);
    // A reload makes no second entry.
    await page.reload();
    // Counting right after the reload could come before the page has acted; the note shows that it
    // has.
    await page.waitForSelector('#waitlist-offer .waitlist-note');
    expect((await call('GET', '/waitlist', client.token)).json.data).toHaveLength(1);
    expect(alerts).toEqual([]);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
