// The admin panel's delete tab: an account of either kind found by name or
// number (the server's search, a page of matches in the list) and removed
// after the question that says what follows; every list and the counts are
// read anew. Its code loads when the tab is first opened.
import type { AdminDoctorsReply, AdminPatientsReply, AdminRemovalPreview, Id, Reply, User } from '../../common/contract';
import type { RemovalAnswer } from './removal-prompt';
import { ApiError } from '../core/api';
import { ADMIN_TEXT, countText, failureOf, finder, listQuery, ok, replyError, searchBox, textOf, type AccountsApi } from './panel-common';

/** Accounts the list offers at once; a search finds the others. */
export const PICK_PAGE = 50;

export const DELETE_TEXT = {
  more: (shown: number, total: number) => `${countText(shown)} مورد از ${countText(total)} در فهرست است؛ برای یافتن بقیه نام یا شماره را جستجو کنید.`,
} as const;

export interface DeleteTabDeps {
  doc: Document;
  api: AccountsApi;
  toast(message: string): void;
  /** What is read anew after a removal: the barber and client lists and the counts. */
  renderDoctors(): Promise<void>;
  renderPatients(): Promise<void>;
  updateStats(): Promise<void>;
  /** Asks whether to remove an account, saying what follows. */
  askRemoval(role: 'doctor' | 'patient', id: Id): Promise<RemovalAnswer>;
  /** The removal of a shop's owner where others work (`why`, the server's word when it refused): asks what becomes of the shop. */
  removeOwner(id: Id, why: string, preview?: AdminRemovalPreview): Promise<void>;
}

export function startDeleteTab(deps: DeleteTabDeps): { populateDeleteUsers(): Promise<void> } {
  const { doc, api } = deps;
  const el = finder(doc);
  const deleteRole = el<HTMLSelectElement>('delete-role');
  const deleteUser = el<HTMLSelectElement>('delete-user');
  const search = el<HTMLInputElement>('delete-search');
  const note = el('delete-note');
  // The newest request of the list; an older reply is dropped when it comes.
  const latest = { deleteUsers: 0 };

  const singleOption = (text: string) => {
    const option = doc.createElement('option');
    option.value = '';
    option.textContent = text;
    deleteUser.replaceChildren(option);
  };

  async function populateDeleteUsers(): Promise<void> {
    const mine = ++latest.deleteUsers;
    const role = deleteRole.value;
    singleOption(ADMIN_TEXT.loading);
    note.hidden = true;
    let reply: AdminDoctorsReply | AdminPatientsReply;
    try {
      reply = await api.get(`/admin/${role === 'patient' ? 'patients' : 'doctors'}?${listQuery(search.value.trim(), PICK_PAGE)}`);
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
    const total = typeof reply.total === 'number' ? reply.total : accounts.length;
    if (total > accounts.length) {
      note.textContent = DELETE_TEXT.more(accounts.length, total);
      note.hidden = false;
    }
  }

  deleteRole.addEventListener('change', () => void populateDeleteUsers());
  searchBox(search, () => void populateDeleteUsers());

  el('delete-btn').addEventListener('click', async () => {
    const id = deleteUser.value;
    if (id === '') {
      deps.toast(ADMIN_TEXT.pickUser);
      return;
    }
    const doctor = deleteRole.value !== 'patient';
    const label = doctor ? ADMIN_TEXT.doctorLabel : ADMIN_TEXT.patientLabel;
    const answer = await deps.askRemoval(doctor ? 'doctor' : 'patient', id);
    if (answer.kind === 'declined') return;
    if (answer.kind === 'owner') return deps.removeOwner(id, '', answer.preview);
    let reply: Reply;
    try {
      reply = doctor ? await api.adminDeleteDoctor(id) : await api.adminDeletePatient(id);
    } catch (error) {
      // The owner's shop gained a member meanwhile: what becomes of it is asked first.
      if (doctor && error instanceof ApiError && error.status === 409) return deps.removeOwner(id, error.message);
      deps.toast(failureOf(error, ADMIN_TEXT.deleteFailed));
      return;
    }
    if (!ok(reply)) {
      deps.toast(replyError(reply, ADMIN_TEXT.deleteFailed));
      return;
    }
    deps.toast(ADMIN_TEXT.deleted(label));
    void populateDeleteUsers();
    void deps.renderDoctors();
    void deps.renderPatients();
    void deps.updateStats();
  });

  return { populateDeleteUsers };
}
