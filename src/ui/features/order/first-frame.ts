// Long lists of the order screen (the menu, the cart) mount in two steps: the first frame holds the
// rows a screen of them shows, the rest follow right after that frame is painted. Opening a table
// then waits for a screenful of rows, not for every row of a long menu and a long order.
import { useEffect, useState } from 'react';

/** Menu rows in the first frame: more than a tablet's or a phone's list shows at once. */
export const FIRST_FRAME_MENU_ROWS = 18;
/** Frequently sold cards in the first frame: the tablet's strip shows about four. */
export const FIRST_FRAME_STRIP_CARDS = 6;
/** Cart lines in the first frame: more than the KOT panel shows at once. */
export const FIRST_FRAME_CART_LINES = 16;

/** How many rows to render now: `first` until the first frame after mounting is painted, then all. */
export function useFirstFrameLimit(first: number): number {
  const [all, setAll] = useState(false);
  useEffect(() => {
    if (all) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // a frame callback runs before that frame's paint; the timer it starts runs after it
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setAll(true), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [all]);
  return all ? Number.POSITIVE_INFINITY : first;
}

/** False until the first frame after mounting is painted: for parts that only matter once a person acts. */
export function useAfterFirstFrame(): boolean {
  return useFirstFrameLimit(0) > 0;
}
