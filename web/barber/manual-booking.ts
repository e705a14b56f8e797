// The walk-in dialog of the barber dashboard: the selected day's free slots,
// the barber's services, the client's name and phone. The booking goes to
// the same server operation as every appointment; the dashboard then reads
// its appointments again. On a shop's day its owner books on any member: the
// dialog then offers that member's free slots and services (`setTarget`).
// Opened from a free time of a day's grid, it comes with that time and the
// barber's most used service chosen (`open(prefill)`).
import './walk-in.css';
import type { BookReply, ManualBookingBody, Service, ServicesReply } from '../../common/contract';
import { serviceDurationLabelDashboard } from '../../common/format';
import { failureText } from '../core/identity';
import { freeSlots, liveHolds, type DashboardAppointment, type DashboardHold, type DayHours } from './day-grid';
import type { AlertFn } from '../core/dialog';
import { modalLater } from '../core/dialog-later';

export const BOOKING_TEXT = {
  pickTime: 'انتخاب ساعت',
  noHours: 'ساعت کاری تعریف نشده',
  noService: 'بدون خدمت',
  fillAll: 'لطفا تمام فیلدها را پر کنید',
  failed: 'خطا در ثبت نوبت',
} as const;

/**
 * The `state` object is taken once at setup and its properties are read again later, so the
 * dashboard has to change the properties of this same object. A replacement object would not be
 * seen here.
 */
export interface ManualBookingDeps {
  doc: Document;
  api: {
    getMyServices(): Promise<ServicesReply>;
    bookAppointment(data: ManualBookingBody): Promise<BookReply>;
  };
  alert: AlertFn;
  now(): Date;
  /** The dashboard's tables, selected day and account, read at each opening and submit. */
  state: {
    userId: number | string | null;
    selected: string;
    hours: Map<string, DayHours>;
    appointments: Map<string, DashboardAppointment[]>;
    holds: Map<string, DashboardHold[]>;
  };
  /** The dashboard's reload and redraw after a booking that went through. */
  onBooked(): Promise<void>;
}

/** What an opening comes with: a time of the day, and a service (by id, or the barber's most used). */
export interface WalkInPrefill {
  time?: string;
  serviceId?: number | string;
  mostUsed?: boolean;
}

/**
 * The barber's most used service: the one whose name the most bookings carry
 * (the earlier in the list on a tie); with no booking of any, the only
 * service when there is one, else none.
 */
export function mostUsedService(appointments: Iterable<DashboardAppointment>, services: readonly Service[]): Service | undefined {
  const counts = new Map<string, number>();
  for (const a of appointments) if (a.serviceName) counts.set(a.serviceName, (counts.get(a.serviceName) ?? 0) + 1);
  let best: Service | undefined;
  let most = 0;
  for (const service of services) {
    const n = counts.get(service.name) ?? 0;
    if (n > most) {
      best = service;
      most = n;
    }
  }
  return best ?? (services.length === 1 ? services[0] : undefined);
}

/** The dialog's markup: it comes with this module, on the first tap of "+" (or of a free time). */
const DIALOG =
  '<div id="booking-modal" class="modal" hidden><div class="modal-content" role="dialog" aria-modal="true" aria-labelledby="modal-title"><h3 id="modal-title" class="modal-title">افزودن نوبت جدید</h3><form id="booking-form" class="modal-form" novalidate><div class="form-group"><label class="form-label" for="modal-time">ساعت نوبت</label><select id="modal-time" class="form-input"><option value="">انتخاب ساعت</option></select></div><div class="form-group"><label class="form-label" for="modal-service">خدمت</label><select id="modal-service" class="form-input"><option value="">بدون خدمت</option></select></div><div class="form-group"><label class="form-label" for="modal-name">نام مشتری</label><input id="modal-name" class="form-input" type="text" placeholder="نام مشتری را وارد کنید" autocomplete="off"></div><div class="form-group"><label class="form-label" for="modal-phone">شماره مشتری (اختیاری)</label><input id="modal-phone" class="form-input" type="tel" dir="ltr" placeholder="مثلا 09121234567" autocomplete="off"></div><div class="modal-actions"><button id="modal-cancel" class="btn btn-secondary" type="button">انصراف</button><button id="modal-submit" class="btn btn-primary" type="submit">افزودن</button></div></form></div></div>';

/** Puts the dialog into the page once. */
function placeDialog(doc: Document): void {
  if (doc.getElementById('booking-modal')) return;
  const holder = doc.createElement('div');
  holder.innerHTML = DIALOG;
  const nav = doc.querySelector('.bottom-nav');
  const dialog = holder.firstElementChild as HTMLElement;
  if (nav) nav.before(dialog);
  else doc.body.append(dialog);
}

/** Whom a walk-in is booked on, other than the signed-in barber: a member of the owner's shop, on the selected day. */
export interface BookingTarget {
  doctorId: number | string;
  hours: DayHours | undefined;
  appointments: readonly DashboardAppointment[];
  holds: readonly DashboardHold[];
  /** The member's own services (their ids are what the booking takes). */
  services(): Promise<ServicesReply>;
}

