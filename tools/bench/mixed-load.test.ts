// The load generator's sign-ins: every code a server sends reaches the loop
// that asked for it, also when several loops of one worker sign in at once
// and the numbers are few.
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMixedLoad, type MixedResult } from './mixed-load';

describe('sign-ins of the mixed load', () => {
  let server: http.Server;
  // Chosen by the system when the server listens, so it is set in beforeAll and is not readable
  // earlier.
  let port: number;
  /** What the server issued last per number: a newer code retires the older one, as the real server does. */
  const latest = new Map<string, { code: string; requestId: string }>();
  // The server is set up before any load exists, so this does nothing until the test puts the
  // load's codes function in its place.
  let hand: (to: string, code: string) => void = () => {};
  // Counts over all numbers, so two sign-ins get different request ids, and different codes until
  // the count passes 10,000. The seventh send gives code 0007 and request id r7.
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
          // Stored before the code is handed out, so a quick verify finds the entry it has to
          // match.
          latest.set(body.phone, sent);
          // The code leaves before the answer, as the console sender writes it.
          hand(body.phone, sent.code);
          return answer(200, { success: true, requestId: sent.requestId });
        }
        if (req.url === '/api/auth/verify-code') {
          const last = latest.get(body.phone);
          // Both the code and the request id must be those of the latest send. Two sign-ins of one
          // number at once would leave the first with a retired pair and a 400, which the load
          // counts as an error.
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

  // Six loops share three numbers, so at most three sign in at a time and the others have to wait
  // their turn.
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
    // Set in the same synchronous run as the start of the load. The server answers on this event
    // loop, so no send can be handled before the hand-over is in place.
    hand = (to, code) => load.codes(to, code);
    const result: MixedResult = await load.done;
    const kinds = Object.fromEntries([...result.kinds].map(([kind, s]) => [kind, { errors: s.errors, answers: s.answers, first: s.firstErrors }]));
    // Shows that sign-ins went all the way through. Without it, a load that did nothing would pass
    // the check for zero errors.
    expect(kinds['sign-in: log in']?.answers[200] ?? 0).toBeGreaterThan(10);
    expect(result.errors, JSON.stringify(kinds)).toBe(0);
  });

  it('closes an idle kept-alive connection itself, before the server’s keep-alive time-out does', async () => {
    // A server that says nothing of its keep-alive time-out and closes a connection idle for 1 s, and a
    // load that waits 1.5 s between its requests.
    const closedBy = { client: 0, server: 0 };
    // A bare TCP server sees which side closes first and sends no Keep-Alive header that would
    // give the client a hint.
    const idle = net.createServer((socket) => {
      let text = '';
      socket.setTimeout(1000, () => {
        closedBy.server += 1;
        socket.destroy();
      });
      socket.on('end', () => {
        closedBy.client += 1;
        socket.end();
      });
      socket.on('data', (chunk) => {
        text += chunk.toString('latin1');
        // A GET has no body, so the blank line ends the request. What follows it stays in the text
        // for the next round or chunk.
        for (let end = text.indexOf('\r\n\r\n'); end >= 0; end = text.indexOf('\r\n\r\n')) {
          text = text.slice(end + 4);
          socket.write('HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: 16\r\n\r\n{"success":true}');
        }
      });
      socket.on('error', () => {});
    });
    await new Promise<void>((resolve) => idle.listen(0, '127.0.0.1', resolve));
    try {
      // One loop at this rate gets an interval of 1 × 1000 / (1 / 1.5) = 1500 ms. That gap is
      // longer than both the load's 200 ms idle limit and the server's 1000 ms, so whichever limit
      // is shorter closes the connection.
      const load = startMixedLoad({
        ports: [(idle.address() as AddressInfo).port],
        participants: { barbers: [{ id: 1, name: 'x', days: ['2026-12-24'], services: [], token: '' }], clients: [], places: [] },
        mix: { availability: 1 },
        workers: 1,
        loopsPerWorker: 1,
        rate: 1 / 1.5,
        durationMs: 3500,
        addressMode: 'none',
        slots: [],
        shifts: [],
        idleMs: 200,
      });
      const result = await load.done;
      expect(result.errors).toBe(0);
      expect(result.kinds.get('availability')?.answers[200] ?? 0).toBeGreaterThanOrEqual(2);
      expect(closedBy.server).toBe(0);
      expect(closedBy.client).toBeGreaterThanOrEqual(2);
    } finally {
      await new Promise<void>((resolve) => idle.close(() => resolve()));
    }
  });
});
