// Barbers' page addresses in the database: giving one (at registration, when
// an administrator adds a barber, after a rename), and giving one at start to
// every barber who has none yet (the barber of an address is read with the
// page, see pages/store.ts).
//
// An address is given once and kept for ever in `barber_slugs`: a rename
// gives the barber an address of the new name (or takes back one of the
// barber's own earlier ones), and the old one then leads to the new. Two
// barbers of one name get "name", "name-2", "name-3", ...
import { sql } from 'kysely';
import type { Db, Dialect, Executor } from '../storage/db';
import { inTransaction } from '../storage/transaction';
import { slugBase, slugCandidate, slugOfBase } from './slug';

/** Tries of a new address when other registrations take the chosen one at the same moment. */
const ASSIGN_TRIES = 8;

/**
 * Gives barber `doctorId` the address of a name and returns it; run inside
 * the transaction that writes the account or its new name. A barber whose
 * address already spells the name keeps it.
 */
export async function assignSlug(
  trx: Executor,
  dialect: Dialect,
  doctorId: number,
  name: { firstName: string; lastName: string },
  now: number,
): Promise<string> {
  // One giver at a time per barber (the barber's row of the lock order in
  // storage/transaction.ts): two server instances starting together must not
  // give the same barber two addresses.
  const current =
    dialect === 'postgres'
      ? (await sql<{ slug: string | null }>`select slug from users where id = ${doctorId} for no key update`.execute(trx)).rows[0]?.slug
      : (await trx.selectFrom('users').select('slug').where('id', '=', doctorId).executeTakeFirst())?.slug;
  const base = slugBase(name.firstName, name.lastName);
  if (current && slugOfBase(current, base)) return current;

  const useSlug = async (slug: string) => {
    await trx.updateTable('users').set({ slug }).where('id', '=', doctorId).execute();
    return slug;
  };
  for (let attempt = 0; attempt < ASSIGN_TRIES; attempt += 1) {
    const taken = await trx
      .selectFrom('barber_slugs')
      .select(['slug', 'doctor_id'])
      .where((eb) => eb.or([eb('slug', '=', base), eb('slug', 'like', `${base}-%`)]))
      .execute();
    const ofBase = taken.filter((row) => slugOfBase(row.slug, base));
    // An earlier address of the same name comes back to its barber.
    const own = ofBase.find((row) => Number(row.doctor_id) === doctorId);
    if (own) {
      await trx.updateTable('barber_slugs').set({ given_at: now }).where('slug', '=', own.slug).execute();
      return useSlug(own.slug);
    }
    let n = 1;
    if (ofBase.length > 0) {
      const numbers = ofBase.map((row) => (row.slug === base ? 1 : Number(row.slug.slice(base.length + 1))));
      n = Math.max(...numbers) + 1;
    }
    const slug = slugCandidate(base, n);
    const inserted = await trx
      .insertInto('barber_slugs')
      .values({ slug, doctor_id: doctorId, given_at: now })
      .onConflict((oc) => oc.column('slug').doNothing())
      .returning('slug')
      .executeTakeFirst();
    if (inserted) return useSlug(slug);
  }
  throw new Error(`no free page address for barber ${doctorId} after ${ASSIGN_TRIES} tries`);
}

/**
 * Gives an address to every barber who has none (accounts of before page
 * addresses existed, or written straight into the database). Returns how many.
 */
export async function upkeepSlugs(db: Db, now: number): Promise<number> {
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
      await inTransaction(db.kysely, (trx) => assignSlug(trx, db.dialect, Number(row.id), { firstName: row.first_name, lastName: row.last_name }, now));
      given += 1;
    }
  }
}
