// The sales list behind the sales page: the day's billed invoices (or every one waiting for upload)
// merged with the cloud's list, searched and sorted; one invoice's details; settling a row.
import { LocalDateTime } from '../../../shared/local-date-time.js';
import { formatDate, parseDoubleStrict, parseIntStrict } from '../../../shared/values/index.js';
import { AppRoutes } from '../../core/routes/app-routes.js';
import { Nav } from '../../core/navigator.js';
import { Registry } from '../../core/registry.js';
import { ShortPaymentError, type ReceiptEntry } from '../../core/services/database/settlement.js';
import { ToastService } from '../../core/services/toast-service.js';
import { asDouble, writeJson } from '../../../shared/values/index.js';
import { SyncService } from '../../core/services/upload/sync-service.js';
import { LocalInvoice } from '../../core/records/local-invoice.js';
import type { LocalOrderItem } from '../../core/records/local-order-item.js';
import { billIdentityOf, LOCAL_ROW_ID, type SalesFilter, type SalesRepository } from '../../core/cloud/sales-repository.js';
import { isSameBill } from '../../core/services/upload/upload-reply.js';
import { salesRowKey as rowKeyOf } from '../../../shared/view-link/floor-screen.js';
import { DeletedInvoiceBackupService } from '../../core/services/deleted-invoice-backup-service.js';
import { FloorDialogs, openDialog, type Row } from '../../core/dialogs/dialog-port.js';
import { broadcastTableUpdate } from '../../core/services/handheld/table-broadcasts.js';
import { printBill, releaseCloudTable, type BillPrintSlice } from './bill-print.js';
import { billLineFromItemMap } from './invoice-pdf-share.js';
import { deletedInvoicePayload } from './unsynced-invoices.js';
import type { PaymentChannel } from '../../core/records/payment-channel.js';
import type { PosRepository } from '../../core/cloud/pos-repository.js';

/** What the sales list reads and writes of the floor. */
export interface SalesListSlice extends BillPrintSlice {
  editInvoice(invoice: LocalInvoice, options?: { items?: Row[] }): Promise<void>;
  fetchSalesInvoicesFromDb(): Promise<void>;
  isDetailsLoading: boolean;
  isLoading: boolean;
  readonly isOnline: boolean;
  isSalesPageOpen: boolean;
  readonly omsDate: string;
  readonly paymentChannels: PaymentChannel[];
  readonly posRepository: PosRepository;
  printInvoice(invId: number, options?: { invoice?: LocalInvoice | null; items?: LocalOrderItem[] | null }): Promise<void>;
  salesChannelFilter: number;
  salesInvoices: LocalInvoice[];
  readonly salesRepository: SalesRepository;
  salesSearchText: string;
  salesSortAscending: boolean;
  salesSortColumn: number;
  salesStatusFilter: number;
  selectedInvoice: LocalInvoice | null;
  selectedInvoiceItems: Row[];
  set(patch: Partial<Pick<SalesListSlice, 'isDetailsLoading' | 'isLoading' | 'isSalesPageOpen' | 'salesChannelFilter' | 'salesInvoices' | 'salesSearchText' | 'salesSortAscending' | 'salesSortColumn' | 'salesStatusFilter' | 'selectedInvoice' | 'selectedInvoiceItems'>>): void;
}

export const INVOICE_DETAILS_VIEW = 'InvoiceDetailsView';

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));
const hasCloudId = (v: number | null): v is number => v !== null && v > 0;
const isLocal = (inv: LocalInvoice): boolean => inv.id > 0;

export async function navigateToSalesReports(c: SalesListSlice, status: number, { accId = 0 }: { accId?: number } = {}): Promise<void> {
  c.set({ salesStatusFilter: status, salesChannelFilter: accId, isSalesPageOpen: true });
  await Nav.toNamed(AppRoutes.salesReports);
}

export function applySalesFilter(c: SalesListSlice, status: number): void {
  c.set({ salesStatusFilter: status });
  void c.fetchSalesInvoicesFromDb();
}

export function clearSearch(c: SalesListSlice): void {
  c.set({ salesSearchText: '' });
  void c.fetchSalesInvoicesFromDb();
}

