/*
 * Checks the discount rule and the refusal messages separately, because they treat excess
 * differently: discountOf holds a value to its range, while discountRefusal rejects it with a
 * text.
 */
import { describe, expect, it } from 'vitest';
import { discountOf, discountRefusal } from './discount.js';

/**
 * Each case overrides only the terms it names. Since limited is false here, a minimum bill or cap
 * counts only in cases that switch it on.
 */
const terms = { gross: 405, kind: 1, value: 0, limited: false, minBill: 0, cap: 0 };

describe('discountOf', () => {
  // In the cap case 50% of 405 is 202.5, which is cut to 100, and the percentage is worked out
  // again as 100 / 405, about 24.7.
  it.each([
    ['flat within the gross', { value: 50 }, 50, (50 / 405) * 100],
    ['flat above the gross is held to the gross', { value: 500 }, 405, 100],
    ['an override of 99999 is held to the gross', { value: 99999 }, 405, 100],
    ['a negative flat counts nothing', { value: -20 }, 0, 0],
    ['percentage within 100', { kind: 2, value: 10 }, 40.5, 10],
    ['percentage above 100 is held to 100', { kind: 2, value: 150 }, 405, 100],
    ['a promo below its minimum bill gives nothing', { kind: 2, value: 10, limited: true, minBill: 500 }, 0, 0],
    ['a bill at the minimum qualifies', { kind: 2, value: 10, limited: true, minBill: 405 }, 40.5, 10],
    ['a promo cap', { kind: 2, value: 50, limited: true, cap: 100 }, 100, (100 / 405) * 100],
    ['a cap without limits does not apply', { kind: 2, value: 50, cap: 100 }, 202.5, 50],
    ['no-charge order', { value: 10, noCharge: true }, 405, 100],
    ['no discount kind', { kind: 0, value: 10 }, 0, 0],
    ['an empty order', { gross: 0, value: 30 }, 0, 0],
  ])('%s', (_name, change, amount, percent) => {
    const d = discountOf({ ...terms, ...change });
    expect(d.amount).toBeCloseTo(amount, 9);
    expect(d.percent).toBeCloseTo(percent, 9);
  });
});

describe('discountRefusal', () => {
  it.each([
    [1, 50, null],
    [1, 405, null],
    [1, 500, 'Discount cannot be more than the bill amount'],
    [2, 100, null],
    [2, 101, 'Discount cannot be more than 100%'],
    [1, -1, 'Invalid Discount Amount'],
  ])('kind %s value %s', (kind, value, refusal) => {
    // The gross is fixed at 405, so a flat 405 still passes and 500 is refused.
    expect(discountRefusal(kind, value, 405)).toBe(refusal);
  });
});
