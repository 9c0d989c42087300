// The KOT list of the order: the active section with the unsaved lines (and the KOT being edited),
// then one collapsible group per saved KOT, newest first. The tablet's right pane and the phone's cart
// sheet both show it.
import AccessTime from '@mui/icons-material/AccessTime';
import CheckCircle from '@mui/icons-material/CheckCircle';
import ChevronRight from '@mui/icons-material/ChevronRight';
import DeleteForever from '@mui/icons-material/DeleteForever';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import DriveFileMove from '@mui/icons-material/DriveFileMove';
import EditNote from '@mui/icons-material/EditNote';
import EditOutlined from '@mui/icons-material/EditOutlined';
import ExpandMore from '@mui/icons-material/ExpandMore';
import ArrowDropDown from '@mui/icons-material/ArrowDropDown';
import PrintOutlined from '@mui/icons-material/PrintOutlined';
import Restore from '@mui/icons-material/Restore';
import ShoppingBasketOutlined from '@mui/icons-material/ShoppingBasketOutlined';
import { Box, Button, ButtonBase, Collapse, IconButton, Menu, MenuItem, Popover, Tooltip, Typography } from '@mui/material';
import { useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import { useScale } from '../../core/scale';
import { BRAND_RED } from '../../core/theme';
import { DietaryIcon } from './order-widgets';
import { FIRST_FRAME_CART_LINES, useAfterFirstFrame, useFirstFrameLimit } from './first-frame';
import { limitAcross } from '../../../shared/limit-across';
import {
  badgeText,
  customizationBrief,
  groupLines,
  isSingleKotType,
  kotDisplayId,
  kotTime,
  money,
  savedKotIds,
  type IndexedLine,
  type OrderLineView,
  type KotView,
  type Order,
} from './order-state';

const SLATE = '#ECEFF1';
const BLUE_GREY = '#607D8B';

// the rows' fixed styles, built once rather than per row per render
const ROW_SX = { display: 'flex', alignItems: 'center', gap: 0.5, px: 1, py: 0.75, bgcolor: '#fff', borderBottom: '1px solid', borderColor: 'grey.200' } as const;
/**
 * The background has to come after the spread, or the white of ROW_SX would win over the red tint.
 */
const ROW_REMOVED_SX = { ...ROW_SX, bgcolor: '#FFEBEE' } as const;
const RESTORE_SX = { color: '#2E7D32', p: 0.25 } as const;
const REMOVE_SX = { color: BRAND_RED, p: 0.25 } as const;
const EDIT_SX = { color: BLUE_GREY, p: 0.25 } as const;
const NAME_LINE_SX = { display: 'flex', alignItems: 'center', gap: 0.75, cursor: 'pointer' } as const;

/** The column headings; the saved and editable rows use the same widths. */
export const KotColumnHeadings = observer(function KotColumnHeadings({ phone }: { phone: boolean }) {
  const s = useScale();
  const sx = { fontWeight: 700, color: 'grey.800', fontSize: s.sp(phone ? 12 : 13) };
  // Items takes the space the two fixed columns leave. Amount uses 55 on a phone and 70 elsewhere,
  // the same pair that EditableRow uses for its figures; change both together or the amounts drift
  // from their heading.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', px: 1.5, py: 1, bgcolor: '#fff', borderBottom: '1px solid', borderColor: 'grey.300' }}>
      <Typography sx={{ ...sx, flex: 1 }}>Items</Typography>
      <Typography sx={{ ...sx, width: s.w(phone ? 80 : 110), textAlign: 'center' }}>{phone ? 'Qty × Rate' : 'Qty x Rate'}</Typography>
      <Typography sx={{ ...sx, width: s.w(phone ? 55 : 70), textAlign: 'right' }}>Amount</Typography>
    </Box>
  );
});

/**
 * A KOT's lines as the same array while its lines and places are the same: a line added to a long
 * cart then renders its own KOT, not every KOT of the order.
 */
