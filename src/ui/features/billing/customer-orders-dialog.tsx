// The online orders customers placed with the cloud that no invoice here has taken in yet: who
// ordered, for which table, how long ago; their items; accepting one onto a table or hiding it here.
// Everything it shows and does is the floor controller's.
import ArrowBack from '@mui/icons-material/ArrowBack';
import ArrowForward from '@mui/icons-material/ArrowForward';
import Close from '@mui/icons-material/Close';
import CloudDone from '@mui/icons-material/CloudDone';
import ShoppingBag from '@mui/icons-material/ShoppingBag';
import Check from '@mui/icons-material/Check';
import FilterList from '@mui/icons-material/FilterList';
import KeyboardArrowDown from '@mui/icons-material/KeyboardArrowDown';
import { Box, Button, ButtonBase, Dialog, Divider, Drawer, IconButton, Modal, TextField, Typography } from '@mui/material';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { parseDate, parseIntStrict } from '../../../shared/values/index';
import { LocalDateTime } from '../../../shared/local-date-time';
import type { LinkClient } from '../../core/link-client';
import { useScale } from '../../core/scale';
import { num } from './billing-format';
import { callFloor, FLOOR } from '../common';
import type { FloorScreenState, RowView } from '../../../shared/view-link/floor-screen';
import { SECTION_POPUP_WIDTH, sectionPopupPlacement } from '../../../shared/section-popup';

/**
 * Shows the floor controller's customer orders as a sheet of cards on a phone or a table on a
 * tablet, with a details panel over the list. Orders, selection, minutes window and section filter
 * are read from that controller's state, and each user action goes back to it as a call, so the
 * screen changes when new state arrives. Only the typed minutes and the open section menu live
 * here. Orders are loose records whose fields may come under more than one name, so small readers
 * pick the first value present and supply a fallback.
 */
type Order = RowView;
/**
 * Every field is optional because the dialog may draw before the controller has sent any state.
 * Each reader therefore supplies its own default, such as an empty list or 90 minutes.
 */
type OrdersState = Partial<Pick<FloorScreenState, 'visibleCustomerOrders' | 'selectedCustomerOrder' | 'orderWindowMinutes' | 'orderSectionFilter' | 'sections'>>;

const CTRL = FLOOR;
const GREEN = '#2E7D32';
/**
 * Only null and undefined count as absent. 0, false and empty text are real values and do not
 * trigger a fallback.
 */
const present = (v: unknown) => v !== undefined && v !== null;
const textOf = (v: unknown, absent: string) => (present(v) ? String(v) : absent);
/**
 * Key order is priority: the first key holding a present value wins, and undefined comes back when
 * none does.
 */
const first = (o: Order, ...keys: string[]): unknown => keys.map((k) => o[k]).find(present);

export const orderId = (o: Order): string => textOf(o.pre_order_id, '-');
/**
 * `pre_order_data` wins over `items` whenever it is present. A value that is not an array gives an
 * empty list, and entries that are not objects are dropped, so callers can read fields and take
 * the length without checks.
 */
export const orderItems = (o: Order): Order[] => {
  const list = first(o, 'pre_order_data', 'items');
  return Array.isArray(list) ? (list.filter((x) => x !== null && typeof x === 'object') as Order[]) : [];
};
/** The label after the last comma of "id,label". */
export function orderTableLabel(o: Order): string {
  // "12,Patio 4" gives "Patio 4", and text without a comma comes back whole. A missing or empty
  // table gives "-".
  const t = present(o.table) ? String(o.table) : '';
  if (t === '') return '-';
  const parts = t.split(',');
  return parts[parts.length - 1];
}

