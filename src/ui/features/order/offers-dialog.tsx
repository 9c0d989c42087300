// The offers sheet at the right edge of the order screen: promo codes (available and locked by their
// minimum bill) and the manager's override, with a preview of the savings and the payable total.
// Nothing reaches the order until "Apply" hands the choice back to the hub.
import ArrowForward from '@mui/icons-material/ArrowForward';
import Bolt from '@mui/icons-material/Bolt';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Close from '@mui/icons-material/Close';
import LocalOffer from '@mui/icons-material/LocalOffer';
import Lock from '@mui/icons-material/Lock';
import Receipt from '@mui/icons-material/Receipt';
import Refresh from '@mui/icons-material/Refresh';
import Search from '@mui/icons-material/Search';
import Shield from '@mui/icons-material/Shield';
import { Alert, Box, ButtonBase, Collapse, Dialog, IconButton, InputBase, Snackbar, Switch, Typography } from '@mui/material';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import type { LinkClient } from '../../core/link-client';
import { useScale } from '../../core/scale';
import { BRAND_RED } from '../../core/theme';
import { ORDER_CONTROLLER, orderOf, type OrderState } from './order-state';

const SAVINGS_GREEN = '#1E6B3C';

/**
 * `discType` 1 is a fixed amount and 2 a percentage of the bill. Apart from the id, each field may
 * be null. A missing or zero `minOrderAmt` or `maxDisc` means there is no such limit.
 */
export interface PromoCodeView {
  id: number;
  couponCode: string | null;
  couponName: string | null;
  discType: number | null;
  disc: number | null;
  maxDisc: number | null;
  minOrderAmt: number | null;
}

/**
 * The order state with the offer fields this sheet reads. The discount fields and the two text
 * fields only seed the sheet's own draft when it mounts, while `filteredPromoCodes` is read on
 * each render.
 */
interface OfferState extends OrderState {
  promoCodes: PromoCodeView[];
  filteredPromoCodes: PromoCodeView[];
  promoSearchController: string;
  manualDiscountController: string;
  discountValue: number;
  discountType: number;
  isManualDiscount: boolean;
  manualDiscountValue: number;
  manualDiscountType: number;
}

/**
 * `discount` and `percent` are left unrounded, and the widgets format them. `payable` is already
 * rounded to a whole number, so its two decimals on screen are zeros.
 */
export interface OfferPreview {
  discount: number;
  percent: number;
  payable: number;
}

/**
 * `Math.round` sends halves upwards, so -2.5 would become -2. Rounding the absolute value and
 * restoring the sign gives -3, the mirror image of 2.5 becoming 3.
 */
const roundHalfAway = (n: number): number => Math.sign(n) * Math.round(Math.abs(n));

/** The savings and payable total a choice would give, for a bill (gross) G. */
export function previewOffer(
  bill: number,
  choice: { isManual: boolean; manualValue: number; manualType: number; discountValue: number; discountType: number; promo: PromoCodeView | null },
  taxMode: number,
  taxAmount: number,
): OfferPreview {
  // The draft carries a manual pair and a promo pair of value and type side by side. `isManual`
  // picks the one that counts, and the other has no effect on the result.
  const value = choice.isManual ? choice.manualValue : choice.discountValue;
  const kind = choice.isManual ? choice.manualType : choice.discountType;
  let discount = 0;
  let percent = 0;
  // Each kind derives the figure it lacks. On a bill of 400, a fixed 50 gives 12.5 %, and 10 %
  // gives a discount of 40. A bill of zero yields 0 % instead of a division by zero. Any other
  // kind, such as the 0 of an empty choice, leaves both at zero.
  if (kind === 1) {
    discount = value;
    percent = bill > 0 ? (value / bill) * 100 : 0;
  } else if (kind === 2) {
    percent = value;
    discount = (bill * value) / 100;
  }
  // A promo's limits do not bind a manual discount. Below the minimum the promo gives nothing.
  // Above the maximum the discount is cut and the percentage is worked out again to match: 20 % of
  // 1000 is 200, and a maximum of 150 makes that 150 and 15 %. The minimum is tested first, so the
  // cap applies only to a bill that qualifies.
  if (!choice.isManual && choice.promo) {
    const min = choice.promo.minOrderAmt ?? 0;
    const max = choice.promo.maxDisc ?? 0;
    if (min > 0 && bill < min) {
      discount = 0;
      percent = 0;
    } else if (max > 0 && discount > max) {
      discount = max;
      if (bill !== 0) percent = (max / bill) * 100;
    }
  }
  // Tax is added on top only in mode 1; in other modes the payable total is simply the bill less
  // the discount. With a bill of 1000, a discount of 150 and tax of 42.5, mode 1 gives 892.5,
  // rounded to 893, and another mode gives 850.
  const payable = taxMode === 1 ? bill - discount + taxAmount : bill - discount;
  return { discount, percent, payable: roundHalfAway(payable) };
}

