// The receipt collection panel: one amount per payment channel, the bill total, what is left to
// collect or the change to return, and two settle buttons that hand the amounts back to the opener.
// It keeps only the typed amounts; the opener records the payment and closes the panel.
import Bolt from '@mui/icons-material/Bolt';
import Close from '@mui/icons-material/Close';
import CreditCard from '@mui/icons-material/CreditCard';
import AccountBalanceWallet from '@mui/icons-material/AccountBalanceWallet';
import Payments from '@mui/icons-material/PaymentsOutlined';
import Print from '@mui/icons-material/Print';
import QrCode from '@mui/icons-material/QrCode2';
import Sync from '@mui/icons-material/Sync';
import WarningAmber from '@mui/icons-material/WarningAmberRounded';
import { Box, Button, Drawer, IconButton, InputAdornment, TextField, Tooltip, Typography } from '@mui/material';
import { keyframes } from '@emotion/react';
import { useMemo, useRef, useState } from 'react';
import { parseDoubleStrict, toFixed2 } from '../../../shared/values/index';
import { useScale } from '../../core/scale';
import { BRAND_RED } from '../../core/theme';
import { keptAmounts } from '../../../shared/receipt-change';
import { channelIconKind, isUpiChannel, rupees, type ChannelIcon } from './billing-format';

/**
 * The id keys every typed text and amount, while the name picks the icon and decides whether the
 * channel counts as cash or UPI. A rename can therefore change how a row behaves without touching
 * what was typed in it.
 */
export interface ChannelView {
  channelId: number;
  name: string;
}

/**
 * What the opener receives per channel: acc_id carries the channelId, and amt is the share kept
 * after change, which can be lower than the amount typed.
 */
export interface ReceiptEntry {
  acc_id: number;
  amt: number;
}

/**
 * The panel has no open flag. It shows for as long as the opener mounts it, so both settling and
 * closing end only when the opener removes it.
 */
export interface MultiPaymentDialogProps {
  totalAmount: number;
  paymentChannels: ChannelView[];
  /** Called by "Settle Only" (false) and "Settle & Print" (true). */
  onSettle: (payments: ReceiptEntry[], printAfter: boolean) => void;
  onClose: () => void;
  /** The UPI QR image is configured for the restaurant (highlights UPI icons). */
  hasQrCode: boolean;
  /**
   * Offered on the icon of each UPI channel whether or not hasQrCode is set; that flag changes
   * only the highlight.
   */
  onShowUpiQr: () => void;
  onSyncChannels: () => void;
  /** The barrier's label, as the opener names it ("MultiPayment" or "MultiPaymentInvoice"). */
  barrierLabel?: string;
  /** The slide-in: 400 ms ease-out-cubic from the floor and the sales list, 200 ms ease-out from the order screen. */
  entranceMs?: number;
  /**
   * Applied to the drawer paper with !important, because the slide transition writes its own
   * timing as an inline style that would otherwise win.
   */
  entranceCurve?: string;
}

const GREEN = '#10B981';
const BLUE = '#0A98FE';
/**
 * Being a Record over ChannelIcon, this map stops compiling when a new icon kind is added without
 * an icon here.
 */
const ICONS: Record<ChannelIcon, typeof Payments> = { cash: Payments, qr: QrCode, card: CreditCard, wallet: AccountBalanceWallet };

/**
 * Rows slide in 30 px from the right. They end on transform none, so no offset stays behind on the
 * row.
 */
const rowIn = keyframes`from { opacity: 0; transform: translateX(30px); } to { opacity: 1; transform: none; }`;
const EASE_OUT_CUBIC = 'cubic-bezier(0.215, 0.61, 0.355, 1)';

/** Amount typed in a field: its decimal reading, 0 when it does not read. */
const amountOf = (text: string): number => parseDoubleStrict(text.trim() === '' ? '' : text) ?? 0;

