// The admin panel's shops: each named shop with its members (the owner marked,
// the numbers shown), newest first, a page at a time, searched by the shop's
// name or a member's name or number; and what becomes of a shop when its owner
// is removed. Removing an owner whose shop has other members asks first: hand
// the shop to one of them, or close it (every future booking at the shop, of
// every member, cancelled and refunded as a barber's removal does; the
// members become lone barbers), with the counts of what each does. The tab's
// code loads with its first opening, or with the first removal of an owner.
import './shops-tab.css';
import type { AdminRemovalPreview, AdminRemovalPreviewReply, AdminShop, AdminShopsReply, Id, RemovalCounts, Reply } from '../../common/contract';
import { dateKeyInZone, formatPersianDate } from '../../common/calendar';
import { tomanText } from '../../common/format';
import { openModal, type ModalHandle } from '../core/dialog';
import { shopApi, type BasicApi } from '../core/shop-api';
import { ADMIN_TEXT, countText, failureOf, finder, listQuery, ok, placeholder, replyError, searchBox, textOf } from './panel-common';

/** Shops on one page of the list. */
export const SHOPS_PAGE = 50;

export const SHOPS_TEXT = {
  none: 'آرایشگاهی ثبت نشده',
  readFailed: 'خطا در دریافت آرایشگاه‌ها',
  members: (n: number) => `${n} آرایشگر`,
  since: (day: string) => `از ${day}`,
  owner: 'مدیر',
  title: (shop: string) => `با حذف مدیر، ${shop} چه شود؟`,
  handTo: (name: string, phone: string) => `سپردن آرایشگاه به ${name} (${phone})`,
  close: 'بستن آرایشگاه: همه نوبت‌های آینده آن، نزد همه آرایشگرانش، لغو می‌شود، هزینه نوبت‌های پرداخت‌شده برگردانده می‌شود و آرایشگران آن آرایشگر تنها می‌شوند',
  /** The closing with the counts of what it cancels at the other barbers. */
  closeCounted: (c: RemovalCounts) =>
    c.bookings === 0
      ? 'بستن آرایشگاه: آرایشگران دیگر آن نوبت آینده‌ای در این آرایشگاه ندارند؛ آنها آرایشگر تنها می‌شوند'
      : `بستن آرایشگاه: ${countText(c.bookings)} نوبت آینده آرایشگران دیگر آن لغو می‌شود${c.paid > 0 ? `، هزینه ${countText(c.paid)} نوبت پرداخت‌شده (${tomanText(c.refund)}) برگردانده می‌شود` : ''}${c.told > 0 ? `، به ${countText(c.told)} مراجعه‌کننده پیامک می‌رسد` : ''} و آرایشگران آن آرایشگر تنها می‌شوند`,
  handToCounted: (name: string, phone: string) => `سپردن آرایشگاه به ${name} (${phone}): نوبت‌های آرایشگران دیگر می‌ماند`,
  count: (n: number, shown: number, searching: boolean) => `${countText(n)} آرایشگاه${searching ? ' پیدا شد' : ''}${shown < n ? `، ${countText(shown)} نشان داده شده` : ''}`,
  notFoundSearch: 'آرایشگاهی با این نام یا شماره پیدا نشد',
  confirmHand: (name: string) => `آرایشگر حذف و آرایشگاه به ${name} سپرده شود؟`,
  confirmClose: 'آرایشگر حذف و آرایشگاه بسته شود؟ همه نوبت‌های آینده آن لغو می‌شود.',
  removed: 'آرایشگر حذف شد',
  notFound: 'آرایشگاه این آرایشگر پیدا نشد. فهرست را دوباره ببینید.',
} as const;

