// Measures an Android package upload through the real server: the time of a
// large upload and the server's resident memory (RSS) before, during and after
// it, to show the upload streams to disk instead of being held in memory.
//
//   npx tsx tools/measure-upload.ts [megabytes=100] [port=18301]
//
// Starts `server/main.ts` on 127.0.0.1 with a throwaway database, packages
// folder and SMS outbox, signs an administrator in through the outbox, writes
// a package of the given size to a temporary file and sends it as a streamed
// multipart body; the download is then read back and compared.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { binaryManifest, makeZip } from '../test/support/zip';

/**
 * The defaults apply only when an argument is left out; the size counts units of 1024 * 1024
 * bytes.
 */
const megabytes = Number(process.argv[2] ?? 100);
const port = Number(process.argv[3] ?? 18301);
const root = path.resolve(import.meta.dirname, '..');
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'torvela-upload-'));
const outbox = path.join(tmp, 'outbox.jsonl');
const base = `http://127.0.0.1:${port}`;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Reads the kernel's figure from /proc, so it needs Linux and a process that is still running. The
 * value is in kB: 51200 kB comes back as 52428800 bytes.
 */
function rssOf(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) * 1024;
}

/**
 * Parses the reply as JSON whatever its status. The bearer header is added only when a token is
 * given, so the two sign-in calls go without one.
 */
