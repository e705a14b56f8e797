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
//
// A client who booked before finds "آرایشگرهای من" at the top (my-barbers,
// loaded only then), and the place search chosen last (device storage) ready
// with one button. The profile tab changes the name and removes the account
// (client-profile, loaded with the first tap).
import type {
  BarberListCard,
  ClientAppointment,
  ClientReviewReply,
  DoctorsReply,
  Id,
  MeReply,
  MyAppointmentsReply,
  MyBarbersReply,
  Reply,
  ReviewBody,
  User,
  WaitlistEntry,
  WaitlistReply,
} from '../../common/contract';
import type { LastPlace } from '../core/store';
import type { ListArea, ListsContext } from './barber-lists';
import type { AppointmentsTab } from './appointments-tab';
import { bindSearchSelectors, populateSearchCities } from '../core/region-search';
import { passIdentity } from '../core/identity';
import { latestOnly } from './rules';
import { emptyState, messageLine } from './view';
import { ApiError, failureText, MSG_NETWORK } from '../core/api';
import type { AlertFn, ConfirmFn } from '../core/dialog';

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
  showPlace: (city: string, type: string) => `نمایش آرایشگران ${type} ${city}`,
  typeMen: 'مردانه',
  typeWomen: 'زنانه',
} as const;

/** Name search: least characters, and the pause after the last edit. */
export const SEARCH_MIN_CHARS = 2;
export const SEARCH_DELAY_MS = 400;
/** The longest the city tab waits unseen for "آرایشگرهای من" before it shows without it. */
export const MY_BARBERS_WAIT_MS = 1500;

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
    get<T>(path: string): Promise<T>;
    put<T>(path: string, body?: object): Promise<T>;
    del<T>(path: string): Promise<T>;
  };
  /** Where the last place search is kept on the device. */
  place?: { getLastPlace(): LastPlace | null; setLastPlace(place: LastPlace): void };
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
  const now = deps.now ?? (() => new Date());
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
  let me: User | null = null;
  function showUser(user: User): void {
    me = user;
    greeting.textContent = TEXT.greeting(user.firstName ?? '');
    const fullName = `${user.firstName ?? ''} ${user.lastName ?? ''}`;
    byId('profile-name').textContent = fullName;
    byId('profile-full-name').textContent = fullName;
    byId('profile-phone').textContent = user.phone || '-';
  }
  // "آرایشگرهای من" is asked at once, beside the sign-in check. Until it is drawn (or found empty, or
  // late) the city tab waits unseen (marked so in the page, before any paint), so that the place
  // search does not jump down under it.
  const cityTab = byId<HTMLElement>('tab-city');
  cityTab.classList.add('awaiting');
  const reveal = () => cityTab.classList.remove('awaiting');
  deps.timers.setTimeout(reveal, MY_BARBERS_WAIT_MS);
  // Drawn in the page's own font, which may still be on its way (its swap would move the text again).
  track(loadMyBarbers().then(() => doc.fonts?.ready).then(reveal, reveal));
  void passIdentity({ doc, api, assign: deps.assign }, 'index.html').then(showUser);

  // ---- "آرایشگرهای من": its code comes only for a client who booked before ----
  async function loadMyBarbers(): Promise<void> {
    let reply: MyBarbersReply;
    try {
      reply = await api.get<MyBarbersReply>('/appointments/my-barbers');
    } catch {
      // Without it the place search still serves (a refused sign-in is the identity check's to handle).
      return;
    }
    const list = reply && reply.success === true && Array.isArray(reply.data) ? reply.data : [];
    if (list.length === 0) return;
    const { myBarberCards } = await import('./my-barbers');
    byId('my-barbers-list').replaceChildren(...myBarberCards(doc, list, now(), deps.assign));
    byId('my-barbers').hidden = false;
  }

  // ---- place and type ----
  bindSearchSelectors(province, city);
  const placeList = latestOnly();
  const placeButton = byId<HTMLButtonElement>('show-place');
  /** The button that shows the list again, while province, city and type are all chosen. */
  const offerPlace = () => {
    const ready = !!(province.value && city.value && gender.value);
    placeButton.hidden = !ready;
    if (ready) placeButton.textContent = TEXT.showPlace(city.value, gender.value === 'women' ? TEXT.typeWomen : TEXT.typeMen);
  };
  const showPlace = () => {
    doctorsHeading.textContent = TEXT.doctorsHeadingCity(city.value);
    track(showDoctors(province.value, city.value, gender.value));
    switchTab('doctors');
    deps.place?.setLastPlace({ province: province.value, city: city.value, gender: gender.value });
    offerPlace();
  };
  province.addEventListener('change', offerPlace);
  city.addEventListener('change', () => {
    offerPlace();
    if (!province.value || !city.value) return;
    // With the type already chosen, the city completes the choice.
    if (gender.value) showPlace();
    else doctorsHeading.textContent = TEXT.doctorsHeadingCity(city.value);
  });
  gender.addEventListener('change', () => {
    offerPlace();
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
  placeButton.addEventListener('click', showPlace);
  track(restorePlace());

  /** The place searched last on this device, chosen again (as far as the region table still has it). */
  async function restorePlace(): Promise<void> {
    const last = deps.place?.getLastPlace();
    if (!last) return;
    if (![...province.options].some((o) => o.value === last.province && o.value !== '')) return;
    province.value = last.province;
    if (last.gender === 'men' || last.gender === 'women') gender.value = last.gender;
    await populateSearchCities(city, last.province);
    // Unless the client chose otherwise meanwhile.
    if (province.value !== last.province || city.value !== '') return;
    if ([...city.options].some((o) => o.value === last.city && o.value !== '')) {
      city.value = last.city;
      doctorsHeading.textContent = TEXT.doctorsHeadingCity(city.value);
    }
    offerPlace();
  }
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

  // The lists' code (cards, further pages, the free-time line and its calendar) comes with the first list asked.
  let listCode: Promise<typeof import('./barber-lists')> | null = null;
  const listsContext: ListsContext = {
    doc,
    now: () => now(),
    track,
    failureOf,
    again: (list, ask) => showList(list, ask),
    open: (b) => deps.assign(cardAddress(b)),
  };

  /** Asks the first page of a list into its area: its turn taken and placeholders shown at once, the rest with the lists' code. */
  function showList(list: ListArea, ask: (page?: number) => Promise<DoctorsReply>): Promise<void> {
    const ticket = list.latest.start();
    list.area.replaceChildren(placeholdersOf('barber-placeholders', list.loadingText));
    listCode ??= import('./barber-lists').catch((error: unknown) => {
      listCode = null;
      throw error;
    });
    return listCode.then(
      ({ fillList }) => fillList(listsContext, list, ask, ticket),
      () => {
        // The code did not come: said, and the next choice asks again.
        if (list.latest.isLatest(ticket)) list.area.replaceChildren(messageLine(doc, list.failedText, 'error'));
      },
    );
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

  // ---- appointments ----
  // The list's code (its cards, the reviews, changes and waits, and the calendar they need) loads when
  // the tab is first opened: a first visit to the dashboard does not pay for it.
  const appointments = latestOnly();
  let appointmentsCode: Promise<AppointmentsTab> | null = null;

  /** Reads the list anew: its turn taken and placeholders shown at once, the rest with the list's code. */
  function loadAppointments(): Promise<void> {
    const ticket = appointments.start();
    appointmentsList.replaceChildren(placeholdersOf('appointment-placeholders', TEXT.loading));
    appointmentsCode ??= import('./appointments-tab').then(
      ({ createAppointmentsTab }) =>
        createAppointmentsTab({
          doc,
          api,
          area: appointmentsList,
          latest: appointments,
          alert: deps.alert,
          confirm: deps.confirm,
          assign: deps.assign,
          timers: deps.timers,
          focusId: new URLSearchParams(deps.search ?? '').get('booking'),
          track,
          failureOf,
          reload: () => loadAppointments(),
        }),
      (error: unknown) => {
        appointmentsCode = null;
        throw error;
      },
    );
    return appointmentsCode.then(
      (tab) => tab.fill(ticket),
      async () => {
        // The code did not come: said with its retry.
        const box = await failureOf(TEXT.appointmentsFailed, '', () => track(loadAppointments())).catch(() => messageLine(doc, TEXT.appointmentsFailed, 'error'));
        if (appointments.isLatest(ticket)) appointmentsList.replaceChildren(box);
      },
    );
  }

  // Sent back to the list (after a move, a payment, from a reminder): the appointments tab opens.
  if (new URLSearchParams(deps.search ?? '').get('tab') === 'appointments') {
    markNav('appointments');
    showTab('appointments');
    track(loadAppointments());
  }

  // ---- the profile: the name, and the removal of the account (their code comes with the first tap) ----
  const profileDeps = () => ({ doc, api, alert: deps.alert, confirm: deps.confirm, assign: deps.assign });
  const editName = byId<HTMLButtonElement>('edit-name-btn');
  editName.addEventListener('click', () => {
    if (!me) return;
    const current = me;
    track(
      import('./client-profile').then(
        ({ openNameForm }) => openNameForm(profileDeps(), byId('name-form-box'), current, showUser),
        () => void deps.alert(MSG_NETWORK),
      ),
    );
  });
  const removeButton = byId<HTMLButtonElement>('remove-account-btn');
  removeButton.addEventListener('click', () => {
    // One question at a time.
    if (removeButton.disabled) return;
    removeButton.disabled = true;
    track(
      import('./client-profile')
        .then(({ removeAccount }) => removeAccount(profileDeps()), () => void deps.alert(MSG_NETWORK))
        .finally(() => {
          removeButton.disabled = false;
        }),
    );
  });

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
