// Barbers' page addresses in the database: giving one (at registration, when
// an administrator adds a barber, after a rename), and giving one at start to
// every barber who has none yet (the barber of an address is read with the
// page, see pages/store.ts).
//
// Every address a barber was given is kept in `barber_slugs`: a rename gives
// the barber an address of the new name (or takes back one of the barber's
// own earlier ones), and the old one then leads to the new for
// `keepDroppedMs` (OLD_PAGE_ADDRESS_DAYS); after that it goes back to the
// pool: its redirect ends and the next barber of that name may be given it.
// A barber's address now is never given to anyone else, also after the
// barber's removal (its page answers that the barber is gone). Renames that
// move the address are bounded per 30 days (PAGE_ADDRESS_CHANGES_PER_MONTH).
// Two barbers of one name get "name", "name-2", "name-3", ...: the lowest
// number no one holds.
import type { Config } from '../config';
import type { Db, Dialect, Executor } from '../storage/db';
import { sql } from 'kysely';
import { inTransaction } from '../storage/transaction';
import { SLUG_NUMBER_MAX, slugBase, slugCandidate, slugNumber, slugOfBase } from './slug';

/** Tries of a new address when other registrations take the chosen one at the same moment. */
const ASSIGN_TRIES = 8;
/** The span over which renames that move an address are counted. */
export const PAGE_ADDRESS_WINDOW_MS = 30 * 24 * 3_600_000;

export interface SlugRules {
  /** How long an address a rename left still leads to its barber before it goes back to the pool. */
  keepDroppedMs: number;
  /** Renames that move a barber's address within PAGE_ADDRESS_WINDOW_MS. */
  changesPerWindow: number;
}

/** The settings' defaults (OLD_PAGE_ADDRESS_DAYS, PAGE_ADDRESS_CHANGES_PER_MONTH). */
export const DEFAULT_SLUG_RULES: SlugRules = { keepDroppedMs: 90 * 24 * 3_600_000, changesPerWindow: 3 };

export function slugRulesOf(config: Pick<Config, 'pageAddresses'>): SlugRules {
  return { keepDroppedMs: config.pageAddresses.keepDroppedDays * 24 * 3_600_000, changesPerWindow: config.pageAddresses.changesPerMonth };
}

/** Whether an address a rename left at `droppedAt` has gone back to the pool at `now`. */
export function isReleased(droppedAt: number | null | undefined, now: number, rules: SlugRules): boolean {
  return droppedAt !== null && droppedAt !== undefined && Number(droppedAt) <= now - rules.keepDroppedMs;
}

/** A rename refused because the barber's address moved as often as allowed; `nextAt` is when one may move it again. */
export class PageAddressChangeLimit extends Error {
  constructor(
    readonly limit: number,
    readonly nextAt: number,
  ) {
    super(`page address moved ${limit} times within the window`);
  }
}

/**
 * Gives barber `doctorId` the address of a name and returns it; run inside
 * the transaction that writes the account or its new name. A barber whose
 * address already spells the name keeps it. Throws PageAddressChangeLimit
 * when the new name would move the barber's address once too often.
 */
