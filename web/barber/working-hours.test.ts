// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createToast } from '../core/toast';
import { byId, choose, clientOn, fakeServer, loadScreen, NETWORK_DOWN, settle, type Reply } from '../core/screen-test';
import { startWorkingHours } from './working-hours';

/**
 * Answer to a successful batch save. Its data is empty, so a day marked as saved afterwards cannot
 * have got its mark from this reply.
 */
const SAVED: Reply = { json: { success: true, data: [] } };

/**
 * Timers that run only when the test calls fire(). The delay passed by the toast is ignored, which
 * lets a test check the toast both before and after it hides without waiting.
 */
function manualTimers() {
  const pending = new Map<number, () => void>();
  let next = 1;
  return {
    setTimeout: (fn: () => void) => {
      pending.set(next, fn);
      // Hands back the key just stored and then moves on, so clearTimeout can find the entry by
      // the same number.
      return next++;
    },
    clearTimeout: (h: unknown) => void pending.delete(h as number),
    fire: () => {
      // Loops over a copy, so a timer set by a callback waits for the next fire(). Each entry is
      // removed before it runs and therefore runs once.
      for (const [id, fn] of [...pending]) {
        pending.delete(id);
        fn();
      }
    },
  };
}

/**
 * Loads the page with a fixed clock and a fake server, and returns after the first read. The
 * default now is 20 March 2025 (months count from 0), the last day of the Persian year 1403. Pass
 * `read` as a function when the answer has to change between the first read and a retry.
 */
async function open(o: { read?: Reply | (() => Reply); save?: (body: Record<string, unknown> | undefined) => Reply | Promise<Reply>; now?: Date } = {}) {
  loadScreen('working-hours');
  const server = fakeServer({
    'GET /working-hours': typeof o.read === 'function' ? o.read : (o.read ?? { json: { success: true, data: [] } }),
    'POST /working-hours/batch': o.save ?? (() => SAVED),
  });
  const { api } = clientOn(server, { token: 'tok-d' });
  const alert = vi.fn(async (_message: string) => {});
  const log = vi.fn();
  const timers = manualTimers();
  const toastEl = byId('toast');
  const toast = createToast(toastEl, timers, 'تنظیمات با موفقیت ذخیره شد');
  const screen = startWorkingHours({ doc: document, api, alert, toast, now: () => o.now ?? new Date(2025, 2, 20, 10), log });
  await settle();
  return { server, alert, log, timers, toastEl, screen };
}

/**
 * Finds a day by its Gregorian date key. Only the days of the month on screen have a cell, and the
 * lookup is repeated on each call, so it also holds after the calendar is drawn again.
 */
const cell = (key: string) => document.querySelector<HTMLElement>(`.cal-cell[data-date="${key}"]`)!;
const dayCells = () => [...document.querySelectorAll<HTMLElement>('#calendar .cal-cell.day')];
const blanks = () => document.querySelectorAll('#calendar .cal-cell.blank').length;
const sel = (id: string) => byId<HTMLSelectElement>(id);
const values = (id: string) => [...sel(id).options].map((o) => o.value);
const save = () => byId<HTMLButtonElement>('save-btn').click();
/**
 * The slots of each batch as JSON text. Comparing text also pins the order of the fields and shows
 * that the fields of a switched-off shift are absent, not empty.
 */
const batchBodies = (server: ReturnType<typeof fakeServer>) =>
  server.calls.filter((c) => c.path === '/working-hours/batch').map((c) => JSON.stringify(c.body!.slots));

