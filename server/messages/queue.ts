/**
 * Messages to people (booking confirmations, cancellations, refunds, account
 * removals): the outgoing SMS queue.
 *
 * How to send a message about a change:
 *
 *   await inTransaction(deps.db.kysely, async (trx) => {
 *     // ... the change itself ...
 *     await enqueueMessage(trx, { to: phone, text: 'متن پیام', kind: 'refund', dedupeKey: `refund:${paymentId}` });
 *   });
 *   wakeMessageSender(deps.db); // optional: send now rather than at the next poll
 *
 * The message is a row written in the caller's transaction, so it exists
 * exactly when the change commits, and a rolled-back change sends nothing.
 * The sender loop that the app starts (`MessageSender`, see app.ts) sends due
 * rows through the SMS sender after the commit, retries a failed send with
 * growing pauses, picks up rows left pending by a stopped server when it
 * starts, and gives up after `maxAttempts` (status "failed", the error kept
 * in last_error). A failed send never touches the change it reports.
 *
 * Several server instances may run the loop on one PostgreSQL database: a
 * round claims its rows (FOR UPDATE SKIP LOCKED, a claim token and a lease),
 * so two instances never send the same row at the same time. While a round
 * sends, a heartbeat renews its claims every third of the lease, so the lease
 * can be short: a sender that dies mid-send leaves its claims to run out
 * within `leaseMs`, and the rows are then sent again (at least once, never
 * silently lost). Each try passes the provider a key of the row
 * (`providerKey`), the same on every try, so a provider that deduplicates
 * (Kavenegar's local id) sends such a message once.
 *
 * `dedupeKey`: a message that must never go out twice for one event (one per
 * booking and recipient) carries a unique key; queueing it again is a no-op.
 *
 * Scheduled messages (reminders): `notBefore` keeps a row until its time,
 * `sendBefore` gives it up unsent once it is of no use (also between
 * retries), and `about` names what it is about, so that the transaction that
 * changes that thing withdraws what still waits (`withdrawMessages`).
 */
import crypto from 'node:crypto';
import { sql } from 'kysely';
import type { Clock } from '../deps';
import type { Db, Executor } from '../storage/db';
import type { SmsSender } from '../sms/sender';

export interface OutgoingMessage {
  /** The number in its normal form "09xxxxxxxxx". */
  to: string;
  /** The Persian text, as the person reads it. */
  text: string;
  /** What the message reports, for the log and for queries: "booking-client", "refund", ... */
  kind: string;
  /** At most one message is ever queued with this key. */
  dedupeKey?: string;
  /** Not sent before this moment (milliseconds since the epoch); at once when absent. */
  notBefore?: number;
  /** Not sent at or after this moment: given up unsent ("failed") then. */
  sendBefore?: number;
  /** What the message is about ("appointment:12"), for `withdrawMessages`. */
  about?: string;
}

/** Longest text kept in last_error. */
const ERROR_CHARS = 500;

/**
 * Queues a message inside the caller's transaction (or on its own when given
 * the database). Returns false when a message with the same dedupeKey was
 * queued before, true otherwise. Due at once, or at `notBefore`.
 */
export async function enqueueMessage(trx: Executor, message: OutgoingMessage, now: number = Date.now()): Promise<boolean> {
  const query = trx.insertInto('messages').values({
    recipient: message.to,
    body: message.text,
    kind: message.kind,
    dedupe_key: message.dedupeKey ?? null,
    status: 'pending',
    attempts: 0,
    next_attempt_at: message.notBefore ?? 0,
    claim_token: null,
    claimed_until: null,
    last_error: null,
    created_at: now,
    sent_at: null,
    send_before: message.sendBefore ?? null,
    about: message.about ?? null,
  });
  if (message.dedupeKey === undefined) {
    await query.execute();
    return true;
  }
  const inserted = await query.onConflict((oc) => oc.column('dedupe_key').doNothing()).returning('id').executeTakeFirst();
  return inserted !== undefined;
}

/**
 * Withdraws the messages about `about` that still wait, in the caller's
 * transaction (the one that cancels or moves what they are about); gives how
 * many. One being sent at this moment goes out all the same.
 */
