// What the shop screen shows of a shop, loaded once the barber's shop (or an
// invitation to the barber's number) is there: for the owner the name and its
// change, the invitations sent (live ones withdrawn; those that ran out shown
// as such) and the invitation of a barber by mobile number ("دعوت آرایشگر"),
// the barbers in their order (changed here: the order clients see and the
// tie-break of "فرقی نمی‌کند"), a member's working hours and removal, and who
// performs each of the shop's services; for a member the shop, its barbers and
// services, and leaving; for a lone barber the invitations to the barber's own
// number. Leaving and removing go through the bookings still to come at the
// shop (shop-leave, loaded then).
import type { Id, InvitationView, MyShop, Reply, ShopInvitation, ShopService } from '../../common/contract';
import { durationLabel, toAsciiDigits, tomanText, toPersianDigits } from '../../common/format';
import { failureText } from '../core/identity';
import { smallPhoto } from '../core/photo-address';
import { daysLeft, type ShopApi } from '../core/shop-api';
import type { ShopDeps } from './shop';

/**
 * The wording of the shop screen in one place. The keys of `status` are the invitation states that
 * `invitationStatus` looks up; entries with a name or a number in them are functions.
 */
export const SHOP_TEXT = {
  title: 'آرایشگاه من',
  readFailed: 'خطا در دریافت اطلاعات آرایشگاه',
  nameRequired: 'نام آرایشگاه را وارد کنید',
  createFailed: 'آرایشگاه ساخته نشد',
  renameFailed: 'نام آرایشگاه تغییر نکرد',
  ownerRole: 'شما مدیر این آرایشگاه هستید.',
  memberRole: (owner: string) => `شما در این آرایشگاه کار می‌کنید. مدیر آرایشگاه: ${owner}`,
  ownerBadge: 'مدیر آرایشگاه',
  you: 'شما',
  phoneRequired: 'شماره موبایل آرایشگر را وارد کنید',
  inviteFailed: 'دعوت فرستاده نشد',
  // Zero has its own sentence: 3 gives a line with ۳, while 0 says that no more can be sent today.
  invitesLeft: (n: number) => (n > 0 ? `امروز ${toPersianDigits(n)} دعوت دیگر می‌توانید بفرستید.` : 'امروز دعوت دیگری نمی‌توانید بفرستید.'),
  noInvitations: 'هنوز دعوتی نفرستاده‌اید',
  status: {
    live: (days: number) => `در انتظار پاسخ، تا ${toPersianDigits(days)} روز دیگر`,
    accepted: 'پذیرفته شد',
    declined: 'رد شد',
    withdrawn: 'پس گرفته شد',
    expired: 'مهلت دعوت گذشت',
  },
  withdraw: 'پس گرفتن',
  confirmWithdraw: 'دعوت این شماره پس گرفته شود؟ پیوند پیامک دعوت دیگر کار نمی‌کند.',
  withdrawFailed: 'دعوت پس گرفته نشد',
  up: 'بالاتر',
  down: 'پایین‌تر',
  hours: 'ساعات کاری',
  remove: 'برداشتن',
  orderFailed: 'ترتیب آرایشگران ذخیره نشد',
  servicesOwner: 'بگویید هر خدمت را کدام آرایشگران انجام می‌دهند؛ «فرقی نمی‌کند» هر خدمت را فقط با همین آرایشگران می‌گیرد. خدمت تازه را در «تعریف خدمات» بسازید.',
  servicesMember: 'خدمات آرایشگاه را مدیر آرایشگاه تعیین می‌کند.',
  noServices: 'هنوز خدمتی برای آرایشگاه تعریف نشده است',
  nobody: 'هیچ آرایشگری',
  serviceSaved: 'آرایشگران این خدمت ذخیره شد',
  serviceFailed: 'آرایشگران این خدمت ذخیره نشد',
  invitedBy: (owner: string, shop: string) => `${owner} شما را برای کار در ${shop} دعوت کرده است`,
  validUntil: (days: number) => `این دعوت تا ${toPersianDigits(days)} روز دیگر معتبر است.`,
  accept: 'پذیرفتن',
  decline: 'رد دعوت',
  confirmAccept: (shop: string) => `با پذیرفتن این دعوت در ${shop} کار می‌کنید و مراجعه‌کنندگان شما را در صفحه آن آرایشگاه هم می‌بینند. حساب، ساعات کاری و نوبت‌های خودتان می‌ماند. پذیرفته شود؟`,
  confirmDecline: 'این دعوت رد شود؟',
  answerFailed: 'پاسخ دعوت ثبت نشد',
} as const;

