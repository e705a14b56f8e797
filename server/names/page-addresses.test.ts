// The limits of barbers' page addresses: numbers that no typed name can
// break, renames that move an address bounded per 30 days, and an address a
// rename left going back to the pool after OLD_PAGE_ADDRESS_DAYS.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildSite } from '../../test/support/harness';
import { createUser, dialects, makeTestApp, signIn, type TestApp } from '../../test/support/testing';
import { barber, call, type Account } from '../../test/support/booking';
import { markLeftAddresses } from '../storage/migrations/035-page-address-limits';

const DAY_MS = 24 * 3_600_000;
const enc = encodeURIComponent;

describe.each(dialects)('page address limits on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp(dialect, { env: { SITE_DIR: await buildSite() }, serveSite: true });
  });
  afterAll(() => t.close());
  // 2026-12-23 11:30 in Tehran.
  const START = Date.parse('2026-12-23T08:00:00Z');
  beforeEach(() => t.clock.set(START));

  const slugOf = async (id: number) => (await t.db.kysely.selectFrom('users').select('slug').where('id', '=', id).executeTakeFirstOrThrow()).slug!;
  /** A barber who joins now (by the test's clock), as registration gives the address. */
  const joins = (first: string, last: string) => barber(t, { first_name: first, last_name: last, created_at: t.clock.now() });
  const named = async (first: string, last: string) => slugOf((await joins(first, last)).id);
  /** A new session: the clock moves past a session's lifetime in these tests. */
  const again = async (who: Account): Promise<Account> => ({ id: who.id, token: await signIn(t, who.id) });
  const rename = (who: Account, firstName: string, lastName: string) => call(t, 'PUT', '/auth/name', who, { firstName, lastName });
  const page = (slug: string) => t.app.inject({ method: 'GET', url: `/barber/${enc(slug)}` });
  const addressesOf = async (id: number) =>
    (await t.db.kysely.selectFrom('barber_slugs').select('slug').where('doctor_id', '=', id).orderBy('slug').execute()).map((r) => r.slug);

  it('numbers a name by the lowest number nobody holds, past a gap and past any number typed into a name', async () => {
    expect(await named('کامران', 'فرهمند')).toBe('کامران-فرهمند');
    // A name typed with a number spells a numbered address of the shorter name.
    expect(await named('کامران', 'فرهمند ۳')).toBe('کامران-فرهمند-3');
    expect(await named('کامران', 'فرهمند')).toBe('کامران-فرهمند-2');
    expect(await named('کامران', 'فرهمند')).toBe('کامران-فرهمند-4');

    // Numbers past what a candidate holds are part of a name of their own, and
    // every later barber of the shorter name still gets an address.
    expect(await named('سهیل', 'مرادی 100000000000000000000000')).toBe('سهیل-مرادی-100000000000000000000000');
    expect(await named('سهیل', 'مرادی 999999')).toBe('سهیل-مرادی-999999');
    expect(await named('سهیل', 'مرادی 1000000')).toBe('سهیل-مرادی-1000000');
    const later = [];
    for (let i = 0; i < 3; i += 1) later.push(await named('سهیل', 'مرادی'));
    expect(later).toEqual(['سهیل-مرادی', 'سهیل-مرادی-2', 'سهیل-مرادی-3']);
    // A second barber of the long name gets a number of that name.
    expect(await named('سهیل', 'مرادی 100000000000000000000000')).toBe('سهیل-مرادی-100000000000000000000000-2');
  });

  it('moves a barber’s address at most PAGE_ADDRESS_CHANGES_PER_MONTH times in 30 days; a rename that keeps it is free', async () => {
    const shop = await joins('نادر', 'کاظمی');
    const first = await slugOf(shop.id);
    const moves = [['نادر', 'کاظمی‌پور'], ['نادر', 'کاظم'], ['نادر', 'کاظمی']];
    for (const [f, l] of moves) {
      expect((await rename(shop, f, l)).status).toBe(200);
      t.clock.advance(DAY_MS);
    }
    // Back on the first address; a spelling of the same address moves nothing.
    expect(await slugOf(shop.id)).toBe(first);
    expect((await rename(shop, 'نادِر', 'كاظمي')).body.user).toMatchObject({ firstName: 'نادِر', lastName: 'كاظمي', slug: first });

    const refused = await rename(shop, 'نادر', 'کاظمی‌نیا');
    expect(refused).toEqual({
      status: 429,
      body: {
        success: false,
        error: 'با تغییر نام، نشانی صفحه شما هم عوض می‌شود و این کار در هر ۳۰ روز حداکثر ۳ بار ممکن است. از جمعه ۲ بهمن ۱۴۰۵ ساعت ۱۱:۳۰ دوباره می‌توانید نام را تغییر دهید',
      },
    });
    // Nothing of the refused rename is kept.
    const me = await call(t, 'GET', '/auth/me', shop);
    expect(me.body.user).toMatchObject({ firstName: 'نادِر', lastName: 'كاظمي', slug: first });
    expect(await addressesOf(shop.id)).toEqual([first, 'نادر-کاظم', 'نادر-کاظمیپور'].sort());

    // Thirty days after the first move, one more.
    t.clock.advance(30 * DAY_MS - 3 * DAY_MS - 1);
    expect((await rename(shop, 'نادر', 'کاظمی‌نیا')).status).toBe(429);
    t.clock.advance(1);
    expect((await rename(await again(shop), 'نادر', 'کاظمی‌نیا')).body.user.slug).toBe('نادر-کاظمینیا');
  });

  it('lets renames that come together pass the bound no further', async () => {
    const shop = await joins('شهاب', 'نیکخواه');
    const names = Array.from({ length: 12 }, (_, i) => `نیکخواه${'ابپتثجچحخدذر'[i]}`);
    const results = await Promise.all(names.map((last) => rename(shop, 'شهاب', last)));
    expect(results.map((r) => r.status).sort()).toEqual([...Array(3).fill(200), ...Array(9).fill(429)]);
    // The first address and the three moved to.
    expect(await addressesOf(shop.id)).toHaveLength(4);
    const now = await slugOf(shop.id);
    expect(results.filter((r) => r.status === 200).map((r) => r.body.user.slug)).toContain(now);
  });

  it('gives an address a rename left back to the pool after OLD_PAGE_ADDRESS_DAYS: its redirect ends and the next barber of the name takes it', async () => {
    const squatter = await joins('فرشید', 'آذری');
    expect(await slugOf(squatter.id)).toBe('فرشید-آذری');
    expect((await rename(squatter, 'فرشاد', 'آذری')).body.user.slug).toBe('فرشاد-آذری');
    const left = await page('فرشید-آذری');
    expect([left.statusCode, left.headers.location]).toEqual([301, `/barber/${enc('فرشاد-آذری')}`]);
    // Within the time the address still leads to its barber, and nobody else is given it.
    t.clock.advance(90 * DAY_MS - 1);
    expect(await named('فرشید', 'آذری')).toBe('فرشید-آذری-2');
    expect((await page('فرشید-آذری')).statusCode).toBe(301);

    t.clock.advance(1);
    const ended = await page('فرشید-آذری');
    expect(ended.statusCode).toBe(404);
    expect(ended.body).toContain('این صفحه پیدا نشد');
    const owner = await joins('فرشید', 'آذری');
    expect(await slugOf(owner.id)).toBe('فرشید-آذری');
    const own = await page('فرشید-آذری');
    expect(own.statusCode).toBe(200);
    expect(own.body).toMatch(/<h1[^>]*>فرشید آذری<\/h1>/);
    // The one who left it, renamed back, gets a number of the name now.
    expect((await rename(await again(squatter), 'فرشید', 'آذری')).body.user.slug).toBe('فرشید-آذری-3');
  });

  it('takes back a barber’s own left address after the time when nobody took it, and never gives away a removed barber’s address', async () => {
    const admin = await createUser(t.db, { role: 'admin', username: `limits-admin-${dialect}` });
    const adminAccount = { id: admin.id, token: await signIn(t, admin.id) };
    const shop = await joins('بابک', 'صفایی');
    expect((await rename(shop, 'بابک', 'صفایی‌فر')).status).toBe(200);
    t.clock.advance(200 * DAY_MS);
    expect((await rename(await again(shop), 'بابک', 'صفایی')).body.user.slug).toBe('بابک-صفایی');
    expect((await page('بابک-صفاییفر')).headers.location).toBe(`/barber/${enc('بابک-صفایی')}`);

    expect((await call(t, 'DELETE', `/admin/doctors/${shop.id}`, await again(adminAccount))).status).toBe(200);
    t.clock.advance(3650 * DAY_MS);
    expect((await page('بابک-صفایی')).statusCode).toBe(410);
    expect(await named('بابک', 'صفایی')).toBe('بابک-صفایی-2');
  });

  it('follows its settings: PAGE_ADDRESS_CHANGES_PER_MONTH and OLD_PAGE_ADDRESS_DAYS', async () => {
    const other = await makeTestApp(dialect, { db: t.db, clock: t.clock, env: { SITE_DIR: await buildSite(), PAGE_ADDRESS_CHANGES_PER_MONTH: '1', OLD_PAGE_ADDRESS_DAYS: '10' }, serveSite: true });
    try {
      const shop = await joins('پدرام', 'یکتا');
      const move = (last: string) => other.app.inject({ method: 'PUT', url: '/api/auth/name', headers: { authorization: `Bearer ${shop.token}` }, payload: { firstName: 'پدرام', lastName: last } });
      expect((await move('یکتاپور')).statusCode).toBe(200);
      const second = await move('یکتانیا');
      expect([second.statusCode, second.json().error]).toEqual([
        429,
        'با تغییر نام، نشانی صفحه شما هم عوض می‌شود و این کار در هر ۳۰ روز حداکثر ۱ بار ممکن است. از جمعه ۲ بهمن ۱۴۰۵ ساعت ۱۱:۳۰ دوباره می‌توانید نام را تغییر دهید',
      ]);
      t.clock.advance(10 * DAY_MS - 1);
      expect((await other.app.inject({ method: 'GET', url: `/barber/${enc('پدرام-یکتا')}` })).statusCode).toBe(301);
      t.clock.advance(1);
      expect((await other.app.inject({ method: 'GET', url: `/barber/${enc('پدرام-یکتا')}` })).statusCode).toBe(404);
    } finally {
      await other.close();
    }
  });

  it('counts the addresses left before these limits as left when their barber was given the present one', async () => {
    const shop = await joins('کیان', 'رستمی');
    const at = t.clock.now();
    await t.db.kysely.insertInto('barber_slugs').values([
      { slug: 'کیان-رستمی-قدیم', doctor_id: shop.id, given_at: at - 50 * DAY_MS, dropped_at: null },
    ]).execute();
    await t.db.kysely.updateTable('barber_slugs').set({ given_at: at - 10 * DAY_MS }).where('slug', '=', await slugOf(shop.id)).execute();
    await markLeftAddresses(t.db.kysely);
    const rows = await t.db.kysely.selectFrom('barber_slugs').select(['slug', 'dropped_at']).where('doctor_id', '=', shop.id).orderBy('slug').execute();
    expect(rows.map((r) => [r.slug, r.dropped_at === null ? null : Number(r.dropped_at)])).toEqual([
      ['کیان-رستمی', null],
      ['کیان-رستمی-قدیم', at - 10 * DAY_MS],
    ]);
  });
});
