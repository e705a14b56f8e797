// A client's booking is paid for before it exists.
//
// Create: the choice is checked as a booking would be, and under the barber's
// calendar lock a hold is placed (a pending payment that occupies the slot
// until hold_expires_at); then, outside the transaction, the gateway is asked
// for the payment page. A gateway that fails releases the hold at once.
//
// Return: the gateway sends the client back with its id of the payment. We ask
// the gateway to verify it, for the amount in our record; only then, in one
// transaction under the same lock, the appointment is written and the payment
// marked paid, which ends the hold. A payment that is already paid, or whose
// money is already owed back, is never processed twice: the conditional
// updates and the unique payment_id of appointments see to that, also across
// server instances.
//
// Money confirmed for a hold that has run out: the appointment is written only
// if the slot is still bookable now (nobody took it meanwhile, the day and the
// slot still exist, the time has not begun); otherwise the payment ends as
// failed with reason "refund", keeps the gateway's tracking code, is logged as
// owed back to the client, and the client's result says that the money came
// and will be returned.
//
// A return that never comes (the client closed the gateway's page after
// paying, or the return failed half way) is caught by the sweep of unsettled
// payments (sweeper.ts), which asks the gateway and settles the same way.
import type { FastifyBaseLogger } from 'fastify';
import type { AppDeps } from '../deps';
import { HttpError } from '../http/replies';
import { isUniqueViolation, type Executor } from '../storage/db';
import { assertSlotBookable, insertAppointment, lockBarberCalendar, lockBarberCalendars } from '../calendar/slot-rules';
import { BOOKING_TEXT, idOf, isDateKey, isTimeText, minutesOf } from '../calendar/validate';
import { formatPersianDateAdmin } from '../../common/calendar';
import { toPersianDigits } from '../../common/format';
import type { PaymentCreateBody } from '../../common/contract';
import { recordRefundOwed } from './refunds';
import { paymentResultAddress, resultAddress, type ResultOutcome } from './result-address';
import { queueBookingMessages } from '../messages/booking-messages';
import { scheduleReminders } from '../messages/reminders';
import { wakeMessageSender } from '../messages/queue';
import {
  bookingsOnDay,
  expireStaleHolds,
  expireStaleHoldsOf,
  findAccount,
  findPayment,
  findPaymentByAuthority,
  findServiceOf,
  insertPayment,
  liveHoldExpiries,
  lockClientPayments,
  markFailed,
  markPaid,
  paymentStartsSince,
  releaseOwnOverlappingHolds,
  releaseOwnOverlappingHoldsOf,
  reserveAddressStart,
  ADDRESS_WINDOW_MS,
  type AddressReservation,
  setAuthority,
  type AccountRow,
  type PaymentRow,
  type ServiceRow,
} from './store';
import type { Transaction } from 'kysely';
import type { Database } from '../storage/schema';
import { findShop, findShopService, namedShopOf, performersOf } from '../shops/store';
import { SHOP_TEXT } from '../shops/texts';
import { inTransaction } from '../storage/transaction';

const n = (value: number) => toPersianDigits(value);

export const PAYMENT_TEXT = {
  invalid: 'اطلاعات پرداخت نامعتبر است',
  gatewayDown: 'اتصال به درگاه پرداخت برقرار نشد. لطفا دوباره تلاش کنید',
  holdLimit: (holds: number, minutes: number) =>
    `شما ${n(holds)} نوبت در انتظار پرداخت دارید. لطفا پرداخت آن‌ها را تمام کنید یا ${n(minutes)} دقیقه دیگر دوباره تلاش کنید`,
  clientHourly: (minutes: number) =>
    `درخواست‌های پرداخت شما بیش از حد مجاز است. لطفا ${n(minutes)} دقیقه دیگر دوباره تلاش کنید`,
  addressHourly: (minutes: number) =>
    `درخواست‌های پرداخت از این دستگاه بیش از حد مجاز است. لطفا ${n(minutes)} دقیقه دیگر دوباره تلاش کنید`,
} as const;

const HOUR_MS = 3_600_000;

/** Whole minutes until a moment, at least one. */
const minutesUntil = (ms: number) => Math.max(1, Math.ceil(ms / 60_000));

