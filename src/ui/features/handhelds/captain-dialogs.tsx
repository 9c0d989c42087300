// The floor's ways into pairing a waiter's handheld: the captain selection list, the details opener
// that keeps the connect dialog in step with the captain's connection, and the connect dialog itself.
import CheckCircle from '@mui/icons-material/CheckCircle';
import Close from '@mui/icons-material/Close';
import Person from '@mui/icons-material/Person';
import { Box, ButtonBase, Dialog, Divider, IconButton, Typography } from '@mui/material';
import { observer } from 'mobx-react-lite';
import { QRCodeSVG } from 'qrcode.react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { LinkClient } from '../../core/link-client';
import { ACCENT, FLOOR, floorState } from '../common';

/** The captain record as the floor controller streams it. */
export interface CaptainRecord {
  /**
   * The identity of a captain: it finds the current record after the list changes, keys the rows
   * and is the argument of the pairing and disconnect calls.
   */
  userId: number;
  name: string;
  userName: string;
  roleName: string;
  shortName: string;
  /**
   * Chooses between the pairing view and the connected view, and its change from true to false
   * closes an open details dialog.
   */
  isConnected: boolean;
  /**
   * Shown as it arrives in the connect dialog; the phone sheet puts a substitute text in place of
   * an empty one.
   */
  deviceInfo: string;
  imei: string;
}

/** What the hub gives when a captain's details open. */
export interface PairingDetails {
  ipAddress: string;
  port: string;
  wifiSsid: string;
  /**
   * An empty string is a valid value and is displayed as "Not set".
   */
  wifiPassword: string;
  /**
   * The exact text encoded in the QR code. The dialog does not build it from the other fields, so
   * a change to the address or port has to arrive with a matching qrData.
   */
  qrData: string;
}

/**
 * A missing floor state or list becomes an empty array, so callers need no null checks. The cast
 * goes through unknown, so the compiler does not compare the streamed records with CaptainRecord
 * and nothing checks them at run time; a field renamed on either side would show up as undefined.
 */
function captainsOf(link: LinkClient): CaptainRecord[] {
  return (floorState(link)?.captains ?? []) as unknown as CaptainRecord[];
}

// ——— selection list ———

export const CaptainSelectionDialog = observer(function CaptainSelectionDialog({ link, onClose, onPick }: { link: LinkClient; onClose: () => void; onPick: (c: CaptainRecord) => void }) {
  // Read during render so that the observer wrapper can follow the list while the dialog is open,
  // updating the entries and their connected marks.
  const captains = captainsOf(link);
  return (
    <Dialog open onClose={onClose} slotProps={{ backdrop: { sx: { bgcolor: 'rgba(0,0,0,0.54)' } }, paper: { sx: { width: 320, maxWidth: 'calc(100% - 32px)', m: 2, borderRadius: '12px', bgcolor: '#fff' } } }}>
      <Box data-testid="captain-select-dialog">
        <Box sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1.25 }}>
          <Typography sx={{ flex: 1, fontWeight: 800, fontSize: 16 }}>Select Captain User</Typography>
          <IconButton aria-label="Close" size="small" onClick={onClose}><Close fontSize="small" /></IconButton>
        </Box>
        <Divider />
        {captains.length === 0 ? (
          <Typography sx={{ color: 'grey.600', textAlign: 'center', py: 4 }}>No captains found</Typography>
        ) : (
          <Box sx={{ maxHeight: 300, overflowY: 'auto' }}>
            {captains.map((c, i) => (
              <Box key={c.userId}>
                {i > 0 && <Divider />}
                <ButtonBase data-testid="captain-entry" data-user-id={c.userId} data-connected={c.isConnected} onClick={() => onPick(c)} sx={{ width: '100%', justifyContent: 'flex-start', gap: 1.5, px: 2, py: 1.25, textAlign: 'left' }}>
                  <Box sx={{ width: 36, height: 36, borderRadius: '50%', display: 'grid', placeItems: 'center', flexShrink: 0, bgcolor: c.isConnected ? '#E8F5E9' : 'rgba(171,36,33,0.1)', color: c.isConnected ? '#43A047' : ACCENT }}>
                    <Person fontSize="small" />
                  </Box>
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <Typography noWrap sx={{ fontWeight: 700, fontSize: 14 }}>{c.name}</Typography>
                    <Typography noWrap sx={{ fontSize: 12, color: 'grey.600' }}>{c.roleName}</Typography>
                  </Box>
                  {c.isConnected && <ConnectedPill />}
                </ButtonBase>
              </Box>
            ))}
          </Box>
        )}
      </Box>
    </Dialog>
  );
});

