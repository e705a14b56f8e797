// `npm run admin:create -- --username NAME --phone 09xxxxxxxxx`: creates an
// administrator in the database named by DATABASE_URL (the same settings as
// the server). The administrator signs in with the name and a code sent by
// SMS to that number.
import { openSettingsDatabase } from './cli-database';
import { parseArgs } from 'node:util';
import { pathToFileURL } from 'node:url';
import { createAdmin } from '../server/auth/admin-bootstrap';

const USAGE = 'usage: npm run admin:create -- --username NAME --phone 09xxxxxxxxx';

/** Runs the command; returns the exit code. */
export async function runCreateAdmin(
  argv: string[],
  env: Record<string, string | undefined> = process.env,
  out: { log(line: string): void; error(line: string): void } = console,
): Promise<number> {
  let values: { username?: string; phone?: string };
  try {
    ({ values } = parseArgs({ args: argv, options: { username: { type: 'string' }, phone: { type: 'string' } }, strict: true }));
  } catch (err) {
    out.error(`${(err as Error).message}\n${USAGE}`);
    return 2;
  }
  if (!values.username || !values.phone) {
    out.error(USAGE);
    return 2;
  }
  const db = await openSettingsDatabase(env, out);
  if (!db) return 2;
  try {
    const result = await createAdmin(db, { username: values.username, phone: values.phone }, Date.now());
    switch (result.outcome) {
      case 'created':
        out.log(`Administrator "${result.username}" created with the number ${result.phone}`);
        return 0;
      case 'exists':
        out.error(`An administrator named "${result.username}" already exists (number ${result.phone}); nothing changed`);
        return 1;
      case 'phone-taken':
        out.error(`Another administrator already has the number ${result.phone}; nothing changed`);
        return 1;
      case 'invalid':
        out.error(`Not created: ${result.reason}`);
        return 2;
    }
  } finally {
    await db.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = await runCreateAdmin(process.argv.slice(2));
}
