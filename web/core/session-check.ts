// The opening check of a stored sign-in, shared by every screen that calls
// `getMe` when it opens. Only a reply that refuses the token (status 401 or
// 403, or `success` false) means "signed out"; a lost connection, a time-out
// or a server error says nothing about the token, which is kept, so that the
// user is not sent back to an SMS code by a dropped connection.
import type { MeReply, User } from '../../common/contract';
import { ApiError } from './api';

export type SessionCheck =
  | { kind: 'user'; user: User; reply: MeReply }
  | { kind: 'refused' }
  | { kind: 'failed'; message: string };

/** Whether a failure of the API client is the server refusing the token. */
export function isTokenRefusal(error: unknown): boolean {
  return error instanceof ApiError && (error.status === 401 || error.status === 403);
}

/** Asks `getMe` and sorts the answer into a user, a refusal, or a failure to ask. */
export async function checkSession(api: { getMe(): Promise<MeReply> }): Promise<SessionCheck> {
  let reply: MeReply;
  try {
    reply = await api.getMe();
  } catch (error) {
    if (isTokenRefusal(error)) return { kind: 'refused' };
    return { kind: 'failed', message: error instanceof Error && error.message ? error.message : '' };
  }
  if (reply && reply.success === true && reply.user) return { kind: 'user', user: reply.user, reply };
  return { kind: 'refused' };
}

/** Dashboards by role; any other role (or none) goes to the client's. */
export const ROLE_TARGETS = {
  doctor: 'doctor-dashboard.html',
  admin: 'admin.html',
  other: 'patient-dashboard.html',
} as const;

export function roleTarget(role: unknown): string {
  if (role === 'doctor') return ROLE_TARGETS.doctor;
  if (role === 'admin') return ROLE_TARGETS.admin;
  return ROLE_TARGETS.other;
}

/** Whether the address asks to show the card to a signed-in visitor. */
export function isWelcome(search: string): boolean {
  return new URLSearchParams(search).get('welcome') === '1';
}

export interface RoutingDeps {
  /** The page's query string (`location.search`). */
  search: string;
  store: { getToken(): string | null };
  api: { getMe(): Promise<MeReply>; logout(): void };
  /** Hides the page while the check runs (it keeps its layout) or shows it again. */
  setHidden(hidden: boolean): void;
  /** Opens another page in place of this one in the history. */
  replace(url: string): void;
}

/** 'kept': the check could not be made; the token stays and the page is shown as to a visitor. */
export type RoutingOutcome = 'shown' | 'routed' | 'signed-out' | 'kept';

/**
 * Role routing of the entry and sign-in screens: with a stored token (and no
 * `welcome=1`) the page stays hidden while `getMe` answers, then goes to the
 * role's dashboard. A refused token signs out locally and shows the page; a
 * failed check keeps the token and shows the page, so that opening it again
 * later routes the user.
 */
export async function routeReturningUser(deps: RoutingDeps): Promise<RoutingOutcome> {
  if (isWelcome(deps.search)) return 'shown';
  if (!deps.store.getToken()) return 'shown';
  deps.setHidden(true);
  const check = await checkSession(deps.api);
  if (check.kind === 'user') {
    deps.replace(roleTarget((check.user as { role?: unknown }).role));
    return 'routed';
  }
  if (check.kind === 'refused') deps.api.logout();
  deps.setHidden(false);
  return check.kind === 'refused' ? 'signed-out' : 'kept';
}
