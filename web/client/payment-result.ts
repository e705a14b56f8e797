// The payment's result: success or failure from the query alone. No request,
// no web storage; the tracking code is set as text.

export const RESULT_TEXT = {
  success: {
    title: 'پرداخت با موفقیت انجام شد',
    lines: ['نوبت شما ثبت و تایید شد.', 'پیامک نوبت برای شما و آرایشگر ارسال خواهد شد.'],
    button: 'مشاهده نوبت‌های من',
  },
  failure: {
    title: 'پرداخت ناموفق بود',
    lines: ['پرداخت انجام نشد و نوبت شما ثبت نشد.', 'در صورت نیاز دوباره تلاش کنید.'],
    button: 'بازگشت به داشبورد',
  },
  tracking: (refid: string) => `کد پیگیری: ${refid}`,
} as const;

export const DASHBOARD_ADDRESS = 'patient-dashboard.html?v=2';

export interface ResultFace {
  success: boolean;
  /** The tracking code to show, or empty. */
  refid: string;
}

/** Success only for `status` exactly "success"; the code only on success. */
export function resultFace(search: string): ResultFace {
  const query = new URLSearchParams(search);
  const success = query.get('status') === 'success';
  return { success, refid: success ? (query.get('refid') ?? '') : '' };
}

export function showPaymentResult(doc: Document, search: string): ResultFace {
  const face = resultFace(search);
  const text = face.success ? RESULT_TEXT.success : RESULT_TEXT.failure;
  const byId = (id: string) => doc.getElementById(id) as HTMLElement;
  byId('result-card').className = `card result-card ${face.success ? 'result-success' : 'result-failure'}`;
  byId('result-icon-success').hidden = !face.success;
  byId('result-icon-failure').hidden = face.success;
  byId('result-title').textContent = text.title;
  byId('result-line-1').textContent = text.lines[0];
  byId('result-line-2').textContent = text.lines[1];
  const tracking = byId('tracking-box');
  tracking.hidden = face.refid === '';
  tracking.textContent = face.refid ? RESULT_TEXT.tracking(face.refid) : '';
  const button = byId('result-button') as HTMLAnchorElement;
  button.textContent = text.button;
  button.setAttribute('href', DASHBOARD_ADDRESS);
  return face;
}
