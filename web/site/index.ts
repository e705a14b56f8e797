// The entry screen: routes a returning user to the dashboard of their role and
// shows everyone else the welcome card with the service's live counters.
import type { StatsReply } from '../../common/contract';
import { toPersianDigits } from '../../common/format';
import { routeReturningUser, type RoutingDeps, type RoutingOutcome } from '../core/session-check';
import { setPageHidden } from '../core/first-paint';

/** The public counters, read from the page's own origin, never from the API base. */
export const STATS_PATH = '/api/public/stats';

export interface CounterElements {
  doctors: { textContent: string | null };
  patients: { textContent: string | null };
  appointments: { textContent: string | null };
}

function counterText(value: unknown): string | null {
  if (typeof value === 'number' && Number.isFinite(value)) return toPersianDigits(value);
  if (typeof value === 'string' && value !== '') return toPersianDigits(value);
  return null;
}

/**
 * Reads the public counters with a plain request (no bearer, no time-out) and
 * writes them in Persian digits. Any failure is silent: the counters keep "-".
 */
export async function loadPublicCounters(
  fetchFn: (url: string) => Promise<Pick<Response, 'json'>>,
  counters: CounterElements,
): Promise<boolean> {
  let reply: StatsReply;
  try {
    const response = await fetchFn(STATS_PATH);
    reply = (await response.json()) as StatsReply;
  } catch {
    return false;
  }
  if (!reply || typeof reply !== 'object' || reply.success !== true || !reply.data) return false;
  const data = reply.data as unknown as Record<string, unknown>;
  for (const key of ['doctors', 'patients', 'appointments'] as const) {
    const text = counterText(data[key]);
    if (text !== null) counters[key].textContent = text;
  }
  return true;
}

export interface IndexDeps extends Omit<RoutingDeps, 'setHidden'> {
  doc: Document;
  fetch: (url: string) => Promise<Pick<Response, 'json'>>;
}

/** Wires the screen: routing and counters start together. */
export function startIndex(deps: IndexDeps): { routing: Promise<RoutingOutcome>; counters: Promise<boolean> } {
  const { doc } = deps;
  const byId = (id: string) => {
    const el = doc.getElementById(id);
    if (!el) throw new Error(`index: #${id} is missing`);
    return el;
  };
  const counters: CounterElements = {
    doctors: byId('stat-doctors'),
    patients: byId('stat-patients'),
    appointments: byId('stat-appointments'),
  };
  const routing = routeReturningUser({
    search: deps.search,
    store: deps.store,
    api: deps.api,
    replace: deps.replace,
    setHidden: (hidden) => setPageHidden(doc, hidden),
  });
  const loaded = loadPublicCounters(deps.fetch, counters);
  return { routing, counters: loaded };
}
