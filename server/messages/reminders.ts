// Reminders of a live appointment: one SMS the evening before and one a few
// hours before, each a scheduled row of the message queue written in the
// transaction that books (or moves) the appointment and withdrawn in the one
// that cancels or moves it. The dedupe key names the appointment, its move
// and the reminder, so each reminder of each time goes out once, also when
// the booking's transaction is retried or the server restarts.
//
// When a reminder is due:
// - the day before: at REMINDER_DAY_BEFORE_AT on the day before the appointment;
// - before the start: REMINDER_HOURS_BEFORE before it.
// A reminder whose time has passed when the booking is made is not sent. One
// due in the quiet hours goes at their end while more than half of its notice
// is still left then (its notice: from when it was due to the start),
// otherwise not at all; that half is also the last moment a retried send may
// take, and so is the start of the next quiet hours. Two reminders less than
// an hour apart would say the same: only the one before the start goes.
import type { Config } from '../config';
import type { Executor } from '../storage/db';
import { formatPersianDateAdmin } from '../../common/calendar';
import { toPersianDigits } from '../../common/format';
import { normalizePhone } from '../http/phone';
import { enqueueMessage, withdrawMessages } from './queue';
import { nextQuietStart, quietEnd } from './quiet-hours';
import { addDays, zonedMoment } from '../calendar/time';

export type ReminderKind = 'day-before' | 'hours-before';

export interface PlannedReminder {
  kind: ReminderKind;
  /** When it goes. */
  at: number;
  /** It is given up unsent from this moment on. */
  sendBefore: number;
}

export type ReminderSettings = Pick<Config, 'timeZone' | 'reminders'> & { sms: Pick<Config['sms'], 'quietHours'> };

const HOUR_MS = 3_600_000;

/** The reminders of an appointment that starts `startMin` minutes into `dateKey`, planned at `now`. */
export function planReminders(dateKey: string, startMin: number, now: number, settings: ReminderSettings): PlannedReminder[] {
  const { timeZone } = settings;
  const quiet = settings.sms.quietHours;
  const start = zonedMoment(dateKey, startMin, timeZone);
  const due: Array<{ kind: ReminderKind; at: number }> = [];
  if (settings.reminders.dayBeforeAt !== null) {
    due.push({ kind: 'day-before', at: zonedMoment(addDays(dateKey, -1), settings.reminders.dayBeforeAt, timeZone) });
  }
  if (settings.reminders.beforeMs !== null) due.push({ kind: 'hours-before', at: start - settings.reminders.beforeMs });
  const planned: PlannedReminder[] = [];
  for (const { kind, at } of due) {
    if (at <= now || at >= start) continue;
    const usefulUntil = start - (start - at) / 2;
    const sendAt = quietEnd(at, quiet, timeZone) ?? at;
    if (sendAt >= usefulUntil) continue;
    planned.push({ kind, at: sendAt, sendBefore: Math.min(usefulUntil, nextQuietStart(sendAt, quiet, timeZone)) });
  }
  const [first, second] = planned;
  if (second && Math.abs(first.at - second.at) < HOUR_MS) return [second];
  return planned;
}

export const REMINDER_TEXT = (f: { barber: string; day: string; time: string; service: string; address: string }) =>
  `تورولا: یادآوری نوبت شما نزد ${f.barber}، ${f.day} ساعت ${f.time}${f.service ? ` (${f.service})` : ''}.${f.address ? ` نشانی: ${f.address}` : ''}`;

/** Longest name, service and address a reminder carries; SMS are paid by length. */
const PART_CHARS = 60;
const ADDRESS_CHARS = 80;

function part(text: string, chars: number): string {
  const clean = text.replace(/\s+/g, ' ').trim();
  return clean.length > chars ? `${clean.slice(0, chars - 1)}…` : clean;
}

const about = (appointmentId: number) => `appointment:${appointmentId}`;

/**
 * Queues the reminders of a live appointment, inside the transaction that
 * wrote or moved it; gives how many. Online bookings go to the client's
 * account number; a walk-in's reminders go to the mobile number the barber
 * typed, if any.
 */
export async function scheduleReminders(trx: Executor, settings: ReminderSettings, appointmentId: number, now: number): Promise<number> {
  const row = await trx
    .selectFrom('appointments as a')
    .innerJoin('users as d', 'd.id', 'a.doctor_id')
    .leftJoin('users as p', 'p.id', 'a.patient_id')
    // A booking at a shop is at the shop's place: its owner's.
    .leftJoin('shops as s', (join) => join.onRef('s.id', '=', 'a.shop_id').on('s.name', 'is not', null))
    .leftJoin('users as o', 'o.id', 's.owner_id')
    .select([
      'a.date_key',
      'a.time_slot',
      'a.start_min',
      'a.service_name',
      'a.status',
      'a.source',
      'a.patient_phone',
      'a.reschedules',
      'p.phone as account_phone',
      'd.first_name',
      'd.last_name',
      'd.city',
      'd.address',
      's.name as shop_name',
      'o.city as shop_city',
      'o.address as shop_address',
    ])
    .where('a.id', '=', appointmentId)
    .executeTakeFirst();
  if (!row || row.status === 'cancelled') return 0;
  const phone = normalizePhone(row.source === 'online' ? row.account_phone || row.patient_phone : row.patient_phone);
  if (!phone) return 0;
  const reminders = planReminders(row.date_key, Number(row.start_min), now, settings);
  const atShop = row.shop_name != null;
  const place = (atShop ? [row.shop_city ?? '', row.shop_address ?? ''] : [row.city, row.address]).map((p) => p.trim()).filter((p) => p !== '');
  const barber = part(`${row.first_name} ${row.last_name}`, PART_CHARS) || 'آرایشگر';
  const text = REMINDER_TEXT({
    barber: atShop ? `${barber} در ${part(row.shop_name!, PART_CHARS)}` : barber,
    day: formatPersianDateAdmin(row.date_key),
    time: toPersianDigits(row.time_slot),
    service: part(row.service_name, PART_CHARS),
    address: part(place.join('، '), ADDRESS_CHARS),
  });
  for (const reminder of reminders) {
    await enqueueMessage(
      trx,
      {
        to: phone,
        text,
        kind: 'reminder',
        dedupeKey: `reminder:${appointmentId}:${Number(row.reschedules)}:${reminder.kind}`,
        notBefore: reminder.at,
        sendBefore: reminder.sendBefore,
        about: about(appointmentId),
      },
      now,
    );
  }
  return reminders.length;
}

/** Withdraws the reminders of an appointment that still wait, in the transaction that cancels or moves it. */
export function withdrawReminders(trx: Executor, appointmentId: number): Promise<number> {
  return withdrawMessages(trx, about(appointmentId), 'reminder');
}
