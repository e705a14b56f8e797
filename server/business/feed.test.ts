/*
 * Checks the iCalendar text and the feed that serves it. The first group calls the text functions
 * directly with fixed dates. The second runs on each database dialect and takes one barber's feed
 * through its life: bookings, a new address, a move, a cancel and a replaced address. Its steps
 * depend on one another, on the shared accounts and on the test clock, so their order matters.
 * Events are mostly checked after `parseFeed` has read them with ical.js, so the expectations
 * concern what a calendar program would understand, not the raw characters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import ICAL from 'ical.js';
import { dialects, makeTestApp, type TestApp } from '../../test/support/testing';
import { barber, call, client, type Account } from '../../test/support/booking';
import { book } from '../../test/support/business';
import { zonedMoment } from '../calendar/time';
import { calendarText, foldLine, observances, offsetText } from './ical';
import { logSafeUrl } from '../http/log-url';

/** The feed's events as a well-kept parser reads them, its zone registered. */
function parseFeed(text: string) {
  // Malformed text makes `ICAL.parse` throw, so each call also checks that the feed is well
  // formed.
  const calendar = new ICAL.Component(ICAL.parse(text));
  const zone = calendar.getFirstSubcomponent('vtimezone');
  // Must come before the events are read, because their local times become instants by this zone's
  // rules. The service is shared by the whole module, so each parse registers the zone of its own
  // text.
  if (zone) ICAL.TimezoneService.register(zone);
  // Start and end become epoch milliseconds, which compare directly with what `zonedMoment`
  // returns.
  const events = calendar.getAllSubcomponents('vevent').map((v) => {
    const event = new ICAL.Event(v);
    return {
      uid: event.uid,
      sequence: event.sequence,
      start: event.startDate.toJSDate().getTime(),
      end: event.endDate.toJSDate().getTime(),
      zone: event.startDate.zone?.tzid,
      summary: event.summary,
      description: event.description,
      location: event.location,
      stamp: v.getFirstPropertyValue('dtstamp')?.toString(),
    };
  });
  return { calendar, events };
}

describe('the iCalendar text', () => {
  it('draws the zone from its own rules: Tehran with summer time in 2022, none since', () => {
    // Each observance is reduced to its local start and the offsets before and after it.
    const of = (from: string, to: string, zone = 'Asia/Tehran') =>
      observances(zone, Date.parse(from), Date.parse(to)).map((o) => [o.start, offsetText(o.from), offsetText(o.to)]);
    // The first row is the start of the range itself, where nothing changes, hence equal offsets:
    // midnight UTC is 03:30 in Tehran.
    expect(of('2022-03-01T00:00:00Z', '2022-10-01T00:00:00Z')).toEqual([
      ['20220301T033000', '+0330', '+0330'],
      // Clocks went forward at midnight of 2 Farvardin and back at midnight of 31 Shahrivar.
      ['20220322T000000', '+0330', '+0430'],
      ['20220922T000000', '+0430', '+0330'],
    ]);
    // No change of clocks falls in this range, so the opening row stands alone.
    expect(of('2026-11-01T00:00:00Z', '2027-04-01T00:00:00Z')).toEqual([['20261101T033000', '+0330', '+0330']]);
    // A second zone shows that the rules are not tied to Tehran. Changes are written in the local
    // time before the switch, so both read 02:00, and the range opens at 19:00 of the previous
    // day.
    expect(of('2026-03-01T00:00:00Z', '2026-11-15T00:00:00Z', 'America/New_York')).toEqual([
      ['20260228T190000', '-0500', '-0500'],
      ['20260308T020000', '-0500', '-0400'],
      ['20261101T020000', '-0400', '-0500'],
    ]);
  });

  it('keeps event times right across a change of clocks, as a parser reads them', () => {
    // The two events lie on either side of the change on 22 March and share `startMin` 600, so
    // only the zone rules in the text can set their UTC times apart.
    const text = calendarText({
      name: 'آزمون',
      timeZone: 'Asia/Tehran',
      host: 'torvela.ir',
      now: Date.parse('2022-03-20T00:00:00Z'),
      from: '2022-03-15',
      to: '2022-03-30',
      events: ['2022-03-21', '2022-03-23'].map((dateKey, i) => ({
        id: i + 1,
        dateKey,
        startMin: 600,
        endMin: 630,
        sequence: 0,
        createdAt: 0,
        summary: 'x',
        description: 'y',
        location: '',
      })),
    });
    const { events } = parseFeed(text);
    // 10:00 is 06:30 UTC before the change and 05:30 UTC after it.
    expect(events.map((e) => new Date(e.start).toISOString())).toEqual(['2022-03-21T06:30:00.000Z', '2022-03-23T05:30:00.000Z']);
  });

  it('folds long lines at 75 octets without splitting a Persian letter, and escapes text', () => {
    // Persian letters take two bytes each in UTF-8, so folding by characters instead of bytes
    // would overrun the limit.
    const line = `DESCRIPTION:${'سلام، دنیا; '.repeat(12)}`;
    const folded = foldLine(line);
    for (const part of folded.split('\r\n')) expect(Buffer.byteLength(part, 'utf8')).toBeLessThanOrEqual(75);
    // Each continuation line begins with one blank that belongs to the fold. Dropping it and
    // joining the parts must give back the exact line.
    expect(folded.split('\r\n').map((p, i) => (i === 0 ? p : p.slice(1))).join('')).toBe(line);
    // The replacement character would appear if a letter had been cut between its bytes.
    expect(folded).not.toContain('\uFFFD');
  });

  it('leaves the key of a feed out of the log', () => {
    // Only the key is replaced and the query stays readable; the next line shows that other
    // addresses pass unchanged.
    expect(logSafeUrl('/api/feed/abcDEF_-123.ics?x=1')).toBe('/api/feed/…?x=1');
    expect(logSafeUrl('/api/reports?range=week')).toBe('/api/reports?range=week');
  });
});

