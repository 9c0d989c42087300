// One invoice in full, read-only: number, status and date, table, captain and customer, how it was
// paid, every line and the money summary. Drawn from the floor controller's selected invoice, so it
// follows the local lines first and the cloud's copy when that arrives.
import CalendarToday from '@mui/icons-material/CalendarTodayOutlined';
import Close from '@mui/icons-material/Close';
import EditNote from '@mui/icons-material/EditNote';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Person from '@mui/icons-material/PersonOutlined';
import Phone from '@mui/icons-material/PhoneOutlined';
import Print from '@mui/icons-material/Print';
import ReceiptLong from '@mui/icons-material/ReceiptLongOutlined';
import Share from '@mui/icons-material/Share';
import Badge from '@mui/icons-material/BadgeOutlined';
import TableBar from '@mui/icons-material/TableBarOutlined';
import Business from '@mui/icons-material/BusinessOutlined';
import { Box, Dialog, Divider, IconButton, Skeleton, Tooltip, Typography } from '@mui/material';
import { keyframes } from '@emotion/react';
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { LocalDateTime } from '../../../shared/local-date-time';
import { formatDate, parseIntStrict, parseJson } from '../../../shared/values/index';
import type { LinkClient } from '../../core/link-client';
import { useScale } from '../../core/scale';
import { BRAND_RED } from '../../core/theme';
import { num, rupees } from './billing-format';
import type { SalesInvoiceView } from './sales-list-page';
import { FLOOR } from '../common';
import type { FloorScreenState } from '../../../shared/view-link/floor-screen';

/**
 * Lines arrive as loose maps with no guaranteed field types, which is why the helpers below pass
 * each value through num, String or jsonValue before using it.
 */
type ItemMap = Record<string, unknown>;

/**
 * Each field may be absent, and the view gives each one a fallback when it reads it.
 */
type DetailsState = Partial<Pick<FloorScreenState, 'selectedInvoice' | 'selectedInvoiceItems' | 'isDetailsLoading' | 'paymentChannelViews' | 'isOnline'>>;

/**
 * GREEN and AMBER are handed to Pill, which appends alpha digits, so both must stay six-digit hex.
 */
const GREEN = '#10B981';
const AMBER = '#F59E0B';
/**
 * Starts one full paper width to the right, matching the tablet layout, where the sheet rests
 * against the right edge.
 */
const slideIn = keyframes`from { transform: translateX(100%); } to { transform: none; }`;

/** The add-ons of a line with their prices, as the printed bill lists them under the line. */
export function addonRows(item: ItemMap): Array<{ name: string; price: number; amount: number }> {
  // The field may hold JSON text or a list already parsed. Anything else, broken JSON included,
  // means no add-on rows, and lineAmount then falls back to addon_price.
  const list = jsonValue(item.addons_json);
  if (!Array.isArray(list)) return [];
  // Any non-zero kot_ncv makes the add-ons free as well: they are still listed by name, but at
  // price 0 and amount 0.
  const free = num(item.kot_ncv) !== 0;
  // flatMap lets an entry vanish by returning an empty list, which is how add-ons without a name
  // are left out.
  return list.filter(isMap).flatMap((a) => {
    // The keys are tried in order, and only a null or missing value moves on to the next one.
    const name = String(a.n ?? a.name ?? a.title ?? '').trim();
    if (name === '') return [];
    const price = free ? 0 : num(a.p ?? a.price ?? a.prc);
    // price is for one unit, and amount multiplies it by the quantity of the parent line: an
    // add-on at 20 on a line of 3 gives 60.
    return [{ name, price, amount: price * num(item.qty) }];
  });
}

/**
 * Line amount: nothing for a no-charge line, else quantity × price less the line discount; the add-ons
 * count here only when the line does not list them in rows of their own.
 */
