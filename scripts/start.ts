// `npm start`: builds the site for this machine and starts the booking server
// with it. Pages opened at 127.0.0.1 or localhost talk to the API of the server
// started here, so the build points APP_API_OVERRIDE at it.
import { build } from 'vite';
import { ConfigError, loadConfig, type Config } from '../server/config';

let config: Config;
try {
  config = loadConfig();
} catch (err) {
  if (!(err instanceof ConfigError)) throw err;
  console.error(`Invalid setting: ${err.message}`);
  process.exit(2);
}
if (process.env.APP_API_OVERRIDE === undefined) {
  const host = ['0.0.0.0', '::', ''].includes(config.host) ? '127.0.0.1' : config.host;
  const shown = host.includes(':') ? `[${host}]` : host;
  process.env.APP_API_OVERRIDE = `http://${shown}:${config.port}/api`;
}
console.log(`Building the site (API for local pages: ${process.env.APP_API_OVERRIDE})`);
const nodeEnv = process.env.NODE_ENV;
await build({ configFile: new URL('../vite.config.ts', import.meta.url).pathname, logLevel: 'warn' });
// The build sets NODE_ENV=production for itself when it is unset; the server
// reads the operator's own (production refuses the sandbox and console sender).
if (nodeEnv === undefined) delete process.env.NODE_ENV;
else process.env.NODE_ENV = nodeEnv;
await import('../server/main');
