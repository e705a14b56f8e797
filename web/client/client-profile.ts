// The client's profile tab, past the name and number: changing the name
// (a small form in the card), and removing the account, which first says what
// it will do to the coming bookings (cancelled, each barber told, the fees of
// paid ones owed back) and to the reviews (kept, without the name), then
// removes it and leaves for the entry screen. Loaded with the first tap on
// either button.
import './client-profile.css';
import type { AccountRemovalReply, MeReply, User } from '../../common/contract';
import { tomanText, toPersianDigits } from '../../common/format';
import { ApiError, failureText } from '../core/api';
import type { AlertFn, ConfirmFn } from '../core/dialog';

export const PROFILE_TEXT = {
  firstName: 'نام',
  lastName: 'نام خانوادگی',
  save: 'ذخیره نام',
  saving: 'در حال ذخیره...',
  cancel: 'انصراف',
  nameRequired: 'لطفا نام و نام خانوادگی را وارد کنید',
  saved: 'نام شما ذخیره شد',
  saveFailed: 'ذخیره نام انجام نشد',
  checkFailed: 'خطا در دریافت نوبت‌های آینده شما',
  removeFailed: 'حذف حساب انجام نشد',
  removeYes: 'حذف حساب',
  removeNoBookings: 'حساب شما حذف می‌شود و دیگر نمی‌توانید با آن وارد شوید.',
  removeBookings: (count: number) => `با حذف حساب، ${toPersianDigits(count)} نوبت آینده شما لغو می‌شود و به آرایشگر هر نوبت پیامک داده می‌شود.`,
  removeRefund: (count: number, amount: number) =>
    `هزینه دریافت ${count === 1 ? 'این نوبت' : `${toPersianDigits(count)} نوبت پرداخت‌شده`} (${tomanText(amount)}) به شما بازگردانده می‌شود.`,
  removeReviews: 'نظرهایی که نوشته‌اید بدون نام شما می‌مانند.',
  removeAgain: 'بعدا می‌توانید با همین شماره دوباره ثبت نام کنید. آیا حساب خود را حذف می‌کنید؟',
} as const;

export interface ProfileDeps {
  doc: Document;
  api: {
    get<T>(path: string): Promise<T>;
    put<T>(path: string, body?: object): Promise<T>;
    del<T>(path: string): Promise<T>;
    logout(): void;
  };
  alert: AlertFn;
  confirm: ConfirmFn;
  assign(url: string): void;
}

/** The question asked before the removal, from what it will cancel. */
export function removalQuestion(summary: AccountRemovalReply['data']): string {
  const parts: string[] = [];
  if (summary.bookings > 0) {
    parts.push(PROFILE_TEXT.removeBookings(summary.bookings));
    if (summary.paid > 0) parts.push(PROFILE_TEXT.removeRefund(summary.paid, summary.refund));
  } else {
    parts.push(PROFILE_TEXT.removeNoBookings);
  }
  parts.push(PROFILE_TEXT.removeReviews, PROFILE_TEXT.removeAgain);
  return parts.join(' ');
}

/**
 * Opens the name form in `box` with the current name; a save sends it
 * (`PUT /auth/name`) and hands the account the server answers to `renamed`.
 * Opening it again while it is open does nothing.
 */
export function openNameForm(deps: ProfileDeps, box: HTMLElement, current: Pick<User, 'firstName' | 'lastName'>, renamed: (user: User) => void): void {
  const { doc } = deps;
  if (box.querySelector('form')) return;
  const form = doc.createElement('form');
  form.className = 'name-form';
  form.noValidate = true;
  const field = (id: string, label: string, value: string) => {
    const row = doc.createElement('div');
    row.className = 'form-group';
    const l = doc.createElement('label');
    l.className = 'form-label';
    l.htmlFor = id;
    l.textContent = label;
    const input = doc.createElement('input');
    input.id = id;
    input.className = 'form-input';
    input.type = 'text';
    input.autocomplete = id === 'edit-first-name' ? 'given-name' : 'family-name';
    input.maxLength = 50;
    input.value = value;
    row.append(l, input);
    form.append(row);
    return input;
  };
  const first = field('edit-first-name', PROFILE_TEXT.firstName, current.firstName ?? '');
  const last = field('edit-last-name', PROFILE_TEXT.lastName, current.lastName ?? '');
  const error = doc.createElement('p');
  error.className = 'name-form-error';
  error.setAttribute('role', 'alert');
  error.hidden = true;
  const actions = doc.createElement('div');
  actions.className = 'name-form-actions';
  const save = doc.createElement('button');
  save.type = 'submit';
  save.className = 'btn btn-primary';
  save.textContent = PROFILE_TEXT.save;
  const cancel = doc.createElement('button');
  cancel.type = 'button';
  cancel.className = 'btn btn-secondary';
  cancel.textContent = PROFILE_TEXT.cancel;
  cancel.addEventListener('click', () => box.replaceChildren());
  actions.append(save, cancel);
  form.append(error, actions);
  box.replaceChildren(form);
  first.focus();

  const fail = (message: string) => {
    error.textContent = message;
    error.hidden = false;
  };

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    // One tap, one change.
    if (save.disabled) return;
    const firstName = first.value.trim();
    const lastName = last.value.trim();
    if (!firstName || !lastName) {
      fail(PROFILE_TEXT.nameRequired);
      return;
    }
    error.hidden = true;
    save.disabled = true;
    save.textContent = PROFILE_TEXT.saving;
    void deps.api
      .put<MeReply>('/auth/name', { firstName, lastName })
      .then(
        (reply) => {
          if (!reply || reply.success !== true || !reply.user) {
            fail((reply && reply.error) || PROFILE_TEXT.saveFailed);
            return;
          }
          box.replaceChildren();
          const done = doc.createElement('p');
          done.className = 'name-form-done';
          done.setAttribute('role', 'status');
          done.textContent = PROFILE_TEXT.saved;
          box.append(done);
          renamed(reply.user);
        },
        (err: unknown) => fail(failureText(err, PROFILE_TEXT.saveFailed)),
      )
      .finally(() => {
        save.disabled = false;
        save.textContent = PROFILE_TEXT.save;
      });
  });
}

/**
 * Asks what the removal will cancel, says it and asks; on yes removes the
 * account, signs out on this device and opens the entry screen. A refused
 * sign-in (the account gone already, the session ended) also signs out.
 */
export async function removeAccount(deps: ProfileDeps): Promise<void> {
  let summary: AccountRemovalReply;
  try {
    summary = await deps.api.get<AccountRemovalReply>('/auth/account/removal');
  } catch (error) {
    if (refused(error)) return leave(deps);
    await deps.alert(failureText(error, PROFILE_TEXT.checkFailed));
    return;
  }
  if (!summary || summary.success !== true || !summary.data) {
    await deps.alert(PROFILE_TEXT.checkFailed);
    return;
  }
  if (!(await deps.confirm(removalQuestion(summary.data), { confirmLabel: PROFILE_TEXT.removeYes, danger: true }))) return;
  try {
    await deps.api.del('/auth/account');
  } catch (error) {
    if (refused(error)) return leave(deps);
    await deps.alert(failureText(error, PROFILE_TEXT.removeFailed));
    return;
  }
  leave(deps);
}

const refused = (error: unknown) => error instanceof ApiError && error.status === 401;

function leave(deps: ProfileDeps): void {
  deps.api.logout();
  deps.assign('index.html');
}
