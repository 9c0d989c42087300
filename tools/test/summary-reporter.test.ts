/*
 * Checks the counts behind a run's closing line using hand-made modules, then the amended count
 * worked out once the exit code is known.
 */
import { describe, expect, it } from 'vitest';
import { closingAtExit, countRun, summaryLine } from './summary-reporter.js';

/**
 * Fakes just what countRun reads. The file's state is set apart from its tests' states, so a file
 * can fail without a failing test.
 */
const file = (state: 'passed' | 'failed' | 'skipped', tests: string[]) => ({ state: () => state, children: { allTests: () => tests.map((s) => ({ result: () => ({ state: s }) })) } });

describe('the closing line of a run', () => {
  // In the interrupted row no test failed, so the reason alone raises failed from 0 to 1; a failed
  // file that already has a failing test stays at 1.
  it.each([
    ['all passed', [file('passed', ['passed', 'passed'])], 0, 'passed', '2 passed, 0 failed, 0 skipped'],
    ['a failed test and a skipped one', [file('failed', ['passed', 'failed', 'skipped'])], 0, 'failed', '1 passed, 1 failed, 1 skipped'],
    ['a file that did not load', [file('failed', []), file('passed', ['passed'])], 0, 'failed', '1 passed, 1 failed, 0 skipped'],
    ['an unhandled error beside passing tests', [file('passed', ['passed'])], 2, 'failed', '1 passed, 2 failed, 0 skipped'],
    ['a failed global set-up', [], 0, 'failed', '0 passed, 1 failed, 0 skipped'],
    ['a run stopped half way', [file('passed', ['passed', 'skipped'])], 0, 'interrupted', '1 passed, 1 failed, 1 skipped'],
  ] as const)('%s', (_name, files, errors, reason, line) => {
    expect(summaryLine(countRun(files, errors, reason))).toBe(line);
  });

  // Null means the line already printed still agrees with the exit code.
  it('is given again at exit when the run exits non-zero with nothing counted failed, and only then', () => {
    expect(closingAtExit({ passed: 3, failed: 0, skipped: 0 }, 1)).toEqual({ passed: 3, failed: 1, skipped: 0 });
    expect(closingAtExit({ passed: 3, failed: 0, skipped: 0 }, 0)).toBeNull();
    expect(closingAtExit({ passed: 3, failed: 2, skipped: 0 }, 1)).toBeNull();
  });
});
