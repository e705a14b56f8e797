// Time off in one step: whole days from one day to another (a holiday, a sick
// day), or hours of one day (a break). Bookings that fall in it are asked
// about first (hours-change.ts). Also the two small changes of picked days:
// following the weekly plan again, and taking a day's time off back. Loaded
// when first used.
import type { HoursChangeReply, TimeOffBody } from '../../common/contract';
import { formatPersianDateAdmin } from '../../common/calendar';
import { dateAfter } from '../../common/week-plan';
import { HOURS, MINUTES } from './month-grid';
import { afterChange, button, changes, openSheet, runChange } from './hours-change';
import type { HoursScreen } from './working-hours';
import { failureText } from '../core/identity';

/**
 * Three changes to the barber's calendar share these texts: taking time off through a dialog,
 * returning picked days to the weekly plan, and opening a day again. The first two go through
 * runChange, which supplies decisions to merge into the request and gives a falsy reply when
 * nothing was changed. The last calls its endpoint directly and reports its own failure. A
 * successful reply then goes to afterChange with the matching text from here, and the caller
 * learns the outcome as a boolean.
 */
export const TIME_OFF_TEXT = {
  title: 'مرخصی یا استراحت',
  days: 'روزهای کامل',
  hours: 'ساعت‌هایی از یک روز',
  kind: 'چه چیزی بسته شود؟',
  from: 'از روز',
  to: 'تا روز',
  day: 'روز',
  start: 'از ساعت',
  end: 'تا ساعت',
  hour: 'ساعت',
  minute: 'دقیقه',
  hint: 'در این زمان نوبتی گرفته نمی‌شود. نوبت‌هایی که از پیش در آن هست، پیش از ثبت نشان داده می‌شوند.',
  send: 'ثبت مرخصی',
  back: 'انصراف',
  done: 'مرخصی ثبت شد',
  reversed: 'روز پایان مرخصی نباید پیش از روز شروع آن باشد',
  hoursReversed: 'ساعت پایان باید بعد از ساعت شروع باشد',
  followed: 'این روزها از برنامه هفتگی پیروی می‌کنند',
  opened: 'مرخصی این روز برداشته شد',
} as const;

/** How far ahead the dialog offers days. */
const DAYS_AHEAD = 365;

function select(doc: Document, id: string, choices: Array<[string, string]>, value?: string): HTMLSelectElement {
  const node = doc.createElement('select');
  node.id = id;
  node.className = 'form-input';
  for (const [v, label] of choices) {
    const option = doc.createElement('option');
    option.value = v;
    option.textContent = label;
    node.append(option);
  }
  // Set only after the options exist, since a select can't take a value it has no option for. A
  // value outside the choices is ignored, which leaves the first option selected.
  if (value !== undefined && choices.some(([v]) => v === value)) node.value = value;
  return node;
}

/**
 * The control must already have its id, because the label is tied to it through htmlFor.
 */
function field(doc: Document, label: string, control: HTMLElement): HTMLElement {
  const row = doc.createElement('div');
  row.className = 'form-group';
  const text = doc.createElement('label');
  text.className = 'form-label';
  text.htmlFor = control.id;
  text.textContent = label;
  row.append(text, control);
  return row;
}

/** An hour and a minute side by side, named for a screen reader by `label`. */
function timePick(doc: Document, id: string, label: string, value: string): { row: HTMLElement; read(): string } {
  const row = doc.createElement('div');
  row.className = 'time-row';
  const name = doc.createElement('span');
  name.className = 'time-label';
  name.id = `${id}-label`;
  name.textContent = label;
  const pickBox = doc.createElement('div');
  pickBox.className = 'time-pick';
  // Keeps the hour to the left of the minute, whatever the direction of the page around it.
  pickBox.dir = 'ltr';
  pickBox.setAttribute('role', 'group');
  pickBox.setAttribute('aria-labelledby', name.id);
  // The value is cut by position, so it must be written as HH:MM: '13:00' gives '13' here and '00'
  // for the minute.
  const hour = select(doc, `${id}-hour`, HOURS.map((h) => [h, h]), value.slice(0, 2));
  hour.classList.add('time-select');
  hour.setAttribute('aria-label', TIME_OFF_TEXT.hour);
  const minute = select(doc, `${id}-minute`, MINUTES.map((m) => [m, m]), value.slice(3, 5));
  minute.classList.add('time-select');
  minute.setAttribute('aria-label', TIME_OFF_TEXT.minute);
  const colon = doc.createElement('span');
  colon.className = 'time-colon';
  colon.textContent = ':';
  pickBox.append(hour, colon, minute);
  row.append(name, pickBox);
  // Reads the selects at the time of the call, so the result follows later picks.
  return { row, read: () => `${hour.value}:${minute.value}` };
}

/**
 * The time-off dialog, opened on the picked days (`from` to `to`) or on
 * today; gives true once time off was taken (the calendar read again).
 */
