// Opens the database through Kysely: SQLite (better-sqlite3, WAL) by default,
// PostgreSQL when the settings name one. Migrations run at start.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import {
  AliasNode,
  CompiledQuery,
  DeleteQueryNode,
  InsertQueryNode,
  Kysely,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  TableNode,
  UpdateQueryNode,
  type DatabaseConnection,
  type KyselyPlugin,
  type RootOperationNode,
  type SqliteDialectConfig,
  type Transaction,
} from 'kysely';
import type { Config } from '../config';
import { HttpError } from '../http/replies';
import type { Database } from './schema';
import { migrate } from './migrate';
import { onCalendarCommit, writeContextOf } from './write-context';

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
  /**
   * SQLite on a file: why writes are refused (the file or its -wal or -shm journal was removed or replaced
   * under the running server), or null while the file is the one opened.
   */
  storageFault?: () => string | null;
  /**
   * PostgreSQL only: runs a read as a named prepared statement (parsed and
   * planned once per connection, then only bound and run). The hot public
   * reads use it.
   */
  readPrepared?: <R>(sqlText: string, parameters: readonly unknown[]) => Promise<R[]>;
  /**
   * PostgreSQL only: a text that changes with every write of this server to
   * the calendar's tables (working days, appointments, payments, services and
   * accounts) at once, and with a commit of any instance that changed them as
   * soon as its notice arrives (LISTEN); null while notices cannot be heard,
   * when nothing may be kept.
   */
  calendarVersion?: () => string | null;
  /**
   * A text that changes whenever one of `tables` may have changed (by this
   * server at once; by another process or instance within FOREIGN_WRITE_LAG_MS
   * on SQLite, when its notice arrives on PostgreSQL); null while that cannot
   * be known, when nothing may be kept. For reads that touch only those
   * tables (see `readRowsCached`).
   */
  tablesVersion?: (tables: readonly string[]) => string | null;
  /**
   * For each barber of `ids`, a text that changes whenever what the barber's
   * free times are made of changes (working days, services, appointments,
   * payment holds); null while that cannot be known. `at` is the moment, in
   * this server's own count, of the reading; what was worked out at a moment
   * before `trustAfter` is not to be trusted, whatever its stamp (a calendar
   * of this server's was written then, and which barber it was is not known
   * yet).
   */
  calendarStamps?: (ids: readonly number[]) => CalendarStamps | null;
  /**
   * PostgreSQL only: resolves once the notices of this server's calendar
   * commits up to `trustAfter` (see CalendarStamps) are back, or when they are
   * given up on (then the stamps tell everything as changed): a reply kept
   * from before such a commit may be checked again then, instead of being
   * made anew while the notice travels.
   */
  ownNoticesBack?: (trustAfter: number) => Promise<void>;
  /** PostgreSQL only: this instance's connections, for the metrics. */
  poolStats?: () => { total: number; idle: number; waiting: number; max: number };
  close(): Promise<void>;
}

export type Executor = Kysely<Database> | Transaction<Database>;

export interface CalendarStamps {
  stamps: Map<number, string>;
  at: number;
  trustAfter: number;
}

/** The channel of the notices that the calendar's tables changed (see migration 016), and those tables. */
export const CALENDAR_CHANGED = 'torvela_calendar_changed';
const CALENDAR_TABLES: readonly string[] = ['users', 'working_days', 'appointments', 'payments', 'services', 'shops', 'shop_members', 'shop_services'];
/** PostgreSQL: tables whose notices (migration 075) give them a version but are no part of the calendar. */
const PAGE_TABLES: readonly string[] = ['reviews', 'barber_slugs'];

/**
 * What the readers work out and keep in the database for each other (the
 * barbers' outlooks, migration 075): a write of theirs changes nothing that
 * is read, so it moves no version.
 */
const DERIVED_TABLES: ReadonlySet<string> = new Set(['barber_outlooks']);

/** The table a query writes, or null for a read. */
function writtenTable(node: RootOperationNode): string | null {
  const table =
    InsertQueryNode.is(node) ? node.into :
    UpdateQueryNode.is(node) ? node.table :
    DeleteQueryNode.is(node) ? node.from.froms[0] : undefined;
  if (!table) return null;
  const named = TableNode.is(table) ? table : AliasNode.is(table) && TableNode.is(table.node) ? table.node : null;
  return named?.table.identifier.name ?? null;
}


