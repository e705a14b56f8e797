// `npm start`: builds the site and starts the booking server with it. The
// pages talk to the server that serves them, under whatever name they are
// opened (127.0.0.1, localhost, the machine's address in the network).
import { build } from 'vite';
import { ConfigError, loadConfig } from '../server/config';

// A bad setting stops before the build, not after it.
try {
  loadConfig();
} catch (err) {
  if (!(err instanceof ConfigError)) throw err;
  console.error(`Invalid setting: ${err.message}`);
  process.exit(2);
}
console.log('Building the site');
const nodeEnv = process.env.NODE_ENV;
await build({ configFile: new URL('../vite.config.ts', import.meta.url).pathname, logLevel: 'warn' });
// The build sets NODE_ENV=production for itself when it is unset; the server
// reads the operator's own (production refuses the sandbox and console sender).
if (nodeEnv === undefined) delete process.env.NODE_ENV;
else process.env.NODE_ENV = nodeEnv;
await import('../server/main');
