// The phone floor's Account tab: who is signed in, the outlet and its connection, the profile menu's
// actions with subtitles, and the guarded sign-out with the phone's own confirmation.
import ChevronRight from '@mui/icons-material/ChevronRight';
import Groups from '@mui/icons-material/GroupsOutlined';
import Info from '@mui/icons-material/InfoOutlined';
import Logout from '@mui/icons-material/Logout';
import MonitorHeart from '@mui/icons-material/MonitorHeartOutlined';
import Print from '@mui/icons-material/PrintOutlined';
import QrCode from '@mui/icons-material/QrCode2';
import Tour from '@mui/icons-material/TourOutlined';
import { Box, Button, ButtonBase, Dialog, Divider, Typography } from '@mui/material';
import { observer } from 'mobx-react-lite';
import { useState, type ReactNode } from 'react';
import type { LinkClient } from '../../core/link-client';
import { getInitials } from '../../../shared/initials';
import { UpiQrDialog } from '../billing';
import { ACCENT, callFloor, FLOOR, floorState } from '../common';
import { PrinterSettingsDialog } from '../printers';
import { STORAGE_SCREEN, type AuthView } from '../../../shared/view-link/storage-screen';

/**
 * Draws a scrolling account page: a profile card on top, then groups of tappable rows. The stored
 * sign-in is read once on mount, while the outlet name and the connection come from live floor
 * state through two small observers. Rows either call the floor over the link, call back to the
 * parent, or set the one overlay value that decides which dialog is open. Signing out takes two
 * steps: the floor must first agree that the user may leave, and then the confirmation dialog
 * sends the real sign-out.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Only web addresses load as the logo; anything else keeps the initials. */
function logoAddress(auth: AuthView | null): string {
  // With no stored sign-in, or a logo value that is not a string, this is an empty string, so the
  // caller needs no null check. Trimming comes first because the test below is anchored to the
  // start, and one leading space would make a good address fail.
  const url = auth ? text(auth.resto_logo_url).trim() : '';
  // The scheme is matched without regard to case, so an address in capitals passes. A bare
  // "logo.png" or a "data:" value gives the empty string, and the avatar then draws initials.
  return /^https?:\/\//i.test(url) ? url : '';
}

function AccountItem({ icon, title, subtitle, onTap, color }: { icon: ReactNode; title: string; subtitle: string; onTap: () => void; color?: string }) {
  // A missing color means more than a default: the icon takes the accent while the title stays
  // dark grey. When color is given, as on the logout row, the title takes it as well, which sets
  // that row apart.
  const tint = color ?? ACCENT;
  return (
    <ButtonBase data-testid="account-item" data-title={title} onClick={onTap} sx={{ width: '100%', justifyContent: 'flex-start', gap: 1.5, px: 1.5, py: 1.25 }}>
      <Box sx={{ width: 40, height: 40, flexShrink: 0, borderRadius: '12px', display: 'grid', placeItems: 'center', bgcolor: `color-mix(in srgb, ${tint} 8%, transparent)`, color: tint }}>{icon}</Box>
      <Box sx={{ flex: 1, minWidth: 0, textAlign: 'left' }}>
        <Typography sx={{ fontSize: 14, fontWeight: 800, color: color ?? '#1F2937' }}>{title}</Typography>
        <Typography noWrap sx={{ fontSize: 12, color: '#9CA3AF' }}>
          {subtitle}
        </Typography>
      </Box>
      <ChevronRight sx={{ color: '#9CA3AF' }} />
    </ButtonBase>
  );
}

function SectionHeader({ label }: { label: string }) {
  return <Typography sx={{ mt: 2.5, mb: 1, ml: 0.5, fontSize: 11, fontWeight: 900, color: '#9CA3AF', letterSpacing: 1 }}>{label}</Typography>;
}

/**
 * Hidden overflow clips the square rows, along with their press effect, to the rounded corners. A
 * border passed in replaces the default one entirely, so it must be a complete CSS value.
 */
function Group({ children, border }: { children: ReactNode; border?: string }) {
  return <Box sx={{ bgcolor: '#fff', borderRadius: '16px', border: border ?? '1px solid #F0F0F0', overflow: 'hidden' }}>{children}</Box>;
}

/**
 * An observer of its own because PhoneAccountTab is not one. The floor state has to be read inside
 * this component for a change to redraw it, and then this line redraws without the whole tab.
 * Moving the read up into the parent and passing a boolean down would stop the updates.
 */
