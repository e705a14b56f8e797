// A payment gateway as the booking server sees it: request a payment page,
// then verify the payment when the client comes back; and, for a payment
// whose client never came back, ask how it stands.
export interface GatewayRequest {
  /** Amount in toman. */
  amount: number;
  description: string;
  /** Where the gateway sends the client back to (our return route). */
  callbackUrl: string;
  mobile?: string;
}

export interface GatewayRequestResult {
  /** The gateway's id of this payment. */
  authority: string;
  /** The payment page to send the client to. */
  url: string;
}

export interface GatewayVerifyResult {
  /** True when the gateway confirms the payment of exactly this amount. */
  paid: boolean;
  refId?: string;
  /** The gateway's own code, for the log. */
  code?: number | string;
}

/**
 * What the gateway says of a payment whose return never came: "paid" (money
 * taken, verified or not yet), "unpaid" (it failed, was cancelled or given
 * back: no money will come), "open" (the client may still be paying).
 */
export type GatewayInquiry = 'paid' | 'unpaid' | 'open';

export interface PaymentGateway {
  readonly name: string;
  request(req: GatewayRequest): Promise<GatewayRequestResult>;
  verify(authority: string, amount: number): Promise<GatewayVerifyResult>;
  /**
   * Asks how a payment stands without settling it. A gateway without it is
   * asked by `verify` alone, whose "not paid" then reads as "open".
   */
  inquire?(authority: string): Promise<GatewayInquiry>;
}
