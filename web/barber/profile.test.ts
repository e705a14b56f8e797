// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { byId, clientOn, fakeServer, loadScreen, NETWORK_DOWN, settle, type Reply } from '../core/screen-test';
import { countToday, iranDateKey, startProfile } from './profile';
import { createDeviceStore } from '../core/store';

/**
 * Builds the account that the identity check gets back. `extra` is spread last, so it replaces a
 * default even with an explicit `undefined`, which is how a test takes the last name away.
 */
const user = (extra: object = {}) => ({ id: 7, role: 'doctor', firstName: 'حسن', lastName: 'نیکو', phone: '09120000000', photo: '', ...extra });
// 23:00 on 4 May 2025 in UTC is already 5 May in Iran.
const NOW = new Date(Date.UTC(2025, 4, 4, 23, 0));

/**
 * Loads the screen's markup, starts the profile on a fake server and hands back the doubles. A
 * test passes just the replies it cares about; `update` is a function, so its answer can change
 * between two uploads in one test.
 */
async function open(o: { me?: Reply; update?: () => Reply; appointments?: Reply; reviews?: Reply } = {}) {
  loadScreen('profile');
  const server = fakeServer({
    'GET /auth/me': o.me ?? { json: { success: true, user: user() } },
    'GET /reviews/mine?page=1': o.reviews ?? { json: { success: true, rating: null, data: [], page: 1, hasMore: false } },
    'PUT /auth/profile': o.update ?? (() => ({ json: { success: true } })),
    'GET /appointments/my-appointments': o.appointments ?? {
      json: {
        success: true,
        data: [
          { id: 1, dateKey: '2025-05-05', timeSlot: '09:00', status: 'confirmed' },
          { id: 2, dateKey: '2025-05-05', timeSlot: '10:00', status: 'pending' },
          { id: 3, dateKey: '2025-05-04', timeSlot: '10:00', status: 'confirmed' },
        ],
      },
    },
  });
  // The seeded token and account id are what the sign-out and refused-token tests later look for
  // in `storage.dump()`.
  const { api, storage } = clientOn(server, { token: 'tok-d', currentUser: '7' });
  const confirm = vi.fn(async () => true);
  const assign = vi.fn();
  const pending: ((url: string) => void)[] = [];
  // Keeps each `done` callback instead of calling it, so the test decides when a picture is ready
  // and in which order two of them finish. Nothing is sent until a stored callback is called.
  const compress = vi.fn((_file: Blob, _max: number, done: (url: string) => void) => void pending.push(done));
  // The file input's own click is replaced by a counted no-op, so a test can tell whether the
  // chooser was asked to open.
  const chooserClick = vi.spyOn(byId<HTMLInputElement>('photo-input'), 'click').mockImplementation(() => {});
  const page = { clipboard: { writeText: vi.fn(async () => {}) }, print: vi.fn(), inApp: false };
  const screen = startProfile({
    doc: document,
    api,
    confirm,
    assign,
    compressImage: compress,
    now: () => NOW,
    apiUrl: server.base,
    page,
    // Writes through the same storage the client uses, so the mark shows up in `storage.dump()`
    // next to the session.
    markShared: (id) => createDeviceStore(storage).setPageShared(id),
  });
  // `startProfile` returns while the identity check is still running; without this wait the tests
  // would read the card before it is filled.
  await settle();
  return { server, storage, confirm, assign, compress, pending, chooserClick, screen, page };
}

function pick(file: File): void {
  const input = byId<HTMLInputElement>('photo-input');
  // A plain array can't be assigned to `files`, so the property is defined on the element itself.
  // `configurable` lets a second `pick` in the same test define it again.
  Object.defineProperty(input, 'files', { value: [file], configurable: true });
  input.dispatchEvent(new Event('change'));
}

/**
 * The photo state as one triple: the visible picture's address or null, whether the icon is
 * hidden, whether the remove button is hidden. No photo gives [null, false, true]; a photo gives
 * [address, true, false].
 */
