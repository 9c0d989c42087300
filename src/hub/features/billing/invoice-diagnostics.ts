// Support exports of one invoice: a plain-text diagnostic report and a JSON technical log, written to
// the temporary folder and offered to the share sheet so staff can send them to support.
import type { ObservableMap } from 'mobx';
import os from 'node:os';
import path from 'node:path';
import { LocalDateTime } from '../../../shared/local-date-time.js';
import { asDouble, formatDate, formatDouble, JsonNumber, JsonObject, parseExact, writeJson, type JsonValue } from '../../../shared/values/index.js';
import { Registry } from '../../core/registry.js';
import { DeviceService } from '../../core/services/device-service.js';
import { Settings } from '../../core/settings.js';
import { ToastService } from '../../core/services/toast-service.js';
import { uiPort } from '../../core/ui-port.js';
import { LocalInvoice } from '../../core/records/local-invoice.js';
import type { LocalOrderItem } from '../../core/records/local-order-item.js';
import type { DatabaseService } from '../../core/services/database-service.js';
import type { LoggerService } from '../../core/services/logger-service.js';
import { ensurePrivateDirSync, writePrivateFile } from '../../core/private-files.js';

/** What the support exports read of the floor: the last scan and the cloud's rejections. */
export interface InvoiceDiagnosticsSlice {
  readonly databaseService: DatabaseService;
  readonly logger: LoggerService;
  /**
   * Keyed by invoice number, so a draft can have no entry here.
   */
  readonly syncErrors: ObservableMap<string, string>;
  /**
   * Searched before the store when a screen passes only an id.
   */
  readonly unsyncedInvoices: LocalInvoice[];
}

export const APP_VERSION_TEXT = '1.0.0+Reboot';
const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** The invoice's number, or null for a draft that has none yet. */
function numberOf(inv: LocalInvoice): string | null {
  // File names, subjects and error lookups all go through this test, so they agree on what counts
  // as a draft.
  return inv.invNo === null || inv.invNo === '' ? null : inv.invNo;
}

/** The invoice part of an export's file name: never a separator or other character a name cannot hold. */
export function exportFilePart(inv: LocalInvoice): string {
  // INV/0042 becomes INV_0042, and a draft with local id 7 becomes draft_7. Dots are kept, but
  // without separators the result is always a single path component.
  return (numberOf(inv) ?? `draft_${inv.id}`).replace(/[^A-Za-z0-9._-]/g, '_');
}

export const diagnosticReportFileName = (inv: LocalInvoice): string => `vivodo_diagnostic_${exportFilePart(inv)}.txt`;
export const technicalLogFileName = (inv: LocalInvoice): string => `vivodo_tech_log_${exportFilePart(inv)}.json`;

/**
 * The fallback wording tells two cases apart: a draft, which has no number to look up, and a
 * numbered bill for which no rejection is recorded.
 */
function serverErrorText(c: InvoiceDiagnosticsSlice, inv: LocalInvoice): string {
  const no = numberOf(inv);
  if (no === null) return 'Draft Order - No Sync Log';
  return c.syncErrors.get(no) ?? 'No error logs found.';
}

/**
 * Same lookup as for the report, but the fallbacks say the export was made by hand, because this
 * text fills the last_error field.
 */
function lastErrorText(c: InvoiceDiagnosticsSlice, inv: LocalInvoice): string {
  const no = numberOf(inv);
  if (no === null) return 'Manual Export (Draft)';
  return c.syncErrors.get(no) ?? 'Manual Export';
}

function deviceText(): string {
  return `Device: ${os.platform()} ${os.release()}`;
}

