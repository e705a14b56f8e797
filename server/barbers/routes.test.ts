import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, makeTestApp, type TestApp } from '../testing';
import { barber, call, client, persian } from '../booking/test-support';

const CARD_KEYS = ['address', 'city', 'firstName', 'gender', 'id', 'lastName', 'photo', 'province', 'role'];

describe.each(dialects)('barber lists on %s', (dialect) => {
  let t: TestApp;
  const ids: Record<string, number> = {};
  beforeAll(async () => {
    t = await makeTestApp(dialect);
    const rows = [
      ['tehranMen', { first_name: 'علی', last_name: 'کریمی', province: 'تهران', city: 'تهران', gender: 'men' }],
      ['tehranWomen', { first_name: 'سارا', last_name: 'یزدانی', province: 'تهران', city: 'تهران', gender: 'women' }],
      ['rey', { first_name: 'محمد‌رضا', last_name: 'نیک‌نام', province: 'تهران', city: 'ری', gender: 'men' }],
      ['mashhad', { first_name: 'رضا', last_name: 'صد%درصد', province: 'خراسان رضوی', city: 'مشهد', gender: 'men', address: 'خیابان امام رضا', photo: 'data:image/jpeg;base64,AAAA' }],
    ] as const;
    for (const [key, fields] of rows) ids[key] = (await barber(t, fields)).id;
    // A client in the same city with a barber's name is never listed.
    await client(t, { first_name: 'علی', last_name: 'کریمی', province: 'تهران', city: 'تهران', search_name: 'علیکریمی' });
  });
  afterAll(() => t.close());

  const list = async (query: string) => {
    const res = await call(t, 'GET', `/appointments/doctors?${query}`);
    expect(res.status, query).toBe(200);
    expect(res.body.success).toBe(true);
    return (res.body.data as { id: number }[]).map((b) => b.id);
  };

  it('filters by any subset of province, city and type; empty values filter nothing', async () => {
    expect(await list(`province=${encodeURIComponent('تهران')}&city=${encodeURIComponent('تهران')}&gender=men&`)).toEqual([ids.tehranMen]);
    expect(await list(`province=${encodeURIComponent('تهران')}&`)).toEqual([ids.tehranMen, ids.tehranWomen, ids.rey]);
    expect(await list(`city=${encodeURIComponent('ری')}&`)).toEqual([ids.rey]);
    expect(await list('gender=women&')).toEqual([ids.tehranWomen]);
    expect(await list('province=&city=&gender=')).toEqual([ids.tehranMen, ids.tehranWomen, ids.rey, ids.mashhad]);
    expect(await list(`province=${encodeURIComponent('فارس')}`)).toEqual([]);
  });

  it('shows a barber card without the phone number or any private field', async () => {
    const res = await call(t, 'GET', `/appointments/doctors?city=${encodeURIComponent('مشهد')}`);
    expect(res.body.data).toEqual([
      {
        id: ids.mashhad,
        role: 'doctor',
        firstName: 'رضا',
        lastName: 'صد%درصد',
        photo: 'data:image/jpeg;base64,AAAA',
        gender: 'men',
        province: 'خراسان رضوی',
        city: 'مشهد',
        address: 'خیابان امام رضا',
      },
    ]);
    expect(Object.keys(res.body.data[0]).sort()).toEqual(CARD_KEYS);
  });

  it.each([
    ['Arabic yeh and kaf', 'علي كريمي', ['tehranMen']],
    ['a part of the last name', 'کریم', ['tehranMen']],
    ['surrounding blanks', '   سارا  ', ['tehranWomen']],
    ['a space where the name has a zero-width non-joiner', 'محمد رضا', ['rey']],
    ['nothing where the name has a zero-width non-joiner', 'نیکنام', ['rey']],
    ['a zero-width non-joiner where the name has a space', 'علی\u200Cکریمی', ['tehranMen']],
    ['a percent sign read as itself', 'صد%', ['mashhad']],
    ['a lone percent sign, which only a name holding one matches', '%', ['mashhad']],
    ['an underscore read as itself', 'ر_ا', []],
    ['a name of no barber', 'بهرام', []],
    ['blanks only', '   ', []],
    ['nothing', '', []],
  ])('searches by name: %s', async (_name, text, keys) => {
    expect(await list(`name=${encodeURIComponent(text)}`)).toEqual(keys.map((k) => ids[k]));
  });

  it('gives one barber with the working days from today in Tehran on', async () => {
    const owner = await barber(t, { first_name: 'کاوه', province: 'فارس', city: 'شیراز' });
    const day = (dateKey: string) => ({ dateKey, duration: 30, startMorning: '09:00', endMorning: '12:00' });
    // The clock stands at 2026-12-23 11:30 in Tehran.
    await call(t, 'POST', '/working-hours/batch', owner, { slots: [day('2026-12-22'), day('2026-12-23'), day('2027-01-05')] });
    const res = await call(t, 'GET', `/appointments/doctors/${owner.id}`);
    expect(res.status).toBe(200);
    expect(res.body.data.workingHours).toEqual({ '2026-12-23': day('2026-12-23'), '2027-01-05': day('2027-01-05') });
    const { workingHours, ...card } = res.body.data;
    expect(Object.keys(card).sort()).toEqual(CARD_KEYS);
    expect(card).toMatchObject({ id: owner.id, firstName: 'کاوه', city: 'شیراز' });
  });

  it.each([
    ['an unknown type', '/appointments/doctors?gender=kids', 400, 'نوع آرایشگاه نامعتبر است'],
    ['a repeated parameter', '/appointments/doctors?city=a&city=b', 400, 'اطلاعات جستجو نامعتبر است'],
    ['a right-to-left override in a name search', `/appointments/doctors?name=${encodeURIComponent('علی\u202E')}`, 400, 'متن ارسالی نویسه‌های نامرئی تغییر جهت دارد. لطفا متن را بدون آن‌ها وارد کنید'],
    ['a malformed barber id', '/appointments/doctors/12abc', 400, 'شناسه نامعتبر است'],
    ['an id beyond every account', '/appointments/doctors/99999999999', 400, 'شناسه نامعتبر است'],
    ['an account that is no barber', 'client', 404, 'آرایشگر یافت نشد'],
    ['an unknown barber', '/appointments/doctors/2147483647', 404, 'آرایشگر یافت نشد'],
  ])('refuses %s', async (_name, url, status, text) => {
    const target = url === 'client' ? `/appointments/doctors/${(await client(t)).id}` : url;
    const res = await call(t, 'GET', target.replace(/^\/api/, ''));
    expect(res.status).toBe(status);
    expect(res.body).toEqual({ success: false, error: text });
  });
});
