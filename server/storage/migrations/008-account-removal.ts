import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../db';

// Removed accounts: an administrator's removal marks the account instead of
// deleting it, so its appointments and payments stay. A number is unique per
// role only among accounts that are not removed, so a removed number can
// register again as a new account.
export async function up(db: Kysely<any>, _dialect: Dialect): Promise<void> {
  await db.schema.alterTable('users').addColumn('removed_at', 'bigint').execute();
  await db.schema.dropIndex('users_role_phone_uq').execute();
  await db.schema
    .createIndex('users_role_phone_uq')
    .on('users')
    .columns(['role', 'phone'])
    .unique()
    .where(sql.ref('removed_at'), 'is', null)
    .execute();
}
