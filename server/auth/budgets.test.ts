import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { bearer, createUser, dialects, makeTestApp, signIn, testConfig, type DialectName, type TestApp } from '../../test/support/testing';
import { buildApp } from '../app';
import { ConfigError } from '../config';
import { toPersianDigits } from '../../common/format';
import { clientAddress, parseTrustProxy } from '../http/address';
import { maskedNumber, maxFailuresPerDay, maxWrongCodesPerDay, waitAfterFailures } from './budgets';
import { asStranger, caller, freshPhone, guessWrong, otherCode, passSendInterval, requestIdOf, sendAndRead, type Caller } from '../../test/support/auth';

const refusal = (text: string) => ({ success: false, error: text, message: text });
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/** Small budgets, so that a test reaches each of them in a few requests. */
const SMALL = {
  CODE_FAILURES_PER_ADDRESS_PER_HOUR: '3',
  CODE_FAILURES_PER_BLOCK_PER_HOUR: '6',
  CODE_FAILURES_PER_HOUR: '12',
  SMS_SENDS_PER_NUMBER_PER_HOUR: '50',
  ADMIN_SEND_MIN_MS: '0',
};

let blockCounter = 0;
/** An address in a /24 block that no other request of the test file uses. */
function freshBlockAddress(): string {
  blockCounter += 1;
  return `172.${16 + ((blockCounter >> 8) & 15)}.${blockCounter & 255}.9`;
}

describe('pure rules', () => {
  it.each([
    // failures, free, wait in minutes (base 1, most 60)
    [0, 10, 0],
    [9, 10, 0],
    [10, 10, 1],
    [11, 10, 2],
    [13, 10, 8],
    [16, 10, 60],
    [500, 10, 60],
  ])('waits after %i wrong codes with %i free: %i minutes', (failures, free, minutes) => {
    expect(waitAfterFailures(failures, free, MINUTE, HOUR)).toBe(minutes * MINUTE);
  });

  it('bounds the wrong codes one number can take in any 24 hours', () => {
    // The default waits: 10 free, then 1, 2, 4 ... minutes up to an hour.
    expect(maxFailuresPerDay(10, MINUTE, HOUR)).toBe(38);
    // Without waits past the free ones nothing would hold; a longer most wait holds tighter.
    expect(maxFailuresPerDay(5, MINUTE, 4 * HOUR)).toBeLessThan(maxFailuresPerDay(5, MINUTE, HOUR));
    // With the guesses sent without a code's request id, which have a budget of their own.
    expect(maxWrongCodesPerDay(testConfig().auth, 'user')).toBe(38 + 3);
    expect(maxWrongCodesPerDay(testConfig().auth, 'admin')).toBe(maxFailuresPerDay(5, MINUTE, HOUR) + 3);
  });

  it.each([
    ['198.51.100.7', '198.51.100.7', '198.51.100.0/24'],
    ['::ffff:198.51.100.7', '198.51.100.7', '198.51.100.0/24'],
    ['2001:db8:aa:1::1', '2001:0db8:00aa:0001:0000:0000:0000:0001', '2001:db8:aa::/48'],
    ['2001:DB8:AA:FFFF:1:2:3:4', '2001:0db8:00aa:ffff:0001:0002:0003:0004', '2001:db8:aa::/48'],
    ['::1', '0000:0000:0000:0000:0000:0000:0000:0001', '0:0:0::/48'],
  ])('reads %s as the address %s in the block %s', (ip, address, block) => {
    expect(clientAddress(ip)).toEqual({ address, block });
  });

  it('masks numbers in the log and the counter', () => {
    expect(maskedNumber('09123456789')).toBe('0912*****89');
  });

  it.each([
    [undefined, false],
    ['false', false],
    ['1', 1],
    ['2', 2],
    ['10.0.0.5', ['10.0.0.5']],
    [' 10.0.0.0/8 , 192.168.1.10 ,fd00::/8', ['10.0.0.0/8', '192.168.1.10', 'fd00::/8']],
    ['loopback,10.1.0.0/16', ['loopback', '10.1.0.0/16']],
  ])('takes TRUST_PROXY=%s as %j', (raw, value) => {
    expect(parseTrustProxy(raw)).toEqual({ value });
    expect(testConfig(raw === undefined ? {} : { TRUST_PROXY: raw }).trustProxy).toEqual(value);
  });

  it('refuses TRUST_PROXY=true at start, saying what to write instead, and other values that are no proxy', () => {
    for (const raw of ['true', 'TRUE']) {
      expect(() => testConfig({ TRUST_PROXY: raw })).toThrow(ConfigError);
      expect(() => testConfig({ TRUST_PROXY: raw })).toThrow(/TRUST_PROXY=1 for one load balancer.*TRUST_PROXY=10\.0\.0\.5,10\.0\.1\.0\/24/);
    }
    for (const raw of ['yes', '10.0.0.0/33', '10.0.0.300', 'example.com', '21', '10.0.0.1/8/2', ' , ']) {
      expect(() => testConfig({ TRUST_PROXY: raw }), raw).toThrow(ConfigError);
    }
  });

  it('refuses the day-lock setting of earlier releases with a pointer to the waits', () => {
    expect(() => testConfig({ CODE_DAILY_FAILURE_CAP: '20' })).toThrow(/CODE_DELAY_AFTER_FAILURES/);
  });
});

