import type { Kysely } from 'kysely';
import type { Dialect } from '../db';

// A barber's weekly plan and time off.
//
// week_plans: one row per barber on a plan: the seven weekdays (JSON,
// Saturday first, null for a day off), the day it was last changed (`since`)
// and the last day its days are written up to (`filled_to`). The plan's days
// are written as rows of working_days, which every reader reads as before;
// working_days.plan marks those rows (1), so a change of the plan rewrites
// them and leaves the days the barber set apart (plan 0) alone.
//
// closed_days: days closed as time off (a holiday, a sick day), set apart
// from the plan: the plan writes nothing on them until they are opened again.
//
// working_days.blocked: hours of the day closed as time off (a break), as
// "start-end" minutes, comma-separated; null for none. Every reader of a day
// counts them as taken.
export async function up(db: Kysely<any>, _dialect: Dialect): Promise<void> {
  await db.schema.alterTable('working_days').addColumn('plan', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('working_days').addColumn('blocked', 'text').execute();
  await db.schema
    .createTable('week_plans')
    .addColumn('doctor_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('days', 'text', (c) => c.notNull())
    .addColumn('since', 'text', (c) => c.notNull())
    .addColumn('filled_to', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('closed_days')
    .addColumn('doctor_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('date_key', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('closed_days_pk', ['doctor_id', 'date_key'])
    .execute();
}
