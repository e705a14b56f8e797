/*
 * Drives administrator sign-in through HTTP requests, then account creation through the settings
 * and the command, both once per database dialect, and last checks name normalization without a
 * database. The sign-in tests share one app, its clock and two administrators, so codes, send
 * intervals and spent budgets carry over from one test to the next. That is why they call
 * `passSendInterval` before asking again for a name that was sent a code shortly before, and why
 * their order matters. Each creation test opens a database of its own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, createUser, dialects, makeTestApp, openTestDb, signIn, testConfig, type TestApp } from '../../test/support/testing';
import { createAdmin, ensureAdmin, normalizeUsername } from './admin-bootstrap';
import { openDatabase } from '../storage/db';
import { requireRole } from './session';
import { runCreateAdmin } from '../../scripts/create-admin';
import { caller, freshAddress, otherCode, passSendInterval, sendAndRead } from '../../test/support/auth';

const ADMIN_USERNAME_REQUIRED = 'نام کاربری را وارد کنید';

const ADMIN_WRONG = 'نام کاربری یا کد تایید نادرست است';

/**
 * The same text stands under both keys, and `toEqual` fails if either is missing or differs. The
 * role check's 403 further down carries `error` alone, so it is compared without this helper.
 */
const refusal = (text: string) => ({ success: false, error: text, message: text });

