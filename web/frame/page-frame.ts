// The page frame: the markup that many pages share, written once and filled
// into each page's HTML when the site is built (and when a screen test loads
// the page, so that tests see what is served).
//
// A page names its head in one line at the top of <head>:
//   <!--head:app-->           app screens: the mobile-app mark, manifest, theme colour, installed-app tags
//   <!--head:app-unmarked-->  the same tags without the mark step (admin-login, download)
//   <!--head:payment-->       manifest and theme colour, no installed-app tags (payment-result)
//   <!--head:public-->        none of these tags (landing, the city pages, download-admin)
// and uses the shared frames of its body:
//   <!--frame:auth-card class="extra"--> ... <!--/frame:auth-card-->   the sign-in card with its background
//     (a page with more of the sign-in shell after the card ends the card with <!--frame:auth-card-end-->)
//   <!--frame:barber-nav current="working-hours"-->                    the barber screens' bottom navigation
//   <!--frame:code-boxes-->                                             the four boxes of a sign-in code
//   <!--frame:sign-in-retry-->   the line and button shown when the opening sign-in check could not be made
//   <!--frame:public-footer-->   the footer links of the public pages (the city pages, a barber's page)
// Settings of the build are written as %TORVELA_NAME% and filled by `fillSettings`.

export const HEAD_VARIANTS = ['app', 'app-unmarked', 'payment', 'public'] as const;
export type HeadVariant = (typeof HEAD_VARIANTS)[number];

export const BARBER_NAV = [
  { page: 'doctor-dashboard', label: 'نوبت‌ها', icon: 'M8 2v4M16 2v4M3 10h18M5 4h14a2 2 0 0 1 2 2v14a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2z' },
  { page: 'working-hours', label: 'ساعات کاری', icon: 'M12 7v5l3 2M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18z' },
  { page: 'services', label: 'تعریف خدمات', icon: 'M6 6a3 3 0 1 0 0 .01M6 18a3 3 0 1 0 0 .01M20 4 8.1 15.9M14.5 14.5 20 20M8.1 8.1 12 12' },
  { page: 'reports', label: 'گزارش‌ها', icon: 'M4 20V10M10 20V4M16 20v-7M22 20H2' },
  { page: 'profile', label: 'پروفایل', icon: 'M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zM4 21c0-4.4 3.6-7 8-7s8 2.6 8 7' },
] as const;

export type BarberPage = (typeof BARBER_NAV)[number]['page'];

export interface FrameOptions {
  /** The mobile-app mark step, inlined into the head of marked app screens. */
  markScript: string;
  /** Inline head script that hides a page from its first paint while a stored sign-in is routed (may be empty). */
  earlyScript?: string;
}

/** The tags of one head variant, in the order they appear in the page. */
export function headTags(variant: HeadVariant, options: FrameOptions): string[] {
  const tags = ['<meta charset="utf-8">', '<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">'];
  if (variant === 'app') tags.push(`<script>${options.markScript}</script>`);
  if (variant === 'app' && options.earlyScript) tags.push(`<script>${options.earlyScript}</script>`);
  tags.push('<link rel="icon" href="/icons/favicon.png" type="image/png" sizes="32x32">');
  if (variant === 'public') return tags;
  tags.push('<link rel="manifest" href="/manifest.json">', '<meta name="theme-color" content="#063426">');
  if (variant === 'payment') return tags;
  tags.push(
    '<meta name="mobile-web-app-capable" content="yes">',
    '<meta name="apple-mobile-web-app-capable" content="yes">',
    '<meta name="apple-mobile-web-app-status-bar-style" content="black-translucent">',
    '<meta name="apple-mobile-web-app-title" content="Torvela">',
    '<link rel="apple-touch-icon" href="/icons/icon-192.png">',
  );
  return tags;
}

const escapeAttr = (s: string) =>
  s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

function attrsOf(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const m of text.matchAll(/([a-z-]+)="([^"]*)"/g)) out[m[1]] = m[2];
  return out;
}

function authCardOpen(extraClass: string | undefined): string {
  const leaves = [1, 2, 3, 4].map((n) => `<span class="leaf leaf-${n}"></span>`).join('');
  const cls = extraClass ? `auth-card ${escapeAttr(extraClass)}` : 'auth-card';
  return (
    `<div class="bg-layer" aria-hidden="true">${leaves}</div>\n` +
    `<main class="auth-shell">\n<div class="${cls}">\n` +
    '<img class="auth-logo" src="/logo.png" alt="Torvela" width="84" height="84">'
  );
}

