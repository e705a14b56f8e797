// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createToast, WORKING_HOURS_SAVED_TEXT, type ToastTimers } from './toast';

/**
 * Arrow wrappers look up the global timer functions at call time, so they reach the fake clock
 * that `beforeEach` installs. Direct references stored here would capture the real timers, because
 * this object is built before any test runs.
 */
const timers: ToastTimers = {
  setTimeout: (handler, ms) => setTimeout(handler, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

let element: HTMLElement;

beforeEach(() => {
  vi.useFakeTimers();
  element = document.createElement('div');
  element.textContent = 'متن قبلی';
  document.body.append(element);
});

afterEach(() => {
  element.remove();
  vi.useRealTimers();
});

const shown = () => element.classList.contains('show');

describe('message form', () => {
  it('shows the message and hides it 3000 ms later', () => {
    const toast = createToast(element, timers);
    expect(shown()).toBe(false);
    toast.show('نوبت لغو شد');
    expect(element.textContent).toBe('نوبت لغو شد');
    expect(shown()).toBe(true);
    vi.advanceTimersByTime(2999);
    expect(shown()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(shown()).toBe(false);
    // Hiding takes away only the class, so the old text stays in the element.
    expect(element.textContent).toBe('نوبت لغو شد');
  });

  it('a later call replaces the text and restarts the 3000 ms', () => {
    const toast = createToast(element, timers);
    toast.show('اول');
    // The first timer would have fired 1000 ms into the second message. Still being visible after
    // 2999 ms shows that the second `show` cancelled it.
    vi.advanceTimersByTime(2000);
    toast.show('دوم');
    expect(element.textContent).toBe('دوم');
    vi.advanceTimersByTime(2999);
    expect(shown()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(shown()).toBe(false);
  });

  it('works detached from its object and can be hidden early', () => {
    const { show, hide } = createToast(element, timers);
    show('ذخیره شد');
    hide();
    expect(shown()).toBe(false);
    show('دوباره');
    vi.advanceTimersByTime(3000);
    expect(shown()).toBe(false);
    // Nothing is left running: `hide` cancelled the first timer and the second one fired.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('runs on injected timers', () => {
    const pending: Array<{ handler: () => void; ms: number }> = [];
    const cleared: unknown[] = [];
    const toast = createToast(element, {
      // `push` returns the new array length, so the handles are 1 and 2. The first `show` has
      // nothing pending and clears nothing; the second clears handle 1 before it schedules its own
      // timer.
      setTimeout: (handler, ms) => pending.push({ handler, ms }),
      clearTimeout: (handle) => cleared.push(handle),
    });
    toast.show('الف');
    toast.show('ب');
    expect(pending.map((p) => p.ms)).toEqual([3000, 3000]);
    expect(cleared).toEqual([1]);
    // Running the second handler by hand takes the place of a clock.
    pending[1].handler();
    expect(shown()).toBe(false);
  });
});

describe('fixed-text form', () => {
  it('shows the fixed text whatever it is called with', () => {
    const toast = createToast(element, timers, WORKING_HOURS_SAVED_TEXT);
    toast.show();
    expect(element.textContent).toBe('تنظیمات با موفقیت ذخیره شد');
    expect(shown()).toBe(true);
    toast.show('پیام دیگر');
    expect(element.textContent).toBe('تنظیمات با موفقیت ذخیره شد');
    vi.advanceTimersByTime(3000);
    expect(shown()).toBe(false);
  });
});
