// Two joins of one client at the same moment on PostgreSQL, where reads do
// not wait for writers: the first is held between its count of the client's
// open entries and its insert, while the second joins. The client's lock
// makes the second count after the first has written, so the limit holds.
// (On SQLite every write transaction holds the whole database from its start.)
import { afterEach, describe, expect, it } from 'vitest';
import { bearer, makeTestApp, ownSession, untilLockWaiters, type TestApp } from '../../test/support/testing';
import { DAY, setUpBarber, setUpClient, type Barber } from '../../test/support/payments';

describe('a waitlist join held open between its count and its insert, on postgres', () => {
  let t: TestApp;
  afterEach(() => t.close());

  it('lets a second join of the same client pass the limit no further', async () => {
    t = await makeTestApp('postgres', { env: { WAITLIST_PER_CLIENT: '2' } });
    const barber: Barber = await setUpBarber(t);
    const days = [DAY, '2026-12-25', '2026-12-26'];
    for (const dateKey of days.slice(1)) {
      const res = await t.app.inject({ method: 'POST', url: '/api/working-hours', headers: bearer(barber.token), payload: { dateKey, startMorning: '09:00', endMorning: '10:00', duration: 30 } });
      expect(res.statusCode).toBe(200);
    }
    const client = await setUpClient(t);
    const join = (dateKey: string) => t.app.inject({ method: 'POST', url: '/api/waitlist', headers: bearer(client.token), payload: { doctorId: barber.id, dateKey } });
    expect((await join(days[0])).statusCode).toBe(201);

    // Another session keeps every insert into the waitlist waiting, and nothing else.
    const holder = await ownSession(t.db);
    try {
      await holder.query('begin');
      await holder.query('lock table waitlist in share mode');
      const first = join(days[1]);
      await untilLockWaiters(t.db, 1, [first]);
      const second = join(days[2]);
      await untilLockWaiters(t.db, 2, [first, second]);
      await holder.query('commit');
      const results = await Promise.all([first, second]);
      expect(results.map((r) => r.statusCode)).toEqual([201, 409]);
      expect(results[1].json().error).toBe(
        'حداکثر ۲ درخواست «خبرم کن» باز می‌توانید داشته باشید. برای درخواست تازه، یکی از آن‌ها را از فهرست نوبت‌های خود بردارید',
      );
    } finally {
      await holder.end();
    }
    const entries = (await t.app.inject({ method: 'GET', url: '/api/waitlist', headers: bearer(client.token) })).json().data;
    expect(entries.map((e: { dateKey: string }) => e.dateKey)).toEqual(days.slice(0, 2));
  });
});
