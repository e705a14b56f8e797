// Reading the replies of the code sends, shared by the sign-in and
// registration screens.

export const MSG_SEND_REFUSED = 'ارسال پیامک ناموفق بود. دوباره تلاش کنید';
export const MSG_SEND_FAILED = 'خطا در ارسال کد تایید';

/** A send counts as refused only when the reply is missing or says `success` false exactly. */
export function sendRefused(reply: unknown): boolean {
  if (reply === null || reply === undefined) return true;
  return typeof reply === 'object' && (reply as { success?: unknown }).success === false;
}

/** The `message` of a refused send, or the screen's fallback text. */
export function refusalMessage(reply: unknown, fallback = MSG_SEND_REFUSED): string {
  const message = reply && typeof reply === 'object' ? (reply as { message?: unknown }).message : undefined;
  return typeof message === 'string' && message !== '' ? message : fallback;
}

/** The text of a failure raised by the API client, or `fallback` when it has none. */
export function failureMessage(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message !== '' ? message : fallback;
}
