// The tablet floor's own kitchen display: the waiting lines with sortable columns, the late / on-time /
// all counters that double as filters, the table filter, selection and "mark delivered".
import AccessTime from '@mui/icons-material/AccessTime';
import ArrowDownward from '@mui/icons-material/ArrowDownward';
import ArrowUpward from '@mui/icons-material/ArrowUpward';
import CheckBox from '@mui/icons-material/CheckBox';
import CheckBoxOutlineBlank from '@mui/icons-material/CheckBoxOutlineBlank';
import Check from '@mui/icons-material/Check';
import HourglassBottom from '@mui/icons-material/HourglassBottom';
import KeyboardArrowUp from '@mui/icons-material/KeyboardArrowUp';
import Kitchen from '@mui/icons-material/Kitchen';
import TableRestaurant from '@mui/icons-material/TableRestaurant';
import Timer from '@mui/icons-material/Timer';
import UnfoldMore from '@mui/icons-material/UnfoldMore';
import { Box, Button, ButtonBase, Divider, Modal, Typography } from '@mui/material';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { LinkClient } from '../../core/link-client';
import { useRowsInReach } from '../../core/rows-in-reach';
import { ItemCustomizationPopup } from './item-customization-popup';
import { ACCENT, callFloor, floorState, parseIsoLocal, type RunningItemView } from '../common';

/** The floor's kitchen-display state, as the kitchen panel and the phone's orders tab read it. */
export interface KdsState {
  /**
   * Drawn in the order given. The panel does no filtering or sorting itself; it asks the floor to
   * change the filter or sort and redraws when this list changes.
   */
  filteredKdsItems: RunningItemView[];
  kdsTableOptions: { id: number; name: string }[];
  /**
   * Zero stands for all tables; other values match an id in kdsTableOptions.
   */
  kdsTableFilter: number;
  /**
   * The counters in the bottom bar set it: 0 for all lines, 1 for late and 2 for on time.
   */
  kdsStatusFilter: number;
  /**
   * Matches the third entry of a COLUMNS tuple, so the numbers there must agree with the floor's.
   */
  kdsSortColumn: number;
  kdsSortAscending: boolean;
  /**
   * Selection lives on the floor and not in the rows. Each row looks up its own id here, and
   * delivery is requested without passing any ids.
   */
  selectedKdsItemIds: number[];
  kdsTotalCount: number;
  kdsLateCount: number;
  kdsOnTimeCount: number;
  /**
   * Chooses between "Select all" and "Deselect all", and the button sends the opposite of this
   * value.
   */
  isAllFilteredKdsItemsSelected: boolean;
}

/**
 * A typed view of the same floor state, with no check at run time. It may be undefined, so callers
 * have to allow for that. Call it inside an observer for the fields read from it to trigger a
 * redraw.
 */
export const kds = (link: LinkClient) => floorState(link) as unknown as KdsState | undefined;

/**
 * Any code other than 1, 2 or 3 gives the general "NCV". The kitchen row skips the badge for code
 * 0, so a plain line never gets that label there.
 */
export function ncvLabel(code: number): string {
  return code === 1 ? 'No Charge' : code === 2 ? 'Complimentary' : code === 3 ? 'Void' : 'NCV';
}

/** Whole minutes waited and the late rule: no estimate is late after 20, else after the estimate. */
export function kitchenTiming(createdAt: string, estMinutes: number, now: Date = new Date()): { elapsed: number; late: boolean } {
  // A time that cannot be parsed counts as zero minutes waited, which is never late under either
  // rule.
  const at = parseIsoLocal(createdAt);
  // Truncation drops the started minute: 20 minutes 59 seconds counts as 20. A creation time ahead
  // of this device's clock by a minute or more gives a negative number.
  const elapsed = at ? Math.trunc((now.getTime() - at.getTime()) / 60_000) : 0;
  // Both comparisons are strict. With an estimate of 15 a line is still on time at 15 and late at
  // 16; without an estimate it turns late at 21.
  return { elapsed, late: estMinutes <= 0 ? elapsed > 20 : elapsed > estMinutes };
}

