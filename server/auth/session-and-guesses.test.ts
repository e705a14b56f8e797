// A sign-in ends with its lifetime, and concurrent wrong guesses of one code
// never take more than the allowed tries.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Random } from '../deps';
import { bearer, createUser, dialects, makeTestApp, signIn, type TestApp } from '../testing';

/** A repeatable stand-in for the cryptographic source (mulberry32), so that codes are the same from run to run. */
function seeded(seed: number): Random {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let x = state;
    x = Math.imul(x ^ (x >>> 15), x | 1);
    x ^= x + Math.imul(x ^ (x >>> 7), x | 61);
    return ((x ^ (x >>> 14)) >>> 0) / 4_294_967_296;
  };
  return {
    bytes: (n) => Buffer.from(Array.from({ length: n }, () => Math.floor(next() * 256))),
    int: (min, max) => min + Math.floor(next() * (max - min)),
  };
}

describe.each(dialects)('sign-in lifetimes and tries on %s', (dialect) => {
  let t: TestApp;
  beforeEach(async () => {
    t = await makeTestApp(dialect);
    t.deps.random = seeded(20261223);
  });
  afterEach(() => t.close());

  const me = (token: string) => t.app.inject({ method: 'GET', url: '/api/auth/me', headers: bearer(token) });

  it('refuses a session once SESSION_TTL_DAYS have passed, and not a moment before', async () => {
    const user = await createUser(t.db, { role: 'patient' });
    const token = await signIn(t, user.id);
    expect((await me(token)).statusCode).toBe(200);
    const ttl = t.deps.config.auth.sessionTtlDays * 86_400_000;
    t.clock.advance(ttl - 1);
    expect((await me(token)).statusCode).toBe(200);
    t.clock.advance(1);
    const late = await me(token);
    expect(late.statusCode).toBe(401);
    expect(late.json()).toEqual({ success: false, error: 'لطفا ابتدا وارد حساب کاربری خود شوید' });
  });

  it('leaves exactly five failures after eight concurrent wrong guesses of one code', async () => {
    const phone = '09351112233';
    // From eight addresses in eight networks, so that no per-address lock lines the guesses up.
    const post = (url: string, payload: object, remoteAddress = '10.20.30.40') =>
      t.app.inject({ method: 'POST', url: `/api${url}`, payload, remoteAddress });
    expect((await post('/auth/send-code', { phone })).statusCode).toBe(200);
    const code = t.sms.sent.at(-1)!.code!;
    expect(code).toMatch(/^\d{4}$/);
    const wrong = Array.from({ length: 8 }, (_, i) => String((Number(code) + 1 + i) % 10_000).padStart(4, '0'));
    const replies = await Promise.all(wrong.map((guess, i) => post('/auth/verify-code', { phone, code: guess }, `10.${100 + i}.7.9`)));
    expect(replies.map((r) => r.statusCode)).toEqual(Array(8).fill(400));
    expect(replies.every((r) => r.json().otpToken === undefined)).toBe(true);
    const rows = await t.db.kysely.selectFrom('otp_codes').select(['failures', 'consumed_at']).where('phone', '=', phone).execute();
    expect(rows).toEqual([{ failures: 5, consumed_at: null }]);
    // The code is dead: even the right one is refused now.
    const right = await post('/auth/verify-code', { phone, code });
    expect(right.statusCode).toBe(400);
    expect(right.json().otpToken).toBeUndefined();
  });
});
