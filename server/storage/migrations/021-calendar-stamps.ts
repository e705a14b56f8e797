import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../db';

// What each barber's free times are made of (working days, services,
// appointments, payment holds) changes for one barber at a time, so a server
// may keep each barber's free times until that barber's calendar changes,
// rather than until anything changes anywhere.
//
// SQLite: a stamp per barber, moved by triggers in the same transaction as
// the change; a reader sees the stamp and the calendar of one commit
// together, whichever process wrote it.
//
// PostgreSQL: the notice of migration 016 becomes one per changed row, and
// says which table and which barber (or account) it was: "appointments:12",
// "users:7"; a truncation says "table:*". Notices of one transaction with the
// same text arrive as one.
const CALENDAR_TABLES = ['working_days', 'appointments', 'payments', 'services'] as const;

export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  if (dialect === 'postgres') {
    await sql`create or replace function torvela_calendar_row_changed() returns trigger language plpgsql as $$
      declare
        changed record;
      begin
        if tg_op = 'DELETE' then changed := old; else changed := new; end if;
        if tg_table_name = 'users' then
          perform pg_notify('torvela_calendar_changed', 'users:' || changed.id);
        else
          perform pg_notify('torvela_calendar_changed', tg_table_name || ':' || changed.doctor_id);
        end if;
        return null;
      end $$`.execute(db);
    await sql`create or replace function torvela_calendar_changed() returns trigger language plpgsql as $$
      begin
        perform pg_notify('torvela_calendar_changed', tg_table_name || ':*');
        return null;
      end $$`.execute(db);
    for (const table of ['users', ...CALENDAR_TABLES]) {
      await sql`drop trigger ${sql.raw(`${table}_calendar_changed`)} on ${sql.table(table)}`.execute(db);
      await sql`create trigger ${sql.raw(`${table}_calendar_row_changed`)} after insert or update or delete on ${sql.table(table)}
        for each row execute function torvela_calendar_row_changed()`.execute(db);
      await sql`create trigger ${sql.raw(`${table}_calendar_truncated`)} after truncate on ${sql.table(table)}
        for each statement execute function torvela_calendar_changed()`.execute(db);
    }
    return;
  }
  await sql`create table barber_calendar_stamps (doctor_id integer primary key, stamp integer not null)`.execute(db);
  const bump = (ref: 'new' | 'old') =>
    `insert into barber_calendar_stamps (doctor_id, stamp) values (${ref}.doctor_id, 1) on conflict (doctor_id) do update set stamp = stamp + 1;`;
  for (const table of CALENDAR_TABLES) {
    await sql.raw(`create trigger ${table}_stamp_insert after insert on ${table} begin ${bump('new')} end`).execute(db);
    await sql.raw(`create trigger ${table}_stamp_update after update on ${table} begin ${bump('old')} ${bump('new')} end`).execute(db);
    await sql.raw(`create trigger ${table}_stamp_delete after delete on ${table} begin ${bump('old')} end`).execute(db);
  }
}
