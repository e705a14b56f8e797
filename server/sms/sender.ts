// Where sign-in codes leave the system. One interface, several senders.
export interface SmsMessage {
  /** The number in its normal form "09xxxxxxxxx". */
  to: string;
  /** The Persian message text; it names the code. */
  text: string;
  /** The one-time code itself (template senders pass it as the token). */
  code: string;
}

export interface SmsSender {
  /** Resolves once the provider has accepted the message; rejects otherwise. */
  send(message: SmsMessage): Promise<void>;
}
