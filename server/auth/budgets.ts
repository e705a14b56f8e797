// Budgets of the sign-in: how many codes may be sent and how many wrong codes
// may be typed, per number (or administrator), per client address, per
// address block and for the whole service. Everything is counted in the
// database (sign_in_attempts), so every server instance behind a load
// balancer sees the same counts. A number's own budgets are counted per lane
// (a device that signed in to it before, or the network a code was asked
// from; see lanes.ts), so that whoever asks codes for a number and guesses
// does not spend its owner's.
//
// Codes sent: per number and lane (spacing and hourly count), per number over
// all networks (an hourly total, past which only a network new to the number
// that day gets one), per client address (an hourly count, and how many
// different numbers in a day), per address block (an hourly share of the
// service's budget), and for the whole service (strict past its hourly
// budget, closed at twice it, much as below). A device that signed in to the
// number before is held by its own lane only.
//
// Wrong codes (only comparisons with a live code count):
// - per client address and per address block (/24, /48) in the last hour; a
//   spent budget refuses checks from there only;
// - for the whole service in the last hour: past `failuresPerHour` the
//   service turns strict and takes checks only from blocks without a wrong
//   code in the last day (one guess a day for each block not yet seen); past
//   twice that it takes no check until the hour's count falls. People signing
//   in from elsewhere therefore keep signing in while a spread attack is
//   held to its budget;
// - per number, growing waits instead of a lock: the first
//   `delayAfterFailures` wrong codes of 24 hours are free, then each one is
//   followed by a wait that doubles from `delayBaseSeconds` up to
//   `delayMaxSeconds` (see `maxFailuresPerDay` for the bound this gives).
//   Only guesses in a lane count here: with the request id of the number's
//   code (that id went to whoever asked for the code), or without any id from
//   the address that asked for it. The waits of the networks' wrong codes
//   hold the networks that made them; a network with fewer than
//   NEW_NETWORK_FAILURES of them is compared while the number waits, out of
//   the daily reserve `newNetworkFailuresPerDay`, and past the waits' bound
//   and that reserve the number takes no guess from a network until the
//   oldest ages out. A device that signed in before has waits of its own;
// - per number, the guesses sent without that id (anyone polling the number)
//   on a small budget of their own, `strayFailuresPerDay` in 24 hours, that
//   never makes the owner wait nor spends the code's tries. A number thus
//   takes at most `maxWrongCodesPerDay` wrong codes in any 24 hours from
//   those who never signed in to it.
// Administrators have budgets of their own (scope "admin"), so a wrong client
// code never counts against an administrator, nor the other way round.
import type { FastifyBaseLogger } from 'fastify';
import type { AppDeps } from '../deps';
import type { Executor } from '../storage/db';
import type { ClientAddress } from '../http/address';
import { attemptCount, countLimitHit, nthNewestAttempt, numbersAskedBy, WINDOW, type AttemptScope } from './store';
import { NEW_NETWORK_FAILURES, type Lane } from './lanes';
import { AUTH_TEXT } from './texts';

type Deps = Pick<AppDeps, 'config' | 'db' | 'clock'>;

export type BudgetName =
  | 'check-address'
  | 'check-block'
  | 'check-service'
  | 'number-wait'
  | 'number-closed'
  | 'number-stray'
  | 'send-address'
  | 'send-block'
  | 'send-numbers'
  | 'send-service'
  | 'admin-check-address'
  | 'admin-check-block'
  | 'admin-check-service'
  | 'admin-wait'
  | 'admin-closed'
  | 'admin-stray'
  | 'admin-send-address';

export interface Refusal {
  status: number;
  text: string;
  /** The budget that ran out and what it counts (an address, a block, "service", a masked number); never a code. */
  budget?: { name: BudgetName; subject: string };
}

const { HOUR, DAY } = WINDOW;
const minutesUntil = (ms: number) => Math.max(1, Math.ceil(ms / 60_000));
const hoursUntil = (ms: number) => Math.max(1, Math.ceil(ms / HOUR));

// ---- growing waits ----

/** The wait after the newest of `failures` wrong codes of the last 24 hours. */
export function waitAfterFailures(failures: number, free: number, baseMs: number, maxMs: number): number {
  if (failures < free) return 0;
  return Math.min(maxMs, baseMs * 2 ** Math.min(failures - free, 40));
}

/**
 * The most wrong codes one number can take in any 24 hours under the waits,
 * found by an attacker who tries at the first allowed moment, for three days
 * (long enough for the sliding window to settle).
 */
