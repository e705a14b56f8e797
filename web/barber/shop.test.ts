// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createToast } from '../core/toast';
import { byId, clientOn, fakeServer, loadScreen, NETWORK_DOWN, settle, typeInto, type Reply } from '../core/screen-test';
import { startShop } from './shop';
import { invitationStatus } from './shop-view';
// The parts the screen loads when needed are there already: the tests wait for replies, not for code.
import './shop-leave';

// Wednesday 23 December 2026, 10:30 on the device clock.
const NOW = new Date(2026, 11, 23, 10, 30);
/**
 * One day in milliseconds. Expiry times are built as offsets from NOW, so a difference of 6 * DAY
 * has to come out on the screen as 6 days.
 */
const DAY = 86_400_000;
/**
 * The id is what the tests vary: 21 is the shop's owner, 22 a plain member. The name stays the
 * same for both, so an assertion about who is logged in has to rest on the id.
 */
const me = (id: number): Reply => ({ json: { success: true, user: { id, role: 'doctor', firstName: 'علی', lastName: 'رضایی', phone: '09121111111', photo: '' } } });
/**
 * The last digit of the id ends the phone number: id 22 gives 09120000002. Ids that share a last
 * digit would share a number. `extra` is spread last, so it can override any default, as the
 * owner's `isOwner: true` does.
 */
const member = (id: number, firstName: string, lastName: string, extra: object = {}) => ({
  id, firstName, lastName, photo: '', isOwner: false, rating: null, joinedAt: 0, phone: `0912000000${id % 10}`, ...extra,
});
/**
 * The invitations are out of order by age on purpose of the sort check: they were made 1, 8 and 3
 * days before NOW. Number 70 still has the status `live` although its expiry has passed, and
 * service 2 has no price. The tests share this object, so handlers build changed copies by
 * spreading it instead of writing to it.
 */
const OWNED = {
  id: 5,
  name: 'آرایشگاه نگین',
  ownerId: 21,
  role: 'owner',
  members: [member(21, 'علی', 'رضایی', { isOwner: true }), member(22, 'سارا', 'نیکو'), member(23, 'رضا', 'کریمی')],
  services: [
    { id: 1, name: 'اصلاح مو', duration: 30, price: 150_000, memberIds: [21, 22, 23] },
    { id: 2, name: 'رنگ مو', duration: 90, memberIds: [21] },
  ],
  invitations: [
    { id: 71, phone: '09124444444', status: 'live', createdAt: NOW.getTime() - DAY, expiresAt: NOW.getTime() + 6 * DAY },
    { id: 70, phone: '09125555555', status: 'live', createdAt: NOW.getTime() - 8 * DAY, expiresAt: NOW.getTime() - DAY },
    { id: 69, phone: '09126666666', status: 'accepted', createdAt: NOW.getTime() - 3 * DAY, expiresAt: NOW.getTime() + 4 * DAY },
  ],
  invitesLeft: 3,
};
/**
 * The same shop as a plain member receives it: no invitations, no invitation allowance and no
 * phone numbers of the barbers. `ownerId` and `isOwner` stay, and the screen still has to name the
 * owner to a member.
 */
const AS_MEMBER = { ...OWNED, role: 'member', invitations: undefined, invitesLeft: undefined, members: OWNED.members.map(({ phone: _p, ...m }) => m) };

/**
 * Keys are the method and the path, such as `PUT /shops/mine/order`. A plain reply is fixed; the
 * function form computes one from the request body or from variables of the test, which is needed
 * when a later read must differ from an earlier one.
 */
type Handlers = Record<string, Reply | ((body?: Record<string, unknown>) => Reply | Promise<Reply>)>;

/**
 * Builds the page, a fake server and the screen, and returns once the first load is drawn, so a
 * test can assert straight away. With no options it is the owner, id 21, looking at OWNED, with
 * every prompt answered yes.
 */
