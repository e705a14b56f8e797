// How the console sender shows a message in the server's output: a block of
// its own, set apart from the log lines by a blank line and a rule, with the
// number and, for a sign-in code, the code in plain digits on the first line
// (a terminal may turn the Persian text around, never the digits).
import type { SmsMessage } from './sender';

export function smsBlock(message: SmsMessage): string {
  const head = `SMS to ${message.to}${message.code !== undefined ? `   code: ${message.code}` : ''}`;
  const rule = '-'.repeat(Math.max(24, head.length + 6));
  return `\n${rule}\n   ${head}\n   ${message.text.split('\n').join('\n   ')}\n${rule}\n`;
}
