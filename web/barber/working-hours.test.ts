// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createToast } from '../core/toast';
import { byId, choose, clientOn, fakeServer, loadScreen, NETWORK_DOWN, settle, untilModal, type Reply } from '../core/screen-test';
import { startWorkingHours } from './working-hours';
import { hoursApi } from './week-api';

/**
 * The success answer for a batch save. Its data is empty and the fake reads don't change after a
 * save, so a day that turns up marked as saved got that mark from what the screen itself sent.
 */
const SAVED: Reply = { json: { success: true, data: [] } };

/**
 * Timers that run when a test calls fire, not when time passes, so the toast can be checked while
 * it shows and again after it hides, with no waiting.
 */
function manualTimers() {
  const pending = new Map<number, () => void>();
  // Handles start at 1, so a caller that tests a handle for truthiness doesn't mistake the first
  // timer for none.
  let next = 1;
  return {
    // The delay argument is dropped: a callback waits in the map until fire or clearTimeout takes
    // it out.
    setTimeout: (fn: () => void) => {
      pending.set(next, fn);
      return next++;
    },
    // Clearing a handle that has already fired or is unknown does nothing; void hides the boolean
    // that delete returns.
    clearTimeout: (h: unknown) => void pending.delete(h as number),
    fire: () => {
      // Loops over a copy, so a timer set by a callback waits for the next fire instead of running
      // in this one. The entry is deleted before its callback runs, so a callback that throws is
      // not left pending.
      for (const [id, fn] of [...pending]) {
        pending.delete(id);
        fn();
      }
    },
  };
}

/**
 * A route answers with a fixed reply or works one out from the request body. A function may return
 * a promise, which lets a test hold an answer back and act while the request is still open.
 */
type Handler = Reply | ((body: Record<string, unknown> | undefined) => Reply | Promise<Reply>);

/**
 * Starts the screen against a fake server and hands back the parts that tests inspect. The page is
 * loaded first, because the toast element and the start-up both look things up in the document. It
 * returns after settling, so by then the first read has been answered and drawn.
 */
async function open(
  o: { read?: Reply | (() => Reply | Promise<Reply>); save?: (body: Record<string, unknown> | undefined) => Reply | Promise<Reply>; now?: Date; more?: Record<string, Handler>; confirm?: boolean } = {},
) {
  loadScreen('working-hours');
  // A read given as a function is passed on uncalled, so it runs again for a repeated GET and can
  // answer differently the second time. The routes in more are spread last and would replace a
  // default with the same key.
  const server = fakeServer({
    'GET /working-hours': typeof o.read === 'function' ? o.read : (o.read ?? { json: { success: true, data: [] } }),
    'POST /working-hours/batch': o.save ?? (() => SAVED),
    ...o.more,
  });
  const { api } = clientOn(server, { token: 'tok-d' });
  const alert = vi.fn(async (_message: string) => {});
  // Says yes unless told otherwise. The ?? matters: an explicit false gets through, where || would
  // turn it into true.
  const confirm = vi.fn(async (_message: string) => o.confirm ?? true);
  const log = vi.fn();
  const timers = manualTimers();
  const toastEl = byId('toast');
  const toast = createToast(toastEl, timers);
  // The month argument of Date counts from zero, so 2 is March: the default now is 20 March 2025,
  // 10:00 local time, the last day of the Persian year 1403. Tests that pass no date rely on the
  // grid showing Esfand, roughly 19 February to 20 March.
  const screen = startWorkingHours({ doc: document, api: hoursApi(api), alert, confirm, toast, now: () => o.now ?? new Date(2025, 2, 20, 10), log });
  await settle();
  return { server, alert, confirm, log, timers, toastEl, screen };
}

/**
 * Finds a day by its Gregorian key, though the grid shows Persian dates. It looks the cell up
 * afresh on each call, so a redraw leaves no stale element behind, but the day must lie in the
 * month on show or the result is null despite the assertion.
 */
const cell = (key: string) => document.querySelector<HTMLElement>(`.cal-cell[data-date="${key}"]`)!;
/**
 * Leaves out the blank cells, so index i is day i + 1 of the Persian month: index 29 is the 30th.
 */
const dayCells = () => [...document.querySelectorAll<HTMLElement>('#calendar .cal-cell.day')];
const blanks = () => document.querySelectorAll('#calendar .cal-cell.blank').length;
const sel = (id: string) => byId<HTMLSelectElement>(id);
const values = (id: string) => [...sel(id).options].map((o) => o.value);
/**
 * A click on a disabled button fires no event, so this press does nothing while a save is under
 * way. The double-tap test depends on that.
 */
const save = () => byId<HTMLButtonElement>('save-btn').click();
/**
 * Turns the slots of each batch back into text, so comparing with toBe or toEqual checks the order
 * of days and of fields as well as the values.
 */
const batchBodies = (server: ReturnType<typeof fakeServer>) =>
  server.calls.filter((c) => c.path === '/working-hours/batch').map((c) => JSON.stringify(c.body!.slots));

