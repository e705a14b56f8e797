// Opens the database through Kysely: SQLite (better-sqlite3, WAL) by default,
// PostgreSQL when the settings name one. Migrations run at start.
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresDialect, SqliteDialect, type Transaction } from 'kysely';
import type { Config } from '../config';
import type { Database } from './schema';
import { migrate } from './migrate';

export type Dialect = 'sqlite' | 'postgres';

export interface Db {
  kysely: Kysely<Database>;
  dialect: Dialect;
  close(): Promise<void>;
}

export type Executor = Kysely<Database> | Transaction<Database>;

// int8 columns hold milliseconds and counts: read them as numbers.
pg.types.setTypeParser(20, (value: string) => Number(value));

export async function openDatabase(database: Config['database'], options: { poolSize?: number } = {}): Promise<Db> {
  let kysely: Kysely<Database>;
  let dialect: Dialect;
  if (database.kind === 'sqlite') {
    if (database.file !== ':memory:') fs.mkdirSync(path.dirname(database.file), { recursive: true });
    const sqlite = new SQLite(database.file);
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    sqlite.pragma('synchronous = NORMAL');
    kysely = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
    dialect = 'sqlite';
  } else {
    const pool = new pg.Pool({ connectionString: database.url, max: options.poolSize ?? 10 });
    // An idle connection dropped by the server (restart, fail-over) is replaced on next use;
    // it must not bring the process down.
    pool.on('error', (err) => console.error(`PostgreSQL connection lost: ${err.message}`));
    kysely = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    dialect = 'postgres';
  }
  await migrate(kysely, dialect);
  return { kysely, dialect, close: () => kysely.destroy() };
}

/** True when an error is a unique-constraint violation on either database. */
export function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string } | null;
  return !!e && (e.code === '23505' || e.code === 'SQLITE_CONSTRAINT_UNIQUE' || e.code === 'SQLITE_CONSTRAINT_PRIMARYKEY');
}
