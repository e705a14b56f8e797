// The booking a client left for the sign-in: the booking screen's address in
// the `return` of login, register, login-verify and verify, carried from page
// to page and opened once the client is signed in.
import { returnAddress } from '../core/booking-address';

/** The booking to come back to, from the page's `return` (checked and rebuilt, see booking-address), or null. */
export function bookingToReturnTo(search: string): string | null {
  return returnAddress(new URLSearchParams(search).get('return'));
}

/** `return` for the next page of the sign-in, carrying the booking to come back to; empty without one. */
export function returnParam(back: string | null): string {
  return back ? `&return=${encodeURIComponent(back)}` : '';
}
