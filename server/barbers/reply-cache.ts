// The public barber lists are the busiest replies. On SQLite each one is kept,
// as the JSON text sent, while the database is unchanged (see `readVersion`)
// and its answer still holds: a first free time changes when a hold it counts
// runs out and as the clock passes a slot's start, so no text outlives the
// minute it was made in. On PostgreSQL the same, by the calendar's version
// that the instances of one database share (see storage/db.ts calendarVersion):
// nothing is kept while its notices cannot be heard.
import type { Db } from '../storage/db';

const MINUTE_MS = 60_000;
const ENTRY_LIMIT = 5_000;
/** Text characters the kept replies may hold in all (photo addresses are short). */
const CHARS_LIMIT = 16 * 1024 * 1024;

interface Entry {
  text: string;
  /** The minute the text was made in, and the moment in it from which the text no longer holds. */
  minute: number;
  until: number;
}

const caches = new WeakMap<Db, { version: string; entries: Map<string, Entry>; chars: number }>();

/**
 * The reply text for `key`: kept, or made by `make`, which also tells until
 * when its answer holds (at the latest, the end of the current minute).
 */
export async function listReplyText(
  db: Db,
  key: string,
  nowMs: number,
  make: () => Promise<{ text: string; until: number }>,
): Promise<string> {
  const version = db.readVersion ? db.readVersion() : (db.calendarVersion?.() ?? null);
  if (version === null) return (await make()).text;
  let cache = caches.get(db);
  if (!cache || cache.version !== version || cache.entries.size >= ENTRY_LIMIT || cache.chars >= CHARS_LIMIT) {
    cache = { version, entries: new Map(), chars: 0 };
    caches.set(db, cache);
  }
  const minute = Math.floor(nowMs / MINUTE_MS);
  const hit = cache.entries.get(key);
  if (hit && hit.minute === minute && hit.until > nowMs) return hit.text;
  const made = await make();
  cache.entries.set(key, { text: made.text, minute, until: made.until });
  cache.chars += made.text.length;
  return made.text;
}
