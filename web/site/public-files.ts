// The files of the public site that are written from settings when the site is
// built: robots file, sitemap, site-verification file, the city pages (from one
// template) and the trust-seal footer of `index`. Pure functions; the build
// step (scripts/vite/public-site.ts) writes their output.
import { CITIES, cityPageName, type CityRow } from './cities.ts';

const escapeXml = (s: string) =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&apos;');

/** The production origin without a trailing slash; refuses anything but an absolute http(s) origin. */
export function normalOrigin(origin: string): string {
  const url = new URL(origin);
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`production origin must be http(s): ${origin}`);
  if (url.pathname !== '/' || url.search || url.hash) throw new Error(`production origin must be an origin only: ${origin}`);
  return url.origin;
}

/** A page's address at the root of the origin; the server answers each page at its bare name. */
export const pageAddress = (origin: string, page: string) => `${normalOrigin(origin)}/${page}`;

export interface SitemapEntry {
  loc: string;
  changefreq: 'daily' | 'weekly' | 'monthly';
  priority: string;
}

/** The pages the sitemap lists, in order: the root first, `download` last. */
export function sitemapEntries(origin: string): SitemapEntry[] {
  const at = (page: string) => pageAddress(origin, page);
  return [
    { loc: `${normalOrigin(origin)}/`, changefreq: 'daily', priority: '1.0' },
    ...CITIES.map((c) => ({ loc: at(cityPageName(c.slug)), changefreq: c.changefreq, priority: '0.8' })),
    { loc: at('login'), changefreq: 'weekly', priority: '0.7' },
    { loc: at('register'), changefreq: 'weekly', priority: '0.7' },
    { loc: at('services'), changefreq: 'weekly', priority: '0.6' },
    { loc: at('download'), changefreq: 'monthly', priority: '0.5' },
  ];
}

export function sitemapXml(origin: string): string {
  const urls = sitemapEntries(origin).map(
    (e) =>
      `  <url>\n    <loc>${escapeXml(e.loc)}</loc>\n    <changefreq>${e.changefreq}</changefreq>\n    <priority>${e.priority}</priority>\n  </url>\n`,
  );
  return `<?xml version="1.0" encoding="UTF-8"?>\n<urlset xmlns="http://www.sitemaps.org/schemas/sitemap/0.9">\n${urls.join('')}</urlset>\n`;
}

/** Pages kept out of search engines, in this order. */
export const DISALLOWED_PAGES = ['patient-dashboard', 'doctor-dashboard', 'admin', 'admin-login', 'clear', 'debug', 'debug-appointments'] as const;

export function robotsTxt(origin: string): string {
  const lines = ['User-agent: *', 'Allow: /', ...DISALLOWED_PAGES.map((p) => `Disallow: /${p}`), '', `Sitemap: ${normalOrigin(origin)}/sitemap.xml`];
  return `${lines.join('\n')}\n`;
}

/** The site-verification file for a token (none when the token is empty). */
export function verificationFile(token: string): { fileName: string; source: string } | null {
  if (token === '') return null;
  if (!/^[0-9a-f]{32}$/.test(token)) {
    throw new Error('SITE_VERIFICATION_FILE_TOKEN must be 32 lowercase hexadecimal characters');
  }
  return { fileName: `${token}.txt`, source: `${token}\n` };
}

export interface TrustSealSettings {
  url: string;
  id: string;
  code: string;
}

/**
 * The trust-seal footer of `index`, or nothing when the seal number and code
 * are not both set. A half-set or malformed seal stops the build: it would
 * show a broken badge.
 */
export function trustSealMarkup(seal: TrustSealSettings): string {
  if (seal.id === '' && seal.code === '') return '';
  if (!/^[0-9]{6}$/.test(seal.id)) throw new Error('ENAMAD_ID must be the 6-digit seal number (set both ENAMAD_ID and ENAMAD_CODE, or neither)');
  if (!/^[A-Za-z0-9]{32}$/.test(seal.code)) throw new Error('ENAMAD_CODE must be the 32-character seal code (set both ENAMAD_ID and ENAMAD_CODE, or neither)');
  const base = new URL(seal.url);
  if (base.protocol !== 'https:') throw new Error('ENAMAD_URL must be an https address');
  const service = base.href.replace(/\/+$/, '');
  const query = `id=${seal.id}&amp;Code=${seal.code}`;
  return (
    '<footer class="seal-footer" id="seal-footer">' +
    `<a class="seal-link" href="${escapeXml(service)}/?${query}" target="_blank" rel="noopener" referrerpolicy="origin">` +
    `<img class="seal-image" src="${escapeXml(service)}/logo.aspx?${query}" alt="اینماد" width="64" height="70" referrerpolicy="origin" code="${seal.code}">` +
    '</a></footer>'
  );
}

/** The marker in index.html that the trust-seal footer replaces. */
export const TRUST_SEAL_MARKER = '<!--site:trust-seal-->';

/** One city page from the template: {city}, {slug} and {page} are filled; nothing else changes. */
export function renderCityPage(template: string, row: CityRow): string {
  const escaped = escapeXml(row.city);
  return template.replace(/\{city\}/g, escaped).replace(/\{slug\}/g, row.slug).replace(/\{page\}/g, cityPageName(row.slug));
}