export function lineAmount(item: ItemMap): number {
  // Tested first, so a free line is exactly 0 and its discount cannot push it below zero.
  if (num(item.kot_ncv) !== 0) return 0;
  // Keeps add-ons from being counted twice. Take quantity 2, price 100, addon_price 30 and
  // discount 10. With no add-on rows the line shows 2 × 130 - 10 = 250. With one add-on row at 30
  // it shows 2 × 100 - 10 = 190, and the add-on row shows the other 60.
  const addons = addonRows(item).length > 0 ? 0 : num(item.addon_price);
  // The discount is an amount for the whole line, so it comes off once, after the multiplication.
  return num(item.qty) * (num(item.price) + addons) - num(item.item_disc_amt);
}

/** The variant's name; none for the standard one. */
function variantName(item: ItemMap): string {
  // Accepts a JSON string or an object already parsed; a list, blank text or broken JSON ends up
  // as an empty name.
  const variant = jsonValue(item.variant_json);
  const name = isMap(variant) ? String(variant.n ?? variant.name ?? '') : '';
  // The match is exact and case-sensitive. An empty result tells OrderedItems to leave out the
  // brackets after the item name.
  return name === 'Standard' || name === 'Default' ? '' : name;
}

/** Item Total: the regular lines at full price; line discounts are not taken off here. */
export function itemTotal(items: ItemMap[]): number {
  // addon_price counts here whether or not the add-ons have rows of their own, unlike in
  // lineAmount. For quantity 2, price 100, addon_price 30 and line discount 10 this adds 2 × 130 =
  // 260, while the rows on screen come to 250. An empty list gives 0.
  return items.filter((i) => num(i.kot_ncv) === 0).reduce((s, i) => s + (num(i.price) + num(i.addon_price)) * num(i.qty), 0);
}

/**
 * Tells whether the prices already contain the tax, which decides how MoneySummary lays out the
 * bill. An invoicing value of 2 or 1 settles it; anything else is judged from the amounts.
 */
export function isInclusive(inv: Pick<SalesInvoiceView, 'invoicing' | 'invTotalAmt' | 'invAmtBfTax'>): boolean {
  if (inv.invoicing === 2) return true;
  if (inv.invoicing === 1) return false;
  // Totals of 105 after and 100 before tax differ by 5, so tax was added on top. 105.4 against 105
  // differs by less than 0.5 and counts as inclusive, which leaves room for rounding. A bill
  // without tax can land here too; with no tax rows, the inclusive block is simply not drawn.
  return Math.abs(num(inv.invTotalAmt) - num(inv.invAmtBfTax)) < 0.5;
}

/**
 * Reads a list stored as text and never throws: missing or blank text, broken JSON and JSON that
 * is not a list all come back as an empty list, so callers need no checks of their own.
 */
