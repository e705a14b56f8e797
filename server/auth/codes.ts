// One-time sign-in codes and the proof of a checked number (otpToken).
//
// A code is 4 digits from the cryptographic source, kept only as a salted
// HMAC-SHA-256 bound to its scope and number, valid `codeTtlSeconds`, used
// once; a new send retires the earlier unused code of that number and scope.
// Each code allows `codeMaxFailures` wrong tries, after which it is dead, even
// for the right digits; a resent code starts with its own tries, but the
// number's wrong codes of the day keep counting (see budgets.ts), so resending
// buys an attacker nothing.
//
// Every send answers a request id (kept only as its SHA-256) that the screens
// send back with the code. Guesses with it are the asker's: they take the
// code's tries and count toward the number's waits. Guesses without it, or
// with the id of another code, come from someone who never asked for this
// code (or from a screen of an older release): they are compared on a small
// budget of their own per number and never spend the asker's tries or make
// the number wait, so polling a number with wrong codes cannot keep its owner
// out.
//
// A number's own budgets are counted per lane (see lanes.ts): a device that
// signed in to it before (its device key), or the network a code was asked
// from, which the code keeps; a guess counts in the lane of the code whose
// request id it carries (or, without any id, of the code asked from its very
// address), so that one who asks codes and guesses spends the budgets of
// that lane, not the owner's.
//
// Every send and every check runs in one transaction that holds the locks of
// its client address, address block and number, so that racing requests
// cannot together pass a budget; the budgets are in budgets.ts.
import crypto from 'node:crypto';
import type { AppDeps } from '../deps';
import { hashToken } from './session';
import {
  addAttempt,
  consumeCode,
  consumeOtpToken,
  deleteAttempts,
  deleteCode,
  insertCode,
  insertOtpToken,
  lockSubject,
  lockSubjects,
  pruneAuthState,
  pruneDevices,
  restoreCodes,
  retireCodes,
  takeTry,
  type AttemptScope,
  type CodeRow,
  type CodeScope,
} from './store';
import type { Executor } from '../storage/db';
import type { ClientAddress } from '../http/address';
import {
  adminSendBudgetRefusal,
  checkBudgetRefusal,
  sendBudgetRefusal,
  strayBudget,
  subjectSendRefusal,
  waitRefusal,
  type Refusal,
} from './budgets';
import { AUTH_TEXT } from './texts';
import { inTransaction } from '../storage/transaction';
import { deviceLane, networkLane, storedLane } from './lanes';

export type { Refusal } from './budgets';

/** Who a code is asked for: a client number, or an administrator name (known or not); and the device key the asker sent. */
export type CodeTarget = (
  | { scope: 'user'; phone: string }
  | { scope: 'admin'; name: string; admin: { id: number; phone: string } | null }
) & { deviceKey?: string };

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

// ---- sending ----

export interface IssuedCode {
  /** The code to send; null for an administrator name that is nobody's (nothing is sent). */
  code: string | null;
  /** What the caller sends back with the code (also for a name that is nobody's). */
  requestId: string;
  /** Undoes the send when the message could not leave: the new code goes and the earlier one is back. */
  cancel(): Promise<void>;
}

/**
 * Makes a new code after the send budgets, retiring the earlier unused one of
 * the same number and scope. The caller sends the message.
 *
 * An administrator name goes through the same budgets and the same counting
 * whether an administrator has it or not, so that the answers cannot tell
 * the two apart; only a known name gets a code.
 */
