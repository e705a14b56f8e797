// One-time sign-in codes and the proof of a checked number (otpToken).
//
// Limits, all kept in the database so that every server instance sees them:
// - a code is 4 digits from the cryptographic source, kept only as a salted
//   HMAC-SHA-256 bound to its scope and number, valid `codeTtlSeconds`, used
//   once; a new send retires the earlier unused code of that number and scope;
// - each code allows `codeMaxFailures` wrong tries, after which it is dead,
//   even for the right digits. The counter belongs to the code: a resent code
//   starts with its own tries;
// - wrong tries are also counted per number over the last 24 hours; at
//   `dailyFailureCap` the number can neither check nor ask for codes until the
//   oldest failures age out. A resend never clears this count, so resending
//   does not buy an attacker more guesses than the daily cap;
// - sends are throttled per number (`sendIntervalSeconds` between two sends,
//   `sendsPerNumberPerHour`) and per client address (`sendsPerAddressPerHour`).
import crypto from 'node:crypto';
import type { AppDeps } from '../deps';
import { hashToken } from './session';
import {
  WINDOW,
  addEvent,
  consumeCode,
  consumeOtpToken,
  deleteEvents,
  eventTimes,
  insertCode,
  insertOtpToken,
  lockSendSubjects,
  pruneAuthState,
  deleteCode,
  restoreCodes,
  retireCodes,
  takeTry,
  type CodeRow,
  type CodeScope,
} from './store';
import type { Executor } from '../storage/db';
import { AUTH_TEXT } from './texts';

export interface Refusal {
  status: number;
  text: string;
}

export interface CodeTarget {
  phone: string;
  scope: CodeScope;
  /** The administrator a code of scope "admin" is for. */
  userId: number | null;
}

type Deps = Pick<AppDeps, 'config' | 'db' | 'clock' | 'random'>;

// ---- hashing ----

function codeDigest(salt: Buffer, scope: CodeScope, phone: string, code: string): Buffer {
  return crypto.createHmac('sha256', salt).update(`${scope}|${phone}|${code}`, 'utf8').digest();
}

export function hashCode(random: Deps['random'], scope: CodeScope, phone: string, code: string): string {
  const salt = random.bytes(16);
  return `${salt.toString('hex')}$${codeDigest(salt, scope, phone, code).toString('hex')}`;
}

/** Constant-time comparison of a typed code with a stored hash. */
export function codeMatches(stored: string, scope: CodeScope, phone: string, code: string): boolean {
  const [saltHex, digestHex] = stored.split('$');
  if (!saltHex || !digestHex) return false;
  const expected = Buffer.from(digestHex, 'hex');
  const actual = codeDigest(Buffer.from(saltHex, 'hex'), scope, phone, code);
  return expected.length === actual.length && crypto.timingSafeEqual(expected, actual);
}

// ---- limits ----

const minutesUntil = (ms: number) => Math.max(1, Math.ceil(ms / 60_000));
const hoursUntil = (ms: number) => Math.max(1, Math.ceil(ms / 3_600_000));

/** Refusal when the number has reached its cap of failures over the last 24 hours. */
async function dailyCapRefusal(deps: Deps, db: Executor, phone: string, now: number): Promise<Refusal | null> {
  const cap = deps.config.auth.dailyFailureCap;
  const fails = await eventTimes(db, 'fail', phone, now - WINDOW.DAY);
  if (fails.length < cap) return null;
  // Below the cap again once the oldest (count − cap + 1) failures are a day old.
  const freedAt = fails[fails.length - cap] + WINDOW.DAY;
  return { status: 429, text: AUTH_TEXT.dailyCap(hoursUntil(freedAt - now)) };
}

async function addressRefusal(deps: Deps, db: Executor, ip: string, now: number): Promise<Refusal | null> {
  const sends = await eventTimes(db, 'send-ip', ip, now - WINDOW.HOUR);
  const limit = deps.config.auth.sendsPerAddressPerHour;
  if (sends.length < limit) return null;
  return { status: 429, text: AUTH_TEXT.addressHourly(minutesUntil(sends[sends.length - limit] + WINDOW.HOUR - now)) };
}

async function numberRefusal(deps: Deps, db: Executor, phone: string, now: number): Promise<Refusal | null> {
  const { sendIntervalSeconds, sendsPerNumberPerHour } = deps.config.auth;
  const sends = await eventTimes(db, 'send', phone, now - WINDOW.HOUR);
  const last = sends[sends.length - 1];
  if (last !== undefined && now - last < sendIntervalSeconds * 1000) {
    return { status: 429, text: AUTH_TEXT.waitBeforeResend(Math.ceil((last + sendIntervalSeconds * 1000 - now) / 1000)) };
  }
  if (sends.length >= sendsPerNumberPerHour) {
    return { status: 429, text: AUTH_TEXT.numberHourly(minutesUntil(sends[sends.length - sendsPerNumberPerHour] + WINDOW.HOUR - now)) };
  }
  return null;
}

// ---- sending ----

