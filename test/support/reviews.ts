// Fixtures of the review tests: bookings written straight into the table, as
// a paid booking or a barber's walk-in leaves them.
import type { TestApp } from './testing';

export interface BookingFields {
  doctorId: number;
  /** The client's account; null for a barber's walk-in. */
  patientId: number | null;
  dateKey: string;
  timeSlot: string;
  minutes?: number;
  status?: 'confirmed' | 'cancelled';
}

/** Inserts an appointment and returns its id. */
export async function booking(t: TestApp, fields: BookingFields): Promise<number> {
  const start = Number(fields.timeSlot.slice(0, 2)) * 60 + Number(fields.timeSlot.slice(3));
  const minutes = fields.minutes ?? 30;
  const row = await t.db.kysely
    .insertInto('appointments')
    .values({
      doctor_id: fields.doctorId,
      patient_id: fields.patientId,
      date_key: fields.dateKey,
      time_slot: fields.timeSlot,
      start_min: start,
      end_min: start + minutes,
      service_id: null,
      service_name: 'اصلاح سر',
      service_duration: minutes,
      status: fields.status ?? 'confirmed',
      source: fields.patientId === null ? 'manual' : 'online',
      patient_name: fields.patientId === null ? 'مشتری حضوری' : '',
      patient_phone: '',
      payment_id: null,
      created_at: t.clock.now(),
      cancelled_at: fields.status === 'cancelled' ? t.clock.now() : null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}
