import type { Kysely } from 'kysely';
import type { Dialect } from '../db';

// Every barber's own page address. `users.slug` is the barber's address now;
// `barber_slugs` holds every address a barber was ever given (the current
// one included), so that an address is never given to a second barber, an
// old one leads to the barber's page now, and a removed barber's answers that
// the page is gone. Barbers of before this migration get their address when
// the server starts (names/slug-store.ts). `given_at` is when the barber
// was last given the address (again, after renaming back).
export async function up(db: Kysely<any>, _dialect: Dialect): Promise<void> {
  await db.schema.alterTable('users').addColumn('slug', 'text').execute();
  await db.schema.createIndex('users_slug_uq').on('users').column('slug').unique().execute();
  await db.schema
    .createTable('barber_slugs')
    .addColumn('slug', 'text', (c) => c.primaryKey())
    .addColumn('doctor_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('given_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('barber_slugs_doctor_idx').on('barber_slugs').column('doctor_id').execute();
}
