// Test support of the package routes: small ZIP archives written by hand
// (stored entries) and multipart bodies.
import zlib from 'node:zlib';

/** A ZIP archive with the given entries, stored without compression. */
export function makeZip(entries: Record<string, Buffer | string>): Buffer {
  // File records and directory records are gathered apart because the format puts the whole
  // directory after the last file.
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const [name, value] of Object.entries(entries)) {
    const data = Buffer.isBuffer(value) ? value : Buffer.from(value);
    const nameBytes = Buffer.from(name, 'utf8');
    const crc = zlib.crc32(data);
    // The buffer starts zeroed, so fields not written below stay 0; for the compression method, 0
    // means stored.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt32LE(crc, 14);
    // Compressed and uncompressed size are equal, since the data is stored as it is.
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(nameBytes.length, 26);
    locals.push(local, nameBytes, data);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(nameBytes.length, 28);
    // Must be written before offset moves on: it points to where this entry's local header begins.
    central.writeUInt32LE(offset, 42);
    centrals.push(central, nameBytes);
    // An entry 'a.txt' holding 'hi' takes 30 + 5 + 2 = 37 bytes, so the second entry starts at 37.
    offset += 30 + nameBytes.length + data.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(Object.keys(entries).length, 8);
  end.writeUInt16LE(Object.keys(entries).length, 10);
  end.writeUInt32LE(directory.length, 12);
  // After the loop, offset equals the length of all file records, which is where the directory
  // starts.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

/** A package-like archive: a manifest, a classes file and `padding` bytes of resources. */
export function makeApk(label = 'torvela', padding = 0): Buffer {
  // Padding sets the size of the resource entry, not of the archive, which also carries the
  // headers and the other entries.
  return makeZip({
    'AndroidManifest.xml': `<manifest package="ir.torvela.${label}"/>`,
    'classes.dex': Buffer.from(`dex\n035\u0000${label}`),
    ...(padding > 0 ? { 'res/raw/data.bin': Buffer.alloc(padding, label.charCodeAt(0)) } : {}),
  });
}

/**
 * A filename makes the part a file; without one, type is ignored and no Content-Type line is
 * written.
 */
export interface Part {
  name: string;
  filename?: string;
  type?: string;
  content: Buffer | string;
}

/**
 * Must not occur inside a part's content, or a parser would end that part early; nothing here
 * checks for it.
 */
export const BOUNDARY = '----torvela-test-boundary-7f3a';

/** A multipart/form-data body of the parts, and its content type. */
export function multipart(parts: Part[], options: { cutAt?: number } = {}): { payload: Buffer; headers: Record<string, string> } {
  const chunks: Buffer[] = [];
  for (const part of parts) {
    // Name and filename are inserted unescaped, so a quote or line break in them would break the
    // header.
    const disposition = `form-data; name="${part.name}"${part.filename === undefined ? '' : `; filename="${part.filename}"`}`;
    const type = part.filename === undefined ? '' : `Content-Type: ${part.type ?? 'application/vnd.android.package-archive'}\r\n`;
    chunks.push(Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: ${disposition}\r\n${type}\r\n`));
    chunks.push(Buffer.isBuffer(part.content) ? part.content : Buffer.from(part.content));
    chunks.push(Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${BOUNDARY}--\r\n`));
  let payload = Buffer.concat(chunks);
  // Cutting drops the end of the body, closing boundary first, which imitates an upload that stops
  // midway.
  if (options.cutAt !== undefined) payload = payload.subarray(0, options.cutAt);
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` } };
}
