// The client's appointments tab: the bookings' cards (appointment-list), each
// with the review of a past one, what a coming one still allows (cancel or
// move, asked first, the button held while the request runs, the list read
// again after) and the waits for time to free. The booking a reminder's
// address names (`booking=<id>`) is marked on every drawing and scrolled to on
// the first. Loaded when the tab is first opened.
import type { ClientAppointment, Reply, WaitlistEntry } from '../../common/contract';
import { ApiError, failureText } from '../core/api';
import type { AlertFn, ConfirmFn, ConfirmOptions } from '../core/dialog';
import { appointmentCards, waitlistCards } from './appointment-list';
import { pageToast, reviewBlock, type ReviewFormDeps } from './review-form';
import { dayAddress, rescheduleAddress, TEXT, type DashboardDeps } from './patient-dashboard';
import type { latestOnly } from './rules';
import { emptyState } from './view';

export interface AppointmentsTabDeps {
  doc: Document;
  api: DashboardDeps['api'];
  area: HTMLElement;
  latest: ReturnType<typeof latestOnly>;
  alert: AlertFn;
  confirm: ConfirmFn;
  assign(url: string): void;
  timers: DashboardDeps['timers'];
  /** The booking the page's address names, or null. */
  focusId: string | null;
  track(work: Promise<void>): void;
  failureOf(text: string, reason: string, retry: () => void): Promise<HTMLElement>;
  /** Reads the list anew (the dashboard's own load, which takes the next turn). */
  reload(): Promise<void>;
}

export interface AppointmentsTab {
  /** Reads and draws the list for the turn `ticket` (placeholders are shown already). */
  fill(ticket: number): Promise<void>;
}

export function createAppointmentsTab(deps: AppointmentsTabDeps): AppointmentsTab {
  const { doc, api, area, latest } = deps;
  const reviews: ReviewFormDeps = { doc, api, toast: pageToast(doc, deps.timers) };
  let focusScrolled = false;

  async function fill(ticket: number): Promise<void> {
    let cards: HTMLElement[];
    let waits: HTMLElement[];
    try {
      // The waits are a side list: when they cannot be read, the bookings still show.
      const [reply, waitlist] = await Promise.all([api.getMyAppointments(), api.getWaitlist().catch(() => null)]);
      cards = appointmentCards(doc, reply, {
        cancel: cancelBooking,
        reschedule: (a) => deps.assign(rescheduleAddress(a)),
        review: (a) => reviewBlock(reviews, a, () => deps.track(deps.reload())),
      });
      const entries = waitlist && waitlist.success === true && Array.isArray(waitlist.data) ? waitlist.data : [];
      waits = waitlistCards(doc, entries, { open: (e) => deps.assign(dayAddress(e.doctorId, e.dateKey, e.anyMember ? e.shopId : undefined)), leave: leaveWait });
    } catch (error) {
      if (latest.isLatest(ticket)) {
        // The client's message says why; a reply the list cannot show has none to give.
        const reason = error instanceof ApiError ? error.message : '';
        const box = await deps.failureOf(TEXT.appointmentsFailed, reason, () => deps.track(deps.reload()));
        if (latest.isLatest(ticket)) area.replaceChildren(box);
      }
      return;
    }
    if (!latest.isLatest(ticket)) return;
    if (cards.length === 0) {
      area.replaceChildren(emptyState(doc, 'calendar', TEXT.noAppointmentsTitle, TEXT.noAppointmentsLine), ...waits);
      return;
    }
    area.replaceChildren(...cards, ...waits);
    showFocused(cards);
  }

  /** The booking the address names: marked on every drawing of the list, scrolled to on the first. */
  function showFocused(cards: HTMLElement[]): void {
    const card = deps.focusId ? cards.find((c) => c.dataset.id === deps.focusId) : undefined;
    if (!card) return;
    card.classList.add('appointment-focus');
    card.setAttribute('aria-current', 'true');
    if (!focusScrolled) {
      focusScrolled = true;
      card.scrollIntoView?.({ block: 'center' });
    }
  }

  /** Asks first; while the request runs the button stays disabled; the list is read again after. */
  async function changeAfterConfirm(button: HTMLButtonElement, question: string, options: ConfirmOptions, request: () => Promise<Reply>, failed: string): Promise<void> {
    if (button.disabled) return;
    button.disabled = true;
    try {
      if (!(await deps.confirm(question, options))) return;
      try {
        await request();
      } catch (error) {
        await deps.alert(failureText(error, failed));
      }
      await deps.reload();
    } finally {
      button.disabled = false;
    }
  }

  function cancelBooking(appointment: ClientAppointment, button: HTMLButtonElement): void {
    const id = appointment.id ?? '';
    deps.track(changeAfterConfirm(button, TEXT.confirmCancel, { confirmLabel: TEXT.confirmCancelYes, danger: true }, () => api.cancelMyAppointment(id), TEXT.cancelFailed));
  }

  function leaveWait(entry: WaitlistEntry, button: HTMLButtonElement): void {
    deps.track(changeAfterConfirm(button, TEXT.confirmLeave, { confirmLabel: TEXT.confirmLeaveYes, danger: true }, () => api.leaveWaitlist(entry.id), TEXT.leaveFailed));
  }

  return { fill };
}
