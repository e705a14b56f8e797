// Tells waiting clients that time freed on their day.
//
// Each entry keeps the day's free time as it last saw it. A look at a day
// compares the free time now with that: time free now that the entry has not
// seen is time that freed (a cancellation by anyone, a hold that ran out, a
// move away, hours the barber added), and the entry is told once, by one SMS
// with the short address of the booking screen for that barber and day, in the order the
// entries joined. Time that was taken meanwhile is dropped from what the
// entry saw, so a slot freed once more counts as freed again for entries not
// yet told; a told entry is done. Nothing is held: the first to book wins.
//
// A client hears of one barber at most once a day, and of all barbers at
// most WAITLIST_SMS_PER_CLIENT_PER_DAY times a day, so that joining again at
// once after being told, and a barber booking and cancelling, cannot make the
// service send without end; an entry past that waits for the next day.
//
// In the quiet hours nobody is told; time freed then and still free at their
// end is told then. Days that have passed are not looked at.
//
// Looks are made at once after a change of this server that frees time
// (`wakeWaitlist`, with the span it freed: that span is news even to an entry
// that saw it free before someone took it between two looks), and every
// `sweepMs` over all days with waiting entries, which catches holds that run
// out and changes made by another instance.
// Several instances may look at one day at once: an entry is marked told
// only while still untold (a conditional update) and its message carries the
// entry's round as its dedupe key, so it is told once.
//
// A wait for any member of a shop ("فرقی نمی‌کند") is told the same way of
// the shop's day: its free time is the time free with any member who
// performs a service, so time freed with one member is news to it. A change
// of a member's day looks at the shop's waits too.
import type { AppDeps } from '../deps';
import type { Db, Executor } from '../storage/db';
import { formatPersianDateAdmin } from '../../common/calendar';
import { blockedIntervals, busyIntervals, findWorkingDay, isBarber, readDayState, workingDayOf } from '../calendar/store';
import { addDays, nowInZone } from '../calendar/time';
import { enqueueMessage, wakeMessageSender } from '../messages/queue';
import { isQuiet } from '../messages/quiet-hours';
import { giveDayBudgetBack, pruneDayBudgets, takeDayBudget } from '../messages/day-budgets';
import { dayLink, shopDayLink } from '../messages/links';
import { fitSms, oneLine } from '../messages/sms-text';
import { freeTime, intersect, minus, spansOf, spansText, union, type Span } from './free-time';
import { waitingDays, waitingEntries, waitingShopsOf, type Waited, type WaitingEntry } from './store';
import { findShop, shopMembers, shopServices } from '../shops/store';
import { inTransaction } from '../storage/transaction';

export const WAITLIST_SMS = (f: { barber: string; day: string; url: string }) =>
  `تورولا: نزد ${f.barber} در ${f.day} وقت آزاد شد. برای رزرو: ${f.url}`;

/** The waitlist's message within two SMS parts, a long name shortened; `url` the short address of the day (messages/links). */
export function waitlistSms(f: { barber: string; day: string; url: string }): string {
  return fitSms(WAITLIST_SMS, { ...f, barber: oneLine(f.barber) || 'آرایشگر' }, ['barber']);
}

/** A day's free time now, from the hot-path read (outside a transaction). */
export async function freeTimeNow(db: Db, doctorId: number, dateKey: string, now: number, timeZone: string): Promise<Span[]> {
  const { day, busy } = await readDayState(db, doctorId, dateKey, now);
  return day ? freeTime(workingDayOf(day), busy, nowInZone(now, timeZone)) : [];
}

/** A day's free time now, read in the caller's transaction. */
export async function freeTimeIn(trx: Executor, doctorId: number, dateKey: string, now: number, timeZone: string): Promise<Span[]> {
  if (!(await isBarber(trx, doctorId))) return [];
  const day = await findWorkingDay(trx, doctorId, dateKey);
  if (!day) return [];
  return freeTime(workingDayOf(day), [...(await busyIntervals(trx, doctorId, dateKey, now)), ...blockedIntervals(day)], nowInZone(now, timeZone));
}

/**
 * Takes one message from the client's budgets of the day (about this barber or
 * shop, and in all); null when either is spent, with nothing taken.
 */
async function takeTellBudgets(trx: Executor, clientId: number, waitedKey: string, dayKey: string, perClient: number) {
  const aboutBarber = { budget: 'waitlist-barber', subject: `${clientId}:${waitedKey}`, dayKey } as const;
  const client = { budget: 'waitlist-client', subject: String(clientId), dayKey } as const;
  if (!(await takeDayBudget(trx, aboutBarber, 1))) return null;
  if (!(await takeDayBudget(trx, client, perClient))) {
    await giveDayBudgetBack(trx, aboutBarber);
    return null;
  }
  return {
    async giveBack() {
      await giveDayBudgetBack(trx, aboutBarber);
      await giveDayBudgetBack(trx, client);
    },
  };
}

