// Refunds owed, requested through the gateway's refund API when the merchant
// panel's access token is set (ZARINPAL_REFUND_TOKEN); without it they wait
// for a person and `npm run refunds`.
//
// Each owed refund of a Zarinpal payment is requested once at a time: a
// round claims a row (a conditional update with a claim token and a lease,
// so two server instances never send the same refund together), asks the
// gateway, and records the outcome in the row:
// - taken: the refund is marked refunded, with the gateway's id and answer;
// - refused (the gateway said no, or was not reached): tried again after a
//   growing pause, like the message queue, and left for a person after the
//   last try;
// - unknown (no answer after the request may have arrived): left for a person
//   at once ("stopped"), since a second request could pay the money back twice.
// A payment whose session the server cannot tell, or whose amount is below
// the API's least, is left for a person too.
import crypto from 'node:crypto';
import type { AppDeps } from '../deps';
import type { Db } from '../storage/db';
import { formatPersianDateAdmin } from '../../common/calendar';
import { toPersianDigits } from '../../common/format';
import { defaultBackoff } from '../messages/queue';
import { ZARINPAL_GATEWAY_NAME } from '../gateway/zarinpal-gateway';
import { MIN_REFUND_RIAL, createZarinpalRefundApi, sessionIdOf, type RefundReasonCode, type ZarinpalRefundApi } from '../gateway/zarinpal-refund-api';
import type { RefundRow } from './refunds';

/** Rial per toman. */
const RIAL_PER_TOMAN = 10;
/** Longest text kept in gateway_error. */
const ERROR_CHARS = 500;

const REASON_CODE: Record<RefundRow['reason'], RefundReasonCode> = {
  'client-cancelled': 'CUSTOMER_REQUEST',
  cancelled: 'OTHER',
  'slot-lost': 'OTHER',
  'account-removed': 'OTHER',
};

const REASON_TEXT: Record<RefundRow['reason'], string> = {
  'client-cancelled': 'لغو به درخواست مراجعه‌کننده',
  cancelled: 'لغو از سوی آرایشگر',
  'slot-lost': 'پرداخت پس از پر شدن زمان نوبت',
  'account-removed': 'پرداخت پس از حذف حساب مراجعه‌کننده',
};

/** The description the gateway keeps with a refund. */
export function refundDescription(row: Pick<RefundRow, 'date_key' | 'time_slot' | 'reason'>): string {
  return `استرداد هزینه نوبت ${formatPersianDateAdmin(row.date_key)} ساعت ${toPersianDigits(row.time_slot)}: ${REASON_TEXT[row.reason]}`;
}

export interface GatewayRefundOptions {
  pollMs?: number;
  /** Requests of one refund before it is left for a person. */
  maxAttempts?: number;
  leaseMs?: number;
  backoffMs?: (attempts: number) => number;
  log?: (line: string) => void;
  /** The refund API; by default Zarinpal's, from the settings. */
  api?: ZarinpalRefundApi;
}

const requesters = new WeakMap<Db, GatewayRefunds>();

export function gatewayRefundsOf(db: Db): GatewayRefunds | undefined {
  return requesters.get(db);
}

export class GatewayRefunds {
  private readonly pollMs: number;
  private readonly maxAttempts: number;
  private readonly leaseMs: number;
  private readonly backoffMs: (attempts: number) => number;
  private readonly log: (line: string) => void;
  private readonly api: ZarinpalRefundApi;
  private timer: NodeJS.Timeout | null = null;
  private running = false;
  private chain: Promise<number> = Promise.resolve(0);

  constructor(
    private readonly deps: Pick<AppDeps, 'db' | 'clock' | 'config'>,
    options: GatewayRefundOptions = {},
  ) {
    this.pollMs = options.pollMs ?? 30_000;
    this.maxAttempts = options.maxAttempts ?? 20;
    this.leaseMs = options.leaseMs ?? 5 * 60_000;
    this.backoffMs = options.backoffMs ?? defaultBackoff;
    this.log = options.log ?? ((line) => console.error(line));
    const { payments } = deps.config;
    this.api = options.api ?? createZarinpalRefundApi({ token: payments.zarinpalRefundToken, url: payments.zarinpalGraphqlUrl });
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    requesters.set(this.deps.db, this);
    this.schedule(0);
  }

  async stop(): Promise<void> {
    this.running = false;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (requesters.get(this.deps.db) === this) requesters.delete(this.deps.db);
    await this.chain.catch(() => 0);
  }

