// The migration that widens the refund reasons rebuilds the SQLite table: the
// rows owed before it stay, with their ids and uniqueness, and take the new
// reason and the gateway columns after it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { CompiledQuery, Kysely, SqliteDialect } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { migrate, migrations } from './migrate';

describe('the refunds table across the migration to client-cancelled refunds (SQLite)', () => {
  const dirs: string[] = [];
  // `splice(0)` hands back the stored paths and empties the list in one step, so a directory is
  // removed after the test that made it and not again.
  afterEach(() => {
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('keeps the rows owed before it and takes the new reason after it', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvela-migrate-'));
    dirs.push(dir);
    const db = new Kysely<any>({ dialect: new SqliteDialect({ database: new SQLite(path.join(dir, 'db.sqlite')) }) });
    try {
      // A database as the migrations before this one left it.
      const before = migrations.filter((m) => m.name < '018');
      // The names are compared as strings: one beginning "017-" sorts below "018", while "018-"
      // plus more text sorts after it, so 018 itself is left for `migrate`. Recording each name as
      // it runs leaves the database looking as if `migrate` had applied these itself.
      await db.transaction().execute(async (trx) => {
        await trx.schema.createTable('schema_migrations').addColumn('name', 'text', (c) => c.primaryKey()).addColumn('applied_at', 'bigint', (c) => c.notNull()).execute();
        for (const m of before) {
          await m.up(trx, 'sqlite');
          await trx.insertInto('schema_migrations').values({ name: m.name, applied_at: 0 }).execute();
        }
      });
      // Only columns that exist before the migration are set, so the same object can be inserted
      // on both sides of it.
      const row = {
        payment_id: 7, appointment_id: 3, doctor_id: 1, patient_id: 2, patient_phone: '09120000000', amount: 10_000, gateway: 'zarinpal',
        authority: 'A00000000000000000000000000000000007', ref_id: '7000000001', date_key: '2026-12-24', time_slot: '10:00', reason: 'cancelled',
        status: 'owed', created_at: 5,
      };
      await db.insertInto('refunds').values(row).execute();
      // Payment 8 has no refund yet, so the uniqueness of `payment_id` cannot be what refuses this
      // row; the old list of reasons is.
      await expect(db.insertInto('refunds').values({ ...row, payment_id: 8, reason: 'client-cancelled' }).execute()).rejects.toThrow(/CHECK/);

      await migrate(db, 'sqlite');
      // The spread row proves the old values were copied; the other columns must read as null, or
      // 0 for the attempts.
      expect(await db.selectFrom('refunds').selectAll().execute()).toEqual([
        { id: 1, ...row, settled_at: null, gateway_state: null, gateway_attempts: 0, gateway_next_at: null, gateway_claim: null, gateway_claimed_until: null, gateway_error: null, gateway_refund_id: null, gateway_answer: null, settled_by: null },
      ]);
      await db.insertInto('refunds').values({ ...row, payment_id: 8, reason: 'client-cancelled' }).execute();
      // Payment 9 is unused too, which leaves the reason as the cause: the widened CHECK still
      // refuses unknown words.
      await expect(db.insertInto('refunds').values({ ...row, payment_id: 9, reason: 'whim' }).execute()).rejects.toThrow(/CHECK/);
      // One refund per payment, and the list index, as before.
      await expect(db.insertInto('refunds').values({ ...row, reason: 'slot-lost' }).execute()).rejects.toThrow(/UNIQUE/);
      // SQLite drops a table's indexes along with the table, so a rebuild has to create them
      // again.
      const indexes = await db.executeQuery<{ name: string }>(CompiledQuery.raw(`select name from sqlite_master where type = 'index' and tbl_name = 'refunds'`));
      expect(indexes.rows.map((r) => r.name)).toContain('refunds_status_idx');
    } finally {
      await db.destroy();
    }
  });
});
