import type { FastifyInstance } from 'fastify';
import type { AppDeps } from '../deps';

// Routes of this area; filled in as the area is built.
export async function authRoutes(_app: FastifyInstance, _deps: AppDeps): Promise<void> {}
