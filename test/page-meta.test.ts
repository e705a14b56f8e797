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
  // Worked out while the tests are being collected, because it.each needs the list then. A listed
  // page without a file gets no test; only the three named below must exist.
  const present = LISTED.filter(([name]) => fs.existsSync(path.join(web, `${name}.html`)));

  it('include the sign-in pages', () => {
    expect(present.map(([name]) => name)).toEqual(expect.arrayContaining(['index', 'login', 'register']));
  });

  it.each(present)('%s has a Persian description and its canonical address', (name, address) => {
    const html = fs.readFileSync(path.join(web, `${name}.html`), 'utf8');
    // Matches a plain head tag without attributes. If there is none, the index throws and the test
    // fails.
    const head = /<head>([\s\S]*?)<\/head>/.exec(html)![1];
    const description = /<meta name="description" content="([^"]+)">/.exec(head)?.[1] ?? '';
    expect(description).toMatch(/[\u0600-\u06ff]/);
    expect(description.length).toBeGreaterThanOrEqual(50);
    expect(description.length).toBeLessThanOrEqual(170);
    // The global match returns all canonical links as whole tags, so a second one fails as well as
    // a wrong or missing one. The origin is compared as the placeholder in the source file.
    expect(head.match(/<link rel="canonical" href="([^"]+)">/g)).toEqual([`<link rel="canonical" href="${address}">`]);
  });
});

describe('the icon of every page', () => {
  it('is linked by every head variant and is a small file', async () => {
    const { HEAD_VARIANTS, headTags } = await import('../web/frame/page-frame');
    for (const variant of HEAD_VARIANTS) {
      const link = headTags(variant, { markScript: '' }).find((tag) => tag.startsWith('<link rel="icon"'));
      // A missing link becomes an empty string, so the next check fails with the variant's name
      // instead of an exception here.
      const href = /href="([^"]+)"/.exec(link ?? '')?.[1] ?? '';
      expect(href, variant).toMatch(/^\/icons\//);
      // The address starts with a slash; path.join still keeps it below public, where path.resolve
      // would start again from the root.
      const file = path.join(web, 'public', href);
      expect(fs.existsSync(file), file).toBe(true);
      expect(fs.statSync(file).size).toBeLessThan(2048);
    }
  });
});

describe('the markup of every page, against the HTML checker’s rules it once broke', () => {
  const pages = fs.readdirSync(web).filter((f) => f.endsWith('.html'));
  // Returns the attribute text of each tag. The word boundary keeps a search for "a" from matching
  // article or aside.
  const tags = (html: string, name: string) => [...html.matchAll(new RegExp(`<${name}\\b([^>]*)>`, 'gi'))].map((m) => m[1]);

  it.each(pages)('%s: no picture without a source, no link target without an address, no cache tags', (page) => {
    const html = fs.readFileSync(path.join(web, page), 'utf8');
    // The space before src matters: data-src does not count as a source, and an empty src fails
    // too.
    for (const attrs of tags(html, 'img')) expect(attrs, `img${attrs}`).toMatch(/\ssrc="[^"]+"/);
    for (const attrs of tags(html, 'a')) {
      // Only anchors without an address are checked; one with an href may carry any of these
      // attributes.
      if (!/\shref=/.test(attrs)) expect(attrs, `a${attrs}`).not.toMatch(/\s(target|rel|download|hreflang|type|referrerpolicy|ping)=/);
    }
    // Only the values the language defines; caching is the answer's own header.
    for (const attrs of tags(html, 'meta')) {
      const equiv = /http-equiv="([^"]*)"/i.exec(attrs)?.[1];
      if (equiv !== undefined) expect(['content-type', 'default-style', 'refresh', 'x-ua-compatible', 'content-security-policy'], page).toContain(equiv.toLowerCase());
    }
  });
});

describe('the icon asked for by itself', () => {
  it('is /favicon.ico: an icon file of PNG pictures 16, 32 and 48 pixels wide', () => {
    const ico = fs.readFileSync(path.join(web, 'public', 'favicon.ico'));
    expect([ico.readUInt16LE(0), ico.readUInt16LE(2), ico.readUInt16LE(4)]).toEqual([0, 1, 3]);
    const sizes: number[] = [];
    for (let i = 0; i < 3; i += 1) {
      // The entries follow a 6-byte header and take 16 bytes each, so they start at 6, 22 and 38.
      const at = 6 + 16 * i;
      const [length, offset] = [ico.readUInt32LE(at + 8), ico.readUInt32LE(at + 12)];
      const png = ico.subarray(offset, offset + length);
      expect(png.subarray(1, 4).toString('ascii')).toBe('PNG');
      // The PNG stores its width in big-endian order at byte 16, while the icon's own fields are
      // little-endian. Both must name the same width.
      expect(png.readUInt32BE(16)).toBe(ico[at]);
      sizes.push(ico[at]);
    }
    expect(sizes).toEqual([16, 32, 48]);
  });
});
