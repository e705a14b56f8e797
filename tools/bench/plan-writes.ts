// npx tsx tools/bench/plan-writes.ts: what the weekly plan's and time off's
// writes cost on the bench's data (1×: 6,000 barbers, a quarter of them on a
// plan written to the last bookable day). Seeds the data as `npm run bench`
// does (with DATABASE_URL=postgres://... it copies it into a scratch
// PostgreSQL database), starts the app in this process and times, one request
// at a time, each kind of change through its route:
//
//   first plan      a barber who set the month by hand saves a week: its days
//                   from today to the last bookable day (some 630) written
//   plan change     a barber on a plan takes Thursday afternoons off: about
//                   100 days rewritten, the bookings left out kept
//   week off        seven days closed, the bookings in them cancelled (fees
//                   owed back, clients told)
//   hours closed    an hour of one day closed
//
// and prints each kind's median and 90th percentile in milliseconds (and of
// the first answer, which lists the bookings to decide), with the days it
// wrote. BENCH_PLAN_WRITES (20) requests of each kind.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../../server/app';
import { loadConfig } from '../../server/config';
import { openDatabase } from '../../server/storage/db';
import { createSession } from '../../server/auth/session';
import { seed } from './seed';
import { copySeedToPostgres, createScratchDatabase } from './postgres';
import { inProcessDeps } from './in-process';

const COUNT = Number(process.env.BENCH_PLAN_WRITES ?? 20);
const FULL = { startMorning: '09:00', endMorning: '13:00', startAfternoon: '16:00', endAfternoon: '21:00', duration: 30 };
const MORNING = { startMorning: '09:00', endMorning: '13:00', duration: 30 };

const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
};

async function main(): Promise<void> {
  const pgServer = process.env.DATABASE_URL?.startsWith('postgres') ? process.env.DATABASE_URL : null;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvela-plan-writes-'));
  const file = path.join(dir, 'bench.db');
  const settings = { SMS_SENDER: 'console', LOG_LEVEL: 'warn', SITE_ORIGIN: 'http://127.0.0.1', REVIEW_REQUEST_TIME: '', WARM_UP_LISTS: 'false', PORT: '0' };
  const sqliteConfig = loadConfig({ ...settings, DATABASE_URL: `sqlite:${file}` }, process.cwd());
  await (await openDatabase(sqliteConfig.database)).close();
  const data = seed(file, { barbers: 6000, clients: 20000, nowMs: Date.now(), timeZone: sqliteConfig.timeZone, daysAhead: sqliteConfig.booking.workingDaysAhead });
  console.log(`seeded ${data.barbers} barbers, ${data.workingDays} working days, ${data.planBarbers} on a weekly plan`);
  let config = sqliteConfig;
  const scratch = pgServer ? await createScratchDatabase(pgServer) : null;
  try {
    if (scratch) {
      config = loadConfig({ ...settings, DATABASE_URL: scratch.url }, process.cwd());
      await (await openDatabase(config.database)).close();
      await copySeedToPostgres(file, scratch.url);
    }
    const db = await openDatabase(config.database);
    const { deps } = inProcessDeps(config, db);
    const app = await buildApp(deps);
    await app.ready();
    const k = db.kysely;
    const onPlan = (await k.selectFrom('week_plans').select('doctor_id').orderBy('doctor_id').limit(COUNT * 2).execute()).map((r) => Number(r.doctor_id));
    const byHand = (
      await k
        .selectFrom('users')
        .select('id')
        .where('role', '=', 'doctor')
        .where('id', 'not in', k.selectFrom('week_plans').select('doctor_id'))
        .where('id', '>', 10)
        .orderBy('id')
        .limit(COUNT)
        .execute()
    ).map((r) => Number(r.id));
    const token = async (id: number) => createSession(deps, k, id);
    const send = async (method: 'PUT' | 'POST', url: string, who: string, body: object) => {
      const started = performance.now();
      const res = await app.inject({ method, url: `/api${url}`, headers: { authorization: `Bearer ${who}`, 'content-type': 'application/json' }, payload: JSON.stringify(body) });
      return { ms: performance.now() - started, status: res.statusCode, body: res.json() as { data?: Array<{ id: number }> & { days?: number } } };
    };
    /** A change sent as the screen does: once, and again with every booking it lists decided. */
    const change = async (method: 'PUT' | 'POST', url: string, who: string, body: object, decide: 'keep' | 'cancel') => {
      const first = await send(method, url, who, body);
      if (first.status !== 409) return { ...first, asked: 0 };
      const ids = (first.body.data ?? []).map((b) => b.id);
      const second = await send(method, url, who, { ...body, [decide]: ids });
      return { ...second, asked: first.ms };
    };
    type Result = { ms: number; status: number; asked: number; body: { data?: { days?: number } } };
    const kinds: Array<{ name: string; who: number[]; run(who: string): Promise<Result> }> = [
      { name: 'first plan', who: byHand, run: (who) => change('PUT', '/working-hours/plan', who, { days: [FULL, FULL, FULL, FULL, FULL, FULL, null] }, 'keep') },
      { name: 'plan change', who: onPlan.slice(0, COUNT), run: (who) => change('PUT', '/working-hours/plan', who, { days: [FULL, FULL, FULL, FULL, FULL, MORNING, null] }, 'keep') },
      { name: 'week off', who: onPlan.slice(COUNT), run: (who) => change('POST', '/working-hours/time-off', who, { from: data.daysFromToday[3], to: data.daysFromToday[9] }, 'cancel') },
      { name: 'hours closed', who: onPlan.slice(0, COUNT), run: (who) => change('POST', '/working-hours/time-off', who, { from: data.daysFromToday[2], start: '10:00', end: '11:00' }, 'keep') },
    ];
    console.log(`\n${scratch ? 'PostgreSQL' : 'SQLite'}, ${COUNT} of each, one at a time\n`);
    console.log(`${'change'.padEnd(14)}${'p50 ms'.padStart(9)}${'p90 ms'.padStart(9)}${'asked ms'.padStart(10)}${'days'.padStart(8)}`);
    for (const kind of kinds) {
      const times: number[] = [];
      const asked: number[] = [];
      const days: number[] = [];
      for (const id of kind.who) {
        const result = await kind.run(await token(id));
        if (result.status !== 200) throw new Error(`${kind.name}: ${result.status}`);
        times.push(result.ms);
        days.push(Number(result.body.data?.days ?? 0));
        if (result.asked) asked.push(result.asked);
      }
      const written = quantile(days, 0.5);
      console.log(
        `${kind.name.padEnd(14)}${quantile(times, 0.5).toFixed(1).padStart(9)}${quantile(times, 0.9).toFixed(1).padStart(9)}${(asked.length ? quantile(asked, 0.5).toFixed(1) : '-').padStart(10)}${written.toFixed(0).padStart(8)}`,
      );
    }
    await app.close();
    await db.close();
  } finally {
    await scratch?.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

void main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
