/*
 * Checks formatting and reading of date-times by pattern against written-out texts. Both
 * directions work in the process's zone, so the expectations name wall-clock fields and carry no
 * offset.
 */
import { describe, expect, it } from 'vitest';
import { LocalDateTime } from '../local-date-time.js';
import { formatDate, parseDate } from './date-format.js';

describe('formatDate', () => {
  const at = LocalDateTime.local(2025, 3, 7, 14, 5, 9, 45, 123);
  it.each([
    ['yyyy-MM-dd', '2025-03-07'],
    ['HH:mm:ss', '14:05:09'],
    ['dd-MM-yyyy hh:mm a', '07-03-2025 02:05 PM'],
    ['dd MMM yyyy, EEE', '07 Mar 2025, Fri'],
    ['yyyyMM', '202503'],
  ])('%s → %s', (pattern, want) => {
    expect(formatDate(at, pattern)).toBe(want);
  });
});

describe('parseDate', () => {
  it('reads the whole text by the pattern in the local zone', () => {
    expect(parseDate('07-03-2025 02:05 PM', 'dd-MM-yyyy hh:mm a')?.toIsoString()).toBe('2025-03-07T14:05:00.000');
    expect(parseDate('14:05', 'HH:mm')?.toIsoString()).toBe('1970-01-01T14:05:00.000');
  });

  // Month 13, 30 February, trailing text and empty text each leave date-fns with an invalid date,
  // which becomes null instead of rolling over to a neighbouring day.
  it.each([['2025-13-01', 'yyyy-MM-dd'], ['2025-02-30', 'yyyy-MM-dd'], ['2025-03-07x', 'yyyy-MM-dd'], ['', 'yyyy-MM-dd']])(
    'gives null for %j by %j',
    (text, pattern) => {
      expect(parseDate(text, pattern)).toBeNull();
    },
  );
});
