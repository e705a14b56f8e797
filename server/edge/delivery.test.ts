/*
 * Checks what a browser receives from the server: which encoding, caching rules and protective
 * headers come with pages, assets and API replies. The first group runs the compression step on a
 * scratch directory and looks at the files it leaves. The second puts hand-written files through
 * the same step, starts an app on that directory and compares the decoded replies with the
 * originals. The third starts an app on a really built site, because the policy it tests is made
 * from the inline blocks of the built pages. In both app groups the setup must finish before any
 * request, since the tests share its app and directory.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { createUser, makeTestApp, openTestDb, type TestApp } from '../../test/support/testing';
import type { Db } from '../storage/db';
import { compressTree } from '../../scripts/vite/compress-files';
import { hashSource, inlineBlocks } from '../../scripts/vite/page-policy';
import { ROUTING_RULE } from '../../web/core/first-paint';
import { buildSite } from '../../test/support/harness';

/**
 * Two hundred equal paragraphs make the page shrink well. The title is the one place where the
 * word for login occurs, so replacing it later gives a home page that differs from the login page
 * in its title alone.
 */
const page = `<!doctype html><html lang="fa"><title>ورود</title><body>${'<p>نوبت دهی آنلاین آرایشگاه</p>\n'.repeat(200)}</body></html>`;
/**
 * The text ends in a semicolon right after the array. Slicing from the first bracket to -1
 * therefore yields plain JSON, which the late.json fixture and its expected body both rely on.
 */
const script = `export const texts = ${JSON.stringify(Array.from({ length: 300 }, (_, i) => `متن ${i}`))};`;

/**
 * Takes the value of a Content-Encoding header. Undefined, like any name other than br or gzip,
 * reads the bytes as plain UTF-8, so one comparison serves compressed and uncompressed replies.
 */
function decode(encoding: string | undefined, body: Buffer): string {
  if (encoding === 'br') return zlib.brotliDecompressSync(body).toString('utf8');
  if (encoding === 'gzip') return zlib.gunzipSync(body).toString('utf8');
  return body.toString('utf8');
}

