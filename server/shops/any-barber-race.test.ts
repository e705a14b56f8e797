// Many clients paying at once for one time at a shop of three free members,
// "any barber" and named members mixed: at most three win, never two on one
// member, on both databases and across two server instances on one
// PostgreSQL database.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../storage/db';
import { bearer, dialects, makeTestApp, openTestDb, type TestApp } from '../../test/support/testing';
import { DAY, scriptedGateway, setUpClient, type ScriptedGateway } from '../../test/support/payments';
import { call } from '../../test/support/booking';
import { join, makeShop, shopBarber, shopService, workDay } from '../../test/support/shops';

/**
 * Of 60 starts, 12 name a member (i = 4, 9, 14, …) and 48 don't. Because `i % 3` picks the member,
 * each of the three is named four times.
 */
const ATTEMPTS = 60;
/**
 * All starts are injected from one address, so the hourly allowance must exceed `ATTEMPTS`; a
 * start refused for another reason could break the 200-or-409 check.
 */
const MANY = { PAYMENTS_PER_ADDRESS_PER_HOUR: '1000' };

async function setUpShop(t: TestApp) {
  const owner = await shopBarber(t, { first_name: 'نگین' });
  const a = await shopBarber(t, { first_name: 'آرش' });
  const b = await shopBarber(t, { first_name: 'بهرام' });
  const shopId = await makeShop(t, owner);
  await join(t, owner, a);
  await join(t, owner, b);
  for (const who of [owner, a, b]) await workDay(t, who, DAY);
  const haircut = await shopService(t, owner, 'اصلاح مو', 30);
  // A start that names a member sends that member's own service id, taken from the first entry of
  // their list, while the others send the shop's `haircut`.
  const own = new Map<number, number>();
  for (const who of [owner, a, b]) own.set(who.id, (await call(t, 'GET', `/services/${who.id}`)).body.data[0].id);
  return { shopId, haircut, members: [owner.id, a.id, b.id], own };
}

/** `ATTEMPTS` payment starts for 10:00 at once, spread over the instances: most "any barber", every fifth a named member. */
async function race(instances: TestApp[], gw: ScriptedGateway) {
  const first = instances[0];
  const shop = await setUpShop(first);
  const payers = [];
  // Clients are set up one after another beforehand, so that only the payment starts compete.
  for (let i = 0; i < ATTEMPTS; i += 1) payers.push(await setUpClient(first));
  const replies = await Promise.all(
    payers.map((payer, i) => {
      const member = shop.members[i % 3];
      const named = i % 5 === 4;
      return instances[i % instances.length].app.inject({
        method: 'POST',
        url: '/api/payments/create',
        headers: bearer(payer.token),
        payload: {
          dateKey: DAY,
          timeSlot: '10:00',
          serviceName: '',
          client: 'web',
          shopId: shop.shopId,
          ...(named ? { doctorId: member, serviceId: shop.own.get(member) } : { serviceId: shop.haircut }),
        },
      });
    }),
  );
  const won = replies.filter((r) => r.statusCode === 200);
  // Losing the time must answer 409. Any other status fails the test, with the bodies of those
  // replies as the message.
  expect(replies.every((r) => r.statusCode === 200 || r.statusCode === 409), JSON.stringify(replies.filter((r) => ![200, 409].includes(r.statusCode)).map((r) => r.body))).toBe(true);
  // Exactly three, not merely at most: fewer would mean that a free member was passed over.
  expect(won).toHaveLength(3);
  const holds = await first.db.kysely
    .selectFrom('payments')
    .select(['doctor_id', 'authority'])
    .where('date_key', '=', DAY)
    .where('time_slot', '=', '10:00')
    .where('status', '=', 'pending')
    .execute();
  // Comparing whole lists catches a doubled member that a count would miss. `sort()` orders
  // numbers as text, which does no harm since both sides are sorted alike.
  expect(holds.map((h) => Number(h.doctor_id)).sort()).toEqual([...shop.members].sort());
  // Paid and back: three bookings, one on each member.
  for (const hold of holds) {
    gw.pay(hold.authority!);
    // Every return goes through the first instance, including those for holds taken through the
    // second.
    const back = await first.app.inject({ method: 'GET', url: `/api/payments/return?Authority=${hold.authority}&Status=OK` });
    expect(back.headers.location).toContain('status=success');
  }
  const booked = await first.db.kysely
    .selectFrom('appointments')
    .select('doctor_id')
    .where('date_key', '=', DAY)
    .where('time_slot', '=', '10:00')
    .where('status', '<>', 'cancelled')
    .execute();
  expect(booked.map((r) => Number(r.doctor_id)).sort()).toEqual([...shop.members].sort());
}

describe.each(dialects)('clients racing for one time at a shop of three on %s', (dialect) => {
  let t: TestApp;
  let gw: ScriptedGateway;
  beforeAll(async () => {
    gw = scriptedGateway();
    // Twenty connections let the starts overlap inside PostgreSQL; over a single one they would
    // queue up and hardly race.
    t = await makeTestApp(dialect, { gateway: gw, env: MANY, db: await openTestDb(dialect, { poolSize: 20 }) });
  });
  afterAll(async () => {
    await t.close();
    await t.db.close();
  });

  it(`books at most three of ${ATTEMPTS}, one on each member`, () => race([t], gw));
});

describe('clients racing for one time at a shop of three across two instances on one PostgreSQL database', () => {
  let first: TestApp;
  let second: TestApp;
  let gw: ScriptedGateway;
  beforeAll(async () => {
    gw = scriptedGateway();
    const db = await openTestDb('postgres', { poolSize: 10 });
    first = await makeTestApp('postgres', { db, gateway: gw, env: MANY });
    // The second instance opens its own pool on the same database, so its transactions run on
    // separate connections. Clock and gateway are shared, so both instances agree on the time and
    // either can settle any payment.
    const otherDb = await openDatabase({ kind: 'postgres', url: db.url! }, { poolSize: 10 });
    second = await makeTestApp('postgres', { db: otherDb, clock: first.clock, gateway: gw, env: MANY });
  });
  afterAll(async () => {
    await second.close();
    await second.db.close();
    await first.close();
    await first.db.close();
  });

  it(`books at most three of ${ATTEMPTS}, half sent to each instance, one on each member`, async () => {
    // Guards the setup: if both names held one app, the race below would pass without crossing
    // instances.
    expect(second.app).not.toBe(first.app);
    await race([first, second], gw);
  });
});
