// The owner's day of a shop on the barber dashboard: for the day chosen on the
// date bar, one column per member (in the owner's order) with the member's
// held, booked, walk-in and free times as on the barber's own grid, side by
// side; on a phone the columns are swiped one at a time, under a row of the
// members with the day's count of each. The walk-in dialog books on any
// member. The dashboard's switch ("نوبت‌های من", "همه آرایشگران") shows it or
// the owner's own day. Loaded for owners only, when first asked for.
import './shop-day.css';
import type { ShopDayColumn, ShopDayReply } from '../../common/contract';
import { toPersianDigits } from '../../common/format';
import { failureText, TEXT_RETRY } from '../core/api';
import { dayGrid, liveHolds, type DashboardAppointment, type DayHours } from './day-grid';
import type { ManualBooking } from './manual-booking';

export const SHOP_DAY_TEXT = {
  members: 'آرایشگران این روز',
  count: (n: number) => (n === 0 ? 'بدون نوبت' : `${toPersianDigits(n)} نوبت`),
  waiting: (n: number) => `${toPersianDigits(n)} نفر در انتظار وقت آزاد`,
  notWorking: 'این روز روز کاری این آرایشگر نیست',
  noHours: 'ساعت کاری تعریف نشده',
  readFailed: 'خطا در دریافت نوبت‌های آرایشگاه',
  you: 'شما',
  member: 'آرایشگر',
  loading: 'در حال بارگذاری...',
} as const;

/** What the dashboard lends the owner's day: its page, tables, walk-in dialog and card builders. */
export interface ShopDayDeps {
  doc: Document;
  api: {
    get<T>(path: string): Promise<T>;
    getDoctorServices(doctorId: number | string): Promise<import('../../common/contract').ServicesReply>;
  };
  now(): Date;
  state: { userId: number | string | null; selected: string };
  booking: ManualBooking;
  cards: {
    booked(appointment: DashboardAppointment, end: string): HTMLElement;
    held(time: string, end: string): HTMLElement;
    /** A free time; a tap opens the walk-in dialog through `open` (here: on the column's member). */
    free(time: string, end: string, period: string, open?: (time: string) => void): HTMLElement;
    /** Hours the member closed as time off. */
    closed(time: string, end: string): HTMLElement;
    empty(text: string, hint?: string): HTMLElement;
  };
  /** Draws the dashboard's list anew (the owner's own day, or this view). */
  redraw(): void;
}

export interface DayView {
  /** Whether the shop's day is the one shown (asked for, and the shop has members besides its owner). */
  shown(): boolean;
  /** Shows the shop's day, or the owner's own (the dashboard draws the list after). */
  show(all: boolean): void;
  /** Reads the selected day of every member and draws their columns. */
  draw(): void;
}

/** A working day as the grid takes it. */
function hoursOf(column: ShopDayColumn): DayHours | undefined {
  const day = column.workingDay;
  if (!day) return undefined;
  return { startMorning: day.startMorning, endMorning: day.endMorning, startAfternoon: day.startAfternoon, endAfternoon: day.endAfternoon, duration: day.duration, blocked: day.blocked };
}

