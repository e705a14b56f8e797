// A sign-in ends with its lifetime, concurrent wrong guesses of one code
// never take more than the allowed tries, and a required name needs
// something visible in it.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bearer, createUser, dialects, makeTestApp, signIn, type TestApp } from '../../test/support/testing';
import { caller, proveNumber, seededRandom } from '../../test/support/auth';

// The app is rebuilt before each test, which lets the tests below use fixed phone numbers and
// compare stored rows exactly.
describe.each(dialects)('sign-in lifetimes and tries on %s', (dialect) => {
  let t: TestApp;
  beforeEach(async () => {
    t = await makeTestApp(dialect);
    // The swap works on an app already built because createSession reads deps.random at the time
    // of the call; it has to come before the first sign-in.
    t.deps.random = seededRandom(20261223);
  });
  afterEach(() => t.close());

  // Reads t when called, not when defined, so it reaches the app that beforeEach built for the
  // running test.
  const me = (token: string) => t.app.inject({ method: 'GET', url: '/api/auth/me', headers: bearer(token) });

  it('refuses a session once SESSION_TTL_DAYS have passed, and not a moment before', async () => {
    const user = await createUser(t.db, { role: 'patient' });
    const token = await signIn(t, user.id);
    expect((await me(token)).statusCode).toBe(200);
    // The lifetime in milliseconds, as createSession adds it to the creation time: 2 days would be
    // 172,800,000.
    const ttl = t.deps.config.auth.sessionTtlDays * 86_400_000;
    t.clock.advance(ttl - 1);
    expect((await me(token)).statusCode).toBe(200);
    // findSessionUser asks for expires_at greater than now. With ttl - 1 passed, expires_at is
    // still 1 ms ahead and the row is found; this last millisecond makes the two equal, and the
    // session is refused.
    t.clock.advance(1);
    const late = await me(token);
    expect(late.statusCode).toBe(401);
    expect(late.json()).toEqual({ success: false, error: 'لطفا ابتدا وارد حساب کاربری خود شوید' });
  });

  const post = (url: string, payload: object, remoteAddress = '10.20.30.40') =>
    t.app.inject({ method: 'POST', url: `/api${url}`, payload, remoteAddress });
  // Counts up from the right code and wraps at 10,000, so the guesses differ from one another and
  // from the code while n stays below 10,000. For code 9998 and n = 3 they are 9999, 0000 and
  // 0001; padStart restores the leading zeros that Number drops.
  const wrongGuesses = (code: string, n: number) => Array.from({ length: n }, (_, i) => String((Number(code) + 1 + i) % 10_000).padStart(4, '0'));

  it('leaves exactly five failures after eight concurrent wrong guesses of one code, answered alike on both databases', async () => {
    const phone = '09351112233';
    const sent = await post('/auth/send-code', { phone });
    expect(sent.statusCode).toBe(200);
    const { requestId } = sent.json();
    const code = t.sms.sent.at(-1)!.code!;
    expect(code).toMatch(/^\d{4}$/);
    // From eight addresses in eight networks, so that no per-address lock lines the guesses up.
    const replies = await Promise.all(
      wrongGuesses(code, 8).map((guess, i) => post('/auth/verify-code', { phone, code: guess, requestId }, `10.${100 + i}.7.9`)),
    );
    // No reply may be a 429: with the requestId sent along, guesses are charged to the code and
    // not to the smaller budget that the next test uses up.
    expect(replies.map((r) => r.statusCode)).toEqual(Array(8).fill(400));
    // Each guess saw the tries the others took: four counted down, then the
    // code is dead for the rest (not "no valid code", as a check that read the
    // code before the number's lock answered on PostgreSQL).
    expect(replies.map((r) => r.json().message).sort()).toEqual(
      [
        'کد وارد شده اشتباه است. ۴ بار دیگر می‌توانید تلاش کنید',
        'کد وارد شده اشتباه است. ۳ بار دیگر می‌توانید تلاش کنید',
        'کد وارد شده اشتباه است. ۲ بار دیگر می‌توانید تلاش کنید',
        'کد وارد شده اشتباه است. ۱ بار دیگر می‌توانید تلاش کنید',
        ...Array(4).fill('این کد به دلیل تلاش‌های ناموفق باطل شد. لطفا کد جدید دریافت کنید'),
      ].sort(),
    );
    // Eight guesses came in, yet the count stops at five, so a guess at a dead code adds nothing.
    // consumed_at stays null: the code is dead by its failures, not by having been used.
    const rows = await t.db.kysely.selectFrom('otp_codes').select(['failures', 'consumed_at']).where('phone', '=', phone).execute();
    expect(rows).toEqual([{ failures: 5, consumed_at: null }]);
    // The code is dead: even the right one is refused now.
    const right = await post('/auth/verify-code', { phone, code, requestId });
    expect(right.statusCode).toBe(400);
    expect(right.json().otpToken).toBeUndefined();
  });

  it('holds eight concurrent guesses without the request id to their own budget, and leaves the code to its owner', async () => {
    const phone = '09351112234';
    const sent = await post('/auth/send-code', { phone });
    const { requestId } = sent.json();
    const code = t.sms.sent.at(-1)!.code!;
    const replies = await Promise.all(wrongGuesses(code, 8).map((guess, i) => post('/auth/verify-code', { phone, code: guess }, `10.${110 + i}.7.9`)));
    // Three guesses are checked and found wrong, the other five are held back. Sorting removes the
    // order in which the concurrent requests were served, which is not fixed.
    expect(replies.map((r) => r.statusCode).sort()).toEqual([400, 400, 400, 429, 429, 429, 429, 429]);
    // The row that send-code wrote is filtered out. Three rows for eight guesses show that a
    // held-back guess is not recorded.
    const strays = await t.db.kysely.selectFrom('sign_in_attempts').select('kind').where('subject', '=', phone).where('kind', '!=', 'send').execute();
    expect(strays).toEqual(Array(3).fill({ kind: 'stray' }));
    expect(await t.db.kysely.selectFrom('otp_codes').select('failures').where('phone', '=', phone).execute()).toEqual([{ failures: 0 }]);
    // The spent budget does not bind a request that carries the requestId, and the code still has
    // its five tries, so the owner gets in.
    const owner = await post('/auth/verify-code', { phone, code, requestId });
    expect(owner.statusCode, owner.body).toBe(200);
  });
});

