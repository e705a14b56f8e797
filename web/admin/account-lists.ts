// The admin panel's two account tabs, the barbers and the clients: a card
// for each account with its photo, name and number (a barber's also with the
// place, the counts of appointments and the button to see them), and the
// removal of an account from its card. A list holds thousands of accounts, so
// the server sends a page at a time, newest first, searched by name or number
// (the field above the list): the first page replaces the list, "بیشتر" adds
// the next. Each list is rebuilt whole from the newest reply of its kind.
import type { AdminBarber, AdminDoctorsReply, AdminPatientsReply, AdminRemovalPreview, Id, Reply, User } from '../../common/contract';
import type { RemovalAnswer } from './removal-prompt';
import { ADMIN_TEXT, countOf, failureOf, finder, icon, listQuery, ok, PERSON, placeholder, replyError, searchBox, textOf, type AccountsApi } from './panel-common';
import { smallPhoto } from '../core/photo-address';
import { ApiError } from '../core/api';

/** Accounts on one page of a list. */
export const LIST_PAGE = 50;

/**
 * Stroke paths of the bin drawn on every card's delete button; `userCard` passes them to `icon`.
 */
const BIN = ['M4 7h16', 'M10 11v6', 'M14 11v6', 'M6 7l1 13a2 2 0 0 0 2 2h6a2 2 0 0 0 2-2l1-13', 'M9 7V4h6v3'];

export interface AccountListsDeps {
  doc: Document;
  api: AccountsApi;
  toast(message: string): void;
  /** Reads the panel's counts anew (after a removal). */
  updateStats(): Promise<void>;
  /** Opens a barber's appointments. */
  showDoctorAppointments(id: Id, name: string): Promise<void>;
  /** The removal of a shop's owner where others work (`why`: the server's word when it refused): asks what becomes of the shop. */
  removeOwner(id: Id, why: string, preview?: AdminRemovalPreview): Promise<void>;
  /** Asks whether to remove an account, saying what follows (its code loads with the first removal). */
  askRemoval(role: 'doctor' | 'patient', id: Id): Promise<RemovalAnswer>;
}

export interface AccountLists {
  renderDoctors(): Promise<void>;
  renderPatients(): Promise<void>;
  deleteDoctor(id: Id): Promise<void>;
  deletePatient(id: Id): Promise<void>;
}

export function startAccountLists(deps: AccountListsDeps): AccountLists {
  const { doc, api } = deps;
  const el = finder(doc);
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

  function barberCard(barber: Partial<AdminBarber>): HTMLElement {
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
  }

  const clientCard = (client: Partial<User>) => userCard(client, textOf(client.phone), () => void deletePatient(client.id as Id)).card;

  /**
   * One searched and paged list: its cards, the line of how many, "بیشتر".
   * `render` reads the first page anew (with the search field's text); "بیشتر"
   * the page after the last card shown.
   */
  function pagedList<T extends { id?: Id }>(key: 'doctors' | 'patients', texts: { none: string; notFound: string; failed: string; count(n: number, shown: number, searching: boolean): string }, draw: (row: Partial<T>) => HTMLElement) {
    const list = el(`${key}-list`);
    const search = el<HTMLInputElement>(`${key}-search`);
    const count = el(`${key}-count`);
    const more = el<HTMLButtonElement>(`${key}-more`);
    let shown = 0;
    let lastId: Id | undefined;

    async function read(before?: Id): Promise<{ rows: Partial<T>[]; total: number; hasMore: boolean } | null> {
      const reply = await api.get<AdminDoctorsReply | AdminPatientsReply>(`/admin/${key}?${listQuery(search.value.trim(), LIST_PAGE, before)}`);
      if (!ok(reply) || !Array.isArray(reply.data)) return null;
      const rows = reply.data as unknown as Partial<T>[];
      return { rows, total: typeof reply.total === 'number' ? reply.total : rows.length, hasMore: reply.hasMore === true };
    }

    const showCount = (total: number) => {
      count.textContent = texts.count(total, shown, search.value.trim() !== '');
    };

    async function render(): Promise<void> {
      const mine = ++latest[key];
      let page;
      try {
        page = await read();
      } catch (error) {
        if (mine === latest[key]) showListFailure(list, texts.failed, error, render);
        return;
      }
      if (mine !== latest[key]) return;
      more.hidden = true;
      if (!page || page.rows.length === 0) {
        shown = 0;
        count.textContent = '';
        list.replaceChildren(placeholder(doc, page && search.value.trim() !== '' ? texts.notFound : texts.none));
        return;
      }
      list.replaceChildren(...page.rows.map(draw));
      shown = page.rows.length;
      lastId = page.rows[page.rows.length - 1].id;
      showCount(page.total);
      more.hidden = !page.hasMore;
    }

    more.addEventListener('click', async () => {
      if (more.disabled) return;
      const mine = latest[key];
      more.disabled = true;
      try {
        const page = await read(lastId);
        if (mine !== latest[key] || !page) return;
        list.append(...page.rows.map(draw));
        shown += page.rows.length;
        if (page.rows.length > 0) lastId = page.rows[page.rows.length - 1].id;
        showCount(page.total);
        more.hidden = !page.hasMore;
      } catch (error) {
        deps.toast(failureOf(error, ADMIN_TEXT.moreFailed));
      } finally {
        more.disabled = false;
      }
    });
    searchBox(search, () => void render());
    return render;
  }

  const renderDoctors = pagedList<AdminBarber>('doctors', { none: ADMIN_TEXT.noDoctors, notFound: ADMIN_TEXT.noDoctorsFound, failed: ADMIN_TEXT.doctorsFailed, count: ADMIN_TEXT.doctorsCount }, barberCard);
  const renderPatients = pagedList<User>('patients', { none: ADMIN_TEXT.noPatients, notFound: ADMIN_TEXT.noPatientsFound, failed: ADMIN_TEXT.patientsFailed, count: ADMIN_TEXT.patientsCount }, clientCard);

  // ---- removal from a card ----

  async function removeFromCard(
    role: 'doctor' | 'patient',
    id: Id,
    texts: { done: string; failed: string },
    call: (id: Id) => Promise<Reply>,
    rerender: () => Promise<void>,
  ): Promise<void> {
    const answer = await deps.askRemoval(role, id);
    if (answer.kind === 'declined') return;
    // A shop's owner with other barbers in the shop: what becomes of the shop is asked instead.
    if (answer.kind === 'owner') return deps.removeOwner(id, '', answer.preview);
    let reply: Reply;
    try {
      reply = await call(id);
    } catch (error) {
      // The owner's shop gained a member meanwhile: what becomes of it is asked first.
      if (role === 'doctor' && error instanceof ApiError && error.status === 409) return deps.removeOwner(id, error.message);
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
    removeFromCard('doctor', id, { done: ADMIN_TEXT.doctorDeleted, failed: ADMIN_TEXT.deleteDoctorFailed }, (x) => api.adminDeleteDoctor(x), renderDoctors);
  const deletePatient = (id: Id) =>
    removeFromCard('patient', id, { done: ADMIN_TEXT.patientDeleted, failed: ADMIN_TEXT.deletePatientFailed }, (x) => api.adminDeletePatient(x), renderPatients);

  return { renderDoctors, renderPatients, deleteDoctor, deletePatient };
}
