// The short addresses that messages carry lead to the screens they name.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from '../../test/support/testing';
import { bookingLink, dayLink } from './links';

describe('the short addresses of messages', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp('sqlite');
  });
  afterAll(() => t.close());

  it.each([
    [bookingLink('', 1234567), '/patient-dashboard?v=2&tab=appointments&booking=1234567'],
    [dayLink('', 42, '2026-12-24'), '/doctor-appointments?v=2&doctor=42&date=2026-12-24'],
  ])('%s leads to %s', async (address, target) => {
    const res = await t.app.inject({ method: 'GET', url: address });
    expect([res.statusCode, res.headers.location, res.headers['cache-control']]).toEqual([302, target, 'no-store']);
  });

  it.each(['/n/0', '/n/abc', '/n/1%2F..%2Fadmin', '/w/42/24-12-2026', '/w/x/2026-12-24', '/n/12345678901234567'])('%s names nothing: the not-found page', async (address) => {
    const res = await t.app.inject({ method: 'GET', url: address });
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.headers.location).toBeUndefined();
  });

  it('builds them on the public origin', () => {
    expect(bookingLink('https://torvela.ir', 7)).toBe('https://torvela.ir/n/7');
    expect(dayLink('https://torvela.ir', 7, '2026-12-24')).toBe('https://torvela.ir/w/7/2026-12-24');
  });
});