/** How long ago the order was placed: "Just now", "5m ago", "2h ago", "1d ago"; the raw text when it does not read. */
export function timeAgo(text: string, now: LocalDateTime = LocalDateTime.now()): string {
  // Callers pass empty text when an order has no date, which shows as a dash.
  if (text === '') return '-';
  const at = parseDate(text, 'yyyy-MM-dd HH:mm:ss');
  if (!at) return text;
  // Microseconds divided by 1000 give milliseconds. Each unit is cut down, not rounded: 5,400,000
  // ms is 90 minutes, too many for the minutes branch, and reads "1h ago". A time ahead of the
  // local clock gives a negative count and so reads "Just now". The tests must run from the
  // smallest unit up.
  const ms = (now.micros - at.micros) / 1000;
  const m = Math.trunc(ms / 60_000);
  if (m < 1) return 'Just now';
  if (m < 60) return `${m}m ago`;
  const h = Math.trunc(ms / 3_600_000);
  if (h < 24) return `${h}h ago`;
  return `${Math.trunc(ms / 86_400_000)}d ago`;
}

const call = callFloor;

function Chip({ text, color = '#424242' }: { text: string; color?: string }) {
  return <Box component="span" sx={{ px: 1, py: 0.25, borderRadius: 99, bgcolor: '#F3F4F6', color, fontSize: 12, fontWeight: 700, whiteSpace: 'nowrap' }}>{text}</Box>;
}

/**
 * The text is local and takes `minutes` only as its starting value. State arriving later does not
 * overwrite what is being typed, which lets the field be empty or half-written for a moment.
 */
function MinutesField({ link, minutes, width }: { link: LinkClient; minutes: number; width: number }) {
  const [text, setText] = useState(String(minutes));
  return (
    <TextField
      size="small"
      value={text}
      placeholder="90"
      onChange={(e) => {
        setText(e.target.value);
        // Text that does not parse is shown but not sent, so the controller keeps its last window.
        // Every readable keystroke is sent: typing 120 into an empty field sends 1, 12 and then
        // 120, each followed by a fetch. The window goes first because the fetch call carries no
        // minutes of its own.
        const n = parseIntStrict(e.target.value);
        if (n !== null) {
          call(link, 'setOrderWindowMinutes', n);
          call(link, 'fetchCustomerOrders');
        }
      }}
      slotProps={{ htmlInput: { inputMode: 'numeric', 'aria-label': 'Minutes', style: { textAlign: 'center' } } }}
      sx={{ width }}
    />
  );
}

/** The filter's label: the chosen section's name, "All Sections" for 0 or a section no longer listed. */
export function sectionFilterLabel(st: OrdersState): string {
  // Zero stands for no filter, and an unset filter counts as zero. The second fallback covers a
  // section that has gone from the list or sections that have not arrived yet.
  const id = st.orderSectionFilter ?? 0;
  if (id === 0) return 'All Sections';
  return (st.sections ?? []).find((s) => s.sectionId === id)?.name ?? 'All Sections';
}

/**
 * Used by both section menus. The filter is sent before the fetch, since the fetch itself carries
 * no section; swapping the calls would ask for orders before the new choice is known.
 */
function chooseSection(link: LinkClient, sectionId: number): void {
  call(link, 'setOrderSectionFilter', sectionId);
  call(link, 'fetchCustomerOrders');
}

