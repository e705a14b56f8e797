// The booking screen: one barber's header, the working days from today on,
// the chosen day's slots split into morning and afternoon, the services, and
// the confirmation dialog whose "پرداخت" starts the payment. Each choice
// clears what follows it; the chosen day and time are marked. Only the reply
// to the latest tapped day may draw the slot grid, so the date line and the
// buttons always name the same day.
//
// A service fits a time when the minutes free from it (the slot's `room`:
// until the next booking or the end of the shift) hold it; the others are
// marked and refused before any payment. The dialog shows the fee the server
// asks for. A visitor without a sign-in is offered the sign-in there, which
// comes back to this screen with the choice in the address (`date`, `time`,
// `service`); the screen then makes the same choice again, as far as it still
// can.
//
// Opened with `reschedule` (an own booking's id) the screen moves that
// booking: the current time is shown, the dialog asks for no fee and its
// button moves the booking, and the list of bookings opens after (the fit of a
// service is then left to the server, which does not count the booking being
// moved). Opened with `date` it starts on that working day. A day without a free time offers
// "خبرم کن اگر وقتی آزاد شد" (the waitlist).
import type {
  AvailabilityReply,
  AvailabilitySlot,
  BarberDetail,
  ClientAppointment,
  DoctorReply,
  Id,
  MyAppointmentsReply,
  PaymentCreateReply,
  RescheduleBody,
  RescheduleReply,
  Service,
  ServicesReply,
  WaitlistEntryReply,
  WaitlistReply,
} from '../../common/contract';
import { formatPersianDate, toLocalDateKey } from '../../common/calendar';
import { calcEndTime, formatTimePersian, serviceDurationLabel, toPersianDigits, tomanText } from '../../common/format';
import { ApiError } from '../core/api';
import { bookingAddress, choiceOf, type BookingChoice } from '../core/booking-address';
import { createToast, type ToastTimers } from '../core/toast';
import { latestOnly, minutesOfDay, offeredDays, SLOT_WORD, slotState, splitByPeriod, WORD_AFTERNOON, WORD_MORNING } from './rules';
import { modalLater } from '../core/dialog-later';
import { smallPhoto } from '../core/photo-address';

export const BOOKING_TEXT = {
  loadFailed: 'خطا در دریافت اطلاعات آرایشگر',
  servicesFailed: 'خطا در دریافت خدمات آرایشگر',
  barberNotFound: 'آرایشگر پیدا نشد',
  barberNotFoundLine: 'این آرایشگر در سامانه نیست یا حساب او حذف شده است',
  backToDashboard: 'بازگشت به داشبورد',
  noAddress: 'آدرس ثبت نشده',
  loading: 'در حال بارگذاری...',
  noSlots: 'ساعتی برای این روز موجود نیست',
  slotsFailed: 'خطا در بارگذاری ساعت‌ها',
  chooseService: 'ابتدا نوع خدمت را انتخاب کنید',
  pay: 'پرداخت',
  paying: 'در حال انتقال به درگاه...',
  payFailed: 'خطا در پرداخت',
  timeRange: (start: string, end: string) => `${start} تا ${end}`,
  serviceRow: (name: string, label: string) => `${name} (${label})`,
  moveTitle: 'تغییر زمان نوبت',
  moveConfirmTitle: 'تایید زمان تازه',
  currentTime: (date: string, time: string) => `زمان فعلی: ${date} ساعت ${time}`,
  currentSlot: 'نوبت فعلی',
  move: 'ثبت زمان تازه',
  moving: 'در حال ثبت...',
  moveFailed: 'تغییر زمان انجام نشد',
  notMovable: 'زمان این نوبت دیگر تغییر نمی‌کند',
  notFound: 'نوبت یافت نشد',
  notify: 'خبرم کن اگر وقتی آزاد شد',
  notifying: 'در حال ثبت...',
  waiting: 'برای این روز در فهرست انتظار هستید. اگر وقتی آزاد شد، پیامک می‌گیرید',
  notifyFailed: 'ثبت درخواست انجام نشد',
  noFit: 'در این ساعت جا نمی‌شود',
  noFitRefused: (time: string) =>
    `این خدمت از ساعت ${time} تا پیش از نوبت بعدی یا پایان ساعت کاری تمام نمی‌شود. لطفا زمان زودتر یا خدمت دیگری را انتخاب کنید`,
  signInFirst: 'برای پرداخت ابتدا وارد حساب کاربری خود شوید؛ پس از ورود به همین انتخاب برمی‌گردید.',
  signInToPay: 'ورود و پرداخت',
  timeGone: 'این زمان دیگر آزاد نیست. لطفا زمان دیگری را انتخاب کنید',
} as const;

