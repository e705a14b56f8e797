// Health of one instance for load balancers and process managers, without a
// sign-in and without any budget: /api/health says the process answers,
// /api/ready that it should be sent work (the database answers with every
// migration applied, and the instance is not shutting down).
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { AppDeps } from '../deps';
import { migrations } from '../storage/migrate';
import type { Lifecycle } from './lifecycle';

/** The longest a readiness check waits for the database before it answers 503. */
const READY_DB_TIMEOUT_MS = 2000;

export const HEALTH_TEXT = {
  ok: 'سرور پاسخگو است',
  notReady: 'سرور در حال حاضر آماده پاسخگویی نیست',
} as const;

/** Why the instance is not ready, or null when it is. */
export async function notReadyReason(deps: Pick<AppDeps, 'db'>, lifecycle: Lifecycle): Promise<string | null> {
  if (lifecycle.draining) return 'shutting down';
  if (deps.db.storageFault?.()) return 'database file lost';
  let timer: NodeJS.Timeout | undefined;
  try {
    const applied = await Promise.race([
      sql<{ n: number | string }>`select count(*) as n from schema_migrations`.execute(deps.db.kysely),
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('database check timed out')), READY_DB_TIMEOUT_MS);
      }),
    ]);
    if (Number(applied.rows[0]?.n ?? 0) < migrations.length) return 'migrations not applied';
    return null;
  } catch (err) {
    return `database: ${(err as Error).message}`;
  } finally {
    clearTimeout(timer);
  }
}

export async function healthRoutes(app: FastifyInstance, deps: AppDeps, lifecycle: Lifecycle): Promise<void> {
  app.get('/health', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return { success: true, message: HEALTH_TEXT.ok };
  });
  app.get('/ready', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const reason = await notReadyReason(deps, lifecycle);
    if (reason) {
      request.log.info({ reason }, 'not ready');
      return reply.code(503).send({ success: false, error: HEALTH_TEXT.notReady });
    }
    return { success: true, message: HEALTH_TEXT.ok };
  });
}
