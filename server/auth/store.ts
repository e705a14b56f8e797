// SQL of the sign-in area: accounts, one-time codes, otpTokens and the
// attempts behind the send and failure budgets. Every value enters as a bound
// parameter.
import { sql } from 'kysely';
import type { Dialect, Executor } from '../storage/db';
import type { OtpCodesTable, SignInAttemptsTable, UsersTable } from '../storage/schema';
import type { UserRow } from './session';

export type CodeScope = OtpCodesTable['scope'];
export type CodeRow = Omit<OtpCodesTable, 'id'> & { id: number };
export type AttemptScope = SignInAttemptsTable['scope'];
export type AttemptKind = SignInAttemptsTable['kind'];

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

// ---- locks ----

/** Classes of the PostgreSQL advisory locks of the sign-in decisions. */
const LOCK = { address: 715101, subject: 715102, block: 715103, adminSubject: 715104 } as const;

/**
 * Serialises the send and check decisions of one client address, one address
 * block and one number (or administrator name) across server instances, so
 * that requests racing each other cannot together pass a budget
 * (PostgreSQL advisory locks, released with the transaction; always taken in
 * this order). SQLite runs one transaction at a time on its single
 * connection, so it needs none.
 */
export async function lockSubjects(
  trx: Executor,
  dialect: Dialect,
  who: { address: string; block: string },
  scope: AttemptScope,
  subject: string | null,
): Promise<void> {
  if (dialect !== 'postgres') return;
  await sql`select pg_advisory_xact_lock(${sql.lit(LOCK.address)}, hashtext(${who.address}))`.execute(trx);
  await sql`select pg_advisory_xact_lock(${sql.lit(LOCK.block)}, hashtext(${who.block}))`.execute(trx);
  if (subject !== null) await lockSubject(trx, dialect, scope, subject);
}

/** The last lock of `lockSubjects`, for a number or name found after the address locks were taken. */
export async function lockSubject(trx: Executor, dialect: Dialect, scope: AttemptScope, subject: string): Promise<void> {
  if (dialect !== 'postgres') return;
  await sql`select pg_advisory_xact_lock(${sql.lit(scope === 'admin' ? LOCK.adminSubject : LOCK.subject)}, hashtext(${subject}))`.execute(trx);
}

// ---- attempts: codes sent and wrong codes ----

export interface AttemptFilter {
  /** One kind, or several counted together. */
  kind: AttemptKind | readonly AttemptKind[];
  scope: AttemptScope;
  /** Which column to match; none for the whole service. */
  by?: { column: 'subject' | 'address' | 'block'; value: string };
  /** One lane of a number's budgets, or every lane but the devices' (see lanes.ts); none for all. */
  lane?: string | 'networks';
}

function attempts(db: Executor, filter: AttemptFilter, since: number) {
  let query = db
    .selectFrom('sign_in_attempts')
    .where('kind', 'in', typeof filter.kind === 'string' ? [filter.kind] : [...filter.kind])
    .where('scope', '=', filter.scope)
    .where('at', '>', since);
  if (filter.by) query = query.where(filter.by.column, '=', filter.by.value);
  if (filter.lane === 'networks') query = query.where((eb) => eb.or([eb('lane', 'is', null), eb('lane', 'not like', 'd:%')]));
  else if (filter.lane !== undefined) query = query.where('lane', '=', filter.lane);
  return query;
}

/**
 * The time of the n-th newest attempt since a moment (n from 1), or null when
 * there are fewer: a budget of n is spent exactly when this exists, and frees
 * up again when this attempt leaves the window.
 */
export async function nthNewestAttempt(db: Executor, filter: AttemptFilter, since: number, n: number): Promise<number | null> {
  const row = await attempts(db, filter, since).select('at').orderBy('at', 'desc').limit(1).offset(n - 1).executeTakeFirst();
  return row ? Number(row.at) : null;
}

/** How many attempts since a moment, and the newest one's time. */
export async function attemptCount(db: Executor, filter: AttemptFilter, since: number): Promise<{ count: number; last: number | null }> {
  const row = await attempts(db, filter, since)
    .select((eb) => [eb.fn.countAll().as('count'), eb.fn.max('at').as('last')])
    .executeTakeFirst();
  return { count: Number(row?.count ?? 0), last: row?.last === null || row?.last === undefined ? null : Number(row.last) };
}