describe('working-hours month grid', () => {
  it('opens on the Persian month of today with its header row, blank cells and days', async () => {
    await open();
    expect(document.title).toBe('ساعات کاری - سامانه نوبت دهی');
    expect(byId('month-title').textContent).toBe('اسفند ۱۴۰۳');
    expect([...document.querySelectorAll('.cal-head')].map((h) => h.textContent)).toEqual(['ش', 'ی', 'د', 'س', 'چ', 'پ', 'ج']);
    // The week starts on Saturday and 1 Esfand 1403 is Wednesday 19 February 2025, so Saturday to
    // Tuesday stay blank. The month has 30 days because 1403 is a leap year, which puts its last
    // day on 20 March.
    expect(blanks()).toBe(4);
    expect(dayCells()).toHaveLength(30);
    expect(dayCells()[29].dataset.date).toBe('2025-03-20');
    expect(dayCells()[29].textContent).toBe('۳۰');
    expect(byId('time-panel').hidden).toBe(true);
    expect(document.querySelector('.bottom-nav .nav-item.active')!.textContent).toBe('ساعات کاری');
  });

  // One day after the default clock the Persian year changes. 21 March 2025 is a Friday, the last
  // column, so six cells before it are blank.
  it('on 21 March 2025 opens on Farvardin 1404: six blank cells and 31 days; month steps wrap the year', async () => {
    await open({ now: new Date(2025, 2, 21, 9) });
    expect(byId('month-title').textContent).toBe('فروردین ۱۴۰۴');
    expect(blanks()).toBe(6);
    expect(dayCells()).toHaveLength(31);
    byId('prev-month').click();
    expect(byId('month-title').textContent).toBe('اسفند ۱۴۰۳');
    // One step has already gone back to Esfand 1403, so twelve more land on Esfand 1402. That year
    // is not a leap year: the month has 29 days and ends on 19 March 2024.
    for (let i = 0; i < 12; i += 1) byId('prev-month').click();
    expect(byId('month-title').textContent).toBe('اسفند ۱۴۰۲');
    expect(dayCells()).toHaveLength(29);
    expect(dayCells()[28].dataset.date).toBe('2024-03-19');
    byId('next-month').click();
    expect(byId('month-title').textContent).toBe('فروردین ۱۴۰۳');
    // The step forward crosses the year again, and the first day follows directly on the 19 March
    // checked above.
    expect(dayCells()[0].dataset.date).toBe('2024-03-20');
  });

  it('fills the lists with the default values', async () => {
    await open();
    expect(values('morning-start-hour')).toEqual(['06', '07', '08', '09', '10', '11', '12', '13', '14', '15', '16', '17', '18', '19', '20', '21', '22']);
    expect(values('morning-start-minute')).toEqual(['00', '15', '30', '45']);
    expect([...sel('slot-duration').options].map((o) => `${o.value} ${o.textContent}`)).toEqual([
      '10 ۱۰ دقیقه',
      '15 ۱۵ دقیقه',
      '20 ۲۰ دقیقه',
      '30 ۳۰ دقیقه',
      '45 ۴۵ دقیقه',
      '60 ۱ ساعت',
      '120 ۲ ساعت',
    ]);
    // Joins an hour list and its minute list into one time, so the four defaults can be compared
    // as clock times.
    const time = (p: string) => `${sel(`${p}-hour`).value}:${sel(`${p}-minute`).value}`;
    expect([time('morning-start'), time('morning-end'), time('afternoon-start'), time('afternoon-end'), sel('slot-duration').value]).toEqual([
      '08:00',
      '12:00',
      '16:00',
      '20:00',
      '15',
    ]);
  });
});