describe.each(dialects)('sign-in budgets on %s', (dialect: DialectName) => {
  let t: TestApp;
  const open = async (env: Record<string, string> = {}) => {
    t = await makeTestApp(dialect, { env: { ...SMALL, ...env } });
    return t;
  };
  afterEach(() => t?.close());

  /** Sends a code to a new number from `c` and types `n` wrong codes for it; gives the number. */
  async function failOnce(c: Caller, n = 1): Promise<string> {
    const phone = freshPhone();
    await sendAndRead(t, c, phone);
    for (let i = 0; i < n; i += 1) expect((await guessWrong(t, c, phone)).statusCode).toBe(400);
    return phone;
  }

  it('stops a spray across many numbers from one address at the address budget, and only there', async () => {
    await open();
    const spray = caller(t, '198.51.100.7');
    const numbers = [freshPhone(), freshPhone(), freshPhone(), freshPhone()];
    for (const phone of numbers) await sendAndRead(t, spray, phone);
    for (const phone of numbers.slice(0, 3)) {
      expect((await guessWrong(t, spray, phone)).json().message).toBe('کد وارد شده اشتباه است. ۴ بار دیگر می‌توانید تلاش کنید');
    }
    // The fourth number is not even compared, right code or not.
    const last = numbers[3];
    const addressText = `تلاش‌های ناموفق از این دستگاه بیش از حد مجاز است. لطفا ${toPersianDigits(60)} دقیقه دیگر دوباره تلاش کنید`;
    for (const code of [otherCode(t.sms.lastCode(last)!), t.sms.lastCode(last)!]) {
      const res = await spray.post('/auth/verify-code', { phone: last, code });
      expect(res.statusCode).toBe(429);
      expect(res.json()).toEqual(refusal(addressText));
    }
    // The owner, elsewhere, signs in with the code.
    const owner = await caller(t, '203.0.113.20').post('/auth/verify-code', { phone: last, code: t.sms.lastCode(last)! });
    expect(owner.statusCode).toBe(200);
    // An hour after its first failure the address may check again.
    t.clock.advance(HOUR);
    await sendAndRead(t, spray, numbers[0]);
    expect((await guessWrong(t, spray, numbers[0])).json().message).toBe('کد وارد شده اشتباه است. ۴ بار دیگر می‌توانید تلاش کنید');
  });

  it('holds the address budget against wrong codes racing each other', async () => {
    await open({ SMS_SENDS_PER_NUMBER_PER_HOUR: '5' });
    const c = caller(t, '198.51.100.70');
    const numbers = Array.from({ length: 8 }, () => freshPhone());
    for (const phone of numbers) await sendAndRead(t, c, phone);
    const replies = await Promise.all(numbers.map((phone) => guessWrong(t, c, phone)));
    expect(replies.map((r) => r.statusCode).sort()).toEqual([400, 400, 400, 429, 429, 429, 429, 429]);
    const failures = await t.db.kysely.selectFrom('sign_in_attempts').select('id').where('kind', '=', 'fail').where('address', '=', '198.51.100.70').execute();
    expect(failures).toHaveLength(3);
  });

  it('stops sending to many numbers from one address, and keeps sending to the numbers it asked for', async () => {
    await open({ SMS_NUMBERS_PER_ADDRESS_PER_DAY: '3' });
    const c = caller(t, '198.51.100.8');
    const numbers = [freshPhone(), freshPhone(), freshPhone()];
    for (const phone of numbers) await sendAndRead(t, c, phone);
    const fourth = await c.post('/auth/send-code', { phone: freshPhone() });
    expect(fourth.statusCode).toBe(429);
    expect(fourth.json()).toEqual(
      refusal(`درخواست کد برای شماره‌های زیاد از این دستگاه بیش از حد مجاز است. لطفا ${toPersianDigits(24)} ساعت دیگر دوباره تلاش کنید`),
    );
    passSendInterval(t);
    await sendAndRead(t, c, numbers[0]);
    await sendAndRead(t, caller(t, '198.51.101.8'), freshPhone());
  });

  it('holds the whole service to its send budget: strict past it, closed at twice it', async () => {
    await open({ SMS_SENDS_PER_HOUR: '3' });
    const sender = caller(t, '198.51.100.31');
    for (let i = 0; i < 3; i += 1) await sendAndRead(t, sender, freshPhone());
    const serviceText = `ارسال پیامک به دلیل درخواست‌های زیاد موقتا محدود شده است. لطفا ${toPersianDigits(60)} دقیقه دیگر دوباره تلاش کنید`;
    // A block that asked for its share of the day (3) is refused; other blocks get codes, up to twice the budget.
    const again = await caller(t, '198.51.100.32').post('/auth/send-code', { phone: freshPhone() });
    expect([again.statusCode, again.json()]).toEqual([429, refusal(serviceText)]);
    for (let i = 0; i < 3; i += 1) await sendAndRead(t, caller(t, freshBlockAddress()), freshPhone());
    const over = await caller(t, freshBlockAddress()).post('/auth/send-code', { phone: freshPhone() });
    expect([over.statusCode, over.json()]).toEqual([429, refusal(serviceText)]);
    expect(t.sms.sent).toHaveLength(6);
    t.clock.advance(HOUR);
    await sendAndRead(t, sender, freshPhone());
  });

  it.each([
    ['IPv6 /48', (i: number) => `2001:db8:77:${i.toString(16)}::1`, '2001:db8:78::1'],
    ['IPv4 /24', (i: number) => `203.0.113.${i + 1}`, '203.0.114.1'],
  ])('holds one %s block to its share of the service send budget, from however many of its addresses', async (_name, addressOf, otherBlock) => {
    await open({ SMS_SENDS_PER_BLOCK_PER_HOUR: '4', SMS_SENDS_PER_HOUR: '20' });
    for (let i = 0; i < 4; i += 1) await sendAndRead(t, caller(t, addressOf(i)), freshPhone());
    const blockText = `درخواست‌های ارسال کد از این شبکه بیش از حد مجاز است. لطفا ${toPersianDigits(60)} دقیقه دیگر دوباره تلاش کنید`;
    for (let i = 4; i < 8; i += 1) {
      const over = await caller(t, addressOf(i)).post('/auth/send-code', { phone: freshPhone() });
      expect([over.statusCode, over.json()]).toEqual([429, refusal(blockText)]);
    }
    expect(t.sms.sent).toHaveLength(4);
    // Racing sends from the block's addresses do not pass it together.
    const raced = await Promise.all(Array.from({ length: 6 }, (_, i) => caller(t, addressOf(20 + i)).post('/auth/send-code', { phone: freshPhone() })));
    expect(raced.map((r) => r.statusCode)).toEqual(Array(6).fill(429));
    // People elsewhere still get codes, and the service is nowhere near strict.
    await sendAndRead(t, caller(t, otherBlock), freshPhone());
    t.clock.advance(HOUR);
    await sendAndRead(t, caller(t, addressOf(9)), freshPhone());
  });

  it.each([
    ['IPv4 /24', ['198.51.100.1', '198.51.100.2'], '198.51.100.250', '198.51.101.1'],
    ['IPv6 /48', ['2001:db8:aa:1::1', '2001:db8:aa:2::7'], '2001:db8:aa:ffff::9', '2001:db8:ab::1'],
  ])('stops a spray from many addresses of one %s block at the block budget', async (_name, addresses, sameBlock, otherBlock) => {
    await open();
    for (const address of addresses) await failOnce(caller(t, address), 3);
    const phone = await (async () => {
      const p = freshPhone();
      await sendAndRead(t, caller(t, otherBlock), p);
      return p;
    })();
    const refused = await guessWrong(t, caller(t, sameBlock), phone);
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual(refusal(`تلاش‌های ناموفق از این شبکه بیش از حد مجاز است. لطفا ${toPersianDigits(60)} دقیقه دیگر دوباره تلاش کنید`));
    // Another block is not touched.
    expect((await guessWrong(t, caller(t, otherBlock), phone)).statusCode).toBe(400);
  });

  it('turns strict at the service budget and closes at twice it, while a fresh block still signs in when strict', async () => {
    await open();
    const seenBlocks = ['10.200.0.1', '10.200.1.1', '10.200.2.1', '10.200.3.1'];
    for (const address of seenBlocks) await failOnce(caller(t, address), 3);
    // 12 wrong codes in the hour: a block that failed before is refused, though its own budget has room.
    const neighbour = caller(t, '10.200.0.2');
    const phone = freshPhone();
    await sendAndRead(t, caller(t, '10.250.0.1'), phone);
    const strict = await guessWrong(t, neighbour, phone);
    expect(strict.statusCode).toBe(429);
    expect(strict.json().message).toMatch(/^بررسی کد به دلیل تلاش‌های ناموفق زیاد موقتا محدود شده است/);
    // Someone signing in from a block not seen today goes through.
    const honest = caller(t, '10.251.0.1');
    const own = freshPhone();
    const code = await sendAndRead(t, honest, own);
    expect((await honest.post('/auth/verify-code', { phone: own, code })).statusCode).toBe(200);
    // New blocks get one wrong code each until twice the budget; then nobody is compared.
    for (let i = 0; i < 12; i += 1) {
      const c = caller(t, `10.210.${i}.1`);
      await failOnce(c, 1);
      expect((await guessWrong(t, c, phone)).statusCode, `block ${i}`).toBe(429);
    }
    const closed = await guessWrong(t, caller(t, '10.252.0.1'), phone);
    expect(closed.statusCode).toBe(429);
    expect(closed.json().message).toMatch(/^بررسی کد به دلیل تلاش‌های ناموفق زیاد موقتا محدود شده است/);
    // An hour on, the count has fallen and checks are taken again.
    t.clock.advance(HOUR);
    expect((await failOnce(caller(t, '10.200.0.3'), 1))).toMatch(/^09/);
  });

  it.each([
    ['a hop count', '1', '10.0.0.1'],
    ['a proxy list', '10.0.0.0/8,192.168.7.7', '10.9.8.7'],
  ])('counts the address the proxy saw, not a forged X-Forwarded-For, with %s', async (_name, trustProxy, proxy) => {
    await open({ TRUST_PROXY: trustProxy });
    const c = caller(t, proxy);
    const phone = freshPhone();
    const via = (forged: string) => ({ 'x-forwarded-for': `${forged}, 198.51.100.50` });
    expect((await c.post('/auth/send-code', { phone }, via('1.2.3.4'))).statusCode).toBe(200);
    for (let i = 0; i < 3; i += 1) {
      const res = await c.post('/auth/verify-code', { phone, code: otherCode(t.sms.lastCode(phone)!) }, via(`203.0.${i}.${i + 1}`));
      expect(res.statusCode).toBe(400);
    }
    const refused = await c.post('/auth/verify-code', { phone, code: t.sms.lastCode(phone)! }, via('203.0.99.99'));
    expect(refused.statusCode).toBe(429);
    const stored = await t.db.kysely.selectFrom('sign_in_attempts').select(['address', 'block']).where('subject', '=', phone).execute();
    expect(new Set(stored.map((r) => `${r.address} ${r.block}`))).toEqual(new Set(['198.51.100.50 198.51.100.0/24']));
  });

  it('counts a client that writes X-Forwarded-For itself by its own address when it is not a listed proxy', async () => {
    await open({ TRUST_PROXY: '10.0.0.0/8' });
    const phone = freshPhone();
    const direct = caller(t, '192.0.2.44');
    expect((await direct.post('/auth/send-code', { phone }, { 'x-forwarded-for': '10.1.1.1' })).statusCode).toBe(200);
    const row = await t.db.kysely.selectFrom('sign_in_attempts').select('address').where('subject', '=', phone).executeTakeFirstOrThrow();
    expect(row.address).toBe('192.0.2.44');
  });

  it('lets the owner of a number attacked from elsewhere sign in from a fresh address', async () => {
    await open({ CODE_FAILURES_PER_HOUR: '1000' });
    const phone = freshPhone();
    const attacker = caller(t, '198.51.100.66');
    const answers: number[] = [];
    // The attacker keeps at it as hard as the number's send limits allow.
    for (let i = 0; i < 25; i += 1) {
      if (i % 5 === 0) {
        passSendInterval(t);
        await attacker.post('/auth/send-code', { phone });
      }
      answers.push((await guessWrong(t, attacker, phone)).statusCode);
    }
    expect(answers.filter((s) => s === 400)).toHaveLength(3);
    expect(answers.slice(3).every((s) => s === 429)).toBe(true);
    passSendInterval(t);
    const owner = caller(t, '203.0.113.77');
    const code = await sendAndRead(t, owner, phone);
    expect((await owner.post('/auth/verify-code', { phone, code })).statusCode).toBe(200);
  });

  it('keeps a number open to its owner while others poll it with wrong codes, each time the owner gets a code', async () => {
    await open({ CODE_FAILURES_PER_HOUR: '1000', CODE_FAILURES_PER_BLOCK_PER_HOUR: '1000', CODE_FAILURES_PER_ADDRESS_PER_HOUR: '10' });
    const phone = freshPhone();
    const owner = caller(t, '203.0.113.80');
    const strayText = (hours: number) =>
      `تلاش‌های ناموفق برای این شماره بیش از حد مجاز است. لطفا کد جدید دریافت کنید و آن را در همان صفحه وارد کنید، یا ${toPersianDigits(hours)} ساعت دیگر دوباره تلاش کنید`;
    let signedIn = 0;
    for (let round = 0; round < 6; round += 1) {
      passSendInterval(t);
      const code = await sendAndRead(t, owner, phone);
      // Someone who never asked for this code polls the number from many
      // addresses, with every wrong code there is, until it is refused.
      const answers = [];
      for (let i = 0; i < 12; i += 1) {
        const poller = caller(t, `198.18.${round}.${i + 1}`);
        const res = await poller.post('/auth/verify-code', asStranger({ phone, code: otherCode(otherCode(code)) }));
        answers.push([res.statusCode, res.json().message]);
      }
      if (round === 0) {
        // Three wrong codes a day without the request id, then refused until they age out.
        expect(answers.slice(0, 3)).toEqual([
          [400, 'کد وارد شده اشتباه است. ۲ بار دیگر می‌توانید تلاش کنید'],
          [400, 'کد وارد شده اشتباه است. ۱ بار دیگر می‌توانید تلاش کنید'],
          [400, 'کد وارد شده اشتباه است. لطفا کد جدید دریافت کنید و آن را در همان صفحه وارد کنید'],
        ]);
        expect(answers.slice(3)).toEqual(Array(9).fill([429, strayText(24)]));
      } else {
        expect(answers.every(([status]) => status === 429)).toBe(true);
      }
      // The owner's tries and waits are untouched: a typo, then the code.
      expect((await owner.post('/auth/verify-code', { phone, code: otherCode(code) })).json().message).toBe(
        'کد وارد شده اشتباه است. ۴ بار دیگر می‌توانید تلاش کنید',
      );
      if ((await owner.post('/auth/verify-code', { phone, code })).statusCode === 200) signedIn += 1;
      t.clock.advance(MINUTE);
    }
    expect(signedIn).toBe(6);
    // The stray guesses made the number wait for nobody: the owner's six typos are all it counts.
    const kinds = await t.db.kysely.selectFrom('sign_in_attempts').select('kind').where('subject', '=', phone).where('kind', '!=', 'send').execute();
    expect(kinds.filter((k) => k.kind === 'fail')).toHaveLength(6);
    expect(kinds.filter((k) => k.kind === 'stray')).toHaveLength(3);
  });

  it('takes a check with the request id of an older code, or a made-up one, as a stranger\'s', async () => {
    await open();
    const phone = freshPhone();
    const owner = caller(t, '203.0.113.81');
    await sendAndRead(t, owner, phone);
    const old = requestIdOf(t, phone)!;
    passSendInterval(t);
    const code = await sendAndRead(t, owner, phone);
    for (const requestId of [old, 'AAAAAAAAAAAAAAAAAAAAAA', '']) {
      await caller(t).post('/auth/verify-code', { phone, code: otherCode(code), requestId });
    }
    const kinds = await t.db.kysely.selectFrom('sign_in_attempts').select('kind').where('subject', '=', phone).where('kind', '!=', 'send').execute();
    expect(kinds).toEqual(Array(3).fill({ kind: 'stray' }));
    expect((await owner.post('/auth/verify-code', { phone, code })).statusCode).toBe(200);
  });

  it('lets an administrator in while others poll the name with wrong codes, and refuses a check without the name', async () => {
    await open({ ADMIN_CODE_FAILURES_PER_BLOCK_PER_HOUR: '1000', ADMIN_CODE_FAILURES_PER_HOUR: '1000' });
    const boss = await createUser(t.db, { role: 'admin', username: 'boss', phone: freshPhone() });
    const admin = caller(t, '203.0.113.82');
    for (let round = 0; round < 3; round += 1) {
      passSendInterval(t);
      expect((await admin.post('/auth/admin-send-code', { username: 'boss' })).statusCode).toBe(200);
      const code = t.sms.lastCode(boss.phone)!;
      for (let i = 0; i < 8; i += 1) {
        const poll = await caller(t, `198.19.${round}.${i + 1}`).post('/auth/admin-verify', asStranger({ username: 'boss', code: otherCode(code) }));
        expect(poll.statusCode).toBe(400);
        expect(poll.json().message).toBe('نام کاربری یا کد تایید نادرست است');
        // And polling with the code alone no longer reaches any code at all.
        const unnamed = await caller(t, `198.19.${round}.${i + 101}`).post('/auth/admin-verify', { code });
        expect([unnamed.statusCode, unnamed.json().message]).toEqual([400, 'نام کاربری را وارد کنید']);
      }
      const verify = await admin.post('/auth/admin-verify', { username: 'boss', code });
      expect(verify.statusCode, verify.body).toBe(200);
      t.clock.advance(MINUTE);
    }
  });

  it('answers a known and an unknown administrator name alike at every count of wrong codes', async () => {
    await open();
    await createUser(t.db, { role: 'admin', username: 'boss', phone: freshPhone() });
    const run = async (username: string, address: string, withRequest: boolean) => {
      const c = caller(t, address);
      expect((await c.post('/auth/admin-send-code', { username })).statusCode).toBe(200);
      // Without the request id from another address: a stranger (from the asking address it would be the asker's).
      const checker = withRequest ? c : caller(t, address.replace(/\.\d+$/, '.200'));
      const answers = [];
      for (let i = 0; i < 8; i += 1) {
        const body = { username, code: String(1000 + i) };
        const res = await checker.post('/auth/admin-verify', withRequest ? body : asStranger(body));
        answers.push([res.statusCode, res.json()]);
      }
      return answers;
    };
    for (const withRequest of [true, false]) {
      const known = await run('boss', withRequest ? '198.51.100.120' : '198.51.100.121', withRequest);
      const unknown = await run(withRequest ? 'ghost' : 'phantom', withRequest ? '198.51.101.120' : '198.51.101.121', withRequest);
      expect(unknown).toEqual(known);
      // With the request id the address budget of wrong administrator codes
      // (5) closes both at the sixth; without it the name's budget of guesses
      // without one (3) ends the comparisons, answered as wrong codes for both.
      expect(known.map(([status]) => status)).toEqual(withRequest ? [400, 400, 400, 400, 400, 429, 429, 429] : Array(8).fill(400));
      passSendInterval(t);
    }
  });

  it('makes a network that keeps guessing wait longer and longer, up to the most wait, never for the day, and holds no network new to the number', async () => {
    await open({
      CODE_DELAY_AFTER_FAILURES: '4',
      CODE_DELAY_BASE_SECONDS: '60',
      CODE_DELAY_MAX_SECONDS: '600',
      CODE_FAILURES_PER_HOUR: '1000',
      CODE_FAILURES_PER_BLOCK_PER_HOUR: '1000',
      SMS_SENDS_PER_NUMBER_ALL_NETWORKS_PER_HOUR: '50',
    });
    const phone = freshPhone();
    const waits: number[] = [];
    for (let i = 0; i < 9; i += 1) {
      // A new address each time, in one network.
      const c = caller(t, `172.31.9.${i + 1}`);
      passSendInterval(t);
      let send = await c.post('/auth/send-code', { phone });
      if (send.statusCode === 429) {
        // Wait out the number's wait as the text says, then go on.
        const minutes = Number(/(\d+) دقیقه/.exec(send.json().message.replace(/[۰-۹]/g, (d: string) => String('۰۱۲۳۴۵۶۷۸۹'.indexOf(d))))![1]);
        waits.push(minutes);
        t.clock.advance(minutes * MINUTE);
        send = await c.post('/auth/send-code', { phone });
      }
      expect(send.statusCode).toBe(200);
      expect((await guessWrong(t, c, phone)).statusCode).toBe(400);
    }
    // Waits of 2, 4, 8 and (at most) 10 minutes, each shown after the minute of the send interval.
    expect(waits).toEqual([1, 3, 7, 9]);
    // Meanwhile the owner, from a network of its own, is not held by them: a typo, then the code.
    const owner = caller(t, freshBlockAddress());
    const code = await sendAndRead(t, owner, phone);
    expect((await guessWrong(t, owner, phone)).statusCode).toBe(400);
    expect((await owner.post('/auth/verify-code', { phone, code })).statusCode).toBe(200);
    // After the most wait the network that guessed may ask again.
    t.clock.advance(10 * MINUTE);
    const back = caller(t, '172.31.9.99');
    const again = await sendAndRead(t, back, phone);
    expect((await back.post('/auth/verify-code', { phone, code: again })).statusCode).toBe(200);
  });

  it('signs an administrator in while their number is under attack at the client sign-in', async () => {
    await open({ CODE_FAILURES_PER_HOUR: '11', CODE_DELAY_AFTER_FAILURES: '21' });
    const boss = await createUser(t.db, { role: 'admin', username: 'boss', phone: freshPhone() });
    // 22 wrong client codes for the administrator's number, one from each of 22 blocks.
    for (let i = 0; i < 22; i += 1) {
      const c = caller(t, `10.220.${i}.1`);
      passSendInterval(t);
      await sendAndRead(t, c, boss.phone);
      expect((await guessWrong(t, c, boss.phone)).statusCode, `try ${i}`).toBe(400);
    }
    // The client sign-in of that number now waits and the client checks are closed...
    expect((await guessWrong(t, caller(t, '10.230.0.1'), boss.phone)).statusCode).toBe(429);
    // ...and the administrator signs in all the same.
    const admin = caller(t, '203.0.113.5');
    const send = await admin.post('/auth/admin-send-code', { username: 'boss' });
    expect(send.statusCode).toBe(200);
    const code = t.sms.sent.filter((m) => m.to === boss.phone).at(-1)!.code;
    const verify = await admin.post('/auth/admin-verify', { code, username: 'boss' });
    expect(verify.statusCode, verify.body).toBe(200);
    expect(verify.json().user.id).toBe(boss.id);
  });

  it('answers a known and an unknown administrator name alike, in text, status and time, and sends an SMS only for the known one', async () => {
    await open({ ADMIN_SEND_MIN_MS: '800' });
    await createUser(t.db, { role: 'admin', username: 'boss', phone: freshPhone() });
    // A provider that answers only when the test lets it: an answer that came
    // while the provider still held the message did not wait for it.
    const send = t.sms.send.bind(t.sms);
    const held: (() => void)[] = [];
    t.sms.send = async (message) => {
      await new Promise<void>((resolve) => held.push(resolve));
      return send(message);
    };
    const release = () => held.splice(0).forEach((go) => go());
    const ask = async (username: string) => {
      const started = performance.now();
      const res = await caller(t, '198.51.100.90').post('/auth/admin-send-code', { username });
      // Each accepted send answers a request id of its own, of one form for both names.
      const { requestId, ...body } = res.json();
      if (res.statusCode === 200) expect(requestId).toMatch(/^[\w-]{22}$/);
      return { ms: performance.now() - started, status: res.statusCode, body, providerHeld: held.length };
    };
    const sentBefore = t.sms.sent.length;
    // Asked together, so that a loaded machine slows both alike.
    const [known, unknown] = await Promise.all([ask('boss'), ask('ghost')]);
    expect(unknown.status).toBe(known.status);
    expect(unknown.body).toEqual(known.body);
    expect(known.body).toEqual({ success: true, message: 'کد تایید ارسال شد' });
    // Both wait out the least duration, and neither waits for the provider,
    // which still holds the one SMS (for the known name) when both are answered.
    for (const { ms, providerHeld } of [known, unknown]) {
      expect(ms).toBeGreaterThanOrEqual(795);
      expect(providerHeld).toBe(1);
    }
    // Asked at the same moment, they are answered at about the same moment.
    expect(Math.abs(known.ms - unknown.ms)).toBeLessThan(500);
    release();
    await expect.poll(() => t.sms.sent.length - sentBefore).toBe(1);

    // Asked again at once: the same refusal for both.
    const knownAgain = await ask('boss');
    const unknownAgain = await ask('ghost');
    expect(knownAgain.status).toBe(429);
    expect([unknownAgain.status, unknownAgain.body]).toEqual([knownAgain.status, knownAgain.body]);

    // A provider that has not answered long after the least duration: the
    // answer still comes, the SMS after it.
    passSendInterval(t);
    const slow = await ask('boss');
    expect(slow.body).toEqual(known.body);
    expect(slow.providerHeld).toBe(1);
    release();
    await expect.poll(() => t.sms.sent.length - sentBefore).toBe(2);
  });

  it('writes one log line per budget, subject and hour, never the code, and counts every refusal for the operator', async () => {
    await open();
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const logged = await buildApp(t.deps, { logger: { level: 'warn', stream } });
    try {
      const c = { post: (url: string, payload: object) => logged.inject({ method: 'POST', url: `/api${url}`, payload, remoteAddress: '198.51.100.123' }) };
      const phone = freshPhone();
      const sent = await c.post('/auth/send-code', { phone });
      expect(sent.statusCode, sent.body).toBe(200);
      const code = t.sms.lastCode(phone)!;
      for (let i = 0; i < 3; i += 1) await c.post('/auth/verify-code', { phone, code: otherCode(code) });
      for (let i = 0; i < 2; i += 1) expect((await c.post('/auth/verify-code', { phone, code })).statusCode).toBe(429);
      const budgetLines = lines.filter((l) => l.includes('check-address'));
      expect(budgetLines).toHaveLength(1);
      expect(JSON.parse(budgetLines[0])).toMatchObject({ budget: 'check-address', subject: '198.51.100.123' });
      // The code is four random digits: looked for as a whole number in what the lines say, not in their time or process id.
      const said = lines.map((line) => {
        const { time: _time, pid: _pid, ...rest } = JSON.parse(line) as Record<string, unknown>;
        return JSON.stringify(rest);
      });
      expect(said.join('\n')).not.toMatch(new RegExp(`(?<![0-9])${code}(?![0-9])`));

      const admin = await createUser(t.db, { role: 'admin', username: 'ops', phone: freshPhone() });
      const res = await t.app.inject({ method: 'GET', url: '/api/auth/limit-hits?hours=2', headers: bearer(await signIn(t, admin.id)) });
      expect(res.statusCode).toBe(200);
      expect(res.json().data).toEqual([
        expect.objectContaining({ budget: 'check-address', subject: '198.51.100.123', hits: 2, hour: '2026-12-23T08:00:00.000Z' }),
      ]);
      const client = await createUser(t.db, { role: 'patient' });
      const refused = await t.app.inject({ method: 'GET', url: '/api/auth/limit-hits', headers: bearer(await signIn(t, client.id)) });
      expect(refused.statusCode).toBe(403);
    } finally {
      await logged.close();
    }
  });
});
