import type { Kysely } from 'kysely';
import type { Dialect } from '../db';

// Scheduled messages and bookings the client may move.
//
// A message row may be due later (next_attempt_at is then the time it is
// planned for) and may have a last moment after which it is no use
// (send_before: a reminder after its appointment began). `about` names what a
// message is about ("appointment:12"), so that the transaction that cancels
// or moves the appointment withdraws the reminders still waiting.
//
// An appointment counts how often its client has moved it.
export async function up(db: Kysely<any>, _dialect: Dialect): Promise<void> {
  await db.schema.alterTable('messages').addColumn('send_before', 'bigint').execute();
  await db.schema.alterTable('messages').addColumn('about', 'text').execute();
  await db.schema.createIndex('messages_about_idx').on('messages').column('about').execute();
  await db.schema.alterTable('appointments').addColumn('reschedules', 'integer', (c) => c.notNull().defaultTo(0)).execute();
}
