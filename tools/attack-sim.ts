// A distributed code-guessing attack on the sign-in, run through the real
// routes on a throwaway SQLite database with a simulated clock, to measure how
// many accounts such an attack takes a day under the budgets of the settings
// (by default: the defaults). Run by `npm run sim:sign-in` (see
// tools/sign-in-attack.ts) and, on a small scale, by attack-sim.test.ts.
//
// The attacker holds `addresses` client addresses spread over `blocks`
// address blocks and attacks `numbers` registered numbers. Each address asks
// codes for numbers (up to ten different ones a day, as the send budgets
// allow) and types guesses, never the same twice for one code, as fast as the
// server takes them, with the request id its send answered; when the number
// makes it wait, it guesses on without the request id, on the number's budget
// of such guesses. After a refusal it waits as long as the refusal says, and
// longer (up to 30 minutes) after refusals in a row.
// Meanwhile honest people sign in, each from an address of a block picked at
// random from 16,384. The codes come
// from a seeded random source, so a plan gives the same figures every run.
import { toAsciiDigits } from '../common/format';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../server/app';
import { loadConfig } from '../server/config';
import { seededRandom, type AppDeps } from '../server/deps';
import { openDatabase } from '../server/storage/db';
import type { SmsMessage } from '../server/sms/sender';
import { maxWrongCodesPerDay } from '../server/auth/budgets';
import { insertUser } from '../server/auth/store';

export interface AttackPlan {
  /** Simulated hours. */
  hours: number;
  /** Attacking client addresses, and the /24 blocks they are spread over. */
  addresses: number;
  blocks: number;
  /** Registered numbers under attack. */
  numbers: number;
  /** Honest sign-ins an hour, each from an address of its own. */
  honestPerHour: number;
  seed: number;
  /** Settings besides the defaults. */
  env?: Record<string, string>;
}

