// Who, at a shop's booking screen: a card for each member (photo and name),
// in the order the owner set, and "فرقی نمی‌کند" first. A member chosen: that
// member's own services and working days, and from then on the screen works as
// for a lone barber. Any member: the shop's services that someone performs, the
// days on which such a member works, and the times free with at least one of
// them; the server takes the member when the payment starts. A shop of one
// member asks nothing. Loaded only for a shop.
import type { ServicesReply, ShopAvailabilityReply, ShopDetail, ShopRef, ShopReply, WaitlistEntryReply } from '../../common/contract';
import { seg } from '../core/api';
import { smallPhoto } from '../core/photo-address';
import { DASHBOARD_ADDRESS, type BookingContext, type ShopMode } from './booking-context';
import type { DayGrid } from './booking-days';
import type { ServiceList } from './booking-services';
import type { TimeGrid } from './booking-times';

export const BARBERS_TEXT = {
  any: 'فرقی نمی‌کند',
  anyLine: 'هر آرایشگر آزاد',
  servicesFailed: 'خطا در دریافت خدمات آرایشگر',
  loadFailed: 'خطا در دریافت اطلاعات آرایشگاه',
  notFound: 'آرایشگاه پیدا نشد',
  notFoundLine: 'این آرایشگاه در سامانه نیست یا دیگر نوبت نمی‌پذیرد',
  atShop: (name: string) => `در ${name}`,
  noFitAny: (time: string) => `در ساعت ${time} هیچ‌یک از آرایشگران آزاد این خدمت را انجام نمی‌دهد یا تا پایان آن وقت ندارد. لطفا زمان یا خدمت دیگری را انتخاب کنید`,
} as const;

/** A member's own screen names the member's shop, and leads to the shop's screen (all its barbers, or any). */
export function nameShop(ctx: BookingContext, shop: ShopRef): void {
  const link = ctx.byId<HTMLAnchorElement>('doctor-shop');
  link.textContent = BARBERS_TEXT.atShop(shop.name);
  link.href = `doctor-appointments.html?v=2&shop=${encodeURIComponent(String(shop.id))}`;
  link.hidden = false;
}

/** What the screen lends the part: its context, its other parts and the pieces of its opening. */
export interface ShopScreen {
  ctx: BookingContext;
  query: URLSearchParams;
  days: DayGrid;
  times: TimeGrid;
  services: ServiceList;
  showOpenState(...nodes: Node[]): void;
  openFailed(error: unknown, texts: { notFound: string; notFoundLine: string; failed: string }): Promise<void>;
  /** A failure with its retry (without one: the screen opens again). */
  failed(text: string, error: unknown, retry?: () => void): Promise<void>;
  renderHead(photo: string | undefined, name: string, city: string | undefined, province: string | undefined, address: string | undefined): void;
  showFee(fee: unknown): void;
  /** Draws the services and, when there are any, the days of the choice. */
  showChoice(services: ServicesReply, workingHours: Record<string, unknown>): void;
  /** The waits are read anew for whom the next full day is. */
  forgetWaits(): void;
}

/** Opens a shop's screen: its record (read already by the entry, or now), its head, and who. */
export async function openShop(screen: ShopScreen, read?: Promise<ShopReply>): Promise<void> {
  const { ctx } = screen;
  const shopId = screen.query.get('shop') ?? '';
  let reply: ShopReply;
  try {
    reply = await (read ?? ctx.api.get<ShopReply>(`/shops/${seg(shopId)}`));
  } catch (error) {
    await screen.openFailed(error, { notFound: BARBERS_TEXT.notFound, notFoundLine: BARBERS_TEXT.notFoundLine, failed: BARBERS_TEXT.loadFailed });
    return;
  }
  if (!reply || reply.success !== true || !reply.data) {
    ctx.deps.assign(DASHBOARD_ADDRESS);
    return;
  }
  const shop = reply.data;
  try {
    screen.renderHead(shop.photo, shop.name, shop.city, shop.province, shop.address);
    screen.showFee(reply.bookingFee);
    screen.showOpenState();
    startShop(screen, shop);
  } catch (error) {
    await screen.failed(BARBERS_TEXT.loadFailed, error);
  }
}

/** Line icons, fixed markup (nothing from data in them): a person, and two heads for any of the shop's barbers. */
const icon = (d: string, size: number) =>
  `<svg viewBox="0 0 24 24" width="${size}" height="${size}" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="${d}"/></svg>`;
const PERSON = icon('M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zM4 21c0-4.4 3.6-7 8-7s8 2.6 8 7', 30);
const TEAM = icon('M9 11a3.5 3.5 0 1 0 0-7 3.5 3.5 0 0 0 0 7zM2.5 20c0-3.6 2.9-6 6.5-6s6.5 2.4 6.5 6M16 4.3a3.5 3.5 0 0 1 0 6.4M18.5 14.4c1.8.8 3 2.8 3 5.6', 28);

/** Date keys as the day grid takes them (the keys of a map). */
const daysOf = (keys: readonly string[] | undefined) => Object.fromEntries((keys ?? []).map((key) => [key, true]));