function jsonList(text: string | null | undefined): unknown[] {
  if (!text || text.trim() === '' || text.trim() === '[]') return [];
  try {
    const v = parseJson(text);
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
}

/**
 * typeof reports 'object' for null and for arrays as well, so both are ruled out explicitly before
 * fields are read.
 */
const isMap = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/**
 * All or nothing: a single entry that is not an object drops the whole tax list, whereas
 * receiptChips skips only the bad entries.
 */
export function taxRows(invTax: string | null | undefined): Array<{ label: string; amount: number }> {
  const list = jsonList(invTax);
  if (!list.every(isMap)) return [];
  // An entry with tax 'CGST', tax_rate 2.5 and tax_amt 12 becomes the label 'CGST (2.5%)' with
  // amount 12. The amount is the stored one and is not recalculated from the rate.
  return list.map((t) => ({ label: `${String(t.tax ?? null)} (${String(t.tax_rate ?? null)}%)`, amount: num(t.tax_amt) }));
}

/**
 * Turns the stored receipt into one chip per payment, in stored order. Payments through the same
 * channel are not merged, so a name can appear twice.
 */
export function receiptChips(receipt: string | null | undefined, names: Map<number, string>): Array<{ name: string; amount: number }> {
  return jsonList(receipt)
    .filter(isMap)
    .map((e) => {
      // Going through String lets the account id be a number or text; a missing id becomes an
      // empty string.
      const id = parseIntStrict(String(e.acc_id ?? ''));
      // The id is compared with null, not tested for truth, so an id of 0 is still looked up. An
      // unknown channel or an empty name falls back to 'Payment', which keeps the amount visible
      // even before the channel names have arrived.
      return { name: (id !== null && names.get(id)) || 'Payment', amount: num(e.amt) };
    });
}

/**
 * Label and colour by the invoice's invNcv code. A code without an entry, 0 included, yields
 * undefined at run time although the type does not say so, which is why Header tests the result
 * before using it.
 */
const NCV_BADGE: Record<number, [string, string]> = { 1: ['NO CHARGE', '#607D8B'], 2: ['COMPLIMENTARY', '#EF6C00'], 3: ['VOID', '#D32F2F'] };

/**
 * The color must be a six-digit hex value: 1A and 55 are appended as alpha to make the fill and
 * the border from the same colour.
 */
function Pill({ label, color, testId }: { label: string; color: string; testId?: string }) {
  return (
    <Box data-testid={testId} component="span" sx={{ px: 1, py: 0.25, borderRadius: 1, fontSize: 11, fontWeight: 800, color, bgcolor: `${color}1A`, border: `1px solid ${color}55`, whiteSpace: 'nowrap' }}>
      {label}
    </Box>
  );
}

/**
 * Gives an empty string for a missing or unreadable date, so the header shows a blank beside the
 * calendar icon instead of failing.
 */
function dateText(iso: string | null | undefined): string {
  const dt = iso ? LocalDateTime.tryParse(iso) : null;
  return dt ? formatDate(dt, 'dd MMM yyyy, hh:mm a') : '';
}

/**
 * The test id is built from the label ('Captain' gives details-captain), so rewording a label also
 * renames its id. minWidth 0 lets the flex child shrink, without which a long value would not be
 * cut off by noWrap.
 */
function Cell({ icon, label, value }: { icon: ReactNode; label: string; value: string }) {
  const s = useScale();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25, flex: 1, minWidth: 0 }}>
      <Box sx={{ width: s.w(36), height: s.w(36), minWidth: s.w(36), borderRadius: 1.5, bgcolor: '#F3F4F6', color: 'grey.600', display: 'grid', placeItems: 'center' }}>{icon}</Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontSize: s.sp(10), fontWeight: 800, color: 'grey.500', letterSpacing: 0.8 }}>{label.toUpperCase()}</Typography>
        <Typography noWrap data-testid={`details-${label.toLowerCase()}`} sx={{ fontSize: s.sp(14), fontWeight: 700, color: '#1A1A1A' }}>
          {value}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * The view changes nothing itself and hands every action to its owner. Edit, print and share can
 * be reached only once the invoice has loaded, because their buttons live in Header.
 */
export interface InvoiceDetailsActions {
  onEdit: () => void;
  onPrint: () => void;
  onShare: () => void;
  /**
   * Must work during loading too: it serves the close button of the placeholder header and the one
   * in Header, as well as a backdrop tap or Escape on the dialog.
   */
  onClose: () => void;
}

/**
 * Reads everything from the floor state on each render and passes it down as plain props. It
 * fetches nothing, so placeholders give way to content as soon as the state changes. open is
 * fixed, and closing is left to the owner.
 */
