// The administrators' lists a page at a time, searched by name or number: the
// barbers, the clients, the shops and the reviews.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser, dialects, makeTestApp, signIn, type TestApp } from '../../test/support/testing';
import { call, type Account } from '../../test/support/booking';
import { booking } from '../../test/support/reviews';
import { join, makeShop, shopBarber, type ShopBarber } from '../../test/support/shops';
import { searchNameOf } from '../names/search-text';
import { accountSearchOf } from '../names/account-search';

// accountSearchOf sorts a text into name words and numbers, and gives null when it holds only
// spaces. Arabic ي and ك become ی and ک, the zero-width non-joiner is dropped, and Persian or
// Arabic-Indic digits become ASCII. Digits typed in groups join into one number: ۰۹۱۲ ۳۴۵ gives
// 0912345. Each entry of `numbers` is itself a list of spellings of one number: 989123 may be the
// country code or plain digits, so it is kept beside 09123.
describe('what a search text asks for', () => {
  it.each([
    ['', null],
    ['   ', null],
    ['علی', { names: ['علی'], numbers: [] }],
    ['محمد‌رضا كريمي', { names: ['محمدرضا', 'کریمی'], numbers: [] }],
    ['۰۹۱۲ ۳۴۵', { names: [], numbers: [['0912345']] }],
    ['٠٩١٢', { names: [], numbers: [['0912']] }],
    ['+98 912 345 6789', { names: [], numbers: [['989123456789', '09123456789']] }],
    ['0098-912-345-6789', { names: [], numbers: [['00989123456789', '09123456789']] }],
    ['989123', { names: [], numbers: [['989123', '09123']] }],
    ['(0912) 345', { names: [], numbers: [['0912345']] }],
    ['علی ۰۹۱۲', { names: ['علی'], numbers: [['0912']] }],
  ])('%j', (q, expected) => {
    expect(accountSearchOf(q)).toEqual(expected);
  });
});

