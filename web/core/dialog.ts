// In-app dialogs: the message box that stands in for the browser's alert and
// confirmation prompt (which show the site's address as their title, English
// buttons, and in the phone app the page's origin), and the modal behaviour
// that the screens' own dialogs share with it:
//   - focus moves into the dialog and Tab keeps it there;
//   - Escape and a tap on the dimmed backdrop act as the dialog's cancel;
//   - the page behind is inert (no focus, no taps, hidden from screen readers);
//   - on closing, focus returns to what opened it.
// Dialogs stack: a message shown over an open dialog makes that dialog inert
// until the message is answered.
//
// Screens receive `alert` and `confirm` as dependencies (the entry wires
// them through dialog-later.ts, which loads this module on the first message;
// screen tests answer them) and await them as they awaited the browser's boxes.
import './dialog.css';

export const DIALOG_TEXT = {
  ok: 'باشه',
  yes: 'تایید',
  cancel: 'انصراف',
} as const;

export interface ConfirmOptions {
  /** The text of the button that says yes (default "تایید"), e.g. "حذف" or "خروج". */
  confirmLabel?: string;
  /** Whether yes removes or cancels something: the button is drawn in the danger colour. */
  danger?: boolean;
}

export interface Dialogs {
  /** Shows a message with one button; resolves when it is dismissed. */
  alert(message: string): Promise<void>;
  /** Asks a question; resolves true for yes, false for cancel, Escape or the backdrop. */
  confirm(message: string, options?: ConfirmOptions): Promise<boolean>;
}

/** The `alert` and `confirm` dependencies of a screen. */
export type AlertFn = Dialogs['alert'];
export type ConfirmFn = Dialogs['confirm'];

export interface ModalOptions {
  /** The dialog box inside the backdrop; focus is kept inside it (default: the backdrop itself). */
  box?: HTMLElement;
  /** What gets the focus when the dialog opens (default: the box's first focusable element). */
  initialFocus?: HTMLElement | null;
  /** Escape and a tap on the backdrop (outside the box). */
  onCancel(): void;
}

export interface ModalHandle {
  /** Hides the dialog, wakes the page behind and gives the focus back. Safe to call twice. */
  close(): void;
  readonly open: boolean;
}

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function focusables(box: HTMLElement): HTMLElement[] {
  return [...box.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((node) => !node.closest('[hidden]'));
}

interface OpenModal {
  backdrop: HTMLElement;
  box: HTMLElement;
  onCancel(): void;
  /** Elements this dialog made inert, with whether they were inert before. */
  inerted: Array<[Element, boolean]>;
  opener: Element | null;
}

/** The open dialogs of each document, the topmost last. */
const stacks = new WeakMap<Document, OpenModal[]>();

function stackOf(doc: Document): OpenModal[] {
  let stack = stacks.get(doc);
  if (!stack) {
    stack = [];
    stacks.set(doc, stack);
    doc.addEventListener('keydown', (event) => onKey(doc, event), true);
  }
  // A dialog whose markup was taken out of the page without closing is gone.
  for (let i = stack.length - 1; i >= 0; i -= 1) if (!stack[i].backdrop.isConnected) stack.splice(i, 1);
  return stack;
}

function onKey(doc: Document, event: KeyboardEvent): void {
  const top = stackOf(doc).at(-1);
  if (!top) return;
  if (event.key === 'Escape' || event.key === 'Esc') {
    event.preventDefault();
    event.stopPropagation();
    top.onCancel();
    return;
  }
  if (event.key !== 'Tab') return;
  const nodes = focusables(top.box);
  if (nodes.length === 0) {
    event.preventDefault();
    top.box.focus();
    return;
  }
  const first = nodes[0];
  const last = nodes[nodes.length - 1];
  const active = doc.activeElement;
  const inside = active instanceof Element && top.box.contains(active);
  if (event.shiftKey && (active === first || !inside)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || !inside)) {
    event.preventDefault();
    first.focus();
  }
}

/**
 * Opens `backdrop` (a fixed, full-screen element holding the dialog box) as a
 * modal dialog: it is shown, everything else in the body goes inert, and the
 * focus moves in. Escape and a tap on the backdrop call `onCancel`, which
 * decides whether to close.
 */