export async function issueCode(deps: Deps, target: CodeTarget, who: ClientAddress): Promise<IssuedCode | Refusal> {
  const now = deps.clock.now();
  const code = String(deps.random.int(0, 10_000)).padStart(4, '0');
  const requestId = deps.random.bytes(16).toString('base64url');
  const subject = target.scope === 'user' ? target.phone : target.name;
  const outcome = await inTransaction(deps.db.kysely, async (trx) => {
    await lockSubjects(trx, deps.db.dialect, who, target.scope, subject);
    // A device that signed in before asks in a lane of its own, held by no budget of addresses, blocks or the service.
    const device = await deviceLane(deps, trx, target.scope, subject, target.deviceKey, now);
    const lane = device ?? networkLane(who.block);
    const refusal =
      target.scope === 'user'
        ? ((device ? null : await sendBudgetRefusal(deps, trx, target.phone, who, now)) ??
          (await waitRefusal(deps, trx, 'user', target.phone, lane, now)) ??
          (await subjectSendRefusal(deps, trx, 'user', target.phone, lane, now)))
        : ((device ? null : await adminSendBudgetRefusal(deps, trx, who, now)) ?? (await subjectSendRefusal(deps, trx, 'admin', target.name, lane, now)));
    if (refusal) return refusal;
    const attemptId = await addAttempt(trx, {
      kind: 'send',
      scope: target.scope,
      subject,
      address: who.address,
      block: who.block,
      at: now,
      lane: lane.id,
    });
    const retired = await retireCodes(trx, target.scope === 'user' ? { scope: 'user', phone: target.phone } : { scope: 'admin', subject }, now);
    // A name that is nobody's gets a code row too, which no typed code
    // matches: its checks then run exactly as an administrator's do, with the
    // same answers at the same counts.
    const phone = target.scope === 'user' ? target.phone : (target.admin?.phone ?? '');
    const known = target.scope === 'user' || target.admin !== null;
    const codeId = await insertCode(trx, {
      phone,
      scope: target.scope,
      user_id: target.scope === 'admin' ? (target.admin?.id ?? null) : null,
      subject: target.scope === 'admin' ? subject : null,
      request_hash: hashToken(requestId),
      code_hash: hashCode(deps.random, target.scope, phone, known ? code : `none:${code}`),
      created_at: now,
      expires_at: now + deps.config.auth.codeTtlSeconds * 1000,
      lane: lane.id,
      address: who.address,
    });
    return { codeId, attemptId, retired, known };
  });
  if ('status' in outcome) return outcome;
  await pruneAuthState(deps.db.kysely, now);
  await pruneDevices(deps.db.kysely, now - deps.config.auth.deviceKeyDays * 86_400_000);
  return {
    code: outcome.known ? code : null,
    requestId,
    async cancel() {
      if (!outcome.known) return;
      const codeId = outcome.codeId;
      // The message never left: the new code goes, and the code the user may
      // still hold from an earlier send works again. A client's send is not
      // counted either; an administrator's stays counted, as it does for a
      // name that is nobody's.
      await inTransaction(deps.db.kysely, async (trx) => {
        await deleteCode(trx, codeId);
        await restoreCodes(trx, outcome.retired, now);
        if (target.scope === 'user') await deleteAttempts(trx, [outcome.attemptId]);
      });
    },
  };
}

// ---- checking ----

/** Why a check was refused a budget of the caller, a wait or the budget of guesses without the request id, or the code itself. */
export type CheckFailure = 'budget' | 'wait' | 'code';

export type CheckOutcome = { ok: true; code: CodeRow } | { ok: false; refusal: Refusal; wrong: boolean; failure: CheckFailure };

/** Whether a check without a request id comes from the address that asked for the code: an older app's screens, which send none. */
function sameAsker(row: CodeRow, requestId: string | undefined, who: ClientAddress): boolean {
  return (requestId === undefined || requestId === '') && typeof row.address === 'string' && row.address === who.address;
}

/** What a check is of: the number or administrator name, how to find its code, and the request id sent with the guess. */
export interface CheckTarget {
  scope: AttemptScope;
  /** The number, or the administrator name (normalised) whose wrong codes the check counts. */
  subject: string;
  /** The newest code of the subject, read under the subject's lock. */
  load: (db: Executor) => Promise<CodeRow | undefined>;
  requestId?: string;
  /** The device key the screens sent: a device that signed in to the subject before guesses in a lane of its own. */
  deviceKey?: string;
}

