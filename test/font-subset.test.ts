// The cut Vazirmatn faces hold every character that a page can show: the
// pages' markup, the screen modules, the shared modules and the server's
// replies. A text that gains a character the faces lack fails here.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  ASCII_NON_LETTERS,
  BASE_PERSIAN,
  BRAND_LETTERS,
  cutFace,
  faceCharacters,
  FONT_SOURCE,
  LAYOUT_FEATURES,
  mappedCodePoints,
  WEIGHT_RANGE,
} from '../scripts/vite/font-subset';

/**
 * Taken from the place of this test, so the folders are found whatever directory the run starts
 * in.
 */
const repo = path.resolve(import.meta.dirname, '..');

/** Characters of string literals, markup text and style sheet contents of the files under `dir`. */
function textsUnder(dir: string, out = new Map<string, string>()): Map<string, string> {
  // All levels of the recursion fill the same map. A character keeps the first file it was found
  // in, which the failure message then names.
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (!['node_modules', 'public'].includes(entry.name)) textsUnder(full, out);
    } else if (/\.(html|ts|css)$/.test(entry.name) && !entry.name.endsWith('.test.ts')) {
      // Iterating a string gives whole code points, so a character beyond U+FFFF is not split into
      // two halves.
      for (const ch of fs.readFileSync(full, 'utf8')) {
        // ASCII is left out here and checked in a test of its own. The format class (Cf) brings in
        // invisible characters such as the zero-width non-joiner, U+200C.
        if (ch.codePointAt(0)! > 0x7e && /[\p{L}\p{N}\p{P}\p{Sm}\p{Sc}\p{Cf}\u00a0]/u.test(ch) && !out.has(ch)) {
          out.set(ch, path.relative(repo, full));
        }
      }
    }
  }
  return out;
}

/** The runs of `face` characters in the words of the files under `dir` that hold a character of `script`. */
function wordsUnder(dir: string, face: Set<string>, script: RegExp, out = new Set<string>()): Set<string> {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (!['node_modules', 'public'].includes(entry.name)) wordsUnder(full, face, script, out);
    } else if (/\.(html|ts|css)$/.test(entry.name) && !entry.name.endsWith('.test.ts')) {
      for (const word of fs.readFileSync(full, 'utf8').split(/[\s"'`<>{}()=;,]+/)) {
        // The pattern must not carry the g flag: test() would then remember its position and skip
        // matches in the next word.
        if (!script.test(word)) continue;
        let run = '';
        // The added newline acts as an end mark: it closes the last run, which would otherwise be
        // lost. If the face lacks the arrow, "نوبت→۳" gives the two runs "نوبت" and "۳".
        for (const ch of [...word, '\n']) {
          if (face.has(ch)) run += ch;
          else {
            if (run) out.add(run);
            run = '';
          }
        }
      }
    }
  }
  return out;
}

