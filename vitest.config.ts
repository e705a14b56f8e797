import { defineConfig } from 'vitest/config';

export default defineConfig({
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