/**
 * Counts a payment start from the client's address (see
 * `reserveAddressStart`), or refuses it when the address has started its
 * hour's share already. The caller releases the reservation when the start
 * does not happen.
 */
async function reserveWithinAddressLimit(deps: AppDeps, address: string, now: number): Promise<AddressReservation> {
  const limit = deps.config.booking.paymentsPerAddressPerHour;
  const reservation = await reserveAddressStart(deps.db.kysely, address, now);
  if (reservation.count <= limit) return reservation;
  await reservation.release();
  // Free again once enough of the oldest windows have left the hour.
  let over = reservation.count - limit;
  let freedAt = now + ADDRESS_WINDOW_MS;
  for (const window of reservation.earlier) {
    over -= window.starts;
    if (over <= 0) {
      freedAt = window.windowStart + HOUR_MS;
      break;
    }
  }
  throw new HttpError(429, PAYMENT_TEXT.addressHourly(minutesUntil(freedAt - now)));
}

/** Runs `work`; when it fails, no payment started: the address's count takes the start back. */
async function releasedOnFailure<T>(reservation: AddressReservation, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    await reservation.release().catch(() => undefined);
    throw err;
  }
}

/**
 * Refuses a payment start beyond the client's limits: the payments started
 * in the last hour by the client, and the client's live holds. Run under
 * `lockClientPayments`.
 */
async function assertWithinClientLimits(trx: Executor, deps: AppDeps, client: { id: number; address: string }, now: number): Promise<void> {
  const { paymentsPerClientPerHour, maxLiveHoldsPerClient } = deps.config.booking;
  const byClient = await paymentStartsSince(trx, { patientId: client.id }, now - HOUR_MS);
  if (byClient.length >= paymentsPerClientPerHour) {
    const freedAt = byClient[byClient.length - paymentsPerClientPerHour] + HOUR_MS;
    throw new HttpError(429, PAYMENT_TEXT.clientHourly(minutesUntil(freedAt - now)));
  }
  const holds = await liveHoldExpiries(trx, client.id, now);
  if (holds.length >= maxLiveHoldsPerClient) {
    const freedAt = holds[holds.length - maxLiveHoldsPerClient];
    throw new HttpError(429, PAYMENT_TEXT.holdLimit(holds.length, minutesUntil(freedAt - now)));
  }
}

/** Path of the gateway's return under the API. */
export const RETURN_PATH = '/payments/return';

type Log = Pick<FastifyBaseLogger, 'error' | 'warn' | 'info'>;

/** The address of the gateway's return on this site, under `origin` (one of the server's own) or the public origin. */
export function callbackUrl(deps: AppDeps, origin?: string | null): string {
  return `${origin || deps.config.siteOrigin}/api${RETURN_PATH}`;
}

/** What the client pays for, as the gateway's page shows it. */
function describe(barber: { first_name: string; last_name: string }, dateKey: string, timeSlot: string, serviceName: string): string {
  const name = `${barber.first_name} ${barber.last_name}`.trim();
  const text = `نوبت آرایشگاه ${name}، ${formatPersianDateAdmin(dateKey)} ساعت ${toPersianDigits(timeSlot)}، ${serviceName}`;
  return text.length > 250 ? `${text.slice(0, 249)}…` : text;
}

/** Whether a body's id field was sent at all (absent, null and empty say none). */
const sent = (value: unknown) => value !== undefined && value !== null && value !== '';

/** The hold a payment start places: with whom, for which of that barber's services, at which shop. */
interface HoldTarget {
  doctorId: number;
  barber: AccountRow;
  service: ServiceRow;
  shopId: number | null;
  anyMember: boolean;
  startMin: number;
  endMin: number;
}

/**
 * Places the hold and asks the gateway for the payment page; gives its
 * address and the barber the time is held with. Refusals throw HttpError
 * with a Persian text.
 *
 * With `shopId` and no `doctorId` ("any barber"), `serviceId` is one of the
 * shop's services: every member who performs it is locked (lowest id first,
 * see lockBarberCalendars), and the hold goes to the first of them who is
 * free for the service's whole length then, fewest bookings of that day
 * first (live appointments and live holds), ties by the owner's order.
 */
