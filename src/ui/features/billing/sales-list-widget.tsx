// The phone floor's Reports tab: the sales list's rows as cards under a summary of their number and
// total, with the status chips and the search box. Rows, filters and search are the floor
// controller's, so the tab and the sales page always show the same selection.
import { Box, Typography } from '@mui/material';
import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import type { LinkClient } from '../../core/link-client';
import { BrandProgressIndicator } from '../../core/brand-progress-indicator';
import { useScale } from '../../core/scale';
import { BRAND_RED } from '../../core/theme';
import { useViewport } from '../../core/viewport';
import { num, rupees } from './billing-format';
import { InvoiceCard, SearchBox, type SalesState } from './sales-list-page';
import { callFloor, FLOOR } from '../common';

const CTRL = FLOOR;
/**
 * The number of each pair is sent to applySalesFilter on a tap and compared with salesStatusFilter
 * when the chips are drawn. Tapping Pending sends 2, and that chip lights up when the floor's
 * state holds 2. It is also the React key, so the numbers must stay distinct.
 */
const CHIPS: Array<[string, number]> = [['All', 0], ['Settled', 1], ['Pending', 2], ['Unsynced', 3]];

const call = callFloor;

/** The summary's figures: every listed row, paid or pending, local or the cloud's. */
export function salesSummary(rows: ReadonlyArray<{ invTotalAmt?: number }>): { invoices: string; revenue: string } {
  // The amount is optional on a row, so it goes through num before it is added. An empty list
  // gives a count of "0" and the text rupees makes of 0.
  let total = 0;
  for (const r of rows) total += num(r.invTotalAmt);
  return { invoices: String(rows.length), revenue: rupees(total) };
}

/**
 * minWidth 0 lets the figure shrink inside the flex row, and noWrap then cuts a long total with an
 * ellipsis instead of breaking it over two lines.
 */
function StatItem({ caption, value, color, testId }: { caption: string; value: string; color: string; testId: string }) {
  const { sp } = useScale();
  return (
    <Box sx={{ minWidth: 0 }}>
      <Typography sx={{ fontSize: sp(11), fontWeight: 800, color: '#9CA3AF', letterSpacing: 0.5 }}>{caption}</Typography>
      <Typography data-testid={testId} noWrap sx={{ fontSize: sp(22), fontWeight: 900, color }}>
        {value}
      </Typography>
    </Box>
  );
}

export const SalesListWidget = observer(function SalesListWidget({ link }: { link: LinkClient }) {
  const s = useScale();
  const viewport = useViewport();
  // each build resets the sort and fetches the rows again
  useEffect(() => {
    // Runs after mounting and again when the link or the viewport's width or height changes, so
    // turning the phone repeats it. A redraw caused by new rows, a filter or a search does not,
    // which keeps the fetch from setting itself off again.
    call(link, 'resetSalesSort');
  }, [link, viewport.width, viewport.height]);
  // Without any state yet, the tab draws as an empty list with zero figures, and no chip is
  // selected.
  const st: SalesState = link.state(CTRL) ?? {};
  const rows = st.salesInvoices ?? [];
  const summary = salesSummary(rows);
  let list;
  // Loading is tested before the rows, so a fetch hides the cards already listed while the summary
  // above still counts the rows in the state.
  if (st.isLoading) {
    list = (
      <Box data-testid="sales-tab-loading" sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
        <BrandProgressIndicator size={40} />
      </Box>
    );
  } else if (rows.length > 0) {
    // The index ends the key so that two rows with the same id and number still get different
    // keys. The 110px is the height assumed for a card not yet drawn, which keeps the scroll
    // length plausible.
    list = (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
        {rows.map((r, i) => (
          // cards off screen are laid out and painted only when scrolled into view
          <Box key={`${r.id}-${r.invNo ?? ''}-${i}`} sx={{ contentVisibility: 'auto', containIntrinsicSize: 'auto 110px' }}>
            <InvoiceCard link={link} row={r} index={i} animate={false} />
          </Box>
        ))}
      </Box>
    );
  } else {
    list = (
      <Typography data-testid="sales-tab-empty" sx={{ py: 6, textAlign: 'center', color: 'grey.500', fontSize: s.sp(14) }}>
        No invoices found
      </Typography>
    );
  }
  // The column hides its overflow and the list box has minHeight 0, so the cards scroll while the
  // figures, chips and search box stay in place.
  return (
    <Box data-testid="sales-list-widget" sx={{ flex: 1, minHeight: 0, m: 1.5, bgcolor: '#FFFFFF', borderRadius: '12px', boxShadow: '0 1px 6px rgba(0,0,0,0.05)', display: 'flex', flexDirection: 'column', overflow: 'hidden' }}>
      <Box sx={{ display: 'flex', gap: 4, px: 2, py: 1.5, borderBottom: '1px solid #F0F0F0' }}>
        <StatItem caption="INVOICES" value={summary.invoices} color="#3B82F6" testId="sales-tab-invoices" />
        <StatItem caption="REVENUE" value={summary.revenue} color="#10B981" testId="sales-tab-revenue" />
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.25, px: 1.5, pt: 1.5, pb: 1 }}>
        <Box sx={{ display: 'flex', gap: 1, overflowX: 'auto', scrollbarWidth: 'none' }}>
          {CHIPS.map(([label, value]) => {
            const on = st.salesStatusFilter === value;
            return (
              <Box
                key={value}
                role="button"
                data-testid="status-chip"
                data-selected={on}
                onClick={() => call(link, 'applySalesFilter', value)}
                sx={{ flexShrink: 0, px: 2, py: 0.6, borderRadius: 99, cursor: 'pointer', whiteSpace: 'nowrap', transition: 'all 200ms', fontSize: s.sp(13), border: on ? `1.2px solid ${BRAND_RED}` : '1px solid #E0E0E0', color: on ? BRAND_RED : 'grey.600', fontWeight: on ? 800 : 600 }}
              >
                {label}
              </Box>
            );
          })}
        </Box>
        <SearchBox link={link} active={(st.salesSearchText ?? '') !== ''} initial={st.salesSearchText ?? ''} />
      </Box>
      <Box data-testid="sales-tab-list" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 1.5, pb: 1.5 }}>
        {list}
      </Box>
    </Box>
  );
});
