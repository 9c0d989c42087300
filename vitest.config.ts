import { defineConfig } from 'vitest/config';

// Tests run in the outlet's zone so dates read the same on every machine.
process.env.TZ = 'Asia/Kolkata';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'tools/**/*.test.ts', 'e2e/**/*.e2e.ts'],
    exclude: ['node_modules/**', 'dist/**'],
    pool: 'forks',
    testTimeout: 30_000,
    hookTimeout: 120_000,
    reporters: ['default', './tools/test/summary-reporter.ts'],
    env: { TZ: 'Asia/Kolkata', NO_COLOR: '1' },
  },
});