export async function withdrawMessages(trx: Executor, about: string, kind?: string): Promise<number> {
  let query = trx.deleteFrom('messages').where('about', '=', about).where('status', '=', 'pending');
  if (kind !== undefined) query = query.where('kind', '=', kind);
  const result = await query.executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** The last error of a message given up because its time of use had passed. */
export const TOO_LATE_ERROR = 'not sent before its time of use passed';

export interface MessageSenderOptions {
  /** Pause between two looks at the queue while idle. */
  pollMs?: number;
  /** Rows claimed in one round. */
  batch?: number;
  /** How long a claim holds without its heartbeat, which renews it every third of this while the round sends. */
  leaseMs?: number;
  /** Sends tried before a message is given up. */
  maxAttempts?: number;
  /** Pause before the next try after `attempts` failed tries. */
  backoffMs?: (attempts: number) => number;
  log?: (line: string) => void;
}

/** 30 s, 1 min, 2 min, ... at most one hour. */
export function defaultBackoff(attempts: number): number {
  return Math.min(30_000 * 2 ** Math.max(0, attempts - 1), 3_600_000);
}

/**
 * The key a provider deduplicates one queued message by: digits (Kavenegar
 * takes a number) below 2^53, the same for every try of the row, and another
 * for every other row, also of another database on the same account.
 */
export function providerKey(row: { id: number; created_at: number; recipient: string }): string {
  const digest = crypto.createHash('sha256').update(`${row.id}|${row.created_at}|${row.recipient}`).digest();
  return String(digest.readBigUInt64BE(0) >> 11n);
}

interface Claimed {
  id: number;
  recipient: string;
  body: string;
  kind: string;
  created_at: number;
  send_before: number | null;
  /** Tries so far, this one included. */
  attempts: number;
  token: string;
}

const senders = new WeakMap<Db, MessageSender>();

/** Asks the running sender of this database, if any, to look at the queue now. */
export function wakeMessageSender(db: Db): void {
  senders.get(db)?.wake();
}

/** The running sender of this database (tests and diagnostics). */
export function messageSenderOf(db: Db): MessageSender | undefined {
  return senders.get(db);
}

export class MessageSender {
  private readonly pollMs: number;
  private readonly batch: number;
  private readonly leaseMs: number;
  private readonly maxAttempts: number;
  private readonly backoffMs: (attempts: number) => number;
  private readonly log: (line: string) => void;
  private timer: NodeJS.Timeout | null = null;
  private running = false;
  /** Set by stop(): the claims of a round still sending are no longer renewed. */
  private stopped = false;
  private chain: Promise<number> = Promise.resolve(0);
  private woken = false;

  constructor(
    private readonly db: Db,
    private readonly sms: SmsSender,
    private readonly clock: Clock,
    options: MessageSenderOptions = {},
  ) {
    this.pollMs = options.pollMs ?? 2_000;
    this.batch = options.batch ?? 20;
    this.leaseMs = options.leaseMs ?? 30_000;
    this.maxAttempts = options.maxAttempts ?? 10;
    this.backoffMs = options.backoffMs ?? defaultBackoff;
    this.log = options.log ?? ((line) => console.error(line));
  }

  /** Starts the loop: a first round at once (rows left by a stopped server), then one per poll. */
  start(): void {
    if (this.running) return;
    this.running = true;
    this.stopped = false;
    senders.set(this.db, this);
    this.schedule(0);
  }

  /** Stops the loop and waits for the round in flight. */
  async stop(): Promise<void> {
    this.running = false;
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (senders.get(this.db) === this) senders.delete(this.db);
    await this.chain.catch(() => 0);
  }

  /** Runs a round soon (after a commit that queued messages). */
  wake(): void {
    if (!this.running) return;
    this.woken = true;
    this.schedule(0);
  }

  /**
   * One round: claims the due rows and sends them. Rounds of one sender never
   * overlap. Resolves with the number of rows it handled.
   */
  runOnce(): Promise<number> {
    const next = this.chain.catch(() => 0).then(() => this.round());
    this.chain = next;
    return next;
  }

  /** Runs rounds until none finds a due row (tests, shutdown). */
  async drain(): Promise<void> {
    while ((await this.runOnce()) > 0) {
      /* keep going */
    }
  }

  private schedule(delay: number): void {
    if (!this.running) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.woken = false;
      this.runOnce()
        .catch((err: unknown) => {
          this.log(`[messages] round failed: ${(err as Error).message}`);
          return 0;
        })
        .then((handled) => {
          // A full round may have left more due rows: go on at once.
          if (!this.timer) this.schedule(handled >= this.batch || this.woken ? 0 : this.pollMs);
        });
    }, delay);
    this.timer.unref?.();
  }

  private async round(): Promise<number> {
    // A claim can come back empty while rows are due: another instance took
    // the same rows a moment earlier. Look again for the ones it left.
    let claimed: Claimed[] = [];
    for (let tries = 0; tries < 5; tries += 1) {
      const found = await this.claim();
      if (found === null) break;
      claimed = found;
      if (claimed.length > 0) break;
    }
    if (claimed.length === 0) return 0;
    const heartbeat = this.keepClaims(claimed[0].token);
    try {
      for (const row of claimed) await this.deliver(row);
    } finally {
      clearInterval(heartbeat);
    }
    return claimed.length;
  }

  /** Renews this round's claims while it sends, until it ends or the sender stops. */
  private keepClaims(token: string): NodeJS.Timeout {
    const timer = setInterval(() => {
      if (this.stopped) {
        clearInterval(timer);
        return;
      }
      this.db.kysely
        .updateTable('messages')
        .set({ claimed_until: this.clock.now() + this.leaseMs })
        .where('claim_token', '=', token)
        .where('status', '=', 'pending')
        .execute()
        .catch((err: unknown) => this.log(`[messages] claim not renewed: ${(err as Error).message}`));
    }, Math.max(10, Math.floor(this.leaseMs / 3)));
    timer.unref?.();
    return timer;
  }

  /** The rows this round claimed; null when none is due at all. */
  private async claim(): Promise<Claimed[] | null> {
    const db = this.db.kysely;
    const now = this.clock.now();
    const due = (qb: any) =>
      qb
        .where('status', '=', 'pending')
        .where('next_attempt_at', '<=', now)
        .where((eb: any) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<=', now)]));
    // A plain read first: an idle queue costs no write.
    const any = await due(db.selectFrom('messages').select('id')).limit(1).executeTakeFirst();
    if (!any) return null;
    // Rows whose time of use has passed are given up, not sent.
    const late = await db
      .updateTable('messages')
      .set({ status: 'failed', last_error: TOO_LATE_ERROR })
      .where('status', '=', 'pending')
      .where('send_before', '<=', now)
      .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<=', now)]))
      .returning(['id', 'kind'])
      .execute();
    for (const row of late) this.log(`[messages] ${row.kind} message ${row.id} given up: ${TOO_LATE_ERROR}`);
    const token = crypto.randomBytes(12).toString('hex');
    const until = now + this.leaseMs;
    let rows: Omit<Claimed, 'token'>[];
    if (this.db.dialect === 'postgres') {
      // The pick runs once (a materialized CTE): an IN subquery with LIMIT and
      // SKIP LOCKED may run again per row and claim more than one batch.
      const result = await sql<Omit<Claimed, 'token'>>`
        with picked as materialized (
          select id from messages
          where status = 'pending' and next_attempt_at <= ${now} and (claimed_until is null or claimed_until <= ${now})
            and (send_before is null or send_before > ${now})
          order by next_attempt_at, id
          limit ${this.batch}
          for update skip locked
        )
        update messages set claim_token = ${token}, claimed_until = ${until}, attempts = messages.attempts + 1
        from picked where messages.id = picked.id
        returning messages.id, messages.recipient, messages.body, messages.kind, messages.created_at, messages.attempts, messages.send_before`.execute(db);
      rows = result.rows;
    } else {
      // SQLite runs one writer at a time: the statement claims its rows alone.
      const ids = due(db.selectFrom('messages').select('id'))
        .where((eb: any) => eb.or([eb('send_before', 'is', null), eb('send_before', '>', now)]))
        .orderBy('next_attempt_at')
        .orderBy('id')
        .limit(this.batch);
      rows = await due(
        db.updateTable('messages').set({ claim_token: token, claimed_until: until, attempts: sql`attempts + 1` }).where('id', 'in', ids),
      )
        .returning(['id', 'recipient', 'body', 'kind', 'created_at', 'attempts', 'send_before'])
        .execute();
    }
    return rows
      .map((r) => ({
        id: Number(r.id),
        recipient: r.recipient,
        body: r.body,
        kind: r.kind,
        created_at: Number(r.created_at),
        attempts: Number(r.attempts),
        send_before: r.send_before === null ? null : Number(r.send_before),
        token,
      }))
      .sort((a, b) => a.id - b.id);
  }

  private async deliver(row: Claimed): Promise<void> {
    const { token } = row;
    const db = this.db.kysely;
    try {
      await this.sms.send({ to: row.recipient, text: row.body, key: providerKey(row) });
    } catch (err) {
      const error = (err instanceof Error ? err.message : String(err)).slice(0, ERROR_CHARS);
      const retryAt = this.clock.now() + this.backoffMs(row.attempts);
      // A message whose next try would come too late is given up now.
      const last = row.attempts >= this.maxAttempts || (row.send_before !== null && retryAt >= row.send_before);
      await db
        .updateTable('messages')
        .set({
          status: last ? 'failed' : 'pending',
          next_attempt_at: last ? this.clock.now() : retryAt,
          claim_token: null,
          claimed_until: null,
          last_error: error,
        })
        .where('id', '=', row.id)
        .where('claim_token', '=', token)
        .execute();
      this.log(
        last
          ? `[messages] ${row.kind} message ${row.id} given up after ${row.attempts} attempts: ${error}`
          : `[messages] ${row.kind} message ${row.id} not sent (attempt ${row.attempts}), next try at ${new Date(retryAt).toISOString()}: ${error}`,
      );
      return;
    }
    await db
      .updateTable('messages')
      .set({ status: 'sent', sent_at: this.clock.now(), claim_token: null, claimed_until: null, last_error: null })
      .where('id', '=', row.id)
      .where('claim_token', '=', token)
      .execute();
  }
}
