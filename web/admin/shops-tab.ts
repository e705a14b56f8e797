// The admin panel's shops: each named shop with its members (the owner marked,
// the numbers shown), and what becomes of a shop when its owner is removed.
// Removing an owner whose shop has other members asks first: hand the shop to
// one of them, or close it (every future booking at the shop, of every
// member, cancelled and refunded as a barber's removal does; the members
// become lone barbers). The tab's code loads with its first opening, or with
// the first removal of an owner.
import './shops-tab.css';
import type { AdminShop, AdminShopsReply, Id, Reply } from '../../common/contract';
import { dateKeyInZone, formatPersianDate } from '../../common/calendar';
import { openModal, type ModalHandle } from '../core/dialog';
import { shopApi, type BasicApi } from '../core/shop-api';
import { ADMIN_TEXT, failureOf, finder, ok, placeholder, replyError, textOf } from './panel-common';

export const SHOPS_TEXT = {
  none: 'آرایشگاهی ثبت نشده',
  readFailed: 'خطا در دریافت آرایشگاه‌ها',
  members: (n: number) => `${n} آرایشگر`,
  since: (day: string) => `از ${day}`,
  owner: 'مدیر',
  title: (shop: string) => `با حذف مدیر، ${shop} چه شود؟`,
  handTo: (name: string, phone: string) => `سپردن آرایشگاه به ${name} (${phone})`,
  close: 'بستن آرایشگاه: همه نوبت‌های آینده آن، نزد همه آرایشگرانش، لغو می‌شود، هزینه نوبت‌های پرداخت‌شده برگردانده می‌شود و آرایشگران آن آرایشگر تنها می‌شوند',
  confirmHand: (name: string) => `آرایشگر حذف و آرایشگاه به ${name} سپرده شود؟`,
  confirmClose: 'آرایشگر حذف و آرایشگاه بسته شود؟ همه نوبت‌های آینده آن لغو می‌شود.',
  removed: 'آرایشگر حذف شد',
  notFound: 'آرایشگاه این آرایشگر پیدا نشد. فهرست را دوباره ببینید.',
} as const;

export interface ShopsTabDeps {
  doc: Document;
  api: BasicApi;
  confirm(message: string, options?: { confirmLabel?: string; danger?: boolean }): Promise<boolean>;
  toast(message: string): void;
  /** The other lists and the counts, read anew after a removal. */
  afterRemoval(): void;
}

export interface ShopsTab {
  load(): Promise<void>;
  /** Asks what becomes of the shop of `ownerId` (removed as it stands: the server's `why`), then removes the owner. */
  removeOwner(ownerId: Id, why: string): Promise<void>;
}

