import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, makeTestApp, type TestApp } from '../../test/support/testing';
import { barber, call, client, type Account } from '../../test/support/booking';
import { book } from '../../test/support/business';
import { clientKeyOf } from '../../common/client-key';
import { CLIENT_KEY_SQL } from '../storage/migrations/060-business';
import { sql } from 'kysely';

// The clock stands at Wednesday 2026-12-23 11:30 in Tehran.
const HOUR = 3_600_000;

describe('the client key of a number', () => {
  it.each([
    ['09121234567', '09121234567'],
    ['+989121234567', '09121234567'],
    ['989121234567', '09121234567'],
    ['9121234567', '09121234567'],
    ['00989121234567', '09121234567'],
    ['۰۹۱۲ ۱۲۳ ۴۵۶۷', '09121234567'],
    ['02188776655', '02188776655'],
    ['+441234567890', '+441234567890'],
    ['', ''],
  ])('%s → %s', (typed, key) => expect(clientKeyOf(typed)).toBe(key));
});

describe.each(dialects)('clients, notes and no-shows on %s', (dialect) => {
  let t: TestApp;
  let shop: Account;
  let other: Account;
  let x: Account;
  let xPast: number;
  let xFuture: number;
  let yEnded: number;
  let yToday: number;
  let cancelled: number;
  beforeAll(async () => {
    t = await makeTestApp(dialect);
    shop = await barber(t);
    other = await barber(t, { first_name: 'حسن' });
    x = await client(t, { phone: '09121111111' });
    const X = { patientId: x.id, name: 'سارا کریمی', phone: '09121111111' };
    xPast = await book(t, { doctorId: shop.id, ...X, dateKey: '2026-12-01', timeSlot: '10:00' });
    await book(t, { doctorId: shop.id, ...X, dateKey: '2026-12-10', timeSlot: '10:00', noShowAt: Date.parse('2026-12-10T12:00:00Z') });
    xFuture = await book(t, { doctorId: shop.id, ...X, dateKey: '2026-12-28', timeSlot: '16:00' });
    cancelled = await book(t, { doctorId: shop.id, ...X, dateKey: '2026-12-20', timeSlot: '16:00', status: 'cancelled', cancelledBy: 'client' });
    // The same person typed as a walk-in by another barber, marked there.
    await book(t, { doctorId: other.id, name: 'سارا', phone: '+989121111111', dateKey: '2026-12-05', timeSlot: '09:00', noShowAt: Date.parse('2026-12-05T12:00:00Z') });
    yEnded = await book(t, { doctorId: shop.id, name: 'رضا', phone: '09122222222', dateKey: '2026-12-23', timeSlot: '10:30' });
    yToday = await book(t, { doctorId: shop.id, name: 'رضا', phone: '09122222222', dateKey: '2026-12-23', timeSlot: '11:15' });
    await book(t, { doctorId: shop.id, name: 'بی‌شماره', dateKey: '2026-12-22', timeSlot: '10:00' });
  });
  afterAll(() => t.close());

  it('keeps the same key in SQL as in the code, for the bookings made before it was kept', async () => {
    const typed = ['09121234567', '+989121234567', '989121234567', '9121234567', '00989121234567', '02188776655', '+441234567890', '12345'];
    const select = sql<{ key: string }>`select ${CLIENT_KEY_SQL} as key from (${sql.join(
      typed.map((p) => sql`select ${p} as patient_phone`),
      sql` union all `,
    )}) as t`;
    const { rows } = await select.execute(t.db.kysely);
    expect(rows.map((r) => r.key)).toEqual(typed.map(clientKeyOf));
  });

  it('lists the clients with a number, with visits, no-shows, the last and the next visit, and finds them by name or number', async () => {
    const { status, body } = await call(t, 'GET', '/clients', shop);
    expect(status).toBe(200);
    expect(body.hasMore).toBe(false);
    // The most recently booked first (a booking ahead counts).
    expect(body.data).toEqual([
      { phone: '09121111111', name: 'سارا کریمی', visits: 1, noShows: 1, lastVisit: { dateKey: '2026-12-01', timeSlot: '10:00' }, nextVisit: { dateKey: '2026-12-28', timeSlot: '16:00' }, doctorId: shop.id },
      // 11:15 has begun at 11:30: a visit, not a booking ahead.
      { phone: '09122222222', name: 'رضا', visits: 2, noShows: 0, lastVisit: { dateKey: '2026-12-23', timeSlot: '11:15' }, nextVisit: null, doctorId: shop.id },
    ]);
    const found = async (q: string, who: Account = shop) => (await call(t, 'GET', `/clients?q=${encodeURIComponent(q)}`, who)).body.data.map((c: { phone: string }) => c.phone);
    const cases: [string, string[]][] = [
      ['کریمی', ['09121111111']],
      ['كريمي', ['09121111111']],
      ['۲۲۲۲', ['09122222222']],
      ['0912', ['09121111111', '09122222222']],
      ['+98 912 111', ['09121111111']],
      ['هیچ‌کس', []],
      ['%', []],
    ];
    for (const [q, phones] of cases) expect([q, await found(q)]).toEqual([q, phones]);
    // Another barber sees only its own clients, with its own marks.
    const theirs = await call(t, 'GET', '/clients', other);
    expect(theirs.body.data).toEqual([expect.objectContaining({ phone: '09121111111', name: 'سارا', noShows: 1, visits: 0 })]);
  });

  it('shows a client page and a note only to its barber, and keeps the note on the server', async () => {
    const page = await call(t, 'GET', '/clients/09121111111', shop);
    expect(page.status).toBe(200);
    expect(page.body.data.client).toMatchObject({ name: 'سارا کریمی', visits: 1, noShows: 1 });
    expect(page.body.data.upcoming.map((b: { id: number }) => b.id)).toEqual([xFuture]);
    expect(page.body.data.past.map((b: { dateKey: string }) => b.dateKey)).toEqual(['2026-12-20', '2026-12-10', '2026-12-01']);
    expect(page.body.data.past[0]).toMatchObject({ id: cancelled, status: 'cancelled', cancelledBy: 'client' });
    expect(page.body.data.note).toEqual({ text: '', updatedAt: 0 });

    const saved = await call(t, 'PUT', '/clients/09121111111/note', shop, { text: '  کوتاه از کنار، بلند از بالا\r\nچای بدون قند  ' });
    expect(saved.status).toBe(200);
    expect(saved.body).toMatchObject({ success: true, message: 'یادداشت ذخیره شد', data: { text: 'کوتاه از کنار، بلند از بالا\nچای بدون قند', updatedAt: t.clock.now() } });
    // The same client by the number as typed another way.
    const again = await call(t, 'GET', `/clients/${encodeURIComponent('+989121111111')}`, shop);
    expect(again.body.data.note.text).toBe('کوتاه از کنار، بلند از بالا\nچای بدون قند');

    const refusals: [string, 'GET' | 'PUT', string, Account | null, number, string][] = [
      ['the other barber reads its own page: no note of the first', 'GET', '/clients/09121111111', other, 200, ''],
      ['the other barber asks for the first one', 'GET', `/clients/09121111111?barber=${shop.id}`, other, 403, 'این آرایشگر در فهرست شما نیست'],
      ['the other barber writes on the first one', 'PUT', `/clients/09121111111/note?barber=${shop.id}`, other, 403, 'این آرایشگر در فهرست شما نیست'],
      ['the client', 'GET', '/clients/09121111111', x, 403, 'شما به این بخش دسترسی ندارید'],
      ['the client writes', 'PUT', '/clients/09121111111/note', x, 403, 'شما به این بخش دسترسی ندارید'],
      ['no sign-in', 'GET', '/clients/09121111111', null, 401, 'لطفا ابتدا وارد حساب کاربری خود شوید'],
      ['no sign-in lists', 'GET', '/clients', null, 401, 'لطفا ابتدا وارد حساب کاربری خود شوید'],
      ['a number nobody booked with', 'GET', '/clients/09129999999', shop, 404, 'مشتری یافت نشد'],
      ['a note on a number nobody booked with', 'PUT', '/clients/09129999999/note', shop, 404, 'مشتری یافت نشد'],
      ['no number', 'GET', '/clients/abc', shop, 400, 'شماره مشتری نامعتبر است'],
    ];
    for (const [name, method, url, who, status, text] of refusals) {
      const res = await call(t, method, url, who, method === 'PUT' ? { text: 'یادداشت دیگر' } : undefined);
      const said = status === 200 ? res.body.data.note.text : res.body.error;
      expect([name, res.status, said]).toEqual([name, status, text]);
    }
    const tooLong = await call(t, 'PUT', '/clients/09121111111/note', shop, { text: 'ب'.repeat(2001) });
    expect([tooLong.status, tooLong.body.error]).toEqual([400, 'یادداشت حداکثر ۲۰۰۰ نویسه است']);
    // Nothing of the refused writes reached the note.
    expect((await call(t, 'GET', '/clients/09121111111', shop)).body.data.note.text).toBe('کوتاه از کنار، بلند از بالا\nچای بدون قند');
  });

  it('marks a booking "نیامد" only once it has ended, undoes it the same day only, and shows the count on the client\'s cards', async () => {
    const mark = (id: number, who: Account | null = shop) => call(t, 'PUT', `/appointments/${id}/no-show`, who);
    const undo = (id: number, who: Account | null = shop) => call(t, 'DELETE', `/appointments/${id}/no-show`, who);
    const cases: [string, Promise<{ status: number; body: { error?: string } }>, number, string | undefined][] = [
      ['not ended yet (11:15 to 11:45, now 11:30)', mark(yToday), 409, 'پس از پایان زمان نوبت می‌توان آن را «نیامد» زد'],
      ['in the future', mark(xFuture), 409, 'پس از پایان زمان نوبت می‌توان آن را «نیامد» زد'],
      ['cancelled', mark(cancelled), 409, 'نوبت لغوشده را نمی‌توان «نیامد» زد'],
      ["another barber's", mark(xPast, other), 404, 'نوبت یافت نشد'],
      ['a client', mark(xPast, x), 403, 'شما به این بخش دسترسی ندارید'],
      ['no sign-in', mark(xPast, null), 401, 'لطفا ابتدا وارد حساب کاربری خود شوید'],
    ];
    for (const [name, done, status, error] of cases) {
      const res = await done;
      expect([name, res.status, res.body.error]).toEqual([name, status, error]);
    }
    // 10:30 to 11:00 has ended.
    const marked = await mark(yEnded);
    expect(marked.status).toBe(200);
    expect(marked.body).toMatchObject({ message: 'نوبت «نیامد» زده شد', data: { id: yEnded, noShowAt: t.clock.now() } });
    expect((await mark(yEnded)).body.data.noShowAt).toBe(t.clock.now());

    // The barber's day grid: the marked card says so, the client's other cards carry the count.
    const mine = await call(t, 'GET', '/appointments/my-appointments', shop);
    const byId = new Map(mine.body.data.map((a: { id: number }) => [a.id, a]));
    expect(byId.get(yEnded)).toMatchObject({ noShowAt: t.clock.now(), noShows: 1 });
    expect(byId.get(yToday)).toMatchObject({ noShows: 1 });
    expect(byId.get(yToday)).not.toHaveProperty('noShowAt');
    // X did not come once to this barber: the other barber's mark is not counted here, nor this one's there.
    expect(byId.get(xFuture)).toMatchObject({ noShows: 1 });
    const theirs = await call(t, 'GET', '/appointments/my-appointments', other);
    expect(theirs.body.data).toEqual([expect.objectContaining({ noShows: 1 })]);

    // The reports count it.
    const report = await call(t, 'GET', '/reports?range=week', shop);
    expect(report.body.data.figures.noShows).toBe(1);

    // Later the same day the mark can be taken back; the next day it stays.
    t.clock.advance(8 * HOUR);
    const undone = await undo(yEnded);
    expect(undone.body).toMatchObject({ success: true, message: '«نیامد» برداشته شد', data: { id: yEnded, noShowAt: null } });
    expect((await undo(yEnded)).status).toBe(200);
    expect((await undo(yEnded, other)).status).toBe(404);
    expect((await mark(yEnded)).status).toBe(200);
    t.clock.advance(6 * HOUR);
    const late = await undo(yEnded);
    expect([late.status, late.body.error]).toEqual([409, '«نیامد» را فقط در همان روزی که زده شده می‌توان برداشت']);
    expect((await call(t, 'GET', '/clients/09122222222', shop)).body.data.client.noShows).toBe(1);
  });

  it('keeps the key of a walk-in booked through the dashboard, and who cancelled', async () => {
    await call(t, 'POST', '/working-hours/batch', shop, { slots: [{ dateKey: '2026-12-26', startMorning: '09:00', endMorning: '12:00', duration: 30 }] });
    const made = await call(t, 'POST', '/appointments/book', shop, { dateKey: '2026-12-26', timeSlot: '09:00', patientName: 'مینا', patientPhone: '۰۰۹۸ ۹۱۲ ۷۷۷ ۷۷۷۷' });
    expect(made.status).toBe(201);
    const row = await t.db.kysely.selectFrom('appointments').select(['client_key']).where('id', '=', Number(made.body.data.id)).executeTakeFirstOrThrow();
    expect(row.client_key).toBe('09127777777');
    expect((await call(t, 'PUT', `/appointments/cancel/${made.body.data.id}`, shop)).status).toBe(200);
    const after = await t.db.kysely.selectFrom('appointments').select(['cancelled_by']).where('id', '=', Number(made.body.data.id)).executeTakeFirstOrThrow();
    expect(after.cancelled_by).toBe('barber');
    expect((await call(t, 'GET', '/clients?q=7777', shop)).body.data).toEqual([expect.objectContaining({ name: 'مینا', visits: 0 })]);
  });
});
