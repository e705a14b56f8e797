// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createDeviceStore, memoryStorage } from '../core/store';
import { makeTestCode, startPatientVerify } from './patient-verify';
import { byId, codeBoxes, enterCode, loadScreen, manualTimers, settle } from './test-support';

/**
 * Looked up again on each call, because one test opens the screen twice and a kept element could
 * belong to the earlier load.
 */
const confirmButton = () => byId<HTMLButtonElement>('confirm-btn');
/**
 * requestSubmit fires the form's submit event; the plain submit() would skip the listeners.
 */
const submit = () => byId<HTMLFormElement>('code-form').requestSubmit();

/** Random draws in order: 0.1234 → 2110, 0.5 → 5500, ... */
function open(draws: number[], stored: Record<string, string> = {}) {
  loadScreen('patient-verify');
  const timers = manualTimers();
  const alert = vi.fn();
  const assign = vi.fn();
  const log = vi.fn();
  // Draws are used up in order: the first makes the starting code, the next the code of a resend.
  // An exhausted list yields 0, which makes the code 1000.
  const random = vi.fn(() => draws.shift() ?? 0);
  startPatientVerify({ doc: document, store: createDeviceStore(memoryStorage(stored)), timers, random, log, alert, assign });
  return { timers, alert, assign, log };
}

// One test stubs the global fetch; without this the stub would stay in place for the tests after
// it.
afterEach(() => vi.unstubAllGlobals());

describe('makeTestCode', () => {
  // The middle row is 1000 + floor(0.5 × 9000) = 5500. The last is 1000 + floor(8999.991) = 9999,
  // so a draw just under 1 still gives four digits.
  it.each([
    [0, '1000'],
    [0.5, '5500'],
    [0.999999, '9999'],
  ])('draw %f gives %s', (draw, code) => {
    expect(makeTestCode(() => draw)).toBe(code);
  });
});

describe('patient-verify', () => {
  it('has its texts, logs the code with its label and shows the stored account or the sample', () => {
    const { log } = open([0.5]);
    expect(document.title).toBe('تایید شماره تلفن - مراجعه کننده');
    expect(document.querySelector('h1')!.textContent).toBe('تایید شماره تلفن');
    expect(log).toHaveBeenCalledWith('کد تایید (فقط برای تست): 5500');
    expect(byId('phone-value').textContent).toBe('09123456789');
    expect(byId('countdown-value').textContent).toBe('02:00');
    expect(document.activeElement).toBe(codeBoxes()[0]);
    open([0.5], { currentUser: '17' });
    expect(byId('phone-value').textContent).toBe('17');
  });

  it('accepts the expected code and opens the client dashboard, without any request', async () => {
    // Stubbed before the screen opens, so a request made during start-up would be counted too.
    const fetchSpy = vi.fn();
    vi.stubGlobal('fetch', fetchSpy);
    const { assign, alert } = open([0.5]);
    enterCode('5500');
    submit();
    await settle();
    expect(assign).toHaveBeenCalledWith('patient-dashboard.html?v=2');
    expect(alert).not.toHaveBeenCalled();
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it('a wrong code: a two-line alert naming the code, empty boxes, confirm disabled until four characters', async () => {
    const { assign, alert } = open([0.5]);
    enterCode('1234');
    submit();
    await settle();
    // The message comes from the error that confirm throws. A wrong entry draws no new code, so it
    // still names 5500.
    expect(alert).toHaveBeenCalledWith('کد وارد شده اشتباه است!\n(برای تست از کد 5500 استفاده کنید)');
    expect(codeBoxes().map((b) => b.value)).toEqual(['', '', '', '']);
    expect(confirmButton().disabled).toBe(true);
    expect(document.activeElement).toBe(codeBoxes()[0]);
    expect(assign).not.toHaveBeenCalled();
    enterCode('550');
    expect(confirmButton().disabled).toBe(true);
  });

  it('after a resend only the newest code is accepted, and a wrong entry names it', async () => {
    const { timers, alert, assign, log } = open([0.5, 0]);
    // Runs down the two minutes shown as 02:00 at the start; a click on a disabled button would do
    // nothing.
    timers.tick(120);
    byId<HTMLButtonElement>('resend-btn').click();
    await settle();
    expect(log).toHaveBeenLastCalledWith('کد جدید (فقط برای تست): 1000');
    expect(alert).toHaveBeenCalledWith('کد جدید ارسال شد!');
    expect(byId('countdown-line').hidden).toBe(false);
    expect(byId<HTMLButtonElement>('resend-btn').disabled).toBe(true);
    // 5500 was right until the resend replaced the expected code, so it must now be refused like a
    // wrong entry.
    enterCode('5500');
    submit();
    await settle();
    expect(alert).toHaveBeenLastCalledWith('کد وارد شده اشتباه است!\n(برای تست از کد 1000 استفاده کنید)');
    enterCode('1000');
    submit();
    await settle();
    expect(assign).toHaveBeenCalledWith('patient-dashboard.html?v=2');
  });
});
