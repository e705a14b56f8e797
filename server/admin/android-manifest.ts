// What a package says of itself in AndroidManifest.xml, read from Android's
// binary XML: the application id (`package`) and the version
// (`android:versionCode`, `android:versionName`) on its root element.
//
// The binary form is a chain of chunks, each starting with its type, the size
// of its header and its whole size (little-endian): the file's chunk (0x0003),
// then a string pool (0x0001) of every name and text, a resource map (0x0180)
// giving the resource id of each attribute name, and the elements (0x0102
// opens one). An attribute names its string-pool index and its typed value.
// Attributes of the android namespace are found by their resource id (tools
// that shrink packages rename or drop the names), others by name.
//
// Nothing here trusts the bytes: every offset is checked against the buffer,
// and what cannot be read gives null for that value, never an exception.

const RES_STRING_POOL = 0x0001;
const RES_XML = 0x0003;
const RES_XML_START_ELEMENT = 0x0102;
const RES_XML_RESOURCE_MAP = 0x0180;
const UTF8_FLAG = 0x100;

/** android:versionCode and android:versionName. */
const VERSION_CODE_ID = 0x0101021b;
const VERSION_NAME_ID = 0x0101021c;

const TYPE_STRING = 0x03;
const TYPE_INT_DEC = 0x10;
const TYPE_INT_HEX = 0x11;

/** Longest version name or application id kept (Android allows long ones; nobody needs more). */
const MAX_TEXT = 100;

export interface ManifestFacts {
  packageName: string | null;
  versionCode: number | null;
  versionName: string | null;
}

const NONE: ManifestFacts = { packageName: null, versionCode: null, versionName: null };

/** The strings of a string pool chunk at `at`, read on demand. */
function stringPool(bytes: Buffer, at: number, size: number): (index: number) => string | null {
  const end = at + size;
  if (size < 28 || end > bytes.length) return () => null;
  const count = bytes.readUInt32LE(at + 8);
  const flags = bytes.readUInt32LE(at + 16);
  const stringsStart = at + bytes.readUInt32LE(at + 20);
  const headerSize = bytes.readUInt16LE(at + 2);
  const offsets = at + headerSize;
  const utf8 = (flags & UTF8_FLAG) !== 0;
  return (index) => {
    if (index < 0 || index >= count || offsets + 4 * index + 4 > end) return null;
    let p = stringsStart + bytes.readUInt32LE(offsets + 4 * index);
    if (p >= end) return null;
    if (utf8) {
      // Two lengths, each in one byte or two: UTF-16 units, then UTF-8 bytes.
      const skip = () => {
        if (p >= end) return -1;
        const first = bytes[p];
        if (first & 0x80) {
          if (p + 1 >= end) return -1;
          const value = ((first & 0x7f) << 8) | bytes[p + 1];
          p += 2;
          return value;
        }
        p += 1;
        return first;
      };
      if (skip() < 0) return null;
      const length = skip();
      if (length < 0 || p + length > end) return null;
      return bytes.toString('utf8', p, p + length);
    }
    if (p + 2 > end) return null;
    let units = bytes.readUInt16LE(p);
    p += 2;
    if (units & 0x8000) {
      if (p + 2 > end) return null;
      units = ((units & 0x7fff) << 16) | bytes.readUInt16LE(p);
      p += 2;
    }
    if (p + 2 * units > end) return null;
    return bytes.toString('utf16le', p, p + 2 * units);
  };
}

const clean = (text: string | null): string | null => {
  if (text === null) return null;
  const trimmed = text.replace(/[\u0000-\u001f\u007f]/g, '').trim();
  return trimmed === '' ? null : trimmed.slice(0, MAX_TEXT);
};

/** The facts of a manifest in binary XML; nulls for what it does not say plainly (a version name given as a resource, say). */
export function readManifest(bytes: Buffer): ManifestFacts {
  if (bytes.length < 8 || bytes.readUInt16LE(0) !== RES_XML) return NONE;
  let strings: (index: number) => string | null = () => null;
  let resourceIds: number[] = [];
  let at = bytes.readUInt16LE(2);
  while (at + 8 <= bytes.length) {
    const type = bytes.readUInt16LE(at);
    const headerSize = bytes.readUInt16LE(at + 2);
    const size = bytes.readUInt32LE(at + 4);
    if (size < 8 || headerSize < 8 || at + size > bytes.length) return NONE;
    if (type === RES_STRING_POOL) strings = stringPool(bytes, at, size);
    else if (type === RES_XML_RESOURCE_MAP) {
      resourceIds = [];
      for (let p = at + headerSize; p + 4 <= at + size; p += 4) resourceIds.push(bytes.readUInt32LE(p));
    } else if (type === RES_XML_START_ELEMENT) {
      // The first element is the root, <manifest>.
      return rootFacts(bytes, at, headerSize, size, strings, resourceIds);
    }
    at += size;
  }
  return NONE;
}

function rootFacts(bytes: Buffer, at: number, headerSize: number, size: number, strings: (index: number) => string | null, resourceIds: number[]): ManifestFacts {
  const ext = at + headerSize;
  const end = at + size;
  if (ext + 20 > end) return NONE;
  if (strings(bytes.readUInt32LE(ext + 4)) !== 'manifest') return NONE;
  const attributeStart = bytes.readUInt16LE(ext + 8);
  const attributeSize = bytes.readUInt16LE(ext + 10);
  const attributeCount = bytes.readUInt16LE(ext + 12);
  if (attributeSize < 20) return NONE;
  const facts: ManifestFacts = { ...NONE };
  for (let i = 0; i < attributeCount; i += 1) {
    const p = ext + attributeStart + i * attributeSize;
    if (p + 20 > end) break;
    const nameIndex = bytes.readUInt32LE(p + 4);
    const raw = bytes.readUInt32LE(p + 8);
    const dataType = bytes[p + 15];
    const data = bytes.readUInt32LE(p + 16);
    const id = nameIndex < resourceIds.length ? resourceIds[nameIndex] : 0;
    const name = strings(nameIndex);
    // A text value names its string twice: as the typed value and as the raw one.
    const text = () => (dataType === TYPE_STRING ? clean(strings(data) ?? strings(raw)) : null);
    if (id === VERSION_CODE_ID || (id === 0 && name === 'versionCode')) {
      if (dataType === TYPE_INT_DEC || dataType === TYPE_INT_HEX) facts.versionCode = data;
      else if (dataType === TYPE_STRING) {
        const written = text();
        facts.versionCode = written !== null && /^\d{1,10}$/.test(written) && Number(written) <= 0xffffffff ? Number(written) : null;
      }
    } else if (id === VERSION_NAME_ID || (id === 0 && name === 'versionName')) {
      facts.versionName = text();
    } else if (name === 'package' && id === 0) {
      facts.packageName = text();
    }
  }
  return facts;
}
