/*
 * Each suite fills a temporary folder with small pages, hands it to the app as SITE_DIR beside a
 * SQLite database, and sends requests with Fastify's `inject`, which needs no network port. The
 * first suite shares one app between its tests. The second shares only the folder and the database
 * and builds an app per test, because the environment differs between them. Each file's body
 * carries its own marker text, so a response shows which file was served.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, openTestDb, type TestApp } from '../test/support/testing';
import type { FastifyInstance } from 'fastify';
import type { Db } from './storage/db';

describe('serving the built site', () => {
  let t: TestApp;
  let app: FastifyInstance;
  let db: Db;
  let dir: string;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvela-site-'));
    fs.mkdirSync(path.join(dir, 'assets'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>root</title>');
    fs.writeFileSync(path.join(dir, 'login-verify.html'), '<!doctype html><title>verify</title>');
    fs.writeFileSync(path.join(dir, 'assets', 'app-1a2b.js'), 'console.log(1)');
    // Written to the parent of the site folder, where a `..` from the site root lands. Its body
    // holds the word that the traversal test below must not find in a response.
    fs.writeFileSync(path.join(os.tmpdir(), 'torvela-secret.html'), 'secret');
    db = await openTestDb('sqlite');
    t = await makeTestApp('sqlite', { env: { SITE_DIR: dir }, db, serveSite: true });
    app = t.app;
  });
  afterAll(async () => {
    // The app goes first, since it works on the database that was opened here and handed to it.
    await t.close();
    await db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['/', 200, 'root'],
    ['/index.html', 200, 'root'],
    ['/login-verify', 200, 'verify'],
    ['/login-verify.html', 200, 'verify'],
    ['/login-verify?phone=0912', 200, 'verify'],
    ['/assets/app-1a2b.js', 200, 'console.log'],
  ])('GET %s answers %i', async (url, status, text) => {
    // One row carries a query string: `/login-verify?phone=0912` must still find
    // `login-verify.html`, so the query may not become part of the file name.
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(status);
    expect(res.body).toContain(text);
  });

  it.each(['/no-such-page', '/..%2ftorvela-secret', '/%2e%2e/torvela-secret.html', '/no/such/place.html'])(
    'GET %s answers a Persian page with a way home, status 404, and never leaves the site folder',
    async (url) => {
      const res = await app.inject({ method: 'GET', url });
      // Either refusal passes for an address that climbs out of the folder. The body is checked
      // for both, while the page's own markup is checked for a 404 only.
      expect([403, 404]).toContain(res.statusCode);
      expect(res.body).not.toContain('secret');
      if (res.statusCode === 404) {
        expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
        expect(res.body).toContain('<html lang="fa" dir="rtl">');
        expect(res.body).toContain('<h1>صفحه پیدا نشد</h1>');
        expect(res.body).toContain('<a class="button" href="/">بازگشت به صفحه اصلی</a>');
      }
    },
  );

  it.each([
    ['GET', '/api/no-such-route'],
    ['GET', '/api'],
    ['POST', '/no-such-page'],
  ])('%s %s keeps the JSON refusal of the API', async (method, url) => {
    // The cast only satisfies the type of `inject`; the third row still sends a POST. That row
    // shows that an unknown address outside `/api` gets JSON too when the method is not GET.
    const res = await app.inject({ method: method as 'GET', url });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ success: false, error: 'مسیر درخواستی یافت نشد' });
  });

  it.each(['/debug', '/clear.html', '/patient-verify'])('serves the diagnostic screen %s outside production', async (url) => {
    // Strips the leading slash and a trailing `.html`, then adds the extension back: `/clear.html`
    // and `/clear` would both give `clear.html`. The app is already running when the file is
    // written, so the page must be found without a restart.
    fs.writeFileSync(path.join(dir, `${url.replace(/^\/|\.html$/g, '')}.html`), '<!doctype html><title>diagnostic</title>');
    const res = await app.inject({ method: 'GET', url });
    expect([res.statusCode, res.body]).toEqual([200, '<!doctype html><title>diagnostic</title>']);
  });

  it('lets hashed assets be cached for long and pages not at all', async () => {
    const asset = await app.inject({ method: 'GET', url: '/assets/app-1a2b.js' });
    expect(asset.headers['cache-control']).toContain('immutable');
    const page = await app.inject({ method: 'GET', url: '/login-verify.html' });
    expect(page.headers['cache-control']).toBe('no-cache');
  });
});

describe('the diagnostic screens of a production site', () => {
  // Spread into the environment of both tests, which leaves SERVE_DIAGNOSTIC_SCREENS as the one
  // setting that differs between them.
  const production = { NODE_ENV: 'production', ALLOW_SANDBOX_GATEWAY_IN_PRODUCTION: 'true', ALLOW_CONSOLE_SMS_IN_PRODUCTION: 'true' };
  let dir: string;
  let db: Db;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvela-site-'));
    for (const name of ['index', 'debug', 'debug-appointments', 'clear', 'patient-verify', 'login']) {
      fs.writeFileSync(path.join(dir, `${name}.html`), `<!doctype html><title>${name}</title>`);
    }
    // Plain text is enough here: the file only has to exist, so that a 404 for `/debug.html.gz`
    // means a refusal and not an absent file.
    fs.writeFileSync(path.join(dir, 'debug.html.gz'), 'gzip copy');
    db = await openTestDb('sqlite');
  });
  afterAll(async () => {
    await db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Different spellings of the same pages: `%64` is an encoded `d`, so `/%64ebug.html` means
  // `/debug.html`, and `/login/../debug.html` resolves to it as well. A check on the raw address
  // alone would miss such forms.
  const addresses = ['/debug', '/debug.html', '/debug.html.gz', '/debug-appointments?doctor=1', '/clear', '/clear/', '/patient-verify.html', '/%64ebug.html', '/./clear.html', '/login/../debug.html'];

  it('are not served, in any form of their address, and answer the Persian not-found page', async () => {
    const t = await makeTestApp('sqlite', { env: { SITE_DIR: dir, ...production }, db, serveSite: true });
    try {
      for (const url of addresses) {
        const res = await t.app.inject({ method: 'GET', url });
        // The second argument of `expect` names the address in a failure, which the loop would
        // otherwise hide.
        expect(res.statusCode, url).toBe(404);
        expect(res.body, url).toContain('صفحه پیدا نشد');
      }
      // The other pages are served as ever.
      expect((await t.app.inject({ method: 'GET', url: '/login' })).body).toBe('<!doctype html><title>login</title>');
    } finally {
      // Runs after a failed expectation too, so the app is closed before `afterAll` closes the
      // shared database.
      await t.close();
    }
  });

  it('are served when the setting asks for them', async () => {
    const t = await makeTestApp('sqlite', { env: { SITE_DIR: dir, ...production, SERVE_DIAGNOSTIC_SCREENS: 'true' }, db, serveSite: true });
    try {
      expect((await t.app.inject({ method: 'GET', url: '/debug' })).body).toBe('<!doctype html><title>debug</title>');
      expect((await t.app.inject({ method: 'GET', url: '/clear.html' })).statusCode).toBe(200);
    } finally {
      await t.close();
    }
  });
});