function startShop(screen: ShopScreen, shop: ShopDetail): void {
  const { ctx, query } = screen;
  const { doc, state } = ctx;
  const section = ctx.byId('barber-section');
  const grid = ctx.byId('barber-grid');
  const hint = ctx.byId('barber-hint');
  const members = Array.isArray(shop.members) ? shop.members : [];
  const mode: ShopMode = {
    detail: shop,
    any: false,
    availability: (day) => ctx.api.get<ShopAvailabilityReply>(`/shops/${seg(shop.id)}/availability?date=${encodeURIComponent(day)}`),
    joinWait: (day) => ctx.api.post<WaitlistEntryReply>('/waitlist', { shopId: shop.id, dateKey: day }),
    noFit: BARBERS_TEXT.noFitAny,
  };
  state.shop = mode;
  /** Counts the choices, so that a late reply for an earlier one is dropped. */
  let choice = 0;

  /** Another barber (or any) is chosen: what was chosen for the one before goes. */
  function reset(): void {
    screen.times.reset();
    screen.services.hide();
    state.selectedDate = '';
    state.selectedRoom = null;
    state.selectedFitting = null;
    for (const id of ['date-section', 'no-services', 'no-working-days']) ctx.byId(id).hidden = true;
    ctx.byId('date-grid').replaceChildren();
    screen.forgetWaits();
  }

  function show(services: ServicesReply, workingHours: Record<string, unknown>): void {
    screen.showOpenState();
    screen.showChoice(services, workingHours);
  }

  function card(key: string, name: string, line: string | null, photo: Node | string): HTMLButtonElement {
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = 'barber-card';
    button.dataset.who = key;
    button.setAttribute('aria-pressed', 'false');
    const face = doc.createElement('span');
    face.className = 'barber-face';
    if (typeof photo === 'string') face.innerHTML = photo;
    else face.append(photo);
    const text = doc.createElement('span');
    text.className = 'barber-card-name';
    text.textContent = name;
    button.append(face, text);
    if (line) {
      const small = doc.createElement('span');
      small.className = 'barber-card-line';
      small.textContent = line;
      button.append(small);
    }
    return button;
  }

  function photoOf(address: string): Node | string {
    if (!address) return PERSON;
    const img = doc.createElement('img');
    img.src = smallPhoto(address);
    img.alt = '';
    img.width = 56;
    img.height = 56;
    return img;
  }

  function mark(key: string): void {
    for (const other of grid.querySelectorAll<HTMLElement>('.barber-card')) {
      const here = other.dataset.who === key;
      other.classList.toggle('selected', here);
      other.setAttribute('aria-pressed', String(here));
    }
    hint.hidden = true;
  }

  function chooseAny(): void {
    choice += 1;
    mark('any');
    reset();
    mode.any = true;
    ctx.doctorId = '';
    state.barberName = BARBERS_TEXT.any;
    const offered = (Array.isArray(shop.services) ? shop.services : []).filter((service) => Array.isArray(service.memberIds) && service.memberIds.length > 0);
    show({ success: true, data: offered.map(({ id, name, duration, price }) => ({ id, name, duration, price })) }, daysOf(shop.days));
  }

  async function chooseMember(member: ShopDetail['members'][number]): Promise<void> {
    const mine = ++choice;
    mark(String(member.id));
    reset();
    mode.any = false;
    ctx.doctorId = String(member.id);
    state.barberName = `${member.firstName ?? ''} ${member.lastName ?? ''}`;
    screen.showOpenState(ctx.placeholdersOf('day-placeholders'));
    let reply: ServicesReply;
    try {
      // The member's own list: its ids are what the payment of that member takes.
      reply = await ctx.api.getDoctorServices(member.id);
    } catch (error) {
      if (mine === choice) await screen.failed(BARBERS_TEXT.servicesFailed, error, () => void ctx.track(chooseMember(member)));
      return;
    }
    if (mine === choice) show(reply, daysOf(member.workingDays));
  }

  const anyCard = card('any', BARBERS_TEXT.any, BARBERS_TEXT.anyLine, TEAM);
  anyCard.classList.add('barber-any');
  anyCard.addEventListener('click', chooseAny);
  const memberCards = members.map((member) => {
    const button = card(String(member.id), `${member.firstName ?? ''} ${member.lastName ?? ''}`, null, photoOf(member.photo));
    button.addEventListener('click', () => void ctx.track(chooseMember(member)));
    return button;
  });
  grid.replaceChildren(anyCard, ...memberCards);

  // A shop of one asks nothing: its one barber it is.
  if (members.length === 1) {
    void ctx.track(chooseMember(members[0]));
    return;
  }
  section.hidden = false;
  // Chosen already (a way back, a barber's own link, the waitlist's message of a wait for any member).
  const wantedDoctor = query.get('doctor') ?? '';
  const member = members.find((m) => String(m.id) === wantedDoctor);
  if (member) void ctx.track(chooseMember(member));
  else if (query.get('any') === '1' || query.get('date')) chooseAny();
}
