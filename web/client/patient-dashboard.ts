// The client's home screen: barber search by place and type or by name, the
// appointment list, the profile tab and sign-out. Every text from the server
// is set as text. Barber lists come a page at a time; "نمایش بیشتر" below the
// cards appends the next page. A reply to an older list, search (or a further
// page of one) or appointment request that arrives after a newer one was
// started is dropped. The place list loads once province, city and type are
// all chosen, in whatever order. The address may ask for the appointments tab
// (`tab=appointments`, after a payment or a move), and one booking in it
// (`booking=<id>`, from the address a reminder carries): that card is marked
// and scrolled to.
import type { BarberListCard, ClientAppointment, ClientReviewReply, DoctorsReply, Id, MeReply, MyAppointmentsReply, Reply, ReviewBody, WaitlistEntry, WaitlistReply } from '../../common/contract';
import { bindSearchSelectors } from '../core/region-search';
import { passIdentity } from '../core/identity';
import { latestOnly } from './rules';
import { emptyState, icon, messageLine } from './view';
import { ApiError, failureText } from '../core/api';
import type { AlertFn, ConfirmFn, ConfirmOptions } from '../core/dialog';
import { smallPhoto } from '../core/photo-address';

export const TEXT = {
  greeting: (firstName: string) => `سلام ${firstName}!`,
  alertNoType: 'لطفا جنسیت آرایشگر را انتخاب کنید',
  alertNoPlace: 'ابتدا استان و شهر را انتخاب کنید',
  doctorsHeading: 'آرایشگران',
  doctorsHeadingCity: (city: string) => `آرایشگران ${city}`,
  loading: 'در حال بارگذاری...',
  noDoctorsTitle: 'آرایشگری در این شهر یافت نشد',
  noDoctorsLine: (city: string) => `در حال حاضر آرایشگری در ${city} ثبت نام نکرده است`,
  doctorsTitle: (city: string, count: number) => `آرایشگران ${city} (${count} نفر)`,
  doctorsFailed: 'خطا در بارگذاری آرایشگران',
  searching: 'در حال جستجو...',
  noSearchHits: 'آرایشگری با این نام یافت نشد',
  searchTitle: (count: number) => `نتایج جستجو (${count} نفر)`,
  searchFailed: 'خطا در جستجو',
  showMore: 'نمایش بیشتر',
  badgeWomen: 'زنانه',
  badgeMen: 'مردانه',
  noAddress: 'آدرس ثبت نشده',
  confirmSignOut: 'آیا از خروج از حساب اطمینان دارید؟',
  noAppointmentsTitle: 'هنوز نوبتی ثبت نکرده‌اید',
  noAppointmentsLine: 'از بخش جستجوی آرایشگر، نوبت خود را رزرو کنید',
  appointmentsFailed: 'خطا در بارگذاری نوبت‌ها',
  confirmCancel: 'آیا از لغو این نوبت اطمینان دارید؟ هزینه دریافت نوبت به شما بازگردانده می‌شود.',
  confirmCancelYes: 'لغو نوبت',
  cancelFailed: 'لغو نوبت انجام نشد',
  confirmLeave: 'آیا از انتظار برای وقت آزاد در این روز انصراف می‌دهید؟',
  confirmLeaveYes: 'انصراف از انتظار',
  leaveFailed: 'انصراف از انتظار انجام نشد',
} as const;

/** Name search: least characters, and the pause after the last edit. */
export const SEARCH_MIN_CHARS = 2;
export const SEARCH_DELAY_MS = 400;

export type TabId = 'city' | 'doctors' | 'appointments' | 'search' | 'profile';

