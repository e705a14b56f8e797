// A shop with several barbers, in Chromium through the real server: an owner
// makes the account a shop and invites two barbers; one accepts through the
// invitation's SMS link after signing in there, the other signed in already;
// each sets the hours; a client books "فرقی نمی‌کند" and is told who; a second
// client books the same time and gets the other member; the owner sees both
// on the side-by-side day (on a phone and on a wide screen); one member leaves
// after saying the booking stays with them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerAccount, type Account } from '../support/accounts';
import type { Browser, Page, System } from '../support/harness';
import { iranDay, startJourneys, stopJourneys } from '../support/journeys';
import { clientPage, looksRight, type WatchedPage } from '../support/client-pages';

/**
 * Both are assigned in `beforeAll`, so the helpers below can only be called while a test runs.
 * During collection, when the `describe` body executes, they are still undefined.
 */
let system: System;
let browser: Browser;

beforeAll(async () => {
  // The outer parentheses make this a destructuring assignment to the two variables above; a
  // statement starting with a brace would be read as a block. The journey sends several messages
  // within seconds, so the interval is set to 0 and both counts to 200.
  ({ system, browser } = await startJourneys({
    SMS_SEND_INTERVAL_SECONDS: '0',
    SMS_NUMBERS_PER_ADDRESS_PER_DAY: '200',
    SMS_SENDS_PER_ADDRESS_PER_HOUR: '200',
  }));
});

afterAll(() => stopJourneys(system, browser));

/**
 * Computed once when the module loads, so the hours screen, the booking page and the owner's
 * dashboard are all asked for the same `data-date` string.
 */
const DAY = iranDay(1);
const PLACE = { province: 'اصفهان', city: 'کاشان', address: 'خیابان امیرکبیر، پلاک ۸', gender: 'men' };
const SHOP_NAME = 'آرایشگاه نگین';

/**
 * Only barbers get a place; for a patient the field is passed as undefined. It reads `system`, so
 * it must run after `beforeAll`.
 */
const account = (phone: string, role: 'doctor' | 'patient', firstName: string, lastName: string) =>
  registerAccount(system, { phone, role, firstName, lastName, place: role === 'doctor' ? PLACE : undefined });

/** Waits for the newest SMS to `phone` that holds `part`, written after the outbox had `after` lines. */
async function smsTo(phone: string, part: string, after: number): Promise<string> {
  // The message may reach the outbox after the page action that causes it has returned, hence
  // polling every 100 ms for at most 10 seconds instead of a single read.
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    // `after` counts lines of the whole outbox, so the slice must come before the filter. With
    // `after` = 12 the search starts at the thirteenth line, whoever it is addressed to.
    const found = (await system.outboxLines()).slice(after).filter((l) => l.to === phone && l.text.includes(part));
    if (found.length > 0) return found[found.length - 1].text;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  // Callers that only need to know that a message was sent can ignore the returned text, because a
  // missing one fails the test here.
  throw new Error(`no SMS to ${phone} with "${part}"`);
}

/** The working day of tomorrow on the working-hours screen: mornings 09:00 to 12:00 in 30-minute slots. */
async function setHours(page: Page): Promise<void> {
  await page.goto(`${system.origin}/working-hours.html`);
  await page.waitForSelector('#calendar .cal-cell.day');
  // On the last day of a month tomorrow's cell can be missing from the month shown first. The day
  // is only one ahead, so a single step forward is enough.
  if (!(await page.$(`.cal-cell[data-date="${DAY}"]`))) await page.click('#next-month');
  await page.click(`.cal-cell[data-date="${DAY}"]`);
  // The end of the morning is not touched and stays at what the form holds. The bookings below
  // depend only on the 09:00 slot.
  await page.selectOption('#morning-start-hour', '09');
  await page.uncheck('#afternoon-on');
  await page.selectOption('#slot-duration', '30');
  await page.click('#save-btn');
  // The success text shows that the save has finished. Returning earlier would let the next
  // navigation interrupt the request and leave the barber without hours.
  await page.waitForFunction(() => document.getElementById('toast')!.textContent === 'تنظیمات با موفقیت ذخیره شد');
}

