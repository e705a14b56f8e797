// Draws the site's icons and logo (a deep green rounded square with white
// scissors) and writes them as PNG files with node:zlib alone.
//   npx tsx scripts/make-icons.ts
// Writes web/public/icons/favicon.png (32 px), icon-{192,512}.png, icon-maskable-{192,512}.png,
// web/public/logo.png and web/public/favicon.ico (16, 32 and 48 px, for what asks /favicon.ico by itself). The output is deterministic: running it again changes nothing.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

type Rgba = [number, number, number, number];

// ---------------------------------------------------------------- PNG encoding

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** Paeth's predictor of the PNG filter of that name. */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const [pa, pb, pc] = [Math.abs(p - a), Math.abs(p - b), Math.abs(p - c)];
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/**
 * The filtered scanlines of an image (rows of `stride` bytes, `bpp` bytes per
 * pixel): every row with `filter` (0 to 4), or with `'adaptive'` each row with
 * the filter that leaves the smallest sum of its bytes taken as signed values
 * (libpng's choice).
 */
function filterRows(data: Uint8Array, height: number, stride: number, bpp: number, filter: number | 'adaptive'): Buffer {
  const out = Buffer.alloc((stride + 1) * height);
  const line = Buffer.alloc(stride);
  const zeros = new Uint8Array(stride);
  for (let y = 0; y < height; y += 1) {
    const row = data.subarray(y * stride, (y + 1) * stride);
    const up = y > 0 ? data.subarray((y - 1) * stride, y * stride) : zeros;
    let bestCost = Infinity;
    for (const f of filter === 'adaptive' ? [0, 1, 2, 3, 4] : [filter]) {
      let cost = 0;
      for (let i = 0; i < stride; i += 1) {
        const a = i >= bpp ? row[i - bpp] : 0;
        const b = up[i];
        const c = i >= bpp ? up[i - bpp] : 0;
        const predicted = f === 0 ? 0 : f === 1 ? a : f === 2 ? b : f === 3 ? (a + b) >> 1 : paeth(a, b, c);
        const v = (row[i] - predicted) & 0xff;
        line[i] = v;
        cost += v < 128 ? v : 256 - v;
      }
      if (cost < bestCost) {
        bestCost = cost;
        out[y * (stride + 1)] = f;
        line.copy(out, y * (stride + 1) + 1);
      }
    }
  }
  return out;
}

/** The smallest deflated form of the image among each filter for all rows and the adaptive choice. */
function smallestIdat(data: Uint8Array, height: number, stride: number, bpp: number): Buffer {
  return ([0, 1, 2, 3, 4, 'adaptive'] as const)
    .map((filter) => zlib.deflateSync(filterRows(data, height, stride, bpp, filter), { level: 9, memLevel: 9 }))
    .reduce((best, next) => (next.length < best.length ? next : best));
}

/**
 * A PNG of `pixels` (row-major, 8-bit RGBA): indexed (a palette with its
 * transparency) when the image has at most 256 colours, which keeps every
 * pixel as it is, else 8-bit RGBA; filtered as packs smallest.
 */
export function encodePng(width: number, height: number, pixels: Uint8Array): Buffer {
  const colours = new Map<number, number>();
  for (let i = 0; i < pixels.length && colours.size <= 256; i += 4) {
    const key = ((pixels[i] << 24) | (pixels[i + 1] << 16) | (pixels[i + 2] << 8) | pixels[i + 3]) >>> 0;
    if (!colours.has(key)) colours.set(key, colours.size);
  }
  const indexed = colours.size <= 256;
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = indexed ? 3 : 6; // colour type: palette or RGBA
  header[10] = 0; // deflate
  header[11] = 0; // adaptive filtering
  header[12] = 0; // no interlace
  const chunks = [chunk('IHDR', header)];
  let idat: Buffer;
  if (indexed) {
    // Opaque colours last, so that the transparency chunk stops at the last translucent one.
    const order = [...colours.keys()].sort((p, q) => (p & 0xff) - (q & 0xff));
    const index = new Map(order.map((key, i) => [key, i]));
    const palette = Buffer.alloc(order.length * 3);
    const alphas = Buffer.from(order.map((key) => key & 0xff));
    order.forEach((key, i) => {
      palette[i * 3] = key >>> 24;
      palette[i * 3 + 1] = (key >>> 16) & 0xff;
      palette[i * 3 + 2] = (key >>> 8) & 0xff;
    });
    const data = new Uint8Array(width * height);
    for (let i = 0; i < data.length; i += 1) {
      const o = i * 4;
      data[i] = index.get(((pixels[o] << 24) | (pixels[o + 1] << 16) | (pixels[o + 2] << 8) | pixels[o + 3]) >>> 0)!;
    }
    const translucent = alphas.findLastIndex((a) => a !== 255) + 1;
    chunks.push(chunk('PLTE', palette));
    if (translucent > 0) chunks.push(chunk('tRNS', alphas.subarray(0, translucent)));
    idat = smallestIdat(data, height, width, 1);
  } else {
    idat = smallestIdat(pixels, height, width * 4, 4);
  }
  chunks.push(chunk('IDAT', idat), chunk('IEND', Buffer.alloc(0)));
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), ...chunks]);
}

// ---------------------------------------------------------------- shapes (unit square, y down)

const hex = (value: string, alpha = 255): Rgba => [
  parseInt(value.slice(1, 3), 16),
  parseInt(value.slice(3, 5), 16),
  parseInt(value.slice(5, 7), 16),
  alpha,
];

const TOP = hex('#0f6b45');
const BOTTOM = hex('#063426');
const WHITE = hex('#ffffff');
const PIVOT = hex('#0b4a34');