export function maxFailuresPerDay(free: number, baseMs: number, maxMs: number): number {
  const times: number[] = [];
  let t = 0;
  const failuresAt = (at: number) => times.filter((x) => x > at - DAY && x <= at).length;
  while (t < 3 * DAY) {
    times.push(t);
    const last = t;
    // The earliest moment after the last failure at which its wait has passed,
    // with the count as it is at that moment (old failures age out).
    let next = last + waitAfterFailures(failuresAt(last), free, baseMs, maxMs);
    for (const aged of times.map((x) => x + DAY).filter((x) => x > last && x < next)) {
      if (aged - last >= waitAfterFailures(failuresAt(aged), free, baseMs, maxMs)) {
        next = aged;
        break;
      }
    }
    t = Math.max(next, last + 1);
  }
  let most = 0;
  for (const start of times) most = Math.max(most, times.filter((x) => x >= start && x < start + DAY).length);
  return most;
}

/** The most wrong codes one lane of a number (or administrator) takes in any 24 hours under its waits. */
export function maxLaneFailuresPerDay(auth: Deps['config']['auth'], scope: AttemptScope): number {
  const free = scope === 'admin' ? auth.adminDelayAfterFailures : auth.delayAfterFailures;
  return maxFailuresPerDay(free, auth.delayBaseSeconds * 1000, auth.delayMaxSeconds * 1000);
}

/**
 * The most wrong codes a number (or administrator) takes in any 24 hours from
 * those who never signed in to it: the networks' (the waits' bound) and the
 * strays'. Each device that did has `maxLaneFailuresPerDay` of its own.
 */
export function maxWrongCodesPerDay(auth: Deps['config']['auth'], scope: AttemptScope): number {
  return maxLaneFailuresPerDay(auth, scope) + auth.strayFailuresPerDay;
}

/** A number as the log and the operator's counter show it. */
export function maskedNumber(phone: string): string {
  return phone.length > 6 ? `${phone.slice(0, 4)}${'*'.repeat(phone.length - 6)}${phone.slice(-2)}` : '*'.repeat(phone.length);
}

const subjectShown = (scope: AttemptScope, subject: string) => (scope === 'admin' ? `admin:${subject}` : maskedNumber(subject));

/**
 * Refusal of a send or a guess in a lane of a number (or an administrator)
 * by the waits after wrong codes: a device's own; the number's over its
 * networks, for a network that made at least NEW_NETWORK_FAILURES of them;
 * and the networks' wrong codes of the day: at most the waits' bound in all,
 * of which the networks held by the waits leave `newNetworkFailuresPerDay`
 * to networks new to the number, so that someone who keeps the number
 * waiting at the waits' pace cannot close it to its owner elsewhere.
 */
export async function waitRefusal(deps: Deps, db: Executor, scope: AttemptScope, subject: string, lane: Lane, now: number): Promise<Refusal | null> {
  const { delayAfterFailures, adminDelayAfterFailures, delayBaseSeconds, delayMaxSeconds } = deps.config.auth;
  const free = scope === 'admin' ? adminDelayAfterFailures : delayAfterFailures;
  const fails = (laneFilter: string) => ({ kind: 'fail' as const, scope, by: { column: 'subject' as const, value: subject }, lane: laneFilter });
  const waiting = (count: number, last: number | null, name: BudgetName): Refusal | null => {
    if (last === null) return null;
    const until = last + waitAfterFailures(count, free, delayBaseSeconds * 1000, delayMaxSeconds * 1000);
    if (until <= now) return null;
    return { status: 429, text: AUTH_TEXT.numberWait(minutesUntil(until - now)), budget: { name, subject: subjectShown(scope, subject) } };
  };
  if (lane.device) {
    const own = await attemptCount(db, fails(lane.id), now - DAY);
    return waiting(own.count, own.last, scope === 'admin' ? 'admin-wait' : 'number-wait');
  }
  const all = await attemptCount(db, fails('networks'), now - DAY);
  if (all.count === 0) return null;
  // A network new to the number's wrong codes of the day is not held by their waits.
  const fresh = (await nthNewestAttempt(db, fails(lane.id), now - DAY, NEW_NETWORK_FAILURES)) === null;
  const bound = maxLaneFailuresPerDay(deps.config.auth, scope);
  const cap = fresh ? bound : Math.max(1, bound - deps.config.auth.newNetworkFailuresPerDay);
  if (all.count >= cap) {
    const oldest = (await nthNewestAttempt(db, fails('networks'), now - DAY, cap))!;
    return {
      status: 429,
      text: AUTH_TEXT.numberClosed(hoursUntil(oldest + DAY - now)),
      budget: { name: scope === 'admin' ? 'admin-closed' : 'number-closed', subject: subjectShown(scope, subject) },
    };
  }
  if (fresh) return null;
  return waiting(all.count, all.last, scope === 'admin' ? 'admin-wait' : 'number-wait');
}

