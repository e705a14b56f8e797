// The booking screen: one barber's header, the working days from today on
// (booking-days), the chosen day's slots split into morning and afternoon
// (booking-times), the services (booking-services), and the confirmation
// dialog whose "پرداخت" starts the payment (booking-confirm). Each choice
// clears what follows it; the chosen day and time are marked. This module opens
// the page (the barber and the services read together, placeholders meanwhile,
// a failure with its retry, a barber not found) and joins the parts.
//
// A visitor without a sign-in is offered the sign-in in the dialog, which
// comes back to this screen with the choice in the address (`date`, `time`,
// `service`); the screen then makes the same choice again, as far as it still
// can. Opened with `date` it starts on that working day. Opened with `service`
// alone ("رزرو دوباره" of the client dashboard), that service is chosen with
// the first time picked that it fits.
//
// Opened for a shop (`shop`, the shop's id), the screen asks first who: each
// member, or any of them ("فرقی نمی‌کند"); with a member chosen it works as for
// a lone barber, with any member the days and times are those free with at
// least one member who performs the service (booking-barbers, loaded only for
// a shop). A member's own screen names the shop and leads to it.
//
// Parts not needed for the first paint are loaded when first needed: the
// dialog with its payment when a day is first tapped (its code arrives while
// the day's times are asked for, so it is there by the time a service is
// chosen), moving an own booking only when opened with `reschedule`
// (booking-moving), and the waitlist with the first day without a free time
// (booking-waitlist).
import type { DoctorReply, ServicesReply } from '../../common/contract';
import { tomanText } from '../../common/format';
import { ApiError, MSG_NETWORK } from '../core/api';
import type { BookingChoice } from '../core/booking-address';
import { createToast } from '../core/toast';
import { smallPhoto } from '../core/photo-address';
import { createContext, DASHBOARD_ADDRESS, type BookingDeps, type OpeningReads } from './booking-context';
import type { ShopScreen } from './booking-barbers';
import type { ConfirmDialog } from './booking-confirm';
import { createDayGrid } from './booking-days';
import { createServiceList } from './booking-services';
import { createTimeGrid } from './booking-times';
import type { WaitlistOffer } from './booking-waitlist';

export type { BookingDeps, BookingShell, OpeningReads } from './booking-context';
export { APPOINTMENTS_ADDRESS, DASHBOARD_ADDRESS } from './booking-context';

export const BOOKING_TEXT = {
  loadFailed: 'خطا در دریافت اطلاعات آرایشگر',
  servicesFailed: 'خطا در دریافت خدمات آرایشگر',
  barberNotFound: 'آرایشگر پیدا نشد',
  barberNotFoundLine: 'این آرایشگر در سامانه نیست یا حساب او حذف شده است',
  backToDashboard: 'بازگشت به داشبورد',
  noAddress: 'آدرس ثبت نشده',
  timeGone: 'این زمان دیگر آزاد نیست. لطفا زمان دیگری را انتخاب کنید',
  freedMeanwhile: 'در این روز اکنون وقت آزاد هست؛ همین حالا می‌توانید نوبت بگیرید',
} as const;

export interface BookingScreen {
  /** Settles once the opening loads are done. */
  opened: Promise<void>;
  /** Settles when every request started so far has been handled. */
  idle(): Promise<void>;
}

