// The bill as receipt markup, laid out by the printer's column count.
import { format } from 'date-fns';
import { LocalDateTime } from '../../../../shared/local-date-time.js';
import { JsonNumber, JsonObject, parseDoubleStrict, parseExact, parseIntStrict, parseJson, toFixed2, toPlain, type JsonValue } from '../../../../shared/values/index.js';
import type { LocalInvoice } from '../../records/local-invoice.js';
import type { LocalOrderItem } from '../../records/local-order-item.js';
import type { InvoiceSettingsLocal } from '../../records/invoice-settings-local.js';
import type { InvoiceTemplateLocal } from '../../records/invoice-template-local.js';
import type { PrinterDeviceConfig } from '../../records/printer-device-config.js';
import { breakText, centerIn } from './text-pieces.js';

export type BillInvoice = Pick<
  LocalInvoice,
  | 'id' | 'invNo' | 'tabLabel' | 'createdAt' | 'omsDate' | 'custName' | 'custMobile' | 'custGstNo' | 'shortName' | 'invNcv'
  | 'invoicing' | 'invTmplId' | 'itemTotalAmt' | 'invDisc' | 'invDiscType' | 'discountPercentage' | 'invTax' | 'roundOff'
  | 'invTotalAmt' | 'pymtStatus' | 'receipt'
>;
export type BillLine = Pick<LocalOrderItem, 'itemName' | 'itemQty' | 'itemPrice' | 'kotNcv' | 'softDelete' | 'variantJson' | 'addonsJson'>;
export type BillSettings = Pick<InvoiceSettingsLocal, 'restoName' | 'restoAdd' | 'restoCity' | 'restoPin' | 'restoCpMobile' | 'sacCode' | 'fssaiLicNo' | 'restoGstNo'>;
export type BillTemplate = Pick<InvoiceTemplateLocal, 'invTitle' | 'invTopNote' | 'invFootNote' | 'invoicing'>;
export type BillPrinterConfig = Pick<PrinterDeviceConfig, 'qrPrintMode' | 'qrCustomData'>;

// Rules are written at the 48-column widths and rewritten once at the end for the real count.
const FULL_RULE = "[L]<font size='wide'>" + '-'.repeat(24) + '</font>';
/**
 * Both rule lengths must agree with the pattern in _rewriteRules, which finds rules by their
 * number of hyphens.
 */
const SHORT_RULE = "[L]<font size='wide'>" + '-'.repeat(8) + '</font>';

const NCV_LABELS: Record<number, string> = { 1: 'NO Charge', 2: 'Complimentary', 3: 'Void' };

/** At least two characters once trimmed. */
const longEnough = (s: string | null | undefined): s is string => s !== null && s !== undefined && s.trim().length >= 2;
const fmt2 = (n: number): string => toFixed2(n);

/** A number inside the bill's JSON texts: a number or a numeric text, else 0. */
export function jsonAmount(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  return parseDoubleStrict(v) ?? 0;
}

/**
 * Gives undefined both for a missing text and for one that does not parse, so bad stored JSON
 * costs a section of the bill and not the whole print. Callers still have to check the shape of
 * the result with Array.isArray or isObject.
 */
export function decodeJson(text: string | null | undefined): unknown {
  if (text === null || text === undefined) return undefined;
  try {
    return parseJson(text);
  } catch {
    return undefined;
  }
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const textOf = (v: unknown): string => (v === undefined || v === null ? '' : typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v));

function firstOf(o: Record<string, unknown>, keys: string[]): unknown {
  // Null falls through to the next key, but an empty text counts as found: {"n":"","name":"Ice"}
  // gives the empty text, and the add-on is then skipped.
  for (const k of keys) if (o[k] !== undefined && o[k] !== null) return o[k];
  return undefined;
}