export function openTimeOff(screen: HoursScreen, start: { mode: 'days' | 'hours'; from?: string; to?: string }): Promise<boolean> {
  const { doc } = screen.deps;
  const today = screen.todayKey();
  const days: Array<[string, string]> = [];
  // Both ends count: today is the first choice and the day 365 days ahead the last, 366 in all.
  for (let i = 0; i <= DAYS_AHEAD; i += 1) {
    const key = dateAfter(today, i);
    days.push([key, formatPersianDateAdmin(key)]);
  }
  const from = start.from ?? today;
  return new Promise((resolve) => {
    let busy = false;
    // The callback uses `done`, which is assigned just below, so it can only run after this setup
    // step.
    const sheet = openSheet(doc, TIME_OFF_TEXT.title, () => {
      if (!busy) done(false);
    });
    const done = (value: boolean) => {
      sheet.close();
      resolve(value);
    };
    const kinds = doc.createElement('fieldset');
    kinds.className = 'sheet-kinds';
    const legend = doc.createElement('legend');
    legend.className = 'form-label';
    legend.textContent = TIME_OFF_TEXT.kind;
    kinds.append(legend);
    const kind = (value: 'days' | 'hours', text: string) => {
      const label = doc.createElement('label');
      label.className = 'sheet-kind';
      const input = doc.createElement('input');
      input.type = 'radio';
      input.name = 'time-off-kind';
      input.value = value;
      input.checked = start.mode === value;
      input.addEventListener('change', show);
      label.append(input, doc.createTextNode(text));
      kinds.append(label);
      return input;
    };
    // Only this radio is kept. The two share a name, so when it is unchecked the choice is hours.
    const daysKind = kind('days', TIME_OFF_TEXT.days);
    kind('hours', TIME_OFF_TEXT.hours);

    // A start day outside the offered range, such as one already past, falls back to today, the
    // first option.
    const fromDay = select(doc, 'off-from', days, from);
    const toDay = select(doc, 'off-to', days, start.to ?? from);
    const wholeDays = doc.createElement('div');
    wholeDays.append(field(doc, TIME_OFF_TEXT.from, fromDay), field(doc, TIME_OFF_TEXT.to, toDay));
    // The end follows the start when the start passes it.
    fromDay.addEventListener('change', () => {
      // Day keys are compared as strings, so their text order must be their date order. An end
      // moved before the start is not adjusted here; sending checks for that.
      if (toDay.value < fromDay.value) toDay.value = fromDay.value;
    });

    const oneDay = select(doc, 'off-day', days, from);
    const startTime = timePick(doc, 'off-start', TIME_OFF_TEXT.start, '13:00');
    const endTime = timePick(doc, 'off-end', TIME_OFF_TEXT.end, '14:00');
    const someHours = doc.createElement('div');
    someHours.append(field(doc, TIME_OFF_TEXT.day, oneDay), startTime.row, endTime.row);

    function show(): void {
      wholeDays.hidden = !daysKind.checked;
      someHours.hidden = daysKind.checked;
    }
    // Draws the opening mode; it has to come after the radios and both groups exist, as it reads
    // and sets them.
    show();

    const hint = doc.createElement('p');
    hint.className = 'sheet-note';
    hint.textContent = TIME_OFF_TEXT.hint;
    const footer = doc.createElement('div');
    footer.className = 'sheet-actions';
    const send = button(doc, TIME_OFF_TEXT.send, 'btn btn-primary');
    const back = button(doc, TIME_OFF_TEXT.back, 'btn btn-secondary');
    back.addEventListener('click', () => done(false));
    send.addEventListener('click', () => {
      if (busy) return;
      let body: TimeOffBody;
      if (daysKind.checked) {
        if (toDay.value < fromDay.value) return void screen.deps.alert(TIME_OFF_TEXT.reversed);
        // A single day is sent without `to`; only a longer span carries both ends.
        body = fromDay.value === toDay.value ? { from: fromDay.value } : { from: fromDay.value, to: toDay.value };
      } else {
        // Times compare as text, which needs two-digit hours and minutes. Equal times are refused,
        // and so is a span over midnight: 23:00 to 01:00 fails because '01:00' sorts before
        // '23:00'.
        if (endTime.read() <= startTime.read()) return void screen.deps.alert(TIME_OFF_TEXT.hoursReversed);
        body = { from: oneDay.value, start: startTime.read(), end: endTime.read() };
      }
      busy = true;
      send.disabled = true;
      // The decisions are spread last, so they win over a field of the same name in the body.
      void runChange(screen, (decisions) => changes.timeOff(screen, { ...body, ...decisions })).then(async (reply) => {
        busy = false;
        send.disabled = false;
        // Without a reply the sheet stays open with its picks, ready to be sent again.
        if (!reply) return;
        // The caller gets true before afterChange has finished, so the result tells that the
        // change was accepted, not that the follow-up is complete.
        done(true);
        await afterChange(screen, reply, TIME_OFF_TEXT.done);
      });
    });
    footer.append(back, send);
    sheet.box.append(kinds, wholeDays, someHours, hint, footer);
  });
}

/** Picked days set apart (own hours, or closed) follow the weekly plan again; true once done. */
export async function followPlan(screen: HoursScreen, dates: string[]): Promise<boolean> {
  // An empty pick sends nothing and counts as not done.
  if (dates.length === 0) return false;
  const reply = await runChange(screen, (decisions) => changes.followPlan(screen, { dates, ...decisions }));
  if (!reply) return false;
  // Unlike the dialog, this waits for afterChange before giving true.
  await afterChange(screen, reply, TIME_OFF_TEXT.followed);
  return true;
}

/** A day's time off taken back (the day opened, its closed hours too); true once done. */
export async function openDay(screen: HoursScreen, dateKey: string): Promise<boolean> {
  let reply: HoursChangeReply;
  try {
    // No decisions are gathered here, so a failure is caught on the spot, shown in an alert and
    // turned into false.
    reply = await changes.openDay(screen, dateKey);
  } catch (error) {
    await screen.deps.alert(failureText(error));
    return false;
  }
  // Stands outside the try, so an error in this follow-up reaches the caller instead of being
  // shown as a failed opening.
  await afterChange(screen, reply, TIME_OFF_TEXT.opened);
  return true;
}
