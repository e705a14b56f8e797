/*
 * Checks that a booking choice survives the trip through a query string and back, and that a
 * return address is rebuilt, never passed through. Query texts go into `choiceOf` and choices into
 * `bookingAddress`; `returnAddress` chains the two, so its cases depend on both. The cases share
 * no state and need no page, since the functions only turn texts into values.
 */
import { describe, expect, it } from 'vitest';
import { bookingAddress, choiceOf, inviteAddress, isInviteAddress, returnAddress, signInAddress } from './booking-address';

describe('the booking screen\'s address of a choice', () => {
  it.each([
    ['v=2&doctor=12&date=2026-12-25&wait=1', { doctor: '12', date: '2026-12-25', wait: true }],
    ['v=2&doctor=12&date=2026-12-25&time=10:00&service=3', { doctor: '12', date: '2026-12-25', time: '10:00', service: '3' }],
    // A day to wait for needs its day; anything else than 1 is no wait.
    ['v=2&doctor=12&wait=1', { doctor: '12' }],
    ['v=2&doctor=12&date=2026-12-25&wait=yes', { doctor: '12', date: '2026-12-25' }],
    ['v=2&doctor=x&date=2026-12-25&wait=1', null],
  ])('reads %s', (query, choice) => {
    // The `v` key is not read, so it never shows in the result. Reading stops at the first
    // malformed part: without a date, `wait=1` is not reached and only the doctor is left.
    expect(choiceOf(new URLSearchParams(query))).toEqual(choice);
  });

  // `next` disappears because only known keys are copied into the choice. The other site gives
  // null earlier, as its text does not start with the page's name.
  it('comes back from the sign-in to the same day to wait for, rebuilt from its checked parts', () => {
    const address = bookingAddress({ doctor: '12', date: '2026-12-25', wait: true });
    expect(address).toBe('doctor-appointments.html?v=2&doctor=12&date=2026-12-25&wait=1');
    expect(signInAddress({ doctor: '12', date: '2026-12-25', wait: true })).toBe(`login.html?return=${encodeURIComponent(address)}`);
    expect(returnAddress(`${address}&next=https://evil.example`)).toBe(address);
    expect(returnAddress('https://evil.example/doctor-appointments.html?doctor=12')).toBeNull();
  });
});


describe('booking-address', () => {
  it.each([
    ['a barber', 'doctor=12&date=2026-12-24&time=13:00&service=3', { doctor: '12', date: '2026-12-24', time: '13:00', service: '3' }],
    ['a shop, nobody chosen yet', 'shop=5', { shop: '5' }],
    ['a shop with any barber', 'shop=5&any=1&date=2026-12-24', { shop: '5', any: true, date: '2026-12-24' }],
    ['a shop with a member (any is then not read)', 'shop=5&doctor=22&any=1', { doctor: '22', shop: '5' }],
    ['any without a shop', 'doctor=12&any=1', { doctor: '12' }],
    ['a malformed shop beside a barber', 'doctor=12&shop=x', { doctor: '12' }],
    ['neither', 'shop=0&doctor=', null],
  ])('reads the choice of %s', (_name, query, choice) => {
    // An id must start with 1 to 9, so `shop=0` counts as no shop, and with an empty doctor the
    // result is null.
    expect(choiceOf(new URLSearchParams(query))).toEqual(choice);
  });

  // The texts are compared exactly, so the order in which `bookingAddress` sets its keys matters,
  // as does the colon written as `%3A`.
  it.each([
    [{ doctor: '12', date: '2026-12-24', time: '13:00' }, 'doctor-appointments.html?v=2&doctor=12&date=2026-12-24&time=13%3A00'],
    [{ shop: '5', any: true, date: '2026-12-24', time: '13:00', service: '1' }, 'doctor-appointments.html?v=2&shop=5&any=1&date=2026-12-24&time=13%3A00&service=1'],
    [{ doctor: '22', shop: '5', any: true }, 'doctor-appointments.html?v=2&doctor=22&shop=5'],
  ])('writes %j as %s', (choice, address) => {
    expect(bookingAddress(choice)).toBe(address);
  });

  // The 16-character token fits the allowed 8 to 128; `../../admin` fails on its dots and slashes.
  it.each([
    ['a booking of a shop', 'doctor-appointments.html?v=2&shop=5&any=1&date=2026-12-24', 'doctor-appointments.html?v=2&shop=5&any=1&date=2026-12-24'],
    ['an invitation', 'shop-invite.html?invite=Ab_9-xYz12345678', 'shop-invite.html?invite=Ab_9-xYz12345678'],
    ['an invitation with more in it', 'shop-invite.html?invite=Ab_9-xYz12345678&next=https://evil.test', 'shop-invite.html?invite=Ab_9-xYz12345678'],
    ['an invitation with a token that is not one', 'shop-invite.html?invite=../../admin', null],
    ['another page', 'admin.html?invite=Ab_9-xYz12345678', null],
    ['another site', 'https://evil.test/doctor-appointments.html?doctor=1', null],
  ])('a return to %s is rebuilt from its checked parts', (_name, value, address) => {
    expect(returnAddress(value)).toBe(address);
  });

  it('tells an invitation from a booking', () => {
    expect(isInviteAddress(inviteAddress('Ab_9-xYz12345678'))).toBe(true);
    expect(isInviteAddress(bookingAddress({ doctor: '1' }))).toBe(false);
  });
});