export interface Timers {
  setTimeout(handler: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface DashboardDeps {
  doc: Document;
  api: {
    getMe(): Promise<MeReply>;
    logout(): void;
    setToken(token: string | null): void;
    endSession(): void;
    getDoctors(province?: string, city?: string, gender?: string, page?: number): Promise<DoctorsReply>;
    searchDoctors(name: string, page?: number): Promise<DoctorsReply>;
    getMyAppointments(): Promise<MyAppointmentsReply>;
    cancelMyAppointment(id: Id): Promise<Reply>;
    getWaitlist(): Promise<WaitlistReply>;
    leaveWaitlist(id: Id): Promise<Reply>;
    saveReview(appointmentId: Id, data: ReviewBody): Promise<ClientReviewReply>;
  };
  alert: AlertFn;
  confirm: ConfirmFn;
  assign(url: string): void;
  timers: Timers;
  /** The page's query (`location.search`): `tab=appointments` opens that tab. */
  search?: string;
  /** The device clock (for "امروز" and "فردا" on the cards). */
  now?: () => Date;
}

export interface DashboardScreen {
  switchTab(tab: TabId): void;
  /** Settles when the latest list, search or appointment load has been drawn. */
  idle(): Promise<void>;
}

export function bookingAddress(id: BarberListCard['id']): string {
  return `doctor-appointments.html?v=2&doctor=${encodeURIComponent(String(id))}`;
}

/** A card's booking screen: a shop's asks who first (a name search that matched one member chooses that one). */
export function cardAddress(b: BarberListCard): string {
  if (!b.shop) return bookingAddress(b.id);
  const matched = b.shop.matchedMemberIds ?? [];
  const member = matched.length === 1 ? `&doctor=${encodeURIComponent(String(matched[0]))}` : '';
  return `doctor-appointments.html?v=2&shop=${encodeURIComponent(String(b.shop.id))}${member}`;
}

/** The booking screen of a barber opened on a day (a wait's "مشاهده وقت‌ها"); a wait for any barber of a shop opens the shop's. */
export function dayAddress(id: Id, dateKey: string, shopId?: Id): string {
  const screen = shopId !== undefined ? `doctor-appointments.html?v=2&shop=${encodeURIComponent(String(shopId))}` : bookingAddress(id);
  return `${screen}&date=${encodeURIComponent(dateKey)}`;
}

/** The booking screen that moves a booking to another time. */
export function rescheduleAddress(appointment: Pick<ClientAppointment, 'id' | 'doctorId'>): string {
  return `${bookingAddress(appointment.doctorId ?? '')}&reschedule=${encodeURIComponent(String(appointment.id ?? ''))}`;
}

/** The barbers of a list reply; a reply without `success` true holds none. */
function barbersOf(reply: DoctorsReply | null | undefined): BarberListCard[] {
  return reply && reply.success === true && Array.isArray(reply.data) ? reply.data : [];
}

/**
 * Whether a further page can be asked after the reply to page `asked`. A reply
 * that answers another page than the one asked (the server's last page) ends
 * the list, so no page is shown twice.
 */
export function offersMore(reply: DoctorsReply | null | undefined, asked: number): boolean {
  if (!reply || reply.success !== true || reply.hasMore !== true) return false;
  return reply.page === undefined || reply.page === asked;
}

type Latest = ReturnType<typeof latestOnly>;

interface ListArea {
  area: HTMLElement;
  latest: Latest;
  loadingText: string;
  failedText: string;
  empty(): HTMLElement;
  title(count: number): string;
  place(b: BarberListCard): string;
}

/** How many barbers a list holds in all: the server's count, or those drawn when it sends none. */
function totalOf(reply: DoctorsReply, drawn: number): number {
  return typeof reply.total === 'number' && reply.total >= drawn ? reply.total : drawn;
}

export function startPatientDashboard(deps: DashboardDeps): DashboardScreen {
  const { doc, api } = deps;
  const byId = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T;
  const province = byId<HTMLSelectElement>('province-select');
  const city = byId<HTMLSelectElement>('city-select');
  const gender = byId<HTMLSelectElement>('gender-select');
  const doctorsHeading = byId<HTMLElement>('doctors-heading');
  const doctorsList = byId<HTMLElement>('doctors-list');
  const searchInput = byId<HTMLInputElement>('search-input');
  const searchResults = byId<HTMLElement>('search-results');
  const appointmentsList = byId<HTMLElement>('appointments-list');
  const navButtons = [...doc.querySelectorAll<HTMLButtonElement>('.bottom-nav .nav-item')];
  const tabs = [...doc.querySelectorAll<HTMLElement>('.tab-content')];
  const pending = new Set<Promise<void>>();
  const track = (work: Promise<void>) => {
    pending.add(work);
    void work.finally(() => pending.delete(work));
  };

  // ---- tabs ----
  function showTab(tab: TabId): void {
    for (const section of tabs) {
      const here = section.dataset.tab === tab;
      section.hidden = !here;
      section.classList.toggle('active', here);
    }
  }
  function markNav(tab: TabId | null): void {
    for (const button of navButtons) {
      const here = button.dataset.tab === tab;
      button.classList.toggle('active', here);
      // The marked tab is the place the client is at, also for a screen reader.
      if (here) button.setAttribute('aria-current', 'page');
      else button.removeAttribute('aria-current');
    }
  }
  function switchTab(tab: TabId): void {
    showTab(tab);
    markNav(tab === 'city' ? 'city' : null);
  }
  for (const button of navButtons) {
    button.addEventListener('click', () => {
      const tab = button.dataset.tab as TabId;
      markNav(tab);
      showTab(tab);
      if (tab === 'appointments') track(loadAppointments());
    });
  }

  // ---- identity ----
  const greeting = byId<HTMLElement>('greeting');
  void passIdentity({ doc, api, assign: deps.assign }, 'index.html').then((user) => {
    greeting.textContent = TEXT.greeting(user.firstName ?? '');
    const fullName = `${user.firstName ?? ''} ${user.lastName ?? ''}`;
    byId('profile-name').textContent = fullName;
    byId('profile-full-name').textContent = fullName;
    byId('profile-phone').textContent = user.phone || '-';
  });

  // ---- place and type ----
  bindSearchSelectors(province, city);
  const placeList = latestOnly();
  const showPlace = () => {
    doctorsHeading.textContent = TEXT.doctorsHeadingCity(city.value);
    track(showDoctors(province.value, city.value, gender.value));
    switchTab('doctors');
  };
  city.addEventListener('change', () => {
    if (!province.value || !city.value) return;
    // With the type already chosen, the city completes the choice.
    if (gender.value) showPlace();
    else doctorsHeading.textContent = TEXT.doctorsHeadingCity(city.value);
  });
  gender.addEventListener('change', () => {
    if (!gender.value) {
      void deps.alert(TEXT.alertNoType);
      return;
    }
    if (!province.value || !city.value) {
      void deps.alert(TEXT.alertNoPlace);
      return;
    }
    showPlace();
  });
  byId('change-location').addEventListener('click', () => switchTab('city'));

  function showDoctors(provinceName: string, cityName: string, type: string): Promise<void> {
    const place = `${cityName}، ${provinceName}`;
    const list: ListArea = {
      area: doctorsList,
      latest: placeList,
      loadingText: TEXT.loading,
      failedText: TEXT.doctorsFailed,
      empty: () => emptyState(doc, 'person', TEXT.noDoctorsTitle, TEXT.noDoctorsLine(cityName)),
      title: (count) => TEXT.doctorsTitle(cityName, count),
      place: () => place,
    };
    return showList(list, (page) => api.getDoctors(provinceName, cityName, type, page));
  }

  /**
   * Asks the first page of a list into its area, then offers "نمایش بیشتر"
   * while the server has more.
   */
  /** Grey cards of a list's shape, from the page's template, saying `text` to a screen reader. */
  function placeholdersOf(id: string, text: string): Node {
    const copy = byId<HTMLTemplateElement>(id).content.cloneNode(true) as DocumentFragment;
    copy.querySelector('.sr-only')!.textContent = text;
    return copy;
  }

  /** A failed read with its retry; the piece comes with its first use, so a first visit that goes well never loads it. */
  async function failureOf(text: string, reason: string, retry: () => void): Promise<HTMLElement> {
    const { failureBlock } = await import('../core/list-state');
    return failureBlock(doc, text, reason, retry);
  }

  async function showList(list: ListArea, ask: (page?: number) => Promise<DoctorsReply>): Promise<void> {
    const { area, latest } = list;
    const ticket = latest.start();
    area.replaceChildren(placeholdersOf('barber-placeholders', list.loadingText));
    let reply: DoctorsReply;
    try {
      loadFreeTime();
      reply = await ask();
    } catch (error) {
      const box = await failureOf(list.failedText, failureText(error, ''), () => track(showList(list, ask)));
      if (latest.isLatest(ticket)) area.replaceChildren(box);
      return;
    }
    if (!latest.isLatest(ticket)) return;
    const barbers = barbersOf(reply);
    if (barbers.length === 0) {
      area.replaceChildren(list.empty());
      return;
    }
    let count = barbers.length;
    let page = 1;
    const title = doc.createElement('p');
    title.className = 'list-title';
    title.textContent = list.title(totalOf(reply, count));
    const tail = doc.createElement('div');
    tail.className = 'list-more';
    const more = doc.createElement('button');
    more.type = 'button';
    more.className = 'btn btn-secondary more-btn';
    more.textContent = TEXT.showMore;
    more.hidden = !offersMore(reply, page);
    tail.append(more);
    area.replaceChildren(title, ...barbers.map((b) => barberCard(b, list.place(b))), tail);

    more.addEventListener('click', () => {
      // A second tap while the page is on its way asks nothing.
      if (more.disabled) return;
      track(askMore());
    });

    async function askMore(): Promise<void> {
      const asked = page + 1;
      more.disabled = true;
      more.setAttribute('aria-busy', 'true');
      more.textContent = TEXT.loading;
      tail.querySelector('.list-error')?.remove();
      let next: DoctorsReply;
      try {
        next = await ask(asked);
      } catch {
        if (!latest.isLatest(ticket)) return;
        ready();
        tail.prepend(messageLine(doc, list.failedText, 'error'));
        return;
      }
      if (!latest.isLatest(ticket)) return;
      // Cards of another page than the one asked are already shown.
      const added = next?.page === undefined || next.page === asked ? barbersOf(next) : [];
      page = asked;
      count += added.length;
      title.textContent = list.title(totalOf(next, count));
      tail.before(...added.map((b) => barberCard(b, list.place(b))));
      ready();
      more.hidden = !offersMore(next, asked);
    }

    function ready(): void {
      more.disabled = false;
      more.removeAttribute('aria-busy');
      more.textContent = TEXT.showMore;
    }
  }

  // ---- name search ----
  const search = latestOnly();
  let searchTimer: unknown = null;
  searchInput.addEventListener('input', () => {
    const text = searchInput.value.trim();
    if (searchTimer !== null) deps.timers.clearTimeout(searchTimer);
    searchTimer = null;
    // Any edit makes an older search's reply stale.
    search.start();
    if (text.length < SEARCH_MIN_CHARS) {
      searchResults.replaceChildren();
      return;
    }
    searchTimer = deps.timers.setTimeout(() => {
      searchTimer = null;
      track(doSearch(text));
    }, SEARCH_DELAY_MS);
  });

  const searchArea: ListArea = {
    area: searchResults,
    latest: search,
    loadingText: TEXT.searching,
    failedText: TEXT.searchFailed,
    empty: () => emptyState(doc, 'search', TEXT.noSearchHits),
    title: (count) => TEXT.searchTitle(count),
    place: (b) => placeOf(b),
  };

  function doSearch(text: string): Promise<void> {
    return showList(searchArea, (page) => api.searchDoctors(text, page));
  }

  /** The search hit's own place: city and province, the one present, or none. */
  function placeOf(b: BarberListCard): string {
    return [b.city, b.province].filter((part) => typeof part === 'string' && part !== '').join('، ');
  }

  // The cards' free-time line, and the calendar it needs, load with the first
  // list; cards drawn before they are here get their line when they come.
  let freeTime: typeof import('./free-time') | undefined;
  let freeTimeAsked = false;
  const waitingForLine: Array<[HTMLElement, BarberListCard]> = [];
  const now = deps.now ?? (() => new Date());

  function loadFreeTime(): void {
    if (freeTimeAsked) return;
    freeTimeAsked = true;
    track(
      import('./free-time').then(
        (module) => {
          freeTime = module;
          for (const [body, b] of waitingForLine.splice(0)) appendFreeLine(body, b);
        },
        () => {
          // Without the line the cards still serve; the next list asks again.
          freeTimeAsked = false;
        },
      ),
    );
  }

  function appendFreeLine(body: HTMLElement, b: BarberListCard): void {
    if (!freeTime) {
      waitingForLine.push([body, b]);
      return;
    }
    // A shop's members, with their photos and names.
    if (b.shop) body.append(freeTime.memberStrip(doc, b.shop));
    // The stars, with the line's code (Persian digits): "★ ۴٫۵ (۱۲ نظر)".
    const stars = freeTime.ratingLine(b);
    if (stars) {
      const line = doc.createElement('span');
      line.className = 'barber-rating';
      line.textContent = stars;
      body.append(line);
    }
    const offer = freeTime.freeTimeLine(b, now());
    if (!offer) return;
    const line = doc.createElement('span');
    line.className = `barber-free ${offer.kind === 'free' ? 'free-open' : 'free-none'}`;
    line.textContent = offer.text;
    body.append(line);
  }

  function barberCard(b: BarberListCard, place: string): HTMLElement {
    const card = doc.createElement('button');
    card.type = 'button';
    card.className = 'barber-card';
    const photo = doc.createElement('span');
    photo.className = 'barber-photo';
    if (b.photo) {
      const img = doc.createElement('img');
      img.src = smallPhoto(b.photo);
      img.alt = '';
      img.loading = 'lazy';
      img.width = 56;
      img.height = 56;
      photo.append(img);
    } else {
      photo.append(icon(doc, 'person'));
    }
    const body = doc.createElement('span');
    body.className = 'barber-body';
    const nameRow = doc.createElement('span');
    nameRow.className = 'barber-name-row';
    const name = doc.createElement('span');
    name.className = 'barber-name';
    name.textContent = b.shop ? b.shop.name : `${b.firstName ?? ''} ${b.lastName ?? ''}`;
    const badge = doc.createElement('span');
    const women = b.gender === 'women';
    badge.className = `type-badge ${women ? 'type-women' : 'type-men'}`;
    badge.textContent = women ? TEXT.badgeWomen : TEXT.badgeMen;
    nameRow.append(name, badge);
    body.append(nameRow);
    if (place) {
      const location = doc.createElement('span');
      location.className = 'barber-location';
      location.textContent = place;
      body.append(location);
    }
    const address = doc.createElement('span');
    address.className = 'barber-address';
    address.textContent = b.address || TEXT.noAddress;
    body.append(address);
    appendFreeLine(body, b);
    const arrow = icon(doc, 'arrow');
    arrow.classList.add('barber-arrow');
    card.append(photo, body, arrow);
    card.addEventListener('click', () => deps.assign(cardAddress(b)));
    return card;
  }

  // ---- appointments ----
  // The list's code (and the calendar it needs) loads when the tab is first
  // opened: a first visit to the dashboard does not pay for it.
  const appointments = latestOnly();

  async function loadAppointments(): Promise<void> {
    const ticket = appointments.start();
    appointmentsList.replaceChildren(placeholdersOf('appointment-placeholders', TEXT.loading));
    let cards: HTMLElement[];
    let waits: HTMLElement[];
    try {
      // The waits are a side list: when they cannot be read, the bookings still show.
      const [{ appointmentCards, waitlistCards }, { reviewBlock, pageToast }, reply, waitlist] = await Promise.all([
        import('./appointment-list'),
        import('./review-form'),
        api.getMyAppointments(),
        api.getWaitlist().catch(() => null),
      ]);
      const reviews = { doc, api, toast: pageToast(doc, deps.timers) };
      cards = appointmentCards(doc, reply, {
        cancel: cancelBooking,
        reschedule: (a) => deps.assign(rescheduleAddress(a)),
        review: (a) => reviewBlock(reviews, a, () => track(loadAppointments())),
      });
      const entries = waitlist && waitlist.success === true && Array.isArray(waitlist.data) ? waitlist.data : [];
      waits = waitlistCards(doc, entries, { open: (e) => deps.assign(dayAddress(e.doctorId, e.dateKey, e.anyMember ? e.shopId : undefined)), leave: leaveWait });
    } catch (error) {
      if (appointments.isLatest(ticket)) {
        // The client's message says why; a reply the list cannot show has none to give.
        const reason = error instanceof ApiError ? error.message : '';
        const box = await failureOf(TEXT.appointmentsFailed, reason, () => track(loadAppointments()));
        if (appointments.isLatest(ticket)) appointmentsList.replaceChildren(box);
      }
      return;
    }
    if (!appointments.isLatest(ticket)) return;
    if (cards.length === 0) {
      appointmentsList.replaceChildren(emptyState(doc, 'calendar', TEXT.noAppointmentsTitle, TEXT.noAppointmentsLine), ...waits);
      return;
    }
    appointmentsList.replaceChildren(...cards, ...waits);
    showFocused(cards);
  }

  // The booking the address names: marked on every drawing of the list, scrolled to on the first.
  const focusId = new URLSearchParams(deps.search ?? '').get('booking');
  let focusScrolled = false;
  function showFocused(cards: HTMLElement[]): void {
    const card = focusId ? cards.find((c) => c.dataset.id === focusId) : undefined;
    if (!card) return;
    card.classList.add('appointment-focus');
    card.setAttribute('aria-current', 'true');
    if (!focusScrolled) {
      focusScrolled = true;
      card.scrollIntoView?.({ block: 'center' });
    }
  }

  /** Asks first; while the request runs the button stays disabled; the list is read again after. */
  async function changeAfterConfirm(
    button: HTMLButtonElement,
    question: string,
    options: ConfirmOptions,
    request: () => Promise<Reply>,
    failed: string,
  ): Promise<void> {
    if (button.disabled) return;
    button.disabled = true;
    try {
      if (!(await deps.confirm(question, options))) return;
      try {
        await request();
      } catch (error) {
        await deps.alert(failureText(error, failed));
      }
      await loadAppointments();
    } finally {
      button.disabled = false;
    }
  }

  function cancelBooking(appointment: ClientAppointment, button: HTMLButtonElement): void {
    const id = appointment.id ?? '';
    track(changeAfterConfirm(button, TEXT.confirmCancel, { confirmLabel: TEXT.confirmCancelYes, danger: true }, () => api.cancelMyAppointment(id), TEXT.cancelFailed));
  }

  function leaveWait(entry: WaitlistEntry, button: HTMLButtonElement): void {
    track(changeAfterConfirm(button, TEXT.confirmLeave, { confirmLabel: TEXT.confirmLeaveYes, danger: true }, () => api.leaveWaitlist(entry.id), TEXT.leaveFailed));
  }

  // Sent back to the list (after a move, a payment, from a reminder): the appointments tab opens.
  if (new URLSearchParams(deps.search ?? '').get('tab') === 'appointments') {
    markNav('appointments');
    showTab('appointments');
    track(loadAppointments());
  }

  // ---- sign-out ----
  byId('logout-btn').addEventListener('click', async () => {
    if (!(await deps.confirm(TEXT.confirmSignOut, { confirmLabel: 'خروج' }))) return;
    // The session ends on the server too (not waited for); locally only the token goes, the other sign-in keys stay.
    api.endSession();
    api.setToken(null);
    deps.assign('index.html');
  });

  return {
    switchTab,
    async idle() {
      while (pending.size > 0) await Promise.allSettled([...pending]);
    },
  };
}
