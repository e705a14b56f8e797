// SQL of the barber's reports: every figure is grouped and counted by the
// database over the bookings of the range (the day index of appointments,
// `appointments_doctor_day_idx`), never by pulling the rows into the server.
// Written once for both databases; only the weekday of a date key differs.
// Read outside a transaction, on SQLite through the reading connection.
import { sql, type RawBuilder } from 'kysely';
import { readRows, type Db, type Dialect, type Executor } from '../storage/db';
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

/** One row of the report's statement: its kind, a text and up to seven counts. */
interface ReportRow {
  kind: 'd' | 'h' | 'f' | 'c' | 'p' | 's';
  label: string | null;
  n1: unknown;
  n2: unknown;
  n3: unknown;
  n4: unknown;
  n5: unknown;
  n6: unknown;
  n7: unknown;
}

export interface ReportCounts {
  days: DayCount[];
  hours: HourCount[];
  figures: Figures;
  clients: ClientFigures;
  fees: FeeFigures;
  service: ServiceFigure | null;
}

/**
 * Every figure of a range in one statement (one round trip, and on
 * PostgreSQL one plan kept per connection), its parts joined by UNION ALL:
 *   d  bookings per day: live online, live walk-in, cancelled;
 *   h  live bookings by weekday and starting hour;
 *   f  the range's counts: live, online, walk-in, cancelled, by the client, by the barber, no-shows;
 *   c  the clients (by number) with a live booking, and how many had booked with the same barber before
 *      the range (a booking cancelled since counts too): the others are new. The earlier booking is looked
 *      up by the client's index (barber, number, day); a condition on the status there would lead
 *      PostgreSQL to the partial slot index instead, which walks every earlier booking of the barber for
 *      each client (140 ms for a busy year);
 *   p  booking fees paid for the range's online bookings, and what of them is owed or given back;
 *   s  the service with the most live bookings (the first by name on a tie).
 */
export async function reportCounts(db: Db, scope: ReportScope): Promise<ReportCounts> {
  const range = inRange(scope);
  const weekday = weekdaySql(db.dialect);
  const none = sql`cast(null as bigint)`;
  const query = sql<ReportRow>`select 'd' as kind, a.date_key as label,
      sum(case when ${LIVE} and a.source = 'online' then 1 else 0 end) as n1,
      sum(case when ${LIVE} and a.source = 'manual' then 1 else 0 end) as n2,
      sum(case when a.status = 'cancelled' then 1 else 0 end) as n3,
      ${none} as n4, ${none} as n5, ${none} as n6, ${none} as n7
    from appointments a where ${range} group by a.date_key
    union all
    select 'h', null, ${weekday}, (a.start_min / 60), count(*), ${none}, ${none}, ${none}, ${none}
    from appointments a where ${range} and ${LIVE} group by ${weekday}, (a.start_min / 60)
    union all
    select 'f', null,
      sum(case when ${LIVE} then 1 else 0 end),
      sum(case when ${LIVE} and a.source = 'online' then 1 else 0 end),
      sum(case when ${LIVE} and a.source = 'manual' then 1 else 0 end),
      sum(case when a.status = 'cancelled' then 1 else 0 end),
      sum(case when a.status = 'cancelled' and a.cancelled_by = 'client' then 1 else 0 end),
      sum(case when a.status = 'cancelled' and a.cancelled_by = 'barber' then 1 else 0 end),
      sum(case when ${LIVE} and a.no_show_at is not null then 1 else 0 end)
    from appointments a where ${range}
    union all
    select 'c', null, count(*),
      sum(case when exists (select 1 from appointments b
        where b.doctor_id = c.doctor_id and b.client_key = c.client_key and b.date_key < ${scope.from})
        then 1 else 0 end),
      ${none}, ${none}, ${none}, ${none}, ${none}
    from (select distinct a.doctor_id, a.client_key from appointments a
      where ${range} and ${LIVE} and a.client_key is not null) c
    union all
    select 'p', null,
      (select coalesce(sum(p.amount), 0) from appointments a join payments p on p.id = a.payment_id
        where ${range} and a.payment_id is not null and p.status = 'paid'),
      (select coalesce(sum(r.amount), 0) from appointments a join refunds r on r.appointment_id = a.id
        where ${range} and a.payment_id is not null),
      ${none}, ${none}, ${none}, ${none}, ${none}
    union all
    select * from (select 's' as kind, a.service_name as label, count(*) as n1,
        ${none} as n2, ${none} as n3, ${none} as n4, ${none} as n5, ${none} as n6, ${none} as n7
      from appointments a where ${range} and ${LIVE} and a.service_name <> ''
      group by a.service_name order by count(*) desc, a.service_name limit 1) s`;
  const rows = await readRows(db, query.compile(db.kysely));
  const out: ReportCounts = {
    days: [],
    hours: [],
    figures: { bookings: 0, online: 0, walk_in: 0, cancelled: 0, cancelled_by_client: 0, cancelled_by_barber: 0, no_shows: 0 },
    clients: { clients: 0, returning: 0 },
    fees: { paid: 0, returned: 0 },
    service: null,
  };
  for (const r of rows) {
    if (r.kind === 'd') out.days.push({ date_key: String(r.label), online: n(r.n1), walk_in: n(r.n2), cancelled: n(r.n3) });
    else if (r.kind === 'h') out.hours.push({ weekday: n(r.n1), hour: Math.floor(n(r.n2)), count: n(r.n3) });
    else if (r.kind === 'f')
      out.figures = {
        bookings: n(r.n1),
        online: n(r.n2),
        walk_in: n(r.n3),
        cancelled: n(r.n4),
        cancelled_by_client: n(r.n5),
        cancelled_by_barber: n(r.n6),
        no_shows: n(r.n7),
      };
    else if (r.kind === 'c') out.clients = { clients: n(r.n1), returning: n(r.n2) };
    else if (r.kind === 'p') out.fees = { paid: n(r.n1), returned: n(r.n2) };
    else if (r.kind === 's') out.service = { name: String(r.label), count: n(r.n1) };
  }
  return out;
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
