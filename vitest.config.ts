import os from 'node:os';
import path from 'node:path';
import { defineConfig } from 'vitest/config';
import { browserFilesAtOnce } from './tools/test/machine.js';

// Tests run in the outlet's zone so dates read the same on every machine.
process.env.TZ = 'Asia/Kolkata';

// Each browser test file starts a hub and a Chromium: as many at once as the machine has room for now.
const share = browserFilesAtOnce();
process.env.VIVODO_TEST_SHARE ??= JSON.stringify(share);

// Nothing a test writes lands in the user's own folders (Downloads, app data).
const scratch = path.join(os.tmpdir(), `vivodo-tests-${process.pid}`);

export default defineConfig({
  test: {
    exclude: ['node_modules/**', 'dist/**'],
    // the browser tests' set-up (the UI build) runs only when the run holds a browser test
    projects: [
      // the hub tests first, on every worker; then the browser tests, as many at once as there is room for
      { extends: true, test: { name: 'unit', include: ['src/**/*.test.ts', 'tools/**/*.test.ts'], hookTimeout: 30_000, sequence: { groupOrder: 0 } } },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['e2e/**/*.e2e.ts'],
          globalSetup: ['./e2e/global-setup.ts'],
          maxWorkers: share.browserFiles,
          sequence: { groupOrder: 1 },
          // one budget for every browser test and set-up (a first start walked by taps, a sign-in), met
          // because no more run at once than the machine has room for
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
    ],
    pool: 'forks',
    testTimeout: 30_000,
    // a loaded machine (CI, a full run beside another) takes more than the default second to show a change
    expect: { poll: { timeout: 10_000 } },
    setupFiles: ['./tools/test/patient-waits.ts'],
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
