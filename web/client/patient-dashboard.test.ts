// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { byId, choose, clientOn, fakeServer, loadScreen, NETWORK_DOWN, settle, typeInto, type Reply } from '../core/screen-test';
import { startPatientDashboard, type DashboardScreen, type Timers } from './patient-dashboard';
import { offersMore } from './barber-lists';

/**
 * The answer to `GET /auth/me` that `open` installs by default. A test replaces it by passing the
 * same key, because its handlers are spread after this one. The greeting and profile expectations
 * read these name parts, so a change here changes those texts too.
 */
const ME: Reply = { json: { success: true, user: { id: 5, role: 'patient', firstName: 'سارا', lastName: 'محمدی', phone: '09121234567', photo: '' } } };
/**
 * Persian text has to be percent-encoded in the handler keys, since the tests compare them with
 * the recorded request paths.
 */
const enc = encodeURIComponent;
/**
 * The key ends in "&" because the request itself does, and a further page adds `page=2&` straight
 * after it. The first four characters are "GET ", so `slice(4)` turns a key into the bare path
 * that `requests` returns.
 */
const placePath = (province: string, city: string, gender: string) =>
  `GET /appointments/doctors?province=${enc(province)}&city=${enc(city)}&gender=${gender}&`;
/**
 * This one has no "&" at its end, unlike the place path, so a further page of a search has to add
 * `&page=2`.
 */
const searchPath = (name: string) => `GET /appointments/doctors?name=${enc(name)}`;

/**
 * Builds one record of a list reply. `extra` is spread last and so wins over each default, and its
 * loose type lets a test put in an undefined gender, markup in a name or a shop. The id may be a
 * string, which the encoding test needs.
 */
const barber = (id: number | string, extra: object = {}) => ({
  id,
  role: 'doctor',
  firstName: 'رضا',
  lastName: 'کریمی',
  photo: '',
  gender: 'men',
  province: 'اصفهان',
  city: 'کاشان',
  address: 'خیابان امیرکبیر',
  ...extra,
});

/** Timers that run only when the test says so. */
function manualTimers(): Timers & { advance(ms: number): void; count(): number } {
  // Milliseconds since the timers were made, moved by `advance` alone. It is unrelated to `NOW`,
  // the calendar time that the screen is given.
  let now = 0;
  // Pending timers by handle, each with the moment it is due. An entry leaves when it is cleared
  // or run.
  const queue = new Map<number, { at: number; run: () => void }>();
  // Handles start at 1, so a handle is never 0 and stays true in a plain truth test.
  let next = 1;
  return {
    // The due moment is fixed against the manual clock at the time of the call: a 400 ms timer set
    // when `now` is 399 is due at 799.
    setTimeout(run, ms) {
      const id = next++;
      queue.set(id, { at: now + ms, run });
      return id;
    },
    // Clearing a handle that has already run or was never given out does nothing, because
    // `Map.delete` ignores a missing key.
    clearTimeout(id) {
      queue.delete(id as number);
    },
    // Moves the clock first and then runs what has become due, so a timer whose moment equals the
    // new time runs in this call.
    advance(ms) {
      now += ms;
      // The loop walks a sorted copy of the queue, so due timers run in order of their moment and
      // not of their creation. A timer that a callback adds is absent from the copy and waits for
      // the next `advance`, even with a delay of 0.
      for (const [id, t] of [...queue].sort((a, b) => a[1].at - b[1].at)) {
        if (t.at <= now) {
          // The entry goes before its callback runs, so a callback that throws does not leave its
          // timer queued to run again.
          queue.delete(id);
          t.run();
        }
      }
    },
    count: () => queue.size,
  };
}

/**
 * The screen opened last. `open` replaces it, so in a test that opens twice `idle` waits for the
 * second screen.
 */
let current: DashboardScreen;
/** Waits for the screen's loads (the list's code loads on demand) and what follows them. */
const idle = async () => {
  // The order matters: the screen's own loads end first, and `settle` then lets the work that
  // follows them finish. `settle` alone is enough where a test looks at a state in the middle of a
  // load.
  await current.idle();
  await settle();
};

/** The device clock of these tests: 2026-12-23 11:30. */
const NOW = new Date(2026, 11, 23, 11, 30);

/**
 * Starts one screen against a fake server and hands back its doubles. A handler is a fixed reply
 * or a function; the function form lets a test change the answer between two requests or hold it
 * back. `confirmAnswer` is what each question of this screen gets, `search` is the query part of
 * the address, and `stored` adds to or replaces the device's keys.
 */
async function open(
  handlers: Record<string, Reply | ((body?: Record<string, unknown>) => Reply | Promise<Reply>)> = {},
  confirmAnswer = true,
  search = '',
  stored: Record<string, string> = {},
) {
  // Comes before the start of the screen, which works on the `document` it is handed. A second
  // `open` in one test begins here again, so elements found before it must be looked up anew.
  loadScreen('patient-dashboard');
  const server = fakeServer({ 'GET /auth/me': ME, ...handlers });
  // Besides the token there are two more keys, so that the sign-out tests can tell removing the
  // token from emptying the store. `stored` is spread last, which is how a test brings in a
  // remembered `lastPlace`.
  const { api, storage, store } = clientOn(server, { token: 'tok-p', currentUser: '5', loginRole: 'patient', ...stored });
  const alert = vi.fn();
  // Resolves to the same answer for every question. The unused parameters give the mock its call
  // signature, so that the tests can check the message and the options with types.
  const confirm = vi.fn(async (_message: string, _options?: object) => confirmAnswer);
  // Stands in for `location.assign`: a test reads the address from the mock while the page stays
  // where it is, so several buttons can be clicked one after another.
  const assign = vi.fn();
  const timers = manualTimers();
  // `now` is fixed, so words such as "today" and "tomorrow" do not depend on the day the tests
  // run. `timers` are the manual ones, so no test waits in real time for the search pause.
  const screen = startPatientDashboard({ doc: document, search, api, place: store, alert, confirm, assign, timers, now: () => NOW });
  // Set before the first wait, so that `idle` already refers to this screen when the test goes on.
  current = screen;
  // Only a settle, not `idle`: loads may still be on their way when this returns. The tests of the
  // `awaiting` class and of held replies need exactly that; others call `idle` themselves.
  await settle();
  return { server, storage, alert, confirm, assign, timers, screen };
}

/**
 * Gives a list and not one name, so that comparing it with `['city']` also proves that no second
 * tab is visible.
 */
const visibleTab = () => [...document.querySelectorAll<HTMLElement>('.tab-content')].filter((t) => !t.hidden).map((t) => t.dataset.tab);
/** The marked bottom tabs; a marked tab is also `aria-current` for a screen reader, and no other is. */
const markedNav = () => {
  // The check sits inside the helper, so each test that asks for the marked tab also compares the
  // class with `aria-current`, in both directions and in the same order.
  const marked = [...document.querySelectorAll<HTMLElement>('.bottom-nav .nav-item.active')].map((b) => b.dataset.tab);
  expect([...document.querySelectorAll<HTMLElement>('.bottom-nav [aria-current="page"]')].map((b) => b.dataset.tab)).toEqual(marked);
  return marked;
};
/**
 * The non-null assertion is meant for the test: a tab name without a button throws here instead of
 * passing unnoticed.
 */
const nav = (tab: string) => document.querySelector<HTMLButtonElement>(`.bottom-nav [data-tab="${tab}"]`)!.click();
/**
 * Takes the text of every match in document order. `textContent` puts nothing between neighbouring
 * elements, which is why the expected texts of error and empty states below run together, title,
 * message and button in one string.
 */
const texts = (selector: string, root: ParentNode = document) => [...root.querySelectorAll(selector)].map((e) => e.textContent);
/**
 * Keeps the barber lists alone. `/appointments/my-appointments` and `/appointments/my-barbers` do
 * not start with this prefix, so a test can expect `[]` although the screen has read other things.
 */
const requests = (server: ReturnType<typeof fakeServer>) => server.calls.filter((c) => c.path.startsWith('/appointments/doctors')).map((c) => c.path);

/** Chooses a province, waits for its cities (they come with the search table), and chooses a city. */
async function choosePlace(province: string, city: string) {
  // The wait stands between the two choices because a select cannot take a value that has no
  // option yet. Nothing is awaited after the city, so the caller can check what the choice does at
  // once.
  choose(byId<HTMLSelectElement>('province-select'), province);
  await settle();
  choose(byId<HTMLSelectElement>('city-select'), city);
}

describe('patient-dashboard opening', () => {
  it('greets the client and fills the profile tab, on the city tab with the city button marked', async () => {
    await open();
    expect(document.title).toBe('پنل مراجعه‌کننده - سامانه نوبت دهی');
    expect(byId('greeting').textContent).toBe('سلام سارا!');
    expect(byId('profile-name').textContent).toBe('سارا محمدی');
    expect(byId('profile-full-name').textContent).toBe('سارا محمدی');
    expect(byId('profile-phone').textContent).toBe('09121234567');
    // The profile texts above are filled although that tab is hidden at this moment; the client
    // does not have to open it first.
    expect(visibleTab()).toEqual(['city']);
    expect(markedNav()).toEqual(['city']);
    expect(texts('.bottom-nav .nav-item span')).toEqual(['شهر', 'نوبت‌ها', 'جستجو', 'پروفایل']);
  });

  // Four answers count as a refusal: the two statuses, a reply that says no success, and a
  // successful reply without a user. Failures that say nothing about the token are in the next
  // table and must not end up here.
  it.each([
    ['401', { status: 401, json: { success: false, error: 'نشست نامعتبر است' } }],
    ['403', { status: 403, json: { success: false, error: 'دسترسی ندارید' } }],
    ['success false', { json: { success: false } }],
    ['no user', { json: { success: true } }],
  ])('a refused token (%s) signs out and opens index', async (_name, reply) => {
    const { storage, assign } = await open({ 'GET /auth/me': reply as Reply });
    expect(assign).toHaveBeenCalledWith('index.html');
    // The whole store is emptied, `currentUser` and `loginRole` included. The sign-out button,
    // tested further below, removes the token alone.
    expect(storage.dump()).toEqual({});
  });

  // These failures leave open whether the token is good, so the client stays signed in. The third
  // row shows that an unreadable body is quoted in the message.
  it.each([
    ['a lost connection', NETWORK_DOWN, 'اتصال به سرور برقرار نشد. اینترنت را بررسی کنید'],
    ['a server error', { status: 500, json: { success: false, error: 'خطای داخلی سرور' } }, 'خطای داخلی سرور'],
    ['an unreadable reply', { raw: '<html>bad gateway</html>', status: 502 }, 'پاسخ سرور نامعتبر است: <html>bad gateway</html>'],
  ])('%s keeps the token, shows the message and a retry that goes on', async (_name, failure, message) => {
    // The handler is a function that reads this variable on every request, so assigning `ME` below
    // makes the retry succeed on the same screen.
    let reply: Reply = failure;
    const { storage, assign } = await open({ 'GET /auth/me': () => reply });
    expect(assign).not.toHaveBeenCalled();
    expect(storage.dump().token).toBe('tok-p');
    expect(byId('identity-error').hidden).toBe(false);
    expect(byId('identity-error-text').textContent).toBe(message);
    // Without an identity the greeting has no space before the mark. With an empty first name it
    // has one, as the next test shows, so the two states can be told apart.
    expect(byId('greeting').textContent).toBe('سلام!');
    reply = ME;
    byId('identity-retry').click();
    await settle();
    expect(byId('identity-error').hidden).toBe(true);
    expect(byId('greeting').textContent).toBe('سلام سارا!');
  });

  // The user is present and so the sign-in holds; the empty name simply leaves its place in the
  // greeting empty. The phone, in contrast, has a dash as its fallback.
  it('reads "سلام !" for an empty first name and "-" for an empty phone', async () => {
    await open({ 'GET /auth/me': { json: { success: true, user: { id: 5, role: 'patient', firstName: '', lastName: 'محمدی', phone: '' } } } });
    expect(byId('greeting').textContent).toBe('سلام !');
    expect(byId('profile-phone').textContent).toBe('-');
  });
});

