// Moving an own booking (the booking screen opened with `reschedule`, the
// booking's id): the current time is shown, its slot marked, the dialog asks
// for no fee and its button moves the booking; the list of bookings opens
// after. The fit of a service is then left to the server, which does not count
// the booking being moved. Loaded only in this mode.
import type { ClientAppointment } from '../../common/contract';
import { formatPersianDate } from '../../common/calendar';
import { formatTimePersian } from '../../common/format';
import { ApiError } from '../core/api';
import { APPOINTMENTS_ADDRESS, type BookingContext, type MovingMode } from './booking-context';

export const MOVING_TEXT = {
  moveTitle: 'تغییر زمان نوبت',
  moveConfirmTitle: 'تایید زمان تازه',
  currentTime: (date: string, time: string) => `زمان فعلی: ${date} ساعت ${time}`,
  currentSlot: 'نوبت فعلی',
  move: 'ثبت زمان تازه',
  moving: 'در حال ثبت...',
  moveFailed: 'تغییر زمان انجام نشد',
  notMovable: 'زمان این نوبت دیگر تغییر نمی‌کند',
  notFound: 'نوبت یافت نشد',
} as const;

/** Pause before leaving for the list when a booking cannot move. */
export const LEAVE_DELAY_MS = 2000;

/**
 * Finds the booking `movingId` of this barber among the client's and puts the
 * screen in the moving mode; null (and back to the list) when it cannot move.
 */
export async function startMoving(ctx: BookingContext, movingId: string): Promise<MovingMode | null> {
  const { api, deps } = ctx;
  const reply = await api.getMyAppointments();
  const list = (reply && reply.success === true && Array.isArray(reply.data) ? reply.data : []) as ClientAppointment[];
  const found = list.find((a) => String(a.id) === movingId && String(a.doctorId) === ctx.doctorId);
  const movable = found && found.changes === 'allowed' && (found.reschedulesLeft ?? 0) > 0;
  if (!found || !movable) {
    ctx.toast.show(found ? MOVING_TEXT.notMovable : MOVING_TEXT.notFound);
    deps.timers.setTimeout(() => deps.assign(APPOINTMENTS_ADDRESS), LEAVE_DELAY_MS);
    return null;
  }
  ctx.byId('page-title').textContent = MOVING_TEXT.moveTitle;
  ctx.byId('confirm-title').textContent = MOVING_TEXT.moveConfirmTitle;
  const banner = ctx.byId('moving-banner');
  banner.textContent = MOVING_TEXT.currentTime(formatPersianDate(found.date, 'booking').full, formatTimePersian(found.time));
  banner.hidden = false;
  ctx.byId('fee-row').hidden = true;
  // Nothing is paid online for a move.
  ctx.byId('confirm-shop-pay').hidden = true;
  ctx.byId('pay-btn').textContent = MOVING_TEXT.move;
  const booking = found;
  return {
    booking,
    idleText: MOVING_TEXT.move,
    busyText: MOVING_TEXT.moving,
    currentWord: MOVING_TEXT.currentSlot,
    async submit({ idle, redraw }) {
      const { state } = ctx;
      const day = state.selectedDate;
      try {
        await api.rescheduleMyAppointment(booking.id ?? '', { dateKey: state.selectedDate, timeSlot: state.selectedTime, serviceId: state.selectedServiceId ?? '' });
      } catch (err) {
        ctx.toast.show((err instanceof Error && err.message) || MOVING_TEXT.moveFailed);
        idle();
        if (err instanceof ApiError && err.status === 409) redraw(day);
        return;
      }
      deps.assign(APPOINTMENTS_ADDRESS);
    },
  };
}
