// The frame of the full pages (the floor and the sales list): background, the header with the network
// mode, sync, alerts, online orders and the profile chip, the profile menu and the guarded sign-out.
import Info from '@mui/icons-material/InfoOutlined';
import KeyboardArrowDown from '@mui/icons-material/KeyboardArrowDown';
import ChevronRight from '@mui/icons-material/ChevronRight';
import CloudDownload from '@mui/icons-material/CloudDownloadOutlined';
import CloudOff from '@mui/icons-material/CloudOff';
import Groups from '@mui/icons-material/GroupsOutlined';
import Logout from '@mui/icons-material/Logout';
import MonitorHeart from '@mui/icons-material/MonitorHeartOutlined';
import NotificationsNone from '@mui/icons-material/NotificationsNone';
import Person from '@mui/icons-material/Person';
import Print from '@mui/icons-material/PrintOutlined';
import QrCode from '@mui/icons-material/QrCode2';
import Storefront from '@mui/icons-material/Storefront';
import Sync from '@mui/icons-material/Sync';
import Tour from '@mui/icons-material/TourOutlined';
import Wifi from '@mui/icons-material/Wifi';
import WifiOff from '@mui/icons-material/WifiOff';
import LockClock from '@mui/icons-material/LockClock';
import Kitchen from '@mui/icons-material/SoupKitchenOutlined';
import { Box, Button, ButtonBase, Dialog, Divider, Modal, Tooltip, Typography } from '@mui/material';
import { observer } from 'mobx-react-lite';
import { useState, type ReactNode } from 'react';
import type { LinkClient } from '../../core/link-client';
import { useScale } from '../../core/scale';
import { BRAND_RED } from '../../core/theme';
import { BrandProgressIndicator } from '../../core/brand-progress-indicator';
import { UpiQrDialog } from '../billing';
import { KdsSettingsDialog } from './kds-settings-dialog';
import { PrinterSettingsDialog } from '../printers';
import { FrameCaptainPairing } from '../handhelds';
import { AboutAndUpdatesDialog } from './about-and-updates-dialog';
import { AppClosedScreen, useBackPress, showLocalToast, FLOOR } from '../common';
import './dashboard.css';
import type { FloorScreenState } from '../../../shared/view-link/floor-screen';
import { CONNECTIVITY_SCREEN, type AppModeName } from '../../../shared/view-link/connectivity-screen';
import type { ScreenName, ScreenViews } from '../../../shared/view-link/screens';
import { STORAGE_SCREEN, type AuthView } from '../../../shared/view-link/storage-screen';
import { callerOf, warnFailed } from '../../core/screen-caller';


/**
 * Props of the frame. The wide header draws the title, upper-cased, and the leading slot; the
 * phone header leaves both out, so nothing essential should live in them alone. Without a
 * backgroundColor the page falls back to '#F5F5F5'.
 */
export interface MainLayoutProps {
  link: LinkClient;
  title: string;
  children: ReactNode;
  leading?: ReactNode;
  backgroundColor?: string;
  /**
   * This key and profileKey end up as data-tour-key attributes on the sync button and the profile
   * chip, in the wide layout alone; the phone header passes neither on.
   */
  syncKey?: string;
  profileKey?: string;
}

/**
 * Everything is optional, so each reader below supplies its own fallback: a missing count reads as
 * 0, and a missing flag fails the strict comparison.
 */
type FrameFloor = Partial<Pick<FloorScreenState, 'isLoading' | 'unsyncedCount' | 'notificationCount' | 'onlineOrderCount' | 'hasNewCloudOrders' | 'isdt' | 'currentUser' | 'avatarBaseUrl'>>;

/**
 * Null covers two cases alike: the storage screen has no state yet, or it has one without a
 * sign-in record.
 */
const authView = (link: LinkClient): AuthView | null => link.state(STORAGE_SCREEN.target)?.authView ?? null;
/**
 * Undefined means the floor screen has no state at the moment. Several controls use that as the
 * test for whether a floor action makes sense.
 */
const floor = (link: LinkClient): FrameFloor | undefined => link.state(FLOOR);
/**
 * Turns any non-string into '', so that the upper-casing, slicing and indexing further down cannot
 * throw on a missing or odd field.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * Fire and forget: the result is dropped and failures go to warnFailed. The method name is checked
 * against the target screen's own methods, but the arguments are typed unknown and are not
 * checked. Code that needs the answer, like the logout row, uses link.call directly.
 */
