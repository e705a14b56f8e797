// Registration, first step: the form is checked here (the page has no
// built-in required-field check), a code is sent to the number, and the form
// is parked in web storage for verify. Come from the sign-in with a number
// whose code was checked there and that has no account yet (`phone`, `role`
// and the parked proof), the account is made at once with that proof: no
// second code, and a client goes back to the booking left for the sign-in.
import type { RegisterBody, SendCodeReply, SessionReply } from '../../common/contract';
import type { CheckedNumber, RegisterData } from '../core/store';
import { ApiError, failureText, MSG_NETWORK } from '../core/api';
import { bindRoleCards } from './role-cards';
import { codeSendForm, requestParam } from './send-reply';
import { bookingToReturnTo, returnParam, roleToReturnAs } from './return-to';

export const MSG_NO_NAME = 'لطفا نام و نام خانوادگی را وارد کنید';
export const MSG_NO_PHONE = 'لطفا شماره تلفن را وارد کنید';
export const MSG_NO_ROLE = 'لطفا نقش خود را انتخاب کنید';
export const MSG_NO_SHOP = 'لطفا استان، شهر و آدرس آرایشگاه را وارد کنید';
export const TEXT_REGISTER = 'ثبت نام';
export const TEXT_REGISTERING = 'در حال ثبت نام...';
export const MSG_CHECKED =
  'برای این شماره هنوز حسابی ساخته نشده است. نام خود را بنویسید تا حساب شما ساخته شود؛ شماره شما تایید شده است و کد دیگری فرستاده نمی‌شود.';

export interface RegisterDeps {
  doc: Document;
  /** The page's query (`location.search`): a client may come with a booking to return to. */
  search?: string;
  api: {
    sendCode(phone: string, role?: string): Promise<SendCodeReply>;
    register(data: RegisterBody): Promise<SessionReply>;
    setToken(token: string | null): void;
  };
  store: {
    setRegisterData(data: RegisterData): void;
    getCheckedNumber(): CheckedNumber | null;
    removeCheckedNumber(): void;
    removeRegisterData(): void;
    setCurrentUser(id: string): void;
  };
  assign: (url: string) => void;
  now?: () => number;
}

function field<T extends HTMLElement>(doc: Document, id: string): T {
  return doc.getElementById(id) as T;
}

export function startRegister(deps: RegisterDeps): void {
  const { doc, api, store } = deps;
  const form = field<HTMLFormElement>(doc, 'register-form');
  const firstName = field<HTMLInputElement>(doc, 'first-name');
  const lastName = field<HTMLInputElement>(doc, 'last-name');
  const phoneInput = field<HTMLInputElement>(doc, 'phone');
  const barberFields = field<HTMLElement>(doc, 'barber-fields');
  const province = field<HTMLSelectElement>(doc, 'province');
  const city = field<HTMLSelectElement>(doc, 'city');
  const gender = field<HTMLSelectElement>(doc, 'gender');
  const address = field<HTMLTextAreaElement>(doc, 'address');
  const errorLine = field<HTMLElement>(doc, 'error-line');
  const button = field<HTMLButtonElement>(doc, 'register-btn');

  // The region table is the page's largest piece and only a barber needs it:
  // it loads when the barber card is first chosen.
  let regions: Promise<void> | null = null;
  const loadRegions = (): Promise<void> =>
    (regions ??= import('../core/region-select').then(
      (module) => module.bindRegistrationSelectors(province, city),
      () => {
        regions = null;
      },
    ));
  // Hiding the barber fields keeps what was typed in them.
  const roles = bindRoleCards(field(doc, 'role-cards'), (role) => {
    barberFields.hidden = role !== 'doctor';
    if (role === 'doctor') void loadRegions();
  });
  const back = bookingToReturnTo(deps.search ?? '');
  const query = new URLSearchParams(deps.search ?? '');
  const askedRole = query.get('role');
  const role = askedRole === 'doctor' || askedRole === 'patient' ? askedRole : back ? roleToReturnAs(back) : null;
  if (role) doc.querySelector<HTMLButtonElement>(`#role-cards .role-card[data-role="${role}"]`)?.click();
  // The number checked at the sign-in, while its proof lasts.
  const parked = store.getCheckedNumber();
  let checked = parked && parked.phone === query.get('phone') && parked.until > (deps.now ?? Date.now)() ? parked : null;
  // Its code comes at once, only to a page that holds such a number.
  const withProof = checked ? import('./register-checked') : null;
  withProof?.catch(() => undefined);
  const note = field<HTMLElement>(doc, 'checked-note');
  if (checked) {
    phoneInput.value = checked.phone.trim();
    note.textContent = MSG_CHECKED;
    note.hidden = false;
  }

  const sender = codeSendForm(button, errorLine, TEXT_REGISTER);
  const showError = sender.showError;

  doc.defaultView?.addEventListener('pageshow', (event) => {
    if (event.persisted) sender.idle();
  });

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    if (sender.busy()) return;
    void send();
  });

  async function send(): Promise<void> {
    sender.clearError();
    const first = firstName.value.trim();
    const last = lastName.value.trim();
    const phone = phoneInput.value.trim();
    const role = roles.role();
    if (first === '' || last === '') return showError(MSG_NO_NAME);
    if (phone === '') return showError(MSG_NO_PHONE);
    if (role === null) return showError(MSG_NO_ROLE);

    const data: RegisterData = {
      firstName: first,
      lastName: last,
      phone,
      role,
      province: province.value,
      city: city.value,
      address: address.value.trim(),
      gender: role === 'doctor' ? gender.value || 'men' : 'men',
    };
    if (role === 'doctor' && (data.province === '' || data.city === '' || data.address === '')) {
      return showError(MSG_NO_SHOP);
    }

    if (checked && withProof && phone === checked.phone.trim()) return registerChecked(data, checked, withProof);

    const sent = await sender.send(() => api.sendCode(phone));
    if (!sent) return;
    store.setRegisterData(data);
    deps.assign(`verify.html?phone=${encodeURIComponent(phone)}&role=${encodeURIComponent(role)}${requestParam(sent.reply)}${returnParam(back)}`);
  }

  /** Makes the account with the proof of the sign-in's check; a proof that ran out sends a code as usual. */
  async function registerChecked(data: RegisterData, proof: CheckedNumber, module: Promise<typeof import('./register-checked')>): Promise<void> {
    button.disabled = true;
    button.textContent = TEXT_REGISTERING;
    try {
      const { registerWithProof } = await module;
      deps.assign(await registerWithProof({ api, store }, data, proof, deps.search ?? ''));
    } catch (error) {
      sender.idle();
      if (error instanceof ApiError && error.status === 401) {
        // The proof ran out or was used: the number is checked again by a code, as for anyone.
        store.removeCheckedNumber();
        checked = null;
        note.hidden = true;
        return send();
      }
      // The registration's own code that did not arrive says so as a lost connection does.
      showError(error instanceof TypeError ? MSG_NETWORK : failureText(error));
    }
  }
}