export function openModal(backdrop: HTMLElement, options: ModalOptions): ModalHandle {
  const doc = backdrop.ownerDocument;
  const stack = stackOf(doc);
  const box = options.box ?? backdrop;
  const entry: OpenModal = {
    backdrop,
    box,
    onCancel: options.onCancel,
    inerted: [],
    opener: doc.activeElement && doc.activeElement !== doc.body ? doc.activeElement : null,
  };
  // Everything in the body but the branch that holds this dialog goes inert.
  let branch: Element = backdrop;
  while (branch.parentElement && branch.parentElement !== doc.body) branch = branch.parentElement;
  for (const child of [...doc.body.children]) {
    // Live regions (the toast) stay awake: a message they show over the dialog is still read out.
    if (child === branch || child.hasAttribute('aria-live')) continue;
    entry.inerted.push([child, child.hasAttribute('inert')]);
    child.setAttribute('inert', '');
  }
  const onBackdrop = (event: Event): void => {
    if (event.target === backdrop && stack.at(-1) === entry) entry.onCancel();
  };
  backdrop.addEventListener('click', onBackdrop);
  backdrop.hidden = false;
  doc.documentElement.classList.add('modal-open');
  stack.push(entry);
  if (!box.hasAttribute('tabindex')) box.tabIndex = -1;
  const target = options.initialFocus ?? focusables(box)[0] ?? box;
  target.focus();

  let open = true;
  return {
    get open() {
      return open;
    },
    close() {
      if (!open) return;
      open = false;
      backdrop.removeEventListener('click', onBackdrop);
      backdrop.hidden = true;
      const rest = stackOf(doc);
      const at = rest.indexOf(entry);
      if (at !== -1) rest.splice(at, 1);
      for (const [node, wasInert] of entry.inerted) if (!wasInert) node.removeAttribute('inert');
      if (rest.length === 0) doc.documentElement.classList.remove('modal-open');
      const back = entry.opener as HTMLElement | null;
      if (back && back.isConnected && typeof back.focus === 'function') back.focus();
    },
  };
}

interface Pending {
  message: string;
  ask: boolean;
  options: ConfirmOptions;
  resolve(answer: boolean): void;
}

/**
 * The message box of one document. Messages asked while one is shown wait
 * their turn, so each is read and answered in the order it came.
 */
export function createDialogs(doc: Document): Dialogs {
  const queue: Pending[] = [];
  let parts: { backdrop: HTMLElement; box: HTMLElement; text: HTMLElement; yes: HTMLButtonElement; no: HTMLButtonElement } | null = null;
  let showing: Pending | null = null;
  let handle: ModalHandle | null = null;

  function build() {
    const backdrop = doc.createElement('div');
    backdrop.className = 'tv-dialog';
    backdrop.hidden = true;
    const box = doc.createElement('div');
    box.className = 'tv-dialog-box';
    box.setAttribute('role', 'alertdialog');
    box.setAttribute('aria-modal', 'true');
    const text = doc.createElement('p');
    text.className = 'tv-dialog-text';
    text.id = 'tv-dialog-text';
    box.setAttribute('aria-labelledby', text.id);
    const actions = doc.createElement('div');
    actions.className = 'tv-dialog-actions';
    const yes = doc.createElement('button');
    yes.type = 'button';
    const no = doc.createElement('button');
    no.type = 'button';
    no.className = 'tv-dialog-btn tv-dialog-cancel';
    no.textContent = DIALOG_TEXT.cancel;
    actions.append(yes, no);
    box.append(text, actions);
    backdrop.append(box);
    doc.body.append(backdrop);
    yes.addEventListener('click', () => answer(true));
    no.addEventListener('click', () => answer(false));
    return { backdrop, box, text, yes, no };
  }

  function answer(value: boolean): void {
    const current = showing;
    if (!current) return;
    showing = null;
    handle?.close();
    handle = null;
    current.resolve(current.ask ? value : true);
    next();
  }

  function next(): void {
    if (showing || queue.length === 0) return;
    const item = queue.shift() as Pending;
    parts ??= build();
    showing = item;
    parts.text.textContent = item.message;
    parts.yes.textContent = item.ask ? (item.options.confirmLabel ?? DIALOG_TEXT.yes) : DIALOG_TEXT.ok;
    parts.yes.className = `tv-dialog-btn ${item.options.danger ? 'tv-dialog-danger' : 'tv-dialog-ok'}`;
    parts.no.hidden = !item.ask;
    // A question starts on its safe answer, so an unthinking Enter removes nothing.
    handle = openModal(parts.backdrop, {
      box: parts.box,
      initialFocus: item.ask ? parts.no : parts.yes,
      onCancel: () => answer(false),
    });
  }

  function enqueue(message: string, ask: boolean, options: ConfirmOptions = {}): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      queue.push({ message, ask, options, resolve });
      next();
    });
  }

  return {
    alert: (message) => enqueue(message, false).then(() => undefined),
    confirm: (message, options) => enqueue(message, true, options),
  };
}
