// Sign-in, second step: the four-box code, checked by the server, exchanged
// for a bearer token; then the dashboard of the role, or for a client who
// left a booking to sign in, that booking (`return`).
import type { SendCodeReply, SessionReply, VerifyCodeReply } from '../../common/contract';
import { acceptedOtpToken, afterSignIn, requestFromAddress, resendThroughServer, SAMPLE_PHONE, startCodePage, type CodePage } from './code-page';
import type { IntervalTimers } from '../core/countdown';
import type { AlertFn } from '../core/dialog';
import { keepSession } from './session';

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
  };
  timers: IntervalTimers;
  alert: AlertFn;
  assign: (url: string) => void;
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
      const session = await api.login(phone, role, otpToken);
      keepSession(session, api, store);
      deps.assign(afterSignIn(role, deps.search));
    },
    resend: () => resendThroughServer(page, () => api.sendCode(phone), alert, (id) => void (requestId = id)),
  });
  return page;
}
