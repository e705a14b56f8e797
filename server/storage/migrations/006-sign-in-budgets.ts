import type { Kysely } from 'kysely';
import type { Dialect } from '../db';

// Sign-in budgets: every code sent and every wrong code typed, with the number
// or administrator name it was for and the client address and address block it
// came from, so that the limits per number, per address, per block and for the
// whole service are counted from one table by every server instance. And the
// operator's counter of the budgets that ran out, one row per budget, subject
// and hour.
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  await db.schema
    .createTable('sign_in_attempts')
    .addColumn(
      'id',
      'integer',
      dialect === 'postgres' ? (c: any) => c.primaryKey().generatedByDefaultAsIdentity() : (c: any) => c.primaryKey().autoIncrement(),
    )
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('scope', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('block', 'text', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute();
  for (const column of ['subject', 'address', 'block'] as const) {
    await db.schema
      .createIndex(`sign_in_attempts_${column}_idx`)
      .on('sign_in_attempts')
      .columns(['kind', 'scope', column, 'at'])
      .execute();
  }
  await db.schema.createIndex('sign_in_attempts_service_idx').on('sign_in_attempts').columns(['kind', 'scope', 'at']).execute();
  await db.schema.createIndex('sign_in_attempts_at_idx').on('sign_in_attempts').column('at').execute();

  await db.schema
    .createTable('sign_in_limit_hits')
    .addColumn('budget', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('hour', 'bigint', (c) => c.notNull())
    .addColumn('hits', 'integer', (c) => c.notNull())
    .addColumn('first_at', 'bigint', (c) => c.notNull())
    .addColumn('last_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('sign_in_limit_hits_pk', ['budget', 'subject', 'hour'])
    .execute();
  await db.schema.createIndex('sign_in_limit_hits_hour_idx').on('sign_in_limit_hits').column('hour').execute();
}
