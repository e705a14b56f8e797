/*
 * Runs the public barber list and single barber routes through a test app, once per database
 * dialect, and compares the replies with rows set up beforehand. The first suite covers filters,
 * name search, card fields and refusals; the second covers free times, order and paging. Within a
 * suite the tests share one app and a map from short keys to account ids filled in beforeAll, so
 * expectations are written in keys and turned into ids at run time. The order of tests matters:
 * some expect exactly the barbers of the set-up, and later ones add more. A test that moves the
 * clock or adds a booking puts it back before it ends.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, makeTestApp, type TestApp } from '../../test/support/testing';
import { barber, call, client, persian } from '../../test/support/booking';

/**
 * Kept in alphabetical order, because it is compared with sorted key lists. The comparison is
 * exact, so a field newly let into the card, such as a phone number, fails the test.
 */
const CARD_KEYS = ['address', 'city', 'firstName', 'gender', 'id', 'lastName', 'photo', 'province', 'role'];
/**
 * Sorted again, since the spread leaves the three added keys at the end.
 */
const LIST_CARD_KEYS = [...CARD_KEYS, 'nextFree', 'rating', 'takesBookings'].sort();

describe.each(dialects)('barber lists on %s', (dialect) => {
  let t: TestApp;
  const ids: Record<string, number> = {};
  beforeAll(async () => {
    t = await makeTestApp(dialect);
    // The order of the rows is the order the lists are expected in. The names carry what the
    // searches below need: zero-width non-joiners in the third, a percent sign in the fourth.
    const rows = [
      ['tehranMen', { first_name: 'علی', last_name: 'کریمی', province: 'تهران', city: 'تهران', gender: 'men' }],
      ['tehranWomen', { first_name: 'سارا', last_name: 'یزدانی', province: 'تهران', city: 'تهران', gender: 'women' }],
      ['rey', { first_name: 'محمد‌رضا', last_name: 'نیک‌نام', province: 'تهران', city: 'ری', gender: 'men' }],
      ['mashhad', { first_name: 'رضا', last_name: 'صد%درصد', province: 'خراسان رضوی', city: 'مشهد', gender: 'men', address: 'خیابان امام رضا', photo: 'data:image/jpeg;base64,AAAA' }],
    ] as const;
    // Created one after another, not in parallel, so that account ids follow the order of the
    // rows.
    for (const [key, fields] of rows) ids[key] = (await barber(t, fields)).id;
    // A client in the same city with a barber's name is never listed.
    await client(t, { first_name: 'علی', last_name: 'کریمی', province: 'تهران', city: 'تهران', search_name: 'علیکریمی' });
  });
  afterAll(() => t.close());

  // Gives the ids in the order of the reply, so comparing them checks the order as well as the
  // matches. The query is the assertion's message, which tells a failing call from the others in
  // the same test.
  const list = async (query: string) => {
    const res = await call(t, 'GET', `/appointments/doctors?${query}`);
    expect(res.status, query).toBe(200);
    expect(res.body.success).toBe(true);
    return (res.body.data as { id: number }[]).map((b) => b.id);
  };

  it('filters by any subset of province, city and type; empty values filter nothing', async () => {
    expect(await list(`province=${encodeURIComponent('تهران')}&city=${encodeURIComponent('تهران')}&gender=men&`)).toEqual([ids.tehranMen]);
    // The province alone takes in the barber of its other city too, whom the city filter above
    // leaves out.
    expect(await list(`province=${encodeURIComponent('تهران')}&`)).toEqual([ids.tehranMen, ids.tehranWomen, ids.rey]);
    expect(await list(`city=${encodeURIComponent('ری')}&`)).toEqual([ids.rey]);
    expect(await list('gender=women&')).toEqual([ids.tehranWomen]);
    // Expects exactly the barbers of the set-up, so this has to run before the tests below that
    // create more.
    expect(await list('province=&city=&gender=')).toEqual([ids.tehranMen, ids.tehranWomen, ids.rey, ids.mashhad]);
    // Empty only for now: the working days test further down creates a barber in this very
    // province.
    expect(await list(`province=${encodeURIComponent('فارس')}`)).toEqual([]);
  });

  it('shows a barber card without the phone number or any private field', async () => {
    const res = await call(t, 'GET', `/appointments/doctors?city=${encodeURIComponent('مشهد')}`);
    // With no service, no working day and no review, the card still has all three list fields:
    // false for bookings, and null, not zero or a missing key, for the free time and the rating.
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
        takesBookings: false,
        nextFree: null,
        rating: null,
      },
    ]);
    expect(Object.keys(res.body.data[0]).sort()).toEqual(LIST_CARD_KEYS);
  });

  // The last column holds keys, not ids, because this table is built before beforeAll has created
  // any account. Read as SQL wildcards, the lone percent sign would match everyone and the
  // underscore pattern would match the fourth barber's first name. A name that is blank or empty
  // finds nobody, unlike an empty province or city, which filters nothing.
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

  it('finds a name by how it looks when unseen characters stand inside it', async () => {
    // A Hangul filler between the names, a blank Braille pattern and a zero-width space inside them.
    const shop = await barber(t, { first_name: 'بردیا\u3164نو\u2800روزی', last_name: 'کا\u200Bوه', province: 'یزد', city: 'یزد' });
    // The full name with its spaces, the first name run together, a part from the middle to the
    // end, and a part that crosses from first to last name without a space.
    for (const text of ['بردیا نوروزی کاوه', 'بردیانوروزی', 'نوروزی کاوه', 'روزیکاوه']) {
      // The text is put on both sides so that a failure shows which search went wrong.
      expect([text, await list(`name=${encodeURIComponent(text)}`)]).toEqual([text, [shop.id]]);
    }
  });

  it('gives one barber with the working days from today in Tehran on', async () => {
    const owner = await barber(t, { first_name: 'کاوه', province: 'فارس', city: 'شیراز' });
    // Used both as what is sent and as what is expected back, so the reply must give each day
    // unchanged.
    const day = (dateKey: string) => ({ dateKey, duration: 30, startMorning: '09:00', endMorning: '12:00' });
    // The clock stands at 2026-12-23 11:30 in Tehran.
    await call(t, 'POST', '/working-hours/batch', owner, { slots: [day('2026-12-22'), day('2026-12-23'), day('2027-01-05')] });
    const res = await call(t, 'GET', `/appointments/doctors/${owner.id}`);
    expect(res.status).toBe(200);
    // Days count by date alone: yesterday is dropped, while today stays although most of its shift
    // has passed by 11:30.
    expect(res.body.data.workingHours).toEqual({ '2026-12-23': day('2026-12-23'), '2027-01-05': day('2027-01-05') });
    // Taken apart so that the rest can be held against the plain card: the single barber reply has
    // no list fields, and no shop key for a barber without one.
    const { workingHours, ...card } = res.body.data;
    expect(Object.keys(card).sort()).toEqual(CARD_KEYS);
    expect(card).toMatchObject({ id: owner.id, firstName: 'کاوه', city: 'شیراز' });
  });

  // The two large ids lie on either side of a limit: 2147483647, the largest signed 32-bit
  // integer, is well formed and merely unknown (404), while the eleven-digit one is refused as
  // malformed (400).
  it.each([
    ['an unknown type', '/appointments/doctors?gender=kids', 400, 'نوع آرایشگاه نامعتبر است'],
    ['a repeated parameter', '/appointments/doctors?city=a&city=b', 400, 'اطلاعات جستجو نامعتبر است'],
    ['a right-to-left override in a name search', `/appointments/doctors?name=${encodeURIComponent('علی\u202E')}`, 400, 'متن ارسالی نویسه‌های نامرئی تغییر جهت دارد. لطفا متن را بدون آن‌ها وارد کنید'],
    ['a malformed barber id', '/appointments/doctors/12abc', 400, 'شناسه نامعتبر است'],
    ['an id beyond every account', '/appointments/doctors/99999999999', 400, 'شناسه نامعتبر است'],
    ['an account that is no barber', 'client', 404, 'آرایشگر یافت نشد'],
    ['an unknown barber', '/appointments/doctors/2147483647', 404, 'آرایشگر یافت نشد'],
  ])('refuses %s', async (_name, url, status, text) => {
    // The word client in the table stands for an address that can only be built here, once the
    // account exists and has an id.
    const target = url === 'client' ? `/appointments/doctors/${(await client(t)).id}` : url;
    const res = await call(t, 'GET', target.replace(/^\/api/, ''));
    expect(res.status).toBe(status);
    expect(res.body).toEqual({ success: false, error: text });
  });
});

