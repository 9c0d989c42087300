// The floor screen of "/dashboard": the tablet frame (section bar, view switch, grid and legend, the
// statistics panel with its handle, the captain button) or the phone frame with its bottom tabs.
import AccountCircleRounded from '@mui/icons-material/AccountCircleRounded';
import AnalyticsRounded from '@mui/icons-material/AnalyticsRounded';
import ArrowBackIosNew from '@mui/icons-material/ArrowBackIosNew';
import ArrowForwardIos from '@mui/icons-material/ArrowForwardIos';
import BedroomParentOutlined from '@mui/icons-material/BedroomParentOutlined';
import CheckCircle from '@mui/icons-material/CheckCircle';
import ChevronRight from '@mui/icons-material/ChevronRight';
import DeliveryDining from '@mui/icons-material/DeliveryDining';
import GridView from '@mui/icons-material/GridView';
import KeyboardArrowDown from '@mui/icons-material/KeyboardArrowDown';
import KitchenRounded from '@mui/icons-material/KitchenRounded';
import Layers from '@mui/icons-material/Layers';
import MenuIcon from '@mui/icons-material/Menu';
import Payments from '@mui/icons-material/Payments';
import PowerSettingsNew from '@mui/icons-material/PowerSettingsNew';
import Restaurant from '@mui/icons-material/Restaurant';
import ShoppingBagOutlined from '@mui/icons-material/ShoppingBagOutlined';
import TableRestaurant from '@mui/icons-material/TableRestaurant';
import TableRestaurantRounded from '@mui/icons-material/TableRestaurantRounded';
import Timelapse from '@mui/icons-material/Timelapse';
import UnfoldMore from '@mui/icons-material/UnfoldMore';
import { Box, ButtonBase, Divider, MenuItem, Modal, Select, Typography } from '@mui/material';
import { observer } from 'mobx-react-lite';
import { useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import type { LinkClient } from '../../core/link-client';
import { MainLayout } from './main-layout';
import { useScale } from '../../core/scale';
import type { PageProps } from '../pages';
import { ACCENT, callFloor, floorState, kitchenPanelVisible, type FloorState, type SectionView } from '../common';
import { KitchenPanel } from './kitchen-panel';
import { DashboardStatsPanel } from './dashboard-stats-panel';
import { PhoneAccountTab } from './phone-account-tab';
import { PhoneOrdersTab } from './phone-orders-tab';
import { SalesListWidget } from '../billing';
import { CaptainPairing, PhoneCaptainSheet, PulsingCaptainFab } from '../handhelds';
import { AboutAndUpdatesDialog } from './about-and-updates-dialog';
import { TableGrid, TableLegend } from './table-grid';
import { useState } from 'react';
import './dashboard.css';

/** The order-type icon of a section. */
export function sectionIcon(orderType: number, sx: object = {}): ReactNode {
  // The same mapping serves the tabs, the popup rows and the drop-down items, so a new order type
  // needs its case here only. The sx argument goes straight to the icon, which lets each caller
  // set its own size.
  switch (orderType) {
    case 1:
      return <TableRestaurant sx={sx} />;
    case 2:
      return <ShoppingBagOutlined sx={sx} />;
    case 3:
      return <BedroomParentOutlined sx={sx} />;
    case 4:
      return <DeliveryDining sx={sx} />;
    // Any number outside 1 to 4 still gets an icon, so a section with an unfamiliar order type
    // renders normally.
    default:
      return <Restaurant sx={sx} />;
  }
}

/** The section bar's form: plain tabs (with or without the kitchen panel), tabs with more, or the drop-down. */
export function sectionBarForm(count: number, panelVisible: boolean): 'none' | 'tabsPanel' | 'tabs' | 'tabsMore' | 'dropdown' {
  // The empty case comes first because a count of 0 would otherwise pass the test for three or
  // fewer and give an empty tab row. SectionBar also relies on 'none' to hold its entrance back
  // until there is something to animate.
  if (count === 0) return 'none';
  // Three is the limit for plain tabs and matches the slice(0, 3) in SectionBar. With 3 sections
  // the result is 'tabs' or 'tabsPanel', and both draw the same row; with 4 it becomes 'tabsMore',
  // or 'dropdown' when the kitchen panel takes up width.
  if (count <= 3) return panelVisible ? 'tabsPanel' : 'tabs';
  return panelVisible ? 'dropdown' : 'tabsMore';
}

export const DashboardPage = observer(function DashboardPage({ link }: PageProps) {
  // Crossing the layout boundary swaps one frame for the other, which unmounts the old one and
  // drops its local state, such as an open pairing sheet. The started ref sits above both frames
  // and survives the swap.
  const { isMobileLayout } = useScale();
  const started = useRef(false);
  useEffect(() => {
    // the floor's tour and update check wait for the first frame
    if (started.current) return;
    // The mark is set before the call, and a ref keeps its value across renders, so 'onReady' goes
    // out once per mounted page even if link changes and the effect runs again.
    started.current = true;
    callFloor(link, 'onReady');
  }, [link]);
  // This check is what the components below depend on: several of them read floorState(link) with
  // a non-null assertion and would throw if they were rendered without a floor state. The
  // placeholder carries the same test id as the real frames.
  const s = floorState(link);
  if (!s) return <Box data-testid="dashboard-page" sx={{ height: '100%' }} />;
  return isMobileLayout ? <PhoneFrame link={link} s={s} /> : <TabletFrame link={link} s={s} />;
});

// ——— section tabs, shared by both frames ———

const SectionTab = observer(function SectionTab({ link, section, animation }: { link: LinkClient; section: SectionView; animation?: string }) {
  const { h, sp } = useScale();
  // Each tab looks up the selection itself instead of taking it as a prop, because SectionTabs is
  // not an observer. With no floor state the left side is undefined and the tab draws as
  // unselected.
  const selected = floorState(link)?.selectedSectionId === section.sectionId;
  return (
    <ButtonBase
      data-testid="section-tab"
      data-section-id={section.sectionId}
      data-selected={selected}
      onClick={() => callFloor(link, 'selectSection', section.sectionId)}
      sx={{
        height: h(38),
        px: 1.75,
        gap: 0.75,
        flexShrink: 0,
        borderRadius: 99,
        bgcolor: selected ? '#FECACA' : '#FFFFFF',
        border: `1px solid ${selected ? 'rgba(171,36,33,0.3)' : '#E5E7EB'}`,
        color: selected ? ACCENT : '#6B7280',
        transition: 'all 300ms',
        animation,
      }}
    >
      {sectionIcon(section.orderType, { fontSize: sp(17) })}
      <Typography sx={{ fontSize: sp(13), fontWeight: selected ? 800 : 600, color: selected ? '#1F2937' : '#6B7280', whiteSpace: 'nowrap' }}>{section.name}</Typography>
    </ButtonBase>
  );
});

// On the phone the row runs to the screen's edges with its inset inside the scroll, so the last tab
// scrolls clear of the edge instead of ending cut against it.
function SectionTabs({ link, sections, animate = false, inset = 0 }: { link: LinkClient; sections: SectionView[]; animate?: boolean; inset?: number }) {
  // The entrance is staggered by 50 ms per tab, so the third tab (index 2) starts after 100 ms.
  // The 'both' fill mode holds a waiting tab at its first keyframe, without which it would show in
  // place and then jump. The inset is in theme spacing units, not pixels.
  return (
    <Box data-testid="section-tabs" sx={{ display: 'flex', gap: 1, overflowX: 'auto', alignItems: 'center', py: '2px', px: inset, scrollbarWidth: 'none' }}>
      {sections.map((section, i) => (
        <SectionTab key={section.sectionId} link={link} section={section} animation={animate ? `floor-tab-in-left 400ms ease-out ${50 * i}ms both` : undefined} />
      ))}
    </Box>
  );
}

const MoreSectionButton = observer(function MoreSectionButton({ link, hidden, animate }: { link: LinkClient; hidden: SectionView[]; animate: boolean }) {
  const { h, sp } = useScale();
  const ref = useRef<HTMLButtonElement>(null);
  // Holds the popup's anchor and doubles as its open flag: null means closed, and a position means
  // the popup is mounted there.
  const [at, setAt] = useState<{ left: number; top: number } | null>(null);
  const selectedId = floorState(link)?.selectedSectionId;
  // The button takes the selected colours when the current section is one of the hidden ones;
  // otherwise nothing in the bar would show where the user is.
  const selected = hidden.some((x) => x.sectionId === selectedId);
  return (
    <>
      <ButtonBase
        ref={ref}
        data-testid="more-sections"
        data-selected={selected}
        onClick={() => {
          // The position is measured at the moment of the tap, since the bar can scroll sideways
          // and an earlier measurement could be out of date. The values are viewport coordinates,
          // which is what the popup's fixed positioning expects.
          const rect = ref.current?.getBoundingClientRect();
          if (rect) setAt({ left: rect.left, top: rect.top });
        }}
        sx={{ height: h(38), px: 1.5, gap: 0.5, flexShrink: 0, borderRadius: 99, bgcolor: selected ? '#FECACA' : '#FFFFFF', border: `1px solid ${selected ? 'rgba(171,36,33,0.3)' : '#E5E7EB'}`, color: selected ? ACCENT : '#6B7280', animation: animate ? 'floor-tab-in-right 500ms ease-out both' : undefined }}
      >
        <Typography sx={{ fontSize: sp(13), fontWeight: 700, whiteSpace: 'nowrap' }}>{`+${hidden.length} More`}</Typography>
        <KeyboardArrowDown sx={{ fontSize: sp(18) }} />
      </ButtonBase>
      {at && <MoreSectionsPopup link={link} hidden={hidden} at={at} onClose={() => setAt(null)} />}
    </>
  );
});

const MoreSectionsPopup = observer(function MoreSectionsPopup({ link, hidden, at, onClose }: { link: LinkClient; hidden: SectionView[]; at: { left: number; top: number }; onClose: () => void }) {
  const selectedId = floorState(link)?.selectedSectionId;
  // The box is placed by the viewport coordinates taken from the button, with 45 px added to the
  // top so that it opens beneath: a button at top 12 puts the popup at 57. The list scrolls inside
  // its 300 px limit, so the heading stays in view.
  return (
    <Modal open onClose={onClose} slotProps={{ backdrop: { sx: { bgcolor: 'rgba(0,0,0,0.05)' } } }}>
      <Box data-testid="more-sections-popup" sx={{ position: 'fixed', left: at.left, top: at.top + 45, width: 220, bgcolor: '#fff', borderRadius: '12px', boxShadow: '0 10px 30px rgba(0,0,0,0.15)', outline: 'none', overflow: 'hidden', animation: 'floor-popup-down 350ms cubic-bezier(0.34, 1.56, 0.64, 1) both' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.5, py: 1.2 }}>
          <Layers sx={{ fontSize: 18, color: '#6B7280' }} />
          <Typography sx={{ fontWeight: 800, fontSize: 14 }}>More Sections</Typography>
        </Box>
        <Divider />
        <Box sx={{ maxHeight: 300, overflowY: 'auto' }}>
          {hidden.map((section, i) => {
            const selected = section.sectionId === selectedId;
            // The divider goes above every row but the first, so the list neither begins nor ends
            // with a line. It is indented by 45 px to start near the text and not under the icon.
            return (
              <Box key={section.sectionId}>
                {i > 0 && <Divider sx={{ ml: '45px' }} />}
                <ButtonBase
                  data-testid="more-sections-row"
                  data-selected={selected}
                  onClick={() => {
                    callFloor(link, 'selectSection', section.sectionId);
                    // Closing clears the anchor held by MoreSectionButton, which unmounts this
                    // popup. It follows the selection call, so one tap both picks the section and
                    // dismisses the list.
                    onClose();
                  }}
                  sx={{ width: '100%', justifyContent: 'flex-start', gap: 1.2, px: 1.5, py: 1 }}
                >
                  <Box sx={{ width: 28, height: 28, borderRadius: '8px', bgcolor: selected ? 'rgba(171,36,33,0.1)' : '#F3F4F6', color: selected ? ACCENT : '#6B7280', display: 'grid', placeItems: 'center' }}>{sectionIcon(section.orderType, { fontSize: 16 })}</Box>
                  <Typography sx={{ flex: 1, textAlign: 'left', fontSize: 13, fontWeight: selected ? 800 : 600, color: selected ? ACCENT : '#374151' }}>{section.name}</Typography>
                  {selected && <CheckCircle sx={{ fontSize: 18, color: ACCENT }} />}
                </ButtonBase>
              </Box>
            );
          })}
        </Box>
      </Box>
    </Modal>
  );
});

const SectionDropdown = observer(function SectionDropdown({ link }: { link: LinkClient }) {
  const s = floorState(link);
  const sections = s?.sections ?? [];
  // When the selected id is not in the list, the control shows the first section, since a Select
  // value must match one of its items. This affects the display only: with sections 4 and 7 and a
  // selected id of 9 it shows 4, and no selection call is made. An empty list gives undefined,
  // which becomes '' below.
  const value = sections.some((x) => x.sectionId === s?.selectedSectionId) ? s!.selectedSectionId : sections[0]?.sectionId;
  return (
    <Box data-testid="section-dropdown" sx={{ width: 250, height: 42, flexShrink: 0, bgcolor: '#fff', border: '1px solid #E0E0E0', borderRadius: '10px', display: 'flex', alignItems: 'center', gap: 1, px: 1.25 }}>
      <Layers sx={{ fontSize: 18, color: '#6B7280' }} />
      <Typography sx={{ fontSize: 13, fontWeight: 700, color: '#6B7280' }}>Section:</Typography>
      <Select
        variant="standard"
        disableUnderline
        value={value ?? ''}
        IconComponent={UnfoldMore}
        onChange={(e) => {
          // The empty value has to be stopped here because Number('') is 0 and would be sent on as
          // a section id.
          if (String(e.target.value) !== '') callFloor(link, 'selectSection', Number(e.target.value));
        }}
        sx={{ flex: 1, fontSize: 13, fontWeight: 700 }}
      >
        {sections.map((section) => (
          <MenuItem key={section.sectionId} value={section.sectionId} sx={{ gap: 1 }}>
            <Box sx={{ width: 24, height: 24, borderRadius: '6px', bgcolor: 'rgba(171,36,33,0.1)', color: ACCENT, display: 'inline-grid', placeItems: 'center', verticalAlign: 'middle', mr: 1 }}>{sectionIcon(section.orderType, { fontSize: 15 })}</Box>
            {section.name}
          </MenuItem>
        ))}
      </Select>
    </Box>
  );
});

/** The tablet's section bar; its entrance plays only on the floor's first showing with sections. */
const SectionBar = observer(function SectionBar({ link }: { link: LinkClient }) {
  const s = floorState(link)!;
  // The form follows the kitchen panel as well as the section count, so with 5 sections the bar
  // changes between 'tabsMore' and 'dropdown' as the panel comes and goes.
  const form = sectionBarForm(s.sections.length, kitchenPanelVisible(s));
  // the controller's animate flag lives on the hub; the bar keeps its own once-per-opening mark
  const [animate] = useState(true);
  const firstShown = useRef(false);
  // There is no dependency list, so this runs after every commit. While the form is 'none' the
  // mark stays unset, and sections that arrive late still get their entrance. Writing a ref causes
  // no render, so the commit that first shows the tabs keeps its animation.
  useLayoutEffect(() => {
    if (form !== 'none') firstShown.current = true;
  });
  // True up to and including the first render with sections, false from the next render on. It
  // must be read during render, before the layout effect above sets the mark.
  const play = animate && !firstShown.current;
  let content: ReactNode = null;
  if (form === 'tabs' || form === 'tabsPanel') content = <SectionTabs link={link} sections={s.sections} animate={play} />;
  if (form === 'tabsMore') {
    // The first three sections become tabs and the rest go behind the button: 5 sections give
    // three tabs and "+2 More". This form requires at least 4 sections, so the hidden list is not
    // empty here.
    content = (
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
        {s.sections.slice(0, 3).map((section, i) => (
          <SectionTab key={section.sectionId} link={link} section={section} animation={play ? `floor-tab-in-top 400ms ease-out ${50 * i}ms both` : undefined} />
        ))}
        <MoreSectionButton link={link} hidden={s.sections.slice(3)} animate={play} />
      </Box>
    );
  }
  if (form === 'dropdown') content = <SectionDropdown link={link} />;
  // The inner box is keyed by the form, so a change of form remounts the content and replays the
  // crossfade. A change within the same form, such as another selection, keeps the elements and
  // does not fade.
  return (
    <Box data-testid="section-bar" data-form={form} sx={{ flex: 1, minWidth: 0, overflowX: 'auto', scrollbarWidth: 'none' }}>
      <Box key={form} sx={{ animation: 'floor-crossfade 400ms ease both', display: 'flex', alignItems: 'center', height: '100%' }}>
        {content}
      </Box>
    </Box>
  );
});

const ViewSwitch = observer(function ViewSwitch({ link }: { link: LinkClient }) {
  // Comparing with true makes a missing state or an unset flag count as the full view, so exactly
  // one of the two buttons is active.
  const running = floorState(link)?.showRunningOnly === true;
  // Each button sends the fixed value it stands for, false for all tables and true for running
  // ones, instead of the opposite of the current state. A second tap on the active button
  // therefore asks for the same view again.
  const button = (icon: ReactNode, active: boolean, wanted: boolean, testId: string) => (
    <ButtonBase data-testid={testId} data-active={active} onClick={() => callFloor(link, 'toggleView', wanted)} sx={{ width: 38, height: 34, borderRadius: '8px', bgcolor: active ? '#FFFFFF' : 'transparent', color: active ? '#000000' : '#9E9E9E', boxShadow: active ? '0 1px 3px rgba(0,0,0,0.1)' : 'none' }}>
      {icon}
    </ButtonBase>
  );
  return (
    <Box data-testid="view-switch" data-tour-key="viewToggleTourKey" sx={{ display: 'flex', gap: '2px', p: '3px', bgcolor: '#EEEEEE', borderRadius: '10px', flexShrink: 0 }}>
      {button(<GridView fontSize="small" />, !running, false, 'view-all')}
      {button(<Timelapse fontSize="small" />, running, true, 'view-running')}
    </Box>
  );
});

function TopBar({ link }: { link: LinkClient }) {
  return (
    <Box data-testid="top-bar" data-tour-key="sectionBarTourKey" sx={{ height: 55, flexShrink: 0, display: 'flex', alignItems: 'center', gap: '10px', px: 1, bgcolor: '#FFFFFF', borderRadius: '12px', boxShadow: '0 1px 4px rgba(0,0,0,0.04)' }}>
      <SectionBar link={link} />
      <ViewSwitch link={link} />
    </Box>
  );
}

// ——— tablet frame ———

const TabletBody = observer(function TabletBody({ link }: { link: LinkClient }) {
  const s = floorState(link)!;
  const open = s.isRightPanelOpen;
  // the first-use tour explains the kitchen panel, so it shows for the tour even with nothing waiting
  const panel = kitchenPanelVisible(s) || s.isTourShowing === true;
  // Only connected captains are counted for the button's badge: three captains with one
  // disconnected give 2.
  const connected = s.captains.filter((c) => c.isConnected).length;
  // Kept in the body, not beside the captain button, because that button is unmounted while the
  // statistics panel is open. CaptainPairing stays mounted and is driven by its open prop.
  const [pairingOpen, setPairingOpen] = useState(false);
  // The slot's width and margin and the handle's right offset share this curve and the 250 ms
  // duration, so the handle travels with the panel's edge. Change them together or the handle will
  // drift from the panel during the slide.
  const ease = 'cubic-bezier(0.215, 0.61, 0.355, 1)';
  // The handle is 35 px wide. Open, at right 265, it spans 265 to 300 px from the right and
  // straddles the left edge of the 280 px panel; closed, at -5, it leaves 30 px inside the frame.
  // The panel's content is mounted only while open, so it goes at once on closing while the slot
  // is still narrowing.
  return (
    <Box sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', alignItems: 'stretch' }}>
      <Box data-testid="floor-column" sx={{ flex: 3, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 1, bgcolor: '#fff0' }}>
        <TopBar link={link} />
        <Box sx={{ flex: 1, minHeight: 0 }}>
          <TableGrid link={link} crossAxisCount={3} />
        </Box>
        <TableLegend />
      </Box>
      {panel && (
        <Box sx={{ flex: 4, minWidth: 0, ml: 2 }}>
          <KitchenPanel link={link} />
        </Box>
      )}
      <Box data-testid="stats-panel-slot" data-tour-key="statsPanelTourKey" data-open={open} sx={{ width: open ? 280 : 0, ml: open ? 2 : 0, flexShrink: 0, overflow: 'hidden', transition: `width 250ms ${ease}, margin 250ms ${ease}` }}>
        {open && <DashboardStatsPanel link={link} />}
      </Box>
      <ButtonBase
        data-testid="panel-handle"
        aria-label={open ? 'Close panel' : 'Open panel'}
        onClick={() => callFloor(link, 'toggleRightPanel')}
        sx={{ position: 'absolute', top: 80, right: open ? 265 : -5, width: 35, height: 50, bgcolor: '#fff', borderRadius: '10px', boxShadow: '0 2px 8px rgba(0,0,0,0.12)', transition: `right 250ms ${ease}`, zIndex: 2, color: '#4B5563' }}
      >
        {open ? <ArrowForwardIos sx={{ fontSize: 16 }} /> : <ArrowBackIosNew sx={{ fontSize: 16 }} />}
      </ButtonBase>
      {!open && (
        <Box sx={{ position: 'absolute', right: 20, bottom: 70, zIndex: 2 }}>
          <PulsingCaptainFab count={connected} onTap={() => setPairingOpen(true)} />
        </Box>
      )}
      <CaptainPairing link={link} open={pairingOpen} onClose={() => setPairingOpen(false)} />
    </Box>
  );
});

function TabletFrame({ link, s }: { link: LinkClient; s: FloorState }) {
  // While online no background is passed, which leaves the colour to MainLayout; offline sets the
  // tint explicitly.
  return (
    <Box data-testid="dashboard-page" data-frame="tablet" sx={{ height: '100%' }}>
      <MainLayout link={link} title={s.restaurantName} backgroundColor={s.isOnline ? undefined : '#F8F8F7'} syncKey="syncStatusTourKey" profileKey="profileTourKey">
        <TabletBody link={link} />
      </MainLayout>
    </Box>
  );
}

// ——— phone frame ———

const PHONE_TABS: Array<[string, ReactNode]> = [
  ['Tables', <TableRestaurantRounded key="t" />],
  ['Orders', <KitchenRounded key="o" />],
  ['Reports', <AnalyticsRounded key="r" />],
  ['Account', <AccountCircleRounded key="a" />],
];

const BottomNav = observer(function BottomNav({ link }: { link: LinkClient }) {
  // The number is a position in PHONE_TABS. PhoneFrame chooses its content by the same number and
  // the KPI cards jump to 1 and 2, so reordering the tabs means changing all three places. Without
  // a floor state the first tab is marked.
  const index = floorState(link)?.phoneTabIndex ?? 0;
  return (
    <Box data-testid="bottom-nav" data-tour-key="bottomNavTourKey" sx={{ height: 64, flexShrink: 0, bgcolor: '#fff', boxShadow: '0 -2px 10px rgba(0,0,0,0.06)', display: 'flex' }}>
      {PHONE_TABS.map(([label, icon], i) => {
        const selected = i === index;
        return (
          <ButtonBase key={label} data-testid="bottom-nav-item" data-selected={selected} onClick={() => callFloor(link, 'setPhoneTabIndex', i)} sx={{ flex: 1, flexDirection: 'column', gap: '2px', color: selected ? ACCENT : '#9CA3AF' }}>
            {icon}
            <Typography sx={{ fontSize: selected ? 12 : 11, fontWeight: selected ? 800 : 600 }}>{label}</Typography>
          </ButtonBase>
        );
      })}
    </Box>
  );
});

/**
 * Each entry is a label, a colour and the filter value sent to the floor. Zero stands for no
 * filter, and nextStatusFilter falls back to it, so the 'All' entry must keep that value. A
 * current value of 1 matches no entry and leaves every chip inactive.
 */
const FILTER_CHIPS: Array<[string, string, number]> = [
  ['All', '#9CA3AF', 0],
  ['Running', '#F97316', 2],
  ['Pending payment', '#F59E0B', 3],
];

/** The phone's status filter: a tap on the active chip goes back to all, on another selects it. */
export function nextStatusFilter(current: number, tapped: number): number {
  // With 2 active, tapping 2 gives 0 and tapping 3 gives 3. Tapping 'All' while it is active gives
  // 0 again, so that chip cannot be switched off.
  return current === tapped ? 0 : tapped;
}

const StatusChips = observer(function StatusChips({ link }: { link: LinkClient }) {
  const current = floorState(link)?.tableStatusFilter ?? 0;
  return (
    <Box sx={{ display: 'flex', gap: 1, px: 2, py: 1 }}>
      {FILTER_CHIPS.map(([label, color, value]) => {
        const active = current === value;
        // The active chip's fill is its own colour at 12 percent over transparent, mixed in CSS,
        // so a new entry in FILTER_CHIPS needs just one colour.
        return (
          <ButtonBase
            key={label}
            data-testid="status-chip"
            data-active={active}
            onClick={() => callFloor(link, 'setTableStatusFilter', nextStatusFilter(current, value))}
            sx={{ gap: 0.75, px: 1.25, height: 30, borderRadius: 99, border: `1px solid ${active ? color : '#E5E7EB'}`, bgcolor: active ? `color-mix(in srgb, ${color} 12%, transparent)` : 'transparent' }}
          >
            <Box sx={{ width: 7, height: 7, borderRadius: '50%', bgcolor: color }} />
            <Typography sx={{ fontSize: 12, fontWeight: active ? 800 : 600, color: active ? color : '#6B7280', whiteSpace: 'nowrap' }}>{label}</Typography>
          </ButtonBase>
        );
      })}
    </Box>
  );
});

const KpiCards = observer(function KpiCards({ link }: { link: LinkClient }) {
  const s = floorState(link)!;
  // Builds one card that is a single large button; the tab argument is the phone tab it opens, so
  // the sales card goes to Reports (2) and the kitchen card to Orders (1). The zero minimum width
  // lets both cards shrink equally, and long figures are cut with an ellipsis instead of widening
  // a card.
  const card = (dark: boolean, header: ReactNode, big: string, sub: ReactNode, tab: number, testId: string) => (
    <ButtonBase data-testid={testId} onClick={() => callFloor(link, 'setPhoneTabIndex', tab)} sx={{ flex: 1, minWidth: 0, flexDirection: 'column', alignItems: 'stretch', textAlign: 'left', p: 1.25, borderRadius: '14px', bgcolor: dark ? '#1F2937' : '#fff', border: dark ? 'none' : '1px solid #E5E7EB', color: dark ? '#fff' : '#111827' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
        {header}
        <ChevronRight sx={{ ml: 'auto', fontSize: 16, opacity: 0.6 }} />
      </Box>
      <Typography noWrap sx={{ fontSize: 19, fontWeight: 900, my: 0.25 }}>
        {big}
      </Typography>
      {sub}
    </ButtonBase>
  );
  const badge = (t: string, bg: string) => <Box sx={{ px: 0.75, py: '1px', borderRadius: '6px', bgcolor: bg, color: '#fff', fontSize: 10, fontWeight: 800 }}>{t}</Box>;
  // The figures are put into the text exactly as the floor state holds them, with no rounding or
  // grouping here. The ' · offline' suffix follows figuresOffline, a separate flag from the
  // isOnline that tints the frame.
  return (
    <Box sx={{ display: 'flex', gap: '12px', px: 2, pt: 1 }}>
      {card(
        false,
        <>
          <Payments sx={{ fontSize: 15, color: '#10B981' }} />
          <Typography sx={{ fontSize: 10, fontWeight: 800, color: '#10B981' }}>{"TODAY'S SALES"}</Typography>
        </>,
        `₹${s.totalSales}`,
        <Typography data-testid="kpi-sales-line" noWrap sx={{ fontSize: 10, color: '#6B7280' }}>{`${s.invoiceCount} invoices · ₹${s.pendingCollection} due${s.figuresOffline ? ' · offline' : ''}`}</Typography>,
        2,
        'kpi-sales',
      )}
      {card(
        true,
        <>
          <MenuIcon sx={{ fontSize: 15 }} />
          <Typography sx={{ fontSize: 10, fontWeight: 800 }}>KITCHEN · KDS</Typography>
        </>,
        `${s.kdsTotalCount} live KOTs`,
        <Box sx={{ display: 'flex', gap: 0.5 }}>
          {badge(`${s.newKdsCount} New`, '#3B82F6')}
          {badge(`${s.lateKdsCount} Late`, '#EF4444')}
        </Box>,
        1,
        'kpi-kitchen',
      )}
    </Box>
  );
});

const PhoneTablesTab = observer(function PhoneTablesTab({ link }: { link: LinkClient }) {
  const s = floorState(link)!;
  // The grid takes the height left over by the rows above it; the zero minimum height allows it to
  // become smaller than its content. The phone passes every section to the scrolling tab row and
  // does not use sectionBarForm, and the row's inset of 2 lines its first tab up with the padding
  // of its neighbours.
  return (
    <Box data-testid="phone-tables-tab" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, pt: 1.25 }}>
        <Typography noWrap sx={{ flex: 1, minWidth: 0, fontWeight: 900, fontSize: 15, color: '#111827' }}>
          {s.restaurantName.toUpperCase()}
        </Typography>
        <ButtonBase data-testid="day-end-button" onClick={() => callFloor(link, 'checkDayEnd')} sx={{ flexShrink: 0, gap: 0.5, px: 1.25, height: 30, borderRadius: '8px', bgcolor: ACCENT, color: '#fff' }}>
          <PowerSettingsNew sx={{ fontSize: 16 }} />
          <Typography sx={{ fontSize: 12, fontWeight: 800 }}>Day End</Typography>
        </ButtonBase>
      </Box>
      <KpiCards link={link} />
      <Box data-tour-key="sectionBarTourKey" sx={{ pt: 1.25 }}>
        <SectionTabs link={link} sections={s.sections} inset={2} />
      </Box>
      <StatusChips link={link} />
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <TableGrid link={link} crossAxisCount={3} />
      </Box>
    </Box>
  );
});

const PhoneFrame = observer(function PhoneFrame({ link, s }: { link: LinkClient; s: FloorState }) {
  // The initializer runs once, so the tint reflects the connection at the moment this frame
  // mounted and stays until it is mounted again. The tablet frame instead reads isOnline on each
  // render.
  const [offline] = useState(() => !s.isOnline);
  const tab = s.phoneTabIndex;
  // Both flags live in the frame because the pairing sheet can be opened from the floating button
  // or from the Account tab. Held in a tab, they would be lost when that tab unmounts.
  const [pairingOpen, setPairingOpen] = useState(false);
  const [aboutOpen, setAboutOpen] = useState(false);
  // The blank box is what remains when the index is outside 0 to 3, so an unexpected number gives
  // an empty page while the bottom tabs still work. Just the current tab is mounted; switching
  // discards the local state of the one left behind.
  let content: ReactNode = <Box sx={{ flex: 1 }} />;
  if (tab === 0) content = <PhoneTablesTab link={link} />;
  if (tab === 1) content = <PhoneOrdersTab link={link} />;
  if (tab === 2) content = <SalesListWidget link={link} />;
  if (tab === 3) content = <PhoneAccountTab link={link} onCaptains={() => setPairingOpen(true)} onAbout={() => setAboutOpen(true)} />;
  // The outer box is the positioning parent of the captain button: its bottom offset of 80 clears
  // the 64 px navigation bar by 16. The sheet and the dialog are mounted only while open, so each
  // opening starts with fresh state.
  return (
    <Box data-testid="dashboard-page" data-frame="phone" sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: offline ? '#F8F8F7' : '#F5F5F5', position: 'relative' }}>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <MainLayout link={link} title={s.restaurantName} backgroundColor={offline ? '#F8F8F7' : undefined} syncKey="syncStatusTourKey" profileKey="profileTourKey">
          {content}
        </MainLayout>
      </Box>
      {tab === 0 && (
        <Box sx={{ position: 'absolute', right: 16, bottom: 80 }}>
          <PulsingCaptainFab count={s.captains.filter((c) => c.isConnected).length} size={44} onTap={() => setPairingOpen(true)} />
        </Box>
      )}
      <BottomNav link={link} />
      {pairingOpen && <PhoneCaptainSheet link={link} onClose={() => setPairingOpen(false)} />}
      {aboutOpen && <AboutAndUpdatesDialog link={link} onClose={() => setAboutOpen(false)} />}
    </Box>
  );
});
