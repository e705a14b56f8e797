// SQL of the waitlist: a client's entries, the open entries of a barber's
// day, and the counts a barber sees.
import { sql, type Transaction } from 'kysely';
import type { Dialect, Executor } from '../storage/db';
import type { Database } from '../storage/schema';

/** Whose day a wait is for: one barber's, or a shop's with any member. */
export type Waited = { doctorId: number } | { shopId: number };

/** The column and value that name the waited day's barber or shop. */
const whose = (waited: Waited) => ('shopId' in waited ? (['shop_id', waited.shopId] as const) : (['doctor_id', waited.doctorId] as const));

/** Entries still waiting for a day (a barber's, or a shop's with any member): not yet told, of a client whose account is in use, in the order they joined. */
export function waitingEntries(db: Executor, waited: Waited, dateKey: string) {
  const [column, id] = whose(waited);
  return db
    .selectFrom('waitlist as w')
    .innerJoin('users as p', 'p.id', 'w.patient_id')
    .select(['w.id', 'w.patient_id', 'w.round', 'w.seen_free', 'p.phone'])
    .where(`w.${column}`, '=', id)
    .where('w.date_key', '=', dateKey)
    .where('w.notified_at', 'is', null)
    .where('p.removed_at', 'is', null)
    .orderBy('w.created_at')
    .orderBy('w.id')
    .execute();
}

export type WaitingEntry = Awaited<ReturnType<typeof waitingEntries>>[number];

/** Every barber's day (with `shops`, every shop's) from `today` on that has an entry still waiting, by day. */
export async function waitingDays(db: Executor, today: string, of: 'barbers' | 'shops'): Promise<Array<{ waited: Waited; dateKey: string }>> {
  const column = of === 'shops' ? 'shop_id' : 'doctor_id';
  const rows = await db
    .selectFrom('waitlist')
    .select([`${column} as id`, 'date_key'])
    .distinct()
    .where('notified_at', 'is', null)
    .where('date_key', '>=', today)
    .where(column, 'is not', null)
    .orderBy('date_key')
    .orderBy(column)
    .execute();
  return rows.map((r) => ({ waited: of === 'shops' ? { shopId: Number(r.id) } : { doctorId: Number(r.id) }, dateKey: r.date_key }));
}

/** The shops (named, live) whose waits for any member a change of `doctorId`'s day may concern. */
export async function waitingShopsOf(db: Executor, doctorId: number, dateKey: string): Promise<number[]> {
  const rows = await db
    .selectFrom('waitlist as w')
    .innerJoin('shop_members as m', (join) => join.onRef('m.shop_id', '=', 'w.shop_id').on('m.doctor_id', '=', doctorId).on('m.left_at', 'is', null))
    .select('w.shop_id')
    .distinct()
    .where('w.date_key', '=', dateKey)
    .where('w.notified_at', 'is', null)
    .execute();
  return rows.map((r) => Number(r.shop_id));
}

/** A client's entries from `today` on, with the barber's names (or the shop's and its owner, for any member), by day. */
export function clientEntries(db: Executor, patientId: number, today: string) {
  return db
    .selectFrom('waitlist as w')
    .leftJoin('shops as s', 's.id', 'w.shop_id')
    .innerJoin('users as d', (join) => join.on((eb) => eb('d.id', '=', eb.fn.coalesce('w.doctor_id', 's.owner_id'))))
    .select(['w.id', 'w.doctor_id', 'w.shop_id', 'w.date_key', 'w.notified_at', 'd.id as barber_id', 'd.first_name', 'd.last_name', 's.name as shop_name'])
    .where('w.patient_id', '=', patientId)
    .where('w.date_key', '>=', today)
    .where('d.removed_at', 'is', null)
    .where((eb) => eb.or([eb('w.shop_id', 'is', null), eb.and([eb('s.closed_at', 'is', null), eb('s.name', 'is not', null)])]))
    .orderBy('w.date_key')
    .orderBy('w.id')
    .execute();
}

export type ClientEntryRow = Awaited<ReturnType<typeof clientEntries>>[number];

export async function countWaiting(db: Executor, patientId: number, today: string): Promise<number> {
  const row = await db
    .selectFrom('waitlist')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('patient_id', '=', patientId)
    .where('date_key', '>=', today)
    .where('notified_at', 'is', null)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** A client's entry (told or not) for a waited day. */
export function findEntry(db: Executor, patientId: number, waited: Waited, dateKey: string) {
  const [column, id] = whose(waited);
  return db
    .selectFrom('waitlist')
    .selectAll()
    .where('patient_id', '=', patientId)
    .where(column, '=', id)
    .where('date_key', '=', dateKey)
    .executeTakeFirst();
}

/** How many wait for each day of a barber from `today` on. */
export async function waitingCounts(db: Executor, doctorId: number, today: string): Promise<Record<string, number>> {
  const rows = await db
    .selectFrom('waitlist as w')
    .innerJoin('users as p', 'p.id', 'w.patient_id')
    .select(['w.date_key', (eb) => eb.fn.countAll<number>().as('n')])
    .where('w.doctor_id', '=', doctorId)
    .where('w.date_key', '>=', today)
    .where('w.notified_at', 'is', null)
    .where('p.removed_at', 'is', null)
    .groupBy('w.date_key')
    .orderBy('w.date_key')
    .execute();
  return Object.fromEntries(rows.map((r) => [r.date_key, Number(r.n)]));
}

/**
 * Serialises one client's joins until the transaction ends, so that two at
 * once cannot pass the limit together. PostgreSQL: the row lock on the
 * client's account, first in the lock order of storage/transaction.ts (FOR
 * NO KEY UPDATE, as payment starts take it). SQLite: nothing, as every write
 * transaction holds the database's write lock from its start (BEGIN
 * IMMEDIATE, see storage/db.ts).
 */
export async function lockClient(trx: Transaction<Database>, dialect: Dialect, clientId: number): Promise<void> {
  if (dialect === 'postgres') await sql`select id from users where id = ${clientId} for no key update`.execute(trx);
}
