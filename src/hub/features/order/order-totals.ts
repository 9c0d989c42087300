// The figures of the open order: gross, discount with promo limits, inclusive or exclusive taxes split
// into CGST and SGST, amount before tax and the rounded grand total. Pure: it reads the order's state
// and answers the figures, so the controller can apply them in one step.
import { discountOf } from '../../../shared/discount.js';
import { formatDouble, parseDoubleStrict, parseJson, round2, roundHalfAwayFromZero } from '../../../shared/values/index.js';
import { lineTax } from '../../core/services/database/billing-engine.js';
import type { InvoiceTemplateLocal } from '../../core/records/invoice-template-local.js';
import type { LocalOrderItem } from '../../core/records/local-order-item.js';
import type { PromoCode } from '../../core/records/promo-code.js';

export interface TotalsInput {
  lines: readonly LocalOrderItem[];
  /** The menu's current tax list of an item, undefined when the item is not in the menu. */
  menuTaxJson: (itemId: number) => string | undefined;
  template: InvoiceTemplateLocal | null;
  invNcv: number;
  isManualDiscount: boolean;
  manualDiscountType: number;
  manualDiscountValue: number;
  discountType: number;
  discountValue: number;
  selectedPromo: PromoCode | null;
  promoMinBill: number;
  promoMaxDiscount: number;
  hasInvoice: boolean;
  promoCodes: readonly PromoCode[];
}

export interface TotalsFigures {
  itemTotal: number;
  discountAmount: number;
  discountPercent: number;
  eligibleOfferCount: number;
  taxAmount: number;
  cgstAmount: number;
  sgstAmount: number;
  cgstRate: number;
  sgstRate: number;
  grandTotal: number;
  amountBeforeTax: number;
  invoicing: number;
}

export interface TotalsLog {
  debug(line: string): void;
  error(line: string): void;
}

interface TaxEntry {
  name: string;
  rate: number;
}

/** A rate text or number as a number: absent is 0.0, unreadable is 0. */
function rateOf(v: unknown): number {
  if (v === undefined || v === null) return 0;
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  return parseDoubleStrict(String(v)) ?? 0;
}

const lineValue = (l: LocalOrderItem): number => (l.itemPrice + l.addonPrice) * l.itemQty;

/** The tax entries of a line: the menu's current list wins over the line's own, else the template's rates. */
function taxEntriesOf(line: LocalOrderItem, input: TotalsInput, log: TotalsLog): TaxEntry[] {
  const menuTax = input.menuTaxJson(line.itemId);
  const text = menuTax !== undefined && menuTax !== '' && menuTax !== '[]' ? menuTax : (line.taxJson ?? '[]');
  if (text !== '' && text !== '[]') {
    try {
      const list = parseJson(text);
      if (!Array.isArray(list)) throw new Error('not a list');
      return list.map((entry) => {
        const e = (entry ?? {}) as Record<string, unknown>;
        const rate = e.tax_rate === undefined ? 0.0 : rateOf(e.tax_rate);
        const name = e.tax === undefined || e.tax === null ? '' : String(e.tax);
        return { name: name.toUpperCase(), rate };
      });
    } catch (error) {
      log.error(`Failed to decode taxJson for item ${line.itemId}: ${String(error)}`);
      return [];
    }
  }
  const t = input.template;
  if (!t) return [];
  const out: TaxEntry[] = [];
  for (const [name, value] of [['CGST', t.cgst], ['SGST', t.sgst], ['IGST', t.igst]] as const) {
    const rate = parseDoubleStrict(value) ?? 0;
    if (rate > 0) out.push({ name, rate });
  }
  return out;
}

