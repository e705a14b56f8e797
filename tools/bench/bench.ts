// npm run bench: seeds realistic data (BENCH_SCALE=10 for ten times as much,
// with one big city of BENCH_BIG_CITY barbers, 500, at any scale), starts the
// real app on a free port and measures, in one run, the throughput and
// latency of availability, search by place (the big city's ten pages too)
// and by name, a barber's page and a city page (as served, and drawn anew
// without the minute it is kept; the pages are drawn into the built site,
// which is built first when its sources changed) beside a bare JSON route of
// the same server; availability, the searches and the barber's page also with
// nothing kept (a second app of the process on a view of the database that
// tells nothing as unchanged); the app's /api/health beside a plain Fastify app's (both in
// this process, and each in a process of its own: the app as main.ts starts it, on an
// empty database); all under a steady mix of writes (walk-in bookings,
// cancellations and sign-ins by SMS code at BENCH_WRITES_PER_SECOND, 20 by
// default), which empty the read caches as real use does; and at the end the
// writes alone, one at a time (a booking, a cancellation, a working day
// saved, an online booking). Exits non-zero when a goal is missed:
// availability at least 0.4 of the bare route's throughput (0.6 on
// PostgreSQL), each search and the big city's pages at least 0.3, the app's
// /api/health at least 0.7 of the plain app's (in this process, and apart), every median answer below 10
// ms, and at ten times the data the name search's p99 below 20 ms.
//
// DATABASE_URL=postgres://... npm run bench (or --postgres=URL) runs it on
// PostgreSQL instead: the seeded rows are copied into a scratch database made
// on that server for the run and dropped after it.
//
// npm run bench -- --instances=2 (PostgreSQL only) measures instead how the
// mixed load of the soak, back to back, adds up over server processes on one
// database: the most exchanges a second of one instance and of N, once with
// every client behind one address (a carrier's NAT) and once with an address
// each. Each phase starts from the same data: a copy of the seeded database
// made for it. Goal: N instances at least 0.8 × N times one.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildApp } from '../../server/app';
import { loadConfig, type Config } from '../../server/config';
import { cryptoRandom, systemClock } from '../../server/deps';
import { openDatabase, type Db } from '../../server/storage/db';
import { generateTimeSlots } from '../../common/slots';
import { barberListQuery } from '../../server/barbers/store';
import { foldForSearch } from '../../server/names/search-text';
import { seed, FIRST_NAMES, LAST_NAMES, type SeedResult } from './seed';
import { runLoad, type LoadResult } from './load';
import { copySeedToPostgres, createScratchDatabase, type ScratchDatabase } from './postgres';
import { printKinds, startMixedLoad, type AddressMode, type Kind, type KindStats } from './mixed-load';
import { loadParticipants, SEEDED_SHIFT_MINUTES, SEEDED_SHIFTS } from './participants';
import { inProcessDeps } from './in-process';
import { startInstances, type Instances } from './instances';
import { startPlainFastify, startPlainFastifyApart } from './plain-fastify';
import { addDays, nowInZone } from '../../server/calendar/time';
import { buildSite } from '../../test/support/harness';
import { CITIES, cityPageName } from '../../common/city-pages';
import { drawCityPage } from '../../server/pages/routes';
import { SiteTemplates } from '../../server/pages/site-template';
import { createSession } from '../../server/auth/session';
import { gregorianToPersian } from '../../common/calendar';

/** The last `count` Persian months before this one, as the reports name them ("1405-03"). */
function monthsBack(count: number): string[] {
  const now = new Date();
  let { year, month } = gregorianToPersian(now.getUTCFullYear(), now.getUTCMonth() + 1, now.getUTCDate());
  const out: string[] = [];
  for (let i = 0; i < count; i += 1) {
    month -= 1;
    if (month === 0) {
      month = 12;
      year -= 1;
    }
    out.push(`${year}-${String(month).padStart(2, '0')}`);
  }
  return out;
}

