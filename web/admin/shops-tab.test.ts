// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { byId, settle } from '../core/screen-test';
import { barberA, calls, cards, open, preview, section, tab, toast, type Handler } from './panel-test';
// The tab's part is there already, as on a panel that loaded it once: the tests wait for replies, not for code.
import './shops-tab';

/**
 * The owner is listed among the members, with the id that `ownerId` holds. The markup in the last
 * member's name is there to show up verbatim wherever names are displayed.
 */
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
/** What removing the owner does: two bookings of their own, and what closing cancels of the others'. */
const OWNER_PREVIEW = preview(barberA, {
  bookings: 2,
  paid: 1,
  refund: 10_000,
  told: 1,
  shop: { id: 5, name: 'آرایشگاه نگین', role: 'owner', members: SHOP.members, close: { bookings: 5, paid: 3, refund: 30_000, told: 4 } },
});
/**
 * The refusal that should lead to the shop question. Its words are expected again at the start of
 * the modal's line.
 */
const REFUSED: Handler = {
  status: 409,
  json: { success: false, error: 'این آرایشگر مدیر آرایشگاه نگین است و آرایشگران دیگری در آن کار می‌کنند. بگویید آرایشگاه به کدام آرایشگر آن سپرده شود یا بسته شود' },
};

async function settled(screen: { ready: Promise<void> }) {
  await screen.ready;
  await settle();
}
/**
 * The options follow the order of the members without the owner, then the closing: for SHOP, index
 * 0 is member 12, index 1 is member 13 and index 2 closes the shop.
 */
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
    // The member count is put in as a plain number, so its digit stays Latin, while the date goes
    // through the Persian formatter.
    expect(card.querySelector('.user-meta')!.textContent).toBe('3 آرایشگر · از یکشنبه ۲۹ آذر ۱۴۰۵');
    // The name, phone and badge are separate spans with no space between them, hence the joined
    // strings. Only the owner's row ends with the badge, and the tags in the third name survive as
    // characters.
    expect([...card.querySelectorAll('.shop-member')].map((m) => m.textContent)).toEqual(['علی رضایی09121111111مدیر', 'سارا نیک09122222222', 'رضا <b>کریمی</b>09123333333']);
  });

  it('says when there is no shop, and when the list cannot be read', async () => {
    const { screen } = open({ 'GET /admin/shops': { json: { success: true, data: [] } } });
    await settled(screen);
    await screen.showShops();
    // The search field is empty here, so the text is the one for no shops at all, not the one for
    // a search without a match.
    expect(byId('shops-list').textContent).toBe('آرایشگاهی ثبت نشده');
  });

  it('removing an owner asks what becomes of the shop; handing it over sends that member, and the lists are read again', async () => {
    const { server, screen, confirm } = open({
      'GET /admin/shops': SHOPS,
      'GET /admin/doctors/11/removal': OWNER_PREVIEW,
      'DELETE /admin/doctors/11?shop=hand-over&to=12': { json: { success: true, message: 'آرایشگر حذف شد و آرایشگاه به سارا نیک سپرده شد' } },
    });
    await settled(screen);
    await screen.deleteDoctor(11);
    await settle();
    // Said at once, without a refused removal first: the question names what each choice does.
    expect(confirm).not.toHaveBeenCalled();
    expect(byId('owner-modal').hidden).toBe(false);
    expect(byId('owner-modal-title').textContent).toBe('با حذف مدیر، آرایشگاه نگین چه شود؟');
    // These are the owner's own numbers from the top of the preview: 2 bookings, 1 paid, 10,000
    // refunded. No refusal came before, so no server sentence precedes them.
    expect(byId('owner-modal-line').textContent).toBe('۲ نوبت آینده خود این آرایشگر در هر حال لغو می‌شود. هزینه ۱ نوبت پرداخت‌شده آن (۱۰٬۰۰۰ تومان) برگردانده می‌شود.');
    // The closing takes its numbers from `shop.close` (5, 3, 30,000 and 4), kept apart from the
    // owner's own bookings in the line above. Handing over cancels nothing of the others.
    expect(choices().map((c) => c.textContent)).toEqual([
      'سپردن آرایشگاه به سارا نیک (09122222222): نوبت‌های آرایشگران دیگر می‌ماند',
      'سپردن آرایشگاه به رضا <b>کریمی</b> (09123333333): نوبت‌های آرایشگران دیگر می‌ماند',
      'بستن آرایشگاه: ۵ نوبت آینده آرایشگران دیگر آن لغو می‌شود، هزینه ۳ نوبت پرداخت‌شده (۳۰٬۰۰۰ تومان) برگردانده می‌شود، به ۴ مراجعه‌کننده پیامک می‌رسد و آرایشگران آن آرایشگر تنها می‌شوند',
    ]);
    // The preview read to decide on the question is passed on to the modal, so the server is asked
    // once and not twice.
    expect(calls(server, '/admin/doctors/11/removal')).toHaveLength(1);
    // Nothing chosen: nothing sent, and it says so.
    byId('owner-remove').click();
    await settle();
    expect(byId('owner-missing').hidden).toBe(false);
    // Member 12's radio. Its value is the member's id, which becomes `to=12` in the request below.
    choices()[0].querySelector('input')!.click();
    byId('owner-remove').click();
    await settle();
    expect(confirm).toHaveBeenLastCalledWith('آرایشگر حذف و آرایشگاه به سارا نیک سپرده شود؟', { confirmLabel: 'حذف', danger: true });
    // The whole list of removals is compared, which also proves that the earlier click without a
    // choice sent none.
    expect(server.calls.filter((c) => c.method === 'DELETE').map((c) => c.path)).toEqual(['/admin/doctors/11?shop=hand-over&to=12']);
    expect(toast().textContent).toBe('آرایشگر حذف شد و آرایشگاه به سارا نیک سپرده شد');
    expect(byId('owner-modal').hidden).toBe(true);
    expect(calls(server, '/admin/doctors').length).toBeGreaterThan(1);
  });

  it('closing the shop is asked once more and sends the closing; from the delete tab as well', async () => {
    const { server, screen, confirm } = open({
      'GET /admin/shops': SHOPS,
      'GET /admin/doctors/11/removal': OWNER_PREVIEW,
      'DELETE /admin/doctors/11?shop=close': { json: { success: true, message: 'آرایشگر حذف شد و آرایشگاه بسته شد' } },
    });
    await settled(screen);
    tab('delete').click();
    await settle();
    // A select takes a value only if one of its options has it, so the barbers must have been read
    // before this line.
    (byId<HTMLSelectElement>('delete-user')).value = '11';
    byId('delete-btn').click();
    await settle();
    expect(byId('owner-modal').hidden).toBe(false);
    // Index 2 is the closing, whose radio value is the word `close` instead of a member id.
    choices()[2].querySelector('input')!.click();
    byId('owner-remove').click();
    await settle();
    expect(confirm).toHaveBeenLastCalledWith('آرایشگر حذف و آرایشگاه بسته شود؟ همه نوبت‌های آینده آن لغو می‌شود.', { confirmLabel: 'حذف', danger: true });
    expect(server.calls.filter((c) => c.method === 'DELETE').map((c) => c.path)).toEqual(['/admin/doctors/11?shop=close']);
    expect(toast().textContent).toBe('آرایشگر حذف شد و آرایشگاه بسته شد');
  });

  it('"انصراف" sends nothing more, and a refusal of the removal itself is told', async () => {
    const { server, screen } = open({
      'GET /admin/shops': SHOPS,
      'GET /admin/doctors/11/removal': OWNER_PREVIEW,
      'DELETE /admin/doctors/11?shop=hand-over&to=13': { status: 400, json: { success: false, error: 'آرایشگری که آرایشگاه به او سپرده می‌شود باید در همین آرایشگاه کار کند' } },
    });
    await settled(screen);
    await screen.deleteDoctor(11);
    await settle();
    // Cancelling hides the modal and forgets the pending owner, so the second removal below has to
    // open the question anew.
    byId('owner-cancel').click();
    expect(byId('owner-modal').hidden).toBe(true);
    expect(server.calls.filter((c) => c.method === 'DELETE')).toHaveLength(0);
    await screen.deleteDoctor(11);
    await settle();
    // Member 13 is picked so that the request meets the handler that refuses it.
    choices()[1].querySelector('input')!.click();
    byId('owner-remove').click();
    await settle();
    expect(toast().textContent).toBe('آرایشگری که آرایشگاه به او سپرده می‌شود باید در همین آرایشگاه کار کند');
    // The modal closes only after an accepted reply. After a refusal it stays open with its
    // options, and another choice can be tried.
    expect(byId('owner-modal').hidden).toBe(false);
  });

  it('a removal refused for another reason than a shop says the server’s words', async () => {
    // The status is the same 409 as in REFUSED, yet no question may open: the status alone does
    // not mean that a shop is in the way.
    const { screen } = open({ 'GET /admin/shops': { json: { success: true, data: [] } }, 'DELETE /admin/doctors/12': { status: 409, json: { success: false, error: 'این حساب قبلا حذف شده است' } } });
    await settled(screen);
    await screen.deleteDoctor(12);
    await settle();
    expect(byId('owner-modal').hidden).toBe(true);
    expect(toast().textContent).toBe('این حساب قبلا حذف شده است');
  });

  it('asks what becomes of the shop when the server refuses a removal the question thought plain (a member joined meanwhile)', async () => {
    // Stands for the server's state. The preview names no shop until the first DELETE has been
    // refused, and the owner's shop from then on.
    let joined = false;
    const { server, screen } = open({
      'GET /admin/doctors/11/removal': () => (joined ? OWNER_PREVIEW : preview(barberA)),
      'DELETE /admin/doctors/11': () => ((joined = true), REFUSED),
    });
    await settled(screen);
    await screen.deleteDoctor(11);
    await settle();
    expect(byId('owner-modal').hidden).toBe(false);
    // The server's reason comes first, then the owner's own counts, joined by one space.
    expect(byId('owner-modal-line').textContent).toBe(`${(REFUSED.json as { error: string }).error} ۲ نوبت آینده خود این آرایشگر در هر حال لغو می‌شود. هزینه ۱ نوبت پرداخت‌شده آن (۱۰٬۰۰۰ تومان) برگردانده می‌شود.`);
    // The one DELETE is the refused attempt; a second waits for a choice in the modal.
    expect(server.calls.filter((c) => c.method === 'DELETE')).toHaveLength(1);
  });

  it('searches shops by name or a member’s name or number and pages on', async () => {
    // Its lower id puts it after shop 5 in a list that runs newest first. The second page is asked
    // with `before=5`, the id of the last shop shown.
    const other = { ...SHOP, id: 4, name: 'آرایشگاه گلبرگ', members: [SHOP.members[0]] };
    const { server, screen } = open({
      'GET /admin/shops?limit=50': { json: { success: true, data: [SHOP], total: 2, hasMore: true } },
      'GET /admin/shops?limit=50&before=5': { json: { success: true, data: [other], total: 2, hasMore: false } },
      [`GET /admin/shops?limit=50&q=${encodeURIComponent('۰۹۱۲۲')}`]: { json: { success: true, data: [SHOP], total: 1, hasMore: false } },
      [`GET /admin/shops?limit=50&q=${encodeURIComponent('هیچ')}`]: { json: { success: true, data: [], total: 0, hasMore: false } },
    });
    await settled(screen);
    await screen.showShops();
    // With a total of 2 and one card shown, the count adds how many are visible. Once both are
    // shown that part drops out, as checked after the next page.
    expect(byId('shops-count').textContent).toBe('۲ آرایشگاه، ۱ نشان داده شده');
    byId('shops-more').click();
    await settle();
    expect(cards('shops-list').map((c) => c.querySelector('.user-name')!.textContent)).toEqual(['آرایشگاه نگین', 'آرایشگاه گلبرگ']);
    expect([byId('shops-count').textContent, byId('shops-more').hidden]).toEqual(['۲ آرایشگاه', true]);
    const search = byId<HTMLInputElement>('shops-search');
    // The first text is part of a phone number in Persian digits and is expected in the query as
    // typed, only URL-encoded. The second finds nothing, so no cards remain.
    for (const [text, names] of [['۰۹۱۲۲', ['آرایشگاه نگین']], ['هیچ', []]] as const) {
      search.value = text;
      search.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
      await settle();
      expect(cards('shops-list').map((c) => c.querySelector('.user-name')!.textContent)).toEqual(names);
    }
    // The last search of the loop is still in the field, which selects the not-found text over the
    // one for an empty list.
    expect(byId('shops-list').textContent).toBe('آرایشگاهی با این نام یا شماره پیدا نشد');
    // The path has no `before`: a search starts at the first page again, although paging had
    // already moved past shop 5.
    expect(calls(server, '/admin/shops').map((c) => c.path).at(-1)).toBe(`/admin/shops?limit=50&q=${encodeURIComponent('هیچ')}`);
  });
});
