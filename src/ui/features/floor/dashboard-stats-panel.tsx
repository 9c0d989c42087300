// The statistics column of the tablet floor: the business day's figures, each opening the sales list
// with its filter, the channel rows with their share of the sales, and the live captains with a picker
// that opens one captain's pairing details. It only shows what the floor controller loaded.
import AccessTime from '@mui/icons-material/AccessTime';
import Close from '@mui/icons-material/Close';
import CurrencyRupee from '@mui/icons-material/CurrencyRupee';
import MoreHoriz from '@mui/icons-material/MoreHoriz';
import Person from '@mui/icons-material/Person';
import Receipt from '@mui/icons-material/ReceiptLongOutlined';
import Refresh from '@mui/icons-material/Refresh';
import Wallet from '@mui/icons-material/AccountBalanceWalletOutlined';
import { Box, ButtonBase, Divider, IconButton, Typography } from '@mui/material';
import { keyframes } from '@emotion/react';
import { observer } from 'mobx-react-lite';
import { useState, type ReactNode } from 'react';
import type { LinkClient } from '../../core/link-client';
import { useScale } from '../../core/scale';
import { CaptainDetailsDialog, type CaptainRecord } from '../handhelds';
import { ACCENT, callFloor, floorState } from '../common';
import { channelAmount, channelId, channelShare } from '../../../shared/channel-share';

/**
 * Reads the floor's observable state through one typed accessor, picks a palette from the online
 * flag, and hands plain values down to the cards and channel rows. Figures are drawn as received;
 * the values worked out here are each channel's amount and share and the list of connected
 * captains. Taps on cards, channel rows and the refresh button go back to the floor through
 * callFloor. Two pieces of state stay local: whether the picker is open, and a copy of the captain
 * whose details are shown.
 */
interface StatsState {
  /**
   * Decides the whole palette: true gives the light look, false the dark one.
   */
  isOnline: boolean;
  isLoading: boolean;
  /**
   * Already formatted text, printed straight after the rupee sign. The same text goes to every
   * channel row, where channelShare sets the row's amount against it.
   */
  totalSales: string;
  /**
   * May be absent, and only an exact true adds the offline note beside "Today".
   */
  figuresOffline?: boolean;
  invoiceCount: number;
  totalCollected: string;
  pendingCollection: string;
  /**
   * The fields are typed unknown, so they are not used directly: amount and id go through
   * channelAmount and channelId, and the name is turned to text in ChannelRow.
   */
  channelReceipts: Array<{ name?: unknown; amount?: unknown; id?: unknown }>;
  /**
   * Holds connected and disconnected captains alike. The footer narrows it to the connected ones,
   * while the picker lists them all.
   */
  captains: CaptainRecord[];
  formattedOmsDate: string;
}

/**
 * Besides the Total Sales card, this marks a connected captain, both in the footer chips and in
 * the picker's avatars. It does not change with the palette.
 */
const GREEN = '#10B981';
const AMBER = '#F59E0B';
const BLUE = '#3B82F6';

/**
 * One complete set of shades for the panel. The dark flag travels along because some parts, such
 * as shadows, borders and icon circles, choose a value that is not among the named shades.
 */
interface Look {
  dark: boolean;
  background: string;
  header: string;
  card: string;
  text: string;
  subText: string;
}

const LIGHT: Look = { dark: false, background: '#F1F5F9', header: '#E9EDF2', card: '#FFFFFF', text: '#111827', subText: '#6B7280' };
/**
 * The card shade is translucent white, so it takes its tone from the panel background beneath it.
 * Changing that background therefore also changes how the cards look.
 */
const DARK: Look = { dark: true, background: '#1F2328', header: '#2A2F36', card: 'rgba(255,255,255,0.08)', text: '#FFFFFF', subText: 'rgba(255,255,255,0.65)' };

/**
 * One full turn ending where it began, so the endless linear repeat on the refresh icon shows no
 * jump between rounds.
 */
const spin = keyframes`from { transform: rotate(0deg); } to { transform: rotate(360deg); }`;

/**
 * The cast only changes the type and checks nothing at run time, so StatsState must be kept in
 * step with what the floor publishes. The result can be undefined, which the panel handles before
 * reading any field.
 */
const stats = (link: LinkClient) => floorState(link) as unknown as StatsState | undefined;

/**
 * Draws from its props alone, so the observing parent is what brings it new figures. The accent
 * colours the icon circle and the shadow in the light look; the dark look replaces both with
 * neutral values and ignores it.
 */