/** A double's text with its decimal point, as the promo chips show values (10 → "10.0"). */
const doubleText = (n: number): string => (Number.isInteger(n) ? n.toFixed(1) : String(n));

/** The device's haptic feedback where it has one (a phone's vibration motor); silent elsewhere. */
export function haptic(kind: 'selection' | 'light' | 'medium'): void {
  // The DOM typings declare `vibrate` as always present, but some browsers lack it. The cast makes
  // it optional so that the check below is meaningful.
  const nav = navigator as Navigator & { vibrate?: (pattern: number) => boolean };
  if (typeof nav.vibrate !== 'function') return;
  try {
    // The numbers are pulse lengths in milliseconds, rising with the weight of the action: 8 for
    // picking a promo, 15 for lighter taps, 30 for applying.
    nav.vibrate(kind === 'selection' ? 8 : kind === 'light' ? 15 : 30);
  } catch {
    // a page not allowed to vibrate yet (no tap seen) simply stays still
  }
}

/**
 * What the card helpers need from the sheet, gathered in one object. `locked` and `onTap` are
 * closures over the current bill and draft, so the object is built anew on each render and should
 * not be kept.
 */
interface CardContext {
  phone: boolean;
  locked: (p: PromoCodeView) => boolean;
  selectedId: number | null;
  onTap: (p: PromoCodeView) => void;
}

