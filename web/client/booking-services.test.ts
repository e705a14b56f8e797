// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { byId, settle, untilModal } from '../core/screen-test';
import { availability, chooseUpToService, dayCard, open, serviceCard, slot, texts, toast, TODAY, visible } from './booking-test';

// Follows the client's choices from day to time to service and on to the confirmation dialog.
// Choosing a time clears the earlier service and shows the list; choosing a service then opens the
// dialog, because day and time are already held in the shared state. Choosing a new day undoes
// both later choices.
describe('doctor-appointments choices', () => {
  it('a time shows the services and scrolls to them 100 ms later; a service opens the confirmation', async () => {
    const { timers: t } = await open();
    dayCard(TODAY).click();
    await settle();
    slot('23:30').click();
    expect(visible('service-section')).toBe(true);
    const scroll = vi.fn();
    // Replaced after the tap but before the timer fires. This works because the callback looks up
    // `scrollIntoView` only when it runs, and it keeps the test free of real scrolling.
    byId('service-section').scrollIntoView = scroll;
    t.fire(100);
    expect(scroll).toHaveBeenCalledWith({ behavior: 'smooth', block: 'start' });
    serviceCard(0).click();
    expect(serviceCard(0).classList.contains('selected')).toBe(true);
    expect(visible('confirm-modal')).toBe(true);
    // The rows without `hidden` are read in order: barber, day, time, service, fee. The price row
    // is left out as this service has no price. The end time passes midnight: 23:30 plus 45
    // minutes is 00:15.
    expect(texts('.confirm-row:not([hidden]) dd')).toEqual(['رضا کریمی', 'چهارشنبه 2 دی', '۲۳:۳۰ تا ۰۰:۱۵', 'اصلاح مو (۴۵ دقیقه)', '۱۰٬۰۰۰ تومان']);
  });

  it('another day hides the services and clears time and service', async () => {
    await open();
    await chooseUpToService();
    // The dialog is closed first, so that the last check can tell whether the later tap opened it
    // again.
    byId('cancel-btn').click();
    dayCard('2026-12-24').click();
    await settle();
    expect(visible('service-section')).toBe(false);
    expect(document.querySelector('.service-card.selected')).toBeNull();
    // The cards stay in the page while their section is hidden, so a click still reaches `choose`.
    // With no time chosen for the new day it must not ask for confirmation.
    serviceCard(1).click();
    expect(visible('confirm-modal')).toBe(false);
  });

  // A service chosen for one time may not fit another, so `offer` clears it before marking the fit
  // anew. The list itself stays, unlike after a change of day.
  it('another slot clears the service mark', async () => {
    await open();
    await chooseUpToService();
    byId('cancel-btn').click();
    slot('10:31').click();
    expect(document.querySelector('.service-card.selected')).toBeNull();
    expect(visible('service-section')).toBe(true);
  });

  // The outside tap is dispatched on the modal element itself, so that element is the event's
  // target; a tap on something inside only bubbles up to it.
  it.each([
    ['انصراف', () => byId('cancel-btn').click()],
    ['a tap outside', () => byId('confirm-modal').dispatchEvent(new MouseEvent('click', { bubbles: true }))],
  ])('%s closes the dialog, keeps the choice, and the same service opens it again', async (_name, close) => {
    await open();
    await chooseUpToService(TODAY, '16:00', 1);
    await untilModal();
    const rows = texts('.confirm-row dd');
    close();
    expect(visible('confirm-modal')).toBe(false);
    expect(serviceCard(1).classList.contains('selected')).toBe(true);
    // A second tap on a selected card does not unselect it: `choose` sets the mark again and asks
    // for confirmation as it did the first time.
    serviceCard(1).click();
    expect(visible('confirm-modal')).toBe(true);
    expect(texts('.confirm-row dd')).toEqual(rows);
    // Row 2 is the time: the second service takes 90 minutes, so 16:00 ends at 17:30.
    expect(rows[2]).toBe('۱۶:۰۰ تا ۱۷:۳۰');
  });

  it('a tap inside the dialog leaves it open', async () => {
    await open();
    await chooseUpToService();
    // The click bubbles from the title to the modal, which must not take it for a tap outside.
    byId('confirm-title').click();
    expect(visible('confirm-modal')).toBe(true);
  });

  // A length of 0 passes the fit check, so the tap gets as far as the confirmation step, which
  // answers with the toast because there is no end time to show.
  it('a service without duration shows the toast instead of the dialog', async () => {
    await open({ services: { json: { success: true, data: [{ id: 33, name: 'مشاوره', duration: 0 }] } } });
    await chooseUpToService();
    expect(visible('confirm-modal')).toBe(false);
    expect(toast()).toBe('ابتدا نوع خدمت را انتخاب کنید');
  });
});

