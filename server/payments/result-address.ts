// Where the client lands after a payment: the app's deep link for "app", the
// site's `payment-result` page for "web", with what the page shows in its
// query (the page reads nothing else):
//   status=success  refid, and the booking: doctor (id), barber (name), date,
//                   time, service (id), serviceName; at a shop also shop (its
//                   name) and shopId, and any=1 when the server took the barber
//                   (service is then the shop's service, ShopService.id)
//   status=refund   the same, and amount: the money arrived but the time could
//                   no longer be booked, so it is owed back
//   status=failed   doctor, date, time and service, so the page can lead back
//                   to the same choice; nothing when the payment is unknown
//   status=checking the same as failed: the gateway may have taken the money
//                   but the outcome is not known yet (it did not answer, or
//                   the booking could not be written); the sweep of unsettled
//                   payments books or owes back, and the client hears it by SMS
import type { AppDeps } from '../deps';
import { findAccount, type PaymentRow } from './store';
import { findShop } from '../shops/store';

export type ClientKind = 'app' | 'web';

export type ResultOutcome = { kind: 'success'; refId: string } | { kind: 'refund'; refId: string } | { kind: 'failed' } | { kind: 'checking' };

type PaidFor = Pick<PaymentRow, 'doctor_id' | 'date_key' | 'time_slot' | 'service_id' | 'service_name' | 'amount'> & Partial<Pick<PaymentRow, 'any_member'>>;

/**
 * The address of a result; `payment` and `barberName` describe what was paid
 * for, when known. A web result lies on `origin`, the page's own origin the
 * payment was started from (one of the server's own, checked when it was
 * stored), or on the site's public origin.
 */
export function resultAddress(
  deps: AppDeps,
  client: ClientKind,
  outcome: ResultOutcome,
  paid?: { payment: PaidFor; barberName: string; shop?: { id: number; name: string } },
  origin?: string | null,
): string {
  const params = new URLSearchParams();
  params.set('status', outcome.kind);
  const settled = outcome.kind === 'success' || outcome.kind === 'refund';
  if (settled && outcome.refId) params.set('refid', outcome.refId);
  if (paid) {
    const { payment } = paid;
    params.set('doctor', String(payment.doctor_id));
    if (settled) params.set('barber', paid.barberName);
    params.set('date', payment.date_key);
    params.set('time', payment.time_slot);
    params.set('service', String(payment.service_id));
    if (settled) params.set('serviceName', payment.service_name);
    if (outcome.kind === 'refund') params.set('amount', String(payment.amount));
    if (paid.shop) {
      params.set('shopId', String(paid.shop.id));
      if (settled) params.set('shop', paid.shop.name);
    }
    if (payment.any_member) params.set('any', '1');
  }
  const base = client === 'app' ? deps.config.payments.appReturnBase : `${origin || deps.config.siteOrigin}/payment-result.html`;
  return `${base}${base.includes('?') ? '&' : '?'}${params.toString()}`;
}

/** The result address of a known payment, with the barber's name read from the account. */
export async function paymentResultAddress(deps: AppDeps, payment: PaymentRow, outcome: ResultOutcome): Promise<string> {
  const barber = await findAccount(deps.db.kysely, payment.doctor_id);
  const barberName = barber ? `${barber.first_name} ${barber.last_name}`.replace(/\s+/g, ' ').trim() : '';
  const shop = payment.shop_id == null ? undefined : await findShop(deps.db.kysely, payment.shop_id);
  // "Any barber": the way back offers the shop's service the client chose, not the member's own.
  let paidFor: PaidFor = payment;
  if (payment.any_member) {
    const own = await deps.db.kysely.selectFrom('services').select('shop_service_id').where('id', '=', payment.service_id).executeTakeFirst();
    if (own?.shop_service_id != null) paidFor = { ...payment, service_id: Number(own.shop_service_id) };
  }
  return resultAddress(deps, payment.client, outcome, { payment: paidFor, barberName, ...(shop && shop.name !== null ? { shop: { id: shop.id, name: shop.name } } : {}) }, payment.return_origin);
}
