/*
 * Feeds fixed readings of cores, load and free memory to browserFilesAtOnce and checks the file
 * count it grants, so the outcome does not depend on the machine running the test.
 */
import { describe, expect, it } from 'vitest';
import { browserFilesAtOnce } from './machine.js';

const GiB = 1024 ** 3;

describe('browser test files at once', () => {
  // At 15 cores and load 9, the 6 idle cores give 3 files at 2 cores each.
  it.each([
    ['a quiet 4-core laptop', { cores: 4, load: 0.3, freeBytes: 6 * GiB }, 1],
    ['a quiet 15-core machine', { cores: 15, load: 0.5, freeBytes: 20 * GiB }, 6],
    ['a 15-core machine at load 9', { cores: 15, load: 9, freeBytes: 20 * GiB }, 3],
    ['a machine busier than its cores', { cores: 15, load: 40, freeBytes: 20 * GiB }, 1],
    ['plenty of cores, little memory', { cores: 32, load: 0, freeBytes: 2.5 * GiB }, 2],
    ['no memory to spare at all', { cores: 8, load: 0, freeBytes: 0.2 * GiB }, 1],
  ])('%s', (_name, machine, files) => {
    expect(browserFilesAtOnce(machine).browserFiles).toBe(files);
  });
});
