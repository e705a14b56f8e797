// Removal of a barber's or a client's account by an administrator.
//
// Nothing is deleted: the account is marked removed, which takes it out of
// every list, search, count and booking, refuses its sign-in and lets its
// number register again as a new account. Its sessions end at once. Its
// appointments, payments, services and working days stay as records.
//
// A removed barber's appointments that have not begun are cancelled in the
// same transaction; for each paid one the money is recorded as owed back and
// the client is told by SMS through the message queue (written in the
// transaction, sent after it commits), and so is the client of every other
// one with a mobile number (a walk-in the barber typed a number for).
//
// A client's reviews stay, shown without the name (reviews/rules.ts). When the
// client removes the account (DELETE /auth/account, account-routes.ts), the
// same path also cancels the client's online bookings that have not begun,
// in the same transaction, as the client's own cancellation does: each
// barber is told by SMS, the fee of a paid one is owed back and its receipt
// goes to the client's number. (An administrator's removal of a client keeps
// them, as records of the barbers' calendars.)
//
// A barber who works in a shop leaves it with the removal. The owner of a
// shop where others work is removed only with a word on the shop: handed to
// one of its members (who becomes its owner), or closed (every future
// booking at the shop of every member cancelled, the fee of each paid one
// owed back and its client told, as above; the members become lone barbers
// and are told by SMS).
import type { AppDeps } from '../deps';
import { HttpError } from '../http/replies';
import { formatPersianDateAdmin } from '../../common/calendar';
import { lockBarberCalendar } from '../calendar/slot-rules';
import { nowInZone } from '../calendar/time';
import { enqueueMessage, wakeMessageSender } from '../messages/queue';
import { findPayment } from '../payments/store';
import { recordRefundOwed } from '../payments/refunds';
import { withdrawReminders } from '../messages/reminders';
import { barbersOfPendingPayments, cancelAppointments, comingClientBookings, endSessions, findActiveAccount, markRemoved } from './store';
import { cancelForClient } from '../booking/client-changes';
import { lockClientPayments } from '../payments/store';
import { ADMIN_SHOP_TEXT, ADMIN_TEXT, removedBarberSms, removedBarberWalkInSms } from './texts';
import { normalizePhone } from '../http/phone';
import { inTransaction } from '../storage/transaction';
import type { Transaction } from 'kysely';
import type { Database } from '../storage/schema';
import { lockBarberCalendars } from '../calendar/slot-rules';
import { closeShop, endMembership, membershipUnderShopLock, shopMembers } from '../shops/store';
import { leaveShop, type LeaveOutcome } from '../booking/shop-leave';
import { comingBookings } from '../calendar/coming-bookings';
import { wakeWaitlist } from '../waitlist/watcher';
import type { AdminShop } from '../../common/contract';

export interface RemovalResult {
  /** Appointments cancelled with the removal: a barber's, those of a closed shop's members included; a client's own. */
  cancelled: number;
  /** Clients told by SMS. */
  notified: number;
  /** What became of the shop the removed barber owned, where others worked. */
  shop?: { handedTo: { id: number; name: string } } | { closed: true };
}

/** What becomes of the shop of a removed owner where others work. */
export type ShopChoice = { kind: 'hand-over'; to: number } | { kind: 'close' };

/** A shop as the administrators' list shows it. */
export async function adminShopOf(trx: Parameters<typeof shopMembers>[0], shop: { id: number; name: string; ownerId: number; createdAt: number }): Promise<AdminShop> {
  const members = await shopMembers(trx, shop.id);
  return {
    id: shop.id,
    name: shop.name,
    ownerId: shop.ownerId,
    createdAt: shop.createdAt,
    members: members.map((m) => ({ id: m.id, firstName: m.first_name, lastName: m.last_name, phone: m.phone, role: m.role })),
  };
}

/**
 * The removed barber leaves their shop: a member just goes; an owner's shop
 * of one closes; an owner's shop where others work is handed over or closed
 * as `choice` says (refused without one). Under the shop's lock; locks every
 * barber whose calendar it changes, lowest id first. Gives what it cancelled.
 */
