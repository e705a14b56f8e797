import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../db';

// SQLite: each barber's calendar stamp (migration 021) takes the next number
// of one sequence for the whole file, in the order the writes commit (a
// writer holds the file's lock from its first write to its commit), so that
// a server finds every barber whose calendar changed since it last looked
// with one read of the stamps past the highest it saw, through an index on
// the stamp. The stamps stay unique to each change of a barber, as before.
// PostgreSQL keeps its notices (nothing here).
const CALENDAR_TABLES = ['working_days', 'appointments', 'payments', 'services'] as const;

export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  if (dialect === 'postgres') return;
  await sql`create index barber_calendar_stamps_stamp_idx on barber_calendar_stamps (stamp)`.execute(db);
  const bump = (ref: 'new' | 'old') =>
    `insert into barber_calendar_stamps (doctor_id, stamp) values (${ref}.doctor_id, (select coalesce(max(stamp), 0) + 1 from barber_calendar_stamps)) ` +
    'on conflict (doctor_id) do update set stamp = excluded.stamp;';
  for (const table of CALENDAR_TABLES) {
    for (const event of ['insert', 'update', 'delete'] as const) await sql.raw(`drop trigger ${table}_stamp_${event}`).execute(db);
    await sql.raw(`create trigger ${table}_stamp_insert after insert on ${table} begin ${bump('new')} end`).execute(db);
    await sql.raw(`create trigger ${table}_stamp_update after update on ${table} begin ${bump('old')} ${bump('new')} end`).execute(db);
    await sql.raw(`create trigger ${table}_stamp_delete after delete on ${table} begin ${bump('old')} end`).execute(db);
  }
}
