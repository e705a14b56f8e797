// When the reminders of an appointment go: a table of appointment times,
// booking moments and settings, with the clock given to the rule.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bearer, dialects, makeTestApp, testConfig, type TestApp } from '../../test/support/testing';
import { DAY, paidBooking, scriptedGateway, setUpBarber, setUpClient, type Barber, type Client, type ScriptedGateway } from '../../test/support/payments';
import { messageSenderOf } from './queue';
import { planReminders } from './reminders';
import { zonedMoment } from '../calendar/time';

/**
 * Reads a Tehran wall-clock time into a moment: "19:59" gives 19 * 60 + 59 = 1199 minutes into the
 * day. It needs two-digit hours, since the hour and minute are cut out by position.
 */
const at = (dateKey: string, time: string) => zonedMoment(dateKey, Number(time.slice(0, 2)) * 60 + Number(time.slice(3)), 'Asia/Tehran');
/**
 * The reverse of `at`: the moment is shifted by Tehran's fixed +03:30, so that the UTC text of the
 * shifted date shows local time (16:30 UTC prints as 20:00). Seconds are cut off, so two moments
 * within one minute look alike here.
 */
const local = (ms: number) => new Date(ms + 3.5 * 3_600_000).toISOString().slice(0, 16).replace('T', ' ');

/**
 * `env` overrides the test settings, `day` and `time` are the appointment's, and `bookedAt` is the
 * clock at planning. `expected` is compared in order, the evening reminder before the later one.
 */
type Row = [name: string, env: Record<string, string>, day: string, time: string, bookedAt: string, expected: string[]];

// Each expected reminder: "kind at → given up at", in Tehran time.
const cases: Row[] = [
  ['booked days ahead: the evening before and two hours before', {}, '2027-01-10', '10:00', '2027-01-05 12:00',
    ['day-before 2027-01-09 20:00 → 2027-01-09 22:00', 'hours-before 2027-01-10 08:00 → 2027-01-10 09:00']],
  ['booked after the evening before: only the second', {}, '2027-01-10', '10:00', '2027-01-09 21:00', ['hours-before 2027-01-10 08:00 → 2027-01-10 09:00']],
  ['booked later than both: none', {}, '2027-01-10', '10:00', '2027-01-10 08:00', []],
  ['booked for today in an hour and a half: none', {}, '2027-01-10', '11:30', '2027-01-10 10:00', []],
  ['booked for today in three hours: the second', {}, '2027-01-10', '13:00', '2027-01-10 10:00', ['hours-before 2027-01-10 11:00 → 2027-01-10 12:00']],
  ['due at 07:30 in the quiet hours: goes at 08:00, half an hour of its notice left to spare', {}, '2027-01-10', '09:30', '2027-01-05 12:00',
    ['day-before 2027-01-09 20:00 → 2027-01-09 22:00', 'hours-before 2027-01-10 08:00 → 2027-01-10 08:30']],
  ['due at 07:00 in the quiet hours: at 08:00 only half its notice is left, so none', {}, '2027-01-10', '09:00', '2027-01-05 12:00',
    ['day-before 2027-01-09 20:00 → 2027-01-09 22:00']],
  ['just after midnight: the evening before stops at the quiet hours, the second falls in them', {}, '2027-01-10', '00:30', '2027-01-05 12:00',
    ['day-before 2027-01-09 20:00 → 2027-01-09 22:00']],
  ['late in the evening: a retry stops where the quiet hours begin', {}, '2027-01-10', '23:30', '2027-01-05 12:00',
    ['day-before 2027-01-09 20:00 → 2027-01-09 22:00', 'hours-before 2027-01-10 21:30 → 2027-01-10 22:00']],
  ['no quiet hours: the second goes at 07:00, and the first, which says "فردا", stops at midnight', { SMS_QUIET_HOURS: '' }, '2027-01-10', '09:00', '2027-01-05 12:00',
    ['day-before 2027-01-09 20:00 → 2027-01-10 00:00', 'hours-before 2027-01-10 07:00 → 2027-01-10 08:00']],
  ['the evening reminder off', { REMINDER_DAY_BEFORE_AT: '' }, '2027-01-10', '10:00', '2027-01-05 12:00', ['hours-before 2027-01-10 08:00 → 2027-01-10 09:00']],
  ['both off', { REMINDER_DAY_BEFORE_AT: '', REMINDER_HOURS_BEFORE: '' }, '2027-01-10', '10:00', '2027-01-05 12:00', []],
  ['an hour and a half before', { REMINDER_HOURS_BEFORE: '1.5' }, '2027-01-10', '18:00', '2027-01-05 12:00',
    ['day-before 2027-01-09 20:00 → 2027-01-09 22:00', 'hours-before 2027-01-10 16:30 → 2027-01-10 17:15']],
  ['two reminders at one time: only the one before the start', { REMINDER_HOURS_BEFORE: '14' }, '2027-01-10', '10:00', '2027-01-05 12:00',
    ['hours-before 2027-01-09 20:00 → 2027-01-09 22:00']],
  ['an evening reminder set in the quiet hours moves to the morning', { REMINDER_DAY_BEFORE_AT: '23:00' }, '2027-01-10', '20:00', '2027-01-05 12:00',
    ['day-before 2027-01-10 08:00 → 2027-01-10 09:30', 'hours-before 2027-01-10 18:00 → 2027-01-10 19:00']],
  ['quiet hours within the day: 14:30 goes at 15:00', { SMS_QUIET_HOURS: '13:00-15:00', REMINDER_DAY_BEFORE_AT: '' }, '2027-01-10', '16:30', '2027-01-05 12:00',
    ['hours-before 2027-01-10 15:00 → 2027-01-10 15:30']],
  ['quiet hours within the day: 14:00 would go with half its notice left, so none', { SMS_QUIET_HOURS: '13:00-15:00', REMINDER_DAY_BEFORE_AT: '' }, '2027-01-10', '16:00', '2027-01-05 12:00', []],
];

