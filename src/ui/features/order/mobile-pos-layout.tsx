// The phone form of the order screen: header, search row, category chips and the item list with
// inline quantity buttons; the cart lives in a floating bar that opens a tall sheet with the KOT
// list, the totals, the payment strip and the generate button.
import ArrowBack from '@mui/icons-material/ArrowBack';
import ArrowDropDown from '@mui/icons-material/ArrowDropDown';
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Close from '@mui/icons-material/Close';
import MenuBook from '@mui/icons-material/MenuBook';
import PersonOutline from '@mui/icons-material/PersonOutlined';
import ReceiptLong from '@mui/icons-material/ReceiptLong';
import Remove from '@mui/icons-material/Remove';
import Add from '@mui/icons-material/Add';
import Search from '@mui/icons-material/Search';
import ShoppingCart from '@mui/icons-material/ShoppingCart';
import Star from '@mui/icons-material/Star';
import TableRestaurant from '@mui/icons-material/TableRestaurant';
import { Box, ButtonBase, Divider, IconButton, InputBase, SwipeableDrawer, Typography } from '@mui/material';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { useScale } from '../../core/scale';
import { BRAND_RED } from '../../core/theme';
import { KotColumnHeadings, KotList } from './kot-panel';
import { ActionRow, PaymentStrip, SummaryBlock } from './order-totals';
import { BusyOverlay, DietaryIcon, IconBtn } from './order-widgets';
import { FIRST_FRAME_MENU_ROWS, useFirstFrameLimit } from './first-frame';
import { isCustomizable, NcvSelect, priceOf, templateName } from './order-pickers';
import { filteredItems, money, type MenuItemView, type Order } from './order-state';

/**
 * Holds one piece of state of its own, whether the cart sheet was asked for; the rest is read from
 * `order.s`, and `observer` re-renders the layout when the parts it reads change.
 */
export const MobilePosLayout = observer(function MobilePosLayout({ order }: { order: Order }) {
  const [cartOpen, setCartOpen] = useState(false);
  const st = order.s;
  // Either list is enough to show the cart, and a missing list counts as empty. The same flag
  // gates the floating bar and the sheet, so the sheet cannot stand open over an order with no
  // lines.
  const showCart = (st.cartLines ?? []).length > 0 || (st.unsavedLines ?? []).length > 0;
  // The empty 70 px box under the list leaves room for the floating bar, which takes 58 px plus 8
  // px below it, so the last item is not covered. It is there without a cart too, so the list
  // keeps its height when the bar appears. Change the two sizes together.
  return (
    <Box data-testid="mobile-pos-layout" sx={{ height: '100%', position: 'relative' }}>
      <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
        <MobileHeader order={order} />
        <MobileSearchHeader order={order} />
        <MobileCategoryChips order={order} />
        <MobileItemsList order={order} />
        <Box sx={{ height: 70, flexShrink: 0 }} />
      </Box>
      {showCart && <FloatingCart order={order} onOpen={() => setCartOpen(true)} />}
      <BusyOverlay show={st.isSubmitting} />
      <CartSheet order={order} open={cartOpen && showCart} onClose={() => setCartOpen(false)} onOpen={() => setCartOpen(true)} />
    </Box>
  );
});

const MobileHeader = observer(function MobileHeader({ order }: { order: Order }) {
  const s = useScale();
  const st = order.s;
  // While editing, the chip shows the invoice instead of the table: number 57 gives "#57", and no
  // number gives "Edit". Otherwise it is the table's label, or an empty chip when no table is
  // selected.
  const label = st.isEditMode ? (st.editInvoiceNo ? `#${st.editInvoiceNo}` : 'Edit') : (st.selectedTable?.label ?? '');
  return (
    <Box sx={{ height: s.h(54), flexShrink: 0, display: 'flex', alignItems: 'center', gap: 1, px: 1, borderBottom: '1px solid', borderColor: 'grey.200' }}>
      <IconBtn testId="order-back" label="Back" icon={<ArrowBack fontSize="small" />} onClick={() => order.call('closeOrderScreen')} />
      <Box data-testid="table-chip" sx={{ display: 'flex', alignItems: 'center', gap: 0.5, px: 1, py: 0.5, borderRadius: 2, bgcolor: '#FDECEA' }}>
        <TableRestaurant sx={{ fontSize: 16, color: BRAND_RED }} />
        <Typography data-testid="table-label" noWrap sx={{ fontWeight: 800, fontSize: s.sp(13), color: BRAND_RED, maxWidth: s.w(90) }}>
          {label}
        </Typography>
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <NcvSelect order={order} fullWidth />
      </Box>
      <IconBtn testId="customer-button" label="Customer details" icon={<PersonOutline fontSize="small" />} onClick={() => order.call('openCustomerDetailsDialog')} />
    </Box>
  );
});

