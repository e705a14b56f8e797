// Checks that a ZIP archive is an Android package, reading it through a
// random-access source (a file, or the chunks of a stored upload) and never
// holding it whole in memory. The end record at the tail names the central
// directory, which lists every entry; each entry's data is then inflated in
// pieces and must give the CRC-32 and size that the directory names, within
// a bounded ratio to its compressed size (a zip bomb stops at the bound). An
// Android package holds AndroidManifest.xml at its root, in Android's binary
// XML form.
import type { FileHandle } from 'node:fs/promises';
import zlib from 'node:zlib';
import { readManifest, type ManifestFacts } from './android-manifest';

const LOCAL_HEADER = 0x04034b50;
const END_RECORD = 0x06054b50;
const ZIP64_LOCATOR = 0x07064b50;
const ZIP64_END_RECORD = 0x06064b50;
const CENTRAL_ENTRY = 0x02014b50;
const ZIP64_EXTRA = 0x0001;
/** The end record is 22 bytes, followed by a comment of at most 65535. */
const END_SEARCH = 22 + 65_535;
/** Most bytes of central directory read: a package lists thousands of entries, never megabytes of them. */
const MAX_DIRECTORY = 64 * 1024 * 1024;
/** Compressed bytes read at a time while an entry is checked. */
const PIECE = 1024 * 1024;
/**
 * Most an entry may grow when inflated, as a multiple of its compressed size
 * (entries of up to SMALL_ENTRY bytes may grow more: a short text of blanks).
 * Built packages stay far below: code and resources shrink two to ten times.
 */
export const MAX_RATIO = 200;
const SMALL_ENTRY = 1024 * 1024;
/** Most bytes all entries may hold inflated. */
export const MAX_TOTAL_INFLATED = 4 * 1024 * 1024 * 1024;
/** Android's binary XML starts with a chunk header of this type and size. */
const RES_XML_TYPE = 0x0003;
const XML_HEADER_SIZE = 0x0008;
/** Most bytes of the manifest kept to read its facts from (built ones hold a few kilobytes). */
const MANIFEST_KEPT = 4 * 1024 * 1024;

/** Bytes of an archive by position. */
export interface RandomAccess {
  size: number;
  /** Up to `length` bytes from `position` (fewer only at the end). */
  read(position: number, length: number): Promise<Buffer>;
}

export function fileAccess(file: FileHandle, size: number): RandomAccess {
  return {
    size,
    async read(position, length) {
      const buffer = Buffer.alloc(Math.max(0, Math.min(length, size - position)));
      let done = 0;
      while (done < buffer.length) {
        const { bytesRead } = await file.read(buffer, done, buffer.length - done, position + done);
        if (bytesRead === 0) break;
        done += bytesRead;
      }
      return done === buffer.length ? buffer : buffer.subarray(0, done);
    },
  };
}

interface Directory {
  offset: number;
  length: number;
  entries: number;
}

export interface ZipEntry {
  name: string;
  method: number;
  flags: number;
  crc: number;
  compressedSize: number;
  size: number;
  localOffset: number;
}

/** Where the central directory lies and how many entries it lists, or null for no ZIP. */
async function findDirectory(source: RandomAccess): Promise<Directory | null> {
  const size = source.size;
  const tailLength = Math.min(size, END_SEARCH);
  const tail = await source.read(size - tailLength, tailLength);
  for (let i = tail.length - 22; i >= 0; i -= 1) {
    if (tail.readUInt32LE(i) !== END_RECORD) continue;
    // The comment must run exactly to the end of the file.
    if (i + 22 + tail.readUInt16LE(i + 20) !== tail.length) continue;
    let entries = tail.readUInt16LE(i + 10);
    let length = tail.readUInt32LE(i + 12);
    let offset = tail.readUInt32LE(i + 16);
    if (offset === 0xffffffff || length === 0xffffffff || entries === 0xffff) {
      const at = size - tailLength + i - 20;
      if (at < 0) return null;
      const locator = await source.read(at, 20);
      if (locator.length < 20 || locator.readUInt32LE(0) !== ZIP64_LOCATOR) return null;
      const endAt = Number(locator.readBigUInt64LE(8));
      const end = await source.read(endAt, 56);
      if (end.length < 56 || end.readUInt32LE(0) !== ZIP64_END_RECORD) return null;
      entries = Number(end.readBigUInt64LE(32));
      length = Number(end.readBigUInt64LE(40));
      offset = Number(end.readBigUInt64LE(48));
    }
    if (offset + length > size || length > MAX_DIRECTORY) return null;
    return { offset, length, entries };
  }
  return null;
}

