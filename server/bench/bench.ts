// npm run bench: seeds a fresh SQLite file with realistic data, starts the
// real app on a free port and measures, in one run, the throughput and the
// latency of availability, search by place and search by name, a barber's
// page and a city page (as served, and drawn anew without the minute it is
// kept) beside a bare JSON route of the same server. The pages are drawn into
// the built site, which is built first when its sources changed. Exits
// non-zero when availability falls below half the bare route's throughput, or
// when the median answer of any target reaches 10 ms.
//
// DATABASE_URL=postgres://... npm run bench (or --postgres=URL) runs it on
// PostgreSQL instead: the seeded rows are copied into a scratch database made
// on that server for the run and dropped after it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildApp } from '../app';
import { loadConfig } from '../config';
import { cryptoRandom, systemClock, type AppDeps } from '../deps';
import { openDatabase } from '../storage/db';
import { seed, FIRST_NAMES, LAST_NAMES } from './seed';
import { runLoad, type LoadResult } from './load';
import { copySeedToPostgres, createScratchDatabase, type ScratchDatabase } from './postgres';
import { buildSite } from '../../test/e2e/harness';
import { CITIES, cityPageName } from '../../common/city-pages';
import { drawCityPage } from '../pages/routes';
import { SiteTemplates } from '../pages/site-template';

const BARBERS = Number(process.env.BENCH_BARBERS ?? 6000);
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 20000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
const CONCURRENCY = 16;
const WORKERS = 4;
const MIN_AVAILABILITY_RATIO = 0.5;
const MAX_AVAILABILITY_P50_MS = 10;

/** The PostgreSQL server to run on, from --postgres=URL or DATABASE_URL; null for SQLite. */
function postgresServer(): string | null {
  const flag = process.argv.find((a) => a.startsWith('--postgres='));
  const url = flag ? flag.slice('--postgres='.length) : (process.env.DATABASE_URL ?? '');
  return /^postgres(ql)?:\/\//.test(url) ? url : null;
}

