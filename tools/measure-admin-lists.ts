// Measures what the admin panel's lists cost at the bench's size: the whole
// barber and client lists that the panel read at its opening before they were
// searched and paged, against a first page, searches by name and number, the
// shops, the reviews and the preview of a removal.
//
//   npx tsx tools/measure-admin-lists.ts [--scale=10] [--postgres=postgres://...] [--runs=15] [--file=seeded.db]
//   npx tsx tools/measure-admin-lists.ts --database=postgres://.../seeded   (a database seeded before, as it is)
//
// Seeds the bench's data (tools/bench/seed.ts: at --scale=10 60,000 barbers
// and 200,000 clients with about 5 million appointments) into a SQLite file,
// or copies it into a scratch PostgreSQL database, and asks each address of
// the server in its own process one after the other, signed in as an
// administrator, with gzip as the panel's browser asks: the median and the
// slowest time of the runs, and the bytes sent (gzip) and their JSON. The
// bench seeds clients without the search text of their names, which every
// account the server makes has: it is written here first. `--file` keeps the
// seeded SQLite file there and uses it again on the next run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { sql } from 'kysely';
import { buildApp } from '../server/app';
import { loadConfig } from '../server/config';
import { openDatabase } from '../server/storage/db';
import { createSession } from '../server/auth/session';
import { seed } from './bench/seed';
import { searchNameOf } from '../server/names/search-text';
import { copySeedToPostgres, createScratchDatabase, type ScratchDatabase } from './bench/postgres';
import { inProcessDeps } from './bench/in-process';

