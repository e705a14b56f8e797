// Shops as the lists and the booking screen show them. A shop is listed once,
// on its owner's row: the card carries the owner's account for the apps that
// know no shops, and the shop's name, members, stars and first free time
// over all members (each member's kept first free time: see next-free.ts).
import { readRowsCached, type Db } from '../storage/db';
import type { FreeTime, ShopListInfo, ShopRef } from '../../common/contract';
import { shopMemberOf, shopRating } from '../shops/views';
import { MEMBER_COLUMNS, memberOfRow, namedShopOf, type MemberRow } from '../shops/store';

export interface ListedShop {
  id: number;
  name: string;
  ownerId: number;
  members: MemberRow[];
}

/** The live named shops owned by `ownerIds`, each with its members in the owner's order; one read. */
export async function shopsOwnedBy(db: Db, ownerIds: readonly number[]): Promise<Map<number, ListedShop>> {
  const shops = new Map<number, ListedShop>();
  if (ownerIds.length === 0) return shops;
  const query = db.kysely
    .selectFrom('shop_members as o')
    .innerJoin('shops as s', 's.id', 'o.shop_id')
    .innerJoin('shop_members as m', (join) => join.onRef('m.shop_id', '=', 's.id').on('m.left_at', 'is', null))
    .innerJoin('users as u', 'u.id', 'm.doctor_id')
    .select(['o.doctor_id as owner_id', 's.id as shop_id', 's.name', ...MEMBER_COLUMNS])
    .where('o.doctor_id', 'in', [...ownerIds])
    .where('o.role', '=', 'owner')
    .where('o.left_at', 'is', null)
    .where('s.name', 'is not', null)
    .where('s.closed_at', 'is', null)
    .where('u.removed_at', 'is', null)
    .orderBy('s.id')
    .orderBy('m.position')
    .orderBy('m.joined_at')
    .orderBy('u.id');
  for (const row of await readRowsCached(db, query, ['shops', 'shop_members', 'users'])) {
    const ownerId = Number(row.owner_id);
    let shop = shops.get(ownerId);
    if (!shop) {
      shop = { id: Number(row.shop_id), name: row.name ?? '', ownerId, members: [] };
      shops.set(ownerId, shop);
    }
    shop.members.push(memberOfRow(row));
  }
  return shops;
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
