// The migrations of the page address limits and of search texts without
// unseen characters, run over a database as the migrations before them left
// it (SQLite): addresses a barber left before are marked left when the barber
// was given the present one, and stored search texts lose what is not seen.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { migrate, migrations } from './migrate';

// Brings a temporary SQLite file to its state before migration 035, seeds two barbers with their
// addresses, runs migrate on it and reads the tables back. The earlier migrations are applied and
// recorded by hand, so the rows go into the old tables and migrate has only the rest to do. The
// test closes its connection itself, and the directory is deleted afterwards.
describe('page addresses and search texts across their migrations (SQLite)', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('marks the addresses left before as left at the present one’s time, and cleans the stored search texts', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvela-migrate-'));
    dirs.push(dir);
    const db = new Kysely<any>({ dialect: new SqliteDialect({ database: new SQLite(path.join(dir, 'db.sqlite')) }) });
    try {
      // Names compare as text: "034…" sorts below "035", while "035…" does not, since a longer
      // string sorts after its own prefix.
      const before = migrations.filter((m) => m.name < '035');
      await db.transaction().execute(async (trx) => {
        await trx.schema.createTable('schema_migrations').addColumn('name', 'text', (c) => c.primaryKey()).addColumn('applied_at', 'bigint', (c) => c.notNull()).execute();
        for (const m of before) {
          await m.up(trx, 'sqlite');
          await trx.insertInto('schema_migrations').values({ name: m.name, applied_at: 0 }).execute();
        }
      });
      const account = (id: number, slug: string | null, first: string, search: string) => ({
        id, role: 'doctor', phone: `0912000000${id}`, username: null, first_name: first, last_name: 'نوری', gender: 'men',
        province: '', city: '', address: '', photo: '', search_name: search, created_at: 0, slug,
      });
      await db.insertInto('users').values([
        account(1, 'بهرام-نوری', 'بهرام', 'بهرامنوری'),
        account(2, 'سینا-نوری', 'سینا\u3164', 'سینا\u3164نوری'),
      ]).execute();
      // Barber 1's addresses are given at 100, 300 and 200, out of order, so the result cannot
      // rest on insertion order.
      await db.insertInto('barber_slugs').values([
        { slug: 'بهروز-نوری', doctor_id: 1, given_at: 100 },
        { slug: 'بهرام-نوری', doctor_id: 1, given_at: 300 },
        { slug: 'بهزاد-نوری', doctor_id: 1, given_at: 200 },
        { slug: 'سینا-نوری', doctor_id: 2, given_at: 50 },
      ]).execute();

      await migrate(db, 'sqlite');

      const slugs = await db.selectFrom('barber_slugs').select(['slug', 'dropped_at']).orderBy('given_at').execute();
      // Both former addresses get 300, when the present one was given: the one from 100 does not
      // get 200, the time of the address that followed it.
      expect(slugs.map((r) => [r.slug, r.dropped_at])).toEqual([
        ['سینا-نوری', null],
        ['بهروز-نوری', 300],
        ['بهزاد-نوری', 300],
        ['بهرام-نوری', null],
      ]);
      const names = await db.selectFrom('users').select(['id', 'search_name']).orderBy('id').execute();
      expect(names).toEqual([{ id: 1, search_name: 'بهرامنوری' }, { id: 2, search_name: 'سینانوری' }]);
      // The barber search's own table follows the stored text.
      const found = await db.selectFrom('barber_names' as never).select('rowid' as never).where('search_name' as never, '=', 'سینانوری' as never).execute();
      // The match is on the whole text, so a row still holding U+3164 between the names would not
      // be found.
      expect(found).toHaveLength(1);
    } finally {
      // Runs when an expectation fails too, so the file is closed before afterEach deletes its
      // directory.
      await db.destroy();
    }
  });
});
