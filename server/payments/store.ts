// SQL of the payments area: the payment holds and their outcomes, and the
// sandbox gateway's own payment records.
import { sql, type Insertable, type Kysely, type Transaction } from 'kysely';
import type { Dialect, Executor } from '../storage/db';
import type { Database, PaymentsTable, SandboxPaymentsTable, ServicesTable, UsersTable } from '../storage/schema';

export type PaymentRow = Omit<PaymentsTable, 'id'> & { id: number };
export type PaymentStatus = PaymentsTable['status'];
export type SandboxPaymentRow = SandboxPaymentsTable;

export type AccountRow = Pick<UsersTable, 'role' | 'phone' | 'first_name' | 'last_name' | 'removed_at'> & { id: number };
export type ServiceRow = Omit<ServicesTable, 'id'> & { id: number };

export function findAccount(db: Executor, id: number): Promise<AccountRow | undefined> {
  return db.selectFrom('users').select(['id', 'role', 'phone', 'first_name', 'last_name', 'removed_at']).where('id', '=', id).executeTakeFirst();
}

/** A service, only when it belongs to the barber. */
export function findServiceOf(db: Executor, doctorId: number, serviceId: number): Promise<ServiceRow | undefined> {
  return db.selectFrom('services').selectAll().where('id', '=', serviceId).where('doctor_id', '=', doctorId).executeTakeFirst();
}

export async function insertPayment(db: Executor, row: Insertable<PaymentsTable>): Promise<number> {
  const inserted = await db.insertInto('payments').values(row).returning('id').executeTakeFirstOrThrow();
  return Number(inserted.id);
}

export function findPayment(db: Executor, id: number): Promise<PaymentRow | undefined> {
  return db.selectFrom('payments').selectAll().where('id', '=', id).executeTakeFirst();
}

export function findPaymentByAuthority(db: Executor, authority: string): Promise<PaymentRow | undefined> {
  return db.selectFrom('payments').selectAll().where('authority', '=', authority).executeTakeFirst();
}

export async function setAuthority(db: Executor, id: number, authority: string, now: number): Promise<void> {
  await db.updateTable('payments').set({ authority, updated_at: now }).where('id', '=', id).execute();
}

/**
 * Ends a payment as failed, only while it is still in one of `from`; the
 * answer says whether this call changed it. `refId` keeps the gateway's
 * tracking code of money that is owed back.
 */
