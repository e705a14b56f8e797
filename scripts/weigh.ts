// `npm run weigh`: what each page costs a phone. Builds the site, starts the
// server on a fresh database, and loads every built page in Chromium at
// 390x844 with an empty cache, then once more from the cache of that first
// visit. Prints per page the bytes transferred (headers included, as they
// came over the wire) by kind, and the totals against the goals: at most
// 58 KB on a first visit (2 KB under the hard limit of 60 KB, room for what
// the next screens bring), 25 KB of it JavaScript, and 5 KB on a repeat visit;
// the pages the server draws for search engines (a barber's own page, here
// `barber`, and the city pages) at most 40 KB on a first visit.
//
//   npm run weigh                 every page
//   npm run weigh -- login index  only these pages
//   WEIGH_JSON=file.json          also writes the figures as JSON
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchBrowser, startSystem, type System } from '../test/support/harness';

export const GOALS = { firstKb: 58, jsKb: 25, repeatKb: 5, publicFirstKb: 40 } as const;

/** Pages with goals of their own: the reports screen brings its chart library (uPlot) along. */
export const PAGE_GOALS: Record<string, { firstKb: number; jsKb: number }> = { reports: { firstKb: 90, jsKb: 52 } };

/** The pages drawn by the server for search engines, with the smaller goal. */
export const isPublicPage = (name: string) => name === 'barber' || name.startsWith('barber-appointment-');

/** Screens that need a sign-in are weighed signed in, as their users see them. */
export const SIGNED_IN: Record<string, 'patient' | 'doctor' | 'admin'> = {
  admin: 'admin',
  'patient-dashboard': 'patient',
  'doctor-appointments': 'patient',
  'payment-result': 'patient',
  'doctor-dashboard': 'doctor',
  'working-hours': 'doctor',
  services: 'doctor',
  profile: 'doctor',
  reports: 'doctor',
  clients: 'doctor',
  client: 'doctor',
  shop: 'doctor',
};

/** The administrator the server creates at start for the admin screens. */
export const ADMIN = { username: 'weigh-admin', phone: '09120000100' };

export interface Accounts {
  tokens: Record<'patient' | 'doctor' | 'admin', string>;
  barberId: number;
  /** The barber's page address. */
  barberSlug: string;
}

/** A client and a barber (with a photo and a service) made through the server's own sign-up. */
export async function makeAccounts(system: System): Promise<Accounts> {
  const base = `http://127.0.0.1:${system.port}/api`;
  const call = async (method: string, route: string, body?: object, token?: string) => {
    const res = await fetch(`${base}${route}`, {
      method,
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: body ? JSON.stringify(body) : undefined,
    });
    const json = (await res.json()) as Record<string, any>;
    if (!res.ok || json.success === false) throw new Error(`${method} ${route}: ${res.status} ${JSON.stringify(json)}`);
    return json;
  };
  const account = async (phone: string, role: 'doctor' | 'patient') => {
    const before = (await system.outboxLines()).length;
    await call('POST', '/auth/send-code', { phone });
    const code = await system.readCode(phone, before);
    const { otpToken } = await call('POST', '/auth/verify-code', { phone, code });
    const place = role === 'doctor' ? { province: 'بوشهر', city: 'بوشهر', address: 'خیابان ساحلی', gender: 'men' } : {};
    const reg = await call('POST', '/auth/register', { phone, role, otpToken, firstName: 'سارا', lastName: 'نیکو', ...place });
    return { token: reg.token as string, id: Number(reg.user.id) };
  };
  const before = (await system.outboxLines()).length;
  await call('POST', '/auth/admin-send-code', { username: ADMIN.username });
  const adminCode = await system.readCode(ADMIN.phone, before);
  const admin = await call('POST', '/auth/admin-verify', { username: ADMIN.username, code: adminCode });
  const patient = await account('09120000101', 'patient');
  const doctor = await account('09120000102', 'doctor');
  const sharp = (await import('sharp')).default;
  const picture = await sharp({ create: { width: 300, height: 300, channels: 3, background: '#1f8a5b' } }).jpeg().toBuffer();
  await call('PUT', '/auth/profile', { photo: `data:image/jpeg;base64,${picture.toString('base64')}` }, doctor.token);
  await call('POST', '/services', { name: 'اصلاح سر', duration: 30 }, doctor.token).catch(() => undefined);
  await call('POST', '/services', { name: 'اصلاح سر و صورت', duration: 45 }, doctor.token).catch(() => undefined);
  await call('POST', '/services', { name: 'رنگ مو', duration: 90 }, doctor.token).catch(() => undefined);
  // Two weeks of working days, and reviews of three past bookings, as a barber's page shows them.
  const day = (i: number) => new Date(Date.now() + i * 86_400_000).toISOString().slice(0, 10);
  const slots = Array.from({ length: 14 }, (_x, i) => ({ dateKey: day(i), startMorning: '09:00', endMorning: '13:00', startAfternoon: '16:00', endAfternoon: '21:00', duration: 30 }));
  await call('POST', '/working-hours/batch', { slots }, doctor.token);
  const SQLite = (await import('better-sqlite3')).default;
  const file = new SQLite(system.dbFile);
  const past = [1, 2, 3].map((i) =>
    Number(
      file
        .prepare(
          `insert into appointments (doctor_id, patient_id, date_key, time_slot, start_min, end_min, service_name, service_duration, status, source, patient_name, patient_phone, client_key, created_at)
           values (?, ?, ?, '10:00', 600, 630, 'اصلاح سر', 30, 'confirmed', 'online', 'سارا نیکو', '09120000101', '09120000101', 0)`,
        )
        .run(doctor.id, patient.id, day(-i)).lastInsertRowid,
    ),
  );
  file.close();
  const comments = ['کار تمیز و دقیق، سر وقت شروع کرد. حتما دوباره می‌روم.', 'کمی منتظر ماندم ولی نتیجه عالی بود.', ''];
  for (const [i, id] of past.entries()) await call('PUT', `/appointments/${id}/review`, { rating: 5 - (i % 2), comment: comments[i] }, patient.token);
  const me = await call('GET', '/auth/me', undefined, doctor.token);
  return { tokens: { patient: patient.token, doctor: doctor.token, admin: admin.token as string }, barberId: doctor.id, barberSlug: me.user.slug as string };
}

