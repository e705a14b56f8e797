// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { byId, loadScreen, NETWORK_DOWN, settle, typeInto, type Reply } from '../core/screen-test';
import { barberA, barberB, cards, held, open, options, toast } from './panel-test';

// The tests of this file share one document, so markup and body classes left by an earlier test
// would otherwise be found by the next.
beforeEach(() => {
  document.body.innerHTML = '';
  document.body.className = '';
});

describe('lists', () => {
  it('shows a barber card with the place line, the counts and the two buttons', async () => {
    const { screen } = open();
    await screen.ready;
    // The cards come in the order of the reply: the first barber has a city, counts and no photo,
    // the second lacks the city and the counts but has a photo.
    const [a, b] = cards('doctors-list');
    expect(a.querySelector('.user-name')!.textContent).toBe('علی رضایی');
    expect(a.querySelector('.user-meta')!.textContent).toBe('09121111111 | تهران - شمیران');
    expect(Array.from(a.querySelectorAll('.count-badge')).map((x) => x.textContent)).toEqual(['نوبت دستی: 3', 'نوبت اینترنتی: 5']);
    expect(a.querySelector('.view-appointments-btn')!.textContent).toBe('مشاهده نوبت‌ها');
    expect(a.querySelector('.user-avatar svg')).not.toBeNull();
    // No city: no dash; no counts: zeros; a photo instead of the icon.
    expect(b.querySelector('.user-meta')!.textContent).toBe('09122222222 | فارس');
    expect(Array.from(b.querySelectorAll('.count-badge')).map((x) => x.textContent)).toEqual(['نوبت دستی: 0', 'نوبت اینترنتی: 0']);
    // drawn from the small copy of the picture
    expect(b.querySelector<HTMLImageElement>('.user-avatar img')!.getAttribute('src')).toBe('https://torvela.test/api/photos/0123456789abcdef0123456789abcdef-s.webp');
    const [c] = cards('patients-list');
    expect(c.querySelector('.user-name')!.textContent).toBe('مریم احمدی');
    expect(c.querySelector('.user-meta')!.textContent).toBe('09123333333');
    // The selector list matches either element, so null proves that a client's card has neither.
    expect(c.querySelector('.count-badge, .view-appointments-btn')).toBeNull();
  });

  // A refusal or missing data in a reply that did arrive reads as an empty list. A request that
  // fails is another case: the next tests expect the old list kept, or a retry offered.
  it.each<[string, Reply]>([
    ['an empty list', { json: { success: true, data: [] } }],
    ['a reply that says no', { json: { success: false } }],
    ['a reply without data', { json: { success: true } }],
  ])('shows the placeholders for %s', async (_case, reply) => {
    const { screen } = open({ 'GET /admin/doctors': reply, 'GET /admin/patients': reply });
    await screen.ready;
    expect(byId('doctors-list').textContent).toBe('آرایشگری ثبت نشده');
    expect(byId('patients-list').textContent).toBe('مراجعه کننده‌ای ثبت نشده');
    // Each pair is an option's value and its text; the empty value belongs to the single line
    // shown when there is nobody to pick.
    expect(options('delete-user')).toEqual([['', 'موردی یافت نشد']]);
  });

  it('keeps a list as it was when its request fails, and the counts when theirs does', async () => {
    // The handlers read this flag when a request comes, so the first load succeeds and gives the
    // screen something to keep, and the later ones fail.
    let fail = false;
    const { screen } = open({
      'GET /admin/doctors': () => (fail ? NETWORK_DOWN : { json: { success: true, data: [barberA] } }),
      'GET /admin/stats': () => (fail ? { status: 500, json: { error: 'x' } } : { json: { success: true, data: { doctors: 1, patients: 0 } } }),
    });
    await screen.ready;
    fail = true;
    // Both calls are awaited bare, so a rejection from either would fail the test: a failed
    // refresh has to be handled inside the screen.
    await screen.renderDoctors();
    await screen.updateStats();
    expect(cards('doctors-list')).toHaveLength(1);
    expect(byId('stat-doctors').textContent).toBe('1');
  });

  it('shows placeholders until the first list comes; a first read that fails says so with a retry that lists the accounts', async () => {
    let fail = true;
    loadScreen('admin');
    // Checked before `open()` is called, so the placeholders must be there without any reply
    // having been given.
    expect(byId('doctors-list').querySelectorAll('.placeholder-barber').length).toBeGreaterThan(0);
    const { screen } = open({ 'GET /admin/doctors': () => (fail ? NETWORK_DOWN : { json: { success: true, data: [barberA] } }) });
    await screen.ready;
    // The retry button is waited for separately, as it need not be there yet when `ready`
    // resolves.
    await vi.waitFor(() => expect(byId('doctors-list').querySelector('.retry-btn')).not.toBeNull());
    // `textContent` runs the heading, the reason and the button's label together without spaces.
    expect(byId('doctors-list').textContent).toBe('خطا در دریافت آرایشگراناتصال به سرور برقرار نشد. اینترنت را بررسی کنیدتلاش دوباره');
    // Switched before the click, so that the request made by the retry gets the list.
    fail = false;
    byId('doctors-list').querySelector<HTMLButtonElement>('.retry-btn')!.click();
    await settle();
    expect(cards('doctors-list')).toHaveLength(1);
  });

  it('shows markup from the server as text', async () => {
    // The first name would become an element if inserted as HTML; the last name adds the quotes
    // and the ampersand, which escaping could mangle.
    const sly = { ...barberA, firstName: '<img src=x onerror=alert(1)>', lastName: '"&\'' };
    const { screen } = open({ 'GET /admin/doctors': { json: { success: true, data: [sly] } } });
    await screen.ready;
    // Two checks are needed: no element was made of the name, and the text below is unchanged,
    // neither stripped nor escaped twice.
    expect(byId('doctors-list').querySelector('img[src="x"]')).toBeNull();
    expect(cards('doctors-list')[0].querySelector('.user-name')!.textContent).toBe('<img src=x onerror=alert(1)> "&\'');
  });
});