export function computeTotals(input: TotalsInput, log: TotalsLog): TotalsFigures {
  const live = input.lines.filter((l) => l.softDelete === 0 && l.kotNcv === 0);
  const gross = live.reduce((sum, l) => sum + lineValue(l), 0);
  const promoMinBill = input.isManualDiscount ? 0 : input.promoMinBill;
  const promoMaxDiscount = input.isManualDiscount ? 0 : input.promoMaxDiscount;

  const promo = input.selectedPromo;
  const limited = promo !== null || (input.hasInvoice && promoMinBill > 0);
  const { amount: discount, percent } = discountOf({
    gross,
    kind: input.isManualDiscount ? input.manualDiscountType : input.discountType,
    value: input.isManualDiscount ? input.manualDiscountValue : input.discountValue,
    limited,
    minBill: promo !== null && promo.minOrderAmt !== null ? promo.minOrderAmt : promoMinBill,
    cap: promo !== null && promo.maxDisc !== null ? promo.maxDisc : promoMaxDiscount,
    noCharge: input.invNcv !== 0,
  });
  const discountAmount = round2(discount);
  log.debug(
    `calculateTotal: gross=${gross}, percent=${percent}, discount=${discount}, manual=${input.isManualDiscount}, ` +
      `type=${input.isManualDiscount ? input.manualDiscountType : input.discountType}, value=${input.isManualDiscount ? input.manualDiscountValue : input.discountValue}`,
  );

  const eligibleOfferCount = input.selectedPromo !== null || input.isManualDiscount ? 0 : input.promoCodes.filter((p) => (p.minOrderAmt ?? 0) <= gross).length;

  const mode = input.template ? input.template.invoicing : 2;
  let net = 0;
  let tax = 0;
  let cgst = 0;
  let sgst = 0;
  let cgstRate = 0;
  let sgstRate = 0;
  for (const line of input.lines) {
    if (line.softDelete !== 0) continue;
    if (line.kotNcv !== 0) continue; // counts nothing: its net is 0 and it carries no taxes
    const n = lineValue(line) * (1 - percent / 100);
    for (const { name, rate } of taxEntriesOf(line, input, log)) {
      // the bill's own split: the screen shows what the stored bill will carry
      const t = lineTax(n, rate, name, mode);
      if (name.includes('CGST')) {
        cgst += t;
        if (cgstRate === 0) cgstRate = rate;
      }
      if (name.includes('SGST')) {
        sgst += t;
        if (sgstRate === 0) sgstRate = rate;
      }
      tax += t;
    }
    net += n;
  }
  const total = mode === 2 ? net : mode === 1 ? net + tax : 0;
  const taxAmount = round2(tax);
  const cgstAmount = round2(cgst);
  const sgstAmount = round2(sgst);
  const grandTotal = roundHalfAwayFromZero(total);
  log.debug(`Tax Details: invoicing=${mode}, gross=${gross}, tax=${taxAmount}, cgst=${cgstAmount}, sgst=${sgstAmount}`);
  return {
    itemTotal: gross,
    discountAmount,
    discountPercent: percent,
    eligibleOfferCount,
    taxAmount,
    cgstAmount,
    sgstAmount,
    cgstRate,
    sgstRate,
    grandTotal,
    amountBeforeTax: round2(mode === 2 ? net - taxAmount : net),
    invoicing: mode,
  };
}

/** Saved lines grouped by KOT in the order of their first lines, and the unsaved lines apart. */
export function groupLines(lines: readonly LocalOrderItem[]): { groups: Map<number, LocalOrderItem[]>; unsaved: LocalOrderItem[] } {
  const groups = new Map<number, LocalOrderItem[]>();
  const unsaved: LocalOrderItem[] = [];
  for (const line of lines) {
    if (!line.isSaved || line.kotId === null) {
      unsaved.push(line);
      continue;
    }
    const group = groups.get(line.kotId);
    if (group) group.push(line);
    else groups.set(line.kotId, [line]);
  }
  return { groups, unsaved };
}

/** A discount value as the override input shows it: whole numbers keep one decimal place (10 → "10.0"). */
export function discountText(value: number): string {
  return formatDouble(value);
}