function insideRoundedSquare(x: number, y: number, radius: number): boolean {
  const cx = Math.min(Math.max(x, radius), 1 - radius);
  const cy = Math.min(Math.max(y, radius), 1 - radius);
  return x >= 0 && x <= 1 && y >= 0 && y <= 1 && (x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2;
}

/** Distance from p to segment a–b, and how far along it (0..1) the nearest point lies. */
function segment(px: number, py: number, ax: number, ay: number, bx: number, by: number): [number, number] {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.min(1, Math.max(0, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return [Math.hypot(px - (ax + t * dx), py - (ay + t * dy)), t];
}

/** The scissors glyph, centred on (0.5, 0.5) and spanning about 0.64 of the square. */
function insideScissors(x: number, y: number): boolean {
  // Finger rings.
  for (const cx of [0.355, 0.645]) {
    const d = Math.hypot(x - cx, y - 0.705);
    if (d <= 0.112 && d >= 0.064) return true;
  }
  // Blades: from each ring, crossing at the pivot, tapering to a point.
  const blades: Array<[number, number, number, number]> = [
    [0.41, 0.61, 0.705, 0.175],
    [0.59, 0.61, 0.295, 0.175],
  ];
  for (const [ax, ay, bx, by] of blades) {
    const [d, t] = segment(x, y, ax, ay, bx, by);
    if (d <= 0.048 - 0.036 * t) return true;
  }
  return false;
}

function insidePivot(x: number, y: number): boolean {
  return Math.hypot(x - 0.5, y - 0.455) <= 0.022;
}

function mix(a: Rgba, b: Rgba, t: number): Rgba {
  return [0, 1, 2, 3].map((i) => a[i] + (b[i] - a[i]) * t) as Rgba;
}

interface Style {
  /** Corner radius of the background, 0 for a full-bleed square. */
  corner: number;
  /** Glyph scale around the centre (maskable icons keep it in the safe zone). */
  glyph: number;
}

/** Colour of one point: background gradient, white glyph, green pivot. */
function sample(x: number, y: number, style: Style): Rgba {
  if (!insideRoundedSquare(x, y, style.corner)) return [0, 0, 0, 0];
  const gx = 0.5 + (x - 0.5) / style.glyph;
  const gy = 0.5 + (y - 0.5) / style.glyph;
  if (insidePivot(gx, gy)) return PIVOT;
  if (insideScissors(gx, gy)) return WHITE;
  return mix(TOP, BOTTOM, y);
}

/** Renders at `size`×`size` with 4×4 samples per pixel (premultiplied averaging). */
export function render(size: number, style: Style): Uint8Array {
  const pixels = new Uint8Array(size * size * 4);
  const n = 4;
  for (let py = 0; py < size; py += 1) {
    for (let px = 0; px < size; px += 1) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < n; sy += 1) {
        for (let sx = 0; sx < n; sx += 1) {
          const [cr, cg, cb, ca] = sample((px + (sx + 0.5) / n) / size, (py + (sy + 0.5) / n) / size, style);
          const alpha = ca / 255;
          r += cr * alpha;
          g += cg * alpha;
          b += cb * alpha;
          a += alpha;
        }
      }
      const o = (py * size + px) * 4;
      pixels[o] = a ? Math.round(r / a) : 0;
      pixels[o + 1] = a ? Math.round(g / a) : 0;
      pixels[o + 2] = a ? Math.round(b / a) : 0;
      pixels[o + 3] = Math.round((a / (n * n)) * 255);
    }
  }
  return pixels;
}

/** An ICO file of PNG images (as browsers and Windows since Vista read them), smallest first. */
export function encodeIco(images: Array<{ size: number; png: Buffer }>): Buffer {
  const header = Buffer.alloc(6 + 16 * images.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach(({ size, png }, i) => {
    const at = 6 + 16 * i;
    header.writeUInt8(size >= 256 ? 0 : size, at);
    header.writeUInt8(size >= 256 ? 0 : size, at + 1);
    header.writeUInt8(0, at + 2);
    header.writeUInt8(0, at + 3);
    header.writeUInt16LE(1, at + 4);
    header.writeUInt16LE(32, at + 6);
    header.writeUInt32LE(png.length, at + 8);
    header.writeUInt32LE(offset, at + 12);
    offset += png.length;
  });
  return Buffer.concat([header, ...images.map((i) => i.png)]);
}

// ---------------------------------------------------------------- files

const ROUNDED: Style = { corner: 0.22, glyph: 1 };
const MASKABLE: Style = { corner: 0, glyph: 0.78 };

const outputs: Array<{ file: string; size: number; style: Style }> = [
  { file: 'icons/favicon.png', size: 32, style: ROUNDED },
  { file: 'icons/icon-192.png', size: 192, style: ROUNDED },
  { file: 'icons/icon-512.png', size: 512, style: ROUNDED },
  { file: 'icons/icon-maskable-192.png', size: 192, style: MASKABLE },
  { file: 'icons/icon-maskable-512.png', size: 512, style: MASKABLE },
  { file: 'logo.png', size: 256, style: ROUNDED },
];

function main(): void {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'web', 'public');
  for (const { file, size, style } of outputs) {
    const target = path.join(root, file);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    const png = encodePng(size, size, render(size, style));
    fs.writeFileSync(target, png);
    console.log(`${path.relative(process.cwd(), target)}: ${size}x${size}, ${png.length} bytes`);
  }
  const ico = encodeIco([16, 32, 48].map((size) => ({ size, png: encodePng(size, size, render(size, ROUNDED)) })));
  fs.writeFileSync(path.join(root, 'favicon.ico'), ico);
  console.log(`${path.relative(process.cwd(), path.join(root, 'favicon.ico'))}: 16, 32 and 48 px, ${ico.length} bytes`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
