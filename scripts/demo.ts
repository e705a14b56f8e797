// `npm run demo`: the demonstration's own SQLite file (DEMO_DATABASE_FILE,
// data/demo.db by default), made anew and filled (demo-data.ts) at every
// start, then the server as `npm start` runs it, and a plain guide to signing
// in as one of its barbers, clients and the administrator. The operator's own
// database (DATABASE_URL) is never opened.
import fs from 'node:fs';
import path from 'node:path';
import { openDatabase } from '../server/storage/db';
import { createAdmin } from '../server/auth/admin-bootstrap';
import type { Config } from '../server/config';
import { DEMO_ADMIN, fillDemo, type DemoGuide } from './demo-data';

/** The demonstration's database file, from the settings (relative to the working folder). */
export function demoDatabaseFile(env: NodeJS.ProcessEnv, root: string = process.cwd()): string {
  const named = (env.DEMO_DATABASE_FILE ?? '').trim();
  return path.resolve(root, named === '' ? path.join('data', 'demo.db') : named);
}

/**
 * Makes the demonstration's database anew and fills it; points the server's
 * settings (`env`) at it. Gives what the guide prints.
 */
export async function prepareDemo(env: NodeJS.ProcessEnv, loadConfig: (env: NodeJS.ProcessEnv) => Config, now = Date.now()): Promise<DemoGuide> {
  const file = demoDatabaseFile(env);
  if (env.DATABASE_URL && env.DATABASE_URL.trim() !== '' && env.DATABASE_URL.trim() !== `sqlite:${file}`) {
    console.log(`The demonstration runs on its own file ${file}; DATABASE_URL is left alone.`);
  }
  env.DATABASE_URL = `sqlite:${file}`;
  const config = loadConfig(env);
  for (const suffix of ['', '-wal', '-shm']) fs.rmSync(file + suffix, { force: true });
  const db = await openDatabase({ kind: 'sqlite', file });
  try {
    const guide = await fillDemo(db, config, now);
    const admin = await createAdmin(db, DEMO_ADMIN, now);
    if (admin.outcome !== 'created') throw new Error(`the demonstration's administrator was not created (${admin.outcome})`);
    return guide;
  } finally {
    await db.close();
  }
}

/** The guide to the demonstration, for a person at the terminal. */
export function demoGuideText(guide: DemoGuide, address: string, file: string): string {
  const local = address.replace('://127.0.0.1:', '://localhost:');
  const width = Math.max(...guide.barbers.map((b) => b.name.length));
  const cityWidth = Math.max(...guide.barbers.map((b) => b.city.length));
  const lines = [
    '',
    '================================================================',
    ` Torvela demonstration: ${address}${local !== address ? `  (or ${local})` : ''}`,
    '================================================================',
    ` Its own database: ${file}, made anew at every "npm run demo".`,
    ' Sign in on "ورود" with a number below and its role; the code arrives',
    ' as an SMS printed in this window. Payments go through the sandbox',
    ' gateway (press "پرداخت" on its page): no money moves.',
    '',
    ' Barbers (role "آرایشگر"):',
    ...guide.barbers.map((b) => `   ${b.phone}  ${b.name.padEnd(width)}  ${b.city.padEnd(cityWidth)}  ${address}/barber/${b.slug}`),
    '',
    ' Clients (role "مراجعه کننده"):',
    ...guide.clients.map((c) => `   ${c.phone}  ${c.name}`),
    '',
    ` Administrator: ${address}/admin-login`,
    `   user name ${guide.admin.username}, code sent to ${guide.admin.phone}`,
    '================================================================',
    '',
  ];
  return lines.join('\n');
}