export async function createPayment(
  deps: AppDeps,
  client: { id: number; phone: string; address: string; returnOrigin?: string | null },
  body: PaymentCreateBody,
  log: Log,
): Promise<{ url: string; barber: { id: number; firstName: string; lastName: string } }> {
  const doctorId = sent(body.doctorId) ? idOf(body.doctorId) : null;
  const shopId = sent(body.shopId) ? idOf(body.shopId) : null;
  // The phone app comes back through its deep link; a web page to its own site.
  const returnOrigin = body.client === 'web' && client.returnOrigin ? client.returnOrigin : null;
  const serviceId = idOf(body.serviceId);
  if ((sent(body.doctorId) && doctorId === null) || (sent(body.shopId) && shopId === null) || (doctorId === null && shopId === null) || serviceId === null) {
    throw new HttpError(400, BOOKING_TEXT.badId);
  }
  if (!isDateKey(body.dateKey)) throw new HttpError(400, BOOKING_TEXT.badDate);
  if (!isTimeText(body.timeSlot)) throw new HttpError(400, BOOKING_TEXT.badTime);
  const db = deps.db.kysely;
  const amount = deps.config.booking.feeToman;
  const now = deps.clock.now();
  const reservation = await reserveWithinAddressLimit(deps, client.address, now);
  const { paymentId, target } = await releasedOnFailure(reservation, () => inTransaction(db, async (trx) => {
    await lockClientPayments(trx, deps.db.dialect, client.id);
    const target = doctorId !== null ? await holdWithBarber(trx, deps, client, body, doctorId, shopId, serviceId, now) : await holdWithAnyMember(trx, deps, client, body, shopId!, serviceId, now);
    const { service } = target;
    const paymentId = await insertPayment(trx, {
      authority: null,
      gateway: deps.gateway.name,
      doctor_id: target.doctorId,
      patient_id: client.id,
      date_key: body.dateKey,
      time_slot: body.timeSlot,
      start_min: target.startMin,
      end_min: target.endMin,
      service_id: service.id,
      service_name: service.name,
      service_duration: service.duration,
      service_price: service.price ?? null,
      amount,
      client: body.client,
      status: 'pending',
      hold_expires_at: now + deps.config.booking.holdMinutes * 60_000,
      ref_id: null,
      appointment_id: null,
      created_at: now,
      updated_at: now,
      client_address: client.address,
      return_origin: returnOrigin,
      shop_id: target.shopId,
      any_member: target.anyMember ? 1 : 0,
    });
    return { paymentId, target };
  }));

  // The network call stays outside the transaction: the lock is not held while we wait.
  try {
    const page = await deps.gateway.request({
      amount,
      description: describe(target.barber, body.dateKey, body.timeSlot, target.service.name),
      callbackUrl: callbackUrl(deps, returnOrigin),
      mobile: client.phone,
    });
    await setAuthority(db, paymentId, page.authority, deps.clock.now());
    return { url: page.url, barber: { id: target.doctorId, firstName: target.barber.first_name, lastName: target.barber.last_name } };
  } catch (err) {
    log.error({ err, paymentId, gateway: deps.gateway.name }, 'payment gateway did not start the payment');
    await markFailed(db, paymentId, 'gateway', ['pending'], deps.clock.now());
    throw new HttpError(502, PAYMENT_TEXT.gatewayDown);
  }
}

/** The hold with one barber (at `shopId` when named: the barber must work there). Under the client's lock. */
async function holdWithBarber(
  trx: Transaction<Database>,
  deps: AppDeps,
  client: { id: number; address: string },
  body: PaymentCreateBody,
  doctorId: number,
  shopId: number | null,
  serviceId: number,
  now: number,
): Promise<HoldTarget> {
  // Refuses an id that is not a barber's.
  await lockBarberCalendar(trx, deps.db.dialect, doctorId);
  const barber = await findAccount(trx, doctorId);
  if (!barber || barber.role !== 'doctor') throw new HttpError(404, BOOKING_TEXT.barberNotFound);
  const shop = await namedShopOf(trx, doctorId);
  if (shopId !== null && shop?.shopId !== shopId) throw new HttpError(400, SHOP_TEXT.notAMember);
  // Duration and name come from the barber's own record, never from the request.
  const service = await findServiceOf(trx, doctorId, serviceId);
  if (!service) throw new HttpError(404, BOOKING_TEXT.serviceNotFound);
  await expireStaleHolds(trx, doctorId, now);
  // A client who left the payment page and pays again replaces their own hold.
  const start = minutesOf(body.timeSlot);
  await releaseOwnOverlappingHolds(
    trx,
    { patientId: client.id, doctorId, dateKey: body.dateKey, startMin: start, endMin: start + service.duration },
    now,
  );
  await assertWithinClientLimits(trx, deps, client, now);
  const { startMin, endMin } = await assertSlotBookable(
    trx,
    deps,
    { doctorId, dateKey: body.dateKey, timeSlot: body.timeSlot, durationMinutes: service.duration },
    { allowPast: false, withinShift: true },
  );
  return { doctorId, barber, service, shopId: shop?.shopId ?? null, anyMember: false, startMin, endMin };
}

