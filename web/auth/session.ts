// What login-verify and verify keep after the server signs the account in.
import { MSG_SERVER } from '../core/api';

export interface SessionSink {
  setToken(token: string | null): void;
}
export interface CurrentUserSink {
  setCurrentUser(id: string): void;
}

/** Keeps the session of a sign-in or registration reply: the token and the account id. */
export function keepSession(reply: unknown, api: SessionSink, store: CurrentUserSink): void {
  const r = (reply ?? {}) as { token?: unknown; user?: { id?: unknown } | null };
  const id = r.user?.id;
  if (typeof r.token !== 'string' || r.token === '' || id === undefined || id === null) {
    throw new Error(MSG_SERVER);
  }
  api.setToken(r.token);
  store.setCurrentUser(String(id));
}
