// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { byId, settle } from '../core/screen-test';
import { availability, chooseUpToService, dayCard, open, type Options, slots, texts, toast, TODAY, visible } from './booking-test';

// Opens the booking screen with `reschedule=40` and follows a move from the list of the client's
// own bookings to the PUT that changes it. `startMoving` first looks the booking up; if it may
// move, its `submit` takes the place of payment behind the same button. If not, a toast is shown
// and a timer leads back to the list. The server is faked per case through `handlers`.
describe('doctor-appointments moving an own booking', () => {
  // Meets each condition of `startMoving`: id 40 and barber 12 equal the address when compared as
  // text, changes are allowed and one move is left. The refusal cases below each spoil one of
  // these.
  const BOOKING = { id: 40, date: '2026-12-24', time: '12:30', status: 'confirmed', doctorId: 12, doctorName: 'رضا کریمی', changes: 'allowed', reschedulesLeft: 1 };
  const mine = (list: object[]) => ({ json: { success: true, data: list } });
  // The case's handlers are spread last, so a case can replace the default list with its own under
  // the same key.
  const moveTo = (handlers: Options['handlers'] = {}) =>
    open({ search: '?v=2&doctor=12&reschedule=40', handlers: { 'GET /appointments/my-appointments': mine([BOOKING]), ...handlers } });

  it('shows the current time, marks its slot, asks no fee and moves the booking, then opens the list', async () => {
    const { server, assign } = await moveTo({
      // The booking's own day is asked with the booking named, so that its own time counts as free.
      [`${availability('2026-12-24')}&except=40`]: slots([['12:30', true], ['13:00', true]]),
      'PUT /appointments/my-appointments/40/reschedule': { json: { success: true, message: 'زمان نوبت تغییر کرد', data: BOOKING } },
    });
    expect(byId('page-title').textContent).toBe('تغییر زمان نوبت');
    expect([visible('moving-banner'), byId('moving-banner').textContent]).toEqual([true, 'زمان فعلی: پنجشنبه 3 دی ساعت ۱۲:۳۰']);
    dayCard('2026-12-24').click();
    await settle();
    // Both slots are free, yet 12:30 carries the word for the current booking instead of the usual
    // one, so the client can tell it from a new time.
    expect(texts('.time-slot .slot-word')).toEqual(['نوبت فعلی', 'رزرو']);
    // `availability` gives a handler key that starts with "GET ", and `slice(4)` drops those four
    // characters to leave the path. Comparing the whole list also proves that the day was asked
    // once, and not a second time without `except`.
    expect(server.calls.filter((c) => c.path.includes('/availability')).map((c) => c.path)).toEqual([`${availability('2026-12-24').slice(4)}&except=40`]);
    // Index 1 is the second service, which is why the PUT below carries `serviceId` 32.
    await chooseUpToService('2026-12-24', '13:00', 1);
    expect(byId('confirm-title').textContent).toBe('تایید زمان تازه');
    expect(visible('fee-row')).toBe(false);
    // Nothing is paid online for a move: no line about the fee either.
    expect(visible('confirm-shop-pay')).toBe(false);
    const button = byId<HTMLButtonElement>('pay-btn');
    expect(button.textContent).toBe('ثبت زمان تازه');
    button.click();
    // Read before settling, while the PUT is still under way: the disabled button keeps a second
    // tap from sending the move twice.
    expect([button.disabled, button.textContent]).toEqual([true, 'در حال ثبت...']);
    await settle();
    expect(server.calls.filter((c) => c.method === 'PUT')).toEqual([
      { method: 'PUT', path: '/appointments/my-appointments/40/reschedule', body: { dateKey: '2026-12-24', timeSlot: '13:00', serviceId: 32 }, authorization: 'Bearer tok-p' },
    ]);
    expect(server.calls.some((c) => c.path === '/payments/create')).toBe(false);
    expect(assign).toHaveBeenCalledWith('patient-dashboard.html?v=2&tab=appointments');
  });

  it('a time taken meanwhile: the server’s text, the day drawn again, the button ready again', async () => {
    const { server, assign } = await moveTo({
      'PUT /appointments/my-appointments/40/reschedule': { status: 409, json: { success: false, error: 'این زمان قبلا رزرو شده است. لطفا زمان دیگری را انتخاب کنید' } },
    });
    // The chosen day is not the booking's own, so its availability path has no `except` and the
    // count below can compare with the plain one.
    await chooseUpToService(TODAY, '16:00');
    byId('pay-btn').click();
    await settle();
    expect(toast()).toBe('این زمان قبلا رزرو شده است. لطفا زمان دیگری را انتخاب کنید');
    expect([byId<HTMLButtonElement>('pay-btn').disabled, byId('pay-btn').textContent]).toEqual([false, 'ثبت زمان تازه']);
    // One request came from choosing the day, the second from `redraw` after the 409. Other
    // failures show the toast and free the button but do not ask for the day again.
    expect(server.calls.filter((c) => c.path === availability(TODAY).slice(4))).toHaveLength(2);
    expect(assign).not.toHaveBeenCalled();
  });

  // The barber is part of the lookup, so a booking of barber 13 counts as not found, while one
  // that is found but may not move gets the other text. A missing `reschedulesLeft` counts as 0.
  it.each([
    ['a booking that is not in the list', [], 'نوبت یافت نشد'],
    ['a booking past its cut-off', [{ ...BOOKING, changes: 'call-shop', reschedulesLeft: undefined }], 'زمان این نوبت دیگر تغییر نمی‌کند'],
    ['a booking without moves left', [{ ...BOOKING, reschedulesLeft: 0 }], 'زمان این نوبت دیگر تغییر نمی‌کند'],
    ['another barber’s booking', [{ ...BOOKING, doctorId: 13 }], 'نوبت یافت نشد'],
  ])('%s: says so and goes back to the list', async (_name, list, text) => {
    const { assign, timers: t } = await moveTo({ 'GET /appointments/my-appointments': mine(list) });
    expect(toast()).toBe(text);
    expect(visible('date-section')).toBe(false);
    // The delay equals `LEAVE_DELAY_MS`, the pause that leaves the toast time to be read before
    // the page changes.
    t.fire(2000);
    expect(assign).toHaveBeenCalledWith('patient-dashboard.html?v=2&tab=appointments');
  });

  // The only slot of this day is taken, so there is nothing to move to, and the offer still has to
  // stay hidden.
  it('offers no waitlist while moving', async () => {
    await moveTo({ [availability('2026-12-25')]: slots([['09:00', false]]) });
    dayCard('2026-12-25').click();
    await settle();
    expect(visible('waitlist-offer')).toBe(false);
  });
});