describe('patient-dashboard place and type filters', () => {
  it('lists the provinces of the search table and rebuilds the cities on a province change', async () => {
    await open();
    const province = byId<HTMLSelectElement>('province-select');
    const city = byId<HTMLSelectElement>('city-select');
    expect(province.options[0].textContent).toBe('انتخاب استان');
    // Compares all options and not just the first, which proves that there is no city to choose
    // before a province.
    expect([...city.options].map((o) => o.textContent)).toEqual(['ابتدا استان را انتخاب کنید']);
    // Chosen before the place, so that the check at the end can show that rebuilding the cities
    // leaves the type alone.
    choose(byId<HTMLSelectElement>('gender-select'), 'women');
    await choosePlace('اصفهان', 'کاشان');
    choose(province, 'اردبیل');
    // The city chosen for the old province is gone and the placeholder now asks for a city. With
    // the city empty the choice is incomplete again, although the type is still set.
    expect(city.value).toBe('');
    expect(city.options[0].textContent).toBe('انتخاب شهر');
    expect(city.disabled).toBe(false);
    expect(byId<HTMLSelectElement>('gender-select').value).toBe('women');
  });

  // The fifth entry of a row is the type to choose and is left out in the first row, where it
  // defaults to the empty one. The two other rows choose a type while the place is incomplete.
  it.each([
    ['the empty type', '', '', 'لطفا جنسیت آرایشگر را انتخاب کنید'],
    ['a type before the province', '', '', 'ابتدا استان و شهر را انتخاب کنید', 'men'],
    ['a type before the city', 'اصفهان', '', 'ابتدا استان و شهر را انتخاب کنید', 'men'],
  ])('%s alerts and loads nothing', async (_name, province, city, message, type = '') => {
    const { alert, server } = await open();
    if (province) choose(byId<HTMLSelectElement>('province-select'), province);
    if (city) choose(byId<HTMLSelectElement>('city-select'), city);
    // A change to the empty type needs another type before it. This first choice already alerts
    // that the place is missing, which is why the check below looks at the last alert and not at
    // the number of alerts.
    if (!type) choose(byId<HTMLSelectElement>('gender-select'), 'men');
    choose(byId<HTMLSelectElement>('gender-select'), type);
    expect(alert).toHaveBeenLastCalledWith(message);
    expect(visibleTab()).toEqual(['city']);
    expect(requests(server)).toEqual([]);
  });

  it('shows the doctors tab at once, unmarked, and lists the barbers of the place in reply order', async () => {
    // Filled in when the request arrives, so the test decides when the reply comes. Calling it
    // before the request has left would throw.
    let release!: () => void;
    const { server } = await open({
      [placePath('اصفهان', 'کاشان', 'women')]: () =>
        new Promise<Reply>((resolve) => (release = () => resolve({ json: { success: true, data: [barber(1, { gender: 'women' }), barber(2, { firstName: 'علی' })] } }))),
    });
    await choosePlace('اصفهان', 'کاشان');
    expect(byId('doctors-heading').textContent).toBe('آرایشگران کاشان');
    choose(byId<HTMLSelectElement>('gender-select'), 'women');
    expect(visibleTab()).toEqual(['doctors']);
    // The list of barbers has no button of its own in the bottom bar, so none is marked while it
    // shows.
    expect(markedNav()).toEqual([]);
    // Checked without any wait after the choice: the loading text must not depend on the list's
    // code or on the reply.
    expect(byId('doctors-list').textContent).toBe('در حال بارگذاری...');
    // The lists' code arrives, the request leaves; still loading until its reply.
    await settle();
    expect(byId('doctors-list').textContent).toBe('در حال بارگذاری...');
    release();
    await settle();
    expect(requests(server)).toEqual([placePath('اصفهان', 'کاشان', 'women').slice(4)]);
    // The count in the title is the number of records here, because this reply carries no `total`.
    expect(texts('#doctors-list .list-title')).toEqual(['آرایشگران کاشان (2 نفر)']);
    // The second record has the default gender "men" although "women" was asked for, and it is
    // listed all the same: the screen shows what the server sends and in its order.
    expect(texts('#doctors-list .barber-name')).toEqual(['رضا کریمی', 'علی کریمی']);
    expect(texts('#doctors-list .barber-location')).toEqual(['کاشان، اصفهان', 'کاشان، اصفهان']);
    byId('change-location').click();
    expect(visibleTab()).toEqual(['city']);
    expect(markedNav()).toEqual(['city']);
    // Going back keeps the chosen place, so the client can change one part of it without starting
    // again.
    expect(byId<HTMLSelectElement>('city-select').value).toBe('کاشان');
  });

  // A reply without success reads like an empty list and its error text is not shown. A failed
  // request instead gets the error title, its message and the retry button.
  it.each([
    ['an empty list', { json: { success: true, data: [] } }, 'آرایشگری در این شهر یافت نشددر حال حاضر آرایشگری در کاشان ثبت نام نکرده است'],
    ['success false', { json: { success: false, error: 'x' } }, 'آرایشگری در این شهر یافت نشددر حال حاضر آرایشگری در کاشان ثبت نام نکرده است'],
    ['a failure', { status: 500, json: { error: 'سرور در دسترس نیست' } }, 'خطا در بارگذاری آرایشگرانسرور در دسترس نیستتلاش دوباره'],
    ['a lost connection', NETWORK_DOWN, 'خطا در بارگذاری آرایشگراناتصال به سرور برقرار نشد. اینترنت را بررسی کنیدتلاش دوباره'],
  ])('%s of the place list', async (_name, reply, text) => {
    await open({ [placePath('اصفهان', 'کاشان', 'men')]: reply as Reply });
    await choosePlace('اصفهان', 'کاشان');
    choose(byId<HTMLSelectElement>('gender-select'), 'men');
    await idle();
    expect(byId('doctors-list').textContent).toBe(text);
  });

  it('shows placeholders of the cards’ shape while the list loads, and a failed list offers "تلاش دوباره" that asks again', async () => {
    // Read by the handler on each request, so the retry meets a server that works again.
    let fail = true;
    const { server } = await open({
      [placePath('اصفهان', 'کاشان', 'men')]: () => (fail ? NETWORK_DOWN : { json: { success: true, data: [barber(1)] } }),
    });
    await choosePlace('اصفهان', 'کاشان');
    choose(byId<HTMLSelectElement>('gender-select'), 'men');
    // Counted straight after the choice, before any wait, so the placeholders come before the
    // request has an answer.
    expect(document.querySelectorAll('#doctors-list .placeholder-barber')).toHaveLength(3);
    expect(document.querySelector('#doctors-list .placeholders')!.getAttribute('aria-busy')).toBe('true');
    await idle();
    expect(byId('doctors-list').querySelector('[role="alert"]')).not.toBeNull();
    fail = false;
    byId('doctors-list').querySelector<HTMLButtonElement>('.retry-btn')!.click();
    await settle();
    expect(texts('#doctors-list .barber-name')).toEqual(['رضا کریمی']);
    // One request for the failed load and one for the retry; the button does not reuse anything
    // from the first.
    expect(requests(server)).toHaveLength(2);
  });

  it('another city, the type already chosen, lists that city at once; so does a type chosen before the place', async () => {
    const { server, alert } = await open({
      [placePath('اصفهان', 'کاشان', 'men')]: { json: { success: true, data: [barber(1)] } },
      [placePath('اصفهان', 'اصفهان', 'men')]: { json: { success: true, data: [barber(3)] } },
      [placePath('قزوین', 'قزوین', 'women')]: { json: { success: true, data: [barber(4)] } },
    });
    await choosePlace('اصفهان', 'کاشان');
    choose(byId<HTMLSelectElement>('gender-select'), 'men');
    await idle();
    byId('change-location').click();
    // The type is still "men" from before, so this one change completes the choice and starts the
    // list without another look at the type.
    choose(byId<HTMLSelectElement>('city-select'), 'اصفهان');
    expect(visibleTab()).toEqual(['doctors']);
    expect(byId('doctors-heading').textContent).toBe('آرایشگران اصفهان');
    await idle();
    // One request for each of the two cities, so neither going back to the city tab nor the
    // changed select asked twice.
    expect(requests(server)).toHaveLength(2);
    expect(texts('#doctors-list .list-title')).toEqual(['آرایشگران اصفهان (1 نفر)']);

    // The type first: the place completes the choice, whatever the order.
    byId('change-location').click();
    // Clearing the province takes the city with it. The type chosen next therefore meets no place
    // and alerts, but it stays selected and counts later.
    choose(byId<HTMLSelectElement>('province-select'), '');
    choose(byId<HTMLSelectElement>('gender-select'), 'women');
    expect(alert).toHaveBeenLastCalledWith('ابتدا استان و شهر را انتخاب کنید');
    choose(byId<HTMLSelectElement>('province-select'), 'قزوین');
    await settle();
    // A province alone does not complete the choice, so the tab stays; the city chosen next is
    // what opens the list.
    expect(visibleTab()).toEqual(['city']);
    choose(byId<HTMLSelectElement>('city-select'), 'قزوین');
    expect(visibleTab()).toEqual(['doctors']);
    await idle();
    expect(requests(server).at(-1)).toBe(placePath('قزوین', 'قزوین', 'women').slice(4));
    expect(texts('#doctors-list .barber-name')).toEqual(['رضا کریمی']);
  });

  it('titles the list with the count of every match that the server sends, not the cards drawn', async () => {
    // A full first page of 50 out of 137 matches. The title must read 137 both now and after the
    // second page, when 51 cards are drawn; without `total` it would follow the cards.
    const fifty = Array.from({ length: 50 }, (_, i) => barber(i + 1));
    await open({
      [placePath('تهران', 'تهران', 'men')]: { json: { success: true, data: fifty, page: 1, hasMore: true, total: 137 } },
      [`${placePath('تهران', 'تهران', 'men')}page=2&`]: { json: { success: true, data: [barber(51)], page: 2, hasMore: false, total: 137 } },
    });
    await choosePlace('تهران', 'تهران');
    choose(byId<HTMLSelectElement>('gender-select'), 'men');
    await idle();
    expect(texts('#doctors-list .barber-card').length).toBe(50);
    expect(texts('#doctors-list .list-title')).toEqual(['آرایشگران تهران (137 نفر)']);
    // The title is checked again after a further page, since that is when a count taken from the
    // cards would replace the total.
    document.querySelector<HTMLButtonElement>('#doctors-list .more-btn')!.click();
    await idle();
    expect(texts('#doctors-list .list-title')).toEqual(['آرایشگران تهران (137 نفر)']);
  });

  it('drops the reply to an older place request that arrives after a newer one', async () => {
    let releaseOld!: () => void;
    await open({
      // The reply for "men" is held while the one for "women" comes at once, which gives the
      // reversed order of arrival that the test is about.
      [placePath('اصفهان', 'کاشان', 'men')]: () =>
        new Promise<Reply>((resolve) => (releaseOld = () => resolve({ json: { success: true, data: [barber(1, { firstName: 'قدیمی' })] } }))),
      [placePath('اصفهان', 'کاشان', 'women')]: { json: { success: true, data: [barber(2, { firstName: 'تازه', gender: 'women' })] } },
    });
    await choosePlace('اصفهان', 'کاشان');
    choose(byId<HTMLSelectElement>('gender-select'), 'men');
    // Follows the first choice without a wait. The older request still goes out, since
    // `releaseOld` below exists only if its handler ran, so the screen has to recognise the late
    // reply itself.
    choose(byId<HTMLSelectElement>('gender-select'), 'women');
    await settle();
    releaseOld();
    await settle();
    expect(texts('#doctors-list .barber-name')).toEqual(['تازه کریمی']);
  });
});

