// Services management: the barber's list of services, one form that adds a
// service or, after an edit button, changes one, and deletion. The save
// button is off while its request runs, so a double tap makes one record.
// A service may carry a price in toman (Persian digits and group separators
// typed as they come), paid at the shop; an empty price is none.
import type { MeReply, Reply, Service, ServiceBody, ServiceReply, ServicesReply } from '../../common/contract';
import { durationLabel, tomanText } from '../../common/format';
import { PRICE_TEXT, priceFieldText, readPriceText } from '../../common/price';
import type { Toast } from '../core/toast';
import { passIdentity, failureText } from '../core/identity';
import type { ConfirmFn } from '../core/dialog';

/** Length choices of the form: every 5 minutes from 10 to 60, then every 15 up to 180. */
export const SERVICE_LENGTHS: readonly number[] = [
  ...Array.from({ length: 11 }, (_, i) => 10 + 5 * i),
  ...Array.from({ length: 8 }, (_, i) => 75 + 15 * i),
];

/**
 * Has to be one of SERVICE_LENGTHS, as fillLengths and resetForm select it by assigning the
 * select's value, and a value without a matching option leaves nothing selected. 30 is in the list
 * as 10 + 5 * 4.
 */
export const DEFAULT_SERVICE_LENGTH = 30;

export const SERVICES_TEXT = {
  addTitle: 'افزودن خدمت جدید',
  editTitle: 'ویرایش خدمت',
  addButton: 'افزودن خدمت',
  editButton: 'ذخیره تغییرات',
  empty: 'هنوز خدمتی تعریف نکرده‌اید',
  emptyHint: 'قبل از تنظیم ساعات کاری، خدمات خود را تعریف کنید',
  nameRequired: 'نام خدمت را وارد کنید',
  badPrice: PRICE_TEXT.bad,
  // Takes an amount that is already formatted: renderServices passes the result of tomanText, not
  // the bare number.
  price: (amount: string) => `قیمت: ${amount}`,
  updated: 'خدمت ویرایش شد',
  added: 'خدمت اضافه شد',
  saveFailed: 'خطا در ذخیره خدمت',
  confirmDelete: 'آیا از حذف این خدمت اطمینان دارید؟',
  deleted: 'خدمت حذف شد',
  deleteFailed: 'خطا در حذف خدمت',
  loading: 'در حال بارگذاری...',
  readFailed: 'خطا در دریافت خدمات',
  editTip: 'ویرایش',
  deleteTip: 'حذف',
} as const;

/**
 * What the screen needs from outside, handed in so that it can run on another document or api.
 * getMe and logout are not called in this module itself; they are there because the whole api goes
 * on to passIdentity.
 */
export interface ServicesDeps {
  doc: Document;
  api: {
    getMe(): Promise<MeReply>;
    logout(): void;
    getMyServices(): Promise<ServicesReply>;
    addService(data: ServiceBody): Promise<ServiceReply>;
    updateService(id: number, data: ServiceBody): Promise<ServiceReply>;
    deleteService(id: number): Promise<Reply>;
  };
  /**
   * deleteService goes on only when the awaited answer is truthy; otherwise it ends without a
   * request or a message.
   */
  confirm: ConfirmFn;
  assign(url: string): void;
  toast: Toast;
  scrollToTop(): void;
}

/**
 * One live object, shared by the form and the list and returned to the caller. `list` is replaced
 * whole by a read that succeeds, and `editing` decides whether a save updates that id or, when
 * null, adds a new service.
 */
export interface ServicesState {
  list: Service[];
  editing: number | null;
}

/**
 * The icons are put in through innerHTML, so they must stay fixed markup written here. Text that
 * comes from a service goes in through textContent instead.
 */
const ICON_SCISSORS =
  '<svg viewBox="0 0 24 24" width="22" height="22" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><circle cx="6" cy="6" r="3"/><circle cx="6" cy="18" r="3"/><path d="M20 4 8.1 15.9M14.5 14.5 20 20M8.1 8.1 12 12"/></svg>';
const ICON_EDIT =
  '<svg viewBox="0 0 24 24" width="18" height="18" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M12 20h9M16.5 3.5a2.1 2.1 0 0 1 3 3L7 19l-4 1 1-4z"/></svg>';
const ICON_TRASH =
  '<svg viewBox="0 0 24 24" width="18" height="18" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M3 6h18M8 6V4h8v2M6 6l1 14h10l1-14M10 11v6M14 11v6"/></svg>';

/**
 * Finds the form's elements, fills the lengths, then starts the identity check and the first read.
 * It returns at once; `ready` settles after that first read, and a read that failed is drawn in
 * the list rather than rejecting `ready`.
 */
