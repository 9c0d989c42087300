// A long list mounts the rows a person can reach by scrolling a little: a page of them, and another
// page each time the end of what is mounted comes within a screen of the list's visible part. A rush
// of thousands of waiting lines then keeps a few dozen rows (each with its clock) on the page instead
// of every one, and a floor that empties again leaves no mountain of dropped rows for the browser to
// collect while the next table opens.
import { useEffect, useState } from 'react';

/** Rows mounted at first and added per step: more than a tablet's or a phone's list shows at once. */
export const ROWS_PER_STEP = 40;

/** How far below the visible part the end of the mounted rows brings the next step. */
const REACH = '0px 0px 100% 0px';

export interface RowsInReach {
  /** How many rows to mount, from the top. */
  count: number;
  /** The scrolling box that shows the list. */
  scrollRef: (element: HTMLElement | null) => void;
  /** An element placed right after the mounted rows while rows are left to mount. */
  endRef: (element: HTMLElement | null) => void;
}

export function useRowsInReach(total: number, step: number = ROWS_PER_STEP): RowsInReach {
  const [mounted, setMounted] = useState(step);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [end, setEnd] = useState<HTMLElement | null>(null);
  const count = Math.min(total, mounted);
  useEffect(() => {
    if (!scroller || !end || count >= total) return;
    // a new observer reports the end at once: steps follow one another until the end is out of reach
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) setMounted((m) => Math.max(m, count + step));
      },
      { root: scroller, rootMargin: REACH },
    );
    observer.observe(end);
    return () => observer.disconnect();
  }, [scroller, end, count, total, step]);
  return { count, scrollRef: setScroller, endRef: setEnd };
}