describe('compressed copies written by the build', () => {
  it('writes .gz and .br beside text files, leaves small and compressed formats alone, removes stale copies', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvela-compress-'));
    try {
      fs.writeFileSync(path.join(dir, 'login.html'), page);
      fs.mkdirSync(path.join(dir, 'assets'));
      fs.writeFileSync(path.join(dir, 'assets', 'app-1a2b.js'), script);
      fs.writeFileSync(path.join(dir, 'tiny.css'), 'a{color:red}');
      // 4096 equal bytes would shrink to almost nothing, so a missing copy shows that the font was
      // skipped for its format and not for a poor result.
      fs.writeFileSync(path.join(dir, 'font.woff2'), Buffer.alloc(4096, 7));
      // Random bytes do not shrink: an old copy of such a file must go.
      const noise = Buffer.from(Array.from({ length: 2048 }, () => Math.floor(Math.random() * 256)));
      fs.writeFileSync(path.join(dir, 'noise.txt'), noise);
      // Planted before the run, so its absence afterwards proves removal and not merely that no
      // copy was written.
      fs.writeFileSync(path.join(dir, 'noise.txt.gz'), 'stale');
      await compressTree(dir);
      for (const file of ['login.html', 'assets/app-1a2b.js']) {
        const original = fs.readFileSync(path.join(dir, file), 'utf8');
        const br = fs.readFileSync(path.join(dir, `${file}.br`));
        const gz = fs.readFileSync(path.join(dir, `${file}.gz`));
        expect(decode('br', br)).toBe(original);
        expect(decode('gzip', gz)).toBe(original);
        // Measured in bytes, because Persian letters take two each in UTF-8: the three-letter word
        // in the script counts as 6, and the string length would understate the original.
        expect(br.length).toBeLessThan(Buffer.byteLength(original) / 4);
      }
      for (const absent of ['tiny.css.gz', 'tiny.css.br', 'font.woff2.gz', 'font.woff2.br', 'noise.txt.gz']) {
        // The second argument puts the file name into the failure message, as the loop would
        // otherwise not tell which copy was found.
        expect(fs.existsSync(path.join(dir, absent)), absent).toBe(false);
      }
    } finally {
      // Runs when an assertion throws too, so a failed test leaves no directory behind.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('serving the site and the replies compressed', () => {
  let t: TestApp;
  let app: FastifyInstance;
  let db: Db;
  let dir: string;
  // The order matters: the fixtures must exist before compressTree runs, late.json must come after
  // it to stay without copies, and the app starts last, on the finished directory and the filled
  // database.
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvela-site-'));
    fs.mkdirSync(path.join(dir, 'assets'));
    fs.writeFileSync(path.join(dir, 'index.html'), page.replace('ورود', 'خانه'));
    fs.writeFileSync(path.join(dir, 'login.html'), page);
    fs.writeFileSync(path.join(dir, 'assets', 'app-1a2b.js'), script);
    fs.writeFileSync(path.join(dir, 'assets', 'face-1a2b.woff2'), Buffer.alloc(4096, 7));
    fs.writeFileSync(path.join(dir, 'logo.png'), Buffer.alloc(2048, 7));
    fs.writeFileSync(path.join(dir, 'manifest.json'), JSON.stringify({ name: 'Torvela', short_name: 'Torvela', icons: Array.from({ length: 9 }, (_, i) => ({ src: `/icons/icon-${i}.png` })) }));
    await compressTree(dir);
    // A file without copies of its own is compressed as it is sent.
    fs.writeFileSync(path.join(dir, 'late.json'), JSON.stringify({ texts: JSON.parse(script.slice(script.indexOf('['), -1)) }));
    db = await openTestDb('sqlite');
    // Thirty doctors in one city make the list reply long enough to be compressed; the JSON test
    // below counts on exactly 30.
    for (let i = 0; i < 30; i++) {
      await createUser(db, { role: 'doctor', province: 'بوشهر', city: 'بوشهر', address: `خیابان ${i}، کوچه ${i}` });
    }
    t = await makeTestApp('sqlite', { env: { SITE_DIR: dir }, db, serveSite: true });
    app = t.app;
  });
  afterAll(async () => {
    // The app goes first because it still uses the database, which was opened here and handed to
    // it, and the directory it serves from.
    await t.close();
    await db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // The columns are address, Accept-Encoding, expected Content-Encoding and decoded body. Where
  // both are accepted br wins whatever the order, as the row with "gzip, br" shows; undefined in
  // the second column sends no header at all.
  it.each([
    ['/login', 'br, gzip', 'br', page],
    ['/login.html', 'gzip, deflate', 'gzip', page],
    ['/login', undefined, undefined, page],
    ['/', 'gzip, br', 'br', page.replace('ورود', 'خانه')],
    ['/assets/app-1a2b.js', 'br', 'br', script],
    ['/assets/app-1a2b.js', 'identity', undefined, script],
    ['/late.json', 'br', 'br', JSON.stringify({ texts: JSON.parse(script.slice(script.indexOf('['), -1)) })],
  ])('GET %s with Accept-Encoding %s answers %s', async (url, accept, encoding, original) => {
    const res = await app.inject({ method: 'GET', url, headers: accept ? { 'accept-encoding': accept } : {} });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // Named once: the compression step adds it only when it is not there yet.
    expect(res.headers['vary']).toBe('accept-encoding');
    // The .json test has to come first, since "/late.json" also contains ".js" and would otherwise
    // be expected to be a script.
    expect(String(res.headers['content-type'])).toMatch(url.endsWith('.json') ? /json/ : url.includes('.js') ? /javascript/ : /text\/html/);
    expect(decode(encoding, res.rawPayload)).toBe(original);
  });

  it('caches hashed assets for a year and has pages revalidated, also in their compressed form', async () => {
    const asset = await app.inject({ method: 'GET', url: '/assets/app-1a2b.js', headers: { 'accept-encoding': 'br' } });
    // 31536000 seconds is 365 days of 86400 seconds. The long life suits names that carry a hash,
    // while pages keep their address and so must be revalidated.
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const pageReply = await app.inject({ method: 'GET', url: '/login', headers: { 'accept-encoding': 'br' } });
    expect(pageReply.headers['cache-control']).toBe('no-cache');
    const again = await app.inject({
      method: 'GET',
      url: '/login',
      headers: { 'accept-encoding': 'br', 'if-none-match': String(pageReply.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
  });

  // The third column serves just the test title. In the last one, vary is undefined for the font
  // and the picture, whose formats are not compressed, and etag says whether the file can be
  // revalidated.
  it.each([
    ['/assets/app-1a2b.js', 'gzip', 'a hashed script', { vary: 'accept-encoding', etag: false }],
    ['/assets/app-1a2b.js', undefined, 'a hashed script as it is', { vary: 'accept-encoding', etag: false }],
    ['/assets/face-1a2b.woff2', 'gzip, br', 'a hashed font', { vary: undefined, etag: false }],
    ['/logo.png', 'gzip', 'a picture revalidated by its name', { vary: undefined, etag: true }],
    ['/manifest.json', 'gzip', 'a file revalidated by its name', { vary: 'accept-encoding', etag: true }],
  ])('sends %s (%s, %s) with nosniff and none of the page headers', async (url, accept, _what, want) => {
    const res = await app.inject({ method: 'GET', url, headers: accept ? { 'accept-encoding': accept } : {} });
    expect(res.statusCode).toBe(200);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    // Inside this loop the name page means a header name and hides the HTML fixture of the same
    // name.
    for (const page of ['content-security-policy', 'x-frame-options', 'referrer-policy']) expect(res.headers[page], page).toBeUndefined();
    expect(res.headers['vary']).toBe(want.vary);
    // A hashed asset is never asked again, nor in parts: no validators, no ranges.
    expect([res.headers['etag'] !== undefined, res.headers['last-modified'] !== undefined, res.headers['accept-ranges'] !== undefined]).toEqual([want.etag, want.etag, want.etag]);
    if (want.etag) {
      // Repeats the Accept-Encoding of the first request, so that the tag is compared against the
      // same form of the file.
      const again = await app.inject({ method: 'GET', url, headers: { ...(accept ? { 'accept-encoding': accept } : {}), 'if-none-match': String(res.headers.etag) } });
      expect(again.statusCode).toBe(304);
    }
  });

  it('compresses a JSON reply above the threshold and leaves a small one as it is', async () => {
    const list = await app.inject({
      method: 'GET',
      url: `/api/appointments/doctors?province=${encodeURIComponent('بوشهر')}&city=${encodeURIComponent('بوشهر')}&gender=men`,
      headers: { 'accept-encoding': 'br, gzip' },
    });
    expect(list.statusCode).toBe(200);
    expect(list.headers['content-encoding']).toBe('br');
    const reply = JSON.parse(decode('br', list.rawPayload));
    expect(reply.success).toBe(true);
    expect(reply.data).toHaveLength(30);
    const stats = await app.inject({ method: 'GET', url: '/api/public/stats', headers: { 'accept-encoding': 'br, gzip' } });
    expect(stats.headers['content-encoding']).toBeUndefined();
    expect(stats.json()).toMatchObject({ success: true });
  });

  it('answers an unknown page with a Persian page and an unknown API route with our JSON refusal, compressed alike', async () => {
    const page = await app.inject({ method: 'GET', url: '/no-such-page', headers: { 'accept-encoding': 'br' } });
    expect(page.statusCode).toBe(404);
    expect(page.headers['content-encoding']).toBe('br');
    expect(decode('br', page.rawPayload)).toContain('صفحه پیدا نشد');
    const api = await app.inject({ method: 'GET', url: '/api/no-such-route', headers: { 'accept-encoding': 'br' } });
    expect(api.statusCode).toBe(404);
    // Decodes by whatever encoding the reply names, so the check of the refusal holds for a plain
    // body as well as a compressed one.
    expect(JSON.parse(decode(api.headers['content-encoding'] as string | undefined, api.rawPayload))).toMatchObject({ success: false });
  });
});

describe('the headers of the pages of the built site', () => {
  let t: TestApp;
  let siteDir: string;
  beforeAll(async () => {
    siteDir = await buildSite();
    t = await makeTestApp('sqlite', { env: { SITE_DIR: siteDir }, serveSite: true });
  });
  afterAll(() => t.close());

  // A function, because siteDir is still unset while the tests are being collected. The trim drops
  // surrounding whitespace, which would break the exact comparison with the header.
  const policy = () => fs.readFileSync(path.join(siteDir, 'templates/content-security-policy.txt'), 'utf8').trim();

  it('has the build name every inline script and style of its pages in one policy, the same for nginx', () => {
    // The directory listing does not descend into subfolders, so the barber template is added by
    // hand.
    const pages = fs.readdirSync(siteDir).filter((f) => f.endsWith('.html')).concat('templates/barber.html');
    // Counts the blocks found: if inlineBlocks returned nothing, the loops below would pass
    // without having checked anything.
    let inline = 0;
    for (const name of pages) {
      const { scripts, styles } = inlineBlocks(fs.readFileSync(path.join(siteDir, name), 'utf8'));
      // The leading space requires the hash to stand as an entry of its own in the source list.
      for (const block of scripts) expect(policy(), `${name}: ${block.slice(0, 40)}`).toContain(` ${hashSource(block)}`);
      for (const block of styles) expect(policy(), `${name}: ${block.slice(0, 40)}`).toContain(` ${hashSource(block)}`);
      inline += scripts.length + styles.length;
    }
    // The mobile-app mark and the first-paint step of the app screens.
    expect(inline).toBeGreaterThan(20);
    expect(policy()).toContain(hashSource(ROUTING_RULE));
    // The part [^;]+ cannot cross a semicolon, so the match proves that scripts and styles each
    // have hashes in their own directive.
    expect(policy()).toMatch(/^default-src 'self'; script-src 'self' 'sha256-[^;]+; style-src 'self' 'sha256-/);
    expect(policy()).toContain("frame-ancestors 'none'");
    expect(policy()).toContain("img-src 'self' data: blob: https://trustseal.enamad.ir;");
    expect(policy()).toContain("connect-src 'self' https://torvela.ir;");
    const nginx = fs.readFileSync(path.join(siteDir, 'templates/nginx-page-policy.conf'), 'utf8');
    // Compared as exact text, spacing included, so the nginx file must carry the very policy the
    // app sends.
    expect(nginx).toContain(`""      "${policy()}";`);
  });

  it.each([
    ['/index.html', 'br', 'no-cache'],
    ['/', undefined, 'no-cache'],
    ['/login', 'gzip', 'no-cache'],
    ['/admin-login.html', 'br', 'no-store'],
    ['/admin-login', undefined, 'no-store'],
    ['/barber-appointment-tehran', 'br', 'no-cache'],
    ['/barber-appointment-tehran.html', undefined, 'no-cache'],
    ['/barber/nobody-here', undefined, 'no-cache'],
  ])('sends %s (%s) with the policy, never to be framed, nosniff and a referrer policy', async (url, encoding, cache) => {
    const res = await t.app.inject({ method: 'GET', url, headers: encoding ? { 'accept-encoding': encoding } : {} });
    // The slash after "barber" counts: "/barber/nobody-here" is expected to give 404, yet with all
    // the page headers, whereas "/barber-appointment-tehran" does not match the prefix and gives
    // 200.
    expect(res.statusCode, url).toBe(url.startsWith('/barber/') ? 404 : 200);
    expect(String(res.headers['content-type'])).toMatch(/^text\/html/);
    expect(res.headers['content-security-policy']).toBe(policy());
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    expect(res.headers['cache-control']).toBe(cache);
  });

  it('sends the pages it writes itself with their own stricter policy and an icon, and no page headers on the API', async () => {
    const missing = await t.app.inject({ method: 'GET', url: '/no-such-page' });
    expect(missing.statusCode).toBe(404);
    expect(missing.headers['content-security-policy']).toContain("default-src 'none'");
    expect(missing.headers['content-security-policy']).toContain("img-src 'self'");
    expect(missing.headers['x-content-type-options']).toBe('nosniff');
    expect(missing.body).toContain('<link rel="icon" href="/icons/favicon.png"');
    const icon = await t.app.inject({ method: 'GET', url: '/favicon.ico' });
    // In an ICO file the 16-bit little-endian number at offset 2 is the type, 1 for an icon. A PNG
    // sent under this name would give 18254 there, from its letters N and G.
    expect([icon.statusCode, icon.rawPayload.readUInt16LE(2)]).toEqual([200, 1]);
    const api = await t.app.inject({ method: 'GET', url: '/api/health' });
    expect(api.headers['content-security-policy']).toBeUndefined();
  });
});