/** A client finds the shop by its name, books 09:00 of tomorrow with any barber, pays, and is told who. */
async function bookAnyBarber(watched: WatchedPage, shot: string): Promise<{ who: string; result: string }> {
  // `shot` is the prefix of the names given to `looksRight`. When it is falsy those visual checks
  // are skipped, while every step and expectation of the booking still runs.
  const { page } = watched;
  await page.goto(`${system.origin}/patient-dashboard.html?v=2`);
  await page.click('.bottom-nav [data-tab="search"]');
  await page.fill('#search-input', 'نگین');
  await page.waitForSelector('#search-results .barber-card .shop-members');
  expect(await page.textContent('#search-results .barber-name')).toBe(SHOP_NAME);
  if (shot) await looksRight(page, `${shot}-search`);
  // The wait starts together with the click, so the navigation cannot slip by between the two
  // calls. The same pairing is used wherever a click leaves the page.
  await Promise.all([page.waitForURL('**/doctor-appointments.html?v=2&shop=*'), page.click('#search-results .barber-card')]);
  await page.waitForSelector('.barber-card[data-who="any"]');
  if (shot) await looksRight(page, `${shot}-who`);
  await page.click('.barber-card[data-who="any"]');
  // `click` waits for its target to appear and be usable, so day, time and service need no waits
  // of their own, even if one choice reveals the next.
  await page.click(`.date-card[data-date="${DAY}"]`);
  await page.click('.time-slot[data-time="09:00"]');
  await page.click('.service-card');
  await page.waitForSelector('#confirm-modal:not([hidden])');
  // The same element is read twice: before paying it holds the "any barber" label, and after the
  // server's choice it holds a member's name.
  expect(await page.textContent('#confirm-doctor')).toBe('فرقی نمی‌کند');
  if (shot) await looksRight(page, `${shot}-confirm`);
  await page.click('#pay-btn');
  // The dialog names the member the server took, for a moment, before the gateway opens.
  await page.waitForFunction(() => /^نوبت شما نزد .+ گرفته شد/.test(document.getElementById('confirm-who')!.textContent ?? ''));
  // This must be read before the gateway opens, since the dialog goes away with the page.
  const who = (await page.textContent('#confirm-doctor')) ?? '';
  if (shot) await looksRight(page, `${shot}-taken`);
  await page.waitForURL('**/api/payments/sandbox/**');
  await Promise.all([page.waitForURL('**/payment-result.html?**'), page.click('button.pay')]);
  expect(await page.textContent('#result-title')).toBe('پرداخت با موفقیت انجام شد');
  expect(await page.textContent('#result-shop')).toBe(SHOP_NAME);
  if (shot) await looksRight(page, `${shot}-result`);
  // `who` comes from the booking dialog and `result` from the page shown after payment, so the
  // caller can check that both name the same member.
  return { who, result: (await page.textContent('#result-barber')) ?? '' };
}