async function open(o: { me?: Reply; shop?: unknown; handlers?: Handlers; confirm?: boolean } = {}) {
  loadScreen('shop');
  // `shop` is compared with undefined instead of using `??`, because null is a real answer here:
  // the account has no shop. `open({ shop: null })` must send null, while `open()` sends OWNED.
  // The test's own handlers are spread last and so replace a default with the same key.
  const server = fakeServer({
    'GET /auth/me': o.me ?? me(21),
    'GET /shops/mine': { json: { success: true, data: o.shop === undefined ? OWNED : o.shop } },
    'GET /shops/my-invitations': { json: { success: true, data: [] } },
    ...o.handlers,
  });
  const { api } = clientOn(server, { token: 'tok-d' });
  // The timers do nothing, so a callback the toast schedules through them does not run, and the
  // message can still be read after the waits in a test.
  const toast = createToast(byId('toast'), { setTimeout: () => 0, clearTimeout: () => {} });
  // The parameters are unused but declared, so that `confirm.mock.calls[0][0]` has a type. Being a
  // mock, its answer can also be changed halfway through a test.
  const confirm = vi.fn(async (_message: string, _options?: object) => o.confirm ?? true);
  const assign = vi.fn();
  // `now` is pinned to NOW, the same moment the fixtures count from. With the real clock, the days
  // left on an invitation would change from run to run.
  const screen = startShop({ doc: document, api, confirm, assign, toast, now: () => NOW });
  await screen.ready;
  await screen.idle();
  await settle();
  return { server, confirm, assign, screen };
}

/**
 * Looks at the element's own `hidden` flag and not at its ancestors, so an element inside a hidden
 * card can still count as shown.
 */
const shown = (id: string) => !byId(id).hidden;
const texts = (selector: string) => [...document.querySelectorAll(selector)].map((e) => e.textContent);
/**
 * Gives null unless the toast carries the `show` class, so text left in a toast that is not on
 * display is not taken for a current message.
 */
const toast = () => (byId('toast').classList.contains('show') ? byId('toast').textContent : null);
/**
 * Counts from zero, in document order. Past the end it yields undefined in spite of the declared
 * type.
 */
const row = (selector: string, n: number) => document.querySelectorAll<HTMLElement>(selector)[n];
/**
 * Matches the whole text of the button. The `!` silences the compiler only: with no match the
 * result is undefined, which the owner's test uses with `!!` to check that a row has no remove
 * button.
 */
const buttonIn = (scope: Element, text: string) => [...scope.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === text)!;
/**
 * To be awaited after a click and before looking at calls or the page, since the handlers work
 * asynchronously.
 */
const idle = async (screen: { idle(): Promise<void> }) => {
  await screen.idle();
  await settle();
};