const SCALE = Number(process.env.BENCH_SCALE ?? 1);
const BARBERS = Number(process.env.BENCH_BARBERS ?? 6000 * SCALE);
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 20000 * SCALE);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 6);
const WRITES_PER_SECOND = Number(process.env.BENCH_WRITES_PER_SECOND ?? 20);
const CONCURRENCY = 16;
/** Rounds in which the targets take turns (SECONDS in all per target). */
const ROUNDS = 4;
const WORKERS = 4;
const GOALS = { availability: 0.4, availabilityPostgres: 0.6, search: 0.3, medianMs: 10, nameP99MsAtScale: 20, healthToPlain: 0.7 };
/** Barbers of the big city's list (BIG_CITY): ten pages of 50. */
const BIG_CITY_BARBERS = Number(process.env.BENCH_BIG_CITY ?? 500);
/** The write mix: half walk-in bookings, a quarter their cancellations, a quarter sign-ins (three requests each). */
const WRITE_MIX: Partial<Record<Kind, number>> = { walkIn: 50, cancel: 25, signIn: 25 };
/** The instances mode's mix: the soak's, back to back. */
const INSTANCE_MIX: Partial<Record<Kind, number>> = { availability: 40, search: 20, barber: 10, walkIn: 12, cancel: 6, online: 12 };
const INSTANCE_SECONDS = Number(process.env.BENCH_INSTANCE_SECONDS ?? 15);
/** How long the writes are measured alone, one at a time. */
const WRITES_ALONE_MS = 3000;
const NAME_WIDTH = 44;

/** Settings of the benchmark's servers: many clients behind the loopback proxy, none held back by a budget. */
const SETTINGS = {
  SMS_SENDER: 'console',
  LOG_LEVEL: 'warn',
  SITE_ORIGIN: 'http://127.0.0.1',
  TRUST_PROXY: 'loopback',
  PAYMENTS_PER_CLIENT_PER_HOUR: '1000',
  PAYMENTS_PER_ADDRESS_PER_HOUR: '100000',
  MAX_HOLDS_PER_CLIENT: '50',
  MAX_CONNECTIONS_PER_ADDRESS: '0',
  SMS_SENDS_PER_HOUR: '10000000',
  SMS_SENDS_PER_BLOCK_PER_HOUR: '10000000',
  SMS_SENDS_PER_ADDRESS_PER_HOUR: '100000',
  SMS_NUMBERS_PER_ADDRESS_PER_DAY: '100000',
  SMS_SEND_INTERVAL_SECONDS: '0',
  SMS_SENDS_PER_NUMBER_PER_HOUR: '1000',
};

/** The PostgreSQL server to run on, from --postgres=URL or DATABASE_URL; null for SQLite. */
function postgresServer(): string | null {
  const flag = process.argv.find((a) => a.startsWith('--postgres='));
  const url = flag ? flag.slice('--postgres='.length) : (process.env.DATABASE_URL ?? '');
  return /^postgres(ql)?:\/\//.test(url) ? url : null;
}

const instancesFlag = Number(process.argv.find((a) => a.startsWith('--instances='))?.slice('--instances='.length) ?? 0);

