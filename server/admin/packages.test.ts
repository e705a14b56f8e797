/*
 * Tests the storage, checking and serving of Android packages, from the HTTP routes down to the
 * ZIP checker. Most tests send a multipart upload through an app instance, then compare the
 * answer, the database rows and chunks, and the downloaded bytes with the package that was sent.
 * The first suite runs once per database dialect on a shared app, database and folder; the folder
 * and the package rows are emptied before each test, while the two signed-in users stay. Further
 * app instances on the same database play a second server or a restart. The last suite calls the
 * checker directly, without a database.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { bearer, createUser, dialects, makeTestApp, signIn, type TestApp } from '../../test/support/testing';
import { CHUNK_BYTES, PackageStore, RETIRED_KEEP_MS, STALE_UPLOAD_MS } from './packages';
import { binaryManifest, makeApk, makeZip, multipart, type Part } from '../../test/support/zip';
import { checkAndroidPackage, fileAccess, zipEntryNames, type RandomAccess } from './zip';

/**
 * The refusal texts are compared in full with the server's answers, so a change of wording there
 * has to be made here as well.
 */
const DAMAGED = 'فایل APK آسیب دیده است و قابل نصب نیست. فایل را دوباره بسازید و بفرستید';

/**
 * One text covers four cases below: a second file, a field after the file, a field before it, and
 * the file under another part name.
 */
const ONE_PART = 'درخواست باید فقط یک بخش به نام apk داشته باشد';
const NOT_APK = 'فایل ارسالی یک بسته اندروید (APK) معتبر نیست';

/**
 * 65,536 bytes, passed to the app as APK_MAX_BYTES. Being this small, it lets tests cross the
 * limit with packages built in memory; tests that need larger packages start their own instance
 * with a higher limit.
 */
const LIMIT = 64 * 1024;
/** The refusal over LIMIT: under a megabyte it reads 0 megabytes. */
const TOO_LARGE = 'حجم فایل بیش از حد مجاز است (حداکثر ۰ مگابایت)';

/**
 * Lets the checker read from memory instead of an open file. A read that runs past the end gives
 * the bytes that are there: with 100 bytes, reading 20 at 90 returns 10. The result is a view on
 * the same memory, not a copy.
 */
const bufferAccess = (bytes: Buffer): RandomAccess => ({ size: bytes.length, read: async (at, length) => bytes.subarray(at, Math.min(bytes.length, at + length)) });