export const InvoiceDetailsView = observer(function InvoiceDetailsView({ link, actions }: { link: LinkClient; actions: InvoiceDetailsActions }) {
  const s = useScale();
  const mobile = s.isMobileLayout;
  const state: DetailsState = link.state(FLOOR) ?? {};
  const invoice = state.selectedInvoice ?? null;
  const items = state.selectedInvoiceItems ?? [];
  // Only an explicit true counts as loading; a missing flag means the details are settled.
  const isLoading = state.isDetailsLoading === true;
  // Lookup from channel id to name, used by receiptChips. If an id occurs twice, the later entry
  // wins.
  const names = new Map((state.paymentChannelViews ?? []).map((c) => [c.channelId, c.name]));
  // Gates the header, people, payments and money summary, which all need an invoice. Since this
  // and invoice are constants, TypeScript knows invoice is not null wherever loaded is tested.
  // OrderedItems gets isLoading instead and is drawn either way.
  const loaded = invoice !== null && !isLoading;
  const gap = s.h(20);

  // The phone sheet fills the screen. On a tablet it is a panel held off the right edge by the
  // margin, and the 32px taken from its maximum height keep it clear of the top and bottom.
  const paper = mobile
    ? { width: '100vw', maxWidth: '100vw', height: '100vh', maxHeight: '100vh', m: 0, borderRadius: 0 }
    : { width: s.w(550), maxWidth: s.w(550), maxHeight: 'calc(100vh - 32px)', m: 0, mr: `${s.w(16)}px`, borderRadius: `${s.r(16)}px` };

  // The paper is a column that hides its overflow, and only the middle box scrolls, so the header
  // and the tablet footer stay put. The grand total appears in one place: inside MoneySummary on a
  // phone, in the footer on a tablet.
  return (
    <Dialog
      open
      onClose={actions.onClose}
      sx={{ '& .MuiDialog-container': { justifyContent: mobile ? 'center' : 'flex-end' } }}
      slotProps={{
        backdrop: { sx: { bgcolor: 'rgba(0,0,0,0.5)' } },
        paper: { 'data-testid': 'invoice-details', 'data-loading': isLoading, sx: { ...paper, display: 'flex', flexDirection: 'column', overflow: 'hidden', animation: `${slideIn} 300ms cubic-bezier(0.215, 0.61, 0.355, 1)` } } as object,
      }}
    >
      <Box sx={{ p: `${s.w(mobile ? 12 : 24)}px`, pb: `${s.h(12)}px`, borderBottom: '1px solid #F0F0F0' }}>
        {loaded ? <Header invoice={invoice} actions={actions} /> : (
          <Box sx={{ display: 'flex', alignItems: 'center' }}>
            <Box sx={{ flex: 1 }}>
              <Skeleton width="40%" height={24} />
              <Skeleton width="60%" height={36} />
            </Box>
            <IconButton aria-label="Close" onClick={actions.onClose}>
              <Close />
            </IconButton>
          </Box>
        )}
      </Box>
      <Box sx={{ flex: 1, overflowY: 'auto', p: `${s.w(mobile ? 12 : 24)}px`, display: 'flex', flexDirection: 'column', gap: `${gap}px` }}>
        {loaded ? <CustomerGrid invoice={invoice} /> : (
          <Box sx={{ display: 'flex', gap: 2 }}>
            <Skeleton variant="rounded" height={64} sx={{ flex: 1 }} />
            <Skeleton variant="rounded" height={64} sx={{ flex: 1 }} />
          </Box>
        )}
        {loaded ? <PaymentBreakdown receipt={invoice.receipt} names={names} /> : (
          <Box>
            <Skeleton width={140} />
            <Skeleton variant="rounded" height={36} />
            <Divider sx={{ mt: 2 }} />
          </Box>
        )}
        <OrderedItems items={items} loading={isLoading} mobile={mobile} offline={state.isOnline === false} />
        {loaded && (
          <>
            <Divider />
            <MoneySummary invoice={invoice} inlineTotal={mobile} />
          </>
        )}
        <Box sx={{ height: s.h(16), flexShrink: 0 }} />
      </Box>
      {/* on the tablet the total stays in sight below the scrolling details */}
      {loaded && !mobile && (
        <Box data-testid="details-total-footer" sx={{ px: `${s.w(24)}px`, py: `${s.h(12)}px`, borderTop: '1px solid #F0F0F0', bgcolor: '#FFFFFF' }}>
          <GrandTotal invoice={invoice} />
        </Box>
      )}
    </Dialog>
  );
});

