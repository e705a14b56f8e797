// SQL of the barber lists: by place and type, by name, and one barber.
import { sql } from 'kysely';
import { numberedParameters, readRows, readStatement, type Db, type Dialect, type Executor } from '../storage/db';
import type { UsersTable } from '../storage/schema';
import type { DayStateRow } from '../calendar/store';
import { likeContains } from '../names/search-text';

/** The columns a client may see of a barber: never the phone number. */
const PUBLIC_COLUMNS = ['id', 'first_name', 'last_name', 'photo', 'gender', 'province', 'city', 'address'] as const;

export type PublicBarberRow = Pick<UsersTable, Exclude<(typeof PUBLIC_COLUMNS)[number], 'id'>> & { id: number };

/** A barber of a list also carries the stars summed on the account. */
const LISTED_COLUMNS = [...PUBLIC_COLUMNS, 'rating_count', 'rating_sum'] as const;

/** Barbers on one page of a list, unless the screen asks for fewer. */
export const PAGE_SIZE = 50;
/** Most barbers one page may hold. */
export const MAX_PAGE_SIZE = 100;

/**
 * One more than a page of `size` rows (the one more tells whether another
 * page follows), as a whole number written into a statement's limit: a
 * size of the code's or one checked against MAX_PAGE_SIZE, never a text.
 */
export function pageLimit(size: number): number {
  if (!Number.isInteger(size) || size < 1 || size > 1000) throw new Error(`not a page size: ${size}`);
  return size + 1;
}
/** Pages past this one are not served: a list is searched, not read to its end. */
export const MAX_PAGE = 200;

export interface BarberFilter {
  province?: string;
  /** Every spelling of the city (see common/place-names); any of them matches. */
  cities?: readonly string[];
  gender?: 'men' | 'women';
  /** A name already folded by `foldForSearch`, matched anywhere in the stored search name. */
  foldedName?: string;
}

/** The days a list looks at for bookings: from today to the last day a barber may publish. */
export interface BookingDays {
  from: string;
  to: string;
}

export type ListedBarberRow = PublicBarberRow & {
  /** 1 when the barber has a service and a working day within the booking days, else 0. */
  takes_bookings: number;
  rating_count?: number;
  rating_sum?: number;
};

/** Shortest text the trigram index finds; shorter ones are matched row by row (among barbers only). */
const TRIGRAM = 3;

/** PostgreSQL: the expression of the trigram index, a live barber's name and null for every other account. */
const liveBarberName = sql`(case when role = 'doctor' and removed_at is null then search_name end)`;

/** PostgreSQL: the expression of the shop names' trigram index, a live named shop's name and null for every other. */
const liveShopName = sql`(case when s.name is not null and s.closed_at is null then s.search_name end)`;

/**
 * The owners of the shops whose members are among `matches` (a subquery of
 * barber ids): a member found by name is found as the member's shop.
 */
const ownersOfMembers = (matches: ReturnType<typeof sql>) =>
  sql`select o.doctor_id from shop_members m join shop_members o on o.shop_id = m.shop_id and o.role = 'owner' and o.left_at is null where m.role = 'member' and m.left_at is null and m.doctor_id in (${matches})`;

/**
 * The name condition: through the trigram index of live barbers' names
 * (SQLite's full-text table, PostgreSQL's pg_trgm index, which serves LIKE).
 * A shop is found by its name and by each member's name, as its owner's row.
 */
