// The public barber lists are the busiest replies. Each one is kept, as the
// JSON text sent, while what it was made of is unchanged: the tables the page
// of barbers is read from (accounts, services, working days: see
// `Db.tablesVersion`), and the calendar of each barber on it (see
// `Db.calendarStamps`), so that a booking elsewhere leaves it kept. A first
// free time also changes when a hold it counts runs out and when it begins,
// and the page when the day ends: the reply holds until the first of them. On
// PostgreSQL the same, from the notices the instances of one database share:
// nothing is kept while they cannot be heard.
import type { Db } from '../storage/db';

const ENTRY_LIMIT = 20_000;
/** Bytes the kept replies may hold in all (photo addresses are short). */
const BYTES_LIMIT = 32 * 1024 * 1024;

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
  /** When it was made, and the moment from which the text no longer holds. */
  madeAt: number;
  until: number;
  tables: string;
  ids: readonly number[];
  stamps: string;
  /** When it was made, in the count of `Db.calendarStamps`. */
  at: number;
}

const caches = new WeakMap<Db, { entries: Map<string, Entry>; bytes: number }>();

/** What moves whenever anything this server holds may have changed: a make that saw it move is not kept. */
const anyChange = (db: Db) => (db.readVersion ? db.readVersion() : (db.calendarVersion?.() ?? null));

/**
 * The reply for `key`, as the bytes of its JSON text: kept, or made by
 * `make`, which also tells until when its answer holds and which barbers it
 * shows.
 */
export async function listReplyBody(db: Db, key: string, nowMs: number, tables: readonly string[], make: () => Promise<MadeReply>): Promise<Buffer> {
  let version = db.tablesVersion?.(tables) ?? null;
  let before = anyChange(db);
  if (version === null || before === null || !db.calendarStamps) return Buffer.from((await make()).text);
  let cache = caches.get(db);
  if (!cache) {
    cache = { entries: new Map(), bytes: 0 };
    caches.set(db, cache);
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
      if (version === null || before === null) return Buffer.from((await make()).text);
      stamps = hit.tables === version ? db.calendarStamps(hit.ids) : null;
    }
    if (stamps && hit.at >= stamps.trustAfter && stampsText(stamps.stamps, hit.ids) === hit.stamps) return hit.body;
  }
  const moment = db.calendarStamps([]);
  if (moment === null) return Buffer.from((await make()).text);
  const made = await make();
  const body = Buffer.from(made.text);
  // Kept only when nothing changed while it was made: its stamps, read now, are then those it was made from.
  const stamps = anyChange(db) === before ? db.calendarStamps(made.ids) : null;
  if (stamps) {
    const old = cache.entries.get(key);
    if (old) {
      cache.entries.delete(key);
      cache.bytes -= old.body.length;
    }
    cache.entries.set(key, { body, madeAt: nowMs, until: made.until, tables: version, ids: made.ids, stamps: stampsText(stamps.stamps, made.ids), at: moment.at });
    cache.bytes += body.length;
    // Past the limits the replies made longest ago go first (a Map keeps the order they were set in).
    for (const [oldest, entry] of cache.entries) {
      if (cache.entries.size <= ENTRY_LIMIT && cache.bytes <= BYTES_LIMIT) break;
      cache.entries.delete(oldest);
      cache.bytes -= entry.body.length;
    }
  }
  return body;
}

function stampsText(stamps: ReadonlyMap<number, string>, ids: readonly number[]): string {
  return ids.map((id) => stamps.get(id) ?? '?').join(',');
}
