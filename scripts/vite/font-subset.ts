// The Vazirmatn font cut down, at build time, to the characters our pages can
// show: two faces of one family, split by `unicode-range` so that a page loads
// only what it draws. The Persian face (Persian and Arabic letters, both kinds
// of digits, spaces and punctuation, and the letters of the name "Torvela") is
// preloaded by every page; the Latin face (the other ASCII letters) is fetched
// only by a page that shows one.
//
// Characters: a fixed set of everything Persian that a user may type or a
// name may hold, plus every character our own texts use (pages, screen
// modules, shared modules and the server's replies, which the screens show).
//
// Layout features: those a browser's shaping applies by itself (Arabic
// joining forms, the required ligatures such as lam-alef, contextual forms,
// marks, kerning) and those our style sheets turn on; the font's optional
// ones (small capitals, old-style and fraction digits, the stylistic set),
// which no page asks for, are left out with the glyphs only they reach.
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

const here = import.meta.dirname;
const repo = path.resolve(here, '../..');
const require = createRequire(import.meta.url);

/** The full variable font of the npm package. */
export const FONT_SOURCE = path.join(repo, 'node_modules/vazirmatn/fonts/webfonts/Vazirmatn[wght].woff2');
/** Where the cut faces are written; the `@fonts` alias of the build points here. */
export const FONT_DIR = path.join(repo, 'node_modules/.cache/torvela-font');
/** Weights the style sheets use (400 to 800); the faces keep only this part of the weight axis. */
export const WEIGHT_RANGE = { min: 400, max: 800 } as const;

/**
 * The OpenType features the faces keep: every feature that HarfBuzz, the
 * shaper of Chromium and Firefox, applies without being asked (to Arabic and
 * Latin text alike), and those the style sheets ask for
 * (`font-variant-numeric: tabular-nums`).
 */
export const LAYOUT_FEATURES = [
  // shaping of every script, in the order it runs
  'rvrn', 'ccmp', 'locl', 'abvm', 'blwm', 'mark', 'mkmk', 'rlig', 'calt', 'clig', 'curs', 'dist', 'kern', 'liga', 'rclt',
  // direction
  'ltra', 'ltrm', 'rtla', 'rtlm',
  // Arabic joining: isolated, initial, medial and final forms, stretching
  'isol', 'init', 'medi', 'med2', 'fina', 'fin2', 'fin3', 'stch', 'mset',
  // asked for by the style sheets
  'tnum',
] as const;

export type FaceName = 'fa' | 'latin';
export const FACE_FILES: Record<FaceName, string> = { fa: 'vazirmatn-fa.woff2', latin: 'vazirmatn-latin.woff2' };

/** Source folders whose texts reach a page, relative to the repository. */
export const TEXT_SOURCES = ['web', 'common', 'server'] as const;

const range = (from: number, to: number) => {
  let s = '';
  for (let c = from; c <= to; c++) s += String.fromCodePoint(c);
  return s;
};

/** Always in the Persian face, whatever our texts hold today. */
export const BASE_PERSIAN =
  range(0x0621, 0x063a) + // hamza .. ghain
  range(0x0640, 0x064a) + // tatweel, fa .. yeh (the vowel marks only where our texts use them: they cost a tenth of the face)
  '\u067e\u0686\u0698\u06a9\u06af\u06c0\u06cc' + // pe, che, zhe, keheh, gaf, heh with yeh, Farsi yeh
  range(0x06f0, 0x06f9) + // Persian digits
  range(0x0660, 0x0669) + // Arabic-Indic digits
  '\u060c\u061b\u061f\u066a\u066b\u066c' + // ، ؛ ؟ ٪ ٫ ٬
  '\u200c\u200d\u200e\u200f\u00a0' + // ZWNJ, ZWJ, direction marks, no-break space
  '«»–—‘’“”•…×';

/** The service's name is written in Latin letters on many pages: its letters go with the Persian face. */
export const BRAND_LETTERS = 'Torvela';

/** ASCII without letters: space, digits and punctuation, which Persian texts use too. */
export const ASCII_NON_LETTERS = range(0x20, 0x7e).replace(/[A-Za-z]/g, '');

const isLatinLetter = (ch: string) => /\p{Script=Latin}/u.test(ch);

function* sourceFiles(dir: string): Generator<string> {
  if (!fs.existsSync(dir)) return;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name === 'node_modules' || entry.name === 'public' || entry.name.startsWith('.')) continue;
      yield* sourceFiles(full);
    } else if (/\.(html|ts|css|json)$/.test(entry.name) && !/\.test\.ts$/.test(entry.name)) {
      yield full;
    }
  }
}

/** Every character outside plain ASCII that our texts use, with the file of its first use. */
export function collectTextCharacters(root = repo, folders: readonly string[] = TEXT_SOURCES): Map<string, string> {
  const found = new Map<string, string>();
  for (const folder of folders) {
    for (const file of sourceFiles(path.join(root, folder))) {
      for (const ch of fs.readFileSync(file, 'utf8')) {
        if (ch.codePointAt(0)! > 0x7e && !found.has(ch) && !/\p{Extended_Pictographic}/u.test(ch) && !/\s/u.test(ch.replace('\u00a0', 'x'))) {
          found.set(ch, path.relative(root, file));
        }
      }
    }
  }
  return found;
}

/** The characters of each face. */
export function faceCharacters(collected: Iterable<string> = collectTextCharacters().keys()): Record<FaceName, string> {
  const fa = new Set([...BASE_PERSIAN, ...ASCII_NON_LETTERS, ...BRAND_LETTERS]);
  const latin = new Set([...(range(0x41, 0x5a) + range(0x61, 0x7a))].filter((ch) => !BRAND_LETTERS.includes(ch)));
  for (const ch of collected) if (!fa.has(ch)) (isLatinLetter(ch) ? latin : fa).add(ch);
  const sorted = (set: Set<string>) => [...set].sort((a, b) => a.codePointAt(0)! - b.codePointAt(0)!).join('');
  return { fa: sorted(fa), latin: sorted(latin) };
}

