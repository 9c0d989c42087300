// The order screen of one table over the hub's order controller: the sync view when the menu or the
// payment channels are missing, the spinner while the menu loads, else the phone layout or the
// tablet's three panes (categories, items, KOT panel) under the busy overlay.
import ArrowBack from '@mui/icons-material/ArrowBack';
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import CloudOff from '@mui/icons-material/CloudOff';
import Edit from '@mui/icons-material/Edit';
import PersonOutline from '@mui/icons-material/PersonOutlined';
import Search from '@mui/icons-material/Search';
import Star from '@mui/icons-material/Star';
import Sync from '@mui/icons-material/Sync';
import TableRestaurant from '@mui/icons-material/TableRestaurant';
import ArrowDropDown from '@mui/icons-material/ArrowDropDown';
import { Box, Button, ButtonBase, InputBase, Menu, MenuItem, Typography } from '@mui/material';
import { observer } from 'mobx-react-lite';
import { useState, type CSSProperties } from 'react';
import { BrandProgressIndicator } from '../../core/brand-progress-indicator';
import { useScale } from '../../core/scale';
import { BRAND_RED } from '../../core/theme';
import { useBackPress } from '../common';
import type { PageProps } from '../pages';
import { ActionRow, PaymentStrip, SummaryBlock } from './order-totals';
import { KotColumnHeadings, KotList } from './kot-panel';
import { MobilePosLayout } from './mobile-pos-layout';
import { FIRST_FRAME_MENU_ROWS, FIRST_FRAME_STRIP_CARDS, useFirstFrameLimit } from './first-frame';
import './order-dialogs';
import { BusyOverlay, DietaryIcon, IconBtn } from './order-widgets';
import { filteredItems, money, orderOf, TOUR_KEYS, type MenuItemView, type Order } from './order-state';
import { isCustomizable, NcvSelect, priceOf, templateName } from './order-pickers';

/**
 * Picks one view for the order screen from the state behind the link and builds the tablet version
 * of it. Components read order.m for the menu and order.s for the current selection and flags, and
 * send every change back through order.call, so what is highlighted or listed follows the shared
 * state and not the click itself. Only the search text and the price menu's anchor are kept
 * locally. The components are observers, so each one tracks the state it reads while rendering.
 * Totals, KOT rows, pickers and the phone layout come from neighbouring modules.
 */
const SIDEBAR_GREY = '#37474F';
const AMBER = '#FFB300';

export const PosOrderPage = observer(function PosOrderPage({ link }: PageProps) {
  // Can be missing, which is why the back handler uses order?.call and the first branch below
  // shows a spinner. The hooks run before that check, because React needs them in the same order
  // on every render.
  const order = orderOf(link);
  const s = useScale();
  // a page of its own, outside the floor's frame: the system back leaves it as the back button does
  useBackPress(link, () => order?.call('closeOrderScreen'));
  // The order of the tests matters. Without an order nothing else can be read. An empty category
  // or payment channel list leads to the sync view only while no menu load is running, so a first
  // load shows the spinner and not "No Menu Items Found". A load that starts with both lists
  // filled also replaces the layout with the spinner.
  let body;
  if (!order) body = <Centered><BrandProgressIndicator size={60} /></Centered>;
  else if (((order.m.menuCategoryList ?? []).length === 0 || (order.s.paymentChannelList ?? []).length === 0) && !order.s.isMenuLoading) body = <SyncView order={order} />;
  else if (order.s.isMenuLoading) body = <Centered><BrandProgressIndicator size={60} /></Centered>;
  else if (s.isMobileLayout) body = <MobilePosLayout order={order} />;
  else body = <TabletMainView order={order} />;
  return (
    <Box data-testid="pos-order-page" sx={{ height: '100%', bgcolor: '#fff', position: 'relative', overflow: 'hidden' }}>
      {body}
    </Box>
  );
});

const Centered = observer(function Centered({ children }: { children: React.ReactNode }) {
  // Needs a parent with a definite height, which the page's own box gives, or the child would be
  // centred across but not down.
  return <Box sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>{children}</Box>;
});

const SyncView = observer(function SyncView({ order }: { order: Order }) {
  // Reached for missing payment channels as well as for an empty menu, with the same wording in
  // both cases. The button only sends the request; this view goes away when the page sees the
  // loading flag or the filled lists.
  return (
    <Box data-testid="order-sync-view" sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1.5, textAlign: 'center', px: 3 }}>
      <CloudOff sx={{ fontSize: 64, color: 'grey.400' }} />
      <Typography sx={{ fontWeight: 800, fontSize: 20 }}>No Menu Items Found</Typography>
      <Typography sx={{ color: 'grey.600' }}>Please sync data from the server.</Typography>
      <Button variant="contained" startIcon={<Sync />} onClick={() => order.call('syncMenuData')}>
        Sync Menu
      </Button>
    </Box>
  );
});

