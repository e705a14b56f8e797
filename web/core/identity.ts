// The opening identity check of the signed-in screens (barber and client),
// with the retry line of the page frame. Only a refusal of the token signs
// the user out: status 401 or 403, or a reply without
// `success` true or without a user. A lost connection, a time-out or a
// server error keeps the token; the screen shows the client's message with
// a button to try again and stays where it is.
import type { MeReply, User } from '../../common/contract';
import { checkSession } from './session-check';

import { MSG_SERVER } from './api';

export { failureText } from './api';

export { TEXT_RETRY } from './api';


export interface GateDeps {
  doc: Document;
  api: { getMe(): Promise<MeReply>; logout(): void };
  assign(url: string): void;
}

/**
 * Runs the identity check with the screen's retry panel (`#identity-error`
 * with `#identity-error-text` and `#identity-retry`). Resolves with the user
 * once the check passes; on a refusal signs out and opens `leaveTo`, and the
 * promise never resolves.
 */
export function passIdentity(deps: GateDeps, leaveTo: string): Promise<User> {
  const panel = deps.doc.getElementById('identity-error') as HTMLElement;
  const text = deps.doc.getElementById('identity-error-text') as HTMLElement;
  const retry = deps.doc.getElementById('identity-retry') as HTMLButtonElement;
  return new Promise<User>((resolve) => {
    const attempt = async (): Promise<void> => {
      retry.disabled = true;
      const result = await checkSession(deps.api);
      retry.disabled = false;
      if (result.kind === 'user') {
        panel.hidden = true;
        resolve(result.user);
      } else if (result.kind === 'refused') {
        deps.api.logout();
        deps.assign(leaveTo);
      } else {
        text.textContent = result.message || MSG_SERVER;
        panel.hidden = false;
      }
    };
    retry.addEventListener('click', () => void attempt());
    void attempt();
  });
}
