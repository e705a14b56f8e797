// Fixtures of the sign-in screens' tests: the shared screen fixtures (with
// the hand-driven interval timers) and the four-box code entry.
import { typeInto } from '../core/screen-test';

export * from '../core/screen-test';

export function codeBoxes(): HTMLInputElement[] {
  return Array.from(document.querySelectorAll<HTMLInputElement>('#code-boxes input.code-box'));
}

/** Types a code one character per box, as a user would. */
export function enterCode(code: string): void {
  const boxes = codeBoxes();
  [...code].forEach((ch, i) => typeInto(boxes[i], ch));
}