function useSteadyLines(): (key: string, lines: IndexedLine[]) => IndexedLine[] {
  // The last array handed out under each key. It sits in a ref because it is written during render
  // and must not cause another one.
  const held = useRef(new Map<string, IndexedLine[]>());
  return (key, lines) => {
    const before = held.current.get(key);
    // Lengths are compared first, so lines[i] always exists in the check. The index counts as well
    // as the line object: if an earlier cart line goes and the same two objects move from places 3
    // and 4 to 2 and 3, the new array is returned, so no row works with an old place.
    if (before && before.length === lines.length && before.every((l, i) => l.line === lines[i].line && l.index === lines[i].index)) return before;
    held.current.set(key, lines);
    return lines;
  };
}

/**
 * Splits the cart into unsaved lines and lines per KOT, joins the unsaved ones with the KOT being
 * edited for the active section, trims everything to the first frame's limit, and swaps in the
 * earlier arrays where nothing changed. The sections below only receive the result. The order of
 * those steps matters: steadying before trimming would hand the sections fresh arrays again.
 */
export const KotList = observer(function KotList({ order, phone }: { order: Order; phone: boolean }) {
  const { s: st } = order;
  // This hook and the two after it must stay above the empty-order return, since React needs the
  // same hooks to run in every render.
  const limit = useFirstFrameLimit(FIRST_FRAME_CART_LINES);
  const s = useScale();
  const steady = useSteadyLines();
  const { groups, unsaved } = groupLines(st.cartLines ?? []);
  // Ids start counting as an edit from 1. Id 0 is the group that KotGroup titles "Invoice Items",
  // so it never opens the editing state.
  const editing = st.editingKotId >= 1;
  // An edited KOT keeps the section on screen even with no lines in it, so its header, with Cancel
  // and Delete, stays within reach.
  const showActive = unsaved.length > 0 || editing;
  const ids = savedKotIds(groups, st.editingKotId);
  // Decided on the full lists, before the first-frame limit is applied, so an order that is merely
  // waiting for its rows is not shown as empty.
  if (!showActive && ids.length === 0) {
    return (
      <Box data-testid="kot-empty" sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', color: 'grey.500', gap: 1 }}>
        <ShoppingBasketOutlined sx={{ fontSize: 40 }} />
        <Typography sx={{ fontWeight: 600 }}>No items added</Typography>
      </Box>
    );
  }
  // Unsaved lines come first, followed by those of the KOT being edited. A KOT with no lines left
  // has no entry in the map, hence the empty fallback.
  const activeLines = [...unsaved, ...(editing ? (groups.get(st.editingKotId) ?? []) : [])];
  const expanded = new Set(st.expandedKotIds ?? []);
  // The active list always takes the first slot, even when empty, so that kots[n] belongs to
  // ids[n]. With ids 9 and 7 and nothing active, the input is an empty list, the lines of 9, then
  // the lines of 7, and kots[0] is KOT 9. Leaving out the empty list would make KOT 9's lines the
  // active ones and shift the rest by one.
  const [active, ...kots] = limitAcross([showActive ? activeLines : [], ...ids.map((id) => groups.get(id) ?? [])], limit);
  const activeShown = steady('active', active);
  // Remembered by KOT id and not by position: when a new KOT 12 joins at the front, 9 and 7 still
  // find their own earlier arrays.
  const groupsShown = kots.map((lines, n) => steady(String(ids[n]), lines));
  // The CSS variables and the phone class are set once on the container. Custom properties are
  // inherited, so SavedRow, which is styled by classes, needs neither the scale hook nor the phone
  // flag.
  return (
    <Box data-testid="kot-list" className={phone ? 'vv-phone' : undefined} style={{ '--vv-sp': s.sp(1), '--vv-w': s.w(1) } as CSSProperties} sx={{ flex: 1, overflowY: 'auto', minHeight: 0 }}>
      {showActive && <ActiveKotSection order={order} phone={phone} lines={activeShown} />}
      {ids.map((id, n) =>
        // past the first frame's lines a KOT waits whole rather than showing as empty
        groupsShown[n].length === 0 && (groups.get(id) ?? []).length > 0 ? null : (
          <KotGroup key={id} order={order} phone={phone} kotId={id} kot={st.kotViews?.[String(id)]} lines={groupsShown[n]} expanded={expanded.has(id)} />
        ),
      )}
    </Box>
  );
});

