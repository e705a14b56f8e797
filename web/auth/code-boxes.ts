// The four-box code entry of login-verify, verify and patient-verify: one
// character per box, laid out left to right. Only ASCII digits count as
// digits here; any other character stays in its box, unmarked, and still
// counts toward the four characters that enable the confirm button.

export const CODE_LENGTH = 4;
const FILLED = 'filled';
const ASCII_DIGIT = /^[0-9]$/;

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

  boxes.forEach((box, index) => {
    box.addEventListener('input', () => {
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
      const text = event.clipboardData?.getData('text') ?? '';
      const digits = text.replace(/[^0-9]/g, '').slice(0, CODE_LENGTH);
      for (let i = 0; i < digits.length; i++) {
        boxes[i].value = digits[i];
        boxes[i].classList.add(FILLED);
      }
      if (digits.length > 0) boxes[digits.length - 1].focus();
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
