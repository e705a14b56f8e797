/*
 * Drives the sign-in routes of a test app over HTTP, once per database dialect. The usual path is
 * send-code, the text caught in `t.sms`, verify-code for an otpToken, then login or register for a
 * session token, which `/api/auth/me` accepts as a bearer header. The tests of a block share one
 * app, so its database, message list and clock carry over from test to test; fresh phone numbers
 * keep them apart. Time moves by hand through `t.clock`, which is how intervals, expiries and
 * budgets are reached without waiting. The second block runs an app with two limits lowered.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, dialects, makeTestApp, type TestApp } from '../../test/support/testing';
import { toPersianDigits } from '../../common/format';
import { caller, freshAddress, freshPhone, otherCode, passSendInterval, proveNumber, sendAndRead } from '../../test/support/auth';

/**
 * These texts serve the table of bad input further down. They are compared whole, so a change of
 * the server's wording has to be repeated here.
 */
const INVALID_PHONE = 'شماره موبایل نامعتبر است';
const INVALID_ROLE = 'نقش نامعتبر است';
const CODE_FORMAT = 'کد تایید باید ۴ رقم باشد';

/**
 * A complete client registration. `extra` is spread last, so a test can break or replace a single
 * field; the blank province, city and address are accepted for this role.
 */
const patient = (phone: string, otpToken: string, extra: object = {}) => ({
  phone,
  firstName: 'مریم',
  lastName: 'احمدی',
  role: 'patient',
  province: '',
  city: '',
  address: '',
  gender: 'men',
  otpToken,
  ...extra,
});
/**
 * Takes just the phone and otpToken from `patient` and replaces the other fields, since a barber
 * has to give a full address. `extra` goes to this spread and not to `patient`, otherwise the
 * values below would overwrite it.
 */
const barber = (phone: string, otpToken: string, extra: object = {}) => ({
  ...patient(phone, otpToken),
  firstName: 'علی',
  lastName: 'رضایی',
  role: 'doctor',
  province: 'تهران',
  city: 'تهران',
  address: 'خیابان انقلاب، پلاک ۱۲',
  gender: 'women',
  ...extra,
});

/** The refusal shape of the code exchanges: the text as `error` and as `message`. */
const refusal = (text: string) => ({ success: false, error: text, message: text });