function call<N extends ScreenName>(link: LinkClient, target: N, method: ScreenViews[N]['method'], ...args: unknown[]): void {
  callerOf(link, target, warnFailed)(method, ...args);
}

type Mode = AppModeName;

/**
 * The chip fields dress the wide pill, while icon, iconColor and iconBg dress the round phone
 * button. Keying the record by Mode makes the compiler demand a look for every mode that is added.
 */
const NETWORK_LOOK: Record<Mode, { chip: string; chipText: string; chipBg: string; icon: ReactNode; iconColor: string; iconBg: string }> = {
  forceOffline: { chip: 'Force Offline', chipText: BRAND_RED, chipBg: '#000000', icon: <WifiOff fontSize="small" />, iconColor: BRAND_RED, iconBg: 'rgba(0,0,0,0.08)' },
  online: { chip: 'Online', chipText: '#FFFFFF', chipBg: '#2A9007', icon: <Wifi fontSize="small" />, iconColor: '#2A9007', iconBg: 'rgba(42,144,7,0.1)' },
  liteOffline: { chip: 'Lite Offline', chipText: '#3B3B3B', chipBg: '#EBEDF0', icon: <CloudOff fontSize="small" />, iconColor: '#FF8F00', iconBg: 'rgba(255,193,7,0.12)' },
};

// the cloud refused the sign-in: whatever the network, nothing uploads, and a tap is the way out
const SESSION_REFUSED_LOOK = { chip: 'Sign In Again', chipText: '#FFFFFF', chipBg: BRAND_RED, icon: <LockClock fontSize="small" />, iconColor: BRAND_RED, iconBg: 'rgba(171,36,33,0.1)' };

/**
 * Shows the connection state and acts as its switch. Both layouts share the look, the tap and the
 * data-mode value, which reads 'sessionRefused' in place of the mode while the sign-in is refused.
 */
const NetworkMode = observer(function NetworkMode({ link, phone }: { link: LinkClient; phone: boolean }) {
  const connectivity = link.state(CONNECTIVITY_SCREEN.target);
  const refused = connectivity?.sessionRefused === true;
  // Until the connectivity state arrives the chip reads as online.
  const mode: Mode = connectivity?.appMode ?? 'online';
  // A refused session outranks the network mode. The last fallback covers a mode name that arrives
  // at run time without an entry in the table.
  const look = refused ? SESSION_REFUSED_LOOK : (NETWORK_LOOK[mode] ?? NETWORK_LOOK.online);
  // The argument is the wanted state, not a blind toggle: online sends true, while forceOffline
  // and liteOffline both send false. A tap in lite offline therefore does not force offline mode
  // on.
  const onTap = () => (refused ? call(link, CONNECTIVITY_SCREEN.target, 'signInAgain') : call(link, CONNECTIVITY_SCREEN.target, 'setForceOffline', mode === 'online'));
  if (phone) {
    return (
      <ButtonBase data-testid="network-mode" data-mode={refused ? 'sessionRefused' : mode} aria-label={refused ? 'Sign In Again' : 'Network mode'} onClick={onTap} sx={{ width: 32, height: 32, borderRadius: '50%', color: look.iconColor, bgcolor: look.iconBg, transition: 'all 300ms' }}>
        {look.icon}
      </ButtonBase>
    );
  }
  // The wide pill puts the lock icon in front when refused and a white dot when online; the two
  // offline modes show their text alone.
  return (
    <ButtonBase data-testid="network-mode" data-mode={refused ? 'sessionRefused' : mode} onClick={onTap} sx={{ px: 1.5, height: 34, borderRadius: 99, bgcolor: look.chipBg, color: look.chipText, gap: 0.75, transition: 'all 300ms' }}>
      {refused ? look.icon : mode === 'online' && <Box sx={{ width: 7, height: 7, borderRadius: '50%', bgcolor: '#FFFFFF' }} />}
      <Typography sx={{ fontWeight: 800, fontSize: 13 }}>{look.chip}</Typography>
    </ButtonBase>
  );
});

/**
 * Zero and negative counts draw nothing, so callers can pass a missing count as 0. It is
 * positioned absolutely and needs a positioned parent, which HeaderIcon provides. The number is
 * not capped: 128 is shown in full and the pill grows from its minimum width of 18.
 */
