// Booking with a shop's "any barber" (فرقی نمی‌کند): the shop's day offers a
// time when a member who performs the service is free then; on paying, the
// server takes the member with the fewest bookings that day (ties: the
// owner's order), never one who does not perform the service or does not
// work that day; the client is told who on the result page and by SMS.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bearer, dialects, makeTestApp, type TestApp } from '../../test/support/testing';
import { call } from '../../test/support/booking';
import { DAY, scriptedGateway, setUpClient, type Client, type ScriptedGateway } from '../../test/support/payments';
import { join, makeShop, queued, shopBarber, shopService, workDay, type ShopBarber } from '../../test/support/shops';

describe.each(dialects)('"any barber" on %s', (dialect) => {
  let t: TestApp;
  let gw: ScriptedGateway;
  let owner: ShopBarber;
  let a: ShopBarber;
  let b: ShopBarber;
  let shopId: number;
  let haircut: number;
  let colour: number;

  beforeEach(async () => {
    gw = scriptedGateway();
    t = await makeTestApp(dialect, { gateway: gw, env: { PAYMENTS_PER_ADDRESS_PER_HOUR: '1000' } });
    owner = await shopBarber(t, { first_name: 'نگین', last_name: 'احمدی' });
    a = await shopBarber(t, { first_name: 'آرش', last_name: 'کیانی' });
    b = await shopBarber(t, { first_name: 'بهرام', last_name: 'صالحی' });
    shopId = await makeShop(t, owner);
    await join(t, owner, a);
    await join(t, owner, b);
    for (const who of [owner, a, b]) await workDay(t, who, DAY);
    haircut = await shopService(t, owner, 'اصلاح مو', 30);
    colour = await shopService(t, owner, 'رنگ مو', 60, [b.id]);
  });
  afterEach(() => t.close());

  const pay = (payer: Client, body: Record<string, unknown>) =>
    t.app.inject({
      method: 'POST',
      url: '/api/payments/create',
      headers: bearer(payer.token),
      payload: { dateKey: DAY, timeSlot: '10:00', serviceName: '', client: 'web', ...body },
    });

  /** Pays "any barber" at `time` and comes back from the gateway; gives the reply and where the client lands. */
  async function payAny(payer: Client, time: string, serviceId = haircut) {
    const res = await pay(payer, { shopId, serviceId, timeSlot: time });
    expect(res.statusCode, res.body).toBe(200);
    const authority = res.json().url.split('/').pop();
    gw.pay(authority);
    const back = await t.app.inject({ method: 'GET', url: `/api/payments/return?Authority=${authority}&Status=OK` });
    return { reply: res.json(), location: String(back.headers.location) };
  }

  const liveOf = (doctorId: number) =>
    t.db.kysely.selectFrom('appointments').select(['time_slot', 'shop_id', 'service_id']).where('doctor_id', '=', doctorId).where('status', '<>', 'cancelled').execute();

  it('offers a time while a member who performs the service is free for its whole length', async () => {
    // b is the only one who colours: a walk-in at 10:30 on b leaves no 60 minutes at 10:00 for colour.
    const walkIn = await call(t, 'POST', '/appointments/book', owner, { doctorId: b.id, dateKey: DAY, timeSlot: '10:30', patientName: 'حضوری', patientPhone: '', serviceId: null, serviceName: '' });
    expect(walkIn.status).toBe(201);
    const colourDay = await call(t, 'GET', `/shops/${shopId}/availability?date=${DAY}&serviceId=${colour}`);
    const at = (slots: { time: string; available: boolean }[], time: string) => slots.find((s) => s.time === time);
    expect(at(colourDay.body.data.slots, '09:30')).toEqual({ time: '09:30', available: true, room: 60 });
    expect(at(colourDay.body.data.slots, '10:00')).toEqual({ time: '10:00', available: false, room: 30 });
    expect(at(colourDay.body.data.slots, '11:00')).toEqual({ time: '11:00', available: true, room: 60 });
    // The last hour of the shift has room for colour only at 11:00.
    expect(at(colourDay.body.data.slots, '11:30')?.available).toBe(false);
    // A haircut at 10:30 is still free with the owner or a.
    const haircutDay = await call(t, 'GET', `/shops/${shopId}/availability?date=${DAY}&serviceId=${haircut}`);
    expect(at(haircutDay.body.data.slots, '10:30')).toEqual({ time: '10:30', available: true, room: 90 });
    // Without a service: each time with the services that fit then.
    const any = await call(t, 'GET', `/shops/${shopId}/availability?date=${DAY}`);
    expect(at(any.body.data.slots, '10:00')).toEqual({ time: '10:00', available: true, room: 120, serviceIds: [haircut] });
    expect(at(any.body.data.slots, '11:00')).toEqual({ time: '11:00', available: true, room: 60, serviceIds: [haircut, colour] });
    expect((await call(t, 'GET', `/shops/${shopId}/availability?date=${DAY}&serviceId=999999`)).body.error).toBe('خدمت یافت نشد');
    expect((await call(t, 'GET', `/shops/999999/availability?date=${DAY}`)).body.error).toBe('آرایشگاه یافت نشد');
    expect((await call(t, 'GET', `/shops/${shopId}/availability?date=2026-02-30`)).body.error).toBe('تاریخ نامعتبر است');
  });

  it('takes the member with the fewest bookings that day, ties by the owner’s order, and tells the client who', async () => {
    await call(t, 'PUT', '/shops/mine/order', owner, { memberIds: [b.id, owner.id, a.id] });
    // b already has a booking that day: the owner (next in order) is taken first, then a, then b.
    expect((await call(t, 'POST', '/appointments/book', b, { doctorId: b.id, dateKey: DAY, timeSlot: '11:30', patientName: 'حضوری', patientPhone: '', serviceId: null, serviceName: '' })).status).toBe(201);
    const payers = [await setUpClient(t), await setUpClient(t), await setUpClient(t), await setUpClient(t)];
    const first = await payAny(payers[0], '10:00');
    expect(first.reply.barber).toEqual({ id: owner.id, firstName: 'نگین', lastName: 'احمدی' });
    const result = new URL(first.location);
    expect(result.pathname).toBe('/payment-result.html');
    expect(Object.fromEntries(result.searchParams)).toMatchObject({ status: 'success', doctor: String(owner.id), barber: 'نگین احمدی', shop: 'آرایشگاه نگین', shopId: String(shopId), any: '1', service: String(haircut) });
    expect((await payAny(payers[1], '10:00')).reply.barber.id).toBe(a.id);
    // Each now has one: b is first in the owner's order.
    expect((await payAny(payers[2], '09:00')).reply.barber.id).toBe(b.id);
    expect((await payAny(payers[3], '10:00')).reply.barber.id).toBe(b.id);
    for (const who of [owner, a]) expect((await liveOf(who.id)).map((r) => [r.time_slot, Number(r.shop_id)])).toEqual([['10:00', shopId]]);
    const sms = (await queued(t, 'booking-client')).find((m) => m.recipient === payers[0].phone);
    expect(sms?.body).toBe('تورولا: نوبت شما در آرایشگاه نگین نزد نگین احمدی برای پنجشنبه ۳ دی ۱۴۰۵ ساعت ۱۰:۰۰ (اصلاح مو) ثبت شد.');
    // A fifth client finds everyone taken at 10:00.
    const fifth = await pay(await setUpClient(t), { shopId, serviceId: haircut, timeSlot: '10:00' });
    expect(fifth.statusCode).toBe(409);
    expect(fifth.json().error).toBe('در این زمان آرایشگر آزادی برای این خدمت نیست. لطفا زمان دیگری را انتخاب کنید');
  });

  it('never takes a member who does not perform the service or does not work that day', async () => {
    // The owner takes the day off; colour is b's alone.
    expect((await call(t, 'DELETE', `/working-hours/${DAY}`, owner)).status).toBe(200);
    const colourist = await payAny(await setUpClient(t), '09:00', colour);
    expect(colourist.reply.barber.id).toBe(b.id);
    // b is busy at 09:00-10:00 now: no one else colours.
    const refused = await pay(await setUpClient(t), { shopId, serviceId: colour, timeSlot: '09:30' });
    expect(refused.statusCode).toBe(409);
    // A haircut at 09:00 goes to a: the owner has no hours, b is taken.
    expect((await payAny(await setUpClient(t), '09:00')).reply.barber.id).toBe(a.id);
    expect(await liveOf(owner.id)).toEqual([]);
    // The member's own service id is what the appointment keeps.
    const [row] = await liveOf(b.id);
    const own = await call(t, 'GET', `/services/${b.id}`);
    expect(own.body.data.find((s: { name: string }) => s.name === 'رنگ مو').id).toBe(row.service_id);
  });

  it('refuses a member of another shop, an unknown shop or service, and replaces the client’s own hold', async () => {
    const payer = await setUpClient(t);
    const stranger = await shopBarber(t);
    expect((await pay(payer, { shopId, doctorId: stranger.id, serviceId: haircut })).json().error).toBe('این آرایشگر در این آرایشگاه کار نمی‌کند');
    expect((await pay(payer, { shopId: 999999, serviceId: haircut })).json()).toEqual({ success: false, error: 'آرایشگاه یافت نشد' });
    expect((await pay(payer, { shopId, serviceId: 999999 })).json()).toEqual({ success: false, error: 'خدمت یافت نشد' });
    expect((await pay(payer, { serviceId: haircut })).json()).toEqual({ success: false, error: 'شناسه نامعتبر است' });
    // A member's own service through the shop and the member: as today, held with that member.
    const own = (await call(t, 'GET', `/services/${a.id}`)).body.data[0].id;
    const chosen = await pay(payer, { shopId, doctorId: a.id, serviceId: own });
    expect(chosen.json().barber.id).toBe(a.id);
    // Paying "any barber" for the same time again replaces the client's own hold, not adds a second one.
    const again = await pay(payer, { shopId, serviceId: haircut });
    expect(again.statusCode).toBe(200);
    const holds = await t.db.kysely.selectFrom('payments').select(['doctor_id', 'status', 'any_member', 'shop_id']).where('patient_id', '=', payer.id).orderBy('id').execute();
    expect(holds.map((h) => [h.status, Number(h.any_member), Number(h.shop_id)])).toEqual([
      ['failed', 0, shopId],
      ['pending', 1, shopId],
    ]);
  });

  it('shows the shop with its members, services and the days any barber offers', async () => {
    const detail = await call(t, 'GET', `/shops/${shopId}`);
    expect(detail.status).toBe(200);
    expect(detail.body.bookingFee).toBe(10_000);
    const shop = detail.body.data;
    expect(shop).toMatchObject({ id: shopId, name: 'آرایشگاه نگین', ownerId: owner.id, days: [DAY], nextFree: { date: DAY, time: '09:00' } });
    expect(shop.services).toEqual([
      { id: haircut, name: 'اصلاح مو', duration: 30, memberIds: [owner.id, a.id, b.id] },
      { id: colour, name: 'رنگ مو', duration: 60, memberIds: [b.id] },
    ]);
    expect(shop.members.map((m: { id: number; serviceIds: number[]; workingDays: string[] }) => [m.id, m.serviceIds, m.workingDays])).toEqual([
      [owner.id, [haircut], [DAY]],
      [a.id, [haircut], [DAY]],
      [b.id, [haircut, colour], [DAY]],
    ]);
    expect(JSON.stringify(detail.body)).not.toContain(owner.phone);
    expect((await call(t, 'GET', '/shops/999999')).status).toBe(404);
    // A lone barber's shop of one is no shop to show.
    const lone = await shopBarber(t);
    await call(t, 'POST', '/services', lone, { name: 'اصلاح', duration: 30 });
    const loneShop = await t.db.kysely.selectFrom('shop_members').select('shop_id').where('doctor_id', '=', lone.id).executeTakeFirstOrThrow();
    expect((await call(t, 'GET', `/shops/${loneShop.shop_id}`)).status).toBe(404);
  });

  it('lets the client move and cancel a booking made with any barber, as any other: it stays with its member', async () => {
    const payer = await setUpClient(t);
    const { reply } = await payAny(payer, '10:00');
    const member = reply.barber.id as number;
    const [booked] = await t.db.kysely.selectFrom('appointments').select(['id', 'service_id']).where('patient_id', '=', payer.id).execute();
    const moved = await call(t, 'PUT', `/appointments/my-appointments/${booked.id}/reschedule`, payer, { dateKey: DAY, timeSlot: '11:00', serviceId: booked.service_id });
    expect(moved.status, JSON.stringify(moved.body)).toBe(200);
    expect(moved.body.data).toMatchObject({ time: '11:00', doctorId: member, shopId, shopName: 'آرایشگاه نگین' });
    expect(await liveOf(member)).toEqual([{ time_slot: '11:00', shop_id: shopId, service_id: booked.service_id }]);
    expect((await call(t, 'PUT', `/appointments/my-appointments/${booked.id}/cancel`, payer)).status).toBe(200);
    expect(await liveOf(member)).toEqual([]);
    expect(await t.db.kysely.selectFrom('refunds').select(['appointment_id', 'reason']).execute()).toEqual([{ appointment_id: booked.id, reason: 'client-cancelled' }]);
  });

  it('lets the payment’s return and the sweep settle a shop booking as any other', async () => {
    const payer = await setUpClient(t);
    const res = await pay(payer, { shopId, serviceId: haircut });
    const authority = res.json().url.split('/').pop();
    gw.pay(authority);
    // No return: the sweep books it after the hold.
    t.clock.advance(13 * 60_000);
    const { sweepPayments } = await import('../payments/sweeper');
    expect(await sweepPayments(t.deps, { error() {}, warn() {}, info() {} })).toMatchObject({ booked: 1 });
    const booked = await t.db.kysely.selectFrom('payments').select(['status', 'appointment_id', 'doctor_id']).where('authority', '=', authority).executeTakeFirstOrThrow();
    expect(booked.status).toBe('paid');
    expect(await liveOf(Number(booked.doctor_id))).toEqual([{ time_slot: '10:00', shop_id: shopId, service_id: expect.any(Number) }]);
  });
});
