import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { bearer, createUser, dialects, makeTestApp, signIn, type TestApp } from '../testing';
import { TEXT } from '../http';
import { PACKAGE_TEXT } from './texts';
import { makeApk, makeZip, multipart, type Part } from './test-zip';
import { isAndroidPackage, zipEntryNames } from './zip';

const LIMIT = 64 * 1024;

describe.each(dialects)('android package on %s', (dialect) => {
  let t: TestApp;
  let dir: string;
  let token: string;
  let clientToken: string;
  const stored = () => path.join(dir, 'torvela.apk');
  const previous = () => path.join(dir, 'torvela.previous.apk');
  const leftovers = () => fs.readdirSync(dir).filter((name) => name.startsWith('.upload-'));

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvela-packages-'));
    t = await makeTestApp(dialect, { env: { PACKAGES_DIR: dir, APK_MAX_BYTES: String(LIMIT) } });
    token = await signIn(t, (await createUser(t.db, { role: 'admin', username: 'pkg', phone: '09350000077' })).id);
    clientToken = await signIn(t, (await createUser(t.db, { role: 'patient' })).id);
  });
  afterAll(async () => {
    await t.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  beforeEach(() => {
    for (const name of fs.readdirSync(dir)) fs.rmSync(path.join(dir, name), { force: true });
  });

  function upload(parts: Part[], options: { cutAt?: number; who?: string | null } = {}) {
    const { payload, headers } = multipart(parts, options);
    const who = options.who === undefined ? token : options.who;
    return t.app.inject({ method: 'POST', url: '/api/admin/upload-apk', payload, headers: { ...headers, ...(who ? bearer(who) : {}) } });
  }
  const apkPart = (content: Buffer, filename = 'torvela-release.apk'): Part => ({ name: 'apk', filename, content });
  const info = async () => (await t.app.inject({ method: 'GET', url: '/api/admin/apk-info', headers: bearer(token) })).json();

  it('stores an upload, reports it and serves it back byte for byte', async () => {
    expect(await info()).toEqual({ success: true, exists: false });
    expect((await t.app.inject({ method: 'GET', url: '/downloads/torvela.apk' })).statusCode).toBe(404);

    const apk = makeApk('first', 20_000);
    const res = await upload([apkPart(apk)]);
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json()).toEqual({ success: true, message: PACKAGE_TEXT.uploaded });
    const now = await info();
    expect(now).toEqual({ success: true, exists: true, size: apk.length, updatedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/) });
    expect(Math.abs(Date.parse(now.updatedAt) - Date.now())).toBeLessThan(60_000);

    const download = await t.app.inject({ method: 'GET', url: '/downloads/torvela.apk' });
    expect(download.statusCode).toBe(200);
    expect(download.headers['content-type']).toBe('application/vnd.android.package-archive');
    expect(Number(download.headers['content-length'])).toBe(apk.length);
    expect(download.headers['content-disposition']).toBe('attachment; filename="torvela.apk"');
    expect(download.rawPayload.equals(apk)).toBe(true);
    expect(leftovers()).toEqual([]);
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
    fs.writeFileSync(path.join(dir, 'torvela-admin.apk'), admin);
    for (const url of ['/downloads/torvela-admin.apk', '/torvela-admin.apk']) {
      const res = await t.app.inject({ method: 'GET', url });
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['content-type']).toBe('application/vnd.android.package-archive');
      expect(res.headers['content-disposition']).toBe('attachment; filename="torvela-admin.apk"');
      expect(res.rawPayload.equals(admin)).toBe(true);
    }
    // An upload replaces the client app only.
    expect((await upload([apkPart(makeApk('client'))])).statusCode).toBe(200);
    expect((await t.app.inject({ method: 'GET', url: '/torvela-admin.apk' })).rawPayload.equals(admin)).toBe(true);
  });

  it('keeps the package before the newest one', async () => {
    const first = makeApk('one');
    const second = makeApk('two', 100);
    expect((await upload([apkPart(first)])).statusCode).toBe(200);
    expect(fs.existsSync(previous())).toBe(false);
    expect((await upload([apkPart(second, 'TORVELA.APK')])).statusCode).toBe(200);
    expect(fs.readFileSync(stored()).equals(second)).toBe(true);
    expect(fs.readFileSync(previous()).equals(first)).toBe(true);
    const third = makeApk('three');
    expect((await upload([apkPart(third, 'x.Apk')])).statusCode).toBe(200);
    expect(fs.readFileSync(previous()).equals(second)).toBe(true);
  });

  const zipWithoutManifest = makeZip({ 'classes.dex': 'dex', 'res/AndroidManifest.xml': 'nested, not at the root' });
  it.each<[string, () => Part[], number, string, { cutAt?: number }?]>([
    ['an empty file', () => [apkPart(Buffer.alloc(0))], 400, PACKAGE_TEXT.empty],
    ['a file that is no ZIP archive', () => [apkPart(Buffer.from('MZ this is not an archive at all'.repeat(10)))], 400, PACKAGE_TEXT.notApk],
    ['a ZIP archive without AndroidManifest.xml at its root', () => [apkPart(zipWithoutManifest)], 400, PACKAGE_TEXT.notApk],
    ['a ZIP archive cut short', () => [apkPart(makeApk('cut', 5000).subarray(0, 3000))], 400, PACKAGE_TEXT.notApk],
    ['a name without the .apk ending', () => [apkPart(makeApk(), 'torvela.zip')], 400, PACKAGE_TEXT.badName],
    ['a name that only contains .apk', () => [apkPart(makeApk(), 'torvela.apk.exe')], 400, PACKAGE_TEXT.badName],
    ['a file over the size limit', () => [apkPart(makeApk('big', LIMIT + 10))], 413, PACKAGE_TEXT.tooLarge(LIMIT)],
    ['two files', () => [apkPart(makeApk('a')), apkPart(makeApk('b'))], 400, PACKAGE_TEXT.onePart],
    ['a file and a field', () => [apkPart(makeApk('a')), { name: 'note', content: 'hello' }], 400, PACKAGE_TEXT.onePart],
    ['a field before the file', () => [{ name: 'note', content: 'hello' }, apkPart(makeApk('a'))], 400, PACKAGE_TEXT.onePart],
    ['the file under another name', () => [{ name: 'file', filename: 'torvela.apk', content: makeApk() }], 400, PACKAGE_TEXT.onePart],
    ['no part at all', () => [], 400, PACKAGE_TEXT.noFile],
    ['a body that breaks off inside the file', () => [apkPart(makeApk('broken', 20_000))], 400, PACKAGE_TEXT.broken, { cutAt: 12_000 }],
  ])('refuses %s and keeps the stored package', async (_case, parts, status, text, options) => {
    const kept = makeApk('kept');
    expect((await upload([apkPart(kept)])).statusCode).toBe(200);
    const before = await info();
    const res = await upload(parts(), options);
    expect([res.statusCode, res.json()]).toEqual([status, { success: false, error: text }]);
    expect(fs.readFileSync(stored()).equals(kept)).toBe(true);
    expect(await info()).toEqual(before);
    expect(leftovers()).toEqual([]);
  });

  it('accepts a package of exactly the size limit', async () => {
    let apk = makeApk('edge', LIMIT - 400);
    apk = makeApk('edge', LIMIT - 400 + (LIMIT - apk.length));
    expect(apk.length).toBe(LIMIT);
    expect((await upload([apkPart(apk)])).statusCode).toBe(200);
  });

  it('refuses a request that is no multipart form, and anyone but an administrator before reading the file', async () => {
    const json = await t.app.inject({ method: 'POST', url: '/api/admin/upload-apk', payload: { apk: 'x' }, headers: bearer(token) });
    expect([json.statusCode, json.json()]).toEqual([400, { success: false, error: PACKAGE_TEXT.notMultipart }]);
    const apk = makeApk('intruder');
    for (const [who, status, text] of [[null, 401, TEXT.signInRequired], [clientToken, 403, TEXT.forbidden]] as const) {
      const res = await upload([apkPart(apk)], { who });
      expect([res.statusCode, res.json()]).toEqual([status, { success: false, error: text }]);
    }
    expect(fs.existsSync(stored())).toBe(false);
    expect(leftovers()).toEqual([]);
  });

  it('keeps the stored package when the connection drops in the middle of an upload', async () => {
    const kept = makeApk('kept-on-drop');
    expect((await upload([apkPart(kept)])).statusCode).toBe(200);
    const address = await t.app.listen({ port: 0, host: '127.0.0.1' });
    const { payload, headers } = multipart([apkPart(makeApk('dropped', 50_000))]);
    await new Promise<void>((resolve) => {
      const req = http.request(`${address}/api/admin/upload-apk`, {
        method: 'POST',
        headers: { ...headers, ...bearer(token), 'content-length': String(payload.length) },
      });
      req.on('error', () => resolve());
      req.write(payload.subarray(0, 30_000), () => setTimeout(() => req.destroy(), 50));
    });
    for (let i = 0; i < 50 && leftovers().length > 0; i += 1) await new Promise((r) => setTimeout(r, 20));
    await new Promise((r) => setTimeout(r, 100));
    expect(fs.readFileSync(stored()).equals(kept)).toBe(true);
    expect(leftovers()).toEqual([]);
  });

  it('keeps one whole upload when two arrive at once', async () => {
    const a = makeApk('a', 40_000);
    const b = makeApk('b', 30_000);
    for (let round = 0; round < 3; round += 1) {
      const results = await Promise.all([upload([apkPart(a)]), upload([apkPart(b)])]);
      expect(results.map((r) => r.statusCode)).toEqual([200, 200]);
      const now = fs.readFileSync(stored());
      expect(now.equals(a) || now.equals(b)).toBe(true);
      const before = fs.readFileSync(previous());
      expect(before.equals(a) || before.equals(b)).toBe(true);
      expect((await info()).size).toBe(now.length);
    }
    expect(leftovers()).toEqual([]);
  });
});

