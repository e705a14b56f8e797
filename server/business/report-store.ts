// SQL of the barber's reports: every figure is grouped and counted by the
// database over the bookings of the range (the day index of appointments,
// `appointments_doctor_day_idx`), never by pulling the rows into the server.
// Written once for both databases; only the weekday of a date key differs.
import { sql, type RawBuilder } from 'kysely';
import type { Dialect, Executor } from '../storage/db';
import { bookingsOf, type VisibleBarber } from './access';

export interface DayCount {
  date_key: string;
  online: number;
  walk_in: number;
  cancelled: number;
}

export interface HourCount {
  /** 0 for Saturday to 6 for Friday. */
  weekday: number;
  hour: number;
  count: number;
}

export interface Figures {
  bookings: number;
  online: number;
  walk_in: number;
  cancelled: number;
  cancelled_by_client: number;
  cancelled_by_barber: number;
  no_shows: number;
}

export interface ClientFigures {
  clients: number;
  returning: number;
}

export interface FeeFigures {
  paid: number;
  returned: number;
}

export interface ServiceFigure {
  name: string;
  count: number;
}

export interface ReportScope {
  /** The barbers whose bookings are counted (of a shop's member, those at the shop). */
  barbers: readonly Pick<VisibleBarber, 'id' | 'shopId'>[];
  from: string;
  to: string;
}

const LIVE = sql`a.status <> 'cancelled'`;

function inRange(scope: ReportScope): RawBuilder<unknown> {
  return sql`${bookingsOf(scope.barbers)} and a.date_key >= ${scope.from} and a.date_key <= ${scope.to}`;
}

/** Week index (Saturday 0 … Friday 6) of the column date_key. */
function weekdaySql(dialect: Dialect): RawBuilder<number> {
  return dialect === 'postgres'
    ? sql<number>`((extract(dow from cast(a.date_key as date))::int + 1) % 7)`
    : sql<number>`((cast(strftime('%w', a.date_key) as integer) + 1) % 7)`;
}

const n = (value: unknown) => Number(value ?? 0);

/** Bookings per day: live online, live walk-in, and cancelled apart. */
export async function countsByDay(db: Executor, scope: ReportScope): Promise<DayCount[]> {
  const { rows } = await sql<DayCount>`select a.date_key,
      sum(case when ${LIVE} and a.source = 'online' then 1 else 0 end) as online,
      sum(case when ${LIVE} and a.source = 'manual' then 1 else 0 end) as walk_in,
      sum(case when a.status = 'cancelled' then 1 else 0 end) as cancelled
    from appointments a where ${inRange(scope)}
    group by a.date_key order by a.date_key`.execute(db);
  return rows.map((r) => ({ date_key: r.date_key, online: n(r.online), walk_in: n(r.walk_in), cancelled: n(r.cancelled) }));
}

/** Live bookings by weekday and starting hour. */
export async function countsByHour(db: Executor, dialect: Dialect, scope: ReportScope): Promise<HourCount[]> {
  const weekday = weekdaySql(dialect);
  const { rows } = await sql<HourCount>`select ${weekday} as weekday, (a.start_min / 60) as hour, count(*) as count
    from appointments a where ${inRange(scope)} and ${LIVE}
    group by ${weekday}, (a.start_min / 60)`.execute(db);
  return rows.map((r) => ({ weekday: n(r.weekday), hour: Math.floor(n(r.hour)), count: n(r.count) }));
}

export async function bookingFigures(db: Executor, scope: ReportScope): Promise<Figures> {
  const { rows } = await sql<Figures>`select
      sum(case when ${LIVE} then 1 else 0 end) as bookings,
      sum(case when ${LIVE} and a.source = 'online' then 1 else 0 end) as online,
      sum(case when ${LIVE} and a.source = 'manual' then 1 else 0 end) as walk_in,
      sum(case when a.status = 'cancelled' then 1 else 0 end) as cancelled,
      sum(case when a.status = 'cancelled' and a.cancelled_by = 'client' then 1 else 0 end) as cancelled_by_client,
      sum(case when a.status = 'cancelled' and a.cancelled_by = 'barber' then 1 else 0 end) as cancelled_by_barber,
      sum(case when ${LIVE} and a.no_show_at is not null then 1 else 0 end) as no_shows
    from appointments a where ${inRange(scope)}`.execute(db);
  const r = rows[0] ?? ({} as Partial<Figures>);
  return {
    bookings: n(r.bookings),
    online: n(r.online),
    walk_in: n(r.walk_in),
    cancelled: n(r.cancelled),
    cancelled_by_client: n(r.cancelled_by_client),
    cancelled_by_barber: n(r.cancelled_by_barber),
    no_shows: n(r.no_shows),
  };
}

/**
 * The clients (by number) with a live booking in the range, and how many of
 * them had one with the same barber before it: the others are new.
 */
export async function clientFigures(db: Executor, scope: ReportScope): Promise<ClientFigures> {
  const { rows } = await sql<{ clients: number; returning_clients: number }>`select count(*) as clients,
      sum(case when exists (select 1 from appointments b
        where b.doctor_id = c.doctor_id and b.client_key = c.client_key and b.date_key < ${scope.from} and b.status <> 'cancelled')
        then 1 else 0 end) as returning_clients
    from (select distinct a.doctor_id, a.client_key from appointments a
      where ${inRange(scope)} and ${LIVE} and a.client_key is not null) c`.execute(db);
  return { clients: n(rows[0]?.clients), returning: n(rows[0]?.returning_clients) };
}

/** Booking fees paid for the range's online bookings, and what of them is owed or given back. */
export async function feeFigures(db: Executor, scope: ReportScope): Promise<FeeFigures> {
  const { rows } = await sql<FeeFigures>`select
      (select coalesce(sum(p.amount), 0) from appointments a join payments p on p.id = a.payment_id
        where ${inRange(scope)} and a.payment_id is not null and p.status = 'paid') as paid,
      (select coalesce(sum(r.amount), 0) from appointments a join refunds r on r.appointment_id = a.id
        where ${inRange(scope)} and a.payment_id is not null) as returned`.execute(db);
  return { paid: n(rows[0]?.paid), returned: n(rows[0]?.returned) };
}

/** The service with the most live bookings in the range (the first by name on a tie); null for none. */
export async function busiestService(db: Executor, scope: ReportScope): Promise<ServiceFigure | null> {
  const { rows } = await sql<ServiceFigure>`select a.service_name as name, count(*) as count
    from appointments a where ${inRange(scope)} and ${LIVE} and a.service_name <> ''
    group by a.service_name order by count(*) desc, a.service_name limit 1`.execute(db);
  return rows[0] ? { name: rows[0].name, count: n(rows[0].count) } : null;
}

export interface ExportRow {
  id: number;
  doctor_id: number;
  date_key: string;
  time_slot: string;
  patient_name: string;
  patient_phone: string;
  service_name: string;
  source: 'online' | 'manual';
  status: string;
  cancelled_by: string | null;
  no_show_at: number | null;
}

/** The range's bookings, cancelled ones included, by day and time: the rows of the export. */
export async function exportRows(db: Executor, scope: ReportScope): Promise<ExportRow[]> {
  const { rows } = await sql<ExportRow>`select a.id, a.doctor_id, a.date_key, a.time_slot, a.patient_name, a.patient_phone, a.service_name,
      a.source, a.status, a.cancelled_by, a.no_show_at
    from appointments a where ${inRange(scope)}
    order by a.date_key, a.time_slot, a.id`.execute(db);
  return rows;
}
