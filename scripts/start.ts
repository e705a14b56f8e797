// `npm start`: builds the site for this machine and starts the booking server
// with it. Pages opened at 127.0.0.1 or localhost talk to the API of the server
// started here, so the build points APP_API_OVERRIDE at it.
import { build } from 'vite';
import { loadConfig } from '../server/config';

const config = loadConfig();
if (process.env.APP_API_OVERRIDE === undefined) {
  const host = ['0.0.0.0', '::', ''].includes(config.host) ? '127.0.0.1' : config.host;
  const shown = host.includes(':') ? `[${host}]` : host;
  process.env.APP_API_OVERRIDE = `http://${shown}:${config.port}/api`;
}
console.log(`Building the site (API for local pages: ${process.env.APP_API_OVERRIDE})`);
await build({ configFile: new URL('../vite.config.ts', import.meta.url).pathname, logLevel: 'warn' });
await import('../server/main');
