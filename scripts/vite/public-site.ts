// Build step of the public site: the six city pages from one template (real
// pages of the build, so they get the page frame, the settings and hashed
// style sheets like every other page), the robots file, the sitemap, the
// site-verification file, the trust-seal footer of `index`, and the sample
// barber key of the diagnostics screens.
import fs from 'node:fs';
import path from 'node:path';
import type { Plugin, ViteDevServer } from 'vite';
import { CITIES, cityPageName } from '../../web/site/cities.ts';
import {
  TRUST_SEAL_MARKER,
  renderCityPage,
  robotsTxt,
  sitemapXml,
  trustSealMarkup,
  verificationFile,
} from '../../web/site/public-files.ts';

export interface PublicSiteSettings {
  productionOrigin: string;
  /** Token of the site-verification file; no file when empty. */
  siteVerificationFile: string;
  enamadUrl: string;
  enamadId: string;
  enamadCode: string;
  /** The user key that `debug-appointments` shows when the address names none. */
  debugSampleBarberKey: string;
}

const here = import.meta.dirname;
const webRoot = path.resolve(here, '../../web');
export const CITY_TEMPLATE = path.join(webRoot, 'site/city-page.html');

/** The city pages by their file name in the site root. */
export const CITY_PAGES: ReadonlyMap<string, (typeof CITIES)[number]> = new Map(
  CITIES.map((row) => [`${cityPageName(row.slug)}.html`, row]),
);

/**
 * Pages the server fills in when it answers (a barber's own page), built like
 * every other page, under `templates/` of the site, which is never served as
 * it stands.
 */
export const TEMPLATE_DIR = 'templates';
export const SERVER_TEMPLATES: ReadonlyMap<string, string> = new Map([['barber.html', path.join(webRoot, 'site/barber-page.html')]]);

export function checkSampleBarberKey(key: string): string {
  if (!/^[0-9]{11}_doctor$/.test(key)) {
    throw new Error('DEBUG_SAMPLE_BARBER_KEY must be a barber user key: an 11-digit mobile number, "_" and "doctor"');
  }
  return key;
}

export function publicSite(settings: PublicSiteSettings): Plugin {
  const sampleKey = checkSampleBarberKey(settings.debugSampleBarberKey);
  const verification = verificationFile(settings.siteVerificationFile);
  const seal = trustSealMarkup({ url: settings.enamadUrl, id: settings.enamadId, code: settings.enamadCode });
  let root = webRoot;

  const cityFor = (id: string) => {
    const file = path.resolve(id.split('?')[0]);
    return path.dirname(file) === root ? CITY_PAGES.get(path.basename(file)) : undefined;
  };
  const templateFor = (id: string) => {
    const file = path.resolve(id.split('?')[0]);
    return path.dirname(file) === path.join(root, TEMPLATE_DIR) ? SERVER_TEMPLATES.get(path.basename(file)) : undefined;
  };
  const renderCity = (row: (typeof CITIES)[number]) => renderCityPage(fs.readFileSync(CITY_TEMPLATE, 'utf8'), row);

  return {
    name: 'torvela-public-site',
    enforce: 'pre',
    config(config) {
      root = path.resolve(config.root ?? process.cwd());
      const build = (config.build ??= {});
      const options = (build.rollupOptions ??= {});
      const input = options.input;
      if (input && (typeof input !== 'object' || Array.isArray(input))) throw new Error('public site: the build input must be an object of named pages');
      const pages: Record<string, string> = { ...(input as Record<string, string> | undefined) };
      for (const file of CITY_PAGES.keys()) pages[path.basename(file, '.html')] = path.join(root, file);
      for (const file of SERVER_TEMPLATES.keys()) pages[`${TEMPLATE_DIR}/${path.basename(file, '.html')}`] = path.join(root, TEMPLATE_DIR, file);
      options.input = pages;
      return { define: { __DEBUG_SAMPLE_BARBER_KEY__: JSON.stringify(sampleKey) } };
    },
    resolveId(id) {
      return cityFor(id) || templateFor(id) ? path.resolve(id.split('?')[0]) : null;
    },
    load(id) {
      const template = templateFor(id);
      if (template) {
        this.addWatchFile(template);
        return fs.readFileSync(template, 'utf8');
      }
      const row = cityFor(id);
      if (!row) return null;
      this.addWatchFile(CITY_TEMPLATE);
      return renderCity(row);
    },
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        return html.includes(TRUST_SEAL_MARKER) ? html.replace(TRUST_SEAL_MARKER, seal) : html;
      },
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'robots.txt', source: robotsTxt(settings.productionOrigin) });
      this.emitFile({ type: 'asset', fileName: 'sitemap.xml', source: sitemapXml(settings.productionOrigin) });
      if (verification) this.emitFile({ type: 'asset', fileName: verification.fileName, source: verification.source });
    },
    configureServer(server: ViteDevServer) {
      // The dev server answers the generated pages and files like the built site.
      server.middlewares.use((req, res, next) => {
        const pathname = (req.url ?? '/').split('?')[0];
        const send = (type: string, body: string) => {
          res.setHeader('Content-Type', type);
          res.end(body);
        };
        if (pathname === '/robots.txt') return send('text/plain; charset=utf-8', robotsTxt(settings.productionOrigin));
        if (pathname === '/sitemap.xml') return send('application/xml; charset=utf-8', sitemapXml(settings.productionOrigin));
        if (verification && pathname === `/${verification.fileName}`) return send('text/plain; charset=utf-8', verification.source);
        const file = pathname.endsWith('.html') ? pathname.slice(1) : `${pathname.slice(1)}.html`;
        const row = CITY_PAGES.get(file);
        if (!row) return next();
        server
          .transformIndexHtml(`/${file}`, renderCity(row))
          .then((html) => send('text/html; charset=utf-8', html))
          .catch(next);
      });
    },
  };
}