/**
 * The three members move together: each id in order has a text and an amount, and an id dropped
 * from order loses both. Updates build new objects and leave the previous state untouched.
 */
export interface PaymentState {
  /** Channel ids in the order their fields were made. */
  order: number[];
  /**
   * The raw field content, kept apart from the number so that half-typed input such as "12." is
   * shown back exactly as entered.
   */
  texts: Record<number, string>;
  /**
   * The number behind each text, 0 for an empty or unreadable field. After a quick settle it holds
   * the unrounded difference, while the text shows two decimals.
   */
  amounts: Record<number, number>;
}

/** Adds state for channels not seen before and drops that of channels no longer listed. */
export function syncChannels(state: PaymentState, channels: ChannelView[]): PaymentState {
  // With order [1, 2] and channels [2, 3], id 1 goes, 2 keeps its typed text, and 3 is appended
  // empty, giving [2, 3]. Ids already present keep their old positions even if the opener lists
  // them differently.
  const listed = new Set(channels.map((c) => c.channelId));
  // filter returns a new array, so the push further down cannot alter the order held by the
  // previous state.
  const order = state.order.filter((id) => listed.has(id));
  const texts = { ...state.texts };
  const amounts = { ...state.amounts };
  // Walks the old order, not the filtered one, since only the old one still names the channels
  // whose entries must be deleted.
  for (const id of state.order) {
    if (listed.has(id)) continue;
    delete texts[id];
    delete amounts[id];
  }
  for (const c of channels) {
    // Leaves the amount of a known channel as typed. It also absorbs a repeated id in the list,
    // because the first occurrence has already been pushed by then.
    if (order.includes(c.channelId)) continue;
    order.push(c.channelId);
    texts[c.channelId] = '';
    amounts[c.channelId] = 0;
  }
  return { order, texts, amounts };
}

/**
 * Sums over order, so only channels that have a field count; a missing amount adds 0 and an empty
 * state gives 0. The result is a plain floating sum, so comparisons with the bill need rounding.
 */
export function totalEntered(state: PaymentState): number {
  return state.order.reduce((sum, id) => sum + (state.amounts[id] ?? 0), 0.0);
}

/**
 * The receipt entries: amounts above 0 in field order, with the change to return taken off (cash
 * first): a channel records what stays with the restaurant, never the change handed back.
 */
export function paymentList(state: PaymentState, totalAmount: number, isCash: (channelId: number) => boolean): ReceiptEntry[] {
  // Zero and negative amounts are dropped before the change is worked out: amounts of 0, 300 and
  // -50 leave a single entry of 300. keptAmounts then gets the bill total and the cash test to
  // take off the change.
  const entered = state.order.filter((id) => (state.amounts[id] ?? 0) > 0).map((id) => ({ acc_id: id, amt: state.amounts[id] }));
  return keptAmounts(entered, totalAmount, isCash);
}

