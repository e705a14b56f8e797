import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../db';

// Reviews of online bookings: one per appointment, written by its client once
// the appointment's time has passed, answered once by its barber, hidden (not
// deleted) by an administrator. A barber's shown reviews are summed up on the
// account (rating_count, rating_sum), so that the lists of barbers read the
// rating without reading the reviews. The day index of appointments serves
// the daily look for bookings of the day before whose clients are asked for
// a review.
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  await db.schema
    .createTable('reviews')
    .addColumn(
      'id',
      'integer',
      dialect === 'postgres' ? (c: any) => c.primaryKey().generatedByDefaultAsIdentity() : (c: any) => c.primaryKey().autoIncrement(),
    )
    .addColumn('appointment_id', 'integer', (c) => c.notNull().unique().references('appointments.id'))
    .addColumn('doctor_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('patient_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('rating', 'integer', (c) => c.notNull())
    .addColumn('comment', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addColumn('answer', 'text')
    .addColumn('answered_at', 'bigint')
    .addColumn('hidden_at', 'bigint')
    .addColumn('hidden_by', 'integer', (c) => c.references('users.id'))
    .addCheckConstraint('reviews_rating_check', sql`rating between 1 and 5`)
    .execute();
  await db.schema.createIndex('reviews_doctor_idx').on('reviews').columns(['doctor_id', 'created_at']).execute();
  await db.schema.createIndex('reviews_created_idx').on('reviews').column('created_at').execute();
  await db.schema.alterTable('users').addColumn('rating_count', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('users').addColumn('rating_sum', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.createIndex('appointments_day_idx').on('appointments').column('date_key').execute();
}
