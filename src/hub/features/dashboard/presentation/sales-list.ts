// The sales list behind the sales page: the day's billed invoices (or every one waiting for upload)
// merged with the cloud's list, searched and sorted; one invoice's details; settling a row.
import { LocalDateTime } from '../../../../shared/local-date-time.js';
import { formatDate, parseDoubleStrict, parseIntStrict } from '../../../../shared/values/index.js';
import { AppRoutes } from '../../../core/routes/app-routes.js';
import { Nav } from '../../../core/navigator.js';
import { Registry } from '../../../core/registry.js';
import { ShortPaymentError, type ReceiptEntry } from '../../../core/services/database/settlement.js';
import { ToastService } from '../../../core/services/toast-service.js';
import { asDouble, writeJson } from '../../../../shared/values/index.js';
import { SyncService } from '../../auth/domain/services/sync-service.js';
import { LocalInvoice } from '../data/models/local-invoice.js';
import type { LocalOrderItem } from '../data/models/local-order-item.js';
import type { SalesFilter } from '../data/repositories/sales-repository.js';
import type { DashboardController } from './dashboard-controller.js';
import { broadcastTableUpdate, FloorDialogs, openDialog, type Row } from './floor-ports.js';

export const INVOICE_DETAILS_VIEW = 'InvoiceDetailsView';

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));
/**
 * Null and 0 both mean the cloud has not numbered the invoice; `invoiceFromSalesRow` stores 0 when
 * a row's id does not parse.
 */
const hasCloudId = (v: number | null): v is number => v !== null && v > 0;
const isLocal = (inv: LocalInvoice): boolean => inv.id > 0;

/**
 * Only sets the filters and moves to the route, without loading rows itself. The open flag goes up
 * first because `fetchSalesInvoicesFromDb` returns at once while it is false.
 */
export async function navigateToSalesReports(c: DashboardController, status: number, { accId = 0 }: { accId?: number } = {}): Promise<void> {
  c.set({ salesStatusFilter: status, salesChannelFilter: accId, isSalesPageOpen: true });
  await Nav.toNamed(AppRoutes.salesReports);
}

export function applySalesFilter(c: DashboardController, status: number): void {
  c.set({ salesStatusFilter: status });
  void c.fetchSalesInvoicesFromDb();
}

export function clearSearch(c: DashboardController): void {
  c.set({ salesSearchText: '' });
  void c.fetchSalesInvoicesFromDb();
}

/**
 * A second press on the same column flips the direction. A new column starts ascending, except
 * column 0, the time, which starts with the newest first.
 */
export function toggleSort(c: DashboardController, column: number): void {
  if (column === c.salesSortColumn) c.set({ salesSortAscending: !c.salesSortAscending });
  else c.set({ salesSortColumn: column, salesSortAscending: column !== 0 });
  void c.fetchSalesInvoicesFromDb();
}

/** "dd MMM, yyyy | hh:mm a", the date alone at exactly midnight, "---" when it cannot be formatted. */
export function formatInvoiceDateTime(dt: LocalDateTime): string {
  try {
    const d = dt.toDate();
    const midnight = d.getHours() === 0 && d.getMinutes() === 0 && d.getSeconds() === 0;
    return formatDate(dt, midnight ? 'dd MMM, yyyy' : 'dd MMM, yyyy | hh:mm a');
  } catch {
    return '---';
  }
}

/** A billed invoice waits for upload (any date). */
function isUnsynced(inv: LocalInvoice): boolean {
  if (inv.softDelete !== 0) return false;
  // This test comes before the status tests, so an invoice with `invStatus` 9 and `invFlag` 10 is
  // not waiting. A null flag passes on to the next line.
  if (inv.invFlag !== null && inv.invFlag >= 10) return false;
  // Flag 9 or status 9 is enough alone. Otherwise the invoice must be past status 0, unpaid and
  // above zero: status 5, unpaid, total 120 is listed, while the same invoice with total 0 is not.
  return inv.invFlag === 9 || inv.invStatus === 9 || (inv.invStatus > 0 && inv.pymtStatus === 0 && inv.invTotalAmt > 0);
}

function isBilledOfDay(inv: LocalInvoice, filter: number): boolean {
  if (inv.softDelete !== 0 || inv.invStatus === 0) return false;
  // Status 5 counts only for order types other than 1, and a missing type is read as 1. So status
  // 5 with type 2 stays, and status 5 with a null type drops out.
  if (!(inv.invStatus === 9 || (inv.invStatus === 5 && (inv.orderType ?? 1) !== 1))) return false;
  // Filter 1 keeps paid invoices, filter 2 unpaid ones whose flag has reached 10, and other values
  // keep each billed invoice of the day.
  if (filter === 1) return inv.pymtStatus === 1;
  if (filter === 2) return inv.pymtStatus === 0 && inv.invFlag !== null && inv.invFlag >= 10;
  return true;
}