const TabletMainView = observer(function TabletMainView({ order }: { order: Order }) {
  // One scaled unit of height and one of text are set on the category column as --vv-h and
  // --vv-sp, and the rows inherit them. React writes custom properties without adding px, so they
  // arrive as bare numbers. The other two panes share the remaining width 4 to 5, and their
  // minWidth of 0 lets them shrink below their content. The overlay is the last child of a
  // relatively positioned box, so it covers all three panes.
  const s = useScale();
  return (
    <Box sx={{ height: '100%', position: 'relative' }}>
      <Box sx={{ height: '100%', display: 'flex' }}>
        <Box sx={{ width: s.w(220), flexShrink: 0, bgcolor: SIDEBAR_GREY, display: 'flex', flexDirection: 'column' }} style={{ '--vv-h': s.h(1), '--vv-sp': s.sp(1) } as CSSProperties}>
          <SidebarHeader order={order} />
          <CategoryList order={order} />
        </Box>
        <Box sx={{ flex: 4, minWidth: 0, borderRight: '1px solid', borderColor: 'grey.300', display: 'flex', flexDirection: 'column' }}>
          <SearchHeader order={order} />
          <ItemsList order={order} />
        </Box>
        <Box sx={{ flex: 5, minWidth: 0, display: 'flex' }}>
          <KotPanel order={order} />
        </Box>
      </Box>
      <BusyOverlay show={order.s.isSubmitting} />
    </Box>
  );
});

// ---- category column ----

// a row's look is in fixed classes: the category column mounts without building a style per row
const CategoryRow = observer(function CategoryRow({ label, selected, star, onClick, testId }: { label: string; selected: boolean; star?: boolean; onClick: () => void; testId: string }) {
  // React writes data-selected as the text "true" or "false", so the attribute is present on
  // unselected rows too. The star reads the same flag and turns from amber to red when its row is
  // selected.
  return (
    <button type="button" className="vv-cat" data-testid={testId} data-selected={selected} onClick={onClick}>
      <span className="vv-cat-name">{label}</span>
      {star && <Star sx={{ fontSize: 16, color: selected ? BRAND_RED : AMBER }} />}
    </button>
  );
});

const SidebarHeader = observer(function SidebarHeader({ order }: { order: Order }) {
  // The "All" row is not part of menuCategoryList, so it is built here with the id -99. The same
  // number is compared, sent to filterMenu and tested again by ItemsList for its strip; all three
  // have to change together. It sits outside CategoryList and therefore stays in place while the
  // categories scroll.
  return <CategoryRow testId="category-all" label="All" selected={order.s.selectedCategoryId === -99} onClick={() => order.call('filterMenu', -99)} />;
});

const CategoryList = observer(function CategoryList({ order }: { order: Order }) {
  // Category -1 is the one that gets a star, and its presence in this list is also what lets
  // ItemsList collect the strip's cards. A missing list renders as an empty column.
  return (
    <Box data-tour-key={TOUR_KEYS.categories} data-testid="category-list" sx={{ flex: 1, overflowY: 'auto' }}>
      {(order.m.menuCategoryList ?? []).map((c) => (
        <CategoryRow key={c.categoryId} testId="category-row" label={c.name} star={c.categoryId === -1} selected={order.s.selectedCategoryId === c.categoryId} onClick={() => order.call('filterMenu', c.categoryId)} />
      ))}
    </Box>
  );
});

// ---- search header and items ----


