import { defineConfig } from 'vitest/config';

// End-to-end tests start the built application; they run after `npm run build`.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.test.ts'],
    setupFiles: ['testing/isolated-home.setup.ts'],
    pool: 'forks',
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 60_000,
    passWithNoTests: true,
    // Waiting for a condition is bounded by the test's own time-out, not by one second: a busy
    // machine can take longer to get there.
    expect: { poll: { timeout: 10_000 } },
  },
});