async function localRows(c: DashboardController, filter: number): Promise<LocalInvoice[]> {
  const store = c.databaseService.store;
  let rows: LocalInvoice[];
  if (filter === 3) {
    rows = (await store.localInvoices.filter().softDeleteEqualTo(0).findAll()).filter(isUnsynced);
    // `searchAndSort` leaves the order alone while no column is chosen, so this newest-first order
    // is what the upload list then shows.
    rows.sort((a, b) => b.createdAt.micros - a.createdAt.micros);
  } else {
    rows = (await store.localInvoices.filter().omsDateEqualTo(c.omsDate).findAll()).filter((inv) => isBilledOfDay(inv, filter));
  }
  const kept: LocalInvoice[] = [];
  for (const inv of rows) {
    // Leaves out empty shells: no total, no number and no items. The item lookup comes last, so
    // the store is asked only about rows that already fail the first two tests.
    if (inv.invTotalAmt === 0 && (inv.invNo ?? '') === '' && !(await c.databaseService.hasInvoiceItems(inv.id))) continue;
    kept.push(inv);
  }
  return kept;
}

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

function rowTime(r: Row): LocalDateTime {
  // Tries the creation stamp, then date and time joined. The trim turns two missing parts into an
  // empty text, which is skipped. When neither parses, the row takes the current time.
  for (const t of [text(r.cr_at), `${text(r.inv_date)} ${text(r.inv_time)}`.trim()]) {
    const parsed = t === '' ? null : LocalDateTime.tryParse(t);
    if (parsed) return parsed;
  }
  return LocalDateTime.now();
}

/** A row of the cloud's sales list as an unsaved invoice. */
export function invoiceFromSalesRow(r: Row): LocalInvoice {
  const inv = new LocalInvoice();
  const id = parseIntStrict(text(r.id)) ?? 0;
  inv.invNo = r.inv_no === undefined || r.inv_no === null ? null : text(r.inv_no);
  inv.serverId = id;
  // The cloud id goes into both fields, as `rowKey` and `openInvoiceDetails` fall back to
  // `onlineOrderId` when `serverId` gives nothing.
  inv.onlineOrderId = id;
  inv.custName = text(r.cust_name) !== '' ? text(r.cust_name) : 'Walk-in';
  inv.invTotalAmt = parseDoubleStrict(text(r.inv_amt)) ?? 0;
  inv.pymtStatus = parseIntStrict(text(r.pymt_status)) ?? 0;
  inv.tableId = parseIntStrict(text(r.table_id));
  // Without a label, the mere presence of the `channel_id` key decides: a row carrying it with a
  // null value still reads "Dine-in".
  inv.tabLabel = text(r.tab_label) !== '' ? text(r.tab_label) : 'channel_id' in r ? 'Dine-in' : 'Takeaway';
  inv.shortName = text(r.short_name) !== '' ? text(r.short_name) : 'Captain';
  inv.createdAt = rowTime(r);
  inv.invFlag = 0;
  inv.invNcv = 0;
  return inv;
}

/**
 * The identity used to merge local and cloud rows, strongest first: invoice number, cloud id, then
 * local or online id. A local and a cloud row both numbered 57 meet under "no:57", while the
 * prefix keeps cloud id 57 apart as "cloud:57".
 */
function rowKey(inv: LocalInvoice): string {
  if ((inv.invNo ?? '') !== '') return `no:${inv.invNo}`;
  if (hasCloudId(inv.serverId)) return `cloud:${inv.serverId}`;
  return isLocal(inv) ? `local:${inv.id}` : `online:${inv.onlineOrderId ?? 0}`;
}

async function cloudRows(c: DashboardController, filter: number): Promise<LocalInvoice[]> {
  const pymt: SalesFilter = filter === 1 ? 1 : filter === 2 ? 0 : -1;
  const reply = await c.salesRepository.getSalesInvoices(c.salesChannelFilter, c.omsDate, pymt);
  // A refused or empty reply counts as no cloud rows, so the local list still shows.
  if (reply.status !== 1 || reply.data === null || typeof reply.data !== 'object') return [];
  const data = reply.data as Row;
  const list = (v: unknown): Row[] => (Array.isArray(v) ? (v as Row[]) : []);
  // Pending invoices go first; when both lists carry the same key, the merge keeps the first one
  // it meets.
  return [...list(data.pending_invoice), ...list(data.invoices)].map(invoiceFromSalesRow);
}

