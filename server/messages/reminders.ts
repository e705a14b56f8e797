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
// take, and so is the start of the next quiet hours, and the end of its day
// for a reminder that says "فردا" or "امروز". Two reminders less than an hour
// apart would say the same: only the one before the start goes.
//
// A reminder of an online booking carries the short address of the booking in
// the client's appointment list (where it can be cancelled or moved). A
// walk-in's reminders go to the number the barber typed, which need never
// have signed in: they are counted against two day budgets, the barber's
// (WALK_IN_REMINDERS_PER_BARBER_PER_DAY, by the day of booking) and the
// number's over all barbers (WALK_IN_REMINDERS_PER_NUMBER_PER_DAY, by the day
// the reminder goes); a reminder past either is not queued (the walk-in stays
// booked), and a withdrawn one stays counted.
import type { Config } from '../config';
import type { Executor } from '../storage/db';
import { formatPersianDateAdmin } from '../../common/calendar';
import { toPersianDigits } from '../../common/format';
import { normalizePhone } from '../http/phone';
import { enqueueMessage, withdrawMessages } from './queue';
import { nextQuietStart, quietEnd } from './quiet-hours';
import { addDays, nowInZone, zonedMoment } from '../calendar/time';
import { bookingLink } from './links';
import { fitSms, oneLine, smsParts } from './sms-text';
import { giveDayBudgetBack, takeDayBudget } from './day-budgets';

export type ReminderKind = 'day-before' | 'hours-before';

export interface PlannedReminder {
  kind: ReminderKind;
  /** When it goes. */
  at: number;
  /** It is given up unsent from this moment on. */
  sendBefore: number;
}

export type ReminderSettings = Pick<Config, 'timeZone' | 'reminders' | 'siteOrigin'> & {
  sms: Pick<Config['sms'], 'quietHours'>;
  booking: Pick<Config['booking'], 'clientChangeBeforeMs'>;
};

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
    // "فردا" and "امروز" hold until the day of sending ends.
    const sendDay = nowInZone(sendAt, timeZone).dateKey;
    const dayEnds = dayWord(sendDay, dateKey) ? zonedMoment(addDays(sendDay, 1), 0, timeZone) : Number.POSITIVE_INFINITY;
    planned.push({ kind, at: sendAt, sendBefore: Math.min(usefulUntil, nextQuietStart(sendAt, quiet, timeZone), dayEnds) });
  }
  const [first, second] = planned;
  if (second && Math.abs(first.at - second.at) < HOUR_MS) return [second];
  return planned;
}

/** "امروز" or "فردا" for an appointment on `dateKey` told on `sendDay`, or null for another day. */
function dayWord(sendDay: string, dateKey: string): string | null {
  if (sendDay === dateKey) return 'امروز';
  return addDays(sendDay, 1) === dateKey ? 'فردا' : null;
}

export interface ReminderFacts {
  /** "فردا", "امروز", or the day written out. */
  when: string;
  time: string;
  barber: string;
  service: string;
  /** City and address of the shop; empty when the barber gave none. */
  address: string;
  /** The booking in the client's list (online bookings), and what it offers there; empty for a walk-in. */
  link: string;
  label: string;
}

export const REMINDER_TEXT = (f: ReminderFacts) =>
  `تورولا: نوبت شما ${f.when} ساعت ${f.time} نزد ${f.barber}${f.service ? ` (${f.service})` : ''}${f.address ? `، ${f.address}` : ''}.${f.link ? ` ${f.label}: ${f.link}` : ''}`;

export const REMINDER_LINK_LABEL = { change: 'لغو یا تغییر', view: 'مشاهده' } as const;

/**
 * A reminder's text within two SMS parts: the names, the service and the
 * address shortened when they are long. A booking at a shop names the shop
 * beside its barber, which leaves no room for a usual address: there the
 * address gives way first (the link opens the booking with it in full).
 */
export function reminderSms(facts: ReminderFacts, options: { addressFirst?: boolean } = {}): string {
  const fields = { ...facts, barber: oneLine(facts.barber) || 'آرایشگر' };
  if (options.addressFirst) {
    const text = fitSms(REMINDER_TEXT, fields, ['address']);
    if (smsParts(text) <= 2) return text;
  }
  return fitSms(REMINDER_TEXT, fields, ['barber', 'service', 'address']);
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
      'a.doctor_id',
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
  const online = row.source === 'online';
  const phone = normalizePhone(online ? row.account_phone || row.patient_phone : row.patient_phone);
  if (!phone) return 0;
  const { timeZone } = settings;
  const reminders = planReminders(row.date_key, Number(row.start_min), now, settings);
  const start = zonedMoment(row.date_key, Number(row.start_min), timeZone);
  // A booking at a named shop is at the shop's place (its owner's), and names the shop beside its barber.
  const atShop = row.shop_name != null;
  const place = (atShop ? [row.shop_city ?? '', row.shop_address ?? ''] : [row.city, row.address]).map((p) => oneLine(p)).filter((p) => p !== '');
  const barberName = oneLine(`${row.first_name} ${row.last_name}`);
  const barber = atShop ? `${barberName} در ${oneLine(row.shop_name!)}` : barberName;
  let queued = 0;
  for (const reminder of reminders) {
    const walkIn = online ? null : await takeWalkInBudgets(trx, settings, Number(row.doctor_id), phone, now, reminder.at);
    if (walkIn === false) continue;
    const text = reminderSms({
      when: dayWord(nowInZone(reminder.at, timeZone).dateKey, row.date_key) ?? formatPersianDateAdmin(row.date_key),
      time: toPersianDigits(row.time_slot),
      barber,
      service: row.service_name,
      address: place.join('، '),
      link: online ? bookingLink(settings.siteOrigin, appointmentId) : '',
      // Past CLIENT_CANCEL_HOURS the list only shows the booking.
      label: reminder.at < start - settings.booking.clientChangeBeforeMs ? REMINDER_LINK_LABEL.change : REMINDER_LINK_LABEL.view,
    }, { addressFirst: atShop });
    const fresh = await enqueueMessage(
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
    // Queued before (the same booking written again): counted then.
    if (!fresh && walkIn) await walkIn.giveBack();
    queued += 1;
  }
  return queued;
}

/**
 * Takes one walk-in reminder from the barber's budget of the booking's day
 * and the number's of the reminder's day; false (nothing taken) when either
 * is spent.
 */
async function takeWalkInBudgets(trx: Executor, settings: ReminderSettings, doctorId: number, phone: string, now: number, at: number) {
  const { walkInPerBarberPerDay, walkInPerNumberPerDay } = settings.reminders;
  const barber = { budget: 'walk-in-barber', subject: String(doctorId), dayKey: nowInZone(now, settings.timeZone).dateKey } as const;
  const number = { budget: 'walk-in-number', subject: phone, dayKey: nowInZone(at, settings.timeZone).dateKey } as const;
  if (!(await takeDayBudget(trx, barber, walkInPerBarberPerDay))) return false;
  if (!(await takeDayBudget(trx, number, walkInPerNumberPerDay))) {
    await giveDayBudgetBack(trx, barber);
    return false;
  }
  return {
    async giveBack() {
      await giveDayBudgetBack(trx, barber);
      await giveDayBudgetBack(trx, number);
    },
  };
}

/** Withdraws the reminders of an appointment that still wait, in the transaction that cancels or moves it. */
export function withdrawReminders(trx: Executor, appointmentId: number): Promise<number> {
  return withdrawMessages(trx, about(appointmentId), 'reminder');
}
