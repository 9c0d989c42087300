// Layout rules shared by the hub and the screens.

export interface ViewportSize {
  width: number;
  height: number;
}

export const MOBILE_BREAKPOINT = 550;
/** The root's hysteresis: a phone stays a phone below 600, a tablet becomes a phone only below 500. */
export const PHONE_STAYS_BELOW = 600;
export const TABLET_TURNS_PHONE_BELOW = 500;

export const PHONE_DESIGN: ViewportSize = { width: 360, height: 800 };
export const TABLET_DESIGN: ViewportSize = { width: 1280, height: 800 };

export function shortestSide(size: ViewportSize): number {
  return Math.min(size.width, size.height);
}

/** The screens' rule, without hysteresis. */
export function isMobileSize(size: ViewportSize): boolean {
  return shortestSide(size) < MOBILE_BREAKPOINT;
}

/**
 * The root's layout decision: true = phone. `current` undefined means no decision yet.
 * A shortest side of 0 (the view not measured yet) keeps the current decision.
 */
export function decideMobileLayout(current: boolean | undefined, shortest: number): boolean | undefined {
  if (!(shortest > 0)) return current;
  if (current === undefined) return shortest < MOBILE_BREAKPOINT;
  return current ? shortest < PHONE_STAYS_BELOW : shortest < TABLET_TURNS_PHONE_BELOW;
}