  /** One round: every refund due now, one after another. Rounds never overlap; gives how many were requested. */
  runOnce(): Promise<number> {
    const next = this.chain.catch(() => 0).then(() => this.round());
    this.chain = next;
    return next;
  }

  private schedule(delay: number): void {
    if (!this.running) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.runOnce()
        .catch((err: unknown) => {
          this.log(`[refunds] round failed: ${(err as Error).message}`);
          return 0;
        })
        .then(() => this.schedule(this.pollMs));
    }, delay);
    this.timer.unref?.();
  }

  private async round(): Promise<number> {
    const db = this.deps.db.kysely;
    const now = this.deps.clock.now();
    const due = await db
      .selectFrom('refunds')
      .selectAll()
      .where('status', '=', 'owed')
      .where('gateway', '=', ZARINPAL_GATEWAY_NAME)
      .where((eb) => eb.or([eb('gateway_state', 'is', null), eb('gateway_state', '=', 'retrying')]))
      .where((eb) => eb.or([eb('gateway_next_at', 'is', null), eb('gateway_next_at', '<=', now)]))
      .where((eb) => eb.or([eb('gateway_claimed_until', 'is', null), eb('gateway_claimed_until', '<=', now)]))
      .orderBy('created_at')
      .orderBy('id')
      .limit(20)
      .execute();
    let requested = 0;
    for (const row of due) if (await this.request(row)) requested += 1;
    return requested;
  }

  /** Claims a row and requests its refund; false when another instance claimed it first. */
  private async request(row: RefundRow): Promise<boolean> {
    const db = this.deps.db.kysely;
    const now = this.deps.clock.now();
    const token = crypto.randomBytes(12).toString('hex');
    const claimed = await db
      .updateTable('refunds')
      .set((eb) => ({ gateway_claim: token, gateway_claimed_until: now + this.leaseMs, gateway_attempts: eb('gateway_attempts', '+', 1) }))
      .where('id', '=', row.id)
      .where('status', '=', 'owed')
      .where((eb) => eb.or([eb('gateway_state', 'is', null), eb('gateway_state', '=', 'retrying')]))
      .where((eb) => eb.or([eb('gateway_claimed_until', 'is', null), eb('gateway_claimed_until', '<=', now)]))
      .where('gateway_attempts', '=', row.gateway_attempts)
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) !== 1) return false;
    const attempts = row.gateway_attempts + 1;
    const finish = (fields: Record<string, unknown>) =>
      db
        .updateTable('refunds')
        .set({ gateway_claim: null, gateway_claimed_until: null, ...fields })
        .where('id', '=', row.id)
        .where('gateway_claim', '=', token)
        .execute();

    const sessionId = sessionIdOf(row.authority);
    const amountRial = row.amount * RIAL_PER_TOMAN;
    if (sessionId === null || amountRial < MIN_REFUND_RIAL) {
      const error = sessionId === null ? 'the payment session cannot be told from its authority' : `below the least refund of ${MIN_REFUND_RIAL} rial`;
      await finish({ gateway_state: 'stopped', gateway_error: error });
      this.log(`[refunds] refund ${row.id} left for a person: ${error}`);
      return true;
    }
    const outcome = await this.api.addRefund({
      sessionId,
      amountRial,
      description: refundDescription(row),
      method: this.deps.config.payments.zarinpalRefundMethod,
      reason: REASON_CODE[row.reason],
    });
    const at = this.deps.clock.now();
    if (outcome.kind === 'taken') {
      await finish({
        status: 'refunded',
        settled_at: at,
        settled_by: 'gateway',
        gateway_state: null,
        gateway_error: null,
        gateway_refund_id: outcome.refundId.slice(0, 100),
        gateway_answer: JSON.stringify(outcome.answer).slice(0, 4000),
      });
      this.log(`[refunds] refund ${row.id} requested through the gateway: refund id ${outcome.refundId}`);
      return true;
    }
    const error = outcome.error.slice(0, ERROR_CHARS);
    if (outcome.kind === 'unknown' || attempts >= this.maxAttempts) {
      await finish({ gateway_state: 'stopped', gateway_error: outcome.kind === 'unknown' ? `outcome unknown, check the panel: ${error}` : error });
      this.log(`[refunds] refund ${row.id} left for a person after ${attempts} tries: ${error}`);
      return true;
    }
    const nextAt = at + this.backoffMs(attempts);
    await finish({ gateway_state: 'retrying', gateway_error: error, gateway_next_at: nextAt });
    this.log(`[refunds] refund ${row.id} not taken (try ${attempts}), next at ${new Date(nextAt).toISOString()}: ${error}`);
    return true;
  }
}
