// The waitlist of a full day on the booking screen: under a day without a
// free time, "خبرم کن اگر وقتی آزاد شد", or that the client waits for that day
// already. The client's waits are read once, when the first full day is shown.
// At a shop with any member, the wait is for time with any member. Loaded with
// the first full day, anew for each barber chosen.
import type { BookingContext } from './booking-context';

export const WAITLIST_TEXT = {
  notify: 'خبرم کن اگر وقتی آزاد شد',
  notifying: 'در حال ثبت...',
  waiting: 'برای این روز در فهرست انتظار هستید. اگر وقتی آزاد شد، پیامک می‌گیرید',
  notifyFailed: 'ثبت درخواست انجام نشد',
} as const;

export interface WaitlistOffer {
  /** Under the full `day`: the offer to be told, or that the client waits already (once the waits are read). */
  offer(day: string): Promise<void>;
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

  async function joinWait(day: string, join: HTMLButtonElement): Promise<void> {
    try {
      const shop = state.shop;
      const reply = shop?.any ? await shop.joinWait(day) : await api.joinWaitlist(ctx.doctorId, day);
      waitedDays.add(day);
      ctx.toast.show(reply?.message || WAITLIST_TEXT.waiting);
      if (state.shownDay === day) draw(day);
    } catch (err) {
      ctx.toast.show((err instanceof Error && err.message) || WAITLIST_TEXT.notifyFailed);
      join.disabled = false;
      join.textContent = WAITLIST_TEXT.notify;
    }
  }

  return {
    async offer(day) {
      await loadWaits();
      if (state.shownDay === day) draw(day);
    },
  };
}