// ——— connect dialog (stateless) ———

export interface CaptainConnectDialogProps {
  /**
   * The dialog takes plain values and keeps no state of its own, so whatever renders it decides
   * which values follow the live captain and which stay fixed.
   */
  name: string;
  roleName: string;
  userName: string;
  ipAddress: string;
  port: string;
  wifiSsid: string;
  wifiPassword: string;
  userId: number;
  qrData: string;
  isConnected: boolean;
  deviceInfo: string;
  imei: string;
  /**
   * Asks for the disconnect and leaves the dialog open. In CaptainDetailsDialog the closing comes
   * later, when the list reports the captain as no longer connected.
   */
  onDisconnect: () => void;
  onClose: () => void;
}

/**
 * One label above its value. The last row of a block passes isLast to drop the line beneath it;
 * long values may break at any character so that they stay inside their half of the dialog.
 */
function _buildDetailRow(label: string, value: string, isLast = false): ReactNode {
  return (
    <Box key={label} data-testid="detail-row" data-label={label} sx={{ py: 1.25, borderBottom: isLast ? 'none' : '1px solid #EEEEEE' }}>
      <Typography sx={{ fontSize: 12, color: 'grey.600' }}>{label}</Typography>
      <Typography data-testid="detail-value" sx={{ fontSize: 17, fontWeight: 700, color: '#374151', wordBreak: 'break-all' }}>{value}</Typography>
    </Box>
  );
}

/**
 * A label and value on one line. The label keeps its width and the value takes the rest, wrapping
 * where needed; the label is also part of the test id, so rewording it changes that id.
 */
function _buildInfoSmall(label: string, value: string): ReactNode {
  return (
    <Box sx={{ display: 'flex', gap: 0.5, fontSize: 13 }}>
      <Typography component="span" sx={{ fontSize: 13, color: 'grey.600', flexShrink: 0 }}>{`${label}: `}</Typography>
      <Typography component="span" data-testid={`info-${label}`} sx={{ fontSize: 13, color: '#000', fontWeight: 600, flex: 1, minWidth: 0, wordBreak: 'break-all' }}>{value}</Typography>
    </Box>
  );
}

export function CaptainConnectDialog(p: CaptainConnectDialogProps) {
  // Preferred size in pixels, smaller when connected because the QR code and address rows are
  // absent. The paper's calc limits reduce it on small screens: in a container 1280 wide, 1500
  // becomes 1280 - 32 = 1248. maxWidth={false} lifts the library's own preset width, which would
  // otherwise apply first.
  const [w, h] = p.isConnected ? [850, 760] : [1500, 960];
  return (
    <Dialog open onClose={p.onClose} maxWidth={false} slotProps={{ paper: { sx: { width: w, height: h, maxWidth: 'calc(100% - 32px)', maxHeight: 'calc(100% - 32px)', m: 2, borderRadius: '8px', bgcolor: '#fff', display: 'flex', flexDirection: 'column' } } }}>
      <Box data-testid="captain-connect-dialog" data-connected={p.isConnected} data-user-id={p.userId} sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', px: 2.5, py: 1.25 }}>
          <Typography sx={{ flex: 1, fontWeight: 800, fontSize: 18, color: '#374151' }}>Captain Connect</Typography>
          <IconButton aria-label="Close" onClick={p.onClose} sx={{ color: 'grey.600' }}><Close /></IconButton>
        </Box>
        <Divider />
        <Box sx={{ flex: 1, minHeight: 0 }}>{p.isConnected ? _buildConnectedView(p) : _buildDisconnectedView(p)}</Box>
      </Box>
    </Dialog>
  );
}

/**
 * Two halves that scroll separately, the QR code on the left and the same access data as text on
 * the right. The auto margin centres the left content when it fits; when it is taller than the
 * pane the margin falls to zero and the top stays reachable, which centring by justifyContent
 * would not ensure.
 */
