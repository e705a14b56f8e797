/*
 * Forty clients pay at a scripted gateway, and then every return races a second start by the same
 * client, on one or two server instances over one database. The authorities taken from the start
 * replies link the steps: they name what the gateway marks as paid, which returns are sent and
 * which rows are read at the end. The final check reads the stored payments, refunds and
 * appointments, because a reply alone does not show where the money ended.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../storage/db';
import { fakeClock, makeTestApp, openTestDb, type TestApp } from '../../test/support/testing';
import { createPayment, scriptedGateway, setUpBarber, setUpClient, type Barber, type Client, type ScriptedGateway } from '../../test/support/payments';

/**
 * Index 0 is 09:00 and each step adds half an hour: index 3 gives 540 + 90 = 630 minutes, so
 * 10:30. Nothing wraps at midnight, so an index must stay below 30.
 */
const slotAt = (index: number) => {
  const minutes = 9 * 60 + 30 * index;
  return `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
};

/** Every payment the gateway took: booked (paid with its appointment) or owed back, never left pending. */
async function expectEveryPaidSettled(db: Db, paidAuthorities: string[]) {
  // Left joins keep a payment that has neither refund nor appointment, with nulls in their place,
  // so it is reported below instead of dropping out of the result.
  const rows = await db.kysely
    .selectFrom('payments')
    .leftJoin('refunds', 'refunds.payment_id', 'payments.id')
    .leftJoin('appointments', 'appointments.id', 'payments.appointment_id')
    .select(['payments.authority', 'payments.status', 'payments.failure_reason', 'refunds.id as refund_id', 'appointments.id as booked_id'])
    .where('payments.authority', 'in', paidAuthorities)
    .execute();
  // An authority with no stored payment yields no row, which the filter below could not notice;
  // the length catches it.
  expect(rows).toHaveLength(paidAuthorities.length);
  const unsettled = rows.filter((r) => !(r.status === 'paid' && r.booked_id !== null) && !(r.status === 'failed' && r.failure_reason === 'refund' && r.refund_id !== null));
  expect(unsettled).toEqual([]);
}

describe('paid returns settling while the same clients start payments', () => {
  const cleanup: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // Closes in reverse order of opening, so each app stops before the database it uses.
    while (cleanup.length) await cleanup.pop()!();
  });

  async function instances(dialect: 'sqlite' | 'postgres', count: number, gateway: ScriptedGateway): Promise<TestApp[]> {
    const db = await openTestDb(dialect);
    cleanup.push(() => db.close());
    const clock = fakeClock();
    const list: TestApp[] = [];
    for (let i = 0; i < count; i += 1) {
      // The first instance uses the test database directly; a later one opens its own connection
      // to the same address. Only PostgreSQL can be shared this way, so the SQLite case keeps a
      // count of 1.
      let each: Db = db;
      if (i > 0) {
        each = await openDatabase({ kind: 'postgres', url: (db as Db & { url: string }).url });
        cleanup.push(() => each.close());
      }
      // Every client of the test calls from one address.
      const t = await makeTestApp(dialect, { db: each, clock, gateway, env: { PAYMENTS_PER_ADDRESS_PER_HOUR: '1000' } });
      cleanup.push(() => t.close());
      list.push(t);
    }
    return list;
  }

  it.each([
    { dialect: 'postgres' as const, count: 2 },
    { dialect: 'postgres' as const, count: 1 },
    { dialect: 'sqlite' as const, count: 1 },
  ])('ends every paid payment booked or owed back, with no server error: $dialect, $count instance(s)', async ({ dialect, count }) => {
    const gw = scriptedGateway();
    const apps = await instances(dialect, count, gw);
    const [first] = apps;
    // Four barbers, each with a day of 09:00-21:00 in 30-minute slots.
    const barbers: Barber[] = [];
    for (let i = 0; i < 4; i += 1) barbers.push(await setUpBarber(first, { hours: ['09:00', '21:00'] }));
    const CLIENTS = 40;
    const clients: Client[] = [];
    for (let i = 0; i < CLIENTS; i += 1) clients.push(await setUpClient(first));

    // Each client has a payment on the gateway's page, paid there.
    const firstAuthorities: string[] = [];
    for (let i = 0; i < CLIENTS; i += 1) {
      const barber = barbers[i % barbers.length];
      // Ten clients share each barber, on even slots: client 5 gets barber 1 and index 2, 10:00.
      // Its second start takes index 3, 10:30, so no two starts here ask for the same slot.
      const res = await createPayment(first, clients[i].token, { doctorId: barber.id, serviceId: barber.serviceId, timeSlot: slotAt(Math.floor(i / barbers.length) * 2) });
      expect(res.statusCode, res.body).toBe(200);
      const authority = res.json().url.split('/').pop();
      gw.pay(authority);
      firstAuthorities.push(authority);
    }

    // Then, all at once, over the instances: every client's return, and the same client
    // starting a second payment with the same barber.
    const replies = await Promise.all(
      clients.flatMap((client, i) => {
        const barber = barbers[i % barbers.length];
        // With two instances a client's return and its second start go to different ones; with
        // one, both indexes are 0.
        const a = apps[i % apps.length];
        const b = apps[(i + 1) % apps.length];
        return [
          a.app.inject({ method: 'GET', url: `/api/payments/return?Authority=${firstAuthorities[i]}&Status=OK` }),
          createPayment(b, client.token, { doctorId: barber.id, serviceId: barber.serviceId, timeSlot: slotAt(Math.floor(i / barbers.length) * 2 + 1) }),
        ];
      }),
    );
    const failed = replies.filter((r) => r.statusCode >= 500).map((r) => `${r.statusCode} ${r.body}`);
    expect(failed).toEqual([]);
    // The pairs were flattened in client order, so the return of client i is at 2i and its start
    // at 2i + 1.
    for (let i = 0; i < CLIENTS; i += 1) {
      expect(replies[2 * i].headers.location, replies[2 * i].body).toMatch(/status=success/);
      expect(replies[2 * i + 1].statusCode, replies[2 * i + 1].body).toBe(200);
    }

    // The second payments are paid too and come back, raced with more starts.
    const secondAuthorities = replies.filter((_, k) => k % 2 === 1).map((r) => r.json().url.split('/').pop() as string);
    for (const authority of secondAuthorities) gw.pay(authority);
    const again = await Promise.all(
      secondAuthorities.map((authority, i) => apps[(i + 1) % apps.length].app.inject({ method: 'GET', url: `/api/payments/return?Authority=${authority}&Status=OK` })),
    );
    // A second payment may end booked or owed back, so only server errors are ruled out here and
    // the rows decide the rest.
    expect(again.filter((r) => r.statusCode >= 500).map((r) => r.body)).toEqual([]);
    await expectEveryPaidSettled(first.db, [...firstAuthorities, ...secondAuthorities]);
  });
});