async function json(method: string, route: string, body?: object, token?: string) {
  const res = await fetch(`${base}/api${route}`, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  return res.json() as Promise<Record<string, any>>;
}

/** A package of about `size` bytes: a manifest and one stored entry of random bytes, written in pieces. */
function writePackage(file: string, size: number): number {
  const head = makeZip({ 'AndroidManifest.xml': binaryManifest('ir.torvela.measure') });
  // The archive with one more entry whose data is streamed: local header, data, then the directory.
  const name = Buffer.from('assets/payload.bin');
  // One random mebibyte is written again and again, so this process never holds the package. The
  // size is rounded to whole chunks, with at least one: 100 MB gives 100 chunks.
  const chunk = crypto.randomBytes(1 << 20);
  const count = Math.max(1, Math.round(size / chunk.length));
  // The checksum stands in the local header, ahead of the data, so it is worked out first by
  // feeding the same chunk through `count` times.
  let crc = 0;
  for (let i = 0; i < count; i += 1) crc = zlib.crc32(chunk, crc);
  const dataLength = count * chunk.length;
  // The end record is the last 22 bytes and holds the directory's start at its byte 16, which is 6
  // bytes from the end. Cutting there separates the manifest's local part from its directory
  // record.
  const firstLocal = head.subarray(0, head.readUInt32LE(head.length - 6));
  const firstCentral = head.subarray(head.readUInt32LE(head.length - 6), head.length - 22);
  // Bytes not written stay zero, and method 0 means stored, so both size fields take the same
  // number.
  const local = Buffer.alloc(30);
  local.writeUInt32LE(0x04034b50, 0);
  local.writeUInt16LE(20, 4);
  local.writeUInt32LE(crc, 14);
  local.writeUInt32LE(dataLength, 18);
  local.writeUInt32LE(dataLength, 22);
  local.writeUInt16LE(name.length, 26);
  // The new entry begins where the old directory began, so the offset recorded for the manifest
  // still holds.
  const secondOffset = firstLocal.length;
  const central = Buffer.alloc(46);
  central.writeUInt32LE(0x02014b50, 0);
  central.writeUInt16LE(20, 4);
  central.writeUInt16LE(20, 6);
  central.writeUInt32LE(crc, 16);
  central.writeUInt32LE(dataLength, 20);
  central.writeUInt32LE(dataLength, 24);
  central.writeUInt16LE(name.length, 28);
  central.writeUInt32LE(secondOffset, 42);
  // 30 bytes of header, 18 of name and the data come before the directory: with 100 chunks it
  // starts at secondOffset + 104857648.
  const directoryOffset = secondOffset + 30 + name.length + dataLength;
  const directory = Buffer.concat([firstCentral, central, name]);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  // The two entries are counted twice, for this disk and in total.
  end.writeUInt16LE(2, 8);
  end.writeUInt16LE(2, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(directoryOffset, 16);
  // The pieces must be written in this order, because the offsets above were computed from it.
  const fd = fs.openSync(file, 'w');
  fs.writeSync(fd, firstLocal);
  fs.writeSync(fd, local);
  fs.writeSync(fd, name);
  for (let i = 0; i < count; i += 1) fs.writeSync(fd, chunk);
  fs.writeSync(fd, directory);
  fs.writeSync(fd, end);
  fs.closeSync(fd);
  return fs.statSync(file).size;
}

function upload(file: string, token: string): Promise<{ status: number; body: string }> {
  const boundary = `----measure${crypto.randomBytes(6).toString('hex')}`;
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="apk"; filename="torvela-measure.apk"\r\nContent-Type: application/vnd.android.package-archive\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  // The length is declared up front and must match the bytes sent exactly: part header, file and
  // closing boundary.
  const length = head.length + fs.statSync(file).size + tail.length;
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${base}/api/admin/upload-apk`,
      { method: 'POST', headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': length, authorization: `Bearer ${token}` } },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', reject);
    req.write(head);
    const stream = fs.createReadStream(file, { highWaterMark: 1 << 20 });
    stream.on('error', reject);
    // The pipe is told not to end the request, because the closing boundary still has to follow
    // the file's last byte.
    stream.on('end', () => req.end(tail));
    stream.pipe(req, { end: false });
  });
}

async function main(): Promise<void> {
  // Node runs the server directly in a process of its own, so `server.pid` is the server itself
  // and this tool's buffers stay out of the figures.
  const server = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: `sqlite:${path.join(tmp, 'db.sqlite')}`,
      PACKAGES_DIR: path.join(tmp, 'packages'),
      SMS_OUTBOX: outbox,
      ADMIN_USERNAME: 'measure',
      ADMIN_PHONE: '09350009999',
      ADMIN_SEND_MIN_MS: '0',
      LOG_LEVEL: 'warn',
      SITE_DIR: path.join(tmp, 'site'),
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  try {
    // Any HTTP reply counts as started, since fetch rejects only when no reply comes. The pauses
    // add up to about ten seconds before it gives up.
    for (let i = 0; ; i += 1) {
      try {
        await fetch(`${base}/api/public/stats`);
        break;
      } catch {
        if (i > 100) throw new Error('the server did not start');
        await sleep(100);
      }
    }
    const { requestId } = await json('POST', '/auth/admin-send-code', { username: 'measure' });
    await sleep(200);
    // The outbox holds one JSON object a line; the last line is the newest message.
    const code = JSON.parse(fs.readFileSync(outbox, 'utf8').trim().split('\n').at(-1)!).code as string;
    const { token } = await json('POST', '/auth/admin-verify', { code, username: 'measure', requestId });

    const file = path.join(tmp, 'package.apk');
    const size = writePackage(file, megabytes * 1024 * 1024);
    await sleep(500);
    const before = rssOf(server.pid!);
    // Starting from `before` keeps the printed growth from going below zero. The peak is the
    // highest of samples 20 ms apart, so a shorter spike can be missed.
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, rssOf(server.pid!))), 20);
    const started = performance.now();
    const result = await upload(file, token);
    const seconds = (performance.now() - started) / 1000;
    clearInterval(sampler);
    await sleep(300);
    // Read before the download starts, so serving the file back does not count in it.
    const after = rssOf(server.pid!);

    const download = await fetch(`${base}/downloads/torvela.apk`);
    const hash = crypto.createHash('sha256');
    for await (const piece of download.body as unknown as AsyncIterable<Uint8Array>) hash.update(piece);
    const same = hash.digest('hex') === crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');

    const mb = (n: number) => (n / 1024 / 1024).toFixed(1);
    console.log(`upload of ${mb(size)} MB: status ${result.status} ${result.body}`);
    console.log(`time ${seconds.toFixed(2)} s (${(size / 1024 / 1024 / seconds).toFixed(0)} MB/s)`);
    console.log(`server RSS: before ${mb(before)} MB, peak during ${mb(peak)} MB (+${mb(peak - before)} MB), after ${mb(after)} MB`);
    console.log(`downloaded back: ${download.headers.get('content-type')}, ${download.headers.get('content-length')} bytes, same bytes: ${same}`);
  } finally {
    // The pause gives the server time to stop before its database and folders are deleted.
    server.kill('SIGTERM');
    await sleep(300);
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

await main();