function _buildDisconnectedView(p: CaptainConnectDialogProps): ReactNode {
  return (
    <Box sx={{ display: 'flex', height: '100%', minHeight: 0 }}>
      <Box sx={{ flex: 1, minWidth: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
        <Box sx={{ m: 'auto', p: { xs: 1.5, sm: 3 }, width: '100%', boxSizing: 'border-box', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, textAlign: 'center' }}>
          <Typography sx={{ fontSize: { xs: 18, sm: 24 }, fontWeight: 900, textTransform: 'uppercase', wordBreak: 'break-word', maxWidth: '100%' }}>{p.name}</Typography>
          <Typography sx={{ color: 'grey.600' }}>{p.roleName}</Typography>
          <Box data-testid="captain-qr" data-qr={p.qrData} sx={{ bgcolor: '#fff', borderRadius: '10px', p: '10px', boxShadow: '0 1px 6px rgba(0,0,0,0.12)', lineHeight: 0, maxWidth: '100%', boxSizing: 'border-box' }}>
            <QRCodeSVG value={p.qrData} size={180} level="L" bgColor="#FFFFFF" fgColor="#000000" style={{ width: '100%', maxWidth: 180, height: 'auto' }} />
          </Box>
          <Typography sx={{ fontSize: 12, color: 'grey.600' }}>Scan from connect Captain</Typography>
          <Box sx={{ border: '1px solid #BDBDBD', borderRadius: '6px', px: 1.5, py: 0.5, maxWidth: '100%', boxSizing: 'border-box' }}>
            <Typography sx={{ fontWeight: 700, wordBreak: 'break-all' }}>{p.userName}</Typography>
          </Box>
        </Box>
      </Box>
      <Divider orientation="vertical" flexItem />
      <Box sx={{ flex: 1, minWidth: 0, overflowY: 'auto', p: { xs: 1.5, sm: 3 } }}>
        <Typography sx={{ fontWeight: 800, fontSize: 17 }}>Connection Details</Typography>
        <Typography sx={{ fontSize: 12, color: 'grey.600', mb: 1 }}>Use these details to connect from the vivodo Captain app if QR scanning is not available.</Typography>
        {_buildDetailRow('IP Address', p.ipAddress)}
        {_buildDetailRow('Port Number', p.port)}
        {_buildDetailRow('Wi-Fi SSID', p.wifiSsid)}
        {_buildDetailRow('Wi-Fi Password', p.wifiPassword === '' ? 'Not set' : p.wifiPassword)}
        {_buildDetailRow('User ID', String(p.userId), true)}
      </Box>
    </Box>
  );
}

/**
 * The empty flex box before the button takes up the spare height and holds Disconnect at the
 * bottom; flexShrink 0 on the button keeps its 48 pixels when the content has to scroll.
 */
function _buildConnectedView(p: CaptainConnectDialogProps): ReactNode {
  return (
    <Box sx={{ p: 3, height: '100%', boxSizing: 'border-box', display: 'flex', flexDirection: 'column', gap: 2.5, overflowY: 'auto' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1.5 }}>
        <Box sx={{ width: 52, height: 52, borderRadius: '50%', bgcolor: '#EEEEEE', color: 'grey.600', display: 'grid', placeItems: 'center' }}><Person /></Box>
        <Box>
          <Typography sx={{ fontWeight: 800, fontSize: 18 }}>{p.name}</Typography>
          <Typography sx={{ color: 'grey.600' }}>{p.roleName}</Typography>
        </Box>
      </Box>
      <Box sx={{ bgcolor: '#fff', border: '1px solid #E5E7EB', borderRadius: '10px', p: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <CheckCircle sx={{ color: '#43A047' }} />
          <Typography sx={{ fontWeight: 800 }}>Connected</Typography>
        </Box>
        <Divider />
        {_buildInfoSmall('Login Device', p.deviceInfo)}
        {_buildInfoSmall('IMEI No', p.imei)}
      </Box>
      <Box sx={{ flex: 1 }} />
      <ButtonBase data-testid="captain-disconnect" onClick={p.onDisconnect} sx={{ width: '100%', height: 48, flexShrink: 0, borderRadius: '6px', bgcolor: ACCENT, color: '#fff', fontWeight: 800, fontSize: 15 }}>
        Disconnect
      </ButtonBase>
    </Box>
  );
}

// ——— details opener ———

/**
 * Shows the connect dialog for one captain, rebuilt from the floor's captain list. The address and the
 * pairing text stay as read at opening; a captain whose connection ends closes the dialog.
 */
export const CaptainDetailsDialog = observer(function CaptainDetailsDialog({ link, captain, onClose }: { link: LinkClient; captain: CaptainRecord; onClose: () => void }) {
  // Null until the pairing call has settled, and nothing is drawn while it is null.
  const [details, setDetails] = useState<PairingDetails | null>(null);
  // The connection state seen at the last commit, beginning with the state at the moment of
  // picking. A ref is used because writing it must not cause another render.
  const lastConnected = useRef(captain.isConnected);
  // Asks for the pairing details on mount and again whenever link or the captain object changes.
  // The comparison is by object identity, so the parent must hold the captain in state; passing a
  // fresh copy on every render would send a new call every time.
  useEffect(() => {
    let live = true;
    // A null answer and a rejected call end the same way, with the fallback details, so the dialog
    // opens either way and its connected view and disconnect button remain reachable.
    link.call(FLOOR, 'openCaptainPairing', captain.userId)
      .then((d) => { if (live) setDetails((d as unknown as PairingDetails | null) ?? fallbackDetails(captain)); })
      .catch(() => { if (live) setDetails(fallbackDetails(captain)); });
    // After unmount or a change of captain, a late answer to the earlier call is dropped and
    // cannot overwrite newer details.
    return () => { live = false; };
  }, [link, captain]);
  // Takes the captain's present record by id, so name, device and connection follow the list. If
  // the captain has left the list, the record given at opening is used.
  const current = captainsOf(link).find((c) => c.userId === captain.userId) ?? captain;
  // True only for a change from connected to not connected. Opening on a captain who is not
  // connected compares false with false and stays open for pairing; a later false to true switches
  // the dialog to its connected view.
  const endedNow = lastConnected.current && !current.isConnected;
  // Without a dependency list this runs after every commit. endedNow was computed during render
  // from the old ref value, so updating the ref here does not hide the change, and the next render
  // compares false with false and does not ask to close again.
  useEffect(() => {
    lastConnected.current = current.isConnected;
    if (endedNow) onClose();
  });
  // This early return must stay below the hooks, since React needs the same hooks in the same
  // order on every render. The closing check above therefore works even while the details are
  // still awaited.
  if (!details) return null;
  return (
    <CaptainConnectDialog
      name={current.name}
      roleName={current.roleName}
      userName={current.userName}
      ipAddress={details.ipAddress}
      port={details.port}
      wifiSsid={details.wifiSsid}
      wifiPassword={details.wifiPassword}
      userId={current.userId}
      qrData={details.qrData}
      isConnected={current.isConnected}
      deviceInfo={current.deviceInfo}
      imei={current.imei}
      onDisconnect={() => { link.call(FLOOR, 'disconnectCaptain', current.userId).catch((e: unknown) => console.warn('disconnectCaptain failed', e)); }}
      onClose={onClose}
    />
  );
});

/** Only when the hub could not answer: the details with the unknown address. */
function fallbackDetails(c: CaptainRecord): PairingDetails {
  return { ipAddress: '0.0.0.0', port: '50510', wifiSsid: 'Unknown', wifiPassword: '', qrData: ['0.0.0.0', '50510', String(c.userId), c.userName, c.shortName].join('~') };
}

/** The captain button's target: the selection list, whose entries open a captain's details. */
export function CaptainPairing({ link, open, onClose }: { link: LinkClient; open: boolean; onClose: () => void }) {
  // Kept apart from open: picking an entry closes the list through onClose and then stores the
  // captain, so the details outlive the list. The parent must therefore keep this component
  // mounted when open turns false. The spread stores a copy, so the starting record and its
  // connection state stay as they were at the pick even if the list's record is changed in place.
  const [chosen, setChosen] = useState<CaptainRecord | null>(null);
  return (
    <>
      {open && <CaptainSelectionDialog link={link} onClose={onClose} onPick={(c) => { onClose(); setChosen({ ...c }); }} />}
      {chosen && <CaptainDetailsDialog link={link} captain={chosen} onClose={() => setChosen(null)} />}
    </>
  );
}

/** The green "Connected" mark of a captain whose handheld is signed in. */
export function ConnectedPill() {
  // Takes no props and checks nothing; callers render it only for a record whose isConnected is
  // true. The captain list of the page frame's sheet uses it too.
  return (
    <Box data-testid="captain-connected-pill" sx={{ display: 'flex', alignItems: 'center', gap: 0.5, px: 1, py: 0.25, borderRadius: 99, bgcolor: '#E8F5E9', border: '1px solid #A5D6A7' }}>
      <Box sx={{ width: 6, height: 6, borderRadius: '50%', bgcolor: '#4CAF50' }} />
      <Typography sx={{ fontSize: 11, fontWeight: 700, color: '#388E3C' }}>Connected</Typography>
    </Box>
  );
}
