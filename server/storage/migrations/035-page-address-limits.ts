import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../db';

// Limits of barbers' page addresses. `barber_slugs.dropped_at` is when a
// rename moved the barber off an address (null for the barber's address now):
// some time after it the address goes back to the pool and its redirect ends
// (names/slug-store.ts). Addresses left before this migration count as
// dropped when the barber was given the address of now, the latest they can
// have been left. `page_address_changes` holds each rename that moved a
// barber's address, so that such renames can be bounded per month.
export async function up(db: Kysely<any>, _dialect: Dialect): Promise<void> {
  await db.schema.alterTable('barber_slugs').addColumn('dropped_at', 'bigint').execute();
  await markLeftAddresses(db);
  await db.schema
    .createTable('page_address_changes')
    .addColumn('doctor_id', 'integer', (c) => c.notNull())
    .addColumn('changed_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('page_address_changes_doctor_idx').on('page_address_changes').columns(['doctor_id', 'changed_at']).execute();
}

/** Marks every address that is not its barber's address now as left when the barber was given that one. */
export async function markLeftAddresses(db: Kysely<any>): Promise<void> {
  await sql`
    update barber_slugs set dropped_at = coalesce(
      (select now_s.given_at from users u join barber_slugs now_s on now_s.slug = u.slug where u.id = barber_slugs.doctor_id),
      barber_slugs.given_at)
    where dropped_at is null
      and slug <> coalesce((select u.slug from users u where u.id = barber_slugs.doctor_id), '')`.execute(db);
}