describe('patient-dashboard barber cards', () => {
  // Opens the screen with one barber in the list and adds that card to what `open` returns. The
  // card is the first one found and is not checked, so an empty list would show up as a null error
  // in the test that uses it.
  async function listed(b: object) {
    const opened = await open({ [placePath('اصفهان', 'کاشان', 'men')]: { json: { success: true, data: [b] } } });
    await choosePlace('اصفهان', 'کاشان');
    choose(byId<HTMLSelectElement>('gender-select'), 'men');
    // The free-time line comes with its own code: wait for the screen's loads.
    await idle();
    return { ...opened, card: document.querySelector<HTMLButtonElement>('#doctors-list .barber-card')! };
  }

  // Only "women" gives the women's badge. A missing gender and an unknown one both fall to the
  // men's badge, so a card is not left without one.
  it.each([
    ['women', 'زنانه'],
    ['men', 'مردانه'],
    [undefined, 'مردانه'],
    ['other', 'مردانه'],
  ])('gender %s shows the badge %s', async (gender, badge) => {
    const { card } = await listed(barber(1, { gender }));
    expect(card.querySelector('.type-badge')!.textContent).toBe(badge);
  });

  it('shows the person icon without a photo, the photo address as an image, and the fallback address', async () => {
    const { card } = await listed(barber(1, { address: '' }));
    expect(card.querySelector('.barber-photo svg')).not.toBeNull();
    expect(card.querySelector('.barber-address')!.textContent).toBe('آدرس ثبت نشده');
    // A second screen in the same test. The earlier `card` belongs to the page before it, so the
    // image is looked up through the new result.
    const withPhoto = await listed(barber(2, { photo: '/api/images/users/2?v=3' }));
    expect(withPhoto.card.querySelector('img')!.getAttribute('src')).toBe('/api/images/users/2?v=3');
    // A picture of the image route is drawn from its small copy.
    const hash = 'ab'.repeat(16);
    // An address of the photo route ends in `.jpg` and is swapped for the same name with
    // `-s.webp`. The user image above keeps its address, query included, because it has another
    // form.
    const stored = await listed(barber(3, { photo: `https://torvela.ir/api/photos/${hash}.jpg` }));
    expect(stored.card.querySelector('img')!.getAttribute('src')).toBe(`https://torvela.ir/api/photos/${hash}-s.webp`);
  });

  // The day words are counted from `NOW`, 2026-12-23: the same date is "today", the 24th is
  // "tomorrow", and the 26th gets its weekday and its Persian calendar date. With `nextFree` null,
  // `takesBookings` decides between "nothing free" and "takes no bookings yet".
  it.each([
    ['a free time today', { takesBookings: true, nextFree: { date: '2026-12-23', time: '16:30' } }, 'اولین نوبت آزاد: امروز ۱۶:۳۰', 'free-open'],
    ['a free time tomorrow', { takesBookings: true, nextFree: { date: '2026-12-24', time: '10:00' } }, 'اولین نوبت آزاد: فردا ۱۰:۰۰', 'free-open'],
    ['a free time later', { takesBookings: true, nextFree: { date: '2026-12-26', time: '09:00' } }, 'اولین نوبت آزاد: شنبه ۵ دی ۰۹:۰۰', 'free-open'],
    ['full coming days', { takesBookings: true, nextFree: null }, 'فعلا نوبت آزادی ندارد', 'free-none'],
    ['no bookings taken yet', { takesBookings: false, nextFree: null }, 'هنوز نوبت نمی‌پذیرد', 'free-none'],
  ])('tells %s', async (_name, offer, line, kind) => {
    const { card } = await listed(barber(1, offer));
    const shown = card.querySelector('.barber-free')!;
    expect(shown.textContent).toBe(line);
    expect(shown.classList.contains(kind)).toBe(true);
  });

  // Numbers appear in Persian digits with the Persian decimal mark, and a whole average has no
  // decimals. A null rating gives no element at all, which the `?? null` in the check turns into a
  // comparable value.
  it.each([
    ['stars from reviews', { average: 4.5, count: 12 }, '★ ۴٫۵ (۱۲ نظر)'],
    ['a whole average', { average: 4, count: 1 }, '★ ۴ (۱ نظر)'],
    ['no review yet', null, null],
  ])('shows %s on the card', async (_name, rating, line) => {
    const { card } = await listed(barber(1, { rating }));
    expect(card.querySelector('.barber-rating')?.textContent ?? null).toBe(line);
  });

  // Missing booking fields differ from `nextFree: null`: the card then has no line, instead of
  // claiming that nothing is free.
  it('tells nothing of bookings for a card that carries nothing of them', async () => {
    const { card } = await listed(barber(1));
    expect(card.querySelector('.barber-free')).toBeNull();
  });

  it('sets server texts as text and opens the booking screen with the id encoded', async () => {
    // The id holds a slash so that the check of the address can tell an encoded id from a raw one:
    // `7/../x` must become `7%2F..%2Fx`, where the dots stay since `encodeURIComponent` leaves
    // them.
    const { card, assign } = await listed(barber('7/../x', { firstName: '<img src=x onerror=alert(1)>', address: '<b>بلوار</b>' }));
    expect(card.querySelector('.barber-name')!.textContent).toBe('<img src=x onerror=alert(1)> کریمی');
    // The record has no photo, so any image in the card could only have come from the markup in
    // the name.
    expect(card.querySelectorAll('img')).toHaveLength(0);
    expect(card.querySelector('.barber-address')!.textContent).toBe('<b>بلوار</b>');
    card.click();
    expect(assign).toHaveBeenCalledWith('doctor-appointments.html?v=2&doctor=7%2F..%2Fx');
  });
});

describe('patient-dashboard shop cards', () => {
  // One entry of a shop's members. The one with id 21 is the owner, the same id that the card's
  // own record carries below.
  const member = (id: number, firstName: string, lastName: string, photo = '') => ({ id, firstName, lastName, photo, isOwner: id === 21, rating: null });
  // The three members cover the three cases of a face: the first letter of a name, a photo, which
  // leaves the text empty, and a name that starts with markup, whose first letter is "<".
  const SHOP_INFO = {
    id: 5,
    name: 'آرایشگاه نگین',
    members: [member(21, 'علی', 'رضایی'), member(22, 'سارا', 'نیکو', `/api/photos/${'cd'.repeat(16)}.jpg`), member(23, '<b>رضا</b>', 'کریمی')],
  };
  // A shop's card is a barber record with a `shop` added. Its own first and last name are the
  // owner's, so a title with the shop's name shows that the shop takes precedence over them.
  const SHOP_CARD = barber(21, {
    firstName: 'علی',
    lastName: 'رضایی',
    takesBookings: true,
    nextFree: { date: '2026-12-24', time: '10:00' },
    rating: { average: 4.5, count: 12 },
    shop: SHOP_INFO,
  });

  it('shows the shop’s name, each member’s photo and name, the shop’s stars and next free time, and opens the shop', async () => {
    const { assign } = await open({ [placePath('اصفهان', 'کاشان', 'men')]: { json: { success: true, data: [SHOP_CARD] } } });
    await choosePlace('اصفهان', 'کاشان');
    choose(byId<HTMLSelectElement>('gender-select'), 'men');
    await idle();
    const card = document.querySelector<HTMLButtonElement>('#doctors-list .barber-card')!;
    expect(card.querySelector('.barber-name')!.textContent).toBe('آرایشگاه نگین');
    expect([...card.querySelectorAll('.shop-member-name')].map((m) => m.textContent)).toEqual(['علی رضایی', 'سارا نیکو', '<b>رضا</b> کریمی']);
    // Without a photo, the first letter of the name.
    expect([...card.querySelectorAll('.shop-member-face')].map((m) => m.textContent)).toEqual(['ع', '', '<']);
    expect(card.querySelector('.shop-member img')!.getAttribute('src')).toBe(`/api/photos/${'cd'.repeat(16)}-s.webp`);
    expect(card.querySelector('.barber-rating')!.textContent).toBe('★ ۴٫۵ (۱۲ نظر)');
    expect(card.querySelector('.barber-free')!.textContent).toBe('اولین نوبت آزاد: فردا ۱۰:۰۰');
    card.click();
    // The address names the shop and no barber, although the record has the id 21 of one.
    expect(assign).toHaveBeenCalledWith('doctor-appointments.html?v=2&shop=5');
  });

  it('a name search that matched one member marks that member and opens the shop with that member chosen', async () => {
    // Copies the shop and adds the ids that the search matched. The base record stays as it is, so
    // the other test still sees a shop without a match.
    const hit = { ...SHOP_CARD, shop: { ...SHOP_INFO, matchedMemberIds: [22] } };
    const { assign, timers } = await open({ [searchPath('سارا')]: { json: { success: true, data: [hit] } } });
    nav('search');
    typeInto(byId<HTMLInputElement>('search-input'), 'سارا');
    // The full pause after typing. Nothing is sent before the manual clock has passed it.
    timers.advance(400);
    await idle();
    const card = document.querySelector<HTMLButtonElement>('#search-results .barber-card')!;
    expect([...card.querySelectorAll('.shop-member.matched')].map((m) => m.textContent)).toEqual(['سارا نیکو']);
    card.click();
    // With one match, the address carries both the shop and that member, which is the difference
    // from the plain shop card above.
    expect(assign).toHaveBeenCalledWith('doctor-appointments.html?v=2&shop=5&doctor=22');
  });
});

describe('patient-dashboard name search', () => {
  // A function and not a constant, because `open` loads the page anew and a field found earlier
  // would be the wrong one.
  const input = () => byId<HTMLInputElement>('search-input');

  // Traces the pause: the first edits at 0 are due at 400, the clock goes to 399, and the next
  // edit moves the due moment to 799. Another 399 ms bring 798 and still no request; the last
  // millisecond sends the one search, for the newest text.
  it('sends one request 400 ms after the last edit, with the text trimmed', async () => {
    const { server, timers } = await open({ [searchPath('رضا')]: { json: { success: true, data: [barber(1)] } } });
    nav('search');
    expect(visibleTab()).toEqual(['search']);
    typeInto(input(), 'ر');
    typeInto(input(), 'رض');
    timers.advance(399);
    typeInto(input(), '  رضا ');
    timers.advance(399);
    expect(requests(server)).toEqual([]);
    timers.advance(1);
    expect(byId('search-results').textContent).toBe('در حال جستجو...');
    await settle();
    expect(requests(server)).toEqual([searchPath('رضا').slice(4)]);
    // Trimming affects the request and not the field, so blanks that the client types are not
    // taken away while typing goes on.
    expect(input().value).toBe('  رضا ');
    expect(texts('#search-results .list-title')).toEqual(['نتایج جستجو (1 نفر)']);
  });

  // Each text is at most one letter long once its blanks are cut off, and that is too short to
  // search for.
  it.each([['ر'], ['   '], [' ر ']])('"%s" empties the results and sends nothing', async (text) => {
    const { server, timers } = await open({ [searchPath('رضا')]: { json: { success: true, data: [barber(1)] } } });
    typeInto(input(), 'رضا');
    timers.advance(400);
    await settle();
    typeInto(input(), text);
    timers.advance(1000);
    await settle();
    expect(byId('search-results').childElementCount).toBe(0);
    // The one request is the search made at the start. A full second has passed since the short
    // text, so it is not merely waiting.
    expect(requests(server)).toHaveLength(1);
  });

  // As with the place list, a reply without success reads like no hits, while a failed request
  // shows its message and the retry button.
  it.each([
    ['no hits', { json: { success: true, data: [] } }, 'آرایشگری با این نام یافت نشد'],
    ['success false', { json: { success: false } }, 'آرایشگری با این نام یافت نشد'],
    ['a failure', NETWORK_DOWN, 'خطا در جستجواتصال به سرور برقرار نشد. اینترنت را بررسی کنیدتلاش دوباره'],
  ])('%s', async (_name, reply, text) => {
    const { timers } = await open({ [searchPath('رضا')]: reply as Reply });
    typeInto(input(), 'رضا');
    timers.advance(400);
    await idle();
    expect(byId('search-results').textContent).toBe(text);
  });

  // The line joins the parts that are not empty, so a missing city or province leaves no stray
  // comma. With both missing there is no line at all.
  it.each([
    [{ city: 'کاشان', province: 'اصفهان' }, ['کاشان، اصفهان']],
    [{ city: '', province: 'اصفهان' }, ['اصفهان']],
    [{ city: 'کاشان', province: '' }, ['کاشان']],
    [{ city: '', province: '' }, []],
  ])('a hit in %o has the location line %o', async (place, line) => {
    const { timers } = await open({ [searchPath('رضا')]: { json: { success: true, data: [barber(1, place)] } } });
    typeInto(input(), 'رضا');
    timers.advance(400);
    await settle();
    expect(texts('#search-results .barber-location')).toEqual(line);
  });

  it('drops the reply to an older search that arrives after a newer one, and after the text was cleared', async () => {
    let releaseOld!: () => void;
    const { timers } = await open({
      // Each request for this text stores its own release, replacing the earlier one, so the
      // second half of the test can hold such a reply again.
      [searchPath('رضا')]: () => new Promise<Reply>((resolve) => (releaseOld = () => resolve({ json: { success: true, data: [barber(1)] } }))),
      [searchPath('رضا کر')]: { json: { success: true, data: [barber(2, { firstName: 'رضاکر' })] } },
    });
    typeInto(input(), 'رضا');
    timers.advance(400);
    typeInto(input(), 'رضا کر');
    timers.advance(400);
    await settle();
    releaseOld();
    await settle();
    expect(texts('#search-results .barber-name')).toEqual(['رضاکر کریمی']);

    typeInto(input(), 'رضا');
    timers.advance(400);
    // No timer runs after this edit, so the empty results that follow come from the edit itself
    // and not from a search after the pause.
    typeInto(input(), 'ر');
    releaseOld();
    await settle();
    expect(byId('search-results').childElementCount).toBe(0);
  });
});

