/*
 * Sends many manual bookings for one barber's time at the same moment and checks that a single
 * live appointment comes out of it. Each test sets up a new barber with one working day, starts
 * the requests together through Promise.all, then judges the reply codes as well as the rows left
 * in the table, since a right reply could still hide a second row. The first two suites run once
 * per database dialect; the last sends the bookings through two app instances that share one
 * PostgreSQL database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../storage/db';
import { dialects, makeTestApp, openTestDb, type TestApp } from '../../test/support/testing';
import { barber, call, type Account } from '../../test/support/booking';

/**
 * Well above the pool sizes used below (20, or 10 for each instance), so on PostgreSQL the
 * requests also compete for connections.
 */
const ATTEMPTS = 100;

/**
 * Reads the table itself rather than an API reply. Whatever is not cancelled counts as live, so a
 * pending row would be counted too.
 */
async function liveOn(t: TestApp, doctorId: number, dateKey: string) {
  return t.db.kysely
    .selectFrom('appointments')
    .select(['time_slot', 'start_min', 'end_min'])
    .where('doctor_id', '=', doctorId)
    .where('date_key', '=', dateKey)
    .where('status', '<>', 'cancelled')
    .execute();
}

/**
 * The day runs in 30-minute steps from 09:00 to 13:00, while the service takes 60 minutes. A
 * booking with the service therefore covers two steps: one at 10:00 runs from minute 600 to 660
 * and reaches over the 10:30 step.
 */
async function setUpBarber(t: TestApp, dateKey: string): Promise<{ owner: Account; serviceId: string }> {
  const owner = await barber(t);
  await call(t, 'POST', '/working-hours', owner, { dateKey, duration: 30, startMorning: '09:00', endMorning: '13:00' });
  const service = await call(t, 'POST', '/services', owner, { name: 'اصلاح و رنگ', duration: 60 });
  return { owner, serviceId: String(service.body.data.id) };
}

/**
 * Without a service (null) the booking takes one 30-minute step. The number `n` only tells the
 * clients' names apart; the barber books for them, so the phone may stay empty.
 */
const manual = (t: TestApp, owner: Account, dateKey: string, timeSlot: string, serviceId: string | null, n: number) =>
  call(t, 'POST', '/appointments/book', owner, { doctorId: owner.id, dateKey, timeSlot, patientName: `مشتری ${n}`, patientPhone: '', serviceId, serviceName: '' });

describe.each(dialects)('concurrent manual bookings on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    // With a single PostgreSQL connection the transactions would run one after another, and the
    // race would not take place.
    t = await makeTestApp(dialect, { db: await openTestDb(dialect, { poolSize: 20 }) });
  });
  afterAll(async () => {
    await t.close();
    await t.db.close();
  });

  it(`lets exactly one of ${ATTEMPTS} bookings of one slot through`, async () => {
    const { owner } = await setUpBarber(t, '2027-01-10');
    const results = await Promise.all(Array.from({ length: ATTEMPTS }, (_, n) => manual(t, owner, '2027-01-10', '10:00', null, n)));
    expect(results.filter((r) => r.status === 201)).toHaveLength(1);
    // The losers are counted by their code: one that ended in a server error instead of a clean
    // 409 would make this number too small.
    expect(results.filter((r) => r.status === 409)).toHaveLength(ATTEMPTS - 1);
    expect(await liveOn(t, owner.id, '2027-01-10')).toHaveLength(1);
  });

  it(`lets exactly one of ${ATTEMPTS} bookings of overlapping slots through`, async () => {
    const { owner, serviceId } = await setUpBarber(t, '2027-01-11');
    // 60-minute bookings at 10:00 and 10:30 overlap each other; so does a 30-minute one at 10:30.
    const choices = [
      ['10:00', serviceId],
      ['10:30', serviceId],
      ['10:30', null],
    ] as const;
    // The three choices cover minutes 600–660, 630–690 and 630–660. They all share 630–660, so
    // whichever wins shuts out the rest. Comparing start times alone would not do: 10:00 and 10:30
    // differ and still collide.
    const results = await Promise.all(
      Array.from({ length: ATTEMPTS }, (_, n) => manual(t, owner, '2027-01-11', choices[n % 3][0], choices[n % 3][1], n)),
    );
    expect(results.filter((r) => r.status === 201)).toHaveLength(1);
    expect(results.every((r) => r.status === 201 || r.status === 409)).toBe(true);
    expect(await liveOn(t, owner.id, '2027-01-11')).toHaveLength(1);
  });
});

