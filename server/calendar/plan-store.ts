// SQL of the weekly plan and time off: the plan's row, the days closed as
// time off, and the working days the plan writes (marked `plan`), which every
// reader of a barber's calendar reads like the days the barber set.
import type { WeekPlan, WeekPlanDay } from '../../common/contract';
import { datesFromTo, planDayProblem, planRecord, weekIndexOf } from '../../common/week-plan';
import type { Executor } from '../storage/db';
import { listWorkingDays, upsertWorkingDays, workingDayRow, type WorkingDayRow } from './store';

export interface PlanRow {
  doctorId: number;
  days: Array<WeekPlanDay | null>;
  since: string;
  filledTo: string;
}

/** The stored weekdays, seven, each a valid plan day or null (a day off); anything else reads as a day off. */
function daysOf(text: string): Array<WeekPlanDay | null> {
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    list = [];
  }
  const out: Array<WeekPlanDay | null> = [];
  for (let i = 0; i < 7; i += 1) {
    const day = Array.isArray(list) ? (list[i] as WeekPlanDay | null | undefined) : null;
    out.push(day && typeof day === 'object' && planDayProblem(day) === null ? day : null);
  }
  return out;
}

export async function readPlan(db: Executor, doctorId: number): Promise<PlanRow | undefined> {
  const row = await db.selectFrom('week_plans').selectAll().where('doctor_id', '=', doctorId).executeTakeFirst();
  return row ? { doctorId, days: daysOf(row.days), since: row.since, filledTo: row.filled_to } : undefined;
}

export function planOnWire(plan: PlanRow | undefined): WeekPlan | null {
  return plan ? { days: plan.days, since: plan.since } : null;
}

export async function writePlan(trx: Executor, plan: PlanRow, now: number): Promise<void> {
  const values = { doctor_id: plan.doctorId, days: JSON.stringify(plan.days), since: plan.since, filled_to: plan.filledTo, updated_at: now };
  await trx
    .insertInto('week_plans')
    .values(values)
    .onConflict((oc) => oc.column('doctor_id').doUpdateSet({ days: values.days, since: values.since, filled_to: values.filled_to, updated_at: now }))
    .execute();
}

export async function deletePlan(trx: Executor, doctorId: number): Promise<boolean> {
  const result = await trx.deleteFrom('week_plans').where('doctor_id', '=', doctorId).executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

/** The days closed as time off from `fromKey` to `toKey`, ascending. */
export async function closedDays(db: Executor, doctorId: number, fromKey: string, toKey: string): Promise<string[]> {
  const rows = await db
    .selectFrom('closed_days')
    .select('date_key')
    .where('doctor_id', '=', doctorId)
    .where('date_key', '>=', fromKey)
    .where('date_key', '<=', toKey)
    .orderBy('date_key')
    .execute();
  return rows.map((r) => r.date_key);
}

const CHUNK = 200;

export async function closeDays(trx: Executor, doctorId: number, dates: readonly string[], now: number): Promise<void> {
  for (let i = 0; i < dates.length; i += CHUNK) {
    await trx
      .insertInto('closed_days')
      .values(dates.slice(i, i + CHUNK).map((date_key) => ({ doctor_id: doctorId, date_key, created_at: now })))
      .onConflict((oc) => oc.columns(['doctor_id', 'date_key']).doNothing())
      .execute();
  }
}

/** Opens closed days again; gives how many were closed. */
export async function openDays(trx: Executor, doctorId: number, dates: readonly string[]): Promise<number> {
  let opened = 0;
  for (let i = 0; i < dates.length; i += CHUNK) {
    const result = await trx.deleteFrom('closed_days').where('doctor_id', '=', doctorId).where('date_key', 'in', dates.slice(i, i + CHUNK)).executeTakeFirst();
    opened += Number(result.numDeletedRows);
  }
  return opened;
}

/** Removes working days. */
export async function deleteWorkingDays(trx: Executor, doctorId: number, dates: readonly string[]): Promise<void> {
  for (let i = 0; i < dates.length; i += CHUNK) {
    await trx.deleteFrom('working_days').where('doctor_id', '=', doctorId).where('date_key', 'in', dates.slice(i, i + CHUNK)).execute();
  }
}

/** Sets the hours closed on a day (a stored text of parseBlocked's form, or null). */
export async function setBlocked(trx: Executor, doctorId: number, dateKey: string, blocked: string | null): Promise<void> {
  await trx.updateTable('working_days').set({ blocked }).where('doctor_id', '=', doctorId).where('date_key', '=', dateKey).execute();
}

/** The row the plan writes on a day, or undefined on a day off. */
export function planRowOf(plan: Pick<PlanRow, 'days'>, doctorId: number, dateKey: string, now: number): WorkingDayRow | undefined {
  const day = plan.days[weekIndexOf(dateKey)];
  return day ? workingDayRow(doctorId, planRecord(dateKey, day), now, 1) : undefined;
}

/**
 * Writes the plan's days from `fromKey` to `toKey` on the days that have no
 * working day yet and are not closed; the days the barber set are left as
 * they are. Gives the days written. Run under the barber's calendar lock.
 */
export async function fillPlanDays(trx: Executor, plan: PlanRow, fromKey: string, toKey: string, now: number): Promise<string[]> {
  if (toKey < fromKey) return [];
  const [stored, closed] = await Promise.all([listWorkingDays(trx, plan.doctorId, fromKey, toKey), closedDays(trx, plan.doctorId, fromKey, toKey)]);
  const taken = new Set([...stored.map((r) => r.date_key), ...closed]);
  const rows: WorkingDayRow[] = [];
  for (const dateKey of datesFromTo(fromKey, toKey)) {
    if (taken.has(dateKey)) continue;
    const row = planRowOf(plan, plan.doctorId, dateKey, now);
    if (row) rows.push(row);
  }
  await upsertWorkingDays(trx, rows);
  return rows.map((r) => r.date_key);
}

/** The plans of live barbers after `afterId` whose days are written to before `toKey`: the ones to top up, by barber. */
export async function plansToFill(db: Executor, toKey: string, afterId: number, limit: number): Promise<number[]> {
  const rows = await db
    .selectFrom('week_plans')
    .innerJoin('users', 'users.id', 'week_plans.doctor_id')
    .select('week_plans.doctor_id')
    .where('week_plans.filled_to', '<', toKey)
    .where('week_plans.doctor_id', '>', afterId)
    // A removed barber's plan stays as a record; nobody books those days.
    .where('users.removed_at', 'is', null)
    .orderBy('week_plans.doctor_id')
    .limit(limit)
    .execute();
  return rows.map((r) => Number(r.doctor_id));
}
