// Kavenegar. Sign-in codes go through its template one-time-code service
// ("verify/lookup"): the provider holds the message text as a template and we
// pass the code as its token. Plain messages (a message without a code) go
// through its send service ("sms/send"), posted as a form so that the text
// stays out of the address. The API key sits in the address path, so the log
// shows the address with the key and the code masked, and never a text.
import type { SmsMessage, SmsSender } from './sender';

export interface KavenegarOptions {
  apiKey: string;
  template: string;
  /** e.g. "https://api.kavenegar.com", without a trailing slash. */
  baseUrl: string;
  timeoutMs: number;
  log?: (line: string) => void;
  fetch?: typeof fetch;
}

export class SmsProviderError extends Error {}

export class KavenegarSender implements SmsSender {
  private readonly log: (line: string) => void;
  private readonly fetch: typeof fetch;

  constructor(private readonly options: KavenegarOptions) {
    this.log = options.log ?? ((line) => console.log(line));
    this.fetch = options.fetch ?? fetch;
  }

  /** The request address; `masked` hides the key and the code for the log. */
  lookupUrl(message: SmsMessage, masked = false): string {
    const { apiKey, template, baseUrl } = this.options;
    const query = new URLSearchParams({ receptor: message.to, token: masked ? '****' : (message.code ?? ''), template });
    return `${baseUrl}/v1/${masked ? '****' : encodeURIComponent(apiKey)}/verify/lookup.json?${query}`;
  }

  /** The address of the plain send service; `masked` hides the key. */
  sendUrl(masked = false): string {
    return `${this.options.baseUrl}/v1/${masked ? '****' : encodeURIComponent(this.options.apiKey)}/sms/send.json`;
  }

  async send(message: SmsMessage): Promise<void> {
    if (message.code === undefined) {
      const form = new URLSearchParams({ receptor: message.to, message: message.text });
      // Kavenegar sends a message whose local id it has seen before only once.
      if (message.key !== undefined) form.set('localid', message.key);
      await this.call(this.sendUrl(), `POST ${this.sendUrl(true)} (to ${message.to}, ${message.text.length} characters)`, {
        method: 'POST',
        headers: { accept: 'application/json', 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
        body: form.toString(),
      });
      return;
    }
    await this.call(this.lookupUrl(message), `GET ${this.lookupUrl(message, true)}`, {
      method: 'GET',
      headers: { accept: 'application/json' },
    });
  }

  /** One request to the provider; rejects unless its reply says status 200. */
  private async call(url: string, shown: string, init: RequestInit): Promise<void> {
    let status: number;
    let text: string;
    try {
      const response = await this.fetch(url, { ...init, signal: AbortSignal.timeout(this.options.timeoutMs) });
      status = response.status;
      text = await response.text();
    } catch (err) {
      const reason = (err as Error).name === 'TimeoutError' ? `no answer within ${this.options.timeoutMs} ms` : (err as Error).message;
      this.log(`[sms] kavenegar ${shown} failed: ${reason}`);
      throw new SmsProviderError(`kavenegar: ${reason}`);
    }
    let providerStatus: unknown;
    let providerMessage: unknown;
    try {
      const reply = JSON.parse(text) as { return?: { status?: unknown; message?: unknown } };
      providerStatus = reply?.return?.status;
      providerMessage = reply?.return?.message;
    } catch {
      providerStatus = undefined;
    }
    this.log(`[sms] kavenegar ${shown} -> HTTP ${status}, status ${String(providerStatus)}`);
    if (providerStatus !== 200) {
      const detail = typeof providerMessage === 'string' ? `: ${providerMessage}` : '';
      throw new SmsProviderError(`kavenegar refused the message (HTTP ${status}, status ${String(providerStatus)})${detail}`);
    }
  }
}
