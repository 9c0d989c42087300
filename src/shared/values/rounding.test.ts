/*
 * Checks whole and two-decimal rounding on ties, near-ties and negative values.
 */
import { describe, expect, it } from 'vitest';
import { round2, roundHalfAwayFromZero, toFixed2 } from './rounding.js';

describe('roundHalfAwayFromZero', () => {
  it.each([
    [0.5, 1], [-0.5, -1], [2.4, 2], [-2.4, -2], [2.5, 3], [-2.5, -3], [1.4999999999999998, 1], [-0.4, 0], [0, 0],
  ])('%d → %d', (n, want) => {
    // Object.is tells the zeros apart: -0.4 must give 0 and not -0.
    expect(Object.is(roundHalfAwayFromZero(n), want)).toBe(true);
  });
});

describe('round2 and toFixed2', () => {
  it.each([
    // toFixed works on the double's exact value: 1.005 is 1.00499999…
    [1.005, 1, '1.00'], [2.675, 2.67, '2.67'], [0.125, 0.13, '0.13'], [10, 10, '10.00'], [0.1 + 0.2, 0.3, '0.30'], [-1.555, -1.55, '-1.55'],
    [-0.001, 0, '0.00'],
  ])('%d → %d / %s', (n, value, text) => {
    // 0.125 is exact in binary, a true tie that goes to 0.13, while 2.675 is stored slightly low
    // and gives 2.67.
    expect(Object.is(round2(n), value)).toBe(true);
    expect(toFixed2(n)).toBe(text);
  });
});
