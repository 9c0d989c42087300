/*
 * Builds small classes from a state class and an action table, then checks that each call works on
 * its own object and that clashing names are refused.
 */
import { describe, expect, it } from 'vitest';
import { isScreenMethod } from '../../core/view-link/serialise.js';
import { mergeTables, withActions } from './screen-actions.js';

class Counter {
  count = 0;
  static screenMethods = ['bump'];
}

const counterActions = {
  bump(c: { count: number }, by: number): number {
    c.count += by;
    return c.count;
  },
};

describe('action tables merged into a class', () => {
  it('runs each action with the object it is called on as its slice, and the view link finds it', () => {
    class Screen extends withActions(Counter, counterActions) {}
    const a = new Screen();
    const b = new Screen();
    expect(a.bump(2)).toBe(2);
    expect(b.bump(5)).toBe(5);
    expect(a.count).toBe(2);
    expect(isScreenMethod(a, 'bump')).toBe(true);
  });

  // Both refusals come while the table is merged, before an object exists; every class prototype
  // has a constructor member.
  it.each([
    ['two tables naming one action', () => mergeTables(counterActions, { bump: (_c: unknown) => 0 })],
    ['an action shadowing a member of the state', () => withActions(Counter, { constructor: (_c: unknown) => 0 })],
  ])('refuses %s at load', (_name, build) => {
    expect(build).toThrow();
  });

  it('refuses an action hidden by a field of the state', () => {
    // Building the class succeeds, as a field is not on the prototype; the clash shows once
    // super() has set it.
    const Screen = withActions(Counter, { count: (_c: unknown) => 0 });
    expect(() => new Screen()).toThrow(/count is hidden/);
  });
});
