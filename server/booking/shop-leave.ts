// A member leaves a shop, or its owner removes a member. Nothing is dropped
// silently: every live booking of that barber at the shop that has not begun
// is either kept (it stays with the barber, no longer at the shop, and its
// client is told where it now stands) or cancelled (as a barber's cancel:
// the fee of a paid one owed back, the client told by SMS), each named in
// the request; with one left undecided the request is refused with the list.
// All in one transaction under the shop's lock and then the barber's.
//
// The barber becomes a lone barber again: their own shop of one comes back
// with its services, and the shop's services they performed are copied to it
// (those it lacks), so their booking page keeps offering what they did.
import type { FastifyInstance } from 'fastify';
import type { AppDeps } from '../deps';
import { HttpError } from '../http/replies';
import { normalizePhone } from '../http/phone';
import { requireRole } from '../auth/session';
import { formatPersianDateAdmin } from '../../common/calendar';
import { toPersianDigits } from '../../common/format';
import type { ShopLeaveBody } from '../../common/contract';
import { cancelAppointmentRow } from '../calendar/store';
import { lockBarberCalendar } from '../calendar/slot-rules';
import { BOOKING_TEXT, requireId } from '../calendar/validate';
import { comingBookings, decideBookings } from '../calendar/coming-bookings';
import { enqueueMessage, wakeMessageSender } from '../messages/queue';
import { withdrawReminders } from '../messages/reminders';
import { smsName } from '../messages/sms-text';
import { findPayment } from '../payments/store';
import { recordRefundOwed } from '../payments/refunds';
import { wakeWaitlist } from '../waitlist/watcher';
import { inTransaction } from '../storage/transaction';
import type { Transaction } from 'kysely';
import type { Database } from '../storage/schema';
import { endMembership, liveMembership, membershipUnderShopLock, openShopOfOne, type Membership } from '../shops/store';
import { SHOP_SMS, SHOP_TEXT } from '../shops/texts';

const leaveSchema = {
  body: {
    anyOf: [
      { type: 'null' },
      {
        type: 'object',
        properties: {
          keep: { type: 'array', maxItems: 5000, items: { anyOf: [{ type: 'integer' }, { type: 'string', maxLength: 20 }] } },
          cancel: { type: 'array', maxItems: 5000, items: { anyOf: [{ type: 'integer' }, { type: 'string', maxLength: 20 }] } },
        },
      },
    ],
  },
} as const;

export interface LeaveOutcome {
  kept: number;
  cancelled: number;
  /** Days whose time the cancellations freed, for the waitlist. */
  freed: Array<{ doctorId: number; dateKey: string; span: [number, number] }>;
}

/**
 * Ends `memberId`'s membership of `shop` with every future booking at the
 * shop decided as `decisions` says. Run under the shop's lock; takes the
 * member's own.
 */
