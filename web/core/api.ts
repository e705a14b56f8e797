// The API client: one JSON exchange per operation with the booking server,
// a 20-second time-out that stops once the headers arrive, and Persian
// failure messages. `api` is the single instance of a page.
import type {
  AdminReviewReply,
  AdminReviewsReply,
  BarberReviewsReply,
  ClientReviewReply,
  ReviewAnswerBody,
  ReviewBody,
  ReviewReply,
} from '../../common/contract';
import type {
  AdminDoctorAppointmentsReply,
  AdminDoctorsReply,
  AdminPatientsReply,
  AvailabilityReply,
  BookReply,
  DoctorReply,
  DoctorsReply,
  Id,
  ManualBookingBody,
  MeReply,
  MyAppointmentsReply,
  ProfileBody,
  RegisterBody,
  Reply,
  RescheduleBody,
  RescheduleReply,
  Role,
  SendCodeReply,
  ServiceBody,
  ServiceReply,
  ServicesReply,
  SessionReply,
  StatsReply,
  VerifyCodeReply,
  WaitlistEntryReply,
  WaitlistReply,
  WorkingDay,
  WorkingDayReply,
  WorkingHoursReply,
} from '../../common/contract';
import type { DeviceStore } from './store';
import { isShellScheme } from './shell';

export const MSG_NETWORK = 'اتصال به سرور برقرار نشد. اینترنت را بررسی کنید';
export const MSG_INVALID_REPLY = 'پاسخ سرور نامعتبر است: ';
export const MSG_SERVER = 'خطا در سرور';
/** The button that asks again after a failed read, on every screen that has one. */
export const TEXT_RETRY = 'تلاش دوباره';
export const REQUEST_TIMEOUT_MS = 20000;

/** The Persian text of a failure raised by the API client, or `fallback` when it has none. */
export function failureText(error: unknown, fallback: string = MSG_SERVER): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message !== '' ? message : fallback;
}

// The classes of this module, which every page loads, assign their fields in
// the constructor instead of declaring them as class fields: lowered to the
// build's target, class fields bring helpers of their own into every page.

/** A failed exchange; `message` is the Persian text the screens show. */
export class ApiError extends Error {
  declare readonly status?: number;
  /** A refusal's `data` (a 409's list of what to decide first), when it has one. */
  declare readonly data?: unknown;

  constructor(message: string, status?: number, data?: unknown) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.data = data;
  }
}

export interface PageAddress {
  protocol: string;
  /** The page's origin; "null" or empty when the page has none. */
  origin: string;
  /** Whether the phone shell reports that the page runs in the app. */
  native?: boolean;
}

/** The origin the Android shell serves the app's own pages under. */
export const SHELL_PAGE_ORIGIN = 'https://localhost';

/**
 * Resolves the API base of a page. The phone app (a page under one of the
 * shell's schemes or its own origin, or one the shell reports as native) talks
 * to the configured base: `override`, else `defaultUrl`. A page served over
 * http or https talks to the server that served it, under whatever name it
 * was opened (127.0.0.1, localhost, the machine's address in the network, the
 * public name); a page without an origin (a file) to the configured base.
 */
export function resolveApiUrl(page: PageAddress, override: string, defaultUrl: string): string {
  const forced = override !== '' ? override : defaultUrl;
  if (page.native || isShellScheme(page.protocol) || page.origin === SHELL_PAGE_ORIGIN) return forced;
  const served = page.protocol === 'http:' || page.protocol === 'https:';
  if (served && page.origin !== '' && page.origin !== 'null') return `${page.origin}/api`;
  return forced;
}

/**
 * Puts an id or date key into a request path as exactly one segment. A value
 * of "." or ".." would still be read as a dot segment by the URL parser (even
 * written as %2E) and lead out of the route, so its dots are sent doubly
 * encoded: the request stays on its route with an id that matches nothing.
 */
