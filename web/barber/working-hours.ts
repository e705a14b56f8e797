// The working-hours calendar: the barber's weekly plan above a Persian month
// grid on which the barber picks days, one form of shifts and slot length,
// and a save of the picked days. The grid shows which days follow the plan,
// which are set apart (hours of their own) and which are closed as time off.
// Every change is sent by a button and shown once the server took it; a
// failed save changes nothing that the barber sees: the days keep their
// marks, the selection and the open panel stay, and the next press sends
// again. The plan's editor and the time-off dialog load when first opened.
import type { TimeSpan, WeekPlan, WorkingHoursReply } from '../../common/contract';
import { dayNamesSatFirst, formatPersianDateAdmin, gregorianToPersian, toLocalDateKey } from '../../common/calendar';
import { toPersianDigits } from '../../common/format';
import { shiftProblem } from '../../common/slots';
import { WORKING_HOURS_SAVED_TEXT, type Toast } from '../core/toast';
import {
  FORM_DEFAULTS,
  HOURS,
  MINUTES,
  SLOT_LENGTHS,
  WEEK_HEADER,
  dayCellLabel,
  dayKind,
  dayTime,
  monthGrid,
  monthTitle,
  planDayText,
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
import { MSG_NETWORK } from '../core/api';
import type { AlertFn, ConfirmFn } from '../core/dialog';
import type { HoursApi } from './week-api';

export const HOURS_TEXT = {
  pickDay: 'لطفا حداقل یک روز را انتخاب کنید',
  pickShift: 'لطفا حداقل یک شیفت را فعال کنید',
  saveFailed: 'خطا در ذخیره اطلاعات',
  readFailed: 'خطا در دریافت ساعات کاری',
  saved: WORKING_HOURS_SAVED_TEXT,
  editPlan: 'ویرایش برنامه',
  planSince: (since: string) => `از ${formatPersianDateAdmin(since)} هر هفته همین ساعت‌ها باز است`,
} as const;

export interface WorkingHoursDeps {
  doc: Document;
  api: HoursApi;
  alert: AlertFn;
  confirm: ConfirmFn;
  toast: Toast;
  now(): Date;
  log(line: string): void;
}

/** What the barber's own read marks a day with. */
export interface DayMarks {
  plan: boolean;
  blocked: TimeSpan[];
}

export interface WorkingHoursState {
  table: Map<string, DayFields>;
  marks: Map<string, DayMarks>;
  /** The weekly plan; null without one. */
  plan: WeekPlan | null;
  /** Days from today on closed as time off. */
  closed: Set<string>;
  year: number;
  month: number;
  selection: string[];
  readError: string | null;
}

/** What the lazily loaded parts (the plan's editor, time off) use of the screen. */
export interface HoursScreen {
  deps: WorkingHoursDeps;
  state: WorkingHoursState;
  panel: HTMLElement;
  readForm(): FormValues;
  loadForm(record: DayFields | null): void;
  showShiftProblem(): void;
  /** Reads the calendar again from the server and draws it. */
  refresh(): Promise<void>;
  /** Puts the time panel back under the month (the plan's editor borrows it) and shows it as the picked days say. */
  panelHome(): void;
  todayKey(): string;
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

/** Whether two records give a day the same fields and values (as the server compares them). */
const sameRecord = (a: DayFields | undefined, b: DayFields) =>
  !!a && JSON.stringify(recordFromServer(a as Record<string, unknown>)) === JSON.stringify(recordFromServer(b as Record<string, unknown>));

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
  const planButton = byId<HTMLButtonElement>('plan-edit');
  const hint = byId('plan-hint');
  // Without a plan the card says what the page says ("تنظیم برنامه هفتگی" and its line).
  const noPlan = { hint: hint.textContent, button: planButton.textContent };
  const actions = {
    close: byId<HTMLButtonElement>('close-days'),
    block: byId<HTMLButtonElement>('block-hours'),
    follow: byId<HTMLButtonElement>('follow-plan'),
    open: byId<HTMLButtonElement>('open-day'),
  };

  const pick = (shift: Shift, bound: Bound, part: 'hour' | 'minute') => byId<HTMLSelectElement>(`${shift}-${bound}-${part}`);
  const switchOf = (shift: Shift) => byId<HTMLInputElement>(`${shift}-on`);
  const sectionOf = (shift: Shift) => byId(`${shift}-section`);

  const today = deps.now();
  const todayPersian = gregorianToPersian(today.getFullYear(), today.getMonth() + 1, today.getDate());
  const state: WorkingHoursState = {
    table: new Map(),
    marks: new Map(),
    plan: null,
    closed: new Set(),
    year: todayPersian.year,
    month: todayPersian.month,
    selection: [],
    readError: null,
  };
  const todayKey = () => toLocalDateKey(deps.now());

  function setTime(shift: Shift, bound: Bound, time: string): void {
    const parts = splitTime(time);
    if (!parts) return;
    setChoice(pick(shift, bound, 'hour'), parts.hour);
    setChoice(pick(shift, bound, 'minute'), parts.minute);
  }

  function readTime(shift: Shift, bound: Bound): string {
    return `${pick(shift, bound, 'hour').value}:${pick(shift, bound, 'minute').value}`;
  }

  function setShift(shift: Shift, on: boolean): void {
    switchOf(shift).checked = on;
    dimShift(shift);
  }

  function dimShift(shift: Shift): void {
    const on = switchOf(shift).checked;
    sectionOf(shift).classList.toggle('off', !on);
    for (const select of sectionOf(shift).querySelectorAll('select')) select.disabled = !on;
  }

  function populateHours(): void {
    for (const shift of ['morning', 'afternoon'] as const) {
      for (const bound of ['start', 'end'] as const) {
        fill(pick(shift, bound, 'hour'), plain(HOURS));
        fill(pick(shift, bound, 'minute'), plain(MINUTES));
      }
    }
    fill(duration, SLOT_LENGTHS);
    loadDefaults();
  }

  function loadDefaults(): void {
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
    if (morning) {
      setTime('morning', 'start', record.startMorning as string);
      setTime('morning', 'end', record.endMorning as string);
    }
    if (afternoon) {
      setTime('afternoon', 'start', record.startAfternoon as string);
      setTime('afternoon', 'end', record.endAfternoon as string);
    }
    const minutes = Number(record.duration);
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
    repeat.hidden = !chosen || sameWeekdayLater(month, chosen.dateKey).length === 0;
    if (chosen) repeat.textContent = repeatLabel(chosen.weekday);
  }

  /** The actions on the picked days: close them, close hours of one, follow the plan again, take time off back. */
  function updateActions(): void {
    const picked = state.selection;
    const coming = picked.filter((k) => k >= todayKey());
    actions.close.hidden = coming.length === 0;
    const one = picked.length === 1 && coming.length === 1 ? picked[0] : null;
    actions.block.hidden = !one || !state.table.has(one);
    actions.open.hidden = !one || !(state.closed.has(one) || (state.marks.get(one)?.blocked.length ?? 0) > 0);
    actions.follow.hidden = !state.plan || !coming.some((k) => state.closed.has(k) || (state.table.has(k) && !state.marks.get(k)?.plan));
  }

  /** Says at once, under the shifts, what a save would refuse. */
  function showShiftProblem(): void {
    const problem = shiftProblem(recordFromForm(readForm()));
    problemLine.textContent = problem ?? '';
    problemLine.hidden = problem === null;
  }

  function updateTimeSetting(): void {
    panel.hidden = state.selection.length === 0;
    updateRepeat();
    updateActions();
    showShiftProblem();
  }

  /** A day cell's marks: past days dimmed, today ringed, its kind against the plan; the same in its spoken label. */
  function markCell(button: HTMLElement, key: string, day: number): void {
    const marks = state.marks.get(key);
    const kind = dayKind({ saved: state.table.has(key), plan: marks?.plan ?? false, closed: state.closed.has(key), hasPlan: state.plan !== null });
    const blocked = (marks?.blocked.length ?? 0) > 0;
    const when = dayTime(key, todayKey());
    // A day with hours is ticked saved, whichever its kind.
    button.classList.toggle('saved', kind !== 'none' && kind !== 'closed');
    for (const mark of ['plan', 'apart', 'closed'] as const) button.classList.toggle(mark, kind === mark);
    button.classList.toggle('blocked', blocked);
    button.classList.toggle('past', when === 'past');
    button.classList.toggle('today', when === 'today');
    if (when === 'today') button.setAttribute('aria-current', 'date');
    else button.removeAttribute('aria-current');
    button.setAttribute('aria-label', dayCellLabel(day, state.month, { today: when === 'today', kind, blocked }));
  }

  function markAll(): void {
    for (const cell of grid.querySelectorAll<HTMLElement>('.cal-cell.day')) markCell(cell, cell.dataset.date ?? '', Number(cell.dataset.day));
  }

  function generateCalendar(): void {
    state.selection = [];
    byId('month-title').textContent = monthTitle(state.year, state.month);
    const nodes: HTMLElement[] = WEEK_HEADER.map((name) => {
      const head = doc.createElement('div');
      head.className = 'cal-head';
      head.textContent = name;
      return head;
    });
    const { blanks, cells } = monthGrid(state.year, state.month);
    for (let i = 0; i < blanks; i += 1) {
      const blank = doc.createElement('div');
      blank.className = 'cal-cell blank';
      nodes.push(blank);
    }
    for (const cell of cells) {
      const button = doc.createElement('button');
      button.type = 'button';
      button.className = 'cal-cell day';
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

  /** The plan's card: each weekday's hours, or the invitation to set the week once. */
  function drawPlan(): void {
    const list = byId('plan-days');
    const plan = state.plan;
    hint.textContent = plan ? HOURS_TEXT.planSince(plan.since) : noPlan.hint;
    planButton.textContent = plan ? HOURS_TEXT.editPlan : noPlan.button;
    list.hidden = !plan;
    list.replaceChildren(
      ...(plan?.days ?? []).map((day, index) => {
        const item = doc.createElement('li');
        item.className = 'plan-day';
        const name = doc.createElement('span');
        name.className = 'plan-day-name';
        name.textContent = dayNamesSatFirst[index];
        const hours = doc.createElement('span');
        hours.className = 'plan-day-hours';
        hours.textContent = planDayText(day);
        item.append(name, hours);
        return item;
      }),
    );
    for (const item of doc.querySelectorAll<HTMLElement>('.legend-plan-only')) item.hidden = !plan;
    for (const item of doc.querySelectorAll<HTMLElement>('.legend-no-plan')) item.hidden = !!plan;
  }

  function tapDay(button: HTMLElement, key: string): void {
    const selected = button.classList.toggle('selected');
    button.setAttribute('aria-pressed', String(selected));
    if (selected) {
      if (!state.selection.includes(key)) state.selection.push(key);
      const record = state.table.get(key);
      if (record) loadSettingsToDate(record);
    } else {
      state.selection = state.selection.filter((k) => k !== key);
    }
    updateTimeSetting();
  }

  function clearSelection(): void {
    for (const key of state.selection) {
      const cell = grid.querySelector<HTMLElement>(`.cal-cell[data-date="${key}"]`);
      cell?.classList.remove('selected');
      cell?.setAttribute('aria-pressed', 'false');
    }
    state.selection = [];
    updateTimeSetting();
  }

  async function onSave(): Promise<void> {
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
    const picked = [...state.selection];
    save.disabled = true;
    try {
      // The picked days alone: the others are as the server holds them.
      await api.saveWorkingHoursBatch(picked.map((dateKey) => ({ dateKey, ...record })));
    } catch {
      // Nothing was stored: the table, the marks, the selection and the panel stay as they were.
      save.disabled = false;
      await deps.alert(HOURS_TEXT.saveFailed);
      return;
    }
    save.disabled = false;
    deps.toast.show(HOURS_TEXT.saved);
    for (const key of picked) {
      // Hours of its own set a day apart from the plan, unless they are the ones it had.
      const marks = state.marks.get(key) ?? { plan: false, blocked: [] };
      if (!sameRecord(state.table.get(key), record)) marks.plan = false;
      state.marks.set(key, marks);
      state.table.set(key, { ...record });
      state.closed.delete(key);
      const cell = grid.querySelector<HTMLElement>(`.cal-cell[data-date="${key}"]`);
      if (!cell) continue;
      cell.classList.remove('selected');
      cell.setAttribute('aria-pressed', 'false');
      markCell(cell, key, Number(cell.dataset.day));
    }
    state.selection = state.selection.filter((k) => !picked.includes(k));
    updateTimeSetting();
  }

  function showReadError(): void {
    errorBox.hidden = state.readError === null;
    errorText.textContent = state.readError === null ? '' : `${HOURS_TEXT.readFailed}: ${state.readError}`;
  }

  /** Reads the calendar; with `fresh` the server's days replace the table, else days set here meanwhile keep their values. */
  async function readDays(fresh = false): Promise<void> {
    let reply: WorkingHoursReply;
    try {
      reply = await api.getMyWorkingHours();
    } catch (error) {
      state.readError = failureText(error);
      deps.log(`${HOURS_TEXT.readFailed}: ${state.readError}`);
      return;
    }
    state.readError = null;
    if (!reply || reply.success !== true || !Array.isArray(reply.data)) return;
    // The server's days first, in its order; days set here since then keep their new values.
    const table = new Map<string, DayFields>();
    const marks = new Map<string, DayMarks>();
    for (const day of reply.data) {
      table.set(day.dateKey, recordFromServer(day as unknown as Record<string, unknown>));
      marks.set(day.dateKey, { plan: day.plan === true, blocked: Array.isArray(day.blocked) ? day.blocked : [] });
    }
    if (!fresh) {
      for (const [key, fields] of state.table) {
        table.set(key, fields);
        if (state.marks.has(key)) marks.set(key, state.marks.get(key)!);
      }
    }
    state.table = table;
    state.marks = marks;
    state.plan = reply.plan ?? null;
    state.closed = new Set(Array.isArray(reply.closed) ? reply.closed : []);
  }

  async function refresh(): Promise<void> {
    await readDays(true);
    showReadError();
    drawPlan();
    markAll();
    updateTimeSetting();
  }

  const home = { parent: panel.parentElement!, next: panel.nextSibling };
  const screen: HoursScreen = {
    deps,
    state,
    panel,
    readForm,
    loadForm: (record) => (record ? loadSettingsToDate(record) : loadDefaults()),
    showShiftProblem,
    refresh,
    panelHome() {
      home.parent.insertBefore(panel, home.next);
      panel.classList.remove('plan-mode');
      updateTimeSetting();
    },
    todayKey,
  };

  /** Runs a part that loads on first use (all of them come in one piece); a part that cannot be loaded says so. */
  function later(run: (parts: typeof import('./hours-parts')) => Promise<unknown>, button: HTMLButtonElement): void {
    if (button.disabled) return;
    button.disabled = true;
    import('./hours-parts')
      .then(run, () => deps.alert(MSG_NETWORK))
      .finally(() => {
        button.disabled = false;
      });
  }

  byId('prev-month').addEventListener('click', () => {
    ({ year: state.year, month: state.month } = stepMonth(state.year, state.month, -1));
    generateCalendar();
  });
  byId('next-month').addEventListener('click', () => {
    ({ year: state.year, month: state.month } = stepMonth(state.year, state.month, 1));
    generateCalendar();
  });
  for (const shift of ['morning', 'afternoon'] as const) switchOf(shift).addEventListener('change', () => dimShift(shift));
  panel.addEventListener('change', showShiftProblem);
  save.addEventListener('click', () => void onSave());
  // The plan's editor, time off, the copy to the weekday's later days (picked, for "ذخیره تنظیمات") and the
  // picked days' actions: each button's work comes with the loaded piece.
  for (const button of [planButton, repeat, byId<HTMLButtonElement>('time-off-btn'), ...Object.values(actions)]) {
    button.addEventListener('click', () => later((m) => m.act(screen, button.id).then((done) => done && clearSelection()), button));
  }
  retry.addEventListener('click', () => {
    retry.disabled = true;
    void readDays().then(() => {
      retry.disabled = false;
      showReadError();
      drawPlan();
      markAll();
    });
  });

  /** Start-up: the form's lists and defaults, the saved days, then the month of today. */
  async function init(): Promise<void> {
    populateHours();
    // The month is drawn at once, so nothing below it moves when the saved days come.
    generateCalendar();
    await readDays();
    showReadError();
    drawPlan();
    markAll();
  }

  const ready = init();
  return { state, ready };
}