describe('removing accounts', () => {
  it('asks first and stops when declined', async () => {
    const { server, confirm, screen } = open({}, { confirm: false });
    await screen.ready;
    cards('doctors-list')[0].querySelector<HTMLButtonElement>('.delete-user-btn')!.click();
    await settle();
    expect(confirm).toHaveBeenCalledWith('آیا از حذف این آرایشگر اطمینان دارید؟', { confirmLabel: 'حذف', danger: true });
    // The lists were still fetched, so only the DELETE calls are counted.
    expect(server.calls.filter((c) => c.method === 'DELETE')).toHaveLength(0);
  });

  it('removes the last barber from a card: placeholder and the count as the server reports it', async () => {
    // The stub's state: the DELETE handler sets it before answering, so lists and counts asked for
    // afterwards already lack the barber.
    let removed = false;
    const { server, screen } = open({
      'GET /admin/doctors': () => ({ json: { success: true, data: removed ? [] : [barberA] } }),
      'GET /admin/stats': () => ({ json: { success: true, data: { doctors: removed ? 0 : 1, patients: 1 } } }),
      'DELETE /admin/doctors/11': () => ((removed = true), { json: { success: true } }),
    });
    await screen.ready;
    cards('doctors-list')[0].querySelector<HTMLButtonElement>('.delete-user-btn')!.click();
    await settle();
    // Comparing the whole array also proves that one click sends exactly one removal.
    expect(server.calls.filter((c) => c.method === 'DELETE').map((c) => c.path)).toEqual(['/admin/doctors/11']);
    expect(toast().textContent).toBe('آرایشگر حذف شد');
    expect(byId('doctors-list').textContent).toBe('آرایشگری ثبت نشده');
    expect(byId('stat-doctors').textContent).toBe('0');
  });

  // Two list requests overlap here: the one after the addition is held back, and the one after the
  // removal is answered at once. The earlier request must not overwrite the later one's result
  // when its answer finally comes.
  it('drops a late reply to an older barber list: a removed barber does not come back', async () => {
    const added = { ...barberB, id: 13, firstName: 'حسن', lastName: 'کاظمی', phone: '09125556666' };
    let barbers = [barberA, barberB];
    let slow: ReturnType<typeof held> | null = null;
    const { screen } = open({
      'GET /admin/doctors': () => {
        // A held reply serves one request only: it is taken first, then cleared, so the next
        // request gets the current list straight away.
        const reply = slow?.handler() ?? { json: { success: true, data: barbers } };
        slow = null;
        return reply;
      },
      'POST /admin/doctors': () => ((barbers = [...barbers, added]), { status: 201, json: { success: true } }),
      'DELETE /admin/doctors/12': () => ((barbers = barbers.filter((b) => b.id !== 12)), { json: { success: true } }),
    });
    await screen.ready;
    // An addition asks the list again, and that answer is slow.
    const older = held();
    // `older` keeps hold of the reply, since the handler sets `slow` back to null as soon as a
    // request takes it.
    slow = older;
    typeInto(byId('doctor-first-name'), 'حسن');
    typeInto(byId('doctor-last-name'), 'کاظمی');
    typeInto(byId('doctor-phone'), '09125556666');
    byId<HTMLFormElement>('add-doctor-form').requestSubmit();
    await settle();
    // A removal meanwhile asks it once more and is answered first.
    cards('doctors-list')[1].querySelector<HTMLButtonElement>('.delete-user-btn')!.click();
    // The held answer has not redrawn the list, so the second card is still barber 12. Removing it
    // leaves 11 and 13.
    await settle();
    const shown = () => cards('doctors-list').map((card) => card.querySelector('.user-name')!.textContent);
    expect(shown()).toEqual(['علی رضایی', 'حسن کاظمی']);
    // This answer dates from before the removal and still names barber 12; drawing it would show
    // three cards instead of two.
    older.release({ json: { success: true, data: [barberA, barberB, added] } });
    await settle();
    expect(shown()).toEqual(['علی رضایی', 'حسن کاظمی']);
  });

  // The server's own text wins when there is one. Without it, a refusal with status 200 gets the
  // general removal message, a 500 the server message, and a lost connection the network message.
  it.each<[string, string, Reply, string]>([
    ['barber', '/admin/doctors/11', { json: { success: false } }, 'خطا در حذف'],
    ['barber', '/admin/doctors/11', { json: { success: false, error: 'نشد' } }, 'نشد'],
    ['barber', '/admin/doctors/11', { status: 404, json: { success: false, error: 'آرایشگر یافت نشد' } }, 'آرایشگر یافت نشد'],
    ['barber', '/admin/doctors/11', { status: 500, json: { success: false } }, 'خطا در سرور'],
    ['client', '/admin/patients/21', { json: { success: false } }, 'خطا در حذف'],
    ['client', '/admin/patients/21', NETWORK_DOWN, 'اتصال به سرور برقرار نشد. اینترنت را بررسی کنید'],
  ])('tells the failure of removing a %s from its card', async (who, path, r, text) => {
    // Only the removal is replaced; the lists come from the defaults of `open()`, whose first
    // barber and first client must have the ids in these paths, 11 and 21.
    const { screen, confirm } = open({ [`DELETE ${path}`]: r });
    await screen.ready;
    const card = cards(who === 'barber' ? 'doctors-list' : 'patients-list')[0];
    card.querySelector<HTMLButtonElement>('.delete-user-btn')!.click();
    await settle();
    expect(confirm).toHaveBeenCalledWith(who === 'barber' ? 'آیا از حذف این آرایشگر اطمینان دارید؟' : 'آیا از حذف این مراجعه کننده اطمینان دارید؟', { confirmLabel: 'حذف', danger: true });
    expect(toast().textContent).toBe(text);
  });
});