/** The 64-bit values of a ZIP64 extra field that stand in for the 0xffffffff ones, in their order. */
function zip64Values(extra: Buffer, wanted: number): number[] | null {
  let at = 0;
  while (at + 4 <= extra.length) {
    const id = extra.readUInt16LE(at);
    const length = extra.readUInt16LE(at + 2);
    if (id === ZIP64_EXTRA) {
      if (length < wanted * 8 || at + 4 + length > extra.length) return null;
      return Array.from({ length: wanted }, (_, k) => Number(extra.readBigUInt64LE(at + 4 + 8 * k)));
    }
    at += 4 + length;
  }
  return null;
}

/** The entries of the ZIP archive, or null when it is no readable ZIP archive. */
export async function zipEntries(source: RandomAccess): Promise<{ entries: ZipEntry[]; directoryOffset: number } | null> {
  if (source.size < 30) return null;
  const head = await source.read(0, 4);
  if (head.length < 4 || head.readUInt32LE(0) !== LOCAL_HEADER) return null;
  const directory = await findDirectory(source);
  if (!directory) return null;
  const bytes = await source.read(directory.offset, directory.length);
  if (bytes.length < directory.length) return null;
  const entries: ZipEntry[] = [];
  let at = 0;
  while (at + 46 <= bytes.length && entries.length < directory.entries) {
    if (bytes.readUInt32LE(at) !== CENTRAL_ENTRY) return null;
    const nameLength = bytes.readUInt16LE(at + 28);
    const extraLength = bytes.readUInt16LE(at + 30);
    const commentLength = bytes.readUInt16LE(at + 32);
    const end = at + 46 + nameLength;
    if (end + extraLength > bytes.length) return null;
    const entry: ZipEntry = {
      name: bytes.toString('utf8', at + 46, end),
      flags: bytes.readUInt16LE(at + 8),
      method: bytes.readUInt16LE(at + 10),
      crc: bytes.readUInt32LE(at + 16),
      compressedSize: bytes.readUInt32LE(at + 20),
      size: bytes.readUInt32LE(at + 24),
      localOffset: bytes.readUInt32LE(at + 42),
    };
    // ZIP64: the extra field holds, in this order, each value written as 0xffffffff.
    const big = (['size', 'compressedSize', 'localOffset'] as const).filter((key) => entry[key] === 0xffffffff);
    if (big.length > 0) {
      const values = zip64Values(bytes.subarray(end, end + extraLength), big.length);
      if (!values) return null;
      big.forEach((key, k) => (entry[key] = values[k]));
    }
    entries.push(entry);
    at = end + extraLength + commentLength;
  }
  return entries.length === directory.entries ? { entries, directoryOffset: directory.offset } : null;
}

/** The names of the entries of the ZIP archive, or null when it is no readable ZIP archive. */
export async function zipEntryNames(source: RandomAccess): Promise<string[] | null> {
  return (await zipEntries(source))?.entries.map((e) => e.name) ?? null;
}

export type PackageCheck = { ok: true; manifest: ManifestFacts } | { ok: false; reason: 'not-apk' | 'damaged' };

class Damaged extends Error {}

/**
 * Inflates one entry in pieces; resolves with its first bytes once its CRC-32
 * and size are the directory's, and throws Damaged otherwise. The inflater
 * never gives more than the named size: past it the entry is damaged.
 */
async function checkEntry(source: RandomAccess, entry: ZipEntry, dataAt: number, keepHead: number): Promise<Buffer> {
  let crc = 0;
  let produced = 0;
  const head: Buffer[] = [];
  let headLength = 0;
  const take = (piece: Buffer) => {
    produced += piece.length;
    if (produced > entry.size) throw new Damaged(`${entry.name}: longer than its directory entry`);
    crc = zlib.crc32(piece, crc);
    if (headLength < keepHead) {
      head.push(piece.subarray(0, keepHead - headLength));
      headLength += Math.min(piece.length, keepHead - headLength);
    }
  };
  if (entry.method === 0) {
    if (entry.compressedSize !== entry.size) throw new Damaged(`${entry.name}: stored with two sizes`);
    for (let at = 0; at < entry.size; at += PIECE) {
      const piece = await source.read(dataAt + at, Math.min(PIECE, entry.size - at));
      if (piece.length === 0) throw new Damaged(`${entry.name}: cut short`);
      take(piece);
    }
  } else if (entry.method === 8) {
    const inflater = zlib.createInflateRaw({ chunkSize: 64 * 1024 });
    const failure = new Promise<never>((_, reject) => inflater.once('error', (err) => reject(new Damaged(`${entry.name}: ${err.message}`))));
    failure.catch(() => undefined);
    const ended = new Promise<void>((resolve) => inflater.once('end', resolve));
    let overflow: unknown = null;
    let stop!: () => void;
    const stopped = new Promise<void>((resolve) => (stop = resolve));
    inflater.on('data', (piece: Buffer) => {
      if (overflow !== null) return;
      try {
        take(piece);
      } catch (err) {
        overflow = err;
        inflater.destroy();
        stop();
      }
    });
    try {
      for (let at = 0; at < entry.compressedSize && overflow === null; at += PIECE) {
        const piece = await source.read(dataAt + at, Math.min(PIECE, entry.compressedSize - at));
        if (piece.length === 0) throw new Damaged(`${entry.name}: cut short`);
        const drained = inflater.write(piece);
        if (!drained) await Promise.race([new Promise((resolve) => inflater.once('drain', resolve)), failure, ended, stopped]);
      }
      if (overflow === null) {
        inflater.end();
        await Promise.race([ended, failure, stopped]);
      }
    } finally {
      if (!inflater.destroyed && overflow !== null) inflater.destroy();
    }
    if (overflow !== null) throw overflow;
  } else {
    throw new Damaged(`${entry.name}: compression method ${entry.method} is not used in packages`);
  }
  if (produced !== entry.size) throw new Damaged(`${entry.name}: ${produced} bytes where ${entry.size} are named`);
  if (crc >>> 0 !== entry.crc >>> 0) throw new Damaged(`${entry.name}: CRC-32 differs`);
  return Buffer.concat(head);
}

