// The benchmark on PostgreSQL: a scratch database on the server that
// DATABASE_URL names (never the database itself), filled with a copy of the
// seeded SQLite file, and dropped at the end.
import crypto from 'node:crypto';
import SQLite from 'better-sqlite3';
import pg from 'pg';

/** The tables the seed fills, parents first. */
const TABLES = ['users', 'barber_slugs', 'shops', 'shop_members', 'shop_services', 'services', 'working_days', 'week_plans', 'closed_days', 'appointments', 'payments', 'reviews'];
/** PostgreSQL takes at most 65535 parameters in one statement. */
const MAX_PARAMETERS = 60_000;

export interface ScratchDatabase {
  url: string;
  /**
   * A new scratch database holding what this one holds now, made by the
   * server as a copy of its files (nobody may be connected to this one).
   */
  copy(): Promise<ScratchDatabase>;
  drop(): Promise<void>;
}

/** Creates an empty database beside the one `serverUrl` names (or a copy of `template`). */
export async function createScratchDatabase(serverUrl: string, template?: string): Promise<ScratchDatabase> {
  const name = `torvela_bench_${crypto.randomBytes(5).toString('hex')}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  try {
    if (!template) await admin.query(`create database ${name}`);
    else {
      // A copy of the files at once (PostgreSQL 15 on; before it, the only way).
      await admin.query(`create database ${name} template ${template} strategy file_copy`).catch(async (err: { code?: string }) => {
        if (err.code !== '42601') throw err;
        await admin.query(`create database ${name} template ${template}`);
      });
    }
  } finally {
    await admin.end();
  }
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    copy: () => createScratchDatabase(serverUrl, name),
    async drop() {
      const again = new pg.Client({ connectionString: serverUrl });
      await again.connect();
      try {
        await again.query(`drop database if exists ${name} with (force)`);
      } finally {
        await again.end();
      }
    },
  };
}

/** Copies the seeded rows from the SQLite file into the migrated, empty PostgreSQL database. */
export async function copySeedToPostgres(sqliteFile: string, url: string): Promise<number> {
  const source = new SQLite(sqliteFile, { readonly: true });
  const target = new pg.Client({ connectionString: url });
  await target.connect();
  let copied = 0;
  try {
    await target.query('begin');
    for (const table of TABLES) {
      const columns = (source.prepare(`pragma table_info(${table})`).all() as { name: string }[]).map((c) => c.name);
      const perBatch = Math.max(1, Math.floor(MAX_PARAMETERS / columns.length));
      const rows = source.prepare(`select ${columns.join(', ')} from ${table}`).raw().iterate() as IterableIterator<unknown[]>;
      let batch: unknown[][] = [];
      const flush = async () => {
        if (batch.length === 0) return;
        const values = batch.map((_, r) => `(${columns.map((__, c) => `$${r * columns.length + c + 1}`).join(', ')})`).join(', ');
        await target.query(`insert into ${table} (${columns.join(', ')}) values ${values}`, batch.flat());
        copied += batch.length;
        batch = [];
      };
      for (const row of rows) {
        batch.push(row);
        if (batch.length >= perBatch) await flush();
      }
      await flush();
      if (columns.includes('id')) {
        await target.query(`select setval(pg_get_serial_sequence('${table}', 'id'), coalesce((select max(id) from ${table}), 0) + 1, false)`);
      }
    }
    await target.query('commit');
    await target.query('analyze');
  } finally {
    await target.end();
    source.close();
  }
  return copied;
}