/** The typed amounts by channel, following the opener's channel list. */
function usePaymentFields(paymentChannels: ChannelView[], totalAmount: number) {
  // Running syncChannels on an empty state gives each channel its field in the very first render,
  // with no effect needed afterwards.
  const [state, setState] = useState<PaymentState>(() => syncChannels({ order: [], texts: {}, amounts: {} }, paymentChannels));
  // a different channel list from the opener: new channels get fields, gone ones lose theirs
  const listKey = paymentChannels.map((c) => `${c.channelId}:${c.name}`).join('|');
  // Starts equal to the current key, so the first render does not sync a second time. It is a ref
  // because changing it must not cause a render by itself.
  const seenKey = useRef(listKey);
  // Compares ids and names rather than the array itself, so an opener that passes a fresh array
  // with the same content on each render triggers nothing.
  if (seenKey.current !== listKey) {
    // Must be stored before setState: the state change renders this hook again, and with the old
    // key still in place it would sync without end.
    seenKey.current = listKey;
    // Setting state during render makes React redo this component before its children are drawn,
    // so the rows never appear with the outdated channel set.
    setState((prev) => syncChannels(prev, paymentChannels));
  }
  // listKey is a dependency next to the array so that the map is also rebuilt when the same array
  // object comes back holding other ids or names.
  const byId = useMemo(() => new Map(paymentChannels.map((c) => [c.channelId, c])), [paymentChannels, listKey]);

  // Text and amount change in one update, so the totals always match the text on screen.
  // Unreadable text stays visible but counts as 0.
  const type = (id: number, text: string) =>
    setState((prev) => ({ ...prev, texts: { ...prev.texts, [id]: text }, amounts: { ...prev.amounts, [id]: amountOf(text) } }));
  // Fills one channel with whatever the other channels leave open. It works from the previous
  // state inside the updater, so it sees keystrokes that are still queued.
  const quickSettle = (id: number) =>
    setState((prev) => {
      // The channel's own amount is taken out of the sum first, otherwise a second press would
      // count it against itself.
      const own = prev.amounts[id] ?? 0;
      // For a bill of 1000 with 300 in cash and 50 in this field, this is 1000 - (350 - 50) = 700,
      // and pressing again gives 700 once more. If the others already hold 1200 it is -200, which
      // paymentList leaves out.
      const next = totalAmount - (totalEntered(prev) - own);
      // Only the text is rounded for display; the amount keeps the exact difference so that the
      // sum meets the bill total.
      return { ...prev, texts: { ...prev.texts, [id]: toFixed2(next) }, amounts: { ...prev.amounts, [id]: next } };
    });
  return { state, byId, type, quickSettle };
}

/**
 * Holds the field state for the whole panel, since the summary, the rows and the footer all depend
 * on it. Settling is judged in whole paise with one paisa of tolerance: a bill of 100.00 accepts
 * 99.99 but not 99.98, and overpayment passes because the excess is change.
 */
