// npm run soak: the real app under a steady mix of reads and writes for
// SOAK_MINUTES (10) at SOAK_RPS exchanges a second (300): availability,
// barber search and barber records; walk-in bookings by barbers and their
// cancellations; online bookings through the sandbox gateway's whole road;
// sign-ins by SMS code. Reports the servers' memory over time, the errors and
// the answer times (p50, p99) per kind. Exits non-zero on any error, or when
// memory keeps rising after the first five minutes (more than
// FLAT_TOLERANCE between the five-minute mark and the end).
//
// On a seeded SQLite file, the app runs in this process. With
// DATABASE_URL=postgres://... the seeded rows go into a scratch database on
// that server (dropped after), and SOAK_INSTANCES (2) server processes run on
// it side by side, the load spread over them, each request carrying its
// client's address as a load balancer writes it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildApp } from '../../server/app';
import { loadConfig, type Config } from '../../server/config';
import { cryptoRandom, systemClock } from '../../server/deps';
import { openDatabase } from '../../server/storage/db';
import { generateTimeSlots } from '../../common/slots';
import { seed } from './seed';
import { printKinds, quantile, startMixedLoad, type Kind } from './mixed-load';
import { loadParticipants, SEEDED_SHIFT_MINUTES, SEEDED_SHIFTS } from './participants';
import { inProcessDeps } from './in-process';
import { startInstances, type Instances } from './instances';
import { copySeedToPostgres, createScratchDatabase, type ScratchDatabase } from './postgres';

const MINUTES = Number(process.env.SOAK_MINUTES ?? 10);
const RATE = Number(process.env.SOAK_RPS ?? 300);
const INSTANCES = Number(process.env.SOAK_INSTANCES ?? 2);
const WORKERS = 4;
const LOOPS_PER_WORKER = 6;
const BARBERS = 400;
const CLIENTS = 3000;
const MEMORY_EVERY_MS = 30_000;
/** After the first five minutes memory may still move this much (a share of its five-minute level) and count as flat. */
const FLAT_TOLERANCE = 0.1;
const SETTLED_MS = 5 * 60_000;
const METRICS_TOKEN = 'soak-metrics-token-0123456789';

/** Share of each kind of exchange in the mix. */
const MIX: Partial<Record<Kind, number>> = { availability: 40, search: 20, barber: 10, walkIn: 12, cancel: 6, online: 10, signIn: 2 };

const SETTINGS = {
  SMS_SENDER: 'console',
  LOG_LEVEL: 'warn',
  SITE_ORIGIN: 'http://127.0.0.1',
  // The load's clients book again and again, and sign in often.
  PAYMENTS_PER_CLIENT_PER_HOUR: '1000',
  PAYMENTS_PER_ADDRESS_PER_HOUR: '100000',
  MAX_HOLDS_PER_CLIENT: '50',
  MAX_CONNECTIONS_PER_ADDRESS: '1000',
  SMS_SENDS_PER_HOUR: '10000000',
  SMS_SENDS_PER_BLOCK_PER_HOUR: '10000000',
  SMS_SEND_INTERVAL_SECONDS: '0',
  SMS_SENDS_PER_NUMBER_PER_HOUR: '1000',
  METRICS_TOKEN,
};

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

interface Sample {
  at: number;
  rss: number[];
  heap: number[];
}

/** Each instance's used heap, from its own metrics. */
async function heapsOf(ports: number[]): Promise<number[]> {
  return Promise.all(
    ports.map(async (port) => {
      try {
        const text = await (await fetch(`http://127.0.0.1:${port}/metrics`, { headers: { authorization: `Bearer ${METRICS_TOKEN}` } })).text();
        return Number(/^nodejs_heap_size_used_bytes (\S+)$/m.exec(text)?.[1] ?? 0);
      } catch {
        return 0;
      }
    }),
  );
}

