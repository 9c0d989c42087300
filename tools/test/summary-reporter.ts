// Closes every run with one plain line: "N passed, N failed, N skipped". A file that failed to load,
// a failed hook and an unhandled error each count as a failure, so a failing run never reads "0 failed".
// The line and the exit code agree: a failure counted here sets the exit code, and a run that exits
// non-zero for a reason found after the line (a worker that died, a failed teardown) closes with the
// line again, counting that failure.
import type { Reporter, SerializedError, TestModule, TestRunEndReason } from 'vitest/node';

export interface RunCount {
  passed: number;
  failed: number;
  skipped: number;
}

type CountedModule = Pick<TestModule, 'state'> & { children: { allTests(): Iterable<{ result(): { state: string } }> } };

export function countRun(testModules: ReadonlyArray<CountedModule>, unhandledErrors: number, reason: TestRunEndReason): RunCount {
  let passed = 0;
  let failed = 0;
  let skipped = 0;
  for (const m of testModules) {
    let failedHere = 0;
    for (const t of m.children.allTests()) {
      const state = t.result().state;
      if (state === 'passed') passed++;
      else if (state === 'failed') failedHere++;
      else skipped++;
    }
    // the file failed without a failing test: it did not load, or a hook (beforeAll, afterAll …) threw
    if (failedHere === 0 && m.state() === 'failed') failedHere = 1;
    failed += failedHere;
  }
  failed += unhandledErrors;
  // a run that failed or was stopped for another reason (its global set-up, a worker) still says so
  if (reason !== 'passed' && failed === 0) failed = 1;
  return { passed, failed, skipped };
}

export const summaryLine = (c: RunCount): string => `${c.passed} passed, ${c.failed} failed, ${c.skipped} skipped`;

/** The closing line once the exit code is known: a non-zero exit with nothing counted failed counts one. */
export function closingAtExit(c: RunCount, exitCode: number): RunCount | null {
  return exitCode !== 0 && c.failed === 0 ? { ...c, failed: 1 } : null;
}

function machineLine(): string | null {
  try {
    const share = JSON.parse(process.env.VIVODO_TEST_SHARE ?? '') as { cores: number; load: number; freeGiB: number; browserFiles: number };
    return `browser test files at once: ${share.browserFiles} (cores ${share.cores}, load ${share.load} at the start, ${share.freeGiB} GiB free)`;
  } catch {
    return null;
  }
}

export default class SummaryReporter implements Reporter {
  private count: RunCount | null = null;
  private watchingExit = false;

  onTestRunEnd(testModules: ReadonlyArray<TestModule>, unhandledErrors: ReadonlyArray<SerializedError>, reason: TestRunEndReason): void {
    const count = countRun(testModules, unhandledErrors.length, reason);
    this.count = count;
    if (count.failed > 0) process.exitCode = 1;
    const machine = testModules.some((m) => m.project.name === 'e2e') ? machineLine() : null;
    process.stdout.write(`\n${machine ? `${machine}\n` : ''}${summaryLine(count)}\n`);
    if (this.watchingExit) return;
    this.watchingExit = true;
    process.once('exit', (code) => {
      const amended = this.count ? closingAtExit(this.count, code) : null;
      if (amended) process.stdout.write(`${summaryLine(amended)}\n`);
    });
  }
}