describe.each(dialects)('the calendar feed on %s', (dialect) => {
  let t: TestApp;
  let shop: Account;
  let other: Account;
  let me: Account;
  beforeAll(async () => {
    // The site origin supplies the host of the feed's address and the ending of each event's uid.
    t = await makeTestApp(dialect, { env: { SITE_ORIGIN: 'https://torvela.ir' } });
    shop = await barber(t, { address: 'خیابان آزادی، پلاک ۱۲', city: 'شیراز', province: 'فارس' });
    other = await barber(t);
    me = await client(t, { phone: '09121111111' });
  });
  afterAll(() => t.close());

  // Only the path is used, as `inject` calls the app in process. No account is sent along: the key
  // in the path is all that opens the feed.
  const fetchFeed = async (url: string) => {
    const res = await t.app.inject({ method: 'GET', url: new URL(url).pathname });
    return { status: res.statusCode, type: res.headers['content-type'], text: res.body };
  };

  it('answers the bookings of 30 days back to 90 ahead, follows a move and a cancel, and refuses an old key', async () => {
    expect((await call(t, 'POST', '/calendar-feed', null)).status).toBe(401);
    expect((await call(t, 'POST', '/calendar-feed', me)).status).toBe(403);
    // Before a feed is made, the barber gets a null `createdAt` rather than an error.
    expect((await call(t, 'GET', '/calendar-feed', shop)).body).toEqual({ success: true, createdAt: null });

    const service = await call(t, 'POST', '/services', shop, { name: 'اصلاح سر', duration: 30 });
    // Opens both days from 09:00 to 13:00, so the later move to 11:30 on the 29th finds a free
    // time.
    await call(t, 'POST', '/working-hours/batch', shop, {
      slots: ['2026-12-28', '2026-12-29'].map((dateKey) => ({ dateKey, startMorning: '09:00', endMorning: '13:00', duration: 30 })),
    });
    // Tied to the client's account, which is what lets `me` move it further down.
    const online = await book(t, { doctorId: shop.id, patientId: me.id, name: 'سارا کریمی', phone: '09121111111', dateKey: '2026-12-28', timeSlot: '10:00' });
    // The name holds a comma and a semicolon, which iCalendar text must escape, and the hour from
    // 23:30 runs past midnight.
    const walkIn = await book(t, { doctorId: shop.id, name: 'رضا, پسر; علی', phone: '+989122222222', dateKey: '2026-12-10', timeSlot: '23:30', minutes: 60 });
    await book(t, { doctorId: shop.id, name: 'قدیمی', dateKey: '2026-11-22', timeSlot: '10:00' });
    // 91 days ahead, and 31 back: outside the feed.
    await book(t, { doctorId: shop.id, name: 'دور', dateKey: '2027-03-24', timeSlot: '10:00' });
    // This booking and the next lie inside the feed's days, so only the status and the barber can
    // keep them out.
    await book(t, { doctorId: shop.id, name: 'لغو', dateKey: '2026-12-24', timeSlot: '10:00', status: 'cancelled', cancelledBy: 'barber' });
    await book(t, { doctorId: other.id, name: 'دیگری', dateKey: '2026-12-24', timeSlot: '10:00' });

    const made = await call(t, 'POST', '/calendar-feed', shop);
    expect(made.status).toBe(201);
    expect(made.body.url).toMatch(/^https:\/\/torvela\.ir\/api\/feed\/[A-Za-z0-9_-]{43}\.ics$/);
    expect((await call(t, 'GET', '/calendar-feed', shop)).body).toEqual({ success: true, createdAt: t.clock.now() });
    // Only the hash of the key is kept.
    const key = /feed\/(.+)\.ics$/.exec(made.body.url)![1];
    // The whole row is searched as text below, so the key may not appear in any column.
    const stored = await t.db.kysely.selectFrom('calendar_feeds').selectAll().execute();
    expect(stored).toHaveLength(1);
    expect(JSON.stringify(stored)).not.toContain(key);

    const first = await fetchFeed(made.body.url);
    expect(first.status).toBe(200);
    expect(first.type).toBe('text/calendar; charset=utf-8');
    const before = parseFeed(first.text);
    expect(before.calendar.getFirstPropertyValue('version')).toBe('2.0');
    expect(before.calendar.getFirstSubcomponent('vtimezone')?.getFirstPropertyValue('tzid')).toBe('Asia/Tehran');
    // Events come in order of time: the walk-in of the 10th leads although it was booked after the
    // one of the 28th.
    expect(before.events.map((e) => e.uid)).toEqual([`appointment-${walkIn}@torvela.ir`, `appointment-${online}@torvela.ir`]);
    const [night, booked] = before.events;
    expect(night).toMatchObject({
      zone: 'Asia/Tehran',
      sequence: 0,
      start: zonedMoment('2026-12-10', 23 * 60 + 30, 'Asia/Tehran'),
      // Past midnight into the next day.
      end: zonedMoment('2026-12-11', 30, 'Asia/Tehran'),
      summary: 'رضا, پسر; علی - اصلاح سر',
      description: 'مشتری: رضا, پسر; علی (حضوری)\nخدمت: اصلاح سر\nشماره: +989122222222',
      location: 'خیابان آزادی، پلاک ۱۲، شیراز، فارس',
      stamp: '2026-12-23T08:00:00Z',
    });
    expect(booked).toMatchObject({ sequence: 0, start: zonedMoment('2026-12-28', 600, 'Asia/Tehran') });

    // The client moves the booking: the same event, a higher sequence, the new time.
    t.clock.advance(60_000);
    const moved = await call(t, 'PUT', `/appointments/my-appointments/${online}/reschedule`, me, { dateKey: '2026-12-29', timeSlot: '11:30', serviceId: service.body.data.id });
    expect(moved.status).toBe(200);
    const after = parseFeed((await fetchFeed(made.body.url)).text);
    // The unchanged uid is what lets a calendar program update its event instead of adding a
    // second one. The stamp moves by the minute the clock was advanced.
    expect(after.events.find((e) => e.uid === booked.uid)).toMatchObject({ sequence: 1, start: zonedMoment('2026-12-29', 690, 'Asia/Tehran'), stamp: '2026-12-23T08:01:00Z' });

    // The barber cancels the walk-in: its event leaves the feed.
    expect((await call(t, 'PUT', `/appointments/cancel/${walkIn}`, shop)).status).toBe(200);
    expect(parseFeed((await fetchFeed(made.body.url)).text).events.map((e) => e.uid)).toEqual([booked.uid]);

    // A new address: the old one answers 404.
    const again = await call(t, 'POST', '/calendar-feed', shop);
    expect(again.body.url).not.toBe(made.body.url);
    const old = await fetchFeed(made.body.url);
    expect(old.status).toBe(404);
    expect(JSON.parse(old.text)).toMatchObject({ error: 'این نشانی تقویم وجود ندارد' });
    expect((await fetchFeed(again.body.url)).status).toBe(200);
    // In turn: a key too short, one of the right length that was never issued, and an address
    // without the .ics ending. The path is compared along with the status so that a failure names
    // it.
    for (const path of ['/api/feed/nothing.ics', `/api/feed/${'a'.repeat(43)}.ics`, `/api/feed/${key}`]) {
      expect([path, (await t.app.inject({ method: 'GET', url: path })).statusCode]).toEqual([path, 404]);
    }
  });
});
