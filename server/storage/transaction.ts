// Write transactions, and the order of the locks they take.
//
// Lock order. A transaction that takes more than one of these takes them in
// this order, never the other way round:
//
//   1. the client's account row (payment starts and waitlist joins of one
//      client; an account's own photo change, on its own row alone)
//   2. a shop's row (shops/store.ts lockShop: its members, their order, its
//      invitations and services; a barber leaving, being removed, joining);
//      two shops' rows only when a barber moves from one shop to another,
//      the lower id first (payment starts for payments from one address are
//      counted by one atomic statement outside any transaction,
//      payments/store.ts reserveAddressStart)
//   3. the barber's account row (the barber's calendar: bookings, holds,
//      payments settling, cancellations, removal); several barbers' rows only
//      in ascending id order (calendar/slot-rules.ts lockBarberCalendars: an
//      "any barber" payment start locks every member it may take, the
//      closing of a shop every member)
//   4. the sign-in advisory locks (address, block, then subject), which no
//      booking transaction takes
//
// Rows of payments, appointments, refunds, messages, waitlist entries and
// photos come after these; payments and appointments are only changed under
// the barber's row lock (3) when they belong to that barber's calendar. A
// barber's reviews (and the stars summed on the account) and page addresses
// are changed under the same row lock (3), taken first. A change of an
// account's own picture takes that account's row and then rows of `photos`,
// which nothing else locks.
//
// Account rows are locked FOR NO KEY UPDATE, never FOR UPDATE: an insert that
// refers to an account (an appointment, a payment, a refund, a message, a
// session) takes a FOR KEY SHARE lock on that row for its foreign key, which
// FOR UPDATE would block. With FOR UPDATE, a payment start holding the
// client's row and waiting for the barber's, and a payment return holding the
// barber's row and inserting the client's appointment, wait for each other.
// On SQLite the first write of a transaction takes the whole database, so
// there is no order to keep there.
//
// Even in one order, PostgreSQL may abort a transaction for a deadlock (40P01)
// or a serialization failure (40001); `inTransaction` runs it again, a few
// times, before it lets the error through. A transaction given to it must do
// nothing but database work, so that running it again is safe.
import type { Kysely, Transaction } from 'kysely';
import type { Database } from './schema';
import { calendarCommitted, withWriteContext } from './write-context';

/** Attempts of one transaction, the first included. */
const ATTEMPTS = 5;

/** PostgreSQL's codes of a transaction aborted to resolve a conflict with another. */
const RETRYABLE = new Set(['40P01', '40001']);

export function isRetryableAbort(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && RETRYABLE.has(code);
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Runs `work` in one transaction; when the database aborts it for a deadlock
 * or a serialization failure, runs it again after a short random pause (up to
 * five attempts in all).
 */
export async function inTransaction<T>(kysely: Kysely<Database>, work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt += 1) {
    const context = { wroteCalendar: false };
    try {
      const result = await withWriteContext(kysely, context).transaction().execute(work);
      if (context.wroteCalendar) await calendarCommitted(kysely);
      return result;
    } catch (err) {
      if (attempt >= ATTEMPTS || !isRetryableAbort(err)) throw err;
      // Apart at random, so that the two sides of a deadlock do not meet again.
      await pause(Math.random() * 20 * attempt);
    }
  }
}
