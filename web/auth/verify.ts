// Registration, second step: the four-box code, checked by the server; then
// the account is created from the parked form and the proof of the check.
import type { RegisterBody, Role, SendCodeReply, SessionReply, ShopType, VerifyCodeReply } from '../../common/contract';
import type { RegisterData } from '../core/store';
import { acceptedOtpToken, afterSignIn, requestFromAddress, resendThroughServer, SAMPLE_PHONE, startCodePage, type CodePage } from './code-page';
import type { IntervalTimers } from '../core/countdown';
import type { AlertFn } from '../core/dialog';
import { keepSession } from './session';

export interface VerifyDeps {
  doc: Document;
  /** The page's query string, e.g. location.search. */
  search: string;
  api: {
    sendCode(phone: string, role?: string): Promise<SendCodeReply>;
    verifyCode(phone: string, code: string, requestId?: string): Promise<VerifyCodeReply>;
    register(data: RegisterBody): Promise<SessionReply>;
    setToken(token: string | null): void;
  };
  store: {
    getRegisterData(): Partial<RegisterData> | null;
    removeRegisterData(): void;
    setCurrentUser(id: string): void;
  };
  timers: IntervalTimers;
  alert: AlertFn;
  assign: (url: string) => void;
}

/** The number and role of the account being created: from the address only. */
export function registrationTarget(search: string): { phone: string; role: string } {
  const query = new URLSearchParams(search);
  return { phone: query.get('phone') || SAMPLE_PHONE, role: query.get('role') || 'doctor' };
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The body of `register`: number and role from the address, the rest from the parked form. */
export function registerBody(
  target: { phone: string; role: string },
  parked: Partial<RegisterData> | null,
  otpToken: string,
): RegisterBody {
  const form = parked ?? {};
  return {
    phone: target.phone,
    firstName: text(form.firstName),
    lastName: text(form.lastName),
    role: target.role as Role,
    province: text(form.province),
    city: text(form.city),
    address: text(form.address),
    gender: (text(form.gender) || 'men') as ShopType,
    otpToken,
  };
}

export function startVerify(deps: VerifyDeps): CodePage {
  const { api, store, alert } = deps;
  const target = registrationTarget(deps.search);
  // The request id of the code being typed: it goes back with the code.
  let requestId = requestFromAddress(deps.search);
  const page: CodePage = startCodePage(deps, target.phone, {
    async confirm(code) {
      const otpToken = acceptedOtpToken(await api.verifyCode(target.phone, code, requestId || undefined));
      const session = await api.register(registerBody(target, store.getRegisterData(), otpToken));
      keepSession(session, api, store);
      store.removeRegisterData();
      deps.assign(afterSignIn(target.role, deps.search));
    },
    resend: () => resendThroughServer(page, () => api.sendCode(target.phone), alert, (id) => void (requestId = id)),
  });
  return page;
}
