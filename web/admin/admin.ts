// The admin panel's frame: the role check, the counts in the header, the
// tabs and sign-out. Each tab is a module of its own (the code of the app,
// delete, reviews and shops tabs loads when that tab is first opened, the
// appointments modal's when it first opens and the question before a removal
// with the first removal); everything they show
// comes from the server's replies, and every list is rebuilt whole from the
// newest reply of its kind, so a reply that arrives late never overwrites a
// newer one.
import type {
  AdminDoctorAppointmentsReply,
  AdminDoctorsReply,
  AdminRemovalPreview,
  AdminPatientsReply,
  AdminReviewReply,
  AdminReviewsReply,
  Id,
  MeReply,
  Reply,
  StatsReply,
} from '../../common/contract';
import { checkSession } from '../core/session-check';
import { createToast, type ToastTimers } from '../core/toast';
import { MSG_SERVER } from '../core/api';
import type { AlertFn, ConfirmFn } from '../core/dialog';
import { countOf, finder, ok } from './panel-common';
import { startAccountLists } from './account-lists';
import { startAddTab } from './add-tab';
import type { RemovalAnswer } from './removal-prompt';

export { ADMIN_TEXT } from './panel-common';
export { ADMIN_PHOTO_MAX_BYTES } from './add-tab';

/** A module loaded once, on first need; a load that failed is tried again on the next. */
function later<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    }));
}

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
  post<T = unknown>(path: string, body: object): Promise<T>;
  put<T = unknown>(path: string, body?: object): Promise<T>;
  del<T = unknown>(path: string): Promise<T>;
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
  /** Opens the shops tab's list anew (its code is loaded the first time). */
  showShops(): Promise<void>;
  closeApptModal(): void;
  deleteDoctor(id: Id): Promise<void>;
  deletePatient(id: Id): Promise<void>;
}

export function startAdmin(deps: AdminDeps): AdminScreen {
  const { doc, api } = deps;
  const el = finder(doc);
  const toast = createToast(el('toast'), deps.toastTimers);
  const statDoctors = el('stat-doctors');
  const statPatients = el('stat-patients');
  const startError = el('start-error');
  const startErrorText = el('start-error-text');
  const startRetry = el<HTMLButtonElement>('start-retry');

  // The newest read of the counts; an older reply is dropped when it comes.
  const latest = { stats: 0 };

  // ---- counts ----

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

  // ---- each tab's own code ----

  const show = (message: string) => toast.show(message);
  const showFailure = (error: unknown) => show(error instanceof Error && error.message ? error.message : MSG_SERVER);
  const confirm: ConfirmFn = (message, options) => deps.confirm(message, options);
  // A barber's appointments: the modal's code loads when it is first opened.
  const apptModal = later(() => import('./appointments-modal').then(({ startAppointmentsModal }) => startAppointmentsModal({ doc, api })));
  const showDoctorAppointments = (id: Id, name: string) => apptModal().then((modal) => modal.showDoctorAppointments(id, name), showFailure);
  const closeApptModal = () => void apptModal().then((modal) => modal.closeApptModal(), showFailure);
  // A shop's owner is removed only once it is said what becomes of the shop (the shops tab's code).
  const removeOwner = (id: Id, why: string, preview?: AdminRemovalPreview) => shopsTabOf().then((tab) => tab.removeOwner(id, why, preview), showFailure);
  // The question before a removal says what follows (its code loads with the first removal).
  const removalPrompt = later(() => import('./removal-prompt'));
  const askRemoval = (role: 'doctor' | 'patient', id: Id) =>
    removalPrompt().then(
      (prompt) => prompt.askRemoval({ api, confirm }, role, id),
      (error: unknown): RemovalAnswer => (showFailure(error), { kind: 'declined' }),
    );
  const { renderDoctors, renderPatients, deleteDoctor, deletePatient } = startAccountLists({ doc, api, toast: show, updateStats, showDoctorAppointments, removeOwner, askRemoval });
  const { populateProvinces, provinces, photoData } = startAddTab({
    doc,
    api,
    alert: (message) => deps.alert(message),
    compressImage: (file, maxBytes, done) => deps.compressImage(file, maxBytes, done),
    toast: show,
    renderDoctors,
    renderPatients,
    updateStats,
  });

  // ---- the app and delete tabs: their code loads when the tab is first opened ----

  const appTab = later(() =>
    import('./app-tab').then(({ startAppTab }) => startAppTab({ doc, api, apiUrl: deps.apiUrl, uploadFetch: (url, init) => deps.uploadFetch(url, init), toast: show, timeZone: deps.timeZone })),
  );
  const loadApkInfo = () => appTab().then((tab) => tab.loadApkInfo(), showFailure);
  const deleteTab = later(() =>
    import('./delete-tab').then(({ startDeleteTab }) => startDeleteTab({ doc, api, toast: show, renderDoctors, renderPatients, updateStats, askRemoval, removeOwner })),
  );
  let deleteOpened = false;
  const populateDeleteUsers = () => ((deleteOpened = true), deleteTab().then((tab) => tab.populateDeleteUsers(), showFailure));

  // ---- reviews: their tab's code loads when the tab is first opened ----

  const reviewsTab = later(() => import('./reviews-tab').then(({ startReviewsTab }) => startReviewsTab({ doc, api, confirm, toast: show, timeZone: deps.timeZone })));
  const showReviews = () => reviewsTab().then((tab) => tab.load());

  // ---- shops: their tab's code loads when the tab is first opened, or an owner is first removed ----

  const shopsTabOf = later(() =>
    import('./shops-tab').then(({ startShopsTab }) =>
      startShopsTab({
        doc,
        api,
        confirm,
        toast: show,
        afterRemoval: () => {
          void renderDoctors();
          if (deleteOpened) void populateDeleteUsers();
          void updateStats();
        },
      }),
    ),
  );
  const showShops = () => shopsTabOf().then((tab) => tab.load(), showFailure);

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
      if (key === 'app') void loadApkInfo();
      if (key === 'add') void populateProvinces();
      if (key === 'reviews') void showReviews();
      if (key === 'shops') void showShops();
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

  // The app and delete tabs read theirs when they are opened.
  const ready = passRoleCheck().then(async () => {
    await Promise.all([renderDoctors(), renderPatients(), updateStats()]);
  });

  return {
    ready,
    provinces,
    photoData,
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
    showShops,
  };
}
