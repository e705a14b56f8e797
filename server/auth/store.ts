// SQL of the sign-in area: accounts, one-time codes, otpTokens and the event
// counters behind the send and failure limits. Every value enters as a bound
// parameter.
import { sql } from 'kysely';
import type { Dialect, Executor } from '../storage/db';
import type { OtpCodesTable, UsersTable } from '../storage/schema';
import type { UserRow } from './session';

export type CodeScope = OtpCodesTable['scope'];
export type CodeRow = Omit<OtpCodesTable, 'id'> & { id: number };
export type EventKind = 'send' | 'send-ip' | 'fail';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

// ---- locks ----

/**
 * Serialises the send decisions of one client address and one number across
 * server instances (PostgreSQL advisory locks, released with the
 * transaction; always taken in the same order). SQLite runs one transaction
 * at a time on its single connection, so it needs none.
 */
export async function lockSendSubjects(trx: Executor, dialect: Dialect, ip: string, phone: string | null): Promise<void> {
  if (dialect !== 'postgres') return;
  await sql`select pg_advisory_xact_lock(715101, hashtext(${ip}))`.execute(trx);
  if (phone !== null) await sql`select pg_advisory_xact_lock(715102, hashtext(${phone}))`.execute(trx);
}

// ---- event counters ----

/** Times of the events of one kind and subject since a moment, oldest first. */
export async function eventTimes(db: Executor, kind: EventKind, subject: string, since: number): Promise<number[]> {
  const rows = await db
    .selectFrom('auth_events')
    .select('at')
    .where('kind', '=', kind)
    .where('subject', '=', subject)
    .where('at', '>', since)
    .orderBy('at', 'asc')
    .execute();
  return rows.map((r) => Number(r.at));
}

export async function addEvent(db: Executor, kind: EventKind, subject: string, at: number): Promise<number> {
  const row = await db.insertInto('auth_events').values({ kind, subject, at }).returning('id').executeTakeFirstOrThrow();
  return Number(row.id);
}

export async function deleteEvents(db: Executor, ids: number[]): Promise<void> {
  if (ids.length === 0) return;
  await db.deleteFrom('auth_events').where('id', 'in', ids).execute();
}

// ---- codes ----

/** Ends every unused code of a number and scope (a new one replaces them). */
/** Ends the unused codes of a number and scope; gives their ids, so a failed send can bring them back. */
export async function retireCodes(db: Executor, phone: string, scope: CodeScope, now: number): Promise<number[]> {
  const rows = await db
    .updateTable('otp_codes')
    .set({ consumed_at: now })
    .where('phone', '=', phone)
    .where('scope', '=', scope)
    .where('consumed_at', 'is', null)
    .returning('id')
    .execute();
  return rows.map((r) => Number(r.id));
}

/** Brings back codes that `retireCodes` ended (a code that ran out of time stays dead by its expiry). */
export async function restoreCodes(db: Executor, ids: number[], retiredAt: number): Promise<void> {
  if (ids.length === 0) return;
  await db.updateTable('otp_codes').set({ consumed_at: null }).where('id', 'in', ids).where('consumed_at', '=', retiredAt).execute();
}

export async function deleteCode(db: Executor, id: number): Promise<void> {
  await db.deleteFrom('otp_codes').where('id', '=', id).execute();
}

export async function insertCode(db: Executor, values: Omit<OtpCodesTable, 'id' | 'failures' | 'consumed_at'>): Promise<number> {
  const row = await db.insertInto('otp_codes').values({ ...values, failures: 0, consumed_at: null }).returning('id').executeTakeFirstOrThrow();
  return Number(row.id);
}

/** The newest code of a number in the "user" scope. */
export async function latestUserCode(db: Executor, phone: string): Promise<CodeRow | undefined> {
  return (await db
    .selectFrom('otp_codes')
    .selectAll()
    .where('phone', '=', phone)
    .where('scope', '=', 'user')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()) as CodeRow | undefined;
}