// called within the sheet's render rather than mounted as components, so the sheet follows every promo it shows
function promoCard(p: PromoCodeView, { phone, locked, selectedId, onTap }: CardContext) {
  // A locked card is faded but stays clickable, because the tap is what brings up the message
  // saying how much is missing. The decision is left to `onTap`.
  const isLocked = locked(p);
  const selected = selectedId !== null && selectedId === p.id;
  // Up to three chips: the discount, the cap if there is one, and the minimum. A 12.5 percent
  // promo reads "12.5% OFF" and a cap of 99.6 reads "Max ₹100". The texts double as React keys,
  // which works because each kind of chip is worded differently.
  const chips = [`${doubleText(p.disc ?? 0)}${p.discType === 2 ? '%' : '₹'} OFF`];
  if ((p.maxDisc ?? 0) > 0) chips.push(`Max ₹${Math.round(p.maxDisc ?? 0)}`);
  // A minimum is shown as an amount while the bill is short of it and as "Eligible" once it is
  // met. A promo without a minimum gets no chip here.
  if ((p.minOrderAmt ?? 0) > 0) chips.push(isLocked ? `Min ₹${Math.round(p.minOrderAmt ?? 0)}` : 'Eligible');
  return (
    <ButtonBase
      key={p.id}
      data-testid="promo-card"
      data-locked={isLocked}
      data-selected={selected}
      onClick={() => onTap(p)}
      sx={{ display: 'flex', alignItems: 'flex-start', justifyContent: 'flex-start', gap: 1, p: 1.25, borderRadius: '12px', border: '1.5px solid', borderColor: selected ? BRAND_RED : 'grey.200', bgcolor: selected ? '#FDECEA' : '#fff', opacity: isLocked ? (phone ? 0.58 : 0.52) : 1, textAlign: 'left', transition: 'all 220ms', position: 'relative', boxShadow: '0 1px 3px rgba(0,0,0,0.06)' }}
    >
      <Box sx={{ width: 32, height: 32, borderRadius: '9px', display: 'grid', placeItems: 'center', flexShrink: 0, bgcolor: selected ? BRAND_RED : 'grey.100', color: selected ? '#fff' : isLocked ? 'grey.600' : BRAND_RED }}>
        {isLocked ? <Lock fontSize="small" /> : <LocalOffer fontSize="small" />}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 800, fontSize: 14 }}>{p.couponCode || 'PROMO'}</Typography>
        <Typography noWrap sx={{ fontSize: 12, color: 'grey.600' }}>{p.couponName || 'Special Offer'}</Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.5, mt: 0.5 }}>
          {chips.map((c) => (
            <Box key={c} component="span" sx={{ fontSize: 10.5, fontWeight: 700, px: 0.75, py: 0.1, borderRadius: 8, bgcolor: 'grey.100' }}>
              {c}
            </Box>
          ))}
        </Box>
      </Box>
      {selected && <CheckCircle sx={{ color: BRAND_RED, fontSize: 18 }} />}
      {!phone && isLocked && !selected && (
        <Box sx={{ position: 'absolute', top: 6, right: 6, fontSize: 9, fontWeight: 800, px: 0.75, borderRadius: 8, bgcolor: 'grey.700', color: '#fff' }}>LOCKED</Box>
      )}
    </ButtonBase>
  );
}

/**
 * For an empty list this returns `false`, which React draws as nothing, so a heading never stands
 * over an empty section.
 */
function promoSection(label: string, icon: React.ReactNode, colour: string, list: PromoCodeView[], cards: CardContext) {
  return (
    list.length > 0 && (
      <Box sx={{ mt: 2 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: colour, mb: 1 }}>
          {icon}
          <Typography sx={{ fontWeight: 800, fontSize: 12, letterSpacing: 0.6 }}>{label.toUpperCase()}</Typography>
        </Box>
        <Box sx={{ display: 'grid', gridTemplateColumns: cards.phone ? '1fr' : '1fr 1fr', gap: cards.phone ? '6px' : '8px' }}>{list.map((p) => promoCard(p, cards))}</Box>
      </Box>
    )
  );
}

/**
 * The list given here is already filtered by the search, so the empty message also appears when a
 * search matches nothing.
 */
function promoList(promos: PromoCodeView[], cards: CardContext) {
  if (promos.length === 0) {
    return (
      <Box sx={{ textAlign: 'center', mt: 4, color: 'grey.600' }}>
        <Typography sx={{ fontWeight: 800 }}>No rewards available</Typography>
        <Typography sx={{ fontSize: 13 }}>Pull to refresh or add more items</Typography>
      </Box>
    );
  }
  // Both sections use the same `locked` test, one of them negated, so each promo appears in
  // exactly one. Within a section the incoming order is kept. When the bill crosses a minimum, the
  // next render moves the card across.
  return (
    <>
      {promoSection('Available Offers', <Bolt fontSize="small" />, SAVINGS_GREEN, promos.filter((p) => !cards.locked(p)), cards)}
      {promoSection('Locked Offers', <Lock fontSize="small" />, '#757575', promos.filter(cards.locked), cards)}
    </>
  );
}

