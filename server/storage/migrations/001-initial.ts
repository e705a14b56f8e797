/*
 * Creates the base tables and their indexes through the single exported up function, which the
 * migration runner calls with its transaction and the dialect. The users table comes first because
 * the tables that belong to an account point at it with foreign keys, and each index follows the
 * table it covers. Creation is unconditional, so a second run against the same database would
 * fail; the runner's record of finished names prevents that. Dialect matters only for how numbered
 * ids are declared.
 */
import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../db';

// Every table of the first release. Ids are auto-numbered integers; times are
// bigint milliseconds.
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  // Returns the three arguments of addColumn as a tuple, which callers spread into the call; "as
  // const" fixes its length so that the spread type-checks. On Postgres, "by default" identity
  // still accepts an explicitly supplied id, but such an insert does not advance the sequence.
  const idColumn = (name: string) =>
    dialect === 'postgres'
      ? ([name, 'integer', (c: any) => c.primaryKey().generatedByDefaultAsIdentity()] as const)
      : ([name, 'integer', (c: any) => c.primaryKey().autoIncrement()] as const);

  // Both checks are enforced by the database, so a new role or gender value needs a later
  // migration before any row can use it. Omitted text fields become empty strings, while username
  // stays null when it is not given.
  await db.schema
    .createTable('users')
    .addColumn(...idColumn('id'))
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('username', 'text')
    .addColumn('first_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('last_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('gender', 'text', (c) => c.notNull().defaultTo('men'))
    .addColumn('province', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('photo', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('search_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addCheckConstraint('users_role_check', sql`role in ('doctor', 'patient', 'admin')`)
    .addCheckConstraint('users_gender_check', sql`gender in ('men', 'women')`)
    .execute();
  // Uniqueness covers the pair, so one phone may hold a doctor account and a patient account, but
  // a second patient row with that phone is rejected.
  await db.schema.createIndex('users_role_phone_uq').on('users').columns(['role', 'phone']).unique().execute();
  // Nulls do not collide in a unique index here, so any number of users can go without a username.
  // An empty string would collide, so a missing one must be stored as null.
  await db.schema.createIndex('users_username_uq').on('users').column('username').unique().execute();
  // Column order matters: a search by role and province can use the leading part of this index,
  // while one by city alone gains little.
  await db.schema
    .createIndex('users_place_idx')
    .on('users')
    .columns(['role', 'province', 'city', 'gender'])
    .execute();

  // Keyed by a hash, so a lookup must hash the presented token first. Deleting a user removes
  // their sessions too. Nothing in the table drops expired rows, so readers have to compare
  // expires_at themselves.
  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  // A foreign key does not create an index on its own column; this one also lets the cascade find
  // a user's sessions without a full scan.
  await db.schema.createIndex('sessions_user_idx').on('sessions').column('user_id').execute();

  // The row is tied to a phone and scope, and user_id may be null, so a code can exist without an
  // account. A null consumed_at marks a code not yet used.
  await db.schema
    .createTable('otp_codes')
    .addColumn(...idColumn('id'))
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('scope', 'text', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('failures', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('consumed_at', 'bigint')
    .execute();
  // Phone and scope are matched exactly, then created_at gives the order, which suits finding the
  // newest code for a pair.
  await db.schema.createIndex('otp_codes_phone_idx').on('otp_codes').columns(['phone', 'scope', 'created_at']).execute();

  // There is no user_id here, so deleting an account does not cascade to these rows.
  await db.schema
    .createTable('otp_tokens')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('consumed_at', 'bigint')
    .execute();

  await db.schema
    .createTable('auth_events')
    .addColumn(...idColumn('id'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute();
  // Equality columns come first and the time last, so events of one kind for one subject since a
  // given moment form one contiguous index range.
  await db.schema.createIndex('auth_events_idx').on('auth_events').columns(['kind', 'subject', 'at']).execute();

  // The composite key allows one row per doctor and date, so changing a day means updating or
  // upserting it. The four hour columns and duration may each be null, so readers must cope with a
  // partly filled day.
  await db.schema
    .createTable('working_days')
    .addColumn('doctor_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('date_key', 'text', (c) => c.notNull())
    .addColumn('start_morning', 'text')
    .addColumn('end_morning', 'text')
    .addColumn('start_afternoon', 'text')
    .addColumn('end_afternoon', 'text')
    .addColumn('duration', 'integer')
    .addColumn('sent_fields', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('working_days_pk', ['doctor_id', 'date_key'])
    .execute();

  await db.schema
    .createTable('services')
    .addColumn(...idColumn('id'))
    .addColumn('doctor_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('duration', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('services_doctor_idx').on('services').column('doctor_id').execute();

  // The service name and duration are copied in, and service_id has no foreign key, so removing or
  // editing a service leaves existing payments unchanged. Deleting either the doctor or the
  // patient deletes the payment.
  await db.schema
    .createTable('payments')
    .addColumn(...idColumn('id'))
    .addColumn('authority', 'text')
    .addColumn('gateway', 'text', (c) => c.notNull())
    .addColumn('doctor_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('patient_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('date_key', 'text', (c) => c.notNull())
    .addColumn('time_slot', 'text', (c) => c.notNull())
    .addColumn('start_min', 'integer', (c) => c.notNull())
    .addColumn('end_min', 'integer', (c) => c.notNull())
    .addColumn('service_id', 'integer', (c) => c.notNull())
    .addColumn('service_name', 'text', (c) => c.notNull())
    .addColumn('service_duration', 'integer', (c) => c.notNull())
    .addColumn('amount', 'integer', (c) => c.notNull())
    .addColumn('client', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('hold_expires_at', 'bigint', (c) => c.notNull())
    .addColumn('ref_id', 'text')
    .addColumn('appointment_id', 'integer')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  // The authority may be null on many rows at once, but a non-null value can belong to only one
  // payment.
  await db.schema.createIndex('payments_authority_uq').on('payments').column('authority').unique().execute();
  await db.schema.createIndex('payments_hold_idx').on('payments').columns(['doctor_id', 'date_key', 'status']).execute();

  // Deleting a patient only clears patient_id, so the appointment stays with its copied name and
  // phone; deleting the doctor removes the row. Unlike in payments, the service and patient
  // references may be null.
  await db.schema
    .createTable('appointments')
    .addColumn(...idColumn('id'))
    .addColumn('doctor_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('patient_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('date_key', 'text', (c) => c.notNull())
    .addColumn('time_slot', 'text', (c) => c.notNull())
    .addColumn('start_min', 'integer', (c) => c.notNull())
    .addColumn('end_min', 'integer', (c) => c.notNull())
    .addColumn('service_id', 'integer')
    .addColumn('service_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('service_duration', 'integer')
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('patient_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('patient_phone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('payment_id', 'integer')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('cancelled_at', 'bigint')
    .execute();
  // Not unique, because a day holds many appointments, cancelled ones included.
  await db.schema.createIndex('appointments_doctor_day_idx').on('appointments').columns(['doctor_id', 'date_key']).execute();
  await db.schema.createIndex('appointments_patient_idx').on('appointments').column('patient_id').execute();
  // Backstop for the one-booking-per-slot rule: two live appointments never share a start.
  await db.schema
    .createIndex('appointments_live_slot_uq')
    .on('appointments')
    .columns(['doctor_id', 'date_key', 'time_slot'])
    .unique()
    .where(sql.ref('status'), '<>', 'cancelled')
    .execute();
  // A payment creates at most one appointment.
  await db.schema.createIndex('appointments_payment_uq').on('appointments').column('payment_id').unique().execute();
}
