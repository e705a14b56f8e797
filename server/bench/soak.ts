// npm run soak: the real app on a seeded SQLite file, on 127.0.0.1, under a
// steady mix of reads and bookings for SOAK_MINUTES (10): availability, barber
// search and barber records; walk-in bookings by barbers and their
// cancellations; online bookings through the sandbox gateway's whole road
// (payment, the payment page's button, the return). Reports the server's
// memory at the start and the end, the errors, and the answer times (p50,
// p99) per kind. Exits non-zero on any error.
//
// An error is a failed connection, a 5xx, or a status the kind does not
// expect: a slot taken by someone else (409) is an answer, not an error.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { AddressInfo } from 'node:net';
import { buildApp } from '../app';
import { loadConfig } from '../config';
import { cryptoRandom, systemClock, type AppDeps } from '../deps';
import { openDatabase } from '../storage/db';
import { createGateway } from '../payments/create';
import { createSession } from '../auth/session';
import { generateTimeSlots } from '../../common/slots';
import { nowInZone } from '../booking/time';
import { seed } from './seed';

/**
 * Length of the load in minutes, fractions included; seeding and the opening of sessions come
 * before it and are not counted.
 */
const MINUTES = Number(process.env.SOAK_MINUTES ?? 10);
/**
 * Exchanges started per second by all workers together. An online booking counts as one exchange
 * here, though it sends up to three requests.
 */
const RATE = Number(process.env.SOAK_RPS ?? 300);
const WORKERS = 4;
/**
 * Each loop runs one exchange at a time, so 4 workers with 6 loops keep at most 24 in flight. The
 * worker's agent gets the same number as its socket limit, so no loop waits for another's
 * connection.
 */
const LOOPS_PER_WORKER = 6;
const BARBERS = 400;
const CLIENTS = 3000;
/**
 * A ten-minute run gives about 20 samples between the first and the last one, which are taken by
 * hand.
 */
const MEMORY_EVERY_MS = 30_000;

/** Share of each kind of exchange in the mix. */
const MIX = { availability: 40, search: 20, barber: 10, walkIn: 12, cancel: 6, online: 12 };

// Plain JavaScript, run with eval so the workers need no TypeScript loader.
const WORKER_CODE = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const { port, barbers, clients, places, mix, loops, intervalMs, until, slots, shifts } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: loops });
const stats = {};
const created = [];
const kinds = Object.entries(mix);
const weight = kinds.reduce((n, [, w]) => n + w, 0);
let seedState = workerData.seed >>> 0;
const random = () => ((seedState = (seedState * 1664525 + 1013904223) >>> 0) / 2 ** 32);
const pick = (list) => list[Math.floor(random() * list.length)];
const minutes = (t) => Number(t.slice(0, 2)) * 60 + Number(t.slice(3));
/** A slot where a service of this length ends by its shift's end. */
const fitting = (duration) => pick(slots.filter((t) => shifts.some(([from, to]) => minutes(t) >= from && minutes(t) + duration <= to)));

function request(method, path, { token, body, form } = {}) {
  return new Promise((resolve) => {
    const headers = { accept: 'application/json' };
    let data;
    if (token) headers.authorization = 'Bearer ' + token;
    if (body !== undefined) { data = JSON.stringify(body); headers['content-type'] = 'application/json'; }
    if (form !== undefined) { data = new URLSearchParams(form).toString(); headers['content-type'] = 'application/x-www-form-urlencoded'; }
    if (data !== undefined) headers['content-length'] = Buffer.byteLength(data);
    const started = process.hrtime.bigint();
    const req = http.request({ host: '127.0.0.1', port, path, method, agent, headers }, (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode, ms: Number(process.hrtime.bigint() - started) / 1e6, text: Buffer.concat(chunks).toString('utf8'), location: res.headers.location }));
    });
    req.on('error', (err) => resolve({ status: 0, ms: Number(process.hrtime.bigint() - started) / 1e6, text: String(err) }));
    req.end(data);
  });
}

function record(kind, r, expected) {
  const s = (stats[kind] ??= { latencies: [], errors: 0, answers: {}, firstErrors: [] });
  s.latencies.push(r.ms);
  s.answers[r.status] = (s.answers[r.status] ?? 0) + 1;
  if (!expected.includes(r.status)) {
    s.errors++;
    if (s.firstErrors.length < 3) s.firstErrors.push(r.status + ' ' + r.text.slice(0, 200));
    return false;
  }
  return true;
}

const pathOf = (url) => { const u = new URL(url, 'http://127.0.0.1'); return u.pathname + u.search; };
const body = (r) => { try { return JSON.parse(r.text); } catch { return {}; } };

