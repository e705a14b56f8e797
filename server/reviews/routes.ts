// Reviews: a client rates an online booking of theirs once its time has
// passed (and may change the review for 7 days), the barber answers each
// review once, an administrator hides a review (it stays stored) or shows it
// again. Every change sums the barber's shown stars onto the account in the
// same transaction.
import type { FastifyInstance } from 'fastify';
import type { AppDeps } from '../deps';
import { HttpError } from '../http/replies';
import { requireRole } from '../auth/session';
import { inTransaction } from '../storage/transaction';
import { withdrawMessages } from '../messages/queue';
import type {
  AdminReview,
  AdminReviewReply,
  AdminReviewsReply,
  BarberReviewsReply,
  ClientReviewReply,
  Review,
  ReviewReply,
} from '../../common/contract';
import { nowInZone } from '../calendar/time';
import { requireId } from '../calendar/validate';
import { accountSearchOf } from '../names/account-search';
import {
  REVIEW_TEXT,
  answerRefusal,
  changeableUntil,
  clientReviewOf,
  commentRefusal,
  hasEnded,
  isRating,
  ratingOf,
  storedComment,
} from './rules';
import {
  allReviews,
  findAdminReview,
  findReview,
  findReviewOfAppointment,
  findReviewedAppointment,
  insertReview,
  lockReviewedBarber,
  shownReviews,
  sumRating,
  updateReview,
  type AdminReviewRow,
  type ReviewRow,
  type ShownReviewRow,
} from './store';

/** Reviews on one page of a list. */
export const REVIEW_PAGE_SIZE = 20;
/**
 * With 20 reviews to a page, the deepest page skips (500 - 1) * 20 = 9980 rows, so no query string
 * can make the database step over an unbounded number of them.
 */
const MAX_REVIEW_PAGE = 500;

const idParams = { type: 'object', properties: { id: { type: 'string', maxLength: 20 } }, required: ['id'] } as const;
/**
 * The page stays text here so that `pageOf` judges it; six characters match the longest number its
 * pattern accepts.
 */
const pageQuery = { type: 'object', properties: { page: { type: 'string', maxLength: 6 } } } as const;
/** The administrators' list: a page, and a barber's or client's name or number to find. */
const adminPageQuery = { type: 'object', properties: { page: { type: 'string', maxLength: 6 }, q: { type: 'string', maxLength: 200 } } } as const;

/** The page asked for in `?page=`, from 1; a malformed or too-far page is refused. */
export function pageOf(text: string | undefined): number {
  if (text === undefined || text === '') return 1;
  // The pattern runs before `Number` so that forms `Number` would accept are refused: "007", "1e2"
  // and "-1" fail the pattern, while "501" passes it and fails the limit.
  if (!/^[1-9][0-9]{0,5}$/.test(text) || Number(text) > MAX_REVIEW_PAGE) throw new HttpError(400, REVIEW_TEXT.badPage);
  return Number(text);
}

/**
 * Shapes a joined row for the barber's list, the reply to an answer and, through `adminReviewOf`,
 * the administrators. Numbers go through `Number()` because a database driver may hand a 64-bit
 * column back as text.
 */
export function reviewOf(row: ShownReviewRow): Review {
  const review: Review = {
    id: Number(row.id),
    rating: Number(row.rating),
    comment: row.comment,
    createdAt: Number(row.created_at),
    // Kept after its author removed the account, without the name.
    clientName: row.client_removed_at == null ? row.client_name : REVIEW_TEXT.nameless,
  };
  // An unanswered review leaves both fields out instead of sending null. They belong together: the
  // answer route writes the text and its time in one update.
  if (row.answer !== null) {
    review.answer = row.answer;
    review.answeredAt = Number(row.answered_at);
  }
  return review;
}


/**
 * Adds to the shared shape what administrators alone receive. A removed client is nameless in both
 * name fields, and `trim` drops the space left over when a first or last name is empty.
 */
function adminReviewOf(row: AdminReviewRow): AdminReview {
  return {
    ...reviewOf(row),
    doctorId: Number(row.doctor_id),
    barberName: `${row.barber_first_name} ${row.barber_last_name}`.trim(),
    clientFullName: row.client_removed_at == null ? `${row.client_name} ${row.client_last_name}`.trim() : REVIEW_TEXT.nameless,
    hidden: row.hidden_at !== null,
  };
}

