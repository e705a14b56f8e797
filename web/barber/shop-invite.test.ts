// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { byId, clientOn, fakeServer, loadScreen, NETWORK_DOWN, settle, type Reply } from '../core/screen-test';
import { startInvite } from './shop-invite';

/**
 * Months count from zero in `Date`, so 11 is December. The clock is handed to the page through
 * `now`, which keeps the day counts the same whenever the tests run.
 */
const NOW = new Date(2026, 11, 23, 10, 30);
const DAY = 86_400_000;
/**
 * Passes the page's token check, unlike `../admin` further down, which is refused before a request
 * is made.
 */
const TOKEN = 'Ab_9-xYz12345678';
/**
 * The expiry lies 2 × 86,400,000 ms after `NOW`, which the status line must tell as ۲ days. The
 * number is already masked here, as the page gets it.
 */
const VIEW = { id: 80, shopId: 5, shopName: 'آرایشگاه نگین', ownerName: 'علی رضایی', phone: '0912***2222', status: 'live', expiresAt: NOW.getTime() + 2 * DAY };
/**
 * The page tells a barber by the role `doctor`; the role `patient` below stands for a client.
 */
const BARBER: Reply = { json: { success: true, user: { id: 22, role: 'doctor', firstName: 'سارا', lastName: 'نیکو', phone: '09122222222' } } };
const CLIENT: Reply = { json: { success: true, user: { id: 40, role: 'patient', firstName: 'مریم', lastName: 'احمدی', phone: '09123333333' } } };

/**
 * Loads the markup before `startInvite`, which looks elements up as soon as it is called. Without
 * options it opens a valid live link with a stored token and a `confirm` that says yes.
 */
async function open(o: { search?: string; view?: Reply; me?: Reply; token?: string | null; handlers?: Record<string, Reply>; confirm?: boolean } = {}) {
  loadScreen('shop-invite');
  // Later spreads win, so a test's `handlers` can replace the invitation or session reply as well
  // as add answers.
  const server = fakeServer({
    [`GET /shops/invitations/${TOKEN}`]: o.view ?? { json: { success: true, data: VIEW } },
    ...(o.me ? { 'GET /auth/me': o.me } : {}),
    ...o.handlers,
  });
  // `undefined` means the default token, while an explicit `null` means a visitor with none; `??`
  // would have merged the two.
  const token = o.token === undefined ? 'tok' : o.token;
  const { api, storage } = clientOn(server, token ? { token } : {});
  const confirm = vi.fn(async () => o.confirm ?? true);
  const assign = vi.fn();
  // `??` keeps an empty `search`, which the test of a link without a token relies on.
  const screen = startInvite({ doc: document, search: o.search ?? `?invite=${TOKEN}`, api, confirm, assign, now: () => NOW });
  // `ready` settles once the invitation and, where needed, the session have been read, so the
  // assertions see the finished page.
  await screen.ready;
  await settle();
  return { server, storage, confirm };
}

/**
 * Reads the element's own `hidden` flag, not whether a parent is hidden.
 */
const shown = (id: string) => !byId(id).hidden;
/**
 * The `?` and `=` must be escaped to travel inside another query: the result starts
 * `shop-invite.html%3Finvite%3D`.
 */
const BACK = encodeURIComponent(`shop-invite.html?invite=${TOKEN}`);

