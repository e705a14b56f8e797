/*
 * Runs the look that queues review requests against each database dialect and reads the messages
 * table back to see what was queued. A fake clock fixes the moment of the look, and with it which
 * date counts as yesterday. A test makes its own app with its setting and clock, adds bookings
 * around that date, then calls queueReviewRequests directly or lets a starting server do it. The
 * second group needs no app: it checks how REVIEW_REQUEST_TIME is read into minutes of the day, or
 * refused.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createUser, dialects, fakeClock, makeTestApp, testConfig, type TestApp } from '../../test/support/testing';
import { loadConfig } from '../config';
import { barber, call, client } from '../../test/support/booking';
import { enqueueMessage, messageSenderOf } from '../messages/queue';
import { booking } from '../../test/support/reviews';
import { queueReviewRequests } from './review-requests';

// 2026-12-23 11:30 in Tehran; yesterday is 2026-12-22.
const AT_1130 = '2026-12-23T08:00:00Z';

describe.each(dialects)('the review request the day after a booking, on %s', (dialect) => {
  let t: TestApp;
  // The optional call keeps a failure to make the first app from being followed by a second error
  // here.
  afterEach(() => t?.close());

  // Only this kind is read, so other messages in the queue don't disturb the counts; ordering by
  // id gives the order of queueing.
  const requests = () =>
    t.db.kysely.selectFrom('messages').select(['recipient', 'body', 'dedupe_key']).where('kind', '=', 'review-request').orderBy('id').execute();

  it('asks the client of each of yesterday’s online bookings once, from the set time on, and no one else', async () => {
    // 06:00 UTC is 09:30 in Tehran, minute 570 of the day, half an hour before the set minute 600.
    t = await makeTestApp(dialect, { env: { REVIEW_REQUEST_TIME: '10:00' }, clock: fakeClock('2026-12-23T06:00:00Z') });
    const shop = await barber(t, { first_name: 'کاوه', last_name: 'یزدانی' });
    const asked = await createUser(t.db, { role: 'patient' });
    const others = await Promise.all(Array.from({ length: 5 }, () => client(t)));
    // The look takes only clients whose removed_at is null, so even the value 1 shuts this one
    // out.
    const removedClient = await createUser(t.db, { role: 'patient', removed_at: 1 });
    // The one booking that meets every condition of the look. Those below each miss at least one:
    // cancelled, no client, already reviewed, client removed, a day too early, a day too late.
    const due = await booking(t, { doctorId: shop.id, patientId: asked.id, dateKey: '2026-12-22', timeSlot: '18:00' });
    await booking(t, { doctorId: shop.id, patientId: others[0].id, dateKey: '2026-12-22', timeSlot: '10:00', status: 'cancelled' });
    // A null patient_id matches no row in the join on users, so this booking drops out of the
    // query.
    await booking(t, { doctorId: shop.id, patientId: null, dateKey: '2026-12-22', timeSlot: '11:00' });
    const reviewed = await booking(t, { doctorId: shop.id, patientId: others[1].id, dateKey: '2026-12-22', timeSlot: '12:00' });
    await booking(t, { doctorId: shop.id, patientId: removedClient.id, dateKey: '2026-12-22', timeSlot: '13:00' });
    await booking(t, { doctorId: shop.id, patientId: others[2].id, dateKey: '2026-12-21', timeSlot: '09:00' });
    await booking(t, { doctorId: shop.id, patientId: others[3].id, dateKey: '2026-12-23', timeSlot: '09:00' });
    // The review has to be stored before the first look that may queue, or this booking would be
    // due as well.
    expect((await call(t, 'PUT', `/appointments/${reviewed}/review`, others[1], { rating: 5 })).status).toBe(201);

    // 09:30 in Tehran: not yet.
    expect(await queueReviewRequests(t.deps)).toBe(0);
    t.clock.set(Date.parse(AT_1130));
    expect(await queueReviewRequests(t.deps)).toBe(1);
    // The message queued a moment ago holds this booking's key, so the query no longer returns the
    // booking.
    expect(await queueReviewRequests(t.deps)).toBe(0);
    expect(await requests()).toEqual([
      {
        recipient: asked.phone,
        body: `تورولا: نوبت دیروز شما نزد کاوه یزدانی چطور بود؟ به آن امتیاز بدهید و نظرتان را بنویسید: ${t.deps.config.siteOrigin}/n/${due}`,
        dedupe_key: `review-request:${due}`,
      },
    ]);
    // Sent through the queue like every message to people.
    await messageSenderOf(t.db)!.drain();
    // Picked by a phrase of the request, so that other texts sent through the same sender don't
    // count.
    const sent = t.sms.sent.filter((m) => m.text.includes('چطور بود'));
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ to: asked.phone, text: (await requests())[0].body });
  });

  it('queues one request when several servers look at once, and looks by itself when the server starts', async () => {
    t = await makeTestApp(dialect, { env: { REVIEW_REQUEST_TIME: '10:00' }, clock: fakeClock(AT_1130) });
    const shop = await barber(t);
    const clients = await Promise.all(Array.from({ length: 3 }, () => client(t)));
    // The slots are 10:00, 11:00 and 12:00, all yesterday, so three requests are due.
    for (const [i, c] of clients.entries()) await booking(t, { doctorId: shop.id, patientId: c.id, dateKey: '2026-12-22', timeSlot: `1${i}:00` });
    const counts = await Promise.all([queueReviewRequests(t.deps), queueReviewRequests(t.deps), queueReviewRequests(t.deps)]);
    // Which look queues which request is left to chance (3, 0, 0 or 1, 1, 1), so the sum is
    // checked: a request counts only for the look whose enqueueMessage call succeeded.
    expect(counts.reduce((a, b) => a + b, 0)).toBe(3);
    expect(await requests()).toHaveLength(3);

    // A second server on the same database: its first look, when it starts, queues only what is left.
    const late = await client(t);
    const lateBooking = await booking(t, { doctorId: shop.id, patientId: late.id, dateKey: '2026-12-22', timeSlot: '17:00' });
    // Shares the first app's database. The test calls no look itself from here on, so a fourth
    // request must come from the second server's own start.
    const second = await makeTestApp(dialect, { env: { REVIEW_REQUEST_TIME: '10:00' }, clock: fakeClock(AT_1130), db: t.db });
    await second.app.ready();
    await second.close(); // waits for the look in flight
    const keys = (await requests()).map((r) => r.dedupe_key);
    expect(keys).toHaveLength(4);
    // The newest row is the late booking's; the three queued earlier were not queued again.
    expect(keys[3]).toBe(`review-request:${lateBooking}`);
  });

  it('waits out the quiet hours and gives up a request unsent by the end of the day', async () => {
    // Quiet from 10:00 to 12:00 in Tehran: at 11:30 nothing is queued, at 12:00 it is.
    t = await makeTestApp(dialect, { env: { REVIEW_REQUEST_TIME: '10:00', SMS_QUIET_HOURS: '10:00-12:00' }, clock: fakeClock(AT_1130) });
    const shop = await barber(t);
    const [a, b] = await Promise.all([client(t), client(t)]);
    const first = await booking(t, { doctorId: shop.id, patientId: a.id, dateKey: '2026-12-22', timeSlot: '10:00' });
    await booking(t, { doctorId: shop.id, patientId: b.id, dateKey: '2026-12-22', timeSlot: '11:00' });
    // 11:30 is past the sending time of 10:00, so it is the quiet hours that hold the requests
    // back.
    expect(await queueReviewRequests(t.deps)).toBe(0);
    // 12:00 in Tehran: the end of the quiet hours no longer counts as quiet.
    t.clock.set(Date.parse('2026-12-23T08:30:00Z'));
    expect(await queueReviewRequests(t.deps)).toBe(2);
    const rows = await t.db.kysely.selectFrom('messages').select('about').where('kind', '=', 'review-request').orderBy('id').execute();
    // The look goes through bookings by id, so the first booking's request comes first.
    expect(rows.map((r) => r.about)).toEqual([`appointment:${first}`, expect.stringMatching(/^appointment:\d+$/)]);
    // Given up at midnight in Tehran, the start of the day after.
    const limits = await t.db.kysely.selectFrom('messages').select('send_before').where('kind', '=', 'review-request').execute();
    // The limit is the earlier of next midnight and the next quiet start. Quiet hours begin again
    // at 10:00 tomorrow, so midnight, 20:30 UTC, wins. Number() lets the check hold whether the
    // driver returns numbers or text.
    expect(limits.map((r) => Number(r.send_before))).toEqual([Date.parse('2026-12-23T20:30:00Z'), Date.parse('2026-12-23T20:30:00Z')]);
  });

  it('withdraws a request that still waits when its review comes first', async () => {
    t = await makeTestApp(dialect, { env: { REVIEW_REQUEST_TIME: '10:00' }, clock: fakeClock(AT_1130) });
    const shop = await barber(t);
    const me = await client(t);
    const id = await booking(t, { doctorId: shop.id, patientId: me.id, dateKey: '2026-12-22', timeSlot: '10:00' });
    // A request held back (a provider that refused it waits for its next try).
    await enqueueMessage(t.db.kysely, { to: '09120000000', text: 'x', kind: 'review-request', dedupeKey: `review-request:${id}`, notBefore: Date.parse(AT_1130) + 3_600_000, about: `appointment:${id}` });
    expect((await call(t, 'PUT', `/appointments/${id}/review`, me, { rating: 5 })).status).toBe(201);
    // Writing the review removed the waiting message, not just its chance of being sent.
    expect(await requests()).toEqual([]);
    // With the message gone its key no longer blocks a new one; now the stored review keeps the
    // booking out of the look.
    expect(await queueReviewRequests(t.deps)).toBe(0);
  });

  it('sends none when the setting is empty', async () => {
    t = await makeTestApp(dialect, { env: { REVIEW_REQUEST_TIME: '' }, clock: fakeClock(AT_1130) });
    const shop = await barber(t);
    const me = await client(t);
    // This booking would be due at 11:30 with a time set, so the zero below comes from the empty
    // setting alone.
    await booking(t, { doctorId: shop.id, patientId: me.id, dateKey: '2026-12-22', timeSlot: '10:00' });
    expect(await queueReviewRequests(t.deps)).toBe(0);
    expect(await requests()).toEqual([]);
  });
});

describe('the review request setting', () => {
  it.each([
    [undefined, 600],
    ['08:30', 510],
    ['', null],
    ['  ', null],
  ])('REVIEW_REQUEST_TIME=%j sends from minute %j', (value, minutes) => {
    // Undefined leaves the variable out altogether, which gives the default of 10:00 (minute 600).
    // An empty or blank value is different: it turns the requests off, as null. 08:30 becomes 8 *
    // 60 + 30 = 510.
    const env: Record<string, string> = value === undefined ? {} : { REVIEW_REQUEST_TIME: value };
    expect(loadConfig({ SMS_SENDER: 'console', ...env }, process.cwd()).reviews.requestMinutes).toBe(minutes);
  });

  // An hour beyond the day, an hour without minutes and a word: each stops the config from loading
  // instead of falling back to the default.
  it.each(['25:00', '10', 'ten'])('refuses REVIEW_REQUEST_TIME=%s at start', (value) => {
    expect(() => testConfig({ REVIEW_REQUEST_TIME: value })).toThrow(/REVIEW_REQUEST_TIME must be a time of day/);
  });
});