export function MultiPaymentDialog(props: MultiPaymentDialogProps) {
  const { totalAmount, paymentChannels, onSettle, onClose, barrierLabel = 'MultiPayment', entranceMs = 400, entranceCurve = EASE_OUT_CUBIC } = props;
  const s = useScale();
  const mobile = s.isMobileLayout;
  const fields = usePaymentFields(paymentChannels, totalAmount);
  const { state, byId } = fields;

  const entered = totalEntered(state);
  // Signed on purpose: above 0 is still to collect, below 0 is change. A bill of 1000 with 1200
  // entered gives -200, and the parts that print it strip the sign.
  const remaining = totalAmount - entered;
  // in paise, as the bill counts it: floating sums of two-decimal amounts fall a hair short
  const settleable = Math.round(entered * 100) >= Math.round(totalAmount * 100) - 1;
  // Cash is recognised from the channel's name through the same function that picks the icon, so a
  // row with the cash icon is also one from which change can be taken.
  const isCash = (id: number) => channelIconKind(byId.get(id)?.name ?? '') === 'cash';
  // The entries are computed at the click from the latest rendered amounts. Nothing is reset here,
  // so the typed amounts remain until the opener removes the panel.
  const settle = (printAfter: boolean) => onSettle(paymentList(state, totalAmount, isCash), printAfter);

  // A phone gets a bottom sheet rounded at the top; wider layouts get a full-height side panel
  // rounded on its left edge, the side facing the page.
  const paper = mobile
    ? { width: '100vw', height: '90vh', borderTopLeftRadius: s.r(24), borderTopRightRadius: s.r(24) }
    : { width: s.w(450), height: '100vh', borderTopLeftRadius: s.r(24), borderBottomLeftRadius: s.r(24), boxShadow: '-8px 0 32px rgba(0,0,0,0.12)' };

  // onClose serves the backdrop, the Escape key and the close button alike, and none of them
  // settles. The spacer below the rows lets the last one scroll clear of the footer.
  return (
    <Drawer
      open
      anchor={mobile ? 'bottom' : 'right'}
      onClose={onClose}
      transitionDuration={{ enter: entranceMs, exit: 200 }}
      slotProps={{
        // opened already open: without this the drawer skips its entrance
        transition: { appear: true },
        backdrop: { sx: { bgcolor: 'rgba(0,0,0,0.5)' }, 'aria-label': barrierLabel, 'data-testid': 'multi-payment-barrier' } as object,
        paper: { 'data-testid': 'multi-payment-dialog', 'data-form': mobile ? 'sheet' : 'side', sx: { ...paper, overflow: 'hidden', display: 'flex', flexDirection: 'column', bgcolor: '#FFFFFF', transitionTimingFunction: `${entranceCurve} !important` } } as object,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', px: `${s.w(24)}px`, pt: `${s.h(20)}px`, pb: `${s.h(12)}px` }}>
        <Box sx={{ flex: 1 }}>
          <Typography sx={{ fontSize: s.sp(11), fontWeight: 800, letterSpacing: 1.5, color: 'grey.500' }}>RESTAUARANT POS</Typography>
          <Typography sx={{ fontSize: s.sp(mobile ? 20 : 22), fontWeight: 800, color: '#1A1A1A' }}>Receipt Collection</Typography>
        </Box>
        <IconButton aria-label="Close" data-testid="multi-payment-close" onClick={onClose} sx={{ bgcolor: 'grey.100' }}>
          <Close />
        </IconButton>
      </Box>

      <Box sx={{ flex: 1, overflowY: 'auto', px: `${s.w(mobile ? 16 : 24)}px` }}>
        <SummaryBox totalAmount={totalAmount} remaining={remaining} />
        <Typography sx={{ fontSize: s.sp(12), fontWeight: 800, letterSpacing: 1.2, color: 'grey.600', mt: `${s.h(20)}px`, mb: `${s.h(12)}px` }}>PAYMENT METHODS</Typography>
        <ChannelList props={props} fields={fields} mobile={mobile} />
        <Box sx={{ height: s.h(100) }} />
      </Box>

      <SettleFooter settleable={settleable} remaining={remaining} mobile={mobile} settle={settle} />
    </Drawer>
  );
}

/** A field per listed channel, or the way to fetch channels when none is stored here. */
function ChannelList({ props, fields, mobile }: { props: MultiPaymentDialogProps; fields: ReturnType<typeof usePaymentFields>; mobile: boolean }) {
  const s = useScale();
  const { state, byId, type, quickSettle } = fields;
  // Tests the opener's list, not the field state, so the sync hint gives way to rows as soon as
  // channels arrive.
  if (props.paymentChannels.length === 0) {
    return (
      <Box data-testid="multi-payment-empty" sx={{ textAlign: 'center', py: `${s.h(24)}px`, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5 }}>
        <WarningAmber sx={{ fontSize: s.sp(48), color: '#F59E0B' }} />
        <Typography sx={{ color: 'grey.700', fontSize: s.sp(14) }}>No payment methods found locally. Please sync with server to fetch active channels.</Typography>
        <Button variant="outlined" startIcon={<Sync />} onClick={props.onSyncChannels}>
          Sync Channels Now
        </Button>
      </Box>
    );
  }
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: `${s.h(mobile ? 10 : 16)}px` }}>
      {state.order.map((id, index) => {
        // Looked up on each render, so a renamed channel shows its new name, icon and UPI
        // behaviour while its amount stays.
        const channel = byId.get(id);
        // An id without a channel in the map draws no row, and past this point the channel is
        // known to exist.
        if (!channel) return null;
        return (
          <ChannelRow
            key={id}
            index={index}
            channel={channel}
            text={state.texts[id] ?? ''}
            mobile={mobile}
            highlighted={isUpiChannel(channel.name) && props.hasQrCode}
            onType={(t) => type(id, t)}
            onQuickSettle={() => quickSettle(id)}
            onIcon={isUpiChannel(channel.name) ? props.onShowUpiQr : undefined}
          />
        );
      })}
    </Box>
  );
}

