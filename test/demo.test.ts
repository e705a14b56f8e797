// The demonstration's data as the server shows it: barbers in several
// cities that a client finds and can book (photo, services, working days
// ahead, a free time), bookings in the barbers' days and the clients' lists,
// reviews on the barbers; and the demonstration's own database, made anew at
// every start with its administrator.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, fakeClock, makeTestApp, openTestDb, signIn, testConfig, type TestApp } from './support/testing';
import { createGateway } from '../server/payments/create';
import { cryptoRandom } from '../server/deps';
import { call } from './support/booking';
import { DEMO_BARBERS, DEMO_CLIENTS, fillDemo, type DemoGuide } from '../scripts/demo-data';
import { demoDatabaseFile, demoGuideText, prepareDemo } from '../scripts/demo';
import { loadConfig } from '../server/config';
import { openDatabase } from '../server/storage/db';
import { addDays, nowInZone } from '../server/calendar/time';

// The suite runs once per dialect, each time on its own app and database, which its tests share
// and run through in order. The counts of bookings and payments are checked before the test that
// starts a payment of its own, so a test that writes belongs after them.
describe.each(dialects)('the demonstration on %s', (dialect) => {
  let t: TestApp;
  let guide: DemoGuide;
  let today: string;

  beforeAll(async () => {
    const db = await openTestDb(dialect);
    const clock = fakeClock();
    // The app, the payment gateway and the filling below are given the same database and the same
    // fake clock, so "now" is one moment for all three and the paid bookings agree with what the
    // app reads.
    t = await makeTestApp(dialect, { db, clock, gateway: createGateway(testConfig(), db, clock, cryptoRandom) });
    guide = await fillDemo(db, t.deps.config, t.clock.now());
    // The day is taken from the fake clock in the configured zone, not from the machine, because
    // the date keys below are compared with it.
    today = nowInZone(t.clock.now(), t.deps.config.timeZone).dateKey;
  });
  afterAll(async () => {
    await t.close();
    await t.db.close();
  });

  it('has barbers in several cities whom a client finds, each with a free time to book', async () => {
    // The set drops repeated cities, so several barbers in one city count once towards the five.
    const cities = new Set(DEMO_BARBERS.map((b) => b.city));
    expect(cities.size).toBeGreaterThanOrEqual(5);
    for (const barber of DEMO_BARBERS) {
      const list = await call(t, 'GET', `/appointments/doctors?province=${encodeURIComponent(barber.province)}&city=${encodeURIComponent(barber.city)}&gender=${barber.gender}`);
      // The filters can give other barbers too, so the card is picked by both names; the message
      // of the next check names the barber who was not found.
      const card = list.body.data.find((c: { firstName: string; lastName: string }) => c.firstName === barber.firstName && c.lastName === barber.lastName);
      expect(card, `${barber.firstName} ${barber.lastName}`).toBeDefined();
      expect(card.nextFree).toMatchObject({ date: expect.any(String), time: expect.any(String) });
      // Date keys are compared as text, so this holds as long as their order as text is the order
      // of the days.
      expect(card.nextFree.date >= today).toBe(true);
      expect(card.photo).toMatch(/\/api\/photos\/[0-9a-f]{32}\.jpg$/);
      // The photo's address is absolute, while the injected request needs just the path on this
      // app.
      const photo = await t.app.inject({ method: 'GET', url: new URL(card.photo).pathname });
      expect(photo.statusCode).toBe(200);
      expect(photo.headers['content-type']).toBe('image/jpeg');

      const detail = await call(t, 'GET', `/appointments/doctors/${card.id}`);
      // Working days already past are left out, so that they cannot fill up the count of days
      // ahead.
      const ahead = Object.keys(detail.body.data.workingHours).filter((key) => key >= today);
      // From today to 28 days ahead, both ends included, are 29 days; at least 20 must be open,
      // which leaves room for up to nine days off.
      expect(ahead.length).toBeGreaterThanOrEqual(20);
      expect(ahead.every((key) => key <= addDays(today, 28))).toBe(true);
      const services = await call(t, 'GET', `/services/${card.id}`);
      expect(services.body.data.length).toBeGreaterThanOrEqual(2);
      const slots = await call(t, 'GET', `/appointments/doctors/${card.id}/availability?date=${card.nextFree.date}`);
      // The free time promised on the card must be one the availability route offers as well. A
      // slot that is not listed gives undefined, which fails here just as a taken one does.
      expect(slots.body.data.slots.find((s: { time: string }) => s.time === card.nextFree.time)?.available).toBe(true);
    }
  });

  it('has bookings in the barbers\' days, reviews on them, and counts them on the entry page', async () => {
    const stats = await call(t, 'GET', '/public/stats');
    expect(stats.body.data.doctors).toBe(DEMO_BARBERS.length);
    expect(stats.body.data.patients).toBe(DEMO_CLIENTS.length);
    // This is more than four bookings a barber on average; what each barber must have is checked
    // further down.
    expect(stats.body.data.appointments).toBeGreaterThan(DEMO_BARBERS.length * 4);

    const rows = await t.db.kysely.selectFrom('appointments').selectAll().execute();
    // Never two bookings of one barber at once.
    const byBarber = new Map<number, typeof rows>();
    for (const row of rows) byBarber.set(row.doctor_id, [...(byBarber.get(row.doctor_id) ?? []), row]);
    for (const list of byBarber.values()) {
      for (const a of list) {
        for (const b of list) {
          // Touching bookings are allowed: one that ends at minute 600 and one that starts at 600
          // pass, while a start at 599 fails. A booking is not compared with itself, and each pair
          // comes up twice, which changes nothing.
          if (a.id !== b.id && a.date_key === b.date_key) expect(a.end_min <= b.start_min || b.end_min <= a.start_min).toBe(true);
        }
      }
      expect(list.some((a) => a.date_key >= today)).toBe(true);
      expect(list.some((a) => a.source === 'manual')).toBe(true);
    }
    // Each online booking is a paid payment of the sandbox, as a client's payment leaves it.
    const online = rows.filter((r) => r.source === 'online');
    const payments = await t.db.kysely.selectFrom('payments').selectAll().execute();
    // Equal numbers together with the check of each booking below make it one to one: each payment
    // found points back at its booking, so no payment is shared and none is left over.
    expect(payments).toHaveLength(online.length);
    for (const a of online) expect(payments.find((p) => p.id === a.payment_id)).toMatchObject({ status: 'paid', appointment_id: a.id, patient_id: a.patient_id });

    const barbers = await t.db.kysely.selectFrom('users').selectAll().where('role', '=', 'doctor').execute();
    // The count is read from the barber's own row, so the filling has to keep it there besides the
    // reviews; the second argument names the barber when the check fails.
    for (const barber of barbers) expect(barber.rating_count, barber.first_name).toBeGreaterThanOrEqual(3);
  });

  it('gives a client upcoming bookings and a past one still to review', async () => {
    const client = await t.db.kysely.selectFrom('users').select('id').where('phone', '=', DEMO_CLIENTS[0].phone).executeTakeFirstOrThrow();
    const token = await signIn(t, client.id);
    const list = await call(t, 'GET', '/appointments/my-appointments', { id: client.id, token });
    expect(list.status).toBe(200);
    const appointments = list.body.data as { date: string; review?: unknown }[];
    expect(appointments.some((a) => a.date >= today)).toBe(true);
    expect(appointments.some((a) => a.date < today)).toBe(true);

    // And books another: the bookings of the demonstration count against no limit of this hour.
    const barber = await call(t, 'GET', `/appointments/doctors?city=${encodeURIComponent('تهران')}`);
    const card = barber.body.data[0];
    const services = await call(t, 'GET', `/services/${card.id}`);
    // The slot is the one the card has just given as free, and the service is the barber's first,
    // so a refusal here would come from a rule on bookings or payments and not from a poor choice
    // of time.
    const pay = await call(t, 'POST', '/payments/create', { id: client.id, token }, {
      doctorId: card.id,
      dateKey: card.nextFree.date,
      timeSlot: card.nextFree.time,
      serviceId: services.body.data[0].id,
      serviceName: services.body.data[0].name,
      client: 'web',
    });
    expect(pay.status, JSON.stringify(pay.body)).toBe(200);
  });

  it('names the barbers\' page addresses and the accounts in the guide', () => {
    expect(guide.barbers.map((b) => b.phone)).toEqual(DEMO_BARBERS.map((b) => b.phone));
    const text = demoGuideText(guide, 'http://127.0.0.1:8080', '/x/demo.db');
    expect(text).toContain('http://localhost:8080');
    expect(text).toContain(`${DEMO_BARBERS[0].phone}  رضا حسینی`);
    expect(text).toContain('http://127.0.0.1:8080/barber/رضا-حسینی');
    expect(text).toContain(DEMO_CLIENTS[0].phone);
    expect(text).toContain('user name admin, code sent to 09120009999');
  });
});

