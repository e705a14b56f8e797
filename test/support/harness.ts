// Browser journeys through the real system: builds the site once (shared by
// every journey file of a run, also when they run in parallel), starts the
// booking server on a free port with a fresh SQLite file and an SMS outbox,
// and drives Debian's Chromium through playwright-core.
//
// Pages are opened under http://torvela.test:PORT (Chromium maps the name to
// 127.0.0.1), so they talk to their own origin's /api like the production
// site; the build carries no APP_API_OVERRIDE.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { freePort } from './free-port';

export type { Browser, Page };

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const SITE_HOST = 'torvela.test';
const SITE_DIR = path.join(ROOT, '.tmp', 'e2e-site');
const LOCK_DIR = path.join(ROOT, '.tmp', 'e2e-site.lock');
const MARKER = path.join(SITE_DIR, '.build-stamp');
const SCREENS_DIR = path.join(ROOT, 'test-results', 'screens');

export interface OutboxLine {
  to: string;
  text: string;
  code: string;
  at: string;
}

export interface System {
  /** e.g. http://torvela.test:PORT; pages opened under it use their own origin's /api. */
  origin: string;
  port: number;
  /** The server's process id. */
  pid: number;
  /** The SMS outbox file (one JSON line per message). */
  outbox: string;
  dbFile: string;
  /** The settings the server was started with (beyond the inherited environment). */
  env: Record<string, string>;
  /** What the server printed (its last 20,000 characters). */
  output(): string;
  /**
   * Waits (at most 10 s) for the newest SMS in the outbox to `phone` (normal
   * form) and returns its code. With `after`, only lines from that index on
   * count (pass the outbox length taken before the send).
   */
  readCode(phone: string, after?: number): Promise<string>;
  outboxLines(): Promise<OutboxLine[]>;
  stop(): Promise<void>;
}

// ---------------------------------------------------------------- the build

const BUILD_SETTINGS = ['PRODUCTION_ORIGIN', 'SITE_VERIFICATION_TOKEN', 'ENAMAD_URL', 'ENAMAD_ID', 'ENAMAD_CODE', 'SITE_VERIFICATION_FILE_TOKEN', 'DEBUG_SAMPLE_BARBER_KEY'];

function listFiles(dir: string, out: string[] = []): string[] {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) listFiles(full, out);
    else if (!entry.name.endsWith('.test.ts')) out.push(full);
  }
  return out;
}

/** A fingerprint of everything the built site depends on. */
function sourceStamp(): string {
  const hash = crypto.createHash('sha256');
  const files = [
    ...listFiles(path.join(ROOT, 'web')),
    ...listFiles(path.join(ROOT, 'common')),
    ...listFiles(path.join(ROOT, 'scripts', 'vite')),
    path.join(ROOT, 'vite.config.ts'),
    path.join(ROOT, 'package-lock.json'),
  ].sort();
  for (const file of files) {
    hash.update(path.relative(ROOT, file));
    hash.update('\0');
    hash.update(fs.readFileSync(file));
    hash.update('\0');
  }
  for (const name of BUILD_SETTINGS) hash.update(`${name}=${process.env[name] ?? ''}\0`);
  return hash.digest('hex');
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Takes the build lock (a directory, created atomically); clears a lock whose owner died. */
async function acquireLock(): Promise<void> {
  fs.mkdirSync(path.dirname(LOCK_DIR), { recursive: true });
  const deadline = Date.now() + 5 * 60_000;
  for (;;) {
    try {
      fs.mkdirSync(LOCK_DIR);
      fs.writeFileSync(path.join(LOCK_DIR, 'pid'), String(process.pid));
      return;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    let owner = NaN;
    try {
      owner = Number(fs.readFileSync(path.join(LOCK_DIR, 'pid'), 'utf8'));
    } catch {
      // the owner has not written its pid yet
    }
    const age = (() => {
      try {
        return Date.now() - fs.statSync(LOCK_DIR).mtimeMs;
      } catch {
        return 0;
      }
    })();
    if ((Number.isInteger(owner) && owner > 0 && !processAlive(owner)) || age > 5 * 60_000) {
      fs.rmSync(LOCK_DIR, { recursive: true, force: true });
      continue;
    }
    if (Date.now() > deadline) throw new Error(`the site build lock ${LOCK_DIR} is held for too long`);
    await sleep(200);
  }
}

let built: Promise<string> | null = null;

/** Builds the site into .tmp/e2e-site unless a build of the same sources is there. */
export function buildSite(): Promise<string> {
  built ??= (async () => {
    await acquireLock();
    try {
      const stamp = sourceStamp();
      if (fs.existsSync(MARKER) && fs.readFileSync(MARKER, 'utf8') === stamp) return SITE_DIR;
      const env: NodeJS.ProcessEnv = { ...process.env };
      delete env.APP_API_OVERRIDE;
      const result = spawnSync(
        process.execPath,
        [path.join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', SITE_DIR, '--emptyOutDir', '--logLevel', 'warn'],
        { cwd: ROOT, env, encoding: 'utf8', stdio: 'pipe' },
      );
      if (result.status !== 0) {
        throw new Error(`the site build failed (status ${result.status}):\n${result.stdout}\n${result.stderr}`);
      }
      fs.writeFileSync(MARKER, stamp);
      return SITE_DIR;
    } finally {
      fs.rmSync(LOCK_DIR, { recursive: true, force: true });
    }
  })();
  built.catch(() => {
    built = null;
  });
  return built;
}

// ---------------------------------------------------------------- the server

const running = new Set<ChildProcess>();
let exitHookInstalled = false;

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.once('exit', () => {
    for (const child of running) child.kill('SIGKILL');
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      for (const child of running) child.kill('SIGKILL');
      process.exit(130);
    });
  }
}

/** Persian and Arabic digits to ASCII, then the 09… form of an Iranian mobile number. */
function phoneKey(phone: string): string {
  const ascii = phone
    .replace(/[\u06f0-\u06f9]/g, (d) => String(d.charCodeAt(0) - 0x06f0))
    .replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x0660))
    .replace(/\D/g, '');
  if (ascii.startsWith('0098')) return `0${ascii.slice(4)}`;
  if (ascii.startsWith('98') && ascii.length === 12) return `0${ascii.slice(2)}`;
  if (ascii.length === 10 && ascii.startsWith('9')) return `0${ascii}`;
  return ascii;
}

