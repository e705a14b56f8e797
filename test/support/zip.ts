// Test support of the package routes: small ZIP archives written by hand
// (stored entries) and multipart bodies.
import zlib from 'node:zlib';

/** One entry: its bytes, deflated or stored, and, to make a damaged archive, the CRC-32 or size its headers name instead. */
export interface EntrySpec {
  data: Buffer | string;
  deflate?: boolean;
  crc?: number;
  size?: number;
}

/** A ZIP archive with the given entries (stored without compression unless an entry asks to be deflated). */
export function makeZip(entries: Record<string, Buffer | string | EntrySpec>): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const [name, value] of Object.entries(entries)) {
    const spec: EntrySpec = Buffer.isBuffer(value) || typeof value === 'string' ? { data: value } : value;
    const plain = Buffer.isBuffer(spec.data) ? spec.data : Buffer.from(spec.data);
    const data = spec.deflate ? zlib.deflateRawSync(plain) : plain;
    const method = spec.deflate ? 8 : 0;
    const nameBytes = Buffer.from(name, 'utf8');
    const crc = spec.crc ?? zlib.crc32(plain);
    const size = spec.size ?? plain.length;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(nameBytes.length, 26);
    locals.push(local, nameBytes, data);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(method, 10);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(size, 24);
    central.writeUInt16LE(nameBytes.length, 28);
    central.writeUInt32LE(offset, 42);
    centrals.push(central, nameBytes);
    offset += 30 + nameBytes.length + data.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(Object.keys(entries).length, 8);
  end.writeUInt16LE(Object.keys(entries).length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

/** What a test manifest says, and how it is written. */
export interface ManifestSpec {
  versionCode?: number;
  /** A text; `null` leaves the attribute out. */
  versionName?: string | null;
  /** The version name as a reference to a resource (`@string/...`), as some builds write it. */
  versionNameRef?: number;
  /** The version code written as a text ("7") instead of an integer. */
  versionCodeAsText?: boolean;
  /** UTF-16 strings (aapt's default) instead of UTF-8 (aapt2's). */
  utf16?: boolean;
  /** Attribute names left empty, as shrinking tools leave them: only the resource ids say what they are. */
  stripNames?: boolean;
}

const chunk = (type: number, headerSize: number, body: Buffer, header: Buffer = Buffer.alloc(0)): Buffer => {
  const head = Buffer.alloc(8);
  head.writeUInt16LE(type, 0);
  head.writeUInt16LE(headerSize, 2);
  head.writeUInt32LE(8 + header.length + body.length, 4);
  return Buffer.concat([head, header, body]);
};

function stringPoolChunk(strings: string[], utf16: boolean): Buffer {
  const encoded = strings.map((text) => {
    if (utf16) {
      const units = Buffer.from(text, 'utf16le');
      const length = Buffer.alloc(2);
      length.writeUInt16LE(text.length, 0);
      return Buffer.concat([length, units, Buffer.alloc(2)]);
    }
    const bytes = Buffer.from(text, 'utf8');
    const len = (n: number) => (n > 0x7f ? Buffer.from([0x80 | (n >> 8), n & 0xff]) : Buffer.from([n]));
    return Buffer.concat([len(text.length), len(bytes.length), bytes, Buffer.from([0])]);
  });
  const offsets = Buffer.alloc(4 * strings.length);
  let at = 0;
  encoded.forEach((e, i) => {
    offsets.writeUInt32LE(at, 4 * i);
    at += e.length;
  });
  let data = Buffer.concat(encoded);
  data = Buffer.concat([data, Buffer.alloc((4 - (data.length % 4)) % 4)]);
  const header = Buffer.alloc(20);
  header.writeUInt32LE(strings.length, 0);
  header.writeUInt32LE(0, 4); // no styles
  header.writeUInt32LE(utf16 ? 0 : 0x100, 8);
  header.writeUInt32LE(28 + offsets.length, 12); // strings start
  header.writeUInt32LE(0, 16);
  return chunk(0x0001, 28, Buffer.concat([offsets, data]), header);
}

/**
 * A manifest in Android's binary XML form, as the build tools write it: the
 * XML chunk, a string pool, the resource map of the android attributes, the
 * android namespace and the root element <manifest> with `package`,
 * `android:versionCode` and `android:versionName` (1 and "1.0" unless given).
 */
export function binaryManifest(packageName: string, spec: ManifestSpec = {}): Buffer {
  const versionCode = spec.versionCode ?? 1;
  const versionName = spec.versionName === undefined ? '1.0' : spec.versionName;
  // The android attributes' names come first: the resource map covers them.
  const strings = [spec.stripNames ? '' : 'versionCode', spec.stripNames ? '' : 'versionName', 'package', 'manifest', 'http://schemas.android.com/apk/res/android', 'android', packageName, versionName ?? '', String(versionCode)];
  const [VC, VN, PKG, MANIFEST, NS_URI, NS_PREFIX, PKG_VALUE, VN_VALUE, VC_TEXT] = strings.map((_, i) => i);
  const pool = stringPoolChunk(strings, spec.utf16 ?? false);
  const ids = Buffer.alloc(8);
  ids.writeUInt32LE(0x0101021b, 0);
  ids.writeUInt32LE(0x0101021c, 4);
  const map = chunk(0x0180, 8, ids);
  const node = (extra: Buffer) => {
    const header = Buffer.alloc(8);
    header.writeUInt32LE(1, 0); // line
    header.writeUInt32LE(0xffffffff, 4); // no comment
    return { header, extra };
  };
  const nsBody = Buffer.alloc(8);
  nsBody.writeUInt32LE(NS_PREFIX, 0);
  nsBody.writeUInt32LE(NS_URI, 4);
  const ns = node(nsBody);
  const startNs = chunk(0x0100, 16, ns.extra, ns.header);
  const attribute = (nsIndex: number, name: number, raw: number, type: number, data: number) => {
    const a = Buffer.alloc(20);
    a.writeUInt32LE(nsIndex, 0);
    a.writeUInt32LE(name, 4);
    a.writeUInt32LE(raw, 8);
    a.writeUInt16LE(8, 12);
    a[14] = 0;
    a[15] = type;
    a.writeUInt32LE(data >>> 0, 16);
    return a;
  };
  const NONE = 0xffffffff;
  const attributes = [
    spec.versionCodeAsText ? attribute(NS_URI, VC, VC_TEXT, 0x03, VC_TEXT) : attribute(NS_URI, VC, NONE, 0x10, versionCode),
    ...(spec.versionNameRef !== undefined
      ? [attribute(NS_URI, VN, NONE, 0x01, spec.versionNameRef)]
      : versionName === null
        ? []
        : [attribute(NS_URI, VN, VN_VALUE, 0x03, VN_VALUE)]),
    attribute(NONE, PKG, PKG_VALUE, 0x03, PKG_VALUE),
  ];
  const ext = Buffer.alloc(20);
  ext.writeUInt32LE(NONE, 0); // no namespace
  ext.writeUInt32LE(MANIFEST, 4);
  ext.writeUInt16LE(20, 8); // attributes start
  ext.writeUInt16LE(20, 10); // attribute size
  ext.writeUInt16LE(attributes.length, 12);
  const el = node(Buffer.concat([ext, ...attributes]));
  const startElement = chunk(0x0102, 16, el.extra, el.header);
  const endBody = Buffer.alloc(8);
  endBody.writeUInt32LE(NONE, 0);
  endBody.writeUInt32LE(MANIFEST, 4);
  const end = node(endBody);
  const endElement = chunk(0x0103, 16, end.extra, end.header);
  const endNs = chunk(0x0101, 16, ns.extra, ns.header);
  return chunk(0x0003, 8, Buffer.concat([pool, map, startNs, startElement, endElement, endNs]));
}

/** A package-like archive: a binary manifest, a classes file and `padding` bytes of resources. */
export function makeApk(label = 'torvela', padding = 0, manifest: ManifestSpec = {}): Buffer {
  return makeZip({
    'AndroidManifest.xml': { data: binaryManifest(`ir.torvela.${label}`, manifest), deflate: true },
    'classes.dex': Buffer.from(`dex\n035\u0000${label}`),
    ...(padding > 0 ? { 'res/raw/data.bin': Buffer.alloc(padding, label.charCodeAt(0)) } : {}),
  });
}

export interface Part {
  name: string;
  filename?: string;
  type?: string;
  content: Buffer | string;
}

export const BOUNDARY = '----torvela-test-boundary-7f3a';

/** A multipart/form-data body of the parts, and its content type. */
export function multipart(parts: Part[], options: { cutAt?: number } = {}): { payload: Buffer; headers: Record<string, string> } {
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const disposition = `form-data; name="${part.name}"${part.filename === undefined ? '' : `; filename="${part.filename}"`}`;
    const type = part.filename === undefined ? '' : `Content-Type: ${part.type ?? 'application/vnd.android.package-archive'}\r\n`;
    chunks.push(Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: ${disposition}\r\n${type}\r\n`));
    chunks.push(Buffer.isBuffer(part.content) ? part.content : Buffer.from(part.content));
    chunks.push(Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${BOUNDARY}--\r\n`));
  let payload = Buffer.concat(chunks);
  if (options.cutAt !== undefined) payload = payload.subarray(0, options.cutAt);
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` } };
}
