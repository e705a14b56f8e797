// The parts of the working-hours screen that load on first use, in one piece:
// the weekly plan's editor, time off, following the plan again, taking time
// off back, the copy of a day's hours to its weekday's later days; `act`
// runs the one a button of the screen asks for.
import { editPlan } from './week-plan-editor';
import { followPlan, openDay, openTimeOff } from './time-off';
import type { HoursScreen } from './working-hours';
import { monthGrid, sameWeekdayLater } from './month-grid';

/** The work of the screen's button `id`; true when the picked days are done with (their selection cleared). */
export async function act(screen: HoursScreen, id: string): Promise<boolean> {
  const { state } = screen;
  const coming = state.selection.filter((k) => k >= screen.todayKey()).sort();
  switch (id) {
    case 'plan-edit':
      await editPlan(screen);
      return false;
    case 'follow-plan':
      return followPlan(screen, coming.filter((k) => state.closed.has(k) || (state.table.has(k) && !state.marks.get(k)?.plan)));
    case 'open-day':
      return openDay(screen, state.selection[0]);
    case 'repeat-btn': {
      // The later days of the month on the picked day's weekday join the selection; "ذخیره تنظیمات" saves them all.
      for (const key of sameWeekdayLater(monthGrid(state.year, state.month), state.selection[0])) {
        const cell = screen.deps.doc.querySelector<HTMLElement>(`.cal-cell[data-date="${key}"]`);
        if (!cell || cell.classList.contains('selected')) continue;
        cell.classList.add('selected');
        cell.setAttribute('aria-pressed', 'true');
        state.selection.push(key);
      }
      screen.panelHome();
      return false;
    }
    default:
      // "مرخصی یا استراحت" and "بستن این روزها": whole days from the first picked to the last; "بستن چند ساعت": its hours.
      return openTimeOff(screen, { mode: id === 'block-hours' ? 'hours' : 'days', from: coming[0], to: coming[coming.length - 1] });
  }
}

export { editPlan, followPlan, openDay, openTimeOff };
