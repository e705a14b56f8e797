// Zarinpal's refund API: the GraphQL mutation AddRefund of the merchant
// panel's API, with the panel's access token as a bearer token.
//
// Request (documented): session_id (the payment's session, "شماره تراکنش"),
// amount in rial (at least 20,000), description, method (PAYA: with the next
// PAYA cycle; CARD: at once) and reason (CUSTOMER_REQUEST,
// DUPLICATE_TRANSACTION, SUSPICIOUS_TRANSACTION, OTHER). Answer: the refund
// as `resource` (id, terminal_id, amount, timeline with refund_amount,
// refund_time, refund_status), or GraphQL errors.
//
// The outcome of a request is one of three: taken (the gateway's answer),
// refused (the gateway answered with an error: nothing was refunded, so a
// later try is safe), or unknown (no readable answer after the request may
// have arrived: a time-out, a cut connection, a server error), which no
// machine should try again blindly: money could go back twice.
//
// The token is a secret: it goes only into the request header, never into an
// error text or the log.

/** Smallest amount the refund API takes, in rial. */
export const MIN_REFUND_RIAL = 20_000;

export type RefundMethod = 'PAYA' | 'CARD';
export type RefundReasonCode = 'CUSTOMER_REQUEST' | 'DUPLICATE_TRANSACTION' | 'SUSPICIOUS_TRANSACTION' | 'OTHER';

export interface RefundRequest {
  sessionId: string;
  amountRial: number;
  description: string;
  method: RefundMethod;
  reason: RefundReasonCode;
}

export type RefundOutcome =
  | { kind: 'taken'; refundId: string; answer: unknown }
  | { kind: 'refused'; error: string }
  | { kind: 'unknown'; error: string };

export const ADD_REFUND_MUTATION = `mutation AddRefund($session_id: ID!, $amount: BigInteger!, $description: String, $method: InstantPayoutActionTypeEnum, $reason: RefundReasonEnum) {
  resource: AddRefund(session_id: $session_id, amount: $amount, description: $description, method: $method, reason: $reason) {
    terminal_id
    id
    amount
    timeline {
      refund_amount
      refund_time
      refund_status
    }
  }
}`;

/**
 * The payment's session in Zarinpal's panel, read from its authority: an
 * authority "A" followed by the zero-padded session number (as the REST API
 * gives them, e.g. A00000000000000000000000000207288780). Null for any other
 * form, whose session this server cannot tell.
 */
export function sessionIdOf(authority: string | null): string | null {
  const match = authority ? /^A0*([1-9][0-9]{0,18})$/.exec(authority) : null;
  return match ? match[1] : null;
}

/** Errors of the network layer that mean the request never reached the gateway. */
const NOT_SENT = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'ENETUNREACH', 'EHOSTUNREACH']);

function causeCode(err: unknown): string | undefined {
  const cause = (err as { cause?: { code?: unknown } } | null)?.cause;
  return typeof cause?.code === 'string' ? cause.code : undefined;
}

export interface RefundApiOptions {
  token: string;
  /** e.g. https://next.zarinpal.com/api/v4/graphql/ */
  url: string;
  timeoutMs?: number;
  fetch?: typeof fetch;
}

export function createZarinpalRefundApi(options: RefundApiOptions) {
  const timeoutMs = options.timeoutMs ?? 20_000;
  const doFetch = options.fetch ?? fetch;
  return {
    async addRefund(request: RefundRequest): Promise<RefundOutcome> {
      let response: Response;
      try {
        response = await doFetch(options.url, {
          method: 'POST',
          headers: { 'content-type': 'application/json', accept: 'application/json', authorization: `Bearer ${options.token}` },
          body: JSON.stringify({
            query: ADD_REFUND_MUTATION,
            variables: {
              session_id: request.sessionId,
              amount: request.amountRial,
              description: request.description,
              method: request.method,
              reason: request.reason,
            },
          }),
          signal: AbortSignal.timeout(timeoutMs),
          redirect: 'error',
        });
      } catch (err) {
        const code = causeCode(err);
        if (code && NOT_SENT.has(code)) return { kind: 'refused', error: `zarinpal refund: not reached (${code})` };
        const timedOut = (err as Error)?.name === 'TimeoutError' || (err as Error)?.name === 'AbortError';
        return { kind: 'unknown', error: timedOut ? `zarinpal refund: no answer within ${timeoutMs} ms` : `zarinpal refund: ${code ?? (err as Error)?.message ?? 'network failure'}` };
      }
      let body: unknown;
      try {
        body = JSON.parse(await response.text());
      } catch {
        return { kind: 'unknown', error: `zarinpal refund: unreadable answer (HTTP ${response.status})` };
      }
      const reply = (body ?? {}) as { data?: { resource?: { id?: unknown } | null } | null; errors?: unknown };
      const id = reply.data?.resource?.id;
      if ((typeof id === 'string' && id !== '') || typeof id === 'number') return { kind: 'taken', refundId: String(id), answer: reply.data!.resource };
      if (Array.isArray(reply.errors) && reply.errors.length > 0) {
        const first = reply.errors[0] as { message?: unknown };
        const message = typeof first?.message === 'string' ? first.message.slice(0, 300) : 'no message';
        return { kind: 'refused', error: `zarinpal refused the refund (HTTP ${response.status}): ${message}` };
      }
      if (response.status === 401 || response.status === 403) return { kind: 'refused', error: `zarinpal refused the access token (HTTP ${response.status})` };
      return { kind: 'unknown', error: `zarinpal refund: answer without a refund or an error (HTTP ${response.status})` };
    },
  };
}

export type ZarinpalRefundApi = ReturnType<typeof createZarinpalRefundApi>;
