// A shop as its replies show it: members, the barber's own shop, invitations.
import type { AppDeps } from '../deps';
import type { Executor } from '../storage/db';
import type {
  InvitationStatus,
  InvitationView,
  MyShop,
  ShopInvitation,
  ShopMember,
} from '../../common/contract';
import { ratingOf } from '../reviews/rules';
import { maskedNumber } from '../auth/budgets';
import { shopMembers, shopServices, type InvitationRow, type MemberRow, type Membership } from './store';

/** How long an ended invitation stays on the owner's list. */
const ENDED_SHOWN_MS = 7 * 24 * 60 * 60 * 1000;

export function shopMemberOf(row: Pick<MemberRow, 'id' | 'first_name' | 'last_name' | 'photo' | 'slug' | 'role' | 'rating_count' | 'rating_sum'>): ShopMember {
  const member: ShopMember = {
    id: row.id,
    firstName: row.first_name,
    lastName: row.last_name,
    photo: row.photo,
    isOwner: row.role === 'owner',
    rating: ratingOf(row.rating_count, row.rating_sum),
  };
  if (row.slug) member.slug = row.slug;
  return member;
}

/** The stars of a shop: every member's shown reviews together. */
export function shopRating(members: readonly Pick<MemberRow, 'rating_count' | 'rating_sum'>[]) {
  let count = 0;
  let sum = 0;
  for (const m of members) {
    count += Number(m.rating_count ?? 0);
    sum += Number(m.rating_sum ?? 0);
  }
  return ratingOf(count, sum);
}

/** An invitation's status at `now`: a live one whose time ran out is expired, whether or not it was marked. */
export function invitationStatus(row: Pick<InvitationRow, 'status' | 'expires_at'>, now: number): InvitationStatus {
  return row.status === 'live' && Number(row.expires_at) <= now ? 'expired' : row.status;
}

export function invitationOf(row: InvitationRow, now: number): ShopInvitation {
  return { id: row.id, phone: row.phone, status: invitationStatus(row, now), createdAt: Number(row.created_at), expiresAt: Number(row.expires_at) };
}

export async function invitationViewOf(db: Executor, row: InvitationRow, now: number): Promise<InvitationView> {
  const shop = await db
    .selectFrom('shops as s')
    .innerJoin('users as o', 'o.id', 's.owner_id')
    .select(['s.name', 's.closed_at', 'o.first_name', 'o.last_name'])
    .where('s.id', '=', row.shop_id)
    .executeTakeFirst();
  return {
    id: row.id,
    shopId: row.shop_id,
    shopName: shop?.name ?? '',
    ownerName: `${shop?.first_name ?? ''} ${shop?.last_name ?? ''}`.replace(/\s+/g, ' ').trim(),
    phone: maskedNumber(row.phone),
    status: invitationStatus(row, now),
    expiresAt: Number(row.expires_at),
  };
}

/** The invitations per shop in the last 24 hours (every one counts, withdrawn ones too). */
export async function invitationsSince(db: Executor, shopId: number, since: number): Promise<number> {
  const row = await db
    .selectFrom('shop_invitations')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('shop_id', '=', shopId)
    .where('created_at', '>', since)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** The barber's own shop as `GET /shops/mine` gives it; null for a lone barber. */
export async function myShopOf(deps: Pick<AppDeps, 'config' | 'clock'>, db: Executor, membership: Membership | undefined): Promise<MyShop | null> {
  if (!membership || membership.name === null) return null;
  const now = deps.clock.now();
  const members = await shopMembers(db, membership.shopId);
  const owner = membership.role === 'owner';
  const shop: MyShop = {
    id: membership.shopId,
    name: membership.name,
    ownerId: membership.ownerId,
    role: membership.role,
    members: members.map((m) => ({ ...shopMemberOf(m), joinedAt: m.joined_at, ...(owner ? { phone: m.phone } : {}) })),
    services: await shopServices(db, membership.shopId, members),
  };
  if (owner) {
    const rows = await db
      .selectFrom('shop_invitations')
      .selectAll()
      .where('shop_id', '=', membership.shopId)
      .where((eb) => eb.or([eb('status', '=', 'live'), eb('decided_at', '>', now - ENDED_SHOWN_MS)]))
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .execute();
    shop.invitations = rows.map((r) => invitationOf({ ...r, id: Number(r.id), shop_id: Number(r.shop_id) }, now));
    shop.invitesLeft = Math.max(0, deps.config.shops.invitesPerDay - (await invitationsSince(db, membership.shopId, now - DAY_MS)));
  }
  return shop;
}
