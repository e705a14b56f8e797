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
  slug: string | null;
  rating_count: number;
  rating_sum: number;
}

const PAGE_COLUMNS = ['id', 'first_name', 'last_name', 'photo', 'gender', 'province', 'city', 'address', 'slug', 'rating_count', 'rating_sum'] as const;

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

/** A barber's services, in the order they were added. */
export async function pageServices(db: Db, id: number): Promise<readonly { name: string; duration: number }[]> {
  return readRowsCached(db, db.kysely.selectFrom('services').select(['name', 'duration']).where('doctor_id', '=', id).orderBy('id'), ['services']);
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
 * One page of a city's bookable barbers (live, with a page address, at least
 * one service and a working day from today to `last`), in the order they
 * joined; one more than `size` is read to tell whether another page follows.
 */
export async function cityBarbers(
  db: Db,
  place: { province: string; city: string },
  window: { today: string; last: string },
  page: number,
  size: number,
): Promise<{ rows: readonly PageBarberRow[]; hasMore: boolean }> {
  const query = db.kysely
    .selectFrom('users as u')
    .select(PAGE_COLUMNS.map((c) => `u.${c}` as const))
    .where('u.role', '=', 'doctor')
    .where('u.removed_at', 'is', null)
    .where('u.province', '=', place.province)
    .where('u.city', '=', place.city)
    .where('u.slug', 'is not', null)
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
    )
    .orderBy('u.id')
    .limit(size + 1)
    .offset((page - 1) * size);
  const rows = (await readRowsCached(db, query, ['users', 'services', 'working_days'])) as readonly PageBarberRow[];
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
