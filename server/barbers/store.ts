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

/** Shortest text the trigram index finds; shorter ones are matched row by row (among barbers only). */
const TRIGRAM = 3;

/**
 * The name condition: through the trigram index of live barbers' names
 * (SQLite's full-text table, PostgreSQL's pg_trgm index, which serves LIKE).
 */
function nameMatches(db: Db, folded: string) {
  const indexed = [...folded].length >= TRIGRAM;
  if (db.dialect === 'sqlite' && indexed) {
    // A phrase of the trigram table matches it anywhere inside the name.
    const phrase = `"${folded.replace(/"/g, '""')}"`;
    return sql<boolean>`id in (select rowid from barber_names where barber_names match ${phrase})`;
  }
  if (db.dialect === 'postgres' && indexed) return sql<boolean>`${liveBarberName} like ${likeContains(folded)} escape '\\'`;
  return sql<boolean>`search_name like ${likeContains(folded)} escape '\\'`;
}

/** PostgreSQL: the expression of the trigram index, a live barber's name and null for every other account. */
const liveBarberName = sql`(case when role = 'doctor' and removed_at is null then search_name end)`;

/** The query of one page of a list (`page` from 1), one row more than `size`. */
export function barberListQuery(db: Db, filter: BarberFilter, page = 1, size = PAGE_SIZE) {
  const byIndex = filter.foldedName !== undefined && [...filter.foldedName].length >= TRIGRAM;
  let query = db.kysely.selectFrom('users').select(PUBLIC_COLUMNS);
  // SQLite would read every barber by the role's index and test each against
  // the matches; with the role and removal tested as plain values (the unary
  // plus), the matches drive the read, each looked up by its id.
  // On PostgreSQL the index's expression holds both already.
  if (db.dialect === 'sqlite' && byIndex) query = query.where(sql<boolean>`+role = 'doctor' and +removed_at is null`);
  else if (!(db.dialect === 'postgres' && byIndex)) query = query.where('role', '=', 'doctor').where('removed_at', 'is', null);
  if (filter.province) query = query.where('province', '=', filter.province);
  if (filter.city) query = query.where('city', '=', filter.city);
  if (filter.gender) query = query.where('gender', '=', filter.gender);
  if (filter.foldedName) query = query.where(nameMatches(db, filter.foldedName));
  // PostgreSQL guesses that a name matches thousands of rows and would walk
  // the accounts in id order until a page is full: for a rare name that reads
  // every account. Ordered by an expression no index holds, it finds the
  // matches through the trigram index first and sorts only them.
  const order = db.dialect === 'postgres' && byIndex ? sql`id + 0` : sql`id`;
  return query.orderBy(order).limit(size + 1).offset((page - 1) * size);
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
): Promise<{ rows: readonly PublicBarberRow[]; hasMore: boolean; read: readonly PublicBarberRow[] }> {
  // The lists read accounts alone: bookings and sign-ins leave them cached.
  const rows = await readRowsCached(db, barberListQuery(db, filter, page, size), 'users');
  // `read` is the list as read (the same object while it is kept), for the caller's own keeping.
  return rows.length > size ? { rows: rows.slice(0, size), hasMore: true, read: rows } : { rows, hasMore: false, read: rows };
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
