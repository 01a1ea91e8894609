import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['{main,platform,bridge,testing,scripts,ui}/**/*.test.{ts,tsx}'],
    setupFiles: ['testing/isolated-home.setup.ts', 'testing/async-waits.setup.ts'],
    pool: 'forks',
    testTimeout: 20_000,
    hookTimeout: 20_000,
    restoreMocks: true,
    // Waiting for a condition is bounded by the test's own time-out, not by one second: a busy
    // machine (the whole suite runs at once) can take longer to get there.
    expect: { poll: { timeout: 10_000 } },
  },
});
