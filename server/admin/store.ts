// SQL of the administration area: counts and lists of the accounts in use,
// one barber's appointments, and the removal of an account. Every value
// enters as a bound parameter.
import { sql } from 'kysely';
import type { Executor } from '../storage/db';
import type { UserRow } from '../auth/session';
import type { AppointmentRow } from '../calendar/store';

type ListedRole = 'doctor' | 'patient';

/** Accounts in use of each listed role. */
export async function countAccounts(db: Executor): Promise<{ doctors: number; patients: number }> {
  const rows = await db
    .selectFrom('users')
    .select(['role', sql<number>`count(*)`.as('n')])
    .where('role', 'in', ['doctor', 'patient'])
    .where('removed_at', 'is', null)
    .groupBy('role')
    .execute();
  const count = (role: string) => Number(rows.find((r) => r.role === role)?.n ?? 0);
  return { doctors: count('doctor'), patients: count('patient') };
}

/** Live (not cancelled) appointments in all. */
export async function countLiveAppointments(db: Executor): Promise<number> {
  const row = await db
    .selectFrom('appointments')
    .select(sql<number>`count(*)`.as('n'))
    .where('status', '<>', 'cancelled')
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** The accounts in use of a role, oldest first. */
export async function listAccounts(db: Executor, role: ListedRole): Promise<UserRow[]> {
  return (await db
    .selectFrom('users')
    .selectAll()
    .where('role', '=', role)
    .where('removed_at', 'is', null)
    .orderBy('id')
    .execute()) as UserRow[];
}

/** Live appointments per barber and source: barber id → counts. */
export async function liveCountsByBarber(db: Executor): Promise<Map<number, { manual: number; online: number }>> {
  const rows = await db
    .selectFrom('appointments as a')
    .innerJoin('users as d', 'd.id', 'a.doctor_id')
    .select(['a.doctor_id', 'a.source', sql<number>`count(*)`.as('n')])
    .where('a.status', '<>', 'cancelled')
    .where('d.removed_at', 'is', null)
    .groupBy(['a.doctor_id', 'a.source'])
    .execute();
  const counts = new Map<number, { manual: number; online: number }>();
  for (const row of rows) {
    const id = Number(row.doctor_id);
    const entry = counts.get(id) ?? { manual: 0, online: 0 };
    if (row.source === 'manual') entry.manual = Number(row.n);
    else entry.online += Number(row.n);
    counts.set(id, entry);
  }
  return counts;
}

/** An account in use of a role. */
export async function findActiveAccount(db: Executor, id: number, role: ListedRole): Promise<UserRow | undefined> {
  return (await db
    .selectFrom('users')
    .selectAll()
    .where('id', '=', id)
    .where('role', '=', role)
    .where('removed_at', 'is', null)
    .executeTakeFirst()) as UserRow | undefined;
}


/** Marks an account in use as removed; false when there is none of that id and role. */
export async function markRemoved(db: Executor, id: number, role: ListedRole, now: number): Promise<boolean> {
  const result = await db
    .updateTable('users')
    .set({ removed_at: now })
    .where('id', '=', id)
    .where('role', '=', role)
    .where('removed_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export async function endSessions(db: Executor, userId: number): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute();
}

/** A client's live online bookings that have not begun at (today, minute), earliest first. */
export function comingClientBookings(db: Executor, clientId: number, today: string, minute: number): Promise<AppointmentRow[]> {
  return db
    .selectFrom('appointments as a')
    .selectAll('a')
    .where('a.patient_id', '=', clientId)
    .where('a.source', '=', 'online')
    .where('a.status', 'in', ['pending', 'confirmed'])
    .where((eb) => eb.or([eb('a.date_key', '>', today), eb.and([eb('a.date_key', '=', today), eb('a.start_min', '>', minute)])]))
    .orderBy('a.date_key')
    .orderBy('a.time_slot')
    .execute();
}

/** The barbers of a client's payments still pending (a hold, or one being settled): their calendars may gain a booking. */
export async function barbersOfPendingPayments(db: Executor, clientId: number): Promise<number[]> {
  const rows = await db.selectFrom('payments').select('doctor_id').distinct().where('patient_id', '=', clientId).where('status', '=', 'pending').execute();
  return rows.map((r) => Number(r.doctor_id));
}

/** What a client's removal cancels: the coming bookings, the paid ones among them and their fees. */
export async function comingBookingsSummary(db: Executor, clientId: number, today: string, minute: number): Promise<{ bookings: number; paid: number; refund: number }> {
  const rows = await db
    .selectFrom('appointments as a')
    .leftJoin('payments as p', (join) => join.onRef('p.id', '=', 'a.payment_id').on('p.status', '=', 'paid'))
    .select(['a.id', 'p.amount'])
    .where('a.patient_id', '=', clientId)
    .where('a.source', '=', 'online')
    .where('a.status', 'in', ['pending', 'confirmed'])
    .where((eb) => eb.or([eb('a.date_key', '>', today), eb.and([eb('a.date_key', '=', today), eb('a.start_min', '>', minute)])]))
    .execute();
  const paid = rows.filter((r) => r.amount != null);
  return { bookings: rows.length, paid: paid.length, refund: paid.reduce((sum, r) => sum + Number(r.amount), 0) };
}

export async function cancelAppointments(db: Executor, ids: number[], now: number): Promise<void> {
  if (ids.length === 0) return;
  await db
    .updateTable('appointments')
    .set({ status: 'cancelled', cancelled_at: now })
    .where('id', 'in', ids)
    .where('status', 'in', ['pending', 'confirmed'])
    .execute();
}
