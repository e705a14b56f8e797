// SQL of the public pages: all of a barber's page in one statement, a shop's
// members and what its page shows of them, a city's bookable barbers, every
// live barber's address for the sitemap, and what tells that the sitemap
// changed. Public reads; the lists through the read cache (kept until a table
// they read changes), a barber's page read anew whenever it is drawn (the
// drawn page is what is kept: see routes.ts).
import { sql } from 'kysely';
import { readRowsCached, readStatement, type Db, type Dialect } from '../storage/db';
import type { ShownReviewRow } from '../reviews/store';
import { pageLimit } from '../barbers/store';

export interface PageBarberRow {
  id: number;
  first_name: string;
  last_name: string;
  photo: string;
  gender: 'men' | 'women';
  province: string;
  city: string;
  address: string;
  phone: string;
  slug: string | null;
  rating_count: number;
  rating_sum: number;
}

const PAGE_COLUMNS = ['id', 'first_name', 'last_name', 'photo', 'gender', 'province', 'city', 'address', 'phone', 'slug', 'rating_count', 'rating_sum'] as const;

/** A barber's page as read in one statement (see barberPageSql). */
export interface BarberPageRead {
  barber: PageBarberRow & { removed: boolean; droppedAt: number | null };
  shop: PageShopRow | undefined;
  services: PageServiceRow[];
  /** Whether the barber published a working day within the booking days. */
  comingDay: boolean;
  /** The page of shown reviews asked for, and one more when another page follows. */
  reviews: ShownReviewRow[];
  /** The barber's outlook kept in the database, when its stamp is still the barber's (see barbers/outlook.ts). */
  outlook: { madeAt: number; outlook: string } | undefined;
}

type PageServiceRow = { name: string; duration: number; price?: number };

/**
 * Everything a barber's page shows but the free times, for the barber an
 * address was ever given to, in one statement (one round trip on
 * PostgreSQL): the barber's row and whether the barber was removed, the
 * live named shop the barber works in, the services, whether a working day
 * is published within the booking days, one page of shown reviews (and one
 * more) and the barber's kept outlook, which gives the free times when it
 * still holds. Written once per dialect.
 */
function barberPageSql(dialect: Dialect, limit: number): string {
  let n = 0;
  const p = dialect === 'postgres' ? () => `$${++n}` : () => '?';
  const pg = dialect === 'postgres';
  const array = pg ? 'json_build_array' : 'json_array';
  const agg = (item: string, order: string) => (pg ? `coalesce(json_agg(${item} order by ${order}), '[]'::json)` : `json_group_array(${item} order by ${order})`);
  return [
    'with b as (select u.id, u.first_name, u.last_name, u.photo, u.gender, u.province, u.city, u.address, u.phone, u.slug, u.rating_count, u.rating_sum,',
    `u.removed_at, s.dropped_at from barber_slugs s join users u on u.id = s.doctor_id where s.slug = ${p()} and u.role = 'doctor')`,
    'select b.*,',
    `(select ${array}(sh.id, sh.name, m.role, sh.owner_id, o.slug, o.photo, o.gender, o.province, o.city, o.address)`,
    'from shop_members m join shops sh on sh.id = m.shop_id join users o on o.id = sh.owner_id',
    'where m.doctor_id = b.id and m.left_at is null and sh.closed_at is null and sh.name is not null limit 1) as shop,',
    `(select ${agg(`${array}(v.name, v.duration, v.price)`, 'v.id')} from services v where v.doctor_id = b.id) as services,`,
    `exists (select 1 from working_days w where w.doctor_id = b.id and w.date_key >= ${p()} and w.date_key <= ${p()}) as coming,`,
    `(select ${agg(`${array}(r.id, r.rating, r.comment, r.created_at, r.answer, r.answered_at, r.client_name, r.client_removed_at)`, 'r.created_at desc, r.id desc')}`,
    'from (select r.id, r.rating, r.comment, r.created_at, r.answer, r.answered_at, c.first_name as client_name, c.removed_at as client_removed_at',
    'from reviews r join users c on c.id = r.patient_id where r.doctor_id = b.id and r.hidden_at is null',
    // The limit written in: as a parameter SQLite works the correlated read out several times slower.
    `order by r.created_at desc, r.id desc limit ${limit} offset ${p()}) r) as reviews,`,
    'o.made_at as outlook_made_at, o.outlook',
    'from b left join barber_outlooks o on o.doctor_id = b.id',
    'and o.stamp = coalesce((select st.stamp from barber_calendar_stamps st where st.doctor_id = b.id), 0)',
  ].join(' ');
}

