// Reads the table of contents of a ZIP archive from a file, without reading
// the archive itself: the end record at its tail names the central directory,
// which lists every entry. An Android package is a ZIP archive that holds
// AndroidManifest.xml at its root.
import type { FileHandle } from 'node:fs/promises';

const LOCAL_HEADER = 0x04034b50;
const END_RECORD = 0x06054b50;
const ZIP64_LOCATOR = 0x07064b50;
const ZIP64_END_RECORD = 0x06064b50;
const CENTRAL_ENTRY = 0x02014b50;
/** The end record is 22 bytes, followed by a comment of at most 65535. */
const END_SEARCH = 22 + 65_535;
/** Most bytes of central directory read: a package lists thousands of entries, never megabytes of them. */
const MAX_DIRECTORY = 64 * 1024 * 1024;

async function readAt(file: FileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  let done = 0;
  while (done < length) {
    const { bytesRead } = await file.read(buffer, done, length - done, position + done);
    if (bytesRead === 0) break;
    done += bytesRead;
  }
  return done === length ? buffer : buffer.subarray(0, done);
}

/** Where the central directory lies and how many entries it lists, or null for no ZIP. */
async function findDirectory(file: FileHandle, size: number): Promise<{ offset: number; length: number; entries: number } | null> {
  const tailLength = Math.min(size, END_SEARCH);
  const tail = await readAt(file, size - tailLength, tailLength);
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
      const locator = await readAt(file, at, 20);
      if (locator.length < 20 || locator.readUInt32LE(0) !== ZIP64_LOCATOR) return null;
      const endAt = Number(locator.readBigUInt64LE(8));
      const end = await readAt(file, endAt, 56);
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

/**
 * The names of the entries of the ZIP archive in `file` (of `size` bytes), or
 * null when it is no readable ZIP archive.
 */
export async function zipEntryNames(file: FileHandle, size: number): Promise<string[] | null> {
  if (size < 30) return null;
  const head = await readAt(file, 0, 4);
  if (head.length < 4 || head.readUInt32LE(0) !== LOCAL_HEADER) return null;
  const directory = await findDirectory(file, size);
  if (!directory) return null;
  const bytes = await readAt(file, directory.offset, directory.length);
  if (bytes.length < directory.length) return null;
  const names: string[] = [];
  let at = 0;
  while (at + 46 <= bytes.length && names.length < directory.entries) {
    if (bytes.readUInt32LE(at) !== CENTRAL_ENTRY) return null;
    const nameLength = bytes.readUInt16LE(at + 28);
    const extraLength = bytes.readUInt16LE(at + 30);
    const commentLength = bytes.readUInt16LE(at + 32);
    const end = at + 46 + nameLength;
    if (end > bytes.length) return null;
    names.push(bytes.toString('utf8', at + 46, end));
    at = end + extraLength + commentLength;
  }
  return names.length === directory.entries ? names : null;
}

/** Whether the file is a ZIP archive with AndroidManifest.xml at its root. */
export async function isAndroidPackage(file: FileHandle, size: number): Promise<boolean> {
  const names = await zipEntryNames(file, size);
  return names !== null && names.includes('AndroidManifest.xml');
}