describe('a shop with several barbers in Chromium', () => {
  it('an owner invites two barbers, both accept and set hours; two clients book the same time with any barber and get one member each; the owner sees both; a member leaves', async () => {
    // The names matter later: the member list, the day columns and the booked cards are expected
    // to show first and last name joined by a space.
    const owner = await account('09131500001', 'doctor', 'علی', 'رضایی');
    const sara = await account('09131500002', 'doctor', 'سارا', 'نیکو');
    const reza = await account('09131500003', 'doctor', 'رضا', 'کریمی');
    const first = await account('09351500001', 'patient', 'مریم', 'احمدی');
    const second = await account('09351500002', 'patient', 'کاوه', 'مرادی');

    // ---- the owner: a service, the shop, two invitations ----
    const ownerPage = await clientPage(browser, system, owner.token);
    await ownerPage.page.goto(`${system.origin}/services.html`);
    await ownerPage.page.fill('#service-name', 'اصلاح مو');
    // The 30 minutes equal the slot length chosen in `setHours`. This is the only service the test
    // creates, and `bookAnyBarber` needs a service card to click.
    await ownerPage.page.selectOption('#service-duration', '30');
    await ownerPage.page.click('#save-btn');
    await ownerPage.page.waitForSelector('#services-list .service-item');

    await ownerPage.page.goto(`${system.origin}/profile.html`);
    await Promise.all([ownerPage.page.waitForURL('**/shop.html'), ownerPage.page.click('#shop-item')]);
    // The create card marks an account that belongs to no shop. The same card is awaited at the
    // end to prove that Sara has left.
    await ownerPage.page.waitForSelector('#create-card:not([hidden])');
    await looksRight(ownerPage.page, 'shop-lone');
    await ownerPage.page.fill('#create-name', SHOP_NAME);
    await ownerPage.page.click('#create-btn');
    await ownerPage.page.waitForSelector('#invite-card:not([hidden])');
    expect(await ownerPage.page.textContent('#shop-name')).toBe(SHOP_NAME);
    // Taken before the invitations go out, so that `smsTo` sees only what follows. It is
    // reassigned ahead of each later step whose message must be told apart from older ones.
    let before = (await system.outboxLines()).length;
    for (const barber of [sara, reza]) {
      await ownerPage.page.fill('#invite-phone', barber.phone);
      await ownerPage.page.click('#invite-btn');
      // Waiting for the row keeps the second invitation from refilling the input while the first
      // is still being handled. The phone is passed as an argument because the function runs in
      // the browser and cannot see the loop variable.
      await ownerPage.page.waitForFunction((phone) => [...document.querySelectorAll('#invitation-list .row-name')].some((e) => e.textContent === phone), barber.phone);
    }
    expect(await ownerPage.page.$$eval('#invitation-list .row-sub', (els) => els.map((e) => e.textContent))).toEqual(['در انتظار پاسخ، تا ۷ روز دیگر', 'در انتظار پاسخ، تا ۷ روز دیگر']);
    await looksRight(ownerPage.page, 'shop-owner-invited');
    // Only the path and token are taken from the SMS and put behind the test server's origin, so
    // the host written in the message does not matter. A token `ab_1` gives the origin followed by
    // `/shop-invite?invite=ab_1`. The SMS text is the failure message if nothing matches.
    const linkOf = (text: string) => {
      const match = /(\/shop-invite\?invite=[A-Za-z0-9_-]+)/.exec(text);
      expect(match, text).not.toBeNull();
      return `${system.origin}${match![1]}`;
    };
    const saraLink = linkOf(await smsTo(sara.phone, 'shop-invite', before));
    const rezaLink = linkOf(await smsTo(reza.phone, 'shop-invite', before));

    // ---- Sara opens the link signed out, signs in as a barber there, comes back and accepts ----
    const saraPage = await clientPage(browser, system);
    await saraPage.page.goto(saraLink);
    await saraPage.page.waitForSelector('#invite-sign-in:not([hidden])');
    expect(await saraPage.page.textContent('#invite-title')).toBe(`دعوت به ${SHOP_NAME}`);
    await looksRight(saraPage.page, 'shop-invite-visitor');
    await Promise.all([saraPage.page.waitForURL('**/login.html?return=*'), saraPage.page.click('#invite-login')]);
    // The test never clicks a role card, so the sign-in relies on the barber role being chosen
    // already on arrival from the invitation.
    expect(await saraPage.page.getAttribute('.role-card[data-role="doctor"]', 'aria-pressed')).toBe('true');
    await saraPage.page.fill('#phone', sara.phone);
    // With this count `readCode` looks only at what is sent from here on, not at earlier messages
    // to the same phone.
    before = (await system.outboxLines()).length;
    await saraPage.page.click('#send-btn');
    await saraPage.page.waitForURL('**/login-verify.html?**');
    const code = await system.readCode(sara.phone, before);
    // Only the first box is focused; the digits then go to whichever element has focus, so moving
    // from box to box is left to the page and thereby tested.
    await saraPage.page.click('#code-boxes input:first-child');
    await saraPage.page.keyboard.type(code);
    await Promise.all([saraPage.page.waitForURL('**/shop-invite.html?invite=*'), saraPage.page.click('#confirm-btn')]);
    await saraPage.page.waitForSelector('#invite-answer:not([hidden])');
    // Accepting raises a question whose exact text is checked near the end through
    // `saraPage.alerts`.
    await saraPage.page.click('#invite-accept');
    await saraPage.page.waitForSelector('#invite-done:not([hidden])');
    expect(await saraPage.page.textContent('#invite-status')).toBe(`به ${SHOP_NAME} پیوستید`);
    await looksRight(saraPage.page, 'shop-invite-accepted');

    // ---- Reza, signed in already, accepts ----
    const rezaPage = await clientPage(browser, system, reza.token);
    await rezaPage.page.goto(rezaLink);
    await rezaPage.page.click('#invite-accept');
    await rezaPage.page.waitForSelector('#invite-done:not([hidden])');

    // ---- each sets the hours of tomorrow ----
    await setHours(saraPage.page);
    // The owner sets no hours, which leaves Sara and Reza as the two members with a 09:00 slot.
    // The later expectation on who gets booked depends on this.
    await setHours(rezaPage.page);

    await ownerPage.page.goto(`${system.origin}/shop.html`);
    // Waiting for the third row keeps the names from being read out of a half-filled list.
    await ownerPage.page.waitForSelector('#member-list .member-row:nth-child(3)');
    expect(await ownerPage.page.$$eval('#member-list .row-name', (els) => els.map((e) => e.textContent))).toEqual(['علی رضایی (شما)', 'سارا نیکو', 'رضا کریمی']);
    expect(await ownerPage.page.$$eval('#invitation-list .row-sub', (els) => els.map((e) => e.textContent))).toEqual(['پذیرفته شد', 'پذیرفته شد']);
    await looksRight(ownerPage.page, 'shop-owner-members');

    // ---- two clients, the same time, any barber: one member each ----
    const firstPage = await clientPage(browser, system, first.token);
    // The first booking is paid before the second client starts, so one member is already taken at
    // 09:00 and the second client must get the other.
    const one = await bookAnyBarber(firstPage, 'shop-booking');
    const secondPage = await clientPage(browser, system, second.token);
    const two = await bookAnyBarber(secondPage, '');
    expect([one.who, one.result]).toEqual([one.who, one.who]);
    expect([two.result]).toEqual([two.who]);
    // Which member is chosen first is left open, so both sides are sorted before comparing. Two
    // bookings with the same member would still fail.
    expect([one.who, two.who].sort()).toEqual(['رضا کریمی', 'سارا نیکو'].sort());
    // The client's SMS names the barber and the shop.
    expect(await smsTo(first.phone, 'تورولا: نوبت', 0)).toContain(one.who);

    // ---- the owner's day: both, side by side ----
    await ownerPage.page.goto(`${system.origin}/doctor-dashboard.html`);
    await ownerPage.page.waitForSelector('#day-views:not([hidden])');
    await ownerPage.page.click(`.day-item[data-date="${DAY}"]`);
    await ownerPage.page.click('#view-shop');
    await ownerPage.page.waitForSelector('.shop-column');
    const columns = () =>
      ownerPage.page.$$eval('.shop-column', (els) =>
        els.map((col) => [col.querySelector('.column-name')!.textContent, col.querySelector('.column-count')!.textContent, [...col.querySelectorAll('.slot-card.booked .slot-name')].map((e) => e.textContent)]),
      );
    // Turns the triples into a lookup from member name to count and booked clients. If Sara got
    // the first client, her entry is `['۱ نوبت', ['مریم احمدی']]`.
    const byMember = Object.fromEntries((await columns()).map(([name, count, booked]) => [name, [count, booked]]));
    expect(byMember['سارا نیکو'][0]).toBe('۱ نوبت');
    expect(byMember['رضا کریمی'][0]).toBe('۱ نوبت');
    // Works out the expected client from the first booking's outcome, so the checks hold whichever
    // member was taken first.
    const clientOf = (member: string) => (member === one.who ? 'مریم احمدی' : 'کاوه مرادی');
    expect(byMember['سارا نیکو'][1]).toEqual([clientOf('سارا نیکو')]);
    expect(byMember['رضا کریمی'][1]).toEqual([clientOf('رضا کریمی')]);
    // The owner has no booking and comes first. The other two have one each, so these counts do
    // not depend on who got whom.
    expect(await ownerPage.page.$$eval('.member-chip .chip-count', (els) => els.map((e) => e.textContent))).toEqual(['۰', '۱', '۱']);
    await looksRight(ownerPage.page, 'shop-owner-day');
    await ownerPage.page.setViewportSize({ width: 1280, height: 900 });
    // The strip disappearing shows that the wide layout is in force; measuring the columns before
    // that could still catch the phone layout.
    await ownerPage.page.waitForFunction(() => getComputedStyle(document.querySelector('.member-strip')!).display === 'none');
    // Side by side: the three columns in one row.
    const tops = await ownerPage.page.$$eval('.shop-column', (els) => els.map((e) => Math.round(e.getBoundingClientRect().top)));
    // Equal tops collapse to one entry in the set: 212, 212, 212 gives size 1, while stacked
    // columns would give 3. Rounding hides differences of a fraction of a pixel.
    expect(new Set(tops).size).toBe(1);
    await looksRight(ownerPage.page, 'shop-owner-day-wide');
    await ownerPage.page.setViewportSize({ width: 390, height: 844 });

    // ---- Sara leaves: her booking stays with her, the client is told ----
    const saraClient = one.who === 'سارا نیکو' ? first : second;
    before = (await system.outboxLines()).length;
    await saraPage.page.goto(`${system.origin}/shop.html`);
    await saraPage.page.click('#leave-btn');
    // With a booking still ahead, leaving first asks what becomes of it; the membership ends only
    // after the answer is sent.
    await saraPage.page.waitForSelector('#decide-card:not([hidden])');
    expect(await saraPage.page.textContent('#decide-line')).toBe('۱ نوبت آینده در این آرایشگاه مانده است. برای هر کدام بگویید چه شود:');
    await looksRight(saraPage.page, 'shop-member-leaving');
    await saraPage.page.click('#decide-list .decide-keep input');
    await saraPage.page.click('#decide-go');
    await saraPage.page.waitForSelector('#create-card:not([hidden])');
    // This is the full list of Sara's dialogs in order: one from accepting, one from leaving with
    // 1 booking kept and 0 cancelled. An additional dialog would fail the test too.
    expect(saraPage.alerts).toEqual([
      'با پذیرفتن این دعوت در آرایشگاه نگین کار می‌کنید و مراجعه‌کنندگان شما را در صفحه آن آرایشگاه هم می‌بینند. حساب، ساعات کاری و نوبت‌های خودتان می‌ماند. پذیرفته شود؟',
      '۱ نوبت می‌ماند و ۰ نوبت لغو می‌شود. ادامه می‌دهید؟',
    ]);
    await smsTo(saraClient.phone, 'تورولا', before);
    await ownerPage.page.goto(`${system.origin}/shop.html`);
    await ownerPage.page.waitForSelector('#member-list .member-row');
    expect(await ownerPage.page.$$eval('#member-list .row-name', (els) => els.map((e) => e.textContent))).toEqual(['علی رضایی (شما)', 'رضا کریمی']);

    for (const watched of [ownerPage, saraPage, rezaPage, firstPage, secondPage]) expect(watched.errors).toEqual([]);
    // The other pages may raise ordinary dialogs, such as Reza's question on accepting, so only
    // entries starting with `accessibility` count as failures here.
    expect([...ownerPage.alerts, ...rezaPage.alerts, ...firstPage.alerts, ...secondPage.alerts].filter((a) => a.startsWith('accessibility'))).toEqual([]);
  }, 240_000);
});
