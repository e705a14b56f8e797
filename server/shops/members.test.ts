// A shop's members at work: the owner's services over members, the owner's
// side-by-side day, walk-ins and working days the owner sets on a member,
// and a member leaving (or removed) only once each future booking at the
// shop is kept or cancelled, nothing dropped silently.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dialects, makeTestApp, type TestApp } from '../../test/support/testing';
import { call, client } from '../../test/support/booking';
import { DAY, paidBooking, scriptedGateway, setUpClient, type ScriptedGateway } from '../../test/support/payments';
import { join, makeShop, queued, shopBarber, shopService, workDay, type ShopBarber } from '../../test/support/shops';

// The whole suite runs once for each entry of dialects, and each test builds its own app and
// gateway. Several assertions read refunds or queued messages without filtering by client or
// booking, so they hold only because no other test's rows can be there.
describe.each(dialects)('members of a shop on %s', (dialect) => {
  let t: TestApp;
  let gw: ScriptedGateway;
  let owner: ShopBarber;
  let member: ShopBarber;
  let shopId: number;

  // The order matters: the gateway must exist before the app that is built around it, and the shop
  // before anyone can join it. No service and no working day is set here, so a test that books
  // with the member first has to give the member both. The owner joins the shop first and the
  // member second, the order in which the day view lists them.
  beforeEach(async () => {
    gw = scriptedGateway();
    t = await makeTestApp(dialect, { gateway: gw });
    owner = await shopBarber(t, { first_name: 'نگین', last_name: 'احمدی' });
    member = await shopBarber(t, { first_name: 'سینا', last_name: 'مرادی' });
    shopId = await makeShop(t, owner);
    await join(t, owner, member);
  });
  afterEach(() => t.close());

  /** A walk-in on `who`'s day, booked by `by`. */
  const walkIn = (by: ShopBarber, who: ShopBarber, timeSlot: string, patientPhone = '') =>
    call(t, 'POST', '/appointments/book', by, { doctorId: who.id, dateKey: DAY, timeSlot, patientName: 'مشتری حضوری', patientPhone, serviceId: null, serviceName: '' });

  /** A paid online booking with the member at `timeSlot`. */
  async function onlineWithMember(timeSlot: string) {
    // Reads the member's own row of the service, whose id is separate from the shop's service id
    // that shopService returns. The booking names the member directly, so it needs the member's id
    // for the service. The first row is taken, so a test must create a service the member performs
    // before calling this, or own is undefined and the next lines throw.
    const own = (await call(t, 'GET', '/services', member)).body.data[0];
    const payer = await setUpClient(t);
    // Each call sets up a new client, so two bookings in one test belong to different people and
    // their messages can be told apart by phone number. The booking's fields, such as
    // appointmentId, are spread next to payer for the caller.
    const booked = await paidBooking(t, gw, { id: member.id, token: member.token, serviceId: own.id, serviceName: own.name }, payer, { timeSlot });
    return { payer, ...booked };
  }

  it('keeps the shop’s services: who performs each, changed by the owner alone; a lone barber’s routes as before', async () => {
    // Without a list of members the service goes to everyone in the shop; with a list, only to
    // those named. So the owner ends up with the haircut alone, while the member has both
    // services.
    const haircut = await shopService(t, owner, 'اصلاح مو', 30);
    const shave = await shopService(t, owner, 'اصلاح صورت', 20, [member.id]);
    expect((await call(t, 'GET', '/services', owner)).body.data.map((s: { name: string }) => s.name)).toEqual(['اصلاح مو']);
    expect((await call(t, 'GET', `/services/${member.id}`)).body.data.map((s: { name: string }) => s.name)).toEqual(['اصلاح مو', 'اصلاح صورت']);
    // The memberIds sent replace the earlier set, they are not added to it. The haircut was
    // performed by owner and member; sending only the member takes it away from the owner, whose
    // own list is then empty.
    const changed = await call(t, 'PUT', `/shops/mine/services/${haircut}`, owner, { name: 'اصلاح مو و شستشو', duration: 45, memberIds: [member.id] });
    expect(changed.body.data).toEqual({ id: haircut, name: 'اصلاح مو و شستشو', duration: 45, memberIds: [member.id] });
    // The member's own row follows; the owner performs it no more.
    expect((await call(t, 'GET', `/services/${member.id}`)).body.data).toEqual([
      { id: expect.any(Number), name: 'اصلاح مو و شستشو', duration: 45 },
      { id: expect.any(Number), name: 'اصلاح صورت', duration: 20 },
    ]);
    expect((await call(t, 'GET', '/services', owner)).body.data).toEqual([]);
    // A member sees the shop's services but changes none, through either route.
    expect((await call(t, 'GET', '/shops/mine/services', member)).body.data).toHaveLength(2);
    // The body sent with this id below is a valid one, so the refusals come from who is asking and
    // not from the name or duration.
    const own = (await call(t, 'GET', '/services', member)).body.data[0];
    const byOwner = 'خدمات آرایشگاه را مدیر آرایشگاه تعیین می‌کند';
    expect((await call(t, 'PUT', `/services/${own.id}`, member, { name: 'x', duration: 30 })).body).toEqual({ success: false, error: byOwner });
    expect((await call(t, 'DELETE', `/services/${own.id}`, member)).body.error).toBe(byOwner);
    expect((await call(t, 'POST', '/services', member, { name: 'x', duration: 30 })).body.error).toBe(byOwner);
    expect((await call(t, 'POST', '/shops/mine/services', member, { name: 'x', duration: 30 })).status).toBe(403);
    const stranger = await shopBarber(t);
    expect((await call(t, 'POST', '/shops/mine/services', owner, { name: 'x', duration: 30, memberIds: [stranger.id] })).body.error).toBe(
      'آرایشگرانی که این خدمت را انجام می‌دهند باید از آرایشگران همین آرایشگاه باشند',
    );
    // Deleting the shop's service also takes away the row of the member who performed it. Of the
    // member's two services only the renamed haircut is left.
    expect((await call(t, 'DELETE', `/shops/mine/services/${shave}`, owner)).status).toBe(200);
    expect((await call(t, 'GET', `/services/${member.id}`)).body.data.map((s: { name: string }) => s.name)).toEqual(['اصلاح مو و شستشو']);
    // The owner's own services route changes the shop's service for everyone who performs it.
    const ownerService = await call(t, 'POST', '/services', owner, { name: 'رنگ', duration: 60 });
    // The shop's id for the colour service is looked up, because the owner's POST to /services
    // returned the id of the owner's own row. It sits at index 1: the shave is deleted, so the
    // shop's list is the haircut, then the colour. Naming both members here makes sure the member
    // performs it before the owner changes it through /services.
    await call(t, 'PUT', `/shops/mine/services/${(await call(t, 'GET', '/shops/mine/services', owner)).body.data[1].id}`, owner, { name: 'رنگ', duration: 60, memberIds: [owner.id, member.id] });
    // This uses the owner's own row id, yet the new name and the 90 minutes must show on the
    // member's row too: one change reaches the shop's service and everyone who performs it.
    expect((await call(t, 'PUT', `/services/${ownerService.body.data.id}`, owner, { name: 'رنگ مو', duration: 90 })).status).toBe(200);
    expect((await call(t, 'GET', `/services/${member.id}`)).body.data.map((s: { name: string; duration: number }) => [s.name, s.duration])).toEqual([
      ['اصلاح مو و شستشو', 45],
      ['رنگ مو', 90],
    ]);
  });

  it('shows the owner every member’s day side by side, and lets the owner book a walk-in and set hours on a member', async () => {
    await shopService(t, owner, 'اصلاح مو', 30);
    // The owner sets the member's day.
    const hours = await call(t, 'POST', `/working-hours?doctor=${member.id}`, owner, { dateKey: DAY, startMorning: '09:00', endMorning: '12:00', duration: 30 });
    expect(hours.status).toBe(200);
    expect((await call(t, 'GET', '/working-hours', member)).body.data).toEqual([{ dateKey: DAY, startMorning: '09:00', endMorning: '12:00', duration: 30 }]);
    expect((await call(t, 'GET', `/working-hours?doctor=${member.id}`, owner)).body.data).toHaveLength(1);
    // The owner's day starts at 10:00 and the member's at 09:00, so a day view that mixed up the
    // two columns would fail the startMorning check below.
    await workDay(t, owner, DAY, ['10:00', '12:00']);
    // The walk-in names no service and must leave 10:00 free for the paid booking on the next
    // line, so it may take no more than the 30 minutes from 09:30.
    const onMember = await walkIn(owner, member, '09:30', '09121112233');
    expect(onMember.status).toBe(201);
    const paid = await onlineWithMember('10:00');
    const day = await call(t, 'GET', `/shops/mine/day?date=${DAY}`, owner);
    expect(day.status).toBe(200);
    // Columns are taken by position, the owner first and then the member. The owner's column must
    // be present though nothing is booked in it, with empty lists and zero counts.
    const [ownerColumn, memberColumn] = day.body.data.members;
    expect(ownerColumn).toMatchObject({ member: { id: owner.id, isOwner: true }, workingDay: { dateKey: DAY, startMorning: '10:00' }, appointments: [], holds: [], count: 0, waiting: 0 });
    expect(memberColumn.member).toMatchObject({ id: member.id, firstName: 'سینا', isOwner: false });
    expect(memberColumn.count).toBe(2);
    expect(memberColumn.appointments.map((a: { timeSlot: string; source: string }) => [a.timeSlot, a.source])).toEqual([
      ['09:30', 'manual'],
      ['10:00', 'online'],
    ]);
    // A client paying now shows as held.
    const own = (await call(t, 'GET', '/services', member)).body.data[0];
    // The payment is created but never paid at the gateway, so no appointment comes of it. The
    // time is only held, which is why it appears under holds with the service's 30 minutes.
    const paying = await t.app.inject({
      method: 'POST',
      url: '/api/payments/create',
      headers: { authorization: `Bearer ${(await setUpClient(t)).token}` },
      payload: { doctorId: member.id, dateKey: DAY, timeSlot: '11:00', serviceId: own.id, serviceName: '', client: 'web' },
    });
    expect(paying.statusCode).toBe(200);
    const again = await call(t, 'GET', `/shops/mine/day?date=${DAY}`, owner);
    expect(again.body.data.members[1].holds).toEqual([{ dateKey: DAY, timeSlot: '11:00', serviceDuration: 30, until: expect.any(Number) }]);
    // The owner cancels a member's booking at the shop: as the member's own cancel (the fee owed back).
    expect((await call(t, 'PUT', `/appointments/cancel/${paid.appointmentId}`, owner)).status).toBe(200);
    // The table is read whole, so this also shows that nothing else is owed. The reason is
    // 'cancelled', the one used when the barber's side cancels; a client's own cancel is stored as
    // 'client-cancelled'.
    expect(await t.db.kysely.selectFrom('refunds').select(['appointment_id', 'reason']).execute()).toEqual([{ appointment_id: paid.appointmentId, reason: 'cancelled' }]);
    // Only the owner: a member sees no day of the shop, sets no one's hours; a stranger's id is refused.
    expect((await call(t, 'GET', `/shops/mine/day?date=${DAY}`, member)).status).toBe(403);
    expect((await call(t, 'POST', `/working-hours?doctor=${owner.id}`, member, { dateKey: DAY, startMorning: '09:00', endMorning: '10:00' })).body).toEqual({
      success: false,
      error: 'این آرایشگر در آرایشگاه شما کار نمی‌کند',
    });
    // The stranger is given working hours that day, so the walk-in below does not miss the
    // stranger's calendar for want of hours. At 11:00 the owner is free: the hold at that time is
    // on the member, and one barber's hold does not block another's calendar.
    const stranger = await shopBarber(t);
    await workDay(t, stranger, DAY);
    // A walk-in named for a stranger lands in the owner's own calendar, as for any barber today.
    const elsewhere = await walkIn(owner, stranger, '11:00');
    expect(elsewhere.status).toBe(201);
    const landed = await t.db.kysely.selectFrom('appointments').select('doctor_id').where('id', '=', Number(elsewhere.body.data.id)).executeTakeFirstOrThrow();
    expect(Number(landed.doctor_id)).toBe(owner.id);
    // The date has the right shape but there is no month 13, so the value itself is checked and
    // not only its format.
    expect((await call(t, 'GET', `/shops/mine/day?date=2026-13-01`, owner)).body.error).toBe('تاریخ نامعتبر است');
  });

  it('lets a member without future bookings leave, back to a lone barber with the services they did', async () => {
    await shopService(t, owner, 'اصلاح مو', 30);
    // With no future bookings there is nothing to decide, so the request needs no keep or cancel
    // list and both counts come back as 0.
    const left = await call(t, 'POST', '/shops/mine/leave', member);
    expect(left.body).toEqual({ success: true, message: 'از آرایشگاه نگین بیرون آمدید', data: { kept: 0, cancelled: 0 } });
    expect((await call(t, 'GET', '/shops/mine', member)).body.data).toBeNull();
    expect((await call(t, 'GET', '/shops/mine', owner)).body.data.members.map((m: { id: number }) => m.id)).toEqual([owner.id]);
    // What the member did there is theirs now, changed by them alone.
    const own = (await call(t, 'GET', '/services', member)).body.data;
    expect(own.map((s: { name: string }) => s.name)).toEqual(['اصلاح مو']);
    expect((await call(t, 'PUT', `/services/${own[0].id}`, member, { name: 'اصلاح', duration: 30 })).status).toBe(200);
    // The member has just renamed their own row, and the shop's service still has its old name.
    // After leaving, the two rows are no longer tied, so a change on one side does not reach the
    // other.
    expect((await call(t, 'GET', '/shops/mine/services', owner)).body.data[0].name).toBe('اصلاح مو');
    expect((await call(t, 'POST', '/shops/mine/leave', owner)).body.error).toBe('مدیر آرایشگاه نمی‌تواند از آن بیرون برود');
    expect((await call(t, 'GET', `/appointments/doctors/${member.id}`)).body.data.shop).toBeUndefined();
  });

  it('refuses to let a member with future bookings leave until each is kept or cancelled, then tells everyone', async () => {
    await shopService(t, owner, 'اصلاح مو', 30);
    await workDay(t, member, DAY);
    const kept = await onlineWithMember('09:00');
    const cancelled = await onlineWithMember('10:00');
    const walked = await walkIn(member, member, '11:00', '09121112233');
    // Three bookings stand and only the 09:00 one is decided, so the error counts two and the
    // reply lists just those two, by time. The refusal covers the whole request: the keep sent
    // here is not stored, and the full list asked for below still has three.
    const refused = await call(t, 'POST', '/shops/mine/leave', member, { keep: [kept.appointmentId] });
    expect(refused.status).toBe(409);
    expect(refused.body.error).toBe('۲ نوبت آینده در این آرایشگاه مانده است. پیش از بیرون رفتن، برای هر کدام بگویید نزد همین آرایشگر بماند یا لغو شود');
    expect(refused.body.data.map((b: { id: number; paid: boolean; source: string }) => [b.id, b.paid, b.source])).toEqual([
      [cancelled.appointmentId, true, 'online'],
      [Number(walked.body.data.id), false, 'manual'],
    ]);
    // The same list, asked for: by the member, or by the owner.
    expect((await call(t, 'GET', `/shops/mine/members/${member.id}/bookings`, owner)).body.data).toHaveLength(3);
    expect((await call(t, 'GET', `/shops/mine/members/${owner.id}/bookings`, member)).status).toBe(403);
    // Still a member, nothing changed.
    expect((await call(t, 'GET', '/shops/mine', member)).body.data.role).toBe('member');
    // An id in both lists is refused instead of one list winning, and so is an id that is not
    // among the member's future bookings at the shop. Neither request changes anything, so the
    // valid one below still finds all three bookings.
    expect((await call(t, 'POST', '/shops/mine/leave', member, { keep: [kept.appointmentId], cancel: [kept.appointmentId] })).body.error).toBe('یک نوبت را نمی‌توان هم نگه داشت و هم لغو کرد');
    expect((await call(t, 'POST', '/shops/mine/leave', member, { cancel: [999999] })).body.error).toBe('یکی از نوبت‌های فرستاده‌شده از نوبت‌های آینده این آرایشگر در این آرایشگاه نیست');

    // Every future booking is now in exactly one list: 09:00 and 11:00 kept, 10:00 cancelled,
    // hence the counts of 2 and 1. The 09:00 id has to be sent again, since the refused request
    // left no trace.
    const left = await call(t, 'POST', '/shops/mine/leave', member, { keep: [kept.appointmentId, Number(walked.body.data.id)], cancel: [cancelled.appointmentId] });
    expect(left.body.data).toEqual({ kept: 2, cancelled: 1 });
    // Kept bookings stay confirmed with the same barber but lose their shop_id, while the
    // cancelled one keeps it as a record of where it was made. Ordering by id gives the order in
    // which the test booked them.
    const rows = await t.db.kysely.selectFrom('appointments').select(['id', 'status', 'shop_id', 'doctor_id']).where('doctor_id', '=', member.id).orderBy('id').execute();
    expect(rows.map((r) => [r.id, r.status, r.shop_id])).toEqual([
      [kept.appointmentId, 'confirmed', null],
      [cancelled.appointmentId, 'cancelled', shopId],
      [Number(walked.body.data.id), 'confirmed', null],
    ]);
    // The cancelled one's fee is owed back, its client told; the kept ones' clients told where they stand.
    expect(await t.db.kysely.selectFrom('refunds').select(['appointment_id', 'reason']).execute()).toEqual([{ appointment_id: cancelled.appointmentId, reason: 'cancelled' }]);
    expect((await queued(t, 'refund')).map((m) => m.recipient)).toEqual([cancelled.payer.phone]);
    const keptSms = await queued(t, 'shop-kept');
    // A walk-in's client is told as well, at the phone number the barber typed in, though no
    // client account or payment stands behind the booking.
    expect(keptSms.map((m) => m.recipient)).toEqual([kept.payer.phone, '09121112233']);
    expect(keptSms[0].body).toBe(`تورولا: نوبت شما نزد سینا مرادی، پنجشنبه ۳ دی ۱۴۰۵ ساعت ۰۹:۰۰ سر جای خود است، اما سینا مرادی دیگر در آرایشگاه نگین کار نمی‌کند. برای نشانی با ${member.phone} تماس بگیرید.`);
    // The kept booking is the barber's own now: it no longer stands in the shop's way.
    expect((await call(t, 'GET', `/shops/mine/members/${member.id}/bookings`, owner)).status).toBe(403);
  });

  it('lets the owner remove a member once each future booking is decided, and tells the barber', async () => {
    await shopService(t, owner, 'اصلاح مو', 30);
    await workDay(t, member, DAY);
    const walked = await walkIn(owner, member, '11:00', '09121112233');
    const refused = await call(t, 'POST', `/shops/mine/members/${member.id}/remove`, owner, {});
    expect(refused.body.error).toBe('این آرایشگر ۱ نوبت آینده در آرایشگاه دارد. پیش از برداشتن او، برای هر کدام بگویید نزد او بماند یا لغو شود');
    // A walk-in has no fee to give back, so its client hears of the cancel through a
    // 'shop-cancelled' message, where the paid booking in the leave test went out as 'refund'.
    const removed = await call(t, 'POST', `/shops/mine/members/${member.id}/remove`, owner, { cancel: [walked.body.data.id] });
    expect(removed.body).toEqual({ success: true, message: 'آرایشگر از آرایشگاه برداشته شد', data: { kept: 0, cancelled: 1 } });
    expect((await queued(t, 'shop-cancelled')).map((m) => [m.recipient, m.body])).toEqual([
      ['09121112233', 'تورولا: نوبت شما نزد سینا مرادی در آرایشگاه نگین، پنجشنبه ۳ دی ۱۴۰۵ ساعت ۱۱:۰۰ لغو شد.'],
    ]);
    expect((await queued(t, 'shop-removed')).map((m) => [m.recipient, m.body])).toEqual([[member.phone, 'تورولا: شما از آرایشگاه نگین برداشته شدید. ۱ نوبت لغو شد.']]);
    // Removing the same barber twice is an error and not a silent success, because the first
    // removal already ended the membership. The owner's id gets a different error, as the owner
    // does belong to the shop but cannot be taken out of it.
    expect((await call(t, 'POST', `/shops/mine/members/${member.id}/remove`, owner)).body.error).toBe('این آرایشگر در آرایشگاه شما کار نمی‌کند');
    expect((await call(t, 'POST', `/shops/mine/members/${owner.id}/remove`, owner)).body.error).toBe('مدیر آرایشگاه را نمی‌توان از آن برداشت');
  });

  it('names the shop to its members’ clients, on the list and to the owner on /auth/me', async () => {
    await shopService(t, owner, 'اصلاح مو', 30);
    await workDay(t, member, DAY);
    const { payer } = await onlineWithMember('09:00');
    const list = await call(t, 'GET', '/appointments/my-appointments', payer);
    expect(list.body.data[0]).toMatchObject({ doctorId: member.id, shopId, shopName: 'آرایشگاه نگین' });
    expect((await call(t, 'GET', '/auth/me', owner)).body.user.shop).toEqual({ id: shopId, name: 'آرایشگاه نگین', ownerId: owner.id, slug: expect.any(String), isOwner: true });
    expect((await call(t, 'GET', '/auth/me', member)).body.user.shop).toMatchObject({ id: shopId, isOwner: false });
    const lone = await shopBarber(t);
    // For a barber working alone, and for a client, the shop field is left out altogether, not
    // sent as null.
    expect((await call(t, 'GET', '/auth/me', lone)).body.user.shop).toBeUndefined();
    expect((await call(t, 'GET', '/auth/me', await client(t))).body.user.shop).toBeUndefined();
    // The reminders name the member at the shop, at the shop's place.
    const reminder = await t.db.kysely.selectFrom('messages').select('body').where('kind', '=', 'reminder').orderBy('id').executeTakeFirstOrThrow();
    // The reminder is already in the messages table once the booking is paid, so its text can be
    // checked without moving the clock.
    expect(reminder.body).toContain('سینا مرادی در آرایشگاه نگین');
  });
});
