// The barber's clients: everyone who booked online or was booked as a walk-in
// with a number, the most recently booked first, with visits, no-shows, the
// last and the next visit; searched by name or number (Persian digits too) on
// the server, a page at a time. A tap opens the client's page.
import type { MeReply } from '../../common/contract';
import type { BusinessClient, ClientsReply } from '../../common/business-contract';
import { formatPersianDateAdmin } from '../../common/calendar';
import { toPersianDigits } from '../../common/format';
import { passIdentity, failureText } from '../core/identity';
import { barberQuery, setupBarberChoice } from './business-choice';

/**
 * All words of the screen. The functions turn numbers into Persian digits themselves, so callers
 * pass plain numbers.
 */
export const TEXT = {
  loading: 'در حال بارگذاری...',
  readFailed: 'خطا در دریافت مشتریان',
  none: 'هنوز مشتری‌ای با شماره ثبت نشده است',
  noMatch: 'مشتری‌ای با این نام یا شماره پیدا نشد',
  more: 'مشتریان بیشتر',
  visits: (n: number) => `${toPersianDigits(n)} بار آمده`,
  noShows: (n: number) => `${toPersianDigits(n)} بار نیامده`,
  last: (text: string) => `آخرین بار: ${text}`,
  next: (text: string) => `نوبت بعدی: ${text}`,
  // The plus sign says that the server has further pages: 20 rows with more to come read "۲۰+
  // مشتری", the last page drops the sign.
  count: (n: number, more: boolean) => `${toPersianDigits(n)}${more ? '+' : ''} مشتری`,
} as const;

/** "سه‌شنبه ۲ دی ۱۴۰۵ ساعت ۱۰:۰۰" */
export function visitText(visit: { dateKey: string; timeSlot: string }): string {
  return `${formatPersianDateAdmin(visit.dateKey)} ساعت ${toPersianDigits(visit.timeSlot)}`;
}

/** The facts line of a client in the list. */
export function clientFacts(c: BusinessClient): string {
  // Visits come first even at zero; the last and next visit join only when present. No-shows are
  // left out because `item` shows them as a badge.
  const parts = [TEXT.visits(c.visits)];
  if (c.lastVisit) parts.push(TEXT.last(visitText(c.lastVisit)));
  if (c.nextVisit) parts.push(TEXT.next(visitText(c.nextVisit)));
  return parts.join('، ');
}

/**
 * Only `request` is called directly here. The whole object is also handed to `passIdentity`.
 */
export interface ClientsApi {
  getMe(): Promise<MeReply>;
  logout(): void;
  request<T>(method: 'GET', path: string): Promise<T>;
}

export interface ClientsDeps {
  doc: Document;
  api: ClientsApi;
  assign(url: string): void;
  /** Waits before a typed search is sent (ms). */
  searchDelay?: number;
  /**
   * Replace both timer functions together: the handle that `setTimer` returns is passed to
   * `clearTimer` as it is.
   */
  setTimer?(fn: () => void, ms: number): unknown;
  clearTimer?(handle: unknown): void;
}

/**
 * Typing, the "more" button, the barber choice and `search` all end in `load`, which alone draws
 * the list and keeps the counters below in step with it.
 */