const MobileSearchHeader = observer(function MobileSearchHeader({ order }: { order: Order }) {
  const s = useScale();
  // The typed text is kept here so that the field shows each keystroke at once, without waiting
  // for the order to answer. It starts empty on every mount.
  const [text, setText] = useState('');
  return (
    <Box sx={{ height: s.h(50), flexShrink: 0, display: 'flex', alignItems: 'center', gap: 1, px: 1 }}>
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', gap: 0.5, border: '1px solid', borderColor: 'grey.300', borderRadius: 2, px: 1, height: s.h(40) }}>
        <Search sx={{ color: 'grey.500', fontSize: 20 }} />
        <InputBase
          fullWidth
          placeholder="Search item"
          value={text}
          inputProps={{ 'data-testid': 'item-search', 'aria-label': 'Search item' }}
          onChange={(e) => {
            // The field and the order are given the same raw text, untrimmed. Clearing the field
            // therefore sends an empty string through the same call.
            setText(e.target.value);
            order.call('searchItems', e.target.value);
          }}
          sx={{ fontSize: s.sp(14) }}
        />
      </Box>
      {/* no choice here, but the same name as the tablet's chip: the template the order is priced under */}
      <Box data-testid="price-template-label" sx={{ display: 'flex', alignItems: 'center', color: 'grey.700', fontWeight: 700, fontSize: s.sp(13), whiteSpace: 'nowrap' }}>
        {templateName(order)}
        <ArrowDropDown />
      </Box>
    </Box>
  );
});

/**
 * Has no state: `selected` comes from the caller and drives the border, fill and text colours
 * together. It also lands in `data-selected`, so the choice can be read from the DOM without
 * comparing colours.
 */
const Chip = observer(function Chip({ icon, selected, label, onClick }: { icon?: ReactNode; selected: boolean; label: string; onClick: () => void }) {
  const s = useScale();
  return (
    <ButtonBase
      data-testid="category-chip"
      data-selected={selected}
      onClick={onClick}
      sx={{
        flexShrink: 0,
        gap: 0.5,
        px: 1.5,
        height: s.h(32),
        borderRadius: 5,
        border: '1px solid',
        borderColor: selected ? BRAND_RED : 'grey.400',
        bgcolor: selected ? BRAND_RED : 'grey.100',
        color: selected ? '#fff' : 'grey.800',
        fontWeight: 700,
        fontSize: s.sp(13),
        transition: 'all 200ms',
        whiteSpace: 'nowrap',
      }}
    >
      {icon}
      {label}
    </ButtonBase>
  );
});

/**
 * Two ids are special here. -99 is what the fixed "All" chip sends and is compared with, and -1 is
 * the category that gets a star, drawn white while selected because its amber would sit on the red
 * fill. A tap only calls `filterMenu`; the highlight moves when `selectedCategoryId` changes in
 * the order.
 */
const MobileCategoryChips = observer(function MobileCategoryChips({ order }: { order: Order }) {
  const s = useScale();
  const st = order.s;
  return (
    <Box sx={{ height: s.h(44), flexShrink: 0, display: 'flex', alignItems: 'center', gap: 1, pl: 1 }}>
      {/* "All" stays in place while the categories scroll, so the way back is always in reach */}
      <Chip label="All" selected={st.selectedCategoryId === -99} onClick={() => order.call('filterMenu', -99)} />
      <Box data-testid="category-chip-strip" sx={{ flex: 1, minWidth: 0, height: '100%', display: 'flex', alignItems: 'center', gap: 1, pr: 1, overflowX: 'auto' }}>
        {(order.m.menuCategoryList ?? []).map((c) => (
          <Chip
            key={c.categoryId}
            label={c.name}
            icon={c.categoryId === -1 ? <Star sx={{ fontSize: 15, color: st.selectedCategoryId === -1 ? '#fff' : '#FFB300' }} /> : undefined}
            selected={st.selectedCategoryId === c.categoryId}
            onClick={() => order.call('filterMenu', c.categoryId)}
          />
        ))}
      </Box>
    </Box>
  );
});

