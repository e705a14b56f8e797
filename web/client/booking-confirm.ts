// The booking screen's confirmation dialog and its payment: the rows of the
// choice (barber, day, time from start to end, service, the fee the server
// asks for), and "پرداخت", which asks the server for a payment and leaves for
// the gateway (in the phone app: opens it in the in-app browser over the
// screen). One press starts one payment; while it runs the dialog stays, so a
// payment never goes on for a choice the client has left. A visitor without a
// sign-in is offered the sign-in there, which comes back to this screen with
// the choice in the address. In the moving mode the button moves the booking.
// At a shop with any member ("فرقی نمی‌کند") the server takes the member when
// the payment starts: the dialog then names who it will be, for a moment,
// before the gateway opens. A service with a price shows it in a row of its
// own, apart from the booking fee, which is all that is paid online (the
// dialog says the service itself is paid at the shop).
import type { PaymentCreateReply } from '../../common/contract';
import { formatPersianDate } from '../../common/calendar';
import { calcEndTime, formatTimePersian, serviceDurationLabel, tomanText } from '../../common/format';
import { ApiError } from '../core/api';
import { signInAddress, type BookingChoice } from '../core/booking-address';
import { modalLater } from '../core/dialog-later';
import type { BookingContext } from './booking-context';

export const CONFIRM_TEXT = {
  chooseService: 'ابتدا نوع خدمت را انتخاب کنید',
  pay: 'پرداخت',
  paying: 'در حال انتقال به درگاه...',
  payFailed: 'خطا در پرداخت',
  timeRange: (start: string, end: string) => `${start} تا ${end}`,
  price: (amount: string) => `${amount}، در آرایشگاه`,
  serviceRow: (name: string, label: string) => `${name} (${label})`,
  signInFirst: 'برای پرداخت با شماره موبایل خود وارد شوید؛ اگر هنوز حساب ندارید، پس از تایید شماره فقط نام خود را می‌نویسید. سپس به همین انتخاب برمی‌گردید.',
  signInToPay: 'ورود و پرداخت',
  anyBarber: 'فرقی نمی‌کند',
  anyNote: 'آرایشگری از همین آرایشگاه که در این ساعت آزاد است برای شما گرفته می‌شود؛ نام او پیش از رفتن به درگاه نشان داده می‌شود.',
  taken: (name: string) => `نوبت شما نزد ${name} گرفته شد. در حال انتقال به درگاه...`,
} as const;

export { signInAddress };

/** How long the dialog names the member taken before the gateway opens. */
export const WHO_PAUSE_MS = 1500;

export interface ConfirmDialog {
  /** Fills the rows for the chosen service at `day` and `time` and shows the dialog. */
  show(day: string, time: string): void;
}

