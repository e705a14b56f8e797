/*
 * Builds one booking fixture per database dialect, then checks the report routes and buildReport
 * against counts worked out by hand. Setup runs once per dialect and the tests share its rows, so
 * a booking added in one test is seen by those after it. Most requests go through the HTTP routes;
 * the test over several barbers calls buildReport directly, and the export test reads the raw
 * response bytes. Dates are Gregorian keys in the fixture and Persian only in labels and CSV
 * cells.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, makeTestApp, type TestApp } from '../../test/support/testing';
import { barber, call, client, type Account } from '../../test/support/booking';
import { book } from '../../test/support/business';
import { buildReport } from './reports';

// The clock stands at Wednesday 2026-12-23 11:30 in Tehran (2 Dey 1405).
// The fixture, with its counts known by hand:
//   X (online, 09121111111): 09-01 (long before), 12-20 Sun 10:00 paid 10,000,
//     12-21 Mon 17:00 cancelled by X, paid 10,000 and owed back.
//   Y (walk-in, typed "+98 912 222 2222"): 12-22 Tue 10:30 no-show, 12-23 Wed 18:00.
//   a walk-in without a number: 12-19 Sat 10:00.
//   Z (online, new): 12-24 Thu 10:00, service رنگ مو.
//   a walk-in cancelled by the barber: 11-30 (9 Azar), رنگ مو.
//   another barber's bookings, never counted.
describe.each(dialects)('reports on %s', (dialect) => {
  let t: TestApp;
  let shop: Account;
  let other: Account;
  let x: Account;
  let z: Account;
  beforeAll(async () => {
    t = await makeTestApp(dialect);
    shop = await barber(t);
    other = await barber(t, { first_name: 'حسن' });
    x = await client(t, { phone: '09121111111' });
    z = await client(t, { phone: '09123333333' });
    const X = { patientId: x.id, name: 'سارا کریمی', phone: '09121111111' };
    // This old booking lies before the ranges that hold X's later ones, so it is never counted
    // there, yet it makes X a returning client rather than a new one.
    await book(t, { doctorId: shop.id, ...X, dateKey: '2026-09-01', timeSlot: '10:00' });
    await book(t, { doctorId: shop.id, ...X, dateKey: '2026-12-20', timeSlot: '10:00', fee: 10_000 });
    // A cancelled booking that was paid and refunded adds to feesPaid and to feesReturned alike,
    // but not to bookings.
    await book(t, { doctorId: shop.id, ...X, dateKey: '2026-12-21', timeSlot: '17:00', fee: 10_000, refund: 10_000, status: 'cancelled', cancelledBy: 'client' });
    const Y = { name: 'رضا', phone: '+989122222222' };
    // Y has no account here, so both of Y's bookings can be joined into one client only by the
    // phone number.
    await book(t, { doctorId: shop.id, ...Y, dateKey: '2026-12-22', timeSlot: '10:30', noShowAt: t.clock.now() });
    await book(t, { doctorId: shop.id, ...Y, dateKey: '2026-12-23', timeSlot: '18:00' });
    await book(t, { doctorId: shop.id, name: 'بی‌شماره', dateKey: '2026-12-19', timeSlot: '10:00' });
    await book(t, { doctorId: shop.id, patientId: z.id, name: 'نگار', phone: '09123333333', dateKey: '2026-12-24', timeSlot: '10:00', service: 'رنگ مو', fee: 10_000 });
    await book(t, { doctorId: shop.id, name: 'حضوری', phone: '09124444444', dateKey: '2026-11-30', timeSlot: '12:00', service: 'رنگ مو', status: 'cancelled', cancelledBy: 'barber' });
    // Same client and same day as the shop's 10:00 booking, so a query that forgot to filter by
    // barber would show up as wrong counts.
    await book(t, { doctorId: other.id, ...X, dateKey: '2026-12-20', timeSlot: '11:00', fee: 10_000, noShowAt: t.clock.now() });
  });
  afterAll(() => t.close());

  it('counts each range in the database as the fixture says', async () => {
    // Tracing the week: five live bookings (19, 20, 22, 23 and 24 December) and one cancelled. The
    // clients are X, Y and Z, because the walk-in without a number cannot be told apart and is
    // left out. X returns, so two are new. Fees are 3 × 10,000 paid, with 10,000 of it returned.
    // The busiest service has 4, since the cancelled haircut is not counted.
    const cases: [string, { from: string; to: string; label: string }, Record<string, unknown>][] = [
      [
        'week',
        { from: '2026-12-19', to: '2026-12-25', label: 'این هفته' },
        { bookings: 5, online: 2, walkIn: 3, cancelled: 1, cancelledByClient: 1, cancelledByBarber: 0, noShows: 1, clients: 3, newClients: 2, returningClients: 1, feesPaid: 30_000, feesReturned: 10_000, busiestService: { name: 'اصلاح سر', count: 4 } },
      ],
      [
        '1405-09',
        { from: '2026-11-22', to: '2026-12-21', label: 'آذر ۱۴۰۵' },
        { bookings: 2, online: 1, walkIn: 1, cancelled: 2, cancelledByClient: 1, cancelledByBarber: 1, noShows: 0, clients: 1, newClients: 0, returningClients: 1, feesPaid: 20_000, feesReturned: 10_000, busiestService: { name: 'اصلاح سر', count: 2 } },
      ],
      [
        '90d',
        { from: '2026-09-25', to: '2026-12-23', label: '۹۰ روز گذشته' },
        { bookings: 4, online: 1, walkIn: 3, cancelled: 2, cancelledByClient: 1, cancelledByBarber: 1, noShows: 1, clients: 2, newClients: 1, returningClients: 1, feesPaid: 20_000, feesReturned: 10_000 },
      ],
      ['month', { from: '2026-12-22', to: '2027-01-20', label: 'این ماه' }, { bookings: 3, online: 1, walkIn: 2, cancelled: 0, noShows: 1, clients: 2, newClients: 2, returningClients: 0, feesPaid: 10_000, feesReturned: 0 }],
      ['30d', { from: '2026-11-24', to: '2026-12-23', label: '۳۰ روز گذشته' }, { bookings: 4, cancelled: 2, clients: 2, newClients: 1, returningClients: 1 }],
      ['1404-01', { from: '2025-03-21', to: '2025-04-20', label: 'فروردین ۱۴۰۴' }, { bookings: 0, cancelled: 0, clients: 0, feesPaid: 0, busiestService: null }],
    ];
    for (const [range, dates, figures] of cases) {
      const res = await call(t, 'GET', `/reports?range=${range}`, shop);
      // The range is compared along with the status so that a failure names the case it came from.
      expect([range, res.status]).toEqual([range, 200]);
      expect(res.body.data.range).toEqual({ id: range, ...dates });
      // Partial matching lets a row list just the figures that matter to it; a key left out of a
      // row is not checked.
      expect([range, res.body.data.figures]).toEqual([range, expect.objectContaining(figures)]);
      expect(res.body.data.barbers).toEqual([{ id: shop.id, name: 'علی رضایی' }]);
    }
  });

  it('gives every day of the range, stacked by kind, and the busy hours by weekday', async () => {
    const { body } = await call(t, 'GET', '/reports?range=week', shop);
    // Every date of the range must appear in order, even the empty 25 December, and a cancelled
    // booking counts under cancelled instead of its online or walk-in kind.
    expect(body.data.days).toEqual([
      { dateKey: '2026-12-19', online: 0, walkIn: 1, cancelled: 0 },
      { dateKey: '2026-12-20', online: 1, walkIn: 0, cancelled: 0 },
      { dateKey: '2026-12-21', online: 0, walkIn: 0, cancelled: 1 },
      { dateKey: '2026-12-22', online: 0, walkIn: 1, cancelled: 0 },
      { dateKey: '2026-12-23', online: 0, walkIn: 1, cancelled: 0 },
      { dateKey: '2026-12-24', online: 1, walkIn: 0, cancelled: 0 },
      { dateKey: '2026-12-25', online: 0, walkIn: 0, cancelled: 0 },
    ]);
    const hours: number[][] = body.data.hours;
    expect(hours).toHaveLength(7);
    // Flattens the 7 × 24 grid to its non-empty cells, with the row index as the weekday, where 0
    // is Saturday. The no-show on Tuesday still counts as a busy hour.
    const cells = hours.flatMap((row, weekday) => row.map((count, hour) => ({ weekday, hour, count }))).filter((c) => c.count > 0);
    // Saturday 10, Sunday 10, Tuesday 10 (10:30), Wednesday 18, Thursday 10; the cancelled Monday is not busy.
    expect(cells).toEqual([
      { weekday: 0, hour: 10, count: 1 },
      { weekday: 1, hour: 10, count: 1 },
      { weekday: 3, hour: 10, count: 1 },
      { weekday: 4, hour: 18, count: 1 },
      { weekday: 5, hour: 10, count: 1 },
    ]);
  });

  it('refuses a bad range, no sign-in, a client and another barber', async () => {
    // Both "year" and "1405-13" are short enough for the query schema and are refused by the range
    // lookup, while a missing range fails the schema itself. All three must give the same message.
    const cases: [string, string, Account | null, number, string][] = [
      ['unknown range', '/reports?range=year', shop, 400, 'بازه گزارش نامعتبر است'],
      ['month 13', '/reports?range=1405-13', shop, 400, 'بازه گزارش نامعتبر است'],
      ['no range', '/reports', shop, 400, 'بازه گزارش نامعتبر است'],
      ['no sign-in', '/reports?range=week', null, 401, 'لطفا ابتدا وارد حساب کاربری خود شوید'],
      ['a client', '/reports?range=week', x, 403, 'شما به این بخش دسترسی ندارید'],
      ['another barber asked for', `/reports?range=week&barber=${shop.id}`, other, 403, 'این آرایشگر در فهرست شما نیست'],
      ['export of another barber', `/reports/export?range=week&barber=${shop.id}`, other, 403, 'این آرایشگر در فهرست شما نیست'],
      ['export without sign-in', '/reports/export?range=week', null, 401, 'لطفا ابتدا وارد حساب کاربری خود شوید'],
    ];
    for (const [name, url, who, status, error] of cases) {
      const res = await call(t, 'GET', url, who);
      expect([name, res.status, res.body.error]).toEqual([name, status, error]);
    }
    // The other barber's own report holds only its own booking.
    const own = await call(t, 'GET', '/reports?range=week', other);
    // X is a returning client of the first barber but new here, because earlier visits count per
    // barber.
    expect(own.body.data.figures).toMatchObject({ bookings: 1, noShows: 1, clients: 1, newClients: 1 });
  });

  it('counts over several barbers at once, as a shop owner will read them', async () => {
    // Passing the scope straight to buildReport skips the range parsing and the access check, so
    // this covers the counting alone.
    const scope = { barbers: [shop.id, other.id].map((id) => ({ id, shopId: null })), from: '2026-12-19', to: '2026-12-25' };
    const both = await buildReport(t.db, scope);
    // One barber's 5 bookings plus the other's 1 make 6, and 30,000 + 10,000 in fees make 40,000.
    expect(both.figures).toMatchObject({ bookings: 6, online: 3, noShows: 2, feesPaid: 40_000 });
    // The same client with two barbers counts once with each.
    expect(both.figures).toMatchObject({ clients: 4, returningClients: 1, newClients: 3 });
    // X's 10:00 booking with one barber and 11:00 booking with the other are added into the same
    // day.
    expect(both.days[1]).toEqual({ dateKey: '2026-12-20', online: 2, walkIn: 0, cancelled: 0 });
  });

  it('exports the range as CSV with a byte-order mark, Persian dates, and formulas made harmless', async () => {
    // This adds a row to the shared fixture on 25 December, which the earlier week tests expect to
    // be empty, so it has to stay in the last test.
    await book(t, { doctorId: shop.id, name: '=HYPERLINK("http://x","y")', phone: '09125555555', dateKey: '2026-12-25', timeSlot: '09:00', service: '@SUM(A1)' });
    const res = await t.app.inject({ method: 'GET', url: '/api/reports/export?range=week', headers: { authorization: `Bearer ${shop.token}` } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(res.headers['content-disposition']).toBe('attachment; filename="torvela-2026-12-19-2026-12-25.csv"');
    const bytes = res.rawPayload;
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // The three bytes of the mark decode to one character, which slice(1) drops before the text is
    // split into lines.
    const lines = bytes.toString('utf8').slice(1).split('\r\n');
    // The file ends with a line break, so splitting leaves an empty last element.
    expect(lines.at(-1)).toBe('');
    // Cells that begin with =, + or @ get a leading apostrophe, which also applies to Y's phone
    // number as it starts with +. Quotes inside a cell are doubled. Cancelled bookings and
    // no-shows stay in the export, told apart by the last column.
    expect(lines.slice(0, -1)).toEqual([
      '"تاریخ","ساعت","مشتری","شماره","خدمت","نوع","وضعیت"',
      '"۱۴۰۵/۰۹/۲۸","۱۰:۰۰","بی‌شماره","","اصلاح سر","حضوری","ثبت شده"',
      '"۱۴۰۵/۰۹/۲۹","۱۰:۰۰","سارا کریمی","۰۹۱۲۱۱۱۱۱۱۱","اصلاح سر","اینترنتی","ثبت شده"',
      '"۱۴۰۵/۰۹/۳۰","۱۷:۰۰","سارا کریمی","۰۹۱۲۱۱۱۱۱۱۱","اصلاح سر","اینترنتی","لغو شده توسط مشتری"',
      '"۱۴۰۵/۱۰/۰۱","۱۰:۳۰","رضا","\'+۹۸۹۱۲۲۲۲۲۲۲۲","اصلاح سر","حضوری","نیامد"',
      '"۱۴۰۵/۱۰/۰۲","۱۸:۰۰","رضا","\'+۹۸۹۱۲۲۲۲۲۲۲۲","اصلاح سر","حضوری","ثبت شده"',
      '"۱۴۰۵/۱۰/۰۳","۱۰:۰۰","نگار","۰۹۱۲۳۳۳۳۳۳۳","رنگ مو","اینترنتی","ثبت شده"',
      '"۱۴۰۵/۱۰/۰۴","۰۹:۰۰","\'=HYPERLINK(""http://x"",""y"")","۰۹۱۲۵۵۵۵۵۵۵","\'@SUM(A1)","حضوری","ثبت شده"',
    ]);
  });
});