function nameMatches(db: Db, folded: string) {
  const indexed = [...folded].length >= TRIGRAM;
  if (db.dialect === 'sqlite' && indexed) {
    // A phrase of the trigram table matches it anywhere inside the name.
    const phrase = `"${folded.replace(/"/g, '""')}"`;
    const barbers = sql`select rowid from barber_names where barber_names match ${phrase}`;
    return sql<boolean>`id in (${barbers} union ${ownersOfMembers(barbers)} union select o.doctor_id from shop_members o where o.role = 'owner' and o.left_at is null and o.shop_id in (select rowid from shop_names where shop_names match ${phrase}))`;
  }
  if (db.dialect === 'postgres' && indexed) {
    const like = likeContains(folded);
    const barbers = sql`select id from users where ${liveBarberName} like ${like} escape '\\'`;
    return sql<boolean>`id in (${barbers} union ${ownersOfMembers(barbers)} union select o.doctor_id from shops s join shop_members o on o.shop_id = s.id and o.role = 'owner' and o.left_at is null where ${liveShopName} like ${like} escape '\\')`;
  }
  const like = likeContains(folded);
  const barbers = sql`select id from users where role = 'doctor' and removed_at is null and search_name like ${like} escape '\\'`;
  return sql<boolean>`id in (${barbers} union ${ownersOfMembers(barbers)} union select o.doctor_id from shops s join shop_members o on o.shop_id = s.id and o.role = 'owner' and o.left_at is null where s.name is not null and s.closed_at is null and s.search_name like ${like} escape '\\')`;
}

function matching(db: Db, filter: BarberFilter) {
  const byIndex = filter.foldedName !== undefined && [...filter.foldedName].length >= TRIGRAM;
  let query = db.kysely.selectFrom('users');
  // SQLite would read every barber by the role's index and test each against
  // the matches; with the role and removal tested as plain values (the unary
  // plus), the matches drive the read, each looked up by its id. On
  // PostgreSQL the index's expression holds both already.
  if (db.dialect === 'sqlite' && byIndex) query = query.where(sql<boolean>`+role = 'doctor' and +removed_at is null`);
  else if (!(db.dialect === 'postgres' && byIndex)) query = query.where('role', '=', 'doctor').where('removed_at', 'is', null);
  if (filter.province) query = query.where('province', '=', filter.province);
  if (filter.cities?.length) query = query.where('city', 'in', filter.cities);
  if (filter.gender) query = query.where('gender', '=', filter.gender);
  if (filter.foldedName) query = query.where(nameMatches(db, filter.foldedName));
  // A shop's members other than its owner are shown on the shop's card, not on cards of their own.
  return query.where(sql<boolean>`not exists (select 1 from shop_members sm where sm.doctor_id = users.id and sm.left_at is null and sm.role = 'member')`);
}

/** Whether barber `ref` has a service and a working day within `days`. */
const offers = (ref: string, days: BookingDays) =>
  sql`exists (select 1 from services s where s.doctor_id = ${sql.raw(ref)}) and exists (select 1 from working_days w where w.doctor_id = ${sql.raw(ref)} and w.date_key >= ${days.from} and w.date_key <= ${days.to})`;

/** The statement of one page of a list (`page` from 1), one row more than `size`. */
export function barberListQuery(db: Db, filter: BarberFilter, days: BookingDays, page = 1, size = PAGE_SIZE) {
  // A shop takes bookings when one of its members does.
  const takesBookings = sql<number>`case when ${offers('users.id', days)} then 1 when exists (select 1 from shop_members o join shop_members sm on sm.shop_id = o.shop_id and sm.left_at is null and sm.role = 'member' where o.doctor_id = users.id and o.role = 'owner' and o.left_at is null and ${offers('sm.doctor_id', days)}) then 1 else 0 end`;
  return matching(db, filter)
    .select([...LISTED_COLUMNS, takesBookings.as('takes_bookings'), sql<number>`count(*) over ()`.as('total')])
    .orderBy('takes_bookings', 'desc')
    .orderBy('id')
    // Written in: with the limit as a parameter SQLite sorts every match instead of keeping the first (a third slower).
    .limit(sql.lit(pageLimit(size)))
    .offset((page - 1) * size);
}

/** What a list of barbers is read from (the name index of SQLite follows users, the shops' follows shops). */
export const LIST_TABLES = ['users', 'services', 'working_days', 'shops', 'shop_members'] as const;

export interface BarberPage {
  rows: readonly ListedBarberRow[];
  hasMore: boolean;
  total: number;
}

/**
 * Pages as answered, kept while the tables they were read from are unchanged
 * (see `Db.tablesVersion`): the lists are asked for far more often than a
 * barber's account, services or working days change.
 */
const pageCaches = new WeakMap<Db, { version: string; entries: Map<string, BarberPage> }>();
const PAGE_CACHE_LIMIT = 20_000;

