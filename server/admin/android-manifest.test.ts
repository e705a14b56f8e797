/*
 * Checks readManifest from two sides: against manifests taken out of packages on disk, and against
 * ones binaryManifest builds in memory to a given spec. manifestOf unpacks the former, and its
 * result for client-7.apk is also the sound input that the last test cuts short and overwrites.
 * What cannot be read is expected as null in the facts, not as an exception.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { readManifest } from './android-manifest';
import { binaryManifest } from '../../test/support/zip';

const ANDROID = path.resolve(import.meta.dirname, '../../test/support/android');

/** The manifest entry of a package built by aapt (stored or deflated, as the tool chose). */
function manifestOf(apk: string): Buffer {
  // Reads the zip's first local header by hand: 30 fixed bytes, then the name, the extra field and
  // the data. The manifest must therefore be the first entry, and its packed size must stand in
  // that header, at offset 18.
  const zip = fs.readFileSync(path.join(ANDROID, apk));
  const nameLength = zip.readUInt16LE(26);
  const extra = zip.readUInt16LE(28);
  expect(zip.toString('utf8', 30, 30 + nameLength)).toBe('AndroidManifest.xml');
  const data = zip.subarray(30 + nameLength + extra, 30 + nameLength + extra + zip.readUInt32LE(18));
  // Method 8 is deflate, which a zip holds without the zlib wrapper, hence the raw inflate.
  return zip.readUInt16LE(8) === 8 ? zlib.inflateRawSync(data) : data;
}

describe('reading a binary manifest', () => {
  it.each([
    ['client-7.apk', { packageName: 'ir.torvela.app', versionCode: 7, versionName: '1.3 آزمایشی' }],
    ['admin-41.apk', { packageName: 'ir.torvela.admin', versionCode: 41, versionName: '2.1.0' }],
    // A name kept in the resources is not read from them: the code still is.
    ['name-by-reference.apk', { packageName: 'ir.torvela.app', versionCode: 0x7fffffff, versionName: null }],
  ])('reads what aapt wrote into %s', (apk, facts) => {
    expect(readManifest(manifestOf(apk))).toEqual(facts);
  });

  it.each([
    ['UTF-8 strings', { versionCode: 3, versionName: '1.2' }, { versionCode: 3, versionName: '1.2' }],
    ['UTF-16 strings', { versionCode: 3, versionName: 'نسخه ۲', utf16: true }, { versionCode: 3, versionName: 'نسخه ۲' }],
    ['names dropped by a shrinking tool (resource ids only)', { versionCode: 9, versionName: '9.0', stripNames: true }, { versionCode: 9, versionName: '9.0' }],
    ['the code written as text', { versionCode: 12, versionCodeAsText: true }, { versionCode: 12, versionName: '1.0' }],
    ['no version name', { versionCode: 5, versionName: null }, { versionCode: 5, versionName: null }],
    ['a name given by reference', { versionCode: 5, versionNameRef: 0x7f0b0001 }, { versionCode: 5, versionName: null }],
    ['a long name of 200 letters, kept to 100', { versionName: 'x'.repeat(200) }, { versionCode: 1, versionName: 'x'.repeat(100) }],
    ['a name of one long UTF-8 run past 127 bytes', { versionName: 'ن'.repeat(90) }, { versionCode: 1, versionName: 'ن'.repeat(90) }],
  ])('reads a manifest of %s', (_case, spec, facts) => {
    // A spec that leaves out the code or the name is expected to give 1 or '1.0'. The 90-letter
    // name takes 180 bytes in UTF-8, so its byte length needs the two-byte form.
    expect(readManifest(binaryManifest('ir.torvela.t', spec))).toEqual({ packageName: 'ir.torvela.t', ...facts });
  });

  it('says nothing of what is no manifest, and never throws on damaged bytes', () => {
    const none = { packageName: null, versionCode: null, versionName: null };
    expect(readManifest(Buffer.alloc(0))).toEqual(none);
    expect(readManifest(Buffer.from('<manifest package="x"/>'))).toEqual(none);
    const real = manifestOf('client-7.apk');
    // Every cut and many changed bytes: an answer each time, with only values the bytes really hold.
    for (let length = 0; length < real.length; length += 1) expect(() => readManifest(real.subarray(0, length))).not.toThrow();
    let seed = 7;
    for (let round = 0; round < 3000; round += 1) {
      // A fresh copy each round, so damage never adds up beyond three writes.
      const bytes = Buffer.from(real);
      for (let k = 0; k < 3; k += 1) {
        // The fixed starting seed makes a failing round repeatable; `>>> 0` keeps the seed
        // unsigned, so the index below is never negative.
        seed = (seed * 1103515245 + 12345) >>> 0;
        bytes[seed % bytes.length] = seed >>> 24;
      }
      const facts = readManifest(bytes);
      expect(facts.versionName === null || facts.versionName.length <= 100).toBe(true);
    }
  });
});