const ConnectionStatus = observer(function ConnectionStatus({ link }: { link: LinkClient }) {
  // Floor state that has not arrived yet counts as offline, since undefined is not true.
  const online = floorState(link)?.isOnline === true;
  const color = online ? '#10B981' : '#FFC107';
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, justifyContent: 'flex-end' }}>
      <Box sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: color, boxShadow: `0 0 6px ${color}` }} />
      <Typography data-testid="account-connection" sx={{ fontSize: 13, fontWeight: 800, color: '#fff' }}>
        {online ? 'Live POS Mode' : 'Offline Mode'}
      </Typography>
    </Box>
  );
});

/**
 * Observes the floor state for the same reason as ConnectionStatus, so a changed name appears
 * without reopening the tab. Until there is a state the line is blank.
 */
const OutletName = observer(function OutletName({ link }: { link: LinkClient }) {
  return (
    <Typography data-testid="account-outlet" noWrap sx={{ fontSize: 14, fontWeight: 800, color: '#fff' }}>
      {floorState(link)?.restaurantName ?? ''}
    </Typography>
  );
});

/**
 * The second step of signing out, mounted after the floor has allowed it. Every opening mounts a
 * new dialog, so the Logout button starts enabled again after a cancel.
 */
function LogoutDialog({ link, onClose }: { link: LinkClient; onClose: () => void }) {
  // one sign-out per confirmation: a second tap while the store is being cleared does nothing
  const [leaving, setLeaving] = useState(false);
  return (
    <Dialog open onClose={onClose} slotProps={{ paper: { 'data-testid': 'logout-dialog', sx: { borderRadius: '20px', p: 3, m: 2, maxWidth: 'calc(100vw - 32px)' } } as object }}>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: 1.5 }}>
        <Typography sx={{ fontWeight: 900, fontSize: 20, color: ACCENT }}>Logout</Typography>
        <Typography sx={{ color: '#6B7280', fontSize: 14 }}>Are you sure you want to log out of Vaduri Rira? You will need to re-enter your credentials to sign in back.</Typography>
        <Box sx={{ display: 'flex', gap: 1.5, width: '100%', mt: 1 }}>
          <Button fullWidth variant="outlined" onClick={onClose} sx={{ height: 44, borderRadius: '12px', color: '#374151', borderColor: '#D1D5DB' }}>
            Cancel
          </Button>
          <Button
            fullWidth
            variant="contained"
            disabled={leaving}
            onClick={() => {
              // The flag is raised before the call and is not lowered here, so the button stays
              // disabled for as long as this dialog is mounted. The dialog does not close itself
              // after the call; Cancel and the backdrop remain usable.
              setLeaving(true);
              callFloor(link, 'signOut');
            }}
            sx={{ height: 44, borderRadius: '12px', bgcolor: ACCENT, color: '#fff' }}
          >
            Logout
          </Button>
        </Box>
      </Box>
    </Dialog>
  );
}

/**
 * One value in place of three booleans, so two dialogs can never be open together. Null means none
 * is.
 */
type Overlay = 'printers' | 'upi' | 'logout' | null;

