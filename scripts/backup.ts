// npm run backup -- FILE: a consistent copy of the SQLite database that
// DATABASE_URL names (data/torvela.db by default) into FILE, while the server
// runs. Exit 0 when the copy is written and checked, 1 when it failed, 2 for
// bad input. On PostgreSQL it says how to use pg_dump instead.
import { ConfigError, loadConfig } from '../server/config';
import { BackupError, backupSqlite } from '../server/storage/backup';

async function main(): Promise<number> {
  const target = process.argv.slice(2).find((a) => !a.startsWith('-'));
  if (!target) {
    console.error('usage: npm run backup -- FILE   (a new file for the copy)');
    return 2;
  }
  let config;
  try {
    config = loadConfig(process.env);
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(`Invalid setting: ${err.message}`);
      return 2;
    }
    throw err;
  }
  if (config.database.kind === 'postgres') {
    console.error('DATABASE_URL names PostgreSQL: copy it with pg_dump, e.g. pg_dump --format=custom --file=FILE "$DATABASE_URL" (see the README)');
    return 2;
  }
  try {
    const result = await backupSqlite(config.database.file, target);
    console.log(`copied ${config.database.file} to ${target}: ${(result.bytes / 1e6).toFixed(1)} MB in ${result.ms} ms, integrity checked`);
    return 0;
  } catch (err) {
    if (err instanceof BackupError) {
      console.error(`backup failed: ${err.message}`);
      return err.message.includes('exists already') ? 2 : 1;
    }
    throw err;
  }
}

main().then(
  (code) => process.exit(code),
  (err) => {
    console.error(`backup failed: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  },
);