describe.each(dialects)('administrator sign-in on %s', (dialect) => {
  let t: TestApp;
  let boss: { id: number; phone: string };
  let deputy: { id: number; phone: string };
  beforeAll(async () => {
    // Four sends per address make the fifth request of the throttling test the first one refused.
    // The zero minimum duration keeps admin sends from being held back, which would slow each test
    // that asks for a code.
    t = await makeTestApp(dialect, { env: { ADMIN_SENDS_PER_ADDRESS_PER_HOUR: '4', ADMIN_SEND_MIN_MS: '0' } });
    // A route of the administrators' kind, to show what the role check admits.
    t.app.get('/api/test/admin-only', { preHandler: requireRole(t.deps, 'admin') }, async (request) => ({ success: true, id: request.user!.id }));
    boss = await createUser(t.db, { role: 'admin', username: 'boss', phone: '09350000001' });
    deputy = await createUser(t.db, { role: 'admin', username: 'deputy', phone: '09350000002' });
  });
  afterAll(() => t.close());

  /** Sends an admin code for a name and returns it. */
  async function adminCode(username: string, phone: string, c = caller(t)): Promise<string> {
    const res = await c.post('/auth/admin-send-code', { username });
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json()).toEqual({ success: true, message: 'کد تایید ارسال شد', requestId: expect.stringMatching(/^[\w-]{22}$/) });
    // Comparing the whole text of the newest message with the last code for this phone also checks
    // the recipient: a message gone to another number would not carry that code.
    expect(t.sms.sent.at(-1)!.text).toBe(`کد ورود مدیر به تورولا: ${t.sms.lastCode(phone)}`);
    return t.sms.lastCode(phone)!;
  }

  it('signs an administrator in with the name and the code sent to their phone', async () => {
    const c = caller(t);
    // The name is typed with blanks and a capital here and plainly in the check below, where the
    // code has blanks around it, so both requests must normalize what they get.
    const code = await adminCode('  Boss ', boss.phone, c);
    const res = await c.post('/auth/admin-verify', { code: ` ${code} `, username: 'boss' });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body).toEqual({
      success: true,
      token: expect.stringMatching(/^[\w-]{40,}$/),
      user: { id: boss.id, role: 'admin', firstName: 'مریم', lastName: 'احمدی', phone: boss.phone, photo: '', username: 'boss' },
      deviceKey: expect.stringMatching(/^[\w-]{43}$/),
    });
    // The route echoes the id of the session's user, so this shows that the token belongs to this
    // administrator and passes the role check.
    expect((await t.app.inject({ method: 'GET', url: '/api/test/admin-only', headers: bearer(body.token) })).json()).toEqual({ success: true, id: boss.id });
    // Used once.
    expect((await c.post('/auth/admin-verify', { code, username: 'boss' })).statusCode).toBe(400);
  });

  it('accepts a code only for the administrator it was sent to', async () => {
    const c = caller(t);
    passSendInterval(t);
    const bossCode = await adminCode('boss', boss.phone, c);
    const asDeputy = await c.post('/auth/admin-verify', { code: bossCode, username: 'deputy' });
    expect(asDeputy.statusCode).toBe(400);
    expect(asDeputy.json()).toEqual(refusal(ADMIN_WRONG));
    const unknown = await c.post('/auth/admin-verify', { code: bossCode, username: 'nobody' });
    expect(unknown.json()).toEqual(refusal(ADMIN_WRONG));

    // Without a name no code counts, not even the one sent last: the screen always sends the name.
    passSendInterval(t);
    const deputyCode = await adminCode('deputy', deputy.phone, c);
    // A missing name and a blank one get the same refusal. Neither uses up the code, which still
    // signs the deputy in at the end of this test.
    for (const body of [{ code: deputyCode }, { code: deputyCode, username: ' ' }]) {
      const unnamed = await c.post('/auth/admin-verify', body);
      expect([unnamed.statusCode, unnamed.json()]).toEqual([400, refusal(ADMIN_USERNAME_REQUIRED)]);
    }
    // The code still works after being tried under two other names and after a later code went to
    // the deputy: codes are held per administrator, and a new one replaces only its own
    // predecessor.
    const named = await c.post('/auth/admin-verify', { code: bossCode, username: 'boss' });
    expect(named.json().user.id).toBe(boss.id);
    const deputyIn = await c.post('/auth/admin-verify', { code: deputyCode, username: 'Deputy' });
    expect(deputyIn.json().user.id).toBe(deputy.id);
  });

  it('keeps clients\' codes and administrator codes apart, also on a shared number', async () => {
    const c = caller(t);
    passSendInterval(t);
    // The client takes the number the administrator already has. This insert succeeds because a
    // number has to be unique only within a role.
    const client = await createUser(t.db, { role: 'patient', phone: boss.phone });
    const clientCode = await sendAndRead(t, c, boss.phone);
    expect((await c.post('/auth/admin-verify', { code: clientCode, username: 'boss' })).json()).toEqual(refusal(ADMIN_WRONG));
    expect((await c.post('/auth/admin-verify', { code: clientCode })).statusCode).toBe(400);

    // A client's session does not pass an administrator's route.
    const token = await signIn(t, client.id);
    const refused = await t.app.inject({ method: 'GET', url: '/api/test/admin-only', headers: bearer(token) });
    expect(refused.statusCode).toBe(403);
    expect(refused.json()).toEqual({ success: false, error: 'شما به این بخش دسترسی ندارید' });
    // Without a session the answer is 401; the client above had a valid session of the wrong role
    // and got 403.
    expect((await t.app.inject({ method: 'GET', url: '/api/test/admin-only' })).statusCode).toBe(401);

    // And an administrator code does not sign in a client.
    passSendInterval(t);
    const bossCode = await adminCode('boss', boss.phone, c);
    expect((await c.post('/auth/verify-code', { phone: boss.phone, code: bossCode })).statusCode).toBe(400);
  });

  it('locks an administrator code after five wrong tries', async () => {
    const c = caller(t);
    const code = await adminCode('deputy', deputy.phone, c);
    for (let i = 0; i < 5; i += 1) {
      expect((await c.post('/auth/admin-verify', { code: otherCode(code), username: 'deputy' })).json()).toEqual(refusal(ADMIN_WRONG));
    }
    // Dead, and answered like any wrong code: a text of its own would tell a
    // name guesser that the name has a code, so that the name exists. (From
    // another address: this one has spent its hour's wrong codes.)
    const elsewhere = caller(t);
    // This is the right code, so only the lock can explain the refusal.
    expect((await elsewhere.post('/auth/admin-verify', { code, username: 'deputy' })).json()).toEqual(refusal(ADMIN_WRONG));
    const lookalike = await elsewhere.post('/auth/admin-verify', { code, username: 'nobody' });
    expect([lookalike.statusCode, lookalike.json()]).toEqual([400, refusal(ADMIN_WRONG)]);
  });

  it('answers unknown names like known ones and throttles name guesses per address', async () => {
    const c = caller(t, freshAddress());
    const texts = [];
    const sent = t.sms.sent.length;
    // Four unknown names spend the address's sends, so the fifth request is refused although
    // "boss" exists: requests count whether or not the name is known.
    for (const username of ['x1', 'x2', 'x3', 'x4', 'boss']) {
      const res = await c.post('/auth/admin-send-code', { username });
      // Refusals carry `error` and successes only `message`, so each entry holds whichever text
      // was answered.
      texts.push([res.statusCode, res.json().error ?? res.json().message]);
    }
    expect(texts.slice(0, 4)).toEqual(Array(4).fill([200, 'کد تایید ارسال شد']));
    expect(t.sms.sent.length).toBe(sent);
    expect(texts[4][0]).toBe(429);
    expect(texts[4][1]).toMatch(/^درخواست‌های ارسال کد از این دستگاه بیش از حد مجاز است/);
    // A new caller is used because the address above is spent, and its 429 would hide the answer
    // under test.
    const blank = await caller(t).post('/auth/admin-send-code', { username: '   ' });
    expect(blank.json()).toEqual(refusal(ADMIN_USERNAME_REQUIRED));
    expect((await caller(t).post('/auth/admin-send-code', {})).json().error).toBe(ADMIN_USERNAME_REQUIRED);
    expect((await caller(t).post('/auth/admin-verify', { username: 'boss' })).json().error).toBe('کد تایید باید ۴ رقم باشد');
  });
});

