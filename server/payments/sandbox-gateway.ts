// The sandbox gateway: a payment page of our own, for development and
// demonstrations, that walks through the same steps as a real gateway. The
// request creates a payment record (in the database, so every server instance
// sees it), the page's buttons settle it and send the client to the callback
// with `Authority` and `Status=OK|NOK`, and verify checks the record and the
// amount. No money moves.
import type { Clock, Random } from '../deps';
import type { Db } from '../storage/db';
import type { GatewayInquiry, GatewayRequest, GatewayRequestResult, GatewayVerifyResult, PaymentGateway } from '../gateway/gateway';
import { findSandboxPayment, insertSandboxPayment, settleSandboxPayment, type SandboxPaymentRow } from './store';

export const SANDBOX_GATEWAY_NAME = 'sandbox';

/** Path of a sandbox payment page under the API; the page posts its buttons to the same path. */
export const SANDBOX_PAGE_PATH = '/payments/sandbox';

/** What the sandbox page's routes need beyond the gateway interface. */
export interface SandboxGateway extends PaymentGateway {
  readonly name: typeof SANDBOX_GATEWAY_NAME;
  find(authority: string): Promise<SandboxPaymentRow | undefined>;
  /** Pays or cancels a pending payment; a settled one stays as it was. Gives the record as it now stands. */
  settle(authority: string, action: 'pay' | 'cancel'): Promise<SandboxPaymentRow | undefined>;
  /** The callback address with the outcome of a settled payment. */
  returnAddress(row: SandboxPaymentRow): string;
}

export function isSandboxGateway(gateway: PaymentGateway): gateway is SandboxGateway {
  return gateway.name === SANDBOX_GATEWAY_NAME && typeof (gateway as SandboxGateway).settle === 'function';
}

/** Authorities are 32 hex digits behind a marker, so they never look like another gateway's. */
const AUTHORITY_RE = /^SBX[0-9a-f]{32}$/;

export function isSandboxAuthority(value: string): boolean {
  return AUTHORITY_RE.test(value);
}

export function createSandboxGateway(options: {
  db: Db;
  clock: Clock;
  random: Random;
  /** Public address of the site; the payment pages are served under its /api. */
  siteOrigin: string;
}): SandboxGateway {
  const { db, clock, random } = options;
  const pageBase = `${options.siteOrigin.replace(/\/+$/, '')}/api${SANDBOX_PAGE_PATH}`;
  /** The payment pages under the origin of a callback on this server, or under the site's. */
  const pageBaseOf = (callback: string): string => {
    try {
      const url = new URL(callback);
      if (url.pathname.startsWith('/api/')) return `${url.origin}/api${SANDBOX_PAGE_PATH}`;
    } catch {
      // not an address: the site's own
    }
    return pageBase;
  };

  return {
    name: SANDBOX_GATEWAY_NAME,

    async request(req: GatewayRequest): Promise<GatewayRequestResult> {
      if (!Number.isInteger(req.amount) || req.amount <= 0) throw new Error('sandbox gateway: amount must be a positive whole number');
      const authority = `SBX${random.bytes(16).toString('hex')}`;
      const now = clock.now();
      await insertSandboxPayment(db.kysely, {
        authority,
        amount: req.amount,
        description: req.description,
        callback_url: req.callbackUrl,
        mobile: req.mobile ?? '',
        status: 'pending',
        ref_id: null,
        created_at: now,
        updated_at: now,
      });
      // The page lies on the site of the return, which is the site the client paid from.
      return { authority, url: `${pageBaseOf(req.callbackUrl)}/${authority}` };
    },

    async verify(authority: string, amount: number): Promise<GatewayVerifyResult> {
      if (!isSandboxAuthority(authority)) return { paid: false, code: 'unknown' };
      const row = await findSandboxPayment(db.kysely, authority);
      if (!row) return { paid: false, code: 'unknown' };
      if (row.amount !== amount) return { paid: false, code: 'amount' };
      if (row.status !== 'paid' || !row.ref_id) return { paid: false, code: row.status };
      return { paid: true, refId: row.ref_id, code: 'paid' };
    },

    async inquire(authority: string): Promise<GatewayInquiry> {
      const row = isSandboxAuthority(authority) ? await findSandboxPayment(db.kysely, authority) : undefined;
      if (!row || row.status === 'cancelled') return 'unpaid';
      return row.status === 'paid' ? 'paid' : 'open';
    },

    find(authority) {
      return isSandboxAuthority(authority) ? findSandboxPayment(db.kysely, authority) : Promise.resolve(undefined);
    },

    async settle(authority, action) {
      if (!isSandboxAuthority(authority)) return undefined;
      // A tracking code like a bank's: twelve digits.
      const refId = action === 'pay' ? String(random.int(100_000_000_000, 1_000_000_000_000)) : null;
      await settleSandboxPayment(db.kysely, authority, action === 'pay' ? 'paid' : 'cancelled', refId, clock.now());
      return findSandboxPayment(db.kysely, authority);
    },

    returnAddress(row) {
      const url = new URL(row.callback_url);
      url.searchParams.set('Authority', row.authority);
      url.searchParams.set('Status', row.status === 'paid' ? 'OK' : 'NOK');
      return url.toString();
    },
  };
}
