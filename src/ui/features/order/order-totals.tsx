// The foot of the KOT panel: the collapsible totals summary with its tax details popup, the payment
// strip (or the no-payment banner) and the action row ending in the generate-invoice button. Every
// figure comes from the hub; these pieces only pick, format and call.
import AccountBalanceWallet from '@mui/icons-material/AccountBalanceWallet';
import ArrowDropDown from '@mui/icons-material/ArrowDropDown';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Close from '@mui/icons-material/Close';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import KeyboardArrowUp from '@mui/icons-material/KeyboardArrowUp';
import LocalOffer from '@mui/icons-material/LocalOffer';
import Percent from '@mui/icons-material/Percent';
import Print from '@mui/icons-material/Print';
import ReceiptLong from '@mui/icons-material/ReceiptLong';
import Verified from '@mui/icons-material/Verified';
import { Box, ButtonBase, Collapse, Dialog, Divider, Drawer, IconButton, Menu, MenuItem, Tooltip, Typography } from '@mui/material';
import { useState } from 'react';
import { observer } from 'mobx-react-lite';
import { useScale } from '../../core/scale';
import { BRAND_RED } from '../../core/theme';
import { IconBtn } from './order-widgets';
import { money, rupees, TOUR_KEYS, wholeRupees, type Order } from './order-state';

/**
 * Shared by the discount figure and the no-payment banner.
 */
const GREEN = '#2E7D32';

/**
 * The amount goes through `money`, so a missing or non-finite figure prints as 0.00 instead of
 * NaN.
 */
const SummaryRow = observer(function SummaryRow({ label, amount, testId }: { label: string; amount: number; testId?: string }) {
  const s = useScale();
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', py: 0.5 }}>
      <Typography sx={{ fontSize: s.sp(s.isMobileLayout ? 12 : 13), color: 'grey.700', fontWeight: 600 }}>{label}</Typography>
      <Typography data-testid={testId} sx={{ fontSize: s.sp(s.isMobileLayout ? 12.5 : 13.5), fontWeight: 700 }}>
        {money(amount)}
      </Typography>
    </Box>
  );
});

/**
 * Drawn in two places by the summary: as the last row inside the collapsible part, and alone
 * beneath it while collapsed, so the grand total stays visible either way.
 */
const GrandTotalRow = observer(function GrandTotalRow({ amount }: { amount: number }) {
  const s = useScale();
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', py: 0.5 }}>
      <Typography sx={{ fontSize: s.sp(s.isMobileLayout ? 15 : 16), fontWeight: 800 }}>Grand Total</Typography>
      <Typography data-testid="grand-total" sx={{ fontSize: s.sp(s.isMobileLayout ? 17 : 19), fontWeight: 900, color: BRAND_RED }}>
        {money(amount)}
      </Typography>
    </Box>
  );
});

