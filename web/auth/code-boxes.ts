// The four-box code entry of login-verify, verify and patient-verify: one
// character per box, laid out left to right. Persian and Arabic-Indic digits,
// typed or pasted, are read as the ASCII digits they are (a Persian keyboard
// types them), like the phone field; any other character stays in its box,
// unmarked, and still counts toward the four characters that enable the
// confirm button. The first box takes the whole code at once, as the phone's
// one-time-code fill from the SMS writes it there: its digits are spread over
// the boxes.
import { toAsciiDigits } from '../../common/format';

export const CODE_LENGTH = 4;
const FILLED = 'filled';
const ASCII_DIGIT = /^[0-9]$/;

/** The digits of a text, any script's read as ASCII, at most the code's length. */
function codeDigits(text: string): string {
  return toAsciiDigits(text).replace(/[^0-9]/g, '').slice(0, CODE_LENGTH);
}

export interface CodeBoxes {
  /** The boxes' contents joined, first box first. */
  code(): string;
  /** Empties every box, removes the marks and updates the confirm button. */
  clear(): void;
  focusFirst(): void;
  /** Enables the confirm button exactly when the boxes hold four characters. */
  updateConfirm(): void;
}

/**
 * Wires typing, backspace and paste on the four boxes (in their left-to-right
 * order) and keeps `confirmButton` enabled exactly while they hold four
 * characters together. While `isBusy()` says a check is running the button
 * stays disabled whatever is typed.
 */
export function bindCodeBoxes(
  boxes: readonly HTMLInputElement[],
  confirmButton: HTMLButtonElement,
  isBusy: () => boolean = () => false,
): CodeBoxes {
  const code = () => boxes.map((box) => box.value).join('');
  const updateConfirm = () => {
    confirmButton.disabled = isBusy() || code().length !== CODE_LENGTH;
  };

  /** Writes `digits` one per box from the box at `from`, marks them, and focuses the box of the last. */
  const spread = (digits: string, from: number) => {
    const written = Math.min(digits.length, boxes.length - from);
    for (let i = 0; i < written; i++) {
      boxes[from + i].value = digits[i];
      boxes[from + i].classList.add(FILLED);
    }
    if (written > 0) boxes[from + written - 1].focus();
  };

  boxes.forEach((box, index) => {
    box.addEventListener('input', () => {
      if (box.value.length > 1) {
        // More than one character at once: the whole code filled in, or typed into a full box.
        const digits = codeDigits(box.value);
        if (digits.length > 0) {
          spread(digits, index);
          updateConfirm();
          return;
        }
        box.value = box.value.slice(-1);
      }
      const folded = toAsciiDigits(box.value);
      if (folded !== box.value) box.value = folded;
      if (box.value.length === 1 && ASCII_DIGIT.test(box.value)) {
        box.classList.add(FILLED);
        boxes[index + 1]?.focus();
      } else {
        box.classList.remove(FILLED);
      }
      updateConfirm();
    });

    box.addEventListener('keydown', (event) => {
      if (event.key !== 'Backspace' || box.value !== '' || index === 0) return;
      event.preventDefault();
      const previous = boxes[index - 1];
      previous.focus();
      previous.value = '';
      previous.classList.remove(FILLED);
      updateConfirm();
    });

    box.addEventListener('paste', (event) => {
      // The pasted text never lands in the box as it is: only its digits, one per box.
      event.preventDefault();
      spread(codeDigits(event.clipboardData?.getData('text') ?? ''), 0);
      updateConfirm();
    });
  });

  updateConfirm();

  return {
    code,
    clear() {
      for (const box of boxes) {
        box.value = '';
        box.classList.remove(FILLED);
      }
      updateConfirm();
    },
    focusFirst: () => boxes[0]?.focus(),
    updateConfirm,
  };
}
