// `npm start`: builds the site and starts the booking server with it. The
// pages talk to the server that serves them, under whatever name they are
// opened (127.0.0.1, localhost, the machine's address in the network). With
// SITE_DIR naming a site built elsewhere, that site is served as it is.
// `npm run demo` (`--demo`): the same on the demonstration's own database,
// filled anew (scripts/demo.ts), with a guide to signing in once it listens.
import path from 'node:path';
import { build } from 'vite';
import { ConfigError, loadConfig } from '../server/config';
import { demoDatabaseFile, demoGuideText, prepareDemo } from './demo';

const demo = process.argv.includes('--demo');

function settingsRefused(err: unknown): never {
  if (!(err instanceof ConfigError)) throw err;
  console.error(`Invalid setting: ${err.message}`);
  process.exit(2);
}

// A bad setting stops before the build, not after it.
const config = await Promise.resolve().then(() => loadConfig()).catch(settingsRefused);
const guide = demo ? await prepareDemo(process.env, (env) => loadConfig(env)).catch(settingsRefused) : null;

const builtHere = path.resolve('dist/web');
if (config.siteDir === builtHere) {
  console.log('Building the site');
  const nodeEnv = process.env.NODE_ENV;
  await build({ configFile: new URL('../vite.config.ts', import.meta.url).pathname, logLevel: 'warn' });
  // The build sets NODE_ENV=production for itself when it is unset; the server
  // reads the operator's own (production refuses the sandbox and console sender).
  if (nodeEnv === undefined) delete process.env.NODE_ENV;
  else process.env.NODE_ENV = nodeEnv;
} else {
  console.log(`Serving the site built in ${config.siteDir}`);
}
const { started } = await import('../server/main');
const address = await started;
if (guide) console.log(demoGuideText(guide, address, demoDatabaseFile(process.env)));
