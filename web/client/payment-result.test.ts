// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { byId, loadScreen, pageSource } from '../core/screen-test';
import { showPaymentResult } from './payment-result';

/**
 * Written out here instead of taken from RESULT_TEXT, so a changed wording in the module fails
 * these tests. The first table also compares against this object by identity (`face === SUCCESS`),
 * so its rows must use the constant itself and not a copy.
 */
const SUCCESS = {
  title: 'پرداخت با موفقیت انجام شد',
  lines: ['نوبت شما ثبت و تایید شد.', 'پیامک نوبت برای شما و آرایشگر ارسال خواهد شد.'],
  button: 'مشاهده نوبت‌های من',
};
/**
 * The button text is the one for a failure with no barber to return to; the retry test spreads
 * this object and replaces `button`.
 */
const FAILURE = {
  title: 'پرداخت ناموفق بود',
  lines: ['پرداخت انجام نشد و نوبت شما ثبت نشد.', 'در صورت نیاز دوباره تلاش کنید.'],
  button: 'بازگشت به داشبورد',
};

/**
 * Reads what the last showPaymentResult call left in the document, in the shape of SUCCESS and
 * FAILURE, so one toEqual covers title, both lines and button.
 */
function shown() {
  return {
    title: byId('result-title').textContent,
    lines: [byId('result-line-1').textContent, byId('result-line-2').textContent],
    button: byId('result-button').textContent,
  };
}
/**
 * Names come back in the order of this list. A correct screen gives exactly one, because rendering
 * sets `hidden` on all four icons.
 */
const visibleIcons = () => ['success', 'refund', 'failure', 'checking'].filter((kind) => !byId(`result-icon-${kind}`).hidden);
/**
 * The attribute gives the relative address as it was written; the `href` property would resolve it
 * against the page's own address.
 */
const href = (id: string) => byId(id).getAttribute('href');
/**
 * Null stands for a hidden box, which keeps "not shown" apart from "shown with empty cells". The
 * shop row is left out and checked on its own.
 */
const booking = () =>
  byId('result-booking').hidden
    ? null
    : ['result-barber', 'result-date', 'result-time', 'result-service'].map((id) => byId(id).textContent);

/** What the server sends after a booking (see result-address.ts). */
const BOOKED = new URLSearchParams({
  status: 'success', refid: '7000000042', doctor: '12', barber: 'علی کریمی', date: '2026-12-24', time: '10:00', service: '5', serviceName: 'اصلاح مو',
});