/**
 * Both buttons share one condition and differ only in the flag passed to settle. The amount in the
 * hint appears only while the bill is short, so it is money to collect and not change.
 */
function SettleFooter({ settleable, remaining, mobile, settle }: { settleable: boolean; remaining: number; mobile: boolean; settle: (printAfter: boolean) => void }) {
  const s = useScale();
  return (
    <Box sx={{ px: `${s.w(mobile ? 16 : 24)}px`, pt: `${s.h(12)}px`, pb: `${s.h(16)}px`, borderTop: '1px solid #EEEEEE', bgcolor: '#FFFFFF' }}>
      <Box sx={{ display: 'flex', gap: `${s.w(12)}px` }}>
        <Button variant="outlined" color="inherit" disabled={!settleable} onClick={() => settle(false)} sx={{ flex: 1, height: s.h(52), borderRadius: s.r(14), fontSize: s.sp(15) }}>
          Settle Only
        </Button>
        <Button variant="contained" disabled={!settleable} startIcon={<Print />} onClick={() => settle(true)} sx={{ flex: 2, height: s.h(52), borderRadius: s.r(14), fontSize: s.sp(15), bgcolor: BRAND_RED }}>
          Settle &amp; Print
        </Button>
      </Box>
      <Typography data-testid="multi-payment-hint" sx={{ textAlign: 'center', mt: `${s.h(8)}px`, fontSize: s.sp(12), fontWeight: 600, color: settleable ? GREEN : 'grey.600' }}>
        {settleable ? 'Invoice ready for settlement' : `Remaining ${rupees(Math.abs(remaining))} needs to be collected`}
      </Typography>
    </Box>
  );
}

function SummaryBox({ totalAmount, remaining }: { totalAmount: number; remaining: number }) {
  const s = useScale();
  // Draws one label and value pair; big enlarges the value and is used for the bill total.
  const line = (label: string, value: string, color: string, testId: string, big = false) => (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
      <Typography sx={{ fontSize: s.sp(14), color: 'grey.700', fontWeight: 600 }}>{label}</Typography>
      <Typography data-testid={testId} sx={{ fontSize: s.sp(big ? 22 : 18), fontWeight: 800, color }}>
        {value}
      </Typography>
    </Box>
  );
  // Amounts are printed without sign, so colour and the extra line carry the meaning: with 1000
  // due and 1200 entered, Remaining shows 200 in green and the blue line names it as change. At
  // exactly 0 it is green with no change line.
  return (
    <Box data-testid="multi-payment-summary" sx={{ bgcolor: '#F9FAFB', border: '1px solid #EEEEEE', borderRadius: `${s.r(16)}px`, p: `${s.w(16)}px`, display: 'flex', flexDirection: 'column', gap: 1 }}>
      {line('Bill Total', rupees(totalAmount), '#1A1A1A', 'multi-payment-total', true)}
      {line('Remaining', rupees(Math.abs(remaining)), remaining > 0 ? '#D32F2F' : GREEN, 'multi-payment-remaining')}
      {remaining < 0 && (
        <Typography data-testid="multi-payment-change" sx={{ color: BLUE, fontWeight: 700, fontSize: s.sp(14), textAlign: 'right' }}>
          {`Change to Return: ${rupees(Math.abs(remaining))}`}
        </Typography>
      )}
    </Box>
  );
}

/**
 * A row holds no state of its own: the text comes in from the field state, and each edit goes back
 * through a callback already bound to its channel id.
 */
interface ChannelRowProps {
  index: number;
  channel: ChannelView;
  text: string;
  mobile: boolean;
  highlighted: boolean;
  onType: (text: string) => void;
  onQuickSettle: () => void;
  /**
   * Left undefined for channels that are not UPI, which makes the icon tile inert and gives it the
   * ordinary cursor.
   */
  onIcon?: () => void;
}

