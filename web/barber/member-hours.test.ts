// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createToast } from '../core/toast';
import { byId, clientOn, fakeServer, loadScreen, NETWORK_DOWN, settle, type Reply } from '../core/screen-test';
import { startWorkingHours } from './working-hours';
import { memberHoursApi, nameMember } from './member-hours';

/**
 * Member 22 has a numeric id here while `nameMember` is given the string '22'; the match holds
 * because it compares `String(m.id)`. First and last name joined by a space become the name in the
 * title.
 */
const SHOP = { json: { success: true, data: { id: 5, name: 'آرایشگاه نگین', ownerId: 7, role: 'owner', members: [{ id: 7, firstName: 'حسن', lastName: 'نیکو' }, { id: 22, firstName: 'سارا', lastName: 'کریمی' }], services: [] } } };

/**
 * Wires a page as the owner's visit would: `nameMember` and the screen start side by side, neither
 * awaited, and `settle` lets their requests finish before the checks. The shop's reply is a
 * parameter so that one case can replace it alone.
 */
async function open(shop: Reply = SHOP) {
  loadScreen('working-hours');
  const server = fakeServer({
    'GET /working-hours?doctor=22': { json: { success: true, data: [{ dateKey: '2025-03-05', startMorning: '09:00', endMorning: '12:00', duration: 30 }] } },
    'POST /working-hours/batch?doctor=22': { json: { success: true, data: [] } },
    'GET /shops/mine': shop,
  });
  const { api } = clientOn(server, { token: 'tok-owner' });
  const toast = createToast(byId('toast'), { setTimeout: () => 0, clearTimeout: () => {} }, 'تنظیمات با موفقیت ذخیره شد');
  void nameMember(document, api, '22');
  startWorkingHours({ doc: document, api: memberHoursApi(api, '22'), alert: vi.fn(async () => {}), confirm: vi.fn(async () => true), toast, now: () => new Date(2025, 2, 20, 10), log: vi.fn() });
  await settle();
  return { server };
}

describe('working hours of a shop’s member, set by the owner', () => {
  it('names the member, reads and saves the member’s days through the owner’s routes of that member', async () => {
    const { server } = await open();
    expect(document.querySelector('.header-title')!.textContent).toBe('ساعات کاری سارا کریمی');
    expect(document.querySelector('.header-subtitle')!.textContent).toBe('روزها و ساعت‌های کاری این آرایشگر آرایشگاه را مشخص کنید');
    expect(document.querySelector('.cal-cell[data-date="2025-03-05"]')!.classList.contains('saved')).toBe(true);
    document.querySelector<HTMLElement>('.cal-cell[data-date="2025-03-06"]')!.click();
    byId('save-btn').click();
    await settle();
    // The exact list proves one save and no second POST; the next check covers reads too, since a
    // call to the plain path would touch the owner's own calendar.
    expect(server.calls.filter((c) => c.method === 'POST').map((c) => c.path)).toEqual(['/working-hours/batch?doctor=22']);
    expect(server.calls.some((c) => c.path === '/working-hours')).toBe(false);
  });

  // `nameMember` returns or catches before it writes to the header, so the title stays the page's
  // own.
  it('keeps its own header when the shop cannot be read', async () => {
    await open(NETWORK_DOWN);
    expect(document.querySelector('.header-title')!.textContent).toBe('تنظیم ساعات کاری');
  });
});