const arg = (name: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
const SCALE = Number(arg('scale') ?? 10);
const RUNS = Number(arg('runs') ?? 15);
const postgres = arg('postgres') ?? null;
const kept = arg('file') ?? null;
const given = arg('database') ?? null;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor((sorted.length - 1) / 2)];
};

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvela-admin-lists-'));
  const file = kept ? path.resolve(kept) : path.join(dir, 'lists.db');
  const reuse = kept !== null && fs.existsSync(file);
  const settings = { SMS_SENDER: 'console', LOG_LEVEL: 'warn', REVIEW_REQUEST_TIME: '', WARM_UP_LISTS: 'false', PAYMENT_CHECK_INTERVAL_SECONDS: '0' };
  let scratch: ScratchDatabase | null = null;
  try {
    const sqliteConfig = loadConfig({ ...settings, DATABASE_URL: given ?? `sqlite:${file}` }, process.cwd());
    await (await openDatabase(sqliteConfig.database)).close();
    if (!reuse && !given) {
      const started = Date.now();
      const data = seed(file, { barbers: 6000 * SCALE, clients: 20000 * SCALE, nowMs: Date.now(), timeZone: sqliteConfig.timeZone });
      console.log(`seeded ${data.barbers} barbers, ${data.clients} clients, ${data.appointments} appointments, ${data.shops} shops, ${data.reviews} reviews in ${((Date.now() - started) / 1000).toFixed(0)} s`);
      const seeded = await openDatabase(sqliteConfig.database);
      const clients = await seeded.kysely.selectFrom('users').select(['id', 'first_name', 'last_name']).where('role', '=', 'patient').execute();
      await seeded.kysely.transaction().execute(async (trx) => {
        for (const c of clients) await trx.updateTable('users').set({ search_name: searchNameOf(c.first_name, c.last_name) }).where('id', '=', c.id).execute();
      });
      await seeded.close();
    }
    let config = sqliteConfig;
    if (postgres) {
      scratch = await createScratchDatabase(postgres);
      config = loadConfig({ ...settings, DATABASE_URL: scratch.url }, process.cwd());
      await (await openDatabase(config.database)).close();
      await copySeedToPostgres(file, scratch.url);
    }
    const db = await openDatabase(config.database);
    const { deps } = inProcessDeps(config, db);
    const app = await buildApp(deps);
    await app.ready();
    // The measuring administrator (kept in a reused file from its earlier run).
    const adminRow =
      (await db.kysely.selectFrom('users').select('id').where('username', '=', 'measure').executeTakeFirst()) ??
      (await db.kysely
        .insertInto('users')
        .values({ role: 'admin', phone: '09350000000', username: 'measure', first_name: 'مدیر', last_name: '', gender: 'men', province: '', city: '', address: '', photo: '', search_name: '', created_at: Date.now() })
        .returning('id')
        .executeTakeFirstOrThrow());
    const token = await createSession(deps, db.kysely, Number(adminRow.id));
    // The barber with the most coming bookings.
    const busy = Number(
      (await db.kysely.selectFrom('appointments').select('doctor_id').where('status', '<>', 'cancelled').groupBy('doctor_id').orderBy(sql`count(*)`, 'desc').limit(1).executeTakeFirstOrThrow()).doctor_id,
    );
    const newestBarber = Number((await db.kysely.selectFrom('users').select('id').where('role', '=', 'doctor').orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow()).id);
    const aClient = Number((await db.kysely.selectFrom('users').select('id').where('role', '=', 'patient').orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow()).id);
    const e = encodeURIComponent;
    const targets: [string, string, number?][] = [
      ['the whole barber list (the panel read it at its opening)', '/api/admin/doctors', 3],
      ['the whole client list (the panel read it at its opening)', '/api/admin/patients', 3],
      ['the whole shop list', '/api/admin/shops', 3],
      ['a first page of barbers (50)', '/api/admin/doctors?limit=50'],
      ['a first page of clients (50)', '/api/admin/patients?limit=50'],
      ['a later page of barbers', `/api/admin/doctors?limit=50&before=${newestBarber - 100}`],
      ['barbers by a common last name (کریمی)', `/api/admin/doctors?q=${e('کریمی')}&limit=50`],
      ['barbers by first and last name (علی کریمی)', `/api/admin/doctors?q=${e('علی کریمی')}&limit=50`],
      ['barbers by a name nobody has', `/api/admin/doctors?q=${e('ناموجود')}&limit=50`],
      ['barbers by the start of a number (+98 912 1)', `/api/admin/doctors?q=${e('+98 912 1')}&limit=50`],
      ['barbers by the end of a number (۴۵۶۷)', `/api/admin/doctors?q=${e('۴۵۶۷')}&limit=50`],
      ['clients by a common last name (کریمی)', `/api/admin/patients?q=${e('کریمی')}&limit=50`],
      ['clients by a name nobody has', `/api/admin/patients?q=${e('ناموجود')}&limit=50`],
      ['clients by the end of a number (۴۵۶۷)', `/api/admin/patients?q=${e('۴۵۶۷')}&limit=50`],
      ['shops by a member’s name (کریمی)', `/api/admin/shops?q=${e('کریمی')}&limit=50`],
      ['reviews, the first page', '/api/admin/reviews'],
      ['reviews by a name (کریمی)', `/api/admin/reviews?q=${e('کریمی')}`],
      ['the preview of removing the busiest barber', `/api/admin/doctors/${busy}/removal`],
      ['the preview of removing a client', `/api/admin/patients/${aClient}/removal`],
    ];
    console.log(`\n${config.database.kind === 'postgres' ? 'PostgreSQL' : 'SQLite'}, scale ${SCALE}: median and slowest of the runs, bytes sent with gzip (and the JSON)`);
    for (const [name, url, runs = RUNS] of targets) {
      const times: number[] = [];
      let sent = 0;
      let json = 0;
      let status = 0;
      for (let i = 0; i < runs; i += 1) {
        const start = performance.now();
        const res = await app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip' } });
        times.push(performance.now() - start);
        status = res.statusCode;
        sent = res.rawPayload.length;
        json = res.headers['content-encoding'] === 'gzip' ? zlib.gunzipSync(res.rawPayload).length : sent;
      }
      const kb = (n: number) => (n >= 1e6 ? `${(n / 1e6).toFixed(1)} MB` : `${(n / 1e3).toFixed(1)} KB`);
      console.log(`${name.padEnd(58)} ${String(status)}  ${median(times).toFixed(1).padStart(8)} ms  ${Math.max(...times).toFixed(1).padStart(8)} ms  ${kb(sent).padStart(9)} (${kb(json)})`);
    }
    await app.close();
    await db.close();
  } finally {
    if (scratch) await scratch.drop();
    fs.rmSync(dir, { recursive: true, force: true });
    if (!kept) for (const suffix of ['-wal', '-shm']) fs.rmSync(`${file}${suffix}`, { force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
