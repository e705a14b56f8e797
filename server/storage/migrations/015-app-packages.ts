import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../db';

// Uploaded Android packages, in the database so that every instance serves
// the same one: a row per upload and its bytes in numbered chunks. An upload
// is written as "uploading" and turns "current" only once whole and checked;
// the one it replaces turns "previous", and the one before that "retired",
// whose chunks are removed once no download can still be reading them.
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  await db.schema
    .createTable('app_packages')
    .addColumn('id', dialect === 'postgres' ? 'serial' : 'integer', (c) => (dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('size', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('chunks', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sha256', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addColumn('placed_at', 'bigint')
    .addColumn('replaced_at', 'bigint')
    .execute();
  // One current and one previous package per name.
  await sql`create unique index app_packages_current on app_packages (name) where state = 'current'`.execute(db);
  await sql`create unique index app_packages_previous on app_packages (name) where state = 'previous'`.execute(db);
  await db.schema.createIndex('app_packages_state').on('app_packages').columns(['state', 'updated_at']).execute();
  await db.schema
    .createTable('app_package_chunks')
    .addColumn('package_id', 'integer', (c) => c.notNull().references('app_packages.id').onDelete('cascade'))
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('data', dialect === 'postgres' ? 'bytea' : 'blob', (c) => c.notNull())
    .addPrimaryKeyConstraint('app_package_chunks_pk', ['package_id', 'seq'])
    .execute();
}
