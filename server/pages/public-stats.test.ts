/*
 * Checks the counts of `/public/stats` through HTTP calls to a test app, once for each dialect. A
 * single test registers barbers at different stages of readiness, then changes them one by one and
 * reads the counts again after each change. Every expected number builds on the rows left by the
 * steps before it, so the steps cannot be reordered.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, makeTestApp, type TestApp } from '../../test/support/testing';
import { barber, call, client } from '../../test/support/booking';

describe.each(dialects)('the entry page\'s counts on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp(dialect);
  });
  afterAll(() => t.close());

  const stats = async () => (await call(t, 'GET', '/public/stats')).body.data;

  it('count as active only the barbers a client can book: a service and a coming working day', async () => {
    const day = (dateKey: string) => ({ dateKey, startMorning: '09:00', endMorning: '12:00', duration: 30 });
    const service = { name: 'اصلاح مو', duration: 30 };
    // The test clock stands on 2026-12-23.
    // A barber who has only registered.
    await barber(t);
    const onlyServices = await barber(t);
    expect((await call(t, 'POST', '/services', onlyServices, service)).status).toBe(201);
    const onlyDays = await barber(t);
    expect((await call(t, 'POST', '/working-hours', onlyDays, day('2026-12-24'))).status).toBe(200);
    // Has a service and a day, but 2026-12-20 lies before the clock's date, so it must not count
    // yet.
    const pastDays = await barber(t);
    expect((await call(t, 'POST', '/services', pastDays, service)).status).toBe(201);
    expect((await call(t, 'POST', '/working-hours', pastDays, day('2026-12-20'))).status).toBe(200);
    const bookable = await barber(t);
    expect((await call(t, 'POST', '/services', bookable, service)).status).toBe(201);
    // The day is the clock's own date: today still counts as a coming day.
    expect((await call(t, 'POST', '/working-hours', bookable, day('2026-12-23'))).status).toBe(200);
    await client(t);
    // Five barbers are registered by now and only `bookable` qualifies. The exact numbers need a
    // database nobody else writes to.
    expect(await stats()).toEqual({ doctors: 1, patients: 1, appointments: 0 });

    // The count follows a change at once: a barber who adds a coming day, one whose last service goes.
    expect((await call(t, 'POST', '/working-hours', pastDays, day('2027-01-10'))).status).toBe(200);
    expect((await stats()).doctors).toBe(2);
    const services = (await call(t, 'GET', '/services', bookable)).body.data as { id: number }[];
    expect((await call(t, 'DELETE', `/services/${services[0].id}`, bookable)).status).toBe(200);
    // `bookable` lost its only service, which leaves `pastDays`.
    expect((await stats()).doctors).toBe(1);
    // A removed barber is not counted.
    await t.db.kysely.updateTable('users').set({ removed_at: t.clock.now() }).where('id', '=', pastDays.id).execute();
    expect((await stats()).doctors).toBe(0);
  });
});
