// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { createDialogs, openModal } from './dialog';
import { settle } from './screen-test';

/**
 * Keys are dispatched on the document itself, so a handler bound to the box or one of its buttons
 * would not receive them. They are cancelable, so a handler can prevent their default.
 */
const key = (name: string, shift = false) =>
  document.dispatchEvent(new KeyboardEvent('keydown', { key: name, shiftKey: shift, bubbles: true, cancelable: true }));

const box = () => document.querySelector<HTMLElement>('.tv-dialog-box')!;
const backdrop = () => document.querySelector<HTMLElement>('.tv-dialog')!;
/**
 * Hidden buttons are left out, so the list holds what a person can press: one button for an alert,
 * two for a question, with yes first and cancel second.
 */
const buttons = () => [...box().querySelectorAll<HTMLButtonElement>('button')].filter((b) => !b.hidden);

// Replacing the whole body also removes a box or sheet left by the test before. The toast stands
// beside the main element, so the two can be made inert separately.
beforeEach(() => {
  document.body.innerHTML =
    '<main id="page"><button id="opener" type="button">باز کن</button><input id="field"></main>' +
    '<div id="toast" class="toast" role="status" aria-live="polite"></div>';
});

describe('the message box', () => {
  it('shows an alert with one Persian button, holds the page inert, and resolves when dismissed', async () => {
    const dialogs = createDialogs(document);
    const opener = document.getElementById('opener') as HTMLButtonElement;
    opener.focus();
    let done = false;
    // The flag shows from outside whether the promise has resolved, which must not happen while
    // the box is merely open.
    const shown = dialogs.alert('کد جدید ارسال شد!').then(() => (done = true));
    expect(backdrop().hidden).toBe(false);
    expect(box().getAttribute('role')).toBe('alertdialog');
    expect(box().getAttribute('aria-modal')).toBe('true');
    // The label id has to lead to the element holding the message, so a screen reader announces
    // the box by its text.
    expect(document.getElementById(box().getAttribute('aria-labelledby')!)!.textContent).toBe('کد جدید ارسال شد!');
    expect(buttons().map((b) => b.textContent)).toEqual(['باشه']);
    expect(document.activeElement).toBe(buttons()[0]);
    expect(document.getElementById('page')!.hasAttribute('inert')).toBe(true);
    // The toast, a live region, stays awake to be read out.
    expect(document.getElementById('toast')!.hasAttribute('inert')).toBe(false);
    await settle();
    expect(done).toBe(false);
    buttons()[0].click();
    await shown;
    expect(backdrop().hidden).toBe(true);
    expect(document.getElementById('page')!.hasAttribute('inert')).toBe(false);
    // Closing gives the focus back to the element that had it before the box opened.
    expect(document.activeElement).toBe(opener);
  });

  // Each action is a function because the buttons exist only once the question is shown.
  // Everything but the yes button has to answer false.
  it.each([
    ['the yes button', true, () => buttons()[0].click()],
    ['the cancel button', false, () => buttons()[1].click()],
    ['Escape', false, () => key('Escape')],
    ['a tap on the backdrop', false, () => backdrop().click()],
  ])('a question answered by %s resolves %s', async (_how, expected, act) => {
    const dialogs = createDialogs(document);
    const answer = dialogs.confirm('آیا از خروج از حساب اطمینان دارید؟');
    expect(buttons().map((b) => b.textContent)).toEqual(['تایید', 'انصراف']);
    // A question starts on its safe answer.
    expect(document.activeElement).toBe(buttons()[1]);
    act();
    expect(await answer).toBe(expected);
    expect(backdrop().hidden).toBe(true);
  });

  it('a tap inside the box does not answer, and Escape dismisses an alert', async () => {
    const dialogs = createDialogs(document);
    let answered = false;
    const shown = dialogs.alert('لطفا تمام فیلدها را پر کنید').then(() => (answered = true));
    // A tap in the box must not count as a tap on the backdrop, or reading the message could
    // dismiss it.
    box().click();
    await settle();
    expect(answered).toBe(false);
    key('Escape');
    await shown;
    expect(answered).toBe(true);
  });

  it('names the yes button and marks it dangerous when asked', async () => {
    const dialogs = createDialogs(document);
    const answer = dialogs.confirm('آیا از حذف این نوبت اطمینان دارید؟', { confirmLabel: 'حذف نوبت', danger: true });
    expect(buttons()[0].textContent).toBe('حذف نوبت');
    expect(buttons()[0].classList.contains('tv-dialog-danger')).toBe(true);
    buttons()[0].click();
    expect(await answer).toBe(true);
    // The next question has the plain look again.
    const next = dialogs.confirm('آیا از خروج از حساب اطمینان دارید؟');
    expect(buttons()[0].textContent).toBe('تایید');
    expect(buttons()[0].classList.contains('tv-dialog-danger')).toBe(false);
    key('Escape');
    await next;
  });

  it('keeps Tab inside the box, both ways', () => {
    const dialogs = createDialogs(document);
    void dialogs.confirm('آیا از حذف این خدمت اطمینان دارید؟');
    const [yes, no] = buttons();
    // Starts on the last button, where Tab has to wrap to the first; Shift+Tab from there wraps
    // back. A dispatched key event does not move the focus by itself, so the dialog code must have
    // done it.
    no.focus();
    key('Tab');
    expect(document.activeElement).toBe(yes);
    key('Tab', true);
    expect(document.activeElement).toBe(no);
    // Focus that escaped (a click on the page) comes back in with Tab.
    (document.getElementById('field') as HTMLInputElement).focus();
    key('Tab');
    expect(box().contains(document.activeElement)).toBe(true);
  });

  it('shows messages asked together one after the other, in order, keeping multi-line text', async () => {
    const dialogs = createDialogs(document);
    const order: string[] = [];
    const first = dialogs.alert('کد وارد شده اشتباه است!\n(برای تست از کد 1234 استفاده کنید)').then(() => order.push('first'));
    // Asked while the first message is still open. It has to wait its turn: there is one box in
    // the page, and it still shows the first text.
    const second = dialogs.confirm('آیا از حذف عکس پروفایل اطمینان دارید؟').then((yes) => order.push(`second ${yes}`));
    expect(document.querySelectorAll('.tv-dialog').length).toBe(1);
    expect(document.querySelector('.tv-dialog-text')!.textContent).toBe('کد وارد شده اشتباه است!\n(برای تست از کد 1234 استفاده کنید)');
    buttons()[0].click();
    await first;
    // By the time the first promise has resolved, the second message is already in the box, so no
    // gap is left between the two.
    expect(document.querySelector('.tv-dialog-text')!.textContent).toBe('آیا از حذف عکس پروفایل اطمینان دارید؟');
    expect(backdrop().hidden).toBe(false);
    buttons()[0].click();
    await second;
    expect(order).toEqual(['first', 'second true']);
  });
});

