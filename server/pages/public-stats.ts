// Public counters of the entry screen: no sign-in needed.
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { AppDeps } from '../deps';
import type { StatsReply } from '../../common/contract';
import { workingDayWindow } from '../calendar/time';
import { bookableBarberCount } from './store';

export async function publicRoutes(app: FastifyInstance, deps: AppDeps): Promise<void> {
  app.get('/public/stats', async (): Promise<StatsReply> => {
    const db = deps.db.kysely;
    // "آرایشگر فعال" counts the barbers a client can book now: with a service and a coming working day.
    const window = workingDayWindow(deps.clock.now(), deps.config);
    const [clients, barbers, appointments] = await Promise.all([
      db
        .selectFrom('users')
        .select(sql<number>`count(*)`.as('n'))
        .where('role', '=', 'patient')
        .where('removed_at', 'is', null)
        .executeTakeFirst(),
      bookableBarberCount(deps.db, window),
      db
        .selectFrom('appointments')
        .select(sql<number>`count(*)`.as('n'))
        .where('status', '<>', 'cancelled')
        .executeTakeFirst(),
    ]);
    return {
      success: true,
      data: { doctors: barbers, patients: Number(clients?.n ?? 0), appointments: Number(appointments?.n ?? 0) },
    };
  });
}
