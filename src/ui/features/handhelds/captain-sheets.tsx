// The phone's ways into pairing: the floor's "Captain Connect" sheet (a drop-down of captains with the
// QR code and the connection details, or the connected device with its disconnect button), the page
// frame's "Captain Connection" list, and the captain button with its count badge and ripple.
import CheckCircle from '@mui/icons-material/CheckCircle';
import Close from '@mui/icons-material/Close';
import Person from '@mui/icons-material/Person';
import WifiTethering from '@mui/icons-material/WifiTethering';
import { Box, ButtonBase, Divider, Drawer, IconButton, MenuItem, Select, Typography } from '@mui/material';
import { observer } from 'mobx-react-lite';
import { QRCodeSVG } from 'qrcode.react';
import { useEffect, useState, type ReactNode } from 'react';
import type { LinkClient } from '../../core/link-client';
import { ACCENT, FLOOR, floorState } from '../common';
import { CaptainDetailsDialog, ConnectedPill, type CaptainRecord, type PairingDetails } from './captain-dialogs';
import './captain.css';

/**
 * Gives an empty array when the floor state or its list is missing. Called during the render of an
 * observer component, it lets that component follow the list; the cast adds no run-time check of
 * the records.
 */
function captainsOf(link: LinkClient): CaptainRecord[] {
  return (floorState(link)?.captains ?? []) as unknown as CaptainRecord[];
}

/** The chosen captain: the one with the chosen id, else the first of the list. */
export function chosenCaptain<T extends { userId: number }>(captains: readonly T[], chosenId: number | null): T | undefined {
  // With ids 3 and 5, a chosenId of 5 gives the second captain, while null or an id no longer
  // present, such as 9, gives the first. An empty list gives undefined, which callers must handle.
  return captains.find((c) => c.userId === chosenId) ?? captains[0];
}

/** The badge colour of the captain button: green with captains connected, grey with none. */
export function captainBadgeColour(count: number): string {
  // The limit of 1 is the same one that starts the ripple in PulsingCaptainFab, so the green badge
  // and the movement appear together; change both or neither.
  return count >= 1 ? '#10B981' : '#616161';
}

// ——— captain button ———

/** The captain button: a red circle with the connected count; it ripples only while captains are connected. */
export function PulsingCaptainFab({ count, onTap, size = 52, testId = 'captain-fab' }: { count: number; onTap: () => void; size?: number; testId?: string }) {
  // While live, two discs pulse behind the button. The second has a delay of -540ms, so it starts
  // 540 / 1800 = 30% into its cycle and the waves are staggered from the first frame. They ignore
  // pointer events, so the area they cover does not catch taps meant for what lies beneath. The
  // icon scales with the button: 52 * 0.46 is about 24 pixels.
  const live = count >= 1;
  return (
    <Box data-testid={`${testId}-wrap`} sx={{ position: 'relative', width: size, height: size, animation: 'captain-fab-zoom 350ms ease-out both' }}>
      {live && (
        <>
          <Box data-testid="captain-ripple" sx={{ position: 'absolute', inset: 0, borderRadius: '50%', bgcolor: ACCENT, animation: 'captain-ripple-a 1800ms linear infinite', pointerEvents: 'none' }} />
          <Box data-testid="captain-ripple" sx={{ position: 'absolute', inset: 0, borderRadius: '50%', bgcolor: ACCENT, animation: 'captain-ripple-b 1800ms linear infinite', animationDelay: '-540ms', pointerEvents: 'none' }} />
        </>
      )}
      <ButtonBase
        data-testid={testId}
        data-count={count}
        aria-label="Captains"
        onClick={onTap}
        sx={{ position: 'absolute', inset: 0, borderRadius: '50%', bgcolor: ACCENT, color: '#fff', boxShadow: '0 4px 12px rgba(171,36,33,0.3)' }}
      >
        <WifiTethering sx={{ fontSize: size * 0.46 }} />
        <Box
          data-testid="captain-fab-count"
          data-colour={captainBadgeColour(count)}
          sx={{ position: 'absolute', top: -2, right: -2, minWidth: 20, height: 20, px: '4px', boxSizing: 'border-box', borderRadius: 99, bgcolor: captainBadgeColour(count), color: '#fff', fontSize: 11, fontWeight: 900, display: 'grid', placeItems: 'center', border: '2px solid #fff' }}
        >
          {count}
        </Box>
      </ButtonBase>
    </Box>
  );
}

