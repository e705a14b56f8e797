// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createToast } from '../core/toast';
import { byId, choose, clientOn, fakeServer, loadScreen, NETWORK_DOWN, settle, typeInto, type Reply } from '../core/screen-test';
import { startServices } from './services';

/**
 * Signed-in barber for `GET /auth/me`, used unless a test gives its own reply.
 */
const ME: Reply = { json: { success: true, user: { id: 7, role: 'doctor', firstName: 'حسن', lastName: 'نیکو', phone: '0912', photo: '' } } };

/**
 * A service as the fake server lists it. `price` is left out for a service without one.
 */
interface Svc {
  id: number;
  name: string;
  duration: number;
  price?: number;
}

/**
 * Loads the page afresh and starts the screen against a small server that remembers its services,
 * so a reload after a change shows that change. `add`, `update`, `remove` and `read` replace
 * single replies; the first two may return a promise, which lets a test hold the answer back.
 */
async function open(o: { me?: Reply; list?: Svc[]; add?: () => Reply | Promise<Reply>; update?: () => Reply | Promise<Reply>; remove?: () => Reply; read?: () => Reply } = {}) {
  loadScreen('services');
  let list: Svc[] = o.list ?? [
    { id: 1, name: 'اصلاح سر', duration: 90 },
    { id: 2, name: 'ریش', duration: 75 },
  ];
  // Starts well above the ids 1 and 2 of the listed services, so an added one cannot share an id
  // with them.
  let nextId = 10;
  const server = fakeServer({
    'GET /auth/me': o.me ?? ME,
    'GET /services': o.read ?? (() => ({ json: { success: true, data: list } })),
    'POST /services': async (body) => {
      const reply = o.add ? await o.add() : { status: 201, json: { success: true } };
      // Only a reply below 300 changes the list, and a reply without a status counts as 200. A
      // refused addition therefore leaves nothing behind for a later read. The price is not
      // stored, so an added service is listed without one.
      if ((reply.status ?? 200) < 300) list = [...list, { id: nextId++, name: String(body!.name), duration: Number(body!.duration) }];
      return reply;
    },
    'PUT /services/1': async (body) => {
      const reply = o.update ? await o.update() : { json: { success: true } };
      // Replaced in place, so the edited service keeps its position; tests compare the whole list
      // in order.
      if ((reply.status ?? 200) < 300) list = list.map((s) => (s.id === 1 ? { id: 1, name: String(body!.name), duration: Number(body!.duration) } : s));
      return reply;
    },
    'DELETE /services/1': o.remove ?? (() => {
      list = list.filter((s) => s.id !== 1);
      return { json: { success: true } };
    }),
    'DELETE /services/2': () => {
      list = list.filter((s) => s.id !== 2);
      return { json: { success: true } };
    },
  });
  const { api, storage } = clientOn(server, { token: 'tok-d' });
  const toastEl = byId('toast');
  // Timers that never fire: nothing the toast schedules can run, so its text is still there when a
  // test reads it.
  const toast = createToast(toastEl, { setTimeout: () => 0, clearTimeout: () => {} });
  // Agrees to each question by default; a test that wants a refusal overrides a single call.
  const confirm = vi.fn(async () => true);
  const assign = vi.fn();
  const scrollToTop = vi.fn();
  const screen = startServices({ doc: document, api, confirm, assign, toast, scrollToTop });
  await settle();
  return { server, storage, toastEl, confirm, assign, scrollToTop, screen };
}

/**
 * One line for each service in page order, name and length joined by a bar, so content and order
 * are checked in one comparison.
 */
const entries = () =>
  [...document.querySelectorAll('#services-list .service-item')].map(
    (item) => `${item.querySelector('.service-name')!.textContent} | ${item.querySelector('.service-duration')!.textContent}`,
  );
const name = () => byId<HTMLInputElement>('service-name');
const length = () => byId<HTMLSelectElement>('service-duration');
/**
 * `requestSubmit` fires the submit event as a press on the button would; a plain `submit()` would
 * skip the screen's handler.
 */