const SearchHeader = observer(function SearchHeader({ order }: { order: Order }) {
  const s = useScale();
  // Kept here so that typing shows at once, without waiting for the hub. The value is never read
  // back from the order, so a search changed elsewhere would not appear in the field.
  const [text, setText] = useState('');
  // Holds the chip that was pressed, both as the menu's position and as its open flag; null means
  // closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Template ids are numbers in the menu data but go out as strings: "Default" sends '0', and a
  // template with ptId 4 sends '4'. The list below leaves out ptId 0 so that the default is not
  // offered twice.
  const choose = (id: string) => {
    setAnchor(null);
    order.call('setActivePriceTemplateId', id);
  };
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1, borderBottom: '1px solid', borderColor: 'grey.200' }}>
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', gap: 1, border: '1px solid', borderColor: 'grey.300', borderRadius: 2, px: 1, height: s.h(44) }}>
        <Search sx={{ color: 'grey.500' }} />
        <InputBase
          fullWidth
          placeholder="Search item"
          value={text}
          inputProps={{ 'data-testid': 'item-search', 'aria-label': 'Search item' }}
          onChange={(e) => {
            setText(e.target.value);
            // Sent for every change, with the event's value and not text, which still holds the
            // previous value until the next render.
            order.call('searchItems', e.target.value);
          }}
        />
      </Box>
      <ButtonBase data-testid="price-template-chip" onClick={(e) => setAnchor(e.currentTarget)} sx={{ border: '1px solid', borderColor: 'grey.300', borderRadius: 5, pl: 1.5, pr: 0.5, height: s.h(40), fontWeight: 700, fontSize: s.sp(13) }}>
        <PriceTemplateName order={order} />
        <ArrowDropDown />
      </ButtonBase>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem onClick={() => choose('0')}>Default</MenuItem>
        {(order.m.priceTemplates ?? [])
          .filter((t) => t.ptId !== 0)
          .map((t) => (
            <MenuItem key={t.ptId} onClick={() => choose(String(t.ptId))}>
              {t.ptName}
            </MenuItem>
          ))}
      </Menu>
    </Box>
  );
});

/**
 * Reads the name in an observer of its own, so what templateName looks up is tracked here and not
 * by the whole search header.
 */
const PriceTemplateName = observer(function PriceTemplateName({ order }: { order: Order }) {
  return <span>{templateName(order)}</span>;
});


const ItemsList = observer(function ItemsList({ order }: { order: Order }) {
  const s = useScale();
  // Caps how many rows are mounted at first. Once the limit is no longer finite, slice(0,
  // Infinity) yields the full list and the strip switches from FIRST_FRAME_STRIP_CARDS to its full
  // length.
  const limit = useFirstFrameLimit(FIRST_FRAME_MENU_ROWS);
  const st = order.s;
  const menu = order.m;
  // Items flagged isFsi count only if category -1 exists. They come from allMenuItems and not from
  // filteredItems, so the strip keeps its cards whatever the list below is showing.
  const fsi = (menu.menuCategoryList ?? []).some((c) => c.categoryId === -1) ? (menu.allMenuItems ?? []).filter((i) => i.isFsi === 1) : [];
  // Only the "All" selection shows the strip, and without any flagged item both the strip and its
  // grey separator are left out.
  const showStrip = st.selectedCategoryId === -99 && fsi.length > 0;
  return (
    <Box data-tour-key={TOUR_KEYS.items} sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      {showStrip && (
        <>
          <Box data-testid="fsi-strip" sx={{ height: s.h(100), flexShrink: 0, display: 'flex', gap: 1, overflowX: 'auto', px: 1, py: 1 }}>
            {fsi.slice(0, Number.isFinite(limit) ? FIRST_FRAME_STRIP_CARDS : fsi.length).map((item) => (
              <FsiCard key={item.itemId} order={order} item={item} />
            ))}
          </Box>
          <Box sx={{ height: 6, bgcolor: 'grey.200', flexShrink: 0 }} />
        </>
      )}
      <Box data-testid="item-list" sx={{ flex: 1, overflowY: 'auto' }} style={{ '--vv-sp': s.sp(1) } as CSSProperties}>
        {filteredItems(order).slice(0, limit).map((item) => (
          <MenuRow key={item.itemId} order={order} item={item} />
        ))}
      </Box>
    </Box>
  );
});

// a row's look is in fixed classes: a long menu mounts without building a style per row
const MenuRow = observer(function MenuRow({ order, item }: { order: Order; item: MenuItemView }) {
  // An item with isNa of 1 stays visible but its button is disabled, so it cannot send addToKot.
  // The customizable mark does not change the click: plain and customizable items make the same
  // call with only their id, and any follow-up is the controller's business.
  return (
    <button type="button" className="vv-menu-row" data-testid="menu-item" data-item-id={item.itemId} disabled={item.isNa === 1} onClick={() => order.call('addToKot', item.itemId)}>
      <DietaryIcon isNonVeg={item.isNonVeg === 1} size={8} />
      <span className="vv-menu-name">
        {item.name}
        {isCustomizable(order, item) && <AutoAwesome sx={{ fontSize: 14, color: AMBER }} />}
      </span>
      <span className="vv-menu-price" data-testid="menu-item-price">{`₹${money(priceOf(order, item))}`}</span>
    </button>
  );
});