/** The bill's date: the business date when it reads as one, else the creation date. */
export function billDate(invoice: Pick<LocalInvoice, 'omsDate' | 'createdAt'>): string {
  const oms = invoice.omsDate;
  if (oms !== null && oms !== undefined && oms !== '') {
    // The parser is asked first; a text it refuses but that has the form dd-MM-yyyy is already in
    // print form and is returned unchanged.
    const parsed = LocalDateTime.tryParse(oms);
    if (parsed) return dayText(parsed.toDate());
    if (/^\d{2}-\d{2}-\d{4}$/.test(oms)) return oms;
  }
  return dayText(invoice.createdAt.toDate());
}

export function billTime(invoice: Pick<LocalInvoice, 'createdAt'>): string {
  const d = invoice.createdAt.toDate();
  // an invalid date fails as the date formatter fails it
  if (Number.isNaN(d.getTime())) return format(d, 'hh:mm a');
  const h = d.getHours();
  // Hours 0 and 12 both leave remainder 0 and must show as 12; hour 19 leaves 7 and gives 07 with
  // PM.
  return `${two(h % 12 === 0 ? 12 : h % 12)}:${two(d.getMinutes())} ${h < 12 ? 'AM' : 'PM'}`;
}

// written out by hand: the date formatter's pattern parsing is a measurable part of a bill's layout
const two = (n: number): string => (n < 10 ? `0${n}` : String(n));

/** dd-MM-yyyy. */
function dayText(d: Date): string {
  // The date-fns formatter throws a RangeError for an invalid date, so a broken date stops the
  // bill here instead of printing NaN in its place.
  if (Number.isNaN(d.getTime())) return format(d, 'dd-MM-yyyy');
  return `${two(d.getDate())}-${two(d.getMonth() + 1)}-${String(d.getFullYear()).padStart(4, '0')}`;
}

/** Prices include taxes (2) or taxes come on top (anything else). */
export function taxMode(invoice: Pick<LocalInvoice, 'invoicing'>, template: Pick<InvoiceTemplateLocal, 'invoicing'> | null | undefined): number {
  // The invoice's own value wins, and ?? lets only null or undefined through to the template; a
  // stored 0 therefore stays 0 and means taxes on top.
  return invoice.invoicing ?? template?.invoicing ?? 1;
}

export function billTitle(invoice: Pick<LocalInvoice, 'invNcv'>, template: Pick<InvoiceTemplateLocal, 'invTitle'> | null | undefined): string {
  if (invoice.invNcv !== 0) return InvoicePrinterDesign.getNcvLabel(invoice.invNcv);
  const t = template?.invTitle;
  return t === null || t === undefined || t === '' ? 'INVOICE' : t;
}

export interface TaxEntry {
  tax: string;
  rate: number;
  /** The rate as the JSON wrote it. */
  rateText: string;
  amount: number;
}

/** The entries of `invTax`; null when the text is not a JSON list. Read exactly, so a rate keeps its written form. */
export function taxEntries(invTax: string | null | undefined): TaxEntry[] | null {
  // Callers tell null from an empty list: null leaves out the tax details block altogether, while
  // _totals turns it into no tax lines.
  if (invTax === null || invTax === undefined) return null;
  let list: JsonValue;
  try {
    list = parseExact(invTax);
  } catch {
    return null;
  }
  if (!Array.isArray(list)) return null;
  return list
    .filter((e): e is JsonObject => e instanceof JsonObject)
    .map((e) => {
      // A rate written as the number 2.50 yields the value 2.5 and the text 2.50; a rate stored as
      // a string takes its text from that string.
      const rate = e.get('tax_rate');
      return {
        tax: textOf(exactToPlain(e.get('tax'))),
        rate: jsonAmount(exactToPlain(rate)),
        rateText: rate instanceof JsonNumber ? rate.text : textOf(exactToPlain(rate)),
        amount: jsonAmount(exactToPlain(e.get('tax_amt'))),
      };
    });
}

const exactToPlain = (v: JsonValue | undefined): unknown => (v === undefined ? undefined : toPlain(v));

/** One row of the bill's item table: a line (numbered, with its variant) or one add-on under it. */
export interface BillLineRow {
  /**
   * For a line this already holds the number and variant, as in "1. Tea (Large)"; an add-on has
   * its bare name here and gets its dash in _itemRows.
   */
  name: string;
  qty: number;
  rate: number;
  amount: number;
  /** The number of the line an add-on belongs to; null for the line itself. */
  addonOf: number | null;
  /** Width of the line's "n. " prefix, so add-ons sit under the name. */
  indent: number;
}

