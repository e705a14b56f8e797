// Reply size and time of a place list of 200 barbers with photos: 200 barbers
// of one city with distinct pictures stored inline (as before the image route),
// a server started on them that moves the pictures to the image route, then the
// first page of the list with and without compression, and all its pages.
//   npx tsx tools/photo-list-bench.ts            pictures as the screens send them (300 px)
//   PHOTO_KB=700 npx tsx tools/photo-list-bench.ts  pictures near the largest allowed size
//   ROOT=<another checkout> ...                     the same against another tree (for a before figure)
// Listens on 127.0.0.1:PORT (18510 unless set).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
const root = process.env.ROOT ?? path.resolve(import.meta.dirname, '..');
const { openDatabase } = await import(path.join(root, 'server/storage/db.ts'));
const { loadConfig } = await import(path.join(root, 'server/config.ts'));
const { buildApp } = await import(path.join(root, 'server/app.ts'));
const { cryptoRandom, systemClock } = await import(path.join(root, 'server/deps.ts'));
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'photo-bench-'));
const db = await openDatabase({ kind: 'sqlite', file: path.join(dir, 'b.db') });
const photoKb = Number(process.env.PHOTO_KB ?? 0);
// 200 distinct pictures: a 300x300 photo as the screens send it, or padded towards the largest allowed size.
for (let i = 0; i < 200; i++) {
  const side = photoKb > 100 ? 1400 : 300;
  let jpeg = await sharp({ create: { width: side, height: side, channels: 3, background: { r: i, g: 120, b: 200 - i }, noise: { type: 'gaussian', mean: 128, sigma: 40 } } }).jpeg({ quality: photoKb > 100 ? 70 : 80 }).toBuffer();
  await db.kysely.insertInto('users').values({
    role: 'doctor', phone: `0912${String(1000000 + i)}`, username: null, first_name: `آرایشگر${i}`, last_name: 'بوشهری',
    gender: 'men', province: 'بوشهر', city: 'بوشهر', address: `خیابان ساحلی، کوچه ${i}`,
    photo: `data:image/jpeg;base64,${jpeg.toString('base64')}`, search_name: `ارایشگر${i}بوشهری`, created_at: Date.now(),
  }).execute();
}
const avg = (await db.kysely.selectFrom('users').select((eb: any) => eb.fn.avg(eb.fn('length', ['photo'])).as('n')).executeTakeFirst()) as { n: number };
const config = loadConfig({ SMS_SENDER: 'console', PORT: process.env.PORT ?? '18510', HOST: '127.0.0.1', SITE_ORIGIN: `http://127.0.0.1:${process.env.PORT ?? '18510'}` }, root);
const t0 = Date.now();
const app = await buildApp({ config, db, clock: systemClock, random: cryptoRandom, sms: { name: 'none', send: async () => {} }, gateway: { name: 'none', request: () => Promise.reject(new Error()), verify: () => Promise.reject(new Error()) } });
const startMs = Date.now() - t0;
await app.listen({ port: config.port, host: '127.0.0.1' });
const t1 = Date.now();
for (;;) { const left = await db.kysely.selectFrom('users').select((eb: any) => eb.fn.countAll().as('n')).where('photo', 'like', 'data:%').executeTakeFirst(); if (Number((left as any).n) === 0 || Date.now() - t1 > 60000) break; await new Promise((r) => setTimeout(r, 100)); }
const convertMs = Date.now() - t1;
const url = `http://127.0.0.1:${config.port}/api/appointments/doctors?province=${encodeURIComponent('بوشهر')}&city=${encodeURIComponent('بوشهر')}&gender=men`;
const http = await import('node:http');
function get(u: string, encoding: string): Promise<{ bytes: number; ms: number; count: number; hasMore?: boolean }> {
  return new Promise((resolve, reject) => {
    const start = process.hrtime.bigint();
    http.get(u, { headers: { 'accept-encoding': encoding } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', async () => {
        const ms = Number(process.hrtime.bigint() - start) / 1e6;
        let body = Buffer.concat(chunks);
        const bytes = body.length;
        const zlib = await import('node:zlib');
        if (res.headers['content-encoding'] === 'br') body = zlib.brotliDecompressSync(body);
        if (res.headers['content-encoding'] === 'gzip') body = zlib.gunzipSync(body);
        const json = JSON.parse(body.toString());
        resolve({ bytes, ms, count: json.data.length, hasMore: json.hasMore });
      });
    }).on('error', reject);
  });
}
const runs = async (u: string, enc: string) => {
  const out = [];
  const n = Number(process.env.RUNS ?? 21); for (let i = 0; i < n; i++) out.push(await get(u, enc));
  const times = out.map((o) => o.ms).sort((a, b) => a - b);
  return { bytes: out[0].bytes, count: out[0].count, hasMore: out[0].hasMore, medianMs: times[times.length >> 1].toFixed(1), firstMs: out[0].ms.toFixed(1) };
};
console.log(JSON.stringify({ root, avgPhotoChars: Math.round(Number(avg.n)), startMs, convertMs,
  plain: await runs(url, 'identity'),
  compressed: await runs(url, 'br, gzip'),
  allPages: await (async () => { let bytes = 0, n = 0, page = 1; for (;;) { const r = await get(`${url}&page=${page}`, 'br, gzip'); bytes += r.bytes; n += r.count; if (!r.hasMore) break; page += 1; } return { bytes, count: n, pages: page }; })(),
}, null, 1));
await app.close(); await db.close(); fs.rmSync(dir, { recursive: true, force: true });