/** Whether the bytes start a file of Android's binary XML of `size` bytes. */
export function isBinaryXml(head: Buffer, size: number): boolean {
  return head.length >= 8 && head.readUInt16LE(0) === RES_XML_TYPE && head.readUInt16LE(2) === XML_HEADER_SIZE && head.readUInt32LE(4) === size;
}

/**
 * The whole check of an uploaded package: a ZIP archive whose every entry
 * inflates to its named CRC-32 and size within the ratio bound, with
 * AndroidManifest.xml at its root in binary XML; with what the manifest says
 * of the package (its id and version).
 */
export async function checkAndroidPackage(source: RandomAccess, log?: (why: string) => void): Promise<PackageCheck> {
  const listed = await zipEntries(source);
  if (!listed) return { ok: false, reason: 'not-apk' };
  const manifest = listed.entries.find((e) => e.name === 'AndroidManifest.xml');
  if (!manifest) return { ok: false, reason: 'not-apk' };
  let total = 0;
  let facts: ManifestFacts | null = null;
  try {
    for (const entry of listed.entries) {
      if (entry.name.endsWith('/') && entry.size === 0) continue;
      total += entry.size;
      if (total > MAX_TOTAL_INFLATED) throw new Damaged(`more than ${MAX_TOTAL_INFLATED} bytes inflated`);
      if (entry.size > SMALL_ENTRY && entry.size > entry.compressedSize * MAX_RATIO) throw new Damaged(`${entry.name}: inflates more than ${MAX_RATIO} times`);
      const local = await source.read(entry.localOffset, 30);
      if (local.length < 30 || local.readUInt32LE(0) !== LOCAL_HEADER) throw new Damaged(`${entry.name}: no local header`);
      const dataAt = entry.localOffset + 30 + local.readUInt16LE(26) + local.readUInt16LE(28);
      if (dataAt + entry.compressedSize > listed.directoryOffset) throw new Damaged(`${entry.name}: data runs into the directory`);
      if (entry.flags & 0x1) throw new Damaged(`${entry.name}: encrypted`);
      const head = await checkEntry(source, entry, dataAt, entry === manifest ? Math.min(entry.size, MANIFEST_KEPT) : 0);
      if (entry === manifest) {
        if (!isBinaryXml(head, entry.size)) {
          log?.('AndroidManifest.xml is not binary XML');
          return { ok: false, reason: 'not-apk' };
        }
        facts = readManifest(head);
      }
    }
  } catch (err) {
    if (!(err instanceof Damaged)) throw err;
    log?.(err.message);
    return { ok: false, reason: 'damaged' };
  }
  return { ok: true, manifest: facts ?? readManifest(Buffer.alloc(0)) };
}

/** What the manifest of a package already checked says, read from its archive again (for packages stored before it was kept). */
export async function manifestFactsOf(source: RandomAccess): Promise<ManifestFacts | null> {
  const listed = await zipEntries(source);
  const manifest = listed?.entries.find((e) => e.name === 'AndroidManifest.xml');
  if (!manifest || manifest.size > MANIFEST_KEPT) return null;
  const local = await source.read(manifest.localOffset, 30);
  if (local.length < 30 || local.readUInt32LE(0) !== LOCAL_HEADER) return null;
  const dataAt = manifest.localOffset + 30 + local.readUInt16LE(26) + local.readUInt16LE(28);
  try {
    return readManifest(await checkEntry(source, manifest, dataAt, manifest.size));
  } catch (err) {
    if (err instanceof Damaged) return null;
    throw err;
  }
}