describe('shop screen of a lone barber', () => {
  it('offers to make the account a shop, and names it', async () => {
    // The GET handler reads this variable at each request, so a read after the POST finds the new
    // shop instead of null.
    let shop: unknown = null;
    const { server, screen } = await open({
      shop: null,
      handlers: {
        'GET /shops/mine': () => ({ json: { success: true, data: shop } }),
        'POST /shops/mine': (body) => {
          // The new shop has its owner as sole member and no invitations, which is why the list is
          // expected to show its empty-state sentence further down.
          shop = { ...OWNED, name: body!.name, members: [OWNED.members[0]], invitations: [], services: [] };
          return { status: 201, json: { success: true, message: 'حساب شما آرایشگاه شد. اکنون می‌توانید آرایشگران را دعوت کنید', data: shop } };
        },
      },
    });
    expect([shown('create-card'), shown('name-card'), shown('invite-card'), shown('members-card'), shown('invites-to-me'), shown('leave-btn')]).toEqual([true, false, false, false, false, false]);
    // The name is still empty. The click must end in a message without a request; the later check,
    // which finds a single POST in the whole test, covers this click too.
    byId('create-btn').click();
    await idle(screen);
    expect(toast()).toBe('نام آرایشگاه را وارد کنید');
    // Spaces on both sides check the trimming: the body sent must hold the bare name.
    typeInto(byId<HTMLInputElement>('create-name'), '  آرایشگاه نگین ');
    byId('create-btn').click();
    await idle(screen);
    expect(server.calls.filter((c) => c.method === 'POST').map((c) => c.body)).toEqual([{ name: 'آرایشگاه نگین' }]);
    expect(toast()).toBe('حساب شما آرایشگاه شد. اکنون می‌توانید آرایشگران را دعوت کنید');
    expect([shown('create-card'), shown('name-card'), shown('invite-card'), shown('members-card')]).toEqual([false, true, true, true]);
    expect(byId('shop-name').textContent).toBe('آرایشگاه نگین');
    expect(texts('#invitation-list li')).toEqual(['هنوز دعوتی نفرستاده‌اید']);
  });

  it('tells the server’s refusal of the name', async () => {
    const { screen } = await open({
      shop: null,
      handlers: { 'POST /shops/mine': { status: 400, json: { success: false, error: 'نام آرایشگاه حداکثر ۶۰ نویسه است' } } },
    });
    // 61 characters, one more than the 60 the refusal speaks of. The reply's text must reach the
    // toast word for word, and the create card must stay for another try.
    typeInto(byId<HTMLInputElement>('create-name'), 'آ'.repeat(61));
    byId('create-btn').click();
    await idle(screen);
    expect(toast()).toBe('نام آرایشگاه حداکثر ۶۰ نویسه است');
    expect(shown('create-card')).toBe(true);
  });

  it('shows the live invitations to the barber’s own number, and accepts one after a yes', async () => {
    let shop: unknown = null;
    const invitation = { id: 80, shopId: 5, shopName: 'آرایشگاه نگین', ownerName: 'علی رضایی', phone: '0912***2222', status: 'live', expiresAt: NOW.getTime() + 2 * DAY };
    const { server, confirm, screen } = await open({
      me: me(22),
      shop: null,
      handlers: {
        'GET /shops/mine': () => ({ json: { success: true, data: shop } }),
        'GET /shops/my-invitations': {
          json: { success: true, data: [invitation, { ...invitation, id: 79, status: 'live', expiresAt: NOW.getTime() - 1 }, { ...invitation, id: 78, status: 'withdrawn' }] },
        },
        'POST /shops/invitations/80/accept': () => {
          // Set before replying, so the accept reply and any later read of the shop agree that the
          // barber is now a member.
          shop = AS_MEMBER;
          return { json: { success: true, message: 'به آرایشگاه نگین پیوستید', data: AS_MEMBER } };
        },
      },
    });
    expect(shown('invites-to-me')).toBe(true);
    // One of three remains. Number 79 has the status `live` but expired a millisecond before NOW,
    // and 78 has time left but was withdrawn, so both the status and the clock must be checked.
    expect(texts('#invites-to-me-list .row-name')).toEqual(['علی رضایی شما را برای کار در آرایشگاه نگین دعوت کرده است']);
    expect(texts('#invites-to-me-list .row-sub')).toEqual(['این دعوت تا ۲ روز دیگر معتبر است.']);
    buttonIn(byId('invites-to-me-list'), 'پذیرفتن').click();
    await idle(screen);
    expect(confirm.mock.calls[0][0]).toBe(
      'با پذیرفتن این دعوت در آرایشگاه نگین کار می‌کنید و مراجعه‌کنندگان شما را در صفحه آن آرایشگاه هم می‌بینند. حساب، ساعات کاری و نوبت‌های خودتان می‌ماند. پذیرفته شود؟',
    );
    expect(server.calls.filter((c) => c.method === 'POST').map((c) => c.path)).toEqual(['/shops/invitations/80/accept']);
    expect(toast()).toBe('به آرایشگاه نگین پیوستید');
    // Accepting makes a member, not an owner: the leave button appears, while the invitation form
    // stays hidden.
    expect([shown('invites-to-me'), shown('create-card'), shown('leave-btn'), shown('invite-card')]).toEqual([false, false, true, false]);
  });
});

