// The day after an online booking, one SMS asks its client for a review:
// from the time of day that REVIEW_REQUEST_TIME sets (none when it is empty),
// outside the quiet hours, for yesterday's bookings that were not cancelled
// and have no review yet, through the message queue; a request still unsent
// when that day or its quiet hours begin is given up. Each booking's request
// carries its own message key, so it is queued once whatever runs the look: a
// later look of the same day, a restart, or several server instances looking
// at the same time. A look of its own rather than a row scheduled with the
// booking: whether to ask is known only the day after (not cancelled, moved,
// reviewed or removed by then), and the look reads it then.
import { sql } from 'kysely';
import type { AppDeps } from '../deps';
import { addDays, nowInZone, zonedMoment } from '../calendar/time';
import { enqueueMessage, wakeMessageSender } from '../messages/queue';
import { isQuiet, nextQuietStart } from '../messages/quiet-hours';
import { bookingLink } from '../messages/links';
import { fitSms, oneLine } from '../messages/sms-text';

export const REVIEW_REQUEST_TEXT = (f: { barber: string; link: string }) =>
  `تورولا: نوبت دیروز شما نزد ${f.barber} چطور بود؟ به آن امتیاز بدهید و نظرتان را بنویسید: ${f.link}`;

/** The request within two SMS parts (a long name shortened), with the short address of the booking in the client's list. */
export function reviewRequestSms(barber: string, link: string): string {
  return fitSms(REVIEW_REQUEST_TEXT, { barber: oneLine(barber) || 'آرایشگر', link }, ['barber']);
}

export const reviewRequestKey = (appointmentId: number) => `review-request:${appointmentId}`;

/** How often a server looks for bookings whose clients are still to be asked. */
export const REVIEW_REQUEST_LOOK_MS = 10 * 60 * 1000;

/**
 * Queues the requests that are due now; returns how many were queued. Nothing
 * before the day's time of sending, and nothing when sending is off.
 */
export async function queueReviewRequests(deps: AppDeps): Promise<number> {
  const from = deps.config.reviews.requestMinutes;
  if (from === null) return 0;
  const now = deps.clock.now();
  const { timeZone } = deps.config;
  const quiet = deps.config.sms.quietHours;
  const zoned = nowInZone(now, timeZone);
  if (zoned.minutes < from || isQuiet(now, quiet, timeZone)) return 0;
  const sendBefore = Math.min(zonedMoment(addDays(zoned.dateKey, 1), 0, timeZone), nextQuietStart(now, quiet, timeZone));
  const yesterday = addDays(zoned.dateKey, -1);
  const db = deps.db.kysely;
  const due = await db
    .selectFrom('appointments as a')
    .innerJoin('users as p', 'p.id', 'a.patient_id')
    .innerJoin('users as d', 'd.id', 'a.doctor_id')
    .select(['a.id', 'p.phone', 'd.first_name', 'd.last_name'])
    .where('a.date_key', '=', yesterday)
    .where('a.source', '=', 'online')
    .where('a.status', '<>', 'cancelled')
    .where('p.removed_at', 'is', null)
    .where('d.removed_at', 'is', null)
    .where((eb) => eb.not(eb.exists(eb.selectFrom('reviews as r').select('r.id').whereRef('r.appointment_id', '=', 'a.id'))))
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('messages as m')
            .select('m.id')
            .where('m.dedupe_key', '=', sql<string>`${'review-request:'} || cast(a.id as text)`),
        ),
      ),
    )
    .orderBy('a.id')
    .execute();
  let queued = 0;
  for (const row of due) {
    const text = reviewRequestSms(`${row.first_name} ${row.last_name}`, bookingLink(deps.config.siteOrigin, Number(row.id)));
    const message = { to: row.phone, text, kind: 'review-request', dedupeKey: reviewRequestKey(Number(row.id)), sendBefore, about: `appointment:${row.id}` };
    if (await enqueueMessage(db, message, now)) queued += 1;
  }
  if (queued > 0) wakeMessageSender(deps.db);
  return queued;
}

/** Looks for due review requests at start and every REVIEW_REQUEST_LOOK_MS after. */
export class ReviewRequests {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly deps: AppDeps,
    private readonly log: (err: unknown) => void,
  ) {}

  start(): void {
    if (this.timer || this.deps.config.reviews.requestMinutes === null) return;
    const look = () => {
      this.running = queueReviewRequests(this.deps).catch(this.log);
    };
    look();
    this.timer = setInterval(look, REVIEW_REQUEST_LOOK_MS);
    this.timer.unref?.();
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.running;
  }
}
