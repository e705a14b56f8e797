import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../db';

// The barber's business: clients, no-shows, notes and the calendar feed.
//
// appointments.client_key: the client's phone in its normal form (see
// common/client-key.ts), kept with each booking, so that a barber's clients
// are grouped by the database; null for a walk-in without a number. Bookings
// made before are given theirs here, by the same rule written in SQL.
// appointments.no_show_at: when the barber marked the booking "did not come".
// appointments.cancelled_by: who cancelled it, "client" or "barber" (null: not
// known, for cancellations made before it was kept, or a removal).
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  await db.schema.alterTable('appointments').addColumn('client_key', 'text').execute();
  await db.schema.alterTable('appointments').addColumn('no_show_at', 'bigint').execute();
  await db.schema.alterTable('appointments').addColumn('cancelled_by', 'text').execute();
  await sql`update appointments set client_key = ${CLIENT_KEY_SQL} where patient_phone <> ''`.execute(db);
  await sql`update appointments set client_key = null where client_key = ''`.execute(db);
  // Who cancelled, where the records tell: a walk-in only its barber can
  // cancel; a paid online booking left a refund that names who did.
  await sql`update appointments set cancelled_by = case
      when source = 'manual' then 'barber'
      when exists (select 1 from refunds r where r.appointment_id = appointments.id and r.reason = 'client-cancelled') then 'client'
      when exists (select 1 from refunds r where r.appointment_id = appointments.id and r.reason = 'cancelled') then 'barber'
    end
    where status = 'cancelled'`.execute(db);
  await db.schema
    .createIndex('appointments_doctor_client_idx')
    .on('appointments')
    .columns(['doctor_id', 'client_key', 'date_key'])
    .execute();

  // The reports sum what was given back of each booking's fee.
  await db.schema.createIndex('refunds_appointment_idx').on('refunds').column('appointment_id').execute();

  await db.schema
    .createTable('client_notes')
    .addColumn('doctor_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('client_key', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_by', 'integer', (c) => c.notNull().references('users.id'))
    .addPrimaryKeyConstraint('client_notes_pk', ['doctor_id', 'client_key'])
    .execute();

  // One private feed address per barber: only the SHA-256 of its key is kept.
  await db.schema
    .createTable('calendar_feeds')
    .addColumn('doctor_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('key_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  void dialect;
}

/**
 * clientKeyOf of common/client-key.ts in SQL, for numbers as the server
 * stored them (ASCII digits, no blanks or dashes, perhaps a leading +).
 */
export const CLIENT_KEY_SQL = sql`case
    when patient_phone like '+989%' and length(patient_phone) = 13 then '0' || substr(patient_phone, 4)
    when patient_phone like '989%' and length(patient_phone) = 12 then '0' || substr(patient_phone, 3)
    when patient_phone like '9%' and length(patient_phone) = 10 then '0' || patient_phone
    when patient_phone like '00989%' and length(patient_phone) = 14 then '0' || substr(patient_phone, 5)
    else patient_phone
  end`;
