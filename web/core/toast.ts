// The toast: one transient message line per screen, hidden until shown and
// hidden again 3 seconds later. It is shown by adding the class `show`; the
// style sheet places and animates it without blocking input.

/** How long a toast stays visible, in milliseconds. */
export const TOAST_DURATION_MS = 3000;

/** The working-hours screen's fixed toast text. */
export const WORKING_HOURS_SAVED_TEXT = 'تنظیمات با موفقیت ذخیره شد';

/** One-shot timers; the page's own by default, a fake clock in tests. */
export interface ToastTimers {
  setTimeout(handler: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface Toast {
  /**
   * Shows the toast for 3 seconds. Message form: the message replaces the
   * text. Fixed-text form: the fixed text is shown and any message ignored.
   * A call while the toast is visible restarts its 3 seconds.
   */
  show(message?: string): void;
  /** Hides the toast at once. */
  hide(): void;
}

const pageTimers: ToastTimers = {
  setTimeout: (handler, ms) => globalThis.setTimeout(handler, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};

/**
 * The toast of one screen on its toast element. With `fixedText` it is the
 * fixed-text form, otherwise the message form.
 */
export function createToast(element: HTMLElement, timers: ToastTimers = pageTimers, fixedText?: string): Toast {
  let pending: unknown = null;

  const cancelPending = (): void => {
    if (pending !== null) {
      timers.clearTimeout(pending);
      pending = null;
    }
  };

  const hide = (): void => {
    cancelPending();
    element.classList.remove('show');
  };

  const show = (message?: string): void => {
    if (fixedText !== undefined) element.textContent = fixedText;
    else if (message !== undefined) element.textContent = message;
    cancelPending();
    element.classList.add('show');
    pending = timers.setTimeout(() => {
      pending = null;
      element.classList.remove('show');
    }, TOAST_DURATION_MS);
  };

  return { show, hide };
}