function Header({ invoice, actions }: { invoice: SalesInvoiceView; actions: InvoiceDetailsActions }) {
  const s = useScale();
  const mobile = s.isMobileLayout;
  // Only status 1 counts as settled; any other value, or none, is shown as pending. GrandTotal
  // applies the same test, so the two must change together.
  const paid = invoice.pymtStatus === 1;
  // A missing code is read as 0, which has no badge.
  const ncv = NCV_BADGE[invoice.invNcv ?? 0];
  // Made once and placed by layout: beside the word Invoice on a tablet, in a second row together
  // with the date on a phone.
  const status = <Pill testId="details-status" label={paid ? 'SETTLED' : 'PENDING'} color={paid ? GREEN : AMBER} />;
  const date = (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, color: 'grey.600' }}>
      <CalendarToday sx={{ fontSize: s.sp(14) }} />
      <Typography data-testid="details-date" sx={{ fontSize: s.sp(13), fontWeight: 600 }}>{dateText(invoice.createdAt)}</Typography>
    </Box>
  );
  // The label doubles as tooltip and accessible name, which an icon-only button needs in order to
  // be announced. Without a color the button is grey.
  const act = (label: string, icon: ReactNode, onClick: () => void, color?: string) => (
    <Tooltip title={label}>
      <IconButton aria-label={label} onClick={onClick} sx={{ color: color ?? 'grey.700' }}>
        {icon}
      </IconButton>
    </Tooltip>
  );
  // The heading shows the invoice number and falls back to the record's id while there is none.
  // minWidth 0 on the text side lets a long number be cut off instead of pushing the buttons out.
  const top = (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography sx={{ fontSize: s.sp(14), fontWeight: 700, color: 'grey.600' }}>Invoice</Typography>
          {ncv && <Pill testId="details-ncv" label={ncv[0]} color={ncv[1]} />}
          {!mobile && status}
        </Box>
        <Typography data-testid="details-number" noWrap sx={{ fontSize: s.sp(mobile ? 22 : 26), fontWeight: 900, color: '#1A1A1A' }}>
          {`#${invoice.invNo ?? invoice.id}`}
        </Typography>
        {!mobile && date}
      </Box>
      <Box sx={{ display: 'flex' }}>
        {act('Edit', <EditNote />, actions.onEdit)}
        {act('Print', <Print />, actions.onPrint, BRAND_RED)}
        {act('Share', <Share />, actions.onShare)}
        {act('Close', <Close sx={{ fontSize: 28 }} />, actions.onClose)}
      </Box>
    </Box>
  );
  // The tablet row already contains status and date; the phone adds them below, because the four
  // buttons leave little width beside the number.
  if (!mobile) return top;
  return (
    <Box>
      {top}
      <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', mt: 0.5 }}>
        {status}
        {date}
      </Box>
    </Box>
  );
}

function CustomerGrid({ invoice }: { invoice: SalesInvoiceView }) {
  // Only null and undefined get the placeholder; an empty string is kept and leaves the cell
  // blank.
  const shown = (v: string | null | undefined, absent: string) => (v === null || v === undefined ? absent : v);
  // Missing and empty are treated alike here, because the whole GSTIN row is left out instead of
  // showing a placeholder.
  const gst = invoice.custGstNo ?? '';
  return (
    <Box data-testid="details-people" sx={{ border: '1px solid #EEEEEE', borderRadius: 2, p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Box sx={{ display: 'flex', gap: 2 }}>
        <Cell icon={<TableBar fontSize="small" />} label="Table" value={shown(invoice.tabLabel, '--')} />
        <Cell icon={<Badge fontSize="small" />} label="Captain" value={shown(invoice.shortName, '--')} />
      </Box>
      <Box sx={{ display: 'flex', gap: 2 }}>
        <Cell icon={<Person fontSize="small" />} label="Customer" value={shown(invoice.custName, 'Walk-in')} />
        <Cell icon={<Phone fontSize="small" />} label="Contact" value={shown(invoice.custMobile, 'Not provided')} />
      </Box>
      {gst !== '' && (
        <Box sx={{ display: 'flex' }}>
          <Cell icon={<Business fontSize="small" />} label="GSTIN" value={gst} />
        </Box>
      )}
    </Box>
  );
}

function PaymentBreakdown({ receipt, names }: { receipt: string | null | undefined; names: Map<number, string> }) {
  const chips = receiptChips(receipt, names);
  // Returning null also drops the heading and the divider, so an unpaid bill or an unreadable
  // receipt leaves no empty section behind.
  if (chips.length === 0) return null;
  // Chips are keyed by position because names can repeat, for example two payments that both fell
  // back to 'Payment'.
  return (
    <Box data-testid="details-payments">
      <Typography sx={{ fontSize: 12, fontWeight: 800, letterSpacing: 1, color: 'grey.600', mb: 1.25 }}>PAYMENT BREAKDOWN</Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '12px' }}>
        {chips.map((c, i) => (
          <Box key={i} data-testid="payment-chip" sx={{ display: 'flex', alignItems: 'center', gap: 1, border: '1px solid #E5E7EB', borderRadius: 99, px: 1.5, py: 0.5, bgcolor: '#F9FAFB' }}>
            <Typography sx={{ fontWeight: 700, fontSize: 13 }}>{c.name}</Typography>
            <Box sx={{ width: '1px', height: 14, bgcolor: '#D1D5DB' }} />
            <Typography sx={{ fontWeight: 800, fontSize: 13, color: GREEN }}>{rupees(c.amount)}</Typography>
          </Box>
        ))}
      </Box>
      <Divider sx={{ mt: 2 }} />
    </Box>
  );
}

