// The load generator's sign-ins: every code a server sends reaches the loop
// that asked for it, also when several loops of one worker sign in at once
// and the numbers are few.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMixedLoad, type MixedResult } from './mixed-load';

describe('sign-ins of the mixed load', () => {
  let server: http.Server;
  let port: number;
  /** What the server issued last per number: a newer code retires the older one, as the real server does. */
  const latest = new Map<string, { code: string; requestId: string }>();
  let hand: (to: string, code: string) => void = () => {};
  let issued = 0;

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      let text = '';
      req.on('data', (c) => (text += c));
      req.on('end', () => {
        const body = text ? JSON.parse(text) : {};
        const answer = (status: number, reply: object) => res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(reply));
        if (req.url === '/api/auth/send-code') {
          issued += 1;
          const sent = { code: String(issued % 10_000).padStart(4, '0'), requestId: `r${issued}` };
          latest.set(body.phone, sent);
          // The code leaves before the answer, as the console sender writes it.
          hand(body.phone, sent.code);
          return answer(200, { success: true, requestId: sent.requestId });
        }
        if (req.url === '/api/auth/verify-code') {
          const last = latest.get(body.phone);
          const ok = last !== undefined && last.code === body.code && last.requestId === body.requestId;
          return answer(ok ? 200 : 400, ok ? { success: true, otpToken: 't' } : { success: false });
        }
        if (req.url === '/api/auth/login') return answer(200, { success: true });
        return answer(404, {});
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('never lets two loops of a worker wait for one number’s code', async () => {
    const load = startMixedLoad({
      ports: [port],
      participants: { barbers: [], clients: ['09350000001', '09350000002', '09350000003'].map((phone, i) => ({ id: i + 1, phone, token: '' })), places: [] },
      mix: { signIn: 1 },
      workers: 1,
      loopsPerWorker: 6,
      rate: 0,
      durationMs: 1500,
      addressMode: 'none',
      slots: [],
      shifts: [],
    });
    hand = (to, code) => load.codes(to, code);
    const result: MixedResult = await load.done;
    const kinds = Object.fromEntries([...result.kinds].map(([kind, s]) => [kind, { errors: s.errors, answers: s.answers, first: s.firstErrors }]));
    expect(kinds['sign-in: log in']?.answers[200] ?? 0).toBeGreaterThan(10);
    expect(result.errors, JSON.stringify(kinds)).toBe(0);
  });
});