export function toggleSort(c: SalesListSlice, column: number): void {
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
  if (inv.invFlag !== null && inv.invFlag >= 10) return false;
  return inv.invFlag === 9 || inv.invStatus === 9 || (inv.invStatus > 0 && inv.pymtStatus === 0 && inv.invTotalAmt > 0);
}

function isBilledOfDay(inv: LocalInvoice, filter: number): boolean {
  if (inv.softDelete !== 0 || inv.invStatus === 0) return false;
  if (!(inv.invStatus === 9 || (inv.invStatus === 5 && (inv.orderType ?? 1) !== 1))) return false;
  if (filter === 1) return inv.pymtStatus === 1;
  if (filter === 2) return inv.pymtStatus === 0 && inv.invFlag !== null && inv.invFlag >= 10;
  return true;
}

async function localRows(c: SalesListSlice, filter: number): Promise<LocalInvoice[]> {
  const store = c.databaseService.store;
  let rows: LocalInvoice[];
  if (filter === 3) {
    rows = (await store.localInvoices.filter().softDeleteEqualTo(0).findAll()).filter(isUnsynced);
    rows.sort((a, b) => b.createdAt.micros - a.createdAt.micros);
  } else {
    rows = (await store.localInvoices.filter().omsDateEqualTo(c.omsDate).findAll()).filter((inv) => isBilledOfDay(inv, filter));
  }
  const kept: LocalInvoice[] = [];
  for (const inv of rows) if (!(await isHiddenGhost(c, inv))) kept.push(inv);
  return kept;
}

/** An empty leftover: nothing billed, no number, no live line. Only hidden, never deleted. */
async function isHiddenGhost(c: SalesListSlice, inv: LocalInvoice): Promise<boolean> {
  if (inv.invTotalAmt !== 0 || (inv.invNo ?? '') !== '' || (await c.databaseService.hasInvoiceItems(inv.id))) return false;
  c.logger.d(`🧹 Junk Cleanup: Hiding ghost invoice (₹0.00, no items) id=${inv.id}, label=${inv.tabLabel ?? ''}`);
  return true;
}

const text = (v: unknown): string => (v === null || v === undefined ? '' : typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v));
const present = (v: unknown): boolean => v !== null && v !== undefined;

/** The first present value of the keys, as text; empty when none is. */
function firstText(r: Row, ...keys: string[]): string {
  for (const k of keys) if (present(r[k])) return text(r[k]);
  return '';
}

const intOf = (v: unknown, fallback: number): number => parseIntStrict(text(v).trim()) ?? fallback;
const numOf = (v: unknown, fallback: number): number => parseDoubleStrict(text(v).trim()) ?? fallback;

/** The creation time of a cloud row; null when the row gives none. */
export function cloudRowTime(r: Row): LocalDateTime | null {
  const created = firstText(r, 'cr_at', 'created_at');
  const day = firstText(r, 'inv_date', 'day');
  const time = firstText(r, 'inv_time', 'inv_at', 'time');
  let t = created !== '' && created.includes('-') ? LocalDateTime.tryParse(created) : null;
  if (t === null || (t.hour === 0 && t.minute === 0)) {
    if (day !== '' && time !== '') t = LocalDateTime.tryParse(`${day} ${time}`) ?? (time.length === 8 ? LocalDateTime.tryParse(`${day}T${time}`) : null);
    else if (day !== '') t = LocalDateTime.tryParse(day);
  }
  return t;
}

