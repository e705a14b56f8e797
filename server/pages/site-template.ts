// The built pages that the server fills in when it answers them: a barber's
// page (`templates/barber.html` of the built site), the city pages and the
// sitemap. Each is read once and split at its markers (`<!--page:NAME-->`,
// `<!--site:NAME-->`); a new build in the same place is read again.
import fs from 'node:fs';
import path from 'node:path';

export interface SiteTemplate {
  /** The production origin the site was built for (canonical addresses), without a trailing slash. */
  origin: string;
  /** The page with each marker replaced by its slot's markup (absent slots become empty). */
  fill(slots: Record<string, string>): string;
}

interface Loaded {
  mtimeMs: number;
  template: SiteTemplate;
}

const MARKER = /<!--(?:page|site):([a-z-]+)(?: ([^>]*?))?-->\n?/g;

/** Splits a page at its markers; the origin marker gives the origin and leaves nothing. */
export function parseTemplate(html: string, fallbackOrigin = ''): SiteTemplate {
  const texts: string[] = [];
  const slots: string[] = [];
  let origin = fallbackOrigin;
  let text = '';
  let at = 0;
  for (const match of html.matchAll(MARKER)) {
    text += html.slice(at, match.index);
    at = match.index! + match[0].length;
    if (match[1] === 'origin') {
      origin = (match[2] ?? '').trim().replace(/\/+$/, '');
      continue;
    }
    texts.push(text);
    slots.push(match[1]);
    text = '';
  }
  texts.push(text + html.slice(at));
  return {
    origin,
    fill(values) {
      let out = texts[0];
      for (let i = 0; i < slots.length; i += 1) out += (values[slots[i]] ?? '') + texts[i + 1];
      return out;
    },
  };
}

/** The origin written in a built page's canonical address. */
export function canonicalOrigin(html: string): string {
  const href = /<link rel="canonical" href="([^"]+)"/.exec(html)?.[1];
  if (!href) return '';
  try {
    return new URL(href).origin;
  } catch {
    return '';
  }
}

export class MissingTemplateError extends Error {}

/** Reads and keeps the templates of one built site. */
export class SiteTemplates {
  private readonly loaded = new Map<string, Loaded>();

  constructor(private readonly siteDir: string) {}

  /** The template of a file of the built site, e.g. "templates/barber.html". */
  get(file: string): SiteTemplate {
    const full = path.join(this.siteDir, file);
    const stat = fs.statSync(full, { throwIfNoEntry: false });
    if (!stat) throw new MissingTemplateError(`${full} is missing: build the site (npm run build) or set SITE_DIR`);
    const known = this.loaded.get(file);
    if (known && known.mtimeMs === stat.mtimeMs) return known.template;
    const html = fs.readFileSync(full, 'utf8');
    const template = parseTemplate(html, canonicalOrigin(html));
    this.loaded.set(file, { mtimeMs: stat.mtimeMs, template });
    return template;
  }
}