/**
 * Tells only whether the line has instructions: the result is a fixed label or an empty string,
 * never the text itself.
 */
function customization(item: ItemMap): string {
  // Instructions may be stored as a JSON list in text form, so brackets and quotes are stripped
  // before the test: '[]' and '[""]' both come out empty, while '["less spicy"]' leaves text.
  const inst = String(item.kot_sp_inst ?? item.sp_inst ?? '').replace(/[[\]"]/g, '').trim();
  // The word null can remain from a stored JSON null and counts as no instructions.
  return inst !== '' && inst !== 'null' ? 'View Instructions' : '';
}

/**
 * Lets addonRows and variantName accept a field either as JSON text or already parsed: anything
 * but a string passes through unchanged, and the caller checks its shape.
 */
function jsonValue(v: unknown): unknown {
  if (typeof v !== 'string') return v;
  const t = v.trim();
  // Blank text and the empty JSON forms become null before parsing, so callers see one value for
  // nothing there.
  if (t === '' || t === 'null' || t === '{}' || t === '[]') return null;
  try {
    return parseJson(t);
  } catch {
    // Broken JSON counts as absent, so one bad field costs a line its add-ons or variant name but
    // does not stop the sheet from rendering.
    return null;
  }
}

/**
 * Draws the lines in one of three states: placeholders while loading, a note when the list is
 * empty, otherwise the rows. Loading is tested first so that a list still on its way is not
 * reported as empty. The count and Item Total are drawn in all three, and an empty list totals 0.
 */
function OrderedItems({ items, loading, mobile, offline }: { items: ItemMap[]; loading: boolean; mobile: boolean; offline: boolean }) {
  const s = useScale();
  // Flex weights shared by the heading, the item rows and the add-on rows, which is what keeps the
  // columns aligned. A tablet splits the width 4:1:2:2; a phone has no price cell and splits it
  // 5:1:2, so a cell hidden in one kind of row must be hidden in all.
  const cols = { desc: mobile ? 5 : 4, qty: 1, price: 2, total: 2 };
  return (
    <Box data-testid="details-items">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1.25 }}>
        <Typography sx={{ fontSize: 12, fontWeight: 800, letterSpacing: 1, color: 'grey.600' }}>ORDERED ITEMS</Typography>
        <Pill testId="details-item-count" label={`${items.length} ITEMS`} color={BRAND_RED} />
      </Box>
      <Box sx={{ display: 'flex', bgcolor: '#F3F4F6', borderRadius: 1.5, px: 1.5, py: 1, fontSize: s.sp(12), fontWeight: 800, color: 'grey.600' }}>
        <Box sx={{ flex: cols.desc }}>Item Description</Box>
        <Box sx={{ flex: cols.qty, textAlign: 'center' }}>Qty</Box>
        {!mobile && <Box sx={{ flex: cols.price, textAlign: 'right' }}>Price</Box>}
        <Box sx={{ flex: cols.total, textAlign: 'right' }}>Total</Box>
      </Box>
      {loading ? (
        [0, 1, 2].map((i) => <Skeleton key={i} variant="rounded" height={40} sx={{ mt: 1 }} />)
      ) : items.length === 0 ? (
        <Box sx={{ py: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', color: 'grey.500' }}>
          <ReceiptLong />
          {/* offline, a bill whose lines only the cloud holds cannot show them */}
          <Typography data-testid="details-no-items" sx={{ fontStyle: 'italic' }}>{offline ? 'Items not available offline' : 'No items recorded'}</Typography>
        </Box>
      ) : (
        items.map((item, i) => {
          // Rows are keyed by position, as the loose maps promise no unique id.
          const summary = customization(item);
          const variant = variantName(item);
          const addons = addonRows(item);
          // Follows the rule of lineAmount: addon_price is folded into the unit price only when
          // the add-ons have no rows. With price 100 and addon_price 30 the cell shows 130, or 100
          // with the add-on listed below. A no-charge line keeps its price here, and only its
          // total is 0.
          const unit = num(item.price) + (addons.length > 0 ? 0 : num(item.addon_price));
          return (
            <Box key={i} sx={{ borderBottom: '1px solid #F0F0F0' }}>
              <Box data-testid="details-item-row" sx={{ display: 'flex', alignItems: 'center', px: 1.5, pt: 1.25, pb: addons.length > 0 ? 0.5 : 1.25, fontSize: s.sp(13) }}>
                <Box sx={{ flex: cols.desc, minWidth: 0 }}>
                  <Typography sx={{ fontWeight: 700, fontSize: s.sp(14) }}>{String(item.name ?? 'Unknown') + (variant !== '' ? ` (${variant})` : '')}</Typography>
                  {summary !== '' && <Typography sx={{ fontSize: s.sp(11), color: 'grey.600' }}>{summary}</Typography>}
                  {num(item.kot_ncv) !== 0 && <Typography sx={{ fontSize: s.sp(11), fontWeight: 800, color: BRAND_RED }}>NO CHARGE (N/C)</Typography>}
                </Box>
                <Box sx={{ flex: cols.qty, textAlign: 'center', fontWeight: 700 }}>{String(item.qty ?? 0)}</Box>
                {!mobile && <Box sx={{ flex: cols.price, textAlign: 'right' }}>{rupees(unit)}</Box>}
                <Box data-testid="details-line-amount" sx={{ flex: cols.total, textAlign: 'right', fontWeight: 800 }}>{rupees(lineAmount(item))}</Box>
              </Box>
              {addons.map((a, j) => (
                <Box key={j} data-testid="details-addon-row" sx={{ display: 'flex', alignItems: 'center', px: 1.5, pb: j === addons.length - 1 ? 1.25 : 0.25, fontSize: s.sp(12), color: 'grey.700' }}>
                  <Box sx={{ flex: cols.desc, minWidth: 0, pl: 1.5 }}>{`- ${a.name}`}</Box>
                  <Box sx={{ flex: cols.qty, textAlign: 'center' }}>{String(item.qty ?? 0)}</Box>
                  {!mobile && <Box sx={{ flex: cols.price, textAlign: 'right' }}>{rupees(a.price)}</Box>}
                  <Box data-testid="details-addon-amount" sx={{ flex: cols.total, textAlign: 'right', fontWeight: 700 }}>{rupees(a.amount)}</Box>
                </Box>
              ))}
            </Box>
          );
        })
      )}
      <Box sx={{ display: 'flex', justifyContent: 'space-between', px: 1.5, pt: 1.5 }}>
        <Typography sx={{ fontWeight: 700, color: 'grey.700' }}>Item Total</Typography>
        <Typography data-testid="details-item-total" sx={{ fontWeight: 800 }}>{rupees(itemTotal(items))}</Typography>
      </Box>
    </Box>
  );
}

function GrandTotal({ invoice }: { invoice: SalesInvoiceView }) {
  const s = useScale();
  // Same test as in Header, so the words under the total agree with the status pill.
  const paid = invoice.pymtStatus === 1;
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
      <Box>
        <Typography sx={{ fontWeight: 900, fontSize: s.sp(15) }}>GRAND TOTAL</Typography>
        <Typography sx={{ fontSize: s.sp(12), fontWeight: 700, color: paid ? GREEN : AMBER }}>{paid ? 'Paid in Full' : 'Payment Pending'}</Typography>
      </Box>
      <Typography data-testid="details-grand-total" sx={{ fontWeight: 900, fontSize: s.sp(26), color: BRAND_RED }}>{rupees(num(invoice.invTotalAmt))}</Typography>
    </Box>
  );
}

/**
 * Shows the amounts stored on the invoice and adds nothing up, so it does not depend on the item
 * lines having arrived. inlineTotal is set on the phone, where there is no footer to carry the
 * grand total.
 */
function MoneySummary({ invoice, inlineTotal }: { invoice: SalesInvoiceView; inlineTotal: boolean }) {
  const s = useScale();
  // Selects the layout. Tax on top: taxable amount and tax rows stand above the total, as in 100,
  // then 2.5 and 2.5, then 105. Tax inside the prices: the same tax rows move below as
  // information, because listing them above would read as if they were added.
  const inclusive = isInclusive(invoice);
  const taxes = taxRows(invoice.invTax);
  // Stored as a positive amount; the minus sign is added when the row is drawn, and 0 draws no
  // row.
  const disc = num(invoice.invDisc);
  // May go either way, hence the test against 0 and not for a positive value: a bill rounded down
  // still shows its row.
  const roundOff = num(invoice.roundOff);
  // The label is also the React key of the row.
  const row = (label: string, value: string, opts: { bold?: boolean; color?: string } = {}) => (
    <Box key={label} data-testid="summary-row" sx={{ display: 'flex', justifyContent: 'space-between', py: 0.5 }}>
      <Typography sx={{ color: 'grey.700', fontWeight: opts.bold ? 800 : 600, fontSize: s.sp(14) }}>{label}</Typography>
      <Typography sx={{ fontWeight: opts.bold ? 800 : 700, color: opts.color ?? '#1A1A1A', fontSize: s.sp(14) }}>{value}</Typography>
    </Box>
  );
  // The order follows the arithmetic of the bill: taxable amount, discount, taxes, round off, then
  // the total on a phone. Inclusive taxes come last and are repeated in the tooltip, which
  // enterTouchDelay 0 opens at once on touch.
  return (
    <Box data-testid="details-summary">
      {!inclusive && row('Taxable Amount', rupees(num(invoice.invAmtBfTax)), { bold: true })}
      {disc > 0 && row('Discount', `-${rupees(disc)}`, { color: '#D32F2F' })}
      {!inclusive && taxes.map((t) => row(t.label, rupees(t.amount)))}
      {roundOff !== 0 && row('Round Off', rupees(roundOff))}
      {inlineTotal && (
        <>
          <Divider sx={{ my: 1 }} />
          <GrandTotal invoice={invoice} />
        </>
      )}
      {inclusive && taxes.length > 0 && (
        <Box data-testid="details-inclusive-taxes" sx={{ mt: 1 }}>
          <Divider sx={{ width: 60, mb: 1 }} />
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
            <Typography sx={{ fontSize: s.sp(11), fontWeight: 800, color: 'grey.600' }}>INCLUSIVE TAXES</Typography>
            <Tooltip
              enterTouchDelay={0}
              slotProps={{ tooltip: { sx: { maxWidth: 200 } } }}
              title={
                <Box>
                  {taxes.map((t) => (
                    <Box key={t.label} sx={{ display: 'flex', justifyContent: 'space-between', gap: 2, color: '#FFFFFF' }}>
                      <span>{t.label}</span>
                      <span>{rupees(t.amount)}</span>
                    </Box>
                  ))}
                </Box>
              }
            >
              <InfoOutlined aria-label="Inclusive taxes" sx={{ fontSize: 16, color: 'grey.600', cursor: 'pointer' }} />
            </Tooltip>
          </Box>
          {/* a tax invoice shows its tax: the lines stay on the sheet, not only behind the icon */}
          {taxes.map((t) => (
            <Box key={t.label} data-testid="summary-row" sx={{ display: 'flex', justifyContent: 'space-between', py: 0.25 }}>
              <Typography sx={{ color: 'grey.600', fontWeight: 600, fontSize: s.sp(12) }}>{t.label}</Typography>
              <Typography sx={{ color: 'grey.700', fontWeight: 700, fontSize: s.sp(12) }}>{rupees(t.amount)}</Typography>
            </Box>
          ))}
        </Box>
      )}
    </Box>
  );
}
