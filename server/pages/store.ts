// SQL of the public pages: one barber for the barber's page, a city's
// bookable barbers, every live barber's address for the sitemap, and what
// tells that the sitemap changed. Public reads, through the read cache (kept
// until a table they read changes).
import { sql } from 'kysely';
import { readRowsCached, type Db } from '../storage/db';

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

/**
 * The barber an address was ever given to, with what the barber's page
 * shows and the barber's address now (which differs after a rename), and
 * whether the barber was removed; in one read.
 */
export async function pageBarberOfSlug(db: Db, slug: string): Promise<(PageBarberRow & { removed: boolean; droppedAt: number | null }) | undefined> {
  const rows = await readRowsCached(
    db,
    db.kysely
      .selectFrom('barber_slugs as s')
      .innerJoin('users as u', 'u.id', 's.doctor_id')
      .select([...PAGE_COLUMNS.map((c) => `u.${c}` as const), 'u.removed_at', 's.dropped_at'])
      .where('s.slug', '=', slug)
      .where('u.role', '=', 'doctor'),
    ['barber_slugs', 'users'],
  );
  const row = rows[0] as (PageBarberRow & { removed_at: number | null; dropped_at: number | null }) | undefined;
  if (!row) return undefined;
  const { removed_at: removedAt, dropped_at: droppedAt, ...barber } = row;
  return {
    ...barber,
    id: Number(barber.id),
    removed: removedAt !== null && removedAt !== undefined,
    droppedAt: droppedAt === null || droppedAt === undefined ? null : Number(droppedAt),
  };
}

/** A service as a page shows it: the price only when one is given. */
const pageServiceOf = (row: { name: string; duration: number; price?: number | null }) =>
  row.price == null ? { name: row.name, duration: Number(row.duration) } : { name: row.name, duration: Number(row.duration), price: Number(row.price) };

/** A barber's services, in the order they were added. */
export async function pageServices(db: Db, id: number): Promise<{ name: string; duration: number; price?: number }[]> {
  const rows = await readRowsCached(db, db.kysely.selectFrom('services').select(['name', 'duration', 'price']).where('doctor_id', '=', id).orderBy('id'), ['services']);
  return rows.map(pageServiceOf);
}

/** Whether a barber has published a working day from `today` to `last`. */
export async function hasComingDay(db: Db, id: number, today: string, last: string): Promise<boolean> {
  const rows = await readRowsCached(
    db,
    db.kysely
      .selectFrom('working_days')
      .select('date_key')
      .where('doctor_id', '=', id)
      .where('date_key', '>=', today)
      .where('date_key', '<=', last)
      .limit(1),
    ['working_days'],
  );
  return rows.length > 0;
}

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
    .limit(size + 1)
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

export async function pageShopOf(db: Db, doctorId: number): Promise<PageShopRow | undefined> {
  const rows = await readRowsCached(
    db,
    db.kysely
      .selectFrom('shop_members as m')
      .innerJoin('shops as s', 's.id', 'm.shop_id')
      .innerJoin('users as o', 'o.id', 's.owner_id')
      .select([
        's.id',
        's.name',
        'm.role',
        's.owner_id',
        'o.slug as owner_slug',
        'o.photo as owner_photo',
        'o.gender as owner_gender',
        'o.province as owner_province',
        'o.city as owner_city',
        'o.address as owner_address',
      ])
      .where('m.doctor_id', '=', doctorId)
      .where('m.left_at', 'is', null)
      .where('s.closed_at', 'is', null)
      .where('s.name', 'is not', null),
    ['shop_members', 'shops', 'users'],
  );
  const row = rows[0];
  return row ? ({ ...row, id: Number(row.id), owner_id: Number(row.owner_id) } as PageShopRow) : undefined;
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
  const rows = await readRowsCached(
    db,
    db.kysely
      .selectFrom('working_days')
      .select('doctor_id')
      .distinct()
      .where('doctor_id', 'in', [...ids])
      .where('date_key', '>=', today)
      .where('date_key', '<=', last),
    ['working_days'],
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
    .limit(size + 1)
    .offset((page - 1) * size);
  const rows = await readRowsCached(db, query, ['reviews', 'users']);
  return rows.length > size ? { rows: rows.slice(0, size), hasMore: true } : { rows, hasMore: false };
}
