// The default sender: prints each message (codes and plain messages alike) in
// the log and, when an outbox file is set, appends it there as one JSON line
// (a plain message has no "code").
import fs from 'node:fs';
import path from 'node:path';
import type { SmsMessage, SmsSender } from './sender';
import { smsBlock } from './console-lines';

export class ConsoleSender implements SmsSender {
  constructor(
    private readonly outbox: string = '',
    private readonly print: (line: string) => void = (line) => console.log(line),
  ) {}

  async send(message: SmsMessage): Promise<void> {
    this.print(smsBlock(message));
    if (this.outbox) {
      await fs.promises.mkdir(path.dirname(path.resolve(this.outbox)), { recursive: true });
      const line = JSON.stringify({ to: message.to, text: message.text, code: message.code, at: new Date().toISOString() });
      await fs.promises.appendFile(this.outbox, `${line}\n`, 'utf8');
    }
  }
}
