// SQL of the barber lists: by place and type, by name, and one barber.
import { sql } from 'kysely';
import { readRowsCached, type Db, type Executor } from '../storage/db';
import type { UsersTable } from '../storage/schema';
import { likeContains } from './search-text';

/** The columns a client may see of a barber: never the phone number. */
const PUBLIC_COLUMNS = ['id', 'first_name', 'last_name', 'photo', 'gender', 'province', 'city', 'address'] as const;

export type PublicBarberRow = Pick<UsersTable, Exclude<(typeof PUBLIC_COLUMNS)[number], 'id'>> & { id: number };

/** Barbers on one page of a list, unless the screen asks for fewer. */
export const PAGE_SIZE = 50;
/** Most barbers one page may hold. */
export const MAX_PAGE_SIZE = 100;
/** Pages past this one are not served: a list is searched, not read to its end. */
export const MAX_PAGE = 200;

export interface BarberFilter {
  province?: string;
  city?: string;
  gender?: 'men' | 'women';
  /** A name already folded by `foldForSearch`, matched anywhere in the stored search name. */
  foldedName?: string;
}

/**
 * One page of the barbers that match, in a fixed order (`page` from 1); one row
 * more than `size` is read to tell whether another page follows.
 */
export async function findBarbers(
  db: Db,
  filter: BarberFilter,
  page = 1,
  size = PAGE_SIZE,
): Promise<{ rows: readonly PublicBarberRow[]; hasMore: boolean }> {
  let query = db.kysely.selectFrom('users').select(PUBLIC_COLUMNS).where('role', '=', 'doctor').where('removed_at', 'is', null);
  if (filter.province) query = query.where('province', '=', filter.province);
  if (filter.city) query = query.where('city', '=', filter.city);
  if (filter.gender) query = query.where('gender', '=', filter.gender);
  if (filter.foldedName) query = query.where(sql<boolean>`search_name like ${likeContains(filter.foldedName)} escape '\\'`);
  const rows = await readRowsCached(db, query.orderBy('id').limit(size + 1).offset((page - 1) * size));
  return rows.length > size ? { rows: rows.slice(0, size), hasMore: true } : { rows, hasMore: false };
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
