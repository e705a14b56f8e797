// A consistent copy of the SQLite database while servers write to it, through
// SQLite's online backup API: the copy is the database as it stood at one
// moment, taken in steps so that writers wait at most one step's time.
// PostgreSQL is copied by its own tools (pg_dump; see the README).
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';

export interface BackupResult {
  bytes: number;
  pages: number;
  ms: number;
}

export class BackupError extends Error {}

/** Copies the SQLite file `source` into `target` (a new file; an existing one is refused) and checks the copy. */
export async function backupSqlite(source: string, target: string): Promise<BackupResult> {
  if (!fs.existsSync(source)) throw new BackupError(`no database at ${source}`);
  const destination = path.resolve(target);
  if (fs.existsSync(destination)) throw new BackupError(`${destination} exists already: name a new file`);
  if (path.resolve(source) === destination) throw new BackupError('the copy must be another file than the database');
  fs.mkdirSync(path.dirname(destination), { recursive: true });
  const started = Date.now();
  const db = new SQLite(source, { readonly: true, fileMustExist: true });
  const partial = `${destination}.partial`;
  try {
    db.pragma('busy_timeout = 5000');
    let pages = 0;
    // 256 pages (1 MB) a step: a writer never waits long for the copy.
    await db.backup(partial, {
      progress: ({ totalPages }) => {
        pages = totalPages;
        return 256;
      },
    });
    const copy = new SQLite(partial, { readonly: true });
    try {
      const check = copy.pragma('integrity_check', { simple: true });
      if (check !== 'ok') throw new BackupError(`the copy failed its integrity check: ${String(check)}`);
    } finally {
      copy.close();
    }
    fs.renameSync(partial, destination);
    return { bytes: fs.statSync(destination).size, pages, ms: Date.now() - started };
  } catch (err) {
    fs.rmSync(partial, { force: true });
    throw err;
  } finally {
    db.close();
  }
}
