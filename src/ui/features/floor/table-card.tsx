// One table on the floor grid: its state in colour, the running bill, item count and elapsed time;
// a tap opens the table, a long press on a running or closed table opens its actions menu.
import { observer } from 'mobx-react-lite';
import AccessTime from '@mui/icons-material/AccessTime';
import Close from '@mui/icons-material/Close';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import MoveUp from '@mui/icons-material/MoveUp';
import MoveUpRounded from '@mui/icons-material/MoveUpRounded';
import PendingActions from '@mui/icons-material/PendingActions';
import ReceiptLong from '@mui/icons-material/ReceiptLong';
import ReceiptLongRounded from '@mui/icons-material/ReceiptLongRounded';
import ChevronRight from '@mui/icons-material/ChevronRight';
import TableRestaurantRounded from '@mui/icons-material/TableRestaurantRounded';
import Payments from '@mui/icons-material/Payments';
import Timer from '@mui/icons-material/Timer';
import Inventory from '@mui/icons-material/Inventory2Outlined';
import { Box, ButtonBase, Drawer, Modal, Typography } from '@mui/material';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { LinkClient } from '../../core/link-client';
import { useScale } from '../../core/scale';
import { argb, callFloor, FLOOR, getElapsedTime, money, type TableView } from '../common';
import type { FloorScreenMethod } from '../../../shared/view-link/floor-screen';

const LONG_PRESS_MS = 500;
const OUTFIT = '"Outfit", "Nunito", sans-serif';
const NUNITO = '"Nunito", sans-serif';

export interface CardLook {
  fill: string;
  border: string;
  borderWidth: number;
  main: string;
  secondary: string;
  /**
   * Whether a card of this status shows its bill, item count and elapsed time at all; a compact
   * card leaves them out whatever this says.
   */
  figures: boolean;
}

/** The card's colours by table status. */
export function cardLook(status: number): CardLook {
  switch (status) {
    case 1:
      return { fill: '#FFFFFF', border: '#E0E0E0', borderWidth: 1, main: '#435064', secondary: '#757575', figures: false };
    case 2:
      return { fill: '#FBE9E7', border: argb(0x40e3584a), borderWidth: 2.5, main: '#435064', secondary: argb(0xff435064, 0.7), figures: true };
    case 3:
      // Fill and border share one colour, so the frame stays out of sight until the tat alert
      // replaces the border with its own red.
      return { fill: '#AB2421', border: '#AB2421', borderWidth: 2.5, main: '#FFFFFF', secondary: argb(0xffffffff, 0.8), figures: true };
    case 4:
      return { fill: '#4C4C4C', border: '#4C4C4C', borderWidth: 1, main: '#FFFFFF', secondary: argb(0xffffffff, 0.8), figures: false };
    case 5:
      return { fill: '#FFF895', border: '#F4B920', borderWidth: 2.5, main: '#435064', secondary: argb(0xff435064, 0.8), figures: true };
    default:
      // A status with no case of its own borrows the colours of status 1 but shows its figures.
      // The recursion ends after one step because 1 has a case: cardLook(9) gives a white fill, a
      // grey border and figures true.
      return { ...cardLook(1), figures: true };
  }
}