export function startServices(deps: ServicesDeps): { state: ServicesState; ready: Promise<void> } {
  const { doc, api, toast } = deps;
  // The cast hides a null: an id that the page lacks shows up only where the element is first
  // used.
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T;
  const title = byId('form-title');
  const name = byId<HTMLInputElement>('service-name');
  const length = byId<HTMLSelectElement>('service-duration');
  const price = byId<HTMLInputElement>('service-price');
  const save = byId<HTMLButtonElement>('save-btn');
  const listBox = byId('services-list');
  const state: ServicesState = { list: [], editing: null };

  function fillLengths(): void {
    length.replaceChildren(
      ...SERVICE_LENGTHS.map((minutes) => {
        const node = doc.createElement('option');
        node.value = String(minutes);
        node.textContent = durationLabel(minutes);
        return node;
      }),
    );
    // Set after the options are in place, since a select cannot take a value it has no option for.
    length.value = String(DEFAULT_SERVICE_LENGTH);
  }

  /** Shows a length in the list, adding it when it is none of the nineteen. */
  function setLength(minutes: number): void {
    const value = String(minutes);
    // A stored length need not be one of the form's choices, and assigning it without an option
    // would leave the select blank, so that the next save would send Number('') as the duration,
    // which is 0.
    if (![...length.options].some((o) => o.value === value)) {
      const node = doc.createElement('option');
      node.value = value;
      node.textContent = durationLabel(minutes);
      // Keeps the options ascending. 70 goes in before 75, the first larger one; 200 finds none
      // larger, and insertBefore with null appends it at the end. An option added this way stays
      // for later use of the form, because resetForm does not rebuild the list.
      const after = [...length.options].find((o) => Number(o.value) > minutes) ?? null;
      length.insertBefore(node, after);
    }
    length.value = value;
  }

  // Puts the form back to adding. It runs at the start, after a save that succeeded and when the
  // service being edited is deleted; a failed save skips it, so what was typed is kept.
  function resetForm(): void {
    state.editing = null;
    name.value = '';
    price.value = '';
    length.value = String(DEFAULT_SERVICE_LENGTH);
    title.textContent = SERVICES_TEXT.addTitle;
    save.textContent = SERVICES_TEXT.addButton;
    save.classList.remove('edit-mode');
  }

  function startEdit(id: number): void {
    // Looks in the list as last read, without a request. Both sides go through Number, so an id
    // that came as a string still matches; an unknown id leaves the form as it was.
    const service = state.list.find((s) => Number(s.id) === Number(id));
    if (!service) return;
    state.editing = Number(service.id);
    name.value = service.name;
    setLength(Number(service.duration));
    // A missing or zero price shows as an empty field, which onSave reads back as no price. This
    // is the same test that renderServices uses to decide whether to show a price line.
    price.value = typeof service.price === 'number' && service.price > 0 ? priceFieldText(service.price) : '';
    title.textContent = SERVICES_TEXT.editTitle;
    save.textContent = SERVICES_TEXT.editButton;
    save.classList.add('edit-mode');
    deps.scrollToTop();
  }

  function iconButton(cls: string, tip: string, icon: string, onClick: () => void): HTMLButtonElement {
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = cls;
    button.title = tip;
    // The button holds only an icon that is hidden from screen readers, so the label gives it its
    // name.
    button.setAttribute('aria-label', tip);
    button.innerHTML = icon;
    button.addEventListener('click', onClick);
    return button;
  }

  // Builds the whole list anew from state.list. The click handlers go away with the replaced
  // nodes, so none has to be removed by hand.
  function renderServices(): void {
    if (state.list.length === 0) {
      const box = doc.createElement('div');
      box.className = 'empty-state';
      const text = doc.createElement('p');
      text.className = 'empty-text';
      text.textContent = SERVICES_TEXT.empty;
      const hint = doc.createElement('p');
      hint.className = 'empty-hint';
      hint.textContent = SERVICES_TEXT.emptyHint;
      box.append(text, hint);
      listBox.replaceChildren(box);
      return;
    }
    listBox.replaceChildren(
      ...state.list.map((service) => {
        const item = doc.createElement('div');
        item.className = 'service-item';
        const icon = doc.createElement('span');
        icon.className = 'service-icon';
        icon.innerHTML = ICON_SCISSORS;
        const info = doc.createElement('div');
        info.className = 'service-info';
        const label = doc.createElement('div');
        label.className = 'service-name';
        label.textContent = service.name;
        const minutes = doc.createElement('div');
        minutes.className = 'service-duration';
        minutes.textContent = `مدت زمان: ${durationLabel(Number(service.duration))}`;
        info.append(label, minutes);
        if (typeof service.price === 'number' && service.price > 0) {
          const cost = doc.createElement('div');
          cost.className = 'service-duration service-price';
          cost.textContent = SERVICES_TEXT.price(tomanText(service.price));
          info.append(cost);
        }
        const actions = doc.createElement('div');
        actions.className = 'service-actions';
        actions.append(
          iconButton('icon-btn edit-btn', SERVICES_TEXT.editTip, ICON_EDIT, () => startEdit(Number(service.id))),
          iconButton('icon-btn delete-btn', SERVICES_TEXT.deleteTip, ICON_TRASH, () => void deleteService(Number(service.id))),
        );
        item.append(icon, info, actions);
        return item;
      }),
    );
  }

  /** Reads the list again. A failed read says so, with a retry: it is not an empty list. */
  async function loadServices(): Promise<void> {
    // Placeholders appear only when no service is on show. After a save or a deletion the old
    // items stay in view until the new reply is in, instead of flashing.
    if (listBox.querySelector('.service-item, .placeholders') === null) {
      // A clone is inserted because appending the template's own content would empty it for the
      // next time.
      listBox.replaceChildren(byId<HTMLTemplateElement>('service-placeholders').content.cloneNode(true));
    }
    try {
      const reply = await api.getMyServices();
      state.list = reply && reply.success === true && Array.isArray(reply.data) ? reply.data : [];
    } catch (error) {
      // The failure's piece comes with its first use: a first visit that goes well never loads it.
      const { failureBlock } = await import('../core/list-state');
      listBox.replaceChildren(failureBlock(doc, SERVICES_TEXT.readFailed, failureText(error, ''), () => void loadServices()));
      return;
    }
    // Outside the try, so an error while drawing is not reported as a failed read.
    renderServices();
  }

  async function onSave(): Promise<void> {
    // Covers a submit that reaches the handler by another way than the button while a request is
    // still running.
    if (save.disabled) return;
    const text = name.value.trim();
    const duration = Number(length.value);
    if (text === '') {
      toast.show(SERVICES_TEXT.nameRequired);
      return;
    }
    // Empty: no price (a change removes it).
    const cost = readPriceText(price.value);
    // readPriceText has three outcomes here: undefined for text that is no price, null for an
    // empty field, and a number. Only undefined stops the save.
    if (cost === undefined) {
      toast.show(SERVICES_TEXT.badPrice);
      price.focus();
      return;
    }
    // Copied before the await: a tap on another edit button during the request changes
    // state.editing, and the message below must still fit the request that was sent.
    const editing = state.editing;
    // One tap, one record: the button stays off until the answer is in.
    save.disabled = true;
    try {
      // A price is sent when there is one, or to remove the one the service had.
      const had = state.list.find((s) => Number(s.id) === editing)?.price;
      // With 50000 typed the body gets price 50000. With the field empty, a service that had a
      // price gets price null, which removes it, while a new service or one without a price gets
      // no price key at all.
      const priced = cost !== null || (editing !== null && typeof had === 'number') ? { price: cost } : {};
      if (editing !== null) await api.updateService(editing, { name: text, duration, ...priced });
      else await api.addService({ name: text, duration, ...priced });
    } catch (error) {
      save.disabled = false;
      toast.show(failureText(error, SERVICES_TEXT.saveFailed));
      return;
    }
    // Turned on before the list is read again, so a slow read does not block the next save.
    save.disabled = false;
    toast.show(editing !== null ? SERVICES_TEXT.updated : SERVICES_TEXT.added);
    resetForm();
    await loadServices();
  }

  async function deleteService(id: number): Promise<void> {
    if (!(await deps.confirm(SERVICES_TEXT.confirmDelete, { confirmLabel: 'حذف', danger: true }))) return;
    try {
      await api.deleteService(id);
    } catch (error) {
      toast.show(failureText(error, SERVICES_TEXT.deleteFailed));
      return;
    }
    // Without this the form would go on editing a deleted service, and its next save would send an
    // update for that id. A form that edits another service is left alone.
    if (state.editing !== null && state.editing === id) resetForm();
    toast.show(SERVICES_TEXT.deleted);
    await loadServices();
  }

  byId<HTMLFormElement>('service-form').addEventListener('submit', (event) => {
    // Stops the browser's own form submission, which would leave the page.
    event.preventDefault();
    void onSave();
  });

  // Must come before resetForm, which selects the default length among these options.
  fillLengths();
  resetForm();
  const ready = (async () => {
    // Awaited first, so the services are requested only once the identity check has finished.
    await passIdentity({ doc, api, assign: deps.assign }, 'login.html');
    await loadServices();
  })();
  return { state, ready };
}