async function readOutbox(file: string): Promise<OutboxLine[]> {
  let text: string;
  try {
    text = await fs.promises.readFile(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
  const lines: OutboxLine[] = [];
  for (const raw of text.split('\n')) {
    if (raw.trim() === '') continue;
    let parsed: Partial<OutboxLine>;
    try {
      parsed = JSON.parse(raw) as Partial<OutboxLine>;
    } catch {
      continue; // a line still being written
    }
    const body = String(parsed.text ?? '');
    lines.push({
      to: String(parsed.to ?? ''),
      text: body,
      code: String(parsed.code ?? body.match(/\d{4}/)?.[0] ?? ''),
      at: String(parsed.at ?? ''),
    });
  }
  return lines;
}

/**
 * Waits for the server's own word that it listens on `port`. An answer on the
 * port proves nothing: when our server could not take it, another run's
 * server may be the one listening there.
 */
function waitForServer(child: ChildProcess, port: number, log: () => string, after: RegExp | null = null): Promise<void> {
  const listening = new RegExp(`Torvela is listening on http://\\S+:${port} `);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => finish(new Error(`the server did not listen on port ${port} within 60 s:\n${log()}`)), 60_000);
    const onOutput = () => {
      const text = log();
      const at = text.search(listening);
      // With `after`, also what the server prints once it listens (the demonstration's guide).
      if (at >= 0 && (!after || after.test(text.slice(at)))) finish();
    };
    const onExit = (code: number | null) => finish(new Error(`the server exited (status ${code}) before it listened:\n${log()}`));
    function finish(err?: Error): void {
      clearTimeout(timer);
      child.stdout?.off('data', onOutput);
      child.off('exit', onExit);
      if (err) reject(err);
      else resolve();
    }
    child.stdout?.on('data', onOutput);
    child.once('exit', onExit);
    onOutput();
  });
}