describe.each(dialects)('creating administrators on %s', (dialect) => {
  it('creates exactly one administrator from the settings, however often and concurrently it runs', async () => {
    const db = await openTestDb(dialect);
    try {
      const config = testConfig({ ADMIN_USERNAME: 'Owner', ADMIN_PHONE: '+98 912 000 0001' });
      const clock = { now: () => 1_000 };
      // Runs that all find no administrator go on to insert; one wins, and the others hit the
      // unique index and read the winner's row. An error escaping from one of them would reject
      // `Promise.all` and fail the test.
      await Promise.all([ensureAdmin(db, config, clock), ensureAdmin(db, config, clock), ensureAdmin(db, config, clock)]);
      await ensureAdmin(db, config, clock);
      const admins = await db.kysely.selectFrom('users').select(['username', 'phone', 'role']).where('role', '=', 'admin').execute();
      // "Owner" is stored as "owner" and "+98 912 000 0001" as "09120000001", so later lookups and
      // the unique indexes work on one spelling.
      expect(admins).toEqual([{ username: 'owner', phone: '09120000001', role: 'admin' }]);
      // No settings: nothing happens.
      await ensureAdmin(db, testConfig(), clock);
      // The insert fails on the number, and the lookup that follows finds no "second", which tells
      // a taken phone from a taken name.
      expect(await createAdmin(db, { username: 'second', phone: '09120000001' }, 1)).toEqual({ outcome: 'phone-taken', phone: '09120000001' });
      // "a b" is long enough with its three characters; the inner blank, which trimming leaves,
      // makes it invalid.
      expect((await createAdmin(db, { username: 'a b', phone: '09120000002' }, 1)).outcome).toBe('invalid');
    } finally {
      await db.close();
    }
  });

  it('creates an administrator by the command', async () => {
    const db = await openTestDb(dialect);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvela-admin-'));
    // The command opens its own connection from this URL. On Postgres that is the test database,
    // otherwise a file in the temporary directory, which is opened again below to read the result.
    const url = dialect === 'postgres' ? db.url! : `sqlite:${path.join(dir, 'db.sqlite')}`;
    const lines: string[] = [];
    const out = { log: (l: string) => lines.push(l), error: (l: string) => lines.push(l) };
    try {
      const env = { DATABASE_URL: url };
      expect(await runCreateAdmin(['--username', 'Manager', '--phone', '۰۹۱۲۰۰۰۰۰۰۹'], env, out)).toBe(0);
      expect(lines.at(-1)).toBe('Administrator "manager" created with the number 09120000009');
      // The exit code is 1 when the name exists, even with a new number, and 2 for a bad phone, a
      // missing one or an unknown option. The query below shows that the first number was kept.
      expect(await runCreateAdmin(['--username', 'manager', '--phone', '09120000010'], env, out)).toBe(1);
      expect(await runCreateAdmin(['--username', 'other', '--phone', '12'], env, out)).toBe(2);
      expect(await runCreateAdmin(['--username', 'other'], env, out)).toBe(2);
      expect(await runCreateAdmin(['--name', 'x'], env, out)).toBe(2);
      const check = dialect === 'postgres' ? db : await openDatabase({ kind: 'sqlite', file: url.slice('sqlite:'.length) });
      const admins = await check.kysely.selectFrom('users').select(['username', 'phone']).where('role', '=', 'admin').execute();
      expect(admins).toEqual([{ username: 'manager', phone: '09120000009' }]);
      // On Postgres `check` is `db` itself, which the `finally` block closes, so only the separate
      // SQLite handle is closed here.
      if (check !== db) await check.close();
    } finally {
      await db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('administrator names', () => {
  it('ignore case, blanks and digit script', () => {
    // The digit becomes ASCII, the outer blanks go, then the case is lowered: "  Admin۱ " to "
    // Admin1 " to "Admin1" to "admin1".
    expect(normalizeUsername('  Admin۱ ')).toBe('admin1');
    expect(normalizeUsername('MANAGER')).toBe(normalizeUsername('manager'));
  });
});