/** Whether a request id is the one that a code's send answered. */
function requestMatches(row: CodeRow, requestId: string | undefined): boolean {
  if (requestId === undefined || requestId === '' || !row.request_hash) return false;
  const expected = Buffer.from(row.request_hash, 'hex');
  const actual = Buffer.from(hashToken(requestId), 'hex');
  return expected.length === actual.length && crypto.timingSafeEqual(expected, actual);
}

/**
 * Checks a typed code (ASCII digits) against the subject's newest code, after
 * the budgets of the caller's address, block and the service (not for a
 * device that signed in to the subject before), and either the waits of the
 * guess's lane (a device's own, or the code's when the guess is its asker's)
 * or the number's budget of guesses in no lane. A wrong code counts against
 * the caller's budgets and the one of the two it drew on; a right code is
 * used up by exactly one caller, however many check it at once. Only the
 * asker's guesses take the code's tries.
 */
export async function checkCode(deps: Deps, who: ClientAddress, target: CheckTarget, typed: string): Promise<CheckOutcome> {
  const now = deps.clock.now();
  const max = deps.config.auth.codeMaxFailures;
  const { scope, subject } = target;
  const refuse = (failure: CheckFailure, refusal: Refusal, wrong = false): CheckOutcome => ({ ok: false, refusal, wrong, failure });
  const plain = (status: number, text: string, wrong = false) => refuse('code', { status, text }, wrong);
  return inTransaction(deps.db.kysely, async (trx) => {
    await lockSubjects(trx, deps.db.dialect, who, scope, subject);
    const device = await deviceLane(deps, trx, scope, subject, target.deviceKey, now);
    if (!device) {
      const spent = await checkBudgetRefusal(deps, trx, scope, who, now);
      if (spent) return refuse('budget', spent);
    }
    // Read under the lock, so that racing checks see each other's tries.
    const row = await target.load(trx);
    if (!row) return plain(400, AUTH_TEXT.noCode);
    const asker = requestMatches(row, target.requestId) || sameAsker(row, target.requestId, who);
    // The lane the guess counts in: the device's, else the code's for its asker; none for anyone else.
    const lane = device ?? (asker ? (storedLane(row.lane) ?? networkLane(who.block)) : null);
    let strayLeft = 0;
    if (lane) {
      const waiting = await waitRefusal(deps, trx, scope, subject, lane, now);
      if (waiting) return refuse('wait', waiting);
    } else {
      const stray = await strayBudget(deps, trx, scope, subject, now);
      if ('refusal' in stray) return refuse('wait', stray.refusal);
      strayLeft = stray.left;
    }
    if (row.consumed_at !== null) return plain(400, AUTH_TEXT.noCode);
    if (row.expires_at <= now) return plain(400, AUTH_TEXT.codeExpired);
    if (row.failures >= max) return plain(400, AUTH_TEXT.codeLocked);
    let failures = row.failures;
    if (asker) {
      const taken = await takeTry(trx, row.id, now, max);
      // Taken meanwhile by another check (a SQLite reader, say): used, expired or out of tries.
      if (taken === null) return plain(400, row.failures + 1 >= max ? AUTH_TEXT.codeLocked : AUTH_TEXT.noCode);
      failures = taken;
    }
    if (!/^\d{4}$/.test(typed) || !codeMatches(row.code_hash, row.scope, row.phone, typed)) {
      await addAttempt(trx, {
        kind: lane ? 'fail' : 'stray',
        scope,
        subject,
        address: who.address,
        block: who.block,
        at: now,
        lane: lane?.id ?? networkLane(who.block).id,
      });
      if (asker) {
        if (failures >= max) return plain(400, AUTH_TEXT.codeLocked, true);
        return plain(400, AUTH_TEXT.wrongCode(max - failures), true);
      }
      if (lane) return plain(400, AUTH_TEXT.wrongCode(max - failures), true);
      const left = Math.min(max - failures, strayLeft - 1);
      return plain(400, left > 0 ? AUTH_TEXT.wrongCode(left) : AUTH_TEXT.wrongCodeAskAgain, true);
    }
    if (!(await consumeCode(trx, row.id, now, asker))) return plain(400, AUTH_TEXT.noCode);
    return { ok: true, code: row };
  });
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