/** What an invitation row says of its state; a live one past its time has run out. */
export function invitationStatus(invitation: Pick<ShopInvitation, 'status' | 'expiresAt'>, nowMs: number): string {
  // The limit itself counts as run out: an invitation with `expiresAt` equal to `nowMs` is
  // `expired`. Accepted, declined and withdrawn ones keep their status whatever the time.
  const status = invitation.status === 'live' && invitation.expiresAt <= nowMs ? 'expired' : invitation.status;
  if (status === 'live') return SHOP_TEXT.status.live(daysLeft(invitation.expiresAt, nowMs));
  // The fallback covers a status at run time that has no text here; the row then shows the raw
  // value instead of nothing.
  return SHOP_TEXT.status[status] ?? String(status);
}

/** Line icons, fixed markup (nothing from data in them). */
const icon = (d: string, size: number) =>
  `<svg viewBox="0 0 24 24" width="${size}" height="${size}" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="${d}"/></svg>`;
/**
 * These three are built from constants, which is why they may be set through `innerHTML` below;
 * names and other data go through `textContent`.
 */
const PERSON = icon('M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zM4 21c0-4.4 3.6-7 8-7s8 2.6 8 7', 24);
const UP = icon('m6 15 6-6 6 6', 20);
const DOWN = icon('m6 9 6 6 6-6', 20);

/** What the screen lends its view. */
export interface ShopViewContext {
  deps: ShopDeps;
  calls: ShopApi;
  /**
   * Async work started from a click, submit or tick in this view is passed through this, and the
   * same result comes back.
   */
  track<T>(work: Promise<T>): Promise<T>;
  /** The signed-in barber's id. */
  userId(): string;
  /** Reads the barber's shop again and draws it. */
  reload(): Promise<void>;
}

/**
 * The two ways in, for a barber with a shop and for one without. Both can be called again with
 * newer data, as they replace the rows they drew before.
 */
export interface ShopView {
  /** Draws a shop the barber works in. */
  draw(shop: MyShop): void;
  /** Draws the live invitations to a lone barber's number. */
  drawInvitesToMe(invitations: readonly InvitationView[]): void;
}

/**
 * Wires the controls that stand in the page's markup once, then hands back the drawing functions.
 * Call it once for a document: a second call would add a second set of listeners to the same
 * buttons and forms. The rows' own listeners go away with the rows at each redraw.
 */
