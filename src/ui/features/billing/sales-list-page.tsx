// The sales list: the day's invoices or those waiting for upload, over the floor controller's rows,
// filters, search and sort. A table on a tablet, cards on a phone. The page keeps only the text
// being typed; every action is the controller's.
import AccessTime from '@mui/icons-material/AccessTime';
import ArrowBack from '@mui/icons-material/ArrowBack';
import ArrowDownward from '@mui/icons-material/ArrowDownward';
import ArrowUpward from '@mui/icons-material/ArrowUpward';
import Cancel from '@mui/icons-material/Cancel';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Clear from '@mui/icons-material/Clear';
import CloudSync from '@mui/icons-material/CloudSync';
import Download from '@mui/icons-material/Download';
import Receipt from '@mui/icons-material/ReceiptLongOutlined';
import Search from '@mui/icons-material/Search';
import Share from '@mui/icons-material/ShareOutlined';
import UnfoldMore from '@mui/icons-material/UnfoldMore';
import Wallet from '@mui/icons-material/AccountBalanceWalletOutlined';
import { Box, IconButton, InputAdornment, Skeleton, TextField, Tooltip, Typography } from '@mui/material';
import { keyframes } from '@emotion/react';
import { observer } from 'mobx-react-lite';
import { useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { LocalDateTime } from '../../../shared/local-date-time';
import { formatDate } from '../../../shared/values/index';
import type { LinkClient } from '../../core/link-client';
import { useScale } from '../../core/scale';
import { BRAND_RED } from '../../core/theme';
import { useViewport } from '../../core/viewport';
import type { PageProps } from '../pages';
import { InvoiceDetailsView } from './invoice-details-view';
import { useBackPress, callFloor, FLOOR } from '../common';
import { PullToRefresh } from './pull-to-refresh';
import { num, rupees } from './billing-format';
import { salesRowKey, type FloorScreenState, type SalesInvoiceView } from '../../../shared/view-link/floor-screen';

/**
 * Passes the row type on, so that code using this page's label helpers can import both from one
 * place.
 */
export type { SalesInvoiceView };

/**
 * Every field is optional because the page can render before the controller's state has arrived;
 * each reader below supplies its own default.
 */
export type SalesState = Partial<
  Pick<FloorScreenState, 'salesInvoices' | 'salesStatusFilter' | 'salesChannelFilter' | 'salesSearchText' | 'salesSortColumn' | 'salesSortAscending' | 'isLoading' | 'isOnline' | 'paymentChannelViews'>
>;

/**
 * The controller whose state this page reads and whose search text it writes.
 */
const CTRL = FLOOR;
/**
 * The table and the cards use separate shades for paid and pending, so changing one pair leaves
 * the other layout as it is.
 */
const PAID_ICON = '#059669';
const PENDING_ICON = '#D97706';
const PAID_CARD = '#10B981';
const PENDING_CARD = '#F59E0B';
const UPLOAD_BLUE = '#0A98FE';
/**
 * Label and filter value. The number goes to applySalesFilter and is compared with
 * salesStatusFilter to mark the chosen chip, so it must agree with the controller's numbering.
 */
const CHIPS: Array<[string, number]> = [['All', 0], ['Settled', 1], ['Pending', 2], ['Unsynced', 3]];
/**
 * Called only at module level, once per distance, so all rows share one animation instead of
 * creating a new one on each render.
 */
const rise = (px: number) => keyframes`from { opacity: 0; transform: translateY(${px}px); } to { opacity: 1; transform: none; }`;
const riseRow = rise(20);
const riseCard = rise(10);
const EASE_OUT_CUBIC = 'cubic-bezier(0.215, 0.61, 0.355, 1)';

// ---- labels of a row ----

export const invoiceNumberLabel = (r: SalesInvoiceView): string => (r.invNo !== null && r.invNo !== undefined ? r.invNo : `#${r.id}`);
/**
 * Falls through on null and undefined only; an empty label counts as present and is shown as it
 * is.
 */
export const tableLabel = (r: SalesInvoiceView): string => r.tabLabel ?? r.shortName ?? '--';
export const customerLabel = (r: SalesInvoiceView): string => r.custName ?? 'Walk-in';

/** "dd MMM, yyyy | hh:mm a"; the date alone at exactly midnight; "---" when it cannot be read. */
export function dateTimeLabel(iso: string | null | undefined): string {
  // A missing or empty value skips the parser and ends in the same dashes as one that does not
  // parse.
  const dt = iso ? LocalDateTime.tryParse(iso) : null;
  if (!dt) return '---';
  const d = dt.toDate();
  // Hours, minutes and seconds must all be 0, so 00:00:30 still prints its time. Milliseconds are
  // not looked at.
  const midnight = d.getHours() === 0 && d.getMinutes() === 0 && d.getSeconds() === 0;
  return formatDate(dt, midnight ? 'dd MMM, yyyy' : 'dd MMM, yyyy | hh:mm a');
}

/**
 * Cards show the day without a time, whatever the value holds, using the same dashes as
 * dateTimeLabel for an unreadable one.
 */
function cardDate(iso: string | null | undefined): string {
  const dt = iso ? LocalDateTime.tryParse(iso) : null;
  return dt ? formatDate(dt, 'dd MMM, yyyy') : '---';
}

/**
 * Badge text and colour by invNcv. The colours must be six-digit hex, because the badge appends 1A
 * and 66 to them for a fill of about 10% and a border of about 40% opacity.
 */
const NCV: Record<number, [string, string]> = { 1: ['N/C', '#607D8B'], 2: ['COMP', '#EF6C00'], 3: ['VOID', '#D32F2F'] };

function NcvBadge({ ncv }: { ncv: number | undefined }) {
  // An absent value becomes 0, which has no entry, so ordinary invoices and unknown codes get no
  // badge.
  const look = NCV[ncv ?? 0];
  if (!look) return null;
  return (
    <Box component="span" data-testid="ncv-badge" sx={{ ml: 0.75, px: 0.6, borderRadius: 0.75, fontSize: 10, fontWeight: 800, color: look[1], bgcolor: `${look[1]}1A`, border: `1px solid ${look[1]}66` }}>
      {look[0]}
    </Box>
  );
}

/**
 * Short name for the helper through which the row and filter actions below reach the floor
 * controller.
 */
const call = callFloor;

/** What the sales list asks of the frame it sits in (the floor's), handed over where the pages are named. */
export interface SalesListFrameProps {
  /**
   * The frame needs the link itself because it is a full component around the list, not just a box
   * with a title.
   */
  link: LinkClient;
  title: string;
  children: ReactNode;
  leading?: ReactNode;
  backgroundColor?: string;
}

/**
 * Wrapped in observer, so it renders again when the controller state it reads changes. The frame
 * arrives as a component from outside, which spares this page an import of the floor's.
 */
export const SalesListPage = observer(function SalesListPage({ link, Frame }: PageProps & { Frame: ComponentType<SalesListFrameProps> }) {
  const s = useScale();
  const viewport = useViewport();
  // each build for a new screen size starts with no sort head and fresh rows
  useEffect(() => {
    // Runs after the first render and again when the width, height or layout changes. Other
    // renders, such as those caused by new rows, do not send it.
    call(link, 'resetSalesSort');
  }, [link, viewport.width, viewport.height, s.isMobileLayout]);
  // An empty object stands in until the controller has published state, so the page draws with its
  // defaults instead of failing.
  const st: SalesState = link.state(CTRL) ?? {};
  // One handler for the arrow in both layouts and for the phone's system back, so all of them
  // leave the page the same way.
  const back = () => call(link, 'closeSalesPage');
  // Comes after the hooks above, which must run in the same order on each render whichever layout
  // is chosen.
  if (s.isMobileLayout) return <PhoneSalesList link={link} st={st} back={back} />;
  // Only an explicit false for isOnline changes the background; an unknown state counts as online.
  // Row keys end in the index so that rows with equal id and number stay distinct, which also
  // means a row that changes position is mounted anew and animates again.
  return (
    <Box data-testid="sales-list-page" data-layout="tablet" sx={{ height: '100%' }}>
      <Frame
        link={link}
        title="Sales Reports"
        backgroundColor={st.isOnline === false ? '#F8F8F7' : '#F9FAFB'}
        leading={
          <IconButton aria-label="Back" onClick={back}>
            <ArrowBack />
          </IconButton>
        }
      >
        <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', gap: `${s.h(12)}px`, minHeight: 0 }}>
          <FilterSection link={link} st={st} />
          <Box sx={{ flex: 1, minHeight: 0, bgcolor: '#FFFFFF', borderRadius: 3, border: '1px solid #EEEEEE', display: 'flex', flexDirection: 'column', overflow: 'hidden' }}>
            <TableHeader link={link} st={st} />
            <PullToRefresh link={link} busy={st.isLoading === true}>
              <ListBody st={st} skeleton={<RowSkeleton />}>
                {(st.salesInvoices ?? []).map((r, i) => (
                  <InvoiceRow key={`${r.id}-${r.invNo ?? ''}-${i}`} link={link} row={r} index={i} />
                ))}
              </ListBody>
            </PullToRefresh>
          </Box>
        </Box>
      </Frame>
    </Box>
  );
});

/** The phone's page is a screen of its own, outside the floor's frame: the system back leaves it. */
const PhoneSalesList = observer(function PhoneSalesList({ link, st, back }: { link: LinkClient; st: SalesState; back: () => void }) {
  const s = useScale();
  // Registered here and not in SalesListPage, so the system back is taken over only while the
  // phone layout is mounted.
  useBackPress(link, back);
  // Has its own header with an export button in place of the floor's frame, but shares the
  // filters, pull area and list body with the tablet.
  return (
    <Box data-testid="sales-list-page" data-layout="phone" sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#F9FAFB' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', bgcolor: '#FFFFFF', px: 1, height: 56, borderBottom: '1px solid #E5E7EB' }}>
        <IconButton aria-label="Back" onClick={back}>
          <ArrowBack />
        </IconButton>
        <Typography sx={{ flex: 1, fontWeight: 800, fontSize: s.sp(18) }}>Sales Reports</Typography>
        <IconButton aria-label="Export" onClick={() => call(link, 'announceSalesExport')}>
          <Download />
        </IconButton>
      </Box>
      <FilterSection link={link} st={st} />
      <PullToRefresh link={link} busy={st.isLoading === true} sx={{ px: 1.5, pb: 2 }}>
        <ListBody st={st} skeleton={<CardSkeleton />}>
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
            {(st.salesInvoices ?? []).map((r, i) => (
              <InvoiceCard key={`${r.id}-${r.invNo ?? ''}-${i}`} link={link} row={r} index={i} />
            ))}
          </Box>
        </ListBody>
      </PullToRefresh>
    </Box>
  );
});

/**
 * Chooses between placeholders, the empty notice and the rows. The caller supplies the
 * placeholder, so one function serves both table and cards.
 */
function ListBody({ st, skeleton, children }: { st: SalesState; skeleton: ReactNode; children: ReactNode }) {
  const rows = st.salesInvoices ?? [];
  // Placeholders appear only when there is nothing to show: during a refresh the existing rows
  // stay on screen. This test precedes the empty one, or a first load would announce that nothing
  // matches.
  if (rows.length === 0 && st.isLoading) return <Box data-testid="sales-skeleton">{Array.from({ length: 8 }, (_, i) => <Box key={i}>{skeleton}</Box>)}</Box>;
  if (rows.length === 0) {
    return (
      <Box data-testid="sales-empty" sx={{ py: 8, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
        <Box sx={{ width: 88, height: 88, borderRadius: '50%', bgcolor: '#F3F4F6', display: 'grid', placeItems: 'center' }}>
          <Receipt sx={{ fontSize: 44, color: 'grey.400' }} />
        </Box>
        <Typography sx={{ fontWeight: 800, fontSize: 16 }}>No results matching your filters</Typography>
        <Typography sx={{ color: 'grey.600', fontSize: 13 }}>Try broading your search or check your connection</Typography>
      </Box>
    );
  }
  // The children are already built from the same rows, so they pass through unchanged.
  return <>{children}</>;
}

/**
 * The widths repeat the weights of COLUMNS, so the grey bars sit under their heads. Change both
 * together.
 */
const RowSkeleton = () => (
  <Box sx={{ display: 'flex', gap: 2, px: 2, py: 1.5 }}>
    {[3, 3, 2, 4, 3, 2, 2, 2].map((w, i) => <Skeleton key={i} sx={{ flex: w }} height={22} />)}
  </Box>
);
/**
 * A single block about the height of a card; its bottom margin matches the 12px gap between real
 * cards.
 */
const CardSkeleton = () => <Skeleton variant="rounded" height={96} sx={{ mb: '12px' }} />;

/**
 * Status chips, search and the count line, shared by both layouts. It filters nothing itself: each
 * control sends a call, and the new rows come back through the state.
 */
function FilterSection({ link, st }: { link: LinkClient; st: SalesState }) {
  const s = useScale();
  const mobile = s.isMobileLayout;
  // Counts the rows the controller handed over, so it follows whatever filters and search are
  // applied there.
  const count = (st.salesInvoices ?? []).length;
  const chips = (
    <Box sx={{ display: 'flex', gap: 1, overflowX: mobile ? 'auto' : 'visible', flexShrink: 0 }}>
      {CHIPS.map(([label, value]) => {
        // While the status filter is still undefined no chip is marked, not even All, whose value
        // is 0.
        const on = st.salesStatusFilter === value;
        return (
          <Box
            key={value}
            role="button"
            data-testid="status-chip"
            data-selected={on}
            onClick={() => call(link, 'applySalesFilter', value)}
            sx={{
              px: 2, py: 0.75, borderRadius: 99, cursor: 'pointer', whiteSpace: 'nowrap', transition: 'all 200ms', fontSize: s.sp(mobile ? 13 : 14),
              border: on ? `1.5px solid ${BRAND_RED}` : '1px solid #E0E0E0', color: on ? BRAND_RED : 'grey.600', fontWeight: on ? 800 : 600,
              boxShadow: on ? '0 2px 8px rgba(171,36,33,0.15)' : 'none', bgcolor: '#FFFFFF',
            }}
          >
            {label}
          </Box>
        );
      })}
    </Box>
  );
  // 0 stands for no channel filter, and an absent value is treated the same; the badge then stays
  // hidden.
  const channelFilter = st.salesChannelFilter ?? 0;
  // CUSTOM is the label when the filtered channel is not among the listed ones, so the badge with
  // its clear button still appears.
  const channelName = (st.paymentChannelViews ?? []).find((c) => c.channelId === channelFilter)?.name ?? 'CUSTOM';
  const second = (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', minHeight: 28 }}>
      <Typography data-testid="sales-count" sx={{ color: 'grey.600', fontSize: s.sp(13), fontWeight: 600 }}>{`${count} invoices found`}</Typography>
      {channelFilter !== 0 && (
        <Box data-testid="channel-badge" sx={{ display: 'flex', alignItems: 'center', gap: 0.5, border: `1px solid ${BRAND_RED}`, color: BRAND_RED, borderRadius: 99, pl: 1.5, pr: 0.25, fontWeight: 800, fontSize: 12 }}>
          {channelName}
          <IconButton size="small" aria-label="Clear channel" onClick={() => call(link, 'clearSalesChannelFilter')} sx={{ color: BRAND_RED }}>
            <Cancel fontSize="small" />
          </IconButton>
        </Box>
      )}
    </Box>
  );
  // The clear button follows the controller's search text, while the field starts from that text
  // and then keeps its own.
  const search = <SearchBox link={link} active={(st.salesSearchText ?? '') !== ''} initial={st.salesSearchText ?? ''} />;
  // On a phone the chips and search are stacked, and the chips scroll sideways. On a tablet they
  // share one line, with the search taking three parts of the free width to one part of empty
  // space.
  return (
    <Box data-testid="sales-filters" sx={{ bgcolor: '#FFFFFF', p: mobile ? 1.5 : 2, borderRadius: mobile ? 0 : 3, border: mobile ? 'none' : '1px solid #EEEEEE', display: 'flex', flexDirection: 'column', gap: 1.25 }}>
      {mobile ? (
        <>
          {chips}
          {search}
        </>
      ) : (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
          {chips}
          <Box sx={{ flex: 1 }} />
          <Box sx={{ flex: 3 }}>{search}</Box>
        </Box>
      )}
      {second}
    </Box>
  );
}

/**
 * Keeps the typed text locally so the caret and letters do not wait for the controller's answer.
 * initial is read on mount only, which restores a running search when the page opens again.
 */
export function SearchBox({ link, active, initial }: { link: LinkClient; active: boolean; initial: string }) {
  const [text, setText] = useState(initial);
  return (
    <TextField
      size="small"
      fullWidth
      value={text}
      placeholder="Search receipt, table..."
      onChange={(e) => {
        // Two different setters: this one updates the field at once, the next sends the same text
        // to the controller, which does the searching.
        setText(e.target.value);
        link.setText(CTRL, 'salesSearchText', e.target.value);
      }}
      slotProps={{
        htmlInput: { 'aria-label': 'Search receipt, table...' },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <Search />
            </InputAdornment>
          ),
          endAdornment: active ? (
            <InputAdornment position="end">
              <IconButton
                size="small"
                aria-label="Clear search"
                onClick={() => {
                  // The field must be emptied here as well, because its text does not follow the
                  // controller once mounted.
                  setText('');
                  call(link, 'clearSearch');
                }}
              >
                <Clear fontSize="small" />
              </IconButton>
            </InputAdornment>
          ) : undefined,
        },
      }}
    />
  );
}

/**
 * weight is the flex share and must match the weights passed to cell in InvoiceRow, or heads and
 * values drift apart. sort is the column number sent to toggleSort, null for a head that cannot be
 * sorted.
 */
const COLUMNS: Array<{ head: string; weight: number; sort: number | null; align: 'left' | 'center' }> = [
  { head: 'DATE & TIME', weight: 3, sort: 0, align: 'left' },
  { head: 'INV NO', weight: 3, sort: 1, align: 'left' },
  { head: 'TABLE', weight: 2, sort: 2, align: 'center' },
  { head: 'CUSTOMER', weight: 4, sort: 3, align: 'left' },
  { head: 'TOTAL', weight: 3, sort: 4, align: 'center' },
  { head: 'STATUS', weight: 2, sort: null, align: 'center' },
  { head: 'ACTION', weight: 2, sort: null, align: 'center' },
  { head: 'SHARE', weight: 2, sort: null, align: 'center' },
];

/**
 * Draws the heads from COLUMNS. A tap only reports the column; which one is active and in what
 * direction comes back in the state.
 */
function TableHeader({ link, st }: { link: LinkClient; st: SalesState }) {
  const s = useScale();
  return (
    <Box data-testid="sales-table-header" sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1.25, bgcolor: '#F9FAFB', borderBottom: '1px solid #EEEEEE' }}>
      {COLUMNS.map((c) => {
        // The null test keeps STATUS, ACTION and SHARE from lighting up together if the state's
        // sort column is itself null.
        const active = c.sort !== null && c.sort === st.salesSortColumn;
        const color = active ? BRAND_RED : 'grey.600';
        // An inactive head shows the double arrow; the active one points up for ascending and down
        // for descending.
        const Icon = !active ? UnfoldMore : st.salesSortAscending ? ArrowUpward : ArrowDownward;
        // Role, click and pointer cursor are set only where sort is not null. The test must be
        // against null, since DATE & TIME has the valid number 0.
        return (
          <Box
            key={c.head}
            role={c.sort !== null ? 'button' : undefined}
            data-testid={c.sort !== null ? 'sort-head' : 'plain-head'}
            data-active={active}
            data-direction={active ? (st.salesSortAscending ? 'asc' : 'desc') : 'none'}
            onClick={c.sort !== null ? () => call(link, 'toggleSort', c.sort) : undefined}
            sx={{ flex: c.weight, display: 'flex', alignItems: 'center', gap: 0.5, justifyContent: c.sort === null || c.align === 'center' ? 'center' : 'flex-start', cursor: c.sort !== null ? 'pointer' : 'default', color, fontWeight: 800, fontSize: s.sp(12), letterSpacing: 0.5 }}
          >
            {c.sort !== null && <Icon sx={{ fontSize: 16 }} />}
            {c.head}
          </Box>
        );
      })}
    </Box>
  );
}

