// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';

// dialog-later keeps its load promise in a module variable. Without the reset, a dialog module
// loaded in one test would still serve the next, and the failing mock would never be tried.
afterEach(() => {
  vi.doUnmock('./dialog');
  vi.resetModules();
});

describe('dialogs that load when first needed', () => {
  it('show the app’s own message box on the first message, once loaded', async () => {
    document.body.innerHTML = '<main><button id="opener">باز کن</button></main>';
    const { dialogsLater } = await import('./dialog-later');
    const dialogs = dialogsLater(document);
    // Creating the dialogs builds nothing in the page; the box comes with the first message.
    expect(document.querySelector('.tv-dialog')).toBeNull();
    const answer = dialogs.confirm('آیا از خروج از حساب اطمینان دارید؟', { confirmLabel: 'خروج' });
    await vi.waitFor(() => expect(document.querySelector('.tv-dialog-text')?.textContent).toBe('آیا از خروج از حساب اطمینان دارید؟'));
    document.querySelector<HTMLButtonElement>('.tv-dialog-ok')!.click();
    expect(await answer).toBe(true);
  });

  it('fall back to the browser’s boxes when the dialog code cannot be loaded', async () => {
    // doMock is not hoisted, so it takes effect for imports made after it. The throwing factory
    // makes the load fail, and the message then goes to the window's own box.
    vi.doMock('./dialog', () => {
      throw new Error('offline');
    });
    const { dialogsLater } = await import('./dialog-later');
    const alert = vi.fn();
    const confirm = vi.fn(() => true);
    Object.assign(window, { alert, confirm });
    const dialogs = dialogsLater(document);
    await dialogs.alert('خطا در لغو نوبت');
    expect(await dialogs.confirm('آیا از حذف این خدمت اطمینان دارید؟')).toBe(true);
    expect(alert).toHaveBeenCalledWith('خطا در لغو نوبت');
    expect(confirm).toHaveBeenCalledWith('آیا از حذف این خدمت اطمینان دارید؟');
  });

  it('show a screen’s dialog at once and make it modal when its code comes; a hide before that leaves nothing behind', async () => {
    document.body.innerHTML = '<main id="page"></main><div id="sheet" hidden><div id="box"><input id="name"></div></div>';
    const { modalLater } = await import('./dialog-later');
    const sheet = document.getElementById('sheet')!;
    let cancels = 0;
    const dialog = modalLater(sheet, { box: document.getElementById('box')!, onCancel: () => (cancels += 1) });
    dialog.show();
    // The hide comes before the dialog code has arrived. The load callback then finds shown false
    // and must not open the modal, which would leave the page inert behind a hidden sheet.
    dialog.hide();
    expect(sheet.hidden).toBe(true);
    // Gives the late load callback time to run, so the check after it means something.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(document.getElementById('page')!.hasAttribute('inert')).toBe(false);
    dialog.show();
    expect(sheet.hidden).toBe(false);
    // The sheet is visible at once, but the page turns inert only when the load promise's callback
    // runs, hence the wait.
    await vi.waitFor(() => expect(document.getElementById('page')!.hasAttribute('inert')).toBe(true));
    expect(document.activeElement!.id).toBe('name');
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(cancels).toBe(1);
    dialog.hide();
    expect(document.getElementById('page')!.hasAttribute('inert')).toBe(false);
  });
});
