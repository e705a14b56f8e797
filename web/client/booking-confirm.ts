// The booking screen's confirmation dialog and its payment: the rows of the
// choice (barber, day, time from start to end, service, the fee the server
// asks for), and "پرداخت", which asks the server for a payment and leaves for
// the gateway (in the phone app: opens it in the in-app browser over the
// screen). One press starts one payment; while it runs the dialog stays, so a
// payment never goes on for a choice the client has left. A visitor without a
// sign-in is offered the sign-in there, which comes back to this screen with
// the choice in the address. In the moving mode the button moves the booking.
import type { PaymentCreateReply } from '../../common/contract';
import { formatPersianDate } from '../../common/calendar';
import { calcEndTime, formatTimePersian, serviceDurationLabel } from '../../common/format';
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
  serviceRow: (name: string, label: string) => `${name} (${label})`,
  signInFirst: 'برای پرداخت با شماره موبایل خود وارد شوید؛ اگر هنوز حساب ندارید، پس از تایید شماره فقط نام خود را می‌نویسید. سپس به همین انتخاب برمی‌گردید.',
  signInToPay: 'ورود و پرداخت',
} as const;

export { signInAddress };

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
    ctx.byId('confirm-doctor').textContent = `${state.doctorData?.firstName ?? ''} ${state.doctorData?.lastName ?? ''}`;
    ctx.byId('confirm-date').textContent = formatPersianDate(day, 'booking').full;
    ctx.byId('confirm-time').textContent = CONFIRM_TEXT.timeRange(formatTimePersian(time), formatTimePersian(calcEndTime(time, duration)));
    ctx.byId('confirm-service').textContent = CONFIRM_TEXT.serviceRow(state.selectedServiceName, serviceDurationLabel(duration));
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
    return {
      doctor: ctx.doctorId,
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
    let reply: PaymentCreateReply;
    try {
      reply = await api.post<PaymentCreateReply>('/payments/create', {
        doctorId: ctx.doctorId,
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
