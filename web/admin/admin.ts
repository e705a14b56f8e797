// The admin panel: counts, the barber and client lists, one barber's
// appointments in a modal, adding and removing accounts, and the tab that
// uploads a new Android package. Everything it shows comes from the server's
// replies; every list is rebuilt whole from the newest reply of its kind, so a
// reply that arrives late never overwrites a newer one.
import { svgIcon } from '../core/svg-icon';
import type {
  AdminBarber,
  AdminDoctorAppointmentsReply,
  AdminDoctorsReply,
  AdminPatientsReply,
  AdminReviewReply,
  AdminReviewsReply,
  ApkInfoReply,
  BarberAppointment,
  Id,
  MeReply,
  Reply,
  StatsReply,
  User,
} from '../../common/contract';
import { checkSession } from '../core/session-check';
import { createToast, type ToastTimers } from '../core/toast';
import { MSG_SERVER } from '../core/api';
import type { AlertFn, ConfirmFn } from '../core/dialog';
import { modalLater } from '../core/dialog-later';

export const ADMIN_TEXT = {
  noDoctors: 'آرایشگری ثبت نشده',
  noPatients: 'مراجعه کننده‌ای ثبت نشده',
  doctorsFailed: 'خطا در دریافت آرایشگران',
  patientsFailed: 'خطا در دریافت مراجعه کنندگان',
  manualCount: (n: number | string) => `نوبت دستی: ${n}`,
  onlineCount: (n: number | string) => `نوبت اینترنتی: ${n}`,
  viewAppointments: 'مشاهده نوبت‌ها',
  deleteLabel: 'حذف',
  loading: 'در حال بارگذاری...',
  modalTitle: (name: string) => (name.trim() === '' ? 'نوبت‌های آرایشگر' : `نوبت‌های ${name}`),
  modalSubtitle: (name: string, phone: string, count: number) => `${name} | ${phone} | مجموع نوبت‌ها: ${count}`,
  appointmentsFailed: 'خطا در دریافت نوبت‌ها',
  noAppointments: 'نوبتی ثبت نشده است',
  columns: ['تاریخ', 'ساعت', 'مشتری', 'شماره مشتری', 'نوع نوبت', 'وضعیت', 'خدمت'],
  requiredFields: 'لطفا نام، نام خانوادگی و شماره موبایل را وارد کنید',
  doctorAdded: 'آرایشگر اضافه شد',
  patientAdded: 'مراجعه کننده اضافه شد',
  addFailed: 'خطا در افزودن',
  confirmDeleteDoctor: 'آیا از حذف این آرایشگر اطمینان دارید؟',
  confirmDeletePatient: 'آیا از حذف این مراجعه کننده اطمینان دارید؟',
  confirmDelete: (label: string) => `آیا از حذف این ${label} اطمینان دارید؟`,
  doctorDeleted: 'آرایشگر حذف شد',
  patientDeleted: 'مراجعه کننده حذف شد',
  deleted: (label: string) => `${label} حذف شد`,
  deleteFailed: 'خطا در حذف',
  deleteDoctorFailed: 'خطا در حذف آرایشگر',
  deletePatientFailed: 'خطا در حذف مراجعه کننده',
  doctorLabel: 'آرایشگر',
  patientLabel: 'مراجعه کننده',
  chooseFirst: 'ابتدا انتخاب کنید',
  choose: 'انتخاب کنید',
  nothingFound: 'موردی یافت نشد',
  loadFailed: 'خطا در بارگذاری',
  pickUser: 'ابتدا یک کاربر انتخاب کنید',
  apkMissing: 'لطفا فایل APK را انتخاب کنید',
  apkNotApk: 'فایل انتخابی باید APK باشد',
  uploading: 'در حال آپلود...',
  upload: 'آپلود فایل APK',
  uploaded: 'فایل APK با موفقیت آپلود شد',
  uploadRefused: 'خطا در آپلود',
  uploadFailed: 'خطا در آپلود فایل',
  apkLine: (mb: string, date: string, time: string) => `آخرین نسخه: ${mb} MB | تاریخ آپلود: ${date} ${time}`,
  apkNone: 'هنوز فایلی آپلود نشده است',
  apkInfoFailed: 'خطا در دریافت اطلاعات فایل',
} as const;