async function leaveWithRemoval(trx: Transaction<Database>, deps: AppDeps, id: number, choice: ShopChoice | undefined, now: number) {
  const { db } = deps;
  const membership = await membershipUnderShopLock(trx, db.dialect, id);
  if (!membership) {
    await lockBarberCalendar(trx, db.dialect, id);
    return { outcomes: [] as LeaveOutcome[] };
  }
  const members = await shopMembers(trx, membership.shopId);
  const others = members.filter((m) => m.id !== id);
  if (membership.role !== 'owner' || others.length === 0 || membership.name === null) {
    await lockBarberCalendar(trx, db.dialect, id);
    await endMembership(trx, membership.shopId, id, 'removed', now, { keepRecords: true });
    if (membership.role === 'owner') await closeShop(trx, membership.shopId, now);
    return { outcomes: [] as LeaveOutcome[] };
  }
  const shop = { id: membership.shopId, name: membership.name, ownerId: id, createdAt: 0 };
  if (!choice) {
    const row = await trx.selectFrom('shops').select('created_at').where('id', '=', shop.id).executeTakeFirstOrThrow();
    throw new HttpError(409, ADMIN_SHOP_TEXT.ownerOfShop(membership.name), await adminShopOf(trx, { ...shop, createdAt: Number(row.created_at) }));
  }
  if (choice.kind === 'hand-over') {
    const heir = others.find((m) => m.id === choice.to);
    if (!heir) throw new HttpError(400, ADMIN_SHOP_TEXT.handToNotMember);
    await lockBarberCalendar(trx, db.dialect, id);
    await endMembership(trx, shop.id, id, 'removed', now, { keepRecords: true });
    await trx.updateTable('shop_members').set({ role: 'owner' }).where('shop_id', '=', shop.id).where('doctor_id', '=', heir.id).where('left_at', 'is', null).execute();
    await trx.updateTable('shops').set({ owner_id: heir.id }).where('id', '=', shop.id).execute();
    await enqueueMessage(trx, { to: heir.phone, text: ADMIN_SHOP_TEXT.handedSms(membership.name), kind: 'shop-handed', dedupeKey: `shop-handed:${shop.id}:${heir.id}:${now}` }, now);
    return { outcomes: [] as LeaveOutcome[], handedTo: { id: heir.id, name: `${heir.first_name} ${heir.last_name}`.trim() } };
  }
  // Closed: every member's future bookings at the shop cancelled, the members lone barbers again.
  await lockBarberCalendars(trx, db.dialect, members.map((m) => m.id));
  const outcomes: LeaveOutcome[] = [];
  for (const member of others) {
    const coming = await comingBookings(trx, member.id, now, deps.config.timeZone, { shopId: shop.id });
    outcomes.push(await leaveShop(trx, deps, membership, member.id, { cancel: coming.map((b) => Number(b.id)) }, 'closed'));
    await enqueueMessage(trx, { to: member.phone, text: ADMIN_SHOP_TEXT.closedSms(membership.name), kind: 'shop-closed', dedupeKey: `shop-closed:${shop.id}:${member.id}` }, now);
  }
  await endMembership(trx, shop.id, id, 'removed', now, { keepRecords: true });
  await closeShop(trx, shop.id, now);
  return { outcomes, closed: true as const };
}