/** A row of the cloud's sales list as an unsaved invoice; numbers are read through their text. */
export function invoiceFromSalesRow(r: Row): LocalInvoice {
  const inv = new LocalInvoice();
  const id = intOf(r.id, 0);
  inv.serverId = id;
  inv.onlineOrderId = id;
  inv.invNo = present(r.inv_no) ? text(r.inv_no) : null;
  inv.custName = text(r.cust_name) !== '' ? text(r.cust_name) : 'Walk-in';
  inv.invTotalAmt = numOf(r.inv_amt, 0);
  inv.itemTotalAmt = numOf(r.item_amt, 0);
  inv.invDisc = numOf(r.inv_disc, 0);
  inv.invTaxAmt = numOf(r.tax_amt, 0);
  inv.discountPercentage = numOf(r.discount_percentage, 0);
  inv.pymtStatus = intOf(r.pymt_status, 0);
  inv.tableId = intOf(r.table_id, 0);
  inv.orderType = intOf(r.order_type, 1);
  inv.tabLabel = text(r.tab_label) !== '' ? text(r.tab_label) : 'channel_id' in r ? 'Dine-in' : 'Takeaway';
  inv.shortName = text(r.short_name) !== '' ? text(r.short_name) : 'Captain';
  inv.invDate = firstText(r, 'inv_date', 'day');
  const t = cloudRowTime(r);
  if (t) inv.createdAt = t;
  inv.invFlag = 0;
  inv.invNcv = 0;
  return inv;
}

/** One key per bill: its number, else its cloud id, else its local id (or the cloud row's order id). */
export function salesRowKey(inv: LocalInvoice): string {
  return rowKeyOf(inv);
}

/** Local rows by key in their order; a later row of the same key takes the earlier one's place. */
export function mergeLocalRows(rows: readonly LocalInvoice[]): Map<string, LocalInvoice> {
  const byKey = new Map<string, LocalInvoice>();
  for (const inv of rows) byKey.set(salesRowKey(inv), inv);
  return byKey;
}

async function cloudRows(c: SalesListSlice, filter: number): Promise<LocalInvoice[]> {
  const pymt: SalesFilter = filter === 1 ? 1 : filter === 2 ? 0 : -1;
  const reply = await c.salesRepository.getSalesInvoices(c.salesChannelFilter, c.omsDate, pymt);
  if (text(reply.status) !== '1' || reply.data === null || typeof reply.data !== 'object') return [];
  const data = reply.data as Row;
  const list = (v: unknown): Row[] => (Array.isArray(v) ? (v as unknown[]).filter((r): r is Row => r !== null && typeof r === 'object' && !Array.isArray(r)) : []);
  const out: LocalInvoice[] = [];
  for (const r of [...list(data.pending_invoice), ...list(data.invoices)]) {
    // a bill of this tablet the cloud lacks comes back as its stored record, so its details show its lines
    if (present(r[LOCAL_ROW_ID])) {
      const stored = await c.databaseService.getInvoice(intOf(r[LOCAL_ROW_ID], 0));
      if (stored) {
        if (!(await isHiddenGhost(c, stored))) out.push(stored);
        continue;
      }
    }
    out.push(invoiceFromSalesRow(r));
  }
  return out;
}

