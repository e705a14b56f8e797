// Lanes of a number's sign-in budgets. Whoever asks codes for a number (an
// SMS to its owner each time) and guesses must not spend the budgets of the
// number's owner, so a number's sends and wrong codes are counted per lane:
//
// - a device that signed in to the number before: its device key, handed out
//   by a successful check (verify-code, admin-verify) and sent back by the
//   screens with every send and check. Its lane has budgets of its own (the
//   spacing and hourly count of sends, the growing waits after wrong codes)
//   and is not held by the budgets of addresses, blocks and the service,
//   which bound people who never proved the number. Nobody can make a
//   device key count for a number without signing in to it; at most
//   DEVICE_KEYS_PER_NUMBER devices, used in the last DEVICE_KEY_DAYS, are kept.
// - otherwise the address block (/24, /48) a code was asked from: a guess
//   with the code's request id (or without any id from the very address that
//   asked: the screens of an older app) counts in the code's lane, whoever
//   sends it. The spacing and hourly count of sends are per lane, with a
//   total over all networks (SMS_SENDS_PER_NUMBER_ALL_NETWORKS_PER_HOUR) past
//   which only a network that asked the number no code in the last day gets
//   one. The number's growing waits after wrong codes hold the networks that
//   made them (two or more of the day's): a network new to the number's
//   wrong codes is not held by them, so the owner asking from a network of
//   its own gets the code compared while someone elsewhere keeps the number
//   waiting. Those first tries come out of a small daily reserve
//   (CODE_FAILURES_FROM_NEW_NETWORKS_PER_DAY) on top of what the waits let
//   through, which keeps the bound of wrong codes a number takes a day.
//
// Guesses that carry neither a device key of the number nor the request id
// of its live code keep their own small budget (strays, see budgets.ts).
import type { AppDeps } from '../deps';
import type { Executor } from '../storage/db';
import { hashToken } from './session';
import { deviceKnown, keepDevice, type AttemptScope } from './store';

export interface Lane {
  /** "d:<device>" or "b:<block>", as stored with codes and attempts. */
  id: string;
  /** A device that signed in to the number before. */
  device: boolean;
}

/** Wrong codes of a day after which a network is held by the number's waits. */
export const NEW_NETWORK_FAILURES = 2;

/** What a device key looks like: 32 random bytes, base64url. */
const DEVICE_KEY = /^[A-Za-z0-9_-]{43}$/;

const DAY = 86_400_000;

export function networkLane(block: string): Lane {
  return { id: `b:${block}`, device: false };
}

function deviceLaneOf(keyHash: string): Lane {
  return { id: `d:${keyHash.slice(0, 32)}`, device: true };
}

/** The lane stored with a code, read back. */
export function storedLane(id: string | null | undefined): Lane | null {
  if (!id) return null;
  return { id, device: id.startsWith('d:') };
}

/** The lane of a device key that signed in to this subject before, or null for none (or another's). */
export async function deviceLane(
  deps: Pick<AppDeps, 'config'>,
  db: Executor,
  scope: AttemptScope,
  subject: string,
  deviceKey: string | undefined,
  now: number,
): Promise<Lane | null> {
  if (deviceKey === undefined || !DEVICE_KEY.test(deviceKey) || deps.config.auth.deviceKeysPerNumber === 0) return null;
  const keyHash = hashToken(deviceKey);
  return (await deviceKnown(db, scope, subject, keyHash, now - deps.config.auth.deviceKeyDays * DAY)) ? deviceLaneOf(keyHash) : null;
}

/**
 * After a right code: keeps the device as one of the subject's (the key it
 * sent, or a new one) and gives the key to hand back; null when devices are
 * not kept (DEVICE_KEYS_PER_NUMBER=0).
 */
export async function rememberDevice(
  deps: Pick<AppDeps, 'config' | 'random'>,
  db: Executor,
  scope: AttemptScope,
  subject: string,
  deviceKey: string | undefined,
  now: number,
): Promise<string | null> {
  const keep = deps.config.auth.deviceKeysPerNumber;
  if (keep === 0) return null;
  const key = deviceKey !== undefined && DEVICE_KEY.test(deviceKey) ? deviceKey : deps.random.bytes(32).toString('base64url');
  await keepDevice(db, scope, subject, hashToken(key), now, keep);
  return key;
}