describe.each(dialects)('sign-in and registration on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp(dialect);
  });
  afterAll(() => t.close());

  // Walks the whole path on one number: an account belongs to a number and a role together, so the
  // same phone may hold a client and a barber account.
  it('registers a client, signs in again and reports the account, with a barber account on the same number', async () => {
    const c = caller(t);
    const phone = freshPhone();

    const send = await c.post('/auth/send-code', { phone, role: 'patient' });
    expect(send.statusCode).toBe(200);
    // `toEqual` fails on additional keys, so a reply that also gave away the code would not pass.
    expect(send.json()).toEqual({ success: true, message: 'کد تایید ارسال شد', requestId: expect.stringMatching(/^[\w-]{22}$/) });
    // The newest message is this test's own because the tests of the block run one after another.
    const message = t.sms.sent.at(-1)!;
    expect(message.to).toBe(phone);
    expect(message.text).toBe(`کد ورود شما به تورولا: ${message.code}`);

    const verify = await c.post('/auth/verify-code', { phone, code: message.code });
    expect(verify.statusCode).toBe(200);
    const { otpToken } = verify.json();
    // The number is proven on this device: the reply carries the key that gives the device budgets of its own.
    expect(verify.json()).toEqual({ success: true, otpToken: expect.stringMatching(/^[\w-]{40,}$/), deviceKey: expect.stringMatching(/^[\w-]{43}$/) });

    // No account yet: the sign-in is refused and the proof stays good for registering.
    const login = await c.post('/auth/login', { phone, role: 'patient', otpToken });
    expect(login.statusCode).toBe(404);
    expect(login.json()).toEqual({ success: false, error: 'حسابی با این شماره و نقش یافت نشد. لطفا ابتدا ثبت نام کنید' });

    const reg = await c.post('/auth/register', patient(phone, otpToken, { province: 'تهران', city: 'تهران', address: 'x' }));
    expect(reg.statusCode).toBe(201);
    const session = reg.json();
    // A token from `createSession` is 32 random bytes in base64url, which makes 43 characters and
    // so fits the `{40,}` pattern.
    expect(session).toEqual({
      success: true,
      token: expect.stringMatching(/^[\w-]{40,}$/),
      user: { id: expect.any(Number), role: 'patient', firstName: 'مریم', lastName: 'احمدی', phone, photo: '' },
    });

    // Checks the session from the other side: the bearer token is hashed again and has to lead to
    // the row written at registration.
    const me = await t.app.inject({ method: 'GET', url: '/api/auth/me', headers: bearer(session.token) });
    expect(me.statusCode).toBe(200);
    expect(me.json()).toEqual({ success: true, user: session.user });

    // A second client account on the number is refused; a barber account is not.
    passSendInterval(t);
    // The first proof was used up by the registration. A new one is made here so that the refusal
    // comes from the account that exists and not from a spent otpToken, which would give 401.
    const again = await c.post('/auth/register', patient(phone, await proveNumber(t, c, phone)));
    expect(again.statusCode).toBe(409);
    expect(again.json()).toEqual({ success: false, error: 'با این شماره قبلا حساب مراجعه‌کننده ساخته شده است. لطفا وارد شوید' });

    // Proving the number sends another code, and a send too soon after the last one is answered
    // with 429, so the clock has to move first.
    passSendInterval(t);
    const asBarber = await c.post('/auth/register', barber(phone, await proveNumber(t, c, phone)));
    expect(asBarber.statusCode).toBe(201);
    // A barber's reply has more fields than a client's. The slug may end in a number, because
    // barbers of the same name can share this database.
    expect(asBarber.json().user).toEqual({
      id: expect.any(Number),
      role: 'doctor',
      firstName: 'علی',
      lastName: 'رضایی',
      phone,
      photo: '',
      gender: 'women',
      province: 'تهران',
      city: 'تهران',
      address: 'خیابان انقلاب، پلاک ۱۲',
      slug: expect.stringMatching(/^علی-رضایی(-[0-9]+)?$/),
    });
    expect(asBarber.json().user.id).not.toBe(session.user.id);
    // The reply does not show `search_name`, so it is read from the table: first and last name run
    // together without a space.
    const stored = await t.db.kysely.selectFrom('users').select('search_name').where('id', '=', asBarber.json().user.id).executeTakeFirstOrThrow();
    expect(stored.search_name).toBe('علیرضایی');

    // Sign-in names the role: each role finds its own account.
    for (const [role, id] of [['doctor', asBarber.json().user.id], ['patient', session.user.id]] as const) {
      // Both turns send to the same number, so the interval has to pass before each.
      passSendInterval(t);
      const code = await sendAndRead(t, c, phone, role);
      const proof = (await c.post('/auth/verify-code', { phone, code })).json().otpToken;
      const res = await c.post('/auth/login', { phone, role, otpToken: proof });
      expect(res.statusCode).toBe(200);
      // Matches loosely because the two roles return different sets of fields; the id is what
      // tells the accounts apart.
      expect(res.json()).toMatchObject({ success: true, token: expect.any(String), user: { id, role } });
    }
  });

  it('keeps the codes and tokens out of the stored rows', async () => {
    const c = caller(t);
    const phone = freshPhone();
    const code = await sendAndRead(t, c, phone);
    const otpToken = (await c.post('/auth/verify-code', { phone, code })).json().otpToken;
    const reg = (await c.post('/auth/register', patient(phone, otpToken))).json();
    // The rows of all three tables become one string, so a raw token in any of their columns would
    // be found.
    const rows = JSON.stringify([
      await t.db.kysely.selectFrom('otp_codes').selectAll().where('phone', '=', phone).execute(),
      await t.db.kysely.selectFrom('otp_tokens').selectAll().where('phone', '=', phone).execute(),
      await t.db.kysely.selectFrom('sessions').selectAll().where('user_id', '=', reg.user.id).execute(),
    ]);
    expect(rows).not.toContain(otpToken);
    expect(rows).not.toContain(reg.token);
    // The code is looked for together with its column name: four digits alone could turn up by
    // chance in an id, a time or a hash.
    expect(rows).not.toMatch(new RegExp(`"code_hash":"${code}"`));
  });

  it('locks a code after five wrong tries: even the right code then fails', async () => {
    const c = caller(t);
    const phone = freshPhone();
    const code = await sendAndRead(t, c, phone);
    const texts = [];
    // `takeTry` raises the code's failures from 1 to 5, which leaves 4, 3, 2 and 1 tries in the
    // texts and ends the code on the fifth.
    for (let i = 0; i < 5; i += 1) {
      const res = await c.post('/auth/verify-code', { phone, code: otherCode(code) });
      expect(res.statusCode).toBe(400);
      texts.push(res.json().message);
    }
    expect(texts).toEqual([
      'کد وارد شده اشتباه است. ۴ بار دیگر می‌توانید تلاش کنید',
      'کد وارد شده اشتباه است. ۳ بار دیگر می‌توانید تلاش کنید',
      'کد وارد شده اشتباه است. ۲ بار دیگر می‌توانید تلاش کنید',
      'کد وارد شده اشتباه است. ۱ بار دیگر می‌توانید تلاش کنید',
      'این کد به دلیل تلاش‌های ناموفق باطل شد. لطفا کد جدید دریافت کنید',
    ]);
    // With five failures stored, the `failures < maxFailures` condition of `takeTry` matches no
    // row, so the right code gets no comparison at all.
    const right = await c.post('/auth/verify-code', { phone, code });
    expect(right.statusCode).toBe(400);
    expect(right.json()).toEqual(refusal('این کد به دلیل تلاش‌های ناموفق باطل شد. لطفا کد جدید دریافت کنید'));
  });

  it('refuses an expired code, a used code, a reused, foreign or expired otpToken', async () => {
    const c = caller(t);
    const phone = freshPhone();
    const code = await sendAndRead(t, c, phone);
    // Moves to the end of the lifetime and not beyond it: a code has to expire later than now, so
    // the last moment already counts as expired.
    t.clock.advance(t.deps.config.auth.codeTtlSeconds * 1000);
    expect((await c.post('/auth/verify-code', { phone, code })).json()).toEqual(refusal('کد تایید منقضی شده است. لطفا کد جدید دریافت کنید'));

    passSendInterval(t);
    const fresh = await sendAndRead(t, c, phone);
    const otpToken = (await c.post('/auth/verify-code', { phone, code: fresh })).json().otpToken;
    // The first check set `consumed_at`, so the same digits now meet a used code. The text differs
    // from the one for an expired code.
    expect((await c.post('/auth/verify-code', { phone, code: fresh })).json()).toEqual(refusal('کد تایید معتبری برای این شماره وجود ندارد. لطفا کد جدید دریافت کنید'));

    const other = freshPhone();
    // `consumeOtpToken` matches the token and the phone in one update. With another number it
    // changes no row, so the proof stays unused and still registers its own number below.
    const foreign = await c.post('/auth/register', patient(other, otpToken));
    expect(foreign.statusCode).toBe(401);
    expect(foreign.json()).toEqual({ success: false, error: 'تایید شماره تلفن نامعتبر یا منقضی شده است. لطفا دوباره کد تایید دریافت کنید' });

    expect((await c.post('/auth/register', patient(phone, otpToken))).statusCode).toBe(201);
    // The account exists by now, so a 401 can come only from the spent proof; a missing account
    // would give 404.
    const reused = await c.post('/auth/login', { phone, role: 'patient', otpToken });
    expect(reused.statusCode).toBe(401);
    expect(reused.json()).toEqual({ success: false, error: 'تایید شماره تلفن نامعتبر یا منقضی شده است. لطفا دوباره کد تایید دریافت کنید' });

    passSendInterval(t);
    const late = await proveNumber(t, c, phone);
    // The token expires at its creation time plus this lifetime, and `consumeOtpToken` asks for a
    // later expiry than now, so equal times are refused.
    t.clock.advance(t.deps.config.auth.otpTokenTtlSeconds * 1000);
    expect((await c.post('/auth/login', { phone, role: 'patient', otpToken: late })).statusCode).toBe(401);
  });

  it('throttles sends per number with a Persian text, and retires the earlier code on a resend', async () => {
    const c = caller(t);
    const phone = freshPhone();
    const first = await sendAndRead(t, c, phone);
    // 15 of the 60 seconds between two sends have passed, so the text has to name the 45 that are
    // left.
    t.clock.advance(15_000);
    const soon = await c.post('/auth/send-code', { phone });
    expect(soon.statusCode).toBe(429);
    expect(soon.json()).toEqual(refusal(`برای دریافت کد جدید لطفا ${toPersianDigits(45)} ثانیه صبر کنید`));

    // 15 + 45 seconds make the full interval, and the send is allowed at exactly that moment.
    t.clock.advance(45_000);
    // Two codes of four digits can come out equal, so the check of the old one runs only when they
    // differ.
    const second = await sendAndRead(t, c, phone);
    // The resend retired the first code: it is now a wrong code.
    if (first !== second) {
      // The old code is compared with the newest one and costs that one a try: 5 - 1 leaves 4, and
      // the right code still works afterwards.
      const old = await c.post('/auth/verify-code', { phone, code: first });
      expect(old.json().message).toBe('کد وارد شده اشتباه است. ۴ بار دیگر می‌توانید تلاش کنید');
    }
    expect((await c.post('/auth/verify-code', { phone, code: second })).statusCode).toBe(200);

    // At most five sends an hour per number, whatever the interval.
    for (let i = 0; i < 3; i += 1) {
      // Two codes have gone out already; these three bring the number to five, so the next send
      // meets the hourly budget although the interval has passed.
      passSendInterval(t);
      await sendAndRead(t, c, phone);
    }
    passSendInterval(t);
    const sixth = await c.post('/auth/send-code', { phone });
    expect(sixth.statusCode).toBe(429);
    // The minutes are left open because they depend on how far the clock moved between the sends.
    expect(sixth.json().message).toMatch(/^درخواست کد برای این شماره بیش از حد مجاز است. لطفا [۰-۹]+ دقیقه دیگر دوباره تلاش کنید$/);
    // After a whole hour all five sends have left the window, so the number can ask again.
    t.clock.advance(3_600_000);
    expect((await c.post('/auth/send-code', { phone })).statusCode).toBe(200);
  });

  it('does not count a send whose SMS could not leave, and kills its code', async () => {
    const c = caller(t);
    const phone = freshPhone();
    t.sms.failNext = true;
    const failed = await c.post('/auth/send-code', { phone });
    expect(failed.statusCode).toBe(502);
    expect(failed.json()).toEqual(refusal('ارسال پیامک ناموفق بود. دوباره تلاش کنید'));
    // Sent without moving the clock: if the failed send had counted, the interval would refuse
    // this one with 429.
    const code = await sendAndRead(t, c, phone);
    expect((await c.post('/auth/verify-code', { phone, code })).statusCode).toBe(200);
    // The right code was used and the undelivered one must not stay open, so no row of the number
    // may have an empty `consumed_at`.
    const live = await t.db.kysely.selectFrom('otp_codes').select('id').where('phone', '=', phone).where('consumed_at', 'is', null).execute();
    expect(live).toEqual([]);
  });

  it('keeps the code already delivered when a resend cannot leave', async () => {
    const c = caller(t);
    const phone = freshPhone();
    const delivered = await sendAndRead(t, c, phone);
    passSendInterval(t);
    t.sms.failNext = true;
    expect((await c.post('/auth/send-code', { phone })).statusCode).toBe(502);
    // A resend ends the earlier codes through `retireCodes`. When its SMS fails, `restoreCodes`
    // has to reopen them, or the client would hold a dead code and get no new one.
    const verify = await c.post('/auth/verify-code', { phone, code: delivered });
    expect(verify.statusCode).toBe(200);
    expect(verify.json().otpToken).toEqual(expect.any(String));
  });

  it('reads numbers and codes typed in Persian or Arabic-Indic digits as one account', async () => {
    const c = caller(t);
    const phone = freshPhone();
    const persian = toPersianDigits(phone);
    const code = await (async () => {
      const res = await c.post('/auth/send-code', { phone: ` ${persian} `, role: 'patient' });
      expect(res.statusCode).toBe(200);
      // Looked up under the plain number although the request had Persian digits and spaces, which
      // shows that the number was normalised before sending.
      return t.sms.lastCode(phone)!;
    })();
    // U+0660 is the Arabic-Indic zero and the other digits follow in order, so 7 becomes U+0667.
    const arabicIndic = code.replace(/\d/g, (d) => String.fromCharCode(0x0660 + Number(d)));
    // The country code takes the place of the leading 0: a number starting 0912 is written +98
    // 912, then the remaining digits after a space.
    const verify = await c.post('/auth/verify-code', { phone: `+98 ${phone.slice(1, 4)} ${phone.slice(4)}`, code: arabicIndic });
    expect(verify.statusCode).toBe(200);
    // The proof was earned under the +98 form and is spent under the Persian one. That works only
    // if both become the same stored number.
    const reg = await c.post('/auth/register', patient(persian, verify.json().otpToken));
    expect(reg.json().user.phone).toBe(phone);

    passSendInterval(t);
    const ascii = await proveNumber(t, c, phone);
    // A fourth spelling, with 0098 in front, has to find the account registered above.
    const login = await c.post('/auth/login', { phone: `0098${phone.slice(1)}`, role: 'patient', otpToken: ascii });
    expect(login.json().user.id).toBe(reg.json().user.id);
  });

  it('gives exactly one otpToken to concurrent checks of one right code', async () => {
    const c = caller(t);
    const phone = freshPhone();
    const code = await sendAndRead(t, c, phone);
    // Eight checks race for a code that allows five tries. `consumeCode` updates the row only
    // while it is unused, so a single caller can win.
    const replies = await Promise.all(Array.from({ length: 8 }, () => c.post('/auth/verify-code', { phone, code })));
    const winners = replies.filter((r) => r.statusCode === 200);
    expect(winners).toHaveLength(1);
    expect(winners[0].json().otpToken).toEqual(expect.any(String));
    // The losers may fail for different reasons, out of tries or code already used, so neither
    // their status nor their text is fixed here.
    for (const r of replies.filter((x) => x.statusCode !== 200)) expect(r.json().success).toBe(false);
    expect(await t.db.kysely.selectFrom('otp_tokens').select('token_hash').where('phone', '=', phone).execute()).toHaveLength(1);
  });

  it('sends one code to concurrent requests for one number from one network', async () => {
    const phone = freshPhone();
    // Every request has its own address within one range, so the limit per address cannot be what
    // stops them; the number they share has to.
    const replies = await Promise.all(Array.from({ length: 6 }, (_, i) => caller(t, `10.201.7.${i + 1}`).post('/auth/send-code', { phone })));
    expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 429, 429, 429, 429, 429]);
    expect(t.sms.sent.filter((m) => m.to === phone)).toHaveLength(1);
  });

  it('lets one of two concurrent registrations of a number and role win', async () => {
    const c = caller(t);
    const phone = freshPhone();
    // Both proofs are made before the race, so each registration holds a valid one and the loser
    // fails on the taken account (409), not on its otpToken (401).
    const first = await proveNumber(t, c, phone);
    passSendInterval(t);
    const second = await proveNumber(t, c, phone);
    const replies = await Promise.all([c.post('/auth/register', barber(phone, first)), c.post('/auth/register', barber(phone, second))]);
    expect(replies.map((r) => r.statusCode).sort()).toEqual([201, 409]);
    expect(await t.db.kysely.selectFrom('users').select('id').where('phone', '=', phone).execute()).toHaveLength(1);
  });

  it('refuses the token of a signed-out session and of a removed account', async () => {
    const c = caller(t);
    const phone = freshPhone();
    const reg = (await c.post('/auth/register', patient(phone, await proveNumber(t, c, phone)))).json();
    passSendInterval(t);
    // A second session of the same account, to show that signing out ends one session and leaves
    // the others.
    const other = (await c.post('/auth/login', { phone, role: 'patient', otpToken: await proveNumber(t, c, phone) })).json();
    const me = (token: string) => t.app.inject({ method: 'GET', url: '/api/auth/me', headers: bearer(token) });

    const out = await c.post('/auth/logout', undefined, bearer(reg.token));
    expect(out.statusCode).toBe(200);
    expect(out.json()).toEqual({ success: true, message: 'از حساب کاربری خارج شدید' });
    const refused = await me(reg.token);
    expect(refused.statusCode).toBe(401);
    expect(refused.json()).toEqual({ success: false, error: 'لطفا ابتدا وارد حساب کاربری خود شوید' });
    expect((await me(other.token)).statusCode).toBe(200);

    // The session lookup joins `users`, so without the account row the token finds nobody, even
    // before it expires.
    await t.db.kysely.deleteFrom('users').where('id', '=', reg.user.id).execute();
    expect((await me(other.token)).statusCode).toBe(401);
    // Signing out needs a signed-in account too, so a dead token gets 401 here as well.
    expect((await c.post('/auth/logout', undefined, bearer(other.token))).statusCode).toBe(401);
  });

  it('answers bad input with 400 and a Persian text', async () => {
    const c = caller(t);
    const phone = freshPhone();
    // Each row is a path, a body and the expected text. The otpToken `x` was never issued and no
    // code was sent, so a 400 also shows that the input is checked before any proof or code is
    // looked up.
    const cases: [string, unknown, string][] = [
      ['/auth/send-code', {}, INVALID_PHONE],
      ['/auth/send-code', { phone: '12345' }, INVALID_PHONE],
      ['/auth/send-code', { phone: 9123456789 }, INVALID_PHONE],
      ['/auth/send-code', { phone, role: 'admin' }, INVALID_ROLE],
      ['/auth/send-code', ['09123456789'], INVALID_PHONE],
      ['/auth/verify-code', { phone }, CODE_FORMAT],
      ['/auth/verify-code', { phone, code: '12' }, CODE_FORMAT],
      ['/auth/verify-code', { phone, code: '12a4' }, CODE_FORMAT],
      ['/auth/verify-code', { phone: '0912', code: '1234' }, INVALID_PHONE],
      ['/auth/login', { phone, role: 'admin', otpToken: 'x' }, INVALID_ROLE],
      ['/auth/login', { phone, otpToken: 'x' }, INVALID_ROLE],
      ['/auth/login', { phone: 'abc', role: 'patient', otpToken: 'x' }, INVALID_PHONE],
      ['/auth/register', patient(phone, 'x', { firstName: '   ' }), 'لطفا نام و نام خانوادگی را وارد کنید'],
      ['/auth/register', { ...patient(phone, 'x'), lastName: undefined }, 'لطفا نام و نام خانوادگی را وارد کنید'],
      ['/auth/register', patient(phone, 'x', { role: 'admin' }), INVALID_ROLE],
      ['/auth/register', barber(phone, 'x', { address: '  ' }), 'لطفا استان، شهر و آدرس آرایشگاه را وارد کنید'],
      ['/auth/register', barber(phone, 'x', { province: 5 }), 'لطفا استان، شهر و آدرس آرایشگاه را وارد کنید'],
      ['/auth/register', barber(phone, 'x', { gender: 'both' }), 'نوع آرایشگاه نامعتبر است'],
      ['/auth/register', barber(phone, 'x', { firstName: 'ن'.repeat(51) }), 'متن وارد شده بیش از حد طولانی است'],
      ['/auth/register', patient('+1 555 0100', 'x'), INVALID_PHONE],
    ];
    for (const [url, body, text] of cases) {
      const res = await c.post(url, body);
      // The second argument names the path and body in the failure report, since all rows share
      // this one assertion.
      expect(res.statusCode, `${url} ${JSON.stringify(body)}`).toBe(400);
      expect(res.json().error, `${url} ${JSON.stringify(body)}`).toBe(text);
    }
    // Injected directly to send a body that is declared as JSON but cannot be parsed.
    const notJson = await t.app.inject({ method: 'POST', url: '/api/auth/verify-code', payload: 'phone=0912', headers: { 'content-type': 'application/json' } });
    expect(notJson.statusCode).toBe(400);
    expect(notJson.json()).toEqual({ success: false, error: 'اطلاعات ارسالی قابل خواندن نیست' });
    // Nothing of the refused input was sent or stored.
    expect(t.sms.sent.filter((m) => m.to === phone)).toEqual([]);
    expect(await t.db.kysely.selectFrom('users').select('id').where('phone', '=', phone).execute()).toEqual([]);
  });

  it('takes a send with an empty or null role as a send for the number alone', async () => {
    for (const role of ['', null]) {
      // A fresh number for each turn, so the second send is not held back by the interval of the
      // first.
      const phone = freshPhone();
      expect((await caller(t).post('/auth/send-code', { phone, role })).statusCode).toBe(200);
      expect(t.sms.lastCode(phone)).toMatch(/^\d{4}$/);
    }
  });

  it('treats quotes and SQL in the input as plain text', async () => {
    const c = caller(t);
    const phone = freshPhone();
    const name = "O'Brien'); drop table users; --";
    // The name holds a quote, a statement and a comment sign. It goes to the database as a bound
    // value, so it has to come back letter for letter.
    const reg = await c.post('/auth/register', patient(phone, await proveNumber(t, c, phone), { firstName: name }));
    expect(reg.statusCode).toBe(201);
    expect(reg.json().user.firstName).toBe(name);
  });
});

