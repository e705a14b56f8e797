// The barber dashboard: the greeting, a bar of seven days from today on, and
// for the chosen day its count of bookings and the grid of its slots as
// booked, free, closed or hidden cards. Cancel, sign-out and the walk-in
// dialog start here; a tap on a free time opens the dialog on that time.
// Working hours and appointments are read once at start; appointments again
// after every cancel and walk-in booking. A shop's owner also sees every member's day side
// by side (shop-day, loaded when an owner asks for it).
import type { MeReply, MyAppointmentsReply, Reply, ServicesReply, WorkingHoursReply } from '../../common/contract';
import type { ManualBookingBody, BookReply } from '../../common/contract';
import { toLocalDateKey } from '../../common/calendar';
import { toPersianDigits } from '../../common/format';
import {
  clientName,
  clientPhone,
  dayCounts,
  dayGrid,
  liveHolds,
  noShowAction,
  type DashboardHold,
  fileByDay,
  greeting,
  sectionTitle,
  statusBadge,
  weekItems,
  weekTitle,
  type DashboardAppointment,
  type DayHours,
} from './day-grid';
import { passIdentity, TEXT_RETRY, failureText } from '../core/identity';
import type { ManualBooking, setupManualBooking, WalkInPrefill } from './manual-booking';
import { MSG_NETWORK } from '../core/api';
import type { AlertFn, ConfirmFn } from '../core/dialog';
import type { DayView } from './shop-day';

export const TEXT = {
  notWorkingDay: 'این روز روز کاری نیست',
  notWorkingHint: 'از صفحه ساعات کاری تنظیم کنید',
  noHours: 'ساعت کاری تعریف نشده',
  free: 'خالی',
  addHere: '، افزودن نوبت',
  closed: 'بسته',
  closedHint: 'مرخصی یا استراحت',
  offDayBookings: 'نوبت‌هایی که در این روز مانده‌اند:',
  dayCount: (total: number, online: number, manual: number) =>
    total === 0 ? 'هنوز نوبتی در این روز نیست' : `${toPersianDigits(total)} نوبت: ${toPersianDigits(online)} اینترنتی، ${toPersianDigits(manual)} دستی`,
  held: 'در حال پرداخت',
  heldHint: 'مراجعه‌کننده در حال پرداخت است',
  until: (end: string) => `تا ${end}`,
  online: 'اینترنتی',
  manual: 'دستی',
  callTip: (phone: string) => `تماس با ${phone}`,
  confirmLogout: 'آیا از خروج از حساب اطمینان دارید؟',
  hoursReadFailed: 'خطا در دریافت ساعات کاری',
  appointmentsReadFailed: 'خطا در دریافت نوبت‌ها',
  deleteTip: 'حذف نوبت',
  bookingLoadFailed: 'پنجره افزودن نوبت باز نشد. اتصال اینترنت را بررسی کنید و دوباره بزنید',
  noShow: 'نیامد',
  undoNoShow: 'برداشتن «نیامد»',
  missed: (count: number) => `${toPersianDigits(count)} بار نیامده`,
  noShowFailed: 'ثبت «نیامد» انجام نشد',
  waiting: (count: number) => `${toPersianDigits(count)} نفر در انتظار وقت آزاد این روز ${count === 1 ? 'است' : 'هستند'}`,
} as const;

export interface DashboardApi {
  get<T>(path: string): Promise<T>;
  getDoctorServices(doctorId: number | string): Promise<ServicesReply>;
  getMe(): Promise<MeReply>;
  logout(): void;
  signOut(): void;
  getMyWorkingHours(): Promise<WorkingHoursReply>;
  getMyAppointments(): Promise<MyAppointmentsReply>;
  cancelAppointment(id: number | string): Promise<Reply>;
  getMyServices(): Promise<ServicesReply>;
  bookAppointment(data: ManualBookingBody): Promise<BookReply>;
  request<T>(method: 'PUT' | 'DELETE', path: string): Promise<T>;
}

export interface DashboardDeps {
  doc: Document;
  api: DashboardApi;
  alert: AlertFn;
  confirm: ConfirmFn;
  assign(url: string): void;
  now(): Date;
  /** The barber who copied or shared the own page's address on this device (the device store's). */
  pageShared?(): string | null;
}

