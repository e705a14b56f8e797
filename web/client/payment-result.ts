// The payment's result, from the query alone (no request, no web storage):
// a booking made, money received for a time that could no longer be booked
// (owed back), a failed payment, or a payment whose outcome the server could
// not know yet (the client hears it by SMS). What was booked is shown from the query,
// every value set as text; the buttons lead to the client's appointments, or
// back to the same barber's booking screen. A booking at a shop names the shop
// too (`shop`, its name, and `shopId`), and the member the server took when
// any barber would do (`any=1`; the way back is then to any barber again).
import { formatPersianDateAdmin } from '../../common/calendar';
import { formatTimePersian, tomanText } from '../../common/format';
import { bookingAddress, choiceOf, type BookingChoice } from '../core/booking-address';

export const RESULT_TEXT = {
  success: {
    title: 'پرداخت با موفقیت انجام شد',
    lines: ['نوبت شما ثبت و تایید شد.', 'پیامک نوبت برای شما و آرایشگر ارسال خواهد شد.'],
    button: 'مشاهده نوبت‌های من',
  },
  refund: {
    title: 'پرداخت دریافت شد، اما نوبت ثبت نشد',
    lines: ['این زمان تا پایان پرداخت شما آزاد نماند و نوبتی برای شما ثبت نشد.'],
    amountLine: (amount: string) => `مبلغ ${amount} به شما بازگردانده می‌شود.`,
    noAmountLine: 'مبلغ پرداختی به شما بازگردانده می‌شود.',
    button: 'انتخاب زمان دیگر',
  },
  failure: {
    title: 'پرداخت ناموفق بود',
    lines: ['پرداخت انجام نشد و نوبت شما ثبت نشد.', 'در صورت نیاز دوباره تلاش کنید.'],
    button: 'بازگشت به داشبورد',
    retry: 'تلاش دوباره',
  },
  checking: {
    title: 'نتیجه پرداخت هنوز مشخص نیست',
    lines: [
      'اگر مبلغی از حساب شما کم شده باشد، نوبت شما ثبت یا مبلغ به شما بازگردانده می‌شود و با پیامک خبردار می‌شوید.',
      'تا دقایقی دیگر وضعیت نوبت را در «نوبت‌های من» ببینید و تا آن زمان دوباره پرداخت نکنید.',
    ],
    button: 'مشاهده نوبت‌های من',
  },
  tracking: (refid: string) => `کد پیگیری: ${refid}`,
  dashboard: 'بازگشت به داشبورد',
} as const;

export const DASHBOARD_ADDRESS = 'patient-dashboard.html?v=2';
export const APPOINTMENTS_ADDRESS = 'patient-dashboard.html?v=2&tab=appointments';

export type ResultKind = 'success' | 'refund' | 'failure' | 'checking';

export interface ResultFace {
  kind: ResultKind;
  /** The tracking code to show, or empty. */
  refid: string;
  /** What was paid for, as far as the query names it. */
  choice: BookingChoice | null;
  barber: string;
  /** The shop's name, for a booking at a shop. */
  shopName: string;
  serviceName: string;
  /** Toman owed back (refund), or null. */
  amount: number | null;
}

/**
 * The query as the booking address reads a choice: the shop by its id (the
 * result names the shop by `shop` and its id by `shopId`), and for a member
 * taken for any barber, any barber again rather than that member.
 */
function choiceQuery(query: URLSearchParams): URLSearchParams {
  const copy = new URLSearchParams(query);
  copy.delete('shop');
  copy.delete('any');
  const shopId = query.get('shopId');
  if (shopId) {
    copy.set('shop', shopId);
    if (query.get('any') === '1') {
      copy.delete('doctor');
      copy.set('any', '1');
    }
  }
  return copy;
}

/** "success", "refund" and "checking" exactly as the server writes them; anything else is a failure. */
export function resultFace(search: string): ResultFace {
  const query = new URLSearchParams(search);
  const status = query.get('status');
  const kind: ResultKind = status === 'success' || status === 'refund' || status === 'checking' ? status : 'failure';
  const amountText = query.get('amount') ?? '';
  return {
    kind,
    refid: kind === 'success' || kind === 'refund' ? (query.get('refid') ?? '') : '',
    choice: choiceOf(choiceQuery(query)),
    barber: query.get('barber') ?? '',
    shopName: query.get('shop') ?? '',
    serviceName: query.get('serviceName') ?? '',
    amount: kind === 'refund' && /^[0-9]{1,9}$/.test(amountText) ? Number(amountText) : null,
  };
}

export function showPaymentResult(doc: Document, search: string): ResultFace {
  const face = resultFace(search);
  const byId = (id: string) => doc.getElementById(id) as HTMLElement;
  const lines: string[] =
    face.kind === 'success'
      ? [...RESULT_TEXT.success.lines]
      : face.kind === 'refund'
        ? [...RESULT_TEXT.refund.lines, face.amount !== null ? RESULT_TEXT.refund.amountLine(tomanText(face.amount)) : RESULT_TEXT.refund.noAmountLine]
        : [...RESULT_TEXT[face.kind].lines];
  byId('result-card').className = `card result-card result-${face.kind}`;
  for (const kind of ['success', 'refund', 'failure', 'checking'] as const) byId(`result-icon-${kind}`).hidden = kind !== face.kind;
  byId('result-title').textContent = RESULT_TEXT[face.kind].title;
  byId('result-line-1').textContent = lines[0];
  byId('result-line-2').textContent = lines[1];

  // What was booked (or paid for): only on success and refund, from the query.
  const booking = byId('result-booking');
  const choice = face.choice;
  booking.hidden = (face.kind !== 'success' && face.kind !== 'refund') || !choice?.date || !choice.time;
  if (!booking.hidden && choice?.date && choice.time) {
    byId('result-barber').textContent = face.barber || '-';
    byId('result-shop-row').hidden = face.shopName === '';
    byId('result-shop').textContent = face.shopName;
    byId('result-date').textContent = formatPersianDateAdmin(choice.date);
    byId('result-time').textContent = formatTimePersian(choice.time);
    byId('result-service').textContent = face.serviceName || '-';
  }

  const tracking = byId('tracking-box');
  tracking.hidden = face.refid === '';
  tracking.textContent = face.refid ? RESULT_TEXT.tracking(face.refid) : '';

  const button = byId('result-button') as HTMLAnchorElement;
  const secondary = byId('result-secondary') as HTMLAnchorElement;
  secondary.hidden = true;
  if (face.kind === 'success' || face.kind === 'checking') {
    // Not known yet: the appointments tab shows the booking once it is made; paying again could pay twice.
    button.textContent = RESULT_TEXT[face.kind].button;
    button.setAttribute('href', APPOINTMENTS_ADDRESS);
  } else if (choice) {
    // Back to the same barber: the same choice to pay again, or another time after a refund.
    const again = face.kind === 'refund' ? { doctor: choice.doctor, shop: choice.shop, any: choice.any } : choice;
    button.textContent = face.kind === 'refund' ? RESULT_TEXT.refund.button : RESULT_TEXT.failure.retry;
    button.setAttribute('href', bookingAddress(again));
    secondary.textContent = RESULT_TEXT.dashboard;
    secondary.setAttribute('href', DASHBOARD_ADDRESS);
    secondary.hidden = false;
  } else {
    button.textContent = RESULT_TEXT.failure.button;
    button.setAttribute('href', DASHBOARD_ADDRESS);
  }
  return face;
}