export function startShopDay(deps: ShopDayDeps): DayView {
  const { doc, api, cards } = deps;
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T;
  const list = byId('slot-list');
  const waitingLine = byId('waiting-line');
  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] => {
    const node = doc.createElement(tag);
    node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  };
  let mine = true;
  /** False once the shop turned out to have its owner alone: the owner's own day is all there is. */
  let many = true;
  let latest = 0;
  let columns: ShopDayColumn[] = [];
  /** The member the walk-in dialog books on. */
  let bookOn = String(deps.state.userId ?? '');

  // ---- the dashboard's switch: the owner's own day or every member's (this view, on from its first tap) ----
  const mineButton = byId('view-mine');
  const allButton = byId('view-shop');
  function markView(): void {
    doc.body.classList.toggle('shop-day-view', !mine && many);
    mineButton.setAttribute('aria-pressed', String(mine));
    allButton.setAttribute('aria-pressed', String(!mine));
  }
  const choose = (all: boolean) => {
    show(all);
    deps.redraw();
  };
  mineButton.addEventListener('click', () => choose(false));
  allButton.addEventListener('click', () => choose(true));

  // ---- the walk-in dialog: on which member ----
  const memberField = el('div', 'form-group member-field');
  const memberLabel = el('label', 'form-label', SHOP_DAY_TEXT.member);
  memberLabel.htmlFor = 'modal-member';
  const memberSelect = el('select', 'form-input');
  memberSelect.id = 'modal-member';
  memberField.append(memberLabel, memberSelect);
  memberField.hidden = true;
  byId('booking-form').prepend(memberField);
  memberSelect.addEventListener('change', () => {
    bookOn = memberSelect.value;
    aimBooking();
  });

  /** Points the walk-in dialog at the member chosen in it, with that member's day as last read. */
  function aimBooking(): void {
    const column = columns.find((c) => String(c.member.id) === bookOn);
    if (!column || mine || !many || bookOn === String(deps.state.userId)) {
      deps.booking.setTarget(null);
      return;
    }
    const id = column.member.id;
    deps.booking.setTarget({
      doctorId: id,
      hours: hoursOf(column),
      appointments: column.appointments as DashboardAppointment[],
      holds: column.holds,
      services: () => api.getDoctorServices(id),
    });
  }

  function fillMemberSelect(): void {
    if (!columns.some((c) => String(c.member.id) === bookOn)) bookOn = String(deps.state.userId ?? '');
    memberSelect.replaceChildren(
      ...columns.map((c) => {
        const option = el('option', '', nameOf(c));
        option.value = String(c.member.id);
        return option;
      }),
    );
    memberSelect.value = bookOn;
  }

  const nameOf = (c: ShopDayColumn) => {
    const name = `${c.member.firstName ?? ''} ${c.member.lastName ?? ''}`.trim();
    return String(c.member.id) === String(deps.state.userId) ? `${name} (${SHOP_DAY_TEXT.you})` : name;
  };

  // ---- reading and drawing the day ----
  async function read(): Promise<void> {
    const ticket = ++latest;
    const day = deps.state.selected;
    let reply: ShopDayReply;
    try {
      reply = await api.get<ShopDayReply>(`/shops/mine/day?date=${encodeURIComponent(day)}`);
    } catch (error) {
      if (ticket !== latest) return;
      const box = el('div', 'load-error');
      box.setAttribute('role', 'alert');
      box.append(el('p', 'load-error-text', `${SHOP_DAY_TEXT.readFailed}: ${failureText(error)}`));
      const retry = el('button', 'btn btn-secondary retry-btn', TEXT_RETRY);
      retry.type = 'button';
      retry.addEventListener('click', () => deps.redraw());
      box.append(retry);
      list.replaceChildren(box);
      return;
    }
    if (ticket !== latest || day !== deps.state.selected) return;
    columns = reply && reply.success === true && reply.data && Array.isArray(reply.data.members) ? reply.data.members : [];
    if (columns.length <= 1) {
      // The owner alone: nothing to set side by side.
      many = false;
      byId('day-views').hidden = true;
      memberField.hidden = true;
      markView();
      deps.booking.setTarget(null);
      deps.redraw();
      return;
    }
    fillMemberSelect();
    aimBooking();
    drawColumns();
  }

  function drawColumns(): void {
    const nowMs = deps.now().getTime();
    const strip = el('div', 'member-strip');
    strip.setAttribute('role', 'group');
    strip.setAttribute('aria-label', SHOP_DAY_TEXT.members);
    const row = el('div', 'shop-columns');
    const columnNodes: HTMLElement[] = [];
    columns.forEach((column, index) => {
      const node = el('section', 'shop-column');
      node.dataset.member = String(column.member.id);
      const headId = `column-${column.member.id}`;
      node.setAttribute('aria-labelledby', headId);
      const head = el('div', 'column-head');
      const title = el('h3', 'column-name', nameOf(column));
      title.id = headId;
      head.append(title, el('span', 'column-count', SHOP_DAY_TEXT.count(column.count)));
      if (column.waiting > 0) head.append(el('span', 'column-waiting', SHOP_DAY_TEXT.waiting(column.waiting)));
      const body = el('div', 'column-slots');
      const grid = dayGrid(hoursOf(column), column.appointments as DashboardAppointment[], liveHolds(column.holds, nowMs));
      // A free time of a column opens the walk-in dialog on its member, at that time.
      const openOn = (time: string) => {
        bookOn = String(column.member.id);
        memberSelect.value = bookOn;
        aimBooking();
        deps.booking.open({ time, mostUsed: true });
      };
      if (grid.kind === 'not-working') body.append(cards.empty(SHOP_DAY_TEXT.notWorking));
      else if (grid.kind === 'no-hours') body.append(cards.empty(SHOP_DAY_TEXT.noHours));
      else {
        if (grid.kind === 'off-day') body.append(cards.empty(SHOP_DAY_TEXT.notWorking));
        body.append(
          ...grid.entries.map((entry) =>
            entry.kind === 'booked'
              ? cards.booked(entry.appointment, entry.end)
              : entry.kind === 'held'
                ? cards.held(entry.time, entry.end)
                : entry.kind === 'blocked'
                  ? cards.closed(entry.time, entry.end)
                  : cards.free(entry.time, entry.end, entry.period, openOn),
          ),
        );
      }
      node.append(head, body);
      columnNodes.push(node);
      row.append(node);

      const chip = el('button', 'member-chip');
      chip.type = 'button';
      chip.dataset.member = String(column.member.id);
      chip.setAttribute('aria-pressed', String(index === 0));
      chip.append(el('span', 'chip-name', nameOf(column)), el('span', 'chip-count', toPersianDigits(column.count)));
      chip.addEventListener('click', () => {
        markChip(index);
        node.scrollIntoView?.({ behavior: 'smooth', block: 'nearest', inline: 'start' });
      });
      strip.append(chip);
    });
    const markChip = (index: number) => {
      [...strip.children].forEach((chip, i) => chip.setAttribute('aria-pressed', String(i === index)));
    };
    // Swiping on a phone: the chip of the column in view is marked.
    if (typeof IntersectionObserver === 'function') {
      const seen = new IntersectionObserver(
        (entries) => {
          for (const entry of entries) if (entry.isIntersecting && entry.intersectionRatio >= 0.6) markChip(columnNodes.indexOf(entry.target as HTMLElement));
        },
        { root: row, threshold: [0.6] },
      );
      for (const node of columnNodes) seen.observe(node);
    }
    list.replaceChildren(strip, row);
  }

  function show(all: boolean): void {
    mine = !all;
    memberField.hidden = mine || !many;
    markView();
    aimBooking();
  }
  // Started by the owner's first tap on "همه آرایشگران" (the dashboard draws the list next).
  show(true);

  return {
    shown: () => many && !mine,
    show,
    draw() {
      waitingLine.hidden = true;
      list.setAttribute('aria-busy', 'true');
      void read().finally(() => list.removeAttribute('aria-busy'));
    },
  };
}
