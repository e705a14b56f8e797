// The working-hours calendar: a Persian month grid on which the barber picks
// days, one form of shifts and slot length, and a save that sends the whole
// table of days in one batch. A failed save changes nothing that the barber
// sees: the days keep their marks, the selection and the open panel stay, and
// the next press sends again.
import type { WorkingDay, WorkingHoursReply } from '../../common/contract';
import { gregorianToPersian, toLocalDateKey } from '../../common/calendar';
import { toPersianDigits } from '../../common/format';
import { shiftProblem } from '../../common/slots';
import type { Toast } from '../core/toast';
import {
  FORM_DEFAULTS,
  HOURS,
  MINUTES,
  SLOT_LENGTHS,
  WEEK_HEADER,
  batchOf,
  dayCellLabel,
  dayTime,
  monthGrid,
  monthTitle,
  recordFromForm,
  recordFromServer,
  repeatLabel,
  sameWeekdayLater,
  shiftOn,
  slotLengthLabel,
  splitTime,
  stepMonth,
  withValue,
  type Choice,
  type DayFields,
  type FormValues,
} from './month-grid';
import { failureText } from '../core/identity';
import type { AlertFn } from '../core/dialog';

export const HOURS_TEXT = {
  pickDay: 'لطفا حداقل یک روز را انتخاب کنید',
  pickShift: 'لطفا حداقل یک شیفت را فعال کنید',
  saveFailed: 'خطا در ذخیره اطلاعات',
  readFailed: 'خطا در دریافت ساعات کاری',
} as const;

/**
 * `now` is a function rather than a fixed date because it is read again whenever a day cell is
 * marked, not just when the starting month is chosen.
 */
export interface WorkingHoursDeps {
  doc: Document;
  api: {
    getMyWorkingHours(): Promise<WorkingHoursReply>;
    saveWorkingHoursBatch(slots: WorkingDay[]): Promise<WorkingHoursReply>;
  };
  alert: AlertFn;
  toast: Toast;
  now(): Date;
  log(line: string): void;
}

/**
 * `table` and `selection` are both keyed by date key. `table` covers days of any month, while
 * `selection` holds days of the month on screen, in the order they were picked. `table` is
 * replaced by a new Map after a successful read and after a failed save, so read it from the state
 * each time instead of holding on to it.
 */
export interface WorkingHoursState {
  table: Map<string, DayFields>;
  year: number;
  month: number;
  selection: string[];
  readError: string | null;
}

type Shift = 'morning' | 'afternoon';
type Bound = 'start' | 'end';

/**
 * Replacing the options drops the current choice, so callers set the value after filling.
 */
function fill(select: HTMLSelectElement, choices: readonly Choice[]): void {
  const doc = select.ownerDocument;
  select.replaceChildren(
    ...choices.map((c) => {
      const node = doc.createElement('option');
      node.value = c.value;
      node.textContent = c.label;
      return node;
    }),
  );
}

const plain = (values: readonly string[]): Choice[] => values.map((v) => ({ value: v, label: v }));

/** Sets a list to `value`, adding it to the list first when it is not one of its entries. */
function setChoice(select: HTMLSelectElement, value: string, label = value): void {
  // The options are copied out as plain choices first, because `fill` rebuilds the whole list from
  // them.
  const choices = [...select.options].map((o) => ({ value: o.value, label: o.textContent ?? o.value }));
  if (!choices.some((c) => c.value === value)) fill(select, withValue(choices, value, label));
  // This has to come after the entry exists: a select given a value that matches no option ends up
  // with nothing chosen.
  select.value = value;
}

/**
 * Looks up the page's elements once, wires their events and starts the first read. A tapped day
 * goes into `selection`, and a day already in `table` also fills the form. On save the form
 * becomes one record, written to each picked day in `table` before the batch is sent. The casts in
 * `byId` hide a null, so the ids used here must exist in the document.
 */