export interface IssuedCode {
  code: string;
  /** Undoes the send when the message could not leave: the new code goes, the earlier one is back, and the send is not counted. */
  cancel(): Promise<void>;
}

/**
 * Makes a new code for a number after the send limits, retiring the earlier
 * unused one of the same scope. The caller sends the message.
 */
export async function issueCode(deps: Deps, target: CodeTarget, ip: string): Promise<IssuedCode | Refusal> {
  const now = deps.clock.now();
  const code = String(deps.random.int(0, 10_000)).padStart(4, '0');
  const outcome = await deps.db.kysely.transaction().execute(async (trx) => {
    await lockSendSubjects(trx, deps.db.dialect, ip, target.phone);
    const refusal =
      (await addressRefusal(deps, trx, ip, now)) ??
      (await dailyCapRefusal(deps, trx, target.phone, now)) ??
      (await numberRefusal(deps, trx, target.phone, now));
    if (refusal) return refusal;
    const eventIds = [await addEvent(trx, 'send', target.phone, now), await addEvent(trx, 'send-ip', ip, now)];
    const retired = await retireCodes(trx, target.phone, target.scope, now);
    const codeId = await insertCode(trx, {
      phone: target.phone,
      scope: target.scope,
      user_id: target.userId,
      code_hash: hashCode(deps.random, target.scope, target.phone, code),
      created_at: now,
      expires_at: now + deps.config.auth.codeTtlSeconds * 1000,
    });
    return { codeId, eventIds, retired };
  });
  if ('status' in outcome) return outcome;
  await pruneAuthState(deps.db.kysely, now);
  return {
    code,
    async cancel() {
      // The message never left: the new code goes, and the code the user may
      // still hold from an earlier send works again.
      await deps.db.kysely.transaction().execute(async (trx) => {
        await deleteCode(trx, outcome.codeId);
        await restoreCodes(trx, outcome.retired, now);
        await deleteEvents(trx, outcome.eventIds);
      });
    },
  };
}

/**
 * Counts a send attempt of a client address that leads to no code (an
 * unknown administrator name), so that guessing names is throttled like
 * sending codes.
 */
export async function countAddressAttempt(deps: Deps, ip: string): Promise<Refusal | null> {
  const now = deps.clock.now();
  return deps.db.kysely.transaction().execute(async (trx) => {
    await lockSendSubjects(trx, deps.db.dialect, ip, null);
    const refusal = await addressRefusal(deps, trx, ip, now);
    if (refusal) return refusal;
    await addEvent(trx, 'send-ip', ip, now);
    return null;
  });
}

// ---- checking ----

export type CheckOutcome = { ok: true; code: CodeRow } | { ok: false; refusal: Refusal; wrong: boolean };

/**
 * Checks a typed code (ASCII digits) against a number's newest code. A right
 * code is used up by exactly one caller, however many check it at once.
 */
export async function checkCode(deps: Deps, row: CodeRow | undefined, typed: string): Promise<CheckOutcome> {
  const db = deps.db.kysely;
  const now = deps.clock.now();
  const max = deps.config.auth.codeMaxFailures;
  const refuse = (status: number, text: string, wrong = false): CheckOutcome => ({ ok: false, refusal: { status, text }, wrong });
  if (!row) return refuse(400, AUTH_TEXT.noCode);
  const capped = await dailyCapRefusal(deps, db, row.phone, now);
  if (capped) return { ok: false, refusal: capped, wrong: false };
  if (row.consumed_at !== null) return refuse(400, AUTH_TEXT.noCode);
  if (row.expires_at <= now) return refuse(400, AUTH_TEXT.codeExpired);
  if (row.failures >= max) return refuse(400, AUTH_TEXT.codeLocked);
  const failures = await takeTry(db, row.id, now, max);
  if (failures === null) {
    // Taken meanwhile by another check: used, expired or out of tries.
    return refuse(400, row.failures + 1 >= max ? AUTH_TEXT.codeLocked : AUTH_TEXT.noCode);
  }
  if (!/^\d{4}$/.test(typed) || !codeMatches(row.code_hash, row.scope, row.phone, typed)) {
    await addEvent(db, 'fail', row.phone, now);
    if (failures >= max) return refuse(400, AUTH_TEXT.codeLocked, true);
    return refuse(400, AUTH_TEXT.wrongCode(max - failures), true);
  }
  if (!(await consumeCode(db, row.id, now))) return refuse(400, AUTH_TEXT.noCode);
  return { ok: true, code: row };
}

// ---- otpToken ----

/** A single-use proof that a number was checked, kept only as its SHA-256. */
export async function issueOtpToken(deps: Deps, phone: string): Promise<string> {
  const token = deps.random.bytes(32).toString('base64url');
  await insertOtpToken(deps.db.kysely, hashToken(token), phone, deps.clock.now(), deps.config.auth.otpTokenTtlSeconds * 1000);
  return token;
}

/** Uses up an otpToken of a number inside the caller's transaction. */
export function useOtpToken(db: Executor, token: string, phone: string, now: number): Promise<boolean> {
  return consumeOtpToken(db, hashToken(token), phone, now);
}