describe('working-hours picking and saving', () => {
  // Two half-filled days: the first has empty strings for its unused afternoon, the second leaves
  // the morning fields out altogether. Both must be read as a shift that is off.
  const READ: Reply = {
    json: {
      success: true,
      data: [
        { dateKey: '2025-03-01', startMorning: '09:00', endMorning: '13:00', startAfternoon: '', endAfternoon: '', duration: 30 },
        { dateKey: '2025-03-05', startAfternoon: '17:00', endAfternoon: '21:00', duration: 60 },
      ],
    },
  };

  it('marks saved days; picking a saved day then a new one shows the saved values; saving gives both that record', async () => {
    const { server, toastEl, timers } = await open({ read: READ });
    expect(dayCells().filter((c) => c.classList.contains('saved')).map((c) => c.dataset.date)).toEqual(['2025-03-01', '2025-03-05']);
    cell('2025-03-01').click();
    expect(byId('time-panel').hidden).toBe(false);
    // The day added second has no hours of its own, so the form goes on showing those of the saved
    // day picked first, and both days get them on saving.
    cell('2025-03-10').click();
    expect(sel('morning-start-hour').value).toBe('09');
    expect(sel('morning-end-hour').value).toBe('13');
    expect(byId<HTMLInputElement>('afternoon-on').checked).toBe(false);
    expect(sel('afternoon-start-hour').disabled).toBe(true);
    expect(sel('slot-duration').value).toBe('30');
    save();
    await settle();
    // The batch carries the saved days as well as the picked ones: 5 March was not touched and
    // goes back with its fields as they were read. The picked days are built from the form, so 1
    // March loses its empty afternoon fields.
    expect(batchBodies(server)).toEqual([
      JSON.stringify([
        { dateKey: '2025-03-01', duration: 30, startMorning: '09:00', endMorning: '13:00' },
        { dateKey: '2025-03-05', startAfternoon: '17:00', endAfternoon: '21:00', duration: 60 },
        { dateKey: '2025-03-10', duration: 30, startMorning: '09:00', endMorning: '13:00' },
      ]),
    ]);
    expect(toastEl.classList.contains('show')).toBe(true);
    expect(toastEl.textContent).toBe('تنظیمات با موفقیت ذخیره شد');
    // Runs the toast's pending timer, which hides it.
    timers.fire();
    expect(toastEl.classList.contains('show')).toBe(false);
    // A finished save marks the sent days, empties the selection and closes the panel.
    expect(cell('2025-03-10').classList.contains('saved')).toBe(true);
    expect(cell('2025-03-10').classList.contains('selected')).toBe(false);
    expect(byId('time-panel').hidden).toBe(true);
  });

  it('an afternoon-only day switches the morning off; switching it on again stores both shifts', async () => {
    const { server } = await open({ read: READ });
    cell('2025-03-05').click();
    expect(byId<HTMLInputElement>('morning-on').checked).toBe(false);
    expect(byId('morning-section').classList.contains('off')).toBe(true);
    expect(sel('afternoon-start-hour').value).toBe('17');
    expect(sel('slot-duration').value).toBe('60');
    const on = byId<HTMLInputElement>('morning-on');
    // Setting `checked` from a script fires no event, so the test sends the change event that a
    // real tap would cause.
    on.checked = true;
    on.dispatchEvent(new Event('change'));
    expect(byId('morning-section').classList.contains('off')).toBe(false);
    save();
    await settle();
    // The first entry is the untouched 1 March; the edited day is the second.
    const sent = JSON.parse(batchBodies(server)[0]) as Record<string, unknown>[];
    // The record had no morning, so switching that shift on brings in the default 08:00 to 12:00,
    // while the afternoon and the 60 minutes stay as read.
    expect(JSON.stringify(sent[1])).toBe(
      '{"dateKey":"2025-03-05","duration":60,"startMorning":"08:00","endMorning":"12:00","startAfternoon":"17:00","endAfternoon":"21:00"}',
    );
  });

  // 05:10, 23:50 and 25 minutes are missing from the normal choices. Unless the lists take them
  // in, opening the day and saving it would change its hours unnoticed.
  it('a saved day whose values are not among the lists shows them, and saving it again sends them unchanged', async () => {
    const { server } = await open({
      read: { json: { success: true, data: [{ dateKey: '2025-03-02', startMorning: '05:10', endMorning: '23:50', startAfternoon: null, endAfternoon: null, duration: 25 }] } },
    });
    cell('2025-03-02').click();
    expect(sel('morning-start-hour').value).toBe('05');
    expect(sel('morning-start-minute').value).toBe('10');
    expect(sel('morning-end-hour').value).toBe('23');
    expect(sel('morning-end-minute').value).toBe('50');
    // The extra hour has to stand in its sorted place, before 06, and not at the end.
    expect(values('morning-start-hour').slice(0, 2)).toEqual(['05', '06']);
    expect(sel('slot-duration').selectedOptions[0].textContent).toBe('۲۵ دقیقه');
    byId<HTMLInputElement>('afternoon-on').checked = false;
    save();
    await settle();
    expect(batchBodies(server)[0]).toBe(JSON.stringify([{ dateKey: '2025-03-02', duration: 25, startMorning: '05:10', endMorning: '23:50' }]));
  });

  it('saving with the afternoon off sends the picked days without afternoon fields', async () => {
    const { server } = await open();
    cell('2025-03-03').click();
    cell('2025-03-04').click();
    const off = byId<HTMLInputElement>('afternoon-on');
    off.checked = false;
    off.dispatchEvent(new Event('change'));
    choose(sel('slot-duration'), '45');
    save();
    await settle();
    // One set of hours goes to both picked days. The afternoon fields are left out of the records,
    // not sent as empty strings.
    expect(batchBodies(server)[0]).toBe(
      JSON.stringify([
        { dateKey: '2025-03-03', duration: 45, startMorning: '08:00', endMorning: '12:00' },
        { dateKey: '2025-03-04', duration: 45, startMorning: '08:00', endMorning: '12:00' },
      ]),
    );
  });

  it('unpicking every day closes the panel; saving with nothing picked or no shift is refused', async () => {
    const { server, alert } = await open();
    cell('2025-03-03').click();
    // A second tap on a picked day removes it; with no day left the panel closes.
    cell('2025-03-03').click();
    expect(byId('time-panel').hidden).toBe(true);
    save();
    // Checked without waiting: the refusal comes during the click itself, before any request could
    // start.
    expect(alert).toHaveBeenLastCalledWith('لطفا حداقل یک روز را انتخاب کنید');
    cell('2025-03-03').click();
    // No change event is sent for either box, so this also shows that saving reads the boxes at
    // the moment of the press.
    byId<HTMLInputElement>('morning-on').checked = false;
    byId<HTMLInputElement>('afternoon-on').checked = false;
    save();
    expect(alert).toHaveBeenLastCalledWith('لطفا حداقل یک شیفت را فعال کنید');
    await settle();
    expect(batchBodies(server)).toEqual([]);
  });

  // The panel being open does not mean that a day is picked. The refused save is what proves that
  // the selection is empty after the month step.
  it('changing the month empties the selection; the panel stays open until the next tap', async () => {
    const { alert } = await open();
    cell('2025-03-03').click();
    byId('next-month').click();
    expect(byId('time-panel').hidden).toBe(false);
    save();
    expect(alert).toHaveBeenCalledWith('لطفا حداقل یک روز را انتخاب کنید');
  });

  // `fail` is read at each request, so the same screen meets first a lost connection and then a
  // good answer.
  it('a failed save alerts, marks nothing saved, keeps the selection and panel; the next press sends again', async () => {
    let fail = true;
    const { server, alert, toastEl } = await open({ save: () => (fail ? NETWORK_DOWN : SAVED) });
    cell('2025-03-03').click();
    save();
    await settle();
    expect(alert).toHaveBeenCalledWith('خطا در ذخیره اطلاعات');
    expect(toastEl.classList.contains('show')).toBe(false);
    expect(cell('2025-03-03').classList.contains('saved')).toBe(false);
    expect(cell('2025-03-03').classList.contains('selected')).toBe(true);
    expect(byId('time-panel').hidden).toBe(false);
    expect(byId<HTMLButtonElement>('save-btn').disabled).toBe(false);
    fail = false;
    save();
    await settle();
    expect(batchBodies(server)).toHaveLength(2);
    // The second body equals the first, so the failed attempt left nothing behind in the days or
    // hours to be sent.
    expect(batchBodies(server)[1]).toBe(batchBodies(server)[0]);
    expect(cell('2025-03-03').classList.contains('saved')).toBe(true);
  });

  it('a double tap on "ذخیره تنظیمات" sends one batch', async () => {
    let release!: () => void;
    const { server } = await open({ save: () => new Promise<Reply>((resolve) => (release = () => resolve(SAVED))) });
    cell('2025-03-03').click();
    save();
    // Lets the request reach the fake server, which sets `release`. Before that there is nothing
    // to release.
    await settle();
    expect(byId<HTMLButtonElement>('save-btn').disabled).toBe(true);
    // click() on a disabled button does nothing, so this tap is lost while the first batch is
    // still waiting.
    save();
    release();
    await settle();
    expect(batchBodies(server)).toHaveLength(1);
  });
});

