// Every SMS the service sends, composed with the longest names, services,
// addresses and amounts that the forms and settings allow, and with usual
// ones: how many parts each takes (Persian SMS: 70 characters whole, 67 a part
// beyond). The README's table of what a shop pays is written from these.
import { describe, expect, it } from 'vitest';
import { addDays } from './calendar/time';
import { formatPersianDateAdmin } from '../common/calendar';
import { toPersianDigits, tomanText } from '../common/format';
import { smsParts, smsRoom } from './messages/sms-text';
import { bookingSms } from './messages/booking-messages';
import { REMINDER_LINK_LABEL, reminderSms } from './messages/reminders';
import { barberPageLink, bookingLink, dayLink, shopDayLink } from './messages/links';
import { waitlistSms } from './waitlist/watcher';
import { reviewRequestSms } from './reviews/review-requests';
import { clientChangeSms } from './booking/client-changes';
import { refundSms } from './payments/refunds';
import { addedBarberSms, removedBarberSms, removedBarberWalkInSms } from './admin/texts';
import { adminSmsText, smsText } from './auth/texts';

/** The longest Persian date of a few years (a weekday and a month of eight letters, two digits). */
const longestDay = Array.from({ length: 3 * 366 }, (_, i) => formatPersianDateAdmin(addDays('2026-01-01', i))).reduce((a, b) => (b.length > a.length ? b : a));
/**
 * Each of these Persian letters is one UTF-16 unit, so `letters(50).length` is 50 and the sizes
 * below add up in the same measure as `text.length`: a barber's name is 50 + 1 + 50 = 101.
 */
const letters = (n: number, letter = 'م') => letter.repeat(n);

// What the forms allow: first and last name 50 letters each (registration), a
// walk-in's name 100, a service 100, a city 60 and an address 300; the fee up
// to 100,000,000 toman; an id of ten digits; a gateway's tracking code of 16
// (Zarinpal's is a number: at most 16 digits that JavaScript holds exactly).
const longest = {
  barber: `${letters(50)} ${letters(50, 'ن')}`,
  client: `${letters(50, 'س')} ${letters(50, 'ر')}`,
  walkIn: letters(100, 'ک'),
  service: letters(100, 'خ'),
  address: `${letters(60, 'ت')}، ${letters(300, 'ا')}`,
  day: longestDay,
  time: toPersianDigits('23:30'),
  amount: tomanText(100_000_000),
  refId: '9'.repeat(16),
  booking: bookingLink('https://torvela.ir', 9_999_999_999),
  dayLink: dayLink('https://torvela.ir', 9_999_999_999, '2027-05-12'),
  shop: letters(60, 'ش'),
  shopDayLink: shopDayLink('https://torvela.ir', 9_999_999_999, '2027-05-12'),
  firstName: letters(50),
  barberPage: barberPageLink('https://torvela.ir', 9_999_999_999),
};

// A usual shop: names and a service of everyday length, an address of about 30 characters.
const usual = {
  barber: 'رضا کریمی',
  client: 'سارا محمدی',
  walkIn: 'علی',
  service: 'اصلاح مو',
  address: 'کاشان، خیابان امیرکبیر، پلاک ۸',
  day: formatPersianDateAdmin('2026-12-24'),
  time: toPersianDigits('10:30'),
  amount: tomanText(10_000),
  refId: '50012345678',
  booking: bookingLink('https://torvela.ir', 1_234_567),
  dayLink: dayLink('https://torvela.ir', 12_345, '2026-12-24'),
  shop: 'آرایشگاه نگین',
  shopDayLink: shopDayLink('https://torvela.ir', 1_234, '2026-12-24'),
  firstName: 'محمد‌رضا',
  barberPage: barberPageLink('https://torvela.ir', 12_345),
};

/**
 * Taken from `longest`, so a field added there but not to `usual` fails type checking where
 * `usual` is passed to a composer.
 */
type Inputs = typeof longest;

/**
 * Exactly 'فردا' as `when` picks the label for changing or cancelling; any other value, 'امروز' or
 * a full date, picks the one for viewing. `atShop` does two things at once: it joins the barber
 * and the shop into one name, and it sets `addressFirst`, so shop reminders follow a different
 * order of giving way.
 */
