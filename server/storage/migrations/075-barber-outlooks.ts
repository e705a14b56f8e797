import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../db';

// What a barber's coming days offer, worked out once per change of the
// barber's calendar and kept in the database (barber_outlooks): the working
// days looked at and their free times, with the barber's calendar stamp they
// were worked out from. A reader uses a row only while the stamp is still
// the barber's (see server/barbers/outlook.ts for what a row holds and how
// the clock is checked against it), so every server instance, and a server
// just started, reads a page's free times in one statement instead of each
// barber's calendar. The rows are written by the readers that work them out;
// nothing else depends on them, and a row may be dropped at any time.
//
// SQLite has the stamps since migration 021 (moved by row triggers, in the
// order of the writes: migration 022). PostgreSQL gets them here, moved by
// one statement per write statement (triggers with the statement's rows),
// each stamp above the one it replaces, so that a stamp read with the
// calendar in one statement tells whether a row is still the barber's,
// whichever instance wrote the calendar or the row.
//
// PostgreSQL also sends notices of reviews ("reviews:<barber>") and page
// addresses ("barber_slugs:<barber>"), so that a kept barber's page knows
// when they change (SQLite counts every write of its own).
const CALENDAR_TABLES = ['working_days', 'appointments', 'payments', 'services'] as const;

export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  await db.schema
    .createTable('barber_outlooks')
    .addColumn('doctor_id', 'integer', (c) => c.primaryKey())
    .addColumn('stamp', 'bigint', (c) => c.notNull())
    .addColumn('made_at', 'bigint', (c) => c.notNull())
    .addColumn('outlook', 'text', (c) => c.notNull())
    .execute();
  if (dialect !== 'postgres') return;

  await sql`create table barber_calendar_stamps (doctor_id integer primary key, stamp bigint not null)`.execute(db);
  await sql`create sequence barber_calendar_stamp_seq`.execute(db);
  // The barbers of the statement's rows, each once, in ascending order (the order their stamps' rows are locked in).
  const bump = (rows: string) =>
    `insert into barber_calendar_stamps (doctor_id, stamp)
       select d.doctor_id, nextval('barber_calendar_stamp_seq') from (select distinct doctor_id from (${rows}) r where doctor_id is not null order by doctor_id) d
       on conflict (doctor_id) do update set stamp = greatest(barber_calendar_stamps.stamp + 1, excluded.stamp)`;
  await sql
    .raw(
      `create or replace function torvela_stamp_inserted() returns trigger language plpgsql as $$
       begin ${bump('select doctor_id from new_rows')}; return null; end $$`,
    )
    .execute(db);
  await sql
    .raw(
      `create or replace function torvela_stamp_updated() returns trigger language plpgsql as $$
       begin ${bump('select doctor_id from old_rows union all select doctor_id from new_rows')}; return null; end $$`,
    )
    .execute(db);
  await sql
    .raw(
      `create or replace function torvela_stamp_deleted() returns trigger language plpgsql as $$
       begin ${bump('select doctor_id from old_rows')}; return null; end $$`,
    )
    .execute(db);
  // A truncation names no barber: every row worked out before it goes.
  await sql`create or replace function torvela_outlooks_dropped() returns trigger language plpgsql as $$
    begin delete from barber_outlooks; return null; end $$`.execute(db);
  for (const table of CALENDAR_TABLES) {
    await sql.raw(`create trigger ${table}_outlooks_truncated after truncate on ${table} for each statement execute function torvela_outlooks_dropped()`).execute(db);
    await sql
      .raw(`create trigger ${table}_stamp_insert after insert on ${table} referencing new table as new_rows for each statement execute function torvela_stamp_inserted()`)
      .execute(db);
    await sql
      .raw(
        `create trigger ${table}_stamp_update after update on ${table} referencing old table as old_rows new table as new_rows for each statement execute function torvela_stamp_updated()`,
      )
      .execute(db);
    await sql
      .raw(`create trigger ${table}_stamp_delete after delete on ${table} referencing old table as old_rows for each statement execute function torvela_stamp_deleted()`)
      .execute(db);
  }

  await sql`create or replace function torvela_page_row_changed() returns trigger language plpgsql as $$
    declare
      changed record;
    begin
      if tg_op = 'DELETE' then changed := old; else changed := new; end if;
      perform pg_notify('torvela_calendar_changed', tg_table_name || ':' || changed.doctor_id);
      return null;
    end $$`.execute(db);
  for (const table of ['reviews', 'barber_slugs']) {
    await sql`create trigger ${sql.raw(`${table}_row_changed`)} after insert or update or delete on ${sql.table(table)}
      for each row execute function torvela_page_row_changed()`.execute(db);
    await sql`create trigger ${sql.raw(`${table}_truncated`)} after truncate on ${sql.table(table)}
      for each statement execute function torvela_calendar_changed()`.execute(db);
  }
}
