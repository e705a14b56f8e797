// The cut Vazirmatn faces hold every character that a page can show: the
// pages' markup, the screen modules, the shared modules and the server's
// replies. A text that gains a character the faces lack fails here.
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  ASCII_NON_LETTERS,
  BASE_PERSIAN,
  BRAND_LETTERS,
  cutFace,
  faceCharacters,
  FONT_SOURCE,
  mappedCodePoints,
} from '../scripts/vite/font-subset';

const repo = path.resolve(import.meta.dirname, '..');

/** Characters of string literals, markup text and style sheet contents of the files under `dir`. */
function textsUnder(dir: string, out = new Map<string, string>()): Map<string, string> {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (!['node_modules', 'public'].includes(entry.name)) textsUnder(full, out);
    } else if (/\.(html|ts|css)$/.test(entry.name) && !entry.name.endsWith('.test.ts')) {
      for (const ch of fs.readFileSync(full, 'utf8')) {
        if (ch.codePointAt(0)! > 0x7e && /[\p{L}\p{N}\p{P}\p{Sm}\p{Sc}\p{Cf}\u00a0]/u.test(ch) && !out.has(ch)) {
          out.set(ch, path.relative(repo, full));
        }
      }
    }
  }
  return out;
}

describe('the font cut to our characters', () => {
  let full: Set<number>;
  let faces: { fa: Set<number>; latin: Set<number> };
  beforeAll(async () => {
    const chars = faceCharacters();
    const source = fs.readFileSync(FONT_SOURCE);
    const [fa, latin] = await Promise.all([cutFace(chars.fa, source), cutFace(chars.latin, source)]);
    full = await mappedCodePoints(source);
    faces = { fa: await mappedCodePoints(fa), latin: await mappedCodePoints(latin) };
  }, 60_000);

  it('holds every character of every page, screen and server reply that the full font has', () => {
    const texts = new Map<string, string>();
    for (const folder of ['web', 'common', 'server']) textsUnder(path.join(repo, folder), texts);
    // The texts are Persian: a collection that finds none has looked in the wrong place.
    expect(texts.has('ی') && texts.has('۰') && texts.has('\u200c')).toBe(true);
    const missing = [...texts]
      .filter(([ch]) => full.has(ch.codePointAt(0)!))
      .filter(([ch]) => !faces.fa.has(ch.codePointAt(0)!) && !faces.latin.has(ch.codePointAt(0)!))
      .map(([ch, file]) => `U+${ch.codePointAt(0)!.toString(16).toUpperCase()} ${ch} (${file})`);
    expect(missing).toEqual([]);
  });

  it('holds every Persian letter, both kinds of digits, ASCII and the punctuation a user may type', () => {
    const wanted = [...BASE_PERSIAN, ...ASCII_NON_LETTERS].filter((ch) => full.has(ch.codePointAt(0)!) && ch !== '\u00a0');
    expect(wanted.filter((ch) => !faces.fa.has(ch.codePointAt(0)!))).toEqual([]);
    for (const ch of 'ABCXYZbcdxyz') expect(faces.latin.has(ch.codePointAt(0)!), ch).toBe(true);
  });

  it('keeps Latin letters other than those of the name out of the Persian face', () => {
    for (const ch of BRAND_LETTERS) expect(faces.fa.has(ch.codePointAt(0)!), ch).toBe(true);
    for (const ch of 'ABDXYZbcdxyz') expect(faces.fa.has(ch.codePointAt(0)!), ch).toBe(false);
    expect(faces.fa.size).toBeLessThan(full.size / 2);
  });

  it('draws what the style sheets say: both faces are listed with the same file names and ranges', () => {
    const theme = fs.readFileSync(path.join(repo, 'web/site/fonts.css'), 'utf8');
    expect(theme).toContain("url('@fonts/vazirmatn-fa.woff2')");
    expect(theme).toContain("url('@fonts/vazirmatn-latin.woff2')");
    expect((theme.match(/font-display: swap/g) ?? []).length).toBe(2);
    // Each face's unicode-range covers all the characters it holds, and no
    // character falls in both ranges (the browser would fetch either face for it).
    const spansOf = (face: string) => {
      const range = new RegExp(`src: url\\('@fonts/vazirmatn-${face}\\.woff2'\\)[\\s\\S]*?unicode-range: ([^;]+);`).exec(theme)![1];
      return range.split(',').map((part) => {
        const [a, b] = part.trim().replace('U+', '').split('-');
        return [parseInt(a, 16), parseInt(b ?? a, 16)] as const;
      });
    };
    const inRange = (spans: (readonly [number, number])[], c: number) => spans.some(([a, b]) => c >= a && c <= b);
    const fa = spansOf('fa');
    const latin = spansOf('latin');
    expect([...faces.fa].filter((c) => c > 0x20 && !inRange(fa, c)).map((c) => c.toString(16))).toEqual([]);
    expect([...faces.latin].filter((c) => !inRange(latin, c)).map((c) => c.toString(16))).toEqual([]);
    const both = [];
    for (let c = 0; c < 0x10000; c++) if (inRange(fa, c) && inRange(latin, c)) both.push(c.toString(16));
    expect(both).toEqual([]);
  });
});