/** Labels of an appointment's status and source; a value outside the table shows as received, none as "-". */
export const STATUS_LABELS: Readonly<Record<string, string>> = { confirmed: 'تایید شده', pending: 'در انتظار', cancelled: 'لغو شده' };
export const SOURCE_LABELS: Readonly<Record<string, string>> = { manual: 'دستی', online: 'اینترنتی' };

export function labelOf(table: Readonly<Record<string, string>>, value: unknown): string {
  if (value === undefined || value === null || value === '') return '-';
  const text = String(value);
  return Object.hasOwn(table, text) ? table[text] : text;
}

/** Bytes as megabytes with exactly one decimal, nearest value: 5 138 022 → "4.9". */
export function megabytes(size: number): string {
  return (Math.round((size / (1024 * 1024)) * 10) / 10).toFixed(1);
}

/** An upload time as the Persian date (year/month/day) and 24-hour time, in Persian digits. */
export function uploadTimeParts(updatedAt: unknown, timeZone?: string): { date: string; time: string } {
  const moment = new Date(typeof updatedAt === 'number' ? updatedAt : /^\d+$/.test(String(updatedAt)) ? Number(updatedAt) : String(updatedAt));
  if (Number.isNaN(moment.getTime())) return { date: '-', time: '' };
  const zone = timeZone ? { timeZone } : {};
  const date = new Intl.DateTimeFormat('fa-IR', { calendar: 'persian', numberingSystem: 'arabext', year: 'numeric', month: 'numeric', day: 'numeric', ...zone }).format(moment);
  const time = new Intl.DateTimeFormat('fa-IR', { numberingSystem: 'arabext', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23', ...zone }).format(moment);
  return { date: date.replace(/\u200e|\u200f/g, ''), time: time.replace(/\u200e|\u200f/g, '') };
}

/** Largest photo of a new barber, in bytes of JPEG. */
export const ADMIN_PHOTO_MAX_BYTES = 500 * 1024;

export interface AdminApi {
  getMe(): Promise<MeReply>;
  adminStats(): Promise<StatsReply>;
  adminDoctors(): Promise<AdminDoctorsReply>;
  adminPatients(): Promise<AdminPatientsReply>;
  adminDoctorAppointments(id: Id): Promise<AdminDoctorAppointmentsReply>;
  adminAddDoctor(data: object): Promise<Reply>;
  adminAddPatient(data: object): Promise<Reply>;
  adminDeleteDoctor(id: Id): Promise<Reply>;
  adminDeletePatient(id: Id): Promise<Reply>;
  adminReviews(page?: number): Promise<AdminReviewsReply>;
  adminSetReviewHidden(id: Id, hidden: boolean): Promise<AdminReviewReply>;
  get<T = unknown>(path: string): Promise<T>;
  getToken(): string | null;
  logout(): void;
  signOut(): void;
}

export interface AdminDeps {
  doc: Document;
  api: AdminApi;
  /** The API base (`API_URL`): the upload goes to it directly. */
  apiUrl: string;
  /** The HTTP client for the upload, which bypasses the API client. */
  uploadFetch: (url: string, init: RequestInit) => Promise<Pick<Response, 'json'>>;
  assign(url: string): void;
  alert: AlertFn;
  confirm: ConfirmFn;
  compressImage(file: Blob, maxBytes: number, done: (dataUrl: string) => void): void;
  toastTimers?: ToastTimers;
  /** The zone of the upload time (the device's own when absent). */
  timeZone?: string;
}

const failureOf = (error: unknown, fallback: string) => (error instanceof Error && error.message !== '' ? error.message : fallback);
const replyError = (reply: unknown, fallback: string) => {
  const error = reply && typeof reply === 'object' ? (reply as Reply).error : undefined;
  return typeof error === 'string' && error !== '' ? error : fallback;
};
const ok = (reply: unknown): boolean => !!reply && typeof reply === 'object' && (reply as Reply).success === true;
const textOf = (value: unknown) => (value === undefined || value === null ? '' : String(value));
const countOf = (value: unknown) => (value === undefined || value === null || value === '' ? 0 : (value as number | string));

const icon = (doc: Document, className: string, paths: string[], size = 24) => svgIcon(doc, paths, size, className);

const PERSON = ['M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8z', 'M4 21c0-4.4 3.6-7 8-7s8 2.6 8 7'];
const BIN = ['M4 7h16', 'M10 11v6', 'M14 11v6', 'M6 7l1 13a2 2 0 0 0 2 2h6a2 2 0 0 0 2-2l1-13', 'M9 7V4h6v3'];

export interface AdminScreen {
  /** Settles when the role check and the loads it starts have settled. */
  ready: Promise<void>;
  /** Settles once the add form's province list is filled (it starts with the add tab). */
  provinces(): Promise<void>;
  /** The photo chosen for the next barber (a JPEG data URL), or null. */
  photoData(): string | null;
  updateStats(): Promise<void>;
  renderDoctors(): Promise<void>;
  renderPatients(): Promise<void>;
  populateDeleteUsers(): Promise<void>;
  loadApkInfo(): Promise<void>;
  showDoctorAppointments(id: Id, name: string): Promise<void>;
  /** Opens the reviews tab's list anew (its code is loaded the first time). */
  showReviews(): Promise<void>;
  closeApptModal(): void;
  deleteDoctor(id: Id): Promise<void>;
  deletePatient(id: Id): Promise<void>;
}

export function startAdmin(deps: AdminDeps): AdminScreen {
  const { doc, api } = deps;
  const el = <T extends HTMLElement = HTMLElement>(id: string) => {
    const found = doc.getElementById(id);
    if (!found) throw new Error(`admin: #${id} is missing`);
    return found as T;
  };
  const toast = createToast(el('toast'), deps.toastTimers);
  const statDoctors = el('stat-doctors');
  const statPatients = el('stat-patients');
  const doctorsList = el('doctors-list');
  const patientsList = el('patients-list');
  const modal = el('appt-modal');
  const modalBox = modal.querySelector<HTMLElement>('.modal-box')!;
  const modalTitle = el('appt-modal-title');
  const modalSubtitle = el('appt-modal-subtitle');
  const modalList = el('appt-modal-list');
  const province = el<HTMLSelectElement>('doctor-province');
  const city = el<HTMLSelectElement>('doctor-city');
  const photoPreview = el<HTMLButtonElement>('photo-preview');
  const photoInput = el<HTMLInputElement>('photo-input');
  const deleteRole = el<HTMLSelectElement>('delete-role');
  const deleteUser = el<HTMLSelectElement>('delete-user');
  const apkInput = el<HTMLInputElement>('apk-input');
  const apkButton = el<HTMLButtonElement>('apk-upload-btn');
  const apkInfo = el('apk-info');
  const apkFileName = el('apk-file-name');
  const startError = el('start-error');
  const startErrorText = el('start-error-text');
  const startRetry = el<HTMLButtonElement>('start-retry');

  let adminPhotoData: string | null = null;
  // The newest request of each kind; an older reply is dropped when it comes.
  const latest = { doctors: 0, patients: 0, stats: 0, deleteUsers: 0, apk: 0, modal: 0 };

  const placeholder = (text: string) => {
    const p = doc.createElement('p');
    p.className = 'empty-state';
    p.textContent = text;
    return p;
  };

  function avatar(photo: unknown): HTMLElement {
    const box = doc.createElement('div');
    box.className = 'user-avatar';
    const src = textOf(photo);
    if (src !== '') {
      const img = doc.createElement('img');
      img.src = src;
      img.alt = '';
      img.width = 52;
      img.height = 52;
      img.loading = 'lazy';
      box.append(img);
    } else {
      box.append(icon(doc, 'person-icon', PERSON, 28));
    }
    return box;
  }

  function userCard(user: Partial<User>, meta: string, onDelete: () => void): { card: HTMLElement; info: HTMLElement; actions: HTMLElement } {
    const card = doc.createElement('article');
    card.className = 'user-card';
    const info = doc.createElement('div');
    info.className = 'user-info';
    const name = doc.createElement('h3');
    name.className = 'user-name';
    name.textContent = `${textOf(user.firstName)} ${textOf(user.lastName)}`;
    const line = doc.createElement('p');
    line.className = 'user-meta';
    line.textContent = meta;
    info.append(name, line);
    const actions = doc.createElement('div');
    actions.className = 'user-actions';
    const remove = doc.createElement('button');
    remove.type = 'button';
    remove.className = 'icon-btn delete-user-btn';
    remove.title = ADMIN_TEXT.deleteLabel;
    remove.setAttribute('aria-label', ADMIN_TEXT.deleteLabel);
    remove.append(icon(doc, 'bin-icon', BIN, 20));
    remove.addEventListener('click', onDelete);
    actions.append(remove);
    card.append(avatar(user.photo), info, actions);
    return { card, info, actions };
  }

  // ---- counts and lists ----

  async function updateStats(): Promise<void> {
    const mine = ++latest.stats;
    let reply: StatsReply;
    try {
      reply = await api.adminStats();
    } catch {
      return;
    }
    if (mine !== latest.stats || !ok(reply)) return;
    const data = (reply.data ?? {}) as Partial<StatsReply['data']>;
    statDoctors.textContent = String(countOf(data.doctors));
    statPatients.textContent = String(countOf(data.patients));
  }

  /** A failed read keeps the cards a list shows; a list that shows none yet says why, with a retry. */
  function showListFailure(list: HTMLElement, text: string, error: unknown, retry: () => Promise<void>): void {
    if (list.querySelector('.user-card')) return;
    // Its code is needed only when a read fails: it loads then.
    void import('../core/list-state').then(({ failureBlock }) => {
      if (!list.querySelector('.user-card')) list.replaceChildren(failureBlock(doc, text, failureOf(error, ''), () => void retry()));
    });
  }

  /** `read`: a barber list already asked for (the opening shares one between this list and the delete list). */
  async function renderDoctors(read?: Promise<AdminDoctorsReply>): Promise<void> {
    const mine = ++latest.doctors;
    let reply: AdminDoctorsReply;
    try {
      reply = await (read ?? api.adminDoctors());
    } catch (error) {
      if (mine === latest.doctors) showListFailure(doctorsList, ADMIN_TEXT.doctorsFailed, error, renderDoctors);
      return;
    }
    if (mine !== latest.doctors) return;
    const barbers = ok(reply) && Array.isArray(reply.data) ? reply.data : [];
    if (barbers.length === 0) {
      doctorsList.replaceChildren(placeholder(ADMIN_TEXT.noDoctors));
      return;
    }
    const cards = barbers.map((barber: Partial<AdminBarber>) => {
      const place = textOf(barber.city) === '' ? textOf(barber.province) : `${textOf(barber.province)} - ${textOf(barber.city)}`;
      const name = `${textOf(barber.firstName)} ${textOf(barber.lastName)}`;
      const { card, info, actions } = userCard(barber, `${textOf(barber.phone)} | ${place}`, () => void deleteDoctor(barber.id as Id));
      const badges = doc.createElement('div');
      badges.className = 'count-badges';
      const manual = doc.createElement('span');
      manual.className = 'count-badge count-manual';
      manual.textContent = ADMIN_TEXT.manualCount(countOf(barber.manualCount));
      const online = doc.createElement('span');
      online.className = 'count-badge count-online';
      online.textContent = ADMIN_TEXT.onlineCount(countOf(barber.onlineCount));
      badges.append(manual, online);
      info.append(badges);
      const view = doc.createElement('button');
      view.type = 'button';
      view.className = 'btn btn-secondary view-appointments-btn';
      view.textContent = ADMIN_TEXT.viewAppointments;
      view.addEventListener('click', () => void showDoctorAppointments(barber.id as Id, name));
      actions.prepend(view);
      return card;
    });
    doctorsList.replaceChildren(...cards);
  }

  async function renderPatients(): Promise<void> {
    const mine = ++latest.patients;
    let reply: AdminPatientsReply;
    try {
      reply = await api.adminPatients();
    } catch (error) {
      if (mine === latest.patients) showListFailure(patientsList, ADMIN_TEXT.patientsFailed, error, renderPatients);
      return;
    }
    if (mine !== latest.patients) return;
    const clients = ok(reply) && Array.isArray(reply.data) ? reply.data : [];
    if (clients.length === 0) {
      patientsList.replaceChildren(placeholder(ADMIN_TEXT.noPatients));
      return;
    }
    patientsList.replaceChildren(...clients.map((client: Partial<User>) => userCard(client, textOf(client.phone), () => void deletePatient(client.id as Id)).card));
  }

  // ---- the appointments modal ----

  function appointmentsTable(appointments: Partial<BarberAppointment>[], formatPersianDate: (dateKey: string, variant: 'admin') => string): HTMLElement {
    const wrap = doc.createElement('div');
    wrap.className = 'table-wrap';
    const table = doc.createElement('table');
    table.className = 'appt-table';
    const head = doc.createElement('thead');
    const headRow = doc.createElement('tr');
    for (const column of ADMIN_TEXT.columns) {
      const th = doc.createElement('th');
      th.scope = 'col';
      th.textContent = column;
      headRow.append(th);
    }
    head.append(headRow);
    const body = doc.createElement('tbody');
    for (const a of appointments) {
      const row = doc.createElement('tr');
      const cell = (content: string | Node) => {
        const td = doc.createElement('td');
        td.append(content);
        row.append(td);
        return td;
      };
      const dateKey = textOf(a.dateKey);
      cell(dateKey === '' ? '' : formatPersianDate(dateKey, 'admin'));
      cell(textOf(a.timeSlot)).dir = 'ltr';
      cell(textOf(a.patientName) || '-');
      const phone = textOf(a.patientPhone);
      if (phone === '') cell('-');
      else {
        const link = doc.createElement('a');
        link.href = `tel:${phone}`;
        link.dir = 'ltr';
        link.className = 'phone-link';
        link.textContent = phone;
        cell(link);
      }
      const badge = (table: Readonly<Record<string, string>>, value: unknown, kind: string) => {
        const span = doc.createElement('span');
        span.className = `appt-badge ${kind}-badge`;
        if (value !== undefined && value !== null && value !== '') span.dataset.value = String(value);
        span.textContent = labelOf(table, value);
        return span;
      };
      cell(badge(SOURCE_LABELS, a.source, 'source'));
      cell(badge(STATUS_LABELS, a.status, 'status'));
      cell(textOf(a.serviceName) || '-');
      body.append(row);
    }
    table.append(head, body);
    wrap.append(table);
    return wrap;
  }

  async function showDoctorAppointments(id: Id, name: string): Promise<void> {
    const mine = ++latest.modal;
    modalTitle.textContent = ADMIN_TEXT.modalTitle(name);
    modalSubtitle.textContent = ADMIN_TEXT.loading;
    modalList.replaceChildren(placeholder(ADMIN_TEXT.loading));
    dialog.show();
    // Only the reply to the newest opening fills the modal, and only while it is open.
    const current = () => mine === latest.modal && !modal.hidden;
    let reply: AdminDoctorAppointmentsReply;
    // The calendar is needed only here: it loads with the first opening of the modal.
    const calendar = import('../../common/calendar').catch(() => null);
    try {
      reply = await api.adminDoctorAppointments(id);
    } catch (error) {
      if (current()) modalList.replaceChildren(placeholder(failureOf(error, ADMIN_TEXT.appointmentsFailed)));
      return;
    }
    if (!current()) return;
    if (!ok(reply)) {
      modalList.replaceChildren(placeholder(ADMIN_TEXT.appointmentsFailed));
      return;
    }
    const data = (reply.data ?? {}) as Partial<AdminDoctorAppointmentsReply['data']>;
    const barber = (data.doctor ?? {}) as Partial<User>;
    const appointments = Array.isArray(data.appointments) ? data.appointments : [];
    const dates = await calendar;
    if (!current()) return;
    if (!dates) {
      modalList.replaceChildren(placeholder(ADMIN_TEXT.appointmentsFailed));
      return;
    }
    const { formatPersianDate } = dates;
    modalSubtitle.textContent = ADMIN_TEXT.modalSubtitle(`${textOf(barber.firstName)} ${textOf(barber.lastName)}`, textOf(barber.phone), appointments.length);
    modalList.replaceChildren(appointments.length === 0 ? placeholder(ADMIN_TEXT.noAppointments) : appointmentsTable(appointments, formatPersianDate));
  }

  const dialog = modalLater(modal, { box: modalBox, initialFocus: el('appt-modal-close'), onCancel: () => closeApptModal() });
  function closeApptModal(): void {
    latest.modal += 1;
    dialog.hide();
  }

  el('appt-modal-close').addEventListener('click', closeApptModal);

  // ---- removal ----

  async function removeFromCard(
    id: Id,
    texts: { ask: string; done: string; failed: string },
    call: (id: Id) => Promise<Reply>,
    rerender: () => Promise<void>,
  ): Promise<void> {
    if (!(await deps.confirm(texts.ask, { confirmLabel: 'حذف', danger: true }))) return;
    let reply: Reply;
    try {
      reply = await call(id);
    } catch (error) {
      toast.show(failureOf(error, texts.failed));
      return;
    }
    if (!ok(reply)) {
      toast.show(replyError(reply, ADMIN_TEXT.deleteFailed));
      return;
    }
    void rerender();
    void updateStats();
    toast.show(texts.done);
  }

  const deleteDoctor = (id: Id) =>
    removeFromCard(id, { ask: ADMIN_TEXT.confirmDeleteDoctor, done: ADMIN_TEXT.doctorDeleted, failed: ADMIN_TEXT.deleteDoctorFailed }, (x) => api.adminDeleteDoctor(x), renderDoctors);
  const deletePatient = (id: Id) =>
    removeFromCard(id, { ask: ADMIN_TEXT.confirmDeletePatient, done: ADMIN_TEXT.patientDeleted, failed: ADMIN_TEXT.deletePatientFailed }, (x) => api.adminDeletePatient(x), renderPatients);

  const singleOption = (text: string) => {
    const option = doc.createElement('option');
    option.value = '';
    option.textContent = text;
    deleteUser.replaceChildren(option);
  };

  async function populateDeleteUsers(doctorsRead?: Promise<AdminDoctorsReply>): Promise<void> {
    const mine = ++latest.deleteUsers;
    const role = deleteRole.value;
    singleOption(ADMIN_TEXT.loading);
    let reply: AdminDoctorsReply | AdminPatientsReply;
    try {
      reply = role === 'patient' ? await api.adminPatients() : await (doctorsRead ?? api.adminDoctors());
    } catch {
      if (mine === latest.deleteUsers) singleOption(ADMIN_TEXT.loadFailed);
      return;
    }
    if (mine !== latest.deleteUsers) return;
    const accounts = ok(reply) && Array.isArray(reply.data) ? (reply.data as Partial<User>[]) : [];
    if (accounts.length === 0) {
      singleOption(ADMIN_TEXT.nothingFound);
      return;
    }
    const first = doc.createElement('option');
    first.value = '';
    first.textContent = ADMIN_TEXT.choose;
    const options = accounts.map((account) => {
      const option = doc.createElement('option');
      option.value = textOf(account.id);
      option.textContent = `${textOf(account.firstName)} ${textOf(account.lastName)} - ${textOf(account.phone)}`;
      return option;
    });
    deleteUser.replaceChildren(first, ...options);
    deleteUser.value = '';
  }

  deleteRole.addEventListener('change', () => void populateDeleteUsers());

  el('delete-btn').addEventListener('click', async () => {
    const id = deleteUser.value;
    if (id === '') {
      toast.show(ADMIN_TEXT.pickUser);
      return;
    }
    const doctor = deleteRole.value !== 'patient';
    const label = doctor ? ADMIN_TEXT.doctorLabel : ADMIN_TEXT.patientLabel;
    if (!(await deps.confirm(ADMIN_TEXT.confirmDelete(label), { confirmLabel: 'حذف', danger: true }))) return;
    let reply: Reply;
    try {
      reply = doctor ? await api.adminDeleteDoctor(id) : await api.adminDeletePatient(id);
    } catch (error) {
      toast.show(failureOf(error, ADMIN_TEXT.deleteFailed));
      return;
    }
    if (!ok(reply)) {
      toast.show(replyError(reply, ADMIN_TEXT.deleteFailed));
      return;
    }
    toast.show(ADMIN_TEXT.deleted(label));
    void populateDeleteUsers();
    void renderDoctors();
    void renderPatients();
    void updateStats();
  });

  // ---- adding ----

  const personIcon = () => icon(doc, 'person-icon', PERSON, 44);

  function showPhoto(dataUrl: string | null): void {
    if (dataUrl === null) {
      photoPreview.replaceChildren(personIcon());
      photoPreview.classList.remove('has-photo');
      return;
    }
    const img = doc.createElement('img');
    img.src = dataUrl;
    img.alt = '';
    photoPreview.replaceChildren(img);
    photoPreview.classList.add('has-photo');
  }

  photoPreview.addEventListener('click', () => photoInput.click());
  photoInput.addEventListener('change', () => {
    const file = photoInput.files?.[0];
    if (!file) return;
    deps.compressImage(file, ADMIN_PHOTO_MAX_BYTES, (dataUrl) => {
      adminPhotoData = dataUrl;
      showPhoto(dataUrl);
    });
  });

  const field = (id: string) => el<HTMLInputElement>(id);

  /** Sends an addition with its button held down; true when the server added the account. */
  async function add(button: HTMLButtonElement, call: () => Promise<Reply>, done: string, after: () => void): Promise<void> {
    button.disabled = true;
    try {
      let reply: Reply;
      try {
        reply = await call();
      } catch (error) {
        toast.show(failureOf(error, ADMIN_TEXT.addFailed));
        return;
      }
      if (!ok(reply)) {
        toast.show(replyError(reply, ADMIN_TEXT.addFailed));
        return;
      }
      after();
      toast.show(done);
    } finally {
      button.disabled = false;
    }
  }

  el<HTMLFormElement>('add-doctor-form').addEventListener('submit', (event) => {
    event.preventDefault();
    const button = el<HTMLButtonElement>('add-doctor-btn');
    if (button.disabled) return;
    const firstName = field('doctor-first-name').value.trim();
    const lastName = field('doctor-last-name').value.trim();
    const phone = field('doctor-phone').value.trim();
    if (firstName === '' || lastName === '' || phone === '') {
      void deps.alert(ADMIN_TEXT.requiredFields);
      return;
    }
    const body: Record<string, string> = {
      phone,
      firstName,
      lastName,
      province: province.value,
      city: city.value,
      address: field('doctor-address').value.trim(),
      gender: el<HTMLSelectElement>('doctor-gender').value,
    };
    if (adminPhotoData !== null) body.photo = adminPhotoData;
    void add(button, () => api.adminAddDoctor(body), ADMIN_TEXT.doctorAdded, () => {
      void renderDoctors();
      void updateStats();
      for (const id of ['doctor-first-name', 'doctor-last-name', 'doctor-phone', 'doctor-address']) field(id).value = '';
      province.value = '';
      void regions.then((r) => r.populateAdminCities(city, ''));
      adminPhotoData = null;
      showPhoto(null);
      photoInput.value = '';
    });
  });

  el<HTMLFormElement>('add-patient-form').addEventListener('submit', (event) => {
    event.preventDefault();
    const button = el<HTMLButtonElement>('add-patient-btn');
    if (button.disabled) return;
    const firstName = field('patient-first-name').value.trim();
    const lastName = field('patient-last-name').value.trim();
    const phone = field('patient-phone').value.trim();
    if (firstName === '' || lastName === '' || phone === '') {
      void deps.alert(ADMIN_TEXT.requiredFields);
      return;
    }
    void add(button, () => api.adminAddPatient({ phone, firstName, lastName }), ADMIN_TEXT.patientAdded, () => {
      void renderPatients();
      void updateStats();
      for (const id of ['patient-first-name', 'patient-last-name', 'patient-phone']) field(id).value = '';
    });
  });

  // ---- the Android package ----

  async function loadApkInfo(): Promise<void> {
    const mine = ++latest.apk;
    let text: string;
    try {
      const reply = await api.get<ApkInfoReply>('/admin/apk-info');
      if (ok(reply) && reply.exists === true) {
        const { date, time } = uploadTimeParts(reply.updatedAt, deps.timeZone);
        text = ADMIN_TEXT.apkLine(megabytes(Number(reply.size ?? 0)), date, time);
      } else {
        text = ADMIN_TEXT.apkNone;
      }
    } catch {
      text = ADMIN_TEXT.apkInfoFailed;
    }
    if (mine !== latest.apk) return;
    apkInfo.replaceChildren(...isolateSize(text));
    apkInfo.hidden = false;
  }

  /** The line as text with its size "x.y MB" kept left to right inside the Persian line. */
  function isolateSize(text: string): (string | Node)[] {
    const match = /\d+\.\d MB/.exec(text);
    if (!match) return [text];
    const size = doc.createElement('bdi');
    size.dir = 'ltr';
    size.textContent = match[0];
    return [text.slice(0, match.index), size, text.slice(match.index + match[0].length)];
  }

  const showChosenName = () => {
    apkFileName.textContent = apkInput.files?.[0]?.name ?? '';
  };
  apkInput.addEventListener('change', showChosenName);

  apkButton.addEventListener('click', async () => {
    if (apkButton.disabled) return;
    const file = apkInput.files?.[0];
    if (!file) {
      toast.show(ADMIN_TEXT.apkMissing);
      return;
    }
    if (!file.name.toLowerCase().endsWith('.apk')) {
      toast.show(ADMIN_TEXT.apkNotApk);
      return;
    }
    apkButton.disabled = true;
    apkButton.textContent = ADMIN_TEXT.uploading;
    try {
      const form = new FormData();
      form.append('apk', file, file.name);
      const token = api.getToken();
      const response = await deps.uploadFetch(`${deps.apiUrl}/admin/upload-apk`, {
        method: 'POST',
        headers: token ? { Authorization: `Bearer ${token}` } : {},
        body: form,
      });
      const reply = (await response.json()) as Reply;
      if (ok(reply)) {
        toast.show(ADMIN_TEXT.uploaded);
        apkInput.value = '';
        showChosenName();
        void loadApkInfo();
      } else {
        toast.show(replyError(reply, ADMIN_TEXT.uploadRefused));
      }
    } catch {
      toast.show(ADMIN_TEXT.uploadFailed);
    } finally {
      apkButton.disabled = false;
      apkButton.textContent = ADMIN_TEXT.upload;
    }
  });

  // The region table is the panel's largest piece and only the add form
  // needs it: it loads when that tab is first opened, not on every visit.
  let regions: Promise<typeof import('../core/region-select')> = new Promise(() => {});
  let provincesShown: Promise<void> | null = null;
  const populateProvinces = (): Promise<void> =>
    (provincesShown ??= (async () => {
      regions = import('../core/region-select');
      (await regions).bindAdminSelectors(province, city);
    })());

  // ---- reviews: their tab's code loads when the tab is first opened ----

  let reviewsTab: Promise<{ load(): Promise<void> }> | null = null;
  function showReviews(): Promise<void> {
    reviewsTab ??= import('./reviews-tab').then(({ startReviewsTab }) =>
      startReviewsTab({ doc, api, confirm: (message, options) => deps.confirm(message, options), toast: (message) => toast.show(message), timeZone: deps.timeZone }),
    );
    return reviewsTab.then((tab) => tab.load());
  }

  // ---- tabs and sign-out ----

  const tabButtons = Array.from(doc.querySelectorAll<HTMLButtonElement>('.tab-btn'));
  const sections = Array.from(doc.querySelectorAll<HTMLElement>('.tab-content'));
  for (const button of tabButtons) {
    button.addEventListener('click', () => {
      const key = button.dataset.tab;
      for (const other of tabButtons) {
        const active = other === button;
        other.classList.toggle('active', active);
        other.setAttribute('aria-selected', String(active));
      }
      for (const section of sections) {
        const shown = section.dataset.section === key;
        section.classList.toggle('active', shown);
        section.hidden = !shown;
      }
      if (key === 'delete') void populateDeleteUsers();
      if (key === 'add') void populateProvinces();
      if (key === 'reviews') void showReviews();
    });
  }

  el('logout-btn').addEventListener('click', () => {
    api.signOut();
    deps.assign('admin-login.html');
  });

  // ---- start ----

  /** Runs the role check; resolves once it passed, or never when it signed out. */
  function passRoleCheck(): Promise<void> {
    return new Promise((resolve) => {
      const attempt = async () => {
        startRetry.disabled = true;
        const check = await checkSession(api);
        startRetry.disabled = false;
        if (check.kind === 'user' && (check.user as { role?: unknown }).role === 'admin') {
          startError.hidden = true;
          resolve();
        } else if (check.kind === 'failed') {
          // A lost connection, a time-out or a server error says nothing about the token.
          startErrorText.textContent = check.message || MSG_SERVER;
          startError.hidden = false;
        } else {
          api.logout();
          deps.assign('admin-login.html');
        }
      };
      startRetry.addEventListener('click', () => void attempt());
      void attempt();
    });
  }

  const ready = passRoleCheck().then(async () => {
    // The barber list and the delete list of barbers come from one read.
    const doctors = api.adminDoctors();
    await Promise.all([renderDoctors(doctors), renderPatients(), updateStats(), loadApkInfo(), populateDeleteUsers(doctors)]);
  });

  return {
    ready,
    provinces: () => provincesShown ?? Promise.resolve(),
    photoData: () => adminPhotoData,
    updateStats,
    renderDoctors,
    renderPatients,
    populateDeleteUsers,
    loadApkInfo,
    showDoctorAppointments,
    closeApptModal,
    deleteDoctor,
    deletePatient,
    showReviews,
  };
}