/**
 * One page of the barbers that match (`page` from 1) and how many match in
 * all. Barbers who take bookings (a service, and a working day within `days`)
 * come first, then the others, each in the order of their accounts; one row
 * more than `size` is read to tell whether another page follows.
 */
export async function findBarbers(db: Db, filter: BarberFilter, days: BookingDays, page = 1, size = PAGE_SIZE): Promise<BarberPage> {
  const version = db.tablesVersion?.(LIST_TABLES) ?? null;
  const key = JSON.stringify([filter.province, filter.cities, filter.gender, filter.foldedName, days.from, days.to, page, size]);
  let cache = pageCaches.get(db);
  if (version !== null && cache?.version === version) {
    const kept = cache.entries.get(key);
    if (kept) return kept;
  }
  const found = await readBarberPage(db, filter, days, page, size);
  if (version !== null) {
    if (!cache || cache.version !== version) {
      cache = { version, entries: new Map() };
      pageCaches.set(db, cache);
    }
    cache.entries.set(key, found);
    // Past the limit the pages read longest ago go first.
    if (cache.entries.size > PAGE_CACHE_LIMIT) cache.entries.delete(cache.entries.keys().next().value!);
  }
  return found;
}

async function readBarberPage(db: Db, filter: BarberFilter, days: BookingDays, page: number, size: number): Promise<BarberPage> {
  const read = await readRows(db, barberListQuery(db, filter, days, page, size));
  let total: number;
  if (read.length > 0) {
    total = Number(read[0].total);
  } else if (page === 1) {
    total = 0;
  } else {
    // A page past the end holds no row to carry the count.
    const counted = await readRows(db, matching(db, filter).select(sql<number>`count(*)`.as('n')));
    total = Number(counted[0]?.n ?? 0);
  }
  const rows = read.slice(0, size).map(({ total: _total, ...row }) => ({ ...row, takes_bookings: Number(row.takes_bookings) }));
  return { rows, hasMore: read.length > size, total };
}

const PUBLIC_BARBER_SQL = `select ${PUBLIC_COLUMNS.join(', ')} from users where id = ? and role = 'doctor' and removed_at is null`;
const PUBLIC_BARBER: Record<Dialect, string> = { sqlite: PUBLIC_BARBER_SQL, postgres: numberedParameters(PUBLIC_BARBER_SQL) };

/** `findBarber` as a public read outside a transaction (a prepared statement; see `readStatement`). */
export async function readBarber(db: Db, id: number): Promise<PublicBarberRow | undefined> {
  return (await readStatement<PublicBarberRow>(db, PUBLIC_BARBER, [id]))[0];
}

export function findBarber(db: Executor, id: number): Promise<PublicBarberRow | undefined> {
  return db
    .selectFrom('users')
    .select(PUBLIC_COLUMNS)
    .where('id', '=', id)
    .where('role', '=', 'doctor')
    .where('removed_at', 'is', null)
    .executeTakeFirst();
}

// ---- the calendars of one page of barbers ----

/** A day row, a busy row, (kind 's') a barber's shortest service in `duration`, or (kind 't') the barber's calendar stamp in `expires_at`. */
export interface CalendarDayRow extends Omit<DayStateRow, 'kind'> {
  kind: DayStateRow['kind'] | 's' | 't';
  doctor_id: number;
  date_key: string | null;
}

/**
 * One statement for a page of barbers: the working days of each one within
 * the booking days, from the `first`-th to the `last`-th (kind 'd'), what
 * occupies those days (kind 'b': live appointments, and pending holds with
 * their expiry; a day's closed hours ride on its kind 'd' row), the length of the shortest service (kind 's') and
 * the barber's calendar stamp (kind 't', of the same snapshot as the rest). The days
 * are bounded by the dates of the `first`-th and the `last`-th working day,
 * each found by one index seek per barber. Written once per dialect; the ids
 * come as one parameter (a JSON list on SQLite, an array on PostgreSQL).
 */
