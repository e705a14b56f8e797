// "آرایشگرهای من" (the barbers and shops a client booked before, each with
// its first free time and the service to book again) and what the client's
// list tells of each booking: the service, the place, the shop's number, the
// price, whether its time is over.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, makeTestApp, type TestApp } from '../../test/support/testing';
import { call, type Account } from '../../test/support/booking';
import { booking } from '../../test/support/reviews';
import { join, makeShop, shopBarber, workDay, type ShopBarber } from '../../test/support/shops';
import { pathOf, scriptedGateway, setUpClient, type ScriptedGateway } from '../../test/support/payments';
import { MY_BARBERS_MAX } from './my-barbers';

// The clock stands at 2026-12-23 11:30 in Tehran.
const DAY = '2026-12-24';

describe.each(dialects)('the barbers a client booked before on %s', (dialect) => {
  let t: TestApp;
  let gw: ScriptedGateway;
  beforeAll(async () => {
    gw = scriptedGateway();
    t = await makeTestApp(dialect, { gateway: gw });
  });
  afterAll(() => t.close());

  /** A paid booking through the payment and the gateway's return. */
  async function pay(payer: Account, body: { doctorId?: number; shopId?: number; serviceId: number; timeSlot: string; dateKey?: string }) {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/payments/create',
      headers: { authorization: `Bearer ${payer.token}` },
      payload: { dateKey: DAY, serviceName: 'x', client: 'web', ...body },
    });
    expect(res.statusCode, res.body).toBe(200);
    const authority = res.json().url.split('/').pop();
    gw.pay(authority);
    const back = await t.app.inject({ method: 'GET', url: `/api/payments/return?Authority=${authority}&Status=OK` });
    expect(back.headers.location, pathOf(String(back.headers.location))).toContain('status=success');
    t.clock.advance(1_000);
  }
  const service = async (who: ShopBarber, name: string, price?: number) =>
    (await call(t, 'POST', '/services', who, { name, duration: 30, ...(price ? { price } : {}) })).body.data.id as number;
  const mine = async (who: Account) => (await call(t, 'GET', '/appointments/my-barbers', who)).body.data;

  it('lists each barber, member and shop once, the latest first, with the service to book again and the first free time', async () => {
    const me = await setUpClient(t);
    // A lone barber booked twice: the later booking's service is the one to book again.
    const lone = await shopBarber(t, { first_name: 'کاوه', last_name: 'یزدانی', province: 'تهران', city: 'تهران', address: 'خیابان آزادی' });
    await workDay(t, lone, DAY, ['09:00', '13:00']);
    const cut = await service(lone, 'اصلاح سر', 150_000);
    const beard = await service(lone, 'اصلاح ریش');
    await pay(me, { doctorId: lone.id, serviceId: cut, timeSlot: '09:00' });
    await pay(me, { doctorId: lone.id, serviceId: beard, timeSlot: '10:00' });
    // A shop, booked once with a member chosen and once leaving it to the shop.
    const owner = await shopBarber(t, { first_name: 'نگار', province: 'تهران', city: 'تهران', address: 'میدان ونک' });
    await makeShop(t, owner, 'آرایشگاه نگین');
    const member = await shopBarber(t, { first_name: 'نسیم', address: 'نشانی خود او' });
    await join(t, owner, member);
    await workDay(t, owner, DAY);
    await workDay(t, member, DAY);
    const color = (await call(t, 'POST', '/shops/mine/services', owner, { name: 'رنگ مو', duration: 30, price: 400_000 })).body.data.id as number;
    const membersColor = (await call(t, 'GET', `/services/${member.id}`)).body.data[0].id as number;
    await pay(me, { doctorId: member.id, shopId: await shopIdOf(owner), serviceId: membersColor, timeSlot: '09:00' });
    await pay(me, { shopId: await shopIdOf(owner), serviceId: color, timeSlot: '11:00' });
    // A barber since removed is left out.
    const gone = await shopBarber(t, { first_name: 'رفته' });
    await workDay(t, gone, DAY);
    await pay(me, { doctorId: gone.id, serviceId: await service(gone, 'اصلاح'), timeSlot: '09:00' });
    await t.db.kysely.updateTable('users').set({ removed_at: t.clock.now() }).where('id', '=', gone.id).execute();
    // Someone else's bookings are not mine.
    const other = await setUpClient(t);
    await pay(other, { doctorId: lone.id, serviceId: cut, timeSlot: '11:00' });

    const list = await mine(me);
    expect(list.map((b: { doctorId: number; shop?: { any: boolean } }) => [b.doctorId, b.shop?.any])).toEqual([
      [owner.id, true],
      [member.id, false],
      [lone.id, undefined],
    ]);
    const [shop, atShop, alone] = list;
    expect(shop).toEqual({
      doctorId: owner.id,
      firstName: 'نگار',
      lastName: 'رضایی',
      photo: '',
      gender: 'men',
      province: 'تهران',
      city: 'تهران',
      address: 'میدان ونک',
      shop: { id: await shopIdOf(owner), name: 'آرایشگاه نگین', any: true },
      // The shop's own service id, for a booking with any member.
      service: { id: color, name: 'رنگ مو', price: 400_000 },
      // The owner is free at 09:00 (the member is not).
      nextFree: { date: DAY, time: '09:00' },
      takesBookings: true,
      lastDate: DAY,
    });
    // The member works at the shop's place; the service is the member's own row of it.
    expect(atShop).toMatchObject({ firstName: 'نسیم', address: 'میدان ونک', shop: { name: 'آرایشگاه نگین', any: false }, service: { id: membersColor, name: 'رنگ مو', price: 400_000 } });
    expect(alone).toMatchObject({ firstName: 'کاوه', address: 'خیابان آزادی', service: { id: beard, name: 'اصلاح ریش' }, takesBookings: true });
    expect(alone).not.toHaveProperty('shop');
    expect(alone.service).not.toHaveProperty('price');
    // 09:00 and 10:00 are the client's own bookings.
    expect(alone.nextFree).toEqual({ date: DAY, time: '09:30' });

    // The service removed since: one of the same name stands in; none of that name, none to book again.
    await call(t, 'DELETE', `/services/${beard}`, lone);
    const again = await service(lone, 'اصلاح ریش');
    expect((await mine(me))[2].service).toEqual({ id: again, name: 'اصلاح ریش' });
    await call(t, 'DELETE', `/services/${again}`, lone);
    expect((await mine(me))[2]).not.toHaveProperty('service');

    // A member who left the shop stands alone, at their own place.
    await call(t, 'POST', '/shops/mine/leave', member, { keep: [], cancel: (await call(t, 'GET', `/shops/mine/members/${member.id}/bookings`, member)).body.data.map((b: { id: number }) => b.id) });
    const after = (await mine(me)).find((b: { doctorId: number }) => b.doctorId === member.id);
    expect(after).toMatchObject({ address: 'نشانی خود او' });
    expect(after).not.toHaveProperty('shop');
  });

  it(`holds at most ${MY_BARBERS_MAX}, and says "full" apart from "no bookings"`, async () => {
    const me = await setUpClient(t);
    const barbers: ShopBarber[] = [];
    for (let i = 0; i <= MY_BARBERS_MAX; i += 1) {
      const b = await shopBarber(t, { first_name: `آرایشگر${i}` });
      barbers.push(b);
      await booking(t, { doctorId: b.id, patientId: me.id, dateKey: '2026-12-20', timeSlot: '09:00' });
      t.clock.advance(1_000);
    }
    const list = await mine(me);
    expect(list).toHaveLength(MY_BARBERS_MAX);
    expect(list[0].doctorId).toBe(barbers[MY_BARBERS_MAX].id);
    expect(list.every((b: { takesBookings: boolean; nextFree: unknown }) => b.takesBookings === false && b.nextFree === null)).toBe(true);
    // Working days, and a service, but no free time: full.
    const newest = barbers[MY_BARBERS_MAX];
    await workDay(t, newest, DAY, ['09:00', '09:30']);
    await service(newest, 'اصلاح');
    await booking(t, { doctorId: newest.id, patientId: null, dateKey: DAY, timeSlot: '09:00' });
    expect((await mine(me))[0]).toMatchObject({ takesBookings: true, nextFree: null });
  });

  it('is a client’s list only', async () => {
    const b = await shopBarber(t);
    expect((await call(t, 'GET', '/appointments/my-barbers', b)).status).toBe(403);
    expect((await call(t, 'GET', '/appointments/my-barbers', null)).status).toBe(401);
    expect(await mine(await setUpClient(t))).toEqual([]);
  });

  it('tells on the client’s list the service, the shop’s place and number, the price, and which bookings are over', async () => {
    const me = await setUpClient(t);
    const owner = await shopBarber(t, { first_name: 'مینا', address: 'بلوار کشاورز' });
    await makeShop(t, owner, 'سالن مینا');
    const member = await shopBarber(t, { first_name: 'سمیرا', address: '' });
    await join(t, owner, member);
    await workDay(t, member, DAY);
    expect((await call(t, 'POST', '/shops/mine/services', owner, { name: 'براشینگ', duration: 30, price: 90_000 })).status).toBe(201);
    const memberService = (await call(t, 'GET', `/services/${member.id}`)).body.data[0].id as number;
    await pay(me, { doctorId: member.id, serviceId: memberService, timeSlot: '10:00' });
    const done = await booking(t, { doctorId: member.id, patientId: me.id, dateKey: '2026-12-22', timeSlot: '18:00' });
    const lateToday = await booking(t, { doctorId: member.id, patientId: me.id, dateKey: '2026-12-23', timeSlot: '11:00', minutes: 60 });
    const memberPhone = (await t.db.kysely.selectFrom('users').select('phone').where('id', '=', member.id).executeTakeFirstOrThrow()).phone;

    const list = (await call(t, 'GET', '/appointments/my-appointments', me)).body.data as { id: number; [k: string]: unknown }[];
    const coming = list.find((a) => a.date === DAY)!;
    expect(coming).toMatchObject({ serviceName: 'براشینگ', servicePrice: 90_000, shopName: 'سالن مینا', address: 'بلوار کشاورز', doctorPhone: memberPhone });
    expect(coming).not.toHaveProperty('past');
    expect(list.find((a) => a.id === done)).toMatchObject({ past: true, doctorPhone: memberPhone, status: 'confirmed' });
    expect(list.find((a) => a.id === done)).not.toHaveProperty('noShow');
    // The barber marks that the client did not come: the list says so.
    expect((await call(t, 'PUT', `/appointments/${done}/no-show`, member)).status).toBe(200);
    const marked = ((await call(t, 'GET', '/appointments/my-appointments', me)).body.data as { id: number }[]).find((a) => a.id === done);
    expect(marked).toMatchObject({ past: true, noShow: true });
    // Begun but not over (11:00 to 12:00, now 11:30): not yet past.
    expect(list.find((a) => a.id === lateToday)).not.toHaveProperty('past');
    t.clock.advance(31 * 60_000);
    expect(((await call(t, 'GET', '/appointments/my-appointments', me)).body.data as { id: number }[]).find((a) => a.id === lateToday)).toMatchObject({ past: true });
    t.clock.advance(-31 * 60_000);
  });

  async function shopIdOf(owner: ShopBarber): Promise<number> {
    return Number((await call(t, 'GET', '/shops/mine', owner)).body.data.id);
  }
});