export function startClients(deps: ClientsDeps): { ready: Promise<void>; search(q: string): Promise<void> } {
  const { doc, api } = deps;
  // The cast hides a null, so the page must contain every id asked for here.
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T;
  const input = byId<HTMLInputElement>('client-search');
  const list = byId('client-list');
  const status = byId('clients-status');
  const more = byId<HTMLButtonElement>('clients-more');
  const setTimer = deps.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
  const clearTimer = deps.clearTimer ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
  let query = '';
  // The last page drawn. It moves only after a good reply, so "more" asks for the page after the
  // one on screen.
  let page = 0;
  // Number of the newest request, used to drop replies that come too late.
  let asked = 0;
  let shown = 0;
  let timer: unknown = null;
  let barber = '';
  // Whether the last good reply offered more than one barber; `item` reads it when it builds a
  // link.
  let many = false;
  // Another barber means another list, so loading restarts at page 0 while the typed query is
  // kept.
  const offerChoice = setupBarberChoice(doc, (chosen) => {
    barber = chosen;
    void load(query, 0);
  });

  function item(c: BusinessClient): HTMLElement {
    const li = doc.createElement('li');
    li.className = 'client-item';
    const link = doc.createElement('a');
    // A shop's owner opens a member's client as that member's.
    link.href = `client.html?phone=${encodeURIComponent(c.phone)}${many ? `&barber=${c.doctorId}` : ''}`;
    const head = doc.createElement('span');
    head.className = 'client-head';
    const name = doc.createElement('span');
    name.className = 'client-name';
    name.textContent = c.name || '-';
    const phone = doc.createElement('span');
    phone.className = 'client-phone';
    // Keeps the number reading left to right inside Persian text.
    phone.dir = 'ltr';
    phone.textContent = c.phone;
    head.append(name, phone);
    const facts = doc.createElement('span');
    facts.className = 'client-facts';
    facts.style.display = 'block';
    facts.textContent = clientFacts(c);
    link.append(head, facts);
    if (c.noShows > 0) {
      const badge = doc.createElement('span');
      badge.className = 'no-show-count';
      badge.textContent = TEXT.noShows(c.noShows);
      link.append(badge);
    }
    li.append(link);
    return li;
  }

  async function load(q: string, nextPage: number): Promise<void> {
    // If request 5 is still under way when request 6 starts, `asked` is 6 and the reply to 5 no
    // longer matches, so it cannot overwrite the newer list.
    const mine = ++asked;
    status.textContent = TEXT.loading;
    // Hidden while loading, so a second click cannot ask for the same page and append its rows
    // twice.
    more.hidden = true;
    let reply: ClientsReply;
    try {
      reply = await api.request<ClientsReply>('GET', `/clients?q=${encodeURIComponent(q)}&page=${nextPage}${barberQuery(barber)}`);
    } catch (error) {
      // A failure of an outdated request stays silent, because the status line belongs to the
      // newer one.
      if (mine === asked) status.textContent = `${TEXT.readFailed}: ${failureText(error)}`;
      return;
    }
    if (mine !== asked) return;
    // The type argument of `request` checks nothing at run time, so the shape is tested before the
    // rows are built.
    if (!reply || reply.success !== true || !Array.isArray(reply.data)) {
      status.textContent = TEXT.readFailed;
      return;
    }
    // Must be set before the rows are mapped, or their links would follow the previous reply's
    // choices.
    many = Array.isArray(reply.choices) && reply.choices.length > 1;
    offerChoice(reply.choices);
    const items = reply.data.map(item);
    // Page 0 starts a new list and count; a later page adds to both. After 20 rows and then 5
    // more, `shown` is 25.
    if (nextPage === 0) {
      list.replaceChildren(...items);
      shown = items.length;
    } else {
      list.append(...items);
      shown += items.length;
    }
    page = nextPage;
    more.hidden = !reply.hasMore;
    status.textContent = shown === 0 ? (q ? TEXT.noMatch : TEXT.none) : TEXT.count(shown, reply.hasMore);
  }

  // Each keystroke cancels the waiting search and starts the delay again, so a quickly typed name
  // costs one request.
  input.addEventListener('input', () => {
    if (timer !== null) clearTimer(timer);
    timer = setTimer(() => {
      timer = null;
      query = input.value.trim();
      void load(query, 0);
    }, deps.searchDelay ?? 300);
  });
  // Uses the query of the last search, not the box, so half-typed text cannot mix into the next
  // page.
  more.addEventListener('click', () => void load(query, page + 1));

  // The list is requested only after `passIdentity` resolves. `load` catches a failed request and
  // reports it in the status line, so that failure does not reject `ready`.
  const ready = (async () => {
    await passIdentity({ doc, api, assign: deps.assign }, 'login.html');
    await load('', 0);
  })();
  return {
    ready,
    // Searches at once, without the delay: setting `value` from code fires no `input` event.
    search: (q: string) => {
      input.value = q;
      query = q.trim();
      return load(query, 0);
    },
  };
}
