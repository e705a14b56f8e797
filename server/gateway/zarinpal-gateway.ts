// Zarinpal, REST API v4: payment request, the StartPay page, verify, and the
// inquiry of a payment whose client never came back.
//
// Amounts: our records hold toman; v4 takes rial unless told otherwise, so
// every call sends rial (toman × 10) and says so with `currency: "IRR"` on the
// request. Verify takes the same rial amount (it has no currency field and
// reads the amount in the request's unit).
//
// The merchant id is a secret: it goes only into the request bodies, never
// into an error text or the log.
import type { GatewayInquiry, GatewayRequest, GatewayRequestResult, GatewayVerifyResult, PaymentGateway } from './gateway';

export const ZARINPAL_GATEWAY_NAME = 'zarinpal';

/** Rial per toman. */
const RIAL_PER_TOMAN = 10;

/** Codes of a successful request, and of a verified payment (101: verified before). */
const CODE_OK = 100;
const CODE_VERIFIED_BEFORE = 101;

export interface ZarinpalOptions {
  merchantId: string;
  /** e.g. https://payment.zarinpal.com (no trailing slash). */
  apiBase: string;
  /** e.g. https://payment.zarinpal.com/pg/StartPay (no trailing slash). */
  startPayBase: string;
  /** Time limit of one call, in milliseconds. */
  timeoutMs?: number;
  fetch?: typeof fetch;
}

export class ZarinpalError extends Error {
  constructor(
    message: string,
    readonly code?: number | string,
  ) {
    super(message);
    this.name = 'ZarinpalError';
  }
}

interface ZarinpalReply {
  data?: { code?: unknown; authority?: unknown; ref_id?: unknown; message?: unknown; status?: unknown } | unknown[];
  errors?: { code?: unknown; message?: unknown } | unknown[];
}

function codeOf(reply: ZarinpalReply): number | undefined {
  const fromData = reply.data && !Array.isArray(reply.data) ? reply.data.code : undefined;
  const fromErrors = reply.errors && !Array.isArray(reply.errors) ? reply.errors.code : undefined;
  const code = fromData ?? fromErrors;
  const value = typeof code === 'string' ? Number(code) : code;
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

export function createZarinpalGateway(options: ZarinpalOptions): PaymentGateway {
  const timeoutMs = options.timeoutMs ?? 15_000;
  const doFetch = options.fetch ?? fetch;
  const apiBase = options.apiBase.replace(/\/+$/, '');
  const startPayBase = options.startPayBase.replace(/\/+$/, '');

  async function call(path: string, body: Record<string, unknown>): Promise<ZarinpalReply> {
    let response: Response;
    try {
      response = await doFetch(`${apiBase}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', accept: 'application/json' },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(timeoutMs),
        redirect: 'error',
      });
    } catch (err) {
      const timedOut = (err as Error)?.name === 'TimeoutError' || (err as Error)?.name === 'AbortError';
      throw new ZarinpalError(timedOut ? `zarinpal ${path}: no answer within ${timeoutMs} ms` : `zarinpal ${path}: ${(err as Error)?.message ?? 'network failure'}`);
    }
    let text: string;
    try {
      text = await response.text();
    } catch {
      throw new ZarinpalError(`zarinpal ${path}: reply cut off (status ${response.status})`);
    }
    try {
      const parsed = JSON.parse(text) as unknown;
      if (parsed && typeof parsed === 'object') return parsed as ZarinpalReply;
    } catch {
      // fall through
    }
    throw new ZarinpalError(`zarinpal ${path}: unreadable reply (status ${response.status})`);
  }

  return {
    name: ZARINPAL_GATEWAY_NAME,

    async request(req: GatewayRequest): Promise<GatewayRequestResult> {
      const reply = await call('/pg/v4/payment/request.json', {
        merchant_id: options.merchantId,
        amount: req.amount * RIAL_PER_TOMAN,
        currency: 'IRR',
        description: req.description,
        callback_url: req.callbackUrl,
        metadata: req.mobile ? { mobile: req.mobile } : {},
      });
      const code = codeOf(reply);
      const data = reply.data && !Array.isArray(reply.data) ? reply.data : undefined;
      const authority = data?.authority;
      if (code !== CODE_OK || typeof authority !== 'string' || !/^[A-Za-z0-9]{1,64}$/.test(authority)) {
        throw new ZarinpalError(`zarinpal refused the payment request (code ${code ?? 'none'})`, code);
      }
      return { authority, url: `${startPayBase}/${encodeURIComponent(authority)}` };
    },

    async verify(authority: string, amount: number): Promise<GatewayVerifyResult> {
      const reply = await call('/pg/v4/payment/verify.json', {
        merchant_id: options.merchantId,
        amount: amount * RIAL_PER_TOMAN,
        authority,
      });
      const code = codeOf(reply);
      const data = reply.data && !Array.isArray(reply.data) ? reply.data : undefined;
      const refId = data?.ref_id;
      if ((code === CODE_OK || code === CODE_VERIFIED_BEFORE) && (typeof refId === 'number' || (typeof refId === 'string' && refId !== ''))) {
        return { paid: true, refId: String(refId), code };
      }
      return { paid: false, code };
    },

    async inquire(authority: string): Promise<GatewayInquiry> {
      // The inquiry only tells; the money is taken by a verify.
      const reply = await call('/pg/v4/payment/inquiry.json', { merchant_id: options.merchantId, authority });
      const data = reply.data && !Array.isArray(reply.data) ? reply.data : undefined;
      const status = typeof data?.status === 'string' ? data.status.toUpperCase() : '';
      if (status === 'PAID' || status === 'VERIFIED') return 'paid';
      if (status === 'FAILED' || status === 'REVERSED') return 'unpaid';
      if (status === 'IN_BANK') return 'open';
      // No status we know: the sweeper asks again later.
      const code = codeOf(reply);
      throw new ZarinpalError(`zarinpal inquiry gave no known status (code ${code ?? 'none'})`, code);
    },
  };
}
