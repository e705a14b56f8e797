// The admin panel's delete tab: an account of either kind chosen from a list
// and removed after a question; every list and the counts are read anew.
import type { AdminDoctorsReply, AdminPatientsReply, Id, Reply, User } from '../../common/contract';
import type { ConfirmFn } from '../core/dialog';
import { ApiError } from '../core/api';
import { ADMIN_TEXT, failureOf, finder, ok, replyError, textOf, type AccountsApi } from './panel-common';

export interface DeleteTabDeps {
  doc: Document;
  api: AccountsApi;
  confirm: ConfirmFn;
  toast(message: string): void;
  /** What is read anew after a removal: the barber and client lists and the counts. */
  renderDoctors(): Promise<void>;
  renderPatients(): Promise<void>;
  updateStats(): Promise<void>;
  /** The removal of a shop's owner the server refused as it stands (`why`): asks what becomes of the shop. */
  removeOwner(id: Id, why: string): Promise<void>;
}

export function startDeleteTab(deps: DeleteTabDeps): { populateDeleteUsers(doctorsRead?: Promise<AdminDoctorsReply>): Promise<void> } {
  const { doc, api } = deps;
  const el = finder(doc);
  const deleteRole = el<HTMLSelectElement>('delete-role');
  const deleteUser = el<HTMLSelectElement>('delete-user');
  // The newest request of the list; an older reply is dropped when it comes.
  const latest = { deleteUsers: 0 };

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
      deps.toast(ADMIN_TEXT.pickUser);
      return;
    }
    const doctor = deleteRole.value !== 'patient';
    const label = doctor ? ADMIN_TEXT.doctorLabel : ADMIN_TEXT.patientLabel;
    if (!(await deps.confirm(ADMIN_TEXT.confirmDelete(label), { confirmLabel: 'حذف', danger: true }))) return;
    let reply: Reply;
    try {
      reply = doctor ? await api.adminDeleteDoctor(id) : await api.adminDeletePatient(id);
    } catch (error) {
      // A shop's owner with other barbers in the shop: what becomes of the shop is asked first.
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