function Badge({ count, color, testId }: { count: number; color: string; testId: string }) {
  if (count <= 0) return null;
  return (
    <Box data-testid={testId} sx={{ position: 'absolute', top: -4, right: -4, minWidth: 18, height: 18, px: '4px', borderRadius: 99, bgcolor: color, color: '#fff', fontSize: 10, fontWeight: 800, display: 'grid', placeItems: 'center', border: '1.5px solid #fff' }}>
      {count}
    </Box>
  );
}

/**
 * The relative position is what anchors a Badge among the children to this button's corner. With
 * no tourKey, React leaves the data-tour-key attribute off the element.
 */
function HeaderIcon({ children, onTap, label, testId, tourKey, size = 40 }: { children: ReactNode; onTap: () => void; label: string; testId: string; tourKey?: string; size?: number }) {
  return (
    <ButtonBase data-testid={testId} data-tour-key={tourKey} aria-label={label} onClick={onTap} sx={{ position: 'relative', width: size, height: size, borderRadius: '50%', bgcolor: '#FFFFFF', boxShadow: '0 2px 8px rgba(0,0,0,0.08)', color: '#54647D' }}>
      {children}
    </ButtonBase>
  );
}

const SyncIcon = observer(function SyncIcon({ link, phone, syncKey }: { link: LinkClient; phone: boolean; syncKey?: string }) {
  const f = floor(link);
  // With no floor state there is nothing to sync from here. The phone row keeps a blank of the
  // button's width in its place, and the wide row simply leaves the button out.
  if (!f) return phone ? <Box sx={{ width: 32 }} /> : null;
  // Loading swaps the icon for a spinner but does not disable the button, so a tap during loading
  // still reaches handleHeaderSyncClick. The badge stays visible beside the spinner.
  return (
    <HeaderIcon testId="header-sync" label="Sync" tourKey={phone ? undefined : syncKey} size={phone ? 32 : 40} onTap={() => call(link, FLOOR, 'handleHeaderSyncClick')}>
      {f.isLoading ? <BrandProgressIndicator size={phone ? 18 : 20} strokeWidth={phone ? 1.5 : 2} /> : <Sync fontSize="small" />}
      <Badge count={f.unsyncedCount ?? 0} color="#FF9800" testId="sync-badge" />
    </HeaderIcon>
  );
});

/**
 * Unlike the sync button, the bell stays in the header without a floor state: the count falls back
 * to 0, which hides the badge, and the tap does nothing.
 */
const AlertsBell = observer(function AlertsBell({ link, phone }: { link: LinkClient; phone: boolean }) {
  const f = floor(link);
  return (
    <HeaderIcon testId="header-alerts" label="Alerts" size={phone ? 32 : 40} onTap={() => f && call(link, FLOOR, 'showNotificationCenter')}>
      <NotificationsNone fontSize="small" />
      <Badge count={f?.notificationCount ?? 0} color={BRAND_RED} testId="alerts-badge" />
    </HeaderIcon>
  );
});

const OnlineOrders = observer(function OnlineOrders({ link }: { link: LinkClient }) {
  const f = floor(link);
  // The flag and the count are independent. With a count of 3 and no flag, the badge shows 3 while
  // the icon stays grey and still; the flag adds the red colour, the pulse and the tooltip.
  const flagged = f?.hasNewCloudOrders === true;
  const button = (
    <Box sx={{ animation: flagged ? 'floor-header-pulse 1500ms ease-in-out infinite' : 'none', display: 'flex' }}>
      <HeaderIcon testId="header-online-orders" label="Online orders" onTap={() => call(link, FLOOR, 'showOnlineOrderDialog')}>
        <CloudDownload fontSize="small" sx={{ color: flagged ? BRAND_RED : '#54647D' }} />
        <Badge count={f?.onlineOrderCount ?? 0} color={BRAND_RED} testId="online-orders-badge" />
      </HeaderIcon>
    </Box>
  );
  // Adding or removing the Tooltip changes the root element, so React mounts the button afresh
  // whenever the flag flips. Any local state put inside it would be lost at that moment.
  return flagged ? <Tooltip title="New Cloud Orders Waiting">{button}</Tooltip> : button;
});

/** The tablet chip's name: the current user's, else the stored sign-in's, else "Admin User". */
export function profileName(f: FrameFloor | undefined, auth: AuthView | null): string {
  const current = f?.currentUser;
  // A current user without a usable name gives an empty label; it does not fall through to the
  // stored sign-in. The later choices apply only when the whole record is absent.
  if (current) return text(current.userName);
  if (auth) return text(auth.user_name);
  return 'Admin User';
}