describe('working-hours as a work tool', () => {
  it('dims past days, rings today and ticks saved days, and says so to a screen reader', async () => {
    await open({ read: { json: { success: true, data: [{ dateKey: '2025-03-20', startMorning: '08:00', endMorning: '12:00', duration: 30 }] } } });
    // Today is 30 Esfand 1403 (2025-03-20).
    expect(cell('2025-03-19').classList.contains('past')).toBe(true);
    expect(cell('2025-03-19').getAttribute('aria-label')).toBe('۲۹ اسفند');
    const today = cell('2025-03-20');
    // Today must not count as past, although part of it is already over at the fixed time of
    // 10:00.
    expect([today.classList.contains('today'), today.classList.contains('past'), today.getAttribute('aria-current')]).toEqual([true, false, 'date']);
    // The label adds the words for today and for a saved day to the date, as a screen reader
    // cannot see the ring or the tick. An ordinary day, like the 29th above, has the date alone.
    expect(today.getAttribute('aria-label')).toBe('۳۰ اسفند، امروز، روز کاری ثبت شده');
    expect(document.querySelectorAll('.cal-cell[aria-current]')).toHaveLength(1);
    // Farvardin 1404 lies wholly after the fixed today, so neither mark may appear there.
    byId('next-month').click();
    expect(document.querySelectorAll('.cal-cell.past')).toHaveLength(0);
    expect(document.querySelectorAll('.cal-cell.today')).toHaveLength(0);
  });

  it('copies the picked day’s hours to its weekday for the rest of the month in one press', async () => {
    const { server, toastEl } = await open();
    const repeat = byId<HTMLButtonElement>('repeat-btn');
    cell('2025-03-01').click();
    expect(repeat.hidden).toBe(false);
    expect(repeat.textContent).toBe('همین ساعت‌ها برای شنبه‌های بعدی این ماه');
    // Changes the start from the default 08, so the copies must come from what the form shows now.
    choose(sel('morning-start-hour'), '09');
    // The button saves by itself, without a press on save.
    repeat.click();
    await settle();
    // 1 March 2025 is a Saturday, and the month on screen ends on 20 March, so only 8 and 15 March
    // follow. 22 February is a Saturday of the same Persian month but lies earlier and gets
    // nothing.
    expect(JSON.parse(batchBodies(server)[0])).toEqual(
      ['2025-03-01', '2025-03-08', '2025-03-15'].map((dateKey) => ({ dateKey, duration: 15, startMorning: '09:00', endMorning: '12:00', startAfternoon: '16:00', endAfternoon: '20:00' })),
    );
    expect(toastEl.classList.contains('show')).toBe(true);
    for (const key of ['2025-03-01', '2025-03-08', '2025-03-15']) expect(cell(key).classList.contains('saved')).toBe(true);
    expect(byId('time-panel').hidden).toBe(true);
  });

  it('offers the copy only for one picked day whose weekday comes again this month', async () => {
    await open();
    const repeat = byId<HTMLButtonElement>('repeat-btn');
    cell('2025-03-01').click();
    cell('2025-03-02').click();
    expect(repeat.hidden).toBe(true);
    // Taps toggle, so this one removes 1 March and leaves only Sunday 2 March. The offer returns
    // and must name the new weekday, not the one from the first tap.
    cell('2025-03-01').click();
    expect(repeat.hidden).toBe(false);
    expect(repeat.textContent).toBe('همین ساعت‌ها برای یکشنبه‌های بعدی این ماه');
    cell('2025-03-02').click();
    // The 30th is the month's last Thursday.
    cell('2025-03-20').click();
    expect(repeat.hidden).toBe(true);
  });

  // Each case changes one hour of the defaults, 08:00 to 12:00 and 16:00 to 20:00. An end of 07
  // comes before the start of 08, an afternoon of 16:00 to 16:00 has no length and is refused too,
  // and one starting at 11:00 overlaps a morning that lasts until 12:00.
  it.each([
    ['a morning that ends before it starts', [['morning-end-hour', '07']], 'ساعت پایان شیفت صبح باید بعد از ساعت شروع آن باشد'],
    ['an afternoon that ends as it starts', [['afternoon-end-hour', '16']], 'ساعت پایان شیفت عصر باید بعد از ساعت شروع آن باشد'],
    ['an afternoon that starts inside the morning', [['afternoon-start-hour', '11']], 'شیفت صبح و شیفت عصر روی هم افتاده‌اند؛ شیفت عصر باید بعد از پایان شیفت صبح شروع شود'],
  ])('refuses %s before sending, says why under the shifts, and saves once it is mended', async (_name, changes, text) => {
    const { server, alert, toastEl } = await open();
    cell('2025-03-03').click();
    expect(byId('shift-problem').hidden).toBe(true);
    for (const [id, value] of changes) choose(sel(id), value);
    // The reason appears as soon as the hours are wrong, before anyone presses save.
    expect(byId('shift-problem').hidden).toBe(false);
    expect(byId('shift-problem').textContent).toBe(text);
    save();
    await settle();
    expect(alert).toHaveBeenCalledWith(text);
    expect(batchBodies(server)).toEqual([]);
    expect(toastEl.classList.contains('show')).toBe(false);
    // A refusal costs nothing: the day stays picked and can be sent once the hours are put right.
    expect(cell('2025-03-03').classList.contains('selected')).toBe(true);
    expect(cell('2025-03-03').classList.contains('saved')).toBe(false);
    // Switching the faulty shift off mends it.
    const faulty = changes[0][0].startsWith('morning') ? 'morning-on' : 'afternoon-on';
    const toggle = byId<HTMLInputElement>(faulty);
    toggle.checked = false;
    toggle.dispatchEvent(new Event('change', { bubbles: true }));
    expect(byId('shift-problem').hidden).toBe(true);
    save();
    await settle();
    // The earlier refused press sent nothing, so the single batch counted here is the one sent
    // after the change.
    expect(batchBodies(server)).toHaveLength(1);
  });
});