describe.each(dialects)('a cancel racing bookings of the same time on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp(dialect, { db: await openTestDb(dialect, { poolSize: 20 }) });
  });
  afterAll(async () => {
    await t.close();
    await t.db.close();
  });

  it('frees the time once: at most one booking lands, and only beside the cancelled one', async () => {
    const { owner } = await setUpBarber(t, '2027-01-13');
    const first = await manual(t, owner, '2027-01-13', '10:00', null, 0);
    expect(first.status).toBe(201);
    // Bookings that run before the cancel find the time taken and get 409; the first one after it
    // may take the time, and those behind it get 409 again.
    const [cancel, ...bookings] = await Promise.all([
      call(t, 'PUT', `/appointments/cancel/${first.body.data.id}`, owner),
      ...Array.from({ length: 30 }, (_, n) => manual(t, owner, '2027-01-13', '10:00', null, n + 1)),
    ]);
    expect(cancel.status).toBe(200);
    expect(bookings.every((r) => r.status === 201 || r.status === 409)).toBe(true);
    const landed = bookings.filter((r) => r.status === 201);
    // None at all is also right: all 30 bookings may have run before the cancel.
    expect(landed.length).toBeLessThanOrEqual(1);
    const rows = await t.db.kysely.selectFrom('appointments').select(['id', 'status']).where('doctor_id', '=', owner.id).execute();
    // The live rows must be the very bookings that were answered with 201. When none landed, both
    // lists are empty. A row written for a request that got a 409 would show here.
    expect(rows.filter((r) => r.status !== 'cancelled').map((r) => r.id)).toEqual(landed.map((r) => r.body.data.id));
    expect(rows.find((r) => r.id === first.body.data.id)?.status).toBe('cancelled');
  });
});

describe('manual bookings from two server instances on one PostgreSQL database', () => {
  let first: TestApp;
  let second: TestApp;
  beforeAll(async () => {
    const db = await openTestDb('postgres', { poolSize: 10 });
    first = await makeTestApp('postgres', { db });
    // A second instance: its own pool and app, the same database.
    const otherDb = await openDatabase({ kind: 'postgres', url: db.url! }, { poolSize: 10 });
    // Both instances share one clock, so they agree on what lies in the past.
    second = await makeTestApp('postgres', { db: otherDb, clock: first.clock });
  });
  afterAll(async () => {
    await second.close();
    await second.db.close();
    await first.close();
    await first.db.close();
  });

  it(`lets exactly one of ${ATTEMPTS} bookings through, half sent to each instance`, async () => {
    expect(second.app).not.toBe(first.app);
    const { owner, serviceId } = await setUpBarber(first, '2027-01-12');
    // The remainder of n by 4 picks instance and time: 0 is first at 10:00, 1 second at 10:00, 2
    // first at 10:30, 3 second at 10:30. Each instance thus sends both overlapping times, and a
    // lock kept inside one app instance would not be enough to pass.
    const results = await Promise.all(
      Array.from({ length: ATTEMPTS }, (_, n) =>
        manual(n % 2 === 0 ? first : second, owner, '2027-01-12', n % 4 < 2 ? '10:00' : '10:30', serviceId, n),
      ),
    );
    expect(results.filter((r) => r.status === 201)).toHaveLength(1);
    expect(results.every((r) => r.status === 201 || r.status === 409)).toBe(true);
    expect(await liveOn(second, owner.id, '2027-01-12')).toHaveLength(1);
  });
});