/**
 * Offers at most one action per row. Payment is checked first, so an unpaid row that is also
 * waiting for upload shows Settle; a paid one waiting shows sync, and a paid one not waiting shows
 * nothing.
 */
function Actions({ link, row, mobile }: { link: LinkClient; row: SalesInvoiceView; mobile: boolean }) {
  // Only 1 counts as paid; every other value, including an absent one, leads to Settle.
  const paid = row.pymtStatus === 1;
  const waiting = row.invFlag === 9;
  // Wraps a handler so the click ends at the button. The surrounding row or card opens the invoice
  // details on click, which would otherwise happen along with the action.
  const stop = (f: () => void) => (e: React.MouseEvent) => {
    e.stopPropagation();
    f();
  };
  if (!paid) {
    return (
      <Tooltip title="Settle">
        <IconButton aria-label="Settle" onClick={stop(() => call(link, 'settleSalesRow', salesRowKey(row)))} sx={{ color: BRAND_RED }}>
          <Wallet />
        </IconButton>
      </Tooltip>
    );
  }
  // Reached only for paid rows. The label is shorter on a phone and serves as both tooltip and
  // accessible name.
  if (waiting) {
    const label = mobile ? 'Sync Now' : 'Unsynced - Click to Sync';
    return (
      <Tooltip title={label}>
        <IconButton aria-label={label} onClick={stop(() => call(link, 'syncSalesRow', salesRowKey(row)))} sx={{ color: UPLOAD_BLUE }}>
          <CloudSync />
        </IconButton>
      </Tooltip>
    );
  }
  return null;
}

