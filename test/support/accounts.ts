// Accounts for the journeys, made through the real server as a person's
// earlier registration would have made them: code sent, code read from the
// outbox, checked, registered.
import { expect } from 'vitest';
import type { System } from './harness';

export interface Account {
  token: string;
  id: number;
  phone: string;
}

/** A JSON request to the system's API, with an optional bearer token. */
export function apiCaller(system: () => System) {
  return async (method: string, route: string, token?: string, body?: object) => {
    const res = await fetch(`http://127.0.0.1:${system().port}/api${route}`, {
      method,
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: body ? JSON.stringify(body) : undefined,
    });
    return { status: res.status, json: (await res.json()) as Record<string, any> };
  };
}

const NO_PLACE = { province: '', city: '', address: '', gender: 'men' };

export async function registerAccount(
  system: System,
  person: { phone: string; role: 'doctor' | 'patient'; firstName: string; lastName: string; place?: object },
): Promise<Account> {
  const call = apiCaller(() => system);
  const { phone, role, firstName, lastName } = person;
  const before = (await system.outboxLines()).length;
  expect((await call('POST', '/auth/send-code', undefined, { phone })).json.success).toBe(true);
  const code = await system.readCode(phone, before);
  const { json } = await call('POST', '/auth/verify-code', undefined, { phone, code });
  const reg = await call('POST', '/auth/register', undefined, { phone, role, otpToken: json.otpToken, firstName, lastName, ...(person.place ?? NO_PLACE) });
  expect(reg.status, JSON.stringify(reg.json)).toBe(201);
  return { token: reg.json.token as string, id: Number(reg.json.user.id), phone };
}