const reminder = (f: Inputs, when: string, online: boolean, atShop = false) =>
  reminderSms({
    when,
    time: f.time,
    barber: atShop ? `${f.barber} در ${f.shop}` : f.barber,
    service: f.service,
    address: f.address,
    link: online ? f.booking : '',
    label: when === 'فردا' ? REMINDER_LINK_LABEL.change : REMINDER_LINK_LABEL.view,
  }, { addressFirst: atShop });
/**
 * Takes the reason first and returns the composer, so that `refund('cancelled')` fits the table's
 * second column as it stands. The reason's type is read from `refundSms`, so a reason it does not
 * accept fails type checking.
 */
const refund = (reason: Parameters<typeof refundSms>[0]) => (f: Inputs) =>
  refundSms(reason, { barber: f.barber, day: f.day, time: f.time, amount: f.amount, refId: f.refId });

// [message, composed from the inputs, the most parts it may take]
const messages: Array<[string, (f: Inputs) => string, number]> = [
  ['sign-in code', () => smsText('0000'), 1],
  ['administrator sign-in code', () => adminSmsText('0000'), 1],
  ['online booking, to the client', (f) => bookingSms({ day: f.day, time: f.time, service: f.service, barberName: f.barber, clientName: f.client, shop: '' }).client, 2],
  ['online booking, to the barber', (f) => bookingSms({ day: f.day, time: f.time, service: f.service, barberName: f.barber, clientName: f.client, shop: '' }).barber, 2],
  ['online booking at a shop, to the client', (f) => bookingSms({ day: f.day, time: f.time, service: f.service, barberName: f.barber, clientName: f.client, shop: f.shop }).client, 2],
  ['reminder the evening before, online booking', (f) => reminder(f, 'فردا', true), 2],
  ['reminder before the start, online booking', (f) => reminder(f, 'امروز', true), 2],
  ['reminder of a walk-in', (f) => reminder(f, 'فردا', false), 2],
  ['waitlist: time freed', (f) => waitlistSms({ barber: f.barber, day: f.day, url: f.dayLink }), 2],
  ['waitlist: time freed at a shop, any barber', (f) => waitlistSms({ barber: f.shop, day: f.day, url: f.shopDayLink }), 2],
  ['review request', (f) => reviewRequestSms(f.barber, f.booking), 2],
  ['client cancelled, to the barber', (f) => clientChangeSms.barberCancelled({ client: f.client, day: f.day, time: f.time, service: f.service }), 2],
  ['walk-in named as the client', (f) => clientChangeSms.barberCancelled({ client: f.walkIn, day: f.day, time: f.time, service: f.service }), 2],
  ['client moved, to the client', (f) => clientChangeSms.clientMoved({ barber: f.barber, day: f.day, time: f.time, service: f.service }), 2],
  ['client moved, to the barber', (f) => clientChangeSms.barberMoved({ client: f.client, oldDay: f.day, oldTime: f.time, day: f.day, time: f.time, service: f.service }), 2],
  ['refund: the barber cancelled', refund('cancelled'), 3],
  ['refund: the client cancelled', refund('clientCancelled'), 3],
  ['refund: the slot was gone', refund('slotLost'), 3],
  ['refund: the account was removed', refund('accountRemoved'), 3],
  ['a barber an administrator added: the account, the page, how to sign in', (f) => addedBarberSms({ firstName: f.firstName, page: f.barberPage, login: 'https://torvela.ir/login' }), 2],
  ['a walk-in of a removed barber', (f) => removedBarberWalkInSms({ barber: f.barber, day: f.day, time: '23:30' }), 2],
  ['refund: the barber was removed', (f) => removedBarberSms({ barber: f.barber, day: f.day, time: '23:30', amountToman: 100_000_000, refId: f.refId }), 3],
];

