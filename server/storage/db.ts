// Opens the database through Kysely: SQLite (better-sqlite3, WAL) by default,
// PostgreSQL when the settings name one. Migrations run at start.
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresDialect, SqliteDialect, type CompiledQuery, type Transaction } from 'kysely';
import type { Config } from '../config';
import type { Database } from './schema';
import { migrate } from './migrate';

export type Dialect = 'sqlite' | 'postgres';

export interface Db {
  kysely: Kysely<Database>;
  dialect: Dialect;
  /**
   * SQLite only: runs a read through a cached prepared statement on a
   * read-only connection of its own, which sees committed data only. The hot
   * public reads (availability, barber search) use it.
   */
  readSync?: <R>(sqlText: string, parameters: readonly unknown[]) => R[];
  /**
   * SQLite with a separate reading connection: a text that changes with every
   * write of this server at once, and with a commit of another process on the
   * same file within FOREIGN_WRITE_LAG_MS.
   */
  readVersion?: () => string;
  close(): Promise<void>;
}

export type Executor = Kysely<Database> | Transaction<Database>;

/** How late a commit of another process on the same SQLite file may reach cached reads. */
export const FOREIGN_WRITE_LAG_MS = 200;

// int8 columns hold milliseconds and counts: read them as numbers.
pg.types.setTypeParser(20, (value: string) => Number(value));

export async function openDatabase(database: Config['database'], options: { poolSize?: number } = {}): Promise<Db> {
  if (database.kind === 'sqlite') {
    if (database.file !== ':memory:') fs.mkdirSync(path.dirname(database.file), { recursive: true });
    const sqlite = new SQLite(database.file);
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    sqlite.pragma('synchronous = NORMAL');
    // Every statement of this server that may write counts, after it ran: a
    // commit then moves the count again, so a read never keeps what it saw
    // before the commit.
    let localWrites = 0;
    const counted = {
      get inTransaction() {
        return sqlite.inTransaction;
      },
      close: () => sqlite.close(),
      prepare(sqlText: string) {
        const statement = sqlite.prepare(sqlText);
        if (statement.reader && /^\s*select\b/i.test(sqlText)) return statement;
        const after = <T>(run: () => T): T => {
          try {
            return run();
          } finally {
            localWrites += 1;
          }
        };
        return {
          reader: statement.reader,
          all: (parameters: unknown[]) => after(() => statement.all(parameters)),
          run: (parameters: unknown[]) => after(() => statement.run(parameters)),
          iterate: (parameters: unknown[]) => after(() => statement.iterate(parameters)),
        };
      },
    };
    const kysely = new Kysely<Database>({ dialect: new SqliteDialect({ database: counted as never }) });
    await migrate(kysely, 'sqlite');
    // A second connection for reads: in WAL mode it never waits for a writer and
    // never sees a transaction that is still open. An in-memory database has
    // no second connection, so there the one connection serves.
    const reader = database.file === ':memory:' ? sqlite : new SQLite(database.file, { readonly: true, fileMustExist: true });
    if (reader !== sqlite) reader.pragma('busy_timeout = 5000');
    const statements = new Map<string, SQLite.Statement>();
    const readSync = <R>(sqlText: string, parameters: readonly unknown[]): R[] => {
      let statement = statements.get(sqlText);
      if (!statement) {
        statement = reader.prepare(sqlText);
        statements.set(sqlText, statement);
      }
      return statement.all(...parameters) as R[];
    };
    const dataVersion = reader === sqlite ? null : reader.prepare('pragma data_version').pluck();
    let foreign = 0;
    let sampledAt = Number.NEGATIVE_INFINITY;
    const readVersion = () => {
      const t = performance.now();
      if (t - sampledAt >= FOREIGN_WRITE_LAG_MS) {
        foreign = dataVersion!.get() as number;
        sampledAt = t;
      }
      return `${foreign}:${localWrites}`;
    };
    return {
      kysely,
      dialect: 'sqlite',
      readSync,
      readVersion: dataVersion ? readVersion : undefined,
      async close() {
        await kysely.destroy();
        if (reader !== sqlite && reader.open) reader.close();
      },
    };
  }
  const pool = new pg.Pool({ connectionString: database.url, max: options.poolSize ?? 10 });
  // An idle connection dropped by the server (restart, fail-over) is replaced on next use;
  // it must not bring the process down.
  pool.on('error', (err) => console.error(`PostgreSQL connection lost: ${err.message}`));
  const kysely = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  await migrate(kysely, 'postgres');
  return { kysely, dialect: 'postgres', close: () => kysely.destroy() };
}

const readCaches = new WeakMap<Db, { version: string; entries: Map<string, unknown[]>; size: number }>();
const READ_CACHE_LIMIT = 5_000;
/** Text characters the kept lists may hold in all (photos are data URLs), and in one list. */
const READ_CACHE_CHARS = 32 * 1024 * 1024;
const READ_CACHE_ENTRY_CHARS = 4 * 1024 * 1024;

function textSize(rows: readonly unknown[]): number {
  let size = 0;
  for (const row of rows) {
    for (const value of Object.values(row as Record<string, unknown>)) size += typeof value === 'string' ? value.length : 8;
  }
  return size;
}

/**
 * Like `readRows`, and on SQLite with a read version the rows are kept until
 * the next write (see `readVersion`): for public lists that many ask for.
 * Callers must not change the rows they get.
 */
export async function readRowsCached<R>(db: Db, query: { compile(): CompiledQuery<R> }): Promise<readonly R[]> {
  if (!db.readSync || !db.readVersion) return readRows(db, query);
  const compiled = query.compile();
  const version = db.readVersion();
  let cache = readCaches.get(db);
  if (!cache || cache.version !== version || cache.entries.size >= READ_CACHE_LIMIT || cache.size >= READ_CACHE_CHARS) {
    cache = { version, entries: new Map(), size: 0 };
    readCaches.set(db, cache);
  }
  const key = `${compiled.sql}\u0000${JSON.stringify(compiled.parameters)}`;
  let rows = cache.entries.get(key) as R[] | undefined;
  if (!rows) {
    rows = db.readSync<R>(compiled.sql, compiled.parameters);
    const size = textSize(rows);
    if (size <= READ_CACHE_ENTRY_CHARS) {
      cache.entries.set(key, rows);
      cache.size += size;
    }
  }
  return rows;
}

/** Runs a read-only query outside any transaction, through `readSync` where the database has it. */
export async function readRows<R>(db: Db, query: { compile(): CompiledQuery<R> }): Promise<R[]> {
  const compiled = query.compile();
  if (db.readSync) return db.readSync<R>(compiled.sql, compiled.parameters);
  return (await db.kysely.executeQuery(compiled)).rows;
}

/** True when an error is a unique-constraint violation on either database. */
export function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string } | null;
  return !!e && (e.code === '23505' || e.code === 'SQLITE_CONSTRAINT_UNIQUE' || e.code === 'SQLITE_CONSTRAINT_PRIMARYKEY');
}