/** The numbers an address asked codes for since a moment, each with its newest send. */
export async function numbersAskedBy(db: Executor, address: string, since: number): Promise<{ subject: string; last: number }[]> {
  const rows = await attempts(db, { kind: 'send', scope: 'user', by: { column: 'address', value: address } }, since)
    .select((eb) => ['subject', eb.fn.max('at').as('last')])
    .groupBy('subject')
    .execute();
  return rows.map((r) => ({ subject: r.subject, last: Number(r.last) }));
}

export async function addAttempt(db: Executor, values: Omit<SignInAttemptsTable, 'id'>): Promise<number> {
  const row = await db.insertInto('sign_in_attempts').values(values).returning('id').executeTakeFirstOrThrow();
  return Number(row.id);
}

export async function deleteAttempts(db: Executor, ids: number[]): Promise<void> {
  if (ids.length === 0) return;
  await db.deleteFrom('sign_in_attempts').where('id', 'in', ids).execute();
}

// ---- device keys ----

/** Whether a device key (its hash) is one of a subject's, used since `since`. */
export async function deviceKnown(db: Executor, scope: AttemptScope, subject: string, keyHash: string, since: number): Promise<boolean> {
  const row = await db
    .selectFrom('device_keys')
    .select('used_at')
    .where('scope', '=', scope)
    .where('subject', '=', subject)
    .where('key_hash', '=', keyHash)
    .where('used_at', '>', since)
    .executeTakeFirst();
  return row !== undefined;
}

/** Keeps a device key for a subject as used now, and only the `keep` most recently used of its keys. */
export async function keepDevice(db: Executor, scope: AttemptScope, subject: string, keyHash: string, now: number, keep: number): Promise<void> {
  await db
    .insertInto('device_keys')
    .values({ key_hash: keyHash, scope, subject, created_at: now, used_at: now })
    .onConflict((oc) => oc.columns(['scope', 'subject', 'key_hash']).doUpdateSet({ used_at: now }))
    .execute();
  const kept = db
    .selectFrom('device_keys')
    .select('key_hash')
    .where('scope', '=', scope)
    .where('subject', '=', subject)
    .orderBy('used_at', 'desc')
    .orderBy('key_hash')
    .limit(keep);
  await db.deleteFrom('device_keys').where('scope', '=', scope).where('subject', '=', subject).where('key_hash', 'not in', kept).execute();
}

// ---- the operator's counter of budgets that ran out ----

/** Counts one refusal of a budget for a subject in the current hour; gives the hour's count including it. */
export async function countLimitHit(db: Executor, budget: string, subject: string, now: number): Promise<number> {
  const hour = Math.floor(now / HOUR) * HOUR;
  const row = await db
    .insertInto('sign_in_limit_hits')
    .values({ budget, subject, hour, hits: 1, first_at: now, last_at: now })
    .onConflict((oc) =>
      oc.columns(['budget', 'subject', 'hour']).doUpdateSet({ hits: sql`sign_in_limit_hits.hits + 1`, last_at: now }),
    )
    .returning('hits')
    .executeTakeFirstOrThrow();
  return Number(row.hits);
}

export interface LimitHitRow {
  budget: string;
  subject: string;
  hour: number;
  hits: number;
  first_at: number;
  last_at: number;
}

/** The counted refusals since a moment, newest hour first. */
export async function limitHitsSince(db: Executor, since: number): Promise<LimitHitRow[]> {
  const rows = await db
    .selectFrom('sign_in_limit_hits')
    .selectAll()
    .where('hour', '>=', Math.floor(since / HOUR) * HOUR)
    .orderBy('hour', 'desc')
    .orderBy('hits', 'desc')
    .orderBy('budget')
    .orderBy('subject')
    .limit(1000)
    .execute();
  return rows.map((r) => ({ ...r, hour: Number(r.hour), hits: Number(r.hits), first_at: Number(r.first_at), last_at: Number(r.last_at) }));
}

// ---- codes ----

/** Whose codes: a client number, or an administrator name (known or not). */
export type CodeOwner = { scope: 'user'; phone: string } | { scope: 'admin'; subject: string };