describe('shop screen of its owner', () => {
  it('names the shop, lists the invitations newest first with their state, and the barbers with their numbers', async () => {
    await open();
    expect(byId('shop-title').textContent).toBe('آرایشگاه نگین');
    expect(byId('shop-role').textContent).toBe('شما مدیر این آرایشگاه هستید.');
    expect(byId('invites-left').textContent).toBe('امروز ۳ دعوت دیگر می‌توانید بفرستید.');
    // By creation time the order is 1, 3 and 8 days ago, that is ids 71, 69, 70, and not the order
    // of the fixture.
    expect(texts('#invitation-list .row-name')).toEqual(['09124444444', '09126666666', '09125555555']);
    // The last row is stored as `live`, yet reads as past its deadline, because its expiry lies a
    // day before NOW.
    expect(texts('#invitation-list .row-sub')).toEqual(['در انتظار پاسخ، تا ۶ روز دیگر', 'پذیرفته شد', 'مهلت دعوت گذشت']);
    // Only the live one can be withdrawn.
    expect(texts('#invitation-list button')).toEqual(['پس گرفتن']);
    expect(texts('#member-list .row-name')).toEqual(['علی رضایی (شما)', 'سارا نیکو', 'رضا کریمی']);
    expect(texts('#member-list .row-badge')).toEqual(['مدیر آرایشگاه']);
    expect(row('#member-list .shop-row', 1).querySelector('.row-sub')!.textContent).toBe('09120000002');
    // The owner's own link carries no `doctor` parameter; a link to another barber's hours names
    // that barber by id.
    const hours = [...document.querySelectorAll<HTMLAnchorElement>('#member-list a')].map((a) => a.getAttribute('href'));
    expect(hours).toEqual(['working-hours.html', 'working-hours.html?doctor=22', 'working-hours.html?doctor=23']);
    // The owner is not removed from the list; the others are.
    expect([...document.querySelectorAll('#member-list .shop-row')].map((r) => !!buttonIn(r, 'برداشتن'))).toEqual([false, true, true]);
    expect(shown('leave-btn')).toBe(false);
  });

  it('invites a number (Persian digits too), reads the shop again, and tells the server’s refusal', async () => {
    let invited: object[] = [];
    const { server, screen } = await open({
      handlers: {
        'GET /shops/mine': () => ({ json: { success: true, data: { ...OWNED, invitations: [...OWNED.invitations, ...invited] } } }),
        'POST /shops/mine/invitations': (body) => {
          // One number is set aside to be refused, so the same handler serves both the success and
          // the failure.
          if (body!.phone === '09127777777') return { status: 409, json: { success: false, error: 'این آرایشگر همین حالا در آرایشگاه شما کار می‌کند' } };
          invited = [{ id: 72, phone: body!.phone, status: 'live', createdAt: NOW.getTime(), expiresAt: NOW.getTime() + 7 * DAY }];
          return { status: 201, json: { success: true, message: 'دعوت با پیامک فرستاده شد', data: invited[0] } };
        },
      },
    });
    typeInto(byId<HTMLInputElement>('invite-phone'), '۰۹۱۲۳۴۵۶۷۸۹');
    byId('invite-btn').click();
    // The second click comes before the first request has been answered. A single POST is
    // expected, so one invitation is sent and not two.
    byId('invite-btn').click();
    await idle(screen);
    expect(server.calls.filter((c) => c.method === 'POST').map((c) => c.body)).toEqual([{ phone: '09123456789' }]);
    expect(toast()).toBe('دعوت با پیامک فرستاده شد');
    expect(byId<HTMLInputElement>('invite-phone').value).toBe('');
    // The server appends the new invitation at the end of its list. It must still come first on
    // the screen, as it was created at NOW and the next newest a day earlier.
    expect(texts('#invitation-list .row-name')[0]).toBe('09123456789');
    typeInto(byId<HTMLInputElement>('invite-phone'), '09127777777');
    byId('invite-btn').click();
    await idle(screen);
    expect(toast()).toBe('این آرایشگر همین حالا در آرایشگاه شما کار می‌کند');
    // A refused number stays in the field to be corrected, whereas the successful send above
    // emptied it.
    expect(byId<HTMLInputElement>('invite-phone').value).toBe('09127777777');
  });

  it('withdraws a live invitation after a yes, and asks nothing on no', async () => {
    const { server, confirm, screen } = await open({
      handlers: { 'DELETE /shops/mine/invitations/71': { json: { success: true, message: 'دعوت پس گرفته شد' } } },
      confirm: false,
    });
    buttonIn(byId('invitation-list'), 'پس گرفتن').click();
    await idle(screen);
    expect(confirm).toHaveBeenCalledWith('دعوت این شماره پس گرفته شود؟ پیوند پیامک دعوت دیگر کار نمی‌کند.', { confirmLabel: 'پس گرفتن', danger: true });
    expect(server.calls.some((c) => c.method === 'DELETE')).toBe(false);
    // Switches the answer to yes for the prompts that follow. The refusal changed nothing, so the
    // same button is still there to click.
    confirm.mockResolvedValue(true);
    buttonIn(byId('invitation-list'), 'پس گرفتن').click();
    await idle(screen);
    expect(server.calls.filter((c) => c.method === 'DELETE').map((c) => c.path)).toEqual(['/shops/mine/invitations/71']);
    expect(toast()).toBe('دعوت پس گرفته شد');
  });

  it('orders the barbers: the order sent whole, the first cannot go up nor the last down; a refusal puts it back', async () => {
    let fail = false;
    const { server, screen } = await open({
      handlers: {
        'PUT /shops/mine/order': (body) => {
          if (fail) return { status: 400, json: { success: false, error: 'ترتیب آرایشگران نامعتبر است. همه آرایشگران آرایشگاه را هر کدام یک بار بفرستید' } };
          // Answers with the members in the order received, so the screen can draw the saved order
          // from the reply.
          const ids = body!.memberIds as number[];
          return { json: { success: true, data: { ...OWNED, members: ids.map((id) => OWNED.members.find((m) => m.id === id)) } } };
        },
      },
    });
    // Queried afresh at each call, because a reorder can replace the buttons and an old reference
    // might point to a removed one.
    const ups = () => [...document.querySelectorAll<HTMLButtonElement>('#member-list .order-btn[aria-label="بالاتر"]')];
    const downs = () => [...document.querySelectorAll<HTMLButtonElement>('#member-list .order-btn[aria-label="پایین‌تر"]')];
    expect(ups().map((b) => b.disabled)).toEqual([true, false, false]);
    expect(downs().map((b) => b.disabled)).toEqual([false, false, true]);
    // Moves the third barber up one place: 21, 22, 23 becomes 21, 23, 22. The whole list of ids is
    // sent, not just the pair that changed places.
    ups()[2].click();
    await idle(screen);
    expect(server.calls.filter((c) => c.method === 'PUT').map((c) => c.body)).toEqual([{ memberIds: [21, 23, 22] }]);
    expect(texts('#member-list .row-name')).toEqual(['علی رضایی (شما)', 'رضا کریمی', 'سارا نیکو']);
    fail = true;
    downs()[0].click();
    await idle(screen);
    expect(toast()).toBe('ترتیب آرایشگران نامعتبر است. همه آرایشگران آرایشگاه را هر کدام یک بار بفرستید');
    // The refused move would have given 23, 21, 22. What returns is the last saved order, not the
    // fixture's: GET /shops/mine still answers 21, 22, 23 here, so reading the shop again would
    // fail this check.
    expect(texts('#member-list .row-name')).toEqual(['علی رضایی (شما)', 'رضا کریمی', 'سارا نیکو']);
  });

  it('says who performs each service, and saves a change of one at once', async () => {
    const { server, screen } = await open({
      handlers: { 'PUT /shops/mine/services/2': (body) => ({ json: { success: true, data: { id: 2, name: 'رنگ مو', duration: 90, memberIds: body!.memberIds } } }) },
    });
    const checks = () => [...row('#shop-service-list .shop-row', 1).querySelectorAll<HTMLInputElement>('input')];
    // Each with its length, and its price where it has one.
    expect(texts('#shop-service-list .row-sub')).toEqual(['۳۰ دقیقه · ۱۵۰٬۰۰۰ تومان', '۱ ساعت و نیم']);
    expect(checks().map((c) => [c.parentElement!.textContent, c.checked])).toEqual([
      ['علی رضایی', true],
      ['سارا نیکو', false],
      ['رضا کریمی', false],
    ]);
    // Ticking the second barber turns [21] into [21, 22] and saves without a further button. The
    // request repeats the name and duration along with the members.
    checks()[1].click();
    await idle(screen);
    expect(server.calls.filter((c) => c.method === 'PUT').map((c) => [c.path, c.body])).toEqual([
      ['/shops/mine/services/2', { name: 'رنگ مو', duration: 90, memberIds: [21, 22] }],
    ]);
    expect(toast()).toBe('آرایشگران این خدمت ذخیره شد');
    expect(checks().map((c) => c.checked)).toEqual([true, true, false]);
  });

  it('renames the shop', async () => {
    const { server, screen } = await open({ handlers: { 'PUT /shops/mine': (body) => ({ json: { success: true, message: 'نام آرایشگاه تغییر کرد', data: { ...OWNED, name: body!.name } } }) } });
    // The form must open filled with the current name, so a small correction does not mean typing
    // it all again.
    byId('rename-btn').click();
    expect([shown('rename-form'), byId<HTMLInputElement>('rename-name').value]).toEqual([true, 'آرایشگاه نگین']);
    typeInto(byId<HTMLInputElement>('rename-name'), 'آرایشگاه نگین شمالی');
    byId('rename-save').click();
    await idle(screen);
    expect(server.calls.filter((c) => c.method === 'PUT').map((c) => c.body)).toEqual([{ name: 'آرایشگاه نگین شمالی' }]);
    // GET /shops/mine keeps answering with the old name in this test, so the new one has to come
    // from the save itself.
    expect([byId('shop-name').textContent, shown('rename-form'), toast()]).toEqual(['آرایشگاه نگین شمالی', false, 'نام آرایشگاه تغییر کرد']);
  });

  it('a shop that cannot be read says so, and "تلاش دوباره" reads it again', async () => {
    let fail = true;
    const { screen } = await open({ handlers: { 'GET /shops/mine': () => (fail ? NETWORK_DOWN : { json: { success: true, data: OWNED } }) } });
    expect([shown('shop-error'), byId('shop-error-text').textContent]).toEqual([true, 'خطا در دریافت اطلاعات آرایشگاه: اتصال به سرور برقرار نشد. اینترنت را بررسی کنید']);
    // A failed read is not the same as having no shop. Offering to create one here would mislead a
    // barber who already has it.
    expect(shown('create-card')).toBe(false);
    fail = false;
    byId('shop-retry').click();
    await idle(screen);
    expect([shown('shop-error'), shown('members-card')]).toEqual([false, true]);
  });
});