describe.each(dialects)('what the barber lists tell of bookings on %s', (dialect) => {
  // The clock stands at 2026-12-23 11:30 in Tehran.
  const TODAY = '2026-12-23';
  const TOMORROW = '2026-12-24';
  let t: TestApp;
  let patient: { id: number; token: string };
  const ids: Record<string, number> = {};
  // Shared by every barber of this suite, so that filtering by it lists exactly them.
  const place = { province: 'گیلان', city: 'رشت' };

  // Sets a barber up through the API and checks each status, so that a refused day or service
  // fails here and not later as a puzzling free time. The name doubles as the key in ids.
  async function listed(name: string, days: object[], services: number[]) {
    const me = await barber(t, { first_name: name, last_name: 'نوبتی', ...place });
    if (days.length) expect((await call(t, 'POST', '/working-hours/batch', me, { slots: days })).status).toBe(200);
    for (const duration of services) expect((await call(t, 'POST', '/services', me, { name: `خدمت ${duration}`, duration })).status).toBe(201);
    ids[name] = me.id;
    return me;
  }
  // Writes the row straight to the table, which allows any status and time without the booking
  // rules. Replies already kept must notice such a write too.
  const booked = (doctorId: number, dateKey: string, time: string, minutes: number, status: 'confirmed' | 'cancelled' = 'confirmed') => {
    // Minutes from midnight: 09:30 gives 9 * 60 + 30 = 570, and a 30 minute booking then ends at
    // 600.
    const start = Number(time.slice(0, 2)) * 60 + Number(time.slice(3));
    return t.db.kysely
      .insertInto('appointments')
      .values({ doctor_id: doctorId, patient_id: null, date_key: dateKey, time_slot: time, start_min: start, end_min: start + minutes, service_name: '', status, source: 'manual', patient_name: 'مهمان', patient_phone: '', created_at: 0 })
      .execute();
  };
  const morning = (dateKey: string, startMorning: string, endMorning: string) => ({ dateKey, duration: 30, startMorning, endMorning });

  beforeAll(async () => {
    t = await makeTestApp(dialect);
    patient = await client(t);
    // Working days but no service: takes no bookings.
    await listed('بی‌خدمت', [morning(TOMORROW, '09:00', '12:00')], []);
    // Today's slots up to 11:30 have begun; tomorrow 09:00 is taken, a cancelled 09:30 is not.
    const early = await listed('سحرخیز', [morning(TODAY, '09:00', '12:00'), morning(TOMORROW, '09:00', '12:00')], [30, 45]);
    await booked(early.id, TOMORROW, '09:00', 30);
    await booked(early.id, TOMORROW, '09:30', 30, 'cancelled');
    // Tomorrow 10:00 to 11:00 is full: one appointment, then a client paying for 10:30.
    const full = await listed('پرمشغله', [morning(TOMORROW, '10:00', '11:00')], [30]);
    await booked(full.id, TOMORROW, '10:00', 30);
    // A pending payment whose hold runs five minutes from the set-up clock; until then 10:30 to
    // 11:00 (630 to 660) counts as taken.
    await t.db.kysely
      .insertInto('payments')
      .values({
        gateway: 'sandbox', doctor_id: full.id, patient_id: patient.id, date_key: TOMORROW, time_slot: '10:30', start_min: 630, end_min: 660,
        service_id: 1, service_name: 'x', service_duration: 30, amount: 10000, client: 'web', status: 'pending',
        hold_expires_at: t.clock.now() + 5 * 60_000, created_at: 0, updated_at: 0,
      })
      .execute();
    // Only an hour-long service: 10:00 runs into the 10:30 booking, 11:00 fits before the shift ends at 12:00.
    const long = await listed('دیرجوش', [morning(TOMORROW, '10:00', '12:00')], [60]);
    // The booking ends at 11:00 just as the free hour begins; ends that only touch do not clash.
    await booked(long.id, TOMORROW, '10:30', 30);
    // Services but no working day from today on.
    await listed('بی‌روز', [morning('2026-12-20', '09:00', '12:00')], [30]);
    // Its first two working days are full: the third is looked at too.
    const steady = await listed('صبور', [morning(TOMORROW, '10:00', '10:30'), morning('2026-12-25', '10:00', '10:30'), morning('2026-12-28', '10:00', '10:30')], [30]);
    // Each of the first two days is a single slot long, so one booking fills it.
    await booked(steady.id, TOMORROW, '10:00', 30);
    await booked(steady.id, '2026-12-25', '10:00', 30);
  });
  afterAll(() => t.close());

  const page = async (query = '') => {
    const res = await call(t, 'GET', `/appointments/doctors?province=${encodeURIComponent(place.province)}&city=${encodeURIComponent(place.city)}${query}`);
    expect(res.status).toBe(200);
    return res.body as { data: { id: number; takesBookings: boolean; nextFree: { date: string; time: string } | null }[]; total: number; hasMore: boolean };
  };
  const name = (id: number) => Object.keys(ids).find((key) => ids[key] === id);

  it('gives each barber the first time the shortest service fits, and who takes no bookings, with free times first', async () => {
    const { data, total, hasMore } = await page();
    expect(total).toBe(6);
    expect(hasMore).toBe(false);
    // The fully booked barber has a lower id than the two above it, but drops behind them because
    // free times come first within a page.
    expect(data.map((b) => [name(b.id), b.takesBookings, b.nextFree])).toEqual([
      ['سحرخیز', true, { date: TOMORROW, time: '09:30' }],
      ['دیرجوش', true, { date: TOMORROW, time: '11:00' }],
      ['صبور', true, { date: '2026-12-28', time: '10:00' }],
      ['پرمشغله', true, null],
      ['بی‌خدمت', false, null],
      ['بی‌روز', false, null],
    ]);
  });

  it('frees a held time once the hold runs out, and moves on to tomorrow as today’s slots begin', async () => {
    const clock = t.clock.now();
    try {
      // Nothing is written here, so a reply kept from before can only end by the moment it
      // carries, when the hold runs out.
      t.clock.advance(5 * 60_000 + 1);
      const { data } = await page();
      expect(data.find((b) => b.id === ids['پرمشغله'])?.nextFree).toEqual({ date: TOMORROW, time: '10:30' });
      // At 11:00 today the 11:00 and 11:30 slots have not begun for an early riser.
      t.clock.set(Date.parse('2026-12-23T10:59:00+03:30'));
      // The clock has gone back, and what was made at a later moment must not answer for an
      // earlier one. The slots up to 10:30 have begun, which leaves 11:00.
      expect((await page()).data.find((b) => b.id === ids['سحرخیز'])?.nextFree).toEqual({ date: TODAY, time: '11:00' });
      // Kept across the minutes until that time begins, and then the next.
      t.clock.set(Date.parse('2026-12-23T10:59:59+03:30'));
      expect((await page()).data.find((b) => b.id === ids['سحرخیز'])?.nextFree).toEqual({ date: TODAY, time: '11:00' });
      // A slot counts as begun at its very first moment, so at 11:00:00 the answer is already
      // 11:30.
      t.clock.set(Date.parse('2026-12-23T11:00:00+03:30'));
      expect((await page()).data.find((b) => b.id === ids['سحرخیز'])?.nextFree).toEqual({ date: TODAY, time: '11:30' });
    } finally {
      // The app is shared, and the tests below expect the clock at 11:30 again, even if this one
      // fails.
      t.clock.set(clock);
    }
  });

  it('answers anew once a booking changes what is free, within the same minute', async () => {
    const early = () => page().then(({ data }) => data.find((b) => b.id === ids['سحرخیز'])?.nextFree);
    expect(await early()).toEqual({ date: TOMORROW, time: '09:30' });
    // The clock stands still, so only the changed calendar can make the kept reply give way.
    await booked(ids['سحرخیز'], TOMORROW, '09:30', 30);
    expect(await early()).toEqual({ date: TOMORROW, time: '10:00' });
    // Limited to the confirmed row, because the set-up also has a cancelled one at 09:30 that
    // should stay.
    await t.db.kysely.deleteFrom('appointments').where('doctor_id', '=', ids['سحرخیز']).where('time_slot', '=', '09:30').where('status', '=', 'confirmed').execute();
    expect(await early()).toEqual({ date: TOMORROW, time: '09:30' });
  });

  it('counts every match and pages in the same order: bookable barbers first, then by account', async () => {
    const pages = [];
    for (let n = 1; n <= 3; n += 1) pages.push(await page(`&limit=2&page=${n}`));
    expect(pages.map((p) => p.total)).toEqual([6, 6, 6]);
    expect(pages.map((p) => p.hasMore)).toEqual([true, true, false]);
    // Free times are sorted only within a page, after the paging. With two to a page the fully
    // booked barber shares one with the first barber alone and stays second, whereas on the single
    // page above it came fourth.
    expect(pages.flatMap((p) => p.data.map((b) => name(b.id)))).toEqual(['سحرخیز', 'پرمشغله', 'دیرجوش', 'صبور', 'بی‌خدمت', 'بی‌روز']);
    // A page past the end is an empty success that still tells the full total, not an error.
    const beyond = await page('&limit=2&page=4');
    expect(beyond).toMatchObject({ data: [], total: 6, hasMore: false });
    const none = await call(t, 'GET', `/appointments/doctors?city=${encodeURIComponent('آستارا')}`);
    expect(none.body).toMatchObject({ data: [], total: 0 });
  });

  it('counts a name search too', async () => {
    // All barbers of this suite share this last name; the total counts every match, not just the
    // one card the limit lets through.
    const res = await call(t, 'GET', `/appointments/doctors?name=${encodeURIComponent('نوبتی')}&limit=1`);
    expect(res.body).toMatchObject({ total: 6, hasMore: true });
    expect(res.body.data).toHaveLength(1);
  });
});
