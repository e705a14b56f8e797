import { expect, vi } from 'vitest';

// Runs in every test worker. A worker whose runner is gone (the run was
// stopped by a signal or killed) ends at once instead of finishing its file
// for nobody; its exit handlers then stop the servers and browsers it started.
const key = Symbol.for('torvela.exitWithRunner');
const flags = process as unknown as Record<symbol, boolean>;
if (!flags[key] && process.connected) {
  flags[key] = true;
  process.once('disconnect', () => process.exit(1));
}

// A browser journey drives Chromium through a real server process and waits
// for what it clicks, each step for as long as it takes. On a machine loaded
// by other runs a whole journey may take several times its usual half
// minute: only one that hangs should fail on time.
if (/[\\/]test[\\/]e2e[\\/]/.test(expect.getState().testPath ?? '')) vi.setConfig({ testTimeout: 120_000 });

// vi.waitFor, like expect.poll (vitest.config.ts), looks until its condition
// holds; by default for at most twenty seconds, not one.
const waitFor = vi.waitFor;
vi.waitFor = ((callback: Parameters<typeof waitFor>[0], options?: Parameters<typeof waitFor>[1]) =>
  waitFor(callback, typeof options === 'number' ? options : { timeout: 20_000, ...options })) as typeof waitFor;
