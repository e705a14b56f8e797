// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { bindCodeBoxes, type CodeBoxes } from './code-boxes';
import { byId, codeBoxes, loadScreen, pasteInto, pressBackspace, typeInto } from './test-support';

/**
 * Shared by all tests and set anew before each; the busy test at the end replaces them with its
 * own.
 */
let boxes: HTMLInputElement[];
let confirm: HTMLButtonElement;
let entry: CodeBoxes;
const values = () => boxes.map((b) => b.value);
const marks = () => boxes.map((b) => b.classList.contains('filled'));

// The page comes first, since the boxes and button are looked up in it, and binding comes last.
// Binding also sets the confirm button's first state.
beforeEach(() => {
  loadScreen('login-verify');
  boxes = codeBoxes();
  confirm = byId<HTMLButtonElement>('confirm-btn');
  entry = bindCodeBoxes(boxes, confirm);
});

describe('four-box code entry', () => {
  it('has four numeric boxes laid out left to right, the first one taking the code from the SMS', () => {
    expect(boxes).toHaveLength(4);
    expect(byId('code-boxes').getAttribute('dir')).toBe('ltr');
    for (const box of boxes) expect(box.getAttribute('inputmode')).toBe('numeric');
    // The first box must accept four characters, or the code filled in from the SMS would be cut
    // to one digit before the input handler sees it.
    expect(boxes.map((b) => b.maxLength)).toEqual([4, 1, 1, 1]);
    expect(boxes.map((b) => b.getAttribute('autocomplete'))).toEqual(['one-time-code', 'off', 'off', 'off']);
    expect(confirm.disabled).toBe(true);
  });

  // Columns: label, character typed, value the box then holds, whether it is marked, and the index
  // of the focused box. The letter is kept but unmarked, and the focus does not advance.
  it.each([
    ['an ASCII digit', '7', '7', true, 1],
    ['a Persian digit', '۱', '1', true, 1],
    ['an Arabic-Indic digit', '٣', '3', true, 1],
    ['a letter', 'a', 'a', false, 0],
  ])('typing %s into the first box: holds %s, marked %s, focus on box %i', (_what, ch, held, marked, focused) => {
    typeInto(boxes[0], ch);
    expect(boxes[0].value).toBe(held);
    expect(boxes[0].classList.contains('filled')).toBe(marked);
    expect(document.activeElement).toBe(boxes[focused]);
  });

  it.each([
    ['ASCII digits', '4821'],
    ['Persian digits', '۴۸۲۱'],
    ['Arabic-Indic digits', '٤٨٢١'],
  ])('the phone filling in the code of the SMS (%s) into the first box spreads it over the four', (_what, code) => {
    typeInto(boxes[0], code);
    expect(values()).toEqual(['4', '8', '2', '1']);
    expect(marks()).toEqual([true, true, true, true]);
    // Spreading focuses the last box written, which for four digits is the fourth.
    expect(document.activeElement).toBe(boxes[3]);
    expect(confirm.disabled).toBe(false);
    expect(entry.code()).toBe('4821');
  });

  it('typing into a full first box moves the new digit on to the next box', () => {
    typeInto(boxes[0], '5');
    // Two characters in one box take the spreading path: 5 is written back to the first box and 3
    // goes to the second, which gets the focus.
    typeInto(boxes[0], '53');
    expect(values()).toEqual(['5', '3', '', '']);
    expect(document.activeElement).toBe(boxes[1]);
    // Without a digit there is nothing to spread, so only the last character stays: 'ab' becomes
    // 'b', unmarked.
    typeInto(boxes[0], 'ab');
    expect(boxes[0].value).toBe('b');
    expect(boxes[0].classList.contains('filled')).toBe(false);
  });

  it('keeps the focus on the fourth box after its digit', () => {
    typeInto(boxes[3], '4');
    // There is no fifth box to move to, so the optional focus call does nothing.
    expect(document.activeElement).toBe(boxes[3]);
    expect(boxes[3].classList.contains('filled')).toBe(true);
  });

  it('removes the mark when a box is emptied by typing', () => {
    typeInto(boxes[1], '5');
    // An empty value fails the one-digit test, which removes the mark and leaves the focus where
    // it is.
    typeInto(boxes[1], '');
    expect(boxes[1].classList.contains('filled')).toBe(false);
    expect(document.activeElement).toBe(boxes[1]);
  });

  it('enables confirm exactly at four characters, and sends Persian digits as ASCII', () => {
    typeInto(boxes[0], '1');
    typeInto(boxes[1], '۱');
    typeInto(boxes[2], '3');
    // Three characters are one short, so the button must still be disabled here.
    expect(confirm.disabled).toBe(true);
    typeInto(boxes[3], '٤');
    expect(confirm.disabled).toBe(false);
    // The boxes received 1, ۱, 3 and ٤; each was turned into ASCII in its box, so the joined code
    // is 1134.
    expect(entry.code()).toBe('1134');
    typeInto(boxes[2], '');
    expect(confirm.disabled).toBe(true);
  });

  it('pastes six digits with dashes into the third box: first four digits from the first box, focus on the fourth', () => {
    // The dashes are dropped, giving 123456, and the cut to four leaves 1234. A paste always
    // starts at the first box, whichever box received it.
    const event = pasteInto(boxes[2], '12-34-56');
    // The browser's own paste must be stopped, or the raw text would land in the third box as
    // well.
    expect(event.defaultPrevented).toBe(true);
    expect(values()).toEqual(['1', '2', '3', '4']);
    expect(marks()).toEqual([true, true, true, true]);
    expect(document.activeElement).toBe(boxes[3]);
    expect(confirm.disabled).toBe(false);
    expect(entry.code()).toBe('1234');
  });

  it('pastes fewer digits: the rest of the boxes keep what they held, focus on the last written', () => {
    typeInto(boxes[2], 'x');
    typeInto(boxes[3], '9');
    // Only 5 and 6 are digits, so boxes one and two are written while x and 9 stay in the others.
    pasteInto(boxes[3], 'code: 5 and 6');
    expect(values()).toEqual(['5', '6', 'x', '9']);
    expect(document.activeElement).toBe(boxes[1]);
    // The button counts characters, not digits: 5, 6, x and 9 make four, so it is enabled despite
    // the letter.
    expect(confirm.disabled).toBe(false);
  });

  // Each row is pasted into the second box and still fills from the first. Both digit scripts are
  // converted before other characters are removed; in the other order those digits would be lost.
  it.each([
    ['Persian digits', 'کد ورود: ۱۲۳۴', ['1', '2', '3', '4']],
    ['Arabic-Indic digits', '٥٦٧٨', ['5', '6', '7', '8']],
    ['digits of both kinds', '۱-2-٣-4', ['1', '2', '3', '4']],
  ])('reads %s in pasted text as the digits they are', (_what, text, expected) => {
    pasteInto(boxes[1], text);
    expect(values()).toEqual(expected);
    expect(confirm.disabled).toBe(false);
  });

  it('a paste without digits changes nothing', () => {
    typeInto(boxes[0], '8');
    pasteInto(boxes[2], 'abc-xyz');
    expect(values()).toEqual(['8', '', '', '']);
    expect(marks()).toEqual([true, false, false, false]);
    // With no digits nothing is written and no box is focused, so the focus stays on the box that
    // was pasted into.
    expect(document.activeElement).toBe(boxes[2]);
    expect(confirm.disabled).toBe(true);
  });

  it('backspace in the empty second box empties the first and focuses it', () => {
    typeInto(boxes[0], '3');
    // The second box is empty, so the key acts on the one before it: the 3 is removed together
    // with its mark.
    pressBackspace(boxes[1]);
    expect(document.activeElement).toBe(boxes[0]);
    expect(values()).toEqual(['', '', '', '']);
    expect(boxes[0].classList.contains('filled')).toBe(false);
  });

  it('backspace in a box that holds a character, or in the first box, does not move the focus', () => {
    typeInto(boxes[0], '3');
    typeInto(boxes[1], 'a');
    // A box holding a character leaves the key to the browser's normal deletion, so the handler
    // must not touch the previous box.
    pressBackspace(boxes[1]);
    expect(document.activeElement).toBe(boxes[1]);
    expect(boxes[0].value).toBe('3');
    typeInto(boxes[0], '');
    // The first box has no box before it, so even when it is empty the key does nothing here.
    pressBackspace(boxes[0]);
    expect(document.activeElement).toBe(boxes[0]);
  });

  it('backspace that empties a box drops the confirm back to disabled', () => {
    pasteInto(boxes[0], '1234');
    // Emptying the fourth box leaves 123; backspace there then removes the 3 from the third box
    // and moves back to it, leaving 12.
    typeInto(boxes[3], '');
    pressBackspace(boxes[3]);
    expect(values()).toEqual(['1', '2', '', '']);
    expect(document.activeElement).toBe(boxes[2]);
    expect(confirm.disabled).toBe(true);
  });

  it('clear empties every box and removes the marks', () => {
    pasteInto(boxes[0], '9876');
    // Clearing must update the button as well, since setting a value from code fires no input
    // event.
    entry.clear();
    expect(values()).toEqual(['', '', '', '']);
    expect(marks()).toEqual([false, false, false, false]);
    expect(confirm.disabled).toBe(true);
  });
});

describe('busy check', () => {
  it('keeps the confirm disabled while a check runs, whatever is typed', () => {
    // Loaded again to get boxes without the handlers from beforeEach, which know nothing of a
    // running check.
    loadScreen('login-verify');
    boxes = codeBoxes();
    let busy = true;
    // The check is passed as a function, so each update reads the current value of busy and not
    // the one at binding time.
    entry = bindCodeBoxes(boxes, confirm = byId('confirm-btn'), () => busy);
    pasteInto(boxes[0], '1234');
    expect(confirm.disabled).toBe(true);
    busy = false;
    // Changing the flag does not reach the button by itself; whoever ends the check must call
    // updateConfirm. The four digits are still in place, so it is enabled at once.
    entry.updateConfirm();
    expect(confirm.disabled).toBe(false);
  });
});
