import { defineConfig } from 'vitest/config';

// End-to-end tests start the built application; they run after `npm run build`.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.test.ts'],
    setupFiles: ['testing/isolated-home.setup.ts'],
    pool: 'forks',
    // Files run side by side: each has its own home and user-data folders, and the ports it hands
    // to the app and its gateway are reserved against the others (`findFreePort` in launch-app).
    // Each file runs a browser, the host and often a gateway; three at once stay within the
    // tests' time-outs on a busy machine.
    maxWorkers: 3,
    testTimeout: 60_000,
    hookTimeout: 120_000,
    passWithNoTests: true,
    // Waiting for a condition is bounded by the test's own time-out, not by one second: a busy
    // machine can take longer to get there.
    expect: { poll: { timeout: 10_000 } },
  },
});