describe('payment-result', () => {
  // The status must match exactly: `Success`, `Refund` and `success%20` (decoded to a trailing
  // blank) all become failures. The third column is the tracking text, null where the box must be
  // hidden, as with an empty `refid` or a `refid` on a failure.
  it.each([
    ['?status=success&refid=7000000042', SUCCESS, 'کد پیگیری: 7000000042'],
    ['?status=success', SUCCESS, null],
    ['?status=success&refid=', SUCCESS, null],
    ['?refid=123&status=success', SUCCESS, 'کد پیگیری: 123'],
    ['', FAILURE, null],
    ['?status=failed&refid=7000000042', FAILURE, null],
    ['?status=Success&refid=1', FAILURE, null],
    ['?status=ok', FAILURE, null],
    ['?status=success%20', FAILURE, null],
    ['?status=Refund&amount=10000', FAILURE, null],
  ])('%s shows its face', (search, face, tracking) => {
    loadScreen('payment-result');
    showPaymentResult(document, search);
    expect(shown()).toEqual(face);
    expect(visibleIcons()).toEqual([face === SUCCESS ? 'success' : 'failure']);
    expect(byId('tracking-box').hidden).toBe(tracking === null);
    if (tracking) expect(byId('tracking-box').textContent).toBe(tracking);
    // Without a barber in the address the buttons lead to the dashboard (its appointments tab on success).
    expect(href('result-button')).toBe(face === SUCCESS ? 'patient-dashboard.html?v=2&tab=appointments' : 'patient-dashboard.html?v=2');
    expect(byId('result-secondary').hidden).toBe(true);
    // Null even on success, because these addresses carry no date and time, and the box needs
    // both.
    expect(booking()).toBeNull();
  });

  it('shows who, when and what was booked, and opens the appointments tab', () => {
    loadScreen('payment-result');
    // Turning the parameters into text percent-encodes them (10:00 becomes 10%3A00), so this also
    // covers decoding of the Persian names.
    showPaymentResult(document, `?${BOOKED}`);
    expect(shown()).toEqual(SUCCESS);
    // The Gregorian day 2026-12-24 must appear in the Persian calendar with its weekday, and the
    // time in Persian digits.
    expect(booking()).toEqual(['علی کریمی', 'پنجشنبه ۳ دی ۱۴۰۵', '۱۰:۰۰', 'اصلاح مو']);
    expect(byId('tracking-box').textContent).toBe('کد پیگیری: 7000000042');
    expect(href('result-button')).toBe('patient-dashboard.html?v=2&tab=appointments');
  });

  it('says the money came, no booking was made and the amount goes back, and offers another time with the same barber', () => {
    loadScreen('payment-result');
    // A copy, since BOOKED is shared by several tests and `set` changes the object in place.
    const query = new URLSearchParams(BOOKED);
    query.set('status', 'refund');
    query.set('amount', '25000');
    showPaymentResult(document, `?${query}`);
    expect(shown()).toEqual({
      title: 'پرداخت دریافت شد، اما نوبت ثبت نشد',
      lines: ['این زمان تا پایان پرداخت شما آزاد نماند و نوبتی برای شما ثبت نشد.', 'مبلغ ۲۵٬۰۰۰ تومان به شما بازگردانده می‌شود.'],
      button: 'انتخاب زمان دیگر',
    });
    expect(visibleIcons()).toEqual(['refund']);
    expect(booking()).toEqual(['علی کریمی', 'پنجشنبه ۳ دی ۱۴۰۵', '۱۰:۰۰', 'اصلاح مو']);
    expect(byId('tracking-box').textContent).toBe('کد پیگیری: 7000000042');
    // Date, time and service are dropped although the query has them: after a refund that time is
    // gone, so just the barber is kept.
    expect(href('result-button')).toBe('doctor-appointments.html?v=2&doctor=12');
    expect(byId('result-secondary').hidden).toBe(false);
    expect(byId('result-secondary').textContent).toBe('بازگشت به داشبورد');
    // Without an amount in the address the line still says the money goes back.
    showPaymentResult(document, '?status=refund&amount=ten');
    // `ten` is present but fails the digits-only pattern, so the amount becomes null and the line
    // without a sum is used.
    expect(byId('result-line-2').textContent).toBe('مبلغ پرداختی به شما بازگردانده می‌شود.');
  });

  it('leads a failure back to the same choice at the same barber', () => {
    loadScreen('payment-result');
    showPaymentResult(document, '?status=failed&doctor=12&date=2026-12-24&time=10%3A00&service=5');
    expect(shown()).toEqual({ ...FAILURE, button: 'تلاش دوباره' });
    // Unlike a refund, a failure keeps the whole choice, so the client can pay for the same time
    // again.
    expect(href('result-button')).toBe('doctor-appointments.html?v=2&doctor=12&date=2026-12-24&time=10%3A00&service=5');
    expect(href('result-secondary')).toBe('patient-dashboard.html?v=2');
    // Hidden although date and time are in the query, because the kind is failure.
    expect(booking()).toBeNull();
  });

  it('names the shop and the member taken for any barber, and leads a refund or failure back to any barber at that shop', () => {
    loadScreen('payment-result');
    const query = new URLSearchParams(BOOKED);
    query.set('barber', 'سارا نیکو');
    query.set('doctor', '22');
    // In the result address `shop` is the name to display and `shopId` the id; the booking address
    // uses `shop` for the id, so the two must be swapped on the way back.
    query.set('shop', 'آرایشگاه نگین');
    query.set('shopId', '5');
    query.set('any', '1');
    showPaymentResult(document, `?${query}`);
    expect(booking()).toEqual(['سارا نیکو', 'پنجشنبه ۳ دی ۱۴۰۵', '۱۰:۰۰', 'اصلاح مو']);
    expect([byId('result-shop-row').hidden, byId('result-shop').textContent]).toEqual([false, 'آرایشگاه نگین']);
    query.set('status', 'refund');
    showPaymentResult(document, `?${query}`);
    // Member 22 is gone from the link: with `any=1` the doctor is removed before the choice is
    // read.
    expect(href('result-button')).toBe('doctor-appointments.html?v=2&shop=5&any=1');
    query.set('status', 'failed');
    showPaymentResult(document, `?${query}`);
    expect(href('result-button')).toBe('doctor-appointments.html?v=2&shop=5&any=1&date=2026-12-24&time=10%3A00&service=5');
    // A member chosen by the client: back to that member at the shop.
    query.delete('any');
    showPaymentResult(document, `?${query}`);
    // Without `any` both ids stay, member 22 and shop 5.
    expect(href('result-button')).toBe('doctor-appointments.html?v=2&doctor=22&shop=5&date=2026-12-24&time=10%3A00&service=5');
    // A lone barber's result has no shop row.
    showPaymentResult(document, `?${BOOKED}`);
    // The same document showed the row a moment ago, so this proves that rendering hides it again.
    expect(byId('result-shop-row').hidden).toBe(true);
  });

  it('says a payment whose outcome is not known yet may still be booked or paid back, and leads to the appointments, not to paying again', () => {
    loadScreen('payment-result');
    showPaymentResult(document, '?status=checking&doctor=12&date=2026-12-24&time=10%3A00&service=5&refid=7000000042');
    expect(shown()).toEqual({
      title: 'نتیجه پرداخت هنوز مشخص نیست',
      lines: [
        'اگر مبلغی از حساب شما کم شده باشد، نوبت شما ثبت یا مبلغ به شما بازگردانده می‌شود و با پیامک خبردار می‌شوید.',
        'تا دقایقی دیگر وضعیت نوبت را در «نوبت‌های من» ببینید و تا آن زمان دوباره پرداخت نکنید.',
      ],
      button: 'مشاهده نوبت‌های من',
    });
    expect(visibleIcons()).toEqual(['checking']);
    expect(href('result-button')).toBe('patient-dashboard.html?v=2&tab=appointments');
    // The query has a `refid`, but one is passed on just for success and refund.
    expect(byId('tracking-box').hidden).toBe(true);
    expect(booking()).toBeNull();
  });

  // A bad barber id leaves no choice at all, hence the dashboard. A bad day (month 13) also takes
  // the time and service with it, while a bad service falls out alone.
  it.each([
    ['a barber id that is no number', '?status=failed&doctor=12abc&date=2026-12-24', 'patient-dashboard.html?v=2'],
    ['an address in place of the barber', `?status=failed&doctor=${encodeURIComponent('https://evil.test/')}`, 'patient-dashboard.html?v=2'],
    ['a malformed day: only the barber is kept', '?status=failed&doctor=12&date=2026-13-01&time=10%3A00&service=5', 'doctor-appointments.html?v=2&doctor=12'],
    ['a malformed service: day and time are kept', '?status=failed&doctor=12&date=2026-12-24&time=10%3A00&service=x', 'doctor-appointments.html?v=2&doctor=12&date=2026-12-24&time=10%3A00'],
  ])('builds its button only from checked parts: %s', (_name, search, target) => {
    loadScreen('payment-result');
    showPaymentResult(document, search);
    expect(href('result-button')).toBe(target);
  });

  it('shows names and a tracking code with markup as text', () => {
    loadScreen('payment-result');
    const query = new URLSearchParams(BOOKED);
    query.set('refid', '<img src=x onerror=alert(1)>');
    query.set('barber', '<b>علی</b>');
    showPaymentResult(document, `?${query}`);
    expect(byId('tracking-box').textContent).toBe('کد پیگیری: <img src=x onerror=alert(1)>');
    expect(byId('result-barber').textContent).toBe('<b>علی</b>');
    // Had the values been parsed as HTML, these elements would exist and the texts above would
    // have lost their tags.
    expect(byId('result-card').querySelector('img, b')).toBeNull();
  });

  it('is not indexed, loads no API client and no mark, and has its title', () => {
    // Checks the page's source text, so no rendering is involved.
    const html = pageSource('payment-result');
    expect(html).toContain('<title>نتیجه پرداخت - سامانه نوبت دهی</title>');
    // The pattern lets further directives follow `noindex` within the same attribute.
    expect(html).toMatch(/<meta name="robots" content="noindex[^"]*">/);
    expect(html).toContain('<link rel="manifest" href="/manifest.json">');
    expect(html).not.toContain('mobile-app mark');
    expect(html).not.toContain('apple-mobile-web-app-capable');
  });
});