/**
 * For use inside a header that is itself clickable. The click is stopped before the action runs,
 * or pressing Delete would also fold or unfold the section.
 */
const HeaderIcon = observer(function HeaderIcon({ icon, onClick, label }: { icon: ReactNode; onClick: () => void; label: string }) {
  return (
    <IconButton size="small" aria-label={label} title={label} onClick={(e) => (e.stopPropagation(), onClick())} sx={{ color: '#fff', bgcolor: 'rgba(255,255,255,0.12)', borderRadius: 1.5, p: 0.5 }}>
      {icon}
    </IconButton>
  );
});

/**
 * One section for two situations. While a KOT is edited, Delete acts on that saved KOT and Cancel
 * leaves the edit; for new lines, both call clearKot. Move and Print need a saved id, so they
 * appear only during an edit.
 */
const ActiveKotSection = observer(function ActiveKotSection({ order, phone, lines }: { order: Order; phone: boolean; lines: IndexedLine[] }) {
  const { s: st, call } = order;
  const s = useScale();
  // The same test as in KotList, which decides whether this section shows and whose lines it gets.
  // The two must agree, or the title and buttons would speak of one KOT and the rows of another.
  const editing = st.editingKotId >= 1;
  // An edit wins over the invoice case: with editingKotId 4 the title names that KOT even if
  // isEditingGeneratedInvoice is set. With 0 and that flag it reads "New Items", otherwise "New
  // KOT".
  const title = editing ? `Editing KOT ${kotDisplayId(st.editingKotId, st.kotViews?.[String(st.editingKotId)])}` : st.isEditingGeneratedInvoice ? 'New Items' : 'New KOT';
  // For a single-KOT order type, both Move and the save button are left out of this header.
  const single = isSingleKotType(st);
  return (
    <Box data-testid="active-kot-section">
      <Box
        data-testid="active-kot-header"
        onClick={() => call('toggleUnsavedExpansion')}
        sx={{ display: 'flex', alignItems: 'center', gap: 0.75, px: 1, py: 0.75, bgcolor: '#263238', cursor: 'pointer' }}
      >
        {st.isUnsavedExpanded ? <ExpandMore sx={{ color: 'rgba(255,255,255,0.7)' }} /> : <ChevronRight sx={{ color: 'rgba(255,255,255,0.7)' }} />}
        <Typography data-testid="active-kot-title" noWrap sx={{ flex: 1, color: '#fff', fontWeight: 900, letterSpacing: 0.6, fontSize: s.sp(phone ? 13 : 14) }}>
          {title}
        </Typography>
        {editing && !single && <HeaderIcon label="Move KOT" icon={<DriveFileMove fontSize="small" />} onClick={() => call('openMoveKotDialog', st.editingKotId)} />}
        <HeaderIcon label="Delete" icon={<DeleteOutline fontSize="small" />} onClick={() => (editing ? call('deleteKotAction', st.editingKotId) : call('clearKot'))} />
        {editing && <HeaderIcon label="Print KOT" icon={<PrintOutlined fontSize="small" />} onClick={() => call('printKot', st.editingKotId)} />}
        <Button
          size="small"
          variant="outlined"
          onClick={(e) => (e.stopPropagation(), editing ? call('cancelEditKot') : call('clearKot'))}
          sx={{ color: '#fff', borderColor: 'rgba(255,255,255,0.6)', minWidth: 0, px: 1, py: 0.25 }}
        >
          Cancel
        </Button>
        {!single && <SaveKotButton order={order} />}
      </Box>
      <Collapse in={st.isUnsavedExpanded} timeout={350}>
        {lines.map((l) => (
          <EditableRow key={l.line.key} order={order} phone={phone} line={l.line} />
        ))}
      </Collapse>
    </Box>
  );
});

