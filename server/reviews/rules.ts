// The rules of a review, as the server judges them: who may write one and
// when, how long it may be changed, and what its texts may hold. Pure
// functions; the routes apply them inside their transactions.
import type { ClientAppointment, ClientReview } from '../../common/contract';
import { isBlankText } from '../http/input-text';
import { addDays, type ZonedNow } from '../calendar/time';

export const REVIEW_TEXT = {
  /** Who wrote a review whose author removed the account: the review stays, without the name. */
  nameless: 'مراجعه‌کننده',
  notFound: 'نوبت یافت نشد',
  reviewNotFound: 'نظر یافت نشد',
  notOnline: 'فقط برای نوبت‌هایی که آنلاین رزرو کرده‌اید می‌توانید نظر ثبت کنید',
  cancelled: 'برای نوبت لغوشده نمی‌توان نظر ثبت کرد',
  notYet: 'پس از گذشتن زمان نوبت می‌توانید برای آن نظر ثبت کنید',
  barberGone: 'این آرایشگر دیگر در Torvela فعالیت نمی‌کند',
  windowOver: 'مهلت ویرایش این نظر (۷ روز پس از ثبت) به پایان رسیده است',
  badRating: 'امتیاز باید عددی از ۱ تا ۵ باشد',
  invisibleOnly: 'متن نوشته‌شده فقط نویسه‌های نامرئی دارد. لطفا متن را دوباره بنویسید یا آن را خالی بگذارید',
  commentTooLong: 'متن نظر حداکثر ۵۰۰ نویسه است',
  answerRequired: 'متن پاسخ را بنویسید',
  answerTooLong: 'متن پاسخ حداکثر ۵۰۰ نویسه است',
  answeredBefore: 'به این نظر قبلا پاسخ داده‌اید',
  badPage: 'شماره صفحه نامعتبر است',
  badHidden: 'وضعیت نمایش نظر نامعتبر است',
  saved: 'نظر شما ثبت شد',
  changed: 'نظر شما ویرایش شد',
  answered: 'پاسخ شما ثبت شد',
  hidden: 'نظر پنهان شد',
  shown: 'نظر دوباره نمایش داده می‌شود',
} as const;

/** Longest comment or answer, in characters. */
export const REVIEW_TEXT_MAX_CHARS = 500;
/** How long after it was first written a review may be changed. */
export const REVIEW_CHANGE_MS = 7 * 24 * 60 * 60 * 1000;

/** Whether a number of stars is a whole number from 1 to 5. */
export function isRating(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= 1 && (value as number) <= 5;
}

/**
 * The refusal of a review's comment, or null when it may be stored as
 * written. Blanks alone count as no comment; a text of invisible characters
 * alone is refused, as is one longer than 500 characters. (Direction
 * overrides and broken characters are refused for every route before this.)
 */
export function commentRefusal(comment: string): string | null {
  if ([...comment].length > REVIEW_TEXT_MAX_CHARS) return REVIEW_TEXT.commentTooLong;
  if (comment.trim() !== '' && isBlankText(comment)) return REVIEW_TEXT.invisibleOnly;
  return null;
}

/** The comment as stored: as written, or empty when it holds blanks alone. */
export function storedComment(comment: string): string {
  return comment.trim() === '' ? '' : comment;
}

/** The refusal of a barber's answer, or null: it must say something, in at most 500 characters. */
export function answerRefusal(answer: string): string | null {
  if ([...answer].length > REVIEW_TEXT_MAX_CHARS) return REVIEW_TEXT.answerTooLong;
  if (answer.trim() === '') return REVIEW_TEXT.answerRequired;
  if (isBlankText(answer)) return REVIEW_TEXT.invisibleOnly;
  return null;
}

/**
 * Whether an appointment of `dateKey` that ends `endMin` minutes after that
 * day's midnight (past 1440 when it runs into the next day) has ended at
 * `now`, both in the service's time zone.
 */
export function hasEnded(dateKey: string, endMin: number, now: ZonedNow): boolean {
  const endDay = addDays(dateKey, Math.floor(endMin / 1440));
  const minute = endMin % 1440;
  if (endDay !== now.dateKey) return endDay < now.dateKey;
  return minute <= now.minutes;
}

/** Until when (ms) a review first written at `createdAt` may be changed. */
export const changeableUntil = (createdAt: number) => createdAt + REVIEW_CHANGE_MS;

/** The stars of a barber's shown reviews, as the pages and cards show them: null while there are none. */
export function ratingOf(count: number | null | undefined, sum: number | null | undefined): { average: number; count: number } | null {
  const n = Number(count ?? 0);
  if (!(n > 0)) return null;
  return { average: Math.round((Number(sum ?? 0) / n) * 10) / 10, count: n };
}

/** A client's review as the client's own list and the review route give it back. */
export function clientReviewOf(row: { rating: number; comment: string; created_at: number; answer: string | null }): ClientReview {
  const review: ClientReview = { rating: Number(row.rating), comment: row.comment, changeableUntil: changeableUntil(Number(row.created_at)) };
  if (row.answer !== null) review.answer = row.answer;
  return review;
}

/**
 * An appointment of the client's list with its review and whether one may be
 * written or changed now, by the same rules as the review route: an online
 * booking not cancelled, whose time has passed, of a barber still here, not
 * yet reviewed or within the change window.
 */
export function withReviewOf(
  item: ClientAppointment,
  row: {
    source: string;
    status: string;
    date_key: string;
    end_min: number;
    d_removed_at?: number | null;
    r_rating: number | null;
    r_comment: string | null;
    r_created_at: number | null;
    r_answer: string | null;
  },
  now: number,
  zoned: ZonedNow,
): ClientAppointment {
  const review =
    row.r_rating === null ? undefined : clientReviewOf({ rating: row.r_rating, comment: row.r_comment ?? '', created_at: Number(row.r_created_at), answer: row.r_answer });
  if (review) item.review = review;
  item.canReview =
    row.source === 'online' &&
    row.status !== 'cancelled' &&
    row.d_removed_at == null &&
    hasEnded(row.date_key, Number(row.end_min), zoned) &&
    (!review || now <= review.changeableUntil);
  return item;
}