/** The phone avatar's letters: the first two of the short name, upper-cased; "AD" without a user. */
export function avatarLetters(f: FrameFloor | undefined): string {
  const current = f?.currentUser;
  const short = current ? text(current.shortName) : 'Admin';
  // Short names are not padded: 'ravi' gives 'RA', 'k' gives 'K', and an empty short name leaves
  // the circle blank.
  return short.slice(0, 2).toUpperCase();
}

/** The avatar picture's address, every part encoded; null without a web base address. */
export function avatarUrl(base: string | undefined, f: FrameFloor | undefined): string | null {
  // Trailing slashes go so that the path appended below starts with exactly one. A base ending in
  // '//' loses both.
  const b = (base ?? '').trim().replace(/\/+$/, '');
  // Requires an http or https scheme followed by at least one host character. A relative path or
  // an empty setting gives null, and so does a bare scheme, because the line above has already
  // stripped its slashes.
  if (!/^https?:\/\/[^/]/i.test(b)) return null;
  const current = f?.currentUser;
  const name = current ? text(current.shortName) : 'Admin';
  // Encoding keeps a name from breaking the query: 'A & B' travels as 'A%20%26%20B' instead of
  // ending the name at the ampersand.
  return `${b}/api/?name=${encodeURIComponent(name)}&background=${encodeURIComponent('AB2421')}&color=${encodeURIComponent('fff')}`;
}

/**
 * The person icon is drawn in every case and the picture is laid over it, so the icon is what
 * shows while the picture loads, after it fails, or when there is no address.
 */
function Avatar({ src }: { src: string | null }) {
  // Remembers the address that failed rather than a plain yes or no. When src changes, the
  // comparison below no longer matches and the new picture is tried without any reset.
  const [failed, setFailed] = useState<string | null>(null);
  const show = src !== null && failed !== src;
  return (
    <Box data-testid="profile-avatar" data-src={src ?? ''} sx={{ width: 35, height: 35, borderRadius: '50%', bgcolor: '#EEEEEE', display: 'grid', placeItems: 'center', overflow: 'hidden', position: 'relative' }}>
      <Person sx={{ color: '#9E9E9E' }} />
      {show && <Box component="img" src={src} alt="" referrerPolicy="no-referrer" onError={() => setFailed(src)} sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }} />}
    </Box>
  );
}

/**
 * The phone shows letters and the wide layout shows picture and name. Both only report the tap;
 * whether the menu is open is held by MainLayout.
 */
const ProfileChip = observer(function ProfileChip({ link, phone, profileKey, onTap }: { link: LinkClient; phone: boolean; profileKey?: string; onTap: () => void }) {
  const f = floor(link);
  if (phone) {
    return (
      <ButtonBase data-testid="profile-chip" aria-label="Profile" onClick={onTap} sx={{ width: 32, height: 32, borderRadius: '50%', bgcolor: 'rgba(171,36,33,0.1)', color: BRAND_RED, fontWeight: 800, fontSize: 12 }}>
        {avatarLetters(f)}
      </ButtonBase>
    );
  }
  return (
    <ButtonBase data-testid="profile-chip" data-tour-key={profileKey} onClick={onTap} sx={{ gap: 1, pl: 0.5, pr: 1.25, height: 45, borderRadius: 99, bgcolor: '#FFFFFF', border: '1px solid #E5E7EB' }}>
      <Avatar src={avatarUrl(f?.avatarBaseUrl, f)} />
      <Typography data-testid="profile-name" sx={{ fontWeight: 700, fontSize: 14, color: '#1F2937', whiteSpace: 'nowrap' }}>
        {profileName(f, authView(link))}
      </Typography>
      <KeyboardArrowDown sx={{ color: '#6B7280' }} />
    </ButtonBase>
  );
});

/**
 * The optional colour tints the icon and the label, while the chevron stays grey. Rows share one
 * test id, so the label is what tells them apart.
 */
