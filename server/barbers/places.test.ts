// Every place a barber can be given (profile completion sends the
// registration table's names, the administrator's form its own) is found by
// the client's place search: under the name the search offers for it, and
// under the barber's own spelling.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { provincesAdmin, provincesRegistration, type ProvincesData } from '../../common/regions';
import { provincesSearch } from '../../common/regions-search';
import { citySpellings } from '../../common/place-names';
import { createUser, dialects, makeTestApp, signIn, type TestApp } from '../../test/support/testing';
import { call, type Account } from '../../test/support/booking';

/**
 * One barber made in the setup, with the province and city exactly as they were sent. `via` tells
 * which of the two ways placed it and serves only the failure messages.
 */
interface Placed {
  id: number;
  province: string;
  city: string;
  via: string;
}

/**
 * Flattens a table to one pair per city. A city name standing under two provinces gives two pairs,
 * so the province has to travel with the city from here on.
 */
const pairs = (table: ProvincesData) => Object.entries(table).flatMap(([province, cities]) => cities.map((city) => ({ province, city })));

describe.each(dialects)('place search over every registrable place on %s', (dialect) => {
  let t: TestApp;
  const placed: Placed[] = [];

  beforeAll(async () => {
    t = await makeTestApp(dialect);
    const admin = await createUser(t.db, { role: 'admin', username: 'boss', phone: '09350000009' });
    const adminAccount: Account = { id: admin.id, token: await signIn(t, admin.id) };
    let n = 0;
    // The counter runs on through both loops, so no two barbers share a phone: the first gets
    // 09130000001, the second 09130000002. The administrator's number starts with 0935 and cannot
    // collide with them.
    const phone = () => `0913${String((n += 1)).padStart(7, '0')}`;
    for (const { province, city } of pairs(provincesRegistration)) {
      // A barber who completes the profile on the registration screens' selectors.
      const row = await createUser(t.db, { role: 'doctor', phone: phone() });
      const me: Account = { id: row.id, token: await signIn(t, row.id) };
      // The place is sent through the profile route instead of being written to the table, so the
      // later searches meet whatever spelling that route stores.
      const res = await call(t, 'PUT', '/auth/profile', me, { province, city, address: 'خیابان اصلی' });
      expect(res.status, `${province} / ${city}`).toBe(200);
      placed.push({ id: row.id, province, city, via: 'profile' });
    }
    for (const { province, city } of pairs(provincesAdmin)) {
      const res = await call(t, 'POST', '/admin/doctors', adminAccount, { phone: phone(), firstName: 'رضا', lastName: 'کریمی', province, city, address: 'میدان', gender: 'men' });
      expect(res.status, `${province} / ${city}`).toBe(201);
      placed.push({ id: Number(res.body.data.id), province, city, via: 'admin' });
    }
  }, 120_000);
  afterAll(() => t.close());

  // Reads a single page of 100, the most the route allows. A place matching more barbers than that
  // would lose some here and look like a failed search.
  const found = async (province: string, city: string): Promise<number[]> => {
    const res = await call(t, 'GET', `/appointments/doctors?province=${encodeURIComponent(province)}&city=${encodeURIComponent(city)}&limit=100`);
    expect(res.status).toBe(200);
    return (res.body.data as { id: number }[]).map((b) => b.id);
  };

  it('finds each barber under the place the search offers and under the barber’s own spelling', async () => {
    // Misses are gathered and compared once at the end, so one run names all failing places
    // instead of stopping at the first.
    const missed: string[] = [];
    for (const barber of placed) {
      // Takes the first search name whose spellings include the barber's city. A province absent
      // from the search table gives undefined and is reported as not offered, like an unknown
      // city.
      const offered = provincesSearch[barber.province]?.find((c) => citySpellings(barber.province, c).includes(barber.city));
      if (!offered) {
        missed.push(`${barber.via}: ${barber.province} / ${barber.city} is not offered`);
        continue;
      }
      if (!(await found(barber.province, offered)).includes(barber.id)) missed.push(`${barber.via}: ${barber.province} / ${barber.city} under "${offered}"`);
      if (!(await found(barber.province, barber.city)).includes(barber.id)) missed.push(`${barber.via}: ${barber.province} / ${barber.city} under its own name`);
    }
    expect(missed).toEqual([]);
  }, 120_000);

  it('finds a place spelled three ways together, and keeps other places and provinces apart', async () => {
    const qaen = placed.filter((b) => b.province === 'خراسان جنوبی' && ['قاینات', 'قائنات'].includes(b.city)).map((b) => b.id);
    // Without this count, two empty lists would compare as equal below and the test would prove
    // nothing. The loop also asks for a third spelling, which neither barber was selected by.
    expect(qaen).toHaveLength(2);
    // The default sort orders ids as text (10 before 9). That does no harm, because both sides are
    // sorted the same way.
    for (const spelling of ['قائن', 'قائنات', 'قاینات']) expect((await found('خراسان جنوبی', spelling)).sort()).toEqual(qaen.sort());
    // "کلاله" stands under two provinces: each finds its own barber.
    const kalaleh = (province: string) => placed.filter((b) => b.province === province && b.city === 'کلاله').map((b) => b.id);
    expect(await found('اردبیل', 'کلاله')).toEqual(kalaleh('اردبیل'));
    expect((await found('گلستان', 'کلاله')).sort()).toEqual(kalaleh('گلستان').sort());
    // A city alone finds its spellings under any province.
    const mahshahr = placed.filter((b) => b.city === 'ماهشهر').map((b) => b.id);
    // No province is sent, so the spellings are looked up by the city alone. The longer name asked
    // for must lead to the barbers stored under the shorter one.
    const res = await call(t, 'GET', `/appointments/doctors?city=${encodeURIComponent('بندر ماهشهر')}&limit=100`);
    expect((res.body.data as { id: number }[]).map((b) => b.id).sort()).toEqual(mahshahr.sort());
  });
});
