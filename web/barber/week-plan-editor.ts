// The weekly plan's editor: the seven weekdays, each with its hours or a day
// off. The barber picks the weekdays that share hours, sets them with the
// screen's own shift form (borrowed from under the month while the editor is
// open), applies them, and saves the week once; the server writes it on every
// coming week. A first plan starts from the days the barber set by hand.
// Loaded when first opened.
import type { WeekPlanDay } from '../../common/contract';
import { dayNamesSatFirst } from '../../common/calendar';
import { shiftProblem } from '../../common/slots';
import { dateAfter, planDayOf, weekIndexOf } from '../../common/week-plan';
import { planDayText, recordFromForm, type DayFields } from './month-grid';
import { afterChange, button, changes, openSheet, runChange } from './hours-change';
import type { HoursScreen } from './working-hours';

export const PLAN_TEXT = {
  title: 'برنامه هفتگی',
  hint: 'روزهایی را که ساعت‌های یکسان دارند با هم انتخاب کنید، ساعت‌ها را بچینید و «اعمال به روزهای انتخاب‌شده» را بزنید. برنامه از امروز بر همه هفته‌های آینده می‌نشیند؛ روزهایی که جداگانه تنظیم کرده‌اید یا مرخصی‌اند، همان‌طور می‌مانند.',
  apply: 'اعمال به روزهای انتخاب‌شده',
  dayOff: 'تعطیل کردن روزهای انتخاب‌شده',
  save: 'ذخیره برنامه هفتگی',
  back: 'انصراف',
  stop: 'برداشتن برنامه هفتگی',
  pickWeekday: 'لطفا حداقل یکی از روزهای هفته را انتخاب کنید',
  pickShift: 'لطفا حداقل یک شیفت را فعال کنید',
  noWorkDay: 'برای برنامه هفتگی دست‌کم یک روز کاری را مشخص کنید',
  confirmStop: 'آیا برنامه هفتگی برداشته شود؟\nروزهای آینده‌ای که برنامه ثبت کرده است پاک می‌شوند؛ روزهایی که جداگانه تنظیم کرده‌اید می‌مانند.',
  stopLabel: 'برداشتن',
  saved: 'برنامه هفتگی ذخیره شد',
  stopped: 'برنامه هفتگی برداشته شد',
  unsaved: 'تغییرات برنامه هنوز ذخیره نشده است. بدون ذخیره بسته شود؟',
  closeLabel: 'بستن',
} as const;

/**
 * A first plan drawn from the days the barber set by hand: each weekday as
 * its latest saved day of the last five weeks to the next five (a day off
 * when none), so that a barber who copied the week by hand starts from it.
 */
export function draftFromDays(table: ReadonlyMap<string, DayFields>, todayKey: string): Array<WeekPlanDay | null> {
  const draft: Array<WeekPlanDay | null> = [null, null, null, null, null, null, null];
  const from = dateAfter(todayKey, -35);
  const to = dateAfter(todayKey, 35);
  const keys = [...table.keys()].filter((k) => k >= from && k <= to).sort();
  for (const key of keys) {
    const day = planDayOf(table.get(key)!);
    if (day) draft[weekIndexOf(key)] = day;
  }
  return draft;
}