describe('the length of every SMS', () => {
  // Guards the input of the other cases. `longestDay` is searched for over 3 × 366 = 1098 days; if
  // the date format became shorter, the worst cases below would quietly become easier, and this
  // fails instead.
  it('takes the date of the longest name as a fixture', () => {
    expect(longestDay.length).toBeGreaterThanOrEqual(24);
  });

  // Runs once for each row of `messages`; the row's first item only fills the %s of the title. A
  // barber's name of 101 letters and a service of 100 make 201, already beyond the 134 characters
  // of two parts, so a two-part message that carries both passes only if its composer shortens
  // something.
  it.each(messages)('%s: within its parts with the longest texts the forms allow', (_name, compose, parts) => {
    const text = compose(longest);
    // The second argument of `expect` prints the composed text when the check fails. The length is
    // held against `smsRoom` and then the parts against `smsParts`, so the two helpers are also
    // shown to agree.
    expect(text.length, text).toBeLessThanOrEqual(smsRoom(parts));
    expect(smsParts(text)).toBeLessThanOrEqual(parts);
  });

  // Kept out of the table because the next case forbids shortening for usual inputs, while a full
  // date in place of 'فردا' takes room from the names.
  it('shortens usual names only in a reminder that names its day in full (REMINDER_HOURS_BEFORE of more than a day)', () => {
    const text = reminder(usual, usual.day, true);
    // Whatever else gives way, the day must stand whole: a client reading a reminder more than a
    // day ahead has nothing else to tell the date by.
    expect(text).toContain(`نوبت شما ${usual.day} ساعت`);
    // Exactly two, not at most two: a text that dropped to one part would fail here as well.
    expect(smsParts(text)).toBe(2);
    expect(smsParts(reminder(longest, longest.day, true))).toBe(2);
  });

  // The same table with everyday inputs. The limit on parts alone would not notice a name cut
  // needlessly, hence the search for the ellipsis.
  it.each(messages)('%s: usual names, services and addresses are never shortened', (_name, compose, parts) => {
    const text = compose(usual);
    // The ellipsis is taken as the sign of a cut, so neither the fixed wording of a message nor a
    // value in `usual` may contain one.
    expect(text).not.toContain('…');
    expect(smsParts(text)).toBeLessThanOrEqual(parts);
  });

  // The table's reminders leave `atShop` false, so the shop form, with its longer name and
  // `addressFirst`, is covered only here.
  it('a reminder of a booking at a shop names the shop and its barber in full and gives way in the address', () => {
    for (const f of [usual, longest]) expect(smsParts(reminder(f, 'فردا', true, true))).toBeLessThanOrEqual(2);
    const text = reminder(usual, 'فردا', true, true);
    // The joined name and the service are matched as one run, so a cut in any of the three breaks
    // the match.
    expect(text).toContain(`نزد ${usual.barber} در ${usual.shop} (${usual.service})`);
    // Only the start of the address is required; the street's name and the number after it may be
    // cut.
    expect(text).toContain('کاشان، خیابان');
    expect(text.endsWith(`لغو یا تغییر: ${usual.booking}`)).toBe(true);
  });

  it('counts parts as the provider bills them', () => {
    // The values sit on both sides of each boundary. 70 fits whole; at 71 the text is split and
    // each part holds 67, so it takes two; 134 = 2 × 67 still fits two, and 135 needs a third.
    expect([smsParts('م'.repeat(70)), smsParts('م'.repeat(71)), smsParts('م'.repeat(134)), smsParts('م'.repeat(135))]).toEqual([1, 2, 2, 3]);
  });

  // The longest inputs force shortening, so this shows which pieces the composers must leave alone
  // while they cut names, the service or the address.
  it('keeps what matters of a shortened message: the day, the time, the address to the booking', () => {
    const text = reminder(longest, 'فردا', true);
    expect(text).toContain(`فردا ساعت ${longest.time}`);
    // Checked with `endsWith` because the link closes the message, where a plain cut to length
    // would fall first; a link missing its last characters would not lead to this booking.
    expect(text.endsWith(`لغو یا تغییر: ${longest.booking}`)).toBe(true);
    const refunded = refund('cancelled')(longest);
    // The amount and the tracking code must come through whole: a shortened figure would state a
    // wrong sum, and part of a code cannot be used to trace the payment.
    expect(refunded).toContain(longest.amount);
    expect(refunded).toContain(longest.refId);
  });
});