function OffersHeader({ onRefresh, onClose }: { onRefresh: () => void; onClose: () => void }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1.5, borderBottom: '1px solid', borderColor: 'grey.200' }}>
      <Box sx={{ flex: 1 }}>
        <Typography sx={{ fontSize: 10.5, fontWeight: 700, color: 'grey.500', letterSpacing: 1 }}>RESTAURANT POS</Typography>
        <Typography sx={{ fontWeight: 900, fontSize: 19 }}>Savings &amp; Offers</Typography>
      </Box>
      <IconButton aria-label="Refresh offers" onClick={onRefresh} sx={{ color: BRAND_RED }}>
        <Refresh />
      </IconButton>
      <IconButton aria-label="Close" onClick={onClose} sx={{ color: 'grey.600' }}>
        <Close />
      </IconButton>
    </Box>
  );
}

/**
 * The bill itself stays at its full amount; the saving is shown beside it in a pill. A choice
 * whose discount comes to zero, for instance a promo below its minimum, shows no pill.
 */
function BillTotal({ bill, preview }: { bill: number; preview: OfferPreview }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1.5, borderRadius: '12px', bgcolor: 'grey.50', border: '1px solid', borderColor: 'grey.200' }}>
      <Receipt sx={{ color: BRAND_RED }} />
      <Typography sx={{ flex: 1, fontWeight: 700 }}>Bill Total</Typography>
      {preview.discount > 0 && (
        <Box data-testid="offers-preview-pill" sx={{ fontSize: 11, fontWeight: 800, color: SAVINGS_GREEN, bgcolor: '#E6F4EA', px: 1, py: 0.25, borderRadius: 8 }}>{`−₹${preview.discount.toFixed(2)} preview`}</Box>
      )}
      <Typography data-testid="offers-bill" sx={{ fontWeight: 900 }}>{`₹${bill.toFixed(2)}`}</Typography>
    </Box>
  );
}

/**
 * A controlled field: the text lives in the sheet, which also passes it on to the order for
 * filtering.
 */
function PromoSearch({ search, onSearch }: { search: string; onSearch: (text: string) => void }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1.5, px: 1.25, height: 42, borderRadius: '12px', border: '1px solid', borderColor: 'grey.300' }}>
      <Search sx={{ color: 'grey.500' }} />
      <InputBase fullWidth placeholder="Search promo codes…" value={search} inputProps={{ 'data-testid': 'promo-search' }} onChange={(e) => onSearch(e.target.value)} />
    </Box>
  );
}

/**
 * The sheet's working copy of the offer. The promo's value and type are kept apart from the manual
 * ones, so a typed manual amount is still there after a promo has been tried. Selecting a promo
 * turns `isManual` off, and turning the override on clears `promo`, so an edit made here does not
 * leave both active.
 */
type OfferChoiceDraft = {
  promo: PromoCodeView | null;
  discountValue: number;
  discountType: number;
  isManual: boolean;
  manualValue: number;
  manualType: number;
};