// The first box takes the whole code at once: the phone offers the code of
// the SMS there (one-time-code) and the entry spreads it over the boxes.
const CODE_BOXES =
  '<div class="code-boxes" id="code-boxes" dir="ltr">\n' +
  ['۱', '۲', '۳', '۴']
    .map((digit, i) =>
      i === 0
        ? `<input class="code-box" type="text" inputmode="numeric" pattern="[0-9]*" maxlength="4" autocomplete="one-time-code" aria-label="رقم ${digit} کد">`
        : `<input class="code-box" type="text" inputmode="numeric" pattern="[0-9]*" maxlength="1" autocomplete="off" aria-label="رقم ${digit} کد">`,
    )
    .join('\n') +
  '\n</div>';

const PUBLIC_FOOTER =
  '<footer class="page-footer">\n' +
  '  <a href="/">سامانه نوبت دهی آنلاین آرایشگاه</a>\n' +
  '  <span aria-hidden="true">•</span>\n' +
  '  <a href="/download">دانلود اپلیکیشن</a>\n' +
  '</footer>';

const SIGN_IN_RETRY =
  '<div id="identity-error" class="load-error" role="alert" hidden>\n' +
  '<p id="identity-error-text" class="load-error-text"></p>\n' +
  '<button id="identity-retry" class="btn btn-secondary retry-btn" type="button">تلاش دوباره</button>\n' +
  '</div>';

/** The barber screens' bottom navigation with `current` marked. */
export function barberNav(current: string): string {
  if (!BARBER_NAV.some((item) => item.page === current)) throw new Error(`barber-nav: unknown page "${current}"`);
  const items = BARBER_NAV.map((item) => {
    const here = item.page === current;
    return (
      `<a class="nav-item${here ? ' active' : ''}" href="${item.page}.html"${here ? ' aria-current="page"' : ''}>` +
      `<svg viewBox="0 0 24 24" width="24" height="24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="${item.icon}"/></svg>` +
      `<span class="nav-label">${item.label}</span></a>`
    );
  });
  return `<nav class="bottom-nav barber-nav" aria-label="منوی آرایشگر">${items.join('')}</nav>`;
}

/**
 * Expands the head marker and the frames of one page. Throws on a page with
 * no head marker, more than one, or an unknown variant or frame, so that a page
 * cannot silently miss its head.
 */
export function renderFrame(html: string, options: FrameOptions, page = 'page'): string {
  const heads = [...html.matchAll(/<!--head:([a-z-]+)-->/g)];
  if (heads.length !== 1) throw new Error(`${page}: expected one <!--head:...--> marker, found ${heads.length}`);
  const variant = heads[0][1] as HeadVariant;
  if (!HEAD_VARIANTS.includes(variant)) throw new Error(`${page}: unknown head variant "${variant}"`);
  let out = html.replace(heads[0][0], headTags(variant, options).join('\n'));
  out = out.replace(/<!--frame:([a-z-]+)((?:\s+[a-z-]+="[^"]*")*)\s*-->/g, (_whole, name: string, attrText: string) => {
    const attrs = attrsOf(attrText);
    if (name === 'auth-card') return authCardOpen(attrs.class);
    if (name === 'auth-card-end') return '</div>';
    if (name === 'barber-nav') return barberNav(attrs.current ?? '');
    if (name === 'code-boxes') return CODE_BOXES;
    if (name === 'sign-in-retry') return SIGN_IN_RETRY;
    if (name === 'public-footer') return PUBLIC_FOOTER;
    throw new Error(`${page}: unknown frame "${name}"`);
  });
  const cardEnded = html.includes('<!--frame:auth-card-end-->');
  out = out.replace(/<!--\/frame:([a-z-]+)-->/g, (_whole, name: string) => {
    if (name === 'auth-card') return cardEnded ? '</main>' : '</div>\n</main>';
    throw new Error(`${page}: unknown closing frame "${name}"`);
  });
  return out;
}

/** The head variant a page names, or null when it names none. */
export function headVariantOf(html: string): string | null {
  return /<!--head:([a-z-]+)-->/.exec(html)?.[1] ?? null;
}

/** Fills %TORVELA_NAME% settings; unknown names stay as written. */
export function fillSettings(html: string, values: Record<string, string>): string {
  let out = html.replace(/%TORVELA_([A-Z_]+)%/g, (whole, name: string) => (name in values ? escapeAttr(values[name]) : whole));
  if (!values.SITE_VERIFICATION) out = out.replace(/\s*<meta name="google-site-verification"[^>]*>/, '');
  return out;
}