describe('planReminders', () => {
  it.each(cases)('%s', (_name, env, day, time, bookedAt, expected) => {
    // The rows without overrides rest on the test defaults: an evening reminder at 20:00, a second
    // two hours before the start, and quiet hours from 22:00 to 08:00. Changing those defaults
    // moves most expected times.
    const config = testConfig(env);
    const now = at(bookedAt.slice(0, 10), bookedAt.slice(11));
    const startMin = Number(time.slice(0, 2)) * 60 + Number(time.slice(3));
    const planned = planReminders(day, startMin, now, config);
    // The second time is the earliest of three limits: half the notice, the next quiet hours, and
    // midnight when the text says today or tomorrow. For 18:00 with 1.5 hours of notice, the
    // reminder is due at 16:30 and half of 90 minutes is 45, hence 17:15. For 09:00, due at 07:00,
    // quiet hours end at 08:00, exactly when half the notice is gone, so none is planned.
    expect(planned.map((r) => `${r.kind} ${local(r.at)} → ${local(r.sendBefore)}`)).toEqual(expected);
  });
});

describe.each(dialects)('reminders through the queue on %s', (dialect) => {
  let t: TestApp;
  let gw: ScriptedGateway;
  let barber: Barber;
  let payer: Client;
  beforeEach(async () => {
    // Kept outside the app so that a test can hand the same gateway to a second app.
    gw = scriptedGateway();
    t = await makeTestApp(dialect, { gateway: gw });
    barber = await setUpBarber(t);
    payer = await setUpClient(t);
    // Set before anything is booked: the reminder's text is composed when it is queued, from the
    // barber's city and address at that moment.
    await t.db.kysely.updateTable('users').set({ city: 'کاشان', address: 'خیابان امیرکبیر، پلاک ۸' }).where('id', '=', barber.id).execute();
  });
  // Closes whichever app `t` holds at the end, so a test that puts another app in `t` must close
  // the first one itself.
  afterEach(() => t.close());

  // Looks the sender up on each call, by database. Nothing here waits for a timer: a test sets the
  // clock, then drains, and so decides when due messages go.
  const drain = () => messageSenderOf(t.db)!.drain();
  // Ordered by id, which is the order of queueing: for a single booking, index 0 is the evening
  // reminder and index 1 the one on the day.
  const reminderRows = () => t.db.kysely.selectFrom('messages').select(['recipient', 'status', 'last_error']).where('kind', '=', 'reminder').orderBy('id').execute();
  // Picks reminders by their opening words, so that other messages the app sends around a booking
  // don't disturb the comparison.
  const sentReminders = () => t.sms.sent.filter((m) => /^تورولا: نوبت شما (فردا|امروز)/.test(m.text)).map(({ to, text }) => ({ to, text }));
  const shop = 'نزد رضا کریمی (اصلاح مو)، کاشان، خیابان امیرکبیر، پلاک ۸';
  // Offers the change link because 20:00 is 14 hours before the 10:00 start, well ahead of the
  // two-hour limit for client changes.
  const evening = (id: number) => `تورولا: نوبت شما فردا ساعت ۱۰:۰۰ ${shop}. لغو یا تغییر: http://127.0.0.1:8080/n/${id}`;
  // Two hours before, the list no longer takes a cancel or a move (CLIENT_CANCEL_HOURS=2): it shows the booking.
  const morning = (id: number) => `تورولا: نوبت شما امروز ساعت ۱۰:۰۰ ${shop}. مشاهده: http://127.0.0.1:8080/n/${id}`;

  it('sends each reminder of a paid booking when it is due, once, also after a restart', async () => {
    const { appointmentId } = await paidBooking(t, gw, barber, payer);
    await drain();
    // One minute short of the due time, to show that a queued reminder is held back; at 20:00
    // exactly it goes.
    t.clock.set(at('2026-12-23', '19:59'));
    await drain();
    expect(sentReminders()).toEqual([]);
    t.clock.set(at('2026-12-23', '20:00'));
    await drain();
    expect(sentReminders()).toEqual([{ to: payer.phone, text: evening(appointmentId) }]);

    // Another server on the same database sends nothing again.
    await t.app.close();
    // Shares the database and the clock but records its own sent messages, so `next.sms.sent`
    // holds just what the second server sends.
    const next = await makeTestApp(dialect, { gateway: gw, db: t.db, clock: t.clock });
    try {
      await next.app.ready();
      t.clock.set(at('2026-12-23', '20:01'));
      await messageSenderOf(t.db)!.drain();
      expect(next.sms.sent).toEqual([]);
      // 08:00 is both two hours before the start and the end of the quiet hours, so the reminder
      // goes without delay. It is also exactly the limit for client changes, and since the label
      // needs a time strictly before that limit, the text offers viewing.
      t.clock.set(at('2026-12-24', '08:00'));
      await messageSenderOf(t.db)!.drain();
      expect(next.sms.sent.map(({ to, text }) => ({ to, text }))).toEqual([{ to: payer.phone, text: morning(appointmentId) }]);
    } finally {
      // `afterEach` knows only `t`, so this second app is closed here, also when an expectation
      // fails.
      await next.close();
    }
    expect((await reminderRows()).map((r) => r.status)).toEqual(['sent', 'sent']);
  });

  it('reminds a walk-in at the mobile number the barber typed, and nobody else', async () => {
    const book = (timeSlot: string, patientPhone: string) =>
      t.app.inject({
        method: 'POST',
        url: '/api/appointments/book',
        headers: bearer(barber.token),
        payload: { doctorId: barber.id, dateKey: DAY, timeSlot, patientName: 'مشتری حضوری', patientPhone, serviceId: null, serviceName: '' },
      });
    expect((await book('10:00', '۰۹۱۲ ۳۴۵ ۶۷۸۹')).statusCode).toBe(201);
    // A landline number does not normalize to a mobile one, so `scheduleReminders` queues nothing,
    // yet the booking itself succeeds.
    expect((await book('10:30', '02188776655')).statusCode).toBe(201);
    expect((await book('11:00', '')).statusCode).toBe(201);
    // Both rows belong to the first walk-in, its Persian digits and blanks normalized to the plain
    // number.
    expect(await reminderRows()).toEqual([
      { recipient: '09123456789', status: 'pending', last_error: null },
      { recipient: '09123456789', status: 'pending', last_error: null },
    ]);
    const [walkIn] = await t.db.kysely.selectFrom('messages').select('body').where('kind', '=', 'reminder').execute();
    // A walk-in is in no client's list: no address to it.
    expect(walkIn.body).toBe('تورولا: نوبت شما فردا ساعت ۱۰:۰۰ نزد رضا کریمی، کاشان، خیابان امیرکبیر، پلاک ۸.');
  });

  describe('walk-ins, whose numbers need never have signed in', () => {
    const walkIn = (who: Barber, dateKey: string, timeSlot: string, patientPhone: string) =>
      t.app.inject({
        method: 'POST',
        url: '/api/appointments/book',
        headers: bearer(who.token),
        payload: { dateKey, timeSlot, patientName: 'مشتری حضوری', patientPhone, serviceId: null, serviceName: '' },
      });
    // Opens a day for booking in 30-minute slots; the tests call it for days on which the barber
    // has no suitable hours yet.
    const workingDay = (who: Barber, dateKey: string, from = '09:00', to = '12:00') =>
      t.app.inject({ method: 'POST', url: '/api/working-hours', headers: bearer(who.token), payload: { dateKey, startMorning: from, endMorning: to, duration: 30 } });
    const remindersTo = async (phone?: string) => {
      let query = t.db.kysely.selectFrom('messages').select(['recipient', 'next_attempt_at']).where('kind', '=', 'reminder');
      if (phone) query = query.where('recipient', '=', phone);
      return query.execute();
    };
    // Gives a distinct valid mobile number for each index: 7 becomes 09125000007.
    const number = (i: number) => `0912${String(5_000_000 + i)}`;
    // Half-hour slots from 10:00 on: 0 is 10:00, 1 is 10:30 and 23 is 21:30, so 24 of them fill a
    // day open from 10:00 to 22:00.
    const slot = (i: number) => `${String(10 + Math.floor(i / 2)).padStart(2, '0')}:${i % 2 ? '30' : '00'}`;

    it('queue WALK_IN_REMINDERS_PER_BARBER_PER_DAY reminders a day for one barber; the walk-ins past it are booked without', async () => {
      await t.close();
      t = await makeTestApp(dialect, { gateway: gw, env: { WALK_IN_REMINDERS_PER_BARBER_PER_DAY: '3' } });
      barber = await setUpBarber(t);
      // Booked one after another, so that it is certain which walk-in meets the spent budget: the
      // first takes two of three, the second takes the last.
      for (const [i, time] of ['10:00', '10:30', '11:00'].entries()) expect((await walkIn(barber, DAY, time, number(i))).statusCode).toBe(201);
      // Two for the first, the evening one for the second, none for the third.
      expect((await remindersTo()).map((r) => r.recipient)).toEqual([number(0), number(0), number(1)]);
      // The next day the barber's budget is whole again.
      expect((await workingDay(barber, '2026-12-26')).statusCode).toBe(200);
      // The barber's budget is keyed by the day of booking, so moving the clock is what renews it.
      // Both reminders of the 26th still lie ahead, at 20:00 on the 25th and 08:00 on the 26th.
      t.clock.set(at('2026-12-24', '08:00'));
      expect((await walkIn(barber, '2026-12-26', '10:00', number(3))).statusCode).toBe(201);
      expect(await remindersTo(number(3))).toHaveLength(2);
    });

    it('send one typed number WALK_IN_REMINDERS_PER_NUMBER_PER_DAY a day from all barbers, also when they book at once', async () => {
      await t.close();
      t = await makeTestApp(dialect, { gateway: gw, env: { WALK_IN_REMINDERS_PER_NUMBER_PER_DAY: '3' } });
      const barbers = [await setUpBarber(t), await setUpBarber(t)];
      const target = number(7);
      // Sent together so that the six bookings compete for the same day budgets; a count read
      // first and written later could let too many through.
      const booked = await Promise.all(barbers.flatMap((b) => ['10:00', '10:30', '11:00'].map((time) => walkIn(b, DAY, time, target))));
      expect(booked.map((r) => r.statusCode)).toEqual([201, 201, 201, 201, 201, 201]);
      // Six walk-ins, each with an evening reminder on the 23rd and one on the day: three of each.
      const days = (await remindersTo(target)).map((r) => local(Number(r.next_attempt_at)).slice(0, 10)).sort();
      // This budget is keyed by the day a reminder goes, not the day of booking, so three are
      // allowed on each date. Sorting is needed because the order among simultaneous bookings is
      // not fixed.
      expect(days).toEqual(['2026-12-23', '2026-12-23', '2026-12-23', '2026-12-24', '2026-12-24', '2026-12-24']);
      // Another number is not touched by it.
      expect((await walkIn(barbers[0], DAY, '11:30', number(8))).statusCode).toBe(201);
      expect(await remindersTo(number(8))).toHaveLength(2);
    });

    it('leave a shop of 60 walk-ins a day all its reminders, and hold a barber who books 100 to 150', async () => {
      // Five days, because 100 walk-ins at 24 a day fill four days (96) and spill four into a
      // fifth.
      const days = ['2026-12-24', '2026-12-25', '2026-12-26', '2026-12-27', '2026-12-28'];
      for (const day of days) expect((await workingDay(barber, day, '10:00', '22:00')).statusCode).toBe(200);
      for (let i = 0; i < 100; i += 1) {
        // Each walk-in has its own number, which keeps the budget per number out of play and
        // leaves the barber's as the one limit tested.
        const res = await walkIn(barber, days[Math.floor(i / 24)], slot(i % 24), number(100 + i));
        expect(res.statusCode, res.body).toBe(201);
        if (i === 59) expect(await remindersTo()).toHaveLength(120);
      }
      // At two reminders each, 75 walk-ins use up the 150; the other 25 are booked all the same,
      // as the status check in the loop shows.
      expect(await remindersTo()).toHaveLength(150);
    }, 60_000);
  });

  it('withdraws the reminders of a booking the barber cancels', async () => {
    const { appointmentId } = await paidBooking(t, gw, barber, payer);
    const res = await t.app.inject({ method: 'PUT', url: `/api/appointments/cancel/${appointmentId}`, headers: { ...bearer(barber.token), 'content-type': 'application/json' } });
    expect(res.statusCode).toBe(200);
    // Withdrawn reminders leave the queue altogether; no row stays behind with another status.
    expect(await reminderRows()).toEqual([]);
    t.clock.set(at('2026-12-24', '09:00'));
    await drain();
    expect(sentReminders()).toEqual([]);
  });

  it('gives a reminder up unsent once half its notice has gone by without the provider taking it', async () => {
    await paidBooking(t, gw, barber, payer);
    // Jumps past 20:00 with no drain between. Half the notice would last until 03:00, but the
    // quiet hours begin at 22:00, and that earlier limit applies.
    t.clock.set(at('2026-12-23', '22:00'));
    await drain();
    // The evening one ran into the quiet hours unsent: it is given up, not sent at night.
    expect((await reminderRows())[0]).toEqual({ recipient: payer.phone, status: 'failed', last_error: 'not sent before its time of use passed' });
    // From here each attempt fails, which leaves the second reminder waiting for a retry with the
    // provider's error noted.
    t.deps.sms.send = async () => {
      throw new Error('provider unreachable');
    };
    t.clock.set(at('2026-12-24', '08:00'));
    await drain();
    expect((await reminderRows())[1]).toMatchObject({ status: 'pending', last_error: 'provider unreachable' });
    // Due at 08:00 for a 10:00 start, the reminder has half its two hours left at 09:00. The limit
    // itself is already too late, so it is given up, and the reason replaces the provider's error.
    t.clock.set(at('2026-12-24', '09:00'));
    await drain();
    expect((await reminderRows())[1]).toEqual({ recipient: payer.phone, status: 'failed', last_error: 'not sent before its time of use passed' });
    expect(sentReminders()).toEqual([]);
  });
});
