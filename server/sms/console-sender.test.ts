/*
 * Runs ConsoleSender on real outbox files in temporary directories and compares what it prints
 * with what it appends. Printed blocks reach the tests through the print function passed in, and
 * blockLines strips the framing that smsBlock adds, so the expectations hold content only. The
 * second group covers keys: the sender learns which are already written by reading the outbox
 * itself, so the tests put two senders on one file or rewrite the file between sends.
 */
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
  // The closing rule equals the opening one; if it were missing, the search from the end would
  // stop at index 1 and the next check would fail.
  const end = lines.lastIndexOf(lines[1]);
  expect(end).toBeGreaterThan(1);
  expect(lines.slice(end + 1).join('')).toBe('');
  return lines.slice(2, end).map((line) => line.trim());
}

describe('console SMS sender', () => {
  it('prints each message and appends it to the outbox as one JSON line', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvela-sms-'));
    // The directory "nested" does not exist yet, so this also covers the sender creating it before
    // it appends.
    const outbox = path.join(dir, 'nested', 'outbox.jsonl');
    const printed: string[] = [];
    const sender = new ConsoleSender(outbox, (line) => printed.push(line));
    await sender.send({ to: '09121234567', text: 'کد ورود شما به تورولا: 0042', code: '0042' });
    await sender.send({ to: '09350000000', text: 'کد ورود مدیر به تورولا: 9001', code: '9001' });
    const lines = fs.readFileSync(outbox, 'utf8').trimEnd().split('\n').map((l) => JSON.parse(l));
    // A message without a key has no such field here, because JSON.stringify leaves out undefined
    // values.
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
    // Parsing the whole file as one value also shows that it holds a single line.
    expect(JSON.parse(fs.readFileSync(outbox, 'utf8'))).toEqual({ to: '09121234567', text: 'نوبت شما ثبت شد', at: expect.any(String) });
    expect(printed.map(blockLines)).toEqual([['SMS to 09121234567', 'نوبت شما ثبت شد']]);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

describe('console SMS sender with an outbox, by the key of a queued message', () => {
  it('writes a keyed message once, also when another process (another sender) wrote it, and every code', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvela-sms-'));
    const outbox = path.join(dir, 'outbox.jsonl');
    const printed: string[] = [];
    const one = new ConsoleSender(outbox, (line) => printed.push(line));
    const other = new ConsoleSender(outbox, (line) => printed.push(line));
    await one.send({ to: '09121234567', text: 'یادآوری', key: '17' });
    await one.send({ to: '09121234567', text: 'یادآوری', key: '17' });
    await other.send({ to: '09121234567', text: 'یادآوری', key: '17' });
    await other.send({ to: '09121234567', text: 'یادآوری دیگر', key: '18' });
    // This sender had read up to the line of key 17; it reads on from there and finds 18, which
    // the other appended.
    await one.send({ to: '09121234567', text: 'یادآوری دیگر', key: '18' });
    // Codes carry no key: each is a message of its own.
    await one.send({ to: '09121234567', text: 'کد ورود شما به تورولا: 0042', code: '0042' });
    await one.send({ to: '09121234567', text: 'کد ورود شما به تورولا: 0042', code: '0042' });
    const lines = fs.readFileSync(outbox, 'utf8').trimEnd().split('\n').map((l) => JSON.parse(l));
    expect(lines.map((l) => [l.text, l.key])).toEqual([
      ['یادآوری', '17'],
      ['یادآوری دیگر', '18'],
      ['کد ورود شما به تورولا: 0042', undefined],
      ['کد ورود شما به تورولا: 0042', undefined],
    ]);
    // Seven sends give four blocks: the three repeats of a key return before anything is printed.
    expect(printed).toHaveLength(4);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('reads a line still being written at the next look, and starts again on an outbox emptied meanwhile', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvela-sms-'));
    const outbox = path.join(dir, 'outbox.jsonl');
    const sender = new ConsoleSender(outbox, () => {});
    const line = JSON.stringify({ to: '09121234567', text: 'پیام', key: '5', at: 'x' });
    // Another process is half way through its line.
    fs.writeFileSync(outbox, line.slice(0, 20));
    // The 20 characters hold no line end, so the read position stays at 0 and the fragment is read
    // again at the next look.
    await sender.send({ to: '09121234567', text: 'پیام دیگر', key: '6' });
    fs.writeFileSync(outbox, `${line}\n`);
    // Reading from byte 0 now finds the whole line with key 5, so nothing is appended.
    await sender.send({ to: '09121234567', text: 'پیام', key: '5' });
    expect(fs.readFileSync(outbox, 'utf8').trimEnd().split('\n')).toHaveLength(1);
    // Size 0 is below the position reached, so the next look forgets its keys and starts at byte
    // 0.
    fs.writeFileSync(outbox, '');
    await sender.send({ to: '09121234567', text: 'پیام دیگر', key: '6' });
    expect(JSON.parse(fs.readFileSync(outbox, 'utf8')).key).toBe('6');
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
