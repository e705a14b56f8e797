/*
 * Runs the message queue against a test database of each dialect: rows go in through
 * `enqueueMessage`, a `MessageSender` claims and delivers them to a scripted SMS sender, and the
 * tests read the rows back to check status, attempts and claim. Due times, leases and back-off
 * follow a fake clock moved by hand, while heartbeats, polling and `until` run on real timers. The
 * database and clock are new for each test. Held sends and the senders made by `sender()` are
 * collected in shared lists, so that clean-up can settle the sends, stop the senders and close the
 * database, in that order.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dialects, fakeClock, openTestDb, type FakeClock } from '../../test/support/testing';
import { openDatabase, type Db } from '../storage/db';
import type { SmsMessage, SmsSender } from '../sms/sender';
import { ConsoleSender } from '../sms/console-sender';
import { defaultBackoff, enqueueMessage, MessageSender, messageSenderOf, providerKey, wakeMessageSender } from './queue';

/** An SMS sender that records what it sent and fails the first `failures` sends. */
function fakeSms(options: { failures?: number; delayMs?: number } = {}): SmsSender & { sent: SmsMessage[]; tries: number } {
  let failures = options.failures ?? 0;
  const sms = {
    sent: [] as SmsMessage[],
    tries: 0,
    async send(message: SmsMessage) {
      // Counted on entry, before the delay and the failure, so `tries` includes failed sends while
      // `sent` holds only those that went through.
      sms.tries += 1;
      if (options.delayMs) await new Promise((resolve) => setTimeout(resolve, options.delayMs));
      if (failures > 0) {
        failures -= 1;
        throw new Error('provider unreachable');
      }
      sms.sent.push(message);
    },
  };
  return sms;
}

/** An SMS sender whose sends wait until the test settles them, one by one. */
type HeldSms = SmsSender & { waiting(): number; settle(error: Error | null): void };
/** Held senders of the running test, let go after it, pass or fail, so that no round waits on them. */
const held: HeldSms[] = [];

function heldSms(): HeldSms {
  const pending: ((error: Error | null) => void)[] = [];
  const sms: HeldSms = {
    // The executor runs at once, so `waiting()` goes up as soon as `send` is called. One stored
    // callback settles the send either way: null resolves it, an error rejects it.
    send: () => new Promise<void>((resolve, reject) => pending.push((error) => (error ? reject(error) : resolve()))),
    waiting: () => pending.length,
    // Settles the oldest send first. With none waiting this throws, so tests wait for `waiting()`
    // to reach 1 before they call it.
    settle: (error) => pending.shift()!(error),
  };
  held.push(sms);
  return sms;
}

/**
 * Polls in real time, whatever the fake clock says. It is needed because a round reads and claims
 * in the database before its first send, so a send has not begun when `runOnce()` returns its
 * promise.
 */
