// A barber's page and a shop's are kept as drawn; every write that changes
// what they show, and the clock, makes the next answer the page as drawn now.
// Each step reads every page from the app that keeps them and from an app on
// the same database that keeps nothing, and the two must be the same, status
// and bytes; a second read of a kept page reads nothing from the database.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openDatabase, type Db } from '../storage/db';
import { buildSite } from '../../test/support/harness';
import { countReads, createUser, dialects, makeTestApp, signIn, type TestApp } from '../../test/support/testing';
import { call, client, type Account } from '../../test/support/booking';
import { booking } from '../../test/support/reviews';
import { join, makeShop, shopBarber, shopService, type ShopBarber } from '../../test/support/shops';
import { addDays, zonedMoment } from '../calendar/time';

// The clock of the tests stands at 2026-12-23 11:30 in Tehran.
const TODAY = '2026-12-23';
const ZONE = 'Asia/Tehran';
const at = (day: number, time: string) => zonedMoment(addDays(TODAY, day), Number(time.slice(0, 2)) * 60 + Number(time.slice(3)), ZONE);
const enc = encodeURIComponent;

/** A view of the database that keeps nothing: every version and stamp unknown, as while notices cannot be heard. */
function keepingNothing(db: Db): Db {
  return { ...db, readVersion: undefined, calendarVersion: () => null, tablesVersion: () => null, calendarStamps: () => null, ownNoticesBack: undefined };
}

