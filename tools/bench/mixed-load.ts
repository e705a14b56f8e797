// The mixed load of the soak and of the benchmark's write mix and instances
// mode: worker threads (each its own event loop, apart from the servers')
// that run exchanges as clients and barbers do: availability, barber search
// by place and by name, barber records; walk-in bookings by barbers and their
// cancellations; online bookings through the sandbox gateway's whole road
// (payment, the payment page's button, the return); sign-ins by SMS code.
// Paced at a rate, or back to back (a closed loop) to find the most the
// servers answer. Requests go round the given ports (one per instance); with
// an address mode, each carries the client's address in X-Forwarded-For, as a
// load balancer in front writes it.
//
// An error is a failed connection, a 5xx, or a status the kind does not
// expect: a slot taken by someone else (409) is an answer, not an error.
import { Worker } from 'node:worker_threads';

/**
 * The keys of a mix, which are also the names of the worker's methods that run them: a kind added
 * here needs a method of the same name in the worker code. Results are filed under labels of their
 * own, since one online or signIn exchange records several steps.
 */
export type Kind = 'availability' | 'search' | 'barber' | 'walkIn' | 'cancel' | 'online' | 'signIn' | 'daySave';
export type AddressMode = 'none' | 'shared' | 'distinct';

/**
 * Copied into every worker. A kind picks at random from these lists, so each list it uses must
 * have entries: an empty one makes the pick undefined, and reading a field of that ends the worker
 * with an error. Lists that no kind of the mix uses may be empty.
 */
export interface Participants {
  /**
   * The token signs the walk-ins, their cancellations and the working-day saves. Online bookings
   * also need at least one service, whose duration decides which slots fit.
   */
  barbers: { id: number; name: string; days: string[]; services: { id: number; duration: number }[]; token: string }[];
  /**
   * Sign-ins go by index, in steps of the worker count: with 2 workers and 6 clients, worker 0
   * draws 0, 2 or 4 and worker 1 draws 1, 3 or 5. They use only the phone and id; the token is for
   * online bookings.
   */
  clients: { id: number; phone: string; token: string }[];
  places: { province: string; city: string; gender: string }[];
}

/**
 * Filled only once the warm-up is over. Failed requests count here too, so the latencies are as
 * many as the answers summed over their statuses.
 */
export interface KindStats {
  latencies: number[];
  errors: number;
  /**
   * Keyed by HTTP status. Status 0 stands for a failed connection, or for a sign-in whose code did
   * not come in time.
   */
  answers: Record<string, number>;
  /**
   * Each worker keeps its first three per label, so the merged list can hold three times the
   * number of workers.
   */
  firstErrors: string[];
}

export interface MixedLoad {
  /**
   * A loop stays on one port, its number over all workers modulo the count of ports, so the steps
   * of one exchange reach the same instance. With 2 workers of 3 loops and 2 ports, the second
   * worker's loops 3, 4 and 5 use ports 1, 0 and 1.
   */
  ports: number[];
  participants: Participants;
  /**
   * Relative weights that need not add up to 1; at least one must be above zero. With availability
   * 3 and search 1, a draw of 3.5 out of 4 passes availability and lands on search, which so gets
   * a quarter of the exchanges.
   */
  mix: Partial<Record<Kind, number>>;
  workers: number;
  /**
   * Also the socket limit of each worker's agent per port, so a request never queues for a
   * connection inside the worker.
   */
  loopsPerWorker: number;
  /** Exchanges a second in all; 0 runs back to back. */
  rate: number;
  /**
   * Runs from the end of the warm-up, so the whole load lasts both times together.
   */
  durationMs: number;
  /**
   * Exchanges run as usual in this time but are not recorded. Walk-ins booked in it can still be
   * cancelled later.
   */
  warmupMs?: number;
  addressMode: AddressMode;
  /** The seeded barbers' slot starts and shifts (minutes), for bookings that fit. */
  slots: string[];
  /**
   * Start and end of each shift. A booking must end within it: in a shift of 540 to 780, a
   * 30-minute service fits at 12:30 (750 + 30 = 780) but not at 12:45.
   */
  shifts: [number, number][];
  /** Days past every seeded one, which no booking of the load asks for: where working-day saves go. */
  saveDays?: string[];
  /** How long a kept-alive connection may sit idle before the load closes it (below the servers' KEEP_ALIVE_TIMEOUT_MS). */
  idleMs?: number;
  /**
   * Worker w draws from this seed plus w, so workers make different choices. A repeated seed
   * repeats the draws, though the order in which loops take them still depends on when answers
   * arrive.
   */
  seed?: number;
}

