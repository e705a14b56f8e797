/*
 * Renders the server's own pages against a temporary folder that plays the built site, and checks
 * the font they name and the digits they show.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { renderNotFoundPage, siteFontAddress } from './site-page';
import { renderSandboxPage } from '../payments/sandbox-page';
import type { SandboxPaymentRow } from '../payments/store';

const built = fs.mkdtempSync(path.join(os.tmpdir(), 'torvela-page-'));
fs.mkdirSync(path.join(built, 'assets'));
// The Latin face lies beside the Persian one so that the lookup has to choose by name and not take
// the first font it finds.
fs.writeFileSync(path.join(built, 'assets', 'vazirmatn-latin-AB12.woff2'), 'x');
fs.writeFileSync(path.join(built, 'assets', 'vazirmatn-fa-D6NW_iDV.woff2'), 'x');
afterAll(() => fs.rmSync(built, { recursive: true, force: true }));

describe('pages the server writes itself', () => {
  it('use the built site’s Persian face, and the system’s fonts without a built site', () => {
    expect(siteFontAddress(built)).toBe('/assets/vazirmatn-fa-D6NW_iDV.woff2');
    expect(renderNotFoundPage(built)).toContain('@font-face{font-family:Vazirmatn;src:url(/assets/vazirmatn-fa-D6NW_iDV.woff2) format("woff2")');
    // A folder of its own, because the font found is remembered per folder; the failed directory
    // read counts as no font.
    const bare = renderNotFoundPage(path.join(built, 'no-site'));
    expect(bare).not.toContain('@font-face');
    expect(bare).toContain('font-family:Vazirmatn,Tahoma');
  });

  it('write the sandbox payment page right to left, in the site’s font, with Persian digits only', () => {
    const row = {
      authority: 'SBX1', amount: 25000, status: 'pending', description: 'نوبت آرایشگاه رضا کریمی، پنجشنبه ۳ دی ۱۴۰۵ ساعت ۱۰:۰۰، اصلاح 2 نفره',
    } as SandboxPaymentRow;
    const html = renderSandboxPage(row, '/api/payments/sandbox/SBX1', '/payment-result.html', built);
    expect(html).toContain('<html lang="fa" dir="rtl">');
    expect(html).toContain('vazirmatn-fa-D6NW_iDV.woff2');
    expect(html).toContain('اصلاح ۲ نفره');
    expect(html).toContain('۲۵٬۰۰۰ تومان');
    // The style sheet and the tags hold ASCII digits of their own (sizes, colours, addresses), so
    // both go before the visible text is checked.
    const text = html.replace(/<style>[\s\S]*?<\/style>/, '').replace(/<[^>]+>/g, ' ');
    expect(text).not.toMatch(/[0-9]/);
  });
});