/** The manager's override: on or off, fixed or percent, and the amount as typed. */
function ManualOverride({ choice, manualText, onText, update }: { choice: OfferChoiceDraft; manualText: string; onText: (text: string) => void; update: (next: OfferChoiceDraft) => void }) {
  // The whole header row is the toggle. The switch only displays the state: it ignores the pointer
  // and is skipped by the Tab key, so one tap cannot register twice. `Collapse` folds the inputs
  // away without unmounting them, and the typed text is held by the parent, so an amount is still
  // there when the override is turned on again.
  return (
    <Box sx={{ mt: 1.5, borderRadius: '12px', border: '1px solid', borderColor: choice.isManual ? BRAND_RED : 'grey.200' }}>
      <ButtonBase data-testid="manual-override" onClick={() => update({ ...choice, isManual: !choice.isManual, promo: !choice.isManual ? null : choice.promo })} sx={{ width: '100%', justifyContent: 'flex-start', gap: 1, p: 1.25, textAlign: 'left' }}>
        <Box sx={{ width: 32, height: 32, borderRadius: '9px', display: 'grid', placeItems: 'center', bgcolor: choice.isManual ? BRAND_RED : 'grey.100', color: choice.isManual ? '#fff' : BRAND_RED }}>
          <Shield fontSize="small" />
        </Box>
        <Box sx={{ flex: 1 }}>
          <Typography sx={{ fontWeight: 800, fontSize: 14 }}>Manager Override</Typography>
          <Typography sx={{ fontSize: 12, color: 'grey.600' }}>Manual discount — preview only</Typography>
        </Box>
        <Switch checked={choice.isManual} tabIndex={-1} sx={{ pointerEvents: 'none' }} />
      </ButtonBase>
      <Collapse in={choice.isManual} timeout={260}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.25, pb: 1.25 }}>
          {[
            { type: 1, label: 'Fixed ₹' },
            { type: 2, label: '% Off' },
          ].map((t) => (
            <ButtonBase key={t.type} onClick={() => {
              // Changing the type keeps the typed number and reinterprets it: 10 goes from ₹10 to
              // 10 %. The preview follows because the change goes through `update`.
              haptic('light');
              update({ ...choice, manualType: t.type });
            }} sx={{ px: 1.25, py: 0.75, borderRadius: '9px', fontWeight: 700, fontSize: 13, bgcolor: choice.manualType === t.type ? BRAND_RED : 'grey.100', color: choice.manualType === t.type ? '#fff' : 'grey.800' }}>
              {t.label}
            </ButtonBase>
          ))}
          <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', border: '1px solid', borderColor: 'grey.300', borderRadius: '9px', px: 1 }}>
            <InputBase
              fullWidth
              placeholder="0"
              value={manualText}
              inputProps={{ 'data-testid': 'manual-value', inputMode: 'decimal' }}
              onChange={(e) => {
                // The text is stored exactly as typed and the number separately. Feeding the
                // parsed number back into the field would make "12." turn into "12" under the
                // user's fingers, so a decimal could not be entered.
                onText(e.target.value);
                const n = Number(e.target.value.trim());
                // Blank text, text that is no number and an infinite value count as 0, so the
                // preview never shows NaN while someone is typing. " 12.5 " gives 12.5, and "12a"
                // gives 0.
                update({ ...choice, manualValue: e.target.value.trim() !== '' && Number.isFinite(n) ? n : 0 });
              }}
            />
            <Typography sx={{ color: 'grey.600', fontWeight: 700 }}>{choice.manualType === 2 ? '%' : '₹'}</Typography>
          </Box>
        </Box>
      </Collapse>
    </Box>
  );
}

/** Subtotal, savings and the payable total on the apply button. */
function OffersFooter({ bill, preview, applying, onApply }: { bill: number; preview: OfferPreview; applying: boolean; onApply: () => void }) {
  // Pure display of the bill and the preview. The percentage joins the label only when it is above
  // zero, as in "Savings (15.0%)". The button is not disabled while a call is running; `data-busy`
  // exposes that state, and the check in `apply` turns the tap away.
  return (
    <Box sx={{ borderTop: '1px solid', borderColor: 'grey.200', p: 2 }}>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', mb: 0.5 }}>
        <Typography sx={{ color: 'grey.700' }}>Subtotal</Typography>
        <Typography sx={{ fontWeight: 700 }}>{`₹${bill.toFixed(2)}`}</Typography>
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', mb: 1.25, color: SAVINGS_GREEN }}>
        <Typography data-testid="offers-savings-label">{preview.percent > 0 ? `Savings (${preview.percent.toFixed(1)}%)` : 'Savings'}</Typography>
        <Typography data-testid="offers-savings" sx={{ fontWeight: 700 }}>{`−₹${preview.discount.toFixed(2)}`}</Typography>
      </Box>
      <ButtonBase data-testid="offers-apply" data-busy={applying} onClick={onApply} sx={{ width: '100%', justifyContent: 'space-between', px: 2, py: 1.25, borderRadius: '12px', bgcolor: BRAND_RED, color: '#fff', boxShadow: '0 6px 18px rgba(171,36,33,0.35)' }}>
        <Box sx={{ textAlign: 'left' }}>
          <Typography sx={{ fontSize: 12, opacity: 0.85 }}>Total Payable</Typography>
          <Typography data-testid="offers-payable" sx={{ fontWeight: 900, fontSize: 18 }}>{`₹${preview.payable.toFixed(2)}`}</Typography>
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, fontWeight: 800 }}>
          Apply
          <ArrowForward fontSize="small" />
        </Box>
      </ButtonBase>
    </Box>
  );
}