describe('the font cut to our characters', () => {
  // Sets of code points, not of characters, so each lookup goes through codePointAt. They are
  // filled once because cutting the faces takes time, and the tests only read them.
  let full: Set<number>;
  let faces: { fa: Set<number>; latin: Set<number> };
  beforeAll(async () => {
    const chars = faceCharacters();
    const source = fs.readFileSync(FONT_SOURCE);
    const [fa, latin] = await Promise.all([cutFace(chars.fa, source), cutFace(chars.latin, source)]);
    // The uncut font decides what can be asked for: a character that it lacks itself is not
    // counted as missing from the faces.
    full = await mappedCodePoints(source);
    faces = { fa: await mappedCodePoints(fa), latin: await mappedCodePoints(latin) };
  }, 60_000);

  it('holds every character of every page, screen and server reply that the full font has', () => {
    const texts = new Map<string, string>();
    for (const folder of ['web', 'common', 'server']) textsUnder(path.join(repo, folder), texts);
    // The texts are Persian: a collection that finds none has looked in the wrong place.
    expect(texts.has('ی') && texts.has('۰') && texts.has('\u200c')).toBe(true);
    // It is enough that one of the two faces holds the character. An entry reads like "U+6CC ی
    // (file)", without leading zeros.
    const missing = [...texts]
      .filter(([ch]) => full.has(ch.codePointAt(0)!))
      .filter(([ch]) => !faces.fa.has(ch.codePointAt(0)!) && !faces.latin.has(ch.codePointAt(0)!))
      .map(([ch, file]) => `U+${ch.codePointAt(0)!.toString(16).toUpperCase()} ${ch} (${file})`);
    expect(missing).toEqual([]);
  });

  it('holds every Persian letter, both kinds of digits, ASCII and the punctuation a user may type', () => {
    const wanted = [...BASE_PERSIAN, ...ASCII_NON_LETTERS].filter((ch) => full.has(ch.codePointAt(0)!) && ch !== '\u00a0');
    // Only the Persian face counts here; a digit or sign found in the Latin face alone would be
    // reported.
    expect(wanted.filter((ch) => !faces.fa.has(ch.codePointAt(0)!))).toEqual([]);
    for (const ch of 'ABCXYZbcdxyz') expect(faces.latin.has(ch.codePointAt(0)!), ch).toBe(true);
  });

  it('keeps Latin letters other than those of the name out of the Persian face', () => {
    for (const ch of BRAND_LETTERS) expect(faces.fa.has(ch.codePointAt(0)!), ch).toBe(true);
    // This sample must share no letter with BRAND_LETTERS, since the loop above demands the
    // opposite for those. It has D where the Latin sample has C.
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
      // Finds the first unicode-range after the face's src line, so src has to come before
      // unicode-range in each block. Without a match the index throws and the test fails.
      const range = new RegExp(`src: url\\('@fonts/vazirmatn-${face}\\.woff2'\\)[\\s\\S]*?unicode-range: ([^;]+);`).exec(theme)![1];
      return range.split(',').map((part) => {
        // "U+0600-06FF" becomes the pair 0x600 and 0x6ff; a single "U+200C" has no second part and
        // becomes a range of one.
        const [a, b] = part.trim().replace('U+', '').split('-');
        return [parseInt(a, 16), parseInt(b ?? a, 16)] as const;
      });
    };
    const inRange = (spans: (readonly [number, number])[], c: number) => spans.some(([a, b]) => c >= a && c <= b);
    const fa = spansOf('fa');
    const latin = spansOf('latin');
    // The space and the control characters below it are excused for the Persian face, which may
    // hold them outside its range. The Latin face gets no such exception.
    expect([...faces.fa].filter((c) => c > 0x20 && !inRange(fa, c)).map((c) => c.toString(16))).toEqual([]);
    expect([...faces.latin].filter((c) => !inRange(latin, c)).map((c) => c.toString(16))).toEqual([]);
    const both = [];
    for (let c = 0; c < 0x10000; c++) if (inRange(fa, c) && inRange(latin, c)) both.push(c.toString(16));
    expect(both).toEqual([]);
  });
});