function sortKey(inv: LocalInvoice, column: number): string | number {
  switch (column) {
    case 0:
      return inv.createdAt.micros;
    case 1:
      // Padding makes plain numbers compare by value although they are texts: "9" becomes
      // "000000000009" and sorts before "000000000010". Without it, "10" would come before "9".
      return (inv.invNo ?? String(inv.id)).padStart(12, '0');
    case 2:
      return inv.tabLabel ?? '';
    case 3:
      return (inv.custName ?? 'Walk-in').toLowerCase();
    case 4:
      return inv.invTotalAmt;
    default:
      return inv.pymtStatus;
  }
}

/** The search, then the sort of the sales list. */
export function searchAndSort(rows: LocalInvoice[], search: string, column: number, ascending: boolean): LocalInvoice[] {
  const q = search.trim().toLowerCase();
  // Both branches give a new array, so the sort below never reorders the caller's rows. A local id
  // is searched only for stored invoices.
  let out = q === '' ? [...rows] : rows.filter((r) => [r.invNo, r.custName, r.tabLabel].some((v) => (v ?? '').toLowerCase().includes(q)) || (isLocal(r) && String(r.id).includes(q)));
  if (column >= 0) {
    out = out.sort((a, b) => {
      const x = sortKey(a, column);
      const y = sortKey(b, column);
      const cmp = x < y ? -1 : x > y ? 1 : 0;
      return ascending ? cmp : -cmp;
    });
  }
  return out;
}

export async function fetchSalesInvoicesFromDb(c: DashboardController): Promise<void> {
  // nothing shows the rows before a sales view has been opened, so the floor's own reloads skip them
  if (!c.isSalesPageOpen) return;
  c.set({ isLoading: true });
  try {
    const filter = c.salesStatusFilter;
    const local = await localRows(c, filter);
    const rows = [...local];
    // Filter 3 lists what this device still has to upload, so the cloud is not asked.
    if (c.isOnline && filter !== 3) {
      const byKey = new Map(local.map((inv) => [rowKey(inv), inv]));
      for (const row of await cloudRows(c, filter)) {
        const key = rowKey(row);
        const held = byKey.get(key);
        if (held) {
          // The local record wins over its cloud twin and takes only the cloud id, when it has
          // none yet. The id is also stored, so later loads find it there.
          if (!hasCloudId(held.serverId) && hasCloudId(row.serverId)) {
            held.serverId = row.serverId;
            await c.salesRepository.adoptServerId(held.id, row.serverId);
          }
          continue;
        }
        byKey.set(key, row);
        rows.push(row);
      }
    }
    // Set last, after each read has succeeded: an error on the way leaves the previous list on
    // screen.
    c.set({ salesInvoices: searchAndSort(rows, c.salesSearchText, c.salesSortColumn, c.salesSortAscending) });
  } catch (error) {
    console.log(`Fetch Sales Invoices Error: ${errorText(error)}`);
  } finally {
    c.set({ isLoading: false });
  }
}

/** A screen names a sales row by its position in the list; the hub's callers pass the record. */
export function salesRow(c: DashboardController, row: LocalInvoice | number): LocalInvoice | null {
  // A position outside the list gives null.
  if (typeof row === 'number') return c.salesInvoices[row] ?? null;
  return row;
}

function itemMapOf(line: LocalOrderItem): Row {
  return {
    id: line.id, item_id: line.itemId, name: line.itemName, qty: line.itemQty, price: line.itemPrice, addon_price: line.addonPrice,
    variant_json: line.variantJson, addons_json: line.addonsJson, sp_inst: line.spInst ?? '', kot_ncv: line.kotNcv,
    item_disc_amt: line.itemDiscAmt, kot_id: line.kotId ?? 0, kot_no: line.kotNo ?? 'Invoice Items',
  };
}

/**
 * Shows the stored lines at once, opens the dialog, then lets the cloud's copy replace them while
 * it is open. The dialog's answer decides whether the invoice is edited, printed or just closed.
 */
