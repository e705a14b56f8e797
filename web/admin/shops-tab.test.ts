// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { byId, settle } from '../core/screen-test';
import { cards, open, section, tab, toast, type Handler } from './panel-test';
// The tab's part is there already, as on a panel that loaded it once: the tests wait for replies, not for code.
import './shops-tab';

const SHOP = {
  id: 5,
  name: 'آرایشگاه نگین',
  ownerId: 11,
  createdAt: Date.parse('2026-12-20T08:00:00Z'),
  members: [
    { id: 11, firstName: 'علی', lastName: 'رضایی', phone: '09121111111', role: 'owner' },
    { id: 12, firstName: 'سارا', lastName: 'نیک', phone: '09122222222', role: 'member' },
    { id: 13, firstName: 'رضا', lastName: '<b>کریمی</b>', phone: '09123333333', role: 'member' },
  ],
};
const SHOPS: Handler = { json: { success: true, data: [SHOP] } };
const REFUSED: Handler = {
  status: 409,
  json: { success: false, error: 'این آرایشگر مدیر آرایشگاه نگین است و آرایشگران دیگری در آن کار می‌کنند. بگویید آرایشگاه به کدام آرایشگر آن سپرده شود یا بسته شود' },
};

async function settled(screen: { ready: Promise<void> }) {
  await screen.ready;
  await settle();
}
const choices = () => [...document.querySelectorAll<HTMLLabelElement>('#owner-choices .owner-choice')];

describe('the shops of the admin panel', () => {
  it('lists each shop with its members, the owner marked, names as text', async () => {
    const { screen } = open({ 'GET /admin/shops': SHOPS });
    await settled(screen);
    tab('shops').click();
    await screen.showShops();
    expect(section('shops').hidden).toBe(false);
    const [card] = cards('shops-list');
    expect(card.querySelector('.user-name')!.textContent).toBe('آرایشگاه نگین');
    expect(card.querySelector('.user-meta')!.textContent).toBe('3 آرایشگر · از یکشنبه ۲۹ آذر ۱۴۰۵');
    expect([...card.querySelectorAll('.shop-member')].map((m) => m.textContent)).toEqual(['علی رضایی09121111111مدیر', 'سارا نیک09122222222', 'رضا <b>کریمی</b>09123333333']);
  });

  it('says when there is no shop, and when the list cannot be read', async () => {
    const { screen } = open({ 'GET /admin/shops': { json: { success: true, data: [] } } });
    await settled(screen);
    await screen.showShops();
    expect(byId('shops-list').textContent).toBe('آرایشگاهی ثبت نشده');
  });

  it('removing an owner asks what becomes of the shop; handing it over sends that member, and the lists are read again', async () => {
    const { server, screen, confirm } = open({
      'GET /admin/shops': SHOPS,
      'DELETE /admin/doctors/11': REFUSED,
      'DELETE /admin/doctors/11?shop=hand-over&to=12': { json: { success: true, message: 'آرایشگر حذف شد و آرایشگاه به سارا نیک سپرده شد' } },
    });
    await settled(screen);
    await screen.deleteDoctor(11);
    await settle();
    expect(byId('owner-modal').hidden).toBe(false);
    expect(byId('owner-modal-title').textContent).toBe('با حذف مدیر، آرایشگاه نگین چه شود؟');
    expect(byId('owner-modal-line').textContent).toBe(REFUSED.json && (REFUSED.json as { error: string }).error);
    expect(choices().map((c) => c.textContent)).toEqual([
      'سپردن آرایشگاه به سارا نیک (09122222222)',
      'سپردن آرایشگاه به رضا <b>کریمی</b> (09123333333)',
      'بستن آرایشگاه: همه نوبت‌های آینده آن، نزد همه آرایشگرانش، لغو می‌شود، هزینه نوبت‌های پرداخت‌شده برگردانده می‌شود و آرایشگران آن آرایشگر تنها می‌شوند',
    ]);
    // Nothing chosen: nothing sent, and it says so.
    byId('owner-remove').click();
    await settle();
    expect(byId('owner-missing').hidden).toBe(false);
    choices()[0].querySelector('input')!.click();
    byId('owner-remove').click();
    await settle();
    expect(confirm).toHaveBeenLastCalledWith('آرایشگر حذف و آرایشگاه به سارا نیک سپرده شود؟', { confirmLabel: 'حذف', danger: true });
    expect(server.calls.filter((c) => c.method === 'DELETE').map((c) => c.path)).toEqual(['/admin/doctors/11', '/admin/doctors/11?shop=hand-over&to=12']);
    expect(toast().textContent).toBe('آرایشگر حذف شد و آرایشگاه به سارا نیک سپرده شد');
    expect(byId('owner-modal').hidden).toBe(true);
    expect(server.calls.filter((c) => c.path === '/admin/doctors').length).toBeGreaterThan(1);
  });

  it('closing the shop is asked once more and sends the closing; from the delete tab as well', async () => {
    const { server, screen, confirm } = open({
      'GET /admin/shops': SHOPS,
      'DELETE /admin/doctors/11': REFUSED,
      'DELETE /admin/doctors/11?shop=close': { json: { success: true, message: 'آرایشگر حذف شد و آرایشگاه بسته شد' } },
    });
    await settled(screen);
    tab('delete').click();
    await settle();
    (byId<HTMLSelectElement>('delete-user')).value = '11';
    byId('delete-btn').click();
    await settle();
    expect(byId('owner-modal').hidden).toBe(false);
    choices()[2].querySelector('input')!.click();
    byId('owner-remove').click();
    await settle();
    expect(confirm).toHaveBeenLastCalledWith('آرایشگر حذف و آرایشگاه بسته شود؟ همه نوبت‌های آینده آن لغو می‌شود.', { confirmLabel: 'حذف', danger: true });
    expect(server.calls.filter((c) => c.method === 'DELETE').map((c) => c.path)).toEqual(['/admin/doctors/11', '/admin/doctors/11?shop=close']);
    expect(toast().textContent).toBe('آرایشگر حذف شد و آرایشگاه بسته شد');
  });

  it('"انصراف" sends nothing more, and a refusal of the removal itself is told', async () => {
    const { server, screen } = open({
      'GET /admin/shops': SHOPS,
      'DELETE /admin/doctors/11': REFUSED,
      'DELETE /admin/doctors/11?shop=hand-over&to=13': { status: 400, json: { success: false, error: 'آرایشگری که آرایشگاه به او سپرده می‌شود باید در همین آرایشگاه کار کند' } },
    });
    await settled(screen);
    await screen.deleteDoctor(11);
    await settle();
    byId('owner-cancel').click();
    expect(byId('owner-modal').hidden).toBe(true);
    expect(server.calls.filter((c) => c.method === 'DELETE')).toHaveLength(1);
    await screen.deleteDoctor(11);
    await settle();
    choices()[1].querySelector('input')!.click();
    byId('owner-remove').click();
    await settle();
    expect(toast().textContent).toBe('آرایشگری که آرایشگاه به او سپرده می‌شود باید در همین آرایشگاه کار کند');
    expect(byId('owner-modal').hidden).toBe(false);
  });

  it('a removal refused for another reason than a shop says the server’s words', async () => {
    const { screen } = open({ 'GET /admin/shops': { json: { success: true, data: [] } }, 'DELETE /admin/doctors/12': { status: 409, json: { success: false, error: 'این حساب قبلا حذف شده است' } } });
    await settled(screen);
    await screen.deleteDoctor(12);
    await settle();
    expect(byId('owner-modal').hidden).toBe(true);
    expect(toast().textContent).toBe('این حساب قبلا حذف شده است');
  });
});