const photoShown = () => [document.querySelector<HTMLImageElement>('#avatar #avatar-img:not([hidden])')?.getAttribute('src') ?? null, byId('avatar-icon').hidden, byId('remove-photo').hidden];
const puts = (server: ReturnType<typeof fakeServer>) => server.calls.filter((c) => c.method === 'PUT').map((c) => c.body);

describe('profile', () => {
  it('shows the account, today’s count in Iran time and no photo: the icon, no remove button', async () => {
    const { chooserClick } = await open();
    expect(document.title).toBe('پروفایل - سامانه نوبت دهی');
    expect(byId('profile-name').textContent).toBe('حسن نیکو');
    expect(byId('profile-phone').textContent).toBe('09120000000');
    // Two of the three default appointments lie on 2025-05-05, the day in Iran at `NOW`. Counting
    // by the UTC day, 4 May, would give 1.
    expect(byId('today-count').textContent).toBe('۲');
    expect(photoShown()).toEqual([null, false, true]);
    byId('avatar').click();
    expect(chooserClick).toHaveBeenCalledTimes(1);
    expect(document.querySelector('.bottom-nav .nav-item.active')!.textContent).toBe('پروفایل');
  });

  it('shows the barber’s own page with its address to copy, and the reviews with their stars once their card comes into view', async () => {
    // The screen's view of the page: the test says when the reviews' card scrolls into it.
    const watched: Array<{ fire(): void; target: Element | null }> = [];
    class View {
      target: Element | null = null;
      constructor(private readonly seen: (entries: { isIntersecting: boolean }[]) => void) {
        // The entry is pushed before its target is known; `observe` then fills in the newest
        // entry. `fire` plays the card scrolling into view.
        watched.push({ fire: () => this.seen([{ isIntersecting: true }]), target: null });
      }
      observe(target: Element) {
        watched[watched.length - 1].target = target;
      }
      disconnect() {}
    }
    // Must come before `open()`: start-up looks for the observer once and, finding none, loads the
    // reviews straight away.
    vi.stubGlobal('IntersectionObserver', View);
    const { page, server, screen, storage } = await open({
      me: { json: { success: true, user: user({ slug: 'حسن-نیکو' }) } },
      reviews: { json: { success: true, rating: { average: 4, count: 1 }, data: [{ id: 3, rating: 4, comment: 'خوب', createdAt: NOW.getTime(), clientName: 'سارا' }], page: 1, hasMore: false } },
    });
    const card = byId('page-link-card');
    expect(card.hidden).toBe(false);
    // The copied address has the Persian slug percent-encoded, while the text on the card keeps it
    // readable and drops the scheme.
    const link = 'https://api.test/barber/%D8%AD%D8%B3%D9%86-%D9%86%DB%8C%DA%A9%D9%88';
    expect(byId('page-link').textContent).toBe('api.test/barber/حسن-نیکو');
    expect(storage.dump().pageShared).toBeUndefined();
    (card.querySelector('.page-link-copy') as HTMLButtonElement).click();
    await settle();
    expect(page.clipboard.writeText).toHaveBeenCalledWith(link);
    expect(byId('toast').textContent).toBe('پیوند صفحه کپی شد');
    // The dashboard's last step is done on this device, for this barber.
    expect(storage.dump().pageShared).toBe('7');
    const reviews = byId('my-reviews');
    // Start-up has settled by now, so a request for the reviews here would mean they no longer
    // wait for their card.
    expect(server.calls.some((c) => c.path.startsWith('/reviews/mine'))).toBe(false);
    expect(watched.map((w) => w.target)).toEqual([reviews]);
    watched[0].fire();
    // `reviews()` returns null until the observer has fired. After that it is the promise covering
    // both the import of the reviews' code and their first load.
    await screen.reviews();
    expect([reviews.querySelector('h2')!.textContent, reviews.querySelector('.my-review-text')!.textContent]).toEqual(['نظر مراجعه‌کنندگان', 'خوب']);
    vi.unstubAllGlobals();
  });

  it('offers no page card to an account without a page address', async () => {
    await open();
    expect(byId('page-link-card').hidden).toBe(true);
  });

  // Without a first name the default name stands alone, even though a last name exists, and an
  // empty phone becomes "-". A missing last name leaves the space after the first name in place.
  it.each([
    [{ firstName: '', phone: '' }, 'دکتر', '-'],
    [{ lastName: undefined }, 'حسن ', '09120000000'],
  ])('an account %j is shown as "%s" with phone "%s"', async (fields, name, phone) => {
    await open({ me: { json: { success: true, user: user(fields) } } });
    expect(byId('profile-name').textContent).toBe(name);
    expect(byId('profile-phone').textContent).toBe(phone);
  });

  it('a picked file is shrunk to 500 KB, sent, then shown with the remove button; the chooser is cleared at once', async () => {
    const { server, compress, pending } = await open();
    pick(new File(['x'], 'a.jpg', { type: 'image/jpeg' }));
    // 512000 is `PHOTO_LIMIT_BYTES`, 500 × 1024.
    expect(compress).toHaveBeenCalledWith(expect.any(File), 512000, expect.any(Function));
    expect(byId<HTMLInputElement>('photo-input').value).toBe('');
    pending[0]('data:image/jpeg;base64,AAAA');
    await settle();
    expect(puts(server)).toEqual([{ photo: 'data:image/jpeg;base64,AAAA' }]);
    expect(photoShown()).toEqual(['data:image/jpeg;base64,AAAA', true, false]);
  });

  it('a failed upload leaves the picture as it was and says so under it; the next change that works clears the line', async () => {
    let fail = true;
    // `fail` is read on each request, so switching it later makes the next upload succeed on the
    // same screen.
    const { pending } = await open({ update: () => (fail ? { status: 413, json: { error: 'حجم عکس بیش از حد مجاز است' } } : { json: { success: true } }) });
    expect(byId('photo-error').hidden).toBe(true);
    pick(new File(['x'], 'a.jpg'));
    pending[0]('data:image/jpeg;base64,AAAA');
    await settle();
    expect(photoShown()).toEqual([null, false, true]);
    expect(byId('photo-error').hidden).toBe(false);
    // The line joins the screen's own prefix for a failed change with the reason from the server's
    // reply.
    expect(byId('photo-error').textContent).toBe('عکس پروفایل تغییر نکرد: حجم عکس بیش از حد مجاز است');
    expect(byId('photo-error').getAttribute('role')).toBe('alert');
    fail = false;
    pick(new File(['x'], 'b.jpg'));
    // The second pick stored its own callback, hence index 1. Sending clears the old error before
    // the request goes out.
    pending[1]('data:image/jpeg;base64,BBBB');
    await settle();
    expect(byId('photo-error').hidden).toBe(true);
    expect(photoShown()).toEqual(['data:image/jpeg;base64,BBBB', true, false]);
  });

  it('a failed removal keeps the photo and says so', async () => {
    await open({ me: { json: { success: true, user: user({ photo: '/api/photos/7?v=3' }) } }, update: () => NETWORK_DOWN });
    byId('remove-photo').click();
    await settle();
    // The photo is replaced only after the server has accepted the change, so a failed removal
    // leaves both the picture and its button as they were.
    expect(photoShown()).toEqual(['/api/photos/7?v=3', true, false]);
    expect(byId('photo-error').textContent).toBe('عکس پروفایل حذف نشد: اتصال به سرور برقرار نشد. اینترنت را بررسی کنید');
  });

  it('the picture and its remove button are two buttons side by side, not one inside the other', async () => {
    await open();
    expect(byId('avatar').tagName).toBe('BUTTON');
    expect(byId('avatar').querySelector('button')).toBeNull();
    expect(byId('remove-photo').closest('#avatar')).toBeNull();
  });

  it('shows a photo address as the picture; removal asks, and declined sends nothing', async () => {
    const { server, confirm, chooserClick } = await open({ me: { json: { success: true, user: user({ photo: '/api/photos/7?v=3' }) } } });
    expect(photoShown()).toEqual(['/api/photos/7?v=3', true, false]);
    // Applies to one question only; the second click below falls back to the default answer, yes,
    // and sends `photo: null`.
    confirm.mockResolvedValueOnce(false);
    byId('remove-photo').click();
    await settle();
    expect(confirm).toHaveBeenCalledWith('آیا از حذف عکس پروفایل اطمینان دارید؟', { confirmLabel: 'حذف', danger: true });
    expect(puts(server)).toEqual([]);
    expect(chooserClick).not.toHaveBeenCalled();
    byId('remove-photo').click();
    await settle();
    expect(puts(server)).toEqual([{ photo: null }]);
    expect(photoShown()).toEqual([null, false, true]);
  });

  it('the last upload that succeeds is the photo shown', async () => {
    const { pending } = await open();
    pick(new File(['1'], 'a.jpg'));
    pick(new File(['2'], 'b.jpg'));
    // The callbacks run in reverse order of picking. Each upload sets the photo when its own
    // request succeeds, so the first file, finished last, is the one that stays.
    pending[1]('data:image/jpeg;base64,BBBB');
    pending[0]('data:image/jpeg;base64,AAAA');
    await settle();
    expect(photoShown()[0]).toBe('data:image/jpeg;base64,AAAA');
  });

  it('sign-out asks, ends the session on the server, signs out locally and opens index', async () => {
    const { server, storage, assign, confirm } = await open();
    byId('logout-item').click();
    await settle();
    expect(confirm).toHaveBeenCalledWith('آیا از خروج از حساب اطمینان دارید؟', { confirmLabel: 'خروج' });
    expect(storage.dump()).toEqual({});
    expect(assign).toHaveBeenCalledWith('index.html');
    // The logout request still carries the token although the local storage ends up empty, so the
    // header has to be built before the session is cleared.
    expect(server.calls.filter((c) => c.path === '/auth/logout').map((c) => [c.method, c.authorization])).toEqual([['POST', 'Bearer tok-d']]);
  });

  // The last column says whether the screen leaves for index. A refusal drops the token; a lost
  // connection says nothing about the session, so the token stays and an error is shown instead.
  it.each<[string, Reply, boolean]>([
    ['a refused token', { status: 401, json: { error: 'x' } }, true],
    ['success false', { json: { success: false } }, true],
    ['a lost connection', NETWORK_DOWN, false],
  ])('%s at start', async (_case, me, leaves) => {
    const { assign, storage, chooserClick } = await open({ me });
    if (leaves) {
      expect(assign).toHaveBeenCalledWith('index.html');
      expect(storage.dump().token).toBeUndefined();
    } else {
      expect(assign).not.toHaveBeenCalled();
      expect(storage.dump().token).toBe('tok-d');
      expect(byId('identity-error-text').textContent).toBe('اتصال به سرور برقرار نشد. اینترنت را بررسی کنید');
      // The identity check has not passed, so the picture's click handler does nothing yet.
      byId('avatar').click();
      expect(chooserClick).not.toHaveBeenCalled();
    }
  });

  it('a failed read of the appointments shows "-" as today’s count', async () => {
    await open({ appointments: { status: 500, json: {} } });
    // The dash replaces the zero written at start-up, so a failed read can't be taken for a day
    // without appointments.
    expect(byId('today-count').textContent).toBe('-');
  });
});

describe('today in Iran', () => {
  // Iran is 3:30 ahead of UTC here: 20:29 becomes 23:59 on the same day, 20:31 becomes 00:01 on
  // the next, and 21:00 on 31 December falls in the new year.
  it.each([
    [Date.UTC(2025, 4, 4, 20, 29), '2025-05-04'],
    [Date.UTC(2025, 4, 4, 20, 31), '2025-05-05'],
    [Date.UTC(2025, 11, 31, 21, 0), '2026-01-01'],
  ])('%i is %s', (ms, key) => {
    expect(iranDateKey(new Date(ms))).toBe(key);
  });

  it('counts live appointments of the day only', () => {
    const list = [
      { dateKey: '2025-05-05', status: 'confirmed' },
      { dateKey: '2025-05-05', status: 'cancelled' },
      { date: '2025-05-05', status: 'completed' },
      { dateKey: '2025-05-06', status: 'pending' },
    ];
    // The cancelled one and the one of 6 May drop out. The completed one counts through `date`,
    // which is read when `dateKey` is missing.
    expect(countToday(list, '2025-05-05')).toBe(2);
  });
});
