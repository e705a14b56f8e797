// The deployment of deploy/ as it runs in production: Debian's nginx with the
// site config of deploy/nginx/torvela.conf (TLS with a certificate made here,
// HTTP/2, the built site from its precompressed copies) in front of two server
// instances with the settings of deploy/systemd/torvela@.service, on one
// throwaway PostgreSQL database. A booking runs through nginx in Chromium;
// during a burst of bookings one instance is killed; a package uploaded
// through one instance downloads through the other; the instances see the
// client's address that nginx saw. The edge holds: bodies, headers and
// floods are refused by nginx in the instances' Persian JSON without marking
// an instance down, one address cannot fill nginx, what the instances draw
// or refuse never comes from disk, every answer carries its headers, TLS is
// Mozilla's intermediate profile.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { buildSite, launchBrowser, policyViolations, ROOT, screenshot, SITE_HOST, type Browser } from '../support/harness';
import { freePort } from '../support/free-port';
import { openDatabase, type Db } from '../../server/storage/db';
import { createSession } from '../../server/auth/session';
import { searchNameOf } from '../../server/names/search-text';
import { testConfig } from '../support/testing';
import { cryptoRandom, systemClock } from '../../server/deps';
import { makeApk, multipart } from '../support/zip';
import { TEXT } from '../../server/http/replies';
import { PACKAGE_TEXT } from '../../server/admin/texts';
import { upkeepSlugs } from '../../server/names/slug-store';

/**
 * Stays undefined when neither path exists; beforeAll then stops with a message that names the
 * package.
 */
const NGINX = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((p) => fs.existsSync(p));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Resolves once `check` holds, looking every 50 ms; fails naming `what` after `ms`. */
async function until(ms: number, check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`${what}: not within ${ms} ms`);
    await sleep(50);
  }
}

/** Tomorrow in Iran time: every slot of it lies ahead. */
function tomorrowInTehran(): string {
  // The en-CA locale writes year, month and day with hyphens, which lets the next line append a
  // UTC midnight and parse the result.
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Tehran' }).format(new Date());
  const next = new Date(`${today}T00:00:00Z`);
  // The day is added in UTC to a UTC midnight, so neither the machine's time zone nor a clock
  // change can shift the result, and the end of a month rolls over by itself.
  next.setUTCDate(next.getUTCDate() + 1);
  return next.toISOString().slice(0, 10);
}
/**
 * Worked out once when the module loads, so the working hours, the bookings and the clicked date
 * card agree even if midnight passes during the run.
 */
const DAY = tomorrowInTehran();

/** The settings of one instance from the systemd unit's Environment lines, for `port`. */
function unitSettings(port: number): Record<string, string> {
  const unit = fs.readFileSync(path.join(ROOT, 'deploy/systemd/torvela@.service'), 'utf8');
  const settings: Record<string, string> = {};
  for (const line of unit.split('\n')) {
    // Only unquoted lines whose name consists of capitals and underscores are taken; the rest of
    // the unit is passed over. A value of %i becomes the port, as systemd would fill in the
    // instance name.
    const m = /^Environment=([A-Z_]+)=(.*)$/.exec(line.trim());
    if (m) settings[m[1]] = m[2].replace('%i', String(port));
  }
  return settings;
}

/** A shipped file of deploy/nginx with `edits` made; every replaced text must be there. */
function editConfig(file: string, edits: [string | RegExp, string][]): string {
  let text = fs.readFileSync(path.join(ROOT, 'deploy/nginx', file), 'utf8');
  for (const [from, to] of edits) {
    const before = text;
    text = typeof from === 'string' ? text.split(from).join(to) : text.replace(from, to);
    if (text === before) throw new Error(`deploy/nginx/${file} no longer holds ${String(from)}`);
  }
  return text;
}

/** The site config with this machine's ports, certificate and site folder. */
function siteConfig(values: { https: number; http: number; upstreams: number[]; cert: string; key: string; root: string }): string {
  return editConfig('torvela.conf', [
    ['listen 443 ssl http2;', `listen 127.0.0.1:${values.https} ssl http2;`],
    ['listen [::]:443 ssl http2;\n', ''],
    ['listen 80;', `listen 127.0.0.1:${values.http};`],
    ['listen [::]:80;\n', ''],
    // Both upstreams name both instances.
    ['server 127.0.0.1:8081 ', `server 127.0.0.1:${values.upstreams[0]} `],
    ['server 127.0.0.1:8082 ', `server 127.0.0.1:${values.upstreams[1]} `],
    [/ssl_certificate \S+;/, `ssl_certificate ${values.cert};`],
    [/ssl_certificate_key \S+;/, `ssl_certificate_key ${values.key};`],
    ['root /srv/torvela/dist/web;', `root ${values.root};`],
    ['/srv/torvela/dist/web/templates/', `${values.root}/templates/`],
  ]);
}

/** The shipped nginx.conf, its files in `dir`, in the foreground, including the site of `site`. */
function mainConfig(dir: string, site: string): string {
  const asRoot = process.getuid?.() === 0;
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((t) => `    ${t}_temp_path ${dir}/${t}-temp;`).join('\n');
  return editConfig('nginx.conf', [
    ['user www-data;', asRoot ? 'user root;\ndaemon off;' : 'daemon off;'],
    ['pid /run/nginx.pid;', `pid ${dir}/nginx.pid;`],
    ['error_log /var/log/nginx/error.log warn;', `error_log ${dir}/nginx-error.log warn;`],
    ['access_log /var/log/nginx/access.log;', `access_log ${dir}/nginx-access.log;\n${temp}`],
    // The host's own snippets are not the deployment's.
    ['    include /etc/nginx/conf.d/*.conf;\n', ''],
    ['include /etc/nginx/sites-enabled/*;', `include ${site};`],
  ]);
}

interface Answer {
  status: number;
  body: string;
  headers: Record<string, string | string[] | undefined>;
}