/** Keeps its content centred and scales it down as a whole when it does not fit. */
function FitBox({ children }: { children: ReactNode }) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  const [scale, setScale] = useState(1);
  // A layout effect runs before the browser paints, so oversized content is not first seen at full
  // size. The empty dependency list is enough because the observer below reports later size
  // changes.
  useLayoutEffect(() => {
    const o = outer.current;
    const i = inner.current;
    if (!o || !i) return;
    const fit = () => {
      // scrollWidth and scrollHeight are layout sizes that ignore the element's own transform, so
      // the scale being applied does not feed back into the next measurement. Math.max(1, ...)
      // avoids a division by zero when the content is empty.
      const sx = o.clientWidth / Math.max(1, i.scrollWidth);
      const sy = o.clientHeight / Math.max(1, i.scrollHeight);
      // The tighter direction decides, and the 1 stops small content from being enlarged: an outer
      // box of 100 by 60 around content of 125 by 50 gives 0.8 and 1.2, so the scale is 0.8.
      setScale(Math.min(1, sx, sy));
    };
    fit();
    // Both boxes are watched: the outer one changes with the tile, the inner one when a text gets
    // longer or the elapsed chip appears. A transform does not change the sizes reported here, so
    // setting the scale does not set the observer off again.
    const observer = new ResizeObserver(fit);
    observer.observe(o);
    observer.observe(i);
    return () => observer.disconnect();
  }, []);
  return (
    <Box ref={outer} sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'hidden', p: '4px' }}>
      <Box ref={inner} sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', transform: `scale(${scale})`, transformOrigin: 'center', whiteSpace: 'nowrap' }}>
        {children}
      </Box>
    </Box>
  );
}

/** The elapsed-time chip: recomputes its own text every 30 s; the rest of the card stays. */
function ElapsedChip({ orderTime, color }: { orderTime: string; color: string }) {
  const { sp } = useScale();
  const [text, setText] = useState(() => getElapsedTime(orderTime));
  useEffect(() => {
    // The state initialiser runs on mount only, so a new orderTime needs this immediate update;
    // otherwise the old order's time could stay for up to 30 seconds, until the next tick.
    setText(getElapsedTime(orderTime));
    const timer = setInterval(() => setText(getElapsedTime(orderTime)), 30_000);
    return () => clearInterval(timer);
  }, [orderTime]);
  // An empty text hides the chip, but the hooks above have run and the timer goes on, so the chip
  // can still appear at a later tick.
  if (text === '') return null;
  return (
    <Box
      data-testid="table-elapsed"
      sx={{ mt: '4px', display: 'inline-flex', alignItems: 'center', gap: '3px', px: '8px', py: '2px', borderRadius: 999, bgcolor: `color-mix(in srgb, ${color} 10%, transparent)`, color, animation: 'floor-chip-in 500ms ease-out both' }}
    >
      <AccessTime sx={{ fontSize: sp(12) }} />
      <Typography sx={{ fontFamily: NUNITO, fontSize: sp(11), fontWeight: 700, lineHeight: 1.2 }}>{text}</Typography>
    </Box>
  );
}

/**
 * A tap, or a press held for half a second that calls `onLongPress` with where it was held; the click
 * that ends a long press is swallowed.
 */
function useLongPress(onLongPress: (at: { x: number; y: number }) => void, onTap: () => void) {
  // Kept in a ref because starting or stopping the timer need not render the card again; undefined
  // means that no press is pending.
  const pressTimer = useRef<number | undefined>(undefined);
  const longPressed = useRef(false);
  const clearPress = () => {
    if (pressTimer.current !== undefined) window.clearTimeout(pressTimer.current);
    pressTimer.current = undefined;
  };
  // Returns clearPress as the cleanup, so a card removed in mid-press does not call onLongPress
  // afterwards. The first render's function will do, since it touches nothing but the ref.
  useEffect(() => clearPress, []);

  const onPointerDown = (e: React.PointerEvent) => {
    // Clears a flag left by a long press that no click followed, for example when the pointer was
    // released outside the tile; otherwise the next tap would be swallowed.
    longPressed.current = false;
    // The place reported is where the press began. Movement inside the tile does not cancel the
    // press, as there is no move handler.
    const { clientX, clientY } = e;
    // A second pointer going down would otherwise overwrite the id of the first timer, which could
    // then no longer be stopped.
    clearPress();
    pressTimer.current = window.setTimeout(() => {
      pressTimer.current = undefined;
      // Set before the callback so that the click at release is recognised: a release after 300 ms
      // stops the timer and its click runs onTap, while one after 600 ms comes after the callback
      // and its click is dropped.
      longPressed.current = true;
      onLongPress({ x: clientX, y: clientY });
    }, LONG_PRESS_MS);
  };
  const onClick = () => {
    if (longPressed.current) {
      longPressed.current = false;
      return;
    }
    onTap();
  };
  // To be spread onto one element, which needs all five handlers: without the up, leave and cancel
  // ones, the timer would run on after a short tap and fire the long press.
  return { onPointerDown, onPointerUp: clearPress, onPointerLeave: clearPress, onPointerCancel: clearPress, onClick };
}

