/*
 * Drives the payment routes of a running test app over HTTP, with a scripted gateway in place of a
 * real one and a clock the tests move by hand. A typical test starts a payment, tells the gateway
 * what to answer, sends the client back through the return route, then compares the redirect
 * address with the rows in payments and appointments. The app and the gateway are shared variables
 * set up anew before each test, so the helpers read them at call time. The gateway must be told of
 * a payment or a cancellation before the return is sent, because the return makes the server ask
 * it at once.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bearer, dialects, makeTestApp, type TestApp } from '../../test/support/testing';
import {
  DAY,
  SLOT,
  bookManually,
  createPayment,
  scriptedGateway,
  setUpBarber,
  setUpClient,
  slotAvailable,
  type Barber,
  type Client,
  type ScriptedGateway,
} from '../../test/support/payments';

const PERSIAN = /[\u0600-\u06FF]/;

// The suite runs once per database dialect, since the locks, conditional updates and unique keys
// that settlement rests on have to hold on each of them.
describe.each(dialects)('payments on %s', (dialect) => {
  let t: TestApp;
  let gw: ScriptedGateway;

  // The gateway is made first because the app takes it as a dependency. A new one per test is what
  // lets the tests state exact lengths for its lists of requests and verifies.
  beforeEach(async () => {
    gw = scriptedGateway();
    t = await makeTestApp(dialect, { gateway: gw });
  });
  afterEach(() => t.close());

  // A function and not a constant: `t` gets its value in `beforeEach`, so reading it while the
  // suite is being declared would fail on undefined.
  const site = () => t.deps.config.siteOrigin;
  // For comparing a whole address as one string, which suits the result of a return that matches
  // no payment and so has a single parameter.
  const webResult = (query: string) => `${site()}/payment-result.html?${query}`;
  /** A result address split into its base and its query. */
  const resultOf = (location: string | string[] | undefined) => {
    // Splitting and decoding makes the comparison independent of parameter order and of how
    // Persian names are percent-encoded. A missing header turns into the text "undefined" with no
    // parameters, so it fails the assertion instead of throwing here.
    const [base, query] = String(location).split('?');
    return { base, params: Object.fromEntries(new URLSearchParams(query)) };
  };
  const WEB = () => `${site()}/payment-result.html`;
  const APP = 'zenvaro://payment/result';
  /** What a failure's page needs to lead back to the same choice. */
  const choiceOf = (barber: Barber) => ({ doctor: String(barber.id), date: DAY, time: SLOT, service: String(barber.serviceId) });
  /** What a success's or a refund's page shows of the booking. */
  const bookingOf = (barber: Barber) => ({ ...choiceOf(barber), barber: 'رضا کریمی', serviceName: barber.serviceName });

  // Throws when no row carries the authority, so a test stops here instead of comparing against
  // undefined.
  const paymentOf = (authority: string) =>
    t.db.kysely.selectFrom('payments').selectAll().where('authority', '=', authority).executeTakeFirstOrThrow();
  // Cancelled appointments are left out, so the lengths the tests check count bookings that still
  // stand.
  const appointmentsOf = (doctorId: number) =>
    t.db.kysely.selectFrom('appointments').selectAll().where('doctor_id', '=', doctorId).where('status', '<>', 'cancelled').execute();

  /** A barber, a client and a started payment; gives the gateway's authority. */
  async function started(client: 'app' | 'web' = 'web'): Promise<{ barber: Barber; payer: Client; authority: string }> {
    // A new barber and a new client per call keep one started payment from meeting the holds or
    // limits of another in the same test.
    const barber = await setUpBarber(t);
    const payer = await setUpClient(t);
    const res = await createPayment(t, payer.token, { doctorId: barber.id, serviceId: barber.serviceId, client });
    // The response body is passed as the message, so a refused start shows the server's reason
    // when a later step was the real subject of the test.
    expect(res.statusCode, res.body).toBe(200);
    const url: string = res.json().url;
    // The authority is the last path segment of the gateway page: an address ending in
    // /StartPay/A7 gives A7. The same value is stored on the payment row and comes back in the
    // return's query.
    return { barber, payer, authority: url.split('/').pop()! };
  }

  // No token is sent: the return is a plain browser redirect, and the payment is found by its
  // authority alone. The query goes in as written, which lets tests leave parameters out or add
  // odd ones.
  const returnFrom = (query: string) => t.app.inject({ method: 'GET', url: `/api/payments/return?${query}` });

  it('places a hold for the booking fee and answers the gateway page', async () => {
    const barber = await setUpBarber(t);
    const payer = await setUpClient(t);
    // The barber's id goes as text and the service's as a number, as both forms must be accepted.
    // The service name is made up, and the row checked below must carry the name from the barber's
    // record instead.
    const res = await createPayment(t, payer.token, {
      doctorId: String(barber.id),
      serviceId: barber.serviceId,
      serviceName: 'نام جعلی',
      client: 'app',
    });
    expect(res.statusCode, res.body).toBe(200);
    const body = res.json();
    expect(body.success).toBe(true);
    expect(body.url).toMatch(/^https:\/\/gateway\.test\/StartPay\/A\d+$/);

    expect(gw.requests).toHaveLength(1);
    // The amount is the configured fee, not something the request named, and the callback is the
    // site's origin followed by /api and the return path.
    expect(gw.requests[0]).toMatchObject({
      amount: 10_000,
      callbackUrl: `${site()}/api/payments/return`,
      mobile: payer.phone,
    });
    expect(gw.requests[0].description).toContain('رضا کریمی');

    const payment = await paymentOf(body.url.split('/').pop());
    // The exact expiry can be compared because the test clock stands still during the request: 10
    // minutes, or 600,000 ms, after now.
    expect(payment).toMatchObject({
      status: 'pending',
      amount: 10_000,
      client: 'app',
      patient_id: payer.id,
      doctor_id: barber.id,
      service_name: barber.serviceName,
      service_duration: 30,
      hold_expires_at: t.clock.now() + 10 * 60_000,
    });
    // The slot is closed while no appointment exists yet, so it is the pending payment row by
    // itself that occupies it.
    expect(await slotAvailable(t, barber.id)).toBe(false);
    expect(await appointmentsOf(barber.id)).toHaveLength(0);
  });

  it('holds the interval of the service taken from our record', async () => {
    // With 60 minutes from 10:00 the hold covers 10:00 to 11:00. The 10:30 slot falls inside it,
    // while 11:00 starts exactly where the hold ends and stays free: the end is not part of the
    // interval.
    const barber = await setUpBarber(t, { serviceDuration: 60 });
    const payer = await setUpClient(t);
    const res = await createPayment(t, payer.token, { doctorId: barber.id, serviceId: barber.serviceId });
    expect(res.statusCode, res.body).toBe(200);
    expect(await slotAvailable(t, barber.id, '10:00')).toBe(false);
    expect(await slotAvailable(t, barber.id, '10:30')).toBe(false);
    expect(await slotAvailable(t, barber.id, '11:00')).toBe(true);
  });

  it('refuses a payment the booking rules refuse, and creates no hold', async () => {
    const barber = await setUpBarber(t);
    // Supplies a service that exists but belongs to somebody else; the lookup is by barber and
    // service together, so it must come out as not found.
    const other = await setUpBarber(t);
    const payer = await setUpClient(t);
    // Has to come before the cases, as the "taken slot" one relies on 11:00 being occupied.
    const taken = await bookManually(t, barber, '11:00');
    expect(taken.statusCode, taken.body).toBe(201);
    const cases = [
      { name: 'barber token', token: barber.token, body: { doctorId: barber.id, serviceId: barber.serviceId }, status: 403, text: 'شما به این بخش دسترسی ندارید' },
      { name: 'no token', token: '', body: { doctorId: barber.id, serviceId: barber.serviceId }, status: 401, text: 'لطفا ابتدا وارد حساب کاربری خود شوید' },
      { name: "another barber's service", token: payer.token, body: { doctorId: barber.id, serviceId: other.serviceId }, status: 404, text: 'خدمت یافت نشد' },
      { name: 'taken slot', token: payer.token, body: { doctorId: barber.id, serviceId: barber.serviceId, timeSlot: '11:00' }, status: 409, text: 'این زمان قبلا رزرو شده است. لطفا زمان دیگری را انتخاب کنید' },
      { name: 'a past day that is no working day', token: payer.token, body: { doctorId: barber.id, serviceId: barber.serviceId, dateKey: '2026-12-22' }, status: 400, text: 'این روز، روز کاری آرایشگر نیست' },
      { name: 'not a slot of the day', token: payer.token, body: { doctorId: barber.id, serviceId: barber.serviceId, timeSlot: '10:10' }, status: 400, text: 'این ساعت جزو نوبت‌های این روز نیست' },
      { name: 'not a barber', token: payer.token, body: { doctorId: payer.id, serviceId: barber.serviceId }, status: 404, text: 'آرایشگر یافت نشد' },
      { name: 'bad date', token: payer.token, body: { doctorId: barber.id, serviceId: barber.serviceId, dateKey: '2026-02-30' }, status: 400, text: 'تاریخ نامعتبر است' },
      { name: 'bad client', token: payer.token, body: { doctorId: barber.id, serviceId: barber.serviceId, client: 'tv' as 'web' }, status: 400, text: 'اطلاعات پرداخت نامعتبر است' },
    ];
    for (const c of cases) {
      // The case without a token is sent directly, with no authorization header, and so spells out
      // the day, slot and client itself.
      const res = c.token
        ? await createPayment(t, c.token, c.body)
        : await t.app.inject({ method: 'POST', url: '/api/payments/create', payload: { ...c.body, dateKey: DAY, timeSlot: SLOT, serviceName: '', client: 'web' } });
      expect(res.statusCode, c.name).toBe(c.status);
      expect(res.json(), c.name).toEqual({ success: false, error: c.text });
    }
    // The refusals happen before the gateway is asked, so a refused client gets no payment page
    // that could still take money.
    expect(gw.requests).toHaveLength(0);
    // The row is inserted after the last booking check, so a refusal leaves nothing behind that
    // would occupy a slot or count toward the client's limits.
    expect(await t.db.kysely.selectFrom('payments').select('id').execute()).toHaveLength(0);
  });

  it('names the booking a longer service runs into, and the shift end it runs past', async () => {
    const barber = await setUpBarber(t, { serviceDuration: 60 });
    const payer = await setUpClient(t);
    // A walk-in at 11:00 (the barber's own 60-minute service), the shift ends at 12:00.
    expect((await bookManually(t, barber, '11:00')).statusCode).toBe(201);
    // The three starts meet different rules. 10:30 would end at 11:30 and runs into the walk-in;
    // 11:00 is the walk-in's own start. 11:30 lies inside the walk-in and would also end at 12:30,
    // past the shift; the expected 400 means the shift end is reported ahead of the overlap.
    const cases = [
      ['10:30', 409, 'این خدمت تا پیش از نوبت ساعت ۱۱:۰۰ تمام نمی‌شود. لطفا زمان زودتر یا خدمت کوتاه‌تری را انتخاب کنید'],
      ['11:00', 409, 'این زمان قبلا رزرو شده است. لطفا زمان دیگری را انتخاب کنید'],
      ['11:30', 400, 'این خدمت تا پایان شیفت کاری آرایشگر تمام نمی‌شود. لطفا زمان زودتری را انتخاب کنید'],
    ] as const;
    for (const [timeSlot, status, text] of cases) {
      const res = await createPayment(t, payer.token, { doctorId: barber.id, serviceId: barber.serviceId, timeSlot });
      expect(res.statusCode, timeSlot).toBe(status);
      expect(res.json().error, timeSlot).toBe(text);
    }
    // Closes the gap from the other side: 09:00 to 10:00 and 11:00 to 12:00 are now taken, leaving
    // exactly one hour. The payment for 10:00 fits because intervals that merely touch do not
    // overlap.
    const early = await bookManually(t, barber, '09:00');
    expect(early.statusCode).toBe(201);
    const res = await createPayment(t, payer.token, { doctorId: barber.id, serviceId: barber.serviceId, timeSlot: '10:00' });
    expect(res.statusCode, res.body).toBe(200);
  });

  it('releases the hold when the gateway cannot start the payment', async () => {
    const barber = await setUpBarber(t);
    const payer = await setUpClient(t);
    // Makes the gateway call throw after the hold has been committed, so the release has to come
    // from the explicit `markFailed` in `createPayment`; there is no open transaction left to roll
    // back.
    gw.failRequests = true;
    const res = await createPayment(t, payer.token, { doctorId: barber.id, serviceId: barber.serviceId });
    expect(res.statusCode).toBe(502);
    expect(res.json()).toEqual({ success: false, error: 'اتصال به درگاه پرداخت برقرار نشد. لطفا دوباره تلاش کنید' });
    // Read without a filter, so the check also covers that the attempt left one row and not a
    // second one.
    const rows = await t.db.kysely.selectFrom('payments').select(['status', 'failure_reason']).execute();
    expect(rows).toEqual([{ status: 'failed', failure_reason: 'gateway' }]);
    expect(await slotAvailable(t, barber.id)).toBe(true);
  });

  it('lets a client who left the gateway page pay again for the same time', async () => {
    const { barber, payer, authority } = await started();
    // Succeeds because the client's own overlapping hold is released before the slot is checked.
    // In the opposite order the client would be refused by their own hold.
    const again = await createPayment(t, payer.token, { doctorId: barber.id, serviceId: barber.serviceId });
    expect(again.statusCode, again.body).toBe(200);
    expect((await paymentOf(authority)).status).toBe('failed');
    // Someone else still finds the time held.
    const rival = await setUpClient(t);
    // The release is tied to the paying client's id, so another client still meets the new hold
    // and gets a conflict.
    expect((await createPayment(t, rival.token, { doctorId: barber.id, serviceId: barber.serviceId })).statusCode).toBe(409);
  });

  it('books on a confirmed return and brings the app and the web client to their result', async () => {
    // Both rounds share one app and one gateway but get their own barber and client, so the same
    // day and slot can be booked twice without a conflict.
    for (const client of ['app', 'web'] as const) {
      const { barber, payer, authority } = await started(client);
      gw.pay(authority);
      const res = await returnFrom(`Authority=${authority}&Status=OK`);
      const payment = await paymentOf(authority);
      expect(payment.status, client).toBe('paid');
      expect(payment.ref_id).toMatch(/^7\d{9}$/);
      expect(res.statusCode).toBe(302);
      // The base follows the client kind stored when the payment started; the return itself does
      // not say whether it comes from the app or the web.
      expect(resultOf(res.headers.location)).toEqual({
        base: client === 'app' ? APP : WEB(),
        params: { status: 'success', refid: payment.ref_id, ...bookingOf(barber) },
      });

      const [appointment, ...more] = await appointmentsOf(barber.id);
      expect(more).toHaveLength(0);
      // Name and phone are those of the client's account, read at settlement, while slot and
      // service come from the payment row.
      expect(appointment).toMatchObject({
        status: 'confirmed',
        source: 'online',
        patient_id: payer.id,
        patient_name: 'سارا محمدی',
        patient_phone: payer.phone,
        date_key: DAY,
        time_slot: SLOT,
        service_id: barber.serviceId,
        service_name: barber.serviceName,
        service_duration: 30,
        payment_id: payment.id,
      });
      // The link is kept in both directions, and both ends are written in one transaction: the
      // appointment names its payment, and the paid payment names its appointment.
      expect(payment.appointment_id).toBe(appointment.id);
      // Takes the last verify, since the second round adds to the list the first one began.
      expect(gw.verifies.at(-1)).toEqual({ authority, amount: 10_000 });

      // The client's list shows it.
      const mine = await t.app.inject({ method: 'GET', url: '/api/appointments/my-appointments', headers: bearer(payer.token) });
      // The array must match in length as well, so this also proves that the new client's list
      // holds a single booking.
      expect(mine.json().data).toMatchObject([{ date: DAY, time: SLOT, status: 'confirmed' }]);
    }
  });

  it('releases the hold of a cancelled payment, so the slot is bookable again', async () => {
    const { barber, authority } = await started('app');
    gw.cancel(authority);
    // The gateway is still asked to verify. It is the combination of "not paid" and a status other
    // than OK that closes the payment as cancelled.
    const res = await returnFrom(`Authority=${authority}&Status=NOK`);
    expect(res.statusCode).toBe(302);
    expect(resultOf(res.headers.location)).toEqual({ base: APP, params: { status: 'failed', ...choiceOf(barber) } });
    expect(await paymentOf(authority)).toMatchObject({ status: 'failed', failure_reason: 'cancelled', appointment_id: null });
    expect(await appointmentsOf(barber.id)).toHaveLength(0);
    expect(await slotAvailable(t, barber.id)).toBe(true);
    const rival = await setUpClient(t);
    // Goes further than the availability check: a different client can really place a hold on the
    // released slot.
    expect((await createPayment(t, rival.token, { doctorId: barber.id, serviceId: barber.serviceId })).statusCode).toBe(200);
  });

  it('answers a repeated return with the same result and changes nothing', async () => {
    const { barber, authority } = await started();
    gw.pay(authority);
    // Returns that arrive together (a double load of the page) book once.
    const together = await Promise.all([1, 2, 3].map(() => returnFrom(`Authority=${authority}&Status=OK`)));
    const first = together[0];
    for (const res of together) expect(res.headers.location).toBe(first.headers.location);
    expect(await appointmentsOf(barber.id)).toHaveLength(1);
    const before = await paymentOf(authority);
    // One of these says NOK. A paid payment is answered from the record before the status is
    // looked at, so that report cannot undo the booking.
    const again = await Promise.all([
      returnFrom(`Authority=${authority}&Status=OK`),
      returnFrom(`Authority=${authority}&Status=OK`),
      returnFrom(`Authority=${authority}&Status=NOK`),
    ]);
    for (const res of again) {
      expect(res.statusCode).toBe(302);
      expect(res.headers.location).toBe(first.headers.location);
    }
    expect(first.headers.location).toContain('status=success');
    expect(await paymentOf(authority)).toEqual(before);
    expect(await appointmentsOf(barber.id)).toHaveLength(1);
  });

  it('answers a return after success from our record, without asking the gateway again', async () => {
    const { authority } = await started('app');
    gw.pay(authority);
    const first = await returnFrom(`Authority=${authority}&Status=OK`);
    expect(first.headers.location).toMatch(/^zenvaro:\/\/payment\/result\?status=success&refid=7\d{9}&doctor=/);
    expect(gw.verifies).toHaveLength(1);
    // The gateway would now say otherwise (or could not answer): our record stands.
    gw.cancel(authority);
    // With verification failing, a second question to the gateway would end in a failed result, so
    // an unchanged success address shows that none was asked.
    gw.failVerify = true;
    for (const status of ['OK', 'NOK']) {
      const again = await returnFrom(`Authority=${authority}&Status=${status}`);
      expect(again.headers.location, status).toBe(first.headers.location);
    }
    expect(gw.verifies).toHaveLength(1);
  });

  it('verifies the amount stored with the payment, even after the fee setting changed', async () => {
    const { barber, authority } = await started();
    // Changed between start and return, so the fee in the settings and the amount on the payment
    // row differ. Verifying with the setting would ask for 25,000 where 10,000 was paid.
    t.deps.config.booking.feeToman = 25_000;
    gw.pay(authority, 10_000);
    const res = await returnFrom(`Authority=${authority}&Status=OK`);
    expect(res.headers.location).toContain('status=success');
    expect(gw.verifies).toEqual([{ authority, amount: 10_000 }]);
    expect(await appointmentsOf(barber.id)).toHaveLength(1);
    // A payment started now is for the new fee.
    const next = await setUpClient(t);
    // Uses 11:00 because the first payment has just booked the default slot.
    expect((await createPayment(t, next.token, { doctorId: barber.id, serviceId: barber.serviceId, timeSlot: '11:00' })).statusCode).toBe(200);
    expect(gw.requests.at(-1)?.amount).toBe(25_000);
  });

  it('books a payment confirmed after its hold ran out while the slot is still free', async () => {
    const { barber, authority } = await started();
    // One minute past the 10-minute hold. Settlement now treats the slot like any other: it must
    // be free and still ahead, and here it is both.
    t.clock.advance(11 * 60_000);
    expect(await slotAvailable(t, barber.id)).toBe(true);
    gw.pay(authority);
    const res = await returnFrom(`Authority=${authority}&Status=OK`);
    expect(res.headers.location).toContain('status=success');
    expect((await paymentOf(authority)).status).toBe('paid');
    expect(await appointmentsOf(barber.id)).toHaveLength(1);
  });

  it('owes the money back when the hold ran out and the slot was taken meanwhile', async () => {
    const { barber, authority } = await started();
    t.clock.advance(11 * 60_000);
    const rival = await setUpClient(t);
    // Placing this hold first marks the barber's stale holds as expired, then finds the slot free.
    // Without the 11-minute step above, it would be refused.
    const second = await createPayment(t, rival.token, { doctorId: barber.id, serviceId: barber.serviceId });
    expect(second.statusCode, second.body).toBe(200);
    // The first hold was marked expired when the rival's hold was placed.
    expect((await paymentOf(authority)).status).toBe('expired');

    gw.pay(authority);
    // The gateway confirms the money, but the slot check under the lock meets the rival's hold.
    // The payment goes from expired to failed with the reason "refund", and no appointment is
    // written.
    const res = await returnFrom(`Authority=${authority}&Status=OK`);
    expect(res.statusCode).toBe(302);
    const payment = await paymentOf(authority);
    expect(payment).toMatchObject({ status: 'failed', failure_reason: 'refund', appointment_id: null });
    // The tracking code is kept although nothing was booked, as it identifies the money that is
    // owed back.
    expect(payment.ref_id).toMatch(/^7\d{9}$/);
    // The money came and goes back: the result says so, with the amount.
    expect(resultOf(res.headers.location)).toEqual({
      base: WEB(),
      params: { status: 'refund', refid: payment.ref_id, amount: '10000', ...bookingOf(barber) },
    });
    expect(await appointmentsOf(barber.id)).toHaveLength(0);
    // The rival's hold still stands, and a repeated return does not book over it.
    const rivalAuthority = second.json().url.split('/').pop();
    expect((await paymentOf(rivalAuthority)).status).toBe('pending');
    // A payment closed as a refund is answered from its row before any verify, so the second
    // return gives the same address and does not try the slot again.
    expect((await returnFrom(`Authority=${authority}&Status=OK`)).headers.location).toBe(res.headers.location);
    expect(await appointmentsOf(barber.id)).toHaveLength(0);
  });

  it('verifies the amount of our record, never one from the address', async () => {
    const { barber, authority } = await started();
    gw.pay(authority);
    // The extra amounts, in either spelling, must have no effect: the value handed to verify is
    // read from the payment row.
    const res = await returnFrom(`Authority=${authority}&Status=OK&Amount=1000&amount=1`);
    expect(res.headers.location).toContain('status=success');
    expect(gw.verifies).toEqual([{ authority, amount: 10_000 }]);
    expect(await appointmentsOf(barber.id)).toHaveLength(1);
  });

  it('books nothing when the gateway took another amount than ours', async () => {
    const { barber, authority } = await started();
    // The gateway is asked about 10,000 but took 1,000, so it does not confirm.
    gw.pay(authority, 1_000);
    const res = await returnFrom(`Authority=${authority}&Status=OK`);
    expect(resultOf(res.headers.location)).toEqual({ base: WEB(), params: { status: 'failed', ...choiceOf(barber) } });
    expect(await appointmentsOf(barber.id)).toHaveLength(0);
    // Still pending, not failed: a return that says OK without confirmation changes nothing, and
    // the hold simply runs its course.
    expect((await paymentOf(authority)).status).toBe('pending');
  });

  it('changes nothing on a return the gateway does not confirm, or cannot answer', async () => {
    const { barber, authority } = await started('app');
    const before = await paymentOf(authority);
    // A success claimed in the address while the client is still on the gateway page.
    const forged = await returnFrom(`Authority=${authority}&Status=OK`);
    expect(resultOf(forged.headers.location)).toEqual({ base: APP, params: { status: 'failed', ...choiceOf(barber) } });
    gw.pay(authority);
    // From here the gateway throws instead of answering. The outcome is then unknown rather than
    // negative, so the row must stay as it was even though the client has in fact paid.
    gw.failVerify = true;
    const unanswered = await returnFrom(`Authority=${authority}&Status=OK`);
    expect(unanswered.headers.location).toBe(forged.headers.location);
    expect(await paymentOf(authority)).toEqual(before);
    expect(await slotAvailable(t, barber.id)).toBe(false);
    // The real return afterwards still books.
    gw.failVerify = false;
    // Works because the earlier returns left the payment pending with its hold alive; had either
    // closed it, the client would have paid for a released slot.
    expect((await returnFrom(`Authority=${authority}&Status=OK`)).headers.location).toContain('status=success');
  });

  it('changes nothing on a return for an unknown or missing authority', async () => {
    const { barber, authority } = await started();
    gw.pay(authority);
    const before = await paymentOf(authority);
    // In turn: a well-formed authority with no row, none at all, a real one short of its last
    // character, which must not match as a prefix, and one whose characters fail the pattern
    // before the database is asked.
    for (const query of ['Authority=A999999&Status=OK', 'Status=OK', `Authority=${authority.slice(0, -1)}&Status=OK`, "Authority=x'--&Status=OK"]) {
      const res = await returnFrom(query);
      expect(res.statusCode, query).toBe(302);
      // Without a payment there is no client kind and no choice to lead back to, so the answer is
      // the web page with the bare status.
      expect(res.headers.location, query).toBe(webResult('status=failed'));
    }
    expect(await paymentOf(authority)).toEqual(before);
    expect(await appointmentsOf(barber.id)).toHaveLength(0);
  });

  describe('what an online booking may take', () => {
    const SLOT_PAST = 'زمان این نوبت گذشته است';
    const PAST_SHIFT_END = 'این خدمت تا پایان شیفت کاری آرایشگر تمام نمی‌شود. لطفا زمان زودتری را انتخاب کنید';

    it('refuses a slot of today that has already begun, and takes the next one', async () => {
      // The clock stands at 2026-12-23 11:30 in Tehran, on a working day.
      const barber = await setUpBarber(t);
      // The other tests use a different day, so today needs working hours of its own; without them
      // the refusal would be about the working day and not about the time.
      const today = await t.app.inject({
        method: 'POST', url: '/api/working-hours', headers: bearer(barber.token),
        payload: { dateKey: '2026-12-23', startMorning: '09:00', endMorning: '13:00', duration: 30 },
      });
      expect(today.statusCode).toBe(200);
      const payer = await setUpClient(t);
      // 11:30 is the edge: the clock shows exactly that time, and a slot starting at this moment
      // already counts as begun.
      for (const timeSlot of ['09:00', '11:00', '11:30']) {
        const res = await createPayment(t, payer.token, { doctorId: barber.id, serviceId: barber.serviceId, dateKey: '2026-12-23', timeSlot });
        expect(res.statusCode, timeSlot).toBe(400);
        expect(res.json(), timeSlot).toEqual({ success: false, error: SLOT_PAST });
      }
      const next = await createPayment(t, payer.token, { doctorId: barber.id, serviceId: barber.serviceId, dateKey: '2026-12-23', timeSlot: '12:00' });
      expect(next.statusCode, next.body).toBe(200);
    });

    it('must end by the end of its shift; a walk-in by the barber may run past it', async () => {
      // The shift is 09:00 to 12:00; the service lasts an hour.
      const barber = await setUpBarber(t, { serviceDuration: 60 });
      const payer = await setUpClient(t);
      // An hour from 11:30 ends at 12:30, half an hour past the shift.
      const late = await createPayment(t, payer.token, { doctorId: barber.id, serviceId: barber.serviceId, timeSlot: '11:30' });
      expect(late.statusCode).toBe(400);
      expect(late.json()).toEqual({ success: false, error: PAST_SHIFT_END });
      // Ends at 12:00 sharp, which is still within the shift.
      const fits = await createPayment(t, payer.token, { doctorId: barber.id, serviceId: barber.serviceId, timeSlot: '11:00' });
      expect(fits.statusCode, fits.body).toBe(200);
      // Runs from 09:30 to 10:30 and so ends before the hold that begins at 11:00.
      const walkIn = await bookManually(t, barber, '09:30');
      expect(walkIn.statusCode, walkIn.body).toBe(201);
      const walkInLate = await t.app.inject({
        method: 'POST', url: '/api/appointments/book', headers: bearer(barber.token),
        payload: { doctorId: barber.id, dateKey: DAY, timeSlot: '10:30', patientName: 'مشتری حضوری', patientPhone: '', serviceId: String(barber.serviceId), serviceName: '' },
      });
      // 10:30 to 11:30 meets the hold of 11:00: refused for that, not for the shift.
      expect(walkInLate.statusCode).toBe(409);
    });

    it('books by hand over a hold that has run out', async () => {
      const { barber, authority } = await started();
      // A live hold binds the barber's own manual booking as well.
      expect((await bookManually(t, barber)).statusCode).toBe(409);
      // Exactly the hold's length. A hold is live while its expiry is later than now, so at
      // equality it has ended.
      t.clock.advance(10 * 60_000);
      const res = await bookManually(t, barber);
      expect(res.statusCode, res.body).toBe(201);
      // The late payment then finds its slot gone: money owed back, no second booking.
      gw.pay(authority);
      expect(resultOf((await returnFrom(`Authority=${authority}&Status=OK`)).headers.location).params).toMatchObject({ status: 'refund', amount: '10000' });
      // The one appointment is the manual booking; the late payment added none.
      expect(await appointmentsOf(barber.id)).toHaveLength(1);
    });
  });

  describe('limits of one client', () => {
    const HOLD_LIMIT = 'شما ۲ نوبت در انتظار پرداخت دارید. لطفا پرداخت آن‌ها را تمام کنید یا ۱۰ دقیقه دیگر دوباره تلاش کنید';

    it('keeps at most two unpaid holds per client, over all barbers', async () => {
      const barber = await setUpBarber(t);
      const other = await setUpBarber(t);
      const payer = await setUpClient(t);
      const pay = (who: Barber, timeSlot: string) => createPayment(t, payer.token, { doctorId: who.id, serviceId: who.serviceId, timeSlot });
      expect((await pay(barber, '09:00')).statusCode).toBe(200);
      t.clock.advance(60_000);
      expect((await pay(other, '09:00')).statusCode).toBe(200);
      // Both places are in use. With the first hold placed at minute 0 and the clock at minute 1,
      // a place frees at minute 10, hence nine minutes in the message.
      const third = await pay(barber, '10:00');
      expect(third.statusCode).toBe(429);
      // The oldest hold runs out in nine minutes.
      expect(third.json()).toEqual({ success: false, error: HOLD_LIMIT.replace('۱۰ دقیقه', '۹ دقیقه') });
      // The refused start must not have left a hold on the slot it asked for.
      expect(await slotAvailable(t, barber.id, '10:00')).toBe(true);
      // Paying again for a time the client holds replaces that hold.
      expect((await pay(other, '09:00')).statusCode).toBe(200);
      // A hold that runs out, or is paid, frees its place.
      t.clock.advance(9 * 60_000);
      // At minute 10 the first hold has just ended and the one with the other barber still has a
      // minute, so this start fills the second place again.
      expect((await pay(barber, '10:00')).statusCode).toBe(200);
      const fourth = await pay(barber, '11:00');
      // Compares the beginning alone, as the minutes named in the message are not the subject
      // here.
      expect(fourth.json().error).toMatch(/^شما ۲ نوبت در انتظار پرداخت دارید/);
      // The filter on pending is needed: the other barber also has the replaced payment, which is
      // failed by now.
      const otherHold = (await t.db.kysely.selectFrom('payments').select('authority').where('doctor_id', '=', other.id).where('status', '=', 'pending').executeTakeFirstOrThrow()).authority!;
      gw.pay(otherHold);
      expect((await returnFrom(`Authority=${otherHold}&Status=OK`)).headers.location).toContain('status=success');
      // Paying turned a hold into a booking and freed its place. This is the client's fifth
      // started payment within the hour, so one more successful start in this test would run into
      // the hourly limit.
      expect((await pay(barber, '11:00')).statusCode).toBe(200);
    });

    it('limits the payments a client starts in an hour', async () => {
      const barber = await setUpBarber(t);
      const payer = await setUpClient(t);
      // Failed starts leave no hold behind but still count as started, so the hourly limit can be
      // reached without the limit on holds stepping in first.
      gw.failRequests = true;
      for (let i = 0; i < 5; i += 1) {
        expect((await createPayment(t, payer.token, { doctorId: barber.id, serviceId: barber.serviceId })).statusCode).toBe(502);
        t.clock.advance(60_000);
      }
      gw.failRequests = false;
      const sixth = await createPayment(t, payer.token, { doctorId: barber.id, serviceId: barber.serviceId });
      expect(sixth.statusCode).toBe(429);
      // The starts were at minutes 0 to 4 and the clock is at 5. The oldest leaves the hour at
      // minute 60, which is 55 minutes away.
      expect(sixth.json()).toEqual({ success: false, error: 'درخواست‌های پرداخت شما بیش از حد مجاز است. لطفا ۵۵ دقیقه دیگر دوباره تلاش کنید' });
      // Moves to exactly one hour after the first start, at which point that start no longer
      // counts and four remain.
      t.clock.advance(55 * 60_000);
      expect((await createPayment(t, payer.token, { doctorId: barber.id, serviceId: barber.serviceId })).statusCode).toBe(200);
    });
  });
});
