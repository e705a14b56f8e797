// Shops as the lists and the booking screen show them. A shop is listed once,
// on its owner's row: the card carries the owner's account for the apps that
// know no shops, and the shop's name, members, stars and first free time
// over all members (each member's kept first free time: see next-free.ts).
import { readStatement, type Db, type Dialect } from '../storage/db';
import type { FreeTime, ShopListInfo, ShopRef } from '../../common/contract';
import { shopMemberOf, shopRating } from '../shops/views';
import { memberOfRow, namedShopOf, type MemberRow } from '../shops/store';

export interface ListedShop {
  id: number;
  name: string;
  ownerId: number;
  members: MemberRow[];
}

/** What a list page shows of its barbers besides their rows: the shops on it, the kept outlooks and the lowest prices. */
export interface ListExtras {
  /** The live named shops owned by barbers of the page, by owner (each with its members in the owner's order). */
  shops: Map<number, ListedShop>;
  /** The kept outlooks whose stamp is still the barber's, of the page's barbers and their shops' members (see barbers/outlook.ts). */
  outlooks: Map<number, { madeAt: number; outlook: string }>;
  /** The lowest price of each of them that has a priced service. */
  prices: Map<number, number>;
}

/**
 * One statement for all a list page needs of its barbers `ids` besides
 * their rows: the members of the shops they own (kind 'm'), and for the barbers and those members the kept outlooks
 * (kind 'o') and the lowest prices (kind 'p'). The ids come as one
 * parameter; one round trip on PostgreSQL instead of three.
 */
function listExtrasSql(dialect: Dialect): string {
  const pg = dialect === 'postgres';
  const ids = pg ? 'select unnest($1::int[])' : 'select value from json_each(?)';
  const materialized = pg ? '' : 'materialized ';
  // A member's row, the shop's name in `txt`; the other kinds leave those columns empty.
  const memberColumns = 'u.first_name, u.last_name, u.photo, u.phone, u.slug, u.search_name, u.rating_count, u.rating_sum, m.role, m.position, m.joined_at';
  const none = memberColumns.split(', ').map(() => 'null').join(', ');
  return [
    `with ids(id) as (${ids}),`,
    `members as ${materialized}(select o.doctor_id as owner_id, s.id as shop_id, s.name, u.id, ${memberColumns}`,
    'from shop_members o join shops s on s.id = o.shop_id join shop_members m on m.shop_id = s.id and m.left_at is null join users u on u.id = m.doctor_id',
    "where o.doctor_id in (select id from ids) and o.role = 'owner' and o.left_at is null and s.name is not null and s.closed_at is null and u.removed_at is null),",
    `everyone(id) as ${materialized}(select id from ids union select id from members)`,
    `select 'm' as kind, id as doctor_id, owner_id, shop_id, ${pg ? 'cast(null as bigint)' : 'null'} as num, name as txt, ${memberColumns.replace(/\b[um]\./g, '')} from members`,
    `union all select 'o', o.doctor_id, null, null, o.made_at, o.outlook, ${none} from everyone e join barber_outlooks o on o.doctor_id = e.id`,
    'left join barber_calendar_stamps st on st.doctor_id = o.doctor_id where o.stamp = coalesce(st.stamp, 0)',
    `union all select 'p', v.doctor_id, null, null, min(v.price), null, ${none} from services v`,
    'where v.doctor_id in (select id from everyone) and v.price is not null group by v.doctor_id',
  ].join(' ');
}

const LIST_EXTRAS_SQL: Record<Dialect, string> = { sqlite: listExtrasSql('sqlite'), postgres: listExtrasSql('postgres') };

export async function readListExtras(db: Db, ids: readonly number[]): Promise<ListExtras> {
  const extras: ListExtras = { shops: new Map(), outlooks: new Map(), prices: new Map() };
  if (ids.length === 0) return extras;
  type Row = Omit<MemberRow, 'id'> & { kind: 'm' | 'o' | 'p'; doctor_id: number; owner_id: number | null; shop_id: number | null; num: number | null; txt: string | null };
  const rows = await readStatement<Row>(db, LIST_EXTRAS_SQL, [db.dialect === 'postgres' ? [...ids] : JSON.stringify(ids)]);
  const members: { ownerId: number; shopId: number; name: string; member: MemberRow }[] = [];
  for (const row of rows) {
    const id = Number(row.doctor_id);
    if (row.kind === 'o') extras.outlooks.set(id, { madeAt: Number(row.num), outlook: row.txt! });
    else if (row.kind === 'p') extras.prices.set(id, Number(row.num));
    else members.push({ ownerId: Number(row.owner_id), shopId: Number(row.shop_id), name: row.txt ?? '', member: memberOfRow({ ...row, id }) });
  }
  // Each shop's members in the owner's order.
  members.sort((a, b) => a.shopId - b.shopId || a.member.position - b.member.position || a.member.joined_at - b.member.joined_at || a.member.id - b.member.id);
  for (const { ownerId, shopId, name, member } of members) {
    let shop = extras.shops.get(ownerId);
    if (!shop) {
      shop = { id: shopId, name, ownerId, members: [] };
      extras.shops.set(ownerId, shop);
    }
    shop.members.push(member);
  }
  return extras;
}

/** The earlier of two free times. */
export function earlier(a: FreeTime | null, b: FreeTime | null): FreeTime | null {
  if (!a) return b;
  if (!b) return a;
  return a.date < b.date || (a.date === b.date && a.time <= b.time) ? a : b;
}

/** The earliest free time over a shop's members. */
export function shopNextFree(members: readonly { id: number }[], times: ReadonlyMap<number, FreeTime>): FreeTime | null {
  let first: FreeTime | null = null;
  for (const m of members) first = earlier(first, times.get(m.id) ?? null);
  return first;
}

/** What a list card of a shop carries; with a folded name (a name search), the members whose names matched. */
export function shopListInfoOf(shop: ListedShop, foldedName?: string): ShopListInfo {
  const info: ShopListInfo = { id: shop.id, name: shop.name, members: shop.members.map(shopMemberOf) };
  if (foldedName !== undefined) info.matchedMemberIds = shop.members.filter((m) => m.search_name.includes(foldedName)).map((m) => m.id);
  return info;
}

export { shopRating };

/** The shop a barber works in, as the barber's record names it; undefined for a lone barber. */
export async function shopRefOf(db: Db, doctorId: number): Promise<ShopRef | undefined> {
  const membership = await namedShopOf(db.kysely, doctorId);
  if (!membership) return undefined;
  const owner = await db.kysely.selectFrom('users').select('slug').where('id', '=', membership.ownerId).executeTakeFirst();
  const ref: ShopRef = { id: membership.shopId, name: membership.name!, ownerId: membership.ownerId, isOwner: membership.role === 'owner' };
  if (owner?.slug) ref.slug = owner.slug;
  return ref;
}