const MobileItemsList = observer(function MobileItemsList({ order }: { order: Order }) {
  // This hook has to stay above the early return for an empty list, since React needs the same
  // hooks in the same order on every render.
  const limit = useFirstFrameLimit(FIRST_FRAME_MENU_ROWS);
  const items = filteredItems(order);
  // The test looks at the whole filtered list, not at the slice drawn below, so the row limit
  // plays no part in whether "No items found" appears.
  if (items.length === 0) {
    return (
      <Box data-testid="no-items" sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', color: 'grey.500', gap: 1 }}>
        <MenuBook sx={{ fontSize: 40 }} />
        <Typography sx={{ fontWeight: 600 }}>No items found</Typography>
      </Box>
    );
  }
  // `limit` caps how many rows are mounted in this render, always from the start of the list, so
  // the order of the items is unaffected. `minHeight: 0` lets this flex child become shorter than
  // its content, which is what makes it scroll instead of stretching the column.
  return (
    <Box data-testid="item-list" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
      {items.slice(0, limit).map((item) => (
        <MobileItemRow key={item.itemId} order={order} item={item} />
      ))}
    </Box>
  );
});

const MobileItemRow = observer(function MobileItemRow({ order, item }: { order: Order; item: MenuItemView }) {
  const s = useScale();
  // An item that is not available stays in the list with its name and price, but tinted and faded,
  // and its quantity control is replaced by an inert plus. Only the exact value 1 counts.
  const na = item.isNa === 1;
  return (
    <Box data-testid="menu-item" data-item-id={item.itemId} sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.5, py: 1, borderBottom: '1px solid', borderColor: 'grey.200', bgcolor: na ? '#FFEBEE' : '#fff', opacity: na ? 0.55 : 1 }}>
      <DietaryIcon isNonVeg={item.isNonVeg === 1} size={8} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, fontSize: s.sp(14), color: na ? 'grey.600' : '#212121', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
          {item.name}
          {isCustomizable(order, item) && <AutoAwesome sx={{ fontSize: 13, color: '#FFB300', ml: 0.5, verticalAlign: 'middle' }} />}
        </Typography>
        <Typography data-testid="menu-item-price" sx={{ fontSize: s.sp(13), fontWeight: 700, color: na ? 'grey.600' : 'grey.800' }}>{`₹${money(priceOf(order, item))}`}</Typography>
      </Box>
      {na ? <AddButtonDisabled /> : <InlineQtySelector order={order} item={item} />}
    </Box>
  );
});

/**
 * A plain box with no click handler, not a disabled button. It has the same 34 px circle as the
 * live add button, so the right edge of the list stays aligned.
 */
const AddButtonDisabled = observer(function AddButtonDisabled() {
  return (
    <Box aria-label="Not available" sx={{ width: 34, height: 34, borderRadius: '50%', bgcolor: 'grey.300', color: 'grey.500', display: 'grid', placeItems: 'center' }}>
      <Add fontSize="small" />
    </Box>
  );
});

const InlineQtySelector = observer(function InlineQtySelector({ order, item }: { order: Order; item: MenuItemView }) {
  // Finds the cart lines of this item that are not yet saved. One item can have several such
  // lines, so this is a list. Saved lines are left out, which means the pill counts just what is
  // being added now.
  const lines = (order.s.cartLines ?? []).map((line, index) => ({ line, index })).filter(({ line }) => line.itemId === item.itemId && !line.isSaved);
  // Sums quantities, not lines: two lines of 2 and 1 give 3. A saved line of 4 for the same item
  // would add nothing.
  const count = lines.reduce((sum, l) => sum + l.line.itemQty, 0);
  // Past this point the count is above zero, so at least one line matched and `lines[0]` below
  // exists. Keep this return ahead of the pill.
  if (count <= 0) {
    return (
      <IconButton data-testid="add-item" aria-label={`Add ${item.name}`} onClick={() => order.call('addToKot', item.itemId)} sx={{ width: 34, height: 34, bgcolor: '#FDECEA', color: BRAND_RED }}>
        <Add fontSize="small" />
      </IconButton>
    );
  }
  // The two buttons work differently. Minus takes one off the first matching line, addressed by
  // its key, so with lines of 2 and 1 the first goes to 1 and the pill shows 2. Plus goes through
  // `addToKot` with the item id, exactly like the first add, and leaves it to the order which line
  // receives it.
  return (
    <Box data-testid="qty-pill" sx={{ display: 'flex', alignItems: 'center', height: 34, borderRadius: 17, bgcolor: BRAND_RED, color: '#fff' }}>
      <IconButton aria-label={`Less ${item.name}`} size="small" onClick={() => order.call('updateQty', lines[0].line.key, -1)} sx={{ color: '#fff' }}>
        <Remove fontSize="small" />
      </IconButton>
      <Typography data-testid="qty-pill-count" sx={{ minWidth: 18, textAlign: 'center', fontWeight: 800 }}>
        {count}
      </Typography>
      <IconButton aria-label={`More ${item.name}`} size="small" onClick={() => order.call('addToKot', item.itemId)} sx={{ color: '#fff' }}>
        <Add fontSize="small" />
      </IconButton>
    </Box>
  );
});

