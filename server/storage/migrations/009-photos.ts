import type { Kysely } from 'kysely';
import type { Dialect } from '../db';

// Profile pictures as the server re-encoded them, one row per distinct
// picture, named by a hash of its bytes: a user's `photo` holds the address of
// the image route for that name. Pictures stored inline in `users.photo` before
// this table existed are moved here when the server starts (photos/photo.ts).
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  await db.schema
    .createTable('photos')
    .addColumn('hash', 'text', (c) => c.primaryKey())
    .addColumn('content_type', 'text', (c) => c.notNull())
    .addColumn('bytes', dialect === 'postgres' ? 'bytea' : 'blob', (c) => c.notNull())
    .addColumn('width', 'integer', (c) => c.notNull())
    .addColumn('height', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
}
