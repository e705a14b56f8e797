import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../db';

// The waitlist, and refunds requested through the gateway.
//
// waitlist: one row per client, barber and day. `seen_free` is the free time
// of that day as the row last saw it (JSON list of [start, end) minute
// pairs); time free now beyond it is time that freed, and the row's client
// is told once (notified_at). A client who joins again after being told
// starts a new round.
//
// refunds: a refund may now be owed because the client cancelled; and when
// the gateway's refund API is used, each row keeps its tries: their state
// (null: not tried; "retrying"; "stopped": left for a person, with the
// reason in gateway_error), count and next time, the claim of the server
// instance sending one, the last error, and the gateway's answer.
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  await db.schema
    .createTable('waitlist')
    .addColumn(
      'id',
      'integer',
      dialect === 'postgres' ? (c: any) => c.primaryKey().generatedByDefaultAsIdentity() : (c: any) => c.primaryKey().autoIncrement(),
    )
    .addColumn('patient_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('doctor_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('date_key', 'text', (c) => c.notNull())
    .addColumn('round', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('seen_free', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('notified_at', 'bigint')
    .addUniqueConstraint('waitlist_entry_uq', ['patient_id', 'doctor_id', 'date_key'])
    .execute();
  await db.schema.createIndex('waitlist_day_idx').on('waitlist').columns(['doctor_id', 'date_key']).execute();

  await allowClientCancelledReason(db, dialect);
  for (const [name, type] of [
    ['gateway_state', 'text'],
    ['gateway_attempts', 'integer'],
    ['gateway_next_at', 'bigint'],
    ['gateway_claim', 'text'],
    ['gateway_claimed_until', 'bigint'],
    ['gateway_error', 'text'],
    ['gateway_refund_id', 'text'],
    ['gateway_answer', 'text'],
    ['settled_by', 'text'],
  ] as const) {
    await db.schema
      .alterTable('refunds')
      .addColumn(name, type, (c) => (name === 'gateway_attempts' ? c.notNull().defaultTo(0) : c))
      .execute();
  }
}

const OLD_REASONS = `'cancelled', 'slot-lost', 'account-removed'`;
const NEW_REASONS = `'cancelled', 'slot-lost', 'account-removed', 'client-cancelled'`;

/**
 * Widens the check of refunds.reason. PostgreSQL replaces the constraint;
 * SQLite cannot change a table's checks, so the table is built again from its
 * own stored definition with the wider check, its rows copied, and its
 * indexes made again.
 */
async function allowClientCancelledReason(db: Kysely<any>, dialect: Dialect): Promise<void> {
  if (dialect === 'postgres') {
    await sql.raw(`alter table refunds drop constraint refunds_reason_check`).execute(db);
    await sql.raw(`alter table refunds add constraint refunds_reason_check check (reason in (${NEW_REASONS}))`).execute(db);
    return;
  }
  const table = await sql<{ sql: string }>`select sql from sqlite_master where type = 'table' and name = 'refunds'`.execute(db);
  const definition = table.rows[0]?.sql ?? '';
  const widened = definition.replace(`in (${OLD_REASONS})`, `in (${NEW_REASONS})`);
  if (widened === definition) throw new Error('refunds: the reason check is not the one this migration widens');
  const copy = widened.replace(/^create table "?refunds"?/i, 'create table "refunds_widened"');
  const indexes = await sql<{ sql: string }>`select sql from sqlite_master where type = 'index' and tbl_name = 'refunds' and sql is not null`.execute(db);
  await sql.raw(copy).execute(db);
  await sql.raw(`insert into refunds_widened select * from refunds`).execute(db);
  await sql.raw(`drop table refunds`).execute(db);
  await sql.raw(`alter table refunds_widened rename to refunds`).execute(db);
  for (const index of indexes.rows) await sql.raw(index.sql).execute(db);
}