/** The members of a shop whose days "any barber" offers: those who perform one of its services. */
async function servingMembers(db: Executor, shopId: number): Promise<number[]> {
  const members = await shopMembers(db, shopId);
  const services = await shopServices(db, shopId, members);
  const serving = new Set(services.flatMap((s) => s.memberIds));
  return members.map((m) => m.id).filter((id) => serving.has(id));
}

/** A shop's day's free time now: free with any member who performs a service. */
export async function shopFreeTimeNow(db: Db, shopId: number, dateKey: string, now: number, timeZone: string): Promise<Span[]> {
  const ids = await servingMembers(db.kysely, shopId);
  return union(...(await Promise.all(ids.map((id) => freeTimeNow(db, id, dateKey, now, timeZone)))));
}

/** The same, read in the caller's transaction. */
export async function shopFreeTimeIn(trx: Executor, shopId: number, dateKey: string, now: number, timeZone: string): Promise<Span[]> {
  const lists: Span[][] = [];
  for (const id of await servingMembers(trx, shopId)) lists.push(await freeTimeIn(trx, id, dateKey, now, timeZone));
  return union(...lists);
}

/** Writes what an untold entry has seen of the day, unless the entry changed since it was read. */
async function keepSeen(trx: Executor, entry: WaitingEntry, seen: string): Promise<void> {
  await trx
    .updateTable('waitlist')
    .set({ seen_free: seen })
    .where('id', '=', entry.id)
    .where('round', '=', entry.round)
    .where('notified_at', 'is', null)
    .where('seen_free', '=', entry.seen_free)
    .execute();
}

const watchers = new WeakMap<Db, WaitlistWatcher>();

/** Asks the running watcher of this database to look at a day soon (after a commit that freed time on it, `freed` when known). */
export function wakeWaitlist(db: Db, doctorId: number, dateKey: string, freed?: Span): void {
  watchers.get(db)?.wake(doctorId, dateKey, freed);
}

export function waitlistWatcherOf(db: Db): WaitlistWatcher | undefined {
  return watchers.get(db);
}

export interface WaitlistWatcherOptions {
  /** Pause between two looks at every waiting day. */
  sweepMs?: number;
  log?: (line: string) => void;
}

export class WaitlistWatcher {
  private readonly sweepMs: number;
  private readonly log: (line: string) => void;
  private timer: NodeJS.Timeout | null = null;
  private running = false;
  private chain: Promise<unknown> = Promise.resolve();
  private readonly woken = new Map<string, { doctorId: number; dateKey: string; freed: Span[] }>();

  constructor(
    private readonly deps: Pick<AppDeps, 'db' | 'clock' | 'config'>,
    options: WaitlistWatcherOptions = {},
  ) {
    this.sweepMs = options.sweepMs ?? 60_000;
    this.log = options.log ?? ((line) => console.error(line));
  }

  /** Starts the looks: every waiting day at once (changes made while no server ran), then each `sweepMs`. */
  start(): void {
    if (this.running) return;
    this.running = true;
    watchers.set(this.deps.db, this);
    this.schedule(0);
  }

  async stop(): Promise<void> {
    this.running = false;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (watchers.get(this.deps.db) === this) watchers.delete(this.deps.db);
    await this.idle();
  }

  /** Looks at a day soon; `freed` is time that the change freed. */
  wake(doctorId: number, dateKey: string, freed?: Span): void {
    if (!this.running) return;
    const first = this.woken.size === 0;
    const key = `${doctorId}|${dateKey}`;
    const day = this.woken.get(key) ?? { doctorId, dateKey, freed: [] };
    if (freed) day.freed.push(freed);
    this.woken.set(key, day);
    if (first) void this.enqueue(() => this.lookAtWoken()).catch(() => undefined);
  }

  /** Settles when every look asked for so far is done. */
  async idle(): Promise<void> {
    let seen: Promise<unknown>;
    do {
      seen = this.chain;
      await seen.catch(() => undefined);
    } while (seen !== this.chain);
  }

  /** Looks at every day with waiting entries; gives how many entries were told. */
  sweep(): Promise<number> {
    return this.enqueue(async () => {
      const today = nowInZone(this.deps.clock.now(), this.deps.config.timeZone).dateKey;
      // The day budgets of messages (these and the walk-ins' reminders) of days gone by are read no more.
      await pruneDayBudgets(this.deps.db.kysely, addDays(today, -1));
      let told = 0;
      for (const of of ['barbers', 'shops'] as const) {
        for (const { waited, dateKey } of await waitingDays(this.deps.db.kysely, today, of)) told += await this.lookAtDay(waited, dateKey);
      }
      return told;
    });
  }

  /** Looks at one day now; gives how many entries were told. */
  check(doctorId: number, dateKey: string, freed: Span[] = []): Promise<number> {
    return this.enqueue(() => this.lookAt(doctorId, dateKey, freed));
  }