/** The hold with the member of `shopId` the server takes for a shop service ("any barber"). Under the client's lock. */
async function holdWithAnyMember(
  trx: Transaction<Database>,
  deps: AppDeps,
  client: { id: number; address: string },
  body: PaymentCreateBody,
  shopId: number,
  shopServiceId: number,
  now: number,
): Promise<HoldTarget> {
  const shop = await findShop(trx, shopId);
  if (!shop || shop.name === null) throw new HttpError(404, SHOP_TEXT.shopNotFound);
  if (!(await findShopService(trx, shopId, shopServiceId))) throw new HttpError(404, BOOKING_TEXT.serviceNotFound);
  const seen = await performersOf(trx, shopId, shopServiceId);
  const locked = new Set(await lockBarberCalendars(trx, deps.db.dialect, seen.map((p) => p.doctorId)));
  // Read again under the locks: a member who left meanwhile is not taken, one who joined was not locked.
  const performers = (await performersOf(trx, shopId, shopServiceId)).filter((p) => locked.has(p.doctorId));
  if (performers.length === 0) throw new HttpError(409, SHOP_TEXT.nobodyFree);
  const ids = performers.map((p) => p.doctorId);
  await expireStaleHoldsOf(trx, ids, now);
  const start = minutesOf(body.timeSlot);
  await releaseOwnOverlappingHoldsOf(trx, { patientId: client.id, doctorIds: ids, dateKey: body.dateKey, startMin: start, endMin: start + performers[0].duration }, now);
  await assertWithinClientLimits(trx, deps, client, now);
  const counts = await bookingsOnDay(trx, ids, body.dateKey, now);
  const order = [...performers].sort((a, b) => (counts.get(a.doctorId) ?? 0) - (counts.get(b.doctorId) ?? 0));
  const refusals: HttpError[] = [];
  for (const member of order) {
    try {
      const { startMin, endMin } = await assertSlotBookable(
        trx,
        deps,
        { doctorId: member.doctorId, dateKey: body.dateKey, timeSlot: body.timeSlot, durationMinutes: member.duration },
        { allowPast: false, withinShift: true },
      );
      const barber = await findAccount(trx, member.doctorId);
      if (!barber) continue;
      const service = await findServiceOf(trx, member.doctorId, member.serviceId);
      if (!service) continue;
      return { doctorId: member.doctorId, barber, service, shopId, anyMember: true, startMin, endMin };
    } catch (err) {
      if (!(err instanceof HttpError)) throw err;
      refusals.push(err);
    }
  }
  // A time that has begun has begun for everyone; otherwise nobody who performs the service is free then.
  if (refusals.length > 0 && refusals.every((r) => r.message === BOOKING_TEXT.slotPast)) throw refusals[0];
  throw new HttpError(409, SHOP_TEXT.nobodyFree);
}

export type Settled = { kind: 'booked'; refId: string } | { kind: 'paid'; refId: string } | { kind: 'refund'; reason: string } | { kind: 'closed' };

/**
 * Handles the gateway's return and gives the address to send the client to.
 * `status` is the gateway's own report ("OK" / "NOK"); only the gateway's
 * verify decides that money was paid.
 */
