// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { byId, NETWORK_DOWN, settle, type Reply } from '../core/screen-test';
import { availability, dayCard, open, slot, slots, texts, TODAY, TODAY_SLOTS } from './booking-test';

// Drives the slot grid through the real page and reads back the DOM: grouping, the word and state
// of a slot, the texts shown when there is nothing to draw, and which reply may draw. Each test
// opens its own screen, taps a day card, then awaits settle() so that the reply is drawn before
// the checks. Handlers given to open() replace its default replies for the same key.
describe('doctor-appointments slot grid', () => {
  it('marks the tapped day, names it, and splits the slots into morning and afternoon in reply order', async () => {
    let release!: () => void;
    // The reply is held until release() runs, so the checks before it see what show() puts up
    // before draw() has an answer.
    await open({ handlers: { [availability(TODAY)]: () => new Promise<Reply>((resolve) => (release = () => resolve(TODAY_SLOTS))) } });
    dayCard(TODAY).click();
    expect(dayCard(TODAY).classList.contains('selected')).toBe(true);
    expect(byId('selected-date-line').textContent).toBe('چهارشنبه 2 دی');
    expect(byId('time-grid').textContent).toBe('در حال بارگذاری...');
    expect(document.querySelectorAll('#time-grid .placeholder-slot')).toHaveLength(6);
    release();
    await settle();
    expect(texts('.slot-group-label')).toEqual(['صبح', 'بعدازظهر']);
    const groups = [...document.querySelectorAll('.slot-group')].map((g) => [...g.querySelectorAll<HTMLElement>('.time-slot')].map((b) => b.dataset.time));
    // Groups keep the server's order: 16:00 came before 12:00 and stays there. 11:59 is the last
    // minute of the morning, 12:00 the first of the afternoon.
    expect(groups).toEqual([
      ['10:00', '10:30', '10:31', '11:00', '11:59'],
      ['16:00', '12:00', '23:30'],
    ]);
  });

  // The clock reads 10:30:40 but compares as minutes, so 10:30 is already past and 10:31 is open.
  // 12:00 came with no availability flag, which counts as not available.
  it.each([
    ['10:00', 'گذشته', true],
    ['10:30', 'گذشته', true],
    ['10:31', 'رزرو', false],
    ['11:00', 'غیرفعال', true],
    ['12:00', 'غیرفعال', true],
    ['23:30', 'رزرو', false],
  ])('today at 10:30 the slot %s reads %s', async (time, word, disabled) => {
    await open();
    dayCard(TODAY).click();
    await settle();
    expect(slot(time).querySelector('.slot-time')!.textContent).toBe(time.replace(/\d/g, (d) => '۰۱۲۳۴۵۶۷۸۹'[Number(d)]));
    expect(slot(time).querySelector('.slot-word')!.textContent).toBe(word);
    expect(slot(time).disabled).toBe(disabled);
  });

  it('a past time on another day is still offered', async () => {
    await open({ handlers: { [availability('2026-12-24')]: slots([['09:00', true]]) } });
    dayCard('2026-12-24').click();
    await settle();
    expect(slot('09:00').disabled).toBe(false);
    expect(texts('.slot-group-label')).toEqual(['صبح']);
  });

  it.each([
    ['success false', { json: { success: false } }, 'ساعتی برای این روز موجود نیست'],
    ['no slots', slots([]), 'ساعتی برای این روز موجود نیست'],
    ['no data', { json: { success: true } }, 'ساعتی برای این روز موجود نیست'],
    ['a failure', NETWORK_DOWN, 'خطا در بارگذاری ساعت‌هااتصال به سرور برقرار نشد. اینترنت را بررسی کنیدتلاش دوباره'],
  ])('%s', async (_name, reply, text) => {
    await open({ handlers: { [availability(TODAY)]: reply as Reply } });
    dayCard(TODAY).click();
    await settle();
    expect(byId('time-grid').textContent).toBe(text);
  });

  it('a failed day offers "تلاش دوباره", which asks the same day again', async () => {
    // Read at each request, so flipping it lets the retry succeed.
    let fail = true;
    const { server } = await open({ handlers: { [availability(TODAY)]: () => (fail ? NETWORK_DOWN : TODAY_SLOTS) } });
    dayCard(TODAY).click();
    await settle();
    fail = false;
    byId('time-grid').querySelector<HTMLButtonElement>('.retry-btn')!.click();
    await settle();
    // slice(4) cuts "GET " off the handler key, as calls record the bare path.
    expect(server.calls.filter((c) => c.path === availability(TODAY).slice(4))).toHaveLength(2);
    expect(slot('16:00').disabled).toBe(false);
  });

  it('draws only the latest tapped day: a late reply for an earlier day is dropped', async () => {
    let releaseToday!: () => void;
    await open({ handlers: { [availability(TODAY)]: () => new Promise<Reply>((resolve) => (releaseToday = () => resolve(TODAY_SLOTS))) } });
    dayCard(TODAY).click();
    dayCard('2026-12-24').click();
    await settle();
    // Today's reply arrives after the newer day is drawn; its ticket no longer equals latestAsk,
    // so draw() returns without touching the grid.
    releaseToday();
    await settle();
    expect(byId('selected-date-line').textContent).toBe('پنجشنبه 3 دی');
    expect([...document.querySelectorAll<HTMLElement>('.time-slot')].map((b) => b.dataset.time)).toEqual(['12:30', '13:00']);
  });
});