/** The item rows as every form of the bill shows them: lines with their variant, add-ons with their own amounts. */
export function billLineRows(invoice: Pick<BillInvoice, 'invNcv'>, items: readonly BillLine[]): BillLineRow[] {
  const rows: BillLineRow[] = [];
  let n = 0;
  for (const item of items) {
    // Deleted items are passed over before the counter moves, so the printed numbers run 1, 2, 3
    // without a gap.
    if (item.softDelete !== 0) continue;
    n++;
    // Two separate marks are at work: a no-charge item loses both rate and amount, while a
    // no-charge bill keeps the item's rate and zeroes the amount. An item of 2 at 100 reads 0.00
    // and 0.00 in the first case, 100.00 and 0.00 in the second.
    const rate = item.kotNcv !== 0 ? 0 : item.itemPrice;
    const amount = invoice.invNcv !== 0 ? 0 : item.itemQty * rate;
    const prefix = `${n}. `;
    const variant = item.variantJson && item.variantJson !== 'null' && item.variantJson !== '{}' ? InvoicePrinterDesign.getVariantDisplay(item.variantJson) : '';
    rows.push({ name: prefix + item.itemName.trim() + (variant ? ` (${variant})` : ''), qty: item.itemQty, rate, amount, addonOf: null, indent: 0 });
    if (!item.addonsJson || item.addonsJson === 'null' || item.addonsJson === '[]') continue;
    const addons = decodeJson(item.addonsJson);
    // The line itself has been pushed by now, so an unusable list costs only the add-ons.
    if (!Array.isArray(addons)) continue;
    for (const a of addons) {
      if (!isObject(a)) continue;
      const addonName = textOf(firstOf(a, ['n', 'name', 'title']));
      if (addonName === '') continue;
      // Unlike its parent line, an add-on shows no rate on a no-charge bill either. Otherwise the
      // price counts per unit of the parent: 20 with quantity 2 gives 40.
      const price = item.kotNcv !== 0 || invoice.invNcv !== 0 ? 0 : jsonAmount(firstOf(a, ['p', 'price', 'prc']));
      // The prefix is 3 characters wide up to "9. " and 4 from "10. ", so the indent has to follow
      // the number.
      rows.push({ name: addonName, qty: item.itemQty, rate: price, amount: price * item.itemQty, addonOf: n, indent: prefix.length });
    }
  }
  return rows;
}

