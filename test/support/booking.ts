// Shared fixtures of the booking route tests: barbers with a searchable name
// and a session, clients, and quick requests with a bearer token.
import type { InjectOptions } from 'fastify';
import { bearer, createUser, signIn, type TestApp } from './testing';
import { searchNameOf } from '../../server/names/search-text';
import type { UsersTable } from '../../server/storage/schema';

export interface Account {
  id: number;
  token: string;
}

export async function barber(t: TestApp, fields: Partial<Omit<UsersTable, 'id' | 'role'>> = {}): Promise<Account> {
  const first = fields.first_name ?? 'علی';
  const last = fields.last_name ?? 'رضایی';
  const user = await createUser(t.db, { role: 'doctor', ...fields, first_name: first, last_name: last, search_name: searchNameOf(first, last) });
  return { id: user.id, token: await signIn(t, user.id) };
}

export async function client(t: TestApp, fields: Partial<Omit<UsersTable, 'id' | 'role'>> = {}): Promise<Account> {
  const user = await createUser(t.db, { role: 'patient', ...fields });
  return { id: user.id, token: await signIn(t, user.id) };
}

/** A request, signed in as `who` when given; the reply with its parsed body. */
export async function call(t: TestApp, method: InjectOptions['method'], url: string, who?: Account | null, payload?: unknown) {
  const res = await t.app.inject({
    method,
    url: `/api${url}`,
    headers: { 'content-type': 'application/json', ...(who ? bearer(who.token) : {}) },
    ...(payload === undefined ? {} : { payload: JSON.stringify(payload) }),
  });
  return { status: res.statusCode, body: res.json() };
}

/** True when a text is Persian (has at least one Arabic-script letter). */
export const persian = /[\u0600-\u06FF]/;