function stopChild(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/**
 * Builds the site (once), starts the server on a fresh database and waits
 * until it listens. With `demo`, starts `npm run demo` instead (on the built
 * site, its own database in the fresh folder), and waits for its guide.
 */
export async function startSystem(env: Record<string, string> = {}, options: { demo?: boolean } = {}): Promise<System> {
  const siteDir = await buildSite();
  installExitHook();
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'torvela-e2e-'));
  const dbFile = path.join(tmp, 'torvela.db');
  const outbox = path.join(tmp, 'sms-outbox.jsonl');

  let lastError: unknown;
  for (let attempt = 0; attempt < 3; attempt += 1) {
    const port = await freePort();
    const origin = `http://${SITE_HOST}:${port}`;
    const settings: Record<string, string> = {
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: `sqlite:${dbFile}`,
      SMS_OUTBOX: outbox,
      SITE_DIR: siteDir,
      SITE_ORIGIN: origin,
      LOG_LEVEL: 'warn',
      ...(options.demo ? { DEMO_DATABASE_FILE: dbFile } : {}),
      ...env,
    };
    const command = options.demo ? [path.join('scripts', 'start.ts'), '--demo'] : [path.join('server', 'main.ts')];
    const child = spawn(process.execPath, ['--import', 'tsx', ...command], {
      cwd: ROOT,
      env: { ...process.env, ...settings },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    running.add(child);
    let output = '';
    const keep = (chunk: Buffer) => {
      output = (output + chunk.toString('utf8')).slice(-20_000);
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    child.once('exit', () => running.delete(child));

    try {
      await waitForServer(child, port, () => output, options.demo ? /\n={20,}\n\n/ : null);
    } catch (err) {
      lastError = err;
      // Ended by a signal before it listened, with nothing to say: killed from
      // outside (on a machine short of memory), not a fault of its start.
      const killed = child.signalCode !== null;
      await stopChild(child);
      running.delete(child);
      if (/EADDRINUSE/.test(output) || killed) {
        for (const file of fs.readdirSync(tmp)) fs.rmSync(path.join(tmp, file), { force: true });
        continue;
      }
      fs.rmSync(tmp, { recursive: true, force: true });
      throw err;
    }

    let stopped = false;
    return {
      origin,
      port,
      pid: child.pid!,
      outbox,
      dbFile,
      env: settings,
      output: () => output,
      outboxLines: () => readOutbox(outbox),
      async readCode(phone: string, after = 0): Promise<string> {
        const wanted = phoneKey(phone);
        const deadline = Date.now() + 30_000;
        for (;;) {
          const lines = (await readOutbox(outbox)).slice(after);
          const hit = lines.reverse().find((line) => line.to === phone || phoneKey(line.to) === wanted);
          if (hit && hit.code) return hit.code;
          if (Date.now() > deadline) {
            throw new Error(`no SMS code to ${phone} in the outbox within 30 s (from line ${after})`);
          }
          await sleep(100);
        }
      },
      async stop(): Promise<void> {
        if (stopped) return;
        stopped = true;
        await stopChild(child);
        running.delete(child);
        fs.rmSync(tmp, { recursive: true, force: true });
      },
    };
  }
  fs.rmSync(tmp, { recursive: true, force: true });
  throw lastError;
}

// ---------------------------------------------------------------- the browser

/** Chromium from CHROMIUM_PATH or PATH; a missing browser is an error, never a skip. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!fs.existsSync(fromEnv)) throw new Error(`CHROMIUM_PATH names no file: ${fromEnv}`);
    return fromEnv;
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, 'chromium');
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  if (fs.existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  throw new Error(
    'Chromium is needed for the browser journeys: install Debian\'s "chromium" package or set CHROMIUM_PATH',
  );
}

/** Debian's Chromium, headless; `extraArgs` are added to its command line. */
export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  const args = [
    ...extraArgs,
    `--host-resolver-rules=MAP ${SITE_HOST} 127.0.0.1`,
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({ executablePath: chromiumPath(), args, headless: true });
  // Every page of every context reports what its Content-Security-Policy refused.
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (options) => {
    const context = await newContext(options);
    await watchPolicy(context);
    return context;
  };
  browser.newPage = async (options) => {
    const context = await browser.newContext(options);
    const page = await context.newPage();
    // As Playwright's own newPage: the context lives as long as its page.
    page.once('close', () => void context.close());
    return page;
  };
  return browser;
}

const violations = new WeakMap<Page, string[]>();

async function watchPolicy(context: BrowserContext): Promise<void> {
  await context.exposeBinding('__torvelaPolicyViolation', ({ page }, text: string) => {
    const seen = violations.get(page) ?? [];
    seen.push(`${page.url()}: ${text}`);
    violations.set(page, seen);
  });
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const report = (window as unknown as { __torvelaPolicyViolation?(text: string): void }).__torvelaPolicyViolation;
      report?.(`${e.effectiveDirective} refused ${e.blockedURI || 'inline'} (${e.sourceFile}:${e.lineNumber}) ${e.sample}`);
    });
  });
}

/** What the page's Content-Security-Policy refused since it opened (every page of a browser of launchBrowser). */
export function policyViolations(page: Page): string[] {
  return violations.get(page) ?? [];
}