  private enqueue<T>(work: () => Promise<T>): Promise<T> {
    const next = this.chain.catch(() => undefined).then(work);
    this.chain = next.catch((err: unknown) => this.log(`[waitlist] look failed: ${(err as Error).message}`));
    return next;
  }

  private schedule(delay: number): void {
    if (!this.running) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.sweep()
        .catch(() => 0)
        .then(() => this.schedule(this.sweepMs));
    }, delay);
    this.timer.unref?.();
  }

  private async lookAtWoken(): Promise<void> {
    const days = [...this.woken.values()];
    this.woken.clear();
    for (const { doctorId, dateKey, freed } of days) await this.lookAt(doctorId, dateKey, freed);
  }

  /** A barber's day, and then the waits for any member of the barber's shop on it. */
  private async lookAt(doctorId: number, dateKey: string, freed: Span[] = []): Promise<number> {
    let told = await this.lookAtDay({ doctorId }, dateKey, freed);
    for (const shopId of await waitingShopsOf(this.deps.db.kysely, doctorId, dateKey)) told += await this.lookAtDay({ shopId }, dateKey, freed);
    return told;
  }

  /** Who the SMS names and where it leads. */
  private async describe(trx: Executor, waited: Waited, dateKey: string): Promise<{ name: string; url: string }> {
    const { config } = this.deps;
    if ('shopId' in waited) {
      const shop = await findShop(trx, waited.shopId);
      return { name: oneLine(shop?.name ?? ''), url: shopDayLink(config.siteOrigin, waited.shopId, dateKey) };
    }
    const barber = await trx.selectFrom('users').select(['first_name', 'last_name']).where('id', '=', waited.doctorId).executeTakeFirst();
    return { name: oneLine(`${barber?.first_name ?? ''} ${barber?.last_name ?? ''}`), url: dayLink(config.siteOrigin, waited.doctorId, dateKey) };
  }

  private async lookAtDay(waited: Waited, dateKey: string, freed: Span[] = []): Promise<number> {
    const { db, clock, config } = this.deps;
    const now = clock.now();
    if (dateKey < nowInZone(now, config.timeZone).dateKey) return 0;
    const entries = await waitingEntries(db.kysely, waited, dateKey);
    if (entries.length === 0) return 0;
    const free =
      'shopId' in waited ? await shopFreeTimeNow(db, waited.shopId, dateKey, now, config.timeZone) : await freeTimeNow(db, waited.doctorId, dateKey, now, config.timeZone);
    const quiet = isQuiet(now, config.sms.quietHours, config.timeZone);
    const tell: Array<{ entry: WaitingEntry; seen: Span[] }> = [];
    const narrow: Array<{ entry: WaitingEntry; seen: string }> = [];
    for (const entry of entries) {
      // What this look knows was just freed is news, whatever the entry saw before.
      const seen = minus(spansOf(entry.seen_free), freed);
      if (!quiet && minus(free, seen).length > 0) {
        tell.push({ entry, seen });
        continue;
      }
      const kept = spansText(intersect(seen, free));
      if (kept !== entry.seen_free) narrow.push({ entry, seen: kept });
    }
    if (tell.length === 0 && narrow.length === 0) return 0;
    const told = await inTransaction(db.kysely, async (trx) => {
      let count = 0;
      for (const { entry, seen } of narrow) await keepSeen(trx, entry, seen);
      if (tell.length === 0) return 0;
      const { name, url } = await this.describe(trx, waited, dateKey);
      const text = waitlistSms({ barber: name, day: formatPersianDateAdmin(dateKey), url });
      const today = nowInZone(now, config.timeZone).dateKey;
      for (const { entry, seen } of tell) {
        // One message a day about this barber to this client, and
        // WAITLIST_SMS_PER_CLIENT_PER_DAY a day in all: an entry past either
        // stays waiting, keeping the time that freed as unseen, so that what
        // is still free of it the next day is told then.
        const budgets = await takeTellBudgets(trx, Number(entry.patient_id), 'shopId' in waited ? `shop-${waited.shopId}` : String(waited.doctorId), today, config.booking.waitlistSmsPerClientPerDay);
        if (!budgets) {
          await keepSeen(trx, entry, spansText(intersect(seen, free)));
          continue;
        }
        const marked = await trx
          .updateTable('waitlist')
          .set({ notified_at: now, seen_free: spansText(free) })
          .where('id', '=', entry.id)
          .where('round', '=', entry.round)
          .where('notified_at', 'is', null)
          .executeTakeFirst();
        if (Number(marked.numUpdatedRows) !== 1) {
          await budgets.giveBack();
          continue;
        }
        await enqueueMessage(trx, { to: entry.phone, text, kind: 'waitlist', dedupeKey: `waitlist:${entry.id}:${entry.round}` }, now);
        count += 1;
      }
      return count;
    });
    if (told > 0) wakeMessageSender(db);
    return told;
  }
}
