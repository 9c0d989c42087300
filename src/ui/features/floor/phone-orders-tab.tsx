// The phone floor's Orders tab: the kitchen's waiting lines as cards over the same controller state as
// the tablet's kitchen panel (filters, sort, selection, delivery), with sheets for the table filter and
// the sort order and a fixed delivery bar under the list.
import AccessTime from '@mui/icons-material/AccessTime';
import ArrowDownward from '@mui/icons-material/ArrowDownward';
import ArrowUpward from '@mui/icons-material/ArrowUpward';
import Check from '@mui/icons-material/Check';
import CheckBox from '@mui/icons-material/CheckBox';
import CheckBoxOutlineBlank from '@mui/icons-material/CheckBoxOutlineBlank';
import FilterList from '@mui/icons-material/FilterList';
import HourglassBottom from '@mui/icons-material/HourglassBottom';
import Kitchen from '@mui/icons-material/Kitchen';
import KeyboardArrowDown from '@mui/icons-material/KeyboardArrowDown';
import Person from '@mui/icons-material/PersonOutlined';
import Restaurant from '@mui/icons-material/RestaurantMenu';
import Schedule from '@mui/icons-material/Schedule';
import Sort from '@mui/icons-material/Sort';
import TableRestaurant from '@mui/icons-material/TableRestaurant';
import Timer from '@mui/icons-material/Timer';
import Update from '@mui/icons-material/Update';
import { Box, Button, ButtonBase, Divider, Drawer, Typography } from '@mui/material';
import { observer } from 'mobx-react-lite';
import { useEffect, useState, type ReactNode } from 'react';
import type { LinkClient } from '../../core/link-client';
import { useRowsInReach } from '../../core/rows-in-reach';
import { useScale } from '../../core/scale';
import { ItemCustomizationPopup } from './item-customization-popup';
import { kds, kitchenTiming, ncvLabel } from './kitchen-panel';
import { ACCENT, callFloor, type RunningItemView } from '../common';

/**
 * The number in each entry is the column code: the sort sheet compares it with kdsSortColumn to
 * mark the current entry and sends it with toggleKdsSort. Changing a number therefore changes what
 * is asked of the controller, while label and icon are display only. The array order is the order
 * of the rows in the sheet.
 */
export const SORT_OPTIONS: Array<[number, string, ReactNode]> = [
  [0, 'Item Name', <Restaurant key="0" fontSize="small" />],
  [1, 'Table Number', <TableRestaurant key="1" fontSize="small" />],
  [2, 'Captain Name', <Person key="2" fontSize="small" />],
  [3, 'EST Time', <Timer key="3" fontSize="small" />],
  [4, 'Duration (Latest First)', <Update key="4" fontSize="small" />],
];

/** The small count badge, also used by the phone's kitchen figures card. */
export function MiniKdsBadge({ text, color }: { text: string; color: string }) {
  return <Box component="span" sx={{ px: 0.75, py: '1px', borderRadius: '6px', bgcolor: color, color: '#fff', fontSize: 10, fontWeight: 800, whiteSpace: 'nowrap' }}>{text}</Box>;
}

function SheetHandle() {
  return <Box sx={{ width: 40, height: 4, borderRadius: 99, bgcolor: '#D1D5DB', mx: 'auto', mt: 1, mb: 1.5 }} />;
}

/**
 * Returns a Date that is replaced every ms milliseconds, which renders the calling component again
 * even when no observed state has changed. Each caller gets a timer of its own.
 */
function useTick(ms: number): Date {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    const timer = setInterval(() => setNow(new Date()), ms);
    // Stops the old timer on unmount and before a new one starts for a changed ms; without it,
    // timers would pile up and keep setting state for a component that is gone.
    return () => clearInterval(timer);
  }, [ms]);
  return now;
}

/**
 * One row for both sheets, without state of its own: marked sets the colours and weight, while the
 * caller picks the trailing icon and, in onTap, both sends the choice and closes the sheet.
 */