export const DASHBOARD_ADDRESS = 'patient-dashboard.html?v=2';
/** The client's list, where a moved booking shows its new time. */
export const APPOINTMENTS_ADDRESS = 'patient-dashboard.html?v=2&tab=appointments';
/** The sign-in page that comes back to `choice` afterwards. */
export function signInAddress(choice: BookingChoice): string {
  return `login.html?return=${encodeURIComponent(bookingAddress(choice))}`;
}
/** Pause before leaving for the list when a booking cannot move, and before scrolling to the services. */
export const LEAVE_DELAY_MS = 2000;
export const SCROLL_DELAY_MS = 100;

/** The two opening reads, started together (the entry starts them before the screen's code has arrived). */
export interface OpeningReads {
  doctor: Promise<DoctorReply>;
  services: Promise<ServicesReply>;
}

export interface BookingShell {
  /** Whether the page runs inside the phone shell. */
  isNative(): boolean;
  hasInAppBrowser(): Promise<boolean>;
  /** Resolves once the in-app browser is shown. */
  openInAppBrowser(url: string): Promise<void>;
}

export interface BookingDeps {
  doc: Document;
  /** The page's query (`location.search`). */
  search: string;
  api: {
    getDoctor(id: Id): Promise<DoctorReply>;
    getDoctorServices(id: Id): Promise<ServicesReply>;
    getAvailability(doctorId: Id, date: string, duration?: number | string, except?: Id): Promise<AvailabilityReply>;
    post<T>(path: string, body: object): Promise<T>;
    getMyAppointments(): Promise<MyAppointmentsReply>;
    rescheduleMyAppointment(id: Id, data: RescheduleBody): Promise<RescheduleReply>;
    getWaitlist(): Promise<WaitlistReply>;
    joinWaitlist(doctorId: Id, dateKey: string): Promise<WaitlistEntryReply>;
    getToken(): string | null;
    setToken(token: string | null): void;
  };
  shell: BookingShell;
  assign(url: string): void;
  now(): Date;
  timers: ToastTimers;
  /** The opening reads when the entry has started them already. */
  reads?: OpeningReads;
}

export interface BookingScreen {
  /** Settles once the opening loads are done. */
  opened: Promise<void>;
  /** Settles when every request started so far has been handled. */
  idle(): Promise<void>;
}