describe('reading ZIP archives', () => {
  async function check(bytes: Buffer) {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'torvela-zip-')), 'x');
    fs.writeFileSync(file, bytes);
    const handle = await fs.promises.open(file, 'r');
    try {
      return { names: await zipEntryNames(handle, bytes.length), apk: await isAndroidPackage(handle, bytes.length) };
    } finally {
      await handle.close();
      fs.rmSync(path.dirname(file), { recursive: true, force: true });
    }
  }

  it('lists the entries of an archive, also one with a comment at its end', async () => {
    const zip = makeApk('names');
    expect(await check(zip)).toEqual({ names: ['AndroidManifest.xml', 'classes.dex'], apk: true });
    const withComment = Buffer.concat([zip, Buffer.from('a comment')]);
    withComment.writeUInt16LE(9, zip.length - 2);
    expect((await check(withComment)).apk).toBe(true);
  });

  it.each([
    ['an empty file', Buffer.alloc(0)],
    ['a local header alone', makeApk().subarray(0, 40)],
    ['an end record pointing outside the file', (() => {
      const zip = makeApk();
      zip.writeUInt32LE(0x7fffffff, zip.length - 6);
      return zip;
    })()],
    ['an end record counting more entries than listed', (() => {
      const zip = makeApk();
      zip.writeUInt16LE(5, zip.length - 12);
      return zip;
    })()],
  ])('refuses %s', async (_case, bytes) => {
    expect(await check(bytes)).toEqual({ names: null, apk: false });
  });
});
