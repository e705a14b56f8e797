import type { Kysely } from 'kysely';
import type { Dialect } from '../db';

// The request a sign-in code answers: `send-code` gives the caller a request
// id, kept here only as its SHA-256, and the screens send it back with the
// code; a guess without it is counted apart (auth/codes.ts). Administrator
// codes are found by the name they were asked for (`subject`), also for a
// name that is nobody's, so that both are checked in the same way.
export async function up(db: Kysely<any>, _dialect: Dialect): Promise<void> {
  await db.schema.alterTable('otp_codes').addColumn('request_hash', 'text').execute();
  await db.schema.alterTable('otp_codes').addColumn('subject', 'text').execute();
  await db.schema.createIndex('otp_codes_scope_subject_idx').on('otp_codes').columns(['scope', 'subject', 'id']).execute();
}
