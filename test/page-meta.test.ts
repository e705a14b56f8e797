// Pages that the sitemap lists carry a description for search results and a
// canonical address equal to their sitemap address.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const web = path.resolve(import.meta.dirname, '../web');
/** The app pages of the sitemap with their address on the production origin. */
const LISTED: [string, string][] = [
  ['index', '%TORVELA_ORIGIN%/'],
  ['login', '%TORVELA_ORIGIN%/login'],
  ['register', '%TORVELA_ORIGIN%/register'],
  ['services', '%TORVELA_ORIGIN%/services'],
  ['download', '%TORVELA_ORIGIN%/download'],
];

describe('pages listed in the sitemap', () => {
  // A listed page without an HTML file is dropped here and gets no check below; the first test
  // therefore insists on index, login and register.
  const present = LISTED.filter(([name]) => fs.existsSync(path.join(web, `${name}.html`)));

  it('include the sign-in pages', () => {
    expect(present.map(([name]) => name)).toEqual(expect.arrayContaining(['index', 'login', 'register']));
  });

  it.each(present)('%s has a Persian description and its canonical address', (name, address) => {
    const html = fs.readFileSync(path.join(web, `${name}.html`), 'utf8');
    // A page without a head makes `exec` return null, and the `[1]` then throws, which fails the
    // test.
    const head = /<head>([\s\S]*?)<\/head>/.exec(html)![1];
    // The pattern needs `name` before `content`. A missing description becomes '', which fails the
    // Persian letter check.
    const description = /<meta name="description" content="([^"]+)">/.exec(head)?.[1] ?? '';
    expect(description).toMatch(/[\u0600-\u06ff]/);
    expect(description.length).toBeGreaterThanOrEqual(50);
    expect(description.length).toBeLessThanOrEqual(170);
    // With the `g` flag `match` gives whole tags, so a second canonical link fails as surely as
    // none. The address is compared with its origin placeholder, as the source page holds it.
    expect(head.match(/<link rel="canonical" href="([^"]+)">/g)).toEqual([`<link rel="canonical" href="${address}">`]);
  });
});

describe('the icon of every page', () => {
  it('is linked by every head variant and is a small file', async () => {
    const { HEAD_VARIANTS, headTags } = await import('../web/frame/page-frame');
    for (const variant of HEAD_VARIANTS) {
      const link = headTags(variant, { markScript: '' }).find((tag) => tag.startsWith('<link rel="icon"'));
      // A variant without an icon link ends as '' here and fails the next check under its variant
      // name.
      const href = /href="([^"]+)"/.exec(link ?? '')?.[1] ?? '';
      expect(href, variant).toMatch(/^\/icons\//);
      // `path.join` keeps the leading slash of `/icons/...` below web/public; `path.resolve` would
      // start again from the file system root.
      const file = path.join(web, 'public', href);
      expect(fs.existsSync(file), file).toBe(true);
      expect(fs.statSync(file).size).toBeLessThan(2048);
    }
  });
});
