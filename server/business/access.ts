// Whose business a signed-in barber may see: the one place that answers it,
// for the reports, the clients, their notes and the no-show counts.
//
// Today every barber sees their own bookings alone. A shop's owner will see
// each member's (one at a time or all together) and each member their own:
// `visibleBarbers` is where that answer changes; the routes only ask it.
import type { AppDeps } from '../deps';
import type { UserRow } from '../auth/session';
import { HttpError } from '../http/replies';

export const ACCESS_TEXT = {
  notYours: 'این آرایشگر در فهرست شما نیست',
} as const;

export interface VisibleBarber {
  id: number;
  name: string;
}

/** The barbers whose bookings, clients and notes `user` may read, the user first. */
export async function visibleBarbers(deps: Pick<AppDeps, 'db'>, user: UserRow): Promise<VisibleBarber[]> {
  void deps;
  return [{ id: user.id, name: `${user.first_name} ${user.last_name}`.trim() }];
}

/**
 * The barbers one request asks for: `asked` is absent (the user alone), a
 * barber's id, or "all" (every barber the user may see). A barber outside
 * the user's list is refused with 403, as if it were any other stranger's.
 */
export async function askedBarbers(deps: Pick<AppDeps, 'db'>, user: UserRow, asked: string | undefined): Promise<VisibleBarber[]> {
  return chooseBarbers(await visibleBarbers(deps, user), user.id, asked);
}

/** `askedBarbers` over a known list of visible barbers (the user among them). */
export function chooseBarbers(visible: readonly VisibleBarber[], userId: number, asked: string | undefined): VisibleBarber[] {
  if (asked === undefined || asked === '') return visible.filter((b) => b.id === userId);
  if (asked === 'all') return [...visible];
  const found = visible.find((b) => String(b.id) === asked);
  if (!found) throw new HttpError(403, ACCESS_TEXT.notYours);
  return [found];
}

/** Whether `user` may read the business of barber `doctorId`. */
export async function maySee(deps: Pick<AppDeps, 'db'>, user: UserRow, doctorId: number): Promise<boolean> {
  return (await visibleBarbers(deps, user)).some((b) => b.id === doctorId);
}