interface CardFaceProps {
  label: string;
  amount: number;
  itemCount: number;
  orderTime: string | null;
  status: number;
  look: CardLook;
  compact: boolean;
}

/** The table's name and, when there is room, its bill, items and time; a dot of its state when compact. */
function CardFace({ label, amount, itemCount, orderTime, status, look, compact }: CardFaceProps) {
  // A full card shows the amount when look.figures is set, the item line only above 0 items and
  // the chip only with an order time. A compact card shows the label and, unless the status is 1,
  // a dot: white for 3, orange for 5 and a 60% mix of look.main for the rest. The dot uses w for
  // both sides so that it stays round.
  const { w, sp } = useScale();
  return (
    <FitBox>
      <Typography data-testid="table-label" sx={{ fontFamily: NUNITO, color: look.main, fontWeight: 900, lineHeight: 1.1, fontSize: sp(compact ? 16 : 18) }}>
        {label}
      </Typography>
      {!compact && look.figures && (
        <>
          <Typography data-testid="table-amount" sx={{ fontFamily: NUNITO, color: look.main, opacity: 0.9, fontWeight: 800, fontSize: sp(13), mt: '2px' }}>
            {money(amount)}
          </Typography>
          {itemCount > 0 && (
            <Typography data-testid="table-items" sx={{ fontFamily: NUNITO, color: look.secondary, fontWeight: 600, fontSize: sp(11) }}>
              {`${itemCount} Items`}
            </Typography>
          )}
          {orderTime !== null && <ElapsedChip orderTime={orderTime} color={look.main} />}
        </>
      )}
      {compact && status !== 1 && (
        <Box
          data-testid="table-dot"
          sx={{ mt: '3px', width: w(6), height: w(6), borderRadius: '50%', bgcolor: status === 3 ? '#FFFFFF' : status === 5 ? '#FF9800' : `color-mix(in srgb, ${look.main} 60%, transparent)`, boxShadow: '0 1px 2px rgba(0,0,0,0.15)' }}
        />
      )}
    </FitBox>
  );
}

export interface TableCardProps {
  link: LinkClient;
  table: TableView;
  /** The tile's height in pixels, from the grid; below 68 height units the card is compact. */
  height: number;
  tourKey?: string;
}

