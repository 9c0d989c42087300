// The bodies the cloud's upload calls take: the "~" lines of a batch upload record, the edit and
// settlement forms, and the invoice snapshot every audit row carries. Pure functions, no I/O.
import type { LocalDateTime } from '../../../../shared/local-date-time.js';
import { asDouble, formatDouble, writeJson } from '../../../../shared/values/index.js';
import { NULL_INT } from '../../store/index.js';
import type { LocalInvoice } from '../../records/local-invoice.js';
import type { LocalOrderItem } from '../../records/local-order-item.js';

/** The user values an upload record carries; all 0 without a signed-in user. */
export interface UploadUser {
  userId: number;
  posId: number;
  restoId: number;
}

export const NO_USER: UploadUser = { userId: 0, posId: 0, restoId: 0 };

export function uploadUserOf(user: { userId: number; posId: number; restoId: number } | null): UploadUser {
  return user ? { userId: user.userId, posId: user.posId, restoId: user.restoId } : NO_USER;
}

/**
 * A text field of a "~" line. The line format has no escape, so a "~" (or a line break, which the
 * cloud's line readers also split on) inside a customer name or an item name would shift every field
 * after it; such characters become "-".
 */
export function lineText(v: string | null | undefined): string {
  if (v === null || v === undefined || v === '') return '';
  return /[~\r\n]/.test(v) ? v.replace(/[~\r\n]/g, '-') : v;
}

/** An integer field: plain decimal, the default when missing. */
export function lineInt(v: number | null | undefined, fallback = 0): string {
  return v === null || v === undefined || v === NULL_INT ? String(fallback) : String(v);
}

/**
 * An amount with exactly two decimals of the stored double: an exact tie goes away from zero
 * (0.125 → "0.13", 2.675 stored below it → "2.67"); "NaN" for not a number; the shortest text for
 * magnitudes of 1e21 or more. `toFixed` does exactly this on the exact binary value.
 */
export function amount2(v: number | null | undefined): string {
  if (v === null || v === undefined) return '0.00';
  const s = v.toFixed(2);
  return s === '-0.00' ? '0.00' : s;
}

/** "yyyy-MM-dd HH:mm:ss" in local time. */
export function uploadDate(at: LocalDateTime): string {
  const iso = at.toIsoString();
  return `${iso.slice(0, 10)} ${iso.slice(11, 19)}`;
}

/** Whole seconds since 1970-01-01 UTC, truncated; 0 when missing. */
export function epochSeconds(at: LocalDateTime | null | undefined): string {
  return at ? String(Math.trunc(at.micros / 1_000_000)) : '0';
}

/** Header line `x`: 15 fields. */
export function headerLine(inv: LocalInvoice, user: UploadUser): string {
  const created = uploadDate(inv.createdAt);
  return [
    lineText(inv.invNo),
    lineInt(inv.srNo),
    lineInt(inv.invTmplId),
    lineInt(inv.invoicing, 1),
    inv.invDate === null ? created : lineText(inv.invDate),
    lineInt(inv.orderType, 1),
    lineInt(inv.tableId),
    lineText(inv.tabLabel),
    lineInt(inv.invStatus),
    String(user.userId),
    lineInt(inv.pymtStatus),
    String(user.userId),
    created,
    '',
    lineInt(inv.omsDateId),
  ].join('~');
}

/** Customer line `y`: 5 fields. */
export function customerLine(inv: LocalInvoice): string {
  return [lineText(inv.custName), lineText(inv.custMobile), lineText(inv.custAdd), lineInt(inv.noOfPpl), lineText(inv.custGstNo)].join('~');
}

/** Amount line `z`: 11 fields. */
export function amountLine(inv: LocalInvoice): string {
  return [
    amount2(inv.discountPercentage),
    lineInt(inv.invDiscCodeId),
    lineInt(inv.invDiscType),
    lineInt(inv.invNcv),
    amount2(inv.itemTotalAmt),
    amount2(inv.invDisc),
    amount2(inv.invAmtBfTax),
    amount2(inv.invTaxAmt),
    amount2(inv.roundOff),
    amount2(inv.invTotalAmt),
    amount2(inv.rcptAmt),
  ].join('~');
}

/** Item line `x` of one live line: 16 fields. */
export function itemLine(line: LocalOrderItem, invoiceCreatedAt: LocalDateTime): string {
  return [
    '0',
    lineInt(line.itemId),
    lineText(line.itemName),
    amount2(line.itemPrice),
    lineInt(line.itemQty),
    lineInt(line.kotNcv),
    lineInt(line.itemDiscType),
    amount2(line.itemDiscPct),
    amount2(line.itemDiscAmt),
    '0',
    '',
    uploadDate(line.createdAt ?? invoiceCreatedAt),
    lineInt(line.isDelivered),
    lineInt(line.estTime),
    epochSeconds(line.deliveredAt),
    '0',
  ].join('~');
}

export const hasVariant = (v: string | null): v is string => v !== null && v !== '' && v !== '{}';
export const hasAddons = (v: string | null): v is string => v !== null && v !== '' && v !== '[]';

export interface UploadItemRecord {
  x: string;
  v?: string;
  a?: string;
  ap: string;
}

export function uploadItemRecord(line: LocalOrderItem, invoiceCreatedAt: LocalDateTime): UploadItemRecord {
  const rec: UploadItemRecord = { x: itemLine(line, invoiceCreatedAt) } as UploadItemRecord;
  if (hasVariant(line.variantJson)) rec.v = line.variantJson;
  if (hasAddons(line.addonsJson)) rec.a = line.addonsJson;
  rec.ap = amount2(line.addonPrice);
  return rec;
}

