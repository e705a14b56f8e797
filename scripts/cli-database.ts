// The database of the operator commands (admin:create, refunds): opened from
// the same settings as the server, or null after saying which setting is bad.
import { ConfigError, loadConfig } from '../server/config';
import { openDatabase, type Db } from '../server/storage/db';

export async function openSettingsDatabase(env: NodeJS.ProcessEnv | Record<string, string | undefined>, out: { error(text: string): void }): Promise<Db | null> {
  let config;
  try {
    config = loadConfig(env);
  } catch (err) {
    if (err instanceof ConfigError) {
      out.error(`Invalid setting: ${err.message}`);
      return null;
    }
    throw err;
  }
  return openDatabase(config.database);
}