/**
 * Guesses without the code's request id: how many a number (or
 * administrator) may still take in the current 24 hours, or the refusal when
 * none is left.
 */
export async function strayBudget(
  deps: Deps,
  db: Executor,
  scope: AttemptScope,
  subject: string,
  now: number,
): Promise<{ left: number } | { refusal: Refusal }> {
  const limit = deps.config.auth.strayFailuresPerDay;
  const filter = { kind: 'stray' as const, scope, by: { column: 'subject' as const, value: subject } };
  const { count } = await attemptCount(db, filter, now - DAY);
  if (count < limit) return { left: limit - count };
  const oldest = (await nthNewestAttempt(db, filter, now - DAY, limit))!;
  return {
    refusal: {
      status: 429,
      text: AUTH_TEXT.strayChecks(hoursUntil(oldest + DAY - now)),
      budget: scope === 'admin' ? { name: 'admin-stray', subject: `admin:${subject}` } : { name: 'number-stray', subject: maskedNumber(subject) },
    },
  };
}

// ---- wrong codes per address, block and service ----

/** Refusal of a check from an address whose address, block or service budget of wrong codes is spent. */
export async function checkBudgetRefusal(deps: Deps, db: Executor, scope: AttemptScope, who: ClientAddress, now: number): Promise<Refusal | null> {
  const a = deps.config.auth;
  const admin = scope === 'admin';
  const perAddress = admin ? a.adminFailuresPerAddressPerHour : a.failuresPerAddressPerHour;
  const perBlock = admin ? a.adminFailuresPerBlockPerHour : a.failuresPerBlockPerHour;
  const service = admin ? a.adminFailuresPerHour : a.failuresPerHour;
  const since = now - HOUR;
  // Every wrong code counts here, with the request id or without.
  const fails = (by?: { column: 'address' | 'block'; value: string }) => ({ kind: ['fail', 'stray'] as const, scope, by });

  const address = await nthNewestAttempt(db, fails({ column: 'address', value: who.address }), since, perAddress);
  if (address !== null) {
    return {
      status: 429,
      text: AUTH_TEXT.addressChecks(minutesUntil(address + HOUR - now)),
      budget: { name: admin ? 'admin-check-address' : 'check-address', subject: who.address },
    };
  }
  const block = await nthNewestAttempt(db, fails({ column: 'block', value: who.block }), since, perBlock);
  if (block !== null) {
    return {
      status: 429,
      text: AUTH_TEXT.blockChecks(minutesUntil(block + HOUR - now)),
      budget: { name: admin ? 'admin-check-block' : 'check-block', subject: who.block },
    };
  }
  const strict = await nthNewestAttempt(db, fails(), since, service);
  if (strict === null) return null;
  const closed = await nthNewestAttempt(db, fails(), since, 2 * service);
  const seen = (await nthNewestAttempt(db, fails({ column: 'block', value: who.block }), now - DAY, 1)) !== null;
  if (closed === null && !seen) return null;
  // A block already seen waits for the strict hour to end; a new one only for the count to fall below twice the budget.
  const until = seen ? strict + HOUR : closed! + HOUR;
  return {
    status: 429,
    text: AUTH_TEXT.serviceChecks(minutesUntil(until - now)),
    budget: { name: admin ? 'admin-check-service' : 'check-service', subject: seen ? `service (${who.block})` : 'service' },
  };
}

// ---- codes sent ----

