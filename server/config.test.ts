import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from './config';

const root = '/srv/torvela';

describe('loadConfig', () => {
  it('defaults to 127.0.0.1:8080 on the SQLite file under data/', () => {
    const c = loadConfig({}, root);
    expect(c.port).toBe(8080);
    expect(c.host).toBe('127.0.0.1');
    expect(c.database).toEqual({ kind: 'sqlite', file: path.join(root, 'data', 'torvela.db') });
    expect(c.timeZone).toBe('Asia/Tehran');
    expect(c.siteOrigin).toBe('http://127.0.0.1:8080');
    expect(c.booking).toEqual({ feeToman: 10000, holdMinutes: 10 });
  });

  it.each([
    ['sqlite:other.db', { kind: 'sqlite', file: path.join(root, 'other.db') }],
    ['sqlite:/tmp/x.db', { kind: 'sqlite', file: '/tmp/x.db' }],
    ['sqlite::memory:', { kind: 'sqlite', file: ':memory:' }],
    ['postgres://u:p@db:5432/torvela', { kind: 'postgres', url: 'postgres://u:p@db:5432/torvela' }],
    ['postgresql://db/torvela', { kind: 'postgres', url: 'postgresql://db/torvela' }],
  ])('DATABASE_URL=%s', (value, expected) => {
    expect(loadConfig({ DATABASE_URL: value }, root).database).toEqual(expected);
  });

  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ DATABASE_URL: 'mysql://x' }, /DATABASE_URL/],
    [{ DATABASE_URL: 'sqlite:' }, /DATABASE_URL/],
    [{ APP_TIME_ZONE: 'Mars/Olympus' }, /APP_TIME_ZONE/],
    [{ SMS_SENDER: 'pigeon' }, /SMS_SENDER/],
    [{ SMS_SENDER: 'kavenegar' }, /KAVENEGAR_API_KEY/],
    [{ PAYMENT_GATEWAY: 'zarinpal' }, /ZARINPAL_MERCHANT_ID/],
    [{ ADMIN_USERNAME: 'boss' }, /ADMIN_PHONE/],
    [{ HOLD_MINUTES: '0' }, /HOLD_MINUTES/],
  ])('refuses %o', (env, message) => {
    expect(() => loadConfig(env as Record<string, string>, root)).toThrow(ConfigError);
    expect(() => loadConfig(env as Record<string, string>, root)).toThrow(message);
  });

  it('follows HOST and PORT in the default site origin', () => {
    expect(loadConfig({ HOST: '::1', PORT: '9000' }, root).siteOrigin).toBe('http://[::1]:9000');
    expect(loadConfig({ SITE_ORIGIN: 'https://torvela.ir/' }, root).siteOrigin).toBe('https://torvela.ir');
  });
});
