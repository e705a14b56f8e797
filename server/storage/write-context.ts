// What the database layer needs to know of the transaction a statement runs
// in: whether it wrote a barber's calendar, so that once it commits the
// server can account for it (see `afterCalendarCommit` in db.ts).
import { AsyncLocalStorage } from 'node:async_hooks';
import type { Kysely } from 'kysely';

export interface WriteContext {
  /** Set by the database layer when a statement of the transaction writes a calendar table. */
  wroteCalendar: boolean;
}

export const writeContext = new AsyncLocalStorage<WriteContext>();

/** Per database: what runs after a transaction that wrote a calendar has committed. */
const afterCommit = new WeakMap<Kysely<any>, () => Promise<void>>();

export function onCalendarCommit(kysely: Kysely<any>, run: () => Promise<void>): void {
  afterCommit.set(kysely, run);
}

export function calendarCommitted(kysely: Kysely<any>): Promise<void> {
  return afterCommit.get(kysely)?.() ?? Promise.resolve();
}
