/*
 * Exercises the Zarinpal gateway over real HTTP against a server on the loopback address, so
 * paths, JSON bodies and the time limit go through fetch itself. A test assigns `answer`, calls
 * the gateway, then checks the result or the error and, in most tests, what the server recorded in
 * `calls`. `calls` is emptied before each test, but `answer` keeps its last value, so a test must
 * set it before its first call.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../storage/db';
import { testConfig } from '../../test/support/testing';
import { createGateway } from '../payments/create';
import { createZarinpalGateway } from './zarinpal-gateway';

/**
 * Expected in the request bodies, and searched for in the error texts, where it must not appear.
 */
const MERCHANT = '1344b5d4-0048-11e8-94db-005056a205be';

/** A local stand-in for Zarinpal's v4 API: answers what the test scripts and records each call. */
interface Call {
  path: string;
  body: Record<string, unknown>;
}
let server: http.Server;
let base: string;
let calls: Call[];
/**
 * Called once per request, after the body is read. 'hang' leaves the request open, which is how a
 * time-out is provoked.
 */
let answer: (path: string) => { status: number; body: string } | 'hang';

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (chunk) => (raw += chunk));
    req.on('end', () => {
      // Recorded before the answer is chosen, so a call that hangs is recorded too. An empty body
      // counts as {}, since JSON.parse would throw on an empty string.
      calls.push({ path: req.url ?? '', body: JSON.parse(raw || '{}') });
      const reply = answer(req.url ?? '');
      if (reply === 'hang') return; // never answers
      res.writeHead(reply.status, { 'content-type': 'application/json' }).end(reply.body);
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // The callback of close waits for open connections, so kept-alive and unanswered ones are cut
  // first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});
beforeEach(() => {
  calls = [];
});

/**
 * Builds a new gateway for each call. The page address differs from the API address, so a URL
 * built from the wrong one of the two would show.
 */
const gateway = (timeoutMs = 2_000) =>
  createZarinpalGateway({ merchantId: MERCHANT, apiBase: base, startPayBase: 'https://pay.test/pg/StartPay', timeoutMs });

const json = (status: number, value: unknown) => ({ status, body: JSON.stringify(value) });
const request = { amount: 10_000, description: 'نوبت آرایشگاه', callbackUrl: 'https://torvela.test/api/payments/return', mobile: '09121234567' };

describe('Zarinpal gateway', () => {
  it('requests a payment in rial and sends the client to StartPay', async () => {
    answer = () => json(200, { data: { code: 100, message: 'Success', authority: 'A0000000000000000000000000000wwOGYpd', fee_type: 'Merchant', fee: 100 }, errors: [] });
    const page = await gateway().request(request);
    expect(page).toEqual({
      authority: 'A0000000000000000000000000000wwOGYpd',
      url: 'https://pay.test/pg/StartPay/A0000000000000000000000000000wwOGYpd',
    });
    // Compares the whole list, so a second call or an extra body field fails too. The 10,000 toman
    // of the request must arrive as 10,000 × 10 = 100,000 rial.
    expect(calls).toEqual([
      {
        path: '/pg/v4/payment/request.json',
        body: {
          merchant_id: MERCHANT,
          amount: 100_000,
          currency: 'IRR',
          description: 'نوبت آرایشگاه',
          callback_url: 'https://torvela.test/api/payments/return',
          metadata: { mobile: '09121234567' },
        },
      },
    ]);
  });

  it('fails a refused request without telling the merchant id', async () => {
    // The code sits under `errors` in the first reply and under `data` in the second. The third
    // has the success code but nothing to build a page URL from, and the fourth is not JSON, so it
    // fails before any code is read.
    const refusals = [
      json(400, { data: [], errors: { code: -9, message: 'The input params invalid, validation error.', validations: [] } }),
      json(200, { data: { code: -12, message: 'Too many attempts' }, errors: [] }),
      json(200, { data: { code: 100 }, errors: [] }), // no authority
      { status: 502, body: '<html>bad gateway</html>' },
    ];
    for (const refusal of refusals) {
      answer = () => refusal;
      // A request that succeeds becomes null here and fails the instance check below, instead of
      // passing unnoticed.
      const error = await gateway().request(request).then(
        () => null,
        (err: Error) => err,
      );
      expect(error, refusal.body).toBeInstanceOf(Error);
      expect(error!.message).not.toContain(MERCHANT);
    }
  });

  it('counts codes 100 and 101 as paid and every other answer as not paid', async () => {
    // A numeric and a text ref_id must both come out as the string '201'. The refusals resolve
    // with paid false rather than throw, and code 100 without a ref_id is not enough to count as
    // paid.
    const cases = [
      { reply: json(200, { data: { code: 100, message: 'Verified', ref_id: 201, card_pan: '502229******5995' }, errors: [] }), paid: true, refId: '201' },
      { reply: json(200, { data: { code: 101, message: 'Verified', ref_id: '201' }, errors: [] }), paid: true, refId: '201' },
      { reply: json(400, { data: [], errors: { code: -51, message: 'Session is not valid, session is not active paid try.' } }), paid: false },
      { reply: json(400, { data: [], errors: { code: -50, message: 'Session is not valid, amounts values is not the same.' } }), paid: false },
      { reply: json(200, { data: { code: 100 }, errors: [] }), paid: false }, // no ref_id
    ];
    for (const c of cases) {
      answer = () => c.reply;
      // beforeEach runs once per test, not per case, so the loop empties the list itself to keep
      // the exact comparison below valid.
      calls = [];
      const verdict = await gateway().verify('A0000000000000000000000000000wwOGYpd', 10_000);
      expect(verdict.paid, c.reply.body).toBe(c.paid);
      if (c.paid) expect(verdict.refId).toBe(c.refId);
      expect(calls).toEqual([
        { path: '/pg/v4/payment/verify.json', body: { merchant_id: MERCHANT, amount: 100_000, authority: 'A0000000000000000000000000000wwOGYpd' } },
      ]);
    }
  });

  it('reads the inquiry of a payment without settling it', async () => {
    const cases = [
      { status: 'PAID', state: 'paid' },
      { status: 'VERIFIED', state: 'paid' },
      { status: 'IN_BANK', state: 'open' },
      { status: 'FAILED', state: 'unpaid' },
      { status: 'REVERSED', state: 'unpaid' },
    ];
    for (const c of cases) {
      // The code is 100 in every case, so the status alone must decide the result.
      answer = () => json(200, { data: { code: 100, message: 'Success', status: c.status }, errors: [] });
      calls = [];
      await expect(gateway().inquire!('A0000000000000000000000000000wwOGYpd'), c.status).resolves.toBe(c.state);
      expect(calls).toEqual([{ path: '/pg/v4/payment/inquiry.json', body: { merchant_id: MERCHANT, authority: 'A0000000000000000000000000000wwOGYpd' } }]);
    }
    // No status: not an answer either way, so the payment is asked about again later.
    answer = () => json(400, { data: [], errors: { code: -11, message: 'Request Not found.' } });
    // The -11 comes from `errors`, as `data` is an array here. Rejecting keeps this apart from
    // 'open', which is a real answer.
    await expect(gateway().inquire!('A0000000000000000000000000000wwOGYpd')).rejects.toThrow(/code -11/);
  });

  it('is the gateway the settings choose with PAYMENT_GATEWAY=zarinpal', async () => {
    const config = testConfig({ PAYMENT_GATEWAY: 'zarinpal', ZARINPAL_MERCHANT_ID: MERCHANT, ZARINPAL_API_BASE: base });
    // The database is an empty object, so calling a method on it while choosing the gateway or
    // requesting the page would throw.
    const chosen = createGateway(config, {} as Db);
    expect(chosen.name).toBe('zarinpal');
    answer = () => json(200, { data: { code: 100, authority: 'A00000000000000000000000000000000001' }, errors: [] });
    const page = await chosen.request(request);
    expect(page.url).toBe('https://payment.zarinpal.com/pg/StartPay/A00000000000000000000000000000000001');
    expect(calls[0].body.merchant_id).toBe(MERCHANT);
  });

  it('gives up on a gateway that does not answer in time', async () => {
    answer = () => 'hang';
    const started = Date.now();
    // The limit in the message shows that the option was used, not the default. A verify without
    // an answer rejects instead of reporting paid false, so a caller can tell "unknown" from "not
    // paid".
    await expect(gateway(300).verify('A1', 10_000)).rejects.toThrow(/300 ms/);
    await expect(gateway(300).request(request)).rejects.toThrow(/300 ms/);
    // Well before the default of 15 s, however loaded the machine.
    expect(Date.now() - started).toBeLessThan(10_000);
  });
});
