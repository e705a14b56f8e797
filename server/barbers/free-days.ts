// The next days on which barbers can still be booked, for the public pages: a
// working day from today on with at least one slot in which the barber's
// shortest service fits (not begun in the service's time zone, ending by its
// shift's end, meeting no live appointment and no live payment hold), the
// same rules by which a booking is taken. For many barbers at once: a few
// statements per round over all of them, never one per barber.
import { sql } from 'kysely';
import { readRowsCached, type Db } from '../storage/db';
import { generateTimeSlots } from '../../common/slots';
import { shiftEndOf } from '../booking/slot-rules';
import { addDays, nowInZone, slotHasBegun } from '../booking/time';
import { workingDayOf, type WorkingDayRow } from '../booking/store';
import { minutesOf } from '../booking/validate';

export interface FreeDay {
  dateKey: string;
  /** The first free start of the day, HH:MM. */
  firstTime: string;
}

export interface FreeDaysOptions {
  /** Free days wanted per barber. */
  perBarber: number;
  /** How far ahead to look, in days after today. */
  horizonDays: number;
  /** Each barber's shortest service in minutes, when the caller has read the services already (no entry: no services). */
  shortest?: ReadonlyMap<number, number>;
}

interface BusyRow {
  doctor_id: number;
  date_key: string;
  start_min: number;
  end_min: number;
  /** A hold's end; null for an appointment. */
  expires_at: number | null;
}

/**
 * The first free start of a day for a service of `minutes`, or null. `busy`
 * holds the day's live appointments and unexpired holds.
 */
export function firstFreeStart(
  row: WorkingDayRow,
  minutes: number,
  busy: readonly { start_min: number; end_min: number }[],
  now: { dateKey: string; minutes: number },
): string | null {
  const day = workingDayOf(row);
  for (const time of generateTimeSlots(day)) {
    const start = minutesOf(time);
    const end = start + minutes;
    if (slotHasBegun(row.date_key, start, now)) continue;
    if (end > shiftEndOf(day, start)) continue;
    if (busy.some((b) => b.start_min < end && start < b.end_min)) continue;
    return time;
  }
  return null;
}

/**
 * The next free days of each barber in `ids` (live barbers), soonest first,
 * at most `perBarber` each, within `horizonDays` after today. A barber without
 * services has none.
 */
export async function nextFreeDays(
  db: Db,
  ids: readonly number[],
  nowMs: number,
  timeZone: string,
  options: FreeDaysOptions,
): Promise<Map<number, FreeDay[]>> {
  const result = new Map<number, FreeDay[]>(ids.map((id) => [id, []]));
  if (ids.length === 0) return result;
  const now = nowInZone(nowMs, timeZone);
  const last = addDays(now.dateKey, options.horizonDays);
  const k = db.kysely;
  const [shortestRows, dayRows] = await Promise.all([
    options.shortest
      ? [...options.shortest].map(([doctor_id, shortest]) => ({ doctor_id, shortest }))
      : readRowsCached(
          db,
          k.selectFrom('services').select(['doctor_id', sql<number>`min(duration)`.as('shortest')]).where('doctor_id', 'in', ids).groupBy('doctor_id'),
        ),
    readRowsCached(
      db,
      k
        .selectFrom('working_days')
        .selectAll()
        .where('doctor_id', 'in', ids)
        .where('date_key', '>=', now.dateKey)
        .where('date_key', '<=', last)
        .orderBy('doctor_id')
        .orderBy('date_key'),
    ),
  ]);
  const shortest = new Map(shortestRows.map((r) => [Number(r.doctor_id), Number(r.shortest)]));
  const daysOf = new Map<number, WorkingDayRow[]>();
  for (const row of dayRows) {
    const id = Number(row.doctor_id);
    if (!shortest.has(id)) continue;
    let list = daysOf.get(id);
    if (!list) daysOf.set(id, (list = []));
    list.push(row as WorkingDayRow);
  }
  // Working days judged per barber in one round: a free day or two more than
  // wanted, as most days have room; a barber still short looks further.
  const perRound = Math.max(2, options.perBarber + 1);
  const next = new Map<number, number>();
  for (;;) {
    // This round's days: the next few of each barber who still wants more.
    const round: WorkingDayRow[] = [];
    for (const [id, days] of daysOf) {
      const from = next.get(id) ?? 0;
      if (from >= days.length || result.get(id)!.length >= options.perBarber) continue;
      round.push(...days.slice(from, from + perRound));
      next.set(id, from + perRound);
    }
    if (round.length === 0) return result;
    const busy = await busyOf(db, round);
    for (const row of round) {
      const id = Number(row.doctor_id);
      const found = result.get(id)!;
      if (found.length >= options.perBarber) continue;
      const occupied = (busy.get(`${id}|${row.date_key}`) ?? []).filter((b) => b.expires_at === null || Number(b.expires_at) > nowMs);
      const time = firstFreeStart(row, shortest.get(id)!, occupied, now);
      if (time) found.push({ dateKey: row.date_key, firstTime: time });
    }
  }
}

/** Live appointments and pending holds of the given barbers' days, by "id|day". */
async function busyOf(db: Db, days: readonly WorkingDayRow[]): Promise<Map<string, BusyRow[]>> {
  const ids = [...new Set(days.map((d) => Number(d.doctor_id)))];
  const keys = [...new Set(days.map((d) => d.date_key))].sort();
  const wanted = new Set(days.map((d) => `${Number(d.doctor_id)}|${d.date_key}`));
  const k = db.kysely;
  // Over the barbers and the span of the days; rows of other days are dropped below.
  const holds = k
    .selectFrom('payments')
    .select(['doctor_id', 'date_key', 'start_min', 'end_min', 'hold_expires_at as expires_at'])
    .where('doctor_id', 'in', ids)
    .where('date_key', '>=', keys[0])
    .where('date_key', '<=', keys[keys.length - 1])
    .where('status', '=', 'pending');
  const rows = await readRowsCached(
    db,
    k
      .selectFrom('appointments')
      .select(['doctor_id', 'date_key', 'start_min', 'end_min', sql<number | null>`cast(null as bigint)`.as('expires_at')])
      .where('doctor_id', 'in', ids)
      .where('date_key', '>=', keys[0])
      .where('date_key', '<=', keys[keys.length - 1])
      .where('status', '<>', 'cancelled')
      .unionAll(holds),
  );
  const out = new Map<string, BusyRow[]>();
  for (const row of rows as readonly BusyRow[]) {
    const key = `${Number(row.doctor_id)}|${row.date_key}`;
    if (!wanted.has(key)) continue;
    let list = out.get(key);
    if (!list) out.set(key, (list = []));
    list.push({ ...row, start_min: Number(row.start_min), end_min: Number(row.end_min) });
  }
  return out;
}
