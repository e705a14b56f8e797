// The address of the booking screen with a choice in it: the barber (or the
// shop, and in it a member or any barber), and as far as it was made, the
// day, the time and the service (or, for the waitlist, the day to wait for).
// The payment result and the sign-in lead back to a choice this way; every
// part is checked before it is used, and an address is only ever rebuilt from
// checked parts, so no page leads anywhere but to the booking screen (or to
// the invitation of a shop, the other page a sign-in comes back to).

export interface BookingChoice {
  /** The barber's id; in a shop, the member chosen. */
  doctor?: string;
  /** The shop's id, when the booking is at a shop. */
  shop?: string;
  /** At a shop: any member ("فرقی نمی‌کند"), the one the server takes. */
  any?: boolean;
  date?: string;
  time?: string;
  service?: string;
  /** The day is one to wait for (the waitlist), asked for before a sign-in: the entry is made on coming back. */
  wait?: boolean;
}

const ID = /^[1-9][0-9]{0,9}$/;
const DATE = /^[0-9]{4}-(0[1-9]|1[0-2])-(0[1-9]|[12][0-9]|3[01])$/;
const TIME = /^([01][0-9]|2[0-3]):[0-5][0-9]$/;
const TOKEN = /^[A-Za-z0-9_-]{8,128}$/;
const PAGE = 'doctor-appointments.html';
const INVITE_PAGE = 'shop-invite.html';

/**
 * The choice in a query: the barber's id or the shop's (or both), whether any
 * member of the shop will do, then the day, the time and the service, each
 * kept only when it and the ones before it are well formed. Null without a
 * well-formed barber or shop id.
 */
export function choiceOf(query: URLSearchParams): BookingChoice | null {
  const doctor = query.get('doctor') ?? '';
  const shop = query.get('shop') ?? '';
  const hasDoctor = ID.test(doctor);
  const hasShop = ID.test(shop);
  if (!hasDoctor && !hasShop) return null;
  const choice: BookingChoice = {};
  if (hasDoctor) choice.doctor = doctor;
  if (hasShop) {
    choice.shop = shop;
    if (!hasDoctor && query.get('any') === '1') choice.any = true;
  }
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
  const query = new URLSearchParams({ v: '2' });
  if (choice.doctor) query.set('doctor', choice.doctor);
  if (choice.shop) query.set('shop', choice.shop);
  if (choice.shop && !choice.doctor && choice.any) query.set('any', '1');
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

/** The invitation page of a shop for the invitation's `token`. */
export function inviteAddress(token: string): string {
  return `${INVITE_PAGE}?invite=${encodeURIComponent(token)}`;
}

/** The invitation token of an invitation page's query, or null when it is not one. */
export function inviteTokenOf(query: URLSearchParams): string | null {
  const token = query.get('invite') ?? '';
  return TOKEN.test(token) ? token : null;
}

/**
 * The address that a `return` query value names, rebuilt from its checked
 * parts: a booking, or a shop's invitation; null for anything else (another
 * page, another site).
 */
export function returnAddress(value: string | null): string | null {
  if (!value) return null;
  if (value.startsWith(`${INVITE_PAGE}?`)) {
    const token = inviteTokenOf(new URLSearchParams(value.slice(INVITE_PAGE.length + 1)));
    return token ? inviteAddress(token) : null;
  }
  if (!value.startsWith(`${PAGE}?`)) return null;
  const choice = choiceOf(new URLSearchParams(value.slice(PAGE.length + 1)));
  return choice ? bookingAddress(choice) : null;
}

/** Whether a return address is a shop's invitation, which a barber signs in for (a booking is a client's). */
export function isInviteAddress(address: string): boolean {
  return address.startsWith(`${INVITE_PAGE}?`);
}
