// Where the KOT marker legend opens beside its anchor, and what it lists.

export interface AnchorBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

export const LEGEND_ENTRIES = [
  { symbol: '++', label: 'NEW ITEM', colour: '#10B981' },
  { symbol: '**', label: 'EDITED', colour: '#F59E0B' },
  { symbol: 'XX', label: 'CANCELLED', colour: '#EF4444' },
  { symbol: '--', label: 'INSTRUCTION', colour: '#3B82F6' },
] as const;

export interface LegendPlacement {
  above: boolean;
  top: number;
  left: number;
  width: number;
  arrowLeft: number;
}

/** Where the card goes for an anchor on a screen of the given height (lengths through the scale). */
export function legendPlacement(anchor: AnchorBox, screenHeight: number, s: { w(n: number): number; h(n: number): number }): LegendPlacement {
  const width = s.w(260);
  const assumedHeight = s.h(310);
  const above = anchor.y + anchor.height + assumedHeight > screenHeight - s.h(50);
  return {
    above,
    top: above ? anchor.y - assumedHeight - s.h(5) : anchor.y + anchor.height + s.h(2),
    left: anchor.x + anchor.width - width,
    width,
    arrowLeft: width - anchor.width / 2 - s.w(7.5),
  };
}