/**
 * Builds the four pieces once and lays them out in one of two frames, so phone and tablet rows
 * cannot drift apart in behaviour.
 */
function ChannelRow({ index, channel, text, mobile, highlighted, onType, onQuickSettle, onIcon }: ChannelRowProps) {
  const s = useScale();
  // Capitalised because JSX treats a lower-case tag as an HTML element rather than a component.
  const Icon = ICONS[channelIconKind(channel.name)];
  // The tile's side, from which the icon takes 0.55: a 48 px tile holds an icon of about 26 px.
  const tile = s.w(mobile ? 36 : 48);
  const iconTile = (
    <Box
      data-testid="channel-icon"
      data-highlighted={highlighted}
      onClick={onIcon}
      sx={{
        width: tile, height: tile, minWidth: tile, borderRadius: `${s.r(12)}px`, display: 'grid', placeItems: 'center', cursor: onIcon ? 'pointer' : 'default',
        bgcolor: highlighted ? 'rgba(171,36,33,0.1)' : '#F3F4F6', color: highlighted ? BRAND_RED : 'grey.600',
      }}
    >
      <Icon sx={{ fontSize: tile * 0.55 }} />
    </Box>
  );
  // minWidth 0 lets this flex item shrink below its text width, so a long channel name is cut with
  // an ellipsis instead of pushing the field out.
  const names = (
    <Box sx={{ flex: 1, minWidth: 0 }}>
      <Typography noWrap sx={{ fontWeight: 800, fontSize: s.sp(15), color: '#1A1A1A' }}>{channel.name}</Typography>
      {!mobile && <Typography sx={{ fontSize: s.sp(12), color: 'grey.500' }}>Enter amount received</Typography>}
    </Box>
  );
  // A text field with a decimal keypad rather than a number input, so the raw text reaches the
  // state unchanged and is parsed there.
  const field = (
    <TextField
      value={text}
      onChange={(e) => onType(e.target.value)}
      size="small"
      placeholder="0.00"
      slotProps={{
        input: { startAdornment: <InputAdornment position="start">₹ </InputAdornment> },
        htmlInput: { inputMode: 'decimal', 'aria-label': `${channel.name} amount`, 'data-testid': 'channel-amount', style: { textAlign: mobile ? 'left' : 'right', fontWeight: 700 } },
      }}
      sx={{ width: s.w(mobile ? 130 : 120), flexShrink: 0 }}
    />
  );
  const quick = (
    <Tooltip title="Quick Settle Remaining">
      <IconButton aria-label="Quick Settle Remaining" onClick={onQuickSettle} sx={{ color: BRAND_RED, bgcolor: 'rgba(171,36,33,0.08)' }}>
        <Bolt />
      </IconButton>
    </Tooltip>
  );
  // Rows start together but each lasts 100 ms longer than the one before: 400, 500, 600 ms. The
  // fill mode both keeps a row hidden from the first frame, so it does not flash in place.
  const enter = { animation: `${rowIn} ${400 + 100 * index}ms ${EASE_OUT_CUBIC} both` };
  if (mobile) {
    // one line per channel, so three channels and the summary fit above the footer of a phone
    return (
      <Box data-testid="channel-row" data-channel-id={channel.channelId} sx={{ ...enter, border: '1px solid #EEEEEE', borderRadius: `${s.r(14)}px`, p: `${s.w(10)}px`, display: 'flex', alignItems: 'center', gap: `${s.w(8)}px` }}>
        {iconTile}
        {names}
        {field}
        {quick}
      </Box>
    );
  }
  return (
    <Box data-testid="channel-row" data-channel-id={channel.channelId} sx={{ ...enter, display: 'flex', alignItems: 'center', gap: `${s.w(12)}px` }}>
      {iconTile}
      {names}
      {field}
      {quick}
    </Box>
  );
}
