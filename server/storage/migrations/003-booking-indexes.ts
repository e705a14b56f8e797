import type { Kysely } from 'kysely';
import type { Dialect } from '../db';

// Indexes of the booking area: the name search scans the barbers' folded
// names in the index instead of the whole accounts table.
export async function up(db: Kysely<any>, _dialect: Dialect): Promise<void> {
  await db.schema.createIndex('users_role_search_idx').on('users').columns(['role', 'search_name']).execute();
}
