// Administrators are not registered through the screens: the first one comes
// from the settings (ADMIN_USERNAME, ADMIN_PHONE) at start, others from the
// command `npm run admin:create -- --username NAME --phone 09xxxxxxxxx`.
import type { Config } from '../config';
import type { Clock } from '../deps';
import { isUniqueViolation, type Db } from '../storage/db';
import { findAdmin, insertUser } from './store';
import { toAsciiDigits } from '../../common/format';
import { normalizePhone } from '../http/phone';
import { searchNameOf } from '../names/search-text';

/**
 * User names compare without regard to case or digit script and without
 * surrounding blanks, so "Admin" typed on a phone keyboard finds "admin".
 */
export function normalizeUsername(input: string): string {
  return toAsciiDigits(input).trim().toLowerCase();
}

const USERNAME = /^[\p{L}\p{N}._-]{3,50}$/u;

export type CreateAdminResult =
  | { outcome: 'created'; id: number; username: string; phone: string }
  | { outcome: 'exists'; id: number; username: string; phone: string }
  | { outcome: 'invalid'; reason: string }
  | { outcome: 'phone-taken'; phone: string };

/**
 * Creates an administrator unless one of that user name exists. Safe to run
 * from several instances at once: the unique indexes decide, and the loser
 * finds the winner's account.
 */
export async function createAdmin(db: Db, input: { username: string; phone: string }, now: number): Promise<CreateAdminResult> {
  const username = normalizeUsername(input.username);
  if (!USERNAME.test(username)) {
    return { outcome: 'invalid', reason: 'the user name must be 3 to 50 letters, digits, ".", "_" or "-"' };
  }
  const phone = normalizePhone(input.phone);
  if (phone === null) return { outcome: 'invalid', reason: 'the phone must be a mobile number like 09123456789' };
  const existing = await findAdmin(db.kysely, username);
  if (existing) return { outcome: 'exists', id: existing.id, username, phone: existing.phone };
  try {
    const row = await insertUser(db.kysely, {
      role: 'admin',
      phone,
      username,
      first_name: 'مدیر',
      last_name: '',
      gender: 'men',
      province: '',
      city: '',
      address: '',
      photo: '',
      search_name: searchNameOf('مدیر', ''),
      created_at: now,
    });
    return { outcome: 'created', id: row.id, username, phone };
  } catch (err) {
    if (!isUniqueViolation(err)) throw err;
    const winner = await findAdmin(db.kysely, username);
    if (winner) return { outcome: 'exists', id: winner.id, username, phone: winner.phone };
    return { outcome: 'phone-taken', phone };
  }
}

// Creates the first administrator from the settings when none exists.
export async function ensureAdmin(db: Db, config: Config, clock: Clock): Promise<void> {
  if (config.admin.username === '' || config.admin.phone === '') return;
  const result = await createAdmin(db, config.admin, clock.now());
  if (result.outcome === 'created') {
    console.log(`Administrator "${result.username}" created`);
  } else if (result.outcome === 'exists' && result.phone !== normalizePhone(config.admin.phone)) {
    console.warn(`Administrator "${result.username}" already exists with another number; ADMIN_PHONE is not applied to it`);
  } else if (result.outcome === 'invalid') {
    throw new Error(`ADMIN_USERNAME/ADMIN_PHONE: ${result.reason}`);
  } else if (result.outcome === 'phone-taken') {
    console.warn(`Administrator not created: another administrator already has the number ${result.phone}`);
  }
}
