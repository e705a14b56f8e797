// Public counters of the entry screen: no sign-in needed.
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { AppDeps } from '../deps';
import type { StatsReply } from '../../common/contract';

/**
 * Registers a route that counts doctors and patients not marked as removed, and appointments that
 * are not cancelled, with two queries run side by side.
 */
export async function publicRoutes(app: FastifyInstance, deps: AppDeps): Promise<void> {
  app.get('/public/stats', async (): Promise<StatsReply> => {
    const db = deps.db.kysely;
    const [users, appointments] = await Promise.all([
      db
        .selectFrom('users')
        .select(['role', sql<number>`count(*)`.as('n')])
        .where('role', 'in', ['doctor', 'patient'])
        .where('removed_at', 'is', null)
        .groupBy('role')
        .execute(),
      db
        .selectFrom('appointments')
        .select(sql<number>`count(*)`.as('n'))
        .where('status', '<>', 'cancelled')
        .executeTakeFirst(),
    ]);
    // Grouping returns no row for a role without users, hence the 0. `Number` is needed because a
    // database driver may hand a count back as a string.
    const count = (role: string) => Number(users.find((r) => r.role === role)?.n ?? 0);
    return {
      success: true,
      data: { doctors: count('doctor'), patients: count('patient'), appointments: Number(appointments?.n ?? 0) },
    };
  });
}