export function startBooking(deps: BookingDeps): BookingScreen {
  const { doc, api } = deps;
  const query = new URLSearchParams(deps.search);
  const ctx = createContext(deps, createToast(doc.getElementById('toast') as HTMLElement, deps.timers), query.get('doctor') ?? '');
  const { state } = ctx;
  const doctorId = ctx.doctorId;
  /** The shop whose booking screen this is, or empty. */
  const shopId = query.get('shop') ?? '';
  const openState = ctx.byId('open-state');
  /** The own booking to move, in the moving mode. */
  const movingId = query.get('reschedule') ?? '';

  const days = createDayGrid(ctx, (key) => void ctx.track(chooseDay(key)));
  const times = createTimeGrid(ctx, {
    cleared: () => services.hide(),
    chosen: () => services.offer(),
    full: (day) => offerWait(day),
  });
  // Booking again: the service of the last booking, chosen for the client once a time is.
  const services = createServiceList(ctx, (day, time) => confirm(day, time), query.get('date') ? '' : (query.get('service') ?? ''));

  ctx.byId('back-btn').addEventListener('click', () => deps.assign(DASHBOARD_ADDRESS));

  // ---- opening ----
  /** What stands in the page while it opens: placeholders, a failure with its retry, or "not found". */
  function showOpenState(...nodes: Node[]): void {
    openState.replaceChildren(...nodes);
    openState.hidden = nodes.length === 0;
  }

  async function failed(text: string, error: unknown): Promise<void> {
    showOpenState(await ctx.failureBlockOf(text, error, () => void ctx.track(open())));
  }

  /** An id that names no barber or shop (or a removed one): said plainly, with the way back. */
  function notFound(titleText: string, lineText: string): void {
    const box = doc.createElement('div');
    box.className = 'empty-state';
    const title = doc.createElement('p');
    title.className = 'empty-title';
    title.textContent = titleText;
    const text = doc.createElement('p');
    text.className = 'empty-line';
    text.textContent = lineText;
    const back = doc.createElement('a');
    back.className = 'btn btn-primary';
    back.href = DASHBOARD_ADDRESS;
    back.textContent = BOOKING_TEXT.backToDashboard;
    box.append(title, text, back);
    showOpenState(box);
  }

  /** The refusal of an opening read: not found (an unknown or malformed id), or a failure with its retry. */
  async function openFailed(error: unknown, texts: { notFound: string; notFoundLine: string; failed: string }): Promise<void> {
    if (error instanceof ApiError && (error.status === 404 || error.status === 400)) notFound(texts.notFound, texts.notFoundLine);
    else await failed(texts.failed, error);
  }

  async function open(reads?: OpeningReads): Promise<void> {
    if (!doctorId && !shopId) {
      deps.assign(DASHBOARD_ADDRESS);
      return;
    }
    showOpenState(ctx.placeholdersOf('day-placeholders'));
    // A shop's screen; moving a booking at a shop names its barber, and moves with that barber.
    if (shopId && !movingId) {
      const read = reads?.shop;
      return import('./booking-barbers').then(
        ({ openShop }) => openShop(shopScreen, read),
        (error: unknown) => failed(BOOKING_TEXT.loadFailed, error),
      );
    }
    // Both reads leave together: the services do not wait for the barber.
    const doctorRead = reads?.doctor ?? api.getDoctor(doctorId);
    const servicesRead = reads?.services ?? api.getDoctorServices(doctorId);
    servicesRead.catch(() => undefined);
    let reply: DoctorReply;
    try {
      reply = await doctorRead;
    } catch (error) {
      await openFailed(error, { notFound: BOOKING_TEXT.barberNotFound, notFoundLine: BOOKING_TEXT.barberNotFoundLine, failed: BOOKING_TEXT.loadFailed });
      return;
    }
    if (!reply || reply.success !== true || !reply.data) {
      deps.assign(DASHBOARD_ADDRESS);
      return;
    }
    let servicesReply: ServicesReply;
    try {
      servicesReply = await servicesRead;
    } catch (error) {
      await failed(BOOKING_TEXT.servicesFailed, error);
      return;
    }
    try {
      const d = (state.doctorData = reply.data);
      state.barberName = `${d.firstName ?? ''} ${d.lastName ?? ''}`;
      renderHead(d.photo, state.barberName, d.city, d.province, d.address);
      // A member's own screen names the shop, and leads to the shop's screen (all its barbers, or any).
      const memberOf = d.shop;
      if (memberOf && !movingId) void ctx.track(import('./booking-barbers').then(({ nameShop }) => nameShop(ctx, memberOf))).catch(() => undefined);
      showFee(reply.bookingFee);
      if (movingId) {
        state.moving = await import('./booking-moving').then(({ startMoving }) => startMoving(ctx, movingId));
        if (!state.moving) {
          showOpenState();
          return;
        }
      }
      showChoice(servicesReply, d.workingHours);
    } catch (error) {
      await failed(BOOKING_TEXT.loadFailed, error);
      return;
    }
    showOpenState();
  }

  /** The fee the server asks for, in the dialog (its default text stays when the server names none). */
  function showFee(fee: unknown): void {
    if (typeof fee === 'number' && Number.isFinite(fee)) ctx.byId('confirm-fee').textContent = tomanText(fee);
  }

  /** The services of the barber chosen and, when there are any, the days; then the choice of the address once. */
  let wantedMade = false;
  function showChoice(servicesReply: ServicesReply, workingHours: Record<string, unknown> | undefined): void {
    if (!services.draw(servicesReply)) return;
    const offered = days.draw(workingHours);
    // Opened on a day (the waitlist's message, a way back), maybe with its time and service: the same
    // choice again. The reader of such an address comes only with an address that names a day.
    if (wantedMade || !query.get('date')) return;
    wantedMade = true;
    void ctx.track(import('../core/booking-address').then(({ choiceOf }) => chooseWanted(choiceOf(query), offered))).catch(() => undefined);
  }

  function renderHead(photoAddress: string | undefined, name: string, city: string | undefined, province: string | undefined, address: string | undefined): void {
    const photo = ctx.byId('doctor-photo');
    if (photoAddress) {
      const img = doc.createElement('img');
      img.src = smallPhoto(photoAddress);
      img.alt = '';
      img.width = 64;
      img.height = 64;
      photo.replaceChildren(img);
    }
    ctx.byId('doctor-name').textContent = name;
    ctx.byId('doctor-location').textContent = `${city || '-'}، ${province || '-'}`;
    ctx.byId('doctor-address').textContent = address || BOOKING_TEXT.noAddress;
  }

  // ---- a shop: who first (its part loads only for a shop) ----
  const shopScreen: ShopScreen = {
    ctx,
    query,
    days,
    times,
    services,
    showOpenState,
    openFailed,
    failed: async (text, error, retry) => showOpenState(await ctx.failureBlockOf(text, error, retry ?? (() => void ctx.track(open())))),
    renderHead,
    showFee,
    showChoice,
    forgetWaits: () => {
      waitlist = null;
    },
  };

  // ---- the choice ----
  /** Marks `key` as the chosen day and draws its slots; with `again`, remakes its time and service. */
  async function chooseDay(key: string, again?: BookingChoice): Promise<void> {
    days.mark(key);
    loadDialog().catch(() => undefined);
    const drawn = await times.show(key);
    // A grid that could not be drawn says so itself; the choice waits for the next tap.
    if (again?.time && drawn && state.shownDay === key) remakeTime(key, again);
  }

  /** A day to wait for, asked for before a sign-in: its entry is made when the day shows full. */
  let waitFor = '';

  /** The choice to make again on opening: a day (the waitlist's message), or back from the sign-in or a failed payment. */
  async function chooseWanted(wanted: BookingChoice | null, offered: string[]): Promise<void> {
    if (!wanted?.date || !offered.includes(wanted.date)) return;
    if (wanted.wait) waitFor = wanted.date;
    await chooseDay(wanted.date, wanted);
    // Time freed on the day meanwhile: nothing to wait for, it can be booked.
    if (waitFor === wanted.date && state.shownDay === wanted.date && ctx.byId('time-grid').querySelector('.time-slot:not([disabled])')) {
      waitFor = '';
      ctx.toast.show(BOOKING_TEXT.freedMeanwhile);
    }
  }

  function remakeTime(day: string, again: BookingChoice): void {
    const button = times.button(again.time ?? '');
    if (!button || button.disabled) {
      ctx.toast.show(BOOKING_TEXT.timeGone);
      return;
    }
    button.click();
    const card = again.service ? services.card(again.service) : undefined;
    if (card && state.selectedDate === day) card.click();
  }

  // ---- the dialog, loaded with the first tapped day ----
  let dialog: ConfirmDialog | null = null;
  let dialogLoad: Promise<ConfirmDialog> | null = null;
  function loadDialog(): Promise<ConfirmDialog> {
    dialogLoad ??= import('./booking-confirm').then(
      ({ createConfirmDialog }) => (dialog = createConfirmDialog(ctx, (day) => times.draw(day))),
      (error: unknown) => {
        dialogLoad = null;
        throw error;
      },
    );
    return dialogLoad;
  }

  /** Opens the dialog for the chosen service; on a slow line, as soon as its code is there. */
  function confirm(day: string, time: string): void {
    if (dialog) {
      dialog.show(day, time);
      return;
    }
    void ctx.track(
      loadDialog().then(
        (loaded) => {
          // Unless the choice moved on meanwhile.
          if (state.selectedDate === day && state.selectedTime === time && state.selectedServiceId !== null) loaded.show(day, time);
        },
        () => ctx.toast.show(MSG_NETWORK),
      ),
    );
  }

  // ---- waitlist, loaded with the first full day ----
  let waitlist: Promise<WaitlistOffer> | null = null;
  function offerWait(day: string): void {
    if (state.moving) return;
    waitlist ??= import('./booking-waitlist').then(({ createWaitlistOffer }) => createWaitlistOffer(ctx));
    const join = waitFor === day;
    if (join) waitFor = '';
    // Should its code not arrive, the day shows without the offer, and the next full day asks again.
    void ctx.track(waitlist.then((offer) => offer.offer(day, join))).catch(() => {
      waitlist = null;
    });
  }

  const opened = ctx.track(open(deps.reads));
  return { opened, idle: () => ctx.idle() };
}