// a card renders again only when its table's record (or what it reads of the floor) changed
export const TableCard = observer(function TableCard({ link, table, height, tourKey }: TableCardProps) {
  const { h, sp, isMobileLayout } = useScale();
  const look = cardLook(table.status);
  // The limit goes through h, so it follows the screen scale. The comparison is strict: if h(68)
  // comes to 68 pixels, a tile of 68 is full and one of 67 is compact.
  const compact = height < h(68);
  const tat = table.tat === 1;
  // Null means closed. The press position doubles as the open flag; the popup is placed by it,
  // while the mobile sheet does not use it.
  const [menu, setMenu] = useState<{ x: number; y: number } | null>(null);
  // only a running or closed table has actions to offer
  const press = useLongPress(
    (at) => {
      // For another status a held press opens nothing, and its click is still swallowed by
      // useLongPress, so the table is not opened either.
      if (table.status === 2 || table.status === 3) setMenu(at);
    },
    () => callFloor(link, 'handleTableClick', table),
  );

  // The alert replaces the status's border and shadow but leaves its fill and text colours, so
  // both the status and the alert can be read from the card.
  const border = tat ? '#F44336' : look.border;
  const borderWidth = tat ? 2.5 : look.borderWidth;
  const shadow = tat ? `0 4px 12px 2px ${argb(0xffab2421, 0.2)}` : table.status === 3 ? `0 4px 8px ${argb(0xffab2421, 0.2)}` : '0 4px 8px rgba(0,0,0,0.05)';

  // The menus are siblings of the button and not its children: React events bubble through portals
  // to the React parent, so a tap inside a nested menu would also reach the card's onClick. The
  // browser's context menu is suppressed because holding a finger down could otherwise bring it up
  // over this one.
  return (
    <>
      <ButtonBase
        data-testid="table-card"
        data-table-id={table.tableId}
        data-status={table.status}
        data-tour-key={tourKey}
        data-compact={compact}
        {...press}
        onContextMenu={(e) => e.preventDefault()}
        sx={{
          position: 'relative',
          width: '100%',
          height: '100%',
          borderRadius: '12px',
          bgcolor: look.fill,
          border: `${borderWidth}px solid ${border}`,
          boxShadow: shadow,
          overflow: 'hidden',
          transition: 'background-color 300ms, border-color 300ms, box-shadow 300ms',
          '& .MuiTouchRipple-root': { borderRadius: '8px' },
          userSelect: 'none',
          touchAction: 'manipulation',
        }}
      >
        {tat && (
          <Box
            data-testid="table-alert-frame"
            sx={{ position: 'absolute', inset: 0, borderRadius: '12px', border: `4px solid ${argb(0xfff44336, 0.5)}`, animation: 'floor-tat-pulse 2s ease-out infinite', pointerEvents: 'none' }}
          />
        )}
        {!compact && (table.status === 3 || table.status === 5) && (
          <Box sx={{ position: 'absolute', top: '6px', right: '6px', display: 'flex', animation: 'floor-zoom-in 800ms ease both' }}>
            {table.status === 3 ? <ReceiptLong sx={{ color: '#FFFFFF', fontSize: sp(16) }} /> : <PendingActions sx={{ color: '#E65100', fontSize: sp(16) }} />}
          </Box>
        )}
        <CardFace label={table.label} amount={table.amount} itemCount={table.itemCount} orderTime={table.orderTime} status={table.status} look={look} compact={compact} />
      </ButtonBase>
      {menu && !isMobileLayout && <TableMenuPopup link={link} table={table} at={menu} onClose={() => setMenu(null)} />}
      {menu && isMobileLayout && <TableMenuSheet link={link} table={table} onClose={() => setMenu(null)} />}
    </>
  );
});

interface OrderLine {
  itemName: string;
  itemQty: number;
}