/** A phone-sized page: 390×844 at twice the pixel density, Persian locale, Iran time. */
export async function newPhonePage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    locale: 'fa-IR',
    timezoneId: 'Asia/Tehran',
  });
  return context.newPage();
}

const AXE_SOURCE = path.join(ROOT, 'node_modules', 'axe-core', 'axe.min.js');

/**
 * The accessibility faults axe-core finds on the page as it stands (WCAG 2.1
 * A and AA and best practice), one line each: rule, count and the first
 * elements.
 */
export async function accessibilityFaults(page: Page): Promise<string[]> {
  // What a person reads once things have come to rest: a box still fading in is not yet its colours.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  );
  // Evaluated by the browser's debugger: our own pages' script policy does not stop it.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(fs.readFileSync(AXE_SOURCE, 'utf8'));
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: { id: string; nodes: { target: string[] }[] }[] }> } }).axe;
    const result = await axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'] }, resultTypes: ['violations'] });
    return result.violations.map((v) => `${v.id} (${v.nodes.length}): ${v.nodes.slice(0, 3).map((n) => n.target.join(' ')).join(', ')}`);
  });
}

/**
 * The WCAG contrast ratio of the text of the first element `selector` finds
 * against the nearest solid background behind it (colours as computed; a
 * picture or gradient behind it is not looked at).
 */
export async function textContrast(page: Page, selector: string): Promise<number> {
  return page.$eval(selector, (element) => {
    const rgb = (text: string) => (/rgba?\(([^)]+)\)/.exec(text)?.[1] ?? '0,0,0,0').split(',').map((n) => Number(n.trim()));
    const luminance = ([r, g, b]: number[]) => {
      const lin = (c: number) => (c / 255 <= 0.03928 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4);
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    let background = [255, 255, 255];
    for (let at: Element | null = element; at; at = at.parentElement) {
      const color = rgb(getComputedStyle(at).backgroundColor);
      if ((color[3] ?? 1) > 0) {
        background = color;
        break;
      }
    }
    const [light, dark] = [luminance(rgb(getComputedStyle(element).color)), luminance(background)].sort((a, b) => b - a);
    return (light + 0.05) / (dark + 0.05);
  });
}

/**
 * Writes test-results/screens/<name>.png and returns its path. Every state a
 * journey looks at is also checked by axe-core, and for anything the page's
 * Content-Security-Policy refused since it opened: a fault fails the journey.
 */
export async function screenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(SCREENS_DIR, { recursive: true });
  const file = path.join(SCREENS_DIR, `${name}.png`);
  await page.screenshot({ path: file });
  const refused = policyViolations(page);
  if (refused.length > 0) throw new Error(`${name}: the page's Content-Security-Policy refused\n  ${refused.join('\n  ')}`);
  const faults = await accessibilityFaults(page);
  if (faults.length > 0) throw new Error(`${name}: accessibility faults\n  ${faults.join('\n  ')}`);
  return file;
}

// ---------------------------------------------------------------- in-app dialogs

/**
 * Records every message of the app's own message box (web/core/dialog.ts) in
 * `seen` and answers it as a person who agrees would: the yes button of a
 * question, the one button of a message. Each box is first checked by
 * axe-core as it stands over its page; a fault is recorded in `seen` too, so
 * that the journey's record of its messages does not match. Set up before the
 * page opens.
 */
export async function acceptDialogs(page: Page, seen: string[]): Promise<void> {
  await page.exposeBinding('__torvelaDialogShown', async (_source, text: string) => {
    seen.push(text);
    const faults = await accessibilityFaults(page);
    if (faults.length > 0) seen.push(`accessibility faults with "${text}" shown: ${faults.join('; ')}`);
  });
  await page.addInitScript(() => {
    const report = (window as unknown as { __torvelaDialogShown(text: string): Promise<void> }).__torvelaDialogShown;
    let busy = false;
    const answer = () => {
      const backdrop = document.querySelector<HTMLElement>('.tv-dialog');
      if (busy || !backdrop || backdrop.hidden) return;
      busy = true;
      const text = backdrop.querySelector('.tv-dialog-text')?.textContent ?? '';
      const yes = backdrop.querySelector<HTMLButtonElement>('.tv-dialog-btn:not(.tv-dialog-cancel)');
      // Reported first, so that the record follows the order the messages came in.
      void report(text).then(() => {
        yes?.click();
        busy = false;
      });
    };
    new MutationObserver(answer).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['hidden'] });
  });
}
