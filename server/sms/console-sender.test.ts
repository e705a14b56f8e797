import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConsoleSender } from './console-sender';

/**
 * The lines of a printed message between its rules; fails unless the block
 * stands apart from the log: a blank line, a rule, its lines, a rule.
 */
function blockLines(printed: string): string[] {
  const lines = printed.split('\n');
  expect(lines[0]).toBe('');
  expect(lines[1]).toMatch(/^-{20,}$/);
  const end = lines.lastIndexOf(lines[1]);
  expect(end).toBeGreaterThan(1);
  expect(lines.slice(end + 1).join('')).toBe('');
  return lines.slice(2, end).map((line) => line.trim());
}

describe('console SMS sender', () => {
  it('prints each message and appends it to the outbox as one JSON line', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvela-sms-'));
    const outbox = path.join(dir, 'nested', 'outbox.jsonl');
    const printed: string[] = [];
    const sender = new ConsoleSender(outbox, (line) => printed.push(line));
    await sender.send({ to: '09121234567', text: 'کد ورود شما به تورولا: 0042', code: '0042' });
    await sender.send({ to: '09350000000', text: 'کد ورود مدیر به تورولا: 9001', code: '9001' });
    const lines = fs.readFileSync(outbox, 'utf8').trimEnd().split('\n').map((l) => JSON.parse(l));
    expect(lines).toEqual([
      { to: '09121234567', text: 'کد ورود شما به تورولا: 0042', code: '0042', at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) },
      { to: '09350000000', text: 'کد ورود مدیر به تورولا: 9001', code: '9001', at: expect.any(String) },
    ]);
    expect(printed.map(blockLines)).toEqual([
      ['SMS to 09121234567   code: 0042', 'کد ورود شما به تورولا: 0042'],
      ['SMS to 09350000000   code: 9001', 'کد ورود مدیر به تورولا: 9001'],
    ]);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('writes a plain message without a code', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvela-sms-'));
    const outbox = path.join(dir, 'outbox.jsonl');
    const printed: string[] = [];
    await new ConsoleSender(outbox, (line) => printed.push(line)).send({ to: '09121234567', text: 'نوبت شما ثبت شد' });
    expect(JSON.parse(fs.readFileSync(outbox, 'utf8'))).toEqual({ to: '09121234567', text: 'نوبت شما ثبت شد', at: expect.any(String) });
    expect(printed.map(blockLines)).toEqual([['SMS to 09121234567', 'نوبت شما ثبت شد']]);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
