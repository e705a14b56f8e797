// Fixtures of the business tests: bookings written straight into the tables
// as the booking paths leave them (the client's key kept, who cancelled, a
// paid fee and its refund).
import type { TestApp } from './testing';
import { clientKeyOf } from '../../common/client-key';

/**
 * Only the barber, day and slot are required; book() fills the rest with defaults or null.
 */
export interface Booked {
  doctorId: number;
  /**
   * Left out or null, the booking is stored with source 'manual' and no payment is written, even
   * when a fee is given.
   */
  patientId?: number | null;
  dateKey: string;
  /**
   * Must be two-digit hours, one separator and then minutes, such as '09:30', because book() cuts
   * it by position.
   */
  timeSlot: string;
  minutes?: number;
  name?: string;
  phone?: string;
  service?: string;
  status?: 'confirmed' | 'cancelled';
  /**
   * Reaches the appointment only when status is 'cancelled'; the refund's reason reads it whatever
   * the status.
   */
  cancelledBy?: 'client' | 'barber' | null;
  noShowAt?: number | null;
  /** A paid booking fee (toman), and what of it is owed back. */
  fee?: number;
  /**
   * Takes effect only when a payment was written too, so it needs both fee and patientId.
   */
  refund?: number;
  reschedules?: number;
  /** The named shop it was made at. */
  shopId?: number | null;
}

/**
 * Writes up to three linked rows, payment, appointment and refund, in separate statements with no
 * transaction around them, and returns the appointment's id.
 */
export async function book(t: TestApp, b: Booked): Promise<number> {
  // Minutes since midnight: '09:30' gives 9 * 60 + 30 = 570, and with the default 30 minutes the
  // booking ends at 600.
  const start = Number(b.timeSlot.slice(0, 2)) * 60 + Number(b.timeSlot.slice(3));
  const minutes = b.minutes ?? 30;
  const patientId = b.patientId ?? null;
  // One reading of the test clock serves every row, so their timestamps agree exactly.
  const now = t.clock.now();
  let paymentId: number | null = null;
  // Compared with undefined, so a fee of 0 still writes a paid payment.
  if (b.fee !== undefined && patientId !== null) {
    const payment = await t.db.kysely
      .insertInto('payments')
      .values({
        authority: `A${Math.random().toString(36).slice(2)}`,
        gateway: 'sandbox',
        doctor_id: b.doctorId,
        patient_id: patientId,
        date_key: b.dateKey,
        time_slot: b.timeSlot,
        start_min: start,
        end_min: start + minutes,
        service_id: 0,
        service_name: b.service ?? 'اصلاح سر',
        service_duration: minutes,
        amount: b.fee,
        client: 'web',
        status: 'paid',
        hold_expires_at: now,
        ref_id: 'R1',
        appointment_id: null,
        created_at: now,
        updated_at: now,
        failure_reason: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    paymentId = Number(payment.id);
  }
  // An empty phone is stored as it is, while an empty client key becomes null.
  const phone = b.phone ?? '';
  const row = await t.db.kysely
    .insertInto('appointments')
    .values({
      doctor_id: b.doctorId,
      patient_id: patientId,
      date_key: b.dateKey,
      time_slot: b.timeSlot,
      start_min: start,
      end_min: start + minutes,
      service_id: null,
      service_name: b.service ?? 'اصلاح سر',
      service_duration: minutes,
      status: b.status ?? 'confirmed',
      source: patientId === null ? 'manual' : 'online',
      patient_name: b.name ?? 'مشتری',
      patient_phone: phone,
      client_key: clientKeyOf(phone) || null,
      payment_id: paymentId,
      created_at: now,
      cancelled_at: b.status === 'cancelled' ? now : null,
      cancelled_by: b.status === 'cancelled' ? (b.cancelledBy ?? null) : null,
      no_show_at: b.noShowAt ?? null,
      reschedules: b.reschedules ?? 0,
      shop_id: b.shopId ?? null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const id = Number(row.id);
  if (paymentId !== null) {
    // The two rows point at each other: the payment goes in first with a null appointment_id,
    // which can be filled only now that the appointment has its id.
    await t.db.kysely.updateTable('payments').set({ appointment_id: id }).where('id', '=', paymentId).execute();
    if (b.refund !== undefined) {
      // The patient id cannot be null here, since paymentId is set only for a booking with a
      // patient.
      await t.db.kysely
        .insertInto('refunds')
        .values({
          payment_id: paymentId,
          appointment_id: id,
          doctor_id: b.doctorId,
          patient_id: patientId!,
          patient_phone: phone,
          amount: b.refund,
          gateway: 'sandbox',
          authority: null,
          ref_id: 'R1',
          date_key: b.dateKey,
          time_slot: b.timeSlot,
          reason: b.cancelledBy === 'client' ? 'client-cancelled' : 'cancelled',
          status: 'owed',
          created_at: now,
          settled_at: null,
          gateway_state: null,
          gateway_next_at: null,
          gateway_claim: null,
          gateway_claimed_until: null,
          gateway_error: null,
          gateway_refund_id: null,
          gateway_answer: null,
          settled_by: null,
        })
        .execute();
    }
  }
  return id;
}