describe('patient-dashboard further pages of a barber list', () => {
  // Works since `placePath` already ends in "&": page 2 is the first key followed by `page=2&`.
  const placePage = (gender: string, page: number) => `${placePath('اصفهان', 'کاشان', gender)}page=${page}&`;
  const searchPage = (name: string, page: number) => `${searchPath(name)}&page=${page}`;
  // Builds one page of results with the id in each name, so the order and any repeated card show
  // in the names alone. `extra` is spread after that name and can replace it, as the tests of a
  // newer list do.
  const page = (ids: (number | string)[], more: boolean, n = 1, extra: object = {}): Reply => ({
    json: { success: true, data: ids.map((id) => barber(id, { firstName: `آرایشگر${id}`, ...extra })), page: n, hasMore: more },
  });
  // Null when the area holds no list yet; a hidden button is still found, which is how the tests
  // check the end of a list.
  const moreButton = (area: string) => document.querySelector<HTMLButtonElement>(`#${area} .more-btn`);
  const names = (area: string) => texts(`#${area} .barber-name`);
  // Counts upwards from the first id: `ids(51, 50)` gives 51 to 100, the whole second page.
  const ids = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i);

  // Taken from `open` itself, so the accepted handlers cannot drift apart from what it takes.
  type Handlers = Parameters<typeof open>[0];
  // What differs between the place list and the name search. The tests below are written once
  // against it and run for both, so a new difference between the two belongs here and not in a
  // test.
  interface Mode {
    area: string;
    first: string;
    next: (n: number) => string;
    /** A newer list or search of the same area: its key and how to start it. */
    newer: string;
    /**
     * May return a promise, because choosing a place has to wait for its cities, while the search
     * starts as soon as the clock is moved.
     */
    start: (opened: Awaited<ReturnType<typeof open>>) => void | Promise<void>;
    /**
     * Receives the opened screen for its timers; without them the newer search would stay in its
     * pause.
     */
    startNewer: (opened: Awaited<ReturnType<typeof open>>) => void;
    failed: string;
    title: (count: number) => string;
  }
  // The name comes first in each pair for the test titles. Some tests below take an entry by its
  // position, 0 for the place list and 1 for the search, so the order must stay.
  const MODES: [string, Mode][] = [
    ['the place list', {
      area: 'doctors-list',
      first: placePath('اصفهان', 'کاشان', 'men'),
      next: (n) => placePage('men', n),
      newer: placePath('اصفهان', 'کاشان', 'women'),
      start: async () => {
        await choosePlace('اصفهان', 'کاشان');
        choose(byId<HTMLSelectElement>('gender-select'), 'men');
      },
      // Changing the type is enough, since the place is already chosen and a complete choice loads
      // at once.
      startNewer: () => choose(byId<HTMLSelectElement>('gender-select'), 'women'),
      failed: 'خطا در بارگذاری آرایشگران',
      title: (count) => `آرایشگران کاشان (${count} نفر)`,
    }],
    ['the name search', {
      area: 'search-results',
      first: searchPath('رضا'),
      next: (n) => searchPage('رضا', n),
      newer: searchPath('رضا کر'),
      start: ({ timers }) => {
        nav('search');
        typeInto(byId<HTMLInputElement>('search-input'), 'رضا');
        timers.advance(400);
      },
      startNewer: ({ timers }) => {
        typeInto(byId<HTMLInputElement>('search-input'), 'رضا کر');
        // The pause is passed here, so the newer search has really started. The test about the
        // pause itself types without this step.
        timers.advance(400);
      },
      failed: 'خطا در جستجو',
      title: (count) => `نتایج جستجو (${count} نفر)`,
    }],
  ];

  // Starts the mode's list and waits for its first page, so a test begins with cards and the
  // button in place.
  async function opened(mode: Mode, handlers: Handlers) {
    const screen = await open(handlers);
    await mode.start(screen);
    await idle();
    return screen;
  }

  /** A handler whose reply waits until the test releases it. */
  function held(reply: Reply) {
    // One entry for each request that waits, oldest first. The count therefore also tells how many
    // requests have reached the server unanswered.
    const releases: (() => void)[] = [];
    return {
      handler: () => new Promise<Reply>((resolve) => releases.push(() => resolve(reply))),
      // Answers the oldest request. With none waiting it throws, so a test cannot release a reply
      // that was not asked for yet.
      release: () => releases.shift()!(),
      waiting: () => releases.length,
    };
  }

  // A missing `hasMore` means the end of the list, so a server that sends no paging gives a
  // complete list without a button.
  it.each([
    ['true', { hasMore: true }, false],
    ['false', { hasMore: false }, true],
    ['absent', {}, true],
  ])('a first page with hasMore %s: the button below the cards is hidden = %s', async (_name, more, hidden) => {
    for (const [, mode] of MODES) {
      const reply: Reply = { json: { success: true, data: [barber(1), barber(2)], page: 1, ...more } };
      await opened(mode, { [mode.first]: reply });
      const button = moreButton(mode.area)!;
      // The button exists in all three cases and is merely hidden at the end, so a test can read
      // its state in both.
      expect(button.hidden).toBe(hidden);
      expect(button.textContent).toBe('نمایش بیشتر');
      expect(button.type).toBe('button');
      expect(button.classList.contains('btn-secondary')).toBe(true);
      expect(byId(mode.area).lastElementChild!.contains(button)).toBe(true);
      expect(names(mode.area)).toHaveLength(2);
    }
  });

  // Pages of 50, 50 and 1 cards. These replies carry no `total`, so the title follows the cards
  // drawn: 50, then 100, then 101.
  it.each(MODES)('in %s "نمایش بیشتر" appends the next pages in order and goes away at the end', async (_name, mode) => {
    const { server, assign } = await opened(mode, {
      [mode.first]: page(ids(1, 50), true, 1),
      [mode.next(2)]: page(ids(51, 50), true, 2),
      [mode.next(3)]: page([101], false, 3),
    });
    expect(texts(`#${mode.area} .list-title`)).toEqual([mode.title(50)]);
    moreButton(mode.area)!.click();
    await idle();
    expect(names(mode.area)).toHaveLength(100);
    // Index 50 is the first card of the second page, which shows that it was added after the first
    // page and did not replace it.
    expect(names(mode.area)[50]).toBe('آرایشگر51 کریمی');
    expect(texts(`#${mode.area} .list-title`)).toEqual([mode.title(100)]);
    expect(moreButton(mode.area)!.hidden).toBe(false);
    moreButton(mode.area)!.click();
    await idle();
    expect(names(mode.area)).toEqual(ids(1, 101).map((id) => `آرایشگر${id} کریمی`));
    expect(texts(`#${mode.area} .list-title`)).toEqual([mode.title(101)]);
    expect(moreButton(mode.area)!.hidden).toBe(true);
    // Checked again after the appends: new cards go before the part that holds the button, which
    // has to stay last.
    expect(byId(mode.area).lastElementChild!.contains(moreButton(mode.area))).toBe(true);
    expect(requests(server)).toEqual([mode.first, mode.next(2), mode.next(3)].map((key) => key.slice(4)));
    // The appended cards open the booking screen like the first ones.
    document.querySelectorAll<HTMLButtonElement>(`#${mode.area} .barber-card`)[100].click();
    expect(assign).toHaveBeenLastCalledWith('doctor-appointments.html?v=2&doctor=101');
  });

  // Page 2 is asked for and the reply says page 1, with card 2 repeated in it. None of it is
  // added, and the button goes although `hasMore` is true; otherwise each tap would bring the same
  // page again.
  it.each(MODES)('in %s a reply for another page than the one asked (past its last page the server answers that one) adds no card and ends the list', async (_name, mode) => {
    await opened(mode, { [mode.first]: page([1, 2], true, 1), [mode.next(2)]: page([2, 3], true, 1) });
    moreButton(mode.area)!.click();
    await idle();
    expect(names(mode.area)).toEqual(['آرایشگر1 کریمی', 'آرایشگر2 کریمی']);
    expect(texts(`#${mode.area} .list-title`)).toEqual([mode.title(2)]);
    expect(moreButton(mode.area)!.hidden).toBe(true);
  });

  it.each(MODES)('in %s a double tap asks once and the button is disabled while the page is on its way', async (_name, mode) => {
    const second = held(page([3], false, 2));
    const { server } = await opened(mode, { [mode.first]: page([1, 2], true), [mode.next(2)]: second.handler });
    const button = moreButton(mode.area)!;
    button.click();
    // Follows the first click with no wait, so the guard against a second request has to be set
    // within the click and not when the request leaves.
    button.click();
    await settle();
    expect(button.disabled).toBe(true);
    expect(button.textContent).toBe('در حال بارگذاری...');
    expect(button.getAttribute('aria-busy')).toBe('true');
    expect(second.waiting()).toBe(1);
    second.release();
    await idle();
    expect(requests(server).filter((path) => path === mode.next(2).slice(4))).toHaveLength(1);
    expect(names(mode.area)).toHaveLength(3);
    // The button is freed even though this was the last page and it is hidden now; its waiting
    // state must not outlast the request.
    expect(button.disabled).toBe(false);
    expect(button.hasAttribute('aria-busy')).toBe(false);
  });

  it.each(MODES)('in %s a failed page keeps the cards and the button, shows the error, and a new tap tries again', async (_name, mode) => {
    // Drives three attempts on the same button: no connection, a server error, then the page
    // itself.
    let reply: Reply = NETWORK_DOWN;
    await opened(mode, { [mode.first]: page([1, 2], true), [mode.next(2)]: () => reply });
    moreButton(mode.area)!.click();
    await idle();
    expect(names(mode.area)).toHaveLength(2);
    expect(texts(`#${mode.area} .list-error`)).toEqual([mode.failed]);
    const button = moreButton(mode.area)!;
    expect([button.hidden, button.disabled, button.textContent]).toEqual([false, false, 'نمایش بیشتر']);
    reply = { status: 500, json: { success: false, error: 'خطای داخلی سرور' } };
    button.click();
    await idle();
    // Still one error and not two, so a new attempt replaces the old message. The text is the
    // mode's own title and not the server's message.
    expect(texts(`#${mode.area} .list-error`)).toEqual([mode.failed]);
    reply = page([3], false, 2);
    button.click();
    await idle();
    // A page that arrives also clears the error of the attempts before it.
    expect(texts(`#${mode.area} .list-error`)).toEqual([]);
    expect(names(mode.area)).toEqual(['آرایشگر1 کریمی', 'آرایشگر2 کریمی', 'آرایشگر3 کریمی']);
    expect(button.hidden).toBe(true);
  });

  it.each(MODES)('in %s a further page of an older list that arrives after a newer one was drawn is dropped', async (_name, mode) => {
    // The late page says that more follow, while the newer list says it is at its end. If the late
    // reply were taken, the hidden button at the end of the test would show again.
    const late = held(page([3], true, 2));
    const newer = held(page([9], false, 1, { firstName: 'تازه' }));
    const screen = await opened(mode, { [mode.first]: page([1, 2], true), [mode.next(2)]: late.handler, [mode.newer]: newer.handler });
    moreButton(mode.area)!.click();
    await settle();
    mode.startNewer(screen);
    await settle();
    // The old cards are gone as soon as the newer list starts, while its reply is still held.
    expect(names(mode.area)).toEqual([]);
    newer.release();
    await settle();
    late.release();
    await idle();
    expect(names(mode.area)).toEqual(['تازه کریمی']);
    expect(texts(`#${mode.area} .list-title`)).toEqual([mode.title(1)]);
    expect(moreButton(mode.area)!.hidden).toBe(true);
  });

  // Here no newer request exists yet when the late page arrives. The edit alone must make the
  // running page stale, or cards of the old name would be added while the client types a new one.
  it('a further page of a search that arrives in the pause after an edit is dropped; the new search follows', async () => {
    const [, mode] = MODES[1];
    const late = held(page([3], true, 2));
    const screen = await opened(mode, { [mode.first]: page([1, 2], true), [mode.next(2)]: late.handler, [mode.newer]: page([9], false, 1, { firstName: 'تازه' }) });
    moreButton(mode.area)!.click();
    await settle();
    typeInto(byId<HTMLInputElement>('search-input'), 'رضا کر');
    late.release();
    await settle();
    // The old results stay readable during the pause; only their further page is refused.
    expect(names(mode.area)).toEqual(['آرایشگر1 کریمی', 'آرایشگر2 کریمی']);
    expect(texts(`#${mode.area} .list-title`)).toEqual([mode.title(2)]);
    screen.timers.advance(400);
    await idle();
    expect(names(mode.area)).toEqual(['تازه کریمی']);
  });

  // The late reply is an error this time. It must not put its message under the newer list, nor
  // touch the newer list's button, which is visible here because more pages follow.
  it('a further page that fails after a newer list started leaves the newer list alone', async () => {
    const late = held(NETWORK_DOWN);
    const [, mode] = MODES[0];
    const screen = await opened(mode, {
      [mode.first]: page([1], true),
      [mode.next(2)]: late.handler,
      [mode.newer]: page([9], true, 1, { firstName: 'تازه' }),
    });
    moreButton(mode.area)!.click();
    mode.startNewer(screen);
    await settle();
    late.release();
    await idle();
    expect(names(mode.area)).toEqual(['تازه کریمی']);
    expect(texts(`#${mode.area} .list-error`)).toEqual([]);
    expect(moreButton(mode.area)!.disabled).toBe(false);
  });

  it('sets the texts of a further page as text', async () => {
    const [, mode] = MODES[0];
    await opened(mode, {
      [mode.first]: page([1], true),
      [mode.next(2)]: { json: { success: true, page: 2, hasMore: false, data: [barber(2, { firstName: '<img src=x onerror=alert(1)>', address: '<b>بلوار</b>' })] } },
    });
    moreButton(mode.area)!.click();
    await idle();
    // Covers both the image in the name and the bold text in the address. The records have no
    // photo, so no image is expected from elsewhere.
    expect(document.querySelectorAll(`#${mode.area} img, #${mode.area} b`)).toHaveLength(0);
    expect(names(mode.area)[1]).toBe('<img src=x onerror=alert(1)> کریمی');
    expect(texts(`#${mode.area} .barber-address`)[1]).toBe('<b>بلوار</b>');
  });

  // Calls the rule directly with a reply and the page that was asked for. It holds when the reply
  // succeeded, `hasMore` is the boolean `true` and the page, if named, is the one asked for.
  // Asking for 201 and getting 200 ends the list, while a reply without a page number goes on.
  it.each([
    ['a further page', { success: true, data: [], page: 2, hasMore: true }, 2, true],
    ['the end', { success: true, data: [], page: 2, hasMore: false }, 2, false],
    ['no page number', { success: true, data: [], hasMore: true }, 2, true],
    ['another page than asked (the last one)', { success: true, data: [], page: 200, hasMore: true }, 201, false],
    ['success false', { success: false, data: [], page: 2, hasMore: true }, 2, false],
    ['hasMore as text', { success: true, data: [], page: 2, hasMore: 'true' }, 2, false],
    ['no reply', null, 2, false],
  ])('offersMore after %s: %s', (_name, reply, asked, expected) => {
    // The cast lets null and wrongly typed replies through the compiler, since those are the cases
    // to test.
    expect(offersMore(reply as never, asked)).toBe(expected);
  });
});

