// Sign-in, first step: the number and the role; asks the server to send the
// code, parks both in web storage and opens login-verify. A stored token is
// routed to its dashboard first. Opened from the booking screen with the
// booking to come back to (`return`), the client's role is chosen already and
// the booking is carried on, also through the registration link.
import type { SendCodeReply, MeReply } from '../../common/contract';
import { bindRoleCards } from './role-cards';
import { routeReturningUser, type RoutingOutcome } from '../core/session-check';
import { codeSendForm, requestParam } from './send-reply';
import { setPageHidden } from '../core/first-paint';
import { bookingToReturnTo, dashboardOfReturn, returnParam, roleToReturnAs } from './return-to';

export const MSG_NO_ROLE = 'لطفا نقش خود را انتخاب کنید';
export const TEXT_SEND = 'ارسال کد تایید';

export interface LoginDeps {
  doc: Document;
  /** The page's query (`location.search`). */
  search?: string;
  api: {
    sendCode(phone: string, role?: string): Promise<SendCodeReply>;
    getMe(): Promise<MeReply>;
    logout(): void;
  };
  store: {
    getToken(): string | null;
    setLoginPhone(phone: string): void;
    setLoginRole(role: string): void;
  };
  assign: (url: string) => void;
  replace: (url: string) => void;
}

export interface LoginScreen {
  /** Settles once the stored-token routing is done. */
  routing: Promise<RoutingOutcome>;
}

export function startLogin(deps: LoginDeps): LoginScreen {
  const { doc, api, store } = deps;
  const form = doc.getElementById('login-form') as HTMLFormElement;
  const phoneInput = doc.getElementById('phone') as HTMLInputElement;
  const sendButton = doc.getElementById('send-btn') as HTMLButtonElement;
  const errorLine = doc.getElementById('error-line') as HTMLElement;
  const roles = bindRoleCards(doc.getElementById('role-cards') as HTMLElement);
  const back = bookingToReturnTo(deps.search ?? '');
  if (back) {
    doc.querySelector<HTMLButtonElement>(`#role-cards .role-card[data-role="${roleToReturnAs(back)}"]`)?.click();
    doc.querySelector<HTMLAnchorElement>('a[href="register.html"]')?.setAttribute('href', `register.html?${returnParam(back).slice(1)}`);
  }

  const sender = codeSendForm(sendButton, errorLine, TEXT_SEND);

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    if (sender.busy()) return;
    void send();
  });

  async function send(): Promise<void> {
    sender.clearError();
    const role = roles.role();
    if (role === null) {
      sender.showError(MSG_NO_ROLE);
      return;
    }
    // The number goes out exactly as typed; the server reads it.
    const phone = phoneInput.value;
    const sent = await sender.send(() => api.sendCode(phone, role));
    if (!sent) return;
    store.setLoginPhone(phone);
    store.setLoginRole(role);
    deps.assign(`login-verify.html?phone=${encodeURIComponent(phone)}&role=${encodeURIComponent(role)}${requestParam(sent.reply)}${returnParam(back)}`);
  }

  // Back from login-verify through the page cache: the form is usable again.
  doc.defaultView?.addEventListener('pageshow', (event) => {
    if (event.persisted) sender.idle();
  });

  // The same routing as index, but login has no welcome switch: the address is not consulted.
  const routing = routeReturningUser({
    search: '',
    store,
    api,
    // A client already signed in goes straight back to the booking.
    replace: (url) => deps.replace(back && url.startsWith(dashboardOfReturn(back)) ? back : url),
    setHidden: (hidden) => setPageHidden(doc, hidden),
  });
  return { routing };
}
