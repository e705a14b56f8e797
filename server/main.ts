// Reads the settings, opens the database, builds the app and listens.
import { buildApp } from './app';
import { ConfigError, loadConfig } from './config';
import { cryptoRandom, systemClock } from './deps';
import { openDatabase } from './storage/db';
import { createSmsSender } from './sms/create';
import { createGateway } from './payments/create';
import { ensureAdmin } from './auth/admin-bootstrap';

async function main(): Promise<void> {
  let config;
  try {
    config = loadConfig();
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(`Invalid setting: ${err.message}`);
      process.exit(2);
    }
    throw err;
  }
  const db = await openDatabase(config.database, { busyTimeoutMs: config.sqliteBusyTimeoutMs });
  await ensureAdmin(db, config, systemClock);
  if (config.payments.gateway === 'sandbox') {
    console.warn('Payments go through the sandbox gateway: no money is taken. Set PAYMENT_GATEWAY for production.');
  }
  const app = await buildApp(
    {
      config,
      db,
      clock: systemClock,
      random: cryptoRandom,
      sms: createSmsSender(config),
      gateway: createGateway(config, db),
    },
    { serveSite: true, logger: { level: config.logLevel } },
  );
  const close = async () => {
    await app.close();
    await db.close();
    process.exit(0);
  };
  process.once('SIGINT', close);
  process.once('SIGTERM', close);
  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  console.log(`Torvela is listening on http://${config.host}:${port} (${db.dialect})`);
}

main().catch((err: unknown) => {
  console.error(`Torvela could not start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