/**
 * A split button. The wide half calls pressSaveKot without an option and takes its label from the
 * order's state; the arrow opens a menu whose entries pass "save_print" or "save" explicitly.
 */
const SaveKotButton = observer(function SaveKotButton({ order }: { order: Order }) {
  const { s: st, call } = order;
  // Serves as the open flag too: null means the menu is closed, and an element means it is open
  // and placed against that element.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const choose = (option: string) => {
    setAnchor(null);
    call('pressSaveKot', option);
  };
  // The wrapper stops clicks for both halves and for the menu. The menu is drawn in a portal, but
  // React events still bubble through the component tree, so without this a choice in it would
  // also toggle the section.
  return (
    <Box onClick={(e) => e.stopPropagation()} sx={{ display: 'flex', alignItems: 'stretch', bgcolor: BRAND_RED, borderRadius: 1.5, overflow: 'hidden' }}>
      <ButtonBase data-testid="save-kot-button" onClick={() => call('pressSaveKot')} sx={{ px: 1.25, py: 0.5, color: '#fff', fontWeight: 800, fontSize: 13 }}>
        {st.lastKotPrintOptionWidgetLabel}
      </ButtonBase>
      <Box sx={{ width: '1px', bgcolor: 'rgba(255,255,255,0.3)' }} />
      <ButtonBase data-testid="save-kot-menu" aria-label="Save options" onClick={(e) => setAnchor(e.currentTarget)} sx={{ px: 0.25, color: '#fff' }}>
        <ArrowDropDown />
      </ButtonBase>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)} anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }} transformOrigin={{ vertical: 'top', horizontal: 'right' }}>
        <MenuItem onClick={() => choose('save_print')}>Save &amp; Print</MenuItem>
        <MenuItem onClick={() => choose('save')}>Save Only</MenuItem>
      </Menu>
    </Box>
  );
});

/**
 * Shows one saved KOT with its header and rows. Whether it is open comes from KotList through the
 * expanded prop; a click on the header only asks the order to toggle it. Id 0 gets no action
 * buttons, as those all act on a KOT by its id.
 */