export async function markFailed(
  db: Executor,
  id: number,
  reason: string,
  from: PaymentStatus[],
  now: number,
  refId?: string,
): Promise<boolean> {
  const result = await db
    .updateTable('payments')
    .set({ status: 'failed', failure_reason: reason, updated_at: now, ...(refId !== undefined ? { ref_id: refId } : {}) })
    .where('id', '=', id)
    .where('status', 'in', from)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Marks a payment paid with its appointment, only while it is still `from`. */
export async function markPaid(
  db: Executor,
  id: number,
  from: PaymentStatus,
  refId: string,
  appointmentId: number,
  now: number,
): Promise<boolean> {
  const result = await db
    .updateTable('payments')
    .set({ status: 'paid', ref_id: refId, appointment_id: appointmentId, failure_reason: null, updated_at: now })
    .where('id', '=', id)
    .where('status', '=', from)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Pending holds of a barber whose time has run out become "expired". */
export async function expireStaleHolds(db: Executor, doctorId: number, now: number): Promise<void> {
  await db
    .updateTable('payments')
    .set({ status: 'expired', updated_at: now })
    .where('doctor_id', '=', doctorId)
    .where('status', '=', 'pending')
    .where('hold_expires_at', '<=', now)
    .execute();
}

/**
 * Releases a client's own live holds on a barber's day that overlap
 * [startMin, endMin): the client has come back and starts the payment again.
 */
export async function releaseOwnOverlappingHolds(
  db: Executor,
  hold: { patientId: number; doctorId: number; dateKey: string; startMin: number; endMin: number },
  now: number,
): Promise<void> {
  await db
    .updateTable('payments')
    .set({ status: 'failed', failure_reason: 'replaced', updated_at: now })
    .where('patient_id', '=', hold.patientId)
    .where('doctor_id', '=', hold.doctorId)
    .where('date_key', '=', hold.dateKey)
    .where('status', '=', 'pending')
    .where('hold_expires_at', '>', now)
    .where('start_min', '<', hold.endMin)
    .where('end_min', '>', hold.startMin)
    .execute();
}

// ---- limits of one client ----

/**
 * Serialises the payment starts of one client until the transaction ends,
 * across every server instance. PostgreSQL: a row lock on the client's
 * account (FOR NO KEY UPDATE), first in the lock order of
 * storage/transaction.ts, so before the barber's calendar. SQLite: nothing,
 * as every write transaction holds the database's write lock from its start
 * (BEGIN IMMEDIATE, see storage/db.ts).
 * Starts from one address are counted apart, without a lock
 * (`reserveAddressStart`): many clients share a carrier's address, and a lock
 * per address would make every instance wait for the others.
 */
export async function lockClientPayments(trx: Transaction<Database>, dialect: Dialect, clientId: number): Promise<void> {
  if (dialect === 'postgres') await sql`select id from users where id = ${clientId} for no key update`.execute(trx);
}

/**
 * Windows of the count of payment starts per address: a window counts for an
 * hour from its start, so a start is forgotten at most this much early.
 */
export const ADDRESS_WINDOW_MS = 60_000;
const ADDRESS_HOUR_MS = 3_600_000;

export interface AddressReservation {
  /** Starts from the address in the hour, this one included. */
  count: number;
  /** The windows of the hour before this one's, oldest first, with their starts. */
  earlier: { windowStart: number; starts: number }[];
  release(): Promise<void>;
}

/**
 * Counts one payment start from an address, each in one statement of its own
 * outside the start's transaction: the count of the current window goes up by
 * one atomically and gives the count including this start, so two instances
 * counting at once get different counts, never the same one. The earlier
 * windows no longer change. `release` takes the start back when it did not
 * happen (refused, or its transaction failed).
 */
export async function reserveAddressStart(db: Kysely<Database>, address: string, now: number): Promise<AddressReservation> {
  const windowStart = Math.floor(now / ADDRESS_WINDOW_MS) * ADDRESS_WINDOW_MS;
  const row = await db
    .insertInto('payment_address_starts')
    .values({ address, window_start: windowStart, starts: 1 })
    .onConflict((oc) => oc.columns(['address', 'window_start']).doUpdateSet({ starts: sql`payment_address_starts.starts + 1` }))
    .returning('starts')
    .executeTakeFirstOrThrow();
  // The first start of an address in a window also clears the windows no hour reads.
  if (Number(row.starts) === 1) await deleteOldAddressStarts(db, now);
  const earlier = await db
    .selectFrom('payment_address_starts')
    .select(['window_start', 'starts'])
    .where('address', '=', address)
    .where('window_start', '>', now - ADDRESS_HOUR_MS)
    .where('window_start', '<', windowStart)
    .orderBy('window_start')
    .execute();
  let released = false;
  return {
    count: Number(row.starts) + earlier.reduce((n, w) => n + Number(w.starts), 0),
    earlier: earlier.map((w) => ({ windowStart: Number(w.window_start), starts: Number(w.starts) })),
    async release() {
      if (released) return;
      released = true;
      await db
        .updateTable('payment_address_starts')
        .set({ starts: sql`starts - 1` })
        .where('address', '=', address)
        .where('window_start', '=', windowStart)
        .where('starts', '>', 0)
        .execute();
    },
  };
}

/** Drops the counts of windows that no hour reads any more. */
export async function deleteOldAddressStarts(db: Executor, now: number): Promise<void> {
  await db.deleteFrom('payment_address_starts').where('window_start', '<', now - 2 * ADDRESS_HOUR_MS).execute();
}

/** Expiry times of a client's live holds (pending and not run out), earliest first. */
export async function liveHoldExpiries(db: Executor, patientId: number, now: number): Promise<number[]> {
  const rows = await db
    .selectFrom('payments')
    .select('hold_expires_at')
    .where('patient_id', '=', patientId)
    .where('status', '=', 'pending')
    .where('hold_expires_at', '>', now)
    .orderBy('hold_expires_at')
    .execute();
  return rows.map((r) => Number(r.hold_expires_at));
}

/** Start times of the payments a client, or an address, started since `since`, oldest first. */
export async function paymentStartsSince(db: Executor, by: { patientId: number } | { address: string }, since: number): Promise<number[]> {
  let query = db.selectFrom('payments').select('created_at').where('created_at', '>', since);
  query = 'patientId' in by ? query.where('patient_id', '=', by.patientId) : query.where('client_address', '=', by.address);
  const rows = await query.orderBy('created_at').execute();
  return rows.map((r) => Number(r.created_at));
}

// ---- sandbox gateway ----

export async function insertSandboxPayment(db: Executor, row: SandboxPaymentRow): Promise<void> {
  await db.insertInto('sandbox_payments').values(row).execute();
}

export function findSandboxPayment(db: Executor, authority: string): Promise<SandboxPaymentRow | undefined> {
  return db.selectFrom('sandbox_payments').selectAll().where('authority', '=', authority).executeTakeFirst();
}

/** Settles a sandbox payment once: only a pending one changes. */
export async function settleSandboxPayment(
  db: Executor,
  authority: string,
  status: 'paid' | 'cancelled',
  refId: string | null,
  now: number,
): Promise<boolean> {
  const result = await db
    .updateTable('sandbox_payments')
    .set({ status, ref_id: refId, updated_at: now })
    .where('authority', '=', authority)
    .where('status', '=', 'pending')
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

// ---- "any barber" of a shop ----

/** Pending holds of several barbers whose time has run out become "expired". */
export async function expireStaleHoldsOf(db: Executor, doctorIds: readonly number[], now: number): Promise<void> {
  if (doctorIds.length === 0) return;
  await db
    .updateTable('payments')
    .set({ status: 'expired', updated_at: now })
    .where('doctor_id', 'in', [...doctorIds])
    .where('status', '=', 'pending')
    .where('hold_expires_at', '<=', now)
    .execute();
}

/** A client's own live holds that overlap [startMin, endMin) on the day of any of `doctorIds` are released: the client starts again. */
export async function releaseOwnOverlappingHoldsOf(
  db: Executor,
  hold: { patientId: number; doctorIds: readonly number[]; dateKey: string; startMin: number; endMin: number },
  now: number,
): Promise<void> {
  if (hold.doctorIds.length === 0) return;
  await db
    .updateTable('payments')
    .set({ status: 'failed', failure_reason: 'replaced', updated_at: now })
    .where('patient_id', '=', hold.patientId)
    .where('doctor_id', 'in', [...hold.doctorIds])
    .where('date_key', '=', hold.dateKey)
    .where('status', '=', 'pending')
    .where('hold_expires_at', '>', now)
    .where('start_min', '<', hold.endMin)
    .where('end_min', '>', hold.startMin)
    .execute();
}

/** How many bookings each of `doctorIds` has on a day: live appointments and live holds (clients paying now). */
export async function bookingsOnDay(db: Executor, doctorIds: readonly number[], dateKey: string, now: number): Promise<Map<number, number>> {
  const counts = new Map<number, number>(doctorIds.map((id) => [id, 0]));
  if (doctorIds.length === 0) return counts;
  const ids = [...doctorIds];
  const rows = await db
    .selectFrom('appointments')
    .select(['doctor_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('doctor_id', 'in', ids)
    .where('date_key', '=', dateKey)
    .where('status', '<>', 'cancelled')
    .groupBy('doctor_id')
    .unionAll(
      db
        .selectFrom('payments')
        .select(['doctor_id', (eb) => eb.fn.countAll<number>().as('n')])
        .where('doctor_id', 'in', ids)
        .where('date_key', '=', dateKey)
        .where('status', '=', 'pending')
        .where('hold_expires_at', '>', now)
        .groupBy('doctor_id'),
    )
    .execute();
  for (const row of rows) counts.set(Number(row.doctor_id), (counts.get(Number(row.doctor_id)) ?? 0) + Number(row.n));
  return counts;
}
