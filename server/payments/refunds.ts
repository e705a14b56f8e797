// Money owed back to clients. A paid online booking that ends without the
// client's doing (the barber cancels it, or the money arrives after the slot
// was gone) leaves one refund row with what the refund needs: amount,
// gateway, the gateway's tracking code, the client's number. The client is
// told by SMS through the message queue, in the same transaction. With the
// merchant panel's token set, refunds of Zarinpal payments are requested
// through its refund API (gateway-refunds.ts); the rest are listed by `npm
// run refunds` and marked refunded there once the money has gone back
// through the gateway's panel.
import type { Selectable } from 'kysely';
import type { Executor } from '../storage/db';
import type { RefundsTable } from '../storage/schema';
import { formatPersianDateAdmin } from '../../common/calendar';
import { toPersianDigits, tomanText } from '../../common/format';
import { enqueueMessage } from '../messages/queue';
import { fitSms, oneLine } from '../messages/sms-text';
import type { PaymentRow } from './store';

export type RefundReason = RefundsTable['reason'];
export type RefundRow = Selectable<RefundsTable>;



export const REFUND_MESSAGE_TEXT = {
  cancelled: (f: { barber: string; day: string; time: string; amount: string; refId: string }) =>
    `تورولا: نوبت شما نزد ${f.barber} برای ${f.day} ساعت ${f.time} از سوی آرایشگر لغو شد. مبلغ ${f.amount} پرداختی شما${f.refId ? ` (کد پیگیری ${f.refId})` : ''} بازگردانده می‌شود.`,
  accountRemoved: (f: { barber: string; day: string; time: string; amount: string; refId: string }) =>
    `تورولا: پرداخت شما برای نوبت ${f.barber}، ${f.day} ساعت ${f.time} پس از حذف حساب کاربری شما رسید و نوبت ثبت نشد. مبلغ ${f.amount}${f.refId ? ` (کد پیگیری ${f.refId})` : ''} بازگردانده می‌شود.`,
  clientCancelled: (f: { barber: string; day: string; time: string; amount: string; refId: string }) =>
    `تورولا: نوبت شما نزد ${f.barber} برای ${f.day} ساعت ${f.time} به درخواست شما لغو شد. مبلغ ${f.amount} پرداختی شما${f.refId ? ` (کد پیگیری ${f.refId})` : ''} بازگردانده می‌شود.`,
  slotLost: (f: { barber: string; day: string; time: string; amount: string; refId: string }) =>
    `تورولا: پرداخت شما برای نوبت ${f.barber}، ${f.day} ساعت ${f.time} پس از پر شدن این زمان رسید و نوبت ثبت نشد. مبلغ ${f.amount}${f.refId ? ` (کد پیگیری ${f.refId})` : ''} بازگردانده می‌شود.`,
} as const;

/** Refund messages name the amount and the tracking code: three SMS parts, a long name shortened to keep them there. */
export const REFUND_SMS_PARTS = 3;

export type RefundFacts = Parameters<(typeof REFUND_MESSAGE_TEXT)['cancelled']>[0];

/** A refund's message for its reason, within REFUND_SMS_PARTS parts. */
export function refundSms(reason: keyof typeof REFUND_MESSAGE_TEXT, f: RefundFacts): string {
  return fitSms(REFUND_MESSAGE_TEXT[reason], { ...f, barber: oneLine(f.barber) || 'آرایشگر' }, ['barber'], REFUND_SMS_PARTS);
}

/**
 * Records that a payment's money is owed back and queues the client's SMS,
 * inside the caller's transaction. Once per payment: a second call changes
 * nothing and answers false.
 */
export async function recordRefundOwed(
  trx: Executor,
  payment: Pick<PaymentRow, 'id' | 'doctor_id' | 'patient_id' | 'amount' | 'gateway' | 'authority' | 'date_key' | 'time_slot'>,
  facts: { refId: string; reason: RefundReason; appointmentId: number | null; clientPhone?: string },
  now: number,
): Promise<boolean> {
  const people = await trx
    .selectFrom('users')
    .select(['id', 'phone', 'first_name', 'last_name'])
    .where('id', 'in', [payment.doctor_id, payment.patient_id])
    .execute();
  const barber = people.find((p) => Number(p.id) === payment.doctor_id);
  const client = people.find((p) => Number(p.id) === payment.patient_id);
  const phone = facts.clientPhone || client?.phone || '';
  const inserted = await trx
    .insertInto('refunds')
    .values({
      payment_id: payment.id,
      appointment_id: facts.appointmentId,
      doctor_id: payment.doctor_id,
      patient_id: payment.patient_id,
      patient_phone: phone,
      amount: payment.amount,
      gateway: payment.gateway,
      authority: payment.authority,
      ref_id: facts.refId,
      date_key: payment.date_key,
      time_slot: payment.time_slot,
      reason: facts.reason,
      status: 'owed',
      created_at: now,
      settled_at: null,
    })
    .onConflict((oc) => oc.column('payment_id').doNothing())
    .returning('id')
    .executeTakeFirst();
  if (!inserted) return false;
  if (phone) {
    const texts = {
      cancelled: 'cancelled',
      'slot-lost': 'slotLost',
      'account-removed': 'accountRemoved',
      'client-cancelled': 'clientCancelled',
    } as const;
    const text = refundSms(texts[facts.reason], {
      barber: barber ? `${barber.first_name} ${barber.last_name}` : '',
      day: formatPersianDateAdmin(payment.date_key),
      time: toPersianDigits(payment.time_slot),
      amount: tomanText(payment.amount),
      refId: facts.refId,
    });
    await enqueueMessage(trx, { to: phone, text, kind: 'refund', dedupeKey: `refund:${payment.id}` }, now);
  }
  return true;
}

/** Refunds still owed, oldest first. */
export function listRefundsOwed(db: Executor): Promise<RefundRow[]> {
  return db.selectFrom('refunds').selectAll().where('status', '=', 'owed').orderBy('created_at').orderBy('id').execute();
}

/** Marks an owed refund as refunded; false when there is no such owed refund. */
export async function markRefunded(db: Executor, id: number, now: number): Promise<boolean> {
  const result = await db
    .updateTable('refunds')
    .set({ status: 'refunded', settled_at: now, settled_by: 'manual', gateway_state: null })
    .where('id', '=', id)
    .where('status', '=', 'owed')
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}