const KotGroup = observer(function KotGroup({ order, phone, kotId, kot, lines, expanded }: { order: Order; phone: boolean; kotId: number; kot: KotView | undefined; lines: IndexedLine[]; expanded: boolean }) {
  const { s: st, call } = order;
  const s = useScale();
  // Without a KOT view the flag is undefined, so the group counts as not deleted and keeps its
  // plain title and colour.
  const deleted = kot?.isEditedFlag === -1;
  const title = kotId === 0 ? 'Invoice Items' : `KOT ${kotDisplayId(kotId, kot)}${deleted ? ` (DELETED BY ${kot?.shortName ?? ''})` : ''}`;
  // Outside edit mode, lines with softDelete 1 are hidden; in edit mode they stay so that they can
  // be restored. Lines with another non-zero value are shown in both modes, and SavedRow strikes
  // their names through.
  const shown = st.isEditMode ? lines : lines.filter((l) => l.line.softDelete !== 1);
  // The labels are keyed by the id as text. With no label this is empty, and the trim below
  // removes the space that would be left after the time.
  const age = st.kotElapsedLabels?.[String(kotId)] ?? '';
  const single = isSingleKotType(st);
  // one wait for the first frame per KOT, not one per button
  const hints = useAfterFirstFrame();
  // Collapse hides its children without unmounting them, so the rows of a closed KOT are built as
  // well, and they use up the first-frame limit like visible ones. The action buttons share one
  // wrapper that stops clicks from reaching the header's toggle.
  return (
    <Box data-testid="kot-group" data-kot-id={kotId}>
      <Box onClick={() => call('toggleKotExpansion', kotId)} sx={{ display: 'flex', alignItems: 'center', gap: 0.75, px: 1, py: 0.75, bgcolor: SLATE, cursor: 'pointer', borderBottom: '1px solid', borderColor: 'grey.300' }}>
        <ChevronRight sx={{ color: BLUE_GREY, transform: expanded ? 'rotate(90deg)' : 'none', transition: 'transform 260ms cubic-bezier(0.65,0,0.35,1)' }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography data-testid="kot-group-title" sx={{ fontWeight: 800, fontSize: s.sp(phone ? 13 : 14), color: deleted ? '#C62828' : '#212121' }}>
            {title}
          </Typography>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: BLUE_GREY, minWidth: 0 }}>
            <AccessTime sx={{ fontSize: 13 }} />
            <Typography noWrap sx={{ fontSize: s.sp(11) }}>
              {`${kotTime(kot?.createdAt)} ${age}`.trim()}
            </Typography>
          </Box>
        </Box>
        {kotId !== 0 && (
          <Box sx={{ display: 'flex', gap: '5px' }} onClick={(e) => e.stopPropagation()}>
            <KotActionBtn hints={hints} colour="#D32F2F" tooltip="Delete KOT" icon={<DeleteOutline fontSize="small" />} onClick={() => call('deleteKotAction', kotId)} />
            {!single && <KotActionBtn hints={hints} colour="#1E88E5" tooltip="Move KOT" icon={<DriveFileMove fontSize="small" />} onClick={() => call('openMoveKotDialog', kotId)} />}
            <KotActionBtn hints={hints} colour={BLUE_GREY} tooltip="Print KOT" icon={<PrintOutlined fontSize="small" />} onClick={() => call('printKot', kotId)} />
            <KotActionBtn hints={hints} colour="#7B1FA2" tooltip="Edit KOT" icon={<EditOutlined fontSize="small" />} onClick={() => call('editKot', kotId)} />
          </Box>
        )}
      </Box>
      <Collapse in={expanded} timeout={350}>
        {shown.map((l) => (
          <SavedRow key={l.line.key} order={order} line={l.line} />
        ))}
      </Collapse>
    </Box>
  );
});

// a hint is for a hover or a long press, never in the first frame: the tooltips join after it
const KotActionBtn = observer(function KotActionBtn({ colour, icon, onClick, tooltip, hints }: { colour: string; icon: ReactNode; onClick: () => void; tooltip: string; hints: boolean }) {
  const button = (
    <IconButton aria-label={tooltip} size="small" onClick={onClick} sx={{ color: colour, bgcolor: '#fff', border: '1px solid', borderColor: 'grey.300', borderRadius: 1.5, p: 0.4 }}>
      {icon}
    </IconButton>
  );
  // The button carries the same text as its aria-label, so it has an accessible name before the
  // tooltip joins. Wrapping it later remounts the button, which is harmless because it holds no
  // state of its own that matters.
  return hints ? <Tooltip title={tooltip}>{button}</Tooltip> : button;
});

const StatusBadge = observer(function StatusBadge({ text }: { text: string }) {
  return (
    <Box component="span" sx={{ display: 'inline-block', mt: 0.25, px: 0.75, borderRadius: 8, bgcolor: '#FDECEA', color: BRAND_RED, fontSize: 10, fontWeight: 700 }}>
      {text}
    </Box>
  );
});

/**
 * The short text sits in the row, and a click on it opens the full details in a popover. As in
 * SaveKotButton, the stored element is both the anchor and the open flag.
 */
const CustomizationBrief = observer(function CustomizationBrief({ line }: { line: OrderLineView }) {
  const brief = customizationBrief(line.variantJson, line.addonsJson, line.spInst);
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Must stay below useState: a line can gain or lose its customization between renders, and the
  // hooks have to run either way.
  if (!brief) return null;
  return (
    <>
      <Typography
        data-testid="customization-brief"
        onClick={(e) => (e.stopPropagation(), setAnchor(e.currentTarget))}
        sx={{ fontSize: 11, color: '#6A1B9A', cursor: 'pointer', fontWeight: 600 }}
      >
        {brief.text}
      </Typography>
      <Popover open={anchor !== null} anchorEl={anchor} onClose={() => setAnchor(null)} anchorOrigin={{ vertical: 'bottom', horizontal: 'left' }}>
        <Box sx={{ p: 1.5, maxWidth: 260 }}>
          {brief.details.map((d, i) => (
            <Typography key={i} sx={{ fontSize: 13 }}>
              {d}
            </Typography>
          ))}
        </Box>
      </Popover>
    </>
  );
});