/**
 * The order applies the choice; the sheet closes only once it took it, and stays open with the hub's
 * refusal toast otherwise. A second tap while one is on its way does nothing.
 */
function useApplyOffer(link: LinkClient, choice: OfferChoiceDraft, manualText: string, answer: (v: unknown) => void) {
  const [applying, setApplying] = useState(false);
  const apply = () => {
    if (applying) return;
    haptic('medium');
    setApplying(true);
    // The promo travels as its id alone, or null for none. Both discount pairs go along with the
    // flag that chooses between them, and so does the manual text as typed. The previewed savings
    // and total are not sent; they exist only for display.
    link
      .call(ORDER_CONTROLLER, 'applyOffer', {
        promoId: choice.promo ? choice.promo.id : null,
        discountValue: choice.discountValue,
        discountType: choice.discountType,
        isManualDiscount: choice.isManual,
        manualDiscountValue: choice.manualValue,
        manualDiscountType: choice.manualType,
        manualDiscountText: manualText,
      })
      .then(
        (applied) => {
          // The button is released first, whatever the answer, so a refused choice can be
          // corrected and applied again; a failed call releases it too. Only an exact `true`
          // closes the sheet. The answer is null just as on a plain close, so the caller cannot
          // tell the two apart from it.
          setApplying(false);
          if (applied === true) answer(null);
        },
        () => setApplying(false),
      );
  };
  return { applying, apply };
}