/** The report's text, one item per line, each line ended. */
export function composeDiagnosticReport(inv: LocalInvoice, lines: readonly LocalOrderItem[], serverError: string, now: LocalDateTime): string {
  // Key order here is the order in the dump. Deleted lines are included with their flag, and
  // asDouble makes a price of 120 print as 120.0. The receipt and promo strings are passed on
  // unparsed, so their quotes appear escaped.
  const raw = {
    invoice_id: inv.id,
    tab_label: inv.tabLabel ?? 'N/A',
    receipt: inv.receipt,
    promoMeta: inv.promoMeta,
    items: lines.map((l) => ({ item_id: l.itemId, name: l.itemName, qty: l.itemQty, price: asDouble(l.itemPrice), deleted: l.softDelete })),
  };
  // The tests compare this layout row by row, so a new row or a changed order must be matched
  // there.
  const rows = [
    '=== VIVODO DIAGNOSTIC REPORT ===',
    `Generated: ${formatDate(now, 'yyyy-MM-dd HH:mm:ss')}`,
    deviceText(),
    `App Version: ${APP_VERSION_TEXT}`,
    '---',
    'INVOICE INFO:',
    `InvNo: ${numberOf(inv) ?? 'DRAFT'}`,
    `LocalID: ${inv.id}`,
    `OMS Date: ${inv.omsDate ?? 'N/A'} (ID: ${inv.omsDateId ?? 0})`,
    `Net Total: ${formatDouble(inv.invTotalAmt)}`,
    '---',
    'SERVER ERROR:',
    serverError,
    '---',
    'RAW DATA DUMP:',
    writeJson(raw),
    '='.repeat(36),
  ];
  // Ends every row, the last one included, with a newline; joining with newlines would leave the
  // final row open.
  return rows.map((r) => `${r}\n`).join('');
}

/** The technical log as an ordered object; amounts keep their decimal point. */
export function composeTechnicalLog(inv: LocalInvoice, lines: readonly LocalOrderItem[], lastError: string, deviceId: string, now: LocalDateTime): unknown {
  // Time, device id and error text come in as arguments, so the result depends only on the inputs.
  // generated_at is the time of the export, whereas inv_at is when the invoice was created. Null
  // fields of the header get a default, but a null promoMeta stays null.
  return {
    export_metadata: {
      generated_at: now.toIsoString(),
      app_version: APP_VERSION_TEXT,
      device_id: deviceId,
      sync_status: 'LOCKED/REJECTED',
      last_error: lastError,
    },
    invoice_header: {
      inv_no: numberOf(inv) ?? 'DRAFT',
      oms_date: inv.omsDate ?? '',
      oms_date_id: inv.omsDateId ?? 0,
      inv_date: inv.invDate ?? '',
      inv_at: formatDate(inv.createdAt, 'HH:mm'),
      cust_name: inv.custName ?? 'Walking Customer',
      tab_label: inv.tabLabel ?? 'N/A',
      inv_amt: asDouble(inv.invTotalAmt),
      tax_amt: asDouble(inv.invTaxAmt),
      disc_amt: asDouble(inv.invDisc),
      pymt_status: inv.pymtStatus,
      inv_status: inv.invStatus,
    },
    order_items: lines.map((l) => l.toMap()),
    raw_receipt: inv.receipt,
    raw_promo_meta: inv.promoMeta,
  };
}

/**
 * Writes a value without indenting its first line, because the caller has already written the
 * padding or the key before it. Children go one level deeper than the closing bracket: at depth 1
 * they get four spaces and the bracket gets two.
 */
function indented(v: JsonValue, depth: number): string {
  const pad = '  '.repeat(depth + 1);
  const close = '  '.repeat(depth);
  if (Array.isArray(v)) {
    // An empty list stays on one line; the general form below would put a blank line between the
    // brackets.
    if (v.length === 0) return '[]';
    return `[\n${v.map((x) => pad + indented(x, depth + 1)).join(',\n')}\n${close}]`;
  }
  if (v instanceof JsonObject) {
    if (v.size === 0) return '{}';
    return `{\n${v.entries.map(([k, x]) => `${pad}${JSON.stringify(k)}: ${indented(x, depth + 1)}`).join(',\n')}\n${close}}`;
  }
  // Emits the number's own text, so 250.0 stays 250.0. Turned into an ordinary number, it would
  // print as 250.
  if (v instanceof JsonNumber) return v.text;
  // What remains is strings, booleans and null, which the standard writer handles, escaping
  // included.
  return JSON.stringify(v);
}

/** JSON with two spaces per level, numbers as the compact writer gives them. */
export function writeJsonIndented(value: unknown): string {
  // The value is first written compactly and then parsed with number texts preserved, so the
  // formatting of amounts is decided in one place and this step adds only whitespace.
  return indented(parseExact(writeJson(value)), 0);
}

