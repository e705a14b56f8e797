import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../db';

// Money owed back to clients: one row per payment whose booking ended without
// the client's doing (the barber cancelled it, or the slot could no longer be
// booked when the money arrived). The row keeps what a refund needs, also if
// the accounts change later: amount, gateway, its tracking code, the client's
// number. Payments also keep the client's address, so that payment starts
// can be limited per address across every server instance.
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  await db.schema
    .createTable('refunds')
    .addColumn(
      'id',
      'integer',
      dialect === 'postgres' ? (c: any) => c.primaryKey().generatedByDefaultAsIdentity() : (c: any) => c.primaryKey().autoIncrement(),
    )
    .addColumn('payment_id', 'integer', (c) => c.notNull().unique())
    .addColumn('appointment_id', 'integer')
    .addColumn('doctor_id', 'integer', (c) => c.notNull())
    .addColumn('patient_id', 'integer', (c) => c.notNull())
    .addColumn('patient_phone', 'text', (c) => c.notNull())
    .addColumn('amount', 'integer', (c) => c.notNull())
    .addColumn('gateway', 'text', (c) => c.notNull())
    .addColumn('authority', 'text')
    .addColumn('ref_id', 'text', (c) => c.notNull())
    .addColumn('date_key', 'text', (c) => c.notNull())
    .addColumn('time_slot', 'text', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('owed'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('settled_at', 'bigint')
    .addCheckConstraint('refunds_status_check', sql`status in ('owed', 'refunded')`)
    .addCheckConstraint('refunds_reason_check', sql`reason in ('cancelled', 'slot-lost', 'account-removed')`)
    .execute();
  await db.schema.createIndex('refunds_status_idx').on('refunds').columns(['status', 'created_at']).execute();

  await db.schema.alterTable('payments').addColumn('client_address', 'text').execute();
  await db.schema.createIndex('payments_patient_created_idx').on('payments').columns(['patient_id', 'created_at']).execute();
  await db.schema.createIndex('payments_address_created_idx').on('payments').columns(['client_address', 'created_at']).execute();
}
