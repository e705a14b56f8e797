// Where texts to people leave the system: sign-in codes and plain messages
// (booking confirmations and the like). One interface, several senders.
export interface SmsMessage {
  /** The number in its normal form "09xxxxxxxxx". */
  to: string;
  /** The Persian message text (for a code, it names the code). */
  text: string;
  /**
   * The one-time code of a sign-in message (template senders pass it as the
   * token). Absent for a plain message, which is sent as its text.
   */
  code?: string;
  /**
   * The same on every try of one queued message, and no other's: a provider
   * that deduplicates by it (Kavenegar's local id) sends the message once,
   * also when a server that sent it died before it could mark it sent.
   */
  key?: string;
}

export interface SmsSender {
  /** Resolves once the provider has accepted the message; rejects otherwise. */
  send(message: SmsMessage): Promise<void>;
}
