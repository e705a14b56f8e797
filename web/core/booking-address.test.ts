import { describe, expect, it } from 'vitest';
import { bookingAddress, choiceOf, returnAddress, signInAddress } from './booking-address';

describe('the booking screen\'s address of a choice', () => {
  it.each([
    ['v=2&doctor=12&date=2026-12-25&wait=1', { doctor: '12', date: '2026-12-25', wait: true }],
    ['v=2&doctor=12&date=2026-12-25&time=10:00&service=3', { doctor: '12', date: '2026-12-25', time: '10:00', service: '3' }],
    // A day to wait for needs its day; anything else than 1 is no wait.
    ['v=2&doctor=12&wait=1', { doctor: '12' }],
    ['v=2&doctor=12&date=2026-12-25&wait=yes', { doctor: '12', date: '2026-12-25' }],
    ['v=2&doctor=x&date=2026-12-25&wait=1', null],
  ])('reads %s', (query, choice) => {
    expect(choiceOf(new URLSearchParams(query))).toEqual(choice);
  });

  it('comes back from the sign-in to the same day to wait for, rebuilt from its checked parts', () => {
    const address = bookingAddress({ doctor: '12', date: '2026-12-25', wait: true });
    expect(address).toBe('doctor-appointments.html?v=2&doctor=12&date=2026-12-25&wait=1');
    expect(signInAddress({ doctor: '12', date: '2026-12-25', wait: true })).toBe(`login.html?return=${encodeURIComponent(address)}`);
    expect(returnAddress(`${address}&next=https://evil.example`)).toBe(address);
    expect(returnAddress('https://evil.example/doctor-appointments.html?doctor=12')).toBeNull();
  });
});
