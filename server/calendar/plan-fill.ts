// The weekly plans topped up as days pass: a plan's days are written up to
// the last bookable day (today plus WORKING_DAYS_AHEAD_DAYS), so each new day
// brings one more day to write. After the server starts, and a minute into
// each new day, every plan written to an earlier day gets the days it lacks,
// one barber at a time under that barber's calendar lock; several instances
// may do it at once, and the second finds nothing left to write.
import type { AppDeps } from '../deps';
import { dateAfter } from '../../common/week-plan';
import { inTransaction } from '../storage/transaction';
import { addDays, nowInZone, workingDayWindow, zonedMoment } from './time';
import { lockBarberCalendar } from './slot-rules';
import { fillPlanDays, plansToFill, readPlan, writePlan } from './plan-store';
import { HttpError } from '../http/replies';

/** After a new day begins, before its days are written. */
const NEW_DAY_DELAY_MS = 60_000;
const BATCH = 100;

/** Tops up every plan written to before the window's last day; gives how many days were written. */
export async function topUpPlans(deps: Pick<AppDeps, 'db' | 'clock' | 'config'>): Promise<number> {
  const now = deps.clock.now();
  const { today, last } = workingDayWindow(now, deps.config);
  let after = 0;
  let written = 0;
  for (;;) {
    const ids = await plansToFill(deps.db.kysely, last, after, BATCH);
    if (ids.length === 0) return written;
    for (const id of ids) {
      after = id;
      written += await inTransaction(deps.db.kysely, async (trx) => {
        try {
          await lockBarberCalendar(trx, deps.db.dialect, id);
        } catch (err) {
          // No longer a barber: nothing to write.
          if (err instanceof HttpError) return 0;
          throw err;
        }
        const plan = await readPlan(trx, id);
        if (!plan || plan.filledTo >= last) return 0;
        // A plan last written before today starts again from today: past days never change.
        const from = plan.filledTo < today ? today : dateAfter(plan.filledTo, 1);
        const days = await fillPlanDays(trx, plan, from, last, now);
        await writePlan(trx, { ...plan, filledTo: last }, now);
        return days.length;
      });
    }
  }
}

export class PlanFiller {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<unknown> = Promise.resolve();
  private stopped = false;

  constructor(
    private readonly deps: Pick<AppDeps, 'db' | 'clock' | 'config'>,
    private readonly onError: (err: unknown) => void,
  ) {}

  start(): void {
    this.running = this.round();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.running.catch(() => undefined);
  }

  private async round(): Promise<void> {
    if (this.stopped) return;
    try {
      await topUpPlans(this.deps);
    } catch (err) {
      this.onError(err);
    }
    if (this.stopped) return;
    const now = this.deps.clock.now();
    const tomorrow = addDays(nowInZone(now, this.deps.config.timeZone).dateKey, 1);
    const wait = Math.max(1_000, zonedMoment(tomorrow, 0, this.deps.config.timeZone) + NEW_DAY_DELAY_MS - now);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.running = this.round();
    }, wait);
    this.timer.unref?.();
  }
}
