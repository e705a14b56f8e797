// Limits of one client and one client address on starting payments: they hold
// across requests that arrive together and across server instances, because
// their state is in the database (the payments table, and the count of starts
// per address).
import { afterEach, describe, expect, it } from 'vitest';
import { bearer, dialects, makeTestApp, type TestApp } from '../../test/support/testing';
import { DAY, scriptedGateway, setUpBarber, setUpClient, type Barber } from '../../test/support/payments';

const TIMES = ['09:00', '09:30', '10:00', '10:30', '11:00', '11:30'];

describe.each(dialects)('payment limits on %s', (dialect) => {
  const apps: TestApp[] = [];
  afterEach(async () => {
    for (const t of apps.splice(0)) await t.close();
  });

  const start = (t: TestApp, token: string, barber: Barber, timeSlot: string, remoteAddress = '127.0.0.1') =>
    t.app.inject({
      method: 'POST',
      url: '/api/payments/create',
      remoteAddress,
      headers: bearer(token),
      payload: { doctorId: barber.id, serviceId: barber.serviceId, dateKey: DAY, timeSlot, serviceName: '', client: 'web' },
    });

  it('leaves exactly two holds when one client asks ten barbers at once, over two instances', async () => {
    const gateway = scriptedGateway();
    const first = await makeTestApp(dialect, { gateway });
    apps.push(first);
    const second = await makeTestApp(dialect, { gateway, db: first.db, clock: first.clock });
    apps.push(second);
    // Ten barbers: the calendar lock of one barber does not line these up.
    const barbers: Barber[] = [];
    for (let i = 0; i < 10; i += 1) barbers.push(await setUpBarber(first));
    const payer = await setUpClient(first);
    const replies = await Promise.all(barbers.map((barber, i) => start(i % 2 ? second : first, payer.token, barber, '10:00')));
    const codes = replies.map((r) => r.statusCode).sort();
    expect(codes, JSON.stringify(replies.map((r) => r.body))).toEqual([200, 200, 429, 429, 429, 429, 429, 429, 429, 429]);
    const live = await first.db.kysely.selectFrom('payments').select('id').where('patient_id', '=', payer.id).where('status', '=', 'pending').execute();
    expect(live).toHaveLength(2);
  });

  it('limits the payments started from one address, whoever the clients are', async () => {
    const t = await makeTestApp(dialect, { gateway: scriptedGateway(), env: { PAYMENTS_PER_ADDRESS_PER_HOUR: '3' } });
    apps.push(t);
    const barber = await setUpBarber(t);
    for (const time of TIMES.slice(0, 3)) {
      const payer = await setUpClient(t);
      expect((await start(t, payer.token, barber, time, '10.1.2.3')).statusCode).toBe(200);
    }
    t.clock.advance(20 * 60_000);
    const fourth = await setUpClient(t);
    const refused = await start(t, fourth.token, barber, '10:30', '10.1.2.3');
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ success: false, error: 'درخواست‌های پرداخت از این دستگاه بیش از حد مجاز است. لطفا ۴۰ دقیقه دیگر دوباره تلاش کنید' });
    // The same client from another address is not held back by it.
    expect((await start(t, fourth.token, barber, '10:30', '10.9.9.9')).statusCode).toBe(200);
  });

  it('counts the starts of one address exactly when many arrive together on two instances, and takes back the ones that failed', async () => {
    const gateway = scriptedGateway();
    const first = await makeTestApp(dialect, { gateway, env: { PAYMENTS_PER_ADDRESS_PER_HOUR: '5' } });
    apps.push(first);
    const second = await makeTestApp(dialect, { gateway, db: first.db, clock: first.clock, env: { PAYMENTS_PER_ADDRESS_PER_HOUR: '5' } });
    apps.push(second);
    const barbers: Barber[] = [];
    for (let i = 0; i < 4; i += 1) barbers.push(await setUpBarber(first));
    const payers = [];
    for (let i = 0; i < 16; i += 1) payers.push(await setUpClient(first));
    // Sixteen clients behind one carrier address, each at a slot of its own.
    const replies = await Promise.all(payers.map((p, i) => start(i % 2 ? second : first, p.token, barbers[i % 4], TIMES[Math.floor(i / 4)], '10.7.7.7')));
    const codes = replies.map((r) => r.statusCode).sort();
    expect(codes, JSON.stringify(replies.map((r) => r.body))).toEqual([...Array(5).fill(200), ...Array(11).fill(429)]);
    expect(await first.db.kysely.selectFrom('payments').select('id').where('client_address', '=', '10.7.7.7').execute()).toHaveLength(5);

    // A start refused for its slot does not use the address's share.
    const other = await makeTestApp(dialect, { gateway, db: first.db, clock: first.clock, env: { PAYMENTS_PER_ADDRESS_PER_HOUR: '2' } });
    apps.push(other);
    const late = await setUpClient(first);
    const again = await setUpClient(first);
    // A slot taken in the burst above (by whichever starts came first): refused for the slot, and given back.
    const taken = replies.findIndex((r) => r.statusCode === 200);
    expect((await start(other, late.token, barbers[taken % 4], TIMES[Math.floor(taken / 4)], '10.8.8.8')).statusCode).toBe(409);
    expect((await start(other, late.token, barbers[1], TIMES[5], '10.8.8.8')).statusCode).toBe(200);
    expect((await start(other, again.token, barbers[2], TIMES[5], '10.8.8.8')).statusCode).toBe(200);
    expect((await start(other, again.token, barbers[3], TIMES[5], '10.8.8.8')).statusCode).toBe(429);
  });
});