/**
 * The table a statement's text writes: its name, "*" for a statement that may
 * change any (a schema change, a statement of another shape), or null for one
 * that writes none (begin, commit, rollback, pragmas, reads).
 */
export function writtenTableOfText(sqlText: string): string | null {
  const text = sqlText.trimStart();
  if (/^(select|begin|commit|end|rollback|savepoint|release|pragma|explain)\b/i.test(text)) return null;
  const match = /^(?:insert\s+(?:or\s+\w+\s+)?into|replace\s+into|update(?:\s+or\s+\w+)?|delete\s+from)\s+"?(\w+)"?/i.exec(text);
  return match ? match[1] : '*';
}

const STAMPS_SQL = 'select doctor_id, stamp from barber_calendar_stamps where doctor_id in (select value from json_each(?))';
const STAMPS_SINCE_SQL = 'select doctor_id, stamp from barber_calendar_stamps where stamp > ?';
const HIGHEST_STAMP_SQL = 'select max(stamp) as top from barber_calendar_stamps';
/** Stamps kept between two writes at most. */
const STAMPS_KEPT = 100_000;

/** The tables whose rows a barber's free times are made of; their notices name the barber. */
const STAMPED_TABLES: readonly string[] = ['working_days', 'appointments', 'payments', 'services'];

/** How long a local commit's notice may take before the stamps stop trusting what they know. */
const NOTICE_WAIT_MS = 2_000;

/** How late a commit of another process on the same SQLite file may reach cached reads. */
export const FOREIGN_WRITE_LAG_MS = 200;

/** The text of a write refused because the database file is no longer the one this server opened. */
export const STORAGE_LOST_TEXT = 'ذخیره‌سازی اطلاعات در سرور ممکن نیست. لطفا کمی بعد دوباره تلاش کنید';

/** How often the SQLite file is looked at between writes, so the log tells soon. */
const FILE_CHECK_INTERVAL_MS = 2000;

/**
 * Write transactions on SQLite take the write lock when they begin (BEGIN
 * IMMEDIATE): a second server process on the same file then waits for it up
 * to the busy time-out, where a transaction that first read and then wrote
 * would fail at once with "database is locked" when the other committed in
 * between. Every `kysely.transaction()` on SQLite opens this way.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  readonly #config: SqliteDialectConfig;
  constructor(config: SqliteDialectConfig) {
    super(config);
    this.#config = config;
  }
  override createDriver() {
    return new ImmediateSqliteDriver(this.#config);
  }
}

// int8 columns hold milliseconds and counts: read them as numbers.
pg.types.setTypeParser(20, (value: string) => Number(value));

export interface OpenOptions {
  /** PostgreSQL: connections in the pool. */
  poolSize?: number;
  /** SQLite: how long a write waits for another process's lock before it fails. */
  busyTimeoutMs?: number;
  /** SQLite: where the notice of a removed or replaced file goes (the server log). */
  log?: (message: string) => void;
}