describe('patient-dashboard appointments tab', () => {
  // Builds a booking record. A field set to `undefined` in `extra` replaces the default, which is
  // how a test leaves out the status.
  const appointment = (date: string, time: string, extra: object = {}) => ({ date, time, status: 'confirmed', doctorName: 'رضا کریمی', ...extra });

  it('loads on every visit, sorted by day and time, with the period word, name, date and status', async () => {
    // Reassigned later in the test; the handler reads it on each request, so the second visit gets
    // an empty list.
    let list = [
      appointment('2026-12-24', '14:00'),
      appointment('2026-12-20', '12:00', { status: 'pending', doctorName: '', dFirstName: 'علی', dLastName: 'رضایی' }),
      appointment('2026-12-24', '09:30', { status: undefined, doctorName: '', dLastName: 'کاظمی' }),
      appointment('2026-12-24', '11:59', { doctorName: '' }),
      appointment('2026-12-25', '10:00', { doctorName: 'سارا نیکو', shopId: 5, shopName: 'آرایشگاه نگین' }),
    ];
    const { server } = await open({ 'GET /appointments/my-appointments': () => ({ json: { success: true, data: list } }) });
    nav('appointments');
    expect(markedNav()).toEqual(['appointments']);
    expect(visibleTab()).toEqual(['appointments']);
    expect(byId('appointments-list').textContent).toBe('در حال بارگذاری...');
    await idle();
    // Sorted by date first and then by time, against the order of the reply. None of these records
    // is flagged as past, so the 20th stands in the same run as the others although it lies before
    // `NOW`.
    expect(texts('.appointment-clock')).toEqual(['12:00', '09:30', '11:59', '14:00', '10:00']);
    // The word changes at noon: 11:59 is still morning and 12:00 is already afternoon.
    expect(texts('.appointment-period')).toEqual(['بعدازظهر', 'صبح', 'صبح', 'بعدازظهر', 'صبح']);
    // A booking at a shop names the shop after its barber.
    expect(texts('.appointment-barber')).toEqual(['علی رضایی', 'کاظمی', 'آرایشگر', 'رضا کریمی', 'سارا نیکو، آرایشگاه نگین']);
    expect(texts('.appointment-date')).toEqual(['یکشنبه ۲۹ آذر ۱۴۰۵', 'پنجشنبه ۳ دی ۱۴۰۵', 'پنجشنبه ۳ دی ۱۴۰۵', 'پنجشنبه ۳ دی ۱۴۰۵', 'جمعه ۴ دی ۱۴۰۵']);
    // The booking without a status, second in the sorted list, is shown as pending.
    expect(texts('.status-badge')).toEqual(['در انتظار', 'در انتظار', 'تایید شده', 'تایید شده', 'تایید شده']);
    list = [];
    nav('city');
    nav('appointments');
    await idle();
    // Two visits make two reads. The tab keeps no copy from the first, so a booking changed
    // elsewhere shows on the next visit.
    expect(server.calls.filter((c) => c.path === '/appointments/my-appointments')).toHaveLength(2);
    expect(byId('appointments-list').textContent).toBe('هنوز نوبتی ثبت نکرده‌ایداز بخش جستجوی آرایشگر، نوبت خود را رزرو کنید');
  });

  // A failed request without a message gets a general one. A record without a date or time turns
  // the whole list into the error state, with the title and the retry but no message between them.
  it.each([
    ['success false', { json: { success: false } }, 'هنوز نوبتی ثبت نکرده‌ایداز بخش جستجوی آرایشگر، نوبت خود را رزرو کنید'],
    ['a failure', { status: 500, json: {} }, 'خطا در بارگذاری نوبت‌هاخطا در سرورتلاش دوباره'],
    ['a record without time', { json: { success: true, data: [{ date: '2026-12-24', status: 'confirmed' }] } }, 'خطا در بارگذاری نوبت‌هاتلاش دوباره'],
    ['a record without date', { json: { success: true, data: [{ time: '10:00', status: 'confirmed' }] } }, 'خطا در بارگذاری نوبت‌هاتلاش دوباره'],
  ])('%s', async (_name, reply, text) => {
    await open({ 'GET /appointments/my-appointments': reply as Reply });
    nav('appointments');
    await idle();
    expect(byId('appointments-list').textContent).toBe(text);
  });

  it('a failed list offers "تلاش دوباره", which reads the appointments again', async () => {
    let fail = true;
    const { server } = await open({
      'GET /appointments/my-appointments': () => (fail ? NETWORK_DOWN : { json: { success: true, data: [appointment('2026-12-24', '10:00')] } }),
    });
    nav('appointments');
    // Counted before any wait, so the placeholders stand while the request is on its way.
    expect(document.querySelectorAll('#appointments-list .placeholder-appointment')).toHaveLength(3);
    await idle();
    fail = false;
    byId('appointments-list').querySelector<HTMLButtonElement>('.retry-btn')!.click();
    await idle();
    expect(texts('.appointment-clock')).toEqual(['10:00']);
    expect(server.calls.filter((c) => c.path === '/appointments/my-appointments')).toHaveLength(2);
  });

  it('drops the reply to an older visit of the tab that arrives after a newer one', async () => {
    // Releases in the order of the requests: index 0 belongs to the first visit and index 1 to the
    // second.
    const releases: (() => void)[] = [];
    let n = 0;
    await open({
      'GET /appointments/my-appointments': () => {
        // Numbers the request when it arrives. The reply is built later, when `n` has moved on, so
        // the number has to be kept in a constant for each request.
        const mine = (n += 1);
        return new Promise<Reply>((resolve) =>
          releases.push(() => resolve({ json: { success: true, data: [appointment('2026-12-24', mine === 1 ? '08:00' : '18:00')] } })),
        );
      },
    });
    nav('appointments');
    nav('city');
    nav('appointments');
    await settle();
    // The second visit is answered first. Its time, 18:00, must still stand after the older answer
    // with 08:00 has come in.
    releases[1]();
    await vi.waitFor(() => expect(texts('.appointment-clock')).toEqual(['18:00']));
    releases[0]();
    await idle();
    expect(texts('.appointment-clock')).toEqual(['18:00']);
  });

  // A refund still owed is told as something to come and a paid one as done. A cancelled booking
  // without a refund has no such line, and cancelling does not move a booking out of its date
  // order.
  it('keeps a cancelled booking in its place, marked "لغو شده", with the line of its refund', async () => {
    const list = [
      appointment('2026-12-24', '10:00', { status: 'cancelled', refund: { amount: 10000, status: 'owed' } }),
      appointment('2026-12-20', '09:00', { status: 'cancelled', refund: { amount: 25000, status: 'refunded' } }),
      appointment('2026-12-24', '09:00'),
      appointment('2026-12-26', '12:00', { status: 'cancelled' }),
    ];
    await open({ 'GET /appointments/my-appointments': { json: { success: true, data: list } } });
    nav('appointments');
    await idle();
    expect(texts('.appointment-clock')).toEqual(['09:00', '09:00', '10:00', '12:00']);
    expect(texts('.status-badge')).toEqual(['لغو شده', 'تایید شده', 'لغو شده', 'لغو شده']);
    expect([...document.querySelectorAll('.appointment-card')].map((card) => card.querySelector('.appointment-refund')?.textContent ?? null)).toEqual([
      'مبلغ ۲۵٬۰۰۰ تومان به شما بازگردانده شد',
      null,
      'مبلغ ۱۰٬۰۰۰ تومان به شما بازگردانده می‌شود',
      null,
    ]);
    expect(document.querySelectorAll('.appointment-card.appointment-cancelled')).toHaveLength(3);
  });

  it('shows a name with markup as text', async () => {
    await open({ 'GET /appointments/my-appointments': { json: { success: true, data: [appointment('2026-12-24', '10:00', { doctorName: '<i>x</i>' })] } } });
    nav('appointments');
    await idle();
    expect(document.querySelector('.appointment-barber i')).toBeNull();
    expect(texts('.appointment-barber')).toEqual(['<i>x</i>']);
  });
});

describe('patient-dashboard reviews of past bookings', () => {
  // A booking whose date lies before `NOW`. It is not flagged as past; the review tests depend on
  // `canReview` from the server and not on the date.
  const past = (id: number, extra: object = {}) => ({ id, date: '2026-12-20', time: '10:00', status: 'confirmed', doctorName: 'رضا کریمی', doctorId: 7, ...extra });

  it('offers "ثبت نظر" where the server allows it, writes the review in its dialog and reads the list again', async () => {
    // Set by the handler that takes the review. The list handler reads it, so the new review can
    // appear on the screen only through another read of the list.
    let reviewed = false;
    const { server } = await open({
      'GET /appointments/my-appointments': () => ({
        json: {
          success: true,
          data: [
            past(1, { canReview: true }),
            past(2, { time: '11:00', canReview: false }),
            past(3, { time: '12:00', canReview: true, review: { rating: 3, comment: 'معمولی', changeableUntil: Date.parse('2026-12-27T08:00:00Z') } }),
          ].map((a) => (reviewed && a.id === 1 ? { ...a, canReview: true, review: { rating: 5, comment: 'عالی', changeableUntil: 0 } } : a)),
        },
      }),
      'PUT /appointments/1/review': () => {
        reviewed = true;
        return { status: 201, json: { success: true, message: 'نظر شما ثبت شد', data: { rating: 5, comment: 'عالی', changeableUntil: 0 } } };
      },
    });
    nav('appointments');
    await idle();
    // One entry per card, null where there is no button, so the check also proves that the booking
    // with `canReview: false` offers none. An existing review changes the label to editing.
    const buttons = () => [...document.querySelectorAll('#appointments-list .appointment-card')].map((c) => c.querySelector('.review-open')?.textContent ?? null);
    expect(buttons()).toEqual(['ثبت نظر', null, 'ویرایش نظر']);
    // The first review on the page belongs to the third booking, the only one with a review so
    // far. Later the same position holds the first booking's new review, since its card comes
    // earlier.
    expect(document.querySelectorAll('#appointments-list .review-mine')[0].textContent).toBe('نظر شما: ★★★☆☆ معمولی');
    (document.querySelector('#appointments-list .review-open') as HTMLButtonElement).click();
    expect((document.querySelector('.review-dialog') as HTMLElement).hidden).toBe(false);
    const form = document.querySelector('.review-dialog form') as HTMLFormElement;
    const stars = form.querySelectorAll<HTMLInputElement>('input[type="radio"]');
    // The inputs stand in order of their stars, so index 4 is the fifth star and gives the rating
    // 5 in the request body below.
    stars[4].checked = true;
    typeInto(form.querySelector('textarea')!, 'عالی');
    // `requestSubmit` runs the form's validation and fires its submit event; `submit()` would skip
    // both, and a submit listener would not run.
    form.requestSubmit();
    await idle();
    expect(server.calls.filter((c) => c.method === 'PUT').map((c) => c.body)).toEqual([{ rating: 5, comment: 'عالی' }]);
    expect(document.querySelector('.review-dialog')).toBeNull();
    expect(document.querySelector('.toast')!.textContent).toBe('نظر شما ثبت شد');
    await vi.waitFor(() => expect(document.querySelectorAll('#appointments-list .review-mine')[0].textContent).toBe('نظر شما: ★★★★★ عالی'));
  });
});