export async function removeAccount(
  deps: AppDeps,
  id: number,
  role: 'doctor' | 'patient',
  choice?: ShopChoice,
  options: { cancelClientBookings?: boolean } = {},
): Promise<RemovalResult> {
  const { db } = deps;
  const notFound = role === 'doctor' ? ADMIN_TEXT.barberNotFound : ADMIN_TEXT.clientNotFound;
  let freed: LeaveOutcome[] = [];
  let freedByClient: CancelledBooking[] = [];
  const result = await inTransaction(db.kysely, async (trx): Promise<RemovalResult> => {
    freedByClient = [];
    const account = await findActiveAccount(trx, id, role);
    if (!account) throw new HttpError(404, notFound);
    const now = deps.clock.now();
    // Bookings of this barber wait for the removal and then find no barber.
    let shop: RemovalResult['shop'];
    let shopCancelled = 0;
    if (role === 'doctor') {
      const left = await leaveWithRemoval(trx, deps, id, choice, now);
      freed = left.outcomes;
      shopCancelled = left.outcomes.reduce((n, o) => n + o.cancelled, 0);
      if ('handedTo' in left && left.handedTo) shop = { handedTo: left.handedTo };
      if ('closed' in left && left.closed) shop = { closed: true };
    }
    if (role === 'patient' && options.cancelClientBookings) {
      const cancelled = await cancelClientBookings(trx, deps, id, now);
      freedByClient = cancelled;
      if (!(await markRemoved(trx, id, role, now))) throw new HttpError(404, notFound);
      await endSessions(trx, id);
      return { cancelled: cancelled.length, notified: cancelled.filter((a) => a.paid).length };
    }
    if (!(await markRemoved(trx, id, role, now))) throw new HttpError(404, notFound);
    await endSessions(trx, id);
    if (role !== 'doctor') return { cancelled: 0, notified: 0 };

    const coming = await comingBookings(trx, id, now, deps.config.timeZone);
    await cancelAppointments(trx, coming.map((a) => Number(a.id)), now);
    for (const appointment of coming) await withdrawReminders(trx, Number(appointment.id));
    const barberName = `${account.first_name} ${account.last_name}`;
    let notified = 0;
    for (const appointment of coming) {
      const payment = appointment.payment_id !== null && appointment.payment_status === 'paid' ? await findPayment(trx, appointment.payment_id) : undefined;
      if (!payment || payment.status !== 'paid') {
        // A booking without a paid fee (a walk-in the barber typed a number for): its client is told all the same.
        const walkInPhone = normalizePhone(appointment.account_phone || appointment.patient_phone);
        if (walkInPhone) {
          const text = removedBarberWalkInSms({ barber: barberName, day: formatPersianDateAdmin(appointment.date_key), time: appointment.time_slot });
          if (await enqueueMessage(trx, { to: walkInPhone, text, kind: 'barber-removed', dedupeKey: `barber-removed:${appointment.id}` }, now)) notified += 1;
        }
        continue;
      }
      const clientPhone = appointment.account_phone || appointment.patient_phone;
      // The client hears why the booking ended: this message takes the
      // refund's own message key, so the refund record below adds no second SMS.
      if (clientPhone) {
        await enqueueMessage(
          trx,
          {
            to: clientPhone,
            text: removedBarberSms({
              barber: barberName,
              day: formatPersianDateAdmin(appointment.date_key),
              time: appointment.time_slot,
              amountToman: payment.amount,
              refId: payment.ref_id ?? '',
            }),
            kind: 'refund',
            dedupeKey: `refund:${payment.id}`,
          },
          now,
        );
      }
      const recorded = await recordRefundOwed(
        trx,
        { ...payment, date_key: appointment.date_key, time_slot: appointment.time_slot },
        { refId: payment.ref_id ?? '', reason: 'cancelled', appointmentId: Number(appointment.id), clientPhone },
        now,
      );
      if (recorded && clientPhone) notified += 1;
    }
    return { cancelled: coming.length + shopCancelled, notified, ...(shop ? { shop } : {}) };
  });
  if (result.notified > 0 || result.shop || freedByClient.length > 0) wakeMessageSender(db);
  for (const outcome of freed) for (const f of outcome.freed) wakeWaitlist(db, f.doctorId, f.dateKey, f.span);
  for (const a of freedByClient) wakeWaitlist(db, a.doctorId, a.dateKey, a.span);
  return result;
}

interface CancelledBooking {
  doctorId: number;
  dateKey: string;
  span: [number, number];
  paid: boolean;
}

/**
 * Cancels a client's online bookings that have not begun, as the client's own
 * cancellation does. Locks the client's row, then every barber whose calendar
 * holds such a booking or a payment of the client still pending (a payment
 * being settled now either commits first, and its booking is found here, or
 * waits and then finds the account removed and owes the money back), lowest
 * id first; reads the bookings again under those locks.
 */
async function cancelClientBookings(trx: Transaction<Database>, deps: AppDeps, clientId: number, now: number): Promise<CancelledBooking[]> {
  const { db } = deps;
  await lockClientPayments(trx, db.dialect, clientId);
  const zoned = nowInZone(now, deps.config.timeZone);
  // The pending payments first: one settled after this read was pending at it, one settled before shows as its booking.
  // (No payment starts meanwhile: a start takes the client's row first.)
  const pending = await barbersOfPendingPayments(trx, clientId);
  const before = await comingClientBookings(trx, clientId, zoned.dateKey, zoned.minutes);
  await lockBarberCalendars(trx, db.dialect, [...pending, ...before.map((a) => a.doctor_id)]);
  const coming = await comingClientBookings(trx, clientId, zoned.dateKey, zoned.minutes);
  const cancelled: CancelledBooking[] = [];
  for (const appointment of coming) {
    const payment = appointment.payment_id === null ? undefined : await findPayment(trx, appointment.payment_id);
    if (!(await cancelForClient(trx, appointment, now))) continue;
    cancelled.push({
      doctorId: appointment.doctor_id,
      dateKey: appointment.date_key,
      span: [Number(appointment.start_min), Number(appointment.end_min)],
      paid: payment?.status === 'paid',
    });
  }
  return cancelled;
}