/** Refusal of a client code for a number by the address, number-spread and service send budgets. */
export async function sendBudgetRefusal(deps: Deps, db: Executor, phone: string, who: ClientAddress, now: number): Promise<Refusal | null> {
  const a = deps.config.auth;
  const address = await nthNewestAttempt(
    db,
    { kind: 'send', scope: 'user', by: { column: 'address', value: who.address } },
    now - HOUR,
    a.sendsPerAddressPerHour,
  );
  if (address !== null) {
    return {
      status: 429,
      text: AUTH_TEXT.addressHourly(minutesUntil(address + HOUR - now)),
      budget: { name: 'send-address', subject: who.address },
    };
  }
  // One network may spend only its share of the service's hourly budget, so
  // that many addresses of one block (an IPv6 /48 holds millions) cannot turn
  // the service strict for everyone behind a busy carrier block.
  const block = await nthNewestAttempt(
    db,
    { kind: 'send', scope: 'user', by: { column: 'block', value: who.block } },
    now - HOUR,
    a.sendsPerBlockPerHour,
  );
  if (block !== null) {
    return {
      status: 429,
      text: AUTH_TEXT.blockSends(minutesUntil(block + HOUR - now)),
      budget: { name: 'send-block', subject: who.block },
    };
  }
  const numbers = await numbersAskedBy(db, who.address, now - DAY);
  if (numbers.length >= a.numbersPerAddressPerDay && !numbers.some((n) => n.subject === phone)) {
    const freed = Math.min(...numbers.map((n) => n.last)) + DAY;
    return {
      status: 429,
      text: AUTH_TEXT.addressNumbers(hoursUntil(freed - now)),
      budget: { name: 'send-numbers', subject: who.address },
    };
  }
  // Past the service's hourly budget only blocks that asked for fewer than
  // `sendsPerBlockWhenStrict` codes in the last day may ask, and past twice
  // the budget nobody: the SMS bill stays under twice the budget an hour,
  // the blocks an attack sends from are shut out for the day, and an attacker
  // needs budget / share new blocks an hour to stop others getting codes.
  const strict = await nthNewestAttempt(db, { kind: 'send', scope: 'user' }, now - HOUR, a.sendsPerHour);
  if (strict === null) return null;
  const closed = await nthNewestAttempt(db, { kind: 'send', scope: 'user' }, now - HOUR, 2 * a.sendsPerHour);
  const seen =
    (await nthNewestAttempt(db, { kind: 'send', scope: 'user', by: { column: 'block', value: who.block } }, now - DAY, a.sendsPerBlockWhenStrict)) !== null;
  if (closed === null && !seen) return null;
  const until = seen ? strict + HOUR : closed! + HOUR;
  return {
    status: 429,
    text: AUTH_TEXT.serviceSends(minutesUntil(until - now)),
    budget: { name: 'send-service', subject: seen ? `service (${who.block})` : 'service' },
  };
}

/** Refusal of an administrator code by the address budget of administrator sends. */
export async function adminSendBudgetRefusal(deps: Deps, db: Executor, who: ClientAddress, now: number): Promise<Refusal | null> {
  const limit = deps.config.auth.adminSendsPerAddressPerHour;
  const address = await nthNewestAttempt(db, { kind: 'send', scope: 'admin', by: { column: 'address', value: who.address } }, now - HOUR, limit);
  if (address === null) return null;
  return {
    status: 429,
    text: AUTH_TEXT.addressHourly(minutesUntil(address + HOUR - now)),
    budget: { name: 'admin-send-address', subject: who.address },
  };
}

/**
 * Refusal by the spacing and hourly count of codes to one number (or
 * administrator name) in one lane, and for a network by the hourly total of
 * the number's codes over all networks, past which only a network that asked
 * the number no code in the last day gets one.
 */
export async function subjectSendRefusal(deps: Deps, db: Executor, scope: AttemptScope, subject: string, lane: Lane, now: number): Promise<Refusal | null> {
  const { sendIntervalSeconds, sendsPerNumberPerHour, sendsPerNumberAllNetworksPerHour } = deps.config.auth;
  const sends = (laneFilter: string) => ({ kind: 'send' as const, scope, by: { column: 'subject' as const, value: subject }, lane: laneFilter });
  const hourlyText = scope === 'admin' ? AUTH_TEXT.adminHourly : AUTH_TEXT.numberHourly;
  const last = await nthNewestAttempt(db, sends(lane.id), now - HOUR, 1);
  if (last !== null && now - last < sendIntervalSeconds * 1000) {
    return { status: 429, text: AUTH_TEXT.waitBeforeResend(Math.ceil((last + sendIntervalSeconds * 1000 - now) / 1000)) };
  }
  const hourly = await nthNewestAttempt(db, sends(lane.id), now - HOUR, sendsPerNumberPerHour);
  if (hourly !== null) return { status: 429, text: hourlyText(minutesUntil(hourly + HOUR - now)) };
  if (lane.device) return null;
  const total = await nthNewestAttempt(db, sends('networks'), now - HOUR, sendsPerNumberAllNetworksPerHour);
  if (total === null) return null;
  if ((await nthNewestAttempt(db, sends(lane.id), now - DAY, 1)) === null) return null;
  return { status: 429, text: hourlyText(minutesUntil(total + HOUR - now)) };
}

// ---- the operator's view ----

/**
 * Counts a refusal by a budget in the operator's counter, and writes a log
 * line the first time in an hour that the budget refuses that subject.
 */
export async function noteRefusal(deps: Deps, log: FastifyBaseLogger, refusal: Refusal): Promise<void> {
  if (!refusal.budget) return;
  const { name, subject } = refusal.budget;
  const hits = await countLimitHit(deps.db.kysely, name, subject, deps.clock.now());
  if (hits === 1) log.warn({ budget: name, subject }, `sign-in budget ${name} ran out for ${subject}`);
}