/** The statement for each page size (a constant of the caller, so one or two of them). */
const barberPageSqls = new Map<number, Record<Dialect, string>>();
function barberPageStatement(limit: number): Record<Dialect, string> {
  let statement = barberPageSqls.get(limit);
  if (!statement) {
    statement = { sqlite: barberPageSql('sqlite', limit), postgres: barberPageSql('postgres', limit) };
    barberPageSqls.set(limit, statement);
  }
  return statement;
}

interface BarberPageSqlRow extends PageBarberRow {
  removed_at: number | null;
  dropped_at: number | null;
  shop: string | unknown[] | null;
  services: string | unknown[];
  coming: number | boolean;
  reviews: string | unknown[];
  outlook_made_at: number | null;
  outlook: string | null;
}

/** A JSON column: text on SQLite, read already on PostgreSQL. */
const jsonOf = <T>(value: string | unknown[] | null): T | null => (value === null ? null : ((typeof value === 'string' ? JSON.parse(value) : value) as T));

/** A barber's page by the address asked for (see barberPageSql); undefined when it was never given. */
export async function readBarberPage(db: Db, slug: string, window: { today: string; last: string }, page: number, size: number): Promise<BarberPageRead | undefined> {
  const parameters = [slug, window.today, window.last, (page - 1) * size];
  const rows = await readStatement<BarberPageSqlRow>(db, barberPageStatement(pageLimit(size)), parameters);
  const row = rows[0];
  if (!row) return undefined;
  const shop = jsonOf<[number, string, 'owner' | 'member', number, string | null, string, 'men' | 'women', string, string, string]>(row.shop);
  const services = jsonOf<[string, number, number | null][]>(row.services) ?? [];
  const reviews = jsonOf<[number, number, string, number, string | null, number | null, string, number | null][]>(row.reviews) ?? [];
  return {
    barber: {
      id: Number(row.id),
      first_name: row.first_name,
      last_name: row.last_name,
      photo: row.photo,
      gender: row.gender,
      province: row.province,
      city: row.city,
      address: row.address,
      phone: row.phone,
      slug: row.slug,
      rating_count: Number(row.rating_count),
      rating_sum: Number(row.rating_sum),
      removed: row.removed_at !== null,
      droppedAt: row.dropped_at === null ? null : Number(row.dropped_at),
    },
    shop: shop
      ? {
          id: Number(shop[0]),
          name: shop[1],
          role: shop[2],
          owner_id: Number(shop[3]),
          owner_slug: shop[4],
          owner_photo: shop[5],
          owner_gender: shop[6],
          owner_province: shop[7],
          owner_city: shop[8],
          owner_address: shop[9],
        }
      : undefined,
    services: services.map(([name, duration, price]) => pageServiceOf({ name, duration, price })),
    comingDay: row.coming === true || Number(row.coming) === 1,
    reviews: reviews.map(([id, rating, comment, createdAt, answer, answeredAt, clientName, clientRemovedAt]) => ({
      id: Number(id),
      rating: Number(rating),
      comment,
      created_at: Number(createdAt),
      answer,
      answered_at: answeredAt === null ? null : Number(answeredAt),
      client_name: clientName,
      client_removed_at: clientRemovedAt === null ? null : Number(clientRemovedAt),
    })),
    outlook: row.outlook === null || row.outlook_made_at === null ? undefined : { madeAt: Number(row.outlook_made_at), outlook: row.outlook },
  };
}

/** A service as a page shows it: the price only when one is given. */
const pageServiceOf = (row: { name: string; duration: number; price?: number | null }) =>
  row.price == null ? { name: row.name, duration: Number(row.duration) } : { name: row.name, duration: Number(row.duration), price: Number(row.price) };

/**
 * How many live barbers a client can book: with at least one service and a
 * working day from `today` to `last`. Kept until one of the tables changes
 * (the window is part of the question, so a new day asks anew).
 */
export async function bookableBarberCount(db: Db, window: { today: string; last: string }): Promise<number> {
  const rows = await readRowsCached(
    db,
    db.kysely
      .selectFrom('users as u')
      .select(sql<number>`count(*)`.as('n'))
      .where('u.role', '=', 'doctor')
      .where('u.removed_at', 'is', null)
      .where((eb) => eb.exists(eb.selectFrom('services as s').select('s.id').whereRef('s.doctor_id', '=', 'u.id')))
      .where((eb) =>
        eb.exists(
          eb
            .selectFrom('working_days as w')
            .select('w.date_key')
            .whereRef('w.doctor_id', '=', 'u.id')
            .where('w.date_key', '>=', window.today)
            .where('w.date_key', '<=', window.last),
        ),
      ),
    ['users', 'services', 'working_days'],
  );
  return Number(rows[0]?.n ?? 0);
}

