import type { Kysely } from 'kysely';
import type { Dialect } from '../db';

// Sign-in lanes: the budgets of a number (or administrator name) are counted
// per lane, so that whoever asks codes for it and guesses does not spend the
// owner's. A lane is a device that signed in to the number before (its device
// key) or the address block a code was asked from. Codes keep the lane and
// the client address they were asked from (a check without a request id from
// that address is the asker's: the screens of an older app), attempts the
// lane they were made in. Device keys are kept only as their SHA-256, per
// scope and subject, with the last time they were used.
export async function up(db: Kysely<any>, _dialect: Dialect): Promise<void> {
  await db.schema.alterTable('otp_codes').addColumn('lane', 'text').execute();
  await db.schema.alterTable('otp_codes').addColumn('address', 'text').execute();
  await db.schema.alterTable('sign_in_attempts').addColumn('lane', 'text').execute();
  await db.schema
    .createIndex('sign_in_attempts_lane_idx')
    .on('sign_in_attempts')
    .columns(['kind', 'scope', 'subject', 'lane', 'at'])
    .execute();
  await db.schema
    .createTable('device_keys')
    .addColumn('key_hash', 'text', (c) => c.notNull())
    .addColumn('scope', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('device_keys_pk', ['scope', 'subject', 'key_hash'])
    .execute();
  await db.schema.createIndex('device_keys_used_idx').on('device_keys').column('used_at').execute();
}
