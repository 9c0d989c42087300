// The floor's tables as cards (the section and view the controller filtered), a spinner while a floor
// action runs, the colour legend under the tablet grid and the colour key of the floor tour.
import TableBarOutlined from '@mui/icons-material/TableBarOutlined';
import { Box, Typography } from '@mui/material';
import { observer } from 'mobx-react-lite';
import { useLayoutEffect, useRef, useState } from 'react';
import { BrandProgressIndicator } from '../../core/brand-progress-indicator';
import type { LinkClient } from '../../core/link-client';
import { useScale } from '../../core/scale';
import { argb, floorState } from '../common';
import { TableCard } from './table-card';

/** Tablet columns: tiles at most 150 wide, 10 apart; at least one column. */
export function tabletColumns(innerWidth: number, unit: number): number {
  // One column is counted per 160 units of width, a part column rounding up, so tiles shrink to
  // fit and the row has no leftover strip. With innerWidth 1000 and unit 1, 1000 / 160 = 6.25
  // gives 7 columns. A width of 0, as before the first measurement, would give 0 and is lifted to
  // 1.
  return Math.max(1, Math.ceil(innerWidth / (160 * unit)));
}

/**
 * Gives a ref to attach and the client width of the element holding it. The width is 0 until the
 * first measurement, which callers can read as "not laid out yet".
 */
function useWidth<T extends HTMLElement>(): [React.RefObject<T | null>, number] {
  const ref = useRef<T>(null);
  const [width, setWidth] = useState(0);
  // A layout effect runs after the DOM is in place but before the browser paints, so the first
  // real width is applied without a visible frame at width 0. The empty dependency list attaches
  // the observer once, so the ref must stay on the same element while the component is mounted.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // clientWidth leaves out a vertical scrollbar, so columns computed from it fit beside the bar.
    const measure = () => setWidth(el.clientWidth);
    measure();
    // Watching the element itself also catches width changes that come from neighbouring panels
    // and not from a window resize.
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}

export const TableGrid = observer(function TableGrid({ link, crossAxisCount }: { link: LinkClient; crossAxisCount: number }) {
  const { w, h, r, sp, isMobileLayout } = useScale();
  const [ref, width] = useWidth<HTMLDivElement>();
  const s = floorState(link);
  // With no floor state yet the list is empty, so the grid shows its "No tables" text and not the
  // spinner.
  const tables = s?.filteredTables ?? [];
  const pad = r(12);
  // Before the first measurement width is 0 and the subtraction would go negative; the clamp keeps
  // the column and tile sums at zero or above the padding.
  const inner = Math.max(0, width - 2 * pad);
  // On mobile the caller's count is taken as it is; on the tablet crossAxisCount is ignored and
  // the measured width decides.
  const columns = isMobileLayout ? crossAxisCount : tabletColumns(inner, w(1));
  const gapX = w(10);
  // The gaps lie between columns, so there is one fewer than the columns. With inner 1000, 7
  // columns and a gap of 10, a tile is (1000 - 60) / 7, about 134.3 wide, and about 95.9 high at
  // the 1.4 ratio below.
  const tileWidth = columns > 0 ? (inner - (columns - 1) * gapX) / columns : 0;
  const tileHeight = tileWidth / 1.4;

  let body: React.ReactNode;
  // Loading is tested before emptiness, so a running action replaces the cards even when tables
  // are present.
  if (s?.isLoading) {
    body = (
      <Box data-testid="table-grid-loading" sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
        <BrandProgressIndicator size={60} />
      </Box>
    );
  } else if (tables.length === 0) {
    body = (
      <Box data-testid="table-grid-empty" sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}>
        <TableBarOutlined sx={{ fontSize: sp(64), color: '#E0E0E0' }} />
        <Typography sx={{ mt: `${h(16)}px`, fontSize: sp(16), fontWeight: 600, color: '#9E9E9E' }}>No tables in this section</Typography>
      </Box>
    );
  } else {
    // Cards wait until a width is measured, so none is mounted with a zero height. Negative tile
    // sizes are cut to 0 because CSS rejects negative tracks and would drop the whole column
    // template. The first card alone carries the tour key, giving the floor tour a single target.
    body = (
      <Box
        sx={{
          display: 'grid',
          gridTemplateColumns: `repeat(${columns}, ${Math.max(0, tileWidth)}px)`,
          gridAutoRows: `${Math.max(0, tileHeight)}px`,
          columnGap: `${gapX}px`,
          rowGap: `${h(10)}px`,
          p: `${pad}px`,
          pb: `${isMobileLayout ? h(80) : pad}px`,
        }}
      >
        {width > 0 &&
          tables.map((table, i) => (
            <TableCard key={table.tableId} link={link} table={table} height={tileHeight} tourKey={i === 0 ? 'tableCardTourKey' : undefined} />
          ))}
      </Box>
    );
  }
  // The measured box wraps all three bodies and stays mounted when they swap, which the
  // attach-once observer in useWidth relies on.
  return (
    <Box ref={ref} data-testid="table-grid" data-columns={columns} sx={{ height: '100%', overflowY: 'auto', overflowX: 'hidden' }}>
      {body}
    </Box>
  );
});

