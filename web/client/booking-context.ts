// What the parts of the booking screen share: the page and the outside world
// it was handed, the choice made so far, and a few helpers every part draws
// with. Each part (days, times, services, the dialog and its payment, moving a
// booking, the waitlist) is a module of its own that works on this context;
// the screen (doctor-appointments.ts) opens the page and joins the parts.
import type {
  AvailabilityReply,
  BarberDetail,
  ClientAppointment,
  DoctorReply,
  Id,
  MyAppointmentsReply,
  RescheduleBody,
  RescheduleReply,
  Service,
  ServicesReply,
  ShopAvailabilityReply,
  ShopDetail,
  ShopReply,
  WaitlistEntryReply,
  WaitlistReply,
} from '../../common/contract';
import { ApiError } from '../core/api';
import type { Toast, ToastTimers } from '../core/toast';

export const DASHBOARD_ADDRESS = 'patient-dashboard.html?v=2';
/** The client's list, where a moved booking shows its new time. */
export const APPOINTMENTS_ADDRESS = 'patient-dashboard.html?v=2&tab=appointments';

/**
 * The opening reads, started together (the entry starts them before the
 * screen's code has arrived): a barber's record and services, or a shop's.
 */
export interface OpeningReads {
  doctor?: Promise<DoctorReply>;
  services?: Promise<ServicesReply>;
  shop?: Promise<ShopReply>;
}

export interface BookingShell {
  /** Whether the page runs inside the phone shell. */
  isNative(): boolean;
  hasInAppBrowser(): Promise<boolean>;
  /** Resolves once the in-app browser is shown. */
  openInAppBrowser(url: string): Promise<void>;
}

export interface BookingApi {
  get<T>(path: string): Promise<T>;
  put<T>(path: string, body?: object): Promise<T>;
  del<T>(path: string): Promise<T>;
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
}

export interface BookingDeps {
  doc: Document;
  /** The page's query (`location.search`). */
  search: string;
  api: BookingApi;
  shell: BookingShell;
  assign(url: string): void;
  now(): Date;
  timers: ToastTimers;
  /** The opening reads when the entry has started them already. */
  reads?: OpeningReads;
}

/**
 * Opened to move an own booking: the booking, and what the dialog's button
 * says and does (the moving part, loaded only then, fills it in).
 */
export interface MovingMode {
  booking: ClientAppointment;
  /** The button's text at rest and while the move is sent. */
  idleText: string;
  busyText: string;
  /** The word on the booking's own slot. */
  currentWord: string;
  /** Sends the move of the current choice; `idle` readies the button again, `redraw` draws a day anew. */
  submit(after: { idle(): void; redraw(day: string): void }): Promise<void>;
}

/**
 * Opened for a shop: the shop, whether any member will do ("فرقی نمی‌کند",
 * else `ctx.doctorId` is the member chosen), and the shop's own requests (the
 * shop part, loaded only for a shop, fills them in).
 */
export interface ShopMode {
  detail: ShopDetail;
  any: boolean;
  /** The times of a day free with at least one member. */
  availability(day: string): Promise<ShopAvailabilityReply>;
  /** Waits for time to free on the day with any member. */
  joinWait(day: string): Promise<WaitlistEntryReply>;
  /** Why a service is refused at a time, with any member. */
  noFit(time: string): string;
}

/** The choice as far as it was made, and what the screen shows of it. */
export interface BookingState {
  doctorData: BarberDetail | null;
  servicesList: Service[];
  selectedDate: string;
  selectedTime: string;
  selectedServiceId: Id | null;
  selectedServiceDuration: number | null;
  selectedServiceName: string;
  /** Minutes free from the chosen time, or null when not known (or the fit is the server's). */
  selectedRoom: number | null;
  /** With any member: the services that fit the chosen time with some member, or null when not told. */
  selectedFitting: number[] | null;
  /** Who the dialog names: the barber, the member chosen, or any member. */
  barberName: string;
  /** Opened for a shop (not for a lone barber, nor for one member's own screen). */
  shop: ShopMode | null;
  /** The day whose slots the time grid shows (the latest tapped). */
  shownDay: string;
  /** The own booking being moved, in the moving mode. */
  moving: MovingMode | null;
}

export interface BookingContext {
  doc: Document;
  deps: BookingDeps;
  api: BookingApi;
  toast: Toast;
  /**
   * The barber's id as it came in the address, used unchanged in every
   * request; at a shop, the member chosen ('' for any member, and before a choice).
   */
  doctorId: string;
  state: BookingState;
  byId<T extends HTMLElement = HTMLElement>(id: string): T;
  /** Counts a piece of work as pending until it settles. */
  track<T>(work: Promise<T>): Promise<T>;
  /** Settles when every piece of work tracked so far has been handled. */
  idle(): Promise<void>;
  /** The block a failed read shows, with its retry; loaded with its first use. */
  failureBlockOf(text: string, error: unknown, retry: () => void): Promise<HTMLElement>;
  /** Grey cards of a list's shape, from the page's own templates. */
  placeholdersOf(id: string): Node;
  /** One line in a list area. */
  line(text: string, kind: 'loading' | 'error' | 'note'): HTMLElement;
}

export function createContext(deps: BookingDeps, toast: Toast, doctorId: string): BookingContext {
  const { doc } = deps;
  const pending = new Set<Promise<unknown>>();
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T;
  return {
    doc,
    deps,
    api: deps.api,
    toast,
    doctorId,
    state: {
      doctorData: null,
      servicesList: [],
      selectedDate: '',
      selectedTime: '',
      selectedServiceId: null,
      selectedServiceDuration: null,
      selectedServiceName: '',
      selectedRoom: null,
      selectedFitting: null,
      barberName: '',
      shop: null,
      shownDay: '',
      moving: null,
    },
    byId,
    track<T>(work: Promise<T>): Promise<T> {
      pending.add(work);
      void work.finally(() => pending.delete(work)).catch(() => undefined);
      return work;
    },
    async idle() {
      while (pending.size > 0) await Promise.allSettled([...pending]);
    },
    failureBlockOf: (text, error, retry) =>
      import('../core/list-state').then(({ failureBlock }) => failureBlock(doc, text, error instanceof ApiError ? error.message : '', retry)),
    placeholdersOf: (id) => byId<HTMLTemplateElement>(id).content.cloneNode(true) as DocumentFragment,
    line(text, kind) {
      const p = doc.createElement('p');
      p.className = `list-message list-${kind}`;
      p.textContent = text;
      return p;
    },
  };
}
