// SQL of the booking area: working days, services, appointments and the busy
// intervals (live appointments and payment holds) of a barber's day.
import type { Selectable } from 'kysely';
import { numberedParameters, readStatement, type Db, type Dialect, type Executor } from '../storage/db';
import type { AppointmentsTable, ServicesTable, WorkingDaysTable } from '../storage/schema';
import type { WorkingDay } from '../../common/contract';
import { parseBlocked, spansOnWire } from '../../common/week-plan';

export type WorkingDayRow = Selectable<WorkingDaysTable>;
export type ServiceRow = Omit<ServicesTable, 'id'> & { id: number };
export type AppointmentRow = Selectable<AppointmentsTable>;

/** The shift and length fields of a working day, in the order they are read back. */
export const WORKING_DAY_FIELDS = ['startMorning', 'endMorning', 'startAfternoon', 'endAfternoon', 'duration'] as const;
export type WorkingDayField = (typeof WORKING_DAY_FIELDS)[number];

const COLUMN_OF: Record<WorkingDayField, DayColumn> = {
  startMorning: 'start_morning',
  endMorning: 'end_morning',
  startAfternoon: 'start_afternoon',
  endAfternoon: 'end_afternoon',
  duration: 'duration',
};

/**
 * A stored day as the barber sent it: only the fields that were sent, each
 * with its value as sent (a null stays null, an empty text stays empty).
 */
export function workingDayOf(row: Pick<WorkingDayRow, 'date_key' | 'sent_fields' | DayColumn>): WorkingDay {
  const sent = parseSentFields(row.sent_fields);
  const day: WorkingDay = { dateKey: row.date_key };
  for (const field of WORKING_DAY_FIELDS) {
    if (!sent.has(field)) continue;
    (day as unknown as Record<string, unknown>)[field] = row[COLUMN_OF[field]];
  }
  return day;
}

/** The same for the barber's own reads: also whether the weekly plan wrote it, and the hours closed on it. */
export function markedDayOf(row: Pick<WorkingDayRow, 'date_key' | 'sent_fields' | DayColumn> & { plan?: number | null; blocked?: string | null }): WorkingDay {
  const day = workingDayOf(row);
  if (Number(row.plan) === 1) day.plan = true;
  const blocked = parseBlocked(row.blocked);
  if (blocked.length > 0) day.blocked = spansOnWire(blocked);
  return day;
}

type DayColumn = 'start_morning' | 'end_morning' | 'start_afternoon' | 'end_afternoon' | 'duration';

function parseSentFields(text: string): Set<string> {
  try {
    const list = JSON.parse(text);
    return new Set(Array.isArray(list) ? list.filter((f) => typeof f === 'string') : []);
  } catch {
    return new Set();
  }
}

/** The row that stores a day exactly as sent; `plan` 1 for a day the weekly plan writes. Closed hours are kept apart (see upsertWorkingDays). */
export function workingDayRow(doctorId: number, day: WorkingDay, now: number, plan = 0): WorkingDayRow {
  const sent = WORKING_DAY_FIELDS.filter((field) => day[field] !== undefined);
  const value = <F extends WorkingDayField>(field: F) => (day[field] === undefined ? null : day[field]);
  return {
    doctor_id: doctorId,
    date_key: day.dateKey,
    start_morning: value('startMorning') as string | null,
    end_morning: value('endMorning') as string | null,
    start_afternoon: value('startAfternoon') as string | null,
    end_afternoon: value('endAfternoon') as string | null,
    duration: value('duration') as number | null,
    sent_fields: JSON.stringify(sent),
    updated_at: now,
    plan,
    blocked: null,
  };
}

// ---- working days ----

/** Whether two stored days give the same record (the fields sent and their values). */
export function sameDayRecord(a: WorkingDayRow, b: WorkingDayRow): boolean {
  return (
    a.sent_fields === b.sent_fields &&
    a.start_morning === b.start_morning &&
    a.end_morning === b.end_morning &&
    a.start_afternoon === b.start_afternoon &&
    a.end_afternoon === b.end_afternoon &&
    a.duration === b.duration
  );
}

export function findWorkingDay(db: Executor, doctorId: number, dateKey: string): Promise<WorkingDayRow | undefined> {
  return db
    .selectFrom('working_days')
    .selectAll()
    .where('doctor_id', '=', doctorId)
    .where('date_key', '=', dateKey)
    .executeTakeFirst();
}