/** The newest administrator code: of one administrator, or of any when none is named. */
export async function latestAdminCode(db: Executor, adminId: number | null): Promise<CodeRow | undefined> {
  let query = db.selectFrom('otp_codes').selectAll().where('scope', '=', 'admin');
  if (adminId !== null) query = query.where('user_id', '=', adminId);
  return (await query.orderBy('id', 'desc').limit(1).executeTakeFirst()) as CodeRow | undefined;
}

/**
 * Takes one try of a live code before its comparison, so that concurrent
 * guesses can never together compare more than the allowed number of times.
 * Returns the code's failure count including this try, or null when the code
 * is used, expired or out of tries.
 */
export async function takeTry(db: Executor, id: number, now: number, maxFailures: number): Promise<number | null> {
  const row = await db
    .updateTable('otp_codes')
    .set({ failures: sql`failures + 1` })
    .where('id', '=', id)
    .where('consumed_at', 'is', null)
    .where('expires_at', '>', now)
    .where('failures', '<', maxFailures)
    .returning('failures')
    .executeTakeFirst();
  return row ? Number(row.failures) : null;
}

/**
 * Marks a code used after a right comparison and gives its try back. Only one
 * caller can win: the update applies while the code is still unused.
 */
export async function consumeCode(db: Executor, id: number, now: number): Promise<boolean> {
  const result = await db
    .updateTable('otp_codes')
    .set({ consumed_at: now, failures: sql`failures - 1` })
    .where('id', '=', id)
    .where('consumed_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

// ---- otpTokens ----

export async function insertOtpToken(db: Executor, tokenHash: string, phone: string, now: number, ttlMs: number): Promise<void> {
  await db
    .insertInto('otp_tokens')
    .values({ token_hash: tokenHash, phone, created_at: now, expires_at: now + ttlMs, consumed_at: null })
    .execute();
}

/** Uses an otpToken of a number once; false when it is unknown, used, expired or of another number. */
export async function consumeOtpToken(db: Executor, tokenHash: string, phone: string, now: number): Promise<boolean> {
  const result = await db
    .updateTable('otp_tokens')
    .set({ consumed_at: now })
    .where('token_hash', '=', tokenHash)
    .where('phone', '=', phone)
    .where('consumed_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

// ---- accounts ----

export async function findUser(db: Executor, phone: string, role: UsersTable['role']): Promise<UserRow | undefined> {
  return (await db
    .selectFrom('users')
    .selectAll()
    .where('phone', '=', phone)
    .where('role', '=', role)
    .where('removed_at', 'is', null)
    .executeTakeFirst()) as UserRow | undefined;
}

export async function findUserById(db: Executor, id: number): Promise<UserRow | undefined> {
  return (await db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()) as UserRow | undefined;
}

export async function findAdmin(db: Executor, username: string): Promise<UserRow | undefined> {
  return (await db
    .selectFrom('users')
    .selectAll()
    .where('role', '=', 'admin')
    .where('username', '=', username)
    .executeTakeFirst()) as UserRow | undefined;
}

export async function insertUser(db: Executor, values: Omit<UsersTable, 'id'>): Promise<UserRow> {
  return (await db.insertInto('users').values(values).returningAll().executeTakeFirstOrThrow()) as UserRow;
}

export type ProfileChange = Partial<Pick<UsersTable, 'province' | 'city' | 'address' | 'photo'>>;

export async function updateProfile(db: Executor, id: number, change: ProfileChange): Promise<UserRow | undefined> {
  if (Object.keys(change).length === 0) return findUserById(db, id);
  return (await db.updateTable('users').set(change).where('id', '=', id).returningAll().executeTakeFirst()) as UserRow | undefined;
}

// ---- housekeeping ----

/**
 * Removes what no rule reads any more: events and codes older than two days,
 * otpTokens and sessions past their expiry.
 */
export async function pruneAuthState(db: Executor, now: number): Promise<void> {
  const cutoff = now - 2 * DAY;
  await db.deleteFrom('auth_events').where('at', '<', cutoff).execute();
  await db.deleteFrom('otp_codes').where('expires_at', '<', cutoff).execute();
  await db.deleteFrom('otp_tokens').where('expires_at', '<', now).execute();
  await db.deleteFrom('sessions').where('expires_at', '<', now).execute();
}

export const WINDOW = { HOUR, DAY };
