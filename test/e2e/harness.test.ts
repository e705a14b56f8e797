// The journey harness itself: a started system answers on its port, hands out
// SMS codes from its outbox and leaves nothing behind when stopped.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSystem, type System } from '../support/harness';

/**
 * Shared by the first two tests. The last test starts a system of its own, because it stops it and
 * the shared one must stay up for the others.
 */
let system: System;

beforeAll(async () => {
  // The code test asks twice for the same number within moments and expects 200 both times, so no
  // waiting time between sends may apply here.
  system = await startSystem({ SMS_SEND_INTERVAL_SECONDS: '0' });
});

afterAll(async () => {
  // If startSystem failed, system is still undefined when this hook runs; the optional call keeps
  // a second error from covering the first.
  await system?.stop();
});

const sendCode = (phone: string) =>
  fetch(`http://127.0.0.1:${system.port}/api/auth/send-code`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ phone, role: 'patient' }),
  });

describe('journey harness', () => {
  it('starts the server on the site origin settings and a fresh database', async () => {
    expect(system.origin).toBe(`http://torvela.test:${system.port}`);
    expect(system.env).toMatchObject({
      HOST: '127.0.0.1',
      PORT: String(system.port),
      SITE_ORIGIN: system.origin,
      DATABASE_URL: `sqlite:${system.dbFile}`,
      SMS_OUTBOX: system.outbox,
    });
    const stats = await (await fetch(`http://127.0.0.1:${system.port}/api/public/stats`)).json();
    expect(stats).toEqual({ success: true, data: { doctors: 0, patients: 0, appointments: 0 } });
    const page = await fetch(`http://127.0.0.1:${system.port}/`);
    expect(await page.text()).toContain('<body class="auth-page index-page">');
  });

  it('reads the newest code to a number, from a given outbox line on', async () => {
    expect((await sendCode('09121110001')).status).toBe(200);
    expect((await sendCode('09121110002')).status).toBe(200);
    const first = await system.readCode('09121110001');
    // The number of lines so far is also the index of the next one. After two sends it is 2, so
    // readCode from 2 on skips the older code for this number at index 0.
    const mark = (await system.outboxLines()).length;
    expect(mark).toBe(2);
    expect((await sendCode('09121110001')).status).toBe(200);
    const second = await system.readCode('09121110001', mark);
    const lines = await system.outboxLines();
    expect(lines.map((l) => l.to)).toEqual(['09121110001', '09121110002', '09121110001']);
    expect([first, second]).toEqual([lines[0].code, lines[2].code]);
    expect(second).toMatch(/^\d{4}$/);
    expect(await system.readCode('09121110002')).toBe(lines[1].code);
  });

  it('stops the server and removes its files', async () => {
    const other = await startSystem();
    // A kept-alive connection to it, answered once. Its port proves nothing
    // once it is free: another run's server may take it at once.
    const held = net.connect(other.port, '127.0.0.1');
    // The close listener is set before stop() is called, so the event cannot pass unheard and
    // leave the test waiting.
    const closed = new Promise<void>((resolve) => held.once('close', () => resolve()));
    // A socket without an error listener throws when the connection is reset. The close event
    // still follows an error, so the promise above settles either way.
    held.on('error', () => {});
    held.write('GET /api/public/stats HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    expect(String(await new Promise((resolve) => held.once('data', resolve)))).toMatch(/^HTTP\/1\.1 200 /);
    await other.stop();
    await closed;
    // Signal 0 delivers nothing and only asks whether the process exists; ESRCH means there is
    // none.
    expect(() => process.kill(other.pid, 0)).toThrow(expect.objectContaining({ code: 'ESRCH' }));
    expect(fs.existsSync(other.dbFile)).toBe(false);
    expect(fs.existsSync(path.dirname(other.dbFile))).toBe(false);
  });
});