export async function openInvoiceDetails(c: DashboardController, localId: number | null, invoice: LocalInvoice): Promise<void> {
  try {
    c.set({ selectedInvoice: invoice, selectedInvoiceItems: [], isDetailsLoading: true });
    if (localId !== null && localId > 0) {
      const lines = (await c.databaseService.getOrderItemsForInvoice(localId)).filter((l) => l.softDelete === 0);
      if (lines.length > 0) c.set({ selectedInvoiceItems: lines.map(itemMapOf), isDetailsLoading: false });
    }
    const cloudId = hasCloudId(invoice.serverId) ? invoice.serverId : hasCloudId(invoice.onlineOrderId) ? invoice.onlineOrderId : 0;
    const shown = openDialog<unknown>(INVOICE_DETAILS_VIEW, { barrierLabel: 'InvoiceDetails' });
    // Not awaited, so the dialog can be answered before the cloud replies; `loadCloudDetails`
    // handles its own errors.
    if (cloudId > 0 && c.isOnline) void loadCloudDetails(c, cloudId);
    else if (cloudId === 0) c.set({ isDetailsLoading: false });
    const answer = await shown;
    // Read again after the wait, because the cloud load may have swapped in its own copy
    // meanwhile.
    const current = c.selectedInvoice;
    if (!current) return;
    if (answer === 'edit') await c.editInvoice(current, { items: c.selectedInvoiceItems });
    else if (answer === 'print') await c.printInvoice(current.id, { invoice: current });
  } catch (error) {
    c.logger.e(`Error opening invoice details: ${errorText(error)}`);
  }
}

async function loadCloudDetails(c: DashboardController, cloudId: number): Promise<void> {
  try {
    const reply = await c.salesRepository.getOnlineInvoiceDetails(cloudId);
    // On a refused reply the stored lines already shown stay.
    if (reply.status !== 1 || !(reply.invoice instanceof LocalInvoice)) {
      c.set({ isDetailsLoading: false });
      return;
    }
    const copy = reply.invoice;
    c.set({ selectedInvoice: copy, selectedInvoiceItems: Array.isArray(reply.items) ? (reply.items as Row[]) : [], isDetailsLoading: false });
    // Matched by number, and only a non-empty one, or rows without a number would match each
    // other.
    const index = c.salesInvoices.findIndex((r) => (r.invNo ?? '') !== '' && r.invNo === copy.invNo);
    if (index >= 0) c.set({ salesInvoices: c.salesInvoices.map((r, i) => (i === index ? copy : r)) });
  } catch (error) {
    c.logger.e(`Error opening invoice details: ${errorText(error)}`);
    c.set({ isDetailsLoading: false });
  }
}

export interface MultiPaymentAnswer {
  payments: ReceiptEntry[];
  print: boolean;
}

/**
 * An entry needs a whole account id and a numeric amount; one with `amt` "50" as text is dropped.
 */
const isEntry = (v: unknown): v is ReceiptEntry =>
  v !== null && typeof v === 'object' && Number.isInteger((v as Row).acc_id) && typeof (v as Row).amt === 'number';

export async function openMultiPaymentDialogForInvoice(c: DashboardController, invoice: LocalInvoice): Promise<void> {
  const answer = await openDialog<MultiPaymentAnswer>(FloorDialogs.multiPayment, {
    totalAmount: invoice.invTotalAmt,
    paymentChannels: c.paymentChannels.map((p) => ({ channelId: p.channelId, name: p.name })),
    barrierLabel: 'MultiPaymentInvoice',
  });
  if (!answer || !Array.isArray(answer.payments)) return;
  const payments = answer.payments.filter(isEntry);
  const print = answer.print === true;
  try {
    const receipt = writeJson(payments.map((p) => ({ acc_id: p.acc_id, amt: asDouble(p.amt as number) })));
    // a stored invoice records the payment and frees its table; a cloud row only carries the receipt
    if (isLocal(invoice)) await c.databaseService.saveMultiPayment(invoice.id, payments);
    // Reached only when the store accepted the payment. It must precede the upload below, which is
    // handed this same record.
    invoice.receipt = receipt;
    const sync = Registry.findOrNull(SyncService);
    if (c.isOnline && hasCloudId(invoice.serverId)) {
      // Without a sync service the settlement counts as not accepted, and the cashier is told.
      const accepted = sync ? await sync.syncSettlementToServer(invoice) : false;
      if (!accepted) ToastService.showError('Online settlement failed. It will sync in background.');
    } else if (c.isOnline && sync) {
      // An invoice the cloud has not numbered goes through the general upload. It is not awaited,
      // so it needs its own catch.
      void sync.syncInvoicesToServer().catch((e: unknown) => console.log(`Sync Error: ${errorText(e)}`));
    }
    await c.fetchSalesInvoicesFromDb();
    if (print) await c.printInvoice(invoice.id, { invoice });
    broadcastTableUpdate();
    ToastService.showSuccess(print ? 'Bill settled and printed' : 'Bill settled successfully');
  } catch (error) {
    c.logger.e(`❌ Settlement Error: ${errorText(error)}`, error);
    ToastService.showError(error instanceof ShortPaymentError ? error.message : `Settlement Error: ${errorText(error)}`);
  }
}