/** A barber's days, oldest first; from `fromKey` on and up to `toKey` when given. */
export function listWorkingDays(db: Executor, doctorId: number, fromKey?: string, toKey?: string): Promise<WorkingDayRow[]> {
  let query = db.selectFrom('working_days').selectAll().where('doctor_id', '=', doctorId);
  if (fromKey) query = query.where('date_key', '>=', fromKey);
  if (toKey) query = query.where('date_key', '<=', toKey);
  return query.orderBy('date_key').execute();
}

const WORKING_DAYS_SQL =
  'select doctor_id, date_key, start_morning, end_morning, start_afternoon, end_afternoon, duration, sent_fields, updated_at, plan, blocked ' +
  'from working_days where doctor_id = ? and date_key >= ? and date_key <= ? order by date_key';
const WORKING_DAYS: Record<Dialect, string> = { sqlite: WORKING_DAYS_SQL, postgres: numberedParameters(WORKING_DAYS_SQL) };

/**
 * `listWorkingDays` from `fromKey` to `toKey` as a public read outside a
 * transaction: a prepared statement (named on PostgreSQL; see `readStatement`).
 */
export function readWorkingDays(db: Db, doctorId: number, fromKey: string, toKey: string): Promise<WorkingDayRow[]> {
  return readStatement<WorkingDayRow>(db, WORKING_DAYS, [doctorId, fromKey, toKey]);
}

/** Rows per statement when many days are written at once. */
const WRITE_CHUNK = 100;

/**
 * Inserts or replaces days; rows of one call must have distinct days. A
 * replaced day keeps the hours closed on it (they change only through time
 * off).
 */
export async function upsertWorkingDays(db: Executor, rows: WorkingDayRow[]): Promise<void> {
  for (let i = 0; i < rows.length; i += WRITE_CHUNK) {
    await db
      .insertInto('working_days')
      .values(rows.slice(i, i + WRITE_CHUNK))
      .onConflict((oc) =>
        oc.columns(['doctor_id', 'date_key']).doUpdateSet({
          start_morning: (eb) => eb.ref('excluded.start_morning'),
          end_morning: (eb) => eb.ref('excluded.end_morning'),
          start_afternoon: (eb) => eb.ref('excluded.start_afternoon'),
          end_afternoon: (eb) => eb.ref('excluded.end_afternoon'),
          duration: (eb) => eb.ref('excluded.duration'),
          sent_fields: (eb) => eb.ref('excluded.sent_fields'),
          updated_at: (eb) => eb.ref('excluded.updated_at'),
          plan: (eb) => eb.ref('excluded.plan'),
        }),
      )
      .execute();
  }
}