/** Opens the editor on the screen's plan (or a first one drawn from the barber's days); resolves when it closes. */
export function editPlan(screen: HoursScreen): Promise<void> {
  const { deps, state, panel } = screen;
  const { doc } = deps;
  const draft: Array<WeekPlanDay | null> = state.plan ? state.plan.days.map((d) => (d ? { ...d } : null)) : draftFromDays(state.table, screen.todayKey());
  const picked = new Set<number>();
  let changed = !state.plan;
  let busy = false;

  return new Promise((resolve) => {
    const sheet = openSheet(doc, PLAN_TEXT.title, () => void leave());
    const close = () => {
      screen.panelHome();
      sheet.close();
      resolve();
    };
    const leave = async () => {
      if (busy) return;
      if (changed && state.plan && !(await deps.confirm(PLAN_TEXT.unsaved, { confirmLabel: PLAN_TEXT.closeLabel }))) return;
      close();
    };

    const hint = doc.createElement('p');
    hint.className = 'sheet-note';
    hint.textContent = PLAN_TEXT.hint;
    const list = doc.createElement('div');
    list.className = 'plan-week';
    const rows = dayNamesSatFirst.map((name, index) => {
      const row = button(doc, '', 'plan-weekday');
      row.setAttribute('aria-pressed', 'false');
      const label = doc.createElement('span');
      label.className = 'plan-day-name';
      label.textContent = name;
      const hours = doc.createElement('span');
      hours.className = 'plan-day-hours';
      row.append(label, hours);
      row.addEventListener('click', () => {
        if (picked.has(index)) picked.delete(index);
        else {
          // The first weekday picked shows its hours in the form.
          if (picked.size === 0) screen.loadForm(draft[index]);
          picked.add(index);
        }
        draw();
      });
      list.append(row);
      return { row, hours };
    });

    function draw(): void {
      rows.forEach(({ row, hours }, index) => {
        hours.textContent = planDayText(draft[index]);
        row.classList.toggle('off', !draft[index]);
        row.classList.toggle('selected', picked.has(index));
        row.setAttribute('aria-pressed', String(picked.has(index)));
      });
      screen.showShiftProblem();
    }

    const apply = button(doc, PLAN_TEXT.apply, 'btn btn-secondary');
    const off = button(doc, PLAN_TEXT.dayOff, 'btn btn-secondary');
    apply.addEventListener('click', () => {
      if (picked.size === 0) return void deps.alert(PLAN_TEXT.pickWeekday);
      const form = screen.readForm();
      if (!form.morningOn && !form.afternoonOn) return void deps.alert(PLAN_TEXT.pickShift);
      const record = recordFromForm(form);
      const problem = shiftProblem(record);
      if (problem) return void deps.alert(problem);
      const day = planDayOf(record);
      if (!day) return void deps.alert(PLAN_TEXT.pickShift);
      for (const index of picked) draft[index] = { ...day };
      picked.clear();
      changed = true;
      draw();
    });
    off.addEventListener('click', () => {
      if (picked.size === 0) return void deps.alert(PLAN_TEXT.pickWeekday);
      for (const index of picked) draft[index] = null;
      picked.clear();
      changed = true;
      draw();
    });
    const tools = doc.createElement('div');
    tools.className = 'sheet-row';
    tools.append(apply, off);

    const footer = doc.createElement('div');
    footer.className = 'sheet-actions';
    const save = button(doc, PLAN_TEXT.save, 'btn btn-primary');
    const back = button(doc, PLAN_TEXT.back, 'btn btn-secondary');
    back.addEventListener('click', () => void leave());
    const run = async (send: Parameters<typeof runChange>[1], fallback: string) => {
      busy = true;
      save.disabled = true;
      const reply = await runChange(screen, send);
      busy = false;
      save.disabled = false;
      if (!reply) return;
      close();
      await afterChange(screen, reply, fallback);
    };
    save.addEventListener('click', () => {
      if (busy) return;
      if (draft.every((d) => d === null)) return void deps.alert(PLAN_TEXT.noWorkDay);
      void run((decisions) => changes.savePlan(screen, { days: draft, ...decisions }), PLAN_TEXT.saved);
    });
    footer.append(back, save);
    sheet.box.append(hint, list, panel, tools, footer);
    if (state.plan) {
      const stop = button(doc, PLAN_TEXT.stop, 'btn btn-danger-text plan-stop');
      stop.addEventListener('click', async () => {
        if (busy || !(await deps.confirm(PLAN_TEXT.confirmStop, { confirmLabel: PLAN_TEXT.stopLabel, danger: true }))) return;
        void run((decisions) => changes.stopPlan(screen, decisions), PLAN_TEXT.stopped);
      });
      sheet.box.append(stop);
    }
    // The shift form, here for the weekdays.
    panel.classList.add('plan-mode');
    panel.hidden = false;
    screen.loadForm(null);
    draw();
  });
}