export async function reviewRoutes(app: FastifyInstance, deps: AppDeps): Promise<void> {
  const db = deps.db;
  // The role strings for client and barber are 'patient' and 'doctor', matching the columns
  // `patient_id` and `doctor_id`. The handlers read `request.user!`, so each route needs its role
  // check in `preValidation`, which Fastify runs before it validates the body.
  const clientOnly = requireRole(deps, 'patient');
  const barberOnly = requireRole(deps, 'doctor');
  const adminOnly = requireRole(deps, 'admin');

  // One route both writes and changes a review, keyed by the appointment and not by the review.
  // The schema leaves `rating` open so that no type coercion touches it: the text "5" reaches
  // `isRating` as text and is refused.
  app.put<{ Params: { id: string }; Body: { rating?: unknown; comment?: unknown } | undefined }>(
    '/appointments/:id/review',
    {
      preValidation: clientOnly,
      config: { invalidMessage: REVIEW_TEXT.badRating },
      schema: {
        params: idParams,
        body: { type: 'object', properties: { rating: {}, comment: { type: 'string', maxLength: 10_000 } } },
      },
    },
    async (request, reply): Promise<ClientReviewReply> => {
      const id = requireId(request.params.id);
      const body = request.body ?? {};
      if (!isRating(body.rating)) throw new HttpError(400, REVIEW_TEXT.badRating);
      const rating = body.rating;
      // A missing comment is checked as an empty one, but `body.comment` itself is still consulted
      // on a change, where missing and empty mean different things.
      const written = typeof body.comment === 'string' ? body.comment : '';
      const refusal = commentRefusal(written);
      if (refusal) throw new HttpError(400, refusal);
      const comment = storedComment(written);
      const clientId = request.user!.id;
      // Read once, so the check that the booking has ended, the change window and the stored times
      // all judge the same moment.
      const now = deps.clock.now();
      const { row, created } = await inTransaction(db.kysely, async (trx) => {
        const appointment = await findReviewedAppointment(trx, id);
        // Another client's booking gets the same 404 as one that doesn't exist, so the reply
        // doesn't tell them apart. A booking with a null `patient_id` ends here too.
        if (!appointment || appointment.patient_id !== clientId) throw new HttpError(404, REVIEW_TEXT.notFound);
        if (appointment.source !== 'online') throw new HttpError(400, REVIEW_TEXT.notOnline);
        if (appointment.status === 'cancelled') throw new HttpError(409, REVIEW_TEXT.cancelled);
        if (appointment.barber_removed) throw new HttpError(410, REVIEW_TEXT.barberGone);
        // `end_min` may pass midnight: 1470 means minute 30 of the following day (1470 - 1440),
        // and from 00:30 on that day, that minute included, the booking counts as ended.
        if (!hasEnded(appointment.date_key, appointment.end_min, nowInZone(now, deps.config.timeZone))) {
          throw new HttpError(400, REVIEW_TEXT.notYet);
        }
        // Under the barber's lock two first reviews of one booking sent at once
        // make one review: the second finds the first and changes it.
        await lockReviewedBarber(trx, db.dialect, appointment.doctor_id);
        const existing = await findReviewOfAppointment(trx, id);
        let saved: ReviewRow;
        if (!existing) {
          saved = await insertReview(trx, {
            appointment_id: id,
            doctor_id: appointment.doctor_id,
            patient_id: clientId,
            rating,
            comment,
            created_at: now,
            updated_at: now,
            answer: null,
            answered_at: null,
            hidden_at: null,
            hidden_by: null,
          });
        } else {
          // The window runs from `created_at`, which the update below leaves alone, so repeated
          // changes don't extend it. The update also leaves `answer` and `hidden_at` as they are:
          // a hidden review stays hidden when its author changes it.
          if (now > changeableUntil(Number(existing.created_at))) throw new HttpError(403, REVIEW_TEXT.windowOver);
          // A change without a comment keeps the one written; an empty one clears it.
          saved = await updateReview(trx, existing.id, { rating, comment: body.comment === undefined ? existing.comment : comment, updated_at: now });
        }
        // Must follow the write, because `sumRating` recounts the stored rows. Shown reviews of 5
        // and 4 with a new 3 give count 3 and sum 12.
        await sumRating(trx, appointment.doctor_id);
        // A request for this review that still waits in the queue is no longer wanted.
        if (!existing) await withdrawMessages(trx, `appointment:${id}`, 'review-request');
        return { row: saved, created: !existing };
      });
      reply.code(created ? 201 : 200);
      return { success: true, message: created ? REVIEW_TEXT.saved : REVIEW_TEXT.changed, data: clientReviewOf(row) };
    },
  );

  app.get<{ Querystring: { page?: string } }>(
    '/reviews/mine',
    { preValidation: barberOnly, config: { invalidMessage: REVIEW_TEXT.badPage }, schema: { querystring: pageQuery } },
    async (request): Promise<BarberReviewsReply> => {
      const page = pageOf(request.query.page);
      const user = request.user!;
      const found = await shownReviews(db, user.id, page, REVIEW_PAGE_SIZE);
      // The average covers all shown reviews, not this page, so it comes from the totals on the
      // account: count 3 and sum 14 give 4.666…, rounded to 4.7.
      return {
        success: true,
        data: found.rows.map(reviewOf),
        rating: ratingOf(user.rating_count, user.rating_sum),
        page,
        hasMore: found.hasMore,
      };
    },
  );

  // An answer changes neither the stars nor `hidden_at`, which are what `sumRating` reads, so the
  // rating isn't summed again here.
  app.put<{ Params: { id: string }; Body: { answer?: unknown } | undefined }>(
    '/reviews/:id/answer',
    {
      preValidation: barberOnly,
      config: { invalidMessage: REVIEW_TEXT.answerRequired },
      schema: { params: idParams, body: { type: 'object', properties: { answer: { type: 'string', maxLength: 10_000 } } } },
    },
    async (request): Promise<ReviewReply> => {
      const id = requireId(request.params.id);
      // A missing body or answer becomes empty text, which `answerRefusal` refuses as required. An
      // accepted answer is stored untrimmed.
      const answer = typeof request.body?.answer === 'string' ? request.body.answer : '';
      const refusal = answerRefusal(answer);
      if (refusal) throw new HttpError(400, refusal);
      const barberId = request.user!.id;
      const now = deps.clock.now();
      const review = await findReview(db.kysely, id);
      // A hidden review is no longer the barber's to answer.
      if (!review || Number(review.doctor_id) !== barberId || review.hidden_at !== null) throw new HttpError(404, REVIEW_TEXT.reviewNotFound);
      // One answer: the first write wins, a second finds the answer there.
      const result = await db.kysely
        .updateTable('reviews')
        .set({ answer, answered_at: now })
        .where('id', '=', id)
        .where('answer', 'is', null)
        .executeTakeFirst();
      // The update matches only while `answer` is null, so no updated row means another answer got
      // there first. Kysely reports the count as a bigint, hence `Number()`.
      if (Number(result.numUpdatedRows) !== 1) throw new HttpError(409, REVIEW_TEXT.answeredBefore);
      // `findReview` reads the review alone, so the client's name and removal time, which
      // `reviewOf` needs, are fetched here. The reply then lays the new answer over the row read
      // earlier.
      const client = await db.kysely.selectFrom('users').select(['first_name', 'removed_at']).where('id', '=', review.patient_id).executeTakeFirst();
      return {
        success: true,
        message: REVIEW_TEXT.answered,
        data: reviewOf({ ...review, answer, answered_at: now, client_name: client?.first_name ?? '', client_removed_at: client?.removed_at ?? null }),
      };
    },
  );

  app.get<{ Querystring: { page?: string; q?: string } }>(
    '/admin/reviews',
    { preValidation: adminOnly, config: { invalidMessage: REVIEW_TEXT.badPage }, schema: { querystring: adminPageQuery } },
    async (request): Promise<AdminReviewsReply> => {
      const page = pageOf(request.query.page);
      const search = accountSearchOf(request.query.q);
      // Passing null lists every review; a search narrows the list to reviews whose barber or
      // client matches.
      const found = await allReviews(db.kysely, page, REVIEW_PAGE_SIZE, search ? { search, dialect: db.dialect } : null);
      return { success: true, data: found.rows.map(adminReviewOf), page, hasMore: found.hasMore };
    },
  );

  app.put<{ Params: { id: string }; Body: { hidden?: unknown } | undefined }>(
    '/admin/reviews/:id',
    {
      preValidation: adminOnly,
      config: { invalidMessage: REVIEW_TEXT.badHidden },
      schema: { params: idParams, body: { type: 'object', required: ['hidden'], properties: { hidden: { type: 'boolean' } } } },
    },
    async (request): Promise<AdminReviewReply> => {
      const id = requireId(request.params.id);
      const hidden = request.body!.hidden === true;
      const adminId = request.user!.id;
      const now = deps.clock.now();
      const row = await inTransaction(db.kysely, async (trx) => {
        // Read before the lock because the review is what tells which barber's account to lock.
        const review = await findReview(trx, id);
        if (!review) throw new HttpError(404, REVIEW_TEXT.reviewNotFound);
        await lockReviewedBarber(trx, db.dialect, Number(review.doctor_id));
        // When the review read above is already in the state asked for, nothing is written:
        // `hidden_at` and `hidden_by` keep their values and the rating isn't summed.
        if (hidden !== (review.hidden_at !== null)) {
          await updateReview(trx, id, hidden ? { hidden_at: now, hidden_by: adminId } : { hidden_at: null, hidden_by: null });
          // Hiding takes the stars out of the totals and showing puts them back. With 5, 4 and 1
          // shown the average is 3.3; hiding the 1 leaves count 2 and sum 9, so 4.5.
          await sumRating(trx, Number(review.doctor_id));
        }
        // Read again inside the transaction, since the reply needs the barber's and client's
        // names, which the plain review row lacks.
        return (await findAdminReview(trx, id))!;
      });
      return { success: true, message: hidden ? REVIEW_TEXT.hidden : REVIEW_TEXT.shown, data: adminReviewOf(row) };
    },
  );
}
