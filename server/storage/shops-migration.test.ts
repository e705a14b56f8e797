// The migration to shops moves every barber into a shop of one with nothing
// lost: a database as the migrations before it left it, with bookings,
// holds, reviews, waits and page addresses in it, migrated, then served.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { migrate, migrations } from './migrate';
import { openDatabase, type Db } from './db';
import { dialects, makeTestApp, signIn, type DialectName } from '../../test/support/testing';
import { call } from '../../test/support/booking';

/**
 * Builds a database at its state before migration 040, fills it, and compares its rows before and
 * after migrate, on each dialect. The same database is then reopened through openDatabase and
 * served by a test app, so the old data is also checked through the HTTP answers. The seeded times
 * are offsets from this fixed moment, which lets the checks name exact values such as NOW - 500.
 * The order matters: the first snapshot must come after the seed and before migrate, and the first
 * connection is closed before the app opens its own.
 */
const NOW = Date.parse('2026-12-23T08:00:00Z');

/** A new database with the migrations before shops applied; `url` is what openDatabase takes. */
async function databaseBeforeShops(dialect: DialectName, cleanups: (() => Promise<void>)[]) {
  let db: Kysely<any>;
  // Describes the same database as db, so that the test can open it a second time the way the
  // server does.
  let config: { kind: 'sqlite'; file: string } | { kind: 'postgres'; url: string };
  if (dialect === 'sqlite') {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvela-shops-'));
    // Registered as soon as the directory exists, so a migration that fails below still leaves
    // nothing behind.
    cleanups.push(async () => fs.rmSync(dir, { recursive: true, force: true }));
    const file = path.join(dir, 'db.sqlite');
    db = new Kysely<any>({ dialect: new SqliteDialect({ database: new SQLite(file) }) });
    config = { kind: 'sqlite', file };
  } else {
    const adminUrl = inject('postgresUrl');
    // A database name cannot be a bound parameter, so it is written into the SQL. A letter, an
    // underscore and twelve hex digits need no quoting, and the random part keeps parallel runs
    // apart.
    const name = `m_${crypto.randomBytes(6).toString('hex')}`;
    const admin = new pg.Client({ connectionString: adminUrl });
    await admin.connect();
    await admin.query(`create database ${name}`);
    await admin.end();
    const url = adminUrl.replace(/\/[^/]*$/, `/${name}`);
    db = new Kysely<any>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url, max: 2 }) }) });
    config = { kind: 'postgres', url };
    cleanups.push(async () => {
      // Connects through the admin address, because PostgreSQL does not drop a database from a
      // session that is using it. The force option ends other sessions still connected, which
      // would otherwise make the drop fail.
      const again = new pg.Client({ connectionString: adminUrl });
      await again.connect();
      await again.query(`drop database if exists ${name} with (force)`);
      await again.end();
    });
  }
  // Creates the migrations' own record by hand and enters each one applied, so the later migrate
  // call starts at 040. The filter compares names as text, which works while the numbers keep
  // three digits.
  await db.transaction().execute(async (trx) => {
    await trx.schema.createTable('schema_migrations').addColumn('name', 'text', (c) => c.primaryKey()).addColumn('applied_at', 'bigint', (c) => c.notNull()).execute();
    for (const m of migrations.filter((m) => m.name < '040')) {
      await m.up(trx, dialect);
      await trx.insertInto('schema_migrations').values({ name: m.name, applied_at: 0 }).execute();
    }
  });
  // The connection is still open here and no cleanup closes it: the caller must destroy it.
  return { db, config };
}