/**
 * One page of a city's bookable barbers and shops (live, with a page address,
 * at least one service and a working day from today to `last`, a shop's of
 * any member), in the order they joined; one more than `size` is read to tell
 * whether another page follows.
 */
export async function cityBarbers(
  db: Db,
  place: { province: string; city: string },
  window: { today: string; last: string },
  page: number,
  size: number,
): Promise<{ rows: readonly PageBarberRow[]; hasMore: boolean }> {
  // Whether barber `ref` has a service and a working day from today to `last`.
  const offers = (ref: string) =>
    sql`exists (select 1 from services s where s.doctor_id = ${sql.ref(ref)}) and exists (select 1 from working_days w where w.doctor_id = ${sql.ref(ref)} and w.date_key >= ${window.today} and w.date_key <= ${window.last})`;
  const query = db.kysely
    .selectFrom('users as u')
    .select(PAGE_COLUMNS.map((c) => `u.${c}` as const))
    .where('u.role', '=', 'doctor')
    .where('u.removed_at', 'is', null)
    .where('u.province', '=', place.province)
    .where('u.city', '=', place.city)
    .where('u.slug', 'is not', null)
    // A shop is listed once, as its owner's page; it is bookable when one of its members is.
    .where(sql<boolean>`not exists (select 1 from shop_members sm where sm.doctor_id = u.id and sm.left_at is null and sm.role = 'member')`)
    .where(
      sql<boolean>`(${offers('u.id')} or exists (select 1 from shop_members o join shop_members sm on sm.shop_id = o.shop_id and sm.left_at is null and sm.role = 'member' where o.doctor_id = u.id and o.role = 'owner' and o.left_at is null and ${offers('sm.doctor_id')}))`,
    )
    .orderBy('u.id')
    // Written in: with the limit as a parameter SQLite sorts every match instead of keeping the first (a third slower).
    .limit(sql.lit(pageLimit(size)))
    .offset((page - 1) * size);
  const rows = (await readRowsCached(db, query, ['users', 'services', 'working_days', 'shops', 'shop_members'])) as readonly PageBarberRow[];
  return rows.length > size ? { rows: rows.slice(0, size), hasMore: true } : { rows, hasMore: false };
}

/** Every live barber's page address, in the order they joined. */
export async function liveSlugs(db: Db): Promise<string[]> {
  const rows = await db.kysely
    .selectFrom('users')
    .select('slug')
    .where('role', '=', 'doctor')
    .where('removed_at', 'is', null)
    .where('slug', 'is not', null)
    .orderBy('id')
    .execute();
  return rows.map((r) => r.slug as string);
}

/**
 * A text that changes whenever the sitemap's barbers change: an address given
 * (a new barber, a rename) or a barber removed. Every give moves the latest
 * given time (an address back from the pool is given anew), and removals are
 * never undone, so counts and latest times tell it.
 */
export async function sitemapVersion(db: Db): Promise<string> {
  const row = await sql<{ slugs: number; given: number | null; removed: number; last_removed: number | null }>`
    select
      (select count(*) from barber_slugs) as slugs,
      (select max(given_at) from barber_slugs) as given,
      (select count(*) from users where role = 'doctor' and removed_at is not null) as removed,
      (select max(removed_at) from users where role = 'doctor' and removed_at is not null) as last_removed`.execute(db.kysely);
  const r = row.rows[0];
  return `${Number(r.slugs)}:${Number(r.given ?? 0)}:${Number(r.removed)}:${Number(r.last_removed ?? 0)}`;
}

// ---- shops ----

/** The live named shop a barber works in, with its owner's page address and place. */
export interface PageShopRow {
  id: number;
  name: string;
  role: 'owner' | 'member';
  owner_id: number;
  owner_slug: string | null;
  owner_photo: string;
  owner_gender: 'men' | 'women';
  owner_province: string;
  owner_city: string;
  owner_address: string;
}