async function main(): Promise<number> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvela-bench-'));
  const file = path.join(dir, 'bench.db');
  const siteDir = await buildSite();
  const settings = { SMS_SENDER: 'console', PORT: '0', LOG_LEVEL: 'warn', SITE_DIR: siteDir, REVIEW_REQUEST_TIME: '' };
  const sqliteConfig = loadConfig({ DATABASE_URL: `sqlite:${file}`, ...settings }, process.cwd());
  let config = sqliteConfig;
  const pgServer = postgresServer();
  let scratch: ScratchDatabase | null = null;
  try {
    // Tables first, then the data straight into the file, then the app on it.
    await (await openDatabase(sqliteConfig.database)).close();
    const started = Date.now();
    const data = seed(file, { barbers: BARBERS, clients: CLIENTS, nowMs: systemClock.now(), timeZone: config.timeZone });
    console.log(
      `seeded ${data.barbers} barbers in ${data.places.length} city and type pairs, ${data.clients} clients, ` +
        `${data.workingDays} working days, ${data.appointments} appointments, ${data.reviews} reviews in ${((Date.now() - started) / 1000).toFixed(1)} s ` +
        `(${(fs.statSync(file).size / 1e6).toFixed(0)} MB)`,
    );
    if (pgServer) {
      scratch = await createScratchDatabase(pgServer);
      config = loadConfig({ DATABASE_URL: scratch.url, ...settings }, process.cwd());
      await (await openDatabase(config.database)).close();
      const copyStarted = Date.now();
      const rows = await copySeedToPostgres(file, scratch.url);
      console.log(`copied ${rows} rows into a scratch PostgreSQL database in ${((Date.now() - copyStarted) / 1000).toFixed(1)} s`);
    }

    const db = await openDatabase(config.database, { poolSize: 20 });
    const deps: AppDeps = {
      config,
      db,
      clock: systemClock,
      random: cryptoRandom,
      sms: { send: async () => {} },
      gateway: {
        name: 'none',
        request: () => Promise.reject(new Error('no payments in the benchmark')),
        verify: () => Promise.reject(new Error('no payments in the benchmark')),
      },
    };
    const app = await buildApp(deps);
    // The baseline: a JSON route of the same server that does no work.
    app.get('/api/bench/bare', async () => ({ success: true, data: { ok: true } }));
    // A city page drawn anew each time, without the minute a served one is kept.
    const templates = new SiteTemplates(siteDir);
    app.get<{ Params: { slug: string } }>('/api/bench/city-drawn/:slug', async (request, reply) => {
      const row = CITIES.find((c) => c.slug === request.params.slug)!;
      return reply.type('text/html; charset=utf-8').send(await drawCityPage(deps, templates, row, 1));
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const port = (app.server.address() as AddressInfo).port;

    const enc = encodeURIComponent;
    const targets: { name: string; paths: string[] }[] = [
      { name: 'bare JSON route', paths: ['/api/bench/bare'] },
      {
        name: 'availability (busy barber)',
        paths: data.busyDays.map((d) => `/api/appointments/doctors/${data.busyBarberId}/availability?date=${d}`),
      },
      {
        name: 'search by place',
        paths: data.places.map((p) => `/api/appointments/doctors?province=${enc(p.province)}&city=${enc(p.city)}&gender=${p.gender}&`),
      },
      {
        name: 'search by name',
        // Full names as clients type them, some with Arabic letters or a space for the joiner.
        paths: FIRST_NAMES.flatMap((first, i) => {
          const last = LAST_NAMES[(i * 7) % LAST_NAMES.length];
          return [`${first} ${last}`, last.replace(/ی/g, 'ي').replace(/ک/g, 'ك'), `${first.replace(/\u200C/g, ' ')} ${last.slice(0, 3)}`];
        }).map((name) => `/api/appointments/doctors?name=${enc(name)}`),
      },
      { name: 'barber page', paths: data.slugs.map((slug) => `/barber/${enc(slug)}`) },
      { name: 'city page', paths: CITIES.map((c) => `/${cityPageName(c.slug)}`) },
      { name: 'city page, drawn anew', paths: CITIES.map((c) => `/api/bench/city-drawn/${c.slug}`) },
    ];

    const results: Record<string, LoadResult> = {};
    const unloaded: Record<string, LoadResult> = {};
    for (const target of targets) {
      results[target.name] = await runLoad({
        port,
        paths: target.paths,
        concurrency: CONCURRENCY,
        workers: WORKERS,
        warmupMs: 1000,
        durationMs: SECONDS * 1000,
      });
      // The answer time of one request alone, without a queue in front of it.
      unloaded[target.name] = await runLoad({ port, paths: target.paths, concurrency: 1, workers: 1, warmupMs: 300, durationMs: 1500 });
    }
    await app.close();
    await db.close();

    const bare = results['bare JSON route'];
    console.log(`\non ${db.dialect}: ${CONCURRENCY} requests in flight, keep-alive, ${SECONDS} s per target after 1 s warm-up\n`);
    console.log(`${'target'.padEnd(28)}${'req/s'.padStart(10)}${'p50 ms'.padStart(10)}${'p99 ms'.padStart(10)}${'× bare'.padStart(10)}${'errors'.padStart(8)}`);
    for (const [name, r] of Object.entries(results)) {
      console.log(
        `${name.padEnd(28)}${r.rps.toFixed(0).padStart(10)}${r.p50.toFixed(2).padStart(10)}${r.p99.toFixed(2).padStart(10)}` +
          `${(r.rps / bare.rps).toFixed(2).padStart(10)}${String(r.errors).padStart(8)}`,
      );
      if (r.firstError) console.log(`  first failure: ${r.firstError}`);
    }

    console.log(`\none request in flight (the answer time without a queue)\n`);
    console.log(`${'target'.padEnd(28)}${'p50 ms'.padStart(10)}${'p99 ms'.padStart(10)}`);
    for (const [name, r] of Object.entries(unloaded)) {
      console.log(`${name.padEnd(28)}${r.p50.toFixed(2).padStart(10)}${r.p99.toFixed(2).padStart(10)}`);
    }

    const availability = results['availability (busy barber)'];
    const failures: string[] = [];
    for (const [name, r] of Object.entries(results)) if (r.errors > 0 || r.requests === 0) failures.push(`${name} had ${r.errors} failed requests`);
    // On PostgreSQL every read is a round trip to another process: the share of
    // the bare route's throughput is reported there, the answer times are held.
    if (db.dialect === 'sqlite' && availability.rps < MIN_AVAILABILITY_RATIO * bare.rps) {
      failures.push(`availability reached ${(availability.rps / bare.rps).toFixed(2)} of the bare route's throughput, below ${MIN_AVAILABILITY_RATIO}`);
    }
    if (!(availability.p50 < MAX_AVAILABILITY_P50_MS)) failures.push(`availability median ${availability.p50.toFixed(2)} ms is not below ${MAX_AVAILABILITY_P50_MS} ms`);
    for (const [name, r] of Object.entries(unloaded)) {
      if (!(r.p50 < MAX_AVAILABILITY_P50_MS)) failures.push(`${name}: median answer ${r.p50.toFixed(2)} ms is not below ${MAX_AVAILABILITY_P50_MS} ms`);
    }
    if (failures.length) {
      console.error(`\nFAILED:\n- ${failures.join('\n- ')}`);
      return 1;
    }
    console.log(
      db.dialect === 'sqlite'
        ? "\nok: availability keeps at least half the bare route's throughput"
        : `\nok: median answers below ${MAX_AVAILABILITY_P50_MS} ms on PostgreSQL`,
    );
    return 0;
  } finally {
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
