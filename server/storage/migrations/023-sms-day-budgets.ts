import type { Kysely } from 'kysely';
import type { Dialect } from '../db';

// Daily budgets of messages that others can make the service send: the
// reminders of walk-ins (per barber, and per typed number) and the waitlist's
// messages (per client and barber, and per client). One row counts one budget
// of one subject on one day (in the service's time zone); a message is
// counted by one statement that adds to the row only while the sum stays
// within the limit, so racing requests and server instances cannot pass it.
export async function up(db: Kysely<any>, _dialect: Dialect): Promise<void> {
  await db.schema
    .createTable('sms_day_budgets')
    .addColumn('budget', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('day_key', 'text', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('sms_day_budgets_pk', ['budget', 'subject', 'day_key'])
    .execute();
  await db.schema.createIndex('sms_day_budgets_day_idx').on('sms_day_budgets').column('day_key').execute();
}
