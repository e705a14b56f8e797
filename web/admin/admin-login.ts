// Administrator sign-in: a user name, then the four-digit code the server
// sends to that administrator's phone. The verification carries the user name
// with the code, so that the server accepts the code only for the name it was
// sent to. A successful sign-in keeps the token and opens the admin panel.
import type { Reply, SendCodeReply, SessionReply } from '../../common/contract';
import type { IntervalTimers } from '../core/countdown';

export const ADMIN_LOGIN_TEXT = {
  usernameRequired: 'نام کاربری را وارد کنید',
  codeRequired: 'کد تایید را وارد کنید',
  sendFailed: 'خطا در ارسال کد',
  verifyFailed: 'خطا در ورود',
  verifyIncomplete: 'خطا در ورود به سیستم',
  send: 'ارسال کد تایید',
  sending: 'در حال ارسال کد...',
  login: 'ورود',
  loggingIn: 'در حال ورود...',
  resend: 'ارسال مجدد کد',
  resending: 'در حال ارسال...',
  counting: (seconds: number) => `ارسال مجدد (${seconds})`,
  usernameLabel: 'نام کاربری',
  usernameLabelWith: (name: string) => `نام کاربری (${name})`,
} as const;

/** Seconds of the resend countdown. */
export const ADMIN_RESEND_SECONDS = 60;

export interface AdminLoginDeps {
  doc: Document;
  api: {
    post<T = unknown>(path: string, body: object): Promise<T>;
    setToken(token: string | null): void;
  };
  store: {
    setCurrentUser(id: string): void;
    removeRegisterData(): void;
    removeLoginRole(): void;
    getDeviceKey(): string | null;
    setDeviceKey(key: string): void;
  };
  timers: IntervalTimers;
  assign(url: string): void;
}

/** The message of a failure raised by the API client, or `fallback` when it has none. */
function messageOf(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : '';
  return message !== '' ? message : fallback;
}

/** The `error` of a reply, or `fallback` when it has none. */
function replyError(reply: unknown, fallback: string): string {
  const error = reply && typeof reply === 'object' ? (reply as Reply).error : undefined;
  return typeof error === 'string' && error !== '' ? error : fallback;
}

const succeeded = (reply: unknown) => !!reply && typeof reply === 'object' && (reply as Reply).success === true;

export interface AdminLoginScreen {
  /** Whether the code was sent and the screen asks for it. */
  codeSent(): boolean;
  /** Seconds left on the resend countdown (0 when none runs). */
  secondsLeft(): number;
}

