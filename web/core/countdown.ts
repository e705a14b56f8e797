// The resend countdown of the code screens: 120 seconds during which the
// resend button is disabled, shown as MM:SS in ASCII digits; at 0 the line
// hides and the button is enabled.

export const RESEND_SECONDS = 120;

export interface IntervalTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const browserTimers: IntervalTimers = {
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
};

/** Seconds as minutes and seconds, two digits each: 120 → "02:00", 9 → "00:09". */
export function formatCountdown(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  const mm = String(Math.floor(whole / 60)).padStart(2, '0');
  const ss = String(whole % 60).padStart(2, '0');
  return `${mm}:${ss}`;
}

export interface CountdownElements {
  /** The line "ارسال مجدد کد در …", hidden at 0. */
  line: HTMLElement;
  /** Where the MM:SS text goes. */
  value: HTMLElement;
  resendButton: HTMLButtonElement;
}

export interface Countdown {
  /** Stops any running countdown and starts again from 120 seconds. */
  start(): void;
  stop(): void;
  secondsLeft(): number;
}

export function createCountdown(elements: CountdownElements, timers: IntervalTimers, seconds = RESEND_SECONDS): Countdown {
  let left = 0;
  let handle: unknown = null;

  const stop = () => {
    if (handle !== null) timers.clearInterval(handle);
    handle = null;
  };

  const tick = () => {
    left -= 1;
    elements.value.textContent = formatCountdown(left);
    if (left <= 0) {
      left = 0;
      stop();
      elements.resendButton.disabled = false;
      elements.line.hidden = true;
    }
  };

  return {
    start() {
      stop();
      left = seconds;
      elements.value.textContent = formatCountdown(left);
      elements.resendButton.disabled = true;
      elements.line.hidden = false;
      handle = timers.setInterval(tick, 1000);
    },
    stop,
    secondsLeft: () => left,
  };
}