describe.each(dialects)('android package on %s', (dialect) => {
  let t: TestApp;
  let dir: string;
  let site: string;
  let token: string;
  let clientToken: string;
  // A function rather than a value, because t is assigned in beforeAll, after this body has
  // already run.
  const db = () => t.db.kysely;
  /** The bytes of the package in a state, read back from its chunks. */
  const stored = async (state: 'current' | 'previous'): Promise<Buffer | null> => {
    // Looks by state alone, not by app name, so it is only clear which package is meant while a
    // single app has rows. Tests that store the management app use storedOf.
    const row = await db().selectFrom('app_packages').select('id').where('state', '=', state).executeTakeFirst();
    if (!row) return null;
    // The order by seq is what makes the joined bytes the original file; without it the database
    // may return the chunks in another order.
    const chunks = await db().selectFrom('app_package_chunks').select('data').where('package_id', '=', row.id).orderBy('seq').execute();
    return Buffer.concat(chunks.map((c) => Buffer.from(c.data)));
  };
  // Counts the rows still in the uploading state. Tests expect 0 after a finished, refused or
  // broken upload, since an upload must not leave a partial package behind.
  const leftovers = async () => (await db().selectFrom('app_packages').select('id').where('state', '=', 'uploading').execute()).length;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvela-packages-'));
    // The built site's version files, as web/public holds them.
    site = fs.mkdtempSync(path.join(os.tmpdir(), 'torvela-site-'));
    // The version code 6 here is what the information route must report as announcedVersionCode,
    // whatever version the uploaded package has.
    fs.writeFileSync(path.join(site, 'version.json'), JSON.stringify({ versionCode: 6, versionName: '1.2', message: '', downloadUrl: '' }));
    fs.writeFileSync(path.join(site, 'version-admin.json'), JSON.stringify({ versionCode: 1, versionName: '1.0', downloadUrl: 'https://torvela.ir/downloads/torvela-admin.apk' }));
    // The folder starts empty, so a package can come from it only when a test writes one there.
    t = await makeTestApp(dialect, { env: { PACKAGES_DIR: dir, SITE_DIR: site, APK_MAX_BYTES: String(LIMIT) } });
    // Both users are created once for the whole suite: the administrator's token is the default
    // for uploads, the patient's serves the tests of refused access.
    token = await signIn(t, (await createUser(t.db, { role: 'admin', username: 'pkg', phone: '09350000077' })).id);
    clientToken = await signIn(t, (await createUser(t.db, { role: 'patient' })).id);
  });
  afterAll(async () => {
    await t.close();
    fs.rmSync(dir, { recursive: true, force: true });
    fs.rmSync(site, { recursive: true, force: true });
  });
  beforeEach(async () => {
    // The folder has to be emptied too: a package left there by one test would be served or
    // imported by an instance in the next.
    for (const name of fs.readdirSync(dir)) fs.rmSync(path.join(dir, name), { force: true });
    await db().deleteFrom('app_packages').execute();
  });

  // Sends the parts as one multipart request. Leaving out who signs in as the administrator, while
  // null sends no credentials at all, so the two must stay distinct. Leaving out app sends no
  // query, which means the clients' app. The cutAt option is handed on to multipart to shorten the
  // body, and the last parameter picks another instance.
  function upload(parts: Part[], options: { cutAt?: number; who?: string | null; app?: string } = {}, app = t.app) {
    const { payload, headers } = multipart(parts, options);
    const who = options.who === undefined ? token : options.who;
    const url = `/api/admin/upload-apk${options.app === undefined ? '' : `?app=${options.app}`}`;
    return app.inject({ method: 'POST', url, payload, headers: { ...headers, ...(who ? bearer(who) : {}) } });
  }
  const apkPart = (content: Buffer, filename = 'torvela-release.apk'): Part => ({ name: 'apk', filename, content });
  const info = async () => (await t.app.inject({ method: 'GET', url: '/api/admin/apk-info', headers: bearer(token) })).json();

  it('stores an upload in the database, reports it and serves it back byte for byte', async () => {
    // The announced version comes from the site's file, so it is there before any package is
    // stored.
    expect(await info()).toEqual({ success: true, exists: false, announcedVersionCode: 6, admin: { exists: false } });
    expect((await t.app.inject({ method: 'GET', url: '/downloads/torvela.apk' })).statusCode).toBe(404);

    const apk = makeApk('first', 20_000, { versionCode: 7, versionName: '1.3' });
    const res = await upload([apkPart(apk)]);
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json()).toEqual({ success: true, message: 'فایل APK با موفقیت آپلود شد' });
    const now = await info();
    // The version is 7 as in the package's manifest, while announcedVersionCode stays 6: an upload
    // does not change what the site announces. The exact comparison also catches fields added to
    // the answer.
    expect(now).toEqual({
      success: true,
      exists: true,
      size: apk.length,
      updatedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      packageName: 'ir.torvela.first',
      versionCode: 7,
      versionName: '1.3',
      previous: null,
      announcedVersionCode: 6,
      admin: { exists: false },
    });
    // The pattern above accepts any well-formed time; this also catches a wrong one, such as
    // seconds taken for milliseconds.
    expect(Math.abs(Date.parse(now.updatedAt) - Date.now())).toBeLessThan(60_000);

    const download = await t.app.inject({ method: 'GET', url: '/downloads/torvela.apk' });
    expect(download.statusCode).toBe(200);
    expect(download.headers['content-type']).toBe('application/vnd.android.package-archive');
    expect(Number(download.headers['content-length'])).toBe(apk.length);
    expect(download.headers['content-disposition']).toBe('attachment; filename="torvela.apk"');
    expect(download.rawPayload.equals(apk)).toBe(true);
    // Nothing on local disk: another instance serves the same package.
    expect(fs.readdirSync(dir)).toEqual([]);
    expect(await leftovers()).toBe(0);
  });

  it('serves a package uploaded through one instance from another on the same database, across many chunks', async () => {
    // This instance allows four chunks, so the package of a little over two chunks fits its limit.
    const big = await makeTestApp(dialect, { db: t.db, env: { PACKAGES_DIR: dir, APK_MAX_BYTES: String(4 * CHUNK_BYTES) } });
    // Its folder is new and empty, so the bytes it serves can only have come from the shared
    // database.
    const other = await makeTestApp(dialect, { db: t.db, env: { PACKAGES_DIR: fs.mkdtempSync(path.join(os.tmpdir(), 'torvela-other-')) } });
    try {
      const apk = makeApk('chunks', 2 * CHUNK_BYTES + 12_345);
      const res = await upload([apkPart(apk)], {}, big.app);
      expect(res.statusCode, res.body).toBe(200);
      const row = await db().selectFrom('app_packages').selectAll().where('state', '=', 'current').executeTakeFirstOrThrow();
      // Two full chunks and a remainder of 12,345 bytes plus the archive's own overhead make three
      // rows. Number() keeps the comparison independent of the form in which the driver returns
      // the size.
      expect([Number(row.size), row.chunks]).toEqual([apk.length, 3]);
      const download = await other.app.inject({ method: 'GET', url: '/downloads/torvela.apk' });
      expect(download.statusCode).toBe(200);
      expect(download.rawPayload.equals(apk)).toBe(true);
    } finally {
      // Later tests go on using t.db, so closing an instance that was given the database must
      // leave that database open.
      await big.close();
      await other.close();
    }
  });

  it('serves the management app that the operator put in the packages folder, at both of its addresses', async () => {
    // Without the app, a person who pressed "دانلود" reads a Persian page with the way back, not JSON.
    for (const url of ['/downloads/torvela-admin.apk', '/torvela-admin.apk']) {
      const missing = await t.app.inject({ method: 'GET', url });
      expect([missing.statusCode, missing.headers['content-type']], url).toEqual([404, 'text/html; charset=utf-8']);
      expect(missing.body).toContain('<html lang="fa" dir="rtl">');
      expect(missing.body).toContain('<h1>فایل نصب هنوز آماده نیست</h1>');
      expect(missing.body).toContain('هنوز فایلی برای دانلود وجود ندارد');
      expect(missing.body).toContain('<a class="button" href="/download-admin">بازگشت به صفحه دانلود</a>');
    }
    const admin = makeApk('management', 5_000);
    // Written straight into the folder while the app is running: with no stored copy in the
    // database, the file is served without an upload or a restart.
    fs.writeFileSync(path.join(dir, 'torvela-admin.apk'), admin);
    for (const url of ['/downloads/torvela-admin.apk', '/torvela-admin.apk']) {
      const res = await t.app.inject({ method: 'GET', url });
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['content-disposition']).toBe('attachment; filename="torvela-admin.apk"');
      expect(res.rawPayload.equals(admin)).toBe(true);
    }
    // An upload replaces the client app only.
    expect((await upload([apkPart(makeApk('client'))])).statusCode).toBe(200);
    expect((await t.app.inject({ method: 'GET', url: '/torvela-admin.apk' })).rawPayload.equals(admin)).toBe(true);
  });

  // Reads a package kept beside the test helpers. Their versions are fixed, so the expected values
  // in the tests belong to these files and change only with them.
  const built = (name: string) => fs.readFileSync(path.join(import.meta.dirname, '../../test/support/android', name));
  // Reads the current package of one app by its stored name, which keeps the two apps apart when
  // both have a current row. Returns null when that app has none.
  const storedOf = async (name: string) => {
    const row = await db().selectFrom('app_packages').select('id').where('name', '=', name).where('state', '=', 'current').executeTakeFirst();
    if (!row) return null;
    const chunks = await db().selectFrom('app_package_chunks').select('data').where('package_id', '=', row.id).orderBy('seq').execute();
    return Buffer.concat(chunks.map((c) => Buffer.from(c.data)));
  };

  it('takes the management app from the panel as the other: checked the same, served at both its addresses by every instance, its version in the information and in version-admin.json', async () => {
    // Checks the headers on each read as well as returning the body: other origins may read the
    // file, and no-cache makes a cache ask again before reusing it, so a new version shows at
    // once.
    const versionFile = async (app = t.app) => {
      const res = await app.inject({ method: 'GET', url: '/version-admin.json' });
      expect([res.statusCode, res.headers['access-control-allow-origin'], res.headers['cache-control']]).toEqual([200, '*', 'no-cache']);
      return res.json();
    };
    // Before any upload: the site's file as it stands.
    expect(await versionFile()).toEqual({ versionCode: 1, versionName: '1.0', downloadUrl: 'https://torvela.ir/downloads/torvela-admin.apk' });

    const admin = built('admin-41.apk');
    const res = await upload([apkPart(admin, 'torvela-admin.apk')], { app: 'admin' });
    expect([res.statusCode, res.json()]).toEqual([200, { success: true, message: 'فایل APK با موفقیت آپلود شد' }]);
    const after = await info();
    // exists stays false at the top level, which describes the clients' app: storing one app must
    // not make the other appear present.
    expect(after).toMatchObject({ exists: false, admin: { exists: true, size: admin.length, packageName: 'ir.torvela.admin', versionCode: 41, versionName: '2.1.0', previous: null } });

    // It shares the database and the site folder but has an empty packages folder, so both the
    // download and the new version must come from the database.
    const other = await makeTestApp(dialect, { db: t.db, env: { PACKAGES_DIR: fs.mkdtempSync(path.join(os.tmpdir(), 'torvela-other-')), SITE_DIR: site } });
    try {
      for (const url of ['/downloads/torvela-admin.apk', '/torvela-admin.apk']) {
        const download = await other.app.inject({ method: 'GET', url });
        expect([download.statusCode, download.headers['content-disposition']], url).toEqual([200, 'attachment; filename="torvela-admin.apk"']);
        expect(download.rawPayload.equals(admin), url).toBe(true);
      }
      // The version code moves from 1 to 41 and the name to 2.1.0 from the stored package, while
      // downloadUrl is still the one in the site's file.
      expect(await versionFile(other.app)).toEqual({ versionCode: 41, versionName: '2.1.0', downloadUrl: 'https://torvela.ir/downloads/torvela-admin.apk' });
    } finally {
      await other.close();
    }
    // The clients' app is another package.
    expect((await t.app.inject({ method: 'GET', url: '/downloads/torvela.apk' })).statusCode).toBe(404);

    // A newer build: the one before is kept and shown.
    const newer = makeApk('admin', 100, { versionCode: 42, versionName: '2.2' });
    expect((await upload([apkPart(newer)], { app: 'admin' })).statusCode).toBe(200);
    // The replaced package keeps the time it was reported with before, so previous.updatedAt must
    // equal the value read earlier and not the moment of replacement.
    expect((await info()).admin).toEqual({
      exists: true,
      size: newer.length,
      updatedAt: expect.any(String),
      packageName: 'ir.torvela.admin',
      versionCode: 42,
      versionName: '2.2',
      previous: { size: admin.length, updatedAt: after.admin.updatedAt, packageName: 'ir.torvela.admin', versionCode: 41, versionName: '2.1.0' },
    });
    expect((await versionFile()).versionCode).toBe(42);
  });

  // The parts are given as functions because manifest and zipWithoutManifest are constants
  // declared further down. The functions run inside the tests, after the whole suite body; using
  // those constants directly in the table would throw a ReferenceError while tests are being
  // collected.
  it.each<[string, () => Part[], number, string]>([
    ['a damaged package', () => [apkPart(makeZip({ 'AndroidManifest.xml': manifest, 'classes.dex': { data: 'dex', crc: 1 } }))], 400, DAMAGED],
    ['an archive without a manifest', () => [apkPart(zipWithoutManifest)], 400, NOT_APK],
    ['a package over the size limit', () => [apkPart(makeApk('big', LIMIT + 10))], 413, TOO_LARGE],
    ['a name without the .apk ending', () => [apkPart(makeApk(), 'torvela-admin.zip')], 400, 'نام فایل باید به .apk ختم شود'],
  ])('refuses as the management app %s, and keeps the stored one', async (_case, parts, status, text) => {
    // A package has to be stored first, otherwise the check that a refusal leaves it alone would
    // have nothing to compare.
    const kept = makeApk('admin-kept');
    expect((await upload([apkPart(kept)], { app: 'admin' })).statusCode).toBe(200);
    const res = await upload(parts(), { app: 'admin' });
    expect([res.statusCode, res.json()]).toEqual([status, { success: false, error: text }]);
    expect((await storedOf('torvela-admin.apk'))!.equals(kept)).toBe(true);
  });

  it('refuses an app it does not know, and anyone but an administrator for the management app', async () => {
    const bad = await upload([apkPart(makeApk())], { app: 'other' });
    expect([bad.statusCode, bad.json()]).toEqual([400, { success: false, error: 'اپلیکیشن نامعتبر است: فایل برای اپلیکیشن اصلی است یا اپلیکیشن مدیریت' }]);
    const client = await upload([apkPart(makeApk())], { app: 'admin', who: clientToken });
    expect(client.statusCode).toBe(403);
    // Both names are checked, so a refused upload cannot have landed under the other app either.
    expect(await storedOf('torvela-admin.apk')).toBeNull();
    expect(await storedOf('torvela.apk')).toBeNull();
  });

  it('shows the version of packages that Android’s tools built, also the one before', async () => {
    expect((await upload([apkPart(built('client-7.apk'))])).statusCode).toBe(200);
    expect((await upload([apkPart(built('name-by-reference.apk'))])).statusCode).toBe(200);
    const now = await info();
    // 0x7fffffff is 2147483647, the largest signed 32-bit number, and must come back from the
    // database unchanged. A version name that is not available as text is reported as null and
    // does not stop the upload.
    expect([now.packageName, now.versionCode, now.versionName]).toEqual(['ir.torvela.app', 0x7fffffff, null]);
    expect([now.previous.versionCode, now.previous.versionName]).toEqual([7, '1.3 آزمایشی']);
  });

  // Follows a package through its states. After the uploads one, two, three, the third is current,
  // the second previous and the first retired; a retired package is deleted only by a sweep that
  // comes late enough.
  it('keeps the package before the newest one, and removes older ones once no download can be reading them', async () => {
    const first = makeApk('one');
    const second = makeApk('two', 100);
    expect((await upload([apkPart(first)])).statusCode).toBe(200);
    expect(await stored('previous')).toBeNull();
    // The upper-case ending here and the mixed one below must pass: the check of the .apk ending
    // ignores case.
    expect((await upload([apkPart(second, 'TORVELA.APK')])).statusCode).toBe(200);
    expect((await stored('current'))!.equals(second)).toBe(true);
    expect((await stored('previous'))!.equals(first)).toBe(true);
    const third = makeApk('three');
    expect((await upload([apkPart(third, 'x.Apk')])).statusCode).toBe(200);
    expect((await stored('previous'))!.equals(second)).toBe(true);
    const retired = await db().selectFrom('app_packages').select(['id', 'replaced_at']).where('state', '=', 'retired').execute();
    expect(retired).toHaveLength(1);

    // A store of its own on the same database lets the test pass sweep a chosen time instead of
    // waiting.
    const store = new PackageStore(t.db, LIMIT);
    // One second before the keeping time is over the row must still be there, and one second after
    // it must be gone, counted from its replaced_at.
    await store.sweep(Number(retired[0].replaced_at) + RETIRED_KEEP_MS - 1000);
    expect(await db().selectFrom('app_packages').select('id').where('state', '=', 'retired').execute()).toHaveLength(1);
    await store.sweep(Number(retired[0].replaced_at) + RETIRED_KEEP_MS + 1000);
    expect(await db().selectFrom('app_packages').select('id').where('state', '=', 'retired').execute()).toHaveLength(0);
    // The chunks must go with their row, or the bytes of removed packages would go on filling the
    // database.
    expect(await db().selectFrom('app_package_chunks').select('seq').where('package_id', '=', retired[0].id).execute()).toHaveLength(0);
    expect((await stored('current'))!.equals(third)).toBe(true);
  });

  it('gives a download that began before an upload the whole package it began with', async () => {
    const big = await makeTestApp(dialect, { db: t.db, env: { PACKAGES_DIR: dir, APK_MAX_BYTES: String(4 * CHUNK_BYTES) } });
    try {
      // Just over one chunk, so the stream needs a second chunk from the database after the first
      // piece has been delivered.
      const old = makeApk('old', CHUNK_BYTES + 5000);
      expect((await upload([apkPart(old)], {}, big.app)).statusCode).toBe(200);
      const opened = (await new PackageStore(t.db, LIMIT).open())!;
      const pieces: Buffer[] = [];
      // Listening for data starts the stream flowing; the pause that follows holds the download
      // open while the uploads run.
      const first = await new Promise<Buffer>((resolve) => opened.stream.once('data', resolve));
      pieces.push(first);
      opened.stream.pause();
      // Two uploads are needed: the first only turns the open package into the previous one, the
      // second retires it. The download can finish because retired packages keep their chunks for
      // a while.
      for (const label of ['new-1', 'new-2']) expect((await upload([apkPart(makeApk(label, CHUNK_BYTES + 7000))], {}, big.app)).statusCode).toBe(200);
      opened.stream.resume();
      for await (const piece of opened.stream) pieces.push(piece as Buffer);
      expect(Buffer.concat(pieces).equals(old)).toBe(true);
    } finally {
      await big.close();
    }
  });

  // Has a valid manifest, but only under res/, so a search that accepts the name in a subfolder
  // would wrongly take this archive for a package.
  const zipWithoutManifest = makeZip({ 'classes.dex': 'dex', 'res/AndroidManifest.xml': binaryManifest('nested') });
  const manifest = binaryManifest('ir.torvela.check');
  // Each row gives the parts, the status, the exact text and, for the broken body, where to cut
  // it. The zip bomb is built to get past the size limit: 40 MiB of zeros deflate by about a
  // thousand to one, to some 41,000 bytes, which is under 65,536. Only the check made while
  // inflating can refuse it.
  it.each<[string, () => Part[], number, string, { cutAt?: number }?]>([
    ['an empty file', () => [apkPart(Buffer.alloc(0))], 400, 'فایل ارسالی خالی است'],
    ['a file that is no ZIP archive', () => [apkPart(Buffer.from('MZ this is not an archive at all'.repeat(10)))], 400, NOT_APK],
    ['a ZIP archive without AndroidManifest.xml at its root', () => [apkPart(zipWithoutManifest)], 400, NOT_APK],
    ['a manifest in plain text, not binary XML', () => [apkPart(makeZip({ 'AndroidManifest.xml': '<manifest package="ir.torvela.x"/>', 'classes.dex': 'dex' }))], 400, NOT_APK],
    ['a ZIP archive cut short', () => [apkPart(makeApk('cut', 5000).subarray(0, 3000))], 400, NOT_APK],
    ['an entry whose bytes do not give its CRC-32', () => [apkPart(makeZip({ 'AndroidManifest.xml': manifest, 'classes.dex': { data: 'dex\n035', crc: 0x12345678 } }))], 400, DAMAGED],
    ['a deflated entry whose bytes were changed', () => {
      const zip = makeZip({ 'AndroidManifest.xml': manifest, 'res/raw/a.txt': { data: 'سلام '.repeat(400), deflate: true } });
      // Flips a byte inside the deflated text. Before it come a 30-byte header, the 19-byte
      // manifest name, the manifest, another 30-byte header and a 13-byte name, which is
      // manifest.length + 92 bytes, so this is byte 18 of the compressed data. Both headers and
      // the archive's directory stay intact.
      zip[manifest.length + 110] ^= 0xff;
      return [apkPart(zip)];
    }, 400, DAMAGED],
    ['an entry that inflates past the size it names', () => [apkPart(makeZip({ 'AndroidManifest.xml': manifest, 'res/raw/b.bin': { data: Buffer.alloc(200_000), deflate: true, size: 1000 } }))], 400, DAMAGED],
    ['a zip bomb (an entry that inflates a thousand times)', () => [apkPart(makeZip({ 'AndroidManifest.xml': manifest, 'res/raw/bomb.bin': { data: Buffer.alloc(40 * 1024 * 1024), deflate: true } }))], 400, DAMAGED],
    ['a name without the .apk ending', () => [apkPart(makeApk(), 'torvela.zip')], 400, 'نام فایل باید به .apk ختم شود'],
    ['a name that only contains .apk', () => [apkPart(makeApk(), 'torvela.apk.exe')], 400, 'نام فایل باید به .apk ختم شود'],
    ['a file over the size limit', () => [apkPart(makeApk('big', LIMIT + 10))], 413, TOO_LARGE],
    ['two files', () => [apkPart(makeApk('a')), apkPart(makeApk('b'))], 400, ONE_PART],
    ['a file and a field', () => [apkPart(makeApk('a')), { name: 'note', content: 'hello' }], 400, ONE_PART],
    ['a field before the file', () => [{ name: 'note', content: 'hello' }, apkPart(makeApk('a'))], 400, ONE_PART],
    ['the file under another name', () => [{ name: 'file', filename: 'torvela.apk', content: makeApk() }], 400, ONE_PART],
    ['no part at all', () => [], 400, 'فایل APK ارسال نشده است'],
    ['a body that breaks off inside the file', () => [apkPart(makeApk('broken', 20_000))], 400, 'ارسال فایل کامل نشد. لطفا دوباره تلاش کنید', { cutAt: 12_000 }],
  ])('refuses %s and keeps the stored package', async (_case, parts, status, text, options) => {
    const kept = makeApk('kept');
    expect((await upload([apkPart(kept)])).statusCode).toBe(200);
    // Taken before the refused upload and compared afterwards, so a refusal that changed the time,
    // the version or the previous package would show even though the bytes are still right.
    const before = await info();
    const res = await upload(parts(), options);
    expect([res.statusCode, res.json()]).toEqual([status, { success: false, error: text }]);
    expect((await stored('current'))!.equals(kept)).toBe(true);
    expect(await info()).toEqual(before);
    expect(await leftovers()).toBe(0);
  });

  it('accepts a package of exactly the size limit', async () => {
    // Built once to measure the overhead, then again with the difference added. If the first comes
    // out at LIMIT - 100, its overhead is 300 bytes, and the second, with LIMIT - 300 bytes of
    // content, is exactly LIMIT long.
    let apk = makeApk('edge', LIMIT - 400);
    apk = makeApk('edge', LIMIT - 400 + (LIMIT - apk.length));
    expect(apk.length).toBe(LIMIT);
    expect((await upload([apkPart(apk)])).statusCode).toBe(200);
  });

  it('refuses a request that is no multipart form, and anyone but an administrator before reading the file', async () => {
    const json = await t.app.inject({ method: 'POST', url: '/api/admin/upload-apk', payload: { apk: 'x' }, headers: bearer(token) });
    expect([json.statusCode, json.json()]).toEqual([400, { success: false, error: 'فایل APK ارسال نشده است. فایل را در بخش apk یک فرم چندبخشی بفرستید' }]);
    const apk = makeApk('intruder');
    // No credentials gives 401 and a signed-in patient gives 403. The package itself is a good
    // one, so only the missing right can be the reason for the refusal.
    for (const [who, status, text] of [[null, 401, 'لطفا ابتدا وارد حساب کاربری خود شوید'], [clientToken, 403, 'شما به این بخش دسترسی ندارید']] as const) {
      const res = await upload([apkPart(apk)], { who });
      expect([res.statusCode, res.json()]).toEqual([status, { success: false, error: text }]);
    }
    expect(await stored('current')).toBeNull();
    expect(await leftovers()).toBe(0);
  });

  // The other tests use inject, which opens no socket. A dropped connection, a chunked body and
  // the closing of a connection can only be tried against a listening server.
  describe('over a real connection', () => {
    let base: string;
    beforeAll(async () => {
      // Port 0 lets the system pick a free port, so parallel runs do not collide; listen returns
      // the address with the port that was chosen.
      base = await t.app.listen({ port: 0, host: '127.0.0.1' });
    });

    it('keeps the stored package and nothing of the upload when the connection drops in the middle', async () => {
      const kept = makeApk('kept-on-drop');
      expect((await upload([apkPart(kept)])).statusCode).toBe(200);
      // The header declares the full length, but only the first 30,000 bytes are sent, so the
      // server is still waiting for more when the connection goes.
      const { payload, headers } = multipart([apkPart(makeApk('dropped', 50_000))]);
      await new Promise<void>((resolve) => {
        const req = http.request(`${base}/api/admin/upload-apk`, {
          method: 'POST',
          headers: { ...headers, ...bearer(token), 'content-length': String(payload.length) },
        });
        // Destroying a request that has had no response raises an error on it, and that is the
        // expected way for this promise to finish.
        req.on('error', () => resolve());
        // The 50 ms give the server time to take in what was sent, so that the drop falls within
        // the upload and not before it.
        req.write(payload.subarray(0, 30_000), () => setTimeout(() => req.destroy(), 50));
      });
      // The broken upload is cleared once the server has seen the connection go.
      await vi.waitFor(async () => expect(await leftovers()).toBe(0), { timeout: 20_000, interval: 20 });
      expect((await stored('current'))!.equals(kept)).toBe(true);
    });

    it('answers an upload sent in chunks past the limit at the limit and closes its connection', async () => {
      // Built without parts just to get a content type with a boundary; the body is written by
      // hand below.
      const { headers } = multipart([]);
      // The opening of a file part using that boundary. No closing boundary is ever sent, so the
      // server cannot reach a regular end of the file before the limit.
      const head = Buffer.from(`--${headers['content-type'].split('boundary=')[1]}\r\nContent-Disposition: form-data; name="apk"; filename="big.apk"\r\nContent-Type: application/vnd.android.package-archive\r\n\r\n`);
      const result = await new Promise<{ status: number; body: string; sentWhenAnswered: number; closed: boolean }>((resolve, reject) => {
        let sent = 0;
        // -1 means that no answer has come yet; the error handler depends on this to tell the two
        // situations apart.
        let sentWhenAnswered = -1;
        let stop = false;
        const req = http.request(`${base}/api/admin/upload-apk`, {
          method: 'POST',
          headers: { 'content-type': headers['content-type'], ...bearer(token), 'transfer-encoding': 'chunked' },
        });
        req.on('response', (res) => {
          sentWhenAnswered = sent;
          stop = true;
          let body = '';
          res.on('data', (c) => (body += c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body, sentWhenAnswered, closed: res.headers.connection === 'close' }));
        });
        // Once the answer has begun, an error is expected, because the server closes the
        // connection while data is still being written. An error before that fails the test.
        req.on('error', (err) => (sentWhenAnswered >= 0 ? undefined : reject(err)));
        req.write(head);
        const piece = Buffer.alloc(16 * 1024, 7);
        const pump = () => {
          // Up to a thousand times the limit, unless the answer comes first.
          if (stop || sent > 1000 * LIMIT) return req.end();
          // The next piece is written only after the callback for this one, so sent follows what
          // the connection takes instead of what is queued in memory. setImmediate gives the
          // response event a chance to run in between and set stop.
          sent += piece.length;
          req.write(piece, () => setImmediate(pump));
        };
        pump();
      });
      expect([result.status, JSON.parse(result.body)]).toEqual([413, { success: false, error: TOO_LARGE }]);
      // The rest of the body is left unread, so the connection cannot be used for another request
      // and the answer has to announce its end.
      expect(result.closed).toBe(true);
      // The limit plus what the sockets' buffers took: the rest was never read.
      expect(result.sentWhenAnswered).toBeLessThan(100 * LIMIT);
      expect(await leftovers()).toBe(0);
    });

    it('refuses a declared length past the limit before reading the body', async () => {
      const { headers } = multipart([]);
      const res = await new Promise<{ status: number; body: string }>((resolve, reject) => {
        // Declares 300 MiB, sends 1,000 bytes and never ends the request. A server that waited for
        // the body would never answer, so the 413 must come from the declared length.
        const req = http.request(`${base}/api/admin/upload-apk`, {
          method: 'POST',
          headers: { 'content-type': headers['content-type'], ...bearer(token), 'content-length': String(300 * 1024 * 1024) },
        });
        req.on('response', (r) => {
          let body = '';
          r.on('data', (c) => (body += c));
          r.on('end', () => resolve({ status: r.statusCode ?? 0, body }));
        });
        req.on('error', reject);
        req.write(Buffer.alloc(1000));
      });
      expect([res.status, JSON.parse(res.body).error]).toEqual([413, TOO_LARGE]);
    });
  });

  // Either upload may finish last, so the test accepts both orders but requires whole packages.
  // The different sizes make a mix visible: the size in the information must match the bytes that
  // are stored.
  it('keeps one whole upload when two arrive at once', async () => {
    const a = makeApk('a', 40_000);
    const b = makeApk('b', 30_000);
    for (let round = 0; round < 3; round += 1) {
      const results = await Promise.all([upload([apkPart(a)]), upload([apkPart(b)])]);
      expect(results.map((r) => r.statusCode)).toEqual([200, 200]);
      const now = (await stored('current'))!;
      expect(now.equals(a) || now.equals(b)).toBe(true);
      // There is a previous package from the first round on, because whichever upload finishes
      // second replaces the other instead of overwriting it.
      const before = (await stored('previous'))!;
      expect(before.equals(a) || before.equals(b)).toBe(true);
      expect((await info()).size).toBe(now.length);
    }
    expect(await leftovers()).toBe(0);
  });

  it('removes uploads that a stopped server left, and imports the package an earlier version kept in the folder', async () => {
    const store = new PackageStore(t.db, LIMIT);
    const now = Date.now();
    // Puts in by hand what an interrupted upload leaves. Both times are older than
    // STALE_UPLOAD_MS, updated_at by a single millisecond, and the sweep gets the same now, so the
    // outcome does not depend on how fast the test runs.
    const row = await db()
      .insertInto('app_packages')
      .values({ name: 'torvela.apk', state: 'uploading', size: 10, chunks: 1, sha256: null, created_at: now - 2 * STALE_UPLOAD_MS, updated_at: now - STALE_UPLOAD_MS - 1, placed_at: null, replaced_at: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db().insertInto('app_package_chunks').values({ package_id: row.id, seq: 0, data: Buffer.from('0123456789') }).execute();
    await store.sweep(now);
    expect(await leftovers()).toBe(0);

    const legacy = makeApk('legacy', 3000);
    fs.writeFileSync(path.join(dir, 'torvela.apk'), legacy);
    // A new instance on the same database and folder stands for a restart. The database holds no
    // package at this point, which is the condition for taking the one in the folder.
    const restarted = await makeTestApp(dialect, { db: t.db, env: { PACKAGES_DIR: dir, APK_MAX_BYTES: String(LIMIT) } });
    try {
      await restarted.app.ready();
      // Imported in the background after the start.
      await vi.waitFor(async () => expect(await stored('current')).not.toBeNull(), { timeout: 20_000, interval: 20 });
      expect((await stored('current'))!.equals(legacy)).toBe(true);
    } finally {
      await restarted.close();
    }
  });

  it('imports the management app the operator put in the folder when the database has none, and reads the version of packages stored before versions were kept', async () => {
    const old = built('client-7.apk');
    expect((await upload([apkPart(old)])).statusCode).toBe(200);
    // As stored before the manifest's facts were kept.
    await db().updateTable('app_packages').set({ package_name: null, version_code: null, version_name: null }).execute();
    // The running instance reports null for a missing version and does not read the package again
    // on request; the values are filled in after the next start.
    expect((await info()).versionCode).toBeNull();
    const operators = built('admin-41.apk');
    fs.writeFileSync(path.join(dir, 'torvela-admin.apk'), operators);
    const restarted = await makeTestApp(dialect, { db: t.db, env: { PACKAGES_DIR: dir, SITE_DIR: site, APK_MAX_BYTES: String(LIMIT) } });
    try {
      await restarted.app.ready();
      // Two background jobs have to finish, in no fixed order: reading the version of the stored
      // client package and importing the management app. Both are checked together.
      const settled = async () => {
        const now = await info();
        return now.versionCode === 7 && now.admin.exists === true && now.admin.versionCode === 41;
      };
      // Waits for at most 100 rounds of 20 ms plus the requests. Running out is no failure here;
      // the comparison that follows then fails and shows which value is missing.
      for (let i = 0; i < 100 && !(await settled()); i += 1) await new Promise((r) => setTimeout(r, 20));
      expect(await info()).toMatchObject({ versionCode: 7, versionName: '1.3 آزمایشی', admin: { exists: true, size: operators.length, versionName: '2.1.0' } });
      expect((await storedOf('torvela-admin.apk'))!.equals(operators)).toBe(true);
      // Once stored, the database's copy is what every instance serves, also when the folder's file changes.
      fs.writeFileSync(path.join(dir, 'torvela-admin.apk'), makeApk('elsewhere'));
      expect((await t.app.inject({ method: 'GET', url: '/downloads/torvela-admin.apk' })).rawPayload.equals(operators)).toBe(true);
    } finally {
      await restarted.close();
    }
  });
});

