/*
 * Sends requests to the working-hours routes of a running test app and checks both the replies and
 * what a later read gives back, once for each database dialect. The early tests share two barber
 * accounts and leave days behind on the first one's calendar, so their order matters. Tests that
 * compare a whole calendar after refused or failed saves mostly create a barber of their own and
 * start from an empty list. States the routes would refuse, such as overlapping shifts or days far
 * in the past, are inserted straight into the `working_days` table and then read and saved again
 * through the routes.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { sql } from 'kysely';
import { dialects, makeTestApp, type TestApp } from '../../test/support/testing';
import { barber, call, client, persian, type Account } from '../../test/support/booking';

describe.each(dialects)('working hours on %s', (dialect) => {
  let t: TestApp;
  let me: Account;
  let other: Account;
  // Runs once per dialect, not before each test, so whatever a test saves for `me` is still there
  // in the next. The first test compares the whole calendar of `me` and therefore has to come
  // before any other save to it.
  beforeAll(async () => {
    t = await makeTestApp(dialect);
    me = await barber(t);
    other = await barber(t, { first_name: 'حسن' });
  });
  afterAll(() => t.close());

  // The days are sent out of date order (2 January, then 1, then 3) and are expected back sorted
  // by date. Each leaves one shift out in a different way, and the reply must keep that
  // difference. A `duration` of 0 must also survive rather than be dropped as a missing value.
  it('reads every day back exactly as sent: absent stays absent, null stays null, empty stays empty', async () => {
    const slots = [
      { dateKey: '2027-01-02', duration: 15, startMorning: '08:00', endMorning: '12:00' },
      { dateKey: '2027-01-01', startMorning: null, endMorning: null, startAfternoon: '16:00', endAfternoon: '20:00', duration: 0 },
      { dateKey: '2027-01-03', startMorning: '', endMorning: '', startAfternoon: '16:00', endAfternoon: '18:30' },
    ];
    const saved = await call(t, 'POST', '/working-hours/batch', me, { slots });
    expect(saved.status).toBe(200);
    const own = await call(t, 'GET', '/working-hours', me);
    // `toEqual` ignores the order of keys, which is why the order is checked separately through
    // `Object.keys`. It does tell an absent field from a null one, so a reply that filled the gaps
    // with null would fail here.
    expect(own.body).toEqual({
      success: true,
      data: [
        { dateKey: '2027-01-01', startMorning: null, endMorning: null, startAfternoon: '16:00', endAfternoon: '20:00', duration: 0 },
        { dateKey: '2027-01-02', startMorning: '08:00', endMorning: '12:00', duration: 15 },
        { dateKey: '2027-01-03', startMorning: '', endMorning: '', startAfternoon: '16:00', endAfternoon: '18:30' },
      ],
      // No weekly plan, nothing closed as time off.
      plan: null,
      closed: [],
    });
    // The record keeps its fields' read-back order, whatever order they came in.
    expect(Object.keys(own.body.data[1])).toEqual(['dateKey', 'startMorning', 'endMorning', 'duration']);
    // Anyone may read a barber's days; the other barber has none.
    expect((await call(t, 'GET', `/working-hours/${me.id}`)).body).toEqual({ success: true, data: own.body.data });
    expect((await call(t, 'GET', `/working-hours/${other.id}`, other)).body).toEqual({ success: true, data: [] });
  });

  it('saves one day, replaces it with the next save, leaves days missing from a batch alone, deletes a day', async () => {
    const one = await call(t, 'POST', '/working-hours', me, { dateKey: '2027-02-01', startMorning: '09:00', endMorning: '10:00', duration: 30 });
    expect(one.body).toEqual({ success: true, data: { dateKey: '2027-02-01', startMorning: '09:00', endMorning: '10:00', duration: 30 } });
    // The afternoon shift alone now: the morning pair is gone from the day.
    await call(t, 'POST', '/working-hours/batch', me, { slots: [{ dateKey: '2027-02-01', duration: 20, startAfternoon: '14:00', endAfternoon: '15:00' }] });
    const days = (await call(t, 'GET', '/working-hours', me)).body.data;
    expect(days.find((d: { dateKey: string }) => d.dateKey === '2027-02-01')).toEqual({ dateKey: '2027-02-01', startAfternoon: '14:00', endAfternoon: '15:00', duration: 20 });
    // This day was saved by the test before, so the line depends on that test having run. It shows
    // that a batch changes just the days it names and does not replace the calendar.
    expect(days.map((d: { dateKey: string }) => d.dateKey)).toContain('2027-01-02');

    expect((await call(t, 'DELETE', '/working-hours/2027-02-01', me)).status).toBe(200);
    // A second delete of the same day is answered 404, so a caller can tell that nothing was
    // removed.
    const again = await call(t, 'DELETE', '/working-hours/2027-02-01', me);
    expect(again.status).toBe(404);
    expect(again.body.error).toMatch(persian);
  });

  // The general text answers a body of the wrong shape: a wrong type, an unknown field or a
  // missing `dateKey`. A value of the right shape but out of range gets a text that names the day
  // or the value. So a length of 2.5 gets this text, being no integer, while 4 and 601 get
  // `BAD_LENGTH`.
  const INVALID = 'اطلاعات ساعات کاری نامعتبر است';
  const BAD_LENGTH = 'زمان هر نوبت باید عددی صحیح بین ۵ تا ۶۰۰ دقیقه باشد (2027-03-01)';
  // 2027 is not a leap year, so 2027-02-29 has the right form and still names no day. The length
  // '30' sent as text must be refused, not converted to a number.
  it.each([
    ['a day that is not on the calendar', { dateKey: '2027-02-29', duration: 30 }, 'تاریخ نامعتبر است: 2027-02-29'],
    ['a month 13', { dateKey: '2027-13-01' }, 'تاریخ نامعتبر است: 2027-13-01'],
    ['a date in another form', { dateKey: '1405/10/01' }, 'تاریخ نامعتبر است: 1405/10/01'],
    ['hour 24', { dateKey: '2027-03-01', startMorning: '24:00', endMorning: '12:00' }, 'ساعت نامعتبر است (2027-03-01): 24:00'],
    ['a one-digit hour', { dateKey: '2027-03-01', startMorning: '9:00', endMorning: '12:00' }, 'ساعت نامعتبر است (2027-03-01): 9:00'],
    ['a slot length below 5', { dateKey: '2027-03-01', duration: 4 }, BAD_LENGTH],
    ['a slot length above 600', { dateKey: '2027-03-01', duration: 601 }, BAD_LENGTH],
    ['a fractional slot length', { dateKey: '2027-03-01', duration: 2.5 }, INVALID],
    ['a slot length as text', { dateKey: '2027-03-01', duration: '30' }, INVALID],
    ['a field of no working day', { dateKey: '2027-03-01', note: 'x' }, INVALID],
    ['no day at all', { duration: 30 }, INVALID],
  ])('refuses %s with 400 and its Persian text', async (_name, day, text) => {
    // The same day goes through the single and the batch route, which must answer with the same
    // text. The url is passed to `expect` as a message so that a failure shows which route it came
    // from.
    for (const [url, body] of [['/working-hours', day], ['/working-hours/batch', { slots: [day] }]] as const) {
      const res = await call(t, 'POST', url, me, body);
      expect(res.status, url).toBe(400);
      expect(res.body, url).toEqual({ success: false, error: text });
    }
    expect((await call(t, 'GET', '/working-hours', me)).body.data.map((d: { dateKey: string }) => d.dateKey)).not.toContain('2027-03-01');
  });

  describe('shifts that start before they end and do not overlap', () => {
    // The day in brackets is 2027-03-02 written in the Persian calendar (Tuesday, 11 Esfand 1405).
    // Changing the date used by the cases below means changing these three texts as well.
    const MORNING = 'ساعت پایان شیفت صبح باید بعد از ساعت شروع آن باشد (سه‌شنبه ۱۱ اسفند ۱۴۰۵)';
    const AFTERNOON = 'ساعت پایان شیفت عصر باید بعد از ساعت شروع آن باشد (سه‌شنبه ۱۱ اسفند ۱۴۰۵)';
    const OVERLAP = 'شیفت صبح و شیفت عصر روی هم افتاده‌اند؛ شیفت عصر باید بعد از پایان شیفت صبح شروع شود (سه‌شنبه ۱۱ اسفند ۱۴۰۵)';
    // A shift of no length (10:00 to 10:00) counts as ending too early, and the morning's text is
    // given even though the afternoon beside it is valid.
    it.each([
      ['a morning that ends before it starts', { startMorning: '12:00', endMorning: '08:00' }, MORNING],
      ['a morning that ends as it starts', { startMorning: '10:00', endMorning: '10:00', startAfternoon: '16:00', endAfternoon: '20:00' }, MORNING],
      ['an afternoon that ends before it starts', { startAfternoon: '20:00', endAfternoon: '16:00' }, AFTERNOON],
      ['an afternoon that starts inside the morning', { startMorning: '08:00', endMorning: '12:00', startAfternoon: '11:00', endAfternoon: '16:00' }, OVERLAP],
      ['the same hours in both shifts', { startMorning: '09:00', endMorning: '17:00', startAfternoon: '09:00', endAfternoon: '17:00' }, OVERLAP],
    ])('refuses %s, alone and in a batch, and keeps nothing of the batch', async (_name, shifts, text) => {
      const owner = await barber(t);
      // The valid day stands first in the batch. If days were checked and written one by one, it
      // would be stored before the bad one was met, and the empty list expected at the end would
      // fail.
      const good = { dateKey: '2027-03-03', duration: 30, startMorning: '08:00', endMorning: '12:00' };
      for (const [url, body] of [
        ['/working-hours', { dateKey: '2027-03-02', duration: 30, ...shifts }],
        ['/working-hours/batch', { slots: [good, { dateKey: '2027-03-02', duration: 30, ...shifts }] }],
      ] as const) {
        const res = await call(t, 'POST', url, owner, body);
        expect(res.status, url).toBe(400);
        expect(res.body, url).toEqual({ success: false, error: text });
      }
      expect((await call(t, 'GET', '/working-hours', owner)).body.data).toEqual([]);
    });

    // The end of a shift is exclusive: a morning up to 12:00 and an afternoon from 12:00 share no
    // minute. The second day has its afternoon at 08:00-10:00 and its morning at 14:00-16:00, so
    // what counts is whether the ranges overlap, not which of them comes first.
    it('takes shifts that only touch, and an afternoon set before the morning', async () => {
      const owner = await barber(t);
      const slots = [
        { dateKey: '2027-03-02', duration: 60, startMorning: '08:00', endMorning: '12:00', startAfternoon: '12:00', endAfternoon: '14:00' },
        { dateKey: '2027-03-03', duration: 60, startMorning: '14:00', endMorning: '16:00', startAfternoon: '08:00', endAfternoon: '10:00' },
      ];
      expect((await call(t, 'POST', '/working-hours/batch', owner, { slots })).status).toBe(200);
      expect((await call(t, 'GET', '/working-hours', owner)).body.data).toHaveLength(2);
    });

    it('offers each time of a day stored with overlapping shifts once, and lets the day pass unchanged in a save', async () => {
      const owner = await barber(t);
      // Saved before overlaps were refused: 08:00-10:00 and 09:00-11:00.
      await t.db.kysely.insertInto('working_days').values({
        doctor_id: owner.id, date_key: '2027-03-02', start_morning: '08:00', end_morning: '10:00', start_afternoon: '09:00',
        end_afternoon: '11:00', duration: 30, sent_fields: JSON.stringify(['startMorning', 'endMorning', 'startAfternoon', 'endAfternoon', 'duration']), updated_at: 0,
      }).execute();
      const res = await call(t, 'GET', `/appointments/doctors/${owner.id}/availability?date=2027-03-02`);
      // Together the shifts cover 08:00 to 11:00, which gives six starts of 30 minutes. 09:00 and
      // 09:30 lie in both shifts and must appear once. The last start is 10:30, since that slot
      // ends exactly at 11:00.
      expect(res.body.data.slots.map((slot: { time: string }) => slot.time)).toEqual(['08:00', '08:30', '09:00', '09:30', '10:00', '10:30']);
      const own = (await call(t, 'GET', '/working-hours', owner)).body.data;
      // The overlapping day goes back exactly as it was read, next to a new valid one, and the
      // batch must pass. Without this exception one old day would block every save that sends the
      // whole table.
      const resend = await call(t, 'POST', '/working-hours/batch', owner, { slots: [...own, { dateKey: '2027-03-03', duration: 30, startMorning: '08:00', endMorning: '09:00' }] });
      expect(resend.status, JSON.stringify(resend.body)).toBe(200);
      // Changing just the length from 30 to 60 makes it a changed day, so the overlap rule applies
      // to it again although the hours are the same.
      const changed = await call(t, 'POST', '/working-hours/batch', owner, { slots: [{ ...own[0], duration: 60 }] });
      expect(changed.body).toEqual({ success: false, error: OVERLAP });
    });
  });

  it('refuses a bad date key in the path and an oversized batch', async () => {
    expect((await call(t, 'DELETE', '/working-hours/2027-02-30', me)).status).toBe(400);
    // One more than the limit of 4000. The entries all name the same day, so the limit counts
    // entries sent, not distinct days.
    const slots = Array.from({ length: 4001 }, () => ({ dateKey: '2027-04-01' }));
    const res = await call(t, 'POST', '/working-hours/batch', me, { slots });
    expect(res.status).toBe(400);
    expect(res.body.error).toBe('در هر بار ذخیره حداکثر ۴۰۰۰ روز پذیرفته می‌شود');
  });

  it('keeps the earlier hours when a batch has an invalid day in the middle', async () => {
    // 2027-01-01 is already stored from the first test with other hours, and the batch below opens
    // with a new version of it. Comparing with this copy therefore catches an overwritten day as
    // well as an added one.
    const before = (await call(t, 'GET', '/working-hours', me)).body.data;
    const slots = [
      { dateKey: '2027-01-01', duration: 45, startMorning: '07:00', endMorning: '09:00' },
      { dateKey: '2027-05-01', duration: 30, startMorning: '08:00', endMorning: '09:00' },
      { dateKey: '2027-05-02', duration: 30, startMorning: '08:00', endMorning: '25:00' },
      { dateKey: '2027-05-03', duration: 30, startMorning: '08:00', endMorning: '09:00' },
    ];
    const res = await call(t, 'POST', '/working-hours/batch', me, { slots });
    expect(res.status).toBe(400);
    expect(res.body.error).toContain('2027-05-02');
    expect((await call(t, 'GET', '/working-hours', me)).body.data).toEqual(before);
  });

  it('keeps the earlier hours when the database fails half way through a batch', async () => {
    const owner = await barber(t);
    const day = (dateKey: string, duration: number) => ({ dateKey, duration, startMorning: '08:00', endMorning: '12:00' });
    // `Date.UTC` carries a day number past the end of a month into the next, so this gives 300
    // dates in a row from 2028-01-01 to 2028-10-26, inside the window of bookable days. Working in
    // UTC keeps the ISO text from slipping to a neighbouring date in another time zone.
    const keys = Array.from({ length: 300 }, (_, i) => new Date(Date.UTC(2028, 0, 1 + i)).toISOString().slice(0, 10));
    // The first 50 days are stored at 30 minutes. The later batch of 300 at 60 minutes thus has to
    // replace 50 rows and add 250, and a partial write of either kind would show.
    await call(t, 'POST', '/working-hours/batch', owner, { slots: keys.slice(0, 50).map((k) => day(k, 30)) });
    const before = (await call(t, 'GET', '/working-hours', owner)).body.data;
    expect(before).toHaveLength(50);

    // A day the database refuses to store, well after the first written rows.
    const poisoned = keys[250];
    if (dialect === 'sqlite') {
      // The date is put into the statement text because a trigger's definition cannot take bound
      // parameters. The trigger fails the insert inside the database, past all checks of the
      // request, so the route meets a real storage error.
      await sql.raw(`create trigger refuse_day before insert on working_days when new.date_key = '${poisoned}' begin select raise(abort, 'refused'); end`).execute(t.db.kysely);
    } else {
      // PostgreSQL needs a function for the trigger to run. `return new` lets the other rows
      // through unchanged; returning null from a before-row trigger would silently skip them.
      await sql.raw(`create function refuse_day() returns trigger language plpgsql as $$ begin if new.date_key = '${poisoned}' then raise exception 'refused'; end if; return new; end $$`).execute(t.db.kysely);
      await sql.raw('create trigger refuse_day before insert on working_days for each row execute function refuse_day()').execute(t.db.kysely);
    }
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const res = await call(t, 'POST', '/working-hours/batch', owner, { slots: keys.map((k) => day(k, 60)) });
      expect(res.status).toBe(500);
      expect(res.body.error).toMatch(persian);
    } finally {
      // Restored and dropped in `finally`, so that a failed expectation does not leave
      // `console.error` muted or the trigger refusing that day in the save further down.
      // PostgreSQL wants the table named when a trigger is dropped.
      quiet.mockRestore();
      await sql.raw(dialect === 'sqlite' ? 'drop trigger refuse_day' : 'drop trigger refuse_day on working_days').execute(t.db.kysely);
    }
    expect((await call(t, 'GET', '/working-hours', owner)).body.data).toEqual(before);
    // The same batch goes through once the database accepts it.
    expect((await call(t, 'POST', '/working-hours/batch', owner, { slots: keys.map((k) => day(k, 60)) })).status).toBe(200);
    const after = (await call(t, 'GET', '/working-hours', owner)).body.data;
    expect(after).toHaveLength(300);
    // Covers the 50 days stored earlier too: they must have gone from 30 to 60 minutes.
    expect(after.every((d: { duration: number }) => d.duration === 60)).toBe(true);
  });

  describe('the window of days, around today in Tehran (2026-12-23)', () => {
    const hours = { duration: 30, startMorning: '09:00', endMorning: '10:00' };
    // The texts name the window's first and last day in the Persian calendar: 2025-12-22 and
    // 2028-12-23. They hold as long as the app's clock stands at 2026-12-23.
    const TOO_EARLY = 'روزهای کاری پیش از دوشنبه ۱ دی ۱۴۰۴ را نمی‌توان ثبت یا تغییر داد';
    const TOO_LATE = 'روزهای کاری را حداکثر تا شنبه ۳ دی ۱۴۰۷ می‌توان ثبت کرد';
    /** A day stored as if it had been saved long ago, before the window moved on. */
    const storeDirectly = (owner: Account, dateKey: string) =>
      t.db.kysely.insertInto('working_days').values({
        doctor_id: owner.id, date_key: dateKey, start_morning: '09:00', end_morning: '10:00', start_afternoon: null,
        end_afternoon: null, duration: 30, sent_fields: JSON.stringify(['startMorning', 'endMorning', 'duration']), updated_at: 0,
      }).execute();
    const keysOf = (res: { body: { data: { dateKey: string }[] } }) => res.body.data.map((d) => d.dateKey);

    // Both ends are included. 366 days before 2026-12-23 is 2025-12-22, and 731 days after it is
    // 2028-12-23, as 29 February 2028 falls in between.
    it('takes the first and the last day of the window, 366 days back and 731 ahead', async () => {
      const owner = await barber(t);
      const res = await call(t, 'POST', '/working-hours/batch', owner, { slots: [{ dateKey: '2025-12-22', ...hours }, { dateKey: '2028-12-23', ...hours }] });
      expect(res.status, JSON.stringify(res.body)).toBe(200);
      expect(keysOf(await call(t, 'GET', '/working-hours', owner))).toEqual(['2025-12-22', '2028-12-23']);
    });

    it.each([
      ['the day before the window', '2025-12-21', TOO_EARLY],
      ['the day after the window', '2028-12-24', TOO_LATE],
      ['a day in the year 3000', '3000-01-01', TOO_LATE],
      ['a day in the year 1900', '1900-01-01', TOO_EARLY],
    ])('refuses %s, alone and in a batch, and keeps nothing of the batch', async (_name, dateKey, text) => {
      const owner = await barber(t);
      for (const [url, body] of [
        ['/working-hours', { dateKey, ...hours }],
        ['/working-hours/batch', { slots: [{ dateKey: '2027-01-10', ...hours }, { dateKey, ...hours }] }],
      ] as const) {
        const res = await call(t, 'POST', url, owner, body);
        expect(res.status, url).toBe(400);
        expect(res.body).toEqual({ success: false, error: text });
      }
      expect((await call(t, 'GET', '/working-hours', owner)).body.data).toEqual([]);
    });

    it('saves a batch that sends back old days the server holds, but not a changed or a new old day', async () => {
      const owner = await barber(t);
      await storeDirectly(owner, '2024-06-01');
      const own = await call(t, 'GET', '/working-hours', owner);
      // The row's afternoon columns are null but not named in `sent_fields`, and the day reads
      // back without them. It must match the stored day exactly for the resend below to count as
      // unchanged.
      expect(own.body.data).toEqual([{ dateKey: '2024-06-01', ...hours }]);
      // The screen sends its whole table: the old day as read, and a new one.
      const resend = await call(t, 'POST', '/working-hours/batch', owner, { slots: [...own.body.data, { dateKey: '2027-01-10', ...hours }] });
      expect(resend.status, JSON.stringify(resend.body)).toBe(200);
      expect(keysOf(await call(t, 'GET', '/working-hours', owner))).toEqual(['2024-06-01', '2027-01-10']);

      // Two batches of one day each: the stored old day with its length changed from 30 to 20, and
      // an old day that was never stored. Being before the window is forgiven just for a day that
      // is already held and stays the same.
      for (const slots of [[{ ...own.body.data[0], duration: 20 }], [{ dateKey: '2024-06-02', ...hours }]]) {
        const res = await call(t, 'POST', '/working-hours/batch', owner, { slots });
        expect(res.body).toEqual({ success: false, error: TOO_EARLY });
      }
      expect((await call(t, 'GET', '/working-hours', owner)).body.data[0]).toEqual({ dateKey: '2024-06-01', ...hours });
    });

    it('answers the public reads from today to the window’s end, and the barber’s own up to its end', async () => {
      const owner = await barber(t);
      // Yesterday, today, the window's last day, the day after it, and one far beyond. Public
      // reads keep the second and third; the barber's own list also keeps yesterday, but nothing
      // past the window's end.
      for (const key of ['2026-12-22', '2026-12-23', '2028-12-23', '2028-12-24', '3000-01-01']) await storeDirectly(owner, key);
      expect(keysOf(await call(t, 'GET', `/working-hours/${owner.id}`))).toEqual(['2026-12-23', '2028-12-23']);
      const record = await call(t, 'GET', `/appointments/doctors/${owner.id}`);
      expect(Object.keys(record.body.data.workingHours)).toEqual(['2026-12-23', '2028-12-23']);
      expect(keysOf(await call(t, 'GET', '/working-hours', owner))).toEqual(['2026-12-22', '2026-12-23', '2028-12-23']);
      // What the barber read saves again as it is.
      const again = await call(t, 'POST', '/working-hours/batch', owner, { slots: (await call(t, 'GET', '/working-hours', owner)).body.data });
      expect(again.status).toBe(200);
    });
  });

  it('lets only barbers write, each on their own calendar', async () => {
    const patient = await client(t);
    const day = { dateKey: '2027-06-01', duration: 30, startMorning: '08:00', endMorning: '09:00' };
    // A signed-in client gets 403 and a request without an account 401. The client is also refused
    // the barber's own list, although a barber's days can be read publicly by id.
    expect((await call(t, 'POST', '/working-hours', patient, day)).status).toBe(403);
    expect((await call(t, 'POST', '/working-hours/batch', null, { slots: [day] })).status).toBe(401);
    expect((await call(t, 'GET', '/working-hours', patient)).status).toBe(403);
    // The other barber's delete of my day finds nothing of theirs and leaves mine.
    await call(t, 'POST', '/working-hours', me, day);
    // The delete looks just at the caller's own calendar, so another barber's day is answered as
    // not found rather than forbidden.
    expect((await call(t, 'DELETE', '/working-hours/2027-06-01', other)).status).toBe(404);
    expect((await call(t, 'GET', '/working-hours', me)).body.data.map((d: { dateKey: string }) => d.dateKey)).toContain('2027-06-01');
    // The id belongs to a real account that is not a barber, which is answered 404; an id that is
    // no number is refused with 400.
    expect((await call(t, 'GET', `/working-hours/${patient.id}`)).status).toBe(404);
    expect((await call(t, 'GET', '/working-hours/abc')).status).toBe(400);
  });
});
