// The waitlist of a full day on the booking screen: under a day without a
// free time, "خبرم کن اگر وقتی آزاد شد", or that the client waits for that day
// already. The client's waits are read once, when the first full day is shown.
// At a shop with any member, the wait is for time with any member.
// A visitor without a sign-in (or one the server no longer takes) who asks to
// be told goes to the sign-in, which comes back to the same day (and the same
// barber, or any barber of the shop) with the entry made. Loaded with the
// first full day, anew for each barber chosen.
import { ApiError } from '../core/api';
import { signInAddress } from '../core/booking-address';
import type { BookingContext } from './booking-context';

export const WAITLIST_TEXT = {
  notify: 'خبرم کن اگر وقتی آزاد شد',
  notifying: 'در حال ثبت...',
  waiting: 'برای این روز در فهرست انتظار هستید. اگر وقتی آزاد شد، پیامک می‌گیرید',
  notifyFailed: 'ثبت درخواست انجام نشد',
} as const;

export interface WaitlistOffer {
  /**
   * Under the full `day`: the offer to be told, or that the client waits
   * already (once the waits are read). With `join`, asked for before a
   * sign-in, the entry is made at once unless the client waits already.
   */
  offer(day: string, join?: boolean): Promise<void>;
}

export function createWaitlistOffer(ctx: BookingContext): WaitlistOffer {
  const { doc, api, state } = ctx;
  const waitlistOffer = ctx.byId('waitlist-offer');
  /** Days of this barber the client waits for (untold entries). */
  const waitedDays = new Set<string>();
  let waits: Promise<void> | null = null;

  function loadWaits(): Promise<void> {
    waits ??= (async () => {
      try {
        const reply = await api.getWaitlist();
        const entries = reply && reply.success === true && Array.isArray(reply.data) ? reply.data : [];
        const shop = state.shop;
        // A wait for any member of this shop, or for this barber alone.
        const mine = (entry: (typeof entries)[number]) =>
          shop?.any ? entry.anyMember === true && String(entry.shopId) === String(shop.detail.id) : String(entry.doctorId) === ctx.doctorId && !entry.anyMember;
        for (const entry of entries) if (mine(entry) && !entry.notified) waitedDays.add(entry.dateKey);
      } catch {
        // Signed out or unreachable: the offer joins on a tap and the server answers then.
      }
    })();
    return waits;
  }

  function draw(day: string): void {
    waitlistOffer.hidden = false;
    if (waitedDays.has(day)) {
      const note = doc.createElement('p');
      note.className = 'waitlist-note';
      note.textContent = WAITLIST_TEXT.waiting;
      waitlistOffer.replaceChildren(note);
      return;
    }
    const join = doc.createElement('button');
    join.type = 'button';
    join.className = 'btn btn-secondary waitlist-btn';
    join.textContent = WAITLIST_TEXT.notify;
    join.addEventListener('click', () => {
      if (join.disabled) return;
      join.disabled = true;
      join.textContent = WAITLIST_TEXT.notifying;
      void ctx.track(joinWait(day, join));
    });
    waitlistOffer.replaceChildren(join);
  }

  /** Sign in first, then back to this day with the entry made. */
  const signInToWait = (day: string) => {
    const shop = state.shop;
    ctx.deps.assign(signInAddress({ doctor: ctx.doctorId || undefined, shop: shop ? String(shop.detail.id) : undefined, any: shop?.any, date: day, wait: true }));
  };

  async function joinWait(day: string, join: HTMLButtonElement): Promise<void> {
    if (!api.getToken()) {
      signInToWait(day);
      return;
    }
    try {
      const shop = state.shop;
      const reply = shop?.any ? await shop.joinWait(day) : await api.joinWaitlist(ctx.doctorId, day);
      waitedDays.add(day);
      ctx.toast.show(reply?.message || WAITLIST_TEXT.waiting);
      if (state.shownDay === day) draw(day);
    } catch (err) {
      if (err instanceof ApiError && err.status === 401) {
        // The sign-in has ended: sign in again, then back here.
        api.setToken(null);
        signInToWait(day);
        return;
      }
      ctx.toast.show((err instanceof Error && err.message) || WAITLIST_TEXT.notifyFailed);
      join.disabled = false;
      join.textContent = WAITLIST_TEXT.notify;
    }
  }

  return {
    async offer(day, join = false) {
      await loadWaits();
      if (state.shownDay !== day) return;
      draw(day);
      const button = waitlistOffer.querySelector<HTMLButtonElement>('.waitlist-btn');
      if (join && button && api.getToken()) button.click();
    },
  };
}
