// Bearer sessions: 32 random bytes handed to the client, only their SHA-256
// kept here, with an expiry. The role checks of every route read them.
import crypto from 'node:crypto';
import type { FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import type { AppDeps } from '../deps';
import type { Executor } from '../storage/db';
import type { UsersTable } from '../storage/schema';
import { TEXT, sendError } from '../http/replies';

export type UserRow = Omit<UsersTable, 'id'> & { id: number };
export type Role = UsersTable['role'];

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in account, set by the role checks. */
    user: UserRow | null;
  }
}

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token, 'utf8').digest('hex');
}

export async function createSession(deps: Pick<AppDeps, 'random' | 'clock' | 'config'>, db: Executor, userId: number): Promise<string> {
  const token = deps.random.bytes(32).toString('base64url');
  const now = deps.clock.now();
  await db
    .insertInto('sessions')
    .values({
      token_hash: hashToken(token),
      user_id: userId,
      created_at: now,
      expires_at: now + deps.config.auth.sessionTtlDays * 86_400_000,
    })
    .execute();
  return token;
}

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)$/i.exec(header.trim());
  return match ? match[1] : null;
}

export async function findSessionUser(db: Executor, token: string, now: number): Promise<UserRow | null> {
  const row = await db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .where('sessions.token_hash', '=', hashToken(token))
    .where('sessions.expires_at', '>', now)
    // A removed account's sessions are ended with the removal; this also
    // refuses one that a sign-in racing the removal may have written.
    .where('users.removed_at', 'is', null)
    .executeTakeFirst();
  return (row as UserRow | undefined) ?? null;
}

export async function revokeSession(db: Executor, token: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute();
}

/** The account signed in on a request (its bearer token), or null. */
export async function requestUser(deps: Pick<AppDeps, 'db' | 'clock'>, request: FastifyRequest): Promise<UserRow | null> {
  const token = bearerToken(request);
  return token ? findSessionUser(deps.db.kysely, token, deps.clock.now()) : null;
}

/**
 * A pre-handler that admits a signed-in account of one of the given roles
 * (any role when none is given) and sets `request.user`.
 */
export function requireRole(deps: AppDeps, ...roles: Role[]): preHandlerAsyncHookHandler {
  return async function check(request: FastifyRequest, reply: FastifyReply) {
    const user = await requestUser(deps, request);
    if (!user) {
      await sendError(reply, 401, TEXT.signInRequired);
      return reply;
    }
    if (roles.length > 0 && !roles.includes(user.role)) {
      await sendError(reply, 403, TEXT.forbidden);
      return reply;
    }
    request.user = user;
  };
}