export function startWorkingHours(deps: WorkingHoursDeps): { state: WorkingHoursState; ready: Promise<void> } {
  const { doc, api } = deps;
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T;
  const grid = byId('calendar');
  const panel = byId('time-panel');
  const save = byId<HTMLButtonElement>('save-btn');
  const duration = byId<HTMLSelectElement>('slot-duration');
  const repeat = byId<HTMLButtonElement>('repeat-btn');
  const problemLine = byId('shift-problem');
  const errorBox = byId('load-error');
  const errorText = byId('load-error-text');
  const retry = byId<HTMLButtonElement>('load-retry');

  // Builds ids such as `morning-start-hour`, so the page's ids must follow this pattern for both
  // shifts and both bounds.
  const pick = (shift: Shift, bound: Bound, part: 'hour' | 'minute') => byId<HTMLSelectElement>(`${shift}-${bound}-${part}`);
  const switchOf = (shift: Shift) => byId<HTMLInputElement>(`${shift}-on`);
  const sectionOf = (shift: Shift) => byId(`${shift}-section`);

  const today = deps.now();
  // `getMonth()` counts from 0, hence the + 1: a date in March gives 2 and is passed as 3.
  const todayPersian = gregorianToPersian(today.getFullYear(), today.getMonth() + 1, today.getDate());
  const state: WorkingHoursState = {
    table: new Map(),
    year: todayPersian.year,
    month: todayPersian.month,
    selection: [],
    readError: null,
  };

  function setTime(shift: Shift, bound: Bound, time: string): void {
    const parts = splitTime(time);
    // A time that cannot be split leaves both lists as they were.
    if (!parts) return;
    setChoice(pick(shift, bound, 'hour'), parts.hour);
    setChoice(pick(shift, bound, 'minute'), parts.minute);
  }

  function readTime(shift: Shift, bound: Bound): string {
    return `${pick(shift, bound, 'hour').value}:${pick(shift, bound, 'minute').value}`;
  }

  // Setting `checked` from script fires no change event, so the section is dimmed by a direct call
  // here.
  function setShift(shift: Shift, on: boolean): void {
    switchOf(shift).checked = on;
    dimShift(shift);
  }

  function dimShift(shift: Shift): void {
    const on = switchOf(shift).checked;
    sectionOf(shift).classList.toggle('off', !on);
    // Disabled lists keep their values, so `readTime` still returns the hours of a shift that is
    // off; whether they count is told by the `morningOn` and `afternoonOn` flags.
    for (const select of sectionOf(shift).querySelectorAll('select')) select.disabled = !on;
  }

  function populateHours(): void {
    for (const shift of ['morning', 'afternoon'] as const) {
      for (const bound of ['start', 'end'] as const) {
        fill(pick(shift, bound, 'hour'), plain(HOURS));
        fill(pick(shift, bound, 'minute'), plain(MINUTES));
      }
    }
    // The lists are filled before the defaults are set. `setTime` would add a missing time to its
    // list, but `duration.value` is assigned directly, so the default length has to be one of
    // `SLOT_LENGTHS`.
    fill(duration, SLOT_LENGTHS);
    setTime('morning', 'start', FORM_DEFAULTS.morningStart);
    setTime('morning', 'end', FORM_DEFAULTS.morningEnd);
    setTime('afternoon', 'start', FORM_DEFAULTS.afternoonStart);
    setTime('afternoon', 'end', FORM_DEFAULTS.afternoonEnd);
    duration.value = String(FORM_DEFAULTS.duration);
    setShift('morning', FORM_DEFAULTS.morningOn);
    setShift('afternoon', FORM_DEFAULTS.afternoonOn);
  }

  /** Copies a saved day into the form; values outside the lists are added to them. */
  function loadSettingsToDate(record: DayFields): void {
    const morning = shiftOn(record.startMorning, record.endMorning);
    const afternoon = shiftOn(record.startAfternoon, record.endAfternoon);
    setShift('morning', morning);
    setShift('afternoon', afternoon);
    // The times of a shift that is off are not copied, so its lists keep what they showed before
    // and offer that if the barber switches it on.
    if (morning) {
      setTime('morning', 'start', record.startMorning as string);
      setTime('morning', 'end', record.endMorning as string);
    }
    if (afternoon) {
      setTime('afternoon', 'start', record.startAfternoon as string);
      setTime('afternoon', 'end', record.endAfternoon as string);
    }
    const minutes = Number(record.duration);
    // Only a positive whole number is taken: "30" becomes 30 and is chosen, while 0, 12.5 or a
    // missing length leaves the list alone.
    if (Number.isInteger(minutes) && minutes > 0) setChoice(duration, String(minutes), slotLengthLabel(minutes));
  }

  function readForm(): FormValues {
    return {
      morningOn: switchOf('morning').checked,
      morningStart: readTime('morning', 'start'),
      morningEnd: readTime('morning', 'end'),
      afternoonOn: switchOf('afternoon').checked,
      afternoonStart: readTime('afternoon', 'start'),
      afternoonEnd: readTime('afternoon', 'end'),
      duration: Number(duration.value),
    };
  }

  /** The repeat button: offered while one day is picked and its weekday comes again later in the month. */
  function updateRepeat(): void {
    const month = monthGrid(state.year, state.month);
    const chosen = state.selection.length === 1 ? month.cells.find((c) => c.dateKey === state.selection[0]) : undefined;
    // With no day or several days picked `chosen` is undefined and the button hides, as it does
    // when the picked day is the last of its weekday in the month.
    repeat.hidden = !chosen || sameWeekdayLater(month, chosen.dateKey).length === 0;
    if (chosen) repeat.textContent = repeatLabel(chosen.weekday);
  }

  /** Says at once, under the shifts, what a save would refuse. */
  function showShiftProblem(): void {
    // Runs the form through the same two functions as `onSave`, so the line shown here and the
    // refusal there agree.
    const problem = shiftProblem(recordFromForm(readForm()));
    problemLine.textContent = problem ?? '';
    problemLine.hidden = problem === null;
  }

  // Call this after the selection or the form is changed by script. Values set from script fire no
  // change event, so the problem line would otherwise still describe the earlier form.
  function updateTimeSetting(): void {
    panel.hidden = state.selection.length === 0;
    updateRepeat();
    showShiftProblem();
  }

  /** A day cell's marks: past days dimmed, today ringed, saved days with a tick; the same in its spoken label. */
  function markCell(button: HTMLElement, key: string, day: number): void {
    const saved = state.table.has(key);
    const when = dayTime(key, toLocalDateKey(deps.now()));
    button.classList.toggle('saved', saved);
    button.classList.toggle('past', when === 'past');
    button.classList.toggle('today', when === 'today');
    // A cell can be marked again later, possibly after midnight, so the attribute is also taken
    // away and not just set.
    if (when === 'today') button.setAttribute('aria-current', 'date');
    else button.removeAttribute('aria-current');
    button.setAttribute('aria-label', dayCellLabel(day, state.month, { today: when === 'today', saved }));
  }

  function generateCalendar(): void {
    // The new buttons start unselected, so the selection is emptied with them; keys left over
    // would be saved without showing as picked.
    state.selection = [];
    byId('month-title').textContent = monthTitle(state.year, state.month);
    const nodes: HTMLElement[] = WEEK_HEADER.map((name) => {
      const head = doc.createElement('div');
      head.className = 'cal-head';
      head.textContent = name;
      return head;
    });
    const { blanks, cells } = monthGrid(state.year, state.month);
    // With `blanks` at 3, three empty cells follow the headers and day 1 takes the fourth place.
    for (let i = 0; i < blanks; i += 1) {
      const blank = doc.createElement('div');
      blank.className = 'cal-cell blank';
      nodes.push(blank);
    }
    for (const cell of cells) {
      const button = doc.createElement('button');
      button.type = 'button';
      button.className = 'cal-cell day';
      // `repeatWeekday` and `onSave` find a cell by `data-date`, and re-marking reads `data-day`,
      // so neither needs the month worked out again.
      button.dataset.date = cell.dateKey;
      button.dataset.day = String(cell.day);
      button.setAttribute('aria-pressed', 'false');
      const number = doc.createElement('span');
      number.className = 'cal-number';
      number.textContent = toPersianDigits(cell.day);
      button.append(number);
      markCell(button, cell.dateKey, cell.day);
      button.addEventListener('click', () => tapDay(button, cell.dateKey));
      nodes.push(button);
    }
    grid.replaceChildren(...nodes);
  }

  function tapDay(button: HTMLElement, key: string): void {
    // `toggle` returns the new state, which then drives `aria-pressed` and the selection, keeping
    // all three in step.
    const selected = button.classList.toggle('selected');
    button.setAttribute('aria-pressed', String(selected));
    if (selected) {
      if (!state.selection.includes(key)) state.selection.push(key);
      const record = state.table.get(key);
      // Tapping a saved day overwrites the form, and tapping an unsaved one leaves it alone.
      // Picking saved day A and then new day B therefore keeps A's hours in the form, and a save
      // gives them to both.
      if (record) loadSettingsToDate(record);
    } else {
      state.selection = state.selection.filter((k) => k !== key);
    }
    updateTimeSetting();
  }

  /** Picks the later days of the month on the picked day's weekday, and saves them all with the form's hours. */
  async function repeatWeekday(): Promise<void> {
    if (state.selection.length !== 1) return;
    for (const key of sameWeekdayLater(monthGrid(state.year, state.month), state.selection[0])) {
      const cell = grid.querySelector<HTMLElement>(`.cal-cell[data-date="${key}"]`);
      // Only cells not yet selected are added, so no key enters the selection twice.
      if (!cell || cell.classList.contains('selected')) continue;
      cell.classList.add('selected');
      cell.setAttribute('aria-pressed', 'true');
      state.selection.push(key);
    }
    // The selection has usually grown past one day by now, which hides the button. If `onSave`
    // then refuses the form or the save fails, the added days stay picked.
    updateRepeat();
    await onSave();
  }

  async function saveUserData(): Promise<void> {
    await api.saveWorkingHoursBatch(batchOf(state.table));
  }

  async function onSave(): Promise<void> {
    // The disabled button doubles as the "save running" flag. The check is needed in code because
    // `repeatWeekday` calls this without going through the button.
    if (save.disabled) return;
    if (state.selection.length === 0) {
      await deps.alert(HOURS_TEXT.pickDay);
      return;
    }
    const form = readForm();
    if (!form.morningOn && !form.afternoonOn) {
      await deps.alert(HOURS_TEXT.pickShift);
      return;
    }
    const record = recordFromForm(form);
    const problem = shiftProblem(record);
    if (problem !== null) {
      await deps.alert(problem);
      return;
    }
    // The copy is taken before the writes below, which change `state.table` in place. A shallow
    // copy is enough, since those writes put in new records and never edit old ones.
    const before = new Map(state.table);
    // Days can be tapped while the request runs, so the keys being saved are fixed here.
    const picked = [...state.selection];
    // Each day gets its own copy; three picked days give three separate records.
    for (const key of picked) state.table.set(key, { ...record });
    save.disabled = true;
    try {
      await saveUserData();
    } catch {
      // Nothing was stored: the table, the marks, the selection and the panel stay as they were.
      state.table = before;
      save.disabled = false;
      await deps.alert(HOURS_TEXT.saveFailed);
      return;
    }
    save.disabled = false;
    deps.toast.show();
    for (const key of picked) {
      const cell = grid.querySelector<HTMLElement>(`.cal-cell[data-date="${key}"]`);
      // The barber may have moved to another month during the save, in which case the cell is no
      // longer in the grid.
      if (!cell) continue;
      cell.classList.remove('selected');
      cell.setAttribute('aria-pressed', 'false');
      markCell(cell, key, Number(cell.dataset.day));
    }
    // Removes just the saved days: with A and B sent and C tapped meanwhile, C stays selected and
    // the panel stays open for it.
    state.selection = state.selection.filter((k) => !picked.includes(k));
    updateTimeSetting();
  }

  function showReadError(): void {
    errorBox.hidden = state.readError === null;
    errorText.textContent = state.readError === null ? '' : `${HOURS_TEXT.readFailed}: ${state.readError}`;
  }

  async function readDays(): Promise<void> {
    let reply: WorkingHoursReply;
    try {
      reply = await api.getMyWorkingHours();
    } catch (error) {
      // A failed call is kept in the state instead of thrown, so callers continue and
      // `showReadError` can display it.
      state.readError = failureText(error);
      deps.log(`${HOURS_TEXT.readFailed}: ${state.readError}`);
      return;
    }
    state.readError = null;
    if (!reply || reply.success !== true || !Array.isArray(reply.data)) return;
    // The server's days first, in its order; days set here since then keep their new values.
    const table = new Map<string, DayFields>();
    for (const day of reply.data) table.set(day.dateKey, recordFromServer(day as unknown as Record<string, unknown>));
    // A Map keeps a key's first position when its value is replaced. Server days A, B and local
    // days B, C give the order A, B, C, with B and C holding the local values.
    for (const [key, fields] of state.table) table.set(key, fields);
    state.table = table;
  }

  byId('prev-month').addEventListener('click', () => {
    // `stepMonth` gets the old year and month before either is assigned. The outer parentheses are
    // required, as a statement starting with a brace would be read as a block.
    ({ year: state.year, month: state.month } = stepMonth(state.year, state.month, -1));
    generateCalendar();
  });
  byId('next-month').addEventListener('click', () => {
    ({ year: state.year, month: state.month } = stepMonth(state.year, state.month, 1));
    generateCalendar();
  });
  for (const shift of ['morning', 'afternoon'] as const) switchOf(shift).addEventListener('change', () => dimShift(shift));
  // Change events bubble, so this one listener covers every field inside the panel.
  panel.addEventListener('change', showShiftProblem);
  save.addEventListener('click', () => void onSave());
  repeat.addEventListener('click', () => void repeatWeekday());
  retry.addEventListener('click', () => {
    retry.disabled = true;
    void readDays().then(() => {
      retry.disabled = false;
      showReadError();
      // The cells are re-marked and not rebuilt, so days picked before the retry stay picked.
      for (const cell of grid.querySelectorAll<HTMLElement>('.cal-cell.day')) markCell(cell, cell.dataset.date ?? '', Number(cell.dataset.day));
    });
  });

  /** Start-up: the form's lists and defaults, the saved days, then the month of today. */
  async function init(): Promise<void> {
    populateHours();
    // The month is drawn at once, so nothing below it moves when the saved days come.
    generateCalendar();
    await readDays();
    showReadError();
    // The cells were drawn while the table was still empty, so the saved marks need this second
    // pass.
    for (const cell of grid.querySelectorAll<HTMLElement>('.cal-cell.day')) markCell(cell, cell.dataset.date ?? '', Number(cell.dataset.day));
  }

  // `init` runs up to its first await before returning, so the form and the month are already
  // drawn when the caller gets `state`; `ready` settles after the first read and the re-marking.
  const ready = init();
  return { state, ready };
}