/** `redraw` draws a day's slots anew (the time was taken meanwhile). */
export function createConfirmDialog(ctx: BookingContext, redraw: (day: string) => Promise<boolean>): ConfirmDialog {
  const { api, deps, state } = ctx;
  const modal = ctx.byId('confirm-modal');
  const modalBox = modal.querySelector<HTMLElement>('.modal-content') ?? modal;
  const payButton = ctx.byId<HTMLButtonElement>('pay-btn');
  const cancelButton = ctx.byId<HTMLButtonElement>('cancel-btn');
  const signInLine = ctx.byId('confirm-sign-in');
  const whoLine = ctx.byId('confirm-who');
  let paying = false;
  /** Whether "پرداخت" leads to the sign-in first (no sign-in, or one the server refused). */
  let needsSignIn = false;

  const dialog = modalLater(modal, { box: modalBox, initialFocus: payButton, onCancel: () => dismiss() });
  const closeModal = () => dialog.hide();
  // While the payment request runs the dialog stays: its reply decides.
  const dismiss = () => {
    if (!cancelButton.disabled) closeModal();
  };
  cancelButton.addEventListener('click', dismiss);

  /** Draws the day again when the grid still shows it (unless the grid has moved on to another day). */
  const redrawShown = (day: string) => {
    if (day && day === state.shownDay) void ctx.track(redraw(day));
  };

  function show(day: string, time: string): void {
    const duration = state.selectedServiceDuration;
    if (!state.selectedServiceId || !duration) {
      ctx.toast.show(CONFIRM_TEXT.chooseService);
      return;
    }
    const any = !!state.shop?.any;
    ctx.byId('confirm-doctor').textContent = any ? CONFIRM_TEXT.anyBarber : state.barberName;
    whoLine.textContent = CONFIRM_TEXT.anyNote;
    whoLine.hidden = !any;
    ctx.byId('confirm-date').textContent = formatPersianDate(day, 'booking').full;
    ctx.byId('confirm-time').textContent = CONFIRM_TEXT.timeRange(formatTimePersian(time), formatTimePersian(calcEndTime(time, duration)));
    ctx.byId('confirm-service').textContent = CONFIRM_TEXT.serviceRow(state.selectedServiceName, serviceDurationLabel(duration));
    // The price of the chosen service, paid at the shop, apart from the fee.
    const price = state.servicesList.find((s) => String(s.id) === String(state.selectedServiceId))?.price;
    const priced = typeof price === 'number' && Number.isFinite(price) && price > 0;
    ctx.byId('price-row').hidden = !priced;
    ctx.byId('confirm-price').textContent = priced ? CONFIRM_TEXT.price(tomanText(price)) : '';
    offerSignIn(!state.moving && !api.getToken());
    dialog.show();
  }

  /** Puts the dialog in the state of a visitor (sign-in first) or of a signed-in client. */
  function offerSignIn(visitor: boolean): void {
    needsSignIn = visitor;
    signInLine.hidden = !visitor;
    if (!paying) payButton.textContent = idleText();
  }

  /** The text of "پرداخت" at rest. */
  function idleText(): string {
    return state.moving ? state.moving.idleText : needsSignIn ? CONFIRM_TEXT.signInToPay : CONFIRM_TEXT.pay;
  }

  function currentChoice(): BookingChoice {
    const shop = state.shop;
    return {
      doctor: ctx.doctorId || undefined,
      shop: shop ? String(shop.detail.id) : undefined,
      any: shop?.any,
      date: state.selectedDate,
      time: state.selectedTime,
      service: state.selectedServiceId === null ? undefined : String(state.selectedServiceId),
    };
  }

  function payIdle(): void {
    paying = false;
    payButton.disabled = false;
    payButton.textContent = idleText();
  }

  payButton.addEventListener('click', () => {
    // One press starts one payment: presses while it runs are ignored.
    if (paying || payButton.disabled) return;
    if (needsSignIn) {
      deps.assign(signInAddress(currentChoice()));
      return;
    }
    const moving = state.moving;
    paying = true;
    payButton.disabled = true;
    payButton.textContent = moving ? moving.busyText : CONFIRM_TEXT.paying;
    cancelButton.disabled = true;
    void ctx.track(
      (moving ? moving.submit({ idle: payIdle, redraw: redrawShown }) : pay()).finally(() => {
        cancelButton.disabled = false;
      }),
    );
  });

  async function pay(): Promise<void> {
    const inShell = deps.shell.isNative();
    const day = state.selectedDate;
    const shop = state.shop;
    // A lone barber's payment names the barber alone, as it always has; at a shop, the shop too,
    // and with any member the shop alone (the server takes the member).
    const who = shop ? (shop.any ? { shopId: shop.detail.id } : { doctorId: ctx.doctorId, shopId: shop.detail.id }) : { doctorId: ctx.doctorId };
    let reply: PaymentCreateReply;
    try {
      reply = await api.post<PaymentCreateReply>('/payments/create', {
        ...who,
        dateKey: state.selectedDate,
        timeSlot: state.selectedTime,
        serviceId: state.selectedServiceId,
        serviceName: state.selectedServiceName,
        client: inShell ? 'app' : 'web',
      });
    } catch (err) {
      if (err instanceof ApiError && err.status === 401) {
        // The sign-in has ended (signed out elsewhere, or expired): sign in again, then back to this choice.
        api.setToken(null);
        offerSignIn(true);
        payIdle();
        return;
      }
      ctx.toast.show((err instanceof Error && err.message) || CONFIRM_TEXT.payFailed);
      payIdle();
      // The time was taken meanwhile: draw the day again so it shows as taken.
      if (err instanceof ApiError && err.status === 409) redrawShown(day);
      return;
    }
    if (!reply || reply.success !== true || typeof reply.url !== 'string' || !reply.url) {
      ctx.toast.show((reply && typeof reply.error === 'string' && reply.error) || CONFIRM_TEXT.payFailed);
      payIdle();
      closeModal();
      return;
    }
    if (shop?.any && reply.barber) {
      // Who it will be, read before the gateway opens.
      const name = `${reply.barber.firstName ?? ''} ${reply.barber.lastName ?? ''}`.trim();
      ctx.byId('confirm-doctor').textContent = name;
      whoLine.textContent = CONFIRM_TEXT.taken(name);
      await new Promise<void>((resolve) => deps.timers.setTimeout(resolve, WHO_PAUSE_MS));
    }
    if (inShell && (await deps.shell.hasInAppBrowser().catch(() => false))) {
      try {
        await deps.shell.openInAppBrowser(reply.url);
      } catch (err) {
        ctx.toast.show((err instanceof Error && err.message) || CONFIRM_TEXT.payFailed);
        payIdle();
        return;
      }
      payIdle();
      closeModal();
      return;
    }
    // The page leaves for the gateway; the button stays as it is until then.
    deps.assign(reply.url);
  }

  // Back from the gateway through the page cache: the last choice, ready to pay again.
  ctx.doc.defaultView?.addEventListener('pageshow', (event) => {
    if ((event as PageTransitionEvent).persisted) payIdle();
  });

  return { show };
}
