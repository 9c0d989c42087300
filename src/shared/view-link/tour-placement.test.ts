/*
 * Runs placeTourCard on fixed rectangles with an identity unit, so the expected offsets are plain
 * pixels. The table leaves cardHeight out and sees raw placements; the later case passes one,
 * which turns on the clamping.
 */
import { describe, expect, it } from 'vitest';
import { placeTourCard, tourCounter } from './tour-placement.js';

/**
 * The bottom edge is 200 + 40 = 240, so a card below starts at 256 on a phone (gap 16) and 264 on
 * a tablet (gap 24).
 */
const target = { left: 100, top: 200, width: 80, height: 40 };
const unit = (n: number) => n;

describe('tour card placement', () => {
  it.each([
    ['above', true, { left: 16, bottom: 800 - 200 + 16, centred: false }],
    ['left', true, { left: 16, top: 256, centred: false }],
    ['right', true, { left: 16, top: 256, centred: false }],
    ['below', true, { left: 16, top: 256, centred: false }],
    ['left', false, { top: 80, right: 320, centred: false }],
    ['right', false, { left: 20, top: 264, centred: false }],
    ['above', false, { top: 264, centred: true }],
    ['below', false, { top: 264, centred: true }],
  ] as const)('%s, phone: %s', (align, isMobile, expected) => {
    expect(placeTourCard({ target, screen: { width: 1280, height: 800 }, align, isMobile, unit })).toEqual(expected);
  });

  it('keeps a measured card on screen, 20 from the edges', () => {
    // The raw top, 780 + 24 = 804, is cut to 800 - 20 - 200 = 580.
    const low = { left: 100, top: 740, width: 80, height: 40 };
    expect(placeTourCard({ target: low, screen: { width: 1280, height: 800 }, align: 'below', isMobile: false, unit, cardHeight: 200 })).toEqual({ top: 580, centred: true });
    expect(placeTourCard({ target: { ...low, top: 100 }, screen: { width: 360, height: 800 }, align: 'above', isMobile: true, unit, cardHeight: 200 }).bottom).toBe(580);
  });

  it('counts the shown steps', () => {
    expect(tourCounter(0, 6)).toBe('1 OF 6');
  });
});
