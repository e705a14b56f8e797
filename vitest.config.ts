import { defineConfig, type Plugin } from 'vitest/config';

/**
 * The screens load some of their code only when it is needed (a dynamic
 * import). In the screen tests each such load is counted while it runs, so
 * that `settle` (web/core/screen-test.ts) waits for the code as it waits for
 * the replies: a first load on a busy machine takes longer than a few turns.
 * Outside those tests the count is not kept and the import is as written.
 */
function countLazyLoads(): Plugin {
  return {
    name: 'torvela-count-lazy-loads',
    // After the type script is taken off, so that only real imports are left.
    enforce: 'post',
    transform(code, id) {
      if (!/\/(web|common)\/.*\.ts$/.test(id) || id.endsWith('.test.ts')) return null;
      if (!code.includes('import(')) return null;
      const counted = code.replace(/\bimport\((\s*(?:'[^']+'|"[^"]+")\s*)\)/g, '(globalThis.__torvelaLazy ?? ((load) => load))(import($1))');
      return counted === code ? null : { code: counted, map: null };
    },
  };
}

export default defineConfig({
  plugins: [countLazyLoads()],
  test: {
    include: ['common/**/*.test.ts', 'web/**/*.test.ts', 'server/**/*.test.ts', 'test/**/*.test.ts', 'tools/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['test/support/global-setup.ts'],
    setupFiles: ['test/support/worker-setup.ts'],
    // Room for the heaviest tests (a hundred racing requests, a thousand
    // accounts set up) on a machine that other runs load several times over;
    // only a test that hangs should reach these.
    testTimeout: 60_000,
    hookTimeout: 300_000,
    // expect.poll looks until its condition holds; the time is only how long a
    // condition that never holds is looked for (the default, a second, is less
    // than a loaded machine may take to load a screen's module). See also
    // test/support/worker-setup.ts for vi.waitFor.
    expect: { poll: { timeout: 20_000 } },
    pool: 'forks',
  },
});
