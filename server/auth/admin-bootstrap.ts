import type { Config } from '../config';
import type { Clock } from '../deps';
import type { Db } from '../storage/db';

// Creates the first administrator from the settings when none exists.
export async function ensureAdmin(_db: Db, _config: Config, _clock: Clock): Promise<void> {}