export function startShopView(ctx: ShopViewContext): ShopView {
  const { deps, calls, track } = ctx;
  const { doc } = deps;
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T;
  // The shop as last drawn or saved, shared by the drawing functions and the handlers; null until
  // the first `draw`. Changes put a new object here and don't edit the old one, which is what lets
  // `move` go back to the earlier order.
  let shop: MyShop | null = null;
  /** The leaving and removing part, loaded when it is first needed. */
  let leaving: Promise<typeof import('./shop-leave')> | null = null;

  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] => {
    const node = doc.createElement(tag);
    if (className) node.className = className;
    // Text is set as text, not markup, so a shop or person's name can't add elements. Leaving the
    // argument out creates an empty element to be filled by the caller.
    if (text !== undefined) node.textContent = text;
    return node;
  };
  const button = (text: string, className: string): HTMLButtonElement => {
    const b = el('button', `btn btn-small ${className}`, text);
    // A `button` without a type submits the form it stands in.
    b.type = 'button';
    return b;
  };

  function draw(next: MyShop): void {
    // Set before anything is drawn, because the three list functions read the shared `shop` and
    // take no argument.
    shop = next;
    const owner = shop.role === 'owner';
    byId('invite-card').hidden = !owner;
    byId('members-line').hidden = !owner;
    byId('leave-btn').hidden = owner;
    byId('shop-title').textContent = shop.name;
    byId('shop-name').textContent = shop.name;
    // Ids are compared as strings, since one side may hold a number and the other a string: `5 ===
    // '5'` would miss the owner.
    const ownerMember = shop.members.find((m) => String(m.id) === String(shop!.ownerId));
    // An owner missing from the members gives an empty name in the line and no error.
    byId('shop-role').textContent = owner ? SHOP_TEXT.ownerRole : SHOP_TEXT.memberRole(ownerMember ? nameOf(ownerMember) : '');
    // The button stays hidden while the rename form is open, so a redraw caused by another action
    // doesn't bring it back beside the form.
    byId('rename-btn').hidden = !owner || !byId('rename-form').hidden;
    if (owner) drawInvitations();
    drawMembers();
    drawServices();
  }

  // Trimming removes the gap left by a missing part: with just a last name, ' نیکو' becomes
  // 'نیکو'.
  const nameOf = (m: { firstName?: string; lastName?: string }) => `${m.firstName ?? ''} ${m.lastName ?? ''}`.trim();

  function face(photo: string | undefined): HTMLElement {
    const box = el('span', 'row-face');
    if (photo) {
      const img = el('img', '');
      img.src = smallPhoto(photo);
      // An empty `alt` marks the picture as decoration; the name stands as text in the same row.
      img.alt = '';
      img.width = 44;
      img.height = 44;
      box.append(img);
    } else {
      box.innerHTML = PERSON;
    }
    return box;
  }

  // ---- renaming ----
  byId('rename-btn').addEventListener('click', () => {
    // Filled from the current shop at each opening, so text left from a cancelled attempt is not
    // shown again.
    byId<HTMLInputElement>('rename-name').value = shop?.name ?? '';
    byId('rename-form').hidden = false;
    byId('rename-btn').hidden = true;
    byId('rename-name').focus();
  });
  // Used by the cancel button and after a rename. The role is checked here too, so that the button
  // comes back for an owner alone.
  const closeRename = () => {
    byId('rename-form').hidden = true;
    byId('rename-btn').hidden = !(shop && shop.role === 'owner');
  };
  byId('rename-cancel').addEventListener('click', closeRename);
  byId('rename-form').addEventListener('submit', (event) => {
    event.preventDefault();
    void track(rename());
  });

  async function rename(): Promise<void> {
    const input = byId<HTMLInputElement>('rename-name');
    const submit = byId<HTMLButtonElement>('rename-save');
    // The disabled button is the lock: pressing Enter in the field can't send a second request
    // while one is running.
    if (submit.disabled) return;
    const name = input.value.trim();
    if (!name) {
      deps.toast.show(SHOP_TEXT.nameRequired);
      input.focus();
      return;
    }
    submit.disabled = true;
    try {
      const reply = await calls.renameShop(name);
      // The shared shop changes just when the reply carries one; otherwise the name drawn before
      // stays.
      if (reply && reply.success === true && reply.data) shop = reply.data;
      deps.toast.show(reply?.message || '');
      // Closed before `draw`, which reads the form's hidden flag to decide on the rename button.
      // After an error this is not reached, so the form stays open with the typed name.
      closeRename();
      if (shop) draw(shop);
    } catch (error) {
      deps.toast.show(failureText(error, SHOP_TEXT.renameFailed));
    } finally {
      submit.disabled = false;
    }
  }

  // ---- invitations sent by the owner ----
  byId('invite-form').addEventListener('submit', (event) => {
    event.preventDefault();
    void track(invite());
  });

  async function invite(): Promise<void> {
    const input = byId<HTMLInputElement>('invite-phone');
    const submit = byId<HTMLButtonElement>('invite-btn');
    if (submit.disabled) return;
    // Spaces and hyphens are dropped, so '0912 333-3333' is sent as '09123333333'. Only an empty
    // result is stopped here.
    const phone = toAsciiDigits(input.value).replace(/[\s-]/g, '');
    if (!phone) {
      deps.toast.show(SHOP_TEXT.phoneRequired);
      input.focus();
      return;
    }
    submit.disabled = true;
    try {
      const reply = await calls.invite(phone);
      deps.toast.show(reply?.message || '');
      // Cleared after the request went through; when it throws, the number stays in the field to
      // be corrected.
      input.value = '';
      // The reload brings in the new row and the count of invitations left for today, neither of
      // which is worked out here.
      await ctx.reload();
    } catch (error) {
      deps.toast.show(failureText(error, SHOP_TEXT.inviteFailed));
    } finally {
      submit.disabled = false;
    }
  }

  function drawInvitations(): void {
    const list = byId('invitation-list');
    const left = byId('invites-left');
    const invitesLeft = shop?.invitesLeft;
    // Tested by type and not by truth, because 0 is a count that must be shown; a missing count
    // hides the line.
    left.hidden = typeof invitesLeft !== 'number';
    if (typeof invitesLeft === 'number') left.textContent = SHOP_TEXT.invitesLeft(invitesLeft);
    const invitations = shop?.invitations ?? [];
    if (invitations.length === 0) {
      list.replaceChildren(el('li', 'shop-empty', SHOP_TEXT.noInvitations));
      return;
    }
    // One moment for the whole list, so a row's text, class and withdraw button can't disagree
    // when an invitation runs out during the drawing.
    const nowMs = deps.now().getTime();
    // Newest first. The list is copied before sorting, since `sort` works in place and would
    // reorder the array held in `shop`.
    list.replaceChildren(
      ...[...invitations]
        .sort((a, b) => b.createdAt - a.createdAt)
        .map((invitation) => {
          const row = el('li', 'shop-row invitation-row');
          const text = el('span', 'row-text');
          const phone = el('span', 'row-name', invitation.phone);
          phone.dir = 'ltr';
          // The exact opposite of the test in `invitationStatus`: at `expiresAt` equal to `nowMs`
          // the row says it ran out and has no withdraw button.
          const stillLive = invitation.status === 'live' && invitation.expiresAt > nowMs;
          // The class follows the state as of now: a `live` invitation past its time gets
          // `invitation-expired`, the others take the class of their stored status.
          const status = el('span', `row-sub invitation-${stillLive ? 'live' : invitation.status === 'live' ? 'expired' : invitation.status}`, invitationStatus(invitation, nowMs));
          text.append(phone, status);
          row.append(text);
          if (stillLive) {
            const withdraw = button(SHOP_TEXT.withdraw, 'btn-secondary');
            withdraw.addEventListener('click', () => void track(withdrawInvitation(invitation.id, withdraw)));
            const tools = el('span', 'row-tools');
            tools.append(withdraw);
            row.append(tools);
          }
          return row;
        }),
    );
  }

  async function withdrawInvitation(id: Id, control: HTMLButtonElement): Promise<void> {
    if (control.disabled) return;
    // Locked before the question is asked, so the same button can't open a second dialog.
    // `finally` releases it after a no, a success or a failure.
    control.disabled = true;
    try {
      if (!(await deps.confirm(SHOP_TEXT.confirmWithdraw, { confirmLabel: SHOP_TEXT.withdraw, danger: true }))) return;
      const reply = await calls.withdrawInvitation(id);
      deps.toast.show(reply?.message || '');
      await ctx.reload();
    } catch (error) {
      deps.toast.show(failureText(error, SHOP_TEXT.withdrawFailed));
      // A failed withdrawal also reads the shop again, as the invitation may have been answered in
      // the meantime; the list then shows its present state.
      await ctx.reload();
    } finally {
      control.disabled = false;
    }
  }

  // ---- members ----
  function drawMembers(): void {
    if (!shop) return;
    const owner = shop.role === 'owner';
    const members = shop.members;
    byId('member-list').replaceChildren(
      ...members.map((member, index) => {
        const row = el('li', 'shop-row member-row');
        row.dataset.member = String(member.id);
        const text = el('span', 'row-text');
        // `userId()` gives a string, so the member's id is turned into one to match. The result
        // marks the barber's own row and chooses the hours link below.
        const mine = String(member.id) === ctx.userId();
        text.append(el('span', 'row-name', mine ? `${nameOf(member)} (${SHOP_TEXT.you})` : nameOf(member)));
        if (member.isOwner) text.append(el('span', 'row-badge', SHOP_TEXT.ownerBadge));
        // Phone numbers are drawn for the owner alone, and only where the member has one.
        if (owner && member.phone) {
          const phone = el('span', 'row-sub', member.phone);
          phone.dir = 'ltr';
          text.append(phone);
        }
        row.append(face(member.photo), text);
        // For a member the row ends here; ordering, hours and removal are the owner's tools.
        if (!owner) return row;
        const tools = el('span', 'row-tools');
        // The first row can't go up and the last can't go down; with a single member both buttons
        // are disabled.
        const up = orderButton(UP, SHOP_TEXT.up, index === 0, () => void track(move(index, -1)));
        const down = orderButton(DOWN, SHOP_TEXT.down, index === members.length - 1, () => void track(move(index, 1)));
        const hours = el('a', 'btn btn-small btn-secondary', SHOP_TEXT.hours);
        // The barber's own hours open without a parameter; for someone else the member's id goes
        // along as `doctor`.
        hours.href = mine ? 'working-hours.html' : `working-hours.html?doctor=${encodeURIComponent(String(member.id))}`;
        tools.append(up, down, hours);
        // The owner's row gets no remove button.
        if (!member.isOwner) {
          const remove = button(SHOP_TEXT.remove, 'btn-cancel');
          remove.addEventListener('click', () => void track(leaveOrRemove('remove', member.id, nameOf(member))));
          tools.append(remove);
        }
        row.append(tools);
        return row;
      }),
    );
  }

  function orderButton(svg: string, label: string, disabled: boolean, onClick: () => void): HTMLButtonElement {
    const b = el('button', 'order-btn');
    b.type = 'button';
    b.title = label;
    // The drawing inside is `aria-hidden`, so the label is what gives the button a name for screen
    // readers.
    b.setAttribute('aria-label', label);
    b.disabled = disabled;
    b.innerHTML = svg;
    b.addEventListener('click', onClick);
    return b;
  }

  // Set while an order is being saved. A flag is needed besides the disabled buttons, because any
  // redraw of the members creates fresh, enabled ones.
  let ordering = false;
  async function move(index: number, step: -1 | 1): Promise<void> {
    if (!shop || ordering) return;
    const members = [...shop.members];
    const other = index + step;
    if (other < 0 || other >= members.length) return;
    // Swaps two neighbours: for A, B, C with index 2 and step -1, `other` is 1 and the order
    // becomes A, C, B. The bounds check above keeps a missing place from being swapped in.
    [members[index], members[other]] = [members[other], members[index]];
    // Kept for the way back if saving fails. Its own `members` array is untouched, since the swap
    // was done on a copy.
    const before = shop;
    // Shown at once; the server's order is drawn when it answers.
    shop = { ...shop, members };
    drawMembers();
    ordering = true;
    // Must come after `drawMembers`, which has just replaced the buttons; disabling them earlier
    // would act on elements no longer in the page.
    for (const b of byId('member-list').querySelectorAll<HTMLButtonElement>('.order-btn')) b.disabled = true;
    try {
      // The full list of ids goes out in its new order, not just the pair that moved.
      const reply = await calls.setOrder(members.map((m) => m.id));
      // A reply without a shop leaves the swapped order standing.
      shop = reply && reply.success === true && reply.data ? reply.data : shop;
    } catch (error) {
      shop = before;
      deps.toast.show(failureText(error, SHOP_TEXT.orderFailed));
    } finally {
      ordering = false;
      // Draws whichever order won, the saved or the earlier one, and with it buttons that work
      // again.
      drawMembers();
    }
  }

  // ---- the shop's services: who performs each ----
  function drawServices(): void {
    if (!shop) return;
    const owner = shop.role === 'owner';
    byId('services-line').textContent = owner ? SHOP_TEXT.servicesOwner : SHOP_TEXT.servicesMember;
    const list = byId('shop-service-list');
    const services = shop.services ?? [];
    if (services.length === 0) {
      list.replaceChildren(el('li', 'shop-empty', SHOP_TEXT.noServices));
      return;
    }
    list.replaceChildren(...services.map((service) => serviceRow(service, owner)));
  }

  function serviceRow(service: ShopService, owner: boolean): HTMLElement {
    const row = el('li', 'shop-row service-row');
    row.dataset.service = String(service.id);
    const text = el('span', 'row-text');
    // A missing or zero price leaves just the duration; no price of zero is shown.
    const facts = typeof service.price === 'number' && service.price > 0 ? `${durationLabel(service.duration)} · ${tomanText(service.price)}` : durationLabel(service.duration);
    text.append(el('span', 'row-name', service.name), el('span', 'row-sub', facts));
    row.append(text);
    const members = shop?.members ?? [];
    // Both sides are made strings, as `Set` finds no match between 22 and '22'.
    const performers = new Set((service.memberIds ?? []).map(String));
    if (!owner) {
      // Going through `members` gives the names in the shop's order, and leaves out ids that
      // belong to no present member.
      const names = members.filter((m) => performers.has(String(m.id))).map(nameOf);
      row.append(el('span', 'service-members', names.length ? names.join('، ') : SHOP_TEXT.nobody));
      return row;
    }
    const box = el('span', 'service-members');
    for (const member of members) {
      const label = el('label', 'member-check');
      const check = el('input', '');
      check.type = 'checkbox';
      check.value = String(member.id);
      check.checked = performers.has(String(member.id));
      // The whole box is passed on, because a save sends the full set of ticked barbers and not
      // the one change.
      check.addEventListener('change', () => void track(saveServiceMembers(service, box)));
      label.append(check, doc.createTextNode(nameOf(member)));
      box.append(label);
    }
    row.append(box);
    return row;
  }

  async function saveServiceMembers(service: ShopService, box: HTMLElement): Promise<void> {
    const checks = [...box.querySelectorAll<HTMLInputElement>('input[type="checkbox"]')];
    // The checkbox holds its id as text, so it is turned back into a number for the request.
    const memberIds = checks.filter((c) => c.checked).map((c) => Number(c.value));
    // Read first, then disabled: until the redraw no other tick of this service can change, so two
    // saves of it can't overlap.
    for (const c of checks) c.disabled = true;
    try {
      // Name and duration are sent along unchanged; the barbers are what this call is meant to
      // alter.
      const reply = await calls.changeShopService(service.id, { name: service.name, duration: service.duration, memberIds });
      // When the reply holds no service, the known one with the new ids stands in, so the ticks
      // stay as chosen.
      const saved = reply && reply.success === true && reply.data ? reply.data : { ...service, memberIds };
      // Replaces this service in a new list and shop object; the other services are carried over
      // as they are.
      if (shop) shop = { ...shop, services: shop.services.map((s) => (s.id === service.id ? saved : s)) };
      deps.toast.show(SHOP_TEXT.serviceSaved);
    } catch (error) {
      deps.toast.show(failureText(error, SHOP_TEXT.serviceFailed));
    }
    // Runs after success and failure alike. A failed save left `shop` as it was, so this puts the
    // old ticks back, in new checkboxes that are enabled again.
    drawServices();
  }

  // ---- invitations to the barber's own number (a lone barber) ----
  function drawInvitesToMe(invitations: readonly InvitationView[]): void {
    const nowMs = deps.now().getTime();
    // Those answered, withdrawn or at their limit are left out, so an accept button is not offered
    // for them.
    const live = invitations.filter((i) => i.status === 'live' && i.expiresAt > nowMs);
    byId('invites-to-me').hidden = live.length === 0;
    // Also runs with no live invitation, which clears rows from an earlier drawing.
    byId('invites-to-me-list').replaceChildren(...live.map(inviteToMeRow));
  }

  function inviteToMeRow(invitation: InvitationView): HTMLElement {
    const row = el('li', 'shop-row invite-to-me');
    const text = el('span', 'row-text');
    text.append(el('span', 'row-name', SHOP_TEXT.invitedBy(invitation.ownerName, invitation.shopName)), el('span', 'row-sub', SHOP_TEXT.validUntil(daysLeft(invitation.expiresAt, deps.now().getTime()))));
    const tools = el('span', 'row-tools');
    const accept = button(SHOP_TEXT.accept, 'btn-primary');
    const decline = button(SHOP_TEXT.decline, 'btn-secondary');
    // Both buttons are handed over, so answering with one locks the other too.
    accept.addEventListener('click', () => void track(answer(invitation, true, [accept, decline])));
    decline.addEventListener('click', () => void track(answer(invitation, false, [accept, decline])));
    tools.append(accept, decline);
    row.append(text, tools);
    return row;
  }

  async function answer(invitation: InvitationView, yes: boolean, controls: HTMLButtonElement[]): Promise<void> {
    // Checked and set before the first `await`, so a quick click on the second button can't send
    // the opposite answer.
    if (controls.some((c) => c.disabled)) return;
    for (const c of controls) c.disabled = true;
    try {
      const question = yes ? SHOP_TEXT.confirmAccept(invitation.shopName) : SHOP_TEXT.confirmDecline;
      // Accepting is put as an ordinary question, declining as a dangerous one. A no sends nothing
      // and goes through `finally`, which unlocks the pair.
      if (!(await deps.confirm(question, { confirmLabel: yes ? SHOP_TEXT.accept : SHOP_TEXT.decline, danger: !yes }))) return;
      const reply: Reply = yes ? await calls.acceptInvitation(invitation.id) : await calls.declineInvitation(invitation.id);
      deps.toast.show(reply?.message || '');
      // The barber may now belong to a shop, so the whole screen is read again instead of just
      // removing this row.
      await ctx.reload();
    } catch (error) {
      // The row stays after a failure and its buttons are released, so the answer can be given
      // again.
      deps.toast.show(failureText(error, SHOP_TEXT.answerFailed));
    } finally {
      for (const c of controls) c.disabled = false;
    }
  }

  // ---- leaving, and removing a member ----
  byId('leave-btn').addEventListener('click', () => void track(leaveOrRemove('leave', ctx.userId(), '')));

  async function leaveOrRemove(kind: 'leave' | 'remove', memberId: Id, memberName: string): Promise<void> {
    if (!shop) return;
    // The promise itself is kept, so later or simultaneous clicks share one import.
    leaving ??= import('./shop-leave');
    let part: typeof import('./shop-leave');
    try {
      part = await leaving;
    } catch (error) {
      // A rejected promise would fail for good if kept; clearing it lets the next click try the
      // import again.
      leaving = null;
      deps.toast.show(failureText(error));
      return;
    }
    // With no bookings to come, this lasts until the leave or removal is over. With some, it ends
    // once the card is shown, and the request follows later from the card's own button.
    await part.decide({ doc, calls, confirm: deps.confirm, toast: deps.toast, shopName: shop.name, kind, memberId, memberName, done: () => ctx.reload() });
  }

  return { draw, drawInvitesToMe };
}
