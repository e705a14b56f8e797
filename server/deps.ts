// What the app is built from: every side effect arrives here, so tests pass a
// fixed clock and recording fakes while main.ts passes the real ones.
import crypto from 'node:crypto';
import type { Config } from './config';
import type { Db } from './storage/db';
import type { SmsSender } from './sms/sender';
import type { PaymentGateway } from './gateway/gateway';

export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
}

export interface Random {
  /** Cryptographically strong random bytes. */
  bytes(n: number): Buffer;
  /** A cryptographically strong whole number, min ≤ n < max. */
  int(min: number, max: number): number;
}

export interface AppDeps {
  config: Config;
  db: Db;
  clock: Clock;
  random: Random;
  sms: SmsSender;
  gateway: PaymentGateway;
}

export const systemClock: Clock = { now: () => Date.now() };

export const cryptoRandom: Random = {
  bytes: (n) => crypto.randomBytes(n),
  int: (min, max) => crypto.randomInt(min, max),
};

/** A seeded stand-in for the cryptographic source (mulberry32): the same codes from run to run, for tests and simulations. */
export function seededRandom(seed: number): Random {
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
