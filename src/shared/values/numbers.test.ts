/*
 * Checks the strict number readers, which answer null for anything not plainly a number, and the
 * printer that keeps a double's decimal point.
 */
import { describe, expect, it } from 'vitest';
import { formatDouble, parseDoubleStrict, parseIntStrict } from './numbers.js';

describe('parseIntStrict', () => {
  it.each([
    ['12', 12], [' -7 ', -7], ['+3', 3], ['0', 0], ['-0', 0], ['007', 7], [42, 42], [-3, -3],
  ] as const)('%j → %j', (input, want) => {
    // toBe tells 0 from -0, so the "-0" row also proves that the integer reader drops the sign of
    // zero.
    expect(parseIntStrict(input)).toBe(want);
  });

  it.each(['12abc', '1,250', '0x10', '', '  ', '5.0', '1e3', '1 2', '--1', '+', 'NaN', 5.5, NaN, Infinity, null, undefined, true, {}])(
    'rejects %j',
    (input) => {
      expect(parseIntStrict(input)).toBeNull();
    },
  );
});

describe('parseDoubleStrict', () => {
  it.each([
    ['5', 5], ['5.0', 5], ['-2.50', -2.5], ['.5', 0.5], ['1e3', 1000], [' 3.25 ', 3.25], ['+1.5E-1', 0.15], [2.5, 2.5],
  ] as const)('%j → %j', (input, want) => {
    expect(parseDoubleStrict(input)).toBe(want);
  });

  // "1e999" has a valid decimal form but reads as Infinity, so only the finite check after the
  // conversion turns it away.
  it.each(['12abc', '1,250.5', '0x10', '', '.', 'e3', '1e', 'NaN', 'Infinity', '1e999', NaN, null, false])('rejects %j', (input) => {
    expect(parseDoubleStrict(input)).toBeNull();
  });
});

describe('formatDouble', () => {
  it.each([
    [250, '250.0'], [0.1, '0.1'], [-3, '-3.0'], [0, '0.0'], [-0, '-0.0'], [1e21, '1e+21'], [1e-7, '1e-7'], [NaN, 'NaN'], [Infinity, 'Infinity'],
  ])('%d → %s', (n, want) => {
    expect(formatDouble(n)).toBe(want);
  });
});