function StatCard({ label, value, accent, icon, look, onTap, isPending = false, testId }: { label: string; value: string; accent: string; icon: ReactNode; look: Look; onTap: () => void; isPending?: boolean; testId: string }) {
  const { h, sp } = useScale();
  // The light shadow appends two hex digits to the accent as its alpha: "#3B82F6" becomes
  // "#3B82F626", and 26 hex is 38 of 255, about 15 percent. An accent must therefore be a
  // six-digit hex colour; a name or an rgb() text would make the shadow invalid. The inner text
  // box has a zero minimum width so that a long figure is cut with an ellipsis instead of pushing
  // the icon out.
  return (
    <ButtonBase
      data-testid={testId}
      onClick={onTap}
      sx={{
        width: '100%', justifyContent: 'space-between', textAlign: 'left', px: 1.75, py: `${h(14)}px`, borderRadius: '14px', bgcolor: look.card,
        boxShadow: look.dark ? 'none' : `0 4px 14px ${accent}26`, border: look.dark ? '1px solid rgba(255,255,255,0.06)' : '1px solid rgba(0,0,0,0.03)',
      }}
    >
      <Box sx={{ minWidth: 0 }}>
        <Typography data-testid="stat-value" noWrap sx={{ fontSize: sp(20), fontWeight: 900, color: look.text }}>
          {value}
        </Typography>
        <Typography sx={{ fontSize: sp(12), fontWeight: 600, color: look.subText }}>{label}</Typography>
      </Box>
      <Box sx={{ position: 'relative', width: 42, height: 42, flexShrink: 0, borderRadius: '50%', display: 'grid', placeItems: 'center', bgcolor: look.dark ? 'rgba(255,255,255,0.1)' : accent, color: look.dark ? 'rgba(255,255,255,0.75)' : '#FFFFFF' }}>
        {icon}
        {isPending && (
          <Box data-testid="pending-clock" sx={{ position: 'absolute', right: -2, bottom: -2, width: 18, height: 18, borderRadius: '50%', display: 'grid', placeItems: 'center', bgcolor: look.dark ? AMBER : '#FFFFFF', color: look.dark ? '#FFFFFF' : ACCENT }}>
            <AccessTime sx={{ fontSize: 13 }} />
          </Box>
        )}
      </Box>
    </ButtonBase>
  );
}

/**
 * Turns one loosely typed receipt into a name, an amount and a bar, and opens the sales list for
 * that channel when tapped.
 */
