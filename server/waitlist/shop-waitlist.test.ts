// Waiting for any member of a shop (فرقی نمی‌کند): joined for the shop's day,
// counted with the client's other waits, told once when time frees with any
// member who performs a service, with the link of the shop's booking screen.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bearer, dialects, makeTestApp, type TestApp } from '../../test/support/testing';
import { call } from '../../test/support/booking';
import { DAY, paidBooking, scriptedGateway, setUpClient, type Client, type ScriptedGateway } from '../../test/support/payments';
import { join, makeShop, shopBarber, shopService, workDay, type ShopBarber } from '../../test/support/shops';
import { waitlistWatcherOf } from './watcher';

describe.each(dialects)('waiting for any member of a shop on %s', (dialect) => {
  let t: TestApp;
  let gw: ScriptedGateway;
  let owner: ShopBarber;
  let member: ShopBarber;
  let shopId: number;

  beforeEach(async () => {
    gw = scriptedGateway();
    t = await makeTestApp(dialect, { gateway: gw, env: { SMS_QUIET_HOURS: '' } });
    owner = await shopBarber(t, { first_name: 'نگین', last_name: 'احمدی' });
    member = await shopBarber(t, { first_name: 'سینا', last_name: 'مرادی' });
    shopId = await makeShop(t, owner);
    await join(t, owner, member);
    await shopService(t, owner, 'اصلاح مو', 30);
    // Each works one slot that day: 09:00 to 09:30.
    for (const who of [owner, member]) await workDay(t, who, DAY, ['09:00', '09:30']);
  });
  afterEach(() => t.close());

  const wait = (who: Client, body: object) => t.app.inject({ method: 'POST', url: '/api/waitlist', headers: bearer(who.token), payload: body });
  const told = () => t.db.kysely.selectFrom('messages').select(['recipient', 'body']).where('kind', '=', 'waitlist').orderBy('id').execute();
  const settle = () => waitlistWatcherOf(t.db)!.idle();

  async function bookWith(who: ShopBarber) {
    const own = (await call(t, 'GET', '/services', who)).body.data[0];
    const payer = await setUpClient(t);
    return { payer, ...(await paidBooking(t, gw, { id: who.id, token: who.token, serviceId: own.id, serviceName: own.name }, payer, { timeSlot: '09:00' })) };
  }

  it('joins the shop’s day, lists it as the shop’s, and is told once when time frees with any member', async () => {
    const first = await bookWith(owner);
    const second = await bookWith(member);
    const waiting = await setUpClient(t);
    const joined = await wait(waiting, { shopId, dateKey: DAY });
    expect(joined.statusCode).toBe(201);
    expect(joined.json().data).toEqual({ id: expect.any(Number), doctorId: owner.id, doctorName: 'آرایشگاه نگین', anyMember: true, shopId, shopName: 'آرایشگاه نگین', dateKey: DAY, notified: false });
    expect((await wait(waiting, { shopId: String(shopId), dateKey: DAY })).json().message).toBe('برای این روز در فهرست انتظار هستید');
    // A wait for one member as well is a wait of its own.
    expect((await wait(waiting, { doctorId: owner.id, dateKey: DAY })).statusCode).toBe(201);
    expect((await call(t, 'GET', '/waitlist', waiting)).body.data).toHaveLength(2);

    // The member's client cancels: time freed with the member is news to the shop's wait.
    expect((await call(t, 'PUT', `/appointments/my-appointments/${second.appointmentId}/cancel`, second.payer)).status).toBe(200);
    await settle();
    expect(await told()).toEqual([
      {
        recipient: waiting.phone,
        body: `تورولا: نزد آرایشگاه نگین در پنجشنبه ۳ دی ۱۴۰۵ وقت آزاد شد. برای رزرو: http://127.0.0.1:8080/s/${shopId}/${DAY}`,
      },
    ]);
    // The short address opens the shop's booking screen on that day.
    const opened = await t.app.inject({ method: 'GET', url: `/s/${shopId}/${DAY}` });
    expect(opened.statusCode).toBe(302);
    expect(opened.headers.location).toBe(`/doctor-appointments?v=2&shop=${shopId}&date=${DAY}`);
    // Told once: the owner's own time freeing tells the owner's wait alone.
    expect((await call(t, 'PUT', `/appointments/my-appointments/${first.appointmentId}/cancel`, first.payer)).status).toBe(200);
    await settle();
    const all = await told();
    expect(all).toHaveLength(2);
    expect(all[1].body).toContain('نزد نگین احمدی');
    // The sweep finds nothing more to tell.
    expect(await waitlistWatcherOf(t.db)!.sweep()).toBe(0);
  });

  it('refuses an unknown shop and a day no member works', async () => {
    const waiting = await setUpClient(t);
    expect((await wait(waiting, { shopId: 999999, dateKey: DAY })).json()).toEqual({ success: false, error: 'آرایشگاه یافت نشد' });
    expect((await wait(waiting, { shopId, dateKey: '2026-12-28' })).json()).toEqual({ success: false, error: 'در این روز هیچ‌یک از آرایشگران این آرایشگاه کار نمی‌کند' });
    expect((await wait(waiting, { dateKey: DAY })).json()).toEqual({ success: false, error: 'شناسه نامعتبر است' });
  });
});
