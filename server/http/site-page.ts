// Persian pages the server writes itself, in the site's look: an address that
// names no page, a download that is not there yet, the sandbox gateway's
// payment page. Right to left, self-contained (inline style, nothing from
// another origin), in the site's own Vazirmatn face when the built site holds
// it (its name carries the build's hash, so it is looked up once per folder).
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyReply } from 'fastify';
import { escapeHtml } from '../../common/format';

export const PAGE_TEXT = {
  notFoundTitle: 'صفحه پیدا نشد',
  notFoundText: 'نشانی‌ای که باز کرده‌اید در سامانه نیست. شاید اشتباه نوشته شده یا صفحه جابه‌جا شده است.',
  home: 'بازگشت به صفحه اصلی',
} as const;

const fontFiles = new Map<string, string | null>();

/** The site address of the built Persian face (`/assets/vazirmatn-fa-….woff2`), or null. */
export function siteFontAddress(siteDir: string): string | null {
  if (!fontFiles.has(siteDir)) {
    let found: string | null = null;
    try {
      const name = fs.readdirSync(path.join(siteDir, 'assets')).find((f) => /^vazirmatn-fa-[\w-]+\.woff2$/.test(f));
      if (name) found = `/assets/${name}`;
    } catch {
      // No built site: the page falls back to the system's fonts.
    }
    fontFiles.set(siteDir, found);
  }
  return fontFiles.get(siteDir) ?? null;
}

/** The style sheet's font rule for the site's face, or nothing. */
export function siteFontCss(siteDir: string): string {
  const address = siteFontAddress(siteDir);
  return address
    ? `@font-face{font-family:Vazirmatn;src:url(${address}) format("woff2");font-weight:400 800;font-display:swap}`
    : '';
}

export const PAGE_STYLE = `
*{box-sizing:border-box}
body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:#e8f5e9;
font-family:Vazirmatn,Tahoma,"Segoe UI",Arial,sans-serif;color:#12261d;padding:16px;line-height:1.8}
main{background:#fff;border-radius:24px;box-shadow:0 10px 30px rgba(6,52,38,.14);max-width:440px;width:100%;padding:28px 24px;text-align:center}
h1{font-size:1.3rem;margin:0 0 10px;color:#063426}
p{margin:0 0 20px}
a.button{display:inline-flex;align-items:center;justify-content:center;min-height:48px;padding:10px 22px;border-radius:12px;
background:#0f6b45;color:#fff;font-weight:700;text-decoration:none}
a.button:focus-visible{outline:3px solid #2e9e68;outline-offset:2px}
`;

export interface PageParts {
  title: string;
  /** The page's own style, after the shared one. */
  style?: string;
  /** Markup inside <main>; every text in it already escaped. */
  body: string;
}

/** A whole page around `body`, with the site's font when `siteDir` holds it. */
export function renderPage(siteDir: string, parts: PageParts): string {
  return `<!DOCTYPE html>
<html lang="fa" dir="rtl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex, nofollow">
<link rel="icon" href="/icons/favicon.png" type="image/png" sizes="32x32">
<title>${escapeHtml(parts.title)}</title>
<style>${siteFontCss(siteDir)}${PAGE_STYLE}${parts.style ?? ''}</style>
</head>
<body>
<main>
${parts.body}
</main>
</body>
</html>
`;
}

/** A message page: a heading, a line and a way on. */
export function renderMessagePage(siteDir: string, message: { title: string; text: string; link: { href: string; label: string } }): string {
  return renderPage(siteDir, {
    title: message.title,
    body: `<h1>${escapeHtml(message.title)}</h1>
<p>${escapeHtml(message.text)}</p>
<a class="button" href="${escapeHtml(message.link.href)}">${escapeHtml(message.link.label)}</a>`,
  });
}

/** The page of an address that names nothing, with a link home. */
export function renderNotFoundPage(siteDir: string): string {
  return renderMessagePage(siteDir, { title: PAGE_TEXT.notFoundTitle, text: PAGE_TEXT.notFoundText, link: { href: '/', label: PAGE_TEXT.home } });
}

/** Headers of our own HTML pages: nothing from elsewhere (but our font and icon), never framed, never cached. */
export function sendHtml(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; font-src 'self'; img-src 'self'; base-uri 'none'; form-action 'self'; frame-ancestors 'none'")
    .header('x-frame-options', 'DENY')
    .header('x-content-type-options', 'nosniff')
    .header('referrer-policy', 'no-referrer')
    .send(html);
}

/** Where the site build writes the policy of its pages (scripts/vite/page-policy.ts). */
export const PAGE_POLICY_FILE = 'templates/content-security-policy.txt';

/** The policy of a site built before its build wrote one: the pages' own files only. */
const FALLBACK_POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data: blob:; font-src 'self'; connect-src 'self'; " +
  "manifest-src 'self'; object-src 'none'; base-uri 'self'; form-action 'self'; frame-ancestors 'none'";

const policies = new Map<string, { mtimeMs: number; headers: Readonly<Record<string, string>> }>();

/**
 * The headers of every page of the built site in `siteDir`, as the server
 * sends it or a page drawn into it (nginx sends the same with the pages it
 * serves from disk): the build's Content-Security-Policy, never framed, no
 * guessing of types, the origin alone as referrer to other sites.
 */
export function sitePageHeaders(siteDir: string): Readonly<Record<string, string>> {
  const file = path.join(siteDir, PAGE_POLICY_FILE);
  const mtimeMs = fs.statSync(file, { throwIfNoEntry: false })?.mtimeMs ?? -1;
  const known = policies.get(siteDir);
  if (known && known.mtimeMs === mtimeMs) return known.headers;
  const policy = mtimeMs < 0 ? FALLBACK_POLICY : fs.readFileSync(file, 'utf8').trim() || FALLBACK_POLICY;
  const headers = {
    'content-security-policy': policy,
    'x-frame-options': 'DENY',
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'strict-origin-when-cross-origin',
  };
  policies.set(siteDir, { mtimeMs, headers });
  return headers;
}
