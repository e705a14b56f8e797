// The waitlist of a barber's day: joining, the limits, leaving; and the one
// SMS each waiting client gets when time on the day frees, in the order they
// joined, never twice, never in the quiet hours.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bearer, dialects, makeTestApp, type TestApp } from '../../test/support/testing';
import { DAY, createPayment, paidBooking, scriptedGateway, setUpBarber, setUpClient, type Barber, type Client, type ScriptedGateway } from '../../test/support/payments';
import { zonedMoment } from '../calendar/time';
import { messageSenderOf } from '../messages/queue';
import { WaitlistWatcher, waitlistWatcherOf } from './watcher';

/**
 * The moment of a wall clock time in Tehran, given to zonedMoment as minutes from midnight:
 * '08:00' is 8 * 60 + 0 = 480 and '23:00' is 1380.
 */
const at = (dateKey: string, time: string) => zonedMoment(dateKey, Number(time.slice(0, 2)) * 60 + Number(time.slice(3)), 'Asia/Tehran');
/**
 * The whole SMS is spelled out, so a change of the wording, the Persian date or the short link
 * fails the tests. The name is the one setUpBarber gives, and the date is DAY.
 */
const smsText = (barberId: number) =>
  `تورولا: نزد رضا کریمی در پنجشنبه ۳ دی ۱۴۰۵ وقت آزاد شد. برای رزرو: http://127.0.0.1:8080/w/${barberId}/${DAY}`;

