// The admin panel's two account tabs, the barbers and the clients: a card
// for each account with its photo, name and number (a barber's also with the
// place, the counts of appointments and the button to see them), and the
// removal of an account from its card. Each list is rebuilt whole from the
// newest reply of its kind.
import type { AdminBarber, AdminDoctorsReply, AdminPatientsReply, Id, Reply, User } from '../../common/contract';
import type { ConfirmFn } from '../core/dialog';
import { ADMIN_TEXT, countOf, failureOf, finder, icon, ok, PERSON, placeholder, replyError, textOf, type AccountsApi } from './panel-common';
import { smallPhoto } from '../core/photo-address';
import { ApiError } from '../core/api';

const BIN = ['M4 7h16', 'M10 11v6', 'M14 11v6', 'M6 7l1 13a2 2 0 0 0 2 2h6a2 2 0 0 0 2-2l1-13', 'M9 7V4h6v3'];

export interface AccountListsDeps {
  doc: Document;
  api: AccountsApi;
  confirm: ConfirmFn;
  toast(message: string): void;
  /** Reads the panel's counts anew (after a removal). */
  updateStats(): Promise<void>;
  /** Opens a barber's appointments. */
  showDoctorAppointments(id: Id, name: string): Promise<void>;
  /** The removal of a shop's owner the server refused as it stands (`why`): asks what becomes of the shop. */
  removeOwner(id: Id, why: string): Promise<void>;
}

export interface AccountLists {
  renderDoctors(read?: Promise<AdminDoctorsReply>): Promise<void>;
  renderPatients(): Promise<void>;
  deleteDoctor(id: Id): Promise<void>;
  deletePatient(id: Id): Promise<void>;
}

export function startAccountLists(deps: AccountListsDeps): AccountLists {
  const { doc, api } = deps;
  const el = finder(doc);
  const doctorsList = el('doctors-list');
  const patientsList = el('patients-list');
  // The newest request of each list; an older reply is dropped when it comes.
  const latest = { doctors: 0, patients: 0 };

  function avatar(photo: unknown): HTMLElement {
    const box = doc.createElement('div');
    box.className = 'user-avatar';
    const src = textOf(photo);
    if (src !== '') {
      const img = doc.createElement('img');
      img.src = smallPhoto(src);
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
      doctorsList.replaceChildren(placeholder(doc, ADMIN_TEXT.noDoctors));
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
      view.addEventListener('click', () => void deps.showDoctorAppointments(barber.id as Id, name));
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
      patientsList.replaceChildren(placeholder(doc, ADMIN_TEXT.noPatients));
      return;
    }
    patientsList.replaceChildren(...clients.map((client: Partial<User>) => userCard(client, textOf(client.phone), () => void deletePatient(client.id as Id)).card));
  }

  // ---- removal from a card ----

  async function removeFromCard(
    id: Id,
    texts: { ask: string; done: string; failed: string },
    call: (id: Id) => Promise<Reply>,
    rerender: () => Promise<void>,
    owner = false,
  ): Promise<void> {
    if (!(await deps.confirm(texts.ask, { confirmLabel: 'حذف', danger: true }))) return;
    let reply: Reply;
    try {
      reply = await call(id);
    } catch (error) {
      // A shop's owner with other barbers in the shop: what becomes of the shop is asked first.
      if (owner && error instanceof ApiError && error.status === 409) return deps.removeOwner(id, error.message);
      deps.toast(failureOf(error, texts.failed));
      return;
    }
    if (!ok(reply)) {
      deps.toast(replyError(reply, ADMIN_TEXT.deleteFailed));
      return;
    }
    void rerender();
    void deps.updateStats();
    deps.toast(texts.done);
  }

  const deleteDoctor = (id: Id) =>
    removeFromCard(id, { ask: ADMIN_TEXT.confirmDeleteDoctor, done: ADMIN_TEXT.doctorDeleted, failed: ADMIN_TEXT.deleteDoctorFailed }, (x) => api.adminDeleteDoctor(x), renderDoctors, true);
  const deletePatient = (id: Id) =>
    removeFromCard(id, { ask: ADMIN_TEXT.confirmDeletePatient, done: ADMIN_TEXT.patientDeleted, failed: ADMIN_TEXT.deletePatientFailed }, (x) => api.adminDeletePatient(x), renderPatients);

  return { renderDoctors, renderPatients, deleteDoctor, deletePatient };
}
