// Fixtures of the shop tests: an owner with a named shop, barbers invited and
// joined through the real routes, a working day and a service for each.
import { expect } from 'vitest';
import { createUser, signIn, type TestApp } from './testing';
import { call } from './booking';
import { searchNameOf } from '../../server/names/search-text';
import type { UsersTable } from '../../server/storage/schema';

export interface ShopBarber {
  id: number;
  token: string;
  phone: string;
}

export async function shopBarber(t: TestApp, fields: Partial<Omit<UsersTable, 'id' | 'role'>> = {}): Promise<ShopBarber> {
  const first = fields.first_name ?? 'علی';
  const last = fields.last_name ?? 'رضایی';
  const user = await createUser(t.db, { role: 'doctor', ...fields, first_name: first, last_name: last, search_name: searchNameOf(first, last) });
  return { id: user.id, token: await signIn(t, user.id), phone: user.phone };
}

/** Names the owner's shop; gives its id. */
export async function makeShop(t: TestApp, owner: ShopBarber, name = 'آرایشگاه نگین'): Promise<number> {
  const res = await call(t, 'POST', '/shops/mine', owner, { name });
  expect(res.status, JSON.stringify(res.body)).toBe(201);
  return Number(res.body.data.id);
}

/** The token of an invitation, from the link of the SMS queued for it. */
export async function invitationToken(t: TestApp, invitationId: number): Promise<string> {
  const row = await t.db.kysely.selectFrom('messages').select('body').where('dedupe_key', '=', `shop-invite:${invitationId}`).executeTakeFirstOrThrow();
  const match = /invite=([A-Za-z0-9_-]+)/.exec(row.body);
  expect(match, row.body).not.toBeNull();
  return decodeURIComponent(match![1]);
}

/** Invites `member` and has the member accept; gives the invitation's id. */
export async function join(t: TestApp, owner: ShopBarber, member: ShopBarber): Promise<number> {
  const invited = await call(t, 'POST', '/shops/mine/invitations', owner, { phone: member.phone });
  expect(invited.status, JSON.stringify(invited.body)).toBe(201);
  const accepted = await call(t, 'POST', `/shops/invitations/${invited.body.data.id}/accept`, member);
  expect(accepted.status, JSON.stringify(accepted.body)).toBe(200);
  return Number(invited.body.data.id);
}

/** A working day for `who` (09:00 to 12:00 in 30-minute slots unless told). */
export async function workDay(t: TestApp, who: ShopBarber, dateKey: string, hours: [string, string] = ['09:00', '12:00'], duration = 30) {
  const res = await call(t, 'POST', '/working-hours', who, { dateKey, startMorning: hours[0], endMorning: hours[1], duration });
  expect(res.status, JSON.stringify(res.body)).toBe(200);
}

/** Adds a shop service (every member performs it unless `memberIds` says who); gives its id. */
export async function shopService(t: TestApp, owner: ShopBarber, name: string, duration: number, memberIds?: number[]): Promise<number> {
  const res = await call(t, 'POST', '/shops/mine/services', owner, { name, duration, ...(memberIds ? { memberIds } : {}) });
  expect(res.status, JSON.stringify(res.body)).toBe(201);
  return Number(res.body.data.id);
}

/** The shop's own queued messages of a kind, oldest first. */
export function queued(t: TestApp, kind: string) {
  return t.db.kysely.selectFrom('messages').select(['recipient', 'body', 'dedupe_key']).where('kind', '=', kind).orderBy('id').execute();
}
