// `npm run audit`: Lighthouse's performance and accessibility of every page,
// as a phone meets it on a first visit, and for the pages drawn for search
// engines (a barber's own page, `barber`, and the city pages) its search-engine
// score too. Builds the site, starts the server on a fresh database with the
// accounts of `npm run weigh` (screens that need a sign-in are audited signed
// in; the barber has a photo, services, working days and reviews), and runs
// Lighthouse (mobile, its default throttling) in Debian's Chromium. Prints per
// page the scores, the layout shift (CLS) and every accessibility or
// search-engine audit that failed.
//
//   npm run audit                 every page
//   npm run audit -- login admin  only these pages
//   AUDIT_JSON=file.json          also writes the figures as JSON
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { chromiumPath, SITE_HOST, startSystem } from '../test/support/harness';
import { ADMIN, isPublicPage, makeAccounts, pageAddress, pagesToMeasure, SIGNED_IN } from './weigh';
import { freePort } from '../test/support/free-port';

export interface PageAudit {
  page: string;
  performance: number;
  accessibility: number;
  /** The search-engine score, for the pages drawn for search engines. */
  seo?: number;
  cls: number;
  /** Bytes transferred while the page loaded, as Lighthouse counts them (total-byte-weight), in KB. */
  kb: number;
  /** What moved, when something did: the elements Lighthouse names. */
  shifted: string[];
  failed: string[];
}

interface LighthouseAudit {
  id: string;
  title: string;
  score: number | null;
  scoreDisplayMode: string;
  numericValue?: number;
}

async function main(): Promise<void> {
  const system = await startSystem({ ADMIN_USERNAME: ADMIN.username, ADMIN_PHONE: ADMIN.phone, SMS_SEND_INTERVAL_SECONDS: '0' });
  const port = await freePort();
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'torvela-audit-'));
  const args = [`--host-resolver-rules=MAP ${SITE_HOST} 127.0.0.1`, `--remote-debugging-port=${port}`, '--disable-gpu', '--no-first-run'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  // One profile that Lighthouse and this script share: the sign-in is written into its storage.
  const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), headless: true, args });
  try {
    // The six city pages are one page with six texts: one of them stands for all.
    const pages = pagesToMeasure(process.argv.slice(2)).filter((name) => !name.startsWith('barber-appointment-') || name === 'barber-appointment-bushehr');
    const accounts = await makeAccounts(system);
    const setup = await context.newPage();
    const cdp = await context.newCDPSession(setup);
    await setup.goto(`${system.origin}/manifest.json`);
    const audits: PageAudit[] = [];
    for (const name of pages) {
      const role = SIGNED_IN[name];
      await setup.evaluate((token) => {
        localStorage.clear();
        if (token) localStorage.setItem('token', token);
      }, role ? accounts.tokens[role] : '');
      // A first visit: nothing in the cache, the sign-in kept.
      await cdp.send('Network.clearBrowserCache');
      const url = pageAddress(system.origin, name, accounts);
      const categories = ['performance', 'accessibility', ...(isPublicPage(name) ? ['seo'] : [])];
      const run = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: categories, disableStorageReset: true });
      if (!run) throw new Error(`lighthouse gave nothing for ${name}`);
      const lhr = run.lhr;
      const all = Object.values(lhr.audits) as LighthouseAudit[];
      const accessibilityIds = new Set([...lhr.categories.accessibility.auditRefs, ...(lhr.categories.seo?.auditRefs ?? [])].map((ref) => ref.id));
      audits.push({
        page: name,
        performance: Math.round((lhr.categories.performance.score ?? 0) * 100),
        accessibility: Math.round((lhr.categories.accessibility.score ?? 0) * 100),
        ...(lhr.categories.seo ? { seo: Math.round((lhr.categories.seo.score ?? 0) * 100) } : {}),
        cls: Number((lhr.audits['cumulative-layout-shift']?.numericValue ?? 0).toFixed(3)),
        kb: Number(((lhr.audits['total-byte-weight']?.numericValue ?? 0) / 1024).toFixed(1)),
        shifted: ((lhr.audits['layout-shifts']?.details as { items?: { node?: { selector?: string; nodeLabel?: string }; score?: number }[] } | undefined)?.items ?? []).map(
          (item) => `${item.node?.selector ?? '?'} (${(item.score ?? 0).toFixed(3)})`,
        ),
        failed: all.filter((a) => accessibilityIds.has(a.id) && a.score !== null && a.score < 1 && a.scoreDisplayMode === 'binary').map((a) => a.id),
      });
      const a = audits.at(-1)!;
      const notes = [a.failed.length ? `failed: ${a.failed.join(', ')}` : '', a.shifted.length ? `moved: ${a.shifted.join(', ')}` : ''].filter(Boolean);
      const seo = a.seo === undefined ? '' : `  seo ${String(a.seo).padStart(3)}`;
      console.log(`${name.padEnd(28)} performance ${String(a.performance).padStart(3)}  accessibility ${String(a.accessibility).padStart(3)}${seo}  CLS ${a.cls}  ${a.kb} KB${notes.length ? `  ${notes.join('  ')}` : ''}`);
    }
    if (process.env.AUDIT_JSON) fs.writeFileSync(process.env.AUDIT_JSON, JSON.stringify(audits, null, 2));
    const short = audits.filter((a) => a.accessibility < 100 || a.cls > 0 || (a.seo !== undefined && a.seo < 100));
    console.log(
      short.length
        ? `\nBelow accessibility 100, below search-engine 100 or with layout shift: ${short.map((a) => a.page).join(', ')}`
        : '\nEvery page: accessibility 100, no layout shift; the pages for search engines: search-engine 100.',
    );
    process.exitCode = short.length ? 1 : 0;
  } finally {
    await context.close();
    fs.rmSync(profile, { recursive: true, force: true });
    await system.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await main();
