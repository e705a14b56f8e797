// Reads the settings, opens the database, builds the app and listens.
import { logSafeUrl } from './http/log-url';
import { buildApp } from './app';
import { ConfigError, loadConfig } from './config';
import { cryptoRandom, systemClock } from './deps';
import { openDatabase } from './storage/db';
import { createSmsSender } from './sms/create';
import { createGateway } from './payments/create';
import { ensureAdmin } from './auth/admin-bootstrap';
import { startMetricsServer } from './ops/metrics';
import { textLogStream } from './ops/log-text';

/** Starts the server; gives the address it listens on. */
async function main(): Promise<string> {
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
  const db = await openDatabase(config.database, { busyTimeoutMs: config.sqliteBusyTimeoutMs, poolSize: config.ops.dbPoolSize });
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
    {
      serveSite: true,
      logger: {
        level: config.logLevel,
        ...(config.logFormat === 'text' ? { stream: textLogStream() } : {}),
        // A calendar feed's address holds its key: the log names the request without it.
        serializers: {
          req: (req: { method: string; url: string; hostname?: string; ip?: string; socket?: { remotePort?: number } }) => ({
            method: req.method,
            url: logSafeUrl(req.url),
            host: req.hostname,
            remoteAddress: req.ip,
            remotePort: req.socket?.remotePort,
          }),
        },
      },
      processMetrics: true,
    },
  );
  const metricsServer = config.ops.metricsPort > 0 ? await startMetricsServer(app.ops.metrics, config.ops.metricsHost, config.ops.metricsPort) : null;

  // The stop signal: not-ready at once (the load balancer sends no more),
  // after SHUTDOWN_DRAIN_MS no longer listening, the requests in flight
  // finished or, after SHUTDOWN_GRACE_MS, cut off; the message sender ends its
  // round; then the database closes. A second signal stops at once.
  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) {
      console.error(`${signal} again: stopping at once`);
      process.exit(1);
    }
    stopping = true;
    app.log.info({ signal }, 'stopping: not ready, finishing the requests in flight');
    app.ops.lifecycle.drain();
    const last = setTimeout(() => {
      console.error('the stop took too long: exiting');
      process.exit(1);
    }, config.ops.shutdownDrainMs + config.ops.shutdownGraceMs + 30_000);
    last.unref();
    try {
      if (config.ops.shutdownDrainMs > 0) await new Promise((resolve) => setTimeout(resolve, config.ops.shutdownDrainMs));
      const cut = setTimeout(() => {
        app.log.warn('requests still in flight after SHUTDOWN_GRACE_MS: closing their connections');
        app.server.closeAllConnections();
      }, config.ops.shutdownGraceMs);
      cut.unref();
      await app.close();
      clearTimeout(cut);
      if (metricsServer) await new Promise((resolve) => metricsServer.close(resolve));
      await db.close();
      process.exit(0);
    } catch (err) {
      console.error(`the stop failed: ${err instanceof Error ? err.message : String(err)}`);
      process.exit(1);
    }
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const shownHost = config.host.includes(':') ? `[${config.host}]` : config.host;
  console.log(`Torvela is listening on http://${shownHost}:${port} (${db.dialect})`);
  return `http://${shownHost}:${port}`;
}

/** Settles with the address once the server listens (`npm start` and the demonstration wait for it). */
export const started: Promise<string> = main().catch((err: unknown) => {
  console.error(`Torvela could not start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