// The accounts are made once per dialect and shared by the tests below, which add rows of their
// own and do not remove them. The order of the tests therefore matters: a total of 3 barbers holds
// only before the paging test adds a fourth and the shop test adds more.
describe.each(dialects)('the administrators’ lists on %s', (dialect) => {
  let t: TestApp;
  let admin: Account;
  const ids: Record<string, number> = {};

  beforeAll(async () => {
    t = await makeTestApp(dialect);
    admin = { id: 0, token: '' };
    // The administrator's phone begins with 0935 like karimi's, so the search for ٠٩٣٥ also shows
    // that an account of another role stays out of the barbers' list.
    const row = await createUser(t.db, { role: 'admin', username: 'lists', phone: '09350000011' });
    admin = { id: row.id, token: await signIn(t, row.id) };
    // Keeps each new id under a short key. The calls run one after another, so ids rise in the
    // order ali, karimi, sara, gone, and the newest-first expectations below are that order
    // reversed.
    const barber = async (key: string, first: string, last: string, phone: string, fields: { removed_at?: number } = {}) => {
      ids[key] = (await createUser(t.db, { role: 'doctor', first_name: first, last_name: last, phone, search_name: searchNameOf(first, last), ...fields })).id;
    };
    await barber('ali', 'علی', 'رضایی', '09121110001');
    // Typed with Arabic letters and a zero-width non-joiner.
    await barber('karimi', 'محمد‌رضا', 'كريمي', '09351234567');
    await barber('sara', 'سارا', 'نیک', '09129990002');
    // Shares its first name and the start of its number with ali, so the searches for علی 0912 and
    // علی رضایی find ali alone only while removed accounts are left out.
    await barber('gone', 'علی', 'رفته', '09121110003', { removed_at: Date.now() });
    // zahra has the same last name as the barber ali: a search for رضایی must give ali among the
    // barbers and zahra among the clients.
    for (const [key, first, last, phone] of [
      ['maryam', 'مریم', 'احمدی', '09123330001'],
      ['zahra', 'زهرا', 'رضایی', '09901234567'],
    ] as const) {
      ids[key] = (await createUser(t.db, { role: 'patient', first_name: first, last_name: last, phone, search_name: searchNameOf(first, last) })).id;
    }
  });
  afterAll(() => t.close());

  const get = (url: string, who: Account = admin) => call(t, 'GET', url, who);
  // Gives the ids in the order of the answer, so comparing them checks the sorting as well as the
  // matches. The body is the assertion's message, which shows the reason when a request is
  // refused.
  const found = async (url: string) => {
    const res = await get(url);
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    return (res.body.data as { id: number }[]).map((r) => r.id);
  };
  // Without the encoding a + in a number would arrive as a space, and a bare % would not be a
  // valid escape.
  const q = (text: string) => encodeURIComponent(text);

  // Each row holds a description, the text and the keys expected, newest first; an empty
  // description continues the case above it. رضا is part of both محمدرضا and رضایی, so it gives
  // karimi, then ali. Every word and number must fit the same account: علی 0935 finds nobody,
  // since ali has the name and karimi the number.
  it.each([
    ['a last name', 'رضایی', ['ali']],
    ['part of a name, in every account that has it', 'رضا', ['karimi', 'ali']],
    ['Persian letters for a name typed with Arabic ones', 'کریمی', ['karimi']],
    ['a name with its zero-width non-joiner, or without, or as two words in either order', 'محمد‌رضا', ['karimi']],
    ['', 'محمدرضا', ['karimi']],
    ['', 'رضا محمد', ['karimi']],
    ['first and last name', 'علی رضایی', ['ali']],
    ['a number in Persian digits', '۰۹۳۵۱۲۳', ['karimi']],
    ['a number in Arabic-Indic digits', '٠٩٣٥', ['karimi']],
    ['a number from its country code', '+98 935 123 4567', ['karimi']],
    ['', '00989351234567', ['karimi']],
    ['', '989351234567', ['karimi']],
    ['a number without its 0', '9351234567', ['karimi']],
    ['the end of a number', '1234567', ['karimi']],
    ['a number typed in groups', '0912 111 0001', ['ali']],
    ['a name and a number together', 'علی 0912', ['ali']],
    ['a name and a number of two accounts', 'علی 0935', []],
    ['a removed barber, by name', 'رفته', []],
    ['LIKE’s own signs, as letters', '%', []],
    ['', '_', []],
  ])('finds barbers by %s (%s)', async (_case, text, expected) => {
    // The table holds keys, not ids, because it is built before beforeAll has created the
    // accounts; the ids can be looked up only once the test runs.
    expect(await found(`/admin/doctors?q=${q(text)}`)).toEqual(expected.map((k) => ids[k]));
  });

  it('finds clients by name or number, never a barber', async () => {
    expect(await found(`/admin/patients?q=${q('رضایی')}`)).toEqual([ids.zahra]);
    expect(await found(`/admin/patients?q=${q('+98 990')}`)).toEqual([ids.zahra]);
    // ۳۳۳ stands in the middle of 09123330001, so a number matches anywhere and not only at its
    // start or end.
    expect(await found(`/admin/patients?q=${q('۳۳۳')}`)).toEqual([ids.maryam]);
  });

  it('pages through a list newest first, with how many match, the same search on every page', async () => {
    // accountsPage reads one row more than the limit: here 3 rows for a limit of 2. The third is
    // cut from the page and only sets hasMore.
    const first = await get('/admin/doctors?limit=2');
    expect(first.body).toMatchObject({ success: true, total: 3, hasMore: true });
    expect(first.body.data.map((b: { id: number }) => b.id)).toEqual([ids.sara, ids.karimi]);
    // A barber's card as the whole list gives it: counts, place, the page address.
    expect(first.body.data[0]).toMatchObject({ role: 'doctor', firstName: 'سارا', phone: '09129990002', manualCount: 0, onlineCount: 0, slug: expect.any(String) });
    // `before` is the last id of the first page. It narrows the rows but not the count, so the
    // total stays 3 while one barber is left.
    const second = await get(`/admin/doctors?limit=2&before=${ids.karimi}`);
    expect(second.body).toMatchObject({ total: 3, hasMore: false });
    expect(second.body.data.map((b: { id: number }) => b.id)).toEqual([ids.ali]);
    // A barber added meanwhile does not move the pages after the first.
    await createUser(t.db, { role: 'doctor', first_name: 'تازه', last_name: 'وارد', phone: '09121119999', search_name: searchNameOf('تازه', 'وارد') });
    // The new barber has a higher id than karimi, so the page below karimi is unchanged; a page
    // counted by offset would have moved by one row.
    expect(await found(`/admin/doctors?limit=2&before=${ids.karimi}`)).toEqual([ids.ali]);
    const searched = await get(`/admin/doctors?q=${q('رضا')}&limit=1`);
    expect(searched.body).toMatchObject({ total: 2, hasMore: true, data: [{ id: ids.karimi }] });
    expect((await get(`/admin/doctors?q=${q('رضا')}&limit=1&before=${ids.karimi}`)).body).toMatchObject({ total: 2, hasMore: false, data: [{ id: ids.ali }] });
    // Without a page asked for, every account as before: oldest first, no count.
    const whole = await get('/admin/patients');
    expect(whole.body.data.map((c: { id: number }) => c.id)).toEqual([ids.maryam, ids.zahra]);
    expect(whole.body.total).toBeUndefined();
  });

  // Of the three bookings the cancelled one is left out, which leaves one manual and one online.
  // The last check compares the whole card, so the searched page and the full list must agree in
  // every field.
  it('counts a barber’s live bookings on a page as the whole list does', async () => {
    const someone = await createUser(t.db, { role: 'patient' });
    await booking(t, { doctorId: ids.sara, patientId: null, dateKey: '2026-12-28', timeSlot: '10:00' });
    await booking(t, { doctorId: ids.sara, patientId: someone.id, dateKey: '2026-12-28', timeSlot: '11:00' });
    await booking(t, { doctorId: ids.sara, patientId: null, dateKey: '2026-12-28', timeSlot: '12:00', status: 'cancelled' });
    const [paged] = (await get(`/admin/doctors?q=${q('سارا')}`)).body.data;
    const whole = (await get('/admin/doctors')).body.data.find((b: { id: number }) => b.id === ids.sara);
    expect([paged.manualCount, paged.onlineCount]).toEqual([1, 1]);
    expect(paged).toEqual(whole);
  });

  it.each([
    ['a limit of 0', '?limit=0'],
    ['a limit that is no number', '?limit=ten'],
    ['a page before no id', '?before=-4'],
    ['a search of 201 letters', `?q=${'ا'.repeat(201)}`],
  ])('refuses %s in Persian', async (_case, query) => {
    for (const list of ['doctors', 'patients', 'shops']) {
      const res = await get(`/admin/${list}${query}`);
      // The list's name stands on both sides only so that a failure shows which of the three lists
      // answered differently.
      expect([list, res.status, res.body]).toEqual([list, 400, { success: false, error: 'جستجو نامعتبر است: متن جستجو حداکثر ۲۰۰ نویسه است و صفحه با شماره‌ای معتبر خواسته می‌شود' }]);
    }
  });

  // A limit that is too high is lowered to 100 instead of refused, unlike a limit of 0. The 101
  // clients are one more than a page holds, so the page is full, the total is 101 and hasMore is
  // true.
  it('gives at most 100 on a page', async () => {
    expect((await get('/admin/doctors?limit=500')).status).toBe(200);
    for (let i = 0; i < 101; i += 1) await createUser(t.db, { role: 'patient', first_name: 'انبوه', last_name: String(i), search_name: searchNameOf('انبوه', `ن${i}`) });
    const res = await get(`/admin/patients?q=${q('انبوه')}&limit=999`);
    expect([res.body.data.length, res.body.total, res.body.hasMore]).toEqual([100, 101, true]);
  });

  it('finds shops by their name, a member’s name or a member’s number; a closed shop is not listed', async () => {
    const owner: ShopBarber = await shopBarber(t, { first_name: 'کاوه', last_name: 'مدیر', phone: '09125550101' });
    const member = await shopBarber(t, { first_name: 'پویا', last_name: 'همکار', phone: '09125550102' });
    const shop = await makeShop(t, owner, 'آرایشگاه گلبرگ');
    await join(t, owner, member);
    const closedOwner = await shopBarber(t, { first_name: 'بسته', last_name: 'شده', phone: '09125550103' });
    const closed = await makeShop(t, closedOwner, 'آرایشگاه گلبرگ دوم');
    // Only closed_at is set, so the second shop keeps its name, which also contains گلبرگ; the
    // total of 1 below shows that closing alone takes it out of both rows and count.
    await t.db.kysely.updateTable('shops').set({ closed_at: Date.now() }).where('id', '=', closed).execute();
    // The last number is the owner's: an owner is found through the shop's member rows like anyone
    // else in it. A text with a number in it is never compared with shop names, only with members.
    for (const text of ['گلبرگ', 'پویا', 'همکار پویا', '۰۹۱۲۵۵۵۰۱۰۲', '+98 912 555 0101']) {
      const res = await get(`/admin/shops?q=${q(text)}`);
      expect([text, res.body.data.map((s: { id: number }) => s.id), res.body.total]).toEqual([text, [shop], 1]);
    }
    const [listed] = (await get(`/admin/shops?q=${q('گلبرگ')}`)).body.data;
    // An exact comparison, so an extra field fails it too. Ids and createdAt must be real numbers,
    // not text from the database driver.
    expect(listed).toEqual({
      id: shop,
      name: 'آرایشگاه گلبرگ',
      ownerId: owner.id,
      createdAt: expect.any(Number),
      members: [
        { id: owner.id, firstName: 'کاوه', lastName: 'مدیر', phone: '09125550101', role: 'owner' },
        { id: member.id, firstName: 'پویا', lastName: 'همکار', phone: '09125550102', role: 'member' },
      ],
    });
    // A shop's name and a member's number that are not of one shop find nothing.
    expect(await found(`/admin/shops?q=${q('بسته')}`)).toEqual([]);
    // The whole list as before.
    expect((await get('/admin/shops')).body.data.map((s: { id: number }) => s.id)).toContain(shop);
  });

  it('finds reviews by the barber’s or the client’s name or number', async () => {
    const reviewer = await createUser(t.db, { role: 'patient', first_name: 'نظر', last_name: 'دهنده', phone: '09124440001', search_name: searchNameOf('نظر', 'دهنده') });
    const reviewed = await booking(t, { doctorId: ids.ali, patientId: reviewer.id, dateKey: '2026-12-20', timeSlot: '09:00' });
    const other = await booking(t, { doctorId: ids.sara, patientId: ids.maryam, dateKey: '2026-12-20', timeSlot: '09:00' });
    const now = t.clock.now();
    for (const [appointment, doctor, patient] of [[reviewed, ids.ali, reviewer.id], [other, ids.sara, ids.maryam]]) {
      await t.db.kysely.insertInto('reviews').values({ appointment_id: appointment, doctor_id: doctor, patient_id: patient, rating: 4, comment: 'خوب', created_at: now, updated_at: now }).execute();
    }
    // Gives the barber's name of each review found, whichever side matched: دهنده is the client's
    // name, yet the answer names the barber ali.
    const reviews = async (text: string) => ((await get(`/admin/reviews?q=${q(text)}`)).body.data as { barberName: string }[]).map((r) => r.barberName);
    expect(await reviews('رضایی')).toEqual(['علی رضایی']);
    expect(await reviews('دهنده')).toEqual(['علی رضایی']);
    expect(await reviews('۴۴۴۰۰۰۱')).toEqual(['علی رضایی']);
    expect(await reviews('مریم')).toEqual(['سارا نیک']);
    expect((await reviews('')).length).toBe(2);
  });

  // Checks the two refusals apart: a signed-in barber gets 403, and a request with no account gets
  // 401.
  it('answers a search to administrators alone', async () => {
    const someone = await createUser(t.db, { role: 'doctor', phone: '09125550199' });
    const token = await signIn(t, someone.id);
    for (const url of ['/admin/doctors?q=x', '/admin/patients?limit=5', '/admin/shops?q=x', '/admin/reviews?q=x']) {
      expect((await call(t, 'GET', url, { id: someone.id, token })).status, url).toBe(403);
      expect((await call(t, 'GET', url, null)).status, url).toBe(401);
    }
  });
});