/** Today's data: two barbers (one removed), a client, services, days, bookings, holds, a refund, reviews, a wait, page addresses. */
async function seed(db: Kysely<any>) {
  // The given fields are spread last and so override the defaults. Ids go through Number because
  // pg can return large integer columns as strings.
  const user = (fields: Record<string, unknown>) =>
    db.insertInto('users').values({ phone: '', first_name: '', last_name: '', gender: 'men', province: 'تهران', city: 'تهران', address: '', photo: '', search_name: '', created_at: NOW - 1000, ...fields }).returning('id').executeTakeFirstOrThrow();
  // The stored rating, one review with a sum of 5, must agree with the single five-star review
  // inserted below: the search later answers an average of 5 from a count of 1.
  const barber = Number((await user({ role: 'doctor', phone: '09120000001', first_name: 'رضا', last_name: 'کریمی', search_name: 'رضا کریمی', slug: 'reza-karimi', rating_count: 1, rating_sum: 5 })).id);
  // The removal time is what the closed shop and the ended membership are later checked against.
  const gone = Number((await user({ role: 'doctor', phone: '09120000002', first_name: 'حسن', last_name: 'نوری', search_name: 'حسن نوری', slug: 'hasan-nouri', removed_at: NOW - 500 })).id);
  const client = Number((await user({ role: 'patient', phone: '09120000003', first_name: 'سارا', last_name: 'محمدی', search_name: 'سارا محمدی' })).id);
  await db.insertInto('barber_slugs').values([
    { slug: 'reza-karimi', doctor_id: barber, given_at: NOW - 900 },
    { slug: 'reza-k', doctor_id: barber, given_at: NOW - 990 },
    { slug: 'hasan-nouri', doctor_id: gone, given_at: NOW - 900 },
  ]).execute();
  // Only this id is kept, because the bookings and payments refer to it. The removed barber gets a
  // service too, so the copying of services is also checked for a closed shop.
  const service = Number((await db.insertInto('services').values({ doctor_id: barber, name: 'اصلاح مو', duration: 30, created_at: NOW - 800 }).returning('id').executeTakeFirstOrThrow()).id);
  await db.insertInto('services').values({ doctor_id: barber, name: 'رنگ مو', duration: 90, created_at: NOW - 790 }).execute();
  await db.insertInto('services').values({ doctor_id: gone, name: 'اصلاح', duration: 20, created_at: NOW - 780 }).execute();
  // Opens 09:00 to 12:00 in steps of 30 minutes on the day that the availability check asks about.
  await db.insertInto('working_days').values({ doctor_id: barber, date_key: '2026-12-24', start_morning: '09:00', end_morning: '12:00', start_afternoon: null, end_afternoon: null, duration: 30, sent_fields: '["startMorning","endMorning","duration"]', updated_at: NOW - 700 }).execute();
  // Every caller must add time_slot, start_min and end_min, which have no default here and must
  // agree: 09:00 is minute 540, and 30 minutes later is 570.
  const appointment = (fields: Record<string, unknown>) =>
    db.insertInto('appointments').values({ doctor_id: barber, patient_id: client, date_key: '2026-12-24', service_id: service, service_name: 'اصلاح مو', service_duration: 30, status: 'confirmed', source: 'online', patient_name: 'سارا محمدی', patient_phone: '09120000003', payment_id: null, created_at: NOW - 600, cancelled_at: null, ...fields }).returning('id').executeTakeFirstOrThrow();
  // The payment and its booking point at each other, so the payment goes in first without an
  // appointment, the booking then takes its id, and the update below closes the circle.
  const paid = Number((await db.insertInto('payments').values({ authority: 'A1', gateway: 'sandbox', doctor_id: barber, patient_id: client, date_key: '2026-12-24', time_slot: '09:00', start_min: 540, end_min: 570, service_id: service, service_name: 'اصلاح مو', service_duration: 30, amount: 10000, client: 'web', status: 'paid', hold_expires_at: NOW - 100, ref_id: 'R1', appointment_id: null, created_at: NOW - 650, updated_at: NOW - 600 }).returning('id').executeTakeFirstOrThrow()).id);
  const booked = Number((await appointment({ time_slot: '09:00', start_min: 540, end_min: 570, payment_id: paid })).id);
  await db.updateTable('payments').set({ appointment_id: booked }).where('id', '=', paid).execute();
  // Lies three days before NOW; the review below belongs to this booking.
  const past = Number((await appointment({ date_key: '2026-12-20', time_slot: '10:00', start_min: 600, end_min: 630 })).id);
  // Cancelled, so 11:00 must be offered as free again while the booking still counts in the
  // client's list.
  await appointment({ time_slot: '11:00', start_min: 660, end_min: 690, status: 'cancelled', cancelled_at: NOW - 300 });
  // A walk-in without an account: it takes 10:30 but must not appear in any client's list.
  await appointment({ time_slot: '10:30', start_min: 630, end_min: 660, patient_id: null, source: 'manual', patient_name: 'حضوری', patient_phone: '' });
  // A client paying for 10:00 now.
  await db.insertInto('payments').values({ authority: 'A2', gateway: 'sandbox', doctor_id: barber, patient_id: client, date_key: '2026-12-24', time_slot: '10:00', start_min: 600, end_min: 630, service_id: service, service_name: 'اصلاح مو', service_duration: 30, amount: 10000, client: 'web', status: 'pending', hold_expires_at: NOW + 10 * 60_000, ref_id: null, appointment_id: null, created_at: NOW - 60_000, updated_at: NOW - 60_000 }).execute();
  await db.insertInto('reviews').values({ appointment_id: past, doctor_id: barber, patient_id: client, rating: 5, comment: 'عالی', created_at: NOW - 200, updated_at: NOW - 200, answer: null, answered_at: null, hidden_at: null, hidden_by: null }).execute();
  // An empty list means the wait last saw no free time on that day, though the day does have some.
  await db.insertInto('waitlist').values({ patient_id: client, doctor_id: barber, date_key: '2026-12-24', seen_free: '[]', created_at: NOW - 100, notified_at: null }).execute();
  return { barber, gone, client, service };
}