function MenuRow({ icon, label, onTap, color }: { icon: ReactNode; label: string; onTap: () => void; color?: string }) {
  return (
    <ButtonBase data-testid="profile-menu-item" onClick={onTap} sx={{ width: '100%', justifyContent: 'flex-start', gap: 1.5, px: 2, py: 1.25, '&:hover': { bgcolor: '#F9FAFB' } }}>
      <Box sx={{ color: color ?? '#54647D', display: 'flex' }}>{icon}</Box>
      <Typography sx={{ flex: 1, textAlign: 'left', fontWeight: 700, fontSize: 14, color: color ?? '#4B5563' }}>{label}</Typography>
      <ChevronRight sx={{ color: '#9CA3AF', fontSize: 18 }} />
    </ButtonBase>
  );
}

/**
 * One value for all these dialogs means that at most one of them is open; setting another replaces
 * it, and null closes.
 */
type Overlay = 'upi' | 'kds' | 'printers' | 'signOut' | 'about' | null;

/**
 * A plain component, not an observer: a change in the link's state does not redraw the open menu
 * by itself. MainLayout mounts it on each opening, so it starts from current values every time.
 */
function ProfileMenu({ link, phone, onClose, onOpen, onCaptains }: { link: LinkClient; phone: boolean; onClose: () => void; onOpen: (o: Overlay) => void; onCaptains?: () => void }) {
  // The initializer runs once per mount, which freezes the sign-in record while the menu is open.
  // Name, subscription and the UPI row therefore stay consistent with each other.
  const [auth] = useState(() => authView(link));
  const f = floor(link);
  const stored = auth !== null;
  const name = stored ? text(auth.user_name) : 'Admin User';
  // Indexing an empty string gives undefined, and upper-casing that would throw, hence the check
  // first. 'maria' gives 'M'; an empty name or no record gives 'U'.
  const letter = stored && text(auth.user_name) !== '' ? text(auth.user_name)[0].toUpperCase() : 'U';
  // Wraps a row's action so that the menu is closed before the action runs, and a dialog does not
  // open beneath it. The logout row is the one that is not wrapped, since it has to wait for an
  // answer.
  const then = (fn: () => void) => () => {
    onClose();
    fn();
  };
  // Asks the floor screen whether leaving is allowed and signs nobody out itself. The menu stays
  // open while the question is pending.
  const logout = () => {
    link.call(FLOOR, 'handleLogout').then(
      (mayLeave) => {
        // Only an exact true leads on to the confirmation. Any other answer, or a failed call,
        // leaves the menu as it was.
        if (mayLeave === true) {
          onClose();
          onOpen('signOut');
        }
      },
      (error: unknown) => console.warn('handleLogout failed', error),
    );
  };
  // Open is constant because the parent removes the whole component to close it; a click outside
  // or Escape goes through onClose. Rows depend on state: the UPI row needs a stored address, KDS
  // needs isdt to be 1, and Captain Connection is for the phone. Without a floor state, Day End
  // answers with a toast and the tour row just closes the menu.
  return (
    <Modal open onClose={onClose}>
      <Box data-testid="profile-menu" sx={{ position: 'fixed', top: 70, right: 20, width: 'min(300px, calc(100vw - 40px))', bgcolor: '#fff', borderRadius: '16px', boxShadow: '0 12px 40px rgba(0,0,0,0.15)', outline: 'none', overflow: 'hidden', animation: 'floor-menu-up 300ms ease-out both' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 2 }}>
          <Box sx={{ width: 44, height: 44, borderRadius: '50%', bgcolor: 'rgba(171,36,33,0.1)', color: BRAND_RED, display: 'grid', placeItems: 'center', fontWeight: 800, fontSize: 18 }}>{letter}</Box>
          <Box sx={{ minWidth: 0 }}>
            <Typography data-testid="profile-menu-name" sx={{ fontWeight: 800, fontSize: 15, color: '#111827' }} noWrap>
              {name}
            </Typography>
            <Typography sx={{ fontSize: 12, color: '#6B7280' }} noWrap>
              {stored ? text(auth.subscription) : 'Administrator'}
            </Typography>
          </Box>
        </Box>
        <Divider />
        {stored && text(auth.upi_qrc_url) !== '' && <MenuRow icon={<QrCode fontSize="small" />} label="Show UPI QR Code" onTap={then(() => onOpen('upi'))} />}
        <MenuRow icon={<Tour fontSize="small" />} label="Feature Tour" onTap={then(() => f && call(link, FLOOR, 'showDashboardTour'))} />
        <MenuRow icon={<Print fontSize="small" />} label="Printer Settings" onTap={then(() => onOpen('printers'))} />
        {f && f.isdt === 1 && <MenuRow icon={<Kitchen fontSize="small" />} label="KDS Settings" onTap={then(() => onOpen('kds'))} />}
        <MenuRow icon={<MonitorHeart fontSize="small" />} label="Day End Report" onTap={then(() => (f ? call(link, FLOOR, 'checkDayEnd') : showLocalToast(link, 'info', 'Day End is only available from Dashboard')))} />
        {phone && <MenuRow icon={<Groups fontSize="small" />} label="Captain Connection" onTap={then(() => onCaptains?.())} />}
        <MenuRow icon={<Info fontSize="small" />} label="About & Updates" onTap={then(() => onOpen('about'))} />
        <Divider />
        <MenuRow icon={<Logout fontSize="small" />} label="Logout Account" color={BRAND_RED} onTap={logout} />
      </Box>
    </Modal>
  );
}