/** The pages named on the command line, or every built page and a barber's own page (index first). */
export function pagesToMeasure(argv: readonly string[]): string[] {
  const asked = argv.filter((a) => !a.startsWith('-'));
  if (asked.length) return asked;
  return fs
    .readdirSync(path.resolve('.tmp/e2e-site'))
    .filter((f) => f.endsWith('.html'))
    .map((f) => f.replace(/\.html$/, ''))
    .concat('barber')
    .sort((a, b) => (a === 'index' ? -1 : b === 'index' ? 1 : a.localeCompare(b)));
}

/** The address a page is opened at: the booking screen names the barber of the accounts, `barber` is that barber's own page. */
export function pageAddress(origin: string, name: string, accounts?: Accounts): string {
  if (name === 'barber' && accounts) return `${origin}/barber/${encodeURIComponent(accounts.barberSlug)}`;
  const query = name === 'doctor-appointments' && accounts ? `?doctor=${accounts.barberId}` : name === 'client' ? '?phone=09120000101' : '';
  return `${origin}/${name === 'index' ? '' : `${name}.html`}${query}`;
}

const KINDS = ['html', 'js', 'css', 'font', 'image', 'other'] as const;
type Kind = (typeof KINDS)[number];
type Bytes = Record<Kind, number>;

export interface PageWeight {
  page: string;
  /** Where the page ended (a screen that needs a sign-in may go to `login`). */
  landedOn: string;
  first: Bytes & { total: number; requests: number };
  repeat: { total: number; requests: number };
}

function kindOf(type: string | undefined): Kind {
  switch (type) {
    case 'Document':
      return 'html';
    case 'Script':
      return 'js';
    case 'Stylesheet':
      return 'css';
    case 'Font':
      return 'font';
    case 'Image':
      return 'image';
    default:
      return 'other';
  }
}

const zero = (): Bytes => ({ html: 0, js: 0, css: 0, font: 0, image: 0, other: 0 });

/** Counts what the network delivers to `page` while `load` runs. */
async function measure(page: Page, cdp: CDPSession, load: () => Promise<unknown>) {
  const types = new Map<string, string>();
  const bytes = zero();
  let requests = 0;
  const onWillSend = (e: { requestId: string; type?: string }) => types.set(e.requestId, e.type ?? 'Other');
  const onFinished = (e: { requestId: string; encodedDataLength: number }) => {
    requests += 1;
    bytes[kindOf(types.get(e.requestId))] += e.encodedDataLength;
  };
  cdp.on('Network.requestWillBeSent', onWillSend);
  cdp.on('Network.loadingFinished', onFinished);
  try {
    await load();
    // Late requests (a lazily loaded font, the counters) settle within this.
    await page.waitForLoadState('networkidle', { timeout: 10_000 }).catch(() => undefined);
  } finally {
    cdp.off('Network.requestWillBeSent', onWillSend);
    cdp.off('Network.loadingFinished', onFinished);
  }
  const total = KINDS.reduce((sum, k) => sum + bytes[k], 0);
  return { ...bytes, total, requests };
}