describe('shop screen: leaving and removing', () => {
  const BOOKINGS = [
    { id: 301, doctorId: 22, dateKey: '2026-12-24', timeSlot: '10:00', serviceName: 'اصلاح مو', source: 'online', patientName: 'مریم احمدی', paid: true },
    { id: 302, doctorId: 22, dateKey: '2026-12-25', timeSlot: '16:30', serviceName: '', source: 'manual', patientName: '', paid: false },
  ];

  it('removes a member without bookings to come after one prompt', async () => {
    const { server, confirm, screen } = await open({
      handlers: {
        'GET /shops/mine/members/23/bookings': { json: { success: true, data: [] } },
        'POST /shops/mine/members/23/remove': { json: { success: true, message: 'آرایشگر از آرایشگاه برداشته شد', data: { kept: 0, cancelled: 0 } } },
      },
    });
    buttonIn(row('#member-list .shop-row', 2), 'برداشتن').click();
    await idle(screen);
    expect(confirm.mock.calls[0]).toEqual(['رضا کریمی از آرایشگاه برداشته شود؟ او آرایشگر تنها می‌شود و حساب و صفحه خودش می‌ماند.', { confirmLabel: 'برداشتن', danger: true }]);
    // With nothing to decide, the request still carries both lists, empty.
    expect(server.calls.filter((c) => c.method === 'POST').map((c) => c.body)).toEqual([{ keep: [], cancel: [] }]);
    expect(toast()).toBe('آرایشگر از آرایشگاه برداشته شد');
    expect(shown('decide-card')).toBe(false);
  });

  it('lists a member’s bookings to come, sends nothing until each is decided, says what follows, then sends them all', async () => {
    const { server, confirm, screen } = await open({
      handlers: {
        'GET /shops/mine/members/22/bookings': { json: { success: true, data: BOOKINGS } },
        'POST /shops/mine/members/22/remove': { json: { success: true, message: 'آرایشگر از آرایشگاه برداشته شد', data: { kept: 1, cancelled: 1 } } },
      },
    });
    buttonIn(row('#member-list .shop-row', 1), 'برداشتن').click();
    await idle(screen);
    expect(shown('decide-card')).toBe(true);
    expect(byId('decide-title').textContent).toBe('پیش از برداشتن سارا نیکو');
    expect(byId('decide-line').textContent).toBe('۲ نوبت آینده در این آرایشگاه مانده است. برای هر کدام بگویید چه شود:');
    expect(texts('#decide-list .row-name')).toEqual(['پنجشنبه ۳ دی ۱۴۰۵، ۱۰:۰۰', 'جمعه ۴ دی ۱۴۰۵، ۱۶:۳۰']);
    // The second booking has neither a patient name nor a service: a general word stands in for
    // the name, and the service is left out along with its separator.
    expect(texts('#decide-list .row-sub')).toEqual(['مریم احمدی · اصلاح مو · اینترنتی، پرداخت‌شده', 'مراجعه‌کننده · دستی']);
    expect(texts('#decide-list .decide-option')).toEqual(['نزد سارا نیکو بماند', 'لغو شود', 'نزد سارا نیکو بماند', 'لغو شود']);
    expect(byId('decide-what').textContent).toBe(
      '«بماند»: نوبت در همان روز و ساعت نزد سارا نیکو می‌ماند و به مراجعه‌کننده پیامک می‌رسد که این نوبت دیگر در آرایشگاه نگین نیست، با شماره آرایشگر. «لغو شود»: نوبت لغو می‌شود و به مراجعه‌کننده پیامک می‌رسد؛ هزینه نوبت‌های پرداخت‌شده به او برگردانده می‌شود.',
    );
    // Each booking has two radios, keep and then cancel. Indexes 0 and 1 belong to booking 301, 2
    // and 3 to booking 302.
    const radios = () => [...document.querySelectorAll<HTMLInputElement>('#decide-list input')];
    radios()[0].click();
    byId('decide-go').click();
    await idle(screen);
    expect([shown('decide-missing'), byId('decide-missing').textContent]).toEqual([true, 'برای همه نوبت‌ها بگویید بماند یا لغو شود.']);
    expect(server.calls.some((c) => c.method === 'POST')).toBe(false);
    radios()[3].click();
    // Choosing the last open answer clears the warning at once, before the button is pressed
    // again.
    expect(shown('decide-missing')).toBe(false);
    byId('decide-go').click();
    await idle(screen);
    // This is the first prompt recorded, so the earlier attempt with an undecided booking stopped
    // before asking.
    expect(confirm.mock.calls[0][0]).toBe('۱ نوبت می‌ماند و ۱ نوبت لغو می‌شود و به مراجعه‌کنندگان آن خبر داده می‌شود. ادامه می‌دهید؟');
    expect(server.calls.filter((c) => c.method === 'POST').map((c) => c.body)).toEqual([{ keep: [301], cancel: [302] }]);
    expect(shown('decide-card')).toBe(false);
    expect(toast()).toBe('آرایشگر از آرایشگاه برداشته شد');
  });

  it('a member leaves: "همه بمانند" decides all, and bookings made meanwhile (409) are listed again to decide', async () => {
    let shop: unknown = AS_MEMBER;
    // Counts the leave requests. Until the first one arrives the server lists one booking;
    // afterwards it lists both, as if 302 had been made in between.
    let posts = 0;
    const { server, screen } = await open({
      me: me(22),
      shop: AS_MEMBER,
      handlers: {
        'GET /shops/mine': () => ({ json: { success: true, data: shop } }),
        'GET /shops/mine/members/22/bookings': () => ({ json: { success: true, data: posts === 0 ? BOOKINGS.slice(0, 1) : BOOKINGS } }),
        'POST /shops/mine/leave': () => {
          posts += 1;
          if (posts === 1) return { status: 409, json: { success: false, error: '۲ نوبت آینده در این آرایشگاه مانده است. پیش از بیرون رفتن، برای هر کدام بگویید نزد همین آرایشگر بماند یا لغو شود' } };
          shop = null;
          return { json: { success: true, message: 'از آرایشگاه نگین بیرون آمدید', data: { kept: 2, cancelled: 0 } } };
        },
      },
    });
    // The account is 22, so the owner must be taken from the shop's members and not from the
    // logged-in user.
    expect(byId('shop-role').textContent).toBe('شما در این آرایشگاه کار می‌کنید. مدیر آرایشگاه: علی رضایی');
    expect(document.querySelectorAll('#member-list button, #member-list a')).toHaveLength(0);
    // A member sees the names of those who perform a service as plain text, where the owner gets
    // checkboxes.
    expect(texts('#shop-service-list .service-members')).toEqual(['علی رضایی، سارا نیکو، رضا کریمی', 'علی رضایی']);
    byId('leave-btn').click();
    await idle(screen);
    expect(byId('decide-title').textContent).toBe('پیش از بیرون آمدن از آرایشگاه');
    expect(texts('#decide-list .decide-option')).toEqual(['نزد شما بماند', 'لغو شود']);
    byId('decide-keep-all').click();
    byId('decide-go').click();
    await idle(screen);
    expect(toast()).toBe('۲ نوبت آینده در این آرایشگاه مانده است. پیش از بیرون رفتن، برای هر کدام بگویید نزد همین آرایشگر بماند یا لغو شود');
    expect(texts('#decide-list .row-name')).toHaveLength(2);
    // The refusal brought a longer list, so the decisions are made again for both bookings before
    // the second try.
    byId('decide-keep-all').click();
    byId('decide-go').click();
    await idle(screen);
    // The first body covers just the booking known then; the second has 301 and 302, which shows
    // it was built from the list read after the 409.
    expect(server.calls.filter((c) => c.method === 'POST').map((c) => c.body)).toEqual([
      { keep: [301], cancel: [] },
      { keep: [301, 302], cancel: [] },
    ]);
    expect(toast()).toBe('از آرایشگاه نگین بیرون آمدید');
    expect([shown('create-card'), shown('leave-btn'), shown('decide-card')]).toEqual([true, false, false]);
  });
});

describe('invitation states', () => {
  // Time left is rounded up to whole days: 1.5 days reads as 2 and one minute as 1. An expiry
  // equal to now already counts as passed. For a status other than `live` the clock does not
  // matter, as the declined and withdrawn rows have a day left.
  it.each([
    ['live', NOW.getTime() + DAY, 'در انتظار پاسخ، تا ۱ روز دیگر'],
    ['live', NOW.getTime() + 1.5 * DAY, 'در انتظار پاسخ، تا ۲ روز دیگر'],
    ['live', NOW.getTime() + 60_000, 'در انتظار پاسخ، تا ۱ روز دیگر'],
    ['live', NOW.getTime(), 'مهلت دعوت گذشت'],
    ['expired', NOW.getTime() + DAY, 'مهلت دعوت گذشت'],
    ['declined', NOW.getTime() + DAY, 'رد شد'],
    ['withdrawn', NOW.getTime() + DAY, 'پس گرفته شد'],
  ] as const)('%s until %s reads %s', (status, expiresAt, text) => {
    expect(invitationStatus({ status, expiresAt }, NOW.getTime())).toBe(text);
  });
});
