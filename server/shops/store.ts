// SQL of the shops: a barber's live membership, a shop's members in the
// owner's order, the shop's services with who performs each, invitations,
// and the locks of a shop (see the lock order in storage/transaction.ts).
import crypto from 'node:crypto';
import { sql, type Transaction } from 'kysely';
import type { Dialect, Executor } from '../storage/db';
import type { Database, ShopInvitationsTable } from '../storage/schema';
import { lockBarberCalendar } from '../calendar/slot-rules';

/** A barber's live place in a shop, with the shop. */
export interface Membership {
  shopId: number;
  doctorId: number;
  role: 'owner' | 'member';
  position: number;
  joinedAt: number;
  /** Null for a lone barber's shop of one. */
  name: string | null;
  ownerId: number;
}

/** The barber's live membership, or undefined when the barber is in no shop. */
export async function liveMembership(db: Executor, doctorId: number): Promise<Membership | undefined> {
  const row = await db
    .selectFrom('shop_members as m')
    .innerJoin('shops as s', 's.id', 'm.shop_id')
    .select(['m.shop_id', 'm.doctor_id', 'm.role', 'm.position', 'm.joined_at', 's.name', 's.owner_id'])
    .where('m.doctor_id', '=', doctorId)
    .where('m.left_at', 'is', null)
    .where('s.closed_at', 'is', null)
    .executeTakeFirst();
  if (!row) return undefined;
  return {
    shopId: Number(row.shop_id),
    doctorId: Number(row.doctor_id),
    role: row.role,
    position: Number(row.position),
    joinedAt: Number(row.joined_at),
    name: row.name,
    ownerId: Number(row.owner_id),
  };
}

/** Whether `ownerId` owns a named shop that `memberId` (another barber) works in now. */
export async function isOwnersMember(db: Executor, ownerId: number, memberId: number): Promise<boolean> {
  if (ownerId === memberId) return false;
  const row = await db
    .selectFrom('shop_members as o')
    .innerJoin('shops as s', 's.id', 'o.shop_id')
    .innerJoin('shop_members as m', (join) => join.onRef('m.shop_id', '=', 'o.shop_id').on('m.doctor_id', '=', memberId).on('m.left_at', 'is', null))
    .select('m.doctor_id')
    .where('o.doctor_id', '=', ownerId)
    .where('o.role', '=', 'owner')
    .where('o.left_at', 'is', null)
    .where('s.name', 'is not', null)
    .where('s.closed_at', 'is', null)
    .executeTakeFirst();
  return row !== undefined;
}

/** The named shop a barber works in now (the owner's included), or undefined. */
export async function namedShopOf(db: Executor, doctorId: number): Promise<Membership | undefined> {
  const membership = await liveMembership(db, doctorId);
  return membership && membership.name !== null ? membership : undefined;
}

export interface ShopRow {
  id: number;
  owner_id: number;
  name: string | null;
  created_at: number;
  closed_at: number | null;
}

/** A live shop (not closed), named or not. */
export async function findShop(db: Executor, shopId: number): Promise<ShopRow | undefined> {
  const row = await db
    .selectFrom('shops')
    .select(['id', 'owner_id', 'name', 'created_at', 'closed_at'])
    .where('id', '=', shopId)
    .where('closed_at', 'is', null)
    .executeTakeFirst();
  return row ? { ...row, id: Number(row.id), owner_id: Number(row.owner_id) } : undefined;
}

/** A member as the shop's routes show one. */
export interface MemberRow {
  id: number;
  first_name: string;
  last_name: string;
  photo: string;
  phone: string;
  slug: string | null;
  search_name: string;
  rating_count: number;
  rating_sum: number;
  role: 'owner' | 'member';
  position: number;
  joined_at: number;
}

/** The columns of a member (`u`: the account, `m`: the membership) that make a `MemberRow`. */
export const MEMBER_COLUMNS = [
  'u.id',
  'u.first_name',
  'u.last_name',
  'u.photo',
  'u.phone',
  'u.slug',
  'u.search_name',
  'u.rating_count',
  'u.rating_sum',
  'm.role',
  'm.position',
  'm.joined_at',
] as const;

