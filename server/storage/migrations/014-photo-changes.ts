import type { Kysely } from 'kysely';
import type { Dialect } from '../db';

// Profile-picture changes, one row per picture an account set for itself, so
// that the changes per account and hour can be bounded; and an index on the
// accounts' picture address, so that a picture an account left is found
// unused (and removed) at once.
export async function up(db: Kysely<any>, _dialect: Dialect): Promise<void> {
  await db.schema
    .createTable('photo_changes')
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('photo_changes_user_at_idx').on('photo_changes').columns(['user_id', 'at']).execute();
  await db.schema.createIndex('users_photo_idx').on('users').column('photo').execute();
}