describe('doctor-appointments fit', () => {
  // Builds an availability reply from pairs of time and free minutes. A slot with 0 minutes is
  // given as unavailable, so the two fields cannot contradict each other.
  const roomy = (list: [string, number][]) => ({
    json: { success: true, data: { date: '2026-12-24', slots: list.map(([time, room]) => ({ time, available: room > 0, room })) } },
  });

  it('marks the services that do not fit the chosen time and refuses them before any payment, with the reason', async () => {
    // 12:30 has 60 minutes before the next booking, 13:00 has 120.
    const { server } = await open({ handlers: { [availability('2026-12-24')]: roomy([['12:30', 60], ['13:00', 120]]) } });
    dayCard('2026-12-24').click();
    await settle();
    slot('12:30').click();
    // One entry per card in service order: the note's text where it is shown, null where it is
    // hidden. The note exists on each card from the start, so its presence alone says nothing.
    const notes = () => [...document.querySelectorAll<HTMLElement>('.service-card')].map((c) => (c.querySelector<HTMLElement>('.service-note')!.hidden ? null : c.querySelector('.service-note')!.textContent));
    // At 12:30 the 45 minutes of the first service fit into 60, the 90 of the second do not.
    expect(notes()).toEqual([null, 'در این ساعت جا نمی‌شود']);
    expect(serviceCard(1).classList.contains('no-fit')).toBe(true);
    // `aria-disabled` rather than `disabled`: a disabled button would swallow the tap, and the
    // client would never get the reason.
    expect(serviceCard(1).getAttribute('aria-disabled')).toBe('true');
    serviceCard(1).click();
    expect(visible('confirm-modal')).toBe(false);
    // The refusal returns before marks or state are touched, so the refused service cannot reach
    // the dialog by a later step.
    expect(serviceCard(1).classList.contains('selected')).toBe(false);
    expect(toast()).toBe('این خدمت از ساعت ۱۲:۳۰ تا پیش از نوبت بعدی یا پایان ساعت کاری تمام نمی‌شود. لطفا زمان زودتر یا خدمت دیگری را انتخاب کنید');
    // The one that fits opens the dialog as before.
    serviceCard(0).click();
    expect(visible('confirm-modal')).toBe(true);
    byId('cancel-btn').click();
    // Another time with room enough lets the longer service in.
    slot('13:00').click();
    // The marks are worked out again for each time, in both directions: 90 minutes fit into the
    // 120 from 13:00, so the note disappears.
    expect(notes()).toEqual([null, null]);
    serviceCard(1).click();
    expect(texts('#confirm-time')).toEqual(['۱۳:۰۰ تا ۱۴:۳۰']);
    // Opening the dialog, even twice, sends nothing; a POST is left to its button.
    expect(server.calls.filter((c) => c.method === 'POST')).toEqual([]);
  });

  // These slots carry no `room`, which is kept as null and means unknown, not zero. The 90-minute
  // service is therefore offered, and the decision is left to the server.
  it('counts every service as fitting when the server tells no free minutes', async () => {
    await open();
    await chooseUpToService(TODAY, '16:00', 1);
    expect(visible('confirm-modal')).toBe(true);
    expect(document.querySelectorAll('.service-card.no-fit')).toHaveLength(0);
  });

  it('shows each service’s price on its card and in the dialog apart from the booking fee, which is all that is paid online', async () => {
    await open({ services: { json: { success: true, data: [{ id: 31, name: 'اصلاح مو', duration: 45, price: 150_000 }, { id: 32, name: 'ریش', duration: 90 }] } } });
    // A service without a price gets no price element at all, not an empty or zero one, hence null
    // for the second card.
    expect([...document.querySelectorAll('.service-card')].map((c) => c.querySelector('.service-price')?.textContent ?? null)).toEqual(['۱۵۰٬۰۰۰ تومان', null]);
    await chooseUpToService(TODAY, '16:00', 0);
    await untilModal();
    // Reads label and value together from the shown rows. The first three, barber, day and time,
    // are skipped below since they do not depend on the price.
    const rows = () => [...document.querySelectorAll<HTMLElement>('.confirm-row')].filter((r) => !r.hidden).map((r) => [r.querySelector('dt')!.textContent, r.querySelector('dd')!.textContent]);
    expect(rows().slice(3)).toEqual([
      ['خدمت', 'اصلاح مو (۴۵ دقیقه)'],
      ['قیمت خدمت', '۱۵۰٬۰۰۰ تومان، در آرایشگاه'],
      ['هزینه دریافت نوبت', '۱۰٬۰۰۰ تومان'],
    ]);
    expect(visible('confirm-shop-pay')).toBe(true);
    expect(byId('confirm-shop-pay').textContent).toBe('هزینه دریافت نوبت جدا از قیمت خدمت است: اکنون تنها هزینه دریافت نوبت را می‌پردازید و هزینه خود خدمت را در آرایشگاه می‌پردازید.');
    // A service without a price: no price row, the fee and its line as ever.
    byId('cancel-btn').click();
    serviceCard(1).click();
    expect(rows().slice(3).map(([dt]) => dt)).toEqual(['خدمت', 'هزینه دریافت نوبت']);
    expect(visible('confirm-shop-pay')).toBe(true);
  });

  // The address names service 32, which takes 90 minutes. `offer` tries it at each chosen time and
  // keeps the wish until the service is really chosen, so the failed try at 12:30 does not use it
  // up.
  it('booking again: the service of the address is chosen with the first time it fits, and the dialog opens', async () => {
    const { server } = await open({
      search: '?v=2&doctor=12&service=32',
      handlers: { [availability('2026-12-24')]: roomy([['12:30', 60], ['13:00', 120]]) },
    });
    // Chosen for the client only once a time is: nothing yet.
    expect(document.querySelector('.service-card.selected')).toBeNull();
    dayCard('2026-12-24').click();
    await settle();
    // 90 minutes do not fit at 12:30: nothing is chosen for the client, who sees why.
    slot('12:30').click();
    expect(document.querySelector('.service-card.selected')).toBeNull();
    expect(visible('confirm-modal')).toBe(false);
    // 120 free minutes hold the 90, so `offer` itself calls `choose`, the same path as a tap,
    // which marks the card, empties the wish and opens the dialog.
    slot('13:00').click();
    await untilModal();
    expect(serviceCard(1).classList.contains('selected')).toBe(true);
    expect(visible('confirm-modal')).toBe(true);
    expect(texts('#confirm-service')).toEqual(['ریش (۱ ساعت و نیم)']);
    // Once chosen, another time leaves the choice of service to the client.
    byId('cancel-btn').click();
    slot('12:30').click();
    expect(document.querySelector('.service-card.selected')).toBeNull();
    expect(visible('confirm-modal')).toBe(false);
    expect(server.calls.filter((c) => c.method === 'POST')).toEqual([]);
  });

  // The id 99 matches no service, so the lookup gives -1 and the list is shown as for an ordinary
  // booking, with the choice left to the client.
  it('booking again with a service the barber no longer offers chooses nothing', async () => {
    await open({ search: '?v=2&doctor=12&service=99' });
    dayCard(TODAY).click();
    await settle();
    slot('16:00').click();
    await settle();
    expect(visible('service-section')).toBe(true);
    expect(document.querySelector('.service-card.selected')).toBeNull();
    expect(visible('confirm-modal')).toBe(false);
  });
});
