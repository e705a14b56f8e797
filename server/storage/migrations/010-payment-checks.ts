import type { Kysely } from 'kysely';
import type { Dialect } from '../db';

// Payments whose return never came: when the gateway was last asked about
// one (see payments/sweeper.ts), and an index that finds the ones to ask.
export async function up(db: Kysely<any>, _dialect: Dialect): Promise<void> {
  await db.schema.alterTable('payments').addColumn('checked_at', 'bigint').execute();
  await db.schema.createIndex('payments_status_hold_idx').on('payments').columns(['status', 'hold_expires_at']).execute();
}