/** The summary's handle and rows; collapsed it shows the grand total alone. */
export const SummaryBlock = observer(function SummaryBlock({ order }: { order: Order }) {
  // The order's state is renamed `st` because `s` is the screen scale in this file. `call` can be
  // taken off the handle because it closes over the link and does not use `this`.
  const { s: st, call } = order;
  const s = useScale();
  // Holds both the touch position and a copy of the tax figures taken at the tap; null means the
  // popup is closed. An open popup therefore keeps the figures it opened with, while the TAXES row
  // behind it follows the state. Tapping the icon again takes a fresh copy.
  const [taxAt, setTaxAt] = useState<{ x: number; y: number; values: TaxValues } | null>(null);
  // Whether the summary is open is kept in the order's state and not locally, so the handle only
  // sends `toggleSummary` and the view changes when the state does.
  const expanded = st.isSummaryExpanded;
  // The active template decides which figure heads the summary. With an item total of 100 and a
  // grand total of 105, the row shows 105.00 when `activeTemplateInvoicing` is 1 and 100.00
  // otherwise.
  const totalAmount = st.activeTemplateInvoicing === 1 ? st.grandTotal : st.itemTotal;
  return (
    <Box data-testid="summary-block" data-expanded={expanded} sx={{ bgcolor: '#F5F5F5', borderTop: '1px solid', borderColor: 'grey.300', px: 1.5, pb: 0.5 }}>
      <ButtonBase data-testid="summary-handle" aria-label="Toggle summary" onClick={() => call('toggleSummary')} sx={{ width: '100%', py: 0.25 }}>
        <KeyboardArrowUp sx={{ color: 'grey.600', transform: expanded ? 'rotate(180deg)' : 'none', transition: 'transform 250ms' }} />
      </ButtonBase>
      <Collapse in={expanded} timeout={280} unmountOnExit>
        <Box sx={{ '& > *:not(:last-child)': { borderBottom: '1px solid', borderColor: 'grey.300' } }}>
          <SummaryRow label="TOTAL AMOUNT" amount={totalAmount} testId="total-amount" />
          <PromoRow order={order} />
          <SummaryRow label="TOTAL BEFORE TAX" amount={st.amountBeforeTax} testId="total-before-tax" />
          <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', py: 0.5 }}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
              <Typography sx={{ fontSize: s.sp(s.isMobileLayout ? 12 : 13), color: 'grey.700', fontWeight: 600 }}>TAXES</Typography>
              <IconButton
                size="small"
                aria-label="Tax details"
                data-testid="tax-info"
                onClick={(e) => setTaxAt({ x: e.clientX, y: e.clientY, values: { cgstRate: st.cgstRate, cgstAmount: st.cgstAmount, sgstRate: st.sgstRate, sgstAmount: st.sgstAmount, taxAmount: st.taxAmount } })}
                sx={{ p: 0.25 }}
              >
                <InfoOutlined sx={{ fontSize: 16, color: 'grey.600' }} />
              </IconButton>
            </Box>
            <Typography data-testid="tax-amount" sx={{ fontSize: s.sp(s.isMobileLayout ? 12.5 : 13.5), fontWeight: 700 }}>
              {money(st.taxAmount)}
            </Typography>
          </Box>
          <GrandTotalRow amount={st.grandTotal} />
        </Box>
      </Collapse>
      {!expanded && <GrandTotalRow amount={st.grandTotal} />}
      {taxAt && <TaxPopup at={taxAt} values={taxAt.values} onClose={() => setTaxAt(null)} />}
    </Box>
  );
});

/**
 * The chip opens the same promo dialog whether or not a promo is applied; only its look and text
 * differ. The count badge appears only while no promo is selected and at least one offer is
 * eligible.
 */
const PromoRow = observer(function PromoRow({ order }: { order: Order }) {
  const { s: st, call } = order;
  // An applied promo whose coupon code is empty is still shown as applied, under the text 'PROMO'.
  const promo = st.selectedPromo;
  // The minus sign is added here for display, since the state holds the discount as a positive
  // number: 50 prints as -50.00 in green, while 0 prints as a plain 0.00 in the dark colour.
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', py: 0.75 }}>
      <Box sx={{ position: 'relative' }}>
        <ButtonBase
          data-testid="offers-chip"
          onClick={() => call('openPromoCodeModal')}
          sx={{
            px: 1.25,
            py: 0.5,
            borderRadius: 5,
            color: '#fff',
            gap: 0.5,
            fontWeight: 700,
            fontSize: 12,
            background: promo ? 'linear-gradient(90deg, #1B5E20, #2E7D32)' : 'linear-gradient(90deg, #9B1B18, #AB2421)',
          }}
        >
          {promo ? <Verified sx={{ fontSize: 15 }} /> : <LocalOffer sx={{ fontSize: 15 }} />}
          {promo ? promo.couponCode || 'PROMO' : 'Offers & Discounts'}
        </ButtonBase>
        {!promo && st.eligibleOfferCount > 0 && (
          <Box data-testid="offers-badge" sx={{ position: 'absolute', top: -7, right: -7, minWidth: 18, height: 18, borderRadius: 9, bgcolor: '#FFB300', color: '#000', fontSize: 11, fontWeight: 800, display: 'grid', placeItems: 'center', px: 0.5 }}>
            {st.eligibleOfferCount}
          </Box>
        )}
      </Box>
      <Typography data-testid="discount-amount" sx={{ fontWeight: 700, fontSize: 13.5, color: st.discountAmount > 0 ? GREEN : '#212121' }}>
        {st.discountAmount > 0 ? `-${money(st.discountAmount)}` : money(st.discountAmount)}
      </Typography>
    </Box>
  );
});