describe('patient-dashboard changes to a booking and waits', () => {
  // A booking that may still be changed, with two moves left. The tests take these permissions
  // away one at a time to see which buttons go.
  const coming = (id: number, extra: object = {}) => ({
    id, date: '2026-12-24', time: '10:00', status: 'confirmed', doctorName: 'رضا کریمی', doctorId: 7, changes: 'allowed', reschedulesLeft: 2, doctorPhone: '09131234567', ...extra,
  });
  // Reduces each card to its status, its actions and its note. Links in the actions count as
  // buttons here, so the call to the shop shows in the same list.
  const cardTexts = () => [...document.querySelectorAll('#appointments-list .appointment-card')].map((c) => ({
    status: c.querySelector('.status-badge')?.textContent ?? null,
    buttons: texts('button, .appointment-actions a', c),
    note: c.querySelector('.appointment-note')?.textContent ?? null,
  }));

  // The actions follow the server's fields. With `reschedulesLeft` 0 the move goes and a note says
  // why; with "call-shop" a call link replaces both buttons; without `changes` there are none. A
  // booking flagged as past reads as done and a cancelled one as cancelled.
  it('offers a change, a cancel, a call to the shop or nothing, as the server says, and marks a cancelled booking', async () => {
    await open({
      'GET /appointments/my-appointments': { json: { success: true, data: [
        coming(1),
        coming(2, { time: '11:00', reschedulesLeft: 0 }),
        coming(3, { time: '12:00', changes: 'call-shop', reschedulesLeft: undefined }),
        coming(4, { time: '13:00', status: 'cancelled', changes: undefined }),
        coming(5, { date: '2026-12-20', changes: undefined, past: true }),
      ] } },
    });
    nav('appointments');
    await idle();
    expect(cardTexts()).toEqual([
      { status: 'تایید شده', buttons: ['تغییر زمان', 'لغو نوبت'], note: null },
      { status: 'تایید شده', buttons: ['لغو نوبت'], note: 'زمان این نوبت دیگر تغییر نمی‌کند' },
      { status: 'تایید شده', buttons: ['تماس با آرایشگاه'], note: 'برای لغو یا تغییر زمان با آرایشگاه تماس بگیرید' },
      { status: 'لغو شده', buttons: [], note: null },
      { status: 'انجام شد', buttons: [], note: null },
    ]);
    expect(document.querySelector<HTMLAnchorElement>('#appointments-list .appointment-actions a')!.getAttribute('href')).toBe('tel:09131234567');
  });

  it('cancels after a yes, with the button held while it runs, and reads the list again', async () => {
    let status = 'confirmed';
    // Starts as an empty function, so the variable has a value before the request arrives; the
    // handler puts the real release in its place.
    let release: () => void = () => undefined;
    const { server, confirm, alert } = await open({
      'GET /appointments/my-appointments': () => ({ json: { success: true, data: [coming(1, { status, ...(status === 'cancelled' ? { changes: undefined } : {}) })] } }),
      'PUT /appointments/my-appointments/1/cancel': () => new Promise<Reply>((resolve) => {
        // The status changes together with the reply. A list read before the cancel was answered
        // would still show the booking as confirmed.
        release = () => {
          status = 'cancelled';
          resolve({ json: { success: true, message: 'نوبت لغو شد' } });
        };
      }),
    });
    nav('appointments');
    await idle();
    const cancel = [...document.querySelectorAll<HTMLButtonElement>('#appointments-list button')].find((b) => b.textContent === 'لغو نوبت')!;
    cancel.click();
    // Comes before the question is answered. The button must already be held by then, or the
    // client would be asked twice and two cancels could leave.
    cancel.click();
    await settle();
    expect(confirm).toHaveBeenCalledTimes(1);
    expect(confirm).toHaveBeenCalledWith('آیا از لغو این نوبت اطمینان دارید؟ هزینه دریافت نوبت به شما بازگردانده می‌شود.', { confirmLabel: 'لغو نوبت', danger: true });
    expect(cancel.disabled).toBe(true);
    release();
    await idle();
    // One request, although the button was clicked twice; the list with the new status then comes
    // from another read.
    expect(server.calls.filter((c) => c.method === 'PUT')).toHaveLength(1);
    expect(texts('#appointments-list .status-badge')).toEqual(['لغو شده']);
    expect(alert).not.toHaveBeenCalled();
  });

  it('sends nothing on no, and tells the server’s refusal', async () => {
    const { server, alert } = await open({
      'GET /appointments/my-appointments': { json: { success: true, data: [coming(1)] } },
      'PUT /appointments/my-appointments/1/cancel': { status: 409, json: { success: false, error: 'لغو یا تغییر زمان نوبت تا ۲ ساعت پیش از شروع آن ممکن است. لطفا با آرایشگاه تماس بگیرید' } },
    }, false);
    nav('appointments');
    await idle();
    // Looks the button up on each call, because the second `open` below brings a new page with a
    // new button.
    const cancel = () => [...document.querySelectorAll<HTMLButtonElement>('#appointments-list button')].find((b) => b.textContent === 'لغو نوبت')!;
    cancel().click();
    await idle();
    expect(server.calls.filter((c) => c.method === 'PUT')).toEqual([]);
    // The same booking with a client who says yes. The mocks of the two screens are separate, so
    // the check at the end can show that the first one told no failure.
    const again = await open({
      'GET /appointments/my-appointments': { json: { success: true, data: [coming(1)] } },
      'PUT /appointments/my-appointments/1/cancel': { status: 409, json: { success: false, error: 'لغو یا تغییر زمان نوبت تا ۲ ساعت پیش از شروع آن ممکن است. لطفا با آرایشگاه تماس بگیرید' } },
    });
    nav('appointments');
    await idle();
    cancel().click();
    await idle();
    expect(again.alert).toHaveBeenCalledWith('لغو یا تغییر زمان نوبت تا ۲ ساعت پیش از شروع آن ممکن است. لطفا با آرایشگاه تماس بگیرید');
    expect(alert).not.toHaveBeenCalled();
  });

  it('opens the booking screen in its moving mode for "تغییر زمان"', async () => {
    const { assign } = await open({ 'GET /appointments/my-appointments': { json: { success: true, data: [coming(12)] } } });
    nav('appointments');
    await idle();
    [...document.querySelectorAll<HTMLButtonElement>('#appointments-list button')].find((b) => b.textContent === 'تغییر زمان')!.click();
    // The address carries the barber and the booking to be moved, both taken from the record.
    expect(assign).toHaveBeenCalledWith('doctor-appointments.html?v=2&doctor=7&reschedule=12');
  });

  it('lists the waits under the bookings, opens a wait’s day, and leaves one after a yes', async () => {
    // The handler reads this list on each request and the delete below shortens it, so the card
    // goes only if the screen reads the waits again.
    let waits = [
      { id: 4, doctorId: 7, doctorName: 'رضا کریمی', dateKey: '2026-12-25', notified: false },
      { id: 3, doctorId: 8, doctorName: 'علی رضایی', dateKey: '2026-12-24', notified: true },
    ];
    const { server, confirm, assign } = await open({
      'GET /appointments/my-appointments': { json: { success: true, data: [] } },
      'GET /waitlist': () => ({ json: { success: true, data: waits } }),
      'DELETE /waitlist/4': () => {
        waits = waits.filter((w) => w.id !== 4);
        return { json: { success: true, message: 'از فهرست انتظار این روز بیرون آمدید' } };
      },
    });
    nav('appointments');
    await idle();
    expect(texts('#appointments-list .empty-title')).toEqual(['هنوز نوبتی ثبت نکرده‌اید']);
    expect(texts('#appointments-list .list-subheading')).toEqual(['در انتظار وقت آزاد']);
    // Sorted by day, against the order of the reply: the wait for the 24th comes before the one
    // for the 25th. The second card is therefore the wait with id 4, the one that is left below.
    expect(texts('.waitlist-card .appointment-barber')).toEqual(['علی رضایی', 'رضا کریمی']);
    expect(texts('.waitlist-card .appointment-date')).toEqual(['پنجشنبه ۳ دی ۱۴۰۵', 'جمعه ۴ دی ۱۴۰۵']);
    // `notified` picks the note: the message has been sent, or it will be when a time becomes
    // free.
    expect(texts('.waitlist-card .appointment-note')).toEqual(['وقت آزاد شد و پیامک آن فرستاده شد', 'اگر وقتی آزاد شد، پیامک می‌گیرید']);
    const second = document.querySelectorAll('.waitlist-card')[1];
    [...second.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === 'مشاهده وقت‌ها')!.click();
    expect(assign).toHaveBeenCalledWith('doctor-appointments.html?v=2&doctor=7&date=2026-12-25');
    [...second.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === 'انصراف از انتظار')!.click();
    await idle();
    expect(confirm).toHaveBeenCalledWith('آیا از انتظار برای وقت آزاد در این روز انصراف می‌دهید؟', { confirmLabel: 'انصراف از انتظار', danger: true });
    expect(server.calls.filter((c) => c.method === 'DELETE').map((c) => c.path)).toEqual(['/waitlist/4']);
    expect(texts('.waitlist-card .appointment-barber')).toEqual(['علی رضایی']);
  });

  // The record names a barber, 21, yet the address has the shop alone: with `anyMember` the client
  // waits for whoever is free.
  it('opens a wait for any barber of a shop on the shop’s screen', async () => {
    const { assign } = await open({
      'GET /appointments/my-appointments': { json: { success: true, data: [] } },
      'GET /waitlist': { json: { success: true, data: [{ id: 9, doctorId: 21, doctorName: 'آرایشگاه نگین', anyMember: true, shopId: 5, shopName: 'آرایشگاه نگین', dateKey: '2026-12-25', notified: false }] } },
    });
    nav('appointments');
    await idle();
    expect(texts('.waitlist-card .appointment-barber')).toEqual(['آرایشگاه نگین']);
    [...document.querySelectorAll<HTMLButtonElement>('.waitlist-card button')].find((b) => b.textContent === 'مشاهده وقت‌ها')!.click();
    expect(assign).toHaveBeenCalledWith('doctor-appointments.html?v=2&shop=5&date=2026-12-25');
  });

  // The waits are an addition to the tab. Their failed read leaves out their heading and raises no
  // error over the bookings.
  it('shows the bookings when the waits cannot be read', async () => {
    await open({ 'GET /appointments/my-appointments': { json: { success: true, data: [coming(1)] } }, 'GET /waitlist': NETWORK_DOWN });
    nav('appointments');
    await idle();
    expect(texts('.appointment-clock')).toEqual(['10:00']);
    expect(document.querySelector('.list-subheading')).toBeNull();
  });

  it('opens at the booking that the address of a reminder names, marked and scrolled to once', async () => {
    const scrolled: string[] = [];
    // A plain function and not an arrow, since `this` has to be the element that was scrolled to.
    // Recording its id shows both which card was reached and how often.
    const scroll = vi.spyOn(HTMLElement.prototype, 'scrollIntoView').mockImplementation(function (this: HTMLElement) {
      scrolled.push(this.dataset.id ?? '');
    });
    try {
      const { confirm } = await open(
        {
          'GET /appointments/my-appointments': { json: { success: true, data: [coming(1), coming(2, { time: '11:00' }), coming(3, { time: '12:00' })] } },
          'PUT /appointments/my-appointments/3/cancel': { json: { success: true, message: 'نوبت لغو شد' } },
        },
        true,
        '?v=2&tab=appointments&booking=2',
      );
      await idle();
      expect(visibleTab()).toEqual(['appointments']);
      const focused = () => [...document.querySelectorAll<HTMLElement>('.appointment-focus')].map((c) => [c.dataset.id, c.getAttribute('aria-current')]);
      // Looks for all marked cards, so it also proves that no other booking carries the mark.
      expect(focused()).toEqual([['2', 'true']]);
      expect(scrolled).toEqual(['2']);
      // The list drawn again after a change keeps the mark, without moving the page.
      const third = document.querySelectorAll('#appointments-list .appointment-card')[2];
      [...third.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === 'لغو نوبت')!.click();
      await idle();
      expect(confirm).toHaveBeenCalled();
      expect(focused()).toEqual([['2', 'true']]);
      // Still one entry. Scrolling again at each redraw would pull the page away from the card the
      // client has just used.
      expect(scrolled).toEqual(['2']);
    } finally {
      // The spy sits on the prototype that all elements share, so it is taken off even when a
      // check fails; otherwise it would stay for the tests that follow.
      scroll.mockRestore();
    }
  });

  // A booking that has left the list is no error: the tab opens as usual and no other card is
  // marked in its place.
  it('marks nothing when the address names a booking that is not in the list', async () => {
    await open({ 'GET /appointments/my-appointments': { json: { success: true, data: [coming(1)] } } }, true, '?v=2&tab=appointments&booking=99');
    await idle();
    expect(texts('.appointment-clock')).toEqual(['10:00']);
    expect(document.querySelector('.appointment-focus')).toBeNull();
  });

  // Without a booking in the address the tab alone is opened, and its list loads as if the client
  // had tapped the button.
  it('opens on the appointments tab when sent back to it', async () => {
    await open({ 'GET /appointments/my-appointments': { json: { success: true, data: [coming(1)] } } }, true, '?v=2&tab=appointments');
    await idle();
    expect(visibleTab()).toEqual(['appointments']);
    expect(markedNav()).toEqual(['appointments']);
    expect(texts('.appointment-clock')).toEqual(['10:00']);
  });
});

