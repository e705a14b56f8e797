// The public barber lists are the busiest replies, and a barber's own page
// (and a shop's) the next. Each one is kept, as the text sent, while what it
// was made of is unchanged: the tables it is read from (for a list accounts,
// services, working days; for a page also reviews and page addresses: see
// `Db.tablesVersion`), and the calendar of each barber on it (see
// `Db.calendarStamps`), so that a booking elsewhere leaves it kept. A free
// time on it also changes when a hold it counts runs out and when it begins,
// and the reply when the day ends: the reply holds until the first of them.
// On PostgreSQL the same, from the notices the instances of one database
// share: nothing is kept while they cannot be heard. Lists and pages are kept
// apart, each within its own limits.
import crypto from 'node:crypto';
import type { Db } from '../storage/db';

/** What a kind of reply may hold: entries, and bytes in all (photo addresses are short). */
export interface KeptLimits {
  entries: number;
  bytes: number;
}

const LIST_LIMITS: KeptLimits = { entries: 20_000, bytes: 32 * 1024 * 1024 };

export interface MadeReply {
  text: string;
  /** The moment from which the reply no longer holds (a hold it counts runs out, a time on it begins, the day ends). */
  until: number;
  /** The barbers on the reply, whose calendars it shows. */
  ids: readonly number[];
}

interface Entry {
  /** The text as sent, encoded once. */
  body: Buffer;
  /** Its entity tag, worked out when first asked for. */
  tag: string | null;
  /** When it was made, and the moment from which the text no longer holds. */
  madeAt: number;
  until: number;
  tables: string;
  ids: readonly number[];
  stamps: string;
  /** When it was made, in the count of `Db.calendarStamps`. */
  at: number;
}

interface Cache {
  entries: Map<string, Entry>;
  bytes: number;
}

/** Per database, per kind of reply. */
const caches = new WeakMap<Db, Map<string, Cache>>();

/** A reply as sent: its bytes, and its entity tag (a hash of them) when asked for. */
export interface SentReply {
  body: Buffer;
  tag(): string;
}

/** The quoted entity tag of a reply's bytes. */
export function entityTag(body: Buffer | string): string {
  return `"${crypto.createHash('sha1').update(body).digest('base64url')}"`;
}

function sentOf(body: Buffer, entry?: Entry): SentReply {
  return {
    body,
    tag: () => {
      if (!entry) return entityTag(body);
      entry.tag ??= entityTag(body);
      return entry.tag;
    },
  };
}

/** What moves whenever anything this server holds may have changed: a make that saw it move is not kept. */
const anyChange = (db: Db) => (db.readVersion ? db.readVersion() : (db.calendarVersion?.() ?? null));

/**
 * The reply for `key`, as the bytes of its JSON text: kept, or made by
 * `make`, which also tells until when its answer holds and which barbers it
 * shows.
 */
export async function listReplyBody(db: Db, key: string, nowMs: number, tables: readonly string[], make: () => Promise<MadeReply>): Promise<Buffer> {
  return (await keptReply(db, 'lists', LIST_LIMITS, key, nowMs, tables, make))!.body;
}

/**
 * The reply of kind `kind` for `key`: kept, or made by `make`, which also
 * tells until when it holds and which barbers' calendars it shows; `make`
 * gives null for an answer that is not to be kept (the caller has it), and
 * this gives null then.
 */
export async function keptReply(
  db: Db,
  kind: string,
  limits: KeptLimits,
  key: string,
  nowMs: number,
  tables: readonly string[],
  make: () => Promise<MadeReply | null>,
): Promise<SentReply | null> {
  const madeNow = async () => {
    const made = await make();
    return made && sentOf(Buffer.from(made.text));
  };
  let version = db.tablesVersion?.(tables) ?? null;
  let before = anyChange(db);
  if (version === null || before === null || !db.calendarStamps) return madeNow();
  let kinds = caches.get(db);
  if (!kinds) {
    kinds = new Map();
    caches.set(db, kinds);
  }
  let cache = kinds.get(kind);
  if (!cache) {
    cache = { entries: new Map(), bytes: 0 };
    kinds.set(kind, cache);
  }
  const hit = cache.entries.get(key);
  if (hit && hit.madeAt <= nowMs && hit.until > nowMs && hit.tables === version) {
    let stamps = db.calendarStamps(hit.ids);
    // Made before a calendar commit of this server whose barber is not known yet: once its notice is
    // back (a moment, far less than making the reply anew), the stamps tell whether this reply is touched.
    if (stamps && hit.at < stamps.trustAfter && db.ownNoticesBack) {
      await db.ownNoticesBack(stamps.trustAfter);
      // What a reply made now would be compared with.
      version = db.tablesVersion?.(tables) ?? null;
      before = anyChange(db);
      if (version === null || before === null) return madeNow();
      stamps = hit.tables === version ? db.calendarStamps(hit.ids) : null;
    }
    if (stamps && hit.at >= stamps.trustAfter && stampsText(stamps.stamps, hit.ids) === hit.stamps) return sentOf(hit.body, hit);
  }
  const moment = db.calendarStamps([]);
  if (moment === null) return madeNow();
  const made = await make();
  if (!made) return null;
  const body = Buffer.from(made.text);
  // Kept only when nothing changed while it was made: its stamps, read now, are then those it was made from.
  const stamps = anyChange(db) === before ? db.calendarStamps(made.ids) : null;
  if (!stamps) return sentOf(body);
  const old = cache.entries.get(key);
  if (old) {
    cache.entries.delete(key);
    cache.bytes -= old.body.length;
  }
  const entry: Entry = { body, tag: null, madeAt: nowMs, until: made.until, tables: version, ids: made.ids, stamps: stampsText(stamps.stamps, made.ids), at: moment.at };
  cache.entries.set(key, entry);
  cache.bytes += body.length;
  // Past the limits the replies made longest ago go first (a Map keeps the order they were set in).
  for (const [oldest, kept] of cache.entries) {
    if (cache.entries.size <= limits.entries && cache.bytes <= limits.bytes) break;
    cache.entries.delete(oldest);
    cache.bytes -= kept.body.length;
  }
  return sentOf(body, entry);
}

function stampsText(stamps: ReadonlyMap<number, string>, ids: readonly number[]): string {
  return ids.map((id) => stamps.get(id) ?? '?').join(',');
}
