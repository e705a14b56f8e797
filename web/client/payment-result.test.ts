// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { byId, loadScreen, pageSource } from '../core/screen-test';
import { showPaymentResult } from './payment-result';

const SUCCESS = {
  title: 'پرداخت با موفقیت انجام شد',
  lines: ['نوبت شما ثبت و تایید شد.', 'پیامک نوبت برای شما و آرایشگر ارسال خواهد شد.'],
  button: 'مشاهده نوبت‌های من',
};
const FAILURE = {
  title: 'پرداخت ناموفق بود',
  lines: ['پرداخت انجام نشد و نوبت شما ثبت نشد.', 'در صورت نیاز دوباره تلاش کنید.'],
  button: 'بازگشت به داشبورد',
};

function shown() {
  return {
    title: byId('result-title').textContent,
    lines: [byId('result-line-1').textContent, byId('result-line-2').textContent],
    button: byId('result-button').textContent,
  };
}

describe('payment-result', () => {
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
  ])('%s shows its face', (search, face, tracking) => {
    loadScreen('payment-result');
    showPaymentResult(document, search);
    expect(shown()).toEqual(face);
    const success = face === SUCCESS;
    expect(byId('result-icon-success').hidden).toBe(!success);
    expect(byId('result-icon-failure').hidden).toBe(success);
    expect(byId('tracking-box').hidden).toBe(tracking === null);
    if (tracking) expect(byId('tracking-box').textContent).toBe(tracking);
    expect(byId('result-button').getAttribute('href')).toBe('patient-dashboard.html?v=2');
  });

  it('shows a tracking code with markup as text', () => {
    loadScreen('payment-result');
    showPaymentResult(document, `?status=success&refid=${encodeURIComponent('<img src=x onerror=alert(1)>')}`);
    expect(byId('tracking-box').textContent).toBe('کد پیگیری: <img src=x onerror=alert(1)>');
    expect(byId('tracking-box').querySelector('img')).toBeNull();
  });

  it('is not indexed, loads no API client and no mark, and has its title', () => {
    const html = pageSource('payment-result');
    expect(html).toContain('<title>نتیجه پرداخت - سامانه نوبت دهی</title>');
    expect(html).toMatch(/<meta name="robots" content="noindex[^"]*">/);
    expect(html).toContain('<link rel="manifest" href="/manifest.json">');
    expect(html).not.toContain('mobile-app mark');
    expect(html).not.toContain('apple-mobile-web-app-capable');
  });
});