export async function leaveShop(
  trx: Transaction<Database>,
  deps: AppDeps,
  shop: Membership,
  memberId: number,
  decisions: ShopLeaveBody | undefined,
  how: 'left' | 'removed' | 'closed',
): Promise<LeaveOutcome> {
  const { db, config } = deps;
  await lockBarberCalendar(trx, db.dialect, memberId);
  const now = deps.clock.now();
  const bookings = await comingBookings(trx, memberId, now, config.timeZone, { shopId: shop.shopId });
  const decided = decideBookings(bookings, decisions, {
    undecided: how === 'left' ? SHOP_TEXT.decideFirst : SHOP_TEXT.decideFirstRemove,
    both: SHOP_TEXT.bothDecisions,
    unknown: SHOP_TEXT.unknownBooking,
  });
  const keep = new Set(decided.keep.map((b) => Number(b.id)));
  const barber = await trx.selectFrom('users').select(['first_name', 'last_name', 'phone']).where('id', '=', memberId).executeTakeFirstOrThrow();
  const barberName = smsName(`${barber.first_name} ${barber.last_name}`, 'آرایشگر');
  const shopName = smsName(shop.name ?? '', 'آرایشگاه');
  const outcome: LeaveOutcome = { kept: 0, cancelled: 0, freed: [] };
  for (const booking of bookings) {
    const id = Number(booking.id);
    const day = formatPersianDateAdmin(booking.date_key);
    const time = toPersianDigits(booking.time_slot);
    const clientPhone = normalizePhone(booking.source === 'online' ? booking.account_phone || booking.patient_phone : booking.patient_phone);
    if (keep.has(id)) {
      // It stays with the barber, no longer at the shop.
      await trx.updateTable('appointments').set({ shop_id: null }).where('id', '=', id).execute();
      outcome.kept += 1;
      if (clientPhone) {
        await enqueueMessage(
          trx,
          {
            to: clientPhone,
            text: SHOP_SMS.keptForClient({ barber: barberName, shop: shopName, day, time, phone: barber.phone }),
            kind: 'shop-kept',
            dedupeKey: `shop-kept:${id}:${shop.shopId}`,
          },
          now,
        );
      }
      continue;
    }
    if (!(await cancelAppointmentRow(trx, id, now, 'barber'))) continue;
    await withdrawReminders(trx, id);
    outcome.cancelled += 1;
    outcome.freed.push({ doctorId: memberId, dateKey: booking.date_key, span: [Number(booking.start_min), Number(booking.end_min)] });
    const payment = booking.source === 'online' && booking.payment_id !== null ? await findPayment(trx, booking.payment_id) : undefined;
    if (payment && payment.status === 'paid') {
      // As a barber's cancel: the fee owed back, and the client's SMS with it.
      await recordRefundOwed(
        trx,
        { ...payment, date_key: booking.date_key, time_slot: booking.time_slot },
        { refId: payment.ref_id ?? '', reason: 'cancelled', appointmentId: id, clientPhone: clientPhone ?? undefined },
        now,
      );
    } else if (clientPhone) {
      await enqueueMessage(
        trx,
        { to: clientPhone, text: SHOP_SMS.cancelledForWalkIn({ barber: barberName, shop: shopName, day, time }), kind: 'shop-cancelled', dedupeKey: `shop-cancelled:${id}` },
        now,
      );
    }
  }
  // What the barber performed here comes along to their own shop of one.
  const performed = await trx
    .selectFrom('services as v')
    .innerJoin('shop_services as ss', 'ss.id', 'v.shop_service_id')
    .select(['ss.name', 'ss.duration', 'ss.price'])
    .where('v.doctor_id', '=', memberId)
    .where('ss.shop_id', '=', shop.shopId)
    .orderBy('ss.id')
    .execute();
  await endMembership(trx, shop.shopId, memberId, how, now);
  const own = await openShopOfOne(trx, memberId, now);
  const have = await trx.selectFrom('services').select(['name', 'duration']).where('doctor_id', '=', memberId).execute();
  for (const service of performed) {
    if (have.some((h) => h.name === service.name && Number(h.duration) === Number(service.duration))) continue;
    const made = await trx
      .insertInto('shop_services')
      .values({ shop_id: own.shopId, name: service.name, duration: service.duration, price: service.price ?? null, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx
      .insertInto('services')
      .values({ doctor_id: memberId, name: service.name, duration: service.duration, price: service.price ?? null, created_at: now, shop_service_id: Number(made.id) })
      .execute();
    have.push({ name: service.name, duration: service.duration });
  }
  if (how === 'removed') {
    await enqueueMessage(
      trx,
      {
        to: barber.phone,
        text: SHOP_SMS.removedBarber({ shop: shopName, kept: outcome.kept, cancelled: outcome.cancelled }),
        kind: 'shop-removed',
        dedupeKey: `shop-removed:${shop.shopId}:${memberId}:${now}`,
      },
      now,
    );
  }
  return outcome;
}

export function afterLeave(deps: AppDeps, outcome: LeaveOutcome): void {
  wakeMessageSender(deps.db);
  for (const f of outcome.freed) wakeWaitlist(deps.db, f.doctorId, f.dateKey, f.span);
}

const idParams = { type: 'object', properties: { id: { type: 'string', maxLength: 20 } }, required: ['id'] } as const;

export async function shopLeaveRoutes(app: FastifyInstance, deps: AppDeps): Promise<void> {
  const barberOnly = requireRole(deps, 'doctor');
  const { db } = deps;

  app.post<{ Body: ShopLeaveBody | undefined }>(
    '/shops/mine/leave',
    { preValidation: barberOnly, config: { invalidMessage: BOOKING_TEXT.badId }, schema: leaveSchema },
    async (request) => {
      const memberId = request.user!.id;
      const { outcome, shop } = await inTransaction(db.kysely, async (trx) => {
        const shop = await membershipUnderShopLock(trx, db.dialect, memberId);
        if (!shop || shop.name === null) throw new HttpError(409, SHOP_TEXT.notAShop);
        if (shop.role === 'owner') throw new HttpError(403, SHOP_TEXT.ownerCannotLeave);
        return { outcome: await leaveShop(trx, deps, shop, memberId, request.body ?? undefined, 'left'), shop };
      });
      afterLeave(deps, outcome);
      return { success: true, message: SHOP_TEXT.left(shop.name ?? ''), data: { kept: outcome.kept, cancelled: outcome.cancelled } };
    },
  );

  app.post<{ Params: { id: string }; Body: ShopLeaveBody | undefined }>(
    '/shops/mine/members/:id/remove',
    { preValidation: barberOnly, config: { invalidMessage: BOOKING_TEXT.badId }, schema: { params: idParams, ...leaveSchema } },
    async (request) => {
      const memberId = requireId(request.params.id);
      const ownerId = request.user!.id;
      const outcome = await inTransaction(db.kysely, async (trx) => {
        const shop = await membershipUnderShopLock(trx, db.dialect, ownerId);
        if (!shop || shop.name === null) throw new HttpError(409, SHOP_TEXT.notAShop);
        if (shop.role !== 'owner') throw new HttpError(403, SHOP_TEXT.ownerOnly);
        const theirs = await liveMembership(trx, memberId);
        if (!theirs || theirs.shopId !== shop.shopId) throw new HttpError(404, SHOP_TEXT.notYourMember);
        if (theirs.role === 'owner') throw new HttpError(403, SHOP_TEXT.ownerCannotBeRemoved);
        return leaveShop(trx, deps, shop, memberId, request.body ?? undefined, 'removed');
      });
      afterLeave(deps, outcome);
      return { success: true, message: SHOP_TEXT.removed, data: { kept: outcome.kept, cancelled: outcome.cancelled } };
    },
  );
}
