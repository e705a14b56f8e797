/*
 * Checks the cross-origin rules from both ends. Requests injected into one shared app show which
 * origins get the allow headers, and direct `loadConfig` calls show which `APP_ORIGINS` texts
 * become that list and which stop the start.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../config';
import { makeTestApp, type TestApp } from '../../test/support/testing';

describe('cross-origin access of the phone app', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp('sqlite');
  });
  afterAll(() => t.close());

  it('answers the preflight of the app origin with the methods and headers the screens send', async () => {
    // The `onRequest` hook sends this 204 itself, so the preflight needs no OPTIONS route and no
    // token.
    const res = await t.app.inject({
      method: 'OPTIONS',
      url: '/api/appointments/my-appointments',
      headers: { origin: 'https://localhost', 'access-control-request-method': 'DELETE', 'access-control-request-headers': 'authorization,content-type' },
    });
    expect(res.statusCode).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe('https://localhost');
    expect(String(res.headers['access-control-allow-methods'])).toContain('DELETE');
    // The pattern fixes order and capitals too: reordering `ALLOWED_HEADERS` fails here.
    expect(String(res.headers['access-control-allow-headers'])).toMatch(/Authorization.*Content-Type/);
  });

  it('lets the app origin read answers, and no other origin', async () => {
    const app = await t.app.inject({ method: 'GET', url: '/api/public/stats', headers: { origin: 'https://localhost' } });
    expect(app.statusCode).toBe(200);
    expect(app.headers['access-control-allow-origin']).toBe('https://localhost');

    for (const origin of ['https://evil.example', 'http://localhost', 'null']) {
      const res = await t.app.inject({ method: 'GET', url: '/api/public/stats', headers: { origin } });
      expect(res.headers['access-control-allow-origin'], origin).toBeUndefined();
      const pre = await t.app.inject({ method: 'OPTIONS', url: '/api/auth/me', headers: { origin, 'access-control-request-method': 'GET' } });
      expect(pre.headers['access-control-allow-origin'], origin).toBeUndefined();
    }
  });
});

describe('APP_ORIGINS', () => {
  // Blank text counts as unset and gives the default; a list is split at commas, trimmed and kept
  // in order.
  it.each([
    ['', ['https://localhost']],
    ['https://localhost', ['https://localhost']],
    ['https://localhost, http://127.0.0.1:5173', ['https://localhost', 'http://127.0.0.1:5173']],
  ])('reads %j', (raw, origins) => {
    expect(loadConfig({ APP_ORIGINS: raw }).appOrigins).toEqual(origins);
  });

  it.each(['https://localhost/', 'https://a.test/app', 'localhost', 'null', 'capacitor://localhost'])('refuses %j at start', (raw) => {
    expect(() => loadConfig({ APP_ORIGINS: raw })).toThrow(/APP_ORIGINS/);
  });
});
