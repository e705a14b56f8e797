// The booking a client left for the sign-in: the booking screen's address in
// the `return` of login, register, login-verify and verify, carried from page
// to page and opened once the client is signed in. A barber invited to a shop
// comes back the same way to the invitation, signed in as a barber.
import { isInviteAddress, returnAddress } from '../core/booking-address';

/** The booking to come back to, from the page's `return` (checked and rebuilt, see booking-address), or null. */
export function bookingToReturnTo(search: string): string | null {
  return returnAddress(new URLSearchParams(search).get('return'));
}

/** `return` for the next page of the sign-in, carrying the booking to come back to; empty without one. */
export function returnParam(back: string | null): string {
  return back ? `&return=${encodeURIComponent(back)}` : '';
}

/** The role a sign-in for `back` is made with: a barber for a shop's invitation, else a client. */
export function roleToReturnAs(back: string): 'doctor' | 'patient' {
  return isInviteAddress(back) ? 'doctor' : 'patient';
}

/** The dashboard of the role `back` is signed in for. */
export function dashboardOfReturn(back: string): string {
  return roleToReturnAs(back) === 'doctor' ? 'doctor-dashboard.html' : 'patient-dashboard.html';
}
