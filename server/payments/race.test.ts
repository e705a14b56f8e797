/*
 * Races a hundred booking requests for one time slot and checks that a single one wins, both in
 * the replies and in the stored rows. The race helper prepares the clients first, then starts the
 * attempts together, sorts the replies by status code and counts what is left in the database. One
 * suite runs it on a single server for each database dialect, the other on two servers over one
 * PostgreSQL database. Servers and databases are pushed on a cleanup stack as they open and closed
 * after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cryptoRandom } from '../deps';
import { openDatabase, type Db } from '../storage/db';
import { dialects, fakeClock, makeTestApp, openTestDb, testConfig, type TestApp } from '../../test/support/testing';
import { createGateway } from './create';
import { DAY, SLOT, bookManually, createPayment, setUpBarber, setUpClient, type Barber, type Client } from '../../test/support/payments';

const ATTEMPTS = 100;
/** A hundred clients made and a hundred requests raced: on a loaded machine far more than the usual time of a test. */
const RACE_TIMEOUT_MS = 120_000;

/** Live appointments and live holds that meet the raced slot. */
async function occupants(db: Db, barber: Barber, now: number) {
  // Filters by barber and day but not by time: the race asks this barber for SLOT only, so a
  // second booking would show up as an extra row.
  const appointments = await db.kysely
    .selectFrom('appointments')
    .select(['id', 'source'])
    .where('doctor_id', '=', barber.id)
    .where('date_key', '=', DAY)
    .where('status', '<>', 'cancelled')
    .execute();
  const holds = await db.kysely
    .selectFrom('payments')
    .select(['id', 'patient_id'])
    .where('doctor_id', '=', barber.id)
    .where('date_key', '=', DAY)
    .where('status', '=', 'pending')
    .where('hold_expires_at', '>', now)
    .execute();
  return { appointments, holds };
}

/**
 * Every attempt comes from one address, and attempts in flight count against
 * the address's hour until they fail: room for all of them, so that the slot
 * alone decides.
 */
const MANY_FROM_ONE_ADDRESS = { PAYMENTS_PER_ADDRESS_PER_HOUR: '1000' };

/**
 * `ATTEMPTS` attempts at once on one slot, spread over the given server
 * instances: clients paying and, every `manualEvery`-th, the barber booking
 * by hand (0: payments only).
 */
async function race(instances: TestApp[], barber: Barber, manualEvery: number) {
  const first = instances[0];
  // With manualEvery 2 the odd indexes are manual, giving 50 of each kind; with 0 the first
  // condition fails before the modulo, so all 100 are payments.
  const kinds = Array.from({ length: ATTEMPTS }, (_, i) => (manualEvery > 0 && i % manualEvery === manualEvery - 1 ? 'manual' : 'payment'));
  const payers: Client[] = [];
  for (const kind of kinds) if (kind === 'payment') payers.push(await setUpClient(first));
  // Counts payments only, since manual attempts use up no client; the map callback runs
  // synchronously, so each payment gets a client of its own.
  let payer = 0;
  const attempts = kinds.map((kind, i) => {
    // Attempts alternate between servers by index. With two servers and manualEvery 2, the first
    // gets the payments and the second the manual bookings.
    const t = instances[i % instances.length];
    return kind === 'payment'
      ? createPayment(t, payers[payer++].token, { doctorId: barber.id, serviceId: barber.serviceId, timeSlot: SLOT })
      : bookManually(t, barber, SLOT);
  });
  const replies = await Promise.all(attempts);
  const won = replies.filter((r) => r.statusCode === 200 || r.statusCode === 201);
  const refused = replies.filter((r) => r.statusCode === 409);
  // The message holds the bodies of replies with an unexpected status, so a server error can be
  // read from the failure.
  expect(won, JSON.stringify(replies.filter((r) => ![200, 201, 409].includes(r.statusCode)).map((r) => r.body))).toHaveLength(1);
  // One winner and 99 conflicts make up all 100 replies, which leaves no room for another status.
  expect(refused).toHaveLength(ATTEMPTS - 1);
  for (const r of refused) expect(r.json().error).toMatch(/[\u0600-\u06FF]/);
  const seen = await occupants(first.db, barber, first.clock.now());
  expect(seen.appointments.length + seen.holds.length).toBe(1);
  return { won: won[0], seen };
}

describe.each(dialects)('one slot raced by payments and manual bookings on %s', (dialect) => {
  // Emptied from the end, so a server closes before the database opened ahead of it.
  const cleanup: (() => Promise<void>)[] = [];
  afterEach(async () => {
    while (cleanup.length) await cleanup.pop()!();
  });

  async function instance(db: Db, clock = fakeClock()): Promise<TestApp> {
    const t = await makeTestApp(dialect, { db, clock, env: MANY_FROM_ONE_ADDRESS, gateway: createGateway(testConfig(), db, clock, cryptoRandom) });
    cleanup.push(() => t.close());
    return t;
  }

  it.each([
    { mix: 'payments and manual bookings', manualEvery: 2 },
    { mix: 'payments only', manualEvery: 0 },
  ])(`leaves exactly one live hold or appointment after ${ATTEMPTS} attempts: $mix`, async ({ manualEvery }) => {
    const db = await openTestDb(dialect);
    cleanup.push(() => db.close());
    const t = await instance(db);
    const barber = await setUpBarber(t);
    const { won, seen } = await race([t], barber, manualEvery);
    // The winner's kind matches what is stored.
    if (won.statusCode === 201) expect(seen.appointments).toMatchObject([{ source: 'manual' }]);
    else expect(seen.holds).toHaveLength(1);
  }, RACE_TIMEOUT_MS);
});

describe('one slot raced on two server instances sharing a PostgreSQL database', () => {
  const cleanup: (() => Promise<void>)[] = [];
  afterEach(async () => {
    while (cleanup.length) await cleanup.pop()!();
  });

  it.each([
    { mix: 'payments and manual bookings', manualEvery: 2 },
    { mix: 'payments only', manualEvery: 0 },
  ])('leaves exactly one live hold or appointment: $mix', async ({ manualEvery }) => {
    const db = await openTestDb('postgres');
    cleanup.push(() => db.close());
    const url = (db as Db & { url: string }).url;
    const secondDb = await openDatabase({ kind: 'postgres', url });
    cleanup.push(() => secondDb.close());
    // Both servers and both gateways share this clock, so they agree on when a hold expires.
    const clock = fakeClock();
    const instances: TestApp[] = [];
    // Each server has its own database connection, so only the shared database can decide between
    // them.
    for (const each of [db, secondDb]) {
      const t = await makeTestApp('postgres', { db: each, clock, env: MANY_FROM_ONE_ADDRESS, gateway: createGateway(testConfig(), each, clock, cryptoRandom) });
      cleanup.push(() => t.close());
      instances.push(t);
    }
    const barber = await setUpBarber(instances[0]);
    await race(instances, barber, manualEvery);
  }, RACE_TIMEOUT_MS);
});
