// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { bindCodeBoxes, type CodeBoxes } from './code-boxes';
import { byId, codeBoxes, loadScreen, pasteInto, pressBackspace, typeInto } from './test-support';

let boxes: HTMLInputElement[];
let confirm: HTMLButtonElement;
let entry: CodeBoxes;
const values = () => boxes.map((b) => b.value);
const marks = () => boxes.map((b) => b.classList.contains('filled'));

beforeEach(() => {
  loadScreen('login-verify');
  boxes = codeBoxes();
  confirm = byId<HTMLButtonElement>('confirm-btn');
  entry = bindCodeBoxes(boxes, confirm);
});

describe('four-box code entry', () => {
  it('has four single-character numeric boxes laid out left to right', () => {
    expect(boxes).toHaveLength(4);
    expect(byId('code-boxes').getAttribute('dir')).toBe('ltr');
    for (const box of boxes) {
      expect(box.maxLength).toBe(1);
      expect(box.getAttribute('inputmode')).toBe('numeric');
    }
    expect(confirm.disabled).toBe(true);
  });

  it.each([
    ['an ASCII digit', '7', true, 1],
    ['a Persian digit', '۱', false, 0],
    ['an Arabic-Indic digit', '٣', false, 0],
    ['a letter', 'a', false, 0],
  ])('typing %s into the first box: marked %s, focus on box %i', (_what, ch, marked, focused) => {
    typeInto(boxes[0], ch);
    expect(boxes[0].value).toBe(ch);
    expect(boxes[0].classList.contains('filled')).toBe(marked);
    expect(document.activeElement).toBe(boxes[focused]);
  });

  it('keeps the focus on the fourth box after its digit', () => {
    typeInto(boxes[3], '4');
    expect(document.activeElement).toBe(boxes[3]);
    expect(boxes[3].classList.contains('filled')).toBe(true);
  });

  it('removes the mark when a box is emptied by typing', () => {
    typeInto(boxes[1], '5');
    typeInto(boxes[1], '');
    expect(boxes[1].classList.contains('filled')).toBe(false);
    expect(document.activeElement).toBe(boxes[1]);
  });

  it('enables confirm exactly at four characters, Persian digits counting', () => {
    typeInto(boxes[0], '1');
    typeInto(boxes[1], '۱');
    typeInto(boxes[2], '3');
    expect(confirm.disabled).toBe(true);
    typeInto(boxes[3], '4');
    expect(confirm.disabled).toBe(false);
    expect(entry.code()).toBe('1۱34');
    typeInto(boxes[2], '');
    expect(confirm.disabled).toBe(true);
  });

  it('pastes six digits with dashes into the third box: first four digits from the first box, focus on the fourth', () => {
    const event = pasteInto(boxes[2], '12-34-56');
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
    pasteInto(boxes[3], 'code: 5 and 6');
    expect(values()).toEqual(['5', '6', 'x', '9']);
    expect(document.activeElement).toBe(boxes[1]);
    expect(confirm.disabled).toBe(false);
  });

  it('ignores Persian digits in pasted text', () => {
    pasteInto(boxes[0], '۱۲۳۴');
    expect(values()).toEqual(['', '', '', '']);
  });

  it('a paste without digits changes nothing', () => {
    typeInto(boxes[0], '8');
    pasteInto(boxes[2], 'abc-xyz');
    expect(values()).toEqual(['8', '', '', '']);
    expect(marks()).toEqual([true, false, false, false]);
    expect(document.activeElement).toBe(boxes[2]);
    expect(confirm.disabled).toBe(true);
  });

  it('backspace in the empty second box empties the first and focuses it', () => {
    typeInto(boxes[0], '3');
    pressBackspace(boxes[1]);
    expect(document.activeElement).toBe(boxes[0]);
    expect(values()).toEqual(['', '', '', '']);
    expect(boxes[0].classList.contains('filled')).toBe(false);
  });

  it('backspace in a box that holds a character, or in the first box, does not move the focus', () => {
    typeInto(boxes[0], '3');
    typeInto(boxes[1], 'a');
    pressBackspace(boxes[1]);
    expect(document.activeElement).toBe(boxes[1]);
    expect(boxes[0].value).toBe('3');
    typeInto(boxes[0], '');
    pressBackspace(boxes[0]);
    expect(document.activeElement).toBe(boxes[0]);
  });

  it('backspace that empties a box drops the confirm back to disabled', () => {
    pasteInto(boxes[0], '1234');
    typeInto(boxes[3], '');
    pressBackspace(boxes[3]);
    expect(values()).toEqual(['1', '2', '', '']);
    expect(document.activeElement).toBe(boxes[2]);
    expect(confirm.disabled).toBe(true);
  });

  it('clear empties every box and removes the marks', () => {
    pasteInto(boxes[0], '9876');
    entry.clear();
    expect(values()).toEqual(['', '', '', '']);
    expect(marks()).toEqual([false, false, false, false]);
    expect(confirm.disabled).toBe(true);
  });
});

describe('busy check', () => {
  it('keeps the confirm disabled while a check runs, whatever is typed', () => {
    loadScreen('login-verify');
    boxes = codeBoxes();
    let busy = true;
    entry = bindCodeBoxes(boxes, confirm = byId('confirm-btn'), () => busy);
    pasteInto(boxes[0], '1234');
    expect(confirm.disabled).toBe(true);
    busy = false;
    entry.updateConfirm();
    expect(confirm.disabled).toBe(false);
  });
});