export async function completeReturn(deps: AppDeps, authority: string | undefined, status: string | undefined, log: Log): Promise<string> {
  const db = deps.db.kysely;
  const failedOnSite = resultAddress(deps, 'web', { kind: 'failed' });
  if (!authority || !/^[A-Za-z0-9_-]{1,128}$/.test(authority)) return failedOnSite;
  const payment = await findPaymentByAuthority(db, authority);
  if (!payment) {
    log.warn({ gateway: deps.gateway.name }, 'payment return for an unknown authority');
    return failedOnSite;
  }
  const result = (outcome: ResultOutcome) => paymentResultAddress(deps, payment, outcome);
  if (payment.status === 'paid') return result({ kind: 'success', refId: payment.ref_id ?? '' });
  if (isClosed(payment)) return result({ kind: 'refund', refId: payment.ref_id ?? '' });
  if (payment.gateway !== deps.gateway.name) {
    log.error({ paymentId: payment.id, gateway: payment.gateway }, 'payment return for another gateway than the one running');
    return result({ kind: 'failed' });
  }

  let verdict;
  try {
    verdict = await deps.gateway.verify(authority, payment.amount);
  } catch (err) {
    // Unknown outcome: nothing changes. The hold runs out by itself, and the
    // sweep of unsettled payments asks the gateway again after it. A client
    // the gateway sent back as paying may have paid: the page says the
    // outcome is not known yet, not that the payment failed.
    log.error({ err, paymentId: payment.id }, 'payment verify failed');
    return result({ kind: status === 'OK' ? 'checking' : 'failed' });
  }

  if (!verdict.paid) {
    // A cancelled or failed payment releases its hold. A return that claims
    // success which the gateway does not confirm changes nothing (the client
    // may still be paying on the gateway's page).
    if (status !== 'OK') await markFailed(db, payment.id, 'cancelled', ['pending'], deps.clock.now());
    else log.warn({ paymentId: payment.id, code: verdict.code }, 'payment return says OK but the gateway does not confirm it');
    return result({ kind: 'failed' });
  }

  const refId = verdict.refId ?? '';
  let settled: Settled;
  try {
    settled = await settleVerified(deps, payment, refId, log);
  } catch (err) {
    // Not even the refund could be recorded (the database is down, or kept
    // aborting the transaction). The money stays with the payment, which the
    // sweep of unsettled payments books or owes back later; the client hears
    // the outcome by SMS.
    log.error({ err, paymentId: payment.id, refId }, 'verified payment could not be settled now: left to the payment sweep');
    return result({ kind: 'checking' });
  }
  switch (settled.kind) {
    case 'booked':
    case 'paid':
      return result({ kind: 'success', refId: settled.refId });
    case 'refund':
      return result({ kind: 'refund', refId });
    case 'closed': {
      // Settled by a return that ran at the same time: as that one left it.
      const now = await findPayment(db, payment.id);
      if (now?.status === 'paid') return result({ kind: 'success', refId: now.ref_id ?? refId });
      if (now && isClosed(now)) return result({ kind: 'refund', refId: now.ref_id ?? refId });
      return result({ kind: 'failed' });
    }
  }
}

/**
 * Books a payment the gateway has confirmed, or records the refund it is owed
 * when the slot can no longer be booked; the client's SMS is queued with
 * either. Safe to run more than once for one payment, from any instance.
 */
export async function settleVerified(deps: AppDeps, payment: PaymentRow, refId: string, log: Log): Promise<Settled> {
  const db = deps.db.kysely;
  let settled: Settled;
  try {
    settled = await settlePaid(deps, payment.id, refId);
    if (settled.kind === 'booked') wakeMessageSender(deps.db);
  } catch (err) {
    // The appointment could not be written (a booking that slipped in despite
    // the lock, or a concurrent return of the same payment): look again.
    if (!(err instanceof HttpError) && !isUniqueViolation(err)) throw err;
    const now = await findPayment(db, payment.id);
    if (now?.status === 'paid') return { kind: 'paid', refId: now.ref_id ?? refId };
    await inTransaction(db, async (trx) => {
      const at = deps.clock.now();
      if (await markFailed(trx, payment.id, 'refund', ['pending', 'expired', 'failed'], at, refId)) {
        await recordRefundOwed(trx, payment, { refId, reason: 'slot-lost', appointmentId: null }, at);
      }
    });
    settled = { kind: 'refund', reason: err instanceof Error ? err.message : 'insert failed' };
  }
  if (settled.kind === 'refund') {
    wakeMessageSender(deps.db);
    log.error(
      { paymentId: payment.id, refId, amount: payment.amount, gateway: payment.gateway, reason: settled.reason },
      'payment received but the slot can no longer be booked: refund owed to the client',
    );
  }
  return settled;
}