export function startAdminLogin(deps: AdminLoginDeps): AdminLoginScreen {
  const { doc, api, store, timers } = deps;
  const el = <T extends HTMLElement>(id: string) => {
    const found = doc.getElementById(id);
    if (!found) throw new Error(`admin-login: #${id} is missing`);
    return found as T;
  };
  const form = el<HTMLFormElement>('admin-login-form');
  const errorLine = el('error-line');
  const usernameInput = el<HTMLInputElement>('username');
  const usernameLabel = el('username-label');
  const codeGroup = el('code-group');
  const codeInput = el<HTMLInputElement>('code');
  const loginBtn = el<HTMLButtonElement>('loginBtn');
  const resendBtn = el<HTMLButtonElement>('resendBtn');

  let codeSent = false;
  let sentName = '';
  /** What the server answered to the newest accepted send; sent back with the code. */
  let requestId = '';
  let resendTimer: unknown = null;
  let seconds = 0;

  /** This device's sign-in key, sent with every code asked and checked. */
  const deviceKeyField = (): { deviceKey?: string } => {
    const deviceKey = store.getDeviceKey();
    return deviceKey ? { deviceKey } : {};
  };

  const hideError = () => {
    errorLine.hidden = true;
    errorLine.textContent = '';
  };
  const showError = (message: string) => {
    errorLine.textContent = message;
    errorLine.hidden = false;
  };
  const setButton = (button: HTMLButtonElement, enabled: boolean, text: string) => {
    button.disabled = !enabled;
    button.textContent = text;
  };

  const stopTimer = () => {
    if (resendTimer !== null) timers.clearInterval(resendTimer);
    resendTimer = null;
  };
  function startResendTimer(): void {
    stopTimer();
    seconds = ADMIN_RESEND_SECONDS;
    setButton(resendBtn, false, ADMIN_LOGIN_TEXT.counting(seconds));
    resendTimer = timers.setInterval(() => {
      seconds -= 1;
      if (seconds <= 0) {
        seconds = 0;
        stopTimer();
        setButton(resendBtn, true, ADMIN_LOGIN_TEXT.resend);
      } else {
        resendBtn.textContent = ADMIN_LOGIN_TEXT.counting(seconds);
      }
    }, 1000);
  }

  /** Asks for a code for `username`; resolves with the failure's message, or null when sent. */
  async function sendCode(username: string): Promise<string | null> {
    try {
      const reply = await api.post<SendCodeReply>('/auth/admin-send-code', { username, ...deviceKeyField() });
      if (!succeeded(reply)) return replyError(reply, ADMIN_LOGIN_TEXT.sendFailed);
      // Goes back with the code: a check without it is counted as a stranger's.
      requestId = typeof reply.requestId === 'string' ? reply.requestId : '';
      return null;
    } catch (error) {
      return messageOf(error, ADMIN_LOGIN_TEXT.sendFailed);
    }
  }

  async function askForCode(): Promise<void> {
    const username = usernameInput.value.trim();
    if (username === '') {
      showError(ADMIN_LOGIN_TEXT.usernameRequired);
      return;
    }
    setButton(loginBtn, false, ADMIN_LOGIN_TEXT.sending);
    const failure = await sendCode(username);
    if (failure !== null) {
      showError(failure);
      setButton(loginBtn, true, ADMIN_LOGIN_TEXT.send);
      return;
    }
    codeSent = true;
    sentName = username;
    usernameInput.disabled = true;
    usernameLabel.textContent = ADMIN_LOGIN_TEXT.usernameLabelWith(username);
    codeGroup.hidden = false;
    // The code field is not `required`: an empty code gets the screen's own
    // Persian message in the error line, not the browser's bubble.
    codeInput.focus();
    setButton(loginBtn, true, ADMIN_LOGIN_TEXT.login);
    resendBtn.hidden = false;
    startResendTimer();
  }

  async function verify(): Promise<void> {
    const code = codeInput.value.trim();
    if (code === '') {
      showError(ADMIN_LOGIN_TEXT.codeRequired);
      return;
    }
    setButton(loginBtn, false, ADMIN_LOGIN_TEXT.loggingIn);
    let failure: string;
    try {
      const body = requestId ? { code, username: sentName, requestId } : { code, username: sentName };
      const reply = await api.post<SessionReply>('/auth/admin-verify', { ...body, ...deviceKeyField() });
      if (succeeded(reply)) {
        // The key of this device for the administrator: sign-in budgets of its own from now on.
        if (typeof reply.deviceKey === 'string' && reply.deviceKey !== '') store.setDeviceKey(reply.deviceKey);
        const id = reply.user?.id;
        if (typeof reply.token === 'string' && reply.token !== '' && id !== undefined && id !== null) {
          api.setToken(reply.token);
          store.setCurrentUser(String(id));
          store.removeRegisterData();
          store.removeLoginRole();
          stopTimer();
          deps.assign('admin.html');
          return;
        }
        failure = ADMIN_LOGIN_TEXT.verifyIncomplete;
      } else {
        failure = replyError(reply, ADMIN_LOGIN_TEXT.verifyFailed);
      }
    } catch (error) {
      failure = messageOf(error, ADMIN_LOGIN_TEXT.verifyFailed);
    }
    showError(failure);
    setButton(loginBtn, true, ADMIN_LOGIN_TEXT.login);
    codeInput.value = '';
    codeInput.focus();
  }

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    if (loginBtn.disabled) return;
    hideError();
    void (codeSent ? verify() : askForCode());
  });

  resendBtn.addEventListener('click', async () => {
    if (resendBtn.disabled) return;
    hideError();
    setButton(resendBtn, false, ADMIN_LOGIN_TEXT.resending);
    const failure = await sendCode(usernameInput.value.trim());
    if (failure !== null) {
      showError(failure);
      setButton(resendBtn, true, ADMIN_LOGIN_TEXT.resend);
      return;
    }
    codeInput.value = '';
    codeInput.focus();
    startResendTimer();
  });

  return { codeSent: () => codeSent, secondsLeft: () => seconds };
}