describe.each(dialects)('kept barber and shop pages on %s', (dialect) => {
  let t: TestApp;
  let cold: TestApp;
  let other: Db;
  let solo: ShopBarber;
  let owner: ShopBarber;
  let member: ShopBarber;
  let admin: Account;
  let reviewer: Account;
  const pages: string[] = [];
  const slugOf = async (id: number) => (await t.db.kysely.selectFrom('users').select('slug').where('id', '=', id).executeTakeFirstOrThrow()).slug!;

  beforeAll(async () => {
    const siteDir = await buildSite();
    const env = { SITE_DIR: siteDir, WARM_UP_LISTS: 'false' };
    t = await makeTestApp(dialect, { env, serveSite: true });
    cold = await makeTestApp(dialect, { env, serveSite: true, db: keepingNothing(t.db), clock: t.clock });
    other =
      dialect === 'postgres'
        ? await openDatabase({ kind: 'postgres', url: (t.db as Db & { url: string }).url })
        : await openDatabase({ kind: 'sqlite', file: t.db.readSync!<{ file: string }>('select file from pragma_database_list where name = ?', ['main'])[0].file });
    const row = await createUser(t.db, { role: 'admin', username: 'kept-pages-admin' });
    admin = { id: row.id, token: await signIn(t, row.id) };
    reviewer = await client(t, { first_name: 'نسرین' });

    solo = await shopBarber(t, { first_name: 'کاوه', last_name: 'نادری' });
    expect((await call(t, 'POST', '/services', solo, { name: 'اصلاح', duration: 30, price: 150000 })).status).toBe(201);
    const slots = [0, 1, 3].map((n) => ({ dateKey: addDays(TODAY, n), startMorning: '09:00', endMorning: '14:00', duration: 30 }));
    expect((await call(t, 'POST', '/working-hours/batch', solo, { slots })).status).toBe(200);
    const done = await booking(t, { doctorId: solo.id, patientId: reviewer.id, dateKey: addDays(TODAY, -3), timeSlot: '09:00' });
    expect((await call(t, 'PUT', `/appointments/${done}/review`, reviewer, { rating: 4, comment: 'خوب بود' })).status).toBe(201);

    owner = await shopBarber(t, { first_name: 'نگار', last_name: 'شیرازی', province: 'فارس', city: 'شیراز', address: 'خیابان زند' });
    member = await shopBarber(t, { first_name: 'مینا', last_name: 'کرمانی' });
    await makeShop(t, owner, 'سالن نگار');
    await join(t, owner, member);
    await shopService(t, owner, 'کوتاهی مو', 45);
    for (const who of [owner, member]) {
      expect((await call(t, 'POST', '/working-hours', who, { dateKey: addDays(TODAY, 1), startMorning: '09:00', endMorning: '12:00', duration: 30 })).status).toBe(200);
    }
    pages.push(`/barber/${enc(await slugOf(solo.id))}`, `/barber/${enc(await slugOf(member.id))}`, `/barber/${enc(await slugOf(owner.id))}`);
  });
  afterAll(async () => {
    await other?.close();
    await cold?.close();
    await t?.close();
  });

  const get = (app: TestApp, url: string) => app.app.inject({ method: 'GET', url, headers: { 'user-agent': 'Mozilla/5.0 (Linux; Android 14)' } });

  /** Every page as kept against the page drawn now; the solo barber's page as the app that keeps it answers. */
  async function agree(step: string, urls: readonly string[] = pages): Promise<string> {
    for (const url of urls) {
      const fresh = await get(cold, url);
      const kept = await get(t, url);
      expect({ status: kept.statusCode, body: kept.body }, `${step}: ${url}`).toEqual({ status: fresh.statusCode, body: fresh.body });
    }
    return (await get(t, urls[0])).body;
  }

  /** The first free time of the solo barber's page (its first free day's time). */
  const firstFree = (html: string) => /<ul class="free-days">.*?(\d{2}:\d{2}|[۰-۹]{2}:[۰-۹]{2})/s.exec(html)?.[1] ?? null;

  it('keeps a page: a second read reads nothing', async () => {
    for (const url of pages) await get(t, url);
    const reads = countReads(t.db);
    try {
      for (const url of pages) expect((await get(t, url)).statusCode).toBe(200);
      expect(reads()).toBe(0);
    } finally {
      vi.restoreAllMocks();
    }
  });

  it('shows every write and the clock at once', async () => {
    let html = await agree('as set up');
    const first = firstFree(html);
    expect(first).not.toBeNull();

    // A walk-in on the first free time, then its cancellation.
    const walkIn = await call(t, 'POST', '/appointments/book', solo, {
      doctorId: solo.id, dateKey: TODAY, timeSlot: '12:00', patientName: 'مهمان', patientPhone: '', serviceId: null, serviceName: '',
    });
    expect(walkIn.status).toBe(201);
    html = await agree('a walk-in');
    expect(firstFree(html)).not.toBe(first);
    expect((await call(t, 'PUT', `/appointments/cancel/${walkIn.body.data.id}`, solo)).status).toBe(200);
    expect(firstFree(await agree('a cancellation'))).toBe(first);

    // A payment hold on the first free time, until it runs out.
    const service = await t.db.kysely.selectFrom('services').select('id').where('doctor_id', '=', solo.id).executeTakeFirstOrThrow();
    await t.db.kysely
      .insertInto('payments')
      .values({
        gateway: 'sandbox', doctor_id: solo.id, patient_id: reviewer.id, date_key: TODAY, time_slot: '12:00', start_min: 720, end_min: 750,
        service_id: service.id, service_name: 'اصلاح', service_duration: 30, amount: 10000, client: 'web', status: 'pending',
        hold_expires_at: at(0, '11:45'), created_at: t.clock.now(), updated_at: t.clock.now(),
      } as never)
      .execute();
    expect(firstFree(await agree('a hold'))).not.toBe(first);
    t.clock.set(at(0, '11:45'));
    expect(firstFree(await agree('the hold ran out'))).toBe(first);

    // The clock passes today's free times.
    for (const time of ['12:00', '12:31', '13:30']) {
      t.clock.set(at(0, time));
      await agree(`at ${time}`);
    }

    // The calendar: a working day saved, time off, a weekly plan (the member's), a service and its price.
    expect((await call(t, 'POST', '/working-hours', solo, { dateKey: addDays(TODAY, 2), startMorning: '10:00', endMorning: '11:00', duration: 30 })).status).toBe(200);
    await agree('a working day saved');
    expect((await call(t, 'POST', '/working-hours/time-off', solo, { from: addDays(TODAY, 1), start: '09:00', end: '11:00' })).status).toBe(200);
    await agree('time off');
    const day = { startMorning: '16:00', endMorning: '18:00', duration: 30 };
    expect((await call(t, 'PUT', '/working-hours/plan', member, { days: [day, day, day, day, day, day, null] })).status).toBe(200);
    await agree('a weekly plan');
    const added = await call(t, 'POST', '/services', solo, { name: 'رنگ مو', duration: 60, price: 900000 });
    expect(added.status).toBe(201);
    expect(await agree('a service added')).toContain('رنگ مو');
    expect((await call(t, 'PUT', `/services/${added.body.data.id}`, solo, { name: 'رنگ مو', duration: 60, price: 800000 })).status).toBe(200);
    await agree('a price changed');

    // The profile: a new address, a new name (and with it a new page address).
    expect((await call(t, 'PUT', '/auth/profile', solo, { province: 'تهران', city: 'تهران', address: 'خیابان ولیعصر' })).status).toBe(200);
    expect(await agree('a new address')).toContain('خیابان ولیعصر');
    const before = pages[0];
    expect((await call(t, 'PUT', '/auth/name', solo, { firstName: 'کاوه', lastName: 'نادرپور' })).status).toBe(200);
    pages[0] = `/barber/${enc(await slugOf(solo.id))}`;
    expect(pages[0]).not.toBe(before);
    await agree('a new name', [before, ...pages]);
    expect((await get(t, before)).statusCode).toBe(301);

    // Reviews: a new one, its answer, hidden by an administrator; the reviewer's name.
    const done = await booking(t, { doctorId: solo.id, patientId: reviewer.id, dateKey: addDays(TODAY, -1), timeSlot: '10:00' });
    const reviewed = await call(t, 'PUT', `/appointments/${done}/review`, reviewer, { rating: 5, comment: 'عالی بود' });
    expect(reviewed.status).toBe(201);
    expect(await agree('a review')).toContain('عالی بود');
    const reviewId = (await t.db.kysely.selectFrom('reviews').select('id').where('appointment_id', '=', done).executeTakeFirstOrThrow()).id;
    expect((await call(t, 'PUT', `/reviews/${reviewId}/answer`, solo, { answer: 'ممنون از شما' })).status).toBe(200);
    expect(await agree('an answer')).toContain('ممنون از شما');
    expect((await call(t, 'PUT', `/admin/reviews/${reviewId}`, admin, { hidden: true })).status).toBe(200);
    expect(await agree('a review hidden')).not.toContain('عالی بود');
    expect((await call(t, 'PUT', '/auth/name', reviewer, { firstName: 'نسترن', lastName: 'آزمون' })).status).toBe(200);
    expect(await agree('the reviewer renamed')).toContain('نسترن');

    // The shop: its member leaves.
    expect((await call(t, 'POST', '/shops/mine/leave', member, {})).status).toBe(200);
    await agree('a member left');

    // Written by another instance (or process): seen once it hears of it.
    await other.kysely
      .insertInto('appointments')
      .values({
        doctor_id: solo.id, patient_id: null, date_key: addDays(TODAY, 1), time_slot: '11:00', start_min: 660, end_min: 690, service_id: null,
        service_name: 'اصلاح', service_duration: 30, status: 'confirmed', source: 'manual', patient_name: 'مهمان', patient_phone: '', payment_id: null,
        created_at: t.clock.now(), cancelled_at: null,
      })
      .execute();
    const fresh = (await get(cold, pages[0])).body;
    const deadline = Date.now() + 20_000;
    while ((await get(t, pages[0])).body !== fresh && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
    await agree('a booking by another instance');

    // The day passes.
    t.clock.set(at(0, '23:59'));
    await agree('a minute before midnight');
    t.clock.set(at(1, '00:00'));
    await agree('midnight');
  });
});
