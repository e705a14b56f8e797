/*
 * Exercises the services endpoints over HTTP on each database dialect, with one app and two
 * barbers shared by the tests of a dialect. Rows stay between tests, so the first test can compare
 * whole lists, while later ones look for a single entry. The refusals cover two layers: bodies of
 * the wrong shape get one general text, and well-formed bodies with bad values get a text of their
 * own. The remaining tests check who may change a list and how bad ids are answered.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, makeTestApp, type TestApp } from '../../test/support/testing';
import { barber, call, client, persian, type Account } from '../../test/support/booking';

describe.each(dialects)('services on %s', (dialect) => {
  let t: TestApp;
  let me: Account;
  let other: Account;
  beforeAll(async () => {
    t = await makeTestApp(dialect);
    me = await barber(t);
    other = await barber(t, { first_name: 'حسن' });
  });
  afterAll(() => t.close());

  it('adds, lists, changes and deletes the barber’s own services', async () => {
    // The blanks around the name are there to be trimmed; the reply must already show the stored
    // form.
    const added = await call(t, 'POST', '/services', me, { name: '  اصلاح سر  ', duration: 30 });
    expect(added.status).toBe(201);
    expect(added.body).toEqual({ success: true, data: { id: expect.any(Number), name: 'اصلاح سر', duration: 30 } });
    const id = added.body.data.id;
    await call(t, 'POST', '/services', me, { name: 'رنگ مو', duration: 90 });

    const changed = await call(t, 'PUT', `/services/${id}`, me, { name: 'اصلاح سر و صورت', duration: 45 });
    expect(changed.body).toEqual({ success: true, data: { id, name: 'اصلاح سر و صورت', duration: 45 } });

    const own = await call(t, 'GET', '/services', me);
    // The edited service keeps its place ahead of the one added after it.
    expect(own.body.data.map((s: { name: string }) => s.name)).toEqual(['اصلاح سر و صورت', 'رنگ مو']);
    // Clients read the same list through the barber's id, without signing in.
    expect((await call(t, 'GET', `/services/${me.id}`)).body).toEqual(own.body);

    expect((await call(t, 'DELETE', `/services/${id}`, me)).status).toBe(200);
    expect((await call(t, 'GET', '/services', me)).body.data.map((s: { name: string }) => s.name)).toEqual(['رنگ مو']);
  });

  const NAME_REQUIRED = 'نام خدمت را وارد کنید';
  const BAD_DURATION = 'مدت خدمت باید عددی صحیح بین ۵ تا ۶۰۰ دقیقه باشد';
  // A missing name or a length sent as text fails the body schema and gets the general text, which
  // also shows that '30' is not converted to a number. The 101-character name is well under the
  // schema's limit of 1000, so it reaches checkService and gets the specific text.
  it.each([
    ['a name of blanks', { name: '   ', duration: 30 }, NAME_REQUIRED],
    ['a name of zero-width spaces and direction marks', { name: '\u200B\u200C\u200F\u2060', duration: 30 }, NAME_REQUIRED],
    ['a name of Hangul fillers', { name: '\u3164\u3164', duration: 30 }, 'نام خدمت را وارد کنید'],
    ['a name of combining marks', { name: '\u0651\u064B', duration: 30 }, 'نام خدمت را وارد کنید'],
    ['a name with a right-to-left override', { name: 'اصلاح\u202E', duration: 30 }, 'متن ارسالی نویسه‌های نامرئی تغییر جهت دارد. لطفا متن را بدون آن‌ها وارد کنید'],
    ['a name with a lone surrogate', { name: '\uDC00اصلاح', duration: 30 }, 'متن ارسالی نویسه نامعتبر دارد. لطفا متن را دوباره وارد کنید'],
    ['a name over 100 characters', { name: 'ا'.repeat(101), duration: 30 }, 'نام خدمت حداکثر ۱۰۰ نویسه است'],
    ['a length below 5', { name: 'اصلاح', duration: 4 }, BAD_DURATION],
    ['a length above 600', { name: 'اصلاح', duration: 601 }, BAD_DURATION],
    ['a fractional length', { name: 'اصلاح', duration: 30.5 }, BAD_DURATION],
    ['a length as text', { name: 'اصلاح', duration: '30' }, 'اطلاعات خدمت نامعتبر است'],
    ['no name', { duration: 30 }, 'اطلاعات خدمت نامعتبر است'],
  ])('refuses %s with 400 and its Persian text', async (_name, body, text) => {
    const res = await call(t, 'POST', '/services', me, body);
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ success: false, error: text });
  });

  it('accepts 100 characters and the bounds 5 and 600', async () => {
    // Both ends of the range are inclusive, the counterpart of 4 and 601 above. The other barber
    // is used, so the list of the first one does not grow.
    for (const body of [{ name: 'ب'.repeat(100), duration: 5 }, { name: 'ج', duration: 600 }]) {
      expect((await call(t, 'POST', '/services', other, body)).status).toBe(201);
    }
  });

  it('lets no one touch another barber’s services', async () => {
    const mine = (await call(t, 'POST', '/services', me, { name: 'اصلاح ریش', duration: 20 })).body.data;
    const patient = await client(t);
    // Another barber has the right role but does not own the row, so the answer is 404, as for a
    // service that does not exist. A client fails on the role with 403, and a caller without a
    // session gets 401.
    const attempts = [
      { who: other, method: 'PUT', status: 404 },
      { who: other, method: 'DELETE', status: 404 },
      { who: patient, method: 'PUT', status: 403 },
      { who: patient, method: 'DELETE', status: 403 },
      { who: null, method: 'DELETE', status: 401 },
    ] as const;
    for (const a of attempts) {
      const res = await call(t, a.method, `/services/${mine.id}`, a.who, a.method === 'PUT' ? { name: 'دزدی', duration: 30 } : undefined);
      expect(res.status, `${a.method} ${a.status}`).toBe(a.status);
      expect(res.body.error).toMatch(persian);
    }
    // Checks that the entry still has its name and length, because a refused request could still
    // have written something.
    expect((await call(t, 'GET', '/services', me)).body.data).toContainEqual(mine);
    expect((await call(t, 'POST', '/services', patient, { name: 'x', duration: 30 })).status).toBe(403);
  });

  it('answers 400 to a malformed id and 404 to an account that is no barber', async () => {
    const patient = await client(t);
    // The body is valid, so the id is the only thing that can cause the 400.
    expect((await call(t, 'PUT', '/services/abc', me, { name: 'x', duration: 30 })).status).toBe(400);
    // Eleven digits pass the path schema, which allows 20 characters, so the refusal has to come
    // from requireId.
    expect((await call(t, 'DELETE', '/services/99999999999', me)).status).toBe(400);
    // The account exists but is a client; an empty list here would make it look like a barber
    // without services.
    expect((await call(t, 'GET', `/services/${patient.id}`)).status).toBe(404);
    // Zero is refused as an id and never looked up, hence 400 and not 404.
    expect((await call(t, 'GET', '/services/0')).status).toBe(400);
  });
});
