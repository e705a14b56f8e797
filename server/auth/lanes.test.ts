// Someone who asks codes for a number itself (an SMS to its owner each time)
// and guesses with the request ids of its own sends spends the budgets of its
// own lane, never the owner's: the owner signs in from a network of its own,
// or from a device that signed in before in any network, while it goes on;
// the same for an administrator whose name is known, and for the owner of an
// older app that sends no request id.
import { afterEach, describe, expect, it } from 'vitest';
import { createUser, dialects, makeTestApp, type TestApp } from '../../test/support/testing';
import { caller, freshPhone, otherCode, type Caller } from '../../test/support/auth';
import { maxLaneFailuresPerDay, maxWrongCodesPerDay } from './budgets';

const SECOND = 1000;
const MINUTE = 60 * SECOND;

describe.each(dialects)('sign-in lanes on %s', (dialect) => {
  let t: TestApp;
  const open = async (env: Record<string, string> = {}) => {
    t = await makeTestApp(dialect, { env: { ADMIN_SEND_MIN_MS: '0', ...env } });
  };
  afterEach(() => t?.close());

  interface Subject {
    send: string;
    check: string;
    /** The body of a send or check for this number or name. */
    body: Record<string, string>;
    /** Where its codes go. */
    phone: string;
  }
  const number = (phone: string): Subject => ({ send: '/auth/send-code', check: '/auth/verify-code', body: { phone }, phone });
  const adminName = (username: string, phone: string): Subject => ({ send: '/auth/admin-send-code', check: '/auth/admin-verify', body: { username }, phone });

  /**
   * One who asks codes itself and guesses with the request id of its own
   * send, never the right code, one request every 2 s for `ms`, while the
   * owner tries to sign in at `ownerAt` (ms from the start). Gives how many of
   * the owner's tries got in and how many codes went to the owner's phone.
   */
  async function attack(s: Subject, attacker: Caller, owner: () => Promise<boolean>, ms: number, ownerAt: number[]) {
    let own: { requestId: string; code: string; tries: number } | null = null;
    let ownerIn = 0;
    const start = t.clock.now();
    const sentBefore = t.sms.sent.filter((m) => m.to === s.phone).length;
    for (let at = 0; at < ms; at += 2 * SECOND) {
      t.clock.set(start + at);
      if (ownerAt.includes(at) && (await owner())) ownerIn += 1;
      if (own === null || own.tries >= 5) {
        const sent = await attacker.post(s.send, s.body);
        own = sent.statusCode === 200 ? { requestId: sent.json().requestId, code: t.sms.lastCode(s.phone) ?? '0000', tries: 0 } : null;
        continue;
      }
      const guess = await attacker.post(s.check, { ...s.body, code: otherCode(own.code), requestId: own.requestId });
      if (guess.statusCode === 400) own.tries += 1;
    }
    return { ownerIn, sms: t.sms.sent.filter((m) => m.to === s.phone).length - sentBefore };
  }

  /** The owner's sign-in: asks a code, types it with the request id (and the device key, when it has one). */
  const signIn = (s: Subject, owner: Caller, deviceKey?: string) => async () => {
    const extra = deviceKey ? { deviceKey } : {};
    const sent = await owner.post(s.send, { ...s.body, ...extra });
    if (sent.statusCode !== 200) return false;
    const code = t.sms.lastCode(s.phone)!;
    const checked = await owner.post(s.check, { ...s.body, ...extra, code, requestId: sent.json().requestId });
    return checked.statusCode === 200;
  };

  /** Signs in once (before the attack) and gives the device key the reply handed out. */
  async function deviceKeyOf(s: Subject, owner: Caller): Promise<string> {
    const sent = await owner.post(s.send, s.body);
    expect(sent.statusCode, sent.body).toBe(200);
    const checked = await owner.post(s.check, { ...s.body, code: t.sms.lastCode(s.phone)!, requestId: sent.json().requestId });
    expect(checked.statusCode, checked.body).toBe(200);
    const key = checked.json().deviceKey;
    expect(key).toMatch(/^[\w-]{43}$/);
    t.clock.advance(10 * MINUTE);
    return key;
  }

  const OWNER_AT = [60, 140, 220, 300, 380].map((s) => s * SECOND);

  it('lets the owner in 5 times of 5 in 7 minutes from a network of its own while someone asks codes and guesses with its request ids', async () => {
    await open();
    const s = number(freshPhone());
    const result = await attack(s, caller(t, '198.51.100.9'), signIn(s, caller(t, '203.0.113.50')), 7 * MINUTE, OWNER_AT);
    expect(result.ownerIn).toBe(5);
    // The attacker's own lane was held: its codes are spaced a minute apart.
    expect(result.sms).toBeLessThanOrEqual(7 + 5);
  });

  it('lets the owner in from a device that signed in before, in the very network the attack comes from', async () => {
    await open();
    const s = number(freshPhone());
    const key = await deviceKeyOf(s, caller(t, '198.51.100.77'));
    const result = await attack(s, caller(t, '198.51.100.9'), signIn(s, caller(t, '198.51.100.77'), key), 7 * MINUTE, OWNER_AT);
    expect(result.ownerIn).toBe(5);
  });

  it('lets an administrator whose name is known in while someone asks codes for it every 2 s and guesses', async () => {
    await open();
    const phone = freshPhone();
    await createUser(t.db, { role: 'admin', username: 'boss', phone });
    const s = adminName('boss', phone);
    const elsewhere = await attack(s, caller(t, '198.51.100.10'), signIn(s, caller(t, '203.0.113.51')), 7 * MINUTE, OWNER_AT);
    expect(elsewhere.ownerIn).toBe(5);
    t.clock.advance(2 * 3_600_000);
    const key = await deviceKeyOf(s, caller(t, '198.51.100.80'));
    const sameNetwork = await attack(s, caller(t, '198.51.100.10'), signIn(s, caller(t, '198.51.100.80'), key), 7 * MINUTE, OWNER_AT);
    expect(sameNetwork.ownerIn).toBe(5);
  });

  it('lets the owner of an older app, which sends no request id, in after others spent the number\'s guesses without one', async () => {
    await open();
    const phone = freshPhone();
    const owner = caller(t, '203.0.113.52');
    const sent = await owner.post('/auth/send-code', { phone });
    const code = t.sms.lastCode(phone)!;
    // Polled from elsewhere with wrong codes and no request id, until refused.
    const polls = [];
    for (let i = 0; i < 5; i += 1) polls.push((await caller(t, `198.18.9.${i + 1}`).post('/auth/verify-code', { phone, code: otherCode(code), requestId: undefined })).statusCode);
    expect(polls).toEqual([400, 400, 400, 429, 429]);
    // The older app checks from the address it asked from, without the id: the asker's check, with a typo's room.
    expect(sent.statusCode).toBe(200);
    const typo = await owner.post('/auth/verify-code', { phone, code: otherCode(code), requestId: undefined });
    expect([typo.statusCode, typo.json().message]).toEqual([400, 'کد وارد شده اشتباه است. ۴ بار دیگر می‌توانید تلاش کنید']);
    const right = await owner.post('/auth/verify-code', { phone, code, requestId: undefined });
    expect(right.statusCode, right.body).toBe(200);
  });

  it('sends one number SMS_SENDS_PER_NUMBER_ALL_NETWORKS_PER_HOUR codes an hour from networks that asked it before, and one to a network new to it', async () => {
    await open({ SMS_SENDS_PER_NUMBER_ALL_NETWORKS_PER_HOUR: '3' });
    const phone = freshPhone();
    const send = (address: string) => caller(t, address).post('/auth/send-code', { phone });
    for (const address of ['198.51.120.1', '198.51.121.1', '198.51.122.1']) expect((await send(address)).statusCode).toBe(200);
    t.clock.advance(2 * MINUTE);
    const again = await send('198.51.120.2');
    expect([again.statusCode, again.json().message]).toEqual([429, 'درخواست کد برای این شماره بیش از حد مجاز است. لطفا ۵۸ دقیقه دیگر دوباره تلاش کنید']);
    expect((await send('203.0.113.70')).statusCode).toBe(200);
    expect((await send('203.0.113.71')).statusCode).toBe(429);
    // A device that signed in before is not counted with the networks.
    t.clock.advance(58 * MINUTE + 1);
    const key = await deviceKeyOf(number(phone), caller(t, '198.51.123.1'));
    for (const address of ['198.51.124.1', '198.51.125.1']) expect((await send(address)).statusCode).toBe(200);
    t.clock.advance(2 * MINUTE);
    expect((await send('198.51.124.2')).statusCode).toBe(429);
    expect((await caller(t, '198.51.124.3').post('/auth/send-code', { phone, deviceKey: key })).statusCode).toBe(200);
  });

  it('hands out a device key that counts for its own number only, keeps DEVICE_KEYS_PER_NUMBER of them and forgets them after DEVICE_KEY_DAYS', async () => {
    await open({ DEVICE_KEYS_PER_NUMBER: '2', DEVICE_KEY_DAYS: '30' });
    const phone = freshPhone();
    const s = number(phone);
    const devices = [];
    for (let i = 0; i < 3; i += 1) devices.push(await deviceKeyOf(s, caller(t, `203.0.113.${60 + i}`)));
    expect(new Set(devices).size).toBe(3);
    // A device sending its key back keeps it; the newest two are kept.
    const again = caller(t, '203.0.113.62');
    const sent = await again.post('/auth/send-code', { phone, deviceKey: devices[2] });
    const checked = await again.post('/auth/verify-code', { phone, deviceKey: devices[2], code: t.sms.lastCode(phone)!, requestId: sent.json().requestId });
    expect(checked.json().deviceKey).toBe(devices[2]);
    const rows = await t.db.kysely.selectFrom('device_keys').select(['subject', 'key_hash']).where('subject', '=', phone).execute();
    expect(rows).toHaveLength(2);
    expect(JSON.stringify(rows)).not.toContain(devices[2]);
    const lanes = async () =>
      (await t.db.kysely.selectFrom('sign_in_attempts').select('lane').where('subject', '=', phone).where('kind', '=', 'send').orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow()).lane;
    // The first device was dropped: it asks like anyone in its network.
    t.clock.advance(2 * MINUTE);
    await caller(t, '203.0.113.60').post('/auth/send-code', { phone, deviceKey: devices[0] });
    expect(await lanes()).toBe('b:203.0.113.0/24');
    t.clock.advance(2 * MINUTE);
    await caller(t, '203.0.113.61').post('/auth/send-code', { phone, deviceKey: devices[1] });
    expect(await lanes()).toMatch(/^d:[0-9a-f]{32}$/);
    // Another number's key is no key for this one.
    const other = freshPhone();
    t.clock.advance(2 * MINUTE);
    await caller(t, '203.0.113.61').post('/auth/send-code', { phone: other, deviceKey: devices[1] });
    expect((await t.db.kysely.selectFrom('sign_in_attempts').select('lane').where('subject', '=', other).executeTakeFirstOrThrow()).lane).toBe('b:203.0.113.0/24');
    // Unused for 30 days, a key is forgotten.
    t.clock.advance(30 * 86_400_000);
    await caller(t, '203.0.113.61').post('/auth/send-code', { phone, deviceKey: devices[1] });
    expect(await lanes()).toBe('b:203.0.113.0/24');
  });

  it('keeps the bound of the number\'s wrong codes a day from networks however many attack, and leaves its reserve to a new network', async () => {
    await open({ CODE_FAILURES_PER_HOUR: '100000', CODE_FAILURES_PER_BLOCK_PER_HOUR: '100000', SMS_SENDS_PER_NUMBER_ALL_NETWORKS_PER_HOUR: '1000' });
    const phone = freshPhone();
    const bound = maxLaneFailuresPerDay(t.deps.config.auth, 'user');
    const reserve = t.deps.config.auth.newNetworkFailuresPerDay;
    // Twelve networks take turns for a day (a code of one retires the other's):
    // each asks a code and guesses at it five times, as fast as the server takes them.
    const networks = Array.from({ length: 12 }, (_, i) => caller(t, `198.51.${110 + i}.9`));
    const start = t.clock.now();
    let turn = 0;
    for (let at = 0; at < 24 * 60 * MINUTE; at += MINUTE) {
      t.clock.set(start + at);
      const c = networks[turn++ % networks.length];
      const sent = await c.post('/auth/send-code', { phone });
      if (sent.statusCode !== 200) continue;
      const code = t.sms.lastCode(phone)!;
      for (let i = 0; i < 5; i += 1) {
        const guess = await c.post('/auth/verify-code', { phone, code: otherCode(code), requestId: sent.json().requestId });
        if (guess.statusCode !== 400) break;
      }
    }
    const wrong = await t.db.kysely.selectFrom('sign_in_attempts').select('at').where('subject', '=', phone).where('kind', '=', 'fail').execute();
    // No 24 hours hold more than the bound (the strays, which none of these is, come on top).
    const times = wrong.map((r) => Number(r.at)).sort((a, b) => a - b);
    const most = Math.max(...times.map((x) => times.filter((y) => y >= x && y < x + 86_400_000).length));
    expect(most).toBeLessThanOrEqual(bound);
    expect(bound + t.deps.config.auth.strayFailuresPerDay).toBe(maxWrongCodesPerDay(t.deps.config.auth, 'user'));
    // The networks held by the waits stopped short of the bound by the reserve: the owner, elsewhere, gets in.
    const lastDay = times.filter((x) => x > t.clock.now() - 86_400_000).length;
    expect(lastDay).toBeLessThan(bound);
    expect(lastDay).toBeGreaterThanOrEqual(bound - reserve - 2);
    expect(await signIn(number(phone), caller(t, '203.0.113.90'))()).toBe(true);
  }, 120_000);
});