export interface MixedResult {
  /**
   * Keyed by the label recorded, such as 'sign-in: log in' or 'day save', not by Kind. A label
   * with no request after the warm-up is absent.
   */
  kinds: Map<string, KindStats>;
  /** Exchanges answered (every request of a multi-request kind counts). */
  requests: number;
  errors: number;
  /**
   * The measured time, without the warm-up, and shorter than asked when the load was stopped
   * early. Rates should divide by this.
   */
  seconds: number;
}

// Plain JavaScript, run with eval so the workers need no TypeScript loader.
const WORKER_CODE = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const { ports, participants, mix, loops, intervalMs, warmupUntil, slots, shifts, saveDays, addressMode, worker } = workerData;
let until = workerData.until;
const { barbers, clients, places } = participants;
// As nginx in front does, an idle kept-alive connection is closed here before the server's keep-alive
// time-out closes it: else a request sent on it just as the server closes it is reset (ECONNRESET).
const agents = ports.map(() => new http.Agent({ keepAlive: true, maxSockets: loops, timeout: workerData.idleMs }));
const stats = {};
const created = [];
const codes = new Map();
const waiting = new Map();
// Numbers whose sign-in a loop of this worker is in: one code a number at a
// time, or two loops would take each other's codes (the server keeps only the
// newer one) and one would wait for a code that never comes.
const signingIn = new Set();
parentPort.on('message', (m) => {
  if (m && m.stop) until = 0;
  if (m && m.code) {
    codes.set(m.to, m.code);
    const w = waiting.get(m.to);
    if (w) { waiting.delete(m.to); w(m.code); }
  }
});
const kinds = Object.entries(mix).filter(([, w]) => w > 0);
const weight = kinds.reduce((n, [, w]) => n + w, 0);
let seedState = workerData.seed >>> 0;
const random = () => ((seedState = (seedState * 1664525 + 1013904223) >>> 0) / 2 ** 32);
const pick = (list) => list[Math.floor(random() * list.length)];
const minutes = (t) => Number(t.slice(0, 2)) * 60 + Number(t.slice(3));
const fitting = (duration) => pick(slots.filter((t) => shifts.some(([from, to]) => minutes(t) >= from && minutes(t) + duration <= to)));
const addressOf = (n) => addressMode === 'shared' ? '100.64.0.1' : '100.' + (64 + ((n >> 16) & 63)) + '.' + ((n >> 8) & 255) + '.' + (n & 255);
let counting = false;
let answered = 0;

function request(loop, method, path, { token, body, form, who } = {}) {
  return new Promise((resolve) => {
    const headers = { accept: 'application/json' };
    let data;
    if (token) headers.authorization = 'Bearer ' + token;
    if (addressMode !== 'none') headers['x-forwarded-for'] = addressOf(who ?? 0);
    if (body !== undefined) { data = JSON.stringify(body); headers['content-type'] = 'application/json'; }
    if (form !== undefined) { data = new URLSearchParams(form).toString(); headers['content-type'] = 'application/x-www-form-urlencoded'; }
    if (data !== undefined) headers['content-length'] = Buffer.byteLength(data);
    const i = loop % ports.length;
    const started = process.hrtime.bigint();
    const req = http.request({ host: '127.0.0.1', port: ports[i], path, method, agent: agents[i], headers }, (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode, ms: Number(process.hrtime.bigint() - started) / 1e6, text: Buffer.concat(chunks).toString('utf8'), location: res.headers.location }));
    });
    req.on('error', (err) => resolve({ status: 0, ms: Number(process.hrtime.bigint() - started) / 1e6, text: String(err) }));
    req.end(data);
  });
}