/**
 * Label, width share and sort number, where null marks a column that cannot be sorted. The shares
 * add up to 100 and are repeated as literals in KdsRow's cells, so a width must be changed in both
 * places or the headers drift away from their values.
 */
const COLUMNS: Array<[string, number, number | null]> = [
  ['Item Name', 35, 0],
  ['Table', 11, 1],
  ['Captain', 12, 2],
  ['EST', 12, 3],
  ['Duration', 20, 4],
  ['Action', 10, null],
];

/**
 * Sends just the column number; the floor decides whether that switches the column or flips the
 * direction, and the arrows follow from its state.
 */
const SortHeader = observer(function SortHeader({ link }: { link: LinkClient }) {
  const s = kds(link);
  return (
    <Box sx={{ height: 55, flexShrink: 0, display: 'flex', alignItems: 'center', px: 1.5, bgcolor: '#F3F4FB' }}>
      {COLUMNS.map(([label, share, column]) => {
        // The null test keeps the Action header from ever being marked active.
        const active = column !== null && s?.kdsSortColumn === column;
        // Three cases: no icon for a column that cannot be sorted, an up or down arrow for the
        // active one, and a grey double arrow for those that could be sorted.
        const icon = column === null ? null : active ? s?.kdsSortAscending ? <ArrowUpward sx={{ fontSize: 14 }} /> : <ArrowDownward sx={{ fontSize: 14 }} /> : <UnfoldMore sx={{ fontSize: 14, color: '#BDBDBD' }} />;
        return (
          <ButtonBase
            key={label}
            data-testid="kds-header"
            data-active={active}
            disabled={column === null}
            onClick={() => column !== null && callFloor(link, 'toggleKdsSort', column)}
            sx={{ flex: share, minWidth: 0, justifyContent: column === 0 ? 'flex-start' : 'center', gap: 0.25, color: active ? ACCENT : '#757575' }}
          >
            <Typography noWrap sx={{ fontSize: 12, fontWeight: 700 }}>
              {label}
            </Typography>
            {icon}
          </ButtonBase>
        );
      })}
    </Box>
  );
});

/** Rebuilds every 15 s so the waiting time and the late colour move on between reloads. */
function useTick(ms: number): Date {
  // Holding the time in state is what causes the redraw: each tick stores a new Date, and the
  // component using the hook renders again with it.
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    const timer = setInterval(() => setNow(new Date()), ms);
    // Stops the timer when the row unmounts or the interval changes; otherwise rows that have left
    // the list would keep ticking.
    return () => clearInterval(timer);
  }, [ms]);
  return now;
}

