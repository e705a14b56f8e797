// The sandbox gateway's payment page: one self-contained Persian page (no
// scripts, fonts or pictures from anywhere) with the amount, what is paid for,
// and the two buttons that post back to the same address.
import { escapeHtml, tomanText } from '../../common/format';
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
*{box-sizing:border-box}
body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:#eef3f0;
font-family:Vazirmatn,Tahoma,"Segoe UI",Arial,sans-serif;color:#1c2b24;padding:16px}
main{background:#fff;border-radius:16px;box-shadow:0 6px 24px rgba(6,52,38,.12);max-width:420px;width:100%;padding:24px}
h1{font-size:1.25rem;margin:0 0 8px;color:#063426}
.notice{font-size:.85rem;background:#fff7e0;border:1px solid #f0d68a;border-radius:8px;padding:8px 12px;margin:0 0 16px}
.what{margin:0 0 16px;line-height:1.8}
.amount{display:flex;justify-content:space-between;align-items:center;border-top:1px solid #e3ebe6;border-bottom:1px solid #e3ebe6;padding:12px 0;margin:0 0 20px}
.amount strong{font-size:1.3rem;color:#063426}
form{display:flex;gap:12px}
button,a.button{flex:1;font:inherit;font-size:1rem;border:0;border-radius:10px;padding:12px;cursor:pointer;text-align:center;text-decoration:none}
.pay{background:#1b7a4b;color:#fff}
.cancel{background:#e9eeeb;color:#1c2b24}
a.button{display:block;background:#1b7a4b;color:#fff}
.state{margin:0 0 16px;font-weight:bold}
`;

function page(title: string, body: string): string {
  return `<!DOCTYPE html>
<html lang="fa" dir="rtl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex, nofollow">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body>
<main>
${body}
</main>
</body>
</html>
`;
}

/** The page of one sandbox payment; `action` is the address its buttons post to. */
export function renderSandboxPage(row: SandboxPaymentRow, action: string, returnAddress: string): string {
  const head = `<h1>${SANDBOX_TEXT.title}</h1>
<p class="notice">${SANDBOX_TEXT.notice}</p>
<p class="what">${escapeHtml(row.description)}</p>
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

export function renderSandboxMissing(): string {
  return page(SANDBOX_TEXT.notFound, `<h1>${SANDBOX_TEXT.notFound}</h1>
<p class="what">${SANDBOX_TEXT.notFoundText}</p>`);
}