export function PhoneAccountTab({ link, onCaptains, onAbout }: { link: LinkClient; onCaptains: () => void; onAbout?: () => void }) {
  // the stored sign-in is read when the tab is built
  const [auth] = useState(() => link.state(STORAGE_SCREEN.target)?.authView ?? null);
  const [overlay, setOverlay] = useState<Overlay>(null);
  // Set by the image's error event. The image is then no longer rendered, which avoids a
  // broken-picture mark, and it is not tried again until the tab is mounted anew.
  const [logoFailed, setLogoFailed] = useState(false);
  // The fallback name applies when there is no stored sign-in at all, and the badge under it then
  // reads "Administrator". A sign-in whose user_name is missing gives an empty name instead. The
  // same value feeds the initials in the avatar.
  const name = auth ? text(auth.user_name) : 'Admin User';
  const logo = logoAddress(auth);
  // Asks the floor for permission and changes nothing until the answer comes, so the confirmation
  // is never shown to someone who may not leave yet.
  const logout = () => {
    link.call(FLOOR, 'handleLogout').then(
      (mayLeave) => {
        // Just a literal true opens the confirmation. Any other answer leaves the tab as it was,
        // and a rejected call is logged with the dialog still closed.
        if (mayLeave === true) setOverlay('logout');
      },
      (error: unknown) => console.warn('handleLogout failed', error),
    );
  };
  // The UPI row needs a stored sign-in with a non-empty upi_qrc_url. Its divider sits in the same
  // fragment, so without the row no stray line is left above Day End Report. The About row does
  // nothing when the parent gives no onAbout. Each dialog at the end closes by setting the overlay
  // to null, which unmounts it and drops its state.
  return (
    <Box data-testid="phone-account-tab" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 2 }}>
      <Box data-testid="account-profile" sx={{ borderRadius: '20px', p: 2, background: `linear-gradient(135deg, ${ACCENT}, #7D1210)`, color: '#fff', boxShadow: '0 8px 24px rgba(171,36,33,0.3)' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <Box data-testid="account-avatar" sx={{ width: 60, height: 60, flexShrink: 0, borderRadius: '50%', border: '2px solid #fff', bgcolor: 'rgba(255,255,255,0.2)', display: 'grid', placeItems: 'center', overflow: 'hidden', fontSize: 22, fontWeight: 900 }}>
            {logo !== '' ? (!logoFailed && <Box component="img" data-testid="account-logo" src={logo} alt="" onError={() => setLogoFailed(true)} sx={{ width: '100%', height: '100%', objectFit: 'cover' }} />) : getInitials(name)}
          </Box>
          <Box sx={{ minWidth: 0 }}>
            <Typography data-testid="account-name" noWrap sx={{ fontSize: 18, fontWeight: 900 }}>
              {name}
            </Typography>
            <Box component="span" data-testid="account-subscription" sx={{ display: 'inline-block', mt: 0.5, px: 1, py: '2px', borderRadius: 99, bgcolor: 'rgba(255,255,255,0.2)', fontSize: 11, fontWeight: 700 }}>
              {auth ? text(auth.subscription) : 'Administrator'}
            </Box>
          </Box>
        </Box>
        <Divider sx={{ my: 1.5, borderColor: 'rgba(255,255,255,0.2)' }} />
        <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 2 }}>
          <Box sx={{ minWidth: 0 }}>
            <Typography sx={{ fontSize: 10, fontWeight: 800, opacity: 0.7, letterSpacing: 0.5 }}>RESTAURANT OUTLET</Typography>
            <OutletName link={link} />
          </Box>
          <Box sx={{ textAlign: 'right', flexShrink: 0 }}>
            <Typography sx={{ fontSize: 10, fontWeight: 800, opacity: 0.7, letterSpacing: 0.5 }}>CONNECTION STATUS</Typography>
            <ConnectionStatus link={link} />
          </Box>
        </Box>
      </Box>
      <SectionHeader label="RESTAURANT SETUP" />
      <Group>
        <AccountItem icon={<Groups />} title="Captain Connection" subtitle="Manage captain nodes & sync status" onTap={onCaptains} />
        <Divider />
        <AccountItem icon={<Print />} title="Printer Settings" subtitle="Configure KOT & Receipt printers" onTap={() => setOverlay('printers')} />
      </Group>
      <SectionHeader label="OPERATIONS & REPORTS" />
      <Group>
        {auth && text(auth.upi_qrc_url) !== '' && (
          <>
            <AccountItem icon={<QrCode />} title="Show UPI QR Code" subtitle="Generate dynamic QR code for payment" onTap={() => setOverlay('upi')} />
            <Divider />
          </>
        )}
        <AccountItem icon={<MonitorHeart />} title="Day End Report" subtitle="View shifts summary & close day" onTap={() => callFloor(link, 'checkDayEnd')} />
      </Group>
      <SectionHeader label="ASSISTANCE" />
      <Group>
        <AccountItem icon={<Tour />} title="Feature Tour" subtitle="Replay application onboarding tour" onTap={() => callFloor(link, 'showDashboardTour')} />
        <Divider />
        <AccountItem icon={<Info />} title="About & Updates" subtitle="Check app version & updates" onTap={() => onAbout?.()} />
      </Group>
      <Box sx={{ mt: 2.5 }}>
        <Group border="1px solid rgba(171,36,33,0.15)">
          <AccountItem icon={<Logout />} title="Logout Account" subtitle="End shift & close active session" color={ACCENT} onTap={logout} />
        </Group>
      </Box>
      <Box data-testid="account-footer" sx={{ mt: 3, mb: 1, textAlign: 'center', color: '#BDBDBD', fontSize: 12 }}>
        <Typography sx={{ fontSize: 12, fontWeight: 700 }}>vaduri rira POS</Typography>
        <Typography sx={{ fontSize: 11 }}>v1.0.0-edge • Database Connected</Typography>
      </Box>
      {overlay === 'printers' && <PrinterSettingsDialog link={link} onClose={() => setOverlay(null)} />}
      {overlay === 'upi' && <UpiQrDialog link={link} onClose={() => setOverlay(null)} />}
      {overlay === 'logout' && <LogoutDialog link={link} onClose={() => setOverlay(null)} />}
    </Box>
  );
}