/**
 * Reached only after handleLogout has answered true. Confirming sends signOut and does not call
 * onClose, so the dialog stays up until the frame itself goes away or the user dismisses it.
 */
function SignOutDialog({ link, onClose }: { link: LinkClient; onClose: () => void }) {
  const { isMobileLayout } = useScale();
  // On a phone the width is capped at the viewport less 32 pixels, so a 360-pixel screen gets a
  // 328-pixel dialog instead of an overflowing 380. The cast to object is there because the slot's
  // type does not list the data-testid key.
  return (
    <Dialog open onClose={onClose} slotProps={{ paper: { 'data-testid': 'sign-out-dialog', sx: { width: 380, maxWidth: isMobileLayout ? 'calc(100vw - 32px)' : 380, borderRadius: '20px', p: 3, m: 2 } } as object }}>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: 1.5 }}>
        <Box sx={{ width: 60, height: 60, borderRadius: '50%', bgcolor: 'rgba(171,36,33,0.1)', color: BRAND_RED, display: 'grid', placeItems: 'center' }}>
          <Logout />
        </Box>
        <Typography sx={{ fontWeight: 800, fontSize: 20 }}>Sign Out</Typography>
        <Typography sx={{ color: '#6B7280', fontSize: 14 }}>
          Are you sure you want to log out of Vaduri Rira? You will need to re-enter your credentials to sign in back.
        </Typography>
        <Box sx={{ display: 'flex', gap: 1.5, width: '100%', mt: 1 }}>
          <Button fullWidth variant="outlined" onClick={onClose} sx={{ height: 46, borderRadius: '12px', color: '#374151', borderColor: '#D1D5DB' }}>
            Cancel
          </Button>
          <Button fullWidth variant="contained" onClick={() => call(link, FLOOR, 'signOut')} sx={{ height: 46, borderRadius: '12px', bgcolor: BRAND_RED }}>
            Sign Out Now
          </Button>
        </Box>
      </Box>
    </Dialog>
  );
}

/**
 * Owns the open state of the menu, the pairing panel and the dialogs, and hands callbacks down to
 * whatever opens or closes them. The chips and icons in the header are observers of their own, so
 * a changed count redraws that one control and not the page content.
 */