const FloatingCart = observer(function FloatingCart({ order, onOpen }: { order: Order; onOpen: () => void }) {
  const st = order.s;
  // Quantities are added up, so three of one dish count as 3 and not as one line.
  const unsavedCount = (st.unsavedLines ?? []).reduce((sum, l) => sum + l.itemQty, 0);
  // Unsaved quantities win. Only when they come to less than 1 does the badge fall back to the
  // saved lines that are not soft-deleted. With 3 unsaved and 5 saved it shows 3; with nothing
  // unsaved it shows 5. The two are never added together.
  const count = unsavedCount >= 1 ? unsavedCount : (st.cartLines ?? []).filter((l) => l.isSaved && l.softDelete === 0).reduce((sum, l) => sum + l.itemQty, 0);
  // The order of the tests matters: a KOT being edited names the mode even when the invoice flag
  // is set as well. "New KOT" is what remains when neither applies.
  const mode = st.editingKotId >= 1 ? 'Editing KOT' : st.isEditingGeneratedInvoice ? 'Saved Items' : 'New KOT';
  return (
    <ButtonBase
      data-testid="floating-cart"
      onClick={onOpen}
      sx={{ position: 'absolute', left: 8, right: 8, bottom: 8, height: 58, borderRadius: 3, bgcolor: BRAND_RED, color: '#fff', px: 1.5, gap: 1.5, justifyContent: 'flex-start', boxShadow: 4 }}
    >
      <Box sx={{ position: 'relative', display: 'grid', placeItems: 'center' }}>
        <ShoppingCart />
        <Box sx={{ position: 'absolute', top: -8, right: -10, minWidth: 18, height: 18, borderRadius: 9, bgcolor: '#fff', color: BRAND_RED, fontSize: 11, fontWeight: 800, display: 'grid', placeItems: 'center', px: 0.5 }}>
          {count}
        </Box>
      </Box>
      <Box sx={{ flex: 1, textAlign: 'left' }}>
        <Typography data-testid="cart-summary" sx={{ fontWeight: 800, fontSize: 14 }}>{`${count} ${count === 1 ? 'item' : 'items'} · ${mode}`}</Typography>
        <Typography data-testid="cart-total" sx={{ fontSize: 13, opacity: 0.9 }}>{`₹${money(st.grandTotal)}`}</Typography>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', bgcolor: '#fff', color: BRAND_RED, borderRadius: 5, pl: 1.5, pr: 0.5, py: 0.5, fontWeight: 800, fontSize: 13 }}>
        View Cart
        <ChevronRight fontSize="small" />
      </Box>
    </ButtonBase>
  );
});

/** The cart sheet opens at 88 % of the screen and its handle drags it between 50 % and 95 %. */
const SHEET_OPEN_VH = 88;
/**
 * These limits are percentages of the viewport height, the same unit as the sheet's `vh` state.
 * The opening height has to lie between them, or the first drag would make the sheet jump.
 */
const SHEET_MIN_VH = 50;
const SHEET_MAX_VH = 95;

/**
 * Turns a pointer's travel into a sheet height. Screen y grows downwards, so moving down is
 * subtracted. On an 800 px screen, starting at 88 and dragging 200 px down gives 88 - 25 = 63.
 * Dragging 100 px up gives 100.5, held to 95. A reported height of zero is treated as 1, so there
 * is no division by zero.
 */
export function draggedHeight(startVh: number, startY: number, y: number, screenHeight: number): number {
  const h = startVh - ((y - startY) / Math.max(screenHeight, 1)) * 100;
  return Math.min(SHEET_MAX_VH, Math.max(SHEET_MIN_VH, h));
}