export interface AttackResult {
  plan: AttackPlan;
  numbersAttacked: number;
  addressesUsed: number;
  blocksUsed: number;
  codesSent: number;
  guessesCompared: number;
  accountsGuessed: number;
  /** The expected number of accounts guessed (the sum of each compared guess's chance), per simulated day. */
  expectedAccountsPerDay: number;
  /** The most wrong codes one number took, and the bound the waits give for any 24 hours. */
  mostGuessesOnOneNumber: number;
  boundPerNumberPerDay: number;
  honestSignIns: number;
  honestSignedIn: number;
  /** Why honest sign-ins failed: the refusal texts, counted. */
  honestRefusals: Record<string, number>;
  requests: number;
  refusals: Record<string, number>;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** How long a refusal text says to wait, in milliseconds (minutes, hours or seconds). */
function waitOf(text: string): number {
  const ascii = toAsciiDigits(text);
  const m = /(\d+) (ثانیه|دقیقه|ساعت)/.exec(ascii);
  if (!m) return 5 * MINUTE;
  const n = Number(m[1]);
  return m[2] === 'ثانیه' ? n * 1000 : m[2] === 'دقیقه' ? n * MINUTE : n * HOUR;
}

function backoff(a: { refused: number }, told: number): number {
  a.refused += 1;
  return Math.max(told, Math.min(30 * MINUTE, MINUTE * 2 ** (a.refused - 1)));
}

interface Attacker {
  ip: string;
  /** The numbers this address asks codes for (at most ten a day get codes). */
  own: string[];
  next: number;
  target: string | null;
  /** The request id of the code on `target`; dropped while the number makes the asker wait. */
  requestId: string | undefined;
  tried: Set<string>;
  wake: number;
  /** Refusals in a row: the address backs off (up to 30 minutes) so the run stays short, as the budgets, not its speed, bound it. */
  refused: number;
}

/** The attackers by their next wake, earliest first (a binary heap). */
class WakeQueue {
  private heap: Attacker[] = [];
  constructor(items: Attacker[]) {
    for (const item of items) this.push(item);
  }
  peek(): Attacker | undefined {
    return this.heap[0];
  }
  push(item: Attacker): void {
    const h = this.heap;
    h.push(item);
    for (let i = h.length - 1; i > 0; ) {
      const parent = (i - 1) >> 1;
      if (h[parent].wake <= h[i].wake) break;
      [h[parent], h[i]] = [h[i], h[parent]];
      i = parent;
    }
  }
  pop(): Attacker | undefined {
    const h = this.heap;
    const top = h[0];
    const last = h.pop();
    if (h.length > 0 && last) {
      h[0] = last;
      for (let i = 0; ; ) {
        const l = 2 * i + 1;
        const r = l + 1;
        let m = i;
        if (l < h.length && h[l].wake < h[m].wake) m = l;
        if (r < h.length && h[r].wake < h[m].wake) m = r;
        if (m === i) break;
        [h[m], h[i]] = [h[i], h[m]];
        i = m;
      }
    }
    return top;
  }
}

export async function simulateAttack(plan: AttackPlan): Promise<AttackResult> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvela-sim-'));
  const config = loadConfig({ SMS_SENDER: 'console', DATABASE_URL: `sqlite:${path.join(dir, 'sim.db')}`, ADMIN_SEND_MIN_MS: '0', ...plan.env }, dir);
  const db = await openDatabase(config.database);
  let now = Date.parse('2026-12-23T00:00:00Z');
  const start = now;
  // The server's messages reach the owners; the attacker never reads them.
  const inbox = new Map<string, string>();
  const deps: AppDeps = {
    config,
    db,
    clock: { now: () => now },
    random: seededRandom(plan.seed),
    sms: { send: async (m: SmsMessage) => void inbox.set(m.to, m.code ?? '') },
    gateway: { name: 'none', request: () => Promise.reject(new Error('none')), verify: () => Promise.reject(new Error('none')) },
  } as AppDeps;
  const app = await buildApp(deps);
  const guessRandom = seededRandom(plan.seed ^ 0x5eed);
  const honestRandom = seededRandom(plan.seed ^ 0x0b0e);
  const result: AttackResult = {
    plan,
    numbersAttacked: 0,
    addressesUsed: plan.addresses,
    blocksUsed: plan.blocks,
    codesSent: 0,
    guessesCompared: 0,
    accountsGuessed: 0,
    expectedAccountsPerDay: 0,
    mostGuessesOnOneNumber: 0,
    boundPerNumberPerDay: maxWrongCodesPerDay(config.auth, 'user'),
    honestSignIns: 0,
    honestSignedIn: 0,
    honestRefusals: {},
    requests: 0,
    refusals: {},
  };
  const post = async (ip: string, url: string, payload: object) => {
    result.requests += 1;
    const res = await app.inject({ method: 'POST', url: `/api${url}`, payload, remoteAddress: ip });
    const body = res.json() as { message?: string; requestId?: string };
    if (res.statusCode === 429) {
      const key = (body.message ?? '').split(/[.،]/)[0];
      result.refusals[key] = (result.refusals[key] ?? 0) + 1;
    }
    return { status: res.statusCode, message: body.message ?? '', requestId: body.requestId };
  };
  try {
    const numbers = Array.from({ length: plan.numbers }, (_, i) => `0912${String(i).padStart(7, '0')}`);
    const attacked = new Set<string>();
    const guessesOn = new Map<string, number>();
    let expected = 0;
    const perBlock = Math.ceil(plan.addresses / plan.blocks);
    let dealt = 0;
    const attackers: Attacker[] = Array.from({ length: plan.addresses }, (_, i) => {
      const block = Math.floor(i / perBlock);
      const own = Array.from({ length: 10 }, () => numbers[dealt++ % numbers.length]);
      return {
        ip: `${10 + (block >> 16)}.${(block >> 8) & 255}.${block & 255}.${1 + (i % perBlock)}`,
        own,
        next: 0,
        target: null,
        requestId: undefined,
        tried: new Set(),
        wake: start + Math.floor((i / plan.addresses) * MINUTE),
        refused: 0,
      };
    });
    const end = start + plan.hours * HOUR;
    let honestDue = start;
    let honestCount = 0;
    const queue = new WakeQueue(attackers);
    for (;;) {
      const a = queue.peek();
      const t = Math.min(a ? a.wake : end, honestDue);
      if (t >= end) break;
      now = Math.max(now, t);
      if (honestDue <= now) {
        // An honest person: asks a code from their own address and types it right.
        honestCount += 1;
        honestDue += HOUR / Math.max(1, plan.honestPerHour);
        // From one of the 16,384 /24 blocks of 100.64.0.0/10, at random: some share a block.
        const block = honestRandom.int(0, 16_384);
        const ip = `100.${64 + (block >> 8)}.${block & 255}.${1 + honestRandom.int(0, 254)}`;
        const phone = `0935${String(honestCount).padStart(7, '0')}`;
        result.honestSignIns += 1;
        const sent = await post(ip, '/auth/send-code', { phone });
        const checked =
          sent.status === 200 ? await post(ip, '/auth/verify-code', { phone, code: inbox.get(phone), requestId: sent.requestId }) : sent;
        if (checked.status === 200) result.honestSignedIn += 1;
        else {
          const key = checked.message.split(/[.،]/)[0];
          result.honestRefusals[key] = (result.honestRefusals[key] ?? 0) + 1;
        }
        continue;
      }
      if (!a) break;
      queue.pop();
      await step(a);
      queue.push(a);
    }
    result.numbersAttacked = attacked.size;
    result.expectedAccountsPerDay = (expected * 24) / plan.hours;
    result.mostGuessesOnOneNumber = Math.max(0, ...guessesOn.values());
    return result;

    /** One request of an attacking address; sets when it acts next. */
    async function step(a: Attacker): Promise<void> {
      if (a.target === null || a.tried.size >= config.auth.codeMaxFailures) {
        const phone = a.own[a.next % a.own.length];
        a.next += 1;
        const sent = await post(a.ip, '/auth/send-code', { phone });
        if (sent.status !== 200) {
          a.target = null;
          a.wake = now + backoff(a, sent.status === 429 ? waitOf(sent.message) : MINUTE);
          return;
        }
        a.refused = 0;
        result.codesSent += 1;
        attacked.add(phone);
        a.target = phone;
        a.requestId = sent.requestId;
        a.tried = new Set();
        a.wake = now + 1000;
        return;
      }
      let guess: string;
      do guess = String(guessRandom.int(0, 10_000)).padStart(4, '0');
      while (a.tried.has(guess));
      const body = a.requestId ? { phone: a.target, code: guess, requestId: a.requestId } : { phone: a.target, code: guess };
      const checked = await post(a.ip, '/auth/verify-code', body);
      if (checked.status === 429) {
        if (a.requestId && /برای این شماره، لطفا/.test(checked.message)) {
          // The number makes the asker wait: go on without the request id.
          a.requestId = undefined;
          a.wake = now + 1000;
          return;
        }
        a.wake = now + backoff(a, waitOf(checked.message));
        return;
      }
      a.refused = 0;
      if (checked.status === 200 || /اشتباه|باطل/.test(checked.message)) {
        // Compared with the live code: its chance was one in the codes not yet tried.
        expected += 1 / (10_000 - a.tried.size);
        result.guessesCompared += 1;
        guessesOn.set(a.target, (guessesOn.get(a.target) ?? 0) + 1);
      }
      if (checked.status === 200) {
        result.accountsGuessed += 1;
        a.target = null;
      } else if (!/اشتباه/.test(checked.message)) {
        // Dead, expired or replaced: ask a new code.
        a.target = null;
      } else {
        a.tried.add(guess);
      }
      a.wake = now + 1000;
    }
  } finally {
    await app.close();
    await db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// ---- one number kept under attack ----

export interface TargetPlan {
  /** Simulated hours. */
  hours: number;
  /** Networks (/24 blocks, one address each) the attacker asks codes and guesses from, taking turns. */
  networks: number;
  /** The owner tries to sign in every this many minutes, each of the three ways. */
  ownerEveryMinutes: number;
  seed: number;
  env?: Record<string, string>;
  /** The administrator whose name is known, instead of a client's number. */
  admin?: boolean;
  /** The ways the owner tries (all three when absent); each way's sends count with the others' against the number. */
  ways?: Array<keyof TargetResult['owner']>;
}

export interface TargetResult {
  plan: TargetPlan;
  /** Sign-ins of the owner that got in, of those tried: on a device that signed in before (in the attacker's first network), from a network of its own, and with an older app (no request id, no device key) from a network of its own. */
  owner: Record<'device' | 'ownNetwork' | 'olderApp', { tried: number; in: number }>;
  /** The owner's refusals, counted by text. */
  ownerRefusals: Record<string, number>;
  attackerCodes: number;
  attackerGuesses: number;
  /** The most wrong codes the number took in any 24 hours, and the bound the settings give. */
  mostWrongCodes: number;
  bound: number;
  /** Every SMS that went to the number (the attacker's codes and the owner's). */
  smsToNumber: number;
}

/**
 * One who asks codes for one number itself (an SMS to its owner each time)
 * and guesses with the request ids of its own sends as fast as the server
 * takes them (and on without one when refused, and from elsewhere without
 * one), from `networks` networks in turn, for `hours`; meanwhile the owner
 * signs in every `ownerEveryMinutes`, in three ways.
 */
export async function simulateTargetedAttack(plan: TargetPlan): Promise<TargetResult> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvela-sim-'));
  const config = loadConfig({ SMS_SENDER: 'console', DATABASE_URL: `sqlite:${path.join(dir, 'sim.db')}`, ADMIN_SEND_MIN_MS: '0', ...plan.env }, dir);
  const db = await openDatabase(config.database);
  let now = Date.parse('2026-12-23T00:00:00Z');
  const phone = '09121234567';
  const username = 'boss';
  const codes: string[] = [];
  const deps: AppDeps = {
    config,
    db,
    clock: { now: () => now },
    random: seededRandom(plan.seed),
    sms: { send: async (m: SmsMessage) => void (m.to === phone && codes.push(m.code ?? '')) },
    gateway: { name: 'none', request: () => Promise.reject(new Error('none')), verify: () => Promise.reject(new Error('none')) },
  } as AppDeps;
  const app = await buildApp(deps);
  const result: TargetResult = {
    plan,
    owner: { device: { tried: 0, in: 0 }, ownNetwork: { tried: 0, in: 0 }, olderApp: { tried: 0, in: 0 } },
    ownerRefusals: {},
    attackerCodes: 0,
    attackerGuesses: 0,
    mostWrongCodes: 0,
    bound: maxWrongCodesPerDay(config.auth, plan.admin ? 'admin' : 'user'),
    smsToNumber: 0,
  };
  const send = plan.admin ? '/auth/admin-send-code' : '/auth/send-code';
  const check = plan.admin ? '/auth/admin-verify' : '/auth/verify-code';
  const subject = plan.admin ? { username } : { phone };
  const post = async (ip: string, url: string, payload: object) => {
    const res = await app.inject({ method: 'POST', url: `/api${url}`, payload, remoteAddress: ip });
    return { status: res.statusCode, body: res.json() as { message?: string; requestId?: string; deviceKey?: string } };
  };
  const guessRandom = seededRandom(plan.seed ^ 0x7a46);
  try {
    if (plan.admin) {
      await insertUser(db.kysely, {
        role: 'admin',
        phone,
        username,
        first_name: 'مدیر',
        last_name: 'سامانه',
        gender: 'men',
        province: '',
        city: '',
        address: '',
        photo: '',
        search_name: '',
        created_at: now,
      });
    }
    const attackerIp = (i: number) => `198.51.${100 + (i % 150)}.9`;
    // The owner signed in once on its phone, from the attacker's first network (a carrier's address block).
    const phoneIp = '198.51.100.77';
    const first = await post(phoneIp, send, subject);
    const signedIn = await post(phoneIp, check, { ...subject, code: codes.at(-1), requestId: first.body.requestId });
    const deviceKey = signedIn.body.deviceKey;
    now += 10 * MINUTE;
    const begin = now;
    const end = begin + plan.hours * HOUR;
    let ownerDue = begin + plan.ownerEveryMinutes * MINUTE;
    let own: { requestId: string; tried: Set<string> } | null = null;
    let turn = 0;
    let wake = begin;
    let ownerRound = 0;
    const ownerTry = async (way: keyof TargetResult['owner'], ip: string, extra: object, withRequest: boolean) => {
      result.owner[way].tried += 1;
      const sent = await post(ip, send, { ...subject, ...extra });
      const answer =
        sent.status === 200
          ? await post(ip, check, { ...subject, ...extra, code: codes.at(-1), ...(withRequest ? { requestId: sent.body.requestId } : {}) })
          : sent;
      if (answer.status === 200) result.owner[way].in += 1;
      else {
        const key = `${way}: ${(answer.body.message ?? '').split(/[.،]/)[0]}`;
        result.ownerRefusals[key] = (result.ownerRefusals[key] ?? 0) + 1;
      }
      now += 5 * 1000;
    };
    while (now < end) {
      if (ownerDue <= wake) {
        now = Math.max(now, ownerDue);
        ownerRound += 1;
        const ways = plan.ways ?? ['device', 'ownNetwork', 'olderApp'];
        if (ways.includes('device')) await ownerTry('device', phoneIp, deviceKey ? { deviceKey } : {}, true);
        if (ways.includes('ownNetwork')) await ownerTry('ownNetwork', `203.0.${113 + (ownerRound % 100)}.50`, {}, true);
        if (ways.includes('olderApp')) await ownerTry('olderApp', `192.0.${2 + (ownerRound % 100)}.50`, {}, false);
        ownerDue += plan.ownerEveryMinutes * MINUTE;
        continue;
      }
      now = Math.max(now, wake);
      const ip = attackerIp(turn % plan.networks);
      if (own === null || own.tried.size >= config.auth.codeMaxFailures) {
        const sent = await post(ip, send, subject);
        if (sent.status === 200) {
          own = { requestId: sent.body.requestId ?? '', tried: new Set() };
          result.attackerCodes += 1;
        } else {
          own = null;
          // The next network tries.
          turn += 1;
        }
        wake = now + 2 * 1000;
        continue;
      }
      let guess: string;
      do guess = String(guessRandom.int(0, 10_000)).padStart(4, '0');
      while (own.tried.has(guess) || guess === codes.at(-1));
      own.tried.add(guess);
      const answer = await post(ip, check, { ...subject, code: guess, requestId: own.requestId });
      if (answer.status === 400) result.attackerGuesses += 1;
      else {
        // Held: guess on without the request id, from elsewhere too, then the next network asks.
        const stray = await post(`100.${64 + (turn % 60)}.1.9`, check, { ...subject, code: guess });
        if (stray.status === 400) result.attackerGuesses += 1;
        own = null;
        turn += 1;
      }
      wake = now + 2 * 1000;
    }
    const wrong = await db.kysely
      .selectFrom('sign_in_attempts')
      .select('at')
      .where('subject', '=', plan.admin ? username : phone)
      .where('kind', 'in', ['fail', 'stray'])
      .where('scope', '=', plan.admin ? 'admin' : 'user')
      .where((eb) => eb.or([eb('lane', 'is', null), eb('lane', 'not like', 'd:%')]))
      .execute();
    const times = wrong.map((r) => Number(r.at)).sort((a, b) => a - b);
    result.mostWrongCodes = Math.max(0, ...times.map((x) => times.filter((y) => y >= x && y < x + DAY).length));
    result.smsToNumber = codes.length;
    return result;
  } finally {
    await app.close();
    await db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
