// SQL of the administrators' lists a page at a time: the accounts of a role
// and the named shops, newest first, searched by name or number, each page
// with how many match in all. A page asks for the accounts older than the
// last one it showed (`before`), so accounts added meanwhile never shift it.
import { sql } from 'kysely';
import type { Executor } from '../storage/db';
import type { UserRow } from '../auth/session';
import { accountMatches, nameMatches, type AccountSearch } from '../names/account-search';
import type { AdminShop } from '../../common/contract';

type ListedRole = 'doctor' | 'patient';

export interface PageAsk {
  search: AccountSearch | null;
  limit: number;
  /** Only rows of a lower id than this. */
  before: number | null;
}

/** One page of the accounts in use of a role, newest first; how many match in all, and whether older ones follow. */
export async function accountsPage(db: Executor, role: ListedRole, ask: PageAsk): Promise<{ rows: UserRow[]; total: number; hasMore: boolean }> {
  const matching = () => {
    let query = db.selectFrom('users').where('role', '=', role).where('removed_at', 'is', null);
    if (ask.search) query = query.where(accountMatches(ask.search, { searchName: 'users.search_name', phone: 'users.phone' }));
    return query;
  };
  let page = matching().selectAll();
  if (ask.before !== null) page = page.where('id', '<', ask.before);
  const [rows, count] = await Promise.all([
    page.orderBy('id', 'desc').limit(ask.limit + 1).execute(),
    matching().select(sql<number>`count(*)`.as('n')).executeTakeFirst(),
  ]);
  return { rows: rows.slice(0, ask.limit) as UserRow[], total: Number(count?.n ?? 0), hasMore: rows.length > ask.limit };
}

/** Live appointments per barber and source, of the barbers named: barber id → counts. */
export async function liveCountsOf(db: Executor, ids: number[]): Promise<Map<number, { manual: number; online: number }>> {
  const counts = new Map<number, { manual: number; online: number }>();
  if (ids.length === 0) return counts;
  const rows = await db
    .selectFrom('appointments')
    .select(['doctor_id', 'source', sql<number>`count(*)`.as('n')])
    .where('doctor_id', 'in', ids)
    .where('status', '<>', 'cancelled')
    .groupBy(['doctor_id', 'source'])
    .execute();
  for (const row of rows) {
    const id = Number(row.doctor_id);
    const entry = counts.get(id) ?? { manual: 0, online: 0 };
    if (row.source === 'manual') entry.manual = Number(row.n);
    else entry.online += Number(row.n);
    counts.set(id, entry);
  }
  return counts;
}

/**
 * One page of the named shops in use, newest first, and how many match in
 * all: a shop matches by its name, or by a member whose name and number do.
 */
export async function shopsPage(db: Executor, ask: PageAsk): Promise<{ shops: AdminShop[]; total: number; hasMore: boolean }> {
  const search = ask.search;
  const matching = () => {
    let query = db.selectFrom('shops as s').where('s.name', 'is not', null).where('s.closed_at', 'is', null);
    if (search) {
      query = query.where((eb) =>
        eb.or([
          ...(search.numbers.length === 0 ? [nameMatches(search, 's.search_name')] : []),
          eb.exists(
            eb
              .selectFrom('shop_members as m')
              .innerJoin('users as u', 'u.id', 'm.doctor_id')
              .select(sql`1`.as('one'))
              .whereRef('m.shop_id', '=', 's.id')
              .where('m.left_at', 'is', null)
              .where('u.removed_at', 'is', null)
              .where(accountMatches(search, { searchName: 'u.search_name', phone: 'u.phone' })),
          ),
        ]),
      );
    }
    return query;
  };
  let page = matching().select(['s.id', 's.name', 's.owner_id', 's.created_at']);
  if (ask.before !== null) page = page.where('s.id', '<', ask.before);
  const [found, count] = await Promise.all([page.orderBy('s.id', 'desc').limit(ask.limit + 1).execute(), matching().select(sql<number>`count(*)`.as('n')).executeTakeFirst()]);
  const rows = found.slice(0, ask.limit);
  const ids = rows.map((r) => Number(r.id));
  const members =
    ids.length === 0
      ? []
      : await db
          .selectFrom('shop_members as m')
          .innerJoin('users as u', 'u.id', 'm.doctor_id')
          .select(['m.shop_id', 'u.id', 'u.first_name', 'u.last_name', 'u.phone', 'm.role'])
          .where('m.shop_id', 'in', ids)
          .where('m.left_at', 'is', null)
          .where('u.removed_at', 'is', null)
          .orderBy('m.position')
          .orderBy('m.joined_at')
          .orderBy('u.id')
          .execute();
  const shops = rows.map(
    (r): AdminShop => ({
      id: Number(r.id),
      name: r.name!,
      ownerId: Number(r.owner_id),
      createdAt: Number(r.created_at),
      members: members
        .filter((m) => Number(m.shop_id) === Number(r.id))
        .map((m) => ({ id: Number(m.id), firstName: m.first_name, lastName: m.last_name, phone: m.phone, role: m.role })),
    }),
  );
  return { shops, total: Number(count?.n ?? 0), hasMore: found.length > ask.limit };
}