/**
 * Sends only the step, +1 or -1, with the line's key. No quantity is kept or limited here, so the
 * count moves only when the order changes the line.
 */
const QtyControls = observer(function QtyControls({ order, line }: { order: Order; line: OrderLineView }) {
  const { call } = order;
  // The sign of the step picks the spoken name, since the label is just a minus or plus glyph.
  const btn = (label: string, step: number) => (
    <ButtonBase aria-label={step > 0 ? 'Increase quantity' : 'Decrease quantity'} onClick={() => call('updateQty', line.key, step)} sx={{ width: 26, height: 26, fontWeight: 800, fontSize: 16, color: BRAND_RED }}>
      {label}
    </ButtonBase>
  );
  // Only the display is cut to a whole number. A quantity of 2.5 at 100 shows as 2 here, while the
  // row's amount is still worked out from 2.5 and comes to 250.
  return (
    <Box data-testid="qty-controls" sx={{ display: 'flex', alignItems: 'center', border: '1px solid', borderColor: 'grey.300', borderRadius: 1.5, bgcolor: '#fff', flexShrink: 0 }}>
      {btn('−', -1)}
      <Typography data-testid="qty-count" sx={{ minWidth: 22, textAlign: 'center', fontWeight: 800, fontSize: 13 }}>
        {Math.trunc(line.itemQty)}
      </Typography>
      {btn('+', 1)}
    </Box>
  );
});

// a row keeps its line's object while the line is unchanged, so it renders again only when its line changed
const EditableRow = observer(function EditableRow({ order, phone, line }: { order: Order; phone: boolean; line: OrderLineView }) {
  const { s: st, call } = order;
  const s = useScale();
  const l = line;
  // Wider than the test in SavedRow: any non-zero softDelete counts, and so does isEdited -1. A
  // removed row swaps Remove for Restore and loses its quantity buttons.
  const removed = l.softDelete !== 0 || l.isEdited === -1;
  // Either the line's own billing type or the one set for the whole invoice makes the line free.
  const free = l.kotNcv !== 0 || st.invNcv !== 0;
  // At price 120 and quantity 3 the row shows 120 and 360; with kotNcv 2 it shows 0 for both. The
  // line's itemPrice is left as it is, so the figures return once the line is chargeable again.
  const rate = free ? 0 : l.itemPrice;
  const amount = free ? 0 : l.itemPrice * l.itemQty;
  // A removed line keeps its amount on show, greyed and struck through, so the user can see what
  // restoring it would bring back.
  return (
    <Box data-testid="editable-row" data-line={line.key} sx={removed ? ROW_REMOVED_SX : ROW_SX}>
      {removed ? (
        <IconButton size="small" aria-label="Restore item" onClick={() => call('restoreItem', line.key)} sx={RESTORE_SX}>
          <Restore fontSize="small" />
        </IconButton>
      ) : (
        <IconButton size="small" aria-label="Remove item" onClick={() => call('removeItem', line.key)} sx={REMOVE_SX}>
          <DeleteForever fontSize="small" />
        </IconButton>
      )}
      <IconButton size="small" aria-label="Edit item" onClick={() => call('openItemEditModal', line.key)} sx={EDIT_SX}>
        <EditNote fontSize="small" />
      </IconButton>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box onClick={() => call('openItemEditModal', line.key)} sx={NAME_LINE_SX}>
          <DietaryIcon isNonVeg={l.isNonVeg === 1} size={7} />
          <Typography data-testid="line-name" sx={lineNameSx(removed, 700, s.sp(phone ? 13 : 13.5))}>
            {l.itemName}
          </Typography>
        </Box>
        {l.kotNcv !== 0 && <StatusBadge text={badgeText(l.kotNcv)} />}
        <CustomizationBrief line={l} />
      </Box>
      {!removed && <QtyControls order={order} line={l} />}
      <Box sx={{ width: s.w(phone ? 55 : 70), textAlign: 'right', flexShrink: 0 }}>
        <Typography sx={{ fontSize: 11, color: 'grey.600' }}>{money(rate)}</Typography>
        <Typography data-testid="line-amount" sx={{ fontWeight: 600, fontSize: s.sp(13), color: removed ? 'grey.500' : 'inherit', textDecoration: removed ? 'line-through' : 'none' }}>
          {money(amount)}
        </Typography>
      </Box>
    </Box>
  );
});

