/*
 * Calls encodePhoto directly, with no database or HTTP server in between. The cases build their
 * input in memory, most of it with sharp, and pass it on with a declared format. Accepted input is
 * checked by reading the stored bytes back with sharp rather than by believing the returned
 * fields. Refused input must come back as null, so an exception escaping encodePhoto fails the
 * test as well.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { encodePhoto, PHOTO_SIDE } from './photo';

/**
 * Returns an unfinished sharp pipeline, so each caller picks the encoder. Four channels give a
 * half-transparent background, which leaves the flattening onto white something to do.
 */
const solid = (width: number, height: number, channels: 3 | 4 = 3) =>
  sharp({ create: { width, height, channels, background: channels === 4 ? { r: 10, g: 120, b: 60, alpha: 0.5 } : '#0a7840' } });

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

describe('photos drawn anew by the server', () => {
  // The expected size follows from fitting inside a 512 square without enlargement: 2000x1000
  // becomes 512x256, while 120x80 and 64x64 keep their size.
  it.each([
    ['a small JPEG', 'jpeg' as const, () => solid(120, 80).jpeg().toBuffer(), { width: 120, height: 80 }],
    ['a PNG with transparency', 'png' as const, () => solid(64, 64, 4).png().toBuffer(), { width: 64, height: 64 }],
    ['a large JPEG, shrunk to the stored side', 'jpeg' as const, () => solid(2000, 1000).jpeg().toBuffer(), { width: PHOTO_SIDE, height: PHOTO_SIDE / 2 }],
  ])('accepts %s and stores a JPEG', async (_name, format, make, size) => {
    const encoded = await encodePhoto(await make(), format);
    expect(encoded).not.toBeNull();
    const meta = await sharp(encoded!.bytes).metadata();
    expect({ format: meta.format, width: meta.width, height: meta.height }).toEqual({ format: 'jpeg', ...size });
    expect(encoded!.hash).toMatch(/^[0-9a-f]{32}$/);
  });

  it('drops the metadata a camera writes and applies its orientation', async () => {
    const withExif = await solid(100, 50)
      .withMetadata({ orientation: 6, exif: { IFD0: { Copyright: 'secret place', Artist: 'someone' } } })
      .jpeg()
      .toBuffer();
    // Proves that the input does carry EXIF; without this the checks for its absence below could
    // pass on a picture that never had any.
    expect((await sharp(withExif).metadata()).exif).toBeDefined();
    const encoded = await encodePhoto(withExif, 'jpeg');
    const meta = await sharp(encoded!.bytes).metadata();
    expect(meta.exif).toBeUndefined();
    expect(meta.icc).toBeUndefined();
    expect(meta.orientation).toBeUndefined();
    expect(encoded!.bytes.includes(Buffer.from('secret place'))).toBe(false);
    // Orientation 6 turns the picture a quarter: 100x50 is shown as 50x100.
    expect([meta.width, meta.height]).toEqual([50, 100]);
  });

  it('gives the same picture the same name and another picture another name', async () => {
    const a = await solid(30, 30).jpeg().toBuffer();
    const b = await sharp({ create: { width: 30, height: 30, channels: 3, background: '#ff0000' } }).jpeg().toBuffer();
    // The hash is taken from the re-encoded bytes, so equal names also require the JPEG encoding
    // to give identical output for identical input, even when run concurrently.
    const [first, again, other] = await Promise.all([encodePhoto(a, 'jpeg'), encodePhoto(a, 'jpeg'), encodePhoto(b, 'jpeg')]);
    expect(first!.hash).toBe(again!.hash);
    expect(first!.hash).not.toBe(other!.hash);
  });

  // The JPEG and the GIF sent as PNG are sound pictures, so it is the comparison of the decoded
  // format with the declared one that refuses them. The last picture has 5000 x 5000 = 25,000,000
  // pixels, just over the bound of 24,000,000.
  it.each([
    ['a PNG signature followed by HTML', 'png' as const, async () => Buffer.concat([PNG_SIGNATURE, Buffer.from('<html><script>alert(1)</script></html>')])],
    ['a JPEG signature followed by zeros', 'jpeg' as const, async () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(2000)])],
    ['a JPEG cut in half', 'jpeg' as const, async () => { const b = await solid(200, 200).jpeg().toBuffer(); return b.subarray(0, b.length >> 1); }],
    ['a JPEG sent as PNG', 'png' as const, () => solid(20, 20).jpeg().toBuffer()],
    ['a GIF sent as PNG', 'png' as const, () => solid(20, 20).gif().toBuffer()],
    ['an SVG sent as PNG', 'png' as const, async () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>')],
    ['a picture of 25 million pixels', 'png' as const, () => sharp({ create: { width: 5000, height: 5000, channels: 3, background: '#000' } }).png({ compressionLevel: 9 }).toBuffer()],
  ])('refuses %s', async (_name, format, make) => {
    expect(await encodePhoto(await make(), format)).toBeNull();
  });
});
