// Shops and their members through the routes: making a shop, inviting by
// mobile number (one SMS with a link), accepting, declining, withdrawing,
// running out after 7 days, the budgets, a number already in a shop, and the
// owner's order of the members.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dialects, makeTestApp, type TestApp } from '../../test/support/testing';
import { call, persian } from '../../test/support/booking';
import { caller, freshPhone, proveNumber } from '../../test/support/auth';
import { invitationToken, join, makeShop, queued, shopBarber, type ShopBarber } from '../../test/support/shops';

const DAY_MS = 24 * 60 * 60 * 1000;

describe.each(dialects)('shops and invitations on %s', (dialect) => {
  // Both are set afresh before each test and may be replaced within one, as the test of the member
  // limit does.
  let t: TestApp;
  let owner: ShopBarber;
  beforeEach(async () => {
    t = await makeTestApp(dialect);
    owner = await shopBarber(t, { first_name: 'نگین', last_name: 'احمدی', province: 'تهران', city: 'تهران', address: 'خیابان ولیعصر' });
  });
  afterEach(() => t.close());

  it('makes an account a shop, renames it, and shows a lone barber no shop', async () => {
    // Null data, not an error, is the answer for a barber without a named shop.
    expect((await call(t, 'GET', '/shops/mine', owner)).body).toEqual({ success: true, data: null });
    const made = await call(t, 'POST', '/shops/mine', owner, { name: '  آرایشگاه نگین ' });
    expect(made.status).toBe(201);
    expect(made.body.message).toBe('حساب شما آرایشگاه شد. اکنون می‌توانید آرایشگران را دعوت کنید');
    // The blanks around the name are gone, and the whole daily budget of 5 is still left.
    expect(made.body.data).toMatchObject({ name: 'آرایشگاه نگین', role: 'owner', ownerId: owner.id, invitations: [], invitesLeft: 5 });
    expect(made.body.data.members).toEqual([expect.objectContaining({ id: owner.id, isOwner: true, phone: owner.phone, firstName: 'نگین' })]);
    const renamed = await call(t, 'PUT', '/shops/mine', owner, { name: 'سالن نگین' });
    // The same id shows that the shop was renamed and no second one made.
    expect(renamed.body).toMatchObject({ message: 'نام آرایشگاه تغییر کرد', data: { id: made.body.data.id, name: 'سالن نگین' } });
    // A second POST is a rename too.
    expect((await call(t, 'POST', '/shops/mine', owner, { name: 'سالن نگین ۲' })).status).toBe(200);

    const lone = await shopBarber(t);
    // PUT only renames; for a barber without a named shop it must not make one.
    expect((await call(t, 'PUT', '/shops/mine', lone, { name: 'x' })).body.error).toBe('حساب شما هنوز آرایشگاه نیست. ابتدا نام آرایشگاه را ثبت کنید');
  });

  it.each([
    ['no name', {}, 'اطلاعات آرایشگاه نامعتبر است'],
    ['a name of blanks', { name: ' \u200c ' }, 'نام آرایشگاه را وارد کنید'],
    ['a name over 60 characters', { name: 'ن'.repeat(61) }, 'نام آرایشگاه حداکثر ۶۰ نویسه است'],
  ])('refuses a shop with %s', async (_case, body, text) => {
    const res = await call(t, 'POST', '/shops/mine', owner, body);
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ success: false, error: text });
  });

  it('invites by number with one SMS whose link shows the invitation; the barber accepts and becomes a member', async () => {
    const shopId = await makeShop(t, owner);
    const phone = freshPhone();
    // Sent in the international form. The reply and the SMS recipient must show the form with the
    // leading 0.
    const invited = await call(t, 'POST', '/shops/mine/invitations', owner, { phone: `+98${phone.slice(1)}` });
    expect(invited.status).toBe(201);
    // The test clock moves only when told to, so the expiry can be checked to the millisecond.
    expect(invited.body).toMatchObject({ message: 'دعوت با پیامک فرستاده شد', data: { phone, status: 'live', expiresAt: t.clock.now() + 7 * DAY_MS } });
    const [sms] = await queued(t, 'shop-invite');
    expect(sms.recipient).toBe(phone);
    const token = await invitationToken(t, invited.body.data.id);
    expect(sms.body).toBe(`تورولا: نگین احمدی شما را برای کار در آرایشگاه نگین دعوت کرده است. پذیرفتن دعوت تا ۷ روز: http://127.0.0.1:8080/shop-invite?invite=${token}`);
    // The link's page shows whose it is, the number masked, to anyone holding the token.
    const view = await call(t, 'GET', `/shops/invitations/${token}`);
    // toEqual allows no further field, so a full number added to this public view would fail here.
    // The mask keeps the first four and the last two digits.
    expect(view.body.data).toEqual({
      id: invited.body.data.id,
      shopId,
      shopName: 'آرایشگاه نگین',
      ownerName: 'نگین احمدی',
      phone: `${phone.slice(0, 4)}*****${phone.slice(-2)}`,
      status: 'live',
      expiresAt: invited.body.data.expiresAt,
    });
    // These 32 characters fit the token pattern, so the 404 comes from the lookup and not from the
    // check of the form.
    expect((await call(t, 'GET', '/shops/invitations/AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA')).status).toBe(404);

    // The invited number registers as a barber through the sign-in routes, then accepts.
    const otpToken = await proveNumber(t, caller(t), phone);
    const registered = await t.app.inject({
      method: 'POST',
      url: '/api/auth/register',
      payload: { phone, role: 'doctor', otpToken, firstName: 'سینا', lastName: 'مرادی', province: 'تهران', city: 'تهران', address: 'خیابان آزادی', gender: 'men' },
    });
    expect(registered.statusCode, registered.body).toBe(201);
    const member = { id: Number(registered.json().user.id), token: registered.json().token as string, phone };
    const mine = await call(t, 'GET', '/shops/my-invitations', member);
    // The barber's own list gives the very view the link gives, masked number included.
    expect(mine.body.data).toEqual([view.body.data]);
    const stranger = await shopBarber(t);
    // Another barber is turned away by number, and the attempt leaves the invitation live for the
    // acceptance that follows.
    expect((await call(t, 'POST', `/shops/invitations/${invited.body.data.id}/accept`, stranger)).body.error).toBe(
      `این دعوت برای شماره ${phone.slice(0, 4)}*****${phone.slice(-2)} است. با همان شماره به‌عنوان آرایشگر وارد شوید`,
    );
    const accepted = await call(t, 'POST', `/shops/invitations/${invited.body.data.id}/accept`, member);
    expect(accepted.status).toBe(200);
    expect(accepted.body.message).toBe('به آرایشگاه نگین پیوستید');
    expect(accepted.body.data).toMatchObject({ id: shopId, role: 'member', ownerId: owner.id });
    // The one who joined stands last, as a new member takes the position after the highest.
    expect(accepted.body.data.members.map((m: { id: number }) => m.id)).toEqual([owner.id, member.id]);
    // Members see names, not numbers; the owner sees both.
    expect(accepted.body.data.members[1].phone).toBeUndefined();
    const owners = await call(t, 'GET', '/shops/mine', owner);
    expect(owners.body.data.members[1]).toMatchObject({ id: member.id, phone, isOwner: false });
    // An accepted invitation stays in the owner's list with its new status.
    expect(owners.body.data.invitations[0]).toMatchObject({ status: 'accepted' });
    // Answered once.
    expect((await call(t, 'POST', `/shops/invitations/${invited.body.data.id}/accept`, member)).body.error).toBe('به این دعوت قبلا پاسخ داده شده است');
    // Only live invitations are listed, so the accepted one is gone.
    expect((await call(t, 'GET', '/shops/my-invitations', member)).body.data).toEqual([]);
    // The member's record names the shop.
    expect((await call(t, 'GET', `/appointments/doctors/${member.id}`)).body.data.shop).toEqual({ id: shopId, name: 'آرایشگاه نگین', ownerId: owner.id, isOwner: false, slug: expect.any(String) });
  });

  it('withdraws an invitation, and an invitation runs out after 7 days', async () => {
    await makeShop(t, owner);
    const first = await shopBarber(t);
    const second = await shopBarber(t);
    // Two invitations, so that one can be withdrawn while the other is left to run out.
    const a = await call(t, 'POST', '/shops/mine/invitations', owner, { phone: first.phone });
    const b = await call(t, 'POST', '/shops/mine/invitations', owner, { phone: second.phone });
    expect((await call(t, 'DELETE', `/shops/mine/invitations/${a.body.data.id}`, owner)).body).toEqual({ success: true, message: 'دعوت پس گرفته شد' });
    const withdrawn = await call(t, 'POST', `/shops/invitations/${a.body.data.id}/accept`, first);
    expect(withdrawn).toEqual({ status: 409, body: { success: false, error: 'این دعوت پس گرفته شده است' } });
    // Withdrawing twice is refused with the reason, not quietly repeated.
    expect((await call(t, 'DELETE', `/shops/mine/invitations/${a.body.data.id}`, owner)).body.error).toBe('این دعوت پس گرفته شده است');

    // One millisecond before the end the invitation still counts. The next step lands exactly on
    // expires_at, which is already too late, because the list asks for an expiry greater than now.
    t.clock.advance(7 * DAY_MS - 1);
    expect((await call(t, 'GET', '/shops/my-invitations', second)).body.data).toHaveLength(1);
    t.clock.advance(1);
    expect((await call(t, 'GET', '/shops/my-invitations', second)).body.data).toEqual([]);
    const late = await call(t, 'POST', `/shops/invitations/${b.body.data.id}/accept`, second);
    expect(late).toEqual({ status: 409, body: { success: false, error: 'مهلت این دعوت به پایان رسیده است. از مدیر آرایشگاه بخواهید دوباره دعوتتان کند' } });
    // The link of a lapsed invitation still opens and says expired, where an unknown token gives
    // 404.
    expect((await call(t, 'GET', `/shops/invitations/${await invitationToken(t, b.body.data.id)}`)).body.data.status).toBe('expired');
    // The number may be invited again once its invitation ran out.
    expect((await call(t, 'POST', '/shops/mine/invitations', owner, { phone: second.phone })).status).toBe(201);
  });

  it('declines an invitation', async () => {
    await makeShop(t, owner);
    const barber = await shopBarber(t);
    const invited = await call(t, 'POST', '/shops/mine/invitations', owner, { phone: barber.phone });
    expect((await call(t, 'POST', `/shops/invitations/${invited.body.data.id}/decline`, barber)).body).toEqual({ success: true, message: 'دعوت رد شد' });
    // Declining leaves the barber without a named shop, as before.
    expect((await call(t, 'GET', '/shops/mine', barber)).body.data).toBeNull();
    // A declined invitation is final; it cannot be accepted afterwards.
    expect((await call(t, 'POST', `/shops/invitations/${invited.body.data.id}/accept`, barber)).body.error).toBe('به این دعوت قبلا پاسخ داده شده است');
  });

  it('refuses a number already in a shop, at the invitation and again at the acceptance', async () => {
    await makeShop(t, owner);
    const other = await shopBarber(t, { first_name: 'کاوه', last_name: 'نوری' });
    await makeShop(t, other, 'پیرایش کاوه');
    const worker = await shopBarber(t);
    // Invited by both while free; joins the first.
    const here = await call(t, 'POST', '/shops/mine/invitations', owner, { phone: worker.phone });
    // Two shops may each have a live invitation to the same number, since the limit is one per
    // shop and number.
    const there = await call(t, 'POST', '/shops/mine/invitations', other, { phone: worker.phone });
    expect((await call(t, 'POST', `/shops/invitations/${here.body.data.id}/accept`, worker)).status).toBe(200);
    // The number was free when this invitation was sent, so only the check at the acceptance can
    // stop it.
    expect((await call(t, 'POST', `/shops/invitations/${there.body.data.id}/accept`, worker)).body).toEqual({
      success: false,
      error: 'شما در آرایشگاه نگین کار می‌کنید. برای پیوستن به آرایشگاه تازه، ابتدا از آن بیرون بیایید',
    });
    // The second shop can still invite a free barber, which shows that the refusal below is about
    // the worker's number and not about the shop.
    const refused = await call(t, 'POST', '/shops/mine/invitations', other, { phone: (await shopBarber(t)).phone });
    expect(refused.status).toBe(201);
    const inOther = 'این شماره متعلق به آرایشگری است که در آرایشگاه دیگری کار می‌کند یا مدیر آن است. تا از آن بیرون نیاید، نمی‌توان او را دعوت کرد';
    expect((await call(t, 'POST', '/shops/mine/invitations', other, { phone: worker.phone })).body).toEqual({ success: false, error: inOther });
    // The owner of another shop too.
    expect((await call(t, 'POST', '/shops/mine/invitations', owner, { phone: other.phone })).body.error).toBe(inOther);
    // In the owner's own shop the text is a different one, as that case is checked before the one
    // of another shop.
    expect((await call(t, 'POST', '/shops/mine/invitations', owner, { phone: worker.phone })).body.error).toBe('این آرایشگر همین حالا در آرایشگاه شما کار می‌کند');
    // A member cannot make a shop of their own, nor invite.
    expect((await call(t, 'POST', '/shops/mine', worker, { name: 'تازه' })).body.error).toBe('شما در آرایشگاه نگین کار می‌کنید و نمی‌توانید آرایشگاه دیگری بسازید. ابتدا از آن بیرون بیایید');
    // The worker does belong to a named shop, so this is the refusal of a member who is not the
    // owner, not the one for having no shop.
    expect((await call(t, 'POST', '/shops/mine/invitations', worker, { phone: freshPhone() })).body).toEqual({ success: false, error: 'این کار فقط از مدیر آرایشگاه برمی‌آید' });
  });

  it('keeps the budgets: one live invitation per number, a few a day per shop, and the owner’s own number refused', async () => {
    await makeShop(t, owner);
    const phone = freshPhone();
    expect((await call(t, 'POST', '/shops/mine/invitations', owner, { phone })).status).toBe(201);
    const again = await call(t, 'POST', '/shops/mine/invitations', owner, { phone });
    expect(again.status).toBe(409);
    // The date is the expiry of the invitation already open: the test clock's start plus 7 days,
    // written in the Persian calendar.
    expect(again.body.error).toBe('برای این شماره دعوتی باز دارید که تا چهارشنبه ۹ دی ۱۴۰۵ معتبر است. منتظر پاسخ بمانید یا آن را پس بگیرید');
    // With the first invitation these four make five, the whole budget of a day. The refused
    // repeat has not used any of it.
    for (let i = 0; i < 4; i += 1) expect((await call(t, 'POST', '/shops/mine/invitations', owner, { phone: freshPhone() })).status).toBe(201);
    const sixth = await call(t, 'POST', '/shops/mine/invitations', owner, { phone: freshPhone() });
    expect(sixth).toEqual({ status: 429, body: { success: false, error: 'در هر ۲۴ ساعت حداکثر ۵ دعوت می‌توانید بفرستید. دعوت تازه را بعدا بفرستید' } });
    expect((await call(t, 'GET', '/shops/mine', owner)).body.data.invitesLeft).toBe(0);
    // Neither the refused repeat nor the sixth attempt left an SMS in the queue.
    expect(await queued(t, 'shop-invite')).toHaveLength(5);
    // Exactly 24 hours on, the first five lie on the edge of the window and no longer count, so
    // the next one passes.
    t.clock.advance(DAY_MS);
    expect((await call(t, 'POST', '/shops/mine/invitations', owner, { phone: freshPhone() })).status).toBe(201);
    // One's own number is refused before the shop is looked up, so neither the budget nor the
    // member limit plays a part.
    expect((await call(t, 'POST', '/shops/mine/invitations', owner, { phone: owner.phone })).body.error).toBe('نمی‌توانید خودتان را دعوت کنید');
    for (const bad of ['123', '0812345678', 'abc']) {
      expect((await call(t, 'POST', '/shops/mine/invitations', owner, { phone: bad })).body.error).toBe('شماره موبایل نامعتبر است. شماره باید مانند ۰۹۱۲۳۴۵۶۷۸۹ باشد');
    }
    const lone = await shopBarber(t);
    expect((await call(t, 'POST', '/shops/mine/invitations', lone, { phone: freshPhone() })).body.error).toBe('حساب شما هنوز آرایشگاه نیست. ابتدا نام آرایشگاه را ثبت کنید');
  });

  it('counts live invitations against the members a shop may hold', async () => {
    // The limit is set when the app is built, so this test needs its own. The first app is closed
    // by hand, because afterEach closes only the one t holds at the end, and the owner is made
    // again in the new one.
    await t.close();
    t = await makeTestApp(dialect, { env: { SHOP_MAX_MEMBERS: '3' } });
    owner = await shopBarber(t);
    await makeShop(t, owner);
    const member = await shopBarber(t);
    await join(t, owner, member);
    const waiting = await shopBarber(t);
    expect((await call(t, 'POST', '/shops/mine/invitations', owner, { phone: waiting.phone })).status).toBe(201);
    // The owner, the member and the waiting invitation fill the three places, though only two
    // people are in the shop.
    expect((await call(t, 'POST', '/shops/mine/invitations', owner, { phone: freshPhone() })).body.error).toBe('هر آرایشگاه حداکثر ۳ آرایشگر می‌تواند داشته باشد');
  });

  it('lets the owner set the members’ order, every member once', async () => {
    await makeShop(t, owner);
    const a = await shopBarber(t);
    const b = await shopBarber(t);
    await join(t, owner, a);
    await join(t, owner, b);
    // One id goes as a string, which the route takes like a number. The owner need not come first.
    const ordered = await call(t, 'PUT', '/shops/mine/order', owner, { memberIds: [b.id, owner.id, String(a.id)] });
    expect(ordered.body.message).toBe('ترتیب آرایشگران ذخیره شد');
    expect(ordered.body.data.members.map((m: { id: number }) => m.id)).toEqual([b.id, owner.id, a.id]);
    const bad = 'ترتیب آرایشگران نامعتبر است. همه آرایشگران آرایشگاه را هر کدام یک بار بفرستید';
    // A member left out, a member named twice, and an id from outside the shop.
    for (const memberIds of [[b.id, owner.id], [b.id, owner.id, a.id, a.id], [b.id, owner.id, 999999]]) {
      expect((await call(t, 'PUT', '/shops/mine/order', owner, { memberIds })).body).toEqual({ success: false, error: bad });
    }
    // The list itself is a full and valid one, so the 403 is about the caller's role.
    expect((await call(t, 'PUT', '/shops/mine/order', a, { memberIds: [a.id, b.id, owner.id] })).status).toBe(403);
    // A value that is no array fails at the schema. Only the language of the message is checked,
    // not its wording.
    expect(persian.test((await call(t, 'PUT', '/shops/mine/order', owner, { memberIds: 'x' })).body.error)).toBe(true);
  });

  it('keeps the routes to barbers: a client is refused, and signing in is required', async () => {
    const someone = await t.db.kysely.selectFrom('users').select('id').where('id', '=', owner.id).executeTakeFirstOrThrow();
    expect(someone.id).toBe(owner.id);
    // Called without a user, so the missing session gives 401, while a client who is signed in
    // gets 403 below.
    expect((await call(t, 'GET', '/shops/mine')).status).toBe(401);
    const { client } = await import('../../test/support/booking');
    const buyer = await client(t);
    expect((await call(t, 'POST', '/shops/mine', buyer, { name: 'x' })).status).toBe(403);
    // No invitation was made in this test, so a 403 instead of a 404 shows that the role is
    // checked before the invitation is looked up.
    expect((await call(t, 'POST', '/shops/invitations/1/accept', buyer)).status).toBe(403);
  });
});
