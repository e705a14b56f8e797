// The booking screen's days: one card per working day of the barber from
// today on (weekday, Persian day and month), the chosen one marked; a barber
// without one gets the no-working-days state instead. At a shop with any
// member: the days on which a member works.
import { formatPersianDate, toLocalDateKey } from '../../common/calendar';
import { toPersianDigits } from '../../common/format';
import type { BookingContext } from './booking-context';
import { offeredDays } from './booking-rules';

export interface DayGrid {
  /** Draws the working days from today on (keys of `workingHours`); the keys offered (none: the no-working-days state). */
  draw(workingHours: Record<string, unknown> | null | undefined): string[];
  /** Marks `key` as the chosen day, and no other. */
  mark(key: string): void;
}

export function createDayGrid(ctx: BookingContext, onTap: (key: string) => void): DayGrid {
  const { doc } = ctx;
  const dateSection = ctx.byId('date-section');
  const dateGrid = ctx.byId('date-grid');

  function card(key: string): HTMLElement {
    const parts = formatPersianDate(key, 'booking');
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = 'date-card';
    button.dataset.date = key;
    const weekday = doc.createElement('span');
    weekday.className = 'date-weekday';
    weekday.textContent = parts.dayName;
    const day = doc.createElement('span');
    day.className = 'date-day';
    day.textContent = toPersianDigits(parts.day);
    const month = doc.createElement('span');
    month.className = 'date-month';
    month.textContent = parts.month;
    button.append(weekday, day, month);
    button.setAttribute('aria-pressed', 'false');
    button.addEventListener('click', () => onTap(key));
    return button;
  }

  return {
    draw(workingHours) {
      const days = offeredDays(workingHours, toLocalDateKey(ctx.deps.now()));
      if (days.length === 0) {
        ctx.byId('no-working-days').hidden = false;
        dateSection.hidden = true;
        return days;
      }
      dateGrid.replaceChildren(...days.map(card));
      dateSection.hidden = false;
      return days;
    },
    mark(key) {
      for (const other of dateGrid.children) {
        const here = (other as HTMLElement).dataset.date === key;
        other.classList.toggle('selected', here);
        other.setAttribute('aria-pressed', String(here));
      }
    },
  };
}