export async function deleteWorkingDay(db: Executor, doctorId: number, dateKey: string): Promise<boolean> {
  const result = await db
    .deleteFrom('working_days')
    .where('doctor_id', '=', doctorId)
    .where('date_key', '=', dateKey)
    .executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

// ---- services ----

export function listServices(db: Executor, doctorId: number): Promise<ServiceRow[]> {
  return db.selectFrom('services').selectAll().where('doctor_id', '=', doctorId).orderBy('id').execute();
}

export function findOwnService(db: Executor, doctorId: number, id: number): Promise<ServiceRow | undefined> {
  return db.selectFrom('services').selectAll().where('id', '=', id).where('doctor_id', '=', doctorId).executeTakeFirst();
}

export async function insertService(db: Executor, row: Omit<ServiceRow, 'id'>): Promise<ServiceRow> {
  return db.insertInto('services').values(row).returningAll().executeTakeFirstOrThrow();
}

export function updateOwnService(
  db: Executor,
  doctorId: number,
  id: number,
  fields: { name: string; duration: number; price?: number | null },
): Promise<ServiceRow | undefined> {
  return db
    .updateTable('services')
    .set(fields)
    .where('id', '=', id)
    .where('doctor_id', '=', doctorId)
    .returningAll()
    .executeTakeFirst();
}

export async function deleteOwnService(db: Executor, doctorId: number, id: number): Promise<boolean> {
  const result = await db.deleteFrom('services').where('id', '=', id).where('doctor_id', '=', doctorId).executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

// ---- busy intervals ----

export interface BusyInterval {
  start_min: number;
  end_min: number;
}

/**
 * What occupies a barber's day: live appointments (not cancelled) and live
 * payment holds (pending and not expired at `now`), in one query over the
 * day indexes of both tables.
 */
export function busyIntervals(
  db: Executor,
  doctorId: number,
  dateKey: string,
  now: number,
  ignorePaymentId?: number,
  ignoreAppointmentId?: number,
): Promise<BusyInterval[]> {
  let holds = db
    .selectFrom('payments')
    .select(['start_min', 'end_min'])
    .where('doctor_id', '=', doctorId)
    .where('date_key', '=', dateKey)
    .where('status', '=', 'pending')
    .where('hold_expires_at', '>', now);
  if (ignorePaymentId !== undefined) holds = holds.where('id', '<>', ignorePaymentId);
  return db
    .selectFrom('appointments')
    .select(['start_min', 'end_min'])
    .where('doctor_id', '=', doctorId)
    .where('date_key', '=', dateKey)
    .where('status', '<>', 'cancelled')
    .$if(ignoreAppointmentId !== undefined, (q) => q.where('id', '<>', ignoreAppointmentId!))
    .unionAll(holds)
    .execute();
}

/** A day's working hours and what occupies it, read together. */
export interface DayState {
  day: WorkingDayRow | undefined;
  busy: BusyInterval[];
}

/**
 * One statement for the day's record, its live appointments and its pending
 * holds (with their expiry, judged by the caller); written once per dialect.
 */
function dayStateSql(dialect: Dialect): string {
  const p = dialect === 'postgres' ? (n: number) => `$${n}` : () => '?';
  return [
    `select 'd' as kind, start_morning, end_morning, start_afternoon, end_afternoon, duration, sent_fields, blocked, null as start_min, null as end_min, cast(null as bigint) as expires_at`,
    // A removed barber's days stay as records but offer nothing.
    `from working_days where doctor_id = ${p(1)} and date_key = ${p(2)}`,
    `and not exists (select 1 from users where users.id = working_days.doctor_id and users.removed_at is not null)`,
    `union all select 'b', null, null, null, null, null, null, null, start_min, end_min, cast(null as bigint)`,
    `from appointments where doctor_id = ${p(3)} and date_key = ${p(4)} and status <> 'cancelled'`,
    `union all select 'b', null, null, null, null, null, null, null, start_min, end_min, hold_expires_at`,
    `from payments where doctor_id = ${p(5)} and date_key = ${p(6)} and status = 'pending' and hold_expires_at > ${p(7)}`,
  ].join(' ');
}

const DAY_STATE_SQL: Record<Dialect, string> = { sqlite: dayStateSql('sqlite'), postgres: dayStateSql('postgres') };

/**
 * PostgreSQL: the same in one row, the busy intervals folded into two texts
 * ("start:end" and "start:end:expiry", comma-separated): one row to decode
 * instead of one per appointment, on the busiest public read.
 */
const DAY_STATE_ROW_PG = [
  `select w.start_morning, w.end_morning, w.start_afternoon, w.end_afternoon, w.duration, w.sent_fields, w.blocked, w.doctor_id is not null as found,`,
  `(select string_agg(start_min || ':' || end_min, ',') from appointments where doctor_id = $1 and date_key = $2 and status <> 'cancelled') as booked,`,
  `(select string_agg(start_min || ':' || end_min || ':' || hold_expires_at, ',') from payments where doctor_id = $1 and date_key = $2 and status = 'pending' and hold_expires_at > $3) as held`,
  `from (select 1) as one left join working_days w on w.doctor_id = $1 and w.date_key = $2`,
  `and not exists (select 1 from users where users.id = w.doctor_id and users.removed_at is not null)`,
].join(' ');

interface DayStatePgRow {
  start_morning: string | null;
  end_morning: string | null;
  start_afternoon: string | null;
  end_afternoon: string | null;
  duration: number | null;
  sent_fields: string | null;
  blocked: string | null;
  found: boolean;
  booked: string | null;
  held: string | null;
}

function dayFromPgRow(row: DayStatePgRow | undefined, doctorId: number, dateKey: string): CachedDay {
  const state: CachedDay = { day: undefined, busy: [], until: Number.POSITIVE_INFINITY };
  if (!row) return state;
  if (row.found) {
    state.day = workingDayFromRow(row, doctorId, dateKey);
    addBlocked(state, row.blocked);
  }
  for (const text of [row.booked, row.held]) {
    if (!text) continue;
    for (const item of text.split(',')) {
      const [start, end, expires] = item.split(':');
      const until = expires === undefined ? null : Number(expires);
      state.busy.push({ start_min: Number(start), end_min: Number(end), expires: until });
      if (until !== null && until < state.until) state.until = until;
    }
  }
  return state;
}

/** A row of a statement that reads working days (kind 'd') beside what occupies them (kind 'b'). */
export interface DayStateRow {
  kind: 'd' | 'b';
  start_morning: string | null;
  end_morning: string | null;
  start_afternoon: string | null;
  end_afternoon: string | null;
  duration: number | null;
  sent_fields: string | null;
  blocked: string | null;
  start_min: number | null;
  end_min: number | null;
  expires_at: number | null;
}

interface CachedDay {
  day: WorkingDayRow | undefined;
  /** Appointments (expires null) and holds (with their expiry). */
  busy: Array<BusyInterval & { expires: number | null }>;
  /** The earliest hold expiry: the entry is good until then. */
  until: number;
}

type DayFields = 'start_morning' | 'end_morning' | 'start_afternoon' | 'end_afternoon' | 'duration' | 'sent_fields';

/** The hours closed on a day count as taken for good (no expiry), like an appointment. */
function addBlocked(state: CachedDay, text: string | null): void {
  for (const [start, end] of parseBlocked(text)) state.busy.push({ start_min: start, end_min: end, expires: null });
}

/** The hours closed on a stored day, as busy intervals. */
export function blockedIntervals(row: { blocked?: string | null } | undefined): BusyInterval[] {
  return parseBlocked(row?.blocked).map(([start, end]) => ({ start_min: start, end_min: end }));
}

/** The stored day that a kind 'd' row of such a statement (or a day-state row of PostgreSQL) carries. */
export function workingDayFromRow(row: Pick<DayStateRow, DayFields> & { blocked?: string | null }, doctorId: number, dateKey: string): WorkingDayRow {
  return {
    doctor_id: doctorId,
    date_key: dateKey,
    start_morning: row.start_morning,
    end_morning: row.end_morning,
    start_afternoon: row.start_afternoon,
    end_afternoon: row.end_afternoon,
    duration: row.duration === null ? null : Number(row.duration),
    sent_fields: row.sent_fields ?? '[]',
    updated_at: 0,
    plan: 0,
    blocked: row.blocked ?? null,
  };
}

/**
 * Day states kept per barber and day while what they are made of is
 * unchanged: the barber's calendar stamp (see `Db.calendarStamps`: working
 * days, appointments, payment holds and services, moved in the writing
 * transaction on SQLite and by the instances' notices on PostgreSQL), the
 * accounts (a removed barber offers nothing), and until the first hold they
 * count runs out. A booking for one barber leaves every other barber's days
 * kept; where the stamps cannot be known (PostgreSQL while its notices cannot
 * be heard), nothing is kept.
 */
interface KeptDay extends CachedDay {
  stamp: string;
  users: string;
  /** The reading's moment (see CalendarStamps): made before a commit whose notice is not back, it is not trusted. */
  at: number;
  madeAt: number;
}

const dayCaches = new WeakMap<Db, Map<string, KeptDay>>();
/**
 * Days kept at most: about a kilobyte each (the record, its busy intervals),
 * so some 10 MB of a server's memory once reached, which a server under use
 * reaches within minutes now that a write leaves other barbers' days kept.
 */
const DAY_CACHE_LIMIT = 10_000;
const ACCOUNT_TABLES: readonly string[] = ['users'];

function dayFromRows(rows: DayStateRow[], doctorId: number, dateKey: string): CachedDay {
  const state: CachedDay = { day: undefined, busy: [], until: Number.POSITIVE_INFINITY };
  for (const row of rows) {
    if (row.kind === 'b') {
      const expires = row.expires_at === null ? null : Number(row.expires_at);
      state.busy.push({ start_min: Number(row.start_min), end_min: Number(row.end_min), expires });
      if (expires !== null && expires < state.until) state.until = expires;
    } else {
      state.day = workingDayFromRow(row, doctorId, dateKey);
      addBlocked(state, row.blocked);
    }
  }
  return state;
}

/** The day and what occupies it, read now in one statement (prepared: see `readStatement`). */
async function readDay(db: Db, doctorId: number, dateKey: string, now: number): Promise<CachedDay> {
  if (db.readPrepared) {
    // PostgreSQL: one row, the busy intervals folded into two texts.
    return dayFromPgRow((await db.readPrepared<DayStatePgRow>(DAY_STATE_ROW_PG, [doctorId, dateKey, now]))[0], doctorId, dateKey);
  }
  const parameters = [doctorId, dateKey, doctorId, dateKey, doctorId, dateKey, now];
  return dayFromRows(await readStatement<DayStateRow>(db, DAY_STATE_SQL, parameters), doctorId, dateKey);
}

/**
 * The day's record with its busy intervals, in one round trip: the hot path
 * of availability. Outside a transaction this is a consistent snapshot on
 * both databases (one statement).
 */
export async function readDayState(db: Db, doctorId: number, dateKey: string, now: number): Promise<DayState> {
  // What the answer is made of, taken before the read: a change meanwhile leaves the entry unused at the next look.
  const stamps = db.calendarStamps?.([doctorId]) ?? null;
  const stamp = stamps?.stamps.get(doctorId);
  const users = stamps ? (db.tablesVersion?.(ACCOUNT_TABLES) ?? null) : null;
  let cached: CachedDay;
  if (stamps && stamp !== undefined && users !== null) {
    let cache = dayCaches.get(db);
    if (!cache) dayCaches.set(db, (cache = new Map()));
    const key = `${doctorId}|${dateKey}`;
    const hit = cache.get(key);
    if (hit && hit.stamp === stamp && hit.users === users && hit.at >= stamps.trustAfter && hit.madeAt <= now && hit.until > now) {
      cached = hit;
    } else {
      const read = await readDay(db, doctorId, dateKey, now);
      cached = read;
      cache.delete(key);
      cache.set(key, { ...read, stamp, users, at: stamps.at, madeAt: now });
      // Past the limit the days read longest ago go first.
      if (cache.size > DAY_CACHE_LIMIT) cache.delete(cache.keys().next().value!);
    }
  } else {
    cached = await readDay(db, doctorId, dateKey, now);
  }
  const busy: BusyInterval[] = [];
  for (const b of cached.busy) if (b.expires === null || b.expires > now) busy.push({ start_min: b.start_min, end_min: b.end_min });
  return { day: cached.day, busy };
}

// ---- appointments ----

export function findOwnAppointment(db: Executor, doctorId: number, id: number): Promise<AppointmentRow | undefined> {
  return db.selectFrom('appointments').selectAll().where('id', '=', id).where('doctor_id', '=', doctorId).executeTakeFirst();
}

/** A client's own online booking. */
export function findClientAppointment(db: Executor, patientId: number, id: number): Promise<AppointmentRow | undefined> {
  return db
    .selectFrom('appointments')
    .selectAll()
    .where('id', '=', id)
    .where('patient_id', '=', patientId)
    .where('source', '=', 'online')
    .executeTakeFirst();
}

/** Cancels a live appointment (by its client or its barber); false when it was cancelled already. */
export async function cancelAppointmentRow(db: Executor, id: number, now: number, by: 'client' | 'barber'): Promise<boolean> {
  const result = await db
    .updateTable('appointments')
    .set({ status: 'cancelled', cancelled_at: now, cancelled_by: by })
    .where('id', '=', id)
    .where('status', '<>', 'cancelled')
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/**
 * A barber's appointments by day and time (newest day last), with the client's
 * account names where known: the live ones, or with `withCancelled` every one.
 */
/** The columns a barber's view of a booking is made of (appointments as `a`, its client's account as `p`). */
export const BARBER_APPOINTMENT_COLUMNS = [
  'a.id',
  'a.date_key',
  'a.time_slot',
  'a.service_duration',
  'a.service_name',
  'a.status',
  'a.source',
  'a.patient_name',
  'a.patient_phone',
  'p.first_name as p_first_name',
  'p.last_name as p_last_name',
  'p.phone as p_phone',
  'a.client_key',
  'a.no_show_at',
] as const;

export function listBarberAppointments(db: Executor, doctorId: number, options: { withCancelled?: boolean } = {}) {
  return db
    .selectFrom('appointments as a')
    .leftJoin('users as p', 'p.id', 'a.patient_id')
    .select(BARBER_APPOINTMENT_COLUMNS)
    .where('a.doctor_id', '=', doctorId)
    .$if(!options.withCancelled, (q) => q.where('a.status', '<>', 'cancelled'))
    .orderBy('a.date_key')
    .orderBy('a.time_slot')
    .orderBy('a.id')
    .execute();
}

export type BarberAppointmentRow = Awaited<ReturnType<typeof listBarberAppointments>>[number];

/**
 * How often each of a barber's clients did not come (by client key), as this
 * barber marked it: one row per client with a mark, grouped by the database.
 */
export async function noShowCounts(db: Executor, doctorId: number): Promise<Map<string, number>> {
  const rows = await db
    .selectFrom('appointments')
    .select(['client_key', (eb) => eb.fn.countAll<number>().as('count')])
    .where('doctor_id', '=', doctorId)
    .where('no_show_at', 'is not', null)
    .where('client_key', 'is not', null)
    .groupBy('client_key')
    .execute();
  return new Map(rows.map((r) => [String(r.client_key), Number(r.count)]));
}

/** A barber's live payment holds (pending, not run out at `now`) from `fromKey` on, by day and time. */
export function listBarberHolds(db: Executor, doctorId: number, fromKey: string, now: number) {
  return db
    .selectFrom('payments')
    .select(['date_key', 'time_slot', 'start_min', 'end_min', 'hold_expires_at'])
    .where('doctor_id', '=', doctorId)
    .where('date_key', '>=', fromKey)
    .where('status', '=', 'pending')
    .where('hold_expires_at', '>', now)
    .orderBy('date_key')
    .orderBy('time_slot')
    .execute();
}

/**
 * A client's appointments, cancelled ones included, by day and time, with the
 * barber's names and number, for a paid booking that was cancelled the
 * refund owed or made, and the client's review of each.
 */
export function listClientAppointments(db: Executor, patientId: number) {
  return db
    .selectFrom('appointments as a')
    .innerJoin('users as d', 'd.id', 'a.doctor_id')
    .leftJoin('refunds as r', 'r.appointment_id', 'a.id')
    .leftJoin('reviews as v', 'v.appointment_id', 'a.id')
    .leftJoin('shops as sh', 'sh.id', 'a.shop_id')
    .leftJoin('users as o', 'o.id', 'sh.owner_id')
    .select([
      'a.id',
      'a.doctor_id',
      'a.date_key',
      'a.time_slot',
      'a.start_min',
      'a.end_min',
      'a.status',
      'a.source',
      'a.service_name',
      'a.reschedules',
      'd.first_name as d_first_name',
      'd.last_name as d_last_name',
      'r.amount as refund_amount',
      'r.status as refund_status',
      'd.phone as d_phone',
      'd.removed_at as d_removed_at',
      'v.rating as r_rating',
      'v.comment as r_comment',
      'v.created_at as r_created_at',
      'v.answer as r_answer',
      'a.shop_id',
      'sh.name as shop_name',
      'a.service_price',
      'a.no_show_at',
      'd.address as d_address',
      // A booking at a shop is at the shop's place: its owner's address.
      'o.address as shop_address',
    ])
    .where('a.patient_id', '=', patientId)
    .orderBy('a.date_key')
    .orderBy('a.time_slot')
    .orderBy('a.id')
    .execute();
}

const LIVE_BARBER_SQL = "select id from users where id = ? and role = 'doctor' and removed_at is null";
const LIVE_BARBER: Record<Dialect, string> = { sqlite: LIVE_BARBER_SQL, postgres: numberedParameters(LIVE_BARBER_SQL) };

/** `isBarber` as a public read outside a transaction (a prepared statement; see `readStatement`). */
export async function readIsBarber(db: Db, id: number): Promise<boolean> {
  return (await readStatement<{ id: number }>(db, LIVE_BARBER, [id])).length > 0;
}

/** Whether an account is a barber. */
export async function isBarber(db: Executor, id: number): Promise<boolean> {
  // A removed barber takes no bookings, hours or services any more.
  const row = await db
    .selectFrom('users')
    .select('id')
    .where('id', '=', id)
    .where('role', '=', 'doctor')
    .where('removed_at', 'is', null)
    .executeTakeFirst();
  return row !== undefined;
}