/**
 * Present on each row whatever its status. It receives the ready-made row key, as the controller
 * identifies the invoice by that and not by the row object.
 */
function ShareButton({ link, rowKey, tooltip }: { link: LinkClient; rowKey: string; tooltip: boolean }) {
  const button = (
    <IconButton
      aria-label="Share Invoice (PDF)"
      onClick={(e) => {
        // Without this the click would also reach the row and open the details.
        e.stopPropagation();
        call(link, 'shareSalesRow', rowKey);
      }}
      sx={{ color: 'grey.700' }}
    >
      <Share />
    </IconButton>
  );
  // Cards pass false and get the bare button; its aria-label still names it.
  return tooltip ? <Tooltip title="Share Invoice (PDF)">{button}</Tooltip> : button;
}

/**
 * One table line whose cells follow COLUMNS in order and weight. A click anywhere outside the
 * action and share buttons opens the details.
 */
function InvoiceRow({ link, row, index }: { link: LinkClient; row: SalesInvoiceView; index: number }) {
  const s = useScale();
  const paid = row.pymtStatus === 1;
  // Sets the column's flex share. With minWidth 0 the share holds even when the content is wider,
  // which keeps the columns aligned across rows.
  const cell = (weight: number, align: 'left' | 'center', content: ReactNode, testId?: string) => (
    <Box data-testid={testId} sx={{ flex: weight, minWidth: 0, textAlign: align, display: 'flex', alignItems: 'center', justifyContent: align === 'center' ? 'center' : 'flex-start', fontSize: s.sp(13) }}>
      {content}
    </Box>
  );
  // Single-line text that is cut when too long; its own minWidth 0 is needed because it sits
  // inside a flex cell.
  const ellipsis = (t: string, bold = false) => (
    <Typography noWrap sx={{ fontSize: s.sp(13), fontWeight: bold ? 800 : 600, minWidth: 0 }}>
      {t}
    </Typography>
  );
  // The entrance lasts 50 ms longer per row up to a limit: row 0 takes 400 ms, row 3 takes 550,
  // and from row 10 on it is 900, so long lists do not crawl in.
  return (
    <Box
      data-testid="sales-row"
      data-inv-no={row.invNo ?? ''}
      onClick={() => call(link, 'openSalesRowDetails', salesRowKey(row))}
      sx={{ display: 'flex', alignItems: 'center', px: 2, py: 0.75, borderBottom: '1px solid #F0F0F0', cursor: 'pointer', '&:hover': { bgcolor: '#FAFAFA' }, animation: `${riseRow} ${400 + Math.min(50 * index, 500)}ms ${EASE_OUT_CUBIC} both` }}
    >
      {cell(3, 'left', ellipsis(dateTimeLabel(row.createdAt)), 'row-date')}
      {cell(3, 'left', <>{ellipsis(invoiceNumberLabel(row), true)}<NcvBadge ncv={row.invNcv} /></>, 'row-number')}
      {cell(2, 'center', ellipsis(tableLabel(row)), 'row-table')}
      {cell(4, 'left', ellipsis(customerLabel(row)), 'row-customer')}
      {cell(3, 'center', <Typography sx={{ fontWeight: 800, fontSize: s.sp(14) }}>{rupees(num(row.invTotalAmt))}</Typography>, 'row-amount')}
      {cell(2, 'center', paid ? <CheckCircle data-testid="row-paid" sx={{ color: PAID_ICON }} /> : <AccessTime data-testid="row-pending" sx={{ color: PENDING_ICON }} />)}
      {cell(2, 'center', <Actions link={link} row={row} mobile={false} />)}
      {cell(2, 'center', <ShareButton link={link} rowKey={salesRowKey(row)} tooltip />)}
    </Box>
  );
}