export const MainLayout = observer(function MainLayout({ link, title, children, leading, backgroundColor, syncKey, profileKey }: MainLayoutProps) {
  const { isMobileLayout: phone } = useScale();
  const [menuOpen, setMenuOpen] = useState(false);
  // Kept apart from overlay because the pairing component stays mounted and is told through its
  // open prop, whereas the overlay dialogs are mounted and removed.
  const [captainsOpen, setCaptainsOpen] = useState(false);
  useBackPress(link);
  const [overlay, setOverlay] = useState<Overlay>(null);
  // Reading the record during this observer's render is what makes the wide header's UPI button
  // appear or vanish when the stored sign-in changes.
  const auth = authView(link);
  const hasUpi = auth !== null && text(auth.upi_qrc_url) !== '';
  const openMenu = () => setMenuOpen(true);
  // The phone bar is 55 high and the wide one 65. The online orders button exists only in the wide
  // one, and so does the row of spaced actions next to the profile chip.
  const header = phone ? (
    <Box data-testid="main-header" sx={{ height: 55, flexShrink: 0, bgcolor: '#fff', borderBottom: '1px solid #EEEEEE', px: 2, display: 'flex', alignItems: 'center', gap: 1 }}>
      <Box component="img" src="assets/images/vezera-ruz-idod.svg" alt="Vivodo" sx={{ width: 100, height: 28, objectFit: 'contain', objectPosition: 'left center' }} />
      <NetworkMode link={link} phone />
      <Box sx={{ flex: 1 }} />
      <SyncIcon link={link} phone />
      <ButtonBase data-testid="header-upi" aria-label="UPI QR" onClick={() => setOverlay('upi')} sx={{ width: 32, height: 32, borderRadius: '50%', bgcolor: 'rgba(171,36,33,0.1)', color: BRAND_RED }}>
        <QrCode fontSize="small" />
      </ButtonBase>
      <AlertsBell link={link} phone />
      <ProfileChip link={link} phone onTap={openMenu} />
    </Box>
  ) : (
    <Box data-testid="main-header" sx={{ height: 65, flexShrink: 0, bgcolor: '#fff', borderBottom: '1px solid #EEEEEE', px: '20px', display: 'flex', alignItems: 'center' }}>
      {leading && <Box sx={{ mr: 1, display: 'flex' }}>{leading}</Box>}
      <Logo />
      <Divider orientation="vertical" flexItem sx={{ mx: 2, my: 2 }} />
      <Typography data-testid="main-title" sx={{ fontWeight: 800, fontSize: 16, color: '#1F2937', letterSpacing: 0.5, whiteSpace: 'nowrap' }}>
        {title.toUpperCase()}
      </Typography>
      <Box sx={{ flex: 1 }} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
        {hasUpi && (
          <HeaderIcon testId="header-upi" label="UPI QR" onTap={() => setOverlay('upi')}>
            <QrCode fontSize="small" />
          </HeaderIcon>
        )}
        <OnlineOrders link={link} />
        <AlertsBell link={link} phone={false} />
        <SyncIcon link={link} phone={false} syncKey={syncKey} />
        <NetworkMode link={link} phone={false} />
      </Box>
      <Box sx={{ width: 25 }} />
      <ProfileChip link={link} phone={false} profileKey={profileKey} onTap={openMenu} />
    </Box>
  );
  // The minHeight of 0 lets the content area shrink below its content's natural height, so a long
  // list can scroll inside it instead of stretching the frame. Each overlay dialog is mounted only
  // while selected, which gives it fresh local state on every opening.
  return (
    <Box data-testid="main-layout" sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: backgroundColor ?? '#F5F5F5' }}>
      {header}
      <Box sx={{ flex: 1, minHeight: 0, p: phone ? 0 : '16px', display: 'flex', flexDirection: 'column' }}>{children}</Box>
      {menuOpen && <ProfileMenu link={link} phone={phone} onClose={() => setMenuOpen(false)} onOpen={setOverlay} onCaptains={() => setCaptainsOpen(true)} />}
      <FrameCaptainPairing link={link} open={captainsOpen} onClose={() => setCaptainsOpen(false)} />
      {overlay === 'upi' && <UpiQrDialog link={link} onClose={() => setOverlay(null)} />}
      {overlay === 'kds' && <KdsSettingsDialog link={link} onClose={() => setOverlay(null)} />}
      {overlay === 'printers' && <PrinterSettingsDialog link={link} onClose={() => setOverlay(null)} />}
      {overlay === 'signOut' && <SignOutDialog link={link} onClose={() => setOverlay(null)} />}
      {overlay === 'about' && <AboutAndUpdatesDialog link={link} onClose={() => setOverlay(null)} />}
      <AppClosedScreen />
    </Box>
  );
});

/**
 * The fixed 140 by 38 box keeps the header from shifting when the picture arrives. The image is
 * hidden with visibility rather than left out, because it must be in the page to load and fire
 * onLoad. If loading fails, the storefront tile simply remains.
 */
function Logo() {
  const [loaded, setLoaded] = useState(false);
  return (
    <Box sx={{ position: 'relative', width: 140, height: 38, flexShrink: 0 }}>
      {!loaded && (
        <Box sx={{ position: 'absolute', left: 0, top: 4, width: 30, height: 30, borderRadius: '8px', bgcolor: 'rgba(171,36,33,0.1)', display: 'grid', placeItems: 'center' }}>
          <Storefront sx={{ color: BRAND_RED, fontSize: 18 }} />
        </Box>
      )}
      <Box component="img" src="assets/images/vezera-ruz-idod.svg" alt="Vivodo" onLoad={() => setLoaded(true)} sx={{ width: 140, height: 38, objectFit: 'contain', objectPosition: 'left center', visibility: loaded ? 'visible' : 'hidden' }} />
    </Box>
  );
}

