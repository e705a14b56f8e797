// Sign-in, second step: the four-box code, checked by the server, exchanged
// for a bearer token; then the dashboard of the role, or for a client who
// left a booking to sign in, that booking (`return`). A number with no
// account of the role goes on to the registration with its checked code: the
// proof is parked for it, so no second code is sent, and the booking stays.
import type { SendCodeReply, SessionReply, VerifyCodeReply } from '../../common/contract';
import { acceptedOtpToken, afterSignIn, requestFromAddress, resendThroughServer, SAMPLE_PHONE, startCodePage, type CodePage } from './code-page';
import type { IntervalTimers } from '../core/countdown';
import type { AlertFn } from '../core/dialog';
import type { CheckedNumber } from '../core/store';
import { ApiError } from '../core/api';
import { keepSession } from './session';
import { bookingToReturnTo, returnParam } from './return-to';

/** How long a checked number stays parked for the registration: a little less than the server keeps its proof. */
export const CHECKED_NUMBER_MS = 9 * 60_000;

export interface LoginVerifyDeps {
  doc: Document;
  /** The page's query string, e.g. location.search. */
  search: string;
  api: {
    sendCode(phone: string, role?: string): Promise<SendCodeReply>;
    verifyCode(phone: string, code: string, requestId?: string): Promise<VerifyCodeReply>;
    login(phone: string, role: string, otpToken: string): Promise<SessionReply>;
    setToken(token: string | null): void;
  };
  store: {
    getLoginPhone(): string | null;
    getLoginRole(): string | null;
    setCurrentUser(id: string): void;
    setCheckedNumber(checked: CheckedNumber): void;
  };
  timers: IntervalTimers;
  alert: AlertFn;
  assign: (url: string) => void;
  now?: () => number;
}

/** The number and role to sign in with: the address first, then what login parked. */
export function loginTarget(search: string, store: LoginVerifyDeps['store']): { phone: string; role: string } {
  const query = new URLSearchParams(search);
  return {
    phone: query.get('phone') || store.getLoginPhone() || SAMPLE_PHONE,
    role: query.get('role') || store.getLoginRole() || 'patient',
  };
}

export function startLoginVerify(deps: LoginVerifyDeps): CodePage {
  const { api, store, alert } = deps;
  const { phone, role } = loginTarget(deps.search, store);
  // The request id of the code being typed: it goes back with the code.
  let requestId = requestFromAddress(deps.search);
  const page: CodePage = startCodePage(deps, phone, {
    async confirm(code) {
      const otpToken = acceptedOtpToken(await api.verifyCode(phone, code, requestId || undefined));
      let session: SessionReply;
      try {
        session = await api.login(phone, role, otpToken);
      } catch (error) {
        if (!(error instanceof ApiError && error.status === 404)) throw error;
        // No account of this role: the checked number goes on to the registration.
        store.setCheckedNumber({ phone, otpToken, until: (deps.now ?? Date.now)() + CHECKED_NUMBER_MS });
        deps.assign(`register.html?phone=${encodeURIComponent(phone)}&role=${encodeURIComponent(role)}${returnParam(bookingToReturnTo(deps.search))}`);
        return;
      }
      keepSession(session, api, store);
      deps.assign(afterSignIn(role, deps.search));
    },
    resend: () => resendThroughServer(page, () => api.sendCode(phone), alert, (id) => void (requestId = id)),
  });
  return page;
}
