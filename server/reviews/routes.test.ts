/*
 * Exercises reviews through the API on each database dialect: a client rates a past booking, the
 * barber answers, an administrator hides or shows, and the lists and the barber's stored rating
 * follow. One app, database and clock serve all tests of a dialect, so each test makes its own
 * barbers and clients and looks up its own rows by id or text. The clock moves only when a test
 * moves it, which makes exact times comparable. A test that moves it has to put it back, or the
 * bookings of later tests would no longer lie where YESTERDAY and TODAY say.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser, dialects, makeTestApp, signIn, type TestApp } from '../../test/support/testing';
import { barber, call, client, type Account } from '../../test/support/booking';
import { booking } from '../../test/support/reviews';
import { zonedMoment } from '../calendar/time';

// The clock stands at 2026-12-23 11:30 in Tehran.
const YESTERDAY = '2026-12-22';
const TODAY = '2026-12-23';
const DAY_MS = 24 * 60 * 60 * 1000;

describe.each(dialects)('reviews on %s', (dialect) => {
  let t: TestApp;
  let admin: Account;
  beforeAll(async () => {
    t = await makeTestApp(dialect);
    const row = await createUser(t.db, { role: 'admin', username: 'reviews-admin' });
    admin = { id: row.id, token: await signIn(t, row.id) };
  });
  afterAll(() => t.close());

  // A null account sends the request without a sign-in; the body is unknown so that malformed ones
  // can be sent too.
  const review = (who: Account | null, appointmentId: number, body: unknown) => call(t, 'PUT', `/appointments/${appointmentId}/review`, who, body);
  // Reads the count and sum stored on the barber's own row rather than adding up the reviews, so
  // the tests notice when a write fails to keep the two in step.
  const ratingOf = async (doctorId: number) =>
    t.db.kysely.selectFrom('users').select(['rating_count', 'rating_sum']).where('id', '=', doctorId).executeTakeFirstOrThrow();

  it('lets the client of an online booking rate it once its time has passed, and refuses everyone and everything else', async () => {
    const shop = await barber(t);
    const me = await client(t);
    const other = await client(t);
    const past = await booking(t, { doctorId: shop.id, patientId: me.id, dateKey: YESTERDAY, timeSlot: '10:00' });
    // Bookings last half an hour here unless minutes is given. With the clock at 11:30, a start at
    // 11:00 has just ended and one at 11:01 has a minute to go.
    const endsNow = await booking(t, { doctorId: shop.id, patientId: me.id, dateKey: TODAY, timeSlot: '11:00' });
    const endsLater = await booking(t, { doctorId: shop.id, patientId: me.id, dateKey: TODAY, timeSlot: '11:01' });
    const cancelled = await booking(t, { doctorId: shop.id, patientId: me.id, dateKey: YESTERDAY, timeSlot: '11:00', status: 'cancelled' });
    const walkIn = await booking(t, { doctorId: shop.id, patientId: null, dateKey: YESTERDAY, timeSlot: '12:00' });

    // Each row holds a name, who asks, the booking, and the expected status and message. Another
    // client's booking and a walk-in get the same 404 as a booking that doesn't exist, so the
    // answer doesn't tell a client that the booking is there.
    const cases: [string, Account | null, number, number, string | RegExp][] = [
      ['no sign-in', null, past, 401, 'لطفا ابتدا وارد حساب کاربری خود شوید'],
      ['the barber', shop, past, 403, 'شما به این بخش دسترسی ندارید'],
      ['another client', other, past, 404, 'نوبت یافت نشد'],
      ['a walk-in booking', me, walkIn, 404, 'نوبت یافت نشد'],
      ['a cancelled booking', me, cancelled, 409, 'برای نوبت لغوشده نمی‌توان نظر ثبت کرد'],
      ['a booking that ends in a minute', me, endsLater, 400, 'پس از گذشتن زمان نوبت می‌توانید برای آن نظر ثبت کنید'],
      ['no such booking', me, 999_999, 404, 'نوبت یافت نشد'],
    ];
    for (const [name, who, id, status, text] of cases) {
      const res = await review(who, id, { rating: 5 });
      // The name stands on both sides so that a failure shows which case broke.
      expect([name, res.status, res.body.error]).toEqual([name, status, text]);
    }

    // 201 also shows that the refused tries on this booking left nothing behind, since a change to
    // an existing review answers 200.
    const first = await review(me, past, { rating: 4, comment: 'کار تمیز و سر وقت' });
    expect(first.status).toBe(201);
    expect(first.body).toMatchObject({ success: true, message: 'نظر شما ثبت شد', data: { rating: 4, comment: 'کار تمیز و سر وقت' } });
    // The clock has not moved since the write, so the end of the seven-day window can be compared
    // exactly.
    expect(first.body.data.changeableUntil).toBe(t.clock.now() + 7 * DAY_MS);
    // A booking that ended at this very minute counts as passed.
    expect((await review(me, endsNow, { rating: 2 })).status).toBe(201);
    // Ratings of 4 and 2: two reviews, sum 6.
    expect(await ratingOf(shop.id)).toEqual({ rating_count: 2, rating_sum: 6 });
    // The barber's card in the clients' lists carries the stars.
    const listed = await call(t, 'GET', `/appointments/doctors?name=${encodeURIComponent('علی رضایی')}&limit=100`);
    // Barbers of other tests may share the searched name, so this one is found by id. The average
    // is 6 / 2 = 3.
    expect(listed.body.data.find((b: { id: number }) => b.id === shop.id).rating).toEqual({ average: 3, count: 2 });
  });

  it('keeps one review per booking: a second write changes it for 7 days, then the review is fixed', async () => {
    const shop = await barber(t);
    const me = await client(t);
    const id = await booking(t, { doctorId: shop.id, patientId: me.id, dateKey: YESTERDAY, timeSlot: '09:00' });
    expect((await review(me, id, { rating: 2, comment: 'دیر شروع شد' })).status).toBe(201);
    // Exactly seven days after the first write, the last moment at which a change is still
    // accepted.
    t.clock.advance(7 * DAY_MS);
    const changed = await review(me, id, { rating: 5, comment: '' });
    // 200 marks a change, where a first write gives 201. The empty comment sent with it clears the
    // earlier text.
    expect(changed.status).toBe(200);
    expect(changed.body).toMatchObject({ message: 'نظر شما ویرایش شد', data: { rating: 5, comment: '' } });
    // One millisecond past the window is enough for a refusal.
    t.clock.advance(1);
    const late = await review(me, id, { rating: 1 });
    expect([late.status, late.body.error]).toEqual([403, 'مهلت ویرایش این نظر (۷ روز پس از ثبت) به پایان رسیده است']);
    // Takes back both advances, since the tests after this one use the same clock.
    t.clock.advance(-7 * DAY_MS - 1);
    const rows = await t.db.kysely.selectFrom('reviews').selectAll().where('appointment_id', '=', id).execute();
    // A single row with the changed values: the refused rating of 1 left no trace.
    expect(rows.map((r) => [r.rating, r.comment])).toEqual([[5, '']]);
    // The change replaced the 2 in the sum by 5. Adding it as a new review would have given a
    // count of 2 and a sum of 7.
    expect(await ratingOf(shop.id)).toEqual({ rating_count: 1, rating_sum: 5 });
  });

  // The client, the booking and its time are all in order in these cases, so the body alone causes
  // the refusal. Ratings must be whole numbers from 1 to 5, and the text '5' is not converted.
  it.each([
    ['no stars', { comment: 'خوب' }, 'امتیاز باید عددی از ۱ تا ۵ باشد'],
    ['0 stars', { rating: 0 }, 'امتیاز باید عددی از ۱ تا ۵ باشد'],
    ['6 stars', { rating: 6 }, 'امتیاز باید عددی از ۱ تا ۵ باشد'],
    ['half a star', { rating: 4.5 }, 'امتیاز باید عددی از ۱ تا ۵ باشد'],
    ['stars as text', { rating: '5' }, 'امتیاز باید عددی از ۱ تا ۵ باشد'],
    ['501 characters', { rating: 5, comment: 'ب'.repeat(501) }, 'متن نظر حداکثر ۵۰۰ نویسه است'],
    ['zero-width characters alone', { rating: 5, comment: '\u200c\u200b\u200d' }, 'متن نوشته‌شده فقط نویسه‌های نامرئی دارد. لطفا متن را دوباره بنویسید یا آن را خالی بگذارید'],
    ['a right-to-left override', { rating: 5, comment: 'عالی \u202eبود' }, 'متن ارسالی نویسه‌های نامرئی تغییر جهت دارد. لطفا متن را بدون آن‌ها وارد کنید'],
  ])('refuses a review with %s', async (_name, body, text) => {
    const shop = await barber(t);
    const me = await client(t);
    const id = await booking(t, { doctorId: shop.id, patientId: me.id, dateKey: YESTERDAY, timeSlot: '15:00' });
    const res = await review(me, id, body);
    expect([res.status, res.body.error]).toEqual([400, text]);
    // A refusal must come before anything is stored.
    expect(await t.db.kysely.selectFrom('reviews').select('id').where('appointment_id', '=', id).execute()).toEqual([]);
  });

  // An emoji takes two units of a JavaScript string, so the first comment has a length of 750 but
  // 500 characters as the limit counts them. Blanks alone become an empty comment, while blanks
  // around words are not trimmed.
  it.each([
    ['500 characters, emoji counted as one each', '😀'.repeat(250) + 'ب'.repeat(250), '😀'.repeat(250) + 'ب'.repeat(250)],
    ['markup, kept as written', '<b>عالی</b> & "تمیز"', '<b>عالی</b> & "تمیز"'],
    ['blanks alone, kept as no comment', '   \n ', ''],
    ['blanks around words, kept', '  خوب بود  ', '  خوب بود  '],
  ])('stores a comment of %s', async (_name, comment, stored) => {
    const shop = await barber(t);
    const me = await client(t);
    const id = await booking(t, { doctorId: shop.id, patientId: me.id, dateKey: YESTERDAY, timeSlot: '16:00' });
    const res = await review(me, id, { rating: 3, comment });
    expect(res.status).toBe(201);
    expect(res.body.data.comment).toBe(stored);
  });

  it('refuses a review of a removed barber', async () => {
    const shop = await barber(t);
    const me = await client(t);
    const id = await booking(t, { doctorId: shop.id, patientId: me.id, dateKey: YESTERDAY, timeSlot: '10:00' });
    // The booking is made while the barber is still active; the removal comes afterwards, through
    // the administrator's route.
    expect((await call(t, 'DELETE', `/admin/doctors/${shop.id}`, admin)).status).toBe(200);
    const res = await review(me, id, { rating: 5 });
    // 410 rather than 404: the booking is still the client's, but its barber is gone.
    expect([res.status, res.body.error]).toEqual([410, 'این آرایشگر دیگر در Torvela فعالیت نمی‌کند']);
  });

  it('lets the barber answer each shown review once, newest first in the barber’s list', async () => {
    const shop = await barber(t);
    const rival = await barber(t);
    const me = await client(t, { first_name: 'نسرین' });
    const older = await booking(t, { doctorId: shop.id, patientId: me.id, dateKey: YESTERDAY, timeSlot: '09:00' });
    const newer = await booking(t, { doctorId: shop.id, patientId: me.id, dateKey: YESTERDAY, timeSlot: '10:00' });
    const olderReview = (await review(me, older, { rating: 3, comment: 'معمولی' })).body;
    // A minute between the two writes gives them different times, so that newest first has one
    // right order.
    t.clock.advance(60_000);
    await review(me, newer, { rating: 5, comment: 'عالی' });
    t.clock.advance(-60_000);

    const mine = await call(t, 'GET', '/reviews/mine', shop);
    // (3 + 5) / 2 = 4 over two reviews.
    expect(mine.body.rating).toEqual({ average: 4, count: 2 });
    expect(mine.body.data.map((r: { comment: string }) => r.comment)).toEqual(['عالی', 'معمولی']);
    expect(mine.body.data[0]).toMatchObject({ rating: 5, clientName: 'نسرین' });
    // The barber's list gives the client's first name and must not carry the full name.
    expect(mine.body.data[0]).not.toHaveProperty('clientFullName');
    // The list is newest first, so the second entry is the older review, the one with 3 stars.
    const reviewId = mine.body.data[1].id as number;
    expect(olderReview.success).toBe(true);

    // None of these tries may use up the one answer a review can get; the valid answer after them
    // has to be accepted still. A barber gets 404 for a review of someone else's booking.
    const answers: [string, Account, unknown, number, string][] = [
      ['another barber', rival, { answer: 'ممنون' }, 404, 'نظر یافت نشد'],
      ['an empty answer', shop, { answer: '  ' }, 400, 'متن پاسخ را بنویسید'],
      ['an answer of 501 characters', shop, { answer: 'ب'.repeat(501) }, 400, 'متن پاسخ حداکثر ۵۰۰ نویسه است'],
      ['invisible characters alone', shop, { answer: '\u200b' }, 400, 'متن نوشته‌شده فقط نویسه‌های نامرئی دارد. لطفا متن را دوباره بنویسید یا آن را خالی بگذارید'],
    ];
    for (const [name, who, body, status, text] of answers) {
      const res = await call(t, 'PUT', `/reviews/${reviewId}/answer`, who, body);
      expect([name, res.status, res.body.error]).toEqual([name, status, text]);
    }
    const answered = await call(t, 'PUT', `/reviews/${reviewId}/answer`, shop, { answer: 'ممنون از نظرتان، دفعه بعد بهتر می‌شود' });
    expect(answered.status).toBe(200);
    expect(answered.body).toMatchObject({ message: 'پاسخ شما ثبت شد', data: { answer: 'ممنون از نظرتان، دفعه بعد بهتر می‌شود' } });
    // An answer is final: a second one is refused with 409 and does not replace the first.
    const again = await call(t, 'PUT', `/reviews/${reviewId}/answer`, shop, { answer: 'پاسخ دوم' });
    expect([again.status, again.body.error]).toEqual([409, 'به این نظر قبلا پاسخ داده‌اید']);
    const list = await call(t, 'GET', '/appointments/my-appointments', me);
    const item = list.body.data.find((a: { id: number }) => a.id === older);
    // The answer reaches the client beside the review in the list of bookings.
    expect(item.review).toMatchObject({ rating: 3, answer: 'ممنون از نظرتان، دفعه بعد بهتر می‌شود' });
  });

  it('lets an administrator hide a review, which then counts nowhere but stays stored, and show it again', async () => {
    const shop = await barber(t);
    const me = await client(t);
    const a = await booking(t, { doctorId: shop.id, patientId: me.id, dateKey: YESTERDAY, timeSlot: '09:00' });
    const b = await booking(t, { doctorId: shop.id, patientId: me.id, dateKey: YESTERDAY, timeSlot: '10:00' });
    await review(me, a, { rating: 1, comment: 'متن توهین‌آمیز' });
    await review(me, b, { rating: 5 });
    const listed = await call(t, 'GET', '/admin/reviews', admin);
    // The administrator's list spans the barbers of all tests in this database, so the review is
    // found by a comment that no other test writes.
    const target = listed.body.data.find((r: { comment: string }) => r.comment === 'متن توهین‌آمیز');
    expect(target).toMatchObject({ hidden: false, doctorId: shop.id, rating: 1 });

    // Hiding is for administrators: even the barber whom the review is about gets 403.
    expect((await call(t, 'PUT', `/admin/reviews/${target.id}`, shop, { hidden: true })).status).toBe(403);
    // Only a real boolean is accepted; a text such as 'yes' is not read as true.
    expect((await call(t, 'PUT', `/admin/reviews/${target.id}`, admin, { hidden: 'yes' })).body.error).toBe('وضعیت نمایش نظر نامعتبر است');
    const hidden = await call(t, 'PUT', `/admin/reviews/${target.id}`, admin, { hidden: true });
    expect(hidden.body).toMatchObject({ success: true, message: 'نظر پنهان شد', data: { hidden: true } });
    // Hiding takes the review out of both figures: from two reviews with sum 6 to one with sum 5.
    expect(await ratingOf(shop.id)).toEqual({ rating_count: 1, rating_sum: 5 });
    expect((await call(t, 'GET', '/reviews/mine', shop)).body.data.map((r: { id: number }) => r.id)).not.toContain(target.id);
    // To the barber a hidden review is as good as absent, so answering it gives 404 and not a
    // refusal that names it.
    expect((await call(t, 'PUT', `/reviews/${target.id}/answer`, shop, { answer: 'پاسخ' })).status).toBe(404);
    // The client may still change it; it stays hidden and out of the sum.
    expect((await review(me, a, { rating: 2 })).status).toBe(200);
    // The rating went from 1 to 2 while hidden. Applying that difference to the sum would have
    // made it 6.
    expect(await ratingOf(shop.id)).toEqual({ rating_count: 1, rating_sum: 5 });
    const stored = await t.db.kysely.selectFrom('reviews').select(['comment', 'hidden_by']).where('id', '=', target.id).executeTakeFirstOrThrow();
    // The client's change neither cleared hidden_by nor touched the comment: a body without a
    // comment keeps the stored one, whereas an empty comment clears it.
    expect(stored).toEqual({ comment: 'متن توهین‌آمیز', hidden_by: admin.id });

    const shown = await call(t, 'PUT', `/admin/reviews/${target.id}`, admin, { hidden: false });
    expect(shown.body).toMatchObject({ message: 'نظر دوباره نمایش داده می‌شود', data: { hidden: false, rating: 2 } });
    // The review comes back with its present rating, not the one it had when hidden: 5 + 2 = 7.
    expect(await ratingOf(shop.id)).toEqual({ rating_count: 2, rating_sum: 7 });
  });

  it('offers the review on the client’s list once the time has passed, and no longer after the change window', async () => {
    const shop = await barber(t);
    const me = await client(t);
    const done = await booking(t, { doctorId: shop.id, patientId: me.id, dateKey: YESTERDAY, timeSlot: '09:00' });
    const coming = await booking(t, { doctorId: shop.id, patientId: me.id, dateKey: TODAY, timeSlot: '18:00' });
    // Maps each booking's id to canReview. Comparing the whole object also shows that the client's
    // list holds these two bookings and no others.
    const offered = async () => {
      const res = await call(t, 'GET', '/appointments/my-appointments', me);
      return Object.fromEntries(res.body.data.map((a: { id: number; canReview: boolean }) => [a.id, a.canReview]));
    };
    expect(await offered()).toEqual({ [done]: true, [coming]: false });
    await review(me, done, { rating: 4 });
    // Just past the change window of the first booking. The second, at 18:00 on the first day, has
    // ended long before, so the two swap places.
    t.clock.advance(7 * DAY_MS + 1);
    expect(await offered()).toEqual({ [done]: false, [coming]: true });
    t.clock.advance(-7 * DAY_MS - 1);
  });

  it('counts a booking that runs to or past midnight as ended only on the next day', async () => {
    const shop = await barber(t);
    const me = await client(t);
    // 23:30 to 24:00, and 23:00 to 00:30 of the next day.
    const toMidnight = await booking(t, { doctorId: shop.id, patientId: me.id, dateKey: TODAY, timeSlot: '23:30', minutes: 30 });
    // 23:00 is minute 1380, and 90 minutes more make 1470, which is minute 30 of the next day. The
    // end has to be carried over to that day: read as 00:30 of the booking's own date, it would
    // lie before the start.
    const pastMidnight = await booking(t, { doctorId: shop.id, patientId: me.id, dateKey: TODAY, timeSlot: '23:00', minutes: 90 });
    const offered = async () => {
      const res = await call(t, 'GET', '/appointments/my-appointments', me);
      const byId = Object.fromEntries(res.body.data.map((a: { id: number; canReview: boolean }) => [a.id, a.canReview]));
      return [byId[toMidnight], byId[pastMidnight]];
    };
    const saved = t.clock.now();
    // Other tests use this clock, so it must be put back even when a check in here fails.
    try {
      // Each row gives a date and time, then whether the booking ending at midnight and the one
      // ending at 00:30 are offered. The pairs lie a minute before each end and right on it.
      const cases: [string, string, boolean, boolean][] = [
        [TODAY, '23:45', false, false],
        [TODAY, '23:59', false, false],
        ['2026-12-24', '00:00', true, false],
        ['2026-12-24', '00:29', true, false],
        ['2026-12-24', '00:30', true, true],
      ];
      for (const [dateKey, time, first, second] of cases) {
        // Turns the time into minutes of the day, 23:45 into 23 * 60 + 45 = 1425, and these into a
        // moment in Tehran.
        t.clock.set(zonedMoment(dateKey, Number(time.slice(0, 2)) * 60 + Number(time.slice(3)), 'Asia/Tehran'));
        expect([dateKey, time, ...(await offered())]).toEqual([dateKey, time, first, second]);
      }
      // The same limits again for the write itself: the route must refuse on its own and not rely
      // on the list to hold back the offer.
      t.clock.set(zonedMoment(TODAY, 23 * 60 + 59, 'Asia/Tehran'));
      const early = await review(me, toMidnight, { rating: 5 });
      expect([early.status, early.body.error]).toEqual([400, 'پس از گذشتن زمان نوبت می‌توانید برای آن نظر ثبت کنید']);
      t.clock.set(zonedMoment('2026-12-24', 0, 'Asia/Tehran'));
      expect((await review(me, toMidnight, { rating: 5 })).status).toBe(201);
      // At midnight the longer booking still has half an hour to run, although its date is already
      // yesterday.
      expect((await review(me, pastMidnight, { rating: 5 })).status).toBe(400);
      t.clock.set(zonedMoment('2026-12-24', 30, 'Asia/Tehran'));
      expect((await review(me, pastMidnight, { rating: 5 })).status).toBe(201);
    } finally {
      t.clock.set(saved);
    }
  });

  it('makes one review of two first writes sent at once, and sums many clients’ reviews of one barber right', async () => {
    const shop = await barber(t);
    const me = await client(t);
    const id = await booking(t, { doctorId: shop.id, patientId: me.id, dateKey: YESTERDAY, timeSlot: '09:00' });
    // Either write may come first. The one that does creates the review, and the other must then
    // turn into a change instead of failing or adding a second row.
    const both = await Promise.all([review(me, id, { rating: 2 }), review(me, id, { rating: 4 })]);
    // Sorted because the order of the two outcomes is not fixed.
    expect(both.map((r) => r.status).sort()).toEqual([200, 201]);
    expect(await t.db.kysely.selectFrom('reviews').select('id').where('appointment_id', '=', id).execute()).toHaveLength(1);

    const clients = await Promise.all(Array.from({ length: 12 }, () => client(t)));
    // Twelve different slots: 10:00 to 19:00 for the first ten clients, then 10:30 and 11:30.
    const ids = await Promise.all(
      clients.map((c, i) => booking(t, { doctorId: shop.id, patientId: c.id, dateKey: YESTERDAY, timeSlot: `1${i % 10}:${i < 10 ? '00' : '30'}` })),
    );
    // Twelve writes at once to one barber's count and sum. If one overwrote another's addition,
    // the totals below would come out too low.
    const results = await Promise.all(clients.map((c, i) => review(c, ids[i], { rating: (i % 5) + 1 })));
    expect(results.every((r) => r.status === 201)).toBe(true);
    // Whether 2 or 4 remained depends on which of the two writes came last, so the rating is read
    // from the database.
    const one = (await t.db.kysely.selectFrom('reviews').select('rating').where('appointment_id', '=', id).executeTakeFirstOrThrow()).rating;
    // The twelve ratings run 1 to 5 twice, then 1 and 2, which makes 33; with the first client's 2
    // or 4 the sum is 35 or 37.
    const expectedSum = one + clients.reduce((sum, _c, i) => sum + (i % 5) + 1, 0);
    expect(await ratingOf(shop.id)).toEqual({ rating_count: 13, rating_sum: expectedSum });
  });
});
