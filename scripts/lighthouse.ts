// `npm run lighthouse`: Lighthouse's search-engine and accessibility scores of
// the pages the server draws for search engines. Builds the site, starts the
// server on a fresh database with a barber who has a photo, services, working
// days and reviews, and runs Lighthouse (mobile) in Debian's Chromium on the
// barber's page and on a city page that lists the barber. Prints each score
// and every audit that did not pass; exits non-zero below 100.
//
//   npm run lighthouse
//   LIGHTHOUSE_JSON=file.json     also writes the scores and failed audits as JSON
import fs from 'node:fs';
import SQLite from 'better-sqlite3';
import sharp from 'sharp';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromiumPath, ROOT, startSystem, type System } from '../test/e2e/harness';
import { apiCaller, registerAccount } from '../test/e2e/accounts';

const CATEGORIES = ['seo', 'accessibility'] as const;

/** A barber in Tehran as a real one looks: photo, three services, two weeks of days, three reviews, one answered. */
async function showcaseBarber(system: System): Promise<string> {
  const call = apiCaller(() => system);
  const place = { province: 'تهران', city: 'تهران', address: 'خیابان ولیعصر، بالاتر از پارک ساعی، پلاک ۱۲۰', gender: 'men' };
  const barber = await registerAccount(system, { phone: '09121230001', role: 'doctor', firstName: 'کاوه', lastName: 'یزدانی', place });
  const hero = `${ROOT}/web/public/landing-hero.jpg`;
  const photo = await sharp(hero).extract({ left: 240, top: 0, width: 1064, height: 800 }).resize(300, 225).jpeg({ quality: 82 }).toBuffer();
  await call('PUT', '/auth/profile', barber.token, { photo: `data:image/jpeg;base64,${photo.toString('base64')}` });
  for (const [name, duration] of [['اصلاح سر', 30], ['اصلاح سر و صورت', 45], ['رنگ مو', 90]] as const) {
    await call('POST', '/services', barber.token, { name, duration });
  }
  const day = (i: number) => new Date(Date.now() + i * 86_400_000).toISOString().slice(0, 10);
  const slots = Array.from({ length: 14 }, (_x, i) => ({ dateKey: day(i), startMorning: '09:00', endMorning: '13:00', startAfternoon: '16:00', endAfternoon: '21:00', duration: 30 }));
  await call('POST', '/working-hours/batch', barber.token, { slots });
  const comments = ['کار تمیز و دقیق، سر وقت شروع کرد. حتما دوباره می‌روم.', '', 'کمی منتظر ماندم ولی نتیجه عالی بود.\nمحیط هم تمیز بود.'];
  const file = new SQLite(system.dbFile);
  for (const [i, name] of ['نسرین', 'مهدی', 'زهرا'].entries()) {
    const client = await registerAccount(system, { phone: `0912123001${i}`, role: 'patient', firstName: name, lastName: 'احمدی' });
    const id = file
      .prepare(
        `insert into appointments (doctor_id, patient_id, date_key, time_slot, start_min, end_min, service_name, service_duration, status, source, patient_name, patient_phone, created_at)
         values (?, ?, ?, '10:00', 600, 630, 'اصلاح سر', 30, 'confirmed', 'online', '', '', 0)`,
      )
      .run(barber.id, client.id, day(-1 - i)).lastInsertRowid;
    await call('PUT', `/appointments/${id}/review`, client.token, { rating: 5 - (i % 2), comment: comments[i] });
  }
  file.close();
  const reviews = await call('GET', '/reviews/mine', barber.token);
  await call('PUT', `/reviews/${reviews.json.data[0].id}/answer`, barber.token, { answer: 'ممنون از لطف شما، منتظر دیدارتان هستیم.' });
  return (await call('GET', '/auth/me', barber.token)).json.user.slug as string;
}

async function main(): Promise<void> {
  const system = await startSystem();
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: ['--headless=new', '--disable-gpu', '--no-first-run', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  const results: { page: string; scores: Record<string, number>; failed: string[] }[] = [];
  try {
    const slug = await showcaseBarber(system);
    const base = `http://127.0.0.1:${system.port}`;
    const pages = [
      ['barber page', `${base}/barber/${encodeURIComponent(slug)}`],
      ['city page', `${base}/barber-appointment-tehran`],
    ];
    for (const [name, url] of pages) {
      const run = await lighthouse(url, { port: chrome.port, onlyCategories: [...CATEGORIES], logLevel: 'error', output: 'json' });
      if (!run) throw new Error(`Lighthouse gave no result for ${url}`);
      const { categories, audits } = run.lhr;
      const scores = Object.fromEntries(CATEGORIES.map((c) => [c, Math.round((categories[c]?.score ?? 0) * 100)]));
      const failed = CATEGORIES.flatMap((c) => categories[c].auditRefs)
        .map((ref) => audits[ref.id])
        .filter((a) => a.score !== null && a.score < 1 && a.scoreDisplayMode !== 'manual' && a.scoreDisplayMode !== 'notApplicable')
        .map((a) => `${a.id}: ${a.title}`);
      results.push({ page: name, scores, failed });
    }
  } finally {
    await chrome.kill();
    await system.stop();
  }
  for (const r of results) {
    console.log(`${r.page.padEnd(14)} ${CATEGORIES.map((c) => `${c} ${r.scores[c]}`).join('   ')}`);
    for (const f of r.failed) console.log(`  not passed: ${f}`);
  }
  if (process.env.LIGHTHOUSE_JSON) fs.writeFileSync(process.env.LIGHTHOUSE_JSON, JSON.stringify(results, null, 2));
  process.exitCode = results.every((r) => CATEGORIES.every((c) => r.scores[c] === 100)) ? 0 : 1;
}

await main();
