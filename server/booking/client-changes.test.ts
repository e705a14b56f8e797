// A client cancels or moves an own online booking: the cut-off, ownership and
// the number of moves are the server's rules; a cancel frees the time, owes
// the money back and tells the barber; a move frees the old time, takes the
// new one and moves the reminders with it.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bearer, dialects, makeTestApp, type TestApp } from '../../test/support/testing';
import { DAY, bookManually, paidBooking, scriptedGateway, setUpBarber, setUpClient, slotAvailable, type Barber, type Client, type ScriptedGateway } from '../../test/support/payments';

/** The booking of these tests starts at DAY 10:00 in Tehran, 06:30 UTC. */
const START = Date.parse('2026-12-24T06:30:00Z');
/**
 * In milliseconds, like the clock: START - 121 * MINUTE is 07:59 in Tehran.
 */
const MINUTE = 60_000;
/**
 * The day after DAY. open() gives it one shift from 09:00 to 12:00 in half-hour slots, so its last
 * start is 11:30.
 */
const NEXT_DAY = '2026-12-25';

describe.each(dialects)('client changes on %s', (dialect) => {
  // Set anew by open() and read by the helpers below at call time, so a test that opens a second
  // app goes on using the same helpers.
  let t: TestApp;
  let gw: ScriptedGateway;
  let barber: Barber;
  let payer: Client;
  let barberPhone: string;

  // Builds an app with one barber, one client and a second working day. The settings come in as
  // `env` because the cut-off and the number of moves differ between tests.
  async function open(env: Record<string, string> = {}) {
    gw = scriptedGateway();
    t = await makeTestApp(dialect, { gateway: gw, env });
    barber = await setUpBarber(t);
    payer = await setUpClient(t);
    // Read from the table to compare with the number shown on the client's card and with the
    // recipient of the barber's SMS.
    barberPhone = (await t.db.kysely.selectFrom('users').select('phone').where('id', '=', barber.id).executeTakeFirstOrThrow()).phone;
    const second = await t.app.inject({
      method: 'POST',
      url: '/api/working-hours',
      headers: bearer(barber.token),
      payload: { dateKey: NEXT_DAY, startMorning: '09:00', endMorning: '12:00', duration: 30 },
    });
    // Stops here if the second day could not be saved; otherwise the moves to it would fail later
    // for an unrelated reason.
    expect(second.statusCode).toBe(200);
  }
  afterEach(() => t.close());

  // Sends the JSON content type without a body, so the route has to accept an empty body under
  // that header.
  const cancel = (who: { token: string }, id: number) =>
    t.app.inject({ method: 'PUT', url: `/api/appointments/my-appointments/${id}/cancel`, headers: { ...bearer(who.token), 'content-type': 'application/json' } });
  const move = (who: { token: string }, id: number, body: object) =>
    t.app.inject({ method: 'PUT', url: `/api/appointments/my-appointments/${id}/reschedule`, headers: bearer(who.token), payload: body });
  const mine = async (who: Client = payer) =>
    (await t.app.inject({ method: 'GET', url: '/api/appointments/my-appointments', headers: bearer(who.token) })).json().data;
  // Reads the stored row past the API, to check what a request really left behind; it throws when
  // the row is missing.
  const appointment = (id: number) => t.db.kysely.selectFrom('appointments').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  // Returns the messages of a kind in the order they were queued and whatever their status, so an
  // empty list means that the rows are gone and not merely marked.
  const messages = (kind: string) =>
    t.db.kysely.selectFrom('messages').select(['recipient', 'body', 'status', 'dedupe_key', 'next_attempt_at', 'send_before']).where('kind', '=', kind).orderBy('id').execute();

  describe('the cut-off, with the clock at', () => {
    // Each row gives the settings, the moment, the status expected of both the move and the
    // cancel, and the `changes` value in the list. The default cut-off for the 10:00 start is
    // 08:00: at 08:00 sharp a change still passes, at 08:01 it is a 409. With 1.5 hours the edge
    // lies at 08:30.
    it.each([
      ['two hours and a minute before the start', {}, START - 121 * MINUTE, 200, 'allowed'],
      ['exactly two hours before', {}, START - 120 * MINUTE, 200, 'allowed'],
      ['a minute past the cut-off', {}, START - 119 * MINUTE, 409, 'call-shop'],
      ['the start', {}, START, 400, undefined],
      ['a minute before the start with no cut-off', { CLIENT_CANCEL_HOURS: '0' }, START - MINUTE, 200, 'allowed'],
      ['an hour and a half before with a cut-off of an hour and a half', { CLIENT_CANCEL_HOURS: '1.5' }, START - 90 * MINUTE, 200, 'allowed'],
      ['a minute later', { CLIENT_CANCEL_HOURS: '1.5' }, START - 89 * MINUTE, 409, 'call-shop'],
    ] as const)('%s', async (_name, env, now, status, changes) => {
      await open(env);
      const { appointmentId } = await paidBooking(t, gw, barber, payer);
      // The clock moves only after the booking is paid, because the booking itself has to be made
      // while its time is still open.
      t.clock.set(now);
      const [listed] = await mine();
      // At the start itself the field is absent, which is how the list says that there is nothing
      // left to change.
      expect(listed.changes).toBe(changes);
      // The shop's number stays on the card, also once nothing can be changed here.
      expect(listed.doctorPhone).toBe(barberPhone);
      // The move has to come first: a cancelled booking refuses to be moved, so in the other order
      // the allowed rows would get a 409 here.
      const moved = await move(payer, appointmentId, { dateKey: NEXT_DAY, timeSlot: '11:00', serviceId: barber.serviceId });
      const res = await cancel(payer, appointmentId);
      expect([moved.statusCode, res.statusCode]).toEqual([status, status]);
      if (status === 409) {
        // The cast is needed because `as const` gives some rows an empty settings object without
        // this key. The sentence spells 1.5 hours out as one hour and thirty minutes.
        const cutOff = (env as Record<string, string>).CLIENT_CANCEL_HOURS === '1.5' ? '۱ ساعت و ۳۰ دقیقه' : '۲ ساعت';
        expect(res.json()).toEqual({ success: false, error: `لغو یا تغییر زمان نوبت تا ${cutOff} پیش از شروع آن ممکن است. لطفا با آرایشگاه تماس بگیرید` });
      }
      // A booking that has begun gets its own sentence, not the advice about the cut-off.
      if (status === 400) expect(res.json().error).toBe('زمان این نوبت گذشته است');
      // In the allowed rows the cancel came last; in the others neither request may have touched
      // the booking.
      expect((await appointment(appointmentId)).status).toBe(status === 200 ? 'cancelled' : 'confirmed');
    });
  });

  describe('cancel', () => {
    beforeEach(() => open());

    it('frees the time, owes the money back, tells the barber and the client, withdraws the reminders; once', async () => {
      const { appointmentId, refId } = await paidBooking(t, gw, barber, payer);
      // Both reminders and the taken slot are checked beforehand, so that the empty list and the
      // free slot after the cancel prove a change.
      expect(await messages('reminder')).toHaveLength(2);
      expect(await slotAvailable(t, barber.id)).toBe(false);
      const res = await cancel(payer, appointmentId);
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ success: true, message: 'نوبت لغو شد', data: { id: appointmentId, status: 'cancelled' } });
      expect(await slotAvailable(t, barber.id)).toBe(true);
      // The refund is recorded as owed, not as paid out. It carries its own copy of the phone
      // number, day and time beside the booking's id.
      expect(await t.db.kysely.selectFrom('refunds').select(['reason', 'status', 'amount', 'appointment_id', 'patient_phone', 'date_key', 'time_slot']).execute()).toEqual([
        { reason: 'client-cancelled', status: 'owed', amount: 10_000, appointment_id: appointmentId, patient_phone: payer.phone, date_key: DAY, time_slot: '10:00' },
      ]);
      expect(await messages('client-cancel')).toMatchObject([
        { recipient: barberPhone, body: 'تورولا: سارا محمدی نوبت پنجشنبه ۳ دی ۱۴۰۵ ساعت ۱۰:۰۰ (اصلاح مو) را لغو کرد.' },
      ]);
      // The client hears of the cancellation and of the money in one SMS, with the tracking code
      // that the payment returned.
      expect(await messages('refund')).toMatchObject([
        {
          recipient: payer.phone,
          body: `تورولا: نوبت شما نزد رضا کریمی برای پنجشنبه ۳ دی ۱۴۰۵ ساعت ۱۰:۰۰ به درخواست شما لغو شد. مبلغ ۱۰٬۰۰۰ تومان پرداختی شما (کد پیگیری ${refId}) بازگردانده می‌شود.`,
        },
      ]);
      expect(await messages('reminder')).toEqual([]);
      const [listed] = await mine();
      expect(listed).toMatchObject({ id: appointmentId, status: 'cancelled' });
      // A cancelled booking stays in the client's list but offers no changes.
      expect(listed.changes).toBeUndefined();

      // Again, and twice at once: nothing more is owed or sent.
      const again = await Promise.all([cancel(payer, appointmentId), cancel(payer, appointmentId)]);
      // Cancelling a cancelled booking counts as a success, so the status cannot show a repeat;
      // the counts of refunds and messages below do.
      expect(again.map((r) => r.statusCode)).toEqual([200, 200]);
      expect(await t.db.kysely.selectFrom('refunds').select('id').execute()).toHaveLength(1);
      expect(await messages('client-cancel')).toHaveLength(1);
      // The reminders' times come and go without a message.
      t.clock.set(START - 10 * MINUTE);
      // At 09:50 both reminder times have passed. The queue is emptied by hand, so a reminder left
      // behind would go out now and show up in `sent`.
      await (await import('../messages/queue')).messageSenderOf(t.db)!.drain();
      // Matches only texts that go on with "tomorrow" or "today", as the reminders do. The refund
      // SMS begins with the same words but then names the barber.
      expect(t.sms.sent.filter((m) => /^تورولا: نوبت شما (فردا|امروز)/.test(m.text))).toEqual([]);
    });

    it('is the owner’s alone: another client, a barber, a walk-in and an unknown id find nothing', async () => {
      const { appointmentId } = await paidBooking(t, gw, barber, payer);
      const stranger = await setUpClient(t);
      // Somebody else's booking gets the sentence of one that does not exist, so the reply does
      // not tell that the id is in use.
      expect((await cancel(stranger, appointmentId)).json()).toEqual({ success: false, error: 'نوبت یافت نشد' });
      expect((await move(stranger, appointmentId, { dateKey: NEXT_DAY, timeSlot: '11:00', serviceId: barber.serviceId })).statusCode).toBe(404);
      // Even the booking's own barber is refused here, by role: barbers cancel through their own
      // route, /appointments/cancel/:id.
      expect((await cancel(barber, appointmentId)).statusCode).toBe(403);
      // A walk-in is stored without a client account, so no signed-in client can own it.
      const walkIn = (await bookManually(t, barber, '11:00')).json().data.id;
      expect((await cancel(payer, walkIn)).statusCode).toBe(404);
      expect((await cancel(payer, 999_999)).statusCode).toBe(404);
      // Without a session the answer is 401, before any question of ownership.
      expect((await t.app.inject({ method: 'PUT', url: `/api/appointments/my-appointments/${appointmentId}/cancel` })).statusCode).toBe(401);
      expect((await appointment(appointmentId)).status).toBe('confirmed');
    });

    it('of an unpaid booking owes nothing', async () => {
      const { appointmentId, paymentId } = await paidBooking(t, gw, barber, payer);
      // A booking whose payment record is not a paid one (as an older record may be).
      await t.db.kysely.updateTable('payments').set({ status: 'failed' }).where('id', '=', paymentId).execute();
      expect((await cancel(payer, appointmentId)).statusCode).toBe(200);
      expect(await t.db.kysely.selectFrom('refunds').select('id').execute()).toEqual([]);
      // Only the money depends on the payment; the barber is told of the freed time all the same.
      expect(await messages('client-cancel')).toHaveLength(1);
    });
  });

  describe('reschedule', () => {
    beforeEach(() => open());

    it('moves the booking to another day, time and service in one step, with its reminders, and tells both sides', async () => {
      // Twice the length of a slot, so the move changes the service and the interval along with
      // the day and time.
      const long = await t.app.inject({ method: 'POST', url: '/api/services', headers: bearer(barber.token), payload: { name: 'اصلاح و رنگ', duration: 60 } });
      const { appointmentId } = await paidBooking(t, gw, barber, payer);
      const res = await move(payer, appointmentId, { dateKey: NEXT_DAY, timeSlot: '11:00', serviceId: long.json().data.id });
      expect(res.statusCode, res.body).toBe(200);
      // One move is left because two are allowed by default and this one is used.
      expect(res.json()).toMatchObject({
        success: true,
        message: 'زمان نوبت تغییر کرد',
        data: { id: appointmentId, date: NEXT_DAY, time: '11:00', status: 'confirmed', serviceName: 'اصلاح و رنگ', changes: 'allowed', reschedulesLeft: 1 },
      });
      // 11:00 is minute 660, and 60 minutes more give 720, which is 12:00: the booking may end
      // exactly with the shift.
      expect(await appointment(appointmentId)).toMatchObject({
        date_key: NEXT_DAY, time_slot: '11:00', start_min: 660, end_min: 720, service_name: 'اصلاح و رنگ', service_duration: 60, reschedules: 1, status: 'confirmed',
      });
      expect(await slotAvailable(t, barber.id, '10:00')).toBe(true);
      // The old reminders are gone; the new ones are of the new time (24 Dec 20:00 and 25 Dec 09:00, Tehran).
      expect(await messages('reminder')).toMatchObject([
        { dedupe_key: `reminder:${appointmentId}:1:day-before`, next_attempt_at: Date.parse('2026-12-24T16:30:00Z'), recipient: payer.phone },
        { dedupe_key: `reminder:${appointmentId}:1:hours-before`, next_attempt_at: Date.parse('2026-12-25T05:30:00Z'), recipient: payer.phone },
      ]);
      // Says "tomorrow" because it goes out on the evening of the 24th for the 25th, and names the
      // new service and time.
      expect((await messages('reminder'))[0].body).toBe(`تورولا: نوبت شما فردا ساعت ۱۱:۰۰ نزد رضا کریمی (اصلاح و رنگ). لغو یا تغییر: ${t.deps.config.siteOrigin}/n/${appointmentId}`);
      expect(await messages('reschedule-client')).toMatchObject([
        { recipient: payer.phone, body: 'تورولا: نوبت شما نزد رضا کریمی به جمعه ۴ دی ۱۴۰۵ ساعت ۱۱:۰۰ (اصلاح و رنگ) منتقل شد.' },
      ]);
      // The barber's text names the old time as well as the new one, while the client's names only
      // the new one.
      expect(await messages('reschedule-barber')).toMatchObject([
        { recipient: barberPhone, body: 'تورولا: سارا محمدی نوبت پنجشنبه ۳ دی ۱۴۰۵ ساعت ۱۰:۰۰ را به جمعه ۴ دی ۱۴۰۵ ساعت ۱۱:۰۰ (اصلاح و رنگ) منتقل کرد.' },
      ]);

      // A cancel after the move owes the money for the new time.
      expect((await cancel(payer, appointmentId)).statusCode).toBe(200);
      // The refund takes the time the booking has now, not the one it was paid for.
      expect(await t.db.kysely.selectFrom('refunds').select(['date_key', 'time_slot']).execute()).toEqual([{ date_key: NEXT_DAY, time_slot: '11:00' }]);
      expect(await messages('reminder')).toEqual([]);
    });

    it('moves over the booking’s own time: a 60-minute booking half an hour later', async () => {
      const long = await t.app.inject({ method: 'POST', url: '/api/services', headers: bearer(barber.token), payload: { name: 'رنگ', duration: 60 } });
      const { appointmentId } = await paidBooking(t, gw, barber, payer, { serviceId: long.json().data.id });
      // The old interval is minutes 600 to 660 and the new one 630 to 690. They share 630 to 660,
      // so the slot check must leave out the booking being moved, or it would collide with itself.
      const res = await move(payer, appointmentId, { dateKey: DAY, timeSlot: '10:30', serviceId: long.json().data.id });
      expect(res.statusCode, res.body).toBe(200);
      expect(await appointment(appointmentId)).toMatchObject({ time_slot: '10:30', start_min: 630, end_min: 690 });
    });

    it('shows the moving client the day with the booking’s own time free, and everyone else the day as it is', async () => {
      const long = await t.app.inject({ method: 'POST', url: '/api/services', headers: bearer(barber.token), payload: { name: 'رنگ', duration: 60 } });
      // Fetches the slots of DAY, optionally naming a booking in `except` and optionally signed
      // in, so that the same day can be compared as different callers see it.
      const day = async (except: string | null, who?: { token: string }) => {
        const res = await t.app.inject({
          method: 'GET',
          url: `/api/appointments/doctors/${barber.id}/availability?date=${DAY}${except === null ? '' : `&except=${except}`}`,
          headers: who ? bearer(who.token) : {},
        });
        expect(res.statusCode, res.body).toBe(200);
        return res.json().data.slots as { time: string; available: boolean; room: number }[];
      };
      // Taken before the booking exists: the picture that the moving client has to get back, down
      // to the room of each slot.
      const empty = await day(null);
      const { appointmentId } = await paidBooking(t, gw, barber, payer, { serviceId: long.json().data.id });
      const taken = await day(null);
      // The 60-minute booking covers two half-hour slots, 10:00 and 10:30; 11:00 is free again
      // because an interval's end does not count as taken.
      expect(taken.filter((s) => !s.available).map((s) => s.time)).toEqual(['10:00', '10:30']);
      // The owner, naming the booking: as if it were not there (room included, so a longer service fits over it).
      expect(await day(String(appointmentId), payer)).toEqual(empty);
      // Anyone else, or a booking not of this day, sees the day as it is.
      const other = await setUpClient(t);
      // In each row one condition for leaving out the booking fails: no session, not its client,
      // not a client at all, or no such booking. All of them get the ordinary day and no error.
      for (const [name, except, who] of [
        ['no sign-in', String(appointmentId), undefined],
        ['another client', String(appointmentId), other],
        ['the barber', String(appointmentId), barber],
        ['an unknown booking', '999999', payer],
      ] as const) {
        expect(await day(except, who), name).toEqual(taken);
      }
      // An id of the wrong form is refused by the query's pattern, unlike a well-formed but
      // unknown one, which is ignored.
      expect((await t.app.inject({ method: 'GET', url: `/api/appointments/doctors/${barber.id}/availability?date=${DAY}&except=x1` })).statusCode).toBe(400);
      // Once cancelled, the booking frees its time for everyone anyway.
      expect((await cancel(payer, appointmentId)).statusCode).toBe(200);
      expect(await day(String(appointmentId), payer)).toEqual(empty);
    });

    it('allows RESCHEDULES_PER_BOOKING moves and no more', async () => {
      const { appointmentId } = await paidBooking(t, gw, barber, payer);
      for (const timeSlot of ['10:30', '11:00']) expect((await move(payer, appointmentId, { dateKey: DAY, timeSlot, serviceId: barber.serviceId })).statusCode).toBe(200);
      // `changes` stays "allowed" with no moves left because it also stands for cancelling; the
      // count alone tells that moving is over.
      expect((await mine())[0]).toMatchObject({ changes: 'allowed', reschedulesLeft: 0 });
      // 11:30 is free and within the shift, so only the count of moves can be the reason for the
      // refusal.
      const third = await move(payer, appointmentId, { dateKey: DAY, timeSlot: '11:30', serviceId: barber.serviceId });
      expect(third.statusCode).toBe(409);
      expect(third.json().error).toBe('زمان هر نوبت را حداکثر ۲ بار می‌توان تغییر داد. لطفا با آرایشگاه تماس بگیرید');
      expect(await appointment(appointmentId)).toMatchObject({ time_slot: '11:00', reschedules: 2 });
      // Cancelling stays open.
      expect((await cancel(payer, appointmentId)).statusCode).toBe(200);
    });

    it('with moves turned off refuses every move', async () => {
      // The app opened by beforeEach has to be closed by hand: afterEach closes only the one `t`
      // holds at the end.
      await t.close();
      await open({ RESCHEDULES_PER_BOOKING: '0' });
      const { appointmentId } = await paidBooking(t, gw, barber, payer);
      // With a limit of 0 the booking starts with no moves left but can still be cancelled.
      expect((await mine())[0]).toMatchObject({ changes: 'allowed', reschedulesLeft: 0 });
      const res = await move(payer, appointmentId, { dateKey: DAY, timeSlot: '11:00', serviceId: barber.serviceId });
      // A limit of 0 has its own sentence, since "at most 0 times" would make no sense to a
      // client.
      expect(res.json()).toEqual({ success: false, error: 'تغییر زمان نوبت ممکن نیست. لطفا با آرایشگاه تماس بگیرید' });
    });

    it('refuses a new time the booking could not take, and the booking keeps its time', async () => {
      const { appointmentId } = await paidBooking(t, gw, barber, payer);
      const otherBarber = await setUpBarber(t);
      // Takes 11:00 on DAY, for the row below that expects the time to be booked already.
      expect((await bookManually(t, barber, '11:00')).statusCode).toBe(201);
      // From 11:00 on, 90 minutes would run to 12:30, half an hour past the end of the shift.
      const long = await t.app.inject({ method: 'POST', url: '/api/services', headers: bearer(barber.token), payload: { name: 'رنگ', duration: 90 } });
      // One row for each reason to refuse: the same time, a taken time, a day without working
      // hours, 10:15 between two slot starts, another barber's service, a service too long for the
      // shift, and an hour that does not exist.
      const cases: Array<[object, number, string]> = [
        [{ dateKey: DAY, timeSlot: '10:00', serviceId: barber.serviceId }, 400, 'زمان تازه با زمان فعلی نوبت یکی است'],
        [{ dateKey: DAY, timeSlot: '11:00', serviceId: barber.serviceId }, 409, 'این زمان قبلا رزرو شده است. لطفا زمان دیگری را انتخاب کنید'],
        [{ dateKey: '2026-12-26', timeSlot: '10:00', serviceId: barber.serviceId }, 400, 'این روز، روز کاری آرایشگر نیست'],
        [{ dateKey: DAY, timeSlot: '10:15', serviceId: barber.serviceId }, 400, 'این ساعت جزو نوبت‌های این روز نیست'],
        [{ dateKey: NEXT_DAY, timeSlot: '11:00', serviceId: otherBarber.serviceId }, 404, 'خدمت یافت نشد'],
        [{ dateKey: NEXT_DAY, timeSlot: '11:00', serviceId: long.json().data.id }, 400, 'این خدمت تا پایان شیفت کاری آرایشگر تمام نمی‌شود. لطفا زمان زودتری را انتخاب کنید'],
        [{ dateKey: DAY, timeSlot: '25:00', serviceId: barber.serviceId }, 400, 'اطلاعات تغییر نوبت نامعتبر است'],
      ];
      for (const [body, status, error] of cases) {
        const res = await move(payer, appointmentId, body);
        // Status and sentence are compared together, with the request body as the label, so that a
        // failure shows which row it was.
        expect([res.statusCode, res.json().error], JSON.stringify(body)).toEqual([status, error]);
      }
      // Refused moves leave the time as it was and do not use up any of the allowed moves.
      expect(await appointment(appointmentId)).toMatchObject({ time_slot: '10:00', reschedules: 0 });
    });

    it('refuses a new time that has begun', async () => {
      await t.close();
      // With the default cut-off of two hours a booking for 11:30 could not be moved at 10:40 at
      // all. Without one, only the new time can be refused.
      await open({ CLIENT_CANCEL_HOURS: '0' });
      const { appointmentId } = await paidBooking(t, gw, barber, payer, { timeSlot: '11:30' });
      // The day itself, 10:40 in Tehran.
      t.clock.set(Date.parse('2026-12-24T07:10:00Z'));
      // 10:30 began ten minutes ago. The same request for 11:00, still ahead, then passes, so it
      // was the chosen time that was refused and not the booking.
      const past = await move(payer, appointmentId, { dateKey: DAY, timeSlot: '10:30', serviceId: barber.serviceId });
      expect([past.statusCode, past.json().error]).toEqual([400, 'زمان این نوبت گذشته است']);
      expect((await move(payer, appointmentId, { dateKey: DAY, timeSlot: '11:00', serviceId: barber.serviceId })).statusCode).toBe(200);
    });

    it('refuses to move a cancelled booking', async () => {
      const { appointmentId } = await paidBooking(t, gw, barber, payer);
      await cancel(payer, appointmentId);
      const res = await move(payer, appointmentId, { dateKey: NEXT_DAY, timeSlot: '11:00', serviceId: barber.serviceId });
      // Unlike a repeated cancel, which succeeds quietly, moving a cancelled booking is a
      // conflict: its time is already free for others.
      expect([res.statusCode, res.json().error]).toEqual([409, 'این نوبت لغو شده است']);
    });
  });
});