function SectionFilter({ link, st }: { link: LinkClient; st: OrdersState }) {
  // Serves as both open flag and position: null means the popup is closed.
  const [at, setAt] = useState<{ top: number; left: number; above: boolean } | null>(null);
  const sections = st.sections ?? [];
  // A filter pointing at an unlisted section counts as 0 here, so the tick lands on "All Sections"
  // and agrees with the button's label.
  const current = sections.some((s) => s.sectionId === st.orderSectionFilter) ? (st.orderSectionFilter ?? 0) : 0;
  // Closes the popup at once without waiting for the controller. The tick and the label move only
  // when the new filter comes back in the state.
  const pick = (id: number) => {
    setAt(null);
    chooseSection(link, id);
  };
  const entry = (id: number, name: string) => {
    const chosen = id === current;
    return (
      <ButtonBase key={id} data-testid="section-popup-item" data-selected={chosen} onClick={() => pick(id)} sx={{ width: '100%', height: 44, px: 1.5, justifyContent: 'space-between', bgcolor: chosen ? 'rgba(46,125,50,0.08)' : 'transparent', color: chosen ? GREEN : '#1A1A1A' }}>
        <Typography noWrap sx={{ fontSize: 14, fontWeight: chosen ? 800 : 500 }}>{name}</Typography>
        {chosen && <Check sx={{ fontSize: 18 }} />}
      </ButtonBase>
    );
  };
  return (
    <>
      <ButtonBase
        data-testid="section-filter-button"
        onClick={(e) => {
          // The button is measured at the tap, in window coordinates, which is what the popup's
          // `position: fixed` needs. The helper decides the side from the room in the window. The
          // count passed is of sections alone, without the "All Sections" row drawn above them.
          const r = e.currentTarget.getBoundingClientRect();
          setAt(sectionPopupPlacement(r, sections.length, window.innerHeight));
        }}
        sx={{ height: 40, px: 1.5, gap: 0.5, borderRadius: 2, border: '1px solid #E0E0E0', bgcolor: '#FFFFFF' }}
      >
        <Typography sx={{ fontSize: 13, fontWeight: 700 }}>{sectionFilterLabel(st)}</Typography>
        <KeyboardArrowDown fontSize="small" />
      </ButtonBase>
      {at && (
        <Modal open onClose={() => setAt(null)} slotProps={{ backdrop: { sx: { bgcolor: 'rgba(0,0,0,0.01)' } } }}>
          <Box
            data-testid="section-popup"
            data-placement={at.above ? 'above' : 'below'}
            sx={{ position: 'fixed', top: at.top, left: at.left, width: SECTION_POPUP_WIDTH, bgcolor: '#FFFFFF', borderRadius: 2, boxShadow: '0 8px 24px rgba(0,0,0,0.15)', overflow: 'hidden', outline: 'none', animation: 'sectionIn 300ms ease-out', '@keyframes sectionIn': { from: { opacity: 0, transform: 'translateY(-8px)' }, to: { opacity: 1, transform: 'none' } } }}
          >
            {entry(0, 'All Sections')}
            <Divider />
            {sections.map((s) => entry(s.sectionId, s.name))}
          </Box>
        </Modal>
      )}
    </>
  );
}

/**
 * The phone's version of the section menu, with the same selection rules as the tablet's popup. A
 * sheet needs no measured position, so a boolean is enough, and the drawer stays in the tree while
 * closed so that it can slide out.
 */
function MobileSectionFilter({ link, st }: { link: LinkClient; st: OrdersState }) {
  const [open, setOpen] = useState(false);
  const sections = st.sections ?? [];
  const current = sections.some((s) => s.sectionId === st.orderSectionFilter) ? (st.orderSectionFilter ?? 0) : 0;
  const pick = (id: number) => {
    setOpen(false);
    chooseSection(link, id);
  };
  const entry = (id: number, name: string) => (
    <Box key={id}>
      <ButtonBase data-testid="section-sheet-item" data-selected={id === current} onClick={() => pick(id)} sx={{ width: '100%', px: 2, py: 1.5, justifyContent: 'space-between' }}>
        <Typography sx={{ fontWeight: id === current ? 800 : 500 }}>{name}</Typography>
        {id === current && <Check sx={{ color: GREEN }} />}
      </ButtonBase>
      <Divider />
    </Box>
  );
  return (
    <>
      <ButtonBase data-testid="section-filter-button" onClick={() => setOpen(true)} sx={{ width: '100%', height: 40, px: 1.25, gap: 0.75, borderRadius: 2, border: '1px solid #E0E0E0', justifyContent: 'flex-start' }}>
        <FilterList fontSize="small" />
        <Typography noWrap sx={{ flex: 1, minWidth: 0, textAlign: 'left', fontSize: 13, fontWeight: 700 }}>{sectionFilterLabel(st)}</Typography>
        <KeyboardArrowDown fontSize="small" />
      </ButtonBase>
      <Drawer anchor="bottom" open={open} onClose={() => setOpen(false)} slotProps={{ paper: { 'data-testid': 'section-sheet', sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16, pb: 'env(safe-area-inset-bottom)' } } as object }}>
        <Typography sx={{ fontWeight: 900, fontSize: 16, px: 2, pt: 2, pb: 1 }}>Select Section</Typography>
        {entry(0, 'All Sections')}
        {sections.map((s) => entry(s.sectionId, s.name))}
      </Drawer>
    </>
  );
}

