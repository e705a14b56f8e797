// `debug-appointments`: which working days one barber has in the device's
// local account table, and which of them are today or later.
import { accountAt, field, fill, noteUnreadable, readUsers } from './local-users';

/**
 * The declaration creates no value at run time. That is why the name is tested with `typeof`,
 * which gives 'undefined' for a name that does not exist, where a plain read would throw.
 */
declare const __DEBUG_SAMPLE_BARBER_KEY__: string | undefined;

/** The barber key used when the address names none (a setting of the build). */
export const SAMPLE_BARBER_KEY: string =
  typeof __DEBUG_SAMPLE_BARBER_KEY__ === 'string' ? __DEBUG_SAMPLE_BARBER_KEY__ : '09120000000_doctor';

export const APPOINTMENTS_TEXT = {
  no: 'خیر!',
  none: 'خالی!',
  noEntry: '-',
  noFuture: 'هیچ تاریخ آینده\u200cای وجود ندارد!',
} as const;

/**
 * Pads to two digits, so 5 becomes "05". Without the zero, the text comparison of dates below
 * would put days in the wrong order.
 */
const two = (n: number) => String(n).padStart(2, '0');

/** Today on the device's clock: "YYYY-MM-DD". */
export function todayKey(now: Date): string {
  // Months count from 0, so December is 11 + 1 = 12. The local getters keep the date on the
  // device's own clock and not on UTC.
  return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
}

export interface AppointmentsView {
  today: string;
  key: string;
  found: string;
  dates: string;
  future: string;
  unreadable: boolean;
}

export function appointmentsView(search: string, storage: Pick<Storage, 'getItem'>, now: Date, sampleKey = SAMPLE_BARBER_KEY): AppointmentsView {
  const today = todayKey(now);
  const asked = new URLSearchParams(search).get('doctor');
  // A missing `doctor` gives null and `?doctor=` gives an empty string; both fall back to the
  // sample key.
  const key = asked ? asked : sampleKey;
  const { table, unreadable } = readUsers(storage);
  const account = accountAt(table, key);
  const view: AppointmentsView = {
    today: `${today} (ساعت: ${now.getHours()}:${two(now.getMinutes())})`,
    key,
    found: account ? `بله - ${field(account, 'firstName')} ${field(account, 'lastName')}` : APPOINTMENTS_TEXT.no,
    dates: APPOINTMENTS_TEXT.noEntry,
    future: APPOINTMENTS_TEXT.noEntry,
    unreadable,
  };
  // Without an account both date fields keep the dash, which sets "no such barber" apart from "a
  // barber with no days".
  if (account) {
    const hours = account.workingHours;
    // An array is turned away because its keys would be indexes, not dates.
    const keys = hours && typeof hours === 'object' && !Array.isArray(hours) ? Object.keys(hours) : [];
    view.dates = keys.length ? keys.join('\n') : APPOINTMENTS_TEXT.none;
    // Comparing as text matches date order only for zero-padded, year-first keys. `filter` returns
    // a new array, so `sort` leaves the stored order in `keys` alone.
    const coming = keys.filter((k) => k >= today).sort();
    view.future = coming.length ? coming.join('\n') : APPOINTMENTS_TEXT.noFuture;
  }
  return view;
}

export function startDebugAppointments(doc: Document, search: string, storage: Pick<Storage, 'getItem'>, now: Date): AppointmentsView {
  const view = appointmentsView(search, storage, now);
  fill(doc, 'today', view.today);
  fill(doc, 'barber-key', view.key);
  fill(doc, 'barber-found', view.found);
  fill(doc, 'working-dates', view.dates);
  fill(doc, 'future-dates', view.future);
  noteUnreadable(doc, view.unreadable);
  return view;
}
