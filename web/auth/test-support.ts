// Fixtures of the sign-in screens' tests: the shared screen fixtures, and
// hand-driven interval timers and the four-box code entry.
import type { IntervalTimers } from './countdown';
import { typeInto } from '../core/screen-test';

export * from '../core/screen-test';

/** Interval timers driven by hand, one second per tick. */
export function manualTimers(): IntervalTimers & { tick(seconds?: number): void; running(): number } {
  let next = 1;
  const active = new Map<number, () => void>();
  return {
    setInterval(fn) {
      const id = next++;
      active.set(id, fn);
      return id;
    },
    clearInterval(handle) {
      active.delete(handle as number);
    },
    tick(seconds = 1) {
      for (let i = 0; i < seconds; i++) for (const fn of [...active.values()]) fn();
    },
    running: () => active.size,
  };
}

export function codeBoxes(): HTMLInputElement[] {
  return Array.from(document.querySelectorAll<HTMLInputElement>('#code-boxes input.code-box'));
}

/** Types a code one character per box, as a user would. */
export function enterCode(code: string): void {
  const boxes = codeBoxes();
  [...code].forEach((ch, i) => typeInto(boxes[i], ch));
}