// ——— shared bits ———

function GrabBar() {
  // Decoration at the top of the sheet; it has no handler of its own, and the sheet closes through
  // the drawer's onClose or the close button.
  return <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: '#E0E0E0', mx: 'auto', mt: 1, mb: 0.5 }} />;
}

/**
 * Label on the left, value aligned right on the same line. The value may break inside a word so
 * that a long network name or password does not widen the sheet; isLast removes the dividing line.
 */
function _buildDetailRow(label: string, value: string, isLast = false): ReactNode {
  return (
    <Box key={label} data-testid="sheet-detail-row" data-label={label} sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 1.1, borderBottom: isLast ? 'none' : '1px solid #EEEEEE' }}>
      <Typography sx={{ fontSize: 13, color: 'grey.600', flexShrink: 0 }}>{label}</Typography>
      <Typography data-testid="sheet-detail-value" sx={{ flex: 1, textAlign: 'right', fontSize: 14, fontWeight: 700, color: '#1F2937', wordBreak: 'break-all' }}>{value}</Typography>
    </Box>
  );
}

/**
 * The label text becomes part of the test id, for example "sheet-info-IMEI No", so rewording a
 * label changes that id as well.
 */
function _buildInfoSmall(label: string, value: string): ReactNode {
  return (
    <Box sx={{ display: 'flex', gap: 0.5 }}>
      <Typography component="span" sx={{ fontSize: 13, color: 'grey.600', flexShrink: 0 }}>{`${label}: `}</Typography>
      <Typography component="span" data-testid={`sheet-info-${label}`} sx={{ fontSize: 13, color: '#000', fontWeight: 600, flex: 1, minWidth: 0, wordBreak: 'break-all' }}>{value}</Typography>
    </Box>
  );
}

/**
 * Spread into the paper of both drawers, which then add their own maxHeight: the full height for
 * the floor's sheet and 90% for the page frame's.
 */
const sheetPaper = { borderTopLeftRadius: 20, borderTopRightRadius: 20, bgcolor: '#fff' };

// ——— phone captain sheet of the floor ———

/** The phone floor's "Captain Connect" sheet; a list empty at opening keeps its empty form until reopened. */
export const PhoneCaptainSheet = observer(function PhoneCaptainSheet({ link, onClose }: { link: LinkClient; onClose: () => void }) {
  // The initialiser runs once, at mount, and there is no setter, so captains arriving later do not
  // swap the form. The opposite case, a list that empties while the sheet is open, is handled
  // inside PhoneCaptainSheetBody. Reopening gives a new reading only if the parent unmounts the
  // sheet on close.
  const [emptyAtOpen] = useState(() => captainsOf(link).length === 0);
  return (
    <Drawer anchor="bottom" open onClose={onClose} slotProps={{ paper: { sx: { ...sheetPaper, maxHeight: '100%' } } }}>
      <Box data-testid="phone-captain-sheet" data-empty={emptyAtOpen} sx={{ overflowY: 'auto', pb: 2 }}>
        <GrabBar />
        {emptyAtOpen ? <Typography sx={{ color: 'grey.600', textAlign: 'center', py: 5 }}>No captains found</Typography> : <PhoneCaptainSheetBody link={link} onClose={onClose} />}
      </Box>
    </Drawer>
  );
});

