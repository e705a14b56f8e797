// Whose business a signed-in barber may see: the one place that answers it,
// for the reports, the clients, their notes and the no-show counts.
//
// Every barber sees their own bookings, all of them. The owner of a named
// shop also sees each member's, one at a time or all together, but of a
// member only the bookings made at the shop: what a member did before
// joining, or keeps after leaving, stays the member's own. A member sees
// their own alone. `visibleBarbers` is where that answer is made; the routes
// only ask it.
import { sql, type RawBuilder } from 'kysely';
import type { AppDeps } from '../deps';
import type { UserRow } from '../auth/session';
import { HttpError } from '../http/replies';
import { namedShopOf, shopMembers } from '../shops/store';

export const ACCESS_TEXT = {
  notYours: 'این آرایشگر در فهرست شما نیست',
} as const;

export interface VisibleBarber {
  id: number;
  name: string;
  /** Only the bookings made at this shop (a member, seen by the owner); null: every booking of the barber's. */
  shopId: number | null;
}

/** The barbers whose bookings, clients and notes `user` may read: the user first, then a shop's members in the owner's order. */
export async function visibleBarbers(deps: Pick<AppDeps, 'db'>, user: UserRow): Promise<VisibleBarber[]> {
  const self: VisibleBarber = { id: user.id, name: `${user.first_name} ${user.last_name}`.trim(), shopId: null };
  const shop = await namedShopOf(deps.db.kysely, user.id);
  if (!shop || shop.role !== 'owner') return [self];
  const members = await shopMembers(deps.db.kysely, shop.shopId);
  return [
    self,
    ...members.filter((m) => m.id !== user.id).map((m) => ({ id: m.id, name: `${m.first_name} ${m.last_name}`.trim(), shopId: shop.shopId })),
  ];
}

/** The SQL condition on bookings (`a`) of a list of barbers, each with the shop its bookings are read at. */
export function bookingsOf(barbers: readonly Pick<VisibleBarber, 'id' | 'shopId'>[], alias = 'a'): RawBuilder<unknown> {
  const ref = (column: string) => sql.ref(`${alias}.${column}`);
  const own = barbers.filter((b) => b.shopId === null).map((b) => b.id);
  const shops = new Map<number, number[]>();
  for (const b of barbers) if (b.shopId !== null) shops.set(b.shopId, [...(shops.get(b.shopId) ?? []), b.id]);
  const parts: RawBuilder<unknown>[] = [];
  if (own.length) parts.push(sql`${ref('doctor_id')} in (${sql.join(own)})`);
  for (const [shopId, ids] of shops) parts.push(sql`(${ref('doctor_id')} in (${sql.join(ids)}) and ${ref('shop_id')} = ${shopId})`);
  if (parts.length === 0) return sql`1 = 0`;
  return parts.length === 1 ? parts[0] : sql`(${sql.join(parts, sql` or `)})`;
}

/**
 * The barbers one request asks for: `asked` is absent (the user alone), a
 * barber's id, or "all" (every barber the user may see). A barber outside
 * the user's list is refused with 403, as if it were any other stranger's.
 */
export async function askedBarbers(deps: Pick<AppDeps, 'db'>, user: UserRow, asked: string | undefined): Promise<VisibleBarber[]> {
  return chooseBarbers(await visibleBarbers(deps, user), user.id, asked);
}

/** `askedBarbers` with every barber the user may see, for a reply that offers the choice. */
export async function askedAndVisible(deps: Pick<AppDeps, 'db'>, user: UserRow, asked: string | undefined) {
  const visible = await visibleBarbers(deps, user);
  return { chosen: chooseBarbers(visible, user.id, asked), choices: visible.map((b) => ({ id: b.id, name: b.name })) };
}

/** `askedBarbers` over a known list of visible barbers (the user among them). */
export function chooseBarbers(visible: readonly VisibleBarber[], userId: number, asked: string | undefined): VisibleBarber[] {
  if (asked === undefined || asked === '') return visible.filter((b) => b.id === userId);
  if (asked === 'all') return [...visible];
  const found = visible.find((b) => String(b.id) === asked);
  if (!found) throw new HttpError(403, ACCESS_TEXT.notYours);
  return [found];
}

/** Whether `user` may read (and mark) one booking: its barber is theirs to see, and at the shop when it is a member's. */
export async function maySeeBooking(deps: Pick<AppDeps, 'db'>, user: UserRow, booking: { doctor_id: number; shop_id?: number | null }): Promise<boolean> {
  return (await visibleBarbers(deps, user)).some(
    (b) => b.id === Number(booking.doctor_id) && (b.shopId === null || b.shopId === Number(booking.shop_id ?? 0)),
  );
}