/**
 * The phone's form of a row, with the same click, actions and share as the table line. Passing
 * animate as false draws it in place with no entrance.
 */
export function InvoiceCard({ link, row, index, animate = true }: { link: LinkClient; row: SalesInvoiceView; index: number; animate?: boolean }) {
  const s = useScale();
  const paid = row.pymtStatus === 1;
  // The step is 5 ms per card, so card 20 takes 500 ms and the 900 ms limit is met at card 100.
  // The UNSYNCED tag depends on invFlag alone, so an unpaid card can carry it while its button
  // says Settle.
  return (
    <Box
      data-testid="sales-card"
      data-inv-no={row.invNo ?? ''}
      onClick={() => call(link, 'openSalesRowDetails', salesRowKey(row))}
      sx={{ bgcolor: '#FFFFFF', borderRadius: 3, p: 1.5, border: '1px solid #EEEEEE', cursor: 'pointer', animation: animate ? `${riseCard} ${400 + Math.min(5 * index, 500)}ms ${EASE_OUT_CUBIC} both` : 'none' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
        <Typography noWrap sx={{ fontWeight: 800, fontSize: s.sp(15) }}>{invoiceNumberLabel(row)}</Typography>
        <Box component="span" sx={{ px: 0.75, borderRadius: 1, fontSize: 11, fontWeight: 800, color: BRAND_RED, bgcolor: 'rgba(171,36,33,0.08)' }}>{tableLabel(row)}</Box>
        {row.invFlag === 9 && <Box component="span" sx={{ px: 0.75, borderRadius: 1, fontSize: 10, fontWeight: 800, color: UPLOAD_BLUE, bgcolor: 'rgba(10,152,254,0.1)' }}>UNSYNCED</Box>}
        <Box sx={{ flex: 1 }} />
        <Box sx={{ width: 28, height: 28, borderRadius: '50%', display: 'grid', placeItems: 'center', bgcolor: paid ? 'rgba(16,185,129,0.12)' : 'rgba(245,158,11,0.12)' }}>
          {paid ? <CheckCircle sx={{ fontSize: 18, color: PAID_CARD }} /> : <AccessTime sx={{ fontSize: 18, color: PENDING_CARD }} />}
        </Box>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'flex-end', mt: 1 }}>
        <Box sx={{ flex: 1 }}>
          <Typography sx={{ fontSize: s.sp(12), color: 'grey.600' }}>{`${cardDate(row.createdAt)} · ${paid ? 'Settled' : 'Pending'}`}</Typography>
          <Typography sx={{ fontSize: s.sp(20), fontWeight: 900 }}>{rupees(num(row.invTotalAmt))}</Typography>
        </Box>
        <Actions link={link} row={row} mobile />
        <ShareButton link={link} rowKey={salesRowKey(row)} tooltip={false} />
      </Box>
    </Box>
  );
}

/** The invoice details sheet as the floor controller opens it. */
export function InvoiceDetailsKind({ link, answer }: { link: LinkClient; answer: (value: unknown) => void }) {
  // Edit, print and close each answer the controller that opened the sheet, which then decides
  // what follows.
  return (
    <InvoiceDetailsView
      link={link}
      actions={{
        onEdit: () => answer('edit'),
        onPrint: () => answer('print'),
        // Sends a call and gives no answer, so sharing does not by itself end the sheet's exchange
        // with its opener.
        onShare: () => call(link, 'shareSelectedInvoice'),
        // null reports that the sheet was left without choosing an action.
        onClose: () => answer(null),
      }}
    />
  );
}