/** What a screen may pass: the tile's local id (or an object carrying it); hub callers pass the record. */
export type InvoiceRef = LocalInvoice | number | { id?: unknown };

/** The record as the tile holds it (the last scan's copy), else the stored one. */
async function resolveInvoice(c: InvoiceDiagnosticsSlice, ref: InvoiceRef): Promise<LocalInvoice> {
  // A full record is used as given, with no lookup, so unsaved changes on it reach the export.
  if (ref instanceof LocalInvoice) return ref;
  // A missing reference or a missing id becomes NaN and is refused by the next check, before any
  // lookup. A numeric string such as "12" is accepted as 12.
  const id = typeof ref === 'number' ? ref : Number((ref as { id?: unknown } | null)?.id);
  if (!Number.isSafeInteger(id)) throw new Error('no invoice given');
  // The scan's copy wins, so the export matches what the tile shows; the store is read only when
  // the list has no such id.
  const found = c.unsyncedInvoices.find((i) => i.id === id) ?? (await c.databaseService.getInvoice(id));
  // Both exports call this inside their try block, so the message ends up in the log and staff see
  // the general error toast.
  if (!found) throw new Error(`invoice ${id} is not on this device`);
  return found;
}

async function writeExport(name: string, text: string): Promise<string> {
  const dir = Settings.tempDir;
  // The folder has to exist before the file can be written into it.
  ensurePrivateDirSync(dir);
  const file = path.join(dir, name);
  await writePrivateFile(file, text);
  return file;
}

/**
 * Resolves the invoice, collects its rejection and order lines, writes the file and then offers it
 * for sharing. A failure at any of these steps is logged and shown as one toast instead of
 * reaching the caller. If only the share fails, the written file stays. There is no success toast.
 */
export async function generateDiagnosticReport(c: InvoiceDiagnosticsSlice, ref: InvoiceRef): Promise<void> {
  try {
    const inv = await resolveInvoice(c, ref);
    const serverError = serverErrorText(c, inv);
    const lines = await c.databaseService.getOrderItemsForInvoice(inv.id);
    const text = composeDiagnosticReport(inv, lines, serverError, LocalDateTime.now());
    const file = await writeExport(diagnosticReportFileName(inv), text);
    const subject = `VIVODO SYNC ERROR: ${numberOf(inv) ?? 'DRAFT'}`;
    await uiPort().share({ filePath: file, mimeType: 'text/plain', subject, text: subject });
  } catch (error) {
    c.logger.e(`Failed to generate report: ${errorText(error)}`, error);
    ToastService.showError('Failed to generate diagnostic report.');
  }
}

/**
 * Follows the same path as the report but announces itself first and confirms at the end. The
 * first toast therefore appears even when the invoice cannot be found.
 */
export async function exportTechnicalLog(c: InvoiceDiagnosticsSlice, ref: InvoiceRef): Promise<void> {
  try {
    ToastService.showInfo('Preparing technical export...');
    const inv = await resolveInvoice(c, ref);
    const lines = await c.databaseService.getOrderItemsForInvoice(inv.id);
    // A missing device service or a missing id must not stop the export, so either one gives
    // UNKNOWN.
    const deviceId = Registry.findOrNull(DeviceService)?.deviceId ?? 'UNKNOWN';
    const log = composeTechnicalLog(inv, lines, lastErrorText(c, inv), deviceId, LocalDateTime.now());
    const file = await writeExport(technicalLogFileName(inv), writeJsonIndented(log));
    // Names the bill by table label and total instead of its number, for example T101 - ₹250.0;
    // without a label it reads N/A.
    const subject = `VIVODO TECH LOG [${inv.tabLabel ?? 'N/A'} - ₹${formatDouble(inv.invTotalAmt)}]`;
    await uiPort().share({ filePath: file, mimeType: 'application/json', subject, text: subject });
    // Reached only once the share call has completed without an error.
    ToastService.showSuccess('Technical log shared successfully!');
  } catch (error) {
    c.logger.e(`Failed to export technical log: ${errorText(error)}`, error);
    ToastService.showError('Failed to export technical log.');
  }
}
