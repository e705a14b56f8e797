// How the barber screens word a failure raised by the API client.
import { MSG_SERVER } from '../core/api';

/** The failure's Persian message, or `fallback` when it has none. */
export function failureText(error: unknown, fallback: string = MSG_SERVER): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message !== '' ? message : fallback;
}