// The whole suite runs once per database dialect, since the locking behind joins differs between
// them.
describe.each(dialects)('waitlist on %s', (dialect) => {
  let t: TestApp;
  let gw: ScriptedGateway;
  let barber: Barber;

  // Starts a fresh app with the given settings and fills the shared t, gw and barber that the
  // helpers below read when called. A test that wants other settings must close the running app
  // first, because afterEach closes only the one t holds at the end.
  async function open(env: Record<string, string> = {}) {
    gw = scriptedGateway();
    t = await makeTestApp(dialect, { gateway: gw, env });
    barber = await setUpBarber(t);
    // A short day: two slots, 09:00 and 09:30.
    const day = await hours({ dateKey: DAY, startMorning: '09:00', endMorning: '10:00', duration: 30 });
    expect(day.statusCode).toBe(200);
  }
  afterEach(() => t.close());

  // Sent again for the same day with a later end, this opens further slots; the telling tests use
  // that as a way for time to become free without a cancellation.
  const hours = (payload: object) => t.app.inject({ method: 'POST', url: '/api/working-hours', headers: bearer(barber.token), payload });
  const join = (who: { token: string }, body: object = { doctorId: barber.id, dateKey: DAY }) =>
    t.app.inject({ method: 'POST', url: '/api/waitlist', headers: bearer(who.token), payload: body });
  const leave = (who: { token: string }, id: number) =>
    t.app.inject({ method: 'DELETE', url: `/api/waitlist/${id}`, headers: { ...bearer(who.token), 'content-type': 'application/json' } });
  const entries = async (who: { token: string }) => (await t.app.inject({ method: 'GET', url: '/api/waitlist', headers: bearer(who.token) })).json().data;
  // Read from the barber's appointments reply, as the waitlist routes give no counts. A day on
  // which nobody waits has no key, so an empty waitlist gives {} and not a zero.
  const counts = async () => (await t.app.inject({ method: 'GET', url: '/api/appointments/my-appointments', headers: bearer(barber.token) })).json().waiting;
  const cancel = (who: { token: string }, id: number) =>
    t.app.inject({ method: 'PUT', url: `/api/appointments/my-appointments/${id}/cancel`, headers: { ...bearer(who.token), 'content-type': 'application/json' } });
  // Reads the queued messages, whether or not they have been sent yet. Ordering by id gives the
  // order in which they were queued, which is what the tests of the line rely on.
  const told = () => t.db.kysely.selectFrom('messages').select(['recipient', 'body']).where('kind', '=', 'waitlist').orderBy('id').execute();
  // Lets the app's own watcher finish the checks under way. Reading told() without it could run
  // ahead of the watcher, and a test that expects no message would then prove nothing.
  const settle = () => waitlistWatcherOf(t.db)!.idle();

  /** Both slots of the day booked by paying clients; gives the first booking. */
  async function fullDay(): Promise<{ owner: Client; appointmentId: number }> {
    // Only the first booking is handed back, since the tests free 09:00 and leave 09:30 taken.
    // Clients who join after this have seen a day without free time.
    const owner = await setUpClient(t);
    const { appointmentId } = await paidBooking(t, gw, barber, owner, { timeSlot: '09:00' });
    await paidBooking(t, gw, barber, await setUpClient(t), { timeSlot: '09:30' });
    return { owner, appointmentId };
  }

  describe('entries', () => {
    // Two open entries are the least that lets the limit test below show both accepted joins and a
    // refused one.
    beforeEach(() => open({ WAITLIST_PER_CLIENT: '2' }));

    it('joins once per barber and day, lists the entry, leaves it', async () => {
      const client = await setUpClient(t);
      const first = await join(client);
      expect(first.statusCode).toBe(201);
      expect(first.json()).toEqual({
        success: true,
        message: 'اگر وقتی در این روز آزاد شد، با پیامک خبرتان می‌کنیم',
        data: { id: expect.any(Number), doctorId: barber.id, doctorName: 'رضا کریمی', dateKey: DAY, notified: false },
      });
      // The id goes as a string this time and must still find the entry made with a number: 200
      // and the same single entry, not a second one.
      const again = await join(client, { doctorId: String(barber.id), dateKey: DAY });
      expect([again.statusCode, again.json().message]).toEqual([200, 'برای این روز در فهرست انتظار هستید']);
      expect(await entries(client)).toEqual([first.json().data]);
      expect(await counts()).toEqual({ [DAY]: 1 });

      const stranger = await setUpClient(t);
      // A stranger is told the entry does not exist, just as for an id that was never given, and
      // the entry stays for its owner to leave afterwards.
      expect((await leave(stranger, first.json().data.id)).json()).toEqual({ success: false, error: 'درخواست یافت نشد' });
      const left = await leave(client, first.json().data.id);
      expect(left.json()).toEqual({ success: true, message: 'از فهرست انتظار این روز بیرون آمدید' });
      expect(await entries(client)).toEqual([]);
      expect(await counts()).toEqual({});
      // Leaving a second time deletes no row, and that is answered as not found.
      expect((await leave(client, first.json().data.id)).statusCode).toBe(404);
    });

    it('keeps WAITLIST_PER_CLIENT open entries at most, also when the joins come together', async () => {
      const client = await setUpClient(t);
      const days = ['2026-12-25', '2026-12-26', '2026-12-27'];
      for (const dateKey of days) expect((await hours({ dateKey, startMorning: '09:00', endMorning: '10:00', duration: 30 })).statusCode).toBe(200);
      // Sent together so that the joins compete for the last place. The lock on the client makes
      // them take turns, so two see fewer than 2 open entries and the third sees 2. Which day
      // loses is open, hence the sorted status codes.
      const results = await Promise.all(days.map((dateKey) => join(client, { doctorId: barber.id, dateKey })));
      expect(results.map((r) => r.statusCode).sort()).toEqual([201, 201, 409]);
      expect(results.find((r) => r.statusCode === 409)!.json().error).toBe(
        'حداکثر ۲ درخواست «خبرم کن» باز می‌توانید داشته باشید. برای درخواست تازه، یکی از آن‌ها را از فهرست نوبت‌های خود بردارید',
      );
      expect(await entries(client)).toHaveLength(2);
    });

    it('refuses a day that has passed, a day off, an unknown barber and a barber’s own join', async () => {
      const client = await setUpClient(t);
      // The first three bodies pass the schema and are refused by the handler, each with its own
      // text. The last two, a date in the wrong order and a missing date, are stopped by the
      // schema and share the general text.
      const cases: Array<[object, number, string]> = [
        [{ doctorId: barber.id, dateKey: '2026-12-22' }, 400, 'این روز گذشته است'],
        [{ doctorId: barber.id, dateKey: '2026-12-30' }, 400, 'این روز، روز کاری آرایشگر نیست'],
        [{ doctorId: 999_999, dateKey: DAY }, 404, 'آرایشگر یافت نشد'],
        [{ doctorId: barber.id, dateKey: '24-12-2026' }, 400, 'اطلاعات درخواست نامعتبر است'],
        [{ doctorId: barber.id }, 400, 'اطلاعات درخواست نامعتبر است'],
      ];
      for (const [body, status, error] of cases) {
        const res = await join(client, body);
        // The body is passed as the message of the assertion, so a failure names the case of the
        // loop it came from.
        expect([res.statusCode, res.json().error], JSON.stringify(body)).toEqual([status, error]);
      }
      // The role check refuses a barber before the handler runs, so it makes no difference that
      // the body names the barber's own day.
      expect((await join(barber)).statusCode).toBe(403);
      // A client's own list carries no counts.
      expect((await t.app.inject({ method: 'GET', url: '/api/appointments/my-appointments', headers: bearer(client.token) })).json().waiting).toBeUndefined();
    });

    it('is off with WAITLIST_PER_CLIENT=0', async () => {
      // beforeEach has already opened an app with a limit of 2. It is closed here because open()
      // replaces t, and the first app would otherwise stay open.
      await t.close();
      await open({ WAITLIST_PER_CLIENT: '0' });
      const res = await join(await setUpClient(t));
      expect([res.statusCode, res.json().error]).toEqual([403, 'فهرست انتظار در حال حاضر فعال نیست']);
    });

    it('ends an entry when its day has passed', async () => {
      const client = await setUpClient(t);
      expect((await join(client)).statusCode).toBe(201);
      // The first moment of the day after DAY. Nothing deletes the entry: the list, the counts and
      // the sweep all ask for days from today on, and 2026-12-24 is now before today.
      t.clock.set(at('2026-12-25', '00:00'));
      expect(await entries(client)).toEqual([]);
      expect(await counts()).toEqual({});
      expect(await waitlistWatcherOf(t.db)!.sweep()).toBe(0);
    });
  });

  describe('telling', () => {
    // Opened with the default settings, so the quiet hours and the daily limits of messages apply
    // unless a test sets them otherwise.
    beforeEach(() => open());

    it('tells each waiting client once, in the order they joined, when a booking of the full day is cancelled', async () => {
      const { owner, appointmentId } = await fullDay();
      const [first, second] = [await setUpClient(t), await setUpClient(t)];
      expect((await join(first)).statusCode).toBe(201);
      expect((await join(second)).statusCode).toBe(201);
      expect(await counts()).toEqual({ [DAY]: 2 });
      // Joining a full day must not cause a message by itself; the check before the cancellation
      // shows that the later messages come from the freed slot.
      await settle();
      expect(await told()).toEqual([]);

      expect((await cancel(owner, appointmentId)).statusCode).toBe(200);
      await settle();
      expect(await told()).toEqual([
        { recipient: first.phone, body: smsText(barber.id) },
        { recipient: second.phone, body: smsText(barber.id) },
      ]);
      // told() shows what is queued; draining the sender shows what goes out, and in which order.
      // The bookings may send texts of their own, so the sent ones are filtered by the waitlist
      // wording.
      await messageSenderOf(t.db)!.drain();
      expect(t.sms.sent.filter((m) => m.text.includes('وقت آزاد شد')).map((m) => m.to)).toEqual([first.phone, second.phone]);
      // A told entry no longer counts as waiting for the barber, yet the client still sees it in
      // the list, marked as notified.
      expect(await counts()).toEqual({});
      expect((await entries(first))[0].notified).toBe(true);

      // Taken and freed again and again: nothing more.
      for (let round = 0; round < 2; round += 1) {
        // Each round takes and frees 09:00 with a new client. Both waiting entries carry a
        // notified_at by now, so they are out of the line and the freed time reaches nobody.
        const taker = await setUpClient(t);
        const { appointmentId: again } = await paidBooking(t, gw, barber, taker, { timeSlot: '09:00' });
        expect((await cancel(taker, again)).statusCode).toBe(200);
        await settle();
      }
      expect(await waitlistWatcherOf(t.db)!.sweep()).toBe(0);
      expect(await told()).toHaveLength(2);

      // Joining again after being told waits anew, at the end of the line;
      // told of this barber today already, it hears of the time the next day.
      expect((await join(first)).statusCode).toBe(201);
      // The client joined again while 09:00 was free, so that time was stored as already seen. The
      // slot is therefore booked and freed once more before anything could be news to the new
      // entry.
      const taker = await setUpClient(t);
      const { appointmentId: third } = await paidBooking(t, gw, barber, taker, { timeSlot: '09:00' });
      await settle();
      expect(await told()).toHaveLength(2);
      expect((await cancel(taker, third)).statusCode).toBe(200);
      await settle();
      expect(await told()).toHaveLength(2);
      // The daily limit holds the message back without using up the entry: it stays open, which is
      // what lets the next day's sweep tell it.
      expect((await entries(first))[0].notified).toBe(false);
      // 08:00 on DAY is a new day for the limit, and the free 09:00 slot still lies ahead. The one
      // message brings the total to three, with the first client in it twice.
      t.clock.set(at(DAY, '08:00'));
      expect(await waitlistWatcherOf(t.db)!.sweep()).toBe(1);
      expect((await told()).map((m) => m.recipient)).toEqual([first.phone, second.phone, first.phone]);
    });

    it('sends a client one message a day about a barber, however often it joins again and the barber books and cancels a walk-in', async () => {
      await fullDay();
      // The accounts can be made side by side, but the joins below go one after another so that
      // each is checked by itself.
      const clients = await Promise.all(Array.from({ length: 5 }, () => setUpClient(t)));
      for (const c of clients) expect((await join(c)).statusCode).toBe(201);
      // A booking by the barber needs no payment, so the same slot can be taken and freed quickly
      // as often as the test likes.
      const walkIn = () =>
        t.app.inject({ method: 'POST', url: '/api/appointments/book', headers: bearer(barber.token), payload: { dateKey: DAY, timeSlot: '10:00', patientName: 'مشتری' } });
      // The barber opens 10:00 and books it, then frees it again and again;
      // each told client joins again at once.
      expect((await hours({ dateKey: DAY, startMorning: '09:00', endMorning: '10:30', duration: 30 })).statusCode).toBe(200);
      // The opened 10:00 slot is the news here, so all five clients have had their message of the
      // day before the rounds begin.
      await settle();
      // Without a daily limit the rejoined clients could be told in rounds two to six, which would
      // be 5 * 5 = 25 further messages.
      for (let round = 0; round < 6; round += 1) {
        const booked = await walkIn();
        expect(booked.statusCode, booked.body).toBe(201);
        const freed = await t.app.inject({ method: 'PUT', url: `/api/appointments/cancel/${booked.json().data.id}`, headers: { ...bearer(barber.token), 'content-type': 'application/json' } });
        expect(freed.statusCode).toBe(200);
        await settle();
        // The status is not checked, because it differs: the first time the told entry is opened
        // anew with 201, and in later rounds it is still waiting and gives 200.
        for (const c of clients) await join(c);
      }
      expect(await waitlistWatcherOf(t.db)!.sweep()).toBe(0);
      // Sorted on both sides, as this test is about each client being told exactly once and not
      // about the order.
      expect((await told()).map((m) => m.recipient).sort()).toEqual(clients.map((c) => c.phone).sort());
      // The next day each is told once more of the time still free.
      t.clock.set(at(DAY, '08:00'));
      expect(await waitlistWatcherOf(t.db)!.sweep()).toBe(5);
      // A second sweep at the same moment finds nothing, so the day adds one message for each
      // client: 5 + 5 = 10.
      expect(await waitlistWatcherOf(t.db)!.sweep()).toBe(0);
      expect(await told()).toHaveLength(10);
    });

    it('sends one client WAITLIST_SMS_PER_CLIENT_PER_DAY messages a day over all barbers, also from two servers at once', async () => {
      await t.close();
      await open({ WAITLIST_SMS_PER_CLIENT_PER_DAY: '2' });
      const client = await setUpClient(t);
      // Three barbers, each with a day of free time that the client joins while it is full.
      const barbers = [barber, await setUpBarber(t), await setUpBarber(t)];
      const holders: Array<{ owner: Client; id: number }> = [];
      for (const b of barbers) {
        const res = await t.app.inject({ method: 'POST', url: '/api/working-hours', headers: bearer(b.token), payload: { dateKey: DAY, startMorning: '09:00', endMorning: '09:30', duration: 30 } });
        expect(res.statusCode).toBe(200);
        const owner = await setUpClient(t);
        holders.push({ owner, id: (await paidBooking(t, gw, b, owner, { timeSlot: '09:00' })).appointmentId });
        expect((await join(client, { doctorId: b.id, dateKey: DAY })).statusCode).toBe(201);
      }
      // The app's own watcher is stopped before the cancellations. Otherwise it could tell the
      // client first and leave nothing for the two watchers to compete for.
      await waitlistWatcherOf(t.db)!.stop();
      for (const h of holders) expect((await cancel(h.owner, h.id)).statusCode).toBe(200);
      // Two servers look at the three days at once.
      const one = new WaitlistWatcher(t.deps, { log: () => undefined });
      const two = new WaitlistWatcher(t.deps, { log: () => undefined });
      // The third barber's day is checked by both watchers, so the test covers two servers at the
      // same day as well as at different days. Three days have news for one client, and the counts
      // must add up to 2 however the checks interleave.
      const told = await Promise.all([one.check(barbers[0].id, DAY), two.check(barbers[1].id, DAY), two.check(barbers[2].id, DAY), one.check(barbers[2].id, DAY)]);
      expect(told.reduce((a, b) => a + b, 0)).toBe(2);
      const messages = await t.db.kysely.selectFrom('messages').select('recipient').where('kind', '=', 'waitlist').execute();
      expect(messages.map((m) => m.recipient)).toEqual([client.phone, client.phone]);
      // One entry stays open, and which barber's it is depends on who came first, so only the
      // number is checked. The sweep on the next day then tells it.
      expect((await entries(client)).filter((e: { notified: boolean }) => !e.notified)).toHaveLength(1);
      t.clock.set(at(DAY, '08:00'));
      expect(await one.sweep()).toBe(1);
    });

    it('tells nobody of time that was freed and taken again before anyone looked', async () => {
      const { owner, appointmentId } = await fullDay();
      const waiting = await setUpClient(t);
      expect((await join(waiting)).statusCode).toBe(201);
      // With the watcher stopped, nobody looks between the cancellation and the new booking. The
      // check made afterwards sees a full day again, as it was when the client joined.
      await waitlistWatcherOf(t.db)!.stop();
      expect((await cancel(owner, appointmentId)).statusCode).toBe(200);
      await paidBooking(t, gw, barber, await setUpClient(t), { timeSlot: '09:00' });
      const watcher = new WaitlistWatcher(t.deps, { log: () => undefined });
      expect(await watcher.check(barber.id, DAY)).toBe(0);
      expect(await told()).toEqual([]);
    });

    it('tells when a hold runs out, and when the barber adds hours', async () => {
      const owner = await setUpClient(t);
      await paidBooking(t, gw, barber, owner, { timeSlot: '09:00' });
      const holder = await setUpClient(t);
      // A payment that is started but not finished holds 09:30. With 09:00 booked, the day is full
      // when the first client joins, so the sweep below has nothing to tell.
      expect((await createPayment(t, holder.token, { doctorId: barber.id, serviceId: barber.serviceId, timeSlot: '09:30' })).statusCode).toBe(200);
      const [first, second] = [await setUpClient(t), await setUpClient(t)];
      expect((await join(first)).statusCode).toBe(201);
      expect(await waitlistWatcherOf(t.db)!.sweep()).toBe(0);
      // The hold of 10 minutes runs out; the next sweep sees the time.
      t.clock.advance(10 * 60_000);
      // Time runs out without any request to the app, so the test calls the sweep here, where the
      // cancellations and changed hours of the other cases only need settle().
      expect(await waitlistWatcherOf(t.db)!.sweep()).toBe(1);
      expect((await told()).map((m) => m.recipient)).toEqual([first.phone]);

      // The former holder now pays for 09:30, so the second client joins a full day again and has
      // no free time stored as seen.
      await paidBooking(t, gw, barber, holder, { timeSlot: '09:30' });
      expect((await join(second)).statusCode).toBe(201);
      // Moving the end from 10:00 to 10:30 adds one slot of 30 minutes at 10:00. Only the second
      // client hears of it, since the first entry has been told and was not joined again.
      expect((await hours({ dateKey: DAY, startMorning: '09:00', endMorning: '10:30', duration: 30 })).statusCode).toBe(200);
      await settle();
      expect((await told()).map((m) => m.recipient)).toEqual([first.phone, second.phone]);
    });

    it('tells nobody in the quiet hours; what freed then and is still free is told when they end', async () => {
      const { owner, appointmentId } = await fullDay();
      const [early, late] = [await setUpClient(t), await setUpClient(t)];
      expect((await join(early)).statusCode).toBe(201);
      // Late in the evening before DAY, inside the default quiet hours. Neither the cancellation
      // nor a sweep may queue a message now.
      t.clock.set(at('2026-12-23', '23:00'));
      expect((await cancel(owner, appointmentId)).statusCode).toBe(200);
      await settle();
      expect(await waitlistWatcherOf(t.db)!.sweep()).toBe(0);
      expect(await told()).toEqual([]);
      // Joined at night, while the time was free: that time is no news to this one.
      expect((await join(late)).statusCode).toBe(201);
      // Both clients wait for the same day with 09:00 free, yet only one is told. The early one
      // joined while the day was full, so the slot is news; the late one has it stored as seen.
      t.clock.set(at('2026-12-24', '08:00'));
      expect(await waitlistWatcherOf(t.db)!.sweep()).toBe(1);
      expect((await told()).map((m) => m.recipient)).toEqual([early.phone]);
    });

    it('tells nobody at the end of the quiet hours of time freed and taken again in the night', async () => {
      const { owner, appointmentId } = await fullDay();
      const waiting = await setUpClient(t);
      expect((await join(waiting)).statusCode).toBe(201);
      t.clock.set(at('2026-12-23', '23:00'));
      expect((await cancel(owner, appointmentId)).statusCode).toBe(200);
      await settle();
      // The slot is taken again before morning. The sweep at 08:00 goes by the time free at that
      // moment, so the cancellation of the night leaves no message waiting to go out.
      await paidBooking(t, gw, barber, await setUpClient(t), { timeSlot: '09:00' });
      t.clock.set(at('2026-12-24', '08:00'));
      expect(await waitlistWatcherOf(t.db)!.sweep()).toBe(0);
      expect(await told()).toEqual([]);
    });
  });
});
