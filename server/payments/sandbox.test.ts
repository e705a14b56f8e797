/*
 * Drives the sandbox gateway through the HTTP routes, from creating a payment to the address the
 * client finally lands on. Each test follows the redirects by hand: the payment page's form is
 * posted, its Location leads to the return route, and that route's Location is the result address.
 * The tests then compare these addresses with the stored appointments and payments. The database,
 * clock, gateway and app are built anew for each test, so queries can read whole tables without a
 * filter. The last suite checks that these pages do not exist under another gateway.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cryptoRandom } from '../deps';
import type { Db } from '../storage/db';
import { bearer, dialects, fakeClock, makeTestApp, openTestDb, testConfig, type TestApp } from '../../test/support/testing';
import { createGateway } from './create';
import { DAY, SLOT, createPayment, pathOf, setUpBarber, setUpClient, slotAvailable } from '../../test/support/payments';

/**
 * The sandbox routes add a parser for this type; the payloads below are form text such as
 * action=pay, not JSON.
 */
const form = { 'content-type': 'application/x-www-form-urlencoded' };

describe.each(dialects)('sandbox gateway on %s', (dialect) => {
  let db: Db;
  let t: TestApp;

  // The gateway must get the same database and clock as the app, because its payment records live
  // in the app's database and are read back through it.
  beforeEach(async () => {
    db = await openTestDb(dialect);
    const clock = fakeClock();
    // The gateway the settings choose by default.
    const gateway = createGateway(testConfig(), db, clock, cryptoRandom);
    expect(gateway.name).toBe('sandbox');
    t = await makeTestApp(dialect, { db, clock, gateway });
  });
  afterEach(async () => {
    await t.close();
    await db.close();
  });

  // Stops at the point where the client would open the payment page: the payment is created and
  // still pending, and the test chooses which button to press.
  async function startPayment(client: 'app' | 'web') {
    const barber = await setUpBarber(t);
    const payer = await setUpClient(t);
    const res = await createPayment(t, payer.token, { doctorId: barber.id, serviceId: barber.serviceId, client });
    expect(res.statusCode, res.body).toBe(200);
    const url: string = res.json().url;
    expect(url.startsWith(`${t.deps.config.siteOrigin}/api/payments/sandbox/SBX`)).toBe(true);
    return { barber, payer, url };
  }

  const appointments = () => t.db.kysely.selectFrom('appointments').selectAll().execute();

  it('goes from the payment page through the return to a booked appointment', async () => {
    const { barber, payer, url } = await startPayment('web');

    const page = await t.app.inject({ method: 'GET', url: pathOf(url) });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toContain('text/html');
    expect(page.headers['content-security-policy']).toContain("default-src 'none'");
    const html = page.body;
    expect(html).toContain('<html lang="fa" dir="rtl">');
    // The same 10,000 that the verify test below passes as the amount, here in Persian digits and
    // separators.
    expect(html).toContain('<strong>۱۰٬۰۰۰ تومان</strong>');
    expect(html).toContain('رضا کریمی');
    expect(html).toContain('ساعت ۱۰:۰۰');
    expect(html).toMatch(/<button[^>]*value="pay"[^>]*>پرداخت<\/button>/);
    expect(html).toMatch(/<button[^>]*value="cancel"[^>]*>انصراف<\/button>/);
    // Absolute web addresses in src or href would mean the page loads or links to something
    // outside itself; the pending page has only the form's relative action.
    expect(html).not.toMatch(/(src|href)="https?:/);
    // Taken from the markup, so the post goes where the button would send it. The authority holds
    // only letters and digits, so encoding leaves it unchanged and the action equals the page's
    // own path.
    const action = /<form method="post" action="([^"]+)"/.exec(html)![1];
    expect(action).toBe(pathOf(url));

    const paid = await t.app.inject({ method: 'POST', url: action, headers: form, payload: 'action=pay' });
    expect(paid.statusCode).toBe(303);
    const callback = new URL(paid.headers.location as string);
    expect(`${callback.origin}${callback.pathname}`).toBe(`${t.deps.config.siteOrigin}/api/payments/return`);
    expect(callback.searchParams.get('Status')).toBe('OK');

    const back = await t.app.inject({ method: 'GET', url: pathOf(callback.toString()) });
    expect(back.statusCode).toBe(302);
    const result = new URL(back.headers.location as string);
    expect(`${result.origin}${result.pathname}`).toBe(`${t.deps.config.siteOrigin}/payment-result.html`);
    expect(result.searchParams.get('status')).toBe('success');
    const refId = result.searchParams.get('refid');
    // settle draws the code from 100,000,000,000 upwards, so it has twelve digits without padding.
    expect(refId).toMatch(/^\d{12}$/);

    const rows = await appointments();
    expect(rows).toMatchObject([{ doctor_id: barber.id, patient_id: payer.id, status: 'confirmed', source: 'online', time_slot: SLOT, date_key: DAY }]);
    const payment = await t.db.kysely.selectFrom('payments').selectAll().executeTakeFirstOrThrow();
    // Ties the three records together: the code shown to the client is the one stored on the
    // payment, and the payment points at the appointment it booked.
    expect(payment).toMatchObject({ status: 'paid', ref_id: refId, appointment_id: rows[0].id });

    // The page now says it is paid and leads back; paying again changes nothing.
    const after = await t.app.inject({ method: 'GET', url: pathOf(url) });
    expect(after.body).toContain('این پرداخت قبلا انجام شده است.');
    expect(after.body).not.toContain('<form');
    // Posts cancel on a paid record. settle leaves a settled record as it was and returns it, so
    // the address still carries Status=OK.
    const twice = await t.app.inject({ method: 'POST', url: action, headers: form, payload: 'action=cancel' });
    expect(new URL(twice.headers.location as string).searchParams.get('Status')).toBe('OK');
    const backAgain = await t.app.inject({ method: 'GET', url: pathOf(twice.headers.location as string) });
    // A repeated return must give the identical address, tracking code included, and must not book
    // a second appointment.
    expect(backAgain.headers.location).toBe(back.headers.location);
    expect(await appointments()).toHaveLength(1);
  });

  it('brings a web client back to the address of the server it paid from, and never to another', async () => {
    const barber = await setUpBarber(t);
    const site = t.deps.config.siteOrigin;
    // The create route compares the origin with the socket's local port, or with this configured
    // port when the socket has none.
    const port = t.deps.config.port;
    // Pairs of the Origin header sent and the origin expected for the page, the callback and the
    // result. The text 'null' is a real header value that browsers send for opaque origins, while
    // undefined leaves the header out.
    const cases: [string | undefined, string][] = [
      [`http://localhost:${port}`, `http://localhost:${port}`],
      [`http://127.0.0.1:${port}`, `http://127.0.0.1:${port}`],
      [`http://[::1]:${port}`, `http://[::1]:${port}`],
      // not this server: another port, another name, a path, no origin at all
      [`http://localhost:${port + 1}`, site],
      ['https://evil.example', site],
      [`http://localhost:${port}/x`, site],
      ['null', site],
      [undefined, site],
    ];
    // The cases run one after another because they all book the same slot, which the last step of
    // each frees again.
    for (const [origin, expected] of cases) {
      // A client of its own for each case: one client may start only a few payments an hour.
      const payer = await setUpClient(t);
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/payments/create',
        headers: { ...bearer(payer.token), ...(origin !== undefined ? { origin } : {}) },
        payload: { doctorId: barber.id, serviceId: barber.serviceId, dateKey: DAY, timeSlot: SLOT, serviceName: 'x', client: 'web' },
      });
      expect(res.statusCode, res.body).toBe(200);
      // The accepted origin travels in steps: it shapes the callback address, the gateway puts its
      // page on the callback's origin, and the stored callback brings the client back there.
      const page = new URL(res.json().url);
      expect(page.origin, String(origin)).toBe(expected);
      const paid = await t.app.inject({ method: 'POST', url: pathOf(page.toString()), headers: form, payload: 'action=pay' });
      const callback = new URL(paid.headers.location as string);
      expect(callback.origin, String(origin)).toBe(expected);
      const back = await t.app.inject({ method: 'GET', url: pathOf(callback.toString()) });
      const result = new URL(back.headers.location as string);
      expect(`${result.origin}${result.pathname}`, String(origin)).toBe(`${expected}/payment-result.html`);
      expect(result.searchParams.get('status')).toBe('success');
      // The slot is free again for the next case.
      await t.db.kysely.deleteFrom('appointments').execute();
    }
  });

  it('cancels through the page and sends the app client back through the deep link', async () => {
    const { barber, url } = await startPayment('app');
    const cancelled = await t.app.inject({ method: 'POST', url: pathOf(url), headers: form, payload: 'action=cancel' });
    expect(cancelled.statusCode).toBe(303);
    expect(new URL(cancelled.headers.location as string).searchParams.get('Status')).toBe('NOK');
    const back = await t.app.inject({ method: 'GET', url: pathOf(cancelled.headers.location as string) });
    // A failed result has no refid, so doctor follows status directly. The closing & ends the id,
    // so barber 1 would not match an address for barber 12.
    expect(back.headers.location).toMatch(new RegExp(`^zenvaro://payment/result\\?status=failed&doctor=${barber.id}&`));
    expect(await appointments()).toHaveLength(0);
    // Cancelling must also release the hold, or the slot would stay blocked until the hold ran
    // out.
    expect(await slotAvailable(t, barber.id)).toBe(true);
    // A return forged with Status=OK afterwards is not confirmed by the sandbox.
    const forged = await t.app.inject({
      method: 'GET',
      url: pathOf((cancelled.headers.location as string).replace('Status=NOK', 'Status=OK')),
    });
    // The sandbox record stays cancelled, and verify judges by that record and not by the Status
    // in the address, so the client gets the same failed result.
    expect(forged.headers.location).toBe(back.headers.location);
    expect(await appointments()).toHaveLength(0);
  });

  it('answers an unknown sandbox payment with a Persian page and refuses a bad button', async () => {
    const missing = await t.app.inject({ method: 'GET', url: '/api/payments/sandbox/SBX0000000000000000000000000000000f' });
    expect(missing.statusCode).toBe(404);
    expect(missing.body).toContain('پرداخت یافت نشد');
    const { url } = await startPayment('web');
    // The body schema allows only pay and cancel, so the request is refused before settle runs and
    // the record stays pending.
    const bad = await t.app.inject({ method: 'POST', url: pathOf(url), headers: form, payload: 'action=refund' });
    expect(bad.statusCode).toBe(400);
    const payment = await t.db.kysely.selectFrom('sandbox_payments').selectAll().executeTakeFirstOrThrow();
    expect(payment.status).toBe('pending');
  });

  it('verifies only the amount the payment was made for', async () => {
    const { url } = await startPayment('web');
    const authority = url.split('/').pop()!;
    // Paid first, since verify answers false for a pending record and the matching case could not
    // succeed.
    await t.app.inject({ method: 'POST', url: pathOf(url), headers: form, payload: 'action=pay' });
    // The false cases fail at different checks: 9,999 differs from the stored amount, the run of f
    // digits has the right form but no record, and 'not-ours' fails the pattern before the
    // database is asked.
    const cases = [
      { authority, amount: 10_000, paid: true },
      { authority, amount: 9_999, paid: false },
      { authority: 'SBX' + 'f'.repeat(32), amount: 10_000, paid: false },
      { authority: 'not-ours', amount: 10_000, paid: false },
    ];
    for (const c of cases) {
      // Asks the gateway directly, because no route lets a client choose the amount to verify.
      const verdict = await t.deps.gateway.verify(c.authority, c.amount);
      expect(verdict.paid, JSON.stringify(c)).toBe(c.paid);
      if (c.paid) expect(verdict.refId).toMatch(/^\d{12}$/);
    }
  });
});

describe('sandbox routes', () => {
  it('are not served when another gateway runs', async () => {
    const t = await makeTestApp('sqlite');
    try {
      const res = await t.app.inject({ method: 'GET', url: '/api/payments/sandbox/SBX0000000000000000000000000000000f' });
      expect(res.statusCode).toBe(404);
      // An unknown payment also answers 404, but with an HTML page; a JSON body shows that the
      // route itself was not registered.
      expect(res.json().success).toBe(false);
    } finally {
      await t.close();
    }
  });
});