async function until(check: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

const message = { to: '09121234567', text: 'نوبت شما ثبت شد', kind: 'booking-client' };

describe('back-off between tries', () => {
  it.each([
    [1, 30_000],
    [2, 60_000],
    [3, 120_000],
    [8, 3_600_000],
    [30, 3_600_000],
  ])('after %i failed tries waits %i ms', (attempts, ms) => {
    // The pause is 30 s doubled per earlier failure: 3 tries give 30,000 × 4 = 120,000. The eighth
    // would give 30,000 × 128 = 3,840,000, so the cap of one hour applies from there on.
    expect(defaultBackoff(attempts)).toBe(ms);
  });
});

describe.each(dialects)('message queue on %s', (dialect) => {
  let db: Db;
  let clock: FakeClock;
  const senders: MessageSender[] = [];
  const logs: string[] = [];

  beforeEach(async () => {
    db = await openTestDb(dialect);
    clock = fakeClock();
    // Emptied in place, because the log callbacks push to this same array.
    logs.length = 0;
  });
  afterEach(async () => {
    // Must come before the stops: `stop()` waits for the round in flight, and a round whose send
    // is never settled would hang it.
    for (const sms of held.splice(0)) while (sms.waiting() > 0) sms.settle(new Error('the test ended'));
    // Stopped before the database closes, since a round still writes its outcome after the send.
    for (const s of senders.splice(0)) await s.stop();
    await db.close();
  });

  // The poll of one minute keeps a started loop from looking again by itself during a test.
  // `options` is spread last and may override that, and `on` puts a sender on a second connection.
  function sender(sms: SmsSender, options: ConstructorParameters<typeof MessageSender>[3] = {}, on: Db = db): MessageSender {
    const s = new MessageSender(on, sms, clock, { pollMs: 60_000, log: (l) => logs.push(l), ...options });
    senders.push(s);
    return s;
  }
  const rows = () => db.kysely.selectFrom('messages').selectAll().orderBy('id').execute();

  it('sends a message only when its transaction commits, once', async () => {
    await db.kysely
      .transaction()
      .execute(async (trx) => {
        // The insert uses the transaction's own executor, so the throw that follows rolls the row
        // back with it.
        await enqueueMessage(trx, { ...message, text: 'برگشت خورده' }, clock.now());
        throw new Error('the change failed');
      })
      .catch(() => undefined);
    await db.kysely.transaction().execute((trx) => enqueueMessage(trx, message, clock.now()));
    const sms = fakeSms();
    const s = sender(sms);
    await s.drain();
    // A row already marked sent is no longer pending, so this second drain must add nothing to
    // `sms.sent`.
    await s.drain();
    // The key is the first 64 bits of a digest shifted right by 11, which leaves a number below
    // 2^53 and so at most 16 digits.
    expect(sms.sent).toEqual([{ to: message.to, text: message.text, key: expect.stringMatching(/^\d{1,16}$/) }]);
    expect(await rows()).toMatchObject([{ status: 'sent', attempts: 1, sent_at: clock.now(), claim_token: null, last_error: null }]);
  });

  it('retries a failed send after the back-off, and gives up after the last attempt', async () => {
    await enqueueMessage(db.kysely, message, clock.now());
    const sms = fakeSms({ failures: 3 });
    const s = sender(sms, { maxAttempts: 3 });
    // Ends after one failed try: the next round finds the row due only 30 s later by the fake
    // clock, which stands still meanwhile.
    await s.drain();
    expect(await rows()).toMatchObject([{ status: 'pending', attempts: 1, next_attempt_at: clock.now() + 30_000, last_error: 'provider unreachable' }]);
    // One millisecond short of the back-off. A row is due once `next_attempt_at` <= now, so the
    // single millisecond added below makes it so.
    clock.advance(29_999);
    await s.drain();
    expect(sms.tries).toBe(1);
    clock.advance(1);
    await s.drain();
    expect(await rows()).toMatchObject([{ status: 'pending', attempts: 2, next_attempt_at: clock.now() + 60_000 }]);
    clock.advance(60_000);
    await s.drain();
    expect(await rows()).toMatchObject([{ status: 'failed', attempts: 3, last_error: 'provider unreachable' }]);
    // Ten hours is well past any back-off, so only the status "failed" can keep the row from being
    // tried a fourth time.
    clock.advance(10 * 3_600_000);
    await s.drain();
    expect(sms.tries).toBe(3);
    expect(sms.sent).toEqual([]);
    expect(logs.at(-1)).toMatch(/given up after 3 attempts/);
  });

  it('sends a retried message once it goes through', async () => {
    await enqueueMessage(db.kysely, message, clock.now());
    const sms = fakeSms({ failures: 1 });
    const s = sender(sms);
    await s.drain();
    clock.advance(30_000);
    await s.drain();
    expect(sms.sent).toHaveLength(1);
    expect(await rows()).toMatchObject([{ status: 'sent', attempts: 2, last_error: null }]);
  });

  it('queues a message with a dedupe key at most once', async () => {
    const keyed = { ...message, dedupeKey: 'booking:7:client' };
    expect(await enqueueMessage(db.kysely, keyed, clock.now())).toBe(true);
    // The conflict is skipped by the insert rather than raised, so a repeated key returns false
    // and leaves the caller's transaction usable.
    expect(await db.kysely.transaction().execute((trx) => enqueueMessage(trx, keyed, clock.now()))).toBe(false);
    expect(await enqueueMessage(db.kysely, { ...keyed, dedupeKey: 'booking:7:barber' }, clock.now())).toBe(true);
    expect((await rows()).map((r) => r.dedupe_key)).toEqual(['booking:7:client', 'booking:7:barber']);
  });

  it('sends the rows left by a stopped server when it starts, and wakes on demand', async () => {
    await enqueueMessage(db.kysely, message, clock.now());
    const sms = fakeSms();
    const s = sender(sms);
    s.start();
    expect(messageSenderOf(db)).toBe(s);
    await until(() => sms.sent.length === 1);
    // The next poll is a minute away: a wake sends a new message now.
    await enqueueMessage(db.kysely, { ...message, text: 'دومی' }, clock.now());
    // Replaces the timer of the pending poll with one of zero delay. Without it the second message
    // would wait out the minute, far beyond the limit of `until`.
    wakeMessageSender(db);
    await until(() => sms.sent.length === 2);
    await s.stop();
    expect(messageSenderOf(db)).toBeUndefined();
    await enqueueMessage(db.kysely, { ...message, text: 'پس از توقف' }, clock.now());
    wakeMessageSender(db);
    // Real time for a wrongly started round to show itself. `stop()` took the sender out of the
    // registry, so the wake above finds none.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(sms.sent.map((m) => m.text)).toEqual([message.text, 'دومی']);
  });

  it('leaves a row claimed by another sender alone until its claim runs out', async () => {
    await enqueueMessage(db.kysely, message, clock.now());
    // Writes a claim by hand as another sender would leave it. It can be taken over once
    // `claimed_until` <= now, so exactly 120,000 ms later, and the new claim raises `attempts`
    // from 1 to 2.
    await db.kysely.updateTable('messages').set({ claim_token: 'other', claimed_until: clock.now() + 120_000, attempts: 1 }).execute();
    const sms = fakeSms();
    const s = sender(sms);
    await s.drain();
    expect(sms.tries).toBe(0);
    clock.advance(120_000);
    await s.drain();
    expect(sms.sent).toHaveLength(1);
    expect(await rows()).toMatchObject([{ status: 'sent', attempts: 2 }]);
  });

  it.each([
    ['fails', 'went through', { status: 'sent', last_error: null }],
    ['goes through', 'failed', { status: 'pending', last_error: 'provider refused the second' }],
  ])('a send that %s after its lease ran out leaves the row to the sender that claimed it meanwhile, whose send %s', async (_late, _other, expected) => {
    await enqueueMessage(db.kysely, message, clock.now());
    const slow = heldSms();
    const next = heldSms();
    const first = sender(slow, { leaseMs: 60_000 }).runOnce();
    await until(() => slow.waiting() === 1);
    // Ends the first claim exactly. Its heartbeat comes every 20 s of real time, too late to renew
    // the claim within this test.
    clock.advance(60_000);
    const second = sender(next, { leaseMs: 60_000 }).runOnce();
    await until(() => next.waiting() === 1);
    const claimedByNext = (await rows())[0].claim_token;
    if (expected.status === 'sent') {
      next.settle(null);
      await second;
      // This failure would put the row back to pending, but its update asks for the first claim's
      // token, which the second claim replaced, so it matches no row.
      slow.settle(new Error('provider refused the first'));
      await first;
    } else {
      slow.settle(null);
      await first;
      // The late one changed nothing: the row is still the other sender's.
      expect((await rows())[0]).toMatchObject({ status: 'pending', claim_token: claimedByNext });
      next.settle(new Error('provider refused the second'));
      await second;
    }
    // Attempts are counted when a row is claimed, not when a send ends, so two claims give 2
    // whichever send settles first.
    expect(await rows()).toMatchObject([{ ...expected, attempts: 2, claim_token: null }]);
  });

  it('renews its claim while a slow send runs, and a sender that stops renewing gives its rows up within the lease, under the same provider key', async () => {
    await enqueueMessage(db.kysely, message, clock.now());
    const claimedUntil = async (body: string) => Number((await rows()).find((r) => r.body === body)!.claimed_until);
    // A send that takes longer than the lease: the heartbeat keeps the row.
    let finishSlow!: () => void;
    const slowDone = new Promise<void>((resolve) => (finishSlow = resolve));
    const slow = { sent: [] as SmsMessage[], tries: 0, async send(m: SmsMessage) { slow.tries += 1; await slowDone; slow.sent.push(m); } };
    // A lease of 60 ms gives a heartbeat every 20 ms of real time.
    const first = sender(slow, { leaseMs: 60 });
    const round = first.runOnce();
    await until(() => slow.tries === 1);
    // The lease runs out by the clock; the heartbeat renews it from the clock as it stands then.
    clock.advance(100);
    // If the claim was made at T, it ran to T + 60 and the clock now stands at T + 100. The next
    // heartbeat moves it to T + 160, so the other sender finds nothing due.
    await until(async () => (await claimedUntil(message.text)) > clock.now());
    const other = fakeSms();
    const second = sender(other, { leaseMs: 60 });
    await second.drain();
    expect(other.tries).toBe(0);
    finishSlow();
    await round;
    expect(slow.sent).toHaveLength(1);
    expect(await rows()).toMatchObject([{ status: 'sent', attempts: 1 }]);

    // A sender that stops (as a killed process does) mid-send: its claim runs
    // out after the lease and another sends the row, with the key of the first try.
    await enqueueMessage(db.kysely, { ...message, text: 'دومی' }, clock.now());
    let release!: () => void;
    const tried: SmsMessage[] = [];
    const hanging = new MessageSender(db, { send: (m) => (tried.push(m), new Promise<void>((resolve) => (release = resolve))) }, clock, {
      pollMs: 60_000,
      leaseMs: 60,
      log: () => {},
    });
    const stuck = hanging.runOnce();
    await until(() => tried.length === 1);
    // Not awaited, because `stop()` waits for the round and the round waits for `release`. The
    // flag that ends the renewals is set before its first await, so the claim is left to run out.
    void hanging.stop();
    await second.drain();
    expect(other.tries).toBe(0);
    clock.advance(61);
    await second.drain();
    expect(other.sent.map((m) => m.text)).toEqual(['دومی']);
    const [row] = (await rows()).filter((r) => r.body === 'دومی');
    // The key is derived from the id, creation time and recipient, which no retry changes, so both
    // senders arrive at the same one.
    expect(tried[0].key).toBe(providerKey({ id: Number(row.id), created_at: Number(row.created_at), recipient: row.recipient }));
    expect(other.sent[0].key).toBe(tried[0].key);
    // Another row, another key.
    expect(slow.sent[0].key).not.toBe(tried[0].key);
    // Lets the first round finish. Its late mark carries a token the row no longer has and changes
    // nothing.
    release();
    await stuck;
    expect((await rows()).map((r) => r.status)).toEqual(['sent', 'sent']);
  });

  it('a message that a killed server wrote to the console outbox, but never marked sent, is not written again after its lease', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvela-outbox-'));
    const outbox = path.join(dir, 'outbox.jsonl');
    try {
      await enqueueMessage(db.kysely, { ...message, text: 'یک بار' }, clock.now());
      // The first server writes the message, then dies before its mark.
      const first = new ConsoleSender(outbox, () => {});
      let died!: () => void;
      // The write completes, then the promise stays open, so the row is on disk in the outbox
      // while the queue still shows it pending.
      const dying = new MessageSender(db, { send: (m) => first.send(m).then(() => new Promise<void>((resolve) => (died = resolve))) }, clock, {
        pollMs: 60_000,
        leaseMs: 60,
        log: () => {},
      });
      const stuck = dying.runOnce();
      await until(() => fs.existsSync(outbox) && fs.readFileSync(outbox, 'utf8').includes('یک بار'));
      void dying.stop();
      clock.advance(61);
      // A new server process on the same outbox sends the row again, under the same key.
      const printed: string[] = [];
      await sender(new ConsoleSender(outbox, (l) => printed.push(l))).drain();
      expect(await rows()).toMatchObject([{ status: 'sent', attempts: 2 }]);
      const lines = fs.readFileSync(outbox, 'utf8').trimEnd().split('\n').map((l) => JSON.parse(l));
      expect(lines).toEqual([{ to: message.to, text: 'یک بار', key: expect.stringMatching(/^\d+$/), at: expect.any(String) }]);
      // One line in the outbox and nothing printed, although the row was tried twice: the second
      // send succeeded without writing.
      expect(printed).toEqual([]);
      died();
      await stuck;
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('two server instances on one database send each message exactly once', async () => {
    let second: Db;
    let dir = '';
    if (dialect === 'postgres') {
      second = await openDatabase({ kind: 'postgres', url: (db as Db & { url: string }).url });
    } else {
      // Both instances on one file of their own.
      await db.close();
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvela-queue-'));
      const file = path.join(dir, 'shared.db');
      // Reassigns the shared `db`, so `rows()`, `sender()` and the clean-up after the test use
      // this file and not the closed database.
      db = await openDatabase({ kind: 'sqlite', file });
      second = await openDatabase({ kind: 'sqlite', file });
    }
    try {
      for (let i = 0; i < 60; i += 1) await enqueueMessage(db.kysely, { ...message, text: `پیام ${i}` }, clock.now());
      // Both connected before the race, and sends slow enough that the rounds overlap.
      await second.kysely.selectFrom('messages').select('id').limit(1).execute();
      const a = fakeSms({ delayMs: 5 });
      const b = fakeSms({ delayMs: 5 });
      const sa = sender(a, { batch: 5 });
      const sb = sender(b, { batch: 5 }, second);
      // Both senders run side by side, while the rounds of one sender queue behind each other, so
      // its two drains do not overlap.
      await Promise.all([sa.drain(), sb.drain(), sa.drain(), sb.drain()]);
      const texts = [...a.sent, ...b.sent].map((m) => m.text).sort();
      // Which instance sent which message is not fixed, so both lists are merged and sorted. A
      // message sent twice or lost would make them differ.
      expect(texts).toEqual(Array.from({ length: 60 }, (_, i) => `پیام ${i}`).sort());
      expect(a.sent.length).toBeGreaterThan(0);
      expect(b.sent.length).toBeGreaterThan(0);
      // An attempt count of 1 also shows that no row was claimed a second time.
      expect((await rows()).every((r) => r.status === 'sent' && r.attempts === 1)).toBe(true);
    } finally {
      // `sb` works on the second connection, so the senders stop before it closes. Emptying the
      // list leaves none for the common clean-up to stop again.
      for (const s of senders.splice(0)) await s.stop();
      await second.close();
      if (dir) fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