export class InvoicePrinterDesign {
  /**
   * Collects the bill from top to bottom in one array, so the order of the pushes is the order on
   * paper. A bill with a non-zero invNcv goes the same way but skips the totals, receipts and tax
   * details; its grand total still prints, and so does a payment QR if the configuration asks for
   * one.
   */
  static generateInvoiceString(
    config: BillPrinterConfig | null,
    invoice: BillInvoice,
    items: BillLine[],
    logoBase64: string | null,
    printCaptain: boolean,
    channelNames: Map<number, string>,
    settings: BillSettings,
    printLogo: boolean,
    template: BillTemplate | null,
    C: number,
  ): string {
    const out: string[] = [];
    if (printLogo && logoBase64) out.push('[LOGO]' + logoBase64);
    if (invoice.pymtStatus !== 0) out.push("[C]<font size='wide'>. . .</font>");
    if (template?.invTopNote) out.push('[C]' + template.invTopNote);
    out.push(`[C]<font size='wide'>${settings.restoName ?? 'RESTAURANT'}</font>`);
    out.push(FULL_RULE);
    if (settings.restoAdd !== null && settings.restoAdd !== undefined) out.push('[C]' + settings.restoAdd);
    if (settings.restoCity !== null && settings.restoCity !== undefined) {
      out.push('[C]' + settings.restoCity + (settings.restoPin !== null && settings.restoPin !== undefined ? '-' + settings.restoPin : ''));
    }
    if (longEnough(settings.restoCpMobile)) out.push('[C]Contact : ' + settings.restoCpMobile);
    out.push(FULL_RULE);
    if (longEnough(settings.sacCode)) out.push('[L]SAC Code : ' + settings.sacCode);
    if (longEnough(settings.fssaiLicNo)) out.push('[L]FSSAI Lic No : ' + settings.fssaiLicNo);
    if (longEnough(settings.restoGstNo)) out.push('[L]Gst No : ' + settings.restoGstNo);
    out.push(`[C]<font size='wide'>${InvoicePrinterDesign._centeredTitleWithDashes(billTitle(invoice, template), C)}</font>`);

    // Both widths are cut to whole columns and the date takes what is left, so the three add up to
    // C: 19 + 9 + 20 = 48, or 12 + 6 + 14 = 32.
    const leftW = Math.floor(C * 0.4);
    const centreW = Math.floor(C * 0.2);
    out.push(InvoicePrinterDesign._checkStrLCR('Inv No.' + (invoice.invNo ?? ''), invoice.tabLabel ?? '', billDate(invoice), leftW, centreW, C - leftW - centreW));
    out.push(InvoicePrinterDesign._newlineLR(longEnough(invoice.custName) ? invoice.custName : '-', billTime(invoice), C));
    if (longEnough(invoice.custMobile)) out.push('[L]' + invoice.custMobile);
    if (printCaptain && invoice.shortName !== null && invoice.shortName !== undefined && invoice.shortName.trim() !== '') {
      out.push('[L]Captain : ' + invoice.shortName);
    }
    if (longEnough(invoice.custGstNo)) out.push('[L]Gst No : ' + invoice.custGstNo);

    // The headings go through the same helper as the rows, so both keep to the same columns at
    // each paper width.
    out.push(FULL_RULE, InvoicePrinterDesign._checkStr('Item', 'Qty', 'Rate', 'Amount', C), FULL_RULE);
    out.push(...InvoicePrinterDesign._itemRows(invoice, items, C));
    out.push(FULL_RULE);

    if (invoice.invNcv === 0) out.push(...InvoicePrinterDesign._totals(invoice, template));
    out.push(`[R]<font size='wide'>Grand Total : ${fmt2(invoice.invTotalAmt)}</font>`, FULL_RULE);
    if (invoice.invNcv === 0) out.push(...InvoicePrinterDesign._receipts(invoice, channelNames));
    // The test for '[]' matters because taxEntries gives an empty list for it, not null, and the
    // heading would print with nothing below.
    if (taxMode(invoice, template) === 2 && invoice.invNcv === 0 && invoice.invTax && invoice.invTax !== '[]') {
      const entries = taxEntries(invoice.invTax);
      if (entries) {
        out.push('[L]Tax Details', SHORT_RULE);
        for (const t of entries) out.push(`[L]${t.tax} @ ${t.rate.toFixed(1)}%: ${fmt2(t.amount)}`);
        out.push(FULL_RULE);
      }
    }
    const foot = template?.invFootNote;
    if (foot !== null && foot !== undefined && foot.trim() !== '') out.push('[C]' + foot);
    // The empty entry sets a blank line between the closing rule and the QR; the one pushed last
    // makes the text finish with a newline.
    out.push(FULL_RULE, '');
    out.push(...InvoicePrinterDesign._paymentQr(config, invoice));
    out.push('');
    return InvoicePrinterDesign._rewriteRules(out.join('\n'), C);
  }

  /** Each run of 24 hyphens becomes the full rule, each other run of 8 the short one; once, left to right. */
  private static _rewriteRules(text: string, C: number): string {
    // Wide text is counted at two columns a character, so a full rule has C / 2 hyphens: 24 at 48
    // columns, 16 at 32.
    const full = '-'.repeat(Math.floor(C / 2));
    const short = '-'.repeat(Math.floor(C / 6));
    // The longer run has to come first in the pattern, or a full rule would be taken for three
    // short ones. The single pass matters too: at 32 columns the new 16-hyphen rule, matched again
    // as two runs of 8, would shrink to 10.
    return text.replace(/-{24}|-{8}/g, (run) => (run.length === 24 ? full : short));
  }