/** The order's lines, asked of the hub once when the menu opens; empty until answered or on failure. */
function useOrderLines(link: LinkClient, orderId: number | null): OrderLine[] {
  const [lines, setLines] = useState<OrderLine[]>([]);
  // Asks again when the link or the order changes. Since a menu is mounted on opening, each
  // opening asks afresh and no lines are kept in between.
  useEffect(() => {
    let live = true;
    // The second handler absorbs a failed call without reporting it, so the lines stay as they
    // were and no unhandled rejection results.
    link.call(FLOOR, 'tableOrderLines', orderId).then(
      (value) => {
        // Only an array is accepted, though its elements are not checked, and only while this
        // effect is current: the live flag drops an answer that arrives for a closed menu or an
        // earlier order.
        if (live && Array.isArray(value)) setLines(value as unknown as OrderLine[]);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [link, orderId]);
  // An empty list may mean no answer yet, a failed call or an order without lines; both menus show
  // 'No items found' in each case.
  return lines;
}

function StatusBadge({ text, color }: { text: string; color: string }) {
  return (
    <Box sx={{ px: '6px', py: '2px', borderRadius: '4px', color, bgcolor: `color-mix(in srgb, ${color} 10%, transparent)`, border: `1px solid color-mix(in srgb, ${color} 30%, transparent)`, fontWeight: 800, fontSize: 10, fontFamily: NUNITO }}>
      {text}
    </Box>
  );
}

const statusBadge = (status: number) => (status === 2 ? <StatusBadge text="RUNNING" color="#2196F3" /> : status === 3 ? <StatusBadge text="CLOSED" color="#F44336" /> : null);

/**
 * Shared by both menus so that they show the same text. The item figure adds up the quantities of
 * the fetched lines and does not use table.itemCount, so it reads '0 Items' until they arrive;
 * lines of 2 and 3 give '5 Items'. The duration has no timer here and is worked out when the menu
 * renders.
 */
function menuFigures(table: TableView, lines: OrderLine[]) {
  const elapsed = getElapsedTime(table.orderTime);
  return { amount: money(table.amount), duration: elapsed === '' ? '0m' : elapsed, items: `${lines.reduce((n, l) => n + l.itemQty, 0)} Items` };
}

/** After the menu has closed, the floor runs the action on its own. */
function act(link: LinkClient, table: TableView, method: FloorScreenMethod, onClose: () => void): void {
  onClose();
  callFloor(link, method, table);
}

function TableMenuPopup({ link, table, at, onClose }: { link: LinkClient; table: TableView; at: { x: number; y: number }; onClose: () => void }) {
  const { w, h } = useScale();
  const lines = useOrderLines(link, table.orderId);
  const figures = menuFigures(table, lines);
  let { x, y } = at;
  // A press near the right edge moves the menu to the left. If w returned its argument, a press at
  // 900 in a window 1000 wide would be beyond 750, so x becomes 680 and the 250 wide menu ends at
  // 930.
  if (x > window.innerWidth - w(250)) x -= w(220);
  // The menu's height is not measured, so 300 and 250 are fixed allowances. With h returning its
  // argument and a window 800 high, a press at 700 is past the limit of 500 and the menu starts at
  // 450.
  if (y > window.innerHeight - h(300)) y -= h(250);
  // Called as a plain function and not used as a component: a component defined here would be a
  // new type on each render, and React would remount its elements.
  const infoRow = (icon: ReactNode, label: string, value: string) => (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, py: '3px' }}>
      <Box sx={{ color: '#9CA3AF', display: 'flex' }}>{icon}</Box>
      <Typography sx={{ flex: 1, fontSize: 12, color: '#6B7280', fontFamily: NUNITO }}>{label}</Typography>
      <Typography sx={{ fontSize: 13, fontWeight: 800, color: '#111827', fontFamily: NUNITO }}>{value}</Typography>
    </Box>
  );
  const menuItem = (icon: ReactNode, text: string, onTap: () => void, testId: string) => (
    <ButtonBase data-testid={testId} onClick={onTap} sx={{ width: '100%', justifyContent: 'flex-start', gap: 1.2, px: 1.5, py: 1.1, borderRadius: '8px', '&:hover': { bgcolor: '#F9FAFB' } }}>
      <Box sx={{ color: '#AB2421', display: 'flex' }}>{icon}</Box>
      <Typography sx={{ color: '#374151', fontWeight: 700, fontSize: 13, fontFamily: NUNITO }}>{text}</Typography>
    </ButtonBase>
  );
  // A click on the backdrop or Escape closes the menu without an action. The two buttons appear
  // for status 2 only; status 3 gets just the figures and lines. Lines carry no id, so their index
  // is the key, and it also staggers the animation: the third line, n = 2, starts after 100 + 50 *
  // 2 = 200 ms.
  return (
    <Modal open onClose={onClose} slotProps={{ backdrop: { sx: { bgcolor: 'rgba(0,0,0,0.1)' } } }}>
      <Box
        data-testid="table-menu"
        sx={{ position: 'fixed', left: x, top: y, width: w(250), bgcolor: '#fff', borderRadius: '12px', boxShadow: '0 10px 30px rgba(0,0,0,0.15)', overflow: 'hidden', outline: 'none', animation: 'floor-drop-in 300ms cubic-bezier(0.34, 1.56, 0.64, 1) both' }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.5, py: 1.2, bgcolor: argb(0xffab2421, 0.08) }}>
          <InfoOutlined sx={{ color: '#AB2421', fontSize: 18 }} />
          <Typography sx={{ flex: 1, fontFamily: OUTFIT, fontWeight: 800, fontSize: 14 }}>{`Table ${table.label}`}</Typography>
          {statusBadge(table.status)}
        </Box>
        <Box sx={{ px: 1.5, py: 1 }}>
          {infoRow(<Payments sx={{ fontSize: 15 }} />, 'Bill Amount', figures.amount)}
          {infoRow(<Timer sx={{ fontSize: 15 }} />, 'Duration', figures.duration)}
          {infoRow(<Inventory sx={{ fontSize: 15 }} />, 'Item Count', figures.items)}
        </Box>
        <Box sx={{ px: 1.5, pb: 1 }}>
          <Typography sx={{ fontSize: 10, fontWeight: 800, letterSpacing: 1, color: '#9CA3AF', mb: 0.5, fontFamily: NUNITO }}>RUNNING ITEMS</Typography>
          <Box sx={{ maxHeight: h(120), overflowY: 'auto' }}>
            {lines.length === 0 && <Typography sx={{ fontSize: 12, color: '#9E9E9E', fontFamily: NUNITO }}>No items found</Typography>}
            {lines.map((line, n) => (
              <Box key={n} data-testid="table-menu-line" sx={{ display: 'flex', alignItems: 'center', gap: 1, py: '2px', animation: `floor-slide-left 300ms ease-out ${100 + 50 * n}ms both` }}>
                <Box sx={{ width: 5, height: 5, borderRadius: '50%', bgcolor: '#AB2421' }} />
                <Typography sx={{ fontSize: 12, fontFamily: NUNITO, color: '#374151' }}>{`${line.itemQty}x ${line.itemName}`}</Typography>
              </Box>
            ))}
          </Box>
        </Box>
        {table.status === 2 && (
          <Box sx={{ borderTop: '1px solid #F3F4F6', p: 0.5 }}>
            {menuItem(<ReceiptLong sx={{ fontSize: 18 }} />, 'Close & Print Bill', () => act(link, table, 'closeTable', onClose), 'menu-close-table')}
            {menuItem(<MoveUp sx={{ fontSize: 18 }} />, 'Move Table', () => act(link, table, 'moveTableAction', onClose), 'menu-move-table')}
          </Box>
        )}
      </Box>
    </Modal>
  );
}

