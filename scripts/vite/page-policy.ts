// Build step: the Content-Security-Policy of the built pages. The pages run
// only their own scripts, but for two tiny ones written into the head (the
// mobile-app mark and the first-paint hiding, see web/frame/page-frame.ts),
// whose hashes the policy names, as it names the one style rule that the
// first-paint script places. Both the server (for the pages it sends) and
// nginx (for the pages it serves from disk) send the policy of the build they
// serve, so a change to those scripts never leaves a page refused:
//   templates/content-security-policy.txt   the policy, read by the server
//   templates/nginx-page-policy.conf        the same for nginx, included by deploy/nginx/torvela.conf
// (`templates/` is never served as it stands).
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';
import { ROUTING_RULE } from '../../web/core/first-paint.ts';

export const POLICY_FILE = 'templates/content-security-policy.txt';
export const NGINX_POLICY_FILE = 'templates/nginx-page-policy.conf';

/** The hash source of one inline script or style, as a policy names it. */
export const hashSource = (text: string) => `'sha256-${crypto.createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/** The inline scripts and style blocks of one page: what runs or styles without a file of its own. */
export function inlineBlocks(html: string): { scripts: string[]; styles: string[] } {
  const scripts: string[] = [];
  const styles: string[] = [];
  for (const m of html.matchAll(/<script([^>]*)>([\s\S]*?)<\/script>/gi)) {
    const attrs = m[1];
    // Files are covered by 'self'; structured data never runs.
    if (/\ssrc=/i.test(attrs) || /type=["']?application\/ld\+json/i.test(attrs)) continue;
    scripts.push(m[2]);
  }
  for (const m of html.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/gi)) styles.push(m[1]);
  return { scripts, styles };
}

/**
 * The policy of a build whose pages hold `pages` (their HTML). Images may be
 * the trust seal of `sealUrl`, a photo being chosen (blob:) or shown as a data
 * address; nothing else comes from another origin, and no other site may frame
 * a page. Requests go to the page's own origin, and the phone app's update
 * check to the production origin.
 */
export function pagePolicy(pages: readonly string[], sealUrl: string, productionOrigin = ''): string {
  const scripts = new Set<string>();
  const styles = new Set<string>([hashSource(ROUTING_RULE)]);
  for (const html of pages) {
    const blocks = inlineBlocks(html);
    for (const s of blocks.scripts) scripts.add(hashSource(s));
    for (const s of blocks.styles) styles.add(hashSource(s));
  }
  const originOf = (url: string) => {
    try {
      return url ? ` ${new URL(url).origin}` : '';
    } catch {
      return '';
    }
  };
  const seal = originOf(sealUrl);
  // The phone app asks the production origin for its update manifest, wherever its pages come from.
  const production = originOf(productionOrigin);
  return [
    "default-src 'self'",
    `script-src 'self' ${[...scripts].sort().join(' ')}`.trim(),
    `style-src 'self' ${[...styles].sort().join(' ')}`.trim(),
    `img-src 'self' data: blob:${seal}`,
    "font-src 'self'",
    `connect-src 'self'${production}`,
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The nginx snippet that gives `$torvela_page_policy` the policy for what nginx serves from disk (no upstream). */
export function nginxPolicySnippet(policy: string): string {
  if (/["\\$]/.test(policy)) throw new Error('the page policy holds a character nginx would read otherwise');
  return [
    '# Made by the site build (scripts/vite/page-policy.ts): the Content-Security-Policy of',
    '# the pages of this build, for the files nginx serves from disk; the instances send',
    '# the same policy with the pages they send. Reload nginx after a build.',
    'map $upstream_addr $torvela_page_policy {',
    `    ""      "${policy}";`,
    '    default "";',
    '}',
    '',
  ].join('\n');
}

/** Vite plugin: writes the two policy files once the pages are written. */
export function pagePolicyFiles(settings: { enamadUrl: string; productionOrigin: string }): Plugin {
  let outDir = '';
  return {
    name: 'torvela-page-policy',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    writeBundle(_options, bundle) {
      const pages: string[] = [];
      for (const file of Object.values(bundle)) {
        if (file.type !== 'asset' || !file.fileName.endsWith('.html')) continue;
        pages.push(typeof file.source === 'string' ? file.source : Buffer.from(file.source).toString('utf8'));
      }
      if (pages.length === 0) throw new Error('page policy: the build wrote no pages');
      const policy = pagePolicy(pages, settings.enamadUrl, settings.productionOrigin);
      fs.mkdirSync(path.join(outDir, 'templates'), { recursive: true });
      fs.writeFileSync(path.join(outDir, POLICY_FILE), `${policy}\n`);
      fs.writeFileSync(path.join(outDir, NGINX_POLICY_FILE), nginxPolicySnippet(policy));
    },
  };
}