describe.each(dialects)('required names on %s', (dialect) => {
  let t: TestApp;
  beforeEach(async () => {
    t = await makeTestApp(dialect);
  });
  afterEach(() => t.close());

  const NAME_REQUIRED = 'لطفا نام و نام خانوادگی را وارد کنید';
  const PLACE_REQUIRED = 'لطفا استان، شهر و آدرس آرایشگاه را وارد کنید';
  // A complete barber registration; a case replaces one field of it, so a refusal can be traced to
  // that field.
  const base = { role: 'doctor', firstName: 'علی', lastName: 'رضایی', gender: 'men', province: 'تهران', city: 'تهران', address: 'خیابان انقلاب' };

  // The characters are written as escapes because they cannot be seen in the source. The first
  // seven cases hold nothing that counts as visible and get the text for a missing field; the last
  // two contain ordinary letters and are refused for the stray character, with a text of its own.
  it.each([
    ['a first name of zero-width spaces', { firstName: '\u200B\u200B' }, NAME_REQUIRED],
    ['a last name of direction marks and a zero-width non-joiner', { lastName: '\u200F\u200C\u200E' }, NAME_REQUIRED],
    ['a last name of a byte-order mark and blanks', { lastName: ' \uFEFF ' }, NAME_REQUIRED],
    ['a first name of Hangul fillers', { firstName: '\u3164\u3164' }, NAME_REQUIRED],
    ['a last name of blank Braille patterns', { lastName: '\u2800 \u2800' }, NAME_REQUIRED],
    ['a first name of combining marks alone', { firstName: '\u064E\u0651\u0300' }, NAME_REQUIRED],
    ['an address of zero-width joiners', { address: '\u200D\u2060' }, PLACE_REQUIRED],
    ['a first name with a right-to-left override', { firstName: 'علی\u202Eزهرا' }, 'متن ارسالی نویسه‌های نامرئی تغییر جهت دارد. لطفا متن را بدون آن‌ها وارد کنید'],
    ['a last name with a lone surrogate', { lastName: 'رضایی\uDFFF' }, 'متن ارسالی نویسه نامعتبر دارد. لطفا متن را دوباره وارد کنید'],
  ])('refuses a registration with %s', async (_name, fields, text) => {
    const phone = '09351234567';
    const c = caller(t);
    // The proof of the number has to be genuine, or the registration could fail with 401 for the
    // otpToken instead of 400 for the field.
    const otpToken = await proveNumber(t, c, phone);
    const res = await c.post('/auth/register', { ...base, ...fields, phone, otpToken });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ success: false, error: text });
    expect(await t.db.kysely.selectFrom('users').select('id').where('phone', '=', phone).execute()).toEqual([]);
  });

  it('keeps a name without the invisible characters at its edges', async () => {
    const phone = '09351234568';
    const c = caller(t);
    const otpToken = await proveNumber(t, c, phone);
    // Trimming stops at the first visible character from either end: U+200B, U+200F, U+3164 and
    // U+2800 go, while the zero-width non-joiner inside the first name stays, since Persian
    // spelling uses it.
    const res = await c.post('/auth/register', { ...base, firstName: '\u200Bمحمد\u200Cرضا\u200F', lastName: '\u3164رضایی\u2800', phone, otpToken });
    expect(res.statusCode, res.body).toBe(201);
    expect(res.json().user.firstName).toBe('محمد\u200Cرضا');
    expect(res.json().user.lastName).toBe('رضایی');
  });
});