/** The dashboard's state, kept in memory only. */
export interface DashboardState {
  /**
   * Null until the identity check has passed; the walk-in button is not enabled before it is set.
   */
  userId: number | string | null;
  /**
   * Keyed by date key, such as 2025-05-05. A day without an entry gets no work mark in the bar.
   */
  hours: Map<string, DayHours>;
  appointments: Map<string, DashboardAppointment[]>;
  /** Times clients are paying for, by day: neither free nor booked yet. */
  holds: Map<string, DashboardHold[]>;
  /**
   * Date key of the day whose list is shown. It may lie outside the week in the bar, and then no
   * button is marked.
   */
  selected: string;
  /**
   * Weeks between the bar and today: 0 starts the bar today, -1 seven days earlier.
   */
  offset: number;
  /** Texts of the start-up reads that failed, shown in place of the list. */
  hoursError: string | null;
  /**
   * Null means the last read succeeded. Even an empty reply counts as success, so test for null
   * and not for an empty table.
   */
  appointmentsError: string | null;
  /** How many clients wait for time to free, by day (as the appointments' reply says). */
  waiting: Record<string, number>;
}

const HOUR_FIELDS = ['startMorning', 'endMorning', 'startAfternoon', 'endAfternoon', 'duration', 'blocked'] as const;

/**
 * Text goes in through textContent, so names and phones from the server cannot turn into markup.
 */
function el<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, cls: string, text?: string): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  if (cls) node.className = cls;
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * Fixed markup, and the one string in this module that is set through innerHTML.
 */
const TRASH_ICON =
  '<svg viewBox="0 0 24 24" width="20" height="20" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M3 6h18M8 6V4h8v2M6 6l1 14h10l1-14M10 11v6M14 11v6"/></svg>';