let dir: string;
let site: string;
let cert: string;
let httpsPort: number;
let nginx: ChildProcess | null = null;
let nginxLog = '';
const instances: { port: number; child: ChildProcess; log: string }[] = [];
let db: Db;
let admin: pg.Client;
let dbName: string;
let browser: Browser;
let stall: Promise<{ status: number; body: string; after: number }>;
/**
 * This and origin are functions because dir and httpsPort get their values only in beforeAll.
 */
const outbox = () => path.join(dir, 'sms-outbox.jsonl');
const origin = () => `https://${SITE_HOST}:${httpsPort}`;

/** One request through nginx over TLS (or straight to `port`), from `localAddress` when given. */
function request(method: string, route: string, options: { token?: string; json?: object; form?: Record<string, string>; body?: Buffer; headers?: Record<string, string>; localAddress?: string; port?: number; agent?: https.Agent } = {}): Promise<Answer> {
  const headers: Record<string, string> = { ...(options.headers ?? {}) };
  let payload: Buffer | undefined = options.body;
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  if (options.json) {
    payload = Buffer.from(JSON.stringify(options.json));
    headers['content-type'] = 'application/json';
  }
  if (options.form) {
    payload = Buffer.from(new URLSearchParams(options.form).toString());
    headers['content-type'] = 'application/x-www-form-urlencoded';
  }
  if (payload) headers['content-length'] = String(payload.length);
  return new Promise((resolve, reject) => {
    const done = (res: http.IncomingMessage) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8'), headers: res.headers }));
      res.on('error', reject);
    };
    const req = options.port
      ? http.request({ host: '127.0.0.1', port: options.port, path: route, method, headers }, done)
      : https.request({ host: '127.0.0.1', port: httpsPort, servername: SITE_HOST, ca: cert, path: route, method, headers: { host: `${SITE_HOST}:${httpsPort}`, ...headers }, localAddress: options.localAddress, agent: options.agent ?? false }, done);
    req.on('error', reject);
    req.end(payload);
  });
}

/**
 * A request through nginx written by hand on its own TLS connection: `head`
 * (request line and headers) and then `body`, whatever nginx does meanwhile.
 * Resolves with the answer's status and body once nginx answers and closes,
 * or with status 0 when it closes without an answer.
 */
function rawRequest(head: string, body: Buffer | string = '', localAddress?: string): { socket: tls.TLSSocket; answer: Promise<{ status: number; body: string }> } {
  // tls.connect hands its options to net.connect, whose localAddress its types do not name.
  const socket = tls.connect({ host: '127.0.0.1', port: httpsPort, servername: SITE_HOST, ca: cert, ALPNProtocols: ['http/1.1'], ...({ localAddress } as object) });
  socket.on('error', () => {});
  const chunks: Buffer[] = [];
  const answer = new Promise<{ status: number; body: string }>((resolve) => {
    const parsed = () => {
      const bytes = Buffer.concat(chunks);
      const end = bytes.indexOf('\r\n\r\n');
      const head = end < 0 ? bytes.toString('latin1') : bytes.subarray(0, end).toString('latin1');
      const length = Number(/\r\ncontent-length: *(\d+)/i.exec(head)?.[1] ?? NaN);
      const body = end < 0 ? Buffer.alloc(0) : bytes.subarray(end + 4);
      return { status: Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0), body, whole: end >= 0 && body.length >= length };
    };
    socket.on('data', (c: Buffer) => {
      chunks.push(c);
      // Answered: nginx may go on reading what the body still sends before it closes.
      const { status, body, whole } = parsed();
      if (whole) {
        resolve({ status, body: body.toString('utf8') });
        socket.destroy();
      }
    });
    socket.on('close', () => {
      const { status, body } = parsed();
      resolve({ status, body: body.toString('utf8') });
    });
  });
  socket.once('secureConnect', () => {
    socket.write(head.replace(/\n/g, '\r\n'));
    if (body.length > 0) socket.write(body);
  });
  return { socket, answer };
}

/** Requests that had to be repeated, for the report of the burst. */
let repeated = 0;

/** A request that a client repeats when it could not reach the service (a connection cut, 502, 503). */
async function persistent(method: string, route: string, options: Parameters<typeof request>[2] = {}): Promise<Answer> {
  // At most eight attempts are made. The pauses grow by 150 ms each time, so a request that fails
  // throughout waits 150 + 300 + … + 1050 = 4200 ms before the eighth attempt, whose answer or
  // error is passed on.
  for (let attempt = 1; ; attempt += 1) {
    try {
      const answer = await request(method, route, options);
      // These three statuses come from a gateway that got no usable answer, so they are tried
      // again, 504 included. Any other status, such as 409 for a taken time, is the service's
      // decision and is returned at once.
      if ((answer.status !== 502 && answer.status !== 503 && answer.status !== 504) || attempt >= 8) return answer;
    } catch (err) {
      if (attempt >= 8) throw err;
    }
    // Reached only when another attempt follows, so this counts repeats and not first tries.
    repeated += 1;
    await sleep(150 * attempt);
  }
}

async function startInstance(index: number, env: Record<string, string>): Promise<void> {
  // An index that already has an entry keeps its port, because the nginx config is written with
  // fixed upstream ports.
  const port = instances[index]?.port ?? (await freePort());
  // Later entries of the environment win: the unit's settings override those of the test process,
  // the caller's env overrides the unit, and PORT and HOST come last so that nothing can move the
  // instance off its port.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, ...unitSettings(port), ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const entry = { port, child, log: '' };
  // Both output pipes have to be read, or a full pipe could block the child. Only the last 20,000
  // characters are kept, enough to explain a failed start.
  const keep = (c: Buffer) => (entry.log = (entry.log + c.toString('utf8')).slice(-20_000));
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  // Stored before the wait for readiness, so that afterAll can also kill an instance that never
  // became ready.
  instances[index] = entry;
  const deadline = Date.now() + 90_000;
  for (;;) {
    // An instance that exits during start is reported at once with its log, instead of after the
    // full 90 seconds.
    if (child.exitCode !== null) throw new Error(`instance ${index + 1} exited (${child.exitCode}):\n${entry.log}`);
    // A refused connection is normal while the instance starts; it counts as not ready rather than
    // ending the loop with an error.
    const ok = await request('GET', '/api/ready', { port }).then((r) => r.status === 200, () => false);
    if (ok) return;
    if (Date.now() > deadline) throw new Error(`instance ${index + 1} was not ready within 90 s:\n${entry.log}`);
    await sleep(200);
  }
}

