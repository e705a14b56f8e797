/*
 * Runs the same checks against an app built for each database dialect, sending requests through
 * `inject` instead of a listening port. The first two tests pin how bad requests are refused: the
 * status code and an error text in Persian. The last writes rows straight to the database and
 * reads the public counters before and after. One app serves all tests of a dialect, so a test
 * cannot count on an empty database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser, dialects, makeTestApp, type TestApp } from '../test/support/testing';

describe.each(dialects)('app basics on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp(dialect);
  });
  afterAll(() => t.close());

  it('answers an unknown route, bad JSON and an oversized body with a Persian error', async () => {
    // The three cases end in different places: the not-found handler, the JSON parser (the object
    // is never closed) and the body limit, which 1,100,000 characters must exceed.
    const cases = [
      { req: { method: 'GET', url: '/api/nothing-here' }, status: 404 },
      { req: { method: 'POST', url: '/api/auth/send-code', payload: '{"phone":', headers: { 'content-type': 'application/json' } }, status: 400 },
      {
        req: { method: 'POST', url: '/api/auth/send-code', payload: JSON.stringify({ x: 'a'.repeat(1_100_000) }), headers: { 'content-type': 'application/json' } },
        status: 413,
      },
    ] as const;
    for (const c of cases) {
      const res = await t.app.inject(c.req as never);
      expect(res.statusCode, c.req.url).toBe(c.status);
      const body = res.json();
      expect(body.success).toBe(false);
      // Matches one character of the Arabic Unicode block, which Persian letters belong to, so
      // rewording a message does not break the test.
      expect(body.error).toMatch(/[\u0600-\u06FF]/);
    }
  });

  it('refuses a NUL character anywhere in the input before it reaches SQL', async () => {
    // The NUL arrives by two routes: JSON-escaped in a body, and as %00 that becomes a NUL once
    // the query is decoded.
    const requests = [
      { method: 'POST', url: '/api/auth/send-code', payload: { phone: '0912\u00001234567' } },
      { method: 'POST', url: '/api/auth/admin-send-code', payload: { username: 'a\u0000b' } },
      { method: 'GET', url: '/api/appointments/doctors?city=a%00b' },
      { method: 'GET', url: '/api/appointments/doctors?name=a%00b' },
    ] as const;
    for (const r of requests) {
      const res = await t.app.inject({ ...r, headers: { 'content-type': 'application/json' } } as never);
      expect(res.statusCode, r.url).toBe(400);
      expect(res.json().error).toMatch(/[\u0600-\u06FF]/);
    }
  });

  it('counts barbers, clients and live appointments for the public counters', async () => {
    const before = (await t.app.inject({ method: 'GET', url: '/api/public/stats' })).json();
    const barber = await createUser(t.db, { role: 'doctor' });
    // A barber is counted once a client can book: a service and a coming working day.
    await t.db.kysely.insertInto('services').values({ doctor_id: barber.id, name: 'اصلاح', duration: 30, created_at: 0 }).execute();
    await t.db.kysely
      .insertInto('working_days')
      .values({ doctor_id: barber.id, date_key: '2026-12-24', start_morning: '09:00', end_morning: '12:00', start_afternoon: null, end_afternoon: null, duration: 30, sent_fields: '[]', updated_at: 0 })
      .execute();
    await createUser(t.db, { role: 'patient' });
    // The administrator must raise neither count: the differences below stay at 1 barber and 1
    // client.
    await createUser(t.db, { role: 'admin', username: `admin${barber.id}` });
    // Times are minutes of the day: 600 is 10 × 60, so 10:00, and 630 is 10:30.
    const base = { doctor_id: barber.id, date_key: '2026-12-24', start_min: 600, end_min: 630, service_name: '', patient_name: 'x', patient_phone: '', status: 'confirmed', source: 'manual', created_at: 0 } as const;
    await t.db.kysely.insertInto('appointments').values([
      { ...base, time_slot: '10:00' },
      { ...base, time_slot: '10:30', status: 'cancelled' },
    ]).execute();
    const res = await t.app.inject({ method: 'GET', url: '/api/public/stats' });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.success).toBe(true);
    // Two bookings went in, but the cancelled one is not live, so appointments grow by 1.
    expect(body.data.doctors - before.data.doctors).toBe(1);
    expect(body.data.patients - before.data.patients).toBe(1);
    expect(body.data.appointments - before.data.appointments).toBe(1);
  });
});
