// Design-unit scaling: lengths and font sizes are given for a 360 × 800 phone or a 1280 × 800 tablet
// and scaled to the actual window. Split-screen mode keeps heights readable in short windows.
import { createContext, useContext, useMemo, type ReactNode } from 'react';
import { PHONE_DESIGN, TABLET_DESIGN, type ViewportSize } from '../../shared/view-link/layout';

export interface Scale {
  isMobileLayout: boolean;
  /** Width in design units → pixels. */
  w(n: number): number;
  /** Height in design units → pixels. */
  h(n: number): number;
  /** Radius: the smaller of the two factors. */
  r(n: number): number;
  /** Font size: follows the width factor. */
  sp(n: number): number;
}

const SPLIT_SCREEN_MIN_HEIGHT = 700;

export function makeScale(viewport: ViewportSize, isMobileLayout: boolean): Scale {
  const design = isMobileLayout ? PHONE_DESIGN : TABLET_DESIGN;
  const sw = viewport.width / design.width;
  const sh = Math.max(viewport.height, SPLIT_SCREEN_MIN_HEIGHT) / design.height;
  const sr = Math.min(sw, sh);
  return { isMobileLayout, w: (n) => n * sw, h: (n) => n * sh, r: (n) => n * sr, sp: (n) => n * sw };
}

const ScaleContext = createContext<Scale>(makeScale(TABLET_DESIGN, false));

export function ScaleProvider({ viewport, isMobileLayout, children }: { viewport: ViewportSize; isMobileLayout: boolean; children: ReactNode }) {
  const scale = useMemo(() => makeScale(viewport, isMobileLayout), [viewport, isMobileLayout]);
  return <ScaleContext.Provider value={scale}>{children}</ScaleContext.Provider>;
}

export function useScale(): Scale {
  return useContext(ScaleContext);
}