describe.each(dialects)('daily and per-address limits on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    // Low limits bring both budgets within reach of a few requests: waits start at the sixth
    // failure of a number, and an address gets three sends an hour.
    t = await makeTestApp(dialect, { env: { CODE_DELAY_AFTER_FAILURES: '6', SMS_SENDS_PER_ADDRESS_PER_HOUR: '3' } });
  });
  afterAll(() => t.close());

  it('keeps counting failures across a resend, and makes the number wait instead of locking it for the day', async () => {
    const c = caller(t);
    const phone = freshPhone();
    const first = await sendAndRead(t, c, phone);
    // Five failures lock the first code but stay one short of the six that start the waits, so the
    // resend below is still allowed.
    for (let i = 0; i < 5; i += 1) await c.post('/auth/verify-code', { phone, code: otherCode(first) });

    // The resend gives a new code with its own tries, but the day's failures stay:
    // the sixth wrong code of the day starts the waits.
    passSendInterval(t);
    const second = await sendAndRead(t, c, phone);
    // Two counts part here: the new code has its first failure and 4 tries left, while the number
    // has its sixth of the day.
    const wrong = await c.post('/auth/verify-code', { phone, code: otherCode(second) });
    expect(wrong.json().message).toBe('کد وارد شده اشتباه است. ۴ بار دیگر می‌توانید تلاش کنید');

    const waitText = `به دلیل تلاش‌های ناموفق برای این شماره، لطفا ${toPersianDigits(1)} دقیقه دیگر دوباره تلاش کنید`;
    // Even the right code is refused while the number waits, with 429 and the wait text instead of
    // the 400 of a wrong code.
    const right = await c.post('/auth/verify-code', { phone, code: second });
    expect(right.statusCode).toBe(429);
    expect(right.json()).toEqual(refusal(waitText));
    // Half of the minute is left, and the text still says 1 because it rounds up to whole minutes.
    // Sends wait just like checks.
    t.clock.advance(30_000);
    const send = await c.post('/auth/send-code', { phone });
    expect(send.statusCode).toBe(429);
    expect(send.json()).toEqual(refusal(waitText));

    // A minute after the last failure, not a day, the number may try again, and the right code signs in.
    t.clock.advance(30_000);
    // The second code was sent at the same clock time as the last failure, so these 60 seconds end
    // the wait and the send interval together. This is the third delivered send, still within the
    // hourly three.
    const code = await sendAndRead(t, c, phone);
    expect((await c.post('/auth/verify-code', { phone, code })).statusCode).toBe(200);
  });

  it('throttles sends from one client address across numbers', async () => {
    // An address of its own, so sends made by the test above do not count against these three.
    const address = freshAddress();
    const c = caller(t, address);
    // A new number each time keeps the limits per number out of play, and the clock can stand
    // still.
    for (let i = 0; i < 3; i += 1) await sendAndRead(t, c, freshPhone());
    const fourth = await c.post('/auth/send-code', { phone: freshPhone() });
    expect(fourth.statusCode).toBe(429);
    // No time has passed since the three sends, so the whole hour is left: 60 minutes.
    expect(fourth.json()).toEqual(
      refusal(`درخواست‌های ارسال کد از این دستگاه بیش از حد مجاز است. لطفا ${toPersianDigits(60)} دقیقه دیگر دوباره تلاش کنید`),
    );
    // Another address is not affected.
    await sendAndRead(t, caller(t, freshAddress()), freshPhone());
  });
});
