import os from 'node:os';
import path from 'node:path';
import { defineConfig } from 'vitest/config';

// Tests run in the outlet's zone so dates read the same on every machine.
process.env.TZ = 'Asia/Kolkata';

// Nothing a test writes lands in the user's own folders (Downloads, app data).
const scratch = path.join(os.tmpdir(), `vivodo-tests-${process.pid}`);

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'tools/**/*.test.ts', 'e2e/**/*.e2e.ts'],
    exclude: ['node_modules/**', 'dist/**'],
    pool: 'forks',
    testTimeout: 30_000,
    hookTimeout: 120_000,
    silent: 'passed-only',
    reporters: ['default', './tools/test/summary-reporter.ts'],
    env: {
      TZ: 'Asia/Kolkata',
      NO_COLOR: '1',
      VIVODO_DATA_DIR: path.join(scratch, 'data'),
      VIVODO_TEMP_DIR: path.join(scratch, 'tmp'),
      VIVODO_AUDIT_DIR_1: path.join(scratch, 'downloads', 'VivodoBackups'),
      VIVODO_AUDIT_DIR_2: path.join(scratch, 'data', 'VivodoBackups'),
    },
  },
});