describe('working-hours month grid', () => {
  it('opens on the Persian month of today with its header row, blank cells and days', async () => {
    await open();
    expect(document.title).toBe('ساعات کاری - سامانه نوبت دهی');
    expect(byId('month-title').textContent).toBe('اسفند ۱۴۰۳');
    expect([...document.querySelectorAll('.cal-head')].map((h) => h.textContent)).toEqual(['ش', 'ی', 'د', 'س', 'چ', 'پ', 'ج']);
    // Weeks start on Saturday. 1 Esfand 1403 is Wednesday 19 February 2025, so Saturday to Tuesday
    // give four blanks.
    expect(blanks()).toBe(4);
    // Esfand has 29 days, or 30 in a leap year; 1403 is a leap year, so the month ends on 20 March
    // 2025 instead of the 19th.
    expect(dayCells()).toHaveLength(30);
    expect(dayCells()[29].dataset.date).toBe('2025-03-20');
    expect(dayCells()[29].textContent).toBe('۳۰');
    expect(byId('time-panel').hidden).toBe(true);
    expect(document.querySelector('.bottom-nav .nav-item.active')!.textContent).toBe('ساعات کاری');
  });

  // One day after the default date, and on the other side of the Persian new year. 21 March 2025
  // is a Friday, the last column, hence six blanks.
  it('on 21 March 2025 opens on Farvardin 1404: six blank cells and 31 days; month steps wrap the year', async () => {
    await open({ now: new Date(2025, 2, 21, 9) });
    expect(byId('month-title').textContent).toBe('فروردین ۱۴۰۴');
    expect(blanks()).toBe(6);
    expect(dayCells()).toHaveLength(31);
    byId('prev-month').click();
    expect(byId('month-title').textContent).toBe('اسفند ۱۴۰۳');
    // Twelve steps back from Esfand 1403 reach Esfand 1402, crossing the year boundary once more.
    // 1402 is a common year, so this Esfand has 29 days and ends on 19 March 2024.
    for (let i = 0; i < 12; i += 1) byId('prev-month').click();
    expect(byId('month-title').textContent).toBe('اسفند ۱۴۰۲');
    expect(dayCells()).toHaveLength(29);
    expect(dayCells()[28].dataset.date).toBe('2024-03-19');
    byId('next-month').click();
    expect(byId('month-title').textContent).toBe('فروردین ۱۴۰۳');
    // The leap day in February 2024 moves the new year to 20 March, whereas in 2025 it falls on
    // the 21st. A fixed Gregorian start for Farvardin would break here.
    expect(dayCells()[0].dataset.date).toBe('2024-03-20');
  });

  it('fills the lists with the default values', async () => {
    await open();
    expect(values('morning-start-hour')).toEqual(['06', '07', '08', '09', '10', '11', '12', '13', '14', '15', '16', '17', '18', '19', '20', '21', '22']);
    expect(values('morning-start-minute')).toEqual(['00', '15', '30', '45']);
    // Checks value and label together: the value stays in minutes while the label turns to hours
    // from 60 up, so 120 reads as two hours.
    expect([...sel('slot-duration').options].map((o) => `${o.value} ${o.textContent}`)).toEqual([
      '10 ۱۰ دقیقه',
      '15 ۱۵ دقیقه',
      '20 ۲۰ دقیقه',
      '30 ۳۰ دقیقه',
      '45 ۴۵ دقیقه',
      '60 ۱ ساعت',
      '120 ۲ ساعت',
    ]);
    // Joins the two lists of one time into HH:MM, so the defaults can be read as 08:00 to 12:00
    // and 16:00 to 20:00 with 15-minute slots.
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
  // Two ways for the server to say that a shift is off: the first record has empty strings for its
  // afternoon, the second leaves its morning fields out. The screen has to treat both as a shift
  // switched off.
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
    // Adding an unsaved day to the selection must not reset the form to its defaults. The values
    // of the first day stay and become the record for both days.
    cell('2025-03-10').click();
    expect(sel('morning-start-hour').value).toBe('09');
    expect(sel('morning-end-hour').value).toBe('13');
    expect(byId<HTMLInputElement>('afternoon-on').checked).toBe(false);
    expect(sel('afternoon-start-hour').disabled).toBe(true);
    expect(sel('slot-duration').value).toBe('30');
    save();
    await settle();
    // The picked days alone, each with the form's record; the day saved before is not sent again.
    expect(batchBodies(server)).toEqual([
      JSON.stringify([
        { dateKey: '2025-03-01', duration: 30, startMorning: '09:00', endMorning: '13:00' },
        { dateKey: '2025-03-10', duration: 30, startMorning: '09:00', endMorning: '13:00' },
      ]),
    ]);
    expect(toastEl.classList.contains('show')).toBe(true);
    expect(toastEl.textContent).toBe('تنظیمات با موفقیت ذخیره شد');
    // Runs the toast's pending hide callback, which stands in for its display time running out.
    timers.fire();
    expect(toastEl.classList.contains('show')).toBe(false);
    // A successful save turns the picked days into saved ones, empties the selection and closes
    // the panel.
    expect(cell('2025-03-10').classList.contains('saved')).toBe(true);
    expect(cell('2025-03-10').classList.contains('selected')).toBe(false);
    expect(byId('time-panel').hidden).toBe(true);
  });

  // The saved day has no morning times, so the morning lists stand at the defaults. Switching the
  // shift on sends 08:00 to 12:00 beside the stored 17:00 to 21:00.
  it('an afternoon-only day switches the morning off; switching it on again stores both shifts', async () => {
    const { server } = await open({ read: READ });
    cell('2025-03-05').click();
    expect(byId<HTMLInputElement>('morning-on').checked).toBe(false);
    expect(byId('morning-section').classList.contains('off')).toBe(true);
    expect(sel('afternoon-start-hour').value).toBe('17');
    expect(sel('slot-duration').value).toBe('60');
    const on = byId<HTMLInputElement>('morning-on');
    on.checked = true;
    // Setting checked from code fires no event, so the change has to be dispatched by hand for the
    // section to lose its off look.
    on.dispatchEvent(new Event('change'));
    expect(byId('morning-section').classList.contains('off')).toBe(false);
    save();
    await settle();
    const sent = JSON.parse(batchBodies(server)[0]) as Record<string, unknown>[];
    // Compared as text to pin the field order too: date, duration, morning, then afternoon.
    expect(JSON.stringify(sent[0])).toBe(
      '{"dateKey":"2025-03-05","duration":60,"startMorning":"08:00","endMorning":"12:00","startAfternoon":"17:00","endAfternoon":"21:00"}',
    );
  });

  // 05:10, 23:50 and 25 minutes lie outside the offered hours, quarter steps and durations. A
  // select can't show a value it has no option for, so without added options the form would show
  // something else and a plain re-save would change the day's hours.
  it('a saved day whose values are not among the lists shows them, and saving it again sends them unchanged', async () => {
    const { server } = await open({
      read: { json: { success: true, data: [{ dateKey: '2025-03-02', startMorning: '05:10', endMorning: '23:50', startAfternoon: null, endAfternoon: null, duration: 25 }] } },
    });
    cell('2025-03-02').click();
    expect(sel('morning-start-hour').value).toBe('05');
    expect(sel('morning-start-minute').value).toBe('10');
    expect(sel('morning-end-hour').value).toBe('23');
    expect(sel('morning-end-minute').value).toBe('50');
    // The extra hour is put in its sorted place, before 06, and not at the end of the list.
    expect(values('morning-start-hour').slice(0, 2)).toEqual(['05', '06']);
    expect(sel('slot-duration').selectedOptions[0].textContent).toBe('۲۵ دقیقه');
    byId<HTMLInputElement>('afternoon-on').checked = false;
    save();
    await settle();
    expect(batchBodies(server)[0]).toBe(JSON.stringify([{ dateKey: '2025-03-02', duration: 25, startMorning: '05:10', endMorning: '23:50' }]));
  });

  // A shift that is off has its fields left out of the record altogether; they aren't sent as
  // empty strings or null, even though the lists still hold 16:00 and 20:00.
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
    // A second tap on a picked day takes it out of the selection, and an empty selection hides the
    // panel.
    cell('2025-03-03').click();
    expect(byId('time-panel').hidden).toBe(true);
    save();
    expect(alert).toHaveBeenLastCalledWith('لطفا حداقل یک روز را انتخاب کنید');
    cell('2025-03-03').click();
    // No change event is sent for these two boxes, so the refusal shows that saving reads the
    // switches themselves at the moment of the press.
    byId<HTMLInputElement>('morning-on').checked = false;
    byId<HTMLInputElement>('afternoon-on').checked = false;
    save();
    expect(alert).toHaveBeenLastCalledWith('لطفا حداقل یک شیفت را فعال کنید');
    await settle();
    // Settling first gives a wrongly sent request time to arrive, so the empty list really means
    // that nothing was sent.
    expect(batchBodies(server)).toEqual([]);
  });

  // The selection belongs to the month on show. After a month step the panel may still be open
  // with nothing picked, so saving has to check the selection and can't take an open panel as
  // proof of one.
  it('changing the month empties the selection; the panel stays open until the next tap', async () => {
    const { alert } = await open();
    cell('2025-03-03').click();
    byId('next-month').click();
    expect(byId('time-panel').hidden).toBe(false);
    save();
    expect(alert).toHaveBeenCalledWith('لطفا حداقل یک روز را انتخاب کنید');
  });

  it('a failed save alerts, marks nothing saved, keeps the selection and panel; the next press sends again', async () => {
    let fail = true;
    // The flag is read when a request arrives, so one server can refuse the first save and accept
    // the second.
    const { server, alert, toastEl } = await open({ save: () => (fail ? NETWORK_DOWN : SAVED) });
    cell('2025-03-03').click();
    save();
    await settle();
    expect(alert).toHaveBeenCalledWith('خطا در ذخیره اطلاعات');
    expect(toastEl.classList.contains('show')).toBe(false);
    expect(cell('2025-03-03').classList.contains('saved')).toBe(false);
    expect(cell('2025-03-03').classList.contains('selected')).toBe(true);
    expect(byId('time-panel').hidden).toBe(false);
    // The button must be enabled again after a failure as well as after a success, or the barber
    // could not retry without reloading.
    expect(byId<HTMLButtonElement>('save-btn').disabled).toBe(false);
    fail = false;
    save();
    await settle();
    expect(batchBodies(server)).toHaveLength(2);
    // The retry sends the same text as the first try: neither the selection nor the form was lost
    // to the failure.
    expect(batchBodies(server)[1]).toBe(batchBodies(server)[0]);
    expect(cell('2025-03-03').classList.contains('saved')).toBe(true);
  });

  // Edits must not enter the screen's record of saved days until the server accepts them. The day
  // is stored as 09:00 to 13:00 with 30-minute slots; the refused edit asks for an end at 11 and
  // 45 minutes.
  it('after a failed save the day is as the server holds it: shown so when picked again, and not sent with a later save of other days', async () => {
    let fail = true;
    const { server } = await open({ read: READ, save: () => (fail ? NETWORK_DOWN : SAVED) });
    cell('2025-03-01').click();
    choose(sel('slot-duration'), '45');
    choose(sel('morning-end-hour'), '11');
    save();
    await settle();
    // The failed save left the day selected, so this tap unpicks it and the next picks it again.
    // That reloads the form from the stored record, giving 13 and 30 and not the refused 11 and
    // 45.
    cell('2025-03-01').click();
    cell('2025-03-01').click();
    expect([sel('morning-end-hour').value, sel('slot-duration').value]).toEqual(['13', '30']);
    // Unpicks the day whose save failed, so the following batch must hold the 10th alone, with the
    // reloaded hours still in the form.
    cell('2025-03-01').click();
    cell('2025-03-10').click();
    fail = false;
    save();
    await settle();
    expect(JSON.parse(batchBodies(server)[1])).toEqual([{ dateKey: '2025-03-10', duration: 30, startMorning: '09:00', endMorning: '13:00' }]);
  });

  it('a double tap on "ذخیره تنظیمات" sends one batch', async () => {
    let release!: () => void;
    // The server's answer is held until release is called. The function is assigned when the
    // request arrives, so the test must settle after the first press before it can call it.
    const { server } = await open({ save: () => new Promise<Reply>((resolve) => (release = () => resolve(SAVED))) });
    cell('2025-03-03').click();
    save();
    await settle();
    expect(byId<HTMLButtonElement>('save-btn').disabled).toBe(true);
    // Pressed while the first batch is unanswered and the button disabled; the single batch
    // counted at the end shows that this press sent nothing.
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
    // Today is not past: the comparison is by day, even though the clock stands at 10:00.
    expect([today.classList.contains('today'), today.classList.contains('past'), today.getAttribute('aria-current')]).toEqual([true, false, 'date']);
    expect(today.getAttribute('aria-label')).toBe('۳۰ اسفند، امروز، روز کاری ثبت شده');
    expect(document.querySelectorAll('.cal-cell[aria-current]')).toHaveLength(1);
    // The next month begins on 21 March, after today, so none of its cells may carry the past or
    // today mark. Marks that went by day number instead of full date would show up here.
    byId('next-month').click();
    expect(document.querySelectorAll('.cal-cell.past')).toHaveLength(0);
    expect(document.querySelectorAll('.cal-cell.today')).toHaveLength(0);
  });

  // 1 March 2025 is a Saturday. The later Saturdays in this Esfand are the 8th and the 15th; the
  // 22nd already belongs to Farvardin, so it is left out.
  it('picks the day’s weekday for the rest of the month in one press; like every change, it is stored by «ذخیره تنظیمات»', async () => {
    const { server, toastEl } = await open();
    const repeat = byId<HTMLButtonElement>('repeat-btn');
    cell('2025-03-01').click();
    expect(repeat.hidden).toBe(false);
    expect(repeat.textContent).toBe('همین ساعت‌ها برای شنبه‌های بعدی این ماه');
    // Changed before the copy, to show that the copied days get the hours as edited and not the
    // defaults.
    choose(sel('morning-start-hour'), '09');
    repeat.click();
    await settle();
    // Picked, not yet saved.
    expect(batchBodies(server)).toEqual([]);
    expect(['2025-03-08', '2025-03-15'].map((key) => cell(key).classList.contains('selected'))).toEqual([true, true]);
    expect(cell('2025-03-08').classList.contains('saved')).toBe(false);
    save();
    await settle();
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
    // Unpicking the Saturday leaves Sunday 2 March as the one picked day, so the offer returns
    // with its text changed to Sundays.
    cell('2025-03-01').click();
    expect(repeat.hidden).toBe(false);
    expect(repeat.textContent).toBe('همین ساعت‌ها برای یکشنبه‌های بعدی این ماه');
    // The Sunday is unpicked first so that one day is selected again; the button then stays hidden
    // because of the weekday and not because of the number of picks.
    cell('2025-03-02').click();
    // The 30th is the month's last Thursday.
    cell('2025-03-20').click();
    expect(repeat.hidden).toBe(true);
  });

  // Each row holds a name, the list changes to make, and the expected text. Against the defaults
  // of 08:00 to 12:00 and 16:00 to 20:00, an end at 07:00 comes before its start, an end at 16:00
  // equals its start and is refused too, and an afternoon from 11:00 overlaps a morning that ends
  // at 12:00.
  it.each([
    ['a morning that ends before it starts', [['morning-end-hour', '07']], 'ساعت پایان شیفت صبح باید بعد از ساعت شروع آن باشد'],
    ['an afternoon that ends as it starts', [['afternoon-end-hour', '16']], 'ساعت پایان شیفت عصر باید بعد از ساعت شروع آن باشد'],
    ['an afternoon that starts inside the morning', [['afternoon-start-hour', '11']], 'شیفت صبح و شیفت عصر روی هم افتاده‌اند؛ شیفت عصر باید بعد از پایان شیفت صبح شروع شود'],
  ])('refuses %s before sending, says why under the shifts, and saves once it is mended', async (_name, changes, text) => {
    const { server, alert, toastEl } = await open();
    cell('2025-03-03').click();
    expect(byId('shift-problem').hidden).toBe(true);
    // The problem appears as soon as the lists change, before a save is pressed; the alert on
    // saving repeats the same text.
    for (const [id, value] of changes) choose(sel(id), value);
    expect(byId('shift-problem').hidden).toBe(false);
    expect(byId('shift-problem').textContent).toBe(text);
    save();
    await settle();
    expect(alert).toHaveBeenCalledWith(text);
    expect(batchBodies(server)).toEqual([]);
    expect(toastEl.classList.contains('show')).toBe(false);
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
    expect(batchBodies(server)).toHaveLength(1);
  });
});

