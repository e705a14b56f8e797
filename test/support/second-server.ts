// A second booking server on the same SQLite file, run as a process of its
// own by the storage tests: listens on 127.0.0.1, prints its port, and stops
// when its input closes.
import type { AddressInfo } from 'node:net';
import { buildApp } from '../../server/app';
import { loadConfig } from '../../server/config';
import { cryptoRandom, systemClock } from '../../server/deps';
import { openDatabase } from '../../server/storage/db';

const file = process.argv[2];
const config = loadConfig({ SMS_SENDER: 'console', DATABASE_URL: `sqlite:${file}`, LOG_LEVEL: 'warn' });
const db = await openDatabase(config.database, { busyTimeoutMs: config.sqliteBusyTimeoutMs });
const app = await buildApp({
  config,
  db,
  clock: systemClock,
  random: cryptoRandom,
  sms: { send: async () => {} },
  gateway: {
    name: 'none',
    request: () => Promise.reject(new Error('no payments here')),
    verify: () => Promise.reject(new Error('no payments here')),
  },
});
await app.listen({ host: '127.0.0.1', port: 0 });
process.stdout.write(`${JSON.stringify({ port: (app.server.address() as AddressInfo).port })}\n`);
process.stdin.resume();
process.stdin.on('end', async () => {
  await app.close();
  await db.close();
  process.exit(0);
});
