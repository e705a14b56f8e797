// Reading the replies of the code sends, shared by the sign-in and
// registration screens.

import { failureText } from '../core/api';

export const MSG_SEND_REFUSED = 'ارسال پیامک ناموفق بود. دوباره تلاش کنید';
export const MSG_SEND_FAILED = 'خطا در ارسال کد تایید';

/** A send counts as refused only when the reply is missing or says `success` false exactly. */
export function sendRefused(reply: unknown): boolean {
  if (reply === null || reply === undefined) return true;
  return typeof reply === 'object' && (reply as { success?: unknown }).success === false;
}

/** The request id an accepted send answered, to go back with the code; empty when the reply has none. */
export function requestIdOf(reply: unknown): string {
  const id = reply && typeof reply === 'object' ? (reply as { requestId?: unknown }).requestId : undefined;
  return typeof id === 'string' ? id : '';
}

/** `&request=...` for the address of the code screen, when the send answered a request id. */
export function requestParam(reply: unknown): string {
  const id = requestIdOf(reply);
  return id === '' ? '' : `&request=${encodeURIComponent(id)}`;
}

/** The `message` of a refused send, or the screen's fallback text. */
export function refusalMessage(reply: unknown, fallback = MSG_SEND_REFUSED): string {
  const message = reply && typeof reply === 'object' ? (reply as { message?: unknown }).message : undefined;
  return typeof message === 'string' && message !== '' ? message : fallback;
}


export const TEXT_SENDING = 'در حال ارسال کد...';

/**
 * The code-send step of the sign-in and registration forms: the button shows
 * the sending text and ignores presses while the request runs; a failure or a
 * refusal shows its text under the form and makes the button usable again.
 */
export function codeSendForm(button: HTMLButtonElement, errorLine: HTMLElement, idleText: string) {
  const showError = (message: string) => {
    errorLine.textContent = message;
    errorLine.hidden = false;
  };
  const idle = () => {
    button.disabled = false;
    button.textContent = idleText;
  };
  return {
    showError,
    idle,
    clearError() {
      errorLine.hidden = true;
      errorLine.textContent = '';
    },
    /** Whether a send is under way (a second press must be ignored). */
    busy: () => button.disabled,
    /** Sends; the reply when the server took it (the button stays disabled while the page moves on), else null. */
    async send(request: () => Promise<unknown>): Promise<{ reply: unknown } | null> {
      button.disabled = true;
      button.textContent = TEXT_SENDING;
      let reply: unknown;
      try {
        reply = await request();
      } catch (error) {
        showError(failureText(error, MSG_SEND_FAILED));
        idle();
        return null;
      }
      if (sendRefused(reply)) {
        showError(refusalMessage(reply));
        idle();
        return null;
      }
      return { reply };
    },
  };
}
