// A client's key with one barber: the phone number, with Iranian mobile
// numbers in their normal form "09xxxxxxxxx" however they were typed
// (+98 912…, 98912…, 912…), so that an online client and the same person
// booked as a walk-in by number are one client. Other numbers stay as typed
// (digits, and a leading +). The booking server keeps the key with each
// booking; the same rule is written in SQL once, for the bookings made
// before the key was kept (storage/migrations/060-business.ts).
import { toAsciiDigits } from './format';

/** The key of a phone number as typed or stored; "" when it holds no number. */
export function clientKeyOf(phone: string | null | undefined): string {
  const ascii = toAsciiDigits(String(phone ?? '')).replace(/[^\d+]/g, '');
  if (ascii === '' || ascii === '+') return '';
  if (/^\+989\d{9}$/.test(ascii)) return `0${ascii.slice(3)}`;
  if (/^989\d{9}$/.test(ascii)) return `0${ascii.slice(2)}`;
  if (/^9\d{9}$/.test(ascii)) return `0${ascii}`;
  if (/^00989\d{9}$/.test(ascii)) return `0${ascii.slice(4)}`;
  return ascii;
}
