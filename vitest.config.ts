import { configDefaults, defineConfig } from 'vitest/config';

// A test that launches the real gateway package (node_modules/openclaw) is named *.smoke.test.ts:
// such tests take tens of seconds each and most of the machine while they run, so they form their
// own project; the unit suite stays quick (`vitest run --project unit`) and `npm test` runs them
// as a step of their own.
const realGatewayTests = ['{main,platform,bridge,testing,scripts,ui}/**/*.smoke.test.{ts,tsx}'];

export default defineConfig({
  test: {
    setupFiles: ['testing/isolated-home.setup.ts', 'testing/async-waits.setup.ts'],
    pool: 'forks',
    testTimeout: 20_000,
    hookTimeout: 20_000,
    restoreMocks: true,
    // Waiting for a condition is bounded by the test's own time-out, not by one second: a busy
    // machine (the whole suite runs at once) can take longer to get there.
    expect: { poll: { timeout: 10_000 } },
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['{main,platform,bridge,testing,scripts,ui}/**/*.test.{ts,tsx}'],
          exclude: [...configDefaults.exclude, ...realGatewayTests],
        },
      },
      {
        extends: true,
        test: {
          name: 'real-gateway',
          include: realGatewayTests,
        },
      },
    ],
  },
});