/** A member as read through `MEMBER_COLUMNS`. */
export function memberOfRow(row: Omit<MemberRow, 'slug' | 'rating_count' | 'rating_sum'> & { slug?: string | null; rating_count?: number | null; rating_sum?: number | null }): MemberRow {
  return {
    id: Number(row.id),
    first_name: row.first_name,
    last_name: row.last_name,
    photo: row.photo,
    phone: row.phone,
    slug: row.slug ?? null,
    search_name: row.search_name,
    rating_count: Number(row.rating_count ?? 0),
    rating_sum: Number(row.rating_sum ?? 0),
    role: row.role,
    position: Number(row.position),
    joined_at: Number(row.joined_at),
  };
}

/** A shop's live members whose accounts are in use, in the owner's order (then by joining). */
export async function shopMembers(db: Executor, shopId: number): Promise<MemberRow[]> {
  const rows = await db
    .selectFrom('shop_members as m')
    .innerJoin('users as u', 'u.id', 'm.doctor_id')
    .select(MEMBER_COLUMNS)
    .where('m.shop_id', '=', shopId)
    .where('m.left_at', 'is', null)
    .where('u.removed_at', 'is', null)
    .orderBy('m.position')
    .orderBy('m.joined_at')
    .orderBy('u.id')
    .execute();
  return rows.map(memberOfRow);
}

// ---- locks ----

/**
 * Serialises the changes of one shop (its members, order, invitations and
 * services) until the transaction ends: a shop's row, second in the lock
 * order of storage/transaction.ts, before any barber's row. PostgreSQL: FOR
 * NO KEY UPDATE; SQLite: every write transaction holds the database's write
 * lock from its start, so this only reads.
 */
export async function lockShop(trx: Transaction<Database>, dialect: Dialect, shopId: number): Promise<void> {
  if (dialect === 'postgres') await sql`select id from shops where id = ${shopId} for no key update`.execute(trx);
}

/**
 * The barber's live membership under the locks of the barber's shop and then
 * of the barber (in the lock order): read, locked, read again, until what
 * was locked is what is read. Undefined for a barber in no shop, whose own
 * row is then locked.
 */
export async function lockedMembership(trx: Transaction<Database>, dialect: Dialect, doctorId: number): Promise<Membership | undefined> {
  for (let round = 0; ; round += 1) {
    const seen = await liveMembership(trx, doctorId);
    if (seen) await lockShop(trx, dialect, seen.shopId);
    await lockBarberCalendar(trx, dialect, doctorId);
    const now = await liveMembership(trx, doctorId);
    if (now?.shopId === seen?.shopId || round >= 3) return now;
  }
}

/** The barber's live membership under the lock of the barber's shop alone (the barber's own row is not locked). */
export async function membershipUnderShopLock(trx: Transaction<Database>, dialect: Dialect, doctorId: number): Promise<Membership | undefined> {
  for (let round = 0; ; round += 1) {
    const seen = await liveMembership(trx, doctorId);
    if (!seen) return undefined;
    await lockShop(trx, dialect, seen.shopId);
    const now = await liveMembership(trx, doctorId);
    if (now?.shopId === seen.shopId || round >= 3) return now;
  }
}

// ---- shops of one ----