/**
 * The figures copied when the tax icon is tapped. Rates are percentages and not fractions, as they
 * are printed with a percent sign and no scaling.
 */
interface TaxValues {
  cgstRate: number;
  cgstAmount: number;
  sgstRate: number;
  sgstAmount: number;
  taxAmount: number;
}

const TaxContent = observer(function TaxContent({ values }: { values: TaxValues }) {
  // A plain function returning markup, not a component, so it needs no key or hooks. `strong`
  // marks the closing total with heavier type and the brand colour.
  const row = (label: string, amount: number, strong = false) => (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', py: 0.5 }}>
      <Typography sx={{ fontSize: 13, fontWeight: strong ? 800 : 500 }}>{label}</Typography>
      <Typography sx={{ fontSize: 13, fontWeight: strong ? 800 : 600, color: strong ? BRAND_RED : 'inherit' }}>{rupees(amount)}</Typography>
    </Box>
  );
  // A rate of 2.5 reads as 2.50%. The total is the figure supplied in `taxAmount`, not a sum of
  // the two lines above it, so rounding done elsewhere is kept as it came.
  return (
    <Box data-testid="tax-details" sx={{ px: 1.5, py: 1 }}>
      {row(`CGST (${money(values.cgstRate)}%)`, values.cgstAmount)}
      {row(`SGST (${money(values.sgstRate)}%)`, values.sgstAmount)}
      <Divider sx={{ my: 0.5 }} />
      {row('TOTAL TAX', values.taxAmount, true)}
    </Box>
  );
});

/** The tax details: a bottom sheet on phones, a card at the touch point on tablets. */
const TaxPopup = observer(function TaxPopup({ at, values, onClose }: { at: { x: number; y: number }; values: TaxValues; onClose: () => void }) {
  const s = useScale();
  // Built once for both layouts. The close button is added on phones only, because the tablet card
  // closes on a tap anywhere, itself included.
  const header = (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.5, py: 1 }}>
      <ReceiptLong sx={{ fontSize: 18, color: BRAND_RED }} />
      <Typography sx={{ fontWeight: 800, flex: 1 }}>Tax Details</Typography>
      {s.isMobileLayout && (
        <IconButton size="small" aria-label="Close" onClick={onClose}>
          <Close fontSize="small" />
        </IconButton>
      )}
    </Box>
  );
  // The touch position plays no part here; the sheet is always anchored to the bottom edge.
  if (s.isMobileLayout) {
    return (
      <Drawer anchor="bottom" open onClose={onClose} slotProps={{ paper: { sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16, pb: 2 } } }}>
        <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'grey.400', mx: 'auto', mt: 1 }} />
        {header}
        <Divider />
        <TaxContent values={values} />
      </Drawer>
    );
  }
  // Keeps the 240-wide card on screen near the right edge. In a window 1280 wide the limit is
  // 1030: a tap at 1100 moves the card to 880, so it ends at 1120, while a tap at 1000 leaves it
  // there, ending at 1240. A change to the card's width has to be carried into these numbers.
  const left = at.x > window.innerWidth - 250 ? at.x - 220 : at.x;
  // The same shift for the bottom edge: in a window 800 high, a tap at 600 passes the limit of 550
  // and the card starts at 380. The card's height comes from its content, so 250 is an allowance
  // that added rows could outgrow.
  const top = at.y > window.innerHeight - 250 ? at.y - 220 : at.y;
  // The fixed position and zero margin replace the dialog's usual centring, so `left` and `top`
  // take effect. `onClick` on the dialog also catches taps on the card, which the backdrop's own
  // closing would not cover.
  return (
    <Dialog open onClose={onClose} onClick={onClose} slotProps={{ backdrop: { sx: { bgcolor: 'transparent' } }, paper: { sx: { position: 'fixed', m: 0, left, top, width: 240, borderRadius: 2, animation: 'taxIn 300ms ease-out', '@keyframes taxIn': { from: { opacity: 0, transform: 'translateY(-12px)' }, to: { opacity: 1, transform: 'none' } } } } }}>
      {header}
      <Divider />
      <TaxContent values={values} />
      <Typography sx={{ fontSize: 11, color: 'grey.500', textAlign: 'center', pb: 1 }}>Tap anywhere to dismiss</Typography>
    </Dialog>
  );
});

