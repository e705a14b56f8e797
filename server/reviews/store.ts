// SQL of reviews: the review of one appointment, a barber's shown reviews for
// the barber's page and screen, the administrator's list, and the rating
// summed up on the barber's account.
//
// Locks: every change of a review first locks its barber's account row
// (`lockReviewedBarber`, the barber's row of the lock order in
// storage/transaction.ts), then touches the review, then sums the barber's
// rating anew, so two changes of one barber's reviews never sum over each
// other's half-written state.
import { sql, type SqlBool } from 'kysely';
import type { Db, Dialect, Executor } from '../storage/db';
import { readRowsCached } from '../storage/db';
import type { ReviewsTable } from '../storage/schema';
import { matchedIds, type AccountSearch } from '../names/account-search';

export type ReviewRow = Omit<ReviewsTable, 'id'> & { id: number };

/** Locks the account row of the barber whose reviews change, until the transaction ends. */
export async function lockReviewedBarber(trx: Executor, dialect: Dialect, doctorId: number): Promise<void> {
  if (dialect === 'postgres') {
    await sql`select id from users where id = ${doctorId} for no key update`.execute(trx);
  } else {
    // SQLite write transactions begin holding the write lock: one at a time already.
    await trx.updateTable('users').set({ rating_count: sql`rating_count` }).where('id', '=', doctorId).execute();
  }
}

/** Sums a barber's shown reviews onto the account again. Run under `lockReviewedBarber`. */
export async function sumRating(trx: Executor, doctorId: number): Promise<void> {
  const shown = (eb: any) => eb.selectFrom('reviews').where('doctor_id', '=', doctorId).where('hidden_at', 'is', null);
  await trx
    .updateTable('users')
    .set((eb) => ({
      rating_count: shown(eb).select(sql<number>`count(*)`.as('n')),
      rating_sum: shown(eb).select(sql<number>`coalesce(sum(rating), 0)`.as('s')),
    }))
    .where('id', '=', doctorId)
    .execute();
}

/** An appointment as far as its review needs it. */
export interface ReviewedAppointment {
  id: number;
  doctor_id: number;
  patient_id: number | null;
  date_key: string;
  end_min: number;
  status: string;
  source: string;
  barber_removed: boolean;
}

export async function findReviewedAppointment(db: Executor, id: number): Promise<ReviewedAppointment | undefined> {
  const row = await db
    .selectFrom('appointments as a')
    .innerJoin('users as d', 'd.id', 'a.doctor_id')
    .select(['a.id', 'a.doctor_id', 'a.patient_id', 'a.date_key', 'a.end_min', 'a.status', 'a.source', 'd.removed_at'])
    .where('a.id', '=', id)
    .executeTakeFirst();
  if (!row) return undefined;
  return {
    id: Number(row.id),
    doctor_id: Number(row.doctor_id),
    patient_id: row.patient_id === null ? null : Number(row.patient_id),
    date_key: row.date_key,
    end_min: Number(row.end_min),
    status: row.status,
    source: row.source,
    barber_removed: row.removed_at !== null && row.removed_at !== undefined,
  };
}

export async function findReviewOfAppointment(db: Executor, appointmentId: number): Promise<ReviewRow | undefined> {
  return (await db.selectFrom('reviews').selectAll().where('appointment_id', '=', appointmentId).executeTakeFirst()) as ReviewRow | undefined;
}

export async function findReview(db: Executor, id: number): Promise<ReviewRow | undefined> {
  return (await db.selectFrom('reviews').selectAll().where('id', '=', id).executeTakeFirst()) as ReviewRow | undefined;
}

export async function insertReview(db: Executor, row: Omit<ReviewRow, 'id'>): Promise<ReviewRow> {
  return (await db.insertInto('reviews').values(row).returningAll().executeTakeFirstOrThrow()) as ReviewRow;
}