/**
 * The outbox holds one JSON object per line. Before the first message there may be no file, which
 * reads as an empty list, so callers can take its length at any moment.
 */
const outboxLines = (): { to: string; text: string; code?: string }[] =>
  fs.existsSync(outbox()) ? fs.readFileSync(outbox(), 'utf8').split('\n').filter((l) => l.trim() !== '').map((l) => JSON.parse(l)) : [];

async function readCode(phone: string, after: number): Promise<string> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    // The caller passes the number of lines it saw before asking for a code, so older codes are
    // left out. With after = 3 and five lines, the fifth is looked at first and then the fourth:
    // the newest code wins.
    const hit = outboxLines().slice(after).reverse().find((l) => l.to === phone && l.code);
    if (hit?.code) return hit.code;
    if (Date.now() > deadline) throw new Error(`no code to ${phone} in the outbox`);
    await sleep(100);
  }
}

let phoneCounter = 0;
/** An account straight in the database, with a session, as an earlier sign-in would have left it. */
async function account(role: 'doctor' | 'patient', firstName: string, lastName: string): Promise<{ id: number; phone: string; token: string }> {
  // The counter rises before the first await, so accounts created in parallel still get different
  // numbers. Both roles share it; starting above 4,000,000 keeps seven digits after the four-digit
  // prefix, eleven in all.
  phoneCounter += 1;
  const phone = `09${role === 'doctor' ? '13' : '35'}${String(4_000_000 + phoneCounter)}`;
  const place = role === 'doctor' ? { province: 'اصفهان', city: 'کاشان', address: 'خیابان امیرکبیر، پلاک ۸' } : { province: '', city: '', address: '' };
  const row = await db.kysely
    .insertInto('users')
    .values({ role, phone, username: null, first_name: firstName, last_name: lastName, gender: 'men', ...place, photo: '', search_name: searchNameOf(firstName, lastName), created_at: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The session is stored in the database that both instances use, so the token holds on whichever
  // of them nginx picks.
  const token = await createSession({ config: testConfig(), random: cryptoRandom, clock: systemClock }, db.kysely, row.id);
  return { id: row.id, phone, token };
}

/** A barber with tomorrow from 09:00 to 21:00 in 30-minute slots and one 30-minute service. */
async function barberWithDay(firstName: string, lastName: string) {
  const barber = await account('doctor', firstName, lastName);
  // From 09:00 to 13:00 there are 8 slots of 30 minutes and from 14:00 to 21:00 another 14. The
  // burst test relies on these 22 and works out the same list itself.
  const day = await request('POST', '/api/working-hours', { token: barber.token, json: { dateKey: DAY, startMorning: '09:00', endMorning: '13:00', startAfternoon: '14:00', endAfternoon: '21:00', duration: 30 } });
  expect(day.status, day.body).toBe(200);
  const service = await request('POST', '/api/services', { token: barber.token, json: { name: 'اصلاح مو', duration: 30 } });
  expect(service.status, service.body).toBe(201);
  return { ...barber, serviceId: Number(JSON.parse(service.body).data.id) };
}

/** The whole road of an online booking, as a browser takes it, each step repeated when the service could not be reached. */
async function bookOnline(client: { token: string }, barber: { id: number; serviceId: number }, time: string, localAddress?: string): Promise<number> {
  const started = await persistent('POST', '/api/payments/create', {
    token: client.token,
    localAddress,
    json: { doctorId: String(barber.id), serviceId: String(barber.serviceId), dateKey: DAY, timeSlot: time, client: 'web' },
  });
  // A refused start is returned instead of asserted, so the burst can gather every result before
  // it judges them. The later steps are asserted here, since after a successful start each has one
  // expected answer.
  if (started.status !== 200) return started.status;
  // The service gives a full address, but only its path is used: request() supplies the host, port
  // and certificate itself.
  const page = new URL(JSON.parse(started.body).url);
  const paid = await persistent('POST', page.pathname, { form: { action: 'pay' }, localAddress });
  expect(paid.status, paid.body).toBe(303);
  // Node does not follow redirects, so the way back from the payment page is taken by hand. The
  // query has to go along with the path.
  const back = new URL(String(paid.headers.location));
  const returned = await persistent('GET', back.pathname + back.search, { localAddress });
  expect(returned.status, returned.body).toBe(302);
  expect(String(returned.headers.location)).toContain('status=success');
  return 200;
}

beforeAll(async () => {
  if (!NGINX) throw new Error('nginx is needed for the deployment test: install Debian\'s "nginx" package (.ci/run does)');
  const siteDir = await buildSite();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvela-deploy-'));
  fs.chmodSync(dir, 0o755);
  // A self-signed certificate for the test's host name.
  const made = spawnSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', `/CN=${SITE_HOST}`, '-addext', `subjectAltName=DNS:${SITE_HOST}`, '-keyout', path.join(dir, 'key.pem'), '-out', path.join(dir, 'cert.pem')], { encoding: 'utf8' });
  if (made.status !== 0) throw new Error(`openssl could not make a certificate: ${made.stderr}`);
  cert = fs.readFileSync(path.join(dir, 'cert.pem'), 'utf8');

  // One throwaway database for both instances.
  const adminUrl = inject('postgresUrl');
  dbName = `deploy_${crypto.randomBytes(5).toString('hex')}`;
  admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`create database ${dbName}`);
  const url = adminUrl.replace(/\/[^/]*$/, `/${dbName}`);
  db = await openDatabase({ kind: 'postgres', url });

  httpsPort = await freePort();
  const httpPort = await freePort();
  const env = {
    DATABASE_URL: url,
    SITE_DIR: siteDir,
    SITE_ORIGIN: `https://${SITE_HOST}:${httpsPort}`,
    SMS_OUTBOX: outbox(),
    LOG_LEVEL: 'warn',
    // No merchant account or SMS provider here: the sandbox and the outbox, allowed by name.
    PAYMENT_GATEWAY: 'sandbox',
    SMS_SENDER: 'console',
    ALLOW_SANDBOX_GATEWAY_IN_PRODUCTION: 'true',
    ALLOW_CONSOLE_SMS_IN_PRODUCTION: 'true',
    ADMIN_USERNAME: 'deploy-admin',
    ADMIN_PHONE: '09359990001',
    ADMIN_SEND_MIN_MS: '0',
    // Every client of the burst comes through one machine's address.
    PAYMENTS_PER_ADDRESS_PER_HOUR: '1000',
  };
  await startInstance(0, env);
  await startInstance(1, env);

  site = siteDir;
  const siteConf = siteConfig({ https: httpsPort, http: httpPort, upstreams: instances.map((i) => i.port), cert: path.join(dir, 'cert.pem'), key: path.join(dir, 'key.pem'), root: siteDir });
  fs.writeFileSync(path.join(dir, 'site.conf'), siteConf);
  fs.writeFileSync(path.join(dir, 'nginx.conf'), mainConfig(dir, path.join(dir, 'site.conf')));
  const checked = spawnSync(NGINX, ['-t', '-p', dir, '-c', path.join(dir, 'nginx.conf')], { encoding: 'utf8' });
  if (checked.status !== 0) throw new Error(`nginx refused the config:\n${checked.stderr}`);
  nginx = spawn(NGINX, ['-p', dir, '-c', path.join(dir, 'nginx.conf')], { stdio: ['ignore', 'pipe', 'pipe'] });
  nginx.stderr?.on('data', (c: Buffer) => (nginxLog += c.toString('utf8')));
  for (let i = 0; ; i += 1) {
    const ok = await request('GET', '/api/health').then((r) => r.status === 200, () => false);
    if (ok) break;
    if (i > 100) throw new Error(`nginx did not answer:\n${nginxLog}\n${fs.readFileSync(path.join(dir, 'nginx-error.log'), 'utf8')}`);
    await sleep(100);
  }
  browser = await launchBrowser();
  // A client whose body stops at once, watched by the last test while the others run.
  const stallStarted = Date.now();
  stall = rawRequest(`POST /api/auth/send-code HTTP/1.1\nHost: ${SITE_HOST}\nContent-Type: application/json\nContent-Length: 100\nConnection: close\n\n`, '{"phone":', '127.0.0.7').answer.then((a) => ({ ...a, after: Date.now() - stallStarted }));
}, 240_000);

afterAll(async () => {
  await browser?.close();
  nginx?.kill('SIGTERM');
  for (const instance of instances) if (instance.child.exitCode === null) instance.child.kill('SIGKILL');
  // Both fields are needed: a child killed by a signal keeps exitCode null and sets signalCode
  // instead. Without the second check, the instance killed in the burst test would be waited on
  // for an exit event that has already fired, and teardown would hang.
  await Promise.all(instances.map((i) => new Promise((resolve) => (i.child.exitCode !== null || i.child.signalCode !== null ? resolve(null) : i.child.once('exit', resolve)))));
  await db?.close();
  if (admin) {
    // The force option ends connections still open to the database, which would otherwise make the
    // drop fail.
    await admin.query(`drop database if exists ${dbName} with (force)`);
    await admin.end();
  }
  // Deleted last, since nginx and the instances write their logs and the outbox here until they
  // have exited.
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe('the deployment: nginx in front of two instances on PostgreSQL', () => {
  it('serves the site over HTTP/2 and TLS from its precompressed copies, and the API from the instances', async () => {
    // Node leaves the body compressed, so only the headers are checked here. The next request
    // offers no encoding and therefore gets plain text that can be searched.
    const page = await request('GET', '/index.html', { headers: { 'accept-encoding': 'gzip' } });
    expect(page.status).toBe(200);
    expect(page.headers['content-encoding']).toBe('gzip');
    expect(page.headers['cache-control']).toBe('no-cache');
    const bare = await request('GET', '/download');
    expect([bare.status, bare.body]).toEqual([200, expect.stringContaining('دانلود اپلیکیشن Torvela')]);
    const stats = await request('GET', '/api/public/stats');
    expect(stats.status).toBe(200);
    // Seen from outside, /metrics must not exist, whatever the instances answer on their own
    // ports.
    expect((await request('GET', '/metrics')).status).toBe(404);
  });

  it('refuses bodies and headers past the instances’ limits itself, in their Persian JSON, and marks no instance down', async () => {
    const logBefore = fs.readFileSync(path.join(dir, 'nginx-error.log'), 'utf8').length;
    const json = (answer: { status: number; body: string }) => [answer.status, JSON.parse(answer.body)];
    // Past BODY_LIMIT_BYTES (1 MB), announced or sent in chunks.
    const big = Buffer.alloc(2 * 1024 * 1024, 'a');
    const refused = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        rawRequest(
          i % 2 === 0
            ? `POST /api/auth/send-code HTTP/1.1\nHost: ${SITE_HOST}\nContent-Type: application/json\nContent-Length: ${big.length}\nConnection: close\n\n`
            : `POST /api/auth/send-code HTTP/1.1\nHost: ${SITE_HOST}\nContent-Type: application/json\nTransfer-Encoding: chunked\nConnection: close\n\n`,
          i % 2 === 0 ? big : Buffer.concat([Buffer.from(`${big.length.toString(16)}\r\n`), big, Buffer.from('\r\n0\r\n\r\n')]),
        ).answer,
      ),
    );
    for (const answer of refused) expect(json(answer)).toEqual([413, { success: false, error: TEXT.tooLarge }]);
    // Headers past what an instance reads (16 KB) never reach one either.
    const headers = Array.from({ length: 5 }, (_, i) => `X-Filler-${i}: ${'b'.repeat(3500)}`).join('\n');
    const tooLong = await rawRequest(`GET /api/public/stats HTTP/1.1\nHost: ${SITE_HOST}\n${headers}\nConnection: close\n\n`).answer;
    expect(json(tooLong)).toEqual([400, { success: false, error: TEXT.headersTooLarge }]);
    // The package upload alone takes more, up to APK_MAX_BYTES: its refusal is the instance's own.
    const upload = await request('POST', '/api/admin/upload-apk', { body: big, headers: { 'content-type': 'multipart/form-data; boundary=x' } });
    expect([upload.status, JSON.parse(upload.body).error]).toEqual([401, TEXT.signInRequired]);
    const hugeUpload = await rawRequest(`POST /api/admin/upload-apk HTTP/1.1\nHost: ${SITE_HOST}\nContent-Type: multipart/form-data; boundary=x\nContent-Length: ${151 * 1024 * 1024}\nConnection: close\n\n`).answer;
    expect(json(hugeUpload)).toEqual([413, { success: false, error: PACKAGE_TEXT.tooLarge(150 * 1024 * 1024) }]);

    // Everyone is answered right after.
    const honest = await Promise.all(Array.from({ length: 20 }, () => request('GET', '/api/public/stats')));
    expect(honest.map((a) => a.status)).toEqual(Array(20).fill(200));
    const log = fs.readFileSync(path.join(dir, 'nginx-error.log'), 'utf8').slice(logBefore);
    expect(log).not.toMatch(/upstream|no live/);
    console.log(`oversize: 20 bodies of 2 MB and one of 15 KB headers refused by nginx (413, 400), then ${honest.filter((a) => a.status === 200).length} of 20 honest requests answered`);
  });

  it('keeps one address from filling nginx: connections, request pace and slow clients', async () => {
    // 2,040 connections of one address, each inside a request whose body trickles: a byte
    // every 2 s, so that nginx (which closes a body silent for 10 s) keeps the ones it let in.
    const flood: ReturnType<typeof rawRequest>[] = [];
    // Those whose request has been written (after the handshake): only their bodies trickle on.
    const writing = new Set<tls.TLSSocket>();
    const trickle = setInterval(() => {
      for (const socket of writing) if (!socket.destroyed) socket.write('1');
    }, 2_000);
    let tooMany = 0;
    const others: number[] = [];
    const refusals: string[] = [];
    const counted: Promise<unknown>[] = [];
    try {
      // Opened 120 at a time: two thousand handshakes at once outlast the header time-out on a loaded machine.
      for (let batch = 0; batch < 2040 / 120; batch += 1) {
        const opened = Array.from({ length: 120 }, () =>
          rawRequest(`POST /api/auth/send-code HTTP/1.1\nHost: ${SITE_HOST}\nContent-Type: application/json\nContent-Length: 1000\nConnection: close\n\n`, '{"phone":"', '127.0.0.3'),
        );
        flood.push(...opened);
        for (const f of opened) {
          counted.push(
            f.answer.then((a) => {
              // Those let in answer nothing until they are closed (status 0); any other answer is a fault.
              if (a.status === 429) {
                tooMany += 1;
                if (a.body) refusals.push(a.body);
              } else if (a.status !== 0) others.push(a.status);
            }),
          );
        }
        await Promise.all(opened.map((f) => new Promise((resolve) => f.socket.once('secureConnect', () => resolve(writing.add(f.socket))).once('close', resolve))));
      }
      // Those past 128 at once are refused as soon as their headers are read.
      await until(60_000, () => tooMany + others.length >= 2040 - 128, 'the refusals of the flood');
    } finally {
      clearInterval(trickle);
    }
    expect([writing.size, tooMany, others]).toEqual([2040, 2040 - 128, []]);
    expect(refusals.length).toBeGreaterThan(0);
    for (const body of refusals) expect(JSON.parse(body)).toEqual({ success: false, error: TEXT.tooMany });
    // Everyone else is answered meanwhile.
    const honest = await Promise.all(Array.from({ length: 20 }, (_, i) => request('GET', i % 2 ? '/api/public/stats' : '/login', { localAddress: '127.0.0.4' })));
    expect(honest.map((a) => a.status)).toEqual(Array(20).fill(200));
    for (const f of flood) f.socket.destroy();
    await Promise.all(counted);

    // A burst of one address past its pace (30 a second, 300 at once): what goes past it is refused.
    const agent = new https.Agent({ keepAlive: true, maxSockets: 64, localAddress: '127.0.0.5' } as https.AgentOptions);
    const burstStarted = Date.now();
    const burst = await Promise.all(Array.from({ length: 600 }, () => request('GET', '/api/public/stats', { agent })));
    const burstSeconds = (Date.now() - burstStarted) / 1000;
    agent.destroy();
    const paced = burst.filter((a) => a.status === 429);
    const through = burst.filter((a) => a.status === 200).length;
    expect(through + paced.length).toBe(600);
    expect(through).toBeGreaterThanOrEqual(300);
    expect(through).toBeLessThanOrEqual(301 + Math.ceil(30 * (burstSeconds + 1)));
    expect(paced.length).toBeGreaterThan(0);
    expect(paced.every((a) => JSON.parse(a.body).error === TEXT.tooMany && String(a.headers['content-type']).startsWith('application/json'))).toBe(true);
    expect((await request('GET', '/api/public/stats', { localAddress: '127.0.0.6' })).status).toBe(200);
    console.log(`one address: ${tooMany} of 2,040 slow-body connections refused at once (128 let in), 20 of 20 honest requests answered meanwhile; a burst of 600 in ${burstSeconds.toFixed(1)} s: ${through} answered, ${paced.length} paced (429)`);
  }, 150_000);

  it('serves from disk only what is public and the same for everyone', async () => {
    // The sitemap with every barber's page, as the instances draw it.
    const barber = await account('doctor', 'نوید', 'سپهری');
    await upkeepSlugs(db, Date.now());
    const slug = (await db.kysely.selectFrom('users').select('slug').where('id', '=', barber.id).executeTakeFirstOrThrow()).slug!;
    const sitemap = await request('GET', '/sitemap.xml');
    expect(sitemap.status).toBe(200);
    expect(sitemap.body).toContain(`/barber/${encodeURIComponent(slug)}</loc>`);
    expect(sitemap.body).not.toBe(fs.readFileSync(path.join(site, 'sitemap.xml'), 'utf8'));
    // Nor are the diagnostic screens, the templates or a compressed copy by its name served from disk.
    for (const route of ['/debug.html', '/clear.html', '/debug-appointments.html', '/patient-verify.html', '/debug', '/templates/barber.html', '/debug.html.gz', '/templates/content-security-policy.txt']) {
      const answer = await request('GET', route);
      expect([route, answer.status, answer.body.includes('صفحه پیدا نشد')]).toEqual([route, 404, true]);
    }
    // A city page is drawn with its barbers, never the empty template on disk.
    const city = await request('GET', '/barber-appointment-tehran.html');
    expect(city.status).toBe(200);
    expect(city.body).not.toContain('<!--page:city-barbers-->');
    expect(city.body).not.toBe(fs.readFileSync(path.join(site, 'barber-appointment-tehran.html'), 'utf8'));
    // The rest is the built file as it stands.
    for (const route of ['/index.html', '/login.html', '/manifest.json', '/robots.txt']) {
      const answer = await request('GET', route);
      expect([route, answer.status, answer.body === fs.readFileSync(path.join(site, route), 'utf8')]).toEqual([route, 200, true]);
    }
    expect((await request('GET', '/favicon.ico')).status).toBe(200);
  });

  it('sends its headers with every kind of answer: HSTS on all, the page headers on every page, from disk or an instance, nosniff alone on the files a page loads', async () => {
    const policy = fs.readFileSync(path.join(site, 'templates/content-security-policy.txt'), 'utf8').trim();
    const asset = fs.readdirSync(path.join(site, 'assets')).find((f) => f.endsWith('.js'))!;
    const font = fs.readdirSync(path.join(site, 'assets')).find((f) => f.endsWith('.woff2'))!;
    const cases: [string, string, number, string | undefined, string | null | undefined][] = [
      // route, what it is, status, Cache-Control, Content-Security-Policy (undefined: the instance's own or none; null: none, a file a page loads)
      ['/index.html', 'a page from disk', 200, 'no-cache', policy],
      ['/', 'the root from disk', 200, 'no-cache', policy],
      ['/admin-login.html', 'the administrator sign-in from disk', 200, 'no-store', policy],
      [`/assets/${asset}`, 'a hashed asset', 200, 'public, max-age=31536000, immutable', null],
      [`/assets/${font}`, 'the font', 200, 'public, max-age=31536000, immutable', null],
      ['/logo.png', 'a picture', 200, 'no-cache', null],
      ['/download', 'a page by its bare name, from an instance', 200, 'no-cache', policy],
      ['/barber-appointment-tehran', 'a city page drawn by an instance', 200, 'no-cache', policy],
      ['/barber/nobody-here', 'a barber page not found', 404, 'no-cache', policy],
      ['/no-such-page', 'the not-found page of an instance', 404, 'no-store', undefined],
      ['/api/health', 'an API answer', 200, 'no-store', undefined],
    ];
    for (const [route, what, status, cache, csp] of cases) {
      const answer = await request('GET', route, { headers: { 'accept-encoding': 'gzip' } });
      expect([what, answer.status], route).toEqual([what, status]);
      expect(answer.headers['strict-transport-security'], route).toBe('max-age=63072000');
      expect(answer.headers['cache-control'], route).toBe(cache);
      if (csp) expect(answer.headers['content-security-policy'], route).toBe(csp);
      if (csp === null) {
        // A script, font or picture governs no document: nosniff is what it needs.
        expect(answer.headers['x-content-type-options'], route).toBe('nosniff');
        expect([answer.headers['content-security-policy'], answer.headers['x-frame-options'], answer.headers['referrer-policy']], route).toEqual([undefined, undefined, undefined]);
      }
      if (String(answer.headers['content-type']).startsWith('text/html')) {
        expect([answer.headers['x-frame-options'], answer.headers['x-content-type-options']], route).toEqual(['DENY', 'nosniff']);
        expect(answer.headers['referrer-policy'], route).toMatch(/^(strict-origin-when-cross-origin|no-referrer)$/);
        expect(String(answer.headers['content-security-policy']), route).toContain("frame-ancestors 'none'");
      }
    }
    const version = await request('GET', '/version.json');
    expect([version.headers['access-control-allow-origin'], version.headers['cache-control']]).toEqual(['*', 'no-cache']);
    // The management app's version file comes from an instance (it names the uploaded package), not from disk.
    const adminVersion = await request('GET', '/version-admin.json');
    expect([adminVersion.status, adminVersion.headers['access-control-allow-origin'], adminVersion.headers['cache-control'], adminVersion.headers['last-modified']]).toEqual([200, '*', 'no-cache', undefined]);
    const refused = await request('POST', '/api/auth/send-code', { body: Buffer.alloc(1024 * 1024 + 1, 'a'), headers: { 'content-type': 'application/json' } }).catch(() => null);
    if (refused) expect([refused.status, refused.headers['strict-transport-security']]).toEqual([413, 'max-age=63072000']);
  });

  it('speaks TLS 1.3, and TLS 1.2 only with forward-secret AEAD suites (Mozilla’s intermediate profile)', async () => {
    const handshake = (options: tls.ConnectionOptions) =>
      new Promise<string | null>((resolve) => {
        const socket = tls.connect({ host: '127.0.0.1', port: httpsPort, servername: SITE_HOST, ca: cert, ...options }, () => {
          const cipher = socket.getCipher();
          const protocol = socket.getProtocol();
          socket.destroy();
          resolve(`${protocol} ${cipher.standardName ?? cipher.name}`);
        });
        socket.on('error', () => resolve(null));
      });
    expect(await handshake({ minVersion: 'TLSv1.3' })).toMatch(/^TLSv1\.3 TLS_/);
    const offered: string[] = [];
    for (const cipher of tls.getCiphers()) {
      const got = await handshake({ maxVersion: 'TLSv1.2', ciphers: cipher.toUpperCase() });
      if (got) offered.push(got.slice('TLSv1.2 '.length));
    }
    expect(offered.length).toBeGreaterThanOrEqual(2);
    for (const suite of offered) expect(suite).toMatch(/^TLS_ECDHE_(RSA|ECDSA)_WITH_(AES_(128|256)_GCM_SHA(256|384)|CHACHA20_POLY1305_SHA256)$/);
    console.log(`TLS 1.2 suites offered: ${offered.join(', ')}`);
  });

  it('books a time through nginx in Chromium', async () => {
    const barber = await barberWithDay('علی', 'کریمی');
    const client = await account('patient', 'سارا', 'محمدی');
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, locale: 'fa-IR', timezoneId: 'Asia/Tehran', ignoreHTTPSErrors: true });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    try {
      await page.goto(`${origin()}/manifest.json`);
      await page.evaluate((t) => {
        localStorage.clear();
        localStorage.setItem('token', t);
      }, client.token);
      await page.goto(`${origin()}/doctor-appointments.html?v=2&doctor=${barber.id}`);
      expect(await page.evaluate(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).nextHopProtocol)).toBe('h2');
      await page.click(`.date-card[data-date="${DAY}"]`);
      await page.click('.time-slot[data-time="10:00"]');
      await page.click('.service-card');
      await page.waitForSelector('#confirm-modal:not([hidden])');
      await Promise.all([page.waitForURL('**/api/payments/sandbox/**'), page.click('#pay-btn')]);
      await Promise.all([page.waitForURL('**/payment-result.html?**'), page.click('button.pay')]);
      expect(await page.textContent('#result-title')).toBe('پرداخت با موفقیت انجام شد');
      await screenshot(page, 'deployment-payment-result');
      const booked = await db.kysely.selectFrom('appointments').select(['time_slot', 'status']).where('doctor_id', '=', barber.id).execute();
      expect(booked).toEqual([{ time_slot: '10:00', status: 'confirmed' }]);
      // The instances saw the client's address as nginx wrote it, not nginx's own.
      const payment = await db.kysely.selectFrom('payments').select('client_address').where('patient_id', '=', client.id).executeTakeFirstOrThrow();
      expect(payment.client_address).toBe('127.0.0.1');
      expect(errors).toEqual([]);
      // The pages nginx serves from disk and those an instance sends run under their policy, refusing nothing.
      for (const route of ['/', '/login', '/landing.html', '/barber-appointment-tehran', '/download', '/patient-dashboard.html']) {
        await page.goto(`${origin()}${route}`);
        await page.waitForLoadState('networkidle');
      }
      expect(policyViolations(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('gives the instances the address nginx saw, whatever the client writes in X-Forwarded-For', async () => {
    const barber = await barberWithDay('رضا', 'موسوی');
    // The first round books without a forged header; the second books again and also sends a
    // request that carries one. Each uses a slot of its own, so no time is refused as taken.
    for (const [time, forged] of [['09:00', undefined], ['09:30', '203.0.113.9']] as const) {
      const client = await account('patient', 'مینا', 'رضایی');
      // The client connects from a second loopback address, different from the one nginx uses
      // towards the instances, so the stored value shows which of the two was recorded.
      expect(await bookOnline(client, barber, time, '127.0.0.2')).toBe(200);
      const payment = await db.kysely.selectFrom('payments').select('client_address').where('patient_id', '=', client.id).executeTakeFirstOrThrow();
      expect(payment.client_address, forged).toBe('127.0.0.2');
      if (forged) {
        // A new patient is needed because the payment is looked up by patient and must be the
        // forged request's own. bookOnline takes no headers, so only the creation step is sent,
        // and that already stores the address.
        const again = await account('patient', 'مینا', 'نوری');
        const answer = await request('POST', '/api/payments/create', {
          token: again.token,
          localAddress: '127.0.0.2',
          headers: { 'x-forwarded-for': forged },
          json: { doctorId: String(barber.id), serviceId: String(barber.serviceId), dateKey: DAY, timeSlot: '10:30', client: 'web' },
        });
        expect(answer.status, answer.body).toBe(200);
        const forgedRow = await db.kysely.selectFrom('payments').select('client_address').where('patient_id', '=', again.id).executeTakeFirstOrThrow();
        expect(forgedRow.client_address).toBe('127.0.0.2');
      }
    }
  });

  it('serves a package uploaded through one instance from the other, and through nginx', async () => {
    // Taken before the code is requested, so readCode cannot pick up an earlier message.
    const before = outboxLines().length;
    const sent = await request('POST', '/api/auth/admin-send-code', { json: { username: 'deploy-admin' } });
    expect(sent.status, sent.body).toBe(200);
    const code = await readCode('09359990001', before);
    const verified = await request('POST', '/api/auth/admin-verify', { json: { username: 'deploy-admin', code } });
    expect(verified.status, verified.body).toBe(200);
    const token = JSON.parse(verified.body).token as string;
    const apk = makeApk('deployment', 700_000);
    const { payload, headers } = multipart([{ name: 'apk', filename: 'torvela.apk', content: apk }]);
    // Sent to the first instance's own port, so nginx has no say in which one stores the package.
    // That instance must still be running, so this test has to come before the burst, which kills
    // it.
    const uploaded = await request('POST', '/api/admin/upload-apk', { port: instances[0].port, token, body: payload, headers });
    expect(uploaded.status, uploaded.body).toBe(200);
    // The download is gathered as raw bytes because request() turns bodies into text, which would
    // alter a binary package and spoil the comparison.
    const fromOther = await new Promise<Buffer>((resolve, reject) => {
      http.get({ host: '127.0.0.1', port: instances[1].port, path: '/downloads/torvela.apk' }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve(Buffer.concat(chunks)));
      }).on('error', reject);
    });
    expect(fromOther.equals(apk)).toBe(true);
    const throughNginx = await new Promise<Buffer>((resolve, reject) => {
      https.get({ host: '127.0.0.1', port: httpsPort, servername: SITE_HOST, ca: cert, path: '/downloads/torvela.apk', headers: { host: SITE_HOST } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve(Buffer.concat(chunks)));
      }).on('error', reject);
    });
    expect(throughNginx.equals(apk)).toBe(true);
  });

  it('loses and doubles no booking, and sends no SMS twice, when an instance is killed during a burst', async () => {
    const barber = await barberWithDay('کاوه', 'یزدانی');
    const times: string[] = [];
    // Times are counted in minutes since midnight, so 570 becomes 09:30. The values from 780 up to
    // 839 are skipped as the midday break, which leaves 8 morning and 14 afternoon slots.
    for (let m = 9 * 60; m < 21 * 60; m += 30) if (m < 13 * 60 || m >= 14 * 60) times.push(`${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`);
    // Sixteen online bookings cover the whole morning and 14:00 to 17:30; the six walk-ins take
    // 18:00 to 20:30. No two bookings of the burst compete for a time, so any conflict comes from
    // a repeated request.
    const online = times.slice(0, 16);
    const walkIns = times.slice(16);
    // The accounts are made beforehand, so the burst consists of booking traffic alone.
    const clients = await Promise.all(online.map((_, i) => account('patient', 'مشتری', `شماره ${i + 1}`)));

    // Counts finished bookings, not single requests; an online booking is counted only after all
    // its steps.
    let answered = 0;
    // Each async function starts as soon as map calls it, so all 22 bookings are under way
    // together before the loop below begins to wait.
    const burst = [
      ...online.map(async (time, i) => {
        const status = await bookOnline(clients[i], barber, time);
        answered += 1;
        return { time, status };
      }),
      ...walkIns.map(async (time) => {
        const res = await persistent('POST', '/api/appointments/book', {
          token: barber.token,
          json: { doctorId: barber.id, dateKey: DAY, timeSlot: time, patientName: 'مشتری حضوری', patientPhone: '', serviceId: null, serviceName: '' },
        });
        answered += 1;
        // A repeat of a booking that was made before the cut finds its own time taken.
        return { time, status: res.status === 409 ? 201 : res.status };
      }),
    ];
    // Killed at once, in the middle of the burst, with requests in flight.
    while (answered < 4) await sleep(5);
    // SIGKILL cannot be caught, so the instance gets no chance to finish its requests or release
    // the messages it has claimed. With four bookings finished, the others are still being worked
    // on.
    instances[0].child.kill('SIGKILL');
    const results = await Promise.all(burst);
    // This count, like the number of repeats, only goes into the printed line. It varies with
    // timing, so nothing is asserted about it.
    const cut = fs.readFileSync(path.join(dir, 'nginx-error.log'), 'utf8').split('\n').filter((l) => /upstream|connect\(\) failed/.test(l)).length;
    console.log(`burst: ${results.length} bookings, ${repeated} requests repeated by their client, ${cut} requests nginx saw fail on the killed instance`);
    // Online bookings end with 200 and walk-ins with 201. Filtering out the failures and printing
    // all results on error shows at once which times were hit.
    expect(results.filter((r) => r.status !== 200 && r.status !== 201), JSON.stringify(results)).toEqual([]);
    expect((await request('GET', '/api/ready')).status).toBe(200);

    // Every time booked once: the online ones confirmed for their client, the walk-ins by hand.
    const rows = await db.kysely.selectFrom('appointments').select(['id', 'time_slot', 'patient_id', 'source', 'status']).where('doctor_id', '=', barber.id).execute();
    // Comparing the sorted lists catches both faults at once: a lost booking leaves a time
    // missing, and a doubled one makes the list longer.
    expect(rows.map((r) => r.time_slot).sort()).toEqual([...times].sort());
    for (const [i, time] of online.entries()) {
      expect(rows.find((r) => r.time_slot === time), time).toMatchObject({ patient_id: clients[i].id, source: 'online', status: 'confirmed' });
    }
    // One paid payment per online booking and no refund at all show that repeated requests neither
    // charged a client twice nor left a payment to be given back.
    const payments = await db.kysely.selectFrom('payments').select(['status', 'appointment_id']).where('doctor_id', '=', barber.id).where('status', '=', 'paid').execute();
    expect(payments).toHaveLength(online.length);
    expect(await db.kysely.selectFrom('refunds').select('id').where('doctor_id', '=', barber.id).execute()).toEqual([]);

    // Each booking's messages are queued once; none goes out twice. Those the
    // killed instance had claimed wait for their claim to run out.
    const messages = await db.kysely.selectFrom('messages').select(['recipient', 'body', 'status', 'dedupe_key']).where('kind', 'like', 'booking%').execute();
    // Only the online clients are checked by phone, since the walk-ins were booked with an empty
    // number.
    for (const client of clients) expect(messages.filter((m) => m.recipient === client.phone), client.phone).toHaveLength(1);
    const deadline = Date.now() + 10_000;
    // Waits until no pending message is free to be claimed, for ten seconds at most. Messages with
    // a claim are left out of the condition, because those held by the killed instance would use
    // up the whole wait.
    while (Date.now() < deadline && (await db.kysely.selectFrom('messages').select('id').where('status', '=', 'pending').where('claimed_until', 'is', null).execute()).length > 0) await sleep(200);
    const lines = outboxLines();
    const seen = new Set<string>();
    for (const line of lines) {
      // The zero character separates number and text, so two different pairs cannot run together
      // into the same key. The outbox is read from its start, so messages of the earlier tests are
      // checked for repeats too.
      const key = `${line.to}\u0000${line.text}`;
      expect(seen.has(key), `sent twice: ${line.to} ${line.text}`).toBe(false);
      seen.add(key);
    }
    for (const client of clients) {
      const sent = lines.filter((l) => l.to === client.phone);
      // The status comes from the list read before the wait. A client without a line in the outbox
      // passes only if the message was still pending then, so a message marked as done but never
      // written fails the test.
      const claimedByTheDead = messages.find((m) => m.recipient === client.phone)!;
      expect(sent.length === 1 || claimedByTheDead.status === 'pending', client.phone).toBe(true);
    }
  }, 120_000);

  it('closes a connection whose body fell silent for 10 s, without an answer (nginx writes no 408)', async () => {
    const stalled = await stall;
    expect([stalled.status, stalled.body]).toEqual([0, '']);
    expect(stalled.after).toBeGreaterThanOrEqual(9_500);
    expect(stalled.after).toBeLessThan(25_000);
    console.log(`a body silent after its first bytes: closed after ${(stalled.after / 1000).toFixed(1)} s`);
  }, 30_000);
});
