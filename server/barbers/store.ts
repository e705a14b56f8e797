// SQL of the barber lists: by place and type, by name, and one barber.
import { sql } from 'kysely';
import { readRowsCached, type Db, type Executor } from '../storage/db';
import type { UsersTable } from '../storage/schema';
import { likeContains } from './search-text';

/** The columns a client may see of a barber: never the phone number. */
const PUBLIC_COLUMNS = ['id', 'first_name', 'last_name', 'photo', 'gender', 'province', 'city', 'address'] as const;

export type PublicBarberRow = Pick<UsersTable, Exclude<(typeof PUBLIC_COLUMNS)[number], 'id'>> & { id: number };

/** Most barbers one list answers with. */
export const LIST_LIMIT = 500;

export interface BarberFilter {
  province?: string;
  city?: string;
  gender?: 'men' | 'women';
  /** A name already folded by `foldForSearch`, matched anywhere in the stored search name. */
  foldedName?: string;
}

export function findBarbers(db: Db, filter: BarberFilter): Promise<readonly PublicBarberRow[]> {
  let query = db.kysely.selectFrom('users').select(PUBLIC_COLUMNS).where('role', '=', 'doctor').where('removed_at', 'is', null);
  if (filter.province) query = query.where('province', '=', filter.province);
  if (filter.city) query = query.where('city', '=', filter.city);
  if (filter.gender) query = query.where('gender', '=', filter.gender);
  if (filter.foldedName) query = query.where(sql<boolean>`search_name like ${likeContains(filter.foldedName)} escape '\\'`);
  return readRowsCached(db, query.orderBy('id').limit(LIST_LIMIT));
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
