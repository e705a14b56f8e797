// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { byId, clientOn, fakeServer, loadScreen, settle, type Reply } from '../core/screen-test';
import { startDashboard } from './doctor-dashboard';
import { noShowAction } from './day-grid';

// Monday 5 May 2025 at 10:00 device time.
const NOW = new Date(2025, 4, 5, 10, 0);
/**
 * The same calendar day as NOW. Cards fall on it unless a case overrides dateKey, so whether a
 * booking has ended depends on its times alone.
 */
const TODAY = '2025-05-05';
const ME: Reply = { json: { success: true, user: { id: 7, role: 'doctor', firstName: 'حسن', lastName: 'نیکو', phone: '09120000000', photo: '' } } };
const DAY = { dateKey: TODAY, startMorning: '09:00', endMorning: '11:00', duration: 30 };
/**
 * A confirmed half-hour booking for today. The spread comes last, so a case can replace any
 * default, the date included. The card holds no end time, which is why the table below passes the
 * end separately.
 */
const card = (id: number, timeSlot: string, extra: object = {}) => ({
  id, dateKey: TODAY, timeSlot, serviceDuration: 30, serviceName: 'اصلاح', status: 'confirmed', source: 'manual', period: 'صبح',
  patientName: 'رضا', pPhone: '09122222222', ...extra,
});

describe('the no-show button of a booked card', () => {
  // With the clock at 10:00, an end of 10:00 already counts as ended while 10:15 does not. The
  // 23:30 booking ends at 00:30, a smaller clock text than its start, so the end belongs to the
  // next day; comparing 00:30 with 10:00 alone would wrongly offer the mark. A mark can be undone
  // only on its own day.
  it.each([
    ['ended today', card(1, '09:00'), '09:30', 'mark'],
    ['ends this minute', card(1, '09:30'), '10:00', 'mark'],
    ['still running', card(1, '09:45'), '10:15', null],
    ['a past day', { ...card(1, '20:00'), dateKey: '2025-05-04' }, '20:30', 'mark'],
    ['tomorrow', { ...card(1, '08:00'), dateKey: '2025-05-06' }, '08:30', null],
    ['runs past midnight into today', { ...card(1, '23:30'), dateKey: '2025-05-05' }, '00:30', null],
    ['cancelled', card(1, '09:00', { status: 'cancelled' }), '09:30', null],
    ['marked today', card(1, '09:00', { noShowAt: new Date(2025, 4, 5, 9, 40).getTime() }), '09:30', 'undo'],
    ['marked yesterday', card(1, '09:00', { dateKey: '2025-05-04', noShowAt: new Date(2025, 4, 4, 12).getTime() }), '09:30', null],
  ])('%s', (_name, appointment, end, action) => expect(noShowAction(appointment, end, NOW)).toBe(action));

  it('marks an ended booking, shows the count on the client\'s next card, and tells a refusal', async () => {
    loadScreen('doctor-dashboard');
    // Replaced by the handlers below and read anew on each request, so a later fetch sees the
    // effect of a mark. Both cards carry the same phone, hence one client whose count is shared.
    let list = [card(1, '09:00'), card(2, '10:30', { noShows: 1 })];
    let refuse = false;
    const server = fakeServer({
      'GET /auth/me': ME,
      'GET /working-hours': { json: { success: true, data: [DAY] } },
      'GET /appointments/my-appointments': () => ({ json: { success: true, data: list } }),
      'PUT /appointments/1/no-show': () => {
        // Returns before the list changes, so the first card stays unmarked and the second tap
        // starts from the same state.
        if (refuse) return { status: 409, json: { success: false, error: 'پس از پایان زمان نوبت می‌توان آن را «نیامد» زد' } };
        list = [card(1, '09:00', { noShowAt: NOW.getTime(), noShows: 2 }), card(2, '10:30', { noShows: 2 })];
        return { json: { success: true } };
      },
      'DELETE /appointments/1/no-show': () => {
        list = [card(1, '09:00', { noShows: 1 }), card(2, '10:30', { noShows: 1 })];
        return { json: { success: true } };
      },
    });
    const { api } = clientOn(server, { token: 'tok-d' });
    const alert = vi.fn();
    // The fixed clock keeps 09:00 ended and 10:30 still to come whatever the real date.
    const screen = startDashboard({ doc: document, api, alert, confirm: vi.fn(async () => true), assign: vi.fn(), now: () => NOW });
    await screen.ready;
    // Queries the page on each call, so checks after a tap do not read cards that have since been
    // replaced.
    const booked = () => [...document.querySelectorAll<HTMLElement>('#slot-list .slot-card.booked')];
    const [first, second] = booked();
    // 10:30 has not begun: no button; it carries the client's count.
    expect(second.querySelector('.no-show-btn')).toBeNull();
    expect(second.querySelector('.no-show-count')!.textContent).toBe('۱ بار نیامده');
    refuse = true;
    first.querySelector<HTMLButtonElement>('.no-show-btn')!.click();
    await vi.waitFor(() => expect(alert).toHaveBeenCalledWith('پس از پایان زمان نوبت می‌توان آن را «نیامد» زد'));
    refuse = false;
    booked()[0].querySelector<HTMLButtonElement>('.no-show-btn')!.click();
    await vi.waitFor(() => expect(booked()[0].querySelector('.status-badge')!.textContent).toBe('نیامد'));
    expect(booked()[0].querySelector('.no-show-btn')!.textContent).toBe('برداشتن «نیامد»');
    // The marked card shows no count, although its data says 2.
    expect(booked()[0].querySelector('.no-show-count')).toBeNull();
    expect(booked()[1].querySelector('.no-show-count')!.textContent).toBe('۲ بار نیامده');
    booked()[0].querySelector<HTMLButtonElement>('.no-show-btn')!.click();
    await vi.waitFor(() => expect(booked()[0].querySelector('.status-badge')!.textContent).toBe('تایید شده'));
    // The refused attempt is logged too, hence two PUTs before the DELETE.
    expect(server.calls.filter((c) => c.path.includes('no-show')).map((c) => c.method)).toEqual(['PUT', 'PUT', 'DELETE']);
    expect(byId('slot-list').textContent).toContain('۱ بار نیامده');
    await settle();
  });
});
