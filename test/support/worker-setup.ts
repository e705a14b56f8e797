// Runs in every test worker. A worker whose runner is gone (the run was
// stopped by a signal or killed) ends at once instead of finishing its file
// for nobody; its exit handlers then stop the servers and browsers it started.
const key = Symbol.for('torvela.exitWithRunner');
const flags = process as unknown as Record<symbol, boolean>;
if (!flags[key] && process.connected) {
  flags[key] = true;
  process.once('disconnect', () => process.exit(1));
}