export function startDashboard(deps: DashboardDeps): { state: DashboardState; ready: Promise<void> } {
  const { doc, api } = deps;
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T;
  const list = byId('slot-list');
  const bar = byId('week-days');
  const title = byId('week-title');
  const section = byId('section-title');
  const waitingLine = byId('waiting-line');
  const countLine = byId('day-count');

  const state: DashboardState = {
    userId: null,
    hours: new Map(),
    appointments: new Map(),
    holds: new Map(),
    selected: toLocalDateKey(deps.now()),
    offset: 0,
    hoursError: null,
    appointmentsError: null,
    waiting: {},
  };
  /** Set once the start-up reads are in: the day's list is drawn from then on. */
  let started = false;
  /** A day or week the barber picked while the start-up reads ran: kept when they are in. */
  let picked = false;

  async function loadHours(): Promise<void> {
    try {
      const reply = await api.getMyWorkingHours();
      state.hoursError = null;
      state.hours = new Map();
      if (reply && reply.success === true && Array.isArray(reply.data)) {
        for (const day of reply.data) {
          const record: DayHours = {};
          for (const field of HOUR_FIELDS) (record as Record<string, unknown>)[field] = day[field];
          state.hours.set(day.dateKey, record);
        }
      }
    } catch (error) {
      state.hoursError = failureText(error);
    }
  }

  /** Reads the appointments again. A failed read keeps the table it had and is shown in place of the list. */
  async function refreshAppointments(): Promise<void> {
    try {
      const reply = await api.getMyAppointments();
      state.waiting = reply && reply.success === true && reply.waiting && typeof reply.waiting === 'object' ? reply.waiting : {};
      state.appointmentsError = null;
      const data = reply && reply.success === true && Array.isArray(reply.data) ? reply.data : [];
      state.appointments = fileByDay(data as unknown as DashboardAppointment[]);
      state.holds = fileByDay(reply && Array.isArray(reply.holds) ? reply.holds : []);
    } catch (error) {
      state.appointmentsError = failureText(error);
    }
  }

  function generateDateBar(): void {
    const today = deps.now();
    const items = weekItems(today, state.offset);
    title.textContent = weekTitle(items[0].dateKey, items[6].dateKey);
    bar.replaceChildren(
      ...items.map((item) => {
        const button = el(doc, 'button', 'day-item');
        button.type = 'button';
        button.dataset.date = item.dateKey;
        markSelected(button, item.dateKey === state.selected);
        if (item.today) button.classList.add('today');
        if (state.hours.has(item.dateKey)) button.classList.add('has-work');
        button.append(el(doc, 'span', 'day-label', item.label), el(doc, 'span', 'day-number', item.dayNumber));
        if (state.hours.has(item.dateKey)) button.append(el(doc, 'span', 'work-dot'));
        button.addEventListener('click', () => selectDay(item.dateKey));
        return button;
      }),
    );
  }

  /** The chosen day of the bar: marked, and `aria-current` for a screen reader. */
  function markSelected(item: HTMLElement, selected: boolean): void {
    item.classList.toggle('selected', selected);
    if (selected) item.setAttribute('aria-current', 'date');
    else item.removeAttribute('aria-current');
  }

  function selectDay(key: string): void {
    picked = true;
    state.selected = key;
    for (const item of bar.querySelectorAll<HTMLElement>('.day-item')) markSelected(item, item.dataset.date === key);
    section.textContent = sectionTitle(key, toLocalDateKey(deps.now()));
    loadAppointments();
  }

  function emptyState(text: string, hint?: string): HTMLElement {
    const box = el(doc, 'div', 'empty-state');
    box.append(el(doc, 'p', 'empty-text', text));
    if (hint) box.append(el(doc, 'p', 'empty-hint', hint));
    return box;
  }

  function loadErrorBox(): HTMLElement {
    const box = el(doc, 'div', 'load-error');
    box.setAttribute('role', 'alert');
    if (state.hoursError !== null) box.append(el(doc, 'p', 'load-error-text', `${TEXT.hoursReadFailed}: ${state.hoursError}`));
    if (state.appointmentsError !== null) {
      box.append(el(doc, 'p', 'load-error-text', `${TEXT.appointmentsReadFailed}: ${state.appointmentsError}`));
    }
    const retry = el(doc, 'button', 'btn btn-secondary retry-btn', TEXT_RETRY);
    retry.type = 'button';
    retry.addEventListener('click', () => {
      retry.disabled = true;
      void (async () => {
        if (state.hoursError !== null) await loadHours();
        if (state.appointmentsError !== null) await refreshAppointments();
        generateDateBar();
        loadAppointments();
      })();
    });
    box.append(retry);
    return box;
  }

  /** The time block of a card: the start, "تا {end}" under it, then the period word. */
  function timeBlock(start: string, end: string, period: string, tag: 'div' | 'span' = 'div'): HTMLElement {
    const box = el(doc, tag, 'slot-time');
    const sub = el(doc, 'span', 'slot-sub');
    sub.append(el(doc, 'span', 'end', TEXT.until(end)));
    if (period) sub.append(el(doc, 'span', 'period', period));
    box.append(el(doc, 'span', 'time', start), sub);
    return box;
  }

  function bookedCard(appointment: DashboardAppointment, end: string): HTMLElement {
    const online = appointment.source === 'online';
    const card = el(doc, 'div', `slot-card booked ${online ? 'source-online' : 'source-manual'}`);
    const time = timeBlock(appointment.timeSlot, end, appointment.period ?? '');
    const info = el(doc, 'div', 'slot-info');
    const head = el(doc, 'div', 'slot-head');
    head.append(el(doc, 'span', 'slot-name', clientName(appointment)), el(doc, 'span', 'source-badge', online ? TEXT.online : TEXT.manual));
    info.append(head);
    const phone = clientPhone(appointment);
    if (phone) {
      const link = el(doc, 'a', 'slot-phone', phone);
      link.href = `tel:${phone.replace(/[^\d+]/g, '')}`;
      link.dir = 'ltr';
      link.setAttribute('aria-label', TEXT.callTip(phone));
      info.append(link);
    }
    if (appointment.serviceName) info.append(el(doc, 'div', 'slot-service', appointment.serviceName));
    if (appointment.noShows && !appointment.noShowAt) info.append(el(doc, 'span', 'no-show-count', TEXT.missed(appointment.noShows)));
    const badge = statusBadge(appointment.status, Boolean(appointment.noShowAt));
    const actions = el(doc, 'div', 'slot-actions');
    actions.append(el(doc, 'span', `status-badge ${badge.mark}`, badge.text));
    const noShow = noShowAction(appointment, end, deps.now());
    if (noShow) {
      const button = el(doc, 'button', 'no-show-btn', noShow === 'mark' ? TEXT.noShow : TEXT.undoNoShow);
      button.type = 'button';
      button.addEventListener('click', () => void markNoShow(appointment, noShow === 'mark', button));
      actions.append(button);
    }
    const remove = el(doc, 'button', 'delete-btn');
    remove.type = 'button';
    remove.title = TEXT.deleteTip;
    remove.setAttribute('aria-label', TEXT.deleteTip);
    remove.innerHTML = TRASH_ICON;
    remove.addEventListener('click', () => void cancel(appointment, remove));
    actions.append(remove);
    card.append(time, info, actions);
    return card;
  }

  /**
   * A free time: a tap opens the walk-in dialog on it with the barber's most
   * used service (`open`: the owner's day opens it on a member).
   */
  function freeCard(time: string, end: string, period: string, open = (at: string) => openBooking({ time: at, mostUsed: true })): HTMLElement {
    const card = el(doc, 'button', 'slot-card free');
    card.type = 'button';
    card.dataset.time = time;
    const info = el(doc, 'span', 'slot-info');
    const plus = el(doc, 'span', 'slot-add', '+');
    plus.setAttribute('aria-hidden', 'true');
    // Said after what the card shows: "09:00 تا 09:30 صبح خالی، افزودن نوبت".
    info.append(el(doc, 'span', 'slot-name', TEXT.free), el(doc, 'span', 'sr-only', TEXT.addHere), plus);
    card.append(timeBlock(time, end, period, 'span'), info);
    card.addEventListener('click', () => {
      if (!add.disabled) open(time);
    });
    return card;
  }

  /** Hours the barber closed: no booking, no walk-in. */
  function closedCard(time: string, end: string): HTMLElement {
    const card = el(doc, 'div', 'slot-card closed');
    const info = el(doc, 'div', 'slot-info');
    info.append(el(doc, 'div', 'slot-name', TEXT.closed), el(doc, 'div', 'slot-service', TEXT.closedHint));
    card.append(timeBlock(time, end, ''), info);
    return card;
  }

  /** A time a client is paying for: not free, and not yet an appointment to cancel. */
  function heldCard(time: string, end: string): HTMLElement {
    const card = el(doc, 'div', 'slot-card held');
    const info = el(doc, 'div', 'slot-info');
    info.append(el(doc, 'div', 'slot-name', TEXT.held), el(doc, 'div', 'slot-service', TEXT.heldHint));
    card.append(timeBlock(time, end, ''), info);
    return card;
  }

  /** The shop's day of an owner, once its part is there. */
  let dayView: DayView | null = null;

  /** An owner's switch to every member's day: its code comes with the first tap, and handles the switch from then on. */
  function offerShopDay(): void {
    byId('day-views').hidden = false;
    const shopButton = byId('view-shop');
    const first = () => {
      shopButton.removeEventListener('click', first);
      // The side-by-side day books walk-ins on any member through the walk-in dialog: both come together.
      Promise.all([import('./shop-day'), loadBooking()]).then(
        ([{ startShopDay }, booking]) => {
          dayView = startShopDay({ doc, api, now: deps.now, state, booking, cards: { booked: bookedCard, held: heldCard, free: freeCard, closed: closedCard, empty: emptyState }, redraw: loadAppointments });
          loadAppointments();
        },
        () => {
          shopButton.addEventListener('click', first);
          void deps.alert(MSG_NETWORK);
        },
      );
    };
    shopButton.addEventListener('click', first);
  }

  /** Draws the list of the selected day. */
  function loadAppointments(): void {
    // Until the reads are in, the list keeps its loading placeholders.
    if (!started) return;
    // Every member's day says each one's count in its columns.
    countLine.hidden = true;
    if (dayView?.shown()) {
      dayView.draw();
      return;
    }
    const waiting = Number(state.waiting[state.selected] ?? 0);
    waitingLine.hidden = !(waiting > 0);
    waitingLine.textContent = waiting > 0 ? TEXT.waiting(waiting) : '';
    if (state.hoursError !== null || state.appointmentsError !== null) {
      list.replaceChildren(loadErrorBox());
      return;
    }
    const appointments = state.appointments.get(state.selected) ?? [];
    const counts = dayCounts(appointments);
    countLine.hidden = false;
    countLine.textContent = TEXT.dayCount(counts.total, counts.online, counts.manual);
    const grid = dayGrid(state.hours.get(state.selected), appointments, liveHolds(state.holds.get(state.selected) ?? [], deps.now().getTime()));
    if (grid.kind === 'not-working') list.replaceChildren(emptyState(TEXT.notWorkingDay, TEXT.notWorkingHint));
    else if (grid.kind === 'no-hours') list.replaceChildren(emptyState(TEXT.noHours));
    else {
      const cards = grid.entries.map((entry) =>
        entry.kind === 'booked'
          ? bookedCard(entry.appointment, entry.end)
          : entry.kind === 'held'
            ? heldCard(entry.time, entry.end)
            : entry.kind === 'blocked'
              ? closedCard(entry.time, entry.end)
              : freeCard(entry.time, entry.end, entry.period),
      );
      // A day without hours that still holds bookings: said, and the bookings under it.
      if (grid.kind === 'off-day') list.replaceChildren(emptyState(TEXT.notWorkingDay, TEXT.offDayBookings), ...cards);
      else list.replaceChildren(...cards);
    }
  }

  async function markNoShow(appointment: DashboardAppointment, marked: boolean, button: HTMLButtonElement): Promise<void> {
    button.disabled = true;
    try {
      await (await import('./no-show')).setNoShow(api, appointment.id, marked);
    } catch (error) {
      button.disabled = false;
      await deps.alert(failureText(error, TEXT.noShowFailed));
      return;
    }
    await refreshAppointments();
    loadAppointments();
  }

  /** The cancel's question and request come with its first tap (card-cancel.ts). */
  async function cancel(appointment: DashboardAppointment, button: HTMLButtonElement): Promise<void> {
    let done: boolean;
    try {
      done = await (await import('./card-cancel')).cancelBooking({ confirm: deps.confirm, alert: deps.alert, api }, appointment, button);
    } catch {
      await deps.alert(MSG_NETWORK);
      return;
    }
    if (!done) return;
    await refreshAppointments();
    loadAppointments();
  }

  byId('prev-week').addEventListener('click', () => {
    picked = true;
    state.offset -= 1;
    generateDateBar();
  });
  byId('next-week').addEventListener('click', () => {
    picked = true;
    state.offset += 1;
    generateDateBar();
  });
  byId('logout-btn').addEventListener('click', async () => {
    if (!(await deps.confirm(TEXT.confirmLogout, { confirmLabel: 'خروج' }))) return;
    api.signOut();
    deps.assign('index.html');
  });

  // The walk-in dialog's code comes with the first tap of "+" (or with an
  // owner's first look at every member's day): a visit without one never loads it.
  let booking: Promise<ReturnType<typeof setupManualBooking>> | null = null;
  const loadBooking = (): Promise<ManualBooking> => {
    const loading = (booking ??= import('./manual-booking').then(({ setupManualBooking }) =>
      setupManualBooking({
        doc,
        api,
        alert: deps.alert,
        now: deps.now,
        state,
        onBooked: async () => {
          await refreshAppointments();
          loadAppointments();
        },
      }),
    ));
    // Not loaded (the connection dropped): the next asking tries again.
    loading.catch(() => {
      if (booking === loading) booking = null;
    });
    return loading;
  };
  const openBooking = (prefill?: WalkInPrefill) => {
    loadBooking().then(
      (dialog) => dialog.open(prefill),
      () => void deps.alert(TEXT.bookingLoadFailed),
    );
  };
  const add = byId<HTMLButtonElement>('add-btn');

  // The bar of today's week is drawn at once, so nothing below it moves when the reads come.
  section.textContent = sectionTitle(state.selected, state.selected);
  generateDateBar();

  const ready = (async () => {
    const user = await passIdentity({ doc, api, assign: deps.assign }, 'login.html');
    state.userId = user.id;
    byId('greeting').textContent = greeting(user);
    await loadHours();
    await refreshAppointments();
    const today = toLocalDateKey(deps.now());
    if (!picked) {
      state.selected = today;
      state.offset = 0;
    }
    section.textContent = sectionTitle(state.selected, today);
    generateDateBar();
    started = true;
    loadAppointments();
    add.disabled = false;
    add.addEventListener('click', () => openBooking());
    // The steps left to a starting barber (their code loads only while one is
    // left); a step not known (a failed read, an older server) counts as done.
    const steps = {
      hours: state.hoursError !== null || [...state.hours.keys()].some((key) => key >= today),
      services: user.services !== 0,
      photo: !!user.photo,
      // Sent on this device, or no longer needed: clients book online already.
      share: !user.slug || deps.pageShared?.() === String(user.id) || [...state.appointments.values()].some((day) => day.some((a) => a.source === 'online')),
    };
    if (Object.values(steps).includes(false)) {
      await import('./setup-steps').then(({ showSetupSteps }) => showSetupSteps(doc, byId('setup-steps'), steps)).catch(() => undefined);
    }
    // An owner's shop: every member's day side by side, its code loaded when the owner asks for it.
    if (user.shop?.isOwner) offerShopDay();
  })();
  return { state, ready };
}