export async function updateReview(db: Executor, id: number, fields: Partial<Omit<ReviewRow, 'id'>>): Promise<ReviewRow> {
  return (await db.updateTable('reviews').set(fields).where('id', '=', id).returningAll().executeTakeFirstOrThrow()) as ReviewRow;
}

/** A shown review as the barber's page and the barber's screen show it. */
export interface ShownReviewRow {
  id: number;
  rating: number;
  comment: string;
  created_at: number;
  answer: string | null;
  answered_at: number | null;
  /** The client's first name. */
  client_name: string;
  /** When the client's account was removed: the review is then shown without the name. */
  client_removed_at?: number | null;
}

/** One page of a barber's shown reviews, newest first; one more than `size` is read to tell whether more follow. */
export async function shownReviews(db: Db, doctorId: number, page: number, size: number): Promise<{ rows: readonly ShownReviewRow[]; hasMore: boolean }> {
  const query = db.kysely
    .selectFrom('reviews as r')
    .innerJoin('users as p', 'p.id', 'r.patient_id')
    .select(['r.id', 'r.rating', 'r.comment', 'r.created_at', 'r.answer', 'r.answered_at', 'p.first_name as client_name', 'p.removed_at as client_removed_at'])
    .where('r.doctor_id', '=', doctorId)
    .where('r.hidden_at', 'is', null)
    .orderBy('r.created_at', 'desc')
    .orderBy('r.id', 'desc')
    .limit(size + 1)
    .offset((page - 1) * size);
  const rows = (await readRowsCached(db, query, ['reviews', 'users'])) as ShownReviewRow[];
  return rows.length > size ? { rows: rows.slice(0, size), hasMore: true } : { rows, hasMore: false };
}

/** A review as the administrators' list shows it. */
export interface AdminReviewRow extends ShownReviewRow {
  doctor_id: number;
  barber_first_name: string;
  barber_last_name: string;
  client_last_name: string;
  hidden_at: number | null;
}

function adminReviewSelect(db: Executor) {
  return db
    .selectFrom('reviews as r')
    .innerJoin('users as p', 'p.id', 'r.patient_id')
    .innerJoin('users as d', 'd.id', 'r.doctor_id')
    .select([
      'r.id',
      'r.doctor_id',
      'r.rating',
      'r.comment',
      'r.created_at',
      'r.answer',
      'r.answered_at',
      'r.hidden_at',
      'p.first_name as client_name',
      'p.last_name as client_last_name',
      'p.removed_at as client_removed_at',
      'd.first_name as barber_first_name',
      'd.last_name as barber_last_name',
    ]);
}

/** One page of every review, newest first, hidden ones included; with a search, those whose barber or client it finds. */
export async function allReviews(
  db: Executor,
  page: number,
  size: number,
  search: { search: AccountSearch; dialect: Dialect } | null = null,
): Promise<{ rows: AdminReviewRow[]; hasMore: boolean }> {
  let query = adminReviewSelect(db);
  if (search) {
    // The barbers and the clients found are each read once (the two sets, joined by "or", stay subqueries of
    // their own); the reviews are then read newest first until the page is full: a common name stops early,
    // a rare one reads the reviews once.
    const { dialect } = search;
    query = query.where(sql<SqlBool>`(r.doctor_id in (${matchedIds(dialect, 'doctor', search.search)}) or r.patient_id in (${matchedIds(dialect, 'patient', search.search)}))`);
  }
  const rows = (await query
    .orderBy('r.created_at', 'desc')
    .orderBy('r.id', 'desc')
    .limit(size + 1)
    .offset((page - 1) * size)
    .execute()) as AdminReviewRow[];
  return rows.length > size ? { rows: rows.slice(0, size), hasMore: true } : { rows, hasMore: false };
}

/** One review as the administrators' list shows it. */
export async function findAdminReview(db: Executor, id: number): Promise<AdminReviewRow | undefined> {
  return (await adminReviewSelect(db).where('r.id', '=', id).executeTakeFirst()) as AdminReviewRow | undefined;
}
