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
  restoreCodes,
  retireCodes,
  takeTry,
  type AttemptScope,
  type CodeRow,
  type CodeScope,
} from './store';
import type { Executor } from '../storage/db';
import type { ClientAddress } from './address';
import {
  adminSendBudgetRefusal,
  checkBudgetRefusal,
  sendBudgetRefusal,
  subjectSendRefusal,
  waitRefusal,
  type Refusal,
} from './budgets';
import { AUTH_TEXT } from './texts';
import { inTransaction } from '../storage/transaction';

export type { Refusal } from './budgets';

/** Who a code is asked for: a client number, or an administrator name (known or not). */
export type CodeTarget =
  | { scope: 'user'; phone: string }
  | { scope: 'admin'; name: string; admin: { id: number; phone: string } | null };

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
  const subject = target.scope === 'user' ? target.phone : target.name;
  const outcome = await inTransaction(deps.db.kysely, async (trx) => {
    await lockSubjects(trx, deps.db.dialect, who, target.scope, subject);
    const refusal =
      target.scope === 'user'
        ? ((await sendBudgetRefusal(deps, trx, target.phone, who, now)) ??
          (await waitRefusal(deps, trx, 'user', target.phone, now)) ??
          (await subjectSendRefusal(deps, trx, 'user', target.phone, now)))
        : ((await adminSendBudgetRefusal(deps, trx, who, now)) ?? (await subjectSendRefusal(deps, trx, 'admin', target.name, now)));
    if (refusal) return refusal;
    const attemptId = await addAttempt(trx, { kind: 'send', scope: target.scope, subject, address: who.address, block: who.block, at: now });
    const phone = target.scope === 'user' ? target.phone : target.admin?.phone;
    if (phone === undefined) return { codeId: null, attemptId, retired: [] as number[] };
    const retired = await retireCodes(trx, phone, target.scope, now);
    const codeId = await insertCode(trx, {
      phone,
      scope: target.scope,
      user_id: target.scope === 'admin' ? target.admin!.id : null,
      code_hash: hashCode(deps.random, target.scope, phone, code),
      created_at: now,
      expires_at: now + deps.config.auth.codeTtlSeconds * 1000,
    });
    return { codeId, attemptId, retired };
  });
  if ('status' in outcome) return outcome;
  await pruneAuthState(deps.db.kysely, now);
  return {
    code: outcome.codeId === null ? null : code,
    async cancel() {
      if (outcome.codeId === null) return;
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

/** Why a check was refused: a budget of the caller, a wait of the number, or the code itself. */
export type CheckFailure = 'budget' | 'wait' | 'code';

export type CheckOutcome = { ok: true; code: CodeRow } | { ok: false; refusal: Refusal; wrong: boolean; failure: CheckFailure };

/** The code a check is against, and the number or administrator name whose wrong codes it counts. */
export interface CheckTarget {
  row: CodeRow | undefined;
  subject: string | null;
}

/**
 * Checks a typed code (ASCII digits) against the code `load` finds, after the
 * budgets of the caller's address, block and the service, and the wait of the
 * number. A wrong code counts against all of them; a right code is used up by
 * exactly one caller, however many check it at once.
 */
export async function checkCode(
  deps: Deps,
  scope: AttemptScope,
  who: ClientAddress,
  load: (db: Executor) => Promise<CheckTarget>,
  typed: string,
): Promise<CheckOutcome> {
  const now = deps.clock.now();
  const max = deps.config.auth.codeMaxFailures;
  const refuse = (failure: CheckFailure, refusal: Refusal, wrong = false): CheckOutcome => ({ ok: false, refusal, wrong, failure });
  const plain = (status: number, text: string, wrong = false) => refuse('code', { status, text }, wrong);
  return inTransaction(deps.db.kysely, async (trx) => {
    await lockSubjects(trx, deps.db.dialect, who, scope, null);
    const spent = await checkBudgetRefusal(deps, trx, scope, who, now);
    if (spent) return refuse('budget', spent);
    const { row, subject } = await load(trx);
    if (!row || subject === null) return plain(400, AUTH_TEXT.noCode);
    await lockSubject(trx, deps.db.dialect, scope, subject);
    const waiting = await waitRefusal(deps, trx, scope, subject, now);
    if (waiting) return refuse('wait', waiting);
    if (row.consumed_at !== null) return plain(400, AUTH_TEXT.noCode);
    if (row.expires_at <= now) return plain(400, AUTH_TEXT.codeExpired);
    if (row.failures >= max) return plain(400, AUTH_TEXT.codeLocked);
    const failures = await takeTry(trx, row.id, now, max);
    if (failures === null) {
      // Taken meanwhile by another check: used, expired or out of tries.
      return plain(400, row.failures + 1 >= max ? AUTH_TEXT.codeLocked : AUTH_TEXT.noCode);
    }
    if (!/^\d{4}$/.test(typed) || !codeMatches(row.code_hash, row.scope, row.phone, typed)) {
      await addAttempt(trx, { kind: 'fail', scope, subject, address: who.address, block: who.block, at: now });
      if (failures >= max) return plain(400, AUTH_TEXT.codeLocked, true);
      return plain(400, AUTH_TEXT.wrongCode(max - failures), true);
    }
    if (!(await consumeCode(trx, row.id, now))) return plain(400, AUTH_TEXT.noCode);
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