/** The page address of the shop a removed barber handed over while owning it, when that shop is still open. */
export async function handedShopSlug(db: Db, doctorId: number): Promise<string | undefined> {
  const row = await db.kysely
    .selectFrom('shop_members as m')
    .innerJoin('shops as s', 's.id', 'm.shop_id')
    .innerJoin('users as o', 'o.id', 's.owner_id')
    .select('o.slug')
    .where('m.doctor_id', '=', doctorId)
    .where('m.role', '=', 'owner')
    .where('m.left_at', 'is not', null)
    .where('s.owner_id', '<>', doctorId)
    .where('s.closed_at', 'is', null)
    .where('s.name', 'is not', null)
    .where('o.removed_at', 'is', null)
    .orderBy('m.left_at', 'desc')
    .executeTakeFirst();
  return row?.slug ?? undefined;
}

/** A shop's members as its page shows them, in the owner's order. */
export async function pageShopMembers(db: Db, shopId: number): Promise<readonly (PageBarberRow & { role: 'owner' | 'member' })[]> {
  const rows = await readRowsCached(
    db,
    db.kysely
      .selectFrom('shop_members as m')
      .innerJoin('users as u', 'u.id', 'm.doctor_id')
      .select([...PAGE_COLUMNS.map((c) => `u.${c}` as const), 'm.role'])
      .where('m.shop_id', '=', shopId)
      .where('m.left_at', 'is', null)
      .where('u.removed_at', 'is', null)
      .orderBy('m.position')
      .orderBy('m.joined_at')
      .orderBy('u.id'),
    ['shop_members', 'users'],
  );
  return rows.map((r) => ({ ...r, id: Number(r.id) })) as (PageBarberRow & { role: 'owner' | 'member' })[];
}

/** The services of several barbers, each barber's in the order they were added. */
export async function pageServicesOf(db: Db, ids: readonly number[]): Promise<Map<number, { name: string; duration: number; price?: number }[]>> {
  const found = new Map<number, { name: string; duration: number; price?: number }[]>(ids.map((id) => [id, []]));
  if (ids.length === 0) return found;
  const rows = await readRowsCached(
    db,
    db.kysely.selectFrom('services').select(['doctor_id', 'name', 'duration', 'price']).where('doctor_id', 'in', [...ids]).orderBy('doctor_id').orderBy('id'),
    ['services'],
  );
  for (const row of rows) found.get(Number(row.doctor_id))?.push(pageServiceOf(row));
  return found;
}

/** The barbers of `ids` that published a working day from `today` to `last`. */
export async function withComingDay(db: Db, ids: readonly number[], today: string, last: string): Promise<Set<number>> {
  if (ids.length === 0) return new Set();
  // One seek per barber for a first day in the window, instead of reading every day of it.
  const rows = await readRowsCached(
    db,
    db.kysely
      .selectFrom('users as u')
      .select('u.id as doctor_id')
      .where('u.id', 'in', [...ids])
      .where((eb) =>
        eb.exists(
          eb
            .selectFrom('working_days as w')
            .select('w.date_key')
            .whereRef('w.doctor_id', '=', 'u.id')
            .where('w.date_key', '>=', today)
            .where('w.date_key', '<=', last),
        ),
      ),
    ['users', 'working_days'],
  );
  return new Set(rows.map((r) => Number(r.doctor_id)));
}

/** The shown reviews of a shop's members together, newest first, each with its barber's name. */
export async function shopReviews(db: Db, ids: readonly number[], page: number, size: number) {
  if (ids.length === 0) return { rows: [], hasMore: false };
  const query = db.kysely
    .selectFrom('reviews as r')
    .innerJoin('users as p', 'p.id', 'r.patient_id')
    .innerJoin('users as d', 'd.id', 'r.doctor_id')
    .select([
      'r.id',
      'r.rating',
      'r.comment',
      'r.created_at',
      'r.answer',
      'r.answered_at',
      'p.first_name as client_name',
      'p.removed_at as client_removed_at',
      'd.first_name as barber_first_name',
      'd.last_name as barber_last_name',
    ])
    .where('r.doctor_id', 'in', [...ids])
    .where('r.hidden_at', 'is', null)
    .orderBy('r.created_at', 'desc')
    .orderBy('r.id', 'desc')
    // Written in: with the limit as a parameter SQLite sorts every match instead of keeping the first (a third slower).
    .limit(sql.lit(pageLimit(size)))
    .offset((page - 1) * size);
  const rows = await readRowsCached(db, query, ['reviews', 'users']);
  return rows.length > size ? { rows: rows.slice(0, size), hasMore: true } : { rows, hasMore: false };
}