/**
 * Label, fill and border, with colours as 0xAARRGGBB numbers. The top byte is the opacity:
 * 0x40e3584a >>> 24 is 0x40, a faint border, while 0x00000000 gives 0 and the swatch is drawn with
 * no border at all.
 */
const LEGEND: Array<[string, number, number]> = [
  ['Free Table', 0xffffffff, 0xffe0e0e0],
  ['Running Table', 0xfffbe9e7, 0x40e3584a],
  ['Closed Table', 0xffab2421, 0x00000000],
  ['Pending Receipt', 0xfffff895, 0xfff4b920],
];

export function TableLegend() {
  const { w, h, sp } = useScale();
  return (
    <Box data-testid="table-legend" sx={{ minHeight: h(50), flexShrink: 0, bgcolor: '#FFFFFF', borderTop: '1px solid #EEEEEE', px: `${w(16)}px`, py: `${h(6)}px`, boxSizing: 'border-box', display: 'flex', alignItems: 'center' }}>
      {/* with the kitchen panel open the strip is narrow: the keys wrap instead of running off the edge */}
      <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', columnGap: `${w(20)}px`, rowGap: `${h(4)}px`, minWidth: 0 }}>
        {LEGEND.map(([label, fill, border]) => (
          <Box key={label} sx={{ display: 'flex', alignItems: 'center', gap: `${w(6)}px` }}>
            <Box sx={{ width: w(14), height: w(14), borderRadius: '3px', bgcolor: argb(fill), border: (border >>> 24) === 0 ? 'none' : `1px solid ${argb(border)}` }} />
            <Typography sx={{ fontFamily: '"Nunito", sans-serif', color: '#4B5563', fontWeight: 700, fontSize: sp(11), whiteSpace: 'nowrap' }}>{label}</Typography>
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/**
 * Colour, title and subtitle. Unlike LEGEND these colours are CSS strings, since they also go
 * straight into the color-mix of the dot's shadow.
 */
const TOUR_ROWS: Array<[string, string, string]> = [
  ['#22C55E', 'Available', 'Ready for new guests'],
  ['#EF4444', 'Occupied', 'Guests are currently dining'],
  ['#F59E0B', 'Pending Payment', 'Bill is printed, awaiting settlement'],
];

/** The colour key shown under the first step of the floor tour. */
export function TourTableLegend() {
  const { w, h, r, sp } = useScale();
  return (
    <Box data-testid="tour-table-legend" sx={{ bgcolor: '#FAFAFA', border: '1px solid #EEEEEE', borderRadius: `${r(14)}px`, p: 1.5 }}>
      <Typography sx={{ fontFamily: '"Outfit", sans-serif', fontSize: sp(12), fontWeight: 700, color: '#424242', letterSpacing: 0.5, mb: `${h(8)}px` }}>Color Indicators:</Typography>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: `${h(8)}px` }}>
        {TOUR_ROWS.map(([color, title, subtitle]) => (
          <Box key={title} sx={{ display: 'flex', alignItems: 'center', gap: 1.2 }}>
            <Box sx={{ width: w(14), height: w(14), borderRadius: '50%', bgcolor: color, boxShadow: `0 2px 4px color-mix(in srgb, ${color} 40%, transparent)`, flexShrink: 0 }} />
            <Box>
              <Typography sx={{ fontFamily: '"Outfit", sans-serif', fontSize: sp(14), fontWeight: 700, color: '#111827' }}>{title}</Typography>
              <Typography sx={{ fontFamily: '"Nunito", sans-serif', fontSize: sp(12), fontWeight: 500, color: '#757575' }}>{subtitle}</Typography>
            </Box>
          </Box>
        ))}
      </Box>
    </Box>
  );
}