function SheetEntry({ icon, label, marked, trailing, onTap, testId }: { icon: ReactNode; label: string; marked: boolean; trailing?: ReactNode; onTap: () => void; testId: string }) {
  return (
    <ButtonBase data-testid={testId} data-marked={marked} onClick={onTap} sx={{ width: '100%', justifyContent: 'flex-start', gap: 1.5, px: 2, py: 1.25 }}>
      <Box sx={{ width: 34, height: 34, borderRadius: '10px', display: 'grid', placeItems: 'center', bgcolor: marked ? 'rgba(171,36,33,0.1)' : '#F3F4F6', color: marked ? ACCENT : '#6B7280' }}>{icon}</Box>
      <Typography sx={{ flex: 1, textAlign: 'left', fontSize: 14, fontWeight: marked ? 800 : 600, color: marked ? '#111827' : '#4B5563' }}>{label}</Typography>
      {trailing}
    </ButtonBase>
  );
}

/**
 * Mounted only while the tab's sheet state is 'sort', so open is constant and closing means that
 * the parent unmounts it. The sort column and direction are read from the shared state; no copy is
 * held here.
 */
const SortSheet = observer(function SortSheet({ link, onClose }: { link: LinkClient; onClose: () => void }) {
  const s = kds(link);
  return (
    <Drawer anchor="bottom" open onClose={onClose} slotProps={{ paper: { 'data-testid': 'kds-sort-sheet', sx: { borderTopLeftRadius: 20, borderTopRightRadius: 20, pb: 2 } } as object }}>
      <SheetHandle />
      <Typography sx={{ px: 2, pb: 1, fontWeight: 800, fontSize: 16 }}>Sort Kitchen Orders</Typography>
      {SORT_OPTIONS.map(([column, label, icon]) => {
        const marked = s?.kdsSortColumn === column;
        // Only the current column gets an arrow, up for ascending and down for descending. With
        // column 3 and kdsSortAscending false, 'EST Time' shows a down arrow and the other four
        // rows have nothing at the end. Without kitchen state no row is marked.
        const arrow = marked ? (s?.kdsSortAscending ? <ArrowUpward data-testid="sort-arrow" data-direction="asc" sx={{ color: ACCENT, fontSize: 18 }} /> : <ArrowDownward data-testid="sort-arrow" data-direction="desc" sx={{ color: ACCENT, fontSize: 18 }} />) : undefined;
        return (
          <SheetEntry
            key={column}
            testId="kds-sort-option"
            icon={icon}
            label={label}
            marked={marked}
            trailing={arrow}
            onTap={() => {
              // Only the column is sent; the direction is not chosen here, and the arrow shows
              // whatever kdsSortAscending says afterwards. The sheet closes at once without
              // waiting for an answer.
              callFloor(link, 'toggleKdsSort', column);
              onClose();
            }}
          />
        );
      })}
    </Drawer>
  );
});

const TableSheet = observer(function TableSheet({ link, onClose }: { link: LinkClient; onClose: () => void }) {
  const s = kds(link);
  // Id 0 stands for no table filter. Its entry is built here and put first, and an option that
  // also has id 0 is dropped, so the row does not appear twice and the React keys do not clash:
  // options 0, 4 and 7 give rows 0, 4 and 7, with 0 labelled 'All Active Tables'. Without state
  // only that first row is left.
  const entries = [{ id: 0, name: 'All Active Tables' }, ...(s?.kdsTableOptions ?? []).filter((o) => o.id !== 0)];
  return (
    <Drawer anchor="bottom" open onClose={onClose} slotProps={{ paper: { 'data-testid': 'kds-table-sheet', sx: { borderTopLeftRadius: 20, borderTopRightRadius: 20, maxHeight: '80vh', display: 'flex', flexDirection: 'column' } } as object }}>
      <SheetHandle />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, pb: 1.25 }}>
        <FilterList sx={{ color: ACCENT }} />
        <Typography sx={{ fontWeight: 800, fontSize: 16 }}>Filter KDS by Table</Typography>
      </Box>
      <Divider />
      <Box sx={{ overflowY: 'auto', pb: 2 }}>
        {entries.map((entry) => {
          const marked = entry.id === s?.kdsTableFilter;
          return (
            <SheetEntry
              key={entry.id}
              testId="kds-table-entry"
              icon={<TableRestaurant fontSize="small" />}
              label={entry.name}
              marked={marked}
              trailing={marked ? <Check sx={{ color: ACCENT }} /> : undefined}
              onTap={() => {
                callFloor(link, 'setKdsTableFilter', entry.id);
                onClose();
              }}
            />
          );
        })}
      </Box>
    </Drawer>
  );
});

