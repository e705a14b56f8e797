// SQL of the administrators' lists a page at a time: the accounts of a role
// and the named shops, newest first, searched by name or number, each page
// with how many match in all. A page asks for the accounts older than the
// last one it showed (`before`), so accounts added meanwhile never shift it.
import { sql } from 'kysely';
import type { Dialect, Executor } from '../storage/db';
import type { UserRow } from '../auth/session';
import { matchedIds, nameMatches, type AccountSearch } from '../names/account-search';
import type { AdminShop } from '../../common/contract';

type ListedRole = 'doctor' | 'patient';

export interface PageAsk {
  search: AccountSearch | null;
  limit: number;
  /** Only rows of a lower id than this. */
  before: number | null;
}

/** One page of the accounts in use of a role, newest first; how many match in all, and whether older ones follow. */
export async function accountsPage(db: Executor, dialect: Dialect, role: ListedRole, ask: PageAsk): Promise<{ rows: UserRow[]; total: number; hasMore: boolean }> {
  const older = ask.before === null ? sql`` : sql` and id < ${ask.before}`;
  const count = async () =>
    Number((await db.selectFrom('users').select(sql<number>`count(*)`.as('n')).where('role', '=', role).where('removed_at', 'is', null).executeTakeFirst())?.n ?? 0);
  let rows: (UserRow & { total?: number | string })[];
  let total: number;
  if (!ask.search) {
    // Newest first by the id alone: SQLite walks the table from its end (`+role` keeps it off the role's index, which would sort every account).
    const roleColumn = dialect === 'sqlite' ? sql`+role` : sql`role`;
    const [page, all] = await Promise.all([
      sql<UserRow>`select * from users where ${roleColumn} = ${role} and removed_at is null${older} order by id desc limit ${ask.limit + 1}`.execute(db),
      count(),
    ]);
    rows = page.rows;
    total = all;
  } else {
    // One reading of the matches gives the page and the count.
    const found = await sql<UserRow & { total: number | string }>`
      with matched as materialized (${matchedIds(dialect, role, ask.search)})
      select u.*, (select count(*) from matched) as total from users u
      where u.id in (select id from matched where 1 = 1${older} order by id desc limit ${ask.limit + 1})
      order by u.id desc`.execute(db);
    rows = found.rows;
    total = rows.length > 0 ? Number(rows[0].total) : ask.before === null ? 0 : Number((await sql<{ n: number }>`with matched as materialized (${matchedIds(dialect, role, ask.search)}) select count(*) as n from matched`.execute(db)).rows[0]?.n ?? 0);
    for (const row of rows) delete row.total;
  }
  return { rows: rows.slice(0, ask.limit), total, hasMore: rows.length > ask.limit };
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
export async function shopsPage(db: Executor, dialect: Dialect, ask: PageAsk): Promise<{ shops: AdminShop[]; total: number; hasMore: boolean }> {
  const search = ask.search;
  const older = ask.before === null ? sql`` : sql` and id < ${ask.before}`;
  const byName = search && search.numbers.length === 0 ? sql`${nameMatches(search, 's.search_name')} or ` : sql``;
  const matching = search
    ? sql`select s.id from shops s where s.name is not null and s.closed_at is null and (${byName}s.id in (
        select m.shop_id from shop_members m where m.left_at is null and m.doctor_id in (${matchedIds(dialect, 'doctor', search)})))`
    : sql`select s.id from shops s where s.name is not null and s.closed_at is null`;
  const found = await sql<{ id: number; name: string; owner_id: number; created_at: number; total: number | string }>`
    with matched as materialized (${matching})
    select s.id, s.name, s.owner_id, s.created_at, (select count(*) from matched) as total from shops s
    where s.id in (select id from matched where 1 = 1${older} order by id desc limit ${ask.limit + 1})
    order by s.id desc`.execute(db);
  const total =
    found.rows.length > 0 ? Number(found.rows[0].total) : ask.before === null ? 0 : Number((await sql<{ n: number }>`with matched as materialized (${matching}) select count(*) as n from matched`.execute(db)).rows[0]?.n ?? 0);
  const rows = found.rows.slice(0, ask.limit);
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
  return { shops, total, hasMore: found.rows.length > ask.limit };
}