/**
 * The mobile form of the popup, with the same data, actions and test ids, so a change to one
 * usually belongs in the other. It takes no position because the drawer comes up from the bottom
 * edge.
 */
function TableMenuSheet({ link, table, onClose }: { link: LinkClient; table: TableView; onClose: () => void }) {
  const { w, h } = useScale();
  const lines = useOrderLines(link, table.orderId);
  const figures = menuFigures(table, lines);
  const stat = (icon: ReactNode, label: string, value: string) => (
    <Box sx={{ flex: 1, textAlign: 'center', py: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 0.5, color: '#9CA3AF' }}>
        {icon}
        <Typography sx={{ fontSize: 11, fontFamily: NUNITO }}>{label}</Typography>
      </Box>
      <Typography sx={{ fontFamily: OUTFIT, fontWeight: 800, fontSize: 15, color: '#111827' }}>{value}</Typography>
    </Box>
  );
  // The accent colour gives each action its own look: the icon takes it in full, the background at
  // 8% and the chevron at 30%.
  const action = (accent: string, icon: ReactNode, text: string, onTap: () => void, testId: string) => (
    <ButtonBase data-testid={testId} onClick={onTap} sx={{ width: '100%', justifyContent: 'flex-start', gap: 1.5, px: 2, py: 1.5, mb: 1, borderRadius: '12px', bgcolor: `color-mix(in srgb, ${accent} 8%, transparent)` }}>
      <Box sx={{ color: accent, display: 'flex' }}>{icon}</Box>
      <Typography sx={{ flex: 1, textAlign: 'left', fontFamily: OUTFIT, fontWeight: 700, fontSize: 14, color: '#374151' }}>{text}</Typography>
      <ChevronRight sx={{ color: `color-mix(in srgb, ${accent} 30%, transparent)` }} />
    </ButtonBase>
  );
  // The lines scroll in their own box of at most h(150), so a long order does not push the actions
  // far down. As in the popup, both actions need status 2.
  return (
    <Drawer anchor="bottom" open onClose={onClose} slotProps={{ paper: { sx: { borderTopLeftRadius: 24, borderTopRightRadius: 24, maxHeight: '90vh' } } }}>
      <Box data-testid="table-menu" sx={{ px: 2, pb: 2 }}>
        <Box sx={{ width: w(40), height: h(4), bgcolor: '#E0E0E0', borderRadius: 2, mx: 'auto', my: 1.2 }} />
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1.5 }}>
          <TableRestaurantRounded sx={{ color: '#AB2421' }} />
          <Typography sx={{ fontFamily: OUTFIT, fontWeight: 800, fontSize: 17 }}>{`Table ${table.label}`}</Typography>
          {statusBadge(table.status)}
          <Box sx={{ flex: 1 }} />
          <ButtonBase aria-label="Close" onClick={onClose} sx={{ width: 32, height: 32, borderRadius: '50%', bgcolor: '#F5F5F5' }}>
            <Close sx={{ color: '#757575', fontSize: 18 }} />
          </ButtonBase>
        </Box>
        <Box sx={{ display: 'flex', bgcolor: '#F9FAFB', border: '1px solid #F3F4F6', borderRadius: '12px', mb: 2, '& > :not(:last-child)': { borderRight: '1px solid #E5E7EB' } }}>
          {stat(<Payments sx={{ fontSize: 14 }} />, 'Bill Amount', figures.amount)}
          {stat(<Timer sx={{ fontSize: 14 }} />, 'Duration', figures.duration)}
          {stat(<Inventory sx={{ fontSize: 14 }} />, 'Items', figures.items)}
        </Box>
        <Typography sx={{ fontFamily: OUTFIT, fontSize: 11, fontWeight: 800, letterSpacing: 1, color: '#9CA3AF', mb: 0.5 }}>RUNNING ITEMS</Typography>
        <Box sx={{ maxHeight: h(150), overflowY: 'auto', mb: 2 }}>
          {lines.length === 0 && <Typography sx={{ fontSize: 13, color: '#9E9E9E', fontFamily: NUNITO }}>No items found</Typography>}
          {lines.map((line, n) => (
            <Box key={n} data-testid="table-menu-line" sx={{ display: 'flex', alignItems: 'center', gap: 1, py: '4px' }}>
              <Box sx={{ width: 6, height: 6, borderRadius: '50%', bgcolor: '#AB2421' }} />
              <Typography sx={{ flex: 1, fontSize: 14, fontFamily: NUNITO }}>{line.itemName}</Typography>
              <Typography sx={{ fontFamily: OUTFIT, fontWeight: 700, fontSize: 14 }}>{`x${line.itemQty}`}</Typography>
            </Box>
          ))}
        </Box>
        {table.status === 2 && (
          <>
            {action('#AB2421', <ReceiptLongRounded />, 'Close & Print Bill', () => act(link, table, 'closeTable', onClose), 'menu-close-table')}
            {action('#4B5563', <MoveUpRounded />, 'Move Table', () => act(link, table, 'moveTableAction', onClose), 'menu-move-table')}
          </>
        )}
      </Box>
    </Drawer>
  );
}