describe('the demonstration\'s own database', () => {
  it('is made anew at every start, with its administrator, and leaves DATABASE_URL\'s database alone', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvela-demo-'));
    // Both files lie in a new temporary folder, so the real data of the machine running the test
    // is not touched.
    const env: NodeJS.ProcessEnv = { DEMO_DATABASE_FILE: path.join(dir, 'demo.db'), DATABASE_URL: `sqlite:${path.join(dir, 'mine.db')}`, SMS_SENDER: 'console' };
    expect(demoDatabaseFile(env)).toBe(path.join(dir, 'demo.db'));
    const load = (e: NodeJS.ProcessEnv) => loadConfig(e, dir);
    // The second run meets the file the first one left. Were it filled again instead of made anew,
    // the barbers would be counted twice. The environment is also changed by then, as DATABASE_URL
    // already names the demonstration's file.
    for (let run = 0; run < 2; run += 1) {
      await prepareDemo(env, load);
      expect(env.DATABASE_URL).toBe(`sqlite:${path.join(dir, 'demo.db')}`);
      const db = await openDatabase({ kind: 'sqlite', file: path.join(dir, 'demo.db') });
      const users = await db.kysely.selectFrom('users').select(['role', 'username']).execute();
      // The file is closed before the next run replaces it.
      await db.close();
      expect(users.filter((u) => u.role === 'doctor')).toHaveLength(DEMO_BARBERS.length);
      expect(users.filter((u) => u.role === 'admin').map((u) => u.username)).toEqual(['admin']);
    }
    // The file of the first DATABASE_URL was never created, which shows that it was not even
    // opened.
    expect(fs.existsSync(path.join(dir, 'mine.db'))).toBe(false);
    // With no DEMO_DATABASE_FILE the path falls back to data/demo.db under the folder given.
    expect(demoDatabaseFile({}, '/srv/t')).toBe('/srv/t/data/demo.db');
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
