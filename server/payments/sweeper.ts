// The sweep of unsettled payments: money must never stay with a payment that
// is neither booked nor owed back. A payment whose hold ran out while it was
// still pending or expired, with no return that settled it (the client closed
// the gateway's page after paying, the return failed half way, the server
// stopped), is asked about at the gateway a little after its hold:
//
// - paid: it is verified and settled as a return would settle it: booked when
//   the slot is still bookable, otherwise owed back; the client is told by SMS
//   either way. Settling is safe from several instances at once (it runs
//   under the barber's calendar lock and changes a payment only from the
//   state it read), so a payment is booked or owed back exactly once.
// - unpaid (failed, cancelled, given back): it ends as failed, "unpaid".
// - still open at the gateway, or the gateway could not be asked: asked again
//   after RECHECK_MS, until GIVE_UP_MS after its start; then it ends as
//   unpaid (a gateway gives back money it was never asked to verify).
//
// A late return still settles a payment the sweep has closed as unpaid.
import type { FastifyBaseLogger } from 'fastify';
import type { AppDeps } from '../deps';
import { settleVerified, type Settled } from './payment-rules';
import { markFailed, type PaymentRow } from './store';

/** How long after its hold a payment is first asked about: a return on its way settles it first. */
export const GRACE_MS = 2 * 60_000;
/** Least time between two questions about one payment. */
export const RECHECK_MS = 5 * 60_000;
/** How long after its start a payment that is still open at the gateway is asked about. */
export const GIVE_UP_MS = 24 * 3_600_000;
/** Payments asked about in one round. */
const BATCH = 20;

type Log = Pick<FastifyBaseLogger, 'error' | 'warn' | 'info'>;

export interface SweepResult {
  booked: number;
  refunded: number;
  unpaid: number;
  open: number;
  failed: number;
}

/** Takes a payment for this round: false when another instance asked about it a moment ago, or it was settled. */
async function claim(deps: AppDeps, id: number, now: number): Promise<boolean> {
  const result = await deps.db.kysely
    .updateTable('payments')
    .set({ checked_at: now })
    .where('id', '=', id)
    .where('status', 'in', ['pending', 'expired'])
    .where((eb) => eb.or([eb('checked_at', 'is', null), eb('checked_at', '<=', now - RECHECK_MS)]))
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** One round of the sweep; resolves with what it did. */
export async function sweepPayments(deps: AppDeps, log: Log): Promise<SweepResult> {
  const now = deps.clock.now();
  const result: SweepResult = { booked: 0, refunded: 0, unpaid: 0, open: 0, failed: 0 };
  const due = await deps.db.kysely
    .selectFrom('payments')
    .selectAll()
    .where('status', 'in', ['pending', 'expired'])
    .where('hold_expires_at', '<=', now - GRACE_MS)
    .where('authority', 'is not', null)
    .where('gateway', '=', deps.gateway.name)
    .where((eb) => eb.or([eb('checked_at', 'is', null), eb('checked_at', '<=', now - RECHECK_MS)]))
    .orderBy('hold_expires_at')
    .limit(BATCH)
    .execute();
  for (const payment of due) {
    if (!(await claim(deps, payment.id, now))) continue;
    try {
      const outcome = await ask(deps, payment, now, log);
      result[outcome] += 1;
    } catch (err) {
      result.failed += 1;
      log.error({ err, paymentId: payment.id }, 'payment sweep could not settle a payment: asked again later');
    }
  }
  return result;
}

async function ask(deps: AppDeps, payment: PaymentRow, now: number, log: Log): Promise<Exclude<keyof SweepResult, 'failed'>> {
  const authority = payment.authority!;
  const state = deps.gateway.inquire ? await deps.gateway.inquire(authority) : 'paid';
  if (state === 'paid') {
    const verdict = await deps.gateway.verify(authority, payment.amount);
    if (verdict.paid) {
      const settled: Settled = await settleVerified(deps, payment, verdict.refId ?? '', log);
      log.info({ paymentId: payment.id, outcome: settled.kind }, 'payment without a return settled by the payment sweep');
      // "paid": a return settled it meanwhile; "closed": its money was already owed back.
      return settled.kind === 'refund' || settled.kind === 'closed' ? 'refunded' : 'booked';
    }
    if (deps.gateway.inquire) log.warn({ paymentId: payment.id, code: verdict.code }, 'gateway says paid but does not verify the amount of our record');
  }
  if (state === 'unpaid' || payment.created_at <= now - GIVE_UP_MS) {
    await markFailed(deps.db.kysely, payment.id, 'unpaid', ['pending', 'expired'], now);
    return 'unpaid';
  }
  return 'open';
}

/** Runs the sweep every `intervalMs` while the server runs; rounds never overlap. */
export class PaymentSweeper {
  private timer: NodeJS.Timeout | null = null;
  private round: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly deps: AppDeps,
    private readonly log: Log,
    private readonly intervalMs: number,
  ) {}

  start(): void {
    if (this.intervalMs <= 0 || this.timer) return;
    const tick = () => {
      this.round = sweepPayments(this.deps, this.log)
        .catch((err: unknown) => this.log.error({ err }, 'payment sweep round failed'))
        .finally(() => {
          if (this.timer) this.timer = setTimeout(tick, this.intervalMs).unref();
        });
    };
    // The first round soon after the start: payments left by a stopped server.
    this.timer = setTimeout(tick, Math.min(this.intervalMs, 5_000)).unref();
  }

  async stop(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.round;
  }
}
