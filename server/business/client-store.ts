// SQL of a barber's clients: grouped by the client's key (the number in its
// normal form) over the index appointments_doctor_client_idx, their notes,
// and the no-show marks of bookings.
import { sql, type RawBuilder } from 'kysely';
import type { Executor } from '../storage/db';
import { bookingsOf, type VisibleBarber } from './access';

export interface ClientRow {
  doctor_id: number;
  client_key: string;
  name: string;
  visits: number;
  no_shows: number;
  /** "YYYY-MM-DD HH:MM", or null. */
  last_visit: string | null;
  next_visit: string | null;
}

export interface ClientQuery {
  /** Whose clients (of a shop's member, those who booked at the shop). */
  barbers: readonly Pick<VisibleBarber, 'id' | 'shopId'>[];
  /** The service's day and minute now: what has begun is past. */
  today: string;
  minute: number;
  /** Only this client (its key). */
  clientKey?: string;
  /** Folded name text and digits to look for (either matches). */
  name?: string;
  digits?: string;
  limit: number;
  offset: number;
}

/** Arabic Yeh and Kaf as the Persian letters, for matching typed names. */
export function foldName(text: string): string {
  return text.replace(/ي/g, 'ی').replace(/ك/g, 'ک').replace(/\u200c/g, ' ').replace(/\s+/g, ' ').trim().toLowerCase();
}

const likeText = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

function foldedSql(column: RawBuilder<string>): RawBuilder<string> {
  return sql<string>`lower(replace(replace(replace(${column}, 'ي', 'ی'), 'ك', 'ک'), ${'\u200c'}, ' '))`;
}

/**
 * A page of clients (the most recently seen first), each with its visits,
 * no-shows, last visit and next booking; the name is the one of the latest
 * booking.
 */
export async function listClients(db: Executor, q: ClientQuery): Promise<ClientRow[]> {
  const begun = sql`(b.date_key < ${q.today} or (b.date_key = ${q.today} and b.start_min <= ${q.minute}))`;
  const ahead = sql`(b.date_key > ${q.today} or (b.date_key = ${q.today} and b.start_min > ${q.minute}))`;
  const live = sql`b.status <> 'cancelled'`;
  const filters: RawBuilder<unknown>[] = [];
  if (q.name) filters.push(sql`${foldedSql(sql<string>`n.patient_name`)} like ${likeText(foldName(q.name))} escape '\\'`);
  if (q.digits) filters.push(sql`g.client_key like ${likeText(q.digits)} escape '\\'`);
  const where = filters.length ? sql`where ${sql.join(filters, sql` or `)}` : sql``;
  const { rows } = await sql<ClientRow & { latest: string }>`with b as (
      select a.id, a.doctor_id, a.client_key, a.date_key, a.time_slot, a.start_min, a.status, a.no_show_at, a.patient_name,
        row_number() over (partition by a.doctor_id, a.client_key order by a.date_key desc, a.time_slot desc, a.id desc) as rn
      from appointments a
      where ${bookingsOf(q.barbers)} and a.client_key is not null
        ${q.clientKey === undefined ? sql`` : sql`and a.client_key = ${q.clientKey}`}
    ), g as (
      select b.doctor_id, b.client_key,
        sum(case when ${live} and b.no_show_at is null and ${begun} then 1 else 0 end) as visits,
        sum(case when ${live} and b.no_show_at is not null then 1 else 0 end) as no_shows,
        max(case when ${live} and b.no_show_at is null and ${begun} then b.date_key || ' ' || b.time_slot end) as last_visit,
        min(case when ${live} and ${ahead} then b.date_key || ' ' || b.time_slot end) as next_visit,
        max(b.date_key || ' ' || b.time_slot) as latest
      from b group by b.doctor_id, b.client_key
    )
    select g.doctor_id, g.client_key, n.patient_name as name, g.visits, g.no_shows, g.last_visit, g.next_visit, g.latest
    from g join b n on n.doctor_id = g.doctor_id and n.client_key = g.client_key and n.rn = 1
    ${where}
    order by g.latest desc, g.client_key
    limit ${q.limit} offset ${q.offset}`.execute(db);
  return rows.map((r) => ({
    doctor_id: Number(r.doctor_id),
    client_key: r.client_key,
    name: r.name,
    visits: Number(r.visits ?? 0),
    no_shows: Number(r.no_shows ?? 0),
    last_visit: r.last_visit ?? null,
    next_visit: r.next_visit ?? null,
  }));
}

export interface ClientBookingRow {
  id: number;
  date_key: string;
  time_slot: string;
  start_min: number;
  service_name: string;
  source: 'online' | 'manual';
  status: string;
  cancelled_by: string | null;
  no_show_at: number | null;
}

/** Every booking of one client with one barber (at the shop, for a member seen by the owner), by day and time. */
export async function clientBookings(db: Executor, barber: Pick<VisibleBarber, 'id' | 'shopId'>, clientKey: string): Promise<ClientBookingRow[]> {
  return db
    .selectFrom('appointments')
    .select(['id', 'date_key', 'time_slot', 'start_min', 'service_name', 'source', 'status', 'cancelled_by', 'no_show_at'])
    .where('doctor_id', '=', barber.id)
    .$if(barber.shopId !== null, (q) => q.where('shop_id', '=', barber.shopId!))
    .where('client_key', '=', clientKey)
    .orderBy('date_key')
    .orderBy('time_slot')
    .orderBy('id')
    .execute() as Promise<ClientBookingRow[]>;
}

export async function readNote(db: Executor, doctorId: number, clientKey: string): Promise<{ body: string; updated_at: number } | undefined> {
  return db
    .selectFrom('client_notes')
    .select(['body', 'updated_at'])
    .where('doctor_id', '=', doctorId)
    .where('client_key', '=', clientKey)
    .executeTakeFirst();
}

export async function writeNote(db: Executor, row: { doctor_id: number; client_key: string; body: string; updated_at: number; updated_by: number }): Promise<void> {
  await db
    .insertInto('client_notes')
    .values(row)
    .onConflict((oc) =>
      oc.columns(['doctor_id', 'client_key']).doUpdateSet({
        body: (eb) => eb.ref('excluded.body'),
        updated_at: (eb) => eb.ref('excluded.updated_at'),
        updated_by: (eb) => eb.ref('excluded.updated_by'),
      }),
    )
    .execute();
}

export interface MarkableRow {
  id: number;
  doctor_id: number;
  shop_id: number | null;
  date_key: string;
  end_min: number;
  status: string;
  no_show_at: number | null;
}

export async function findBooking(db: Executor, id: number): Promise<MarkableRow | undefined> {
  return db
    .selectFrom('appointments')
    .select(['id', 'doctor_id', 'shop_id', 'date_key', 'end_min', 'status', 'no_show_at'])
    .where('id', '=', id)
    .executeTakeFirst() as Promise<MarkableRow | undefined>;
}

/** Marks a live booking not yet marked; false when it was cancelled or marked meanwhile. */
export async function markNoShow(db: Executor, id: number, at: number): Promise<boolean> {
  const result = await db
    .updateTable('appointments')
    .set({ no_show_at: at })
    .where('id', '=', id)
    .where('status', '<>', 'cancelled')
    .where('no_show_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Takes back the mark made at `at`; false when it is not that mark any more. */
export async function unmarkNoShow(db: Executor, id: number, at: number): Promise<boolean> {
  const result = await db.updateTable('appointments').set({ no_show_at: null }).where('id', '=', id).where('no_show_at', '=', at).executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}
