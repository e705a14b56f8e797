// Shops in the admin panel: the lists name each barber's shop, the shops
// list their members, and the removal of a shop's owner says what becomes of
// the shop: handed to one of its members, or closed with every future booking
// at it cancelled and its fee owed back, as the removal of a barber does.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createUser, dialects, makeTestApp, signIn, type TestApp } from '../../test/support/testing';
import { call, type Account } from '../../test/support/booking';
import { DAY, paidBooking, scriptedGateway, setUpClient, type ScriptedGateway } from '../../test/support/payments';
import { join, makeShop, queued, shopBarber, shopService, workDay, type ShopBarber } from '../../test/support/shops';

// The whole suite runs once for each database dialect, and each test gets an app of its own, so
// bookings and messages do not carry over.
describe.each(dialects)('shops in the admin panel on %s', (dialect) => {
  let t: TestApp;
  let gw: ScriptedGateway;
  let admin: Account;
  let owner: ShopBarber;
  let a: ShopBarber;
  let b: ShopBarber;
  let shopId: number;

  beforeEach(async () => {
    // Made before the app and kept, because `bookWith` must steer the same gateway the app was
    // given.
    gw = scriptedGateway();
    t = await makeTestApp(dialect, { gateway: gw });
    const row = await createUser(t.db, { role: 'admin', username: 'boss', phone: '09350000009' });
    admin = { id: row.id, token: await signIn(t, row.id) };
    owner = await shopBarber(t, { first_name: 'نگین', last_name: 'احمدی' });
    a = await shopBarber(t, { first_name: 'آرش', last_name: 'کیانی' });
    b = await shopBarber(t, { first_name: 'بهرام', last_name: 'صالحی' });
    // The shop needs its owner first, then the joins. Their order, owner, a, b, is the order in
    // which the tests below expect the members.
    shopId = await makeShop(t, owner);
    await join(t, owner, a);
    await join(t, owner, b);
    await shopService(t, owner, 'اصلاح مو', 30);
    // Opens the day for all three, so that each can be booked at the times used below.
    for (const who of [owner, a, b]) await workDay(t, who, DAY);
  });
  afterEach(() => t.close());

  // Makes one paid booking with the given barber, and returns the payer beside the booking so that
  // tests can compare phones and appointment ids.
  async function bookWith(who: ShopBarber, timeSlot: string) {
    // The service is read as the barber in question, since the booking must name that barber's own
    // service id and not the owner's.
    const own = (await call(t, 'GET', '/services', who)).body.data[0];
    const payer = await setUpClient(t);
    return { payer, ...(await paidBooking(t, gw, { id: who.id, token: who.token, serviceId: own.id, serviceName: own.name }, payer, { timeSlot })) };
  }

  it('lists shops with their members and names each barber’s shop', async () => {
    // A barber outside any shop, to show that the `shop` key is then absent.
    const lone = await shopBarber(t);
    const doctors = (await call(t, 'GET', '/admin/doctors', admin)).body.data;
    // Looked up by id, so the test does not depend on where each barber stands in the list.
    const byId = new Map(doctors.map((d: { id: number }) => [d.id, d]));
    expect((byId.get(owner.id) as { shop: unknown }).shop).toEqual({ id: shopId, name: 'آرایشگاه نگین', ownerId: owner.id, isOwner: true, role: 'owner', slug: expect.any(String) });
    expect((byId.get(a.id) as { shop: unknown }).shop).toMatchObject({ id: shopId, role: 'member', isOwner: false });
    expect((byId.get(lone.id) as { shop?: unknown }).shop).toBeUndefined();
    const shops = await call(t, 'GET', '/admin/shops', admin);
    // An exact comparison: a further shop or an additional field on a member would fail it.
    expect(shops.body.data).toEqual([
      {
        id: shopId,
        name: 'آرایشگاه نگین',
        ownerId: owner.id,
        createdAt: expect.any(Number),
        members: [
          { id: owner.id, firstName: 'نگین', lastName: 'احمدی', phone: owner.phone, role: 'owner' },
          { id: a.id, firstName: 'آرش', lastName: 'کیانی', phone: a.phone, role: 'member' },
          { id: b.id, firstName: 'بهرام', lastName: 'صالحی', phone: b.phone, role: 'member' },
        ],
      },
    ]);
    // The owner is signed in but no administrator, hence 403 and not 401.
    expect((await call(t, 'GET', '/admin/shops', owner)).status).toBe(403);
  });

  it('asks what becomes of the shop before removing its owner, and refuses a bad answer', async () => {
    // Sent without a choice on purpose: the 409 brings the shop and its members along, which is
    // what an administrator needs to choose.
    const refused = await call(t, 'DELETE', `/admin/doctors/${owner.id}`, admin);
    expect(refused.status).toBe(409);
    expect(refused.body.error).toBe('این آرایشگر مدیر آرایشگاه نگین است و آرایشگران دیگری در آن کار می‌کنند. بگویید آرایشگاه به کدام آرایشگر آن سپرده شود یا بسته شود');
    expect(refused.body.data).toMatchObject({ id: shopId, name: 'آرایشگاه نگین', members: [{ id: owner.id }, { id: a.id }, { id: b.id }] });
    // A real barber with a valid id, so the request passes the check of its form and fails only
    // because this barber does not work in the shop.
    const stranger = await shopBarber(t);
    expect((await call(t, 'DELETE', `/admin/doctors/${owner.id}?shop=hand-over&to=${stranger.id}`, admin)).body.error).toBe('آرایشگری که آرایشگاه به او سپرده می‌شود باید در همین آرایشگاه کار کند');
    // Three ways to miss a valid form: an unknown word, a hand-over naming no one, and a hand-over
    // whose `to` is no id.
    for (const query of ['?shop=sell', '?shop=hand-over', '?shop=hand-over&to=x']) {
      expect((await call(t, 'DELETE', `/admin/doctors/${owner.id}${query}`, admin)).body.error).toBe('سرنوشت آرایشگاه نامعتبر است: آن را به یکی از آرایشگرانش بسپارید یا ببندید');
    }
    // Nothing happened.
    expect((await call(t, 'GET', '/shops/mine', owner)).body.data.role).toBe('owner');
  });

  it('hands the shop to a member, who becomes its owner; the removed owner’s own bookings are cancelled as today', async () => {
    // Both bookings are at 09:00 but with different barbers, so they do not clash; one should be
    // cancelled and the other survive.
    const ownersBooking = await bookWith(owner, '09:00');
    const membersBooking = await bookWith(a, '09:00');
    const removed = await call(t, 'DELETE', `/admin/doctors/${owner.id}?shop=hand-over&to=${a.id}`, admin);
    // One cancelled: the owner's own booking. The member's is not counted, because the shop goes
    // on.
    expect(removed.body).toEqual({ success: true, message: 'آرایشگر حذف شد و آرایشگاه به آرش کیانی سپرده شد', cancelled: 1 });
    const mine = await call(t, 'GET', '/shops/mine', a);
    expect(mine.body.data).toMatchObject({ id: shopId, name: 'آرایشگاه نگین', role: 'owner', ownerId: a.id });
    expect(mine.body.data.members.map((m: { id: number }) => m.id)).toEqual([a.id, b.id]);
    // Exactly one message, to the new owner; b is not told of the change under this kind.
    expect((await queued(t, 'shop-handed')).map((m) => [m.recipient, m.body])).toEqual([[a.phone, 'تورولا: مدیریت آرایشگاه نگین در Torvela به شما سپرده شد.']]);
    // Read from the table itself, so the check does not lean on what a route chooses to show.
    const status = async (id: number) => (await t.db.kysely.selectFrom('appointments').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status;
    expect(await status(ownersBooking.appointmentId)).toBe('cancelled');
    expect(await status(membersBooking.appointmentId)).toBe('confirmed');
    // The new owner invites, and the shop is listed with the new owner.
    expect((await call(t, 'POST', '/shops/mine/invitations', a, { phone: '09351234567' })).status).toBe(201);
    // The removed owner no longer stands as the shop's owner in the admin list either.
    expect((await call(t, 'GET', '/admin/shops', admin)).body.data[0]).toMatchObject({ ownerId: a.id });
  });

  it('closes the shop: every member’s future booking at it cancelled and owed back, the members lone barbers again', async () => {
    // The owner has no booking here, so the 2 cancelled below are the members' alone.
    const atA = await bookWith(a, '09:00');
    const atB = await bookWith(b, '10:00');
    const removed = await call(t, 'DELETE', `/admin/doctors/${owner.id}?shop=close`, admin);
    expect(removed.body).toEqual({ success: true, message: 'آرایشگر حذف شد و آرایشگاه بسته شد', cancelled: 2 });
    // Sorted by appointment, which matches the order of booking: a's came first.
    const refunds = await t.db.kysely.selectFrom('refunds').select(['appointment_id', 'reason']).orderBy('appointment_id').execute();
    expect(refunds).toEqual([
      { appointment_id: atA.appointmentId, reason: 'cancelled' },
      { appointment_id: atB.appointmentId, reason: 'cancelled' },
    ]);
    // Both sides are sorted, since the test makes no claim about the order of the queue.
    expect((await queued(t, 'refund')).map((m) => m.recipient).sort()).toEqual([atA.payer.phone, atB.payer.phone].sort());
    expect((await queued(t, 'shop-closed')).map((m) => m.recipient).sort()).toEqual([a.phone, b.phone].sort());
    // The members lose the shop but keep the service they had in it, and so can go on working
    // alone.
    for (const who of [a, b]) {
      expect((await call(t, 'GET', '/shops/mine', who)).body.data).toBeNull();
      expect((await call(t, 'GET', '/services', who)).body.data.map((s: { name: string }) => s.name)).toEqual(['اصلاح مو']);
    }
    expect((await call(t, 'GET', '/admin/shops', admin)).body.data).toEqual([]);
    // Called without an account: the public page of the shop is gone as well.
    expect((await call(t, 'GET', `/shops/${shopId}`)).status).toBe(404);
  });

  it('says first what removing the owner does: the shop to hand over or close, and what closing cancels of the members’ bookings', async () => {
    const ownersBooking = await bookWith(owner, '09:00');
    await bookWith(a, '09:00');
    await bookWith(b, '10:00');
    // A walk-in at the shop with a number, and one without.
    const service = (await call(t, 'GET', '/services', b)).body.data[0];
    // The two walk-ins differ in time and in the phone: the first can be told of a cancellation,
    // the second has no number to write to. Both count as bookings, neither as paid.
    for (const [timeSlot, patientPhone] of [['11:00', '09127771234'], ['11:30', '']]) {
      const walkIn = await call(t, 'POST', '/appointments/book', b, { doctorId: b.id, dateKey: DAY, timeSlot, patientName: 'حضوری', patientPhone, serviceId: String(service.id), serviceName: service.name });
      expect(walkIn.status, JSON.stringify(walkIn.body)).toBe(201);
    }
    const preview = await call(t, 'GET', `/admin/doctors/${owner.id}/removal`, admin);
    // The outer numbers are the owner's own: one paid booking, 10,000 to refund, one client told.
    // `close` counts the members' apart from that: two paid and two walk-ins make 4, two fees make
    // 20,000, and the two payers plus the walk-in with a number make 3 told.
    expect(preview.body).toEqual({
      success: true,
      data: {
        role: 'doctor',
        id: owner.id,
        firstName: 'نگین',
        lastName: 'احمدی',
        phone: owner.phone,
        bookings: 1,
        paid: 1,
        refund: 10_000,
        told: 1,
        shop: {
          id: shopId,
          name: 'آرایشگاه نگین',
          role: 'owner',
          members: [
            { id: owner.id, firstName: 'نگین', lastName: 'احمدی', phone: owner.phone, role: 'owner' },
            { id: a.id, firstName: 'آرش', lastName: 'کیانی', phone: a.phone, role: 'member' },
            { id: b.id, firstName: 'بهرام', lastName: 'صالحی', phone: b.phone, role: 'member' },
          ],
          close: { bookings: 4, paid: 2, refund: 20_000, told: 3 },
        },
      },
    });
    expect(ownersBooking.appointmentId).toBeGreaterThan(0);
    // Closing does what it said.
    const removed = await call(t, 'DELETE', `/admin/doctors/${owner.id}?shop=close`, admin);
    // The preview keeps the owner's 1 and the members' 4 apart; the removal answers with their
    // sum.
    expect(removed.body.cancelled).toBe(1 + 4);
    // Of the two walk-ins only the one with a number gets a message, and the paying clients are
    // not among the recipients of this kind.
    expect((await queued(t, 'shop-cancelled')).map((m) => m.recipient)).toEqual(['09127771234']);
    // A member's: the shop they leave, no choice to make.
    const member = await call(t, 'GET', `/admin/doctors/${a.id}/removal`, admin);
    // The shop is closed by now, so this former member's booking is already cancelled and there is
    // no shop left to name.
    expect(member.body.data).toMatchObject({ bookings: 0, paid: 0 });
    expect(member.body.data.shop).toBeUndefined();
  });

  it('says that a member leaves the shop with the removal', async () => {
    // Asked while the shop is still open: a member's preview names the shop and the role but has
    // no `close` part, as their removal does not decide its fate.
    const preview = (await call(t, 'GET', `/admin/doctors/${b.id}/removal`, admin)).body.data;
    expect(preview.shop).toMatchObject({ id: shopId, name: 'آرایشگاه نگین', role: 'member' });
    expect(preview.shop.close).toBeUndefined();
  });

  it('removes a member as any barber, out of the shop', async () => {
    // No `shop` choice is needed for a member, and the text is the plain one. Nothing was booked
    // with b, hence 0.
    expect((await call(t, 'DELETE', `/admin/doctors/${b.id}`, admin)).body).toEqual({ success: true, message: 'آرایشگر حذف شد', cancelled: 0 });
    expect((await call(t, 'GET', '/shops/mine', owner)).body.data.members.map((m: { id: number }) => m.id)).toEqual([owner.id, a.id]);
  });
});