  private static _itemRows(invoice: BillInvoice, items: BillLine[], C: number): string[] {
    return billLineRows(invoice, items).map((r) =>
      r.addonOf === null
        ? InvoicePrinterDesign._checkStr(r.name, String(r.qty), fmt2(r.rate), fmt2(r.amount), C)
        : InvoicePrinterDesign._checkStr('- ' + r.name, String(r.qty), fmt2(r.rate), fmt2(r.amount), C, r.indent),
    );
  }

  private static _totals(invoice: BillInvoice, template: BillTemplate | null): string[] {
    const out = ['[R]Total : ' + fmt2(invoice.itemTotalAmt)];
    const discount = (): void => {
      // Zero, a negative value and NaN all end here, since only a discount above zero gets a line.
      if (!(invoice.invDisc > 0)) return;
      if (invoice.invDiscType === 2 && invoice.discountPercentage !== null && invoice.discountPercentage !== undefined) {
        out.push(`[R]Discount(${fmt2(invoice.discountPercentage)})% : -${fmt2(invoice.invDisc)}`);
      } else {
        out.push(`[R]Discount : -${fmt2(invoice.invDisc)}`);
      }
    };
    // a negative round-off is not printed: the grand total already shows it
    const rounding = (): void => {
      if (invoice.roundOff > 0) out.push('[R]Round Off : +' + fmt2(invoice.roundOff));
    };
    // When prices include taxes, discount and round-off stand above the rule and no tax lines are
    // printed here. Otherwise both follow the rule, with the taxes between them.
    if (taxMode(invoice, template) === 2) {
      discount();
      rounding();
      out.push(FULL_RULE);
    } else {
      out.push(FULL_RULE);
      discount();
      for (const t of taxEntries(invoice.invTax) ?? []) out.push(`[R]${t.tax} @ ${t.rate.toFixed(1)}% : ${fmt2(t.amount)}`);
      rounding();
      out.push(FULL_RULE);
    }
    return out;
  }

  private static _receipts(invoice: BillInvoice, channelNames: Map<number, string>): string[] {
    // A text of up to two characters, such as '[]', is settled without parsing, and no heading is
    // printed for it.
    if (!invoice.receipt || invoice.receipt.length <= 2) return [];
    const list = decodeJson(invoice.receipt);
    if (!Array.isArray(list) || list.length === 0) return [];
    const out = ['[L]Receipt Details', SHORT_RULE];
    for (const entry of list) {
      const accId = isObject(entry) ? parseIntStrict(entry.acc_id) : null;
      if (accId === null) return out; // the receipts end here, without their closing rule
      const name = channelNames.get(accId) ?? `Payment Method ${accId}`;
      out.push(`[L]${name} - ${fmt2(jsonAmount((entry as Record<string, unknown>).amt))}`);
    }
    out.push(FULL_RULE);
    return out;
  }

  private static _paymentQr(config: BillPrinterConfig | null, invoice: BillInvoice): string[] {
    if (!config) return [];
    let text: string;
    switch (config.qrPrintMode) {
      // Mode 1 prints whether or not the bill is paid; mode 2 builds the same link but leaves a
      // paid bill without one.
      case 1:
        text = InvoicePrinterDesign.generateUpiLink(invoice, config.qrCustomData);
        break;
      case 2:
        if (invoice.pymtStatus !== 0) return [];
        text = InvoicePrinterDesign.generateUpiLink(invoice, config.qrCustomData);
        break;
      case 3:
        text = config.qrCustomData ?? '';
        break;
      default:
        return [];
    }
    // The text is empty when the payee is missing or, in mode 3, when there is no custom text. The
    // bill then carries the store_upi_qr tag and the shorter caption.
    return text !== '' ? [`[C]<qrcode>${text}</qrcode>`, '[C]Scan to Pay with Link'] : ['[C]<store_upi_qr/>', '[C]Scan to Pay'];
  }

