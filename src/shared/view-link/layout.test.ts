/*
 * Pins the two layout rules at their edges: the root's decision, which depends on the current one,
 * and the screens' stateless size check.
 */
import { describe, expect, it } from 'vitest';
import { decideMobileLayout, isMobileSize } from './layout.js';

describe('layout decision', () => {
  it.each([
    [undefined, 549.9, true],
    [undefined, 550, false],
    [true, 599, true],
    [true, 600, false],
    [false, 500, false],
    [false, 499, true],
    [true, 0, true],
    [undefined, 0, undefined],
  ] as const)('from %s at shortest side %s gives phone=%s', (current, side, expected) => {
    expect(decideMobileLayout(current, side)).toBe(expected);
  });

  it('the screens rule has no hysteresis: 550 is a tablet', () => {
    expect(isMobileSize({ width: 550, height: 900 })).toBe(false);
    // Height is the shortest side here, so a wide but low window counts as a phone.
    expect(isMobileSize({ width: 1280, height: 549 })).toBe(true);
  });
});