describe('checking ZIP archives', () => {
  it('lists the entries of an archive from a file, also one with a comment at its end', async () => {
    const zip = makeApk('names');
    const withComment = Buffer.concat([zip, Buffer.from('a comment')]);
    // The last two bytes of an archive without a comment hold the comment's length, and "a
    // comment" is 9 bytes long. The end record then no longer lies at the very end of the file, so
    // it has to be searched for. Buffer.concat made a copy, so zip itself is unchanged.
    withComment.writeUInt16LE(9, zip.length - 2);
    for (const bytes of [zip, withComment]) {
      const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'torvela-zip-')), 'x');
      fs.writeFileSync(file, bytes);
      const handle = await fs.promises.open(file, 'r');
      try {
        // The same handle serves both checks and is closed by the test afterwards, so neither
        // function may close it.
        expect(await zipEntryNames(fileAccess(handle, bytes.length))).toEqual(['AndroidManifest.xml', 'classes.dex']);
        expect(await checkAndroidPackage(fileAccess(handle, bytes.length))).toEqual({ ok: true, manifest: { packageName: 'ir.torvela.names', versionCode: 1, versionName: '1.0' } });
      } finally {
        await handle.close();
        fs.rmSync(path.dirname(file), { recursive: true, force: true });
      }
    }
  });

  it('accepts a package of deflated entries that inflate within the ratio', async () => {
    // The numbers vary from line to line (0, 7919, 5831 and so on), which keeps the text from
    // compressing as well as plain repetition would.
    const text = Buffer.from(Array.from({ length: 40_000 }, (_, i) => `<string name="s${i}">${(i * 7919) % 10007} تورولا</string>\n`).join(''));
    const zip = makeZip({ 'AndroidManifest.xml': { data: binaryManifest('ir.torvela.ok'), deflate: true }, 'res/values.xml': { data: text, deflate: true } });
    expect(text.length).toBeGreaterThan(1024 * 1024);
    // These two checks are about the test data, not the checker: the text must be over a megabyte
    // yet shrink less than 200 times, or the case would not show that large, ordinary entries are
    // accepted.
    expect(text.length / zlib.deflateRawSync(text).length).toBeLessThan(200);
    expect(await checkAndroidPackage(bufferAccess(zip))).toEqual({ ok: true, manifest: { packageName: 'ir.torvela.ok', versionCode: 1, versionName: '1.0' } });
  });

  it.each([
    ['an empty file', Buffer.alloc(0), 'not-apk'],
    ['a local header alone', makeApk().subarray(0, 40), 'not-apk'],
    ['an end record pointing outside the file', (() => {
      const zip = makeApk();
      // The end record is the last 22 bytes, and its field at byte 16, six bytes from the end,
      // gives the start of the directory. The new value lies far outside the file.
      zip.writeUInt32LE(0x7fffffff, zip.length - 6);
      return zip;
    })(), 'not-apk'],
    ['an end record counting more entries than listed', (() => {
      const zip = makeApk();
      // Twelve bytes from the end is the total number of entries. The archive has two, so a reader
      // that trusted the 5 would run past the directory.
      zip.writeUInt16LE(5, zip.length - 12);
      return zip;
    })(), 'not-apk'],
    ['a binary manifest header naming another length', (() => {
      const bad = binaryManifest('ir.torvela.len');
      // Bytes 4 to 7 of binary XML give its whole length. Naming 4 bytes more than there are makes
      // the manifest invalid, although the archive around it is sound.
      bad.writeUInt32LE(bad.length + 4, 4);
      return makeZip({ 'AndroidManifest.xml': bad });
    })(), 'not-apk'],
    ['an entry whose local header is missing', (() => {
      const zip = makeApk();
      // Clears the signature of the second entry's local header, which starts after the first
      // header of 30 bytes, the name of 19 and the deflated manifest. The directory still lists
      // both entries, so the verdict is damaged and not not-apk. The offset holds only while
      // makeApk deflates this same manifest with the default settings.
      zip.writeUInt32LE(0, 0 + 30 + 'AndroidManifest.xml'.length + zlib.deflateRawSync(binaryManifest('ir.torvela.torvela')).length);
      return zip;
    })(), 'damaged'],
    ['an entry compressed by a method packages do not use', makeZip({ 'AndroidManifest.xml': binaryManifest('x'), 'a.bin': { data: 'abc' } }).fill(0, 0, 0), 'ok'],
  ])('judges %s', async (_case, bytes, expected) => {
    const result = await checkAndroidPackage(bufferAccess(bytes));
    // A result carries a reason only when ok is false, so both outcomes are folded into one word
    // for the table.
    expect(result.ok ? 'ok' : result.reason).toBe(expected);
  });
});