describe('shop-invite', () => {
  it('shows the shop, who invites, the masked number and until when; a visitor is offered the barber’s sign-in and registration, to come back', async () => {
    const { server } = await open({ token: null });
    expect(byId('invite-title').textContent).toBe('دعوت به آرایشگاه نگین');
    expect(byId('invite-line').textContent).toBe('علی رضایی شما را برای کار در آرایشگاه نگین دعوت کرده است.');
    expect(byId('invite-phone-line').textContent).toBe('دعوت برای شماره 0912***2222 است.');
    // The masked number reads left to right inside the right-to-left line.
    expect(byId('invite-phone-line').querySelector('span[dir="ltr"]')!.textContent).toBe('0912***2222');
    expect(byId('invite-status').textContent).toBe('این دعوت تا ۲ روز دیگر معتبر است.');
    expect([shown('invite-sign-in'), shown('invite-answer')]).toEqual([true, false]);
    expect(byId('invite-sign-in-line').textContent).toBe(
      'برای پذیرفتن دعوت، با شماره 0912***2222 به‌عنوان آرایشگر وارد شوید، یا اگر هنوز حساب آرایشگر ندارید ثبت نام کنید. پس از آن به همین صفحه برمی‌گردید.',
    );
    expect(byId('invite-login').getAttribute('href')).toBe(`login.html?return=${BACK}`);
    expect(byId('invite-register').getAttribute('href')).toBe(`register.html?return=${BACK}`);
    // A single call proves that a visitor without a token is not asked about at `/auth/me`.
    expect(server.calls.map((c) => c.path)).toEqual([`/shops/invitations/${TOKEN}`]);
  });

  it('a barber signed in accepts after a yes, and is shown the way to the shop', async () => {
    const { server, confirm } = await open({
      me: BARBER,
      handlers: { 'POST /shops/invitations/80/accept': { json: { success: true, message: 'به آرایشگاه نگین پیوستید', data: {} } } },
    });
    expect([shown('invite-sign-in'), shown('invite-answer')]).toEqual([false, true]);
    // The click handler runs on asynchronously, so `settle` has to follow before anything is
    // checked.
    byId('invite-accept').click();
    await settle();
    expect(confirm).toHaveBeenCalledTimes(1);
    // The invitation is read by its token but answered by its id, 80.
    expect(server.calls.filter((c) => c.method === 'POST').map((c) => c.path)).toEqual(['/shops/invitations/80/accept']);
    expect(byId('invite-status').textContent).toBe('به آرایشگاه نگین پیوستید');
    expect([shown('invite-answer'), shown('invite-done')]).toEqual([false, true]);
  });

  it('tells the server’s refusal of the answer (another number) and keeps the buttons', async () => {
    await open({
      me: BARBER,
      handlers: { 'POST /shops/invitations/80/accept': { status: 403, json: { success: false, error: 'این دعوت برای شماره 0912***2222 است. با همان شماره به‌عنوان آرایشگر وارد شوید' } } },
    });
    byId('invite-accept').click();
    await settle();
    expect([shown('invite-error'), byId('invite-error').textContent]).toEqual([true, 'این دعوت برای شماره 0912***2222 است. با همان شماره به‌عنوان آرایشگر وارد شوید']);
    // The buttons are locked during the request, so this checks that they are released after a
    // refusal too.
    expect([shown('invite-answer'), byId<HTMLButtonElement>('invite-accept').disabled]).toEqual([true, false]);
  });

  it('declines after a yes; on no sends nothing', async () => {
    const { server, confirm } = await open({ me: BARBER, confirm: false, handlers: { 'POST /shops/invitations/80/decline': { json: { success: true, message: 'دعوت رد شد' } } } });
    byId('invite-decline').click();
    await settle();
    expect(server.calls.some((c) => c.method === 'POST')).toBe(false);
    // The same page is used again: the first no must have released the buttons, or this second
    // click would do nothing.
    confirm.mockResolvedValue(true);
    byId('invite-decline').click();
    await settle();
    expect(server.calls.filter((c) => c.method === 'POST').map((c) => c.path)).toEqual(['/shops/invitations/80/decline']);
    // The way to the shop stays hidden after declining, since it belongs to an accepted
    // invitation.
    expect([byId('invite-status').textContent, shown('invite-done')]).toEqual(['دعوت رد شد', false]);
  });

  it('a client signed in is told to sign in as the barber, and is signed out on the way', async () => {
    const { storage } = await open({ me: CLIENT });
    expect(byId('invite-sign-in-line').textContent).toBe('شما با حساب مراجعه‌کننده وارد شده‌اید. برای پذیرفتن دعوت، از آن بیرون بیایید و با شماره 0912***2222 به‌عنوان آرایشگر وارد شوید.');
    // Dispatched by hand to run the link's click listener; the token must be gone by the time it
    // returns.
    byId('invite-login').dispatchEvent(new MouseEvent('click', { cancelable: true }));
    expect(storage.dump().token).toBeUndefined();
  });

  it.each([
    ['ran out', { ...VIEW, expiresAt: NOW.getTime() - 1 }, 'مهلت این دعوت به پایان رسیده است. از مدیر آرایشگاه بخواهید دوباره دعوتتان کند'],
    ['withdrawn', { ...VIEW, status: 'withdrawn' }, 'این دعوت پس گرفته شده است.'],
    ['accepted', { ...VIEW, status: 'accepted' }, 'این دعوت پذیرفته شده است.'],
  ])('an invitation that was %s says so and offers nothing', async (_name, view, text) => {
    // A barber is signed in here on purpose: an ended invitation must hide the answer buttons even
    // from someone who could otherwise use them.
    await open({ me: BARBER, view: { json: { success: true, data: view } } });
    expect(byId('invite-status').textContent).toBe(text);
    expect([shown('invite-sign-in'), shown('invite-answer')]).toEqual([false, false]);
  });

  it.each([
    ['no token', '', 'این پیوند دعوت کامل نیست. پیوند پیامک را دوباره باز کنید.'],
    ['a token that is not one', '?invite=../admin', 'این پیوند دعوت کامل نیست. پیوند پیامک را دوباره باز کنید.'],
  ])('%s asks nothing and says the link is not whole', async (_name, search, text) => {
    const { server } = await open({ search });
    expect([shown('invite-error'), byId('invite-error').textContent]).toEqual([true, text]);
    // Holds although `open` stores a token by default, because a bad link stops the page before
    // the session check as well.
    expect(server.calls).toEqual([]);
  });

  it.each([
    ['an unknown invitation', { status: 404, json: { success: false, error: 'دعوت یافت نشد' } }, 'دعوت یافت نشد'],
    ['a lost connection', NETWORK_DOWN, 'اتصال به سرور برقرار نشد. اینترنت را بررسی کنید'],
  ])('%s is said', async (_name, view, text) => {
    await open({ view: view as Reply });
    // The view stays hidden since the failed read returns before it is filled in.
    expect([shown('invite-error'), byId('invite-error').textContent, shown('invite-view')]).toEqual([true, text, false]);
  });
});
