// What is kept of a barber's free days holds no longer than the day: a
// barber whose first working days are all full has "no free day" kept while
// nothing changes, and at midnight today's day drops out of the days looked
// at, a later one comes in, and its free time shows, on the barber's page
// and on the barber's card in the lists, without any write in between.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildSite } from '../../test/support/harness';
import { dialects, makeTestApp, type TestApp } from '../../test/support/testing';
import { barber, call, client } from '../../test/support/booking';
import { booking } from '../../test/support/reviews';
import { addDays, zonedMoment } from '../calendar/time';

// The clock of the tests stands at 2026-12-23 11:30 in Tehran.
const TODAY = '2026-12-23';

describe.each(dialects)('kept free days across midnight on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp(dialect, { env: { SITE_DIR: await buildSite() }, serveSite: true });
  });
  afterAll(() => t.close());

  /** A barber with one slot (09:00) on each of `days` working days from today, all taken but the last. */
  async function fullBut(days: number, place: { province: string; city: string }, name: string) {
    const shop = await barber(t, { first_name: name, last_name: 'پرکار', ...place });
    expect((await call(t, 'POST', '/services', shop, { name: 'اصلاح', duration: 30 })).status).toBe(201);
    const keys = Array.from({ length: days }, (_, i) => addDays(TODAY, i));
    const slots = keys.map((dateKey) => ({ dateKey, duration: 30, startMorning: '09:00', endMorning: '09:30' }));
    expect((await call(t, 'POST', '/working-hours/batch', shop, { slots })).status).toBe(200);
    const taker = await client(t);
    for (const dateKey of keys.slice(0, -1)) await booking(t, { doctorId: shop.id, patientId: taker.id, dateKey, timeSlot: '09:00' });
    return { shop, last: keys[days - 1] };
  }

  it('brings the first free day back on the barber’s page at midnight', async () => {
    // The page looks at the first ten working days.
    const { shop, last } = await fullBut(11, { province: 'تهران', city: 'تهران' }, 'کیوان');
    const slug = (await t.db.kysely.selectFrom('users').select('slug').where('id', '=', shop.id).executeTakeFirstOrThrow()).slug!;
    const freeDays = async () => {
      const res = await t.app.inject({ method: 'GET', url: `/barber/${encodeURIComponent(slug)}` });
      expect(res.statusCode).toBe(200);
      const list = /<ul class="free-days">(.*?)<\/ul>/.exec(res.body)?.[1] ?? '';
      return { none: res.body.includes('در روزهای پیش رو زمان خالی ندارد'), days: [...list.matchAll(/<li>(.*?)<\/li>/g)].map((m) => m[1].replace(/<[^>]*>/g, '')) };
    };
    const saved = t.clock.now();
    try {
      expect(await freeDays()).toEqual({ none: true, days: [] });
      t.clock.set(zonedMoment(TODAY, 23 * 60 + 59, 'Asia/Tehran'));
      expect(await freeDays()).toEqual({ none: true, days: [] });
      t.clock.set(zonedMoment(addDays(TODAY, 1), 0, 'Asia/Tehran'));
      // The eleventh working day, 2027-01-02.
      expect([last, await freeDays()]).toEqual(['2027-01-02', { none: false, days: ['شنبه ۱۲ دی، از ساعت ۰۹:۰۰'] }]);
    } finally {
      t.clock.set(saved);
    }
  });

  it('brings the first free time back on the barber’s card in the lists at midnight', async () => {
    // The cards look at the first fourteen working days.
    const place = { province: 'گیلان', city: 'رشت' };
    const { shop, last } = await fullBut(15, place, 'کامیار');
    const nextFree = async () => {
      const res = await call(t, 'GET', `/appointments/doctors?province=${encodeURIComponent(place.province)}&city=${encodeURIComponent(place.city)}`);
      expect(res.status).toBe(200);
      return res.body.data.find((b: { id: number }) => b.id === shop.id).nextFree;
    };
    const saved = t.clock.now();
    try {
      expect(await nextFree()).toBeNull();
      t.clock.set(zonedMoment(TODAY, 23 * 60 + 59, 'Asia/Tehran'));
      expect(await nextFree()).toBeNull();
      t.clock.set(zonedMoment(addDays(TODAY, 1), 0, 'Asia/Tehran'));
      expect(await nextFree()).toEqual({ date: last, time: '09:00' });
    } finally {
      t.clock.set(saved);
    }
  });
});
