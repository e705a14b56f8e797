// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { byId, loadScreen, NETWORK_DOWN, settle, typeInto, type Reply } from '../core/screen-test';
import { barberA, barberB, calls, cards, held, open, preview, toast } from './panel-test';

// The tests of this file share one document, so the markup and the body class of the last one are
// cleared; cards left behind would otherwise be found by the next test's queries.
beforeEach(() => {
  document.body.innerHTML = '';
  document.body.className = '';
});

describe('lists', () => {
  it('shows a barber card with the place line, the counts and the two buttons', async () => {
    const { screen } = open();
    await screen.ready;
    const [a, b] = cards('doctors-list');
    expect(a.querySelector('.user-name')!.textContent).toBe('علی رضایی');
    // The line is the number, a bar, then the province and city joined by a dash; the second card
    // below has a province alone and so no dash.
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
    // Both kinds of card come from `userCard`; the badges and the appointments button are added in
    // `barberCard` only, so a client's card must have neither.
    expect(c.querySelector('.count-badge, .view-appointments-btn')).toBeNull();
  });

  // `read` gives null both for a refusal and for data that is no array, and `render` treats null
  // like an empty page. With nothing in the search field the words are those of an empty list, not
  // those of a search without a match.
  it.each<[string, Reply]>([
    ['an empty list', { json: { success: true, data: [] } }],
    ['a reply that says no', { json: { success: false } }],
    ['a reply without data', { json: { success: true } }],
  ])('shows the placeholders for %s', async (_case, reply) => {
    const { screen } = open({ 'GET /admin/doctors': reply, 'GET /admin/patients': reply });
    await screen.ready;
    expect(byId('doctors-list').textContent).toBe('آرایشگری ثبت نشده');
    expect(byId('patients-list').textContent).toBe('مراجعه کننده‌ای ثبت نشده');
    // `render` hides the button before it looks at the rows and empties the count when there are
    // none, so neither can stay behind from a fuller list.
    expect([byId('doctors-count').textContent, byId('doctors-more').hidden]).toEqual(['', true]);
  });

  it('keeps a list as it was when its request fails, and the counts when theirs does', async () => {
    // The handlers read this flag at each request, so the same routes answer well while the panel
    // starts and fail once it is turned.
    let fail = false;
    const { screen } = open({
      'GET /admin/doctors': () => (fail ? NETWORK_DOWN : { json: { success: true, data: [barberA] } }),
      'GET /admin/stats': () => (fail ? { status: 500, json: { error: 'x' } } : { json: { success: true, data: { doctors: 1, patients: 0 } } }),
    });
    await screen.ready;
    fail = true;
    await screen.renderDoctors();
    await screen.updateStats();
    // `showListFailure` returns as soon as it finds a card in the list, so the failed second read
    // leaves the one card in place.
    expect(cards('doctors-list')).toHaveLength(1);
    expect(byId('stat-doctors').textContent).toBe('1');
  });

  it('shows placeholders until the first list comes; a first read that fails says so with a retry that lists the accounts', async () => {
    let fail = true;
    // The page is looked at before the panel is started: the placeholders are part of its own
    // markup and need no reply from the server.
    loadScreen('admin');
    expect(byId('doctors-list').querySelectorAll('.placeholder-barber').length).toBeGreaterThan(0);
    const { screen } = open({ 'GET /admin/doctors': () => (fail ? NETWORK_DOWN : { json: { success: true, data: [barberA] } }) });
    await screen.ready;
    // The failure block is drawn by a module that loads on the first failure, and `render` does
    // not wait for that load. `ready` can therefore be over before the retry button is there,
    // hence the polling.
    await vi.waitFor(() => expect(byId('doctors-list').querySelector('.retry-btn')).not.toBeNull());
    // `textContent` joins the heading, the reason and the button's label without spaces between
    // them.
    expect(byId('doctors-list').textContent).toBe('خطا در دریافت آرایشگراناتصال به سرور برقرار نشد. اینترنت را بررسی کنیدتلاش دوباره');
    fail = false;
    // The retry runs `render` itself, which takes a new request number and replaces the failure
    // block with the cards.
    byId('doctors-list').querySelector<HTMLButtonElement>('.retry-btn')!.click();
    await settle();
    expect(cards('doctors-list')).toHaveLength(1);
  });

  it('shows markup from the server as text', async () => {
    const sly = { ...barberA, firstName: '<img src=x onerror=alert(1)>', lastName: '"&\'' };
    const { screen } = open({ 'GET /admin/doctors': { json: { success: true, data: [sly] } } });
    await screen.ready;
    // Had the name been parsed as HTML, an image with this source would stand in the list; the
    // next check makes sure the name is shown letter for letter, quotes and ampersand included.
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
    expect(confirm).toHaveBeenCalledWith(
      'آیا از حذف این آرایشگر اطمینان دارید؟\nعلی رضایی (09121111111)\n• نوبت آینده‌ای ندارد.\n• حساب و صفحه او بسته می‌شود و دیگر نمی‌تواند وارد شود.',
      { confirmLabel: 'حذف', danger: true },
    );
    // A declined answer ends `removeFromCard` before its call, so no DELETE may have gone out.
    expect(server.calls.filter((c) => c.method === 'DELETE')).toHaveLength(0);
  });

  it('removes the last barber from a card: placeholder and the count as the server reports it', async () => {
    // Turned by the DELETE handler, whose comma expression sets it and then gives the reply. The
    // list and the counts asked afterwards see the removal, as they would on a real server.
    let removed = false;
    const { server, screen } = open({
      'GET /admin/doctors': () => ({ json: { success: true, data: removed ? [] : [barberA] } }),
      'GET /admin/stats': () => ({ json: { success: true, data: { doctors: removed ? 0 : 1, patients: 1 } } }),
      'DELETE /admin/doctors/11': () => ((removed = true), { json: { success: true } }),
    });
    await screen.ready;
    cards('doctors-list')[0].querySelector<HTMLButtonElement>('.delete-user-btn')!.click();
    await settle();
    expect(server.calls.filter((c) => c.method === 'DELETE').map((c) => c.path)).toEqual(['/admin/doctors/11']);
    expect(toast().textContent).toBe('آرایشگر حذف شد');
    // The card is not taken out by hand: after the removal the list is read again, and the empty
    // answer brings the placeholder.
    expect(byId('doctors-list').textContent).toBe('آرایشگری ثبت نشده');
    expect(byId('stat-doctors').textContent).toBe('0');
  });

  it('drops a late reply to an older barber list: a removed barber does not come back', async () => {
    const added = { ...barberB, id: 13, firstName: 'حسن', lastName: 'کاظمی', phone: '09125556666' };
    let barbers = [barberA, barberB];
    let slow: ReturnType<typeof held> | null = null;
    const { screen } = open({
      'GET /admin/doctors': () => {
        // A held reply serves one request only. It is let go here, so that the request after it,
        // the removal's, is answered at once from `barbers`.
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
    // Set only after `ready`, so that the first list is not the one held back.
    slow = older;
    typeInto(byId('doctor-first-name'), 'حسن');
    typeInto(byId('doctor-last-name'), 'کاظمی');
    typeInto(byId('doctor-phone'), '09125556666');
    // Unlike `submit()`, `requestSubmit()` fires the submit event, which a script needs in order
    // to handle the form.
    byId<HTMLFormElement>('add-doctor-form').requestSubmit();
    await settle();
    // A removal meanwhile asks it once more and is answered first.
    cards('doctors-list')[1].querySelector<HTMLButtonElement>('.delete-user-btn')!.click();
    await settle();
    // Reads the cards anew at each call, because a render replaces them all and elements kept from
    // before would be stale.
    const shown = () => cards('doctors-list').map((card) => card.querySelector('.user-name')!.textContent);
    expect(shown()).toEqual(['علی رضایی', 'حسن کاظمی']);
    // The list as it stood between the addition and the removal. If the addition's request had
    // number 2, the removal's has 3, so this reply finds `latest` ahead of its own number and is
    // dropped.
    older.release({ json: { success: true, data: [barberA, barberB, added] } });
    await settle();
    expect(shown()).toEqual(['علی رضایی', 'حسن کاظمی']);
  });

  // A refusal that arrives as an ordinary reply shows the server's own words, or the general text
  // if it has none. Error statuses and a lost connection are thrown and worded by `failureOf`.
  // Status 409 is not among the rows, since for a barber it leads to the question about the shop
  // instead.
  it.each<[string, string, Reply, string]>([
    ['barber', '/admin/doctors/11', { json: { success: false } }, 'خطا در حذف'],
    ['barber', '/admin/doctors/11', { json: { success: false, error: 'نشد' } }, 'نشد'],
    ['barber', '/admin/doctors/11', { status: 404, json: { success: false, error: 'آرایشگر یافت نشد' } }, 'آرایشگر یافت نشد'],
    ['barber', '/admin/doctors/11', { status: 500, json: { success: false } }, 'خطا در سرور'],
    ['client', '/admin/patients/21', { json: { success: false } }, 'خطا در حذف'],
    ['client', '/admin/patients/21', NETWORK_DOWN, 'اتصال به سرور برقرار نشد. اینترنت را بررسی کنید'],
  ])('tells the failure of removing a %s from its card', async (who, path, r, text) => {
    const { screen, confirm } = open({ [`DELETE ${path}`]: r });
    await screen.ready;
    const card = cards(who === 'barber' ? 'doctors-list' : 'patients-list')[0];
    card.querySelector<HTMLButtonElement>('.delete-user-btn')!.click();
    await settle();
    expect(confirm.mock.calls[0][0].split('\n')[0]).toBe(who === 'barber' ? 'آیا از حذف این آرایشگر اطمینان دارید؟' : 'آیا از حذف این مراجعه کننده اطمینان دارید؟');
    expect(toast().textContent).toBe(text);
  });
});

describe('the question before a removal', () => {
  // Only what applies gets a line: without paid bookings the refund is not mentioned, and without
  // any bookings one line says there are none. Numbers are written in Persian digits with a
  // separator, 1234 as ۱٬۲۳۴.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['bookings to cancel, fees to give back and clients to tell', { bookings: 1234, paid: 3, refund: 30_000, told: 4 }, ['• ۱٬۲۳۴ نوبت آینده او لغو می‌شود.', '• هزینه ۳ نوبت پرداخت‌شده (۳۰٬۰۰۰ تومان) به مراجعه‌کنندگان برگردانده می‌شود.', '• به ۴ مراجعه‌کننده پیامک لغو نوبت فرستاده می‌شود.']],
    ['walk-ins only, two of them with a number', { bookings: 3, told: 2 }, ['• ۳ نوبت آینده او لغو می‌شود.', '• به ۲ مراجعه‌کننده پیامک لغو نوبت فرستاده می‌شود.']],
    ['a member of a shop', { shop: { id: 3, name: 'آرایشگاه نگین', role: 'member', members: [] } }, ['• نوبت آینده‌ای ندارد.', '• از آرایشگاه نگین بیرون می‌رود.']],
  ])('says what removing a barber does: %s', async (_case, fields, lines) => {
    const { confirm, screen } = open({ 'GET /admin/doctors/11/removal': preview(barberA, fields) }, { confirm: false });
    await screen.ready;
    cards('doctors-list')[0].querySelector<HTMLButtonElement>('.delete-user-btn')!.click();
    await settle();
    // The first two lines and the last are the same for every row; the lines of the case stand
    // between them.
    expect(confirm.mock.calls[0][0]).toBe(['آیا از حذف این آرایشگر اطمینان دارید؟', 'علی رضایی (09121111111)', ...lines, '• حساب و صفحه او بسته می‌شود و دیگر نمی‌تواند وارد شود.'].join('\n'));
  });

  it('asks all the same when what follows cannot be read, and says so', async () => {
    const { confirm, server, screen } = open({ 'GET /admin/doctors/11/removal': NETWORK_DOWN, 'DELETE /admin/doctors/11': { json: { success: true } } });
    await screen.ready;
    cards('doctors-list')[0].querySelector<HTMLButtonElement>('.delete-user-btn')!.click();
    await settle();
    // Without the preview the question has neither the name nor the list of effects, only the
    // warning that they could not be read.
    expect(confirm.mock.calls[0][0]).toBe('آیا از حذف این آرایشگر اطمینان دارید؟\nآنچه با حذف لغو می‌شود خوانده نشد.');
    expect(server.calls.filter((c) => c.method === 'DELETE').map((c) => c.path)).toEqual(['/admin/doctors/11']);
  });
});

describe('search and pages', () => {
  // Ids count down as in a list with the newest first: `many(1000, 50)` runs from 1000 to 951, and
  // `many(950, 50)` goes on from there without a gap or a repeat.
  const many = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ ...barberA, id: from - i, firstName: `آرایشگر${from - i}` }));
  // A made event neither bubbles nor can be cancelled unless told so, while a real key press does
  // both.
  const pressEnter = (input: HTMLElement) => input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));

  it('asks the server for a page of the newest, says how many there are and adds the next page with "بیشتر"', async () => {
    const { server, screen } = open({
      'GET /admin/doctors?limit=50': { json: { success: true, data: many(1000, 50), total: 60_000, hasMore: true } },
      'GET /admin/doctors?limit=50&before=951': { json: { success: true, data: many(950, 50), total: 60_000, hasMore: true } },
    });
    await screen.ready;
    expect(calls(server, '/admin/doctors').map((c) => c.path)).toEqual(['/admin/doctors?limit=50']);
    expect(cards('doctors-list')).toHaveLength(50);
    expect(byId('doctors-count').textContent).toBe('۶۰٬۰۰۰ آرایشگر، ۵۰ نشان داده شده');
    expect([byId('doctors-more').hidden, byId('doctors-more').textContent]).toEqual([false, 'آرایشگران بیشتر']);
    // The next page is asked with the id of the last card, 1000 - 49 = 951, which is the `before`
    // of the second route.
    byId('doctors-more').click();
    await settle();
    expect(cards('doctors-list')).toHaveLength(100);
    // Index 50 is the first card of the second page: it was added after the first fifty, which
    // stayed.
    expect(cards('doctors-list')[50].querySelector('.user-name')!.textContent).toBe('آرایشگر950 رضایی');
    expect(byId('doctors-count').textContent).toBe('۶۰٬۰۰۰ آرایشگر، ۱۰۰ نشان داده شده');
  });

  it('searches by name or number as typed, says what it found, and that nothing was found', async () => {
    const { server, screen } = open({
      [`GET /admin/patients?limit=50&q=${encodeURIComponent('+۹۸ ۹۱۲ ۳۳')}`]: { json: { success: true, data: [{ id: 21, role: 'patient', firstName: 'مریم', lastName: 'احمدی', phone: '09123333333' }], total: 1, hasMore: false } },
      [`GET /admin/patients?limit=50&q=${encodeURIComponent('ناموجود')}`]: { json: { success: true, data: [], total: 0, hasMore: false } },
    });
    await screen.ready;
    // The text goes to the server as typed, with its Persian digits and spaces. It has to be
    // encoded, since a bare plus sign in a query is commonly read as a space.
    typeInto(byId<HTMLInputElement>('patients-search'), '+۹۸ ۹۱۲ ۳۳');
    pressEnter(byId('patients-search'));
    await settle();
    expect(cards('patients-list').map((c) => c.querySelector('.user-meta')!.textContent)).toEqual(['09123333333']);
    expect(byId('patients-count').textContent).toBe('۱ مراجعه کننده پیدا شد');
    typeInto(byId<HTMLInputElement>('patients-search'), 'ناموجود');
    pressEnter(byId('patients-search'));
    await settle();
    // The same empty page as for a list without accounts, but the field holds text, so the words
    // speak of the search.
    expect(byId('patients-list').textContent).toBe('مراجعه کننده‌ای با این نام یا شماره پیدا نشد');
    expect(byId('patients-count').textContent).toBe('');
    // Emptied: the newest again, with the count of all.
    typeInto(byId<HTMLInputElement>('patients-search'), '');
    pressEnter(byId('patients-search'));
    await settle();
    expect(calls(server, '/admin/patients').at(-1)!.path).toBe('/admin/patients?limit=50');
    expect(byId('patients-count').textContent).toBe('۱ مراجعه کننده');
  });

  it('keeps the search after a removal, and a late page of an older search never mixes in', async () => {
    // Holds the page after barber 11, the last card of the first page, until the search has been
    // answered.
    const slow = held();
    const { server, screen } = open({
      'GET /admin/doctors?limit=50&before=11': slow.handler,
      'GET /admin/doctors?limit=50': { json: { success: true, data: [barberB, barberA], total: 3, hasMore: true } },
      [`GET /admin/doctors?limit=50&q=${encodeURIComponent('سارا')}`]: { json: { success: true, data: [barberB], total: 1, hasMore: false } },
      'DELETE /admin/doctors/12': { json: { success: true } },
    });
    await screen.ready;
    byId('doctors-more').click();
    typeInto(byId<HTMLInputElement>('doctors-search'), 'سارا');
    pressEnter(byId('doctors-search'));
    await settle();
    // The click on "بیشتر" remembered the list's request number and the search raised it, so this
    // page is dropped; otherwise the old card would be added below the search's result.
    slow.release({ json: { success: true, data: [{ ...barberA, id: 5, firstName: 'قدیمی' }], total: 3, hasMore: false } });
    await settle();
    expect(cards('doctors-list').map((c) => c.querySelector('.user-name')!.textContent)).toEqual(['سارا نیک']);
    cards('doctors-list')[0].querySelector<HTMLButtonElement>('.delete-user-btn')!.click();
    await settle();
    // The render after a removal reads the search field again, so the query still carries the
    // name. The fixed reply still holds the removed barber, which is why the request is checked
    // here and not the cards.
    expect(calls(server, '/admin/doctors').at(-1)!.path).toBe(`/admin/doctors?limit=50&q=${encodeURIComponent('سارا')}`);
  });
});
