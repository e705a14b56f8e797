import type { Kysely } from 'kysely';
import type { Dialect } from '../db';

// What an uploaded Android package says of itself in its manifest: the
// application id and the version (code and name), read when it is checked,
// so that the admin panel shows which build is offered. Packages stored
// before are read again at the server's start (admin/package-routes.ts).
export async function up(db: Kysely<any>, _dialect: Dialect): Promise<void> {
  await db.schema.alterTable('app_packages').addColumn('package_name', 'text').execute();
  await db.schema.alterTable('app_packages').addColumn('version_code', 'bigint').execute();
  await db.schema.alterTable('app_packages').addColumn('version_name', 'text').execute();
}
