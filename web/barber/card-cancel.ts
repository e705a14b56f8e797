// A barber's cancel of a booking on the dashboard, loaded with the first tap
// of a card's delete button: asked first (a paid online booking says that its
// fee goes back to the client, who is told by SMS), then sent; a failed cancel
// says so and leaves the card as it was, ready to try again.
import type { Reply } from '../../common/contract';
import type { AlertFn, ConfirmFn } from '../core/dialog';

export const CANCEL_TEXT = {
  confirmCancel: 'آیا از حذف این نوبت اطمینان دارید؟',
  confirmCancelPaid:
    'آیا از حذف این نوبت اطمینان دارید؟\nهزینه نوبت به مراجعه‌کننده برگردانده می‌شود و با پیامک به او خبر داده می‌شود.',
  cancelButton: 'حذف نوبت',
  cancelFailed: 'خطا در لغو نوبت',
} as const;

/** Asks, then cancels; true once the server took the cancel. */
export async function cancelBooking(
  deps: { confirm: ConfirmFn; alert: AlertFn; api: { cancelAppointment(id: number | string): Promise<Reply> } },
  appointment: { id: number | string; source?: string },
  button: HTMLButtonElement,
): Promise<boolean> {
  const question = appointment.source === 'online' ? CANCEL_TEXT.confirmCancelPaid : CANCEL_TEXT.confirmCancel;
  if (!(await deps.confirm(question, { confirmLabel: CANCEL_TEXT.cancelButton, danger: true }))) return false;
  button.disabled = true;
  try {
    await deps.api.cancelAppointment(appointment.id);
  } catch {
    button.disabled = false;
    await deps.alert(CANCEL_TEXT.cancelFailed);
    return false;
  }
  return true;
}