export function startShopsTab(deps: ShopsTabDeps): ShopsTab {
  const { doc } = deps;
  const el = finder(doc);
  const calls = shopApi(deps.api);
  const list = el('shops-list');
  let latest = 0;

  const node = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] => {
    const n = doc.createElement(tag);
    n.className = className;
    if (text !== undefined) n.textContent = text;
    return n;
  };

  async function read(): Promise<AdminShop[]> {
    const reply: AdminShopsReply = await calls.adminShops();
    return ok(reply) && Array.isArray(reply.data) ? reply.data : [];
  }

  async function load(): Promise<void> {
    const mine = ++latest;
    let shops: AdminShop[];
    try {
      shops = await read();
    } catch (error) {
      if (mine === latest) list.replaceChildren(placeholder(doc, `${SHOPS_TEXT.readFailed}: ${failureOf(error, '')}`));
      return;
    }
    if (mine !== latest) return;
    if (shops.length === 0) {
      list.replaceChildren(placeholder(doc, SHOPS_TEXT.none));
      return;
    }
    list.replaceChildren(...shops.map(shopCard));
  }

  function shopCard(shop: AdminShop): HTMLElement {
    const card = node('article', 'user-card shop-card');
    const info = node('div', 'user-info');
    info.append(node('h3', 'user-name', textOf(shop.name)));
    const since = typeof shop.createdAt === 'number' ? ` · ${SHOPS_TEXT.since(formatPersianDate(dateKeyInZone(shop.createdAt), 'list'))}` : '';
    info.append(node('p', 'user-meta', `${SHOPS_TEXT.members((shop.members ?? []).length)}${since}`));
    const members = node('ul', 'shop-members');
    for (const m of shop.members ?? []) {
      const row = node('li', 'shop-member');
      row.append(node('span', 'shop-member-name', `${textOf(m.firstName)} ${textOf(m.lastName)}`));
      const phone = node('span', 'shop-member-phone', textOf(m.phone));
      phone.dir = 'ltr';
      row.append(phone);
      if (m.role === 'owner') row.append(node('span', 'count-badge shop-owner-badge', SHOPS_TEXT.owner));
      members.append(row);
    }
    info.append(members);
    card.append(info);
    return card;
  }

  // ---- what becomes of an owner's shop ----
  const modal = el('owner-modal');
  const choices = el('owner-choices');
  const missing = el('owner-missing');
  const removeButton = el<HTMLButtonElement>('owner-remove');
  let handle: ModalHandle | null = null;
  let pending: { ownerId: Id; shop: AdminShop } | null = null;
  const close = () => {
    handle?.close();
    handle = null;
    pending = null;
  };
  el('owner-cancel').addEventListener('click', close);

  async function removeOwner(ownerId: Id, why: string): Promise<void> {
    let shop: AdminShop | undefined;
    try {
      shop = (await read()).find((s) => String(s.ownerId) === String(ownerId));
    } catch (error) {
      deps.toast(failureOf(error, SHOPS_TEXT.readFailed));
      return;
    }
    if (!shop) {
      deps.toast(why || SHOPS_TEXT.notFound);
      return;
    }
    pending = { ownerId, shop };
    el('owner-modal-title').textContent = SHOPS_TEXT.title(textOf(shop.name));
    el('owner-modal-line').textContent = why;
    missing.hidden = true;
    const options: [string, string][] = (shop.members ?? [])
      .filter((m) => m.role !== 'owner' && String(m.id) !== String(ownerId))
      .map((m) => [String(m.id), SHOPS_TEXT.handTo(`${textOf(m.firstName)} ${textOf(m.lastName)}`.trim(), textOf(m.phone))]);
    options.push(['close', SHOPS_TEXT.close]);
    choices.replaceChildren(
      ...options.map(([value, label]) => {
        const option = node('label', `owner-choice${value === 'close' ? ' owner-close' : ''}`);
        const radio = doc.createElement('input');
        radio.type = 'radio';
        radio.name = 'owner-fate';
        radio.value = value;
        radio.addEventListener('change', () => (missing.hidden = true));
        option.append(radio, doc.createTextNode(label));
        return option;
      }),
    );
    modal.hidden = false;
    handle = openModal(modal, { box: modal.querySelector<HTMLElement>('.modal-box') ?? modal, onCancel: close });
  }

  removeButton.addEventListener('click', async () => {
    if (!pending || removeButton.disabled) return;
    const chosen = choices.querySelector<HTMLInputElement>('input:checked');
    if (!chosen) {
      missing.hidden = false;
      return;
    }
    const { ownerId, shop } = pending;
    const closing = chosen.value === 'close';
    const member = (shop.members ?? []).find((m) => String(m.id) === chosen.value);
    const question = closing ? SHOPS_TEXT.confirmClose : SHOPS_TEXT.confirmHand(`${textOf(member?.firstName)} ${textOf(member?.lastName)}`.trim());
    removeButton.disabled = true;
    try {
      if (!(await deps.confirm(question, { confirmLabel: 'حذف', danger: true }))) return;
      let reply: Reply;
      try {
        reply = await calls.adminRemoveOwner(ownerId, closing ? 'close' : { handTo: chosen.value });
      } catch (error) {
        deps.toast(failureOf(error, ADMIN_TEXT.deleteDoctorFailed));
        return;
      }
      if (!ok(reply)) {
        deps.toast(replyError(reply, ADMIN_TEXT.deleteFailed));
        return;
      }
      close();
      deps.toast(reply.message || SHOPS_TEXT.removed);
      deps.afterRemoval();
      void load();
    } finally {
      removeButton.disabled = false;
    }
  });

  return { load, removeOwner };
}