export async function openDatabase(database: Config['database'], options: OpenOptions = {}): Promise<Db> {
  if (database.kind === 'sqlite') {
    const onFile = database.file !== ':memory:';
    if (onFile) fs.mkdirSync(path.dirname(database.file), { recursive: true });
    const busyTimeoutMs = options.busyTimeoutMs ?? 5000;
    const sqlite = new SQLite(database.file, { timeout: busyTimeoutMs });
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma(`busy_timeout = ${Math.trunc(busyTimeoutMs)}`);
    sqlite.pragma('synchronous = NORMAL');
    // The files this connection writes to: the database, its write-ahead
    // journal (-wal, every commit since the last checkpoint) and the journal's
    // index (-shm). SQLite keeps writing to an open file that was removed or
    // replaced, and every such write is gone at the next start: once a path no
    // longer names the file opened, writes are refused until the server is
    // restarted. The journal files exist while a connection is open in WAL
    // mode; SQLite truncates them in place, and removes them only when the
    // last connection closes.
    const watched = onFile
      ? ['', '-wal', '-shm'].map((suffix) => ({ path: database.file + suffix, opened: fs.statSync(database.file + suffix, { throwIfNoEntry: false }) ?? null }))
      : [];
    let fault: string | null = null;
    const log = options.log ?? ((message: string) => console.error(message));
    const checkFile = (): string | null => {
      if (fault || watched.length === 0) return fault;
      for (const file of watched) {
        const now = fs.statSync(file.path, { throwIfNoEntry: false });
        if (!file.opened) {
          // Not there at open: watched from the moment it appears.
          file.opened = now ?? null;
          continue;
        }
        if (!now) fault = 'removed';
        else if (now.ino !== file.opened.ino || now.dev !== file.opened.dev) fault = 'replaced';
        if (fault) {
          log(
            `SQLite file ${file.path} was ${fault} while the server ran: writes are refused (503) until the server is restarted. ` +
              'Put the right file in place before the restart.',
          );
          break;
        }
      }
      return fault;
    };
    const opened = watched.length > 0;
    const refuseWhenLost = () => {
      if (checkFile()) throw new HttpError(503, STORAGE_LOST_TEXT);
    };
    const fileWatch = opened ? setInterval(checkFile, FILE_CHECK_INTERVAL_MS) : null;
    fileWatch?.unref();
    // Every statement of this server that may write counts, after it ran: a
    // commit then moves the count again, so a read never keeps what it saw
    // before the commit. The same per table written: a table written in a
    // transaction counts again once the transaction has ended.
    let localWrites = 0;
    const tableWrites = new Map<string, number>();
    let anyTable = 0;
    const dirty = new Set<string>();
    const countTable = (table: string) => tableWrites.set(table, (tableWrites.get(table) ?? 0) + 1);
    const counted = {
      get inTransaction() {
        return sqlite.inTransaction;
      },
      close: () => sqlite.close(),
      prepare(sqlText: string) {
        const statement = sqlite.prepare(sqlText);
        if (statement.reader && /^\s*select\b/i.test(sqlText)) return statement;
        // A rollback always runs: it undoes, and a refused write needs it.
        const guarded = !/^\s*rollback\b/i.test(sqlText);
        const table = writtenTableOfText(sqlText);
        if (table && DERIVED_TABLES.has(table)) return statement;
        const after = <T>(run: () => T): T => {
          if (guarded) refuseWhenLost();
          try {
            return run();
          } finally {
            localWrites += 1;
            if (table === '*') anyTable += 1;
            else if (table) {
              countTable(table);
              dirty.add(table);
            }
            if (!sqlite.inTransaction && dirty.size > 0) {
              for (const written of dirty) countTable(written);
              dirty.clear();
            }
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
    const kysely = new Kysely<Database>({ dialect: new ImmediateSqliteDialect({ database: counted as never }) });
    await migrate(kysely, 'sqlite');
    // A second connection for reads: in WAL mode it never waits for a writer and
    // never sees a transaction that is still open. An in-memory database has
    // no second connection, so there the one connection serves.
    const reader = database.file === ':memory:' ? sqlite : new SQLite(database.file, { readonly: true, fileMustExist: true });
    if (reader !== sqlite) reader.pragma(`busy_timeout = ${Math.trunc(busyTimeoutMs)}`);
    const statements = new Map<string, SQLite.Statement>();
    const readSync = <R>(sqlText: string, parameters: readonly unknown[]): R[] => {
      let statement = statements.get(sqlText);
      if (!statement) {
        statement = reader.prepare(sqlText);
        statements.set(sqlText, statement);
      }
      return statement.all(...parameters) as R[];
    };
    // Asked of the writing connection, whose own commits leave it unchanged:
    // it moves with the commits of other processes only.
    const dataVersion = reader === sqlite ? null : sqlite.prepare('pragma data_version').pluck();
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
    const foreignVersion = () => {
      const t = performance.now();
      if (t - sampledAt >= FOREIGN_WRITE_LAG_MS) {
        foreign = dataVersion!.get() as number;
        sampledAt = t;
      }
      return foreign;
    };
    const tablesVersion = (tables: readonly string[]) => `${foreignVersion()}:${anyTable}:${tables.map((t) => tableWrites.get(t) ?? 0).join(',')}`;
    // The stamps are moved by triggers in the writing transaction (migration
    // 021), so they are as current as the calendar the same reader sees; each
    // change takes the next number of one sequence, in commit order (migration
    // 022). What is known of them is kept until one of the calendar's tables
    // is written (here, or by another process: see `tablesVersion`); then the
    // stamps past the highest seen are read, which are the barbers changed
    // since, through the index on the stamp. A barber asked for the first time
    // is read by id.
    let known = { version: '', highest: 0, stamps: new Map<number, string>() };
    const calendarStamps = (ids: readonly number[]): CalendarStamps => {
      const version = tablesVersion(STAMPED_TABLES);
      if (known.stamps.size > STAMPS_KEPT) known = { version: '', highest: 0, stamps: new Map() };
      if (known.version !== version) {
        if (known.stamps.size === 0) {
          known = { version, highest: (readSync<{ top: number | null }>(HIGHEST_STAMP_SQL, [])[0]?.top ?? 0), stamps: new Map() };
        } else {
          for (const row of readSync<{ doctor_id: number; stamp: number }>(STAMPS_SINCE_SQL, [known.highest])) {
            known.stamps.set(Number(row.doctor_id), String(row.stamp));
            known.highest = Math.max(known.highest, Number(row.stamp));
          }
          known.version = version;
        }
      }
      const stamps = new Map<number, string>();
      const unknown: number[] = [];
      for (const id of ids) {
        const stamp = known.stamps.get(id);
        if (stamp === undefined) unknown.push(id);
        else stamps.set(id, stamp);
      }
      if (unknown.length > 0) {
        for (const row of readSync<{ doctor_id: number; stamp: number }>(STAMPS_SQL, [JSON.stringify(unknown)])) {
          stamps.set(Number(row.doctor_id), String(row.stamp));
          // Read after `highest`: a stamp past it is caught again by the next read since, no harm.
        }
        for (const id of unknown) {
          if (!stamps.has(id)) stamps.set(id, '0');
          known.stamps.set(id, stamps.get(id)!);
        }
      }
      return { stamps, at: 0, trustAfter: 0 };
    };
    return {
      kysely,
      dialect: 'sqlite',
      readSync,
      readVersion: dataVersion ? readVersion : undefined,
      tablesVersion: dataVersion ? tablesVersion : undefined,
      calendarStamps: dataVersion ? calendarStamps : undefined,
      storageFault: opened ? checkFile : undefined,
      async close() {
        if (fileWatch) clearInterval(fileWatch);
        await kysely.destroy();
        if (reader !== sqlite && reader.open) reader.close();
      },
    };
  }
  const pool = new pg.Pool({ connectionString: database.url, max: options.poolSize ?? 10 });
  // An idle connection dropped by the server (restart, fail-over) is replaced on next use;
  // it must not bring the process down.
  pool.on('error', (err) => console.error(`PostgreSQL connection lost: ${err.message}`));
  // Writes of this server to the calendar's tables move its version at once,
  // before and after they run; a commit of any instance moves it again when
  // its notice (sent by a trigger of the table, delivered after the commit)
  // arrives. The same per table, and per barber for the tables a barber's
  // free times are made of (migration 021).
  let calendarWrites = 0;
  let hearing = false;
  const tableWrites = new Map<string, number>();
  const barberWrites = new Map<number, number>();
  /** Moves when what was missed cannot be told apart: every table and barber counts as changed. */
  let epoch = 0;
  const bump = <K>(map: Map<K, number>, key: K) => map.set(key, (map.get(key) ?? 0) + 1);
  // A barber's calendar written by this server is known from its commit's
  // notice only, which names the barber: from the commit until a notice of
  // our own sent after it comes back (notices arrive in the order of their
  // commits), no stamp is trusted.
  const instance = crypto.randomBytes(6).toString('hex');
  /** Our own notices not yet back: token → when it was asked for. */
  const awaited = new Map<number, number>();
  let syncs = 0;
  /** Who waits for our own notices up to a token (see ownNoticesBack). */
  const backWaiters = new Set<{ token: number; resolve: () => void }>();
  const wakeBackWaiters = () => {
    for (const waiter of backWaiters) {
      let pending = false;
      for (const token of awaited.keys()) if (token <= waiter.token) pending = true;
      if (!pending) {
        backWaiters.delete(waiter);
        waiter.resolve();
      }
    }
  };
  /** Calendar writes of this server under way: a transaction's count at its commit, the others once they ran. */
  const calendarWritesRun = new WeakSet<object>();
  // Not awaited: the statement that asks for it may still hold its connection,
  // and the pool may have no other. Until the notice comes back, no stamp is trusted.
  const awaitOwnNotice = (): void => {
    const token = ++syncs;
    awaited.set(token, Date.now());
    pool.query('select pg_notify($1, $2)', [CALENDAR_CHANGED, `sync:${instance}:${token}`]).catch(() => undefined);
  };
  const countWrites: KyselyPlugin = {
    transformQuery({ node, queryId }) {
      const table = writtenTable(node);
      if (table && PAGE_TABLES.includes(table)) bump(tableWrites, table);
      if (table && CALENDAR_TABLES.includes(table)) {
        calendarWrites += 1;
        bump(tableWrites, table);
        if (STAMPED_TABLES.includes(table)) calendarWritesRun.add(queryId);
      }
      return node;
    },
    async transformResult({ result, queryId }) {
      if (calendarWritesRun.delete(queryId)) {
        // A statement of a transaction was marked (see withWriteContext) before it ran.
        const context = writeContextOf(queryId);
        if (context) context.wroteCalendar = true;
        else awaitOwnNotice();
      }
      return result;
    },
  };
  const kysely = new Kysely<Database>({ dialect: new PostgresDialect({ pool }), plugins: [countWrites] });
  // A transaction that wrote a calendar waits for its commit before it asks for its notice.
  onCalendarCommit(kysely, async () => awaitOwnNotice());
  await migrate(kysely, 'postgres');
  let listener: pg.Client | null = null;
  let closed = false;
  const heard = (payload: string) => {
    const [table, id, token] = payload.split(':');
    if (table === 'sync') {
      if (id === instance) awaited.delete(Number(token));
      if (backWaiters.size > 0) wakeBackWaiters();
      return;
    }
    if (PAGE_TABLES.includes(table)) {
      bump(tableWrites, table);
      return;
    }
    calendarWrites += 1;
    if (!table || id === undefined || id === '*' || !/^\d+$/.test(id)) {
      epoch += 1;
      return;
    }
    bump(tableWrites, table);
    if (STAMPED_TABLES.includes(table)) bump(barberWrites, Number(id));
  };
  const listen = async (): Promise<void> => {
    const client = new pg.Client({ connectionString: database.url });
    const lost = () => {
      if (listener !== client) return;
      listener = null;
      hearing = false;
      calendarWrites += 1;
      epoch += 1;
      if (!closed) setTimeout(() => void listen().catch(() => undefined), 1000).unref();
    };
    client.on('error', lost);
    client.on('end', lost);
    client.on('notification', (message) => heard(message.payload ?? ''));
    try {
      await client.connect();
      await client.query(`listen ${CALENDAR_CHANGED}`);
    } catch {
      client.removeAllListeners();
      await client.end().catch(() => undefined);
      if (!closed) setTimeout(() => void listen().catch(() => undefined), 1000).unref();
      return;
    }
    listener = client;
    // Whatever changed while no notice could be heard.
    calendarWrites += 1;
    epoch += 1;
    hearing = true;
  };
  await listen();
  // Each text gets one statement name; a connection prepares it on first use.
  const names = new Map<string, string>();
  const readPrepared = async <R>(sqlText: string, parameters: readonly unknown[]): Promise<R[]> => {
    let name = names.get(sqlText);
    if (!name) {
      name = `r_${crypto.createHash('sha1').update(sqlText).digest('hex').slice(0, 20)}`;
      if (names.size < 1000) names.set(sqlText, name);
    }
    const result = await pool.query({ name, text: sqlText, values: parameters as unknown[] });
    return result.rows as R[];
  };
  const max = options.poolSize ?? 10;
  return {
    kysely,
    dialect: 'postgres',
    readPrepared,
    poolStats: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount, max }),
    calendarVersion: () => (hearing ? `c${calendarWrites}` : null),
    // Only the tables whose writes are noticed (migration 021) have a version.
    tablesVersion: (tables) =>
      hearing && tables.every((t) => CALENDAR_TABLES.includes(t) || PAGE_TABLES.includes(t)) ? `${epoch}:${tables.map((t) => tableWrites.get(t) ?? 0).join(',')}` : null,
    calendarStamps: (ids) => {
      if (!hearing) return null;
      const now = Date.now();
      let trustAfter = 0;
      for (const [token, since] of awaited) {
        if (now - since < NOTICE_WAIT_MS) {
          trustAfter = Math.max(trustAfter, token);
          continue;
        }
        // A notice that never came: whatever it was for counts as changed.
        awaited.delete(token);
        epoch += 1;
      }
      // Tokens count this server's calendar commits: a reading at `syncs` sees every one of them.
      return { stamps: new Map(ids.map((id) => [id, `${epoch}:${barberWrites.get(id) ?? 0}`])), at: syncs, trustAfter };
    },
    ownNoticesBack: (trustAfter) =>
      new Promise<void>((resolve) => {
        const waiter = { token: trustAfter, resolve };
        backWaiters.add(waiter);
        wakeBackWaiters();
        // A notice that never comes is given up on by calendarStamps after NOTICE_WAIT_MS.
        setTimeout(() => {
          if (backWaiters.delete(waiter)) resolve();
        }, NOTICE_WAIT_MS).unref();
      }),
    async close() {
      closed = true;
      const client = listener;
      listener = null;
      hearing = false;
      if (client) await client.end().catch(() => undefined);
      await kysely.destroy();
    },
  };
}

/** Per database, per set of tables read: the rows kept and the version they were read at. */
const readCaches = new WeakMap<Db, Map<string, { version: string; entries: Map<string, unknown[]>; size: number }>>();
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
 * Like `readRows`, and the rows are kept while nothing they were read from
 * changes: with `tables` (every table the query reads), until one of those
 * tables changes (see `tablesVersion`), on either database; without, on
 * SQLite only, until the next write of any table (see `readVersion`). For
 * public lists that many ask for. Callers must not change the rows they get.
 */
export async function readRowsCached<R>(db: Db, query: { compile(): CompiledQuery<R> }, tables?: readonly string[]): Promise<readonly R[]> {
  const version = tables ? (db.tablesVersion?.(tables) ?? null) : db.readSync && db.readVersion ? db.readVersion() : null;
  if (version === null) return readRows(db, query);
  const compiled = query.compile();
  const scope = tables ? tables.join(',') : '';
  let caches = readCaches.get(db);
  if (!caches) {
    caches = new Map();
    readCaches.set(db, caches);
  }
  let cache = caches.get(scope);
  if (!cache || cache.version !== version || cache.entries.size >= READ_CACHE_LIMIT || cache.size >= READ_CACHE_CHARS) {
    cache = { version, entries: new Map(), size: 0 };
    caches.set(scope, cache);
  }
  const key = `${compiled.sql}\u0000${JSON.stringify(compiled.parameters)}`;
  let rows = cache.entries.get(key) as R[] | undefined;
  if (!rows) {
    rows = await readRows(db, compiled);
    const size = textSize(rows);
    if (size <= READ_CACHE_ENTRY_CHARS) {
      cache.entries.set(key, rows);
      cache.size += size;
    }
  }
  return rows;
}

/** Runs a read-only query outside any transaction, through `readSync` where the database has it. */
export async function readRows<R>(db: Db, query: { compile(): CompiledQuery<R> } | CompiledQuery<R>): Promise<R[]> {
  const compiled = 'compile' in query ? query.compile() : query;
  if (db.readSync) return db.readSync<R>(compiled.sql, compiled.parameters);
  if (db.readPrepared) return db.readPrepared<R>(compiled.sql, compiled.parameters);
  return (await db.kysely.executeQuery(compiled)).rows;
}

/**
 * A statement of fixed text per database ("?" for SQLite's parameters, "$1",
 * "$2", ... for PostgreSQL's), run as a read outside any transaction: on
 * SQLite's reading connection through a cached prepared statement, on
 * PostgreSQL as a named prepared statement (parsed and planned once per
 * connection), elsewhere as a plain query. For the hot public reads.
 */
export async function readStatement<R>(db: Db, sqlText: Record<Dialect, string>, parameters: readonly unknown[]): Promise<R[]> {
  if (db.readSync) return db.readSync<R>(sqlText.sqlite, parameters);
  if (db.readPrepared) return db.readPrepared<R>(sqlText.postgres, parameters);
  return (await db.kysely.executeQuery<R>(CompiledQuery.raw(sqlText[db.dialect], [...parameters]))).rows;
}

/** The PostgreSQL text of a statement written with SQLite's "?" parameters (none inside a quoted text). */
export function numberedParameters(sqlText: string): string {
  let n = 0;
  return sqlText.replace(/\?/g, () => `$${++n}`);
}

/** True when an error is a unique-constraint violation on either database. */
export function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string } | null;
  return !!e && (e.code === '23505' || e.code === 'SQLITE_CONSTRAINT_UNIQUE' || e.code === 'SQLITE_CONSTRAINT_PRIMARYKEY');
}