const CartSheet = observer(function CartSheet({ order, open, onClose, onOpen }: { order: Order; open: boolean; onClose: () => void; onOpen: () => void }) {
  // The sheet's current height in percent of the viewport, changed by dragging and put back on
  // each opening.
  const [vh, setVh] = useState(SHEET_OPEN_VH);
  // Where the current drag began: the pointer's y and the height at that moment; null means no
  // drag. It is a ref because it is only bookkeeping for the handlers and changing it need not
  // draw anything.
  const drag = useRef<{ y: number; vh: number } | null>(null);
  // every opening starts at the open height, whatever the last drag left
  useEffect(() => {
    // Nothing is reset on closing, so the sheet keeps its dragged height while it slides out
    // instead of jumping first.
    if (open) setVh(SHEET_OPEN_VH);
  }, [open]);
  // Down records the start, each move works out the height from that start, and up ends the drag.
  // Measuring from the start and not from the previous move means that a pointer pulled past a
  // limit and back again finds the sheet at the matching height, with no drift.
  const handle: HandleProps = {
    onPointerDown: (e) => {
      drag.current = { y: e.clientY, vh };
      // The handle is a thin strip that the pointer soon leaves. Capture keeps the move and up
      // events coming to it anyway; without it the drag would stall, or miss its end.
      e.currentTarget.setPointerCapture(e.pointerId);
    },
    onPointerMove: (e) => {
      // A mouse also sends moves with no button pressed, so a move counts only after a recorded
      // press. The window height is read afresh each time, which follows a resize or rotation.
      if (drag.current) setVh(draggedHeight(drag.current.vh, drag.current.y, e.clientY, window.innerHeight));
    },
    onPointerUp: () => {
      drag.current = null;
    },
  };
  // `SwipeableDrawer` requires `onOpen`, although `disableSwipeToOpen` turns off the edge swipe
  // that would use it. The floating bar is what opens the sheet. The paper hides its overflow so
  // that the content keeps within the rounded top corners and the dragged height.
  return (
    <SwipeableDrawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      onOpen={onOpen}
      disableSwipeToOpen
      slotProps={{ paper: { 'data-testid': 'cart-sheet-paper', sx: { height: `${vh}vh`, borderTopLeftRadius: 16, borderTopRightRadius: 16, display: 'flex', flexDirection: 'column', overflow: 'hidden' } } as object }}
    >
      <CartSheetContent order={order} onClose={onClose} handle={handle} />
    </SwipeableDrawer>
  );
});

/**
 * The part of the drag that the sheet's content needs: it spreads these onto the handle strip and
 * knows nothing of heights. `onPointerUp` takes no event, so it can serve as the cancel handler
 * too.
 */
interface HandleProps {
  onPointerDown: (e: ReactPointerEvent<HTMLElement>) => void;
  onPointerMove: (e: ReactPointerEvent<HTMLElement>) => void;
  onPointerUp: () => void;
}

/**
 * A cancelled pointer ends the drag just like a release; otherwise the recorded start would
 * survive and later moves would go on resizing the sheet. `touchAction: 'none'` on the handle
 * stops the browser from taking the gesture for scrolling, which would cancel it. The bottom
 * padding is at least 8 px and grows with the device's safe area, keeping the buttons clear of it.
 */
const CartSheetContent = observer(function CartSheetContent({ order, onClose, handle }: { order: Order; onClose: () => void; handle: HandleProps }) {
  return (
    <Box data-testid="cart-sheet" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', position: 'relative' }}>
      <Box data-testid="cart-sheet-handle" {...handle} onPointerCancel={handle.onPointerUp} sx={{ py: 1, cursor: 'ns-resize', touchAction: 'none', flexShrink: 0 }}>
        <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'grey.400', mx: 'auto' }} />
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.5, py: 0.75 }}>
        <ReceiptLong sx={{ color: BRAND_RED }} />
        <Typography sx={{ fontWeight: 800, flex: 1 }}>Order Summary</Typography>
        <IconButton aria-label="Close" onClick={onClose}>
          <Close />
        </IconButton>
      </Box>
      <Divider />
      <KotColumnHeadings phone />
      <KotList order={order} phone />
      <SummaryBlock order={order} />
      <Box sx={{ p: 1, display: 'flex', flexDirection: 'column', gap: 1, pb: 'max(8px, env(safe-area-inset-bottom))' }}>
        <PaymentStrip order={order} />
        <ActionRow order={order} />
      </Box>
    </Box>
  );
});