/**
 * Codes other than 1 and 2 fall through to the void wording, so a caller must rule out 0, the
 * regular mode, first. `PaymentStrip` does this before it draws the banner.
 */
const bannerText = (ncv: number, phone: boolean): string =>
  phone
    ? `${ncv === 1 ? 'No Charge' : ncv === 2 ? 'Complimentary' : 'Void'} • No Payment Required`
    : `${ncv === 1 ? 'NO CHARGE' : ncv === 2 ? 'COMPLIMENTARY' : 'VOID'} INVOICE (No Payment Required)`;

/** The no-payment banner, or one chip per payment channel. */
export const PaymentStrip = observer(function PaymentStrip({ order }: { order: Order }) {
  const { s: st, call } = order;
  const s = useScale();
  const phone = s.isMobileLayout;
  // A billing mode other than regular replaces the chips altogether, so no payment channel can be
  // picked from this strip while it lasts.
  if (st.invNcv !== 0) {
    return (
      <Box data-testid="ncv-banner" sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.5, height: phone ? 38 : 'auto', py: phone ? 0 : 1, bgcolor: phone ? '#E8F5E9' : GREEN, color: phone ? GREEN : '#fff', borderRadius: 1.5 }}>
        <CheckCircle sx={{ fontSize: 18 }} />
        <Typography sx={{ fontWeight: 800, fontSize: 13 }}>{bannerText(st.invNcv, phone)}</Typography>
      </Box>
    );
  }
  // With no amounts in the state, the empty object leaves each channel unfilled instead of making
  // the lookup below throw.
  const amounts = st.paymentAmounts ?? {};
  // On phones the strip has a fixed height and scrolls sideways with chips at their natural width;
  // on tablets the chips share the full width equally.
  return (
    <Box data-testid="payment-strip" sx={{ display: 'flex', gap: phone ? 1 : 0.75, overflowX: phone ? 'auto' : 'visible', height: phone ? 38 : 'auto' }}>
      {(st.paymentChannelList ?? []).map((ch) => {
        // Amounts are keyed by the channel id as a string.
        const amount = amounts[String(ch.channelId)];
        // Being filled depends on an entry existing, not on its size: an amount of 0 still counts
        // and shows as ₹0.
        const filled = amount !== undefined;
        // Filled wins over selected, so a chip never carries both marks. If channel 2 is the
        // selected one and the amounts hold 350 for it, the chip is drawn filled with ₹350 and
        // `data-selected` is false; without that entry it gets the pale selected look.
        const selected = !filled && ch.channelId === st.selectedPaymentChannelId;
        // A tap sends the channel id whatever state the chip is in, and nothing is marked locally;
        // the chip is redrawn from the state that follows.
        return (
          <ButtonBase
            key={ch.channelId}
            data-testid="payment-chip"
            data-selected={selected}
            data-filled={filled}
            onClick={() => call('selectPaymentMethod', ch.channelId)}
            sx={{
              flex: phone ? '0 0 auto' : 1,
              px: 1.25,
              py: phone ? 0 : 0.75,
              borderRadius: phone ? 5 : 1.5,
              border: selected && phone ? '1.5px solid' : '1px solid',
              borderColor: filled || selected ? BRAND_RED : 'grey.300',
              bgcolor: filled ? BRAND_RED : selected ? '#FDECEA' : '#fff',
              color: filled ? '#fff' : '#212121',
              fontWeight: 700,
              fontSize: s.sp(phone ? 12.5 : 13),
              flexDirection: 'column',
              lineHeight: 1.2,
              whiteSpace: 'nowrap',
            }}
          >
            {filled ? (phone ? `${ch.name} (${wholeRupees(amount)})` : (
              <>
                <span>{ch.name}</span>
                <span>{wholeRupees(amount)}</span>
              </>
            )) : ch.name}
          </ButtonBase>
        );
      })}
    </Box>
  );
});

