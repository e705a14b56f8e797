// The barber dashboard: the greeting, a bar of seven days from today on, and
// for the chosen day the grid of its slots as booked, free or hidden cards.
// Cancel, sign-out and the walk-in dialog start here. Working hours and
// appointments are read once at start; appointments again after every
// cancel and walk-in booking.
import type { MeReply, MyAppointmentsReply, Reply, ServicesReply, WorkingHoursReply } from '../../common/contract';
import type { ManualBookingBody, BookReply } from '../../common/contract';
import { toLocalDateKey } from '../../common/calendar';
import { toPersianDigits } from '../../common/format';
import {
  clientName,
  clientPhone,
  dayGrid,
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
import { setupManualBooking } from './manual-booking';

export const TEXT = {
  notWorkingDay: 'این روز روز کاری نیست',
  notWorkingHint: 'از صفحه ساعات کاری تنظیم کنید',
  noHours: 'ساعت کاری تعریف نشده',
  free: 'خالی',
  confirmCancel: 'آیا از حذف این نوبت اطمینان دارید؟',
  cancelFailed: 'خطا در لغو نوبت',
  confirmLogout: 'آیا از خروج از حساب اطمینان دارید؟',
  hoursReadFailed: 'خطا در دریافت ساعات کاری',
  appointmentsReadFailed: 'خطا در دریافت نوبت‌ها',
  deleteTip: 'حذف نوبت',
  waiting: (count: number) => `${toPersianDigits(count)} نفر در انتظار وقت آزاد این روز ${count === 1 ? 'است' : 'هستند'}`,
} as const;

export interface DashboardApi {
  getMe(): Promise<MeReply>;
  logout(): void;
  getMyWorkingHours(): Promise<WorkingHoursReply>;
  getMyAppointments(): Promise<MyAppointmentsReply>;
  cancelAppointment(id: number | string): Promise<Reply>;
  getMyServices(): Promise<ServicesReply>;
  bookAppointment(data: ManualBookingBody): Promise<BookReply>;
}

export interface DashboardDeps {
  doc: Document;
  api: DashboardApi;
  alert(message: string): void;
  confirm(message: string): boolean;
  assign(url: string): void;
  now(): Date;
}

/** The dashboard's state, kept in memory only. */
export interface DashboardState {
  userId: number | string | null;
  hours: Map<string, DayHours>;
  appointments: Map<string, DashboardAppointment[]>;
  selected: string;
  offset: number;
  /** Texts of the start-up reads that failed, shown in place of the list. */
  hoursError: string | null;
  appointmentsError: string | null;
  /** How many clients wait for time to free, by day (as the appointments' reply says). */
  waiting: Record<string, number>;
}

const HOUR_FIELDS = ['startMorning', 'endMorning', 'startAfternoon', 'endAfternoon', 'duration'] as const;

function el<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, cls: string, text?: string): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  if (cls) node.className = cls;
  if (text !== undefined) node.textContent = text;
  return node;
}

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

  const state: DashboardState = {
    userId: null,
    hours: new Map(),
    appointments: new Map(),
    selected: toLocalDateKey(deps.now()),
    offset: 0,
    hoursError: null,
    appointmentsError: null,
    waiting: {},
  };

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
        if (item.dateKey === state.selected) button.classList.add('selected');
        if (item.today) button.classList.add('today');
        if (state.hours.has(item.dateKey)) button.classList.add('has-work');
        button.append(el(doc, 'span', 'day-label', item.label), el(doc, 'span', 'day-number', item.dayNumber));
        if (state.hours.has(item.dateKey)) button.append(el(doc, 'span', 'work-dot'));
        button.addEventListener('click', () => selectDay(item.dateKey));
        return button;
      }),
    );
  }

  function selectDay(key: string): void {
    state.selected = key;
    for (const item of bar.querySelectorAll<HTMLElement>('.day-item')) {
      item.classList.toggle('selected', item.dataset.date === key);
    }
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

  function bookedCard(appointment: DashboardAppointment): HTMLElement {
    const card = el(doc, 'div', 'slot-card booked');
    const time = el(doc, 'div', 'slot-time');
    time.append(el(doc, 'span', 'time', appointment.timeSlot));
    time.append(el(doc, 'span', 'period', appointment.period ?? ''));
    const info = el(doc, 'div', 'slot-info');
    info.append(el(doc, 'div', 'slot-name', clientName(appointment)));
    const phone = clientPhone(appointment);
    if (phone) {
      const line = el(doc, 'div', 'slot-phone', phone);
      line.dir = 'ltr';
      info.append(line);
    }
    if (appointment.serviceName) info.append(el(doc, 'div', 'slot-service', appointment.serviceName));
    const badge = statusBadge(appointment.status);
    const actions = el(doc, 'div', 'slot-actions');
    actions.append(el(doc, 'span', `status-badge ${badge.mark}`, badge.text));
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

  function freeCard(time: string, period: string): HTMLElement {
    const card = el(doc, 'div', 'slot-card free');
    const box = el(doc, 'div', 'slot-time');
    box.append(el(doc, 'span', 'time', time), el(doc, 'span', 'period', period));
    const info = el(doc, 'div', 'slot-info');
    info.append(el(doc, 'div', 'slot-name', TEXT.free));
    card.append(box, info);
    return card;
  }

  /** Draws the list of the selected day. */
  function loadAppointments(): void {
    const waiting = Number(state.waiting[state.selected] ?? 0);
    waitingLine.hidden = !(waiting > 0);
    waitingLine.textContent = waiting > 0 ? TEXT.waiting(waiting) : '';
    if (state.hoursError !== null || state.appointmentsError !== null) {
      list.replaceChildren(loadErrorBox());
      return;
    }
    const grid = dayGrid(state.hours.get(state.selected), state.appointments.get(state.selected) ?? []);
    if (grid.kind === 'not-working') list.replaceChildren(emptyState(TEXT.notWorkingDay, TEXT.notWorkingHint));
    else if (grid.kind === 'no-hours') list.replaceChildren(emptyState(TEXT.noHours));
    else {
      list.replaceChildren(
        ...grid.entries.map((entry) => (entry.kind === 'booked' ? bookedCard(entry.appointment) : freeCard(entry.time, entry.period))),
      );
    }
  }

  async function cancel(appointment: DashboardAppointment, button: HTMLButtonElement): Promise<void> {
    if (!deps.confirm(TEXT.confirmCancel)) return;
    button.disabled = true;
    try {
      await api.cancelAppointment(appointment.id);
    } catch {
      button.disabled = false;
      deps.alert(TEXT.cancelFailed);
      return;
    }
    await refreshAppointments();
    loadAppointments();
  }

  byId('prev-week').addEventListener('click', () => {
    state.offset -= 1;
    generateDateBar();
  });
  byId('next-week').addEventListener('click', () => {
    state.offset += 1;
    generateDateBar();
  });
  byId('logout-btn').addEventListener('click', () => {
    if (!deps.confirm(TEXT.confirmLogout)) return;
    api.logout();
    deps.assign('index.html');
  });

  const booking = setupManualBooking({
    doc,
    api,
    alert: deps.alert,
    state,
    onBooked: async () => {
      await refreshAppointments();
      loadAppointments();
    },
  });
  const add = byId<HTMLButtonElement>('add-btn');

  const ready = (async () => {
    const user = await passIdentity({ doc, api, assign: deps.assign }, 'login.html');
    state.userId = user.id;
    byId('greeting').textContent = greeting(user);
    await loadHours();
    await refreshAppointments();
    state.selected = toLocalDateKey(deps.now());
    state.offset = 0;
    section.textContent = sectionTitle(state.selected, state.selected);
    generateDateBar();
    loadAppointments();
    add.disabled = false;
    add.addEventListener('click', () => booking.open());
  })();
  return { state, ready };
}
