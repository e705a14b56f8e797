// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { byId, NETWORK_DOWN, settle, type Reply } from '../core/screen-test';
import { calls, cards, held, ME_ADMIN, open, options, section, tab, type Handler } from './panel-test';

beforeEach(() => {
  document.body.innerHTML = '';
  // The class is reset as well as the content, since emptying the body leaves its own attributes
  // in place for the next test.
  document.body.className = '';
});

describe('admin page', () => {
  it('carries its title, header, counts at 0 and seven tabs with the barbers open', () => {
    // The role check is left unanswered, which keeps the panel in the state it has before it knows
    // who is signed in.
    const { server } = open({ 'GET /auth/me': held().handler });
    expect(document.title).toBe('پنل مدیریت - سامانه نوبت دهی');
    expect(document.querySelector('.header-title')!.textContent).toBe('پنل مدیریت');
    expect(document.querySelector('.header-subtitle')!.textContent).toBe('مدیریت آرایشگران و مراجعه کنندگان');
    expect(byId('logout-btn').textContent!.trim()).toBe('خروج');
    // These zeros are the page's own, since the counts have not been asked for yet.
    expect([byId('stat-doctors').textContent, byId('stat-patients').textContent]).toEqual(['0', '0']);
    expect(Array.from(document.querySelectorAll('.stat-label')).map((e) => e.textContent)).toEqual(['آرایشگر', 'مراجعه کننده']);
    expect(Array.from(document.querySelectorAll('.tab-btn')).map((b) => [(b as HTMLElement).dataset.tab, b.textContent])).toEqual([
      ['doctors', 'آرایشگران'], ['patients', 'مراجعه کنندگان'], ['add', 'افزودن'], ['app', 'اپلیکیشن'], ['delete', 'حذف'], ['reviews', 'نظرها'], ['shops', 'آرایشگاه‌ها'],
    ]);
    expect(section('doctors').hidden).toBe(false);
    expect(['patients', 'add', 'app', 'delete', 'reviews', 'shops'].map((k) => section(k).hidden)).toEqual([true, true, true, true, true, true]);
    // Until the role check passes, nothing else is asked and the province list is empty.
    expect(server.calls.map((c) => c.path)).toEqual(['/auth/me']);
    expect(byId<HTMLSelectElement>('doctor-province').options).toHaveLength(0);
  });
});

describe('role check', () => {
  // Each of these replies means that the user is not a known administrator, whether by role, by a
  // refused token or by a missing user. All must end the same way.
  it.each<[string, Handler]>([
    ['a client', { json: { success: true, user: { id: 5, role: 'patient' } } }],
    ['a barber', { json: { success: true, user: { id: 6, role: 'doctor' } } }],
    ['a refused token', { status: 401, json: { success: false, error: 'لطفا ابتدا وارد حساب کاربری خود شوید' } }],
    ['a forbidden token', { status: 403, json: { success: false, error: 'x' } }],
    ['a reply that says no', { json: { success: false } }],
    ['a reply without a user', { json: { success: true } }],
  ])('signs %s out and opens admin-login, without a message', async (_case, me) => {
    const { server, storage, assign } = open({ 'GET /auth/me': me });
    await settle();
    expect(assign).toHaveBeenCalledWith('admin-login.html');
    // Only the phone number is left, so the token and the rest of the session are gone.
    expect(storage.dump()).toEqual({ loginPhone: '0912' });
    // The role check is the only request: no list is read for someone who is not an administrator,
    // and this sign-out sends no logout to the server.
    expect(server.calls.map((c) => c.path)).toEqual(['/auth/me']);
    expect(byId('start-error').hidden).toBe(true);
  });

  // These failures say nothing about the user's role, so the session must survive them. Signing
  // out here would cost an administrator the token over a brief outage.
  it.each<[string, Reply, string]>([
    ['a lost connection', NETWORK_DOWN, 'اتصال به سرور برقرار نشد. اینترنت را بررسی کنید'],
    ['a server error', { status: 500, json: { success: false, error: 'خطای داخلی سرور. لطفا دوباره تلاش کنید' } }, 'خطای داخلی سرور. لطفا دوباره تلاش کنید'],
    ['an error page', { status: 502, raw: 'Bad Gateway' }, 'پاسخ سرور نامعتبر است: Bad Gateway'],
  ])('keeps the token after %s and offers a retry that loads the panel', async (_case, failure, text) => {
    // The first check gets the failure and clears the flag in the same expression; the check made
    // by the retry then gets the administrator.
    let first = true;
    const { server, storage, assign, screen } = open({ 'GET /auth/me': () => (first ? ((first = false), failure) : ME_ADMIN) });
    await settle();
    expect(assign).not.toHaveBeenCalled();
    expect(storage.dump().token).toBe('admin-token');
    expect(byId('start-error').hidden).toBe(false);
    expect(byId('start-error-text').textContent).toBe(text);
    expect(calls(server, '/admin/doctors')).toHaveLength(0);
    byId('start-retry').click();
    await screen.ready;
    await settle();
    expect(byId('start-error').hidden).toBe(true);
    expect(cards('doctors-list')).toHaveLength(2);
  });

  it('for an administrator starts every load, each filling its own area', async () => {
    const { server, screen } = open();
    // Compared as sets because the loads start together and their order is not part of the rule.
    await screen.ready;
    // A page of each list; the app and delete tabs read theirs when they open.
    expect(new Set(server.calls.map((c) => c.path))).toEqual(new Set(['/auth/me', '/admin/doctors?limit=50', '/admin/patients?limit=50', '/admin/stats']));
    expect(server.calls.every((c) => c.authorization === 'Bearer admin-token')).toBe(true);
    expect([byId('stat-doctors').textContent, byId('stat-patients').textContent]).toEqual(['2', '1']);
    // The region table loads with the add tab, not on every visit.
    expect(options('doctor-province')).toHaveLength(0);
    // The click has to come first: it starts the filling of the list. Asked before that,
    // provinces() has nothing to wait for and settles at once, with the list still empty.
    tab('add').click();
    await screen.provinces();
    expect(options('doctor-province')[0]).toEqual(['', 'استان']);
    // A lower bound, so the test does not depend on the exact size of the region table.
    expect(options('doctor-province').length).toBeGreaterThan(30);
    // With no province chosen, the city list holds just its placeholder.
    expect(options('doctor-city')).toEqual([['', 'شهر']]);
    tab('delete').click();
    await settle();
    // Each option's value is the account id and its text joins name and phone, so two people of
    // the same name can be told apart before a deletion.
    expect(options('delete-user')).toEqual([['', 'انتخاب کنید'], ['11', 'علی رضایی - 09121111111'], ['12', 'سارا نیک - 09122222222']]);
    tab('app').click();
    await settle();
    expect(calls(server, '/admin/apk-info')).toHaveLength(1);
  });
});