function ChannelRow({ link, row, totalSales, look }: { link: LinkClient; row: StatsState['channelReceipts'][number]; totalSales: string; look: Look }) {
  const { sp } = useScale();
  const amount = channelAmount(row);
  // A fraction of one, not a percentage: 0.25 is written as "0.2500" in the data attribute and
  // becomes a bar width of 25%.
  const share = channelShare(amount, totalSales);
  // Used twice, as the row's data attribute and as the accId filter sent with the tap, so both
  // name the same channel.
  const id = channelId(row);
  // Without this check String() would print the words "undefined" or "null" as the channel's name.
  // A missing name leaves the label blank while the amount and bar still show.
  const name = row.name === undefined || row.name === null ? '' : String(row.name);
  // The tap sends status 1, the same one the Total Collection card uses, and narrows it further
  // with accId.
  return (
    <ButtonBase
      data-testid="channel-row"
      data-channel-id={id}
      data-share={share.toFixed(4)}
      onClick={() => callFloor(link, 'navigateToSalesReports', 1, { accId: id })}
      sx={{ width: '100%', flexDirection: 'column', alignItems: 'stretch', gap: 0.75, px: 1.5, py: 1.25, borderRadius: '12px', bgcolor: look.card, boxShadow: look.dark ? 'none' : '0 2px 8px rgba(15,23,42,0.05)' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography noWrap sx={{ flex: 1, minWidth: 0, textAlign: 'left', fontSize: sp(13), fontWeight: 700, color: look.text }}>
          {name}
        </Typography>
        <Typography data-testid="channel-amount" sx={{ fontSize: sp(13), fontWeight: 800, color: look.text }}>{`₹${amount.toFixed(2)}`}</Typography>
      </Box>
      <Box sx={{ height: 6, borderRadius: 99, bgcolor: look.dark ? 'rgba(255,255,255,0.1)' : '#E5E7EB', overflow: 'hidden' }}>
        <Box data-testid="channel-bar" sx={{ height: '100%', width: `${share * 100}%`, borderRadius: 99, bgcolor: look.dark ? '#FFFFFF' : ACCENT, transition: 'width 400ms ease' }} />
      </Box>
    </ButtonBase>
  );
}

/**
 * Placed against the panel's root box, which is positioned relative for this purpose. The bottom
 * offset of 70 clears the 50 high footer by 20, so the button that toggles the picker stays
 * reachable. It keeps a white background in both looks. Picking reports the record and leaves
 * closing to the parent.
 */
function CaptainPicker({ captains, onClose, onPick }: { captains: CaptainRecord[]; onClose: () => void; onPick: (c: CaptainRecord) => void }) {
  return (
    <Box data-testid="stats-captain-picker" sx={{ position: 'absolute', left: 10, right: 10, bottom: 70, bgcolor: '#FFFFFF', borderRadius: '14px', boxShadow: '0 10px 30px rgba(0,0,0,0.2)', overflow: 'hidden', zIndex: 3, animation: 'floor-menu-up 250ms ease-out both' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', pl: 1.75, pr: 0.5, py: 0.5 }}>
        <Typography sx={{ flex: 1, fontWeight: 800, fontSize: 14, color: '#111827' }}>Select User</Typography>
        <IconButton aria-label="Close" size="small" onClick={onClose}>
          <Close fontSize="small" />
        </IconButton>
      </Box>
      <Divider />
      {captains.length === 0 ? (
        <Typography sx={{ py: 3, textAlign: 'center', color: '#9CA3AF', fontSize: 13 }}>No users found</Typography>
      ) : (
        <Box sx={{ maxHeight: 300, overflowY: 'auto' }}>
          {captains.map((c, i) => (
            <Box key={c.userId}>
              {i > 0 && <Divider />}
              <ButtonBase data-testid="stats-captain-entry" data-user-id={c.userId} onClick={() => onPick(c)} sx={{ width: '100%', justifyContent: 'flex-start', gap: 1.25, px: 1.75, py: 1 }}>
                <Box sx={{ width: 32, height: 32, borderRadius: '50%', display: 'grid', placeItems: 'center', flexShrink: 0, bgcolor: c.isConnected ? 'rgba(16,185,129,0.12)' : 'rgba(171,36,33,0.1)', color: c.isConnected ? GREEN : ACCENT }}>
                  <Person fontSize="small" />
                </Box>
                <Box sx={{ minWidth: 0, textAlign: 'left' }}>
                  <Typography noWrap sx={{ fontSize: 13, fontWeight: 700, color: '#111827' }}>{c.name}</Typography>
                  <Typography noWrap sx={{ fontSize: 11, color: '#6B7280' }}>{c.roleName}</Typography>
                </Box>
              </ButtonBase>
            </Box>
          ))}
        </Box>
      )}
    </Box>
  );
}

/**
 * The observer wrapper makes the floor values read during this render redraw the panel when they
 * change. The cards and channel rows are plain components, so their updates arrive through here.
 */
export const DashboardStatsPanel = observer(function DashboardStatsPanel({ link }: { link: LinkClient }) {
  const { sp } = useScale();
  const [showUserPopup, setShowUserPopup] = useState(false);
  // Null means no details dialog. A captain set here mounts the dialog, and closing it sets null
  // again.
  const [chosen, setChosen] = useState<CaptainRecord | null>(null);
  const s = stats(link);
  // Nothing is drawn until the floor state exists. The check has to stay below the hooks, because
  // React needs them to run in the same order on every render.
  if (!s) return null;
  const look = s.isOnline ? LIGHT : DARK;
  // Opens the sales list with a status and no channel filter. The cards below pass 0 for total
  // sales and invoice count, 1 for total collection and 2 for pending collection.
  const open = (status: number) => callFloor(link, 'navigateToSalesReports', status, {});
  // Feeds the footer chips alone. The picker gets the full list, so a captain who is not connected
  // can still be chosen there.
  const live = s.captains.filter((c) => c.isConnected);
  return (
    <Box data-testid="stats-panel" data-look={look.dark ? 'dark' : 'light'} sx={{ position: 'relative', width: 280, height: '100%', display: 'flex', flexDirection: 'column', bgcolor: look.background, borderRadius: '12px', overflow: 'hidden', transition: 'background-color 300ms' }}>
      <Box sx={{ height: 55, flexShrink: 0, display: 'flex', alignItems: 'center', px: 1.75, bgcolor: look.header }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography data-testid="stats-today" sx={{ fontSize: sp(11), fontWeight: 700, color: look.subText, lineHeight: 1.2 }}>
            {s.figuresOffline === true ? 'Today · offline figures' : 'Today'}
          </Typography>
          <Typography data-testid="stats-date" sx={{ fontSize: sp(15), fontWeight: 900, color: look.text, lineHeight: 1.3 }}>
            {s.formattedOmsDate}
          </Typography>
        </Box>
        <IconButton data-testid="stats-refresh" aria-label="Refresh" onClick={() => callFloor(link, 'refreshStats')} sx={{ color: look.dark ? '#FFFFFF' : '#374151' }}>
          <Refresh sx={{ animation: s.isLoading ? `${spin} 900ms linear infinite` : 'none' }} />
        </IconButton>
      </Box>
      <Box data-testid="stats-figures" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 1.5, pb: 1.5 }}>
        <Box sx={{ height: 25 }} />
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}>
          <StatCard testId="stat-total-sales" label="Total Sales" value={`₹${s.totalSales}`} accent={GREEN} icon={<CurrencyRupee />} look={look} onTap={() => open(0)} />
          <StatCard testId="stat-invoice-count" label="No Of Invoice" value={String(s.invoiceCount)} accent={AMBER} icon={<Receipt />} look={look} onTap={() => open(0)} />
          <StatCard testId="stat-total-collection" label="Total Collection" value={`₹${s.totalCollected}`} accent={BLUE} icon={<Wallet />} look={look} onTap={() => open(1)} />
          <StatCard testId="stat-pending-collection" label="Pending Collection" value={`₹${s.pendingCollection}`} accent={ACCENT} icon={<Receipt />} look={look} onTap={() => open(2)} isPending />
        </Box>
        <Box sx={{ height: 15 }} />
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
          {s.channelReceipts.map((row, i) => (
            <ChannelRow key={`${String(row.name)}-${i}`} link={link} row={row} totalSales={s.totalSales} look={look} />
          ))}
        </Box>
      </Box>
      <Box data-testid="stats-captain-footer" sx={{ height: 50, flexShrink: 0, display: 'flex', alignItems: 'center', gap: 1, pl: 1.5, pr: 0.75, borderTop: look.dark ? '1px solid rgba(255,255,255,0.08)' : '1px solid #E5E7EB', bgcolor: look.dark ? look.header : '#FFFFFF' }}>
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: 0.75, overflowX: 'auto', scrollbarWidth: 'none' }}>
          {live.length === 0 ? (
            <Typography noWrap sx={{ fontSize: 12, fontWeight: 600, color: look.subText }}>No Active Captains</Typography>
          ) : (
            <>
              <Typography noWrap sx={{ fontSize: 12, fontWeight: 700, color: look.subText, flexShrink: 0 }}>{'Live Assistants: '}</Typography>
              {live.map((c) => (
                <Box key={c.userId} data-testid="live-captain" sx={{ display: 'flex', alignItems: 'center', gap: 0.5, flexShrink: 0, px: 1, height: 22, borderRadius: 99, bgcolor: GREEN, color: '#FFFFFF' }}>
                  <Box sx={{ width: 6, height: 6, borderRadius: '50%', bgcolor: '#FFFFFF' }} />
                  <Typography sx={{ fontSize: 11, fontWeight: 800 }}>{c.shortName !== '' ? c.shortName : c.name}</Typography>
                </Box>
              ))}
            </>
          )}
        </Box>
        <IconButton data-testid="stats-captain-picker-button" aria-label="Select User" onClick={() => setShowUserPopup((v) => !v)} sx={{ width: 36, height: 36, flexShrink: 0, bgcolor: look.dark ? 'rgba(255,255,255,0.1)' : '#F3F4F6', color: look.dark ? '#FFFFFF' : '#374151' }}>
          <MoreHoriz fontSize="small" />
        </IconButton>
      </Box>
      {showUserPopup && (
        <CaptainPicker
          captains={s.captains}
          onClose={() => setShowUserPopup(false)}
          onPick={(c) => {
            // The picker closes in the same update that opens the dialog, so it is not left
            // standing behind it.
            setShowUserPopup(false);
            // A shallow copy keeps the dialog on the fields as they were at the tap, even if the
            // floor later replaces or edits that record.
            setChosen({ ...c });
          }}
        />
      )}
      {chosen && <CaptainDetailsDialog link={link} captain={chosen} onClose={() => setChosen(null)} />}
    </Box>
  );
});
