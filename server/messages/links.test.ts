// The short addresses that messages carry lead to the screens they name.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser, dialects, makeTestApp, type TestApp } from '../../test/support/testing';
import { barberPageLink, bookingLink, dayLink } from './links';

// One SQLite app is enough here: /n and /w build their redirect from the address alone, without a
// query.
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
    // inject does not follow redirects, so the 302 and its target are checked without loading the
    // screen. The empty origin above leaves a bare path to request.
    const res = await t.app.inject({ method: 'GET', url: address });
    expect([res.statusCode, res.headers.location, res.headers['cache-control']]).toEqual([302, target, 'no-store']);
  });

  // Ids are 1 to 16 digits without a leading zero, so 0 and the 17-digit number fail. An encoded
  // slash is decoded into the id and fails the same pattern; 24-12-2026 fails the year-first day
  // pattern.
  it.each(['/n/0', '/n/abc', '/n/1%2F..%2Fadmin', '/w/42/24-12-2026', '/w/x/2026-12-24', '/n/12345678901234567'])('%s names nothing: the not-found page', async (address) => {
    const res = await t.app.inject({ method: 'GET', url: address });
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.headers.location).toBeUndefined();
  });

  it('builds them on the public origin', () => {
    expect(barberPageLink('https://torvela.ir', 7)).toBe('https://torvela.ir/b/7');
    expect(bookingLink('https://torvela.ir', 7)).toBe('https://torvela.ir/n/7');
    expect(dayLink('https://torvela.ir', 7, '2026-12-24')).toBe('https://torvela.ir/w/7/2026-12-24');
  });
});

// Runs on each dialect because /b looks the barber up in the users table.
describe.each(dialects)('a barber’s page by the barber’s id on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp(dialect);
  });
  afterAll(() => t.close());

  it('leads to the page under the name it has now; a client’s id, an unknown one or a barber without a page name nothing', async () => {
    const barber = await createUser(t.db, { role: 'doctor', slug: 'علی-رضایی' });
    const client = await createUser(t.db, { role: 'patient' });
    const lone = await createUser(t.db, { role: 'doctor', slug: null });
    const go = (id: number | string) => t.app.inject({ method: 'GET', url: `/b/${id}` });
    const res = await go(barber.id);
    expect([res.statusCode, res.headers.location, res.headers['cache-control']]).toEqual([302, `/barber/${encodeURIComponent('علی-رضایی')}`, 'no-store']);
    // The link holds the id and the slug is read on each request, so a message already sent still
    // leads to the renamed page. no-store keeps a browser from reusing the old redirect.
    await t.db.kysely.updateTable('users').set({ slug: 'علی-رضایی-نو' }).where('id', '=', barber.id).execute();
    expect((await go(barber.id)).headers.location).toBe(`/barber/${encodeURIComponent('علی-رضایی-نو')}`);
    // The client fails the role condition and the lone barber has a null slug; 0 and x are refused
    // before the query.
    for (const id of [client.id, lone.id, 99_999_999, '0', 'x']) expect((await go(id)).statusCode, String(id)).toBe(404);
  });
});
