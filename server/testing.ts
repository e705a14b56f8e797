// Test support for the route tests: a fresh database on SQLite or on the
// throwaway PostgreSQL cluster, a settable clock, a recording SMS sender, and
// quick ways to make accounts and sessions.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { inject } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';
import { loadConfig, type Config } from './config';
import { cryptoRandom, type AppDeps, type Clock } from './deps';
import { openDatabase, type Db } from './storage/db';
import type { SmsMessage, SmsSender } from './sms/sender';
import type { PaymentGateway } from './payments/gateway';
import type { UsersTable } from './storage/schema';
import { createSession, type UserRow } from './auth/session';
import { searchNameOf } from './barbers/search-text';
import { assignSlug } from './barbers/slug-store';

export type DialectName = 'sqlite' | 'postgres';
export const dialects: DialectName[] = ['sqlite', 'postgres'];

/** A new, empty database; `close` also drops a PostgreSQL one. */
export async function openTestDb(dialect: DialectName, options: { poolSize?: number } = {}): Promise<Db & { url?: string }> {
  if (dialect === 'sqlite') {
    // A file, as in production: reads then go through the second, read-only connection.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvela-test-'));
    const db = await openDatabase({ kind: 'sqlite', file: path.join(dir, 'test.db') });
    return {
      ...db,
      async close() {
        await db.close();
        fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  const adminUrl = inject('postgresUrl');
  const name = `t_${crypto.randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = adminUrl.replace(/\/[^/]*$/, `/${name}`);
  const db = await openDatabase({ kind: 'postgres', url }, options);
  return {
    ...db,
    url,
    async close() {
      await db.close();
      const again = new pg.Client({ connectionString: adminUrl });
      await again.connect();
      // The pool's connections may still be closing: give them a moment before forcing.
      for (let attempt = 0; ; attempt += 1) {
        try {
          await again.query(`drop database if exists ${name}${attempt >= 20 ? ' with (force)' : ''}`);
          break;
        } catch (err) {
          if ((err as { code?: string }).code !== '55006' || attempt >= 20) throw err;
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      }
      await again.end();
    },
  };
}

export interface FakeClock extends Clock {
  set(ms: number): void;
  advance(ms: number): void;
}

export function fakeClock(start: number | string = '2026-12-23T08:00:00Z'): FakeClock {
  let now = typeof start === 'number' ? start : Date.parse(start);
  return { now: () => now, set: (ms) => void (now = ms), advance: (ms) => void (now += ms) };
}

export interface RecordingSms extends SmsSender {
  sent: SmsMessage[];
  /** The code of the last message sent to a number. */
  lastCode(to: string): string | undefined;
  failNext: boolean;
}

export function recordingSms(): RecordingSms {
  const sms: RecordingSms = {
    sent: [],
    failNext: false,
    async send(message) {
      if (sms.failNext) {
        sms.failNext = false;
        throw new Error('provider refused the message');
      }
      sms.sent.push(message);
    },
    lastCode(to) {
      return [...sms.sent].reverse().find((m) => m.to === to && m.code !== undefined)?.code;
    },
  };
  return sms;
}

export function testConfig(env: Record<string, string> = {}): Config {
  // The sweep of unsettled payments and the review requests by SMS run only
  // where a test asks for them (both look at the clock when the app starts).
  return loadConfig({ SMS_SENDER: 'console', PAYMENT_CHECK_INTERVAL_SECONDS: '0', REVIEW_REQUEST_TIME: '', ...env }, process.cwd());
}

export interface TestApp {
  app: FastifyInstance;
  deps: AppDeps;
  db: Db;
  clock: FakeClock;
  sms: RecordingSms;
  close(): Promise<void>;
}

export async function makeTestApp(
  dialect: DialectName,
  options: { env?: Record<string, string>; gateway?: PaymentGateway; clock?: FakeClock; db?: Db; serveSite?: boolean } = {},
): Promise<TestApp> {
  const db = options.db ?? (await openTestDb(dialect));
  const clock = options.clock ?? fakeClock();
  const sms = recordingSms();
  const deps: AppDeps = {
    config: testConfig(options.env),
    db,
    clock,
    random: cryptoRandom,
    sms,
    gateway: options.gateway ?? {
      name: 'none',
      request: () => Promise.reject(new Error('no gateway in this test')),
      verify: () => Promise.reject(new Error('no gateway in this test')),
    },
  };
  const app = await buildApp(deps, { serveSite: options.serveSite });
  return {
    app,
    deps,
    db,
    clock,
    sms,
    async close() {
      await app.close();
      if (!options.db) await db.close();
    },
  };
}

let phoneCounter = 0;

/** Inserts an account directly; fields default to a plausible barber or client. */
export async function createUser(
  db: Db,
  fields: Partial<Omit<UsersTable, 'id'>> & { role: UsersTable['role'] },
): Promise<UserRow> {
  phoneCounter += 1;
  const values = {
    phone: `0912${String(1000000 + phoneCounter).slice(-7)}`,
    username: null,
    first_name: fields.role === 'doctor' ? 'علی' : 'مریم',
    last_name: fields.role === 'doctor' ? 'رضایی' : 'احمدی',
    gender: 'men' as const,
    province: '',
    city: '',
    address: '',
    photo: '',
    search_name: '',
    created_at: Date.now(),
    ...fields,
  };
  if (fields.search_name === undefined) values.search_name = searchNameOf(values.first_name, values.last_name);
  // A barber gets a page address with the account, as the server's own sign-ups give one.
  return db.kysely.transaction().execute(async (trx) => {
    const row = (await trx.insertInto('users').values(values).returningAll().executeTakeFirstOrThrow()) as UserRow;
    if (row.role === 'doctor' && fields.slug === undefined) {
      row.slug = await assignSlug(trx, db.dialect, row.id, { firstName: row.first_name, lastName: row.last_name }, row.created_at);
    }
    return row;
  });
}

/** A valid bearer token for an account. */
export function signIn(t: TestApp, userId: number): Promise<string> {
  return createSession(t.deps, t.db.kysely, userId);
}

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
