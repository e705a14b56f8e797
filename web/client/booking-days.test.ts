// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { settle } from '../core/screen-test';
import { dayCard, DOCTOR, open, slot, TODAY, visible } from './booking-test';

// Drives the day cards of the opened booking screen through clicks and reads the marks back from
// the page. Clicking a day starts an availability request, so a case settles before it reads
// slots, while a slot's own mark changes at once. The marks are checked both as `aria-pressed` and
// as the `selected` class, since assistive technology reads the first and styling the second.
describe('doctor-appointments days', () => {
  // Day cards carry `data-date`, so the fallback to `data-time` is what makes the same helper
  // serve the slots.
  const pressed = (selector: string) =>
    [...document.querySelectorAll<HTMLElement>(selector)].filter((e) => e.getAttribute('aria-pressed') === 'true').map((e) => e.dataset.date ?? e.dataset.time);

  // The three rows end in the same empty list: keys before today are filtered out, and a missing
  // object is answered before its keys are read.
  it.each([
    ['only past days', { '2026-12-01': {}, '2026-12-22': {} }],
    ['no working days', {}],
    ['no workingHours', undefined],
  ])('%s shows the no-working-days state', async (_name, workingHours) => {
    await open({ doctor: { json: { success: true, data: { ...DOCTOR, workingHours } } } });
    expect(visible('no-working-days')).toBe(true);
    expect(visible('date-section')).toBe(false);
  });

  it('marks the chosen day and time, pressed, and moves the marks with the choice', async () => {
    await open();
    expect(pressed('.date-card')).toEqual([]);
    dayCard(TODAY).click();
    await settle();
    expect(pressed('.date-card')).toEqual([TODAY]);
    expect(dayCard(TODAY).classList.contains('selected')).toBe(true);
    expect(pressed('.time-slot')).toEqual([]);
    slot('16:00').click();
    expect(pressed('.time-slot')).toEqual(['16:00']);
    expect(slot('16:00').classList.contains('selected')).toBe(true);
    slot('23:30').click();
    expect(pressed('.time-slot')).toEqual(['23:30']);
    // Counted over the whole page, so a mark left behind on 16:00 would show up here as a second
    // one.
    expect(document.querySelectorAll('.time-slot.selected')).toHaveLength(1);
    // A slot that cannot be booked is no toggle at all.
    expect(slot('11:00').hasAttribute('aria-pressed')).toBe(false);
    dayCard('2026-12-24').click();
    await settle();
    expect(pressed('.date-card')).toEqual(['2026-12-24']);
    expect(pressed('.time-slot')).toEqual([]);
  });
});
