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

/** An 8-bit RGBA PNG of `pixels` (row-major, 4 bytes per pixel). */
export function encodePng(width: number, height: number, pixels: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // colour type: RGBA
  header[10] = 0; // deflate
  header[11] = 0; // adaptive filtering
  header[12] = 0; // no interlace
  const stride = width * 4;
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y += 1) {
    raw[y * (stride + 1)] = 0; // filter: none
    Buffer.from(pixels.buffer, pixels.byteOffset + y * stride, stride).copy(raw, y * (stride + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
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