export function seg(value: Id): string {
  const text = encodeURIComponent(String(value));
  return text === '.' || text === '..' ? text.replace(/\./g, '%252E') : text;
}

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface ApiClientDeps {
  baseUrl: string;
  store: DeviceStore;
  fetch: typeof fetch;
  log?: (line: string) => void;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

export class ApiClient {
  declare token: string | null;
  private declare readonly deps: Required<ApiClientDeps>;

  constructor(deps: ApiClientDeps) {
    this.deps = {
      ...deps,
      log: deps.log ?? ((line) => console.log(line)),
      setTimeout: deps.setTimeout ?? ((fn, ms) => globalThis.setTimeout(fn, ms)),
      clearTimeout:
        deps.clearTimeout ?? ((h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>)),
    };
    this.token = deps.store.getToken();
  }

  get baseUrl(): string {
    return this.deps.baseUrl;
  }

  setToken(token?: string | null): void {
    this.token = token ? token : null;
    this.deps.store.setToken(this.token);
  }

  getToken(): string | null {
    return this.token;
  }

  /** Local sign-out: drops the token, `currentUser` and `loginRole`; no request. */
  logout(): void {
    this.setToken(null);
    this.deps.store.clearSignInKeys();
  }

  /**
   * Asks the server to end the session of the current token, so it stops
   * working there too. Does not wait for the answer and ignores a failure: the
   * screen signs out locally and leaves at once (the request is kept alive
   * past the page's end).
   */
  endSession(): void {
    const token = this.token;
    if (!token) return;
    const url = `${this.deps.baseUrl}/auth/logout`;
    this.deps.log(`[api] POST ${url}`);
    try {
      void this.deps
        .fetch(url, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
          body: '{}',
          keepalive: true,
        })
        .catch(() => undefined);
    } catch {
      // A fetch that throws at once changes nothing: the screen signs out all the same.
    }
  }

  /** Sign-out: the server's session ends (not waited for) and the local keys go. */
  signOut(): void {
    this.endSession();
    this.logout();
  }

  async request<T = unknown>(method: Method, path: string, body?: object): Promise<T> {
    const { log } = this.deps;
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (this.token) headers.Authorization = `Bearer ${this.token}`;
    const init: RequestInit = { method, headers };
    if (body !== undefined && body !== null && method !== 'GET') init.body = JSON.stringify(body);
    const url = this.deps.baseUrl + path;
    log(`[api] ${method} ${url}`);

    const controller = new AbortController();
    init.signal = controller.signal;
    const timer = this.deps.setTimeout(() => controller.abort(), REQUEST_TIMEOUT_MS);
    let response: Response;
    try {
      response = await this.deps.fetch(url, init);
    } catch {
      this.deps.clearTimeout(timer);
      throw new ApiError(MSG_NETWORK);
    }
    // The headers are in: the time limit ends here; reading the body has none.
    this.deps.clearTimeout(timer);

    let text: string;
    try {
      text = await response.text();
    } catch {
      throw new ApiError(MSG_NETWORK, response.status);
    }
    log(`[api] status ${response.status}`);

    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      log(`[api] reply is not JSON: ${text.slice(0, 500)}`);
      throw new ApiError(MSG_INVALID_REPLY + text.slice(0, 100), response.status);
    }

    if (response.status < 200 || response.status > 299) {
      const reply = parsed && typeof parsed === 'object' ? (parsed as { error?: unknown; data?: unknown }) : {};
      const message = typeof reply.error === 'string' && reply.error !== '' ? reply.error : MSG_SERVER;
      throw new ApiError(message, response.status, reply.data);
    }
    return parsed as T;
  }

  get<T = unknown>(path: string): Promise<T> {
    return this.request<T>('GET', path);
  }
  post<T = unknown>(path: string, body: object): Promise<T> {
    return this.request<T>('POST', path, body);
  }
  put<T = unknown>(path: string, body?: object): Promise<T> {
    return this.request<T>('PUT', path, body);
  }
  del<T = unknown>(path: string): Promise<T> {
    return this.request<T>('DELETE', path);
  }

  // ---- accounts ----
  /** This device's sign-in key, for the body of a code's send or check (none until a number was proven here). */
  deviceKeyField(): { deviceKey?: string } {
    const deviceKey = this.deps.store.getDeviceKey();
    return deviceKey ? { deviceKey } : {};
  }
  /** Keeps the device key that a successful check answered. */
  keepDeviceKey(reply: { deviceKey?: unknown } | null | undefined): void {
    if (reply && typeof reply.deviceKey === 'string' && reply.deviceKey !== '') this.deps.store.setDeviceKey(reply.deviceKey);
  }
  sendCode(phone: string, role?: Role | string): Promise<SendCodeReply> {
    return this.post('/auth/send-code', { ...(role === undefined ? { phone } : { phone, role }), ...this.deviceKeyField() });
  }
  /** `requestId`: what the send of this code answered; a check without it is counted as a stranger's. */
  async verifyCode(phone: string, code: string, requestId?: string): Promise<VerifyCodeReply> {
    const reply = await this.post<VerifyCodeReply>('/auth/verify-code', { ...(requestId ? { phone, code, requestId } : { phone, code }), ...this.deviceKeyField() });
    this.keepDeviceKey(reply);
    return reply;
  }
  register(data: RegisterBody): Promise<SessionReply> {
    return this.post('/auth/register', data);
  }
  login(phone: string, role: Role | string, otpToken: string): Promise<SessionReply> {
    return this.post('/auth/login', { phone, role, otpToken });
  }
  getMe(): Promise<MeReply> {
    return this.get('/auth/me');
  }
  updateProfile(data: ProfileBody): Promise<Reply> {
    return this.put('/auth/profile', data);
  }

  // ---- barbers and appointments ----
  /** One page of the barbers of a place and type; without `page` the server answers the first. */
  getDoctors(province?: string, city?: string, gender?: string, page?: number): Promise<DoctorsReply> {
    let query = '';
    if (province) query += `province=${encodeURIComponent(province)}&`;
    if (city) query += `city=${encodeURIComponent(city)}&`;
    if (gender) query += `gender=${encodeURIComponent(gender)}&`;
    if (page !== undefined) query += `page=${encodeURIComponent(String(page))}&`;
    return this.get(`/appointments/doctors?${query}`);
  }
  /** One page of the barbers whose name holds `name`; without `page` the first. */
  searchDoctors(name: string, page?: number): Promise<DoctorsReply> {
    const more = page !== undefined ? `&page=${encodeURIComponent(String(page))}` : '';
    return this.get(`/appointments/doctors?name=${encodeURIComponent(name)}${more}`);
  }
  getDoctor(id: Id): Promise<DoctorReply> {
    return this.get(`/appointments/doctors/${seg(id)}`);
  }
  /** A day's slots; `except` names an own booking being moved, whose time then counts as free for its client. */
  getAvailability(doctorId: Id, date: string, duration?: number | string, except?: Id): Promise<AvailabilityReply> {
    let path = `/appointments/doctors/${seg(doctorId)}/availability?date=${encodeURIComponent(date)}`;
    if (duration !== undefined && duration !== null && duration !== '' && Number(duration) !== 0) {
      path += `&duration=${encodeURIComponent(String(duration))}`;
    }
    if (except !== undefined && except !== null && except !== '') path += `&except=${encodeURIComponent(String(except))}`;
    return this.get(path);
  }
  bookAppointment(data: ManualBookingBody): Promise<BookReply> {
    return this.post('/appointments/book', data);
  }
  getMyAppointments(): Promise<MyAppointmentsReply> {
    return this.get('/appointments/my-appointments');
  }
  cancelAppointment(id: Id): Promise<Reply> {
    return this.put(`/appointments/cancel/${seg(id)}`);
  }
  /** The client's own cancellation of an own booking. */
  cancelMyAppointment(id: Id): Promise<Reply> {
    return this.put(`/appointments/my-appointments/${seg(id)}/cancel`);
  }
  rescheduleMyAppointment(id: Id, data: RescheduleBody): Promise<RescheduleReply> {
    return this.put(`/appointments/my-appointments/${seg(id)}/reschedule`, data);
  }

  // ---- waitlist ----
  getWaitlist(): Promise<WaitlistReply> {
    return this.get('/waitlist');
  }
  joinWaitlist(doctorId: Id, dateKey: string): Promise<WaitlistEntryReply> {
    return this.post('/waitlist', { doctorId, dateKey });
  }
  leaveWaitlist(id: Id): Promise<Reply> {
    return this.del(`/waitlist/${seg(id)}`);
  }

  // ---- services ----
  getDoctorServices(doctorId: Id): Promise<ServicesReply> {
    return this.get(`/services/${seg(doctorId)}`);
  }
  getMyServices(): Promise<ServicesReply> {
    return this.get('/services');
  }
  addService(data: ServiceBody): Promise<ServiceReply> {
    return this.post('/services', data);
  }
  updateService(id: Id, data: ServiceBody): Promise<ServiceReply> {
    return this.put(`/services/${seg(id)}`, data);
  }
  deleteService(id: Id): Promise<Reply> {
    return this.del(`/services/${seg(id)}`);
  }

  // ---- working hours ----
  getWorkingHours(doctorId: Id): Promise<WorkingHoursReply> {
    return this.get(`/working-hours/${seg(doctorId)}`);
  }
  getMyWorkingHours(): Promise<WorkingHoursReply> {
    return this.get('/working-hours');
  }
  saveWorkingHour(data: WorkingDay): Promise<WorkingDayReply> {
    return this.post('/working-hours', data);
  }
  saveWorkingHoursBatch(slots: WorkingDay[]): Promise<WorkingHoursReply> {
    return this.post('/working-hours/batch', { slots });
  }
  deleteWorkingHour(dateKey: string): Promise<Reply> {
    return this.del(`/working-hours/${seg(dateKey)}`);
  }

  // ---- administration ----
  adminStats(): Promise<StatsReply> {
    return this.get('/admin/stats');
  }
  adminDoctors(): Promise<AdminDoctorsReply> {
    return this.get('/admin/doctors');
  }
  adminDoctorAppointments(id: Id): Promise<AdminDoctorAppointmentsReply> {
    return this.get(`/admin/doctors/${seg(id)}/appointments`);
  }
  adminPatients(): Promise<AdminPatientsReply> {
    return this.get('/admin/patients');
  }
  adminAddDoctor(data: object): Promise<Reply> {
    return this.post('/admin/doctors', data);
  }
  adminDeleteDoctor(id: Id): Promise<Reply> {
    return this.del(`/admin/doctors/${seg(id)}`);
  }
  adminAddPatient(data: object): Promise<Reply> {
    return this.post('/admin/patients', data);
  }
  adminDeletePatient(id: Id): Promise<Reply> {
    return this.del(`/admin/patients/${seg(id)}`);
  }

  // ---- reviews ----
  /** Writes (or, within its 7 days, changes) the client's review of a booking. */
  saveReview(appointmentId: Id, data: ReviewBody): Promise<ClientReviewReply> {
    return this.put(`/appointments/${seg(appointmentId)}/review`, data);
  }
  /** One page of the signed-in barber's shown reviews, newest first. */
  myReviews(page = 1): Promise<BarberReviewsReply> {
    return this.get(`/reviews/mine?page=${encodeURIComponent(String(page))}`);
  }
  answerReview(id: Id, answer: string): Promise<ReviewReply> {
    return this.put(`/reviews/${seg(id)}/answer`, { answer } satisfies ReviewAnswerBody);
  }
  /** One page of every review, newest first, hidden ones included. */
  adminReviews(page = 1): Promise<AdminReviewsReply> {
    return this.get(`/admin/reviews?page=${encodeURIComponent(String(page))}`);
  }
  adminSetReviewHidden(id: Id, hidden: boolean): Promise<AdminReviewReply> {
    return this.put(`/admin/reviews/${seg(id)}`, { hidden });
  }
}