describe('working-hours start-up read', () => {
  // The reply to the second read holds the 3rd alone, as it was asked for before the 10th was
  // saved. Replacing the screen's records with it would lose the 10th, so the two have to be
  // merged.
  it('a re-read that answers after a save keeps the day saved meanwhile: still marked, and sent with the next save', async () => {
    const readReply: Reply = { json: { success: true, data: [{ dateKey: '2025-03-03', startMorning: '08:00', endMorning: '12:00', duration: 30 }] } };
    let reads = 0;
    let releaseRead!: () => void;
    const { server } = await open({
      // The first read fails so that the retry line appears. The second waits for releaseRead,
      // which leaves a gap for a save between the request and its answer.
      read: () => (reads++ === 0 ? NETWORK_DOWN : new Promise<Reply>((resolve) => (releaseRead = () => resolve(readReply)))),
    });
    byId('load-retry').click();
    cell('2025-03-10').click();
    save();
    await settle();
    expect(cell('2025-03-10').classList.contains('saved')).toBe(true);
    releaseRead();
    await settle();
    expect(byId('load-error').hidden).toBe(true);
    expect(['2025-03-03', '2025-03-10'].map((key) => cell(key).classList.contains('saved'))).toEqual([true, true]);
    cell('2025-03-11').click();
    save();
    await settle();
    // The second batch holds the 11th alone: days known as saved, whether from the read or from
    // the earlier save, are not sent again.
    expect(JSON.parse(batchBodies(server)[1]).map((d: { dateKey: string }) => d.dateKey)).toEqual(['2025-03-11']);
  });

  it('a failed read is logged and shown as a line, not as an empty calendar; a retry marks the saved days', async () => {
    let fail = true;
    const { log, server } = await open({
      read: () => (fail ? { status: 500, json: { error: 'خطای سرور' } } : { json: { success: true, data: [{ dateKey: '2025-03-03', startMorning: '08:00', endMorning: '12:00', duration: 30 }] } }),
    });
    expect(byId('load-error').hidden).toBe(false);
    // The line joins a fixed opening to the error text in the server's reply, and the log gets the
    // same words.
    expect(byId('load-error-text').textContent).toBe('خطا در دریافت ساعات کاری: خطای سرور');
    expect(log).toHaveBeenCalledWith('خطا در دریافت ساعات کاری: خطای سرور');
    // The grid is still drawn after a failed read, so days can be picked; the error line is what
    // tells this state from a month with nothing saved.
    expect(dayCells()).toHaveLength(30);
    cell('2025-03-10').click();
    fail = false;
    byId('load-retry').click();
    await settle();
    expect(byId('load-error').hidden).toBe(true);
    expect(cell('2025-03-03').classList.contains('saved')).toBe(true);
    // The retry redraws the saved marks but must not drop a day picked while the error was
    // showing.
    expect(cell('2025-03-10').classList.contains('selected')).toBe(true);
    save();
    await settle();
    expect(JSON.parse(batchBodies(server)[0]).map((d: { dateKey: string }) => d.dateKey)).toEqual(['2025-03-10']);
  });
});

