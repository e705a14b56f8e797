// The default sender: prints each message (codes and plain messages alike) in
// the log and, when an outbox file is set, appends it there as one JSON line
// (a plain message has no "code"). With an outbox, a queued message (one with
// a key, the same on every try) is written once (see outbox-keys.ts).
import fs from 'node:fs';
import path from 'node:path';
import type { SmsMessage, SmsSender } from './sender';
import { OutboxKeys } from './outbox-keys';
import { smsBlock } from './console-lines';

export class ConsoleSender implements SmsSender {
  private readonly sent: OutboxKeys | null;

  constructor(
    private readonly outbox: string = '',
    private readonly print: (line: string) => void = (line) => console.log(line),
  ) {
    this.sent = outbox ? new OutboxKeys(outbox) : null;
  }

  async send(message: SmsMessage): Promise<void> {
    if (this.sent && message.key !== undefined && (await this.sent.has(message.key))) return;
    this.print(smsBlock(message));
    if (this.outbox) {
      await fs.promises.mkdir(path.dirname(path.resolve(this.outbox)), { recursive: true });
      const line = JSON.stringify({ to: message.to, text: message.text, code: message.code, key: message.key, at: new Date().toISOString() });
      await fs.promises.appendFile(this.outbox, `${line}\n`, 'utf8');
    }
  }
}
