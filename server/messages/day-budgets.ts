// Daily budgets of messages that someone else can make the service send to a
// number: the reminders of walk-ins (what a barber types) and the waitlist's
// messages (what a client's joins and a barber's changes set off). Each
// budget counts per subject and day (the service's time zone) in
// sms_day_budgets; a message is taken from it by one statement that adds to
// the day's count only while the sum stays within the limit, so that racing
// requests and server instances cannot together pass it, in the caller's
// transaction (rolled back with it).
import { sql } from 'kysely';
import type { Executor } from '../storage/db';

export type DayBudget = 'walk-in-barber' | 'walk-in-number' | 'waitlist-client' | 'waitlist-barber';

export interface DayBudgetKey {
  budget: DayBudget;
  subject: string;
  /** "YYYY-MM-DD" in the service's time zone. */
  dayKey: string;
}

/** Takes `amount` from a day's budget of `limit`; false (and nothing taken) when it would pass the limit. */
export async function takeDayBudget(db: Executor, key: DayBudgetKey, limit: number, amount = 1): Promise<boolean> {
  if (amount > limit) return false;
  const row = await db
    .insertInto('sms_day_budgets')
    .values({ budget: key.budget, subject: key.subject, day_key: key.dayKey, count: amount })
    .onConflict((oc) =>
      oc
        .columns(['budget', 'subject', 'day_key'])
        .doUpdateSet({ count: sql`sms_day_budgets.count + ${amount}` })
        .where(sql<number>`sms_day_budgets.count + ${amount}`, '<=', limit),
    )
    .returning('count')
    .executeTakeFirst();
  return row !== undefined;
}

/** Gives back what `takeDayBudget` took, in the same transaction, when the message was not queued after all. */
export async function giveDayBudgetBack(db: Executor, key: DayBudgetKey, amount = 1): Promise<void> {
  await db
    .updateTable('sms_day_budgets')
    .set({ count: sql`count - ${amount}` })
    .where('budget', '=', key.budget)
    .where('subject', '=', key.subject)
    .where('day_key', '=', key.dayKey)
    .execute();
}

/** Removes the counts of days before `beforeDay` ("YYYY-MM-DD"): no budget reads them. */
export async function pruneDayBudgets(db: Executor, beforeDay: string): Promise<void> {
  await db.deleteFrom('sms_day_budgets').where('day_key', '<', beforeDay).execute();
}