/**
 * Cuts long names after two lines. The clamp works only with the box display, the vertical orient
 * and the hidden overflow together, so dropping one of them lets the full name show.
 */
const lineNameSx = (struck: boolean, weight: number, fontSize: number) => ({
  fontWeight: weight,
  fontSize,
  color: struck ? 'grey.500' : '#212121',
  textDecoration: struck ? 'line-through' : 'none',
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical' as const,
  overflow: 'hidden',
});

// a row keeps its line's object while the line is unchanged, so it renders again only when its line
// changed; its look is in fixed classes, so a long order mounts without building a style per row
const SavedRow = observer(function SavedRow({ order, line }: { order: Order; line: OrderLineView }) {
  // Removing, restoring and changing the quantity are offered only in edit mode, but a click on
  // the name opens the item editor in either mode.
  const { s: st, call } = order;
  const l = line;
  // Only the value 1 swaps in the Restore button and drops the quantity buttons. The name is
  // struck through for any non-zero value, so a line with softDelete 2 has a struck name yet can
  // still be removed.
  const removed = l.softDelete === 1;
  // React writes these data attributes as the text "true" or "false", so a style rule has to match
  // the value, not just the attribute's presence. In the read-only text the quantity is cut and
  // the price rounded: 2.5 at 99.6 reads "2 x 100", while the amount is taken from the exact
  // product, 249.
  return (
    <div className="vv-line" data-removed={removed} data-testid="saved-row" data-line={line.key}>
      {st.isEditMode &&
        (removed ? (
          <IconButton size="small" aria-label="Restore item" onClick={() => call('restoreItem', line.key)} sx={RESTORE_SX}>
            <Restore fontSize="small" />
          </IconButton>
        ) : (
          <IconButton size="small" aria-label="Remove item" onClick={() => call('removeItem', line.key)} sx={REMOVE_SX}>
            <DeleteForever fontSize="small" />
          </IconButton>
        ))}
      <div className="vv-line-body">
        <div className="vv-line-name-row" onClick={() => call('openItemEditModal', line.key)}>
          <DietaryIcon isNonVeg={l.isNonVeg === 1} size={7} />
          <span className="vv-line-name" data-struck={l.softDelete !== 0} data-testid="line-name">
            {l.itemName}
          </span>
          {l.isDelivered === 1 && !isSingleKotType(st) && <CheckCircle sx={{ fontSize: 14, color: BRAND_RED }} />}
        </div>
        <CustomizationBrief line={l} />
        {l.kotNcv !== 0 && <StatusBadge text={badgeText(l.kotNcv)} />}
      </div>
      <div className="vv-line-qty">
        {st.isEditMode && !removed ? (
          <QtyControls order={order} line={l} />
        ) : (
          <span className="vv-line-qty-rate" data-testid="line-qty-rate">{`${Math.trunc(l.itemQty)} x ${Math.round(l.itemPrice)}`}</span>
        )}
      </div>
      <span className="vv-line-amount" data-testid="line-amount">
        {money(l.itemPrice * l.itemQty)}
      </span>
    </div>
  );
});