const save = () => byId<HTMLFormElement>('service-form').requestSubmit();
/**
 * The index is the position in the list and not the service's id, and the list is searched again
 * at each call, so it stays right after a reload.
 */
const editOf = (i: number) => document.querySelectorAll<HTMLButtonElement>('#services-list .edit-btn')[i];
const deleteOf = (i: number) => document.querySelectorAll<HTMLButtonElement>('#services-list .delete-btn')[i];
/**
 * Title, button text and button class change together between add and edit mode; comparing all
 * three catches a form left half switched.
 */
const mode = () => [byId('form-title').textContent, byId('save-btn').textContent, byId('save-btn').classList.contains('edit-mode')];
/**
 * Path and body of each request with the given method, in the order sent. An empty list proves
 * that nothing went out.
 */
const bodies = (server: ReturnType<typeof fakeServer>, method: string) => server.calls.filter((c) => c.method === method).map((c) => [c.path, c.body]);

describe('services', () => {
  // 90 minutes is worded as an hour and a half, while 75 stays in minutes. The select offers
  // nineteen lengths.
  it('lists the services with their lengths, in add mode with 30 minutes chosen', async () => {
    await open();
    expect(entries()).toEqual(['اصلاح سر | مدت زمان: ۱ ساعت و نیم', 'ریش | مدت زمان: ۷۵ دقیقه']);
    expect(length().options).toHaveLength(19);
    expect(length().value).toBe('30');
    expect(mode()).toEqual(['افزودن خدمت جدید', 'افزودن خدمت', false]);
    expect(editOf(0).title).toBe('ویرایش');
    expect(deleteOf(0).title).toBe('حذف');
    expect(document.querySelector('.bottom-nav .nav-item.active')!.textContent).toBe('تعریف خدمات');
  });

  it('no services shows the empty state and its hint', async () => {
    // An empty list is a successful read, unlike the failed read in the next test, and the two
    // must not look alike.
    await open({ read: () => ({ json: { success: true, data: [] } }) });
    const text = byId('services-list').textContent;
    expect(text).toContain('هنوز خدمتی تعریف نکرده‌اید');
    expect(text).toContain('قبل از تنظیم ساعات کاری، خدمات خود را تعریف کنید');
  });

  it('a failed read says so with "تلاش دوباره", never "هنوز خدمتی تعریف نکرده‌اید", and the retry lists the services', async () => {
    // The handler looks at this flag at each request, so switching it makes the retry succeed on
    // the same server.
    let fail = true;
    const { server } = await open({ read: () => (fail ? NETWORK_DOWN : { json: { success: true, data: [{ id: 1, name: 'اصلاح', duration: 30 }] } }) });
    const list = byId('services-list');
    // Polled, so the test does not depend on how soon after the failure the retry button appears.
    await vi.waitFor(() => expect(list.querySelector('.retry-btn')).not.toBeNull());
    // Heading, reason and button text run together because `textContent` puts nothing between
    // elements.
    expect(list.textContent).toBe('خطا در دریافت خدماتاتصال به سرور برقرار نشد. اینترنت را بررسی کنیدتلاش دوباره');
    expect(list.textContent).not.toContain('هنوز خدمتی تعریف نکرده‌اید');
    fail = false;
    list.querySelector<HTMLButtonElement>('.retry-btn')!.click();
    await settle();
    expect([...list.querySelectorAll('.service-name')].map((n) => n.textContent)).toEqual(['اصلاح']);
    // The failed read and the retry, and no further one.
    expect(server.calls.filter((c) => c.path === '/services')).toHaveLength(2);
  });

  it('a name of blanks says "نام خدمت را وارد کنید" and sends nothing', async () => {
    const { server, toastEl } = await open();
    // Blanks alone count as no name once trimmed, so the check must be made on the trimmed text.
    typeInto(name(), '   ');
    save();
    await settle();
    expect(toastEl.textContent).toBe('نام خدمت را وارد کنید');
    expect(bodies(server, 'POST')).toEqual([]);
  });

  // The body carries 120 as a number, though a select's value is text, and has no `price` key when
  // that field is empty.
  it('adds a service with the trimmed name and the chosen minutes, says so, resets and reloads', async () => {
    const { server, toastEl } = await open();
    typeInto(name(), '  رنگ مو ');
    choose(length(), '120');
    save();
    await settle();
    expect(bodies(server, 'POST')).toEqual([['/services', { name: 'رنگ مو', duration: 120 }]]);
    expect(toastEl.textContent).toBe('خدمت اضافه شد');
    expect(entries().at(-1)).toBe('رنگ مو | مدت زمان: ۲ ساعت');
    expect(name().value).toBe('');
    // 30 is the starting length, so the reset restores the choice as well as the name.
    expect(length().value).toBe('30');
  });

  // The same steps run for adding and for changing, as both go through the one form and its
  // button.
  it.each([
    ['"افزودن خدمت" makes one record', false, 'POST'],
    ['"ذخیره تغییرات" sends one change', true, 'PUT'],
  ])('a double tap on %s', async (_case, edit, method) => {
    // Set only when the request reaches the handler. The test must settle between saving and
    // calling `release`, or there is nothing to call yet.
    let release!: () => void;
    const held = () => new Promise<Reply>((r) => (release = () => r({ status: 201, json: { success: true } })));
    const { server } = await open({ add: held, update: held });
    if (edit) editOf(0).click();
    typeInto(name(), 'رنگ مو');
    save();
    await settle();
    expect(byId<HTMLButtonElement>('save-btn').disabled).toBe(true);
    // The second tap falls while the first request is still held, the only moment at which a
    // duplicate could be made.
    save();
    release();
    await settle();
    expect(bodies(server, method)).toHaveLength(1);
    expect(byId<HTMLButtonElement>('save-btn').disabled).toBe(false);
    // Three after adding one to the two listed; still two after a change.
    expect(entries()).toHaveLength(edit ? 2 : 3);
  });

  // The opening read is the first. While the save is held the count must stay 1, since a list read
  // too early would still show the old services; after the answer it becomes 2.
  it.each([
    ['an addition', false, ['اصلاح سر | مدت زمان: ۱ ساعت و نیم', 'ریش | مدت زمان: ۷۵ دقیقه', 'رنگ مو | مدت زمان: ۴۵ دقیقه']],
    ['a change', true, ['رنگ مو | مدت زمان: ۴۵ دقیقه', 'ریش | مدت زمان: ۷۵ دقیقه']],
  ])('after %s the list is read again only once the server has answered, and shows it', async (_case, edit, rows) => {
    let release!: () => void;
    const slow = () => new Promise<Reply>((r) => (release = () => r({ status: 201, json: { success: true } })));
    const { server } = await open({ add: slow, update: slow });
    if (edit) editOf(0).click();
    typeInto(name(), 'رنگ مو');
    choose(length(), '45');
    save();
    await settle();
    // Counts list reads only; the POST goes to the same path and is kept out by its method.
    const reads = () => server.calls.filter((c) => c.method === 'GET' && c.path === '/services').length;
    expect(reads()).toBe(1);
    release();
    await settle();
    expect(reads()).toBe(2);
    expect(entries()).toEqual(rows);
  });

  // Saving without touching the form must give back what was loaded, 90 minutes included. The
  // service has no price and none is typed, so the body has no `price` key.
  it('editing a 90-minute service shows "۱ ساعت و نیم"; saving unchanged sends name and 90 again', async () => {
    const { server, toastEl, scrollToTop } = await open();
    editOf(0).click();
    expect(mode()).toEqual(['ویرایش خدمت', 'ذخیره تغییرات', true]);
    expect(name().value).toBe('اصلاح سر');
    expect(length().selectedOptions[0].textContent).toBe('۱ ساعت و نیم');
    // The form is filled by a button in the list, so the page scrolls to bring it into view.
    expect(scrollToTop).toHaveBeenCalled();
    save();
    await settle();
    expect(bodies(server, 'PUT')).toEqual([['/services/1', { name: 'اصلاح سر', duration: 90 }]]);
    expect(toastEl.textContent).toBe('خدمت ویرایش شد');
    expect(mode()).toEqual(['افزودن خدمت جدید', 'افزودن خدمت', false]);
  });

  // 200 minutes is not among the offered lengths. If the select could not show it, saving an
  // unrelated change would send another length.
  it('a service length outside the nineteen is shown as it is when edited', async () => {
    const { server } = await open({ list: [{ id: 1, name: 'ماساژ', duration: 200 }] });
    editOf(0).click();
    expect(length().value).toBe('200');
    expect(length().selectedOptions[0].textContent).toBe('۲۰۰ دقیقه');
    save();
    await settle();
    expect(bodies(server, 'PUT')).toEqual([['/services/1', { name: 'ماساژ', duration: 200 }]]);
  });

  // Two kinds of failure, one answered by the server with its own text and one never answered. In
  // both, the typed name and edit mode must survive, so that pressing again is enough.
  it.each<[string, Reply, string]>([
    ['with the server’s text', { status: 400, json: { error: 'نام خدمت حداکثر ۱۰۰ نویسه است' } }, 'نام خدمت حداکثر ۱۰۰ نویسه است'],
    ['with the connection message', NETWORK_DOWN, 'اتصال به سرور برقرار نشد. اینترنت را بررسی کنید'],
  ])('a failed change toasts %s and keeps the form in edit mode, ready to press again', async (_case, reply, text) => {
    const { server, toastEl } = await open({ update: () => reply });
    editOf(0).click();
    typeInto(name(), 'اصلاح کامل');
    save();
    await settle();
    expect(toastEl.textContent).toBe(text);
    expect(mode()).toEqual(['ویرایش خدمت', 'ذخیره تغییرات', true]);
    expect(name().value).toBe('اصلاح کامل');
    expect(byId<HTMLButtonElement>('save-btn').disabled).toBe(false);
    // The opening read alone: a failed change does not reload the list.
    expect(server.calls.filter((c) => c.path === '/services')).toHaveLength(1);
  });

  // The order matters: service 2 is deleted first, with service 1 in edit mode, which must hold.
  // Then service 1 itself goes, and the form may no longer point at a service that is gone.
  it('deleting the edited service returns to add mode; deleting another keeps edit mode', async () => {
    const { server, toastEl, confirm } = await open();
    editOf(0).click();
    deleteOf(1).click();
    await settle();
    expect(confirm).toHaveBeenCalledWith('آیا از حذف این خدمت اطمینان دارید؟', { confirmLabel: 'حذف', danger: true });
    expect(toastEl.textContent).toBe('خدمت حذف شد');
    expect(mode()[0]).toBe('ویرایش خدمت');
    // Moves the length off its default, so finding 30 at the end proves a reset and not an
    // untouched field.
    choose(length(), '45');
    deleteOf(0).click();
    await settle();
    expect(mode()).toEqual(['افزودن خدمت جدید', 'افزودن خدمت', false]);
    expect(length().value).toBe('30');
    expect(bodies(server, 'DELETE').map((b) => b[0])).toEqual(['/services/2', '/services/1']);
  });

  it('a declined delete sends nothing; a failed one toasts and does not reload', async () => {
    const { server, toastEl, confirm } = await open({ remove: () => ({ status: 500, json: {} }) });
    // Refuses the first question only; the second delete below is confirmed by the default and
    // meets the 500.
    confirm.mockResolvedValueOnce(false);
    deleteOf(0).click();
    await settle();
    expect(bodies(server, 'DELETE')).toEqual([]);
    deleteOf(0).click();
    await settle();
    // The 500 reply has an empty body, so the toast falls back on a general text.
    expect(toastEl.textContent).toBe('خطا در سرور');
    expect(entries()).toHaveLength(2);
    expect(server.calls.filter((c) => c.path === '/services')).toHaveLength(1);
  });

  // Two openings side by side. A 401 means the token is no good, so storage is emptied and login
  // opens. A lost connection says nothing about the token, so it stays and a retry is offered.
  it('a refused token signs out and opens login; a lost connection keeps it with a retry', async () => {
    const refused = await open({ me: { status: 401, json: { error: 'x' } } });
    expect(refused.assign).toHaveBeenCalledWith('login.html');
    expect(refused.storage.dump()).toEqual({});
    const offline = await open({ me: NETWORK_DOWN });
    expect(offline.assign).not.toHaveBeenCalled();
    expect(offline.storage.dump().token).toBe('tok-d');
    expect(byId('identity-error').hidden).toBe(false);
    expect(byId('identity-retry').textContent).toBe('تلاش دوباره');
  });

  it('adds a service with a price typed in Persian digits and separators, lists it, and edits or removes the price', async () => {
    const { server, toastEl } = await open({ list: [{ id: 1, name: 'اصلاح سر', duration: 30, price: 150_000 }] });
    // Prices are shown with Persian digits and grouping.
    expect([...document.querySelectorAll('#services-list .service-price')].map((e) => e.textContent)).toEqual(['قیمت: ۱۵۰٬۰۰۰ تومان']);
    typeInto(name(), 'رنگ مو');
    typeInto(byId<HTMLInputElement>('service-price'), '۱٬۲۵۰٬۰۰۰');
    byId<HTMLFormElement>('service-form').requestSubmit();
    await settle();
    // The typed ۱٬۲۵۰٬۰۰۰ becomes the plain number 1250000 before it is sent.
    expect(bodies(server, 'POST')).toEqual([['/services', { name: 'رنگ مو', duration: 30, price: 1_250_000 }]]);
    expect(toastEl.textContent).toBe('خدمت اضافه شد');
    expect(byId<HTMLInputElement>('service-price').value).toBe('');

    // Editing shows the price as it is; emptied, the change removes it.
    document.querySelector<HTMLButtonElement>('#services-list .edit-btn')!.click();
    expect(byId<HTMLInputElement>('service-price').value).toBe('۱۵۰٬۰۰۰');
    typeInto(byId<HTMLInputElement>('service-price'), '');
    byId<HTMLFormElement>('service-form').requestSubmit();
    await settle();
    // `null` tells the server to remove the price. A missing key, as in the edit of a service that
    // never had one, would not say that.
    expect(bodies(server, 'PUT')).toEqual([['/services/1', { name: 'اصلاح سر', duration: 30, price: null }]]);
  });

  // Each case breaks another rule: ۱۵۰ is below the lowest price of 1,000, `abc` is no number,
  // `150000.5` is not whole, and ۱۵۰٬۰۰ has a separator followed by only two digits.
  it.each([['۱۵۰'], ['abc'], ['150000.5'], ['۱۵۰٬۰۰']])('refuses the price %j on the screen and sends nothing', async (typed) => {
    const { server, toastEl } = await open();
    typeInto(name(), 'رنگ مو');
    typeInto(byId<HTMLInputElement>('service-price'), typed);
    byId<HTMLFormElement>('service-form').requestSubmit();
    await settle();
    expect(toastEl.textContent).toBe('قیمت خدمت باید عددی صحیح به تومان، از ۱٬۰۰۰ تا ۱۰۰٬۰۰۰٬۰۰۰ باشد');
    expect(bodies(server, 'POST')).toEqual([]);
    // The focus goes to the price field, so the person can correct it straight away.
    expect(document.activeElement).toBe(byId('service-price'));
  });
});
