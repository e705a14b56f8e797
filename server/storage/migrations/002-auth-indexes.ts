import type { Kysely } from 'kysely';
import type { Dialect } from '../db';

// Indexes of the sign-in area: the housekeeping that drops old events, codes,
// otpTokens and sessions by time, and the lookup of an administrator's newest
// code.
export async function up(db: Kysely<any>, _dialect: Dialect): Promise<void> {
  await db.schema.createIndex('auth_events_at_idx').on('auth_events').column('at').execute();
  await db.schema.createIndex('otp_codes_expires_idx').on('otp_codes').column('expires_at').execute();
  await db.schema.createIndex('otp_codes_scope_user_idx').on('otp_codes').columns(['scope', 'user_id', 'id']).execute();
  await db.schema.createIndex('otp_tokens_expires_idx').on('otp_tokens').column('expires_at').execute();
  await db.schema.createIndex('sessions_expires_idx').on('sessions').column('expires_at').execute();
}
