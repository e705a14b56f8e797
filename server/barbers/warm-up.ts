// The first page of every place's list, made once after the server starts
// and again when a new day begins, so that the clients who come first find it
// kept (see reply-cache.ts) instead of each paying for the read of a whole
// page: at ten times today's data a page of 50 barbers read anew costs a few
// milliseconds of the one thread, a kept one a small part of one. The pages
// are made one at a time, with the server's other work let in between; a
// change to a barber on a page makes it anew as before.
import type { AppDeps } from '../deps';
import { addDays, nowInZone, zonedMoment } from '../calendar/time';
import { citySpellings } from '../../common/place-names';
import { LIST_TABLES, PAGE_SIZE } from './store';
import { listReplyOf } from './routes';

/** How long the lists wait for the database's change notices (PostgreSQL) before they give up on keeping pages. */
const HEARING_WAIT_MS = 30_000;
const HEARING_POLL_MS = 250;
/** After a new day begins, before its pages are made (the clock of a client may run a little behind). */
const NEW_DAY_DELAY_MS = 60_000;

export interface WarmUpRound {
  pages: number;
  ms: number;
}

export class ListWarmUp {
  private stopped = false;
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<WarmUpRound | null> = Promise.resolve(null);
  private resolveFirst!: (round: WarmUpRound | null) => void;
  /** The first round after the start: how many pages it made and in how long (null when it made none). */
  readonly first: Promise<WarmUpRound | null> = new Promise((resolve) => (this.resolveFirst = resolve));

  constructor(
    private readonly deps: AppDeps,
    private readonly onError: (err: unknown) => void,
    private readonly onRound: (round: WarmUpRound) => void = () => {},
  ) {}

  start(): void {
    if (!this.deps.config.warmUpLists || !this.deps.db.tablesVersion) {
      this.resolveFirst(null);
      return;
    }
    this.running = this.round().then((round) => {
      this.resolveFirst(round);
      return round;
    });
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.running;
    this.resolveFirst(null);
  }

  private async round(): Promise<WarmUpRound | null> {
    let result: WarmUpRound | null = null;
    try {
      if (await this.hearing()) result = await this.makePages();
      if (result) this.onRound(result);
    } catch (err) {
      this.onError(err);
    }
    this.nextDay();
    return result;
  }

  /** Pages are kept only while the database's changes are heard (at once on SQLite). */
  private async hearing(): Promise<boolean> {
    const { db } = this.deps;
    const deadline = Date.now() + HEARING_WAIT_MS;
    while (!this.stopped) {
      if (db.tablesVersion?.(LIST_TABLES) != null && db.calendarStamps?.([]) != null) return true;
      if (Date.now() >= deadline) return false;
      await new Promise((resolve) => setTimeout(resolve, HEARING_POLL_MS).unref());
    }
    return false;
  }

  private async makePages(): Promise<WarmUpRound | null> {
    const started = performance.now();
    // Each place and type that has a live barber, as the search screen asks for it.
    const places = await this.deps.db.kysely
      .selectFrom('users')
      .select(['province', 'city', 'gender'])
      .distinct()
      .where('role', '=', 'doctor')
      .where('removed_at', 'is', null)
      .where('gender', 'in', ['men', 'women'])
      .execute();
    let pages = 0;
    for (const place of places) {
      if (this.stopped) return null;
      // Requests that came meanwhile go first.
      await new Promise((resolve) => setImmediate(resolve));
      if (this.stopped) return null;
      const province = (place.province ?? '').trim();
      const city = (place.city ?? '').trim();
      if (!province || !city) continue;
      await listReplyOf(this.deps, { province, cities: citySpellings(province, city), gender: place.gender as 'men' | 'women' }, 1, PAGE_SIZE);
      pages += 1;
    }
    return { pages, ms: performance.now() - started };
  }

  /** The booking days move at midnight, and every page with them: made again a minute into the new day. */
  private nextDay(): void {
    if (this.stopped) return;
    const now = this.deps.clock.now();
    const wait = Math.max(1000, nextRoundAt(now, this.deps.config.timeZone) - now);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.running = this.round();
    }, wait);
    this.timer.unref();
  }
}

/** The moment of the next round after `nowMs`: a minute after the start of a day in `timeZone`. */
export function nextRoundAt(nowMs: number, timeZone: string): number {
  const today = nowInZone(nowMs, timeZone).dateKey;
  const thisDay = zonedMoment(today, 0, timeZone) + NEW_DAY_DELAY_MS;
  return thisDay > nowMs ? thisDay : zonedMoment(addDays(today, 1), 0, timeZone) + NEW_DAY_DELAY_MS;
}