function option(doc: Document, value: string, label: string): HTMLOptionElement {
  const node = doc.createElement('option');
  node.value = value;
  node.textContent = label;
  return node;
}

export interface ManualBooking {
  open(prefill?: WalkInPrefill): void;
  close(): void;
  services(): Service[];
  /** Books on `target` from now on (null: the signed-in barber again); an open dialog offers its slots and services at once. */
  setTarget(target: BookingTarget | null): void;
}

export function setupManualBooking(deps: ManualBookingDeps): ManualBooking {
  const { doc, api, state } = deps;
  placeDialog(doc);
  const byId = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T;
  const modal = byId<HTMLElement>('booking-modal');
  const form = byId<HTMLFormElement>('booking-form');
  const time = byId<HTMLSelectElement>('modal-time');
  const service = byId<HTMLSelectElement>('modal-service');
  const name = byId<HTMLInputElement>('modal-name');
  const phone = byId<HTMLInputElement>('modal-phone');
  const submit = byId<HTMLButtonElement>('modal-submit');

  let cache: Service[] = [];
  let target: BookingTarget | null = null;
  /** The barber the dialog books on, and that barber's day. */
  const current = (): BookingTarget =>
    target ?? {
      doctorId: state.userId as number | string,
      hours: state.hours.get(state.selected),
      appointments: state.appointments.get(state.selected) ?? [],
      holds: state.holds.get(state.selected) ?? [],
      services: () => api.getMyServices(),
    };
  /** Counts the openings, so that a late list of an earlier opening is dropped. */
  let opening = 0;

  function populateTimeSlots(): void {
    time.replaceChildren(option(doc, '', BOOKING_TEXT.pickTime));
    const day = current();
    const free = freeSlots(day.hours, day.appointments, liveHolds(day.holds, deps.now().getTime()));
    if (free === null) {
      time.replaceChildren(option(doc, '', BOOKING_TEXT.noHours));
      return;
    }
    for (const slot of free) time.append(option(doc, slot.value, slot.label));
  }

  async function populateServiceOptions(prefill?: WalkInPrefill): Promise<void> {
    const mine = ++opening;
    service.replaceChildren(option(doc, '', BOOKING_TEXT.noService));
    cache = [];
    let reply: ServicesReply;
    try {
      reply = await current().services();
    } catch {
      return;
    }
    if (mine !== opening || !reply || reply.success !== true || !Array.isArray(reply.data)) return;
    cache = reply.data;
    for (const item of cache) {
      service.append(option(doc, String(item.id), `${item.name} (${serviceDurationLabelDashboard(item.duration)})`));
    }
    if (!prefill) return;
    // The most used: of the barber's bookings, or of the member's day booked on.
    const chosen =
      prefill.serviceId !== undefined
        ? cache.find((s) => String(s.id) === String(prefill.serviceId))
        : prefill.mostUsed
          ? mostUsedService(target ? target.appointments : [...state.appointments.values()].flat(), cache)
          : undefined;
    if (chosen) service.value = String(chosen.id);
  }

  function clearModalInputs(): void {
    time.selectedIndex = 0;
    service.selectedIndex = 0;
    name.value = '';
    phone.value = '';
  }

  const dialog = modalLater(modal, { box: modal.querySelector<HTMLElement>('.modal-content') ?? modal, initialFocus: time, onCancel: () => close() });

  function close(): void {
    dialog.hide();
    modal.classList.remove('show');
    clearModalInputs();
  }

  function open(prefill?: WalkInPrefill): void {
    populateTimeSlots();
    if (prefill?.time && [...time.options].some((o) => o.value === prefill.time)) time.value = prefill.time;
    void populateServiceOptions(prefill);
    modal.classList.add('show');
    dialog.show();
  }

  async function onSubmit(): Promise<void> {
    if (submit.disabled) return;
    const slot = time.value;
    const patientName = name.value.trim();
    const patientPhone = phone.value.trim();
    const serviceValue = service.value;
    const chosen = cache.find((item) => String(item.id) === serviceValue);
    if (slot === '' || patientName === '') {
      await deps.alert(BOOKING_TEXT.fillAll);
      return;
    }
    const body: ManualBookingBody = {
      doctorId: current().doctorId,
      dateKey: state.selected,
      timeSlot: slot,
      patientName,
      patientPhone,
      serviceId: serviceValue === '' ? null : serviceValue,
      serviceName: chosen ? chosen.name : '',
    };
    // One tap, one booking: the button stays off until the answer is in.
    submit.disabled = true;
    let failure: string | null = null;
    try {
      await api.bookAppointment(body);
    } catch (error) {
      failure = failureText(error, BOOKING_TEXT.failed);
    }
    submit.disabled = false;
    if (failure !== null) await deps.alert(failure);
    close();
    if (failure === null) await deps.onBooked();
  }

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void onSubmit();
  });
  byId('modal-cancel').addEventListener('click', close);

  return {
    open,
    close,
    services: () => cache,
    setTarget(next) {
      target = next;
      if (!modal.hidden) {
        populateTimeSlots();
        void populateServiceOptions();
      }
    },
  };
}