const KdsRow = observer(function KdsRow({ link, item }: { link: LinkClient; item: RunningItemView }) {
  // Every mounted row runs its own timer, so a line may turn late on screen up to 15 seconds after
  // it crosses the limit. The floor's late counter is separate and does not come from this clock.
  const now = useTick(15_000);
  const { elapsed, late } = kitchenTiming(item.createdAt, item.estMinutes, now);
  // Missing state counts as nothing selected. Reading the ids here lets the observer redraw the
  // row when the selection changes.
  const selected = (kds(link)?.selectedKdsItemIds ?? []).includes(item.id);
  // Builds one column cell with the given share as its flex value. The zero minimum width lets
  // long text shrink inside its share instead of widening the column, and start aligns the content
  // left, as the item name needs.
  const cell = (share: number, children: ReactNode, start = false) => (
    <Box sx={{ flex: share, minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: start ? 'flex-start' : 'center', justifyContent: 'center' }}>{children}</Box>
  );
  // Code 0 is an ordinary line and gets no badge.
  const ncv = item.kotNcv !== 0;
  // Late drives both the row's pale red background and the filled duration pill. A void badge is
  // red, while other codes get green. An estimate below 1 is shown as "0 Min".
  return (
    <Box data-testid="kds-row" data-late={late} sx={{ display: 'flex', alignItems: 'center', px: 1.5, py: 1, bgcolor: late ? '#FFF2F2' : '#FFFFFF', transition: 'background-color 250ms', animation: 'floor-slide-left 350ms ease-out both' }}>
      {cell(
        35,
        <>
          <Typography sx={{ fontSize: 13, fontWeight: 700, color: '#1F2937', whiteSpace: 'pre-wrap', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{`${item.itemName}  x${item.qty}`}</Typography>
          {ncv && (
            <Box sx={{ mt: 0.5, px: 0.75, borderRadius: '4px', fontSize: 9, fontWeight: 800, bgcolor: item.kotNcv === 3 ? '#FEE2E2' : '#DCFCE7', border: `1px solid ${item.kotNcv === 3 ? '#FECACA' : '#BBF7D0'}`, color: item.kotNcv === 3 ? '#991B1B' : '#166534' }}>
              {ncvLabel(item.kotNcv).toUpperCase()}
            </Box>
          )}
          <ItemCustomizationPopup variantJson={item.variantJson} addonsJson={item.addonsJson} spInst={item.spInst} />
        </>,
        true,
      )}
      {cell(11, <Typography sx={{ fontSize: 13, fontWeight: 800, color: '#B91C1C' }}>{item.tableLabel}</Typography>)}
      {cell(12, <Typography noWrap sx={{ fontSize: 12, color: '#374151' }}>{item.captainName}</Typography>)}
      {cell(12, <Typography sx={{ fontSize: 12, color: '#374151' }}>{`${item.estMinutes < 1 ? 0 : item.estMinutes} Min`}</Typography>)}
      {cell(
        20,
        <Box data-testid="kds-duration" sx={{ px: 1, py: '2px', borderRadius: 99, fontSize: 12, fontWeight: 700, bgcolor: late ? ACCENT : '#EEEEEE', color: late ? '#FFFFFF' : '#000000', animation: 'floor-zoom-in 400ms ease both' }}>
          {`${elapsed} Min`}
        </Box>,
      )}
      {cell(
        10,
        <ButtonBase data-testid="kds-select" data-selected={selected} aria-label="Select" onClick={() => callFloor(link, 'toggleItemSelection', item.id)} sx={{ borderRadius: '4px', transition: 'transform 300ms' }}>
          {selected ? <CheckBox sx={{ color: ACCENT }} /> : <CheckBoxOutlineBlank sx={{ color: '#BDBDBD' }} />}
        </ButtonBase>,
      )}
    </Box>
  );
});

/**
 * The border is always present and merely turns transparent when the chip is not selected, so
 * selecting it does not shift its neighbours.
 */
function CounterChip({ icon, count, selected, onTap, testId }: { icon: ReactNode; count: number; selected: boolean; onTap: () => void; testId: string }) {
  return (
    <ButtonBase data-testid={testId} data-selected={selected} onClick={onTap} sx={{ gap: 0.5, px: 1, height: 30, borderRadius: 99, bgcolor: selected ? 'rgba(0,0,0,0.06)' : 'transparent', border: `1px solid ${selected ? 'rgba(0,0,0,0.15)' : 'transparent'}` }}>
      <Box sx={{ display: 'flex', opacity: selected ? 1 : 0.5 }}>{icon}</Box>
      <Typography sx={{ fontSize: 13, fontWeight: selected ? 900 : 600 }}>{count}</Typography>
    </ButtonBase>
  );
}

/**
 * Opens upwards from the filter button: its bottom edge sits 8 pixels above the button's top. With
 * a window 800 high and the button at 760, the bottom offset is 48. The list scrolls once the
 * popup reaches 300.
 */
const TableFilterPopup = observer(function TableFilterPopup({ link, at, onClose }: { link: LinkClient; at: { left: number; top: number }; onClose: () => void }) {
  const s = kds(link);
  // The "All Tables" entry is added here, and an option with id 0 from the floor is dropped, so
  // that choice appears once and the React keys stay unique.
  const entries = [{ id: 0, name: 'All Tables' }, ...(s?.kdsTableOptions ?? []).filter((o) => o.id !== 0)];
  return (
    <Modal open onClose={onClose} slotProps={{ backdrop: { sx: { bgcolor: 'rgba(0,0,0,0.05)' } } }}>
      <Box data-testid="kds-table-popup" sx={{ position: 'fixed', left: at.left, bottom: window.innerHeight - at.top + 8, width: 220, maxHeight: 300, display: 'flex', flexDirection: 'column', bgcolor: '#fff', borderRadius: '12px', boxShadow: '0 10px 30px rgba(0,0,0,0.15)', outline: 'none', animation: 'floor-chip-in 200ms ease-out both' }}>
        <Typography sx={{ px: 1.5, py: 1.2, fontWeight: 800, fontSize: 14 }}>Filter by Table</Typography>
        <Divider />
        <Box sx={{ overflowY: 'auto' }}>
          {entries.map((entry) => {
            const selected = entry.id === s?.kdsTableFilter;
            return (
              <ButtonBase
                key={entry.id}
                data-testid="kds-table-option"
                onClick={() => {
                  callFloor(link, 'setKdsTableFilter', entry.id);
                  // Closes at once without waiting for the floor's reply; the new filter shows
                  // when the state changes.
                  onClose();
                }}
                sx={{ width: '100%', justifyContent: 'flex-start', gap: 1, px: 1.5, py: 1, bgcolor: selected ? 'rgba(171,36,33,0.06)' : 'transparent' }}
              >
                <TableRestaurant sx={{ fontSize: 16, color: selected ? ACCENT : '#9CA3AF' }} />
                <Typography sx={{ flex: 1, textAlign: 'left', fontSize: 13, fontWeight: selected ? 800 : 600, color: selected ? '#111827' : '#4B5563' }}>{entry.name}</Typography>
                {selected && <Check sx={{ fontSize: 16, color: ACCENT }} />}
              </ButtonBase>
            );
          })}
        </Box>
      </Box>
    </Modal>
  );
});

const BottomBar = observer(function BottomBar({ link }: { link: LinkClient }) {
  const s = kds(link)!;
  const filterRef = useRef<HTMLButtonElement>(null);
  // Holds the button's position at the moment of the tap, and null while the popup is closed.
  const [popupAt, setPopupAt] = useState<{ left: number; top: number } | null>(null);
  const allSelected = s.isAllFilteredKdsItemsSelected;
  // An id that is no longer among the options also reads "All Tables", although the floor's filter
  // value itself is left as it is.
  const tableName = s.kdsTableFilter === 0 ? 'All Tables' : (s.kdsTableOptions.find((o) => o.id === s.kdsTableFilter)?.name ?? 'All Tables');
  return (
    <Box sx={{ height: 50, flexShrink: 0, display: 'flex', alignItems: 'center', gap: 1, px: 1.5, borderTop: '1px solid #EEEEEE' }}>
      <Button data-testid="kds-select-all" size="small" variant="contained" onClick={() => callFloor(link, 'toggleSelectAll', !allSelected)} sx={{ bgcolor: '#2E7D32', '&:hover': { bgcolor: '#1B5E20' } }}>
        {allSelected ? 'Deselect all' : 'Select all'}
      </Button>
      <Box sx={{ flex: 1 }} />
      <ButtonBase
        ref={filterRef}
        data-testid="kds-table-filter"
        onClick={() => {
          // Measured on each tap and not once at mount, so the popup follows the button if the
          // layout has moved since.
          const rect = filterRef.current?.getBoundingClientRect();
          if (rect) setPopupAt({ left: rect.left, top: rect.top });
        }}
        sx={{ gap: 0.25, px: 1, height: 30, borderRadius: '8px', border: '1px solid #E5E7EB' }}
      >
        <Typography noWrap sx={{ fontSize: 12, fontWeight: 700, maxWidth: 110 }}>
          {tableName}
        </Typography>
        <KeyboardArrowUp sx={{ fontSize: 16 }} />
      </ButtonBase>
      <Divider orientation="vertical" flexItem sx={{ my: 1.25 }} />
      <Box data-tour-key="kdsFilterTourKey" sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
        <CounterChip testId="kds-late" icon={<HourglassBottom sx={{ fontSize: 16, color: ACCENT }} />} count={s.kdsLateCount} selected={s.kdsStatusFilter === 1} onTap={() => callFloor(link, 'setKdsStatusFilter', 1)} />
        <CounterChip testId="kds-on-time" icon={<Timer sx={{ fontSize: 16, color: '#2E7D32' }} />} count={s.kdsOnTimeCount} selected={s.kdsStatusFilter === 2} onTap={() => callFloor(link, 'setKdsStatusFilter', 2)} />
        <ButtonBase data-testid="kds-total" data-selected={s.kdsStatusFilter === 0} onClick={() => callFloor(link, 'setKdsStatusFilter', 0)} sx={{ gap: 0.5, px: 1.25, height: 30, borderRadius: 99, bgcolor: ACCENT, color: '#fff', border: s.kdsStatusFilter === 0 ? '2px solid #fff' : '2px solid transparent', boxShadow: s.kdsStatusFilter === 0 ? '0 2px 6px rgba(171,36,33,0.4)' : 'none' }}>
          <AccessTime sx={{ fontSize: 16 }} />
          <Typography sx={{ fontSize: 13, fontWeight: 800 }}>{s.kdsTotalCount}</Typography>
        </ButtonBase>
      </Box>
      {popupAt && <TableFilterPopup link={link} at={popupAt} onClose={() => setPopupAt(null)} />}
    </Box>
  );
});

/**
 * Ties the parts together: the header and bottom bar send sort, filter and select-all requests,
 * the rows send their own selection, and the results come back through the observed floor state.
 * An empty list shows a placeholder where the rows would be.
 */
export const KitchenPanel = observer(function KitchenPanel({ link }: { link: LinkClient }) {
  const s = kds(link);
  const items = s?.filteredKdsItems ?? [];
  // Counts the floor's selected ids, not the rows currently drawn. The deliver button appears when
  // it is above zero.
  const selectedCount = s?.selectedKdsItemIds.length ?? 0;
  // Limits how many rows are mounted, which matters because each one runs a timer. Just the first
  // reach.count items are drawn, followed by a one-pixel marker while more remain; the hook gets
  // refs to the scroll box and to that marker.
  const reach = useRowsInReach(items.length);
  // The deliver button floats over the list, which is why the root is positioned relative. Its
  // bottom offset of 60 leaves 10 above the 50 high bottom bar. Rows are keyed by item id, so a
  // line keeps its timer and does not replay its entry animation when sorting moves it.
  return (
    <Box data-testid="kitchen-panel" data-tour-key="kitchenPanelTourKey" sx={{ position: 'relative', height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#fff', borderRadius: '12px', border: '1px solid #EEEEEE', overflow: 'hidden' }}>
      <SortHeader link={link} />
      <Box ref={reach.scrollRef} sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {items.length === 0 ? (
          <Box data-testid="kds-empty" sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', color: '#BDBDBD' }}>
            <Kitchen sx={{ fontSize: 48 }} />
            <Typography sx={{ fontWeight: 600, color: '#9E9E9E' }}>No pending items found</Typography>
          </Box>
        ) : (
          <>
            {items.slice(0, reach.count).map((item, i) => (
              <Box key={item.id}>
                {i > 0 && <Divider />}
                <KdsRow link={link} item={item} />
              </Box>
            ))}
            {reach.count < items.length && <Box ref={reach.endRef} aria-hidden sx={{ height: 1 }} />}
          </>
        )}
      </Box>
      <BottomBar link={link} />
      {selectedCount > 0 && (
        <Button data-testid="kds-deliver" variant="contained" onClick={() => callFloor(link, 'markSelectedAsDelivered')} sx={{ position: 'absolute', left: 20, right: 20, bottom: 60, height: 46, borderRadius: '12px', bgcolor: ACCENT }}>
          {`Mark Selected (${selectedCount}) as Delivered`}
        </Button>
      )}
    </Box>
  );
});
