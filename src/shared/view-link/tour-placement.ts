// Where a tour card goes relative to its target, in screen pixels. Tablet offsets are design units
// already scaled by the caller.

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export type CardAlign = 'above' | 'below' | 'left' | 'right';

export interface CardPlacement {
  /** Set for cards anchored by their left edge. */
  left?: number;
  /** Set for cards anchored by their right edge (distance from the screen's right edge). */
  right?: number;
  /** Top edge of the card, or, with `bottom`, the card sits above this line. */
  top?: number;
  bottom?: number;
  centred: boolean;
}

export interface PlacementInput {
  target: Rect;
  screen: { width: number; height: number };
  align: CardAlign;
  isMobile: boolean;
  /** Design units as pixels for the tablet offsets 80, 320 and 24. */
  unit: (n: number) => number;
  /** The card's height once measured; the card is then kept 20 from the screen's edges. */
  cardHeight?: number;
}

const EDGE = 20;

function keepOnScreen(p: CardPlacement, screenHeight: number, cardHeight: number | undefined): CardPlacement {
  if (cardHeight === undefined) return p;
  const out = { ...p };
  if (out.top !== undefined) out.top = Math.max(EDGE, Math.min(out.top, screenHeight - EDGE - cardHeight));
  if (out.bottom !== undefined) out.bottom = Math.max(EDGE, Math.min(out.bottom, screenHeight - EDGE - cardHeight));
  return out;
}

export function placeTourCard(input: PlacementInput): CardPlacement {
  return keepOnScreen(rawPlacement(input), input.screen.height, input.cardHeight);
}

function rawPlacement({ target, screen, align, isMobile, unit }: PlacementInput): CardPlacement {
  if (isMobile) {
    // left and right become below on a phone
    if (align === 'above') return { left: 16, bottom: screen.height - target.top + 16, centred: false };
    return { left: 16, top: target.top + target.height + 16, centred: false };
  }
  if (align === 'left') return { top: unit(80), right: unit(320), centred: false };
  const top = target.top + target.height + unit(24);
  if (align === 'right') return { left: 20, top, centred: false };
  return { top, centred: true };
}

/** The step counter: "1 OF 6". */
export function tourCounter(index: number, count: number): string {
  return `${index + 1} OF ${count}`;
}
