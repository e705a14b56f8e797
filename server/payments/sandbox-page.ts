// The sandbox gateway's payment page: one self-contained Persian page (no
// scripts or pictures, and no font but the site's own) with the amount, what
// is paid for, and the two buttons that post back to the same address.
import { escapeHtml, tomanText, toPersianDigits } from '../../common/format';
import { renderPage } from '../http/site-page';
import type { SandboxPaymentRow } from './store';

export const SANDBOX_TEXT = {
  title: 'درگاه پرداخت آزمایشی',
  notice: 'این درگاه آزمایشی است و هیچ مبلغی از حساب شما کسر نمی‌شود.',
  amount: 'مبلغ قابل پرداخت',
  pay: 'پرداخت',
  cancel: 'انصراف',
  alreadyPaid: 'این پرداخت قبلا انجام شده است.',
  alreadyCancelled: 'این پرداخت لغو شده است.',
  back: 'بازگشت به سامانه',
  notFound: 'پرداخت یافت نشد',
  notFoundText: 'این پرداخت وجود ندارد یا نشانی آن نادرست است.',
} as const;

const STYLE = `
main{text-align:start}
.notice{font-size:.85rem;background:#fff7e0;border:1px solid #f0d68a;border-radius:10px;padding:8px 12px;margin:0 0 16px;color:#5c4300}
.what{margin:0 0 16px}
.amount{display:flex;justify-content:space-between;align-items:center;border-top:1px solid #d5e6dc;border-bottom:1px solid #d5e6dc;padding:12px 0;margin:0 0 20px}
.amount strong{font-size:1.3rem;color:#063426}
form{display:flex;gap:12px}
button,a.button{flex:1;font:inherit;font-size:1rem;font-weight:700;border:0;border-radius:12px;min-height:48px;padding:12px;cursor:pointer;text-align:center;text-decoration:none}
button:focus-visible{outline:3px solid #2e9e68;outline-offset:2px}
.pay{background:#0f6b45;color:#fff}
.cancel{background:#eef7f1;color:#0b4a34}
a.button{display:flex;width:100%}
.state{margin:0 0 16px;font-weight:bold}
`;

/** The page of one sandbox payment; `action` is the address its buttons post to; the font comes from `siteDir`. */
export function renderSandboxPage(row: SandboxPaymentRow, action: string, returnAddress: string, siteDir = ''): string {
  const page = (title: string, body: string) => renderPage(siteDir, { title, style: STYLE, body });
  const head = `<h1>${SANDBOX_TEXT.title}</h1>
<p class="notice">${SANDBOX_TEXT.notice}</p>
<p class="what">${escapeHtml(toPersianDigits(row.description))}</p>
<div class="amount"><span>${SANDBOX_TEXT.amount}</span><strong>${tomanText(row.amount)}</strong></div>`;
  if (row.status !== 'pending') {
    const state = row.status === 'paid' ? SANDBOX_TEXT.alreadyPaid : SANDBOX_TEXT.alreadyCancelled;
    return page(SANDBOX_TEXT.title, `${head}
<p class="state">${state}</p>
<a class="button" href="${escapeHtml(returnAddress)}">${SANDBOX_TEXT.back}</a>`);
  }
  return page(SANDBOX_TEXT.title, `${head}
<form method="post" action="${escapeHtml(action)}">
<button type="submit" class="pay" name="action" value="pay">${SANDBOX_TEXT.pay}</button>
<button type="submit" class="cancel" name="action" value="cancel">${SANDBOX_TEXT.cancel}</button>
</form>`);
}

export function renderSandboxMissing(siteDir = ''): string {
  return renderPage(siteDir, { title: SANDBOX_TEXT.notFound, style: STYLE, body: `<h1>${SANDBOX_TEXT.notFound}</h1>
<p class="what">${SANDBOX_TEXT.notFoundText}</p>` });
}
