// A client moving a booking races others for the new time: whoever takes the
// barber's calendar lock first wins; the mover who loses keeps the old time,
// with its reminders; never two bookings or a booking and a hold at one time.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, dialects, makeTestApp, openTestDb, type TestApp } from '../../test/support/testing';
import { DAY, bookManually, createPayment, paidBooking, scriptedGateway, setUpBarber, setUpClient, type Barber, type Client } from '../../test/support/payments';

/**
 * Ten walk-ins and ten payers join the movers, so the first case sends 21 requests for one time
 * and the second sends 22.
 */
const CONTENDERS = 10;

describe.each(dialects)('moves racing for one time on %s', (dialect) => {
  let t: TestApp;
  let barber: Barber;
  const gw = scriptedGateway();
  beforeAll(async () => {
    t = await makeTestApp(dialect, { gateway: gw, db: await openTestDb(dialect, { poolSize: 20 }) });
    barber = await setUpBarber(t);
  });
  afterAll(async () => {
    await t.close();
    await t.db.close();
  });

  const move = (who: Client, id: number, timeSlot: string) =>
    t.app.inject({ method: 'PUT', url: `/api/appointments/my-appointments/${id}/reschedule`, headers: bearer(who.token), payload: { dateKey: DAY, timeSlot, serviceId: barber.serviceId } });

  /** Live bookings and live holds that start at `time`. */
  async function occupants(time: string): Promise<number> {
    // A cancelled appointment gives its time back, so it is not counted; every other status is.
    const live = await t.db.kysely.selectFrom('appointments').select('id').where('doctor_id', '=', barber.id).where('date_key', '=', DAY).where('time_slot', '=', time).where('status', '<>', 'cancelled').execute();
    // A payment occupies the time only while it is pending and its hold ends after the app clock's
    // present moment. A hold that ends exactly now no longer counts.
    const holds = await t.db.kysely.selectFrom('payments').select('id').where('doctor_id', '=', barber.id).where('date_key', '=', DAY).where('time_slot', '=', time).where('status', '=', 'pending').where('hold_expires_at', '>', t.clock.now()).execute();
    return live.length + holds.length;
  }

  // Both cases run on the same barber and the same day, so their five times must stay distinct; a
  // time reused here would already be taken when the second case starts.
  it.each([
    ['one mover against walk-ins and payments', ['10:00'], '11:00'],
    ['two movers against each other and the rest', ['09:30', '10:30'], '11:30'],
  ])('%s: exactly one takes the time', async (_name, from, to) => {
    const movers = await Promise.all(from.map(async (timeSlot) => {
      const client = await setUpClient(t);
      const { appointmentId } = await paidBooking(t, gw, barber, client, { timeSlot });
      return { client, appointmentId, timeSlot };
    }));
    // The accounts are made before the race, so that only requests for the contested time run
    // against each other.
    const payers = await Promise.all(Array.from({ length: CONTENDERS }, () => setUpClient(t)));
    // All requests are started before any reply is awaited. The kind is kept beside each status so
    // that a failed assertion shows who won.
    const results = await Promise.all([
      ...movers.map((m) => move(m.client, m.appointmentId, to).then((r) => ({ kind: 'move', status: r.statusCode }))),
      ...Array.from({ length: CONTENDERS }, () => bookManually(t, barber, to).then((r) => ({ kind: 'walk-in', status: r.statusCode }))),
      ...payers.map((p) => createPayment(t, p.token, { doctorId: barber.id, serviceId: barber.serviceId, timeSlot: to }).then((r) => ({ kind: 'payment', status: r.statusCode }))),
    ]);
    const won = results.filter((r) => r.status === 200 || r.status === 201);
    expect(won, JSON.stringify(results)).toHaveLength(1);
    // Losing has to be an orderly 409. A 500 from a lock or constraint error fails here even when
    // only one request won.
    expect(results.every((r) => [200, 201, 409].includes(r.status)), JSON.stringify(results)).toBe(true);
    // Counts the stored rows themselves, since replies alone would not reveal a second booking or
    // hold left behind.
    expect(await occupants(to)).toBe(1);
    for (const mover of movers) {
      const row = await t.db.kysely.selectFrom('appointments').select(['time_slot', 'reschedules', 'status']).where('id', '=', mover.appointmentId).executeTakeFirstOrThrow();
      // Pending messages only, so reminders withdrawn by a move drop out of the list.
      const reminders = await t.db.kysely.selectFrom('messages').select('dedupe_key').where('about', '=', `appointment:${mover.appointmentId}`).where('status', '=', 'pending').execute();
      if (row.time_slot === to) {
        expect(row).toEqual({ time_slot: to, reschedules: 1, status: 'confirmed' });
        expect(await occupants(mover.timeSlot)).toBe(0);
        // The number in the key is the reschedule count. After one move both keys carry 1, and the
        // exact match also proves that no reminder with 0 is still pending. Sorting is needed
        // because the query sets no order.
        expect(reminders.map((r) => r.dedupe_key).sort()).toEqual([`reminder:${mover.appointmentId}:1:day-before`, `reminder:${mover.appointmentId}:1:hours-before`]);
      } else {
        // The mover who lost keeps the old time and its reminders.
        expect(row).toEqual({ time_slot: mover.timeSlot, reschedules: 0, status: 'confirmed' });
        // A refused move must not have released the old time on its way to the refusal.
        expect(await occupants(mover.timeSlot)).toBe(1);
        expect(reminders.map((r) => r.dedupe_key).sort()).toEqual([`reminder:${mover.appointmentId}:0:day-before`, `reminder:${mover.appointmentId}:0:hours-before`]);
      }
    }
  });
});
