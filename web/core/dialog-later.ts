// The in-app dialogs without their weight on a page's first visit: the message
// box and the modal behaviour (dialog.ts, with its style sheet) load when they
// are first needed, which is always after a person did something or a request
// came back. Should that code not arrive (the connection dropped before it was
// ever loaded), the browser's own boxes stand in, so nothing goes unsaid.
import type { ConfirmOptions, Dialogs, ModalHandle, ModalOptions } from './dialog';

type DialogModule = typeof import('./dialog');

let loading: Promise<DialogModule> | null = null;
const load = (): Promise<DialogModule> => (loading ??= import('./dialog'));

/** `alert` and `confirm` for a screen's entry, loading the message box on the first message. */
export function dialogsLater(doc: Document): Dialogs {
  let dialogs: Dialogs | null = null;
  const ready = (): Promise<Dialogs | null> =>
    load().then(
      (module) => (dialogs ??= module.createDialogs(doc)),
      () => null,
    );
  const view = doc.defaultView;
  return {
    async alert(message: string): Promise<void> {
      const box = await ready();
      if (box) return box.alert(message);
      view?.alert(message);
    },
    async confirm(message: string, options?: ConfirmOptions): Promise<boolean> {
      const box = await ready();
      if (box) return box.confirm(message, options);
      return view ? view.confirm(message) : false;
    },
  };
}

/**
 * A screen's own dialog whose modal behaviour (focus kept inside, Escape and
 * backdrop as cancel, the page inert) joins it as soon as its code is there:
 * `show` shows the dialog at once; `hide` hides it, also before that.
 */
export function modalLater(backdrop: HTMLElement, options: ModalOptions): { show(): void; hide(): void; readonly shown: boolean } {
  let handle: ModalHandle | null = null;
  let shown = false;
  return {
    get shown() {
      return shown;
    },
    show() {
      if (shown) return;
      shown = true;
      backdrop.hidden = false;
      void load().then(
        (module) => {
          if (shown && !handle) handle = module.openModal(backdrop, options);
        },
        () => undefined,
      );
    },
    hide() {
      shown = false;
      handle?.close();
      handle = null;
      backdrop.hidden = true;
    },
  };
}
