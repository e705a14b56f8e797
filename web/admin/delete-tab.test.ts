// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { byId, choose, NETWORK_DOWN, settle, typeInto, type Reply } from '../core/screen-test';
import { barberA, barberB, calls, clientA, held, open, options, preview, tab, toast } from './panel-test';

// The document outlives a single test, so the body's markup and classes are emptied before `open`
// loads the screen again.
beforeEach(() => {
  document.body.innerHTML = '';
  document.body.className = '';
});

/** The panel with the delete tab opened and its list read. */
async function openDelete(...args: Parameters<typeof open>) {
  // `open` gets the arguments unchanged, so a test can override replies here as it would there.
  // The panel has to be ready before its tab is clicked; the click then starts the first read of
  // the list, which `settle` lets finish.
  const opened = open(...args);
  await opened.screen.ready;
  tab('delete').click();
  await settle();
  return opened;
}

/**
 * `searchBox` acts on Enter at once and drops its pending timer, so a test using this need not sit
 * out the 300 ms delay. The event is cancelable because the handler calls preventDefault on it.
 */
const pressEnter = (input: HTMLElement) => input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));

describe('removing accounts', () => {
  it('removes a client from the delete section, saying first what follows, and reloads every list', async () => {
    // `paid` and `refund` are set although the expected question leaves them out: for a client,
    // `clientLines` reads just `bookings`.
    const { server, confirm } = await openDelete({ 'DELETE /admin/patients/21': { json: { success: true } }, 'GET /admin/patients/21/removal': preview(clientA, { bookings: 2, paid: 1, refund: 10_000 }) });
    choose(byId<HTMLSelectElement>('delete-role'), 'patient');
    await settle();
    expect(options('delete-user')).toEqual([['', 'انتخاب کنید'], ['21', 'مریم احمدی - 09123333333']]);
    // The first option has an empty value, so this click ends at the toast, before `askRemoval` is
    // reached.
    byId('delete-btn').click();
    await settle();
    expect(toast().textContent).toBe('ابتدا یک کاربر انتخاب کنید');
    byId<HTMLSelectElement>('delete-user').value = '21';
    // A path without a query counts requests with any query, so the delete tab's `?limit=50` reads
    // and the panel's own lists share one count. The removal preview has a longer path and stays
    // out of it.
    const before = { d: calls(server, '/admin/doctors').length, p: calls(server, '/admin/patients').length, s: calls(server, '/admin/stats').length };
    byId('delete-btn').click();
    await settle();
    expect(confirm).toHaveBeenLastCalledWith(
      'آیا از حذف این مراجعه کننده اطمینان دارید؟\nمریم احمدی (09123333333)\n• حساب او بسته می‌شود و دیگر نمی‌تواند وارد شود؛ با همین شماره می‌تواند دوباره ثبت‌نام کند.\n• ۲ نوبت آینده او لغو نمی‌شود و در تقویم آرایشگران می‌ماند.',
      { confirmLabel: 'حذف', danger: true },
    );
    expect(toast().textContent).toBe('مراجعه کننده حذف شد');
    expect(calls(server, '/admin/doctors').length).toBe(before.d + 1);
    // Two reads, because the role is still `patient`: `populateDeleteUsers` asks for the clients
    // as well as `renderPatients`.
    expect(calls(server, '/admin/patients').length).toBe(before.p + 2);
    expect(calls(server, '/admin/stats').length).toBe(before.s + 1);
  });

  it('finds the account by name or number on the server, and says when the list holds only some of them', async () => {
    const { server } = await openDelete({
      'GET /admin/doctors?limit=50': { json: { success: true, data: [barberB, barberA], total: 1234, hasMore: true } },
      'GET /admin/doctors?limit=50&q=%DB%B0%DB%B9%DB%B1%DB%B2%20%DB%B2%DB%B2': { json: { success: true, data: [barberB], total: 1, hasMore: false } },
    });
    expect(options('delete-user')).toEqual([['', 'انتخاب کنید'], ['12', 'سارا نیک - 09122222222'], ['11', 'علی رضایی - 09121111111']]);
    expect(byId('delete-note').hidden).toBe(false);
    // The note appears because the total of 1234 exceeds the 2 accounts in the reply; with equal
    // numbers it would stay hidden.
    expect(byId('delete-note').textContent).toBe('۲ مورد از ۱٬۲۳۴ در فهرست است؛ برای یافتن بقیه نام یا شماره را جستجو کنید.');
    // Persian digits typed as they are: the server reads them.
    typeInto(byId<HTMLInputElement>('delete-search'), ' ۰۹۱۲ ۲۲ ');
    pressEnter(byId('delete-search'));
    await settle();
    // The outer spaces are trimmed and the inner one is sent as %20.
    expect(calls(server, '/admin/doctors').at(-1)!.path).toBe('/admin/doctors?limit=50&q=%DB%B0%DB%B9%DB%B1%DB%B2%20%DB%B2%DB%B2');
    expect(options('delete-user')).toEqual([['', 'انتخاب کنید'], ['12', 'سارا نیک - 09122222222']]);
    expect(byId('delete-note').hidden).toBe(true);
    // The same search for the other kind of account.
    choose(byId<HTMLSelectElement>('delete-role'), 'patient');
    await settle();
    expect(calls(server, '/admin/patients').at(-1)!.path).toBe('/admin/patients?limit=50&q=%DB%B0%DB%B9%DB%B1%DB%B2%20%DB%B2%DB%B2');
  });

  it('searches a moment after typing stops, once', async () => {
    const { server } = await openDelete();
    const before = calls(server, '/admin/doctors').length;
    typeInto(byId<HTMLInputElement>('delete-search'), 'ع');
    typeInto(byId<HTMLInputElement>('delete-search'), 'علی');
    await settle();
    expect(calls(server, '/admin/doctors')).toHaveLength(before);
    // Real time, a little over the 300 ms of `SEARCH_DELAY_MS`. The second input cleared the first
    // one's timer, so one request goes out, with the final text.
    await new Promise((resolve) => setTimeout(resolve, 350));
    await settle();
    expect(calls(server, '/admin/doctors').slice(before).map((c) => c.path)).toEqual([`/admin/doctors?limit=50&q=${encodeURIComponent('علی')}`]);
  });

  it.each<[string, Reply]>([
    ['"موردی یافت نشد"', { json: { success: true, data: [] } }],
    ['"خطا در بارگذاری"', NETWORK_DOWN],
  ])('asks to choose an account when the list shows %s', async (label, r) => {
    let first = true;
    // The panel's own barber list takes the first reply while starting; the delete tab's later
    // read gets `r`. Either way a single option with an empty value is left.
    const { server } = await openDelete({ 'GET /admin/doctors': () => (first ? ((first = false), { json: { success: true, data: [barberA] } }) : r) });
    expect(options('delete-user')[0][1]).toBe(label.replace(/"/g, ''));
    byId('delete-btn').click();
    await settle();
    expect(toast().textContent).toBe('ابتدا یک کاربر انتخاب کنید');
    expect(server.calls.filter((c) => c.method === 'DELETE')).toHaveLength(0);
  });

  it('shows "در حال بارگذاری..." while the delete list loads, and only the newest role fills it', async () => {
    let slow: ReturnType<typeof held> | null = null;
    await openDelete({
      'GET /admin/doctors': () => (slow ? slow.handler() : { json: { success: true, data: [barberA] } }),
    });
    // The handler looks at `slow` on each request, so barber requests are answered immediately up
    // to here and held from now on.
    slow = held();
    choose(byId<HTMLSelectElement>('delete-role'), 'patient');
    choose(byId<HTMLSelectElement>('delete-role'), 'doctor');
    expect(options('delete-user')).toEqual([['', 'در حال بارگذاری...']]);
    choose(byId<HTMLSelectElement>('delete-role'), 'patient');
    await settle();
    expect(options('delete-user')).toEqual([['', 'انتخاب کنید'], ['21', 'مریم احمدی - 09123333333']]);
    // This reply belongs to the second of three role changes. Its number is one behind
    // `latest.deleteUsers`, so it is dropped instead of putting barbers under the client role.
    slow.release({ json: { success: true, data: [barberA, barberB] } });
    await settle();
    expect(options('delete-user')).toEqual([['', 'انتخاب کنید'], ['21', 'مریم احمدی - 09123333333']]);
  });

  it('keeps the choice when the removal fails, and sends nothing when the question is declined', async () => {
    const { server, confirm } = await openDelete({ 'DELETE /admin/doctors/12': { json: { success: false, error: 'حذف نشد' } } });
    byId<HTMLSelectElement>('delete-user').value = '12';
    byId('delete-btn').click();
    await settle();
    expect(toast().textContent).toBe('حذف نشد');
    // A refused removal returns before the list is read again, which would have reset the choice
    // to empty.
    expect(byId<HTMLSelectElement>('delete-user').value).toBe('12');
    // Overrides the default yes for one question; the single DELETE counted below is the earlier,
    // refused one.
    confirm.mockResolvedValueOnce(false);
    byId('delete-btn').click();
    await settle();
    expect(server.calls.filter((c) => c.method === 'DELETE')).toHaveLength(1);
  });
});