async function seeded(dir: string, pgServer: string | null): Promise<{ config: Config; data: SeedResult; scratch: ScratchDatabase | null; file: string }> {
  const file = path.join(dir, 'bench.db');
  const siteDir = await buildSite();
  const settings = { ...SETTINGS, SITE_DIR: siteDir, REVIEW_REQUEST_TIME: '' };
  const sqliteConfig = loadConfig({ ...settings, DATABASE_URL: `sqlite:${file}`, PORT: '0' }, process.cwd());
  // Tables first, then the data straight into the file, then the app on it.
  await (await openDatabase(sqliteConfig.database)).close();
  const started = Date.now();
  const data = seed(file, {
    barbers: BARBERS,
    clients: CLIENTS,
    nowMs: systemClock.now(),
    timeZone: sqliteConfig.timeZone,
    daysAhead: sqliteConfig.booking.workingDaysAhead,
    bigCity: BIG_CITY_BARBERS,
  });
  console.log(
    `seeded ${data.barbers} barbers in ${data.places.length} city and type pairs, ${data.clients} clients, ` +
      `${data.workingDays} working days, ${data.appointments} appointments, ${data.reviews} reviews, ${data.shops} shops of three, ${data.planBarbers} barbers on a weekly plan in ${((Date.now() - started) / 1000).toFixed(1)} s ` +
      `(${(fs.statSync(file).size / 1e6).toFixed(0)} MB; scale ${SCALE})` +
      (data.bigCity ? `; the big city (${data.bigCity.city}, ${data.bigCity.gender}) lists ${data.bigCity.barbers} barbers` : ''),
  );
  if (!pgServer) return { config: sqliteConfig, data, scratch: null, file };
  const scratch = await createScratchDatabase(pgServer);
  const config = loadConfig({ ...settings, DATABASE_URL: scratch.url, PORT: '0' }, process.cwd());
  await (await openDatabase(config.database)).close();
  const copyStarted = Date.now();
  const rows = await copySeedToPostgres(file, scratch.url);
  console.log(`copied ${rows} rows into a scratch PostgreSQL database in ${((Date.now() - copyStarted) / 1000).toFixed(1)} s`);
  return { config, data, scratch, file };
}

/**
 * Waits until the server's start-up housekeeping (the tidying of profile
 * pictures reads every account) no longer holds its event loop: twenty bare
 * requests in a row each answered within 5 ms.
 */