function record(kind, r, expected) {
  const ok = expected.includes(r.status);
  if (!counting) return ok;
  answered++;
  const s = (stats[kind] ??= { latencies: [], errors: 0, answers: {}, firstErrors: [] });
  s.latencies.push(r.ms);
  s.answers[r.status] = (s.answers[r.status] ?? 0) + 1;
  if (!ok) {
    s.errors++;
    if (s.firstErrors.length < 3) s.firstErrors.push(r.status + ' ' + r.text.slice(0, 200));
  }
  return ok;
}

const pathOf = (url) => { const u = new URL(url, 'http://127.0.0.1'); return u.pathname + u.search; };
const body = (r) => { try { return JSON.parse(r.text); } catch { return {}; } };
const waitCode = (phone) => new Promise((resolve) => {
  const known = codes.get(phone);
  if (known) { codes.delete(phone); return resolve(known); }
  const timer = setTimeout(() => { waiting.delete(phone); resolve(null); }, 5000);
  waiting.set(phone, (code) => { clearTimeout(timer); codes.delete(phone); resolve(code); });
});

const run = {
  async availability(loop) {
    const b = pick(barbers);
    record('availability', await request(loop, 'GET', '/api/appointments/doctors/' + b.id + '/availability?date=' + pick(b.days), { who: b.id }), [200]);
  },
  async search(loop) {
    const p = pick(places);
    const path = random() < 0.6
      ? '/api/appointments/doctors?province=' + encodeURIComponent(p.province) + '&city=' + encodeURIComponent(p.city) + '&gender=' + p.gender
      : '/api/appointments/doctors?name=' + encodeURIComponent(pick(barbers).name);
    record('search', await request(loop, 'GET', path, { who: Math.floor(random() * 60000) }), [200]);
  },
  async barber(loop) {
    const b = pick(barbers);
    record('barber', await request(loop, 'GET', '/api/appointments/doctors/' + b.id, { who: b.id }), [200]);
  },
  async walkIn(loop) {
    const b = pick(barbers);
    const r = await request(loop, 'POST', '/api/appointments/book', { token: b.token, who: b.id, body: {
      doctorId: b.id, dateKey: pick(b.days), timeSlot: fitting(30), patientName: 'مشتری حضوری', patientPhone: '', serviceId: null, serviceName: '' } });
    if (record('walkIn', r, [201, 409]) && r.status === 201) created.push({ id: body(r).data.id, token: b.token, who: b.id });
  },
  async cancel(loop) {
    const c = created.length > 0 ? created.splice(Math.floor(random() * created.length), 1)[0] : null;
    if (!c) return run.walkIn(loop);
    record('cancel', await request(loop, 'PUT', '/api/appointments/cancel/' + c.id, { token: c.token, who: c.who }), [200]);
  },
  async online(loop) {
    const b = pick(barbers);
    const client = pick(clients);
    const service = pick(b.services);
    const started = await request(loop, 'POST', '/api/payments/create', { token: client.token, who: client.id, body: {
      doctorId: String(b.id), dateKey: pick(b.days), timeSlot: fitting(service.duration), serviceId: String(service.id), client: 'web' } });
    if (!record('online: start payment', started, [200, 409]) || started.status !== 200) return;
    const page = pathOf(body(started).url);
    const paid = await request(loop, 'POST', page, { form: { action: 'pay' }, who: client.id });
    if (!record('online: pay on the page', paid, [303]) || !paid.location) return;
    record('online: return', await request(loop, 'GET', pathOf(paid.location), { who: client.id }), [302]);
  },
  async signIn(loop) {
    // Each worker signs in clients of its own share, so no two workers wait for one number's code,
    // and within the worker a number nobody of it is signing in.
    let client;
    for (let tries = 0; tries < 20 && (!client || signingIn.has(client.phone)); tries += 1) {
      client = clients[(worker + workerData.workers * Math.floor(random() * (clients.length / workerData.workers))) % clients.length];
    }
    // Every number of this worker's share in a sign-in: this loop waits a moment instead.
    if (signingIn.has(client.phone)) return new Promise((resolve) => setTimeout(resolve, 10));
    signingIn.add(client.phone);
    try {
      // A code of an earlier sign-in that came after its wait ended is not this one's.
      codes.delete(client.phone);
      const sent = await request(loop, 'POST', '/api/auth/send-code', { body: { phone: client.phone }, who: client.id });
      if (!record('sign-in: send code', sent, [200, 429]) || sent.status !== 200) return;
      const code = await waitCode(client.phone);
      if (!code) return record('sign-in: send code', { status: 0, ms: 0, text: 'no code arrived within 5 s' }, [200]);
      // The request id of the send comes back with the code, as the screens send it.
      const checked = await request(loop, 'POST', '/api/auth/verify-code', { body: { phone: client.phone, code, requestId: body(sent).requestId }, who: client.id });
      if (!record('sign-in: verify code', checked, [200]) || checked.status !== 200) return;
      record('sign-in: log in', await request(loop, 'POST', '/api/auth/login', { body: { phone: client.phone, role: 'patient', otpToken: body(checked).otpToken }, who: client.id }), [200]);
    } finally {
      signingIn.delete(client.phone);
    }
  },
  async daySave(loop) {
    // A barber changes the hours of a day ahead that no booking of the load asks for: a real write each time.
    const b = pick(barbers);
    const dateKey = pick(saveDays);
    const r = await request(loop, 'POST', '/api/working-hours', { token: b.token, who: b.id, body: {
      dateKey, startMorning: '09:00', endMorning: '13:00', startAfternoon: '16:00', endAfternoon: random() < 0.5 ? '21:00' : '20:30', duration: 30 } });
    record('day save', r, [200]);
  },
};