export interface InvoiceUploadRecord {
  id: number;
  x: string;
  y: string;
  z: string;
  p: string;
  w: string;
  pm: string;
  kot: UploadItemRecord[];
}

/** One invoice of a batch upload; `liveLines` are its lines with `softDelete` 0, in store order. */
export function invoiceUploadRecord(inv: LocalInvoice, liveLines: readonly LocalOrderItem[], user: UploadUser): InvoiceUploadRecord {
  return {
    id: inv.serverId === null || inv.serverId === NULL_INT ? 0 : inv.serverId,
    x: headerLine(inv, user),
    y: customerLine(inv),
    z: amountLine(inv),
    p: inv.preOrderIds ?? '',
    w: inv.receipt === '' ? '[]' : inv.receipt,
    pm: inv.promoMeta ?? '{}',
    kot: liveLines.map((l) => uploadItemRecord(l, inv.createdAt)),
  };
}

/** A record's JSON text: only texts and integers, so the plain encoder writes it exactly. */
export function recordText(rec: InvoiceUploadRecord | readonly InvoiceUploadRecord[]): string {
  return JSON.stringify(rec);
}

/** The `gen_inv` body, keys in this order; the record list goes in as its JSON text. */
export function batchBody(records: readonly InvoiceUploadRecord[], posId: number): { pid: string; roc: number; inv: string } {
  return { pid: String(posId), roc: records.length, inv: recordText(records) };
}

/** The audit snapshot of an invoice: every line, removed ones included, as the peer item map. */
export function auditSnapshot(inv: LocalInvoice, allLines: readonly LocalOrderItem[]): string {
  return writeJson({
    id: inv.id === NULL_INT ? null : inv.id,
    invNo: inv.invNo,
    total: asDouble(inv.invTotalAmt),
    items: allLines.map((l) => l.toMap()),
  });
}

// ---- settlement and edit ----

/** The settlement form: the receipt as stored (an empty one stays empty). */
export function settlementForm(inv: LocalInvoice): { inv_id: string; rcpt_data: string } {
  return { inv_id: lineInt(inv.serverId), rcpt_data: inv.receipt };
}

export function settlementAuditPayload(inv: LocalInvoice): string {
  return writeJson({ invId: inv.serverId ?? 0, rcptData: inv.receipt });
}

export interface EditItemRecord {
  kot_id: number;
  item_id: number;
  item_name: string;
  item_price: ReturnType<typeof asDouble>;
  item_qty: number;
  item_disc_type: number;
  item_disc: ReturnType<typeof asDouble>;
  sp_inst: string;
  kot_ncv: number;
  variant_json?: string;
  addons_json?: string;
}

/** One line of an edit, soft-deleted lines included with quantity 0. */
export function editItemRecord(line: LocalOrderItem): EditItemRecord {
  const rec: EditItemRecord = {
    kot_id: line.serverKotItemId ?? 0,
    item_id: line.itemId,
    item_name: line.itemName,
    item_price: asDouble(line.itemPrice),
    item_qty: line.softDelete === 1 ? 0 : line.itemQty,
    item_disc_type: line.itemDiscType,
    item_disc: asDouble(line.itemDiscPct),
    sp_inst: line.spInst ?? '',
    kot_ncv: line.kotNcv,
  };
  if (hasVariant(line.variantJson)) rec.variant_json = line.variantJson;
  if (hasAddons(line.addonsJson)) rec.addons_json = line.addonsJson;
  return rec;
}

/** The discount an edit sends: the flat amount for a flat discount, otherwise the percentage. */
export function editDiscount(inv: LocalInvoice): number {
  return inv.invDiscType === 1 ? inv.invDisc : (inv.discountPercentage ?? 0);
}

/** The 13 values of the edit form, in form order, for the cloud invoice `serverId`. */
export function editForm(inv: LocalInvoice, items: readonly EditItemRecord[], serverId: number): Record<string, string> {
  return {
    inv_id: String(serverId),
    cust_name: inv.custName ?? '',
    cust_mobile: inv.custMobile ?? '',
    cust_add: inv.custAdd ?? '',
    no_of_persons: String(inv.noOfPpl),
    discount: formatDouble(editDiscount(inv)),
    cust_gst_no: inv.custGstNo ?? '',
    inv_tmpl_id: lineInt(inv.invTmplId),
    inv_ncv: String(inv.invNcv),
    rcpt_data: inv.receipt === '' ? '[]' : inv.receipt,
    disc_type: lineInt(inv.invDiscType),
    disc_code_id: lineInt(inv.invDiscCodeId),
    kot: writeJson(items),
  };
}

/** The edit form as the audit row keeps it: same values, the lines as a list rather than text. */
export function editAuditPayload(inv: LocalInvoice, items: readonly EditItemRecord[], serverId: number): string {
  return writeJson({
    invId: serverId,
    custName: inv.custName ?? '',
    custMobile: inv.custMobile ?? '',
    custAdd: inv.custAdd ?? '',
    noOfPersons: inv.noOfPpl,
    discount: asDouble(editDiscount(inv)),
    custGstNo: inv.custGstNo ?? '',
    invTmplId: inv.invTmplId ?? 0,
    invNcv: inv.invNcv,
    rcptData: inv.receipt === '' ? '[]' : inv.receipt,
    discType: inv.invDiscType ?? 0,
    discCodeId: inv.invDiscCodeId ?? 0,
    kot: items,
  });
}
