import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['{main,platform,bridge,testing,scripts,ui}/**/*.test.{ts,tsx}'],
    setupFiles: ['testing/isolated-home.setup.ts'],
    pool: 'forks',
    testTimeout: 20_000,
    hookTimeout: 20_000,
    restoreMocks: true,
  },
});
