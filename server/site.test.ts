import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, openTestDb, type TestApp } from './testing';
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
    fs.writeFileSync(path.join(os.tmpdir(), 'torvela-secret.html'), 'secret');
    db = await openTestDb('sqlite');
    t = await makeTestApp('sqlite', { env: { SITE_DIR: dir }, db, serveSite: true });
    app = t.app;
  });
  afterAll(async () => {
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
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(status);
    expect(res.body).toContain(text);
  });

  it.each(['/no-such-page', '/..%2ftorvela-secret', '/%2e%2e/torvela-secret.html', '/api/no-such-route'])(
    'GET %s is refused with JSON and never leaves the site folder',
    async (url) => {
      const res = await app.inject({ method: 'GET', url });
      expect([403, 404]).toContain(res.statusCode);
      expect(res.body).not.toContain('secret');
      expect(res.json()).toMatchObject({ success: false });
    },
  );

  it('lets hashed assets be cached for long and pages not at all', async () => {
    const asset = await app.inject({ method: 'GET', url: '/assets/app-1a2b.js' });
    expect(asset.headers['cache-control']).toContain('immutable');
    const page = await app.inject({ method: 'GET', url: '/login-verify.html' });
    expect(page.headers['cache-control']).toBe('no-cache');
  });
});