async function settled(port: number): Promise<void> {
  const deadline = Date.now() + 60_000;
  let inRow = 0;
  while (inRow < 20 && Date.now() < deadline) {
    const started = performance.now();
    await fetch(`http://127.0.0.1:${port}/api/bench/bare`).then((r) => r.arrayBuffer());
    inRow = performance.now() - started < 5 ? inRow + 1 : 0;
    if (inRow === 0) await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * The database as a server that may keep nothing sees it: every version and
 * stamp unknown, as on PostgreSQL while the change notices cannot be heard.
 * Every read of an app built on it is made anew (the "nothing kept" figures).
 */
function keepingNothing(db: Db): Db {
  return { ...db, readVersion: undefined, calendarVersion: () => null, tablesVersion: () => null, calendarStamps: () => null, ownNoticesBack: undefined };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length % 2 ? sorted[(sorted.length - 1) / 2] : (sorted[sorted.length / 2 - 1] + sorted[sorted.length / 2]) / 2;
};

/** The planner's way through a last-name search, in a line or two. */
async function namePlan(db: Db): Promise<string> {
  const query = barberListQuery(db, { foldedName: foldForSearch(LAST_NAMES[3]) }, { from: '2000-01-01', to: '2100-01-01' }).compile();
  if (db.readSync) return db.readSync<{ detail: string }>(`explain query plan ${query.sql}`, query.parameters).map((r) => r.detail).join('; ');
  const rows = await db.readPrepared!<{ 'QUERY PLAN': string }>(`explain (analyze, costs off, timing off) ${query.sql}`, query.parameters);
  return rows.map((r) => r['QUERY PLAN'].trim()).join('; ');
}

async function readBench(pgServer: string | null): Promise<number> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvela-bench-'));
  let scratch: ScratchDatabase | null = null;
  let appApart: Instances | null = null;
  try {
    const prepared = await seeded(dir, pgServer);
    scratch = prepared.scratch;
    const { config, data } = prepared;
    const db = await openDatabase(config.database, { poolSize: 20 });
    const { deps, followCodes } = inProcessDeps(config, db);
    const participants = await loadParticipants(deps, data.places, { barbers: 2000, clients: 2000 });
    // Logging as an instance does (main.ts), at the bench's level.
    const logger = { level: config.logLevel };
    const app = await buildApp(deps, { logger });
    // The baseline: a JSON route of the same server that does no work.
    app.get('/api/bench/bare', async () => ({ success: true, data: { ok: true } }));
    // The same reads on a second app of this process that keeps nothing (no list, page or calendar kept).
    const cold = await buildApp({ ...deps, db: keepingNothing(db), config: { ...config, warmUpLists: false } }, { logger });
    await cold.listen({ host: '127.0.0.1', port: 0 });
    const coldPort = (cold.server.address() as AddressInfo).port;
    // The floor of the app's own cost: a plain Fastify app in this process, and one in a process of its own.
    const plain = await startPlainFastify();
    const plainApart = await startPlainFastifyApart();
    // And the app in a process of its own as a server runs (main.ts, on an empty SQLite file), beside the plain one there.
    appApart = await startInstances(1, { ...SETTINGS, DATABASE_URL: `sqlite:${path.join(path.dirname(prepared.file), 'apart.db')}`, WARM_UP_LISTS: 'false' });
    // A city page drawn anew each time, without the minute a served one is kept.
    const templates = new SiteTemplates(config.siteDir);
    app.get<{ Params: { slug: string } }>('/api/bench/city-drawn/:slug', async (request, reply) => {
      const row = CITIES.find((c) => c.slug === request.params.slug)!;
      return reply.type('text/html; charset=utf-8').send(await drawCityPage(deps, templates, row, 1));
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const port = (app.server.address() as AddressInfo).port;
    // The server makes the first page of every place's list after it starts: measured once it is done.
    const warmed = await app.ops.warmUp.first;
    console.log(warmed ? `the server made the first page of ${warmed.pages} place lists in ${(warmed.ms / 1000).toFixed(1)} s after its start` : 'the server made no list pages after its start');
    await settled(port);

    const enc = encodeURIComponent;
    const placePaths = data.places.map((p) => `/api/appointments/doctors?province=${enc(p.province)}&city=${enc(p.city)}&gender=${p.gender}&`);
    // Full names as clients type them, some with Arabic letters or a space for the joiner, and last names alone.
    const namePaths = FIRST_NAMES.flatMap((first, i) => {
      const last = LAST_NAMES[(i * 7) % LAST_NAMES.length];
      return [`${first} ${last}`, last.replace(/ی/g, 'ي').replace(/ک/g, 'ك'), `${first.replace(/\u200C/g, ' ')} ${last.slice(0, 3)}`, LAST_NAMES[(i * 3) % LAST_NAMES.length]];
    }).map((name) => `/api/appointments/doctors?name=${enc(name)}`);
    const big = data.bigCity!;
    const bigPages = Math.ceil(big.barbers / 50);
    const bigCityPaths = Array.from({ length: bigPages }, (_, i) => `/api/appointments/doctors?province=${enc(big.province)}&city=${enc(big.city)}&gender=${big.gender}&page=${i + 1}`);
    const barberPaths = data.slugs.map((slug) => `/barber/${enc(slug)}`);
    const availabilityPaths = data.busyDays.map((d) => `/api/appointments/doctors/${data.busyBarberId}/availability?date=${d}`);
    // Many barbers and days, beside the busy barber's one: 300 barbers on a weekly plan (a blocked hour
    // among their days) and 300 who set their days by hand, each over the same days of the coming three
    // weeks, so that the two compare the plan's days with days set by hand.
    const manyDaysOf = (ids: number[]) =>
      ids.flatMap((id) => [0, 1, 2, 3, 4, 5, 7, 8, 9, 10, 11, 12, 14, 16].map((d) => `/api/appointments/doctors/${id}/availability?date=${data.daysFromToday[d]}`));
    const bigName = `big city, pages 1-${bigPages}`;
    // The busy barber's reports: a year of bookings behind, each range read by the database.
    const reportsToken = await createSession(deps, db.kysely, data.busyBarberId);
    const targets: { name: string; paths: string[]; port?: number; headers?: Record<string, string> }[] = [
      { name: 'bare JSON route', paths: ['/api/bench/bare'] },
      { name: 'plain Fastify /api/health', paths: ['/api/health'], port: plain.port },
      { name: 'plain Fastify, own process', paths: ['/api/health'], port: plainApart.port },
      { name: '/api/health', paths: ['/api/health'] },
      { name: '/api/health, own process', paths: ['/api/health'], port: appApart.ports[0] },
      { name: 'availability (busy barber)', paths: availabilityPaths },
      { name: 'availability, nothing kept', paths: availabilityPaths, port: coldPort },
      { name: 'availability (weekly plans)', paths: manyDaysOf(data.planBarberIds) },
      { name: 'availability (days set by hand)', paths: manyDaysOf(data.handBarberIds) },
      { name: 'availability (weekly plans), nothing kept', paths: manyDaysOf(data.planBarberIds), port: coldPort },
      { name: 'search by place', paths: placePaths },
      { name: 'place, nothing kept', paths: placePaths, port: coldPort },
      { name: bigName, paths: bigCityPaths },
      { name: `${bigName}, nothing kept`, paths: bigCityPaths, port: coldPort },
      { name: 'search by name', paths: namePaths },
      { name: 'name, nothing kept', paths: namePaths, port: coldPort },
      { name: 'barber page', paths: barberPaths },
      { name: 'barber page, nothing kept', paths: barberPaths, port: coldPort },
      { name: 'shop page', paths: data.shopSlugs.map((slug) => `/barber/${enc(slug)}`) },
      { name: 'shop page, nothing kept', paths: data.shopSlugs.map((slug) => `/barber/${enc(slug)}`), port: coldPort },
      { name: 'city page', paths: CITIES.map((c) => `/${cityPageName(c.slug)}`) },
      { name: 'city page, drawn anew', paths: CITIES.map((c) => `/api/bench/city-drawn/${c.slug}`) },
      {
        name: 'reports (busy barber)',
        paths: ['90d', '30d', 'month', 'week', ...monthsBack(12)].map((range) => `/api/reports?range=${range}`),
        headers: { authorization: `Bearer ${reportsToken}` },
      },
    ];
    // BENCH_ONLY=health,place measures only the targets whose names hold one of the words (and the bare route).
    const only = (process.env.BENCH_ONLY ?? '').split(',').filter((w) => w.trim() !== '');
    if (only.length) targets.splice(0, targets.length, ...targets.filter((t) => t.name === 'bare JSON route' || only.some((w) => t.name.includes(w.trim()))));
    // Working days the write mix saves: past every seeded day (the busy barber's half year ahead included).
    const today = nowInZone(systemClock.now(), config.timeZone).dateKey;
    const saveDays = Array.from({ length: 60 }, (_, i) => addDays(today, 200 + i));

    // The writes run from before the first read to after the last.
    const writes = startMixedLoad({
      ports: [port],
      participants,
      mix: WRITE_MIX,
      workers: 1,
      loopsPerWorker: 8,
      rate: WRITES_PER_SECOND,
      durationMs: 3_600_000,
      addressMode: 'distinct',
      slots: generateTimeSlots(SEEDED_SHIFTS),
      shifts: SEEDED_SHIFT_MINUTES,
    });
    followCodes((to, code) => writes.codes(to, code));
    await new Promise((resolve) => setTimeout(resolve, 1000));

    // The targets take turns in short rounds, so that a moment when the
    // machine is busy with something else falls on all of them alike; each
    // ratio is taken within its round and the median round's is reported.
    const rounds: Record<string, LoadResult[]> = {};
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const target of targets) {
        (rounds[target.name] ??= []).push(
          await runLoad({ port: target.port ?? port, paths: target.paths, headers: target.headers, concurrency: CONCURRENCY, workers: WORKERS, warmupMs: 300, durationMs: (SECONDS * 1000) / ROUNDS }),
        );
      }
    }
    const results: Record<string, LoadResult & { ratio: number }> = {};
    // The app's own floor: its /api/health against the plain Fastify app's, round by round.
    const toPlain = (appName: string, plainName: string) =>
      rounds[appName] && rounds[plainName] ? median(rounds[appName].map((r, i) => r.rps / rounds[plainName][i].rps)) : Number.NaN;
    const healthToPlain = toPlain('/api/health', 'plain Fastify /api/health');
    const healthToApart = toPlain('/api/health', 'plain Fastify, own process');
    const apartToApart = toPlain('/api/health, own process', 'plain Fastify, own process');
    for (const target of targets) {
      const list = rounds[target.name];
      const ratios = list.map((r, i) => r.rps / rounds['bare JSON route'][i].rps);
      results[target.name] = {
        ...list[0],
        requests: list.reduce((n, r) => n + r.requests, 0),
        errors: list.reduce((n, r) => n + r.errors, 0),
        rps: median(list.map((r) => r.rps)),
        p50: median(list.map((r) => r.p50)),
        p99: median(list.map((r) => r.p99)),
        ratio: median(ratios),
        firstError: list.find((r) => r.firstError)?.firstError,
      };
    }
    const unloaded: Record<string, LoadResult> = {};
    for (const target of targets) {
      // The answer time of one request alone, without a queue in front of it.
      unloaded[target.name] = await runLoad({ port: target.port ?? port, paths: target.paths, headers: target.headers, concurrency: 1, workers: 1, warmupMs: 300, durationMs: 1500 });
    }
    // What the writes cost alone, one at a time (the steady mix still running): a booking, its
    // cancellation, a working day saved, and an online booking's three requests.
    const alone = await startMixedLoad({
      ports: [port],
      participants,
      mix: { walkIn: 30, cancel: 30, daySave: 25, online: 15 },
      workers: 1,
      loopsPerWorker: 1,
      rate: 0,
      warmupMs: 300,
      durationMs: WRITES_ALONE_MS,
      addressMode: 'distinct',
      slots: generateTimeSlots(SEEDED_SHIFTS),
      shifts: SEEDED_SHIFT_MINUTES,
      saveDays,
      seed: 77,
    }).done;
    writes.stop();
    const written = await writes.done;
    const plan = await namePlan(db);
    await app.close();
    await cold.close();
    await plain.stop();
    await plainApart.stop();
    await db.close();

    const bare = results['bare JSON route'];
    console.log(`\non ${db.dialect}, scale ${SCALE}: ${CONCURRENCY} requests in flight, keep-alive, ${SECONDS} s per target in ${ROUNDS} rounds taken in turn (medians of the rounds)`);
    console.log(`under writes at ${WRITES_PER_SECOND} a second (half walk-in bookings, a quarter cancellations, a quarter sign-ins of three requests):`);
    printKinds(written.kinds);
    console.log(`\nthe writes alone, one at a time, for ${WRITES_ALONE_MS / 1000} s (the steady writes still running):`);
    printKinds(alone.kinds);
    console.log(`\n"nothing kept": the same reads on a second app of this process whose database view tells nothing as unchanged, so no list, page or calendar is kept`);
    console.log(
      `the app's /api/health against a plain Fastify app's (same load): ${healthToPlain.toFixed(2)} × in this process, ` +
        `${healthToApart.toFixed(2)} × in a process of its own (which has none of this process's heap and threads); ` +
        `the app in a process of its own too: ${apartToApart.toFixed(2)} ×`,
    );
    console.log('');
    console.log(`${'target'.padEnd(NAME_WIDTH)}${'req/s'.padStart(10)}${'p50 ms'.padStart(10)}${'p99 ms'.padStart(10)}${'× bare'.padStart(10)}${'errors'.padStart(8)}`);
    for (const [name, r] of Object.entries(results)) {
      console.log(
        `${name.padEnd(NAME_WIDTH)}${r.rps.toFixed(0).padStart(10)}${r.p50.toFixed(2).padStart(10)}${r.p99.toFixed(2).padStart(10)}` +
          `${r.ratio.toFixed(2).padStart(10)}${String(r.errors).padStart(8)}`,
      );
      if (r.firstError) console.log(`  first failure: ${r.firstError}`);
    }
    console.log(`\none request in flight (the answer time without a queue)\n`);
    console.log(`${'target'.padEnd(NAME_WIDTH)}${'p50 ms'.padStart(10)}${'p99 ms'.padStart(10)}`);
    for (const [name, r] of Object.entries(unloaded)) console.log(`${name.padEnd(NAME_WIDTH)}${r.p50.toFixed(2).padStart(10)}${r.p99.toFixed(2).padStart(10)}`);
    console.log(`\nplan of a last-name search: ${plan}`);

    const failures: string[] = [];
    for (const [name, r] of Object.entries(results)) if (r.errors > 0 || r.requests === 0) failures.push(`${name} had ${r.errors} failed requests`);
    if (written.errors > 0) failures.push(`the write mix had ${written.errors} failed exchanges`);
    const ratioGoals: [string, number][] = [
      ['availability (busy barber)', db.dialect === 'postgres' ? GOALS.availabilityPostgres : GOALS.availability],
      ['search by place', GOALS.search],
      [bigName, GOALS.search],
      ['search by name', GOALS.search],
    ];
    console.log('\ngoals:');
    const check = (ok: boolean, text: string) => {
      console.log(`  ${ok ? 'met   ' : 'MISSED'} ${text}`);
      if (!ok) failures.push(text);
    };
    if (!Number.isNaN(healthToPlain)) check(healthToPlain >= GOALS.healthToPlain, `/api/health: ${healthToPlain.toFixed(2)} × a plain Fastify app's in this process, goal ${GOALS.healthToPlain}`);
    if (!Number.isNaN(apartToApart)) check(apartToApart >= GOALS.healthToPlain, `/api/health, each in a process of its own: ${apartToApart.toFixed(2)} × the plain app's, goal ${GOALS.healthToPlain}`);
    for (const [name, goal] of ratioGoals) if (results[name]) check(results[name].ratio >= goal, `${name}: ${results[name].ratio.toFixed(2)} × bare, goal ${goal}`);
    for (const [name, r] of Object.entries(unloaded)) check(r.p50 < GOALS.medianMs, `${name}: median answer ${r.p50.toFixed(2)} ms, goal below ${GOALS.medianMs} ms`);
    if (SCALE >= 10 && results['search by name']) {
      const name = results['search by name'];
      check(name.p99 < GOALS.nameP99MsAtScale, `search by name at scale ${SCALE}: p99 ${name.p99.toFixed(2)} ms, goal below ${GOALS.nameP99MsAtScale} ms`);
    }
    if (failures.length) {
      console.error(`\nFAILED:\n- ${failures.join('\n- ')}`);
      return 1;
    }
    console.log('\nok: every goal met');
    return 0;
  } finally {
    await appApart?.stop();
    await scratch?.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** The shares of the exchanges of a phase and of the answers that move with what is booked already. */
function answerMix(kinds: Map<string, KindStats>): string {
  const count = (s: KindStats | undefined) => (s ? Object.values(s.answers).reduce((n, v) => n + v, 0) : 0);
  const total = [...kinds.entries()].filter(([k]) => !k.startsWith('online: ') || k === 'online: start payment').reduce((n, [, s]) => n + count(s), 0);
  const share = (n: number, of: number) => `${of > 0 ? ((100 * n) / of).toFixed(0) : '-'} %`;
  const parts = [...kinds.entries()]
    .filter(([k]) => !k.startsWith('online: ') || k === 'online: start payment')
    .sort()
    .map(([k, s]) => `${k === 'online: start payment' ? 'online' : k} ${share(count(s), total)}`);
  const start = kinds.get('online: start payment');
  const walkIn = kinds.get('walkIn');
  return (
    `${parts.join(', ')}; payment starts answered 409: ${share(start?.answers[409] ?? 0, count(start))}, ` +
    `walk-ins answered 409: ${share(walkIn?.answers[409] ?? 0, count(walkIn))}`
  );
}

async function instancesBench(pgServer: string | null, count: number): Promise<number> {
  if (!pgServer) {
    console.error('--instances runs on PostgreSQL: set DATABASE_URL=postgres://... or --postgres=URL');
    return 2;
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvela-bench-'));
  let scratch: ScratchDatabase | null = null;
  try {
    const prepared = await seeded(dir, pgServer);
    scratch = prepared.scratch;
    const db = await openDatabase(prepared.config.database);
    const participants = await loadParticipants({ config: prepared.config, db, clock: systemClock, random: cryptoRandom }, prepared.data.places, { barbers: 2000, clients: 2000 });
    await db.close();
    const rows: { mode: AddressMode; n: number; rps: number; errors: number; mix: string }[] = [];
    for (const mode of ['shared', 'distinct'] as const) {
      for (const n of [1, count]) {
        // Every phase starts from the same data (the seed and the participants' sessions), not from
        // what the phase before it booked: a copy of the seeded database of its own.
        const phase = await scratch!.copy();
        const instances = await startInstances(n, { ...SETTINGS, DATABASE_URL: phase.url, DB_POOL_SIZE: '10' }).catch(async (err) => {
          await phase.drop();
          throw err;
        });
        try {
          const load = startMixedLoad({
            ports: instances.ports,
            participants,
            mix: INSTANCE_MIX,
            workers: 4,
            loopsPerWorker: 16,
            rate: 0,
            warmupMs: 3000,
            durationMs: INSTANCE_SECONDS * 1000,
            addressMode: mode,
            slots: generateTimeSlots(SEEDED_SHIFTS),
            shifts: SEEDED_SHIFT_MINUTES,
            seed: 7 + n,
          });
          const result = await load.done;
          rows.push({ mode, n, rps: result.requests / result.seconds, errors: result.errors, mix: answerMix(result.kinds) });
          console.log(`\n${n} instance${n > 1 ? 's' : ''}, clients ${mode === 'shared' ? 'behind one address' : 'at an address each'}: ${(result.requests / result.seconds).toFixed(0)} exchanges a second`);
          printKinds(result.kinds);
        } finally {
          await instances.stop();
          await phase.drop();
        }
      }
    }
    console.log(`\nthe mix of answers of each phase (each from a copy of the seeded database):`);
    for (const row of rows) console.log(`  ${row.n} instance${row.n > 1 ? 's' : ''}, ${row.mode === 'shared' ? 'one address' : 'an address each'}: ${row.mix}`);
    console.log(`\nthe soak's mix back to back, 64 in flight, ${INSTANCE_SECONDS} s after 3 s warm-up, on PostgreSQL:`);
    const failures: string[] = [];
    for (const mode of ['shared', 'distinct'] as const) {
      const one = rows.find((r) => r.mode === mode && r.n === 1)!;
      const many = rows.find((r) => r.mode === mode && r.n === count)!;
      const ratio = many.rps / one.rps;
      const goal = 0.8 * count;
      const ok = ratio >= goal && one.errors + many.errors === 0;
      console.log(
        `  ${ok ? 'met   ' : 'MISSED'} clients ${mode === 'shared' ? 'behind one address' : 'at an address each'}: 1 instance ${one.rps.toFixed(0)}/s, ` +
          `${count} instances ${many.rps.toFixed(0)}/s, × ${ratio.toFixed(2)} (goal ${goal.toFixed(1)}), errors ${one.errors + many.errors}`,
      );
      if (!ok) failures.push(`${mode}: × ${ratio.toFixed(2)}`);
    }
    return failures.length ? 1 : 0;
  } finally {
    await scratch?.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

(instancesFlag > 0 ? instancesBench(postgresServer(), instancesFlag) : readBench(postgresServer())).then(
  (code) => process.exit(code),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