/** Print, offers and multiple payments, then the generate button. */
export const ActionRow = observer(function ActionRow({ order }: { order: Order }) {
  const { call } = order;
  // The offers button makes the same call as the chip in the summary, which keeps offers reachable
  // while the summary is collapsed. The span gives the tooltip a real element to attach to,
  // whatever `IconBtn` does with the props and ref it is handed.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
      <IconBtn label="Printer settings" icon={<Print fontSize="small" />} onClick={() => call('openPrintManagement')} />
      <IconBtn label="Offers" icon={<Percent fontSize="small" />} onClick={() => call('openPromoCodeModal')} />
      <Tooltip title="Multiple Payments">
        <span>
          <IconBtn label="Multiple Payments" icon={<AccountBalanceWallet fontSize="small" />} onClick={() => call('openReceiptCollectionModal')} />
        </span>
      </Tooltip>
      <Box sx={{ flex: 1 }} />
      <GenerateButton order={order} />
    </Box>
  );
});

const GenerateButton = observer(function GenerateButton({ order }: { order: Order }) {
  const { s: st, call } = order;
  const s = useScale();
  // Serves as both the menu's position and its open flag: null means closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // The strict comparison keeps both halves of the button disabled until the state holds exactly
  // true, so a missing value counts as not ready.
  const enabled = st.canGenerateInvoice === true;
  // Affects the menu wording only; updating and generating send the same calls and the same option
  // strings.
  const update = st.isEditingGeneratedInvoice || st.isEditMode;
  // The order of the two calls matters: `pressGenerateInvoice` carries no arguments, so the print
  // option has to be sent ahead of it. The main button sends the press alone and so leaves the
  // stored option as it is.
  const choose = (option: string) => {
    setAnchor(null);
    call('setInvoicePrintOption', option);
    call('pressGenerateInvoice');
  };
  // The menu also requires `enabled`, so it disappears if the state stops allowing an invoice
  // while it is open. The main button's text comes from the state, unlike the two menu entries,
  // which are worded here.
  return (
    <Box
      data-tour-key={TOUR_KEYS.generateButton}
      data-testid="generate-button-box"
      data-enabled={enabled}
      sx={{ display: 'flex', alignItems: 'stretch', height: s.isMobileLayout ? 40 : 44, bgcolor: enabled ? BRAND_RED : 'grey.500', borderRadius: 1.5, overflow: 'hidden', flexShrink: 0 }}
    >
      <ButtonBase data-testid="generate-button" disabled={!enabled} onClick={() => call('pressGenerateInvoice')} sx={{ px: 1.5, color: '#fff', fontWeight: 800, fontSize: s.sp(s.isMobileLayout ? 13 : 14) }}>
        {st.lastUsedPrintOptionWidgetLabel}
      </ButtonBase>
      <Box sx={{ width: '1px', bgcolor: 'rgba(255,255,255,0.35)' }} />
      <ButtonBase data-testid="generate-menu" aria-label="Invoice options" disabled={!enabled} onClick={(e) => setAnchor(e.currentTarget)} sx={{ px: 0.5, color: '#fff' }}>
        <ArrowDropDown />
      </ButtonBase>
      <Menu anchorEl={anchor} open={anchor !== null && enabled} onClose={() => setAnchor(null)} anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }} transformOrigin={{ vertical: 'top', horizontal: 'right' }}>
        <MenuItem sx={{ minHeight: 48 }} onClick={() => choose('gen_print')}>
          {update ? 'Update & Print Invoice' : 'Generate & Print Invoice'}
        </MenuItem>
        <MenuItem sx={{ minHeight: 48 }} onClick={() => choose('gen')}>
          {update ? 'Update Invoice' : 'Generate Invoice'}
        </MenuItem>
      </Menu>
    </Box>
  );
});
