// What the removal of an account would do, said before it is done: read by
// the same rules as the removal (removal.ts) reads them when it runs, so the
// prompt's numbers are the ones the removal then acts on (unless bookings come
// or go meanwhile).
//
// A barber: every coming live booking cancelled; the fee of each paid one
// owed back; each client with a mobile number told by SMS. The barber leaves
// the shop they work in; an owner's shop where others work is handed to one
// of them or closed, and closing cancels every coming booking at the shop of
// every member in the same way.
// A client: the account ends, the coming bookings stay in the barbers'
// calendars as records (the barbers keep them or cancel them).
import type { AppDeps } from '../deps';
import type { Executor } from '../storage/db';
import type { AdminRemovalPreview, RemovalCounts } from '../../common/contract';
import { HttpError } from '../http/replies';
import { normalizePhone } from '../http/phone';
import { nowInZone } from '../calendar/time';
import { liveMembership, shopMembers } from '../shops/store';
import { comingBookings } from '../calendar/coming-bookings';
import { findActiveAccount } from './store';
import { ADMIN_TEXT } from './texts';

interface Booking {
  payment_id: number | null;
  payment_status: string | null;
  patient_phone: string;
  account_phone: string | null;
}

/** The counts of bookings to be cancelled: the paid ones and their fees, and the clients an SMS reaches. */
async function countsOf(db: Executor, bookings: Booking[]): Promise<RemovalCounts> {
  const paidIds = bookings.filter((b) => b.payment_id !== null && b.payment_status === 'paid').map((b) => Number(b.payment_id));
  const amounts =
    paidIds.length === 0 ? [] : await db.selectFrom('payments').select('amount').where('id', 'in', paidIds).where('status', '=', 'paid').execute();
  return {
    bookings: bookings.length,
    paid: amounts.length,
    refund: amounts.reduce((sum, p) => sum + Number(p.amount), 0),
    told: bookings.filter((b) => normalizePhone(b.account_phone || b.patient_phone) !== null).length,
  };
}

/** A client's coming live online bookings, with the paid ones among them and their fees. */
async function clientCounts(db: Executor, clientId: number, today: string, minute: number): Promise<RemovalCounts> {
  const rows = await db
    .selectFrom('appointments as a')
    .leftJoin('payments as pay', 'pay.id', 'a.payment_id')
    .select(['a.id', 'a.payment_id', 'pay.status as payment_status', 'pay.amount'])
    .where('a.patient_id', '=', clientId)
    .where('a.status', 'in', ['pending', 'confirmed'])
    .where((eb) => eb.or([eb('a.date_key', '>', today), eb.and([eb('a.date_key', '=', today), eb('a.start_min', '>', minute)])]))
    .execute();
  const paid = rows.filter((r) => r.payment_status === 'paid');
  return { bookings: rows.length, paid: paid.length, refund: paid.reduce((sum, r) => sum + Number(r.amount ?? 0), 0), told: 0 };
}

export async function removalPreview(deps: AppDeps, id: number, role: 'doctor' | 'patient'): Promise<AdminRemovalPreview> {
  const db = deps.db.kysely;
  const account = await findActiveAccount(db, id, role);
  if (!account) throw new HttpError(404, role === 'doctor' ? ADMIN_TEXT.barberNotFound : ADMIN_TEXT.clientNotFound);
  const now = deps.clock.now();
  const zoned = nowInZone(now, deps.config.timeZone);
  const who = { id: account.id, firstName: account.first_name, lastName: account.last_name, phone: account.phone };
  if (role === 'patient') return { role, ...who, ...(await clientCounts(db, id, zoned.dateKey, zoned.minutes)) };

  const own = await countsOf(db, await comingBookings(db, id, now, deps.config.timeZone));
  const preview: AdminRemovalPreview = { role, ...who, ...own };
  const membership = await liveMembership(db, id);
  if (membership && membership.name !== null) {
    const members = await shopMembers(db, membership.shopId);
    const others = members.filter((m) => m.id !== id);
    preview.shop = {
      id: membership.shopId,
      name: membership.name,
      role: membership.role,
      members: members.map((m) => ({ id: m.id, firstName: m.first_name, lastName: m.last_name, phone: m.phone, role: m.role })),
    };
    // An owner with others in the shop chooses its fate; closing it cancels the others' coming bookings there too.
    if (membership.role === 'owner' && others.length > 0) {
      const theirs: Booking[] = [];
      for (const member of others) theirs.push(...(await comingBookings(db, member.id, now, deps.config.timeZone, { shopId: membership.shopId })));
      preview.shop.close = await countsOf(db, theirs);
    }
  }
  return preview;
}
