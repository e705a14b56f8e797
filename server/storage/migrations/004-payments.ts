import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../db';

// Payments area: the sandbox gateway's own payment records (so a sandbox
// payment survives a restart and is seen by every server instance), and the
// reason a payment ended as failed (cancelled, gateway error, refund owed...).
export async function up(db: Kysely<any>, _dialect: Dialect): Promise<void> {
  await db.schema
    .createTable('sandbox_payments')
    .addColumn('authority', 'text', (c) => c.primaryKey())
    .addColumn('amount', 'integer', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('callback_url', 'text', (c) => c.notNull())
    .addColumn('mobile', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('ref_id', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addCheckConstraint('sandbox_payments_status_check', sql`status in ('pending', 'paid', 'cancelled')`)
    .execute();

  await db.schema.alterTable('payments').addColumn('failure_reason', 'text').execute();
  await db.schema
    .createIndex('payments_patient_status_idx')
    .on('payments')
    .columns(['patient_id', 'status'])
    .execute();
}