export async function assignSlug(
  trx: Executor,
  dialect: Dialect,
  doctorId: number,
  name: { firstName: string; lastName: string },
  now: number,
  rules: SlugRules = DEFAULT_SLUG_RULES,
): Promise<string> {
  // One giver at a time per barber (the barber's row of the lock order in
  // storage/transaction.ts): two server instances starting together must not
  // give the same barber two addresses, nor two renames at once pass the bound.
  const current =
    dialect === 'postgres'
      ? (await sql<{ slug: string | null }>`select slug from users where id = ${doctorId} for no key update`.execute(trx)).rows[0]?.slug
      : (await trx.selectFrom('users').select('slug').where('id', '=', doctorId).executeTakeFirst())?.slug;
  const base = slugBase(name.firstName, name.lastName);
  if (current && slugOfBase(current, base)) return current;
  if (current) await assertMayMove(trx, doctorId, now, rules);

  const useSlug = async (slug: string) => {
    if (current) {
      await trx.updateTable('barber_slugs').set({ dropped_at: now }).where('slug', '=', current).where('doctor_id', '=', doctorId).execute();
      await trx.deleteFrom('page_address_changes').where('doctor_id', '=', doctorId).where('changed_at', '<=', now - PAGE_ADDRESS_WINDOW_MS).execute();
      await trx.insertInto('page_address_changes').values({ doctor_id: doctorId, changed_at: now }).execute();
    }
    await trx.updateTable('users').set({ slug }).where('id', '=', doctorId).execute();
    return slug;
  };
  for (let attempt = 0; attempt < ASSIGN_TRIES; attempt += 1) {
    const rows = await trx
      .selectFrom('barber_slugs')
      .select(['slug', 'doctor_id', 'dropped_at'])
      .where((eb) => eb.or([eb('slug', '=', base), eb('slug', 'like', `${base}-%`)]))
      .execute();
    const ofBase = rows
      .map((row) => ({ ...row, n: slugNumber(row.slug, base) }))
      .filter((row): row is typeof row & { n: number } => row.n !== null)
      .sort((a, b) => a.n - b.n);
    // An earlier address of the same name comes back to its barber.
    const own = ofBase.find((row) => Number(row.doctor_id) === doctorId);
    if (own) {
      await trx.updateTable('barber_slugs').set({ given_at: now, dropped_at: null }).where('slug', '=', own.slug).execute();
      return useSlug(own.slug);
    }
    // The lowest number that nobody holds: free, or left by a rename long enough ago.
    const held = new Set(ofBase.filter((row) => !isReleased(row.dropped_at, now, rules)).map((row) => row.n));
    let n = 1;
    while (held.has(n)) n += 1;
    if (n > SLUG_NUMBER_MAX) break;
    const slug = slugCandidate(base, n);
    if (ofBase.some((row) => row.n === n)) {
      await trx.deleteFrom('barber_slugs').where('slug', '=', slug).where('dropped_at', '<=', now - rules.keepDroppedMs).execute();
    }
    const inserted = await trx
      .insertInto('barber_slugs')
      .values({ slug, doctor_id: doctorId, given_at: now, dropped_at: null })
      .onConflict((oc) => oc.column('slug').doNothing())
      .returning('slug')
      .executeTakeFirst();
    if (inserted) return useSlug(slug);
  }
  throw new Error(`no free page address for barber ${doctorId} after ${ASSIGN_TRIES} tries`);
}

/**
 * Whether renaming barber `doctorId`, whose address is `current`, to `name`
 * would be refused for moving the address too often: a read alone, so that a
 * rename past the bound is refused before anything is written. (assignSlug
 * judges again under the barber's lock.)
 */
export async function pageAddressMoveRefusal(
  db: Executor,
  doctorId: number,
  current: string | null,
  name: { firstName: string; lastName: string },
  now: number,
  rules: SlugRules,
): Promise<PageAddressChangeLimit | null> {
  if (!current || slugOfBase(current, slugBase(name.firstName, name.lastName))) return null;
  try {
    await assertMayMove(db, doctorId, now, rules);
    return null;
  } catch (err) {
    if (err instanceof PageAddressChangeLimit) return err;
    throw err;
  }
}

/** Refuses a rename that would move the barber's address more often than the rules allow. */
async function assertMayMove(trx: Executor, doctorId: number, now: number, rules: SlugRules): Promise<void> {
  const recent = await trx
    .selectFrom('page_address_changes')
    .select('changed_at')
    .where('doctor_id', '=', doctorId)
    .where('changed_at', '>', now - PAGE_ADDRESS_WINDOW_MS)
    .orderBy('changed_at', 'desc')
    .execute();
  if (recent.length < rules.changesPerWindow) return;
  // The oldest of the latest `changesPerWindow` moves leaves the window first.
  const leaving = Number(recent[rules.changesPerWindow - 1].changed_at);
  throw new PageAddressChangeLimit(rules.changesPerWindow, leaving + PAGE_ADDRESS_WINDOW_MS);
}

/**
 * Gives an address to every barber who has none (accounts of before page
 * addresses existed, or written straight into the database). Returns how many.
 */
export async function upkeepSlugs(db: Db, now: number, rules: SlugRules = DEFAULT_SLUG_RULES): Promise<number> {
  let given = 0;
  for (;;) {
    const rows = await db.kysely
      .selectFrom('users')
      .select(['id', 'first_name', 'last_name'])
      .where('role', '=', 'doctor')
      .where('slug', 'is', null)
      .orderBy('id')
      .limit(200)
      .execute();
    if (rows.length === 0) return given;
    for (const row of rows) {
      await inTransaction(db.kysely, (trx) => assignSlug(trx, db.dialect, Number(row.id), { firstName: row.first_name, lastName: row.last_name }, now, rules));
      given += 1;
    }
  }
}