/** A payment that no return may change any more: paid, or its money owed back. */
function isClosed(payment: PaymentRow): boolean {
  return payment.status === 'failed' && payment.failure_reason === 'refund';
}

/** Under the calendar lock: book the verified payment, or record the refund it needs. */
async function settlePaid(deps: AppDeps, paymentId: number, refId: string): Promise<Settled> {
  return inTransaction(deps.db.kysely, async (trx): Promise<Settled> => {
    const first = await findPayment(trx, paymentId);
    if (!first) return { kind: 'closed' };
    await lockBarberCalendar(trx, deps.db.dialect, first.doctor_id);
    // Read again under the lock: another return may have settled it meanwhile.
    const payment = await findPayment(trx, paymentId);
    if (!payment) return { kind: 'closed' };
    if (payment.status === 'paid') return { kind: 'paid', refId: payment.ref_id ?? refId };
    if (isClosed(payment)) return { kind: 'closed' };

    const now = deps.clock.now();
    const holdLive = payment.status === 'pending' && payment.hold_expires_at > now;
    try {
      // A live hold kept the slot: it is booked even if its time began while
      // the client was paying. Without one the slot must be free and ahead.
      await assertSlotBookable(
        trx,
        deps,
        { doctorId: payment.doctor_id, dateKey: payment.date_key, timeSlot: payment.time_slot, durationMinutes: payment.service_duration },
        { allowPast: holdLive, ignorePaymentId: payment.id, withinShift: true },
      );
    } catch (err) {
      if (!(err instanceof HttpError)) throw err;
      if (await markFailed(trx, payment.id, 'refund', [payment.status], now, refId)) {
        await recordRefundOwed(trx, payment, { refId, reason: 'slot-lost', appointmentId: null }, now);
      }
      return { kind: 'refund', reason: err.message };
    }

    // A client whose account was removed while paying takes no booking: the money is owed back.
    const account = await findAccount(trx, payment.patient_id);
    if (!account || account.removed_at != null) {
      if (await markFailed(trx, payment.id, 'refund', [payment.status], now, refId)) {
        await recordRefundOwed(trx, payment, { refId, reason: 'account-removed', appointmentId: null }, now);
      }
      return { kind: 'refund', reason: 'the client account was removed' };
    }
    // At the shop it was paid at while its barber still works there; else with the barber alone.
    const shop = payment.shop_id == null ? undefined : await namedShopOf(trx, payment.doctor_id);
    const shopId = shop && shop.shopId === payment.shop_id ? shop.shopId : null;
    const appointmentId = await insertAppointment(trx, {
      doctor_id: payment.doctor_id,
      shop_id: shopId,
      patient_id: payment.patient_id,
      date_key: payment.date_key,
      time_slot: payment.time_slot,
      start_min: payment.start_min,
      end_min: payment.end_min,
      service_id: payment.service_id,
      service_name: payment.service_name,
      service_duration: payment.service_duration,
      service_price: payment.service_price ?? null,
      status: 'confirmed',
      source: 'online',
      patient_name: account ? `${account.first_name} ${account.last_name}`.trim() : '',
      patient_phone: account?.phone ?? '',
      payment_id: payment.id,
      created_at: now,
      cancelled_at: null,
    });
    if (!(await markPaid(trx, payment.id, payment.status, refId, appointmentId, now))) {
      throw new HttpError(409, BOOKING_TEXT.slotTaken);
    }
    // The client's and the barber's message, sent once this commits.
    await queueBookingMessages(
      trx,
      {
        appointmentId,
        doctorId: payment.doctor_id,
        patientId: payment.patient_id,
        dateKey: payment.date_key,
        timeSlot: payment.time_slot,
        serviceName: payment.service_name,
        ...(shopId !== null ? { shopName: shop!.name! } : {}),
      },
      now,
    );
    await scheduleReminders(trx, deps.config, appointmentId, now);
    return { kind: 'booked', refId };
  });
}
