// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { loadScreen } from '../core/screen-test';
import { memoryStorage } from '../core/store';
import { startClear } from './clear';
import { startDebug } from './debug';
import { SAMPLE_BARBER_KEY, appointmentsView, startDebugAppointments, todayKey } from './debug-appointments';

/**
 * Spelled out here and not imported, so a change of the wording in `local-users` fails the tests
 * that compare against it.
 */
const UNREADABLE_USERS = 'مقدار users در حافظه یک JSON معتبر نیست؛ جدول کاربران خالی در نظر گرفته شد.';

/**
 * The `!` only quiets the compiler: a missing id fails the test with a TypeError on `textContent`.
 */
const text = (id: string) => document.getElementById(id)!.textContent;
const note = () => document.getElementById('users-note')!;

/**
 * The empty `city` and `address` exercise the "not set" wording. The working days are out of order
 * on purpose of the checks below: tomorrow, yesterday, then today, as counted from `NOW`.
 */
const barber = {
  firstName: 'علی',
  lastName: 'رضایی',
  phone: '09121234567',
  role: 'doctor',
  province: 'بوشهر',
  city: '',
  address: '',
  workingHours: {
    '2026-12-24': { startMorning: '09:00', endMorning: '12:00' },
    '2026-12-22': { startMorning: '10:00' },
    '2026-12-23': {},
  },
};
/**
 * The same phone as in `barber`, joined to the role; the lookup compares this whole string.
 */
const KEY = '09121234567_doctor';
// 23 December 2026, 09:05 on the device's clock.
const NOW = new Date(2026, 11, 23, 9, 5);

// Each test starts from a freshly loaded page, because the start functions write into the shared
// `document` and would otherwise leave text behind.
describe('debug', () => {
  beforeEach(() => {
    loadScreen('debug');
  });

  it('has its title and three headed boxes', () => {
    expect(document.title).toBe('دیباگ - بررسی اطلاعات');
    expect([...document.querySelectorAll('h2')].map((h) => h.textContent)).toEqual([
      'اطلاعات currentUser:',
      'تمام کاربران:',
      'اطلاعات آرایشگر (اگه وجود داشته باشه):',
    ]);
  });

  // An absent `users` entry is a normal state, not a damaged one, so the table prints as "{}" and
  // the note stays hidden.
  it('with no users entry shows an empty user, "{}" and no barber', () => {
    startDebug(document, memoryStorage({}));
    expect(text('current-user')).toBe('خالی');
    expect(text('all-users')).toBe('{}');
    expect(text('barber-info')).toBe('آرایشگری یافت نشد');
    expect(note().hidden).toBe(true);
  });

  // The second account proves that the whole table is printed while the barber box shows the
  // current user's record alone.
  it('shows the signed-in barber in seven lines, with empty places as not set', () => {
    const users = { [KEY]: barber, '09120000001_patient': { firstName: 'مینا' } };
    startDebug(document, memoryStorage({ currentUser: KEY, users: JSON.stringify(users) }));
    expect(text('current-user')).toBe(KEY);
    expect(text('all-users')).toBe(JSON.stringify(users, null, 2));
    // Only six lines are compared by position. The seventh field is indented JSON that itself runs
    // over several lines, so it is checked separately by content.
    expect(text('barber-info')!.split('\n').slice(0, 6)).toEqual([
      'نام: علی رضایی',
      'شماره: 09121234567',
      'نقش: doctor',
      'استان: بوشهر',
      'شهر: ثبت نشده',
      'آدرس: ثبت نشده',
    ]);
    expect(text('barber-info')).toContain(`ساعات کاری: ${JSON.stringify(barber.workingHours, null, 2)}`);
  });

  // The first case differs from the stored key by one capital letter, which shows that matching is
  // exact. In the second, the empty key is falsy, so `debugView` never looks in the table.
  it.each([
    ['a key that is only similar', '09121234567_Doctor'],
    ['an empty user key', ''],
  ])('with %s finds no barber', (_label, current) => {
    startDebug(document, memoryStorage({ currentUser: current, users: JSON.stringify({ [KEY]: barber }) }));
    expect(text('barber-info')).toBe('آرایشگری یافت نشد');
  });

  // The name would become an element if the page wrote it as HTML. Finding no `img` while the
  // literal tag is in the text shows that it went in through `textContent`.
  it('shows stored markup as text', () => {
    const users = { [KEY]: { ...barber, firstName: '<img src=x onerror=alert(1)>' } };
    startDebug(document, memoryStorage({ currentUser: KEY, users: JSON.stringify(users) }));
    expect(document.querySelector('#barber-info img')).toBeNull();
    expect(text('barber-info')).toContain('نام: <img src=x onerror=alert(1)> رضایی');
  });

  // The four values fail at different points of `readUsers`: the first makes `JSON.parse` throw,
  // while the others parse well but are an array, a number and null. All end in the same empty
  // table with the note shown.
  it.each(['not json', '[1,2]', '42', 'null'])('a users entry of %j counts as an empty table and says so', (raw) => {
    startDebug(document, memoryStorage({ currentUser: KEY, users: raw }));
    expect(text('all-users')).toBe('{}');
    expect(text('barber-info')).toBe('آرایشگری یافت نشد');
    expect(note().hidden).toBe(false);
    expect(note().textContent).toBe(UNREADABLE_USERS);
  });
});