/**
 * These tables are compared with all their old columns. The seed leaves refunds and messages
 * empty, so for them the comparison shows that migrating adds no rows.
 */
const TABLES = ['users', 'barber_slugs', 'working_days', 'appointments', 'payments', 'reviews', 'refunds', 'messages'] as const;

async function snapshot(db: Kysely<any>) {
  const all: Record<string, unknown[]> = {};
  // Rows are sorted by a fixed key, because without an order the two reads could differ in
  // sequence alone. Two tables are sorted by another column than id; doctor_id suffices for
  // working_days while the seed holds one day.
  for (const table of TABLES) all[table] = await db.selectFrom(table).selectAll().orderBy(table === 'barber_slugs' ? 'slug' : table === 'working_days' ? 'doctor_id' : 'id').execute();
  // Columns are named here and for waitlist, so ones added later, such as shop_service_id, stay
  // out of both snapshots.
  all.services = (await db.selectFrom('services').select(['id', 'doctor_id', 'name', 'duration', 'created_at']).orderBy('id').execute());
  all.waitlist = (await db.selectFrom('waitlist').select(['id', 'patient_id', 'doctor_id', 'date_key', 'round', 'seen_free', 'created_at', 'notified_at']).orderBy('id').execute());
  return all;
}

/** A row's columns of before alone: the columns this and later migrations add are looked at apart. */
const asBefore = (rows: unknown[], before: unknown[]) => {
  // Collects the keys of all old rows. If there were none, a row added by a migration becomes an
  // empty object but still counts, so the comparison fails. A column that a migration dropped is
  // missing from the new rows and fails it too.
  const columns = new Set(before.flatMap((r) => Object.keys(r as object)));
  return rows.map((r) => Object.fromEntries(Object.entries(r as object).filter(([k]) => columns.has(k))));
};