export function startBooking(deps: BookingDeps): BookingScreen {
  const { doc, api } = deps;
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T;
  const dateSection = byId('date-section');
  const dateGrid = byId('date-grid');
  const timeSection = byId('time-section');
  const dateLine = byId('selected-date-line');
  const timeGrid = byId('time-grid');
  const serviceSection = byId('service-section');
  const serviceGrid = byId('service-grid');
  const noServices = byId('no-services');
  const noWorkingDays = byId('no-working-days');
  const openState = byId('open-state');
  const modal = byId('confirm-modal');
  const modalBox = modal.querySelector<HTMLElement>('.modal-content') ?? modal;
  const payButton = byId<HTMLButtonElement>('pay-btn');
  const cancelButton = byId<HTMLButtonElement>('cancel-btn');
  const signInLine = byId('confirm-sign-in');
  const toast = createToast(byId('toast'), deps.timers);

  const query = new URLSearchParams(deps.search);
  const doctorId = query.get('doctor') ?? '';
  /** The choice to make again on opening: a day (the waitlist's message), or back from the sign-in or a failed payment. */
  const wanted = choiceOf(query);
  /** The own booking being moved, in the moving mode. */
  const movingId = query.get('reschedule') ?? '';
  let moving: ClientAppointment | null = null;
  /** Days of this barber the client waits for (untold entries). */
  const waitedDays = new Set<string>();
  const waitlistOffer = byId('waitlist-offer');
  let doctorData: BarberDetail | null = null;
  let servicesList: Service[] = [];
  let selectedDate = '';
  let selectedTime = '';
  let selectedServiceId: Id | null = null;
  let selectedServiceDuration: number | null = null;
  let selectedServiceName = '';
  /** Minutes free from the chosen time, or null when not known (or the fit is the server's). */
  let selectedRoom: number | null = null;
  let paying = false;
  /** Whether "پرداخت" leads to the sign-in first (no sign-in, or one the server refused). */
  let needsSignIn = false;
  /** The day whose slots the time grid shows (the latest tapped). */
  let shownDay = '';

  const pending = new Set<Promise<unknown>>();
  const track = <T>(work: Promise<T>): Promise<T> => {
    pending.add(work);
    void work.finally(() => pending.delete(work)).catch(() => undefined);
    return work;
  };
  const slotRequests = latestOnly();

  byId('back-btn').addEventListener('click', () => deps.assign(DASHBOARD_ADDRESS));

  // ---- opening ----
  /** What stands in the page while it opens: placeholders, a failure with its retry, or "not found". */
  function showOpenState(...nodes: Node[]): void {
    openState.replaceChildren(...nodes);
    openState.hidden = nodes.length === 0;
  }

  /** The piece a failed read shows comes with its first use: a first visit that goes well never loads it. */
  const failureBlockOf = (text: string, error: unknown, retry: () => void): Promise<HTMLElement> =>
    import('../core/list-state').then(({ failureBlock }) => failureBlock(doc, text, error instanceof ApiError ? error.message : '', retry));

  /** Grey cards of a list's shape, from the page's own templates. */
  const placeholdersOf = (id: string): Node => (byId<HTMLTemplateElement>(id).content.cloneNode(true) as DocumentFragment);

  async function failed(text: string, error: unknown): Promise<void> {
    showOpenState(await failureBlockOf(text, error, () => void track(open())));
  }

  /** An id that names no barber (or a removed one): said plainly, with the way back. */
  function notFound(): void {
    const box = doc.createElement('div');
    box.className = 'empty-state';
    const title = doc.createElement('p');
    title.className = 'empty-title';
    title.textContent = BOOKING_TEXT.barberNotFound;
    const text = doc.createElement('p');
    text.className = 'empty-line';
    text.textContent = BOOKING_TEXT.barberNotFoundLine;
    const back = doc.createElement('a');
    back.className = 'btn btn-primary';
    back.href = DASHBOARD_ADDRESS;
    back.textContent = BOOKING_TEXT.backToDashboard;
    box.append(title, text, back);
    showOpenState(box);
  }

  async function open(reads?: OpeningReads): Promise<void> {
    if (!doctorId) {
      deps.assign(DASHBOARD_ADDRESS);
      return;
    }
    showOpenState(placeholdersOf('day-placeholders'));
    // Both reads leave together: the services do not wait for the barber.
    const doctorRead = reads?.doctor ?? api.getDoctor(doctorId);
    const servicesRead = reads?.services ?? api.getDoctorServices(doctorId);
    servicesRead.catch(() => undefined);
    let reply: DoctorReply;
    try {
      reply = await doctorRead;
    } catch (error) {
      if (error instanceof ApiError && (error.status === 404 || error.status === 400)) notFound();
      else await failed(BOOKING_TEXT.loadFailed, error);
      return;
    }
    if (!reply || reply.success !== true || !reply.data) {
      deps.assign(DASHBOARD_ADDRESS);
      return;
    }
    let services: ServicesReply;
    try {
      services = await servicesRead;
    } catch (error) {
      await failed(BOOKING_TEXT.servicesFailed, error);
      return;
    }
    try {
      doctorData = reply.data;
      renderDoctor(doctorData);
      if (typeof reply.bookingFee === 'number' && Number.isFinite(reply.bookingFee)) byId('confirm-fee').textContent = tomanText(reply.bookingFee);
      if (movingId && !(await loadMovingBooking())) {
        showOpenState();
        return;
      }
      showServices(services);
      if (servicesList.length > 0) loadDates(doctorData);
    } catch (error) {
      await failed(BOOKING_TEXT.loadFailed, error);
      return;
    }
    showOpenState();
  }

  function renderDoctor(d: BarberDetail): void {
    const photo = byId('doctor-photo');
    if (d.photo) {
      const img = doc.createElement('img');
      img.src = smallPhoto(d.photo);
      img.alt = '';
      img.width = 64;
      img.height = 64;
      photo.replaceChildren(img);
    }
    byId('doctor-name').textContent = `${d.firstName ?? ''} ${d.lastName ?? ''}`;
    byId('doctor-location').textContent = `${d.city || '-'}، ${d.province || '-'}`;
    byId('doctor-address').textContent = d.address || BOOKING_TEXT.noAddress;
  }

  // ---- moving an own booking ----
  /** Finds the booking to move; false (and back to the list) when it cannot move. */
  async function loadMovingBooking(): Promise<boolean> {
    const reply = await api.getMyAppointments();
    const list = (reply && reply.success === true && Array.isArray(reply.data) ? reply.data : []) as ClientAppointment[];
    const found = list.find((a) => String(a.id) === movingId && String(a.doctorId) === doctorId);
    const movable = found && found.changes === 'allowed' && (found.reschedulesLeft ?? 0) > 0;
    if (!found || !movable) {
      toast.show(found ? BOOKING_TEXT.notMovable : BOOKING_TEXT.notFound);
      deps.timers.setTimeout(() => deps.assign(APPOINTMENTS_ADDRESS), LEAVE_DELAY_MS);
      return false;
    }
    moving = found;
    byId('page-title').textContent = BOOKING_TEXT.moveTitle;
    byId('confirm-title').textContent = BOOKING_TEXT.moveConfirmTitle;
    const banner = byId('moving-banner');
    banner.textContent = BOOKING_TEXT.currentTime(formatPersianDate(found.date, 'booking').full, formatTimePersian(found.time));
    banner.hidden = false;
    byId('fee-row').hidden = true;
    payButton.textContent = BOOKING_TEXT.move;
    return true;
  }

  // ---- waitlist ----
  /** The client's waits, read when a full day is first shown. */
  let waits: Promise<void> | null = null;
  function loadWaits(): Promise<void> {
    waits ??= (async () => {
      try {
        const reply = await api.getWaitlist();
        const entries = reply && reply.success === true && Array.isArray(reply.data) ? reply.data : [];
        for (const entry of entries) if (String(entry.doctorId) === doctorId && !entry.notified) waitedDays.add(entry.dateKey);
      } catch {
        // Signed out or unreachable: the offer joins on a tap and the server answers then.
      }
    })();
    return waits;
  }

  /** Under a day without a free time: the offer to be told, or that the client waits already. */
  function offerWait(day: string): void {
    if (moving) return;
    void track(
      loadWaits().then(() => {
        if (shownDay === day) drawWaitOffer(day);
      }),
    );
  }

  function drawWaitOffer(day: string): void {
    waitlistOffer.hidden = false;
    if (waitedDays.has(day)) {
      const note = doc.createElement('p');
      note.className = 'waitlist-note';
      note.textContent = BOOKING_TEXT.waiting;
      waitlistOffer.replaceChildren(note);
      return;
    }
    const join = doc.createElement('button');
    join.type = 'button';
    join.className = 'btn btn-secondary waitlist-btn';
    join.textContent = BOOKING_TEXT.notify;
    join.addEventListener('click', () => {
      if (join.disabled) return;
      join.disabled = true;
      join.textContent = BOOKING_TEXT.notifying;
      void track(joinWait(day, join));
    });
    waitlistOffer.replaceChildren(join);
  }

  async function joinWait(day: string, join: HTMLButtonElement): Promise<void> {
    try {
      const reply = await api.joinWaitlist(doctorId, day);
      waitedDays.add(day);
      toast.show(reply?.message || BOOKING_TEXT.waiting);
      if (shownDay === day) drawWaitOffer(day);
    } catch (err) {
      toast.show((err instanceof Error && err.message) || BOOKING_TEXT.notifyFailed);
      join.disabled = false;
      join.textContent = BOOKING_TEXT.notify;
    }
  }

  function showServices(reply: ServicesReply): void {
    const list: Service[] = reply && reply.success === true && Array.isArray(reply.data) ? reply.data : [];
    servicesList = list;
    if (list.length === 0) {
      noServices.hidden = false;
      dateSection.hidden = true;
      noWorkingDays.hidden = true;
      timeSection.hidden = true;
      serviceSection.hidden = true;
      return;
    }
    serviceGrid.replaceChildren(...list.map(serviceCard));
  }

  function serviceCard(service: Service): HTMLElement {
    const card = doc.createElement('button');
    card.type = 'button';
    card.className = 'service-card';
    const name = doc.createElement('span');
    name.className = 'service-name';
    name.textContent = service.name;
    const duration = doc.createElement('span');
    duration.className = 'service-duration';
    duration.textContent = serviceDurationLabel(Number(service.duration));
    const note = doc.createElement('span');
    note.className = 'service-note';
    note.textContent = BOOKING_TEXT.noFit;
    note.hidden = true;
    card.append(name, duration, note);
    card.addEventListener('click', () => chooseService(card, service));
    return card;
  }

  /** Whether a service fits the chosen time: its length within the minutes free from it. */
  function fits(service: Service): boolean {
    return selectedRoom === null || Number(service.duration) <= selectedRoom;
  }

  /** Marks the services that do not fit the chosen time. */
  function markFit(): void {
    servicesList.forEach((service, i) => {
      const card = serviceGrid.children[i] as HTMLElement | undefined;
      if (!card) return;
      const fitting = fits(service);
      card.classList.toggle('no-fit', !fitting);
      card.setAttribute('aria-disabled', String(!fitting));
      (card.querySelector('.service-note') as HTMLElement).hidden = fitting;
    });
  }

  function loadDates(d: BarberDetail): void {
    const today = toLocalDateKey(deps.now());
    const days = offeredDays(d.workingHours, today);
    if (days.length === 0) {
      noWorkingDays.hidden = false;
      dateSection.hidden = true;
      return;
    }
    const cards = days.map((key) => {
      const parts = formatPersianDate(key, 'booking');
      const card = doc.createElement('button');
      card.type = 'button';
      card.className = 'date-card';
      card.dataset.date = key;
      const weekday = doc.createElement('span');
      weekday.className = 'date-weekday';
      weekday.textContent = parts.dayName;
      const day = doc.createElement('span');
      day.className = 'date-day';
      day.textContent = toPersianDigits(parts.day);
      const month = doc.createElement('span');
      month.className = 'date-month';
      month.textContent = parts.month;
      card.append(weekday, day, month);
      card.setAttribute('aria-pressed', 'false');
      card.addEventListener('click', () => void track(chooseDay(key)));
      return card;
    });
    dateGrid.replaceChildren(...cards);
    dateSection.hidden = false;
    // Opened on a day (the waitlist's message, a way back), maybe with its time and service: the same choice again.
    if (wanted?.date && days.includes(wanted.date)) void track(chooseDay(wanted.date, wanted));
  }

  /** Marks `key` as the chosen day (and no other) and draws its slots; with `again`, remakes its time and service. */
  async function chooseDay(key: string, again?: BookingChoice): Promise<void> {
    for (const other of dateGrid.children) {
      const here = (other as HTMLElement).dataset.date === key;
      other.classList.toggle('selected', here);
      other.setAttribute('aria-pressed', String(here));
    }
    const drawn = await showTimeSlots(key);
    // A grid that could not be drawn says so itself; the choice waits for the next tap.
    if (again?.time && drawn && shownDay === key) remakeTime(key, again);
  }

  function remakeTime(day: string, again: BookingChoice): void {
    const button = [...timeGrid.querySelectorAll<HTMLButtonElement>('.time-slot')].find((b) => b.dataset.time === again.time);
    if (!button || button.disabled) {
      toast.show(BOOKING_TEXT.timeGone);
      return;
    }
    button.click();
    const index = servicesList.findIndex((service) => String(service.id) === again.service);
    if (index >= 0 && selectedDate === day) (serviceGrid.children[index] as HTMLElement).click();
  }

  // ---- time grid ----
  function clearService(): void {
    selectedServiceId = null;
    selectedServiceDuration = null;
    selectedServiceName = '';
    for (const card of serviceGrid.children) card.classList.remove('selected');
  }

  /** Marks the chosen time's button (and no other) on the grid. */
  function markTime(time: string): void {
    for (const button of timeGrid.querySelectorAll<HTMLButtonElement>('.time-slot')) {
      const here = button.dataset.time === time && !button.disabled;
      button.classList.toggle('selected', here);
      if (!button.disabled) button.setAttribute('aria-pressed', String(here));
    }
  }

  /** Shows the day's grid; true once its slots are drawn. */
  async function showTimeSlots(day: string): Promise<boolean> {
    shownDay = day;
    selectedTime = '';
    clearService();
    serviceSection.hidden = true;
    timeSection.hidden = false;
    dateLine.textContent = formatPersianDate(day, 'booking').full;
    timeGrid.replaceChildren(placeholdersOf('slot-placeholders'));
    waitlistOffer.hidden = true;
    return drawSlots(day);
  }

  /** Loads the day's slots and draws them, unless a newer day was tapped meanwhile; true once drawn. */
  async function drawSlots(day: string): Promise<boolean> {
    const ticket = slotRequests.start();
    let slots: AvailabilitySlot[] | null;
    try {
      // While moving a booking, its own time on its day counts as free: the move may overlap it.
      const reply = moving && moving.date === day ? await api.getAvailability(doctorId, day, undefined, moving.id ?? '') : await api.getAvailability(doctorId, day);
      slots = reply && reply.success === true && reply.data && Array.isArray(reply.data.slots) ? reply.data.slots : null;
    } catch (error) {
      if (slotRequests.isLatest(ticket)) {
        const box = await failureBlockOf(BOOKING_TEXT.slotsFailed, error, () => void track(drawSlots(day)));
        if (slotRequests.isLatest(ticket)) timeGrid.replaceChildren(box);
      }
      return false;
    }
    if (!slotRequests.isLatest(ticket)) return false;
    waitlistOffer.hidden = true;
    if (!slots || slots.length === 0) {
      timeGrid.replaceChildren(line(BOOKING_TEXT.noSlots, 'note'));
      offerWait(day);
      return true;
    }
    const now = deps.now();
    const dayIsToday = day === toLocalDateKey(now);
    const nowMinutes = minutesOfDay(now);
    const { morning, afternoon } = splitByPeriod(slots);
    const groups: HTMLElement[] = [];
    for (const [label, group] of [
      [WORD_MORNING, morning],
      [WORD_AFTERNOON, afternoon],
    ] as const) {
      if (group.length === 0) continue;
      const box = doc.createElement('div');
      box.className = 'slot-group';
      const title = doc.createElement('p');
      title.className = 'slot-group-label';
      title.textContent = label;
      const grid = doc.createElement('div');
      grid.className = 'slot-grid';
      for (const slot of group) grid.append(slotButton(day, slot, slotState(slot, dayIsToday, nowMinutes)));
      box.append(title, grid);
      groups.push(box);
    }
    timeGrid.replaceChildren(...groups);
    if (!slots.some((slot) => slotState(slot, dayIsToday, nowMinutes) === 'open')) offerWait(day);
    return true;
  }

  function slotButton(day: string, slot: AvailabilitySlot, state: ReturnType<typeof slotState>): HTMLButtonElement {
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = `time-slot slot-${state}`;
    button.disabled = state !== 'open';
    button.dataset.time = slot.time;
    const time = doc.createElement('span');
    time.className = 'slot-time';
    time.textContent = formatTimePersian(slot.time);
    const word = doc.createElement('span');
    word.className = 'slot-word';
    word.textContent = SLOT_WORD[state];
    // The booking being moved sits in its own time.
    if (moving && moving.date === day && moving.time === slot.time) {
      word.textContent = BOOKING_TEXT.currentSlot;
      button.classList.add('slot-current');
    }
    button.append(time, word);
    // The button keeps the day of the reply that built it.
    if (state === 'open') {
      button.setAttribute('aria-pressed', 'false');
      const room = typeof slot.room === 'number' && Number.isFinite(slot.room) ? slot.room : null;
      button.addEventListener('click', () => selectTime(day, slot.time, room));
    }
    return button;
  }

  function selectTime(day: string, time: string, room: number | null): void {
    selectedDate = day;
    selectedTime = time;
    selectedRoom = room;
    clearService();
    markTime(time);
    markFit();
    serviceSection.hidden = false;
    deps.timers.setTimeout(() => serviceSection.scrollIntoView?.({ behavior: 'smooth', block: 'start' }), SCROLL_DELAY_MS);
  }

  // ---- service and confirmation ----
  function chooseService(card: HTMLElement, service: Service): void {
    if (selectedDate && selectedTime && !fits(service)) {
      // Refused here, before any payment: the service would run into the next booking or past the shift.
      toast.show(BOOKING_TEXT.noFitRefused(formatTimePersian(selectedTime)));
      return;
    }
    for (const other of serviceGrid.children) other.classList.toggle('selected', other === card);
    selectedServiceId = service.id;
    selectedServiceDuration = Number(service.duration);
    selectedServiceName = service.name;
    if (selectedDate && selectedTime) showConfirmModal(selectedDate, selectedTime);
  }

  function showConfirmModal(day: string, time: string): void {
    if (!selectedServiceId || !selectedServiceDuration) {
      toast.show(BOOKING_TEXT.chooseService);
      return;
    }
    byId('confirm-doctor').textContent = `${doctorData?.firstName ?? ''} ${doctorData?.lastName ?? ''}`;
    byId('confirm-date').textContent = formatPersianDate(day, 'booking').full;
    byId('confirm-time').textContent = BOOKING_TEXT.timeRange(
      formatTimePersian(time),
      formatTimePersian(calcEndTime(time, selectedServiceDuration)),
    );
    byId('confirm-service').textContent = BOOKING_TEXT.serviceRow(selectedServiceName, serviceDurationLabel(selectedServiceDuration));
    offerSignIn(!moving && !api.getToken());
    dialog.show();
  }

  /** Puts the dialog in the state of a visitor (sign-in first) or of a signed-in client. */
  function offerSignIn(visitor: boolean): void {
    needsSignIn = visitor;
    signInLine.hidden = !visitor;
    if (!paying) payButton.textContent = idleText();
  }

  /** The text of "پرداخت" at rest. */
  function idleText(): string {
    return moving ? BOOKING_TEXT.move : needsSignIn ? BOOKING_TEXT.signInToPay : BOOKING_TEXT.pay;
  }

  function currentChoice(): BookingChoice {
    return { doctor: doctorId, date: selectedDate, time: selectedTime, service: selectedServiceId === null ? undefined : String(selectedServiceId) };
  }

  const dialog = modalLater(modal, { box: modalBox, initialFocus: payButton, onCancel: () => dismiss() });
  const closeModal = () => dialog.hide();
  // While the payment request runs the dialog stays: its reply decides, so a
  // payment never goes on for a choice the client has left.
  const dismiss = () => {
    if (!cancelButton.disabled) closeModal();
  };
  cancelButton.addEventListener('click', dismiss);

  // ---- payment ----
  function payIdle(): void {
    paying = false;
    payButton.disabled = false;
    payButton.textContent = idleText();
  }

  payButton.addEventListener('click', () => {
    // One press starts one payment: presses while it runs are ignored.
    if (paying || payButton.disabled) return;
    if (needsSignIn) {
      deps.assign(signInAddress(currentChoice()));
      return;
    }
    paying = true;
    payButton.disabled = true;
    payButton.textContent = moving ? BOOKING_TEXT.moving : BOOKING_TEXT.paying;
    cancelButton.disabled = true;
    void track(
      (moving ? move(moving) : pay()).finally(() => {
        cancelButton.disabled = false;
      }),
    );
  });

  /** Moves the booking to the chosen day, time and service; the list opens after. */
  async function move(booking: ClientAppointment): Promise<void> {
    const day = selectedDate;
    try {
      await api.rescheduleMyAppointment(booking.id ?? '', { dateKey: selectedDate, timeSlot: selectedTime, serviceId: selectedServiceId ?? '' });
    } catch (err) {
      toast.show((err instanceof Error && err.message) || BOOKING_TEXT.moveFailed);
      payIdle();
      if (err instanceof ApiError && err.status === 409 && day && day === shownDay) void track(drawSlots(day));
      return;
    }
    deps.assign(APPOINTMENTS_ADDRESS);
  }

  async function pay(): Promise<void> {
    const inShell = deps.shell.isNative();
    const day = selectedDate;
    let reply: PaymentCreateReply;
    try {
      reply = await api.post<PaymentCreateReply>('/payments/create', {
        doctorId,
        dateKey: selectedDate,
        timeSlot: selectedTime,
        serviceId: selectedServiceId,
        serviceName: selectedServiceName,
        client: inShell ? 'app' : 'web',
      });
    } catch (err) {
      if (err instanceof ApiError && err.status === 401) {
        // The sign-in has ended (signed out elsewhere, or expired): sign in again, then back to this choice.
        api.setToken(null);
        offerSignIn(true);
        payIdle();
        return;
      }
      toast.show((err instanceof Error && err.message) || BOOKING_TEXT.payFailed);
      payIdle();
      // The time was taken meanwhile: draw the day again so it shows as taken
      // (unless the grid has moved on to another day).
      if (err instanceof ApiError && err.status === 409 && day && day === shownDay) void track(drawSlots(day));
      return;
    }
    if (!reply || reply.success !== true || typeof reply.url !== 'string' || !reply.url) {
      toast.show((reply && typeof reply.error === 'string' && reply.error) || BOOKING_TEXT.payFailed);
      payIdle();
      closeModal();
      return;
    }
    if (inShell && (await deps.shell.hasInAppBrowser().catch(() => false))) {
      try {
        await deps.shell.openInAppBrowser(reply.url);
      } catch (err) {
        toast.show((err instanceof Error && err.message) || BOOKING_TEXT.payFailed);
        payIdle();
        return;
      }
      payIdle();
      closeModal();
      return;
    }
    // The page leaves for the gateway; the button stays as it is until then.
    deps.assign(reply.url);
  }

  // Back from the gateway through the page cache: the last choice, ready to pay again.
  doc.defaultView?.addEventListener('pageshow', (event) => {
    if ((event as PageTransitionEvent).persisted) payIdle();
  });

  function line(text: string, kind: 'loading' | 'error' | 'note'): HTMLElement {
    const p = doc.createElement('p');
    p.className = `list-message list-${kind}`;
    p.textContent = text;
    return p;
  }

  const opened = track(open(deps.reads));
  return {
    opened,
    async idle() {
      while (pending.size > 0) await Promise.allSettled([...pending]);
    },
  };
}