/**
 * Lists the order's lines, each read under either of two field spellings. The index is the key
 * because an item is not known to carry an id of its own.
 */
function ItemCards({ order, gap }: { order: Order; gap: number }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: `${gap}px` }}>
      {orderItems(order).map((item, i) => {
        // A missing quantity means one, but a quantity that is present and unreadable becomes 0
        // through `num`. Testing for presence first is what keeps those two apart, and a real 0
        // stays 0.
        const qty = present(first(item, 'qty', 'it_qt')) ? num(first(item, 'qty', 'it_qt')) : 1;
        // A missing or unreadable price counts as 0. The line total is rounded to whole rupees
        // after multiplying: 49.75 × 2 = 99.5 shows as ₹100, whereas rounding the price first
        // would also lose the fraction on larger quantities.
        const price = num(first(item, 'price', 'it_pr'));
        const variant = item.variant;
        // A variant may hold its name as `n` or `name`; the short one is tried first. No variant
        // gives empty text, which the summary leaves out.
        const vName = variant !== null && typeof variant === 'object' ? textOf((variant as Order).n ?? (variant as Order).name, '') : '';
        const addons = Array.isArray(item.addons) ? item.addons.length : 0;
        // Empty parts are removed before joining, so the dot appears only between two real parts:
        // a variant "Large" with two add-ons reads "Large  •  +2 Add-ons". With neither, the line
        // is not drawn.
        const summary = [vName, addons > 0 ? `+${addons} Add-ons` : ''].filter((x) => x !== '').join('  •  ');
        return (
          <Box key={i} data-testid="online-order-item" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, border: '1px solid #EEEEEE', borderRadius: 2, p: 1.5 }}>
            <Chip text={`${qty}x`} />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ fontWeight: 800 }}>{textOf(first(item, 'item_name', 'it_na', 'name'), 'Unknown Item')}</Typography>
              {summary !== '' && <Typography sx={{ fontSize: 12, color: 'grey.600' }}>{summary}</Typography>}
            </Box>
            <Typography sx={{ fontWeight: 800 }}>{`₹${Math.round(price * qty)}`}</Typography>
          </Box>
        );
      })}
    </Box>
  );
}

/**
 * Lies over its nearest positioned parent: the whole sheet on a phone, only the list area on a
 * tablet. It keeps no open flag. Closing asks the controller to clear the selection, and the panel
 * goes when the state says so. Declining sends just the order id as text, "0" when there is none,
 * while accepting hands over the whole order.
 */
function Details({ link, order, accept, mobile }: { link: LinkClient; order: Order; accept: (o: Order) => void; mobile: boolean }) {
  const close = () => call(link, 'selectCustomerOrder', null);
  return (
    <Box data-testid="online-order-details" sx={{ position: 'absolute', top: 0, right: 0, bottom: 0, width: mobile ? '100%' : 440, bgcolor: '#FFFFFF', display: 'flex', flexDirection: 'column', boxShadow: '-8px 0 24px rgba(0,0,0,0.12)', zIndex: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 2 }}>
        {mobile && (
          <IconButton aria-label="Back" onClick={close}>
            <ArrowBack />
          </IconButton>
        )}
        <Box sx={{ flex: 1 }}>
          <Typography sx={{ fontWeight: 900, fontSize: 18 }}>Order Details</Typography>
          <Typography sx={{ color: 'grey.600' }}>{`Order #${orderId(order)}`}</Typography>
        </Box>
        {!mobile && (
          <IconButton aria-label="Close details" onClick={close}>
            <Close />
          </IconButton>
        )}
      </Box>
      <Box sx={{ flex: 1, overflowY: 'auto', px: 2 }}>
        <ItemCards order={order} gap={mobile ? 12 : 16} />
      </Box>
      <Box sx={{ display: 'flex', gap: 1.5, p: 2 }}>
        <Button variant="outlined" color="error" sx={{ flex: 1 }} onClick={() => call(link, 'confirmDismissOrder', textOf(order.pre_order_id, '0'))}>
          DECLINE
        </Button>
        <Button variant="contained" sx={{ flex: 2, bgcolor: GREEN }} onClick={() => accept(order)}>
          ACCEPT ORDER
        </Button>
      </Box>
    </Box>
  );
}

