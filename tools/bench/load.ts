// A small keep-alive HTTP load generator: worker threads (each its own event
// loop, apart from the server's) keep a fixed number of requests in flight
// for a while and report every latency.
import { Worker } from 'node:worker_threads';

export interface LoadResult {
  requests: number;
  errors: number;
  seconds: number;
  rps: number;
  p50: number;
  p99: number;
  /** Status and start of the body of the first failed request. */
  firstError?: string;
}

// Plain JavaScript, run with eval so the workers need no TypeScript loader.
const WORKER_CODE = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const { port, paths, connections, warmupMs, durationMs, headers } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
let next = 0;
const latencies = [];
let errors = 0;
let firstError;
function once(path) {
  return new Promise((resolve) => {
    const started = process.hrtime.bigint();
    const req = http.request({ host: '127.0.0.1', port, path, agent, headers: { accept: 'application/json', ...headers } }, (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode, ms: Number(process.hrtime.bigint() - started) / 1e6, body: chunks }));
    });
    req.on('error', (err) => resolve({ status: 0, ms: 0, body: [Buffer.from(String(err))] }));
    req.end();
  });
}
async function loop(measureFrom, until) {
  while (Date.now() < until) {
    const path = paths[next++ % paths.length];
    const r = await once(path);
    if (Date.now() < measureFrom) continue;
    if (r.status !== 200) {
      errors++;
      if (!firstError) firstError = r.status + ' ' + Buffer.concat(r.body).toString('utf8').slice(0, 200);
      continue;
    }
    latencies.push(r.ms);
  }
}
(async () => {
  const start = Date.now();
  const measureFrom = start + warmupMs;
  const until = measureFrom + durationMs;
  await Promise.all(Array.from({ length: connections }, () => loop(measureFrom, until)));
  agent.destroy();
  parentPort.postMessage({ latencies, errors, firstError });
})();
`;

export async function runLoad(options: {
  port: number;
  paths: string[];
  /** Requests in flight in all, spread over the workers. */
  concurrency: number;
  workers: number;
  warmupMs: number;
  durationMs: number;
  /** Sent with every request (a bearer token). */
  headers?: Record<string, string>;
}): Promise<LoadResult> {
  const perWorker = Math.max(1, Math.round(options.concurrency / options.workers));
  const runs = Array.from({ length: options.workers }, (_, w) => {
    // Each worker starts at another place in the list of addresses.
    const offset = Math.floor((w * options.paths.length) / options.workers);
    const paths = [...options.paths.slice(offset), ...options.paths.slice(0, offset)];
    const worker = new Worker(WORKER_CODE, {
      eval: true,
      workerData: { port: options.port, paths, connections: perWorker, warmupMs: options.warmupMs, durationMs: options.durationMs, headers: options.headers ?? {} },
    });
    return new Promise<{ latencies: number[]; errors: number; firstError?: string }>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    }).finally(() => worker.terminate());
  });
  const results = await Promise.all(runs);
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const errors = results.reduce((n, r) => n + r.errors, 0);
  const seconds = options.durationMs / 1000;
  const at = (q: number) => (latencies.length ? latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] : Number.NaN);
  return {
    requests: latencies.length,
    errors,
    seconds,
    rps: latencies.length / seconds,
    p50: at(0.5),
    p99: at(0.99),
    firstError: results.find((r) => r.firstError)?.firstError,
  };
}