  static generateUpiLink(invoice: Pick<LocalInvoice, 'id' | 'invNo' | 'invTotalAmt'>, payee: string | null | undefined): string {
    if (payee === null || payee === undefined || payee === '') return '';
    // A complete link is used as it stands, so the bill's amount and number are not added to it.
    if (payee.startsWith('upi://')) return payee;
    const number = invoice.invNo ?? `INV${invoice.id}`;
    // Payee and number are escaped because an & or # inside them would break up the query: "a
    // b&c@bank" becomes a%20b%26c%40bank.
    return `upi://pay?pa=${encodeURIComponent(payee)}&am=${fmt2(invoice.invTotalAmt)}&tn=${encodeURIComponent(number)}`;
  }

  /** One item row: name, quantity, rate and amount in their columns; the name may continue below. */
  private static _checkStr(name: string, qty: string, rate: string, amount: string, C: number, indent = 0): string {
    const e = C <= 32 ? 6 : 8;
    // The 4 is one space plus the 3-wide quantity. 48 columns give the name 48 - 16 - 4 = 28, and
    // 32 columns give 32 - 12 - 4 = 16. The floor of 10 applies before any indent is taken off.
    let f = Math.max(10, C - 2 * e - 4);
    // The indent comes out of the name's width, so an add-on's quantity, rate and amount stay
    // under those of its line: 3 + 25 = 28.
    if (indent > 0 && indent < f) f -= indent;
    const [first, ...rest] = InvoicePrinterDesign._breakTextByWord(name, f);
    let row = '[L]' + ' '.repeat(indent) + first.padEnd(f) + ' ' + InvoicePrinterDesign._checkCenter(qty, 3) + rate.padStart(e) + amount.padStart(e);
    // Further pieces join the same string after a newline, each with its own tag, and sit 3
    // columns in from where the row starts.
    for (const piece of rest) row += '\n[L]' + ' '.repeat(indent + 3) + piece;
    return row;
  }

  private static _checkCenter(text: string, width: number): string {
    return centerIn(text, width);
  }

  private static _breakTextByWord(text: string, width: number): string[] {
    return breakText(text, width);
  }

  private static _newlineLR(left: string, right: string, C: number): string {
    // Ravi and 07:05 PM take 4 + 8 of 48 columns and get 36 spaces between them. When the two do
    // not fit, they are joined and cut at C, so the right-hand text loses its end first.
    if (left.length + right.length <= C) return '[L]' + left + ' '.repeat(C - left.length - right.length) + right;
    return '[L]' + (left + right).slice(0, C);
  }

  private static _checkStrLCR(left: string, centre: string, right: string, leftW: number, centreW: number, rightW: number): string {
    // Cutting to leftW - 4 and adding three dots leaves one column free as a gap: 15 + 3 = 18 of
    // 19. Math.max keeps the index from going negative, which slice would count from the end of
    // the text.
    const l = left.length > leftW ? left.slice(0, Math.max(0, leftW - 4)) + '...' : left;
    return '[L]' + l.padEnd(leftW) + InvoicePrinterDesign._checkCenter(centre, centreW) + right.padStart(rightW);
  }

  private static _centeredTitleWithDashes(title: string, C: number): string {
    const h = Math.floor(C / 2);
    if (title.length >= h) return title;
    // An odd remainder puts the extra hyphen on the right: 24 - 11 = 13 gives 6 before the title
    // and 7 after it.
    return '-'.repeat(Math.floor((h - title.length) / 2)) + title + '-'.repeat(Math.floor((h - title.length + 1) / 2));
  }

  static getNcvLabel(ncv: number): string {
    // A value outside the table still gets a label, so 4 prints as NCV.
    return NCV_LABELS[ncv] ?? 'NCV';
  }

  /** The variant's name; empty for the standard variant and for text that is not an object. */
  static getVariantDisplay(variantJson: string): string {
    const v = decodeJson(variantJson);
    if (!isObject(v)) return '';
    const name = textOf(firstOf(v, ['n', 'name', 'v']));
    // The comparison is exact, so a variant named "standard" in lower case is printed.
    return name === 'Standard' || name === 'Default' ? '' : name;
  }
}
