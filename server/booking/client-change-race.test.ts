// A client's cancel or move reads the booking to learn its barber, takes the
// barber's calendar lock, and must then judge the booking as it stands under
// the lock, not as first read: on PostgreSQL another change may commit in
// between. Here the barber's calendar is held by another session while a move
// and then a second change of the same booking arrive; both wait for the
// lock, the move first. (On SQLite a write transaction holds the whole
// database from its start, so nothing can come in between.)
import { afterEach, describe, expect, it } from 'vitest';
import { bearer, makeTestApp, ownSession, untilLockWaiters, type TestApp } from '../../test/support/testing';
import { paidBooking, scriptedGateway, setUpBarber, setUpClient } from '../../test/support/payments';

const NEXT_DAY = '2026-12-25';

describe('a booking changed between the client’s first read and the calendar lock, on postgres', () => {
  let t: TestApp;
  afterEach(() => t.close());

  it.each([
    ['a cancel tells the barber the time it was moved to, and owes the money back for that time', 'cancel'],
    ['a second move is refused when the first used the last move', 'move'],
  ] as const)('%s', async (_name, then) => {
    const gw = scriptedGateway();
    t = await makeTestApp('postgres', { gateway: gw, env: { RESCHEDULES_PER_BOOKING: '1' } });
    const barber = await setUpBarber(t);
    const hours = await t.app.inject({ method: 'POST', url: '/api/working-hours', headers: bearer(barber.token), payload: { dateKey: NEXT_DAY, startMorning: '09:00', endMorning: '12:00', duration: 30 } });
    expect(hours.statusCode).toBe(200);
    const client = await setUpClient(t);
    const { appointmentId: id } = await paidBooking(t, gw, barber, client, { timeSlot: '10:00' });
    const move = (timeSlot: string) =>
      t.app.inject({ method: 'PUT', url: `/api/appointments/my-appointments/${id}/reschedule`, headers: bearer(client.token), payload: { dateKey: NEXT_DAY, timeSlot, serviceId: barber.serviceId } });
    const cancel = () => t.app.inject({ method: 'PUT', url: `/api/appointments/my-appointments/${id}/cancel`, headers: { ...bearer(client.token), 'content-type': 'application/json' } });

    // The barber's account row is the calendar's lock (server/storage/transaction.ts).
    const holder = await ownSession(t.db);
    let results;
    try {
      await holder.query('begin');
      await holder.query('select id from users where id = $1 for no key update', [barber.id]);
      const first = move('11:00');
      await untilLockWaiters(t.db, 1, [first]);
      const second = then === 'cancel' ? cancel() : move('11:30');
      await untilLockWaiters(t.db, 2, [first, second]);
      await holder.query('commit');
      results = await Promise.all([first, second]);
    } finally {
      await holder.end();
    }
    const [moved, next] = results;
    expect(moved.statusCode, moved.body).toBe(200);
    const row = await t.db.kysely.selectFrom('appointments').select(['date_key', 'time_slot', 'status', 'reschedules']).where('id', '=', id).executeTakeFirstOrThrow();
    const sms = (kind: string) => t.db.kysely.selectFrom('messages').select('body').where('kind', '=', kind).orderBy('id').execute();
    if (then === 'cancel') {
      expect(next.statusCode).toBe(200);
      expect(row).toMatchObject({ date_key: NEXT_DAY, time_slot: '11:00', status: 'cancelled' });
      const [told] = await sms('client-cancel');
      expect(told.body).toBe('تورولا: سارا محمدی نوبت جمعه ۴ دی ۱۴۰۵ ساعت ۱۱:۰۰ (اصلاح مو) را لغو کرد.');
      expect(await t.db.kysely.selectFrom('refunds').select(['date_key', 'time_slot', 'reason']).execute()).toEqual([
        { date_key: NEXT_DAY, time_slot: '11:00', reason: 'client-cancelled' },
      ]);
    } else {
      expect([next.statusCode, next.json().error]).toEqual([409, 'زمان هر نوبت را حداکثر ۱ بار می‌توان تغییر داد. لطفا با آرایشگاه تماس بگیرید']);
      expect(row).toMatchObject({ date_key: NEXT_DAY, time_slot: '11:00', status: 'confirmed', reschedules: 1 });
      expect(await sms('reschedule-client')).toHaveLength(1);
    }
  });
});