describe.each(dialects)('the migration to shops on %s', (dialect) => {
  const cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  it('moves every barber into a shop of one, and loses nothing', async () => {
    const { db, config } = await databaseBeforeShops(dialect, cleanups);
    const ids = await seed(db);
    const before = await snapshot(db);
    await migrate(db, dialect);
    const after = await snapshot(db);
    // The table name is passed as the message, so a failure says which table changed.
    for (const table of Object.keys(before)) expect(asBefore(after[table], before[table]), table).toEqual(before[table]);
    // Working days of before are the barbers' own, with no hours closed (the weekly plan's migration).
    for (const row of after.working_days as Record<string, unknown>[]) expect([Number(row.plan), row.blocked]).toEqual([0, null]);
    for (const table of ['appointments', 'payments']) {
      for (const row of after[table] as Record<string, unknown>[]) {
        // Old bookings and payments stay without a shop although their barber now has one, since
        // shop_id is meant for named shops.
        expect(row.shop_id ?? null).toBeNull();
        if (table === 'payments') expect(Number(row.any_member)).toBe(0);
      }
    }
    // One shop of one per barber: the barber its owner, unnamed; the removed barber's closed.
    const shops = await db.selectFrom('shops').selectAll().orderBy('owner_id').execute();
    // The closing time is the removal time, NOW - 500, and not the moment of migrating. Sorting by
    // owner puts the barber first, who was inserted first.
    expect(shops.map((s) => [Number(s.owner_id), s.name, s.closed_at === null ? null : Number(s.closed_at)])).toEqual([
      [ids.barber, null, null],
      [ids.gone, null, NOW - 500],
    ]);
    const members = await db.selectFrom('shop_members').selectAll().orderBy('doctor_id').execute();
    expect(members.map((m) => [Number(m.doctor_id), m.role, m.left_at === null ? null : Number(m.left_at)])).toEqual([
      [ids.barber, 'owner', null],
      [ids.gone, 'owner', NOW - 500],
    ]);
    // The barber's services are the shop's, under their own ids.
    const shared = await db.selectFrom('shop_services').selectAll().orderBy('id').execute();
    const services = await db.selectFrom('services').selectAll().orderBy('id').execute();
    // Each row points at a shop service with its own id. The next check compares the full lists,
    // so a shop service too many or too few, the removed barber's included, would fail it.
    expect(services.map((s) => Number(s.shop_service_id))).toEqual(services.map((s) => Number(s.id)));
    expect(shared.map((s) => [Number(s.id), s.name, Number(s.duration)])).toEqual(services.map((s) => [Number(s.id), s.name, Number(s.duration)]));
    await db.destroy();

    // Served as before: the barber's services, the held and booked times, the page, the client's list and wait.
    const opened: Db = await openDatabase(config);
    cleanups.unshift(async () => opened.close());
    // The app is handed the migrated database, so the requests below read the seeded rows.
    const t = await makeTestApp(dialect, { db: opened });
    cleanups.unshift(async () => t.close());
    expect((await call(t, 'GET', `/services/${ids.barber}`)).body.data.map((s: { name: string }) => s.name)).toEqual(['اصلاح مو', 'رنگ مو']);
    const slots = (await call(t, 'GET', `/appointments/doctors/${ids.barber}/availability?date=2026-12-24`)).body.data.slots;
    // 09:00 is the paid booking, 10:00 the payment still holding its time and 10:30 the walk-in.
    // The cancelled 11:00 is missing from the list because it is free.
    expect(slots.filter((s: { available: boolean }) => !s.available).map((s: { time: string }) => s.time)).toEqual(['09:00', '10:00', '10:30']);
    // The barber does own a shop row by now, but an unnamed shop of one is answered as no shop.
    expect((await call(t, 'GET', '/shops/mine', { id: ids.barber, token: await signIn(t, ids.barber) })).body.data).toBeNull();
    const clientAccount = { id: ids.client, token: await signIn(t, ids.client) };
    const list = (await call(t, 'GET', '/appointments/my-appointments', clientAccount)).body.data;
    // The three are the 09:00 booking, the past one and the cancelled one. The pending payment is
    // not a booking yet. The fixed length also matters to the next check, since every is true for
    // an empty list.
    expect(list).toHaveLength(3);
    expect(list.every((a: { shopName?: string }) => a.shopName === undefined)).toBe(true);
    expect((await call(t, 'GET', '/waitlist', clientAccount)).body.data).toEqual([
      // The day has time free that the wait never saw: the watcher may have told it already.
      { id: expect.any(Number), doctorId: ids.barber, doctorName: 'رضا کریمی', dateKey: '2026-12-24', notified: expect.any(Boolean) },
    ]);
    const found = (await call(t, 'GET', '/appointments/doctors?province=تهران&city=تهران&gender=men')).body.data;
    // The removed barber has the same province, city and gender, so this also shows that he stays
    // out of the search.
    expect(found.map((c: { id: number; shop?: unknown; rating: unknown }) => [c.id, c.shop, c.rating])).toEqual([[ids.barber, undefined, { average: 5, count: 1 }]]);
    // A lone barber of before adds a service as before, and makes the account a shop with it.
    const me = { id: ids.barber, token: await signIn(t, ids.barber) };
    expect((await call(t, 'POST', '/services', me, { name: 'اصلاح صورت', duration: 20 })).status).toBe(201);
    const made = await call(t, 'POST', '/shops/mine', me, { name: 'آرایشگاه رضا' });
    // Naming the shop must bring together the two services that were migrated and the one added
    // since, in the order they were made.
    expect(made.body.data.services.map((s: { name: string }) => s.name)).toEqual(['اصلاح مو', 'رنگ مو', 'اصلاح صورت']);
  });
});