async function loop(n) {
  let next = Date.now() + random() * intervalMs;
  while (Date.now() < until) {
    counting = Date.now() >= warmupUntil;
    if (intervalMs > 0) {
      const wait = next - Date.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      next += intervalMs;
    }
    let x = random() * weight;
    const [kind] = kinds.find(([, w]) => (x -= w) < 0) ?? kinds[0];
    await run[kind](n);
  }
}

(async () => {
  await Promise.all(Array.from({ length: loops }, (_, n) => loop(n + worker * loops)));
  for (const agent of agents) agent.destroy();
  parentPort.postMessage({ stats, answered });
})();
`;

/** Half the servers' default keep-alive time-out (10 s), as nginx's upstream keepalive_timeout (5 s). */
const IDLE_MS = 5000;

/** A running mixed load: `codes` hands the workers the SMS codes the servers send. */
export function startMixedLoad(options: MixedLoad): { codes(to: string, code: string): void; stop(): void; done: Promise<MixedResult> } {
  const loops = options.workers * options.loopsPerWorker;
  // The pause from one exchange of a loop to its next, such that all loops together reach the
  // rate: 100 loops at 50 a second give 2000 ms. A loop adds this to its planned time, not to the
  // time it finished, so after a slow answer it catches up without waiting.
  const intervalMs = options.rate > 0 ? (loops * 1000) / options.rate : 0;
  // Fixed once here as clock times, so all workers measure the same window however long each takes
  // to start. Their start-up uses up part of the warm-up, or of the measured time when there is
  // none.
  const warmupUntil = Date.now() + (options.warmupMs ?? 0);
  const until = warmupUntil + options.durationMs;
  const workers = Array.from({ length: options.workers }, (_, w) =>
    new Worker(WORKER_CODE, {
      eval: true,
      workerData: {
        ports: options.ports,
        participants: options.participants,
        mix: options.mix,
        loops: options.loopsPerWorker,
        intervalMs,
        warmupUntil,
        until,
        slots: options.slots,
        shifts: options.shifts,
        saveDays: options.saveDays ?? [],
        idleMs: options.idleMs ?? IDLE_MS,
        addressMode: options.addressMode,
        worker: w,
        workers: options.workers,
        seed: (options.seed ?? 1405) + w,
      },
    }),
  );
  // Settles when every worker has sent its statistics, and rejects as soon as one fails. Each
  // worker is terminated after its own message or error, so the others run on to their end even
  // after a rejection.
  const done = Promise.all(
    workers.map(
      (worker) =>
        new Promise<{ stats: Record<string, KindStats>; answered: number }>((resolve, reject) => {
          // A worker posts a single message, after its last loop has ended, so listening once is
          // enough.
          worker.once('message', resolve);
          worker.once('error', reject);
        }).finally(() => worker.terminate()),
    ),
  ).then((results) => {
    const kinds = new Map<string, KindStats>();
    for (const result of results) {
      for (const [kind, s] of Object.entries(result.stats)) {
        // A fresh record for the first worker that has this label; later workers are added to it.
        const into = kinds.get(kind) ?? { latencies: [], errors: 0, answers: {}, firstErrors: [] };
        into.latencies.push(...s.latencies);
        into.errors += s.errors;
        // Adds up status by status: 90 answers of 200 and 10 of 409 from one worker with 80 of 200
        // from another make 170 and 10.
        for (const [status, n] of Object.entries(s.answers)) into.answers[status] = (into.answers[status] ?? 0) + n;
        into.firstErrors.push(...s.firstErrors);
        kinds.set(kind, into);
      }
    }
    // The seconds are capped at the duration, so exchanges that finish after the end do not
    // stretch them. A 60 s load stopped 20 s after its warm-up gives about 20, and one stopped
    // during the warm-up gives 0.
    return {
      kinds,
      requests: results.reduce((n, r) => n + r.answered, 0),
      errors: [...kinds.values()].reduce((n, s) => n + s.errors, 0),
      seconds: Math.max(0, Math.min(options.durationMs, Date.now() - warmupUntil)) / 1000,
    };
  });
  return {
    codes(to, code) {
      // Goes to every worker, because this side does not know which one asked. A worker with
      // nobody waiting keeps the code, which matters when it arrives before the answer to the
      // send. The next sign-in of that number drops a leftover before it asks for a new one.
      for (const worker of workers) worker.postMessage({ to, code });
    },
    /** Ends the load early: each loop finishes its exchange in flight. */
    stop() {
      // Only moves the workers' end time into the past, so they still post their statistics and
      // done resolves with what was measured. A paced loop that is already waiting for its turn
      // runs that one exchange first.
      for (const worker of workers) worker.postMessage({ stop: true });
    },
    done,
  };
}

/**
 * Expects ascending order. For 200 values and q = 0.99 it takes index 198, the second largest; the
 * cap keeps q = 1 on the last value. An empty list gives NaN, which is printed as such.
 */
export const quantile = (sorted: number[], q: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : Number.NaN);

/** One line per kind: count, p50, p99, errors and the answers by status. */
export function printKinds(kinds: Map<string, KindStats>): void {
  console.log(`${'exchange'.padEnd(24)}${'count'.padStart(9)}${'p50 ms'.padStart(9)}${'p99 ms'.padStart(9)}${'errors'.padStart(8)}  answers`);
  // Sorted by label, so the steps of one exchange stand together and two runs can be compared line
  // by line.
  for (const [kind, s] of [...kinds.entries()].sort()) {
    // Sorts the caller's array in place, so the order of arrival is lost after printing. The
    // comparator is needed, as the default sort compares numbers as text and puts 10 before 9.
    const sorted = s.latencies.sort((a, b) => a - b);
    console.log(
      `${kind.padEnd(24)}${String(sorted.length).padStart(9)}${quantile(sorted, 0.5).toFixed(2).padStart(9)}${quantile(sorted, 0.99).toFixed(2).padStart(9)}` +
        `${String(s.errors).padStart(8)}  ${Object.entries(s.answers).map(([k, v]) => `${k}:${v}`).join(' ')}`,
    );
    // Cut again here, since the merged list can hold three errors from each worker.
    for (const e of s.firstErrors.slice(0, 3)) console.log(`    ${e}`);
  }
}