function sortKey(inv: LocalInvoice, column: number): string | number {
  switch (column) {
    case 0:
      return inv.createdAt.micros;
    case 1:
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

/** The search, then the sort of the sales list; a column outside 0–5 keeps the merge order. */
export function searchAndSort(rows: LocalInvoice[], search: string, column: number, ascending: boolean): LocalInvoice[] {
  const q = search.trim().toLowerCase();
  let out = q === '' ? [...rows] : rows.filter((r) => [r.invNo, r.custName, r.tabLabel].some((v) => (v ?? '').toLowerCase().includes(q)) || (isLocal(r) && String(r.id).includes(q)));
  if (column >= 0 && column <= 5) {
    out = out.sort((a, b) => {
      const x = sortKey(a, column);
      const y = sortKey(b, column);
      const cmp = x < y ? -1 : x > y ? 1 : 0;
      return ascending ? cmp : -cmp;
    });
  }
  return out;
}

export async function fetchSalesInvoicesFromDb(c: SalesListSlice): Promise<void> {
  // nothing shows the rows before a sales view has been opened, so the floor's own reloads skip them
  if (!c.isSalesPageOpen) return;
  c.set({ isLoading: true });
  try {
    const filter = c.salesStatusFilter;
    const local = await localRows(c, filter);
    const byKey = mergeLocalRows(local);
    if (c.isOnline && filter !== 3) {
      const localTimes = new Map<string, LocalDateTime>();
      for (const inv of local) if ((inv.invNo ?? '') !== '' && inv.createdAt.hour !== 0) localTimes.set(inv.invNo!, inv.createdAt);
      for (const row of await cloudRows(c, filter)) {
        const key = salesRowKey(row);
        const held = byKey.get(key);
        if (!held) {
          const time = row.invNo ? localTimes.get(row.invNo) : undefined;
          if (time && !isLocal(row)) row.createdAt = time;
          byKey.set(key, row);
          continue;
        }
        if (held === row || !isLocal(held) || hasCloudId(held.serverId) || !hasCloudId(row.serverId)) continue;
        // another bill under the same number (another till, a restored cloud) is not this one: both are listed
        if (!isSameBill(billIdentityOf(held), billIdentityOf(row))) {
          byKey.set(`SID_${row.serverId}`, row);
          continue;
        }
        held.serverId = row.serverId;
        c.logger.i(`🏥 Self-Healing: Restoring serverId ${row.serverId} on local invoice ${held.invNo ?? ''}`);
        void c.salesRepository.adoptServerId(held.id, row.serverId, billIdentityOf(row)).catch((e: unknown) => c.logger.e(`Failed to restore serverId on ${held.invNo ?? ''}: ${errorText(e)}`));
      }
    }
    c.set({ salesInvoices: searchAndSort([...byKey.values()], c.salesSearchText, c.salesSortColumn, c.salesSortAscending) });
  } catch (error) {
    c.logger.i(`Fetch Sales Invoices Error: ${errorText(error)}`);
  } finally {
    c.set({ isLoading: false });
  }
}

/**
 * A screen names a sales row by its key (the list may have been fetched again since it drew it); the
 * hub's callers pass the record. A key no row holds any more is refused and told.
 */
export function salesRow(c: SalesListSlice, row: LocalInvoice | string): LocalInvoice | null {
  if (typeof row === 'object' && row !== null) return row;
  const found = typeof row === 'string' ? (c.salesInvoices.find((r) => salesRowKey(r) === row) ?? null) : null;
  if (!found) ToastService.showError(SALES_ROW_GONE_MESSAGE);
  return found;
}

export const SALES_ROW_GONE_MESSAGE = 'This bill is no longer in the list. Nothing was changed.';

function itemMapOf(line: LocalOrderItem): Row {
  return {
    id: line.id, item_id: line.itemId, name: line.itemName, qty: line.itemQty, price: line.itemPrice, addon_price: line.addonPrice,
    variant_json: line.variantJson, addons_json: line.addonsJson, sp_inst: line.spInst ?? '', kot_ncv: line.kotNcv,
    item_disc_amt: line.itemDiscAmt, kot_id: line.kotId ?? 0, kot_no: line.kotNo ?? 'Invoice Items',
  };
}

/** The local id and cloud id the details sheet works with; a cloud row adopts a stored copy's id. */
async function detailsIds(c: SalesListSlice, localId: number | null, invoice: LocalInvoice): Promise<{ localId: number; cloudId: number }> {
  const cloudOnly = (localId ?? invoice.id) < 0 || !isLocal(invoice);
  const cloudId = hasCloudId(invoice.serverId) ? invoice.serverId : hasCloudId(invoice.onlineOrderId) ? invoice.onlineOrderId : 0;
  let id = cloudOnly ? 0 : (localId ?? invoice.id);
  if (cloudOnly && cloudId >= 1) {
    const stored = await c.databaseService.store.localInvoices.filter().serverIdEqualTo(cloudId).findFirst();
    if (stored) id = stored.id;
  }
  return { localId: id, cloudId };
}

async function storedItemMaps(c: SalesListSlice, localId: number): Promise<Row[]> {
  if (localId < 1) return [];
  return (await c.databaseService.getOrderItemsForInvoice(localId)).filter((l) => l.softDelete !== 1).map(itemMapOf);
}

export async function openInvoiceDetails(c: SalesListSlice, givenId: number | null, invoice: LocalInvoice): Promise<void> {
  try {
    const { localId, cloudId } = await detailsIds(c, givenId, invoice);
    c.set({ selectedInvoice: invoice, selectedInvoiceItems: [], isDetailsLoading: true });
    const stored = await storedItemMaps(c, localId);
    if (stored.length > 0) c.set({ selectedInvoiceItems: stored, isDetailsLoading: false });
    const shown = openDialog<unknown>(INVOICE_DETAILS_VIEW, { barrierLabel: 'InvoiceDetails' });
    if (c.isOnline && cloudId >= 1) {
      void loadCloudDetails(c, cloudId, localId);
    } else {
      // offline the sheet shows what the store has; it never waits for a cloud that is not asked
      c.set({ isDetailsLoading: false });
      if (cloudId < 1) c.logger.w(`⚠️ Skipped the online refresh of invoice ${invoice.invNo ?? invoice.id}: it has no server id`);
    }
    const answer = await shown;
    const current = c.selectedInvoice;
    if (!current) return;
    if (answer === 'edit') await editFromSheet(c, current, localId);
    else if (answer === 'print') void c.printInvoice(localId, { invoice: current, items: c.selectedInvoiceItems.map(billLineFromItemMap) });
  } catch (error) {
    c.logger.e(`Error opening invoice details: ${errorText(error)}`);
  }
}

/**
 * An edit replaces the bill's lines with the sheet's, so it starts only from lines that were loaded:
 * the stored ones for a bill this tablet holds, else the cloud's once they have arrived.
 */
async function editFromSheet(c: SalesListSlice, current: LocalInvoice, localId: number): Promise<void> {
  let items = c.selectedInvoiceItems;
  if (items.length === 0) items = await storedItemMaps(c, localId);
  if (items.length === 0 || (c.isDetailsLoading && localId < 1)) {
    ToastService.showError('The bill\'s items have not loaded yet. Open it again to edit.');
    return;
  }
  await c.editInvoice(current, { items });
}

async function loadCloudDetails(c: SalesListSlice, cloudId: number, localId: number): Promise<void> {
  try {
    const reply = await c.salesRepository.getOnlineInvoiceDetails(cloudId);
    if (reply.status !== 1 || !(reply.invoice instanceof LocalInvoice)) {
      c.set({ isDetailsLoading: false });
      if (c.selectedInvoiceItems.length === 0) c.logger.e(`Failed to fetch online details and no local data found. ServerId: ${cloudId}`);
      return;
    }
    const copy = reply.invoice;
    // the tax lines the bill printed with: the till's own split, while it holds the bill
    const held = localId >= 1 ? await c.databaseService.getInvoice(localId) : null;
    if (held && held.invNo === copy.invNo && (held.invTax ?? '') !== '') copy.invTax = held.invTax;
    if (copy.pymtStatus === 1) await purgeSettledCopy(c, copy, cloudId);
    c.set({ selectedInvoice: copy, selectedInvoiceItems: Array.isArray(reply.items) ? (reply.items as Row[]) : [], isDetailsLoading: false });
    const index = c.salesInvoices.findIndex((r) => (r.invNo ?? '') !== '' && r.invNo === copy.invNo);
    if (index >= 0) c.set({ salesInvoices: c.salesInvoices.map((r, i) => (i === index ? copy : r)) });
  } catch (error) {
    c.logger.e(`Error opening invoice details: ${errorText(error)}`);
    c.set({ isDetailsLoading: false });
  }
}

/** The stored copy the cloud's paid bill makes stale: same non-empty number, unpaid, and the same cloud bill (or none named). */
export function isStaleUnpaidCopy(stored: LocalInvoice, cloud: LocalInvoice, cloudId: number): boolean {
  const no = (cloud.invNo ?? '').trim();
  if (no === '' || stored.invNo !== cloud.invNo || stored.pymtStatus !== 0) return false;
  return !hasCloudId(stored.serverId) || stored.serverId === cloudId;
}

/** The cloud says the bill is paid: the stored unpaid copy goes, with an audit row written first. */
async function purgeSettledCopy(c: SalesListSlice, cloud: LocalInvoice, cloudId: number): Promise<void> {
  const no = (cloud.invNo ?? '').trim();
  if (no === '') return;
  const db = c.databaseService;
  const store = db.store;
  const stored = await store.localInvoices.filter().invNoEqualTo(cloud.invNo!).findFirst();
  if (!stored || !isStaleUnpaidCopy(stored, cloud, cloudId)) return;
  c.logger.i(`🏥 Healing: Invoice ${cloud.invNo} is already settled on server. Purging local pending copy.`);
  const lines = await db.getOrderItemsForInvoice(stored.id);
  const user = await db.getUser();
  const backup = Registry.findOrNull(DeletedInvoiceBackupService);
  if (!backup) {
    c.logger.w(`⚠️ Healing of ${cloud.invNo} skipped: no audit log to record it in`);
    return;
  }
  await backup.backupDeletedInvoice(stored.createdAt, 'System / Settled on server', stored.invNo, stored.id, { invoice: deletedInvoicePayload(stored), items: lines.map((l) => l.toMap()) }, stored.invTotalAmt, user?.restoId ?? 0, stored.tabLabel, stored.tableId, user?.userId ?? 0);
  await store.writeTxn(() => {
    // re-read: a settlement or upload since the read keeps its copy
    const fresh = store.localInvoices.getSync(stored.id);
    if (!fresh || !isStaleUnpaidCopy(fresh, cloud, cloudId)) return;
    store.localKots.filter().invIdEqualTo(fresh.id).deleteAllSync();
    store.localOrderItems.filter().invIdEqualTo(fresh.id).deleteAllSync();
    store.localInvoices.deleteSync(fresh.id);
  });
}

export interface MultiPaymentAnswer {
  payments: ReceiptEntry[];
  print: boolean;
}

const isEntry = (v: unknown): v is ReceiptEntry =>
  v !== null && typeof v === 'object' && Number.isInteger((v as Row).acc_id) && typeof (v as Row).amt === 'number';

/** The table a settled ledger row frees: the one holding its order, else its own table while that holds no other order. */
async function tableToFree(c: SalesListSlice, invoice: LocalInvoice): Promise<number | null> {
  const store = c.databaseService.store;
  if (isLocal(invoice)) {
    const holding = await store.posTables.filter().orderIdEqualTo(invoice.id).findFirst();
    if (holding) return holding.tableId;
  }
  if (!hasCloudId(invoice.tableId)) return null;
  const own = await store.posTables.filter().tableIdEqualTo(invoice.tableId).findFirst();
  if (!own) return null;
  return (own.orderId ?? 0) <= 0 || own.orderId === invoice.id ? own.tableId : null;
}

/** The table that still holds the bill (running, closed or waiting for payment), read before the settlement. */
async function busyTableOf(c: SalesListSlice, invoice: LocalInvoice): Promise<number | null> {
  const store = c.databaseService.store;
  const holding = isLocal(invoice) ? await store.posTables.filter().orderIdEqualTo(invoice.id).findFirst() : null;
  const own = holding ?? (hasCloudId(invoice.tableId) ? await store.posTables.filter().tableIdEqualTo(invoice.tableId).findFirst() : null);
  if (!own || ![2, 3, 5].includes(own.status)) return null;
  const orderId = own.orderId ?? 0;
  const sameBill = orderId <= 0 || orderId === invoice.id || (hasCloudId(invoice.serverId) && orderId === invoice.serverId);
  return sameBill ? own.tableId : null;
}

/** The bill lines a print after the settlement needs, read before it. */
async function linesForPrint(c: SalesListSlice, invoice: LocalInvoice): Promise<LocalOrderItem[]> {
  if (isLocal(invoice)) return c.databaseService.getOrderItemsForInvoice(invoice.id);
  const cloudId = hasCloudId(invoice.serverId) ? invoice.serverId : hasCloudId(invoice.onlineOrderId) ? invoice.onlineOrderId : 0;
  if (cloudId < 1 || !c.isOnline) return [];
  const reply = await c.salesRepository.getOnlineInvoiceDetails(cloudId);
  return reply.status === 1 && Array.isArray(reply.items) ? (reply.items as Row[]).map(billLineFromItemMap) : [];
}

export async function openMultiPaymentDialogForInvoice(c: SalesListSlice, invoice: LocalInvoice): Promise<void> {
  const answer = await openDialog<MultiPaymentAnswer>(FloorDialogs.multiPayment, {
    totalAmount: invoice.invTotalAmt,
    paymentChannels: c.paymentChannels.map((p) => ({ channelId: p.channelId, name: p.name })),
    barrierLabel: 'MultiPaymentInvoice',
  });
  if (!answer || !Array.isArray(answer.payments)) return;
  const payments = answer.payments.filter(isEntry);
  const print = answer.print === true;
  try {
    const db = c.databaseService;
    const receipt = writeJson(payments.map((p) => ({ acc_id: p.acc_id, amt: asDouble(p.amt as number) })));
    const lines = print ? await linesForPrint(c, invoice) : [];
    const heldBy = await busyTableOf(c, invoice);
    const sync = Registry.findOrNull(SyncService);
    if (!isLocal(invoice)) {
      // nothing here to mark paid: only the cloud's acceptance settles a row it alone holds
      invoice.receipt = receipt;
      const accepted = c.isOnline && hasCloudId(invoice.serverId) && sync ? (c.logger.i(`📡 Sync: Invoice List Settlement via update_inv_rcpt for ${invoice.invNo ?? ''}`), await sync.syncSettlementToServer(invoice)) : false;
      if (!accepted) {
        ToastService.showError(c.isOnline ? 'Sync Failed. The bill remains pending.' : 'Offline: this bill is held only by the cloud. It remains pending.');
        return;
      }
    } else {
      await db.saveMultiPayment(invoice.id, payments);
      // the stored receipt, with any change taken off, is what the cloud is told
      invoice.receipt = (await db.getInvoice(invoice.id))?.receipt ?? receipt;
      if (!c.isOnline || !hasCloudId(invoice.serverId)) {
        const tableId = await tableToFree(c, invoice);
        if (tableId !== null) await db.updateTableStatus(tableId, 1, 0);
        if (c.isOnline && sync) void sync.syncInvoicesToServer().catch((e: unknown) => c.logger.i(`Sync Error: ${errorText(e)}`));
      } else {
        c.logger.i(`📡 Sync: Invoice List Settlement via update_inv_rcpt for ${invoice.invNo ?? ''}`);
        const accepted = sync ? await sync.syncSettlementToServer(invoice) : false;
        if (!accepted) ToastService.showError('Online settlement failed. It will sync in background.');
      }
      if (heldBy !== null) await releaseCloudTable(c, heldBy);
    }
    await c.fetchSalesInvoicesFromDb();
    let printed = 0;
    if (print) {
      const settled = (isLocal(invoice) ? await db.getInvoice(invoice.id) : null) ?? Object.assign(invoice, { pymtStatus: 1, invStatus: 9 });
      printed = await printBill(c, invoice.id, { invoice: settled, items: lines });
    }
    broadcastTableUpdate();
    ToastService.showSuccess(printed > 0 ? 'Bill settled and printed' : 'Bill settled successfully');
  } catch (error) {
    c.logger.e(`❌ Settlement Error: ${errorText(error)}`, error);
    ToastService.showError(error instanceof ShortPaymentError ? error.message : `Settlement Error: ${errorText(error)}`);
  }
}

/** One tap on a ledger row: paid in full on one channel, stored and left to the general upload. */
export async function quickSettleInvoice(c: SalesListSlice, invoice: LocalInvoice, channelId: number): Promise<void> {
  const label = invoice.invNo ?? String(invoice.id);
  if (!isLocal(invoice)) {
    // a row only the cloud holds has nothing here to mark paid; saying "settled" would be untrue
    ToastService.showError(`Invoice #${label} is held only by the cloud. Settle it with Multi-Payment.`);
    return;
  }
  c.set({ isLoading: true });
  try {
    const heldBy = await busyTableOf(c, invoice);
    await c.databaseService.updateInvoicePaymentStatus(channelId, invoice.id);
    if (heldBy !== null) await releaseCloudTable(c, heldBy);
    await c.fetchSalesInvoicesFromDb();
    const sync = Registry.findOrNull(SyncService);
    if (sync) void sync.syncInvoicesToServer().catch((e: unknown) => c.logger.i(`Sync Error: ${errorText(e)}`));
    broadcastTableUpdate();
    ToastService.showSuccess(`Invoice #${label} settled successfully`);
  } catch (error) {
    ToastService.showError(`Settlement Error: ${errorText(error)}`);
  } finally {
    c.set({ isLoading: false });
  }
}
