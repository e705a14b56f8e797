// Shortcuts of the sign-in tests: requests under /api from a chosen client
// address, fresh numbers, and the code-to-session round trip.
import { expect } from 'vitest';
import type { LightMyRequestResponse } from 'fastify';
import type { TestApp } from './testing';
import { normalizePhone } from '../../server/http/phone';
import { normalizeUsername } from '../../server/auth/admin-bootstrap';

let numberCounter = 0;
/** A number no other test uses, in its normal form. */
export function freshPhone(): string {
  numberCounter += 1;
  return `0935${String(1_000_000 + numberCounter).slice(-7)}`;
}

let addressCounter = 0;
/** A client address of its own, so that per-address limits of one test do not touch another. */
export function freshAddress(): string {
  addressCounter += 1;
  return `10.${(addressCounter >> 8) & 255}.${addressCounter & 255}.7`;
}

export interface Caller {
  post(url: string, payload: unknown, headers?: Record<string, string>): Promise<LightMyRequestResponse>;
}

/** The request id of the newest accepted send, per number and per administrator name, of each test app. */
const requestIds = new WeakMap<TestApp, Map<string, string>>();

function requestKey(url: string, payload: Record<string, unknown>): string | null {
  if (url === '/auth/send-code' || url === '/auth/verify-code') return typeof payload.phone === 'string' ? normalizePhone(payload.phone) : null;
  if (url === '/auth/admin-send-code' || url === '/auth/admin-verify') {
    return typeof payload.username === 'string' ? `admin:${normalizeUsername(payload.username)}` : null;
  }
  return null;
}

/** The request id that the newest send for a number (or `admin:name`) answered. */
export function requestIdOf(t: TestApp, key: string): string | undefined {
  return requestIds.get(t)?.get(key);
}

/**
 * A caller of the sign-in routes from one client address. A check it sends
 * carries the request id of the newest send for that number or name, as the
 * screens send it, whoever asked for the code: the asker's guesses. A body
 * that names `requestId` itself (`asStranger` leaves it out) goes as it is.
 */
export function caller(t: TestApp, remoteAddress = freshAddress()): Caller {
  let ids = requestIds.get(t);
  if (!ids) requestIds.set(t, (ids = new Map()));
  const known = ids;
  return {
    async post(url, payload, headers = {}) {
      let body = payload as Record<string, unknown>;
      const key = body && typeof body === 'object' ? requestKey(url, body) : null;
      const check = url === '/auth/verify-code' || url === '/auth/admin-verify';
      if (key !== null && check && !('requestId' in body) && known.has(key)) body = { ...body, requestId: known.get(key) };
      const res = await t.app.inject({ method: 'POST', url: `/api${url}`, payload: body as object, headers, remoteAddress });
      if (key !== null && url.endsWith('send-code') && res.statusCode === 200) {
        const id = res.json().requestId;
        if (typeof id === 'string') known.set(key, id);
      }
      return res;
    },
  };
}

/** A check as someone sends it who never asked for the code: without a request id. */
export function asStranger<T extends object>(payload: T): T & { requestId: undefined } {
  return { ...payload, requestId: undefined };
}

/** A different 4-digit code. */
export const otherCode = (code: string) => String((Number(code) + 1) % 10_000).padStart(4, '0');

/** Sends a code to a number and returns it as the SMS carried it. */
export async function sendAndRead(t: TestApp, c: Caller, phone: string, role?: string): Promise<string> {
  const res = await c.post('/auth/send-code', role ? { phone, role } : { phone });
  expect(res.statusCode, res.body).toBe(200);
  const code = t.sms.lastCode(phone);
  expect(code).toMatch(/^\d{4}$/);
  return code!;
}

/** Sends, checks and returns the otpToken of a number. */
export async function proveNumber(t: TestApp, c: Caller, phone: string): Promise<string> {
  const code = await sendAndRead(t, c, phone);
  const res = await c.post('/auth/verify-code', { phone, code });
  expect(res.statusCode, res.body).toBe(200);
  return res.json().otpToken;
}

/** The send interval of the settings, passed on the test clock. */
export function passSendInterval(t: TestApp): void {
  t.clock.advance(t.deps.config.auth.sendIntervalSeconds * 1000 + 1);
}

export { seededRandom } from '../../server/deps';

/** The wrong code tried against a number's live code: the code after it. */
export async function guessWrong(t: TestApp, c: Caller, phone: string): Promise<LightMyRequestResponse> {
  const code = t.sms.lastCode(phone) ?? '0000';
  return c.post('/auth/verify-code', { phone, code: otherCode(code) });
}