export const OffersDialog = observer(function OffersDialog({ link, answer }: { link: LinkClient; answer: (v: unknown) => void }) {
  const s = useScale();
  // There may be no order to work on, which is why the state initialisers below read through `?.`
  // and supply defaults.
  const order = orderOf(link);
  const st = order?.s as OfferState | undefined;
  // The initialiser runs once, on mount. Later changes to the order's discount fields therefore do
  // not overwrite what is being edited here. With nothing set, the draft has no promo, a type of 0
  // that yields no discount, and a manual type of fixed amount.
  const [choice, setChoice] = useState<OfferChoiceDraft>(() => ({
    promo: (st?.selectedPromo as PromoCodeView | null) ?? null,
    discountValue: st?.discountValue ?? 0,
    discountType: st?.discountType ?? 0,
    isManual: st?.isManualDiscount ?? false,
    manualValue: st?.manualDiscountValue ?? 0,
    manualType: st?.manualDiscountType ?? 1,
  }));
  const [manualText, setManualText] = useState(() => st?.manualDiscountController ?? '');
  const [search, setSearch] = useState(() => st?.promoSearchController ?? '');
  // Calculated from the freshly seeded draft, so an offer already on the order shows its savings
  // as soon as the sheet opens.
  const [preview, setPreview] = useState<OfferPreview>(() => previewOffer(st?.itemTotal ?? 0, choice, st?.activeTemplateInvoicing ?? 2, st?.taxAmount ?? 0));
  const [warning, setWarning] = useState<string | null>(null);
  const { applying, apply } = useApplyOffer(link, choice, manualText, answer);
  // This return has to come after the last hook; moved higher, it would change the number of hooks
  // between renders, which React does not allow.
  if (!order || !st) return null;
  const bill = st.itemTotal ?? 0;
  // Draft and preview change together, so every edit of the choice should go through here. The
  // preview is computed from `next` because `choice` still holds the old value until the next
  // render.
  const update = (next: OfferChoiceDraft) => {
    setChoice(next);
    setPreview(previewOffer(bill, next, st.activeTemplateInvoicing ?? 2, st.taxAmount ?? 0));
  };
  // A bill equal to the minimum unlocks the promo: with a minimum of 500, a bill of 500 is open
  // and 499.99 is locked. `previewOffer` draws the line at the same place, so keep the two in
  // step.
  const locked = (p: PromoCodeView) => (p.minOrderAmt ?? 0) > bill;
  const tapPromo = (p: PromoCodeView) => {
    haptic('selection');
    if (locked(p)) {
      // With a minimum of 500 and a bill of 420 this asks for ₹80.00 more. The draft and its
      // preview are left as they were.
      setWarning(`Add ₹${((p.minOrderAmt ?? 0) - bill).toFixed(2)} more to unlock this offer.`);
      return;
    }
    // A second tap on the chosen promo takes it off again; type 0 matches no discount kind, so the
    // preview drops to zero. Tapping another promo replaces the first and switches the override
    // off. Promos are compared by id because the list may hold a different object for the same
    // promo.
    if (choice.promo && choice.promo.id === p.id) update({ ...choice, promo: null, discountValue: 0, discountType: 0 });
    else update({ ...choice, promo: p, discountValue: p.disc ?? 0, discountType: p.discType ?? 2, isManual: false });
  };
  // The header's close button gives a short pulse before leaving. Dismissing by the backdrop or
  // Escape answers null directly, without one. Neither sends the draft to the order.
  const close = () => {
    haptic('light');
    answer(null);
  };
  const promos = st.filteredPromoCodes ?? [];
  const phone = s.isMobileLayout;
  // `selectedId` falls back to null when no promo is chosen, and `promoCard` tests for that null
  // explicitly, so no card is marked by accident.
  const cards: CardContext = { phone, locked, selectedId: choice.promo?.id ?? null, onTap: tapPromo };
  return (
    <Dialog
      open
      onClose={() => answer(null)}
      slotProps={{
        paper: {
          'data-testid': 'offers-dialog',
          sx: { position: 'fixed', right: 0, top: 0, m: 0, height: '100vh', maxHeight: '100vh', width: phone ? '100vw' : 'min(42vw, 520px)', maxWidth: '100vw', borderRadius: phone ? 0 : '22px 0 0 22px', display: 'flex', flexDirection: 'column', animation: 'offersIn 320ms cubic-bezier(0.25,1,0.5,1)', '@keyframes offersIn': { from: { transform: 'translateX(100%)' }, to: { transform: 'none' } } },
        } as object,
      }}
    >
      <OffersHeader onRefresh={() => order.call('fetchAndSyncPromoCodes')} onClose={close} />
      <Box sx={{ flex: 1, overflowY: 'auto', px: 2, py: 1.5 }}>
        <BillTotal bill={bill} preview={preview} />
        <PromoSearch
          search={search}
          onSearch={(text) => {
            // The text goes into the field at once, while the filtering is left to the order. The
            // cards change when `filteredPromoCodes` does, so the list may trail the typing a
            // little.
            setSearch(text);
            order.call('filterPromoCodes', text);
          }}
        />
        <ManualOverride choice={choice} manualText={manualText} onText={setManualText} update={update} />
        {promoList(promos, cards)}
      </Box>
      <OffersFooter bill={bill} preview={preview} applying={applying} onApply={apply} />
      {/* a tap elsewhere must not close it: the tap on another locked offer would swallow its own warning */}
      <Snackbar open={warning !== null} autoHideDuration={3000} onClose={(_e, reason) => reason !== 'clickaway' && setWarning(null)} anchorOrigin={{ vertical: 'top', horizontal: 'center' }}>
        <Alert severity="warning" variant="filled" onClose={() => setWarning(null)}>
          {warning}
        </Alert>
      </Snackbar>
    </Dialog>
  );
});