describe('patient-dashboard sign-out', () => {
  it('asks first; on yes ends the session on the server, removes only the token and opens index at once', async () => {
    // The server's answer never comes: the screen does not wait for it.
    const { server, storage, assign, confirm } = await open({ 'POST /auth/logout': () => new Promise<Reply>(() => {}) });
    nav('profile');
    byId('logout-btn').click();
    await settle();
    expect(confirm).toHaveBeenCalledWith('آیا از خروج از حساب اطمینان دارید؟', { confirmLabel: 'خروج' });
    // The two other keys stay on the device. A refused token, in contrast, empties the store.
    expect(storage.dump()).toEqual({ currentUser: '5', loginRole: 'patient' });
    expect(assign).toHaveBeenCalledWith('index.html');
    // The request carries the token although the device no longer holds it at this point, so it
    // must be taken before or while the token is removed.
    expect(server.calls.filter((c) => c.path === '/auth/logout').map((c) => [c.method, c.authorization])).toEqual([['POST', 'Bearer tok-p']]);
  });

  // The client has chosen to leave, so a lost connection neither keeps the token nor holds the
  // screen.
  it('leaves also when the logout request fails', async () => {
    const { storage, assign } = await open({ 'POST /auth/logout': NETWORK_DOWN });
    byId('logout-btn').click();
    await settle();
    expect(storage.dump().token).toBeUndefined();
    expect(assign).toHaveBeenCalledWith('index.html');
  });

  it('does nothing on no', async () => {
    const { server, storage, assign } = await open({}, false);
    byId('logout-btn').click();
    await settle();
    expect(storage.dump().token).toBe('tok-p');
    expect(assign).not.toHaveBeenCalled();
    // Looks at the server as well as the store: a session ended there would make the token that
    // was kept useless.
    expect(server.calls.some((c) => c.path === '/auth/logout')).toBe(false);
  });
});

describe('patient-dashboard "آرایشگرهای من"', () => {
  // A barber booked before, with a free time on the day after `NOW` and no service or shop. The
  // tests add those two, since they decide the address of the button.
  const mine = (extra: object = {}) => ({
    doctorId: 7,
    firstName: 'رضا',
    lastName: 'کریمی',
    photo: '',
    gender: 'men',
    province: 'اصفهان',
    city: 'کاشان',
    address: 'خیابان امیرکبیر',
    nextFree: { date: '2026-12-24', time: '10:00' },
    takesBookings: true,
    lastDate: '2026-12-20',
    ...extra,
  });
  const MY = 'GET /appointments/my-barbers';

  // Four kinds of entry: a barber alone, a member of a shop, any member of a shop, and a barber
  // without a known service who takes no bookings. The last two lines of the data show that a
  // missing service leaves out both its line and its parameter.
  it('starts the city tab with the barbers and shops booked before, each with its free time, and books again with the same service', async () => {
    const { assign } = await open({
      [MY]: { json: { success: true, data: [
        mine({ service: { id: 31, name: 'اصلاح سر', price: 150_000 } }),
        mine({ doctorId: 8, firstName: 'نسیم', lastName: 'راد', shop: { id: 4, name: 'آرایشگاه نگین', any: false }, service: { id: 41, name: 'رنگ مو' }, nextFree: null, takesBookings: true }),
        mine({ doctorId: 9, firstName: 'نگار', lastName: 'امینی', photo: '/api/images/users/9?v=1', shop: { id: 5, name: 'سالن <مینا>', any: true }, service: { id: 51, name: 'کوتاهی' }, nextFree: { date: '2026-12-23', time: '16:30' } }),
        mine({ doctorId: 10, nextFree: null, takesBookings: false }),
      ] } },
    });
    await idle();
    const section = byId('my-barbers');
    expect(section.hidden).toBe(false);
    // Above the place search, in the city tab.
    expect(byId('tab-city').firstElementChild).toBe(section);
    expect(texts('#my-barbers h2')).toEqual(['آرایشگرهای من']);
    // The third entry takes the shop's name because any of its barbers will do. The second keeps
    // the barber's name and tells the shop in the line for the place.
    expect(texts('.my-barber-name')).toEqual(['رضا کریمی', 'نسیم راد', 'سالن <مینا>', 'رضا کریمی']);
    expect(texts('.my-barber-where')).toEqual(['کاشان، اصفهان', 'در آرایشگاه نگین', 'کاشان، اصفهان', 'کاشان، اصفهان']);
    // Three lines for four cards, so a card without a service has no empty line.
    expect(texts('.my-barber-service')).toEqual(['خدمت: اصلاح سر', 'خدمت: رنگ مو', 'خدمت: کوتاهی']);
    expect(texts('.my-barber-free')).toEqual(['اولین نوبت آزاد: فردا ۱۰:۰۰', 'فعلا نوبت آزادی ندارد', 'اولین نوبت آزاد: امروز ۱۶:۳۰', 'هنوز نوبت نمی‌پذیرد']);
    expect(document.querySelector<HTMLImageElement>('.my-barber img')!.getAttribute('src')).toContain('/api/images/users/9');
    const buttons = [...document.querySelectorAll<HTMLButtonElement>('.my-barber-again')];
    expect(buttons.map((b) => [b.textContent, b.getAttribute('aria-label')])).toEqual([
      ['رزرو دوباره', 'رزرو دوباره نزد رضا کریمی'],
      ['رزرو دوباره', 'رزرو دوباره نزد نسیم راد'],
      ['رزرو دوباره', 'رزرو دوباره نزد سالن <مینا>'],
      ['رزرو دوباره', 'رزرو دوباره نزد رضا کریمی'],
    ]);
    // All four can be clicked in turn because `assign` is a mock and the page is not left.
    for (const b of buttons) b.click();
    // `any` decides the middle part: false gives the shop and the barber, true gives the shop and
    // `any=1`. The service follows at the end where it is known.
    expect(assign.mock.calls.map((c) => c[0])).toEqual([
      'doctor-appointments.html?v=2&doctor=7&service=31',
      'doctor-appointments.html?v=2&shop=4&doctor=8&service=41',
      'doctor-appointments.html?v=2&shop=5&any=1&service=51',
      'doctor-appointments.html?v=2&doctor=10',
    ]);
  });

  // The section is an addition and not the way to a barber, so each failure looks like having no
  // barbers: hidden, empty and without an alert.
  it.each([
    ['a client who never booked', { json: { success: true, data: [] } }],
    ['success false', { json: { success: false } }],
    ['a failed read', { status: 500, json: { success: false, error: 'خطای داخلی سرور' } }],
    ['a lost connection', NETWORK_DOWN],
  ])('shows nothing for %s, and the place search serves', async (_name, reply) => {
    const { alert } = await open({ [MY]: reply as Reply });
    await idle();
    expect(byId('my-barbers').hidden).toBe(true);
    expect(byId('my-barbers-list').children).toHaveLength(0);
    expect(alert).not.toHaveBeenCalled();
  });

  it('keeps the city tab unseen until it is known, so the place search does not jump under it; a late answer waits no longer than its time', async () => {
    // Holds the release of the newest request. The second `open` below replaces it, so each call
    // answers the screen opened last.
    let answer!: (reply: Reply) => void;
    await open({ [MY]: () => new Promise<Reply>((resolve) => (answer = resolve)) });
    const tab = byId('tab-city');
    // The tab waits from the start while the answer is held, since `open` returns without waiting
    // for this load.
    expect(tab.classList.contains('awaiting')).toBe(true);
    answer({ json: { success: true, data: [mine()] } });
    await idle();
    expect([tab.classList.contains('awaiting'), byId('my-barbers').hidden]).toEqual([false, false]);

    // No answer yet: the tab shows after the wait, and the barbers come in when it does.
    const late = await open({ [MY]: () => new Promise<Reply>((resolve) => (answer = resolve)) });
    // The longest wait is 1500 ms on the manual clock: at 1499 the tab is still held back, and one
    // millisecond later it shows without an answer.
    late.timers.advance(1499);
    expect(byId('tab-city').classList.contains('awaiting')).toBe(true);
    late.timers.advance(1);
    expect(byId('tab-city').classList.contains('awaiting')).toBe(false);
    answer({ json: { success: true, data: [mine()] } });
    await idle();
    // The end of the wait does not discard the request, so a late answer still fills the section.
    expect(byId('my-barbers').hidden).toBe(false);
  });

  it('shows the tab at once when there is nothing to show, and nothing of it when the sign-in is refused', async () => {
    await open({ [MY]: { json: { success: true, data: [] } } });
    await idle();
    expect(byId('tab-city').classList.contains('awaiting')).toBe(false);
    // Both requests are refused, as with an expired session. The client is sent to the entry and
    // the section stays hidden.
    const { assign } = await open({ 'GET /auth/me': { status: 401, json: { success: false, error: 'نشست نامعتبر است' } }, [MY]: { status: 401, json: { success: false, error: 'نشست نامعتبر است' } } });
    await idle();
    expect(assign).toHaveBeenCalledWith('index.html');
    expect(byId('my-barbers').hidden).toBe(true);
  });
});

describe('patient-dashboard last place search', () => {
  it('keeps the place searched on the device and offers it again on the next visit, loading nothing until asked', async () => {
    const first = await open({ [placePath('اصفهان', 'کاشان', 'women')]: { json: { success: true, data: [barber(1)] } } });
    expect(byId('show-place').hidden).toBe(true);
    await choosePlace('اصفهان', 'کاشان');
    choose(byId<HTMLSelectElement>('gender-select'), 'women');
    await idle();
    // Kept when the list was asked for, as one JSON value with all three parts.
    expect(JSON.parse(first.storage.dump().lastPlace)).toEqual({ province: 'اصفهان', city: 'کاشان', gender: 'women' });

    // A new screen with a new store; the one link to the first visit is the stored text passed on
    // here.
    const again = await open({ [placePath('اصفهان', 'کاشان', 'women')]: { json: { success: true, data: [barber(1)] } } }, true, '', { lastPlace: first.storage.dump().lastPlace });
    expect(byId<HTMLSelectElement>('province-select').value).toBe('اصفهان');
    expect(byId<HTMLSelectElement>('city-select').value).toBe('کاشان');
    expect(byId<HTMLSelectElement>('gender-select').value).toBe('women');
    expect(byId('doctors-heading').textContent).toBe('آرایشگران کاشان');
    expect(visibleTab()).toEqual(['city']);
    // Filling the selects from the device does not count as a choice by the client. With all three
    // parts set it would otherwise load the list and leave the city tab.
    expect(requests(again.server)).toEqual([]);
    const show = byId<HTMLButtonElement>('show-place');
    // The button appears once the place is complete, and its label is made of the type and the
    // city.
    expect([show.hidden, show.textContent]).toEqual([false, 'نمایش آرایشگران زنانه کاشان']);
    show.click();
    await idle();
    expect(visibleTab()).toEqual(['doctors']);
    expect(requests(again.server)).toEqual([placePath('اصفهان', 'کاشان', 'women').slice(4)]);
    // Another province drops the city: the button waits for a whole place again.
    choose(byId<HTMLSelectElement>('province-select'), 'اردبیل');
    // The city is dropped with its province, so the button would name a place that is no longer
    // chosen.
    expect(byId('show-place').hidden).toBe(true);
  });

  // The remembered place is applied part by part from the province down. An unknown province
  // leaves everything below it empty, while an unknown city still keeps the province.
  it.each([
    ['a province no longer in the table', { province: 'ناکجا', city: 'کاشان', gender: 'men' }, ['']],
    ['a city no longer in its province', { province: 'اصفهان', city: 'ناکجا', gender: 'men' }, ['اصفهان']],
  ])('starts anew from %s, as far as it still holds', async (_name, last, kept) => {
    await open({}, true, '', { lastPlace: JSON.stringify(last) });
    expect(byId<HTMLSelectElement>('province-select').value).toBe(kept[0]);
    expect(byId<HTMLSelectElement>('city-select').value).toBe('');
    expect(byId('show-place').hidden).toBe(true);
  });
});

describe('patient-dashboard prices on the cards', () => {
  // The price is grouped in thousands and written in Persian digits. A record without `fromPrice`
  // has no line, so a missing price does not read as zero.
  it('shows the lowest price of a card, and nothing for a card without one', async () => {
    await open({ [placePath('اصفهان', 'کاشان', 'men')]: { json: { success: true, data: [barber(1, { fromPrice: 150_000 }), barber(2)] } } });
    await choosePlace('اصفهان', 'کاشان');
    choose(byId<HTMLSelectElement>('gender-select'), 'men');
    await idle();
    expect([...document.querySelectorAll('#doctors-list .barber-card')].map((c) => c.querySelector('.barber-price')?.textContent ?? null)).toEqual(['از ۱۵۰٬۰۰۰ تومان', null]);
  });
});