const PhoneCaptainSheetBody = observer(function PhoneCaptainSheetBody({ link, onClose }: { link: LinkClient; onClose: () => void }) {
  const captains = captainsOf(link);
  // Starts with the first captain's id and not with null, so the selection stays on the same
  // person when the list is reordered.
  const [chosenId, setChosenId] = useState<number | null>(() => captains[0]?.userId ?? null);
  // If the chosen id leaves the list the first captain is shown, but chosenId is not rewritten, so
  // the earlier choice returns if that captain reappears.
  const chosen = chosenCaptain(captains, chosenId);
  // Null before the first answer, or after an answer of null; pairingView then draws its frame
  // with blank values.
  const [details, setDetails] = useState<PairingDetails | null>(null);
  // another captain or a changed list asks the server to restart and reads its address again
  const listKey = captains.map((c) => `${c.userId}:${c.isConnected ? 1 : 0}`).join(',');
  // The id is taken out as a plain number so that the effect compares values. Depending on the
  // record itself would repeat the call whenever the list delivered a new object for the same
  // captain.
  const chosenUserId = chosen?.userId;
  // Runs again when the link, the chosen id or the list key changes. With captain 7 connected and
  // 9 not, the key is "7:1,9:0"; when 9 connects it becomes "7:1,9:1" and the details are
  // requested anew. A changed name or device leaves the key alone and causes no call.
  useEffect(() => {
    // With an empty list there is no id to ask for, so no call is made.
    if (chosenUserId === undefined) return;
    // Belongs to this run of the effect alone. When the choice or the list changes, the cleanup
    // below turns it off before the next call starts, so answers arriving out of order cannot put
    // an earlier captain's details on the screen.
    let live = true;
    // A failed call is logged and leaves the details as they were. There is no substitute address
    // here, unlike in CaptainDetailsDialog, so a first call that fails leaves the rows blank until
    // the effect runs again.
    link.call(FLOOR, 'openCaptainPairing', chosenUserId).then(
      (d) => { if (live) setDetails((d as unknown as PairingDetails | null) ?? null); },
      (error: unknown) => console.warn('openCaptainPairing failed', error),
    );
    return () => { live = false; };
  }, [link, chosenUserId, listKey]);
  // Covers a list that became empty after opening. It stands below the hooks because their number
  // and order must not differ between renders.
  if (!chosen) return <Typography sx={{ color: 'grey.600', textAlign: 'center', py: 5 }}>No captains found</Typography>;
  // The drop-down is given chosen.userId and not chosenId, so its value always matches one of the
  // entries, even after a fallback to the first captain. Changing it only stores the id; the
  // effect above then fetches the details, and the area below switches between connectedView and
  // pairingView by the captain's current state.
  return (
    <Box sx={{ px: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', py: 0.5 }}>
        <Typography sx={{ flex: 1, fontWeight: 800, fontSize: 18, color: ACCENT }}>Captain Connect</Typography>
        <IconButton aria-label="Close" onClick={onClose}><Close /></IconButton>
      </Box>
      <Divider sx={{ mb: 1.5 }} />
      <Select
        data-testid="captain-dropdown"
        fullWidth
        size="small"
        value={chosen.userId}
        onChange={(e) => setChosenId(Number(e.target.value))}
        renderValue={() => dropdownEntry(chosen)}
        MenuProps={{ slotProps: { paper: { 'data-testid': 'captain-dropdown-menu' } as object } }}
        sx={{ borderRadius: '10px' }}
      >
        {captains.map((c) => (
          <MenuItem key={c.userId} value={c.userId} data-testid="captain-dropdown-entry" data-user-id={c.userId}>
            {dropdownEntry(c)}
          </MenuItem>
        ))}
      </Select>
      <Box data-testid="phone-captain-details" data-user-id={chosen.userId} data-connected={chosen.isConnected} sx={{ mt: 2 }}>
        {chosen.isConnected ? connectedView(link, chosen) : pairingView(chosen, details)}
      </Box>
    </Box>
  );
});

/**
 * Used for both the closed drop-down and its menu entries, so the two look alike. The dot is green
 * for a connected captain and grey otherwise; noWrap cuts long names with an ellipsis.
 */
function dropdownEntry(c: CaptainRecord): ReactNode {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
      <Box sx={{ width: 8, height: 8, borderRadius: '50%', flexShrink: 0, bgcolor: c.isConnected ? '#4CAF50' : '#BDBDBD' }} />
      <Typography noWrap sx={{ fontWeight: 700, fontSize: 14 }}>{c.name}</Typography>
      <Typography noWrap sx={{ fontSize: 12, color: 'grey.600' }}>{`(${c.roleName})`}</Typography>
    </Box>
  );
}

/**
 * A plain function called within PhoneCaptainSheetBody's render, so it must not use hooks.
 * Disconnect sends the request, logs a failure and changes nothing locally: the sheet stays open
 * and moves to the pairing view once the list reports the captain as not connected. An empty
 * device name or IMEI gets a substitute text so that the row is not left bare.
 */
function connectedView(link: LinkClient, c: CaptainRecord): ReactNode {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Box sx={{ width: 48, height: 48, borderRadius: '50%', bgcolor: 'rgba(171,36,33,0.08)', color: ACCENT, display: 'grid', placeItems: 'center' }}><Person /></Box>
        <Box sx={{ minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: 800, fontSize: 16 }}>{c.name}</Typography>
          <Typography noWrap sx={{ color: 'grey.600', fontSize: 13 }}>{c.roleName}</Typography>
        </Box>
      </Box>
      <Box sx={{ border: '1px solid #E5E7EB', borderRadius: '12px', p: 1.5, display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <CheckCircle sx={{ color: '#43A047' }} />
          <Typography sx={{ fontWeight: 800 }}>Active Connection</Typography>
        </Box>
        <Divider />
        {_buildInfoSmall('Login Device', c.deviceInfo === '' ? 'Zidodo Rodavave' : c.deviceInfo)}
        {_buildInfoSmall('IMEI No', c.imei === '' ? '--' : c.imei)}
      </Box>
      <ButtonBase
        data-testid="sheet-disconnect"
        onClick={() => { link.call(FLOOR, 'disconnectCaptain', c.userId).catch((e: unknown) => console.warn('disconnectCaptain failed', e)); }}
        sx={{ width: '100%', height: 48, borderRadius: '10px', bgcolor: ACCENT, color: '#fff', fontWeight: 800, fontSize: 15 }}
      >
        Disconnect
      </ButtonBase>
    </Box>
  );
}

/**
 * Must also draw with d null, while no details are there. The QR box has a fixed size, 150 plus 10
 * of padding on every side, 170 in all, so the page does not jump when the code appears. The
 * password has three cases: blank while d is null, "Not set" for an empty string, otherwise the
 * value itself, so "Not set" is not shown before an answer has come.
 */
function pairingView(c: CaptainRecord, d: PairingDetails | null): ReactNode {
  return (
    <Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, textAlign: 'center' }}>
        <Typography sx={{ fontSize: 22, fontWeight: 900, textTransform: 'uppercase', wordBreak: 'break-word' }}>{c.name}</Typography>
        <Typography sx={{ color: 'grey.600', mt: -0.75 }}>{c.roleName}</Typography>
        <Box data-testid="sheet-captain-qr" data-qr={d?.qrData ?? ''} sx={{ bgcolor: '#fff', borderRadius: '12px', p: '10px', boxShadow: '0 1px 6px rgba(0,0,0,0.12)', lineHeight: 0, width: 150, height: 150, boxSizing: 'content-box' }}>
          {d && <QRCodeSVG value={d.qrData} size={150} level="L" bgColor="#FFFFFF" fgColor="#000000" />}
        </Box>
        <Typography sx={{ fontSize: 12, color: 'grey.600' }}>Scan to connect Captain app</Typography>
        <Box sx={{ border: '1px solid #BDBDBD', borderRadius: '6px', px: 1.5, py: 0.25 }}>
          <Typography sx={{ fontWeight: 700, fontSize: 13, wordBreak: 'break-all' }}>{c.userName}</Typography>
        </Box>
      </Box>
      <Divider sx={{ my: 2 }} />
      <Typography sx={{ fontWeight: 800, fontSize: 16 }}>Connection Details</Typography>
      <Typography sx={{ fontSize: 12, color: 'grey.600', mb: 1 }}>Enter details manually in the Captain app if QR scan is not working.</Typography>
      {_buildDetailRow('IP Address', d?.ipAddress ?? '')}
      {_buildDetailRow('Port Number', d?.port ?? '')}
      {_buildDetailRow('Wi-Fi SSID', d?.wifiSsid ?? '')}
      {_buildDetailRow('Wi-Fi Password', d === null ? '' : d.wifiPassword === '' ? 'Not set' : d.wifiPassword)}
      {_buildDetailRow('User ID', String(c.userId), true)}
    </Box>
  );
}