describe('text shaped by the cut faces as by the full font', () => {
  type Hb = typeof import('harfbuzzjs');
  let hb: Hb;
  let fonts: { full: InstanceType<Hb['Font']>; cut: InstanceType<Hb['Font']>; latin: InstanceType<Hb['Font']> };
  let faceText: string;
  let latinText: string;
  beforeAll(async () => {
    hb = await import('harfbuzzjs');
    // Builds a require function, which an ES module does not have by itself, to load fontverter.
    const require = createRequire(import.meta.url);
    const fontverter = require('fontverter') as { convert(b: Buffer, to: string): Promise<Buffer> };
    ({ fa: faceText, latin: latinText } = faceCharacters());
    const source = fs.readFileSync(FONT_SOURCE);
    // HarfBuzz reads plain font tables and does not unpack WOFF2, so each font is converted before
    // it is opened.
    const open = async (font: Buffer) => new hb.Font(new hb.Face(new hb.Blob(await fontverter.convert(font, 'truetype'))));
    fonts = { full: await open(source), cut: await open(await cutFace(faceText, source)), latin: await open(await cutFace(latinText, source)) };
  }, 60_000);

  /** Each glyph's outline, advance and offsets, as HarfBuzz (Chromium's shaper) lays `text` out. */
  const layout = (font: InstanceType<Hb['Font']>, text: string, features: InstanceType<Hb['Feature']>[]) => {
    const buffer = new hb.Buffer();
    buffer.addText(text);
    // Takes direction and script from the text, so it must come after addText and before shape.
    // Arabic letters are then laid out from right to left and joined.
    buffer.guessSegmentProperties();
    hb.shape(font, buffer, features);
    // After shaping, codepoint holds a glyph number. Cutting a font may renumber glyphs, so the
    // outlines are compared instead.
    return buffer.getGlyphInfosAndPositions().map((g) => ({ path: font.glyphToPath(g.codepoint), cluster: g.cluster, x: g.xAdvance ?? 0, dx: g.xOffset ?? 0, dy: g.yOffset ?? 0 }));
  };
  /** Two layouts are alike when their glyphs match to within one font unit (the cut face rounds the weight axis's deltas). */
  const alike = (a: ReturnType<typeof layout>, b: ReturnType<typeof layout>) => {
    const near = (p: number, q: number) => Math.abs(p - q) <= 1;
    // Splits an outline into commands and numbers: "M10,20L30.5,-4" becomes M, 10, 20, L, 30.5,
    // -4. A glyph without an outline, such as the space, gives an empty list.
    const parts = (d: string) => d.match(/-?[\d.]+(?:e-?\d+)?|[A-Za-z]/g) ?? [];
    return (
      a.length === b.length &&
      a.every((g, i) => {
        // Reached only when both layouts have the same length, so b[i] exists. Commands must be
        // equal, numbers may differ by one: 10.4 matches 11, but 10 does not match 12.
        const [p, q] = [parts(g.path), parts(b[i].path)];
        return (
          g.cluster === b[i].cluster &&
          near(g.x, b[i].x) &&
          near(g.dx, b[i].dx) &&
          near(g.dy, b[i].dy) &&
          p.length === q.length &&
          p.every((x, j) => (/[A-Za-z]/.test(x) ? x === q[j] : near(Number(x), Number(q[j]))))
        );
      })
    );
  };

  /** The texts that `face` lays out otherwise than the full font, at the ends and the middle of the weight axis, with and without tabular digits. */
  const differences = (face: InstanceType<Hb['Font']>, texts: Set<string>) => {
    const differ: string[] = [];
    for (const weight of [WEIGHT_RANGE.min, (WEIGHT_RANGE.min + WEIGHT_RANGE.max) / 2, WEIGHT_RANGE.max]) {
      // Both fonts get the same weight before they are compared. The setting stays on the font
      // object, so later code must set its own.
      for (const font of [fonts.full, face]) font.setVariations([new hb.Variation('wght', weight)]);
      for (const features of [[], [new hb.Feature('tnum')]]) {
        for (const text of texts) {
          if (!alike(layout(fonts.full, text, features), layout(face, text, features))) differ.push(`${weight} ${features.length ? 'tnum ' : ''}${text}`);
        }
      }
    }
    return differ;
  };

  it('joins, ligates, marks and kerns our texts and anything typed alike, at the weights the sheets use, tabular digits too', () => {
    const face = new Set(faceText);
    const texts = new Set<string>();
    for (const folder of ['web', 'common', 'server']) wordsUnder(path.join(repo, folder), face, /[\u0600-\u06ff]/, texts);
    // What a user may type: each letter alone, first, between and last, and every pair of letters.
    const letters = [...faceText].filter((ch) => /\p{Script=Arabic}/u.test(ch) && /\p{L}/u.test(ch));
    for (const a of letters) {
      // The letter ب joins on both sides, so it brings out the first, middle and last forms of
      // each letter; U+200C between the two must break the join.
      for (const t of [a, `ب${a}`, `${a}ب`, `ب${a}ب`, `ب\u200c${a}`, `${a}\u200cب`]) texts.add(t);
      for (const b of letters) texts.add(a + b);
    }
    for (const t of ['لا', 'لأ', 'لإ', 'لآ', 'بلا', 'می\u200cروم', '۰۱۲۳۴۵۶۷۸۹', '٠١٢٣٤٥٦٧٨٩', '0123456789', '۱۴۰۵/۰۱/۲۰ ۱۰:۳۰']) texts.add(t);
    // Guards against an empty comparison: with no texts there would be no differences either, and
    // the test would pass.
    expect(texts.size).toBeGreaterThan(3000);
    // Twenty entries keep the failure message readable; a single difference is enough to fail.
    expect(differences(fonts.cut, texts).slice(0, 20)).toEqual([]);
  });

  it('lays Latin letters out alike in the Latin face: our texts, and every pair of letters a name or address may hold', () => {
    const face = new Set(latinText);
    const texts = new Set<string>();
    for (const folder of ['web', 'common', 'server']) wordsUnder(path.join(repo, folder), face, /[A-Za-z]/, texts);
    const letters = [...latinText].filter((ch) => /[A-Za-z]/.test(ch));
    // Ordered pairs, a letter with itself included, since kerning depends on which comes first: 52
    // letters would give 2704.
    for (const a of letters) for (const b of letters) texts.add(a + b);
    expect(texts.size).toBeGreaterThan(1000);
    expect(differences(fonts.latin, texts).slice(0, 20)).toEqual([]);
  });

  it('draws a weight of its own for each weight asked (the axis is kept) and the lam-alef ligature as one glyph', () => {
    // Changes the weight of the shared cut font and lays the text out at once; the result holds
    // plain outlines, so the second call does not alter the first.
    const at = (weight: number) => {
      fonts.cut.setVariations([new hb.Variation('wght', weight)]);
      return layout(fonts.cut, 'لا', []);
    };
    const [regular, bold] = [at(WEIGHT_RANGE.min), at(700)];
    expect(regular).toHaveLength(1);
    expect(bold[0].path).not.toBe(regular[0].path);
  });

  it('keeps every OpenType feature that a style sheet asks for', () => {
    // Maps each feature tag to a file that asks for it, the last one read, so that a failure shows
    // where to look.
    const asked = new Map<string, string>();
    const byValue: Record<string, string> = {
      'tabular-nums': 'tnum', 'proportional-nums': 'pnum', 'oldstyle-nums': 'onum', 'lining-nums': 'lnum',
      'diagonal-fractions': 'frac', 'stacked-fractions': 'afrc', 'slashed-zero': 'zero', ordinal: 'ordn',
      'small-caps': 'smcp', 'all-small-caps': 'c2sc', 'discretionary-ligatures': 'dlig', 'historical-ligatures': 'hlig',
    };
    const sheets = (dir: string): string[] =>
      fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
        e.isDirectory() ? (['node_modules', 'public'].includes(e.name) ? [] : sheets(path.join(dir, e.name))) : /\.(css|html)$/.test(e.name) ? [path.join(dir, e.name)] : [],
      );
    for (const file of [...sheets(path.join(repo, 'web')), ...sheets(path.join(repo, 'server'))]) {
      const css = fs.readFileSync(file, 'utf8');
      for (const m of css.matchAll(/font-(?:variant(?:-numeric|-caps|-ligatures)?|feature-settings)\s*:\s*([^;}]+)/g)) {
        for (const token of m[1].split(/[\s,]+/)) {
          // A token is either a known keyword or a quoted four-character tag: from "tnum" 1 only
          // tnum is taken. Words such as normal yield nothing and are skipped.
          const tag = byValue[token] ?? /^["']([a-z0-9]{4})["']$/.exec(token)?.[1];
          if (tag) asked.set(tag, path.relative(repo, file));
        }
      }
    }
    // At least tabular digits must be found; otherwise a scan that matched nothing would pass the
    // next check.
    expect(asked.get('tnum')).toBeDefined();
    expect([...asked].filter(([tag]) => !(LAYOUT_FEATURES as readonly string[]).includes(tag))).toEqual([]);
  });
});