describe('working-hours start-up read', () => {
  it('a failed read is logged and shown as a line, not as an empty calendar; a retry marks the saved days', async () => {
    let fail = true;
    const { log, server } = await open({
      read: () => (fail ? { status: 500, json: { error: 'خطای سرور' } } : { json: { success: true, data: [{ dateKey: '2025-03-03', startMorning: '08:00', endMorning: '12:00', duration: 30 }] } }),
    });
    expect(byId('load-error').hidden).toBe(false);
    // The line joins the screen's own wording with the error text from the server, and the log
    // gets the same line.
    expect(byId('load-error-text').textContent).toBe('خطا در دریافت ساعات کاری: خطای سرور');
    expect(log).toHaveBeenCalledWith('خطا در دریافت ساعات کاری: خطای سرور');
    // The calendar is drawn even though the read failed, so days can be picked before the retry.
    expect(dayCells()).toHaveLength(30);
    // Picked between the failure and the retry, to show that the second read adds the saved marks
    // without clearing the selection.
    cell('2025-03-10').click();
    fail = false;
    byId('load-retry').click();
    await settle();
    expect(byId('load-error').hidden).toBe(true);
    expect(cell('2025-03-03').classList.contains('saved')).toBe(true);
    expect(cell('2025-03-10').classList.contains('selected')).toBe(true);
    save();
    await settle();
    // 3 March is known only from the retry. Its place in the batch shows that a late read feeds
    // the saved days into the next save just as a first read would.
    expect(JSON.parse(batchBodies(server)[0]).map((d: { dateKey: string }) => d.dateKey)).toEqual(['2025-03-03', '2025-03-10']);
  });
});