// ——— page frame's captain sheet ———

/** The page frame's "Captain Connection" list; an entry closes it and opens that captain's details. */
export const FrameCaptainSheet = observer(function FrameCaptainSheet({ link, onClose, onPick }: { link: LinkClient; onClose: () => void; onPick: (c: CaptainRecord) => void }) {
  // Read on every render, so unlike PhoneCaptainSheet this list can go from empty to filled, or
  // back, while it is open.
  const captains = captainsOf(link);
  // Picking an entry hands out a copy of the record, because FrameCaptainPairing stores what it
  // gets without copying. The sheet does not close itself on a pick; that is left to the onPick
  // handler. The bottom padding is at least 12 pixels and grows with the device's safe area,
  // keeping the last entry clear of a home indicator.
  return (
    <Drawer anchor="bottom" open onClose={onClose} slotProps={{ paper: { sx: { ...sheetPaper, maxHeight: '90%' } } }}>
      <Box data-testid="frame-captain-sheet" sx={{ pb: 'max(12px, env(safe-area-inset-bottom))', overflowY: 'auto' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1 }}>
          <Typography sx={{ flex: 1, fontWeight: 800, fontSize: 17 }}>Captain Connection</Typography>
          <IconButton aria-label="Close" onClick={onClose}><Close /></IconButton>
        </Box>
        <Divider />
        {captains.length === 0 ? (
          <Typography sx={{ color: 'grey.600', textAlign: 'center', py: 5 }}>No users found</Typography>
        ) : (
          captains.map((c, i) => (
            <Box key={c.userId}>
              {i > 0 && <Divider />}
              <ButtonBase data-testid="frame-captain-entry" data-user-id={c.userId} data-connected={c.isConnected} onClick={() => onPick({ ...c })} sx={{ width: '100%', justifyContent: 'flex-start', gap: 1.5, px: 2, py: 1.25, textAlign: 'left' }}>
                <Box sx={{ width: 36, height: 36, borderRadius: '50%', display: 'grid', placeItems: 'center', flexShrink: 0, bgcolor: c.isConnected ? '#E8F5E9' : '#FFEBEE', color: c.isConnected ? '#43A047' : '#E57373' }}>
                  <Person fontSize="small" />
                </Box>
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography noWrap sx={{ fontWeight: 700, fontSize: 14 }}>{c.name}</Typography>
                  <Typography noWrap sx={{ fontSize: 12, color: 'grey.600' }}>{c.roleName}</Typography>
                </Box>
                {c.isConnected && <ConnectedPill />}
              </ButtonBase>
            </Box>
          ))
        )}
      </Box>
    </Drawer>
  );
});

/** The page frame's sheet with the details it opens. */
export function FrameCaptainPairing({ link, open, onClose }: { link: LinkClient; open: boolean; onClose: () => void }) {
  // Separate from open, so the details dialog remains after the list has closed. The component
  // must stay mounted while open is false, or the chosen captain would be lost.
  const [chosen, setChosen] = useState<CaptainRecord | null>(null);
  // On a pick the list closes first and the details follow, so the two are not meant to be
  // stacked. Closing the details sets chosen to null, which unmounts the dialog; the next pick
  // mounts it afresh, with a new pairing call and a new starting connection state.
  return (
    <>
      {open && <FrameCaptainSheet link={link} onClose={onClose} onPick={(c) => { onClose(); setChosen(c); }} />}
      {chosen && <CaptainDetailsDialog link={link} captain={chosen} onClose={() => setChosen(null)} />}
    </>
  );
}