const Empty = () => (
  <Box data-testid="online-orders-empty" sx={{ py: 8, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, color: 'grey.500' }}>
    <CloudDone sx={{ fontSize: 56 }} />
    <Typography sx={{ fontWeight: 700 }}>No pending online orders</Typography>
  </Box>
);

/** One order on a phone: who, for which table, how long ago, and its two answers. */
function OrderCard({ link, order: o, select, accept }: { link: LinkClient; order: Order; select: (o: Order) => void; accept: (o: Order) => void }) {
  // A tap anywhere on the card selects the order. The button row stops its clicks from bubbling,
  // otherwise accepting or declining would open the details as well.
  return (
    <Box data-testid="online-order-card" onClick={() => select(o)} sx={{ border: '1px solid #EEEEEE', borderRadius: 2, p: 1.5, cursor: 'pointer' }}>
      <Box sx={{ display: 'flex', justifyContent: 'space-between' }}>
        <Typography sx={{ fontWeight: 900 }}>{`#${orderId(o)}`}</Typography>
        <Chip text={timeAgo(textOf(first(o, 'order_date', 'cr_at'), ''))} />
      </Box>
      <Typography sx={{ fontWeight: 700 }}>{textOf(o.cust_name, 'Walk-in')}</Typography>
      <Typography sx={{ fontSize: 13, color: 'grey.600' }}>{textOf(o.cust_mobile, '-')}</Typography>
      <Box sx={{ display: 'flex', gap: 1, my: 1 }}>
        <Chip text={orderTableLabel(o)} />
        <Chip text={`${orderItems(o).length} Items`} />
      </Box>
      <Divider />
      <Box sx={{ display: 'flex', gap: 1, mt: 1 }} onClick={(e) => e.stopPropagation()}>
        <Button fullWidth variant="outlined" color="error" onClick={() => call(link, 'confirmDismissOrder', textOf(o.pre_order_id, '0'))}>
          Decline
        </Button>
        <Button fullWidth variant="contained" sx={{ bgcolor: GREEN }} onClick={() => accept(o)}>
          Accept
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Both layouts take exactly these props, which lets the dialog choose one at run time and draw it
 * the same way. `st` is the state already defaulted to an object, never null.
 */
interface OrdersViewProps {
  link: LinkClient;
  st: OrdersState;
  onClose: () => void;
  select: (o: Order) => void;
  accept: (o: Order) => void;
}

/**
 * The details panel sits directly in the sheet's paper, whose `position: relative` anchors it, so
 * it covers the header and filters too. That is why the phone form has a back arrow and needs no
 * dimmed layer behind the panel.
 */
const PhoneOrders = observer(function PhoneOrders({ link, st, onClose, select, accept }: OrdersViewProps) {
  const s = useScale();
  // Before any state arrives this is an empty list, so the count reads 0 and the empty notice
  // shows.
  const orders = st.visibleCustomerOrders ?? [];
  const selected = st.selectedCustomerOrder ?? null;
  return (
    <Drawer anchor="bottom" open onClose={onClose} slotProps={{ paper: { 'data-testid': 'online-orders-dialog', 'data-form': 'sheet', sx: { height: '90vh', borderTopLeftRadius: 20, borderTopRightRadius: 20, position: 'relative' } } as object }}>
      <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'grey.300', mx: 'auto', mt: 1 }} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1 }}>
        <ShoppingBag sx={{ color: GREEN }} />
        <Box sx={{ flex: 1 }}>
          <Typography sx={{ fontWeight: 900 }}>Online Orders</Typography>
          <Typography data-testid="online-orders-count" sx={{ fontSize: 12, color: 'grey.600' }}>{`${orders.length} Pending Orders`}</Typography>
        </Box>
        <IconButton aria-label="Close" onClick={onClose}>
          <Close />
        </IconButton>
      </Box>
      <Box sx={{ display: 'flex', gap: 1, px: 2, pb: 1, alignItems: 'center' }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <MobileSectionFilter link={link} st={st} />
        </Box>
        <Typography sx={{ fontSize: 13 }}>Last</Typography>
        <MinutesField link={link} minutes={st.orderWindowMinutes ?? 90} width={s.w(45) + 20} />
        <Typography sx={{ fontSize: 13 }}>mins</Typography>
      </Box>
      <Box sx={{ flex: 1, overflowY: 'auto', px: 2, pb: 2, display: 'flex', flexDirection: 'column', gap: '10px' }}>
        {orders.length === 0 ? <Empty /> : orders.map((o, i) => <OrderCard key={i} link={link} order={o} select={select} accept={accept} />)}
      </Box>
      {selected && <Details link={link} order={selected} accept={accept} mobile />}
    </Drawer>
  );
});