/** Ends the unused codes of a number or name (a new one replaces them); gives their ids, so a failed send can bring them back. */
export async function retireCodes(db: Executor, owner: CodeOwner, now: number): Promise<number[]> {
  let query = db.updateTable('otp_codes').set({ consumed_at: now }).where('scope', '=', owner.scope).where('consumed_at', 'is', null);
  query = owner.scope === 'user' ? query.where('phone', '=', owner.phone) : query.where('subject', '=', owner.subject);
  const rows = await query.returning('id').execute();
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

/** The newest administrator code asked for a name (normalised), whether an administrator has it or not. */
export async function latestAdminCode(db: Executor, subject: string): Promise<CodeRow | undefined> {
  return (await db
    .selectFrom('otp_codes')
    .selectAll()
    .where('scope', '=', 'admin')
    .where('subject', '=', subject)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()) as CodeRow | undefined;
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
 * Marks a code used after a right comparison, and gives back the try that
 * `takeTry` took for it. Only one caller can win: the update applies while
 * the code is still unused.
 */
export async function consumeCode(db: Executor, id: number, now: number, tookTry: boolean): Promise<boolean> {
  const result = await db
    .updateTable('otp_codes')
    .set(tookTry ? { consumed_at: now, failures: sql`failures - 1` } : { consumed_at: now })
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

/** How many services a barber offers. */
export async function countServices(db: Executor, doctorId: number): Promise<number> {
  const row = await db.selectFrom('services').select(sql<number>`count(*)`.as('n')).where('doctor_id', '=', doctorId).executeTakeFirst();
  return Number(row?.n ?? 0);
}

export type ProfileChange = Partial<Pick<UsersTable, 'first_name' | 'last_name' | 'search_name' | 'province' | 'city' | 'address' | 'photo'>>;

export async function updateProfile(db: Executor, id: number, change: ProfileChange): Promise<UserRow | undefined> {
  if (Object.keys(change).length === 0) return findUserById(db, id);
  return (await db.updateTable('users').set(change).where('id', '=', id).returningAll().executeTakeFirst()) as UserRow | undefined;
}

// ---- housekeeping ----

/**
 * Removes what no rule reads any more: attempts and codes older than two
 * days, otpTokens and sessions past their expiry, counted refusals older than
 * 30 days.
 */
export async function pruneAuthState(db: Executor, now: number): Promise<void> {
  const cutoff = now - 2 * DAY;
  await db.deleteFrom('sign_in_attempts').where('at', '<', cutoff).execute();
  // The counters of the first release; nothing writes them any more.
  await db.deleteFrom('auth_events').where('at', '<', cutoff).execute();
  await db.deleteFrom('sign_in_limit_hits').where('hour', '<', now - 30 * DAY).execute();
  await db.deleteFrom('otp_codes').where('expires_at', '<', cutoff).execute();
  await db.deleteFrom('otp_tokens').where('expires_at', '<', now).execute();
  await db.deleteFrom('sessions').where('expires_at', '<', now).execute();
}

/** Removes the device keys unused since `before`. */
export async function pruneDevices(db: Executor, before: number): Promise<void> {
  await db.deleteFrom('device_keys').where('used_at', '<', before).execute();
}

export const WINDOW = { HOUR, DAY };

/**
 * The named shop a barber works in (the owner's included), as `/auth/me`
 * names it (see the shops area); undefined for a lone barber. One read.
 */
export async function namedShopRefOf(db: Executor, doctorId: number): Promise<{ id: number; name: string; ownerId: number; slug?: string; isOwner: boolean } | undefined> {
  const row = await db
    .selectFrom('shop_members as m')
    .innerJoin('shops as s', 's.id', 'm.shop_id')
    .innerJoin('users as o', 'o.id', 's.owner_id')
    .select(['s.id', 's.name', 's.owner_id', 'o.slug', 'm.role'])
    .where('m.doctor_id', '=', doctorId)
    .where('m.left_at', 'is', null)
    .where('s.closed_at', 'is', null)
    .where('s.name', 'is not', null)
    .executeTakeFirst();
  if (!row || row.name === null) return undefined;
  return { id: Number(row.id), name: row.name, ownerId: Number(row.owner_id), ...(row.slug ? { slug: row.slug } : {}), isOwner: row.role === 'owner' };
}