const run = {
  async availability() {
    const b = pick(barbers);
    record('availability', await request('GET', '/api/appointments/doctors/' + b.id + '/availability?date=' + pick(b.days)), [200]);
  },
  async search() {
    const p = pick(places);
    const path = random() < 0.6
      ? '/api/appointments/doctors?province=' + encodeURIComponent(p.province) + '&city=' + encodeURIComponent(p.city) + '&gender=' + p.gender
      : '/api/appointments/doctors?name=' + encodeURIComponent(pick(barbers).name);
    record('search', await request('GET', path), [200]);
  },
  async barber() {
    record('barber', await request('GET', '/api/appointments/doctors/' + pick(barbers).id), [200]);
  },
  async walkIn() {
    const b = pick(barbers);
    const r = await request('POST', '/api/appointments/book', { token: b.token, body: {
      doctorId: b.id, dateKey: pick(b.days), timeSlot: fitting(30), patientName: 'مشتری حضوری', patientPhone: '', serviceId: null, serviceName: '' } });
    if (record('walkIn', r, [201, 409]) && r.status === 201) created.push({ id: body(r).data.id, token: b.token });
  },
  async cancel() {
    const c = created.length > 0 ? created.splice(Math.floor(random() * created.length), 1)[0] : null;
    if (!c) return run.walkIn();
    record('cancel', await request('PUT', '/api/appointments/cancel/' + c.id, { token: c.token }), [200]);
  },
  async online() {
    const b = pick(barbers);
    const client = pick(clients);
    const service = pick(b.services);
    const started = await request('POST', '/api/payments/create', { token: client.token, body: {
      doctorId: String(b.id), dateKey: pick(b.days), timeSlot: fitting(service.duration), serviceId: String(service.id), client: 'web' } });
    if (!record('online: start payment', started, [200, 409]) || started.status !== 200) return;
    const page = pathOf(body(started).url);
    const paid = await request('POST', page, { form: { action: 'pay' } });
    if (!record('online: pay on the page', paid, [303]) || !paid.location) return;
    record('online: return', await request('GET', pathOf(paid.location)), [302]);
  },
};

async function loop() {
  let next = Date.now() + random() * intervalMs;
  while (Date.now() < until) {
    const wait = next - Date.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    next += intervalMs;
    let n = random() * weight;
    const [kind] = kinds.find(([, w]) => (n -= w) < 0) ?? kinds[0];
    await run[kind]();
  }
}