/**
 * Heading, width and alignment of each tablet column. A number is a flex share, a string a fixed
 * width. The shares add up to 13, so CUSTOMER gets 4/13 of the row left after the fixed 80px and
 * 110px. `OrderRow` repeats these widths by hand in the same order; change both together or the
 * headings drift away from their cells.
 */
const COLUMNS: Array<[string, number | string, 'left' | 'center']> = [
  ['ORDER ID', '80px', 'left'], ['CUSTOMER', 4, 'left'], ['MOBILE', 3, 'left'], ['TABLE', 2, 'center'], ['RECEIVED', 2, 'center'], ['ITEMS', 2, 'center'], ['ACTIONS', '110px', 'center'],
];
/**
 * Used for heading and row cells alike so they line up. Fixed columns refuse to shrink, and
 * `minWidth: 0` lets the flexible ones become narrower than their text, which would otherwise
 * widen one row and not the others.
 */
const cellSx = (c: number | string, align: 'left' | 'center') => ({ ...(typeof c === 'number' ? { flex: c } : { width: c, flexShrink: 0 }), textAlign: align, display: 'flex', justifyContent: align === 'center' ? 'center' : 'flex-start', minWidth: 0 });

/** One order as a row of the tablet's table. */
function OrderRow({ order: o, select, accept }: { order: Order; select: (o: Order) => void; accept: (o: Order) => void }) {
  // Accept is the only action in the row; declining on a tablet goes through the details panel.
  // The action cell stops its clicks so that accepting does not also select the order.
  return (
    <Box data-testid="online-order-row" onClick={() => select(o)} sx={{ display: 'flex', alignItems: 'center', px: 3, py: 1.25, borderBottom: '1px solid #F0F0F0', cursor: 'pointer', fontSize: 14 }}>
      <Box sx={cellSx('80px', 'left')}><b>{`#${orderId(o)}`}</b></Box>
      <Box sx={cellSx(4, 'left')}>{textOf(o.cust_name, 'Walk-in')}</Box>
      <Box sx={cellSx(3, 'left')}>{textOf(o.cust_mobile, '-')}</Box>
      <Box sx={cellSx(2, 'center')}><Chip text={orderTableLabel(o)} /></Box>
      <Box sx={cellSx(2, 'center')}><Chip text={timeAgo(textOf(first(o, 'order_date', 'cr_at'), ''))} /></Box>
      <Box sx={cellSx(2, 'center')}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}><Chip text={`${orderItems(o).length} Items`} /><ArrowForward sx={{ fontSize: 14 }} /></Box>
      </Box>
      <Box sx={cellSx('110px', 'center')} onClick={(e) => e.stopPropagation()}>
        <Button size="small" variant="contained" sx={{ bgcolor: GREEN }} onClick={() => accept(o)}>
          Accept
        </Button>
      </Box>
    </Box>
  );
}

