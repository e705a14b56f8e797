// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createCountdown, formatCountdown } from './countdown';
import { byId, loadScreen, manualTimers } from './screen-test';

// Pins the two-digit rounding at the minute edge: 60 gives 60 / 60 = 1 and 60 % 60 = 0, so
// "01:00", while 59 stays in the seconds part as "00:59".
describe('formatCountdown', () => {
  it.each([
    [120, '02:00'],
    [119, '01:59'],
    [60, '01:00'],
    [59, '00:59'],
    [9, '00:09'],
    [0, '00:00'],
  ])('%i seconds read %s', (seconds, text) => {
    expect(formatCountdown(seconds)).toBe(text);
  });
});

describe('resend countdown', () => {
  function setup() {
    loadScreen('verify');
    const timers = manualTimers();
    const line = byId('countdown-line');
    const value = byId('countdown-value');
    const resendButton = byId<HTMLButtonElement>('resend-btn');
    // No seconds argument is passed, so these tests run on the default of 120.
    const countdown = createCountdown({ line, value, resendButton }, timers);
    return { timers, line, value, resendButton, countdown };
  }

  it('disables resend for 120 seconds, then enables it and hides the line', () => {
    const { timers, line, value, resendButton, countdown } = setup();
    countdown.start();
    expect(value.textContent).toBe('02:00');
    expect(resendButton.disabled).toBe(true);
    expect(line.hidden).toBe(false);
    timers.tick();
    expect(value.textContent).toBe('01:59');
    // One tick left 119, and 118 more leave 1: the button has to stay disabled through the last
    // second.
    timers.tick(118);
    expect(value.textContent).toBe('00:01');
    expect(resendButton.disabled).toBe(true);
    expect(line.hidden).toBe(false);
    timers.tick();
    expect(countdown.secondsLeft()).toBe(0);
    expect(resendButton.disabled).toBe(false);
    expect(line.hidden).toBe(true);
    expect(timers.running()).toBe(0);
  });

  it('a restart stops the running countdown and begins again at 02:00', () => {
    const { timers, value, resendButton, line, countdown } = setup();
    countdown.start();
    // 130 ticks go past the end at 120, so this restart comes from a finished countdown and has to
    // disable the button and show the line again.
    timers.tick(130);
    countdown.start();
    expect(timers.running()).toBe(1);
    expect(value.textContent).toBe('02:00');
    expect(resendButton.disabled).toBe(true);
    expect(line.hidden).toBe(false);
    timers.tick(30);
    expect(value.textContent).toBe('01:30');
    // This restart comes at 90 seconds left. Were the old interval still running beside the new
    // one, a single tick would count twice and show 01:58.
    countdown.start();
    timers.tick();
    expect(timers.running()).toBe(1);
    expect(value.textContent).toBe('01:59');
  });
});