/**
 * A chip shows its count even at zero and does not toggle itself: tapping a selected chip runs the
 * same onTap again. The unselected border is transparent rather than absent, so the chip keeps its
 * size when the selection changes.
 */
function CounterChip({ icon, count, selected, onTap, testId }: { icon: ReactNode; count: number; selected: boolean; onTap: () => void; testId: string }) {
  return (
    <ButtonBase data-testid={testId} data-selected={selected} onClick={onTap} sx={{ flexShrink: 0, gap: 0.5, px: 1, height: 32, borderRadius: 99, bgcolor: selected ? 'rgba(0,0,0,0.06)' : 'transparent', border: `1px solid ${selected ? 'rgba(0,0,0,0.15)' : 'transparent'}` }}>
      <Box sx={{ display: 'flex', opacity: selected ? 1 : 0.5 }}>{icon}</Box>
      <Typography sx={{ fontSize: 13, fontWeight: selected ? 900 : 600 }}>{count}</Typography>
    </ButtonBase>
  );
}

/**
 * The counters double as the status filter: late sends 1, on time sends 2 and the total sends 0,
 * and the one whose number equals kdsStatusFilter is drawn as selected. The table button only asks
 * the parent to open the table sheet.
 */
const Filters = observer(function Filters({ link, onTables }: { link: LinkClient; onTables: () => void }) {
  // The assertion relies on the parent, which returns before rendering this when kds gives no
  // state; another caller has to make the same check first.
  const s = kds(link)!;
  // An id that is not among the current options has no name to show, so the label falls back to
  // 'All Tables' too: with filter 7 and options 4 and 5 the lookup gives undefined.
  const tableName = s.kdsTableFilter === 0 ? 'All Tables' : (s.kdsTableOptions.find((o) => o.id === s.kdsTableFilter)?.name ?? 'All Tables');
  return (
    <Box sx={{ display: 'flex', gap: 1, px: 2, pb: 1 }}>
      <ButtonBase data-testid="kds-table-filter" onClick={onTables} sx={{ flex: 1, minWidth: 0, justifyContent: 'space-between', gap: 0.5, px: 1.25, height: 36, borderRadius: '10px', bgcolor: '#fff', border: '1px solid #E5E7EB' }}>
        <Typography noWrap sx={{ fontSize: 13, fontWeight: 700, color: '#374151' }}>
          {tableName}
        </Typography>
        <KeyboardArrowDown sx={{ fontSize: 18, color: '#6B7280' }} />
      </ButtonBase>
      <Box data-tour-key="kdsFilterTourKey" sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: 0.5, overflowX: 'auto', scrollbarWidth: 'none' }}>
        <CounterChip testId="kds-late" icon={<HourglassBottom sx={{ fontSize: 16, color: ACCENT }} />} count={s.kdsLateCount} selected={s.kdsStatusFilter === 1} onTap={() => callFloor(link, 'setKdsStatusFilter', 1)} />
        <CounterChip testId="kds-on-time" icon={<Timer sx={{ fontSize: 16, color: '#2E7D32' }} />} count={s.kdsOnTimeCount} selected={s.kdsStatusFilter === 2} onTap={() => callFloor(link, 'setKdsStatusFilter', 2)} />
        <ButtonBase data-testid="kds-total" data-selected={s.kdsStatusFilter === 0} onClick={() => callFloor(link, 'setKdsStatusFilter', 0)} sx={{ flexShrink: 0, gap: 0.5, px: 1.25, height: 32, borderRadius: 99, bgcolor: ACCENT, color: '#fff', border: s.kdsStatusFilter === 0 ? '1px solid #fff' : '1px solid transparent' }}>
          <AccessTime sx={{ fontSize: 16 }} />
          <Typography sx={{ fontSize: 13, fontWeight: 800 }}>{s.kdsTotalCount}</Typography>
        </ButtonBase>
      </Box>
    </Box>
  );
});