(async () => {
  await Promise.all(Array.from({ length: loops }, loop));
  agent.destroy();
  parentPort.postMessage(stats);
})();
`;

/**
 * What a worker counts for one kind, posted once when its loops have ended. Latencies are
 * milliseconds in order of arrival, and `answers` is keyed by HTTP status, with 0 for a failed
 * connection. An online booking is spread over three kinds, one per step, so a step that is never
 * reached adds nothing. `firstErrors` holds at most three texts per worker.
 */
interface KindStats {
  latencies: number[];
  errors: number;
  answers: Record<string, number>;
  firstErrors: string[];
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
/**
 * Needs its input in ascending order and picks an existing value, without interpolation: for 5
 * values and q 0.5 the index is floor(2.5) = 2, the third value. The `min` keeps q = 1 inside the
 * array; an empty list gives NaN.
 */
const quantile = (sorted: number[], q: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : Number.NaN);

/**
 * Runs the whole soak in order: seed the file, open sessions, start the app, load it from worker
 * threads, then merge and print. Resolves to the exit code; a failure outside the counted
 * exchanges rejects instead and is printed at the bottom.
 */
async function main(): Promise<number> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvela-soak-'));
  const file = path.join(dir, 'soak.db');
  // The limits are raised because the load is concentrated: at the default rate 12 of 100
  // exchanges are online bookings, so 300 × 0.12 = 36 payments start each second, about 21,600 in
  // ten minutes, all from one address. A longer or faster run brings the counts nearer to these
  // limits.
  const config = loadConfig(
    {
      DATABASE_URL: `sqlite:${file}`,
      SMS_SENDER: 'console',
      PORT: '0',
      LOG_LEVEL: 'warn',
      SITE_ORIGIN: 'http://127.0.0.1',
      // Every client of the soak comes from 127.0.0.1 and books again and again.
      PAYMENTS_PER_CLIENT_PER_HOUR: '1000',
      PAYMENTS_PER_ADDRESS_PER_HOUR: '100000',
      MAX_CONNECTIONS_PER_ADDRESS: '1000',
    },
    process.cwd(),
  );
  try {
    // Opened and closed once so that the tables exist before `seed` writes its rows straight into
    // the file.
    await (await openDatabase(config.database)).close();
    const data = seed(file, { barbers: BARBERS, clients: CLIENTS, nowMs: systemClock.now(), timeZone: config.timeZone });
    // Opened after the seeding; the app, the gateway and the sessions made below all share this
    // one handle.
    const db = await openDatabase(config.database, { busyTimeoutMs: config.sqliteBusyTimeoutMs });
    // Clock and randomness are the real ones, while text messages are dropped, so bookings cost no
    // sending. The gateway gets the same database as the app.
    const deps: AppDeps = {
      config,
      db,
      clock: systemClock,
      random: cryptoRandom,
      sms: { send: async () => {} },
      gateway: createGateway(config, db),
    };

    // Days from tomorrow on, so no slot of the mix has begun yet.
    const today = nowInZone(systemClock.now(), config.timeZone).dateKey;
    // Names are read too, because the name search of the workers asks for the full name of a
    // random barber.
    const barberRows = await db.kysely.selectFrom('users').select(['id', 'first_name', 'last_name']).where('role', '=', 'doctor').execute();
    const barbers: { id: number; name: string; days: string[]; services: { id: number; duration: number }[]; token: string }[] = [];
    for (const row of barberRows) {
      // Keys are zero-padded year-month-day text, so comparing them as text follows the calendar;
      // `>` leaves today out.
      const days = (await db.kysely.selectFrom('working_days').select('date_key').where('doctor_id', '=', row.id).where('date_key', '>', today).execute()).map((d) => d.date_key);
      const services = await db.kysely.selectFrom('services').select(['id', 'duration']).where('doctor_id', '=', row.id).execute();
      // The workers pick a day and a service of a barber without checking for an empty list. A
      // barber lacking either would give undefined, and the online booking would throw on its id.
      if (days.length === 0 || services.length === 0) continue;
      // Sessions are written directly, so signing in is not part of the load. The token goes out
      // as a Bearer header when this barber books a walk-in or cancels one.
      barbers.push({ id: row.id, name: `${row.first_name} ${row.last_name}`, days, services, token: await createSession(deps, db.kysely, row.id) });
    }
    // Up to 1000 of the 3000 seeded clients take part, so each starts about 22 payments in a
    // ten-minute run at the default rate.
    const clientRows = await db.kysely.selectFrom('users').select('id').where('role', '=', 'patient').limit(1000).execute();
    const clients: { id: number; token: string }[] = [];
    for (const row of clientRows) clients.push({ id: row.id, token: await createSession(deps, db.kysely, row.id) });

    const app = await buildApp(deps);
    // Port 0 lets the system choose a free port, which can be read only after listening has begun.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const port = (app.server.address() as AddressInfo).port;
    console.log(
      `seeded ${data.barbers} barbers, ${data.clients} clients, ${data.appointments} appointments; ${barbers.length} barbers with days ahead; ` +
        `${RATE} exchanges a second for ${MINUTES} min on 127.0.0.1:${port}`,
    );

    // Filled by the sampler during the load; the first and last entries become the start and end
    // figures of the report.
    const memory: { at: number; rss: number; heap: number }[] = [];
    const sample = () => {
      const m = process.memoryUsage();
      memory.push({ at: Date.now(), rss: m.rss, heap: m.heapUsed });
    };
    // Taken with the app listening and before any worker exists, so it is the baseline for the
    // later growth.
    sample();
    // The server runs on this thread and the load on others, so the heap figure is the server's
    // own while the process memory includes the workers.
    const sampler = setInterval(() => {
      sample();
      const last = memory[memory.length - 1];
      console.log(`  ${((last.at - memory[0].at) / 60_000).toFixed(1)} min: server heap ${mb(last.heap)}, process memory ${mb(last.rss)}`);
    }, MEMORY_EVERY_MS);

    // One moment shared by all workers. A loop checks it only before an exchange, so the last ones
    // may finish slightly later.
    const until = Date.now() + MINUTES * 60_000;
    const loops = WORKERS * LOOPS_PER_WORKER;
    // Time between the starts of one loop: 24 loops at 300 a second give 24 × 1000 / 300 = 80 ms.
    // A loop that falls behind starts its next exchanges without a pause until it has caught up,
    // so slow answers delay the load rather than thin it out.
    const intervalMs = (loops * 1000) / RATE;
    const results = await Promise.all(
      Array.from({ length: WORKERS }, (_, w) => {
        // Each worker gets its own copy of this data and cancels only walk-ins it booked itself.
        // The differing seeds give each its own sequence of random choices. Shifts are in minutes
        // of the day, which lets a worker drop a start that would overrun: 60 minutes from 12:30
        // end at 810, past the 780 of 13:00.
        const worker = new Worker(WORKER_CODE, {
          eval: true,
          workerData: {
            port, barbers, clients, places: data.places, mix: MIX, loops: LOOPS_PER_WORKER, intervalMs, until, seed: 1405 + w,
            // The seeded barbers' shifts.
            slots: generateTimeSlots({ startMorning: '09:00', endMorning: '13:00', startAfternoon: '16:00', endAfternoon: '21:00', duration: 30 }),
            shifts: [[9 * 60, 13 * 60], [16 * 60, 21 * 60]],
          },
        });
        // The only message is the final statistics, so it also marks the end of the worker. An
        // uncaught error in a worker rejects, which fails the whole run instead of reporting on
        // fewer workers.
        return new Promise<Record<string, KindStats>>((resolve, reject) => {
          worker.once('message', resolve);
          worker.once('error', reject);
        }).finally(() => worker.terminate());
      }),
    );
    clearInterval(sampler);
    // Taken after the workers have ended but before the app closes, so it still shows what the
    // running server holds.
    sample();
    // The app goes first, since its requests use the database.
    await app.close();
    await db.close();

    const kinds = new Map<string, KindStats>();
    for (const result of results) {
      for (const [kind, s] of Object.entries(result)) {
        // The first worker to report a kind creates its entry; later ones add to it.
        const into = kinds.get(kind) ?? { latencies: [], errors: 0, answers: {}, firstErrors: [] };
        into.latencies.push(...s.latencies);
        into.errors += s.errors;
        for (const [status, n] of Object.entries(s.answers)) into.answers[status] = (into.answers[status] ?? 0) + n;
        // Four workers may bring up to 12 texts for a kind; the report prints the first three.
        into.firstErrors.push(...s.firstErrors);
        kinds.set(kind, into);
      }
    }
    // Percentiles of the whole run need the raw times merged, as they cannot be derived from those
    // of the kinds. `flatMap` builds a new array, so the lists per kind keep their order here.
    const all = [...kinds.values()].flatMap((s) => s.latencies).sort((a, b) => a - b);
    const errors = [...kinds.values()].reduce((n, s) => n + s.errors, 0);
    console.log(`\n${'exchange'.padEnd(24)}${'count'.padStart(9)}${'p50 ms'.padStart(9)}${'p99 ms'.padStart(9)}${'errors'.padStart(8)}  answers`);
    // Entries are compared as text, which begins with the kind, so the rows come out by name: the
    // steps of an online booking appear as pay, return, start payment.
    for (const [kind, s] of [...kinds.entries()].sort()) {
      // The comparator is needed because a plain sort orders numbers as text, with 10 before 9.
      const sorted = s.latencies.sort((a, b) => a - b);
      console.log(
        `${kind.padEnd(24)}${String(sorted.length).padStart(9)}${quantile(sorted, 0.5).toFixed(2).padStart(9)}${quantile(sorted, 0.99).toFixed(2).padStart(9)}` +
          `${String(s.errors).padStart(8)}  ${Object.entries(s.answers).map(([k, v]) => `${k}:${v}`).join(' ')}`,
      );
      for (const e of s.firstErrors.slice(0, 3)) console.log(`    ${e}`);
    }
    const first = memory[0];
    const last = memory[memory.length - 1];
    // Highest of the samples only; a rise and fall between two of them is not seen.
    const peak = memory.reduce((m, s) => Math.max(m, s.rss), 0);
    // Counts recorded requests over the planned minutes, so it can exceed the set rate: if every
    // online booking sends its three, 300 exchanges make 300 × 1.24 = 372 a second.
    console.log(
      `\nall: ${all.length} exchanges in ${MINUTES} min (${(all.length / (MINUTES * 60)).toFixed(0)}/s), p50 ${quantile(all, 0.5).toFixed(2)} ms, ` +
        `p99 ${quantile(all, 0.99).toFixed(2)} ms, ${errors} errors`,
    );
    // The file size has to be read here, before the `finally` removes the directory.
    console.log(
      `server heap: ${mb(first.heap)} at the start, ${mb(last.heap)} at the end; process memory (with the load workers): ` +
        `${mb(first.rss)} at the start, ${mb(last.rss)} at the end, ${mb(peak)} at most; database file ${mb(fs.statSync(file).size)}`,
    );
    // Only errors decide the result; answer times and memory are reported without a limit.
    return errors > 0 ? 1 : 0;
  } finally {
    // Runs after a failure as well, so the seeded database does not stay in the temporary
    // directory.
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// Exits explicitly because after a failure the sampler or the listening server may still be active
// and would keep the process alive.
main().then(
  (code) => process.exit(code),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
