// What the database layer needs to know of the transaction a statement runs
// in: whether it wrote a barber's calendar, so that once it commits the
// server can account for it (see `afterCalendarCommit` in db.ts).
//
// A transaction's statements are marked by a plugin of the database it was
// begun from, not by an AsyncLocalStorage: on Node 20 one AsyncLocalStorage in
// use makes every promise of the process pay for its store (about a
// microsecond of every request, on routes that never write).
import type { Kysely, KyselyPlugin, QueryId } from 'kysely';

export interface WriteContext {
  /** Set by the database layer when a statement of the transaction writes a calendar table. */
  wroteCalendar: boolean;
}

const contexts = new WeakMap<QueryId, WriteContext>();

/** The transaction's context of a statement run through a database of `withWriteContext`, if it is one. */
export function writeContextOf(queryId: QueryId): WriteContext | undefined {
  return contexts.get(queryId);
}

/** The database with every statement run through it (in a transaction begun from it, too) marked as `context`'s. */
export function withWriteContext<DB>(kysely: Kysely<DB>, context: WriteContext): Kysely<DB> {
  const mark: KyselyPlugin = {
    transformQuery({ node, queryId }) {
      contexts.set(queryId, context);
      return node;
    },
    async transformResult({ result }) {
      return result;
    },
  };
  return kysely.withPlugin(mark);
}

/** Per database: what runs after a transaction that wrote a calendar has committed. */
const afterCommit = new WeakMap<Kysely<any>, () => Promise<void>>();

export function onCalendarCommit(kysely: Kysely<any>, run: () => Promise<void>): void {
  afterCommit.set(kysely, run);
}

export function calendarCommitted(kysely: Kysely<any>): Promise<void> {
  return afterCommit.get(kysely)?.() ?? Promise.resolve();
}