/** The line under the shop's question: what the owner's removal does in any case. */
function ownersOwn(p: AdminRemovalPreview): string {
  const lines = [p.bookings === 0 ? 'خود این آرایشگر نوبت آینده‌ای ندارد.' : `${countText(p.bookings)} نوبت آینده خود این آرایشگر در هر حال لغو می‌شود.`];
  if (p.paid > 0) lines.push(`هزینه ${countText(p.paid)} نوبت پرداخت‌شده آن (${tomanText(p.refund)}) برگردانده می‌شود.`);
  return lines.join(' ');
}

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
  /** Asks what becomes of the shop of `ownerId` (refused as it stood: the server's `why`), then removes the owner; `preview`: what the removal does, when read already. */
  removeOwner(ownerId: Id, why: string, preview?: AdminRemovalPreview): Promise<void>;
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

  const search = el<HTMLInputElement>('shops-search');
  const count = el('shops-count');
  const more = el<HTMLButtonElement>('shops-more');
  let shown = 0;
  let lastId: Id | undefined;

  async function read(before?: Id): Promise<{ shops: AdminShop[]; total: number; hasMore: boolean }> {
    const reply = await deps.api.get<AdminShopsReply>(`/admin/shops?${listQuery(search.value.trim(), SHOPS_PAGE, before)}`);
    const shops = ok(reply) && Array.isArray(reply.data) ? reply.data : [];
    return { shops, total: typeof reply.total === 'number' ? reply.total : shops.length, hasMore: reply.hasMore === true };
  }

  const showCount = (total: number) => {
    count.textContent = SHOPS_TEXT.count(total, shown, search.value.trim() !== '');
  };

  async function load(): Promise<void> {
    const mine = ++latest;
    let page;
    try {
      page = await read();
    } catch (error) {
      if (mine === latest) list.replaceChildren(placeholder(doc, `${SHOPS_TEXT.readFailed}: ${failureOf(error, '')}`));
      return;
    }
    if (mine !== latest) return;
    more.hidden = !page.hasMore;
    if (page.shops.length === 0) {
      count.textContent = '';
      list.replaceChildren(placeholder(doc, search.value.trim() !== '' ? SHOPS_TEXT.notFoundSearch : SHOPS_TEXT.none));
      return;
    }
    list.replaceChildren(...page.shops.map(shopCard));
    shown = page.shops.length;
    lastId = page.shops[page.shops.length - 1].id;
    showCount(page.total);
  }

  more.addEventListener('click', async () => {
    if (more.disabled) return;
    const mine = latest;
    more.disabled = true;
    try {
      const page = await read(lastId);
      if (mine !== latest) return;
      list.append(...page.shops.map(shopCard));
      shown += page.shops.length;
      if (page.shops.length > 0) lastId = page.shops[page.shops.length - 1].id;
      showCount(page.total);
      more.hidden = !page.hasMore;
    } catch (error) {
      deps.toast(failureOf(error, ADMIN_TEXT.moreFailed));
    } finally {
      more.disabled = false;
    }
  });
  searchBox(search, () => void load());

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

  /** What removing the owner does, and the shop with its members. */
  async function previewOf(ownerId: Id): Promise<AdminRemovalPreview | null> {
    const reply = await deps.api.get<AdminRemovalPreviewReply>(`/admin/doctors/${encodeURIComponent(String(ownerId))}/removal`);
    return ok(reply) && reply.data ? reply.data : null;
  }

  async function removeOwner(ownerId: Id, why: string, known?: AdminRemovalPreview): Promise<void> {
    let preview: AdminRemovalPreview | null;
    try {
      preview = known ?? (await previewOf(ownerId));
    } catch (error) {
      deps.toast(failureOf(error, SHOPS_TEXT.readFailed));
      return;
    }
    const found = preview?.shop;
    if (!preview || !found || found.role !== 'owner') {
      deps.toast(why || SHOPS_TEXT.notFound);
      return;
    }
    const shop: AdminShop = { id: found.id, name: found.name, ownerId, createdAt: 0, members: found.members };
    pending = { ownerId, shop };
    el('owner-modal-title').textContent = SHOPS_TEXT.title(textOf(shop.name));
    // What happens in any case: the owner's own bookings; the server's word when it refused as it stood.
    el('owner-modal-line').textContent = [why, ownersOwn(preview)].filter((x) => x !== '').join(' ');
    missing.hidden = true;
    const options: [string, string][] = (shop.members ?? [])
      .filter((m) => m.role !== 'owner' && String(m.id) !== String(ownerId))
      .map((m) => [String(m.id), SHOPS_TEXT.handToCounted(`${textOf(m.firstName)} ${textOf(m.lastName)}`.trim(), textOf(m.phone))]);
    options.push(['close', found.close ? SHOPS_TEXT.closeCounted(found.close) : SHOPS_TEXT.close]);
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
