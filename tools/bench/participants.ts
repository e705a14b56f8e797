// Who the mixed load plays: seeded barbers with days ahead and their
// services, and seeded clients, each with a session made straight in the
// database (no SMS needed), and the places that have barbers.
import { createSession } from '../../server/auth/session';
import type { AppDeps } from '../../server/deps';
import type { Db } from '../../server/storage/db';
import { nowInZone } from '../../server/calendar/time';
import type { Participants } from './mixed-load';

export async function loadParticipants(
  deps: Pick<AppDeps, 'config' | 'clock' | 'random'> & { db: Db },
  places: Participants['places'],
  options: { barbers: number; clients: number },
): Promise<Participants> {
  const db = deps.db.kysely;
  // Days from tomorrow on, so no slot of the mix has begun yet.
  const today = nowInZone(deps.clock.now(), deps.config.timeZone).dateKey;
  const barberRows = await db
    .selectFrom('users')
    .select(['id', 'first_name', 'last_name'])
    .where('role', '=', 'doctor')
    .where('removed_at', 'is', null)
    .orderBy('id')
    .limit(options.barbers)
    .execute();
  const barbers: Participants['barbers'] = [];
  for (const row of barberRows) {
    const days = (await db.selectFrom('working_days').select('date_key').where('doctor_id', '=', row.id).where('date_key', '>', today).execute()).map((d) => d.date_key);
    const services = await db.selectFrom('services').select(['id', 'duration']).where('doctor_id', '=', row.id).execute();
    if (days.length === 0 || services.length === 0) continue;
    barbers.push({ id: row.id, name: `${row.first_name} ${row.last_name}`, days, services, token: await createSession(deps as AppDeps, db, row.id) });
  }
  const clientRows = await db.selectFrom('users').select(['id', 'phone']).where('role', '=', 'patient').orderBy('id').limit(options.clients).execute();
  const clients: Participants['clients'] = [];
  for (const row of clientRows) clients.push({ id: row.id, phone: row.phone, token: await createSession(deps as AppDeps, db, row.id) });
  return { barbers, clients, places };
}

/** The seeded barbers' slot starts and shifts, for bookings that fit. */
export const SEEDED_SHIFTS = { startMorning: '09:00', endMorning: '13:00', startAfternoon: '16:00', endAfternoon: '21:00', duration: 30 } as const;
export const SEEDED_SHIFT_MINUTES: [number, number][] = [
  [9 * 60, 13 * 60],
  [16 * 60, 21 * 60],
];
