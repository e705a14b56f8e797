// Test support for the route tests: a fresh database on SQLite or on the
// throwaway PostgreSQL cluster, a settable clock, a recording SMS sender, and
// quick ways to make accounts and sessions.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { sql } from 'kysely';
import { inject, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../server/app';
import { loadConfig, type Config } from '../../server/config';
import { cryptoRandom, type AppDeps, type Clock } from '../../server/deps';
import { openDatabase, type Db } from '../../server/storage/db';
import type { SmsMessage, SmsSender } from '../../server/sms/sender';
import type { PaymentGateway } from '../../server/gateway/gateway';
import type { Database, UsersTable } from '../../server/storage/schema';
import { createSession, type UserRow } from '../../server/auth/session';
import { searchNameOf } from '../../server/names/search-text';
import { assignSlug } from '../../server/names/slug-store';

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

/**
 * Makes the database itself refuse every `event` on `table` (a trigger that
 * raises), as a write refused half way through a request would be; gives the
 * function that lifts the refusal. PostgreSQL then aborts the whole
 * transaction, SQLite only the statement.
 */
export async function refuseWrites(db: Db, table: string, event: 'insert' | 'update' | 'delete'): Promise<() => Promise<void>> {
  if (!/^[a-z_]+$/.test(table)) throw new Error(`not a table name: ${table}`);
  const name = `refuse_${event}_${table}`;
  if (db.dialect === 'sqlite') {
    await sql.raw(`create trigger ${name} before ${event} on ${table} begin select raise(abort, 'refused by the test'); end`).execute(db.kysely);
    return async () => void (await sql.raw(`drop trigger ${name}`).execute(db.kysely));
  }
  await sql.raw(`create function ${name}() returns trigger language plpgsql as $$ begin raise exception 'refused by the test'; end $$`).execute(db.kysely);
  await sql.raw(`create trigger ${name} before ${event} on ${table} for each row execute function ${name}()`).execute(db.kysely);
  return async () => {
    await sql.raw(`drop trigger ${name} on ${table}`).execute(db.kysely);
    await sql.raw(`drop function ${name}()`).execute(db.kysely);
  };
}

/**
 * Resolves once `work` has to wait for a lock that the test holds, or has
 * settled without waiting. PostgreSQL: a session of this database waits for
 * a lock. SQLite takes one write transaction at a time, so while the test's
 * own transaction is open nothing of `work` can write and this resolves at once.
 */
export async function waitingOrSettled(db: Db, work: Promise<unknown>): Promise<void> {
  if (db.dialect === 'sqlite') return;
  let settled = false;
  void work.then(
    () => (settled = true),
    () => (settled = true),
  );
  for (;;) {
    const { rows } = await sql<{ n: number }>`
      select count(*)::int as n from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock'`.execute(db.kysely);
    if (settled || rows[0].n > 0) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * PostgreSQL: resolves once `n` sessions of this database wait for a lock, or
 * once one of `works` has settled (so that a test that expected them to wait
 * goes on to its assertions instead of hanging).
 */
export async function untilLockWaiters(db: Db, n: number, works: readonly Promise<unknown>[]): Promise<void> {
  let settled = false;
  for (const work of works) void work.then(() => (settled = true), () => (settled = true));
  for (;;) {
    const { rows } = await sql<{ n: number }>`
      select count(*)::int as n from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock'`.execute(db.kysely);
    if (settled || rows[0].n >= n) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * A session of its own on a PostgreSQL test database, outside the app's pool,
 * for a test that holds a lock while the app's requests run.
 */
export async function ownSession(db: Db & { url?: string }): Promise<pg.Client> {
  if (!db.url) throw new Error('ownSession needs a PostgreSQL test database');
  const client = new pg.Client({ connectionString: db.url });
  await client.connect();
  return client;
}

/**
 * The database as seen through a hook: `then` runs once, just before the
 * first update of `table` is sent, so a test can put a change of its own
 * between a read and the write that follows it. `then` uses the plain
 * database, which nothing holds at that moment.
 */
export function beforeFirstUpdate(db: Db, table: keyof Database, then: () => Promise<void>): { db: Db; ran(): boolean } {
  let ran = false;
  const runs = new Set(['execute', 'executeTakeFirst', 'executeTakeFirstOrThrow']);
  const wrap = <T extends object>(builder: T): T =>
    new Proxy(builder, {
      get(target, prop, receiver) {
        const value = Reflect.get(target, prop, receiver);
        if (typeof value !== 'function') return value;
        if (runs.has(String(prop))) {
          return async (...args: unknown[]) => {
            if (!ran) {
              ran = true;
              await then();
            }
            return value.apply(target, args);
          };
        }
        return (...args: unknown[]) => {
          const next = value.apply(target, args);
          return next && typeof next === 'object' && 'execute' in next ? wrap(next) : next;
        };
      },
    });
  const kysely = new Proxy(db.kysely, {
    get(target, prop, receiver) {
      const value = Reflect.get(target, prop, receiver);
      if (prop !== 'updateTable') return typeof value === 'function' ? value.bind(target) : value;
      return (name: string) => (name === table ? wrap(target.updateTable(name as never)) : target.updateTable(name as never));
    },
  });
  return { db: { ...db, kysely }, ran: () => ran };
}

/**
 * Counts the reads `db` runs from now on, through the ways the server's reads
 * go (the SQLite reading connection or PostgreSQL's prepared statements, and
 * Kysely). Undone by `vi.restoreAllMocks()`.
 */
export function countReads(db: Db): () => number {
  const spies = [vi.spyOn(db, db.readSync ? 'readSync' : 'readPrepared'), vi.spyOn(db.kysely, 'executeQuery')];
  return () => spies.reduce((n, spy) => n + spy.mock.calls.length, 0);
}