/**
 * A tap on the card toggles its selection, except on the box around the customization popup, which
 * stops the click from bubbling up. The KOT number is left out when null or empty, and the badge
 * when kotNcv is 0; value 3 gets red and other values green. An estimate below 1 is shown as 0, so
 * 0.5 reads 'Est: 0m'.
 */
const ItemCard = observer(function ItemCard({ link, item }: { link: LinkClient; item: RunningItemView }) {
  // Fifteen seconds bounds how stale the elapsed minutes and the late colours can get when nothing
  // else renders the card.
  const now = useTick(15_000);
  // Elapsed time and lateness come from the kitchen panel's own function, so the rule for what
  // counts as late sits in one place. The late flag then colours the background, the border and
  // the elapsed chip.
  const { elapsed, late } = kitchenTiming(item.createdAt, item.estMinutes, now);
  const selected = (kds(link)?.selectedKdsItemIds ?? []).includes(item.id);
  // Selection wins over lateness for the border alone: a card that is both gets the accent border
  // but keeps the pink background and the red elapsed chip.
  const border = selected ? `1.5px solid ${ACCENT}` : late ? '1px solid #FECACA' : '1px solid #EEEEEE';
  return (
    <Box
      data-testid="kds-card"
      data-late={late}
      data-selected={selected}
      onClick={() => callFloor(link, 'toggleItemSelection', item.id)}
      sx={{ bgcolor: late ? '#FFF5F5' : '#FFFFFF', border, borderRadius: '14px', p: 1.5, cursor: 'pointer', animation: 'floor-slide-left 350ms ease-out both', transition: 'border-color 200ms' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box component="span" data-testid="kds-card-table" sx={{ px: 1, py: '2px', borderRadius: '6px', fontSize: 12, fontWeight: 800, color: ACCENT, bgcolor: 'rgba(171,36,33,0.08)' }}>
          {item.tableLabel}
        </Box>
        {item.kotNo !== null && item.kotNo !== '' && <Typography data-testid="kds-card-kot" sx={{ fontSize: 12, fontWeight: 700, color: '#6B7280' }}>{`KOT #${item.kotNo}`}</Typography>}
        <Box sx={{ flex: 1 }} />
        {selected ? <CheckBox data-testid="kds-card-check" sx={{ color: ACCENT }} /> : <CheckBoxOutlineBlank data-testid="kds-card-check" sx={{ color: '#BDBDBD' }} />}
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, mt: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography data-testid="kds-card-item" sx={{ fontSize: 15, fontWeight: 800, color: '#111827' }}>{item.itemName}</Typography>
          <Box onClick={(e) => e.stopPropagation()} sx={{ display: 'inline-block' }}>
            <ItemCustomizationPopup variantJson={item.variantJson} addonsJson={item.addonsJson} spInst={item.spInst} />
          </Box>
        </Box>
        <Typography data-testid="kds-card-qty" sx={{ fontSize: 15, fontWeight: 900, color: '#111827' }}>{`x${item.qty}`}</Typography>
      </Box>
      {item.kotNcv !== 0 && (
        <Box component="span" sx={{ display: 'inline-block', mt: 0.5, px: 0.75, borderRadius: '4px', fontSize: 9, fontWeight: 800, bgcolor: item.kotNcv === 3 ? '#FEE2E2' : '#DCFCE7', border: `1px solid ${item.kotNcv === 3 ? '#FECACA' : '#BBF7D0'}`, color: item.kotNcv === 3 ? '#991B1B' : '#166534' }}>
          {ncvLabel(item.kotNcv).toUpperCase()}
        </Box>
      )}
      <Divider sx={{ my: 1 }} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
        <Person sx={{ fontSize: 16, color: '#6B7280' }} />
        <Typography noWrap sx={{ flex: 1, minWidth: 0, fontSize: 12, color: '#4B5563' }}>
          {item.captainName}
        </Typography>
        <Box component="span" data-testid="kds-card-est" sx={{ px: 0.75, py: '2px', borderRadius: '6px', fontSize: 11, fontWeight: 700, bgcolor: '#E3F2FD', color: '#1976D2' }}>{`Est: ${item.estMinutes < 1 ? 0 : item.estMinutes}m`}</Box>
        <Box component="span" data-testid="kds-card-elapsed" sx={{ display: 'flex', alignItems: 'center', gap: 0.25, px: 0.75, py: '2px', borderRadius: '6px', fontSize: 11, fontWeight: 700, color: '#fff', bgcolor: late ? '#EF4444' : '#10B981' }}>
          <Schedule sx={{ fontSize: 13 }} />
          {`${elapsed} Min`}
        </Box>
      </Box>
    </Box>
  );
});

export const PhoneOrdersTab = observer(function PhoneOrdersTab({ link }: { link: LinkClient }) {
  const { sp } = useScale();
  // One value serves both sheets, so they cannot be open together; null means neither.
  const [sheet, setSheet] = useState<'sort' | 'tables' | null>(null);
  const s = kds(link);
  // Hooks must run in the same order on every render, so this is called before the early return,
  // with 0 rows when there is no state. Its count limits how many cards are rendered, and the
  // one-pixel end marker is present only while cards are held back: a count of 20 with 50 items
  // gives 20 cards and the marker.
  const reach = useRowsInReach(s?.filteredKdsItems.length ?? 0);
  if (!s) return null;
  const items = s.filteredKdsItems;
  // Counts the whole selection, not just the ids among the items shown. The delivery bar appears
  // as soon as this is above zero, and its button sends no ids, so the selection held on the
  // controller's side decides what is delivered.
  const selectedCount = s.selectedKdsItemIds.length;
  // The button takes its label from this flag and sends the opposite: when it is true the label is
  // 'Deselect All' and false is sent.
  const allSelected = s.isAllFilteredKdsItemsSelected;
  return (
    <Box data-testid="phone-orders-tab" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, px: 2, pt: 1.25, pb: 1 }}>
        <Typography noWrap sx={{ flex: 1, minWidth: 0, fontWeight: 900, fontSize: sp(15), color: '#111827' }}>
          KITCHEN ORDERS (KDS)
        </Typography>
        <ButtonBase data-testid="kds-sort" aria-label="Sort" onClick={() => setSheet('sort')} sx={{ width: 36, height: 36, borderRadius: '50%', color: ACCENT }}>
          <Sort />
        </ButtonBase>
        <Button data-testid="kds-select-all" size="small" onClick={() => callFloor(link, 'toggleSelectAll', !allSelected)} sx={{ color: ACCENT, fontWeight: 800, textTransform: 'none' }}>
          {allSelected ? 'Deselect All' : 'Select All'}
        </Button>
      </Box>
      <Filters link={link} onTables={() => setSheet('tables')} />
      <Box ref={reach.scrollRef} sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, pb: 2 }}>
        {items.length === 0 ? (
          <Box data-testid="kds-empty" sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', color: '#BDBDBD' }}>
            <Kitchen sx={{ fontSize: 48 }} />
            <Typography sx={{ fontWeight: 600, color: '#9E9E9E' }}>No pending items found</Typography>
          </Box>
        ) : (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }}>
            {items.slice(0, reach.count).map((item) => (
              <ItemCard key={item.id} link={link} item={item} />
            ))}
            {reach.count < items.length && <Box ref={reach.endRef} aria-hidden sx={{ height: 1, flexShrink: 0 }} />}
          </Box>
        )}
      </Box>
      {selectedCount > 0 && (
        <Box sx={{ flexShrink: 0, px: 2, py: 1.25, bgcolor: '#fff', borderTop: '1px solid #EEEEEE' }}>
          <Button data-testid="kds-deliver" fullWidth variant="contained" onClick={() => callFloor(link, 'markSelectedAsDelivered')} sx={{ height: 46, borderRadius: '12px', bgcolor: ACCENT, fontWeight: 800 }}>
            {`Mark Selected (${selectedCount}) as Delivered`}
          </Button>
        </Box>
      )}
      {sheet === 'sort' && <SortSheet link={link} onClose={() => setSheet(null)} />}
      {sheet === 'tables' && <TableSheet link={link} onClose={() => setSheet(null)} />}
    </Box>
  );
});