describe('debug-appointments', () => {
  beforeEach(() => {
    loadScreen('debug-appointments');
  });

  it('has its title and five headed boxes', () => {
    expect(document.title).toBe('دیباگ - بررسی نوبت دهی');
    expect([...document.querySelectorAll('h2')].map((h) => h.textContent)).toEqual([
      'تاریخ امروز (میلادی):',
      'کلید آرایشگر در URL:',
      'این آرایشگر توی حافظه دستگاه هست؟',
      'تاریخ\u200cهای ساعات کاری (کلیدهای workingHours):',
      'تاریخ\u200cهای آینده (بعد از امروز):',
    ]);
  });

  // The stored order is 24, 22, 23 December. The first list keeps it; the second drops the 22nd,
  // which is before `NOW`, and sorts the rest to 23, 24.
  it('lists the working days as stored and those from today on in order', () => {
    startDebugAppointments(document, `?doctor=${KEY}`, memoryStorage({ users: JSON.stringify({ [KEY]: barber }) }), NOW);
    // The hour is written without padding and the minutes with it, hence 9:05.
    expect(text('today')).toBe('2026-12-23 (ساعت: 9:05)');
    expect(text('barber-key')).toBe(KEY);
    expect(text('barber-found')).toBe('بله - علی رضایی');
    expect(text('working-dates')).toBe('2026-12-24\n2026-12-22\n2026-12-23');
    // Today counts; yesterday does not.
    expect(text('future-dates')).toBe('2026-12-23\n2026-12-24');
  });

  // The dashes mean that no account was found. They differ from the "empty" wording, which needs
  // an account without days.
  it('with no users entry says no, and dashes for the dates', () => {
    startDebugAppointments(document, `?doctor=${KEY}`, memoryStorage({}), NOW);
    expect([text('barber-found'), text('working-dates'), text('future-dates')]).toEqual(['خیر!', '-', '-']);
  });

  // `URLSearchParams.get` returns null in the first case and an empty string in the second; both
  // must lead to the same key.
  it.each([
    ['no doctor in the address', ''],
    ['an empty doctor in the address', '?doctor='],
  ])('with %s uses the sample barber key', (_label, search) => {
    const view = appointmentsView(search, memoryStorage({}), NOW);
    expect(view.key).toBe(SAMPLE_BARBER_KEY);
    // Checks the shape and not the value, since the build may set another key: eleven digits, then
    // "_doctor".
    expect(SAMPLE_BARBER_KEY).toMatch(/^[0-9]{11}_doctor$/);
  });

  it('a barber without working hours shows empty and no coming date', () => {
    // Takes `workingHours` out of a copy, so the shared `barber` stays whole for the other tests.
    const { workingHours: _, ...bare } = barber;
    startDebugAppointments(document, `?doctor=${KEY}`, memoryStorage({ users: JSON.stringify({ [KEY]: bare }) }), NOW);
    expect(text('working-dates')).toBe('خالی!');
    expect(text('future-dates')).toBe('هیچ تاریخ آینده\u200cای وجود ندارد!');
  });

  // The nearest day, 22 December, is one day before `NOW`, so this pins the edge of the filter.
  // The list of all days still shows both.
  it('only past working days leave no coming date', () => {
    const past = { ...barber, workingHours: { '2026-12-22': {}, '2025-01-01': {} } };
    const view = appointmentsView(`?doctor=${KEY}`, memoryStorage({ users: JSON.stringify({ [KEY]: past }) }), NOW);
    expect(view.dates).toBe('2026-12-22\n2025-01-01');
    expect(view.future).toBe('هیچ تاریخ آینده\u200cای وجود ندارد!');
  });

  // Here the text is broken JSON, so the barber stored under this key cannot be found, and the
  // visible note tells the reader why.
  it('a users entry that is not JSON counts as an empty table and says so', () => {
    startDebugAppointments(document, `?doctor=${KEY}`, memoryStorage({ users: '{broken' }), NOW);
    expect([text('barber-found'), text('working-dates'), text('future-dates')]).toEqual(['خیر!', '-', '-']);
    expect(note().hidden).toBe(false);
    expect(note().textContent).toBe(UNREADABLE_USERS);
  });

  // January and November check the month offset and the padding: month 0 becomes "01" and month 10
  // becomes "11". Midnight and 23:59 sit at the edges of the day, where a date taken in UTC would
  // slip to a neighbouring day in many time zones.
  it.each<[Date, string]>([
    [new Date(2026, 0, 5, 0, 0), '2026-01-05 (ساعت: 0:00)'],
    [new Date(2026, 10, 30, 23, 59), '2026-11-30 (ساعت: 23:59)'],
  ])('writes the device time %s as %s', (now, expected) => {
    expect(appointmentsView('', memoryStorage({}), now).today).toBe(expected);
    // The first ten characters are the date alone, for example "2026-01-05".
    expect(todayKey(now)).toBe(expected.slice(0, 10));
  });
});