describe('patient-dashboard appointment cards', () => {
  // The extra fields decide the rest: `past` picks the part of the list, and address, phone and
  // price each add their line.
  const booking = (id: number, date: string, time: string, extra: object = {}) => ({
    id, date, time, status: 'confirmed', doctorName: 'رضا کریمی', doctorId: 7, serviceName: 'اصلاح سر', ...extra,
  });
  // Mixed on purpose, so that the expected order cannot come from the reply. The booking with id 5
  // is on the day of `NOW` but later than 11:30, and it is not flagged as past.
  const list = [
    booking(1, '2026-12-20', '10:00', { past: true, servicePrice: 150_000, address: 'خیابان امیرکبیر', doctorPhone: '09131234567' }),
    booking(2, '2026-12-24', '09:00', { changes: 'allowed', reschedulesLeft: 2, address: 'خیابان امیرکبیر', doctorPhone: '09131234567', servicePrice: 90_000 }),
    booking(3, '2026-12-22', '18:00', { past: true, noShow: true }),
    booking(4, '2026-12-21', '12:00', { past: true, status: 'cancelled' }),
    booking(5, '2026-12-23', '16:00', { changes: 'call-shop', doctorPhone: '09131234567', shopName: 'آرایشگاه نگین', address: 'میدان ونک' }),
  ];

  it('lists the coming bookings first, then the past ones latest first, each with the service, its price, the place and the number', async () => {
    await open({ 'GET /appointments/my-appointments': { json: { success: true, data: list } } });
    nav('appointments');
    await idle();
    const cards = [...document.querySelectorAll<HTMLElement>('#appointments-list .appointment-card')];
    // The coming ones run forwards, the 23rd and then the 24th. The past ones run backwards: the
    // 22nd, the 21st, the 20th. This puts the bookings closest to now at the start of both parts.
    expect(cards.map((c) => c.dataset.id)).toEqual(['5', '2', '3', '4', '1']);
    // The past ones under their heading.
    expect(texts('#appointments-list > h3')).toEqual(['نوبت‌های گذشته']);
    // The heading stands directly before the third card, the first past one, so it separates the
    // two parts.
    expect(byId('appointments-list').querySelector('h3')!.nextElementSibling).toBe(cards[2]);
    // Among past bookings, a missed one and a cancelled one keep their own word; the rest read as
    // done.
    expect(cards.map((c) => c.querySelector('.status-badge')!.textContent)).toEqual(['تایید شده', 'تایید شده', 'نیامد', 'لغو شده', 'انجام شد']);
    expect(cards.map((c) => c.querySelector('.appointment-service')?.textContent ?? null)).toEqual(Array(5).fill('خدمت: اصلاح سر'));
    expect(cards.map((c) => c.querySelector('.appointment-price')?.textContent ?? null)).toEqual([null, 'قیمت: ۹۰٬۰۰۰ تومان', null, null, 'قیمت: ۱۵۰٬۰۰۰ تومان']);
    expect(cards.map((c) => c.querySelector('.appointment-address')?.textContent ?? null)).toEqual(['نشانی: میدان ونک', 'نشانی: خیابان امیرکبیر', null, null, 'نشانی: خیابان امیرکبیر']);
    // The number as a call link; past the cut-off the call button with the note stands instead.
    expect(cards.map((c) => [c.querySelector('.appointment-phone')?.textContent ?? null, c.querySelector('.appointment-phone')?.getAttribute('href') ?? null])).toEqual([
      [null, null],
      ['تماس: 09131234567', 'tel:09131234567'],
      [null, null],
      [null, null],
      ['تماس: 09131234567', 'tel:09131234567'],
    ]);
    // The first booking has a phone number but no number line, because its call button already
    // leads there.
    expect(cards[0].querySelector('.appointment-actions a')!.textContent).toBe('تماس با آرایشگاه');
    expect(cards.map((c) => c.classList.contains('appointment-past'))).toEqual([false, false, true, true, true]);
  });

  it('has no heading of past bookings when none is past, and opens at a past booking from a reminder’s address', async () => {
    // Replaces the real scrolling with nothing; here the number of calls is enough, since the
    // marked card is checked by its id.
    const scroll = vi.spyOn(HTMLElement.prototype, 'scrollIntoView').mockImplementation(() => undefined);
    try {
      await open({ 'GET /appointments/my-appointments': { json: { success: true, data: list } } }, true, '?v=2&tab=appointments&booking=1');
      await idle();
      // The booking stands last, below the heading of past bookings, and is still found by its id.
      expect([...document.querySelectorAll<HTMLElement>('.appointment-focus')].map((c) => c.dataset.id)).toEqual(['1']);
      expect(scroll).toHaveBeenCalledTimes(1);
    } finally {
      scroll.mockRestore();
    }
    await open({ 'GET /appointments/my-appointments': { json: { success: true, data: [list[1]] } } }, true, '?v=2&tab=appointments');
    await idle();
    expect(document.querySelector('#appointments-list h3')).toBeNull();
  });
});

describe('patient-dashboard profile: the name', () => {
  it('changes the name in a form of the card, and shows it at once in the greeting and the profile', async () => {
    const { server } = await open({
      'PUT /auth/name': (body) => ({ json: { success: true, user: { id: 5, role: 'patient', firstName: body!.firstName, lastName: body!.lastName, phone: '09121234567', photo: '' } } }),
    });
    nav('profile');
    byId('edit-name-btn').click();
    await idle();
    const first = byId<HTMLInputElement>('edit-first-name');
    const last = byId<HTMLInputElement>('edit-last-name');
    expect([first.value, last.value]).toEqual(['سارا', 'محمدی']);
    expect(document.querySelector('label[for="edit-first-name"]')!.textContent).toBe('نام');
    // Opening it again keeps what was typed.
    typeInto(first, ' زهرا ');
    byId('edit-name-btn').click();
    await idle();
    expect(byId<HTMLInputElement>('edit-first-name').value).toBe(' زهرا ');
    document.querySelector<HTMLFormElement>('.name-form')!.requestSubmit();
    await idle();
    // One request with both names, although only the first was changed.
    expect(server.calls.filter((c) => c.path === '/auth/name').map((c) => [c.method, c.body])).toEqual([['PUT', { firstName: 'زهرا', lastName: 'محمدی' }]]);
    expect(byId('greeting').textContent).toBe('سلام زهرا!');
    expect(byId('profile-name').textContent).toBe('زهرا محمدی');
    expect(byId('profile-full-name').textContent).toBe('زهرا محمدی');
    // The message stands in the box around the form and not inside it, so it stays when the form
    // is gone.
    expect(texts('#name-form-box [role="status"]')).toEqual(['نام شما ذخیره شد']);
    expect(document.querySelector('.name-form')).toBeNull();
  });

  it('refuses an empty name on the screen, and shows the server’s refusal in the form', async () => {
    const { server } = await open({ 'PUT /auth/name': { status: 400, json: { success: false, error: 'لطفا نام و نام خانوادگی را وارد کنید' } } });
    nav('profile');
    byId('edit-name-btn').click();
    await idle();
    // Blanks alone count as an empty name, so this is refused on the screen.
    typeInto(byId<HTMLInputElement>('edit-last-name'), '   ');
    document.querySelector<HTMLFormElement>('.name-form')!.requestSubmit();
    await idle();
    expect(texts('.name-form [role="alert"]')).toEqual(['لطفا نام و نام خانوادگی را وارد کنید']);
    // The screen and the server use the same words here, so the message cannot tell which of them
    // refused. The missing request shows that it was the screen.
    expect(server.calls.some((c) => c.path === '/auth/name')).toBe(false);
    typeInto(byId<HTMLInputElement>('edit-last-name'), 'محمدی');
    // One letter is not empty, so the form sends it and the server refuses. The single request
    // below is this one.
    typeInto(byId<HTMLInputElement>('edit-first-name'), 'ا');
    document.querySelector<HTMLFormElement>('.name-form')!.requestSubmit();
    await idle();
    expect(server.calls.filter((c) => c.path === '/auth/name')).toHaveLength(1);
    expect(texts('.name-form [role="alert"]')).toEqual(['لطفا نام و نام خانوادگی را وارد کنید']);
    // A refused change leaves the greeting with the name from the sign-in; the screen does not
    // show the new name ahead of the answer.
    expect(byId('greeting').textContent).toBe('سلام سارا!');
    // "انصراف" closes the form, nothing changed.
    [...document.querySelectorAll<HTMLButtonElement>('.name-form button')].find((b) => b.textContent === 'انصراف')!.click();
    expect(document.querySelector('.name-form')).toBeNull();
  });
});

describe('patient-dashboard profile: removing the account', () => {
  const SUMMARY = 'GET /auth/account/removal';
  // The question is built from the server's summary. With bookings it names their number and the
  // fee that comes back, in other words when one is paid than when two are. With none it leaves
  // out both and says that the account can no longer be used.
  it.each([
    [
      'coming bookings, paid',
      { bookings: 2, paid: 2, refund: 20_000 },
      'با حذف حساب، ۲ نوبت آینده شما لغو می‌شود و به آرایشگر هر نوبت پیامک داده می‌شود. هزینه دریافت ۲ نوبت پرداخت‌شده (۲۰٬۰۰۰ تومان) به شما بازگردانده می‌شود. نظرهایی که نوشته‌اید بدون نام شما می‌مانند. بعدا می‌توانید با همین شماره دوباره ثبت نام کنید. آیا حساب خود را حذف می‌کنید؟',
    ],
    [
      'one paid booking',
      { bookings: 1, paid: 1, refund: 10_000 },
      'با حذف حساب، ۱ نوبت آینده شما لغو می‌شود و به آرایشگر هر نوبت پیامک داده می‌شود. هزینه دریافت این نوبت (۱۰٬۰۰۰ تومان) به شما بازگردانده می‌شود. نظرهایی که نوشته‌اید بدون نام شما می‌مانند. بعدا می‌توانید با همین شماره دوباره ثبت نام کنید. آیا حساب خود را حذف می‌کنید؟',
    ],
    [
      'no coming booking',
      { bookings: 0, paid: 0, refund: 0 },
      'حساب شما حذف می‌شود و دیگر نمی‌توانید با آن وارد شوید. نظرهایی که نوشته‌اید بدون نام شما می‌مانند. بعدا می‌توانید با همین شماره دوباره ثبت نام کنید. آیا حساب خود را حذف می‌کنید؟',
    ],
  ])('says first what it does (%s), then removes the account, signs out here and opens the entry', async (_name, summary, question) => {
    const { server, confirm, storage, assign } = await open({
      [SUMMARY]: { json: { success: true, data: summary } },
      'DELETE /auth/account': { json: { success: true, message: 'حساب شما حذف شد', data: { cancelled: summary.bookings } } },
    });
    nav('profile');
    byId('remove-account-btn').click();
    await idle();
    // The whole text is compared, so the client learns of the cancelled bookings and the refund
    // before answering.
    expect(confirm).toHaveBeenCalledWith(question, { confirmLabel: 'حذف حساب', danger: true });
    expect(server.calls.filter((c) => c.path === '/auth/account').map((c) => [c.method, c.authorization])).toEqual([['DELETE', 'Bearer tok-p']]);
    // Everything goes, not just the token, since the other keys belong to an account that is gone.
    // The sign-out button leaves them.
    expect(storage.dump()).toEqual({});
    expect(assign).toHaveBeenCalledWith('index.html');
  });

  it('removes nothing on no, and tells a failure without leaving', async () => {
    const { server, assign, storage, alert } = await open({ [SUMMARY]: { json: { success: true, data: { bookings: 1, paid: 1, refund: 10_000 } } } }, false);
    byId('remove-account-btn').click();
    await idle();
    expect(server.calls.some((c) => c.path === '/auth/account')).toBe(false);
    expect(assign).not.toHaveBeenCalled();
    expect(storage.dump().token).toBe('tok-p');

    // The summary works and the removal fails. The client stays signed in, because the account
    // still exists.
    const failing = await open({ [SUMMARY]: { json: { success: true, data: { bookings: 0, paid: 0, refund: 0 } } }, 'DELETE /auth/account': { status: 500, json: { success: false, error: 'خطای داخلی سرور' } } });
    byId('remove-account-btn').click();
    await idle();
    expect(failing.alert).toHaveBeenCalledWith('خطای داخلی سرور');
    expect(failing.assign).not.toHaveBeenCalled();
    expect(failing.storage.dump().token).toBe('tok-p');
    // The question could not be asked: said, nothing removed.
    const unknown = await open({ [SUMMARY]: NETWORK_DOWN });
    byId('remove-account-btn').click();
    await idle();
    expect(unknown.alert).toHaveBeenCalledWith('اتصال به سرور برقرار نشد. اینترنت را بررسی کنید');
    expect(unknown.confirm).not.toHaveBeenCalled();
    // This is the alert of the first screen, where the client said no: changing one's mind is no
    // failure to report.
    expect(alert).not.toHaveBeenCalled();
  });

  it('signs out when the server no longer knows the session', async () => {
    // A refused summary is about the session and not about the removal, so it ends as a refused
    // sign-in does: an empty store and the entry page.
    const { assign, storage } = await open({ [SUMMARY]: { status: 401, json: { success: false, error: 'لطفا ابتدا وارد شوید' } } });
    byId('remove-account-btn').click();
    await idle();
    expect(storage.dump()).toEqual({});
    expect(assign).toHaveBeenCalledWith('index.html');
  });
});
