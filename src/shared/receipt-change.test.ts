/*
 * Checks how change is taken off the recorded payments, with amounts compared to the paisa.
 * Entries must come back in their given order even though the deduction visits them in another.
 */
import { describe, expect, it } from 'vitest';
import { changeToReturn, keptAmounts } from './receipt-change.js';

/**
 * Channel 1 stands for cash in all the cases.
 */
const cash = (id: number): boolean => id === 1;

describe('what each channel keeps', () => {
  // In the mixed case 420 was paid on 330, so 90 goes back: the 20 in cash is used up, then 70
  // comes off channel 3, leaving 30.
  it.each([
    ['exact', [{ acc_id: 1, amt: 330 }], 330, [{ acc_id: 1, amt: 330 }]],
    ['short stays short', [{ acc_id: 2, amt: 100 }], 330, [{ acc_id: 2, amt: 100 }]],
    ['cash over the bill', [{ acc_id: 1, amt: 500 }], 330, [{ acc_id: 1, amt: 330 }]],
    ['change larger than the cash: cash dropped, the rest off the latest', [{ acc_id: 2, amt: 300 }, { acc_id: 3, amt: 100 }, { acc_id: 1, amt: 20 }], 330, [{ acc_id: 2, amt: 300 }, { acc_id: 3, amt: 30 }]],
    ['paise', [{ acc_id: 1, amt: 500 }], 329.99, [{ acc_id: 1, amt: 329.99 }]],
  ])('%s', (_name, entries, total, kept) => {
    expect(keptAmounts(entries, total, cash)).toEqual(kept);
  });

  it('keeps the other keys of an entry and reads a float sum to the paisa', () => {
    // 0.1 + 0.2 slightly exceeds 0.3 in floating point; rounding the difference gives no change,
    // so both entries stay whole.
    expect(keptAmounts([{ acc_id: 1, amt: 0.1, note: 'x' }, { acc_id: 1, amt: 0.2, note: 'y' }], 0.3, cash)).toEqual([{ acc_id: 1, amt: 0.1, note: 'x' }, { acc_id: 1, amt: 0.2, note: 'y' }]);
    expect(changeToReturn(500, 330)).toBe(170);
    expect(changeToReturn(300, 330)).toBe(0);
  });
});