describe('working-hours with a weekly plan', () => {
  // Saturday 22 March 2025 (2 Farvardin 1404).
  const NOW = new Date(2025, 2, 22, 10);
  const FULL = { startMorning: '09:00', endMorning: '13:00', startAfternoon: '16:00', endAfternoon: '20:00', duration: 30 };
  // The days run from Saturday at index 0 to Friday at index 6. Thursday has a morning alone with
  // 20-minute slots, and null means a day off.
  const PLAN = { days: [FULL, FULL, FULL, FULL, FULL, { startMorning: '09:00', endMorning: '13:00', duration: 20 }, null], since: '2025-03-22' };
  // One day of each kind: the 22nd and 26th follow the plan, the 23rd follows it with an hour
  // closed, the 24th has its own hours and no plan flag, and the 25th has no record at all but is
  // listed as closed.
  const READ: Reply = {
    json: {
      success: true,
      data: [
        { dateKey: '2025-03-22', ...FULL, plan: true },
        { dateKey: '2025-03-23', ...FULL, plan: true, blocked: [{ start: '10:00', end: '11:00' }] },
        { dateKey: '2025-03-24', startMorning: '08:00', endMorning: '10:00', duration: 30 },
        { dateKey: '2025-03-26', ...FULL, plan: true },
      ],
      plan: PLAN,
      closed: ['2025-03-25'],
    },
  };
  // Looked up on each call, since the sheet comes and goes. Despite the assertion it gives null
  // while no sheet is open, and the waits for opening and closing rely on that.
  const sheet = () => document.querySelector<HTMLElement>('.hours-sheet')!;
  const sheetButton = (text: string) => [...sheet().querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === text)!;
  // Polls every 5 ms for up to 10 seconds. The expect throws while the check is falsy, which is
  // what makes waitFor try again; null and undefined therefore count as not yet.
  const until = async (check: () => unknown) => vi.waitFor(() => expect(check()).toBeTruthy(), { timeout: 10_000, interval: 5 });

  it('shows the plan’s week and tells each day’s kind on the grid and to a screen reader', async () => {
    await open({ read: READ, now: NOW });
    expect(byId('plan-hint').textContent).toBe('از شنبه ۲ فروردین ۱۴۰۴ هر هفته همین ساعت‌ها باز است');
    expect(byId('plan-edit').textContent).toBe('ویرایش برنامه');
    expect([...document.querySelectorAll('#plan-days li')].map((li) => li.textContent)).toEqual([
      'شنبه۰۹:۰۰ تا ۱۳:۰۰ و ۱۶:۰۰ تا ۲۰:۰۰، نوبت ۳۰ دقیقه',
      'یکشنبه۰۹:۰۰ تا ۱۳:۰۰ و ۱۶:۰۰ تا ۲۰:۰۰، نوبت ۳۰ دقیقه',
      'دوشنبه۰۹:۰۰ تا ۱۳:۰۰ و ۱۶:۰۰ تا ۲۰:۰۰، نوبت ۳۰ دقیقه',
      'سه‌شنبه۰۹:۰۰ تا ۱۳:۰۰ و ۱۶:۰۰ تا ۲۰:۰۰، نوبت ۳۰ دقیقه',
      'چهارشنبه۰۹:۰۰ تا ۱۳:۰۰ و ۱۶:۰۰ تا ۲۰:۰۰، نوبت ۳۰ دقیقه',
      'پنجشنبه۰۹:۰۰ تا ۱۳:۰۰، نوبت ۲۰ دقیقه',
      'جمعهتعطیل',
    ]);
    // Filters a fixed list, so the result has the same order however the classes were added to the
    // cell.
    const kinds = (key: string) => ['plan', 'apart', 'closed', 'blocked'].filter((k) => cell(key).classList.contains(k));
    expect(kinds('2025-03-22')).toEqual(['plan']);
    expect(kinds('2025-03-23')).toEqual(['plan', 'blocked']);
    expect(kinds('2025-03-24')).toEqual(['apart']);
    expect(kinds('2025-03-25')).toEqual(['closed']);
    expect(cell('2025-03-23').getAttribute('aria-label')).toBe('۳ فروردین، طبق برنامه هفتگی، ساعت‌هایی بسته');
    expect(cell('2025-03-24').getAttribute('aria-label')).toBe('۴ فروردین، جدا از برنامه هفتگی');
    expect(cell('2025-03-25').getAttribute('aria-label')).toBe('۵ فروردین، مرخصی');
    // The legend speaks of the plan, not of saved days.
    expect([...document.querySelectorAll<HTMLElement>('.cal-legend li')].filter((li) => !li.hidden).map((li) => li.textContent)).toEqual([
      'امروز',
      'طبق برنامه',
      'جدا از برنامه',
      'مرخصی',
      'انتخاب شده',
      'گذشته',
    ]);
  });

  it('offers on picked days what fits them: close, close hours of one, follow the plan again, take time off back', async () => {
    await open({ read: READ, now: NOW });
    // The visible actions in a fixed order, so the expectations below depend on which buttons show
    // and not on their place in the page.
    const shown = () => ['close-days', 'block-hours', 'follow-plan', 'open-day'].filter((id) => !byId(id).hidden);
    cell('2025-03-22').click();
    expect(shown()).toEqual(['close-days', 'block-hours']);
    cell('2025-03-22').click();
    cell('2025-03-23').click();
    // The 23rd has closed hours to give back, so the action that takes time off back joins the two
    // that the plain plan day had.
    expect(shown()).toEqual(['close-days', 'block-hours', 'open-day']);
    cell('2025-03-24').click();
    // With two days picked, the actions meant for a single day go away, while the 24th, set apart
    // from the plan, brings in the return to the plan.
    expect(shown()).toEqual(['close-days', 'follow-plan']);
    cell('2025-03-23').click();
    cell('2025-03-24').click();
    cell('2025-03-25').click();
    // A fully closed day can be opened or returned to the plan, but there are no hours left in it
    // to close.
    expect(shown()).toEqual(['close-days', 'follow-plan', 'open-day']);
  });

  // Whether a day is set apart depends on its hours and not on having been saved by hand: the 22nd
  // is saved unchanged and stays on the plan, while the 26th goes from 30 to 45 minutes and leaves
  // it.
  it('saving a plan day by hand sets it apart; the same hours keep it on the plan', async () => {
    const { server } = await open({ read: READ, now: NOW });
    cell('2025-03-22').click();
    save();
    await settle();
    expect(cell('2025-03-22').classList.contains('plan')).toBe(true);
    cell('2025-03-26').click();
    choose(sel('slot-duration'), '45');
    save();
    await settle();
    expect(batchBodies(server)[1]).toBe(JSON.stringify([{ dateKey: '2025-03-26', duration: 45, startMorning: '09:00', endMorning: '13:00', startAfternoon: '16:00', endAfternoon: '20:00' }]));
    expect(cell('2025-03-26').classList.contains('apart')).toBe(true);
    expect(cell('2025-03-26').getAttribute('aria-label')).toBe('۶ فروردین، جدا از برنامه هفتگی');
  });

  it('sets a first week from the days set by hand, with weekdays picked together, a day off, and one save', async () => {
    let saved: Record<string, unknown> | undefined;
    let reads = 0;
    const hand: Reply = {
      json: { success: true, data: [{ dateKey: '2025-03-22', startMorning: '10:00', endMorning: '14:00', duration: 30 }], plan: null, closed: [] },
    };
    const { server, toastEl } = await open({
      now: NOW,
      // The first read finds one day set by hand and no plan; the read after the save returns the
      // plan, as the server would once it is stored.
      read: () => (reads++ === 0 ? hand : READ),
      more: { 'PUT /working-hours/plan': (body) => ((saved = body), { json: { success: true, message: 'برنامه هفتگی ذخیره شد', data: { kept: 0, cancelled: 0, days: 600 } } }) },
    });
    expect(byId('plan-edit').textContent).toBe('تنظیم برنامه هفتگی');
    expect(byId('plan-days').hidden).toBe(true);
    byId('plan-edit').click();
    await until(() => sheet());
    await untilModal();
    const rows = () => [...sheet().querySelectorAll<HTMLButtonElement>('.plan-weekday')];
    // Saturday comes from the day set by hand; the rest are off until set.
    expect(rows().map((r) => r.querySelector('.plan-day-hours')!.textContent)).toEqual([
      '۱۰:۰۰ تا ۱۴:۰۰، نوبت ۳۰ دقیقه',
      'تعطیل',
      'تعطیل',
      'تعطیل',
      'تعطیل',
      'تعطیل',
      'تعطیل',
    ]);
    // The shift form is here for the weekdays, without the day actions.
    expect(sheet().contains(byId('time-panel'))).toBe(true);
    expect(byId('time-panel').classList.contains('plan-mode')).toBe(true);
    // Indexes 1 to 4 are Sunday to Wednesday. Picked together, they take the same hours from one
    // use of the apply button.
    for (const index of [1, 2, 3, 4]) rows()[index].click();
    expect(rows()[1].getAttribute('aria-pressed')).toBe('true');
    choose(sel('morning-start-hour'), '09');
    sheetButton('اعمال به روزهای انتخاب‌شده').click();
    // Thursday is off: picking it shows the form's defaults.
    rows()[5].click();
    expect(sel('morning-start-hour').value).toBe('08');
    const afternoon = byId<HTMLInputElement>('afternoon-on');
    afternoon.checked = false;
    afternoon.dispatchEvent(new Event('change', { bubbles: true }));
    sheetButton('اعمال به روزهای انتخاب‌شده').click();
    expect(rows()[5].querySelector('.plan-day-hours')!.textContent).toBe('۰۸:۰۰ تا ۱۲:۰۰، نوبت ۱۵ دقیقه');
    sheetButton('ذخیره برنامه هفتگی').click();
    await until(() => !sheet());
    // What the form held when applied to the four days: the start moved to 09, the rest still at
    // the defaults.
    const week = { startMorning: '09:00', endMorning: '12:00', startAfternoon: '16:00', endAfternoon: '20:00', duration: 15 };
    expect(saved).toEqual({
      days: [{ startMorning: '10:00', endMorning: '14:00', duration: 30 }, week, week, week, week, { startMorning: '08:00', endMorning: '12:00', duration: 15 }, null],
    });
    // Told, read again and drawn: the panel is back under the month.
    expect(toastEl.textContent).toBe('برنامه هفتگی ذخیره شد');
    // One read at start-up and one after the save. The plan reaches the grid through that second
    // read.
    expect(server.calls.filter((c) => c.path === '/working-hours')).toHaveLength(2);
    expect(byId('plan-edit').textContent).toBe('ویرایش برنامه');
    expect(cell('2025-03-22').classList.contains('plan')).toBe(true);
    // There is one shift form, moved into the sheet and back. If it stayed in the sheet it would
    // vanish with it, and picking a day would have no panel to open.
    expect(byId('time-panel').closest('.hours-sheet')).toBeNull();
    expect(byId('time-panel').hidden).toBe(true);
  });

  it('a plan change that leaves bookings out lists them; the barber cancels one, keeps the other, and it is sent again', async () => {
    const bodies: Array<Record<string, unknown> | undefined> = [];
    // Both bookings fall on a Monday, 24 and 31 March, inside the plan's afternoon of 16:00 to
    // 20:00, so closing Mondays leaves both outside the working hours.
    const LEFT_OUT = [
      { id: 41, doctorId: 7, dateKey: '2025-03-24', timeSlot: '17:00', serviceName: 'اصلاح مو', source: 'online', patientName: 'سارا محمدی', paid: true },
      { id: 42, doctorId: 7, dateKey: '2025-03-31', timeSlot: '18:00', serviceName: '', source: 'manual', patientName: 'مشتری حضوری', paid: false },
    ];
    const { toastEl } = await open({
      read: READ,
      now: NOW,
      more: {
        'PUT /working-hours/plan': (body) => {
          bodies.push(body);
          // The first send carries no cancel list and is answered with 409 and the bookings in the
          // way. The second carries the barber's decisions and goes through.
          if (!body?.cancel) return { status: 409, json: { success: false, error: '۲ نوبت در ساعت‌هایی است که این تغییر آن‌ها را از ساعت‌های کاری بیرون می‌گذارد.', data: LEFT_OUT } };
          return { json: { success: true, message: 'برنامه هفتگی ذخیره شد', data: { kept: 1, cancelled: 1, days: 100 } } };
        },
      },
    });
    byId('plan-edit').click();
    await until(() => sheet());
    const rows = [...sheet().querySelectorAll<HTMLButtonElement>('.plan-weekday')];
    // Index 2 is Monday.
    rows[2].click();
    sheetButton('تعطیل کردن روزهای انتخاب‌شده').click();
    sheetButton('ذخیره برنامه هفتگی').click();
    await until(() => document.querySelector('.decide-list'));
    const items = [...document.querySelectorAll<HTMLElement>('.decide-item')];
    expect(items.map((i) => i.querySelector('legend')!.textContent)).toEqual(['دوشنبه ۴ فروردین ۱۴۰۴، ساعت ۱۷:۰۰', 'دوشنبه ۱۱ فروردین ۱۴۰۴، ساعت ۱۸:۰۰']);
    // Parts with nothing to say are dropped: the second booking has no service name and is unpaid,
    // so just the name and its source remain.
    expect(items.map((i) => i.querySelector('.decide-who')!.textContent)).toEqual(['سارا محمدی · اصلاح مو · اینترنتی، پرداخت‌شده', 'مشتری حضوری · دستی']);
    // Nothing is cancelled unless chosen.
    expect(items.map((i) => i.querySelector<HTMLInputElement>('input[value="keep"]')!.checked)).toEqual([true, true]);
    items[0].querySelector<HTMLInputElement>('input[value="cancel"]')!.click();
    [...document.querySelectorAll<HTMLButtonElement>('.hours-sheet button')].find((b) => b.textContent === 'ثبت و ادامه')!.click();
    await until(() => !document.querySelector('.hours-sheet'));
    expect(bodies).toHaveLength(2);
    // The second send repeats the whole week, with null for Monday, and adds the ids sorted by
    // decision: 42 stays by default, 41 was chosen for cancelling.
    expect(bodies[1]).toEqual({ days: [FULL, FULL, null, FULL, FULL, PLAN.days[5], null], keep: [42], cancel: [41] });
    expect(toastEl.textContent).toBe('برنامه هفتگی ذخیره شد');
  });

  // The fake confirm says yes by default, so the one DELETE follows straight from the question;
  // the danger option must go along with it.
  it('takes the plan away after asking', async () => {
    let stopped = 0;
    const { confirm } = await open({
      read: READ,
      now: NOW,
      more: { 'DELETE /working-hours/plan': () => ((stopped += 1), { json: { success: true, message: 'برنامه هفتگی برداشته شد', data: { kept: 0, cancelled: 0, days: 600 } } }) },
    });
    byId('plan-edit').click();
    await until(() => sheet());
    sheetButton('برداشتن برنامه هفتگی').click();
    await until(() => !document.querySelector('.hours-sheet'));
    expect(confirm).toHaveBeenCalledWith(expect.stringContaining('آیا برنامه هفتگی برداشته شود؟'), expect.objectContaining({ danger: true }));
    expect(stopped).toBe(1);
  });

  // The 27th is not picked, yet it is closed too: the picks give just the two ends of a span, and
  // the 26th to the 28th makes three days.
  it('closes the picked days as time off in one step, from the first to the last', async () => {
    let sent: Record<string, unknown> | undefined;
    const { toastEl } = await open({
      read: READ,
      now: NOW,
      more: { 'POST /working-hours/time-off': (body) => ((sent = body), { json: { success: true, message: '۳ روز بسته شد', data: { kept: 0, cancelled: 0, days: 3 } } }) },
    });
    cell('2025-03-26').click();
    cell('2025-03-28').click();
    byId('close-days').click();
    await until(() => sheet());
    expect(byId<HTMLSelectElement>('off-from').value).toBe('2025-03-26');
    expect(byId<HTMLSelectElement>('off-to').value).toBe('2025-03-28');
    expect(byId<HTMLSelectElement>('off-from').selectedOptions[0].textContent).toBe('چهارشنبه ۶ فروردین ۱۴۰۴');
    // The first day offered is today, the last a year on.
    const options = [...byId<HTMLSelectElement>('off-from').options];
    // Both ends are included, so the list reaches the same date a year later.
    expect([options[0].value, options[options.length - 1].value]).toEqual(['2025-03-22', '2026-03-22']);
    sheetButton('ثبت مرخصی').click();
    await until(() => !document.querySelector('.hours-sheet'));
    expect(sent).toEqual({ from: '2025-03-26', to: '2025-03-28' });
    expect(toastEl.textContent).toBe('۳ روز بسته شد');
    expect(cell('2025-03-26').classList.contains('selected')).toBe(false);
  });

  it('closes hours of one day; a reversed span is refused before it is sent', async () => {
    let sent: Record<string, unknown> | undefined;
    const { alert } = await open({
      read: READ,
      now: NOW,
      more: { 'POST /working-hours/time-off': (body) => ((sent = body), { json: { success: true, message: 'ساعت ۱۳:۰۰ تا ۱۴:۰۰ بسته شد', data: { kept: 0, cancelled: 0, days: 1 } } }) },
    });
    cell('2025-03-22').click();
    byId('block-hours').click();
    await until(() => sheet());
    expect(byId<HTMLSelectElement>('off-day').value).toBe('2025-03-22');
    // Changing the end alone is enough for a refusal, because the start that the sheet opened with
    // is not before 12:00.
    choose(byId<HTMLSelectElement>('off-end-hour'), '12');
    sheetButton('ثبت مرخصی').click();
    expect(alert).toHaveBeenCalledWith('ساعت پایان باید بعد از ساعت شروع باشد');
    // The press was refused before a request was made; the sheet stays open, so the times can be
    // mended in place.
    expect(sent).toBeUndefined();
    choose(byId<HTMLSelectElement>('off-start-hour'), '11');
    choose(byId<HTMLSelectElement>('off-start-minute'), '30');
    sheetButton('ثبت مرخصی').click();
    await until(() => sent);
    // Hours of one day are sent with from, start and end and no to field, unlike whole days off,
    // which send from and to.
    expect(sent).toEqual({ from: '2025-03-22', start: '11:30', end: '12:00' });
  });

  it('returns set-apart days to the plan, and takes a day’s time off back', async () => {
    const calls: string[] = [];
    await open({
      read: READ,
      now: NOW,
      more: {
        'POST /working-hours/follow-plan': (body) => (calls.push(JSON.stringify(body)), { json: { success: true, message: '۲ روز از برنامه هفتگی پیروی می‌کنند', data: { kept: 0, cancelled: 0, days: 2 } } }),
        'DELETE /working-hours/time-off/2025-03-23': () => (calls.push('open'), { json: { success: true, message: 'مرخصی این روز برداشته شد', data: { kept: 0, cancelled: 0, days: 1 } } }),
      },
    });
    cell('2025-03-22').click();
    cell('2025-03-24').click();
    cell('2025-03-25').click();
    byId('follow-plan').click();
    await until(() => calls.length === 1);
    // Three days were picked, but the 22nd already follows the plan and is left out. The closed
    // 25th counts as a day to return, along with the 24th.
    expect(calls[0]).toBe(JSON.stringify({ dates: ['2025-03-24', '2025-03-25'] }));
    // The call is recorded when the request arrives, before the screen has handled the answer.
    // Settling lets that finish, so the next tap starts from an empty selection.
    await settle();
    cell('2025-03-23').click();
    byId('open-day').click();
    await until(() => calls.length === 2);
    expect(calls[1]).toBe('open');
  });
});
