// Where the tablet's section filter card of the online orders opens, from the button's place on the
// screen: pure, so both the screen and its tests use the one rule.

export const SECTION_POPUP_WIDTH = 180;

/**
 * Right edges aligned; the card's height is estimated at 44 an entry ("All Sections" and each
 * section) plus 50. It opens above the button when that much below it would reach within 50 of the
 * screen's bottom, else 4 below the button.
 */
export function sectionPopupPlacement(button: { top: number; bottom: number; right: number }, sectionCount: number, screenHeight: number): { top: number; left: number; above: boolean } {
  const estimate = 44 * (sectionCount + 1) + 50;
  const above = button.bottom + estimate > screenHeight - 50;
  return { top: above ? button.top - 4 - estimate : button.bottom + 4, left: button.right - SECTION_POPUP_WIDTH, above };
}
