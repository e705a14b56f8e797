/*
 * Checks the pure rules of the client's screens by calling them directly, with no document or
 * server. Sorting, period words and barber names each map an input to a result; the late-reply
 * guard keeps a counter, so its test depends on call order.
 */
import { describe, expect, it } from 'vitest';
import { barberNameOf, latestOnly, periodWord, sortAppointments } from './rules';

describe('appointment list order and labels', () => {
  it('sorts by day, then by time, as text, oldest first', () => {
    // `n` records the original position, so the second check can show that the input list was not
    // reordered.
    const list = [
      { date: '2026-12-24', time: '14:00', n: 1 },
      { date: '2026-12-20', time: '18:00', n: 2 },
      { date: '2026-12-24', time: '09:30', n: 3 },
      { date: '2027-01-02', time: '08:00', n: 4 },
    ];
    expect(sortAppointments(list).map((a) => a.n)).toEqual([2, 3, 1, 4]);
    expect(list.map((a) => a.n)).toEqual([1, 2, 3, 4]);
  });

  it.each([
    ['11:59', 'صبح'],
    ['00:00', 'صبح'],
    ['12:00', 'بعدازظهر'],
    ['23:30', 'بعدازظهر'],
  ])('%s is %s', (time, word) => {
    expect(periodWord(time)).toBe(word);
  });

  // A single blank as first name is trimmed away and counts as no name.
  it.each([
    [{ doctorName: 'رضا کریمی', dFirstName: 'x', dLastName: 'y' }, 'رضا کریمی'],
    [{ doctorName: '', dFirstName: 'رضا', dLastName: 'کریمی' }, 'رضا کریمی'],
    [{ dLastName: 'کریمی' }, 'کریمی'],
    [{ dFirstName: 'رضا' }, 'رضا'],
    [{}, 'آرایشگر'],
    [{ doctorName: '', dFirstName: ' ', dLastName: '' }, 'آرایشگر'],
  ])('the barber of %o reads "%s"', (fields, name) => {
    expect(barberNameOf(fields)).toBe(name);
  });
});

describe('late replies', () => {
  it('only the latest ticket counts', () => {
    const guard = latestOnly();
    const first = guard.start();
    const second = guard.start();
    // Starting the second ticket is what outdates the first.
    expect(guard.isLatest(first)).toBe(false);
    expect(guard.isLatest(second)).toBe(true);
  });
});
