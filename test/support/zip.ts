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

/**
 * A manifest in Android's binary XML form, as the build tools write it: the
 * XML chunk header, then a string pool holding the package name (UTF-8).
 */
export function binaryManifest(packageName: string): Buffer {
  const text = Buffer.from(packageName, 'utf8');
  const entry = Buffer.concat([Buffer.from([text.length & 0x7f, text.length & 0x7f]), text, Buffer.from([0])]);
  const padded = Buffer.concat([entry, Buffer.alloc((4 - (entry.length % 4)) % 4)]);
  const pool = Buffer.alloc(28 + 4);
  pool.writeUInt16LE(0x0001, 0); // string pool
  pool.writeUInt16LE(28, 2);
  pool.writeUInt32LE(pool.length + padded.length, 4);
  pool.writeUInt32LE(1, 8); // one string
  pool.writeUInt32LE(0, 12); // no styles
  pool.writeUInt32LE(0x100, 16); // UTF-8
  pool.writeUInt32LE(32, 20); // strings start
  pool.writeUInt32LE(0, 24);
  pool.writeUInt32LE(0, 28); // the first string's offset
  const body = Buffer.concat([pool, padded]);
  const head = Buffer.alloc(8);
  head.writeUInt16LE(0x0003, 0); // XML
  head.writeUInt16LE(8, 2);
  head.writeUInt32LE(8 + body.length, 4);
  return Buffer.concat([head, body]);
}

/** A package-like archive: a binary manifest, a classes file and `padding` bytes of resources. */
export function makeApk(label = 'torvela', padding = 0): Buffer {
  return makeZip({
    'AndroidManifest.xml': { data: binaryManifest(`ir.torvela.${label}`), deflate: true },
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
