import { describe, expect, it } from 'vitest';
import { sectionPopupPlacement } from './section-popup.js';

describe('the section card of the online orders', () => {
  it.each([
    // button top/bottom/right, sections, screen height → top, left, above
    [{ top: 76, bottom: 116, right: 1140 }, 4, 800, { top: 120, left: 960, above: false }],
    // 4 sections: 270 estimated; 116 + 270 = 386 reaches past 420 − 50
    [{ top: 76, bottom: 116, right: 1140 }, 4, 420, { top: -198, left: 960, above: true }],
    // exactly at the limit still opens below
    [{ top: 400, bottom: 440, right: 500 }, 6, 848, { top: 444, left: 320, above: false }],
    [{ top: 400, bottom: 440, right: 500 }, 6, 847, { top: 38, left: 320, above: true }],
  ])('button %j with %i sections on a screen %i high', (button, count, height, expected) => {
    expect(sectionPopupPlacement(button, count, height)).toEqual(expected);
  });
});
