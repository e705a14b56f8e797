// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { byId, settle } from '../core/screen-test';
import { availability, dayCard, open, slots, toast, visible, type Options } from './booking-test';

// Follows a client from a full day to a place on its waitlist, checking both the page and the
// requests that the fake server recorded. A day counts as full when its grid has no open slot, and
// that is what brings up the offer; the waits are then read to choose between a button and a note.
// The later tests cover the detour through the sign-in, where the address carries the day and the
// wish to wait, and opening the screen with that address finishes the join.
describe('doctor-appointments waitlist of a full day', () => {
  // Both slots are taken, so draw() finds none in the open state and reports the day as full.
  const FULL = slots([['09:00', false], ['09:30', false]]);
  const waits = (list: object[]) => ({ json: { success: true, data: list } });

  it('offers "خبرم کن اگر وقتی آزاد شد" under a day without a free time, and joins', async () => {
    const { server } = await open({
      handlers: {
        [availability('2026-12-25')]: FULL,
        'GET /waitlist': waits([]),
        'POST /waitlist': { status: 201, json: { success: true, message: 'اگر وقتی در این روز آزاد شد، با پیامک خبرتان می‌کنیم', data: {} } },
      },
    });
    // This day keeps the default reply of open(), with 12:30 and 13:00 free, so no offer may
    // appear under it.
    dayCard('2026-12-24').click();
    await settle();
    expect(visible('waitlist-offer')).toBe(false);
    dayCard('2026-12-25').click();
    await settle();
    const join = byId('waitlist-offer').querySelector<HTMLButtonElement>('button')!;
    expect(join.textContent).toBe('خبرم کن اگر وقتی آزاد شد');
    join.click();
    // The first tap disables the button before its request is answered, so this one must not send
    // a second POST.
    join.click();
    await settle();
    expect(server.calls.filter((c) => c.method === 'POST')).toEqual([
      { method: 'POST', path: '/waitlist', body: { doctorId: '12', dateKey: '2026-12-25' }, authorization: 'Bearer tok-p' },
    ]);
    expect(toast()).toBe('اگر وقتی در این روز آزاد شد، با پیامک خبرتان می‌کنیم');
    // A successful join adds the day to waitedDays and redraws, which swaps the button for the
    // note without reading the waits again.
    expect(byId('waitlist-offer').textContent).toBe('برای این روز در فهرست انتظار هستید. اگر وقتی آزاد شد، پیامک می‌گیرید');
    // The waits are read once, when the first full day is shown.
    expect(server.calls.filter((c) => c.path === '/waitlist' && c.method === 'GET')).toHaveLength(1);
  });

  it('says that the client waits already; a day the client was told about offers it again; days past today’s slots too', async () => {
    await open({
      handlers: {
        [availability('2026-12-25')]: FULL,
        [availability('2026-12-24')]: { json: { success: true, data: { date: '2026-12-24', slots: [] } } },
        'GET /waitlist': waits([
          { id: 1, doctorId: 12, doctorName: 'رضا کریمی', dateKey: '2026-12-25', notified: false },
          { id: 2, doctorId: 12, doctorName: 'رضا کریمی', dateKey: '2026-12-24', notified: true },
        ]),
      },
    });
    dayCard('2026-12-25').click();
    await settle();
    expect(byId('waitlist-offer').textContent).toBe('برای این روز در فهرست انتظار هستید. اگر وقتی آزاد شد، پیامک می‌گیرید');
    // An empty slot list is full too. The entry for this day has notified: true, so loadWaits()
    // leaves it out of waitedDays and the button comes back.
    dayCard('2026-12-24').click();
    await settle();
    expect(byId('waitlist-offer').querySelector('button')!.textContent).toBe('خبرم کن اگر وقتی آزاد شد');
  });

  it('a refused join: the server’s text and the button again', async () => {
    await open({
      handlers: {
        [availability('2026-12-25')]: FULL,
        'POST /waitlist': { status: 409, json: { success: false, error: 'شما در ۵ روز در فهرست انتظار هستید' } },
      },
    });
    dayCard('2026-12-25').click();
    await settle();
    byId('waitlist-offer').querySelector<HTMLButtonElement>('button')!.click();
    await settle();
    expect(toast()).toBe('شما در ۵ روز در فهرست انتظار هستید');
    // A refusal other than 401 keeps the client on the page: the same button is enabled again and
    // its label put back, ready for another try.
    const join = byId('waitlist-offer').querySelector<HTMLButtonElement>('button')!;
    expect([join.disabled, join.textContent]).toEqual([false, 'خبرم کن اگر وقتی آزاد شد']);
  });

  // The inner address is encoded as a whole; otherwise its own & signs would split it into
  // parameters of login.html. wait=1 is what asks for the join on return.
  const backToWait = `login.html?return=${encodeURIComponent('doctor-appointments.html?v=2&doctor=12&date=2026-12-25&wait=1')}`;

  it.each<[string, Options]>([
    ['a visitor', { token: null }],
    ['a client whose sign-in has ended', { handlers: { 'POST /waitlist': { status: 401, json: { success: false, error: 'لطفا ابتدا وارد حساب کاربری خود شوید' } } } }],
  ])('%s is taken to the sign-in, which comes back to the same day to wait for', async (_case, options) => {
    // The handlers are merged after the spread of options; with the spread alone, a case that
    // brings its own handlers would lose the full day.
    const { assign, server, storage } = await open({ ...options, handlers: { [availability('2026-12-25')]: FULL, 'GET /waitlist': waits([]), ...options.handlers } });
    dayCard('2026-12-25').click();
    await settle();
    const join = byId('waitlist-offer').querySelector<HTMLButtonElement>('button')!;
    expect(join.textContent).toBe('خبرم کن اگر وقتی آزاد شد');
    join.click();
    await settle();
    expect(assign).toHaveBeenCalledWith(backToWait);
    // Absent from the start for the visitor; in the other case the 401 makes joinWait() clear it
    // before leaving.
    expect(storage.dump().token).toBeUndefined();
    expect(toast()).toBeNull();
    // Without a token joinWait() leaves before any request; with an ended sign-in it takes one
    // POST to learn of the 401.
    expect(server.calls.filter((c) => c.method === 'POST').length).toBe(options.token === null ? 0 : 1);
  });

  it('back from the sign-in, makes the entry of the day at once and says so', async () => {
    const { server } = await open({
      search: '?v=2&doctor=12&date=2026-12-25&wait=1',
      handlers: {
        [availability('2026-12-25')]: FULL,
        'GET /waitlist': waits([]),
        'POST /waitlist': { status: 201, json: { success: true, message: 'اگر وقتی در این روز آزاد شد، با پیامک خبرتان می‌کنیم', data: {} } },
      },
    });
    expect(dayCard('2026-12-25').classList.contains('selected')).toBe(true);
    // No button is tapped in this test: offer() clicks its own button when join is set and a token
    // is stored, and open() waits for that work to finish.
    expect(server.calls.filter((c) => c.method === 'POST').map((c) => c.body)).toEqual([{ doctorId: '12', dateKey: '2026-12-25' }]);
    expect(toast()).toBe('اگر وقتی در این روز آزاد شد، با پیامک خبرتان می‌کنیم');
    expect(byId('waitlist-offer').textContent).toBe('برای این روز در فهرست انتظار هستید. اگر وقتی آزاد شد، پیامک می‌گیرید');
    // Only once: another full day tapped later is offered, not joined.
    dayCard('2026-12-25').click();
    await settle();
    // The tap repeats the day just joined, which now shows the note and has no button to click, so
    // the count stays at one.
    expect(server.calls.filter((c) => c.method === 'POST')).toHaveLength(1);
  });

  it('back from the sign-in, makes no second entry for a day waited for already, and none for a day with free time now', async () => {
    const waited = await open({
      search: '?v=2&doctor=12&date=2026-12-25&wait=1',
      handlers: { [availability('2026-12-25')]: FULL, 'GET /waitlist': waits([{ id: 1, doctorId: 12, doctorName: 'رضا کریمی', dateKey: '2026-12-25', notified: false }]) },
    });
    // The day is in waitedDays, so draw() puts up the note and offer() finds no button to click.
    expect(waited.server.calls.filter((c) => c.method === 'POST')).toHaveLength(0);
    expect(byId('waitlist-offer').textContent).toBe('برای این روز در فهرست انتظار هستید. اگر وقتی آزاد شد، پیامک می‌گیرید');

    const freed = await open({ search: '?v=2&doctor=12&date=2026-12-24&wait=1', handlers: { 'GET /waitlist': waits([]) } });
    // Counts GET as well as POST: the waits are read for a full day, and this one has free slots.
    expect(freed.server.calls.filter((c) => c.path === '/waitlist')).toHaveLength(0);
    expect(toast()).toBe('در این روز اکنون وقت آزاد هست؛ همین حالا می‌توانید نوبت بگیرید');
    expect(visible('waitlist-offer')).toBe(false);
  });
});
