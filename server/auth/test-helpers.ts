// Shortcuts of the sign-in tests: requests under /api from a chosen client
// address, fresh numbers, and the code-to-session round trip.
import { expect } from 'vitest';
import type { LightMyRequestResponse } from 'fastify';
import type { TestApp } from '../testing';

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

export function caller(t: TestApp, remoteAddress = freshAddress()): Caller {
  return {
    post: (url, payload, headers = {}) =>
      t.app.inject({ method: 'POST', url: `/api${url}`, payload: payload as object, headers, remoteAddress }),
  };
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

export { seededRandom } from '../deps';

/** The wrong code tried against a number's live code: the code after it. */
export async function guessWrong(t: TestApp, c: Caller, phone: string): Promise<LightMyRequestResponse> {
  const code = t.sms.lastCode(phone) ?? '0000';
  return c.post('/auth/verify-code', { phone, code: otherCode(code) });
}
