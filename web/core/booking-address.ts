// The address of the booking screen with a choice in it: the barber, and as
// far as it was made, the day, the time and the service (or, for the
// waitlist, the day to wait for). The payment result
// and the sign-in lead back to a choice this way; every part is checked before
// it is used, and an address is only ever rebuilt from checked parts, so no
// page leads anywhere but to the booking screen.

export interface BookingChoice {
  doctor: string;
  date?: string;
  time?: string;
  service?: string;
  /** The day is one to wait for (the waitlist), asked for before a sign-in: the entry is made on coming back. */
  wait?: boolean;
}

const ID = /^[1-9][0-9]{0,9}$/;
const DATE = /^[0-9]{4}-(0[1-9]|1[0-2])-(0[1-9]|[12][0-9]|3[01])$/;
const TIME = /^([01][0-9]|2[0-3]):[0-5][0-9]$/;
const PAGE = 'doctor-appointments.html';

/**
 * The choice in a query: the barber's id, then the day, the time and the
 * service, each kept only when it and the ones before it are well formed.
 * Null without a well-formed barber id.
 */
export function choiceOf(query: URLSearchParams): BookingChoice | null {
  const doctor = query.get('doctor') ?? '';
  if (!ID.test(doctor)) return null;
  const choice: BookingChoice = { doctor };
  const date = query.get('date') ?? '';
  if (!DATE.test(date)) return choice;
  choice.date = date;
  if (query.get('wait') === '1') choice.wait = true;
  const time = query.get('time') ?? '';
  if (!TIME.test(time)) return choice;
  choice.time = time;
  const service = query.get('service') ?? '';
  if (ID.test(service)) choice.service = service;
  return choice;
}

/** The booking screen's address for a choice. */
export function bookingAddress(choice: BookingChoice): string {
  const query = new URLSearchParams({ v: '2', doctor: choice.doctor });
  if (choice.date) query.set('date', choice.date);
  if (choice.date && choice.time) query.set('time', choice.time);
  if (choice.date && choice.time && choice.service) query.set('service', choice.service);
  if (choice.date && choice.wait) query.set('wait', '1');
  return `${PAGE}?${query.toString()}`;
}

/** The sign-in page that comes back to `choice` afterwards. */
export function signInAddress(choice: BookingChoice): string {
  return `login.html?return=${encodeURIComponent(bookingAddress(choice))}`;
}

/**
 * The booking address that a `return` query value names, rebuilt from its
 * checked parts; null for anything else (another page, another site).
 */
export function returnAddress(value: string | null): string | null {
  if (!value || !value.startsWith(`${PAGE}?`)) return null;
  const choice = choiceOf(new URLSearchParams(value.slice(PAGE.length + 1)));
  return choice ? bookingAddress(choice) : null;
}
