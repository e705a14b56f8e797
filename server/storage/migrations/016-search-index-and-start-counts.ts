import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../db';

// The name search through an index made for finding a text anywhere inside
// the folded names of the live barbers, instead of reading every one:
// SQLite keeps a trigram full-text table in step with users by triggers;
// PostgreSQL a trigram index (pg_trgm, shipped with the server) of live
// barbers' names only, so that the planner never walks the clients' rows.
//
// PostgreSQL also tells every instance when accounts or calendars change
// (LISTEN/NOTIFY), so that each may keep what it read of them until then.
//
// Payment starts per client address, counted in five-minute windows by one
// atomic statement each, so that instances count them without waiting for
// each other (see payments/store.ts).
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  await db.schema
    .createTable('payment_address_starts')
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .addColumn('starts', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('payment_address_starts_pk', ['address', 'window_start'])
    .execute();
  if (dialect === 'postgres') {
    await sql`create extension if not exists pg_trgm`.execute(db);
    // On an expression that is the name for live barbers and null for every
    // other account: no other index serves it, and its statistics count only
    // barbers, so the planner takes it (see barbers/store.ts liveBarberName).
    // Without GIN's list of pending entries: accounts change seldom, and the
    // planner counts a long pending list against the index.
    // Every statement that changes an account or a calendar tells the
    // listening instances, once it commits, so that they drop what they keep
    // of them (the barber lists, the days of availability). Notices of one
    // transaction arrive as one.
    await sql`create or replace function torvela_calendar_changed() returns trigger language plpgsql as $$
      begin
        perform pg_notify('torvela_calendar_changed', '');
        return null;
      end $$`.execute(db);
    for (const table of ['users', 'working_days', 'appointments', 'payments', 'services']) {
      await sql`create trigger ${sql.raw(`${table}_calendar_changed`)} after insert or update or delete or truncate on ${sql.table(table)}
        for each statement execute function torvela_calendar_changed()`.execute(db);
    }
    await sql`create index users_barber_name_trgm on users using gin ((case when role = 'doctor' and removed_at is null then search_name end) gin_trgm_ops) with (fastupdate = off)`.execute(db);
    return;
  }
  await sql`create virtual table barber_names using fts5(search_name, tokenize = 'trigram')`.execute(db);
  await sql`insert into barber_names (rowid, search_name) select id, search_name from users where role = 'doctor' and removed_at is null`.execute(db);
  await sql`
    create trigger barber_names_insert after insert on users
    when new.role = 'doctor' and new.removed_at is null
    begin
      insert into barber_names (rowid, search_name) values (new.id, new.search_name);
    end`.execute(db);
  await sql`
    create trigger barber_names_update after update of role, search_name, removed_at on users
    begin
      delete from barber_names where rowid = old.id;
      insert into barber_names (rowid, search_name) select new.id, new.search_name where new.role = 'doctor' and new.removed_at is null;
    end`.execute(db);
  await sql`
    create trigger barber_names_delete after delete on users
    begin
      delete from barber_names where rowid = old.id;
    end`.execute(db);
}