export async function weighPage(browser: Browser, origin: string, name: string, accounts?: Accounts): Promise<PageWeight> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    locale: 'fa-IR',
    timezoneId: 'Asia/Tehran',
  });
  const role = SIGNED_IN[name];
  if (role && accounts) await context.addInitScript((token) => localStorage.setItem('token', token), accounts.tokens[role]);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    const url = pageAddress(origin, name, accounts);
    const first = await measure(page, cdp, () => page.goto(url, { waitUntil: 'load' }));
    const landedOn = new URL(page.url()).pathname;
    // A repeat visit: a new tab of the same browser profile, so the cache of the first visit is used.
    const again = await context.newPage();
    const cdpAgain = await context.newCDPSession(again);
    await cdpAgain.send('Network.enable');
    const repeat = await measure(again, cdpAgain, () => again.goto(url, { waitUntil: 'load' }));
    return { page: name, landedOn, first, repeat: { total: repeat.total, requests: repeat.requests } };
  } finally {
    await context.close();
  }
}

const kb = (n: number) => (n / 1024).toFixed(1);

export function report(weights: PageWeight[]): { lines: string[]; failures: string[] } {
  const header = ['page', 'HTML', 'JS', 'CSS', 'font', 'images', 'other', 'first', 'req', 'repeat', 'req'];
  const rows = weights.map((w) => [
    w.landedOn.replace(/^\//, '').replace(/\.html$/, '') === (w.page === 'index' ? '' : w.page) || (w.page === 'barber' && w.landedOn.startsWith('/barber/'))
      ? w.page
      : `${w.page} -> ${w.landedOn}`,
    kb(w.first.html),
    kb(w.first.js),
    kb(w.first.css),
    kb(w.first.font),
    kb(w.first.image),
    kb(w.first.other),
    kb(w.first.total),
    String(w.first.requests),
    kb(w.repeat.total),
    String(w.repeat.requests),
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  const failures: string[] = [];
  for (const w of weights) {
    const own = PAGE_GOALS[w.page];
    const firstKb = own?.firstKb ?? (isPublicPage(w.page) ? GOALS.publicFirstKb : GOALS.firstKb);
    const jsKb = own?.jsKb ?? GOALS.jsKb;
    if (w.first.total > firstKb * 1024) failures.push(`${w.page}: first visit ${kb(w.first.total)} KB > ${firstKb} KB`);
    if (w.first.js > jsKb * 1024) failures.push(`${w.page}: JavaScript ${kb(w.first.js)} KB > ${jsKb} KB`);
    if (w.repeat.total > GOALS.repeatKb * 1024) failures.push(`${w.page}: repeat visit ${kb(w.repeat.total)} KB > ${GOALS.repeatKb} KB`);
  }
  return {
    lines: [
      'KB transferred (headers included), 390x844, empty cache; "repeat": the same page again from that cache',
      line(header),
      ...rows.map(line),
    ],
    failures,
  };
}

async function main(): Promise<void> {
  const system = await startSystem({ ADMIN_USERNAME: ADMIN.username, ADMIN_PHONE: ADMIN.phone, SMS_SEND_INTERVAL_SECONDS: '0' });
  const browser = await launchBrowser();
  try {
    const pages = pagesToMeasure(process.argv.slice(2));
    const accounts = await makeAccounts(system);
    const weights: PageWeight[] = [];
    for (const name of pages) weights.push(await weighPage(browser, system.origin, name, accounts));
    const { lines, failures } = report(weights);
    console.log(lines.join('\n'));
    console.log(
      failures.length
        ? `\nOver the goals (${GOALS.firstKb} KB first, ${GOALS.publicFirstKb} KB for a barber's page and the city pages, ${GOALS.jsKb} KB JS, ${GOALS.repeatKb} KB repeat):\n  ${failures.join('\n  ')}`
        : `\nEvery page within the goals (${GOALS.firstKb} KB first, ${GOALS.publicFirstKb} KB for a barber's page and the city pages, ${GOALS.jsKb} KB JS, ${GOALS.repeatKb} KB repeat).`,
    );
    if (process.env.WEIGH_JSON) fs.writeFileSync(process.env.WEIGH_JSON, JSON.stringify(weights, null, 2));
    process.exitCode = failures.length ? 1 : 0;
  } finally {
    await browser.close();
    await system.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await main();
