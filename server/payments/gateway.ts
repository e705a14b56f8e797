// A payment gateway as the booking server sees it: request a payment page,
// then verify the payment when the client comes back.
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

export interface PaymentGateway {
  readonly name: string;
  request(req: GatewayRequest): Promise<GatewayRequestResult>;
  verify(authority: string, amount: number): Promise<GatewayVerifyResult>;
}
