// Routes of the barber's business: reports and their export, clients and
// their notes, no-show marks, the calendar feed.
import type { FastifyInstance } from 'fastify';
import type { AppDeps } from '../deps';
import { reportRoutes } from './reports';
import { clientRoutes } from './clients';
import { feedRoutes } from './feed';

export async function businessRoutes(app: FastifyInstance, deps: AppDeps): Promise<void> {
  await reportRoutes(app, deps);
  await clientRoutes(app, deps);
  await feedRoutes(app, deps);
}