function pageCalendarSql(dialect: Dialect): string {
  let n = 0;
  const p = dialect === 'postgres' ? () => `$${++n}` : () => '?';
  const ids = () => (dialect === 'postgres' ? `select unnest(${p()}::int[])` : `select value from json_each(${p()})`);
  const nth = () =>
    `(select x.date_key from working_days x where x.doctor_id = ids.id and x.date_key >= ${p()} and x.date_key <= ${p()} order by x.date_key limit 1 offset ${p()})`;
  const text = 'cast(null as text)';
  const int = 'cast(null as integer)';
  const big = 'cast(null as bigint)';
  return [
    `with ids(id) as (${ids()}),`,
    // No such day: a bound after every date key, so nothing is read.
    // Worked out once for the four parts below (SQLite would repeat it in each; PostgreSQL keeps a CTE used twice).
    `bounds as ${dialect === 'sqlite' ? 'materialized ' : ''}(select ids.id, coalesce(${nth()}, '9999') as lo, coalesce(${nth()}, ${p()}) as hi from ids),`,
    'days as (select w.doctor_id, w.date_key, w.start_morning, w.end_morning, w.start_afternoon, w.end_afternoon, w.duration, w.sent_fields, w.blocked',
    'from bounds join working_days w on w.doctor_id = bounds.id and w.date_key >= bounds.lo and w.date_key <= bounds.hi)',
    `select 'd' as kind, doctor_id, date_key, start_morning, end_morning, start_afternoon, end_afternoon, duration, sent_fields, blocked, ${int} as start_min, ${int} as end_min, ${big} as expires_at from days`,
    `union all select 'b', a.doctor_id, a.date_key, ${text}, ${text}, ${text}, ${text}, ${int}, ${text}, ${text}, a.start_min, a.end_min, ${big}`,
    `from appointments a join days d on d.doctor_id = a.doctor_id and d.date_key = a.date_key where a.status <> 'cancelled'`,
    `union all select 'b', h.doctor_id, h.date_key, ${text}, ${text}, ${text}, ${text}, ${int}, ${text}, ${text}, h.start_min, h.end_min, h.hold_expires_at`,
    // The holds of these days, found by the barber and day (on SQLite the unary plus keeps it from reading every live hold instead).
    `from payments h join days d on d.doctor_id = h.doctor_id and d.date_key = h.date_key where ${dialect === 'sqlite' ? '+h.status' : 'h.status'} = 'pending' and ${dialect === 'sqlite' ? '+h.hold_expires_at' : 'h.hold_expires_at'} > ${p()}`,
    `union all select 's', doctor_id, ${text}, ${text}, ${text}, ${text}, ${text}, min(duration), ${text}, ${text}, ${int}, ${int}, ${big}`,
    `from services where doctor_id in (${ids()}) group by doctor_id`,
    `union all select 't', ids.id, ${text}, ${text}, ${text}, ${text}, ${text}, ${int}, ${text}, ${text}, ${int}, ${int}, coalesce(st.stamp, 0)`,
    `from ids left join barber_calendar_stamps st on st.doctor_id = ids.id`,
  ].join(' ');
}

const PAGE_CALENDAR_SQL: Record<Dialect, string> = { sqlite: pageCalendarSql('sqlite'), postgres: pageCalendarSql('postgres') };

/** The rows of `pageCalendarSql` for `ids`, working days `ranks` (from 1), holds live at `now`. */
export async function readPageCalendar(
  db: Db,
  ids: readonly number[],
  days: BookingDays,
  ranks: { first: number; last: number },
  now: number,
): Promise<CalendarDayRow[]> {
  const list = db.dialect === 'postgres' ? [...ids] : JSON.stringify(ids);
  const parameters = [list, days.from, days.to, ranks.first - 1, days.from, days.to, ranks.last - 1, days.to, now, list];
  // On PostgreSQL a named prepared statement: planned once per connection instead of on every call.
  return readStatement<CalendarDayRow>(db, PAGE_CALENDAR_SQL, parameters);
}

/** A card's lowest price over the barbers `ids` (a shop's members), as the card's field; none without a priced service. */
export function fromPriceOf(prices: ReadonlyMap<number, number>, ids: readonly number[]): { fromPrice?: number } {
  const known = ids.map((id) => prices.get(id)).filter((p): p is number => p !== undefined);
  return known.length > 0 ? { fromPrice: Math.min(...known) } : {};
}

// ---- outlooks (see outlook.ts) ----