/** Opens a shop of one for a barber in no shop: the barber's earlier one when there is one, else a new one. */
export async function openShopOfOne(trx: Executor, doctorId: number, now: number): Promise<Membership> {
  const earlier = await trx
    .selectFrom('shops')
    .select('id')
    .where('owner_id', '=', doctorId)
    .where('name', 'is', null)
    .orderBy('id', 'desc')
    .executeTakeFirst();
  let shopId: number;
  if (earlier) {
    shopId = Number(earlier.id);
    await trx.updateTable('shops').set({ closed_at: null }).where('id', '=', shopId).execute();
    // Its services come back for the barber.
    const services = await trx.selectFrom('shop_services').select(['id', 'name', 'duration', 'price']).where('shop_id', '=', shopId).orderBy('id').execute();
    for (const s of services) {
      const performs = await trx.selectFrom('services').select('id').where('doctor_id', '=', doctorId).where('shop_service_id', '=', Number(s.id)).executeTakeFirst();
      if (!performs) {
        await trx
          .insertInto('services')
          .values({ doctor_id: doctorId, name: s.name, duration: s.duration, price: s.price ?? null, created_at: now, shop_service_id: Number(s.id) })
          .execute();
      }
    }
  } else {
    const shop = await trx
      .insertInto('shops')
      .values({ owner_id: doctorId, name: null, search_name: '', created_at: now, named_at: null, closed_at: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    shopId = Number(shop.id);
  }
  await trx
    .insertInto('shop_members')
    .values({ shop_id: shopId, doctor_id: doctorId, role: 'owner', position: 0, joined_at: now, left_at: null, left_how: null })
    .execute();
  return { shopId, doctorId, role: 'owner', position: 0, joinedAt: now, name: null, ownerId: doctorId };
}

/**
 * The barber's membership, a shop of one opened for a barber in no shop.
 * Run under `lockedMembership` (or the barber's own lock).
 */
export async function ensureMembership(trx: Executor, doctorId: number, now: number): Promise<Membership> {
  return (await liveMembership(trx, doctorId)) ?? openShopOfOne(trx, doctorId, now);
}

/**
 * Ends a barber's membership (`how`: "left", "removed", "joined", "closed",
 * "handed"). The barber stops performing the shop's services (their rows of
 * `services` are removed; the shop's services stay), except for a removed
 * account, whose records all stay as they were.
 */
export async function endMembership(trx: Executor, shopId: number, doctorId: number, how: string, now: number, options: { keepRecords?: boolean } = {}): Promise<void> {
  await trx
    .updateTable('shop_members')
    .set({ left_at: now, left_how: how })
    .where('shop_id', '=', shopId)
    .where('doctor_id', '=', doctorId)
    .where('left_at', 'is', null)
    .execute();
  if (options.keepRecords) return;
  await trx
    .deleteFrom('services')
    .where('doctor_id', '=', doctorId)
    .where('shop_service_id', 'in', (eb) => eb.selectFrom('shop_services').select('id').where('shop_id', '=', shopId))
    .execute();
}

/** Closes a shop (no member left in it). */
export async function closeShop(trx: Executor, shopId: number, now: number): Promise<void> {
  await trx.updateTable('shops').set({ closed_at: now }).where('id', '=', shopId).where('closed_at', 'is', null).execute();
}

// ---- services ----

export interface ShopServiceRow {
  id: number;
  name: string;
  duration: number;
  /** Toman; absent when not given. */
  price?: number;
  memberIds: number[];
}

/** A shop's services, oldest first, each with the live members who perform it (in the owner's order). */
export async function shopServices(db: Executor, shopId: number, members?: readonly { id: number }[]): Promise<ShopServiceRow[]> {
  const [services, performers] = await Promise.all([
    db.selectFrom('shop_services').select(['id', 'name', 'duration', 'price']).where('shop_id', '=', shopId).orderBy('id').execute(),
    db
      .selectFrom('services as v')
      .innerJoin('shop_services as ss', 'ss.id', 'v.shop_service_id')
      .select(['v.shop_service_id', 'v.doctor_id'])
      .where('ss.shop_id', '=', shopId)
      .execute(),
  ]);
  const order = new Map((members ?? []).map((m, i) => [m.id, i]));
  const byService = new Map<number, number[]>();
  for (const p of performers) {
    const doctor = Number(p.doctor_id);
    if (members && !order.has(doctor)) continue;
    const list = byService.get(Number(p.shop_service_id)) ?? [];
    if (!list.includes(doctor)) list.push(doctor);
    byService.set(Number(p.shop_service_id), list);
  }
  return services.map((s) => ({
    id: Number(s.id),
    name: s.name,
    duration: Number(s.duration),
    ...(s.price == null ? {} : { price: Number(s.price) }),
    memberIds: (byService.get(Number(s.id)) ?? []).sort((a, b) => (order.get(a) ?? 0) - (order.get(b) ?? 0) || a - b),
  }));
}

export async function findShopService(db: Executor, shopId: number, id: number) {
  return db.selectFrom('shop_services').selectAll().where('id', '=', id).where('shop_id', '=', shopId).executeTakeFirst();
}

/** The members of `shopId` who perform shop service `shopServiceId`, with their own service rows. */
export async function performersOf(db: Executor, shopId: number, shopServiceId: number) {
  const rows = await db
    .selectFrom('services as v')
    .innerJoin('shop_members as m', (join) => join.onRef('m.doctor_id', '=', 'v.doctor_id').on('m.shop_id', '=', shopId).on('m.left_at', 'is', null))
    .innerJoin('users as u', 'u.id', 'v.doctor_id')
    .select(['v.id as service_id', 'v.doctor_id', 'v.name', 'v.duration', 'm.position', 'm.joined_at'])
    .where('v.shop_service_id', '=', shopServiceId)
    .where('u.removed_at', 'is', null)
    .orderBy('m.position')
    .orderBy('m.joined_at')
    .orderBy('v.doctor_id')
    .execute();
  return rows.map((r) => ({
    serviceId: Number(r.service_id),
    doctorId: Number(r.doctor_id),
    name: r.name,
    duration: Number(r.duration),
    position: Number(r.position),
  }));
}

/**
 * Makes the members of `memberIds` (and only them) perform a shop service:
 * rows are added for the new ones and removed for the others; each carries
 * the service's name and length.
 */
export async function setPerformers(
  trx: Executor,
  service: { id: number; name: string; duration: number; price: number | null },
  memberIds: readonly number[],
  now: number,
): Promise<void> {
  const rows = await trx.selectFrom('services').select(['id', 'doctor_id']).where('shop_service_id', '=', service.id).execute();
  const have = new Set(rows.map((r) => Number(r.doctor_id)));
  const want = new Set(memberIds);
  const gone = rows.filter((r) => !want.has(Number(r.doctor_id))).map((r) => Number(r.id));
  if (gone.length > 0) await trx.deleteFrom('services').where('id', 'in', gone).execute();
  for (const doctorId of memberIds) {
    if (have.has(doctorId)) continue;
    await trx
      .insertInto('services')
      .values({ doctor_id: doctorId, name: service.name, duration: service.duration, price: service.price, created_at: now, shop_service_id: service.id })
      .execute();
  }
}

// ---- invitations ----

export type InvitationRow = Omit<ShopInvitationsTable, 'id'> & { id: number };

export function hashInvitationToken(token: string): string {
  return crypto.createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Live invitations whose time has run out become "expired" (all of a shop's, or all of a number's). */
export async function expireInvitations(db: Executor, by: { shopId: number } | { phone: string }, now: number): Promise<void> {
  let query = db.updateTable('shop_invitations').set({ status: 'expired', decided_at: now }).where('status', '=', 'live').where('expires_at', '<=', now);
  query = 'shopId' in by ? query.where('shop_id', '=', by.shopId) : query.where('phone', '=', by.phone);
  await query.execute();
}

export async function findInvitation(db: Executor, id: number): Promise<InvitationRow | undefined> {
  const row = await db.selectFrom('shop_invitations').selectAll().where('id', '=', id).executeTakeFirst();
  return row ? { ...row, id: Number(row.id), shop_id: Number(row.shop_id) } : undefined;
}

export async function findInvitationByToken(db: Executor, token: string): Promise<InvitationRow | undefined> {
  const row = await db.selectFrom('shop_invitations').selectAll().where('token_hash', '=', hashInvitationToken(token)).executeTakeFirst();
  return row ? { ...row, id: Number(row.id), shop_id: Number(row.shop_id) } : undefined;
}
