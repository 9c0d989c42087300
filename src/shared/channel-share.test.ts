/*
 * Pins down, through tables of cases, how a channel's share is clamped and how loosely typed
 * amounts and ids are read.
 */
import { describe, expect, it } from 'vitest';
import { channelAmount, channelId, channelShare } from './channel-share.js';

describe('statistics panel figures', () => {
  // 1500 over 1000 would be 1.5 and is held to 1; 'n/a' is replaced by 1, so 0.5 stays 0.5.
  it.each([
    ['an ordinary share', 250, '1000.00', 0.25],
    ['no sales yet empties every bar', 500, '0.00', 0],
    ['a channel above the sales fills the bar and no more', 1500, '1000.00', 1],
    ['a negative amount stays empty', -20, '100.00', 0],
    ['sales that are not a number divide by 1', 0.5, 'n/a', 0.5],
    ['a cloud figure sent as a number', 617.25, '1234.5', 0.5],
  ])('%s', (_name, amount, sales, share) => {
    expect(channelShare(amount, sales)).toBeCloseTo(share, 6);
  });

  it.each([
    [{ amount: 120.5 }, 120.5],
    [{ amount: '80.25' }, 80.25],
    [{}, 0],
    [{ amount: 'abc' }, 0],
    [{ amount: null }, 0],
  ])('reads the amount of %j as %d', (row, amount) => {
    expect(channelAmount(row)).toBe(amount);
  });

  // Ids must be whole: '2.5' gives 0 here, although a fraction such as '80.25' is a valid amount.
  it.each([
    [{ id: 3 }, 3],
    [{ id: '7' }, 7],
    [{}, 0],
    [{ id: '2.5' }, 0],
    [{ id: 'upi' }, 0],
  ])('reads the channel id of %j as %d', (row, id) => {
    expect(channelId(row)).toBe(id);
  });
});
