// The sales list's scroll area: pulled down from its top (by touch, pen or mouse) it fetches the rows
// again and shows the red refresh indicator until the fetch has ended. Short lists can be pulled too.
import { Box, CircularProgress, type SxProps } from '@mui/material';
import { useRef, useState, type ReactNode } from 'react';
import type { LinkClient } from '../../core/link-client';
import { BRAND_RED } from '../../core/theme';
import { FLOOR } from '../common';

/**
 * The distance the pointer must travel down before letting go starts a fetch: 63 px springs back,
 * 64 px fetches.
 */
const TRIGGER_PX = 64;
/**
 * Caps the pull. It has to stay above TRIGGER_PX, or no pull could reach the trigger.
 */
const MAX_PULL_PX = 96;

/**
 * The fetch is tracked by its own refreshing flag; busy only makes the spinner turn during a pull
 * and neither shows nor hides it.
 */
export function PullToRefresh({ link, busy, children, sx }: { link: LinkClient; busy: boolean; children: ReactNode; sx?: SxProps }) {
  const scroller = useRef<HTMLDivElement>(null);
  // The pointer's height where the pull began, null when no pull is under way. Moves are ignored
  // while it is null.
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const end = () => {
    const pulled = pull;
    start.current = null;
    setPull(0);
    // A release during a running fetch is dropped, so fetches started here do not overlap.
    if (pulled < TRIGGER_PX || refreshing) return;
    setRefreshing(true);
    // Both outcomes clear the flag; a failed fetch would otherwise leave the indicator up and
    // block later pulls.
    link.call(FLOOR, 'fetchSalesInvoicesFromDb').then(
      () => setRefreshing(false),
      () => setRefreshing(false),
    );
  };
  const showing = refreshing || pull > 0;
  return (
    <Box
      ref={scroller}
      data-testid="sales-pull-area"
      data-refreshing={refreshing}
      onPointerDown={(e) => {
        // A press further down the list starts no pull, which leaves ordinary scrolling alone.
        if ((scroller.current?.scrollTop ?? 0) <= 0) start.current = e.clientY;
      }}
      onPointerMove={(e) => {
        if (start.current === null) return;
        const dy = e.clientY - start.current;
        // a mouse drag would otherwise select the rows' text
        if (dy > 0) window.getSelection()?.removeAllRanges();
        // Moving back above the start gives 0. A drag of 150 px counts as 96, and the content
        // shifts by half of that, 48 px.
        setPull(dy > 0 ? Math.min(MAX_PULL_PX, dy) : 0);
      }}
      onPointerUp={end}
      onPointerCancel={end}
      onPointerLeave={() => start.current !== null && end()}
      sx={{ position: 'relative', flex: 1, minHeight: 0, overflowY: 'auto', touchAction: 'pan-y', userSelect: pull > 0 ? 'none' : undefined, ...sx }}
    >
      {showing && (
        <Box data-testid="sales-refresh-indicator" sx={{ position: 'absolute', left: 0, right: 0, top: refreshing ? 12 : Math.max(0, pull - 36), display: 'flex', justifyContent: 'center', zIndex: 2, pointerEvents: 'none' }}>
          <Box sx={{ width: 36, height: 36, borderRadius: '50%', bgcolor: '#fff', boxShadow: '0 2px 8px rgba(0,0,0,0.15)', display: 'grid', placeItems: 'center' }}>
            <CircularProgress size={20} thickness={5} sx={{ color: BRAND_RED }} variant={refreshing || busy ? 'indeterminate' : 'determinate'} value={Math.min(100, (pull / TRIGGER_PX) * 100)} />
          </Box>
        </Box>
      )}
      <Box sx={{ minHeight: '100%', transform: pull > 0 ? `translateY(${pull / 2}px)` : 'none', transition: pull > 0 ? 'none' : 'transform 200ms' }}>{children}</Box>
    </Box>
  );
}