async function main(): Promise<number> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvela-soak-'));
  const file = path.join(dir, 'soak.db');
  const pgServer = /^postgres(ql)?:\/\//.test(process.env.DATABASE_URL ?? '') ? process.env.DATABASE_URL! : null;
  let scratch: ScratchDatabase | null = null;
  let instances: Instances | null = null;
  let inProcess: { close(): Promise<void> } | null = null;
  try {
    const sqliteConfig = loadConfig({ ...SETTINGS, DATABASE_URL: `sqlite:${file}`, PORT: '0' }, process.cwd());
    await (await openDatabase(sqliteConfig.database)).close();
    const data = seed(file, { barbers: BARBERS, clients: CLIENTS, nowMs: systemClock.now(), timeZone: sqliteConfig.timeZone });
    let config: Config = sqliteConfig;
    if (pgServer) {
      scratch = await createScratchDatabase(pgServer);
      config = loadConfig({ ...SETTINGS, DATABASE_URL: scratch.url, PORT: '0' }, process.cwd());
      await (await openDatabase(config.database)).close();
      await copySeedToPostgres(file, scratch.url);
    }
    const db = await openDatabase(config.database, { busyTimeoutMs: config.sqliteBusyTimeoutMs });
    const participants = await loadParticipants({ config, db, clock: systemClock, random: cryptoRandom }, data.places, { barbers: BARBERS, clients: 1000 });

    let ports: number[];
    let codes: (handler: (to: string, code: string) => void) => void;
    let rss: () => number[];
    if (pgServer) {
      await db.close();
      instances = await startInstances(INSTANCES, { ...SETTINGS, DATABASE_URL: scratch!.url, TRUST_PROXY: 'loopback' });
      ports = instances.ports;
      codes = (handler) => instances!.followCodes(handler);
      rss = () => instances!.rss();
    } else {
      const { deps, followCodes } = inProcessDeps(config, db);
      const app = await buildApp(deps, { processMetrics: true, logger: { level: config.logLevel } });
      await app.listen({ host: '127.0.0.1', port: 0 });
      inProcess = { close: async () => (await app.close(), await db.close()) };
      ports = [(app.server.address() as AddressInfo).port];
      codes = followCodes;
      rss = () => [process.memoryUsage().rss];
    }
    console.log(
      `seeded ${data.barbers} barbers, ${data.clients} clients, ${data.appointments} appointments; ${participants.barbers.length} barbers with days ahead; ` +
        `${RATE} exchanges a second for ${MINUTES} min on ${pgServer ? `${ports.length} instances on PostgreSQL` : 'one in-process app on SQLite'} (ports ${ports.join(', ')})`,
    );

    const memory: Sample[] = [];
    const sample = async () => memory.push({ at: Date.now(), rss: rss(), heap: await heapsOf(ports) });
    await sample();
    const sampler = setInterval(() => {
      void sample().then(() => {
        const last = memory[memory.length - 1];
        console.log(
          `  ${((last.at - memory[0].at) / 60_000).toFixed(1)} min: ` +
            last.rss.map((r, i) => `instance ${i + 1} memory ${mb(r)} (heap ${mb(last.heap[i])})`).join(', '),
        );
      });
    }, MEMORY_EVERY_MS);

    const load = startMixedLoad({
      ports,
      participants,
      mix: MIX,
      workers: WORKERS,
      loopsPerWorker: LOOPS_PER_WORKER,
      rate: RATE,
      durationMs: MINUTES * 60_000,
      addressMode: pgServer ? 'distinct' : 'none',
      slots: generateTimeSlots(SEEDED_SHIFTS),
      shifts: SEEDED_SHIFT_MINUTES,
    });
    codes((to, code) => load.codes(to, code));
    const result = await load.done;
    clearInterval(sampler);
    await sample();

    console.log('');
    printKinds(result.kinds);
    const all = [...result.kinds.values()].flatMap((s) => s.latencies).sort((a, b) => a - b);
    console.log(
      `\nall: ${all.length} exchanges in ${MINUTES} min (${(all.length / (MINUTES * 60)).toFixed(0)}/s), p50 ${quantile(all, 0.5).toFixed(2)} ms, ` +
        `p99 ${quantile(all, 0.99).toFixed(2)} ms, ${result.errors} errors`,
    );
    const first = memory[0];
    const last = memory[memory.length - 1];
    const settled = memory.find((s) => s.at - first.at >= SETTLED_MS) ?? null;
    let rising = false;
    for (let i = 0; i < first.rss.length; i += 1) {
      const peak = memory.reduce((m, s) => Math.max(m, s.rss[i]), 0);
      const growth = settled ? (last.rss[i] - settled.rss[i]) / settled.rss[i] : Number.NaN;
      if (growth > FLAT_TOLERANCE) rising = true;
      console.log(
        `instance ${i + 1}: memory ${mb(first.rss[i])} at the start, ${settled ? `${mb(settled.rss[i])} at 5 min, ` : ''}${mb(last.rss[i])} at the end, ${mb(peak)} at most` +
          `${settled ? ` (${(growth * 100).toFixed(1)}% after 5 min)` : ''}; heap ${mb(first.heap[i])} → ${settled ? `${mb(settled.heap[i])} → ` : ''}${mb(last.heap[i])}`,
      );
    }
    if (rising) console.error(`memory rose more than ${FLAT_TOLERANCE * 100}% after the first five minutes`);
    return result.errors > 0 || rising ? 1 : 0;
  } finally {
    await instances?.stop();
    await inProcess?.close();
    await scratch?.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().then(
  (code) => process.exit(code),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