describe('a screen dialog opened as a modal', () => {
  // Adds a screen's own dialog beside the page content, hidden and with its own role, as opposed
  // to the box that createDialogs builds. Inserting it keeps the existing elements, so the opener
  // button can still get its focus back.
  function screenDialog() {
    document.body.insertAdjacentHTML(
      'beforeend',
      '<div id="sheet" class="modal" hidden><div id="sheet-box" class="modal-content" role="dialog" aria-modal="true">' +
        '<input id="sheet-name"><button id="sheet-cancel" type="button">انصراف</button></div></div>',
    );
    return { sheet: document.getElementById('sheet')!, sheetBox: document.getElementById('sheet-box')! };
  }

  it('focuses its first field, cancels on Escape and backdrop only through onCancel, and restores the page', () => {
    const { sheet, sheetBox } = screenDialog();
    const opener = document.getElementById('opener') as HTMLButtonElement;
    opener.focus();
    let cancels = 0;
    const handle = openModal(sheet, { box: sheetBox, onCancel: () => (cancels += 1) });
    expect(sheet.hidden).toBe(false);
    expect(document.activeElement!.id).toBe('sheet-name');
    expect(document.getElementById('page')!.hasAttribute('inert')).toBe(true);
    expect(document.documentElement.classList.contains('modal-open')).toBe(true);
    // Escape and the tap on the backdrop each count one cancel, while the tap in the box, which
    // bubbles up to the backdrop, counts none: two in all. The callback here only counts, so the
    // dialog stays open until close is called.
    key('Escape');
    sheetBox.click();
    sheet.click();
    expect(cancels).toBe(2);
    handle.close();
    // A second close has to be harmless, since a screen may close a dialog that is already closed.
    handle.close();
    expect(sheet.hidden).toBe(true);
    expect(document.getElementById('page')!.hasAttribute('inert')).toBe(false);
    expect(document.documentElement.classList.contains('modal-open')).toBe(false);
    expect(document.activeElement).toBe(opener);
  });

  it('a message over an open dialog makes the dialog inert until answered, then the dialog has the keys again', async () => {
    const { sheet, sheetBox } = screenDialog();
    let cancels = 0;
    const handle = openModal(sheet, { box: sheetBox, onCancel: () => (cancels += 1) });
    const dialogs = createDialogs(document);
    // The message opens on top of the sheet, so the sheet joins the page in being inert.
    const shown = dialogs.alert('لطفا تمام فیلدها را پر کنید');
    expect(sheet.hasAttribute('inert')).toBe(true);
    expect(document.getElementById('page')!.hasAttribute('inert')).toBe(true);
    // Escape answers the message, not the dialog under it.
    key('Escape');
    await shown;
    expect(cancels).toBe(0);
    expect(sheet.hasAttribute('inert')).toBe(false);
    // Answering the message undoes only what the message did: the sheet wakes, but the page stays
    // inert because the sheet is still open above it.
    expect(document.getElementById('page')!.hasAttribute('inert')).toBe(true);
    expect(sheetBox.contains(document.activeElement)).toBe(true);
    // With the message gone, Escape reaches the sheet again and counts its first cancel.
    key('Escape');
    expect(cancels).toBe(1);
    handle.close();
    expect(document.getElementById('page')!.hasAttribute('inert')).toBe(false);
  });

  it('leaves an element that was inert before as it was', () => {
    const { sheet, sheetBox } = screenDialog();
    // A live region is left awake by the modal, so the attribute is removed to make the toast an
    // ordinary element. It is then made inert before the dialog opens, and closing must not take
    // away an inert mark that the dialog did not set.
    document.getElementById('toast')!.removeAttribute('aria-live');
    document.getElementById('toast')!.setAttribute('inert', '');
    const handle = openModal(sheet, { box: sheetBox, onCancel: () => {} });
    handle.close();
    expect(document.getElementById('toast')!.hasAttribute('inert')).toBe(true);
  });
});
