// Registration, first step: the form is checked here (the page has no
// built-in required-field check), a code is sent to the number, and the form
// is parked in web storage for verify.
import type { SendCodeReply } from '../../common/contract';
import type { RegisterData } from '../core/store';
import { bindRoleCards } from './role-cards';
import { codeSendForm, requestParam } from './send-reply';
import { bookingToReturnTo, returnParam, roleToReturnAs } from './return-to';

export const MSG_NO_NAME = 'لطفا نام و نام خانوادگی را وارد کنید';
export const MSG_NO_PHONE = 'لطفا شماره تلفن را وارد کنید';
export const MSG_NO_ROLE = 'لطفا نقش خود را انتخاب کنید';
export const MSG_NO_SHOP = 'لطفا استان، شهر و آدرس آرایشگاه را وارد کنید';
export const TEXT_REGISTER = 'ثبت نام';

export interface RegisterDeps {
  doc: Document;
  /** The page's query (`location.search`): a client may come with a booking to return to. */
  search?: string;
  api: { sendCode(phone: string, role?: string): Promise<SendCodeReply> };
  store: { setRegisterData(data: RegisterData): void };
  assign: (url: string) => void;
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
  if (back) doc.querySelector<HTMLButtonElement>(`#role-cards .role-card[data-role="${roleToReturnAs(back)}"]`)?.click();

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

    const sent = await sender.send(() => api.sendCode(phone));
    if (!sent) return;
    store.setRegisterData(data);
    deps.assign(`verify.html?phone=${encodeURIComponent(phone)}&role=${encodeURIComponent(role)}${requestParam(sent.reply)}${returnParam(back)}`);
  }
}