const FsiCard = observer(function FsiCard({ order, item }: { order: Order; item: MenuItemView }) {
  const s = useScale();
  // Drives three things at once: the button is disabled, the background turns pink and the card
  // fades to 0.55. MenuRow applies the same isNa test, so an item is blocked in both places.
  const na = item.isNa === 1;
  return (
    <ButtonBase
      data-testid="fsi-card"
      disabled={na}
      onClick={() => order.call('addToKot', item.itemId)}
      sx={{ width: s.w(120), flexShrink: 0, flexDirection: 'column', alignItems: 'flex-start', justifyContent: 'space-between', p: 1, border: '1px solid', borderColor: 'grey.300', borderRadius: 2, bgcolor: na ? '#FFEBEE' : '#fff', opacity: na ? 0.55 : 1 }}
    >
      <Box sx={{ display: 'flex', gap: 0.5, alignItems: 'center' }}>
        <DietaryIcon isNonVeg={item.isNonVeg === 1} size={7} />
        <Star sx={{ fontSize: 14, color: AMBER }} />
        {/* beside the marks, not after the name: a long name would wrap it onto a line of its own */}
        {isCustomizable(order, item) && <AutoAwesome data-testid="fsi-customizable" sx={{ fontSize: 12, color: AMBER }} />}
      </Box>
      <Typography sx={{ fontSize: s.sp(12.5), fontWeight: 700, textAlign: 'left', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
        {item.name}
      </Typography>
      <Typography sx={{ fontSize: s.sp(12.5), fontWeight: 800, color: BRAND_RED }}>{`₹${money(priceOf(order, item))}`}</Typography>
    </ButtonBase>
  );
});

// ---- KOT panel with its top bar ----

const KotPanel = observer(function KotPanel({ order }: { order: Order }) {
  // The phone flag is fixed to false because only TabletMainView mounts this panel. Top bar,
  // headings, summary and buttons frame the KOT list in one column.
  return (
    <Box data-tour-key={TOUR_KEYS.kotPanel} data-testid="kot-panel" sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
      <TopBar order={order} />
      <KotColumnHeadings phone={false} />
      <KotList order={order} phone={false} />
      <SummaryBlock order={order} />
      <Box sx={{ p: 1, display: 'flex', flexDirection: 'column', gap: 1, borderTop: '1px solid', borderColor: 'grey.200' }}>
        <PaymentStrip order={order} />
        <ActionRow order={order} />
      </Box>
    </Box>
  );
});


const TopBar = observer(function TopBar({ order }: { order: Order }) {
  const st = order.s;
  // Falls back to empty text while no table is selected, so the chip still renders.
  const label = st.selectedTable?.label ?? '';
  // Either flag puts the chip into its edit form. For table T4 it reads "Table T4 • #123" when
  // editInvoiceNo is 123, "Table T4 • Edit Mode" when there is no number, and just "T4" outside
  // editing. The "Edit Table" button appears under the same condition.
  const editing = st.isEditMode || st.isEditingGeneratedInvoice;
  return (
    <Box data-testid="order-top-bar" sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, py: 0.75, bgcolor: '#fff', borderBottom: '1px solid', borderColor: 'grey.200' }}>
      <IconBtn testId="order-back" label="Back" icon={<ArrowBack fontSize="small" />} onClick={() => order.call('closeOrderScreen')} />
      <Box sx={{ flex: 1 }} />
      <Box data-testid="table-chip" sx={{ display: 'flex', alignItems: 'center', gap: 0.75, border: '1px solid', borderColor: 'grey.300', borderRadius: 2, px: 1.25, py: 0.5 }}>
        <TableRestaurant sx={{ fontSize: 18, color: BRAND_RED }} />
        <Typography data-testid="table-label" sx={{ fontWeight: 800, fontSize: 14 }}>
          {editing ? `Table ${label} • ${st.editInvoiceNo ? `#${st.editInvoiceNo}` : 'Edit Mode'}` : label}
        </Typography>
        {editing && (
          <ButtonBase title="Edit Table" onClick={() => order.call('openEditTableDialog')} sx={{ ml: 0.5, gap: 0.5, px: 1, py: 0.25, borderRadius: 5, bgcolor: '#FDECEA', color: BRAND_RED, fontWeight: 700, fontSize: 12 }}>
            <Edit sx={{ fontSize: 14 }} />
            Edit Table
          </ButtonBase>
        )}
      </Box>
      <IconBtn testId="customer-button" label="Customer details" icon={<PersonOutline fontSize="small" />} onClick={() => order.call('openCustomerDetailsDialog')} />
      <NcvSelect order={order} />
    </Box>
  );
});