describe('tabs', () => {
  it('switches tabs and reloads the delete list each time that tab opens', async () => {
    const { server, screen } = open();
    await screen.ready;
    // The panel has already read the barbers while starting, so the reloads are counted from here.
    const before = calls(server, '/admin/doctors').length;
    tab('add').click();
    // Checked with no wait after the click: the switch itself must not depend on any load.
    expect(section('add').hidden).toBe(false);
    expect(section('doctors').hidden).toBe(true);
    expect(tab('add').classList.contains('active')).toBe(true);
    expect(tab('doctors').classList.contains('active')).toBe(false);
    tab('delete').click();
    tab('app').click();
    tab('delete').click();
    await settle();
    // The delete tab was opened twice, with the app tab in between, and each opening adds one read
    // of the barbers.
    expect(calls(server, '/admin/doctors').length).toBe(before + 2);
  });
});

describe('reviews tab', () => {
  it('reads every review when the tab opens, anew each time', async () => {
    const review = { id: 4, rating: 1, comment: 'بد', createdAt: 0, clientName: 'سارا', clientFullName: 'سارا نیک', doctorId: 2, barberName: 'علی رضایی', hidden: false };
    const { server, screen } = open({ 'GET /admin/reviews?page=1': { json: { success: true, page: 1, hasMore: false, data: [review] } } });
    await screen.ready;
    expect(calls(server, '/admin/reviews?page=1')).toHaveLength(0);
    tab('reviews').click();
    // The line shows the barber first and then the client's full name, not the shorter clientName.
    // waitFor repeats the check until it passes, so the test does not rely on how many steps the
    // load takes.
    await vi.waitFor(() => expect(document.querySelector('#reviews-list .review-who')?.textContent).toBe('علی رضایی | سارا نیک'));
    expect(section('reviews').hidden).toBe(false);
    // Leaving the tab and coming back must read the list again, which makes two reads in all.
    tab('doctors').click();
    tab('reviews').click();
    await vi.waitFor(() => expect(calls(server, '/admin/reviews?page=1')).toHaveLength(2));
  });
});

describe('sign-out', () => {
  it('ends the session on the server, signs out locally and opens admin-login without waiting, also when the logout fails', async () => {
    // The logout request is not scripted: the fake server refuses it.
    const { server, storage, assign, screen } = open();
    await screen.ready;
    const before = server.calls.length;
    byId('logout-btn').click();
    // Nothing is awaited between the click and these checks, so the local sign-out has to be
    // complete before the server answers.
    expect(storage.dump()).toEqual({ loginPhone: '0912' });
    expect(assign).toHaveBeenCalledWith('admin-login.html');
    // Only calls made after the click are compared. The logout still carries the token although
    // storage is already empty, so the request must pick the token up before the local sign-out
    // drops it.
    expect(server.calls.slice(before).map((c) => [c.method, c.path, c.authorization])).toEqual([['POST', '/auth/logout', 'Bearer admin-token']]);
  });
});