/** An outlook as kept: worked out at `madeAt` from the calendar of `stamp`. */
export interface OutlookRow {
  doctorId: number;
  stamp: number;
  madeAt: number;
  outlook: string;
}

/** The kept outlooks of `ids` whose stamp is still the barber's: one statement, the ids as one parameter. */
const OUTLOOKS_SQL: Record<Dialect, string> = {
  sqlite:
    'select o.doctor_id, o.made_at, o.outlook from barber_outlooks o left join barber_calendar_stamps s on s.doctor_id = o.doctor_id ' +
    'where o.doctor_id in (select value from json_each(?)) and o.stamp = coalesce(s.stamp, 0)',
  postgres:
    'select o.doctor_id, o.made_at, o.outlook from barber_outlooks o left join barber_calendar_stamps s on s.doctor_id = o.doctor_id ' +
    'where o.doctor_id = any($1::int[]) and o.stamp = coalesce(s.stamp, 0)',
};

export async function readOutlooks(db: Db, ids: readonly number[]): Promise<Map<number, { madeAt: number; outlook: string }>> {
  const found = new Map<number, { madeAt: number; outlook: string }>();
  if (ids.length === 0) return found;
  type Row = { doctor_id: number; made_at: number; outlook: string };
  const rows = await readStatement<Row>(db, OUTLOOKS_SQL, [db.dialect === 'postgres' ? [...ids] : JSON.stringify(ids)]);
  for (const row of rows) found.set(Number(row.doctor_id), { madeAt: Number(row.made_at), outlook: row.outlook });
  return found;
}

/** Outlooks waiting to be written, per database: the latest of each barber, and the writes under way. */
const unwritten = new WeakMap<Db, { rows: Map<number, OutlookRow>; timer: NodeJS.Immediate | null; writing: Promise<void> }>();
const WRITE_ROWS = 200;

/**
 * Keeps outlooks worked out by this server, written a moment later and
 * together (one statement per 200), outside the request that worked them
 * out. A kept one replaces one of an earlier stamp, or of the same stamp
 * worked out earlier; a write that fails leaves them to be worked out again.
 */
export function keepOutlooks(db: Db, rows: readonly OutlookRow[]): void {
  let queue = unwritten.get(db);
  if (!queue) {
    queue = { rows: new Map(), timer: null, writing: Promise.resolve() };
    unwritten.set(db, queue);
  }
  for (const row of rows) queue.rows.set(row.doctorId, row);
  if (queue.timer) return;
  const q = queue;
  q.timer = setImmediate(() => {
    q.timer = null;
    const batch = [...q.rows.values()];
    q.rows.clear();
    q.writing = q.writing.then(() => writeOutlooks(db, batch)).catch(() => undefined);
  });
  q.timer.unref();
}

/** Resolves once the outlooks handed to keepOutlooks so far are written (or given up). */
export async function outlooksWritten(db: Db): Promise<void> {
  const queue = unwritten.get(db);
  if (!queue) return;
  while (queue.timer) await new Promise((resolve) => setImmediate(resolve));
  await queue.writing;
}

async function writeOutlooks(db: Db, rows: readonly OutlookRow[]): Promise<void> {
  for (let i = 0; i < rows.length; i += WRITE_ROWS) {
    await db.kysely
      .insertInto('barber_outlooks')
      .values(rows.slice(i, i + WRITE_ROWS).map((r) => ({ doctor_id: r.doctorId, stamp: r.stamp, made_at: r.madeAt, outlook: r.outlook })))
      .onConflict((oc) =>
        oc
          .column('doctor_id')
          .doUpdateSet({ stamp: (eb) => eb.ref('excluded.stamp'), made_at: (eb) => eb.ref('excluded.made_at'), outlook: (eb) => eb.ref('excluded.outlook') })
          .where((eb) =>
            eb.or([
              eb('barber_outlooks.stamp', '<', eb.ref('excluded.stamp')),
              eb.and([eb('barber_outlooks.stamp', '=', eb.ref('excluded.stamp')), eb('barber_outlooks.made_at', '<', eb.ref('excluded.made_at'))]),
            ]),
          ),
      )
      .execute();
  }
}