describe('clear', () => {
  beforeEach(() => {
    loadScreen('clear');
  });

  // `startClear` writes nothing on success, so the heading, the line and the link asserted here
  // come from the page's own HTML.
  it('removes every entry and offers registration', () => {
    const storage = memoryStorage({ token: 't', currentUser: 'u', loginPhone: '0912', app_update_checked_at: '1', other: 'x' });
    // Stores are passed as functions, not objects, so that `startClear` opens each one inside its
    // own `try`.
    expect(startClear(document, [() => storage])).toBe(true);
    expect(storage.dump()).toEqual({});
    expect(text('clear-title')).toBe('اطلاعات پاک شد!');
    expect(document.getElementById('clear-line')!.textContent).toBe('حالا ثبت نام کنید.');
    const link = document.querySelector('#clear-line a')!;
    expect([link.textContent, link.getAttribute('href')]).toEqual(['ثبت نام', 'register.html']);
  });

  // The getter itself throws, as reading `localStorage` can in a browser that blocks storage. The
  // error must not escape; it turns into a false result, a changed heading and a hidden line.
  it('does not claim success when the storage cannot be wiped', () => {
    const broken = () => {
      throw new Error('SecurityError');
    };
    expect(startClear(document, [broken])).toBe(false);
    expect(text('clear-title')).toBe('پاک کردن اطلاعات انجام نشد. حافظه مرورگر در دسترس نیست.');
    expect(document.getElementById('clear-line')!.hidden).toBe(true);
  });
});
