// The booking screen's times: the chosen day's slots as the server reports
// them, split into morning and afternoon, each past, not available or
// bookable; the chosen time marked. Only the reply to the latest tapped day may
// draw the grid, so the date line and the buttons always name the same day,
// and each button keeps the day of the reply that built it. At a shop with any
// member, the times are those free with at least one member.
import type { AvailabilitySlot, ShopAvailabilitySlot } from '../../common/contract';
import { formatPersianDate, toLocalDateKey } from '../../common/calendar';
import { formatTimePersian } from '../../common/format';
import type { BookingContext } from './booking-context';
import { minutesOfDay, SLOT_WORD, slotState, splitByPeriod, WORD_AFTERNOON, WORD_MORNING } from './booking-rules';

export const TIMES_TEXT = {
  noSlots: 'ساعتی برای این روز موجود نیست',
  slotsFailed: 'خطا در بارگذاری ساعت‌ها',
} as const;

export interface TimeGridHooks {
  /** A new day is shown: the choice after the time is void. */
  cleared(): void;
  /** A bookable time was tapped; `room` is the minutes free from it, or null when not known. */
  chosen(day: string, time: string, room: number | null): void;
  /** The drawn day has no bookable time left. */
  full(day: string): void;
}

export interface TimeGrid {
  /** Shows `day` and draws its slots; true once drawn. */
  show(day: string): Promise<boolean>;
  /** Loads `day`'s slots again and draws them, unless a newer day was tapped meanwhile; true once drawn. */
  draw(day: string): Promise<boolean>;
  /** The button of `time` on the grid, if any. */
  button(time: string): HTMLButtonElement | undefined;
  /** Hides the grid and drops the replies still on their way (another barber was chosen). */
  reset(): void;
}

export function createTimeGrid(ctx: BookingContext, hooks: TimeGridHooks): TimeGrid {
  const { doc, api, state } = ctx;
  const timeSection = ctx.byId('time-section');
  const dateLine = ctx.byId('selected-date-line');
  const timeGrid = ctx.byId('time-grid');
  const waitlistOffer = ctx.byId('waitlist-offer');
  /** The latest day asked: only its reply may draw the grid (earlier requests are not cancelled). */
  let latestAsk = 0;

  /** Marks the chosen time's button (and no other) on the grid. */
  function markTime(time: string): void {
    for (const button of timeGrid.querySelectorAll<HTMLButtonElement>('.time-slot')) {
      const here = button.dataset.time === time && !button.disabled;
      button.classList.toggle('selected', here);
      if (!button.disabled) button.setAttribute('aria-pressed', String(here));
    }
  }

  async function show(day: string): Promise<boolean> {
    state.shownDay = day;
    state.selectedTime = '';
    hooks.cleared();
    timeSection.hidden = false;
    dateLine.textContent = formatPersianDate(day, 'booking').full;
    timeGrid.replaceChildren(ctx.placeholdersOf('slot-placeholders'));
    waitlistOffer.hidden = true;
    return draw(day);
  }

  async function draw(day: string): Promise<boolean> {
    const ticket = ++latestAsk;
    const moving = state.moving?.booking;
    const shop = state.shop;
    let slots: ShopAvailabilitySlot[] | null;
    try {
      // While moving a booking, its own time on its day counts as free: the move may overlap it.
      const reply = shop?.any
        ? await shop.availability(day)
        : moving && moving.date === day
          ? await api.getAvailability(ctx.doctorId, day, undefined, moving.id ?? '')
          : await api.getAvailability(ctx.doctorId, day);
      slots = reply && reply.success === true && reply.data && Array.isArray(reply.data.slots) ? reply.data.slots : null;
    } catch (error) {
      if (ticket === latestAsk) {
        const box = await ctx.failureBlockOf(TIMES_TEXT.slotsFailed, error, () => void ctx.track(draw(day)));
        if (ticket === latestAsk) timeGrid.replaceChildren(box);
      }
      return false;
    }
    if (ticket !== latestAsk) return false;
    waitlistOffer.hidden = true;
    if (!slots || slots.length === 0) {
      timeGrid.replaceChildren(ctx.line(TIMES_TEXT.noSlots, 'note'));
      hooks.full(day);
      return true;
    }
    const now = ctx.deps.now();
    const dayIsToday = day === toLocalDateKey(now);
    const nowMinutes = minutesOfDay(now);
    const { morning, afternoon } = splitByPeriod(slots);
    const groups: HTMLElement[] = [];
    for (const [label, group] of [
      [WORD_MORNING, morning],
      [WORD_AFTERNOON, afternoon],
    ] as const) {
      if (group.length === 0) continue;
      const box = doc.createElement('div');
      box.className = 'slot-group';
      const title = doc.createElement('p');
      title.className = 'slot-group-label';
      title.textContent = label;
      const grid = doc.createElement('div');
      grid.className = 'slot-grid';
      for (const slot of group) grid.append(slotButton(day, slot, slotState(slot, dayIsToday, nowMinutes)));
      box.append(title, grid);
      groups.push(box);
    }
    timeGrid.replaceChildren(...groups);
    if (!slots.some((slot) => slotState(slot, dayIsToday, nowMinutes) === 'open')) hooks.full(day);
    return true;
  }

  function slotButton(day: string, slot: ShopAvailabilitySlot, slotMode: ReturnType<typeof slotState>): HTMLButtonElement {
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = `time-slot slot-${slotMode}`;
    button.disabled = slotMode !== 'open';
    button.dataset.time = slot.time;
    const time = doc.createElement('span');
    time.className = 'slot-time';
    time.textContent = formatTimePersian(slot.time);
    const word = doc.createElement('span');
    word.className = 'slot-word';
    word.textContent = SLOT_WORD[slotMode];
    // The booking being moved sits in its own time.
    const moving = state.moving;
    if (moving && moving.booking.date === day && moving.booking.time === slot.time) {
      word.textContent = moving.currentWord;
      button.classList.add('slot-current');
    }
    button.append(time, word);
    // The button keeps the day of the reply that built it.
    if (slotMode === 'open') {
      button.setAttribute('aria-pressed', 'false');
      const room = typeof slot.room === 'number' && Number.isFinite(slot.room) ? slot.room : null;
      button.addEventListener('click', () => {
        state.selectedDate = day;
        state.selectedTime = slot.time;
        state.selectedRoom = room;
        // With any member, the server names the services that fit this time with someone.
        state.selectedFitting = Array.isArray(slot.serviceIds) ? slot.serviceIds : null;
        markTime(slot.time);
        hooks.chosen(day, slot.time, room);
      });
    }
    return button;
  }

  return {
    show,
    draw,
    button: (time) => [...timeGrid.querySelectorAll<HTMLButtonElement>('.time-slot')].find((b) => b.dataset.time === time),
    reset() {
      latestAsk += 1;
      state.shownDay = '';
      state.selectedTime = '';
      timeSection.hidden = true;
      waitlistOffer.hidden = true;
    },
  };
}