type SubsetFont = (font: Buffer, text: string, options: Record<string, unknown>) => Promise<Buffer>;

/** Cuts one face out of the full font. */
export async function cutFace(text: string, source: Buffer = fs.readFileSync(FONT_SOURCE)): Promise<Buffer> {
  const subsetFont = require('subset-font') as SubsetFont;
  return subsetFont(source, text, { targetFormat: 'woff2', variationAxes: { wght: WEIGHT_RANGE }, keepFeatures: [...LAYOUT_FEATURES] });
}

/**
 * Writes both faces to `dir`, unless the same characters were cut from the
 * same font before (the key file beside them says so).
 */
export async function writeFaces(dir = FONT_DIR): Promise<Record<FaceName, string>> {
  const chars = faceCharacters();
  const source = await fsp.readFile(FONT_SOURCE);
  const key = crypto
    .createHash('sha256')
    .update(source)
    .update(JSON.stringify([chars, WEIGHT_RANGE, LAYOUT_FEATURES, require('subset-font/package.json').version]))
    .digest('hex');
  const keyFile = path.join(dir, 'key.txt');
  const files = {
    fa: path.join(dir, FACE_FILES.fa),
    latin: path.join(dir, FACE_FILES.latin),
  };
  const fresh =
    fs.existsSync(keyFile) && fs.readFileSync(keyFile, 'utf8') === key && Object.values(files).every((f) => fs.existsSync(f));
  if (!fresh) {
    await fsp.mkdir(dir, { recursive: true });
    const [fa, latin] = await Promise.all([cutFace(chars.fa, source), cutFace(chars.latin, source)]);
    await fsp.writeFile(files.fa, fa);
    await fsp.writeFile(files.latin, latin);
    await fsp.writeFile(keyFile, key);
  }
  return files;
}

/**
 * The preload tag of the Persian face, placed before the first script or
 * style sheet of a page that has a style sheet (a page without one draws no
 * Vazirmatn text).
 */
export function addPreload(html: string, href: string): string {
  if (html.includes(`href="${href}"`)) return html;
  if (!/<link[^>]+rel="stylesheet"/.test(html)) return html;
  const tag = `<link rel="preload" href="${href}" as="font" type="font/woff2" crossorigin>`;
  const at = html.search(/<script[^>]+type="module"|<link[^>]+rel="(?:stylesheet|modulepreload)"/);
  return `${html.slice(0, at)}${tag}\n${html.slice(at)}`;
}

/** Vite plugin: cuts the faces before the style sheets are read, preloads the Persian one. */
export function fontSubset(): Plugin {
  return {
    name: 'torvela-font-subset',
    async buildStart() {
      await writeFaces();
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return html;
        const asset = Object.values(ctx.bundle).find(
          (item) => item.type === 'asset' && (item.originalFileNames ?? []).some((n) => n.endsWith(FACE_FILES.fa)),
        );
        if (!asset) return html;
        return addPreload(html, `/${asset.fileName}`);
      },
    },
  };
}

/** The code points a font maps to glyphs (its `cmap`, formats 4 and 12), from woff2, woff or sfnt bytes. */
export async function mappedCodePoints(font: Buffer): Promise<Set<number>> {
  const fontverter = require('fontverter') as { convert(b: Buffer, to: string): Promise<Buffer> };
  const sfnt = await fontverter.convert(font, 'sfnt');
  const tables = sfnt.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < tables; i++) {
    const at = 12 + i * 16;
    if (sfnt.toString('latin1', at, at + 4) === 'cmap') cmap = sfnt.readUInt32BE(at + 8);
  }
  if (cmap < 0) throw new Error('font has no cmap table');
  const points = new Set<number>();
  const subtables = sfnt.readUInt16BE(cmap + 2);
  for (let i = 0; i < subtables; i++) {
    const at = cmap + sfnt.readUInt32BE(cmap + 4 + i * 8 + 4);
    const format = sfnt.readUInt16BE(at);
    if (format === 4) {
      const segments = sfnt.readUInt16BE(at + 6) / 2;
      const ends = at + 14;
      const starts = ends + segments * 2 + 2;
      const deltas = starts + segments * 2;
      const offsets = deltas + segments * 2;
      for (let s = 0; s < segments; s++) {
        const end = sfnt.readUInt16BE(ends + s * 2);
        const start = sfnt.readUInt16BE(starts + s * 2);
        const delta = sfnt.readInt16BE(deltas + s * 2);
        const rangeOffset = sfnt.readUInt16BE(offsets + s * 2);
        for (let c = start; c <= end && c !== 0xffff; c++) {
          let glyph: number;
          if (rangeOffset === 0) glyph = (c + delta) & 0xffff;
          else {
            const g = sfnt.readUInt16BE(offsets + s * 2 + rangeOffset + (c - start) * 2);
            glyph = g === 0 ? 0 : (g + delta) & 0xffff;
          }
          if (glyph !== 0) points.add(c);
        }
      }
    } else if (format === 12) {
      const groups = sfnt.readUInt32BE(at + 12);
      for (let g = 0; g < groups; g++) {
        const start = sfnt.readUInt32BE(at + 16 + g * 12);
        const end = sfnt.readUInt32BE(at + 20 + g * 12);
        const glyph = sfnt.readUInt32BE(at + 24 + g * 12);
        for (let c = start; c <= end; c++) if (glyph + (c - start) !== 0) points.add(c);
      }
    }
  }
  return points;
}
