import type { Kysely } from 'kysely';
import type { Dialect } from '../db';

// Where a payment started on the web returns to: the origin of the page the
// client paid from, when it is one of the server's own (see
// http/own-origins.ts); null for the site's public origin and the phone app.
export async function up(db: Kysely<any>, _dialect: Dialect): Promise<void> {
  await db.schema.alterTable('payments').addColumn('return_origin', 'text').execute();
}