/**
 * The details and their dimmed layer live inside the body box, not the dialog's paper, so their
 * absolute position stops below the header. The layer has z-index 1 and the panel 2: a tap beside
 * the panel clears the selection, a tap on it does not reach the layer.
 */
const TabletOrders = observer(function TabletOrders({ link, st, onClose, select, accept }: OrdersViewProps) {
  const orders = st.visibleCustomerOrders ?? [];
  const selected = st.selectedCustomerOrder ?? null;
  return (
    <Dialog open onClose={onClose} maxWidth={false} slotProps={{ paper: { 'data-testid': 'online-orders-dialog', 'data-form': 'dialog', sx: { width: '90vw', height: '85vh', m: '40px', borderRadius: 4, position: 'relative', overflow: 'hidden', display: 'flex', flexDirection: 'column' } } as object }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 3, py: 2, borderBottom: '1px solid #EEEEEE' }}>
        <ShoppingBag sx={{ color: GREEN }} />
        <Typography sx={{ fontWeight: 900, fontSize: 20, flex: 1 }}>Customer Online Orders</Typography>
        <Typography sx={{ fontSize: 13, color: 'grey.700' }}>Orders from last</Typography>
        <MinutesField link={link} minutes={st.orderWindowMinutes ?? 90} width={70} />
        <Typography sx={{ fontSize: 13, color: 'grey.700' }}>mins</Typography>
        <SectionFilter link={link} st={st} />
        <IconButton aria-label="Close" onClick={onClose}>
          <Close />
        </IconButton>
      </Box>
      {/* the details slide over the list only: the header with the minutes field stays in reach */}
      <Box data-testid="online-orders-body" sx={{ flex: 1, minHeight: 0, position: 'relative', display: 'flex', flexDirection: 'column' }}>
        <Box sx={{ display: 'flex', px: 3, py: 1.25, bgcolor: '#F9FAFB', fontSize: 12, fontWeight: 800, color: 'grey.600' }}>
          {COLUMNS.map(([t, c, a]) => <Box key={t} sx={cellSx(c, a)}>{t}</Box>)}
        </Box>
        <Box sx={{ flex: 1, overflowY: 'auto' }}>
          {orders.length === 0 ? <Empty /> : orders.map((o, i) => <OrderRow key={i} order={o} select={select} accept={accept} />)}
        </Box>
        {selected && (
          <>
            <Box onClick={() => call(link, 'selectCustomerOrder', null)} sx={{ position: 'absolute', inset: 0, bgcolor: 'rgba(0,0,0,0.15)', zIndex: 1 }} />
            <Details link={link} order={selected} accept={accept} mobile={false} />
          </>
        )}
      </Box>
    </Dialog>
  );
});

export const CustomerOrdersDialog = observer(function CustomerOrdersDialog({ link, onClose }: { link: LinkClient; onClose: () => void }) {
  const s = useScale();
  // The controller may have no state yet; the empty object lets both layouts draw with their
  // defaults.
  const st: OrdersState = link.state(CTRL) ?? {};
  // Closes this dialog first and then asks the controller to place the order on a table. The full
  // order is passed along, so the assignment does not depend on the dialog or on the current
  // selection.
  const accept = (o: Order) => {
    onClose();
    call(link, 'assignCustomerOrderToTable', o);
  };
  const select = (o: Order) => call(link, 'selectCustomerOrder', o);
  // Crossing the layout limit mounts the other component, which loses local state such as
  // half-typed minutes or an open section menu. The selected order survives, because the
  // controller holds it.
  const View = s.isMobileLayout ? PhoneOrders : TabletOrders;
  return <View link={link} st={st} onClose={onClose} select={select} accept={accept} />;
});
